// Small documents for the import tests and the bench, made on the spot: PDFs
// with text lines, an image in place of text or nothing at all on each page,
// and ZIP containers whose entries the caller describes down to the flags and
// declared sizes (so broken and hostile Word files can be written too).
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createDeflate } from "node:zlib";
import { documentXml as wordDocument, wordPackage, zipFixture, type FixtureEntry } from "./zip-fixture";

export interface PdfPage {
  /** Lines of Helvetica text, top down. */
  lines?: string[];
  /** A grey picture in place of text, as a scanner would leave. */
  image?: boolean;
  /** The page's content stream already deflated (`inflatingContent`), in place of the lines and the picture. */
  deflated?: Buffer;
}

/**
 * The content of a page of Helvetica lines followed by `padding` bytes of blank
 * space, deflated as it streams out: a stream that packs small and inflates large,
 * made without ever holding the inflated bytes.
 */
export async function inflatingContent(lines: string[], padding: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on("end", resolve));
  deflate.write(Buffer.from(`${pageContent({ lines })}\n`, "latin1"));
  const blank = Buffer.alloc(1_048_576, " ");
  for (let left = padding; left > 0; left -= blank.length) {
    if (!deflate.write(blank.subarray(0, Math.min(left, blank.length)))) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat(parts);
}

function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

function pageContent(page: PdfPage): string {
  const parts: string[] = [];
  if (page.image) parts.push("q 200 0 0 200 72 400 cm /Im1 Do Q");
  if (page.lines?.length) {
    parts.push("BT /F1 12 Tf 72 720 Td 16 TL");
    page.lines.forEach((line, index) => parts.push(`${index ? "T* " : ""}${pdfString(line)} Tj`));
    parts.push("ET");
  }
  return parts.join("\n");
}

/** A PDF 1.4 file with one page per entry; fonts and the picture are shared objects. */
export function makePdf(pages: PdfPage[]): Buffer {
  const objects: (string | Buffer)[] = [];
  const pageIds = pages.map((_, index) => 5 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  const pixels = Buffer.alloc(64, 0x80);
  objects[4] = Buffer.concat([Buffer.from(`<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`), pixels, Buffer.from("\nendstream")]);
  pages.forEach((page, index) => {
    const id = pageIds[index] ?? 0;
    const content = page.deflated ?? Buffer.from(pageContent(page), "latin1");
    const filter = page.deflated ? " /Filter /FlateDecode" : "";
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> /XObject << /Im1 4 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = Buffer.concat([Buffer.from(`<< /Length ${content.length}${filter} >>\nstream\n`), content, Buffer.from("\nendstream")]);
  });
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0]?.length ?? 0;
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    const body = objects[id] ?? "null";
    const chunk = Buffer.concat([Buffer.from(`${id} 0 obj\n`), Buffer.isBuffer(body) ? body : Buffer.from(body, "latin1"), Buffer.from("\nendobj\n")]);
    offsets[id] = offset;
    offset += chunk.length;
    chunks.push(chunk);
  }
  const xref = [`xref\n0 ${objects.length}\n`, "0000000000 65535 f \n"];
  for (let id = 1; id < objects.length; id += 1) xref.push(`${String(offsets[id]).padStart(10, "0")} 00000 n \n`);
  xref.push(`trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`);
  chunks.push(Buffer.from(xref.join(""), "latin1"));
  return Buffer.concat(chunks);
}

/** The same PDF locked with a user password by qpdf (AES-256). */
export function encryptPdf(pdf: Buffer, folder: string): Buffer {
  const plain = join(folder, "plain-for-qpdf.pdf");
  const locked = join(folder, "locked-by-qpdf.pdf");
  writeFileSync(plain, pdf);
  execFileSync("qpdf", ["--encrypt", "reader-secret", "owner-secret", "256", "--", plain, locked]);
  return readFileSync(locked);
}

/** A plain ZIP container (no ZIP64) holding the entries in order. */
export function makeZip(entries: FixtureEntry[]): Buffer {
  return zipFixture(entries);
}

function escapeXml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

/** The main part of a Word document with one paragraph per entry. */
export function documentXml(paragraphs: string[]): string {
  return wordDocument(paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`).join(""));
}

/** The parts a Word reader needs with their folders, the main one given as XML; `extra` entries follow. */
export function docxEntries(mainXml: string, extra: FixtureEntry[] = []): FixtureEntry[] {
  return [{ name: "_rels/", method: 0 }, { name: "word/", method: 0 }, ...wordPackage(mainXml, extra)];
}

export function makeDocx(paragraphs: string[]): Buffer {
  return makeZip(docxEntries(documentXml(paragraphs)));
}
