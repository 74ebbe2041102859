// The local record through the program's ready sequence: writers in flight
// together lose nothing, and a sealed record the key store cannot open now is
// kept as it is.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile, type DataLayout } from "../../core/data/data-layout";
import { MARKERS } from "../../core/data/run-lock";
import { RECORD_KEY_UNUSABLE_MESSAGE, SAVE_BLOCKED_MESSAGE, SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";
import { SCHOOL_HOSTS } from "../school-servers/index";
import { sharedWritesSettled } from "../../school/shared-files/shared-file-io";
import { currentSchoolWeek } from "../../core/startup/splash-work";
import { selectionKeys, type GroupOption } from "../../school/shared-files/lessons-block";
import { sectionTooLargeMessage } from "../../core/common/page-save-limit";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
/**
 * Holds the programs begun through start() below. Tests that need a folder of their own call the
 * starters directly and dispose them themselves.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function start(options: Parameters<typeof startRealBackend>[0]): Promise<RealBackend> {
  const backend = await startRealBackend(options);
  // Entered in the list as soon as the start has succeeded, so the hook ends the program even when
  // a later expectation throws.
  started.push(backend);
  return backend;
}

describe("the local record through the real back end", () => {
  it("keeps every acknowledged change of page saves, a calendar save and a school-preferences save in flight together", async () => {
    // A key store that takes 150 ms per call, as PowerShell or a keyring can.
    const backend = await start({ settings: { onboardingCompleted: true }, os: createFakeOsServices({ encryptionDelayMs: 150 }) });
    const taskReminders = { newTasks: true, deadlines: false, minutes: [60] };
    const answers = await backend.window.page.evaluate(async (reminders) => {
      const { kes } = window as unknown as Kes;
      // Both page saves are built from this one copy, before either is answered. The second knows
      // the first note only because it is added again by hand.
      const copy = (await kes.data!.get!()) as Record<string, unknown> & { settings: Record<string, unknown> };
      const first = { ...copy, notes: [{ id: "n1", title: "第一条", body: "", subject: "" }] };
      const second = { ...copy, notes: [...first.notes, { id: "n2", title: "第二条", body: "", subject: "" }], settings: { ...copy.settings, studentName: "林" } };
      // All four calls leave without waiting for one another, and at 150 ms per key store call
      // they overlap. Promise.all keeps their order, so index 2 below is the calendar's answer.
      return Promise.all([
        kes.data!.save!(first),
        kes.data!.save!(second),
        kes.calendar!.save!({ title: "物理小测", date: "2026-09-21", start: "08:00", end: "08:40", notes: "", color: "blue", reminderMinutes: null }),
        kes.school!.preferences!({ taskReminders: reminders }),
      ]);
    }, taskReminders);
    const events = answers[2] as Array<{ id: string; title: string }>;
    expect(events.map((event) => event.title)).toEqual(["物理小测"]);
    // Applied twice: to the record in memory and to the one read back from disk. A change that was
    // acknowledged but lost by a later write would show in the second.
    const check = (record: SecureStore["data"]) => {
      expect((record.notes as Array<{ title: string }>).map((note) => note.title)).toEqual(["第一条", "第二条"]);
      expect(record.settings.studentName).toBe("林");
      expect((record.calendarEvents as Array<{ id: string }>).map((event) => event.id)).toEqual([events[0]!.id]);
      // Matches only the reminders that were sent, leaving room for other preferences in the same
      // object.
      expect(record.settings.schoolPreferences).toMatchObject({ taskReminders });
    };
    check(backend.store.data);
    check(await backend.reload());
  });

  it("keeps a task the back end wrote while a page save of another section was on its way", async () => {
    const backend = await start({ settings: { onboardingCompleted: true } });
    const task = { id: "written-by-the-back-end", title: "整理实验报告", done: false };
    // Kept before the replacement below, which still hands each message on to it.
    const dispatch = backend.backend.registry.dispatch;
    // Another writer (a confirmed change list, say) reaches the record's queue just before the page's save does.
    backend.backend.registry.dispatch = async (sender, message) => {
      // The task is written completely before the page's save goes on, so that save carries a copy
      // of the record in which the task does not exist yet. Taking that copy as the whole truth
      // would delete it.
      if (message.channel === "data:save") await backend.store.change(["tasks"], (record) => void record.tasks.push(task));
      return dispatch(sender, message);
    };
    const shown = await backend.window.page.evaluate(async () => {
      const page = window as unknown as { state: { data: { notes: unknown[]; tasks: Array<{ id: string }> } }; persistData: (immediate: boolean) => Promise<boolean> };
      page.state.data.notes.push({ id: "typed-on-the-page", title: "页面上写的笔记", body: "", subject: "" });
      // With true the save goes out at once and not after the debounce. Awaiting it means the
      // answer has been worked into the page's state before the tasks are read.
      await page.persistData(true);
      return page.state.data.tasks.map((entry) => entry.id);
    });
    // The save's answer brings the page the task it did not know of.
    expect(shown).toEqual([task.id]);
    // Both sides must hold on disk: the note that only the page knew and the task that only the
    // back end knew.
    const record = await backend.reload();
    expect([(record.notes as Array<{ id: string }>).map((note) => note.id), (record.tasks as Array<{ id: string }>).map((entry) => entry.id)]).toEqual([["typed-on-the-page"], [task.id]]);
  });

  it("saves the tasks and settings beside notes past what one save carries, telling the student once which part was not saved", async () => {
    const backend = await start({ settings: { onboardingCompleted: true } });
    type Page = { state: { data: { notes: unknown[]; tasks: unknown[]; settings: Record<string, unknown> } }; persistData: (immediate: boolean) => Promise<boolean> };
    // Every error toast shown, also one gone again by the time it is asked for.
    await backend.window.page.evaluate(() => {
      // The array lives on the window, so later evaluate calls can read what the observer has
      // collected in the meantime.
      const shown: Array<string | null> = ((window as unknown as { __errorToasts: Array<string | null> }).__errorToasts = []);
      new MutationObserver((changes) => {
        // Only nodes added directly under the toast host are seen. Their text is copied right
        // away, so a toast that has since faded still counts, and one shown twice counts twice.
        for (const added of changes.flatMap((change) => [...change.addedNodes])) if (added instanceof HTMLElement && added.classList.contains("error")) shown.push(added.textContent);
      }).observe(document.getElementById("toastHost")!, { childList: true });
    });
    const errorToasts = () => backend.window.page.evaluate(() => (window as unknown as { __errorToasts: Array<string | null> }).__errorToasts);
    // Looks at the program's record and not at the page, which goes on holding notes that were
    // never saved.
    const savedNotes = () => (backend.store.data.notes as unknown[]).length;
    // 170 notes each just under the longest note body: more text together than one save carries.
    const first = await backend.window.page.evaluate(async () => {
      const page = window as unknown as Page;
      const body = "a".repeat(199_000);
      // 170 × 199,000 is 33,830,000 characters. No single note is too long; it is their sum that
      // goes past what one save carries.
      page.state.data.notes = Array.from({ length: 170 }, (_, index) => ({ id: `long-${index}`, title: `长笔记 ${index}`, body, subject: "" }));
      page.state.data.tasks.push({ id: "beside-the-notes", title: "整理实验报告", done: false });
      page.state.data.settings.studentName = "林";
      return page.persistData(true);
    });
    const told = `保存失败：${sectionTooLargeMessage("notes")}`;
    // false means that something was held back, not that nothing was saved: the name and the task
    // from the same call are in the record.
    expect(first).toBe(false);
    expect(backend.store.data.settings.studentName).toBe("林");
    expect((backend.store.data.tasks as Array<{ id: string }>).map((task) => task.id)).toEqual(["beside-the-notes"]);
    // The section is held back whole. A shortened list of notes would look like a deletion of the
    // rest.
    expect(savedNotes()).toBe(0);
    await expect.poll(errorToasts).toEqual([told]);
    expect(await backend.window.page.textContent("#saveState")).toBe("保存失败");
    // A later edit saves at once, the notes still held back on the page and not told of again.
    const second = await backend.window.page.evaluate(async () => {
      const page = window as unknown as Page;
      page.state.data.settings.studentName = "林二";
      const saved = await page.persistData(true);
      // The page must still have all 170 notes. The program's record has none, and letting the
      // save's answer replace the page's list would destroy what the student wrote.
      return { saved, notes: page.state.data.notes.length };
    });
    expect(second).toEqual({ saved: false, notes: 170 });
    expect(backend.store.data.settings.studentName).toBe("林二");
    // Still the one toast from the first save: the same section held back again is not announced a
    // second time.
    expect(await errorToasts()).toEqual([told]);
    // Exactly two saves were sent, and neither had a notes key at all. Leaving the section out is
    // different from sending an empty list, which would stand for having no notes.
    expect(backend.calls.filter((call) => call.channel === "data:save").map((call) => Object.hasOwn(call.args[0] as object, "notes"))).toEqual([false, false]);
    // Shortened to what fits, the notes are saved again.
    const third = await backend.window.page.evaluate(async () => {
      const page = window as unknown as Page;
      // Ten notes are 1,990,000 characters, which fits into one save again, so the section travels
      // with the others and the call can answer true.
      page.state.data.notes = page.state.data.notes.slice(0, 10);
      return page.persistData(true);
    });
    expect(third).toBe(true);
    expect(savedNotes()).toBe(10);
    expect(((await backend.reload()).notes as unknown[]).length).toBe(10);
    expect(await backend.window.page.textContent("#saveState")).toBe("已保存");
    expect(await errorToasts()).toEqual([told]);
  }, 120_000);

  it("closes the task and lesson dialogs with their success message while notes past what one save carries are held back", async () => {
    const backend = await start({ settings: { onboardingCompleted: true } });
    type Page = { state: { data: { notes: unknown[] } }; persistData: (immediate: boolean) => Promise<boolean>; navigate: (route: string) => void; openTaskDialog: () => void; openLessonDialog: () => void };
    const page = backend.window.page;
    // 170 notes each just under the longest note body: held back from every save, the student told once.
    await page.evaluate(async () => {
      const scope = window as unknown as Page;
      scope.state.data.notes = Array.from({ length: 170 }, (_, index) => ({ id: `long-${index}`, title: `长笔记 ${index}`, body: "a".repeat(199_000), subject: "" }));
      // Awaited so that the notes are already held back before the first dialog opens; each save
      // from here on answers false although its own section is written.
      await scope.persistData(true);
      scope.navigate("plan");
    });
    // Reads only the toasts on screen at the moment, which is enough here because the checks below
    // poll for a message to appear.
    const toasts = () => page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast"), (toast) => toast.textContent));
    const dialogOpen = (id: string) => page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);
    const dialogs = [
      { open: "openTaskDialog", dialog: "taskDialog", fields: { taskTitle: "整理实验报告" }, told: "任务已添加", saved: () => (backend.store.data.tasks as Array<{ title: string }>).map((task) => task.title), expected: ["整理实验报告"] },
      { open: "openLessonDialog", dialog: "lessonDialog", fields: { lessonCourse: "Chemistry HL", lessonStart: "08:00", lessonEnd: "08:45" }, told: "课程已添加", saved: () => (backend.store.data.schedule as Array<{ course: string }>).map((lesson) => lesson.course), expected: ["Chemistry HL"] },
    ] as const;
    // One dialog after the other on the same page: the first has to be closed before the second
    // can be filled in and submitted.
    for (const { open, dialog, fields, told, saved, expected } of dialogs) {
      // The opening function is looked up on the window by name, because a function from the test
      // cannot be passed into the page.
      await page.evaluate((name) => (window as unknown as Record<string, () => void>)[name]!(), open);
      for (const [field, value] of Object.entries(fields)) await page.fill(`#${field}`, value);
      await page.click(`#${dialog} button[type="submit"]`);
      // The record is asked first, then the dialog and the message. A dialog that took the false
      // answer for a failure would stay open although its entry had been saved.
      await expect.poll(saved, { timeout: 15_000 }).toEqual(expected);
      await expect.poll(() => dialogOpen(dialog), { timeout: 15_000 }).toBe(false);
      // toContain and not an exact list, since the toast about the held back notes may still be
      // showing beside this one.
      await expect.poll(toasts, { timeout: 15_000 }).toContain(told);
    }
    // The notes were held back throughout, so the dialogs did succeed in the situation the test is
    // about.
    expect((backend.store.data.notes as unknown[]).length).toBe(0);
  }, 120_000);

  it("tells a note made from the quick capture or the word counter saved while tasks past what one save carries are held back", async () => {
    const backend = await start({ settings: { onboardingCompleted: true } });
    type Page = { state: { data: { tasks: unknown[] } }; persistData: (immediate: boolean) => Promise<boolean>; navigate: (route: string) => void };
    const page = backend.window.page;
    // 170 tasks each with notes just under 200,000 characters: held back from every save, the student told once.
    await page.evaluate(async () => {
      const scope = window as unknown as Page;
      // Here the tasks are the section that is too large, at 170 × 199,000 characters, while the
      // captures write to the notes.
      scope.state.data.tasks = Array.from({ length: 170 }, (_, index) => ({ id: `long-${index}`, title: `长任务 ${index}`, notes: "a".repeat(199_000), done: false }));
      await scope.persistData(true);
    });
    const toasts = () => page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast"), (toast) => toast.textContent));
    // Waits for the failure to be told first, so the success messages below come from saves made
    // while the tasks were already held back.
    await expect.poll(toasts).toContain(`保存失败：${sectionTooLargeMessage("tasks")}`);
    const savedBodies = () => (backend.store.data.notes as Array<{ body: string }>).map((note) => note.body);
    const captures = [
      { route: "today", field: "#quickNoteInput", button: "#saveQuickNote", text: "快速记下的想法", told: "已保存到笔记" },
      { route: "ib", field: "#wordCounterInput", button: "#wordToNote", text: "字数统计里的草稿", told: "已存为本地笔记" },
    ];
    // The captures run in turn and both add to the same notes, so the second round finds the first
    // text there as well; hence toContain.
    for (const { route, field, button, text, told } of captures) {
      await page.evaluate((name) => (window as unknown as Page).navigate(name), route);
      await page.fill(field, text);
      await page.click(button);
      await expect.poll(savedBodies, { timeout: 15_000 }).toContain(text);
      await expect.poll(toasts, { timeout: 15_000 }).toContain(told);
    }
    // Confirms that the tasks never slipped into the record, which would have turned the captures
    // into ordinary complete saves.
    expect((backend.store.data.tasks as unknown[]).length).toBe(0);
  }, 120_000);

  // Each row brings its own way to end the program and finishes with dispose, so the record is
  // read back only after the program has stopped writing.
  it.each([
    ["the program quits", async (backend: RealBackend) => backend.dispose()],
    ["the student closes the window", async (backend: RealBackend) => {
      // The listener is in place before the close is requested; added afterwards it could miss the
      // event and wait for ever.
      const closed = new Promise((resolve) => backend.window.page.once("close", resolve));
      await backend.window.page.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close());
      await closed;
      await backend.dispose();
    }],
    ["the window's frame is closed", async (backend: RealBackend) => {
      // runBeforeUnload lets the page's unload handlers run as they do when a person closes the
      // window. A plain close would skip them.
      await backend.window.page.close({ runBeforeUnload: true });
      await backend.dispose();
    }],
  ])("saves an edit still waiting in the page's debounce when %s", async (_case, end) => {
    // The test names its own folder so that the record can be read again after dispose, and
    // removes it in the finally block whatever happened.
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-save-"));
    try {
      const backend = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
      await backend.window.page.evaluate(() => {
        const page = window as unknown as { state: { data: { notes: unknown[] } }; persistData: () => void };
        page.state.data.notes.push({ id: "typed-just-before-the-quit", title: "刚写完就退出", body: "", subject: "" });
        // Called without true, so the edit only starts the debounce and evaluate returns with
        // nothing sent.
        page.persistData();
      });
      // Shows that no save has been sent yet; otherwise the note could have been written before
      // the ending that is being tested.
      expect(await backend.calls.filter((call) => call.channel === "data:save")).toEqual([]);
      await end(backend);
      expect(((await backend.reload()).notes as Array<{ id: string }>).map((note) => note.id)).toEqual(["typed-just-before-the-quit"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps a save the page sent just before its window went, when both reach the program in one read", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-save-and-close-"));
    try {
      const backend = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
      // Fetched beforehand, so that the page can send its save below in a single step with no
      // answer to wait for first.
      const copy = await backend.window.evaluate(() => (window as unknown as Kes).kes.data!.get!(), undefined);
      // Neither awaited here nor inside the page, where void drops the promise: the close on the
      // next line is meant to follow while the save is on its way.
      const saved = backend.window.evaluate((record) => void (window as unknown as Kes).kes.data!.save!({ ...(record as object), notes: [{ id: "sent-as-the-window-went", title: "关窗前发出的保存", body: "", subject: "" }] }), copy);
      const closed = backend.window.close();
      // The program is busy a moment: the page's call and the window's end wait in the pipe together.
      const busyUntil = Date.now() + 300;
      // An empty loop on purpose. It blocks the event loop for 300 ms, so nothing can be read from
      // the pipe in between; an awaited timer would let the two messages be handled one at a time.
      while (Date.now() < busyUntil);
      // The evaluate may fail because its window is gone, which is expected here. Whether the save
      // survived is judged by the record alone.
      await Promise.all([saved.catch(() => undefined), closed]);
      await backend.dispose();
      expect(((await backend.reload()).notes as Array<{ id: string }>).map((note) => note.id)).toEqual(["sent-as-the-window-went"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("writes a save still under way when the quit comes before the program ends", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-write-"));
    try {
      // A key store slow enough that the browser has gone before the record is sealed.
      const os = createFakeOsServices();
      const backend = await startRealBackend({ folder, os, settings: { onboardingCompleted: true } });
      // Raised only after the start, so that the start's own key store calls stay quick and just
      // the save below takes four seconds.
      os.settings.encryptionDelayMs = 4000;
      await backend.window.page.evaluate(async () => {
        const { kes } = window as unknown as Kes;
        const copy = (await kes.data!.get!()) as Record<string, unknown>;
        // The page does not wait for the answer, so evaluate returns while the record is still
        // being sealed.
        void kes.data!.save!({ ...copy, notes: [{ id: "saved-as-the-quit-came", title: "退出时正在保存", body: "", subject: "" }] });
      });
      // The quit may begin only once the program has received the call. Before that the test would
      // be about a message never delivered.
      await expect.poll(() => backend.calls.some((call) => call.channel === "data:save")).toBe(true);
      await backend.dispose();
      // Reading the record back uses the same key store, so the delay is taken away first.
      os.settings.encryptionDelayMs = 0;
      expect(((await backend.reload()).notes as Array<{ id: string }>).map((note) => note.id)).toEqual(["saved-as-the-quit-came"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Reads the shared file from disk at each call, so it shows what another program would find
  // there and not what this one has in memory.
  const scheduleTitles = (backend: RealBackend) => (JSON.parse(readFileSync(backend.layout.schedule, "utf8")) as { events: Array<{ title: string }> }).events.map((entry) => entry.title);
  /** A calendar event whose entry is in the shared Schedule. */
  async function linkedEvent(backend: RealBackend): Promise<string> {
    // Saving answers with the list of events; in a fresh folder the first is the one just made.
    const [event] = (await backend.window.page.evaluate(() =>
      (window as unknown as Kes).kes.calendar!.save!({ title: "化学实验", date: "2026-10-12", start: "10:00", end: "10:45", notes: "", color: "blue", reminderMinutes: null }),
    )) as Array<{ id: string }>;
    // The entry has to be in the shared file before a test removes it. Otherwise an empty Schedule
    // at the end would prove nothing.
    expect(scheduleTitles(backend)).toEqual(["化学实验"]);
    return event!.id;
  }
  // change only sets the work going and returns without its result; check looks at the shared file
  // after the program has ended.
  type Quitting = { change: () => Promise<void>; check: () => void };
  it.each([
    {
      change: "a calendar event's deletion into the shared Schedule",
      channel: "calendar:remove",
      prepare: async (backend: RealBackend): Promise<Quitting> => {
        const id = await linkedEvent(backend);
        return {
          // void makes the page drop the promise, so the quit can overtake the removal.
          change: () => backend.window.page.evaluate((event) => void (window as unknown as Kes).kes.calendar!.remove!(event), id),
          check: () => expect(scheduleTitles(backend)).toEqual([]),
        };
      },
    },
    {
      change: "a restored backup's calendar into the shared Schedule",
      channel: "data:import",
      prepare: async (backend: RealBackend): Promise<Quitting> => {
        await linkedEvent(backend);
        const file = join(backend.folder, "backup-without-the-event.json");
        // The backup has an empty calendar, so restoring it has to take the linked event out of
        // the shared Schedule as well.
        writeFileSync(file, JSON.stringify({ version: 2, notes: [], tasks: [], schedule: [], settings: { onboardingCompleted: true }, calendarEvents: [] }));
        // The import asks for a file while it runs and gets this path, so it must be queued before
        // the change starts.
        backend.os.queueOpenPaths([file]);
        return {
          change: () => backend.window.page.evaluate(() => void (window as unknown as Kes).kes.data!.import!()),
          check: () => expect(scheduleTitles(backend)).toEqual([]),
        };
      },
    },
    {
      change: "a lesson selection into the shared settings.yaml",
      channel: "school:preferences",
      school: true,
      prepare: async (backend: RealBackend): Promise<Quitting> => {
        // The groups to choose from come out of a real read of the current week, so the key picked
        // below is one the settings file can hold.
        const read = (await backend.window.page.evaluate((weekStart) => (window as unknown as Kes).kes.school!.sync!("edupage", { weekStart }), currentSchoolWeek())) as { edupage?: { options?: GroupOption[] } };
        const options = read.edupage?.options ?? [];
        // With no options the index below would be -1 and the test would stop on an unclear error
        // instead of this one.
        expect(options.length).toBeGreaterThan(0);
        const chosen = [options[options.length - 1]!.key];
        return {
          change: () => backend.window.page.evaluate((groups) => void (window as unknown as Kes).kes.school!.preferences!({ groups }), chosen),
          // Other groups may be selected too; only the chosen key has to be among those read back
          // from the settings text.
          check: () => expect(selectionKeys(readFileSync(backend.layout.settings, "utf8"), options)).toEqual(expect.arrayContaining(chosen)),
        };
      },
    },
    {
      change: "an AI provider into the shared settings.yaml",
      channel: "ai:configure",
      prepare: async (backend: RealBackend): Promise<Quitting> => ({
        change: () =>
          backend.window.page.evaluate(
            () => void (window as unknown as Kes).kes.ai!.configure!({ enabled: true, provider: "api", providers: [{ name: "课堂用", base_url: "https://api.classroom.test/v1", model: "m", api_key: "sk-classroom" }] }),
          ),
        check: () => expect(readFileSync(backend.layout.settings, "utf8")).toContain("https://api.classroom.test/v1"),
      }),
    },
  ])("mirrors $change when the quit comes while the record is still being saved", async ({ channel, school, prepare }) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-mirror-"));
    try {
      const os = createFakeOsServices();
      // Only the row marked school needs the school servers behind it; the others run on the plain
      // back end.
      const backend = await (school ? startRealSchoolBackend : startRealBackend)({ folder, os, settings: { onboardingCompleted: true } });
      // Runs before the delay is set, so the saves that build the starting state are quick and
      // finished.
      const { change, check } = await prepare(backend);
      // The record's save outlasts the browser's close; the shared file's write can only begin after it.
      os.settings.encryptionDelayMs = 4000;
      await change();
      // Waits until the program has the call. From then on the record takes about four seconds to
      // seal, and the quit comes within that time.
      await expect.poll(() => backend.calls.some((call) => call.channel === channel)).toBe(true);
      await backend.dispose();
      // Checked right after dispose with no further waiting: when the program reports its end, the
      // shared file must already be written.
      check();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps the run marker, which holds the companion edition off the shared files, until a quit's last mirror into the Schedule is written", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-marker-"));
    try {
      const os = createFakeOsServices();
      const backend = await startRealBackend({ folder, os, settings: { onboardingCompleted: true } });
      const id = await linkedEvent(backend);
      // The file by which another edition sees that this program is running, so its disappearance
      // is the signal that the shared files are free.
      const marker = join(backend.layout.root, MARKERS.ksn);
      expect(existsSync(marker)).toBe(true);
      os.settings.encryptionDelayMs = 4000;
      // Deletes the event with the slow key store in force, so its mirror into the Schedule is
      // still to come when the quit starts.
      await backend.window.page.evaluate((event) => void (window as unknown as Kes).kes.calendar!.remove!(event), id);
      await expect.poll(() => backend.calls.some((call) => call.channel === "calendar:remove")).toBe(true);
      let ended = false;
      // Not awaited yet, as the moment in the middle of the quit is what matters. The flag is set
      // on failure too, so the loop below cannot run on for ever.
      const disposed = backend.dispose().finally(() => void (ended = true));
      // The moment the marker goes, a companion starting then must find the Schedule as this run leaves it.
      while (existsSync(marker) && !ended) await new Promise((resolve) => setTimeout(resolve, 2));
      // Read in the same turn in which the marker was found gone. A mirror written after the
      // release would still show the deleted title here, even if the file were right by the end.
      const atRelease = scheduleTitles(backend);
      await disposed;
      expect(existsSync(marker)).toBe(false);
      expect(atRelease).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("opens at the next start a record of several MB that a page save wrote", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-large-record-"));
    // Ended before its folder goes: its browser still writes there until it has exited.
    let again: RealBackend | undefined;
    try {
      const first = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
      // A note with pasted pictures, as the page keeps them: its text alone is 8 MB.
      const note = { id: "pictures", title: "实验照片", body: `<img src="data:image/png;base64,${"iVBORw0KGgo".repeat(800_000)}">`, subject: "" };
      // The note goes in as an argument. Its picture text is 11 characters repeated 800,000 times,
      // so the body alone is over 8,800,000 characters.
      await first.window.page.evaluate(async (entry) => {
        const { kes } = window as unknown as Kes;
        await kes.data!.save!({ ...((await kes.data!.get!()) as object), notes: [entry] });
      }, note);
      await first.dispose();

      again = await startRealBackend({ folder });
      // A record that could not be opened is set aside with such a warning and replaced by an
      // empty one, so the warning must not appear.
      expect(again.warnings.filter((line) => line.startsWith("Data recovery"))).toEqual([]);
      // Compared inside the map, so a failure prints [false] and not two texts of several
      // megabytes.
      expect((again.store.data.notes as Array<typeof note>).map((entry) => entry.body === note.body)).toEqual([true]);
    } finally {
      await again?.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 180_000);

  it("keeps a sealed record byte for byte while the key store is unavailable, and opens it at the next start", async () => {
    const sealing = createFakeOsServices();
    // Empty until the first prepare has made the record; its length tells prepare which of its two
    // jobs to do.
    let sealed = Buffer.alloc(0);
    const prepare = async (layout: DataLayout) => {
      // On the second start the same bytes go into the new folder, so the program with a working
      // key store opens exactly the record the locked one had.
      if (sealed.length) return writeFile(ownFile(layout, "launcher"), sealed);
      // Sealed with the working key store, although the program that starts on this folder first
      // is given one that is unavailable.
      const store = new SecureStore(ownFile(layout, "launcher"), { encryption: sealing.encryption, schema: BARE_RECORD_SCHEMA });
      await store.load();
      await store.change(["notes", "settings"], (record) => {
        record.notes = [{ id: "kept", title: "留着的笔记", body: "", subject: "" }];
        record.settings.onboardingCompleted = true;
      });
      sealed = readFileSync(ownFile(layout, "launcher"));
    };
    const locked = await start({ prepare, os: createFakeOsServices({ encryptionAvailable: false }) });
    // Makes sure the prepared record really was sealed; a plain one would open without a key store
    // and the refusal below would not be tested.
    expect(sealed.toString("utf8", 0, 5)).toBe("ENC1:");
    const refused = await locked.window.page.evaluate(async () => {
      const { kes } = window as unknown as Kes;
      // Even the page's unchanged copy is refused. It was taken from a record that could not be
      // opened, so saving it would put an empty record over the sealed one.
      return kes.data!.save!(await kes.data!.get!()).then(
        () => "",
        (error: Error) => error.message,
      );
    });
    expect(refused).toContain(SAVE_BLOCKED_MESSAGE);
    expect(readFileSync(locked.store.filePath).equals(sealed)).toBe(true);

    // Uses the very services that sealed the record, so the key that opens it is the one it was
    // sealed with.
    const opened = await start({ prepare, os: sealing });
    expect((opened.store.data.notes as Array<{ title: string }>).map((note) => note.title)).toEqual(["留着的笔记"]);
  });

  it("never writes a sealed record in plain form when the key store stops working after the start, and saves it sealed once it works again", async () => {
    const os = createFakeOsServices();
    const backend = await start({ os, settings: { onboardingCompleted: true, studentName: "林" } });
    const page = backend.window.page;
    // Saves with only the student's name changed and answers "" or the error's message, so the
    // same call can be made while the key store is locked and again afterwards.
    const pageSave = (studentName: string) =>
      page.evaluate(async (name) => {
        const { kes } = window as unknown as Kes;
        const copy = (await kes.data!.get!()) as Record<string, unknown> & { settings: Record<string, unknown> };
        return kes.data!.save!({ ...copy, settings: { ...copy.settings, studentName: name } }).then(
          () => "",
          (error: Error) => error.message,
        );
      }, studentName);
    // The keyring is locked while the program runs.
    os.settings.encryptionAvailable = false;
    // Writes left over from the start must be finished before the file is taken as the reference,
    // or one of them would look like a change.
    await backend.store.settled();
    const sealed = readFileSync(backend.store.filePath);
    expect(sealed.toString("utf8", 0, 5)).toBe("ENC1:");

    expect(await pageSave("林晓")).toContain(RECORD_KEY_UNUSABLE_MESSAGE);
    expect(readFileSync(backend.store.filePath).equals(sealed)).toBe(true);
    // The refused name is not kept in memory either. If it were, the program would show a state
    // that the disk does not have.
    expect(backend.store.data.settings.studentName).toBe("林");

    os.settings.encryptionAvailable = true;
    // The same save goes through without a restart: a key store that failed for a while does not
    // leave the record blocked.
    expect(await pageSave("林晓")).toBe("");
    expect(readFileSync(backend.store.filePath, "utf8")).toMatch(/^ENC1:/);
    expect((await backend.reload()).settings.studentName).toBe("林晓");
  });

  it("sets a damaged record aside without quoting any of its secrets in the log", async () => {
    // A plain record (no key store) whose text was damaged right at the saved keys and passwords.
    const secrets = ["sk-live-7Hq2ZpX4mN9rT1vB", "moodpass-Q8w7E6r5", "ulvopass-Z1x2C3v4"];
    // The values stand without quotation marks, so JSON parsing breaks off right at the first
    // secret, where the engine's error message tends to quote the text around it.
    const damaged = `{"version":2,"settings":{"ai":{"apiKey":${secrets[0]}}},"wenlo":{"password":${secrets[1]}},"ulvoLogin":{"password":${secrets[2]}}}`;
    const backend = await start({
      os: createFakeOsServices({ encryptionAvailable: false }),
      // The damaged text is wrapped in the plain form with proper base64, so the prefix and the
      // decoding succeed and only the parsing fails.
      prepare: (layout) => writeFile(ownFile(layout, "launcher"), `PLAIN1:${Buffer.from(damaged, "utf8").toString("base64")}`),
    });
    const log = backend.warnings.join("\n");
    // Shows that the recovery was logged at all; an empty log would pass the search for secrets
    // below without meaning anything.
    expect(log).toContain("Data recovery started");
    // Any piece of a secret, even the start the engine's message would quote, stays out of the line.
    for (const secret of secrets) for (let at = 0; at + 6 <= secret.length; at += 1) expect(log).not.toContain(secret.slice(at, at + 6));
    expect(backend.store.data.notes).toEqual([]);
  });
});

describe("school reads still under way at the quit", () => {
  it.each([
    {
      read: "the splash's school sync",
      // The outer function prepares and the inner one begins the read, so the clock and the held
      // servers can be set up between the two.
      start: (backend: RealSchoolBackend) => () => requireSchool(backend).syncForSplash("managebac", currentSchoolWeek()),
    },
    {
      read: "the background ManageBac task refresh",
      start: (backend: RealSchoolBackend) => {
        // Taken from the snapshot that the start has cached, and therefore available only after
        // the start's own school read has finished.
        const accountKey = String(backend.cache.currentSnapshot("managebac")?.accountKey ?? "");
        expect(accountKey).not.toBe("");
        return () => requireSchool(backend).refreshManageBacTasks(accountKey);
      },
    },
  ])("$read, held by ManageBac past the quit's wait, writes neither School nor school.json once the run marker is gone", async ({ start }) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-school-read-"));
    try {
      const backend = await startRealSchoolBackend({ folder, settings: { onboardingCompleted: true } });
      // The start's own read must be over first. Otherwise it could be the one held below, or
      // write the files while they are being compared.
      await expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toBe("学校数据已就绪");
      const startRead = start(backend);
      const marker = join(backend.layout.root, MARKERS.ksn);
      const snapshotFile = ownFile(backend.layout, "school");
      expect(existsSync(marker)).toBe(true);
      expect(existsSync(backend.layout.school)).toBe(true);
      // The snapshot the start read is past its time to live: the read goes to ManageBac, which holds its answer.
      backend.clock.shift(10 * 60_000);
      // Requests under /login are let through, so the session can be set up and it is the data
      // request that gets stuck.
      const held = backend.servers.hold((host, request) => host === SCHOOL_HOSTS.managebac && !request.url.pathname.startsWith("/login"));
      // Both outcomes are turned into a word at once, so a rejection during the quit already has a
      // handler and can be compared at the end.
      const read = startRead().then(
        () => "written",
        () => "refused",
      );
      // The quit starts only when a request is really being held; before that the read might never
      // have reached the server.
      await held.arrived;
      let ended = false;
      const disposed = backend.dispose().finally(() => void (ended = true));
      while (existsSync(marker) && !ended) await new Promise((resolve) => setTimeout(resolve, 5));
      // Both files are copied as soon as the marker is gone. From here on another program may
      // write them, so any later change by this one is wrong.
      const atRelease = { school: readFileSync(backend.layout.school), snapshots: readFileSync(snapshotFile) };
      // Released only after the copies are made, so the late answer reaches a program that has
      // already given the files up.
      held.release();
      const outcome = await read;
      // Gives a late write time to land. Without this wait and the next, the files could match
      // merely because the write had not happened yet.
      await sharedWritesSettled();
      await requireSchool(backend).snapshotsWritten();
      await disposed;
      expect(existsSync(marker)).toBe(false);
      expect(readFileSync(backend.layout.school).equals(atRelease.school)).toBe(true);
      expect(readFileSync(snapshotFile).equals(atRelease.snapshots)).toBe(true);
      // The read itself has to fail too, so that its caller is not told of data that was never
      // written.
      expect(outcome).toBe("refused");
      // The quit waited for the read as long as it may, then went on without it.
      expect(backend.warnings.some((line) => line.startsWith("Quit step background-reads failed: timed out"))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * School data is optional in a running program, so this narrows the type for the callers and stops
 * with a clear message if it did not start.
 */
function requireSchool(backend: RealBackend) {
  const school = backend.backend.running.school;
  if (!school) throw new Error("school data did not start");
  return school;
}
