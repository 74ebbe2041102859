/*
 * Holds the built-in content to rules that its data modules do not enforce when they load, and
 * pins the edges of the placement grading. The sentences and starter cards go through the same
 * `usableCloze` that decides whether a sentence can be a gap exercise, so an unfit one fails here.
 * The placement cases feed raw, partly malformed input to `levelFromExam` and `grade`. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { usableCloze } from "../common/word-rules";
import { CONTEXTS, findContext } from "./vocabulary-contexts";
import { starterCards, starterPacks } from "./vocabulary-starters";
import { grade, levelFromExam, questions, INCOMPLETE_QUIZ_MESSAGE } from "./vocabulary-placement";

describe("the built-in sentences", () => {
  it("hold 10, 20 and 30 words of the three levels in order, each sentence to the deck's rules", () => {
    // Compares the whole sequence of levels, so an entry placed in the wrong group fails even when
    // the totals are right.
    expect(CONTEXTS.map((entry) => entry.level)).toEqual([...Array(10).fill("foundation"), ...Array(20).fill("intermediate"), ...Array(30).fill("advanced")]);
    expect(new Set(CONTEXTS.map((entry) => entry.word)).size).toBe(60);
    const broken = CONTEXTS.filter(({ word, sentence }) => {
      const words = sentence.split(/\s+/);
      // Without the "i" flag this counts the lower-case spelling alone, while `usableCloze`
      // ignores case. A sentence whose one occurrence is "Evidence" passes `usableCloze` and fails
      // here.
      const exactOnce = (sentence.match(new RegExp(`(?<![A-Za-z])${word}(?![A-Za-z])`, "g")) ?? []).length === 1;
      return (
        !/^[a-z]+$/.test(word) ||
        words.length < 12 ||
        words.length > 15 ||
        sentence.length < 82 ||
        sentence.length > 110 ||
        !sentence.endsWith(".") ||
        !usableCloze(sentence, word) ||
        !exactOnce ||
        words[0]!.toLowerCase().replace(/[^a-z]/g, "") === word
      );
    });
    // Comparing the filtered list with an empty one makes a failure print the offending entries
    // rather than a bare false.
    expect(broken).toEqual([]);
  });

  it.each([
    ["  Evidence ", "evidence"],
    ["evidences", null],
    ["fair evidence", null],
    [42, null],
    [null, null],
    [["evidence"], null],
  ])("findContext(%j) finds %j", (given, found) => {
    expect(findContext(given)?.word ?? null).toBe(found);
  });
});

describe("the starter packs", () => {
  it("are three packs of 12 words, each with Chinese senses and a sentence holding the word once", () => {
    expect(starterPacks()).toEqual([
      { subject: "学术表达", count: 12 },
      { subject: "自然科学", count: 12 },
      { subject: "经济与人文", count: 12 },
    ]);
    const entries = starterPacks().flatMap((pack) => starterCards(pack.subject));
    expect(new Set(entries.map((entry) => entry.word)).size).toBe(36);
    // The meaning may hold Han characters, the full-width semicolon and the ellipsis, so a Latin
    // letter, a blank or an empty meaning is reported.
    expect(entries.filter((entry) => !usableCloze(entry.context, entry.word) || !/^[\p{Script=Han}；…]+$/u.test(entry.meaning) || entry.source !== "Kestrin 原创例句")).toEqual([]);
    expect(() => starterCards("数学")).toThrow("未知入门词组");
  });
});

describe("the placement", () => {
  it("has eight questions of four choices, without answers", () => {
    const asked = questions();
    expect(asked.map((question) => question.id)).toEqual(["basic-1", "basic-2", "basic-3", "basic-4", "academic-1", "academic-2", "academic-3", "academic-4"]);
    // The sorted key list is compared whole, so an `answer` field that slipped through would fail
    // the check.
    expect(asked.every((question) => question.choices.length === 4 && Object.keys(question).sort().join() === "choices,id,prompt")).toBe(true);
  });

  it.each([
    ["toefl-legacy", 59, "foundation"],
    ["toefl-legacy", 60, "intermediate"],
    ["toefl-legacy", 90, "advanced"],
    ["toefl-legacy", 89.5, null],
    ["toefl-legacy", 121, null],
    ["toefl-current", 3, "foundation"],
    ["toefl-current", "3.5", "intermediate"],
    ["toefl-current", 5, "advanced"],
    ["toefl-current", 0.5, null],
    ["ielts", 5, "foundation"],
    ["ielts", 6.5, "intermediate"],
    ["ielts", 7.5, "advanced"],
    ["ielts", 6.25, null],
    ["ielts", " ", null],
    ["sat", 1400, null],
  ])("%s %j gives %j", (exam, score, level) => {
    // The rows sit on both sides of the cut-offs: 59 stays foundation, while 60 is already
    // intermediate.
    expect(levelFromExam(exam, score)).toBe(level);
  });

  const allCorrect = { "basic-1": 0, "basic-2": 1, "basic-3": 2, "basic-4": 3, "academic-1": 1, "academic-2": 0, "academic-3": 2, "academic-4": 3 };
  // Only "basic-1" and "basic-2" stay right, which gives 2, the highest score that still means
  // foundation.
  const twoCorrect = { ...allCorrect, "basic-3": 0, "basic-4": 0, "academic-1": 0, "academic-2": 1, "academic-3": 0, "academic-4": 0 };
  it.each([
    [{ exam: "ielts", score: 7.5 }, { recommendedLevel: "advanced", source: "ielts" }],
    [{ exam: "ielts", score: 6.25 }, { recommendedLevel: "intermediate", source: "default" }],
    [{ level: "foundation", exam: "ielts", score: 9, answers: allCorrect }, { recommendedLevel: "foundation", source: "self", score: 8, total: 8 }],
    [{ answers: allCorrect }, { recommendedLevel: "advanced", source: "quiz", score: 8, total: 8 }],
    [{ answers: twoCorrect }, { recommendedLevel: "foundation", source: "quiz", score: 2 }],
  ])("grades %j as %j", (input, expected) => {
    const result = grade(input);
    expect(result).toMatchObject({ ...expected, note: "这是起点建议，不是标准化英语成绩或词汇量测量。" });
    // `toMatchObject` ignores extra properties, so the absence of a score has to be checked
    // separately.
    if (!("score" in expected)) expect(result).not.toHaveProperty("score");
  });

  // One input lacks seven answers, one has an index just past the last choice, and one gives the
  // index as a string.
  it.each([[{ answers: { "basic-1": 0 } }], [{ answers: { ...allCorrect, "academic-4": 4 } }], [{ answers: { ...allCorrect, "basic-2": "1" } }]])("refuses an incomplete quiz %#", (input) => {
    expect(() => grade(input)).toThrow(INCOMPLETE_QUIZ_MESSAGE);
  });
});
