/*
 * Runs the export handler with a scripted save dialog and checks its answers, the files it leaves
 * and its messages. withChannel wires the handler to a temporary folder and the real atomic
 * writer, and hands the test body the list of dialog options asked for. A refusal is shown by two
 * traces: that list stays empty and no file exists. The failed-write cases build their own
 * channel, because there the writer itself has to reject.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic } from "../core/data/atomic-file";
import { encodePng } from "../platform/png";
import { translateText } from "../shell/locales/en";
import { createTimetableExportChannels, suggestedExportName } from "./timetable-export-channel";

const png = encodePng({ width: 2, height: 1, data: new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]) });

async function withChannel(run: (handler: (request: unknown) => Promise<unknown>, dialogs: unknown[], folder: string) => Promise<void>, canceled = false) {
  const folder = await mkdtemp(join(tmpdir(), "ksn-export-channel-"));
  const dialogs: unknown[] = [];
  try {
    const channels = createTimetableExportChannels({
      showSaveDialog: async (options) => (dialogs.push(options), canceled ? { canceled: true } : { canceled: false, filePath: join(folder, "out") }),
      writeFile: (path, data) => writeFileAtomic(path, data),
      refusePlace: () => undefined,
      documentsPath: (name) => `/docs/${name}`,
      now: () => new Date("2025-09-17T01:00:00Z"),
    });
    // The await keeps the folder until the body has finished; without it the finally block would
    // delete the folder while the handler may still be writing.
    await run(channels["school:export-timetable"]!, dialogs, folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe("timetable export channel", () => {
  it("writes the CSV text and the PNG bytes at the chosen path", async () => {
    await withChannel(async (handler, dialogs, folder) => {
      expect(await handler({ format: "csv", name: "课表-2025-09-15.csv", text: "\uFEFFa,b\r\n" })).toEqual({ ok: true, filePath: join(folder, "out") });
      expect(await readFile(join(folder, "out"))).toEqual(Buffer.from("\uFEFFa,b\r\n"));
      // The dialog answers with the same path "out" again, so this write must replace the CSV
      // completely for the byte comparison to give 0.
      await handler({ format: "png", name: "课表.png", dataUrl: `data:image/png;base64,${png.toString("base64")}` });
      expect(Buffer.compare(await readFile(join(folder, "out")), png)).toBe(0);
      expect(dialogs).toEqual([
        { title: "导出课表表格", defaultPath: "/docs/课表-2025-09-15.csv", filters: [{ name: "CSV 表格", extensions: ["csv"] }] },
        { title: "导出课表图片", defaultPath: "/docs/课表.png", filters: [{ name: "PNG 图片", extensions: ["png"] }] },
      ]);
    });
  });

  // QUJD is valid base64 but decodes to the three bytes of "ABC", so it gets past the text checks
  // and fails on the PNG signature. The length 33,554,436 is one group of four past the 33,554,432
  // characters that 24 MiB encodes to, so it is refused before decoding.
  it.each([
    [{ format: "png", dataUrl: "data:image/jpeg;base64,AAAA" }, "课表图片生成失败，请重试"],
    [{ format: "png", dataUrl: "data:image/png;base64," }, "课表图片生成失败，请重试"],
    [{ format: "png", dataUrl: "data:image/png;base64,QUJD" }, "课表图片生成失败，请重试"],
    [{ format: "png", dataUrl: `data:image/png;base64,${"A".repeat(33_554_436)}` }, "课表图片大小异常，已取消导出"],
    [{ format: "csv", text: "x".repeat(2_000_001) }, "课表内容异常大，已取消导出"],
  ])("refuses bad content without writing (%#)", async (request, message) => {
    await withChannel(async (handler, dialogs, folder) => {
      await expect(handler(request)).rejects.toThrow(message);
      expect(dialogs).toEqual([]);
      await expect(readFile(join(folder, "out"))).rejects.toThrow();
    });
  });

  it.each([
    [{ format: "csv", text: "a" }, Object.assign(new Error("EACCES: permission denied, open '/x/.out.tmp'"), { code: "EACCES" }), "课表表格无法写入所选位置（EACCES）。", "The timetable table could not be written to the chosen place (EACCES)."],
    [{ format: "png", dataUrl: `data:image/png;base64,${png.toString("base64")}` }, new Error("disk gone"), "课表图片无法写入所选位置。", "The timetable picture could not be written to the chosen place."],
  ])("tells a failed write in the student's language, naming no path (%#)", async (request, failure, message, english) => {
    const channels = createTimetableExportChannels({
      showSaveDialog: async () => ({ canceled: false, filePath: "/x/out" }),
      writeFile: async () => Promise.reject(failure),
      refusePlace: () => undefined,
      documentsPath: (name) => `/docs/${name}`,
    });
    // A handler that succeeds gives null here, so the message comparison fails instead of the test
    // passing unnoticed.
    const error = await channels["school:export-timetable"]!(request).then(() => null, (reason: Error) => reason);
    expect(error?.message).toBe(message);
    expect(translateText(error!.message, "en")).toBe(english);
  });

  it("answers canceled when the dialog is closed, and cleans the suggested name", async () => {
    // An empty CSV text is accepted content: the request reaches the dialog, and the cancelled
    // choice ends it there.
    await withChannel(async (handler) => expect(await handler({ format: "csv", text: "" })).toEqual({ canceled: true }), true);
    const now = new Date("2025-09-17T01:00:00Z");
    expect(suggestedExportName('a/b:c*?"<>|.csv', "csv", now)).toBe("abc.csv");
    // The three characters are all stripped, which leaves an empty name, so the fallback is built
    // from the UTC day of now.
    expect(suggestedExportName("/:\\", "png", now)).toBe("课表-2025-09-17.png");
  });
});
