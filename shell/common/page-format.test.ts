/*
 * Pins the page's shared helpers to exact results: escaping and date labels, merges of record
 * copies, route lookup, palette entries and site names. Most cases are input and output rows,
 * picked at the edges where a helper changes its answer. The labels that depend on the current
 * time get a fixed one passed in, so the day of the run does not matter. The tests that need a
 * certain time zone set `process.env.TZ` before they build local dates. The pushed-record test is
 * a sequence: its calls share one baseline, which the merge updates.
 */
import { describe, expect, it } from "vitest";
import { badgeView, escapeHtml, formatDateTime, greetingForHour, isOverdue, kickerForHour, relativeTime, toDateTimeInput } from "./page-format";
import { mergePushedRecord, mergeSaveAnswer, baselineOf } from "./record-merge";
import { isListedRoute, resolveRoute } from "./routes";
import { commandCatalog, filterCommands, clampIndex } from "./command-catalog";
import { customSiteMonogram, customSitesOf, siteHostname } from "./site-meta";

describe("escapeHtml", () => {
  it("calls the next calendar day tomorrow on the night before the clocks go forward", () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // 23:30 on 13 March 2027; the night loses an hour, so 24 h later is already 15 March.
      const evening = new Date("2027-03-13T23:30:00-05:00");
      // Still the next calendar day, although that day has only 23 hours.
      expect(formatDateTime("2027-03-14T09:00:00-04:00", true, evening)).toBe("明天 09:00");
      // Evening plus 24 hours is 00:30 on 15 March, so a label found by adding a day's
      // milliseconds would call this time 明天. The helper steps the calendar date instead and gets
      // the 14th.
      expect(formatDateTime("2027-03-15T00:45:00-04:00", true, evening)).toBe("3/15 00:45");
    } finally {
      process.env.TZ = zone;
    }
  });

  // The `&lt;` row shows that text already escaped is escaped again, not recognised. The link row
  // depends on `&` being replaced first: done later, it would also rewrite the ampersands of the
  // entities just inserted.
  it.each([
    [undefined, ""],
    [null, ""],
    ["&lt;", "&amp;lt;"],
    [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#039;&amp;&#039;&lt;/a&gt;"],
    [42, "42"],
  ])("%s", (value, expected) => expect(escapeHtml(value)).toBe(expected));
});

describe("date labels", () => {
  // Months count from 0, so this is 10:00 on 18 September 2025, a Thursday. It is built from local
  // parts, as are the due times below, so the expected labels hold in whatever zone the tests run.
  const now = new Date(2025, 8, 18, 10, 0, 0);
  it.each([
    ["", false, "未设截止时间"],
    ["not a time", false, "未设截止时间"],
    [new Date(2025, 8, 18, 16, 5).toISOString(), false, "今天 16:05"],
    [new Date(2025, 8, 19, 8, 5).toISOString(), false, "明天 08:05"],
    [new Date(2025, 8, 25, 8, 5).toISOString(), true, "9/25 08:05"],
    [new Date(2025, 8, 25, 8, 5).toISOString(), false, "9月25日周四 08:05"],
  ])("formatDateTime(%s, %s)", (value, compact, expected) => expect(formatDateTime(value, compact, now)).toBe(expected));

  // Compares the hand-written labels with the platform's own zh-CN formatting. The zones differ in
  // their clock changes: none in Shanghai in 2025, one hour in New York, half an hour on Lord Howe
  // Island.
  it.each(["Asia/Shanghai", "America/New_York", "Australia/Lord_Howe"])("writes the dates as the Chinese locale does in %s", (zone) => {
    const kept = process.env.TZ;
    process.env.TZ = zone;
    try {
      const from = new Date(2025, 0, 1);
      const time = (date: Date) => date.toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false });
      // Starts three days after `from`, so neither 今天 nor 明天 can apply. Each step is a day plus 37
      // minutes 13 seconds, which moves the clock time along as well as the date, and 400 days
      // take in every month and both yearly clock changes.
      for (let at = from.getTime() + 3 * 86_400_000; at < from.getTime() + 400 * 86_400_000; at += 86_400_000 + 37 * 60_000 + 13_000) {
        const date = new Date(at);
        expect(formatDateTime(date.toISOString(), true, from)).toBe(`${date.toLocaleDateString("zh-CN", { month: "numeric", day: "numeric" })} ${time(date)}`);
        // Whitespace is stripped from the locale's text because the helper writes the weekday
        // directly after the day.
        expect(formatDateTime(date.toISOString(), false, from)).toBe(`${date.toLocaleDateString("zh-CN", { month: "long", day: "numeric", weekday: "short" }).replace(/\s+/g, "")} ${time(date)}`);
        // Two days is past the 24-hour limit, so `relativeTime` falls through to the short date.
        expect(relativeTime(date, new Date(at + 2 * 86_400_000))).toBe(date.toLocaleDateString("zh-CN", { month: "numeric", day: "numeric" }));
      }
    } finally {
      process.env.TZ = kept;
    }
  });

  // Units are rounded down: 59 minutes 59 seconds stays 59 分钟前, and 61 minutes is 1 小时前.
  it.each([
    [undefined, ""],
    [now.getTime() - 59_000, "刚刚"],
    [now.getTime() - 61 * 60_000, "1 小时前"],
    [now.getTime() - 59 * 60_000 - 59_000, "59 分钟前"],
    [now.getTime() - 3 * 86_400_000, "9/15"],
  ])("relativeTime(%s)", (value, expected) => expect(relativeTime(value, now)).toBe(expected));

  it("writes a date-time field in local time and nothing for a missing value", () => {
    expect(toDateTimeInput(new Date(2025, 8, 18, 7, 3).toISOString())).toBe("2025-09-18T07:03");
    expect(toDateTimeInput("")).toBe("");
    expect(toDateTimeInput("garbage")).toBe("");
  });

  // One millisecond past due is enough. A task without a due time is not overdue, however old it
  // is.
  it("calls only open tasks with a past due time overdue", () => {
    expect(isOverdue({ done: false, dueAt: new Date(now.getTime() - 1).toISOString() }, now)).toBe(true);
    expect(isOverdue({ done: true, dueAt: new Date(now.getTime() - 1).toISOString() }, now)).toBe(false);
    expect(isOverdue({ done: false }, now)).toBe(false);
  });

  // The two texts change at different hours: 11 already has the noon greeting but keeps the
  // morning kicker until 12.
  it.each([[4, "夜深了", "A CALM START"], [5, "早上好", "A CALM START"], [11, "中午好", "A CALM START"], [12, "中午好", "KEEP THE RHYTHM"], [14, "下午好", "KEEP THE RHYTHM"], [18, "晚上好", "A CLEAR FINISH"]])(
    "greets at %s h", (hour, greeting, kicker) => {
      expect(greetingForHour(hour)).toBe(greeting);
      expect(kickerForHour(hour)).toBe(kicker);
    });

  // The visible text stops at 99+, while the accessible label still gives the full count of 100.
  // NaN counts as 0, which hides the badge and leaves the label bare.
  it("counts badges as whole, non-negative numbers", () => {
    expect(badgeView("计划", 100)).toEqual({ count: 100, text: "99+", hidden: false, label: "计划，100 项待处理" });
    expect(badgeView("计划", Number.NaN)).toMatchObject({ count: 0, hidden: true, label: "计划" });
  });
});

describe("record merges", () => {
  it("takes answer sections unchanged since submission, keeps edited ones, and adds back-end-only keys", () => {
    const submitted = { notes: [1], tasks: [1] };
    const current = { notes: [1, 2], tasks: [1] };
    const answer = { notes: [1], tasks: [9], meta: { a: 1 } };
    // `notes` went from [1] to [1,2] after the submission, so the page's value stays. `meta` is
    // absent from both the page and the submission; the two undefined texts match, so the answer's
    // value is taken.
    expect(mergeSaveAnswer(current, baselineOf(submitted), answer).merged).toEqual({ notes: [1, 2], tasks: [9], meta: { a: 1 } });
  });

  it("keeps unsaved sections of a pushed record until they are confirmed", () => {
    // The items are plain strings without ids, so the merge by item cannot apply and an edited
    // list is kept whole.
    const loaded = { notes: ["a"], tasks: ["x"], meta: 1 };
    const baseline = baselineOf(loaded);
    const current = { ...loaded, notes: ["a", "typed"] };
    const first = mergePushedRecord(current, baseline, { notes: ["b"], tasks: ["y"], meta: 2 });
    expect(first).toEqual({ merged: { notes: ["a", "typed"], tasks: ["y"], meta: 2 }, kept: ["notes"] });
    // `tasks` can move on to "z" only because the first merge wrote "y" into the shared baseline.
    // With the old "x" there, the page's "y" would look like an unsaved edit.
    const second = mergePushedRecord(first.merged, baseline, { notes: ["c"], tasks: ["z"], meta: 3 });
    expect(second.merged).toEqual({ notes: ["a", "typed"], tasks: ["z"], meta: 3 });
    // Stands for a save being confirmed: once the baseline holds the same JSON text as the page,
    // `notes` has no unsaved edit and the next push replaces it.
    baseline.set("notes", JSON.stringify(["a", "typed"]));
    expect(mergePushedRecord(second.merged, baseline, { notes: ["d"], tasks: ["z"], meta: 3 }).merged.notes).toEqual(["d"]);
  });
});

describe("routes", () => {
  // `toString` must give null: the tables are plain objects, and a lookup that followed the
  // prototype chain would find it.
  it.each([["school", "timetable"], ["class-timetable", "timetable"], ["dictionary", "lexaro"], ["courses", "courses"], ["nowhere", null], [42, null], ["toString", null]])(
    "%s → %s", (id, route) => expect(resolveRoute(id)).toBe(route));
  it("accepts only table ids and aliases from callers that check", () => {
    // `dictionary` is turned into `lexaro` only inside `resolveRoute`, not in the alias table, so
    // the stricter check refuses it.
    expect([isListedRoute("school"), isListedRoute("dictionary"), isListedRoute("today"), isListedRoute("constructor")]).toEqual([true, false, true, false]);
  });
});

describe("command palette entries", () => {
  // The colour is deliberately not one of the allowed names, so that normalising has to replace it
  // with green.
  const sites = customSitesOf({ settings: { customSites: [{ id: "custom-a", name: "IB 论坛", url: "https://forum.example.org/x", color: "bad", shortcut: "Ctrl+9", shortcutEnabled: true }] } });

  it("lists 16 fixed entries plus one per website in catalogue order", () => {
    const all = commandCatalog(sites);
    expect(all).toHaveLength(17);
    expect(all.map((entry) => entry.id).slice(0, 6)).toEqual(["today", "mail", "managebac", "edupage", "custom-a", "lexaro"]);
    expect(all[4]).toMatchObject({ label: "打开 IB 论坛", description: "forum.example.org · 我的网页", shortcut: "Ctrl+9" });
    expect(sites[0]?.color).toBe("green");
  });

  it("filters on label and description", () => {
    expect(filterCommands(commandCatalog([]), " IB ").map((entry) => entry.label)).toEqual(["打开 ManageBac", "打开 IB 工具", "打开 IB Docs"]);
    expect(filterCommands(commandCatalog([]), "zzz")).toEqual([]);
    // An index past the end becomes the last one, 5 of 3 giving 2, and an empty list gives 0
    // rather than -1.
    expect([clampIndex(5, 3), clampIndex(0, 0), clampIndex(1, 3)]).toEqual([2, 0, 1]);
  });
});

describe("site helpers", () => {
  // Characters are counted by code point: the emoji takes two UTF-16 units but counts as one, so
  // the x after it still fits.
  it.each([["", "WEB"], ["   ", "WEB"], ["a", "A"], ["github", "GI"], ["😀x", "😀X"], ["图书馆", "图书"]])("monogram of %s", (name, mark) => expect(customSiteMonogram(name)).toBe(mark));
  it("reads host names and falls back to the text", () => {
    expect([siteHostname("https://a.example.org/p"), siteHostname("not a url"), siteHostname(undefined)]).toEqual(["a.example.org", "not a url", ""]);
  });
});
