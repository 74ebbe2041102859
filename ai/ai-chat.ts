// The back end's chat engine: one request runs at most four model turns with
// the offered tools carried out in between, on a settings snapshot taken at
// its start. Before every turn and after every tool call the live settings,
// permissions and account revisions are compared with what the request began
// with, so nothing read under an earlier permission or account reaches the
// model. Writes are only gathered; the change list is made at the very end.
// Streamed requests are registered per page so they can be replaced or
// cancelled; their text, reasoning and status lines go to that page only.
import { isAiControlEnabled, isAiMailReadEnabled } from "../core/record/ai-settings.js";
import { AI_CONTROL_CONSENT_VERSION, AI_MAIL_CONSENT_VERSION } from "../core/common/record-types.js";
import { CALLER_REFUSED_MESSAGE } from "../core/common/bridge-channels.js";
import type { RendererTarget, RequestHandler } from "../core/window/ipc-registry.js";
import { attachToMessages, type AiAttachments, type AttachmentPayload } from "./ai-attachments.js";
import {
  AI_CANCEL_REASONS,
  AI_CHAT_MESSAGES,
  AI_CHAT_STATUS,
  MAX_CALLS_PER_REPLY,
  MAX_CALLS_PER_REQUEST,
  MAX_REQUEST_ID_CHARS,
  MAX_TURNS,
  MAIL_TOOL_NAMES,
  TOOL_RESULT_ERRORS,
  assertConnectionKey,
  aiConnectionKey,
  chatToolKind,
  errorText,
  failedResult,
  memoryMessage,
  messageSized,
  normalizedToolCalls,
  offeredTools,
  requestConfigFingerprint,
  toolMessage,
  validateMessages,
  withToolMessages,
  writeQueuedResult,
  type NormalizedToolCall,
  type ToolResult,
} from "./ai-chat-rules.js";
import { createAction as createProposalAction, PLANNER_SECTIONS, type AiAction, type WriteProposal } from "./ai-proposals.js";
import { AiRequestCanceledError, type AiFetch } from "./ai-stream.js";
import { exchangeJson } from "./ai-turn-http.js";
import { isAiTurnTimeout, loopbackEndpoint, type AiOfferedTool, type AiTurnReply, type AiTurns } from "./ai-turn.js";
import { emptyReplyMessage, type AiConversationMessage, type AiToolCall } from "./ai-wire.js";

export * from "./ai-chat-rules.js";

export const AI_CHAT_TIMEOUT_MS = 600_000;
/** How long the local runtime may take to tell whether the model sees images: it reads that from disk, no model runs. */
export const VISION_CHECK_TIMEOUT_MS = 10_000;
export const AI_STREAM_EVENT = "ai:stream";

type Settings = Record<string, unknown>;

export interface AiChatReply {
  content: string;
  proposal: WriteProposal | null;
  controlUsed: boolean;
  /** The content is the back end's own text (the change-list reply, the turn limit, an empty reply's reason), not the model's words. */
  systemText: boolean;
}

type AiStreamEventBody = { type: "status"; status: string } | { type: "delta" | "reasoning"; delta: string };
export type AiStreamEvent = AiStreamEventBody & { requestId: string };

/** A streamed request that was stopped; the message is the reason of its latest cancellation. */
export class AiChatCanceledError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "AbortError";
  }
}

/** The page that made a request: its id tells pages apart while the program runs. */
export interface AiCallerPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface AiToolCallbacks {
  onMailRevision(revision: string): void;
  onLauncherRevision(revision: string): void;
}

export interface AiToolRunner {
  execute(name: string, args: Record<string, unknown>, callbacks: AiToolCallbacks): Promise<unknown>;
}

export interface AiChatTimer {
  clear(): void;
}

export interface AiChatDeps {
  /** The live `settings.ai` of the local record. */
  getSettings: () => Settings;
  /** The live local record, for building write actions and the change list's fingerprint. */
  getRecord: () => unknown;
  turns: Pick<AiTurns, "requestAiTurn">;
  /** The assistant's HTTP client, for the local runtime's model query. */
  fetch: AiFetch;
  toolRunner: AiToolRunner;
  parseToolArguments: (value: unknown) => Record<string, unknown>;
  /** Default: the proposals' `createAction` without workspace tools. */
  createAction?: (name: string, args: Record<string, unknown>, record: unknown) => Promise<AiAction>;
  changeLists: { create(actions: unknown, record: unknown, options: { title?: unknown; warning?: unknown }): WriteProposal };
  /** The chat history store, absent when it could not be opened. */
  getHistoryStore: () => { snapshot(): { memories: ReadonlyArray<{ text: string }> } } | undefined;
  attachments: Pick<AiAttachments, "payload">;
  /** Waits out (or stops) a running warm-up of the same local model; default: no warm-up to wait for. */
  avoidWarmupRace?: (settings: Settings) => Promise<unknown>;
  launcherAccountRevision: () => string | Promise<string>;
  mailAccountRevision: () => string | Promise<string>;
  /** Default AI_CHAT_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  /** Default VISION_CHECK_TIMEOUT_MS. */
  visionCheckTimeoutMs?: number;
  /** Default: a real timer that never keeps the process alive. */
  setTimer?: (run: () => void, ms: number) => AiChatTimer;
}

/** What a missing warm-up means to a chat: nothing runs, so nothing to wait for. */
export const NO_LOCAL_WARMUP = async (): Promise<void> => undefined;

export interface AiChatOptions {
  useMemories?: unknown;
  connectionKey?: unknown;
  attachmentIds?: unknown;
  attachmentApiConsent?: unknown;
}

interface RequestRecord {
  controller: AbortController;
  reason: string;
}

interface RunOptions {
  useMemories: boolean;
  connectionKey: unknown;
  attachmentIds: unknown;
  attachmentApiConsent: boolean;
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
  onReasoning?: (text: string) => void;
  onStatus: (line: string) => void;
}

function unrefTimer(run: () => void, ms: number): AiChatTimer {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return { clear: () => clearTimeout(timer) };
}

function throwIfCanceled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AiRequestCanceledError(signal.reason);
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** Ids of pages for the request keys: one number per page object, for the life of the program. */
export function createAiCallerPages(): (target: RendererTarget) => AiCallerPage {
  const pages = new WeakMap<RendererTarget, AiCallerPage>();
  let next = 1;
  return (target) => {
    let page = pages.get(target);
    if (!page) {
      page = { id: next++, isDestroyed: () => target.isDestroyed(), send: (channel, payload) => target.send(channel, payload) };
      pages.set(target, page);
    }
    return page;
  };
}

export function aiRequestKey(page: Pick<AiCallerPage, "id">, requestId: string): string {
  return `${page.id}:${requestId.slice(0, MAX_REQUEST_ID_CHARS)}`;
}

function requestIdText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

export type AiChat = ReturnType<typeof createAiChat>;

export function createAiChat(deps: AiChatDeps) {
  const activeAiRequests = new Map<string, RequestRecord>();
  const makeAction = deps.createAction ?? ((name, args, record) => createProposalAction(name, args, record));
  const avoidWarmupRace = deps.avoidWarmupRace ?? NO_LOCAL_WARMUP;
  const setTimer = deps.setTimer ?? unrefTimer;
  const requestTimeoutMs = deps.requestTimeoutMs ?? AI_CHAT_TIMEOUT_MS;
  const visionCheckTimeoutMs = deps.visionCheckTimeoutMs ?? VISION_CHECK_TIMEOUT_MS;

  function cancelRecord(record: RequestRecord, reason: string): void {
    record.reason = reason;
    record.controller.abort(new AiChatCanceledError(reason));
  }

  function cancelAllAiRequests(reason: string = AI_CANCEL_REASONS.SETTINGS_SAVED): void {
    for (const record of activeAiRequests.values()) cancelRecord(record, reason);
  }

  function cancelAiRequest(page: Pick<AiCallerPage, "id">, requestId: unknown, reason: string = AI_CANCEL_REASONS.CANCELED): boolean {
    const record = activeAiRequests.get(aiRequestKey(page, requestIdText(requestId)));
    if (!record) return false;
    cancelRecord(record, reason);
    return true;
  }

  function assertHistoryConnection(key: unknown): void {
    assertConnectionKey(key, deps.getSettings());
  }

  // -------------------------------------------------------------------------
  // Preparing the conversation

  async function localModelSeesImages(snapshot: Settings, signal: AbortSignal | undefined): Promise<void> {
    const endpoint = loopbackEndpoint(snapshot.localEndpoint);
    if (!endpoint) return fail(AI_CHAT_MESSAGES.LOCAL_NOT_LOOPBACK);
    const timeLimit = AbortSignal.timeout(visionCheckTimeoutMs);
    const querySignal = signal ? AbortSignal.any([signal, timeLimit]) : timeLimit;
    let answer: unknown;
    try {
      answer = await exchangeJson(
        { fetch: deps.fetch, url: `${endpoint.origin}/api/show`, headers: {}, payload: { model: snapshot.localModel }, signal: querySignal },
        { local: true, unreadableText: AI_CHAT_MESSAGES.NO_VISION },
      );
    } catch (error) {
      throwIfCanceled(signal);
      throw new Error(timeLimit.aborted ? AI_CHAT_MESSAGES.VISION_CHECK_TIMEOUT : AI_CHAT_MESSAGES.NO_VISION, { cause: error });
    }
    const capabilities = (answer as { capabilities?: unknown } | null)?.capabilities;
    if (!Array.isArray(capabilities) || !capabilities.includes("vision")) fail(AI_CHAT_MESSAGES.NO_VISION);
  }

  async function attachmentsFor(snapshot: Settings, options: RunOptions): Promise<AttachmentPayload[]> {
    const ids = options.attachmentIds ?? [];
    if (Array.isArray(ids) && ids.length === 0) return [];
    const files = deps.attachments.payload(ids);
    if (files.length === 0) return files;
    if (snapshot.provider === "api" && !options.attachmentApiConsent) fail(AI_CHAT_MESSAGES.ATTACHMENT_CONSENT);
    if (snapshot.provider === "local" && files.some((file) => file.type === "image")) await localModelSeesImages(snapshot, options.signal);
    return files;
  }

  function memoryTexts(useMemories: boolean): string[] {
    if (!useMemories) return [];
    const store = deps.getHistoryStore();
    return store ? store.snapshot().memories.map((memory) => memory.text) : [];
  }

  async function prepare(messages: unknown, options: RunOptions) {
    assertConnectionKey(options.connectionKey, deps.getSettings());
    const snapshot = structuredClone(deps.getSettings());
    if (snapshot.enabled !== true || snapshot.provider === "off") fail(AI_CHAT_MESSAGES.NOT_ENABLED);
    const fingerprint = requestConfigFingerprint(snapshot);
    const basis = plannerBasis(deps.getRecord());
    const validated = validateMessages(messages);
    const files = await attachmentsFor(snapshot, options);
    const memory = memoryMessage(memoryTexts(options.useMemories));
    const tools = offeredTools(snapshot, validated);
    const names = tools.map((entry) => entry.function.name);
    let conversation: AiConversationMessage[] = withToolMessages(memory ? [memory, ...validated] : validated, names);
    if (files.length) conversation = attachToMessages(conversation, files, snapshot.provider === "local" ? "local" : "api");
    return { snapshot, fingerprint, basis, conversation, tools: tools as AiOfferedTool[], offered: new Set(names) };
  }

  // -------------------------------------------------------------------------
  // The loop of model turns

  interface LoopState {
    snapshot: Settings;
    fingerprint: string;
    /** The planner data as the request found it: what the model read and built its writes on. */
    basis: Record<string, unknown>;
    conversation: AiConversationMessage[];
    tools: AiOfferedTool[];
    offered: ReadonlySet<string>;
    fullAccess: boolean;
    carried: number;
    actions: AiAction[];
    actionKeys: Set<string>;
    mailRevision?: string;
    launcherRevision?: string;
    reply: string;
    finishReason: string;
    /** The last turn allowed still called tools: the model never saw their results. */
    turnsUsedUp: boolean;
  }

  async function assertRevisions(state: LoopState): Promise<void> {
    const full = isAiMailReadEnabled(deps.getSettings());
    if (state.mailRevision !== undefined) {
      if (!full) fail(AI_CHAT_MESSAGES.MAIL_REVOKED);
      if (state.mailRevision !== (await deps.mailAccountRevision())) fail(AI_CHAT_MESSAGES.MAIL_ACCOUNT_CHANGED);
    }
    if (state.launcherRevision === undefined) return;
    if (!isAiMailReadEnabled(deps.getSettings()) || state.launcherRevision !== (await deps.launcherAccountRevision())) fail(AI_CHAT_MESSAGES.LAUNCHER_CHANGED);
  }

  async function runTurn(state: LoopState, options: RunOptions): Promise<AiTurnReply> {
    try {
      return await deps.turns.requestAiTurn(state.snapshot, state.conversation, state.tools, {
        signal: options.signal,
        onDelta: options.onDelta,
        onReasoning: options.onReasoning,
        onStatus: options.onStatus,
      });
    } catch (error) {
      if (isAiTurnTimeout(error)) throw new Error(state.snapshot.provider === "local" ? AI_CHAT_MESSAGES.LOCAL_TIMEOUT : AI_CHAT_MESSAGES.API_TIMEOUT, { cause: error });
      throw error;
    }
  }

  /** The reply as it joins the conversation; the local runtime takes call arguments as objects. */
  function replyMessage(state: LoopState, reply: AiTurnReply, calls: readonly NormalizedToolCall[]): AiConversationMessage {
    const local = state.snapshot.provider === "local";
    const toolCalls: AiToolCall[] = calls.map((call) => ({ ...call.raw, id: call.id, type: "function", function: { ...call.raw.function, arguments: local ? argumentsObject(call.arguments) : call.raw.function.arguments } }));
    const message: AiConversationMessage = { role: "assistant", content: reply.content, tool_calls: toolCalls };
    if (!local && reply.reasoning) message.reasoning = reply.reasoning;
    return message;
  }

  async function carryOut(state: LoopState, call: NormalizedToolCall, options: RunOptions): Promise<ToolResult> {
    try {
      const args = deps.parseToolArguments(call.arguments);
      const kind = chatToolKind(call.name);
      if (kind === "write") {
        options.onStatus(AI_CHAT_STATUS.QUEUING_WRITE);
        const action = await makeAction(call.name, args, deps.getRecord());
        const key = JSON.stringify(action);
        if (!state.actionKeys.has(key)) {
          state.actionKeys.add(key);
          state.actions.push(action);
        }
        return writeQueuedResult();
      }
      if (kind === "read" || kind === "command") {
        options.onStatus(AI_CHAT_STATUS.READING);
        const data = await deps.toolRunner.execute(call.name, args, {
          onMailRevision: (revision) => (state.mailRevision = revision),
          onLauncherRevision: (revision) => (state.launcherRevision = revision),
        });
        return { ok: true, data };
      }
      return failedResult(TOOL_RESULT_ERRORS.UNRECOGNISED);
    } catch (error) {
      return failedResult(errorText(error));
    }
  }

  async function resultOf(state: LoopState, call: NormalizedToolCall, position: number, options: RunOptions): Promise<ToolResult> {
    if (!state.offered.has(call.name)) return failedResult(TOOL_RESULT_ERRORS.NOT_OFFERED);
    if (position >= MAX_CALLS_PER_REPLY || state.carried >= MAX_CALLS_PER_REQUEST) return failedResult(TOOL_RESULT_ERRORS.TOO_MANY);
    state.carried += 1;
    return carryOut(state, call, options);
  }

  async function runCalls(state: LoopState, calls: readonly NormalizedToolCall[], options: RunOptions): Promise<void> {
    for (const [position, call] of calls.entries()) {
      throwIfCanceled(options.signal);
      const result = await resultOf(state, call, position, options);
      throwIfCanceled(options.signal);
      // "No longer": a mail call of a request that never had full access was not offered, so nothing was read.
      if (MAIL_TOOL_NAMES.has(call.name) && state.fullAccess && !isAiMailReadEnabled(deps.getSettings())) fail(AI_CHAT_MESSAGES.MAIL_REVOKED);
      await assertRevisions(state);
      state.conversation.push(toolMessage(state.snapshot.provider, call, result));
    }
  }

  async function loop(state: LoopState, options: RunOptions): Promise<void> {
    const control = isAiControlEnabled(state.snapshot);
    for (let turn = 0; turn < MAX_TURNS; turn += 1) {
      throwIfCanceled(options.signal);
      if (requestConfigFingerprint(deps.getSettings()) !== state.fingerprint) fail(AI_CHAT_MESSAGES.SETTINGS_CHANGED);
      await assertRevisions(state);
      options.onStatus(AI_CHAT_STATUS.GENERATING);
      const reply = await runTurn(state, options);
      const calls = normalizedToolCalls(reply.tool_calls);
      state.reply = reply.content.trim();
      state.finishReason = reply.finishReason ?? "";
      if (calls.length === 0 || !control || state.tools.length === 0) return;
      state.conversation.push(replyMessage(state, reply, calls));
      await runCalls(state, calls, options);
      state.turnsUsedUp = turn === MAX_TURNS - 1;
    }
  }

  // -------------------------------------------------------------------------
  // One request from the conversation to the reply

  async function aiChat(messages: unknown, options: RunOptions): Promise<AiChatReply> {
    const prepared = await prepare(messages, options);
    const state: LoopState = { ...prepared, fullAccess: isAiMailReadEnabled(prepared.snapshot), carried: 0, actions: [], actionKeys: new Set(), reply: "", finishReason: "", turnsUsedUp: false };
    await loop(state, options);
    throwIfCanceled(options.signal);
    const proposal = state.actions.length
      ? deps.changeLists.create(state.actions, state.basis, { title: AI_CHAT_MESSAGES.PROPOSAL_TITLE, warning: AI_CHAT_MESSAGES.PROPOSAL_WARNING })
      : null;
    const content = messageSized(state.reply || (proposal ? AI_CHAT_MESSAGES.PROPOSAL_REPLY : state.turnsUsedUp ? AI_CHAT_MESSAGES.TURNS_USED_UP : emptyReplyMessage(state.finishReason, state.snapshot)));
    return { content, proposal, controlUsed: isAiControlEnabled(state.snapshot) && state.carried > 0, systemText: !state.reply };
  }

  /** The unstreamed request: no attachments, no registry entry, no events. */
  function chat(messages: unknown, options: unknown): Promise<AiChatReply> {
    const given = (options ?? {}) as AiChatOptions;
    return aiChat(messages, { useMemories: given.useMemories === true, connectionKey: given.connectionKey, attachmentIds: [], attachmentApiConsent: false, onStatus: () => undefined });
  }

  // -------------------------------------------------------------------------
  // Streamed requests

  function canceledFailure(record: RequestRecord): Error {
    const reason = record.controller.signal.reason as unknown;
    const text = record.reason || (reason instanceof Error ? reason.message : "") || AI_CANCEL_REASONS.CANCELED;
    return new AiChatCanceledError(text);
  }

  async function streamAiChat(page: AiCallerPage, requestIdValue: unknown, messages: unknown, optionsValue?: unknown): Promise<AiChatReply> {
    const requestId = requestIdText(requestIdValue);
    if (!requestId || requestId.length > MAX_REQUEST_ID_CHARS) fail(AI_CHAT_MESSAGES.INVALID_REQUEST);
    const key = aiRequestKey(page, requestId);
    const earlier = activeAiRequests.get(key);
    if (earlier) cancelRecord(earlier, AI_CANCEL_REASONS.REPLACED);
    const record: RequestRecord = { controller: new AbortController(), reason: "" };
    activeAiRequests.set(key, record);
    const timer = setTimer(() => cancelRecord(record, AI_CANCEL_REASONS.OVERALL_TIMEOUT), requestTimeoutMs);
    const emit = (event: AiStreamEventBody) => {
      if (activeAiRequests.get(key) === record && !page.isDestroyed()) page.send(AI_STREAM_EVENT, { requestId, ...event });
    };
    const status = (line: string) => emit({ type: "status", status: line });
    let texting = false;
    let reasoning = false;
    const options = (optionsValue ?? {}) as AiChatOptions;
    try {
      const live = deps.getSettings();
      status(live.provider === "local" ? AI_CHAT_STATUS.CONNECTING_LOCAL : AI_CHAT_STATUS.CONNECTING);
      // A warm-up that fails is its own business; the chat goes on either way.
      if (live.provider === "local") await avoidWarmupRace(structuredClone(live)).catch(() => undefined);
      return await aiChat(messages, {
        useMemories: options.useMemories === true,
        connectionKey: options.connectionKey,
        attachmentIds: options.attachmentIds ?? [],
        attachmentApiConsent: options.attachmentApiConsent === true,
        signal: record.controller.signal,
        onDelta: (piece) => {
          if (!texting) status(AI_CHAT_STATUS.GENERATING);
          texting = true;
          emit({ type: "delta", delta: piece });
        },
        onReasoning: (piece) => {
          if (!reasoning) status(AI_CHAT_STATUS.THINKING);
          reasoning = true;
          emit({ type: "reasoning", delta: piece });
        },
        onStatus: status,
      });
    } catch (error) {
      if (record.controller.signal.aborted) throw canceledFailure(record);
      throw error;
    } finally {
      timer.clear();
      if (activeAiRequests.get(key) === record) activeAiRequests.delete(key);
    }
  }

  function controlInfo() {
    const live = deps.getSettings();
    return {
      consentVersion: AI_CONTROL_CONSENT_VERSION,
      mailConsentVersion: AI_MAIL_CONSENT_VERSION,
      enabled: isAiControlEnabled(live),
      mailReadEnabled: isAiMailReadEnabled(live),
      provider: live.provider,
    };
  }

  return {
    activeAiRequests: activeAiRequests as ReadonlyMap<string, { readonly reason: string }>,
    aiConnectionKey: () => aiConnectionKey(deps.getSettings()),
    assertHistoryConnection,
    cancelAllAiRequests,
    cancelAiRequest,
    streamAiChat,
    chat,
    controlInfo,
  };
}

/**
 * A copy of the planner sections a change list is checked against. The list is fingerprinted over the data
 * the request began with, so a change the student makes while the model still answers refuses the list.
 */
function plannerBasis(record: unknown): Record<string, unknown> {
  const fields = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  return Object.fromEntries(PLANNER_SECTIONS.map((key) => [key, structuredClone(fields[key] ?? [])]));
}

function argumentsObject(value: unknown): Record<string, unknown> {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(typeof value === "string" ? value : "");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface AiChatChannelDeps {
  /** The main window's page as the caller of this moment; the registry has already checked the caller. */
  currentPage: () => AiCallerPage | undefined;
}

/** `ai:chat`, `ai:chat-stream`, `ai:cancel-stream` and `ai:control-info` for the bridge registry. */
export function createAiChatChannels(chat: AiChat, deps: AiChatChannelDeps): Record<string, RequestHandler> {
  const caller = (): AiCallerPage => deps.currentPage() ?? fail(CALLER_REFUSED_MESSAGE);
  return {
    "ai:chat": (messages, options) => chat.chat(messages, options),
    "ai:chat-stream": (requestId, messages, options) => chat.streamAiChat(caller(), requestId, messages, options),
    "ai:cancel-stream": (requestId) => ({ ok: chat.cancelAiRequest(caller(), requestId) }),
    "ai:control-info": () => chat.controlInfo(),
  };
}
