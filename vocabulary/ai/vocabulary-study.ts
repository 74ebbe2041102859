// The study orchestrator: how each group of up to five new words is formed.
// It keeps the advisor choice and the remote-API consent, one foreground
// model request (a group being prepared or a connection check), one
// background request (the next group prepared ahead) with its cache, and it
// writes the group and its example sentences. Without a usable model the
// group is formed offline, so studying never waits on a model.
import { cloze, dateKey, queue } from "../book/vocabulary";
import type { AdvisorProvider, VocabularyCard, VocabularyData } from "../book/vocabulary-types";
import { isLevel, type VocabularyLevel } from "../common/levels";
import { selectConfig, type VocabularyAiConfig } from "./model-call";
import { isPlainObject } from "./model-rules";
import { candidatesFor, connectionError, connectionFingerprint, consentFingerprint, fillIds, recallOrder, recentSignals, requestIdOf, subjectOf } from "./study-rules";
import { canSendWord, type AdviseFunction, type AdvisorAnswer } from "./vocabulary-advisor";

/**
 * Marks a card whose main example came from a model. Sentences added to the further contexts carry
 * no such mark.
 */
export const AI_SENTENCE_SOURCE = "AI 生成例句，请核对";
/**
 * A longer sentence is dropped, not cut: 450 characters pass and 451 do not.
 */
const MAX_SENTENCE = 450;
/**
 * Counts the further sentences alone. With its main example a card can therefore hold thirteen.
 */
const MAX_CONTEXTS = 12;

/**
 * Some of these texts serve both as thrown errors and as notices, so changing one can change what
 * several commands answer.
 */
export const STUDY_MESSAGES = Object.freeze({
  chooseProvider: "请选择词汇推荐方式",
  notCurrent: "请选择当前词汇推荐方式",
  noLocal: "尚未配置可用的本地 AI",
  noApi: "尚未配置可用的 API",
  noConsent: "请先确认词汇学习记录的 API 使用范围",
  badPrepareId: "学习请求无效",
  badPrefetchId: "预准备请求无效",
  badCheckId: "连接检查请求无效",
  badGroup: "学习分组无效",
  groupChanged: "词书已变化，请重新开始这一组",
  bookChanged: "词书或学习设置已变化，请重新开始",
  canceledPrepare: "已取消词汇推荐",
  newRequest: "已开始新的学习请求",
  canceledPrefetch: "已取消词汇预准备",
  nothingToSend: "这些新词无法发送给 AI，本组按离线顺序开始",
});

/** Whether any candidate may go into a model request; the others still fill a group offline. */
const anySendable = (candidates: readonly VocabularyCard[]) => candidates.some((card) => canSendWord(card.word));

/**
 * The outcome of the latest online prepare or connection check. A prefetch does not touch it, so
 * background failures stay out of the status.
 */
export interface LastAttempt {
  ok: boolean;
  notice: string;
  provider: AdvisorProvider;
}

export interface AdvisorStatus {
  provider: AdvisorProvider;
  /**
   * Tells that the settings pass selectConfig, not that a server answers; no request is made to
   * find out.
   */
  localAvailable: boolean;
  apiAvailable: boolean;
  apiConsented: boolean;
  /**
   * True just for consent kept in the record. With consent for this run alone, apiConsented is
   * true and this is false.
   */
  apiConsentRemembered: boolean;
  notice: string;
  lastAttempt: LastAttempt | null;
}

export interface VocabularyChangeAnswer<T> {
  result: T;
  snapshot: unknown;
}

/**
 * What the orchestrator needs from its host. The book, the settings and the consent stay with the
 * host and are read afresh through these functions, so a change made elsewhere is seen at the next
 * call.
 */
export interface StudyDeps {
  getData: () => VocabularyData;
  getConfig: () => VocabularyAiConfig | null | undefined;
  /**
   * Must take a new value whenever the book or the study settings change, since prepare compares
   * it to find out whether its answer is out of date.
   */
  getRevision: () => number;
  /**
   * The operation edits the book it is given. An error thrown inside must come back as the same
   * object, because prepare recognises its own cancellation by identity.
   */
  change: <T>(operation: (book: VocabularyData, now: Date) => T) => Promise<VocabularyChangeAnswer<T>>;
  snapshot: (subject?: string) => { study?: { newAtLevel?: number } } & Record<string, unknown>;
  advise: AdviseFunction;
  getConsent?: () => string;
  saveConsent?: (fingerprint: string) => Promise<unknown>;
  now?: () => number;
}

/**
 * Whether a task is current is decided by the object and not by its id, so two requests with the
 * same id do not get mixed up.
 */
interface Task {
  id: string;
  controller: AbortController;
}

/**
 * Provider, connection, subject and level form the key. The book's revision is not part of it, so
 * an edit does not void the whole entry; sentences are checked card by card when it is used.
 */
interface PrefetchCache {
  provider: AdvisorProvider;
  connection: string;
  subject: string;
  level: VocabularyLevel;
  ids: string[];
  contexts: AdvisorAnswer["contexts"];
  source: "local" | "api";
  /** Each sent card's word and meaning, so a sentence is not stored on a card changed since. */
  sent: ReadonlyMap<string, string>;
}

/**
 * Encoded as a JSON pair so that the border between the two counts: "a b" with "c" differs from
 * "a" with "b c".
 */
const cardText = (card: Pick<VocabularyCard, "word" | "meaning">) => JSON.stringify([card.word, card.meaning]);

/**
 * A fixed word, so the check works with an empty book and sends none of the learner's cards.
 */
const CONNECTION_TEST = { id: "connection-test", word: "evidence", meaning: "information supporting a conclusion" };

function providerOf(data: VocabularyData): AdvisorProvider {
  const stored = data.settings.advisorProvider;
  // A missing or unknown setting counts as local, so an unexpected value cannot select the remote
  // API.
  return stored === "api" || stored === "off" ? stored : "local";
}

function levelOf(data: VocabularyData): VocabularyLevel {
  return isLevel(data.settings.level) ? data.settings.level : "intermediate";
}

function usable(config: VocabularyAiConfig | null | undefined, provider: "local" | "api"): boolean {
  try {
    // selectConfig is called for its refusal alone: it throws when the provider cannot be used,
    // and its result is not needed here.
    selectConfig(config, provider);
    return true;
  } catch {
    return false;
  }
}

/**
 * The same test as usable, but it keeps the reason for the notice. Off needs no configuration and
 * so is not refused.
 */
function refusal(config: VocabularyAiConfig | null | undefined, provider: AdvisorProvider): string | null {
  if (provider === "off") return null;
  try {
    selectConfig(config, provider);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Stores one AI sentence on a card of the group: as its example when it has none, else among its further sentences. */
function storeSentence(card: VocabularyCard, sentence: unknown): void {
  // cloze returns the sentence unchanged when it finds no place for the word, so equality means
  // the sentence cannot serve as an example for this card.
  if (typeof sentence !== "string" || sentence.length > MAX_SENTENCE || cloze(sentence, card.word) === sentence) return;
  if (!card.context) {
    card.context = sentence;
    card.contextSource = AI_SENTENCE_SOURCE;
    return;
  }
  if (card.context === sentence || card.contexts.includes(sentence)) return;
  // Keeps the last eleven and adds the new one: from twelve sentences the oldest goes, while from
  // three all stay and the result is four.
  card.contexts = [...card.contexts.slice(-(MAX_CONTEXTS - 1)), sentence];
}

/** Pins the group for today (only cards still new and unsuspended) and stores its sentences; answers the ids kept. */
function storeGroup(book: VocabularyData, when: Date, ids: readonly string[], contexts: AdvisorAnswer["contexts"]): string[] {
  const cards = new Map(book.cards.map((card) => [card.id, card]));
  // An id may have lost its card, or the card may have been suspended or studied since the choice,
  // so the result can be shorter than the input or even empty.
  const kept = ids.filter((id) => {
    const card = cards.get(id);
    return card && !card.suspended && card.schedule.state === 0;
  });
  book.batch = { day: dateKey(when), ids: kept, phase: "preview", index: 0 };
  // Sentences for ids outside the kept group are ignored. The lookup cannot miss, because kept
  // holds only ids that were found in the map.
  for (const context of contexts) if (kept.includes(context.id)) storeSentence(cards.get(context.id)!, context.sentence);
  return kept;
}

interface Group {
  ids: string[];
  contexts: AdvisorAnswer["contexts"];
  source: "local" | "api" | "offline";
  notice: string;
}

/**
 * Builds the study commands over one shared state, held in memory for as long as the returned
 * object lives. The two task slots decide which answer may still take effect; what must outlast a
 * restart is written through deps.
 */
export function createVocabularyStudy(deps: StudyDeps) {
  const now = () => new Date((deps.now ?? Date.now)());
  const getConsent = deps.getConsent ?? (() => "");
  const saveConsent = deps.saveConsent ?? (async () => undefined);
  // Holds a fingerprint instead of a yes or no, so consent lapses by itself once the settings
  // behind the fingerprint change.
  let runConsent = "";
  let foreground: Task | null = null;
  let background: Task | null = null;
  // Room for one prepared group. A successful prefetch replaces it, and the next online prepare
  // uses it or throws it away.
  let cache: PrefetchCache | null = null;
  let lastAttempt: LastAttempt | null = null;

  function consented(config: VocabularyAiConfig | null | undefined): boolean {
    // Worked out from the current settings at each call, so neither consent can outlive a change
    // to what it was given for.
    const fingerprint = consentFingerprint(config);
    return runConsent === fingerprint || getConsent() === fingerprint;
  }

  function status(): AdvisorStatus {
    const config = deps.getConfig();
    const provider = providerOf(deps.getData());
    const apiConsented = consented(config);
    const refused = refusal(config, provider);
    let notice: string;
    // A refused configuration comes before the other notices, since consent or a running model
    // would not help while the settings are incomplete.
    if (refused) notice = `${refused}；可点击“连接与检查”`;
    else if (provider === "off") notice = "使用离线学习流程";
    else if (provider === "local") notice = "使用已配置的本地模型；连接失败时自动离线";
    else notice = apiConsented ? "使用已授权的 API 推荐，可能产生费用" : STUDY_MESSAGES.noConsent;
    return {
      provider,
      localAvailable: usable(config, "local"),
      apiAvailable: usable(config, "api"),
      apiConsented,
      apiConsentRemembered: getConsent() === consentFingerprint(config),
      notice,
      lastAttempt: lastAttempt ? { ...lastAttempt } : null,
    };
  }

  function authorize(provider: unknown): true {
    const config = deps.getConfig();
    // The current choice is tested first, so a provider that is configured and has consent is
    // still refused when it is not the selected one.
    if (provider !== providerOf(deps.getData()) || provider === "off") throw new Error(STUDY_MESSAGES.notCurrent);
    if (provider === "local" && !usable(config, "local")) throw new Error(STUDY_MESSAGES.noLocal);
    if (provider === "api" && !usable(config, "api")) throw new Error(STUDY_MESSAGES.noApi);
    if (provider === "api" && !consented(config)) throw new Error(STUDY_MESSAGES.noConsent);
    return true;
  }

  // Turns the refusal into false and narrows the type: after a true answer the provider cannot be
  // off.
  function authorized(provider: AdvisorProvider): provider is "local" | "api" {
    try {
      return authorize(provider);
    } catch {
      return false;
    }
  }

  function abortForeground(reason: string): void {
    // Aborting and emptying the slot both mark the task as superseded, so a late answer is ignored
    // even if the request does not react to the signal.
    foreground?.controller.abort(new Error(reason));
    foreground = null;
  }

  function abortBackground(reason: string): void {
    background?.controller.abort(new Error(reason));
    background = null;
  }

  function cancel(input?: unknown): { ok: true } {
    const requestId = typeof input === "string" ? input : isPlainObject(input) && typeof input.requestId === "string" ? input.requestId : undefined;
    // An id that does not match spares the foreground request, but the prefetch and its cache are
    // dropped in any case. Without an id, whatever runs in the foreground is ended.
    if (foreground && (requestId === undefined || requestId === foreground.id)) abortForeground(STUDY_MESSAGES.canceledPrepare);
    abortBackground(STUDY_MESSAGES.canceledPrefetch);
    cache = null;
    return { ok: true };
  }

  // The slot is passed as a function so that it is read after the wait; a value taken earlier
  // could not show a newer request.
  function superseded(task: Task, slot: () => Task | null): boolean {
    return task.controller.signal.aborted || slot() !== task;
  }

  async function configure(value: unknown) {
    const input = isPlainObject(value) ? value : {};
    const provider = input.provider;
    // Checked before anything is cancelled, so an invalid choice leaves running work and the cache
    // as they were.
    if (provider !== "local" && provider !== "api" && provider !== "off") throw new Error(STUDY_MESSAGES.chooseProvider);
    cancel();
    lastAttempt = null;
    const config = deps.getConfig();
    // Both forms of consent are noted before either is changed, because a failed provider change
    // has to restore the earlier pair.
    const granted = { remembered: getConsent(), run: runConsent };
    let grants = false;
    // Revoking wins when one input carries both flags. The copy in memory is cleared after the
    // save, so if that save fails the consent for this run stands.
    if (input.revokeApiConsent === true) {
      await saveConsent("");
      runConsent = "";
    } else if (provider === "api" && input.apiConsent === true && usable(config, "api")) {
      const fingerprint = consentFingerprint(config);
      // Consent for this run alone also writes an empty text, which replaces any consent
      // remembered before.
      await saveConsent(input.rememberApiConsent === true ? fingerprint : "");
      runConsent = fingerprint;
      grants = true;
    }
    try {
      // The await matters: returning the bare promise would let a failed save skip the catch, and
      // the consent just given would stay.
      return await deps.change((book) => {
        book.settings.advisorProvider = provider;
        return { provider };
      });
    } catch (error) {
      if (grants) await takeBackConsent(granted);
      throw error;
    }
  }

  /**
   * A consent given with a provider change that could not be stored is taken back, so the
   * failed change leaves nothing behind. A revocation stays: it never lets more data out.
   */
  async function takeBackConsent(before: { remembered: string; run: string }): Promise<void> {
    runConsent = before.run;
    // Avoids a needless save when the stored consent is already what it was before.
    if (getConsent() === before.remembered) return;
    try {
      await saveConsent(before.remembered);
    } catch {
      // The record could not be saved at all: it keeps the consent, and the status shows it as remembered.
    }
  }

  // Copies id, word and meaning alone from each card, so example sentences and schedules stay out
  // of the candidate list. Callers must have passed authorize first, since consent is declared
  // here from the provider alone.
  function ask(provider: "local" | "api", level: VocabularyLevel, candidates: readonly VocabularyCard[], limit: number, recent: unknown, signal: AbortSignal) {
    return deps.advise(
      { provider, apiConsent: provider === "api", level, candidates: candidates.map(({ id, word, meaning }) => ({ id, word, meaning })), recent, limit },
      signal,
    );
  }

  function cacheMatches(provider: AdvisorProvider, connection: string, subject: string, level: VocabularyLevel): boolean {
    // Authorization is tested again at use, so a group prepared under consent that has since
    // lapsed is not served.
    return Boolean(cache && authorized(provider) && cache.provider === provider && cache.connection === connection && cache.subject === subject && cache.level === level);
  }

  function withLevelHint(notice: string, subject: string, data: VocabularyData) {
    const view = deps.snapshot(subject);
    // Looks at the stored setting and not the fallback, so a learner who never chose a level gets
    // no hint. A missing count gives none either; it has to be exactly 0.
    const hint = data.settings.level && view.study?.newAtLevel === 0 ? "；当前词书没有此难度的新词，可在推荐词书中加入更合适的词" : "";
    return { notice: notice + hint, snapshot: view };
  }

  // Has the same shape as a normal answer, with an empty group and a current snapshot, so the
  // caller can refresh its view after a cancellation.
  const canceledGroup = (notice: string, subject: string) => ({ canceled: true, batchIds: [] as string[], source: "offline" as const, notice, snapshot: deps.snapshot(subject) });

  /** The group from the prefetch cache, the model, or offline (the first candidates). */
  async function chooseGroup(task: Task, request: { data: VocabularyData; revision: number; subject: string; offline: boolean; limit: number; candidates: VocabularyCard[] }): Promise<Group> {
    const { data, subject, offline, limit, candidates } = request;
    const provider = providerOf(data);
    const level = levelOf(data);
    // The offline group is built first and the paths below replace it on success. A refusal, a
    // failure or an outdated answer thus leaves a usable group.
    const group: Group = { ids: candidates.slice(0, limit).map((card) => card.id), contexts: [], source: "offline", notice: status().notice };
    const matched = cacheMatches(provider, connectionFingerprint(deps.getConfig()), subject, level);
    const cached = !offline && matched ? cache : null;
    // An offline group leaves a matching prefetch for the next one.
    if (!(offline && matched)) cache = null;
    if (cached) {
      const now = new Map(candidates.map((card) => [card.id, cardText(card)]));
      // A card sent as "lantern" with one meaning and now holding another loses its sentence, yet
      // its id stays in the cached choice.
      const contexts = cached.contexts.filter((context) => now.get(context.id) === cached.sent.get(context.id));
      Object.assign(group, { ids: fillIds(cached.ids, candidates, limit), contexts, source: cached.source });
    } else if (!offline && authorized(provider) && !anySendable(candidates)) {
      group.notice = STUDY_MESSAGES.nothingToSend;
    } else if (!offline && authorized(provider)) {
      try {
        const answer = await ask(provider, level, candidates, limit, recentSignals(data), task.controller.signal);
        // An answer for a request that was replaced, or for a book that has changed, is passed
        // over in silence; prepare finds the same condition afterwards and answers canceled.
        if (!superseded(task, () => foreground) && deps.getRevision() === request.revision) {
          const ids = fillIds(answer.ids, candidates, limit);
          // Thrown into the catch just below, so an answer that yields no group is worded like any
          // other failed request.
          if (!ids.length) throw new Error("AI 返回的词汇建议格式无效");
          Object.assign(group, { ids, contexts: answer.contexts, source: answer.source });
        }
      } catch (error) {
        // A superseded task gets no failure notice, because its error is most likely the abort
        // itself.
        if (!superseded(task, () => foreground)) group.notice = `${connectionError(error)}；本组继续离线学习`;
      }
    }
    // Set last, so that a chosen offline start is not reported with the advisor's status text.
    if (offline) group.notice = "已切换离线学习，不等待 AI";
    else if (group.source !== "offline") group.notice = `${group.source === "local" ? "本地 AI" : "API"} 已根据近期学习情况安排这一组；例句请自行核对`;
    return group;
  }

  async function prepare(value: unknown) {
    const input = isPlainObject(value) ? value : {};
    // The id is checked before other work is aborted, so a bad request does not disturb a good
    // one.
    const requestId = requestIdOf(input.requestId, STUDY_MESSAGES.badPrepareId);
    const subject = subjectOf(input.subject);
    const offline = input.offline === true;
    abortForeground(STUDY_MESSAGES.canceledPrepare);
    // Ends a prefetch that is still running but keeps a finished one, which chooseGroup may use
    // right away.
    abortBackground(STUDY_MESSAGES.newRequest);
    const task: Task = { id: requestId, controller: new AbortController() };
    foreground = task;
    // Empties the slot only while it still holds this task; otherwise a late finish would clear a
    // newer request.
    const release = () => void (foreground === task && (foreground = null));

    const data = deps.getData();
    // Read together with the data before the first wait, so the revision belongs to the very book
    // from which the candidates are taken.
    const revision = deps.getRevision();
    const at = now();
    // Counts the new cards in today's queue, five at most: seven give 5, two give 2, and none ends
    // the command below.
    const limit = Math.min(5, queue(data, at, subject).filter((card) => card.schedule.state === 0).length);
    if (limit === 0) {
      release();
      return { batchIds: [] as string[], source: "offline" as const, notice: "", snapshot: deps.snapshot(subject) };
    }
    const candidates = candidatesFor(data, at, subject, input.excludeIds);
    const group = await chooseGroup(task, { data, revision, subject, offline, limit, candidates });
    if (superseded(task, () => foreground)) return canceledGroup("", subject);
    // The slot is freed before the save. From here on a cancel no longer stops the group; a
    // changed revision still does.
    release();
    const provider = providerOf(data);
    // Kept even if the group is cancelled below for a changed book, since it tells how the model
    // call went. Studying offline by choice is no attempt.
    if (!offline && provider !== "off") lastAttempt = { ok: group.source !== "offline", notice: group.notice, provider };
    if (deps.getRevision() !== revision) return canceledGroup(STUDY_MESSAGES.bookChanged, subject);

    // Checked again in the save's own turn of the record's queue: a change still waiting there at the check above
    // (a card edited, a word added by the reading import) is in the book the group would be written to.
    const changed = new Error(STUDY_MESSAGES.bookChanged);
    let written: VocabularyChangeAnswer<string[]>;
    try {
      written = await deps.change((book, when) => {
        if (deps.getRevision() !== revision) throw changed;
        return storeGroup(book, when, group.ids, group.contexts);
      });
    } catch (error) {
      // Compared by identity, so just this request's own signal becomes a canceled answer, while a
      // real save failure reaches the caller.
      if (error === changed) return canceledGroup(STUDY_MESSAGES.bookChanged, subject);
      throw error;
    }
    // Answers the ids that were stored, which can be fewer than those chosen.
    return { batchIds: written.result, source: group.source, ...withLevelHint(group.notice, subject, data) };
  }

  async function prefetch(value: unknown) {
    const input = isPlainObject(value) ? value : {};
    const requestId = requestIdOf(input.requestId, STUDY_MESSAGES.badPrefetchId);
    const subject = subjectOf(input.subject);
    // Gives way to running work instead of replacing it, unlike prepare, which aborts what it
    // finds.
    if (foreground || background) return { skipped: true, reason: "busy" as const };
    const data = deps.getData();
    const provider = providerOf(data);
    if (!authorized(provider)) return { skipped: true, reason: "unavailable" as const };
    const candidates = candidatesFor(data, now(), subject, input.excludeIds);
    if (!anySendable(candidates)) return { skipped: true, reason: "empty" as const };
    const task: Task = { id: requestId, controller: new AbortController() };
    // Taken before the first wait, so a second prefetch that comes in meanwhile is answered as
    // busy.
    background = task;
    // Noted before the request. If the settings change while the model works, the entry keeps the
    // old connection and will not match later.
    const connection = connectionFingerprint(deps.getConfig());
    const level = levelOf(data);
    const limit = Math.min(5, candidates.length);
    try {
      const answer = await ask(provider, level, candidates, limit, recentSignals(data), task.controller.signal);
      if (superseded(task, () => background)) return { canceled: true };
      const sent = new Map(candidates.map((card) => [card.id, cardText(card)]));
      // Written only on success, so a failed prefetch leaves an earlier entry in place. The ids
      // are already topped up, and prepare fits them to its own candidates and limit again.
      cache = { provider, connection, subject, level, ids: fillIds(answer.ids, candidates, limit), contexts: answer.contexts, source: answer.source, sent };
      return { ok: true, source: answer.source };
    } catch (error) {
      if (superseded(task, () => background)) return { canceled: true };
      return { ok: false, notice: connectionError(error) };
    } finally {
      if (background === task) background = null;
    }
  }

  async function startRecall(value: unknown) {
    const input = isPlainObject(value) ? value : {};
    const subject = subjectOf(input.subject);
    const ids = input.ids;
    // Accepts one to five different text ids. A repeated id would make the set smaller than the
    // list and is refused.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > 5 || !ids.every((id) => typeof id === "string") || new Set(ids).size !== ids.length) {
      throw new Error(STUDY_MESSAGES.badGroup);
    }
    // The cards are checked inside the change, against the book that will be written, so no edit
    // can slip in between the check and the new batch.
    const answer = await deps.change((book, when) => {
      const queued = new Map(queue(book, when, subject).map((card) => [card.id, card]));
      // A card must still be in the queue, new and without a repetition; if one of them fails, the
      // whole group is refused and the batch stays as it was.
      const fresh = (id: string) => {
        const card = queued.get(id);
        return card && card.schedule.state === 0 && card.schedule.reps === 0;
      };
      if (!ids.every(fresh)) throw new Error(STUDY_MESSAGES.groupChanged);
      const order = recallOrder(ids as string[]);
      book.batch = { day: dateKey(when), ids: order, phase: "recall", index: 0 };
      return { ids: order };
    });
    // With a subject the snapshot from the save is replaced by one taken for that subject.
    return subject ? { result: answer.result, snapshot: deps.snapshot(subject) } : answer;
  }

  async function check(value: unknown) {
    const input = isPlainObject(value) ? value : {};
    const requestId = requestIdOf(input.requestId, STUDY_MESSAGES.badCheckId);
    // Called without an id, so the check ends a group being prepared and drops the prefetched one
    // as well.
    cancel();
    const task: Task = { id: requestId, controller: new AbortController() };
    foreground = task;
    const provider = providerOf(deps.getData());
    const config = deps.getConfig();
    // Frees the slot, keeps the outcome for the status and answers it. A superseded check returns
    // without coming here, so it cannot overwrite a newer outcome.
    const record = (ok: boolean, notice: string) => {
      if (foreground === task) foreground = null;
      lastAttempt = { ok, notice, provider };
      return { ...lastAttempt, snapshot: deps.snapshot() };
    };
    if (provider === "off") return record(false, "请选择本地 AI 或 API AI");
    const refused = refusal(config, provider);
    if (refused) return record(false, connectionError(new Error(refused)));
    if (provider === "api" && !consented(config)) return record(false, STUDY_MESSAGES.noConsent);
    try {
      // The content of the answer is not looked at: that advise resolves is enough for success,
      // and an unusable reply has to arrive as an error.
      await deps.advise({ provider, apiConsent: provider === "api", level: "intermediate", limit: 1, candidates: [CONNECTION_TEST], recent: [] }, task.controller.signal);
      if (superseded(task, () => foreground)) return { canceled: true };
      return record(true, `${provider === "local" ? "本地 AI" : "API"} 连接成功，可以生成词汇推荐和例句`);
    } catch (error) {
      if (superseded(task, () => foreground)) return { canceled: true };
      return record(false, connectionError(error));
    }
  }

  /** After an AI settings save or at the start of a restore: only remembered consent that still matches stays. */
  function invalidate(): void {
    runConsent = "";
    lastAttempt = null;
    // Also ends requests under way, which were started with the settings or the book from before.
    cancel();
  }

  return { status, configure, authorize, prepare, prefetch, cancel, invalidate, startRecall, check, connectionError };
}

export type VocabularyStudy = ReturnType<typeof createVocabularyStudy>;
