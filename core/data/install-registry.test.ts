/*
 * Runs the registry functions against real files in a temporary folder made fresh for each test. A
 * typical test writes raw text or bytes, calls `record`, `recordSelfInstallation` or `remove`,
 * then compares the file's exact content, because lines belonging to other programs must survive
 * an edit. The target file is handed over as `filePath` or through `KSN_INSTALL_REGISTRY`, so the
 * calls that read or write do not depend on the user's own registry location.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installation, installPathFromExecutable, record, recordSelfInstallation, registryPath, remove } from "./install-registry";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-registry-"));
  // Only `dir` exists at this point. A test that calls `record` without `write` first therefore
  // also proves that the missing parent folder gets created.
  file = path.join(dir, "WrenmoorSeries", "installations.ini");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const now = new Date("2024-05-01T10:00:00Z");
const write = (text: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe("install registry", () => {
  it("creates the file with only this program's section", () => {
    record("KSN ", { path: "/opt/kestrin", version: "1.2.0" }, { filePath: file, now });
    const text = fs.readFileSync(file, "utf8");
    // The five keys come out in the order of the `values` array in `record`. The time is matched
    // by shape only, since its digits and offset follow the time zone of the machine running the
    // test.
    expect(text).toMatch(/^\[ksn\]\ninstalled=1\npath=\/opt\/kestrin\ndata_root=\/opt\/kestrin\/data\nversion=1\.2\.0\nupdated_at=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d\n$/);
    expect(installation("ksn", { filePath: file })).toMatchObject({ path: "/opt/kestrin", dataRoot: "/opt/kestrin/data", version: "1.2.0" });
  });

  it("keeps every foreign byte: other sections, comments, CR LF, foreign keys and non-UTF-8 bytes", () => {
    // Built from bytes because the `note` value is not valid UTF-8: decoding it as UTF-8 and
    // encoding it again would change it. The section also holds `path` twice and an upper-case
    // header.
    const foreign = Buffer.concat([
      Buffer.from("\xEF\xBB\xBF; written by the installer\r\n[ksn-lite]\r\npath=C:\\Lite\r\nnote=", "latin1"),
      Buffer.from([0xb2, 0xe2, 0xca, 0xd4]),
      Buffer.from("\r\n\r\n[KSN]\r\npath = /old\r\nown_key=keep me\r\npath=/older\r\n", "latin1"),
    ]);
    write(foreign);
    record("ksn", { path: "/new/中文", dataRoot: "/data/数据", version: "2" }, { filePath: file, now });
    const bytes = fs.readFileSync(file);
    const lines = bytes.toString("latin1").split("\r\n");
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(lines.slice(0, 6)).toEqual(["; written by the installer", "[ksn-lite]", "path=C:\\Lite", `note=${Buffer.from([0xb2, 0xe2, 0xca, 0xd4]).toString("latin1")}`, "", "[KSN]"]);
    // The first `path` line is rewritten where it stood, so it still precedes `own_key`. The
    // second is dropped as a duplicate, and keys the section lacked follow at its end.
    expect(bytes.toString("utf8")).toContain("\r\npath=/new/中文\r\nown_key=keep me\r\ninstalled=1\r\ndata_root=/data/数据\r\n");
    expect(bytes.toString("latin1")).not.toContain("/older");
    expect(bytes.toString("latin1").endsWith("\r\n")).toBe(true);
  });

  const recordAtStart = (dataRoot = "/data/数据") =>
    recordSelfInstallation({ packaged: true, env: { KSN_INSTALL_REGISTRY: file }, executablePath: "/opt/新/kestrin", programFolder: "/src", dataRoot, version: "3", home: dir, platform: "linux", now });

  it("keeps each line's own line break in a file of mixed breaks, the rewritten lines too", () => {
    // One CR LF anywhere makes CR LF the break for added lines, while existing lines keep their
    // own: `version=1` becomes `version=3` with its CR LF, and `own=1` keeps its bare LF.
    write("[ksn-lite]\r\npath=C:\\Lite\nnote=x\r\n\n[ksn]\npath=/old\r\nown=1\nversion=1\r\n");
    recordAtStart();
    const text = fs.readFileSync(file, "utf8");
    expect(text.startsWith("[ksn-lite]\r\npath=C:\\Lite\nnote=x\r\n\n[ksn]\npath=/opt/新\r\nown=1\nversion=3\r\ninstalled=1\r\ndata_root=/data/数据\r\nupdated_at=")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
    remove("ksn", undefined, { filePath: file });
    // With its section gone, the blank line before `[ksn]` ends the file, and `removeSection`
    // trims blank lines at both ends.
    expect(fs.readFileSync(file, "utf8")).toBe("[ksn-lite]\r\npath=C:\\Lite\nnote=x\r\n");
  });

  it.each([
    ["UTF-16LE", Buffer.from([0xff, 0xfe]), false],
    ["UTF-16BE", Buffer.from([0xfe, 0xff]), true],
  ])("edits a %s file with its byte-order mark in its own encoding, keeping the installer's lines", (_label, mark, bigEndian) => {
    // `swap16` swaps in place, so it works on a copy; otherwise the read-back would alter `bytes`,
    // whose memory `subarray` shares.
    const inOrder = (bytes: Buffer) => (bigEndian ? Buffer.from(bytes).swap16() : bytes);
    const foreign = "; 安装程序\r\n[ksn-lite]\r\npath=/opt/轻量版\r\ninstalled=1\r\n";
    write(Buffer.concat([mark, inOrder(Buffer.from(foreign, "utf16le"))]));
    expect(installation("ksn-lite", { filePath: file })?.path).toBe("/opt/轻量版");
    recordAtStart();
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 2).equals(mark)).toBe(true);
    const text = inOrder(bytes.subarray(2)).toString("utf16le");
    // The extra break after `foreign` is the blank separator added when the last existing line is
    // not blank.
    expect(text.startsWith(`${foreign}\r\n[ksn]\r\ninstalled=1\r\npath=/opt/新\r\ndata_root=/data/数据\r\nversion=3\r\n`)).toBe(true);
    expect(installation("ksn", { filePath: file })).toMatchObject({ path: "/opt/新", dataRoot: "/data/数据", version: "3" });
    expect(installation("ksn-lite", { filePath: file })?.path).toBe("/opt/轻量版");
  });

  it.each([
    ["UTF-16 without its byte-order mark", Buffer.from("[ksn-lite]\r\npath=C:\\Lite\r\n", "utf16le"), "编码无法识别"],
    ["UTF-16 cut off inside a character", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("[ksn-lite]\r\n", "utf16le"), Buffer.from([0x5b])]), "UTF-16 内容不完整"],
  ])("leaves a file in %s alone and says why", (_label, bytes, message) => {
    write(bytes);
    expect(() => recordAtStart()).toThrow(message);
    // Both errors are raised while reading for the update, before anything is written.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it("refuses line breaks in written values and leaves the file alone", () => {
    write("[ksn-lite]\npath=/lite\n");
    // Written as it stands, this version would open a second `[ksn-lite]` section marking the
    // other program as not installed.
    expect(() => record("ksn", { path: "/opt/k", version: "1\n[ksn-lite]\ninstalled=0" }, { filePath: file, now })).toThrow("换行");
    expect(() => record("ksn", { path: "/opt/k\r\n[evil]" }, { filePath: file, now })).toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("[ksn-lite]\npath=/lite\n");
    expect(() => record("other", { path: "/x" }, { filePath: file })).toThrow("未知的程序名：other");
    expect(() => record("ksn", { path: "relative" }, { filePath: file })).toThrow("安装目录必须是绝对路径");
  });

  it("reads installed flags and relative data roots, and removes every copy of a section", () => {
    // The reader merges both `[ksn]` sections into one, so `installed=Off` applies to the whole.
    // An empty `installed` does not count as off, and the relative `data_root` gives way to `data`
    // below the install path.
    write("[ksn]\npath=/a\ninstalled=Off\n[ksn-lite]\npath=/lite\ninstalled=\ndata_root=rel\n[ksn]\nversion=9\n");
    expect(installation("ksn", { filePath: file })).toBeNull();
    expect(installation("ksn-lite", { filePath: file })).toMatchObject({ dataRoot: "/lite/data" });
    // Paths are compared with case except when running on Windows, so `/A` does not match and
    // nothing is removed.
    expect(remove("ksn", "/A", { filePath: file })).toBe(false);
    expect(remove("ksn", "/a", { filePath: file })).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("[ksn-lite]\npath=/lite\ninstalled=\ndata_root=rel\n");
    expect(remove("ksn-lite", undefined, { filePath: file })).toBe(true);
    // Removing the last section leaves an empty file in place rather than deleting it.
    expect(fs.readFileSync(file, "utf8")).toBe("");
  });

  it("derives the install folder and the registry location per system", () => {
    expect(installPathFromExecutable("/Applications/Kestrin.app/Contents/MacOS/Kestrin", "darwin")).toBe("/Applications/Kestrin.app");
    // The climb towards the root meets no `.app` folder, which gives an empty string.
    expect(installPathFromExecutable("/usr/local/bin/kestrin", "darwin")).toBe("");
    expect(installPathFromExecutable("C:\\Program Files\\Kestrin\\Kestrin.exe", "win32")).toBe("C:\\Program Files\\Kestrin");
    expect(installPathFromExecutable("relative/kestrin", "linux")).toBe("");
    expect(registryPath({}, "win32", "C:\\Users\\s")).toBe("C:\\Users\\s\\AppData\\Local\\WrenmoorSeries\\installations.ini");
    expect(registryPath({}, "darwin", "/Users/s")).toBe("/Users/s/Library/Application Support/WrenmoorSeries/installations.ini");
    expect(registryPath({ XDG_CONFIG_HOME: " /cfg " }, "linux", "/home/s")).toBe("/cfg/WrenmoorSeries/installations.ini");
  });

  it("records itself only when packaged or asked to", () => {
    const base = { executablePath: "/usr/bin/node", programFolder: "/src/kestrin", dataRoot: "/data", version: "1", home: dir, platform: "linux" as const };
    expect(recordSelfInstallation({ ...base, packaged: false, env: {} })).toBe(false);
    // Naming a registry file is enough to record a run from source. The path is then
    // `programFolder`, as the executable is Node's own.
    expect(recordSelfInstallation({ ...base, packaged: false, env: { KSN_INSTALL_REGISTRY: file } })).toBe(true);
    expect(installation("ksn", { filePath: file })).toMatchObject({ dataRoot: "/data", path: "/src/kestrin" });
    expect(recordSelfInstallation({ ...base, executablePath: "/opt/kestrin/kestrin", packaged: true, env: { KSN_INSTALL_REGISTRY: file } })).toBe(true);
    expect(installation("ksn", { filePath: file })?.path).toBe("/opt/kestrin");
    // `/usr/bin/node` lies in no `.app` bundle, so no install folder can be derived and the call
    // throws before `record` runs.
    expect(() => recordSelfInstallation({ ...base, platform: "darwin", packaged: true, env: { KSN_INSTALL_REGISTRY: file } })).toThrow("无法从可执行文件路径确定安装目录");
  });
});
