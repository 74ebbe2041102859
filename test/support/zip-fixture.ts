// Small ZIP containers built byte by byte for the Word and update package tests, including the
// odd ones real writers produce (stored entries, directories, extra fields,
// ZIP64 end records) and damaged ones no writer should.
import * as zlib from "node:zlib";

export interface FixtureEntry {
  name: string;
  data?: Buffer | string;
  /** 0 stored, 8 deflated (default), anything else is written as given with the data stored. */
  method?: number;
  flags?: number;
  /** Overrides the uncompressed size written in both headers. */
  declaredSize?: number;
  /** Overrides the checksum written in both headers. */
  crc?: number;
  /** Overrides the entry's data as written. */
  compressed?: Buffer;
  extra?: Buffer;
  comment?: string;
  /** Written as made on Unix with this file mode (0o120777 for a symbolic link, whose target is the data). */
  unixMode?: number;
  /** The name of the local record when it differs from the central directory's. */
  localName?: string;
}

export interface FixtureOptions {
  /** Writes a ZIP64 end record and locator, and marks the classic end record: "total" with 0xFFFF only, "all" with every field at its sentinel. */
  zip64?: "total" | "all";
  archiveComment?: string;
}

const bytesOf = (data: Buffer | string | undefined) => (typeof data === "string" ? Buffer.from(data, "utf8") : (data ?? Buffer.alloc(0)));

export function zipFixture(entries: readonly FixtureEntry[], options: FixtureOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const stored = entry.compressed ?? (method === 8 ? zlib.deflateRawSync(data) : data);
    const name = Buffer.from(entry.name, "utf8");
    const localName = Buffer.from(entry.localName ?? entry.name, "utf8");
    const extra = entry.extra ?? Buffer.alloc(0);
    const comment = Buffer.from(entry.comment ?? "", "utf8");
    const crc = entry.crc ?? zlib.crc32(data);
    const size = entry.declaredSize ?? data.length;
    const flags = entry.flags ?? 0x0800;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.unixMode === undefined ? 20 : 0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(comment.length, 32);
    central.writeUInt32LE(entry.unixMode === undefined ? (entry.name.endsWith("/") ? 0x10 : 0) : ((entry.unixMode << 16) >>> 0), 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, localName, extra, stored);
    centrals.push(central, name, extra, comment);
    offset += 30 + localName.length + extra.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const archiveComment = Buffer.from(options.archiveComment ?? "", "utf8");
  const tail: Buffer[] = [];
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(archiveComment.length, 20);
  if (options.zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
    if (options.zip64 === "all") {
      end.writeUInt32LE(0xffffffff, 12);
      end.writeUInt32LE(0xffffffff, 16);
    }
  }
  return Buffer.concat([...locals, directory, ...tail, end, archiveComment]);
}

export interface ParsedLocal {
  offset: number;
  version: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  name: string;
  extraLength: number;
  data: Buffer;
}

export interface ParsedCentral {
  versionMadeBy: number;
  version: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  name: string;
  extraLength: number;
  commentLength: number;
  disk: number;
  internal: number;
  external: number;
  localOffset: number;
}

export interface ParsedZip {
  locals: ParsedLocal[];
  /** Where the local records end. */
  localsEnd: number;
  centrals: ParsedCentral[];
  end: { disk: number; directoryDisk: number; entriesHere: number; entries: number; directorySize: number; directoryOffset: number; commentLength: number; at: number };
}

/** Reads a container written without data descriptors, from the front, as a strict reader would. */
export function parseZip(bytes: Buffer): ParsedZip {
  const locals: ParsedLocal[] = [];
  let at = 0;
  while (bytes.readUInt32LE(at) === 0x04034b50) {
    const nameLength = bytes.readUInt16LE(at + 26);
    const extraLength = bytes.readUInt16LE(at + 28);
    const compressedSize = bytes.readUInt32LE(at + 18);
    const start = at + 30 + nameLength + extraLength;
    locals.push({
      offset: at,
      version: bytes.readUInt16LE(at + 4),
      flags: bytes.readUInt16LE(at + 6),
      method: bytes.readUInt16LE(at + 8),
      time: bytes.readUInt16LE(at + 10),
      date: bytes.readUInt16LE(at + 12),
      crc: bytes.readUInt32LE(at + 14),
      compressedSize,
      size: bytes.readUInt32LE(at + 22),
      name: bytes.toString("utf8", at + 30, at + 30 + nameLength),
      extraLength,
      data: bytes.subarray(start, start + compressedSize),
    });
    at = start + compressedSize;
  }
  const localsEnd = at;
  const centrals: ParsedCentral[] = [];
  while (bytes.readUInt32LE(at) === 0x02014b50) {
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    centrals.push({
      versionMadeBy: bytes.readUInt16LE(at + 4),
      version: bytes.readUInt16LE(at + 6),
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      time: bytes.readUInt16LE(at + 12),
      date: bytes.readUInt16LE(at + 14),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      name: bytes.toString("utf8", at + 46, at + 46 + nameLength),
      extraLength,
      commentLength,
      disk: bytes.readUInt16LE(at + 34),
      internal: bytes.readUInt16LE(at + 36),
      external: bytes.readUInt32LE(at + 38),
      localOffset: bytes.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (bytes.readUInt32LE(at) !== 0x06054b50) throw new Error(`no end record at ${at}`);
  return {
    locals,
    localsEnd,
    centrals,
    end: {
      at,
      disk: bytes.readUInt16LE(at + 4),
      directoryDisk: bytes.readUInt16LE(at + 6),
      entriesHere: bytes.readUInt16LE(at + 8),
      entries: bytes.readUInt16LE(at + 10),
      directorySize: bytes.readUInt32LE(at + 12),
      directoryOffset: bytes.readUInt32LE(at + 16),
      commentLength: bytes.readUInt16LE(at + 20),
    },
  };
}

/** The uncompressed data of one local record. */
export function localData(local: ParsedLocal): Buffer {
  return local.method === 8 ? zlib.inflateRawSync(local.data) : Buffer.from(local.data);
}

/** The uncompressed text of the named entry of a container `parseZip` can read. */
export function entryText(bytes: Buffer, name: string): string {
  const local = parseZip(bytes).locals.find((entry) => entry.name === name);
  if (!local) throw new Error(`no entry ${name}`);
  return localData(local).toString("utf8");
}

const WORD_NAMESPACE = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

/** A Word document's main part around the given body content. */
export function documentXml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${WORD_NAMESPACE}"><w:body>${body}</w:body></w:document>`;
}

/** The two package parts every Word document needs, beside a main part. */
export function wordPackage(mainXml: string, more: readonly FixtureEntry[] = []): FixtureEntry[] {
  return [
    {
      name: "[Content_Types].xml",
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: "_rels/.rels",
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    { name: "word/document.xml", data: mainXml },
    ...more,
  ];
}
