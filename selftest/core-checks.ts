import { existsSync, readFileSync, statSync } from "node:fs";
import { join, relative, isAbsolute } from "node:path";
import { decodePng } from "../platform/png";
import type { BackendCheck } from "./check-types";

interface CoreServices {
  layout?: { root: string; settings: string; schedule: string; agent: string; own: string };
  secureStore?: { filePath: string };
  appFolder?: string;
  trayImage?: () => Promise<Buffer>;
}

function inside(folder: string, parent: string): boolean {
  const path = relative(parent, folder);
  return path !== "" && !path.startsWith("..") && !isAbsolute(path);
}

export const plainStoreReadableCheck: BackendCheck = {
  name: "plainStoreReadable",
  async run({ services }) {
    const { secureStore } = services as CoreServices;
    try {
      const text = readFileSync(secureStore!.filePath, "utf8");
      if (!text.startsWith("PLAIN1:")) return { plainStoreReadable: false };
      const record = JSON.parse(Buffer.from(text.slice("PLAIN1:".length).trim(), "base64").toString("utf8")) as { tasks?: unknown };
      return { plainStoreReadable: Array.isArray(record.tasks) };
    } catch {
      return { plainStoreReadable: false };
    }
  },
};

export const dictionaryRemovedCheck: BackendCheck = {
  name: "dictionaryRemoved",
  async run({ services }) {
    const { appFolder } = services as CoreServices;
    const markup = readFileSync(join(appFolder!, "dist", "page", "index.html"), "utf8");
    return { dictionaryRemoved: !/data-route\s*=\s*["']dictionary["']/.test(markup) };
  },
};

export const sharedLayoutReadyCheck: BackendCheck = {
  name: "sharedLayoutReady",
  async run({ services, profileDir }) {
    const { layout, secureStore } = services as CoreServices;
    const ready =
      Boolean(layout && secureStore) &&
      inside(layout!.root, profileDir) &&
      existsSync(layout!.agent) &&
      statSync(layout!.agent).isDirectory() &&
      layout!.settings.endsWith("settings.yaml") &&
      layout!.schedule.endsWith("Schedule") &&
      existsSync(secureStore!.filePath);
    return { sharedLayoutReady: ready };
  },
};

export const trayRasterVisibleCheck: BackendCheck = {
  name: "trayRasterVisible",
  async run({ services }) {
    const { trayImage } = services as CoreServices;
    try {
      const image = decodePng(await trayImage!());
      let visible = false;
      for (let index = 3; index < image.data.length && !visible; index += 4) visible = image.data[index] !== 0;
      return { trayRasterVisible: image.width > 0 && image.height > 0 && visible };
    } catch {
      return { trayRasterVisible: false };
    }
  },
};

export const coreBackendChecks: BackendCheck[] = [plainStoreReadableCheck, dictionaryRemovedCheck, sharedLayoutReadyCheck, trayRasterVisibleCheck];
