/*
 * Checks the search order of findBrowser and its folders on three platforms, with env and exists
 * passed in so that no real browser or disk is needed.
 */
import { describe, expect, it } from "vitest";
import { findBrowser } from "./browser-locate";

describe("findBrowser", () => {
  it("prefers the setting, then PATH, then the install folders", () => {
    const present = new Set(["/opt/custom/chrome", "/usr/local/bin/chromium", "/usr/bin/chromium"]);
    const exists = (path: string) => present.has(path);
    const env = { PATH: "/usr/local/bin:/usr/bin" };
    expect(findBrowser({ setting: "/opt/custom/chrome", env, platform: "linux", exists })).toBe("/opt/custom/chrome");
    // A setting that does not exist is passed over without an error. Both PATH folders hold
    // chromium, and the earlier folder wins.
    expect(findBrowser({ setting: "/missing", env, platform: "linux", exists })).toBe("/usr/local/bin/chromium");
    expect(findBrowser({ env: { PATH: "" }, platform: "linux", exists })).toBe("/usr/bin/chromium");
  });

  it("finds Edge in the Windows install folders", () => {
    const edge = "C:\\Program Files (x86)/Microsoft/Edge/Application/msedge.exe";
    const env = { "PROGRAMFILES(X86)": "C:\\Program Files (x86)", PATH: "" };
    // join uses the separator of the system running the test, so both sides are brought to forward
    // slashes before they are compared. Only PROGRAMFILES(X86) is set, which leaves one root to
    // search.
    expect(findBrowser({ env, platform: "win32", exists: (path) => path.replaceAll("\\", "/") === edge.replaceAll("\\", "/") })).toBeDefined();
  });

  it("finds Chrome in the macOS Applications folder and answers nothing when no browser exists", () => {
    const chrome = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
    expect(findBrowser({ env: { PATH: "", HOME: "/Users/s" }, platform: "darwin", exists: (path) => path === chrome })).toBe(chrome);
    expect(findBrowser({ env: { PATH: "/usr/bin" }, platform: "linux", exists: () => false })).toBeUndefined();
  });
});
