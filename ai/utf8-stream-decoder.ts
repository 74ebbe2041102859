// UTF-8 pieces of a body decoded exactly as a streaming TextDecoder("utf-8")
// decodes them (a byte order mark at the very start dropped, malformed bytes
// as U+FFFD, a character cut at the end of a piece held back for the next),
// but by the engine's decoding of whole buffers, which costs a fraction of the
// streaming decoder's. A point where the byte is no continuation byte starts a
// character afresh whatever came before, so pieces cut there decode alone; only
// the bytes of a character still incomplete at the end of a piece wait.

export interface Utf8StreamDecoder {
  /** The text of the next piece; the bytes of a character it leaves incomplete wait for the next piece. */
  decode(bytes: Uint8Array): string;
  /** The text of the bytes still waiting (replacement characters: they never became a whole character). */
  end(): string;
}

import { isAscii } from "node:buffer";

const BYTE_ORDER_MARK = 0xfeff;

export function utf8StreamDecoder(): Utf8StreamDecoder {
  let held: Buffer | null = null;
  let started = false;

  function given(text: string): string {
    if (started || !text) return text;
    started = true;
    return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
  }

  return {
    decode(bytes) {
      let buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (held) {
        buffer = Buffer.concat([held, buffer]);
        held = null;
      }
      // Text of ASCII alone (the most common) decodes as Latin-1 alike, which is quicker still.
      if (isAscii(buffer)) return given(buffer.toString("latin1"));
      const whole = buffer.length - incompleteTail(buffer);
      // A copy: the caller may reuse the memory of its piece.
      if (whole < buffer.length) held = Buffer.from(buffer.subarray(whole));
      return given(buffer.toString("utf8", 0, whole));
    },
    end() {
      const rest = held ? held.toString("utf8") : "";
      held = null;
      return given(rest);
    },
  };
}

/** How many bytes at the end start a character that the next bytes may still complete. */
export function incompleteTail(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= 3 && back <= length; back += 1) {
    const lead = bytes[length - back] as number;
    if (lead >= 0x80 && lead <= 0xbf) continue;
    if (sequenceLength(lead) <= back) return 0;
    return back === 1 || fitsSecond(lead, bytes[length - back + 1] as number) ? back : 0;
  }
  return 0;
}

/** The length of the character a byte starts; 0 for a byte that starts none (a continuation byte or one never used). */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

// The second byte's narrower ranges rule out overlong forms, surrogates and code points past U+10FFFF.
function fitsSecond(lead: number, second: number): boolean {
  const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
  const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
  return second >= low && second <= high;
}
