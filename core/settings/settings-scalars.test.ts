/*
 * Pins down how single YAML values are written and read, mostly as round trips: quoteScalar writes
 * a value, then parseYamlScalar or parseYamlScalarText must give it back. The typed reader turns
 * bare tokens into numbers, booleans or null, so texts that look like those must be written
 * quoted.
 */
import { describe, expect, it } from "vitest";
import { parseYamlScalar, parseYamlScalarText, plainNumber, quoteScalar } from "./settings-scalars.js";

describe("quoteScalar", () => {
  it.each([
    ["abc", "abc"],
    ["a:b", "'a:b'"],
    ["it's", "it's"],
    ["'x", "'''x'"],
    ["true", "'true'"],
    ["~", "'~'"],
    ["42", "'42'"],
    ["12", "'12'"],
    [".5", "'.5'"],
    ["007", "'007'"],
    [" lead", "' lead'"],
    ["has # hash", "'has # hash'"],
    ["key: value", "'key: value'"],
    ["yes", "'yes'"],
    ["- item", "'- item'"],
    ["澄岭中学", "澄岭中学"],
    ["", "''"],
  ])("writes the text %j as %s and reads it back", (text, written) => {
    expect(quoteScalar(text)).toBe(written);
    expect(parseYamlScalar(written)).toBe(text);
    expect(parseYamlScalarText(written)).toBe(text);
  });

  it("writes numbers, booleans and null bare and reads them back as such", () => {
    expect(quoteScalar(42)).toBe("42");
    expect(quoteScalar(12)).toBe("12");
    expect(quoteScalar(false)).toBe("false");
    // Null is written like the empty text, so reading it back gives "" and not null.
    expect(quoteScalar(null)).toBe("''");
    expect(parseYamlScalar(quoteScalar(12))).toBe(12);
    expect(parseYamlScalar(quoteScalar(false))).toBe(false);
  });

  // The reader takes only plain digits and decimals as numbers; a token such as 1e+21 would come
  // back as text.
  it.each([1e21, 1.5e-7, -2.5e25, 123456789012, 0.000001])("writes %d without exponent so it reads back as the same number", (value) => {
    const written = quoteScalar(value);
    expect(written).not.toMatch(/e/i);
    expect(parseYamlScalar(written)).toBe(value);
  });

  it.each(["two\nlines", "cr\rhere", "tab\tand\nnul\u0000", "sep\u2028x", 'quote " and \\ back\nslash'])("never writes a line break raw (%j)", (text) => {
    const written = quoteScalar(text);
    expect(written).not.toMatch(/[\r\n\u2028\u0000]/);
    expect(parseYamlScalar(written)).toBe(text);
  });
});

describe("parseYamlScalar", () => {
  it.each([
    ["'it''s'", "it's"],
    ['"say \\"hi\\""', 'say "hi"'],
    ["'", "'"],
    ["007", 7],
    ["-3.25", -3.25],
    ["+1", "+1"],
    ["1.", "1."],
    ["True", "True"],
    ["null", null],
    ["value # not a comment", "value # not a comment"],
  ])("reads %s", (token, value) => {
    expect(parseYamlScalar(token)).toBe(value);
  });

  it("keeps the exact text of credential-like tokens in text mode", () => {
    expect(parseYamlScalarText("007")).toBe("007");
    expect(parseYamlScalarText("TRUE")).toBe("TRUE");
    expect(parseYamlScalarText("1e5")).toBe("1e5");
    expect(parseYamlScalarText("~")).toBe("");
  });

  // For 1.25e-8 the digits are 125 and the point lands at 1 - 8 = -7, so seven zeros stand between
  // "0." and 125.
  it("gives the plain decimal digits of exponent forms", () => {
    expect(plainNumber(1.25e-8)).toBe("0.0000000125");
    expect(plainNumber(3e21)).toBe("3000000000000000000000");
  });
});
