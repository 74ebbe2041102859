// Runs of SSE data lines that repeat the envelope of the chunk event read
// last. A streamed answer is thousands of lines that differ from the one
// before only in their text; taking them one by one costs more than receiving
// them. Once the chunk scan has learnt the envelope, a pattern made from it
// checks a whole run of such lines in one pass of the engine's compiled
// matching, and only the texts are then cut out. A line the pattern does not
// take exactly (escapes in the text, another envelope, a partial line, any
// other line) is left to the line-by-line reader, so a run reads every line as
// that reader would.
import { chunkEnvelope, setChunkText, type ChatChunkFields } from "./chat-chunk-scan.js";

// A stream whose envelope keeps changing is read line by line once this many patterns were made for it.
const MAX_PATTERNS = 32;
// Lines per pass, which keeps the matcher's backtracking record small whatever the size of a piece.
const LINES_PER_PASS = 256;
const DATA_FIELD = "data:";
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** Every code unit as a \u escape: any text taken literally, whatever it holds. */
function literal(text: string): string {
  let out = "";
  for (let at = 0; at < text.length; at += 1) out += `\\u${text.charCodeAt(at).toString(16).padStart(4, "0")}`;
  return out;
}

/**
 * Data lines in the envelope, each ending in a line feed (a carriage return before it is dropped as the line
 * reader drops it), then the empty lines the reader passes by.
 */
function runPattern(head: string, tail: string): RegExp {
  const line = `${literal(DATA_FIELD + head)}[^"\\\\\\x00-\\x1f]*${literal(tail)}\\r?\\n(?:\\r?\\n)*`;
  return new RegExp(`(?:${line}){1,${LINES_PER_PASS}}`, "y");
}

/** Past the line end after a tail and the empty lines after it. */
function pastLineEnds(text: string, at: number): number {
  let next = text.charCodeAt(at) === CARRIAGE_RETURN ? at + 2 : at + 1;
  for (;;) {
    const c = text.charCodeAt(next);
    if (c === LINE_FEED) next += 1;
    else if (c === CARRIAGE_RETURN && text.charCodeAt(next + 1) === LINE_FEED) next += 2;
    else return next;
  }
}

export type EnvelopeRuns = (text: string, from: number) => number;

/**
 * A reader of such runs for the stream whose events the scan reads into `chunk`: given a text and the start
 * of a line in it, it reads the run of lines there (setting each one's text in `chunk`, then calling `onEvent`)
 * and gives the position after it, which is `from` when no run starts there.
 */
export function envelopeRuns(chunk: ChatChunkFields, onEvent: () => void): EnvelopeRuns {
  let head = "";
  let tail = "";
  let pattern: RegExp | null = null;
  let made = 0;

  function patternFor(envelopeHead: string, envelopeTail: string): RegExp | null {
    if (envelopeHead !== head || envelopeTail !== tail) {
      head = envelopeHead;
      tail = envelopeTail;
      // A tail ending in a carriage return would meet the one the line reader drops before a line feed.
      const usable = made < MAX_PATTERNS && tail.charCodeAt(tail.length - 1) !== CARRIAGE_RETURN;
      pattern = usable ? runPattern(head, tail) : null;
      if (usable) made += 1;
    }
    return pattern;
  }

  return (text, from) => {
    const envelope = chunkEnvelope(chunk);
    const matcher = envelope ? patternFor(envelope.head, envelope.tail) : null;
    if (!envelope || !matcher) return from;
    const { field } = envelope;
    const textOffset = DATA_FIELD.length + head.length;
    const tailLength = tail.length;
    let at = from;
    matcher.lastIndex = at;
    while (matcher.test(text)) {
      const end = matcher.lastIndex;
      while (at < end) {
        const open = at + textOffset;
        // The pattern leaves quotes out of a text, so the first one ends it.
        const close = text.indexOf('"', open);
        setChunkText(chunk, field, text.slice(open, close));
        onEvent();
        at = pastLineEnds(text, close + tailLength);
      }
      matcher.lastIndex = at;
    }
    return at;
  };
}
