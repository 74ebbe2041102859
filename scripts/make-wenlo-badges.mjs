// Draws the mood journal's badge pictures, one 64 × 64 PNG per day count:
// a coloured medal with the count in a small pixel font. Run again after
// changing BADGE_DAYS in mood/common/wenlo-page-rules.ts.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const DAYS = [1, 3, 7, 14, 30, 60, 100, 365];
const SIZE = 64;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const folder = join(root, "assets", "wenlo", "badges");

// 3 × 5 digits, one row per text.
const DIGITS = {
  0: ["111", "101", "101", "101", "111"],
  1: ["010", "110", "010", "010", "111"],
  2: ["111", "001", "111", "100", "111"],
  3: ["111", "001", "111", "001", "111"],
  4: ["101", "101", "111", "001", "001"],
  5: ["111", "100", "111", "001", "111"],
  6: ["111", "100", "111", "101", "111"],
  7: ["111", "001", "010", "010", "010"],
  8: ["111", "101", "111", "101", "111"],
  9: ["111", "101", "111", "001", "111"],
};
/**
 * Taken by position in DAYS, starting over when there are more day counts than colours.
 */
const COLOURS = [[197, 160, 90], [42, 114, 90], [217, 119, 6], [181, 100, 127], [59, 110, 165], [91, 91, 214], [139, 52, 69], [161, 98, 7]];

function paint(png, x, y, [r, g, b], a = 255) {
  // Without the column check, a pixel past the right edge would land at the start of the next row.
  if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
  const at = (y * SIZE + x) * 4;
  png.data[at] = r;
  png.data[at + 1] = g;
  png.data[at + 2] = b;
  png.data[at + 3] = a;
}

function badge(days, colour) {
  const png = new PNG({ width: SIZE, height: SIZE });
  // 31.5 lies between the two middle pixels, so the disc is symmetric.
  const centre = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const distance = Math.hypot(x - centre, y - centre);
      // The outer ring, from 27 to 30.5, is the same colour at 70 %: 197 becomes 138. Pixels
      // farther out are not painted.
      if (distance <= 30.5) paint(png, x, y, distance >= 27 ? colour.map((c) => Math.round(c * 0.7)) : colour);
    }
  }
  const text = String(days);
  const scale = text.length > 2 ? 3 : 4;
  // Digits are three cells wide with one cell between them. "14" at scale 4 takes 24 + 4 = 28
  // pixels and starts at x = 18; "365" at scale 3 takes 27 + 6 = 33 and starts at 16.
  const width = text.length * 3 * scale + (text.length - 1) * scale;
  let left = Math.round((SIZE - width) / 2);
  const top = Math.round((SIZE - 5 * scale) / 2);
  for (const digit of text) {
    // Each "1" in the font becomes a scale × scale white block over the medal; a "0" leaves the
    // medal's colour.
    DIGITS[digit].forEach((row, rowIndex) => {
      [...row].forEach((bit, column) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < scale; dy += 1) for (let dx = 0; dx < scale; dx += 1) paint(png, left + column * scale + dx, top + rowIndex * scale + dy, [255, 255, 255]);
      });
    });
    // Three cells of digit and one of gap, matching the width computed above.
    left += 4 * scale;
  }
  return PNG.sync.write(png);
}

mkdirSync(folder, { recursive: true });
DAYS.forEach((days, index) => writeFileSync(join(folder, `badge_${days}.png`), badge(days, COLOURS[index % COLOURS.length])));
console.log(`${DAYS.length} badges in ${folder}`);
