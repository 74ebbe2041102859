// The study view: due reviews first, then today's new words in groups of at
// most five, each group previewed card by card and then recalled in a shuffled
// order; every card revealed and rated 1 to 4.
import {
  cardById, cloze, dateText, dueText, esc, isNewCard, isTypedMode, MODE_LABELS, modeOf, normal, practiceSentence, previewSentence,
  queueIds, RATING_LABELS, type Card, type CardMode, type Snapshot,
} from "./vocab-format";
import { inInterfaceLanguage } from "../../shell/page-globals";
import type { VocabHost, VocabState } from "./vocab-page-state";

const GROUP_SIZE = 5;

/** A hint of the page's own among the card's words, which the page translator leaves alone: written in the interface language here. */
function ownHint(text: string): string {
  // The text is translated first and escaped afterwards, so the translated wording goes through
  // `esc` as well.
  return `<p class="vocab-context-hint">${esc(inInterfaceLanguage(text))}</p>`;
}

/**
 * Keeps queue order, which decides which words offlineGroup and topUp take first.
 */
function queuedNew(snapshot: Snapshot | null): string[] {
  return queueIds(snapshot).filter((id) => isNewCard(cardById(snapshot, id)));
}

/**
 * Takes `unknown` because the ids also come from the back end's answer and from the stored batch.
 * Anything but an array gives an empty list, and ids that are not strings, have left the queue or
 * are no longer new are dropped; the rest keep their given order.
 */
function validIds(state: VocabState, ids: unknown): string[] {
  const fresh = new Set(queuedNew(state.snapshot));
  return (Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === "string" && fresh.has(id));
}

/** The card the student is on: the one taken last while it is still queued, else the queue's first. */
export function currentCard(state: VocabState): Card | undefined {
  // After a review `cardId` may name a card that has left the queue, so it counts only while it is
  // still queued.
  const queued = queueIds(state.snapshot);
  return cardById(state.snapshot, queued.includes(state.cardId) ? state.cardId : queued[0]);
}

/**
 * Builds a group without the back end: the first new words in queue order, up to five. With no new
 * word queued the phase becomes empty and no preview is due.
 */
function offlineGroup(state: VocabState): void {
  state.batchIds = queuedNew(state.snapshot).slice(0, GROUP_SIZE);
  state.batchPhase = state.batchIds.length ? "preview" : "";
  state.batchPreviewIndex = 0;
}

/**
 * Drops the words that are no longer new or queued and fills the gaps from the queue, behind the
 * words that stay. With [a, b, c, d, e], b gone and f next in the queue, the group becomes [a, c,
 * d, e, f]. A recall under way stays a recall; the preview index is left to the caller.
 */
function topUp(state: VocabState): void {
  const kept = validIds(state, state.batchIds);
  for (const id of queuedNew(state.snapshot)) {
    if (kept.length >= GROUP_SIZE) break;
    if (!kept.includes(id)) kept.push(id);
  }
  state.batchIds = kept;
  if (!kept.length) state.batchPhase = "";
  else if (state.batchPhase !== "recall") state.batchPhase = "preview";
}

/** Takes the group stored in the snapshot; false when nothing of it can be restored. */
export function restoreGroup(state: VocabState): boolean {
  const batch = state.snapshot?.batch;
  if (!batch || !Array.isArray(batch.ids)) return false;
  // The stored ids are checked against the present queue before anything is written, so a false
  // return leaves the page's group as it was.
  const ids = validIds(state, batch.ids).slice(0, GROUP_SIZE);
  if (!ids.length) return false;
  state.batchIds = ids;
  state.batchPhase = batch.phase === "recall" ? "recall" : "preview";
  // A missing or fractional index counts as 0, and the result is clamped to the words that
  // survived: a stored index of 4 with three ids left becomes 2.
  const index = Number.isInteger(batch.index) ? (batch.index as number) : 0;
  state.batchPreviewIndex = Math.max(0, Math.min(index, ids.length - 1));
  return true;
}

function advisorSetting(state: VocabState): string {
  return String(state.snapshot?.settings?.advisorProvider ?? "");
}

/**
 * Gets a group for the new word under study. It only redraws when the current card is not new, a
 * group is already held or a preparation is running, so callers may call it without checking these
 * first. Without a `prepareBatch` member the group is formed offline at once.
 */
export async function prepareGroup(host: VocabHost): Promise<void> {
  const { state } = host;
  if (!isNewCard(currentCard(state)) || state.batchIds.length || state.batchPreparing) return host.render();
  const prepare = host.member("prepareBatch");
  if (!prepare) {
    offlineGroup(state);
    return host.render();
  }
  // The counter tells this request from later ones; leavePreparation raises it too, which makes an
  // answer still on its way out of date.
  const number = ++state.batchRequest;
  const requestId = `vocab-batch-${Date.now()}-${number}`;
  state.batchRequestId = requestId;
  state.batchPreparing = true;
  state.batchNotice = "";
  host.render();
  // Asked after the await: the answer may be applied only if no newer request or cancellation has
  // come in between and the student is still in the study view.
  const latest = () => number === state.batchRequest && state.batchRequestId === requestId && state.view === "study";
  try {
    const input: Record<string, unknown> = { subject: state.subject, requestId };
    // Only the exact setting "off" asks for an offline group; a missing setting reads as an empty
    // string and leaves the flag out.
    if (advisorSetting(state) === "off") input.offline = true;
    const answer = (await prepare(input)) as Record<string, unknown> | null;
    if (!latest()) return;
    // The new snapshot has to be in place before the ids are checked, since validIds compares them
    // with the queue of `state.snapshot`.
    if (answer?.snapshot && typeof answer.snapshot === "object") state.snapshot = answer.snapshot as Snapshot;
    const ids = validIds(state, answer?.batchIds).slice(0, GROUP_SIZE);
    if (ids.length) {
      state.batchIds = ids;
      state.batchPreviewIndex = 0;
      state.batchPhase = "preview";
    } else offlineGroup(state);
    // Fills up a short recommendation: three valid ids get up to two more from the queue.
    topUp(state);
    // The back end's own notice comes first, then the fixed text for an offline source; otherwise
    // the notice is cleared.
    state.batchNotice = typeof answer?.notice === "string" && answer.notice ? answer.notice : answer?.source === "offline" ? "本组按离线顺序开始。" : "";
  } catch {
    // The failure of an outdated request is ignored, so it can't put an offline group over what
    // the page has moved on to.
    if (!latest()) return;
    offlineGroup(state);
    state.batchNotice = "推荐暂时不可用，本组按离线顺序开始。";
  }
  if (number !== state.batchRequest) return;
  state.batchPreparing = false;
  state.batchRequestId = "";
  host.render();
}

/** Leaves a preparation in flight: offline at once, or back to the today view. */
export function leavePreparation(host: VocabHost, kind: "start-offline-batch" | "return-study"): void {
  const { state } = host;
  host.coach()?.cancel?.();
  const cancel = host.member("cancelPrepareBatch");
  // This cancellation names no request and is sent only on the way back to the today view; the one
  // at the end names the pending request. Neither is awaited, and a rejection of either is
  // swallowed so that leaving goes on regardless.
  if (kind === "return-study" && cancel) void cancel().catch(() => undefined);
  // Kept before the id is cleared below, because the last cancellation still needs it.
  const pending = state.batchRequestId;
  state.batchRequest += 1;
  state.batchPreparing = false;
  state.batchRequestId = "";
  if (kind === "start-offline-batch") offlineGroup(state);
  else {
    state.view = "today";
    host.resetCard(false);
  }
  host.render();
  if (pending && cancel) void cancel({ requestId: pending }).catch(() => undefined);
}

/** Stores the group's position; true when it was stored or there is nothing to store it in. */
async function storePosition(host: VocabHost): Promise<boolean> {
  const { state } = host;
  const progress = host.member("batchProgress");
  if (!state.batchIds.length || !progress) return true;
  // An empty phase is stored as a preview; only a recall is stored as such.
  const phase = state.batchPhase === "recall" ? "recall" : "preview";
  const answer = await host.mutate(() => progress({ ids: state.batchIds, phase, index: state.batchPreviewIndex }), null, false);
  // A null answer from `mutate` is taken as failure here and in the other actions of this view.
  return answer !== null;
}

/**
 * Moves the index before storing it, since storePosition reads it from the state, and puts the old
 * one back if storing fails. The index stops at the last word: in a group of five, 4 stays 4.
 */
export async function batchNext(host: VocabHost): Promise<void> {
  const { state } = host;
  const before = state.batchPreviewIndex;
  state.batchPreviewIndex = Math.min(before + 1, Math.max(0, state.batchIds.length - 1));
  if (!(await storePosition(host))) state.batchPreviewIndex = before;
  host.render();
}

/** A uniform shuffle that never leaves a group of two or more in its old order. */
export function shuffled(ids: string[]): string[] {
  const order = [...ids];
  // Swaps each place, from the end down, with a random place at or before it; `i + 1` lets an
  // element stay where it is. The work is done on a copy, so the caller's array keeps its order
  // for the comparison below.
  for (let i = order.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  // If chance gave back the old order, the first id moves to the end: [a, b, c] becomes [b, c, a].
  // A group of two therefore comes out swapped in every case.
  if (order.length >= 2 && order.every((id, index) => id === ids[index])) order.push(order.shift()!);
  return order;
}

/**
 * Turns the previewed group into a recall. The order comes from the back end when it offers
 * `startRecall`, otherwise from a local shuffle.
 */
export async function startRecall(host: VocabHost): Promise<void> {
  const { state } = host;
  if (!state.batchIds.length) return;
  const remote = host.member("startRecall");
  if (remote) {
    const answer = await host.mutate(() => remote({ ids: state.batchIds, subject: state.subject }), null, false);
    // On failure the group stays in its preview with its order unchanged.
    if (answer === null) return host.render();
    const ids: unknown = answer.result?.ids;
    // An answer without ids keeps the group's present order.
    if (Array.isArray(ids) && ids.length) state.batchIds = ids.filter((id): id is string => typeof id === "string");
  } else {
    state.batchIds = shuffled(state.batchIds);
    if (state.snapshot) {
      // currentCard falls back to the head of the queue, so the shuffled group has to stand there
      // for the recall to follow its order. Queue [a, b, c] with the group shuffled to [b, a]
      // becomes [b, a, c]; the other ids keep their relative order.
      const group = new Set(state.batchIds);
      state.snapshot = { ...state.snapshot, queueIds: [...state.batchIds, ...queueIds(state.snapshot).filter((id) => !group.has(id))] };
    }
  }
  // Phase and index are set before storePosition, which sends them from the state. Its result is
  // not used: the recall begins even when the position could not be stored.
  state.batchPhase = "recall";
  state.batchPreviewIndex = 0;
  await storePosition(host);
  host.resetCard(true);
  host.render();
  host.focusAnswer();
}

/**
 * Takes a previewed word the student already knows out of the schedule and lets another new word
 * fill its place in the group.
 */
export async function knownNew(host: VocabHost, id: string): Promise<void> {
  const { state } = host;
  const update = host.member("update");
  if (!update || !id) return;
  // Group and index are noted before the await and the new group is worked out from them, whatever
  // the state holds once the update has returned.
  const previous = [...state.batchIds];
  const index = state.batchPreviewIndex;
  const answer = await host.mutate(() => update({ id, suspended: true, known: true }), "已标记为“已学会”，不会安排复习；可在我的词书中恢复安排", false);
  if (answer === null) return host.render();
  state.batchIds = previous.filter((entry) => entry !== id);
  state.batchPhase = "preview";
  topUp(state);
  // The index stays put because the next word slides into the gap. With [a, b, c, d, e] at index
  // 1, marking b with f next in the queue gives [a, c, d, e, f], and c is shown.
  state.batchPreviewIndex = index;
  // No new word is left to preview or recall, so the round goes on with whatever the queue holds.
  if (!state.batchIds.length) {
    host.resetCard(false);
    return host.render();
  }
  // The last word was marked and nothing could fill its place, so the preview is over. With [a, b]
  // at index 1 and an empty supply, marking b leaves [a]; index 1 is past its end and the recall
  // of a starts.
  if (index >= state.batchIds.length) return startRecall(host);
  await storePosition(host);
  host.render();
}

/** Starts a round: the stored group, or a new one when the first card is new. */
export async function startRound(host: VocabHost): Promise<void> {
  const { state } = host;
  // The note's flag is a change of the word book: a group asked for while it is being saved would come back as stale.
  await host.markIntroSeen();
  state.view = "study";
  state.completed = 0;
  state.feedback = "";
  host.resetCard(false);
  if (isNewCard(currentCard(state))) {
    // A stored group is resumed before a new one is asked for. If none can be restored,
    // prepareGroup keeps a group the page still holds.
    if (restoreGroup(state)) host.render();
    else await prepareGroup(host);
  } else host.render();
  host.focusAnswer();
}

export function reveal(host: VocabHost): void {
  const { state } = host;
  if (!currentCard(state) || state.revealed) return;
  // The typed text has to be read before the redraw, because the revealed card no longer contains
  // the input. In meaning mode there is no such field and the answer stays as it was.
  const field = state.root?.querySelector<HTMLInputElement>("#vocabAnswer");
  if (field) state.answer = field.value;
  state.revealed = true;
  host.render();
  // Rating 1 gets the focus as the one button that stays enabled after a wrong or empty typed
  // answer.
  state.root?.querySelector<HTMLButtonElement>('[data-vocab-action="rate"][data-rating="1"]')?.focus();
}

/**
 * The practice of the card under study, kept as it was first drawn: a sentence for the gap the back end stores
 * meanwhile (the example-sentence queue) waits for the card's next review instead of turning the recall from the
 * word under the student into a gap to type, whose empty answer would leave only 没记住. A gap whose sentence is
 * gone (edited away) gives way to what the card has now.
 */
function practiceOf(state: VocabState, card: Card): CardMode {
  const setting = state.snapshot?.settings?.mode;
  // A changed card, review count or mode setting makes a new key, so the practice is chosen afresh
  // after a review but not on a mere redraw.
  const key = `${String(card.id)}|${String(card.schedule?.reps)}|${String(setting)}`;
  const current = modeOf(card, setting);
  const kept = state.practice?.key === key ? state.practice.mode : null;
  // Kept "meaning" with a current "context" stays "meaning"; kept "context" with a current
  // "meaning" gives way, as there is no sentence left to put the gap in.
  if (kept && !(kept.mode === "context" && current.mode !== "context")) return kept;
  state.practice = { key, mode: current };
  return current;
}

/**
 * Both sides are normalised, so case, spare spaces, full-width letters and curly apostrophes don't
 * count as mistakes.
 */
function answerMatches(state: VocabState, card: Card): boolean {
  return normal(state.answer) === normal(card.word);
}

/**
 * Sends the rating of the revealed card, then picks what comes next from the queue as it stands
 * after the review. A failed review redraws the same card and counts nothing.
 */
export async function rate(host: VocabHost, rating: number): Promise<void> {
  const { state } = host;
  const card = currentCard(state);
  if (!card || !state.revealed || !RATING_LABELS[rating]) return;
  const { mode } = practiceOf(state, card);
  // The same rule as the disabled buttons of ratingArea, checked again so that it holds however
  // this method is called: a wrong or empty typed answer can only be rated 1.
  if (isTypedMode(mode) && !answerMatches(state, card) && rating !== 1) return;
  const review = host.member("review");
  if (!review) return;
  // Group and phase are noted before the review is sent, so the prefetch below is judged by the
  // group that was being recalled at that time.
  const group = [...state.batchIds];
  const recalling = state.batchPhase === "recall";
  const answer = await host.mutate(() => review({ id: card.id, rating, expectedReps: card.schedule?.reps ?? 0, mode, subject: state.subject }), null, false);
  if (answer === null) return host.render();
  const queued = new Set(queueIds(state.snapshot));
  const prefetch = host.member("prefetchBatch");
  const key = group.join("|");
  // The next group is asked for early, while at least two words of this one are still queued. The
  // joined ids mark the group as done, so later ratings in the same recall don't ask again.
  if (recalling && group.filter((id) => queued.has(id)).length >= 2 && state.prefetchedGroup !== key && prefetch) {
    state.prefetchedGroup = key;
    // Not awaited, and a failure is swallowed: it neither delays the next card nor shows an error.
    // The present group is excluded because its words may still be queued.
    void prefetch({ subject: state.subject, excludeIds: group, requestId: `prefetch-${Date.now()}` }).catch(() => undefined);
  }
  state.completed += 1;
  state.feedback = `${card.word} · ${RATING_LABELS[rating]} · 下次 ${dateText(answer.result?.nextDue)}`;
  const first = queueIds(state.snapshot)[0];
  // Passes true only while the recall goes on, that is, when the new head of the queue belongs to
  // this group.
  host.resetCard(state.batchPhase === "recall" && Boolean(first) && state.batchIds.includes(first!));
  // A new word has come up and the page holds no group: the stored one is tried first, then a new
  // one is prepared.
  if (isNewCard(currentCard(state)) && !state.batchIds.length) {
    if (restoreGroup(state)) host.render();
    else await prepareGroup(host);
  } else host.render();
  host.focusAnswer();
}

export async function undo(host: VocabHost): Promise<void> {
  const undoMember = host.member("undo");
  if (!undoMember) return;
  const answer = await host.mutate(() => undoMember(), (result) => `已撤销 ${String((result as Record<string, unknown>)?.word ?? "")} 的上次复习`, false);
  if (answer === null) return host.render();
  const { state } = host;
  // The undone review can come from before this round, whose count starts at 0, so the count is
  // kept from going negative.
  state.completed = Math.max(0, state.completed - 1);
  state.feedback = "";
  host.resetCard(false);
  // A new word whose rating was undone is back at the front of its stored group: the recall goes on with it.
  if (isNewCard(currentCard(state)) && restoreGroup(state)) host.render();
  else if (isNewCard(currentCard(state))) await prepareGroup(host);
  else host.render();
  host.focusAnswer();
}

// ---- drawing ----

const button = (action: string, label: string, extra = "", kind = "secondary") =>
  `<button type="button" class="${kind}" data-vocab-action="${action}"${extra}>${esc(label)}</button>`;

/**
 * Markup from the coach takes precedence and is inserted as it comes, so the coach has to escape
 * the card's text itself. `quoted` affects only the plain fallback.
 */
function sentenceBlock(host: VocabHost, card: Card, sentence: string, quoted = true): string {
  const example = host.coach()?.example?.(card, sentence);
  if (example) return example;
  return quoted ? `<blockquote class="vocab-context" lang="en" translate="no">${esc(sentence)}</blockquote>` : `<p class="vocab-context" lang="en" translate="no">${esc(sentence)}</p>`;
}

function topBar(host: VocabHost): string {
  const { state } = host;
  const mode = String(state.snapshot?.settings?.mode ?? "mixed");
  const options = Object.entries(MODE_LABELS).map(([value, label]) => `<option value="${esc(value)}"${value === mode ? " selected" : ""}>${esc(label)}</option>`).join("");
  return `<div class="vocab-study-top">
    ${host.coach()?.controls?.() ?? ""}
    ${button("return-study", "← 返回背单词")}
    <span class="vocab-round-line">本轮 ${esc(state.completed)} 次回忆 · 当前还有 ${esc(queueIds(state.snapshot).length)} 个</span>
    <select id="vocabMode" aria-label="练习方式">${options}</select>
  </div>`;
}

function preparingScreen(state: VocabState): string {
  // Only the "api" setting gets the text about provider and network; other settings get the one
  // about the local model.
  const text = advisorSetting(state) === "api" ? "API 正在推荐这一组，响应速度取决于服务商和网络。你可以先离线开始。" : "本地模型首次加载可能较慢；你可以先离线开始。";
  return `<section class="vocab-preparing" aria-busy="true"><h3>正在准备下一组新词</h3><p>${esc(text)}</p>
    <div class="vocab-actions">${button("start-offline-batch", "先离线开始", "", "primary")}${button("return-study", "取消并返回")}</div></section>`;
}

function endScreen(state: VocabState): string {
  const snapshot = state.snapshot ?? {};
  const done = state.completed ? `本轮已完成 ${state.completed} 次回忆。` : "当前词本暂无可学词条。";
  // The time in the stats wins over the one on the snapshot itself; with neither, a closing text
  // without a date is shown.
  const next = snapshot.stats?.nextDue ?? snapshot.nextDue;
  const tail = next ? `下次复习：${dateText(next)}。` : "你可以继续阅读，遇到好词再收进来。";
  return `<section class="vocab-round-end"><h3>这一轮先到这里。</h3><p><span>${esc(done)}</span> <span>${esc(tail)}</span></p>
    <div class="vocab-actions">${button("today", "回到今日学习", "", "primary")}${button("check-due", "检查到期词")}${snapshot.undoAvailable === true ? button("undo", "撤销上一张") : ""}</div></section>`;
}

/**
 * The group of the new word under study: the page's own while it holds the word, else the one the word book
 * stored (the page's group was let go for a book read anew, such as a restored backup's), else a new offline one.
 * True while that group is previewed, false when the stored group is already recalled.
 */
function takeGroupOf(state: VocabState, card: Card): boolean {
  const valid = validIds(state, state.batchIds);
  if (valid.includes(card.id)) {
    state.batchIds = valid;
    // The group may have shrunk since the index was set: index 4 with three words left becomes 2.
    state.batchPreviewIndex = Math.min(state.batchPreviewIndex, valid.length - 1);
  } else if (!restoreGroup(state) || !state.batchIds.includes(card.id)) offlineGroup(state);
  // Read last, because restoring may just have set the phase to recall.
  return state.batchPhase !== "recall";
}

function preview(host: VocabHost, card: Card): string {
  const { state } = host;
  if (!isNewCard(card)) return "";
  // The word shown is the one at the preview index, which need not be the card under study that
  // led here.
  const shown = cardById(state.snapshot, state.batchIds[state.batchPreviewIndex]);
  if (!shown) return "";
  const position = state.batchPreviewIndex + 1;
  const count = state.batchIds.length;
  const sentence = previewSentence(shown);
  // The last word offers the start of the recall instead of a next word: in a group of five, index
  // 4 is position 5.
  const last = position >= count;
  const notice = state.batchNotice ? ` <span class="vocab-batch-notice">${esc(state.batchNotice)}</span>` : "";
  return `<section class="vocab-new-preview" data-card-id="${esc(shown.id)}">
    <span class="vocab-chip">新词预览 · 第 ${position} / ${count} 个</span>
    <h3 class="vocab-word-main" lang="en" translate="no">${esc(shown.word)}</h3>
    ${shown.phonetic ? `<p class="vocab-phonetic" translate="no">${esc(shown.phonetic)}</p>` : ""}
    <p class="vocab-meaning">${esc(shown.meaning)}</p>
    ${sentence ? sentenceBlock(host, shown, sentence) : ownHint("这词还没有完整例句；这次会用看词回忆练习。")}
    <p class="vocab-preview-hint"><span>会的词可跳过并自动补位；看完这一组后，填空顺序会重新打乱。</span>${notice}</p>
    <div class="vocab-actions">${button("known-new", "我会这个词", ` data-id="${esc(shown.id)}"`)}${last ? button("start-batch-recall", "开始这一组回忆", "", "primary") : button("batch-next", "下一个词 →", "", "primary")}</div>
  </section>`;
}

const INSTRUCTIONS = { context: "结合这句话，想起缺少的单词。", spelling: "看到释义，试着拼出英文。", meaning: "先想想它的意思，以及你会怎样使用它。" } as const;

function prompt(host: VocabHost, card: Card, mode: keyof typeof INSTRUCTIONS, sentence: string): string {
  if (mode === "context") return `<p class="vocab-question" lang="en" translate="no">${esc(cloze(sentence, card.word))}</p>`;
  // The meaning goes through `cloze` too, so that one quoting the word doesn't give the answer
  // away.
  if (mode === "spelling") return `<p class="vocab-question vocab-meaning">${esc(cloze(card.meaning, card.word))}</p>`;
  const phonetic = card.phonetic ? `<span class="vocab-phonetic" translate="no">${esc(card.phonetic)}</span>` : "";
  return `<h3 class="vocab-word-main" lang="en" translate="no">${esc(card.word)}</h3>${phonetic}${sentence ? sentenceBlock(host, card, sentence, false) : ""}`;
}

/**
 * Tells a match, a different word and no answer apart. An answer of spaces only counts as empty,
 * and a wrong one is shown as it was typed, not in its normalised form.
 */
function checkLine(state: VocabState, card: Card): string {
  if (answerMatches(state, card)) return `<p class="vocab-check ok">✓ 拼写一致</p>`;
  if (state.answer.trim()) return `<p class="vocab-check wrong">与目标词 <span lang="en" translate="no">${esc(card.word)}</span> 不同。你的答案：<span lang="en" translate="no">${esc(state.answer)}</span></p>`;
  return `<p class="vocab-check empty">这次没有填写答案，先看一遍，再回来回忆。</p>`;
}

function revealedPart(host: VocabHost, card: Card, typed: boolean, sentence: string): string {
  const { state } = host;
  // Anything but an array counts as no encounters, which leaves the line out below.
  const encounters = Array.isArray(card.encounters) ? card.encounters.length : 0;
  const parts = [
    `<div class="vocab-answer-word"><strong class="vocab-word-main" lang="en" translate="no">${esc(card.word)}</strong>${card.phonetic ? ` <span class="vocab-phonetic" translate="no">${esc(card.phonetic)}</span>` : ""} ${button("speak", "离线发音", ` data-id="${esc(card.id)}"`)}</div>`,
    typed ? checkLine(state, card) : "",
    typed && state.answer.trim() ? host.coach()?.answer?.(card, state.answer, sentence) ?? "" : "",
    `<p class="vocab-meaning">${esc(card.meaning)}</p>`,
    card.definition ? `<details class="vocab-definition"><summary>英文释义</summary><p lang="en" translate="no">${esc(card.definition)}</p></details>` : "",
    sentence ? sentenceBlock(host, card, sentence) : ownHint("给它补一句你读过的原句，下次记得更具体。"),
    card.source ? `<p class="vocab-source-line">来源：<span class="vocab-source">${esc(card.source)}</span></p>` : "",
    card.ownExample ? `<div class="vocab-own-example"><span>我的表达 · 自行核对</span><p lang="en" translate="no">${esc(card.ownExample)}</p></div>` : "",
    encounters ? `<p class="vocab-encounters">已在 ${encounters} 篇不同阅读材料中再次遇见 · 不等于已掌握</p>` : "",
    button("expression", card.ownExample ? "编辑我的表达" : "写一句自己的表达", ` data-id="${esc(card.id)}"`),
  ];
  return parts.join("");
}

function ratingArea(state: VocabState, card: Card, typed: boolean): string {
  // An empty answer counts as wrong as well, so the card can then only be rated 1.
  const wrong = typed && !answerMatches(state, card);
  // The intervals are looked up by the rating as a string, "1" to "4".
  const intervals = (state.snapshot?.intervals ?? {}) as Record<string, unknown>;
  const buttons = [1, 2, 3, 4].map((rating) => {
    const disabled = wrong && rating !== 1 ? " disabled" : "";
    return `<button type="button" class="vocab-rate" data-vocab-action="rate" data-rating="${rating}"${disabled}><kbd>${rating}</kbd><span>${esc(RATING_LABELS[rating])}</span><small>${esc(dueText(intervals[String(rating)]))}</small></button>`;
  }).join("");
  const heading = wrong ? "拼写还没记住，选择一次短间隔重学。" : "按你这次真正的回忆情况选择。";
  return `<div class="vocab-ratings"><p>${esc(heading)}</p><small>预计下次出现</small><div class="vocab-rating-buttons">${buttons}</div></div>`;
}

function studyCard(host: VocabHost, card: Card): string {
  const { state } = host;
  // Taken from practiceOf, not straight from modeOf, so the practice drawn here is the one `rate`
  // later checks the answer against and sends.
  const { mode, contextUnavailable } = practiceOf(state, card);
  const typed = isTypedMode(mode);
  const sentence = practiceSentence(card);
  const subject = card.subject ? `<span translate="no">${esc(card.subject)}</span> · ` : "";
  const meta = `${subject}<span>${card.schedule?.state === 0 ? "新词" : "复习"}</span> · <span>${esc(contextUnavailable ? "语境填空暂不可用" : MODE_LABELS[mode])}</span>`;
  // The field is filled from the state, so a redraw shows the answer held there, not what has been
  // typed since.
  const before = typed
    ? `<label class="vocab-answer-label" for="vocabAnswer">你的答案</label><input id="vocabAnswer" type="text" maxlength="100" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="输入单词，按 Enter 查看答案" value="${esc(state.answer)}">`
    : `<p class="vocab-hint">可以在心里回答，也可以先说出来。</p>`;
  const revealButton = `<button type="button" class="primary" data-vocab-action="reveal">查看答案${mode === "meaning" ? " <kbd>空格</kbd>" : ""}</button>`;
  const undoDisabled = state.snapshot?.undoAvailable === true ? "" : " disabled";
  return `${state.feedback ? `<p class="vocab-feedback" role="status">${esc(state.feedback)}</p>` : ""}
  <section class="vocab-study-card" data-card-id="${esc(card.id)}" data-mode="${esc(mode)}">
    <p class="vocab-meta">${meta}</p>
    ${contextUnavailable ? ownHint("这张卡没有可填空的完整例句；这次会用看词回忆练习。") : ""}
    <p class="vocab-instruction">${esc(INSTRUCTIONS[mode])}</p>
    ${prompt(host, card, mode, sentence)}
    ${state.revealed ? revealedPart(host, card, typed, sentence) + ratingArea(state, card, typed) : before + revealButton}
    <footer class="vocab-study-foot"><span>先回忆，再揭晓；先理解，再练习。</span><button type="button" class="secondary" data-vocab-action="undo"${undoDisabled}>↶ 撤销上一张</button></footer>
  </section>`;
}

/**
 * The cases are tried in a fixed order: a running preparation hides the card, an empty queue ends
 * the round, a new word is previewed, and the rest are studied.
 */
export function renderStudy(host: VocabHost): string {
  const { state } = host;
  const top = topBar(host);
  if (state.batchPreparing) return top + preparingScreen(state);
  const card = currentCard(state);
  if (!card) return top + endScreen(state);
  // The phase is tested before takeGroupOf, so a recall under way skips that method and its
  // changes to the group. If it finds a stored group already in recall, it returns false and the
  // study card is drawn.
  if (isNewCard(card) && state.batchPhase !== "recall" && takeGroupOf(state, card)) return top + preview(host, card);
  return top + studyCard(host, card);
}
