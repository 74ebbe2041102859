import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts, moduleTree, textsWithoutEnglish } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";

// The system services' refusals (a link or file the shell cannot open, a dialog, key store or
// helper that fails) reach the page inside the core's own messages, and the box of a missing
// browser is the first one a student may see; both show in English only when the catalogue has
// them. Every Chinese text of platform/ needs an entry, except log lines and the pieces of a longer text.
const ROOT = fileURLToPath(new URL("../", import.meta.url));

/** Modules whose texts are never drawn. */
const UNSHOWN_MODULES: Record<string, string> = {
  "platform/os/fake-os-services.ts": "the tests' stand-in for the system",
  "platform/os/helper-tray.ts": "log: the tray's failures; the settings page tells the tray's state in its own words",
  "platform/os/login-items.ts": "log: the login item's failures; the page tells a refused choice in its own words",
  "platform/png.ts": "its refusals end in an empty thumbnail or the self-test",
};

/** Texts of the other modules that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  "页面的进程已停止。": "log",
  "窗口已关闭。": "log",
  "页面在 12 毫秒内没有就绪。": "log",
  "此系统缺少 12，无法显示托盘图标。": "log",
  "Linux 桌面没有通用的托盘图标接口，本程序在 Linux 上不显示托盘图标。": "log",
  "辅助进程 zenity 发来无法解析的消息。": "log",
  "无法关闭桌面通知：12": "log",
  "无法显示桌面通知：12": "log",
  "无法显示桌面通知：无法启动系统工具 zenity。": "log",
  "macOS 的应用菜单由显示窗口的浏览器进程提供，本程序无法替换它。": "log",
  "全局快捷键的辅助进程意外退出，正在重新启动：": "log",
  "全局快捷键的辅助进程意外退出，正在重新启动：12": "log",
  "全局快捷键的辅助进程多次意外退出，已停止重新启动；重新打开 Kestrin 后快捷键会恢复。": "log",
  "全局快捷键 12 重新注册时已被占用。": "log",
  "无法释放全局快捷键：12": "log",
  // values
  "--action=default=打开": "notify-send's argument; its label 打开 has its own entry",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  code: "1",
  "toolName(file)": "zenity",
  "Math.round(timeoutMs / 1000)": "10",
  'detail ? `：${detail}` : "。"': "。",
  "systemErrorNote(error)": "（EACCES）",
};

describe("the system services' texts in English", () => {
  it("has an entry for every Chinese text of platform/ that reaches the page or a box", () => {
    const texts = moduleTree(ROOT, "platform", UNSHOWN_MODULES).flatMap((file) => chineseTexts(ROOT, file, SAMPLES));
    expect(texts.length).toBeGreaterThan(0);
    const missing = textsWithoutEnglish(texts, (text) => Object.hasOwn(NOT_SHOWN, text));
    expect(missing).toEqual([]);
  });

  it.each([
    ["no browser to show the window", "找不到 Chrome、Edge 或 Chromium 浏览器。请先安装其中之一，Kestrin 需要它来显示窗口。", "Chrome, Edge or Chromium was not found. Install one of them first: Kestrin needs it to show its window."],
    ["a link the browser did not take, with the launcher's exit", "无法在浏览器中打开链接：xdg-open 退出码 4", "Could not open the link in the browser: xdg-open ended with exit code 4"],
    ["a file no tool could open", "无法打开文件：找不到系统工具 xdg-open。", "Could not open the file: The system tool xdg-open was not found."],
    ["a file the system would not open, without its words", "无法打开文件：退出码 1", "Could not open the file: Exit code 1"],
    ["a dialog tool that stopped", "系统工具 powershell.exe 已意外退出：Access is denied.", "The system tool powershell.exe stopped unexpectedly: Access is denied."],
    ["a helper that did not answer", "系统工具 powershell.exe 在 15 秒内没有回应。", "The system tool powershell.exe did not answer within 15 seconds."],
    ["a shortcut whose helper did not answer, inside the page's frame", "无法注册全局快捷键：系统工具 powershell.exe 已退出。", "Could not register the global shortcut: The system tool powershell.exe has ended."],
    ["a key store the system would not open", "系统密钥服务不可用：退出码 1。", "The system's secret service is unavailable: Exit code 1."],
    ["a key file over its limit", "无法读取加密密钥文件：文件过大。", "The encryption key file cannot be read: The file is too large."],
    ["a damaged key file that stays", "加密密钥文件已损坏，且无法移到一旁（EBUSY）。", "The encryption key file is damaged and could not be moved aside (EBUSY)."],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
