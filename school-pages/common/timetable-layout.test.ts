/*
 * Checks the timetable path on fixed data: lessons are normalised and merged, then placed in a
 * day's cells or turned into an export matrix, which becomes CSV text or picture measurements.
 * School dates, period lookup and error wording are checked on their own. The cases share just the
 * lesson builder and its default Monday. Moments are given as UTC texts and text width by a
 * formula, so results don't hang on the machine's clock, zone or fonts.
 */
import { describe, expect, it } from "vitest";
import { color, localDate, monday, periodOf, shift, stampText } from "./school-time";
import { COVERED, dayColumn, groupLessons, normaliseLesson, selectedLessons, type WeekLesson } from "./timetable-layout";
import { exportCsvText, exportFit, exportMatrixOf, pictureLayout } from "./timetable-export";
import { cleanErrorText } from "./school-error-text";

/**
 * The extra fields are spread last, so they override the defaults. Two lessons with the same start
 * need different group keys, or they get the same id.
 */
const lesson = (start: string, end: string, extra: Partial<WeekLesson> = {}): WeekLesson =>
  normaliseLesson({ id: `${start}-${extra.groupKey ?? "g"}`, date: "2025-09-15", start, end, course: "Physics", room: "R1", teacher: "T", groupKey: "g", ...extra });

describe("school time", () => {
  // 08:42 falls in the break between P1 and P2, and 20:30 gives -1 because a period's end is
  // exclusive.
  it.each([
    ["08:00", 0], ["08:42", -1], ["12:10", 5], ["16:30", -1], ["18:00", 11], ["20:30", -1],
  ])("period of %s is %i", (start, index) => {
    const [h, m] = start.split(":").map(Number);
    expect(periodOf(h! * 60 + m!)).toBe(index);
  });
  it("counts weeks and dates in UTC+8", () => {
    // 15:59Z is 23:59 on Sunday at UTC+8; one minute later the school week changes.
    expect(monday(new Date("2025-09-21T15:59:00Z"))).toBe("2025-09-15");
    expect(monday(new Date("2025-09-21T16:00:00Z"))).toBe("2025-09-22");
    expect(localDate(new Date("2025-12-31T16:30:00Z"))).toBe("2026-01-01");
    expect(shift("2025-03-30", 1)).toBe("2025-03-31");
    expect(stampText("2025-09-19T05:20:00Z")).toBe("9/19 13:20");
    expect(stampText("nonsense")).toBe("");
    // One-character keys hash to their code: 97 % 6 = 1 and 98 % 6 = 2.
    expect([color("a").index, color("b").index]).toEqual([1, 2]);
  });
});

describe("lesson layout", () => {
  it("merges back-to-back lessons of one group only when room, teacher and state agree", () => {
    expect(groupLessons([lesson("08:00", "08:40"), lesson("08:40", "09:20")]).map((l) => [l.start, l.end, l.count])).toEqual([["08:00", "09:20", 2]]);
    expect(groupLessons([lesson("08:00", "08:40"), lesson("08:40", "09:20", { room: "R2" })])).toHaveLength(2);
    expect(groupLessons([lesson("08:00", "08:40"), lesson("08:45", "09:25")])).toHaveLength(2);
  });
  it("spans empty following periods and refuses a span over a taken one", () => {
    // The g lessons merge into 08:45-10:15, reaching into P3, where h already starts.
    const merged = groupLessons([lesson("08:45", "09:25"), lesson("09:25", "10:15"), lesson("09:35", "10:15", { groupKey: "h" })]);
    const day = dayColumn("2025-09-15", merged);
    expect(day.spans).toEqual([]);
    expect((day.cells[2] as WeekLesson[]).map((l) => l.groupKey)).toEqual(["h"]);
    const alone = dayColumn("2025-09-15", groupLessons([lesson("08:00", "08:40"), lesson("08:40", "09:20")]));
    expect(alone.cells[1]).toBe(COVERED);
    expect(alone.spans.map((span) => [span.first, span.last])).toEqual([[0, 1]]);
  });
  it("shows nothing without a choice for the week's account; an empty choice stays empty", () => {
    const week = { accountKey: "k", lessons: [lesson("08:00", "08:40")] };
    expect(selectedLessons(week, { accountKey: "other", groups: ["g"] })).toEqual([]);
    expect(selectedLessons(week, { accountKey: "k", groups: [] })).toEqual([]);
    expect(selectedLessons(week, { accountKey: "k", groups: ["g"] })).toHaveLength(1);
    expect(normaliseLesson({ group: "G1" }).groups).toEqual(["G1"]);
  });
});

describe("export", () => {
  it("adds lunch and out-of-period columns only when used, and quotes by RFC 4180", () => {
    const plain = exportMatrixOf("2025-09-15", groupLessons([lesson("08:00", "08:40", { room: "Lab, 2", course: 'Bio "SL"' })]));
    // Weekday, date and ten teaching periods; both rest periods are unused here.
    expect(plain.header).toHaveLength(12);
    expect(plain.rows).toHaveLength(7);
    const csv = exportCsvText(plain);
    expect(csv.startsWith("\uFEFF星期,日期,P1 08:00-08:40")).toBe(true);
    expect(csv).toContain('"Bio ""SL"" · Lab, 2 · T"');
    expect(csv.endsWith("\r\n")).toBe(true);
    // 12:10 lies in lunch and brings in that column; 16:30 is after P10 ends at 16:25, so it has
    // no period.
    const wide = exportMatrixOf("2025-09-15", groupLessons([lesson("12:10", "12:40"), lesson("16:30", "17:00", { groupKey: "h" })]));
    expect(wide.header.slice(6, 8)).toEqual(["P5 11:05-11:55", "午餐 12:00-12:40"]);
    expect(wide.header[wide.header.length - 1]).toBe("课外");
    expect(exportCsvText(null)).toBe("\uFEFF");
  });
  it.each(["=HYPERLINK(\"https://example.com\")", "+1", "-2+3", "@SUM(A1)", "\tTab"])("writes a lesson named %j as text a spreadsheet shows, never as a formula", (course) => {
    const csv = exportCsvText(exportMatrixOf("2025-09-15", groupLessons([lesson("08:00", "08:40", { course, room: "", teacher: "" })])));
    const cell = csv.split("\r\n")[1]!.split(",").slice(2).find((field) => field !== "");
    expect(cell?.replace(/^"|"$/g, "").replace(/""/g, '"')).toBe(`'${course} · — · —`);
  });
  it("fits texts from 12.5 px down, wraps at 9.5 px and caps rows at 260 px", () => {
    const measure = (text: string, size: number) => text.length * size;
    expect(exportFit("abcdefghij", 148, measure).size).toBe(12.5);
    // 13 characters need 149.5 px at size 11.5 but 143 px at 11.
    expect(exportFit("abcdefghijklm", 148, measure).size).toBe(11);
    // At 9.5 px a line holds 15 characters (142.5 px), so 40 break into 15, 15 and 10.
    const wrapped = exportFit("x".repeat(40), 148, measure);
    expect([wrapped.size, wrapped.lines.length]).toEqual([9.5, 3]);
    // Distinct group keys keep the twelve lessons unmerged in one cell, far beyond the cap; empty
    // days stay at the 50 px minimum.
    const tall = exportMatrixOf("2025-09-15", groupLessons(Array.from({ length: 12 }, (_, i) => lesson("08:00", "08:40", { groupKey: `g${i}`, course: "x".repeat(60) }))));
    expect(pictureLayout(tall, measure).rowHeights).toEqual([260, 50, 50, 50, 50, 50, 50]);
  });
});

describe("error cleaning", () => {
  // The prefix is expected to go whatever its letter case, and a blank message to give the
  // fallback.
  it.each([
    ["Error invoking 'school:sync': Error: SchoolDataError: EduPage 暂时无法访问。", "EduPage 暂时无法访问。"],
    ["school:login: schoolautherror: 密码不正确。", "密码不正确。"],
    ["请先在内置网页登录 ManageBac，然后重试。", "请在启动器中登录学校账号。"],
    ["  ", "无法读取"],
  ])("%s", (raw, expected) => expect(cleanErrorText(new Error(raw), "无法读取")).toBe(expected));
});
