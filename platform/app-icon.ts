// The window icon: icon.ico on Windows, icon.png elsewhere, from the first
// place that holds a usable image.
import { join } from "node:path";
import { readFileCapped } from "../core/data/atomic-file";
import { decodePng } from "./png";

const MAX_ICON_BYTES = 8 * 1024 * 1024;

export interface ApplicationIconContext {
  platform: NodeJS.Platform;
  /** The folder that holds `assets/`. */
  appFolder: string;
  /** Whether this is a packaged build, whose resources folder may hold `app-icon.ico`. */
  packaged: boolean;
  resourcesFolder?: string;
  log: (line: string) => void;
}

export interface ApplicationIcon {
  path: string;
  data: Buffer;
}

export function applicationIconCandidates(context: Omit<ApplicationIconContext, "log">): string[] {
  const file = context.platform === "win32" ? "icon.ico" : "icon.png";
  const candidates: string[] = [];
  if (context.platform === "win32" && context.packaged && context.resourcesFolder) candidates.push(join(context.resourcesFolder, "app-icon.ico"));
  candidates.push(join(context.appFolder, "assets", file));
  return candidates;
}

function isUsablePng(data: Buffer): boolean {
  try {
    const image = decodePng(data);
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}

/** An ICO file with at least one image whose bytes lie inside the file (and decode, when PNG). */
export function isUsableIco(data: Buffer): boolean {
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return false;
  const count = data.readUInt16LE(4);
  if (count === 0 || data.length < 6 + count * 16) return false;
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    const size = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    if (size === 0 || offset + size > data.length) continue;
    const image = data.subarray(offset, offset + size);
    const isPng = image.length >= 8 && image.readUInt32BE(0) === 0x89504e47;
    if (isPng ? isUsablePng(image) : image.length > 40) return true;
  }
  return false;
}

function isUsableIcon(path: string, data: Buffer): boolean {
  return data.length > 0 && (path.toLowerCase().endsWith(".ico") ? isUsableIco(data) : isUsablePng(data));
}

/** The first candidate that loads as a non-empty image, or null after naming them all on the log. */
export async function loadApplicationIcon(context: ApplicationIconContext): Promise<ApplicationIcon | null> {
  const candidates = applicationIconCandidates(context);
  for (const path of candidates) {
    const read = await readFileCapped(path, MAX_ICON_BYTES);
    if (read.status === "ok" && isUsableIcon(path, read.data)) return { path, data: read.data };
  }
  context.log(`Application icon could not be loaded from: ${candidates.join(", ")}`);
  return null;
}
