// Limits and validation of the chat history file: every record of the file and
// every change from the page passes through these before it is stored.
import { isBase64Text } from "../core/common/base64-text";

export const FILE_PREFIX = "KESAIH1:";
export const VERSION = 1;
export const MAX_SESSIONS = 30;
export const MAX_MEMORIES = 30;
/** The most companion transcripts the student removed from the list that the file remembers, latest first. */
export const MAX_HIDDEN_SHARED = 200;
export const MAX_MESSAGES = 120;
export const MAX_CONTENT_LENGTH = 16_000;
export const MAX_TITLE_LENGTH = 100;
export const MAX_MEMORY_LENGTH = 500;
export const MAX_TOTAL_BYTES = 3 * 1024 * 1024;

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;
const SAFE_CONNECTION_KEY = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,199}$/;
const ISO_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const HISTORY_MESSAGES = Object.freeze({
  FORMAT: "AI 历史文件格式无效",
  SESSION: "AI 会话无效",
  SESSION_ID: "会话 ID无效",
  TITLE: "会话标题无效",
  TITLE_LONG: "会话标题过长",
  CONNECTION_KEY: "AI 连接指纹无效",
  MESSAGE_COUNT: "AI 会话消息数量无效",
  MESSAGE_CONTENT: "AI 会话消息内容无效",
  NO_MESSAGES: "AI 会话没有可保存的消息",
  MEMORY: "长期记忆无效",
  MEMORY_ID: "记忆 ID无效",
  MEMORY_TEXT: "长期记忆内容无效",
  TIME: "AI 历史时间无效",
  DUPLICATE: "AI 历史包含重复 ID",
  TOO_LARGE: "AI 历史总大小超过 3 MB",
  SESSIONS_FULL: "AI 会话最多保存 30 个",
  SHARED_READ_ONLY: "这段记录来自共用目录（agent/），在这里只读，没有保存；请新建会话后继续",
  MEMORIES_FULL: "长期记忆最多保存 30 条",
  UNREADABLE: "无法解锁 AI 历史；原有加密数据未被修改",
  NOT_READ_NOW: "AI 历史暂时无法读取；原有文件未被修改，稍后会再试",
  NOT_SAVED: "AI 历史未保存；原有记录未更改",
  BAD_CLOCK: "当前时间无效",
  LEGACY_NEEDS_KEY: "旧的加密聊天记录需要系统密钥",
  SET_ASIDE: "以前的本地聊天记录已留档（未加密版本不迁移）；共享会话仍可查看",
  NO_STORE: "无法解锁或保存 AI 历史，原有文件不会被覆盖",
});

export interface AiHistoryMessage {
  role: "user" | "assistant";
  content: string;
  /** The text is the program's own (an error, a stop, its own reply), drawn in the interface language; absent for the model's and the student's words. */
  systemText?: true;
}

export interface AiHistorySession {
  id: string;
  title: string;
  connectionKey: string;
  messages: AiHistoryMessage[];
  updatedAt: string;
}

export interface AiHistoryMemory {
  id: string;
  text: string;
  updatedAt: string;
}

export interface AiHistoryData {
  version: 1;
  sessions: AiHistorySession[];
  memories: AiHistoryMemory[];
  /** Ids of the shared folder's transcripts the student removed here; their files stay as the companion edition wrote them. */
  hiddenShared?: string[];
}

/** The hidden transcripts' ids as kept: valid ids only, each once, at most MAX_HIDDEN_SHARED. */
export function hiddenSharedIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(validId))].slice(0, MAX_HIDDEN_SHARED);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const validId = (value: unknown): value is string => typeof value === "string" && SAFE_ID.test(value);
export const validConnectionKey = (value: unknown): value is string => typeof value === "string" && SAFE_CONNECTION_KEY.test(value);

/** Exactly the text `Date.prototype.toISOString` writes for a time of years 0000–9999. */
export function validTimestamp(value: unknown): value is string {
  if (typeof value !== "string" || !ISO_MILLIS.test(value)) return false;
  const time = new Date(value);
  return !Number.isNaN(time.getTime()) && time.toISOString() === value;
}

function checkTimestamp(value: unknown): string {
  if (!validTimestamp(value)) throw new Error(HISTORY_MESSAGES.TIME);
  return value;
}

export function normalizeTitle(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value !== "string") throw new Error(HISTORY_MESSAGES.TITLE);
  const title = value.trim();
  if (title.length > MAX_TITLE_LENGTH) throw new Error(HISTORY_MESSAGES.TITLE_LONG);
  return title;
}

/** The user and assistant messages, a program-made text keeping its mark; other entries are skipped but count towards the limit. */
export function normalizeMessages(value: unknown): AiHistoryMessage[] {
  if (!Array.isArray(value) || value.length > MAX_MESSAGES) throw new Error(HISTORY_MESSAGES.MESSAGE_COUNT);
  const messages: AiHistoryMessage[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || (entry.role !== "user" && entry.role !== "assistant")) continue;
    const content = entry.content;
    if (typeof content !== "string" || !content.trim() || content.length > MAX_CONTENT_LENGTH) throw new Error(HISTORY_MESSAGES.MESSAGE_CONTENT);
    messages.push(entry.systemText === true ? { role: entry.role, content, systemText: true } : { role: entry.role, content });
  }
  if (!messages.length) throw new Error(HISTORY_MESSAGES.NO_MESSAGES);
  return messages;
}

/** A session from the file (its own time checked) or from the page (stamped with `updatedAt`). */
export function normalizeSession(value: unknown, updatedAt?: string): AiHistorySession {
  if (!isRecord(value)) throw new Error(HISTORY_MESSAGES.SESSION);
  if (!validId(value.id)) throw new Error(HISTORY_MESSAGES.SESSION_ID);
  const title = normalizeTitle(value.title);
  if (!validConnectionKey(value.connectionKey)) throw new Error(HISTORY_MESSAGES.CONNECTION_KEY);
  const messages = normalizeMessages(value.messages);
  return { id: value.id, title, connectionKey: value.connectionKey, messages, updatedAt: updatedAt ?? checkTimestamp(value.updatedAt) };
}

export function normalizeMemory(value: unknown, updatedAt?: string): AiHistoryMemory {
  if (!isRecord(value)) throw new Error(HISTORY_MESSAGES.MEMORY);
  if (!validId(value.id)) throw new Error(HISTORY_MESSAGES.MEMORY_ID);
  const text = typeof value.text === "string" ? value.text.trim() : "";
  if (!text || text.length > MAX_MEMORY_LENGTH) throw new Error(HISTORY_MESSAGES.MEMORY_TEXT);
  return { id: value.id, text, updatedAt: updatedAt ?? checkTimestamp(value.updatedAt) };
}

function assertUniqueIds(entries: Array<{ id: string }>): void {
  if (new Set(entries.map((entry) => entry.id)).size !== entries.length) throw new Error(HISTORY_MESSAGES.DUPLICATE);
}

export function assertHistorySize(data: AiHistoryData): string {
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json, "utf8") > MAX_TOTAL_BYTES) throw new Error(HISTORY_MESSAGES.TOO_LARGE);
  return json;
}

/** A whole history as read from the file; unknown fields are dropped. */
export function validateData(value: unknown): AiHistoryData {
  if (!isRecord(value) || value.version !== VERSION || !Array.isArray(value.sessions) || !Array.isArray(value.memories)) throw new Error(HISTORY_MESSAGES.FORMAT);
  if (value.sessions.length > MAX_SESSIONS || value.memories.length > MAX_MEMORIES) throw new Error(HISTORY_MESSAGES.FORMAT);
  const data: AiHistoryData = {
    version: VERSION,
    sessions: value.sessions.map((session) => normalizeSession(session)),
    memories: value.memories.map((memory) => normalizeMemory(memory)),
  };
  const hidden = hiddenSharedIds(value.hiddenShared);
  if (hidden.length) data.hiddenShared = hidden;
  assertUniqueIds(data.sessions);
  assertUniqueIds(data.memories);
  assertHistorySize(data);
  return data;
}

export const emptyHistory = (): AiHistoryData => ({ version: VERSION, sessions: [], memories: [] });

/** The encoded bytes of a file's text, or undefined when it is not prefix + canonical base64. */
export function fileBytes(text: string): Buffer | undefined {
  if (!text.startsWith(FILE_PREFIX)) return undefined;
  const body = text.slice(FILE_PREFIX.length);
  return isBase64Text(body, { nonEmpty: true }) ? Buffer.from(body, "base64") : undefined;
}
