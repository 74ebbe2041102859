// A sync round in which nothing changed, over the default objects and 50 chat
// transcripts against the loopback stand-in of the account service, beside
// the same number of bare encrypted object reads in the same run: the round's
// own cost over the exchanges it cannot avoid.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { syncRound } from "../account/sync-round";
import { SyncEngine } from "../account/sync-engine";
import { UlvoClient } from "../account/ulvo-client";
import { startUlvoService } from "../test/account-server/ulvo-service";

/**
 * Read as a number only when set; 0 rounds would leave both medians at 0 and the ratio NaN, which
 * JSON prints as null.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARMUP = 3;
const TRANSCRIPTS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function seed(root: string): void {
  const write = (name: string, doc: unknown) => {
    // Names may hold a folder, as agent/t0.json does, so the parent is made first.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), `${JSON.stringify(doc, null, 2)}\n`);
  };
  // The remainders keep every day a real date: months run 01 to 09 and days 10 to 19, so i = 13
  // gives 2025-05-13. The ids run from 1 to 200, matching lastId below.
  const events = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, day: `2025-0${(i % 9) + 1}-1${i % 10}`, time: "08:00", title: `日程 ${i}`, note: "" }));
  write("Schedule", { version: 1, kind: "wrenmoor-schedule", app: "Kestrin", updated_at: "2025-01-01T08:00:00+08:00", lastId: 200, events });
  write("Timetable", { version: 1, kind: "wrenmoor-timetable", days: { "2025-01-06": [{ subject: "Maths", start: "08:00", group: "HL" }] } });
  write("School", { version: 1, kind: "wrenmoor-school", managebac: { courses: [], tasks: [] } });
  write("Profile", { name: "学生", updated_at: "2025-01-01T08:00:00+08:00" });
  for (let i = 0; i < TRANSCRIPTS; i += 1) write(`agent/t${i}.json`, { id: `t${i}`, history: Array.from({ length: 20 }, (_, n) => ({ role: n % 2 ? "assistant" : "user", content: `消息 ${n}` })) });
  fs.writeFileSync(path.join(root, "settings.yaml"), "accounts:\n  managebac:\n    username: 'stu'\nui:\n  order: ['a']\nlessons:\n  - subject: 'Maths'\n    group: 'HL'\n    teacher: 'Li'\nai:\n  providers:\n    - name: 'one'\n      model: 'm'\n  updated_at: '2025-01-01T08:00:00+08:00'\n  updated_by: 'ksn'\n");
}

const service = await startUlvoService();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-bench-sync-"));
try {
  const client = new UlvoClient(service.loopbackRoot, "", 10_000, {});
  // The process id in the account name keeps separate runs apart.
  const { answer, material } = await client.register(`bench${process.pid}`, "bench 口令", "bench");
  const userId = Number(answer.user_id);
  seed(dir);
  // Each call builds a new engine over the same client, key and folder, so no round can lean on
  // what an earlier engine object held in memory.
  const engine = () => new SyncEngine(client, material.dek as Buffer, userId, `bench${process.pid}`, { dataDir: dir, device: "bench" });
  // The first round runs over the freshly seeded folder and is left out of the timings. It has to
  // succeed before later rounds can be expected to find nothing to do.
  const first = await syncRound(engine());
  if (!first.ok) throw new Error(first.errors.join("; "));
  // Taken once, after the first round, so the bare side reads the same list of objects every time.
  const names = engine().allObjectNames();
  const bareReads = async () => {
    // The reads go one after another, each awaited before the next starts, and their results are
    // dropped.
    for (const name of names) await client.getObject(name);
  };
  const noChange = async () => {
    const report = await syncRound(engine());
    // A round that pushed or pulled even one object would time a transfer as well, so it stops the
    // benchmark instead of skewing the median.
    if (!report.ok || report.pushed.length + report.pulled.length > 0) throw new Error("the round was expected to change nothing");
  };
  // Warm-up rounds go through the same check, so a record that has not settled shows up before the
  // first sample.
  for (let i = 0; i < WARMUP; i += 1) {
    await noChange();
    await bareReads();
  }
  const roundTimes: number[] = [];
  const bareTimes: number[] = [];
  // One sample of each per turn, so drift in the machine or the service touches both medians
  // alike.
  for (let i = 0; i < ROUNDS; i += 1) {
    roundTimes.push(await timed(noChange));
    bareTimes.push(await timed(bareReads));
  }
  const roundMs = median(roundTimes);
  const bareMs = median(bareTimes);
  // A ratio of 1.5 means the round took half as long again as the bare reads, say 30 ms against 20
  // ms.
  console.log(JSON.stringify({ bench: "sync-round", objects: names.length, rounds: ROUNDS, noChangeRoundMedianMs: Number(roundMs.toFixed(3)), bareGetObjectsMedianMs: Number(bareMs.toFixed(3)), ratio: Number((roundMs / bareMs).toFixed(3)) }));
} finally {
  // Runs after a failure too, so neither the service nor the temporary folder outlives the
  // benchmark.
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
