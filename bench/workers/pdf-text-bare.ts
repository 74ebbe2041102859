// The least a PDF text reader of the import's kind costs: the same library
// loaded the same way, every page's items read and joined, nothing checked.
import { parentPort, workerData } from "node:worker_threads";

const host = globalThis as { pdfjsWorker?: unknown };
host.pdfjsWorker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
const { bytes, options } = workerData as { bytes: Uint8Array; options: Record<string, unknown> };
const task = pdfjs.getDocument({ ...options, data: bytes });
const document = await task.promise;
let text = "";
for (let number = 1; number <= document.numPages; number += 1) {
  const page = await document.getPage(number);
  const content = await page.getTextContent();
  for (const item of content.items) if ("str" in item) text += item.str + (item.hasEOL ? "\n" : " ");
  text += "\n\n";
  page.cleanup();
}
await task.destroy();
parentPort?.postMessage({ text, pages: document.numPages });
