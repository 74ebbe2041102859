/*
 * Checks that a section of the settings text can be read into a value and written back without
 * disturbing the lines around it. The tests work first on plain strings, from a fixture and from
 * small hand-written cases, then on files in a temporary directory, and last on seeded random
 * files. Most writes go through the same path: the value is serialized, its text replaces the old
 * section or is appended, and the result is parsed again. The block editor's nested maps get the
 * same random treatment at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseYamlSection, readSettingsSection, replaceSettingsSection, serializeYamlSection, writeSettingsSection } from "./settings-sections.js";
import { readNestedMap, replaceBlock, serializeNestedMap, MESSAGE_TOO_LARGE } from "./settings-file.js";
import { parseYamlScalarText } from "./settings-scalars.js";
import { outsideOfBlock } from "../../test/settings-yaml/outside-lines.js";
import { int, normalized, pick, randomFile, randomMap, randomText, randomValue, seededRandom, type Value } from "../../test/settings-yaml/random.js";

const FIXTURE = readFileSync(new URL("../../test/fixtures/settings-yaml/companion.yaml", import.meta.url), "utf8");
/**
 * Replacing a section also turns the line ends of the surrounding text into LF, so outside lines
 * are compared with this form and not with the raw fixture.
 */
const NORMALIZED = normalized(FIXTURE);

/**
 * The pure half of writeSettingsSection: the same serialize and replace steps, with no file
 * reading, size limit or atomic write.
 */
function write(text: string, name: string, value: unknown): string {
  return replaceSettingsSection(text, name, serializeYamlSection(name, value));
}

describe("section codec on the companion fixture", () => {
  // The password 0123 has to stay text. Even if it stood bare, sectionScalar would keep it,
  // because plainNumber(123) gives "123", which differs from the token.
  it("reads every block the sync and the account session use", () => {
    expect(parseYamlSection(FIXTURE, "accounts")).toEqual({
      edupage: { username: "stu@wrenmoor.example", subdomain: "wrenmoor", password: "p@ss: word #1" },
      wenlo: { username: "moody", token: "abc.def" },
      mail: { email: "stu@wrenmoor.example", password: "0123", authcode: "" },
    });
    expect(parseYamlSection(FIXTURE, "lessons")).toEqual([
      { subject: "Maths AA HL", teacher: "Ms Li", group: "M1" },
      { subject: "Physics", teacher: "Mr Ho", group: "P2" },
    ]);
    expect(parseYamlSection(FIXTURE, "secrets_extra")).toEqual({ "ulvo:access_token": "tok-AAA", "ulvo:refresh_token": "tok-BBB", "lite:other": "keep-me" });
    expect(parseYamlSection(FIXTURE, "ai")).toEqual({
      providers: [{ name: "Main: GPT", protocol: "openai", base_url: "https://api.example/v1", model: "gpt-x", api_key: "sk-123" }],
      default_index: 0,
      temperature: 0.7,
    });
    expect(parseYamlSection(FIXTURE, "agent")).toEqual({ model: "local", notes: "keep\nthese lines\n" });
    expect(parseYamlSection(FIXTURE, "ulvo")).toEqual({ server: "https://ulvo.example", device_id: "d-123" });
  });

  it.each(["accounts", "lessons", "ui", "ai", "ulvo", "secrets_extra"])("rewriting %s with the value read keeps every other line and the value", (name) => {
    const value = parseYamlSection(FIXTURE, name);
    const result = write(FIXTURE, name, value);
    expect(parseYamlSection(result, name)).toEqual(value);
    expect(outsideOfBlock(result, name)).toEqual(outsideOfBlock(NORMALIZED, name));
    for (const other of ["accounts", "lessons", "ui", "agent", "ulvo", "secrets_extra", "ai"]) expect(parseYamlSection(result, other)).toEqual(parseYamlSection(FIXTURE, other));
  });

  it("writes the account session's secrets through the block editor and reads them back", () => {
    // The new token holds both ": " and " #", which would end a key or start a comment if written
    // bare; section strings are always quoted, so it survives.
    const value = { ...(parseYamlSection(FIXTURE, "secrets_extra") as object), "ulvo:access_token": "tok: new #1" };
    const result = replaceBlock(FIXTURE, "secrets_extra", serializeYamlSection("secrets_extra", value));
    expect(parseYamlSection(result, "secrets_extra")).toEqual(value);
    expect(outsideOfBlock(result, "secrets_extra")).toEqual(outsideOfBlock(NORMALIZED, "secrets_extra"));
  });
});

describe("section codec grammar", () => {
  // A dash at column 0 still belongs to the section, while any other text at column 0 ends it. The
  // parser and settingsSectionEnd must agree on this: if the end were found at the first dash, the
  // old items would remain below the new ones.
  it("reads column-0 lesson items and leaves nothing of a dropped one", () => {
    const text = "lessons:\n- subject: A\n  teacher: T\n  group: G\n- subject: B\n  teacher: U\n  group: H\nui: {}\n";
    expect(parseYamlSection(text, "lessons")).toEqual([
      { subject: "A", teacher: "T", group: "G" },
      { subject: "B", teacher: "U", group: "H" },
    ]);
    const result = write(text, "lessons", [{ subject: "A" }]);
    expect(result).toBe("lessons:\n- subject: 'A'\nui: {}\n");
  });

  // The parser replaces each dash token with its content at column 2 and parses a map there. The
  // next dash sits at column 0, so that map stops after one key.
  it("reads consecutive one-key dash lines as one map each", () => {
    expect(parseYamlSection("x:\n- a: 1\n- b: 2\n", "x")).toEqual([{ a: 1 }, { b: 2 }]);
  });

  // A header's colon may not be followed directly by a letter, digit or another key character, and
  // a bare key ends only at a colon before a blank or the line end. Loosening either rule would
  // split such keys.
  it("takes ulvo:token as a key, never as the header of ulvo", () => {
    const text = "secrets_extra:\nulvo:token: 'abc'\n  k: 1\n";
    expect(parseYamlSection(text, "ulvo")).toBeNull();
    expect(parseYamlSection("secrets_extra:\n  ulvo:token: \"abc\"\n", "secrets_extra")).toEqual({ "ulvo:token": "abc" });
  });

  // The folded cases turn on the backslashes at a line's end inside double quotes. An odd count
  // escapes the break: "abc\ followed by def" gives abcdef. An even count is escaped backslashes,
  // so the break becomes one blank, as in one \ two. Each empty line between adds a line feed
  // instead of the blank, and a plain text keeps its backslash.
  it.each([
    ["lessons: []\n  - ignored\n", "lessons", []],
    ["ui: {}\n", "ui", {}],
    ["name: 'text'\n", "name", "text"],
    ["x: [plain, 'a, b', \"c\"]\n", "x", ["plain", "a, b", "c"]],
    ["x: {k: 1, ulvo:token: 'v'}\n", "x", { k: 1, "ulvo:token": "v" }],
    ["ai:\n  providers:\n  - name: 'A: B'\n    model: m\n  default_index: 0\n", "ai", { providers: [{ name: "A: B", model: "m" }], default_index: 0 }],
    ["x:\n  folded: first\n    second\n  after: 1\n", "x", { folded: "first second", after: 1 }],
    ["x:\n  q: \"abc\\\n    def\"\n", "x", { q: "abcdef" }],
    ["x:\n  q: \"a long \\\n    \\ text\\\n    \\\n\n    end\"\n", "x", { q: "a long  text\nend" }],
    ["x:\n  q: \"one \\\\\n    two\"\n", "x", { q: "one \\ two" }],
    ["x:\n  q: \"one\n    two\n\n    three\"\n", "x", { q: "one two\nthree" }],
    ["x:\n  q: plain\\\n    next\n", "x", { q: "plain\\ next" }],
    ["x:\n  lit: |-\n    one\n\n    # two\n  after: 1\n", "x", { lit: "one\n\n# two", after: 1 }],
    ["x:\n- id: p1\n  nested:\n    deep: 1\n  more: 2\n", "x", [{ id: "p1", nested: { deep: 1 }, more: 2 }]],
    ["ui:\n  ai: inner\nai:\n  top: 1\n", "ai", { top: 1 }],
    ["x:\n  k: v # c\n  q: 'a # b' # c\n  n: 5 # five\n  h: a#b\n  w: don't # c\n", "x", { k: "v", q: "a # b", n: 5, h: "a#b", w: "don't" }],
    ["x: [a, 'b # c'] # d\n", "x", ["a", "b # c"]],
    ["x:\n- one # c\n- {k: 1} # d\n", "x", ["one", { k: 1 }]],
    ["x:\n  lit: | # c\n    a # b\n", "x", { lit: "a # b\n" }],
  ])("reads %j", (text, name, value) => {
    // Comment lines never become tokens, so a literal block such as lit must go back to the raw
    // lines to keep "# two". Elsewhere a # ends a value only after a blank and outside quotes: h
    // stays a#b, while n reads as 5.
    expect(parseYamlSection(text, name)).toEqual(value);
  });

  // The mixed line breaks are written as \n and \r escapes inside double quotes, on one line. Raw
  // breaks would be split into lines and have their CR LF changed. Null is written as '' and so
  // returns as an empty text.
  it("round-trips empty collections, nulls and values holding ': ' or line breaks", () => {
    const value = { list: [], map: {}, none: null, colon: "a: b", hash: "x # y", lines: "one\ntwo\r\nthree", first: [{ inner: [1, 2], next: "k" }] };
    const text = serializeYamlSection("x", value);
    expect(text).not.toMatch(/one\n|two\r/);
    expect(parseYamlSection(text, "x")).toEqual({ ...value, none: "", lines: "one\ntwo\r\nthree" });
  });

  // The section ends after its last content line, "  k: 1". The blank line and "# about b" come
  // later and stay, whereas "# inside" lies within the replaced range.
  it("keeps a section's following comment and blank lines, but drops comments inside it", () => {
    const text = "a:\n  # inside\n  k: 1\n\n# about b\nb: 2\n";
    expect(write(text, "a", { k: 2 })).toBe("a:\n  k: 2\n\n# about b\nb: 2\n");
  });

  // Serialized sections end with a blank line, which is kept only when appending. "a: 1\n" gets
  // one more LF before the new header; a text already ending in two would get none.
  it("appends a missing section after one blank line; writes the section alone into an empty file", () => {
    expect(write("a: 1\n", "b", { k: 1 })).toBe("a: 1\n\nb:\n  k: 1\n\n");
    expect(write("", "b", [])).toBe("b: []\n\n");
  });

  it("rewrites a CRLF file in place with LF line ends", () => {
    expect(write("a:\r\n  k: 1\r\nb: 2\r\n", "a", { k: 3 })).toBe("a:\n  k: 3\nb: 2\n");
  });
});

describe("section codec files", () => {
  let dir: string;
  // A fresh directory for each test lets them all use the name settings.yaml without seeing each
  // other's content.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kes-sections-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The 524,288 filler characters alone equal 512 KiB, so the remaining text pushes the file over.
  // A null read looks the same as a missing section, so the write must throw; otherwise a value
  // merged onto that null could replace real settings.
  it("reads a file over 512 KiB as null and refuses to write over it", async () => {
    const path = join(dir, "settings.yaml");
    const big = `ui:\n  k: 1\n# ${"x".repeat(524_288)}\n`;
    await writeFile(path, big);
    expect(await readSettingsSection(path, "ui")).toBeNull();
    await expect(writeSettingsSection(path, "ui", { k: 2 })).rejects.toThrow(MESSAGE_TOO_LARGE);
    expect(await readFile(path, "utf8")).toBe(big);
  });

  // Indentation is stripped from continuation lines, so a blank at a break must come from before
  // the backslash, as in "each \", or from an escaped blank, as in "\ question". With neither, 你好
  // and ！ join directly.
  it("reads a double-quoted value another writer folded with escaped line breaks as that writer wrote it, and writes it back so", async () => {
    const path = join(dir, "settings.yaml");
    await writeFile(path, 'ai:\n  system_prompt: "You are a patient IB tutor. Explain each \\\n    step, then ask one\\\n    \\ question: 你好\\\n    ！"\n  model: local\n');
    const wanted = "You are a patient IB tutor. Explain each step, then ask one question: 你好！";
    expect(await readSettingsSection(path, "ai")).toEqual({ system_prompt: wanted, model: "local" });
    // A write replaces the section wholesale, so the value read before is spread in first; passing
    // only model would drop system_prompt.
    await writeSettingsSection(path, "ai", { ...((await readSettingsSection(path, "ai")) as object), model: "cloud" });
    expect(await readSettingsSection(path, "ai")).toEqual({ system_prompt: wanted, model: "cloud" });
  });

  it("writes and reads back a section of a real file", async () => {
    const path = join(dir, "settings.yaml");
    await writeFile(path, FIXTURE);
    await writeSettingsSection(path, "ui", { theme: "light", 标题: "澄岭" });
    expect(await readSettingsSection(path, "ui")).toEqual({ theme: "light", 标题: "澄岭" });
    expect(await readSettingsSection(path, "accounts")).toEqual(parseYamlSection(FIXTURE, "accounts"));
  });
});

describe("random blocks and values", () => {
  const OTHERS = ["version", "ui", "agent", "lessons", "misc_1"];

  it("the section codec reads back every value it wrote and leaves the other lines alone", () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const random = seededRandom(seed);
      const target = pick(random, ["ai", "ui", "accounts", "lessons", "secrets_extra"]);
      const names = OTHERS.filter(() => random() < 0.7);
      if (random() < 0.5) names.splice(int(random, names.length), 0, target);
      // The target may be ui or lessons, which can already be among the names. The set removes the
      // duplicate, since only the first matching header is ever read or replaced.
      const file = randomFile(random, [...new Set(names)]);
      // With uniform draws, about 15% of the values are bare texts, 0.85 × 0.3 = 25.5% are
      // two-item lists and the rest are maps, so each form a section can take is written.
      const value: Value = random() < 0.15 ? randomText(random) : random() < 0.3 ? [randomValue(random, 2), randomMap(random, 2)] : randomMap(random, 3);
      const result = write(file, target, value);
      const context = `seed ${seed}`;
      expect(parseYamlSection(result, target), context).toEqual(value);
      // A present target is replaced in place, so the lines around it are compared; an absent one
      // is appended, so the old text must be an unchanged prefix.
      if (names.includes(target)) expect(outsideOfBlock(result, target), context).toEqual(outsideOfBlock(normalized(file), target));
      else expect(result.startsWith(normalized(file)), context).toBe(true);
    }
  });

  it("the block editor reads back every field it wrote and leaves the other lines alone", () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      // The offset keeps these seeds, 10,001 to 10,400, apart from the 1 to 400 used above. A
      // failure message names the seed to rerun.
      const random = seededRandom(10_000 + seed);
      const names = OTHERS.filter(() => random() < 0.7);
      if (random() < 0.6) names.splice(int(random, names.length), 0, "accounts");
      const file = randomFile(random, [...new Set(names)]);
      const written = new Map<string, Map<string, string>>();
      for (const child of ["edupage", "managebac", "mail", "wenlo", "other"].filter(() => random() < 0.6)) {
        written.set(child, new Map(["username", "password", "authcode", "ksn_note"].filter(() => random() < 0.7).map((field) => [field, randomText(random)] as const)));
      }
      const context = `seed ${10_000 + seed}`;
      // With no field in any child there is nothing to read back, so the seed is skipped.
      if (![...written.values()].some((fields) => fields.size > 0)) continue;
      const result = replaceBlock(file, "accounts", serializeNestedMap("accounts", written));
      // The written values are all texts, so the text reader is used; the typed one could return a
      // number or boolean for a bare token.
      const read = readNestedMap(result, "accounts", { scalar: parseYamlScalarText });
      for (const [child, fields] of written) {
        for (const [field, value] of fields) expect((read.get(child) as Map<string, unknown> | undefined)?.get(field), `${context} ${child}.${field}`).toBe(value);
      }
      if (names.includes("accounts")) {
        const options = { lastBlockOwnsComments: true };
        const was = outsideOfBlock(normalized(file), "accounts", options);
        const now = outsideOfBlock(result, "accounts", options);
        expect(now.before, context).toBe(was.before);
        // Comments of the old block move to its end, next to those that introduce the following key.
        expect(now.after.endsWith(was.after), context).toBe(true);
        // What precedes the old tail is what the edit put there. The slice is meaningful only
        // because the check above proved that the new tail ends with the old one.
        const moved = now.after.slice(0, now.after.length - was.after.length).split("\n").filter((line) => line !== "");
        for (const line of moved) expect(line.trimStart().startsWith("#"), `${context} ${line}`).toBe(true);
        const resultLines = new Set(result.split("\n"));
        // Comments may change place but not vanish. The set ignores order and repeats, so this
        // proves only that each comment line still occurs somewhere.
        for (const line of normalized(file).split("\n")) if (line.trimStart().startsWith("#")) expect(resultLines.has(line), `${context} ${line}`).toBe(true);
      }
      else expect(result.startsWith(normalized(file)), context).toBe(true);
    }
  });
});
