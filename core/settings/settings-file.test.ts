import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  editSettingsFile,
  MAX_FILE_BYTES,
  MESSAGE_CHANGED_MEANWHILE,
  MESSAGE_NOT_UTF8,
  MESSAGE_TOO_LARGE,
  MESSAGE_UNREADABLE,
  MESSAGE_WRITE_TOO_LARGE,
  messageWriteFailed,
  readNestedMap,
  readTextFile,
  replaceBlock,
  serializeNestedMap,
  SettingsWriteRefused,
} from "./settings-file.js";
import { realFileSeam, type FileSeam } from "../data/atomic-file.js";

const FIXTURE = readFileSync(new URL("../../test/fixtures/settings-yaml/companion.yaml", import.meta.url), "utf8");
const NORMALIZED = FIXTURE.replace(/^\ufeff/, "").replace(/\r\n?/g, "\n");

/** What must stay of a file when `name` is replaced: the lines before its header and from the next top-level key on. */
function outside(text: string, name: string): { before: string; after: string } {
  const lines = text.split("\n");
  const header = lines.findIndex((line) => line.startsWith(`${name}:`));
  let next = lines.findIndex((line, index) => index > header && /^[A-Za-z_]/.test(line));
  if (next < 0) return { before: lines.slice(0, header).join("\n"), after: "" };
  while (next - 1 > header && (lines[next - 1]!.trim() === "" || lines[next - 1]!.startsWith("#"))) next -= 1;
  return { before: lines.slice(0, header).join("\n"), after: lines.slice(next).join("\n") };
}

describe("replaceBlock on a companion-style file", () => {
  it("keeps the raw fixture's BOM and CRLF out of the result", () => {
    expect(FIXTURE.startsWith("\ufeff")).toBe(true);
    expect(FIXTURE).toContain("\r\n");
    const result = replaceBlock(FIXTURE, "ui", "ui:\n  theme: light\n");
    expect(result.startsWith("\ufeff")).toBe(false);
    expect(result).not.toContain("\r");
  });

  it.each([
    ["accounts", "accounts:\n  edupage:\n    username: a\n    password: b\n"],
    ["lessons", "lessons:\n- subject: Physics\n  group: P2\n"],
    ["ui", "ui:\n  theme: light\n"],
    ["ulvo", "ulvo:\n  server: 'https://other.example'\n"],
    ["secrets_extra", "secrets_extra:\n  ulvo:access_token: 'new'\n"],
    ["ai", "ai:\n  default_index: 1\n"],
    ["brand_new", "brand_new:\n  x: 1\n"],
  ])("editing %s keeps every line outside the block", (name, body) => {
    const result = replaceBlock(FIXTURE, name, body);
    if (name === "brand_new") {
      expect(result).toBe(`${NORMALIZED}\n${body}`);
      return;
    }
    const expected = outside(NORMALIZED, name);
    const actual = outside(result, name);
    expect(actual.before).toBe(expected.before);
    expect(actual.after).toBe(expected.after);
  });

  it("merges the old accounts block byte for byte as described", () => {
    const body = serializeNestedMap(
      "accounts",
      new Map([
        ["edupage", new Map<string, unknown>([["username", "stu@wrenmoor.example"], ["email", "stu@wrenmoor.example"], ["password", "007"], ["ksn_auto_fill", true]])],
      ]),
    );
    const result = replaceBlock(FIXTURE, "accounts", body);
    const block = result.slice(result.indexOf("accounts:"), result.indexOf("lessons:"));
    expect(block).toBe(
      [
        "accounts:",
        "  edupage:",
        "    username: 'stu@wrenmoor.example'",
        "    email: 'stu@wrenmoor.example'",
        "    password: '007'",
        "    ksn_auto_fill: true",
        "    subdomain: wrenmoor",
        "    # keep this note",
        "  wenlo:",
        "    username: moody",
        "    token: abc.def",
        "  # EduPage entry written by Lite",
        "",
        "",
      ].join("\n"),
    );
  });

  it("replaces lessons items at column 0, keeping only the fields of matched items", () => {
    const result = replaceBlock(FIXTURE, "lessons", "lessons:\n- subject: Physics\n  group: P2\n  room: L3\n");
    expect(result).toContain("lessons:\n- subject: Physics\n  group: P2\n  room: L3\n  teacher: Mr Ho\n\nui:\n");
    expect(result).not.toContain("Maths");
  });

  it("an empty list keeps only the old comment lines", () => {
    const text = "lessons:\n# chosen groups\n- subject: A\n- subject: B\nui:\n  x: 1\n";
    expect(replaceBlock(text, "lessons", "lessons: []\n")).toBe("lessons: []\n# chosen groups\nui:\n  x: 1\n");
  });

  it("the last block runs to the end and keeps its trailing comments", () => {
    const text = "a: 1\nlast:\n  k: 1\n\n# tail\n";
    expect(replaceBlock(text, "last", "last:\n  k: 2\n")).toBe("a: 1\nlast:\n  k: 2\n# tail\n");
  });

  it.each([
    ["a: 1", "a: 1\n\nb:\n  x: 1\n"],
    ["a: 1\n\n", "a: 1\n\nb:\n  x: 1\n"],
    ["", "b:\n  x: 1\n"],
  ])("appends a missing block to %j after one blank line", (text, expected) => {
    expect(replaceBlock(text, "b", "b:\n  x: 1\n")).toBe(expected);
  });

  it("drops removed owned accounts but keeps other platforms", () => {
    const text = "accounts:\n  mail:\n    username: m\n  wenlo:\n    token: t\n  future:\n    k: v\n";
    expect(replaceBlock(text, "accounts", "accounts:\n  edupage:\n    username: e\n")).toBe("accounts:\n  edupage:\n    username: e\n  wenlo:\n    token: t\n  future:\n    k: v\n");
  });

  it("sees ulvo:token as the key ulvo when merging", () => {
    const text = "secrets_extra:\n  ulvo:token: 'a'\n  lite:x: 1\n";
    expect(replaceBlock(text, "secrets_extra", "secrets_extra:\n  ulvo:access_token: 'b'\n")).toBe("secrets_extra:\n  ulvo:access_token: 'b'\n  lite:x: 1\n");
    expect(replaceBlock(text, "secrets_extra", "secrets_extra:\n  other: 1\n")).toBe("secrets_extra:\n  other: 1\n  ulvo:token: 'a'\n  lite:x: 1\n");
  });

  it("does not pile up blank lines when a body ends in one", () => {
    let text = "ulvo:\n  a: 1\n\nnext: x\n";
    for (let round = 0; round < 3; round += 1) text = replaceBlock(text, "ulvo", "ulvo:\n  a: 2\n\n");
    expect(text).toBe("ulvo:\n  a: 2\n\nnext: x\n");
  });

  it.each([
    ["bad name", () => replaceBlock("", "1bad", "x:\n"), "配置段名称无效"],
    ["body without LF", () => replaceBlock("", "ok", "ok: 1"), "配置段内容必须以换行结束"],
    ["empty map", () => serializeNestedMap("accounts", new Map([["mail", new Map()]])), "没有可写入的配置内容"],
  ])("refuses a %s", (_label, run, message) => {
    expect(run).toThrow(message);
  });
});

describe("readNestedMap", () => {
  it("reads children, scalar children and fields, ignoring deeper lines", () => {
    const text = "accounts:\n  mail:\n    username: m\n    flag: true\n      deep: x\n  note: hello\n  edupage: # a comment\n    password: p\nnext: 1\n";
    const map = readNestedMap(text, "accounts");
    expect(map.get("mail")).toEqual(new Map<string, unknown>([["username", "m"], ["flag", true]]));
    expect(map.get("note")).toBe("hello");
    expect(map.get("edupage")).toBe("# a comment");
  });
});

describe("settings file access", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kes-settings-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads exactly 512 KiB and nothing larger", async () => {
    const path = join(dir, "settings.yaml");
    await writeFile(path, "a".repeat(MAX_FILE_BYTES));
    expect((await readTextFile(path)).length).toBe(MAX_FILE_BYTES);
    await writeFile(path, "a".repeat(MAX_FILE_BYTES + 1));
    expect(await readTextFile(path)).toBe("");
  });

  it.each([
    ["over the cap", async (path: string) => writeFile(path, `a: 1\n${"#".repeat(MAX_FILE_BYTES)}\n`), {}, MESSAGE_TOO_LARGE],
    ["not UTF-8", async (path: string) => writeFile(path, Buffer.from([0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a])), {}, MESSAGE_NOT_UTF8],
    [
      "unreadable",
      async (path: string) => writeFile(path, "a: 1\n"),
      { readCapped: async () => ({ status: "error" as const, error: Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }) }) },
      MESSAGE_UNREADABLE,
    ],
  ])("refuses to overwrite a file that is %s and keeps it", async (_label, prepare, io, message) => {
    const path = join(dir, "settings.yaml");
    await prepare(path);
    const before = await readFile(path);
    await expect(editSettingsFile(path, (text) => replaceBlock(text, "accounts", "accounts:\n  mail:\n    username: x\n"), io)).rejects.toThrow(message);
    expect(await readFile(path)).toEqual(before);
  });

  it("leaves every write readable by its owner only, also over a wider existing mode", async () => {
    const path = join(dir, "settings.yaml");
    await writeFile(path, "ui:\n  theme: dark\n");
    await chmod(path, 0o644);
    await editSettingsFile(path, (text) => replaceBlock(text, "ui", "ui:\n  theme: light\n"));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const fresh = join(dir, "nested", "deeper", "settings.yaml");
    await editSettingsFile(fresh, (text) => replaceBlock(text, "ui", "ui:\n  theme: light\n"));
    expect((await stat(fresh)).mode & 0o777).toBe(0o600);
    expect(await readFile(fresh, "utf8")).toBe("ui:\n  theme: light\n");
  });

  it("keeps the old file when the rename fails", async () => {
    const path = join(dir, "settings.yaml");
    await writeFile(path, "ui:\n  theme: dark\n");
    const seam = { ...realFileSeam, rename: async () => Promise.reject(Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" })) };
    await expect(editSettingsFile(path, (text) => replaceBlock(text, "ui", "ui:\n  theme: light\n"), { writeSeam: seam })).rejects.toThrow("EXDEV");
    expect(await readFile(path, "utf8")).toBe("ui:\n  theme: dark\n");
    const { readdir } = await import("node:fs/promises");
    expect(await readdir(dir)).toEqual(["settings.yaml"]);
  });

  // Callers pass these on to the student as they are (a sign-out that could not be saved says why): they know them by their type.
  it.each([
    ["would grow past what the readers take", () => ({}), () => `big: "${"a".repeat(MAX_FILE_BYTES)}"\n`, MESSAGE_WRITE_TOO_LARGE, undefined],
    [
      "is refused by the system",
      () => ({ writeSeam: { ...realFileSeam, rename: async () => Promise.reject(Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" })) } }),
      () => "ui:\n  theme: light\n",
      messageWriteFailed("EACCES"),
      "EACCES",
    ],
    ["meets the companion's change at every try", (path: string) => ({ writeSeam: changedAtEveryTry(path) }), () => "ui:\n  theme: light\n", MESSAGE_CHANGED_MEANWHILE, undefined],
  ])("tells a write that %s as a refusal of its own, in the program's words, and keeps the file", async (_label, io, text, message, code) => {
    const path = join(dir, "settings.yaml");
    await writeFile(path, "ui:\n  theme: dark\n");
    const refusal = await editSettingsFile(path, text, io(path)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(SettingsWriteRefused);
    expect((refusal as SettingsWriteRefused).message).toBe(message);
    expect((refusal as SettingsWriteRefused).code).toBe(code);
    expect(await readFile(path, "utf8")).toMatch(/^ui:\n  theme: dark\n/);
  });

  it("runs edits of one file one after another, so no write is lost", async () => {
    const path = join(dir, "settings.yaml");
    await Promise.all(
      Array.from({ length: 8 }, (_, index) => editSettingsFile(path, (text) => replaceBlock(text, `block_${index}`, `block_${index}:\n  n: ${index}\n`))),
    );
    const text = await readFile(path, "utf8");
    for (let index = 0; index < 8; index += 1) expect(text).toContain(`block_${index}:\n  n: ${index}\n`);
  });
});

/** The companion edition replaces the file (a line longer each time) whenever the edit makes its temporary file. */
function changedAtEveryTry(path: string): FileSeam {
  let round = 0;
  return {
    ...realFileSeam,
    open: async (target, flags, mode) => {
      round += 1;
      await writeFile(`${path}.other`, `ui:\n  theme: dark\n${"# companion\n".repeat(round)}`);
      await realFileSeam.rename(`${path}.other`, path);
      return realFileSeam.open(target, flags, mode);
    },
  };
}
