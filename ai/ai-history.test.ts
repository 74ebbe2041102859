/*
 * Exercises the AI history store on real files in a temporary folder, from plain saving and
 * validation to the shared transcript folder, failing writes and opening at start-up. Stores are
 * built either directly through storeIn, with a readable encoding and a stepping clock, or through
 * openAiHistory, which also decides what becomes of a file it cannot read. Assertions compare the
 * snapshot in memory with the bytes on disk, because a change must reach both or neither. Faults
 * enter through the file seam or the fake encryption service and can be switched while a store is
 * open. Cases work in folders of their own, so files left by one cannot be loaded by another.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { realFileSeam, type FileSeam } from "../core/data/atomic-file";
import { ensureLayout, layoutPaths } from "../core/data/data-layout";
import { createFakeOsServices } from "../platform/os/fake-os-services";
import {
  aiHistoryEncoding,
  aiHistoryOptions,
  AiHistoryStore,
  FILE_PREFIX,
  HISTORY_MESSAGES as M,
  openAiHistory,
  type AiHistoryStoreOptions,
  type SharedSessionEntry,
  type SharedSessionInput,
} from "./ai-history";
import { listSharedSessions, removeSharedSession, writeSharedSession } from "./shared-sessions";

/**
 * mkdtempSync adds a random suffix, so test runs going on at the same time do not share a root.
 */
const root = mkdtempSync(join(tmpdir(), "ksn-ai-history-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folderCount = 0;
/**
 * The counter goes up before it is used, so the first folder is case-1 and no name is given out
 * twice within this root.
 */
function freshFolder(): string {
  const folder = join(root, `case-${(folderCount += 1)}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * An encoding that is just UTF-8 in both directions. The file then holds the prefix and base64 of
 * readable JSON, which is what lets decoded inspect it without a key.
 */
const plain: Pick<AiHistoryStoreOptions, "encrypt" | "decrypt"> = { encrypt: (text) => Buffer.from(text, "utf8"), decrypt: (bytes) => bytes.toString("utf8") };
const KEY = "api:openai:gpt-test";
const T0 = Date.parse("2026-09-10T08:00:00.000Z");

/**
 * The time moves on before it is returned: the first reading is 08:00:01.000, not T0, and the
 * second 08:00:02.000. Expected updatedAt values depend on this step.
 */
function clock() {
  let ms = T0;
  return { now: () => new Date((ms += 1000)), at: () => ms };
}

/**
 * The ksn folder is not created here, so a first save also proves that the store makes it. Each
 * call starts a new clock at T0, and extra is spread last so that a test can replace the encoding,
 * the clock or the file seam.
 */
function storeIn(folder: string, extra: Partial<AiHistoryStoreOptions> = {}) {
  const filePath = join(folder, "ksn", "ai-history.json");
  return new AiHistoryStore({ filePath, ...plain, now: clock().now, ...extra });
}

/**
 * Passing undefined for messages selects the default question, while extra comes last and can put
 * an invalid title or key over the valid one.
 */
const session = (id: string, messages: unknown[] = [{ role: "user", content: `question ${id}` }], extra: Record<string, unknown> = {}) => ({ id, title: `Chat ${id}`, connectionKey: KEY, messages, ...extra });
const fileText = (store: AiHistoryStore) => readFileSync(store.filePath, "utf8");
/**
 * Works for files whose body is plain JSON. A sealed body would fail in JSON.parse, so a
 * successful call also shows that nothing was encrypted.
 */
const decoded = (store: AiHistoryStore) => JSON.parse(Buffer.from(fileText(store).slice(FILE_PREFIX.length), "base64").toString("utf8")) as Record<string, unknown>;
/**
 * The inverse of decoded: it builds a file with correct prefix and base64, so that a refusal must
 * come from the data inside.
 */
const historyFile = (data: unknown) => FILE_PREFIX + Buffer.from(JSON.stringify(data)).toString("base64");

// The shared-folder functions, over real files, as this store expects them to behave.
function sharedFolder(folder: string) {
  const agent = join(folder, "agent");
  mkdirSync(agent, { recursive: true });
  // The time comes from the file's modification time, not from its content, which is why plant
  // sets that time. Names are resolved against agent, so dir in the functions below has to be this
  // same folder.
  const read = (name: string): SharedSessionEntry => {
    const path = join(agent, name);
    const doc = JSON.parse(readFileSync(path, "utf8")) as { id: string; title?: string; app?: string; history: SharedSessionEntry["history"] };
    return { id: doc.id, title: doc.title ?? "", history: doc.history, app: doc.app ?? "", updatedAt: statSync(path).mtime.toISOString() };
  };
  // ISO times of equal form sort as text in order of time; comparing b with a puts the newest
  // first.
  const list = (dir: string) =>
    readdirSync(dir)
      .filter((name) => name.endsWith(".json"))
      .map(read)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  const write = (dir: string, input: SharedSessionInput) => {
    writeFileSync(join(dir, `${input.id}.json`), JSON.stringify({ version: 1, kind: "ksn-agent-session", id: input.id, title: input.title, app: "Kestrin", history: input.messages }));
    return { ok: true, path: join(dir, `${input.id}.json`) };
  };
  // Deletes the file only while its title and messages still equal what the caller saved.
  // Comparing through JSON.stringify makes the order of keys count, so { role, content } and {
  // content, role } would differ.
  const remove = (dir: string, input: SharedSessionInput) => {
    const path = join(dir, `${input.id}.json`);
    if (!existsSync(path)) return { removed: false, reason: "absent" };
    const entry = read(`${input.id}.json`);
    if (entry.title !== input.title || JSON.stringify(entry.history) !== JSON.stringify(input.messages)) return { removed: false, reason: "foreign-modified" };
    rmSync(path);
    return { removed: true, reason: "" };
  };
  // Creates a transcript as another app would leave it, with its file time moved into the past: 30
  // minutes is 30 * 60,000 = 1,800,000 ms. The time is taken from the real clock, not from the
  // store's stepping one.
  const plant = (id: string, app: string, minutesAgo: number) => {
    const path = join(agent, `${id}.json`);
    writeFileSync(path, JSON.stringify({ id, title: `Lite ${id}`, app, history: [{ role: "user", content: `from ${app}` }] }));
    const time = new Date(Date.now() - minutesAgo * 60_000);
    utimesSync(path, time, time);
  };
  return { agent, plant, options: { sharedDirectory: agent, listSharedSessions: list, writeSharedSession: write, removeSharedSession: remove } };
}

describe("the history file", () => {
  // A missing file is a normal first start, so loadError stays empty, and loading must not leave a
  // file behind.
  it("loads a missing file as an empty history and creates nothing", async () => {
    const store = storeIn(freshFolder());
    expect(await store.load()).toEqual({ version: 1, sessions: [], memories: [] });
    expect(store.loadError).toBe("");
    expect(existsSync(store.filePath)).toBe(false);
  });

  it("writes the prefix and base64 of compact JSON at 0600, and a second store reads back the same history", async () => {
    const folder = freshFolder();
    const store = storeIn(folder);
    await store.load();
    // Message text keeps its outer spaces, whereas the memory saved next is trimmed; the
    // expectations at the end of this test pin both.
    await store.saveSession(session("chat-1", [{ role: "user", content: "  spaced  " }, { role: "assistant", content: "answer" }]));
    await store.saveMemory({ text: "  I prefer examples.  " });
    const text = fileText(store);
    expect(text.startsWith(FILE_PREFIX)).toBe(true);
    // None of the saved texts contains a line break, so one could come only from indented JSON.
    expect(Buffer.from(text.slice(FILE_PREFIX.length), "base64").toString("utf8")).not.toContain("\n");
    // The mask removes the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(store.filePath).mode & 0o777).toBe(0o600);
    expect(Object.keys(decoded(store))).toEqual(["version", "sessions", "memories"]);
    // A second store shares no memory with the first, so whatever it returns was read from disk.
    const again = storeIn(folder);
    const snapshot = await again.load();
    expect(snapshot).toEqual(store.snapshot());
    // updatedAt is one second after T0 because this save took the first reading of the stepping
    // clock.
    expect(snapshot.sessions[0]).toEqual({ id: "chat-1", title: "Chat chat-1", connectionKey: KEY, messages: [{ role: "user", content: "  spaced  " }, { role: "assistant", content: "answer" }], updatedAt: "2026-09-10T08:00:01.000Z" });
    expect(snapshot.memories[0]!.text).toBe("I prefer examples.");
  });

  // A valid history that the later rows spread and then break in one place, so each refusal can be
  // traced to that one change.
  const good = { version: 1, sessions: [{ ...session("ok-1"), updatedAt: "2026-09-10T08:00:00.000Z" }], memories: [] };
  it.each([
    ["no prefix", Buffer.from(JSON.stringify(good)).toString("base64")],
    ["characters outside base64", `${FILE_PREFIX}eyJ2ZXJzaW9uIjox*Q==`],
    ["an empty body", FILE_PREFIX],
    ["JSON that fails validation", historyFile({ ...good, version: 2 })],
    ["a duplicate id", historyFile({ ...good, sessions: [good.sessions[0], good.sessions[0]] })],
    ["a time without milliseconds", historyFile({ ...good, sessions: [{ ...good.sessions[0], updatedAt: "2026-09-10T08:00:00Z" }] })],
    ["a memory without an id", historyFile({ ...good, memories: [{ text: "x", updatedAt: "2026-09-10T08:00:00.000Z" }] })],
  ])("refuses a file with %s and afterwards every change, leaving the file as it was", async (_name, content) => {
    const store = storeIn(freshFolder());
    // The file is planted before the store has written anything, so its parent folder has to be
    // made by hand.
    mkdirSync(join(store.filePath, ".."), { recursive: true });
    writeFileSync(store.filePath, content);
    await expect(store.load()).rejects.toThrow(M.UNREADABLE);
    // The failed load is remembered: the changes below are refused with the same message instead
    // of starting from an empty history, which would overwrite the planted content.
    expect(store.loadError).toBe(M.UNREADABLE);
    await expect(store.saveSession(session("new-1"))).rejects.toThrow(M.UNREADABLE);
    await expect(store.saveMemory({ text: "note" })).rejects.toThrow(M.UNREADABLE);
    await expect(store.removeSession("ok-1")).rejects.toThrow(M.UNREADABLE);
    expect(readFileSync(store.filePath, "utf8")).toBe(content);
    // The store by itself neither moves the file away nor leaves a temporary one. Setting a
    // damaged file aside happens through openAiHistory, tested further down.
    expect(readdirSync(join(store.filePath, ".."))).toEqual(["ai-history.json"]);
  });

  it("loads on the first change when nobody loaded it", async () => {
    const folder = freshFolder();
    const first = storeIn(folder);
    await first.saveSession(session("keep-1"));
    const second = storeIn(folder);
    // This store was never loaded. If its first save began from an empty history, keep-1 would
    // vanish from the file; finding both ids shows that the save read the file first.
    await second.saveSession(session("keep-2"));
    expect(second.snapshot().sessions.map((entry) => entry.id)).toEqual(["keep-2", "keep-1"]);
  });
});

describe("sessions and memories", () => {
  it("keeps at most 30 sessions without dropping the oldest, and moves a saved one to the front", async () => {
    const store = storeIn(freshFolder());
    // Each save goes to the front, so after the loop the order runs from s30 down to s1.
    for (let index = 1; index <= 30; index += 1) await store.saveSession(session(`s${index}`));
    const before = fileText(store);
    // A 31st id is refused rather than pushing s1 out, and the file text stays identical.
    await expect(store.saveSession(session("s31"))).rejects.toThrow(M.SESSIONS_FULL);
    expect(fileText(store)).toBe(before);
    // Saving a known id is allowed at the limit because the count stays 30. s1 moves from the last
    // place to the first, ahead of s30.
    await store.saveSession(session("s1", [{ role: "user", content: "again" }]));
    const ids = store.snapshot().sessions.map((entry) => entry.id);
    expect(ids).toHaveLength(30);
    expect(ids.slice(0, 2)).toEqual(["s1", "s30"]);
    expect((decoded(store).sessions as Array<{ id: string }>)[0]!.id).toBe("s1");
  });

  const sys = (content: string) => ({ role: "system", content });
  // The row with 121 entries holds a single message that could be stored, so its refusal shows
  // that the limit applies to the list as given, before system messages are dropped. A messages
  // value that is no list gets the same error.
  it.each([
    ["only system messages", session("a1", [sys("x"), sys("y")]), M.NO_MESSAGES],
    ["121 entries, most of them skipped", session("a1", [...Array.from({ length: 120 }, () => sys("s")), { role: "user", content: "q" }]), M.MESSAGE_COUNT],
    ["no message list", session("a1", "hello" as unknown as unknown[]), M.MESSAGE_COUNT],
    ["a blank message", session("a1", [{ role: "user", content: "   " }]), M.MESSAGE_CONTENT],
    ["a message of 16,001 characters", session("a1", [{ role: "assistant", content: "x".repeat(16_001) }]), M.MESSAGE_CONTENT],
    ["a title of 101 characters", session("a1", undefined, { title: "t".repeat(101) }), M.TITLE_LONG],
    ["a title that is no text", session("a1", undefined, { title: 5 }), M.TITLE],
    ["an id starting with -", session("-a1"), M.SESSION_ID],
    ["an id starting with .", session(".a1"), M.SESSION_ID],
    ["an id of 81 characters", session("a".repeat(81)), M.SESSION_ID],
    ["a short connection key", session("a1", undefined, { connectionKey: "short" }), M.CONNECTION_KEY],
    ["no object", "a1", M.SESSION],
  ])("refuses a session with %s", async (_name, input, message) => {
    const store = storeIn(freshFolder());
    await expect(store.saveSession(input)).rejects.toThrow(message);
    // Validation comes before any writing, so a refused first save leaves no file.
    expect(existsSync(store.filePath)).toBe(false);
  });

  it("stores the user and assistant messages of a mixed list, an empty title for spaces, and its own time", async () => {
    const store = storeIn(freshFolder());
    // Of the five entries, the system text, the bare string and the tool message are dropped. The
    // extra fields go too, and the 1999 time is replaced by the store's own clock.
    const saved = await store.saveSession(session("mix-1", [sys("rules"), "junk", { role: "tool", content: "r" }, { role: "user", content: "q" }, { role: "assistant", content: "a", extra: 1 }], { title: "   ", updatedAt: "1999-01-01T00:00:00.000Z", color: "red" }));
    expect(saved).toEqual({ id: "mix-1", title: "", connectionKey: KEY, messages: [{ role: "user", content: "q" }, { role: "assistant", content: "a" }], updatedAt: "2026-09-10T08:00:01.000Z", shared: false });
    // The shared flag belongs to the answer of the save and is not written to the file.
    expect(decoded(store).sessions).toEqual([{ id: "mix-1", title: "", connectionKey: KEY, messages: saved.messages, updatedAt: saved.updatedAt }]);
  });

  it("gives a memory without an id a UUID, replaces it when saved again with that id, and trims it", async () => {
    const store = storeIn(freshFolder());
    const first = await store.saveMemory({ text: "first" });
    // The pattern is that of a random UUID: the third group begins with 4 and the fourth with 8,
    // 9, a or b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await store.saveMemory({ text: "second" });
    // 503 characters with the spaces, 500 without: it is accepted because the length is checked
    // after trimming. The text of 501 letters below has nothing to trim and is refused.
    const long = ` ${"m".repeat(500)}  `;
    const replaced = await store.saveMemory({ id: first.id, text: long });
    expect(replaced.text).toBe("m".repeat(500));
    expect(store.snapshot().memories.map((memory) => memory.id)).toEqual([first.id, expect.any(String)]);
    await expect(store.saveMemory({ text: "m".repeat(501) })).rejects.toThrow(M.MEMORY_TEXT);
    await expect(store.saveMemory({ id: "-bad", text: "x" })).rejects.toThrow(M.MEMORY_ID);
    // An unknown id is no error; the answer false tells the caller that nothing was removed.
    expect(await store.removeMemory("absent-1")).toBe(false);
    expect(await store.removeMemory(first.id)).toBe(true);
    expect((decoded(store).memories as unknown[]).length).toBe(1);
  });

  it("keeps at most 30 memories", async () => {
    const store = storeIn(freshFolder());
    for (let index = 0; index < 30; index += 1) await store.saveMemory({ id: `m${index}`, text: `memory ${index}` });
    await expect(store.saveMemory({ text: "one more" })).rejects.toThrow(M.MEMORIES_FULL);
    // m0 already exists, so replacing it leaves the count at 30 and passes where a new memory was
    // just refused.
    await store.saveMemory({ id: "m0", text: "replaced" });
    expect(store.snapshot().memories[0]).toMatchObject({ id: "m0", text: "replaced" });
  });

  it("refuses a history over 3 MB and a clock that gives no valid time", async () => {
    const store = storeIn(freshFolder());
    // Each message and their number are within the limits, but together they are not: 120 * 16,000
    // is 1,920,000 characters, and at three bytes each in UTF-8 that makes 5,760,000 bytes.
    // Counting characters would let this through a 3 MB limit.
    const big = Array.from({ length: 120 }, (_, index) => ({ role: index % 2 ? "assistant" : "user", content: "字".repeat(16_000) }));
    await expect(store.saveSession(session("big-1", big))).rejects.toThrow(M.TOO_LARGE);
    // The clock may return a number as well as a Date. NaN gives no valid time, and the save fails
    // instead of storing an unusable updatedAt.
    const broken = storeIn(freshFolder(), { now: () => Number.NaN });
    await expect(broken.saveMemory({ text: "x" })).rejects.toThrow(M.BAD_CLOCK);
    // The constructor throws at once instead of returning a rejected promise, so these calls are
    // wrapped in functions.
    expect(() => new AiHistoryStore({ ...plain, filePath: "" })).toThrow("AI history filePath is required");
    expect(() => new AiHistoryStore({ filePath: "x", encrypt: plain.encrypt } as AiHistoryStoreOptions)).toThrow("AI history encryption callbacks are required");
    expect(() => new AiHistoryStore({ ...plain, filePath: "x", now: 5 as never })).toThrow("AI history now callback is invalid");
  });
});

describe("the shared folder", () => {
  it("lists foreign transcripts after the own sessions, newest first, and never writes them into the file", async () => {
    const folder = freshFolder();
    const shared = sharedFolder(folder);
    // The older transcript is planted first, so the expected order has to come from the file times
    // and not from the order of creation.
    shared.plant("lite-old", "Kestrin Lite", 30);
    shared.plant("lite-new", "", 5);
    const store = storeIn(folder, shared.options);
    await store.load();
    const saved = await store.saveSession(session("own-1"));
    // True because a copy was written into the shared folder. That copy is then found by the
    // listing too, yet own-1 appears once below, with its own connection key.
    expect(saved.shared).toBe(true);
    const sessions = store.snapshot().sessions;
    // A foreign transcript gets a key made from its app name: lower case with a hyphen for the
    // space, or shared:agent when the name is empty.
    expect(sessions.map((entry) => [entry.id, entry.connectionKey])).toEqual([
      ["own-1", KEY],
      ["lite-new", "shared:agent"],
      ["lite-old", "shared:kestrin-lite"],
    ]);
    expect(sessions[2]).toMatchObject({ shared: true, sharedApp: "Kestrin Lite", messages: [{ role: "user", content: "from Kestrin Lite" }] });
    expect((decoded(store).sessions as Array<{ id: string }>).map((entry) => entry.id)).toEqual(["own-1"]);
  });

  // Removing a foreign transcript means hiding it. The file belongs to the other app, so its bytes
  // are taken here first and compared at the end.
  it("keeps a removed shared transcript hidden, at the next start too, and leaves its file alone", async () => {
    const folder = freshFolder();
    const shared = sharedFolder(folder);
    shared.plant("lite-1", "Kestrin Lite", 1);
    shared.plant("lite-2", "Kestrin Lite", 2);
    const file = readFileSync(join(shared.agent, "lite-1.json"));
    const store = storeIn(folder, shared.options);
    await store.load();
    expect(await store.removeSession("lite-1")).toBe(true);
    expect(store.snapshot().sessions.map((entry) => entry.id)).toEqual(["lite-2"]);
    // This save rewrites the history file and must carry the hidden id along; lite-1 would
    // otherwise return to the list.
    await store.saveSession(session("own-1"));
    expect(store.snapshot().sessions.map((entry) => entry.id)).toEqual(["own-1", "lite-2"]);
    // A new store can know about the hidden transcript only from disk, so its list proves that the
    // mark was saved.
    const next = storeIn(folder, shared.options);
    expect((await next.load()).sessions.map((entry) => entry.id)).toEqual(["own-1", "lite-2"]);
    expect(await next.removeSession("lite-2")).toBe(true);
    expect((await storeIn(folder, shared.options).load()).sessions.map((entry) => entry.id)).toEqual(["own-1"]);
    expect(readFileSync(join(shared.agent, "lite-1.json"))).toEqual(file);
    expect(existsSync(join(shared.agent, "lite-2.json"))).toBe(true);
    // The id is neither an own session nor a listed transcript, so there is nothing to remove or
    // hide.
    expect(await store.removeSession("nobody-1")).toBe(false);
  });

  it("deletes its own mirrored transcript, but keeps one the companion edition changed and lists it", async () => {
    const folder = freshFolder();
    const shared = sharedFolder(folder);
    const store = storeIn(folder, shared.options);
    await store.saveSession(session("mine-1"));
    await store.saveSession(session("mine-2"));
    const mirrored = join(shared.agent, "mine-2.json");
    // Same id and same messages, but another title. That difference is enough for the remove
    // function to answer foreign-modified and keep the file.
    writeFileSync(mirrored, JSON.stringify({ id: "mine-2", title: "Renamed by Lite", app: "Kestrin Lite", history: [{ role: "user", content: "question mine-2" }] }));
    expect(await store.removeSession("mine-1")).toBe(true);
    expect(await store.removeSession("mine-2")).toBe(true);
    expect(existsSync(join(shared.agent, "mine-1.json"))).toBe(false);
    expect(existsSync(mirrored)).toBe(true);
    // The own session is gone, yet the changed transcript under its id is not hidden: it now
    // counts as the other app's and is listed with its new title.
    expect(store.snapshot().sessions).toMatchObject([{ id: "mine-2", title: "Renamed by Lite", shared: true }]);
    expect(decoded(store).sessions).toEqual([]);
  });

  it.each([
    ["listed", false],
    ["hidden from the list", true],
  ])("refuses a save under the id of the companion's transcript %s, and leaves its file and the history as they were", async (_case, hide) => {
    const folder = freshFolder();
    const layout = ensureLayout(layoutPaths(folder));
    // Used here for planting and for the folder path; the store itself gets the real
    // shared-session functions.
    const shared = sharedFolder(folder);
    shared.plant("lite-1", "Kestrin Lite", 1);
    const file = readFileSync(join(shared.agent, "lite-1.json"));
    const { store } = await openAiHistory(aiHistoryOptions(layout, createFakeOsServices().encryption, { listSharedSessions, writeSharedSession, removeSharedSession }));
    await store!.saveSession(session("own-1"));
    // Hiding must not free the id. If it did, the following save would write over a transcript the
    // user can no longer see in the list.
    if (hide) expect(await store!.removeSession("lite-1")).toBe(true);
    const history = fileText(store!);
    // The messages differ from the planted ones, so an accepted save could not go unnoticed in the
    // comparison of bytes.
    const longer = [{ role: "user", content: "接着聊" }, { role: "assistant", content: "好的" }];
    await expect(store!.saveSession(session("lite-1", longer))).rejects.toThrow(M.SHARED_READ_ONLY);
    expect(readFileSync(join(shared.agent, "lite-1.json"))).toEqual(file);
    expect(fileText(store!)).toBe(history);
    // Tests for the presence of the key, not its value: own sessions have no shared property in
    // the snapshot, while foreign ones do.
    expect(store!.snapshot().sessions.map((entry) => [entry.id, "shared" in entry])).toEqual(hide ? [["own-1", false]] : [["own-1", false], ["lite-1", true]]);
  });

  it.each([
    ["no shared folder", {}],
    ["a declined write", { writeSharedSession: () => ({ ok: false, reason: "foreign-newer" }) }],
    ["a failed write", { writeSharedSession: () => Promise.reject(new Error("disk full")) }],
    ["a failing listing", { listSharedSessions: () => Promise.reject(new Error("gone")) }],
  ])("answers shared false after %s, and the session is saved all the same", async (name, overrides) => {
    const folder = freshFolder();
    // The row's name decides whether there is a shared folder at all; otherwise its overrides
    // replace one working function with a failing one.
    const options = name === "no shared folder" ? {} : { ...sharedFolder(folder).options, ...overrides };
    const store = storeIn(folder, options);
    const saved = await store.saveSession(session("solo-1"));
    // shared reports the write of the copy. With a failing listing that write still succeeds, so
    // this row expects true and the other three false.
    expect(saved.shared).toBe(name === "a failing listing");
    expect((decoded(store).sessions as Array<{ id: string }>).map((entry) => entry.id)).toEqual(["solo-1"]);
  });
});

/**
 * The steps in the order a save goes through them: fill the temporary file, flush it to disk, then
 * move it over the old one.
 */
type Fault = "write" | "fsync" | "rename";

const ioError = (step: string) => Object.assign(new Error(`${step} failed`), { code: "EIO" });

/** The real file system, with one step of writing a temporary file failing. */
function faultySeam(fault: Fault | null, events: string[] = []): FileSeam & { fault: Fault | null } {
  // The real functions are spread first, so open and rename below replace them. Both read
  // seam.fault at the moment of the call, which lets a test save once normally and then switch a
  // fault on.
  const seam = {
    fault,
    ...realFileSeam,
    // Handles for other paths pass through untouched; a file ending in .tmp is recorded and
    // wrapped so that its write or sync can fail.
    async open(path: string, flags: string, mode?: number) {
      const handle = await realFileSeam.open(path, flags, mode);
      if (!path.endsWith(".tmp")) return handle;
      events.push(`open ${basename(path)}`);
      return new Proxy(handle, {
        get(target, key) {
          if (key === "writeFile") return (data: string | Uint8Array) => (seam.fault === "write" ? Promise.reject(ioError("write")) : target.writeFile(data));
          if (key === "sync") return () => (seam.fault === "fsync" ? Promise.reject(ioError("fsync")) : target.sync());
          // Other members are read from the real handle and its methods bound to it. Called
          // through the proxy without this, they would run with the proxy as this and could miss
          // the handle's internal state.
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === "function" ? value.bind(target) : value;
        },
      }) as FileHandle;
    },
    async rename(from: string, to: string) {
      // Recorded under the temporary name and before a possible failure, so a rename can be
      // matched with the open of the same file.
      events.push(`rename ${basename(from)}`);
      if (seam.fault === "rename") throw ioError("rename");
      await realFileSeam.rename(from, to);
    },
  };
  // The very object the closures refer to, not a copy; otherwise setting fault from a test would
  // have no effect.
  return seam;
}

describe("writes that fail", () => {
  it.each<Fault>(["write", "fsync", "rename"])("a failed %s leaves the old file byte for byte, no temporary file and the history as it was", async (fault) => {
    // Starts without a fault, because the test needs one good save to have an old file worth
    // protecting.
    const seam = faultySeam(null);
    const store = storeIn(freshFolder(), { fsImpl: seam });
    await store.saveSession(session("old-1"));
    const before = readFileSync(store.filePath);
    const snapshot = store.snapshot();
    seam.fault = fault;
    await expect(store.saveSession(session("new-1"))).rejects.toThrow(M.NOT_SAVED);
    await expect(store.saveMemory({ text: "note" })).rejects.toThrow(M.NOT_SAVED);
    expect(readFileSync(store.filePath)).toEqual(before);
    expect(readdirSync(join(store.filePath, ".."))).toEqual(["ai-history.json"]);
    // The history in memory must not run ahead of the disk: a session that could not be written is
    // not shown either.
    expect(store.snapshot()).toEqual(snapshot);
    seam.fault = null;
    // The store is still usable after two failures, and this save lands in front of old-1 as if
    // they had not happened.
    await store.saveSession(session("new-1"));
    expect(store.snapshot().sessions.map((entry) => entry.id)).toEqual(["new-1", "old-1"]);
  });

  it("fails when the encoding gives no bytes", async () => {
    // An empty result is treated as a failed save. Written out, it would be a bare prefix, which
    // the store refuses to load.
    const store = storeIn(freshFolder(), { encrypt: () => Buffer.alloc(0) });
    await expect(store.saveSession(session("x-1"))).rejects.toThrow(M.NOT_SAVED);
    expect(existsSync(store.filePath)).toBe(false);
  });

  it("runs changes one at a time, each write finished before the next begins", async () => {
    const events: string[] = [];
    const store = storeIn(freshFolder(), { fsImpl: faultySeam(null, events) });
    // All four start without waiting for each other. The removal of c1 succeeds only if it runs
    // after the first save, so the order of the calls has to be kept.
    const saves = [store.saveSession(session("c1")), store.saveMemory({ text: "note" }), store.saveSession(session("c2")), store.removeSession("c1")];
    await Promise.all(saves);
    // Four changes give four pairs. Overlapping writes would show two opens in a row.
    expect(events.map((event) => event.split(" ")[0])).toEqual(["open", "rename", "open", "rename", "open", "rename", "open", "rename"]);
    // Odd places hold the renames and even places the opens. Equal names pair by pair mean that
    // each rename moves the file opened just before it.
    expect(events.filter((_, index) => index % 2).map((event) => event.split(" ")[1])).toEqual(events.filter((_, index) => index % 2 === 0).map((event) => event.split(" ")[1]));
    // Two steps up from ksn/ai-history.json lead back to the case folder that storeIn expects.
    const again = storeIn(join(store.filePath, "..", ".."));
    expect((await again.load()).sessions.map((entry) => entry.id)).toEqual(["c2"]);
  });
});

describe("opening the history at start-up", () => {
  // Builds a file in the sealed form: the same prefix, but the body is encrypted JSON. The sealing
  // is done by a separate fake, so it does not show in the calls counted on a test's own service.
  const legacyFile = async (data: unknown) => {
    const sealing = createFakeOsServices();
    return FILE_PREFIX + (await sealing.encryption.encrypt(JSON.stringify(data))).toString("base64");
  };
  const legacy = { version: 1, sessions: [{ ...session("legacy-1"), updatedAt: "2025-01-01T00:00:00.000Z" }], memories: [] };

  it("keeps the program's history in the data folder's ksn/ and mirrors chats into its agent/ folder", async () => {
    const folder = freshFolder();
    const layout = ensureLayout(layoutPaths(folder));
    const shared = sharedFolder(folder);
    // aiHistoryOptions takes the paths from the layout, so this test covers the real locations and
    // not ones chosen by storeIn.
    const { store, error } = await openAiHistory(aiHistoryOptions(layout, createFakeOsServices().encryption, shared.options));
    expect(error).toBe("");
    await store!.saveSession(session("real-1"));
    expect(store!.filePath).toBe(join(folder, "ksn", "ai-history.json"));
    expect(statSync(store!.filePath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(folder, "agent", "real-1.json"), "utf8"))).toMatchObject({ id: "real-1", app: "Kestrin" });
    // decoded can read the file although an encryption service was supplied: new writes are plain,
    // protected by the 0600 mode checked above.
    expect(decoded(store!).sessions).toMatchObject([{ id: "real-1" }]);
  });

  it("keeps the mark of the program's own texts through a reopened history, and mirrors only role and text into agent/", async () => {
    const folder = freshFolder();
    const layout = ensureLayout(layoutPaths(folder));
    const real = { listSharedSessions, writeSharedSession, removeSharedSession };
    const { store } = await openAiHistory(aiHistoryOptions(layout, createFakeOsServices().encryption, real));
    // The second and third messages have the same text but different marks, so the outcome must
    // follow systemText and not the wording. The last one shows that a value other than true does
    // not count.
    const messages = [
      { role: "user", content: "请从我当前打开的 EduPage 常规课表生成导入预览。", systemText: true },
      { role: "assistant", content: "已停止生成。", systemText: true },
      { role: "user", content: "已停止生成。", systemText: false },
      { role: "assistant", content: "model words", systemText: "yes" },
    ];
    await store!.saveSession(session("own-1", messages));
    const kept = [messages[0], messages[1], { role: "user", content: "已停止生成。" }, { role: "assistant", content: "model words" }];
    expect(decoded(store!).sessions).toMatchObject([{ id: "own-1", messages: kept }]);
    // Opened anew from disk, so the marks have to survive both writing and the validation on
    // loading.
    const again = await openAiHistory(aiHistoryOptions(layout, createFakeOsServices().encryption, real));
    expect(again.store!.snapshot().sessions.find((entry) => entry.id === "own-1")!.messages).toEqual(kept);
    const mirrored = JSON.parse(readFileSync(join(folder, "agent", "own-1.json"), "utf8")) as { history: unknown[] };
    // The copy for the other app carries role and content and nothing else, so the mark stays
    // inside the program's own file.
    expect(mirrored.history).toEqual(messages.map(({ role, content }) => ({ role, content })));
  });

  it("shares a chat too large for one transcript file as its first messages that fit, and deletes that copy, or an older larger one, with the chat", async () => {
    const folder = freshFolder();
    const layout = ensureLayout(layoutPaths(folder));
    const real = { listSharedSessions, writeSharedSession, removeSharedSession };
    const { store } = await openAiHistory(aiHistoryOptions(layout, createFakeOsServices().encryption, real));
    // Forty pasted essays and their answers: about 1.3 MB, within the program's own history.
    const essays = Array.from({ length: 80 }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", content: `${index} ${"essay text ".repeat(1_450)}` }));
    // One message is 11 * 1,450 = 15,950 characters plus its number, just under the limit for a
    // message, so the total size is what matters here.
    const saved = await store!.saveSession(session("long-1", essays));
    expect(saved.shared).toBe(true);
    expect((decoded(store!).sessions as Array<{ messages: unknown[] }>)[0]!.messages).toHaveLength(80);
    const copy = join(folder, "agent", "long-1.json");
    // 524,288 bytes is 512 KiB. At nearly 16,000 bytes a message, about 32 of the 80 fit, which is
    // why more than 20 are expected below.
    expect(statSync(copy).size).toBeLessThanOrEqual(524_288);
    // The companion edition reads it as every reader of the folder does.
    const [listed] = await listSharedSessions(join(folder, "agent"));
    expect(listed!.id).toBe("long-1");
    expect(listed!.history.length).toBeGreaterThan(20);
    // The copy is an unbroken beginning of the chat: no message is cut short, skipped or taken
    // from the end.
    expect(listed!.history).toEqual(essays.slice(0, listed!.history.length));
    // The copy holds fewer messages than the saved chat, so comparing it with the full list would
    // take it for a changed one and leave it behind.
    expect(await store!.removeSession("long-1")).toBe(true);
    expect(existsSync(copy)).toBe(false);

    // A copy written whole before, over the limit, goes with its chat too.
    await store!.saveSession(session("long-2", essays));
    // Replaces the shortened copy just written with all 80 messages, indented, which is far over
    // the limit. Title and id still match the chat, so it has to be recognised as the program's
    // own.
    writeFileSync(join(folder, "agent", "long-2.json"), JSON.stringify({ version: 1, kind: "ksn-agent-session", id: "long-2", title: "Chat long-2", app: "Kestrin", history: essays }, null, 2));
    expect(await store!.removeSession("long-2")).toBe(true);
    expect(readdirSync(join(folder, "agent"))).toEqual([]);
  });

  it("reads a folder of long companion transcripts one file a turn, so that other work goes on while a chat is saved", async () => {
    const folder = freshFolder();
    const layout = ensureLayout(layoutPaths(folder));
    const files = 40;
    // 22 characters 400 times, which is 8,800 characters or 26,400 bytes in UTF-8 for each file.
    const reply = "这是一段较长的回答内容，用来模拟真实的对话。".repeat(400);
    for (let index = 0; index < files; index += 1) {
      const history = [{ role: "user", content: `问题 ${index}` }, { role: "assistant", content: reply }];
      writeFileSync(join(folder, "agent", `lite-${index}.json`), JSON.stringify({ version: 1, kind: "ksn-agent-session", id: `lite-${index}`, title: `会话 ${index}`, app: "Kestrin Lite", history }));
    }
    const { store } = await openAiHistory(aiHistoryOptions(layout, createFakeOsServices().encryption, { listSharedSessions, writeSharedSession, removeSharedSession }));
    let turns = 0;
    let ticking = true;
    // Puts itself back in line through setImmediate, so turns counts how often the event loop came
    // round. Reading all files in one go would hold the loop and leave the count far below 40.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const listed = await store!.refreshSharedSessions();
    // Without this the tick would go on scheduling itself and keep the event loop busy after the
    // test.
    ticking = false;
    expect(listed).toBe(files);
    // One turn of other work at least between each two files read.
    expect(turns).toBeGreaterThanOrEqual(files);
    // The files are written almost at the same moment, so their order by time is not fixed; both
    // lists are sorted as text before comparing.
    expect(store!.snapshot().sessions.map((entry) => entry.id).sort()).toEqual(Array.from({ length: files }, (_, index) => `lite-${index}`).sort());
  });

  it("opens a readable file as it is", async () => {
    const folder = freshFolder();
    await storeIn(folder).saveSession(session("kept-1"));
    const { store, error } = await openAiHistory({ filePath: join(folder, "ksn", "ai-history.json"), ...plain });
    expect(error).toBe("");
    expect(store!.snapshot().sessions.map((entry) => entry.id)).toEqual(["kept-1"]);
  });

  it("sets an unreadable file aside and starts empty, with the shared transcripts listed", async () => {
    const folder = freshFolder();
    const shared = sharedFolder(folder);
    shared.plant("lite-1", "Kestrin Lite", 1);
    const filePath = join(folder, "ksn", "ai-history.json");
    mkdirSync(join(folder, "ksn"));
    writeFileSync(filePath, "garbage");
    // The clock stands still at T0, which makes the name of the set-aside file predictable.
    const { store, error } = await openAiHistory({ filePath, ...plain, now: () => T0, ...shared.options });
    expect(error).toBe(M.SET_ASIDE);
    expect(readFileSync(`${filePath}.unreadable-${T0}`, "utf8")).toBe("garbage");
    // The message about the set-aside file is in the result of opening, while the new store itself
    // has no load error and accepts changes.
    expect(store!.loadError).toBe("");
    expect(store!.snapshot().sessions.map((entry) => entry.id)).toEqual(["lite-1"]);
    await store!.saveMemory({ text: "works again" });
    expect(readdirSync(join(folder, "ksn")).sort()).toEqual(["ai-history.json", `ai-history.json.unreadable-${T0}`]);
  });

  // A rename onto an existing name can replace that file. The name for T0 is taken here, so the
  // next one, T0 + 1, is used and both copies survive.
  it("keeps a copy set aside earlier in the same millisecond and sets the next one aside under the next name", async () => {
    const folder = freshFolder();
    const filePath = join(folder, "ai-history.json");
    writeFileSync(`${filePath}.unreadable-${T0}`, "set aside by the other start");
    writeFileSync(filePath, "garbage");
    const { error } = await openAiHistory({ filePath, ...plain, now: () => T0 });
    expect(error).toBe(M.SET_ASIDE);
    expect(readFileSync(`${filePath}.unreadable-${T0}`, "utf8")).toBe("set aside by the other start");
    expect(readFileSync(`${filePath}.unreadable-${T0 + 1}`, "utf8")).toBe("garbage");
  });

  it("gives no store when the fresh start cannot load either", async () => {
    const folder = freshFolder();
    const filePath = join(folder, "ai-history.json");
    writeFileSync(filePath, "garbage");
    // The damaged file cannot be moved aside, so the fresh start finds it again.
    const stuck: FileSeam = { ...realFileSeam, rename: () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) };
    // With the damaged file still in place no store is handed out, since one that started empty
    // would write over it at its first save.
    expect(await openAiHistory({ filePath, ...plain, fsImpl: stuck })).toEqual({ store: null, error: M.NO_STORE });
    expect(readFileSync(filePath, "utf8")).toBe("garbage");
  });

  it("reads a file sealed by the system's encryption and writes it back plain at the next change", async () => {
    const folder = freshFolder();
    const filePath = join(folder, "ai-history.json");
    writeFileSync(filePath, await legacyFile(legacy));
    const os = createFakeOsServices();
    const { store, error } = await openAiHistory({ filePath, ...aiHistoryEncoding(os.encryption) });
    expect(error).toBe("");
    expect(store!.snapshot().sessions.map((entry) => entry.id)).toEqual(["legacy-1"]);
    // The sealed body is decrypted once on opening. The count of encrypt calls at the end stays
    // zero, because the next change writes the plain form.
    expect(os.callsOf("encryption", "decrypt")).toHaveLength(1);
    await store!.saveMemory({ text: "now plain" });
    const body = Buffer.from(readFileSync(filePath, "utf8").slice(FILE_PREFIX.length), "base64").toString("utf8");
    expect(JSON.parse(body)).toMatchObject({ sessions: [{ id: "legacy-1" }], memories: [{ text: "now plain" }] });
    expect(os.callsOf("encryption", "encrypt")).toHaveLength(0);
  });

  it("leaves a sealed file as it is while the system's encryption is unavailable, writes nothing, and reads it once the key store answers", async () => {
    const folder = freshFolder();
    const filePath = join(folder, "ai-history.json");
    const sealed = await legacyFile(legacy);
    writeFileSync(filePath, sealed);
    const os = createFakeOsServices({ encryptionAvailable: false });
    // The result is kept whole instead of being taken apart: its error is read again after a later
    // retry, and a destructured copy would keep the old value.
    const opening = await openAiHistory({ filePath, ...aiHistoryEncoding(os.encryption), now: () => T0 });
    expect(opening.error).toBe(M.NOT_READ_NOW);
    // A key store that does not answer says nothing about the file's condition, so the file is not
    // set aside.
    expect(readdirSync(folder)).toEqual(["ai-history.json"]);
    // The change is refused rather than applied to an empty history, which would replace the
    // sealed sessions for good.
    await expect(opening.store!.saveMemory({ text: "lost?" })).rejects.toThrow(M.NOT_READ_NOW);
    expect(readFileSync(filePath, "utf8")).toBe(sealed);
    await expect(aiHistoryEncoding(os.encryption).decrypt(Buffer.from("sealed"))).rejects.toThrow(M.LEGACY_NEEDS_KEY);

    // The store still holds the same fake service, so this reaches it directly. The following
    // change first reads the file again, which is why legacy-1 is there beside the new memory.
    os.settings.encryptionAvailable = true;
    await opening.store!.saveMemory({ text: "kept" });
    expect(opening.error).toBe("");
    expect(opening.store!.snapshot()).toMatchObject({ sessions: [{ id: "legacy-1" }], memories: [{ text: "kept" }] });
    expect(readdirSync(folder)).toEqual(["ai-history.json"]);
  });

  // Either way must trigger the second attempt at reading. The returned texts are the memories
  // expected afterwards: one after a change, none after a mere read.
  it.each([
    ["a change", (store: AiHistoryStore) => store.saveMemory({ text: "kept" }).then(() => ["kept"])],
    ["reading it again", (store: AiHistoryStore) => store.ensureLoaded().then(() => [])],
  ])("sets aside a file that could not be read at start and is found damaged at %s, and starts empty", async (_name, retry) => {
    const folder = freshFolder();
    const filePath = join(folder, "ai-history.json");
    // Valid prefix and base64, but the bytes inside are neither plain JSON nor anything the fake
    // service has sealed.
    const foreign = FILE_PREFIX + Buffer.from("sealed for another user").toString("base64");
    writeFileSync(filePath, foreign);
    const os = createFakeOsServices({ encryptionAvailable: false });
    const opening = await openAiHistory({ filePath, ...aiHistoryEncoding(os.encryption), now: () => T0 });
    expect(opening.error).toBe(M.NOT_READ_NOW);

    // The key store answers now, and refuses the file: it was sealed by a key this one is not.
    os.settings.encryptionAvailable = true;
    const memories = await retry(opening.store!);
    // The earlier error meant that the file might still be readable; now it has been refused by a
    // working key, so it is moved away and the message changes on the same object.
    expect(opening.error).toBe(M.SET_ASIDE);
    expect(opening.store!.loadError).toBe("");
    expect(opening.store!.snapshot()).toMatchObject({ sessions: [], memories: memories.map((text) => ({ text })) });
    expect(readFileSync(`${filePath}.unreadable-${T0}`, "utf8")).toBe(foreign);
    await opening.store!.saveSession(session("after-1"));
    expect(readdirSync(folder).sort()).toEqual(["ai-history.json", `ai-history.json.unreadable-${T0}`]);
  });

  it("sets aside a sealed file that a working key refuses", async () => {
    const folder = freshFolder();
    const filePath = join(folder, "ai-history.json");
    const foreign = FILE_PREFIX + Buffer.from("sealed for another user").toString("base64");
    writeFileSync(filePath, foreign);
    // Encryption is available from the start, so the refusal counts as damage at once and no retry
    // is needed.
    const { store, error } = await openAiHistory({ filePath, ...aiHistoryEncoding(createFakeOsServices().encryption), now: () => T0 });
    expect(error).toBe(M.SET_ASIDE);
    expect(readFileSync(`${filePath}.unreadable-${T0}`, "utf8")).toBe(foreign);
    expect(store!.snapshot().sessions).toEqual([]);
  });

  // The error comes either from open or from reading the opened handle. Neither may be mistaken
  // for damaged content, although the file cannot be read in both cases.
  it.each([
    ["opening it", "EBUSY", "open"],
    ["opening it", "EIO", "open"],
    ["reading it", "EIO", "read"],
  ] as const)("leaves a sound file as it is when %s fails with %s, and reads it at the next operation", async (_what, code, stage) => {
    const folder = freshFolder();
    const writer = storeIn(folder);
    await writer.saveSession(session("kept-1"));
    await writer.saveMemory({ text: "remember me" });
    const before = fileText(writer);
    let failing = true;
    const fault = () => Object.assign(new Error(`${code}: file busy`), { code });
    const seam: FileSeam = {
      ...realFileSeam,
      // Fails reads alone, recognised by the flag r. The state of failing is taken at the call, so
      // a handle opened after the fault ends is the real one.
      open: async (path, flags, mode) => {
        const reading = failing && flags === "r";
        if (reading && stage === "open") throw fault();
        const handle = await realFileSeam.open(path, flags, mode);
        if (!reading) return handle;
        const get = (target: FileHandle, key: string | symbol): unknown => {
          // The file opens normally and then fails on its content; other members, such as close,
          // still reach the real handle.
          if (key === "readFile") return () => Promise.reject(fault());
          const value: unknown = Reflect.get(target, key);
          return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        };
        return new Proxy(handle, { get });
      },
    };
    const opening = await openAiHistory({ filePath: writer.filePath, ...plain, now: () => T0, fsImpl: seam });
    expect(opening.error).toBe(M.NOT_READ_NOW);
    expect(opening.store!.snapshot()).toMatchObject({ sessions: [], memories: [] });
    // Saving now would replace kept-1 and the memory with a history that merely looks empty.
    await expect(opening.store!.saveSession(session("new-1"))).rejects.toThrow(M.NOT_READ_NOW);
    expect(readdirSync(join(folder, "ksn"))).toEqual(["ai-history.json"]);
    expect(fileText(writer)).toBe(before);

    failing = false;
    await opening.store!.saveSession(session("new-1"));
    expect(opening.error).toBe("");
    // new-1 is stamped T0 and kept-1 one second later, yet new-1 comes first: own sessions are
    // ordered by when they were saved, not by comparing their times.
    expect(opening.store!.snapshot()).toMatchObject({ sessions: [{ id: "new-1" }, { id: "kept-1" }], memories: [{ text: "remember me" }] });
    expect(decoded(opening.store!)).toMatchObject({ sessions: [{ id: "new-1" }, { id: "kept-1" }], memories: [{ text: "remember me" }] });
  });
});
