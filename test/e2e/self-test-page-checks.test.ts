// The self-test's page script against the page over a scripted back end: the
// checks of the mailbox, the font size and the language switch, run by name.
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatStreamCheck, markdownCheck } from "../../selftest/ai-chat-checks";
import type { SelfTestContext } from "../../selftest/check-types";
import { createPageHarness, emptySchoolSnapshot, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
let script = "";

beforeAll(async () => {
  const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/self-test.entry.ts")], bundle: true, write: false, format: "iife", platform: "browser" });
  script = bundle.outputFiles[0]!.text;
  harness = await createPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function opened(answers: Record<string, unknown> = {}, failures: Record<string, string> = {}): Promise<PageUnderTest> {
  const shell = await harness.open({ answers: { ...startAnswers(), ...answers }, failures, echo: ["data:save"] });
  await shell.waitInitialized();
  await shell.page.evaluate(script);
  return shell;
}

function runChecks(shell: PageUnderTest, names: string[]): Promise<Record<string, unknown>> {
  return shell.page.evaluate((list) => (window as PageWindow).__ksnRunPageChecks(list), names);
}

const savedAppearances = async (shell: PageUnderTest) =>
  (await shell.calls("data:save")).map((call) => (call.args[0] as { settings?: { appearance?: { fontSize?: unknown } } }).settings?.appearance?.fontSize ?? null);

describe("the mailbox check", () => {
  it.each([
    ["no account is saved", { "mail:status": { saved: false } }, {}],
    ["the listing fails", { "mail:status": { saved: true } }, { "mail:list": "收件箱读取失败。" }],
  ])("passes when %s: the native view is drawn on its route", async (_case, answers, failures) => {
    const shell = await opened(answers, failures);
    expect(await runChecks(shell, ["nativeMailRendered"])).toEqual({ nativeMailRendered: true });
    expect(await shell.page.evaluate(() => (window as PageWindow).state.route)).toBe("mail");
    await shell.close();
  });
});

describe("the mood-journal check", () => {
  const status = { configured: false, username: "", tokenPresent: false, totalEntries: 0, pendingSync: 0, lastServerTime: "", autoPollMs: 1000, polling: false, lastError: "", signedOut: false, serviceUrl: "https://wenlo.wrenmoor.cn" };
  it.each([
    ["the view is drawn and the bridge answers", {}, true],
    ["the listing is refused", { "wenlo:list": "栖纹服务尚未就绪" }, false],
  ])("when %s", async (_case, failures, expected) => {
    const shell = await opened({ "wenlo:status": status, "wenlo:list": [] }, failures);
    expect(await runChecks(shell, ["nativeWenloRendered"])).toEqual({ nativeWenloRendered: expected });
    expect(await shell.page.evaluate(() => (window as PageWindow).state.route)).toBe("psychology");
    await shell.close();
  });
});

describe("the user website checks", () => {
  const site = { id: "custom-0f8fad5b-d9cb-469f-a165-70867728950e", name: "自检网页", url: "https://example.com/", color: "blue", shortcut: "", shortcutEnabled: false };
  const withSites = (customSites: unknown[]) => sampleRecord({ settings: { ...(sampleRecord().settings as object), customSites } });
  const names = ["customSiteCreated", "customSiteRendered", "customSiteRemoved"];

  it.each([
    ["the site is saved, drawn and removed", [], { customSiteCreated: true, customSiteRendered: true, customSiteRemoved: true }],
    ["the removal's record still holds the site", [site], { customSiteCreated: true, customSiteRendered: true, customSiteRemoved: false }],
  ])("when %s", async (_case, afterRemoval, expected) => {
    const shell = await opened({
      "site:custom-upsert": { ok: true, created: true, site, data: withSites([site]) },
      "site:custom-remove": { ok: true, data: withSites(afterRemoval) },
    });
    expect(await runChecks(shell, names)).toEqual(expected);
    const [saved] = await shell.calls("site:custom-upsert");
    expect(saved!.args).toEqual([{ name: "自检网页", url: "https://example.com/", color: "blue", shortcut: "", shortcutEnabled: false }]);
    expect((await shell.calls("site:custom-remove")).map((entry) => entry.args)).toEqual([[site.id]]);
    await shell.close();
  });
});

describe("the font-size check", () => {
  it("passes when the back end keeps the size, and puts the page's appearance back", async () => {
    const shell = await opened();
    // From here on the record read answers what the page saved last.
    await shell.hold("data:get", true);
    const outcome = runChecks(shell, ["fontPreferenceSaved"]);
    await expect.poll(async () => (await shell.calls("data:get")).length).toBeGreaterThan(1);
    const [read] = (await shell.calls("data:get")).slice(-1);
    const [lastSave] = (await shell.calls("data:save")).slice(-1);
    await shell.settle(read!.id, { value: lastSave!.args[0] });
    expect(await outcome).toEqual({ fontPreferenceSaved: true });
    expect(await savedAppearances(shell)).toEqual([24, null]);
    expect(await shell.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("16px");
    await shell.close();
  });

  it("fails when the stored record does not carry the size", async () => {
    const shell = await opened({ "data:get": sampleRecord({ settings: { appearance: { fontSize: 18 } } }) });
    expect(await runChecks(shell, ["fontPreferenceSaved"])).toEqual({ fontPreferenceSaved: false });
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.settings.appearance.fontSize)).toBe(18);
    await shell.close();
  });
});

describe("the language switch", () => {
  it("passes while a view keeps redrawing its text, and leaves the page in English", async () => {
    const shell = await opened();
    await shell.page.evaluate(() => {
      const host = document.createElement("p");
      host.id = "redrawing";
      document.querySelector("#sidebar")!.append(host);
      let turn = 0;
      setInterval(() => (host.textContent = `第 ${(turn += 1)} 次`), 1);
    });
    const results = await runChecks(shell, ["languageSwitchWorks"]);
    expect(results.languageSwitchWorks).toBe(true);
    expect(await shell.page.evaluate(() => document.documentElement.lang)).toBe("en");
    await shell.close();
  });

  it("fails when the settings entry keeps its Chinese label", async () => {
    const shell = await opened();
    await shell.page.evaluate(() => document.querySelector('#sidebar [data-route="settings"] .nav-label')!.setAttribute("data-i18n-ignore", ""));
    expect((await runChecks(shell, ["languageSwitchWorks"])).languageSwitchWorks).toBe(false);
    await shell.close();
  });
});

describe("the calendar view check", () => {
  const today = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    });
  const event = (date: string) => ({ id: "self-test-event", title: "自检日程", date, start: "17:00", end: "18:00", notes: "", color: "blue", reminderMinutes: null });

  it.each([
    ["the view's read answers the saved event", "answers", true],
    ["the view's read answers no event", "empty", false],
    ["the view's read is refused", "refused", false],
  ] as const)("when %s", async (_case, read, expected) => {
    const shell = await opened();
    const date = await today(shell);
    if (read === "answers") await shell.setAnswer("calendar:get", [event(date)]);
    if (read === "empty") await shell.setAnswer("calendar:get", []);
    await shell.page.evaluate((answer) => Object.assign((window as PageWindow).__fake.failures, answer), read === "refused" ? { "calendar:get": "日程读取失败" } : {});
    expect(await runChecks(shell, ["calendarRendered"])).toEqual({ calendarRendered: expected });
    await shell.close();
  });
});

describe("the school workspace check", () => {
  const snapshot = emptySchoolSnapshot();

  it.each([
    ["the workspace's read answers", {}, true],
    ["the workspace's read fails", { "school:get": "学校数据读取失败" }, false],
  ])("when %s", async (_case, failures, expected) => {
    const shell = await opened({ "school:get": snapshot }, failures);
    expect(await runChecks(shell, ["schoolRendered"])).toEqual({ schoolRendered: expected });
    await shell.close();
  });
});

describe("the word-book view check", () => {
  const days = Array.from({ length: 7 }, (_, index) => ({ day: `2026-03-0${index + 1}`, count: 0 }));
  const card = (subject: string) => ({
    id: "c1", word: "evidence", meaning: "证据", phonetic: "", definition: "", context: "", ownExample: "", contexts: [], encounters: [], subject, source: "",
    suspended: false, knownAt: "", schedule: { state: 0, reps: 0, due: "2020-01-01T00:00:00.000Z", lapses: 0 },
  });
  const book = (subject: string) => ({
    settings: { mode: "meaning", dailyNewLimit: 20, retention: 0.9, advisorIntroSeen: true }, cards: [card(subject)], queueIds: ["c1"], batch: null, intervals: {},
    study: { level: "intermediate" }, stats: { total: 1, due: 0, todayReviews: 0, todayWords: 0, days, nextDue: null }, undoAvailable: false,
    advisor: { provider: "local", localAvailable: false }, catalog: [], packs: [{ subject: "学术表达", count: 12 }], placement: { level: "" }, readings: [],
  });

  it.each([
    ["the read answers the book with the starter pack's words", "学术表达", false, true],
    ["the book holds other words and the pack is only offered", "测试词本", false, false],
    ["the page's read fails after the book was drawn", "学术表达", true, false],
  ])("when %s", async (_case, subject, readFails, expected) => {
    const shell = await opened({ "vocabulary:get": book(subject) });
    await shell.page.evaluate(async () => {
      const page = window as PageWindow;
      page.navigate("vocabulary");
      await page.vocabularyUI.refresh();
    });
    if (readFails) await shell.page.evaluate(() => Object.assign((window as PageWindow).__fake.failures, { "vocabulary:get": "词本读取失败" }));
    expect(await runChecks(shell, ["vocabularyRendered"])).toEqual({ vocabularyRendered: expected });
    await shell.close();
  });
});

describe("the assistant's stream check", () => {
  const contextOf = (shell: PageUnderTest) => ({ evaluate: (fn: never, arg: never) => shell.page.evaluate(fn, arg) }) as unknown as SelfTestContext;

  it.each([
    ["the thinking block opens while the model thinks and folds once the answer comes", false, true],
    ["the thinking block never opens", true, false],
  ])("when %s", async (_case, neverOpen, expected) => {
    const shell = await opened();
    await shell.page.evaluate(() => (window as PageWindow).navigate("ai"));
    if (neverOpen) {
      await shell.page.evaluate(() => {
        const shut = () => document.querySelectorAll("details.chat-thinking[open]").forEach((block) => block.removeAttribute("open"));
        new MutationObserver(shut).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
      });
    }
    const results = await chatStreamCheck.run(contextOf(shell));
    expect(results).toMatchObject({ streamedTextVisible: true, reasoningStreamed: true, reasoningSeparateFromAnswer: true, reasoningCollapsedOnceAnswerArrives: expected });
    await shell.close();
  });
});

describe("the Markdown check", () => {
  const contextOf = (shell: PageUnderTest) => ({ evaluate: (fn: never, arg: never) => shell.page.evaluate(fn, arg) }) as unknown as SelfTestContext;

  it.each([
    ["every reply goes through the sanitiser", "none", true],
    ["a finished reply's HTML is left unsanitised", "html", false],
    ["a streaming reply's pieces are left unsanitised", "pieces", false],
  ] as const)("when %s", async (_case, unsanitised, expected) => {
    const shell = await opened();
    await shell.page.evaluate(() => (window as PageWindow).navigate("ai"));
    // The sanitiser hands the markup back as parsed, for the form the page asks it in.
    await shell.page.evaluate((form) => {
      const purifier = (window as PageWindow).DOMPurify;
      const sanitize = purifier.sanitize.bind(purifier);
      purifier.sanitize = (html: string, options: Record<string, unknown>) => {
        const fragment = options?.RETURN_DOM_FRAGMENT === true;
        if (form === "none" || (form === "pieces") !== fragment) return sanitize(html, options);
        if (!fragment) return html;
        const template = document.createElement("template");
        template.innerHTML = html;
        return template.content;
      };
    }, unsanitised);
    const results = await markdownCheck.run(contextOf(shell));
    expect(results).toEqual({ markdownRendered: true, markdownSanitized: expected, markdownVendorsLoaded: true });
    await shell.close();
  });
});

describe("the placement check", () => {
  const answers = {
    "vocabulary:placement-submit": { result: { recommendedLevel: "advanced" } },
    "vocabulary:get": { settings: { level: "advanced", placement: { exam: "ielts", level: "advanced" } } },
  };

  it("saves the page at once before it reads the stored placement", async () => {
    const shell = await opened(answers);
    const savesBefore = (await shell.calls("data:save")).length;
    expect(await runChecks(shell, ["placementSaved"])).toEqual({ placementSaved: true });
    expect((await shell.calls("data:save")).length).toBe(savesBefore + 1);
    await shell.close();
  });

  it("fails the run, as the other checks do, on a page that has no save of its own", async () => {
    const shell = await opened(answers);
    await shell.page.evaluate(() => delete (window as PageWindow).persistData);
    await expect(runChecks(shell, ["placementSaved"])).rejects.toThrow("persistData is not available on the page");
    await shell.close();
  });
});
