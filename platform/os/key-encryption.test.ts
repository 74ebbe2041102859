import { createDecipheriv, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandIns, type StandIns } from "../../test/fixtures/os-tools/stand-ins";
import { createOsServices } from "./index";
import { keychainKeyStore, openWithKey, sealWithKey, secretToolKeyStore } from "./key-encryption";
import { createToolContext } from "./tool-context";
import { dpapiKeyStore } from "./windows-services";

// The layout another edition of the program opens: "KSG1", the 12-byte IV, the 16-byte tag, the body; "KSG1" is the AAD.
function openByLayout(key: Buffer, sealed: Buffer): string {
  expect(sealed.subarray(0, 4).toString("latin1")).toBe("KSG1");
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(4, 16));
  decipher.setAAD(Buffer.from("KSG1"));
  decipher.setAuthTag(sealed.subarray(16, 32));
  return Buffer.concat([decipher.update(sealed.subarray(32)), decipher.final()]).toString("utf8");
}

describe("sealing with the kept key", () => {
  it.each([
    ["nothing", ""],
    ["a short text", "学生的记录 ✓"],
    ["a record of a few hundred KB", `{"notes":"${"笔记 note ".repeat(30_000)}"}`],
  ])("seals %s in the layout the other edition reads, and opens it again", (_label, text) => {
    const key = randomBytes(32);
    const sealed = sealWithKey(key, text);
    expect(sealed.length).toBe(32 + Buffer.byteLength(text, "utf8"));
    expect(openByLayout(key, sealed)).toBe(text);
    expect(openWithKey(key, sealed)).toBe(text);
  });
});

// Two programs starting for the first time at the same moment (a headless run beside the student's
// copy) both find no key; each makes one, and the one the store keeps must be the one both use.
describe("the first key, made by two programs at once", () => {
  let tools: StandIns;
  beforeEach(() => {
    tools = createStandIns(["secret-tool", "security", "powershell.exe"]);
  });
  afterEach(() => tools.cleanup());

  const context = () => createToolContext({ env: tools.env, homeDir: tools.dir });
  const KEY_A = Buffer.alloc(32, 1).toString("base64");
  const KEY_B = Buffer.alloc(32, 2).toString("base64");

  it.each([
    ["the secret service", () => tools.answer("secret-tool", { secretStore: true }), () => secretToolKeyStore(context())],
    ["the macOS keychain", () => tools.answer("security", { keychain: true }), () => keychainKeyStore(context())],
    ["the DPAPI-wrapped key file of Windows", () => tools.answer("powershell.exe", { dpapi: true }), () => dpapiKeyStore(context())],
  ])("%s keeps the key stored first, and both read that one back", async (_store, answer, open) => {
    answer();
    const [first, second] = [open(), open()];
    expect(await first.read()).toBeNull();
    expect(await second.read()).toBeNull();
    await first.create(KEY_A);
    expect(await first.read()).toBe(KEY_A);
    await second.create(KEY_B);
    expect(await second.read()).toBe(KEY_A);
    expect(await first.read()).toBe(KEY_A);
  });

  it("lets the second program find the first one's key although the secret service is slow to store it", async () => {
    // The first program's store (told by its label) lands late, after the second one has looked.
    tools.answer("secret-tool", { when: "--label=Kestrin Safe Storage", secretStore: true, delayMs: 800 }, { secretStore: true });
    const first = createOsServices("linux", { env: tools.env, homeDir: tools.dir });
    const second = createOsServices("linux", { env: tools.env, homeDir: tools.dir, appName: "Later" });
    const firstReady = first.encryption.encrypt("第一个程序的记录");
    await tools.waitFor(() => tools.calls("secret-tool").some((call) => call.argv![0] === "store"));
    const sealedBySecond = await second.encryption.encrypt("第二个程序的记录");
    const sealedByFirst = await firstReady;
    expect(await second.encryption.decrypt(sealedByFirst)).toBe("第一个程序的记录");
    expect(await first.encryption.decrypt(sealedBySecond)).toBe("第二个程序的记录");
    expect(tools.calls("secret-tool").filter((call) => call.argv![0] === "store")).toHaveLength(1);
  }, 30_000);
});
