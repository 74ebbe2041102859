// A 64 MiB installer through the deployment's download (downloadArtifact:
// resumable cache, size checks, progress) and its SHA-256 pass (sha256File),
// against a bare undici download of the same file to disk and a bare hash of
// it, in the same run from the same loopback HTTPS host.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, fetch } from "undici";
import { LocalAiDeploymentManager } from "../ai/local-ai-deployment";
import { createDeployFetch } from "../ai/deploy/https-fetch";
import { WINDOWS_ARTIFACT } from "../ai/deploy/installer-download";
import { startReleaseHost } from "../test/ai-servers/release-host";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const WARMUP = 2;
const BYTES = 64 * 1024 * 1024;
const PATH = "/download/OllamaSetup.exe";

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its round order. Seven values give index 3, the true
  // middle; an even count gives the upper of the two middle values, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  // The subtraction happens on nanosecond bigints, and only the small difference becomes a number,
  // in milliseconds.
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const dir = mkdtempSync(join(tmpdir(), "kes-bench-download-"));
const source = join(dir, "served.exe");
writeFileSync(source, randomBytes(BYTES));
const expected = createHash("sha256");
// The served file is hashed once before any round; both routes must arrive at this digest.
for await (const chunk of createReadStream(source)) expected.update(chunk as Buffer);
const digest = expected.digest("hex");
const host = await startReleaseHost();
host.serve(PATH, source);
/**
 * The bare side has an agent of its own that accepts the host's certificate authority, so it
 * shares no connections with the deployment's fetch.
 */
const bareAgent = new Agent({ connect: { ca: host.ca } });
const manager = new LocalAiDeploymentManager({
  getHardwareProfile: () => Promise.resolve({}),
  configureAi: () => Promise.resolve(),
  platform: "win32",
  env: {},
  fetchImpl: createDeployFetch({ trustedCa: host.ca }),
  downloadDirectory: join(dir, "cache"),
  tempDir: dir,
  homeDir: join(dir, "home"),
});

async function throughDeployment(): Promise<void> {
  // Has to come before the download: a file cached by an earlier round could otherwise spare this
  // one the transfer being timed.
  manager.clearInstallerCache();
  const path = await manager.downloadArtifact({ ...WINDOWS_ARTIFACT, url: host.url(PATH), expectedSha256: "" });
  // The comparison makes a damaged or partial file end the run instead of counting as a fast
  // round.
  if ((await manager.sha256File(path)) !== digest) throw new Error("digest differs");
}

async function bare(): Promise<void> {
  const target = join(dir, "bare.exe");
  const response = await fetch(host.url(PATH), { dispatcher: bareAgent });
  const out = createWriteStream(target);
  // Resolves once the file is fully written and rejects if either stream fails, so the hash below
  // never reads a half-written file.
  await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>), out);
  const hash = createHash("sha256");
  // Reads in pieces of 1 MiB (1 << 20 bytes).
  const reader = createReadStream(target, { highWaterMark: 1 << 20 });
  for await (const chunk of reader) hash.update(chunk as Buffer);
  if (hash.digest("hex") !== digest) throw new Error("bare digest differs");
}

try {
  // These rounds run both routes untimed, so connection set-up and first-run compilation stay out
  // of the medians.
  for (let round = 0; round < WARMUP; round += 1) {
    await throughDeployment();
    await bare();
  }
  const deploymentTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The two routes alternate within a round, so a slow spell of the machine tends to touch both.
    deploymentTimes.push(await timed(throughDeployment));
    bareTimes.push(await timed(bare));
  }
  const deploymentMs = median(deploymentTimes);
  const bareMs = median(bareTimes);
  console.log(
    JSON.stringify({
      bench: "ai-download",
      installerBytes: BYTES,
      rounds: ROUNDS,
      deploymentMedianMs: Number(deploymentMs.toFixed(3)),
      bareMedianMs: Number(bareMs.toFixed(3)),
      ratio: Number((deploymentMs / bareMs).toFixed(3)),
      aimRatio: 1.3,
    }),
  );
} finally {
  // Runs after a failed round as well. The host serves a file from the directory, so it closes
  // before the directory goes.
  await host.close();
  await bareAgent.close();
  rmSync(dir, { recursive: true, force: true });
}
