// Thumbnails of picked photos, made on a worker thread so the back end's one
// thread stays free while a large photo is decoded.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ThumbnailJob } from "./ai-thumbnail-worker";

export const THUMBNAIL_WIDTH = 160;
export const MAX_THUMBNAIL_PIXELS = 40_000_000;
// Height in proportion to 160 pixels wide, but a photo narrower than 1:51 (a
// sliver of a few bytes that declares a long edge) gets no thumbnail: scaled up
// to 160 pixels wide it would take gigabytes to draw.
export const MAX_THUMBNAIL_HEIGHT = 8_192;
const TIME_LIMIT_MS = 20_000;
const RESOURCE_LIMITS = { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };

export type MakeThumbnail = (bytes: Uint8Array, mime: string) => Promise<string>;

/**
 * The built bundle has the worker beside dist/main.js. A run from the source
 * folder (the tests) registers the tsx loader inside the worker first, as
 * loader flags given to a worker thread do not reach its module loader.
 */
function startWorker(job: ThumbnailJob): Worker {
  const options = { workerData: job, resourceLimits: RESOURCE_LIMITS, stdout: true, stderr: true, env: {} };
  const built = new URL("./ai-thumbnail-worker.js", import.meta.url);
  if (existsSync(fileURLToPath(built))) return new Worker(built, options);
  const tsx = new URL("./dist/esm/api/index.mjs", pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json"))).href;
  const source = new URL("./ai-thumbnail-worker.ts", import.meta.url).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}

export interface ThumbnailerOptions {
  timeLimitMs?: number;
  maxPixels?: number;
}

/** A PNG data URL of the photo at 160 pixels wide, or "" when it cannot be decoded in time and within the limits. */
export function createThumbnailer(options: ThumbnailerOptions = {}): MakeThumbnail {
  const timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
  const maxPixels = options.maxPixels ?? MAX_THUMBNAIL_PIXELS;
  return (bytes, mime) => {
    if (mime !== "image/png" && mime !== "image/jpeg") return Promise.resolve("");
    const job: ThumbnailJob = { bytes, mime, width: THUMBNAIL_WIDTH, maxHeight: MAX_THUMBNAIL_HEIGHT, maxPixels };
    return new Promise<string>((resolve) => {
      let worker: Worker;
      try {
        worker = startWorker(job);
      } catch {
        resolve("");
        return;
      }
      const finish = (thumbnail: string) => {
        clearTimeout(timer);
        resolve(thumbnail);
        void worker.terminate().catch(() => undefined);
      };
      const timer = setTimeout(() => finish(""), timeLimitMs);
      // Decoder diagnostics are never passed on.
      worker.stdout.resume();
      worker.stderr.resume();
      worker.once("message", (message: { thumbnail?: unknown }) => finish(typeof message?.thumbnail === "string" ? message.thumbnail : ""));
      worker.once("error", () => finish(""));
      worker.once("exit", () => finish(""));
    });
  };
}
