/*
 * Pins down the two rules the audits judge by, using plain records and no page. Each row of the
 * first table runs one record through both skip lists, so a row with two different results shows
 * where the interface and the language audit part ways. The remaining cases cover repeats, the
 * length limit and the exact borders of the composer layout.
 */
import { describe, expect, it } from "vitest";
import { composerLayoutHolds, gatherTexts, INTERFACE_SKIPPED, LANGUAGE_SKIPPED, untranslatedTexts, type ComposerLayout, type TextPlace } from "./language-rules";

/**
 * The defaults describe a drawn text outside every special place, so a row names only what makes
 * it different.
 */
const text = (value: string, places: TextPlace[] = [], height = 20) => ({ text: value, height, places });

describe("the untranslated-text rule", () => {
  it.each([
    ["a plain label", text("保存设置"), true, true],
    ["a label padded with white space", text("  保存设置 \n"), true, true],
    ["a text inside a quotation", text("“学而时习之”", ["quotation"]), false, true],
    ["a word meaning", text("证据；根据", ["meaning"]), false, true],
    ["a dictionary definition", text("证明；证据", ["definition"]), false, true],
    ["a text marked to be ignored", text("学术表达", ["ignored"]), false, false],
    ["a script or text area", text("草稿", ["code"]), false, false],
    ["a text the translator protects", text("物理 IA 初稿", ["protected"]), true, false],
    ["an option text", text("简体中文", ["option"]), true, false],
    ["an element without height", text("隐藏提示", [], 0), false, false],
    ["an element drawn invisible", text("隐藏提示", ["hidden"]), true, false],
    ["English only", text("Save settings"), false, false],
    ["a character of extension A (U+3400)", text("\u3400"), true, true],
    ["a character past U+9FFF", text("\ua000"), false, false],
  ])("%s: interface %s, language %s", (_name, record, inInterface, inLanguage) => {
    // With a single record the list has length 1 when the text counts as left Chinese and 0 when
    // it does not.
    expect(untranslatedTexts([record], INTERFACE_SKIPPED).length).toBe(inInterface ? 1 : 0);
    expect(untranslatedTexts([record], LANGUAGE_SKIPPED).length).toBe(inLanguage ? 1 : 0);
  });

  it("lists each text once, trimmed, and gathers lists without repeats", () => {
    // The first two become equal once trimmed, and "Today" has no CJK character, so two texts
    // remain.
    const records = [text(" 今天 "), text("今天"), text("计划"), text("Today")];
    expect(untranslatedTexts(records, INTERFACE_SKIPPED)).toEqual(["今天", "计划"]);
    expect(gatherTexts([["今天", "计划"], ["计划", "笔记"]])).toEqual(["今天", "计划", "笔记"]);
  });

  it("keeps a list from a page full of text within its limit", () => {
    // The index makes all 2000 texts distinct; equal ones would collapse into one entry and never
    // reach the limit of 500.
    const records = Array.from({ length: 2000 }, (_, index) => text(`第${index}项`));
    expect(untranslatedTexts(records, INTERFACE_SKIPPED)).toHaveLength(500);
  });
});

describe("the composer rule", () => {
  // Here 188 / 610 is about 0.31 and 420 / 610 about 0.69, inside both limits. The border rows use
  // 244 / 610 = 0.4 and 366 / 610 = 0.6, which fail because both comparisons are strict.
  const fits: ComposerLayout = { dockHeight: 188, chatHeight: 610, messagesHeight: 420, sendVisible: true, overflow: false };
  it.each([
    ["the measured layout", fits, true],
    ["a dock of exactly 0.4", { ...fits, dockHeight: 244, messagesHeight: 420 }, false],
    ["a dock just under 0.4", { ...fits, dockHeight: 243.9 }, true],
    ["a message list of exactly 0.6", { ...fits, messagesHeight: 366 }, false],
    ["a hidden send button", { ...fits, sendVisible: false }, false],
    ["a conversation wider than its box", { ...fits, overflow: true }, false],
    ["a conversation of no height", { ...fits, chatHeight: 0 }, false],
  ])("%s holds: %s", (_name, layout, holds) => {
    expect(composerLayoutHolds(layout)).toBe(holds);
  });
});
