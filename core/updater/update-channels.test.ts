import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SecureStore } from "../record/record-store";
import { createUpdateChannels, skippedVersionHooks } from "./update-channels";
import { createAutoUpdater } from "./updater";
import { fakeEncryption } from "../../test/fixtures/record-store/fake-encryption";
import { BARE_RECORD_SCHEMA } from "../record/record-defaults";
import { quietRecordChannels } from "../../test/support/record-channel-hooks";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-update-skip-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function openStore(): Promise<SecureStore> {
  const store = new SecureStore(join(folder, "launcher.json"), { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  return store;
}

/**
 * Reads `store.data.settings` anew at each call, so the hooks see the store's current settings;
 * log lines are collected in `log` for the test to compare.
 */
const hooksOver = (store: SecureStore, log: string[] = []) =>
  skippedVersionHooks({ settings: () => store.data.settings as unknown as Record<string, unknown>, change: (sections, fn) => store.change(sections, fn), log: (line) => log.push(line) });

describe("skipped version in the local record", () => {
  it("survives a restart and a later page save of the settings", async () => {
    const store = await openStore();
    const hooks = hooksOver(store);
    expect(hooks.getSkippedVersion()).toBe("");
    await hooks.setSkippedVersion("1.1.0");
    const page = store.forRenderer() as unknown as { settings: Record<string, unknown> };
    // The page sends back its whole copy with another skip value. The save must take the name from
    // it but leave the skip at 1.1.0, or an ordinary settings save would undo the student's
    // choice.
    page.settings.skippedUpdateVersion = "";
    page.settings.studentName = "林";
    const channels = quietRecordChannels(store);
    await channels["data:save"]!(page);
    const reopened = await openStore();
    expect(hooksOver(reopened).getSkippedVersion()).toBe("1.1.0");
    expect((reopened.data.settings as unknown as Record<string, unknown>).studentName).toBe("林");
  });

  it("logs a failed save, keeps the skip for the run and leaves the record as it was", async () => {
    const encryption = fakeEncryption();
    const store = new SecureStore(join(folder, "launcher.json"), { encryption, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
    await store.load();
    const log: string[] = [];
    const hooks = hooksOver(store, log);
    // Replaced only after the store has loaded, so that the failure falls on the save made by
    // setSkippedVersion.
    encryption.encrypt = () => Promise.reject(new Error("磁盘已满"));
    await hooks.setSkippedVersion("2.0");
    expect(log).toEqual(["记录跳过的版本失败:磁盘已满"]);
    // This answer comes from the value the hooks keep in memory after a failed save; the next line
    // shows that the record itself did not take 2.0.
    expect(hooks.getSkippedVersion()).toBe("2.0");
    expect(store.data.settings.skippedUpdateVersion ?? "").toBe("");
  });
});

describe("update channels", () => {
  it("hand the page's arguments to the updater and answer a missing updater safely", async () => {
    const updater = createAutoUpdater({
      currentVersion: () => "1.0.0",
      fetchCheck: async () => null,
      windowsClient: () => {
        throw new Error("unused");
      },
      macRoad: () => {
        throw new Error("unused");
      },
      quit: () => undefined,
      openDownloadPage: async () => undefined,
      log: () => undefined,
      // Drops the callback, so no timed work starts during the test.
      setTimer: () => undefined,
    });
    updater.initAutoUpdater({ getPlatform: () => "darwin" });
    const table = createUpdateChannels(() => updater);
    expect(Object.keys(table).sort()).toEqual(["app:update-check", "app:update-choice", "app:update-pending"]);
    // The handler passes on only strings: a missing argument and an object are both replaced by a
    // default text, which the updater answers as unknown.
    expect(await table["app:update-choice"]!()).toEqual({ ok: false, action: "unknown" });
    expect(await table["app:update-choice"]!({ choice: "cancel" })).toEqual({ ok: false, action: "unknown" });
    expect(await table["app:update-choice"]!("cancel")).toEqual({ ok: true, action: "cancel" });
    expect(await table["app:update-pending"]!()).toBeNull();
    expect(await table["app:update-check"]!()).toEqual({ ok: false, status: "failed", error: "检查失败，请稍后再试" });
    // Without an updater the handlers' own fallbacks answer, and the failed check has the same
    // shape as the one above.
    const empty = createUpdateChannels(() => undefined);
    expect(await empty["app:update-check"]!()).toEqual({ ok: false, status: "failed", error: "检查失败，请稍后再试" });
    expect(await empty["app:update-pending"]!()).toBeNull();
  });
});
