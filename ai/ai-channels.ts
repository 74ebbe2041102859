// The assistant's bridge channels that stand without a running chat: saving AI
// settings, confirming and cancelling change lists, the chat history and
// memories, the workspace folder, and the chat attachments.
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AiSettings, AiSettingsView } from "../core/common/record-types";
import { cutWhole } from "../core/common/whole-characters";
import { isWindowsDeviceName } from "../core/data/file-name";
import { defaultNormalizeWorkspacePath } from "../core/record/ai-settings";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { OpenDialogOptions } from "../platform/os-services";
import { pickAttachments, type AiAttachments } from "./ai-attachments";
import { AI_CANCEL_REASONS, aiConnectionKey } from "./ai-chat-rules";
import type { AiHistoryStore } from "./ai-history";
import type { PendingActionStore } from "./ai-proposals";
import type { ProposalCommitResult } from "./ai-effects";

export const AI_CHANNEL_MESSAGES = Object.freeze({
  historyUnavailable: "系统加密不可用，历史暂不保存",
  historyNotLoaded: "请先加载对话记录再保存",
  historyOtherConnection: "这段对话使用了不同的模型连接，请新建会话后继续",
  folderUnusable: "无法使用这个文件夹",
  nameMissing: "请填写工作区名称",
  folderNotCreated: "无法创建工作区文件夹",
  folderMissing: "请选择存在的文件夹",
});

const MAX_RECENT_WORKSPACES = 8;
const WORKSPACE_NAME_LIMIT = 60;

/** What an AI settings save stops before it and arms after it. */
export interface AiSaveDeps {
  updateAi: (change: unknown) => Promise<AiSettingsView>;
  /** Stops every running chat request with the reason. */
  cancelAllAiRequests: (reason: string) => void;
  /** Stops the local-model warm-up, and arms it again after a save. */
  warmUp: { stop: () => void; armAfterSave: () => void };
  /** Forgets the vocabulary trainer's AI consent and stops its model work. */
  resetVocabularyAi: () => void;
  /** Drops the cached full-access reader, so its next use builds it anew. */
  dropAiReader: () => void;
}

export interface AiSettingsSaves {
  /** The student's save (`ai:configure`); one that names a provider is the student's choice of a connection. */
  save(change: Record<string, unknown>): Promise<AiSettingsView>;
  /** How many of the student's saves so far named a provider. */
  providerChoices(): number;
  /**
   * A finished deployment's switch to its local model, saved as the student's save is unless the student chose
   * a connection since `choicesAtStart` (the count when the deployment began): undefined then, nothing saved.
   */
  switchUnlessChosen(change: Record<string, unknown>, choicesAtStart: number): Promise<AiSettingsView | undefined>;
}

/**
 * Every save of the AI settings, the student's and a finished deployment's switch: one at a time, each
 * stopping the running requests, the warm-up and the trainer's model work and dropping the cached reader
 * before it, and arming the warm-up for the saved connection after it.
 */
export function createAiSettingsSaves(deps: AiSaveDeps): AiSettingsSaves {
  let queue: Promise<unknown> = Promise.resolve();
  let choices = 0;
  const queued = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };
  async function apply(change: Record<string, unknown>): Promise<AiSettingsView> {
    deps.cancelAllAiRequests(AI_CANCEL_REASONS.SETTINGS_SAVED);
    deps.warmUp.stop();
    deps.resetVocabularyAi();
    deps.dropAiReader();
    const view = await deps.updateAi(change);
    deps.warmUp.armAfterSave();
    return view;
  }
  return {
    save(change) {
      // Counted when asked, so a switch still waiting for its turn already sees the choice.
      if (Object.hasOwn(change, "provider")) choices += 1;
      return queued(() => apply(change));
    },
    providerChoices: () => choices,
    switchUnlessChosen: (change, choicesAtStart) => queued(async () => (choices === choicesAtStart ? apply(change) : undefined)),
  };
}

export interface AiChannelDeps {
  settings: () => AiSettings;
  updateAi: (change: unknown) => Promise<AiSettingsView>;
  /** The student's save of the AI settings (`createAiSettingsSaves`). */
  saveAi: (change: Record<string, unknown>) => Promise<AiSettingsView>;
  history: () => { store: AiHistoryStore | null; error: string };
  pending: Pick<PendingActionStore, "reject">;
  confirmAction: (id: unknown) => Promise<ProposalCommitResult>;
  attachments: AiAttachments;
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The user's documents folder; new workspaces go into its `Kestrin` folder. */
  documentsFolder: () => string;
  /** Throws the workspace tools' refusal for a folder the file tools would never reach (the program's data, a browser profile). */
  refuseProtectedWorkspace: (folder: string) => void;
  /** Stops every running chat request with the reason. */
  cancelAllAiRequests: (reason: string) => void;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A workspace name as a folder name every desktop takes: the characters no file system takes become underscores,
 * cut to 60, without the trailing dots and blanks Windows drops; a Windows device name (CON, NUL.txt, COM1…)
 * gets an underscore before it, as a saved mail attachment does.
 */
export function workspaceFolderName(value: unknown): string {
  const withoutEnd = (text: string) => text.replace(/[.\s]+$/u, "");
  const cut = (text: string) => withoutEnd(cutWhole(text, WORKSPACE_NAME_LIMIT));
  const name = cut(
    String(value ?? "")
      .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_")
      .trim(),
  );
  // A name of dots alone ("." the Kestrin folder, ".." the documents folder above it) is gone by now.
  return isWindowsDeviceName(name) ? cut(`_${name}`) : name;
}

export function createAiChannels(deps: AiChannelDeps): Record<string, RequestHandler> {
  function workspaceState(extra: Record<string, unknown> = {}) {
    const ai = deps.settings();
    const workspaces = (Array.isArray(ai.workspaces) ? ai.workspaces : []).filter((entry): entry is string => typeof entry === "string").slice(0, MAX_RECENT_WORKSPACES);
    return { workspace: typeof ai.workspace === "string" ? ai.workspace : "", workspaces, ...extra };
  }

  async function useWorkspace(folder: string, extra: Record<string, unknown> = {}) {
    // Kept, such a folder would be told as set while every file tool refuses it.
    if (folder) deps.refuseProtectedWorkspace(folder);
    await deps.updateAi({ workspace: folder });
    return workspaceState({ canceled: false, ...extra });
  }

  function historySnapshot() {
    const { store, error } = deps.history();
    // A store whose file could not be read is unavailable: it shows and writes nothing until a read succeeds.
    const usable = store !== null && !store.loadError;
    const base = { available: usable, error, notice: "", connectionKey: aiConnectionKey(deps.settings()) };
    return usable ? { ...base, ...store.snapshot() } : { ...base, sessions: [], memories: [] };
  }

  function historyStore(): AiHistoryStore {
    const { store, error } = deps.history();
    if (!store) throw new Error(error || AI_CHANNEL_MESSAGES.historyUnavailable);
    return store;
  }

  async function changeMemories(change: (store: AiHistoryStore) => Promise<unknown>) {
    const store = historyStore();
    deps.cancelAllAiRequests(AI_CANCEL_REASONS.MEMORIES_CHANGED);
    await change(store);
    return historySnapshot();
  }

  return {
    "ai:configure": (change) => deps.saveAi(isPlainObject(change) ? change : {}),
    "ai:confirm-action": (id) => deps.confirmAction(id),
    "ai:cancel-action": (id) => ({ ok: deps.pending.reject(id) }),

    "ai:history-get": async () => {
      const { store } = deps.history();
      // A page opened again while a change is still being written (a chat deleted just before a reload) reads the history as that write leaves it.
      await store?.settled();
      // A file that could not be read for now is read again whenever the page asks for the history.
      if (store?.loadError && !store.damaged) await store.ensureLoaded().catch(() => undefined);
      return historySnapshot();
    },
    "ai:history-save": async (session) => {
      const store = historyStore();
      const key = isPlainObject(session) ? session.connectionKey : undefined;
      if (typeof key !== "string" || !key) throw new Error(AI_CHANNEL_MESSAGES.historyNotLoaded);
      if (key !== aiConnectionKey(deps.settings())) throw new Error(AI_CHANNEL_MESSAGES.historyOtherConnection);
      await store.saveSession(session);
      return historySnapshot();
    },
    "ai:history-remove": async (id) => {
      await historyStore().removeSession(id);
      return historySnapshot();
    },
    "ai:memory-save": (memory) => changeMemories((store) => store.saveMemory(memory)),
    "ai:memory-remove": (id) => changeMemories((store) => store.removeMemory(id)),

    "ai:workspace-get": () => workspaceState(),
    "ai:workspace-pick": async () => {
      const choice = await deps.showOpenDialog({ title: "选择 AI 工作区文件夹", properties: ["openDirectory", "createDirectory"] });
      const folder = choice.filePaths[0];
      if (choice.canceled || !folder) return workspaceState({ canceled: true });
      if (!defaultNormalizeWorkspacePath(folder)) throw new Error(AI_CHANNEL_MESSAGES.folderUnusable);
      return useWorkspace(folder);
    },
    "ai:workspace-create": async (name) => {
      const folderName = workspaceFolderName(name);
      if (!folderName) throw new Error(AI_CHANNEL_MESSAGES.nameMissing);
      const folder = join(deps.documentsFolder(), "Kestrin", folderName);
      await mkdir(folder, { recursive: true }).catch(() => undefined);
      if (!(await isFolder(folder))) throw new Error(AI_CHANNEL_MESSAGES.folderNotCreated);
      return useWorkspace(folder, { created: folder });
    },
    "ai:workspace-set": async (record) => {
      const folder = isPlainObject(record) && typeof record.workspace === "string" ? record.workspace : "";
      if (!folder || !defaultNormalizeWorkspacePath(folder)) throw new Error(AI_CHANNEL_MESSAGES.folderMissing);
      return useWorkspace(folder);
    },
    "ai:workspace-clear": async () => useWorkspace(""),

    "ai-attachments:pick": () => pickAttachments({ attachments: deps.attachments, showOpenDialog: deps.showOpenDialog }),
    "ai-attachments:remove": (id) => deps.attachments.remove(id),
  };
}
