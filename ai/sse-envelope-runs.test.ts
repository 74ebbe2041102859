/*
 * Checks that reading a streamed answer in runs gives the same outcome as reading it line by line.
 * The first group drives `envelopeRuns` directly: a record learns an envelope from one line, then
 * the position returned and the texts handed over are compared with a marked stop. The second
 * group drives the whole reader through `sseStream`, taking a character-by-character read as the
 * reference for the same text read whole, in random pieces, or as bytes. The random streams come
 * from numbered seeds, so the seed named in a failed assertion rebuilds its input.
 */
import { describe, expect, it } from "vitest";
import { seededRandom, type Random } from "../test/support/seeded-random.js";
import { readResponseText, sseStream } from "./ai-stream.js";
import { emptyChatChunk, scanChatChunk, type ChatChunkFields } from "./chat-chunk-scan.js";
import { envelopeRuns } from "./sse-envelope-runs.js";

/**
 * `content` comes first in the delta, so `extra` and `finish` land after the text. Changing either
 * gives another envelope even though everything before the text stays the same.
 */
const event = (content: string, extra: Record<string, unknown> = {}, finish: string | null = null) =>
  JSON.stringify({ id: "chatcmpl-7", object: "chat.completion.chunk", model: "m", choices: [{ index: 0, delta: { content, ...extra }, finish_reason: finish }] });
const data = (json: string, blank = " ") => `data:${blank}${json}`;

/** A chunk record that has read `line` (a data line), so its envelope is known. */
function learntFrom(line: string): ChatChunkFields {
  const chunk = emptyChatChunk();
  // The scan starts at 5, just past `data:`, so the blank after the colon counts as part of the
  // envelope. A later line without that blank does not match.
  expect(scanChatChunk(line, 5, line.length, chunk)).toBe(true);
  return chunk;
}

/** The texts a run reader hands over, by way of `event` or of the reader of texts alone. */
function recorder(chunk: ChatChunkFields, alone: boolean) {
  const seen: string[] = [];
  // The prefix records which path a text took. `event` can read `chunk.content` because the run
  // reader sets the text in the record before each call; with `alone` the text arrives as an
  // argument instead.
  const runs = envelopeRuns(chunk, {
    event: () => seen.push(`event:${chunk.content ?? ""}`),
    textAlone: () => (alone ? (text: string) => seen.push(`alone:${text}`) : undefined),
  });
  return { seen, runs };
}

/**
 * Only teaches the envelope; its own text must never turn up among the texts seen.
 */
const FIRST = data(event("起"));
/**
 * Marks where a run has to end. It is cut out before the text is read, so its index in the marked
 * text is the position expected back.
 */
const STOP = "<stop>";

describe("envelopeRuns", () => {
  it.each([
    ["lines of the envelope with blank lines between", `${data(event("你好"))}\n\n${data(event(""))}\n\n${data(event("😀 a"))}\n\n`, ["你好", "", "😀 a"]],
    ["carriage returns before line feeds and several blank lines", `${data(event("甲"))}\r\n\r\n\n${data(event("乙"))}\n\r\n`, ["甲", "乙"]],
    ["a line with an escape in its text", `${data(event("甲"))}\n\n${STOP}${data(event('引"号'))}\n\n${data(event("乙"))}\n`, ["甲"]],
    ["a line with a control character in its text", `${data(event("甲"))}\n${STOP}${data(event("TAB").replace("TAB", "\t"))}\n`, ["甲"]],
    ["a line of another envelope", `${data(event("甲"))}\n${STOP}${data(event("", {}, "stop"))}\n${data(event("乙"))}\n`, ["甲"]],
    ["a last line without its line feed", `${data(event("甲"))}\n${STOP}${data(event("乙"))}`, ["甲"]],
    ["a comment line", `${data(event("甲"))}\n${STOP}: keep-alive\n${data(event("乙"))}\n`, ["甲"]],
    ["a data line without the blank the envelope has", `${data(event("甲"))}\n${STOP}${data(event("乙"), "")}\n`, ["甲"]],
    ["two carriage returns before a line feed", `${data(event("甲"))}\n${STOP}${data(event("乙"))}\r\r\n`, ["甲"]],
    ["a line that only starts like the envelope", `${STOP}${data(event("甲")).slice(0, 30)}\n`, []],
  ])("takes the run up to %s", (_name, marked, texts) => {
    // A row without the marker expects the whole text to be taken. With the marker at index 0, the
    // start comes back unchanged and no text is seen.
    const stop = marked.includes(STOP) ? marked.indexOf(STOP) : marked.length;
    const text = marked.replace(STOP, "");
    for (const alone of [false, true]) {
      // Each path gets a fresh record, since a run changes the record's text and the reader keeps
      // its pattern between calls.
      const { seen, runs } = recorder(learntFrom(FIRST), alone);
      expect(runs(text, 0)).toBe(stop);
      expect(seen).toEqual(texts.map((content) => `${alone ? "alone" : "event"}:${content}`));
    }
  });

  it("starts at the given line and leaves the record as the last line read it", () => {
    const chunk = learntFrom(FIRST);
    const { runs } = recorder(chunk, true);
    const text = `: comment\n${data(event("甲"))}\n${data(event("乙"))}\n`;
    // `: comment` and its line feed take 10 characters, so 10 is the start of the first data line.
    expect(runs(text, 10)).toBe(text.length);
    // On the text-alone path the record is not touched line by line; the last text is set once
    // after the run, and this holds that step in place.
    expect(chunk.content).toBe("乙");
  });

  it("takes nothing before an envelope is known, nor for a tail that ends in a carriage return, nor for a long envelope", () => {
    const text = `${data(event("甲"))}\n`;
    expect(recorder(emptyChatChunk(), false).runs(text, 0)).toBe(0);
    // The carriage return is scanned as part of the line and so ends the tail, for which no
    // pattern is made.
    const { seen, runs } = recorder(learntFrom(`${FIRST}\r`), false);
    expect([runs(`${data(event("甲"))}\r\n`, 0), seen]).toEqual([0, []]);
    // 3000 characters of note put the envelope over the 2048 limit for a pattern.
    const long = (content: string) => data(event(content, { note: "长".repeat(3000) }));
    const longRuns = recorder(learntFrom(long("起")), false);
    expect([longRuns.runs(`${long("甲")}\n`, 0), longRuns.seen]).toEqual([0, []]);
  });
});

/**
 * A failed read keeps the pieces delivered before the error, so comparisons also cover how far the
 * reader got.
 */
interface Outcome {
  deltas: string[];
  reasoning: string[];
  result?: unknown;
  error?: string;
}

function readInPieces(text: string, cuts: number[]): Outcome {
  const outcome: Outcome = { deltas: [], reasoning: [] };
  const parser = sseStream(
    (piece) => outcome.deltas.push(piece),
    (piece) => outcome.reasoning.push(piece),
  );
  try {
    // Cuts must be in ascending order: for a text of length 10, cuts 3 and 7 push 0–3, 3–7 and
    // 7–10. No cuts means a single push.
    const points = [0, ...cuts, text.length];
    for (let index = 1; index < points.length; index += 1) parser.push(text.slice(points[index - 1], points[index]));
    outcome.result = parser.finish();
  } catch (error) {
    outcome.error = (error as Error).message;
  }
  return outcome;
}

// A piece of one character never holds a whole line, so every line is read one by one.
const oneByOne = (text: string): Outcome => readInPieces(text, [...Array(text.length).keys()].slice(1));

/**
 * Quotes, line feeds, backslashes, control characters and the lone surrogate are escaped by
 * `JSON.stringify`, which ends a run. The 30 characters of `x` outlast the 16 looked at by hand
 * for the closing quote.
 */
const CONTENTS = ["你好", "，", "", "a", "x".repeat(30), '"引号"', "换行\n", "a\\b", "😀", "\u0002", "\ud83d", "tab\t", "尾"];
/**
 * The plain envelope is listed twice to be drawn twice as often.
 */
const ENVELOPES: ((content: string) => string)[] = [
  (content) => event(content),
  (content) => event(content),
  (content) => event(content, { role: "assistant" }),
  (content) => event(content, { reasoning_content: "想" }),
  (content) => JSON.stringify({ choices: [{ delta: { reasoning_content: "想", content } }] }),
  (content) => JSON.stringify({ choices: [{ delta: { reasoning: "", content } }] }),
  (content) => event(content, {}, "stop"),
  (content) => JSON.stringify({ choices: [{ delta: { reasoning_content: content } }] }),
  (content) => JSON.stringify({ choices: [{ delta: { content: "", reasoning: content } }] }),
  // The text written as it is, so quotes, backslashes and control characters in it stay bare.
  (content) => `{"choices":[{"delta":{"content":"${content}"}}]}  `,
];
const OTHER_LINES = [": keep-alive", "event: message", "data: [DONE]", "data:", "data: {oops", JSON.stringify({ choices: [], usage: { total_tokens: 3 } })];
/**
 * The pattern takes all of these but the last, as it allows one carriage return before a line
 * feed.
 */
const LINE_ENDS = ["\n", "\n\n", "\r\n", "\r\n\r\n", "\n\r\n", "\r\r\n"];
const MUTATIONS = ['"', "\\", "\r", "\n", "{", "}", "d", ":", " ", "字"];

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function seededStream(random: Random): string {
  let text = "";
  const envelope = pick(random, ENVELOPES);
  for (let line = 0; line < 40; line += 1) {
    const roll = random();
    // A roll below 0.08 gives another kind of line, one from 0.08 up to 0.15 draws an envelope
    // afresh, and the rest keep the stream's own, so runs form and get interrupted. One data line
    // in ten lacks its blank.
    const body = roll < 0.08 ? pick(random, OTHER_LINES) : data(roll < 0.15 ? pick(random, ENVELOPES)(pick(random, CONTENTS)) : envelope(pick(random, CONTENTS)), random() < 0.1 ? "" : " ");
    text += body + pick(random, LINE_ENDS);
  }
  if (random() < 0.5) return text;
  const at = Math.floor(random() * text.length);
  // Half the streams are altered by one character, dropped or inserted. A drop can split a
  // surrogate pair.
  return random() < 0.5 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + pick(random, MUTATIONS) + text.slice(at);
}

/** The text as UTF-8 bytes cut at the given offsets (inside a character too), read from a body. */
async function readBytesInPieces(text: string, cuts: number[]): Promise<Outcome> {
  const bytes = new TextEncoder().encode(text);
  // Byte cuts are drawn up to twice the text's length, which can pass the end: 100 ASCII
  // characters are 100 bytes, so a cut at 150 is left out.
  const points = [0, ...cuts.filter((cut) => cut < bytes.length), bytes.length];
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let index = 1; index < points.length; index += 1) controller.enqueue(bytes.slice(points[index - 1], points[index]));
      controller.close();
    },
  });
  const outcome: Outcome = { deltas: [], reasoning: [] };
  const parser = sseStream(
    (piece) => outcome.deltas.push(piece),
    (piece) => outcome.reasoning.push(piece),
  );
  try {
    await readResponseText({ status: 200, body }, (piece) => parser.push(piece));
    outcome.result = parser.finish();
  } catch (error) {
    outcome.error = (error as Error).message;
  }
  return outcome;
}

function cutsIn(random: Random, length: number): number[] {
  // Gives one to six offsets from 1 to `length - 1`, so no piece is empty; the set drops
  // duplicates. The comparer is needed because the default sort would put 10 before 9.
  return [...new Set(Array.from({ length: 1 + Math.floor(random() * 6) }, () => 1 + Math.floor(random() * (length - 1))))].sort((a, b) => a - b);
}

describe("the SSE reader with runs", () => {
  it("reads seeded streams whole, cut at random (as text and as bytes) and character by character alike", async () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const random = seededRandom(seed);
      const text = seededStream(random);
      const expected = oneByOne(text);
      const cuts = cutsIn(random, text.length);
      const byteCuts = cutsIn(random, text.length * 2);
      expect(readInPieces(text, []), `seed ${seed} whole`).toStrictEqual(expected);
      expect(readInPieces(text, cuts), `seed ${seed} cut at ${cuts.join(",")}`).toStrictEqual(expected);
      // As bytes a lone surrogate becomes U+FFFD, so the bytes are compared with the text they carry.
      const carried = new TextDecoder().decode(new TextEncoder().encode(text));
      expect(await readBytesInPieces(text, byteCuts), `seed ${seed} bytes cut at ${byteCuts.join(",")}`).toStrictEqual(carried === text ? expected : oneByOne(carried));
    }
  });

  it("reads events of a very long envelope as the line reader does", () => {
    const long = (content: string) => data(event(content, { note: "x".repeat(200_000) }));
    const text = `${long("甲")}\n\n${long("乙")}\n\n${long("丙")}\n\n`;
    const whole = readInPieces(text, []);
    // The cuts fall before the last closing brace and between the two final line feeds, so the
    // last event is completed only by the second piece.
    expect(whole).toStrictEqual(readInPieces(text, [text.length - 3, text.length - 1]));
    expect(whole.deltas).toEqual(["甲", "乙", "丙"]);
  });

  it("reads a long answer of one envelope as the line reader does", () => {
    // 3000 lines are more than the 256 one pass takes, so a run must carry on over several passes.
    const texts = Array.from({ length: 3000 }, (_, index) => ["你", "好", "a", "bc", ""][index % 5] as string);
    const text = `${texts.map((content) => data(event(content))).join("\n\n")}\n\n${data(event("", {}, "stop"))}\n\ndata: [DONE]\n\n`;
    const whole = readInPieces(text, []);
    expect(whole).toStrictEqual(oneByOne(text));
    // One text in five is empty and yields no delta: 3000 less 600.
    expect(whole.deltas).toHaveLength(2400);
    expect(whole.result).toMatchObject({ content: texts.join(""), finishReason: "stop" });
  });
});
