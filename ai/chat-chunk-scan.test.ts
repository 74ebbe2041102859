/*
 * Holds the chunk scan to one standard: whatever it accepts must equal what JSON.parse followed by
 * chatChunkFromValue gives. Fixed texts pin which events are read and which are given back, and
 * seeded mutations try the ground between. The stream tests reuse one record, because the shortcut
 * for events that differ only in their text works solely for the record the last event was scanned
 * into. There and under mutation giving up is allowed, since the caller then parses the text
 * itself.
 */
import { describe, expect, it } from "vitest";
import { seededRandom, type Random } from "../test/support/seeded-random.js";
import { chatChunkFromValue, emptyChatChunk, scanChatChunk, type ChatChunkFields } from "./chat-chunk-scan.js";

/** The fields as the ordinary parser gives them, or null when the text is no JSON object (the event is skipped). */
function viaParse(text: string): ChatChunkFields | null {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields = emptyChatChunk();
  chatChunkFromValue(value as Record<string, unknown>, fields);
  return fields;
}

/**
 * A fresh record never owns the learned envelope, so by default the event is scanned whole. Giving
 * up is false rather than null, to differ from viaParse's answer for text that is no object.
 */
function scanned(text: string, into = emptyChatChunk()): ChatChunkFields | false {
  return scanChatChunk(text, 0, text.length, into) ? { ...into } : false;
}

const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id: "chatcmpl-1", object: "chat.completion.chunk", created: 1767600000, model: "m", ...extra, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] });

/**
 * The scan must accept each of these, because false equals neither a record nor null. The mutation
 * test also starts from them.
 */
const TAKEN = [
  ["a content chunk", chunk({ content: "你好，世界" })],
  ["the first chunk with role and empty content", chunk({ role: "assistant", content: "" })],
  ["reasoning_content and reasoning", chunk({ reasoning_content: "先想", reasoning: "一想" })],
  ["content with escapes", chunk({ content: 'line\n"quoted"\t\\ \u00e9 \ud83d\ude00 \u0001' })],
  ["escapes written as \\u", '{"choices":[{"delta":{"content":"\\u4f60\\u597d\\/"}}]}'],
  ["tool-call fragments", chunk({ tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "list_tasks", arguments: '{"a":' } }] })],
  ["a finish reason", chunk({}, "stop")],
  ["a usage-only event", JSON.stringify({ choices: [], usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3.5e1 } })],
  ["an error event", JSON.stringify({ error: { message: "Rate limit", code: 429, param: null, retry: [true, false, -0.25E+2] } })],
  ["blanks around and between tokens", ' \t{ "choices" : [ { "delta" : { "content" : "x" } , "finish_reason" : null } ] }  '],
  ["a choice that is no object, then others", '{"choices":[7,{"delta":{"content":"no"}}]}'],
  ["a delta that is no object", '{"choices":[{"delta":"text","finish_reason":"stop"}]}'],
  ["fields of other kinds than text", '{"choices":[{"delta":{"content":null,"reasoning":5,"tool_calls":{"a":1}},"finish_reason":false}]}'],
  ["a key written with an escape", '{"choi\\u0063es":[{"delta":{"cont\\u0065nt":"esc"}}]}'],
  ["choices that are no list", '{"choices":{"0":{"delta":{"content":"x"}}}}'],
] as const;

describe("scanChatChunk", () => {
  it.each(TAKEN)("reads %s as the ordinary parser does", (_name, text) => {
    expect(scanned(text)).toStrictEqual(viaParse(text));
  });

  // Not all of these are broken JSON: the list, the bare string and the repeated keys do parse.
  // With content given as a and then b the parser keeps b, whereas the scan stops at the second
  // key.
  it.each([
    ["[DONE]"],
    [""],
    ["[1,2]"],
    ['"text"'],
    ['{"choices":[]} x'],
    ['{"choices":[],}'],
    ['{"choices":[1,]}'],
    ['{"choices" []}'],
    ['{"a":"unterminated}'],
    ['{"a":"tab\tinside"}'],
    ['{"a":"bad \\x escape"}'],
    ['{"a":"short \\u12 escape"}'],
    ['{"a":01}'],
    ['{"a":1.}'],
    ['{"a":-}'],
    ['{"a":1e}'],
    ['{"a":tru}'],
    ['{"a":nul}'],
    ['{a:1}'],
    ['{"choices":[],"choices":[{"delta":{"content":"later wins"}}]}'],
    ['{"choices":[{"delta":{"content":"a","content":"b"}}]}'],
    ["\u00a0{}"],
  ])("gives the text %j to the ordinary parser", (text) => {
    expect(scanned(text)).toBe(false);
  });

  it.each([
    ["a control character", "\u0001"],
    ["a carriage return", "\r"],
    ["a line feed", "\n"],
    ["a backslash", "\\x"],
  ])("gives up on an earlier event of a text, scanned after a later one, for %s in a string", (_name, inside) => {
    const earlier = `{"choices":[{"delta":{"content":"a${inside}b"}}]}`;
    const later = '{"choices":[{"delta":{"content":"ab"}}]}';
    const text = `${earlier} ${later}`;
    const into = emptyChatChunk();
    // The later event goes first, so the remembered positions of backslashes and control
    // characters are searched from beyond the earlier one. Going back within the same string must
    // then look through the skipped stretch, else the literal would be passed by its closing quote
    // alone and the bad character accepted.
    expect(scanChatChunk(text, earlier.length + 1, text.length, into)).toBe(true);
    expect(scanChatChunk(text, 0, earlier.length, into)).toBe(false);
  });

  it("never reads a text otherwise than the ordinary parser (seeded mutations)", () => {
    const alphabet = ['"', "\\", "{", "}", "[", "]", ",", ":", " ", "\t", "\r", "\n", "0", "1", "-", "+", ".", "e", "E", "u", "a", "t", "n", "\u0001", "字", "\ud83d"];
    const samples = TAKEN.map(([, text]) => text);
    let taken = 0;
    for (let seed = 1; seed <= 4000; seed += 1) {
      const random = seededRandom(seed);
      const text = mutate(samples[Math.floor(random() * samples.length)] as string, random, alphabet);
      const result = scanned(text);
      // Only an accepted text can disagree; if JSON.parse refuses it, viaParse gives null and the
      // comparison fails.
      if (result === false) continue;
      taken += 1;
      expect(result, `seed ${seed}: ${text}`).toStrictEqual(viaParse(text));
    }
    // The mutations must leave enough texts the scan reads for the comparison to mean something.
    expect(taken).toBeGreaterThan(400);
  });
});

function mutate(text: string, random: Random, alphabet: string[]): string {
  let out = text;
  const edits = 1 + Math.floor(random() * 3);
  for (let edit = 0; edit < edits; edit += 1) {
    const at = Math.floor(random() * (out.length + 1));
    const kind = random();
    const char = alphabet[Math.floor(random() * alphabet.length)] as string;
    // For abc at position 1 with x drawn, deletion gives ac, insertion axbc and replacement axc.
    // At the very end, deletion changes nothing and the other two append.
    if (kind < 0.35) out = out.slice(0, at) + out.slice(at + 1);
    else if (kind < 0.7) out = out.slice(0, at) + char + out.slice(at);
    else out = out.slice(0, at) + char + out.slice(at + 1);
  }
  return out;
}

describe("scanChatChunk over a stream of events", () => {
  const envelope = (content: string, finish: string | null = null) => chunk({ content }, finish);
  // JSON.stringify escapes the quotes, line feed, backslash and control character, so these need
  // the character-by-character check inside a known envelope, while the others are cut straight
  // out.
  const contents = ["你好", "，", "", '"引号"', "换行\n", "a\\b", "😀", "\u0002", "x".repeat(40), "end"];

  it("reads each event of one envelope as the ordinary parser does, the texts lying in one body", () => {
    const events = [...contents.map((content) => envelope(content)), envelope("", "stop"), chunk({ content: "另一个" }, null, { system_fingerprint: "fp" }), envelope("again")];
    const body = events.map((event) => `data: ${event}\n\n`).join("");
    const into = emptyChatChunk();
    let from = 0;
    for (const event of events) {
      // Adding 5 passes "data:" but not the blank after it, so the range starts with a space that
      // becomes part of the learned head. Events hold no raw line feed, so the next one ends the
      // range.
      const start = body.indexOf("data: ", from) + 5;
      const end = body.indexOf("\n", start);
      from = end;
      const result = scanChatChunk(body, start, end, into) ? { ...into } : false;
      expect(result === false ? viaParse(event) : result, event).toStrictEqual(viaParse(event));
    }
  });

  it("after an event that was parsed the ordinary way, the next one is read afresh (seeded streams)", () => {
    // The last maker inserts the content unescaped: quotes, a line feed or a control character
    // make the text invalid, while a\b becomes a valid escape for a backspace. Where
    // reasoning_content is 想 and content is empty, the reasoning is the text taken to change.
    const envelopes = [
      (content: string) => envelope(content),
      (content: string) => chunk({ content }, "length"),
      // The same text before the content and a tail as long as that of `finish_reason` null.
      (content: string) => chunk({ content }, "ok"),
      (content: string) => chunk({ reasoning_content: "想", content }),
      (content: string) => chunk({ content: "", reasoning_content: content }),
      (content: string) => chunk({ content: null, reasoning: content }),
      (content: string) => ` ${chunk({ content })}`,
      (content: string) => `{"choices":[{"delta":{"content":"${content}"}}]}`,
    ];
    const into = emptyChatChunk();
    let compared = 0;
    for (let seed = 1; seed <= 300; seed += 1) {
      const random = seededRandom(seed);
      for (let step = 0; step < 12; step += 1) {
        const make = envelopes[Math.floor(random() * envelopes.length)] as (content: string) => string;
        const text = make(contents[Math.floor(random() * contents.length)] as string);
        const result = scanChatChunk(text, 0, text.length, into) ? { ...into } : null;
        // viaParse fills a record of its own, so the envelope learned for the shared record stays
        // in place.
        const expected = viaParse(text);
        // What the stream reader does when the scan gives up: take the ordinary parser's fields, if any.
        if (result === null && expected !== null) chatChunkFromValue(JSON.parse(text.trim()) as Record<string, unknown>, into);
        if (result !== null) compared += 1;
        expect(result ?? expected, `seed ${seed} step ${step}: ${text}`).toStrictEqual(expected);
      }
    }
    expect(compared).toBeGreaterThan(1000);
  });
});
