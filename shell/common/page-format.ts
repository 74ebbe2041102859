// Text and date helpers shared by every page view. Pure: no DOM, no bridge.

const ESCAPES: ReadonlyArray<[RegExp, string]> = [
  [/&/g, "&amp;"],
  [/</g, "&lt;"],
  [/>/g, "&gt;"],
  [/"/g, "&quot;"],
  [/'/g, "&#039;"],
];

/** The value as text, safe to place into markup or an attribute value. */
export function escapeHtml(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  for (const [pattern, entity] of ESCAPES) text = text.replace(pattern, entity);
  return text;
}

const DAY_MS = 86_400_000;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** A Date for a stored time, or null when it is missing or not a time. */
export function readTime(value: unknown): Date | null {
  if (value === undefined || value === null || value === "") return null;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local calendar day as YYYY-MM-DD. */
export function localDateKey(value: unknown = new Date()): string {
  const date = readTime(value) ?? new Date();
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local time as YYYY-MM-DDTHH:MM for a date-time field; "" for nothing. */
export function toDateTimeInput(value: unknown): string {
  const date = readTime(value);
  if (!date) return "";
  // Written from the local clock, so a year past 9999 reads as the field writes it (20261-…), not as ISO's +020261-….
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${clockText(date)}`;
}

// The labels are written from the local clock as the Chinese locale writes them (9/18, 9月18日周四, 08:05):
// a board of thousands of tasks would otherwise build a locale formatter for every row at every redraw.

function clockText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

function shortDay(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** The due-time label of a task or event. */
export function formatDateTime(value: unknown, compact = false, now: Date = new Date()): string {
  const date = readTime(value);
  if (!date) return "未设截止时间";
  const key = localDateKey(date);
  if (key === localDateKey(now)) return `今天 ${clockText(date)}`;
  // The next calendar day, not 24 h on: the night before a clock change that would skip or repeat a day.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12);
  if (key === localDateKey(tomorrow)) return `明天 ${clockText(date)}`;
  if (compact) return `${shortDay(date)} ${clockText(date)}`;
  return `${date.getMonth() + 1}月${date.getDate()}日${SHORT_WEEKDAYS[date.getDay()]} ${clockText(date)}`;
}

/** "刚刚", "n 分钟前", "n 小时前" or the short date. */
export function relativeTime(value: unknown, now: Date = new Date()): string {
  const date = readTime(value);
  if (!date) return "";
  const ago = now.getTime() - date.getTime();
  if (ago < 60_000) return "刚刚";
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)} 分钟前`;
  if (ago < DAY_MS) return `${Math.floor(ago / 3_600_000)} 小时前`;
  return shortDay(date);
}

export function isToday(value: unknown, now: Date = new Date()): boolean {
  const date = readTime(value);
  return date !== null && localDateKey(date) === localDateKey(now);
}

export function isOverdue(task: unknown, now: Date = new Date()): boolean {
  if (!task || typeof task !== "object") return false;
  const { done, dueAt } = task as { done?: unknown; dueAt?: unknown };
  if (done) return false;
  const due = readTime(dueAt);
  return due !== null && due.getTime() < now.getTime();
}

/** The today page's greeting word for a local hour. */
export function greetingForHour(hour: number): string {
  if (hour < 5) return "夜深了";
  if (hour < 11) return "早上好";
  if (hour < 14) return "中午好";
  if (hour < 18) return "下午好";
  return "晚上好";
}

export function kickerForHour(hour: number): string {
  if (hour < 12) return "A CALM START";
  if (hour < 18) return "KEEP THE RHYTHM";
  return "A CLEAR FINISH";
}

export function greetingLine(hour: number, studentName: unknown): string {
  const name = typeof studentName === "string" ? studentName.trim() : "";
  return `${greetingForHour(hour)}${name ? `，${name}` : ""}，今天过的怎么样？`;
}

export const SHORT_WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;

export function headerDateText(date: Date): string {
  return `${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
}

export interface BadgeView {
  count: number;
  text: string;
  hidden: boolean;
  label: string;
}

/** What a navigation count badge shows for a count, and its entry's accessible label. */
export function badgeView(label: string, raw: unknown): BadgeView {
  const number = typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : 0;
  const count = Math.max(0, number);
  const text = count === 0 ? "" : count > 99 ? "99+" : String(count);
  return { count, text, hidden: count === 0, label: count > 0 ? `${label}，${count} 项待处理` : label };
}
