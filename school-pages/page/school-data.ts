// The data side of the school workspace: reading the snapshot, folding every
// answer in without mixing accounts, quiet refresh, sync, sign-in and consent.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { callPage } from "../../shell/page-globals";
import { cleanErrorText } from "../common/school-error-text";
import { weekMonday } from "../common/school-time";
import { inSnapshotTaskDays } from "../../school/common/school-text";
import { normaliseLesson } from "../common/timetable-layout";
import { activeSource, button, esc, heldWeek, hooks, isRecord, render, schoolCall, showSourceError, siteName, state, TTL, ui, type Source } from "./school-context";
import { clearTaskDetail, closeDialog, dialogContext, dialogOpen, registerSchoolActions, showDialog } from "./school-dialog";
import { isShown, resetPosition, restorePosition } from "./school-position";

const ACCOUNT_WORDS = ["登录", "账号", "密码", "验证码", "验证"];
/** Dialogs drawn from the EduPage week: what they save (a class link, a highlight, an import) is the old account's. */
const EDUPAGE_DIALOGS = new Set(["lesson", "cluster", "plan-import"]);

function epochChanged(known: unknown, incoming: unknown): boolean {
  return known !== undefined && known !== null && incoming !== undefined && incoming !== null && known !== incoming;
}

function accountChanged(held: any, answer: Record<string, any>, source: Source): boolean {
  if (!(source in answer)) return false;
  const before = String(held?.accountKey ?? "");
  const after = String(answer[source]?.accountKey ?? "");
  return before !== "" && after !== before;
}

/** A week as the page holds it: known by its Monday, its lessons in the page's form. */
function normaliseWeek(week: any): any {
  if (!isRecord(week)) return week;
  const start = typeof week.weekStart === "string" ? weekMonday(week.weekStart) : week.weekStart;
  const lessons = Array.isArray(week.lessons) ? week.lessons.filter(isRecord).map(normaliseLesson) : week.lessons;
  return { ...week, weekStart: start, lessons };
}

/**
 * The class page's tasks that a snapshot read at `readAt` leaves out for their date (weeks past, or over a
 * year ahead): the snapshot is no word on them, so they stay on the page its fresh tasks are put in.
 */
function beyondSnapshotDays(shown: unknown, synced: readonly any[], readAt: number): any[] {
  if (!Array.isArray(shown) || !Number.isFinite(readAt)) return [];
  const ids = new Set(synced.map((task) => String(task?.id)));
  return shown.filter((task) => {
    const due = Date.parse(String(isRecord(task) ? (task.dueAt ?? "") : ""));
    return isRecord(task) && !ids.has(String(task.id)) && Number.isFinite(due) && !inSnapshotTaskDays(due, readAt);
  });
}

/** Folds one answer (a school snapshot result) into the page state. */
export function mergeSnapshot(answer: unknown, expectedWeek?: string): void {
  if (!isRecord(answer)) return;
  const incomingEpochs = isRecord(answer.epochs) ? answer.epochs : {};
  const managebacChange = epochChanged(state.epochs.managebac, incomingEpochs.managebac) || accountChanged(state.snapshot.managebac, answer, "managebac");
  const edupageEpochChange = epochChanged(state.epochs.edupage, incomingEpochs.edupage);
  const edupageChange = accountChanged(state.snapshot.edupage, answer, "edupage");
  // The lesson dialog offers the ManageBac classes to link the lesson to, as well as the lesson's group.
  if ((edupageChange || edupageEpochChange) && dialogOpen() && EDUPAGE_DIALOGS.has(dialogContext.kind)) closeDialog();
  if (managebacChange) {
    const managebacDialog = dialogOpen() && (ui.taskDetail || dialogContext.detailSource === "managebac" || dialogContext.kind === "lesson");
    // The prepared upload is cancelled here, before the dialog's own close could see the detail.
    clearTaskDetail();
    if (managebacDialog) closeDialog();
    ui.courseDetail = null;
    ui.uploadOutcomes.clear();
    state.notifications = null;
    state.taskCourse = "";
    state.taskStatus = "all";
    state.query = "";
    state.courseQuery = "";
    for (const reset of hooks.managebacReset) reset();
  }
  if (managebacChange || edupageChange || edupageEpochChange) {
    resetPosition();
    state.courseTab = "courses";
    ui.courseDetail = null;
  }
  if (edupageEpochChange) state.weeks.clear();
  for (const [source, value] of Object.entries(incomingEpochs)) state.epochs[source] = value;
  if ("edupage" in answer) {
    const week = answer.edupage;
    if (week === null && expectedWeek) state.weeks.delete(expectedWeek);
    else if (isRecord(week) && typeof week.weekStart === "string" && (!expectedWeek || weekMonday(week.weekStart) === weekMonday(expectedWeek))) {
      const incomingKey = String(week.accountKey ?? "");
      const other = [...state.weeks.values()].some((held) => {
        const key = String(held?.accountKey ?? "");
        return key !== "" && incomingKey !== "" && key !== incomingKey;
      });
      if (other) state.weeks.clear();
      const held = normaliseWeek(week);
      state.weeks.set(held.weekStart, held);
    }
  }
  const previous = state.snapshot;
  const next: Record<string, any> = { ...previous, ...answer };
  if (!isRecord(answer.preferences)) next.preferences = previous.preferences;
  if (!isRecord(answer.status)) next.status = previous.status;
  if (isRecord(next.edupage)) next.edupage = normaliseWeek(next.edupage);
  // The class timetable lives only in the page's copy of the ManageBac snapshot.
  if (isRecord(next.managebac) && !next.managebac.timetable && isRecord(previous.managebac?.timetable) && !managebacChange) {
    next.managebac = { ...next.managebac, timetable: previous.managebac.timetable };
  }
  state.snapshot = next as typeof state.snapshot;
  const detail = ui.courseDetail as any;
  const managebac = state.snapshot.managebac;
  if (detail?.data && isRecord(managebac) && Array.isArray(managebac.taskSyncedCourses) && managebac.taskSyncedCourses.map(String).includes(String(detail.id))) {
    const olderThanPage = detail.data.fetchedAt && managebac.fetchedAt && Date.parse(managebac.fetchedAt) < Date.parse(detail.data.fetchedAt);
    if (!olderThanPage) {
      const synced = (Array.isArray(managebac.tasks) ? managebac.tasks : []).filter((task: any) => String(task?.courseId) === String(detail.id));
      const tasks = [...synced, ...beyondSnapshotDays(detail.data.tasks, synced, Date.parse(String(managebac.fetchedAt ?? "")))];
      detail.data = { ...detail.data, tasks, tasksStatus: tasks.length ? "ready" : "empty" };
    }
  }
}

export function dataTime(source: Source): string {
  const held = source === "edupage" ? heldWeek()?.fetchedAt : state.snapshot.managebac?.fetchedAt;
  if (typeof held === "string" && held) return held;
  const updated = state.snapshot.status?.[source]?.updatedAt;
  return typeof updated === "string" ? updated : "";
}

/** Read at least the time to live ago; a read stamped later than now (the clock was set back since) is no fresh one either. */
export function isStale(source: Source, now = Date.now()): boolean {
  if (source === "edupage" && !heldWeek()) return true;
  const time = Date.parse(dataTime(source));
  const age = now - time;
  return Number.isNaN(time) || age >= TTL[source] || age < 0;
}

export function isApproved(source: Source): boolean {
  return state.consent.has(source) || state.snapshot.accounts?.[source]?.saved === true;
}

export function hasData(source: Source): boolean {
  return source === "edupage" ? Boolean(heldWeek()) : isRecord(state.snapshot.managebac);
}

/**
 * Counts the answers of syncs and sign-ins taken in: a read of the cache asked before one of them may answer
 * after it, without what it wrote, and is asked again rather than drawn over it.
 */
let syncsTaken = 0;

/**
 * Counts the answers of preference saves taken in: an answer asked before one of them may hold the
 * preferences from before that save, which the page keeps instead.
 */
let preferenceSavesTaken = 0;

/** Where the page stood when a call whose answer holds a snapshot was asked. */
export interface AnswerOrder {
  syncs: number;
  preferenceSaves: number;
}

export function answerOrder(): AnswerOrder {
  return { syncs: syncsTaken, preferenceSaves: preferenceSavesTaken };
}

/** The answer without its preferences when a preference save answered since it was asked: the page's are newer. */
function withNewerPreferences(answer: unknown, asked: AnswerOrder): unknown {
  if (!isRecord(answer) || asked.preferenceSaves === preferenceSavesTaken) return answer;
  const { preferences: _older, ...rest } = answer;
  return rest;
}

function takeSyncAnswer(answer: unknown, asked: AnswerOrder, expectedWeek?: string): void {
  syncsTaken += 1;
  mergeSnapshot(withNewerPreferences(answer, asked), expectedWeek);
}

/**
 * Folds in a preference save's answer: its preferences are the ones the save wrote; of the rest, one
 * a sync answered meanwhile brought is newer, and stays.
 */
export function takePreferencesAnswer(answer: unknown, asked: AnswerOrder): void {
  preferenceSavesTaken += 1;
  if (asked.syncs === syncsTaken) mergeSnapshot(answer);
  else if (isRecord(answer) && isRecord(answer.preferences)) mergeSnapshot({ preferences: answer.preferences });
}

/** A read of the cache answered after a sync or a preference save it may lack: it is asked again. */
function overtaken(asked: AnswerOrder): boolean {
  return asked.syncs !== syncsTaken || asked.preferenceSaves !== preferenceSavesTaken;
}

/** Re-reads the snapshot of the selected week and redraws, then refreshes quietly. */
export async function refresh(): Promise<void> {
  if (!ui.root) return;
  const id = ++state.refreshId;
  const week = state.week;
  const asked = answerOrder();
  try {
    const answer = await schoolCall("get", { weekStart: week });
    if (id !== state.refreshId) return;
    if (overtaken(asked)) return refresh();
    mergeSnapshot(answer, week);
    restorePosition();
    render();
    autoRefresh();
  } catch (error) {
    if (id !== state.refreshId) return;
    state.error = cleanErrorText(error, "无法读取学校工作台");
    render();
  }
}

/** Reads the selected week from the back end's cache, then syncs it when stale. */
export async function loadWeek(): Promise<void> {
  const id = ++state.refreshId;
  const week = state.week;
  const asked = answerOrder();
  try {
    const answer = await schoolCall("get", { source: "edupage", weekStart: week });
    if (id !== state.refreshId) return;
    if (overtaken(asked)) return loadWeek();
    mergeSnapshot(answer, week);
    render();
    if (quietSyncWanted("edupage")) void sync("edupage", { force: false, weekStart: week });
  } catch (error) {
    if (id !== state.refreshId) return;
    showSourceError("edupage", cleanErrorText(error, "无法读取这一周的课表"));
    render();
  }
}

export interface SyncOptions {
  force?: boolean;
  weekStart?: string;
}

export async function sync(source: Source, options: SyncOptions = {}): Promise<void> {
  if (state.busy.has(source)) return;
  const force = options.force !== false;
  const week = options.weekStart ?? state.week;
  if (force) ui.authBlocked.delete(source);
  const id = ++state.syncIds[source];
  state.busy.add(source);
  state.error = "";
  if (force) state.notice = "";
  render();
  const asked = answerOrder();
  try {
    const answer = await schoolCall("sync", source, { weekStart: week, force });
    if (id !== state.syncIds[source]) return;
    takeSyncAnswer(answer, asked, source === "edupage" ? week : undefined);
    if (force) state.notice = source === "edupage" ? "课表已同步。请核对教学组、日期与教室。" : "课程与任务已同步。";
    ui.authBlocked.delete(source);
  } catch (error) {
    if (id !== state.syncIds[source]) return;
    const message = cleanErrorText(error, "同步失败，请重新登录后重试");
    showSourceError(source, message);
    if (ACCOUNT_WORDS.some((word) => message.includes(word))) ui.authBlocked.add(source);
    try {
      const readAsked = answerOrder();
      const kept = await schoolCall("get", { source, weekStart: week });
      if (id === state.syncIds[source]) mergeSnapshot(withNewerPreferences(kept, readAsked), source === "edupage" ? week : undefined);
    } catch {}
  } finally {
    if (id === state.syncIds[source]) {
      state.busy.delete(source);
      render();
    }
  }
}

/** Sign-in with the saved account and sync, after the student asked for it. */
export async function connect(source: unknown, options: { approved?: unknown } = {}): Promise<boolean> {
  if ((source !== "edupage" && source !== "managebac") || options?.approved !== true || state.busy.has(source)) return false;
  state.consent.add(source);
  state.busy.add(source);
  state.error = "";
  state.notice = "";
  ui.authBlocked.delete(source);
  const week = state.week;
  const id = ++state.syncIds[source];
  const route = source === "edupage" ? "timetable" : "courses";
  state.route = route;
  callPage("navigate", route);
  hooks.mount();
  render();
  const asked = answerOrder();
  try {
    const answer = await schoolCall("login", source, { weekStart: week });
    if (id !== state.syncIds[source]) return false;
    takeSyncAnswer(answer?.snapshot, asked, source === "edupage" ? week : undefined);
    if (!answer?.ok) {
      showSourceError(source, cleanErrorText(answer?.error, "登录未完成，请检查账号设置"));
      ui.authBlocked.add(source);
      return false;
    }
    state.notice = source === "edupage" ? "已登录并同步课表，请选择自己的教学组。" : "已登录并同步课程与任务。";
    return true;
  } catch (error) {
    showSourceError(source, cleanErrorText(error, "登录未完成，请稍后重试"));
    ui.authBlocked.add(source);
    return false;
  } finally {
    if (id === state.syncIds[source]) {
      state.busy.delete(source);
      render();
    }
  }
}

/**
 * Whether a sync the student did not ask for may run: the page is shown and the source approved, with stale data.
 * After a refused sign-in the cache is only read: such a sync would sign in again.
 */
function quietSyncWanted(source: Source): boolean {
  return !ui.authBlocked.has(source) && isShown() && isApproved(source) && isStale(source);
}

/** The quiet refresh of the selected week, while no sync of the source is under way. */
export function autoRefresh(source: Source = activeSource()): void {
  if (state.busy.has(source) || !quietSyncWanted(source)) return;
  void sync(source, { force: false, weekStart: state.week });
}

const CONSENT_READS: Record<Source, string> = {
  edupage: "所属班级的课程、教学组、任课老师和教室",
  managebac: "课程、成绩、任务、讨论与项目摘要",
};

/** Runs the continuation now when the source is approved, else after the student agrees. */
export function consent(source: Source, continuation: () => unknown): unknown {
  if (isApproved(source)) return continuation();
  const body = `<p>将连接你的 <span data-i18n-ignore>${esc(siteName(source))}</span> 账号，读取${esc(CONSENT_READS[source])}。选择“登录并同步”时会使用本机保存的账号密码完成此次登录。</p>
<p class="school-highlight-note">已验证内容会保存在本机，网络不可用时可继续查看上次成功读取的内容；不会自动发送给 AI，也不会提交任务、回复讨论、发送邮件或修改学校信息。共享电脑上请先确认这是你自己的账号。</p>
<p>数据可能识别不完整，请与学校记录核对。只有你主动确认加入计划的课程会保存为本地提醒。</p>`;
  showDialog("连接学校账号", body, `${button("暂不连接", "close")}${button("同意并继续", "consent", { "data-source": source }, true)}`, { kind: "consent" });
  dialogContext.continuation = continuation;
  return undefined;
}

function sourceOf(control: HTMLElement): Source | null {
  const value = control.dataset.source ?? control.dataset.site;
  return value === "edupage" || value === "managebac" ? value : null;
}

registerSchoolActions({
  consent: async (control) => {
    const source = sourceOf(control);
    if (!source) return;
    const continuation = dialogContext.continuation;
    state.consent.add(source);
    closeDialog();
    await continuation?.();
  },
  connect: (control) => {
    const source = sourceOf(control);
    if (!source) return;
    return consent(source, () => connect(source, { approved: true }));
  },
  "manual-refresh": async (control) => {
    const source = sourceOf(control);
    if (!source) return;
    await sync(source, { force: true });
    // Only a class page on the screen is read again: one left open behind another tab stays there, as does the tab.
    const detail = ui.courseDetail as { id?: string } | null;
    const shown = state.route === "courses" && state.courseTab === "courses";
    if (shown && detail?.id) await hooks.openCourse?.(detail.id, { force: true });
  },
  "cached-week": async (control) => {
    const week = control.dataset.week ?? "";
    if (state.busy.has("edupage") || !(state.snapshot.cachedWeeks ?? []).includes(week)) return;
    state.week = weekMonday(week);
    state.notice = "";
    await loadWeek();
    render();
  },
  account: (control) => {
    closeDialog();
    callPage("openSchoolAccount", control.dataset.site ?? control.dataset.source);
  },
  login: async (control) => {
    closeDialog();
    await callPage("openSite", control.dataset.site ?? control.dataset.source);
  },
});
