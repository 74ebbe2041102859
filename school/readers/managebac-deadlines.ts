// The notifications panel (the site's unread count and the task tiles of the
// tasks-and-deadlines page) and the dated deadlines read from that page as a
// flow of text lines.
import { createHash } from "node:crypto";
import { htmlDocument, isLoginRequired } from "../transport/school-data-guard.js";
import { clean, DDL_DUE_LINE, DDL_PSEUDO_TITLE, DDL_STATUS_LINE, MB_MONTHS, text } from "../transport/school-data-helpers.js";
import { isElement, onOrigin, pageTopNodes } from "./managebac-page.js";
import { ORIGINS, type SchoolOrigins } from "../transport/school-origins.js";
import type { SchoolDataClient } from "../transport/school-data.js";
import { SCHOOL_OFFSET_MS, schoolCandidate, schoolDay } from "./managebac-tasks.js";

export interface NotificationMeta {
  unreadCount: number | null;
  hub: string;
  namespace: string;
  url: string;
  /** Whether the page carries the notification trigger at all: without it the count is unknown, not missing. */
  recognized: boolean;
}

export interface DeadlineTile {
  id: string;
  type: "assignment";
  title: string;
  content: string;
  course: string;
  classId: string;
  date: string;
  due: string;
  dueText: string;
  status: string;
  score: "";
  link: string;
  read: null;
  author: "";
}

export interface NotificationsResult {
  items: DeadlineTile[];
  unreadCount: number | null;
  hub: string;
  namespace: string;
  notificationsUrl: string;
  warnings: string[];
  fetchedAt: string;
  /** Whether the unread count was read; when not, `unreadCount`, `hub`, `namespace` and `notificationsUrl` are stand-ins. */
  countRead: boolean;
  /** Whether both tile views were read, so `items` is the whole list. */
  tilesRead: boolean;
}

export interface DeadlineItem {
  title: string;
  course: string;
  dueAt: string;
  dueText: string;
  status: string;
  category: string;
  sourceUrl: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_TILES = 100;
const MAX_DEADLINES = 60;
const READ_PAUSE_MS = 120;
const TILE_VIEWS = [
  { path: "/student/tasks_and_deadlines", past: false, missed: "未读到即将截止的任务" },
  { path: "/student/tasks_and_deadlines?view=overdue", past: true, missed: "未读到已逾期的任务" },
] as const;
const TILE_DUE = /^([A-Za-z]{3,9})\.?\s+(\d{1,2})(?:\s*,?\s*(\d{4}))?(?:\s*,?\s*(\d{1,2}):(\d{2})\s*(AM|PM)?)?/i;

const two = (value: number) => String(value).padStart(2, "0");

/** ManageBac writes its due days and times on the school's clock, whatever the computer's zone. */
function schoolMoment(year: number, month: number, day: number, hour: number, minute: number): Date | null {
  const moment = schoolCandidate(year, month, day, hour, minute);
  return moment === null ? null : new Date(moment);
}

/** A moment as the school's clock shows it: its UTC fields are the school's wall time. */
const schoolWall = (moment: Date) => new Date(moment.getTime() + SCHOOL_OFFSET_MS);

/** How far ahead a due day without a year of a past or overdue view may lie before it is taken for the year before, as for the due lines. */
const PAST_VIEW_AHEAD_MS = 45 * DAY_MS;

/**
 * A tile's due text as "YYYY-MM-DD HH:MM" on the school's clock, or "" when it does not read as a date.
 * `past`: the tile is of the overdue view, so a day without a year that lies well ahead is last year's.
 */
export function parseDueText(value: unknown, reference: Date = new Date(), options: { past?: boolean } = {}): string {
  const due = clean(value, 80);
  const match = TILE_DUE.exec(due);
  if (!match) return "";
  const month = MB_MONTHS[match[1]!.slice(0, 3).toUpperCase()];
  const day = Number(match[2]);
  if (!month || day === 0) return "";
  const half = match[6]?.toUpperCase();
  // Without AM or PM the time is on the 24-hour clock, as an account set to it shows it.
  const written = match[4] === undefined ? null : Number(match[4]);
  const hour = written === null ? 23 : half === undefined ? written : (written % 12) + (half === "PM" ? 12 : 0);
  const minute = match[5] === undefined ? 59 : Number(match[5]);
  if (minute > 59 || hour > 23) return "";
  const statedYear = match[3] === undefined ? null : Number(match[3]);
  const { year } = schoolDay(reference);
  let moment = schoolMoment(statedYear ?? year, month, day, hour, minute);
  if (moment && statedYear === null && moment.getTime() < reference.getTime() - 180 * DAY_MS) moment = schoolMoment(year + 1, month, day, hour, minute);
  else if (moment && statedYear === null && options.past === true && moment.getTime() - reference.getTime() > PAST_VIEW_AHEAD_MS) moment = schoolMoment(year - 1, month, day, hour, minute);
  if (!moment) return "";
  const wall = schoolWall(moment);
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

export function parseNotificationMeta(page: unknown, origins: SchoolOrigins = ORIGINS): NotificationMeta {
  const document = htmlDocument(page);
  const origin = new URL(origins.managebac).origin;
  const trigger = document.querySelector(".js-messages-and-notifications-trigger") ?? document.querySelector("[data-mnn-hub-endpoint]") ?? document.querySelector("[data-count]");
  const count = (trigger?.getAttribute("data-count") ?? "").trim();
  const link = document.querySelector('a[href*="/student/notifications"]');
  const linked = onOrigin(clean(link?.getAttribute("href"), 400), origin);
  return {
    unreadCount: /^\d+$/.test(count) ? Number(count) : null,
    hub: clean(trigger?.getAttribute("data-mnn-hub-endpoint"), 200),
    namespace: clean(trigger?.getAttribute("data-namespace"), 40),
    url: linked ? linked.href : `${origin}/student/notifications`,
    recognized: trigger !== null,
  };
}

const CLASS_PATH = /\/classes\/(\d+)\/?$/;

type TileOptions = { reference?: Date; origins?: SchoolOrigins; past?: boolean };

/** Words of a tasks-and-deadlines view that has nothing to list. */
const NO_TILES = /\bno (?:upcoming |overdue |past )?(?:tasks|deadlines|assignments|items|records)\b|\bnothing (?:upcoming|overdue|due)\b|暂无(?:任务|作业|待办)|没有(?:任务|作业|待办)/i;

export function parseDeadlineTiles(page: unknown, options: TileOptions = {}): DeadlineTile[] {
  return tilesOf(htmlDocument(page), options);
}

/**
 * The tiles of one view, and whether the page reads as that view: tiles were read, or it says it has
 * none. Markup the reader does not know gives no tile either, and is no list without tasks.
 */
export function parseDeadlineView(page: unknown, options: TileOptions = {}): { tiles: DeadlineTile[]; recognized: boolean } {
  const document = htmlDocument(page);
  const tiles = tilesOf(document, options);
  return { tiles, recognized: tiles.length > 0 || collectTextLines(document).some((line) => NO_TILES.test(line)) };
}

function tilesOf(document: Document, options: TileOptions): DeadlineTile[] {
  const origins = options.origins ?? ORIGINS;
  const reference = options.reference ?? new Date();
  let tiles = [...document.querySelectorAll(".f-task-tile")];
  if (!tiles.length) tiles = [...document.querySelectorAll(".js-tasks .f-tile")];
  const items: DeadlineTile[] = [];
  for (const tile of tiles) {
    const titleElement = tile.querySelector(".f-tile__title-link") ?? tile.querySelector(".f-tile__title");
    const title = clean(titleElement?.textContent, 200);
    if (!titleElement || !title) continue;
    const href = titleElement.getAttribute("href");
    const linked = href === null ? null : onOrigin(clean(href, 400), origins.managebac);
    const link = linked ? linked.href : "";
    let classId = linked ? (/\/classes\/(\d+)/.exec(linked.pathname)?.[1] ?? "") : "";
    const description = tile.querySelector(".f-tile__description");
    let course = "";
    for (const anchor of description ? description.querySelectorAll("a[href]") : []) {
      const raw = anchor.getAttribute("href") ?? "";
      const path = onOrigin(raw, origins.managebac)?.pathname ?? "";
      const own = raw.includes("/classes/") ? CLASS_PATH.exec(path) : null;
      if (!own) continue;
      course = clean(anchor.textContent, 200);
      classId = classId || own[1]!;
      break;
    }
    const dueText = description ? text(description, "span", 80) : "";
    const labels = [...tile.querySelectorAll(".badge .badge-label")].map((label) => text(label, undefined, 60)).filter(Boolean);
    const due = parseDueText(dueText, reference, { past: options.past === true }) || dueText;
    items.push({
      id: createHash("sha256").update(`${title}|${link}|${dueText}`, "utf8").digest("hex").slice(0, 20),
      type: "assignment",
      title,
      content: labels.join(" · "),
      course,
      classId,
      date: due,
      due,
      dueText,
      status: text(tile, ".badge[data-bs-title]", 60) || labels[labels.length - 1] || "",
      score: "",
      link,
      read: null,
      author: "",
    });
  }
  return items;
}

function tileDueTime(tile: DeadlineTile): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(tile.due);
  if (!match) return null;
  return schoolCandidate(Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4]), Number(match[5]));
}

/** Upcoming tiles first (earliest first), then undated ones, then past ones (most recent first). */
export function orderTiles(tiles: DeadlineTile[], now: number): DeadlineTile[] {
  const collator = new Intl.Collator("zh-CN");
  const rank = (tile: DeadlineTile) => {
    const due = tileDueTime(tile);
    if (due === null) return { group: 1, key: 0 };
    return due >= now ? { group: 0, key: due } : { group: 2, key: -due };
  };
  return [...tiles].sort((a, b) => {
    const left = rank(a);
    const right = rank(b);
    return left.group - right.group || left.key - right.key || collator.compare(a.title, b.title);
  });
}

export async function getNotifications(client: SchoolDataClient): Promise<NotificationsResult> {
  const warnings: string[] = [];
  const unread: NotificationMeta = { unreadCount: null, hub: "", namespace: "", url: `${new URL(client.origins.managebac).origin}/student/notifications`, recognized: false };
  let meta = unread;
  try {
    const read = parseNotificationMeta(await client.request("managebac", "/student"), client.origins);
    // A home page without the trigger is one the reader does not know: its count stays unknown.
    if (read.recognized) meta = read;
  } catch (error) {
    if (isLoginRequired(error)) throw error;
  }
  const countRead = meta.recognized;
  if (!countRead) warnings.push("未读到 ManageBac 通知未读数");
  const tiles = new Map<string, DeadlineTile>();
  const missed: string[] = [];
  for (const view of TILE_VIEWS) {
    try {
      const page = await client.request("managebac", view.path);
      const read = parseDeadlineView(page, { reference: client.now(), origins: client.origins, past: view.past });
      if (!read.recognized) missed.push(view.missed);
      for (const tile of read.tiles) if (!tiles.has(tile.id)) tiles.set(tile.id, tile);
      await client.pause(READ_PAUSE_MS);
    } catch (error) {
      if (isLoginRequired(error)) throw error;
      missed.push(view.missed);
    }
  }
  // A view that could not be read, or not made out, is said, as both are: its tiles are missing from the list, not done.
  if (missed.length === TILE_VIEWS.length) warnings.push("未读到待办与截止日期");
  else warnings.push(...missed);
  const now = client.now();
  return {
    items: orderTiles([...tiles.values()], now.getTime()).slice(0, MAX_TILES),
    unreadCount: meta.unreadCount,
    hub: meta.hub,
    namespace: meta.namespace,
    notificationsUrl: meta.url,
    warnings,
    fetchedAt: now.toISOString(),
    countRead,
    tilesRead: missed.length === 0,
  };
}

function collectTextLines(document: Document): string[] {
  const lines: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      const line = (node.textContent ?? "").replace(/\u00a0/g, " ").trim();
      if (line) lines.push(line);
      return;
    }
    if (!isElement(node) && node.nodeType !== 9 && node.nodeType !== 11) return;
    if (isElement(node) && node.localName === "br") {
      lines.push("");
      return;
    }
    for (const child of [...node.childNodes]) walk(child);
  };
  for (const node of pageTopNodes(document)) walk(node);
  return lines;
}

/** The start of a moment's day on the school's clock. */
const schoolDayStart = (moment: Date) => schoolDay(moment).dayStart;

function parseDueLineValue(line: string, reference: Date, category: string): Date | null {
  const match = DDL_DUE_LINE.exec(line.trim());
  if (!match) return null;
  const month = MB_MONTHS[match[1]!.slice(0, 3).toUpperCase()]!;
  const day = Number(match[2]);
  const hour = (Number(match[3]) % 12) + (match[5]!.toUpperCase() === "PM" ? 12 : 0);
  const minute = Number(match[4]);
  const { year } = schoolDay(reference);
  const moment = schoolMoment(year, month, day, hour, minute);
  if (!moment) return null;
  if (category === "upcoming") {
    if (schoolDayStart(moment) < schoolDayStart(reference) && month < schoolWall(reference).getUTCMonth() + 1) return schoolMoment(year + 1, month, day, hour, minute);
    return moment;
  }
  if (moment.getTime() - reference.getTime() > 45 * DAY_MS) return schoolMoment(year - 1, month, day, hour, minute);
  return moment;
}

export function parseManageBacDeadlines(page: unknown, options: { category?: string; sourceUrl?: string; reference?: Date } = {}): { items: DeadlineItem[]; recognized: boolean } {
  const category = options.category ?? "upcoming";
  const reference = options.reference ?? new Date();
  const lines = collectTextLines(htmlDocument(page));
  const dues = lines.map((line, index) => ({ index, moment: parseDueLineValue(line, reference, category) })).filter((entry): entry is { index: number; moment: Date } => entry.moment !== null);
  const items: DeadlineItem[] = [];
  dues.forEach((due, position) => {
    const title = due.index > 0 ? lines[due.index - 1]! : "";
    if (!title || DDL_PSEUDO_TITLE.test(title)) return;
    const block = lines.slice(due.index + 1, dues[position + 1]?.index ?? lines.length);
    const first = block[0] ?? "";
    items.push({
      title: clean(title, 200),
      course: DDL_STATUS_LINE.test(first.trim()) ? "" : clean(first, 120),
      dueAt: due.moment.toISOString(),
      dueText: lines[due.index]!.trim(),
      status: block.find((line) => DDL_STATUS_LINE.test(line.trim()))?.trim() ?? "",
      category,
      sourceUrl: options.sourceUrl ?? "",
    });
  });
  return { items, recognized: dues.length > 0 };
}

export async function getDeadlines(client: SchoolDataClient, options: { views?: readonly string[]; daysBefore?: number; daysAhead?: number } = {}): Promise<{ items: DeadlineItem[]; warnings: string[]; fetchedAt: string }> {
  const views = options.views ?? ["upcoming", "overdue"];
  const daysBefore = options.daysBefore ?? 14;
  const daysAhead = options.daysAhead ?? 365;
  const warnings: string[] = [];
  const seen = new Set<string>();
  const items: DeadlineItem[] = [];
  for (const view of views) {
    const path = `/student/tasks_and_deadlines?view=${encodeURIComponent(String(view))}`;
    const sourceUrl = client.readUrl("managebac", path);
    const parsed = parseManageBacDeadlines(await client.request("managebac", path), { category: String(view), sourceUrl, reference: client.now() });
    if (!parsed.recognized) warnings.push(`未从 ${String(view)} 栏目识别到截止日期，请在原网页核对`);
    for (const item of parsed.items) {
      const key = `${item.title}|${item.course}|${item.dueText}`.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(item);
    }
    await client.pause(READ_PAUSE_MS);
  }
  const now = client.now().getTime();
  const windowed = items
    .sort((a, b) => Date.parse(a.dueAt) - Date.parse(b.dueAt))
    .filter((item) => {
      const due = Date.parse(item.dueAt);
      return due >= now - daysBefore * DAY_MS && due <= now + daysAhead * DAY_MS;
    });
  return { items: windowed.slice(0, MAX_DEADLINES), warnings, fetchedAt: client.now().toISOString() };
}
