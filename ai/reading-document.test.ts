import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createReadingDocumentImporter, importReadingDocument, MAX_FILE_BYTES, READING_DOCUMENT_MESSAGES as B, startParsingWorker, readingWorkerUrl, WORKER_MEMORY_BUDGET_BYTES, type StartReadingWorker } from "./reading-document.js";
import { READING_WORKER_MESSAGES as W } from "./reading-document-worker.js";
import { passwordProtectedWordFile } from "../test/support/compound-file.js";
import { docxEntries, documentXml, encryptPdf, inflatingContent, makeDocx, makePdf, makeZip, type PdfPage } from "../test/support/reading-fixtures.js";

let folder: string;

/**
 * Names may repeat, as "case.pdf" does: the later write replaces the earlier file. The name
 * matters, because the importer takes both title and extension from it.
 */
function put(name: string, bytes: Buffer | string): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** The program's own worker, with every started worker kept for a look afterwards. */
function watchedImporter(): { importer: ReturnType<typeof createReadingDocumentImporter>; workers: Worker[] } {
  const workers: Worker[] = [];
  // Only the start is wrapped; the worker and its input are the real ones. The array fills as
  // workers start, so it also answers for imports that reject.
  const startWorker: StartReadingWorker = (input) => {
    const worker = startParsingWorker(readingWorkerUrl(), input);
    workers.push(worker);
    return worker;
  };
  return { importer: createReadingDocumentImporter({ startWorker }), workers };
}

const textPages = (count: number, perPage = 2): PdfPage[] => Array.from({ length: count }, (_, page) => ({ lines: Array.from({ length: perPage }, (_, line) => `Page ${page + 1} line ${line + 1}`) }));

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-reading-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("importReadingDocument: what is refused before any file is read", () => {
  it.each([
    ["no path", undefined, B.NO_PATH],
    ["an empty path", "", B.NO_PATH],
    ["a path that is not text", 42, B.NO_PATH],
    ["an old Word file", "/tmp/essay.doc", B.OLD_WORD],
    ["an old Word file in capitals", "/tmp/essay.DOC", B.OLD_WORD],
    ["rich text", "/tmp/essay.rtf", B.UNSUPPORTED],
    ["no extension", "/tmp/essay", B.UNSUPPORTED],
  ])("%s", async (_case, path, message) => {
    const { importer, workers } = watchedImporter();
    // Matching against an Error compares the whole message, where a plain string would accept a
    // part of it.
    await expect(importer(path)).rejects.toThrow(new Error(message));
    // An empty list shows that the path alone decided the refusal.
    expect(workers).toHaveLength(0);
  });
});

describe("importReadingDocument: the file itself", () => {
  it("reads a file of exactly 20 MB and refuses one byte more before any parsing", async () => {
    const line = "Reading line for the shelf.\n";
    const full = Buffer.alloc(MAX_FILE_BYTES, "x");
    // The line is 28 bytes long, so 1,071 copies fill the first 29,988 bytes. That is more than
    // the 20,000 characters kept, so the result holds none of the "x" filling.
    full.write(line.repeat(Math.floor(30_000 / line.length)), 0, "utf8");
    const { importer, workers } = watchedImporter();
    const result = await importer(put("full.txt", full));
    expect(result.title).toBe("full");
    expect(result.text).toHaveLength(20_000);
    expect(result.text.startsWith(line)).toBe(true);
    expect(result.warning).toBe(W.CUT);
    expect(workers).toHaveLength(1);

    await expect(importer(put("over.txt", Buffer.concat([full, Buffer.from("x")])))).rejects.toThrow(new Error(B.NOT_READABLE));
    // Still the one worker from the first import: the size was refused before a second could
    // start.
    expect(workers).toHaveLength(1);
  });

  // The files are made by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has set `folder`.
  it.each([
    ["an empty file", () => put("empty.txt", ""), B.EMPTY],
    ["a folder with a document's name", () => (mkdirSync(join(folder, "folder.pdf"), { recursive: true }), join(folder, "folder.pdf")), B.NOT_READABLE],
    [
      "a named pipe (it cannot hold the open)",
      () => {
        const path = join(folder, "pipe.txt");
        // `mkfifo` fails when the path already exists.
        rmSync(path, { force: true });
        // Opening a pipe for reading normally waits until something opens it for writing, which
        // nothing here does. An importer that waited would hang until the test's timeout.
        execFileSync("mkfifo", [path]);
        return path;
      },
      B.NOT_READABLE,
    ],
  ])("%s", async (_case, make, message) => {
    const { importer, workers } = watchedImporter();
    await expect(importer(make())).rejects.toThrow(new Error(message));
    expect(workers).toHaveLength(0);
  });

  it("reports a file that cannot be opened with the file system's code, in Chinese and without the path", async () => {
    // The message is written out in full, so a path slipping into it would fail the test.
    await expect(importReadingDocument(join(folder, "missing.pdf"))).rejects.toThrow(new Error("无法打开文档（ENOENT），请重新选择或粘贴文字"));
  });
});

describe("importReadingDocument: text and Markdown", () => {
  const utf16 = (text: string, bigEndian: boolean) => {
    // U+FEFF written as little-endian UTF-16 gives the bytes FF FE, the mark the worker looks for.
    const little = Buffer.from(`\ufeff${text}`, "utf16le");
    // `i ^ 1` swaps the bytes of each pair: index 0 takes byte 1 and index 1 takes byte 0. The
    // mark FF FE becomes FE FF, and "B" turns from 42 00 into 00 42.
    return bigEndian ? Buffer.from(little.map((_, i) => little[i ^ 1] ?? 0)) : little;
  };
  // The Markdown case covers the whole tidying: each lone CR becomes a line feed, so "\r\r" gives
  // a blank line, the NUL disappears and the line feeds at the end are trimmed. None of these
  // texts reaches the limit, so no warning is expected.
  it.each([
    ["UTF-8", "notes.txt", Buffer.from("Hello, reader.\n"), { title: "notes", text: "Hello, reader." }],
    ["UTF-8 with its byte-order mark", "bom.txt", Buffer.from("\ufeffBOM first"), { title: "bom", text: "BOM first" }],
    ["UTF-16 little-endian with its mark", "le.txt", utf16("Lesen: the river\r\nbank 河岸", false), { title: "le", text: "Lesen: the river\nbank 河岸" }],
    ["UTF-16 big-endian with its mark", "be.txt", utf16("Big end", true), { title: "be", text: "Big end" }],
    ["Markdown, markup kept, extension in capitals", "Chapter One.MD", Buffer.from("# Title\r\r*word*\0 list\n\n"), { title: "Chapter One", text: "# Title\n\n*word* list" }],
  ])("%s", async (_case, name, bytes, expected) => {
    const result = await importReadingDocument(put(name, bytes));
    expect(result).toEqual(expected);
  });

  // In the first case E9 opens a three-byte UTF-8 sequence, but a space follows. In the second,
  // five bytes hold the mark, one whole unit for "A" and half of another. The last case is empty
  // once NUL and blanks are gone, and so fails the search for a letter.
  it.each([
    ["Windows-1252 bytes invalid in UTF-8", "cafe.txt", Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x93, 0x6f, 0x6b, 0x94]), W.TEXT_ENCODING],
    ["UTF-16 cut in the middle of a unit", "odd.txt", Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x42]), W.TEXT_ENCODING],
    ["no Latin letter at all", "zh.txt", Buffer.from("河岸 123 ！"), W.NO_ENGLISH],
    ["only blanks and NUL characters", "blank.md", Buffer.from(" \0\r\n\t "), W.NO_ENGLISH],
  ])("%s is refused", async (_case, name, bytes, message) => {
    await expect(importReadingDocument(put(name, bytes))).rejects.toThrow(new Error(message));
  });

  it("keeps the first 20,000 characters of a longer text and says so", async () => {
    // Neighbouring letters differ, so a cut one place off would show. The text is plain ASCII and
    // has no surrogate pair that could shorten the result.
    const text = Array.from({ length: 25_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const result = await importReadingDocument(put("long.txt", text));
    expect(result).toEqual({ title: "long", text: text.slice(0, 20_000), warning: W.CUT });
  });

  it("cuts a long title to 120 code units", async () => {
    const name = `${"T".repeat(130)}.txt`;
    expect((await importReadingDocument(put(name, "Short text"))).title).toBe("T".repeat(120));
  });

  // The limit of 120 falls inside each last character. The emoji takes units 120 and 121. The
  // joined emoji starts after 118 letters, so a cut at 120 would leave its first half as a
  // complete emoji of its own. The accent is unit 121, and a cut before it would leave a bare "e".
  // In all three the whole visible character has to go.
  it.each([
    ["an emoji", `${"T".repeat(119)}😀`, "T".repeat(119)],
    ["a joined emoji", `${"T".repeat(118)}👩\u200d👧`, "T".repeat(118)],
    ["a letter with its accent", `${"T".repeat(119)}e\u0301`, "T".repeat(119)],
  ])("drops %s at the title's cut whole", async (_label, stem, title) => {
    // The added "x" puts text after the character in question, so it is not simply the end of the
    // name.
    expect((await importReadingDocument(put(`${stem}x.txt`, "Short text"))).title).toBe(title);
  });

  // The shelf's dialogs show the title in a sentence: 确认你已读完《report\u202Efdp》… would read backwards after it.
  it.each([
    ["an override", "report\u202Efdp.txt", "reportfdp"],
    ["an embedding and its end", "\u202B章节\u202C一.txt", "章节一"],
    ["isolates and marks", "\u2066a\u200Fb\u200E\u2069.md", "ab"],
  ])("takes %s out of the title", async (_label, name, title) => {
    // Only the direction controls disappear; the letters keep their stored order, so "report" and
    // "fdp" join as "reportfdp".
    expect((await importReadingDocument(put(name, "Short text"))).title).toBe(title);
  });
});

describe("importReadingDocument: PDF", () => {
  it("joins a page's items, a line feed at each line end, pages apart by a blank line", async () => {
    const result = await importReadingDocument(put("two.pdf", makePdf([{ lines: ["The first line", "and (the) second"] }, { lines: ["Page two"] }])));
    expect(result).toEqual({ title: "two", text: "The first line\nand (the) second\n\nPage two", warning: W.PDF_WARNING });
  });

  it("reads 200 pages and refuses 201", async () => {
    // One line to a page keeps the pages countable by their blank lines. At no more than 17
    // characters a page with its break, 200 pages come to about 3,400, so the text limit does not
    // end the reading early.
    const result = await importReadingDocument(put("200.pdf", makePdf(textPages(200, 1))));
    expect(result.text.split("\n\n")).toHaveLength(200);
    expect(result.text.endsWith("Page 200 line 1")).toBe(true);
    await expect(importReadingDocument(put("201.pdf", makePdf(textPages(201, 1))))).rejects.toThrow(new Error(W.PDF_TOO_MANY_PAGES));
  });

  it("warns when some pages have no text layer", async () => {
    const result = await importReadingDocument(put("mixed.pdf", makePdf([{ lines: ["Typed page"] }, { image: true }, {}, { lines: ["Another typed page"] }])));
    // Each page adds two line feeds even when it has no text, so two empty pages between the typed
    // ones give six in a row.
    expect(result).toEqual({ title: "mixed", text: "Typed page\n\n\n\n\n\nAnother typed page", warning: W.PDF_SOME_EMPTY });
  });

  it("stops after the page that passes 20,000 characters and puts the cut first", async () => {
    // A line has 140 characters and a page about 1,400, so the limit is passed at about the
    // fifteenth of 150 pages.
    const line = "Long reading passage for the shelf ".repeat(4);
    const result = await importReadingDocument(put("long.pdf", makePdf(Array.from({ length: 150 }, () => ({ lines: Array.from({ length: 10 }, () => line) })))));
    expect(result.text).toHaveLength(20_000);
    expect(result.warning).toBe(`${W.CUT}${W.PDF_WARNING}`);
  });

  // The late mark sits in front of an otherwise complete PDF, so only its position causes the
  // refusal. The broken file does carry the mark at its start and therefore fails in the library,
  // not in the check before it.
  it.each([
    ["a scan without a text layer", () => makePdf([{ image: true }, { image: true }]), W.PDF_NO_TEXT],
    ["a password-protected PDF", () => encryptPdf(makePdf([{ lines: ["Locked away"] }]), folder), W.PDF_LOCKED],
    ["a file without the PDF mark", () => Buffer.from("Just text pretending"), W.PDF_INVALID],
    ["the mark after the first 1,024 bytes", () => Buffer.concat([Buffer.alloc(1_024, " "), makePdf([{ lines: ["Late"] }])]), W.PDF_INVALID],
    ["a broken PDF", () => Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >>\n%%EOF\n"), W.PDF_UNREADABLE],
  ])("%s", async (_case, make, message) => {
    await expect(importReadingDocument(put("case.pdf", make()))).rejects.toThrow(new Error(message));
  });
});

describe("importReadingDocument: Word", () => {
  it("extracts the body of a .DOCX with the Word note", async () => {
    const result = await importReadingDocument(put("Essay.DOCX", makeDocx(["First paragraph of the essay.", "Second one."])));
    // The capital extension still selects the Word path. Paragraphs come out with a blank line
    // between them, and the one after the last is trimmed.
    expect(result).toEqual({ title: "Essay", text: "First paragraph of the essay.\n\nSecond one.", warning: W.WORD_WARNING });
  });

  const MB = 1_048_576;
  // Each container breaks one rule. `docxEntries` brings five entries of its own, so 1,996 more
  // make 2,001. Four entries of 11 MB stay below the cap for one entry but declare 44 MB together.
  // The false entry declares 100 bytes and holds 4,096. The last case passes the container check
  // and fails only in the Word parser.
  it.each([
    ["an encrypted entry", () => makeZip(docxEntries(documentXml(["Hidden"]), [{ name: "word/secret.bin", data: "x", flags: 1 }])), W.WORD_UNSAFE],
    ["an entry declaring 13 MB", () => makeZip(docxEntries(documentXml(["Big"]), [{ name: "word/media/big.bin", data: Buffer.alloc(13 * MB) }])), W.WORD_UNSAFE],
    ["2,001 entries", () => makeZip(docxEntries(documentXml(["Many"]), Array.from({ length: 1_996 }, (_, i) => ({ name: `word/media/p${i}.txt`, data: "x", method: 0 as const })))), W.WORD_UNSAFE],
    ["entries declaring more than 40 MB together", () => makeZip(docxEntries(documentXml(["Sum"]), Array.from({ length: 4 }, (_, i) => ({ name: `word/media/m${i}.bin`, data: Buffer.alloc(11 * MB) })))), W.WORD_UNSAFE],
    ["an entry inflating past its declared size", () => makeZip(docxEntries(documentXml(["Liar"]), [{ name: "word/media/liar.bin", data: Buffer.alloc(4_096, 1), declaredSize: 100 }])), W.WORD_UNSAFE],
    ["a ZIP without word/document.xml", () => makeZip([{ name: "notes/readme.txt", data: "Not Word" }]), W.WORD_NO_BODY],
    ["bytes that are no ZIP at all", () => Buffer.from("PK but nothing more"), W.WORD_DAMAGED],
    ["a document saved with an opening password (locked, not damaged)", passwordProtectedWordFile, "Word 文档设有打开密码，请先在 Word 中取消密码并保存后再试"],
    ["a main part that is not XML (the parser's English reason is not shown)", () => makeZip(docxEntries("<w:document <<< not xml")), W.FAILED],
  ])("%s", async (_case, make, message) => {
    await expect(importReadingDocument(put("case.docx", make()))).rejects.toThrow(new Error(message));
  });

  it("keeps 2,000 entries (the limit itself)", async () => {
    // Five entries from `docxEntries` and these 1,995 make exactly 2,000.
    const bytes = makeZip(docxEntries(documentXml(["Exactly at the limit"]), Array.from({ length: 1_995 }, (_, i) => ({ name: `word/media/p${i}.txt`, data: "x", method: 0 as const }))));
    expect((await importReadingDocument(put("limit.docx", bytes))).text).toBe("Exactly at the limit");
  });
});

describe("importReadingDocument: the worker's bounds", () => {
  it("reports a document that exhausts the worker's heap, and the worker is gone", async () => {
    // 11 MB of one-letter paragraphs: within every container limit, about 33 KB packed.
    const paragraph = "<w:p><w:r><w:t>a</w:t></w:r></w:p>";
    // The paragraph is 34 characters long and is repeated 339,235 times, about 11.5 million
    // characters. That stays below the 12,582,912 bytes allowed for one entry, so the container
    // check lets the document through to the parser.
    const main = documentXml([]).replace("<w:body>", `<w:body>${paragraph.repeat(Math.floor((11 * 1_048_576) / paragraph.length) - 10)}`);
    const bytes = makeZip(docxEntries(main));
    expect(main.length).toBeGreaterThan(11_000_000);
    // A small packed size shows that the file's size on disk could not have given the document
    // away.
    expect(bytes.length).toBeLessThan(40 * 1024);
    const { importer, workers } = watchedImporter();
    await expect(importer(put("heavy.docx", bytes))).rejects.toThrow(new Error(B.CRASHED));
    // Node reports -1 as the thread id once a worker has ended.
    expect(workers[0]?.threadId).toBe(-1);
  });

  it("stops a worker whose PDF inflates past the memory budget (typed arrays escape the heap limit)", async () => {
    // Under two megabytes on disk, one and a half gigabytes of page content once inflated.
    const bytes = makePdf([{ deflated: await inflatingContent(["A page that packs small"], 1_500_000_000) }]);
    // Far below the 20 MB file limit, so the import gets as far as the worker.
    expect(bytes.length).toBeLessThan(2 * 1_048_576);
    const { importer, workers } = watchedImporter();
    // The resident size covers the whole process, worker threads and their typed arrays included,
    // so the parent can measure it from here. The peak is sampled every 10 ms and compared with
    // the size at the start. The import gets 170 seconds and the test 180, so the importer's own
    // limit would be reported first.
    const start = process.memoryUsage.rss();
    let peak = start;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    try {
      // A loaded machine inflates slowly: the time limit must not be what ends it.
      await expect(importer(put("inflating.pdf", bytes), 170_000)).rejects.toThrow(new Error(B.CRASHED));
    } finally {
      clearInterval(watch);
    }
    expect(workers[0]?.threadId).toBe(-1);
    // The budget, plus what the inflater writes between two checks.
    expect(peak - start).toBeLessThan(WORKER_MEMORY_BUDGET_BYTES + 384 * 1_048_576);
  }, 180_000);

  it("stops a worker that runs past the time limit", async () => {
    const { importer, workers } = watchedImporter();
    // Five milliseconds are too short to start a worker and parse 150 pages.
    await expect(importer(put("slow.pdf", makePdf(textPages(150))), 5)).rejects.toThrow(new Error(B.TIMED_OUT));
    expect(workers).toHaveLength(1);
    expect(workers[0]?.threadId).toBe(-1);
  });

  // The empty script exits without posting. The thrown error and the answer with a number as its
  // text both count as a crash, and the thrown text does not appear in the message. A well-formed
  // `{error}` is passed on as it is.
  it.each([
    ["ends without an answer", "", B.STOPPED],
    ["fails", "throw new Error('parser internals');", B.CRASHED],
    ["answers something malformed", "require('node:worker_threads').parentPort.postMessage({ text: 7 });", B.CRASHED],
    ["answers an error", "require('node:worker_threads').parentPort.postMessage({ error: 'PDF 超过 200 页，请按章节拆分后导入' });", W.PDF_TOO_MANY_PAGES],
  ])("a worker that %s", async (_case, code, message) => {
    // `eval` runs the string as the worker's script. With `stdout` and `stderr` set, its output is
    // not passed on to the test run's console.
    const importer = createReadingDocumentImporter({ startWorker: () => new Worker(code, { eval: true, stdout: true, stderr: true }) });
    await expect(importer(put("any.txt", "Some text"))).rejects.toThrow(new Error(message));
  });

  it("has no network inside the worker", async () => {
    let requests = 0;
    const server = createServer((_request, response) => {
      requests += 1;
      response.end("reached");
    });
    // Port 0 lets the system pick a free one, which is read back for the probe's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const probeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const worker = startParsingWorker(new URL("../test/support/reading-network-probe.ts", import.meta.url), { bytes: Buffer.from("Some text"), extension: ".txt", probeUrl });
      const messages: unknown[] = [];
      worker.on("message", (message) => messages.push(message));
      // Waiting for the exit means that no message or request can still follow the checks below.
      await new Promise((resolve) => worker.once("exit", resolve));
      expect(messages).toHaveLength(2);
      // The two messages may come in either order; the length check above rules out a third.
      expect(messages).toEqual(expect.arrayContaining([{ text: "Some text" }, { probe: "refused: network access is disabled while reading a document" }]));
      // The server's own count confirms the refusal from the receiving side.
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  it("refuses a second import while one runs, leaves the first running, and takes the next one after", async () => {
    const attempts: Promise<string>[] = [];
    // Both outcomes become a string, so a refused attempt does not surface as an unhandled
    // rejection before it is collected. The attempts use `importReadingDocument` while the first
    // import runs on another importer, so the busy state has to be shared between them.
    const attempt = (name: string) => attempts.push(importReadingDocument(put(name, "Second text")).then(() => "accepted", (error: Error) => error.message));
    const importer = createReadingDocumentImporter({
      startWorker: (input) => {
        const worker = startParsingWorker(readingWorkerUrl(), input);
        // Called once the first import's worker has been started, when its file has already been
        // read.
        attempt("while-parsing.txt");
        return worker;
      },
    });
    const first = importer(put("first.pdf", makePdf(textPages(40))));
    // Runs right after the first call returns its promise, while that import is still at its file.
    attempt("while-reading.txt");
    await expect(first).resolves.toMatchObject({ title: "first", warning: W.PDF_WARNING });
    expect(await Promise.all(attempts)).toEqual([B.BUSY, B.BUSY]);
    // Accepted only if the finished import has given up its place.
    await expect(importReadingDocument(put("third.txt", "Third text"))).resolves.toEqual({ title: "third", text: "Third text" });
  });
});
