import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CredentialVault, createLegacyVaultImport, CREDENTIAL_FILE_PREFIX, ISSUE_OTHER_SYSTEM, ISSUE_UNREADABLE } from "./legacy-vault.js";
import { SharedAccountStore } from "./account-store.js";
import type { StringEncryptionService } from "../../platform/os-services.js";

/** Stands in for the system's string encryption: a keyed XOR behind a tag, failing for other keys. */
function fakeEncryption(key: number): StringEncryptionService {
  const tag = Buffer.from(`K${key}:`);
  return {
    isAvailable: async () => true,
    encrypt: async (text) => Buffer.concat([tag, Buffer.from(Buffer.from(text, "utf8").map((byte) => byte ^ key))]),
    decrypt: async (data) => {
      if (!data.subarray(0, tag.length).equals(tag)) throw new Error("wrong key");
      return Buffer.from(data.subarray(tag.length).map((byte) => byte ^ key)).toString("utf8");
    },
  };
}

function vaultText(document: unknown): string {
  return CREDENTIAL_FILE_PREFIX + Buffer.from(JSON.stringify(document), "utf8").toString("base64");
}

const RECORDS = {
  mail: { username: "me@wrenmoor.example", password: "", authcode: "code-1", autoFill: true, updatedAt: "2024-05-01T10:00:00+08:00" },
  edupage: { username: "stu", password: "ep-pass", autoFill: false, autoLogin: true },
  wenlo: { username: "ignored" },
};

let dir: string;
let vaultPath: string;
let settingsPath: string;
let markerPath: string;
let warnings: string[];

function makeImport(store: SharedAccountStore, options: { platform?: NodeJS.Platform; encryption?: StringEncryptionService; fresh?: boolean } = {}) {
  return createLegacyVaultImport({
    vaultPath: () => vaultPath,
    markerPath: () => markerPath,
    store,
    encryption: options.encryption,
    isFreshEnvironment: () => options.fresh ?? false,
    platform: options.platform ?? "win32",
    warn: (line) => warnings.push(line),
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kes-vault-"));
  await mkdir(join(dir, "ksn"));
  vaultPath = join(dir, "ksn", "credentials.json");
  settingsPath = join(dir, "settings.yaml");
  markerPath = join(dir, "ksn", "legacy-credentials-imported.json");
  warnings = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("CredentialVault", () => {
  it("reads the plain form and the encrypted form alike", async () => {
    await writeFile(vaultPath, vaultText({ version: 1, records: RECORDS }));
    const plain = new CredentialVault({ filePath: vaultPath, siteIds: ["mail", "managebac", "edupage"], platform: "darwin" });
    await plain.load();
    expect(plain.loadIssue).toBe("");
    expect(plain.getForFill("edupage")).toBeNull();
    expect(plain.getForFill("edupage", true)).toEqual({ username: "stu", password: "ep-pass", authcode: "" });

    const encryption = fakeEncryption(0x5a);
    const encrypted = await encryption.encrypt(JSON.stringify({ version: 1, records: RECORDS }));
    await writeFile(vaultPath, CREDENTIAL_FILE_PREFIX + encrypted.toString("base64"));
    const vault = new CredentialVault({ filePath: vaultPath, siteIds: ["mail", "edupage"], platform: "win32", encryption });
    await vault.load();
    expect(vault.getForFill("mail")).toEqual({ username: "me@wrenmoor.example", password: "", authcode: "code-1" });

    const otherAccount = new CredentialVault({ filePath: vaultPath, siteIds: ["mail"], platform: "win32", encryption: fakeEncryption(0x11) });
    await otherAccount.load();
    expect(otherAccount.loadIssue).toBe(ISSUE_UNREADABLE);
  });

  it.each([
    ["a line break after the Base64", `${vaultText({ version: 1, records: RECORDS })}\n`],
    ["the wrong prefix", vaultText({ version: 1, records: RECORDS }).replace("KESCRED1:", "KESCRED2:")],
    ["version 2", vaultText({ version: 2, records: RECORDS })],
    ["records as a list", vaultText({ version: 1, records: [RECORDS.mail] })],
    ["a mail record with neither password nor code", vaultText({ version: 1, records: { ...RECORDS, mail: { username: "m", password: "", authcode: "" } } })],
    ["an empty body", CREDENTIAL_FILE_PREFIX],
  ])("treats a file with %s as unreadable", async (_label, text) => {
    await writeFile(vaultPath, text);
    const vault = new CredentialVault({ filePath: vaultPath, siteIds: ["mail", "managebac", "edupage"], platform: "win32" });
    await vault.load();
    expect(vault.loadIssue).toBe(ISSUE_UNREADABLE);
    expect(vault.getForFill("edupage", true)).toBeNull();
  });

  it("opens nothing outside Windows and macOS", async () => {
    await writeFile(vaultPath, vaultText({ version: 1, records: RECORDS }));
    const vault = new CredentialVault({ filePath: vaultPath, siteIds: ["mail"], platform: "linux" });
    expect(vault.availability()).toEqual({ supported: false, reason: "当前系统暂不支持安全保存密码" });
    await vault.load();
    expect(vault.loadIssue).toBe(ISSUE_OTHER_SYSTEM);
  });
});

describe("the one-time import", () => {
  it("imports only the missing sites, with fill on and auto sign-in off, and leaves the old file untouched", async () => {
    await writeFile(vaultPath, vaultText({ version: 1, records: RECORDS }));
    const before = await stat(vaultPath);
    const bytes = await readFile(vaultPath);
    await writeFile(settingsPath, "accounts:\n  edupage:\n    username: kept\n    password: kept-pw\n");
    const store = new SharedAccountStore({ settingsPath: () => settingsPath });
    expect(await makeImport(store)()).toBe(1);
    expect(await store.getForFill("mail")).toEqual({ username: "me@wrenmoor.example", password: "", authcode: "code-1" });
    expect((await store.status()).sites.mail).toMatchObject({ autoFill: true, autoLogin: false });
    expect(await store.getForFill("edupage")).toEqual({ username: "kept", password: "kept-pw", authcode: "" });
    expect(await readFile(vaultPath)).toEqual(bytes);
    expect((await stat(vaultPath)).mtimeMs).toBe(before.mtimeMs);
  });

  it("runs once: an account removed after the import does not come back", async () => {
    await writeFile(vaultPath, vaultText({ version: 1, records: RECORDS }));
    const store = new SharedAccountStore({ settingsPath: () => settingsPath });
    expect(await makeImport(store)()).toBe(2);
    await store.removeCredential("edupage");
    expect(await makeImport(new SharedAccountStore({ settingsPath: () => settingsPath }))()).toBe(0);
    expect((await store.status()).sites.edupage?.saved).toBe(false);
    expect((await stat(markerPath)).mode & 0o777).toBe(0o600);
  });

  it("imports nothing in a clean test environment, without an old file or when the file is unreadable", async () => {
    const store = new SharedAccountStore({ settingsPath: () => settingsPath });
    expect(await makeImport(store)()).toBe(0);
    await writeFile(vaultPath, vaultText({ version: 1, records: RECORDS }));
    expect(await makeImport(store, { fresh: true })()).toBe(0);
    expect(await makeImport(store, { platform: "linux" })()).toBe(0);
    await expect(stat(settingsPath)).rejects.toThrow();
    await expect(stat(markerPath)).rejects.toThrow();
  });

  it("stops with a warning and no secret when the store cannot write, and tries again next time", async () => {
    await writeFile(vaultPath, vaultText({ version: 1, records: RECORDS }));
    const failing = new SharedAccountStore({
      settingsPath: () => settingsPath,
      io: { writeSeam: { ...(await import("../data/atomic-file.js")).realFileSeam, rename: async () => Promise.reject(new Error("EROFS: read-only file system")) } },
    });
    expect(await makeImport(failing)()).toBe(0);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Legacy account migration skipped: EROFS/);
    expect(warnings.join("")).not.toContain("code-1");
    await expect(stat(markerPath)).rejects.toThrow();
    expect(await makeImport(new SharedAccountStore({ settingsPath: () => settingsPath }))()).toBe(2);
  });
});
