// Confirming a change list: its data changes saved in one step of the record's
// queue, the calendar mirrored, then each outside effect run by itself (a Word
// document, a mail, a ManageBac submission or a discussion reply), each
// reporting its own outcome and none ever reported done when it was not.
import { lstat } from "node:fs/promises";
import type { RecordView } from "../core/common/record-types";
import { readFileCapped } from "../core/data/atomic-file";
import { mirroredChange } from "../core/data/mirrored-changes";
import type { RecordChange } from "../core/record/record-store";
import { isAiControlEnabled, isAiMailReadEnabled } from "../core/record/ai-settings";
import type { AiSettings } from "../core/common/record-types";
import { MAX_SUBMIT_BYTES, type CommitCounts, type EffectAction, type PendingActionStore } from "./ai-proposals";
import { workspaceRealPath, type AiWorkspaceTools } from "./ai-workspace-tools";
import { normalizeCalendarEvents, type CalendarEvent } from "../planner/common/calendar-events";

export const AI_EFFECT_MESSAGES = Object.freeze({
  controlOffBeforeCommit: "AI 启动器操作已经关闭，未写入任何内容",
  controlOff: "AI 启动器操作已关闭，未执行任何操作",
  fullAccessRevoked: "完整读取权限已撤销，未执行学校操作",
  mailNotReady: "邮箱服务尚未就绪",
  mailCanceled: "发送已在系统确认中取消",
  mailUncertain: "发送结果不确定，请到已发送中核对",
  fileChanged: "要提交的文件已不符合要求，请重新生成清单",
  workspaceChanged: "AI 工作区已更换，未写入；请重新生成清单",
  workspaceGone: "AI 工作区文件夹已找不到（可能被移动、改名或删除），未执行；请在 AI 助手页重新选择工作区后再生成清单",
  unknownEffect: "AI 请求了未授权的写入操作",
});

const OUTCOME_MESSAGE_LIMIT = 240;

export interface AiEffectOutcome {
  type: string;
  ok: boolean;
  message: string;
  canceled?: true;
}

export interface ProposalCommitResult {
  ok: true;
  counts: CommitCounts;
  data: RecordView;
  effects: AiEffectOutcome[];
}

export interface MailSender {
  send(request: { to: string; cc: string; subject: string; text: string }): Promise<{ ok?: boolean; canceled?: boolean; error?: string }>;
}

export interface SchoolWrites {
  assertSchoolSessionReady(site: "mail" | "managebac"): void;
  /** Runs the submission under the in-flight mark that refuses account changes meanwhile. */
  runTaskSubmission<T>(action: () => Promise<T>): Promise<T>;
  submitTaskFile(courseId: string, taskId: string, file: { bytes: Uint8Array; filename: string }): Promise<unknown>;
  replyToDiscussion(courseId: string, discussionId: string, body: string, options: { private: boolean }): Promise<unknown>;
}

export interface AiEffectDeps {
  settings: () => AiSettings;
  workspace: Pick<AiWorkspaceTools, "applyDocxWrite" | "resolveInside">;
  mail: () => MailSender | undefined;
  school: SchoolWrites;
}

/** A submission's file as it is now: still a regular file of 1 byte to 24 MiB, read whole. */
async function submissionBytes(workspace: AiEffectDeps["workspace"], root: string, relative: string): Promise<Uint8Array> {
  let path: string;
  try {
    path = workspace.resolveInside(root, relative);
    const status = await lstat(path);
    if (!status.isFile() || status.size < 1 || status.size > MAX_SUBMIT_BYTES) throw new Error(AI_EFFECT_MESSAGES.fileChanged);
  } catch {
    throw new Error(AI_EFFECT_MESSAGES.fileChanged);
  }
  const read = await readFileCapped(path, MAX_SUBMIT_BYTES);
  if (read.status !== "ok" || read.data.byteLength < 1) throw new Error(AI_EFFECT_MESSAGES.fileChanged);
  return read.data;
}

export function createAiEffects(deps: AiEffectDeps) {
  function requireSchoolAccess(): void {
    if (!isAiMailReadEnabled(deps.settings())) throw new Error(AI_EFFECT_MESSAGES.fullAccessRevoked);
  }

  async function sendMail(action: Extract<EffectAction, { type: "send-email" }>): Promise<Omit<AiEffectOutcome, "type">> {
    requireSchoolAccess();
    const mail = deps.mail();
    if (!mail) throw new Error(AI_EFFECT_MESSAGES.mailNotReady);
    deps.school.assertSchoolSessionReady("mail");
    const to = action.to
      .split(/[,;，；\s]+/)
      .filter(Boolean)
      .slice(0, 5)
      .join(", ");
    const answer = await mail.send({ to, cc: "", subject: action.subject, text: action.body });
    if (answer.ok === true) return { ok: true, message: `已发送给 ${to}` };
    if (answer.canceled === true) return { ok: false, canceled: true, message: AI_EFFECT_MESSAGES.mailCanceled };
    return { ok: false, message: answer.error || AI_EFFECT_MESSAGES.mailUncertain };
  }

  async function submitTask(action: Extract<EffectAction, { type: "submit-task" }>): Promise<Omit<AiEffectOutcome, "type">> {
    requireSchoolAccess();
    deps.school.assertSchoolSessionReady("managebac");
    await assertStillWorkspace(action.root);
    const bytes = await submissionBytes(deps.workspace, action.root, action.relative);
    deps.school.assertSchoolSessionReady("managebac");
    await deps.school.runTaskSubmission(() => deps.school.submitTaskFile(action.courseId, action.taskId, { bytes, filename: action.filename }));
    return { ok: true, message: `已发送 ${action.relative} 的上传请求，尚未确认学校收件，请到 ManageBac 作业页面核对` };
  }

  async function replyDiscussion(action: Extract<EffectAction, { type: "reply-discussion" }>): Promise<Omit<AiEffectOutcome, "type">> {
    requireSchoolAccess();
    deps.school.assertSchoolSessionReady("managebac");
    await deps.school.replyToDiscussion(action.courseId, action.discussionId, action.body, { private: action.private });
    return { ok: true, message: "回复已发布，请到 ManageBac 网页确认" };
  }

  /** A plan's folder must still be the student's workspace: clearing or changing it takes the assistant's access to the old one. */
  async function assertStillWorkspace(root: string): Promise<void> {
    const chosen = deps.settings().workspace;
    const folder = typeof chosen === "string" ? chosen.trim() : "";
    if (!folder) throw new Error(AI_EFFECT_MESSAGES.workspaceChanged);
    // The chosen folder is not there any more (moved, renamed or deleted): only choosing it again helps.
    const current = await workspaceRealPath(folder).catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" || error.code === "ENOTDIR" ? null : ""));
    if (current === null) throw new Error(AI_EFFECT_MESSAGES.workspaceGone);
    if (!current || current !== root) throw new Error(AI_EFFECT_MESSAGES.workspaceChanged);
  }

  /** Runs one outside effect of a committed change list. */
  async function executeAiEffect(action: EffectAction): Promise<Omit<AiEffectOutcome, "type">> {
    if (!isAiControlEnabled(deps.settings())) throw new Error(AI_EFFECT_MESSAGES.controlOff);
    switch (action.type) {
      case "docx-create":
      case "docx-append":
        await assertStillWorkspace(action.plan.root);
        await deps.workspace.applyDocxWrite(action.plan);
        return { ok: true, message: `已写入工作区文件 ${action.plan.relative}` };
      case "send-email":
        return sendMail(action);
      case "submit-task":
        return submitTask(action);
      case "reply-discussion":
        return replyDiscussion(action);
      default:
        throw new Error(AI_EFFECT_MESSAGES.unknownEffect);
    }
  }

  async function outcomeOf(action: EffectAction): Promise<AiEffectOutcome> {
    try {
      return { type: action.type, ...(await executeAiEffect(action)) };
    } catch (error) {
      return { type: action.type, ok: false, message: String((error as Error)?.message ?? error).slice(0, OUTCOME_MESSAGE_LIMIT) };
    }
  }

  return { executeAiEffect, outcomeOf };
}

export interface ConfirmDeps {
  settings: () => AiSettings;
  pending: Pick<PendingActionStore, "commitAndSave">;
  change: RecordChange;
  pageView: () => RecordView;
  scheduleReminderTick: () => unknown;
  sendDataChanged: (view: RecordView) => void;
  pushCalendarToSharedSchedule: (before: readonly CalendarEvent[], after: readonly CalendarEvent[]) => Promise<void>;
  currentCalendarEvents: () => unknown;
  effects: ReturnType<typeof createAiEffects>;
  warn: (line: string) => void;
}

/** `ai:confirm-action`: the data changes first, saved and announced, then each effect in the list's order. */
export function createConfirmAction(deps: ConfirmDeps) {
  return async function confirmAction(id: unknown): Promise<ProposalCommitResult> {
    if (!isAiControlEnabled(deps.settings())) throw new Error(AI_EFFECT_MESSAGES.controlOffBeforeCommit);
    // The effects (a mail, an upload) may wait long for the student; the quit waits only for the data and its mirror.
    const committed = await mirroredChange(async () => {
      // A page save queued behind the commit replaces the lists it sends with the page's copy, which lacks the
      // commit's notes or tasks: the page puts them back into its copy and saves again only when it hears of them
      // before that save's answer. So the record is seen as the commit wrote it, inside the commit's own step (once
      // it ended, the next step may already hold the page's lists), and told at once, not after the tick, which may
      // wait long (a lookup of the school account, a write of its own behind that page save).
      let committed: RecordView | undefined;
      const change: RecordChange = (sections, fn) =>
        deps.change(sections, (record) => {
          const result = fn(record);
          committed = deps.pageView();
          return result;
        });
      const saved = await deps.pending.commitAndSave(id, change);
      deps.sendDataChanged(committed ?? deps.pageView());
      try {
        await deps.scheduleReminderTick();
      } catch (error) {
        deps.warn(`Reminder tick after an AI change failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      }
      await deps.pushCalendarToSharedSchedule(normalizeCalendarEvents(saved.previousCalendarEvents), normalizeCalendarEvents(deps.currentCalendarEvents())).catch((error: Error) =>
        deps.warn(`Shared schedule after an AI change failed: ${error.message.slice(0, 200)}`),
      );
      return saved;
    });
    const effects: AiEffectOutcome[] = [];
    for (const action of committed.effects) effects.push(await deps.effects.outcomeOf(action));
    // The page takes this in as it takes a pushed record: an effect may have waited long (a mail's confirmation, an
    // upload) while the page saved other changes, so the view is the record as it is now, not as the commit left it.
    return { ok: true, counts: committed.counts, data: deps.pageView(), effects };
  };
}
