/*
 * Feeds images of known size and colour to thumbnailers and checks the decoded answers, then
 * drives the attachment picker through a fake native dialog. Input images are built in memory by
 * small helpers, and decodeThumbnail turns an answered data URL back into a size and a first pixel
 * to compare. The tests share a temporary folder and a thumbnailer with default limits. The picker
 * tests also share one fake OS, so paths queued there must be used up by the test that queued
 * them.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createDeflate } from "node:zlib";
import { build } from "esbuild";
import jpeg from "jpeg-js";
import { afterAll, describe, expect, it } from "vitest";
import { createLocalizedDialogs } from "../core/window/native-dialogs";
import { createFakeOsServices } from "../platform/os/fake-os-services";
import { crc32, decodePng, encodePng } from "../platform/png";
import { ROOT } from "../test/support/build";
import { ATTACHMENT_MESSAGES, createAiAttachments, pickAttachments } from "./ai-attachments";
import { createThumbnailer, MAX_THUMBNAIL_HEIGHT, type MakeThumbnail } from "./ai-thumbnails";

/**
 * Made at load time because the picker files and the test build are written into it. The recursive
 * removal deletes the node_modules link placed inside, not the packages it points to.
 */
const folder = mkdtempSync(join(tmpdir(), "ksn-ai-thumbnails-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Four bytes per pixel, so a 2 × 1 image is 8 bytes with the colour set at 0 and 4. With one
 * colour throughout, averaging pixels while scaling cannot change it, and the first pixel can
 * stand for the whole.
 */
function solid(width: number, height: number, rgba: [number, number, number, number]) {
  const data = new Uint8Array(width * height * 4);
  for (let index = 0; index < data.length; index += 4) data.set(rgba, index);
  return { width, height, data };
}
const pngOf = (width: number, height: number, rgba: [number, number, number, number]) => encodePng(solid(width, height, rgba));
const jpegOf = (width: number, height: number, rgb: [number, number, number]) => {
  const image = solid(width, height, [...rgb, 255]);
  // Buffer.from on an ArrayBuffer shares its whole memory. That is right here because the array
  // from solid starts at offset 0 and fills its buffer.
  return jpeg.encode({ ...image, data: Buffer.from(image.data.buffer) }, 80).data;
};

/**
 * The length counts the body alone, while the checksum covers the type and the body. An empty IEND
 * therefore has length 0 and takes 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A complete, valid greyscale PNG of 10,000 × 10,000 black pixels, deflated as it streams out. */
async function hundredMegapixelPng(): Promise<Buffer> {
  const side = 10_000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits per sample. The four bytes after it stay 0, which PNG reads as greyscale, standard
  // compression and filtering, and no interlacing.
  header[8] = 8;
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on("end", resolve));
  // One filter byte, 0 for no filter, then one byte per pixel. The row is never changed, so every
  // write can reuse it.
  const row = Buffer.alloc(side + 1);
  // Waiting for drain keeps about 100 MB of raw rows from queuing in memory ahead of the
  // compressor.
  for (let y = 0; y < side; y += 1) if (!deflate.write(row)) await new Promise((resolve) => deflate.once("drain", resolve));
  deflate.end();
  await done;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", Buffer.concat(parts)), chunk("IEND", Buffer.alloc(0))]);
}

function decodeThumbnail(thumbnail: string) {
  // An empty answer fails here, before decodePng is given nothing to parse.
  expect(thumbnail.startsWith("data:image/png;base64,")).toBe(true);
  const image = decodePng(Buffer.from(thumbnail.slice("data:image/png;base64,".length), "base64"));
  return { width: image.width, height: image.height, first: [...image.data.subarray(0, 4)] };
}

const makeThumbnail = createThumbnailer();

describe("photo thumbnails", () => {
  // Heights are rounded: 37 × 160 / 100 is 59.2 and gives 59, and 300 × 160 / 90 is 533.3 and
  // gives 533.
  it.each([
    ["a PNG", () => pngOf(400, 300, [200, 20, 20, 255]), "image/png", { width: 160, height: 120, first: [200, 20, 20, 255] }],
    ["a tall PNG with transparency", () => pngOf(100, 37, [0, 0, 255, 128]), "image/png", { width: 160, height: 59, first: [0, 0, 255, 128] }],
    ["a JPEG", () => jpegOf(800, 600, [30, 160, 40]), "image/jpeg", { width: 160, height: 120 }],
    ["a narrow JPEG", () => jpegOf(90, 300, [30, 160, 40]), "image/jpeg", { width: 160, height: 533 }],
    ["a PNG as tall as a thumbnail may be", () => pngOf(160, MAX_THUMBNAIL_HEIGHT, [7, 7, 7, 255]), "image/png", { width: 160, height: MAX_THUMBNAIL_HEIGHT }],
  ])("turns %s into a PNG 160 pixels wide, height in proportion", async (_name, bytes, mime, expected) => {
    const thumbnail = decodeThumbnail(await makeThumbnail(bytes(), mime));
    expect(thumbnail).toMatchObject(expected);
    // JPEG is lossy, so each channel may be off by 3. The fourth value is the opaque alpha.
    if (mime === "image/jpeg") thumbnail.first.forEach((value, index) => expect(Math.abs(value - [30, 160, 40, 255][index]!)).toBeLessThanOrEqual(3));
  });

  // The 0 × 0 case keeps the signature and the IHDR length and type, then adds eight zero bytes.
  // Those 24 bytes are the least pngSize accepts, and 0 pixels pass its cap, so the refusal has to
  // come later.
  it.each([
    ["a WebP", Buffer.concat([Buffer.from("RIFF\x04\0\0\0WEBPVP8 "), Buffer.alloc(64, 7)]), "image/webp"],
    ["a JPEG that breaks off", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 0x41)]), "image/jpeg"],
    ["a PNG that breaks off", pngOf(40, 40, [1, 2, 3, 255]).subarray(0, 60), "image/png"],
    ["a PNG whose header says 0 × 0", Buffer.concat([pngOf(1, 1, [0, 0, 0, 0]).subarray(0, 16), Buffer.alloc(8)]), "image/png"],
    // A few hundred bytes each; scaled to 160 pixels wide they would need hundreds of megabytes.
    ["a PNG one pixel wide and 2,000 tall", pngOf(1, 2000, [9, 9, 9, 255]), "image/png"],
    ["a JPEG two pixels wide and 2,000 tall", jpegOf(2, 2000, [9, 9, 9]), "image/jpeg"],
    ["a PNG one row taller than a thumbnail may be", pngOf(160, MAX_THUMBNAIL_HEIGHT + 1, [7, 7, 7, 255]), "image/png"],
  ])("gives the empty thumbnail for %s", async (_name, bytes, mime) => {
    expect(await makeThumbnail(bytes, mime)).toBe("");
  });

  it("gives the empty thumbnail for a 100-megapixel PNG", async () => {
    const bytes = await hundredMegapixelPng();
    expect(bytes.length).toBeLessThan(10 * 1024 * 1024);
    expect(await makeThumbnail(bytes, "image/png")).toBe("");
  });

  it("thumbnails a 30-megapixel JPEG while the event loop keeps running", async () => {
    // Encoded before the clock starts, since this synchronous work would otherwise count as a
    // pause.
    const bytes = jpegOf(6000, 5000, [120, 90, 200]);
    let worst = 0;
    const started = performance.now();
    let last = started;
    const ticker = setInterval(() => {
      const now = performance.now();
      // Keeps the longest gap between two ticks, which grows whenever something holds the event
      // loop.
      worst = Math.max(worst, now - last);
      last = now;
    }, 10);
    try {
      // A generous time limit: a busy machine may take several times the few seconds this decode needs.
      const thumbnail = await createThumbnailer({ timeLimitMs: 50_000 })(bytes, "image/jpeg");
      expect(decodeThumbnail(thumbnail)).toMatchObject({ width: 160, height: 133 });
    } finally {
      clearInterval(ticker);
    }
    // Decoding this photo on the back end's own thread blocks it for the whole decode, seconds. A loaded
    // machine stretches both that decode and the ticks' own delays: no pause may take half of it.
    const elapsed = performance.now() - started;
    // The floor of 1000 ms governs short runs: 1.2 s in total allows 1000 ms, 8 s allows 4000 ms.
    expect(worst).toBeLessThan(Math.max(1000, elapsed / 2));
  });

  it.each([
    ["PNG", () => pngOf(800, 600, [1, 2, 3, 255]), "image/png"],
    ["JPEG", () => jpegOf(800, 600, [1, 2, 3]), "image/jpeg"],
  ])("decodes a %s up to the pixel cap and no pixel beyond", async (_name, bytes, mime) => {
    const image = bytes();
    // 800 × 600 is exactly 480,000 pixels, so the cap itself is still allowed and one less refuses
    // the same bytes.
    expect(decodeThumbnail(await createThumbnailer({ maxPixels: 480_000 })(image, mime)).width).toBe(160);
    expect(await createThumbnailer({ maxPixels: 479_999 })(image, mime)).toBe("");
  });

  it("gives up at the time limit", async () => {
    expect(await createThumbnailer({ timeLimitMs: 1 })(jpegOf(800, 600, [1, 2, 3]), "image/jpeg")).toBe("");
  });

  it("starts the worker from a build that bundles it as its own entry", async () => {
    const out = mkdtempSync(join(folder, "dist-"));
    // External packages stay as plain imports in the output and are looked up from its own folder
    // upwards, so the temporary folder needs this link.
    symlinkSync(join(ROOT, "node_modules"), join(out, "node_modules"));
    // The two entry names put main.js and ai-thumbnail-worker.js side by side in the output
    // folder. The banner defines require, which ES modules lack.
    await build({
      absWorkingDir: ROOT,
      entryPoints: { main: "ai/ai-thumbnails.ts", "ai-thumbnail-worker": "ai/ai-thumbnail-worker.ts" },
      outdir: out,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "silent",
      banner: { js: "import { createRequire as __ksnRequire } from 'node:module'; const require = __ksnRequire(import.meta.url);" },
    });
    const built = (await import(pathToFileURL(join(out, "main.js")).href)) as { createThumbnailer: () => MakeThumbnail };
    expect(decodeThumbnail(await built.createThumbnailer()(pngOf(320, 80, [9, 9, 9, 255]), "image/png"))).toMatchObject({ width: 160, height: 40 });
  });
});

describe("picking attachments", () => {
  const os = createFakeOsServices();
  // Only the title has a translation. The other texts come back unchanged, which is why the filter
  // names below are still Chinese.
  const { showLocalizedOpenDialog } = createLocalizedDialogs({ dialogs: os.dialogs, messageBox: os.messageBox, translate: () => (text) => (text === "添加 AI 附件" ? "Add AI attachments" : text) });
  const save = (name: string, bytes: Buffer | string) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };

  it("asks through the native dialog and answers metadata, photos with thumbnails", async () => {
    const attachments = createAiAttachments();
    const paths = [save("pick.png", pngOf(640, 480, [10, 200, 10, 255])), save("pick.txt", "My essay draft."), save("pick.jpg", jpegOf(320, 320, [5, 5, 5])), save("pick.webp", Buffer.from("RIFF\x04\0\0\0WEBPVP8 "))];
    os.queueOpenPaths(paths);
    const picked = await pickAttachments({ attachments, showOpenDialog: showLocalizedOpenDialog, makeThumbnail });
    expect(os.openDialogs.at(-1)).toEqual({
      title: "Add AI attachments",
      properties: ["openFile", "multiSelections"],
      filters: [
        { name: "所有文件", extensions: ["*"] },
        { name: "图片与文档", extensions: ["png", "jpg", "jpeg", "webp", "txt", "md", "docx", "pdf"] },
      ],
    });
    // Tests for the key, not its value: the WebP has a thumbnail entry that is empty, while the
    // text file has no such entry.
    expect(picked.map((entry) => [entry.name, entry.type, "thumbnail" in entry])).toEqual([
      ["pick.png", "image", true],
      ["pick.txt", "document", false],
      ["pick.jpg", "image", true],
      ["pick.webp", "image", true],
    ]);
    expect(decodeThumbnail(picked[0]!.thumbnail!)).toMatchObject({ width: 160, height: 120 });
    expect(decodeThumbnail(picked[2]!.thumbnail!)).toMatchObject({ width: 160, height: 160 });
    expect(picked[3]!.thumbnail).toBe("");
    expect(attachments.payload(picked.map((entry) => entry.id))).toHaveLength(4);
  });

  it("answers an empty list for a cancelled dialog and passes a refused pick on", async () => {
    const attachments = createAiAttachments();
    // Nothing is queued at this point, which the fake dialog answers as a cancel.
    expect(await pickAttachments({ attachments, showOpenDialog: showLocalizedOpenDialog, makeThumbnail })).toEqual([]);
    os.queueOpenPaths(Array.from({ length: 7 }, (_, index) => save(`many-${index}.txt`, "text")));
    await expect(pickAttachments({ attachments, showOpenDialog: showLocalizedOpenDialog, makeThumbnail })).rejects.toThrow(ATTACHMENT_MESSAGES.PICK_COUNT);
    // The same attachments object must still accept a file after refusing seven.
    os.queueOpenPaths([save("one.txt", "text")]);
    expect(await pickAttachments({ attachments, showOpenDialog: showLocalizedOpenDialog, makeThumbnail })).toHaveLength(1);
  });
});
