// The example-sentence queue: one background run that asks the advisor for a
// sentence for each newly added word without one, five words per request,
// and stores what it gets. It never retries, so a large import cannot turn
// into repeated paid calls or an endless local-model loop.
import { cloze } from "../book/vocabulary";
import type { AdvisorProvider, VocabularyCard, VocabularyData } from "../book/vocabulary-types";
import { AI_SENTENCE_SOURCE } from "./vocabulary-study";
import { canSendWord, type AdviseFunction } from "./vocabulary-advisor";

/**
 * Bounds the words waiting and the words in flight together, not the size of one call to
 * `enqueue`.
 */
export const MAX_QUEUE = 40;
export const BATCH_SIZE = 5;
const MAX_SENTENCE = 450;

/**
 * `word` and `meaning` are the values the model was asked about. They travel with the sentence so
 * that a card edited since can be recognised and left alone.
 */
export interface SentenceUpdate {
  id: string;
  word: string;
  meaning: string;
  sentence: string;
}

export type QueueStatus = { state: string } & Record<string, unknown>;

export interface ContextQueueDeps {
  /**
   * Called anew for each group and again after its reply, so it has to return the current cards.
   */
  getCards: () => readonly VocabularyCard[];
  getProvider: () => AdvisorProvider;
  /**
   * Has to answer synchronously: the result is compared with false without being awaited.
   */
  authorize: (provider: AdvisorProvider) => unknown;
  advise: AdviseFunction;
  saveContexts: (updates: SentenceUpdate[]) => Promise<unknown>;
  onStatus?: (status: QueueStatus) => void;
}

/**
 * A context or list entry made of blanks counts as no sentence, so such a card can still be
 * queued.
 */
function hasSentence(card: Pick<VocabularyCard, "context" | "contexts">): boolean {
  return Boolean(card.context?.trim()) || (card.contexts ?? []).some((entry) => Boolean(entry?.trim()));
}

/**
 * The test for a missing card stands first, which is what makes the non-null assertions after it
 * hold.
 */
function eligible(card: VocabularyCard | undefined): card is VocabularyCard {
  return Boolean(card) && !card!.suspended && !hasSentence(card!) && canSendWord(card!.word) && typeof card!.meaning === "string";
}

/** The store step, one change of the word book: answers the number of sentences added. */
export function storeSentences(book: VocabularyData, updates: readonly SentenceUpdate[]): number {
  let added = 0;
  for (const update of updates) {
    // Id, word and meaning must all still match, so a sentence written for an earlier meaning
    // finds no card.
    const card = book.cards.find((each) => each.id === update.id && each.word === update.word && each.meaning === update.meaning);
    if (!card || card.context || card.contexts.length) continue;
    // A sentence that cloze returns unchanged has nothing to blank out for this word and would be
    // useless as an exercise, so it is passed over. One refused sentence does not stop the others.
    if (typeof update.sentence !== "string" || update.sentence.length > MAX_SENTENCE || cloze(update.sentence, card.word) === update.sentence) continue;
    card.context = update.sentence;
    card.contextSource = AI_SENTENCE_SOURCE;
    added += 1;
  }
  return added;
}

export function createContextQueue(deps: ContextQueueDeps) {
  const required = [deps?.getCards, deps?.getProvider, deps?.authorize, deps?.advise, deps?.saveContexts];
  if (required.some((dep) => typeof dep !== "function")) throw new Error("context queue dependencies are required");
  if (deps.onStatus !== undefined && typeof deps.onStatus !== "function") throw new Error("onStatus must be a function");
  const tell = (status: QueueStatus) => deps.onStatus?.(status);
  // Holds ids and not cards, because a card may be edited or removed before its turn; the current
  // one is looked up when its group is sent.
  const waiting: string[] = [];
  let inFlight = 0;
  let running: { controller: AbortController } | null = null;
  // Kept apart from `running`, which is cleared on cancel, so that `idle` can still wait for a
  // cancelled run to end.
  let lastRun: Promise<void> = Promise.resolve();

  function cardsById(): Map<string, VocabularyCard> {
    return new Map(deps.getCards().map((card) => [card.id, card]));
  }

  // An authorisation check that throws counts as a refusal.
  function allowed(provider: AdvisorProvider): boolean {
    try {
      return deps.authorize(provider) !== false;
    } catch {
      return false;
    }
  }

  function dropAll(status: QueueStatus): void {
    waiting.length = 0;
    tell(status);
  }

  /** Asks for one group's sentences; false when the run must stop. */
  async function oneGroup(provider: "local" | "api", signal: AbortSignal): Promise<boolean> {
    const cards = cardsById();
    // The ids leave the list before the request is made, which is why a failed group is not tried
    // again. Cards that were deleted, suspended or given a sentence while waiting drop out here,
    // so a group may be smaller than five.
    const group = waiting.splice(0, BATCH_SIZE).map((id) => cards.get(id)).filter(eligible);
    // An empty group is no reason to stop; the run goes on with the next ids.
    if (!group.length) return true;
    // Copies the values as sent, to be compared with the card once the reply is in.
    const sent = group.map(({ id, word, meaning }) => ({ id, word, meaning }));
    inFlight += group.length;
    tell({ state: "working", provider, count: group.length, remaining: waiting.length });
    let contexts: Array<{ id: string; sentence: string }>;
    try {
      const answer = await deps.advise({ provider, apiConsent: provider === "api", level: "intermediate", candidates: sent, recent: [], limit: group.length }, signal);
      contexts = answer.contexts;
    } catch (error) {
      // `cancel` has already reported the cancellation, so the aborted request adds no failure of
      // its own.
      if (signal.aborted) return false;
      tell({ state: "failed", provider, error: (error as Error)?.message ?? String(error) });
      // A failed request costs its own group alone: true lets the loop take the next one.
      return true;
    } finally {
      inFlight -= group.length;
    }
    if (signal.aborted || deps.getProvider() !== provider) {
      tell({ state: "canceled", provider });
      return false;
    }
    // Asked a second time because permission may have been withdrawn during the request; the reply
    // is then discarded along with the words still waiting.
    if (!allowed(provider)) {
      dropAll({ state: "skipped", reason: "unauthorized", provider });
      return false;
    }
    const now = cardsById();
    const updates = contexts.flatMap((context) => {
      const before = sent.find((card) => card.id === context.id);
      const card = now.get(context.id);
      // Discards a sentence whose id was not asked for, whose card is gone or edited, or whose
      // card has gained a sentence since. The student's own example is thus not replaced.
      if (!before || !card || card.word !== before.word || card.meaning !== before.meaning || hasSentence(card) || typeof context.sentence !== "string") return [];
      return [{ ...before, sentence: context.sentence }];
    });
    let added: unknown;
    try {
      // With nothing left to store, the word book is not touched and the group still counts as
      // completed, with 0 added.
      added = updates.length ? await deps.saveContexts(updates) : 0;
    } catch (error) {
      // As a failed request: these sentences are given up, and the words still waiting are not left without a run.
      tell({ state: "failed", provider, error: (error as Error)?.message ?? String(error) });
      return true;
    }
    tell({ state: "completed", provider, added: typeof added === "number" ? added : updates.length, remaining: waiting.length });
    return true;
  }

  async function run(controller: AbortController): Promise<void> {
    while (!controller.signal.aborted && waiting.length) {
      // Provider and permission are read before each group, so a change in the settings takes
      // effect within a run.
      const provider = deps.getProvider();
      if (provider === "off") return dropAll({ state: "skipped", reason: "off" });
      if (!allowed(provider)) return dropAll({ state: "skipped", reason: "unauthorized", provider });
      if (!(await oneGroup(provider, controller.signal))) return;
    }
    // Reported when the list has run out; runs that were cancelled or dropped have given their own
    // last status.
    if (!controller.signal.aborted && !waiting.length) tell({ state: "idle" });
  }

  function start(): void {
    if (running) return;
    const controller = new AbortController();
    const done = run(controller)
      .catch((error) => tell({ state: "failed", error: (error as Error)?.message ?? String(error) }))
      .finally(() => {
        // A cancelled run may end after a new one has started. Comparing controllers keeps the old
        // run from clearing the new run's entry.
        if (running?.controller === controller) running = null;
      });
    running = { controller };
    lastRun = done;
  }

  function enqueue(ids: unknown) {
    if (!Array.isArray(ids)) throw new Error("词条列表无效");
    const cards = cardsById();
    let queued = 0;
    let skipped = 0;
    for (const id of ids) {
      // With five words in flight, at most 35 more can wait. An id already waiting is skipped, so
      // repeats in one call count once.
      if (typeof id === "string" && !waiting.includes(id) && eligible(cards.get(id)) && waiting.length + inFlight < MAX_QUEUE) {
        waiting.push(id);
        queued += 1;
      } else skipped += 1;
    }
    // Taken before `start`, which removes the first group from the list at once; 40 queued words
    // would otherwise be reported as 35.
    const answer = { queued, skipped, total: waiting.length };
    tell({ state: "queued", ...answer });
    if (queued) start();
    return answer;
  }

  function cancel(): { ok: true } {
    waiting.length = 0;
    if (running) {
      running.controller.abort(new Error("已取消例句生成"));
      // Cleared at once and not when the run ends, so words added right after a cancel can start a
      // new run.
      running = null;
      tell({ state: "canceled" });
    }
    return { ok: true };
  }

  /** Completes when the current run (a cancelled one too) has finished. */
  async function idle(): Promise<void> {
    for (;;) {
      // Another run may replace `lastRun` during the wait, so the loop repeats until the run it
      // waited for is still the latest.
      const run = lastRun;
      await run;
      if (run === lastRun) return;
    }
  }

  return { enqueue, cancel, idle };
}

export type ContextQueue = ReturnType<typeof createContextQueue>;
