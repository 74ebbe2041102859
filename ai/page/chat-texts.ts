// Fixed texts of the chat view and the pure pieces of its drawing: the request
// window, the proposal card's labels and the confirmation toast's summary.
import { STOPPING_REASONS } from "../common/cancel-reasons";
import { MAX_PREVIEW_ITEMS, TOO_MANY_CHANGES_CODE } from "../common/change-list-limit";
import { REPLY_CUT } from "../common/reply-cut";

export const SYSTEM_PROMPT =
  "你是 Kestrin 的 IB 学习助手。优先用提问、拆解、例子和自测帮助学生真正理解；不要替学生完成需要本人思考或提交的作业。回答简洁、准确，明确不确定性；涉及课程评分标准时提醒核对教师要求和最新 IB 指南。用户要求你整理启动器内容时，使用提供的工具；任何写入都只是待确认方案，不能声称已经保存。";

export const GREETING_ZH =
  "你好。我可以陪你学习；如果你另外开启“AI 操作启动器”，我也能读取你授权的任务、笔记摘要与课程表，并把建议更改交给你确认。";
export const GREETING_EN =
  "Hello. I can help you study. If you enable launcher access, I can read the tasks, note summaries and timetable you authorize, then ask you to confirm suggested changes.";

/**
 * Whether a message is the greeting a new chat opens with, in either language: the program's own
 * text, or, in a chat saved before the greeting carried that mark, its first message.
 */
export function isGreeting(message: ChatMessage, first: boolean): boolean {
  return message.role === "assistant" && (message.systemText === true || first) && (message.content === GREETING_ZH || message.content === GREETING_EN);
}

export const HISTORY_WINDOW = 16;
export const COMPOSER_MAX_PX = 112;
export const EDUPAGE_REQUEST = "请从我当前打开的 EduPage 常规课表生成导入预览。";

export interface QuickPrompt {
  label: string;
  prompt: string;
  needsMail?: boolean;
}

export const QUICK_PROMPTS: QuickPrompt[] = [
  { label: "安排每周活动", prompt: "请帮我安排每周固定活动：先读取我的日程，核对重复和时间冲突；询问我开始日期、星期、起止时间与提醒，再生成待确认日程。不要创建待办或旧课程表。" },
  { label: "检查日程冲突", prompt: "请读取我的日程并检查本周的时间冲突，包括每周重复活动。先报告冲突，不要更改记录。" },
  { label: "安排今日任务", prompt: "请查看我的待办，帮我安排今天的学习顺序。" },
  { label: "苏格拉底式提问", prompt: "请用苏格拉底式提问帮助我理解这个概念，不要直接给答案。" },
  { label: "生成自测题", prompt: "请根据我提供的内容生成 5 道自测题，暂时不要给答案。" },
  { label: "解释概念", prompt: "请解释我提供的内容，并指出最容易误解的地方。" },
  { label: "查看未读邮件", prompt: "请查看我的未读邮件。", needsMail: true },
];

export interface ChatMessage {
  role: string;
  content: string;
  streaming?: boolean;
  reasoning?: string;
  proposal?: (Record<string, unknown> & { id?: unknown; status?: string; groups?: unknown }) | null;
  /** The text is the program's own (an error, a stop, the back end's own reply), drawn in the interface language; the model's words never are. */
  systemText?: boolean;
}

/** A bubble's text and whether it is the program's own. */
export interface ReplyText {
  content: string;
  systemText: boolean;
}

/** The messages a request carries after the system prompt: the last 16 not streaming, reduced to role and text. */
export function historyWindow(messages: ChatMessage[]): Array<{ role: string; content: string }> {
  return messages
    .filter((message) => message && !message.streaming && (message.role === "user" || message.role === "assistant"))
    .slice(-HISTORY_WINDOW)
    .map((message) => ({ role: message.role, content: String(message.content ?? "") }));
}

export function requestMessages(messages: ChatMessage[]): Array<{ role: string; content: string }> {
  return [{ role: "system", content: SYSTEM_PROMPT }, ...historyWindow(messages)];
}

export function makeRequestId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}-${random().toString(36).slice(2, 8)}`;
}

/** The longest message the chat history saves; the back end cuts a finished reply to it with the same note. */
export const MAX_KEPT_REPLY = 16_000;

/**
 * What a reply that ended before its answer (stopped, cancelled) keeps of its streamed text: never a blank
 * message and never a longer one than the history saves, either of which would leave the whole chat unsaved.
 */
export function stoppedReply(streamed: string): ReplyText {
  if (!streamed.trim()) return { content: "已停止生成。", systemText: true };
  return { content: keptStreamed(streamed, MAX_KEPT_REPLY), systemText: false };
}

/** The streamed text within `room` characters, a cut marked with the cut note and never inside a character. */
function keptStreamed(streamed: string, room: number): string {
  if (streamed.length <= room) return streamed;
  let end = room - REPLY_CUT.length;
  const last = streamed.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${streamed.slice(0, end)}${REPLY_CUT}`;
}

/** The note of a reply whose writes were more than one change list may hold: nothing was listed, nothing saved. */
export const TOO_MANY_CHANGES = `AI 一次提出的更改过多（超过 ${MAX_PREVIEW_ITEMS} 项），没有生成更改清单，也没有写入任何内容。请让 AI 每次少提一些，分几次完成。`;
const TOO_MANY_CHANGES_ENDING = `\n\n${TOO_MANY_CHANGES}`;

/** The model's words as they streamed, followed by the note that no change list came of them. */
function tooManyChangesReply(streamed: string): ReplyText {
  if (!streamed.trim()) return { content: TOO_MANY_CHANGES, systemText: true };
  return { content: `${keptStreamed(streamed, MAX_KEPT_REPLY - TOO_MANY_CHANGES_ENDING.length)}${TOO_MANY_CHANGES_ENDING}`, systemText: false };
}

export const NO_REPLY = "没有收到有效回复。";

// The program's texts that carry a message of the back end between a head and a foot.
const CONNECTION_FAILED: readonly [string, string] = ["连接失败：", "\n\n请检查模型服务或 API 设置。"];
const EDUPAGE_UNREADABLE: readonly [string, string] = ["还不能读取课表：", "\n\n请先打开 EduPage，登录并进入“常规课表”，然后回到这里重试。"];
const FRAMED_TEXTS = [CONNECTION_FAILED, EDUPAGE_UNREADABLE];

/** The text a rejected request leaves in its bubble; `code` is the back end's code of the failure, when it has one. */
export function rejectedReply(message: string, streamed: string, code?: unknown): ReplyText {
  if (STOPPING_REASONS.includes(message) || /取消|替换|变更/.test(message)) return stoppedReply(streamed);
  if (code === TOO_MANY_CHANGES_CODE) return tooManyChangesReply(streamed);
  return { content: `${CONNECTION_FAILED[0]}${message}${CONNECTION_FAILED[1]}`, systemText: true };
}

/** The bubble of an EduPage preview the back end refused. */
export function edupageUnreadable(message: string): string {
  return `${EDUPAGE_UNREADABLE[0]}${message}${EDUPAGE_UNREADABLE[1]}`;
}

// The program's notes a reply of the model may end with, the last one added first.
const REPLY_NOTES = [TOO_MANY_CHANGES_ENDING, REPLY_CUT];

/** A reply of the model as shown: its words as written, the program's notes at its end looked up. */
export function shownReply(text: string, lookup: (text: string) => string): string {
  for (const note of REPLY_NOTES) {
    if (text.length > note.length && text.endsWith(note)) return `${shownReply(text.slice(0, -note.length), lookup)}${lookup(note)}`;
  }
  return text;
}

/** A program-made bubble text as shown: the back end's message inside a framed text is looked up on its own too. */
export function shownSystemText(text: string, lookup: (text: string) => string): string {
  for (const [head, foot] of FRAMED_TEXTS) {
    if (text.length > head.length + foot.length && text.startsWith(head) && text.endsWith(foot)) {
      return lookup(`${head}${lookup(text.slice(head.length, text.length - foot.length))}${foot}`);
    }
  }
  return lookup(text);
}

const SUMMARY_PIECES: Array<[string, (count: number) => string]> = [
  ["tasksAdded", (n) => `${n} 个任务`],
  ["notesAdded", (n) => `${n} 条笔记`],
  ["calendarEvents", (n) => `${n} 条日程`],
  ["calendarEventsRemoved", (n) => `删除 ${n} 条日程`],
  ["lessonsAdded", (n) => `${n} 节课程`],
  ["lessonsUpdated", (n) => `更新 ${n} 节课程`],
  ["tasksChanged", (n) => `${n} 个任务状态`],
  ["unchanged", (n) => `${n} 项已存在`],
];

export function committedSummary(counts: unknown, shown: Shown = AS_WRITTEN): string {
  const record = counts && typeof counts === "object" ? (counts as Record<string, unknown>) : {};
  const pieces = SUMMARY_PIECES.flatMap(([key, piece]) => {
    const count = Number(record[key]);
    return Number.isFinite(count) && count !== 0 ? [shown.lookup(piece(count))] : [];
  });
  return pieces.length ? pieces.join(shown.english ? ", " : "、") : shown.lookup("没有需要重复写入的内容");
}

/** How a toast's pieces are shown: each looked up in the interface language, then joined in its manner. */
export interface Shown {
  lookup(text: string): string;
  english: boolean;
}
const AS_WRITTEN: Shown = { lookup: (text) => text, english: false };

/** The effects' messages of a confirmed change list, each looked up on its own before they are joined. */
export function effectOutcome(effects: unknown, shown: Shown = AS_WRITTEN): { text: string; failed: boolean } {
  const list = Array.isArray(effects) ? effects.filter((item): item is { ok?: unknown; message: string } => Boolean(item) && typeof item.message === "string" && item.message !== "") : [];
  if (!list.length) return { text: "", failed: false };
  return { text: list.map((item) => shown.lookup(item.message)).join(shown.english ? "; " : "；"), failed: list.some((item) => item.ok === false) };
}

export const EXTERNAL_GROUPS = new Set(["workspace-file", "email", "managebac-submission", "managebac-reply"]);
const WEEKDAYS_ZH = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];
const WEEKDAYS_EN = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

export function weeklyLine(days: unknown, english: boolean): string {
  if (!Array.isArray(days) || !days.length) return "";
  const names = english ? WEEKDAYS_EN : WEEKDAYS_ZH;
  const text = days.map((day) => (Number.isInteger(day) && day >= 1 && day <= 7 ? names[day - 1] : "")).join(" / ");
  return `${english ? "Weekly: " : "每周："}${text}`;
}

export function statusLabel(status: unknown): string {
  if (status === "committed") return "已写入";
  if (status === "canceled") return "已取消";
  if (status === "working") return "处理中";
  return "等待确认";
}

export function proposalHint(groupTypes: string[]): { external: boolean; hint: string } {
  const external = groupTypes.some((type) => EXTERNAL_GROUPS.has(type));
  if (!external) return { external, hint: "只有确认后才会保存到 Kestrin" };
  const mail = groupTypes.includes("email") ? "，发送前还会再弹出一次系统确认" : "";
  return { external, hint: `只有确认后才会执行；邮件、提交和回复发布后无法撤回${mail}` };
}
