/*
 * Checks the PNG codec, the area-averaging shrink, the tray image and the choice of window icon.
 * PNGs built byte by byte come first, so the decoder is tested without the encoder; later cases
 * feed the encoder's output back through the decoder, and so rest on both. The icon cases read the
 * program's real assets or write small ones into a temporary folder, which is removed after each
 * case.
 */
import { describe, it, expect, afterEach } from "vitest";
import { deflateSync } from "node:zlib";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, decodePng, encodePng, resizeAreaAverage, type RgbaImage } from "./png";
import { createTrayImage } from "./tray-image";
import { applicationIconCandidates, isUsableIco, loadApplicationIcon } from "./app-icon";

/**
 * One level above this folder; the cases using it need the real `icon.png` and `icon.ico` under
 * `assets`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Frames a body as a PNG chunk: big-endian length, four-letter type, body, checksum. The length
 * counts the body alone.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), body])));
  return Buffer.concat([head, body, crc]);
}

/** A PNG built by hand with the given colour type and one filter type per row. */
function handmadePng(width: number, height: number, colorType: number, rows: number[][], filters: number[]): Buffer {
  // Bytes 10 to 12 stay zero, which in PNG means deflate, the standard filter set and no
  // interlacing; byte 8 sets eight bits per channel.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colorType;
  // Each row is preceded by its filter number. Nothing compares the rows with the width or the
  // filters, and a missing filter would silently become 0.
  const raw = Buffer.concat(rows.map((row, y) => Buffer.from([filters[y]!, ...row])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

describe("PNG codec", () => {
  it("decodes all five filter types of an RGB image", () => {
    // Row values already filtered by hand: 2x5 pixels, every row the same colours (10,20,30),(40,50,60).
    const rows = [
      [10, 20, 30, 40, 50, 60], // none
      [10, 20, 30, 30, 30, 30], // sub
      [0, 0, 0, 0, 0, 0], // up
      [5, 10, 15, 15, 15, 15], // average: (left + up) >> 1
      [0, 0, 0, 0, 0, 0], // paeth picks up
    ];
    // The average row, worked through: the first red has no left neighbour, so 10 - (0 + 10 >> 1)
    // = 5; the second is 40 - (10 + 40 >> 1) = 15.
    const image = decodePng(handmadePng(2, 5, 2, rows, [0, 1, 2, 3, 4]));
    for (let y = 0; y < 5; y++) expect([...image.data.subarray(y * 8, y * 8 + 8)]).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);
  });

  it("decodes greyscale with and without alpha", () => {
    expect([...decodePng(handmadePng(2, 1, 0, [[7, 200]], [0])).data]).toEqual([7, 7, 7, 255, 200, 200, 200, 255]);
    expect([...decodePng(handmadePng(1, 1, 4, [[90, 128]], [0])).data]).toEqual([90, 90, 90, 128]);
  });

  it("round-trips RGBA through the encoder and refuses broken files", () => {
    // 24 is 3 x 2 pixels of four bytes. Alpha varies too (111, then 3), so a loss of colour at low
    // alpha would show.
    const image: RgbaImage = { width: 3, height: 2, data: Uint8Array.from({ length: 24 }, (_, i) => (i * 37) % 256) };
    const decoded = decodePng(encodePng(image));
    expect(decoded.width).toBe(3);
    expect([...decoded.data]).toEqual([...image.data]);
    const broken = encodePng(image);
    // The closing IEND chunk fills the last 12 bytes, so the byte flipped here lies in the chunk
    // before it.
    broken[broken.length - 20]! ^= 0xff;
    expect(() => decodePng(broken)).toThrow(/PNG 图片无法读取/);
    expect(() => decodePng(Buffer.from("not a png"))).toThrow("PNG 图片无法读取：不是 PNG 文件。");
  });

  it("averages areas, weighting colour by alpha", () => {
    // 3x3 → 2x2: every target pixel covers 1.5 x 1.5 source pixels.
    const data = new Uint8Array(9 * 4);
    for (let i = 0; i < 9; i++) data.set([i % 2 === 0 ? 255 : 0, 0, 0, 255], i * 4);
    const half = resizeAreaAverage({ width: 3, height: 3, data }, 2, 2);
    // Top-left covers (0,0) 1, (1,0) .5, (0,1) .5, (1,1) .25 of weights: red at even indexes 0, 4 → (1 + .25) / 2.25.
    expect(half.data[0]).toBe(Math.round((255 * 1.25) / 2.25));
    expect(half.data[3]).toBe(255);
    const clear = new Uint8Array([0, 255, 0, 0, 255, 0, 0, 255]);
    const mixed = resizeAreaAverage({ width: 2, height: 1, data: clear }, 1, 1);
    // The transparent green pixel has no weight, so red stays 255 instead of halving; alpha is the
    // plain mean, 127.5 rounded to 128.
    expect([...mixed.data]).toEqual([255, 0, 0, 128]);
  });
});

describe("tray image and application icon", () => {
  let folder = "";
  // Only the last folder assigned is removed, so a case should make just one.
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  it("shrinks the real program icon to 32 and 18 pixels with the right colours", async () => {
    for (const [platform, size] of [["win32", 32], ["darwin", 18], ["linux", 32]] as const) {
      const image = decodePng(await createTrayImage(root, platform));
      expect([image.width, image.height]).toEqual([size, size]);
      // Near the top-left corner, inside the rounded square but clear of the mark: the brand green.
      const o = (Math.floor(size * 0.3) * size + Math.floor(size * 0.12)) * 4;
      // At size 32 the sample is column 3 of row 9; at 18 it is column 2 of row 5.
      expect([...image.data.subarray(o, o + 4)]).toEqual([0x17, 0x3f, 0x33, 255]);
      // The very first pixel lies outside the rounded corner, so it cannot be fully opaque.
      expect(image.data[3]).toBeLessThan(255);
    }
  });

  it("averages a known picture correctly", async () => {
    folder = mkdtempSync(join(tmpdir(), "kes-icon-"));
    mkdirSync(join(folder, "assets"));
    // 64x64: left half white, right half black, so every 32x32 pixel is exact and the middle column of 18 mixes.
    const data = new Uint8Array(64 * 64 * 4);
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) data.set(x < 32 ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * 64 + x) * 4);
    writeFileSync(join(folder, "assets", "icon.png"), encodePng({ width: 64, height: 64, data }));
    const big = decodePng(await createTrayImage(folder, "win32"));
    expect([...big.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect([...big.data.subarray(31 * 4, 32 * 4)]).toEqual([0, 0, 0, 255]);
    const small = decodePng(await createTrayImage(folder, "darwin"));
    // Column 8 of 18 covers source x 28.44..32: all white; column 9 covers 32..35.56: all black.
    expect(small.data[8 * 4]).toBe(255);
    // The column boundary, 9 x 64 / 18 = 32, meets the colour edge exactly, so a grey value would
    // mean the covered areas had shifted.
    expect(small.data[9 * 4]).toBe(0);
  });

  it("fails with the two tray messages", async () => {
    folder = mkdtempSync(join(tmpdir(), "kes-icon-"));
    await expect(createTrayImage(folder, "linux")).rejects.toThrow("Kestrin tray icon could not be loaded");
    mkdirSync(join(folder, "assets"));
    // A file of no bytes exists and can be read, so it must give a different message from the
    // missing file above.
    writeFileSync(join(folder, "assets", "icon.png"), "");
    await expect(createTrayImage(folder, "linux")).rejects.toThrow("Kestrin tray icon is empty");
  });

  it("loads the window icon from the first usable candidate and logs all of them otherwise", async () => {
    expect(isUsableIco(readFileSync(join(root, "assets", "icon.ico")))).toBe(true);
    const icoSizes = (() => {
      const ico = readFileSync(join(root, "assets", "icon.ico"));
      // An ICO file holds its image count at byte 4 and 16-byte entries from byte 6, each starting
      // with the width; a stored 0 means 256.
      return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + i * 16] || 256);
    })();
    expect(icoSizes).toEqual([16, 32, 48, 256]);
    const log: string[] = [];
    // The resources folder does not exist, so the loader has to fall through to the icon under
    // `assets`.
    const windows = await loadApplicationIcon({ platform: "win32", appFolder: root, packaged: true, resourcesFolder: join(root, "missing"), log: (line) => log.push(line) });
    expect(windows?.path).toBe(join(root, "assets", "icon.ico"));
    const mac = await loadApplicationIcon({ platform: "darwin", appFolder: root, packaged: false, log: (line) => log.push(line) });
    expect(mac?.path).toBe(join(root, "assets", "icon.png"));
    // Falling back is silent: a missing earlier candidate logs nothing once a later one works.
    expect(log).toEqual([]);

    folder = mkdtempSync(join(tmpdir(), "kes-icon-"));
    mkdirSync(join(folder, "assets"));
    // The file is present but no icon, so finding it by path is not enough to accept it.
    writeFileSync(join(folder, "assets", "icon.ico"), "broken");
    const context = { platform: "win32" as const, appFolder: folder, packaged: true, resourcesFolder: join(folder, "resources") };
    expect(await loadApplicationIcon({ ...context, log: (line) => log.push(line) })).toBeNull();
    // The log is shared with the successful loads above, so this also proves that the failure adds
    // exactly one line, naming the candidates in the order tried.
    expect(log).toEqual([`Application icon could not be loaded from: ${applicationIconCandidates(context).join(", ")}`]);
    expect(applicationIconCandidates(context)).toEqual([join(folder, "resources", "app-icon.ico"), join(folder, "assets", "icon.ico")]);
  });
});
