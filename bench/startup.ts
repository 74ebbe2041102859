// Start-up of the whole program (to app:ready, and to the page's first paint
// over the loaded record) against a bare Chromium app window, in one run.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserPath, ensureBuilt, ROOT } from "../test/support/build";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
if (!process.env.DISPLAY) {
  // A real window needs a display: run the benchmark again under a virtual one.
  const result = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1920x1080x24", process.execPath, "--import", "tsx", ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(result.status ?? 1);
}
ensureBuilt();
// Another build's entry file may be given to compare it with this one in the same conditions.
const PROGRAM = process.env.BENCH_PROGRAM ?? join(ROOT, "dist", "main.js");

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function marksOf(file: string): Map<string, number> {
  const marks = new Map<string, number>();
  if (!existsSync(file)) return marks;
  for (const line of readFileSync(file, "utf8").split("\n").filter(Boolean)) {
    const { stage, ms } = JSON.parse(line) as { stage: string; ms: number };
    marks.set(stage, ms);
  }
  return marks;
}

// A first launch stays open a while, as a student's does: the program keeps its driver's code cache then.
const FIRST_LAUNCH_STAYS_MS = 8000;

async function programRound(folder: string, staysMs = 0): Promise<{ ready: number; paint: number }> {
  const log = join(folder, "data", "logs", "startup.jsonl");
  rmSync(log, { force: true });
  const started = Date.now();
  const child = spawn(process.execPath, [PROGRAM, "--debug-log"], {
    env: { ...process.env, KSN_DATA_DIR: join(folder, "data"), XDG_CONFIG_HOME: join(folder, "config") },
    stdio: "ignore",
  });
  let ready = 0;
  let paint = 0;
  while (!(paint && ready) && Date.now() - started < 30_000) {
    await sleep(5);
    const marks = marksOf(log);
    if (!ready && marks.has("ui-loaded")) ready = Date.now() - started;
    if (!paint && marks.has("ready-to-show")) paint = Date.now() - started;
  }
  await sleep(staysMs);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  return { ready, paint };
}

async function bareRound(url: string, folder: string): Promise<number> {
  const started = Date.now();
  let painted = 0;
  const server = createServer((request, response) => {
    if (request.url === "/painted") painted = Date.now() - started;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const page = `${url}?report=${port}`;
  const args = [`--user-data-dir=${folder}`, `--app=${page}`, "--window-size=1440,900", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(browserPath(), args, { stdio: "ignore" });
  while (!painted && Date.now() - started < 30_000) await sleep(5);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  server.close();
  return painted;
}

// Node's own start, to its first line of a script that does nothing, in the program's environment:
// what of the program's lead is the runtime's before any of the program runs.
async function nodeBootRound(): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", "process.stdout.write('up')"], { stdio: ["ignore", "pipe", "ignore"] });
  await new Promise((resolve) => child.stdout.once("data", resolve));
  const booted = Date.now() - started;
  await new Promise((resolve) => child.once("exit", resolve));
  return booted;
}

const pageServer = createServer((request, response) => {
  const report = new URL(request.url ?? "/", "http://x").searchParams.get("report");
  response.setHeader("content-type", "text/html; charset=utf-8");
  // The page reports its first paint to a second local server, the way the program's page reports it over the bridge.
  response.end(
    `<!doctype html><meta charset=utf-8><title>Static</title><body style="background:#f5f2e9"><h1>你好</h1><script>requestAnimationFrame(()=>requestAnimationFrame(()=>fetch("http://127.0.0.1:${report}/painted")))</script></body>`,
  );
});
await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
const ready: number[] = [];
const paint: number[] = [];
const bare: number[] = [];
const nodeBoot: number[] = [];
// Each side keeps its profile across rounds, as a student's does; the first launch of each
// (a fresh profile: no code cache, no browser caches) is reported on its own.
const programFolder = mkdtempSync(join(tmpdir(), "ksn-bench-start-"));
const bareFolder = mkdtempSync(join(tmpdir(), "ksn-bench-bare-"));
const cold = await programRound(programFolder, FIRST_LAUNCH_STAYS_MS);
const bareCold = await bareRound(url, bareFolder);
for (let round = 0; round < ROUNDS; round += 1) {
  const program = await programRound(programFolder);
  ready.push(program.ready);
  paint.push(program.paint);
  bare.push(await bareRound(url, bareFolder));
  nodeBoot.push(await nodeBootRound());
}
for (const folder of [programFolder, bareFolder]) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
pageServer.close();
console.log(
  JSON.stringify({
    benchmark: "startup",
    rounds: ROUNDS,
    programAppReadyMedianMs: median(ready),
    programFirstPaintMedianMs: median(paint),
    bareFirstPaintMedianMs: median(bare),
    appReadyRatio: Number((median(ready) / median(bare)).toFixed(3)),
    firstPaintRatio: Number((median(paint) / median(bare)).toFixed(3)),
    nodeBootMedianMs: median(nodeBoot),
    firstLaunchFirstPaintMs: cold.paint,
    bareFirstLaunchFirstPaintMs: bareCold,
  }),
);
