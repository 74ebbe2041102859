// The service's answers as the journal keeps and shows them: every text cut
// on whole characters, every list at a count, and of each item only what the
// page reads. The catalogue is kept in the record, so it is shaped both when
// it arrives and when it is read back from an older record.
import { cutWhole } from "../core/common/whole-characters";
import { CHAT_MESSAGES_MAX, MESSAGE_MAX_CHARS } from "./common/wenlo-page-rules";
import { isValidMood, MOOD_KEYS } from "./common/mood-keys";

/** A name, title, artist, source, label or time. */
export const SHORT_MAX_CHARS = 200;
/** A description, a tip's content or a mood's text: a few sentences. */
export const LONG_MAX_CHARS = 1000;
/** The breathing practice of a recommendation, a few lines. */
export const PRACTICE_MAX_CHARS = 2000;
/** An address longer than this is dropped: a cut one would lead elsewhere. */
export const URL_MAX_CHARS = 2048;
/** Songs, activities, tips or videos of the catalogue, each. */
export const CATALOG_LIST_MAX = 200;
/** Songs, activities or tips of one recommendation, each (the page's own suggestion takes 6 to 8). */
export const RECOMMEND_LIST_MAX = 30;

type Item = Record<string, unknown>;
const isObject = (value: unknown): value is Item => Boolean(value) && typeof value === "object" && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A text from outside cut to `max` (never inside a surrogate pair); anything else is "". */
export function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? cutWhole(value, max) : "";
}

/** A text that must be whole to mean anything (an address, a cursor): "" when it is longer. */
export function wholeOrEmpty(value: unknown, max: number): string {
  return typeof value === "string" && value.length <= max ? value : "";
}

/** The named texts of an item that are present, each cut to its limit. */
function texts(item: Item, limits: Readonly<Record<string, number>>): Item {
  const shaped: Item = {};
  for (const [key, max] of Object.entries(limits)) {
    const value = item[key];
    if (typeof value !== "string") continue;
    shaped[key] = key === "url" ? wholeOrEmpty(value, max) : cutWhole(value, max);
  }
  return shaped;
}

const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const withNumber = (shaped: Item, key: string, value: unknown) => (finite(value) === undefined ? shaped : { ...shaped, [key]: value });
/** The mood tags of an item, each known mood once. */
const moodTags = (value: unknown) => [...new Set(list(value).filter(isValidMood))];

const SONG = { title: SHORT_MAX_CHARS, name: SHORT_MAX_CHARS, artist: SHORT_MAX_CHARS, singer: SHORT_MAX_CHARS, url: URL_MAX_CHARS };
const ACTIVITY = { text: SHORT_MAX_CHARS, title: SHORT_MAX_CHARS, name: SHORT_MAX_CHARS };
const TIP = { title: SHORT_MAX_CHARS, text: SHORT_MAX_CHARS, content: LONG_MAX_CHARS, description: LONG_MAX_CHARS, source: SHORT_MAX_CHARS };
const VIDEO = { title: SHORT_MAX_CHARS, url: URL_MAX_CHARS };
const MOOD_INFO = { key: SHORT_MAX_CHARS, title: SHORT_MAX_CHARS, text: LONG_MAX_CHARS, description: LONG_MAX_CHARS };

/** Items of a list (a text item, where `plain` allows one, as a short text), at most `max`, each with only the texts named and its mood tags. */
function items(value: unknown, max: number, limits: Readonly<Record<string, number>>, plain: boolean): unknown[] {
  return list(value)
    .filter((item) => isObject(item) || (plain && typeof item === "string"))
    .slice(0, max)
    .map((item) => (isObject(item) ? { ...texts(item, limits), ...(Array.isArray(item.moods) ? { moods: moodTags(item.moods) } : {}) } : cutWhole(item as string, SHORT_MAX_CHARS)));
}

const moodInfo = (value: unknown): Item | null => (isObject(value) ? withNumber(texts(value, MOOD_INFO), "valence", value.valence) : null);

/** The catalogue as the record keeps it; null for what is no catalogue. */
export function shapeCatalog(value: unknown): Item | null {
  if (!isObject(value)) return null;
  return {
    moods: list(value.moods)
      .filter((item): item is Item => isObject(item) && isValidMood(item.key))
      .slice(0, MOOD_KEYS.length)
      .map((item) => moodInfo(item)),
    songs: items(value.songs, CATALOG_LIST_MAX, SONG, false),
    activities: items(value.activities, CATALOG_LIST_MAX, ACTIVITY, false),
    tips: items(value.tips, CATALOG_LIST_MAX, TIP, false),
    videos: items(value.videos, CATALOG_LIST_MAX, VIDEO, false),
  };
}

/** One recommendation for `mood` as the page draws it. */
export function shapeRecommendation(body: Item, mood: string) {
  const video = typeof body.video === "string" ? wholeOrEmpty(body.video, URL_MAX_CHARS) : (items([body.video], 1, VIDEO, false)[0] ?? null);
  return {
    mood: isValidMood(body.mood) ? body.mood : mood,
    info: moodInfo(body.info),
    valence: finite(body.valence) ?? null,
    songs: items(body.songs, RECOMMEND_LIST_MAX, SONG, true),
    activities: items(body.activities, RECOMMEND_LIST_MAX, ACTIVITY, true),
    tips: items(body.tips, RECOMMEND_LIST_MAX, TIP, true),
    practice: cutText(body.practice, PRACTICE_MAX_CHARS),
    video: video || null,
  };
}

const MESSAGE = { role: SHORT_MAX_CHARS, sender: SHORT_MAX_CHARS, content: MESSAGE_MAX_CHARS, text: MESSAGE_MAX_CHARS, message: MESSAGE_MAX_CHARS, created_at: SHORT_MAX_CHARS, createdAt: SHORT_MAX_CHARS };

/** Chat messages of the history or of a proactive answer: the latest CHAT_MESSAGES_MAX, each cut. */
export function shapeMessages(value: unknown): Item[] {
  return list(value)
    .filter(isObject)
    .slice(-CHAT_MESSAGES_MAX)
    .map((message) => texts(message, MESSAGE));
}

const BADGE = { name: SHORT_MAX_CHARS, title: SHORT_MAX_CHARS, label: SHORT_MAX_CHARS, desc: LONG_MAX_CHARS, description: LONG_MAX_CHARS };

/** A badge: its name and description cut, its day count as given when it is a number or a short text. */
export function shapeBadge(value: unknown): unknown {
  if (typeof value === "string") return cutWhole(value, SHORT_MAX_CHARS);
  if (!isObject(value)) return null;
  const shaped = texts(value, BADGE);
  for (const key of ["days", "streak", "threshold"]) {
    const days = value[key];
    if (finite(days) !== undefined || (typeof days === "string" && days.length <= 20)) shaped[key] = days;
  }
  return shaped;
}
