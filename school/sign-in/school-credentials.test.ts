import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SharedAccountStore } from "../../core/settings/account-store.js";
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
    await expect(Promise.resolve(source("managebac", { manual: false })).then(credentialRecord)).rejects.toThrow("请在启动器中登录此学校账号，或明确开启此站点的自动登录");
    expect(credentialRecord(await source("managebac", { manual: true }))).toEqual({ username: "s@wrenmoor.test", password: "pw", revision: null });
    await store.saveCredential({ siteId: "managebac", username: "s@wrenmoor.test", password: "pw", autoLogin: true });
    expect(credentialRecord(await source("managebac", { manual: false }))).toMatchObject({ password: "pw" });
    expect(await source("edupage", { manual: false })).toBeNull();
    expect(await createSchoolCredentialSource(() => null)("edupage", { manual: true })).toBeNull();
  });
});
