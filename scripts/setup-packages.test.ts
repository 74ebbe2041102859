/*
 * Checks the package choice by handing debianPackagesFor made-up machine descriptions, so no real
 * machine is probed and nothing is installed. Run mode is compared exactly, order included; test
 * mode only for the packages named.
 */
import { describe, expect, it } from "vitest";
import { debianPackagesFor } from "./setup-packages.mjs";

describe("the set-up's system packages", () => {
  it.each([
    ["nothing when the browser and a Chinese font are there", { browserFound: true, chineseFonts: "Noto Sans CJK SC\n" }, []],
    ["the font when no font covers Chinese", { browserFound: true, chineseFonts: "\n" }, ["fonts-noto-cjk"]],
    ["the font when fontconfig cannot tell", { browserFound: true, chineseFonts: undefined }, ["fonts-noto-cjk"]],
    ["the browser and the font on a bare machine", { browserFound: false, chineseFonts: "" }, ["chromium", "fonts-noto-cjk"]],
  ])("to run: %s", (_, machine, expected) => {
    expect(debianPackagesFor({ mode: "run", ...machine })).toEqual(expected);
  });

  it("to test: the window's tools, the screen capture and the Chinese font whatever is there", () => {
    // arrayContaining lets the test list grow without breaking this. Browser and font are given as
    // present to show that test mode ignores them.
    expect(debianPackagesFor({ mode: "test", browserFound: true, chineseFonts: "Noto Sans CJK SC" })).toEqual(expect.arrayContaining(["chromium", "xvfb", "x11-apps", "fonts-noto-cjk"]));
  });
});
