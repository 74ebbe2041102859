// The fields a chat-completion chunk event carries, read straight from the
// event's text without building its objects: a streamed answer is thousands of
// tiny events and building each one's objects costs more than receiving it.
// The scan checks the whole text against the JSON grammar and gives up (the
// caller then parses the text the ordinary way) on anything it is not sure of:
// text that is no JSON object, a field it reads given twice, deep nesting.
// Values it does not read are only checked, never built; the error value and
// the tool-call fragments, which are rare, are parsed from their own text.

/** What the stream reader takes from one chunk event. */
export interface ChatChunkFields {
  /** The event's `error` value; undefined when it has none. */
  error: unknown;
  /** Whether the first element of `choices` is an object; the fields below come from it. */
  hasChoice: boolean;
  /** The delta's `content`, `reasoning_content` and `reasoning` when each is text. */
  content: string | undefined;
  reasoningContent: string | undefined;
  reasoning: string | undefined;
  /** The delta's `tool_calls` when it is a list. */
  toolCalls: unknown[] | undefined;
  /** The choice's `finish_reason` when it is text. */
  finishReason: string | undefined;
}

export function emptyChatChunk(): ChatChunkFields {
  return { error: undefined, hasChoice: false, content: undefined, reasoningContent: undefined, reasoning: undefined, toolCalls: undefined, finishReason: undefined };
}

function clear(fields: ChatChunkFields): void {
  fields.error = undefined;
  fields.hasChoice = false;
  fields.content = undefined;
  fields.reasoningContent = undefined;
  fields.reasoning = undefined;
  fields.toolCalls = undefined;
  fields.finishReason = undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const textOrUndefined = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The same fields taken from an event already parsed into an object. */
export function chatChunkFromValue(value: Record<string, unknown>, into: ChatChunkFields): void {
  if (envelope.owner === into) envelope.owner = null;
  clear(into);
  into.error = value.error;
  const choice: unknown = Array.isArray(value.choices) ? value.choices[0] : undefined;
  if (!isRecord(choice)) return;
  into.hasChoice = true;
  const delta = isRecord(choice.delta) ? choice.delta : {};
  into.content = textOrUndefined(delta.content);
  into.reasoningContent = textOrUndefined(delta.reasoning_content);
  into.reasoning = textOrUndefined(delta.reasoning);
  into.toolCalls = Array.isArray(delta.tool_calls) ? (delta.tool_calls as unknown[]) : undefined;
  into.finishReason = textOrUndefined(choice.finish_reason);
}

// Scanner state: one scan runs at a time (it never awaits), so module state is safe and saves passing it round.
// `textField`, `textAt`, `textEnd`: which of the delta's texts changes from event to event (see readText) and
// where its literal lies in the event scanned last (-1: none); `textFilled`: whether that text is not empty.
const st = { src: "", pos: 0, stop: 0, out: emptyChatChunk(), textField: -1, textAt: -1, textEnd: -1, textFilled: false };

const GIVE_UP = Symbol("give up");
// Deeper values are left to the ordinary parser.
const MAX_DEPTH = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const LOWER_U = 0x75;

function giveUp(): never {
  throw GIVE_UP;
}

function peek(): number {
  return st.pos < st.stop ? st.src.charCodeAt(st.pos) : -1;
}

function skipSpace(): void {
  const text = st.src;
  const end = st.stop;
  let at = st.pos;
  while (at < end) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    at += 1;
  }
  st.pos = at;
}

function take(code: number): void {
  if (peek() !== code) giveUp();
  st.pos += 1;
}

function isHex(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

function skipEscape(): void {
  st.pos += 1;
  const c = peek();
  if (c === LOWER_U) {
    for (let k = 1; k <= 4; k += 1) {
      if (st.pos + k >= st.stop || !isHex(st.src.charCodeAt(st.pos + k))) giveUp();
    }
    st.pos += 5;
    return;
  }
  // " \ / b f n r t
  if (c === QUOTE || c === BACKSLASH || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) {
    st.pos += 1;
    return;
  }
  giveUp();
}

// Where the next character lies that a string literal may not simply pass (a backslash or a control
// character), searched natively and kept while the scan moves on through the same text, so a string without
// one is passed by finding its closing quote alone. Line feeds and carriage returns, which end every line of
// a stream, are looked for on their own: a class with them would stop the pattern search at every line.
const CONTROL = /[\x00-\x09\x0b\x0c\x0e-\x1f]/g;
const NONE = Number.POSITIVE_INFINITY;
const marks = { text: "", from: 0, backslash: -1, lineFeed: -1, carriageReturn: -1, control: -1 };

function found(at: number): number {
  return at === -1 ? NONE : at;
}

function controlFrom(at: number): number {
  CONTROL.lastIndex = at;
  return CONTROL.test(st.src) ? CONTROL.lastIndex - 1 : NONE;
}

/** The position of the first character at or after `at` that needs a closer look. */
function nextMark(at: number): number {
  const text = st.src;
  if (marks.text !== text) {
    marks.text = text;
    marks.from = at;
    marks.backslash = marks.lineFeed = marks.carriageReturn = marks.control = -1;
  } else if (at < marks.from) {
    lookBack(text, at);
  }
  marks.from = at;
  if (marks.backslash < at) marks.backslash = found(text.indexOf("\\", at));
  if (marks.lineFeed < at) marks.lineFeed = found(text.indexOf("\n", at));
  if (marks.carriageReturn < at) marks.carriageReturn = found(text.indexOf("\r", at));
  if (marks.control < at) marks.control = controlFrom(at);
  return Math.min(marks.backslash, marks.lineFeed, marks.carriageReturn, marks.control);
}

/**
 * The scan went back within the text (an event read again from its start): only the stretch up to where the
 * marks were searched from is looked at, so the rest of the text is never searched twice.
 */
function lookBack(text: string, at: number): void {
  const stretch = text.slice(at, marks.from);
  marks.backslash = earlier(at, stretch.indexOf("\\"), marks.backslash);
  marks.lineFeed = earlier(at, stretch.indexOf("\n"), marks.lineFeed);
  marks.carriageReturn = earlier(at, stretch.indexOf("\r"), marks.carriageReturn);
  CONTROL.lastIndex = 0;
  marks.control = earlier(at, CONTROL.test(stretch) ? CONTROL.lastIndex - 1 : -1, marks.control);
}

function earlier(at: number, index: number, mark: number): number {
  return index === -1 ? mark : at + index;
}

/** Passes a string literal that starts at `st.pos`; tells whether it holds escapes. */
function skipString(): boolean {
  const close = st.src.indexOf('"', st.pos + 1);
  if (close !== -1 && close < st.stop && nextMark(st.pos + 1) > close) {
    st.pos = close + 1;
    return false;
  }
  return skipStringByCharacter();
}

function skipStringByCharacter(): boolean {
  const text = st.src;
  const end = st.stop;
  let at = st.pos + 1;
  let escaped = false;
  while (at < end) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      st.pos = at + 1;
      return escaped;
    }
    if (c === BACKSLASH) {
      escaped = true;
      st.pos = at;
      skipEscape();
      at = st.pos;
    } else if (c < 0x20) {
      return giveUp();
    } else {
      at += 1;
    }
  }
  return giveUp();
}

function readString(): string {
  const start = st.pos;
  const escaped = skipString();
  return escaped ? (JSON.parse(st.src.slice(start, st.pos)) as string) : st.src.slice(start + 1, st.pos - 1);
}

function digits(): number {
  const from = st.pos;
  while (st.pos < st.stop) {
    const c = st.src.charCodeAt(st.pos);
    if (c < DIGIT_0 || c > DIGIT_9) break;
    st.pos += 1;
  }
  return st.pos - from;
}

function skipNumber(): void {
  if (peek() === MINUS) st.pos += 1;
  if (peek() === DIGIT_0) st.pos += 1;
  else if (digits() === 0) giveUp();
  if (peek() === DOT) {
    st.pos += 1;
    if (digits() === 0) giveUp();
  }
  if ((peek() | 0x20) === LOWER_E) {
    st.pos += 1;
    if (peek() === PLUS || peek() === MINUS) st.pos += 1;
    if (digits() === 0) giveUp();
  }
}

function skipWord(word: string): void {
  if (st.pos + word.length > st.stop || !st.src.startsWith(word, st.pos)) giveUp();
  st.pos += word.length;
}

function skipValue(depth: number): void {
  const c = peek();
  if (c === QUOTE) skipString();
  else if (c === OPEN_BRACE) members(depth + 1, NO_NAMES, skipMember);
  else if (c === OPEN_BRACKET) elements(depth + 1);
  else if (c === 0x74) skipWord("true");
  else if (c === 0x66) skipWord("false");
  else if (c === 0x6e) skipWord("null");
  else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) skipNumber();
  else giveUp();
}

/** Passes a list at its `[`. */
function elements(depth: number): void {
  if (depth > MAX_DEPTH) giveUp();
  st.pos += 1;
  skipSpace();
  if (peek() === CLOSE_BRACKET) {
    st.pos += 1;
    return;
  }
  skipValue(depth);
  restOfList(depth);
}

function restOfList(depth: number): void {
  for (;;) {
    skipSpace();
    const c = peek();
    st.pos += 1;
    if (c === CLOSE_BRACKET) return;
    if (c !== COMMA) giveUp();
    skipSpace();
    skipValue(depth);
  }
}

/** The index of the key at `st.pos` among `names`, or -1; the key is passed. */
function readKey(names: readonly string[]): number {
  if (peek() !== QUOTE) giveUp();
  const start = st.pos;
  if (skipString()) return names.indexOf(JSON.parse(st.src.slice(start, st.pos)) as string);
  const length = st.pos - start - 2;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index] as string;
    if (name.length === length && sameText(name, start + 1)) return index;
  }
  return -1;
}

// A character loop: the library's startsWith is a slow call for keys this short.
function sameText(name: string, at: number): boolean {
  const text = st.src;
  for (let k = 0; k < name.length; k += 1) {
    if (text.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  }
  return true;
}

type MemberReader = (index: number, depth: number) => void;

/**
 * Passes an object at its `{`, handing the value of each key found in `names` to `read` (which must pass it)
 * and checking every other value. A key of `names` given twice gives up, as the ordinary parser keeps the last.
 */
function members(depth: number, names: readonly string[], read: MemberReader): void {
  if (depth > MAX_DEPTH) giveUp();
  st.pos += 1;
  skipSpace();
  if (peek() === CLOSE_BRACE) {
    st.pos += 1;
    return;
  }
  let seen = 0;
  for (;;) {
    const index = readKey(names);
    skipSpace();
    take(COLON);
    skipSpace();
    if (index < 0) skipValue(depth);
    else {
      if (seen & (1 << index)) giveUp();
      seen |= 1 << index;
      read(index, depth);
    }
    skipSpace();
    const c = peek();
    st.pos += 1;
    if (c === CLOSE_BRACE) return;
    if (c !== COMMA) giveUp();
    skipSpace();
  }
}

const NO_NAMES: readonly string[] = [];
const skipMember: MemberReader = (_index, depth) => skipValue(depth);

function textOrSkip(depth: number): string | undefined {
  if (peek() === QUOTE) return readString();
  skipValue(depth);
  return undefined;
}

/** Passes a value and gives it parsed from its own text. */
function parsedValue(depth: number): unknown {
  const start = st.pos;
  skipValue(depth);
  return JSON.parse(st.src.slice(start, st.pos)) as unknown;
}

const DELTA_KEYS = ["content", "reasoning_content", "reasoning", "tool_calls"] as const;
const readDelta: MemberReader = (index, depth) => {
  if (index <= 2 && peek() === QUOTE) readText(index);
  else if (index === 3 && peek() === OPEN_BRACKET) st.out.toolCalls = parsedValue(depth) as unknown[];
  else skipValue(depth);
};

/** One of the delta's texts (0 content, 1 reasoning_content, 2 reasoning), noting where its literal lies. */
function readText(field: number): void {
  const at = st.pos;
  const value = readString();
  setChunkText(st.out, field, value);
  // What changes from event to event is taken to be the last text that is not empty, else the last one.
  if (value !== "" || !st.textFilled) {
    st.textField = field;
    st.textAt = at;
    st.textEnd = st.pos;
    st.textFilled = value !== "";
  }
}

/** Sets one of the delta's texts (0 content, 1 reasoning_content, 2 reasoning). */
export function setChunkText(fields: ChatChunkFields, field: number, value: string): void {
  if (field === 0) fields.content = value;
  else if (field === 1) fields.reasoningContent = value;
  else fields.reasoning = value;
}

const CHOICE_KEYS = ["delta", "finish_reason"] as const;
const readChoice: MemberReader = (index, depth) => {
  if (index === 0 && peek() === OPEN_BRACE) members(depth + 1, DELTA_KEYS, readDelta);
  else if (index === 0) skipValue(depth);
  else st.out.finishReason = textOrSkip(depth);
};

function readChoices(depth: number): void {
  if (depth > MAX_DEPTH) giveUp();
  st.pos += 1;
  skipSpace();
  const c = peek();
  if (c === CLOSE_BRACKET) {
    st.pos += 1;
    return;
  }
  if (c === OPEN_BRACE) {
    members(depth + 1, CHOICE_KEYS, readChoice);
    st.out.hasChoice = true;
  } else {
    skipValue(depth);
  }
  restOfList(depth);
}

const TOP_KEYS = ["error", "choices"] as const;
const readTop: MemberReader = (index, depth) => {
  if (index === 0) st.out.error = parsedValue(depth);
  else if (peek() === OPEN_BRACKET) readChoices(depth + 1);
  else skipValue(depth);
};

// A service wraps every piece of text in the same envelope (ids, model, index, finish_reason null), so an event
// is often the one before with only its text changed. The text before that text's literal (its opening quote
// included) and after it (its closing quote included) of the last event scanned whole, when that event had
// a text, no error and no tool calls: an event made of the same two texts with a well-formed literal body
// between them is that event with another text, which needs no scan.
const envelope = { owner: null as ChatChunkFields | null, field: 0, head: "", tail: "" };

export interface ChunkEnvelope {
  /** Which of the delta's texts changes (as for setChunkText). */
  readonly field: number;
  /** The event's text before that text's literal, its opening quote included. */
  readonly head: string;
  /** The event's text after the literal's body, its closing quote included. */
  readonly tail: string;
}

/**
 * The envelope of the last event scanned into `into`, when the next event may be read as that one with
 * another text; null otherwise. An event that is `head`, a literal body without quote, backslash or control
 * character, then `tail`, reads as the last one with that body as its text.
 */
export function chunkEnvelope(into: ChatChunkFields): ChunkEnvelope | null {
  return envelope.owner === into ? envelope : null;
}

function learnEnvelope(start: number, end: number): void {
  const fields = st.out;
  if (st.textField < 0 || fields.error !== undefined || fields.toolCalls !== undefined) return;
  envelope.owner = fields;
  envelope.field = st.textField;
  envelope.head = st.src.slice(start, st.textAt + 1);
  envelope.tail = st.src.slice(st.textEnd - 1, end);
}

/** The event as the last one with another text, when it is that; the fields then hold it. */
function sameEnvelope(text: string, start: number, end: number, into: ChatChunkFields): boolean {
  if (envelope.owner !== into) return false;
  const { head, tail } = envelope;
  const from = start + head.length;
  const close = end - tail.length;
  // Comparing slices is the engine's bulk compare; startsWith goes character by character.
  if (close < from || text.slice(close, end) !== tail || text.slice(start, from) !== head) return false;
  st.src = text;
  let value: string;
  if (nextMark(from) > close && text.indexOf('"', from) === close) {
    value = text.slice(from, close);
  } else {
    // Escapes (or faults) inside: the literal is checked character by character and must end at the tail.
    st.pos = from - 1;
    st.stop = close + 1;
    try {
      const escaped = skipStringByCharacter();
      if (st.pos !== close + 1) return false;
      value = escaped ? (JSON.parse(text.slice(from - 1, close + 1)) as string) : text.slice(from, close);
    } catch {
      return false;
    }
  }
  setChunkText(into, envelope.field, value);
  return true;
}

/**
 * Reads the chunk event whose JSON text is `text` from `start` to `end` into `into`. False when the text is
 * not a well-formed JSON object the scan is sure of; the caller then parses it the ordinary way (which also
 * decides whether it is JSON at all) and takes its fields with chatChunkFromValue. One record serves all the
 * events of a stream and is left as the scan or chatChunkFromValue filled it: an event in the envelope of the
 * one before only has its content replaced.
 */
export function scanChatChunk(text: string, start: number, end: number, into: ChatChunkFields): boolean {
  if (sameEnvelope(text, start, end, into)) return true;
  envelope.owner = null;
  st.src = text;
  st.pos = start;
  st.stop = end;
  st.out = into;
  st.textField = -1;
  st.textFilled = false;
  clear(into);
  try {
    skipSpace();
    if (peek() !== OPEN_BRACE) return false;
    members(1, TOP_KEYS, readTop);
    skipSpace();
    if (st.pos !== st.stop) return false;
    learnEnvelope(start, end);
    return true;
  } catch {
    // GIVE_UP, or anything unexpected (a stack overflow): the ordinary parser decides.
    return false;
  }
}
