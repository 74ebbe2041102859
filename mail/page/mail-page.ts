// The mailbox view (`mailUI`): the newest 100 messages of the school inbox, one
// message at a time with its HTML body in a sandboxed frame, and one compose
// window for new mail, replies and forwards. Everything goes through the `mail`
// group of the bridge; answers that arrive after a reset (a new epoch) are dropped.
import { addLanguageSwitchListener, type KesRequest } from "../../shell/page-globals";
import {
  MAX_DRAFT_BODY,
  MAX_DRAFT_SUBJECT,
  NO_TEXT,
  UNKNOWN_SENDER,
  bytesOf,
  errorText,
  escapeHtml as esc,
  formatMailDate,
  formatSize,
  frameDocument,
  peopleText,
  personText,
  prefixedSubject,
  quoteBlock,
  replyAddress,
  resolveBodyImages,
  type PageAddress,
  type PageMessage,
} from "./mail-body";
import { MAIL_STYLES } from "./mail-styles";
import { linkIdOfDigest, linkIdSource } from "../common/link-id";
import { MAILBOX_RENUMBERED, OPEN_MAIL_RENUMBERED } from "../common/mailbox-renumbered";
import { MESSAGE_GONE } from "../common/message-gone";
import { NO_SUBJECT } from "../common/no-subject";
import { ATTACHMENTS_TOO_LARGE, TOO_MANY_ATTACHMENTS, attachmentLimitRefusal, sendableContentType } from "../common/send-limits";

interface ListItem {
  uid: string;
  from?: PageAddress[];
  date?: string | null;
  subject?: string;
  unread?: boolean;
  hasAttachments?: boolean;
}

interface Contact {
  name?: string;
  address: string;
}

interface DraftFile {
  name: string;
  size: number;
  file: Blob;
}

interface Draft {
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachFiles: DraftFile[];
}

interface PendingRefresh {
  epoch: number;
  promise: Promise<boolean>;
  markedRead: Set<string>;
}

export const AUTO_SYNC_MS = 180_000;
const LIST_LIMIT = 100;
const AUTO_FRESH_MS = 60_000;
const OPEN_FRESH_MS = 120_000;
const RECIPIENT_ROWS = 5;
const FORWARD_ATTACHMENTS = 20;
const SENT_SYNC_DELAY_MS = 1_500;
const LOGIN_NEEDED = "请先在“设置 → 网站 → 账号记忆”中登录澄岭邮箱。";
const CLEARED = "邮箱账号已清除，请重新登录。";
const LINK_REFUSED = "这个链接不能从邮件里打开：只打开公开的 https 网址。";
const LINK_FAILED = "无法打开邮件链接，请稍后重试";

const SEND_HELD = "发送按钮已停用：确认邮件没有发出后，改动这封邮件即可再次发送。";

const emptyDraft = (): Draft => ({ to: "", cc: "", subject: "", text: "", attachFiles: [] });

const state = {
  root: null as HTMLElement | null,
  items: [] as ListItem[],
  contacts: [] as Contact[],
  selected: null as string | null,
  detail: null as PageMessage | null,
  filter: "all" as "all" | "unread",
  busy: false,
  harvesting: false,
  readBusy: false,
  sending: false,
  recipientsExpanded: false,
  metaExpanded: false,
  attachExpanded: false,
  pending: null as PendingRefresh | null,
  epoch: 0,
  readRequest: 0,
  error: "",
  notice: "",
  detailError: "",
  compose: false,
  composeMode: "new" as "new" | "reply" | "forward",
  composeError: "",
  draft: emptyDraft(),
  needsLogin: false,
  fetchedAt: 0,
  /** The digest of the saved address the back end last answered (`mail:status`). */
  account: "",
  /** The inbox numbering (UIDVALIDITY) the rows were listed under; empty while unknown. */
  numbering: "",
};

// A mail being written when the mailbox is cleared (the account saved again in the settings, a password
// typed anew) is held under the address it was written for, and comes back at the next listing while that
// address is still the saved one; another address, or none, throws it away unseen.
let heldDraft: { account: string; mode: "new" | "reply" | "forward"; draft: Draft; error: string } | null = null;

// Each resolved body is kept with the body it was made from: a uid names another message once the saved
// account changed outside the program, and such a message must never be drawn with the old one's body.
const imageCache = new Map<string, { source: string; html: string }>();
/** Bodies kept with their pictures inlined, the last read first to stay: each may hold megabytes of pictures. */
const MAX_CACHED_BODIES = 10;
const resolving = new Set<string>();
const unreadListeners = new Set<(count: number | undefined) => void>();
let lastToldCount: number | undefined | null = null;
let scheduledSync: ReturnType<typeof setTimeout> | undefined;

/** The window this copy of the view talks to: the page's own, or the one a standalone mount is handed. */
export interface MailHost {
  kes?: { mail?: Record<string, unknown> };
  [name: string]: unknown;
}

let host: MailHost = globalThis as unknown as MailHost;

function bridge(member: string): KesRequest | null {
  const fn = host.kes?.mail?.[member];
  return typeof fn === "function" ? (fn as KesRequest) : null;
}

/** A page-wide function of the host window (navigate, openSchoolAccount), skipped when absent. */
function callHost(name: string, ...args: unknown[]): unknown {
  const fn = host[name];
  return typeof fn === "function" ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
}

/** A fixed text of this view drawn inside the mail's own content, where the page's translator does not look. */
function tr(text: string): string {
  const t = (host.i18n as { t?: (value: string) => unknown } | undefined)?.t;
  return typeof t === "function" ? String(t(text)) : text;
}

// ---- drawing ----

const senderOf = (item: { from?: PageAddress[] | Array<PageAddress | string> }) => peopleText(item.from) || tr(UNKNOWN_SENDER);
/** The back end names a mail without a subject "(无主题)" itself: that name is this view's text, and follows the language. */
const subjectOf = (item: { subject?: string }) => (!item.subject || item.subject === NO_SUBJECT ? tr(NO_SUBJECT) : item.subject);

function headMarkup(): string {
  const actions = state.needsLogin
    ? `<button type="button" class="primary-button" data-mail-login>账号登录</button>`
    : `<button type="button" class="secondary-button" data-mail-login>更换登录</button><button type="button" class="primary-button" data-mail-compose>写信</button>`;
  return `<header class="mail-page-head"><div><p class="section-kicker">SCHOOL MAIL</p><h2>澄岭邮箱</h2><p>最近 100 封邮件 · 自动保持最新 · HTML 正文按原文渲染，图片会取回来显示。</p></div><div class="mail-head-actions">${actions}</div></header>`;
}

function statusMarkup(): string {
  if (state.error) return `<p class="mail-status error" role="status">${esc(state.error)}</p>`;
  if (state.notice) return `<p class="mail-status" role="status">${esc(state.notice)}</p>`;
  return `<p class="mail-status" role="status" hidden></p>`;
}

function rowMarkup(item: ListItem): string {
  const classes = ["mail-row", item.uid === state.selected ? "active" : "", item.unread ? "unread" : ""].filter(Boolean).join(" ");
  const clip = item.hasAttachments ? `<span class="mail-attachment-indicator" title="${esc(tr("含附件"))}" aria-label="${esc(tr("含附件"))}">📎 </span>` : "";
  const subject = `<strong${item.unread ? "" : ' class="read"'}>${clip}${esc(subjectOf(item))}</strong>`;
  return `<button type="button" class="${classes}" data-mail-open="${esc(item.uid)}"><span class="mail-dot" aria-hidden="true"></span><span class="mail-sender">${esc(senderOf(item))}</span>${subject}<time>${esc(formatMailDate(item.date))}</time></button>`;
}

function listMarkup(): string {
  const unread = state.items.filter((item) => item.unread);
  const shown = state.filter === "unread" ? unread : state.items;
  const filter = (name: "all" | "unread", label: string, count: number) =>
    `<button type="button" class="mail-filter${state.filter === name ? " active" : ""}" data-mail-filter="${name}">${label} ${count}</button>`;
  const rows = shown.length
    ? `<div class="mail-list">${shown.map(rowMarkup).join("")}</div>`
    : `<p class="mail-empty-list">${state.filter === "unread" ? "没有未读邮件。" : "收件箱暂时没有可显示的邮件。"}</p>`;
  return `<section class="mail-list-pane"><div class="mail-filters" role="group" aria-label="邮件筛选">${filter("all", "全部", state.items.length)}${filter("unread", "未读", unread.length)}</div><p class="mail-contact-note">联系人来自已读取的邮件头（自动更新，不是全校通讯录）。</p>${rows}</section>`;
}

function recipientRows(message: PageMessage): string {
  const rows = [
    ...(message.to ?? []).map((entry, index) => ({ label: index === 0 ? "收件人" : "", entry })),
    ...(message.cc ?? []).map((entry, index) => ({ label: index === 0 ? "抄送" : "", entry })),
  ];
  const markup = rows
    .map((row, index) => {
      const extra = index >= RECIPIENT_ROWS ? " mail-recipient-extra" : "";
      const hidden = index >= RECIPIENT_ROWS && !state.recipientsExpanded ? " hidden" : "";
      return `<div class="mail-recipient-row${extra}"${hidden}><dt>${row.label}</dt><dd>${esc(personText(row.entry))}</dd></div>`;
    })
    .join("");
  const toggle =
    rows.length > RECIPIENT_ROWS
      ? `<button type="button" class="mail-recipient-toggle" data-mail-recipient-toggle>${state.recipientsExpanded ? "收起收件人" : `展开全部 ${rows.length} 个收件人`}</button>`
      : "";
  return markup + toggle;
}

function bodyMarkup(message: PageMessage): string {
  const html = typeof message.html === "string" ? message.html : "";
  if (html.trim()) {
    const cached = imageCache.get(message.uid);
    const shown = cached && cached.source === html ? cached.html : html;
    return `<iframe class="mail-preview-frame" title="邮件正文" sandbox="allow-same-origin" referrerpolicy="no-referrer" srcdoc="${esc(frameDocument(shown))}"></iframe>`;
  }
  return message.text ? `<pre class="mail-text">${esc(message.text)}</pre>` : `<p class="mail-text">${esc(tr(NO_TEXT))}</p>`;
}

// A mail without a Date header has no date: the header line and the details then show none, rather than a dot or a row with nothing after it.
const dateAfterSender = (date: string) => (date ? `<span class="mail-meta-dot" aria-hidden="true">·</span><span>${esc(date)}</span>` : "");
const dateRow = (date: string) => (date ? `<div><dt>时间</dt><dd>${esc(date)}</dd></div>` : "");

function messageMarkup(message: PageMessage): string {
  const shownDate = formatMailDate(message.date);
  const attachments = message.attachments ?? [];
  const attachLabel = state.attachExpanded ? "收起附件" : attachments.length ? `展开附件 ${attachments.length}` : "展开附件";
  const details = state.metaExpanded
    ? `<div class="mail-meta-detail"><dl class="mail-meta-dl"><div><dt>发件人</dt><dd>${esc(senderOf(message))}</dd></div>${recipientRows(message)}${dateRow(shownDate)}</dl></div>`
    : "";
  const files = state.attachExpanded
    ? `<div class="mail-attachments">${
        attachments.length
          ? attachments
              .map((entry) => `<button type="button" data-mail-download="${esc(entry.id)}" data-mail-uid="${esc(message.uid)}">${esc(entry.name || tr("未命名附件"))} · ${esc(formatSize(entry.size))}</button>`)
              .join("")
          : `<p class="mail-attach-empty">这封邮件没有附件。</p>`
      }</div>`
    : "";
  return `<article class="mail-message"><h3>${esc(subjectOf(message))}</h3>
<div class="mail-meta-line"><strong class="mail-meta-who" translate="no" data-i18n-ignore>${esc(senderOf(message))}</strong>${dateAfterSender(shownDate)}
<button type="button" class="mail-meta-link" data-mail-meta-toggle aria-expanded="${state.metaExpanded}">${state.metaExpanded ? "收起详细信息" : "详细信息"}</button>
<button type="button" class="mail-meta-link" data-mail-attach-toggle aria-expanded="${state.attachExpanded}">${attachLabel}</button>
<span class="mail-message-actions"><button type="button" data-mail-reply>↩ 回复</button><button type="button" data-mail-forward>↪ 转发</button></span></div>
${details}${files}<div class="mail-body-slot" data-mail-body></div></article>`;
}

function readPaneMarkup(): string {
  let inner: string;
  if (state.detailError) inner = `<div class="mail-empty"><h3>暂时无法打开这封邮件</h3><p role="alert">${esc(state.detailError)}</p></div>`;
  else if (state.detail && state.detail.uid === state.selected) inner = messageMarkup(state.detail);
  else if (state.selected && state.readBusy) inner = `<p class="mail-empty">正在打开邮件…</p>`;
  else inner = `<div class="mail-empty"><h3>选择一封邮件</h3><p>HTML 邮件按原文渲染（脚本一律拦掉），图片会取回来显示。</p></div>`;
  return `<section class="mail-read-pane">${inner}</section>`;
}

// The parser drops one line feed right after <textarea>, so one is written before the body.
// The form is drawn once per draft: redraws never replace the fields being typed in, only the parts below.
function composeSkeleton(): string {
  const mode = { new: ["NEW MESSAGE", "写信"], reply: ["REPLY", "回复邮件"], forward: ["FORWARD", "转发邮件"] }[state.composeMode];
  const draft = state.draft;
  return `<div class="mail-compose-overlay" data-mail-compose-overlay><form class="mail-compose" data-mail-compose-form>
<div class="mail-compose-head"><div><p class="section-kicker">${mode[0]}</p><h3>${mode[1]}</h3></div><button type="button" class="mail-close-compose" data-mail-compose-close aria-label="关闭写信">×</button></div>
<div class="mail-compose-body">
<label>收件人<input name="to" required maxlength="2000" list="mailContacts" placeholder="输入邮箱地址" value="${esc(draft.to)}"></label>
<label>抄送（可选）<input name="cc" maxlength="2000" list="mailContacts" placeholder="多个地址用逗号分隔" value="${esc(draft.cc)}"></label>
<label>主题<input name="subject" required maxlength="${MAX_DRAFT_SUBJECT}" placeholder="邮件主题" value="${esc(draft.subject)}"></label>
<label>正文<textarea name="text" required maxlength="${MAX_DRAFT_BODY}" rows="10" placeholder="写下想说的话…">
${esc(draft.text)}</textarea></label>
<div class="mail-attach-row"><button type="button" class="mail-attach-button" data-mail-attach-pick>添加附件</button><input type="file" multiple data-mail-attach hidden><span class="mail-part" data-mail-part="count"></span></div>
<div class="mail-part" data-mail-part="files"></div>
<div class="mail-part" data-mail-part="error"></div>
</div>
<div class="mail-compose-actions"><span>发送前会由系统再次确认。</span><span class="mail-part" data-mail-part="submit"></span></div>
</form></div>`;
}

function composeParts(): Record<string, string> {
  const files = state.draft.attachFiles;
  const held = mayHaveLeft.has(state.draft);
  return {
    count: files.length ? `<span class="mail-attach-count">${files.length} 个附件</span>` : "",
    files: files.length
      ? `<ul class="mail-attach-list">${files.map((file, index) => `<li><span translate="no" data-i18n-ignore>${esc(file.name)}</span><span>${esc(formatSize(file.size))}</span><button type="button" data-mail-attach-remove="${index}" aria-label="移除附件">×</button></li>`).join("")}</ul>`
      : "",
    error: `<p class="mail-form-error" role="alert">${esc(state.composeError)}${held ? `<br>${esc(SEND_HELD)}` : ""}</p>`,
    submit: `<button type="submit" class="primary-button"${state.sending || held ? " disabled" : ""}>${state.sending ? "正在发送…" : "发送邮件"}</button>`,
  };
}

function contactsMarkup(): string {
  return `<datalist id="mailContacts" translate="no" data-i18n-ignore>${state.contacts.map((contact) => `<option value="${esc(contact.address)}" label="${esc(contact.name || contact.address)}"></option>`).join("")}</datalist>`;
}

// Each region is replaced only when its markup changed, so a redraw with nothing new keeps the
// focused field, the caret, a text selection, an IME composition and the body frame's scroll.
const drawn = new WeakMap<Element, string>();
let composeDrawn: Draft | null = null;

function patch(container: Element | null | undefined, markup: string): boolean {
  if (!container || drawn.get(container) === markup) return false;
  container.innerHTML = markup;
  drawn.set(container, markup);
  return true;
}

function region(name: string): HTMLElement | null {
  return state.root?.querySelector<HTMLElement>(`[data-mail-region="${name}"]`) ?? null;
}

function ensureRegions(root: HTMLElement): void {
  if (root.querySelector("[data-mail-region]")) return;
  const names = ["head", "status", "layout", "compose", "stamp", "contacts"];
  root.innerHTML = names
    .map((name) =>
      name === "layout"
        ? `<div class="mail-layout"><div class="mail-region" data-mail-region="list"></div><div class="mail-region" data-mail-region="read"></div></div>`
        : `<div class="mail-region" data-mail-region="${name}"></div>`,
    )
    .join("");
}

// The card stands over the whole window: it takes the focus when it opens and gives it back to the
// button that opened it when it closes, so a keyboard never works on behind the backdrop.
let composeOpener: HTMLElement | null = null;

function renderCompose(): void {
  const container = region("compose");
  if (!container) return;
  if (!state.compose) {
    const focusInCard = composeDrawn !== null && focusWithin(container);
    composeDrawn = null;
    patch(container, "");
    if (focusInCard && composeOpener?.isConnected) composeOpener.focus();
    composeOpener = null;
    return;
  }
  const opening = composeDrawn !== state.draft;
  if (opening) {
    composeDrawn = state.draft;
    patch(container, composeSkeleton());
  }
  for (const [name, markup] of Object.entries(composeParts())) patch(container.querySelector(`[data-mail-part="${name}"]`), markup);
  if (opening) firstComposeField(container)?.focus();
}

// The backdrop keeps the pointer off the mailbox, not the keys: after a click on the backdrop or on the card's
// padding no field has the focus, and Tab or Shift+Tab would go on to 写信, 回复, 转发 or a row behind the card,
// whose Enter replaces the draft or opens another mail. While the card is open the mailbox takes no focus.
function keepBehindCardInert(): void {
  for (const name of ["head", "list", "read"]) {
    const behind = region(name);
    if (behind) behind.inert = state.compose;
  }
}

function focusWithin(container: HTMLElement): boolean {
  const focused = container.ownerDocument.activeElement;
  return !focused || focused === container.ownerDocument.body || container.contains(focused);
}

/** The first field the draft leaves empty, else the body: a reply starts in its text. */
function firstComposeField(container: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  const fields = ["to", "subject", "text"].map((name) => container.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-mail-compose-form] [name="${name}"]`));
  return fields.find((field) => field && !field.value) ?? fields[2] ?? null;
}

/** Tab and Shift+Tab go round the card's own controls while it is open. */
function keepTabInCard(event: KeyboardEvent): void {
  if (event.key !== "Tab" || !state.compose) return;
  const card = region("compose")?.querySelector<HTMLElement>("[data-mail-compose-form]");
  if (!card || !(event.target instanceof Node) || !card.contains(event.target)) return;
  const controls = Array.from(card.querySelectorAll<HTMLElement>("input:not([hidden]), textarea, button")).filter((control) => !control.matches(":disabled"));
  const first = controls[0];
  const last = controls.at(-1);
  const wrapTo = event.shiftKey ? (event.target === first ? last : null) : event.target === last ? first : null;
  if (!wrapTo) return;
  event.preventDefault();
  wrapTo.focus();
}

let listFilterDrawn: "all" | "unread" | null = null;
let listSelectionDrawn: string | null = null;

/** Whether the open mail's row is wholly in sight: inside the list's box and inside the window. */
function activeRowInSight(): boolean {
  const list = region("list")?.querySelector(".mail-list");
  const row = list?.querySelector(".mail-row.active");
  if (!list || !row) return false;
  const [pane, box] = [list.getBoundingClientRect(), row.getBoundingClientRect()];
  return box.height > 0 && box.top >= Math.max(pane.top, 0) && box.bottom <= Math.min(pane.bottom, window.innerHeight);
}

/**
 * Redraws the list pane. A redraw of the same filter (a row opened or marked read) keeps the list
 * where the student scrolled it, and the open mail's row stays in sight when a line above the panes
 * (a notice) takes room from the list.
 */
function renderList(activeWasInSight: boolean): void {
  const container = region("list");
  const scrolled = listFilterDrawn === state.filter ? (container?.querySelector(".mail-list")?.scrollTop ?? 0) : 0;
  const opened = state.selected !== listSelectionDrawn;
  listSelectionDrawn = state.selected;
  if (patch(container, listMarkup())) {
    listFilterDrawn = state.filter;
    const list = container?.querySelector(".mail-list");
    if (list) list.scrollTop = scrolled;
  }
  // On the next frame: the interface language's translation of the redrawn pane may change its height first.
  if (opened || activeWasInSight) requestAnimationFrame(() => container?.querySelector(".mail-list .mail-row.active")?.scrollIntoView({ block: "nearest" }));
}

function renderReadPane(): void {
  patch(region("read"), readPaneMarkup());
  const message = state.detail;
  const slot = region("read")?.querySelector("[data-mail-body]");
  if (slot && message) patch(slot, bodyMarkup(message));
}

function render(): void {
  const root = state.root;
  if (!root) return;
  ensureRegions(root);
  const activeWasInSight = activeRowInSight();
  const stamp = state.fetchedAt ? formatMailDate(state.fetchedAt) : "读取中…";
  patch(region("head"), headMarkup());
  patch(region("status"), statusMarkup());
  renderList(activeWasInSight);
  renderReadPane();
  keepBehindCardInert();
  renderCompose();
  patch(region("stamp"), `<p class="mail-data-stamp" role="status">当前数据：${esc(stamp)}</p>`);
  patch(region("contacts"), contactsMarkup());
  startImageResolution();
  tellUnread();
}

/** None while signed out, and while the mailbox was never listed: a listing that failed knows of no unread mail. */
function unreadCount(): number | undefined {
  if (state.needsLogin || !state.fetchedAt) return undefined;
  return state.items.slice(0, LIST_LIMIT).filter((item) => item.unread).length;
}

function tellUnread(): void {
  const count = unreadCount();
  if (count === lastToldCount) return;
  lastToldCount = count;
  for (const listener of [...unreadListeners]) {
    try {
      listener(count);
    } catch {}
  }
}

// ---- images ----

function startImageResolution(): void {
  const message = state.detail;
  if (!message || message.uid !== state.selected || !(typeof message.html === "string" && message.html.trim())) return;
  const uid = message.uid;
  const source = message.html;
  if (imageCache.get(uid)?.source === source || resolving.has(uid)) return;
  if (!/<img/i.test(source)) {
    keepResolvedBody(uid, { source, html: source });
    return;
  }
  const epoch = state.epoch;
  resolving.add(uid);
  const downloadBytes = bridge("downloadBytes");
  const fetchImage = bridge("fetchImage");
  // The pictures are fetched one after another: after a clear of the mailbox none is asked of the account saved next.
  const ofThisAccount = downloadBytes && ((request: unknown) => (epoch === state.epoch ? downloadBytes(request) : Promise.reject(new Error(CLEARED))));
  void resolveBodyImages(message, { downloadBytes: ofThisAccount ?? undefined, fetchImage: fetchImage ?? undefined })
    .catch(() => source)
    .then((html) => {
      if (epoch !== state.epoch) return;
      resolving.delete(uid);
      keepResolvedBody(uid, { source, html });
      if (state.detail?.uid === uid) render();
    });
}

function keepResolvedBody(uid: string, body: { source: string; html: string }): void {
  imageCache.delete(uid);
  imageCache.set(uid, body);
  for (const oldest of imageCache.keys()) {
    if (imageCache.size <= MAX_CACHED_BODIES) break;
    imageCache.delete(oldest);
  }
}

// ---- refresh and sync ----

function refresh(): Promise<boolean> {
  if (state.pending && state.pending.epoch === state.epoch) return state.pending.promise;
  const epoch = state.epoch;
  const pending: PendingRefresh = { epoch, markedRead: new Set(), promise: Promise.resolve(false) };
  state.pending = pending;
  state.busy = true;
  state.error = "";
  state.notice = "";
  render();
  pending.promise = (async () => {
    try {
      const status = bridge("status");
      const list = bridge("list");
      if (!status || !list) throw new Error("邮箱服务尚未准备好");
      const answer = await status();
      if (epoch !== state.epoch) return false;
      if (!answer?.saved) {
        dropHeldDrafts();
        Object.assign(state, { items: [], contacts: [], selected: null, detail: null, needsLogin: true, error: LOGIN_NEEDED });
        return false;
      }
      state.needsLogin = false;
      state.account = typeof answer.account === "string" ? answer.account : "";
      restoreHeldDraft();
      const listing = await list({ unread: false, limit: LIST_LIMIT });
      if (epoch !== state.epoch) return false;
      const contactsOf = bridge("contacts");
      const contacts = contactsOf ? await contactsOf() : [];
      if (epoch !== state.epoch) return false;
      const items: ListItem[] = Array.isArray(listing?.items) ? listing.items.slice(0, LIST_LIMIT) : [];
      const renumbered = takeNumbering(listing?.uidValidity);
      // A uid marked read under the old numbering names another mail now.
      state.items = renumbered ? items : items.map((item) => (pending.markedRead.has(item.uid) ? { ...item, unread: false } : item));
      state.contacts = Array.isArray(contacts) ? contacts.slice(0, 300) : [];
      state.fetchedAt = Date.now();
      state.notice = renumbered && closeRenumberedMessage() ? OPEN_MAIL_RENUMBERED : "";
      return true;
    } catch (error) {
      if (epoch !== state.epoch) return false;
      state.error = errorText(error, "邮箱同步失败，请检查账号或网络后重试");
      return false;
    } finally {
      if (epoch === state.epoch) {
        state.busy = false;
        if (state.pending === pending) state.pending = null;
        render();
      }
    }
  })();
  return pending.promise;
}

/** Takes the numbering of a listing; true when the server renumbered the inbox since the rows before. */
function takeNumbering(value: unknown): boolean {
  const numbering = typeof value === "string" ? value : "";
  if (!numbering) return false;
  const renumbered = state.numbering !== "" && numbering !== state.numbering;
  state.numbering = numbering;
  return renumbered;
}

/**
 * After the inbox was renumbered the open mail's uid names another mail: the selection, the open mail and an
 * opening under way go, so nothing of it is saved, forwarded or marked read under that uid. True when a mail was open.
 */
function closeRenumberedMessage(): boolean {
  const wasOpen = state.detail !== null;
  state.readRequest += 1;
  Object.assign(state, { selected: null, detail: null, readBusy: false });
  return wasOpen;
}

async function harvest(): Promise<void> {
  const harvestContacts = bridge("harvestContacts");
  if (state.harvesting || state.needsLogin || !harvestContacts) return;
  const epoch = state.epoch;
  state.harvesting = true;
  try {
    await harvestContacts();
    const contacts = bridge("contacts");
    const list = contacts ? await contacts() : null;
    if (epoch === state.epoch && Array.isArray(list)) state.contacts = list.slice(0, 300);
  } catch {
  } finally {
    if (epoch === state.epoch) state.harvesting = false;
  }
}

/** Whether the inbox was read less than `ms` ago; a read stamped later than now (the clock set back since) is not fresh. */
function readWithin(ms: number): boolean {
  const age = Date.now() - state.fetchedAt;
  return state.fetchedAt > 0 && age >= 0 && age < ms;
}

async function autoSync(force = false): Promise<boolean> {
  if (!state.root || state.root.ownerDocument.hidden || state.needsLogin || state.compose || state.sending) return false;
  if (state.pending && state.pending.epoch === state.epoch) return state.pending.promise;
  if (!force && readWithin(AUTO_FRESH_MS)) return true;
  const ok = await refresh();
  await harvest();
  return ok;
}

function scheduleSync(): void {
  if (scheduledSync) clearTimeout(scheduledSync);
  scheduledSync = setTimeout(() => {
    scheduledSync = undefined;
    void autoSync(true);
  }, SENT_SYNC_DELAY_MS);
}

// ---- message ----

async function openMessage(uid: string): Promise<void> {
  const epoch = state.epoch;
  const request = ++state.readRequest;
  Object.assign(state, { selected: uid, detail: null, detailError: "", readBusy: true });
  render();
  try {
    const read = bridge("read");
    const message = read ? ((await read(uid)) as PageMessage | null) : null;
    if (epoch !== state.epoch) return;
    if (!message || String(message.uid) !== uid) throw new Error("邮件内容不可用");
    const seen = message.markedSeen === true && !message.markSeenError;
    if (seen) {
      state.items = state.items.map((item) => (item.uid === uid ? { ...item, unread: false } : item));
      if (state.pending && state.pending.epoch === epoch) state.pending.markedRead.add(uid);
      render();
    }
    if (request !== state.readRequest || state.selected !== uid) return;
    Object.assign(state, { detail: message, recipientsExpanded: false, metaExpanded: false, attachExpanded: false });
    state.notice = seen ? "" : `这封邮件未能在服务器标记为已读：${message.markSeenError || "服务器未确认已读状态，请重新打开这封邮件重试"}`;
  } catch (error) {
    const shown = errorText(error, "无法读取这封邮件");
    if (epoch === state.epoch && request === state.readRequest) state.detailError = shown;
    // The list no longer holds: the server renumbered the inbox since (its uids may name other messages), or the
    // mail was deleted or moved away. It is listed again.
    if (epoch === state.epoch && LIST_AGAIN.has(shown)) void refresh();
  } finally {
    if (epoch === state.epoch && request === state.readRequest) {
      state.readBusy = false;
      render();
    }
  }
}

/** Refusals after which the rows shown no longer hold, and the inbox is listed again. */
const LIST_AGAIN: ReadonlySet<string> = new Set([MAILBOX_RENUMBERED, MESSAGE_GONE]);

// One attachment save at a time: its save dialog is the system's, and the page stays clickable under it.
let savingAttachment = false;

async function saveAttachment(uid: string, attachmentId: string): Promise<void> {
  if (savingAttachment) return;
  savingAttachment = true;
  try {
    await saveOneAttachment(uid, attachmentId);
  } finally {
    savingAttachment = false;
  }
}

async function saveOneAttachment(uid: string, attachmentId: string): Promise<void> {
  const epoch = state.epoch;
  try {
    const download = bridge("download");
    if (!download) throw new Error("");
    const answer = await download({ uid, attachmentId });
    if (epoch !== state.epoch) return;
    if (answer?.ok === true) Object.assign(state, { notice: "附件已保存。", error: "" });
    else if (answer?.canceled === true) return;
    else state.error = (typeof answer?.error === "string" && answer.error) || "附件没有保存，请重试。";
  } catch (error) {
    if (epoch !== state.epoch) return;
    state.error = errorText(error, "附件没有保存，请重试");
    // As for an open: the list no longer holds, so it is listed again, the reason kept over the listing.
    const reason = state.error;
    if (LIST_AGAIN.has(reason)) {
      void refresh().then(() => {
        if (epoch !== state.epoch || state.error) return;
        state.error = reason;
        render();
      });
    }
  }
  render();
}

// ---- links ----

/** The id the back end gave the link `url` of message `uid`. */
async function linkIdOf(uid: string, url: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(linkIdSource(uid, url))));
  return linkIdOfDigest(Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join(""));
}

const XLINK = "http://www.w3.org/1999/xlink";

// The body frame runs no script and may open no window, so a link clicked in it would only try to load
// in the frame: an outside address is refused by the host, and a relative one or "#part" (the frame takes
// its base address from the page) loads the page itself there. Every click on a link is taken here. A link the
// back end offers (a public https address) opens in the system browser once the student confirms it
// there; a link within the mail (#part) scrolls to that part; every other does nothing and says so.
function onBodyClick(event: MouseEvent): void {
  if (event.type === "auxclick" && event.button !== 1) return;
  const target = event.target as Element | null;
  // An SVG picture's link may name its address in the old xlink:href, which the frame follows all the same.
  const link = target && typeof target.closest === "function" ? target.closest("a[*|href], area[href]") : null;
  if (!link) return;
  event.preventDefault();
  const address = (link.getAttribute("href") ?? link.getAttributeNS(XLINK, "href"))?.trim() ?? "";
  if (address.startsWith("#")) return showPartOfMail(link.ownerDocument, address.slice(1));
  const href = (link as HTMLAnchorElement).href;
  void openBodyLink(typeof href === "string" ? href : "");
}

function showPartOfMail(body: Document, fragment: string): void {
  let name = fragment;
  try {
    name = decodeURIComponent(fragment);
  } catch {}
  const part = name ? (body.getElementById(name) ?? body.getElementsByName(name)[0]) : body.body;
  part?.scrollIntoView();
}

async function openBodyLink(href: string): Promise<void> {
  const message = state.detail;
  if (!message) return;
  const epoch = state.epoch;
  const uid = message.uid;
  let linkId = "";
  if (/^https:/i.test(href)) {
    try {
      const id = await linkIdOf(uid, href);
      linkId = (message.links ?? []).some((entry) => entry.id === id) ? id : "";
    } catch {}
  }
  if (epoch !== state.epoch || state.detail?.uid !== uid) return;
  const openLink = bridge("openLink");
  if (!linkId || !openLink) {
    Object.assign(state, { notice: LINK_REFUSED, error: "" });
    return render();
  }
  Object.assign(state, { notice: "", error: "" });
  render();
  try {
    const answer = (await openLink({ uid, linkId })) as { ok?: unknown; canceled?: unknown; error?: unknown } | null;
    if (epoch !== state.epoch || answer?.ok === true || answer?.canceled === true) return;
    state.error = (typeof answer?.error === "string" && answer.error) || LINK_FAILED;
  } catch (error) {
    if (epoch !== state.epoch) return;
    state.error = errorText(error, LINK_FAILED);
  }
  // As for an attachment: the list's uids may name other messages now, so it is listed again, the reason kept over the listing.
  if (state.error === MAILBOX_RENUMBERED) {
    void refresh().then(() => {
      if (epoch !== state.epoch || state.error) return;
      state.error = MAILBOX_RENUMBERED;
      render();
    });
  }
  render();
}

/** Takes the clicks of each body frame the page draws, once its document is there. */
function onFrameLoad(event: Event): void {
  const frame = event.target as HTMLIFrameElement | null;
  if (!(frame instanceof HTMLIFrameElement) || !frame.matches(".mail-preview-frame")) return;
  const body = frame.contentDocument;
  if (!body) return;
  body.addEventListener("click", onBodyClick, true);
  body.addEventListener("auxclick", onBodyClick, true);
}

// ---- compose ----

function openCompose(mode: "new" | "reply" | "forward", opener: HTMLElement): void {
  composeOpener = opener;
  const message = state.detail;
  const draft = emptyDraft();
  if (mode !== "new" && message) {
    draft.subject = prefixedSubject(mode === "reply" ? "Re:" : "Fwd:", message.subject);
    draft.text = quoteBlock(message);
    if (mode === "reply") draft.to = replyAddress(message);
  }
  Object.assign(state, { compose: true, composeMode: mode, composeError: "", draft });
  render();
  if (mode === "forward" && message) {
    forwardPending.add(draft);
    forwardReads.set(
      draft,
      bringForwardedAttachments(message, draft)
        .catch(() => "")
        .finally(() => forwardPending.delete(draft)),
    );
  }
}

// A forward's original attachments are still being read for its draft: a send waits for them, so that
// a forward sent quickly never leaves without the files it was opened with. Each read ends with the note
// on the originals it could not read ("" when there is none).
const forwardReads = new WeakMap<Draft, Promise<string>>();
/** Forwards whose original attachments are not in the draft yet. */
const forwardPending = new WeakSet<Draft>();

/** A forward sent and then closed before its originals were read: nothing was handed over. */
const FORWARD_CLOSED_UNSENT = "原邮件的附件还在读取时写信窗口被关掉了，这封转发没有发送。";
/** The originals were read under uids the server has renumbered since: they may be another mail's, so none is taken. */
const FORWARD_RENUMBERED = "读取原邮件的附件时，学校邮箱服务器重新编号了收件箱，原邮件的附件没有带上。要带上它们，请关掉这封转发，重新打开原邮件再转发。";
/** The mailbox was cleared while the originals were being read, which ends their reading. */
const FORWARD_CLEARED = "读取原邮件的附件时邮箱账号被清除了，原邮件的附件没有带上，这封转发没有发送。要带上它们，请关掉这封转发，重新打开原邮件再转发。";
/** A send that waited on the originals stops when not all of them came, so the student sees what the mail would carry. */
const FORWARD_HELD_BACK = "这封转发没有发送，请核对附件后再发送。";

async function bringForwardedAttachments(message: PageMessage, draft: Draft): Promise<string> {
  const attachments = message.attachments ?? [];
  const downloadBytes = bridge("downloadBytes");
  if (!attachments.length || !downloadBytes) return "";
  const epoch = state.epoch;
  const numbering = state.numbering;
  const files: DraftFile[] = [];
  for (const attachment of attachments.slice(0, FORWARD_ATTACHMENTS)) {
    // A clear of the mailbox ends the reading: the uid may name another mail of the account saved next.
    if (epoch !== state.epoch) return "";
    try {
      const answer = await downloadBytes({ uid: message.uid, attachmentId: attachment.id });
      const bytes = bytesOf(answer?.data);
      if (!bytes) continue;
      const type = (typeof answer?.contentType === "string" && answer.contentType) || "application/octet-stream";
      const name = attachment.name || "附件";
      files.push({ name, size: bytes.length, file: new File([bytes as BlobPart], name, { type }) });
    } catch {}
  }
  if (epoch !== state.epoch) return "";
  const shown = state.compose && state.draft === draft;
  const renumbered = state.numbering !== numbering || (shown && state.selected !== message.uid);
  // Files the student attached while the originals were being read stay, after them. A closed card's draft
  // takes them too: a send that waited on them opens it again.
  if (!renumbered) draft.attachFiles = [...files, ...draft.attachFiles];
  const note = renumbered ? FORWARD_RENUMBERED : files.length < attachments.length ? `原邮件的 ${attachments.length} 个附件里有 ${attachments.length - files.length} 个读不到，已跳过。` : "";
  if (!shown) return note;
  if (note) state.composeError = note;
  render();
  return note;
}

// Drafts whose last send may have left (an uncertain or partly refused answer, a send cut off by a clear of
// the mailbox): they are not sent again until the student changes them, so a second click sends no copy.
const mayHaveLeft = new WeakSet<Draft>();

/** The student changed the draft: it is a mail of its own again, and may be sent. */
function draftChanged(): void {
  writtenDrafts.add(state.draft);
  mayHaveLeft.delete(state.draft);
}

// Drafts the student has typed into or attached files to since the card opened: a click on the
// backdrop leaves such a card open (only its close button discards what was written).
const writtenDrafts = new WeakSet<Draft>();

function closeCompose(): void {
  Object.assign(state, { compose: false, composeError: "", draft: emptyDraft() });
  showReturnedDraft();
  render();
}

// Drafts whose send failed after their card was closed, while another mail was being written in the card: each
// comes back in the card once that one is closed or sent, with its text, files and failure, so it can be sent again.
const returnedDrafts: Array<{ draft: Draft; mode: typeof state.composeMode; error: string }> = [];
const MAX_RETURNED_DRAFTS = 10;
/** The account the returned drafts were written under, while a clear of the mailbox holds them; null without a clear. */
let returnedFor: string | null = null;

function keepReturnedDraft(draft: Draft, mode: typeof state.composeMode, error: string): void {
  if (returnedDrafts.some((entry) => entry.draft === draft)) return;
  if (returnedDrafts.length >= MAX_RETURNED_DRAFTS) returnedDrafts.shift();
  returnedDrafts.push({ draft, mode, error });
}

/** Opens the oldest returned draft in the closed card. */
function showReturnedDraft(): void {
  const returned = returnedDrafts.shift();
  if (returned) Object.assign(state, { compose: true, composeMode: returned.mode, composeError: returned.error, draft: returned.draft });
}

/**
 * The bytes of every attached file, or the message naming the first one that can no longer be read
 * (the browser refuses a file changed or moved after it was picked): a mail never leaves without it.
 */
async function readAttachments(files: DraftFile[]): Promise<Array<{ name: string; type: string; bytes: Uint8Array }> | string> {
  const attachments: Array<{ name: string; type: string; bytes: Uint8Array }> = [];
  for (const entry of files) {
    try {
      attachments.push({ name: entry.name, type: sendableContentType(entry.file.type), bytes: new Uint8Array(await entry.file.arrayBuffer()) });
    } catch {
      return `附件“${entry.name}”读不到了（添加后可能被修改、移动或删除），邮件没有发送。请移除这个附件再重新添加。`;
    }
  }
  return attachments;
}

/**
 * The refusal the draft's files meet, told from their sizes: files past the limits are never read nor handed
 * to the back end, whose channel takes no call that large (a file of some 50 MB left the send waiting for good).
 */
const attachmentRefusal = (files: DraftFile[]) => attachmentLimitRefusal(files.map((entry) => entry.file.size));

/** After files were added or removed: the limits' refusal shown at once, and taken back once they hold again. */
function tellAttachmentLimits(): void {
  const refusal = attachmentRefusal(state.draft.attachFiles);
  if (refusal) state.composeError = refusal;
  else if (state.composeError === TOO_MANY_ATTACHMENTS || state.composeError === ATTACHMENTS_TOO_LARGE) state.composeError = "";
}

async function submitCompose(form: HTMLFormElement): Promise<void> {
  if (state.sending || mayHaveLeft.has(state.draft) || !form.reportValidity()) return;
  const epoch = state.epoch;
  const draft = state.draft;
  const mode = state.composeMode;
  state.sending = true;
  sendingDraft = { draft, mode };
  state.composeError = "";
  render();
  try {
    const forwarded = forwardReads.get(draft);
    if (forwarded) {
      const waited = forwardPending.has(draft);
      const note = await forwarded;
      if (epoch !== state.epoch) return;
      if (!state.compose || state.draft !== draft) return tellSendFailure(draft, mode, `${FORWARD_CLOSED_UNSENT}${note}`);
      // The note is in the card now: the next send goes with the attachments the card lists.
      if (waited && note) return tellSendFailure(draft, mode, `${note}${FORWARD_HELD_BACK}`);
    }
    const refusal = attachmentRefusal(draft.attachFiles);
    const attachments = refusal || (await readAttachments(draft.attachFiles));
    // Cleared while the files were read: nothing was handed over, and the mail goes under no account it was not written for.
    if (epoch !== state.epoch) return tellCutOffSend(draft, { ok: false, ...(typeof attachments === "string" ? { error: attachments } : {}) });
    if (typeof attachments === "string") return tellSendFailure(draft, mode, attachments);
    const send = bridge("send");
    if (!send) throw new Error("");
    const request = { to: draft.to.trim(), cc: draft.cc.trim(), subject: draft.subject.trim(), text: draft.text, ...(attachments.length ? { attachments } : {}) };
    const answer = await send(request).catch((error: unknown) => {
      if (epoch === state.epoch) throw error;
      // Refused by the back end: a send refused there never reached the server.
      return { ok: false } as const;
    });
    if (epoch !== state.epoch) return tellCutOffSend(draft, answer);
    if (answer?.ok === true) {
      if (state.draft === draft) {
        Object.assign(state, { compose: false, draft: emptyDraft() });
        showReturnedDraft();
      }
      Object.assign(state, { notice: "邮件已发送。", error: "" });
      scheduleSync();
    } else if (answer?.canceled === true) {
      if (state.draft === draft) state.composeError = "已取消发送。";
    } else {
      if (answer?.mayHaveSent === true) mayHaveLeft.add(draft);
      tellSendFailure(draft, mode, (typeof answer?.error === "string" && answer.error) || "邮件没有发送，请检查后手动重试。");
    }
  } catch (error) {
    if (epoch === state.epoch) tellSendFailure(draft, mode, errorText(error, "邮件没有发送，请检查后手动重试"));
  } finally {
    if (sendingDraft?.draft === draft) sendingDraft = null;
    if (epoch === state.epoch) {
      state.sending = false;
      render();
    }
  }
}

/** The draft whose send runs, shown in the card or not. */
let sendingDraft: { draft: Draft; mode: typeof state.composeMode } | null = null;

/**
 * A send that failed is told in its draft's card. The card may have been closed while the send ran: its draft
 * opens again with the failure, so a mail that did not leave is never taken for sent; a card the student has
 * begun writing meanwhile stays, and names the unsent mail in its error line.
 */
function tellSendFailure(draft: Draft, mode: typeof state.composeMode, error: string): void {
  if (state.compose && state.draft === draft) state.composeError = error;
  else if (!state.compose || !writtenDrafts.has(state.draft)) Object.assign(state, { compose: true, composeMode: mode, composeError: error, draft });
  else {
    state.composeError = `刚才关掉的邮件“${draft.subject.trim() || NO_SUBJECT}”：${error}`;
    keepReturnedDraft(draft, mode, error);
  }
}

// ---- events ----

const isOverlay = (target: EventTarget | null) => target instanceof Element && target.matches("[data-mail-compose-overlay]");
let pressedOnOverlay = false;

// A press that began inside the card (a text selection dragged past its edge) ends in a click on the
// backdrop too; only a press that began on the backdrop closes the card. The second click of a double
// click on 写信 or 回复, which opened the card with its first, lands on the backdrop and is no click beside it.
function onPointerDown(event: PointerEvent): void {
  pressedOnOverlay = isOverlay(event.target);
}

function onClick(event: MouseEvent): void {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  if (isOverlay(target)) return pressedOnOverlay && event.detail <= 1 && !writtenDrafts.has(state.draft) ? closeCompose() : undefined;
  const control = target.closest<HTMLElement>("button, [data-mail-compose-overlay]");
  if (!control || !state.root?.contains(control)) return;
  const data = control.dataset;
  if (data.mailOpen !== undefined) return void openMessage(data.mailOpen);
  if (data.mailFilter === "all" || data.mailFilter === "unread") state.filter = data.mailFilter;
  else if (data.mailLogin !== undefined) return void callHost("openSchoolAccount", "mail");
  else if (data.mailCompose !== undefined) return openCompose("new", control);
  else if (data.mailReply !== undefined) return openCompose("reply", control);
  else if (data.mailForward !== undefined) return openCompose("forward", control);
  else if (data.mailAttachPick !== undefined) return control.parentElement?.querySelector<HTMLInputElement>("[data-mail-attach]")?.click();
  else if (data.mailComposeClose !== undefined) return closeCompose();
  else if (data.mailMetaToggle !== undefined) state.metaExpanded = !state.metaExpanded;
  else if (data.mailAttachToggle !== undefined) state.attachExpanded = !state.attachExpanded;
  else if (data.mailRecipientToggle !== undefined) state.recipientsExpanded = !state.recipientsExpanded;
  else if (data.mailDownload !== undefined && data.mailUid) return void saveAttachment(data.mailUid, data.mailDownload);
  else if (data.mailAttachRemove !== undefined) {
    state.draft.attachFiles.splice(Number(data.mailAttachRemove), 1);
    draftChanged();
    tellAttachmentLimits();
  }
  else return;
  render();
}

function onInput(event: Event): void {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement | null;
  if (!field || !state.compose || !field.closest("[data-mail-compose-form]")) return;
  const name = field.name as "to" | "cc" | "subject" | "text";
  if (name !== "to" && name !== "cc" && name !== "subject" && name !== "text") return;
  const held = mayHaveLeft.has(state.draft);
  state.draft[name] = field.value;
  draftChanged();
  if (held) render();
}

function onChange(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (!input?.matches("[data-mail-attach]") || !input.files) return;
  for (const file of Array.from(input.files)) state.draft.attachFiles.push({ name: file.name, size: file.size, file });
  // The picker tells no change when the same files are picked again: emptied, it takes a file removed from the
  // draft (or changed on disk since) once more.
  input.value = "";
  draftChanged();
  tellAttachmentLimits();
  render();
}

function onSubmit(event: SubmitEvent): void {
  const form = event.target as HTMLFormElement | null;
  if (!form?.matches("[data-mail-compose-form]")) return;
  event.preventDefault();
  void submitCompose(form);
}

// ---- the view object ----

function mount(): void {
  mountOn(document.getElementById("mailPage"));
}

/**
 * The view lives in its root's document and window: the page's own, or, for a standalone copy, those of the
 * window it is drawn in, whose translator raises the language event there and whose visibility counts.
 */
function mountOn(root: HTMLElement | null): void {
  if (state.root || !root) return;
  state.root = root;
  const viewDocument = root.ownerDocument;
  if (!viewDocument.getElementById("mailPageStyles")) {
    const style = viewDocument.createElement("style");
    style.id = "mailPageStyles";
    style.textContent = MAIL_STYLES;
    viewDocument.head.appendChild(style);
  }
  root.addEventListener("pointerdown", onPointerDown);
  root.addEventListener("click", onClick);
  root.addEventListener("keydown", keepTabInCard);
  root.addEventListener("load", onFrameLoad, true);
  root.addEventListener("input", onInput);
  root.addEventListener("change", onChange);
  root.addEventListener("submit", onSubmit);
  setInterval(() => void autoSync(), AUTO_SYNC_MS);
  viewDocument.addEventListener("visibilitychange", () => {
    if (!viewDocument.hidden) void autoSync();
  });
  addLanguageSwitchListener(render);
  if (viewDocument !== document) addLanguageSwitchListener(render, viewDocument);
  render();
}

async function open(): Promise<boolean> {
  mount();
  const fresh = readWithin(OPEN_FRESH_MS);
  const ok = fresh ? true : await refresh();
  await harvest();
  return ok;
}

async function connect(): Promise<boolean> {
  mount();
  callHost("navigate", "mail");
  try {
    return await autoSync(true);
  } catch {
    return false;
  }
}

/**
 * Holds the mail of the card over a clear of the mailbox; with no mail written in the card, the one whose card was
 * closed while its send ran, which is then nowhere else.
 */
function holdDraft(): void {
  if (!state.account) return;
  const shown = state.compose && writtenDrafts.has(state.draft);
  const held = shown ? { draft: state.draft, mode: state.composeMode } : sendingDraft;
  if (!held) return;
  // A forward whose originals were still being read handed nothing over, even with its send clicked: the clear
  // stops that reading, so it is held without them, saying so. Any other send under way may have left: its answer is never seen here.
  const reading = forwardPending.has(held.draft);
  const sending = sendingDraft?.draft === held.draft;
  const error = reading ? FORWARD_CLEARED : sending ? "发送结果不确定，请先查已发送，不要重复点击" : shown ? state.composeError : "";
  if (sending && !reading) mayHaveLeft.add(held.draft);
  heldDraft = { account: state.account, mode: held.mode, draft: held.draft, error };
}

type MailSendAnswer = { ok?: unknown; canceled?: unknown; mayHaveSent?: unknown; error?: unknown };

/**
 * The answer to a send that a clear of the mailbox cut off: its draft, held or back in its card, keeps the send
 * button off only when the mail may have left; one refused or canceled before anything left may be sent again.
 */
function tellCutOffSend(draft: Draft, answer: MailSendAnswer | undefined): void {
  if (answer?.ok === true) return tellCutOffSent(draft);
  if (answer?.mayHaveSent === true) return;
  mayHaveLeft.delete(draft);
  const error = answer?.canceled === true ? "已取消发送。" : (typeof answer?.error === "string" && answer.error) || "邮件没有发送，请检查后手动重试。";
  if (heldDraft?.draft === draft) heldDraft.error = error;
  else if (state.compose && state.draft === draft && !state.sending) {
    state.composeError = error;
    render();
  }
}

/**
 * A send a clear of the mailbox cut off went through: its draft, held as one that may have left, is not brought
 * back, and closes with the send's notice when it is back in its card already, so it is never sent twice.
 */
function tellCutOffSent(draft: Draft): void {
  mayHaveLeft.delete(draft);
  if (heldDraft?.draft === draft) heldDraft = null;
  else if (state.compose && state.draft === draft && !state.sending) {
    Object.assign(state, { compose: false, composeError: "", draft: emptyDraft(), notice: "邮件已发送。" });
    showReturnedDraft();
    render();
  }
}

function restoreHeldDraft(): void {
  const held = heldDraft;
  const returnedUnder = returnedFor;
  heldDraft = null;
  returnedFor = null;
  if (returnedUnder !== null && returnedUnder !== state.account) returnedDrafts.length = 0;
  if (state.compose) return;
  if (held?.account === state.account) Object.assign(state, { compose: true, composeMode: held.mode, composeError: held.error, draft: held.draft });
  else if (returnedUnder !== null) showReturnedDraft();
}

/** No account is saved after a clear of the mailbox: nothing written for the cleared one comes back. */
function dropHeldDrafts(): void {
  heldDraft = null;
  if (returnedFor !== null) returnedDrafts.length = 0;
  returnedFor = null;
}

function clear(): void {
  holdDraft();
  // Written for the account that was cleared: they come back under it alone, after the mail held from the card.
  if (state.account) returnedFor ??= state.account;
  else returnedDrafts.length = 0;
  state.fetchedAt = 0;
  state.numbering = "";
  state.epoch += 1;
  state.readRequest += 1;
  Object.assign(state, {
    pending: null,
    items: [],
    contacts: [],
    selected: null,
    detail: null,
    detailError: "",
    busy: false,
    readBusy: false,
    sending: false,
    harvesting: false,
    error: CLEARED,
    notice: "",
    compose: false,
    composeError: "",
    draft: emptyDraft(),
    needsLogin: true,
  });
  imageCache.clear();
  resolving.clear();
  render();
}

function onUnreadChange(listener: unknown): () => void {
  if (typeof listener !== "function") return () => undefined;
  const wrapped = listener as (count: number | undefined) => void;
  unreadListeners.add(wrapped);
  return () => void unreadListeners.delete(wrapped);
}

export const mailUI = { mount, open, connect, clear, unreadCount, onUnreadChange };

/** Draws this copy of the view into `root` against `hostWindow`'s `kes.mail`; once per copy. */
export function mountStandalone(root: HTMLElement, hostWindow: MailHost): typeof mailUI {
  if (!state.root) host = hostWindow;
  mountOn(root);
  return mailUI;
}
