// The page captures of the assistant's chat and workspace over a scripted back
// end: each fixture brings the page into its state and the capture writes the
// picture. KSN_KEEP_CAPTURES=<folder> keeps the pictures for a look by eye.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../platform/png";
import { runCapture } from "../../selftest/capture";
import { SHARED_TRANSCRIPT_ID, aiCaptureFixtures } from "../../selftest/ai-capture-fixtures";
import { capturableWindow, createPageHarness, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

let harness: PageHarness;
let folder: string;
/**
 * A non-empty value does two jobs: it is the folder the pictures go to, and it stops the clean-up
 * from deleting that folder. Unset or empty, it is falsy, so a fresh temporary folder is made and
 * removed at the end.
 */
const KEEP = process.env.KSN_KEEP_CAPTURES;

beforeAll(async () => {
  harness = await createPageHarness();
  folder = KEEP || (await mkdtemp(join(tmpdir(), "ksn-ai-capture-")));
}, 60_000);

afterAll(async () => {
  await harness?.close();
  if (!KEEP) await rm(folder, { recursive: true, force: true });
});

/**
 * Its id is the constant the fixtures also import, so the shared-session case can find this row by
 * its data-agent-session value.
 */
const SHARED = { id: SHARED_TRANSCRIPT_ID, title: "最近两周哪些作业还没交", connectionKey: "shared:kestrin-lite", shared: true, sharedApp: "Kestrin Lite", updatedAt: "2026-09-10T13:30:45.000Z", messages: [{ role: "user", content: "最近两周哪些作业还没交?" }, { role: "assistant", content: "这两周有 3 项：物理 IA 初稿、数学 AA 习题集、TOK 展示稿。" }] };

const HISTORY = { available: true, connectionKey: "local:qwen3.5:4b", sessions: [SHARED], memories: [] };

/**
 * Opens a page for one capture. The scripted splash state already reports 100 percent on each bar,
 * and the splash is lifted after initialization, so it does not cover the picture. Both history
 * channels answer with the same HISTORY, so a save hands back the one shared session unchanged.
 */
async function openShell(): Promise<PageUnderTest> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  const shell = await harness.open({
    echo: ["data:save"],
    answers: { ...startAnswers(), "system:splash-state": finished, "ai:history-get": HISTORY, "ai:history-save": HISTORY },
  });
  await shell.waitInitialized();
  await shell.liftSplash();
  return shell;
}

/**
 * Each selector names the state as well as the element: the chat must not be hidden, the panel's
 * details must be open, the session row must be active. A page that merely contains the markup
 * does not match.
 */
const cases: Array<[string, string]> = [
  ["chat", "#aiChat:not([hidden]) #chatMessages .chat-bubble"],
  ["workspace", "#chatMessages .ai-proposal [data-confirm-proposal]"],
  ["workspace-panel", "#agentPanel .agent-more[open] #agentWorkspacePath"],
  ["shared-session", `[data-agent-session="${SHARED_TRANSCRIPT_ID}"].is-active`],
];

describe("assistant page captures", () => {
  it.each(cases)("ai/%s reaches its state and writes a 1440 × 900 picture", async (variant, shown) => {
    const shell = await openShell();
    const changes: Array<Record<string, unknown>> = [];
    const workspaceBase = await mkdtemp(join(tmpdir(), "ksn-ai-capture-base-"));
    // The agent folder is a path this test never creates, and AI changes are collected in a list
    // rather than applied, so their order and fields can be compared below.
    const fixtures = aiCaptureFixtures({
      agentFolder: () => join(workspaceBase, "agent-missing"),
      updateAi: async (change) => changes.push(change),
      temporaryFolder: () => workspaceBase,
    });
    const path = await runCapture({ route: "ai", variant, appFolder: folder, audits: {}, window: () => capturableWindow(shell.page), fixtures, stdout: () => undefined });
    expect(await shell.page.evaluate((selector) => document.querySelector(selector) !== null, shown)).toBe(true);
    if (variant !== "chat") {
      // Keys are sorted and joined, so the order of fields within a change does not matter, while
      // the order of the two changes does: the consent and workspace settings come before the
      // local model.
      expect(changes.map((change) => Object.keys(change).sort().join(","))).toEqual([
        "controlConsentAcceptedAt,controlConsentVersion,launcherControlEnabled,mailConsentAcceptedAt,mailConsentVersion,mailReadEnabled,permissionMode,workspace",
        "enabled,localModel,provider",
      ]);
      expect(await shell.page.textContent("#agentWorkspacePath")).toBe(join(workspaceBase, "ksn-capture-workspace"));
    }
    // The size is read from the decoded file, so a picture that cannot be decoded fails here as
    // well.
    const picture = decodePng(await readFile(path));
    expect([picture.width, picture.height]).toEqual([1440, 900]);
    await rm(workspaceBase, { recursive: true, force: true });
    await shell.close();
  });
});
