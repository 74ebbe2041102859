import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { candidatePaths, createLexaroReaderLauncher, isRegularFile, searchRoots } from "./lexaro-launcher";
import { lexaroDownloads, LEXARO_SETTINGS } from "./lexaro-settings";
import { decodeToolOutput, installLocationOf, windowsInstallLocations } from "./registry-query";

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-lexaro-"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A stand-in reg.exe on a PATH of its own: a shell script given the body. */
function standInRegistry(name: string, body: string): NodeJS.ProcessEnv {
  const bin = join(folder, name);
  mkdirSync(bin, { recursive: true });
  const tool = join(bin, "reg.exe");
  // The script logs its arguments, joined by spaces, before the body runs, so a body that hangs or
  // fails still leaves a record. It appends because two queries write to the same log.
  writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$*" >> "${bin}/calls"\n${body}\n`);
  // The tool is spawned without a shell, so the script needs its execute bit to start at all.
  chmodSync(tool, 0o755);
  // The system folders stay on PATH so that the body can find sleep, head and tr. SystemRoot is
  // left out, which makes registryTool skip System32 and search PATH instead.
  return { PATH: `${bin}:/usr/bin:/bin` };
}

/**
 * Both queries run at the same time and may log in either order, so the lines are sorted before
 * they are compared.
 */
const callsOf = (env: NodeJS.ProcessEnv) => readFileSync(join(env.PATH!.split(":")[0]!, "calls"), "utf8").trim().split("\n").sort();

/**
 * The text is unescaped twice, by TypeScript and then by the shell's printf. Four backslashes here
 * become two in the script and one in the output, so callers must also double the backslashes in
 * the folder they pass.
 */
const line = (folderName: string, type = "REG_SZ") => `\\r\\nHKEY_CURRENT_USER\\\\Software\\\\Lexaro\\\\MSI\\r\\n    InstallLocation    ${type}    ${folderName}\\r\\n`;

describe("reading the registry", () => {
  it.each([
    ["    InstallLocation    REG_SZ    C:\\Apps\\Lexaro  \r\n", "C:\\Apps\\Lexaro"],
    ["InstallLocation\treg_expand_sz\t%LOCALAPPDATA%\\Lexaro", "%LOCALAPPDATA%\\Lexaro"],
    ["    DisplayName    REG_SZ    Lexaro\n    InstallLocation    REG_SZ    D:\\One\n    InstallLocation    REG_SZ    D:\\Two", "D:\\One"],
    ["    InstallLocation    REG_DWORD    0x1", ""],
    ["    InstallLocationX    REG_SZ    D:\\No", ""],
    ["ERROR: The system was unable to find the specified registry key or value.", ""],
  ])("takes the folder of %j as %j", (output, expected) => {
    // Trailing blanks are trimmed, the type matches in either case, the first of two folders wins,
    // and %LOCALAPPDATA% stays unexpanded. A number type or a longer value name gives an empty
    // string.
    expect(installLocationOf(output)).toBe(expected);
  });

  it("reads UTF-8 when it is valid and the console's code page otherwise", () => {
    expect(decodeToolOutput(Buffer.from("D:\\阅读\\Lexaro", "utf8"))).toBe("D:\\阅读\\Lexaro");
    // 0xd4 opens a two-byte UTF-8 sequence that 0xc4 cannot continue, so strict decoding throws
    // and the legacy code page is used.
    expect(decodeToolOutput(Buffer.from([0x44, 0x3a, 0x5c, 0xd4, 0xc4, 0xb6, 0xc1]))).toBe("D:\\阅读");
    // Three bytes for the drive and three for the first character leave the seventh as the start
    // of a cut character. It is dropped; treating it as invalid would send the whole text to the
    // legacy code page.
    expect(decodeToolOutput(Buffer.from("D:\\阅读", "utf8").subarray(0, 7))).toBe("D:\\阅");
  });

  it("asks for both keys without a shell and answers the per-user folder first", async () => {
    // The second argument is the registry key, so the script can answer differently for the
    // per-user and the per-machine query.
    const env = standInRegistry("both", `case "$2" in HKCU*) printf '${line("C:\\\\Users\\\\s\\\\Lexaro")}' ;; *) printf '${line("C:\\\\Program Files\\\\Lexaro", "REG_EXPAND_SZ")}' ;; esac`);
    expect(await windowsInstallLocations({ env })).toEqual(["C:\\Users\\s\\Lexaro", "C:\\Program Files\\Lexaro"]);
    expect(callsOf(env)).toEqual(["query HKCU\\Software\\Lexaro\\MSI /v InstallLocation", "query HKLM\\Software\\Lexaro\\MSI /v InstallLocation"]);
  });

  it.each([
    { name: "a tool that sleeps past the time limit", body: "sleep 5", expected: [] },
    { name: "a tool that fails", body: "echo 'ERROR: not found'; exit 1", expected: [] },
    { name: "20 KB before the value", body: `head -c 20480 /dev/zero | tr '\\0' 'x'; printf '${line("D:\\\\Late")}'`, expected: [] },
    { name: "the value before 20 KB", body: `printf '${line("D:\\\\Early")}'; head -c 20480 /dev/zero | tr '\\0' 'x'`, expected: ["D:\\Early", "D:\\Early"] },
    { name: "a folder written in GBK", body: `printf '    InstallLocation    REG_SZ    D:\\\\\\324\\304\\266\\301\\\\Lexaro\\r\\n'`, expected: ["D:\\阅读\\Lexaro", "D:\\阅读\\Lexaro"] },
  ])("gives no more than it should for $name, within about 1.5 s", async ({ name, body, expected }) => {
    const env = standInRegistry(name.replace(/\W+/g, "-"), body);
    const started = Date.now();
    // Both keys get the same body, so a folder that is found appears twice; this function does not
    // remove duplicates. Reading stops at 8,192 bytes, which loses a value behind 20 KB of filler
    // but keeps one in front of it.
    expect(await windowsInstallLocations({ env })).toEqual(expected);
    // The bound lies below the script's 5 s sleep, so waiting for the tool to end would fail here,
    // yet it leaves slack above the 1.5 s limit.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("answers nothing when there is no registry tool", async () => {
    expect(await windowsInstallLocations({ env: { PATH: join(folder, "nowhere") } })).toEqual([]);
  });
});

describe("the search", () => {
  const env = { LOCALAPPDATA: "C:\\Users\\s\\AppData\\Local", ProgramFiles: "C:\\Program Files" };

  it("searches the registry folders, then the fixed and environment-based roots, each path once", () => {
    // D:\Lexaro is both registered and the fixed root. Six roots with two paths each make twelve,
    // and the repeated pair is dropped at its later place, leaving ten.
    const paths = candidatePaths(searchRoots(["D:\\Lexaro", "C:\\Custom"], env));
    expect(paths).toEqual([
      "D:\\Lexaro\\release\\win-unpacked\\Lexaro.exe",
      "D:\\Lexaro\\Lexaro.exe",
      "C:\\Custom\\release\\win-unpacked\\Lexaro.exe",
      "C:\\Custom\\Lexaro.exe",
      "C:\\Users\\s\\AppData\\Local\\Lexaro\\release\\win-unpacked\\Lexaro.exe",
      "C:\\Users\\s\\AppData\\Local\\Lexaro\\Lexaro.exe",
      "C:\\Users\\s\\AppData\\Local\\Programs\\Lexaro\\release\\win-unpacked\\Lexaro.exe",
      "C:\\Users\\s\\AppData\\Local\\Programs\\Lexaro\\Lexaro.exe",
      "C:\\Program Files\\Lexaro\\release\\win-unpacked\\Lexaro.exe",
      "C:\\Program Files\\Lexaro\\Lexaro.exe",
    ]);
    expect(searchRoots([], {})).toEqual(["D:\\Lexaro"]);
  });

  it("tells a file from a folder", async () => {
    const file = join(folder, "Lexaro.exe");
    writeFileSync(file, "");
    // A folder bearing the executable's name exists too, so a check for mere existence would
    // accept it.
    mkdirSync(join(folder, "as-folder", "Lexaro.exe"), { recursive: true });
    expect(await isRegularFile(file)).toBe(true);
    expect(await isRegularFile(join(folder, "as-folder", "Lexaro.exe"))).toBe(false);
    expect(await isRegularFile(join(folder, "missing.exe"))).toBe(false);
  });

  it("carries the download addresses, the mirror taking the whole release address", () => {
    const downloads = lexaroDownloads({ projectUrl: "https://example.org/lexaro", mirrorPrefix: "https://mirror.example.net/gh", version: "0.6.16" });
    expect(downloads).toEqual({
      version: "0.6.16",
      projectUrl: "https://example.org/lexaro",
      downloadUrl: "https://example.org/lexaro/releases/download/v0.6.16/Lexaro-Setup-0.6.16-x64.msi",
      acceleratedUrl: "https://mirror.example.net/gh/https://example.org/lexaro/releases/download/v0.6.16/Lexaro-Setup-0.6.16-x64.msi",
    });
    expect(lexaroDownloads(LEXARO_SETTINGS).version).toBe("0.6.16");
  });
});

describe("opening the reading app", () => {
  // Builds a launcher whose file checks and openings are recorded. An openErrors string is
  // returned as the error text, while an Error is thrown. Without `registered`, the launcher falls
  // back to the real registry query with the given env, and the search counter stays at 0.
  function launcherOn(options: { files: string[]; openErrors?: Record<string, string | Error>; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; registered?: string[] }) {
    const opened: string[] = [];
    const tested: string[] = [];
    let searches = 0;
    const launcher = createLexaroReaderLauncher({
      platform: options.platform ?? "win32",
      env: options.env ?? { LOCALAPPDATA: "C:\\Users\\s\\AppData\\Local" },
      installLocations: options.registered ? async () => (searches++, options.registered!) : undefined,
      isFile: async (path) => (tested.push(path), options.files.includes(path)),
      openPath: async (path) => {
        opened.push(path);
        const failure = options.openErrors?.[path];
        if (failure instanceof Error) throw failure;
        return failure ?? "";
      },
    });
    // The counter is handed out as a function because a plain number would be frozen at its value
    // on return.
    return { launcher, opened, tested, searches: () => searches };
  }

  it("answers at once off Windows, with the download fields and no search", async () => {
    const { launcher, opened, tested, searches } = launcherOn({ platform: "darwin", files: ["D:\\Lexaro\\Lexaro.exe"], registered: ["D:\\Lexaro"] });
    expect(await launcher.open()).toEqual({ opened: false, ...lexaroDownloads() });
    // A registered copy exists in this setup, so the empty records show that the platform is
    // checked before any lookup.
    expect([opened, tested, searches()]).toEqual([[], [], 0]);
  });

  it("moves on from a copy that will not start to the next one", async () => {
    const first = "D:\\Lexaro\\release\\win-unpacked\\Lexaro.exe";
    const second = "D:\\Lexaro\\Lexaro.exe";
    const third = "C:\\Users\\s\\AppData\\Local\\Lexaro\\Lexaro.exe";
    // The first copy answers with an error text and the second throws; both must count as not
    // started.
    const { launcher, opened } = launcherOn({ files: [first, second, third], registered: [], openErrors: { [first]: "无法打开文件", [second]: new Error("refused") } });
    expect(await launcher.open()).toMatchObject({ opened: true });
    expect(opened).toEqual([first, second, third]);
  });

  it("answers not opened when no candidate exists or starts", async () => {
    const { launcher, tested } = launcherOn({ files: [], registered: ["D:\\Lexaro"] });
    expect(await launcher.open()).toEqual({ opened: false, ...lexaroDownloads() });
    expect(new Set(tested).size).toBe(tested.length);
    // The registered folder equals the fixed root, so three distinct roots remain, D:\Lexaro and
    // two under LOCALAPPDATA, with two paths each.
    expect(tested).toHaveLength(6);
  });

  it("shares one search between calls made while it runs, and searches again afterwards", async () => {
    const exe = "D:\\Lexaro\\Lexaro.exe";
    const { launcher, opened, searches } = launcherOn({ files: [exe], registered: [] });
    const [one, two] = await Promise.all([launcher.open(), launcher.open()]);
    // Identity, not equality: both callers must receive the very object that one search produced.
    expect(one).toBe(two);
    expect([searches(), opened.length]).toEqual([1, 1]);
    // The shared promise includes the step that clears it, so once it has been awaited the next
    // call starts afresh.
    await launcher.open();
    expect([searches(), opened.length]).toEqual([2, 2]);
  });

  it("finds a folder with Chinese letters that the registry tool prints in GBK", async () => {
    // No folders are injected, so the script's bytes pass through the real query and decoding. The
    // per-machine query fails, which must not spoil the per-user answer.
    const env = { ...standInRegistry("gbk-launch", `case "$2" in HKCU*) printf '    InstallLocation    REG_SZ    D:\\\\\\324\\304\\266\\301\\r\\n' ;; *) exit 1 ;; esac`) };
    const exe = "D:\\阅读\\Lexaro.exe";
    const { launcher, opened } = launcherOn({ files: [exe], env });
    expect(await launcher.open()).toMatchObject({ opened: true });
    expect(opened).toEqual([exe]);
  });

  it("still searches the fixed folders when the registry tool hangs", async () => {
    // Both queries run into their time limit and yield no folder, leaving the fixed root as the
    // only one to search.
    const env = { ...standInRegistry("hangs-launch", "sleep 5") };
    const exe = "D:\\Lexaro\\Lexaro.exe";
    const { launcher, opened } = launcherOn({ files: [exe], env });
    const started = Date.now();
    expect(await launcher.open()).toMatchObject({ opened: true });
    expect(opened).toEqual([exe]);
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
