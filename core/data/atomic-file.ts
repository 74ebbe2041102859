import * as fsp from "node:fs/promises";
import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { cutTextBytes, MAX_FILE_NAME_BYTES } from "./file-name";

/**
 * The file-system calls the atomic writer makes, so tests can inject faults
 * (the tests run as root, where permission errors cannot be produced for real).
 */
export interface FileSeam {
  open(path: string, flags: string, mode?: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  stat(path: string): Promise<fs.Stats>;
  chmod(path: string, mode: number): Promise<void>;
  /** Only `createFileOnce` links; a seam without it links as the system does. */
  link?(from: string, to: string): Promise<void>;
}

export const realFileSeam: FileSeam = {
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  stat: (path) => fsp.stat(path),
  chmod: (path, mode) => fsp.chmod(path, mode),
  link: (from, to) => fsp.link(from, to),
};

export interface AtomicWriteOptions {
  /** A fixed mode for the file; "default" uses the process umask; absent keeps an existing file's mode, 0600 when new. */
  mode?: number | "default";
  seam?: FileSeam;
  /**
   * Asked once the new bytes are on disk, just before they take the file's place: when it fails, the
   * file is left as it is, the temporary file goes and the write fails with its error (a shared file
   * another program wrote meanwhile is merged again instead of written over).
   */
  beforeReplace?: () => void | Promise<void>;
  /**
   * The file is one the student chose: one there that the student may not write (marked read-only) is left as it
   * is and the write fails with `ReadOnlyFileError`. The rename would replace it by the folder's rights alone on
   * macOS and Linux, where Windows refuses.
   */
  refuseReadOnly?: boolean;
  /**
   * A link at the path is followed: the file it names is replaced and the link stays, as a program writing the
   * file in place leaves it. For a place the student chose; not where the path was confined to a folder beforehand.
   */
  followLink?: boolean;
}

export const READ_ONLY_FILE_MESSAGE = "所选文件是只读的，没有替换它；请先取消它的只读设置，或另选位置。";

export class ReadOnlyFileError extends Error {
  constructor() {
    super(READ_ONLY_FILE_MESSAGE);
    this.name = "ReadOnlyFileError";
  }
}

/**
 * Whether a file is at `path` that its user may not write: no write right for anybody (as marking it read-only
 * leaves it, which even an administrator's run honours here), or none for this user. Anything but a file is left
 * to the write's own error.
 */
export function isReadOnlyFile(path: string): boolean {
  const info = fs.statSync(path, { throwIfNoEntry: false });
  return info?.isFile() === true && deniesWriting(path, info, fs.constants.W_OK);
}

/** Whether the entry grants nobody the write right, or this user not all of the `rights` asked for. */
function deniesWriting(path: string, info: fs.Stats, rights: number): boolean {
  if ((info.mode & 0o222) === 0) return true;
  try {
    fs.accessSync(path, rights);
    return false;
  } catch {
    return true;
  }
}

/**
 * The file a link at `path` names, or `path` itself: a rename would put the new file in the link's place, and
 * the file the student keeps elsewhere (in a synced folder, say) would never get it. A broken link is replaced.
 */
export function linkedFile(path: string): string {
  try {
    return fs.lstatSync(path).isSymbolicLink() ? fs.realpathSync(path) : path;
  } catch {
    return path;
  }
}

/**
 * Whether a folder is at `path` in which its user may not make or replace a file: no write right for anybody (as
 * marking it read-only leaves it), or none for this user, or a file system mounted read-only. Never on Windows,
 * where a folder's read-only mark does not stop writing into it (Explorer puts it on folders it customises).
 */
export function isReadOnlyFolder(path: string): boolean {
  if (process.platform === "win32") return false;
  const info = fs.statSync(path, { throwIfNoEntry: false });
  return info?.isDirectory() === true && deniesWriting(path, info, fs.constants.W_OK | fs.constants.X_OK);
}

/** Fails with `ReadOnlyFileError` when a file the student may not write is at `path`. */
export function refuseReadOnlyFile(path: string): void {
  if (isReadOnlyFile(path)) throw new ReadOnlyFileError();
}

const PRIVATE_MODE = 0o600;
/** Tries of a refused rename where the refusal lasts (macOS, Linux: a right or a mount that is missing). */
const RENAME_RETRIES = 5;
/**
 * How long a refused rename is tried again on Windows, where a reader that holds the file open (an antivirus
 * scan of the new file, the search indexer, the companion edition reading a shared file) refuses it for as long
 * as it reads, which on a busy computer can be seconds.
 */
export const WINDOWS_RENAME_PATIENCE_MS = 10_000;
const LONGEST_RENAME_PAUSE_MS = 250;

// One random part per process and a count: no name comes twice in a run, and
// the leftovers of a run that crashed under the same process id are not met.
let tempToken: string | undefined;
let tempCount = 0;

/** The names `tempPathFor` gives, with the id of the process that wrote the file as the first group. */
export const TEMP_NAME_PATTERN = /^\..+\.(\d+)\.[0-9a-f]{12}[0-9a-z]+\.tmp$/s;

/** The temporary file beside `path`: named after it, cut so that the temporary name too fits what a file name may take. */
function tempPathFor(path: string): string {
  tempToken ??= randomBytes(6).toString("hex");
  tempCount += 1;
  const suffix = `.${process.pid}.${tempToken}${tempCount.toString(36)}.tmp`;
  const name = cutTextBytes(basename(path), MAX_FILE_NAME_BYTES - ".".length - Buffer.byteLength(suffix, "utf8"));
  return join(dirname(path), `.${name}${suffix}`);
}

/**
 * The file a rename is about to replace, held open across the rename: the
 * system frees a replaced file inside the rename, which the caller waits on;
 * held, it is freed when it is closed, beside the work of the next write. Not
 * on Windows, where an open file cannot be replaced.
 */
function holdReplaced(path: string): number | undefined {
  if (process.platform === "win32") return undefined;
  try {
    return fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
}

function closeFd(fd: number | undefined): Promise<void> {
  return new Promise((resolve) => (fd === undefined ? resolve() : fs.close(fd, () => resolve())));
}

// Replaced files still held: each is let go at the start of the next write, in
// the pool while that write makes and writes its bytes (the write returns once
// they are closed), or after a while when no write comes.
const HELD_AT_MOST_MS = 2000;
const held = new Set<{ fd: number }>();

function keepHeld(fd: number | undefined): void {
  if (fd === undefined) return;
  const file = { fd };
  held.add(file);
  setTimeout(() => void letGo(file), HELD_AT_MOST_MS).unref();
}

function letGo(file: { fd: number }): Promise<void> {
  return held.delete(file) ? closeFd(file.fd) : Promise.resolve();
}

function letGoHeld(): Promise<unknown> {
  return held.size === 0 ? Promise.resolve() : Promise.all([...held].map(letGo));
}

async function modeFor(path: string, options: AtomicWriteOptions, seam: FileSeam): Promise<number | undefined> {
  if (options.mode === "default") return undefined;
  if (typeof options.mode === "number") return options.mode;
  try {
    return (await seam.stat(path)).mode & 0o777;
  } catch {
    return PRIVATE_MODE;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isRetryableRename = (code: string | undefined) => code === "EPERM" || code === "EACCES" || code === "EBUSY";

async function renameWithRetry(seam: FileSeam, from: string, to: string): Promise<void> {
  const givesWayBy = process.platform === "win32" ? Date.now() + WINDOWS_RENAME_PATIENCE_MS : undefined;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await seam.rename(from, to);
      return;
    } catch (error) {
      if (!isRetryableRename((error as NodeJS.ErrnoException).code)) throw error;
      // Windows refuses the rename while a reader holds the file open, until that one lets it go.
      if (givesWayBy === undefined ? attempt >= RENAME_RETRIES : Date.now() >= givesWayBy) throw error;
      await delay(Math.min(20 * (attempt + 1), LONGEST_RENAME_PAUSE_MS));
    }
  }
}

/** Puts a whole file written beside its place in it, replacing one there, as the atomic writer does its temporary file. */
export function renameIntoPlace(from: string, to: string): Promise<void> {
  return renameWithRetry(realFileSeam, from, to);
}

function modeForSync(path: string, mode: AtomicWriteOptions["mode"]): number | undefined {
  if (mode === "default") return undefined;
  if (typeof mode === "number") return mode;
  try {
    return fs.statSync(path).mode & 0o777;
  } catch {
    return PRIVATE_MODE;
  }
}

function fsyncFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
}

async function syncFolderFd(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const fd = fs.openSync(folder, "r");
  try {
    await fsyncFd(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// Up to this size the calls that only touch the page cache (open, write,
// chmod, close, rename) run on the main thread: each trip through the thread
// pool costs more than the call itself. Only the two fsyncs wait in the pool,
// and the open when the bytes are still being made meanwhile.
const QUICK_WRITE_BYTES = 1024 * 1024;

const fitsQuickWrite = (data: string | Uint8Array) => (typeof data === "string" ? data.length * 3 : data.byteLength) <= QUICK_WRITE_BYTES;

/** What to write: the bytes, or what makes them on the main thread while the temporary file is created in the pool. */
export type AtomicContent = string | Uint8Array | (() => string | Uint8Array | Promise<string | Uint8Array>);

function openFd(path: string, flags: string, mode: number): Promise<number> {
  return new Promise((resolve, reject) => fs.open(path, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function writeFd(fd: number, bytes: Uint8Array, at: number): Promise<number> {
  return new Promise((resolve, reject) => fs.write(fd, bytes, at, bytes.length - at, null, (error, written) => (error ? reject(error) : resolve(written))));
}

/** The temporary file of a write that does not go ahead, closed first while still open. */
function dropTemp(fd: number | undefined, temp: string): void {
  if (fd !== undefined) {
    try {
      fs.closeSync(fd);
    } catch {}
  }
  try {
    fs.unlinkSync(temp);
  } catch {}
}

/** Writes, syncs and closes the open temporary file, then puts it in place of `path`. */
async function finishWrite(path: string, temp: string, fd: number, data: string | Uint8Array, mode: number | undefined, beforeReplace: AtomicWriteOptions["beforeReplace"]): Promise<void> {
  let open = true;
  let replaced: number | undefined;
  try {
    if (fitsQuickWrite(data)) fs.writeFileSync(fd, data);
    else {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let at = 0; at < bytes.length; ) at += await writeFd(fd, bytes, at);
    }
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    await fsyncFd(fd);
    open = false;
    fs.closeSync(fd);
    await beforeReplace?.();
    replaced = holdReplaced(path);
    try {
      fs.renameSync(temp, path);
    } catch (error) {
      if (!isRetryableRename((error as NodeJS.ErrnoException).code)) throw error;
      await renameWithRetry(realFileSeam, temp, path);
    }
  } catch (error) {
    await closeFd(replaced);
    dropTemp(open ? fd : undefined, temp);
    throw error;
  }
  await syncFolderFd(dirname(path)).catch(() => undefined);
  keepHeld(replaced);
}

async function writeQuick(path: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const mode = modeForSync(path, options.mode);
  const temp = tempPathFor(path);
  const fd = fs.openSync(temp, "wx", mode ?? 0o666);
  await finishWrite(path, temp, fd, data, mode, options.beforeReplace);
}

/** The temporary file is created in the pool while `make` runs; what it makes is then written as any data is. */
async function writeMade(path: string, make: () => string | Uint8Array | Promise<string | Uint8Array>, options: AtomicWriteOptions): Promise<void> {
  const mode = modeForSync(path, options.mode);
  const temp = tempPathFor(path);
  const opening = openFd(temp, "wx", mode ?? 0o666);
  // A failed create is answered after `make`, which may wait on something else first.
  opening.catch(() => undefined);
  let data: string | Uint8Array;
  try {
    data = await make();
  } catch (error) {
    // Nothing to write: the temporary file goes again, and the file in place stays as it was.
    await opening.then((fd) => dropTemp(fd, temp), () => undefined);
    throw error;
  }
  await finishWrite(path, temp, await opening, data, mode, options.beforeReplace);
}

/**
 * Writes a file whole so that a reader, or a crash at any moment, sees either
 * the old content or the new one: temp file in the same folder, fsync, rename,
 * fsync of the folder. The old file is never written in place.
 */
export async function writeFileAtomic(path: string, content: AtomicContent, options: AtomicWriteOptions = {}): Promise<void> {
  const lettingGo = letGoHeld();
  try {
    const target = options.followLink ? linkedFile(path) : path;
    if (options.refuseReadOnly) refuseReadOnlyFile(target);
    await writeAtomic(target, content, options);
  } finally {
    await lettingGo;
  }
}

async function writeAtomic(path: string, content: AtomicContent, options: AtomicWriteOptions): Promise<void> {
  if (typeof content === "function") {
    if (options.seam === undefined) return writeMade(path, content, options);
    return writeAtomic(path, await content(), options);
  }
  const data = content;
  if (options.seam === undefined && fitsQuickWrite(data)) return writeQuick(path, data, options);
  const seam = options.seam ?? realFileSeam;
  const mode = await modeFor(path, options, seam);
  const temp = tempPathFor(path);
  let handle: fsp.FileHandle | undefined;
  let replaced: number | undefined;
  try {
    handle = await seam.open(temp, "wx", mode ?? 0o666);
    await handle.writeFile(data);
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await options.beforeReplace?.();
    if (options.seam === undefined) replaced = holdReplaced(path);
    await renameWithRetry(seam, temp, path);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await closeFd(replaced);
    await seam.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolderFd(dirname(path)).catch(() => undefined);
  keepHeld(replaced);
}

/** The same guarantees, for the few callers that cannot wait (quit, crash handlers). */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: Omit<AtomicWriteOptions, "seam" | "beforeReplace"> = {}): void {
  const mode = modeForSync(path, options.mode);
  const temp = tempPathFor(path);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "wx", mode ?? 0o666);
    fs.writeFileSync(fd, data);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    try {
      fs.unlinkSync(temp);
    } catch {}
    throw error;
  }
  if (process.platform !== "win32") {
    try {
      const dirFd = fs.openSync(dirname(path), "r");
      fs.fsyncSync(dirFd);
      fs.closeSync(dirFd);
    } catch {}
  }
}

/**
 * Writes a file whole only when none is there yet: of two writers at once, one
 * file lands and both then read that one. Answers whether this call wrote it.
 */
export function createFileOnceSync(path: string, data: string | Uint8Array, mode: number = PRIVATE_MODE): boolean {
  const temp = tempPathFor(path);
  const fd = fs.openSync(temp, "wx", mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // A link never replaces what is there, as a rename would.
    fs.linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    try {
      fs.unlinkSync(temp);
    } catch {}
  }
}

// What a file system without hard links (FAT and exFAT drives, some network shares) answers a link with.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EINVAL", "EISDIR", "EXDEV"]);

/**
 * Writes a file whole only when none is there: the bytes are written beside it and then linked into place, which
 * never replaces a file as a rename does. Answers whether this call wrote it (false: something is at `path`).
 * Without hard links the name is taken first as an empty file of this call's own, which the bytes then replace.
 */
export async function createFileOnce(path: string, data: string | Uint8Array, options: Pick<AtomicWriteOptions, "mode" | "seam"> = {}): Promise<boolean> {
  const seam = options.seam ?? realFileSeam;
  const mode = options.mode === "default" || options.mode === undefined ? undefined : options.mode;
  const temp = tempPathFor(path);
  let handle: fsp.FileHandle | undefined = await seam.open(temp, "wx", mode ?? 0o666);
  try {
    await handle.writeFile(data);
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    const placed = await linkIntoPlace(seam, temp, path);
    if (placed) await syncFolderFd(dirname(path)).catch(() => undefined);
    return placed;
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    await seam.unlink(temp).catch(() => undefined);
  }
}

async function linkIntoPlace(seam: FileSeam, temp: string, path: string): Promise<boolean> {
  try {
    await (seam.link ?? realFileSeam.link!)(temp, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (!NO_LINKS.has(code ?? "")) throw error;
  }
  let claim: fs.Stats;
  try {
    const held = await seam.open(path, "wx", 0o666);
    claim = await held.stat().finally(() => held.close());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    await renameWithRetry(seam, temp, path);
    return true;
  } catch (error) {
    await dropClaim(seam, path, claim);
    throw error;
  }
}

/** Removes the empty file taken as a name's claim, only while it is still that very file. */
async function dropClaim(seam: FileSeam, path: string, claim: fs.Stats): Promise<void> {
  try {
    const now = fs.lstatSync(path);
    if (now.isFile() && now.size === 0 && now.ino === claim.ino && now.dev === claim.dev) await seam.unlink(path);
  } catch {}
}

// Names of set-aside copies tried after the one of the moment, a millisecond later each.
const SET_ASIDE_NAME_TRIES = 64;

/**
 * Sets an unreadable file aside as `<name>.unreadable-<ms>` so nothing ever overwrites it; answers the new path.
 * The name is taken first as an empty file of its own: a copy set aside earlier in the same millisecond (by this
 * program or by another start of it) keeps its name, and this one takes the next millisecond's.
 */
export async function preserveUnreadable(path: string, now: () => number = Date.now, seam: FileSeam = realFileSeam): Promise<string> {
  const at = now();
  for (let step = 0; step < SET_ASIDE_NAME_TRIES; step += 1) {
    const target = setAsideName(path, at, step);
    if (!(await takeName(target, seam))) continue;
    try {
      await seam.rename(path, target);
    } catch (error) {
      await seam.unlink(target).catch(() => undefined);
      throw error;
    }
    return target;
  }
  throw everyNameTaken(path);
}

/**
 * Keeps a copy of an unreadable file beside it as `<name>.unreadable-<ms>`, the file itself staying where it is;
 * answers the copy's path. As with `preserveUnreadable`, a name another copy has is never written over: this copy
 * takes the next millisecond's.
 */
export async function copyUnreadable(path: string, now: () => number = Date.now): Promise<string> {
  const at = now();
  for (let step = 0; step < SET_ASIDE_NAME_TRIES; step += 1) {
    const target = setAsideName(path, at, step);
    try {
      await fsp.copyFile(path, target, fs.constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw everyNameTaken(path);
}

/** The same, for the few callers that cannot wait. */
export function preserveUnreadableSync(path: string, now: () => number = Date.now): string {
  const at = now();
  for (let step = 0; step < SET_ASIDE_NAME_TRIES; step += 1) {
    const target = setAsideName(path, at, step);
    if (!takeNameSync(target)) continue;
    try {
      fs.renameSync(path, target);
    } catch (error) {
      fs.rmSync(target, { force: true });
      throw error;
    }
    return target;
  }
  throw everyNameTaken(path);
}

const setAsideName = (path: string, at: number, step: number) => `${path}.unreadable-${at + step}`;
const everyNameTaken = (path: string) => Object.assign(new Error(`every name for setting ${basename(path)} aside is taken`), { code: "EEXIST" });

/** Makes an empty file at `path` when none is there; false when one is. */
async function takeName(path: string, seam: FileSeam): Promise<boolean> {
  try {
    await (await seam.open(path, "wx", PRIVATE_MODE)).close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function takeNameSync(path: string): boolean {
  try {
    fs.closeSync(fs.openSync(path, "wx", PRIVATE_MODE));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

export type CappedRead =
  | { status: "missing" }
  | { status: "ok"; data: Buffer }
  | { status: "too-large"; size: number }
  | { status: "error"; error: Error };

const FIRST_READ_BYTES = 64 * 1024;

/**
 * One read of a capped read: the buffer starts at the file's size (files that
 * report no size, as in /proc, get a small one) and grows while the file yields
 * more, so a small file never costs the cap's worth of memory.
 */
class CappedBuffer {
  private buffer: Buffer;
  private length = 0;

  constructor(size: number, private readonly maxBytes: number) {
    // One byte beyond the size, so the end of the file is seen without a second buffer.
    this.buffer = Buffer.allocUnsafe(Math.min(maxBytes, size || FIRST_READ_BYTES) + 1);
  }

  /** Where the next read goes, or undefined once the file has gone past the cap. */
  room(): { buffer: Buffer; offset: number; length: number } | undefined {
    if (this.length === this.buffer.length) {
      if (this.length > this.maxBytes) return undefined;
      const grown = Buffer.allocUnsafe(Math.min(this.maxBytes + 1, this.buffer.length * 2));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return { buffer: this.buffer, offset: this.length, length: this.buffer.length - this.length };
  }

  /** Counts a read; answers whether the file has more. */
  took(bytesRead: number): boolean {
    this.length += bytesRead;
    return bytesRead > 0;
  }

  result(): CappedRead {
    if (this.length > this.maxBytes) return { status: "too-large", size: this.length };
    return { status: "ok", data: this.buffer.subarray(0, this.length) };
  }
}

function openFailure(error: unknown): CappedRead {
  if ((error as NodeJS.ErrnoException).code === "ENOENT") return { status: "missing" };
  return { status: "error", error: error as Error };
}

// A named pipe in place of a file (one the student chose, say) is opened without waiting for a writer, which would
// hold the open, and its caller, for good; its read then fails. Files are opened as ever.
const PIPE_READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const readFlags = (info: fs.Stats | undefined) => (info?.isFIFO() ? PIPE_READ_FLAGS : "r");

/** Reads a file up to a size cap, holding memory by the file's size. */
export async function readFileCapped(path: string, maxBytes: number): Promise<CappedRead> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, readFlags(await fsp.stat(path).catch(() => undefined)));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return { status: "too-large", size };
    const read = new CappedBuffer(size, maxBytes);
    for (let room = read.room(); room; room = read.room()) {
      const { bytesRead } = await handle.read(room.buffer, room.offset, room.length, room.offset);
      if (!read.took(bytesRead)) break;
    }
    return read.result();
  } catch (error) {
    return { status: "error", error: error as Error };
  } finally {
    await handle.close();
  }
}

/** The same read, for the few callers that run before anything else could (the launch's first steps). */
export function readFileCappedSync(path: string, maxBytes: number): CappedRead {
  let fd: number;
  try {
    fd = fs.openSync(path, readFlags(fs.statSync(path, { throwIfNoEntry: false })));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size > maxBytes) return { status: "too-large", size };
    const read = new CappedBuffer(size, maxBytes);
    for (let room = read.room(); room; room = read.room()) {
      if (!read.took(fs.readSync(fd, room.buffer, room.offset, room.length, room.offset))) break;
    }
    return read.result();
  } catch (error) {
    return { status: "error", error: error as Error };
  } finally {
    fs.closeSync(fd);
  }
}
