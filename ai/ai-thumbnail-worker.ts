// Decodes one picked photo and answers its thumbnail. Runs on a worker thread
// with memory and time limits, so a hostile or huge image can neither block
// nor exhaust the back end; anything it cannot decode gives the empty text.
import { parentPort, workerData } from "node:worker_threads";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { encodePng, resizeAreaAverage, type RgbaImage } from "../platform/png";

export interface ThumbnailJob {
  bytes: Uint8Array;
  mime: string;
  width: number;
  /** The tallest thumbnail drawn; a photo that would scale taller gets none. */
  maxHeight: number;
  maxPixels: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// jpeg-js counts its working buffers against this; a 40-megapixel photo without chroma subsampling needs about 900 MB.
const JPEG_MEMORY_MB = 1024;

/** The size a PNG's header declares, read before anything is inflated. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function decode(job: ThumbnailJob): RgbaImage | undefined {
  if (job.mime === "image/png") {
    const size = pngSize(job.bytes);
    if (!size || size.width * size.height > job.maxPixels) return undefined;
    const image = PNG.sync.read(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength));
    return { width: image.width, height: image.height, data: image.data };
  }
  if (job.mime === "image/jpeg") {
    const image = jpeg.decode(job.bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: job.maxPixels / 1_000_000, maxMemoryUsageInMB: JPEG_MEMORY_MB });
    return { width: image.width, height: image.height, data: image.data };
  }
  return undefined;
}

export function thumbnailOf(job: ThumbnailJob): string {
  const image = decode(job);
  if (!image || image.width <= 0 || image.height <= 0) return "";
  const height = Math.max(1, Math.round((image.height * job.width) / image.width));
  if (height > job.maxHeight) return "";
  return `data:image/png;base64,${encodePng(resizeAreaAverage(image, job.width, height)).toString("base64")}`;
}

if (parentPort && workerData) {
  let thumbnail = "";
  try {
    thumbnail = thumbnailOf(workerData as ThumbnailJob);
  } catch {}
  parentPort.postMessage({ thumbnail });
}
