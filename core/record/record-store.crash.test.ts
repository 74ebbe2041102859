// Kills a process that saves the record in a loop at random moments and checks
// that launcher.json always parses and holds a version that was being written
// or had been acknowledged, never an older one.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeEncryption } from "../../test/fixtures/record-store/fake-encryption";

const KILLS = 200;
const PARALLEL = 8;
// Two hundred processes started and killed: on a loaded machine each start alone can take a second or two.
const TIME_LIMIT_MS = 240_000;
let dir: string;
let bundle: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-crash-"));
  bundle = path.join(dir, "save-loop.mjs");
  // Bundled once so that each child starts in a few tens of milliseconds.
  await build({ entryPoints: ["test/fixtures/record-store/save-loop.ts"], bundle: true, platform: "node", format: "esm", target: "node20", outfile: bundle, logLevel: "silent" });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function readVersion(file: string): Promise<number> {
  const text = fs.readFileSync(file, "utf8");
  expect(text.startsWith("ENC1:")).toBe(true);
  const record = JSON.parse(await fakeEncryption().decrypt(Buffer.from(text.slice(5), "base64")));
  return Number(record.notes[0]?.n ?? 0);
}

/** One run: start the loop, let it save for a random while, kill it, check the file. */
async function killOnce(file: string): Promise<void> {
  const child = spawn(process.execPath, [bundle, file], { stdio: ["ignore", "pipe", "inherit"] });
  let started = 0;
  let acked = -1;
  let buffer = "";
  let firstAck: () => void = () => undefined;
  const acknowledged = new Promise<void>((resolve) => (firstAck = resolve));
  child.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    const lines = buffer.split("\n");
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      const [word, value] = line.split(" ");
      if (word === "start") started = Number(value);
      if (word === "acked") {
        acked = Number(value);
        firstAck();
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  await acknowledged;
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 25));
  child.kill("SIGKILL");
  await exited;
  const version = await readVersion(file);
  expect(version).toBeGreaterThanOrEqual(acked);
  expect(version === acked || version === started).toBe(true);
}

describe("record saves under SIGKILL", () => {
  it(`always leaves a whole, acknowledged record (${KILLS} kills)`, async () => {
    let kills = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async (_unused, lane) => {
        const file = path.join(dir, `lane-${lane}`, "ksn", "launcher.json");
        while (kills < KILLS) {
          kills += 1;
          await killOnce(file);
        }
        const leftovers = fs.readdirSync(path.dirname(file)).filter((name) => name !== "launcher.json" && !name.endsWith(".tmp"));
        expect(leftovers).toEqual([]);
      }),
    );
    expect(kills).toBeGreaterThanOrEqual(KILLS);
  }, TIME_LIMIT_MS);
});
