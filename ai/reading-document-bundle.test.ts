// The import as the built program runs it: the back-end code bundled the way
// scripts/build.mjs bundles dist/main.js, starting the worker bundle that the
// build puts beside it.
import { execFile, execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureBuilt, ROOT } from "../test/support/build.js";
import { makeDocx, makePdf } from "../test/support/reading-fixtures.js";
import { READING_WORKER_MESSAGES as W } from "./reading-document-worker.js";

const DIST = join(ROOT, "dist");
let folder: string;

beforeAll(async () => {
  // The test command builds before the tests; a run of this file alone builds when the worker bundle is missing.
  ensureBuilt();
  if (!existsSync(join(DIST, "reading-document-worker.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
  // Inside dist/, so the worker bundle finds the packages as it does beside main.js.
  folder = mkdtempSync(join(DIST, "reading-probe-"));
  copyFileSync(join(DIST, "reading-document-worker.js"), join(folder, "reading-document-worker.js"));
  await build({
    stdin: {
      contents: `import { importReadingDocument } from "./reading-document.ts";
        const results = [];
        for (const path of process.argv.slice(2)) results.push(await importReadingDocument(path).catch((error) => ({ error: error.message })));
        console.log(JSON.stringify(results));`,
      resolveDir: join(ROOT, "ai"),
      sourcefile: "probe.ts",
      loader: "ts",
    },
    outfile: join(folder, "main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
});

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it("keeps the parsers out of the back end's bundle", () => {
  for (const bundle of [join(DIST, "main.js"), join(folder, "main.js")]) {
    const code = readFileSync(bundle, "utf8");
    expect(code).not.toMatch(/pdfjs-dist|mammoth/);
  }
  expect(readFileSync(join(DIST, "reading-document-worker.js"), "utf8")).toMatch(/pdfjs-dist\/legacy\/build\/pdf\.mjs/);
});

it("reads a PDF and a Word document through the built worker", async () => {
  const pdf = join(folder, "lesson.pdf");
  const docx = join(folder, "essay.docx");
  writeFileSync(pdf, makePdf([{ lines: ["Built reading", "second line"] }]));
  writeFileSync(docx, makeDocx(["Built essay"]));
  const { stdout } = await promisify(execFile)(process.execPath, [join(folder, "main.js"), pdf, docx], { cwd: ROOT });
  expect(JSON.parse(stdout)).toEqual([
    { title: "lesson", text: "Built reading\nsecond line", warning: W.PDF_WARNING },
    { title: "essay", text: "Built essay", warning: W.WORD_WARNING },
  ]);
});
