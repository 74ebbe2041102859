// The task detail dialog with its requirements, attachments, pictures and the
// two-step upload: the back end picks and holds the file, the student confirms a
// summary, one request is sent, and the result is reported as not yet verified
// unless the back end proves the file was not taken. Every answer is compared
// with the context it was asked for.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { dialogOpening } from "../../shell/dom";
import { kesRequest } from "../../shell/page-globals";
import { cleanErrorText } from "../common/school-error-text";
import { entryDay, entryLastDay, entryTimeText, isBareDate, stampText } from "../common/school-time";
import { button, esc, isRecord, render, schoolCall, state, ui } from "./school-context";
import { consent } from "./school-data";
import { dialogElement, dialogOpen, registerSchoolActions, showDialog } from "./school-dialog";
import { contentRows } from "./rich-content";
import { dialogPicture } from "./dialog-pictures";
import { attachmentRows, originalButton } from "./school-links";
import { EVENT_LABEL, snapshotCourses, snapshotTasks, STATE_LABELS, taskStateLabel } from "./task-list";
import { schoolTasks } from "../common/school-tasks";

export const PICK_STALE = "文件选择已失效，请重新选择。";
export const UNVERIFIED_MESSAGE = "上传请求已结束，但尚未核实学校网站是否接收成功。";
/** The back end's code of an upload failure that proves the file was not taken. */
const NOT_SUBMITTED = "NOT_SUBMITTED";
const IMAGE_FAILED = "图片暂时无法加载，点击在原网页查看";

export interface TaskContext {
  courseId: string;
  taskId: string;
  key: string;
  data: any;
  pending: { token: string; filename: string; size: number; courseId: string; taskId: string } | null;
  picking: boolean;
  error: string;
  /** The dialog host reads the prepared token here to drop it when the dialog closes. */
  readonly upload: { token: string } | undefined;
}

export interface UploadOutcome {
  state: "uploading" | "unverified" | "not-submitted";
  url: string;
  message: string;
}

function newContext(courseId: string, taskId: string): TaskContext {
  const key = JSON.stringify([state.epochs.managebac ?? null, String(state.snapshot.managebac?.accountKey ?? ""), courseId, taskId]);
  return {
    courseId,
    taskId,
    key,
    data: null,
    pending: null,
    picking: false,
    error: "",
    get upload() {
      return this.pending ? { token: this.pending.token } : undefined;
    },
  };
}

export function taskContextCurrent(context: TaskContext | null): boolean {
  return Boolean(context) && ui.taskDetail === context && dialogOpen();
}

/** Tells the back end to drop a prepared file; never waits, ignores failures. */
export function cancelPreparedUpload(token: unknown): void {
  if (typeof token !== "string" || !token) return;
  schoolCall("cancelTaskUpload", token).catch(() => undefined);
}

function outcomes(): Map<string, UploadOutcome> {
  return ui.uploadOutcomes as Map<string, UploadOutcome>;
}

function className(courseId: string): string {
  return String(snapshotCourses().find((course) => String(course.id) === courseId)?.name || courseId);
}

const footer = (context: TaskContext, busy = false) =>
  `${button("返回课程", "course", { "data-id": context.courseId })}${button("刷新任务详情", "refresh-task-detail", { disabled: busy })}${button("返回列表", "close")}`;

function submissionLine(value: unknown): string {
  return value === true ? "需要提交" : value === false ? "无需提交" : "提交要求请查详情";
}

function canChooseFile(data: any): boolean {
  return data?.uploadAvailable === true && data?.submissionRequired !== false && Boolean(kesRequest("school", "prepareTaskUpload")) && Boolean(kesRequest("school", "submitTaskUpload"));
}

function outcomeNotice(outcome: UploadOutcome, data: any): string {
  if (outcome.state === "uploading") return `<div class="school-upload-notice" role="status"><p>正在上传，请勿重复提交…</p></div>`;
  if (outcome.state === "not-submitted") {
    return `<div class="school-upload-notice" role="alert"><h4>文件没有提交</h4><p class="school-upload-message">${esc(outcome.message)}</p><div class="school-actions">${originalButton(outcome.url || data?.url)}${button("重新选择文件", "reset-task-upload")}</div></div>`;
  }
  return `<div class="school-upload-notice" role="alert"><h4>上传结果尚未核实</h4><p class="school-upload-message">${esc(outcome.message)}</p><p>请在原网页核对文件和提交状态，再决定下一步。程序不会自动重试。</p><div class="school-actions">${originalButton(outcome.url || data?.url)}${button("已核对，重新选择文件", "reset-task-upload")}</div></div>`;
}

function confirmation(context: TaskContext, name: string): string {
  const pending = context.pending!;
  // The school's and the student's names are kept as written; the size is the program's own words.
  const row = (label: string, value: string, written = true) => `<div><dt>${esc(label)}</dt><dd${written ? ' class="school-upload-value"' : ""}>${esc(value)}</dd></div>`;
  const size = `${Number(pending.size).toLocaleString()} 字节`;
  return `<section class="school-upload-confirm" tabindex="-1"><h4>确认上传文件</h4><dl>${row("课程", name)}${row("任务", String(context.data?.title ?? ""))}${row("文件", pending.filename)}${row("大小", size, false)}</dl><p>确认后会将此文件发送到这项 ManageBac 任务。选择文件本身不会上传。</p><div class="school-actions">${button("取消选择", "cancel-task-upload")}${button("确认并上传", "confirm-task-upload", {}, true)}</div></section>`;
}

/** Draws the dialog from the context; nothing happens for a context that is gone. */
export function drawTaskDetail(context: TaskContext): void {
  if (!taskContextCurrent(context) || !context.data) return;
  const data = context.data;
  const name = className(context.courseId);
  const outcome = outcomes().get(context.key);
  const locked = context.picking || Boolean(outcome);
  const due = data.dueAt ? stampText(data.dueAt) : data.dueText || "";
  const score = schoolTasks.shownScore(data);
  const meta = [
    `<span class="school-school-text">${esc(name)}</span>`,
    due ? `<span data-i18n-ignore>${esc(due)}</span>` : data.dueAt ? "" : "<span>截止时间未提供</span>",
    `<span>${esc(taskStateLabel(withKnownTiming(data, context.courseId, context.taskId)))}</span>`,
    data.status ? `<span class="school-school-text">${esc(data.status)}</span>` : "",
    score ? `<span class="school-score">${esc(score)}</span>` : "",
  ].filter(Boolean);
  const chooser = canChooseFile(data)
    ? `<button type="button" class="school-button primary" data-school-action="prepare-task-upload"${locked || context.pending ? " disabled" : ""}>${context.picking ? "正在选择文件…" : "选择要上传的文件"}</button>`
    : "";
  const uploadPart = chooser || context.pending || outcome;
  let upload = "";
  if (uploadPart) upload += "<h4>上传任务文件</h4>";
  else {
    upload += `<p>${data.submissionRequired === false ? "无需提交" : "未确认可在线提交，请在原网页核对任务要求。"}</p>`;
    if (data.submissionRequired === true && data.url) upload += originalButton(data.url, "去原网页提交", true);
  }
  if (outcome) upload += outcomeNotice(outcome, data);
  if (context.pending && !outcome) upload += confirmation(context, name);
  if (context.error) upload += `<p class="school-dialog-error" role="alert">${esc(context.error)}</p>`;
  upload += chooser;
  if (uploadPart) upload += `<p class="school-note">上传后仍需核对学校网站的接收结果；这里不会擅自标记为已提交。</p>`;
  const attachments = attachmentRows(data.attachments);
  const body = `<h3>${esc(data.title ?? "")}</h3>
<p class="school-task-meta">${meta.join("<span> · </span>")}</p>
<p>${submissionLine(data.submissionRequired)}</p>
<h4>任务要求</h4>${contentRows(data)}
<h4>任务附件</h4>${attachments || "<p>未读取到附件，请在原网页核对。</p>"}
${originalButton(data.url)}
<div class="school-upload">${upload}</div>`;
  const busy = context.picking || outcome?.state === "uploading";
  showDialog("任务详情", body, footer(context, busy), { context, kind: "task" });
  if (context.pending && !outcome) dialogElement()?.querySelector<HTMLElement>(".school-upload-confirm")?.focus({ preventScroll: true });
}

function sameTask(task: any, courseId: string, taskId: string): boolean {
  return isRecord(task) && String(task.courseId) === courseId && String(task.id ?? "").split(":").pop() === taskId;
}

/** The tasks and events the page knows: the open course page's copies first, then the snapshot's. */
function knownEntries(): any[] {
  const own = Array.isArray(ui.courseDetail?.data?.tasks) ? ui.courseDetail.data.tasks : [];
  return [...own, ...snapshotTasks()];
}

/** The open course page's copy of a task, else the snapshot's. */
function knownTask(courseId: string, taskId: string): any {
  return knownEntries().find((task) => sameTask(task, courseId, taskId)) ?? null;
}

/**
 * The detail with the due time and past-due mark the class list read for the task, where its own page
 * gives none (the list reads the day from the card's date badge, the task page writes it only in words):
 * its state is then the one its row shows.
 */
function withKnownTiming(data: any, courseId: string, taskId: string): any {
  const known = knownTask(courseId, taskId);
  if (!known) return data;
  return { ...data, dueAt: data.dueAt || known.dueAt || "", pastDue: data.pastDue ?? known.pastDue };
}

/** The snapshot's and the open course page's copies take the re-read status words. */
function updateKnownTask(courseId: string, taskId: string, answer: any): void {
  for (const task of knownEntries()) {
    if (!sameTask(task, courseId, taskId)) continue;
    if (answer.status) task.status = answer.status;
    if (answer.submissionRequired !== null && answer.submissionRequired !== undefined) task.submissionRequired = answer.submissionRequired;
    if (answer.category) task.category = answer.category;
  }
}

/** Reads the task and shows the dialog. */
export async function openTaskDetail(courseId: unknown, taskId: unknown): Promise<void> {
  const context = newContext(String(courseId ?? ""), String(taskId ?? ""));
  showDialog("任务详情", `<p class="school-loading">正在读取，请稍候…</p>`, `${button("返回课程", "course", { "data-id": context.courseId })}${button("返回列表", "close")}`, { context, kind: "task" });
  try {
    const answer = await schoolCall("task", context.courseId, context.taskId);
    if (!taskContextCurrent(context)) return;
    context.data = isRecord(answer) ? answer : {};
    updateKnownTask(context.courseId, context.taskId, context.data);
    render();
    drawTaskDetail(context);
  } catch (error) {
    if (!taskContextCurrent(context)) return;
    showDialog("任务详情", `<p class="school-dialog-error" role="alert">${esc(cleanErrorText(error, "读取失败"))}</p>`, footer(context), { context, kind: "task" });
  }
}

/** Step 1: the back end shows the file dialog and holds the chosen file under a token. */
export async function prepareTaskFile(): Promise<void> {
  const context = ui.taskDetail as TaskContext | null;
  if (!context || !taskContextCurrent(context) || !context.data || context.picking || context.pending || outcomes().has(context.key)) return;
  context.picking = true;
  context.error = "";
  drawTaskDetail(context);
  try {
    const answer = await schoolCall("prepareTaskUpload", context.courseId, context.taskId);
    if (!taskContextCurrent(context)) {
      cancelPreparedUpload(answer?.token);
      return;
    }
    if (answer?.canceled === true) return;
    if (!answer?.token || String(answer.courseId) !== context.courseId || String(answer.taskId) !== context.taskId) {
      cancelPreparedUpload(answer?.token);
      throw new Error(PICK_STALE);
    }
    context.pending = { token: String(answer.token), filename: String(answer.filename ?? ""), size: Number(answer.size) || 0, courseId: context.courseId, taskId: context.taskId };
  } catch (error) {
    if (taskContextCurrent(context)) context.error = cleanErrorText(error, "文件选择失败");
  } finally {
    if (taskContextCurrent(context)) {
      context.picking = false;
      drawTaskDetail(context);
    }
  }
}

/** Step 2: one request with the confirmed token; the outcome is never called a success. */
export async function confirmTaskFile(): Promise<void> {
  const context = ui.taskDetail as TaskContext | null;
  if (!context?.pending || outcomes().has(context.key)) return;
  const token = context.pending.token;
  const key = context.key;
  const taskUrl = String(context.data?.url ?? "");
  context.pending = null;
  const outcome: UploadOutcome = { state: "uploading", url: taskUrl, message: "" };
  outcomes().set(key, outcome);
  drawTaskDetail(context);
  try {
    const answer = await schoolCall("submitTaskUpload", token);
    outcome.state = "unverified";
    outcome.url = typeof answer?.url === "string" && answer.url ? answer.url : taskUrl;
    outcome.message = UNVERIFIED_MESSAGE;
  } catch (error) {
    outcome.state = (error as { code?: unknown } | null)?.code === NOT_SUBMITTED ? "not-submitted" : "unverified";
    outcome.message = cleanErrorText(error, "上传未能确认完成。");
  }
  const current = ui.taskDetail as TaskContext | null;
  if (current && current.key === key && outcomes().get(key) === outcome) drawTaskDetail(current);
}

/** Shows one picture read through the back end (once for the dialog's content); a failure turns the button into a link. */
export async function loadImage(control: HTMLElement): Promise<void> {
  const element = control as HTMLButtonElement;
  if (element.disabled) return;
  element.disabled = true;
  const url = element.dataset.url ?? "";
  const dataUrl = await dialogPicture(ui.taskDetail ?? dialogOpening(dialogElement()), url);
  if (!element.isConnected) return;
  element.disabled = false;
  if (dataUrl) {
    const image = document.createElement("img");
    image.src = dataUrl;
    image.alt = element.textContent ?? "";
    image.className = "school-task-image";
    element.replaceChildren(image);
    delete element.dataset.schoolAction;
    element.addEventListener("click", () => element.classList.toggle("enlarged"));
    return;
  }
  // The program's words now, no longer the school's alt text: the translator takes them.
  element.removeAttribute("data-i18n-ignore");
  element.textContent = IMAGE_FAILED;
  element.dataset.schoolAction = "original";
  element.dataset.url = element.dataset.pageUrl || url;
}

function findEvent(id: string): any {
  return knownEntries().find((task) => isRecord(task) && String(task.id) === id && task.kind === "event") ?? null;
}

/**
 * A bare end date, or the end of an all-day entry, is the moment it is over (as the status reads it):
 * the last day is shown, none for one day.
 */
function endText(value: unknown, startDay: string, allDay: boolean): string {
  if (!isBareDate(value) && !allDay) return entryTimeText(value);
  const last = entryLastDay(value);
  return last > startDay ? last : "";
}

export function calendarEventDetail(id: string): void {
  const event = findEvent(id);
  if (!event) return;
  const start = String(event.start ?? "").trim();
  const allDay = event.allDay === true || isBareDate(start);
  const day = entryDay(start);
  const when = allDay ? day : entryTimeText(start) || String(event.dueText ?? "");
  const last = event.end ? endText(event.end, day, allDay) : "";
  const end = last ? ` — ${last}` : "";
  const body = `<h3>${esc(event.title ?? "")}</h3>
<p>${event.category ? `<span data-i18n-ignore>${esc(`${event.category} · ${when}`)}</span>` : `<span>${EVENT_LABEL}</span><span data-i18n-ignore>${esc(` · ${when}`)}</span>`}${allDay ? "<span> · 全天</span>" : ""}${end ? `<span data-i18n-ignore>${esc(end)}</span>` : ""}</p>
<p>${esc(STATE_LABELS[schoolTasks.status(event)])}</p>
<p>${event.submissionRequired === true ? "需要提交" : "无需提交"}</p>
${contentRows(event)}${attachmentRows(event.attachments)}${originalButton(event.url)}`;
  showDialog("任务详情", body, button("返回列表", "close"), { kind: "calendar-task" });
}

registerSchoolActions({
  task: (control) => {
    const courseId = control.dataset.course ?? "";
    const taskId = control.dataset.id ?? "";
    return consent("managebac", () => openTaskDetail(courseId, taskId));
  },
  "calendar-task": (control) => calendarEventDetail(control.dataset.id ?? ""),
  "refresh-task-detail": () => {
    const context = ui.taskDetail as TaskContext | null;
    if (context && taskContextCurrent(context)) return openTaskDetail(context.courseId, context.taskId);
    return undefined;
  },
  "prepare-task-upload": () => prepareTaskFile(),
  "confirm-task-upload": () => confirmTaskFile(),
  "cancel-task-upload": () => {
    const context = ui.taskDetail as TaskContext | null;
    if (!context?.pending) return;
    cancelPreparedUpload(context.pending.token);
    context.pending = null;
    drawTaskDetail(context);
  },
  "reset-task-upload": () => {
    const context = ui.taskDetail as TaskContext | null;
    const outcome = context ? outcomes().get(context.key) : undefined;
    if (!context || !outcome || outcome.state === "uploading") return;
    outcomes().delete(context.key);
    context.error = "";
    drawTaskDetail(context);
    dialogElement()?.querySelector<HTMLElement>('[data-school-action="prepare-task-upload"]')?.focus({ preventScroll: true });
  },
  "load-image": (control) => loadImage(control),
});
