// A Windows wrapped key that can no longer be opened, or not be read now, on the
// real back end: the key store of Windows (its DPAPI calls answered by a stand-in
// powershell.exe), the real record store and the start's notice to the student.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { createStandIns, type StandIns } from "../fixtures/os-tools/stand-ins";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { createOsServices } from "../../platform/os";
import { createKeyEncryption } from "../../platform/os/key-encryption";
import { ownFile } from "../../core/data/data-layout";
import { SecureStore, RECORD_KEY_UNUSABLE_MESSAGE, RECORD_SET_ASIDE_MESSAGE } from "../../core/record/record-store";
import { DATA_VERSION } from "../../core/common/record-types";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";

/**
 * Two 32-byte keys that differ in every byte, kept as base64 text, so a record sealed with one
 * cannot be opened with the other.
 */
const OLD_KEY = Buffer.alloc(32, 1).toString("base64");
const NEW_KEY = Buffer.alloc(32, 2).toString("base64");
/**
 * The output form the key store reads back from PowerShell: the value as JSON, its UTF-8 bytes as
 * base64, then a Windows line end.
 */
const answer = (value: unknown) => ({ stdout: `${Buffer.from(JSON.stringify(value), "utf8").toString("base64")}\r\n` });

let tools: StandIns | undefined;
let backend: RealBackend | undefined;
afterEach(async () => {
  // The program ends before the tools folder is removed, so the folder with its key file and
  // powershell.exe is there for as long as the program runs.
  await backend?.dispose();
  tools?.cleanup();
  backend = tools = undefined;
});

describe("a Windows record key that can no longer be opened", () => {
  it.each([
    ["DPAPI refuses the wrapped key", answer({ undecryptable: true })],
    ["the wrapped key opens to no key", answer({ data: Buffer.from("not a key").toString("base64") })],
  ])("%s: both files are set aside, the student is told, and the next changes are saved", async (_case, unwrap) => {
    const stand = (tools = createStandIns(["powershell.exe"]));
    // Environment and home both point into the test's own folder, so the key file is looked for
    // under its AppData and not in the account of whoever runs the tests.
    const windows = createOsServices("win32", { env: stand.env, homeDir: stand.dir, warn: () => undefined, startupTimeoutMs: 10_000 });
    const keyFolder = join(stand.dir, "AppData", "Local", "Kestrin");
    // The start unwraps the damaged key, wraps a new one and reads it back.
    stand.answer("powershell.exe", unwrap, answer({ data: Buffer.from("wrapped new key").toString("base64") }), answer({ data: Buffer.from(NEW_KEY).toString("base64") }));
    // Only the encryption is the Windows one. Message boxes and the other services stay fake,
    // which is how the notice can be read below.
    const os = { ...createFakeOsServices(), encryption: windows.encryption };
    backend = await startRealBackend({
      visibleRun: true,
      os,
      // Runs before the start reads the data folder: it leaves a key file that no longer opens and
      // a record sealed with a key nobody can recover.
      prepare: async (layout) => {
        mkdirSync(keyFolder, { recursive: true });
        writeFileSync(join(keyFolder, "safe-storage.key"), "damaged wrapped key");
        // The record of the last run, sealed with the key the damaged file held.
        let stored: string | null = OLD_KEY;
        // This key store lives in a variable and never calls powershell.exe, so the three queued
        // answers are all left for the start itself.
        const old = createKeyEncryption({ read: async () => stored, create: async (key) => void (stored = key) }, () => undefined);
        const store = new SecureStore(ownFile(layout, "launcher"), { encryption: old, schema: BARE_RECORD_SCHEMA });
        await store.load();
        store.data.settings.onboardingCompleted = true;
        store.data.notes = [{ id: "n1", title: "上一次的笔记" }];
        await store.save();
      },
    });
    const { store } = backend;
    const dataFolder = join(store.filePath, "..");
    // Polled because the notice may come after the start has returned. Comparing the whole list
    // also rules out a second box.
    await expect.poll(() => backend!.os.messageBoxes.map((box) => box.message)).toEqual([RECORD_SET_ASIDE_MESSAGE]);
    // The damaged key is kept under a new name with its bytes intact. The end of that name varies,
    // so only the beginning is matched.
    expect(readdirSync(keyFolder).filter((name) => name.startsWith("safe-storage.key.unreadable-")).map((name) => readFileSync(join(keyFolder, name), "utf8"))).toEqual(["damaged wrapped key"]);
    // What lies on disk is the wrapped form from the second answer, never the bare key that the
    // third answer unwraps it to.
    expect(readFileSync(join(keyFolder, "safe-storage.key"), "utf8")).toBe("wrapped new key");
    expect(readdirSync(dataFolder).filter((name) => name.startsWith("launcher.json.unreadable-"))).toHaveLength(1);
    expect(store.saveBlocked).toBe(false);

    // The change has to go through the ordinary save path with the new key; a store still blocked
    // by the old record would reject it here.
    await store.change(["notes"], (record) => {
      record.notes = [{ id: "n2", title: "新的笔记" }];
    });
    expect(readFileSync(store.filePath, "utf8")).toMatch(/^ENC1:/);
    // A second store reads the same file from disk, so the note is shown to be opened with the new
    // key and not just remembered by the running store.
    const reread = await new SecureStore(store.filePath, { encryption: windows.encryption, schema: BARE_RECORD_SCHEMA }).load();
    expect(reread.notes).toEqual([{ id: "n2", title: "新的笔记" }]);
    expect(existsSync(join(keyFolder, "safe-storage.key"))).toBe(true);
  });
});

describe("a record an earlier version sealed whole with DPAPI, while the wrapped key cannot be read", () => {
  it("is opened and kept sealed: the remembered login stays, and a save is refused with the file left byte for byte", async () => {
    const stand = (tools = createStandIns(["powershell.exe"]));
    // In this mode powershell.exe wraps and unwraps what it is given, instead of handing out a
    // fixed list of answers as in the test above.
    stand.answer("powershell.exe", { dpapi: true });
    const windows = createOsServices("win32", { env: stand.env, homeDir: stand.dir, warn: () => undefined, startupTimeoutMs: 10_000 });
    // The wrapped key's file cannot be read (here a folder stands in its place).
    mkdirSync(join(stand.dir, "AppData", "Local", "Kestrin", "safe-storage.key"), { recursive: true });
    const record = { version: DATA_VERSION, notes: [{ id: "n1", title: "旧版本的笔记" }], settings: { onboardingCompleted: true }, ulvoLogin: { username: "lin@example.test", password: "ulvo-PASS-Legacy" } };
    // The stand-in's DPAPI wraps bytes behind "dpapi:".
    const legacy = `ENC1:${Buffer.concat([Buffer.from("dpapi:"), Buffer.from(JSON.stringify(record), "utf8")]).toString("base64")}`;
    backend = await startRealBackend({
      visibleRun: true,
      os: { ...createFakeOsServices(), encryption: windows.encryption },
      // Written as finished bytes and not through a store, because the record must be sealed
      // directly with DPAPI, without the wrapped key that newer saves use.
      prepare: (layout) => writeFileSync(ownFile(layout, "launcher"), legacy),
    });
    const { store } = backend;
    // Opening works although the key file is unreadable, since this older form needs DPAPI alone.
    expect(store.data.notes).toEqual(record.notes);
    expect(store.meta().encrypted).toBe(true);
    // The start's restore of the remembered login has run.
    await expect.poll(() => backend!.warnings.some((line) => line.startsWith("ulvo 启动恢复跳过")), { timeout: 15_000 }).toBe(true);
    expect(store.ulvoLoginCredentials()).toEqual(record.ulvoLogin);

    // The change is refused as a whole: sealing a new version needs the wrapped key, and writing
    // it any other way would replace a record that can still be opened.
    const refused = await store.change(["notes"], (data) => void (data.notes = [])).then(
      () => "",
      (error: Error) => error.message,
    );
    expect(refused).toBe(RECORD_KEY_UNUSABLE_MESSAGE);
    // Waits for writes still in the queue, so the comparison below cannot pass just because a late
    // write has not landed yet.
    await store.settled();
    expect(readFileSync(store.filePath, "utf8")).toBe(legacy);
  });
});
