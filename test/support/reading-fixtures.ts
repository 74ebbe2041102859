// Small documents for the import tests and the bench, made on the spot: PDFs
// with text lines, an image in place of text or nothing at all on each page,
// and ZIP containers whose entries the caller describes down to the flags and
// declared sizes (so broken and hostile Word files can be written too).
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

export interface PdfPage {
  /** Lines of Helvetica text, top down. */
  lines?: string[];
  /** A grey picture in place of text, as a scanner would leave. */
  image?: boolean;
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
    const content = Buffer.from(pageContent(page), "latin1");
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> /XObject << /Im1 4 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`), content, Buffer.from("\nendstream")]);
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

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** Stored (0) or deflated (8, the default). */
  method?: 0 | 8;
  /** General-purpose flags, e.g. 1 for an encrypted entry. */
  flags?: number;
  /** A decompressed size to declare in place of the true one. */
  declaredSize?: number;
}

function dosStamp(): { time: number; date: number } {
  return { time: (12 << 11) | (30 << 5), date: ((2024 - 1980) << 9) | (3 << 5) | 1 };
}

/** A plain ZIP container (no ZIP64) holding the entries in order. */
export function makeZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const { time, date } = dosStamp();
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : (entry.data ?? Buffer.alloc(0));
    const method = entry.method ?? 8;
    const stored = method === 8 ? deflateRawSync(data, { level: 9 }) : data;
    const size = entry.declaredSize ?? data.length;
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(entry.flags ?? 0, at);
      header.writeUInt16LE(method, at + 2);
      header.writeUInt16LE(time, at + 4);
      header.writeUInt16LE(date, at + 6);
      header.writeUInt32LE(crc32(data), at + 8);
      header.writeUInt32LE(stored.length, at + 12);
      header.writeUInt32LE(size, at + 16);
      header.writeUInt16LE(name.length, at + 20);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    fields(local, 6);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    fields(central, 8);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
const PACKAGE_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

function escapeXml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

/** The main part of a Word document with one paragraph per entry. */
export function documentXml(paragraphs: string[]): string {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`).join("");
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
}

/** The three parts a Word reader needs, the main one given as XML; `extra` entries follow. */
export function docxEntries(mainXml: string, extra: ZipEntrySpec[] = []): ZipEntrySpec[] {
  return [
    { name: "[Content_Types].xml", data: CONTENT_TYPES },
    { name: "_rels/", method: 0 },
    { name: "_rels/.rels", data: PACKAGE_RELS },
    { name: "word/", method: 0 },
    { name: "word/document.xml", data: mainXml },
    ...extra,
  ];
}

export function makeDocx(paragraphs: string[]): Buffer {
  return makeZip(docxEntries(documentXml(paragraphs)));
}
