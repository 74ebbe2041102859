// The interface and language audits run by the real program in headless
// Chromium: one run each, everything asserted from that run; and both refused
// with a kept profile, whose record stays as it was.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../platform/png";
import { INTERFACE_ROUTES } from "../../selftest/audits/interface-audit";
import { readPageTexts } from "../../selftest/audits/interface-page";
import { LANGUAGE_ROUTES } from "../../selftest/audits/language-audit";
import { composerLayoutHolds, INTERFACE_SKIPPED, LANGUAGE_SKIPPED, untranslatedTexts } from "../../selftest/audits/language-rules";
import { capturableWindow, createPageHarness, startAnswers } from "../page-harness";
import { ensureBuilt, ROOT } from "../support/build";

// Runs while the file loads, ahead of its hooks and tests, because the runs below start
// dist/main.js as a program of its own.
ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
// Made once a test is about to run: a run that skips every test of the file runs no afterAll to remove it.
let runsTmp = "";
// The folder becomes TMPDIR of the runs started below, so what they put in the temporary folder is
// removed with it.
beforeAll(() => void (runsTmp = mkdtempSync(join(tmpdir(), "ksn-audits-tmp-"))));
afterAll(() => rmSync(runsTmp, { recursive: true, force: true }));

/**
 * Runs the program to its end and hands back the exit code, the non-empty output lines and the
 * error text. Entries of `env` win over TMPDIR, which wins over the inherited environment. The 240
 * s limit lies under the tests' own 250 s; a child ended by a signal has a null status, so a check
 * for 0 or 1 fails then.
 */
function runProgram(args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, [MAIN, "--capture-ui", ...args], { encoding: "utf8", timeout: 240_000, env: { ...process.env, TMPDIR: runsTmp, ...env } });
  return { code: result.status, lines: (result.stdout ?? "").split("\n").filter(Boolean), stderr: result.stderr ?? "" };
}

/**
 * Parses the JSON behind the first line that starts with the tag and a space. The space matters:
 * "LANGUAGE_AUDIT" must not pick up LANGUAGE_AUDIT_START or LANGUAGE_AUDIT_SCREEN lines. For
 * INTERFACE_CHECK, 15 characters long, the JSON starts at index 16. Without such a line the result
 * is undefined, which the comparisons that follow don't accept.
 */
const payload = (lines: string[], tag: string) => {
  const line = lines.find((entry) => entry.startsWith(`${tag} `));
  return line === undefined ? undefined : JSON.parse(line.slice(tag.length + 1));
};

function picture(path: string): [number, number] {
  const image = decodePng(readFileSync(path));
  return [image.width, image.height];
}

describe("the texts the audits read from the page", () => {
  // Both lists come from a single reading of the page, so a text found in one and not in the other
  // is down to the skip rules passed to untranslatedTexts.
  it("places quotations, word meanings, marked, protected, hidden and option texts so each audit skips its own", async () => {
    const harness = await createPageHarness();
    try {
      const shell = await harness.open({ answers: startAnswers() });
      await shell.waitInitialized();
      const window = capturableWindow(shell.page);
      await shell.page.evaluate(() => {
        const probe = document.createElement("div");
        probe.innerHTML = "<p>未翻译的标签</p><blockquote>学而时习之</blockquote><p><q>温故知新</q></p><span class=\"vocab-meaning\">证据；根据</span>"
          + "<div data-i18n-ignore>学术表达</div><div class=\"chat-bubble\">同学的问题</div><p style=\"visibility:hidden\">看不见</p><p hidden>不占位置</p>"
          + "<select><optgroup label=\"科目组\"><option>选项</option></optgroup></select><input placeholder=\"输入内容\"><span data-i18n-ignore title=\"标记的提示\">x</span>";
        // The probe has to sit inside the active page, since the reading below is limited to that
        // selector.
        document.querySelector(".page.active")!.appendChild(probe);
      });
      const texts = await readPageTexts(window, [".page.active"]);
      const interfaceList = untranslatedTexts(texts.texts, INTERFACE_SKIPPED);
      const languageList = untranslatedTexts(texts.texts, LANGUAGE_SKIPPED);
      // The interface rules keep chat text and text hidden by visibility, which still takes up
      // room; the language rules below drop both.
      expect(interfaceList).toEqual(expect.arrayContaining(["未翻译的标签", "同学的问题", "看不见"]));
      for (const kept of ["学而时习之", "温故知新", "证据；根据", "学术表达", "不占位置"]) expect(interfaceList).not.toContain(kept);
      expect(languageList).toContain("未翻译的标签");
      // The language list is held to other exclusions: option texts and chat go too. The quotation
      // and the word meaning are not checked here for either outcome.
      for (const kept of ["学术表达", "同学的问题", "看不见", "不占位置", "选项"]) expect(languageList).not.toContain(kept);
      // Attributes are read as "name: value" strings, apart from the texts; one on an element
      // marked data-i18n-ignore is left out.
      expect(texts.attributes).toEqual(expect.arrayContaining(["label: 科目组", "placeholder: 输入内容"]));
      expect(texts.attributes).not.toContain("title: 标记的提示");
    } finally {
      await harness.close();
    }
  });
});

describe("the interface audit", () => {
  const folder = join(ROOT, "dist", "interface-audit");

  it("writes the guide, 24 route records, the extras, the theme pictures and the untranslated set, and prints INTERFACE_CHECK", () => {
    // Pictures and records of an earlier run would satisfy the checks below, so the folder goes
    // first.
    rmSync(folder, { recursive: true, force: true });
    const run = runProgram(["--capture-variant=interface"]);
    // Checked ahead of the exit code, so a failing run shows its error text and not just a number.
    expect(run.stderr).not.toMatch(/CAPTURE_ERROR/);
    expect(run.code).toBe(0);
    expect(run.lines.some((line) => line.startsWith("CAPTURE_STATE") || line.startsWith("CAPTURE "))).toBe(false);
    const check = payload(run.lines, "INTERFACE_CHECK");
    const untranslated = JSON.parse(readFileSync(join(folder, "untranslated.json"), "utf8")) as string[];
    // 24 counts each route once per language, and the printed number of untranslated texts must
    // agree with the file written.
    expect(check).toEqual({ pages: 24, untranslated: untranslated.length, output: folder });

    const records = JSON.parse(readFileSync(join(folder, "results.json"), "utf8")) as Array<{ route: string; language: string; title: string; font: string; remaining: string[] }>;
    // The order is part of the check: all routes in Chinese first, then the same routes in
    // English.
    expect(records.map((record) => `${record.language}/${record.route}`)).toEqual(["zh-CN", "en"].flatMap((language) => INTERFACE_ROUTES.map((route) => `${language}/${route}`)));
    expect(records.find((record) => record.language === "en" && record.route === "today")).toMatchObject({ title: "Today", font: "16px" });
    const englishLists = records.filter((record) => record.language === "en").flatMap((record) => record.remaining);
    // A text left over on two English routes stands in two records but once in untranslated.json,
    // so the records are reduced to a set before both sides are sorted and compared.
    expect([...new Set(englishLists)].sort()).toEqual([...untranslated].sort());
    // The Chinese pages show their own labels, so the rule finds text there.
    expect(records.find((record) => record.language === "zh-CN" && record.route === "today")!.remaining.length).toBeGreaterThan(0);

    // With twelve routes this makes 2 × 13 pictures for the languages, 6 English extras and 2
    // themes, 34 in all.
    const names = [
      ...["zh-CN", "en"].flatMap((language) => [`${language}-user-guide`, ...INTERFACE_ROUTES.map((route) => `${language}-${route}`)]),
      ...["batch", "expression", "focus", "ai-back", "mail-links", "full-permission"].map((name) => `en-${name}`),
      "theme-ocean-focus",
      "theme-plum-focus",
    ];
    // The name is compared along with the size, so a mismatch tells which picture it was; a
    // missing file makes the reading throw.
    for (const name of names) expect([name, picture(join(folder, `${name}.png`))]).toEqual([name, [1440, 900]]);
    expect(existsSync(join(ROOT, "dist", "ui-preview-today-interface.png"))).toBe(false);
  }, 250_000);
});

describe("the language audit", () => {
  const folder = join(ROOT, "dist", "language-104");

  it("prints one screen line per screen, writes report.json and the pictures, and passes the composer rule at three sizes", () => {
    rmSync(folder, { recursive: true, force: true });
    const run = runProgram(["--capture-variant=language"]);
    expect(run.stderr).not.toMatch(/CAPTURE_ERROR/);
    expect(run.code).toBe(0);
    // The prefix without a space gathers the start line, the screen lines and the closing summary
    // in the order printed.
    const audit = run.lines.filter((line) => line.startsWith("LANGUAGE_AUDIT"));
    expect(audit[0]).toBe("LANGUAGE_AUDIT_START");
    const screens = audit.filter((line) => line.startsWith("LANGUAGE_AUDIT_SCREEN ")).map((line) => line.slice("LANGUAGE_AUDIT_SCREEN ".length));
    const composers = ["composer-1280-16", "composer-1600-16", "composer-1280-20"];
    expect(screens.slice(0, 12)).toEqual([...LANGUAGE_ROUTES]);
    // The screens between the routes and the composers may come in any order and may include
    // others; just the first twelve and the last three have fixed places.
    expect(screens).toEqual(expect.arrayContaining(["vocabulary-import", "vocabulary-example", "vocabulary-expression", "calendar-recurring", "ai-attachments", ...composers]));
    expect(screens.slice(-3)).toEqual(composers);

    const report = JSON.parse(readFileSync(join(folder, "report.json"), "utf8")) as Array<Record<string, unknown>>;
    // report.json mixes two kinds of record: a screen has a list of missing texts, a composer
    // layout has none. Each composer size therefore appears twice, once as a screen and once as a
    // layout.
    const screenRecords = report.filter((record) => Array.isArray(record.missing));
    expect(screenRecords.map((record) => record.name)).toEqual(screens);
    const layouts = report.filter((record) => !Array.isArray(record.missing));
    expect(layouts.map((record) => record.name)).toEqual(composers);
    for (const layout of layouts) expect([layout.name, composerLayoutHolds(layout as never)]).toEqual([layout.name, true]);

    const summary = payload(run.lines, "LANGUAGE_AUDIT") as Array<Record<string, unknown>>;
    // The summary has to be the last audit line, after the screens it sums up.
    expect(audit.at(-1)!.startsWith("LANGUAGE_AUDIT ")).toBe(true);
    expect(summary.map((entry) => entry.name)).toEqual(report.map((record) => record.name));
    // Takes the first screen record as that of "today", so LANGUAGE_ROUTES has to begin with it.
    // `remaining` is the length of that record's missing list.
    expect(summary.find((entry) => entry.name === "today")).toEqual({ name: "today", remaining: (screenRecords[0]!.missing as string[]).length, overflow: false });
    // The name alone finds two entries; the one without `remaining` is the layout.
    expect(summary.find((entry) => entry.name === "composer-1600-16" && !("remaining" in entry))).toMatchObject({ sendVisible: true, overflow: false });
    for (const name of screens) expect(existsSync(join(folder, `${name}.png`))).toBe(true);
    // The first number in a composer's name is the picture's width, here 1600.
    expect(picture(join(folder, "composer-1600-16.png"))).toEqual([1600, 1000]);
  }, 250_000);
});

describe("the audits with a kept profile", () => {
  // Made in beforeAll: a suite whose tests a run skips runs no afterAll to remove it.
  let profile = "";
  let env: NodeJS.ProcessEnv = {};
  let record = "";
  // Only the folder is made here; the record's file comes from the program's first run with this
  // profile.
  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), "ksn-kept-profile-"));
    env = { KSN_DATA_DIR: join(profile, "data") };
    record = join(profile, "data", "ksn", "launcher.json");
  });
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  it.each(["interface", "language"])("refuses %s with exit code 1 and leaves that profile's record as it was", (variant) => {
    // An ordinary capture creates the record when there is none yet, so each variant can also run
    // by itself; the second one reuses the profile of the first.
    if (!existsSync(record)) expect(runProgram(["--capture-route=today", `--user-data-dir=${profile}`], env).code).toBe(0);
    const before = readFileSync(record);
    const run = runProgram([`--capture-variant=${variant}`, `--user-data-dir=${profile}`], env);
    expect(run.code).toBe(1);
    // The m flag lets the message start at any line, as other output may come before it on stderr.
    expect(run.stderr).toMatch(new RegExp(`^CAPTURE_ERROR Capture variant "${variant}" writes into the profile`, "m"));
    expect(run.lines.some((line) => line.startsWith("INTERFACE_CHECK") || line.startsWith("LANGUAGE_AUDIT"))).toBe(false);
    // Compared as bytes, so a record written again with the same content in another layout would
    // fail too.
    expect(readFileSync(record).equals(before)).toBe(true);
  }, 250_000);
});
