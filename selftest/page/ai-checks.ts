// Page check of the assistant page: the side panel's workspace controls are in
// the chat area and the workspace channel answers.
import type { PageCheck } from "./page-check-types";

type Bridge = { ai?: { workspace?: { get?: () => Promise<unknown> } } };

const WORKSPACE_IDS = ["agentWorkspacePath", "agentWorkspacePick", "agentWorkspaceNew", "agentWorkspaceClear"];

export const aiWorkspaceReadyCheck: PageCheck = {
  name: "aiWorkspaceReady",
  async run() {
    const chat = document.getElementById("aiChat");
    const controls = Boolean(chat) && WORKSPACE_IDS.every((id) => chat?.querySelector(`#${id}`));
    const get = (window as unknown as { kes?: Bridge }).kes?.ai?.workspace?.get;
    if (typeof get !== "function") return false;
    try {
      const answer = (await get()) as { workspace?: unknown; workspaces?: unknown } | null;
      return controls && typeof answer?.workspace === "string" && Array.isArray(answer.workspaces);
    } catch {
      return false;
    }
  },
};
