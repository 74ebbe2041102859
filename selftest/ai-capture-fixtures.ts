// Page-capture fixtures of the assistant page: the chat view, and the
// workspace variants with a prepared folder, a Kestrin Lite transcript and an
// external-action change list. Data steps swallow their own errors; the
// picture then shows what the page has.
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { consentRequest } from "../ai/common/ai-setup-rules";
import { writeFileAtomic } from "../core/data/atomic-file";
import type { CapturableWindow } from "./capture";

type Fixture = (window: CapturableWindow) => Promise<void>;
type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface AiFixtureDeps {
  /** The data folder's `agent` folder of shared transcripts. */
  agentFolder: () => string;
  /** Has the live history store re-read the shared folder; absent when the run keeps no history. */
  refreshSharedSessions?: () => Promise<unknown>;
  /** The back end's AI settings change (the record's `updateAi`). */
  updateAi: (change: Record<string, unknown>) => Promise<unknown>;
  /** Where the capture workspace is made; the system's temporary folder by default. */
  temporaryFolder?: () => string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const SHARED_TRANSCRIPT_ID = "20260910-213045";

export function sharedTranscriptFixture(): string {
  const transcript = {
    version: 1,
    kind: "ksn-agent-session",
    id: SHARED_TRANSCRIPT_ID,
    title: "最近两周哪些作业还没交",
    app: "Kestrin Lite",
    updated_at: "2026-09-10T21:30:45+08:00",
    history: [
      { role: "user", content: "最近两周哪些作业还没交?" },
      { role: "assistant", content: "这两周有 3 项：物理 IA 初稿、数学 AA 习题集、TOK 展示稿。" },
    ],
  };
  return `${JSON.stringify(transcript, null, 2)}\n`;
}

export function externalProposalMessage(): Record<string, unknown> {
  return {
    role: "assistant",
    content: "我整理了一份方案：先在工作区新建 Word 文档，再给你发一封提醒邮件。两项都还没有执行，请你逐项核对。",
    proposal: {
      id: "capture-proposal-external",
      title: "AI 建议的更改",
      warning: "AI 可能误解课程、日期或上下文。请逐项核对后再确认。",
      status: "",
      requiresConfirmation: true,
      groups: [
        { type: "workspace-file", title: "新建 Word 文档：drafts/复习计划.docx", items: [{ primary: "今晚复习计划", secondary: "3 段" }] },
        { type: "email", title: "发送邮件给 student@example.com", items: [{ primary: "复习提醒", secondary: "120 字 · 确认后还会再弹出一次系统确认" }] },
      ],
    },
  };
}

/** The capture workspace with a draft and a reading plan; '' when it cannot be made. */
async function prepareWorkspace(base: string): Promise<string> {
  const folder = join(base, "ksn-capture-workspace");
  try {
    await mkdir(join(folder, "drafts"), { recursive: true });
    await writeFileAtomic(join(folder, "drafts", "notes.txt"), "草稿内容");
    await writeFileAtomic(join(folder, "阅读计划.md"), "# 阅读计划\n");
    return folder;
  } catch {
    return "";
  }
}

/** Sets the page's AI settings and messages, then draws the assistant page. */
function showChat(window: CapturableWindow, ai: Record<string, unknown>, messages: unknown[]): Promise<void> {
  return window.evaluate(
    async ([settings, list]) => {
      const scope = globalThis as unknown as Scope;
      const record = scope.state?.data;
      if (!record?.settings) return;
      record.settings.ai = { ...(record.settings.ai ?? {}), ...settings };
      scope.state.aiEditing = false;
      if ((list as unknown[]).length) scope.state.aiMessages = list;
      scope.renderAi?.();
      await scope.agentUI?.loadHistory?.();
      scope.renderAi?.();
    },
    [ai, messages] as const,
  );
}

async function workspaceFixture(deps: AiFixtureDeps, window: CapturableWindow, variant: string): Promise<void> {
  const workspace = await prepareWorkspace((deps.temporaryFolder ?? tmpdir)());
  if (deps.refreshSharedSessions) {
    await writeFileAtomic(join(deps.agentFolder(), `${SHARED_TRANSCRIPT_ID}.json`), sharedTranscriptFixture())
      .then(() => deps.refreshSharedSessions?.())
      .catch(() => undefined);
  }
  const consent = consentRequest("full", null, new Date().toISOString());
  const connection = { enabled: true, provider: "local", localModel: "qwen3.5:4b" };
  await deps.updateAi({ workspace, ...consent }).catch(() => undefined);
  await deps.updateAi(connection).catch(() => undefined);
  const page = { ...consent, ...connection, workspace, workspaces: workspace ? [workspace] : [] };
  await showChat(window, page, [{ role: "user", content: "帮我把今晚的复习计划写成 Word，再发邮件提醒我自己。" }, externalProposalMessage()]);
  if (variant === "workspace-panel") {
    await window.evaluate(() => {
      document.querySelector<HTMLDetailsElement>("#agentPanel .agent-more")?.setAttribute("open", "");
      document.getElementById("agentWorkspacePath")?.scrollIntoView({ block: "center" });
    }, undefined);
  }
  if (variant === "shared-session") await window.evaluate((id) => document.querySelector<HTMLElement>(`[data-agent-session="${id}"]`)?.click(), SHARED_TRANSCRIPT_ID);
  await pause(400);
}

/** The `ai` route's chat and workspace pictures. */
export function aiCaptureFixtures(deps: AiFixtureDeps): Record<string, Fixture> {
  return {
    "ai:chat": async (window) => {
      await showChat(window, { enabled: true, provider: "local", localModel: "本地模型" }, []);
      await pause(250);
    },
    "ai:workspace": (window) => workspaceFixture(deps, window, "workspace"),
    "ai:workspace-panel": (window) => workspaceFixture(deps, window, "workspace-panel"),
    "ai:shared-session": (window) => workspaceFixture(deps, window, "shared-session"),
  };
}
