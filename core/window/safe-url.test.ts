import { describe, expect, it } from "vitest";
import { safeHttpUrl } from "./safe-url";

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
