// Text and card rules of the vocabulary page: escaping, the comparison form,
// dates and distances, the gap rule over the shared word rules, and which
// sentence and practice mode a card gets. Pure: no DOM, no bridge.
import { usableCloze, cloze as blankAll } from "../common/word-rules";

/* eslint-disable @typescript-eslint/no-explicit-any -- cards arrive as snapshot data */
export type Card = Record<string, any>;
export type Snapshot = Record<string, any>;

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** The comparison form of a word or text: NFKC, lower case, typographic apostrophe folded, blanks collapsed. */
export function normal(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.normalize("NFKC").toLowerCase().replace(/\u2019/g, "'").trim().replace(/\s+/g, " ");
}

/** The gap of a card's sentence: its one whole-word occurrence blanked; otherwise the sentence unchanged. */
export function cloze(sentence: unknown, word: unknown): string {
  const text = typeof sentence === "string" ? sentence : "";
  return usableCloze(text, word) ? blankAll(text, word) : text;
}

export function fitForGap(sentence: unknown, word: unknown): boolean {
  return usableCloze(sentence, word);
}

/** Chinese digit grouping. */
export function number(value: unknown): string {
  const figure = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return figure.toLocaleString("zh-CN");
}

export function dateText(value: unknown): string {
  const time = typeof value === "string" || typeof value === "number" ? Date.parse(String(value)) : NaN;
  const parsed = typeof value === "number" ? value : time;
  if (!Number.isFinite(parsed)) return "未安排";
  const date = new Date(parsed);
  const two = (part: number) => String(part).padStart(2, "0");
  return `${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function dueText(value: unknown, now = Date.now()): string {
  const time = typeof value === "string" ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) return "待安排";
  const distance = time - now;
  if (distance < 60_000) return "不到 1 分钟";
  if (distance < 3_600_000) return `${Math.round(distance / 60_000)} 分钟`;
  if (distance < 86_400_000) return `${Math.round(distance / 3_600_000)} 小时`;
  return `${Math.round(distance / 86_400_000)} 天`;
}

const LEVEL_LABELS: Record<string, string> = { foundation: "基础", intermediate: "中阶", advanced: "进阶" };

export function levelLabel(level: unknown): string {
  return (typeof level === "string" && LEVEL_LABELS[level]) || "自定义";
}

export const MODE_LABELS: Record<string, string> = { mixed: "交替练习", context: "语境填空", meaning: "看词回忆", spelling: "释义拼写" };
export const RATING_LABELS: Record<number, string> = { 1: "没记住", 2: "费力想起", 3: "记住了", 4: "很轻松" };

export function cardsOf(snapshot: Snapshot | null | undefined): Card[] {
  return Array.isArray(snapshot?.cards) ? (snapshot.cards as Card[]).filter((card) => card && typeof card === "object") : [];
}

export function cardById(snapshot: Snapshot | null | undefined, id: unknown): Card | undefined {
  return typeof id === "string" ? cardsOf(snapshot).find((card) => card.id === id) : undefined;
}

export function queueIds(snapshot: Snapshot | null | undefined): string[] {
  return Array.isArray(snapshot?.queueIds) ? (snapshot.queueIds as unknown[]).filter((id): id is string => typeof id === "string") : [];
}

export function isNewCard(card: Card | undefined): boolean {
  return Boolean(card) && card?.schedule?.state === 0 && card?.schedule?.reps === 0;
}

/** The distinct word books of the cards, in Chinese collation order. */
export function subjectsOf(snapshot: Snapshot | null | undefined): string[] {
  const names = new Set(cardsOf(snapshot).map((card) => (typeof card.subject === "string" ? card.subject : "")).filter(Boolean));
  return [...names].sort((a, b) => a.localeCompare(b, "zh-CN"));
}

/** A count of an add or import answer's result (added, duplicates, invalid, contextsAdded); 0 for one it lacks. */
function resultCounts(result: unknown): (key: string) => number {
  const counts = (result && typeof result === "object" ? result : {}) as Record<string, unknown>;
  return (key) => (typeof counts[key] === "number" ? (counts[key] as number) : 0);
}

/** The notice of an add or import answer: the added, duplicate and invalid counts. */
export function addedMessage(result: unknown): string {
  const count = resultCounts(result);
  let text = `已加入 ${count("added")} 个词`;
  if (count("duplicates")) text += `，跳过 ${count("duplicates")} 个重复词`;
  if (count("invalid")) text += `，${count("invalid")} 条缺少有效单词或释义`;
  return text;
}

/**
 * What one word sent to `vocabulary:add` became, by the answer's counts: a new card, a sentence given to the card
 * the book already held, that card left as it was, or nothing (the book refused the entry, or the answer told nothing).
 */
export function addOutcome(answer: unknown): "added" | "context" | "present" | "refused" {
  const count = resultCounts(answer && typeof answer === "object" ? (answer as Record<string, unknown>).result : null);
  if (count("added") > 0) return "added";
  if (count("contextsAdded") > 0) return "context";
  return count("duplicates") > 0 ? "present" : "refused";
}

function sentencesOf(card: Card): string[] {
  const contexts = Array.isArray(card.contexts) ? card.contexts : [];
  const encounters = Array.isArray(card.encounters) ? card.encounters.map((entry: Card) => entry?.context) : [];
  return [card.context, ...contexts, ...encounters].filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
}

/** The sentence a card is practised with: a gap-fit one chosen by its reviews, else its own context. */
export function practiceSentence(card: Card): string {
  const fit = [...new Set(sentencesOf(card))].filter((sentence) => fitForGap(sentence, card.word));
  const reps = Number.isInteger(card.schedule?.reps) ? (card.schedule.reps as number) : 0;
  if (fit.length) return fit[reps % fit.length] ?? "";
  return typeof card.context === "string" ? card.context : "";
}

export function previewSentence(card: Card): string {
  return sentencesOf(card)[0] ?? "";
}

export interface CardMode {
  mode: "context" | "meaning" | "spelling";
  /** The gap practice was picked but the card has no sentence for it. */
  contextUnavailable: boolean;
}

const MIXED_ORDER = ["context", "meaning", "spelling"] as const;

export function modeOf(card: Card, setting: unknown): CardMode {
  const chosen = typeof setting === "string" && setting in MODE_LABELS ? setting : "mixed";
  const reps = Number.isInteger(card.schedule?.reps) ? (card.schedule.reps as number) : 0;
  const pick = chosen === "mixed" ? MIXED_ORDER[reps % 3]! : (chosen as CardMode["mode"]);
  if (pick === "context" && !fitForGap(practiceSentence(card), card.word)) return { mode: "meaning", contextUnavailable: true };
  return { mode: pick, contextUnavailable: false };
}

export const isTypedMode = (mode: CardMode["mode"]): boolean => mode === "context" || mode === "spelling";
