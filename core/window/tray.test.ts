import { afterEach, describe, expect, it, vi } from "vitest";
import { createOsServices } from "../../platform/os";
import { createStandIns, type StandIns } from "../../test/fixtures/os-tools/stand-ins";
import { createTrayController, trayMenu } from "./tray";

/**
 * A separator has no label and reads as a dash here, so the expected lists also fix where the
 * separators stand.
 */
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
    // Index 3 is the timetable: the open entry, a separator and today come before it.
    menu[3]!.click!();
    menu.at(-1)!.click!();
    expect(actions.open).toHaveBeenCalledOnce();
    expect(actions.openRoute).toHaveBeenCalledWith("timetable");
    expect(actions.quit).toHaveBeenCalledOnce();
  });
});

describe("the tray icon made while the student switches the language (the Windows helper behind it)", () => {
  let tools: StandIns | undefined;
  afterEach(() => tools?.cleanup());

  it("shows the menu in the language chosen while the icon was still being made", async () => {
    tools = createStandIns(["powershell.exe"]);
    tools.answer("powershell.exe", { protocol: true });
    const os = createOsServices("win32", { env: tools.env, homeDir: tools.dir, warn: () => undefined, startupTimeoutMs: 10_000 });
    let language = "zh-CN";
    const tray = createTrayController({
      service: {
        available: true,
        // The page's language switch comes while the helper is still starting: the menu refresh finds no icon yet.
        create: (options) => {
          // The order makes the race. The options already hold the Chinese menu, the language then
          // changes, and the refresh returns without effect because the controller has no handle
          // until create resolves. Only createTray's comparison after the await ("en" against
          // "zh-CN") sends the English menu.
          const made = os.tray.create(options);
          language = "en";
          tray.refreshTrayMenu();
          return made;
        },
      },
      iconPng: async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      language: () => language,
      actions: { open: vi.fn(), openRoute: vi.fn(), quit: vi.fn() },
      onClick: vi.fn(),
      onStatus: vi.fn(),
      log: vi.fn(),
    });
    await tray.createTray();
    const menus = () =>
      tools!
        .entries("powershell.exe")
        .filter((entry) => entry.kind === "message")
        .map((entry) => JSON.parse(entry.line!) as { menu?: Array<{ label?: string }> })
        .filter((message) => message.menu)
        .map((message) => message.menu!.map((item) => item.label ?? "—"));
    // The helper logs its messages in its own time, so the test polls. Only the last menu counts,
    // since the Chinese one may come first.
    await expect.poll(() => menus().at(-1), { timeout: 10_000 }).toEqual(labels("en"));
    tray.destroyTray();
  });
});
