// The parsing half of the PDF library ships without its own types; the import
// only puts it on the thread, so its one export is all that is named.
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: unknown;
}
