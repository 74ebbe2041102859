/*
 * Checks the shared text cleaner and date helpers on edge values, and that the school pages use
 * the very same validDate function.
 */
import { describe, expect, it } from "vitest";
import { addDays, cleanText, mondayOf, validDate, validTime } from "./school-text.js";
import { isValidDate as pageDate } from "../../school-pages/common/school-time.js";

describe("school text and dates", () => {
  it("is the date check of the school pages too", () => {
    expect(pageDate).toBe(validDate);
  });

  // U+0085 stays because it lies outside the replaced control range and JavaScript's \s does not
  // match it.
  it.each([
    [" Maths\u0000\u001f HL\u007f\t\n A ", 40, "Maths HL A"],
    ["Art\u0085SL", 40, "Art\u0085SL"],
    [null, 10, ""],
    [12345, 3, "123"],
  ])("cleans %j to %j", (value, max, expected) => {
    expect(cleanText(value, max as number)).toBe(expected);
  });

  // 2026-09-13 is a Sunday: getUTCDay gives 0, (0 + 6) % 7 is 6, and six days back is 09-07.
  it.each([
    ["2026-09-09", true, "2026-09-07"],
    ["2026-09-07", true, "2026-09-07"],
    ["2026-09-13", true, "2026-09-07"],
    ["2028-02-29", true, "2028-02-28"],
    ["2026-02-30", false, ""],
    ["2026-9-9", false, ""],
    [20260909, false, ""],
  ])("%j is a date: %s, in the week of %j", (value, valid, monday) => {
    expect([validDate(value), mondayOf(value)]).toEqual([valid, monday]);
  });

  it("counts days from noon UTC", () => {
    expect([addDays("2025-12-31", 1), addDays("2026-03-01", -1), validTime("23:59"), validTime("24:00"), validTime("8:00")]).toEqual(["2026-01-01", "2026-02-28", true, false, false]);
  });
});
