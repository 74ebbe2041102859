// Two copies of the program on separate data folders, each restoring the same
// account from its stored tokens and a remembered login sealed by the OS key
// store: an event written into one's Schedule reaches the other's by the long
// poll, then one the other way, and both quit cleanly.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configure, resetDataRootForTests, UlvoSession } from "../../account/ulvo-session";
import { layoutPaths, ownFile } from "../../core/data/data-layout";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { SecureStore } from "../../core/record/record-store";
import { createOsServices } from "../../platform/os";
import { emptySchedule } from "../../planner/shared-schedule-file";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service";
import { createStandIns, type StandIns } from "../fixtures/os-tools/stand-ins";
import { ensureBuilt, ROOT } from "../support/build";

const MAIN = join(ROOT, "dist", "main.js");
const hasDisplay = Boolean(process.env.DISPLAY);

interface Program {
  data: string;
  child: ChildProcess;
  stderr: string[];
}

/** How long a program still running at the end is given to quit before it is killed. */
const PROGRAM_QUIT_MS = 20_000;

describe.runIf(hasDisplay)("two programs on one account", () => {
  // Made in beforeAll: a skipped suite (no display, a filter) runs no afterAll to remove it.
  let folder = "";
  let service: UlvoService;
  let tools: StandIns;
  const programs: Program[] = [];
  const username = `two${process.pid}`;
  const password = "两台电脑的登录密码";

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "ulvo-two-"));
    ensureBuilt();
    service = await startUlvoService();
    tools = createStandIns(["secret-tool"]);
    tools.answer("secret-tool", { secretStore: true });
    const first = new UlvoSession();
    for (const [index, name] of ["a", "b"].entries()) {
      const data = join(folder, name, "data");
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, "settings.yaml"), "ulvo:\n  auto_sync: false\n");
      configure({ dataDir: data });
      // The first folder registers the account; the second signs in to it.
      if (index === 0) await first.register(service.loopbackRoot, username, password);
      else await new UlvoSession().login(service.loopbackRoot, username, password);
      first.stopAutoSync();
      writeFileSync(join(data, "settings.yaml"), readFileSync(join(data, "settings.yaml"), "utf8").replace("auto_sync: false", "auto_sync: true"));
      const layout = layoutPaths(data);
      mkdirSync(layout.own, { recursive: true });
      const store = new SecureStore(ownFile(layout, "launcher"), { encryption: createOsServices("linux", { env: tools.env }).encryption, schema: BARE_RECORD_SCHEMA });
      await store.load();
      store.data.settings.onboardingCompleted = true;
      await store.save();
      await store.rememberUlvoLogin(username, password);
      expect(readFileSync(ownFile(layout, "launcher"), "utf8")).toMatch(/^ENC1:/);
    }
    resetDataRootForTests();
  }, 60_000);

  afterAll(async () => {
    if (process.env.ULVO_TWO_DEBUG) for (const program of programs) console.log(program.data, program.stderr.join("").slice(-3000));
    for (const program of programs) {
      if (program.child.exitCode === null && program.child.signalCode === null) {
        // Quit as the student's quit does, so that the program's browser and focus socket leave nothing in the temporary folder.
        const gone = new Promise((resolve) => program.child.once("exit", resolve));
        program.child.kill("SIGTERM");
        const timer = setTimeout(() => program.child.kill("SIGKILL"), PROGRAM_QUIT_MS);
        await gone;
        clearTimeout(timer);
      }
    }
    await service?.close();
    tools?.cleanup();
    rmSync(folder, { recursive: true, force: true });
  });

  function launch(name: string): Program {
    const data = join(folder, name, "data");
    const env = { ...process.env, ...tools.env, KSN_DATA_DIR: data, XDG_CONFIG_HOME: join(folder, name, "config"), ULVO_LAN_SERVER: service.loopbackRoot };
    const child = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "ignore", "pipe"] });
    const program: Program = { data, child, stderr: [] };
    child.stderr!.on("data", (chunk: Buffer) => program.stderr.push(chunk.toString()));
    programs.push(program);
    return program;
  }

  const schedule = (program: Program): { events: Array<{ id: number; title: string }> } => {
    const file = join(program.data, "Schedule");
    return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { events: Array<{ id: number; title: string }> }) : { events: [] };
  };

  function addEvent(program: Program, id: number, title: string): void {
    const current = existsSync(join(program.data, "Schedule")) ? (JSON.parse(readFileSync(join(program.data, "Schedule"), "utf8")) as ReturnType<typeof emptySchedule>) : emptySchedule();
    current.events = [...current.events, { id, day: "2027-03-01", time: "09:00", title, note: "" }];
    current.lastId = Math.max(id, Number(current.lastId ?? 0));
    writeFileSync(join(program.data, "Schedule"), `${JSON.stringify(current, null, 2)}\n`);
  }


  function retitle(program: Program, id: number, title: string): void {
    const current = schedule(program);
    current.events = current.events.map((event) => (event.id === id ? { ...event, title } : event));
    writeFileSync(join(program.data, "Schedule"), `${JSON.stringify(current, null, 2)}\n`);
  }

  const conflictsOf = (program: Program): Array<{ path: string; local?: { title?: string }; remote?: { title?: string } }> => {
    const file = join(program.data, ".sync", "accounts", username, "state.json");
    return existsSync(file) ? ((JSON.parse(readFileSync(file, "utf8")) as { conflicts?: [] }).conflicts ?? []) : [];
  };

  // Long polls held now by programs launched after the log's entry `from` (the earlier test's programs left theirs unanswered).
  const watching = (from: number) => service.log.slice(from).filter((entry) => entry.path === "/api/v1/sync/watch" && entry.status === 0).length;

  it("carries an event each way by the long poll and both quit cleanly", async () => {
    const from = service.log.length;
    const a = launch("a");
    const b = launch("b");
    // Both programs restored and unlocked: each holds a long poll at the service.
    await expect.poll(() => watching(from), { timeout: 60_000, interval: 200 }).toBe(2);
    // Each hop is a file check within a second and a round of each program; a machine loaded far past its
    // cores has taken over ten seconds for one.
    addEvent(a, 900_001, "A 写的日程");
    await expect.poll(() => schedule(b).events.map((event) => event.title), { timeout: 30_000, interval: 100 }).toContain("A 写的日程");
    // Written at once: a change made while B's round still runs is carried by the round after it.
    addEvent(b, 900_002, "B 写的日程");
    await expect.poll(() => schedule(a).events.map((event) => event.title), { timeout: 30_000, interval: 100 }).toContain("B 写的日程");
    for (const program of [a, b]) program.child.kill("SIGTERM");
    const codes = await Promise.all([a, b].map((program) => new Promise<number | null>((resolve) => program.child.once("exit", (code) => resolve(code)))));
    expect(codes).toEqual([0, 0]);
    expect([...a.stderr, ...b.stderr].join("")).not.toContain(password);
  }, 180_000);

  it("keeps on record the title one computer gave an entry that the other's title replaced, once both are quiet again", async () => {
    const from = service.log.length;
    const a = launch("a");
    const b = launch("b");
    await expect.poll(() => watching(from), { timeout: 60_000, interval: 200 }).toBe(2);
    addEvent(a, 900_010, "原标题");
    await expect.poll(() => schedule(b).events.map((event) => event.title), { timeout: 30_000, interval: 100 }).toContain("原标题");
    // Both computers retitle the entry while the service holds their rounds: neither sees the other's first.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    service.switches.beforeReply = async (route) => {
      if (route !== "/api/v1/sync/manifest") return;
      waiting += 1;
      await held;
    };
    retitle(a, 900_010, "A 改的标题");
    retitle(b, 900_010, "B 改的标题");
    await expect.poll(() => waiting, { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(2);
    service.switches.beforeReply = null;
    release();
    const title = (program: Program) => schedule(program).events.find((event) => event.id === 900_010)?.title;
    await expect.poll(() => title(a) !== "A 改的标题" || title(b) !== "B 改的标题", { timeout: 30_000, interval: 100 }).toBe(true);
    await expect.poll(() => title(a) === title(b), { timeout: 30_000, interval: 100 }).toBe(true);
    // The rounds that follow (each woken by the other's upload, or its own) have settled.
    const settled = () => service.log.filter((entry) => entry.method === "PUT").length;
    let puts = -1;
    await expect.poll(() => puts === (puts = settled()), { timeout: 30_000, interval: 3_000 }).toBe(true);
    const kept = title(a);
    const lost = kept === "A 改的标题" ? "B 改的标题" : "A 改的标题";
    const records = [...conflictsOf(a), ...conflictsOf(b)].filter((record) => record.path === "events[900010]");
    expect(records.flatMap((record) => [record.local?.title, record.remote?.title])).toContain(lost);
    for (const program of [a, b]) program.child.kill("SIGTERM");
    await Promise.all([a, b].map((program) => new Promise((resolve) => program.child.once("exit", resolve))));
  }, 180_000);
});
