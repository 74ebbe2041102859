// The import as the built program runs it (see test/support/reading-bundle.ts).
import { execFile } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ROOT } from "../test/support/build.js";
import { bundleReadingImport, DIST, WORKER_BUNDLE } from "../test/support/reading-bundle.js";
import { makeDocx, makePdf } from "../test/support/reading-fixtures.js";
import { READING_WORKER_MESSAGES as W } from "./reading-document-worker.js";

let folder: string;

beforeAll(async () => {
  // The bundled entry takes its file paths as arguments, imports them one after another and prints
  // one JSON array. A rejected import becomes an `{error}` entry, so one failure leaves the other
  // results readable.
  folder = await bundleReadingImport(`import { importReadingDocument } from "./reading-document.ts";
    const results = [];
    for (const path of process.argv.slice(2)) results.push(await importReadingDocument(path).catch((error) => ({ error: error.message })));
    console.log(JSON.stringify(results));`);
});

afterAll(() => {
  // `folder` is still unset when the bundling itself failed.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it("keeps the parsers out of the back end's bundle", () => {
  for (const bundle of [join(DIST, "main.js"), join(folder, "main.js")]) {
    const code = readFileSync(bundle, "utf8");
    expect(code).not.toMatch(/pdfjs-dist|mammoth/);
  }
  // The parser does appear in the worker's bundle, which shows that it was moved there and not
  // dropped.
  expect(readFileSync(WORKER_BUNDLE, "utf8")).toMatch(/pdfjs-dist\/legacy\/build\/pdf\.mjs/);
});

it("reads a PDF and a Word document through the built worker", async () => {
  const pdf = join(folder, "lesson.pdf");
  const docx = join(folder, "essay.docx");
  writeFileSync(pdf, makePdf([{ lines: ["Built reading", "second line"] }]));
  writeFileSync(docx, makeDocx(["Built essay"]));
  // Runs under the same Node binary as the tests; a non-zero exit rejects and fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, [join(folder, "main.js"), pdf, docx], { cwd: ROOT });
  // The answers keep the order of the arguments, PDF first.
  expect(JSON.parse(stdout)).toEqual([
    { title: "lesson", text: "Built reading\nsecond line", warning: W.PDF_WARNING },
    { title: "essay", text: "Built essay", warning: W.WORD_WARNING },
  ]);
});
