/*
 * Checks what a failed start-up tells the user and that it ends the process. The cases go through
 * three layers: the one-line reason taken from any thrown value, the message box that picks a
 * reason and advice for the data folder, and the reporting that logs, shows the box and exits.
 * Box, log and exit are replaced by recorders, so nothing is displayed and the test process keeps
 * running. Some boxes are also put through dialogOptions to check their English wording.
 */
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/os-services";
import { BrowserNotAnsweringError } from "../../platform/host";
import { dialogOptions } from "../window/interface-language";
import { failureReason, reportStartupFailure, startupFailureBox } from "./startup-failure";

async function report(error: unknown, dataFolder: string | undefined) {
  const boxes: MessageBoxOptions[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  // The exit stub only records its code, so the function returns and the order of box and exit can
  // be awaited.
  await reportStartupFailure(error, { dataFolder: () => dataFolder, showError: async (box) => void boxes.push(box), log: (line) => lines.push(line), exit: (code) => exits.push(code) });
  return { boxes, lines, exits };
}

describe("a start-up failure after the data folder exists", () => {
  it("names the folder and the failure in a message box, then exits 1", async () => {
    const failure = Object.assign(new Error("ECONNRESET: socket hang up"), { code: "ECONNRESET" });
    const { boxes, lines, exits } = await report(failure, "/home/student/Kestrin/data");
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: "error", title: "Kestrin 无法启动", buttons: ["确定"] });
    expect(boxes[0]!.message).toContain("/home/student/Kestrin/data");
    // This code is no known disk refusal, so the error's own message and the general advice are
    // used.
    expect(boxes[0]!.message).toContain("出错原因：ECONNRESET: socket hang up");
    expect(boxes[0]!.message).toContain("确认磁盘还有空间");
    expect(lines).toEqual(["Kestrin could not start: ECONNRESET: socket hang up"]);
    expect(exits).toEqual([1]);
  });

  // The path is left undefined for the full disk: that refusal is recognised by its code alone,
  // while a refused permission also needs a path inside the folder.
  const refusedWrite = (code: string, path: string | undefined) => Object.assign(new Error(`${code}: refused, open '${path}'`), { code, path, syscall: "open" });

  // The temporary file's name begins with two dots on purpose: relative to the folder it reads
  // "..ksn-running.1.tmp", which is a name and not a step up, so it counts as inside.
  it.each([
    ["EROFS", "/home/student/Kestrin/data/ksn/..ksn-running.1.tmp", "数据文件夹所在的磁盘只能读取、不能写入", "The disk the data folder is on can only be read"],
    ["ENOSPC", undefined, "磁盘空间不足", "The disk is full"],
    ["EACCES", "/home/student/Kestrin/data/..ksn-running.1.tmp", "没有在数据文件夹里保存文件的权限", "is not allowed to save files in the data folder"],
    ["EPERM", "/home/student/Kestrin/data/ksn/launcher.json", "没有在数据文件夹里保存文件的权限", "is not allowed to save files in the data folder"],
  ])("words a write the disk refused (%s) in its own terms, in Chinese and English, naming no file but the folder", (code, path, chinese, english) => {
    const folder = "/home/student/Kestrin/data";
    const box = startupFailureBox(folder, refusedWrite(code, path));
    expect(box.message).toContain(chinese);
    expect(box.message).not.toContain(code);
    expect(box.message).not.toContain("确认磁盘还有空间");
    // The folder is taken out first because it contains the same prefix; what is left would be a
    // file path leaked from the system's message.
    expect(box.message.replace(folder, "")).not.toContain("/home/student");
    const inEnglish = dialogOptions(box, "en").message;
    expect(inEnglish).toContain(english);
    expect(/[\u3400-\u9fff]/u.test(inEnglish)).toBe(false);
  });

  // Relative to the data folder these are "../../../../opt/browser", "../data-old/launcher.json"
  // and "..". The second would pass a plain comparison of path beginnings, and the third is the
  // bare step up without a separator.
  it.each(["/opt/browser", "/home/student/Kestrin/data-old/launcher.json", "/home/student/Kestrin"])("keeps the system's words for a refused permission outside the data folder (%s)", (path) => {
    const box = startupFailureBox("/home/student/Kestrin/data", Object.assign(new Error(`spawn ${path} EACCES`), { code: "EACCES", path, syscall: "spawn" }));
    expect(box.message).toContain(`出错原因：spawn ${path} EACCES`);
  });

  it("only logs when the data folder was never made, and exits even when the box cannot be shown", async () => {
    // Without a folder there is nothing to name in a box, yet the exit code must still be 1.
    expect(await report(new Error("boom"), undefined)).toMatchObject({ boxes: [], exits: [1] });
    const exits: number[] = [];
    // The rejected box is swallowed; if it escaped, exit would never be reached and the program
    // would hang on without a window.
    await reportStartupFailure(new Error("boom"), { dataFolder: () => "/data", showError: () => Promise.reject(new Error("no zenity")), log: () => undefined, exit: (code) => exits.push(code) });
    expect(exits).toEqual([1]);
  });

  it.each([
    [new Error("line one\n  line two"), "line one line two"],
    [Object.assign(new Error(""), { code: "EACCES" }), "EACCES"],
    ["plain text", "plain text"],
    [undefined, "未知错误"],
    [new Error("x".repeat(400)), `${"x".repeat(300)}…`],
  ])("words the reason of %s on one bounded line", (error, expected) => {
    // Whitespace runs become one space, an empty message falls back to the code, undefined ends as
    // the fixed text, and 400 characters are cut to 300 plus the ellipsis.
    expect(failureReason(error)).toBe(expected);
  });

  it("words a browser that never answered in English too, the folder kept as written", () => {
    const box = dialogOptions(startupFailureBox("/home/student/数据", new BrowserNotAnsweringError()), "en");
    expect(box.message).toContain("Reason: The browser did not respond after starting.");
    expect(box.message).toContain("/home/student/数据");
    // The folder has Chinese characters of its own and must survive translation unchanged, so it
    // is removed before looking for untranslated text.
    expect(/[\u3400-\u9fff]/u.test(box.message.replace("/home/student/数据", ""))).toBe(false);
  });
});
