// The assistant's side panel (`agentUI`): the chat sessions and their saves to
// the history store, the long-term memories, the AI workspace folder and the
// model line. Sessions belong to one AI connection; a foreign or shared
// transcript is readable but never continued.
import { escapeHtml } from "../../shell/common/page-format";
import { byId, setHtml, syncFlag, syncText } from "../../shell/dom";
import { callPage, inInterfaceLanguage as tr, kesCall, kesRequest, messageOf, publish } from "../../shell/page-globals";
import { state } from "../../shell/state";
import { toast } from "../../shell/toast";
import {
  SAVE_DELAY_MS,
  SESSION_ROWS,
  canContinue,
  cut,
  hasStudentMessage,
  newSessionId,
  savedForm,
  sessionTitle,
  type PanelSession,
} from "./agent-sessions";
import { stoppedReply, type ChatMessage } from "./chat-texts";
import { adoptAi, savedAi } from "./ai-record";
import { shownFailure } from "./chat-view";
import { askWorkspaceName } from "./workspace-dialog";

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyRecord = Record<string, any>;

const panel = {
  sessions: [] as PanelSession[],
  current: null as PanelSession | null,
  showAll: false,
  connectionKey: "",
  memories: [] as Array<{ id: string; text: string; updatedAt: string }>,
  available: false,
  error: "",
  notice: "",
  timers: new Map<string, ReturnType<typeof setTimeout>>(),
  generations: new Map<string, number>(),
  failed: new Set<string>(),
  deleted: new Set<string>(),
  operation: 0,
  /**
   * Counts the memory changes answered: a read of the history asked before one of them may answer after it,
   * without it, and its memories are not taken (a deleted one would come back, a saved one go).
   */
  memoryChanges: 0,
  editingMemory: "",
  /** A memory save is on its way: a second press would save the same text as another memory. */
  savingMemory: false,
  /** The record's connection fields the panel last asked the store's connection key for; null before the first read. */
  keyFields: null as string | null,
};

/** A chat's save failed and waits for the retry; a deleted chat's failure is nothing to retry. */
const saveFailed = () => panel.failed.size > 0;
const requestRunning = () => Boolean(state.aiRequestId) || state.aiBusy;
const historyStore = () => kesRequest("ai.history", "get") !== null;

function makeSession(messages: ChatMessage[]): PanelSession {
  return { id: newSessionId(), title: "", connectionKey: panel.connectionKey, messages, updatedAt: "", shared: false, sharedApp: "" };
}

function ensureCurrent(): PanelSession {
  if (!panel.current) {
    panel.current = makeSession(Array.isArray(state.aiMessages) ? (state.aiMessages as ChatMessage[]) : []);
    panel.sessions.push(panel.current);
  }
  // The chat view's list is the current session's. A list set on the page directly becomes it,
  // or a new session of its own when the current one is read-only here.
  const shown = state.aiMessages as ChatMessage[];
  if (!Array.isArray(shown)) state.aiMessages = panel.current.messages;
  else if (shown !== panel.current.messages) {
    if (panel.current.shared || !canContinue(panel.current, panel.connectionKey)) {
      panel.current = makeSession(shown);
      panel.sessions.unshift(panel.current);
    } else panel.current.messages = shown;
  }
  return panel.current;
}

function startNewSession(): PanelSession {
  const session = makeSession([]);
  panel.sessions.unshift(session);
  panel.current = session;
  state.aiMessages = session.messages;
  return session;
}

interface ApplyOptions {
  preferSaved?: boolean;
  sessions?: boolean;
  memories?: boolean;
  status?: boolean;
}

function applySnapshot(answer: unknown, { preferSaved = false, sessions = true, memories = true, status = true }: ApplyOptions = {}): void {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return;
  const snapshot = answer as AnyRecord;
  if (status) {
    panel.available = snapshot.available === true;
    const error = typeof snapshot.error === "string" ? snapshot.error.slice(0, 180) : "";
    if (error || !saveFailed()) panel.error = error;
    panel.notice = typeof snapshot.notice === "string" ? snapshot.notice.slice(0, 220) : "";
    panel.connectionKey = typeof snapshot.connectionKey === "string" ? snapshot.connectionKey.trim() : "";
  }
  if (memories && Array.isArray(snapshot.memories)) {
    panel.memories = snapshot.memories
      .filter((item: AnyRecord) => item && typeof item.id === "string" && typeof item.text === "string" && item.text.trim())
      .map((item: AnyRecord) => ({ id: item.id, text: item.text, updatedAt: String(item.updatedAt ?? "") }));
    if (panel.editingMemory && !panel.memories.some((item) => item.id === panel.editingMemory)) panel.editingMemory = "";
  }
  if (sessions && Array.isArray(snapshot.sessions)) applySessions(snapshot.sessions, preferSaved);
}

/** A listed session's messages in their saved form; none when the listing holds what a save would refuse. */
function listedMessages(item: AnyRecord): ChatMessage[] {
  try {
    return savedForm(item.messages as ChatMessage[]);
  } catch {
    return [];
  }
}

function applySessions(listed: AnyRecord[], preferSaved: boolean): void {
  const previous = panel.current ? ensureCurrent() : null;
  const held = new Map(panel.sessions.map((session) => [session.id, session]));
  if (previous) held.set(previous.id, previous);
  const named = new Set<string>();
  const next: PanelSession[] = [];
  let previousUpdated = false;
  for (const item of listed) {
    if (!item || typeof item.id !== "string" || !item.id || panel.deleted.has(item.id) || !Array.isArray(item.messages) || named.has(item.id)) continue;
    named.add(item.id);
    const mine = held.get(item.id);
    if (mine) {
      // A shared transcript is read here, never written: what the listing holds now is what it says.
      if (mine.shared && item.shared === true) {
        const messages = listedMessages(item);
        if (JSON.stringify(messages) !== JSON.stringify(mine.messages)) mine.messages = messages;
      }
      if (typeof item.title === "string") mine.title = item.title;
      if (typeof item.connectionKey === "string") mine.connectionKey = item.connectionKey;
      mine.updatedAt = String(item.updatedAt ?? mine.updatedAt);
      if (mine === previous) previousUpdated = true;
      next.push(mine);
      continue;
    }
    next.push({
      id: item.id,
      title: typeof item.title === "string" ? item.title : "",
      connectionKey: typeof item.connectionKey === "string" ? item.connectionKey : "",
      messages: listedMessages(item),
      updatedAt: String(item.updatedAt ?? ""),
      shared: item.shared === true,
      sharedApp: typeof item.sharedApp === "string" ? item.sharedApp : "",
    });
  }
  const rest = panel.sessions.filter((session) => !named.has(session.id) && !panel.deleted.has(session.id));
  const dropPlaceholder = preferSaved && previous && !hasStudentMessage(previous);
  panel.sessions = [...next, ...rest.filter((session) => !(dropPlaceholder && session === previous))];
  if (dropPlaceholder) {
    panel.current = panel.sessions.find((session) => session.connectionKey === panel.connectionKey) ?? panel.sessions[0] ?? previous;
    if (panel.current === previous && !panel.sessions.includes(previous)) panel.sessions.push(previous);
  } else panel.current = previous && (panel.sessions.includes(previous) || previousUpdated) ? previous : null;
  if (panel.current && !panel.current.connectionKey) panel.current.connectionKey = panel.connectionKey;
  if (panel.current) state.aiMessages = panel.current.messages;
}

function nextGeneration(id: string): number {
  const generation = (panel.generations.get(id) ?? 0) + 1;
  panel.generations.set(id, generation);
  return generation;
}

/** The messages with each reply still streaming as a stop leaves it: what a quit keeps of a reply it cuts off. */
function withStreamedReplies(messages: ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (!message?.streaming) return message;
    const { streaming: _streaming, ...rest } = message;
    return { ...rest, ...stoppedReply(String(message.content ?? "")) };
  });
}

/**
 * A session the history takes. A shared transcript or a session of another connection is read here, never
 * written: the store refuses it; a chat holding nothing of the student's (a new one, its greeting alone) is kept
 * in the list, never in the history.
 */
function savable(session: PanelSession): boolean {
  return !session.shared && canContinue(session, panel.connectionKey) && hasStudentMessage(session) && !panel.deleted.has(session.id);
}

async function saveSession(session: PanelSession, streamed = false): Promise<boolean> {
  const timer = panel.timers.get(session.id);
  if (timer) clearTimeout(timer);
  panel.timers.delete(session.id);
  if (!historyStore() || !panel.available || !session.connectionKey) return false;
  if (!savable(session)) {
    // No save of it will be made: a failure of an earlier one is nothing to retry.
    panel.failed.delete(session.id);
    return false;
  }
  const generation = nextGeneration(session.id);
  const operation = ++panel.operation;
  try {
    const answer = await kesCall("ai.history", "saveSession", {
      id: session.id,
      title: session.title || sessionTitle(session, ""),
      connectionKey: session.connectionKey,
      messages: savedForm(streamed ? withStreamedReplies(session.messages) : session.messages),
    });
    if (panel.generations.get(session.id) !== generation) return true;
    panel.failed.delete(session.id);
    if (!panel.deleted.has(session.id)) applySnapshot(answer, { memories: false, status: operation === panel.operation });
    redraw();
    return true;
  } catch (error) {
    if (panel.generations.get(session.id) === generation && !panel.deleted.has(session.id)) {
      panel.failed.add(session.id);
      panel.error = `聊天记录未保存：${cut(messageOf(error), 140, "请重试")}`;
    }
    redraw();
    return false;
  }
}

function scheduleSave(): void {
  const session = ensureCurrent();
  if (!historyStore() || !panel.available || !session.connectionKey) return;
  const timer = panel.timers.get(session.id);
  if (timer) clearTimeout(timer);
  panel.timers.set(
    session.id,
    setTimeout(() => {
      panel.timers.delete(session.id);
      void saveSession(session);
    }, SAVE_DELAY_MS),
  );
}

function saveNow(): Promise<boolean> {
  return saveSession(ensureCurrent());
}

/**
 * Makes every session save still waiting in its delay at once (a quit or a closing window), and saves the session
 * whose reply is still streaming with that reply as a stop would keep it; false when none of them is to be saved.
 */
function saveWaiting(): Promise<boolean> | false {
  const waiting = [...panel.timers.keys()].map((id) => panel.sessions.find((session) => session.id === id)).filter((session): session is PanelSession => session !== undefined);
  const streaming = panel.current?.messages.some((message) => message?.streaming) ? panel.current : null;
  if (streaming && !waiting.includes(streaming)) waiting.push(streaming);
  if (!waiting.length) return false;
  return Promise.all(waiting.map((session) => saveSession(session, session === streaming))).then((results) => results.includes(true));
}

/** The record's fields the back end makes the connection key of (`aiConnectionKey`). */
function connectionFields(): string {
  const ai = savedAi();
  const local = ai.provider === "local";
  return JSON.stringify([ai.provider ?? "", (local ? ai.localEndpoint : ai.apiEndpoint) ?? "", (local ? ai.localModel : ai.apiModel) ?? "", local ? "ollama" : ai.apiProtocol || "openai"]);
}

/**
 * The chats begun while the history could not be read yet (its first read still on its way, a read that failed and
 * was tried again) were never saved, the ones left for another chat meanwhile too: they are saved now, not only
 * at their next message, under the connection now known, as the current one is. The current one waits its delay,
 * as its reply may still be streaming.
 */
function saveNeverSaved(): void {
  for (const session of panel.sessions) {
    if (session.updatedAt || session.shared || !hasStudentMessage(session)) continue;
    if (!session.connectionKey) session.connectionKey = panel.connectionKey;
    if (session === panel.current) scheduleSave();
    else void saveSession(session);
  }
}

async function loadHistory(): Promise<unknown> {
  panel.keyFields = connectionFields();
  if (!historyStore()) {
    if (!panel.available && !panel.error) panel.error = "此设备当前无法保存聊天记录。";
    redraw();
    return undefined;
  }
  const memoryChanges = panel.memoryChanges;
  try {
    const answer = await kesCall("ai.history", "get");
    applySnapshot(answer, { preferSaved: true, memories: memoryChanges === panel.memoryChanges });
    saveNeverSaved();
    redraw();
    return answer;
  } catch (error) {
    panel.available = false;
    panel.error = `无法读取聊天记录：${cut(messageOf(error), 140, "请稍后重试")}`;
    redraw();
    return undefined;
  }
}

/**
 * Reads the history again when the back end says it changed (shared transcripts an account sync brought): the
 * list follows, and the chat shown stays the one shown, redrawn when it is such a transcript and it changed.
 */
async function refreshHistory(): Promise<void> {
  if (!panel.available) {
    await loadHistory();
    return;
  }
  if (!historyStore()) return;
  const operation = ++panel.operation;
  const memoryChanges = panel.memoryChanges;
  const shown = state.aiMessages;
  try {
    const answer = await kesCall("ai.history", "get");
    applySnapshot(answer, { status: operation === panel.operation, memories: memoryChanges === panel.memoryChanges });
  } catch (error) {
    if (operation === panel.operation) panel.error = `无法读取聊天记录：${cut(messageOf(error), 140, "请稍后重试")}`;
  }
  if (state.aiMessages !== shown) callPage("renderChat");
  redraw();
}

function prepareForSend(): PanelSession {
  let session = ensureCurrent();
  if (!canContinue(session, panel.connectionKey) || session.shared) {
    void saveSession(session);
    session = startNewSession();
  }
  if (!session.connectionKey) session.connectionKey = panel.connectionKey;
  return session;
}

function switchTo(id: string): void {
  if (requestRunning()) return;
  const target = panel.sessions.find((session) => session.id === id);
  if (!target || target === panel.current) return;
  if (panel.current) void saveSession(panel.current);
  panel.current = target;
  state.aiMessages = target.messages;
  callPage("renderAi");
  redraw();
}

function newSession(): void {
  const current = ensureCurrent();
  if (requestRunning() || !hasStudentMessage(current)) return;
  void saveSession(current);
  startNewSession();
  callPage("renderAi");
  redraw();
}

async function deleteSession(id: string): Promise<void> {
  if (requestRunning()) return;
  const index = panel.sessions.findIndex((session) => session.id === id);
  if (index < 0) return;
  const session = panel.sessions[index]!;
  const operation = ++panel.operation;
  const timer = panel.timers.get(id);
  if (timer) clearTimeout(timer);
  panel.timers.delete(id);
  const wasFailed = panel.failed.delete(id);
  panel.deleted.add(id);
  panel.sessions.splice(index, 1);
  // The chat shown moves on at once, so a message sent while the back end removes the session
  // goes into the session shown next and never into the one being deleted.
  const wasCurrent = panel.current === session;
  let next: PanelSession | null = null;
  let nextLength = 0;
  let placeholder = false;
  if (wasCurrent) {
    next = panel.sessions.find((item) => canContinue(item, panel.connectionKey) && !item.shared) ?? panel.sessions[0] ?? null;
    placeholder = next === null;
    next ??= startNewSession();
    panel.current = next;
    state.aiMessages = next.messages;
    callPage("renderAi");
    redraw();
    // Measured once drawn: the chat view greets in an empty session.
    nextLength = next.messages.length;
  }
  if (panel.available && historyStore()) {
    try {
      applySnapshot(await kesCall("ai.history", "removeSession", id), { memories: false, status: operation === panel.operation });
    } catch (error) {
      panel.deleted.delete(id);
      panel.sessions = [session, ...panel.sessions.filter((item) => item !== session)];
      if (wasFailed) panel.failed.add(id);
      if (operation === panel.operation) panel.error = `聊天记录未删除：${messageOf(error)}`;
      // The session comes back as the one shown unless the student went on in another meanwhile.
      if (next && panel.current === next && next.messages.length === nextLength && !requestRunning()) {
        if (placeholder) panel.sessions = panel.sessions.filter((item) => item !== next);
        panel.current = session;
        state.aiMessages = session.messages;
      }
    }
  }
  callPage("renderAi");
  redraw();
}

function retry(): void {
  panel.error = "";
  // A failed save of a chat that can be saved no more (of another connection now, or gone from the list) is nothing to retry.
  const failed = panel.sessions.filter((item) => panel.failed.has(item.id) && savable(item));
  panel.failed = new Set(failed.map((item) => item.id));
  // A history that cannot be read takes no save: it is read again first.
  if (panel.available && saveFailed()) for (const session of failed) void saveSession(session);
  else void loadHistory();
  redraw();
}

async function saveMemory(): Promise<void> {
  if (panel.savingMemory) return;
  const field = byId<HTMLTextAreaElement>("agentMemoryText");
  const text = (field?.value ?? "").trim();
  if (!text) {
    setMemoryError("请先输入希望记住的内容。");
    return;
  }
  if (!panel.available || !historyStore()) {
    if (!panel.error) panel.error = "此设备当前无法保存聊天记录。";
    redraw();
    return;
  }
  const operation = ++panel.operation;
  panel.savingMemory = true;
  const editing = panel.editingMemory;
  const sent = field?.value ?? "";
  try {
    const input = editing ? { id: editing, text } : { text };
    applySnapshot(await kesCall("ai.history", "saveMemory", input), { sessions: false, status: operation === panel.operation });
    panel.memoryChanges += 1;
    // The field is emptied only while it holds what was saved: text typed on, or another memory taken to edit, stays.
    if (panel.editingMemory === editing && (field?.value ?? "") === sent) {
      panel.editingMemory = "";
      if (field) field.value = "";
    }
    setMemoryError("");
  } catch (error) {
    if (operation === panel.operation) setMemoryError(`长期记忆未保存：${messageOf(error)}`);
  } finally {
    panel.savingMemory = false;
  }
  redraw();
}

async function removeMemory(id: string): Promise<void> {
  if (!panel.available) return;
  const operation = ++panel.operation;
  // A memory deleted while it is being edited stays deleted: the field keeps what was typed, and its save is a new memory.
  if (panel.editingMemory === id) {
    panel.editingMemory = "";
    redraw();
  }
  try {
    applySnapshot(await kesCall("ai.history", "removeMemory", id), { sessions: false, status: operation === panel.operation });
    panel.memoryChanges += 1;
    setMemoryError("");
  } catch (error) {
    if (operation === panel.operation) setMemoryError(`长期记忆未删除：${messageOf(error)}`);
  }
  redraw();
}

function setMemoryError(text: string): void {
  const line = byId("agentMemoryError");
  if (!line) return;
  syncText(line, shownFailure(text));
  syncFlag(line, "hidden", !text);
}

function editMemory(id: string): void {
  const memory = panel.memories.find((item) => item.id === id);
  const field = byId<HTMLTextAreaElement>("agentMemoryText");
  if (!memory || !field) return;
  panel.editingMemory = memory.id;
  field.value = memory.text;
  redraw();
}

function cancelMemoryEdit(): void {
  panel.editingMemory = "";
  const field = byId<HTMLTextAreaElement>("agentMemoryText");
  if (field) field.value = "";
  redraw();
}

// ---- workspace ----

function applyWorkspace(answer: unknown): void {
  if (!answer || typeof answer !== "object" || (answer as AnyRecord).canceled === true) return;
  const result = answer as AnyRecord;
  adoptAi({ ...savedAi(), workspace: typeof result.workspace === "string" ? result.workspace : "", workspaces: Array.isArray(result.workspaces) ? result.workspaces.slice(0, 8) : [] });
  redraw();
  if (typeof result.workspace === "string" && result.workspace) toast(`AI 工作区已设置为 ${result.workspace}`);
}

// One workspace change at a time: the folder chooser is the system's, and the panel stays clickable under it.
let workspaceChanging = false;

async function workspaceAction(kind: "pick" | "create" | "clear"): Promise<void> {
  if (requestRunning() || workspaceChanging) return;
  const failure = { pick: "无法设置工作区：", create: "无法新建工作区：", clear: "无法清除工作区：" }[kind];
  workspaceChanging = true;
  try {
    if (kind === "create") {
      const name = await askWorkspaceName();
      if (!name) return;
      applyWorkspace(await kesCall("ai.workspace", "create", name));
    } else applyWorkspace(await kesCall("ai.workspace", kind));
  } catch (error) {
    toast(shownFailure(`${failure}${cut(messageOf(error), 140, "请重试")}`), "error");
  } finally {
    workspaceChanging = false;
  }
}

// ---- drawing ----

/** A session's title as listed: one taken from the program's own request (the EduPage import) in the interface language. */
function shownTitle(session: PanelSession): string {
  const title = sessionTitle(session, tr("新会话"));
  const own = session.messages.some((message) => message?.role === "user" && message.systemText === true && message.content === title);
  return own ? tr(title) : title;
}

function sessionRows(): string {
  const running = requestRunning();
  const shown = panel.showAll ? panel.sessions : panel.sessions.slice(0, SESSION_ROWS);
  const rows = shown
    .map((session) => {
      const classes = ["agent-session", session === panel.current ? "is-active" : "", canContinue(session, panel.connectionKey) ? "" : "is-foreign"].filter(Boolean).join(" ");
      const badge = session.shared ? `<span class="agent-session-badge">${escapeHtml(session.sharedApp || "Lite")}</span>` : "";
      const id = escapeHtml(session.id);
      return `<div class="agent-session-row"><button type="button" class="${classes}" data-agent-session="${id}"${running ? " disabled" : ""}><span class="agent-session-title">${escapeHtml(shownTitle(session))}</span>${badge}</button><button type="button" class="agent-session-delete" data-agent-delete="${id}" aria-label="${escapeHtml(tr("删除会话"))}" title="${escapeHtml(tr("删除会话"))}"${running ? " disabled" : ""}>×</button></div>`;
    })
    .join("");
  const toggle =
    panel.sessions.length > SESSION_ROWS
      ? `<button type="button" class="agent-session-more" data-agent-show-all>${escapeHtml(tr(panel.showAll ? "收起会话" : `查看全部 ${panel.sessions.length} 个会话`))}</button>`
      : "";
  return rows + toggle;
}

function statusLine(): { html: string; error: boolean } {
  if (panel.error) {
    // A save that failed is tried again with the current session; a history that could not be read, by reading it again.
    const retry = panel.available ? Boolean(panel.current?.connectionKey) : historyStore();
    const retryButton = retry ? ` <button type="button" class="link-button" data-agent-retry>重试</button>` : "";
    return { html: `${escapeHtml(shownFailure(panel.error))}${retryButton}`, error: true };
  }
  if (panel.notice) return { html: escapeHtml(panel.notice), error: false };
  return { html: panel.available ? "聊天记录保存在本机（当前未加密）。" : "此设备的聊天仅在当前打开期间保留。", error: false };
}

function sessionNotice(session: PanelSession): string {
  if (session.shared) return "这段记录来自 Kestrin Lite 的共用目录（agent/），在这里只读。继续聊天会新建一个属于当前连接的会话。";
  if (!canContinue(session, panel.connectionKey)) return "这段记录来自另一项 AI 连接。可以查看；继续聊天会新建会话，旧内容不会发送到当前服务。";
  return "";
}

function modelLine(): string {
  const ai = savedAi();
  const local = ai.provider === "local";
  const model = String((local ? ai.localModel : ai.apiModel) || "已连接");
  let line = `${local ? "本地" : "API"} · ${model}`;
  const warmup = state.aiLocalWarmup?.localWarmup;
  if (local && ["checking", "starting", "warming"].includes(String(warmup))) line += " · 正在准备";
  else if (local && warmup === "ready") line += " · 已准备";
  return line;
}

function memoryRows(): string {
  if (!panel.memories.length) return `<p class="empty">还没有保存的长期记忆。</p>`;
  return panel.memories
    .map((memory) => {
      const id = escapeHtml(memory.id);
      return `<div class="agent-memory"><p translate="no">${escapeHtml(memory.text)}</p><button type="button" class="link-button" data-agent-memory-edit="${id}">编辑</button><button type="button" class="link-button" data-agent-memory-remove="${id}">删除</button></div>`;
    })
    .join("");
}

function drawMemorySwitch(): void {
  const ai = savedAi();
  const provider = String(ai.provider ?? "");
  if (provider !== state.aiMemoryProvider) {
    state.aiMemoryProvider = provider;
    state.aiUseMemories = provider === "local";
  }
  const toggle = byId<HTMLInputElement>("aiUseMemories");
  if (toggle) {
    toggle.checked = state.aiUseMemories === true;
    syncFlag(toggle, "disabled", !panel.available || !panel.memories.length);
  }
  const note = byId("aiMemoryNote");
  if (note) {
    const text = provider === "api" && state.aiUseMemories === true ? "启用后会发送给已配置的服务商。" : "";
    syncText(note, text);
    syncFlag(note, "hidden", !text);
  }
}

function drawWorkspace(running: boolean): void {
  const folder = String(savedAi().workspace ?? "").trim();
  setHtml(byId("agentWorkspacePath"), folder ? `<strong translate="no">${escapeHtml(folder)}</strong>` : "未设置");
  const pick = byId<HTMLButtonElement>("agentWorkspacePick");
  const create = byId<HTMLButtonElement>("agentWorkspaceNew");
  const clear = byId<HTMLButtonElement>("agentWorkspaceClear");
  syncFlag(pick, "disabled", running);
  syncFlag(create, "disabled", running);
  syncFlag(clear, "disabled", running || !folder);
}

function render(): void {
  if (!state.data || !byId("agentPanel")) return;
  // A connection the back end set by itself (a finished deployment, a restore, a synced settings file) has a key
  // of its own: the panel reads it again, or every message and save would name the previous connection.
  if (panel.keyFields !== null && panel.keyFields !== connectionFields()) void loadHistory();
  const session = ensureCurrent();
  const running = requestRunning();
  // The permission section's buttons follow the saved mode and wait while a request runs.
  const control = byId("aiControlStrip");
  if (control) callPage("renderAiControl", control);
  setHtml(byId("agentSessionList"), sessionRows());
  const status = statusLine();
  const line = byId("agentHistoryStatus");
  setHtml(line, status.html);
  line?.classList.toggle("is-error", status.error);
  const notice = byId("agentSessionNotice");
  if (notice) {
    const text = sessionNotice(session);
    syncText(notice, text);
    syncFlag(notice, "hidden", !text);
  }
  setHtml(byId("agentMemoryList"), memoryRows());
  const cancel = byId("agentMemoryCancel");
  syncFlag(cancel, "hidden", !panel.editingMemory);
  drawMemorySwitch();
  drawWorkspace(running);
  const model = byId("agentModelLine");
  syncText(model, modelLine());
  const add = byId<HTMLButtonElement>("agentNewSession");
  syncFlag(add, "disabled", running);
}

function redraw(): void {
  render();
}

function handleClick(event: Event): void {
  const target = event.target as Element | null;
  const pick = (name: string) => target?.closest<HTMLElement>(`[${name}]`)?.getAttribute(name);
  const session = pick("data-agent-session");
  const remove = pick("data-agent-delete");
  const editId = pick("data-agent-memory-edit");
  const removeMemoryId = pick("data-agent-memory-remove");
  if (session) switchTo(session);
  else if (remove) void deleteSession(remove);
  else if (editId) editMemory(editId);
  else if (removeMemoryId) void removeMemory(removeMemoryId);
  else if (target?.closest("[data-agent-show-all]")) {
    panel.showAll = !panel.showAll;
    redraw();
  } else if (target?.closest("[data-agent-retry]")) retry();
}

function mount(): void {
  const host = byId("agentPanel");
  if (!host || host.dataset.mounted) return;
  host.dataset.mounted = "true";
  host.addEventListener("click", handleClick);
  byId("agentNewSession")?.addEventListener("click", newSession);
  byId("agentMemoryForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveMemory();
  });
  byId("agentMemoryCancel")?.addEventListener("click", cancelMemoryEdit);
  byId("agentWorkspacePick")?.addEventListener("click", () => void workspaceAction("pick"));
  byId("agentWorkspaceNew")?.addEventListener("click", () => void workspaceAction("create"));
  byId("agentWorkspaceClear")?.addEventListener("click", () => void workspaceAction("clear"));
  byId("aiUseMemories")?.addEventListener("change", (event) => {
    state.aiUseMemories = (event.target as HTMLInputElement).checked;
    drawMemorySwitch();
  });
}

export const agentUI = {
  render,
  renderPanel: render,
  mount,
  loadHistory,
  refreshHistory,
  scheduleSave,
  saveNow,
  saveWaiting,
  saveMemory,
  prepareForSend,
  currentSession: () => ensureCurrent(),
  connectionKey: () => panel.connectionKey,
};

publish("agentUI", agentUI);
