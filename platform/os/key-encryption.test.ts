import { createDecipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openWithKey, sealWithKey } from "./key-encryption";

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
