// The reading shelf's document import channel: its file dialog, and the
// importer called only with the chosen file.
import { describe, expect, it } from "vitest";
import type { OpenDialogOptions } from "../platform/os-services";
import { createBookChannels } from "./vocabulary-book-channels";

/**
 * Builds the channel table over fakes and hands back one channel with two logs. Every open dialog
 * gets the given answer, and both arrays fill only once run() is called, so read them after
 * awaiting it.
 */
function channels(answer: { canceled: boolean; filePaths: string[] }) {
  const dialogs: OpenDialogOptions[] = [];
  const imported: unknown[] = [];
  const table = createBookChannels({
    service: { changeVocabulary: () => undefined, enrichVocabularyEntries: () => [] } as never,
    dictionary: {} as never,
    dialogs: {
      showOpen: async (options) => {
        dialogs.push(options);
        return answer;
      },
      showSave: async () => ({ canceled: true }),
    },
    now: () => 0,
    dataRoot: () => "/nowhere",
    recordUnread: () => false,
    // Logs the path before answering, so an empty log proves the importer was never reached.
    importDocument: async (path) => {
      imported.push(path);
      return { title: "chapter", text: "The harbour was quiet.", warning: "已截取前 20000 字符" };
    },
  });
  return { run: () => table["vocabulary:import-reading-document"]!(), dialogs, imported };
}

describe("vocabulary:import-reading-document", () => {
  it("asks for one reading document and hands the chosen path to the importer", async () => {
    const { run, dialogs, imported } = channels({ canceled: false, filePaths: ["/tmp/chapter.docx"] });
    // The fake importer's whole answer, warning included, must come back unchanged.
    expect(await run()).toEqual({ title: "chapter", text: "The harbour was quiet.", warning: "已截取前 20000 字符" });
    expect(dialogs).toEqual([{ title: "导入阅读文档", properties: ["openFile"], filters: [{ name: "阅读文档", extensions: ["docx", "pdf", "txt", "md"] }] }]);
    expect(imported).toEqual(["/tmp/chapter.docx"]);
  });

  // Each row isolates one stop condition. The cancelled row still carries /tmp/x.pdf, so the flag
  // alone has to prevent the import; the other row has canceled false, so the empty list alone has
  // to.
  it.each([
    ["a cancelled dialog", { canceled: true, filePaths: ["/tmp/x.pdf"] }],
    ["no file chosen", { canceled: false, filePaths: [] }],
  ])("answers canceled for %s without importing", async (_name, answer) => {
    const { run, imported } = channels(answer);
    expect(await run()).toEqual({ canceled: true });
    expect(imported).toEqual([]);
  });
});
