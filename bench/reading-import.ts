// A 200-page PDF through importReadingDocument (file read with its cap, worker
// with its limits, joining and normalising) against the same bytes read by the
// PDF library in a bare worker started the same way, in the same run, turns
// alternating. Both run as built: the import bundled as in dist/main.js with
// the worker bundle beside it, the bare worker bundled the same way.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type * as ReadingDocument from "../ai/reading-document";
import { bundleReadingImport } from "../test/support/reading-bundle";
import { makePdf } from "../test/support/reading-fixtures";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const WARMUP = 2;
const PAGES = 200;
// The facilities the importer turns off, so both sides do the same parsing.
const OPTIONS = { isEvalSupported: false, enableXfa: false, useWasm: false, useSystemFonts: false, useWorkerFetch: false, isOffscreenCanvasSupported: false, isImageDecoderSupported: false, disableFontFace: true, disableAutoFetch: true, disableStream: true, disableRange: true, verbosity: 0 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

// Three short lines a page keep the 200 pages under the import's 20,000-character cut.
const pages = Array.from({ length: PAGES }, (_, page) => ({ lines: [`Page ${page + 1}: the river bank`, "ran along the old mill", "and past the school gate"] }));
const folder = mkdtempSync(join(tmpdir(), "ksn-bench-reading-"));
const path = join(folder, "reading.pdf");
writeFileSync(path, makePdf(pages));
const built = await bundleReadingImport(`export { importReadingDocument, startParsingWorker } from "./reading-document.ts";`, { "bare.js": join(import.meta.dirname, "workers", "pdf-text-bare.ts") });
const { importReadingDocument, startParsingWorker } = (await import(pathToFileURL(join(built, "main.js")).href)) as typeof ReadingDocument;

async function throughImport(): Promise<void> {
  const result = await importReadingDocument(path);
  const read = result.text.split("\n\n").length;
  if (read !== PAGES) throw new Error(`expected ${PAGES} pages of text, got ${read}`);
}

async function bareWorker(): Promise<void> {
  const bytes = readFileSync(path);
  const worker = startParsingWorker(pathToFileURL(join(built, "bare.js")), { bytes, options: OPTIONS });
  try {
    const answer = await new Promise<{ pages: number }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", () => reject(new Error("the bare worker ended without an answer")));
    });
    if (answer.pages !== PAGES) throw new Error(`expected ${PAGES} pages, got ${answer.pages}`);
  } finally {
    await worker.terminate();
  }
}

try {
  for (let round = 0; round < WARMUP; round += 1) {
    await throughImport();
    await bareWorker();
  }
  const importTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2) {
      bareTimes.push(await timed(bareWorker));
      importTimes.push(await timed(throughImport));
    } else {
      importTimes.push(await timed(throughImport));
      bareTimes.push(await timed(bareWorker));
    }
  }
  const importMs = median(importTimes);
  const bareMs = median(bareTimes);
  console.log(
    JSON.stringify({
      bench: "reading-import",
      pages: PAGES,
      fileBytes: readFileSync(path).length,
      rounds: ROUNDS,
      importMedianMs: Number(importMs.toFixed(1)),
      bareWorkerMedianMs: Number(bareMs.toFixed(1)),
      ratio: Number((importMs / bareMs).toFixed(3)),
      aimRatio: 1.3,
    }),
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
  rmSync(built, { recursive: true, force: true });
}
