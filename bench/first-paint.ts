// Launch to first paint: the program's window (host, routing, bridge, page)
// against a bare Chromium app window showing a static page, side by side.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { DesktopHost } from "../platform/host";
import { browserPath, PAGE_FOLDER, preloadScript } from "../test/support/build";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * With no display set, both sides run headless, so the ratio still compares like with like.
 */
const headless = !process.env.DISPLAY;

// Written as text: the TypeScript loader would add helpers the page does not have.
const FIRST_PAINT_SCRIPT = `new Promise((resolve) => {
  const read = () => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0] || performance.getEntriesByName("first-paint")[0];
    if (entry) resolve(performance.timeOrigin + entry.startTime);
    else setTimeout(read, 5);
  };
  read();
})`;

/**
 * The script's promise is awaited inside the page, polling every 5 ms until a paint entry exists.
 * The result is the page's time origin plus the entry's offset, in milliseconds since the epoch.
 */
async function firstPaintAt(page: Page): Promise<number> {
  return (await page.evaluate(FIRST_PAINT_SCRIPT)) as number;
}

async function programRound(): Promise<number> {
  // A new profile every round makes each launch a first one, with nothing cached by the round
  // before.
  const profile = mkdtempSync(join(tmpdir(), "ksn-bench-"));
  // Taken on the same epoch scale as the page's paint time, so the two can be subtracted although
  // they come from different processes. Launching must come after it.
  const started = performance.timeOrigin + performance.now();
  const host = await DesktopHost.launch({
    executablePath: browserPath(),
    profileDir: profile,
    headless,
    pageFolder: PAGE_FOLDER,
    preloadScript: preloadScript(),
    openExternal: () => undefined,
    // Every bridge call is refused, so no back-end work is part of the time measured.
    onBridge: async () => ({ ok: false, message: "" }),
    splashColor: "#102d25",
    width: 1440,
    height: 900,
    minWidth: 1040,
    minHeight: 700,
  });
  const window = await host.openMainWindow();
  await window.loadApp();
  // Read from the page's own paint timing: connecting the driver to read it changes nothing of it.
  const painted = await firstPaintAt(await window.driverHandle());
  // The browser has to be down before its profile folder is deleted.
  await host.close();
  rmSync(profile, { recursive: true, force: true });
  return painted - started;
}

async function bareRound(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "ksn-bench-bare-"));
  const started = performance.timeOrigin + performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    headless,
    viewport: null,
    args: [`--app=${url}`, "--window-size=1440,900", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
  // The app window may already be open when the launch returns, or may appear a moment later; both
  // cases are handled.
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  // Waits until the window is at the static page, so the paint is read from that document and not
  // from one it replaces.
  await page.waitForURL(url);
  const painted = await firstPaintAt(page);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return painted - started;
}

/**
 * Copies before sorting. Five rounds give index 2; an even count takes the upper middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end("<!doctype html><meta charset=utf-8><title>Static</title><body style='background:#f5f2e9'><h1>你好</h1><p>static page</p></body>");
});
// Port 0 lets the system choose a free port, which is known only once the server listens, so the
// address is read after this wait.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const program: number[] = [];
const bare: number[] = [];
// The rounds run strictly one after another, so two browsers never compete for the machine.
for (let round = 0; round < ROUNDS; round += 1) {
  program.push(await programRound());
  bare.push(await bareRound(url));
}
server.close();
const result = {
  benchmark: "first-paint",
  headless,
  rounds: ROUNDS,
  programMedianMs: Math.round(median(program)),
  bareMedianMs: Math.round(median(bare)),
  ratio: Number((median(program) / median(bare)).toFixed(3)),
  aim: 1.25,
};
console.log(JSON.stringify(result));
