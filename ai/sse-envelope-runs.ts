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
// A longer envelope (an event with long ids or fields) makes no pattern: the engine's patterns are bounded,
// and such events are too few to be worth one.
const MAX_ENVELOPE_LENGTH = 2048;
const DATA_FIELD = "data:";
const QUOTE = 0x22;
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

// Texts are mostly a few characters: a short look by hand costs less than the library's search.
const LOOK_BY_HAND = 16;

/** The quote ending a text the pattern took: the pattern leaves quotes out of a text, so the first one. */
function closingQuote(text: string, open: number): number {
  const limit = open + LOOK_BY_HAND;
  for (let at = open; at < limit; at += 1) {
    if (text.charCodeAt(at) === QUOTE) return at;
  }
  return text.indexOf('"', limit);
}

export type EnvelopeRuns = (text: string, from: number) => number;

/** What a run's lines are handed to. */
export interface RunReader {
  /** Reads the event now in the chunk record. */
  event(): void;
  /**
   * When an event of the record's envelope does nothing but hand over its text, a reader of that text alone
   * (which then takes the place of setting the text and calling `event`); undefined otherwise.
   */
  textAlone(field: number): ((text: string) => void) | undefined;
}

/** Past the line end after a tail and the empty lines after it, within a run that ends at `end`. */
function nextLine(text: string, afterTail: number, end: number): number {
  let at = afterTail + (text.charCodeAt(afterTail) === CARRIAGE_RETURN ? 2 : 1);
  // Inside a run only line feeds and carriage returns before them lie between the lines.
  while (at < end) {
    const c = text.charCodeAt(at);
    if (c === LINE_FEED) at += 1;
    else if (c === CARRIAGE_RETURN) at += 2;
    else break;
  }
  return at;
}

/**
 * A reader of such runs for the stream whose events the scan reads into `chunk`: given a text and the start
 * of a line in it, it reads the run of lines there, each as the line reader would (its text set in `chunk`,
 * then the event read), and gives the position after it, which is `from` when no run starts there.
 */
export function envelopeRuns(chunk: ChatChunkFields, reader: RunReader): EnvelopeRuns {
  let head = "";
  let tail = "";
  let pattern: RegExp | null = null;
  let made = 0;

  function patternFor(envelopeHead: string, envelopeTail: string): RegExp | null {
    if (envelopeHead !== head || envelopeTail !== tail) {
      head = envelopeHead;
      tail = envelopeTail;
      // A tail ending in a carriage return would meet the one the line reader drops before a line feed.
      const usable = made < MAX_PATTERNS && head.length + tail.length <= MAX_ENVELOPE_LENGTH && tail.charCodeAt(tail.length - 1) !== CARRIAGE_RETURN;
      pattern = usable ? runPattern(head, tail) : null;
      if (usable) made += 1;
    }
    return pattern;
  }

  /** The lines of one matched run, from `at` to `end`. */
  function readRun(text: string, at: number, end: number, field: number): void {
    const alone = reader.textAlone(field);
    if (alone) {
      // The record is left as the line reader leaves it.
      setChunkText(chunk, field, readTextsAlone(text, at, end, alone));
      return;
    }
    const textOffset = DATA_FIELD.length + head.length;
    const tailLength = tail.length;
    for (let line = at; line < end; ) {
      const open = line + textOffset;
      const close = closingQuote(text, open);
      setChunkText(chunk, field, text.slice(open, close));
      reader.event();
      line = nextLine(text, close + tailLength, end);
    }
  }

  /** The same for events that only hand over their texts; gives the last text. */
  function readTextsAlone(text: string, at: number, end: number, alone: (text: string) => void): string {
    const textOffset = DATA_FIELD.length + head.length;
    const tailLength = tail.length;
    let last = "";
    for (let line = at; line < end; ) {
      const open = line + textOffset;
      const close = closingQuote(text, open);
      last = text.slice(open, close);
      alone(last);
      line = nextLine(text, close + tailLength, end);
    }
    return last;
  }

  return (text, from) => {
    const envelope = chunkEnvelope(chunk);
    const matcher = envelope ? patternFor(envelope.head, envelope.tail) : null;
    if (!envelope || !matcher) return from;
    let at = from;
    matcher.lastIndex = at;
    while (passes(matcher, text)) {
      const end = matcher.lastIndex;
      readRun(text, at, end, envelope.field);
      at = end;
      matcher.lastIndex = at;
    }
    return at;
  };

  /** Whether the pattern takes lines at its lastIndex; a pattern the engine fails on is given up. */
  function passes(matcher: RegExp, text: string): boolean {
    try {
      return matcher.test(text);
    } catch {
      if (pattern === matcher) pattern = null;
      return false;
    }
  }
}
