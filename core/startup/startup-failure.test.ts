import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/os-services";
import { BrowserNotAnsweringError } from "../../platform/host";
import { dialogOptions } from "../window/interface-language";
import { failureReason, reportStartupFailure, startupFailureBox } from "./startup-failure";

async function report(error: unknown, dataFolder: string | undefined) {
  const boxes: MessageBoxOptions[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  await reportStartupFailure(error, { dataFolder: () => dataFolder, showError: async (box) => void boxes.push(box), log: (line) => lines.push(line), exit: (code) => exits.push(code) });
  return { boxes, lines, exits };
}

describe("a start-up failure after the data folder exists", () => {
  it("names the folder and the failure in a message box, then exits 1", async () => {
    const failure = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const { boxes, lines, exits } = await report(failure, "/home/student/Kestrin/data");
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: "error", title: "Kestrin 无法启动", buttons: ["确定"] });
    expect(boxes[0]!.message).toContain("/home/student/Kestrin/data");
    expect(boxes[0]!.message).toContain("出错原因：ENOSPC: no space left on device, write");
    expect(lines).toEqual(["Kestrin could not start: ENOSPC: no space left on device, write"]);
    expect(exits).toEqual([1]);
  });

  it("only logs when the data folder was never made, and exits even when the box cannot be shown", async () => {
    expect(await report(new Error("boom"), undefined)).toMatchObject({ boxes: [], exits: [1] });
    const exits: number[] = [];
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
    expect(failureReason(error)).toBe(expected);
  });

  it("words a browser that never answered in English too, the folder kept as written", () => {
    const box = dialogOptions(startupFailureBox("/home/student/数据", new BrowserNotAnsweringError()), "en");
    expect(box.message).toContain("Reason: The browser did not respond after starting.");
    expect(box.message).toContain("/home/student/数据");
    expect(/[\u3400-\u9fff]/u.test(box.message.replace("/home/student/数据", ""))).toBe(false);
  });
});
