// The assistant route's setup and permission captures over a scripted back end:
// each fixture brings the page into the state its picture is meant to show and
// the capture writes a 1440 × 900 picture.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../platform/png";
import { runCapture } from "../../selftest/capture";
import { aiSetupCaptureFixtures } from "../../selftest/capture-fixtures";
import { capturableWindow, createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
let folder: string;
/**
 * When the variable names a folder, the pictures are written there and `afterAll` leaves them in
 * place. Otherwise `beforeAll` makes a temporary folder and `afterAll` removes it.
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

const PROFILE = {
  platform: "win32", arch: "x64", osRelease: "10.0", cpu: "Test CPU", ramGb: 16, gpuName: "", vramGb: 0, diskRoot: "C:\\", diskFreeGb: 120,
  recommendation: { recommended: true, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B", reason: "这台电脑适合运行 4-bit 4B 模型，能兼顾中英文学习与响应速度。" },
};

// The side panel's history store, kept on this device and empty.
const EMPTY_HISTORY = { available: true, error: "", notice: "", connectionKey: "", sessions: [], memories: [] };

/**
 * Opens a fresh page for each case with the splash progress already at 100 and the assistant off.
 * The page must have initialised before the splash is lifted, and the splash must be gone before a
 * capture, or it could cover the state to be shown.
 */
async function openShell(): Promise<PageUnderTest> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  const base = sampleRecord();
  const record = { ...base, settings: { ...(base.settings as object), ai: { enabled: false, provider: "off", providers: [] } } };
  const shell = await harness.open({ answers: { ...startAnswers(record), "system:splash-state": finished, "system:hardware": PROFILE, "ai:control-info": { consentVersion: 1, mailConsentVersion: 2 }, "ai:history-get": EMPTY_HISTORY } });
  await shell.waitInitialized();
  await shell.liftSplash();
  return shell;
}

// Variant and what the picture must show.
const cases: Array<[string, string]> = [
  ["settings-back", "#aiSetup:not([hidden]) #aiConfigPanel[data-provider=\"local\"]"],
  ["local", "#aiConfigPanel[data-provider=\"local\"] .ai-hw-grid"],
  ["local-error", ".ai-deploy-card[data-deploy-status=\"error\"] [data-ai-config=\"showDeploymentLog\"]"],
  ["control", "#aiChat:not([hidden]) #aiControlToggle:checked"],
  ["risk", "#aiControlDialog[open] #aiControlAccept:disabled"],
];

describe("assistant setup captures", () => {
  it.each(cases)("ai/%s reaches its state and writes a 1440 × 900 picture", async (variant, shown) => {
    const shell = await openShell();
    const lines: string[] = [];
    // The window is handed over as a function, so it is built when the capture asks for it. The
    // capture's output lines go into an array instead of the test log.
    const path = await runCapture({ route: "ai", variant, appFolder: folder, audits: {}, window: () => capturableWindow(shell.page), fixtures: aiSetupCaptureFixtures(), stdout: (line) => lines.push(line) });
    expect(await shell.page.evaluate((selector) => document.querySelector(selector) !== null, shown)).toBe(true);
    // These three variants need a check that the selector cannot make. Whether the setup was
    // opened for editing and which proposal the first message carries are held in the page's
    // state, and the failed deployment is told by its heading text.
    if (variant === "settings-back") expect(await shell.page.evaluate(() => (window as PageWindow).state.aiEditing)).toBe(true);
    if (variant === "control") expect(await shell.page.evaluate(() => (window as PageWindow).state.aiMessages[0]?.proposal?.id)).toBe("capture-proposal");
    if (variant === "local-error") expect(await shell.page.textContent(".ai-deploy-card h4")).toBe("一键部署未完成");
    expect(path).toBe(join(folder, "dist", `ui-preview-ai-${variant}.png`));
    // The size is read from the decoded file, so the test also fails when the returned path points
    // to something that is not a readable PNG.
    const picture = decodePng(await readFile(path));
    expect([picture.width, picture.height]).toEqual([1440, 900]);
    await shell.close();
  });
});
