// Between the page and the coach: the page names a saved card and one of its
// stored sentences; the word and meaning come from the card itself. One
// request is active at a time, and a result is dropped when its card changed.
import { cutWhole } from "../../core/common/whole-characters";
import type { VocabularyCard } from "../book/vocabulary-types";
import { isPlainObject } from "./model-rules";
import { requestIdOf } from "./study-rules";
import type { CoachFunction, CoachLanguage } from "./vocabulary-coach";

export const BRIDGE_MESSAGES = Object.freeze({
  badRequest: "学习请求无效",
  cardGone: "词条已变化，请重新打开",
  sentenceGone: "例句已变化，请重新打开",
});

type CoachCard = Pick<VocabularyCard, "id" | "word" | "meaning" | "context" | "contexts" | "encounters">;

export interface CoachBridgeDeps {
  getCards: () => readonly CoachCard[];
  coach: CoachFunction;
  language?: () => CoachLanguage;
}

function storedSentences(card: CoachCard): string[] {
  return [card.context, ...(card.contexts ?? []), ...(card.encounters ?? []).map((encounter) => encounter.context)].filter((sentence): sentence is string => typeof sentence === "string");
}

function collapsed(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function createCoachBridge(deps: CoachBridgeDeps) {
  const language = deps.language ?? (() => "zh-CN" as const);
  let active: { id: string; controller: AbortController } | null = null;

  function stillMatches(card: CoachCard, context: string | undefined): boolean {
    const now = deps.getCards().find((each) => each.id === card.id && each.word === card.word && each.meaning === card.meaning);
    return Boolean(now) && (context === undefined || storedSentences(now!).includes(context));
  }

  async function run(value: unknown) {
    const input = isPlainObject(value) ? value : {};
    const requestId = requestIdOf(input.requestId, BRIDGE_MESSAGES.badRequest);
    const card = deps.getCards().find((each) => each.id === input.cardId);
    if (!card) throw new Error(BRIDGE_MESSAGES.cardGone);
    const context = typeof input.context === "string" && input.context !== "" ? input.context : undefined;
    if (context !== undefined && !storedSentences(card).includes(context)) throw new Error(BRIDGE_MESSAGES.sentenceGone);
    const payload: Record<string, unknown> = { kind: input.kind, provider: input.provider, word: card.word, language: language() };
    // The meaning is reference text and goes as far as the coach takes it; the sentence judged or
    // translated goes whole, so one longer than the coach takes is refused rather than cut.
    if (card.meaning) payload.meaning = cutWhole(collapsed(card.meaning), 500);
    if (context !== undefined) payload.context = collapsed(context);
    if (input.kind === "answer") payload.answer = input.answer;
    if (input.kind === "expression") payload.expression = collapsed(typeof input.expression === "string" ? input.expression : "");

    active?.controller.abort();
    const mine = { id: requestId, controller: new AbortController() };
    active = mine;
    try {
      const result = await deps.coach(payload, mine.controller.signal);
      if (active !== mine || mine.controller.signal.aborted || !stillMatches(card, context)) return { canceled: true };
      return result;
    } finally {
      if (active === mine) active = null;
    }
  }

  function cancel(value?: unknown): { ok: true } {
    const requestId = typeof value === "string" ? value : isPlainObject(value) && typeof value.requestId === "string" ? value.requestId : undefined;
    if (active && (requestId === undefined || requestId === active.id)) {
      active.controller.abort();
      active = null;
    }
    return { ok: true };
  }

  return { run, cancel };
}

export type CoachBridge = ReturnType<typeof createCoachBridge>;
