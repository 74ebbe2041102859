// The two-step task file upload: prepare reads the chosen file whole under a
// single-use token; confirm sends exactly that content, once, if the school
// account did not change in between. No result claims a verified receipt; a
// failure that proves the file was not taken says so by its code.
import { randomUUID } from "node:crypto";
import { open, stat } from "node:fs/promises";
import { basename } from "node:path";

export const MAX_BYTES = 25_165_824;
export const PENDING_MS = 600_000;
export const MESSAGE_BUSY = "请先完成当前文件操作";
export const MESSAGE_BAD_TASK = "请选择有效的课程作业";
export const MESSAGE_BAD_SIZE = "请选择 24 MB 以内的非空文件";
export const MESSAGE_ACCOUNT_CHANGED = "学校账号已变化，请重新选择文件";
export const MESSAGE_BAD_NAME = "文件名包含无效字符，请重命名后再试";
export const MESSAGE_NOTHING_PENDING = "请重新选择要上传的文件";
export const MESSAGE_EXPIRED = "文件确认已过期，请重新选择文件";
export const MESSAGE_UPLOADING = "文件正在上传，请勿重复提交";
export const MESSAGE_RESULT_UNCONFIRMED = "学校账号已变化，上传结果未确认";
export const MESSAGE_FILE_CHANGING = "文件正在变化，请保存后重新选择";

/** The code of a failure that proves the file was not taken: stopped before it was sent, or refused by the site. */
export const NOT_SUBMITTED = "NOT_SUBMITTED";
/** The reader's failures that prove as much; any other failure after the file left leaves its fate open. */
const REFUSAL_CODES = new Set(["SUBMISSION_REFUSED", "LOGIN_REQUIRED", "INVALID_FILE", "FILE_TOO_LARGE", "NO_SUBMISSION", "INVALID_ID"]);

export class UploadNotSubmittedError extends Error {
  readonly code = NOT_SUBMITTED;
}

function notSubmitted(error: unknown): UploadNotSubmittedError {
  return new UploadNotSubmittedError(error instanceof Error ? error.message : String(error));
}

function provesRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && REFUSAL_CODES.has(code);
}

export interface TaskUploadToken {
  token: string;
  filename: string;
  size: number;
  courseId: string;
  taskId: string;
}

export interface TaskUploadDeps {
  getRevision: () => Promise<string> | string;
  chooseFile: (courseId: string, taskId: string) => Promise<string | null | undefined>;
  readFile?: (path: string) => Promise<Uint8Array>;
  submit: (courseId: string, taskId: string, file: { bytes: Uint8Array; filename: string }) => Promise<object>;
  now?: () => number;
}

interface Pending extends TaskUploadToken {
  revision: string;
  bytes: Uint8Array;
  expires: number;
}

function checkedId(value: unknown): string {
  const text = typeof value === "number" ? (Number.isSafeInteger(value) && value >= 0 ? String(value) : "") : typeof value === "string" ? value : "";
  if (!/^\d{1,18}$/.test(text)) throw new Error(MESSAGE_BAD_TASK);
  return text;
}

/** Reads a regular, non-empty file of at most 24 MiB, refusing one that changes while it is read. */
export async function readSelectedFile(path: string): Promise<Uint8Array> {
  // Looked at before the open: a named pipe chosen in place of a file would hold the open for good, waiting for a writer.
  const chosen = await stat(path).catch(() => undefined);
  if (!chosen?.isFile()) throw new Error(MESSAGE_BAD_SIZE);
  const handle = await open(path, "r").catch(() => {
    throw new Error(MESSAGE_BAD_SIZE);
  });
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size === 0 || before.size > MAX_BYTES) throw new Error(MESSAGE_BAD_SIZE);
    const buffer = Buffer.alloc(before.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const after = await handle.stat();
    if (length !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw new Error(MESSAGE_FILE_CHANGING);
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function createTaskUploadManager(deps: TaskUploadDeps) {
  const now = deps.now ?? Date.now;
  const readFile = deps.readFile ?? readSelectedFile;
  let pending: Pending | null = null;
  let choosing = false;
  let submitting = false;

  async function prepare(classId: unknown, taskId: unknown): Promise<TaskUploadToken | { canceled: true }> {
    if (choosing || submitting) throw new Error(MESSAGE_BUSY);
    const courseId = checkedId(classId);
    const task = checkedId(taskId);
    const revision = await deps.getRevision();
    pending = null;
    choosing = true;
    try {
      const path = await deps.chooseFile(courseId, task);
      if (!path) return { canceled: true };
      const bytes = await readFile(path);
      if (bytes.byteLength === 0 || bytes.byteLength > MAX_BYTES) throw new Error(MESSAGE_BAD_SIZE);
      if ((await deps.getRevision()) !== revision) throw new Error(MESSAGE_ACCOUNT_CHANGED);
      const filename = basename(path);
      if (/[\r\n\0]/.test(filename)) throw new Error(MESSAGE_BAD_NAME);
      const token: TaskUploadToken = { token: randomUUID(), filename, size: bytes.byteLength, courseId, taskId: task };
      pending = { ...token, revision, bytes, expires: now() + PENDING_MS };
      return token;
    } finally {
      choosing = false;
    }
  }

  /** The pending file for this token, if it may still be sent now. */
  async function takePending(token: unknown): Promise<Pending> {
    if (!pending || typeof token !== "string" || token !== pending.token) throw new Error(MESSAGE_NOTHING_PENDING);
    const upload = pending;
    pending = null;
    if (now() >= upload.expires) throw new Error(MESSAGE_EXPIRED);
    if ((await deps.getRevision()) !== upload.revision) throw new Error(MESSAGE_ACCOUNT_CHANGED);
    if (submitting) throw new Error(MESSAGE_UPLOADING);
    return upload;
  }

  async function confirm(token: unknown): Promise<Record<string, unknown>> {
    const upload = await takePending(token).catch((error: unknown) => {
      throw notSubmitted(error);
    });
    submitting = true;
    try {
      const result = await deps.submit(upload.courseId, upload.taskId, { bytes: upload.bytes, filename: upload.filename }).catch((error: unknown) => {
        throw provesRefusal(error) ? notSubmitted(error) : error;
      });
      if ((await deps.getRevision()) !== upload.revision) throw new Error(MESSAGE_RESULT_UNCONFIRMED);
      return { ...result, verification: "unverified" };
    } finally {
      submitting = false;
    }
  }

  function cancel(token: unknown): { ok: true } {
    if (pending && token === pending.token) pending = null;
    return { ok: true };
  }

  return { prepare, confirm, cancel };
}

export type TaskUploadManager = ReturnType<typeof createTaskUploadManager>;
