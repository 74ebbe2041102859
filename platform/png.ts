// A small PNG reader and writer (8-bit greyscale, grey+alpha, RGB, RGBA and
// palette images, not interlaced) and an area-averaging downscale, enough for
// the program's own icons.
import { deflateSync, inflateSync } from "node:zlib";

/** Straight (not premultiplied) RGBA, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * decodePng refuses a file that does not begin with these eight bytes, and encodePng writes the
 * same eight first.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Limit on width times height: 16,777,216, so 4096 by 4096 just passes. The header is checked
 * against it before anything is inflated or allocated, which keeps the RGBA output at 64 MiB at
 * most.
 */
const MAX_PIXELS = 16 * 1024 * 1024;
/**
 * Bytes per pixel by colour type, at 8 bits a channel. A palette image (3) has one, since a pixel
 * there is an index. A type without an entry is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The remainder for each of the 256 byte values, worked out once at load, so that crc32 needs one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end. The last >>> 0 turns the signed result of ^ into an
 * unsigned number, which the comparison with readUInt32BE and the call of writeUInt32BE need.
 * Empty input gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The return type never tells the compiler that nothing runs after a call, so raw in decodePng and
 * result in unfilter count as assigned.
 */
function fail(reason: string): never {
  throw new Error(`PNG 图片无法读取：${reason}`);
}

/**
 * Picks the neighbour nearest to a + b - c, ties going to a, then to b. Reader and writer must
 * break ties alike. With a 10, b 20 and c 15 the estimate is 15, so c is taken.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters in place; answers the raw scanlines without their filter bytes. */
function unfilter(raw: Buffer, height: number, stride: number, bpp: number): Uint8Array {
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // A row of raw is one filter byte and stride data bytes; out has the data alone. With a stride
    // of 8, row 1 has its filter byte at 9 and its data from 10, which goes to out from 8.
    const type = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[src + x]!;
      // Neighbours come from out, which already holds restored bytes, so the work has to go from
      // the top left onward. Stepping back bpp bytes reaches the same channel of the pixel before;
      // outside the image a neighbour counts as 0.
      const left = x >= bpp ? out[row + x - bpp]! : 0;
      const up = y > 0 ? out[prev + x]! : 0;
      const upLeft = y > 0 && x >= bpp ? out[prev + x - bpp]! : 0;
      let result: number;
      switch (type) {
        case 0: result = value; break;
        case 1: result = value + left; break;
        case 2: result = value + up; break;
        case 3: result = value + ((left + up) >> 1); break;
        case 4: result = value + paeth(left, up, upLeft); break;
        default: fail(`未知的行过滤方式 ${type}。`);
      }
      // The filters count modulo 256: 250 plus a prediction of 10 is stored as 4.
      out[row + x] = result & 0xff;
    }
  }
  return out;
}

export function decodePng(file: Uint8Array): RgbaImage {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) fail("不是 PNG 文件。");
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  // Twelve bytes are the length, type and checksum around a body, so a shorter rest cannot hold
  // another chunk.
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    // Checked before the body and checksum are read, as a length past the end would otherwise
    // surface as a range error.
    if (offset + 12 + length > bytes.length) fail("文件被截断。");
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // The checksum covers type and body, not the length field.
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) fail(`${type} 块的校验和不正确。`);
    offset += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8]!;
      colorType = body[9]!;
      if (depth !== 8) fail("只支持每通道 8 位的图片。");
      if (CHANNELS[colorType] === undefined) fail("颜色类型不受支持。");
      if (body[12] !== 0) fail("不支持隔行扫描的图片。");
      if (width === 0 || height === 0 || width * height > MAX_PIXELS) fail("图片尺寸无效或过大。");
    } else if (type === "PLTE") palette = Buffer.from(body);
    else if (type === "tRNS") transparency = Buffer.from(body);
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
  }
  if (colorType < 0) fail("缺少图片头。");
  if (colorType === 3 && !palette) fail("缺少调色板。");
  const channels = CHANNELS[colorType]!;
  const stride = width * channels;
  let raw: Buffer;
  try {
    // One filter byte per row plus one spare byte; inflateSync throws beyond that, so a small file
    // cannot unpack without bound. For 10 by 10 RGB the limit is 311 bytes.
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: height * (stride + 1) + 1 });
  } catch {
    fail("图像数据已损坏。");
  }
  if (raw.length < height * (stride + 1)) fail("图像数据不完整。");
  const pixels = unfilter(raw, height, stride, channels);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, p = 0; i < width * height; i++, p += channels) {
    const o = i * 4;
    if (colorType === 6) data.set(pixels.subarray(p, p + 4), o);
    else if (colorType === 2) {
      data[o] = pixels[p]!;
      data[o + 1] = pixels[p + 1]!;
      data[o + 2] = pixels[p + 2]!;
      data[o + 3] = 255;
    } else if (colorType === 3) {
      const index = pixels[p]!;
      // An index past the palette gives black, and one past the transparency table gives full
      // opacity, as that table may be shorter than the palette.
      data[o] = palette![index * 3] ?? 0;
      data[o + 1] = palette![index * 3 + 1] ?? 0;
      data[o + 2] = palette![index * 3 + 2] ?? 0;
      data[o + 3] = transparency?.[index] ?? 255;
    } else {
      const grey = pixels[p]!;
      data[o] = data[o + 1] = data[o + 2] = grey;
      data[o + 3] = colorType === 4 ? pixels[p + 1]! : 255;
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** RGBA PNG, each row with the Paeth filter (small for smooth images). */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  if (width <= 0 || height <= 0 || data.length !== width * height * 4) throw new Error("图片数据与尺寸不符。");
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    // Filter type 4, which unfilter undoes with the same paeth prediction.
    raw[out] = 4;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      const left = x >= 4 ? data[i - 4]! : 0;
      const up = y > 0 ? data[i - stride]! : 0;
      const upLeft = y > 0 && x >= 4 ? data[i - stride - 4]! : 0;
      // The difference is kept modulo 256: 3 less a prediction of 10 gives 249, and on reading 249
      // + 10 gives 3 again.
      raw[out + 1 + x] = (data[i]! - paeth(left, up, upLeft)) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", new Uint8Array())]);
}

/**
 * Shrinks (or stretches) by area averaging: every target pixel is the mean of
 * the source area it covers, fractional edges weighted by their share. Colour
 * is averaged premultiplied by alpha, so transparent pixels lend no colour.
 */
export function resizeAreaAverage(image: RgbaImage, width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error("目标尺寸无效。");
  const out = new Uint8Array(width * height * 4);
  const scaleX = image.width / width;
  const scaleY = image.height / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * scaleY;
    const y1 = y0 + scaleY;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * scaleX;
      const x1 = x0 + scaleX;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      // The upper bound is clamped because rounding in y0 + scaleY can push the ceiling one row
      // past the image.
      for (let sy = Math.floor(y0); sy < Math.min(Math.ceil(y1), image.height); sy++) {
        // The share of this source row inside the target row. Going from 3 rows to 2, target row 0
        // takes row 0 with weight 1 and row 1 with 0.5.
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(Math.ceil(x1), image.width); sx++) {
          const w = (Math.min(x1, sx + 1) - Math.max(x0, sx)) * wy;
          const i = (sy * image.width + sx) * 4;
          const alpha = image.data[i + 3]! * w;
          r += image.data[i]! * alpha;
          g += image.data[i + 1]! * alpha;
          b += image.data[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * width + tx) * 4;
      // With no alpha at all the division would give NaN, so the colour stays at the array's
      // zeros. One opaque red and one transparent pixel average to full red with alpha 128.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return { width, height, data: out };
}
