// Pure rules of the side panel's sessions: the saved form of a conversation,
// titles, and whether a session may continue under the current connection.
import { cutWhole } from "../../core/common/whole-characters";
import type { ChatMessage } from "./chat-texts";

export const SESSION_ROWS = 5;
export const SAVE_DELAY_MS = 450;
export const MAX_SAVED_MESSAGES = 120;
export const MAX_MESSAGE_CHARS = 16_000;
/** The UTF-16 code units of a first message that title its chat, cut at whole characters. */
const TITLE_CHARS = 32;

export interface PanelSession {
  id: string;
  title: string;
  connectionKey: string;
  messages: ChatMessage[];
  updatedAt: string;
  shared: boolean;
  sharedApp: string;
}

export function newSessionId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `temporary-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The messages a save carries, a program-made text with its mark; throws the store's refusal texts. */
export function savedForm(messages: ChatMessage[]): Array<{ role: string; content: string; systemText?: true }> {
  const kept = messages.filter(
    (message) => message && !message.streaming && (message.role === "user" || message.role === "assistant") && typeof message.content === "string",
  );
  if (kept.length > MAX_SAVED_MESSAGES) throw new Error("单个会话最多保存 120 条消息，请新建会话后继续");
  for (const message of kept) {
    if (!message.content.trim() || message.content.length > MAX_MESSAGE_CHARS) throw new Error("单条消息超过可保存范围，请缩短后重试");
  }
  return kept.map((message) => (message.systemText === true ? { role: message.role, content: message.content, systemText: true } : { role: message.role, content: message.content }));
}

export function hasStudentMessage(session: Pick<PanelSession, "messages">): boolean {
  return session.messages.some((message) => message?.role === "user" && typeof message.content === "string" && message.content.trim() !== "");
}

/** The title shown; `newChat` is the translated "新会话". */
export function sessionTitle(session: Pick<PanelSession, "title" | "messages">, newChat: string): string {
  const title = session.title;
  if (!hasStudentMessage(session) && (!title || title === "新会话" || title === "New chat")) return newChat;
  if (title) return title;
  const first = session.messages.find((message) => message?.role === "user" && String(message.content ?? "").trim());
  return first ? cutWhole(String(first.content), TITLE_CHARS) : newChat;
}

export function canContinue(session: Pick<PanelSession, "connectionKey">, currentKey: string): boolean {
  return !(session.connectionKey && currentKey && session.connectionKey !== currentKey);
}

export function cut(text: unknown, limit: number, empty: string): string {
  const value = typeof text === "string" ? text : text instanceof Error ? text.message : String(text ?? "");
  return value ? value.slice(0, limit) : empty;
}
