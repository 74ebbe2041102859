/*
 * Tests the AI tool layer end to end: argument parsing, the named tools behind `execute`, and the
 * overview computed from a record. Most tests build a record in memory, wrap it in a runner with
 * stub readers and a fixed clock, call a tool by name, then check the answer, the commands sent
 * and the revisions reported. Workspace reads go to a real temporary folder that the whole file
 * shares. The overview tests skip the runner and pass a record and a time straight in.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDefaultData, BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import type { LocalRecord } from "../core/common/record-types";
import { AI_TOOL_MESSAGES, createAiToolRunner, launcherOverview, parseToolArguments, type AiCommandEvent, type ToolReader } from "./ai-tools";
import { createWorkspaceTools } from "./ai-workspace-tools";

/**
 * Created at load, because the runner hands it out as the home folder and the workspace test
 * writes into it. It has to outlive every test, so it is removed only after the last one.
 */
const folder = mkdtempSync(join(tmpdir(), "ksn-ai-tools-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `patch` replaces whole top-level fields, while `ai` is merged key by key over the default AI
 * settings. Passing `settings` in `patch` would therefore drop all other default settings; change
 * them on the returned record instead.
 */
function record(patch: Partial<LocalRecord> = {}, ai: Record<string, unknown> = {}): LocalRecord {
  const data = createDefaultData(BARE_RECORD_SCHEMA);
  Object.assign(data, patch);
  data.settings.ai = { ...data.settings.ai, ...ai };
  return data;
}

const CONTROL = { enabled: true, provider: "api", launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: "2026-12-01T08:00:00.000Z", permissionMode: "confirm" };

/**
 * Wires a tool runner to the given record. `commands` and `seen` fill up across calls, so a test
 * that needs a clean slate builds a new runner.
 */
function runner(data: LocalRecord, options: { launcher?: ToolReader; mail?: ToolReader; revisions?: string[] } = {}) {
  const commands: AiCommandEvent[] = [];
  const revisions = options.revisions ?? [];
  // Launcher and mail draw from one queue, and each lookup removes an entry from the caller's own
  // array. With ["before", "after"] the first lookup gives "before" and the second "after"; after
  // that every lookup gives "r", so an account looks unchanged unless a test says otherwise.
  const nextRevision = () => revisions.shift() ?? "r";
  const tools = createAiToolRunner({
    record: () => data,
    launcherReader: () => options.launcher ?? { execute: async () => ({ answer: "launcher" }) },
    launcherRevision: nextRevision,
    mailReader: () => options.mail ?? { execute: async () => ({ answer: "mail" }) },
    mailRevision: nextRevision,
    workspace: createWorkspaceTools({ protectedFolders: () => [], homeFolder: () => folder }),
    sendCommand: (event) => commands.push(event),
    now: () => Date.parse("2026-12-30T10:00:00.000Z"),
  });
  const seen: string[] = [];
  const callbacks = { onMailRevision: (value: string) => seen.push(`mail:${value}`), onLauncherRevision: (value: string) => seen.push(`launcher:${value}`) };
  return { execute: (name: string, args: Record<string, unknown> = {}) => tools.execute(name, args, callbacks), commands, seen };
}

describe("tool arguments", () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    ["", {}],
    ["   ", {}],
    [undefined, {}],
    ['{"status":"done"}', { status: "done" }],
  ])("%j reads as %j", (given, expected) => {
    expect(parseToolArguments(given)).toEqual(expected);
  });

  // The 63,993 letters plus eight characters of JSON around them make 64,001. The text is valid
  // JSON for an object, so only its length can get it refused. The title uses the case index to
  // keep that text out of the test report.
  it.each([
    [`{"a":"${"x".repeat(63_993)}"}`, AI_TOOL_MESSAGES.argumentsTooLong],
    ["[]", AI_TOOL_MESSAGES.argumentsNotObject],
    ["7", AI_TOOL_MESSAGES.argumentsNotObject],
    ["null", AI_TOOL_MESSAGES.argumentsNotObject],
  ])("refuses %#", (given, message) => {
    expect(() => parseToolArguments(given)).toThrow(message);
  });

  it("passes the parser's own message on for text that is not JSON", () => {
    expect(() => parseToolArguments("{status: open}")).toThrow(SyntaxError);
  });
});

describe("reads and commands", () => {
  const notes = [
    { id: "n1", title: "Biology", subject: "生物", body: "Cells and osmosis", updatedAt: "2026-12-01T00:00:00.000Z" },
    { id: "n2", title: "History", subject: "历史", body: "x".repeat(2000) },
  ];
  const tasks = [
    { id: "t1", title: "Essay", done: false, dueAt: "2026-12-30T20:00:00.000Z", estimateMinutes: 45, priority: "high" },
    { id: "t2", title: "Lab", done: true },
  ];

  it("lists tasks by status and searches notes, an empty query matching every note", async () => {
    const { execute } = runner(record({ notes, tasks }));
    // With no status given, the finished t2 is left out, and fields the stored task lacks come
    // back as empty strings.
    expect(await execute("list_tasks", {})).toEqual([{ id: "t1", title: "Essay", subject: "", dueAt: "2026-12-30T20:00:00.000Z", estimateMinutes: 45, priority: "high", done: false, notes: "" }]);
    expect(((await execute("list_tasks", { status: "all" })) as unknown[]).length).toBe(2);
    expect(await execute("search_notes", { query: "OSMOSIS" })).toEqual([{ id: "n1", title: "Biology", subject: "生物", excerpt: "Cells and osmosis", updatedAt: "2026-12-01T00:00:00.000Z" }]);
    const all = (await execute("search_notes", { query: "", limit: 1 })) as Array<{ id: string; excerpt: string }>;
    expect(all.map((note) => note.id)).toEqual(["n1"]);
    expect(((await execute("search_notes", { query: "history" })) as Array<{ excerpt: string }>)[0]!.excerpt).toHaveLength(1500);
  });

  // An emoji takes two UTF-16 units. After 119 letters it fills positions 120 and 121, so a plain
  // cut at 120 would keep half of it; the expected result drops it whole and stays at 119. The
  // body (1499) and the task notes (399) sit at their own edges in the same way.
  it("cuts a note's excerpt and a task's title and notes at whole characters, never inside an emoji", async () => {
    const emoji = "😀";
    const { execute } = runner(
      record({
        notes: [{ id: "n9", title: `${"t".repeat(119)}${emoji}`, subject: "", body: `${"b".repeat(1499)}${emoji}` }],
        tasks: [{ id: "t9", title: `${"t".repeat(119)}${emoji}`, notes: `${"n".repeat(399)}${emoji}`, done: false }],
      }),
    );
    const [note] = (await execute("search_notes", { query: "" })) as Array<{ title: string; excerpt: string }>;
    const [task] = (await execute("list_tasks", {})) as Array<{ title: string; notes: string }>;
    expect([note!.title, note!.excerpt, task!.title, task!.notes]).toEqual(["t".repeat(119), "b".repeat(1499), "t".repeat(119), "n".repeat(399)]);
  });

  // Folding has to happen on both sides: the first case has the full-width letters in the query,
  // the second has them in the note title.
  it.each([
    ["full-width letters typed with a Chinese input method", "ｏｓｍｏｓｉｓ", ["n1"]],
    ["plain letters for a full-width note", "ib hl", ["n3"]],
    ["full-width brackets", "（ＨＬ）", ["n3"]],
  ])("searches notes in the search boxes' form: %s", async (_case, query, ids) => {
    const { execute } = runner(record({ notes: [...notes, { id: "n3", title: "ＩＢ ＨＬ (HL) 复习", subject: "", body: "" }] }));
    const found = (await execute("search_notes", { query })) as Array<{ id: string }>;
    expect(found.map((note) => note.id)).toEqual(ids);
  });

  it("sends the page its commands", async () => {
    const data = record({}, {});
    // Set on the finished record, since a `settings` patch would replace the defaults.
    data.settings.customSites = [{ id: "custom-0b1e2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", name: "Library", url: "https://library.example/" }];
    const { execute, commands } = runner(data);
    expect(await execute("open_launcher_page", { page: "plan" })).toEqual({ ok: true, message: "已打开 plan" });
    // The name matches regardless of case, and the command below carries the site's id, not its
    // address.
    expect(await execute("open_custom_site", { siteName: "library" })).toEqual({ ok: true, message: "已打开 Library" });
    expect(await execute("control_focus_timer", { action: "pause" })).toEqual({ ok: true, message: "专注计时器操作：pause" });
    expect(commands).toEqual([
      { type: "navigate", target: "plan" },
      { type: "navigate", target: "custom-0b1e2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" },
      { type: "focus", action: "pause" },
    ]);
    await expect(execute("open_launcher_page", { page: "nowhere" })).rejects.toThrow("不支持的页面");
    await expect(execute("send_everything", {})).rejects.toThrow("AI 请求了未授权的操作");
  });

  it("reads the workspace only under launcher control and with a workspace set", async () => {
    writeFileSync(join(folder, "plan.txt"), "Read chapter 4.");
    // A workspace is set here but control is off; the next line reverses that, so each refusal is
    // tied to its own missing condition.
    await expect(runner(record({}, { workspace: folder })).execute("read_text_file", { path: "plan.txt" })).rejects.toThrow(AI_TOOL_MESSAGES.controlOffForWorkspace);
    await expect(runner(record({}, CONTROL)).execute("read_text_file", { path: "plan.txt" })).rejects.toThrow(AI_TOOL_MESSAGES.noWorkspace);
    const answer = (await runner(record({}, { ...CONTROL, workspace: folder })).execute("read_text_file", { path: "plan.txt" })) as { text?: string; content?: string };
    // Searches the serialised answer, so the test doesn't depend on which field holds the text.
    expect(JSON.stringify(answer)).toContain("Read chapter 4.");
  });

  it.each([
    ["read_school_cache", "launcher", AI_TOOL_MESSAGES.launcherChanged],
    ["read_mail", "mail", AI_TOOL_MESSAGES.mailChanged],
  ])("fails %s when the account changed during the read, and reports the revision otherwise", async (name, kind, message) => {
    // The revision is taken before and after the read. Two different values mean the answer may
    // belong to another account, so the call rejects and no revision is reported.
    const changed = runner(record(), { revisions: ["before", "after"] });
    await expect(changed.execute(name, {})).rejects.toThrow(message);
    expect(changed.seen).toEqual([]);
    const steady = runner(record(), { revisions: ["same", "same"] });
    expect(await steady.execute(name, {})).toEqual({ answer: kind });
    expect(steady.seen).toEqual([`${kind}:same`]);
  });
});

describe("the overview", () => {
  // Wednesday 30 December 2026, 18:00 local time.
  const now = new Date(2026, 11, 30, 18, 0).getTime();
  // Day 3 is Wednesday, the same day as `now`, and 08:00 has already passed at 18:00. The
  // unmodified lesson therefore next falls on 6 January.
  const lesson = (extra: Record<string, unknown>) => ({ course: "Physics", start: "08:00", end: "08:40", room: "Lab 2", dayOfWeek: 3, enabled: true, ...extra });

  // Expected times use local time, as `now` does. Day 30 + 7 = 37 of December rolls over to 6
  // January 2027. A lesson with a date happens once, so a past one isn't moved on a week.
  it.each([
    ["a weekly lesson whose time today has passed comes a week later", [lesson({})], new Date(2026, 11, 30 + 7, 8, 0)],
    ["another lesson sooner wins", [lesson({}), lesson({ course: "Maths", dayOfWeek: 4, start: "09:15" })], new Date(2026, 11, 31, 9, 15)],
    ["a lesson later today", [lesson({ start: "19:30" })], new Date(2026, 11, 30, 19, 30)],
    ["a dated lesson in the past is never given", [lesson({ date: "2026-12-23" })], null],
    ["a dated lesson next week", [lesson({ date: "2027-01-06" })], new Date(2027, 0, 6, 8, 0)],
    ["a start time not written as HH:MM", [lesson({ start: "8:00" })], null],
    ["a disabled lesson", [lesson({ enabled: false, start: "19:30" })], null],
  ])("%s", (_name, schedule, expected) => {
    const overview = launcherOverview(record({ schedule }), now);
    expect(overview.nextClass?.at ?? null).toBe(expected ? expected.toISOString() : null);
  });

  it("counts open, due-today and overdue tasks and this week's focus minutes", () => {
    // Open counts a, b and d; d has no due time, so it is neither due today nor overdue. The
    // finished c is past due but not counted. The week starts on Monday at local midnight: the
    // session ending Monday 28 December at 00:30 adds 25 minutes, the one ending an hour earlier
    // on Sunday adds none.
    const overview = launcherOverview(
      record({
        tasks: [
          { id: "a", done: false, dueAt: new Date(2026, 11, 30, 22, 0).toISOString() },
          { id: "b", done: false, dueAt: new Date(2026, 11, 29, 9, 0).toISOString() },
          { id: "c", done: true, dueAt: new Date(2026, 11, 29, 9, 0).toISOString() },
          { id: "d", done: false },
        ],
        focusSessions: [
          { minutes: 25, endedAt: new Date(2026, 11, 28, 0, 30).toISOString() },
          { minutes: 50, endedAt: new Date(2026, 11, 27, 23, 30).toISOString() },
        ],
      }),
      now,
    );
    expect(overview).toMatchObject({ tasks: { open: 3, dueToday: 1, overdue: 1 }, thisWeekFocusMinutes: 25, nextClass: null });
  });
});
