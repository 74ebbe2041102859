/*
 * Runs the credential channels against a real settings.yaml in a temporary folder, with the
 * session guard, web sign-in clearing and snapshot invalidation replaced by recorders. Each test
 * calls a channel by name and then checks up to three things: the answer or refusal, the recorded
 * calls and events, and the file's text. The order of the recorded calls matters, because a save
 * must be refused or stopped before it harms the old sign-in or the file. `dir`, `path`, `events`
 * and `calls` are shared by all tests and set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCredentialChannels, MESSAGE_CLEAR_FAILED, type CredentialChannelDeps } from "./credential-channels.js";
import { SharedAccountStore, type AccountSiteId } from "./account-store.js";
import { messageEntryNotEditable } from "./accounts-block.js";
import { realFileSeam } from "../data/atomic-file.js";

let dir: string;
let path: string;
let events: Array<{ channel: string; payload: unknown }>;
let calls: string[];

function makeChannels(overrides: Partial<CredentialChannelDeps> = {}) {
  // The path is passed as a function, so the store asks for the current `path`, which changes with
  // each test.
  const store = new SharedAccountStore({ settingsPath: () => path });
  // Stands in for the session lock: a site stays in the set while its action runs, and a second
  // change to the same site is rejected meanwhile.
  const busy = new Set<AccountSiteId>();
  const deps: CredentialChannelDeps = {
    store: () => store,
    publish: (channel, payload) => events.push({ channel, payload }),
    mutateSchoolSession: async (siteId, action) => {
      if (busy.has(siteId)) throw new Error("正在更新此网站的账号，请稍后再试");
      busy.add(siteId);
      calls.push(`mutate:${siteId}`);
      try {
        return await action();
      } finally {
        // Released on failure too; otherwise one failed save would block later ones for the same
        // site.
        busy.delete(siteId);
      }
    },
    assertSchoolSessionReady: (siteId) => {
      // Logged before the busy check, so a refused call would show up in `calls` as well.
      calls.push(`assert:${siteId}`);
      if (busy.has(siteId)) throw new Error("正在更新此网站的账号，请稍后再试");
    },
    holdSchoolData: () => async () => undefined,
    invalidateSchoolSnapshots: (siteId) => calls.push(`invalidate:${siteId}`),
    clearSiteWebSignIn: async (siteId) => {
      calls.push(`clear:${siteId}`);
    },
    // This account comes from outside settings.yaml; the export test relies on it to add a `wenlo`
    // entry.
    wenloAccount: () => ({ username: "moody", token: "wenlo-token" }),
    ...overrides,
  };
  return { channels: createCredentialChannels(deps), store };
}

beforeEach(async () => {
  // Each test gets its own empty folder, so settings.yaml does not exist until a test or a save
  // writes it.
  dir = await mkdtemp(join(tmpdir(), "kes-channels-"));
  path = join(dir, "settings.yaml");
  events = [];
  calls = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("credential channels", () => {
  it("saves through the session guard, clears the old web sign-in first and publishes a status without secrets", async () => {
    const { channels } = makeChannels();
    const status = (await channels["credentials:save"]!({ siteId: "managebac", username: "stu", password: "mb-secret", autoFill: true, autoLogin: false })) as { sites: Record<string, { saved: boolean }> };
    expect(status.sites.managebac?.saved).toBe(true);
    // The exact list also shows that a first save invalidates no snapshots and that the clearing
    // happens after the guard is entered.
    expect(calls).toEqual(["mutate:managebac", "clear:managebac"]);
    expect(events).toHaveLength(1);
    expect(events[0]!.channel).toBe("credentials:changed");
    // Searching the serialised form finds the password at any depth of the payload.
    expect(JSON.stringify(events)).not.toContain("mb-secret");
    expect(JSON.stringify(await channels["credentials:status"]!())).not.toContain("mb-secret");

    calls = [];
    await channels["credentials:save"]!({ siteId: "managebac", username: "stu", password: "", autoFill: false });
    // The same user name with an empty password still passes the guard but does not clear the web
    // sign-in.
    expect(calls).toEqual(["mutate:managebac"]);
  });

  it("lets the first student's school data go when another student's account replaces the saved one", async () => {
    const { channels } = makeChannels();
    await channels["credentials:save"]!({ siteId: "managebac", username: "Stu", password: "one", autoFill: true, autoLogin: true });
    // Differs from `Stu` only in case and edge blanks, so it counts as the same student: the
    // password changes but the school data stays.
    await channels["credentials:save"]!({ siteId: "managebac", username: " stu ", password: "two", autoFill: true, autoLogin: true });
    expect(calls.filter((call) => call.startsWith("invalidate:"))).toEqual([]);
    await channels["credentials:save"]!({ siteId: "managebac", username: "other", password: "three", autoFill: true, autoLogin: true });
    // Being last in the list places the invalidation after the guard and the clearing.
    expect(calls.at(-1)).toBe("invalidate:managebac");
  });

  it("saves nothing when the old sign-in cannot be cleared", async () => {
    const { channels } = makeChannels({
      clearSiteWebSignIn: async () => {
        throw new Error("storage busy");
      },
    });
    await expect(channels["credentials:save"]!({ siteId: "edupage", username: "stu", password: "pw" })).rejects.toThrow(MESSAGE_CLEAR_FAILED);
    // The read fails because the file was never created, which proves that nothing was saved.
    await expect(readFile(path)).rejects.toThrow();
    expect(events).toEqual([]);
  });

  it.each([
    ["the temporary file cannot be made", "open", "EACCES", "permission denied"],
    ["the file cannot be replaced", "rename", "EPERM", "operation not permitted"],
  ])("says in Chinese, without the data folder's path, that settings.yaml could not be written when %s", async (_case, step, code, text) => {
    const before = "accounts:\n  mail:\n    username: old@wrenmoor.test\n    authcode: old-code\n";
    await writeFile(path, before);
    // As the file system fails the step: its English text names the file.
    const failing = async (file: unknown) => Promise.reject(Object.assign(new Error(`${code}: ${text}, ${step} '${String(file)}'`), { code, syscall: step, path: String(file) }));
    // Only the step named by the row is replaced, `open` or `rename`; the other file operations
    // stay real.
    const store = new SharedAccountStore({ settingsPath: () => path, io: { writeSeam: { ...realFileSeam, [step]: failing } } });
    const { channels } = makeChannels({ store: () => store });
    // The catch turns a rejection into its message. If the save went through, `refusal` would hold
    // the answer instead and the comparison would fail.
    const refusal = await (channels["credentials:save"]!({ siteId: "mail", username: "stu@wrenmoor.test", authcode: "new-code" }) as Promise<unknown>).catch((error: Error) => error.message);
    // The injected error text contains the file's path, so an exact match proves that only the
    // code is passed on.
    expect(refusal).toBe(`无法写入 settings.yaml（${code}），本次修改没有保存。`);
    expect(await readFile(path, "utf8")).toBe(before);
    expect(events).toEqual([]);
  });

  it("refuses a save over an entry it cannot rewrite before the old web sign-in is touched", async () => {
    const text = "accounts:\n  edupage: {username: e, password: p}\n";
    await writeFile(path, text);
    const { channels } = makeChannels();
    await expect(channels["credentials:save"]!({ siteId: "edupage", username: "stu", password: "pw" })).rejects.toThrow(messageEntryNotEditable("edupage"));
    // The flow map makes the entry opaque. An empty list means that the refusal came before both
    // the guard and the clearing.
    expect(calls).toEqual([]);
    expect(await readFile(path, "utf8")).toBe(text);
  });

  it.each([
    ["not a record", "edupage"],
    ["a list", [1, 2]],
    ["a number user name", { siteId: "edupage", username: 5, password: "x" }],
    ["an oversized field", { siteId: "edupage", username: "a", password: "x".repeat(5000) }],
    ["a text switch", { siteId: "edupage", username: "a", password: "x", autoLogin: "yes" }],
  ])("refuses %s as save input", async (_label, input) => {
    const { channels } = makeChannels();
    // Each row breaks one rule of the input's shape. The text `yes` is refused, not converted to a
    // boolean.
    await expect(channels["credentials:save"]!(input)).rejects.toThrow(/账号信息格式无效/);
  });

  it("removes through the guard, invalidates the snapshots and answers whether the account existed", async () => {
    await writeFile(path, "accounts:\n  mail:\n    username: m\n    authcode: c\n  wenlo:\n    token: t\n");
    const { channels } = makeChannels();
    await expect(channels["credentials:remove"]!("psychology")).rejects.toThrow("此网站不支持保存密码");
    const answer = (await channels["credentials:remove"]!("mail")) as { ok: boolean; existed: boolean };
    expect(answer).toMatchObject({ ok: true, existed: true });
    // Removal asserts that the session is ready instead of entering the mutate guard. The list
    // also shows that the refused `psychology` call recorded nothing.
    expect(calls).toEqual(["assert:mail", "invalidate:mail"]);
    expect(await readFile(path, "utf8")).toBe("accounts:\n  wenlo:\n    token: t\n");
  });

  it("describes, imports and exports the shared block", async () => {
    await writeFile(path, "accounts:\n  edupage:\n    username: e\n    password: p\n");
    const { channels } = makeChannels();
    expect(await channels["school:shared-accounts"]!()).toMatchObject({ available: true, file: path, platforms: [{ platform: "edupage", hasPassword: true }] });
    // The store works on the same file it would import from, so `edupage` is already saved and
    // gets skipped.
    expect(await channels["school:import-shared-accounts"]!()).toMatchObject({ imported: [], skipped: [{ platform: "edupage", reason: "already-saved" }] });
    expect(await channels["school:export-shared-accounts"]!()).toMatchObject({ exported: ["edupage", "wenlo"] });
    expect(await readFile(path, "utf8")).toContain("  wenlo:\n    username: moody\n    token: wenlo-token\n");
    expect(await channels["credentials:discard-unreadable"]!()).toMatchObject({ ok: true });
  });

  it("answers the placeholder status before the store exists", async () => {
    const { channels } = makeChannels({ store: () => undefined });
    expect(await channels["credentials:status"]!()).toEqual({ supported: false, reason: "安全存储尚未准备好", issue: "", sites: {} });
    // The input also lacks a user name, yet the missing store is what gets reported. Status, by
    // contrast, answers without throwing.
    await expect(channels["credentials:save"]!({ siteId: "edupage" })).rejects.toThrow("账号存储尚未准备好，请稍后再试。");
  });
});
