/*
 * Checks, on real files in a temporary folder, how a run finds and creates its data folder, how
 * older profile files are copied into it, and how the choice of folder is changed. The tests share
 * `dir`, `profile` and `program`, which are made anew before each test, so a pointer written by
 * one cannot steer the next. Environments are passed in as arguments, and the error box and
 * process exit as callbacks, so a failed start-up can run to its end inside the test process and
 * be examined afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createDataRootHolder,
  dataFolderFailureBox,
  defaultProfileDir,
  detectLiteRoot,
  layoutPaths,
  ownFile,
  POINTER_FILE,
  prepareDataFolder,
  resolveDataRoot,
  writeRootPointer,
} from "./data-layout";
import { createDataFolderChannels } from "./data-folder-channels";
import { migrateProfile, readMigrations } from "../startup/profile-migration";

let dir: string;
let profile: string;
let program: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-layout-"));
  profile = path.join(dir, "profile");
  program = path.join(dir, "program");
  fs.mkdirSync(profile);
  fs.mkdirSync(program);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes raw bytes instead of calling `writeRootPointer`, which would refuse a relative or blank
 * path and can write UTF-8 only; the reader has to cope with all of these.
 */
const pointer = (bytes: Buffer | string) => fs.writeFileSync(path.join(profile, POINTER_FILE), bytes);
/**
 * `Buffer.from` adds no byte order mark, so FF FE is put in front by hand; without it
 * `decodePointer` would read the bytes as UTF-8.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);

describe("data folder resolution", () => {
  it.each([
    ["env beats a pointer", { KSN_DATA_DIR: "  envdata " }, "/elsewhere/x\n", (d: string) => path.join(d, "cwd", "envdata"), "env"],
    ["UTF-16LE pointer with a Chinese path", {}, utf16("/数据/学生 目录\r\nsecond line"), () => "/数据/学生 目录", "pointer"],
    ["UTF-8 pointer with BOM and spaces", {}, "\uFEFF  /srv/data/  \nignored", () => "/srv/data", "pointer"],
    ["relative pointer ignored", {}, "relative/data\n", (d: string) => path.join(d, "program", "data"), "app"],
    ["blank pointer ignored", {}, "   \n", (d: string) => path.join(d, "program", "data"), "app"],
    ["no pointer", {}, null, (d: string) => path.join(d, "program", "data"), "app"],
  ] as const)("%s", (_label, env, pointerBytes, expectedRoot, source) => {
    // Null leaves the file out, so `readRootPointer` ends in its catch; the blank row does write a
    // file and is turned down only after its first line is trimmed to nothing.
    if (pointerBytes !== null) pointer(pointerBytes as Buffer | string);
    // The `cwd` folder need not exist, since it is only joined as text: "  envdata " is trimmed,
    // then resolved to `<dir>/cwd/envdata`. An explicit `env` keeps a KSN_DATA_DIR set on the test
    // machine out of the result.
    const resolved = resolveDataRoot({ pointerProfileDir: profile, programDir: program, env: { ...env }, cwd: path.join(dir, "cwd"), platform: "linux" });
    expect(resolved).toEqual({ root: expectedRoot(dir), source });
  });

  it("puts a headless run's data inside its throwaway profile, whatever env and pointer say", () => {
    pointer("/real/data\n");
    const throwaway = path.join(dir, "kestrin-headless-abc");
    const holder = createDataRootHolder({ pointerProfileDir: profile, programDir: program, env: { KSN_DATA_DIR: "/real/env" }, throwawayProfileDir: throwaway });
    // The source reads "env" because the holder puts the throwaway folder into its copy of the
    // environment as KSN_DATA_DIR, the first place `resolveDataRoot` looks; that is how it beats
    // both the real variable and the pointer.
    expect(holder()).toMatchObject({ root: path.join(throwaway, "data"), source: "env", own: path.join(throwaway, "data", "ksn") });
    // Identity, not equality: the layout is resolved once and kept, so a pointer changed during
    // the run cannot move the folder under code already using it.
    expect(holder()).toBe(holder());
  });

  it("writes the pointer as UTF-8 with mode 0600, replacing a UTF-16 one", () => {
    pointer(utf16("/老/路径\n"));
    expect(writeRootPointer(profile, "  /新/路径/ ")).toBe(true);
    // The blanks are trimmed, `path.resolve` drops the trailing slash and one newline is added.
    // Reading the whole file as UTF-8 also shows that nothing of the UTF-16 bytes is left.
    expect(fs.readFileSync(path.join(profile, POINTER_FILE), "utf8")).toBe("/新/路径\n");
    expect(writeRootPointer(undefined, "/x")).toBe(false);
    expect(() => writeRootPointer(profile, "rel")).toThrow("数据根必须是绝对路径");
    // One name in the folder means that neither the atomic write nor the refused relative path
    // left a temporary file behind.
    expect(fs.readdirSync(profile)).toEqual([POINTER_FILE]);
    // This folder does not exist yet, so the write also has to create the profile folder itself.
    const fresh = path.join(dir, "fresh-profile");
    writeRootPointer(fresh, "/a");
    // `mode` also carries the file type bits; the mask leaves the permissions alone.
    expect(fs.statSync(path.join(fresh, POINTER_FILE)).mode & 0o777).toBe(0o600);
  });

  it("gives the per-user profile folder of each system", () => {
    expect(defaultProfileDir("win32", { APPDATA: "C:\\Users\\s\\AppData\\Roaming" }, "C:\\Users\\s")).toBe("C:\\Users\\s\\AppData\\Roaming\\Kestrin");
    expect(defaultProfileDir("darwin", {}, "/Users/s")).toBe("/Users/s/Library/Application Support/Kestrin");
    expect(defaultProfileDir("linux", {}, "/home/s")).toBe("/home/s/.config/Kestrin");
    expect(defaultProfileDir("linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/s")).toBe("/cfg/Kestrin");
  });

  // A relative folder would move with the folder the program is started from, and the data-folder choice kept in it too.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]>([
    ["win32", { APPDATA: "Roaming" }, "C:\\Users\\s", "C:\\Users\\s\\AppData\\Roaming\\Kestrin"],
    ["win32", { APPDATA: "D:Roaming" }, "C:\\Users\\s", "C:\\Users\\s\\AppData\\Roaming\\Kestrin"],
    ["win32", { APPDATA: " D:\\Roaming " }, "C:\\Users\\s", "D:\\Roaming\\Kestrin"],
    ["linux", { XDG_CONFIG_HOME: "cfg" }, "/home/s", "/home/s/.config/Kestrin"],
    ["linux", { XDG_CONFIG_HOME: "./cfg" }, "/home/s", "/home/s/.config/Kestrin"],
    ["linux", { XDG_CONFIG_HOME: " /cfg " }, "/home/s", "/cfg/Kestrin"],
  ])("on %s with %o takes the profile folder of an absolute folder variable only", (platform, env, home, expected) => {
    // "D:Roaming" has a drive but no root, so Windows would resolve it against that drive's
    // current folder; it counts as relative and the home folder is used. Values are trimmed before
    // the check, so " /cfg " still passes.
    expect(defaultProfileDir(platform, env, home)).toBe(expected);
  });
});

describe("data folder creation", () => {
  it("creates the folders a run needs and never _migrated_backup", async () => {
    const layout = { ...layoutPaths(path.join(dir, "data")), source: "app" as const };
    const exits: number[] = [];
    // `toBe` holds because `ensureLayout` hands back the very object it was given, with its
    // `source` intact.
    expect(await prepareDataFolder(layout, { pointerProfileDir: profile, showError: async () => undefined, exit: (code) => exits.push(code) })).toBe(layout);
    for (const folder of [layout.root, layout.own, layout.agent, layout.logs, layout.backups]) expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(fs.readdirSync(layout.backups)).toEqual([]);
    expect(fs.existsSync(layout.migrated)).toBe(false);
    expect(exits).toEqual([]);
    expect(() => ownFile(layout, "nope")).toThrow("未知的私有数据文件");
    expect(ownFile(layout, "launcher")).toBe(path.join(layout.own, "launcher.json"));
  });

  // Functions, because the `it.each` table is built while tests are collected, before `beforeEach`
  // has given `dir` a value.
  const blocked = () => path.join(dir, "blocker", "data");
  const pointerFile = () => path.join(profile, POINTER_FILE);
  it.each([
    [
      "the program's own folder",
      () => ({ programDir: path.join(dir, "blocker") }),
      () => [
        `程序需要在自身所在文件夹里创建 data 目录来保存设置、课表和账号：\n${blocked()}`,
        `文件夹应在的位置上有一个同名的文件，所以无法创建：\n${path.join(dir, "blocker")}`,
        "请把这个文件移到别处或改名，再打开 Kestrin。",
      ],
    ],
    [
      "the folder the pointer file names",
      () => {
        // Has to happen before the holder's first call, which reads the pointer; `arrange()` runs
        // while the holder's input is being built, so the order holds.
        writeRootPointer(profile, blocked());
        return {};
      },
      () => [
        `你为 Kestrin 选择的数据文件夹无法创建或写入：\n${blocked()}`,
        `文件夹应在的位置上有一个同名的文件，所以无法创建：\n${path.join(dir, "blocker")}`,
        "请把这个文件移到别处或改名，再打开 Kestrin。",
        `如果要改回程序自身所在文件夹里的 data 目录，请删除记录这个选择的文件，再打开 Kestrin：\n${pointerFile()}`,
      ],
    ],
    [
      "the folder KSN_DATA_DIR names",
      () => ({ env: { KSN_DATA_DIR: blocked() } }),
      () => [
        `环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\n${blocked()}`,
        `文件夹应在的位置上有一个同名的文件，所以无法创建：\n${path.join(dir, "blocker")}`,
        "请把这个文件移到别处或改名，再打开 Kestrin。",
        "如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。",
      ],
    ],
  ])("tells the student what to do about %s that cannot be created, and ends with status 0 once the box is closed", async (_origin, arrange, paragraphs) => {
    // A plain file as parent makes the creation of `blocker/data` fail. `fileInTheWay` then climbs
    // from that path until something can be examined, finds `blocker`, and names it in the box
    // rather than the data folder.
    fs.writeFileSync(path.join(dir, "blocker"), "a file where the data folder should go");
    // `arrange()` is spread last so that its `programDir` or `env` replaces the default given
    // before it.
    const layout = createDataRootHolder({ programDir: program, pointerProfileDir: profile, env: {}, platform: "linux", ...arrange() })();
    // Confirms that the three origins lead to the same blocked folder, so the messages differ by
    // origin alone.
    expect(layout.root).toBe(blocked());
    const boxes: Array<{ title?: string; message: string }> = [];
    const exits: number[] = [];
    const marks: string[] = [];
    // This `exit` returns, unlike the real one, so the function goes on to its `return null`,
    // which callers must take as "do not continue".
    const result = await prepareDataFolder(layout, { pointerProfileDir: profile, showError: async (box) => boxes.push(box), exit: (code) => exits.push(code), mark: (stage) => marks.push(stage) });
    expect(result).toBeNull();
    expect(exits).toEqual([0]);
    expect(marks).toEqual(["data-root-unwritable"]);
    expect(boxes).toEqual([{ type: "error", title: "Kestrin 无法创建数据文件夹", message: paragraphs().join("\n\n"), buttons: ["确定"] }]);
  });

  // The data folder itself, or a folder in it, is a file: the box names that file; a refusal of the system keeps its code and advice.
  it.each<[string, (root: string) => void, (root: string) => string[]]>([
    ["the data folder is a file", (root) => fs.writeFileSync(root, ""), (root) => [`文件夹应在的位置上有一个同名的文件，所以无法创建：\n${root}`, "请把这个文件移到别处或改名，再打开 Kestrin。"]],
    [
      "a folder inside it is a file",
      (root) => {
        // The root has to be a real folder here: `ensureLayout` then gets past root, `ksn` and
        // `agent` and fails at `logs`, so the box must name that inner file and not the root.
        fs.mkdirSync(root);
        fs.writeFileSync(path.join(root, "logs"), "");
      },
      (root) => [`文件夹应在的位置上有一个同名的文件，所以无法创建：\n${path.join(root, "logs")}`, "请把这个文件移到别处或改名，再打开 Kestrin。"],
    ],
  ])("says, when %s, which file stands where a folder should be", async (_what, arrange, reason) => {
    const root = path.join(dir, "chosen");
    arrange(root);
    const boxes: Array<{ message: string }> = [];
    // The wording follows `layout.source`, not the environment itself, so no variable has to be
    // set for the KSN_DATA_DIR text to appear.
    await prepareDataFolder({ ...layoutPaths(root), source: "env" }, { pointerProfileDir: profile, showError: async (box) => boxes.push(box), exit: () => undefined });
    expect(boxes.map((box) => box.message)).toEqual(
      [[`环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\n${root}`, ...reason(root), "如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。"].join("\n\n")],
    );
  });

  it("keeps the system's code and the advice of a removable folder for a refusal", () => {
    // EACCES is not among the codes `fileInTheWay` accepts, so the error's `path` is left aside
    // and the system's code is shown instead.
    const refused = Object.assign(new Error("refused"), { code: "EACCES", path: path.join(dir, "chosen") });
    // Paragraph 0 names the folder and the last one tells how to drop the variable; 1 and 2 are
    // the pair from `whyNotMade`.
    expect(dataFolderFailureBox(path.join(dir, "chosen"), refused, { source: "env" }).message.split("\n\n").slice(1, 3)).toEqual([
      "系统拒绝写入（EACCES）。",
      "如果这个文件夹在 U 盘、移动硬盘或网络位置上，请先插好或重新连接，再打开 Kestrin。",
    ]);
  });
});

describe("profile migration", () => {
  it("copies each older file once, logs it, and never again", () => {
    // `ensureLayout` has not run, so the copies below succeed only if the migration sees to the
    // `ksn` folder as well.
    const layout = layoutPaths(path.join(dir, "data"));
    const legacy = { "kestrin.secure": "rec", "kestrin.school": "sch", "kestrin.credentials": "cred", "kestrin.ai-history": "hist" };
    for (const [name, body] of Object.entries(legacy)) fs.writeFileSync(path.join(profile, name), body);
    const copies = migrateProfile(layout, profile, new Date("2024-01-02T03:04:05.678Z"));
    expect(copies.map((copy) => copy.file)).toEqual(Object.keys(legacy));
    expect(fs.readFileSync(ownFile(layout, "aiHistory"), "utf8")).toBe("hist");
    // Kept as raw text, so that the later comparison would notice even a rewrite with equal
    // content.
    const log = fs.readFileSync(path.join(layout.own, "migrated.json"), "utf8");
    expect(JSON.parse(log)).toMatchObject({ version: 1, kind: "ksn-migration-log" });
    expect(readMigrations(layout)).toHaveLength(4);
    expect(readMigrations(layout)[0]).toEqual({ from: path.join(profile, "kestrin.secure"), to: ownFile(layout, "launcher"), at: "2024-01-02T03:04:05.678Z" });

    // Both sides now differ from what was copied. A second copy would put the older profile file
    // over newer data, which is the loss this part guards against.
    fs.writeFileSync(ownFile(layout, "launcher"), "newer");
    fs.writeFileSync(path.join(profile, "kestrin.secure"), "changed older");
    expect(migrateProfile(layout, profile)).toEqual([]);
    expect(fs.readFileSync(ownFile(layout, "launcher"), "utf8")).toBe("newer");
    expect(fs.readFileSync(path.join(layout.own, "migrated.json"), "utf8")).toBe(log);
    // The migration copies and does not move: the older files stay where they were.
    for (const name of Object.keys(legacy)) expect(fs.existsSync(path.join(profile, name))).toBe(true);
    expect(migrateProfile(layout, undefined)).toEqual([]);
  });
});

describe("data folder choice", () => {
  it("answers the choice and writes the pointer only for an available companion folder", async () => {
    const home = path.join(dir, "home");
    // The folder alone is not enough: `detectLiteRoot` wants a `settings.yaml` in it that is a
    // regular file, so at first the choice is refused and no pointer may appear.
    fs.mkdirSync(path.join(home, ".kestrinlite"), { recursive: true });
    const layout = { ...layoutPaths(path.join(program, "data")), source: "app" as const };
    const opened: string[] = [];
    const channels = createDataFolderChannels({ dataRoot: () => layout, pointerProfileDir: profile, programDir: program, homeFolder: () => home, openPath: async (p) => (opened.push(p), ""), warn: () => undefined });
    expect(detectLiteRoot(home).available).toBe(false);
    expect(() => channels["system:data-share-lite"]!()).toThrow("没有找到 Kestrin Lite 的数据目录");
    expect(fs.existsSync(path.join(profile, POINTER_FILE))).toBe(false);
    // An empty file will do, since its content is not looked at for availability.
    fs.writeFileSync(path.join(home, ".kestrinlite", "settings.yaml"), "");
    expect(channels["system:data-share-lite"]!()).toEqual({ ok: true, restartRequired: true, root: path.join(home, ".kestrinlite") });
    // The pointer already names the companion folder, yet root and source are still those of the
    // running layout; the new choice counts from the next launch, hence `restartRequired` above.
    expect(await channels["system:data-choice"]!()).toEqual({
      root: layout.root,
      source: "app",
      liteRoot: path.join(home, ".kestrinlite"),
      liteAvailable: true,
      shared: ["settings.yaml", "Schedule", "agent"],
      pointerFile: path.join(profile, POINTER_FILE),
    });
    expect(channels["system:data-use-own"]!()).toMatchObject({ root: path.join(program, "data") });
    // Source "app" proves that the pointer was removed and not rewritten with the program's own
    // path, which would give "pointer" and stay behind if the program folder moved.
    expect(resolveDataRoot({ pointerProfileDir: profile, programDir: program, env: {} })).toEqual({ root: path.join(program, "data"), source: "app" });
    // Repeated with no pointer left: a file that is already gone must count as success.
    expect(channels["system:data-use-own"]!()).toMatchObject({ ok: true });
    expect(await channels["system:show-data"]!()).toBe("");
    // The folder opened is the one this run uses, whatever was chosen in between.
    expect(opened).toEqual([layout.root]);
  });
});
