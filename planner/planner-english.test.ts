import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts, folderModules, textsWithoutEnglish } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";
import { COMMAND_CATALOG_NOTE, SUBJECTS, TERMS } from "./common/command-terms";

// The planner's back end answers its refusals (a reminder it will not keep, a shared calendar file it
// will not rewrite) to the page as they are, and words its notices (the end of a focus round, a month's
// heading) in Chinese for the catalogue to turn; both show in English only when the catalogue has them.
// Every Chinese text of the planner's back end needs an entry, except study material, the student's own
// words and the pieces of a longer text.
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const FOLDERS = ["planner", "planner/common"];

/**
 * Study material, shown as written: the command terms' glosses and answer hints, the subjects' names
 * (which carry their English) and their guide editions, which the list's note takes whole.
 */
const STUDY_MATERIAL = new Set([...Object.values(TERMS).flatMap((term) => [term.chinese, term.action]), ...SUBJECTS.flatMap((subject) => [subject.label, subject.edition])]);

/** Texts of the modules that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  // pieces of a longer text, looked up whole
  [COMMAND_CATALOG_NOTE]: "tail of the command list's note",
  "未知的指令词：12": "a fault of the built-in term table, found while it is built",
  // the task reminder writes its own words in English when English is on
  "新任务": "written in English by the task reminder with English on",
  "即将到期 / 开始": "written in English by the task reminder with English on",
  "在课程页面查看全部 12 项任务。": "written in English by the task reminder with English on",
  "12 项任务提醒": "written in English by the task reminder with English on",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  "SCHEDULE_MAX_BYTES / 1024 / 1024": "16",
  year: "2026",
  month: "3",
  goal: "完成 Math 练习\n",
  "type as string": "EE",
};

const modules = folderModules(ROOT, FOLDERS);

const notShown = (text: string) => Object.hasOwn(NOT_SHOWN, text) || STUDY_MATERIAL.has(text);

describe("the planner's back-end texts in English", () => {
  it("has an entry for every Chinese text of the planner's back end that reaches the page or a notice", () => {
    const texts = modules.flatMap((file) => chineseTexts(ROOT, file, SAMPLES));
    expect(texts.length).toBeGreaterThan(0);
    const missing = textsWithoutEnglish(texts, notShown);
    expect(missing).toEqual([]);
  });

  it.each([
    ["a reminder list that is full", "提醒数量已达上限", "The reminder list is full"],
    [
      "a shared calendar file too large to read",
      "共享日程文件超过 16 MB，无法读取；为保护其中的日程，不会改写这个文件。",
      "The shared calendar file is over 16 MB and cannot be read; to protect its events, the file will not be rewritten.",
    ],
    ["the end of a focus round with a goal", "完成 Math 练习\n完成 25 分钟专注，休息一下吧。", "完成 Math 练习\n25 minutes of focus done; take a break."],
    [
      "the note of a subject's command terms",
      `生物 Biology · 现行指南 · 首考 2025 · 40 条。${COMMAND_CATALOG_NOTE}`,
      "生物 Biology · current guide · first exams 2025 · 40 terms. Compiled for the course versions shown; the Chinese notes are original answer hints, so follow your teacher and the current subject guide.",
    ],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
