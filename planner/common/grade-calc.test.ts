/*
 * Checks the weighted-score calculator from typed text to the line it displays. Rows pass through
 * `calculateGrade`, which reads each field, drops unusable rows and formats the sum. The decimal
 * reader and the naming of an added row are also tested directly, with ids and wording passed in
 * as plain functions so results are fixed.
 */
import { describe, expect, it } from "vitest";
import { calculateGrade, defaultGradeRows, newGradeRow, readDecimal } from "./grade-calc";

/** The program's words in Chinese, as the page writes them with Chinese on. */
const asWritten = (text: string) => text;

const row = (score: string, max: string, weight: string) => ({ id: "x", name: "n", score, max, weight });

describe("calculateGrade", () => {
  // Dropped rows lose their weight too, hence Σ50% beside 40.0%. The decimals case runs 7.5/10 ×
  // 33.3 = 24.975 plus 4/8 × 66.7 = 33.35, giving 58.325, shown as 58.3.
  it.each([
    ["two default rows with empty scores", defaultGradeRows(() => "id", asWritten), "0.0% · Σ100%"],
    ["80 and 90 out of 100 at 50 each", [row("80", "100", "50"), row("90", "100", "50")], "85.0% · Σ100%"],
    ["second weight emptied", [row("80", "100", "50"), row("90", "100", "")], "40.0% · Σ50%"],
    ["a max of 0 leaves the row out", [row("80", "100", "50"), row("5", "0", "50")], "40.0% · Σ50%"],
    ["a negative weight leaves the row out", [row("80", "100", "50"), row("5", "10", "-20")], "40.0% · Σ50%"],
    ["letters as score leave the row out", [row("80", "100", "50"), row("abc", "100", "50")], "40.0% · Σ50%"],
    ["an empty max leaves the row out", [row("80", "", "50")], "—"],
    ["a weight typed with its percent sign", [row("80", "100", "50%"), row("90", "100", "50 %")], "85.0% · Σ100%"],
    ["decimals", [row("7.5", "10", "33.3"), row(" 4 ", "8", "66.7")], "58.3% · Σ100%"],
    ["full-width digits, point and percent sign", [row("８０", "１００", "５０％"), row("４．５", "５", "５０")], "85.0% · Σ100%"],
    ["no rows", [], "—"],
    ["not a list", null, "—"],
  ])("%s", (_label, rows, text) => {
    expect(calculateGrade(rows).text).toBe(text);
  });

  // `toBe` compares with `Object.is`, so an expected NaN matches NaN here, which `===` would not.
  it.each([["", 0], [" ", 0], ["12.5", 12.5], [".5", 0.5], ["-3", -3], ["1e3", Number.NaN], ["0x10", Number.NaN], ["12a", Number.NaN]])("reads %j as %d", (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  it("names an added row after the row count", () => {
    expect(newGradeRow(2, () => "new", asWritten)).toEqual({ id: "new", name: "分项 3", score: "", max: "100", weight: "" });
  });
});
