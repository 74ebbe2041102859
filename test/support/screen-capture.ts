// Pictures of the whole X screen (the root window), as the student would see it,
// taken with xwd and read here: the browser's own bars and prompts only show up there.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { RgbaImage } from "../../platform/png";

const XWD = "/usr/bin/xwd";
const HEADER_FIELDS = 25;
const COLOUR_ENTRY_BYTES = 12;

export const canCaptureScreen = () => Boolean(process.env.DISPLAY) && existsSync(XWD);

/** Reads a 24- or 32-bit ZPixmap dump as xwd writes it for a true-colour screen. */
export function decodeXwd(file: Buffer): RgbaImage {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (headerSize < HEADER_FIELDS * 4 || format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`unsupported xwd dump (format ${format}, ${bitsPerPixel} bits)`);
  const start = headerSize + colours * COLOUR_ENTRY_BYTES;
  const bytes = bitsPerPixel / 8;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      const pixel = bytes === 4 ? (byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at)) : byteOrder === 0 ? file.readUIntLE(at, 3) : file.readUIntBE(at, 3);
      const out = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel++) data[out + channel] = (pixel & masks[channel]!) >>> shifts[channel]!;
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}

export function captureScreen(display = process.env.DISPLAY): RgbaImage {
  const dump = execFileSync(XWD, ["-root", "-silent"], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 });
  return decodeXwd(dump);
}

export function pixelAt(image: RgbaImage, x: number, y: number): string {
  const at = (y * image.width + x) * 4;
  return `#${[0, 1, 2].map((channel) => image.data[at + channel]!.toString(16).padStart(2, "0")).join("")}`;
}
