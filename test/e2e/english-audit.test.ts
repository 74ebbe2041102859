// Lists every Chinese text left visible in English mode on each route, with
// the page's dialogs open in turn; the routes built so far must list none.
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";
import { ROUTE_META } from "../../shell/common/routes";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
let shell: PageUnderTest;
let checks = "";

const saved = { saved: true, username: "s1@wrenmoor.edu", displayUsername: "s1***@wrenmoor.edu", autoFill: true, autoLogin: false, updatedAt: "" };
const record = sampleRecord({
  settings: {
    studentName: "",
    language: "en",
    onboardingCompleted: true,
    customSites: [{ id: "custom-1", name: "Kognity", url: "https://www.kognity.com/", color: "blue", shortcut: "CommandOrControl+Alt+4", shortcutEnabled: true }],
    shortcuts: {
      toggleWindow: { label: "显示或隐藏 Kestrin", accelerator: "CommandOrControl+Alt+Space", enabled: true },
      mail: { label: "打开学校邮箱", accelerator: "CommandOrControl+Alt+1", enabled: true },
      quickNote: { label: "快速笔记", accelerator: "CommandOrControl+Alt+N", enabled: false },
    },
  },
  meta: { platform: "linux", dataPath: "/tmp/k/launcher.json", dataRoot: "/tmp/k", sharedFiles: ["settings.yaml", "School"], encrypted: false },
});

const schedule = (state: number, reps: number) => ({ state, reps, due: "2020-01-01T00:00:00.000Z", lapses: 0 });
const wordCard = (id: string, state: number, reps: number) => ({ id, word: id, meaning: "释义", context: "", contexts: [], encounters: [], subject: "学术表达", suspended: false, schedule: schedule(state, reps) });
const vocabulary = {
  settings: { mode: "mixed", dailyNewLimit: 20, retention: 0.9 },
  cards: [wordCard("claim", 2, 3), wordCard("evidence", 0, 0)],
  queueIds: ["claim", "evidence"],
  batch: null,
  study: { level: "intermediate", newAtLevel: 1 },
  stats: { total: 2, due: 1, todayReviews: 4, todayWords: 2, nextDue: null, days: Array.from({ length: 7 }, (_, index) => ({ day: `2026-03-0${index + 1}`, count: index })) },
  advisor: { provider: "local", localAvailable: false, notice: "使用已配置的本地模型；连接失败时自动离线" },
  catalog: [],
  packs: [],
  placement: { level: "" },
};

beforeAll(async () => {
  const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
  checks = `${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`;
  harness = await createPageHarness();
  shell = await harness.open({
    answers: {
      ...startAnswers(record),
      "credentials:status": { supported: true, sites: { mail: saved, managebac: { saved: false }, edupage: saved } },
      "shortcuts:register": { mail: { ok: false, error: "该组合键已被系统或其他应用占用" }, "site:custom-1": { ok: true, error: "" } },
      "system:data-choice": { root: "/tmp/k", source: "pointer", liteRoot: "/home/s/Lite", liteAvailable: true },
      "vocabulary:get": vocabulary,
    },
    echo: ["data:save"],
  });
  await shell.waitInitialized();
  await shell.page.evaluate(checks);
});

afterAll(async () => {
  await harness?.close();
});

function leftChinese(): Promise<string[]> {
  return shell.page.evaluate(() => {
    const lib = (window as PageWindow).__languageChecks;
    return lib.visibleChineseTexts((element: Element | null) => (window as PageWindow).i18n.isProtected(element));
  });
}

describe("English mode audit", () => {
  it("leaves no Chinese text visible on any route, settings section or dialog", async () => {
    const report: Record<string, string[]> = {};
    for (const route of Object.keys(ROUTE_META)) {
      await shell.page.evaluate((id) => (window as PageWindow).navigate(id), route);
      report[route] = await leftChinese();
    }
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    for (const section of ["general", "cloud", "websites", "shortcuts", "privacy", "about"]) {
      await shell.page.evaluate((name) => {
        (window as PageWindow).selectSettingsSection(name);
        document.querySelectorAll("details").forEach((block) => ((block as HTMLDetailsElement).open = true));
      }, section);
      await shell.page.waitForTimeout(20);
      report[`settings/${section}`] = await leftChinese();
    }
    const dialogs: Array<[string, string, string | null]> = [
      ["credential mail", "openCredentialDialog", "mail"],
      ["credential managebac", "openCredentialDialog", "managebac"],
      ["custom site", "openCustomSiteDialog", null],
      ["guide", "openUserGuide", null],
      ["palette", "openCommandPalette", null],
    ];
    for (const [name, fn, arg] of dialogs) {
      await shell.page.evaluate(([operation, value]) => {
        document.querySelectorAll("dialog[open]").forEach((dialog) => (dialog as HTMLDialogElement).close());
        void (window as PageWindow)[operation as string](value ?? undefined);
      }, [fn, arg] as const);
      await shell.page.waitForFunction(() => document.querySelector("dialog[open]") !== null);
      await shell.page.waitForTimeout(20);
      report[`dialog/${name}`] = await leftChinese();
    }
    const missing = Object.fromEntries(Object.entries(report).filter(([, texts]) => texts.length));
    expect(missing).toEqual({});
  });

  it("runs the self-test check languageSwitchWorks", async () => {
    const outcome = await shell.page.evaluate(async () => {
      const lib = (window as PageWindow).__languageChecks;
      const results: Record<string, unknown> = {};
      const tools = {
        page: window as unknown as Record<string, unknown>,
        sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
        waitFor: async () => true,
      };
      const check = lib.languageChecks.find((entry: { name: string }) => entry.name === "languageSwitchWorks");
      const passed = await check.run(tools, results);
      return { passed, lang: document.documentElement.lang, left: results.languageSwitchLeftChinese };
    });
    expect(outcome).toEqual({ passed: true, lang: "en", left: [] });
  });
});
