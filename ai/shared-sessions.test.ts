/*
 * Runs the shared transcript functions against real files in a temporary folder, covering writing,
 * reading, listing and removal. Most cases plant a file as the companion edition or another
 * computer would leave it, call one function, then check both its answer and what the folder holds
 * afterwards. Each test gets a fresh folder, and writes take a fixed clock, so stamps and
 * set-aside names can be predicted. Several expectations depend on byte sizes, key order or the
 * folder's own order, so the small builders at the top matter to the numbers further down.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localIso } from "../core/data/time";
import {
  APP_NAME,
  MAX_SESSIONS,
  SHARED_KIND,
  listSharedSessions,
  readSharedSession,
  removeSharedSession,
  sessionPath,
  sharedHistory,
  writeSharedSession,
} from "./shared-sessions";

/**
 * The transcripts live in an `agent` folder one level below the temporary one. Cleanup therefore
 * removes the parent, which takes everything a test made with it.
 */
let folder: string;
beforeEach(() => {
  folder = path.join(fs.mkdtempSync(path.join(tmpdir(), "ksn-shared-sessions-")), "agent");
  fs.mkdirSync(folder);
});
afterEach(() => {
  fs.rmSync(path.dirname(folder), { recursive: true, force: true });
});

/**
 * The 678 milliseconds do not show in `updated_at`, which stops at seconds, but they are part of
 * the name a damaged file is set aside under.
 */
const FIXED = new Date("2026-09-10T13:30:45.678Z");
const clock = () => FIXED;
/**
 * Even positions are the user's and odd ones the assistant's, so chat(3) is m0, m1, m2 with m2
 * from the user. Another prefix gives a chat of the same length and roles but different texts,
 * which the sameness checks must tell apart.
 */
const chat = (count: number, prefix = "m") =>
  Array.from({ length: count }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", content: `${prefix}${index}` }));
/**
 * A string goes to disk as it stands, which lets a test plant broken JSON or a file of an exact
 * size; other values are serialized first.
 */
const put = (name: string, value: unknown) => fs.writeFileSync(path.join(folder, name), typeof value === "string" ? value : JSON.stringify(value));
/** The names as the folder itself lists them (the directory's own order, not sorted). */
function folderOrder(): string[] {
  // The listing walks the folder through `opendirSync` too, so both see the same order. A sorted
  // list of names would make the order tests below compare against the wrong files.
  const dir = fs.opendirSync(folder);
  const names: string[] = [];
  try {
    for (let item = dir.readSync(); item; item = dir.readSync()) names.push(item.name);
  } finally {
    dir.closeSync();
  }
  return names;
}
const fileText = (name: string) => fs.readFileSync(path.join(folder, name), "utf8");
/**
 * The keys stand in an order this program does not use, `kind` and `updated_at` are absent, and
 * `device`, `pinned`, `ts` and `tokens` are unknown to it. That makes a merge that keeps places
 * and foreign keys distinguishable from a plain rewrite.
 */
const liteFile = (count: number) => ({
  device: "lite-pc",
  id: "chat-1",
  app: "Kestrin Lite",
  title: "Essay plan",
  history: chat(count, "lite").map((message, index) => ({ ts: 1000 + index, ...message, tokens: index })),
  version: 1,
  pinned: true,
});

describe("the shared message list", () => {
  it("keeps the first 120 usable user and assistant texts, each cut to 16,000 code units", () => {
    // This character is one UTF-16 code unit, so 20,000 of them exceed the 16,000 limit and the
    // cut falls exactly on it.
    const long = "字".repeat(20_000);
    const mixed = [
      { role: "system", content: "rules" },
      { role: "tool", content: "{}" },
      { role: "user", content: "   " },
      { role: "assistant", content: 42 },
      "text",
      null,
      { role: "user", content: long, extra: 1 },
      ...chat(130),
    ];
    const list = sharedHistory(mixed);
    // The six unusable items take no place in the count. The long text is entry 0 and m0 to m118
    // fill entries 1 to 119, so the last one is m118, an even position and thus the user's.
    expect(list).toHaveLength(120);
    expect(list[0]).toEqual({ role: "user", content: long.slice(0, 16_000) });
    expect(list[119]).toEqual({ role: "user", content: "m118" });
    // A whole chat object is not a message list: the function does not look inside it for
    // `history`.
    expect(sharedHistory({ history: chat(2) })).toEqual([]);
  });
});

describe("ids and paths", () => {
  // An id is one letter or digit followed by at most 79 further characters, hence 80 passes and 81
  // fails. The trailing line feed is a case of its own because some regex dialects let `$` match
  // before it; here it must not.
  it.each([
    ["a", true],
    ["20260910-213045", true],
    ["A.b_c:d-e", true],
    ["x".repeat(80), true],
    ["x".repeat(81), false],
    [".hidden", false],
    ["-dash", false],
    ["a/b", false],
    ["a b", false],
    ["chat\n", false],
    ["", false],
    [7, false],
  ])("%j accepted: %s", (id, accepted) => {
    if (accepted) expect(sessionPath(folder, id)).toBe(path.join(path.resolve(folder), `${String(id)}.json`));
    else expect(() => sessionPath(folder, id)).toThrow("会话 ID 无效，不能写入共用记录");
    // The writer has to refuse the same ids with the same message, before it touches the folder.
    const write = () => writeSharedSession(folder, { id, title: "t", messages: chat(1) }, clock);
    if (accepted) expect(write()).toMatchObject({ ok: true });
    else expect(write).toThrow("会话 ID 无效，不能写入共用记录");
  });
});

describe("writing this program's copy", () => {
  it("writes a new file in the fixed key order, two-space JSON with one line feed, stamped with local time", () => {
    const result = writeSharedSession(folder, { id: "chat-1", title: "  数学 essay  ", messages: [...chat(2), { role: "tool", content: "x" }] }, clock);
    expect(result).toMatchObject({ ok: true, path: path.join(path.resolve(folder), "chat-1.json") });
    const expected = {
      version: 1,
      kind: SHARED_KIND,
      id: "chat-1",
      title: "数学 essay",
      app: APP_NAME,
      updated_at: localIso(FIXED),
      history: chat(2),
    };
    // Comparing the text rather than the parsed object also pins key order, indentation and the
    // final line feed.
    expect(fileText("chat-1.json")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    // The pattern accepts any offset, so the test holds in whatever time zone it runs.
    expect(localIso(FIXED)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(result.ok && result.session).toEqual(expected);
    // The exact folder content also shows that the atomic write left no temporary file behind.
    expect(fs.readdirSync(folder)).toEqual(["chat-1.json"]);
  });

  it("takes `history` when `messages` is absent, cuts a long title, and creates a missing folder", () => {
    const nested = path.join(folder, "deeper", "agent");
    writeSharedSession(nested, { id: "h", title: "t".repeat(150), history: chat(3) }, clock);
    const entry = readSharedSession(path.join(nested, "h.json"));
    expect(entry).toMatchObject({ id: "h", title: "t".repeat(100), history: chat(3), app: "Kestrin" });
  });

  // In both rows the limit falls inside one visible character. The title has 99 letters and then
  // two code units, so a plain cut at 100 would keep half an emoji or an `e` stripped of its
  // accent; the whole character goes and 99 remain. The text does the same at 16,000 and the
  // program name at 60.
  it.each([
    ["an emoji", `${"t".repeat(99)}😀 rest`, "t".repeat(99), `${"字".repeat(15_999)}😀`, "字".repeat(15_999)],
    ["a letter with its accent", `${"t".repeat(99)}e\u0301`, "t".repeat(99), `${"e".repeat(15_999)}e\u0301`, "e".repeat(15_999)],
  ])("lists a transcript whose title, text and program name have %s across their limits without half of it", (_name, title, keptTitle, content, keptContent) => {
    const app = `${"L".repeat(59)}${title.slice(99)}`;
    put("lite-long.json", { version: 1, kind: "ksn-agent-session", id: "lite-long", title, app, history: [{ role: "user", content }] });
    const entry = readSharedSession(path.join(folder, "lite-long.json"));
    expect(entry).toMatchObject({ title: keptTitle, app: "L".repeat(59), history: [{ role: "user", content: keptContent }] });
  });

  // The refusal comes before the target is looked at or its folder made. With no list at all, the
  // writer falls back to `history`, which is absent here too.
  it.each([
    ["only tool and system messages", [{ role: "tool", content: "{}" }, { role: "system", content: "s" }]],
    ["only blank texts", [{ role: "user", content: " \n " }]],
    ["no list", undefined],
  ])("refuses %s with a message and writes nothing", (_, messages) => {
    expect(() => writeSharedSession(folder, { id: "empty", title: "t", messages }, clock)).toThrow("会话没有可共用的消息");
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("sets a damaged transcript aside before writing, each under a name of its own within the same millisecond", () => {
    // The second round damages the good file the first round wrote. As the clock stands still, the
    // first set-aside name is already taken and the next one has to move on by a millisecond.
    for (const damaged of ["{ first damaged", "{ second damaged"]) {
      put("chat-1.json", damaged);
      expect(writeSharedSession(folder, { id: "chat-1", title: "Mine", messages: chat(2) }, clock)).toMatchObject({ ok: true });
    }
    const aside = fs.readdirSync(folder).filter((name) => name !== "chat-1.json").sort();
    expect(aside).toEqual([`chat-1.json.unreadable-${FIXED.getTime()}`, `chat-1.json.unreadable-${FIXED.getTime() + 1}`]);
    expect(aside.map(fileText)).toEqual(["{ first damaged", "{ second damaged"]);
  });

  it("sets a transcript that is not UTF-8 aside with its bytes as they were, never writing replacement characters over them", () => {
    // The companion's device name "实验室" saved as GBK.
    const text = JSON.stringify(liteFile(1)).replace('"lite-pc"', '"@@"');
    // The marker is swapped for raw bytes that are not valid UTF-8. Decoded with replacement
    // characters the text would still parse as JSON, so the UTF-8 check, not the parser, is what
    // must send this file aside.
    const [head, tail] = text.split("@@") as [string, string];
    const bytes = Buffer.concat([Buffer.from(head), Buffer.from([0xca, 0xb5, 0xd1, 0xe9, 0xca, 0xd2]), Buffer.from(tail)]);
    fs.writeFileSync(path.join(folder, "chat-1.json"), bytes);
    expect(writeSharedSession(folder, { id: "chat-1", title: "Mine", messages: chat(2) }, clock)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(folder, `chat-1.json.unreadable-${FIXED.getTime()}`)).equals(bytes)).toBe(true);
    expect(fileText("chat-1.json")).not.toContain("\ufffd");
  });

  it("leaves a companion transcript with more messages alone", () => {
    put("chat-1.json", liteFile(6));
    const before = fileText("chat-1.json");
    // The companion's 6 messages outnumber these 5 and its `app` is not empty, so the file wins. A
    // refusal is an ordinary result here, not an exception.
    const result = writeSharedSession(folder, { id: "chat-1", title: "Mine", messages: chat(5) }, clock);
    expect(result).toEqual({ ok: false, reason: "foreign-newer", path: path.join(path.resolve(folder), "chat-1.json") });
    expect(fileText("chat-1.json")).toBe(before);
  });

  it("counts a chat too large for one file by the messages that fit when a companion transcript holds more", () => {
    put("chat-1.json", liteFile(40));
    const before = fileText("chat-1.json");
    // Each text is about 45,000 bytes in UTF-8, three per character, yet under 16,000 code units,
    // so it is not cut. Eleven come to some 495,000 bytes and fit in 524,288; twelve would not.
    const essays = chat(60).map((message) => ({ ...message, content: `${message.content} ${"字".repeat(15_000)}` }));
    // The comparison is 40 against the 11 that fit, not against the 60 handed in. Counting all 60
    // would replace the longer transcript with a shorter one.
    expect(writeSharedSession(folder, { id: "chat-1", title: "Mine", messages: essays }, clock)).toMatchObject({ ok: false, reason: "foreign-newer" });
    expect(fileText("chat-1.json")).toBe(before);
    const written = writeSharedSession(folder, { id: "chat-2", title: "Mine", messages: essays }, clock);
    expect(written.ok).toBe(true);
    expect(fs.statSync(path.join(folder, "chat-2.json")).size).toBeLessThanOrEqual(524_288);
    expect(readSharedSession(path.join(folder, "chat-2.json"))?.history).toEqual(essays.slice(0, 11));
  });

  // Equal length is enough to replace: a companion's file is left alone when it holds strictly
  // more messages.
  it.each([6, 7])("replaces a companion transcript of 6 messages with a chat of %i, keeping its other keys in their order", (count) => {
    put("chat-1.json", liteFile(6));
    const result = writeSharedSession(folder, { id: "chat-1", title: "Mine", messages: chat(count, "ksn") }, clock);
    expect(result.ok).toBe(true);
    const doc = JSON.parse(fileText("chat-1.json")) as Record<string, unknown>;
    // The seven keys of the old file keep their places, and the two it lacked follow at the end.
    expect(Object.keys(doc)).toEqual(["device", "id", "app", "title", "history", "version", "pinned", "kind", "updated_at"]);
    expect(doc).toMatchObject({ device: "lite-pc", app: "Kestrin", title: "Mine", version: 1, pinned: true, kind: SHARED_KIND });
    const history = doc.history as Array<Record<string, unknown>>;
    expect(history).toHaveLength(count);
    expect(Object.keys(history[0]!)).toEqual(["ts", "role", "content", "tokens"]);
    // Extra keys are carried over by position, not by text: the sixth message gets new words but
    // keeps the `ts` and `tokens` of the old sixth row. A seventh has no old row to draw on, so it
    // holds just a role and a content.
    expect(history[5]).toEqual({ ts: 1005, role: "assistant", content: "ksn5", tokens: 5 });
    if (count === 7) expect(Object.keys(history[6]!)).toEqual(["role", "content"]);
  });

  it("replaces its own file with fewer messages, and a file that names no program", () => {
    writeSharedSession(folder, { id: "own", title: "t", messages: chat(8) }, clock);
    // Going from 8 messages to 2 is allowed because `previous` matches the file, which marks it as
    // this computer's own last copy. Without that match the longer file would stay.
    expect(writeSharedSession(folder, { id: "own", title: "t", messages: chat(2), previous: { id: "own", title: "t", messages: chat(8) } }, clock).ok).toBe(true);
    expect(readSharedSession(path.join(folder, "own.json"))?.history).toEqual(chat(2));
    // An empty program name switches the length comparison off, so even 9 messages give way to 1.
    put("anon.json", { id: "anon", history: chat(9) });
    expect(writeSharedSession(folder, { id: "anon", title: "t", messages: chat(1) }, clock).ok).toBe(true);
  });

  // This program's file of the chat that is not the copy this computer last saved: the sync brought it from another computer.
  it.each([
    { previous: "none", given: undefined },
    { previous: "a new chat", given: null },
    { previous: "shorter", given: { id: "own", title: "t", messages: chat(2) } },
    { previous: "retitled", given: { id: "own", title: "mine", messages: chat(8, "other") } },
  ])("leaves this program's file with more messages alone when this computer's last copy is $previous", ({ given }) => {
    // None of the given copies matches this file: two are missing, one differs in length and
    // texts, one in its title. It therefore counts as foreign although it carries this program's
    // name, and its 8 messages outrank 3.
    put("own.json", { version: 1, kind: SHARED_KIND, id: "own", title: "t", app: APP_NAME, history: chat(8, "other") });
    const before = fileText("own.json");
    expect(writeSharedSession(folder, { id: "own", title: "t", messages: chat(3), previous: given }, clock)).toMatchObject({ ok: false, reason: "foreign-newer" });
    expect(fileText("own.json")).toBe(before);
    // As many messages or more replace it, as a companion's transcript is replaced.
    expect(writeSharedSession(folder, { id: "own", title: "t", messages: chat(8), previous: given }, clock).ok).toBe(true);
    expect(readSharedSession(path.join(folder, "own.json"))?.history).toEqual(chat(8));
  });

  it("throws a failed replacement as it comes, leaving the old entry and no temporary file", () => {
    // A folder that is not empty stands where the file should go. The writer treats anything but a
    // regular file as absent and goes ahead, so the failure comes from the replacement itself.
    fs.mkdirSync(path.join(folder, "blocked.json", "inside"), { recursive: true });
    expect(() => writeSharedSession(folder, { id: "blocked", title: "t", messages: chat(1) }, clock)).toThrow();
    expect(fs.readdirSync(folder)).toEqual(["blocked.json"]);
    expect(fs.readdirSync(path.join(folder, "blocked.json"))).toEqual(["inside"]);
  });
});

describe("reading and listing", () => {
  it("reads a file of exactly 512 KiB and skips one byte more", () => {
    // The envelope is measured with an empty text and then padded with ASCII letters of one byte
    // each, which makes the file exactly the requested size.
    const sized = (bytes: number) => {
      const shell = JSON.stringify({ id: "big", history: [{ role: "user", content: "" }] });
      return JSON.stringify({ id: "big", history: [{ role: "user", content: "x".repeat(bytes - shell.length) }] });
    };
    put("exact.json", sized(524_288));
    put("over.json", sized(524_289));
    expect(fs.statSync(path.join(folder, "exact.json")).size).toBe(524_288);
    expect(fs.statSync(path.join(folder, "over.json")).size).toBe(524_289);
    expect(readSharedSession(path.join(folder, "exact.json"))?.id).toBe("big");
    expect(readSharedSession(path.join(folder, "over.json"))).toBeUndefined();
  });

  it("lists usable files by their id or name and skips the rest", async () => {
    // The byte order mark survives decoding and `JSON.parse` rejects it, so this file is skipped
    // like a broken one.
    put("bom.json", `\ufeff${JSON.stringify({ id: "bom", history: chat(1) })}`);
    put("array.json", JSON.stringify([{ id: "array", history: chat(1) }]));
    put("broken.json", "{ not json");
    put("tools.json", { id: "tools", history: [{ role: "tool", content: "x" }, { role: "user", content: "  " }] });
    put("20260910-213045.json", { title: 7, app: ["x"], history: chat(2) });
    // With no `id` inside, the name has to serve, and one starting with a dot is not a valid id.
    put(".hidden.json", { history: chat(1) });
    // The id inside the file takes precedence over its name, so this one is listed as `b`.
    put("a.json", { id: "b", title: " Lite chat ", app: `Lite${"!".repeat(80)}`, history: chat(1) });
    put(".c.0123.tmp", { id: "temp", history: chat(1) });
    put("notes.txt", { id: "text", history: chat(1) });
    fs.mkdirSync(path.join(folder, "dir.json"));
    // The link points at a readable transcript but is skipped for being a link; following it would
    // list `b` twice.
    fs.symlinkSync(path.join(folder, "a.json"), path.join(folder, "link.json"));
    const entries = await listSharedSessions(folder);
    expect(entries.map((entry) => entry.id).sort()).toEqual(["20260910-213045", "b"]);
    const named = entries.find((entry) => entry.id === "20260910-213045")!;
    expect(named).toMatchObject({ title: "", app: "", history: chat(2) });
    expect(named.updatedAt).toBe(fs.statSync(path.join(folder, "20260910-213045.json")).mtime.toISOString());
    expect(named.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const lite = entries.find((entry) => entry.id === "b")!;
    expect(lite).toMatchObject({ title: "Lite chat", app: `Lite${"!".repeat(56)}` });
    // Writing goes by id alone, so chat `b` lands in b.json, and a.json, which merely claims that
    // id, stays as it was with its title untrimmed.
    writeSharedSession(folder, { id: "b", title: "t", messages: chat(1) }, clock);
    expect(fs.existsSync(path.join(folder, "b.json"))).toBe(true);
    expect(JSON.parse(fileText("a.json"))).toMatchObject({ id: "b", title: " Lite chat " });
    expect(await listSharedSessions(path.join(folder, "missing"))).toEqual([]);
  });

  it("keeps two files of one id apart", async () => {
    put("one.json", { id: "same", history: chat(1) });
    put("two.json", { id: "same", history: chat(2) });
    expect((await listSharedSessions(folder)).map((entry) => entry.id)).toEqual(["same", "same"]);
  });

  it("reads only the first 120 of 200 files in folder order and returns the 60 latest among them", async () => {
    for (let index = 0; index < 200; index += 1) put(`s${index}.json`, { id: `s${index}`, history: chat(1) });
    const order = folderOrder();
    // Later in folder order means later in time, so the 60 latest of all 200 lie beyond the files that are read.
    order.forEach((name, position) => {
      const time = new Date(Date.UTC(2026, 0, 1) + position * 60_000);
      fs.utimesSync(path.join(folder, name), time, time);
    });
    const listed = await listSharedSessions(folder);
    expect(listed).toHaveLength(MAX_SESSIONS);
    // Reading stops at twice the limit, 120 usable files. Sorted latest first, positions 119 down
    // to 60 are returned; a limit of 5 reads ten and returns positions 9 down to 5.
    expect(listed.map((entry) => `${entry.id}.json`)).toEqual(order.slice(60, 120).reverse());
    expect((await listSharedSessions(folder, 5)).map((entry) => `${entry.id}.json`)).toEqual(order.slice(5, 10).reverse());
  });

  it("keeps the folder order for equal times", async () => {
    for (const id of ["p", "q", "r"]) put(`${id}.json`, { id, history: chat(1) });
    const time = new Date("2026-02-02T00:00:00Z");
    const order = folderOrder();
    for (const name of order) fs.utimesSync(path.join(folder, name), time, time);
    expect((await listSharedSessions(folder)).map((entry) => `${entry.id}.json`)).toEqual(order);
  });
});

describe("removing this program's copy", () => {
  const mine = { id: "chat-1", title: "Essay plan", messages: chat(3) };

  it("removes the file while it holds what was written", () => {
    writeSharedSession(folder, mine, clock);
    expect(removeSharedSession(folder, mine)).toEqual({ removed: true, reason: "" });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(removeSharedSession(folder, mine)).toEqual({ removed: false, reason: "absent" });
  });

  it("keeps a file whose title the companion changed", () => {
    writeSharedSession(folder, mine, clock);
    const doc = JSON.parse(fileText("chat-1.json")) as Record<string, unknown>;
    // The messages are unchanged, so the new title alone is enough to protect the file.
    put("chat-1.json", { ...doc, title: "Renamed in Lite", app: "Kestrin Lite" });
    expect(removeSharedSession(folder, mine)).toEqual({ removed: false, reason: "foreign-modified" });
    expect(fs.existsSync(path.join(folder, "chat-1.json"))).toBe(true);
  });

  it("ignores app, stamps and other keys in the sameness test, and refuses an unsafe id", () => {
    // The leading space in the title does not count, as both titles are trimmed before they are
    // compared.
    put("chat-1.json", { id: "chat-1", title: " Essay plan", app: "Kestrin Lite", updated_at: "x", extra: 1, history: chat(3) });
    expect(removeSharedSession(folder, { id: "../chat-1", title: "Essay plan", messages: chat(3) })).toEqual({ removed: false, reason: "invalid-id" });
    // The file holds three messages and the chat two, which is a difference. The two refusals run
    // first because the successful removal deletes the file they need.
    expect(removeSharedSession(folder, { ...mine, messages: chat(2) })).toEqual({ removed: false, reason: "foreign-modified" });
    expect(removeSharedSession(folder, mine)).toEqual({ removed: true, reason: "" });
  });
});
