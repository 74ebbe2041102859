// File names cut to what every desktop's file system takes, for names that come from outside (a site, a mail).
import { withoutDirectionControls } from "../common/direction-controls";
import { cutWhole, cutWholeBy } from "../common/whole-characters";

const MAX_EXTENSION_LENGTH = 16;

// Names Windows reads as devices whatever extension follows: CON.txt is CON, and so is "NUL .txt".
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/i;

/** True for a file or folder name that Windows takes as a device (CON, NUL, COM1, LPT1…), with or without an extension. */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE_NAME.test((name.split(".")[0] ?? "").trimEnd());
}

/** What a file name may take on Linux and macOS, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/** The name's extension with its dot, when it is short enough to keep through a cut; "" otherwise. */
function keptExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : "";
}

/** A file name cut to `max` characters; a cut keeps the extension, so that the saved file still opens with its program. */
export function cutFileName(name: string, max: number): string {
  if (name.length <= max) return name;
  const extension = keptExtension(name);
  return `${cutWhole(name.slice(0, name.length - extension.length), max - extension.length)}${extension}`;
}

/**
 * A file name cut to at most `maxBytes` in UTF-8, keeping the extension as `cutFileName` does: Linux and macOS take
 * names of 255 bytes, which a name in Chinese passes at 86 characters. Characters are never split.
 */
export function cutFileNameBytes(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name, "utf8") <= maxBytes) return name;
  const extension = keptExtension(name);
  const stem = cutTextBytes(name.slice(0, name.length - extension.length), maxBytes - Buffer.byteLength(extension, "utf8"));
  return `${stem}${extension}`;
}

const utf8Bytes = (part: string) => Buffer.byteLength(part, "utf8");

/** The text's first characters that fit in `maxBytes` of UTF-8; see `cutWholeBy`. */
export function cutTextBytes(text: string, maxBytes: number): string {
  return cutWholeBy(text, maxBytes, utf8Bytes);
}

/** Characters no Windows file name may hold: its reserved punctuation and the control characters. */
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** Windows drops a name's trailing dots and blanks, so the file would be saved under another name than offered. */
const withoutTrailingDotsAndBlanks = (name: string) => name.replace(/[. ]+$/, "");

/**
 * A file name from outside (a mail attachment's, a site download's) as every desktop takes it: each character that
 * Windows forbids (and each direction control) becomes "_", at most `maxChars` characters and 255 UTF-8 bytes with
 * the extension kept through a cut, no trailing dot or blank, and a Windows device name (CON, NUL.txt, COM1…) with
 * an underscore before it. Empty when nothing is left of it.
 */
export function desktopFileName(name: string, maxChars: number): string {
  const cleaned = withoutTrailingDotsAndBlanks(withoutDirectionControls(name.replace(WINDOWS_FORBIDDEN, "_"))).trim();
  const cut = withoutTrailingDotsAndBlanks(cutFileNameBytes(cutFileName(cleaned, maxChars), MAX_FILE_NAME_BYTES));
  return isWindowsDeviceName(cut) ? `_${cut}` : cut;
}
