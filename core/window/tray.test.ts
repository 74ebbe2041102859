import { describe, expect, it, vi } from "vitest";
import { trayMenu } from "./tray";

const labels = (language: unknown) => trayMenu(language, { open: vi.fn(), openRoute: vi.fn(), quit: vi.fn() }).map((entry) => entry.label ?? "—");

describe("trayMenu", () => {
  it("reads in Chinese unless the language is exactly en", () => {
    const chinese = ["打开 Kestrin", "—", "今天", "我的课表", "我的课程与作业", "我的日程", "澄岭邮箱", "栖纹", "计划", "—", "退出"];
    expect(labels("zh-CN")).toEqual(chinese);
    expect(labels("EN")).toEqual(chinese);
    expect(labels(undefined)).toEqual(chinese);
  });

  it("reads in English for en", () => {
    expect(labels("en")).toEqual(["Open Kestrin", "—", "Today", "My timetable", "Classes & assignments", "My calendar", "Wrenmoor Mail", "Wenlo", "Plan", "—", "Quit"]);
  });

  it("wires each entry to its action", () => {
    const actions = { open: vi.fn(), openRoute: vi.fn(), quit: vi.fn() };
    const menu = trayMenu("en", actions);
    menu[0]!.click!();
    menu[3]!.click!();
    menu.at(-1)!.click!();
    expect(actions.open).toHaveBeenCalledOnce();
    expect(actions.openRoute).toHaveBeenCalledWith("timetable");
    expect(actions.quit).toHaveBeenCalledOnce();
  });
});
