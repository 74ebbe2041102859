// The notifications tab: a to-do list drawn only from the open, visible tasks of
// the ManageBac snapshot, and the notification read kept beside it.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { kesRequest } from "../../shell/page-globals";
import { cleanErrorText } from "../common/school-error-text";
import { button, hooks, render, schoolCall, state } from "./school-context";
import { emptyState, stampLine } from "./school-blocks";
import { hasData } from "./school-data";
import { activeTask, snapshotTasks, taskRows, visibleTasks } from "./task-list";

/** Active, not hidden, one per id (a later duplicate takes the earlier one's place), earliest due first. */
export function notificationRows(): any[] {
  const byId = new Map<string, any>();
  for (const task of visibleTasks(snapshotTasks()).filter(activeTask)) byId.set(String(task.id), task);
  const due = (task: any) => {
    const value = Date.parse(String(task?.dueAt ?? ""));
    return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  };
  return [...byId.values()].sort((a, b) => (due(a) === due(b) ? 0 : due(a) < due(b) ? -1 : 1));
}

export function notificationsView(): string {
  if (!hasData("managebac")) return `${stampLine("managebac")}${emptyState("managebac", "不错过下一项任务", "从 ManageBac 同步任务、截止时间与提交状态。隐藏任务仅影响本地列表。")}`;
  const rows = notificationRows();
  const list = rows.length ? taskRows(rows) : `<div class="school-empty-small"><h3>暂无待处理通知</h3><p>有新任务或临近截止时会弹窗提醒。</p></div>`;
  return `${stampLine("managebac")}<section class="school-notifications"><div class="school-section-head"><h2>通知与待办 <span class="school-count" data-i18n-ignore>${rows.length}</span></h2>${button("提醒设置", "task-reminders")}</div><p class="school-note">只显示当前待处理任务；同步确认已提交后自动移除，同一任务只保留一条。</p>${list}</section>`;
}

/**
 * Counts the notification reads: a ManageBac account change moves it on, so that a read asked for the
 * account before is not kept, nor keeps the new account's read waiting.
 */
let notificationReads = 0;

hooks.managebacReset.push(() => {
  notificationReads += 1;
  state.notificationsBusy = false;
});

/** Reads `school:notifications`; a failure leaves a record with one warning. Answers the record held afterwards. */
export async function loadNotifications(force = false): Promise<unknown> {
  if (state.notificationsBusy || (!force && state.notifications) || !kesRequest("school", "notifications")) return state.notifications;
  const read = ++notificationReads;
  state.notificationsBusy = true;
  render();
  let record: unknown;
  try {
    record = await schoolCall("notifications");
  } catch (error) {
    record = { items: [], unreadCount: null, warnings: [cleanErrorText(error, "通知读取失败，请稍后重试")] };
  }
  if (read === notificationReads) {
    state.notifications = record;
    state.notificationsBusy = false;
    render();
  }
  return state.notifications;
}
