// The tray icon: the program's own icon shrunk to what the platform's
// notification area or menu bar shows.
import { join } from "node:path";
import { readFileCapped } from "../core/data/atomic-file";
import { decodePng, encodePng, resizeAreaAverage } from "./png";

export const TRAY_ICON_SIZE_MAC = 18;
export const TRAY_ICON_SIZE = 32;
const MAX_ICON_BYTES = 8 * 1024 * 1024;

export function trayIconSize(platform: NodeJS.Platform): number {
  return platform === "darwin" ? TRAY_ICON_SIZE_MAC : TRAY_ICON_SIZE;
}

/** PNG bytes of `assets/icon.png` at the tray size of the platform. */
export async function createTrayImage(appFolder: string, platform: NodeJS.Platform): Promise<Buffer> {
  const read = await readFileCapped(join(appFolder, "assets", "icon.png"), MAX_ICON_BYTES);
  if (read.status !== "ok") throw new Error("Kestrin tray icon could not be loaded");
  let png: Buffer;
  try {
    const size = trayIconSize(platform);
    png = encodePng(resizeAreaAverage(decodePng(read.data), size, size));
  } catch {
    throw new Error("Kestrin tray icon is empty");
  }
  if (png.length === 0) throw new Error("Kestrin tray icon is empty");
  return png;
}
