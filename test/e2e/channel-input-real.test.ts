// Page input the bridge channels refuse, through the program's real back end:
// each refusal is a clear message, and nothing of the refused call is kept.
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_SAVE_MALFORMED_MESSAGE } from "../../core/record/record-channels";
import { PAGE_SAVE_TOO_LARGE_MESSAGE, sectionTooLargeMessage } from "../../core/common/page-save-limit";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Call = (...args: unknown[]) => Promise<unknown>;
type Kes = { kes: Record<string, Record<string, Call>> };

let backend: RealBackend;

beforeAll(async () => {
  backend = await startRealBackend({ settings: { onboardingCompleted: true } });
}, 120_000);

afterAll(async () => {
  await backend?.dispose();
}, 60_000);

/** The channel's answer as the page gets it: `answer:` and the value, or `refused:` and the message. */
function call(group: string, member: string, ...args: unknown[]): Promise<string> {
  return backend.window.page.evaluate(
    ({ group, member, args }) =>
      (window as unknown as Kes).kes[group]![member]!(...args).then(
        (value) => `answer:${JSON.stringify(value)}`,
        (error: Error) => `refused:${error.message}`,
      ),
    { group, member, args },
  );
}

describe("data:save", () => {
  const note = { id: "kept-note", title: "已保存的笔记", body: "", subject: "" };

  it.each([
    ["notes as text", { notes: "一条笔记" }],
    ["tasks as null", { tasks: null }],
    ["the timetable as a record", { schedule: { monday: [] } }],
    ["focus sessions as a number", { focusSessions: 3 }],
    ["the IB section as a list", { ib: [] }],
  ])("refuses a copy with %s, and keeps nothing of it", async (_case, section) => {
    await backend.store.change(["notes"], (record) => void (record.notes = [note]));
    const copy = (await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.get!())) as Record<string, unknown> & { settings: Record<string, unknown> };
    const answer = await call("data", "save", { ...copy, ...section, settings: { ...copy.settings, studentName: "不该保存的名字" } });
    expect(answer).toBe(`refused:${PAGE_SAVE_MALFORMED_MESSAGE}`);
    const record = await backend.reload();
    expect([record.notes, Array.isArray(record.tasks), Array.isArray(record.schedule), Array.isArray(record.focusSessions), Array.isArray(record.ib)]).toEqual([[note], true, true, true, false]);
    expect(record.settings.studentName).not.toBe("不该保存的名字");
  });
});

describe("data:save with the count of restores its copy rests on", () => {
  it.each([
    ["as text", "0"],
    ["negative", -1],
    ["a fraction", 0.5],
    ["null", null],
  ])("refuses a count %s, and keeps nothing of the copy", async (_case, basis) => {
    const copy = (await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.get!())) as Record<string, unknown> & { settings: Record<string, unknown> };
    expect(await call("data", "save", { ...copy, settings: { ...copy.settings, studentName: "不该保存的名字" } }, basis)).toBe(`refused:${PAGE_SAVE_MALFORMED_MESSAGE}`);
    expect((await backend.reload()).settings.studentName).not.toBe("不该保存的名字");
  });
});

describe("data:save of a copy past what one save carries", () => {
  it.each([
    ["notes", "notes", sectionTooLargeMessage("notes")],
    ["tasks", "tasks", sectionTooLargeMessage("tasks")],
    ["a part of no section the page edits", "extra", PAGE_SAVE_TOO_LARGE_MESSAGE],
  ])("refuses it naming its largest part, %s, and keeps nothing of it", async (_case, key, told) => {
    const answer = await backend.window.page.evaluate(async (largest) => {
      const { kes } = window as unknown as Kes;
      const copy = (await kes.data!.get!()) as Record<string, unknown> & { settings: Record<string, unknown> };
      const text = "a".repeat(199_000);
      const entries = Array.from({ length: 170 }, (_, index) => ({ id: `large-${index}`, title: `第 ${index} 条`, body: text }));
      return kes.data!.save!({ ...copy, [largest]: entries, settings: { ...copy.settings, studentName: "不该保存的名字" } }).then(
        () => "answered",
        (error: Error) => error.message,
      );
    }, key);
    expect(answer).toBe(told);
    expect((await backend.reload()).settings.studentName).not.toBe("不该保存的名字");
  }, 60_000);
});

describe("data:save of lists with entries that are no record", () => {
  it("keeps the records of each list and drops the rest, so no reader counts them", async () => {
    const note = { id: "kept-note", title: "笔记", body: "", subject: "" };
    const task = { id: "kept-task", title: "交作文", done: false };
    const lesson = { id: "kept-lesson", course: "数学", dayOfWeek: 1, start: "08:00", end: "08:45" };
    const session = { id: "kept-focus", minutes: 25, endedAt: "2027-01-02T08:00:00.000Z" };
    const copy = (await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.get!())) as Record<string, unknown>;
    const answer = await call("data", "save", { ...copy, notes: [null, "一条", note], tasks: [task, null, 7, [task]], schedule: [false, lesson], focusSessions: [session, null] });
    expect(answer).toMatch(/^answer:/);
    const record = await backend.reload();
    expect([record.notes, record.tasks, record.schedule, record.focusSessions]).toEqual([[note], [task], [lesson], [session]]);
  });
});

describe("school:open-url", () => {
  it.each([
    ["an address that is no address", "不是网址"],
    ["an address longer than any school page's", `https://wrenmoor.managebac.cn/student/classes/1?q=${"a".repeat(9000)}`],
    ["a number", 42],
    ["nothing", undefined],
  ])("refuses %s in Chinese", async (_case, address) => {
    expect(await call("school", "openUrl", address)).toBe("refused:学校数据地址无效");
  });
});

describe("the account's list of objects to sync", () => {
  const settingsYaml = () => (existsSync(backend.layout.settings) ? readFileSync(backend.layout.settings, "utf8") : "");

  it.each([
    ["names that would fill settings.yaml", Array.from({ length: 1400 }, (_, index) => `object-${index}-`.padEnd(300, "x"))],
    ["more names than the sync has objects", Array.from({ length: 101 }, () => "schedule")],
    ["a name longer than any object's", ["schedule", "x".repeat(201)]],
  ])("refuses %s on a save of the sync settings and on a sync, and writes nothing", async (_case, objects) => {
    const before = settingsYaml();
    const refusal = `answer:${JSON.stringify({ ok: false, error: "同步内容的列表过长，没有保存。", code: "ulvo_error" })}`;
    expect([await call("ulvo", "saveSettings", { objects }), await call("ulvo", "sync", { objects })]).toEqual([refusal, refusal]);
    expect(settingsYaml()).toBe(before);
  });
});
