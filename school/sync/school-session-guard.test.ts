/*
 * Drives the guard with stub dependencies that append lines to one shared log, so the tests can
 * compare which steps an invalidation sets off and in what order. The cache is a real one, and its
 * epochs show how often a site was emptied. The last test covers the separate function that saves
 * the cache into the local record, including a save that fails.
 */
import { describe, expect, it } from "vitest";
import { SchoolCache } from "./school-cache.js";
import { createPersistSchoolCache, createSchoolSessionGuard, MESSAGE_SITE_CHANGING, MESSAGE_UPLOAD_RUNNING } from "./school-session-guard.js";
import { recordChangeOver } from "../../test/fixtures/record-store/record-change.js";

function harness() {
  const cache = new SchoolCache();
  const log: string[] = [];
  const guard = createSchoolSessionGuard({
    cache,
    // `withSession` runs the operation directly, so no sign-in takes part in these tests.
    authenticator: () => ({ withSession: (_site, op) => op(), invalidate: (site) => log.push(`auth:${String(site)}`) }),
    removeTaskReminder: (id) => log.push(`remove:${id}`),
    cancelAllAiRequests: (reason) => log.push(`ai:${reason}`),
    dropAiReader: () => log.push("reader"),
    resetMailClient: () => log.push("mail-reset"),
    sendToRenderer: (channel) => log.push(`send:${channel}`),
    persistSchoolCache: () => log.push("persist"),
    scheduleReminderTick: () => log.push("tick"),
    forgetStoredData: async (site) => void log.push(`forget:${site}`),
  });
  return { cache, guard, log };
}

describe("school session guard", () => {
  it("refuses ManageBac work and account changes while a file is on the wire, but not EduPage", async () => {
    const { guard } = harness();
    let release!: () => void;
    // The guard sets its upload flag and calls the action before its first wait, so the flag is up
    // and `release` is assigned as soon as this line is done. The upload then stays open until
    // `release` is called.
    const submission = guard.runTaskSubmission(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(guard.mutateSchoolSession("managebac", async () => "saved")).rejects.toThrow(MESSAGE_UPLOAD_RUNNING);
    await expect(guard.readSchoolDetail(async () => 1)).rejects.toThrow(MESSAGE_UPLOAD_RUNNING);
    expect(await guard.mutateSchoolSession("edupage", async () => "saved")).toBe("saved");
    release();
    await submission;
    expect(() => guard.assertSchoolSessionReady("managebac")).not.toThrow();
  });

  it("a failed account change still empties the site twice and releases it", async () => {
    const { guard, cache, log } = harness();
    await cache.sync("managebac", {}, async () => ({ source: "managebac", tasks: [] }));
    let during = "";
    await expect(
      guard.mutateSchoolSession("managebac", async () => {
        // Asks the guard from inside the account change, while the site is marked. The refusal is
        // caught so that the action's own error is the one that reaches the caller.
        try {
          guard.assertSchoolSessionReady("managebac");
        } catch (error) {
          during = (error as Error).message;
        }
        throw new Error("save failed");
      }),
    ).rejects.toThrow("save failed");
    expect(during).toBe(MESSAGE_SITE_CHANGING);
    // The two ManageBac epochs are the invalidation before the action and the one in `finally`.
    // EduPage stays at 0 because only the named site is emptied.
    expect(cache.snapshot()).toMatchObject({ managebac: null, epochs: { managebac: 2, edupage: 0 } });
    expect(log.filter((line) => line === "auth:managebac")).toHaveLength(2);
    expect(log).not.toContain("mail-reset");
    expect(() => guard.assertSchoolSessionReady("managebac")).not.toThrow();
  });

  // A mail change stops before the cache steps, and a site the guard does not know only cancels
  // assistant work. With no source the whole chain runs in this order, ending with both sign-ins.
  it.each([
    ["mail", ["ai:学校账号或登录状态已变更", "reader", "ai:邮箱账号已变更或已清除", "mail-reset", "send:mail:cleared"]],
    ["custom-site", ["ai:学校账号或登录状态已变更", "reader"]],
    [undefined, ["remove:managebac-tasks", "ai:学校账号或登录状态已变更", "reader", "ai:邮箱账号已变更或已清除", "mail-reset", "send:mail:cleared", "persist", "tick", "auth:edupage", "auth:managebac"]],
  ])("fans out an invalidation of %s", (source, expected) => {
    const { guard, log } = harness();
    guard.invalidateSchoolSnapshots(source);
    expect(log).toEqual(expected);
  });

  it("removing an account also forgets its stored snapshots", async () => {
    const { guard, log } = harness();
    await guard.invalidateRemovedAccount("managebac");
    expect(log.at(-1)).toBe("forget:managebac");
  });

  it.each([
    ["mail", "forget:mail"],
    ["custom-site", "reader"],
  ])("removing the %s account forgets only what an account site stored", async (site, last) => {
    const { guard, log } = harness();
    await guard.invalidateRemovedAccount(site);
    // For custom-site the last line is still the assistant's reader: the guard hands only edupage,
    // managebac and mail to forgetStoredData.
    expect(log.at(-1)).toBe(last);
  });

  it("persists the cache's record form and puts the old value back when the save fails", async () => {
    const cache = new SchoolCache();
    const record: Record<string, unknown> = { schoolCache: "old" };
    const warnings: string[] = [];
    const failing = recordChangeOver(record, () => Promise.reject(new Error("disk full")));
    // The awaited call has to resolve although the save rejects; the error shows up only as a
    // warning.
    await createPersistSchoolCache({ record: () => record, change: failing, cache, warn: (line) => warnings.push(line) })();
    expect(record.schoolCache).toBe("old");
    expect(warnings).toEqual(["School cache persistence failed: disk full"]);
    await createPersistSchoolCache({ record: () => record, change: recordChangeOver(record), cache })();
    expect(record.schoolCache).toMatchObject({ version: 1, edupage: null, managebac: null });
  });
});
