/*
 * Tests the assistant's file tools against real temporary folders: cleaning and confining a
 * relative path, listing and reading files, and writing Word documents. A write takes two steps:
 * `planDocxWrite` returns a plain plan and leaves the disk alone, and `applyDocxWrite` later
 * carries that plan out, judging the disk afresh. Several tests therefore change folders, links or
 * modes between the two calls. The hooks rebuild the shared path variables for each test, and
 * `seam` replaces single file operations where a test needs a failing drive or a race. Refusals
 * are compared by their exact text, since that text is what the user gets to read.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realFileSeam, type FileSeam } from "../core/data/atomic-file";
import { createDefaultData, BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createAction, effectPreview, type DocxAppendPlan, type DocxCreatePlan, type WorkspaceTools } from "./ai-proposals";
import {
  BAD_CHARACTERS,
  EXISTS_SINCE_PLAN,
  MAX_ENTRIES,
  MAX_TEXT_BYTES,
  NO_WORKSPACE,
  OUTSIDE_WORKSPACE,
  PROTECTED_FOLDER,
  SHORT_NAME,
  WorkspaceError,
  cleanRelative,
  createWorkspaceTools,
  filePreview,
} from "./ai-workspace-tools";
import { INVALID_DOCX, appendDocxParagraphs, buildDocx, readDocxParagraphs } from "./docx";

/**
 * Set anew by `beforeEach`, so these are still undefined while the `it.each` tables are being
 * built. A table row that needs one of them must wrap its use in a function.
 */
let base: string;
let workspace: string;
/**
 * The workspace's real path, with links resolved. Plans, listings and resolved paths are expected
 * below this one, not below `workspace`.
 */
let root: string;
let outside: string;
let dataFolder: string;
let profile: string;
/**
 * Read when `tools()` is called, not later: an instance made before a test sets this keeps the
 * real file operations.
 */
let seam: FileSeam | undefined;
/**
 * Builds a new instance on each call. Plans are plain values, so one instance may plan and
 * another, made after `seam` was set, may apply.
 */
const tools = () => createWorkspaceTools({ protectedFolders: () => [dataFolder, profile], homeFolder: () => base, ...(seam ? { seam } : {}) });

/**
 * Puts a file below the workspace, making its parent folders, and returns its path. The default
 * content is one byte long, which the sizes expected in the listing test rely on.
 */
const write = (relative: string, content: string | Buffer = "x") => {
  const file = path.join(workspace, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * Tables spell paths with "/"; this turns them into the platform's separator for comparison with
 * results that are native paths.
 */
const sep = (relative: string) => relative.split("/").join(path.sep);
/**
 * Matches the whole message, the name and the code. A plain string given to `toThrow` would pass
 * on a mere part of the message and on any kind of error.
 */
const refusal = (message: string) => expect.objectContaining({ name: "WorkspaceError", code: "WORKSPACE_ERROR", message });

beforeEach(() => {
  // The outside folder and the profile become siblings of the workspace under this one base, so a
  // test can leave the workspace and still touch nothing beyond the temporary folder.
  base = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-workspace-"));
  workspace = path.join(base, "workspace");
  outside = path.join(base, "outside");
  // The data folder and the profile lie below the workspace, as they do when the student picks a parent folder.
  dataFolder = path.join(workspace, "KestrinData");
  profile = path.join(base, "profile");
  fs.mkdirSync(workspace);
  fs.mkdirSync(outside);
  fs.mkdirSync(profile);
  // The recursive call makes the data folder and its subfolder in one go; the settings file below
  // needs the former to exist.
  fs.mkdirSync(path.join(dataFolder, "ksn"), { recursive: true });
  fs.writeFileSync(path.join(dataFolder, "settings.yaml"), "accounts: secret\n");
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  // Must come after the workspace is made, because `realpathSync` fails on a missing path. The
  // system's temporary folder can itself be reached through a link, as on macOS, and then `root`
  // and `workspace` differ.
  root = fs.realpathSync(workspace);
  // Without this reset, a failing `rename` or `link` from one test would carry over into the next.
  seam = undefined;
});

// Links are removed as links, their targets are not followed. `force` keeps the hook quiet when
// the folder is already gone.
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("cleaning a relative path", () => {
  // Accepted input, much of it just short of a refusal. `CONSOLE`, `com10` and `lpt0` only
  // resemble device names. The tilde names each miss the 8.3 shape: `ABCDEFG~1` has nine
  // characters before any dot, `a~1.text` a four-letter ending, `~1.txt` nothing before the tilde.
  // The last row has 149 × 2 + 2 = 300 characters, the longest path taken.
  it.each([
    ["./a//b\\c.txt", "a/b/c.txt"],
    ["  notes/week 1.md  ", "notes/week 1.md"],
    ["a\0b.txt", "ab.txt"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["./", ""],
    ["..notes.txt", "..notes.txt"],
    ["CONSOLE.txt", "CONSOLE.txt"],
    ["com10/lpt0.txt", "com10/lpt0.txt"],
    [".docx", ".docx"],
    ...["draft~1 final.docx", "sub/~1.txt", "notes~.md", "ABCDEFG~1", "a~1.text", "v~1.2.docx", "a~b1"].map((name): [string, string] => [name, name]),
    [`${"d/".repeat(149)}ab`, `${"d/".repeat(149)}ab`],
  ])("%j is %j", (value, cleaned) => {
    expect(cleanRelative(value)).toBe(sep(cleaned));
  });

  // Rows are grouped by the rule that refuses them. The 301 characters break the limit on the
  // whole path, while `a/` with 121 more is only 123 long and breaks the limit on a single name. A
  // device name counts in either case, before any ending, and with a superscript digit. `...` is
  // refused for its final dot, not as a step out of the workspace.
  it.each([
    ["notes/../x.txt", OUTSIDE_WORKSPACE],
    ["..", OUTSIDE_WORKSPACE],
    ["/etc/x", "只能使用工作区内的相对路径"],
    ["C:x", "只能使用工作区内的相对路径"],
    ["\\\\server\\x", "只能使用工作区内的相对路径"],
    ["~/x", "只能使用工作区内的相对路径"],
    ["x".repeat(301), "文件名过长"],
    [`a/${"x".repeat(121)}`, "文件名过长"],
    ...["a<b", "a>b", 'a"b', "a|b", "a?b", "a*b", "ab:c", "a\u0001b", "a\u001fb"].map((name) => [name, BAD_CHARACTERS]),
    ...["CON", "con.txt", "Lpt9.tar.gz", "nul .txt", "sub/AUX", "COM1", "prn.docx", "conin$", "com¹"].map((name) => [name, BAD_CHARACTERS]),
    ...["a.", "dir./x", "a /b", "sub/name\t/x", "..."].map((name) => [name, BAD_CHARACTERS]),
    ...[".git/config", ".GIT", "sub/.Git/HEAD"].map((name) => [name, "工作区内的 .git 目录不可访问"]),
    // Windows answers a short name for its long one: KESTRI~1 is .kestrinlite, GIT~1 is .git, PROGRA~1 is Program Files.
    ...["KESTRI~1/settings.yaml", "git~1/config", "sub/PROGRA~1", "AB12~10.TXT", "DOCUME~1.d/x", "a~123456"].map((name) => [name, SHORT_NAME]),
  ])("%j is refused: %s", (value, message) => {
    expect(() => cleanRelative(value)).toThrow(refusal(message as string));
  });

  // The second argument replaces the default limit on the whole path: six characters against five.
  it("takes its own length limit", () => {
    expect(() => cleanRelative("abcdef", 5)).toThrow(refusal("文件名过长"));
  });
});

describe("confining a path", () => {
  // Runs after the outer hook, so the folders the links point to are there. The links cover a
  // folder outside, a file outside, a target that does not exist, and a way into the data folder
  // from an ordinary folder.
  beforeEach(() => {
    write("notes/a.txt");
    fs.symlinkSync(outside, path.join(workspace, "out"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(workspace, "secret-link.txt"));
    fs.symlinkSync(path.join(workspace, "missing-target"), path.join(workspace, "dangling"));
    fs.symlinkSync(dataFolder, path.join(workspace, "notes", "data-link"));
  });

  // The last row names folders and a file that do not exist: resolving must work for a document
  // still to be created.
  it.each([
    ["notes/a.txt", "notes/a.txt"],
    ["notes", "notes"],
    ["", ""],
    ["new/deeper/x.docx", "new/deeper/x.docx"],
  ])("%j is %j below the workspace's real path", (relative, expected) => {
    expect(tools().resolveInside(workspace, relative)).toBe(path.join(root, sep(expected)));
  });

  // The blanks around the alias are trimmed as well. The answer lies below `root`, so one file has
  // one path whichever way the workspace was reached.
  it("answers paths below the real folder when the workspace is reached through a link", () => {
    const alias = path.join(base, "alias");
    fs.symlinkSync(workspace, alias);
    expect(tools().resolveInside(` ${alias} `, "notes/a.txt")).toBe(path.join(root, "notes", "a.txt"));
  });

  // `cleanRelative` lets `..notes.txt` through, but resolving refuses it as outside. For
  // `out/new/deeper.txt` the missing tail must be judged from where the link `out` really leads,
  // and `dangling` is refused though its target would lie inside the workspace.
  it.each([
    ["..notes.txt", OUTSIDE_WORKSPACE],
    ["out", OUTSIDE_WORKSPACE],
    ["out/secret.txt", OUTSIDE_WORKSPACE],
    ["out/new/deeper.txt", OUTSIDE_WORKSPACE],
    ["secret-link.txt", OUTSIDE_WORKSPACE],
    ["dangling", OUTSIDE_WORKSPACE],
    [".git/config", "工作区内的 .git 目录不可访问"],
    ["KestrinData", PROTECTED_FOLDER],
    ["KestrinData/settings.yaml", PROTECTED_FOLDER],
    ["KestrinData/ksn/new.docx", PROTECTED_FOLDER],
    ["notes/data-link/settings.yaml", PROTECTED_FOLDER],
  ])("%j is refused: %s", (relative, message) => {
    expect(() => tools().resolveInside(workspace, relative)).toThrow(refusal(message));
  });

  // macOS takes "é" and "e" with a combining accent for one name; a data folder the student named so stays guarded either way.
  it.each([
    ["composed", "Donn\u00e9es Kestrin", "Donne\u0301es Kestrin"],
    ["decomposed", "Donne\u0301es Kestrin", "Donn\u00e9es Kestrin"],
  ])("refuses a data folder whose name is written %s, named in the other form", (_form, folderName, asked) => {
    // The folder exists in one spelling and is asked for in the other. On a file system that keeps
    // the two apart, the asked path does not exist, so looking it up on disk cannot be enough: the
    // names have to be compared in one form.
    const moved = path.join(workspace, folderName);
    fs.mkdirSync(moved);
    const guarded = createWorkspaceTools({ protectedFolders: () => [moved], homeFolder: () => base });
    for (const relative of [asked, `${asked}/settings.yaml`, `${asked}/ksn/new.docx`]) {
      expect(() => guarded.resolveInside(workspace, relative)).toThrow(refusal(PROTECTED_FOLDER));
    }
  });

  it("refuses every path of a workspace that is, or lies inside, the data folder or the profile", () => {
    // Covers the protected folder itself, a folder inside it, and one that lies apart from the
    // usual workspace.
    for (const folder of [dataFolder, path.join(dataFolder, "ksn"), profile]) {
      expect(() => tools().resolveInside(folder, "x.txt")).toThrow(refusal(PROTECTED_FOLDER));
    }
  });

  it("refuses without a workspace, and passes the file system's error for one that is gone", () => {
    // An empty, blank or undefined setting each counts as no workspace chosen, which has its own
    // message.
    for (const folder of ["", "  ", undefined]) expect(() => tools().resolveInside(folder, "a.txt")).toThrow(refusal(NO_WORKSPACE));
    let error: unknown;
    try {
      tools().resolveInside(path.join(base, "gone"), "a.txt");
    } catch (caught) {
      error = caught;
    }
    // The error is kept to check its class and its code. Had nothing been thrown, this line would
    // still pass on `undefined`, and the next one would fail on reading `code`.
    expect(error).not.toBeInstanceOf(WorkspaceError);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

describe("listing", () => {
  it("lists in the system's collation, depth-first, skipping links, .git, node_modules and the data folder", async () => {
    // Holds `.GIT` in capitals and a nested `node_modules`, so skipping has to work in any case
    // and at any depth. The mixed capitals and the umlaut tell collation from code unit order,
    // which would put `Z.txt` before `a.txt`.
    for (const name of ["b.txt", "B2.txt", "a.txt", "Z.txt", "ä.txt", "m/inner.txt", "m/.GIT/x", ".git/HEAD", "node_modules/p/index.js", "sub/node_modules/q.js"]) write(name);
    write("m/y.txt", "12345");
    fs.symlinkSync(outside, path.join(workspace, "c-link"));
    fs.symlinkSync(path.join(workspace, "a.txt"), path.join(workspace, "a-link.txt"));
    const listing = await tools().listWorkspace(workspace);
    // A folder takes its place among the files by name, so the contents of `m` stand between
    // `B2.txt` and `Z.txt`. The settings file from the outer hook is missing because its folder is
    // protected.
    expect(listing).toEqual({
      workspace: root,
      subdir: "",
      files: ["a.txt", "ä.txt", "b.txt", "B2.txt", "m/inner.txt", "m/y.txt", "Z.txt"].map((file) => ({ path: file, bytes: file === "m/y.txt" ? 5 : 1 })),
      truncated: false,
    });
  });

  // With 250 files the folders hold 84, 83 and 83, so the cap is reached 33 files into the third.
  it.each([
    [250, 200],
    [200, 200],
    [199, 199],
  ])("a workspace of %i files lists %i", async (count, listed) => {
    // Spread over folders, so the walk stops in the middle of one.
    for (let index = 0; index < count; index += 1) write(`f${String(index % 3)}/n${String(index).padStart(3, "0")}.txt`);
    const listing = await tools().listWorkspace(workspace);
    expect(listing.files).toHaveLength(listed);
    expect(listing.files[0]?.path).toBe("f0/n000.txt");
    // `truncated` tells that the cap was reached: it is true for exactly 200 files as well,
    // although none was left out, and false for 199.
    expect(listing.truncated).toBe(listed === MAX_ENTRIES);
    const order = listing.files.map((file) => file.path);
    // The copy matters: `sort` works in place, so without the spread the list would be compared
    // with itself and pass in any order.
    expect(order).toEqual([...order].sort((a, b) => a.localeCompare(b)));
  });

  it("goes six folders down, not seven, counted from the listed folder", async () => {
    write("s/1/2/3/4/5/6/six.txt");
    write("s/1/2/3/4/5/6/7/seven.txt");
    // From the top, `s` is already the first folder down, which makes `6` the seventh, so nothing
    // is listed. Counted from `s`, folder `6` is the sixth and its file appears, while `7` is one
    // too deep.
    const fromTop = await tools().listWorkspace(workspace);
    expect(fromTop.files.map((file) => file.path)).toEqual([]);
    const listing = await tools().listWorkspace(workspace, "s");
    expect(listing.subdir).toBe("s");
    // Paths stay relative to the workspace even when a subfolder is listed, so they can be handed
    // straight to the reading tools.
    expect(listing.files.map((file) => file.path)).toEqual(["s/1/2/3/4/5/6/six.txt"]);
  });

  it.each([
    ["missing", "这个子目录不存在"],
    ["file.txt", "请选择一个文件夹"],
    ["out", OUTSIDE_WORKSPACE],
    ["KestrinData", PROTECTED_FOLDER],
  ])("refuses the subfolder %j: %s", async (subdir, message) => {
    write("file.txt");
    fs.symlinkSync(outside, path.join(workspace, "out"));
    await expect(tools().listWorkspace(workspace, subdir)).rejects.toThrow(refusal(message));
  });
});

describe("reading a text file", () => {
  it("cuts at a character boundary and counts the bytes", async () => {
    // 11,998 bytes and the three of the euro sign make 12,001. The sign no longer fits whole, so
    // it is dropped whole and the text ends at 11,998 bytes, with no replacement character from a
    // split one.
    write("cut.txt", `${"a".repeat(11_998)}€`);
    expect(await tools().readTextFile(workspace, "cut.txt")).toEqual({ path: "cut.txt", size: 12_001, text: "a".repeat(11_998), truncated: true, totalBytes: 12_001 });
    // `0xff` is not valid UTF-8 and is read as U+FFFD, which takes three bytes when encoded. Hence
    // `size` is 3, the bytes on disk, and `totalBytes` is 2 + 3 = 5, the bytes of the decoded
    // text.
    write("short.txt", Buffer.from([0x68, 0x69, 0xff]));
    expect(await tools().readTextFile(workspace, "short.txt")).toEqual({ path: "short.txt", size: 3, text: "hi\ufffd", truncated: false, totalBytes: 5 });
  });

  it("reads a file of exactly 2 MB and refuses one byte more, and a file with a zero byte", async () => {
    write("two.txt", Buffer.alloc(2 * 1024 * 1024, 0x61));
    const read = await tools().readTextFile(workspace, "two.txt");
    expect(read).toMatchObject({ size: 2 * 1024 * 1024, truncated: true });
    // The content is ASCII, so no character straddles the cut and the text fills the limit
    // exactly.
    expect(Buffer.byteLength(read.text)).toBe(MAX_TEXT_BYTES);
    write("over.txt", Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
    await expect(tools().readTextFile(workspace, "over.txt")).rejects.toThrow(refusal("文件超过 2 MB，无法读取"));
    write("zero.txt", Buffer.from([0x61, 0, 0x62]));
    await expect(tools().readTextFile(workspace, "zero.txt")).rejects.toThrow(refusal("这不是文本文件"));
  });

  // A folder and the empty path, which is the workspace itself, get the same answer as a missing
  // file. Links and protected folders keep their own messages.
  it.each([
    ["missing.txt", "找不到这个文件"],
    ["folder", "找不到这个文件"],
    ["", "找不到这个文件"],
    ["link.txt", OUTSIDE_WORKSPACE],
    ["KestrinData/settings.yaml", PROTECTED_FOLDER],
  ])("refuses %j: %s", async (relative, message) => {
    fs.mkdirSync(path.join(workspace, "folder"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(workspace, "link.txt"));
    await expect(tools().readTextFile(workspace, relative)).rejects.toThrow(refusal(message));
  });
});

describe("reading a Word file", () => {
  it.each([
    [620, 500, true],
    [500, 500, false],
  ])("a document of %i paragraphs returns %i, truncated %s", async (count, returned, truncated) => {
    // The heading counts as a paragraph too.
    const texts = Array.from({ length: count - 1 }, (_, index) => `p${index}`);
    // For 620 paragraphs, `texts` has 619 entries: 400 go in with the heading, and 219 are
    // appended.
    write("d.docx", appendDocxParagraphs(buildDocx("T", texts.slice(0, 400)), texts.slice(400)));
    const read = await tools().readDocxFile(workspace, "d.docx");
    // `count` is the number of paragraphs returned, not the number in the document; only
    // `truncated` tells that there are more.
    expect(read).toMatchObject({ path: "d.docx", count: returned, truncated });
    expect(read.paragraphs).toHaveLength(returned);
  });

  it("cuts each paragraph to 4,000 bytes without calling the document truncated", async () => {
    // 3,999 bytes and a character of three make 4,002, so the last character goes as a whole.
    // `truncated` stays false because it speaks of left-out paragraphs, not of shortened ones.
    write("long.docx", buildDocx("T", [`${"a".repeat(3_999)}文`]));
    expect(await tools().readDocxFile(workspace, "long.docx")).toEqual({ path: "long.docx", paragraphs: ["T", "a".repeat(3_999)], count: 2, truncated: false });
  });

  it("refuses a missing or oversized document and passes the Word reader's errors through", async () => {
    await expect(tools().readDocxFile(workspace, "none.docx")).rejects.toThrow(refusal("找不到这个文档"));
    const big = write("big.docx", "");
    // One byte more than 24 × 1024 × 1024, reached by extending the empty file with zeros. These
    // bytes are no Word document either, so the size message shows that the size is judged before
    // the content is parsed.
    fs.truncateSync(big, 25_165_825);
    await expect(tools().readDocxFile(workspace, "big.docx")).rejects.toThrow(refusal("文档超过 24 MB，无法读取"));
    write("fake.docx", "not a document");
    // Turns the rejection into a value so that several things can be checked on it. If the read
    // succeeded, its result would arrive here and fail the `Error` check.
    const error = await tools()
      .readDocxFile(workspace, "fake.docx")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(WorkspaceError);
    expect((error as Error).message).toBe(INVALID_DOCX);
  });
});

describe("planning a write", () => {
  // Supplies a valid title and paragraph, so that a test names only the part it is about. Planning
  // is synchronous: refusals are thrown, not rejected.
  const create = (args: Record<string, unknown>) => tools().planDocxWrite(workspace, "create_docx", { title: "标题", paragraphs: ["一"], ...args });

  it("describes a new document exactly and writes nothing", () => {
    // One input for each clean-up step: the ending is added, NUL and outer blanks leave the title,
    // both kinds of line break become `\n`, `null` becomes an empty paragraph, and 20,001
    // characters are cut to 20,000. The empty paragraph still counts towards the three in the
    // preview.
    const plan = create({ path: "sub/report", title: " \0期末复习 ", paragraphs: ["a\r\nb\rc", null, "x".repeat(20_001)] });
    expect(plan).toEqual({
      kind: "docx-create",
      path: path.join(root, "sub", "report.docx"),
      relative: "sub/report.docx",
      title: "期末复习",
      paragraphs: ["a\nb\nc", "", "x".repeat(20_000)],
      overwrites: false,
      root,
    });
    expect(fs.existsSync(path.join(workspace, "sub"))).toBe(false);
    expect(filePreview(plan)).toEqual({ type: "workspace-file", title: "新建 Word 文档：sub/report.docx", items: [{ primary: "期末复习", secondary: "3 段" }] });
  });

  it("cuts a long title and paragraph at whole characters, never half an emoji", () => {
    // Lengths are in UTF-16 units. The title's emoji takes units 200 and 201, so keeping 200 would
    // split it. In the paragraph, 19,998 units and the first emoji make exactly 20,000, but that
    // emoji is joined to the next one into a single visible character, so the whole group is
    // dropped.
    const plan = create({ path: "cut", title: `${"题".repeat(199)}😀尾`, paragraphs: [`${"x".repeat(19_998)}👩\u200d👧y`] }) as DocxCreatePlan;
    expect({ title: plan.title, paragraphs: plan.paragraphs }).toEqual({ title: "题".repeat(199), paragraphs: ["x".repeat(19_998)] });
  });

  it("marks an existing file as overwritten and keeps a .DOCX ending", () => {
    write("Old.DOCX", "old");
    // An existing file is no reason to refuse a new document; the plan carries a flag, and the
    // card warns of it. The ending is recognised in any case, so no second one is added.
    const plan = create({ path: "Old.DOCX" }) as DocxCreatePlan;
    expect(plan).toMatchObject({ relative: "Old.DOCX", overwrites: true });
    expect(filePreview(plan).items[0]?.secondary).toBe("1 段 · 将覆盖同名文件");
  });

  it("previews at most five appended paragraphs, each cut to 120 bytes", () => {
    write("notes.docx", buildDocx("T", []));
    // 41 characters of three bytes are 123, and 40 are exactly 120. The plan below keeps the full
    // paragraphs, including the sixth: only the preview is shortened.
    const paragraphs = ["好".repeat(41), "2", "3", "4", "5", "6"];
    const plan = tools().planDocxWrite(workspace, "append_to_docx", { path: "notes.docx", paragraphs }) as DocxAppendPlan;
    expect(plan).toEqual({ kind: "docx-append", path: path.join(root, "notes.docx"), relative: "notes.docx", paragraphs, root });
    expect(filePreview(plan)).toEqual({
      type: "workspace-file",
      title: "追加段落：notes.docx",
      items: ["好".repeat(40), "2", "3", "4", "5"].map((primary) => ({ primary, secondary: "" })),
    });
  });

  // Each call is wrapped in a function because the table is built before `beforeEach` has set the
  // workspace, and because `toThrow` has to make the call itself. In the row with 84 characters,
  // the name alone would fit at 252 bytes; it is the added ending that takes it past the limit.
  // The folder name of 86 characters has 258 bytes without any ending.
  it.each<[string, () => unknown, string]>([
    ["no workspace", () => tools().planDocxWrite("", "create_docx", { path: "a", title: "t", paragraphs: ["p"] }), NO_WORKSPACE],
    ["a name that is only the ending", () => create({ path: ".docx" }), "请提供文档名称"],
    ["an empty path", () => create({ path: "" }), "请提供文档名称"],
    ["a folder with a nameless document", () => create({ path: "sub/ .DOCX" }), "请提供文档名称"],
    ["a device name", () => create({ path: "CON" }), BAD_CHARACTERS],
    ["a name ending in a dot", () => create({ path: "report." }), BAD_CHARACTERS],
    // The card would show "report\u202Efdp.docx" as "reportxcod.pdf", and a folder's name turned around likewise.
    ...["report\u202Efdp", "\u202Bessay", "notes\u2067/draft", "a\u200Fb", "sub\u202A/x", "x\u2069y"].map(
      (name): [string, () => unknown, string] => [`a name with the direction control of ${JSON.stringify(name)}`, () => create({ path: name }), BAD_CHARACTERS],
    ),
    ["an append to a document named with a direction control", () => tools().planDocxWrite(workspace, "append_to_docx", { path: "essay\u202E.docx", paragraphs: ["p"] }), BAD_CHARACTERS],
    // 84 Chinese characters and the ending are 257 bytes, past the 255 Linux and macOS take in one name.
    ["a document name past the bytes a file name may take", () => create({ path: "期".repeat(84) }), "文件名过长"],
    ["a folder name past them", () => create({ path: `${"期".repeat(86)}/report` }), "文件名过长"],
    ["the data folder below the workspace", () => create({ path: "KestrinData/notes" }), PROTECTED_FOLDER],
    ["a path leaving the workspace", () => create({ path: "../x" }), OUTSIDE_WORKSPACE],
    ["a blank title", () => create({ path: "a", title: " \0 " }), "文档标题不能为空"],
    // A Word document cannot hold control characters: the card would offer a document its write then refuses.
    ["a title of control characters alone", () => create({ path: "a", title: "\u0001\u0007 \uFFFE" }), "文档标题不能为空"],
    ["paragraphs that are no list", () => create({ path: "a", paragraphs: "p" }), "至少需要一个段落"],
    ["no paragraphs", () => create({ path: "a", paragraphs: [] }), "至少需要一个段落"],
    ["501 paragraphs", () => create({ path: "a", paragraphs: Array(501).fill("p") }), "段落数量过多，请分批处理"],
    ["an append to a missing document", () => tools().planDocxWrite(workspace, "append_to_docx", { path: "none.docx", paragraphs: ["p"] }), "这个文档还不存在，请先用 create_docx 新建"],
    ["another tool", () => tools().planDocxWrite(workspace, "delete_docx", { path: "a", paragraphs: ["p"] }), "未知的文件写入请求"],
  ])("refuses %s", (_, plan, message) => {
    expect(plan).toThrow(refusal(message));
  });
});

// Marking a folder read-only takes every write right from it; the tests run as root, which the mode alone stops here, as the student's run is stopped.
describe.skipIf(process.platform === "win32")("a folder the student marked read-only", () => {
  const locked: string[] = [];
  // Makes the folder if needed, takes its write rights and remembers it for the clean-up. Files a
  // test needs inside must be written first. An empty path locks the workspace itself.
  const lock = (relative: string) => {
    const folder = path.join(workspace, relative);
    fs.mkdirSync(folder, { recursive: true });
    fs.chmodSync(folder, 0o555);
    locked.push(folder);
  };
  // Runs before the outer hook, which could otherwise fail to delete files from a folder without
  // write rights. `splice(0)` also empties the list for the next test.
  afterEach(() => {
    for (const folder of locked.splice(0)) fs.chmodSync(folder, 0o755);
  });
  const planned = (tool: string, relative: string) => tools().planDocxWrite(workspace, tool, { path: relative, title: "T", paragraphs: ["p"] });

  // The message names the nearest folder that exists: for `drafts/week 1/essay` that is `drafts`,
  // since `week 1` has yet to be made. The workspace itself is refused without a name.
  it.each([
    ["a new document in it", "create_docx", "drafts", "drafts/essay", "工作区文件夹 drafts 是只读的，不能在里面写入；请先取消它的只读设置。"],
    ["a new document in a folder still to be made in it", "create_docx", "drafts", "drafts/week 1/essay", "工作区文件夹 drafts 是只读的，不能在里面写入；请先取消它的只读设置。"],
    ["a new document over one in it", "create_docx", "drafts", "drafts/old", "工作区文件夹 drafts 是只读的，不能在里面写入；请先取消它的只读设置。"],
    ["paragraphs added to a document in it", "append_to_docx", "drafts", "drafts/old.docx", "工作区文件夹 drafts 是只读的，不能在里面写入；请先取消它的只读设置。"],
    ["a new document in the workspace itself", "create_docx", "", "essay", "工作区文件夹是只读的，不能在里面写入；请先取消它的只读设置。"],
  ])("offers no card for %s", (_case, tool, folder, relative, message) => {
    write("drafts/old.docx", buildDocx("Old", ["kept"]));
    lock(folder);
    expect(() => planned(tool, relative)).toThrow(refusal(message));
  });

  it("plans a document in a writable folder inside a read-only one", () => {
    fs.mkdirSync(path.join(workspace, "drafts", "open"), { recursive: true });
    lock("drafts");
    // Only the folder that receives the file has to be writable. A read-only parent does not
    // matter here, because nothing is created in the parent itself.
    fs.chmodSync(path.join(workspace, "drafts", "open"), 0o755);
    expect(planned("create_docx", "drafts/open/essay")).toMatchObject({ relative: "drafts/open/essay.docx" });
  });

  it("writes nothing into a folder marked read-only after the card was shown, and says so", async () => {
    const file = write("drafts/old.docx", buildDocx("Old", ["kept"]));
    const before = fs.readFileSync(file);
    const workspaceTools = tools();
    // These plans must be made before the lock, as planning would refuse them afterwards. They
    // cover a new file, a new folder and a change to an existing file.
    const plans = [planned("create_docx", "drafts/essay"), planned("create_docx", "drafts/new/essay"), planned("append_to_docx", "drafts/old.docx")];
    lock("drafts");
    for (const plan of plans) {
      // Applying checks the mode again, with its own wording: here the user has already agreed, so
      // the message says that the file was not written.
      await expect(workspaceTools.applyDocxWrite(plan)).rejects.toThrow(refusal("工作区文件夹 drafts 是只读的，文件没有写入；请先取消它的只读设置。"));
    }
    // Neither the folder `new` nor a temporary file may be left behind.
    expect(fs.readdirSync(path.join(workspace, "drafts"))).toEqual(["old.docx"]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe("carrying out a plan", () => {
  it("creates the folders and the document, then appends to it twice, reading back in order", async () => {
    const workspaceTools = tools();
    const created = workspaceTools.planDocxWrite(workspace, "create_docx", { path: "new/deep/r", title: "报告", paragraphs: ["一", "二"] });
    expect(await workspaceTools.applyDocxWrite(created)).toEqual({ path: "new/deep/r.docx", paragraphs: 2, created: true });
    // Each append is planned only once the document exists, as planning refuses a missing one. The
    // returned number counts the paragraphs added by that step, without the heading.
    for (const paragraphs of [["三"], ["四", "五"]]) {
      const plan = workspaceTools.planDocxWrite(workspace, "append_to_docx", { path: "new/deep/r.docx", paragraphs });
      expect(await workspaceTools.applyDocxWrite(plan)).toEqual({ path: "new/deep/r.docx", paragraphs: paragraphs.length, appended: true });
    }
    expect(await workspaceTools.readDocxFile(workspace, "new/deep/r.docx")).toMatchObject({ paragraphs: ["报告", "一", "二", "三", "四", "五"], truncated: false });
  });

  it("writes a document whose Chinese name takes nearly all the bytes a file name may take", async () => {
    // 83 characters of three bytes each and the ending: 254 bytes.
    const name = "第三单元调查报告结论".repeat(9).slice(0, 83);
    const workspaceTools = tools();
    // The folder name takes 85 × 3 = 255 bytes, the full length. The document's name leaves one
    // byte free, so a temporary name made by adding a suffix to it would not fit.
    const plan = workspaceTools.planDocxWrite(workspace, "create_docx", { path: `${"期".repeat(85)}/${name}`, title: "报告", paragraphs: ["一"] });
    expect(await workspaceTools.applyDocxWrite(plan)).toMatchObject({ created: true });
    expect(await workspaceTools.readDocxFile(workspace, `${"期".repeat(85)}/${name}.docx`)).toMatchObject({ paragraphs: ["报告", "一"] });
  });

  it("replaces an existing file, and a link at the target rather than the file it points to", async () => {
    const old = write("essay.docx", "old bytes");
    const other = write("other.docx", "other bytes");
    fs.symlinkSync(other, path.join(workspace, "linked.docx"));
    const workspaceTools = tools();
    for (const name of ["essay", "linked"]) {
      // The plan for `linked` must keep the link's own path. Were the link followed, the new
      // document would replace the contents of `other.docx`.
      const plan = workspaceTools.planDocxWrite(workspace, "create_docx", { path: name, title: name, paragraphs: ["p"] });
      expect(plan).toMatchObject({ overwrites: true });
      await workspaceTools.applyDocxWrite(plan);
    }
    expect((await readDocxParagraphs(fs.readFileSync(old))).paragraphs).toEqual(["essay", "p"]);
    expect(fs.lstatSync(path.join(workspace, "linked.docx")).isFile()).toBe(true);
    expect(fs.readFileSync(other, "utf8")).toBe("other bytes");
  });

  it("appends to the document a link in the workspace names, and the link stays", async () => {
    // Appending differs from creating: it needs the text already there, so the link is followed
    // and the file behind it is rewritten, while the answer still names the path that was asked
    // for.
    const other = write("drafts/other.docx", buildDocx("原文", ["第一段"]));
    fs.symlinkSync(path.join("drafts", "other.docx"), path.join(workspace, "linked.docx"));
    const plan = tools().planDocxWrite(workspace, "append_to_docx", { path: "linked.docx", paragraphs: ["新段"] });
    expect(await tools().applyDocxWrite(plan)).toEqual({ path: "linked.docx", paragraphs: 1, appended: true });
    expect(fs.lstatSync(path.join(workspace, "linked.docx")).isSymbolicLink()).toBe(true);
    expect((await readDocxParagraphs(fs.readFileSync(other))).paragraphs).toEqual(["原文", "第一段", "新段"]);
    expect(fs.readdirSync(path.join(workspace, "drafts"))).toEqual(["other.docx"]);
  });

  // Fails as a drive without hard links does, so the writer has to put a new document in place in
  // another way.
  const noLinks = () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM", syscall: "link" }));

  it.each([
    ["on a drive with links", realFileSeam.link],
    ["on a drive without links (FAT)", noLinks],
  ])("leaves a file made at a new document's path while its bytes are written %s, and says so", async (_case, link) => {
    // Planned while the path is free, so the plan does not announce an overwrite. A file that
    // turns up later was never shown to the user and must not be replaced.
    const plan = tools().planDocxWrite(workspace, "create_docx", { path: "fresh", title: "新", paragraphs: ["p"] });
    const target = path.join(workspace, "fresh.docx");
    seam = {
      ...realFileSeam,
      link,
      open: (file, flags, mode) => {
        // The first opening of any file other than the target marks the start of writing, and at
        // that moment the student's file appears. The second condition makes this happen once
        // only.
        if (file !== target && !fs.existsSync(target)) fs.writeFileSync(target, "学生自己的文件");
        return realFileSeam.open(file, flags, mode);
      },
    };
    await expect(tools().applyDocxWrite(plan)).rejects.toThrow(refusal(EXISTS_SINCE_PLAN));
    expect(fs.readFileSync(target, "utf8")).toBe("学生自己的文件");
    // Only the student's file is there, so the temporary one was removed after the refusal. Plain
    // `sort` puts capitals first.
    expect(fs.readdirSync(workspace).sort()).toEqual(["KestrinData", "fresh.docx"]);
  });

  it("writes a new document on a drive without links", async () => {
    const plan = tools().planDocxWrite(workspace, "create_docx", { path: "fresh", title: "新", paragraphs: ["p"] });
    seam = { ...realFileSeam, link: noLinks };
    expect(await tools().applyDocxWrite(plan)).toEqual({ path: "fresh.docx", paragraphs: 1, created: true });
    expect((await readDocxParagraphs(fs.readFileSync(path.join(workspace, "fresh.docx")))).paragraphs).toEqual(["新", "p"]);
    expect(fs.readdirSync(workspace).sort()).toEqual(["KestrinData", "fresh.docx"]);
  });

  it("refuses a folder swapped for a link after planning and writes nothing", async () => {
    fs.mkdirSync(path.join(workspace, "sub"));
    const workspaceTools = tools();
    const plan = workspaceTools.planDocxWrite(workspace, "create_docx", { path: "sub/r", title: "T", paragraphs: ["p"] });
    // The planned path now leads through a link to the outside folder. Applying must resolve it
    // again, as the path stored in the plan still looks like one inside the workspace.
    fs.renameSync(path.join(workspace, "sub"), path.join(base, "moved"));
    fs.symlinkSync(outside, path.join(workspace, "sub"));
    await expect(workspaceTools.applyDocxWrite(plan)).rejects.toThrow(refusal(OUTSIDE_WORKSPACE));
    expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("refuses a link to the data folder put in place after planning", async () => {
    write("notes/keep.txt");
    const workspaceTools = tools();
    const plan = workspaceTools.planDocxWrite(workspace, "create_docx", { path: "notes/settings", title: "T", paragraphs: ["p"] });
    fs.rmSync(path.join(workspace, "notes"), { recursive: true });
    // The link's target lies inside the workspace, so checking for the workspace alone would let
    // this write pass. The protected folders have to be checked again as well.
    fs.symlinkSync(dataFolder, path.join(workspace, "notes"));
    await expect(workspaceTools.applyDocxWrite(plan)).rejects.toThrow(refusal(PROTECTED_FOLDER));
    expect(fs.readdirSync(dataFolder).sort()).toEqual(["ksn", "settings.yaml"]);
  });

  it("leaves the old document byte for byte when the rename fails", async () => {
    const file = write("keep.docx", buildDocx("原文", ["第一段"]));
    const before = fs.readFileSync(file);
    const workspaceTools = tools();
    const plan = workspaceTools.planDocxWrite(workspace, "append_to_docx", { path: "keep.docx", paragraphs: ["新段"] });
    seam = { ...realFileSeam, rename: () => Promise.reject(Object.assign(new Error("disk gone"), { code: "EIO" })) };
    // Uses a new instance, since `workspaceTools` was made before `seam` was set and would rename
    // for real. An ordinary disk error is reported by its code, with no advice about other
    // programs.
    await expect(tools().applyDocxWrite(plan)).rejects.toThrow("无法写入工作区文件 keep.docx（EIO），文件没有改动。");
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(workspace).sort()).toEqual(["KestrinData", "keep.docx"]);
  });

  // Windows refuses to replace a document Word holds open (EPERM, or EBUSY); the writer's retries do not outlast Word.
  it.each(["EPERM", "EBUSY", "EACCES"])("says a document whose replacement the system refuses with %s may be open in another program, and leaves it", async (code) => {
    const file = write("essay.docx", buildDocx("原文", ["第一段"]));
    const before = fs.readFileSync(file);
    // Both plans replace an existing document, one by appending and one by overwriting, and both
    // must give the same advice.
    const plans = [tools().planDocxWrite(workspace, "append_to_docx", { path: "essay.docx", paragraphs: ["新段"] }), tools().planDocxWrite(workspace, "create_docx", { path: "essay", title: "新", paragraphs: ["p"] })];
    // The raw error text holds full paths, including that of the temporary file. The exact match
    // below proves that none of it reaches the user.
    seam = { ...realFileSeam, rename: (from, to) => Promise.reject(Object.assign(new Error(`${code}: operation not permitted, rename '${from}' -> '${to}'`), { code, syscall: "rename" })) };
    for (const plan of plans) {
      await expect(tools().applyDocxWrite(plan)).rejects.toThrow(refusal(`工作区文件 essay.docx 无法替换（${code}），文件没有改动：它可能正在 Word 等程序中打开或已被锁定；请关闭或解锁后，再让 AI 重新生成清单。`));
    }
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("names only the code when a new document cannot be put in place", async () => {
    const plan = tools().planDocxWrite(workspace, "create_docx", { path: "fresh", title: "新", paragraphs: ["p"] });
    // Both ways of putting the file in place fail. No earlier document exists that another program
    // could hold open, so the advice about closing one would mislead, even though the code is
    // `EPERM`.
    seam = { ...realFileSeam, link: noLinks, rename: () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM", syscall: "rename" })) };
    await expect(tools().applyDocxWrite(plan)).rejects.toThrow(refusal("无法写入工作区文件 fresh.docx（EPERM），文件没有改动。"));
    expect(fs.readdirSync(workspace)).toEqual(["KestrinData"]);
  });

  // The shape of a plan is checked before its kind: without a root it is invalid even with a known
  // kind, and a well-formed one of another kind gets the second message.
  it.each([
    ["no plan", null, "文件写入计划无效"],
    ["a plan without a root", { kind: "docx-create", path: "/x.docx", relative: "x.docx", title: "T", paragraphs: ["p"] }, "文件写入计划无效"],
    ["another kind", { kind: "docx-delete", path: "/x.docx", relative: "x.docx", paragraphs: ["p"], root: "/" }, "未知的文件写入计划"],
  ])("refuses %s", async (_, plan, message) => {
    await expect(tools().applyDocxWrite(plan)).rejects.toThrow(refusal(message));
  });
});

describe("as the proposals' workspace dependency", () => {
  it("plans a document write and previews it through createAction", async () => {
    // The declared type has the compiler check that these tools fit what the proposals expect.
    const dependency: WorkspaceTools = tools();
    const record = createDefaultData(BARE_RECORD_SCHEMA);
    // The blanks around the setting must not end up in the plan, whose root is the plain real
    // path.
    record.settings.ai.workspace = ` ${workspace} `;
    const action = await createAction("create_docx", { path: "essay", title: "论文", paragraphs: ["p"] }, record, dependency);
    expect(action).toMatchObject({ type: "docx-create", plan: { relative: "essay.docx", root } });
    expect(effectPreview(action, dependency).title).toBe("新建 Word 文档：essay.docx");
    // The file has to exist, so that the refusal can only come from the protected folder and not
    // from a missing file. Picking a file to submit thus obeys the same limits as writing one.
    write("KestrinData/report.pdf", "pdf");
    await expect(createAction("submit_managebac_task", { courseId: "12", taskId: "34", filePath: "KestrinData/report.pdf" }, record, dependency)).rejects.toThrow(PROTECTED_FOLDER);
  });
});
