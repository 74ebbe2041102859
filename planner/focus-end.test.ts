import { describe, expect, it } from "vitest";
import { defaultTimer, toggleTimer } from "./common/focus-timer";
import { focusEndReminder } from "./focus-end";

const NOW = Date.UTC(2026, 8, 7, 8);
const running = (changes: Record<string, unknown> = {}) => {
  const timer = defaultTimer();
  toggleTimer(timer, NOW);
  return { ...timer, ...changes };
};

describe("the notice at the end of a focus round or break", () => {
  it.each([
    ["a round, in Chinese", running({ goal: "读完第三章" }), "zh-CN", { id: `focus-end:focus:${NOW + 25 * 60_000}`, title: "专注完成", body: "读完第三章\n完成 25 分钟专注，休息一下吧。", dueAt: NOW + 25 * 60_000 }],
    ["a round, in English with the goal as written", running({ goal: "读完第三章" }), "en", { id: `focus-end:focus:${NOW + 25 * 60_000}`, title: "Focus complete", body: "读完第三章\n25 minutes of focus done; take a break.", dueAt: NOW + 25 * 60_000 }],
    ["a break, in English", running({ phase: "break", endAt: NOW + 5 * 60_000 }), "en", { id: `focus-end:break:${NOW + 5 * 60_000}`, title: "Break over", body: "When you are ready, start the next focus round.", dueAt: NOW + 5 * 60_000 }],
  ])("is due at the end of %s", (_name, timer, language, expected) => {
    expect(focusEndReminder(timer, language)).toEqual(expected);
  });

  it.each([
    ["no timer", undefined],
    ["a timer standing still", defaultTimer()],
    ["a stopwatch", running({ mode: "stopwatch" })],
    ["a running timer without an end", running({ endAt: 0 })],
    ["a list", []],
  ])("is none for %s", (_name, timer) => {
    expect(focusEndReminder(timer, "zh-CN")).toBeNull();
  });

  it("leaves the record's timer as it is", () => {
    const timer = running();
    const before = structuredClone(timer);
    focusEndReminder(timer, "en");
    expect(timer).toEqual(before);
  });
});
