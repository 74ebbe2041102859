// The EduPage week reader: the signed-in user from /user, a fresh nonce from
// the day-timetable page before each data call, and the lessons of the
// student's own class on the seven days of one week.
import { isPlainRecord, jsonObjectAt, scanBudget } from "../sign-in/edupage-auth-rpc.js";
import { fail, isLoginRequired, MAX_HTML_BYTES, validDate, validTime } from "../transport/school-data-guard.js";
import { addDays, clean, digest, lookup } from "../transport/school-data-helpers.js";
import { mondayOf } from "../common/school-text.js";
import { parseInertHtml, utf8Length } from "../transport/html-document.js";
import type { SchoolDataClient } from "../transport/school-data.js";

export interface EduPageIdentity {
  id: string;
  accountKey: string;
  classId: string;
  dbi: Record<string, unknown>;
}

export interface EduPageLesson {
  id: string;
  date: string;
  start: string;
  end: string;
  course: string;
  teacher: string;
  room: string;
  groups: string[];
  groupKey: string;
  cancelled: boolean;
  period: number | null;
}

export interface EduPageOption {
  key: string;
  course: string;
  teacher: string;
  groups: string[];
  label: string;
  rooms: string[];
  times: string[];
}

export interface EduPageWeekSnapshot {
  source: "edupage";
  accountKey: string;
  className: string;
  fetchedAt: string;
  weekStart: string;
  lessons: EduPageLesson[];
  options: EduPageOption[];
  missingDates: string[];
  warnings: string[];
}

const MAX_PLAN_ITEMS = 1000;
const MAX_TEACHERS = 6;
const MAX_ROOMS = 6;
const MAX_GROUPS = 10;
const MAX_LOOSE_OBJECTS = 100;
const DAY_PAUSE_MS = 150;
/** Days 1, 4 and 7 first: when each answer covers three days, three calls cover the week. */
const DAY_ORDER = [0, 3, 6, 1, 2, 4, 5];

const USER_MARKER = /userhome\s*\(\s*\{/g;
const USER_ID = /^[A-Za-z0-9_@.:-]{1,100}$/;
const INTEGER_TEXT = /^-?\d+$/;
const CLASS_GROUP = /^Trieda-(\d+)$/;

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function userClassId(marker: Record<string, unknown>): string {
  const row = marker.userrow;
  if (isPlainRecord(row)) {
    const tried = clean(row.TriedaID, 30);
    if (INTEGER_TEXT.test(tried)) return tried;
  }
  const groups = marker.userGroups;
  const names = Array.isArray(groups) ? groups : isPlainRecord(groups) ? Object.keys(groups) : [];
  for (const name of names) {
    const match = CLASS_GROUP.exec(asText(name));
    if (match) return `-${match[1]}`;
  }
  return "";
}

/**
 * The signed-in user of a /user page. Only a marker inside a script counts, as for the sign-in: the
 * signed-out page names a user in its text, and a read that took that one for the student would find
 * the real student at its end when a sign-in lands meanwhile, an account change that never happened.
 */
export function parseEduPageIdentity(page: unknown): EduPageIdentity {
  if (typeof page !== "string" || utf8Length(page) > MAX_HTML_BYTES) fail("PAGE_TOO_LARGE", "学校页面过大");
  const budget = scanBudget();
  scripts: for (const script of parseInertHtml(page as string).querySelectorAll("script")) {
    const text = script.textContent ?? "";
    for (const match of text.matchAll(USER_MARKER)) {
      if (budget.left <= 0) break scripts;
      const marker = jsonObjectAt(text, (match.index ?? 0) + match[0].length - 1, budget);
      if (!isPlainRecord(marker) || !isPlainRecord(marker.dbi)) continue;
      const id = clean(marker.userid, 100);
      if (!USER_ID.test(id)) continue;
      return { id, accountKey: digest(`edupage:${id}`), classId: userClassId(marker), dbi: marker.dbi };
    }
  }
  return fail("LOGIN_REQUIRED", "请先在内置 EduPage 登录，再刷新课表");
}

const NONCE = /gpid=(\d+)&gsh=([^\s"'<>;&]+)/;

export function parseEduPageNonce(page: unknown): { gpid: string; gsh: string } {
  const text = typeof page === "string" ? page.replace(/&amp;/g, "&") : "";
  const match = NONCE.exec(text);
  if (!match || match[1]!.length > 12 || match[2]!.length > 300) fail("PAGE_CHANGED", "EduPage 课表页面已变化，请在原网页查看");
  return { gpid: String(Number(match![1]) + 1), gsh: match![2]! };
}

function datesOf(value: unknown): Record<string, unknown> | null {
  return isPlainRecord(value) && isPlainRecord(value.dates) ? value : null;
}

/** The object of the data call's answer that holds `dates`, wherever it sits in the text. */
export function parseEduPageEnvelope(answer: unknown): Record<string, unknown> {
  if (typeof answer !== "string" || utf8Length(answer) > MAX_HTML_BYTES) fail("PAGE_TOO_LARGE", "EduPage 返回的数据过大");
  const text = answer as string;
  try {
    const whole = datesOf(JSON.parse(text));
    if (whole) return whole;
  } catch {
    // not plain JSON: search the text below
  }
  // The scans share one budget, so text full of object starts that never close cannot hold the back end.
  const budget = scanBudget();
  for (const match of text.matchAll(/\{\s*"dates"\s*:/g)) {
    if (budget.left <= 0) break;
    const found = datesOf(jsonObjectAt(text, match.index ?? 0, budget));
    if (found) return found;
  }
  let tried = 0;
  for (let at = text.indexOf("{"); at !== -1 && tried < MAX_LOOSE_OBJECTS && budget.left > 0; at = text.indexOf("{", at + 1), tried += 1) {
    const found = datesOf(jsonObjectAt(text, at, budget));
    if (found) return found;
  }
  return fail("PAGE_CHANGED", "未能识别 EduPage 课表数据，请在原网页查看");
}

function firstIds(value: unknown, count: number): string[] {
  return Array.isArray(value) ? value.slice(0, count).map(asText) : [];
}

function teacherName(dbi: unknown, id: string): string {
  const record = lookup(dbi, "teachers", id);
  const name = clean(record.name, 100);
  return name || clean([asText(record.firstname), asText(record.lastname)].join(" "), 100);
}

function roomName(dbi: unknown, id: string): string {
  const record = lookup(dbi, "classrooms", id);
  return clean(record.name, 60) || clean(record.short, 60);
}

function courseName(dbi: unknown, subjectId: unknown): string {
  const record = lookup(dbi, "subjects", asText(subjectId));
  return clean(record.name, 160) || clean(record.short, 160);
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function isCancelled(item: Record<string, unknown>): boolean {
  if (item.removed) return true;
  return "type" in item && (item.type === "absent" || item.type === "");
}

function timeLabel(date: string, start: string, end: string): string {
  return `${date.slice(5, 7)}-${date.slice(8, 10)} ${start}\u2013${end}`;
}

export interface EduRows {
  lessons: EduPageLesson[];
  options: EduPageOption[];
  skipped: number;
  /**
   * Days that had lessons of the class and not one of them could be read, in the order asked for; and, when
   * no lesson of the whole week could be read, every day that had items at all (the class's id may have
   * changed form), since such a week is no proof that the class has no lessons. An item of the class
   * without a subject is a school event (a holiday, a sports day), no lesson: alone it leaves a day free.
   */
  unreadable: string[];
}

/** The lessons of the identity's class on the requested days, and the teaching-group options they offer. */
export function eduRows(dates: unknown, identity: EduPageIdentity, days: readonly string[]): EduRows {
  if (!identity.classId) fail("CLASS_UNKNOWN", "无法确认当前账号所属班级；请在 EduPage 核对班级后再同步");
  const byId = new Map<string, EduPageLesson>();
  const options = new Map<string, EduPageOption>();
  let skipped = 0;
  const unreadable = new Set<string>();
  const noLesson = new Set<string>();
  for (const date of days) {
    const day = isPlainRecord(dates) ? dates[date] : undefined;
    if (!isPlainRecord(day) || !Array.isArray(day.plan)) continue;
    let read = 0;
    let left = 0;
    let events = 0;
    let others = 0;
    for (const item of day.plan.slice(0, MAX_PLAN_ITEMS)) {
      if (!isPlainRecord(item)) continue;
      if (!Array.isArray(item.classids) || !item.classids.map(asText).includes(identity.classId)) {
        others += 1;
        continue;
      }
      const start = clean(item.starttime, 5);
      const end = clean(item.endtime, 5);
      const course = courseName(identity.dbi, item.subjectid);
      if (!course || !validTime(start) || !validTime(end) || end <= start) {
        if (asText(item.subjectid) === "") events += 1;
        else left += 1;
        continue;
      }
      read += 1;
      const teacherIds = firstIds(item.teacherids, MAX_TEACHERS);
      const teacher = teacherIds.map((id) => teacherName(identity.dbi, id)).filter(Boolean).join("、");
      const room = firstIds(item.classroomids, MAX_ROOMS).map((id) => roomName(identity.dbi, id)).filter(Boolean).join(" / ");
      const groups = firstIds(item.groupnames, MAX_GROUPS).map((name) => clean(name, 80)).filter(Boolean).sort(byCode);
      const groupKey = digest([asText(item.subjectid), groups.join("|"), [...teacherIds].sort(byCode).join("|")].join("|"));
      const period = /^\d+$/.test(asText(item.uniperiod)) ? Number(item.uniperiod) : null;
      const id = `edupage:${digest([identity.accountKey, date, start, end, groupKey, room].join("|"))}`;
      const lesson: EduPageLesson = { id, date, start, end, course, teacher, room, groups, groupKey, cancelled: isCancelled(item), period };
      byId.set(id, lesson);
      noteOption(options, lesson);
    }
    skipped += left + events;
    if (read === 0 && left > 0) unreadable.add(date);
    else if (read === 0 && others + events > 0) noLesson.add(date);
  }
  const noneOfTheClass = byId.size === 0;
  const notRead = days.filter((date) => unreadable.has(date) || (noneOfTheClass && noLesson.has(date)));
  return { lessons: inWeekOrder(byId.values()), options: [...options.values()], skipped, unreadable: notRead };
}

/** Adds a lesson to the option of its teaching group, making the option from it when it is the group's first. */
function noteOption(options: Map<string, EduPageOption>, lesson: EduPageLesson): void {
  const { groupKey, course, teacher, groups, room } = lesson;
  const label = timeLabel(lesson.date, lesson.start, lesson.end);
  const option = options.get(groupKey);
  if (!option) {
    const labelText = [course, groups.join(" / "), teacher].filter(Boolean).join(" · ");
    options.set(groupKey, { key: groupKey, course, teacher, groups: [...groups], label: labelText, rooms: room ? [room] : [], times: [label] });
    return;
  }
  if (room && !option.rooms.includes(room)) option.rooms.push(room);
  if (!option.times.includes(label)) {
    option.times.push(label);
    option.times.sort(byCode);
  }
}

function inWeekOrder(lessons: Iterable<EduPageLesson>): EduPageLesson[] {
  const collator = new Intl.Collator("zh-CN");
  return [...lessons].sort((a, b) => byCode(a.date, b.date) || byCode(a.start, b.start) || collator.compare(a.course, b.course));
}

const textOf = (value: unknown, limit: number) => (typeof value === "string" ? clean(value, limit) : "");

/** A lesson of an earlier week snapshot on one of the given days, as the reader makes lessons; null for anything else. */
function earlierLesson(value: unknown, days: ReadonlySet<string>): EduPageLesson | null {
  if (!isPlainRecord(value) || typeof value.date !== "string" || !days.has(value.date)) return null;
  const id = textOf(value.id, 100);
  const start = textOf(value.start, 5);
  const end = textOf(value.end, 5);
  const course = textOf(value.course, 160);
  const groupKey = textOf(value.groupKey, 40);
  if (!id.startsWith("edupage:") || !course || !groupKey || !validTime(start) || !validTime(end) || end <= start) return null;
  const groups = (Array.isArray(value.groups) ? value.groups.slice(0, MAX_GROUPS) : []).map((group) => textOf(group, 80)).filter(Boolean);
  const period = typeof value.period === "number" && Number.isInteger(value.period) && value.period >= 0 ? value.period : null;
  return { id, date: value.date, start, end, course, teacher: textOf(value.teacher, 700), room: textOf(value.room, 400), groups, groupKey, cancelled: value.cancelled === true, period };
}

/**
 * The week just read, with the lessons an earlier read of the same account and week had on the days
 * this read could not give (EduPage did not answer, or none of the day's lessons could be read): such a
 * day keeps what the program last knew of it instead of turning into a day without lessons. Such a day stays in `missingDates`, so it is still
 * shown as not synced; its lessons' teaching groups stay among the options, so a group met only on
 * that day can still be chosen.
 */
export function keepUnreadDays(fresh: EduPageWeekSnapshot, earlier: unknown): EduPageWeekSnapshot {
  if (!Array.isArray(fresh.missingDates) || fresh.missingDates.length === 0 || !Array.isArray(fresh.lessons) || !Array.isArray(fresh.options)) return fresh;
  if (!isPlainRecord(earlier) || !Array.isArray(earlier.lessons)) return fresh;
  if (earlier.source !== "edupage" || !fresh.accountKey || earlier.accountKey !== fresh.accountKey || mondayOf(earlier.weekStart) !== fresh.weekStart) return fresh;
  const unread = new Set(fresh.missingDates);
  const byId = new Map(fresh.lessons.map((lesson) => [lesson.id, lesson]));
  const perDay = new Map<string, number>();
  const kept: EduPageLesson[] = [];
  for (const value of earlier.lessons) {
    const lesson = earlierLesson(value, unread);
    if (!lesson || byId.has(lesson.id) || (perDay.get(lesson.date) ?? 0) >= MAX_PLAN_ITEMS) continue;
    perDay.set(lesson.date, (perDay.get(lesson.date) ?? 0) + 1);
    byId.set(lesson.id, lesson);
    kept.push(lesson);
  }
  if (kept.length === 0) return fresh;
  const options = new Map(fresh.options.map((option) => [option.key, { ...option, groups: [...option.groups], rooms: [...option.rooms], times: [...option.times] }]));
  for (const lesson of kept) noteOption(options, lesson);
  return { ...fresh, lessons: inWeekOrder(byId.values()), options: [...options.values()] };
}

async function readIdentity(client: SchoolDataClient): Promise<EduPageIdentity> {
  return parseEduPageIdentity(await client.request("edupage", "/user"));
}

async function readDay(client: SchoolDataClient, identity: EduPageIdentity, date: string): Promise<Record<string, unknown>> {
  const nonce = parseEduPageNonce(await client.request("edupage", "/dashboard/eb.php?mode=ttday"));
  const body = new URLSearchParams([
    ["gpid", nonce.gpid],
    ["gsh", nonce.gsh],
    ["action", "loadData"],
    ["user", identity.id],
    ["changes", "{}"],
    ["date", date],
    ["dateto", addDays(date, 2)],
    ["_LJSL", "4096"],
  ]).toString();
  const answer = await client.request("edupage", "/gcall", { method: "POST", body, contentType: "application/x-www-form-urlencoded" });
  return parseEduPageEnvelope(answer).dates as Record<string, unknown>;
}

/**
 * No day of the week was read. A session that ended after the user was read answers every day with
 * EduPage's sign-in page, which it may serve with 200 instead of a redirect: the user read again tells
 * that apart, so the session is restored and the week read once more instead of failing as unreadable.
 */
async function weekNotRead(client: SchoolDataClient): Promise<never> {
  try {
    await readIdentity(client);
  } catch (error) {
    if (isLoginRequired(error)) throw error;
  }
  return fail("PAGE_CHANGED", "本周课表读取失败；请在 EduPage 原网页核对登录状态与课表");
}

function hasPlan(value: unknown): boolean {
  return isPlainRecord(value) && Array.isArray(value.plan);
}

/** One week of the student's class timetable, read through the signed-in EduPage session. */
export async function syncEduPage(client: SchoolDataClient, request: { weekStart?: unknown }): Promise<EduPageWeekSnapshot> {
  if (!validDate(request?.weekStart)) fail("INVALID_DATE", "请选择正确的课表日期");
  // Any day of a week reads that week, from its Monday.
  const weekStart = mondayOf(request.weekStart);
  const days = Array.from({ length: 7 }, (_, index) => addDays(weekStart as string, index));
  const identity = await readIdentity(client);
  const collected: Record<string, unknown> = {};
  const warnings: string[] = [];
  for (const index of DAY_ORDER) {
    const date = days[index]!;
    if (hasPlan(collected[date])) continue;
    try {
      const dates = await readDay(client, identity, date);
      for (const day of days) if (hasPlan(dates[day])) collected[day] = dates[day];
    } catch (error) {
      if (isLoginRequired(error)) throw error;
      warnings.push(`${date}：课表没有同步成功`);
    }
    await client.pause(DAY_PAUSE_MS);
  }
  if (days.every((day) => !hasPlan(collected[day]))) await weekNotRead(client);
  const again = await readIdentity(client);
  if (again.accountKey !== identity.accountKey || again.classId !== identity.classId) fail("ACCOUNT_CHANGED", "同步过程中账号已切换，请重新刷新");
  const rows = eduRows(collected, identity, days);
  // A day whose lessons are there but cannot be read is no free day: it counts as not read, so the
  // lessons it last had stay (keepUnreadDays, the shared files) and it is shown as not synced.
  const missingDates = days.filter((day) => !hasPlan(collected[day]) || rows.unreadable.includes(day));
  for (const day of rows.unreadable) warnings.push(`${day}：课程无法识别，这一天的课表未更新`);
  if (rows.skipped > 0) warnings.push(`有 ${rows.skipped} 条课程缺少名称或时间，未列入课表`);
  if (rows.lessons.length === 0) warnings.push("未找到当前班级的完整课程；请在 EduPage 原网页核对，不能据此判断本周无课");
  warnings.push("课表包含当前班级可选教学组，请选择自己的教学组；调课与停课以 EduPage 原网页为准");
  const classRecord = lookup(identity.dbi, "classes", identity.classId);
  return {
    source: "edupage",
    accountKey: identity.accountKey,
    className: clean(classRecord.name, 160) || clean(classRecord.short, 160),
    fetchedAt: client.now().toISOString(),
    weekStart: weekStart as string,
    lessons: rows.lessons,
    options: rows.options,
    missingDates,
    warnings,
  };
}
