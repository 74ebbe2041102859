// Idle memory (PSS, from /proc/<pid>/smaps_rollup) of the whole program, back end
// and browser processes, against a bare browser app window, in one run.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserPath, ensureBuilt, ROOT } from "../test/support/build";

// Without a display the script runs itself again under a virtual one. The child finds DISPLAY set
// and passes this branch, and its exit code becomes this process's; a null status, as after a
// signal, becomes 1.
if (!process.env.DISPLAY) {
  const result = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1920x1080x24", process.execPath, "--import", "tsx", ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(result.status ?? 1);
}
ensureBuilt();
const PROGRAM = process.env.BENCH_PROGRAM ?? join(ROOT, "dist", "main.js");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Idle means after the start-up's own work: the splash jobs and the first timers have run by then.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 5000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or a closing one, so the
    // text is cut after the last. "42 (a b) S 7" leaves "S 7", whose second field, 7, is the
    // parent.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    // A process can end between the directory listing and this read; it is then left out of the
    // tree.
    return undefined;
  }
}

/** The process and every process below it. */
function processTree(root: number): number[] {
  // One pass over /proc maps each parent to its children, so the walk below needs no further
  // reads.
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  // Breadth first from the root, which therefore always comes first; programRound relies on that
  // to split off the back end.
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function pssKiB(pid: number): number {
  try {
    // The colon right after Pss keeps more detailed lines such as Pss_Anon from matching. A line
    // "Pss:   2048 kB" gives 2048.
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    // A process that has gone, or whose file cannot be read, adds nothing to the sum.
    return 0;
  }
}

const mib = (kib: number) => Math.round(kib / 1024);

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot slip by unheard.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

async function programRound(folder: string): Promise<{ backEnd: number; browser: number; processes: number }> {
  const log = join(folder, "data", "logs", "startup.jsonl");
  // The folder outlives the round, so an old log would still hold "ui-loaded" and end the wait
  // below at once.
  rmSync(log, { force: true });
  const child = spawn(process.execPath, [PROGRAM, "--debug-log"], { env: { ...process.env, KSN_DATA_DIR: join(folder, "data"), XDG_CONFIG_HOME: join(folder, "config") }, stdio: "ignore" });
  const started = Date.now();
  // Polls every 20 ms for the log entry that marks the page as loaded, for at most 30 seconds.
  while (!(existsSync(log) && readFileSync(log, "utf8").includes('"ui-loaded"')) && Date.now() - started < 30_000) await sleep(20);
  await sleep(SETTLE_MS);
  // Both the tree and the memory figures must be taken while the program is still running, hence
  // before stop.
  const tree = processTree(child.pid!);
  const backEnd = pssKiB(child.pid!);
  // The first entry is the back end, already counted above; the rest of the tree is summed as the
  // browser.
  const browser = tree.slice(1).reduce((sum, pid) => sum + pssKiB(pid), 0);
  await stop(child);
  return { backEnd, browser, processes: tree.length };
}

async function bareRound(url: string, folder: string): Promise<{ browser: number; processes: number }> {
  let painted = false;
  const server = createServer((request, response) => {
    // The request's arrival is the whole signal. It comes from a page of another origin, but that
    // page never needs to read the answer.
    if (request.url === "/painted") painted = true;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port travels in the query, and the page server writes it into the script that reports the
  // paint.
  const page = `${url}?report=${(server.address() as AddressInfo).port}`;
  const args = [`--user-data-dir=${folder}`, `--app=${page}`, "--window-size=1440,900", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(browserPath(), args, { stdio: "ignore" });
  const started = Date.now();
  while (!painted && Date.now() - started < 30_000) await sleep(20);
  await sleep(SETTLE_MS);
  const tree = processTree(child.pid!);
  // Here the root is the browser itself, so the whole tree counts.
  const browser = tree.reduce((sum, pid) => sum + pssKiB(pid), 0);
  await stop(child);
  server.close();
  return { browser, processes: tree.length };
}

const pageServer = createServer((request, response) => {
  // The request carries only a path, so a base is needed to parse it; its host is not used.
  const report = new URL(request.url ?? "/", "http://x").searchParams.get("report");
  response.setHeader("content-type", "text/html; charset=utf-8");
  // The second frame callback runs only after the first frame has been handled, so the report
  // follows the first drawing of the page.
  response.end(`<!doctype html><meta charset=utf-8><title>Static</title><body style="background:#f5f2e9"><h1>你好</h1><script>requestAnimationFrame(()=>requestAnimationFrame(()=>fetch("http://127.0.0.1:${report}/painted")))</script></body>`);
});
await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
const program: Array<Awaited<ReturnType<typeof programRound>>> = [];
const bare: Array<Awaited<ReturnType<typeof bareRound>>> = [];
// Each side keeps its profile across rounds, as a student's does; the first launch of each only fills it.
const programFolder = mkdtempSync(join(tmpdir(), "ksn-bench-memory-"));
const bareFolder = mkdtempSync(join(tmpdir(), "ksn-bench-memory-bare-"));
await programRound(programFolder);
await bareRound(url, bareFolder);
for (let round = 0; round < ROUNDS; round += 1) {
  program.push(await programRound(programFolder));
  bare.push(await bareRound(url, bareFolder));
}
pageServer.close();
// Retries give helper processes that are still shutting down time to let go of their files.
for (const folder of [programFolder, bareFolder]) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
const backEnd = median(program.map((round) => round.backEnd));
const browser = median(program.map((round) => round.browser));
/**
 * The median of each round's sum, which can differ from the sum of the two medians: rounds of
 * 10+50, 20+40 and 30+90 give 60, while the separate medians 20 and 50 add up to 70.
 */
const total = median(program.map((round) => round.backEnd + round.browser));
const bareTotal = median(bare.map((round) => round.browser));
console.log(
  JSON.stringify({
    benchmark: "idle-memory",
    rounds: ROUNDS,
    programBackEndPssMiB: mib(backEnd),
    programBrowserPssMiB: mib(browser),
    programPssMiB: mib(total),
    programProcesses: median(program.map((round) => round.processes)),
    bareBrowserPssMiB: mib(bareTotal),
    bareProcesses: median(bare.map((round) => round.processes)),
    pssRatio: Number((total / bareTotal).toFixed(3)),
  }),
);
