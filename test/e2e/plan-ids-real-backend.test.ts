// The task board and the lesson reminders over the program's real back end, on a
// record whose tasks and lessons a hand-made backup or an older program left
// without an id, or with one id twice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureLayout, layoutPaths, ownFile, type DataLayout } from "../../core/data/data-layout";
import { SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { clockTime, localDay, MINUTE, pendingReminders, REMINDER_TICK_MS } from "../support/reminder-popups";

/**
 * These globals belong to the page, so they can only be called inside `evaluate`. The cast checks
 * nothing at run time.
 */
type PageWindow = Window & { navigate: (route: string) => void; setPlanTab: (tab: string) => void };

const started: RealBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the back ends over, so the next test's cleanup
  // does not dispose them a second time.
  for (const backend of started.splice(0)) await backend.dispose();
});

const AT = "2026-09-01T08:00:00.000Z";
/**
 * `fields` is spread last and `id` has no default, so a task made without one lacks the key
 * altogether.
 */
const task = (fields: { title: string; id?: unknown }) => ({ subject: "", dueAt: "", estimateMinutes: 25, priority: "normal", notes: "", done: false, createdAt: AT, updatedAt: AT, ...fields });
/**
 * Covers an absent, a numeric, an empty and a repeated id. The titles stay unique because the
 * tests find tasks by title.
 */
const DAMAGED_TASKS = [
  task({ title: "没有编号" }),
  task({ id: 7, title: "数字编号" }),
  task({ id: "", title: "空编号" }),
  task({ id: "twice", title: "第一条" }),
  task({ id: "twice", title: "第二条" }),
];

const storeOf = (layout: DataLayout, os: FakeOsServices) => new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, schema: BARE_RECORD_SCHEMA });

/**
 * Loads first, then puts the damaged sections over the loaded data and saves, so they go in after
 * the load has done its work. The clone keeps the store from altering `DAMAGED_TASKS`, which two
 * tests share.
 */
async function writeRecord(layout: DataLayout, os: FakeOsServices, sections: { tasks?: unknown[]; schedule?: unknown[] }): Promise<void> {
  const store = storeOf(layout, os);
  await store.load();
  Object.assign(store.data.settings, { onboardingCompleted: true, schoolStartupSync: false, defaultReminderMinutes: 10 });
  Object.assign(store.data, structuredClone(sections));
  await store.save();
}

/**
 * One `os` serves both the writer of the record and the back end, so the file is read with the
 * same encryption it was written with.
 */
async function start(sections: { tasks?: unknown[]; schedule?: unknown[] }, visibleRun = false): Promise<RealBackend> {
  const os = createFakeOsServices();
  const backend = await startRealBackend({ os, visibleRun, prepare: (layout) => writeRecord(layout, os, sections) });
  started.push(backend);
  return backend;
}

const storedTasks = (backend: RealBackend) => backend.store.data.tasks as Array<{ id: unknown; title: string; done: boolean }>;

describe("tasks a backup left without a usable id", () => {
  it("each open, edit and tick on its own; the task whose id came first keeps it", async () => {
    const backend = await start({ tasks: DAMAGED_TASKS });
    const page = backend.window.page;
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("loaded"))).toBe(true);
    await page.evaluate(() => {
      (window as unknown as PageWindow).navigate("plan");
      (window as unknown as PageWindow).setPlanTab("tasks");
    });
    const ids = storedTasks(backend).map((item) => item.id);
    expect(ids.every((id) => typeof id === "string" && id !== "")).toBe(true);
    expect(new Set(ids).size).toBe(DAMAGED_TASKS.length);
    // Of the two tasks sharing an id, the earlier in the list must keep it.
    expect(storedTasks(backend).find((item) => item.title === "第一条")?.id).toBe("twice");
    // The exact match keeps 第二条 from also finding 第二条（改）, and the locator looks the row up anew at
    // each use, so a redraw does not leave it stale.
    const row = (title: string) => page.locator("#taskList .task-row", { has: page.getByText(title, { exact: true }) });
    for (const title of DAMAGED_TASKS.map((item) => item.title)) {
      await row(title).locator("[data-edit-task]").click();
      // Checked before the field is overwritten: a dialog opened for another task with the same id
      // would show that task's title here.
      await expect.poll(() => page.inputValue("#taskTitle")).toBe(title);
      await page.fill("#taskTitle", `${title}（改）`);
      await page.click('#taskDialog button[type="submit"]');
      await expect.poll(() => page.evaluate(() => (document.getElementById("taskDialog") as HTMLDialogElement).open), { timeout: 15_000 }).toBe(false);
    }
    await expect.poll(() => storedTasks(backend).map((item) => item.title).sort(), { timeout: 15_000 }).toEqual(DAMAGED_TASKS.map((item) => `${item.title}（改）`).sort());
    await row("第二条（改）").locator("[data-toggle-task]").click();
    // The whole list is compared, so a tick that landed on 第一条, or on both tasks, fails.
    await expect.poll(() => storedTasks(backend).filter((item) => item.done).map((item) => item.title), { timeout: 15_000 }).toEqual(["第二条（改）"]);
  }, 60_000);

  it("gives the same ids at every read of a record saved with none since", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-plan-ids-"));
    try {
      const layout: DataLayout = { ...layoutPaths(join(folder, "data")), source: "env" };
      ensureLayout(layout);
      const os = createFakeOsServices();
      await writeRecord(layout, os, { tasks: DAMAGED_TASKS });
      const reads: unknown[][] = [];
      // Neither store saves, so the second load cannot pick up ids the first one gave out.
      for (const store of [storeOf(layout, os), storeOf(layout, os)]) reads.push(((await store.load()).tasks as Array<{ id: unknown }>).map((item) => item.id));
      // Left as they were, the five ids would make only four distinct values (none, 7, empty and
      // "twice"), so the comparison below cannot pass on unrepaired tasks.
      expect(new Set(reads[0]).size).toBe(DAMAGED_TASKS.length);
      expect(reads[1]).toEqual(reads[0]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("lessons a backup left with one id twice", () => {
  it("each remind of their own lesson", async () => {
    // An hour ahead on a whole minute: the lessons of that day remind then.
    const at = new Date(Date.now() + 60 * MINUTE);
    at.setSeconds(0, 0);
    // Date and weekday both come from `at`, not from now: a run at 23:30 gives a lesson at 00:30
    // on the next day.
    const lesson = (course: string) => ({ id: "twice", course, date: localDay(at), dayOfWeek: at.getDay(), start: clockTime(at), end: "", room: "", remindMinutes: 10, enabled: true });
    const backend = await start({ schedule: [lesson("Physics HL"), lesson("Chemistry SL")] }, true);
    // Fires the reminder tick by hand instead of waiting out its interval.
    backend.clock.fire(REMINDER_TICK_MS);
    // Only the first line of each lesson reminder's body is compared, and sorting makes the order
    // they arrive in irrelevant.
    const lessonBodies = () => pendingReminders(backend).pending.filter((item) => item.id.startsWith("course:")).map((item) => item.body.split("\n")[0]).sort();
    await expect.poll(lessonBodies, { timeout: 15_000 }).toEqual(["Chemistry SL", "Physics HL"]);
  }, 60_000);
});
