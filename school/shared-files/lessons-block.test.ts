/*
 * Checks how the `lessons` block of settings.yaml is read, matched to the lesson options on offer,
 * and written back. The first tests work on plain strings: block text becomes a selection, and a
 * selection becomes option keys. The writing tests then put real files in a temporary folder and
 * look at the rest of the file, fields from other writers, and the copies kept when the file
 * cannot be read. Failed writes are provoked with a fixed clock, a file close to the size limit
 * and a file seam that changes the file during the write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_FILE_BYTES, MESSAGE_CHANGED_MEANWHILE, MESSAGE_WRITE_TOO_LARGE } from "../../core/settings/settings-file.js";
import { realFileSeam, type FileSeam } from "../../core/data/atomic-file.js";
import { lessonsBlockText, mandatoryKeys, readSelection, resolveGroupKeys, selectionKeys, writeLessonsBlock } from "./lessons-block.js";

/**
 * k1 and k2 differ only by teacher, k2 and k3 only by group, so each field is needed to single one
 * out. k4 is the sole option of its course, which is what makes it mandatory below.
 */
const options = [
  { key: "k1", course: "Math AA HL", teacher: "Smith", groups: ["A"] },
  { key: "k2", course: "Math AA HL", teacher: "Jones", groups: ["A"] },
  { key: "k3", course: "Math AA HL", teacher: "Jones", groups: ["B"] },
  { key: "k4", course: "Homeroom", teacher: "Lee", groups: ["DP1"] },
];

describe("lessons block", () => {
  it("reads this program's and the account sync's item forms alike", () => {
    const ours = "ui:\n  theme: dark\nlessons:\n- subject: Math AA HL\n  teacher: Smith\n  group: A\n";
    const synced = "lessons:\r\n  - group: A\r\n    subject: 'Math AA HL'\r\n    teacher: Smith\r\nai:\r\n  x: 1\r\n";
    expect(readSelection(ours)).toEqual(readSelection(synced));
    // The comparison above would also hold if both texts read as null, so this pins the actual
    // value.
    expect(readSelection(ours)).toEqual([{ subject: "Math AA HL", teacher: "Smith", group: "A" }]);
  });

  // An empty list is a real choice of nothing and gives [], while null means no usable selection:
  // a bare key, no key, a scalar, or a list in which one item has only a teacher. A # starts a
  // comment only after a space, so `A#1` stays whole.
  it.each([
    ["lessons: [] # none", []],
    ["lessons:\n", null],
    ["other: 1\n", null],
    ["lessons: x\n", null],
    ["lessons:\n- subject: A\n- teacher: B\n- subject: C\n", null],
    ["lessons:\n- subject: Math AA HL  # my HL class\n  teacher: 'Smith' # since 2025\n  group: A#1\n", [{ subject: "Math AA HL", teacher: "Smith", group: "A#1" }]],
  ])("reads %j as %j", (text, expected) => {
    expect(readSelection(text)).toEqual(expected);
  });

  it("lets the teacher decide between groups and falls back when it no longer matches", () => {
    expect(resolveGroupKeys([{ subject: "math aa hl", teacher: "Smith", group: "A" }], options)).toEqual(["k1"]);
    // Brown teaches none of the options, so the teacher is ignored and both options in group A
    // match.
    expect(resolveGroupKeys([{ subject: "math aa hl", teacher: "Brown", group: "A" }], options)).toEqual(["k1", "k2"]);
    // `A/B` names two groups, and with no teacher to narrow them all three Math options match.
    expect(resolveGroupKeys([{ subject: "Math AA HL", teacher: "", group: "A/B" }], options)).toEqual(["k1", "k2", "k3"]);
    expect(mandatoryKeys(options)).toEqual(["k4"]);
  });

  // Makes a value too long for the block to keep whole: "Physics" becomes 7 + 1 + 90 = 98
  // characters. Each row adds a near miss, such as a course that is just the start of the long
  // one, which a loose match would also select.
  const long = (text: string) => `${text} ${"x".repeat(90)}`;
  it.each([
    ["subject", [{ key: "s1", course: long("Physics"), teacher: "Ms Lin", groups: ["A"] }, { key: "s2", course: "Physics", teacher: "Ms Lin", groups: ["A"] }]],
    ["teacher", [{ key: "t1", course: "Maths", teacher: long("Ms Lin、Mr Ode"), groups: ["A"] }, { key: "t2", course: "Maths", teacher: "Mr Other", groups: ["A"] }]],
    ["group", [{ key: "g1", course: "Maths", teacher: "Ms Lin", groups: [long("Group")] }, { key: "g2", course: "Maths", teacher: "Ms Lin", groups: ["B"] }]],
  ])("reads back the chosen group whose %s the block keeps shortened, and no other", (_field, choices) => {
    const chosen = choices[0]!.key;
    expect(selectionKeys(lessonsBlockText(choices, [chosen]), choices)).toEqual([chosen]);
  });

  describe("writing", () => {
    let dir: string;
    // A fresh folder for each test lets the directory listings below be compared exactly.
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), "ksn-lessons-"));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("replaces only the block and writes an empty choice as []", async () => {
      const path = join(dir, "settings.yaml");
      await writeFile(path, "accounts:\n  mail:\n    username: a\nlessons:\n# chosen in Lite\n- subject: Old\n");
      await writeLessonsBlock(path, lessonsBlockText(options, ["k3", "k1"]));
      const text = await readFile(path, "utf8");
      expect(text.startsWith("accounts:\n  mail:\n    username: a\n")).toBe(true);
      // The keys went in as k3, k1 but come back as k1, k3: the block follows the order of the
      // options, not of the choice.
      expect(readSelection(text)).toEqual([
        { subject: "Math AA HL", teacher: "Smith", group: "A" },
        { subject: "Math AA HL", teacher: "Jones", group: "B" },
      ]);
      // Reading [] rather than null afterwards shows that the block is still there and has not
      // been removed.
      await writeLessonsBlock(path, lessonsBlockText(options, []));
      expect(readSelection(await readFile(path, "utf8"))).toEqual([]);
    });

    it.each([
      ["at the block's start", "lessons:\n- subject: 'Math AA HL'\n  teacher: 'Smith'\n  group: 'A'\n  colour: 'red'\n- subject: Biology\n  teacher: Lee\n  group: B\nui: {}\n"],
      ["indented, as the account sync brings them", "lessons:\r\n  - group: A\r\n    subject: 'Math AA HL'\r\n    teacher: Smith\r\n    colour: 'red'\r\n  - subject: Biology\r\n    teacher: Lee\r\n    group: B\r\nui: {}\r\n"],
    ])("keeps the fields another writer added to a group still chosen, its items %s", async (_label, before) => {
      const path = join(dir, "settings.yaml");
      await writeFile(path, before);
      await writeLessonsBlock(path, lessonsBlockText(options, ["k1"]));
      const text = await readFile(path, "utf8");
      expect(readSelection(text)).toEqual([{ subject: "Math AA HL", teacher: "Smith", group: "A" }]);
      expect(text).toContain("colour: 'red'");
      expect(text).not.toContain("Biology");
      // The indented sample ends in CRLF, so this also requires its last line to come out with a
      // plain LF.
      expect(text.endsWith("ui: {}\n")).toBe(true);
    });

    it("keeps a settings.yaml it cannot read as a copy and does not write over it", async () => {
      const path = join(dir, "settings.yaml");
      // The byte 0xff never occurs in valid UTF-8, so the file cannot be decoded as text.
      const broken = Buffer.from([0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a]);
      await writeFile(path, broken);
      await expect(writeLessonsBlock(path, "lessons: []\n", { now: () => 77 })).rejects.toThrow("已另存一份副本");
      expect(await readFile(path)).toEqual(broken);
      expect((await readdir(dir)).sort()).toEqual(["settings.yaml", "settings.yaml.unreadable-77"]);
    });

    it("keeps its copy under the next name when a copy of the same millisecond is there, and leaves that one as it is", async () => {
      const path = join(dir, "settings.yaml");
      const broken = Buffer.from([0x62, 0x3a, 0x20, 0xff, 0x0a]);
      await writeFile(path, broken);
      await writeFile(`${path}.unreadable-90`, "set aside by the account sync");
      // The clock gives 90, that name is taken, and the copy therefore goes to 91.
      await expect(writeLessonsBlock(path, "lessons: []\n", { now: () => 90 })).rejects.toThrow("已另存一份副本");
      expect(await readFile(`${path}.unreadable-90`, "utf8")).toBe("set aside by the account sync");
      expect(await readFile(`${path}.unreadable-91`)).toEqual(broken);
      expect(await readFile(path)).toEqual(broken);
    });

    // The table is built while tests are collected, before `beforeEach` sets `dir`, so the seam
    // takes its path as a function and asks for it only during the write.
    it.each([
      { name: "would grow past what the readers take", io: {}, message: MESSAGE_WRITE_TOO_LARGE },
      { name: "the companion changes at every try", io: { writeSeam: companionAtEveryTry(() => join(dir, "settings.yaml")) }, message: MESSAGE_CHANGED_MEANWHILE },
    ])("keeps no copy of a settings.yaml it read, when the write $name, and tells that reason", async ({ io, message }) => {
      const path = join(dir, "settings.yaml");
      // The text around the n's takes 15 bytes, so the file is 25 bytes below the limit. Four
      // lessons overflow that, while the 12 bytes of `lessons: []` fit, leaving the companion's
      // change as the only reason to fail in the second row.
      const text = `ui:\n  note: "${"n".repeat(MAX_FILE_BYTES - 40)}"\n`;
      await writeFile(path, text);
      const block = message === MESSAGE_WRITE_TOO_LARGE ? lessonsBlockText(options, ["k1", "k2", "k3", "k4"]) : "lessons: []\n";
      await expect(writeLessonsBlock(path, block, { now: () => 78, io })).rejects.toThrow(message);
      expect(await readdir(dir)).toEqual(["settings.yaml"]);
    });
  });
});

/** A write seam over which another program replaces the file (one byte shorter each time) whenever a temporary file is made. */
function companionAtEveryTry(path: () => string): FileSeam {
  return {
    ...realFileSeam,
    // Runs the replacement before the real open, so the file has changed by the time the writer
    // has its temporary file. It uses the plain file functions, not the seam, and so does not
    // trigger itself.
    open: async (target, flags, mode) => {
      const text = await readFile(path(), "utf8");
      // Drops the last n before the closing quote, so the content differs at every try.
      await writeFile(`${path()}.other`, text.replace(/n"\n$/, '"\n'));
      await rename(`${path()}.other`, path());
      return realFileSeam.open(target, flags, mode);
    },
  };
}
