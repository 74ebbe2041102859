// The record check of the self-test on the record file the real store writes,
// sealed by each platform's own encryption layer (its system tool answered by a
// stand-in) or plain where no encryption is available.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createOsServices } from "../platform/os";
import { createFakeOsServices } from "../platform/os/fake-os-services";
import type { StringEncryptionService } from "../platform/os-services";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createStandIns, type StandIns, type StandInAnswer } from "../test/fixtures/os-tools/stand-ins";
import type { SelfTestContext } from "./check-types";
import { plainStoreReadableCheck } from "./core-checks";

/**
 * Set by `platformEncryption` and `savedRecord` and released after each test. Each holds one value
 * only, so a test that called either helper twice would lose track of the first set of tools or
 * folder.
 */
let tools: StandIns | undefined;
let folder: string | undefined;
afterEach(() => {
  tools?.cleanup();
  if (folder) rmSync(folder, { recursive: true, force: true });
  tools = folder = undefined;
});

type Platform = "darwin" | "win32" | "linux";
const SYSTEM_TOOL: Record<Platform, [string, StandInAnswer]> = {
  darwin: ["security", { keychain: true }],
  win32: ["powershell.exe", { dpapi: true }],
  linux: ["secret-tool", { secretStore: true }],
};

/** The encryption layer of a platform, its key store answered by a stand-in of the platform's tool. */
function platformEncryption(platform: Platform): StringEncryptionService {
  const [tool, answer] = SYSTEM_TOOL[platform];
  tools = createStandIns([tool]);
  tools.answer(tool, answer);
  return createOsServices(platform, { env: tools.env, homeDir: tools.dir, warn: () => undefined, startupTimeoutMs: 10_000 }).encryption;
}

/** A record saved by the real store into a folder of its own, with one task. */
async function savedRecord(encryption: StringEncryptionService, change: (store: SecureStore) => void = () => undefined): Promise<SecureStore> {
  folder = mkdtempSync(join(tmpdir(), "ksn-record-check-"));
  const store = new SecureStore(join(folder, "launcher.json"), { encryption, schema: BARE_RECORD_SCHEMA });
  await store.load();
  store.data.tasks = [{ id: "t1", title: "自检任务" }];
  // `change` runs after the task is set and before the save, so a test can put a record of the
  // wrong shape on disk that is still sealed correctly.
  change(store);
  await store.save();
  return store;
}

/**
 * The cast holds because the check takes nothing but `record` from its context; if it starts
 * reading another field, that field must be supplied here.
 */
const check = async (store: SecureStore) => (await plainStoreReadableCheck.run({ record: store } as unknown as SelfTestContext)).plainStoreReadable;

describe("the self-test's record check", () => {
  it.each<Platform>(["darwin", "win32", "linux"])("passes for a record sealed by the %s encryption layer, which the store opens back", async (platform) => {
    const store = await savedRecord(platformEncryption(platform));
    // The check accepts sealed and plain files alike, so its result alone would not show that this
    // platform's layer really sealed the record.
    expect(readFileSync(store.filePath, "utf8")).toMatch(/^ENC1:/);
    expect(await check(store)).toBe(true);
  });

  it("passes for a plain record where no encryption is available", async () => {
    const store = await savedRecord(createFakeOsServices({ encryptionAvailable: false }).encryption);
    expect(readFileSync(store.filePath, "utf8")).toMatch(/^PLAIN1:/);
    expect(await check(store)).toBe(true);
  });

  // Each damage happens after a good save, so the store still holds a valid record in memory and
  // the check must judge the file. For example, `PLAIN1:` around `[]` decodes and parses, but an
  // array has no `tasks` list, so the answer is false.
  it.each<[string, (store: SecureStore) => void]>([
    ["a sealed file damaged after its save", (store) => writeFileSync(store.filePath, `ENC1:${Buffer.from("not what was sealed").toString("base64")}`)],
    ["a sealed file written with another key", (store) => writeFileSync(store.filePath, readFileSync(join(folder!, "other.json"), "utf8"))],
    ["a file that is bare JSON", (store) => writeFileSync(store.filePath, JSON.stringify({ tasks: [] }))],
    ["a plain file whose text is no record", (store) => writeFileSync(store.filePath, `PLAIN1:${Buffer.from("[]").toString("base64")}`)],
    ["no file at all", (store) => rmSync(store.filePath)],
  ])("fails for %s", async (_case, damage) => {
    const encryption = platformEncryption("darwin");
    const store = await savedRecord(encryption);
    // The same record sealed by another installation's key, for the case that needs it.
    const other = new SecureStore(join(folder!, "other.json"), { encryption: createFakeOsServices().encryption, schema: BARE_RECORD_SCHEMA });
    // Must come before `damage`: the other-key case reads `other.json`, and no explicit save
    // writes that file.
    await other.load();
    damage(store);
    expect(await check(store)).toBe(false);
  });

  it("fails for a sealed record that holds no task list", async () => {
    const store = await savedRecord(platformEncryption("win32"), (saved) => {
      (saved.data as { tasks: unknown }).tasks = { t1: "自检任务" };
    });
    // Shows that the false below comes from `tasks` being an object, not from a file that failed
    // to be sealed.
    expect(readFileSync(store.filePath, "utf8")).toMatch(/^ENC1:/);
    expect(await check(store)).toBe(false);
  });
});
