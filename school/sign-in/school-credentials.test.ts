/*
 * Runs the school credential source over a real SharedAccountStore kept in a temporary settings
 * file, then passes what it returns through credentialRecord, the check the authenticator makes
 * before it uses an account. The first test walks through switch off, switch on, no account and no
 * store. The second lets another store replace the account in the middle of a read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SharedAccountStore } from "../../core/settings/account-store.js";
import { readFileCapped } from "../../core/data/atomic-file.js";
import { createSchoolCredentialSource } from "./school-credentials.js";
import { credentialRecord } from "./school-auth.js";

let dir: string;
let store: SharedAccountStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-school-cred-"));
  store = new SharedAccountStore({ settingsPath: () => join(dir, "settings.yaml") });
  await store.load();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("school credential source", () => {
  it("gives the password to sign-ins the program starts only with automatic sign-in on", async () => {
    const source = createSchoolCredentialSource(() => store);
    await store.saveCredential({ siteId: "managebac", username: "s@wrenmoor.test", password: "pw", autoLogin: false });
    // The source does return a record here, with autoLogin false; the rejection comes from
    // credentialRecord. Promise.resolve is needed because a CredentialSource may also answer
    // without a promise.
    await expect(Promise.resolve(source("managebac", { manual: false })).then(credentialRecord)).rejects.toThrow("请在启动器中登录此学校账号，或明确开启此站点的自动登录");
    // The switch is still off, but for a manual read the source reports autoLogin as true. It
    // passes on no revision, so that comes out as null.
    expect(credentialRecord(await source("managebac", { manual: true }))).toEqual({ username: "s@wrenmoor.test", password: "pw", revision: null });
    await store.saveCredential({ siteId: "managebac", username: "s@wrenmoor.test", password: "pw", autoLogin: true });
    expect(credentialRecord(await source("managebac", { manual: false }))).toMatchObject({ password: "pw" });
    expect(await source("edupage", { manual: false })).toBeNull();
    expect(await createSchoolCredentialSource(() => null)("edupage", { manual: true })).toBeNull();
  });

  it("pairs the saved password with the switch of the same account when the companion replaces the account meanwhile", async () => {
    const path = join(dir, "settings.yaml");
    const companion = new SharedAccountStore({ settingsPath: () => path });
    await companion.load();
    // The companion saves another student's account, switch on, right after this program has read the file once.
    let replaceAfterRead = false;
    const reader = new SharedAccountStore({
      settingsPath: () => path,
      io: {
        readCapped: async (file, maxBytes) => {
          const read = await readFileCapped(file, maxBytes);
          if (replaceAfterRead) {
            replaceAfterRead = false;
            await companion.saveCredential({ siteId: "managebac", username: "other@wrenmoor.test", password: "other-pw", autoLogin: true });
          }
          return read;
        },
      },
    });
    await reader.load();
    await reader.saveCredential({ siteId: "managebac", username: "s@wrenmoor.test", password: "pw", autoLogin: false });
    // Armed only now, so that the reads of load and saveCredential above cannot use up the one
    // replacement.
    replaceAfterRead = true;
    const record = await createSchoolCredentialSource(() => reader)("managebac", { manual: false });
    // Shows that the replacement really happened during the read; otherwise the expectations below
    // would prove nothing.
    expect(replaceAfterRead).toBe(false);
    // The account read comes with its own switch, off: the program does not send its password by itself.
    expect(record).toEqual({ username: "s@wrenmoor.test", password: "pw", autoLogin: false });
    expect(() => credentialRecord(record)).toThrow("请在启动器中登录此学校账号，或明确开启此站点的自动登录");
  });
});
