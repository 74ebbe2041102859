import { describe, expect, it } from "vitest";
import { isBase64Text } from "./base64-text";

describe("base64 as the program writes it", () => {
  it.each([
    ["", true, false],
    ["QUJD", true, true],
    ["QUI=", true, true],
    ["QQ==", true, true],
    ["Q===", false, false],
    ["QUJDR", false, false],
    ["QU=I", false, false],
    ["QUJD\n", false, false],
    ["QUJ-", false, false],
  ])("%j: %s, %s when it may not be empty", (text, any, nonEmpty) => {
    expect([isBase64Text(text), isBase64Text(text, { nonEmpty: true })]).toEqual([any, nonEmpty]);
  });

  it("checks a text of tens of MB without overflowing the stack", () => {
    const text = Buffer.alloc(24 * 1024 * 1024, 7).toString("base64");
    expect(isBase64Text(text)).toBe(true);
    expect(isBase64Text(`${text.slice(0, -4)}A=A=`)).toBe(false);
  });
});
