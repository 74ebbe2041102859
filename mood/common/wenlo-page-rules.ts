// What the mood-journal page computes without the page itself: moods and
// their colours, formats, message cleaning, sign-up rules, chat messages,
// the offline recommendation from the cached catalogue, links and badges.
import { SHORT_WEEKDAYS } from "../../shell/common/page-format";
import { MOOD_KEYS } from "./mood-keys";
import { INTENSITY_STEPS } from "./mood-entry";
import { cutWhole } from "../../core/common/whole-characters";

/** The line shown when the service names no crisis hotline; the school confirms these numbers. */
export const FALLBACK_HOTLINE = "全国心理援助热线 12356 · 北京心理危机研究与干预中心 010-82951332 · 急救 120 · 报警 110";

/** The day counts the journal has badge pictures for (assets/wenlo/badges/badge_<N>.png). */
export const BADGE_DAYS = Object.freeze([1, 3, 7, 14, 30, 60, 100, 365]);

export const MOODS: ReadonlyArray<{ key: string; label: string; color: string }> = Object.freeze([
  { key: "happy", label: "开心", color: "#c5a05a" },
  { key: "calm", label: "平静", color: "#2a725a" },
  { key: "excited", label: "兴奋", color: "#d97706" },
  { key: "grateful", label: "感恩", color: "#b5647f" },
  { key: "tired", label: "疲惫", color: "#6b7280" },
  { key: "anxious", label: "焦虑", color: "#a16207" },
  { key: "sad", label: "难过", color: "#3b6ea5" },
  { key: "angry", label: "愤怒", color: "#8b3445" },
  { key: "lonely", label: "孤独", color: "#5b5bd6" },
  { key: "numb", label: "麻木", color: "#7c8982" },
]);
if (MOODS.map((mood) => mood.key).join() !== MOOD_KEYS.join()) throw new Error("mood table out of step with the mood keys");

export const NEUTRAL_MOOD = { key: "", label: "未选择", color: "#9aa39f" };

export function moodOf(key: unknown): { key: string; label: string; color: string } {
  return MOODS.find((mood) => mood.key === key) ?? NEUTRAL_MOOD;
}

export function intensityLabel(level: unknown): string {
  return INTENSITY_STEPS.find((step) => step.level === Number(level))?.label ?? "中等";
}

const pad = (value: number) => String(value).padStart(2, "0");

/** "9 月 19 日" and its weekday for a `YYYY-MM-DD` key; another text as it is, with no weekday. */
export function dayHeading(key: string): { day: string; weekday: string } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return { day: key, weekday: "" };
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return { day: `${month} 月 ${day} 日`, weekday: Number.isNaN(date.getTime()) ? "" : SHORT_WEEKDAYS[date.getDay()]! };
}

/** Local hour and minute of a time text, or "" when it is none. */
export function clockTime(value: unknown): string {
  if (typeof value !== "string" || !value) return "";
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? "" : `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** The data stamp: month/day hour:minute. */
export function stampTime(ms: number): string {
  const time = new Date(ms);
  return `${time.getMonth() + 1}/${time.getDate()} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** A bridge failure's message without the bridge's prefix and the error class; the fallback when nothing is left. */
export function cleanMessage(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = raw
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^(Error|WenloServiceError|WenloError):\s*/, "")
    .trim();
  return text || fallback;
}

const USERNAME_RULE = /^[A-Za-z0-9_.@+\-\u4e00-\u9fa5]{1,150}$/;

/** The sign-in form's own checks; "" when the form may be sent. */
export function loginProblem(form: { username: string; password: string; agree: boolean; mode: string }): string {
  if (!form.username || !form.password) return "请填写账号和密码";
  if (form.mode !== "register") return "";
  if (!form.agree) return "注册前需要先阅读并同意免责声明";
  if (form.password.length < 6) return "密码至少 6 位";
  if (!USERNAME_RULE.test(form.username)) return "账号只能包含字母、数字、下划线、. @ + - 或中文";
  return "";
}

export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
  createdAt: string;
}

/** The longest chat message kept, read back from the history or answered live. */
export const MESSAGE_MAX_CHARS = 8000;
/** The most chat messages held and drawn: the latest ones. */
export const CHAT_MESSAGES_MAX = 500;

export function normalizeMessage(raw: unknown): ChatMessage | null {
  if (!raw || typeof raw !== "object") return null;
  const message = raw as Record<string, unknown>;
  const pick = (...keys: string[]) => keys.map((key) => message[key]).find((value) => typeof value === "string" && value.trim() !== "") as string | undefined;
  const content = cutWhole((pick("content", "text", "message") ?? "").trim(), MESSAGE_MAX_CHARS);
  if (!content) return null;
  const role = (pick("role", "sender") ?? "assistant").toLowerCase();
  const createdAt = pick("created_at", "createdAt") ?? "";
  return { role: role === "user" || role === "human" ? "user" : "assistant", content, createdAt };
}

/** Adds the proactive messages not held yet (same role, text and time), sorts all by time, stably, and keeps the latest CHAT_MESSAGES_MAX. */
export function mergeMessages(held: readonly ChatMessage[], incoming: readonly unknown[]): ChatMessage[] {
  const key = (message: ChatMessage) => `${message.role}\u0000${message.content}\u0000${message.createdAt}`;
  const seen = new Set(held.map(key));
  const merged = [...held];
  for (const raw of incoming) {
    const message = normalizeMessage(raw);
    if (!message || seen.has(key(message))) continue;
    seen.add(key(message));
    merged.push(message);
  }
  return merged.map((message, index) => ({ message, index })).sort((a, b) => (a.message.createdAt < b.message.createdAt ? -1 : a.message.createdAt > b.message.createdAt ? 1 : a.index - b.index)).map(({ message }) => message).slice(-CHAT_MESSAGES_MAX);
}

type Item = Record<string, unknown>;
const items = (value: unknown): Item[] => (Array.isArray(value) ? value.filter((item): item is Item => Boolean(item) && typeof item === "object") : []);
const tagged = (list: unknown, mood: string) => items(list).filter((item) => Array.isArray(item.moods) && item.moods.includes(mood));

/** What the cached catalogue suggests for a mood, or null when it has nothing for it. */
export function localRecommendation(catalog: unknown, mood: string) {
  const source = catalog && typeof catalog === "object" ? (catalog as Item) : {};
  const songs = tagged(source.songs, mood).slice(0, 6);
  const activities = tagged(source.activities, mood)
    .map((item) => (typeof item.text === "string" && item.text ? item.text : typeof item.title === "string" ? item.title : ""))
    .filter(Boolean)
    .slice(0, 8);
  const tips = tagged(source.tips, mood).slice(0, 6);
  const video = tagged(source.videos, mood)[0] ?? null;
  if (!songs.length && !activities.length && !tips.length && !video) return null;
  const info = items(source.moods).find((item) => item.key === mood) ?? null;
  return { mood, info, songs, activities, tips, practice: "", video };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** An address the system browser may be handed (what `system:open-url` accepts), else null. */
export function openableUrl(value: unknown): string | null {
  if (typeof value !== "string" || !value || value.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol === "https:" && url.hostname) return url.toString();
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname.toLowerCase())) return url.toString();
  return null;
}

/** A badge's name, description and picture (only for a whole number of days the journal has a picture for). */
export function badgeOf(raw: unknown): { name: string; description: string; picture: string } {
  if (typeof raw === "string") return { name: raw, description: "", picture: "" };
  const badge = raw && typeof raw === "object" ? (raw as Item) : {};
  const first = (...keys: string[]) => keys.map((key) => badge[key]).find((value) => typeof value === "string" && value) as string | undefined;
  const days = [badge.days, badge.streak, badge.threshold].find((value) => value !== undefined && value !== null && value !== "");
  const count = typeof days === "number" ? days : typeof days === "string" && /^\d+$/.test(days) ? Number(days) : NaN;
  const picture = Number.isInteger(count) && BADGE_DAYS.includes(count) ? `assets/wenlo/badges/badge_${count}.png` : "";
  return { name: first("name", "title", "label") ?? "", description: first("desc", "description") ?? "", picture };
}
