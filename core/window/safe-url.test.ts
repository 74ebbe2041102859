import { describe, expect, it } from "vitest";
import { hasUrlSecretParameter, hasUrlSignIn, safeHttpUrl, withoutUrlSecrets, withUrlSignInLeftOut } from "./safe-url";

describe("safeHttpUrl", () => {
  it.each([
    ["https://wrenmoor.managebac.cn/student", false, "https://wrenmoor.managebac.cn/student"],
    ["http://127.0.0.1:8080/x", true, "http://127.0.0.1:8080/x"],
    ["http://localhost/", true, "http://localhost/"],
    ["http://[::1]:3000/", true, "http://[::1]:3000/"],
    ["http://127.0.0.1:8080/x", false, undefined],
    ["http://example.com/", true, undefined],
    ["http://127.0.0.1.evil.com/", true, undefined],
    ["file:///etc/passwd", true, undefined],
    ["javascript:alert(1)", true, undefined],
    ["ksn-mail://x", true, undefined],
    ["", true, undefined],
    [42, true, undefined],
  ])("%s (local http %s)", (value, allowLocalHttp, expected) => {
    expect(safeHttpUrl(value, { allowLocalHttp })).toBe(expected);
  });
});

describe("secrets in an address", () => {
  it.each([
    ["a plain address", "https://api.example/v1", false, false, "https://api.example/v1"],
    ["a sign-in", "https://me:sk-1@api.example/v1", true, false, "https://***@api.example/v1"],
    ["an @ in the path only", "https://api.example/v1/@team", false, false, "https://api.example/v1/@team"],
    ["an @ in the user name", "https://me@school:sk-1@api.example/v1", true, false, "https://***@api.example/v1"],
    ["a backslash before the path", "https://api.example\\me@x", false, false, "https://api.example\\me@x"],
    ["a key among ordinary parameters", "https://api.example/v1?api-version=1&x-api-key=sk-1#top", false, true, "https://api.example/v1?api-version=1&x-api-key=***#top"],
    ["a key written in escapes", "https://api.example/v1?api%5Fkey=sk-1", false, true, "https://api.example/v1?api%5Fkey=***"],
    ["a key-like word after the hash only", "https://api.example/v1#key=sk-1", false, false, "https://api.example/v1#key=sk-1"],
  ])("%s", (_name, address, signIn, secretParameter, shown) => {
    expect([hasUrlSignIn(address), hasUrlSecretParameter(address), withoutUrlSecrets(address)]).toEqual([signIn, secretParameter, shown]);
  });
});

describe("an address handed on without its sign-in", () => {
  it.each([
    ["a plain address", "https://api.example/v1?x=1", "https://api.example/v1?x=1"],
    ["a user name and password", "https://me:sk-1@api.example:8443/v1?x=1#top", "https://api.example:8443/v1?x=1#top"],
    ["a user name alone", "https://me@api.example/v1", "https://api.example/v1"],
    ["an @ in the user name", "https://me@school:sk-1@api.example/v1", "https://api.example/v1"],
    ["an @ in the path only", "https://api.example/v1/@team", "https://api.example/v1/@team"],
  ])("%s", (_name, address, handedOn) => {
    expect(withUrlSignInLeftOut(address)).toBe(handedOn);
    expect(safeHttpUrl(handedOn)).toBe(new URL(handedOn).toString());
  });
});
