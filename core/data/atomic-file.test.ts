/*
 * Runs the atomic writer, the create-once writer, the set-aside helpers and the capped readers on
 * real files in a temporary folder. Most suites put one set of expectations to a table of
 * variants, because synchronous and pooled calls, small and large data, and injected seams take
 * different routes through the code. Tests look at the folder's listing as well as the bytes,
 * since a leftover temporary file is a failure too. The Windows block swaps the platform name and
 * the clock, while checks of open descriptors read /proc and run on Linux alone.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyUnreadable, createFileOnceSync, preserveUnreadable, preserveUnreadableSync, readFileCapped, readFileCappedSync, realFileSeam, WINDOWS_RENAME_PATIENCE_MS, writeFileAtomic, writeFileAtomicSync } from "./atomic-file";

const folder = mkdtempSync(join(tmpdir(), "ksn-capped-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The fill byte 0x61 is "a", which is why the two-byte file further down reads back as "aa".
 */
function file(name: string, bytes: number): string {
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(bytes, 0x61));
  return path;
}

/**
 * The synchronous reader is wrapped in an async function so that one test body can await either of
 * them.
 */
const cappedReads = [
  ["readFileCapped", readFileCapped],
  ["readFileCappedSync", async (path: string, cap: number) => readFileCappedSync(path, cap)],
] as const;

describe.each(cappedReads)("%s", (_name, readCapped) => {
  // The cap is inclusive: 10 bytes under a cap of 10 are read, while 11 are refused from the size
  // the open file reports, before any byte is read.
  it.each([
    ["an empty file", 0, 10, { status: "ok", length: 0 }],
    ["a file below the cap", 5, 10, { status: "ok", length: 5 }],
    ["a file at the cap", 10, 10, { status: "ok", length: 10 }],
    ["a file over the cap", 11, 10, { status: "too-large", size: 11 }],
  ])("reads %s", async (name, bytes, cap, expected) => {
    const read = await readCapped(file(name, bytes), cap);
    // A successful read is reduced to its length for the comparison; any other answer is compared
    // whole, so the reported size of 11 is checked too.
    expect(read.status === "ok" ? { status: "ok", length: read.data.length } : read).toEqual(expected);
  });

  it("holds memory by the file's size, not by the cap", async () => {
    const path = file("small", 2);
    const before = process.memoryUsage().arrayBuffers;
    // Buffers sized by the cap would take eight times 128 MB, or 1 GB. Sized by the file they take
    // 3 bytes each, the size plus one, far under the 16 MB allowed below.
    const reads = await Promise.all(Array.from({ length: 8 }, () => readCapped(path, 128 * 1024 * 1024)));
    expect(reads.every((read) => read.status === "ok" && read.data.toString() === "aa")).toBe(true);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });

  it.runIf(process.platform === "linux")("grows past a size the file does not report, and still stops at the cap", async () => {
    // /proc files report a size of 0 and yield their text only when read.
    const whole = await readCapped("/proc/self/maps", 64 * 1024 * 1024);
    expect(whole.status).toBe("ok");
    // The closing line break shows that the text was read to its end and not cut where the first
    // buffer was full.
    expect((whole as { data: Buffer }).data.toString()).toMatch(/\n$/);
    // With a reported size of 0 and a cap of 100 the buffer has 101 bytes. Once the 101st is
    // filled the length is past the cap, which ends the loop and gives the refusal.
    expect((await readCapped("/proc/self/maps", 100)).status).toBe("too-large");
  });

  it("answers missing for a file that is not there", async () => {
    expect(await readCapped(join(folder, "absent"), 10)).toEqual({ status: "missing" });
  });
});

describe("createFileOnceSync", () => {
  it("writes a file that is not there, and never replaces one that is, leaving no temporary file", () => {
    const once = mkdtempSync(join(folder, "once-"));
    const key = join(once, "key");
    expect(createFileOnceSync(key, "first")).toBe(true);
    // The second call writes its own temporary file in full, and then the link fails with EEXIST.
    // That is answered as false, and the temporary file is removed on this outcome as well.
    expect(createFileOnceSync(key, "second")).toBe(false);
    expect(readFileSync(key, "utf8")).toBe("first");
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readdirSync(once)).toEqual(["key"]);
  });
});

describe("a file whose name takes all the bytes a name may take", () => {
  // 85 characters of three bytes each: 255 bytes, the most Linux and macOS take in one name.
  const name = "第三单元调查报告结论".repeat(9).slice(0, 85);
  // The rows pick different routes: a short string goes through the quick write, 3 MiB passes its
  // 1 MiB limit, a function has the file created while it runs, and a seam uses file handles. The
  // large text is "report" padded with spaces, hence the trimEnd below.
  const writers = [
    ["writeFileAtomic, a small file", (path: string) => writeFileAtomic(path, "report")],
    ["writeFileAtomic, a large file", (path: string) => writeFileAtomic(path, "report".padEnd(3 * 1024 * 1024))],
    ["writeFileAtomic, made while the file opens", (path: string) => writeFileAtomic(path, () => "report")],
    ["writeFileAtomic through a seam", (path: string) => writeFileAtomic(path, "report", { seam: realFileSeam })],
    ["writeFileAtomicSync", async (path: string) => writeFileAtomicSync(path, "report")],
    ["createFileOnceSync", async (path: string) => void createFileOnceSync(path, "report")],
  ] as const;

  // The temporary name adds a dot and a suffix to the file's own name, so that name must be cut
  // first. With a four-digit process id and a one-digit count the suffix takes 23 bytes, leaving
  // 231 of 255, or 77 of these characters.
  it.each(writers)("is written by %s, leaving no temporary file", async (_label, write) => {
    // Guards the test's own premise: with a shorter name the writers would pass without having to
    // cut anything.
    expect(Buffer.byteLength(name, "utf8")).toBe(255);
    const dir = mkdtempSync(join(folder, "wide-"));
    await write(join(dir, name));
    expect(readFileSync(join(dir, name), "utf8").trimEnd()).toBe("report");
    expect(readdirSync(dir)).toEqual([name]);
  });
});

/**
 * Inside the async wrapper a synchronous throw becomes a rejection, so the failure test below can
 * use rejects for both.
 */
const setAsides = [
  ["preserveUnreadable", preserveUnreadable],
  ["preserveUnreadableSync", async (path: string, now?: () => number) => preserveUnreadableSync(path, now)],
] as const;

describe.each(setAsides)("%s", (_name, preserveUnreadable) => {
  it("never writes over a copy set aside before, even within the same millisecond, nor over a file of that name", async () => {
    const dir = mkdtempSync(join(folder, "aside-"));
    const path = join(dir, "Profile");
    // With the clock standing still, "first" gets the name ending in 0 and "second" finds it taken
    // and gets 1. "third" finds 0, 1 and the foreign 2 taken and gets 3.
    const sameMoment = () => 1_700_000_000_000;
    writeFileSync(join(dir, "Profile.unreadable-1700000000002"), "already there");
    const names: string[] = [];
    for (const damaged of ["first", "second", "third"]) {
      writeFileSync(path, damaged);
      names.push(await preserveUnreadable(path, sameMoment));
    }
    expect(names).toEqual(["1700000000000", "1700000000001", "1700000000003"].map((ms) => `${path}.unreadable-${ms}`));
    expect(names.map((name) => readFileSync(name, "utf8"))).toEqual(["first", "second", "third"]);
    expect(readFileSync(join(dir, "Profile.unreadable-1700000000002"), "utf8")).toBe("already there");
    // Three copies and the file that was there before: Profile itself is gone, since setting aside
    // moves it.
    expect(readdirSync(dir)).toHaveLength(4);
  });

  it("fails for a file that is not there and leaves no name taken", async () => {
    const dir = mkdtempSync(join(folder, "aside-gone-"));
    await expect(preserveUnreadable(join(dir, "Profile"), () => 5)).rejects.toMatchObject({ code: "ENOENT" });
    // The name is claimed with an empty file before the rename is tried, so a failed rename has to
    // remove that claim again.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("copyUnreadable", () => {
  it("keeps the file where it is and never writes over a copy of the same millisecond", async () => {
    const dir = mkdtempSync(join(folder, "copy-"));
    const path = join(dir, "Schedule");
    writeFileSync(join(dir, "Schedule.unreadable-9"), "already there");
    writeFileSync(path, "first");
    const first = await copyUnreadable(path, () => 8);
    writeFileSync(path, "second");
    const second = await copyUnreadable(path, () => 8);
    // The second copy finds 8 taken by the first and 9 by the foreign file, so it lands on 10.
    expect([first, second]).toEqual([`${path}.unreadable-8`, `${path}.unreadable-10`]);
    expect([first, second, join(dir, "Schedule.unreadable-9"), path].map((name) => readFileSync(name, "utf8"))).toEqual(["first", "second", "already there", "second"]);
  });
});

describe("writeFileAtomic", () => {
  // Small files take the main-thread path, large ones and injected seams the pooled one.
  const paths = [
    ["a small file", 300, undefined],
    ["a large file", 3 * 1024 * 1024, undefined],
    ["a file through a seam", 300, realFileSeam],
  ] as const;

  // With no mode given, the existing file's 0640 is carried over, not the 0600 a new file gets; a
  // mode passed by the caller then wins over what is there.
  it.each(paths)("replaces %s whole and applies the mode asked for", async (_label, bytes, seam) => {
    const dir = mkdtempSync(join(folder, "write-"));
    const path = join(dir, "file.bin");
    writeFileSync(path, "old");
    chmodSync(path, 0o640);
    await writeFileAtomic(path, Buffer.alloc(bytes, 0x62), { seam });
    expect(readFileSync(path).equals(Buffer.alloc(bytes, 0x62))).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o640);
    await writeFileAtomic(path, "b".repeat(bytes), { mode: 0o600, seam });
    expect(readFileSync(path, "latin1")).toBe("b".repeat(bytes));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["file.bin"]);
  });

  it.each(paths)("leaves no temporary file and keeps the old one when the rename fails for %s", async (_label, bytes, seam) => {
    const dir = mkdtempSync(join(folder, "fail-"));
    const target = join(dir, "taken");
    // A folder with something in it cannot be replaced by a file, whoever runs the test, so the
    // rename fails without an injected fault. The error code differs between systems.
    mkdirSync(join(target, "inside"), { recursive: true });
    await expect(writeFileAtomic(target, Buffer.alloc(bytes, 0x63), { seam })).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) });
    expect(readdirSync(dir)).toEqual(["taken"]);
    expect(readdirSync(target)).toEqual(["inside"]);
  });

  describe("on Windows, where a reader that holds the file open refuses its replacement", () => {
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    beforeEach(() => {
      Object.defineProperty(process, "platform", { ...platform, value: "win32" });
      // The retry loop uses just these two, for its deadline and its pauses. Other timing stays
      // real, so the file calls underneath complete as usual.
      vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    });
    afterEach(() => {
      Object.defineProperty(process, "platform", platform);
      vi.useRealTimers();
    });
    /** A rename seam refused with `code` for `holdMs` from its first call on, as while a scan holds the file; `tries` gets the time of each call. */
    const heldFor = (holdMs: number, code: string, tries: number[] = []) => ({
      ...realFileSeam,
      rename: (from: string, to: string) => {
        tries.push(Date.now());
        // The hold is measured from the first rename, so the time spent writing the temporary file
        // does not count towards it.
        return Date.now() - tries[0]! < holdMs ? Promise.reject(Object.assign(new Error(`${code}: rename`), { code })) : realFileSeam.rename(from, to);
      },
    });
    /** The write's outcome, the clock moved on while it waits. */
    async function settled(write: Promise<void>): Promise<unknown> {
      let outcome: unknown;
      const done = write.then(() => (outcome = "written"), (error: unknown) => (outcome = error));
      // The retry pauses wait on the faked setTimeout, so awaiting the write directly would hang.
      // Success and failure both set the outcome, which ends the loop.
      while (outcome === undefined) await vi.advanceTimersByTimeAsync(100);
      await done;
      return outcome;
    }
    const fileIn = (name: string) => {
      const dir = mkdtempSync(join(folder, name));
      writeFileSync(join(dir, "file.txt"), "old");
      return { dir, path: join(dir, "file.txt") };
    };

    // The five retries used elsewhere pause for 20, 40, 60, 80 and 100 ms, 300 ms in all, so even
    // the shortest hold here needs the Windows deadline.
    it.each([
      ["EPERM", 2_000],
      ["EBUSY", 5_000],
      ["EACCES", WINDOWS_RENAME_PATIENCE_MS - 1_000],
    ])("replaces the file once a reader that refused it with %s for %i ms lets it go", async (code, holdMs) => {
      const { dir, path } = fileIn("held-");
      expect(await settled(writeFileAtomic(path, "new", { seam: heldFor(holdMs, code) }))).toBe("written");
      expect(readFileSync(path, "utf8")).toBe("new");
      expect(readdirSync(dir)).toEqual(["file.txt"]);
    });

    it("gives up on a reader that never lets go after the patience, keeping the old file", async () => {
      const { dir, path } = fileIn("stuck-");
      const tries: number[] = [];
      expect(await settled(writeFileAtomic(path, "new", { seam: heldFor(Infinity, "EPERM", tries) }))).toMatchObject({ code: "EPERM" });
      const triedFor = tries.at(-1)! - tries[0]!;
      expect(triedFor).toBeGreaterThanOrEqual(WINDOWS_RENAME_PATIENCE_MS);
      // The last try is the first one at or after the deadline, and pauses are capped at 250 ms,
      // so 500 ms of overshoot leaves room.
      expect(triedFor).toBeLessThan(WINDOWS_RENAME_PATIENCE_MS + 500);
      expect(readFileSync(path, "utf8")).toBe("old");
      expect(readdirSync(dir)).toEqual(["file.txt"]);
    });
  });

  it.each(paths)("asks before the replace, with the new bytes on disk, and keeps the old file when the answer is no, for %s", async (_label, bytes, seam) => {
    const dir = mkdtempSync(join(folder, "asked-"));
    const path = join(dir, "file.bin");
    writeFileSync(path, "old");
    const refused = new Error("changed meanwhile");
    const written: number[] = [];
    const beforeReplace = async () => {
      // Whatever lies beside file.bin at this moment is the temporary file. Its size shows whether
      // the bytes were complete when the question was asked, and -1 would mean that there was
      // none.
      written.push(readdirSync(dir).filter((name) => name !== "file.bin").map((name) => statSync(join(dir, name)).size)[0] ?? -1);
      throw refused;
    };
    await expect(writeFileAtomic(path, Buffer.alloc(bytes, 0x68), { seam, beforeReplace })).rejects.toBe(refused);
    await expect(writeFileAtomic(path, () => Buffer.alloc(bytes, 0x68), { seam, beforeReplace })).rejects.toBe(refused);
    expect(written).toEqual([bytes, bytes]);
    expect(readFileSync(path, "latin1")).toBe("old");
    expect(readdirSync(dir)).toEqual(["file.bin"]);
    await writeFileAtomic(path, Buffer.alloc(bytes, 0x69), { seam, beforeReplace: () => undefined });
    expect(readFileSync(path).equals(Buffer.alloc(bytes, 0x69))).toBe(true);
  });

  // What this process still has open in a folder, replaced files included (Linux shows them as "(deleted)").
  const openIn = (dir: string) =>
    readdirSync("/proc/self/fd")
      .map((fd) => {
        // A descriptor can be closed between the listing and this call, as the one used for the
        // listing itself is. The empty string then drops out of the filter.
        try {
          return readlinkSync(join("/proc/self/fd", fd));
        } catch {
          return "";
        }
      })
      .filter((target) => target.startsWith(dir));

  it.runIf(process.platform === "linux").each(paths)("has let go of every file it opened by the next write, the files it replaced and one whose rename failed, for %s", async (_label, bytes, seam) => {
    const dir = mkdtempSync(join(folder, "open-"));
    const path = join(dir, "file.bin");
    writeFileSync(path, "old");
    await writeFileAtomic(path, Buffer.alloc(bytes, 0x64), { seam });
    // Without a seam, this write closes the old file held by the first one and holds the file it
    // replaces in turn. The failing write below must release that one and whatever it opened
    // itself.
    await writeFileAtomic(path, Buffer.alloc(bytes, 0x65), { seam });
    mkdirSync(join(dir, "taken", "inside"), { recursive: true });
    await expect(writeFileAtomic(join(dir, "taken"), Buffer.alloc(bytes, 0x66), { seam })).rejects.toThrow();
    expect(openIn(dir)).toEqual([]);
    expect(readFileSync(path).equals(Buffer.alloc(bytes, 0x65))).toBe(true);
  });

  it.runIf(process.platform === "linux")("lets go of the file it replaced within two seconds when no other write follows", async () => {
    const dir = mkdtempSync(join(folder, "idle-"));
    const path = join(dir, "file.bin");
    writeFileSync(path, "old");
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      await writeFileAtomic(path, "new");
      vi.advanceTimersByTime(1999);
      // The replaced file has no name any more but is still open one millisecond before the limit.
      expect(openIn(dir)).toEqual([`${path} (deleted)`]);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    // The timer merely starts the close, which finishes in the thread pool, so the result is
    // polled for with real timers back in place.
    await vi.waitFor(() => expect(openIn(dir)).toEqual([]));
    expect(readFileSync(path, "latin1")).toBe("new");
  });

  // Made on the spot, or after waiting on something else first (a key store) while the file is created.
  const makers = [
    ["made at once", (bytes: Buffer) => () => bytes],
    ["made after a wait", (bytes: Buffer) => () => new Promise<Buffer>((resolve) => setTimeout(() => resolve(bytes), 5))],
  ] as const;
  // Two sizes with two makers give four rows, so both the direct and the pooled write are met by
  // bytes made at once and bytes made late.
  const made = [300, 3 * 1024 * 1024].flatMap((size) => makers.map(([label, maker]) => [size, label, maker] as const));

  it.each(made)("writes %i bytes %s whole, with the mode asked for", async (size, _label, maker) => {
    const dir = mkdtempSync(join(folder, "made-"));
    const path = join(dir, "file.bin");
    writeFileSync(path, "old");
    await writeFileAtomic(path, maker(Buffer.alloc(size, 0x67)), { mode: 0o600 });
    expect(readFileSync(path).equals(Buffer.alloc(size, 0x67))).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["file.bin"]);
  });

  it.each(makers)("keeps the old file and leaves nothing behind when what is %s fails, answering its reason", async (_label, maker) => {
    const dir = mkdtempSync(join(folder, "unmade-"));
    const path = join(dir, "file.bin");
    writeFileSync(path, "old");
    const reason = new Error("not made");
    // The maker runs first and its bytes are thrown away, so the failure comes with that maker's
    // timing: at once, or after a wait in which the temporary file may already have been created.
    const fails = () =>
      Promise.resolve(maker(Buffer.alloc(1))()).then(() => {
        throw reason;
      });
    await expect(writeFileAtomic(path, fails)).rejects.toBe(reason);
    expect(readFileSync(path, "latin1")).toBe("old");
    expect(readdirSync(dir)).toEqual(["file.bin"]);
    if (process.platform === "linux") expect(openIn(dir)).toEqual([]);
  });

  it.each(makers)("fails on a missing folder for bytes %s, creating nothing", async (_label, maker) => {
    // The create fails while the bytes may still be in the making. Its error is kept until the
    // maker is done and then reaches the caller.
    await expect(writeFileAtomic(join(folder, "no-folder-made", "file"), maker(Buffer.alloc(300)))).rejects.toMatchObject({ code: "ENOENT" });
    expect(() => statSync(join(folder, "no-folder-made"))).toThrow();
  });

  it("fails on a missing folder and creates nothing", async () => {
    await expect(writeFileAtomic(join(folder, "no-such-folder", "file"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(() => statSync(join(folder, "no-such-folder"))).toThrow();
  });
});
