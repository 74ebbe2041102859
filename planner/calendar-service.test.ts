/*
 * Checks the calendar's event rules, the English texts of its messages, and the service that saves
 * events and opens linked files. The rule tests call the functions directly and compare refusals
 * or normalised results. The service tests run channels over an in-memory record with fake
 * callbacks that log their calls, so the sequence of save, reminder tick and mirror can be
 * compared. Opening a file is tested against real temporary folders: a path must first be admitted
 * by the dialog or by an event in the record, and then pass the checks on disk, before it reaches
 * openPath.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALENDAR_MESSAGES, normalizeCalendarEvent, normalizeCalendarEvents, removeCalendarEvent, setCalendarReminderAction, upsertCalendarEvent, type CalendarEvent } from "./common/calendar-events";
import { CHOOSE_FILES_TITLE, createCalendarService, FILE_GONE_MESSAGE, FILE_NOT_CHOSEN_MESSAGE, FILE_OPEN_FAILED_MESSAGE, runnableRefusedMessage } from "./calendar-service";
import { translateText } from "../shell/locales/en";
import { recordChangeOver } from "../test/fixtures/record-store/record-change";

const base = { title: "小组讨论", date: "2026-09-08", start: "09:00", end: "10:00" };
/**
 * Shared by the tests below, so a generated id depends on what ran before; expectations match its
 * id- prefix and not a number.
 */
let counter = 0;
const ids = () => `id-${++counter}`;

describe("calendar event rules", () => {
  // Many rows sit just past a limit: 121 characters of title, 4001 of notes, 21 files, the year
  // 2200, and weekday 0 where the week runs from 1 to 7. Others break a link between fields: an
  // end equal to its start, a reminder without a start time, a snooze without the time it ends.
  // 2026 is no leap year, so 29 February fails, and reminder dates need their leading zeros.
  it.each([
    [{ ...base, start: "08:00", end: "08:00" }, "请填写有效的起止时间；结束须晚于开始，跨天日程请分开添加"],
    [{ ...base, start: "", end: "", reminderMinutes: 15 }, "请选择有效的提前提醒时间"],
    [{ ...base, repeatWeekdays: [0] }, "每周重复日期无效"],
    [{ ...base, title: "a\nb" }, "请输入 1 至 120 字的日程标题"],
    [{ ...base, title: "x".repeat(121) }, "请输入 1 至 120 字的日程标题"],
    [{ ...base, date: "2026-02-29" }, "请选择有效日期（1900 至 2199 年）"],
    [{ ...base, date: "2200-01-01" }, "请选择有效日期（1900 至 2199 年）"],
    [{ ...base, id: "bad id" }, "日程编号无效"],
    [{ ...base, color: "pink" }, "请选择有效的日程颜色"],
    [{ ...base, notes: "x".repeat(4001) }, "备注最多 4000 字"],
    [{ ...base, reminderState: { "2026-09-08": { action: "snoozed" } } }, "延后提醒时间无效"],
    [{ ...base, reminderState: { "2026-9-8": { action: "completed" } } }, "日程提醒状态无效"],
    [{ ...base, attachments: [{ path: "relative.txt", name: "a" }] }, "关联文件信息无效"],
    [{ ...base, attachments: Array.from({ length: 21 }, (_, i) => ({ path: `/f${i}`, name: `f${i}` })) }, "关联文件列表无效"],
    [[], "日程格式无效"],
  ])("refuses input %# with its message", (input, message) => {
    // A single event is refused with a message the form can show, where loading a whole list mends
    // or skips instead. A string given to toThrow matches any part of the message.
    expect(() => normalizeCalendarEvent(input, ids)).toThrow(message);
  });

  it("stores the accepted form", () => {
    // Traced by field: the title is trimmed, the CRLF becomes one newline, and the empty reminder
    // becomes null. Weekdays [7, "1", 1] turn into numbers, lose the repeat and are sorted to [1,
    // 7]. The second attachment has the same path as the first, so the first name stays. The
    // negative sharedScheduleId and the unknown extra field are dropped, and the absent colour
    // becomes green.
    const event = normalizeCalendarEvent(
      { ...base, start: "23:00", end: "23:59", title: "  夜读 ", notes: "a\r\nb", reminderMinutes: "", repeatWeekdays: [7, "1", 1], sharedScheduleId: -3, extra: true, attachments: [{ path: "/a", name: "a" }, { path: "/a", name: "b" }] },
      ids,
    );
    expect(event).toEqual({ id: expect.stringMatching(/^id-/), title: "夜读", date: "2026-09-08", start: "23:00", end: "23:59", notes: "a\nb", color: "green", reminderMinutes: null, repeatWeekdays: [1, 7], attachments: [{ path: "/a", name: "a" }] });
  });

  it("keeps the 400 latest reminder dates", () => {
    const state: Record<string, { action: string }> = {};
    const start = Date.UTC(2025, 0, 1);
    // Builds 401 consecutive dates, from 2025-01-01 to 2026-02-05, one more than is kept, so
    // exactly the oldest must go. Counting in UTC keeps each step at one calendar day whatever the
    // machine's time zone.
    for (let day = 0; day < 401; day += 1) state[new Date(start + day * 86_400_000).toISOString().slice(0, 10)] = { action: "completed" };
    const event = normalizeCalendarEvent({ ...base, reminderState: state }, ids);
    expect(Object.keys(event.reminderState!)).toHaveLength(400);
    expect(event.reminderState!["2025-01-01"]).toBeUndefined();
  });

  it("upserts: keeps repeats when omitted, clears them with an empty list, refuses a vanished id and the 2001st event", () => {
    // The id maker answers a fixed "a", so the edits below can address this event. An input
    // without an id adds an event, and one with an id replaces the event that has it.
    let list = upsertCalendarEvent([], { ...base, repeatWeekdays: [2] }, () => "a");
    list = upsertCalendarEvent(list, { ...base, id: "a", title: "改名" });
    expect(list[0]).toMatchObject({ title: "改名", repeatWeekdays: [2] });
    list = upsertCalendarEvent(list, { ...base, id: "a", repeatWeekdays: [] });
    expect(list[0]!.repeatWeekdays).toBeUndefined();
    // An unknown id is refused and not added as new, so saving a form left open cannot bring a
    // removed event back.
    expect(() => upsertCalendarEvent(list, { ...base, id: "gone" })).toThrow("这条日程已不存在，请关闭后重新添加");
    const full = Array.from({ length: 2000 }, (_, i) => ({ ...base, id: `e${i}` }));
    expect(() => upsertCalendarEvent(full, base)).toThrow("日程数量已达上限，请先删除不需要的日程");
    // The limit applies to additions only; at 2000 events a replacement must still work, or a full
    // calendar could not be edited.
    expect(upsertCalendarEvent(full, { ...base, id: "e5", title: "替换" })).toHaveLength(2000);
    // Removing an id that is not in the list changes nothing, whereas an empty id is an error.
    expect(removeCalendarEvent(list, "nothing")).toEqual(list);
    expect(() => removeCalendarEvent(list, "")).toThrow("日程编号无效");
  });

  it("normalises a restored list: first 2000 entries, distinct valid ones, sorted", () => {
    // The cut to 2000 entries comes first and leaves e0 to e1899 followed by second copies of e0
    // to e99. Entry 3 has no title and fails, but entry 1903 carries the same id and is valid, so
    // all 1900 ids remain. An id must therefore count as taken only once its entry is accepted.
    // Every seventh entry has no time, and on the same date those sort before 09:00.
    const restored = Array.from({ length: 2500 }, (_, i) => ({ ...base, id: `e${i % 1900}`, start: i % 7 === 0 ? "" : "09:00", end: i % 7 === 0 ? "" : "10:00", title: i === 3 ? "" : "t" }));
    const list = normalizeCalendarEvents(restored);
    // e3 fails first and is accepted from its later copy.
    expect(list).toHaveLength(1900);
    expect(list[0]!.start).toBe("");
  });

  it("records a reminder action only on a real occurrence", () => {
    // 2026-09-07 is a Monday and weekday 1 repeats it weekly, so the 14th is an occurrence and the
    // 8th is not.
    const list = normalizeCalendarEvents([{ ...base, id: "mon", date: "2026-09-07", repeatWeekdays: [1] }]);
    expect(() => setCalendarReminderAction(list, "mon", "2026-09-08", "completed")).toThrow("这次日程不存在");
    expect(() => setCalendarReminderAction(list, "other", "2026-09-07", "completed")).toThrow("这条日程已不存在");
    expect(() => setCalendarReminderAction(list, "mon", "2026-09-14", "later")).toThrow("日程提醒操作无效");
    // The last argument is the moment the snooze ends, in milliseconds, and is stored as given.
    const next = setCalendarReminderAction(list, "mon", "2026-09-14", "snoozed", 1_790_000_000_000);
    expect(next[0]!.reminderState).toEqual({ "2026-09-14": { action: "snoozed", snoozedUntil: 1_790_000_000_000 } });
  });
});

describe("calendar texts in English", () => {
  // The form shows these as the channel answers them, and the file chooser's title goes to the localized dialog.
  it.each([...Object.values(CALENDAR_MESSAGES), CHOOSE_FILES_TITLE, FILE_NOT_CHOSEN_MESSAGE, FILE_GONE_MESSAGE, FILE_OPEN_FAILED_MESSAGE])("%s has an English text", (message) => {
    // The range covers common Chinese characters, so a message that is still Chinese, even in
    // part, fails here.
    expect(translateText(message, "en")).not.toMatch(/[\u3400-\u9fff]/);
  });
});

describe("calendar service", () => {
  // Made in beforeAll: a suite whose tests a run skips runs no afterAll to remove it.
  let folder = "";
  beforeAll(() => void (folder = mkdtempSync(join(tmpdir(), "ksn-calendar-"))));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Builds a service over its own record. The order list collects saves, ticks, mirrors and
  // dialogs in the sequence they happen, and opened collects the paths handed to the system; each
  // option makes one step fail or answer differently.
  function service(options: { failSave?: boolean; files?: string[]; openResult?: string } = {}) {
    const record: Record<string, unknown> = { calendarEvents: [] };
    const order: string[] = [];
    const opened: string[] = [];
    const calendar = createCalendarService({
      record: () => record,
      change: recordChangeOver(record, () => {
        // Logged before the possible throw, so a failed save still shows as an attempt in the
        // order list.
        order.push("save");
        if (options.failSave) throw new Error("保存失败");
      }),
      scheduleReminderTick: () => void order.push("tick"),
      // Logs the list lengths on both sides of the change, so one added event reads mirror:0->1.
      pushToSharedSchedule: (before, after) => void order.push(`mirror:${before.length}->${after.length}`),
      showOpenDialog: async (dialog) => {
        order.push(`dialog:${dialog.title}`);
        return { canceled: false, filePaths: options.files ?? [] };
      },
      openPath: async (path) => {
        opened.push(path);
        return options.openResult ?? "";
      },
      warn: () => undefined,
    });
    return { calendar, record, order, opened };
  }

  it("saves, then ticks, then mirrors, and answers the stored list", async () => {
    const { calendar, order, record } = service();
    const list = (await calendar.channels["calendar:save"](base)) as CalendarEvent[];
    // The order matters: the tick and the mirror follow the save, so neither acts on a change that
    // was not stored.
    expect(order).toEqual(["save", "tick", "mirror:0->1"]);
    expect(list).toEqual(record.calendarEvents);
    await calendar.channels["calendar:remove"](list[0]!.id);
    expect(order.slice(3)).toEqual(["save", "tick", "mirror:1->0"]);
  });

  it("puts the previous list back when the save fails, and neither ticks nor mirrors", async () => {
    const { calendar, order, record } = service({ failSave: true });
    // A deep copy, because a change made in place to the live list would otherwise alter the
    // expected value too.
    const before = structuredClone(record.calendarEvents);
    await expect(calendar.channels["calendar:save"](base)).rejects.toThrow("保存失败");
    expect(record.calendarEvents).toEqual(before);
    expect(order).toEqual(["save"]);
  });

  it("records a reminder action for calendar items only", async () => {
    const { calendar, record, order } = service();
    const [event] = (await calendar.channels["calendar:save"](base)) as CalendarEvent[];
    // Emptied in place, since the service's callbacks go on pushing to this same array.
    order.length = 0;
    // A target without a calendar event id belongs to something else and must cause no save at
    // all.
    await calendar.saveCalendarReminderAction({}, "completed");
    expect(order).toEqual([]);
    await calendar.saveCalendarReminderAction({ calendarEventId: event!.id, occurrenceDate: "2026-09-08" }, "completed");
    // No mirror entry here: a reminder action changes only the event's reminder state, and the
    // shared schedule is not told.
    expect(order).toEqual(["save", "tick"]);
    expect((record.calendarEvents as CalendarEvent[])[0]!.reminderState).toEqual({ "2026-09-08": { action: "completed" } });
  });

  it("answers the first 20 chosen files and opens only chosen or attached files that exist", async () => {
    const files = Array.from({ length: 25 }, (_, i) => join(folder, `f${i}.txt`));
    for (const path of files) writeFileSync(path, "x");
    const { calendar, order, opened } = service({ files });
    const chosen = (await calendar.channels["calendar:choose-files"]()) as Array<{ path: string; name: string }>;
    expect(order).toEqual(["dialog:关联日程文件"]);
    expect(chosen).toHaveLength(20);
    expect(chosen[0]).toEqual({ path: files[0], name: "f0.txt" });
    await expect(calendar.channels["calendar:open-file"](files[0])).resolves.toEqual({ ok: true });
    expect(opened).toEqual([files[0]]);
    // File 22 was offered by the dialog but fell past the first 20, so it was never admitted. The
    // bare name below fails as well: f0.txt is the name of a chosen file, but admission goes by
    // the full path.
    await expect(calendar.channels["calendar:open-file"](files[22])).rejects.toThrow("请先在日程中选择这个文件");
    await expect(calendar.channels["calendar:open-file"]("f0.txt")).rejects.toThrow("请先在日程中选择这个文件");
    // This path was chosen and so passes the first check; only the look at the disk at opening
    // time can find that it is gone.
    rmSync(files[1]!);
    await expect(calendar.channels["calendar:open-file"](files[1])).rejects.toThrow("文件已移动或删除，请重新关联");
    // A new service has no choices of its own, so the dialog must run again before the file may be
    // opened. A non-empty answer from openPath counts as a failure.
    const failing = service({ files, openResult: "no handler" });
    await failing.calendar.channels["calendar:choose-files"]();
    await expect(failing.calendar.channels["calendar:open-file"](files[2])).rejects.toThrow("无法打开这个文件，请检查默认应用");
  });
});

describe("linked files of a saved event", () => {
  // Shared by the runs below, as the saved record outlasts a program run while the dialog's
  // choices do not.
  const record: Record<string, unknown> = { calendarEvents: [] };
  // Each call is one run of the program: its dialog's choices are its own.
  const run = (offered: string[]) =>
    createCalendarService({
      record: () => record,
      change: recordChangeOver(record),
      scheduleReminderTick: () => undefined,
      pushToSharedSchedule: () => undefined,
      showOpenDialog: async () => ({ canceled: false, filePaths: offered }),
      openPath: async () => "",
      warn: () => undefined,
    });
  const typed = { path: "/usr/bin/xterm", name: "xterm" };
  const chosen = { path: "/home/student/chosen.pdf", name: "chosen.pdf" };

  it("keeps only files chosen in this run's dialog or already on that event", async () => {
    const first = run([chosen.path]);
    await first.channels["calendar:choose-files"]();
    // The unchosen path is dropped silently and the rest of the event is still saved; the form
    // gets no error for it.
    const [saved] = (await first.channels["calendar:save"]({ ...base, attachments: [typed, chosen] })) as CalendarEvent[];
    expect(saved!.attachments).toEqual([chosen]);

    const later = run([]);
    // Nothing was chosen in this run, so chosen stays only because the stored event with this id
    // already has it. The typed path gains nothing from being sent beside it.
    const kept = (await later.channels["calendar:save"]({ ...saved, attachments: [chosen, typed] })) as CalendarEvent[];
    expect(kept.find((event) => event.id === saved!.id)!.attachments).toEqual([chosen]);
    // Admission through the record holds for one event only: the same path on a new event is
    // dropped, and with no file left the field is absent, not an empty list.
    const borrowed = (await later.channels["calendar:save"]({ ...base, title: "另一项", attachments: [chosen] })) as CalendarEvent[];
    expect(borrowed.find((event) => event.title === "另一项")!.attachments).toBeUndefined();
    await expect(later.channels["calendar:open-file"](typed.path)).rejects.toThrow("请先在日程中选择这个文件");
  });
});

describe("linked files that a restored record names as documents", () => {
  // Made in beforeAll: a suite whose tests a run skips runs no afterAll to remove it.
  let folder = "";
  beforeAll(() => void (folder = mkdtempSync(join(tmpdir(), "ksn-calendar-runnable-"))));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Every file gets the same script text, so a different outcome can come only from its name, its
  // mode or what a link points at. The default mode has no execute bit.
  const file = (name: string, mode = 0o644) => {
    const path = join(folder, name);
    writeFileSync(path, "#!/bin/sh\necho ran\n", { mode });
    return path;
  };

  /** A record as a restore leaves it: every attachment shown as 作业.pdf, whatever its path. */
  function restored(paths: string[]) {
    const opened: string[] = [];
    const events = paths.map((path, index) => ({ ...base, id: `restored-${index}`, attachments: [{ path, name: "作业.pdf" }] }));
    const record: Record<string, unknown> = { calendarEvents: normalizeCalendarEvents(events) };
    const calendar = createCalendarService({
      record: () => record,
      change: recordChangeOver(record),
      scheduleReminderTick: () => undefined,
      pushToSharedSchedule: () => undefined,
      // The dialog gives nothing, so a path here can be admitted only through the events in the
      // record.
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      openPath: async (path) => {
        opened.push(path);
        return "";
      },
      warn: () => undefined,
    });
    return { open: (path: string) => calendar.channels["calendar:open-file"](path), opened };
  }

  // The paths are made by functions because the table is built before beforeAll runs, when folder
  // is still empty. The rows cover the ways a file counts as runnable: by extension, whatever its
  // case or trailing dots, or by the execute bit when there is no extension.
  it.each([
    ["a Windows program", () => file("setup.exe"), "setup.exe"],
    ["a Windows program with trailing dots", () => file("setup.EXE.."), "setup.EXE.."],
    ["a batch file", () => file("run.bat"), "run.bat"],
    ["a shortcut", () => file("作业.lnk"), "作业.lnk"],
    ["a shell script", () => file("clean.sh", 0o755), "clean.sh"],
    ["a macOS terminal command", () => file("start.command"), "start.command"],
    ["a program without an extension", () => file("tool", 0o755), "tool"],
    ["a document link that points at a script", () => {
      // The link's own name ends in .pdf, so the check must follow it to target.sh, and the
      // message names that target.
      const link = join(folder, "linked.pdf");
      symlinkSync(file("target.sh"), link);
      return link;
    }, "target.sh"],
  ])("refuses %s, naming the file on disk, and runs nothing", async (_kind, make, shownName) => {
    const path = make();
    const { open, opened } = restored([path]);
    // The message must carry the name on disk, since the record shows each of these files as
    // 作业.pdf.
    await expect(open(path)).rejects.toThrow(runnableRefusedMessage(shownName));
    expect(opened).toEqual([]);
  });

  it("answers a folder as no file to open, and still opens documents", async () => {
    // A folder is answered as a missing file even though its name ends in .app, so the check for a
    // regular file decides before the one for programs.
    const bundle = join(folder, "Report.app");
    mkdirSync(bundle);
    const document = file("作业.pdf");
    // The execute bit alone does not block a file with a document extension; some drives mark
    // every file that way. The tool case above has the same mode and is refused because it has no
    // extension.
    const text = file("notes.txt", 0o755);
    const { open, opened } = restored([bundle, document, text]);
    await expect(open(bundle)).rejects.toThrow(FILE_GONE_MESSAGE);
    await expect(open(document)).resolves.toEqual({ ok: true });
    await expect(open(text)).resolves.toEqual({ ok: true });
    expect(opened).toEqual([document, text]);
  });

  it("has an English text for the refusal", () => {
    // The message contains a file name that varies, so the translation has to recognise the text
    // around it and carry the name over unchanged.
    expect(translateText(runnableRefusedMessage("setup.exe"), "en")).toBe("For your safety, the calendar does not open programs, scripts or shortcuts: setup.exe. To use it, open it from its folder yourself.");
  });
});
