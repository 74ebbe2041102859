// The assistant's conversation: sending over the streamed chat request, the
// bubbles as the stream arrives, stopping, the thinking blocks and the change
// list cards the student confirms or declines.
import { escapeHtml } from "../../shell/common/page-format";
import { byId, setHtml, syncAttribute, syncFlag } from "../../shell/dom";
import { callPage, callView, inInterfaceLanguage as tr, kesCall, messageOf, publish, view } from "../../shell/page-globals";
import { state } from "../../shell/state";
import { toast } from "../../shell/toast";
import {
  COMPOSER_MAX_PX,
  EDUPAGE_REQUEST,
  GREETING_EN,
  GREETING_ZH,
  NO_REPLY,
  committedSummary,
  edupageUnreadable,
  effectOutcome,
  isGreeting,
  makeRequestId,
  proposalHint,
  rejectedReply,
  requestMessages,
  shownReply,
  shownSystemText,
  statusLabel,
  stoppedReply,
  weeklyLine,
  type ChatMessage,
  type Shown,
} from "./chat-texts";
import { MAX_MESSAGE_CHARS } from "./agent-sessions";
import { savedAi } from "./ai-record";
import { browserFrameClock, createFrameDraw } from "./frame-draw";
import { markdownFragment, markdownToHtml, plainTextHtml } from "./markdown";

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyRecord = Record<string, any>;

interface Tray {
  list(): Array<{ id: string; type: string; name: string; mime: string }>;
  busy(): boolean;
  clear(ids?: readonly string[]): void;
  hold(ids: readonly string[]): () => void;
}

function tray(): Tray | null {
  const draft = (globalThis as AnyRecord).aiAttachmentDraft;
  return draft && typeof draft.list === "function" ? (draft as Tray) : null;
}

export function english(): boolean {
  const i18n = view("i18n");
  return typeof i18n?.locale === "function" && i18n.locale() === "en";
}

const interfaceShown = (): Shown => ({ lookup: tr, english: english() });

// The heads of the page's failure lines; what follows each is the back end's own message.
const FAILURE_HEADS = [
  "未写入：", "未取消：",
  "无法读取聊天记录：", "聊天记录未保存：", "聊天记录未删除：", "长期记忆未保存：", "长期记忆未删除：", "无法设置工作区：", "无法新建工作区：", "无法清除工作区：",
];

/** A failure line as drawn: in English the back end's message after the head is looked up too. */
export function shownFailure(text: string): string {
  if (!english()) return text;
  const head = FAILURE_HEADS.find((prefix) => text.startsWith(prefix));
  return head ? `${head}${tr(text.slice(head.length))}` : text;
}

function messages(): ChatMessage[] {
  if (!Array.isArray(state.aiMessages)) state.aiMessages = [];
  return state.aiMessages as ChatMessage[];
}

export function resizeAiInput(): void {
  const input = byId<HTMLTextAreaElement>("aiInput");
  if (!input) return;
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX_PX)}px`;
}

function disclosureFingerprint(raw: string, ids: string[]): string {
  const session = callView("agentUI", "currentSession") as AnyRecord | undefined;
  return JSON.stringify([savedAi(), callView("agentUI", "connectionKey") ?? "", session?.id ?? "", raw, ids]);
}

/** Asks the attachment disclosure; true only when accepted and nothing changed meanwhile. */
async function disclosureGiven(raw: string, ids: string[]): Promise<boolean> {
  const before = disclosureFingerprint(raw, ids);
  state.aiConfirming = true;
  let accepted = false;
  try {
    accepted = (await callPage("confirmApiDisclosure")) === true;
  } catch {
    accepted = false;
  } finally {
    state.aiConfirming = false;
  }
  const current = byId<HTMLTextAreaElement>("aiInput")?.value ?? "";
  return accepted && !state.aiBusy && !state.aiRequestId && disclosureFingerprint(current, ids) === before;
}

export async function sendAiMessage(): Promise<void> {
  const input = byId<HTMLTextAreaElement>("aiInput");
  const raw = input?.value ?? "";
  const text = raw.trim();
  const draft = tray();
  if (!text || state.aiBusy || state.aiConfirming || draft?.busy()) return;
  const attachments = draft?.list() ?? [];
  const ids = attachments.map((item) => item.id);
  const names = attachments.map((item) => item.name).join(" · ");
  const content = attachments.length ? `${text}\n\n📎 ${names}` : text;
  // The chat history keeps no longer message: sent as it is, it would leave the whole chat unsaved.
  if (content.length > MAX_MESSAGE_CHARS) {
    toast("消息超过 16000 字，请缩短后再发送", "error");
    return;
  }
  let consent = false;
  if (attachments.length && savedAi().provider === "api") {
    if (!(await disclosureGiven(raw, ids))) return;
    consent = true;
  }
  const session = (callView("agentUI", "prepareForSend") ?? callView("agentUI", "currentSession")) as AnyRecord | undefined;
  const list = messages();
  list.push({ role: "user", content });
  if (input) input.value = "";
  resizeAiInput();
  const requestId = makeRequestId();
  const reply: ChatMessage = { role: "assistant", content: "", streaming: true };
  list.push(reply);
  state.aiBusy = true;
  state.aiRequestId = requestId;
  state.aiStreamStatus = state.aiLocalWarmup?.localWarmup === "warming" ? "正在准备本机模型…" : "正在连接 AI…";
  state.aiThinkingOpen = undefined;
  callView("agentUI", "scheduleSave");
  renderChat();
  const options = {
    useMemories: state.aiUseMemories === true,
    connectionKey: typeof session?.connectionKey === "string" ? session.connectionKey : "",
    attachmentIds: ids,
    attachmentApiConsent: consent,
  };
  // The files go with the request as they are: none of them leaves the tray before the reply ends.
  const release = draft?.hold(ids);
  try {
    const answer = await kesCall("ai", "chatStream", requestId, requestMessages(list.filter((item) => item !== reply)), options);
    if (state.aiMessages === list && state.aiRequestId === requestId) {
      const content = typeof answer === "string" ? answer : typeof answer?.content === "string" ? answer.content : "";
      reply.content = content || reply.content || NO_REPLY;
      reply.systemText = content ? answer?.systemText === true : reply.content === NO_REPLY;
      reply.proposal = answer && typeof answer === "object" && answer.proposal ? { ...answer.proposal, status: "" } : null;
      delete reply.streaming;
      // Only the files this message carried: one attached while the reply came waits for the next message.
      draft?.clear(ids);
    }
  } catch (error) {
    if (list.includes(reply) && reply.streaming) {
      Object.assign(reply, rejectedReply(messageOf(error), reply.content, (error as { code?: unknown } | null)?.code));
      delete reply.streaming;
    }
  } finally {
    release?.();
  }
  if (state.aiRequestId === requestId) {
    state.aiBusy = false;
    state.aiRequestId = "";
    state.aiStreamStatus = "";
    callView("agentUI", "saveNow");
    renderChat();
  }
}

export function cancelAiStream(): void {
  const requestId = state.aiRequestId;
  if (!requestId) return;
  state.aiRequestId = "";
  state.aiStreamStatus = "";
  for (const message of messages()) {
    if (!message.streaming) continue;
    Object.assign(message, stoppedReply(String(message.content ?? "")));
    delete message.streaming;
  }
  state.aiBusy = false;
  kesCall("ai", "cancelStream", requestId).catch(() => undefined);
  callView("agentUI", "saveNow");
  renderChat();
}

export function thinkingMarkup(thinking: unknown, hasText: boolean, choice: boolean | undefined): string {
  const text = typeof thinking === "string" ? thinking : "";
  if (!text.trim()) return "";
  const open = choice === undefined ? !hasText : choice;
  return `<details class="chat-thinking"${open ? " open" : ""}><summary><span aria-hidden="true">🧠</span> 思考过程</summary><div class="chat-thinking-body" translate="no">${plainTextHtml(text)}</div></details>`;
}

// The back end's own line for a mail card without a subject; every other primary line is the model's.
const NO_SUBJECT = "(无主题)";

function primaryLine(group: AnyRecord, primary: unknown): string {
  const text = String(primary ?? "");
  return group.type === "email" && text === NO_SUBJECT ? tr(text) : text;
}

function groupMarkup(group: AnyRecord): string {
  const items = Array.isArray(group.items) ? group.items : [];
  const rows = items
    .map((item: AnyRecord) => {
      const weekly = weeklyLine(item?.repeatWeekdays, english());
      return `<li translate="no"><span class="ai-proposal-primary">${escapeHtml(primaryLine(group, item?.primary))}</span>${item?.secondary ? `<small>${escapeHtml(tr(String(item.secondary)))}</small>` : ""}${weekly ? `<small class="ai-proposal-weekly">${escapeHtml(weekly)}</small>` : ""}</li>`;
    })
    .join("");
  return `<section class="ai-proposal-group"><strong translate="no">${escapeHtml(tr(String(group.title ?? "")))}</strong><ul>${rows}</ul></section>`;
}

export function proposalMarkup(proposal: unknown): string {
  if (!proposal || typeof proposal !== "object") return "";
  const card = proposal as AnyRecord;
  if (!card.id || !Array.isArray(card.groups)) return "";
  const groups = card.groups.filter((group: unknown) => group && typeof group === "object") as AnyRecord[];
  const { external, hint } = proposalHint(groups.map((group) => String(group.type ?? "")));
  const status = card.status;
  const done = status === "committed" || status === "canceled";
  const working = status === "working";
  const id = escapeHtml(card.id);
  const buttons = done
    ? ""
    : `<div class="ai-proposal-actions"><button type="button" class="secondary" data-cancel-proposal="${id}"${working ? " disabled" : ""}>不采用</button>` +
      `<button type="button" class="primary" data-confirm-proposal="${id}"${working ? " disabled" : ""}>${external ? "核对无误，确认执行" : "核对无误，确认写入"}</button></div>`;
  return (
    `<article class="ai-proposal${done ? " is-done" : ""}" data-proposal="${id}">` +
    `<header><div><strong translate="no">${escapeHtml(tr(String(card.title || "AI 建议的更改")))}</strong><small>${escapeHtml(hint)}</small></div><span class="ai-proposal-status">${statusLabel(status)}</span></header>` +
    groups.map(groupMarkup).join("") +
    (card.warning ? `<p class="ai-proposal-warning" translate="no">${escapeHtml(tr(String(card.warning)))}</p>` : "") +
    buttons +
    `</article>`
  );
}

export function proposalMessage(id: unknown): ChatMessage | undefined {
  return messages().find((message) => message?.proposal && message.proposal.id === id);
}

function redrawAll(): void {
  callPage("renderAll");
  renderChat();
}

export async function confirmAiProposal(id: unknown): Promise<void> {
  const message = proposalMessage(id);
  const proposal = message?.proposal;
  if (!proposal || proposal.status === "working") return;
  proposal.status = "working";
  renderChat();
  let answer: AnyRecord | null;
  try {
    answer = (await kesCall("ai", "confirmAction", id)) as AnyRecord | null;
  } catch (error) {
    proposal.status = "";
    toast(shownFailure(`未写入：${messageOf(error)}`), "error");
    renderChat();
    return;
  }
  // Written from here on: the back end has taken the list, so nothing the page does next may offer it again.
  proposal.status = "committed";
  const counts = (answer?.counts ?? {}) as AnyRecord;
  try {
    if (answer?.data && typeof answer.data === "object") {
      // Taken in as a push: the commit's effects may have run long while the student edited other sections.
      if (typeof (globalThis as AnyRecord).takeRecord === "function") (globalThis as AnyRecord).takeRecord(answer.data);
      else state.data = answer.data;
      redrawAll();
    }
  } catch {
    // Not drawn now: the back end's push of the changed record brings it to the page as well.
  }
  try {
    if (Number(counts.calendarEvents) || Number(counts.calendarEventsRemoved)) await Promise.resolve(callView("calendarUI", "refresh")).catch(() => undefined);
  } catch {
    // The calendar draws the record as it has it at its next draw.
  }
  const outcome = effectOutcome(answer?.effects, interfaceShown());
  if (outcome.failed) toast(outcome.text, "error");
  else toast(`已写入：${committedSummary(counts, interfaceShown())}${outcome.text ? ` · ${outcome.text}` : ""}`);
  renderChat();
}

export async function cancelAiProposal(id: unknown): Promise<void> {
  const proposal = proposalMessage(id)?.proposal;
  if (!proposal || proposal.status === "working") return;
  // Both buttons wait while the rejection is on its way: a confirmation sent meanwhile would fail, and its
  // failure would draw the rejected list as waiting for the student again.
  proposal.status = "working";
  renderChat();
  try {
    await kesCall("ai", "cancelAction", id);
  } catch (error) {
    proposal.status = "";
    renderChat();
    toast(shownFailure(`未取消：${messageOf(error)}`), "error");
    return;
  }
  proposal.status = "canceled";
  renderChat();
  toast("已取消，未写入任何内容");
}

export async function previewEduPageTimetable(): Promise<void> {
  if (savedAi().launcherControlEnabled !== true) {
    callPage("openAiControlDialog", "confirm");
    return;
  }
  if (state.aiBusy) return;
  callView("agentUI", "prepareForSend");
  const list = messages();
  list.push({ role: "user", content: EDUPAGE_REQUEST, systemText: true });
  state.aiBusy = true;
  callView("agentUI", "scheduleSave");
  renderChat();
  try {
    const answer = (await kesCall("ai", "previewEduPage")) as AnyRecord | null;
    list.push({ role: "assistant", content: String(answer?.content ?? ""), systemText: true, proposal: answer?.proposal ? { ...answer.proposal, status: "" } : null });
  } catch (error) {
    list.push({ role: "assistant", content: edupageUnreadable(messageOf(error)), systemText: true });
  }
  state.aiBusy = false;
  callView("agentUI", "saveNow");
  renderChat();
}

// Finished replies keep their HTML between draws; only the streaming one is rendered again.
const renderedReplies = new WeakMap<ChatMessage, { content: string; html: string }>();

function replyHtml(message: ChatMessage, text: string): string {
  const cached = renderedReplies.get(message);
  if (cached && cached.content === text) return cached.html;
  const html = markdownToHtml(text);
  renderedReplies.set(message, { content: text, html });
  return html;
}

/**
 * A streaming reply in two parts: the head up to its last paragraph break outside a code fence,
 * rendered once per change of the head, and the tail rendered at every piece. The finished reply
 * is rendered whole.
 */
export function splitStreamed(text: string): [string, string] {
  let index = text.lastIndexOf("\n\n");
  while (index > 0) {
    const head = text.slice(0, index);
    if ((head.match(/^ {0,3}(```|~~~)/gm) ?? []).length % 2 === 0) return [head, text.slice(index + 2)];
    index = text.lastIndexOf("\n\n", index - 1);
  }
  return ["", text];
}

interface DrawnPart {
  markup: string;
  /** The head of a streaming reply, drawn into its `.chat-stream-head` apart from the markup. */
  head?: string;
  /** The tail of a streaming reply, drawn into its `.chat-stream-tail` when it changed. */
  tail?: string;
}

/** A finished bubble's text as drawn: the program's own texts in the interface language, the words of the model and the student as written. */
function shownText(message: ChatMessage, first: boolean): string {
  const text = String(message.content ?? "");
  if (isGreeting(message, first)) return english() ? GREETING_EN : GREETING_ZH;
  if (message.systemText) return shownSystemText(text, tr);
  return message.role === "assistant" ? shownReply(text, tr) : text;
}

function messagePart(message: ChatMessage, first: boolean): DrawnPart {
  const assistant = message.role === "assistant";
  const text = String(message.content ?? "");
  let body: string;
  let head: string | undefined;
  let rest: string | undefined;
  if (message.streaming && !text) body = `<span class="chat-status">${escapeHtml(tr(state.aiStreamStatus || "正在连接 AI…"))}</span>`;
  else if (assistant && message.streaming) {
    [head, rest] = splitStreamed(text);
    body = `<div class="chat-stream-head"></div><div class="chat-stream-tail"></div>`;
  } else {
    // The bubble is never translated by the page: the program's own texts are looked up here, the model's words stay as written.
    const shown = shownText(message, first);
    body = assistant ? replyHtml(message, shown) : plainTextHtml(shown);
  }
  const thinking = assistant ? thinkingMarkup(message.reasoning, Boolean(text), state.aiThinkingOpen) : "";
  const card = assistant && message.proposal ? proposalMarkup(message.proposal) : "";
  return { markup: `<div class="chat-message ${assistant ? "chat-assistant" : "chat-user"}${message.streaming ? " is-streaming" : ""}">${thinking}<div class="chat-bubble">${body}</div>${card}</div>`, head, tail: rest };
}

// The whole list is drawn at every event, but only the messages whose markup changed are replaced.
const drawnMarkup = new WeakMap<Element, string>();

function elementOf(markup: string): Element {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const element = template.content.firstElementChild ?? document.createElement("div");
  drawnMarkup.set(element, markup);
  return element;
}

const drawnHeads = new WeakMap<Element, string>();

/** Draws the tail of a streaming reply when it changed; the rest of the message stays in place. */
function fillTail(element: Element, tail: string): void {
  const slot = element.querySelector(".chat-stream-tail");
  if (!slot || drawnHeads.get(slot) === tail) return;
  slot.replaceChildren(markdownFragment(tail));
  drawnHeads.set(slot, tail);
}

/**
 * The new paragraphs in one block of their own: a single node enters the page per draw, and the
 * block has neither padding nor border, so the paragraphs' margins meet as they would without it.
 */
function headPiece(text: string): HTMLElement {
  const piece = document.createElement("div");
  piece.className = "chat-stream-piece";
  piece.append(markdownFragment(text));
  return piece;
}

/** The head only grows while a reply streams: the new paragraphs are rendered and appended. */
function growHead(element: Element, head: string): void {
  const slot = element.querySelector(".chat-stream-head");
  const drawn = slot ? drawnHeads.get(slot) : undefined;
  if (!slot || drawn === head) return;
  if (drawn && head.startsWith(drawn)) slot.append(headPiece(head.slice(drawn.length)));
  else slot.replaceChildren(headPiece(head));
  drawnHeads.set(slot, head);
}

function drawList(host: HTMLElement, parts: DrawnPart[]): void {
  parts.forEach(({ markup, head, tail }, index) => {
    let element = host.children[index] ?? null;
    if (!element || drawnMarkup.get(element) !== markup) {
      const next = elementOf(markup);
      if (element) element.replaceWith(next);
      else host.appendChild(next);
      element = next;
    }
    if (head !== undefined) growHead(element, head);
    if (tail !== undefined) fillTail(element, tail);
  });
  while (host.children.length > parts.length) host.lastElementChild?.remove();
}

function setSendButton(): void {
  const button = byId<HTMLButtonElement>("aiSend");
  if (!button) return;
  syncFlag(button, "disabled", state.aiBusy && !state.aiRequestId);
  const stop = Boolean(state.aiRequestId);
  const label = stop ? "停止生成" : "发送";
  setHtml(button, stop ? `<span>停止</span>` : `<span aria-hidden="true">↑</span><span>发送</span>`);
  syncAttribute(button, "title", label);
  syncAttribute(button, "aria-label", label);
  button.classList.toggle("is-stop", stop);
}

function drawChat(): void {
  callView("agentUI", "render");
  const host = byId("chatMessages");
  if (host) {
    const list = messages().filter((message) => message && message.role !== "system");
    const parts = list.map((message, index) => messagePart(message, index === 0));
    if (state.aiBusy && !list.some((message) => message.streaming)) parts.push({ markup: `<div class="chat-message chat-assistant is-streaming"><div class="chat-bubble"><span class="chat-status">${escapeHtml(tr(state.aiStreamStatus || "正在处理…"))}</span></div></div>` });
    drawList(host, parts);
  }
  setSendButton();
}

// Reading the list's height lays the page out; that happens once per frame, not at every draw.
const scrollFrame = createFrameDraw(scrollToEnd, browserFrameClock());

function scrollToEnd(): void {
  scrollFrame.cancel();
  const host = byId("chatMessages");
  if (host) host.scrollTop = host.scrollHeight;
}

// Stream events come far faster than frames: they are drawn together, once per frame.
const streamFrame = createFrameDraw(() => {
  drawChat();
  scrollToEnd();
}, browserFrameClock());

export function renderChat(): void {
  streamFrame.cancel();
  drawChat();
  scrollFrame.request();
}

/** Redraws the list in the next frame; the stream's events go through here. */
export function scheduleChatRender(): void {
  streamFrame.request();
}

/** Settles once the list's waiting draw and its scroll to the end have happened. */
export async function chatDrawn(): Promise<void> {
  await streamFrame.drawn();
  await scrollFrame.drawn();
}

/** Links in replies never navigate the page: https addresses go to the system browser. */
function openReplyLink(event: Event): void {
  const anchor = (event.target as Element | null)?.closest?.("a");
  if (!anchor || !(event.currentTarget as Element).contains(anchor)) return;
  event.preventDefault();
  const href = anchor.getAttribute("href") ?? "";
  let url: URL | null = null;
  try {
    url = new URL(href, location.href);
  } catch {
    url = null;
  }
  if (url && url.protocol === "https:") kesCall("system", "openUrl", url.href).catch(() => toast("暂时无法打开链接", "error"));
}

// A thinking block drawn open fires `toggle` by itself; only the student's own toggles are a choice.
const toggledByStudent = new WeakSet<Element>();

export function mountChat(): void {
  const host = byId("chatMessages");
  if (!host || host.dataset.chatMounted) return;
  host.dataset.chatMounted = "true";
  host.addEventListener("click", (event) => {
    const summary = (event.target as Element | null)?.closest?.(".chat-thinking > summary");
    const block = summary?.parentElement;
    if (block) {
      toggledByStudent.add(block);
      state.aiThinkingOpen = !(block as HTMLDetailsElement).open;
    }
    openReplyLink(event);
  });
  window.addEventListener(
    "toggle",
    (event) => {
      const block = event.target;
      if (block instanceof HTMLDetailsElement && block.classList.contains("chat-thinking") && !toggledByStudent.has(block)) event.stopPropagation();
    },
    true,
  );
  document.querySelector('[data-ai-action="edupage"]')?.addEventListener("click", () => void previewEduPageTimetable());
}

for (const [name, value] of Object.entries({
  sendAiMessage,
  cancelAiStream,
  renderChat,
  scheduleChatRender,
  chatDrawn,
  markdownToHtml,
  thinkingMarkup,
  proposalMarkup,
  proposalMessage,
  confirmAiProposal,
  cancelAiProposal,
  committedSummary,
  effectOutcome,
  previewEduPageTimetable,
  resizeAiInput,
})) {
  publish(name, value);
}
