// The study orchestrator's pure rules: fingerprints, request ids, the
// learning signals and candidates a request carries, filling a group, the
// recall order and the wording of a failed model call.
import { createHash, randomInt } from "node:crypto";
import { newCandidates } from "../book/vocabulary";
import type { VocabularyCard, VocabularyData } from "../book/vocabulary-types";
import type { VocabularyAiConfig } from "./model-call";

export const MAX_SUBJECT_LENGTH = 60;
const REQUEST_ID = /^[A-Za-z0-9-]{1,80}$/;

function sha256Hex(parts: readonly unknown[]): string {
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
}

/** Consent covers one remote endpoint, model and key. */
export function consentFingerprint(config: VocabularyAiConfig | null | undefined): string {
  return sha256Hex(["vocabulary-consent-v1", config?.apiEndpoint, config?.apiModel, config?.apiKey]);
}

/** A prefetched group is used only while the whole connection is unchanged. */
export function connectionFingerprint(config: VocabularyAiConfig | null | undefined): string {
  return sha256Hex([config?.enabled, config?.provider, config?.localEndpoint, config?.localModel, config?.apiEndpoint, config?.apiModel, config?.apiKey]);
}

export function requestIdOf(value: unknown, message: string): string {
  if (typeof value !== "string" || !REQUEST_ID.test(value)) throw new Error(message);
  return value;
}

export function subjectOf(value: unknown): string {
  return typeof value === "string" ? value.slice(0, MAX_SUBJECT_LENGTH) : "";
}

export type RecentSignal = { word: string; rating: number } | { word: string; known: true };

/** The last 30 reviews and the cards marked known, newest first, 20 at most, without their times. */
export function recentSignals(data: VocabularyData): RecentSignal[] {
  const cards = new Map(data.cards.map((card) => [card.id, card]));
  const signals: Array<{ at: number; signal: RecentSignal }> = [];
  for (const log of data.logs.slice(-30)) {
    const card = cards.get(log.cardId);
    if (card) signals.push({ at: Date.parse(log.at), signal: { word: card.word, rating: log.rating } });
  }
  for (const card of data.cards) {
    if (card.knownAt && card.suspended) signals.push({ at: Date.parse(card.knownAt), signal: { word: card.word, known: true } });
  }
  return signals.sort((a, b) => (b.at || 0) - (a.at || 0)).slice(0, 20).map((entry) => entry.signal);
}

/** The first 40 new-word candidates of the subject, less the excluded ids and the cards marked known. */
export function candidatesFor(data: VocabularyData, now: Date, subject: string, excludeIds: unknown): VocabularyCard[] {
  const excluded = new Set(Array.isArray(excludeIds) ? excludeIds.filter((id): id is string => typeof id === "string") : []);
  return newCandidates(data, now, subject, 40).filter((card) => !excluded.has(card.id) && !card.knownAt);
}

/** The model's ids that are candidates (no repeats, its order), topped up in candidate order to `limit`. */
export function fillIds(ids: readonly string[], candidates: readonly Pick<VocabularyCard, "id">[], limit: number): string[] {
  const known = new Set(candidates.map((card) => card.id));
  const group: string[] = [];
  for (const id of ids) if (known.has(id) && !group.includes(id) && group.length < limit) group.push(id);
  for (const card of candidates) if (group.length < limit && !group.includes(card.id)) group.push(card.id);
  return group;
}

/** A cryptographic Fisher–Yates order that never repeats the given order (two or more ids). */
export function recallOrder(ids: readonly string[], random: (max: number) => number = randomInt): string[] {
  const order = [...ids];
  for (let index = order.length - 1; index > 0; index -= 1) {
    const other = random(index + 1);
    [order[index], order[other]] = [order[other]!, order[index]!];
  }
  if (order.length > 1 && order.every((id, index) => id === ids[index])) order.push(order.shift()!);
  return order;
}

const CONNECTION_NOTICES: Array<[(message: string) => boolean, string]> = [
  [(m) => m.includes("超时") || /timeout/i.test(m), "AI 等待超时（90 秒），模型可能仍在加载或被其他对话占用；稍后重试"],
  [(m) => m.includes("返回 401") || m.includes("返回 403"), "API 身份验证失败，请在 AI 设置中检查 Key 与服务地址"],
  [(m) => m.includes("返回 404"), "没有找到模型或接口，请核对已安装模型名称与服务地址"],
  [(m) => m.includes("返回 429"), "API 已限流或额度不足，请检查服务商账户"],
  [(m) => ["格式", "候选词", "建议"].some((part) => m.includes(part)), "AI 已响应，但没有返回可用的词汇建议；请重试或换用支持 JSON 的模型"],
];
const OWN_MESSAGE_STARTS = ["请先", "请填写", "本地 AI 地址", "API 地址", "请选择", "需要先"];

/** The student's notice for a failed model call. */
export function connectionError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  for (const [matches, notice] of CONNECTION_NOTICES) if (matches(message)) return notice;
  if (OWN_MESSAGE_STARTS.some((start) => message.startsWith(start))) return message;
  return "无法连接所选 AI 服务，请检查服务是否运行、地址与网络";
}
