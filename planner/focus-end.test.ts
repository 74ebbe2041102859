/*
 * Checks which stored timers give an end notice and what it says. Each timer comes from the real
 * defaultTimer and toggleTimer, and is then bent into the state a case needs.
 */
import { describe, expect, it } from "vitest";
import { defaultTimer, toggleTimer } from "./common/focus-timer";
import { focusEndReminder } from "./focus-end";

const NOW = Date.UTC(2026, 8, 7, 8);
/**
 * The changes are spread after the toggle, so a case can override what starting the timer set,
 * such as endAt or phase.
 */
const running = (changes: Record<string, unknown> = {}) => {
  const timer = defaultTimer();
  toggleTimer(timer, NOW);
  return { ...timer, ...changes };
};

describe("the notice at the end of a focus round or break", () => {
  // In the second case 119 characters plus the emoji's two UTF-16 units make 121, so the emoji is
  // dropped whole.
  it.each([
    ["a round with its goal", running({ goal: "读完第三章" }), { id: `focus-end:focus:${NOW + 25 * 60_000}`, title: "专注完成", body: "读完第三章\n完成 25 分钟专注，休息一下吧。", dueAt: NOW + 25 * 60_000, ownWords: true }],
    ["a round whose goal passes the goal field's 120 characters", running({ goal: `${"读".repeat(119)}😀 and more` }), { id: `focus-end:focus:${NOW + 25 * 60_000}`, title: "专注完成", body: `${"读".repeat(119)}\n完成 25 分钟专注，休息一下吧。`, dueAt: NOW + 25 * 60_000, ownWords: true }],
    ["a break", running({ phase: "break", endAt: NOW + 5 * 60_000 }), { id: `focus-end:break:${NOW + 5 * 60_000}`, title: "休息结束", body: "准备好后，开始下一轮专注。", dueAt: NOW + 5 * 60_000, ownWords: true }],
  ])("is due at the end of %s, in the program's words that the pop-up shows in the interface language", (_name, timer, expected) => {
    expect(focusEndReminder(timer)).toEqual(expected);
  });

  it.each([
    ["no timer", undefined],
    ["a timer standing still", defaultTimer()],
    ["a stopwatch", running({ mode: "stopwatch" })],
    ["a running timer without an end", running({ endAt: 0 })],
    ["a list", []],
  ])("is none for %s", (_name, timer) => {
    expect(focusEndReminder(timer)).toBeNull();
  });

  // finishPhase rewrites the timer it is given, so without the clone inside focusEndReminder this
  // comparison would fail.
  it("leaves the record's timer as it is", () => {
    const timer = running();
    const before = structuredClone(timer);
    focusEndReminder(timer);
    expect(timer).toEqual(before);
  });
});
