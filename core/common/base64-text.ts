// Whether a text is base64 as the program writes it: the standard alphabet, a
// length in whole groups of four, padding only at its end. Checked as one
// character class and the length: a pattern of repeated four-character groups
// backtracks once per group and overflows the stack on a file of a few MB.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** True for the empty text too; `nonEmpty` refuses it. */
export function isBase64Text(text: string, options: { nonEmpty?: boolean } = {}): boolean {
  if (options.nonEmpty && text.length === 0) return false;
  return text.length % 4 === 0 && BASE64_TEXT.test(text);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// The two characters of each 12 bits, as the 16 bits that store them in this machine's order.
let pairs: Uint16Array | undefined;

function pairTable(): Uint16Array {
  if (pairs) return pairs;
  pairs = new Uint16Array(4096);
  for (let bits = 0; bits < 4096; bits += 1) {
    const first = ALPHABET.charCodeAt(bits >> 6);
    const second = ALPHABET.charCodeAt(bits & 63);
    pairs[bits] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
  }
  return pairs;
}

/**
 * An ASCII `prefix` and the base64 of `body` after it, encoded straight into
 * the one buffer that is written: no base64 text in between and no copy of it.
 * The buffer starts where the base64 falls on a four-byte boundary, so each
 * three bytes in go out as one 32-bit store; a body on a four-byte boundary
 * is read twelve bytes, three 32-bit loads, at a time.
 */
export function base64Framed(prefix: string, body: Uint8Array): Buffer {
  const length = body.length;
  const encodedLength = Math.ceil(length / 3) * 4;
  const lead = (4 - (prefix.length % 4)) % 4;
  const store = Buffer.allocUnsafeSlow(lead + prefix.length + encodedLength).buffer;
  const framed = Buffer.from(store, lead, prefix.length + encodedLength);
  // The memory is not cleared: the bytes before the boundary are, and everything after is written.
  new Uint8Array(store, 0, lead).fill(0);
  framed.write(prefix, 0, "latin1");
  const table = pairTable();
  const words = new Uint32Array(store, lead + prefix.length, encodedLength / 4);
  let at = 0;
  let word = 0;
  if (LITTLE_ENDIAN && body.byteOffset % 4 === 0) {
    const blocks = Math.floor(length / 12);
    const loads = new Uint32Array(body.buffer, body.byteOffset, blocks * 3);
    for (let load = 0; load < blocks * 3; load += 3) {
      // The twelve bytes b0…b11 as the three little-endian words hold them, regrouped in threes.
      const first = loads[load]!;
      const second = loads[load + 1]!;
      const third = loads[load + 2]!;
      const a = ((first & 0xff) << 16) | (first & 0xff00) | ((first >>> 16) & 0xff);
      const b = ((first >>> 24) << 16) | ((second & 0xff) << 8) | ((second >>> 8) & 0xff);
      const c = (((second >>> 16) & 0xff) << 16) | ((second >>> 24) << 8) | (third & 0xff);
      const d = (((third >>> 8) & 0xff) << 16) | (((third >>> 16) & 0xff) << 8) | (third >>> 24);
      words[word] = table[a >>> 12]! | (table[a & 4095]! << 16);
      words[word + 1] = table[b >>> 12]! | (table[b & 4095]! << 16);
      words[word + 2] = table[c >>> 12]! | (table[c & 4095]! << 16);
      words[word + 3] = table[d >>> 12]! | (table[d & 4095]! << 16);
      word += 4;
    }
    at = blocks * 12;
  }
  const whole = length - (length % 3);
  for (; at < whole; at += 3) {
    const bits = (body[at]! << 16) | (body[at + 1]! << 8) | body[at + 2]!;
    const high = table[bits >>> 12]!;
    const low = table[bits & 4095]!;
    words[word++] = LITTLE_ENDIAN ? high | (low << 16) : (high << 16) | low;
  }
  if (whole < length) {
    // The last one or two bytes, padded as base64 pads them.
    const rest = length - whole;
    const bits = (body[whole]! << 16) | (rest === 2 ? body[whole + 1]! << 8 : 0);
    const end = prefix.length + word * 4;
    framed[end] = ALPHABET.charCodeAt(bits >>> 18);
    framed[end + 1] = ALPHABET.charCodeAt((bits >>> 12) & 63);
    framed[end + 2] = rest === 2 ? ALPHABET.charCodeAt((bits >>> 6) & 63) : 0x3d;
    framed[end + 3] = 0x3d;
  }
  return framed;
}
