// The program's real window as the student sees it on the screen: only what the
// page draws, with none of the browser's own bars or prompts over it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, ROOT } from "../support/build";
import { canCaptureScreen, captureScreen, pixelAt } from "../support/screen-capture";

ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
// The page's own colour at the window's left edge: the sidebar, alone and under the
// first-run guide's backdrop, or the ground of the account screens that cover the page
// on a launch without an account session.
const PAGE_EDGE_COLOURS = ["#173f33", "#14352a", "#f4f1ea"];
const PROMPT_MARGIN_MS = 2500;
const hasXwininfo = spawnSync("xwininfo", ["-version"]).status === 0;

interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

function kestrinWindow(): Placement | undefined {
  const tree = spawnSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" }).stdout;
  for (const line of tree.split("\n")) {
    if (!/"Kestrin"/.test(line)) continue;
    const match = /(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (match && Number(match[1]) > 100) return { width: Number(match[1]), height: Number(match[2]), left: Number(match[3]), top: Number(match[4]) };
  }
  return undefined;
}

const stagesOf = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { stage: string }).stage) : []);
const launchCounts = new Map<string, number>();
const launches = (folder: string) => launchCounts.get(folder) ?? 0;

const nearPageEdge = (colour: string) =>
  PAGE_EDGE_COLOURS.some((wanted) => [1, 3, 5].every((at) => Math.abs(Number.parseInt(colour.slice(at, at + 2), 16) - Number.parseInt(wanted.slice(at, at + 2), 16)) <= 3));

/** The page has painted its left edge inside the window. */
function paintedWindow(): Placement | undefined {
  const placement = kestrinWindow();
  if (!placement) return undefined;
  return nearPageEdge(pixelAt(captureScreen(), placement.left + 6, placement.top + 300)) ? placement : undefined;
}

async function launchAndLook(folder: string): Promise<{ child: ChildProcess; placement: Placement }> {
  launchCounts.set(folder, launches(folder) + 1);
  const marks = join(folder, "data", "logs", "startup.jsonl");
  const child = spawn(process.execPath, [MAIN, "--debug-log", `--user-data-dir=${join(folder, "profile")}`], {
    env: { ...process.env, KSN_DATA_DIR: join(folder, "data"), XDG_CONFIG_HOME: join(folder, "config") },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => void (said = (said + chunk.toString("utf8")).slice(-8000)));
  try {
    await expect.poll(() => paintedWindow(), { timeout: 30_000, interval: 250 }).toBeDefined();
    await expect.poll(() => stagesOf(marks).filter((stage) => stage === "ui-loaded").length, { timeout: 30_000, interval: 100 }).toBe(launches(folder));
  } catch (error) {
    // What the launch got to, for a failure seen only on a loaded machine.
    throw new Error(`${(error as Error).message}\nstages: ${stagesOf(marks).join(", ")}\nexit: ${String(child.exitCode)}\nstderr: ${said}`, { cause: error });
  }
  // The browser decides on its prompts (translate, restore) only after the page has loaded,
  // and shows nothing to wait for when it offers none: a margin for it to have shown them.
  await new Promise((resolve) => setTimeout(resolve, PROMPT_MARGIN_MS));
  return { child, placement: paintedWindow()! };
}

function expectOnlyThePage(screen: ReturnType<typeof captureScreen>, { left, top, width }: Placement): void {
  // The page's edge colour from the window's very first row: no info bar above the page.
  for (const row of [0, 2, 10, 30, 60]) expect(pixelAt(screen, left + 6, top + row), `page edge row ${row}`).toSatisfy(nearPageEdge);
  // Across the top bar, the first rows look as the bar does further down: no prompt in a corner.
  for (const x of [left + 400, left + Math.round(width / 2), left + width - 20]) {
    expect(pixelAt(screen, x, top + 3), `top bar at x ${x}`).toBe(pixelAt(screen, x, top + 60));
  }
}

async function quit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

describe.runIf(canCaptureScreen() && hasXwininfo)("the program's window on the screen", () => {
  // Made in beforeAll: a skipped suite (no display, a filter) runs no afterAll to remove it.
  let folder = "";
  const running: ChildProcess[] = [];
  beforeAll(() => void (folder = mkdtempSync(join(tmpdir(), "ksn-on-screen-"))));
  afterAll(async () => {
    for (const child of running) await quit(child);
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });

  /** A launch of the profile, looked at on the screen and ended again. */
  async function launchShowingOnlyThePage(): Promise<void> {
    const { child, placement } = await launchAndLook(folder);
    running.push(child);
    try {
      expectOnlyThePage(captureScreen(), placement);
    } finally {
      await quit(child);
    }
  }

  it.each(["first", "second"])("shows only the page from the window's top row down, on the %s launch of a profile", launchShowingOnlyThePage);

  it("quiets the prompts again on a launch after the browser's own preferences turned them back on", async () => {
    const file = preferencesIn(folder);
    const turnedOn = { ...readPreferences(file), translate: { enabled: true }, credentials_enable_service: true };
    writeFileSync(file, JSON.stringify(turnedOn));
    await launchShowingOnlyThePage();
    // The browser writes back what it read at its start: the quiet values were in place before it started.
    expect(readPreferences(file)).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false });
  });

  it("shows only the page on a launch whose browser preferences cannot be read, which the browser then starts afresh", async () => {
    // Cut short (a power cut, a damaged disk): left to the browser, which sets it aside and starts with its own defaults.
    const file = preferencesIn(folder);
    writeFileSync(file, readFileSync(file, "utf8").slice(0, 200));
    await launchShowingOnlyThePage();
  });
});

function preferencesIn(folder: string): string {
  const found = (readdirSync(folder, { recursive: true }) as string[]).filter((path) => path.endsWith(join("Default", "Preferences")));
  expect(found).toHaveLength(1);
  return join(folder, found[0]!);
}

const readPreferences = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;

