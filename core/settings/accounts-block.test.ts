/*
 * Checks the one-line value reader and the block editor for the `accounts` section against
 * js-yaml, which acts as the reference reader. Tables of fixed values cover single scalars. Seeded
 * random blocks are then edited, parsed again and compared with what js-yaml read before the edit.
 * The random blocks mix entries the editor can rewrite with opaque ones, so both outcomes are
 * exercised: a correct edit or a refusal.
 */
import { describe, expect, it } from "vitest";
import { load } from "js-yaml";
import { editAccountEntries, MESSAGE_BLOCK_NOT_EDITABLE, messageEntryNotEditable, oneLineScalar, readAccountEntries, type EntryWrite } from "./accounts-block.js";
import { int, pick, seededRandom, type Random } from "../../test/settings-yaml/random.js";

describe("one-line field values", () => {
  it.each([
    [" plain text", "plain text"],
    [" stu@wrenmoor.example", "stu@wrenmoor.example"],
    [" https://school.example/path", "https://school.example/path"],
    [" 'single ''quoted'' # not a note'", "single 'quoted' # not a note"],
    [" 'edge blanks  '   # a note after the value", "edge blanks  "],
    [' "tab\\tand \\"quote\\""', 'tab\tand "quote"'],
    [' "  edge  "', "  edge  "],
    [" ''", ""],
    ["", ""],
    ["   # only a note", ""],
  ])("reads %j as a full YAML reader does", (raw, value) => {
    expect(oneLineScalar(raw)).toBe(value);
    // `raw` follows `k:` directly, so its leading blank belongs to the case. js-yaml gives null
    // for an empty value, which `?? ""` aligns with the empty string `oneLineScalar` returns.
    const read = (load(`k:${raw}\n`) as { k: unknown }).k;
    expect(read ?? "").toBe(value);
  });

  it.each([
    [" |-"],
    [" >"],
    [" {a: b}"],
    [" [a, b]"],
    [" &anchor value"],
    [" *alias"],
    [" !!str 0123"],
    [" value # a note readers split differently"],
    [" a: b"],
    [" 'never closed"],
    [' "never closed'],
    [" 'closed' and more"],
    [" - item"],
    ["no-blank"],
  ])("leaves %j unread", (raw) => {
    // Null means "not readable here", not "empty". With `no-blank` the line would be `k:no-blank`,
    // which YAML takes as one plain scalar and not as a key with a value.
    expect(oneLineScalar(raw)).toBeNull();
  });
});

const OWNED = ["edupage", "managebac", "mail"];

/** One random entry of a companion-written block, in one of the forms YAML allows. */
function randomEntry(random: Random, key: string, child: string, field: string): string[] {
  const value = () => pick(random, ["plain", "'quoted: yes'", '"dq \\" x"', "''", "0123", "'  edge  '", "a@b.example"]);
  switch (int(random, 5)) {
    case 0:
      return [`${child}${key}: {username: u${int(random, 9)}, password: ${value()}}`];
    case 1:
      return [`${child}${key}:`, `${field}username: u`, `${field}password: |-`, `${field}  line one`, `${field}  line two`];
    case 2:
      return [`${child}${key}:`, `${field}notes: >`, `${field}  folded`, `${field}token: t`];
    case 3:
      // `servers:` first reads as an empty field, then `- a` sits deeper than the field
      // indentation, so `plainFields` gives up and the whole entry becomes opaque.
      return [`${child}${key}:`, `${field}servers:`, `${field}  - a`, `${field}  - b`];
    default:
      // The only form here that stays readable: the optional note is skipped when the fields are
      // collected.
      return [`${child}${key}:`, `${field}username: u${int(random, 9)}`, ...(random() < 0.5 ? [`${field}# a note`] : []), `${field}password: ${value()}`];
  }
}

function randomBlock(random: Random): string {
  const child = " ".repeat(pick(random, [2, 4]));
  const field = child + " ".repeat(pick(random, [2, 4]));
  const keys = ["edupage", "mail", "wenlo", "someapp"].filter(() => random() < 0.6);
  const lines = ["# companion settings", "version: 3", "accounts:"];
  if (random() < 0.3) lines.push(`${child}# saved sign-ins`);
  for (const key of keys) {
    lines.push(...randomEntry(random, key, child, field));
    if (random() < 0.3) lines.push("");
  }
  // Index 2 is still the header because everything else was pushed after it. A `# saved sign-ins`
  // note may remain below `accounts: {}`.
  if (keys.length === 0) lines[2] = "accounts: {}";
  lines.push("ui:", "  theme: dark", "");
  return lines.join("\n");
}

/**
 * The password's edge blanks survive only if it is written quoted, and `true` must come back as a
 * boolean. With `keepLines` empty, each field is written fresh.
 */
const managebac: EntryWrite = {
  fields: [
    ["username", "mb@x"],
    ["password", " mb pw "],
    ["ksn_auto_login", true],
  ],
  keepLines: new Set(),
};

describe("editing companion-written blocks", () => {
  it("adds an entry to any valid block with one run of new lines, leaving every entry as a full YAML reader sees it", () => {
    const random = seededRandom(20_2026);
    for (let round = 0; round < 300; round += 1) {
      const text = randomBlock(random);
      const before = load(text) as { accounts: Record<string, unknown> };
      const after = editAccountEntries(text, new Map([["managebac", managebac]]), OWNED)!;
      const read = load(after) as { accounts: Record<string, unknown> };
      expect(read.accounts.managebac, text).toEqual({ username: "mb@x", password: " mb pw ", ksn_auto_login: true });
      // `toEqual` ignores undefined properties, so setting `managebac` to undefined on both sides
      // takes the new entry out of the comparison.
      expect({ ...read.accounts, managebac: undefined }, text).toEqual({ ...before.accounts, managebac: undefined });
      const oldLines = text.split("\n");
      const newLines = after.split("\n");
      const kept = newLines.filter((line) => !/managebac:|mb@x|mb pw|ksn_auto_login/.test(line));
      // `accounts: {}` becomes `accounts:` once the block has an entry; nothing else changes.
      expect(kept, text).toEqual(oldLines.map((line) => (line === "accounts: {}" ? "accounts:" : line)));
    }
  });

  it("rewrites an entry it can read and refuses one it cannot", () => {
    const random = seededRandom(7_2026);
    for (let round = 0; round < 300; round += 1) {
      const text = randomBlock(random);
      // Undefined here covers both an absent entry and an opaque one; the header search below
      // tells them apart.
      const edupage = readAccountEntries(text).get("edupage");
      const edit = () => editAccountEntries(text, new Map([["edupage", { ...managebac, keepLines: new Set<string>() }]]), OWNED);
      if (!/^ +edupage:/m.test(text)) {
        expect(load(edit()!)).toMatchObject({ accounts: { edupage: { username: "mb@x" } } });
      } else if (edupage) {
        const read = load(edit()!) as { accounts: Record<string, Record<string, unknown>> };
        expect(read.accounts.edupage, text).toEqual({ ...(load(text) as { accounts: Record<string, Record<string, unknown>> }).accounts.edupage, username: "mb@x", password: " mb pw ", ksn_auto_login: true });
      } else {
        expect(edit, text).toThrow(messageEntryNotEditable("edupage"));
      }
    }
  });

  it("refuses any change to a block written as one flow map, and needs no write to remove what it never read", () => {
    const text = "accounts: {mail: {username: m, password: p}}\n";
    // The inline value is neither empty nor `{}`, so the whole block is unreadable and even adding
    // an unrelated key is refused.
    expect(() => editAccountEntries(text, new Map([["edupage", managebac]]), OWNED)).toThrow(MESSAGE_BLOCK_NOT_EDITABLE);
    expect(readAccountEntries(text).size).toBe(0);
    // No entry was parsed, so nothing is touched or added, and the editor returns null before it
    // checks whether the block is readable.
    expect(editAccountEntries(text, new Map([["edupage", "remove"]]), OWNED)).toBeNull();
  });
});
