// A 256 KiB record changed and saved durably by the store, against a bare
// write-fsync-rename of the same bytes in the same run, and against the same
// followed by the fsync of the folder that makes the rename itself durable
// (the least a durable replace of a file costs). The store saves as a student
// without a usable key store does (the PLAIN1 fallback); a second store saves
// as on Linux and macOS, sealed in process with the one key the system keeps.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { SecureStore } from "../core/record/record-store";
import type { StringEncryptionService } from "../platform/os-services";
import { createKeyEncryption } from "../platform/os/key-encryption";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARMUP = 20;
const TARGET_BYTES = 256 * 1024;

const unavailable: StringEncryptionService = {
  isAvailable: async () => false,
  encrypt: async () => Buffer.alloc(0),
  decrypt: async () => "",
};

// The key as the keychain or secret service would hand it; it is read once and then kept.
let keptKey: string | null = null;
const sealed = createKeyEncryption(
  {
    read: async () => keptKey,
    create: async (key) => {
      keptKey = key;
    },
  },
  () => undefined,
);

function noteOfSize(bytes: number) {
  return { id: "bench", title: "bench", body: "x".repeat(bytes) };
}

async function bareWrite(file: string, data: string, syncFolder = false): Promise<void> {
  const temp = `${file}.bare.tmp`;
  const handle = await fs.promises.open(temp, "w", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temp, file);
  if (!syncFolder) return;
  const folder = await fs.promises.open(path.dirname(file), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeEach(rounds: number, work: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-bench-"));
try {
  const storeFile = path.join(dir, "store", "launcher.json");
  const bareFile = path.join(dir, "bare", "launcher.json");
  const floorFile = path.join(dir, "floor", "launcher.json");
  fs.mkdirSync(path.dirname(bareFile), { recursive: true });
  fs.mkdirSync(path.dirname(floorFile), { recursive: true });
  const sealedFile = path.join(dir, "sealed", "launcher.json");
  const store = new SecureStore(storeFile, { encryption: unavailable, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  const sealedStore = new SecureStore(sealedFile, { encryption: sealed, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  await sealedStore.load();
  // Size the record so that the bytes on disk are 256 KiB.
  const overhead = fs.statSync(storeFile).size;
  const size = Math.floor(((TARGET_BYTES - overhead) * 3) / 4) - 64;
  // Each save is a real change: the note replaced by another edition of it.
  const editions = [noteOfSize(size), noteOfSize(size)];
  const saver = (target: SecureStore) => {
    let edition = 0;
    return () =>
      target.change(["notes"], (record) => {
        edition = 1 - edition;
        record.notes = [editions[edition]];
      });
  };
  const changeAndSave = saver(store);
  const changeAndSaveSealed = saver(sealedStore);
  await changeAndSave();
  await changeAndSaveSealed();
  const bytes = fs.readFileSync(storeFile, "utf8");

  await timeEach(WARMUP, changeAndSave);
  await timeEach(WARMUP, changeAndSaveSealed);
  await timeEach(WARMUP, () => bareWrite(bareFile, bytes));
  await timeEach(WARMUP, () => bareWrite(floorFile, bytes, true));
  // Interleaved so all see the same disk and cache state.
  const storeTimes: number[] = [];
  const sealedTimes: number[] = [];
  const bareTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    storeTimes.push(...(await timeEach(1, changeAndSave)));
    sealedTimes.push(...(await timeEach(1, changeAndSaveSealed)));
    bareTimes.push(...(await timeEach(1, () => bareWrite(bareFile, bytes))));
    floorTimes.push(...(await timeEach(1, () => bareWrite(floorFile, bytes, true))));
  }
  const storeMs = median(storeTimes);
  const sealedMs = median(sealedTimes);
  const bareMs = median(bareTimes);
  const floorMs = median(floorTimes);
  console.log(
    JSON.stringify(
      {
        bench: "record-save",
        recordBytes: fs.statSync(storeFile).size,
        rounds: ROUNDS,
        storeSaveMedianMs: Number(storeMs.toFixed(3)),
        bareWriteFsyncRenameMedianMs: Number(bareMs.toFixed(3)),
        bareWithFolderFsyncMedianMs: Number(floorMs.toFixed(3)),
        ratio: Number((storeMs / bareMs).toFixed(3)),
        ratioToDurableFloor: Number((storeMs / floorMs).toFixed(3)),
        sealedRecordBytes: fs.statSync(sealedFile).size,
        sealedStoreSaveMedianMs: Number(sealedMs.toFixed(3)),
        sealedRatio: Number((sealedMs / bareMs).toFixed(3)),
        sealedRatioToDurableFloor: Number((sealedMs / floorMs).toFixed(3)),
      },
      null,
      2,
    ),
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
