// Draws the program's icon and writes assets/icon.png (256 px) and
// assets/icon.ico (PNG images at 16, 32, 48 and 256 px).
// Run once after changing the drawing: npx tsx scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "../platform/png.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const GREEN = [0x17, 0x3f, 0x33];
const WHITE = [0xff, 0xff, 0xff];
/**
 * Samples per axis: each pixel is tested at 6 × 6 = 36 points to smooth its edges.
 */
const SAMPLES = 6;

// The drawing in a 256-unit square. Distances are signed: negative inside.
function roundedSquare(x, y) {
  // The square reaches from 12 to 244 on both axes. At (244, 128) qx is 52 and qy is -64, giving
  // 52 + 0 - 52 = 0, exactly on the edge; the centre gives -116.
  const half = 116;
  const radius = 52;
  const qx = Math.abs(x - 128) - (half - radius);
  const qy = Math.abs(y - 128) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function capsule(x, y, ax, ay, bx, by, radius) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, held to 0..1 so that the ends come out round.
  // The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - radius;
}

// A plain, heavy "K".
function mark(x, y) {
  const stem = capsule(x, y, 92, 70, 92, 186, 15);
  const wing = capsule(x, y, 100, 134, 174, 78, 14);
  const leg = capsule(x, y, 118, 124, 172, 186, 15);
  // The smallest distance joins the three strokes into one shape: a point inside any of them is
  // negative.
  return Math.min(stem, wing, leg);
}

function render(size) {
  const data = new Uint8Array(size * size * 4);
  const unit = 256 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * unit;
          const y = (py + (sy + 0.5) / SAMPLES) * unit;
          if (roundedSquare(x, y) <= 0) {
            square++;
            if (mark(x, y) <= 0) white++;
          }
        }
      }
      const o = (py * size + px) * 4;
      // Uncovered pixels stay fully transparent, and the division below never meets zero.
      if (square === 0) continue;
      // Colour is averaged over the covered samples alone and alpha carries the coverage, so edges
      // don't darken. With 18 of 36 samples covered and 9 of them white, share is 0.5, red is 139
      // and alpha 128.
      const share = white / square;
      for (let c = 0; c < 3; c++) data[o + c] = Math.round(GREEN[c] * (1 - share) + WHITE[c] * share);
      data[o + 3] = Math.round((255 * square) / (SAMPLES * SAMPLES));
    }
  }
  return encodePng({ width: size, height: size, data });
}

/**
 * Layout: a 6-byte header, 16 bytes per image, then the PNGs in the same order. Four images make
 * 70 bytes of header, so the first PNG starts at offset 70.
 */
function ico(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + i * 16;
    // Width and height have one byte each, and the format reads 0 as 256.
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

mkdirSync(join(root, "assets"), { recursive: true });
const large = render(256);
writeFileSync(join(root, "assets", "icon.png"), large);
writeFileSync(join(root, "assets", "icon.ico"), ico([16, 32, 48, 256].map((size) => ({ size, png: size === 256 ? large : render(size) }))));
console.log("assets/icon.png and assets/icon.ico written");
