// Reading the regular weekly timetable that the EduPage view shows. The page
// side is one self-contained script (it runs in an isolated world of the
// view's top frame and uses nothing but the document, its address and title);
// the back end treats its answer as untrusted data from an outside site and
// cleans every lesson before anything is offered to the student.
import { SITES } from "../core/window/sites";
import { isTrustedSiteUrl, type SiteDefinition } from "../sites/views/site-definitions";
import { cleanText, sanitizeLessons, type CleanLesson } from "./ai-tool-catalog";
import type { AiAction, WriteProposal } from "./ai-proposals";

export const EXTRACTOR_VERSION = 1;
export const MAX_PREVIEW_LESSONS = 120;
const MAX_PREVIEW_WARNINGS = 8;
const MAX_ANSWER_WARNINGS = 100;
const MAX_URL_CHARS = 8192;

export const EDUPAGE_MESSAGES = Object.freeze({
  INVALID_URL: "EduPage 页面地址无效",
  NOT_EDUPAGE: "只允许从 EduPage 页面读取课表",
  VIEW_MISSING: "请先打开 EduPage，登录后进入“常规课表”，再回到 AI 助手读取",
  VIEW_UNTRUSTED: "当前不是可信的 EduPage 页面",
  VIEW_LOADING: "EduPage 仍在加载，请稍后重试",
  READ_FAILED: "未能读取当前 EduPage 页面，请稍后重试。",
  DYNAMIC: "当前是今日／本周动态课表。请在 EduPage 切换到“常规课表”后重试",
  NOTHING_IMPORTABLE: "没有识别到可导入的常规课程",
  DEFAULT_WARNING: "不会删除已有课程；请核对星期、时间和教室。",
  CONTROL_OFF: "请先开启“AI 操作启动器”并阅读风险提示",
});

export type ExtractorMode = "regular" | "dynamic" | "unknown";

export interface EduPageTimetablePreview {
  version: number;
  url: string;
  title: string;
  mode: ExtractorMode;
  importAllowed: boolean;
  lessons: CleanLesson[];
  warnings: string[];
  diagnostics: { recognized: number; rejected: number; cardCandidates: number; tableCandidates: number };
}

/**
 * The page side, as text. Latin day names count only as whole words (so a
 * "common room" names no day); Chinese ones count anywhere in the text.
 */
const PAGE_EXTRACT = String.raw`(domain) => {
  const clean = (value, max) => (value === null || value === undefined ? "" : String(value)).replace(/\s+/g, " ").trim().slice(0, max === undefined ? 160 : max);
  const DAYS = [
    [0, ["sun", "sunday"], ["星期日", "星期天", "周日", "周天"]],
    [1, ["mon", "monday"], ["星期一", "周一"]],
    [2, ["tue", "tues", "tuesday"], ["星期二", "周二"]],
    [3, ["wed", "wednesday"], ["星期三", "周三"]],
    [4, ["thu", "thur", "thurs", "thursday"], ["星期四", "周四"]],
    [5, ["fri", "friday"], ["星期五", "周五"]],
    [6, ["sat", "saturday"], ["星期六", "周六"]],
  ];
  const wholeWord = (text, word) => new RegExp("(^|[^a-z])" + word + "([^a-z]|$)").test(text);
  const parseDay = (value) => {
    const text = clean(value, 80).toLowerCase();
    if (!text) return null;
    for (const [day, latin, chinese] of DAYS) {
      if (latin.some((name) => wholeWord(text, name)) || chinese.some((name) => text.includes(name))) return day;
    }
    const numbered = /(?:day|weekday|dow)\D*([0-7])/i.exec(text);
    if (numbered) return Number(numbered[1]) % 7;
    if (/^[1-7]$/.test(text)) return Number(text) % 7;
    return text === "0" ? 0 : null;
  };
  const parseTimes = (value) => {
    const text = clean(value, 400).replace(/\./g, ":");
    const found = [];
    for (const match of text.matchAll(/(?<!\d)([01]?\d|2[0-3]):([0-5]\d)(?!\d)/g)) {
      const time = match[1].padStart(2, "0") + ":" + match[2];
      if (!found.includes(time)) found.push(time);
      if (found.length === 2) break;
    }
    return found;
  };
  const attr = (element, name) => {
    const value = element.getAttribute(name);
    return value === null ? "" : value;
  };
  const attrText = (element, names) =>
    names
      .map((name) => attr(element, name) || attr(element, "data-" + name.replace(/[A-Z]/g, (letter) => "-" + letter.toLowerCase())))
      .filter((value) => value.trim() !== "")
      .join(" ");
  // The rendered text keeps line breaks apart ("1<br>08:00" is not "108:00").
  const textOf = (element) => (typeof element.innerText === "string" ? element.innerText : element.textContent) || "";
  const ownLabel = (element) => clean([attr(element, "aria-label"), attr(element, "title"), attr(element, "data-tooltip"), textOf(element)].filter((value) => value.trim() !== "").join(" "), 500);
  const CONTEXT_NAMES = ["day", "dayIndex", "dayindex", "weekday", "dow", "date", "start", "startTime", "starttime", "end", "endTime", "endtime"];
  const findContext = (element, reader, found) => {
    let node = element;
    for (let level = 0; level <= 5 && node && node.nodeType === 1; level += 1) {
      const value = reader([attrText(node, CONTEXT_NAMES), attr(node, "aria-label"), attr(node, "title")].join(" "));
      if (found(value)) return value;
      node = node.parentElement;
    }
    return reader(ownLabel(element));
  };
  const fieldText = (element, selectors, ownNames) => {
    for (const selector of selectors) {
      const match = element.querySelector(selector);
      if (!match) continue;
      const text = clean(match.textContent, 120) || clean(attr(match, "aria-label"), 120);
      if (text) return text;
    }
    for (const name of ownNames) {
      const text = clean(attr(element, name), 120);
      if (text) return text;
    }
    return "";
  };
  const NOT_A_COURSE = /^(room|classroom|teacher|period|lesson|教室|教师|老师|第\s*\d+\s*节)/i;
  const courseFromText = (text) => {
    const lines = String(text || "").split(/[\n\r]|\s{2,}/).map((line) => clean(line, 80)).filter(Boolean);
    return lines.find((line) => line.length <= 60 && parseDay(line) === null && parseTimes(line).length === 0 && !NOT_A_COURSE.test(line)) || "";
  };
  const COURSE_FIELDS = ["[data-subject]", '[class*="subject"], [class*="Subject"], [class*="lessonTitle"], [class*="LessonTitle"], [class*="cardTitle"], [class*="CardTitle"]', ".skgdCardTitle", "strong", "b"];
  const ROOM_FIELDS = ["[data-room]", '[class*="room"], [class*="Room"], [class*="classroom"], [class*="Classroom"]'];
  const lessonFromNode = (element, givenDay, givenTimes) => {
    const day = givenDay !== null && givenDay !== undefined ? givenDay : findContext(element, parseDay, (value) => value !== null);
    const own = parseTimes(attrText(element, ["start", "startTime", "starttime", "end", "endTime", "endtime", "time"]));
    const times = own.length >= 2 ? own : givenTimes && givenTimes.length >= 2 ? givenTimes : findContext(element, parseTimes, (value) => value.length > 0);
    let course = fieldText(element, COURSE_FIELDS, ["data-subject", "data-course", "data-lesson"]);
    if (/\d{1,2}[:.]\d{2}/.test(course)) course = "";
    if (!course) course = courseFromText(textOf(element) || ownLabel(element));
    const room = clean(fieldText(element, ROOM_FIELDS, ["data-room", "data-classroom"]).replace(/^(classroom|room|教室)\s*[:：-]?/i, ""), 120);
    if (day === null || times.length < 2 || !course) return null;
    return { course, dayOfWeek: day, start: times[0], end: times[1], room, evidence: clean(ownLabel(element), 180) };
  };

  const result = {
    version: 1,
    url: location.href,
    title: clean(document.title),
    mode: "unknown",
    lessons: [],
    warnings: [],
    diagnostics: { cardCandidates: 0, tableCandidates: 0 },
  };
  const host = location.hostname.toLowerCase();
  const site = String(domain).toLowerCase();
  if (host !== site && !host.endsWith("." + site)) {
    result.warnings.push("当前页面不是 EduPage");
    return result;
  }
  if (document.querySelector('input[type="password" i]')) {
    result.warnings.push("请先登录 EduPage，再打开“常规课表”页面");
    return result;
  }
  const headings = [...document.querySelectorAll('h1, h2, h3, [role="heading"], nav, [class*="title"], [class*="Title"]')].slice(0, 80);
  const heading = clean([document.title, location.pathname, ...headings.map((element) => element.textContent || "")].join(" "), 5000).toLowerCase();
  const holds = (words) => words.some((word) => heading.includes(word));
  if (holds(["regular timetable", "regular schedule", "常规课表", "固定课表", "标准课表"])) result.mode = "regular";
  else if (holds(["current week", "this week", "today", "substitution", "本周", "今日", "今天", "调课", "代课", "停课"])) result.mode = "dynamic";

  const found = [];
  const add = (lesson) => lesson && found.push(lesson);
  const cards = [
    ...document.querySelectorAll(
      '[data-subject], [data-course], [data-lesson], [data-testid*="lesson" i], [class*="lesson"][class*="card" i], [class*="timetable"] [class*="card" i], .skgdCard, .skgdLesson, .ascTimetableCard',
    ),
  ].slice(0, 400);
  result.diagnostics.cardCandidates = cards.length;
  for (const card of cards) add(lessonFromNode(card, null, null));

  const tables = [...document.querySelectorAll("table")].filter((table) => table.rows.length >= 2).slice(0, 20);
  result.diagnostics.tableCandidates = tables.length;
  for (const table of tables) {
    const rows = [...table.rows].slice(0, 40).map((row) => [...row.cells].slice(0, 20));
    const header = rows[0];
    const headerDays = header.map((cell) => parseDay(ownLabel(cell)));
    if (headerDays.some((day) => day !== null)) {
      for (const cells of rows.slice(1)) {
        const rowTimes = [];
        for (const cell of cells) for (const time of parseTimes(ownLabel(cell))) if (!rowTimes.includes(time)) rowTimes.push(time);
        cells.forEach((cell, column) => {
          if (headerDays[column] !== null && headerDays[column] !== undefined) add(lessonFromNode(cell, headerDays[column], rowTimes.slice(0, 2)));
        });
      }
    } else {
      for (const cells of rows.slice(1)) {
        const day = cells.length > 0 ? parseDay(ownLabel(cells[0])) : null;
        if (day === null) continue;
        cells.slice(1).forEach((cell, index) => {
          const top = header[index + 1];
          add(lessonFromNode(cell, day, top ? parseTimes(ownLabel(top)) : []));
        });
      }
    }
  }

  const seen = new Set();
  for (const lesson of found) {
    const key = [lesson.course.toLowerCase(), lesson.dayOfWeek, lesson.start, lesson.end, lesson.room.toLowerCase()].join("|");
    if (seen.has(key)) continue;
    seen.add(key);
    result.lessons.push(lesson);
    if (result.lessons.length === 120) break;
  }
  if (result.mode === "dynamic") result.warnings.push("当前看起来是“今日／本周动态课表”；请切换到“常规课表”，避免把临时调课保存为每周课程");
  if (result.mode === "unknown") result.warnings.push("无法确认当前是否为常规课表，请在导入前核对页面与每节课程");
  if (result.lessons.length === 0) result.warnings.push("没有识别到完整课程；请打开 EduPage 的常规课表，并让课程名和时间显示在页面上");
  return result;
}`;

/** The EduPage service's domain of a site record: its first trusted host. */
export function edupageDomainOf(site: { trustedHosts: readonly string[] }): string {
  return (site.trustedHosts[0] ?? "").trim().toLowerCase().replace(/^\.+/, "");
}

export const DEFAULT_EDUPAGE_DOMAIN = edupageDomainOf(SITES.edupage);

/** The page script for a deployment's EduPage domain (the domain goes in as a string literal, never as code). */
export function edupageTimetableScript(domain: string): string {
  return `(${PAGE_EXTRACT})(${JSON.stringify(domain)})`;
}

export const EDUPAGE_TIMETABLE_SCRIPT = edupageTimetableScript(DEFAULT_EDUPAGE_DOMAIN);

function fieldsOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function countBetween(value: unknown, max: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(max, Math.max(0, Math.floor(value))) : 0;
}

function isEduPageHost(host: string, domain: string): boolean {
  return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
}

/** The answer's address without query, fragment or user part; throws for one that is not EduPage over HTTPS. */
function previewUrl(value: unknown, domain: string): string {
  let url: URL;
  try {
    if (typeof value !== "string" || value.length > MAX_URL_CHARS) throw new TypeError("url");
    url = new URL(value);
  } catch {
    throw new Error(EDUPAGE_MESSAGES.INVALID_URL);
  }
  if (url.protocol !== "https:" || !isEduPageHost(url.hostname.toLowerCase(), domain)) throw new Error(EDUPAGE_MESSAGES.NOT_EDUPAGE);
  url.search = "";
  url.hash = "";
  url.username = "";
  url.password = "";
  return url.toString();
}

function previewWarnings(value: unknown): string[] {
  const list = Array.isArray(value) ? value.slice(0, MAX_ANSWER_WARNINGS) : [];
  return list
    .map((warning) => (typeof warning === "string" ? cleanText(warning.replace(/\s+/g, " "), 240) : ""))
    .filter(Boolean)
    .slice(0, MAX_PREVIEW_WARNINGS);
}

function modeOf(value: unknown): ExtractorMode {
  return value === "regular" || value === "dynamic" ? value : "unknown";
}

/** Cleans each lesson on its own; a refused one is only counted. */
function cleanLessons(value: unknown): { lessons: CleanLesson[]; rejected: number } {
  const lessons: CleanLesson[] = [];
  let rejected = 0;
  for (const entry of Array.isArray(value) ? value.slice(0, MAX_PREVIEW_LESSONS) : []) {
    try {
      lessons.push(...sanitizeLessons([entry], "edupage"));
    } catch {
      rejected += 1;
    }
  }
  return { lessons, rejected };
}

/** The script's answer (any value) as a preview the student may confirm; throws for an address that is not EduPage over HTTPS. */
export function normalizeExtractorResult(answer: unknown, domain: string = DEFAULT_EDUPAGE_DOMAIN): EduPageTimetablePreview {
  const raw = fieldsOf(answer);
  const url = previewUrl(raw.url, domain.trim().toLowerCase());
  const { lessons, rejected } = cleanLessons(raw.lessons);
  const warnings = previewWarnings(raw.warnings);
  if (rejected > 0) warnings.push(`有 ${rejected} 个不完整或无效的课程卡片未纳入预览`);
  const mode = modeOf(raw.mode);
  const diagnostics = fieldsOf(raw.diagnostics);
  return {
    version: EXTRACTOR_VERSION,
    url,
    title: cleanText(typeof raw.title === "string" ? raw.title.replace(/\s+/g, " ") : "", 160) || "EduPage",
    mode,
    importAllowed: mode !== "dynamic" && lessons.length > 0,
    lessons,
    warnings,
    diagnostics: {
      recognized: lessons.length,
      rejected,
      cardCandidates: countBetween(diagnostics.cardCandidates, 1000),
      tableCandidates: countBetween(diagnostics.tableCandidates, 100),
    },
  };
}

/** What the preview needs of the EduPage view: its state and a run of a script in an isolated world of its top frame. */
export interface EduPageViewHandle {
  url(): string;
  isLoading(): boolean;
  /** Whether the view finished its first load. */
  hasLoaded(): boolean;
  evaluateIsolated<T>(script: string, options: { userGesture: boolean }): Promise<T>;
}

export interface EduPageReaderDeps {
  /** The deployment's EduPage site record. */
  site: () => { trustedHosts: readonly string[] };
  /** The EduPage view when it exists and is alive; undefined otherwise. */
  view: () => EduPageViewHandle | undefined;
  /** Whether an address is a trusted EduPage page (https on a trusted host). */
  isTrustedUrl: (url: string) => boolean;
}

function viewUrl(view: EduPageViewHandle): string {
  try {
    return view.url();
  } catch {
    return "";
  }
}

/** Runs the script in the EduPage view as a user gesture and answers its cleaned preview; throws the student's message. */
export async function readEduPageTimetable(deps: EduPageReaderDeps): Promise<EduPageTimetablePreview> {
  const view = deps.view();
  if (!view || !view.hasLoaded()) throw new Error(EDUPAGE_MESSAGES.VIEW_MISSING);
  if (!deps.isTrustedUrl(viewUrl(view))) throw new Error(EDUPAGE_MESSAGES.VIEW_UNTRUSTED);
  if (view.isLoading()) throw new Error(EDUPAGE_MESSAGES.VIEW_LOADING);
  const domain = edupageDomainOf(deps.site());
  let answer: unknown;
  try {
    answer = await view.evaluateIsolated<unknown>(edupageTimetableScript(domain), { userGesture: true });
  } catch {
    throw new Error(EDUPAGE_MESSAGES.READ_FAILED);
  }
  return normalizeExtractorResult(answer, domain);
}

/** What the site views offer of a live view (`SiteViewsService.usableView`). */
export interface SiteViewSource {
  usableView(id: string): { view: Omit<EduPageViewHandle, "hasLoaded">; hasLoaded: () => boolean } | undefined;
}

/** The reader over the program's site views and the deployment's EduPage site record. */
export function edupageReaderDeps(views: SiteViewSource, site: () => SiteDefinition): EduPageReaderDeps {
  return {
    site,
    view: () => {
      const live = views.usableView("edupage");
      if (!live) return undefined;
      const { view, hasLoaded } = live;
      return { url: () => view.url(), isLoading: () => view.isLoading(), hasLoaded, evaluateIsolated: (script, options) => view.evaluateIsolated(script, options) };
    },
    isTrustedUrl: (url) => isTrustedSiteUrl(site(), url),
  };
}

/** Refuses a preview that cannot become a change list, with the student's message. */
export function assertImportablePreview(preview: EduPageTimetablePreview): void {
  if (preview.mode === "dynamic") throw new Error(EDUPAGE_MESSAGES.DYNAMIC);
  if (!preview.importAllowed) throw new Error(preview.warnings[0] ?? EDUPAGE_MESSAGES.NOTHING_IMPORTABLE);
}

/** The change list's title and warning and the assistant's summary for an importable preview. */
export function edupageImportTexts(preview: EduPageTimetablePreview): { title: string; warning: string; content: string } {
  const count = preview.lessons.length;
  const joined = preview.warnings.join(" ").slice(0, 240);
  return {
    title: `从 EduPage 合并 ${count} 节常规课程`,
    warning: joined || EDUPAGE_MESSAGES.DEFAULT_WARNING,
    content: `已从当前 EduPage 页面识别 ${count} 节常规课程。尚未写入，请核对后确认。`,
  };
}

/** The answer of `ai:edupage-preview`. */
export interface EduPageImportResult {
  content: string;
  proposal: WriteProposal;
  extraction: { mode: ExtractorMode; recognized: number; warnings: string[] };
}

export interface EduPageImportDeps {
  /** Whether launcher control holds now (the assistant on, its consent current). */
  launcherControlEnabled: () => boolean;
  reader: EduPageReaderDeps;
  /** The change-list store (`PendingActionStore`). */
  pending: { create(actions: unknown, record: unknown, options: { title?: unknown; warning?: unknown }): WriteProposal };
  /** The local record as it stands now (the change list's fingerprint). */
  record: () => unknown;
}

/** Reads the EduPage view's regular timetable into a change list of one lesson merge that the student confirms; nothing is written here. */
export async function createEduPageImportProposal(deps: EduPageImportDeps): Promise<EduPageImportResult> {
  if (!deps.launcherControlEnabled()) throw new Error(EDUPAGE_MESSAGES.CONTROL_OFF);
  const preview = await readEduPageTimetable(deps.reader);
  assertImportablePreview(preview);
  const action: AiAction = { type: "upsert_schedule", lessons: sanitizeLessons(preview.lessons, "edupage") };
  const texts = edupageImportTexts(preview);
  const proposal = deps.pending.create([action], deps.record(), { title: texts.title, warning: texts.warning });
  return { content: texts.content, proposal, extraction: { mode: preview.mode, recognized: preview.diagnostics.recognized, warnings: preview.warnings } };
}
