// The back end's one door to the school mailbox. Every privileged effect (saving an
// attachment, opening a link, sending) is chosen and confirmed by the student in a
// native dialog; the page only names messages, attachments and links by their ids.
import { ReadOnlyFileError, writeFileAtomic } from "../core/data/atomic-file";
import { refuseDataFolderTarget } from "../core/data/data-folder-target";
import { desktopFileName } from "../core/data/file-name";
import type { FileDialogService, MessageBoxService } from "../platform/os-services";
import { ATTACHMENTS_TOO_LARGE, MAX_ATTACHMENT_BYTES, MAX_SEND_ATTACHMENTS, MAX_TOTAL_ATTACHMENT_BYTES, TOO_MANY_ATTACHMENTS } from "./common/send-limits";
import { createImageFetcher, isPublicImageHost, type FetchedImage } from "./mail-image-fetch";
import { MAILBOX_RENUMBERED } from "./common/mailbox-renumbered";
import { isMailClientError, type MailErrorCode } from "./mail-errors";
import { safeMailUrl } from "./mail-links";
import type { SchoolMailClient } from "./school-mail-client";

export { isPublicImageHost };

export const UNCERTAIN_SEND = "发送结果不确定，请先查已发送，不要重复点击";
export const LINK_OPEN_ERROR = "无法打开邮件链接，请稍后重试";
export const ACCOUNT_CHANGED = "邮箱账号已修改，请重新打开当前操作";
export const SEND_IN_PROGRESS = "已有邮件正在确认或发送，请不要重复点击";
export const ATTACHMENT_MISSING = "附件不存在，请刷新邮件后重试";
export const ATTACHMENT_NOT_SAVED = "附件没有保存：无法写入所选位置，请换一个文件夹再试";
export const ATTACHMENT_READ_ONLY = "附件没有保存：所选位置的同名文件是只读的，没有替换它；请先取消它的只读设置，或另选位置";
export const PARTLY_REJECTED = "部分收件人未接受邮件。请核对发送结果，不要向全部收件人重复发送。";
const SEND_CONFIRM_BUTTON = "确认发送";
/** The client's refusals of a send that it gives before it opens a connection to the mail server, and the server's own before it took the mail. */
const REFUSED_BEFORE_SENDING: ReadonlySet<MailErrorCode> = new Set(["STALE_DRAFT", "INVALID_DRAFT", "LOGIN_REQUIRED", "CREDENTIAL_UNAVAILABLE", "NOT_SENT"]);
/** The mail account changed before the mail was handed to the server (the client's STALE_SESSION of a send). */
export const NOT_SENT_ACCOUNT_SWITCHED = "邮件没有发出：邮箱账号已切换。请核对发件账号后重新发送。";

export type MailClientLike = Pick<SchoolMailClient, "list" | "read" | "contacts" | "harvestContacts" | "attachment" | "link" | "prepareSend" | "cancelPreparedSend" | "send">;

export interface MailStatus {
  saved: boolean;
  /** A digest of the saved address (never the address): tells the page whether a held draft is this student's. */
  account?: string;
}

export interface MailControllerDeps {
  /** The process's mail client; passes the school session guard first and may throw its message. */
  getClient: () => MailClientLike;
  status: () => MailStatus | Promise<MailStatus>;
  /** The saved mail account's revision text (`mailAccountRevision`). */
  revision: () => string | Promise<string>;
  /** The platform's native message box and file dialogs. */
  dialog: { messageBox: MessageBoxService; files: Pick<FileDialogService, "showSave"> };
  writeFile?: (path: string, data: Buffer) => Promise<void>;
  /** The data folder, where no attachment is saved: it would replace or be read as one of the program's own files. */
  dataRoot: () => string;
  /** Opens an https address in the system browser. */
  openExternal: (url: string) => Promise<void> | void;
  getLanguage: () => string | undefined;
  fetchImage?: (url: unknown) => Promise<FetchedImage>;
}

export interface MailSendResult {
  ok?: boolean;
  canceled?: boolean;
  error?: string;
  /** The mail may have left, to some recipients or all: the page offers no second send of the same draft. */
  mayHaveSent?: boolean;
}

const MAX_ATTACHMENT_NAME = 180;

/**
 * A file name safe on every desktop, for the save dialog and for outgoing attachments: at most 180 characters and
 * the 255 bytes a name may take on Linux and macOS (86 Chinese characters pass them), a cut keeping the extension.
 */
export function safeAttachmentFilename(value: unknown): string {
  const name = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return desktopFileName((name.split(/[\\/]/).pop() ?? "").replace(/^\.+/, ""), MAX_ATTACHMENT_NAME) || "附件";
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function bytesOf(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (Array.isArray(value) && value.length <= MAX_ATTACHMENT_BYTES + 1 && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Buffer.from(value as number[]);
  return null;
}

function outgoingAttachments(list: unknown): Array<{ name: string; type: string; bytes: Buffer }> {
  if (!Array.isArray(list) || list.length === 0) return [];
  if (list.length > MAX_SEND_ATTACHMENTS) throw new Error(TOO_MANY_ATTACHMENTS);
  const kept: Array<{ name: string; type: string; bytes: Buffer }> = [];
  let total = 0;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const bytes = bytesOf(entry.content ?? entry.bytes ?? entry.data);
    // An empty file is sent as the student attached it: it is listed in the draft, and its name may be all it carries.
    if (!bytes) continue;
    total += bytes.length;
    if (bytes.length > MAX_ATTACHMENT_BYTES || total > MAX_TOTAL_ATTACHMENT_BYTES) throw new Error(ATTACHMENTS_TOO_LARGE);
    const type = typeof entry.type === "string" && entry.type ? entry.type : typeof entry.contentType === "string" && entry.contentType ? entry.contentType : "application/octet-stream";
    kept.push({ name: safeAttachmentFilename(entry.name ?? entry.filename), type, bytes });
  }
  return kept;
}

function sendDetail(confirmation: { recipients: string[]; subject: string; bodyBytes: number }): string {
  return ["收件人（含抄送）：", ...confirmation.recipients, "", `主题：${confirmation.subject}`, `正文：${confirmation.bodyBytes} 字节`, "", "发出后可能无法撤回，请核对写信页面中的完整正文。"].join("\n");
}

function linkBox(language: string, origin: string) {
  if (language === "en") {
    return {
      title: "Open email link?",
      message: "This link will open in your system browser.",
      detail: `Destination website: ${origin}\n\nCheck the sender and domain. A valid link format does not mean the website is trustworthy.`,
      buttons: ["Cancel", "Open link"],
    };
  }
  return { title: "打开邮件链接？", message: "此链接将在系统浏览器中打开。", detail: `目标网站：${origin}\n\n请核对发件人和域名。链接格式合法不代表网站可信。`, buttons: ["取消", "打开链接"] };
}

class AccountChangedError extends Error {
  constructor() {
    super(ACCOUNT_CHANGED);
  }
}

const idsOf = (request: unknown, second: "attachmentId" | "linkId") => {
  const record = isRecord(request) ? request : {};
  return { uid: record.uid, id: record[second] };
};

export function createMailController(deps: MailControllerDeps) {
  const writeFile = deps.writeFile ?? ((path: string, data: Buffer) => writeFileAtomic(path, data, { mode: "default", refuseReadOnly: true, followLink: true }));
  const fetchImage = deps.fetchImage ?? createImageFetcher();
  let sending = false;
  let openingLink = false;

  /** Takes the revision now; the answered check fails once the saved mail account changed. */
  async function revisionGuard(): Promise<() => Promise<void>> {
    const start = await deps.revision();
    return async () => {
      if ((await deps.revision()) !== start) throw new AccountChangedError();
    };
  }

  async function bytes(uid: unknown, attachmentId: unknown): Promise<{ data: Buffer; contentType: string }> {
    const client = deps.getClient();
    const message = await client.read(uid);
    const found = message.attachments.find((entry) => entry.id === attachmentId);
    if (!found) throw new Error(ATTACHMENT_MISSING);
    const data = await client.attachment(uid, attachmentId);
    return { data, contentType: found.contentType || "application/octet-stream" };
  }

  async function download(request: unknown): Promise<{ ok: true } | { canceled: true }> {
    const { uid, id } = idsOf(request, "attachmentId");
    const checkRevision = await revisionGuard();
    const client = deps.getClient();
    const message = await client.read(uid);
    await checkRevision();
    const found = message.attachments.find((entry) => entry.id === id);
    if (!found) throw new Error(ATTACHMENT_MISSING);
    const choice = await deps.dialog.files.showSave({ title: "保存邮件附件", defaultPath: safeAttachmentFilename(found.name) });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    refuseDataFolderTarget(choice.filePath, deps.dataRoot());
    await checkRevision();
    const data = await client.attachment(uid, id);
    await checkRevision();
    try {
      await writeFile(choice.filePath, data);
    } catch (error) {
      if (error instanceof ReadOnlyFileError) throw new Error(ATTACHMENT_READ_ONLY, { cause: error });
      // The system's text (English, with the full path) means nothing to the student.
      throw new Error(ATTACHMENT_NOT_SAVED);
    }
    return { ok: true };
  }

  async function openLink(request: unknown): Promise<MailSendResult> {
    if (openingLink) return { canceled: true };
    openingLink = true;
    try {
      const { uid, id } = idsOf(request, "linkId");
      const checkRevision = await revisionGuard();
      const link = await deps.getClient().link(uid, id);
      await checkRevision();
      const url = safeMailUrl(link.url);
      if (!url) return { ok: false, error: LINK_OPEN_ERROR };
      const box = linkBox(deps.getLanguage() ?? "zh-CN", new URL(url).origin);
      const answer = await deps.dialog.messageBox.show({ type: "question", ...box, defaultId: 0, cancelId: 0 });
      if (answer.response !== 1) return { canceled: true };
      await checkRevision();
      await deps.openExternal(url);
      return { ok: true };
    } catch (error) {
      if (error instanceof AccountChangedError) throw error;
      // The mail's uid may name another message now: the page lists the inbox again on this reason.
      if (isMailClientError(error) && error.code === "MAILBOX_RENUMBERED") return { ok: false, error: MAILBOX_RENUMBERED };
      return { ok: false, error: LINK_OPEN_ERROR };
    } finally {
      openingLink = false;
    }
  }

  async function send(request: unknown): Promise<MailSendResult> {
    if (sending) throw new Error(SEND_IN_PROGRESS);
    sending = true;
    let client: MailClientLike | null = null;
    let prepared: unknown = null;
    try {
      client = deps.getClient();
      const checkRevision = await revisionGuard();
      const fields = isRecord(request) ? request : {};
      const attachments = outgoingAttachments(fields.attachments);
      const draft = { to: fields.to, cc: fields.cc, subject: fields.subject, text: fields.text, ...(attachments.length > 0 ? { attachments } : {}) };
      const ready = await client.prepareSend(draft);
      prepared = ready;
      await checkRevision();
      const answer = await deps.dialog.messageBox.show({
        type: "question",
        title: "确认发送邮件",
        message: "现在发送这封邮件？",
        detail: sendDetail(ready.confirmation),
        buttons: ["取消", SEND_CONFIRM_BUTTON],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer.response !== 1) return { canceled: true };
      await checkRevision();
      try {
        const receipt = await client.send(ready);
        try {
          await checkRevision();
        } catch {
          return { ok: false, error: UNCERTAIN_SEND, mayHaveSent: true };
        }
        if (receipt.rejected.length > 0) return { ok: false, error: PARTLY_REJECTED, mayHaveSent: true };
        if (receipt.accepted.length === 0) return { ok: false, error: UNCERTAIN_SEND, mayHaveSent: true };
        return { ok: true };
      } catch (error) {
        // Refused before any connection to the server (an expired or changed draft, no usable account, an account
        // switched before the hand-over), or refused by the server before it took the mail (the sign-in, the recipients): nothing left.
        if (isMailClientError(error) && REFUSED_BEFORE_SENDING.has(error.code)) return { ok: false, error: error.message };
        if (isMailClientError(error) && error.code === "STALE_SESSION") return { ok: false, error: NOT_SENT_ACCOUNT_SWITCHED };
        // The mail may have left: never report this as a plain failure that invites a resend.
        return { ok: false, error: UNCERTAIN_SEND, mayHaveSent: true };
      }
    } finally {
      if (client && prepared) {
        try {
          client.cancelPreparedSend(prepared);
        } catch {}
      }
      sending = false;
    }
  }

  return {
    status: async (): Promise<MailStatus> => {
      const status = await deps.status();
      return { saved: status.saved === true, ...(status.saved === true && typeof status.account === "string" ? { account: status.account } : {}) };
    },
    list: (options?: unknown) => deps.getClient().list(isRecord(options) ? options : {}),
    read: (uid: unknown) => deps.getClient().read(uid),
    contacts: () => deps.getClient().contacts({ limit: 300 }),
    harvestContacts: (options?: unknown) => deps.getClient().harvestContacts(isRecord(options) ? options : {}),
    bytes,
    download,
    downloadBytes: (request: unknown) => {
      const { uid, id } = idsOf(request, "attachmentId");
      return bytes(uid, id);
    },
    fetchImage: (request: unknown) => fetchImage(isRecord(request) ? request.url : undefined),
    openLink,
    send,
  };
}

export type MailController = ReturnType<typeof createMailController>;
