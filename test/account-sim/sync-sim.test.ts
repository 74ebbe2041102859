// Three instances of the program on one account edit every object kind,
// restart, abandon rounds, lose connections before and after the service
// commits, and sync side by side. Once the edits stop and rounds run until
// nothing moves, every instance and the service hold the same documents, and
// every edit a round reported as sent is in them or in a conflict record.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonical } from "../../account/common/sync-merge.js";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service.js";
import { clientFor, newAccount } from "../account-server/sync-harness.js";
import { seededRandom } from "../support/seeded-random.js";
import { OBJECTS, SimWorld, type Instance } from "./sim-world.js";

const FIXED_SEEDS = [11, 2024, 77];
const STEPS = 36;
const QUIET_PASSES = 8;

/** SYNC_SIM_SEEDS: seeds to run instead of the fixed ones (comma list); SYNC_SIM_EXTRA: a count of random seeds to add. */
function seeds(): number[] {
  const given = (process.env.SYNC_SIM_SEEDS ?? "").split(",").map((seed) => seed.trim()).filter((seed) => seed !== "").map(Number).filter(Number.isInteger);
  const extra = Math.min(100, Number(process.env.SYNC_SIM_EXTRA ?? 0) || 0);
  return [...(given.length > 0 ? given : FIXED_SEEDS), ...Array.from({ length: extra }, () => Math.floor(Math.random() * 2 ** 31))];
}

let service: UlvoService;
let top = "";
beforeAll(async () => {
  service = await startUlvoService();
  top = mkdtempSync(join(tmpdir(), "ksn-sync-sim-"));
});
afterAll(async () => {
  await service.close();
  rmSync(top, { recursive: true, force: true });
});

async function setUp(seed: number): Promise<SimWorld> {
  const { account, client } = await newAccount(service, `sim${seed}`);
  const world = new SimWorld(service, account, seededRandom(seed), mkdtempSync(join(top, `seed${seed}-`)));
  await world.addInstance(client);
  for (let i = 1; i < 3; i += 1) {
    const other = clientFor(service);
    await other.login(account.username, account.password, `device-${i}`);
    await world.addInstance(other);
  }
  return world;
}

async function step(world: SimWorld): Promise<void> {
  const idle = world.instances.filter((instance) => !instance.busy);
  const roll = world.random();
  if (roll < 0.5) {
    await world.edit(world.pick(idle));
    return;
  }
  if (roll < 0.6) {
    world.restart(world.pick(idle));
    return;
  }
  if (world.chance(0.2)) service.switches.resetBeforeCommit = 1;
  else if (world.chance(0.2)) service.switches.resetAfterCommit = 1;
  const runners = idle.filter(() => world.chance(0.6));
  if (runners.length === 0) runners.push(world.pick(idle));
  await Promise.all(
    runners.map(async (instance: Instance) => {
      instance.busy = true;
      try {
        const abandon = world.chance(0.2) ? 1 + Math.floor(world.random() * 12) : 0;
        await world.round(instance, abandon, world.chance(0.5));
      } finally {
        instance.busy = false;
      }
    }),
  );
}

async function settle(world: SimWorld): Promise<number> {
  service.switches.resetBeforeCommit = 0;
  service.switches.resetAfterCommit = 0;
  for (let pass = 1; pass <= QUIET_PASSES; pass += 1) {
    let moved = false;
    for (const instance of world.instances) {
      const report = await world.round(instance);
      if (!report || !report.ok || report.pulled.length > 0 || report.pushed.length > 0) moved = true;
    }
    if (!moved) return pass;
  }
  return 0;
}

async function check(world: SimWorld): Promise<void> {
  const { account } = world;
  for (const name of OBJECTS) {
    const remote = canonical(service.readDocument(account.userId, name, account.dek));
    for (const instance of world.instances) expect(await world.localDocument(instance, name), `${name} on device ${instance.index}`).toBe(remote);
  }
  for (const instance of world.instances) {
    for (const name of world.transcriptNames(instance)) expect(await world.localDocument(instance, name), name).toBe(canonical(service.readDocument(account.userId, name, account.dek)));
  }
  for (const edit of world.edits.filter((item) => item.acknowledged && !item.withdrawn && item.object !== "profile")) {
    const final = canonical(service.readDocument(account.userId, edit.object, account.dek));
    const recorded = JSON.stringify(world.conflicts.filter((record) => record.object === edit.object));
    expect(final.includes(edit.token) || recorded.includes(edit.token), `acknowledged edit ${edit.token} of ${edit.object} by device ${edit.instance}`).toBe(true);
  }
  // A deleted entry comes back only as another instance changed it since, and then with a record.
  for (const deletion of world.deletions) {
    const final = service.readDocument(account.userId, deletion.object, account.dek);
    const recorded = world.conflicts.some((record) => record.object === deletion.object && record.path === deletion.path);
    expect(entriesOf(final, deletion.path).includes(deletion.value) && !recorded, `entry ${deletion.path} deleted by device ${deletion.instance} came back unchanged`).toBe(false);
  }
}

/** The canonical values held at a deletion's path: the key of a block, or every provider of that name. */
function entriesOf(doc: unknown, path: string): string[] {
  const provider = /^ai\.providers\[(.*)\]$/.exec(path);
  const map = (value: unknown) => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
  if (provider) {
    const rows = map(map(doc).ai).providers;
    return (Array.isArray(rows) ? rows : []).filter((row) => map(row).name === provider[1]).map((row) => canonical(row));
  }
  const [block, key] = [path.slice(0, path.indexOf(".")), path.slice(path.indexOf(".") + 1)];
  const section = map(map(doc)[block]);
  return Object.hasOwn(section, key) ? [canonical(section[key])] : [];
}

describe("the seeded sync simulation", () => {
  it.each(seeds())(
    "seed %i: three instances converge and keep every acknowledged edit",
    async (seed) => {
      const world = await setUp(seed);
      try {
        for (const instance of world.instances) await world.round(instance);
        for (let i = 0; i < STEPS; i += 1) await step(world);
        const passes = await settle(world);
        expect(passes, "rounds never went quiet").toBeGreaterThan(0);
        await check(world);
        expect(world.edits.some((edit) => edit.acknowledged)).toBe(true);
      } catch (error) {
        console.error(`sync simulation failed with seed ${seed} (rerun with SYNC_SIM_SEEDS=${seed})`);
        throw error;
      }
    },
    240_000,
  );
});
