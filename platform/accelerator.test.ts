/*
 * Runs parseAccelerator over two tables of texts, one it must accept and one it must refuse. The
 * platform is passed in with each row, so the Mac and Windows rules are checked on whatever system
 * runs the tests. An accepted text is compared by its acceleratorId and both key codes, a refused
 * one by a piece of the Chinese message, which shows that the intended check refused it.
 */
import { describe, it, expect } from "vitest";
import { acceleratorId, parseAccelerator } from "./accelerator";

describe("parseAccelerator", () => {
  // Columns: text, platform, expected id, Windows code, Mac code. F24 works out as 0x6f + 24 =
  // 0x87, and its Mac code is undefined because the Mac table ends at F20; the row parses only
  // because its platform is not darwin.
  const valid: Array<[string, NodeJS.Platform, string, number, number | undefined]> = [
    ["CommandOrControl+Alt+Space", "win32", "control+alt+Space", 0x20, 49],
    ["CommandOrControl+Alt+Space", "darwin", "meta+alt+Space", 0x20, 49],
    ["Command+Shift+Space", "darwin", "meta+shift+Space", 0x20, 49],
    ["Shift+Control+a", "linux", "control+shift+A", 0x41, 0],
    ["CmdOrCtrl+Option+1", "darwin", "meta+alt+1", 0x31, 18],
    ["Super+F24", "win32", "meta+F24", 0x87, undefined],
    ["Alt+F1", "darwin", "alt+F1", 0x70, 122],
    ["Ctrl+Plus", "linux", "control+Plus", 0xbb, 24],
    ["Ctrl+=", "win32", "control+Plus", 0xbb, 24],
    ["Ctrl+Return", "linux", "control+Enter", 0x0d, 36],
    ["Alt+Esc", "win32", "alt+Escape", 0x1b, 53],
    ["Ctrl+PageDown", "win32", "control+PageDown", 0x22, 121],
    ["Control+,", "win32", "control+,", 0xbc, 43],
    ["Alt+/", "darwin", "alt+/", 0xbf, 44],
    [" Ctrl + Shift + Backspace ", "linux", "control+shift+Backspace", 0x08, 51],
    ["F5", "linux", "F5", 0x74, 96],
    ["Shift+F9", "win32", "shift+F9", 0x78, 101],
    ["Alt+N", "win32", "alt+N", 0x4e, 45],
  ];
  it.each(valid)("%s on %s", (text, platform, id, vk, mac) => {
    const parsed = parseAccelerator(text, platform);
    expect(acceleratorId(parsed)).toBe(id);
    expect(parsed.key.windowsVirtualKey).toBe(vk);
    expect(parsed.key.macKeyCode).toBe(mac);
  });

  // The checks run in a fixed order, so a row must pass the earlier ones to reach its own.
  // "Ctrl++" splits into "Ctrl", "" and "" and stops at the empty parts; the row with 200 letters
  // is 205 characters long, over the limit of 100, and stops before it is split.
  const invalid: Array<[string, NodeJS.Platform, RegExp]> = [
    ["", "linux", /没有填写任何按键/],
    ["   ", "win32", /没有填写任何按键/],
    ["Ctrl+Alt", "linux", /缺少一个非修饰键/],
    ["Ctrl+A+B", "linux", /只能包含一个非修饰键/],
    ["A+Ctrl", "linux", /修饰键必须写在按键之前/],
    ["Ctrl++", "linux", /加号请写作 Plus/],
    ["Ctrl+Banana", "win32", /无法识别按键“Banana”/],
    ["Ctrl+F25", "win32", /无法识别按键“F25”/],
    ["Alt+F21", "darwin", /macOS 键盘没有按键“F21”/],
    ["Ctrl+" + "x".repeat(200), "linux", /内容过长/],
    ["Ctrl+$(reboot)", "linux", /无法识别按键/],
    // Names every plain object answers to are no keys.
    ["Ctrl+Alt+constructor", "win32", /无法识别按键“constructor”/],
    ["Ctrl+Alt+toString", "win32", /无法识别按键“toString”/],
    ["Ctrl+Alt+__proto__", "win32", /无法识别按键“__proto__”/],
    ["Ctrl+hasOwnProperty", "darwin", /无法识别按键“hasOwnProperty”/],
    // A key that types or moves the cursor would be taken from every program.
    ...["N", "Shift+N", "7", "Space", "Shift+Enter", "Escape", "Delete", "Left", ",", "Plus"].map((text): [string, NodeJS.Platform, RegExp] => [text, "win32", /还需要 Ctrl、Alt 或 Command 中的一个/]),
  ];
  it.each(invalid)("refuses %j on %s", (text, platform, message) => {
    expect(() => parseAccelerator(text, platform)).toThrow(message);
  });

  it("names the combination in its message", () => {
    // A string given to toThrow is looked for inside the message, so this pins prefix, quoted
    // combination and reason together.
    expect(() => parseAccelerator("Ctrl+Nope", "linux")).toThrow("组合键“Ctrl+Nope”无效：无法识别按键“Nope”。");
  });
});
