// The macOS update package is read entry by entry before ditto unpacks it:
// every name must stay inside the folder it is unpacked into, every symbolic
// link must point inside that folder, and no entry may lie below a link, so
// that nothing the package holds can write or point outside the staging folder.
import type { Entry, ZipFile } from "yauzl";
import { lazyModule } from "../startup/lazy-module.js";

// Loaded with the first package checked, not with the program.
const loadYauzl = lazyModule<typeof import("yauzl")>("yauzl");

export const UNSAFE_PACKAGE_MESSAGE = "更新包未通过安全检查，已删除下载的文件。";

const MAX_ENTRIES = 200_000;
const MAX_LINK_TARGET_BYTES = 4_096;
/** As the system's own limit on links followed in one path. */
const MAX_LINK_HOPS = 32;
const UNIX_FILE_TYPE = 0o170000;
const UNIX_SYMLINK = 0o120000;

/** The package holds an entry that could reach outside the folder it is unpacked into, or cannot be read as a ZIP. */
export class UnsafePackageError extends Error {
  constructor(readonly detail: string) {
    super(UNSAFE_PACKAGE_MESSAGE);
    this.name = "UnsafePackageError";
  }
}

interface PackageEntry {
  parts: string[];
  /** The link's target as stored, or null for a file or folder. */
  link: string | null;
}

/** How the file system compares names: APFS ignores case and Unicode normalisation by default. */
const keyOf = (parts: readonly string[]): string => parts.join("/").normalize("NFC").toLowerCase();

function refuse(detail: string): never {
  throw new UnsafePackageError(detail.slice(0, 200));
}

/** The name's components; a name that is empty, absolute or climbs with `..` is refused. */
function nameParts(name: string): string[] {
  if (!name || name.includes("\u0000")) refuse("an empty name");
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) refuse(`an absolute name: ${name}`);
  const parts = name.split(/[\\/]/).filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) refuse(`a name that climbs out: ${name}`);
  if (!parts.length) refuse(`an empty name: ${name}`);
  return parts;
}

function isSymlink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & UNIX_FILE_TYPE) === UNIX_SYMLINK;
}

async function readLinkTarget(zip: ZipFile, entry: Entry): Promise<string> {
  if (entry.uncompressedSize > MAX_LINK_TARGET_BYTES) refuse(`an oversized link: ${entry.fileName}`);
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_LINK_TARGET_BYTES) {
      stream.destroy();
      refuse(`an oversized link: ${entry.fileName}`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A reader that takes the names of the local records (one unpacking as it streams) must find the same names as the central directory. */
async function assertLocalNameMatches(zip: ZipFile, entry: Entry): Promise<void> {
  const yauzl = loadYauzl();
  const local = await zip.readLocalFileHeaderPromise(entry);
  const localName = yauzl.getFileNameLowLevel(local.generalPurposeBitFlag, local.fileName, yauzl.parseExtraFields(local.extraField), false);
  if (!local.fileName.equals(entry.fileNameRaw) || localName !== entry.fileName) refuse(`a local record named otherwise than its directory entry: ${entry.fileName}`);
}

async function readEntries(zipPath: string): Promise<PackageEntry[]> {
  const yauzl = loadYauzl();
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false });
  } catch (error) {
    refuse(`the package cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    if (zip.entryCount > MAX_ENTRIES) refuse(`${zip.entryCount} entries`);
    const entries: PackageEntry[] = [];
    for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
      // The raw name counts too: a reader that ignores the Unicode name field takes it instead.
      nameParts(entry.fileNameRaw.toString("utf8"));
      const parts = nameParts(entry.fileName);
      await assertLocalNameMatches(zip, entry);
      entries.push({ parts, link: isSymlink(entry) ? await readLinkTarget(zip, entry) : null });
    }
    return entries;
  } catch (error) {
    if (error instanceof UnsafePackageError) throw error;
    refuse(`the package cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    zip.close();
  }
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: Entry) => {
      cleanup();
      resolve(entry);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

/**
 * Whether the link at `linkParts` ends inside the unpacking folder, following
 * the package's other links on the way as the system would.
 */
function linkStaysInside(linkParts: readonly string[], target: string, links: ReadonlyMap<string, { target: string }>): boolean {
  const resolved: string[] = linkParts.slice(0, -1);
  const pending = target.split("/");
  let hops = 0;
  while (pending.length) {
    const part = pending.shift()!;
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (!resolved.length) return false;
      resolved.pop();
      continue;
    }
    resolved.push(part);
    const link = links.get(keyOf(resolved));
    if (!link) continue;
    hops += 1;
    if (hops > MAX_LINK_HOPS || link.target.startsWith("/")) return false;
    resolved.pop();
    pending.unshift(...link.target.split("/"));
  }
  return true;
}

/** Refuses, with `UnsafePackageError`, a package that ditto could not unpack wholly inside its destination. */
export async function assertPackageStaysInside(zipPath: string): Promise<void> {
  const entries = await readEntries(zipPath);
  const links = new Map<string, { target: string }>();
  for (const entry of entries) {
    if (entry.link === null) continue;
    if (!entry.link || entry.link.includes("\u0000") || entry.link.startsWith("/")) refuse(`a link to an absolute place: ${entry.parts.join("/")}`);
    links.set(keyOf(entry.parts), { target: entry.link });
  }
  for (const entry of entries) {
    // Unpacked below a link, the entry would be written wherever the link points.
    for (let depth = 1; depth < entry.parts.length; depth += 1) {
      if (links.has(keyOf(entry.parts.slice(0, depth)))) refuse(`an entry below a link: ${entry.parts.join("/")}`);
    }
  }
  for (const entry of entries) {
    if (entry.link !== null && !linkStaysInside(entry.parts, entry.link, links)) refuse(`a link that points outside: ${entry.parts.join("/")} -> ${entry.link}`);
  }
}
