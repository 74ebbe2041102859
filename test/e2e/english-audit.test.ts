// Lists every Chinese text left visible in English mode on each route, with
// the page's dialogs open in turn; the routes built so far must list none.
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { capturableWindow, createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";
import { moodCaptureFixtures } from "../../selftest/mood-capture-fixtures";
import { ROUTE_META } from "../../shell/common/routes";
import { WINDOW_SIZE } from "../../core/window/main-window";

/**
 * The index part lets tests call the globals that the page's own scripts define, such as navigate
 * and i18n, by name. A misspelt name compiles and fails only when the test runs.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
/**
 * The first describe's two tests share this one page. The assistant tests open pages of their own
 * from the same harness, so state set there does not reach this one.
 */
let shell: PageUnderTest;
/**
 * Holds the script text made in beforeAll. Each page opened here evaluates it once before its
 * texts are read, because what it puts on window belongs to one document.
 */
let checks = "";

const saved = { saved: true, username: "s1@wrenmoor.edu", displayUsername: "s1***@wrenmoor.edu", autoFill: true, autoLogin: false, updatedAt: "" };
/**
 * The record starts in English, yet its shortcut labels are stored in Chinese. If the page showed
 * a label as stored in an element that is not protected, the audit would list it.
 */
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

/**
 * The due time lies in 2020, so a card is due on whatever day the test runs.
 */
const schedule = (state: number, reps: number) => ({ state, reps, due: "2020-01-01T00:00:00.000Z", lapses: 0 });
const wordCard = (id: string, state: number, reps: number) => ({ id, word: id, meaning: "释义", context: "", contexts: [], encounters: [], subject: "学术表达", suspended: false, schedule: schedule(state, reps) });
/**
 * One card has been studied before (state 2, three repetitions) and one is new (state 0, none),
 * and both are queued. The day list runs from 2026-03-01 with count 0 to 2026-03-07 with count 6;
 * the fixed zero in the date holds because the index stays below 9.
 */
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

// This hook stands outside the describes, so it runs before the tests of both. The assistant tests
// need the harness and the script text it sets, though not the shell page.
beforeAll(async () => {
  // The checks are TypeScript modules, which a page cannot load as they are. They are bundled into
  // one self-contained script, and write: false keeps the result in memory, to be read from
  // outputFiles.
  const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
  // The bundle declares __languageChecks as a variable of its own script. The added assignment
  // puts it on window, where the later evaluate calls look for it.
  checks = `${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`;
  harness = await createPageHarness();
  // The answers cover both sides of several states: a saved and an unsaved login, a refused and an
  // accepted shortcut. The refusal's reason is Chinese, as the back end words it, so the page has
  // to put it into English wherever it shows it.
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
  // The optional call matters when beforeAll failed before a harness existed; without it the
  // teardown would throw as well and blur the first error.
  await harness?.close();
});

/**
 * The scan runs inside the page, and its callback is made there too, since a function cannot be
 * handed through evaluate. The callback asks the page's own i18n which elements are protected, so
 * the audit and the translator go by the same rule.
 */
function leftChinese(): Promise<string[]> {
  return shell.page.evaluate(() => {
    const lib = (window as PageWindow).__languageChecks;
    return lib.visibleChineseTexts((element: Element | null) => (window as PageWindow).i18n.isProtected(element));
  });
}

describe("English mode audit", () => {
  it("leaves no Chinese text visible on any route, settings section or dialog", async () => {
    // Each place gets its own entry and the report is judged once at the end, so one run names all
    // the places that still show Chinese and not just the first.
    const report: Record<string, string[]> = {};
    // The routes come from the program's own table, so a route added there is audited without a
    // change here.
    for (const route of Object.keys(ROUTE_META)) {
      await shell.page.evaluate((id) => (window as PageWindow).navigate(id), route);
      report[route] = await leftChinese();
    }
    // The mood journal signed in, with the new entry's form and the timeline.
    await shell.page.evaluate(() => (window as PageWindow).navigate("psychology"));
    // The fixture is looked up by its key, and the non-null mark only quiets the compiler: a
    // renamed key would throw here. It must follow the navigation to psychology and finish before
    // the texts are read.
    await moodCaptureFixtures()["psychology:journal"]!(capturableWindow(shell.page));
    report["psychology/journal"] = await leftChinese();
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    // Unlike the routes, the sections are listed by hand, so a new settings section is audited
    // only once its name is added here.
    for (const section of ["general", "cloud", "websites", "shortcuts", "privacy", "about"]) {
      await shell.page.evaluate((name) => {
        (window as PageWindow).selectSettingsSection(name);
        // The text inside a closed details block is not visible, so the scan would pass over it.
        // The blocks are opened after the section is chosen.
        document.querySelectorAll("details").forEach((block) => ((block as HTMLDetailsElement).open = true));
      }, section);
      await shell.page.waitForTimeout(20);
      report[`settings/${section}`] = await leftChinese();
    }
    // Each entry holds the name for the report, the page function to call and its argument. The
    // credential dialog comes twice because mail has a saved login and managebac has none.
    const dialogs: Array<[string, string, string | null]> = [
      ["credential mail", "openCredentialDialog", "mail"],
      ["credential managebac", "openCredentialDialog", "managebac"],
      ["custom site", "openCustomSiteDialog", null],
      ["guide", "openUserGuide", null],
      ["palette", "openCommandPalette", null],
    ];
    for (const [name, fn, arg] of dialogs) {
      await shell.page.evaluate(([operation, value]) => {
        // The dialog of the round before must be closed first. Left open, it would satisfy the
        // wait below at once, and its texts would be read under the next name.
        document.querySelectorAll("dialog[open]").forEach((dialog) => (dialog as HTMLDialogElement).close());
        // The call's result is not awaited; the wait for an open dialog tells when to go on.
        // Turning null into undefined lets a default parameter apply, which null would not.
        void (window as PageWindow)[operation as string](value ?? undefined);
      }, [fn, arg] as const);
      await shell.page.waitForFunction(() => document.querySelector("dialog[open]") !== null);
      await shell.page.waitForTimeout(20);
      report[`dialog/${name}`] = await leftChinese();
    }
    // Only places with texts left are kept: { mail: [], settings: ["设置"] } becomes { settings:
    // ["设置"] }. Comparing that with an empty object makes a failure print both the place and the
    // words.
    const missing = Object.fromEntries(Object.entries(report).filter(([, texts]) => texts.length));
    expect(missing).toEqual({});
  });

  it("runs the self-test check languageSwitchWorks", async () => {
    const outcome = await shell.page.evaluate(async () => {
      const lib = (window as PageWindow).__languageChecks;
      const results: Record<string, unknown> = {};
      // The tools are built inside the page because functions cannot be passed in from the test.
      // The waitFor given here resolves to true at once, whatever it is asked to wait for.
      const tools = {
        page: window as unknown as Record<string, unknown>,
        sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
        waitFor: async () => true,
      };
      const check = lib.languageChecks.find((entry: { name: string }) => entry.name === "languageSwitchWorks");
      // The check returns its verdict and writes its details into results, so the list of leftover
      // texts can be read only after the run has ended.
      const passed = await check.run(tools, results);
      return { passed, lang: document.documentElement.lang, left: results.languageSwitchLeftChinese };
    });
    // The language and the leftover texts are compared along with the verdict, so a failure shows
    // more than a bare false.
    expect(outcome).toEqual({ passed: true, lang: "en", left: [] });
  });
});

describe("English mode audit of the assistant", () => {
  const AI = { enabled: true, provider: "api", apiModel: "study-model", apiEndpoint: "https://models.example.test/v1/chat/completions", launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "confirm", workspace: "/tmp/作业草稿" };
  // The session's connectionKey equals the one in the snapshots below. Its title and messages are
  // Chinese on purpose: they are the student's content and not the program's wording, so they may
  // stay as they are in English mode.
  const SESSION = { id: "20260910-213045", title: "渗透复习", connectionKey: "api:stand-in", createdAt: "2026-09-10T13:30:45.000Z", updatedAt: "2026-09-10T13:40:00.000Z", messages: [{ role: "user", content: "什么是渗透？" }, { role: "assistant", content: "水分子穿过半透膜。" }] };
  const MEMORY = { id: "m-1", text: "解释新概念时先给一个例子", createdAt: "2026-09-10T13:30:45.000Z", updatedAt: "2026-09-10T13:30:45.000Z" };
  // Names and previews in English: the tray draws its own texts by language, so it is read whole.
  const PICKED = [
    { id: "d-1", type: "document", name: "notes.txt", mime: "text/plain", preview: "Osmosis moves water" },
    { id: "d-2", type: "document", name: "data.bin", mime: "application/octet-stream", preview: "", contentAvailable: false },
    { id: "i-1", type: "image", name: "cell.png", mime: "image/png", preview: "", thumbnail: "data:image/png;base64,iVBORw0KGgo=" },
  ];
  // The three groups differ in type, so the card is drawn with tasks, an email and a weekly event
  // with repeat days. The Chinese in it is content of the proposal; the buttons and labels around
  // it are the program's.
  const CARD = {
    id: "p-1",
    title: "复习计划",
    warning: "请核对截止日期。",
    groups: [
      { type: "tasks", title: "新任务", items: [{ primary: "复习细胞渗透", secondary: "截止 周五" }] },
      { type: "email", title: "发送邮件", items: [{ primary: "teacher@wrenmoor.test", secondary: "实验报告" }] },
      { type: "calendar-events", title: "每周日程", items: [{ primary: "篮球训练", secondary: "17:00–18:00", repeatWeekdays: [2, 4] }] },
    ],
    expiresAt: "2030-01-01T00:00:00.000Z",
    requiresConfirmation: true,
  };

  let ai: PageUnderTest;
  // The settings are spread into a new object before ai is added, so the record used by the first
  // describe stays unchanged.
  const aiRecord = () => sampleRecord({ settings: { ...(record.settings as Record<string, unknown>), ai: AI }, meta: record.meta });
  // Does the same scan as leftChinese, but on the assistant's page, which has its own window and
  // its own copy of the checks.
  const left = () =>
    ai.page.evaluate(() => {
      const lib = (window as PageWindow).__languageChecks;
      return lib.visibleChineseTexts((element: Element | null) => (window as PageWindow).i18n.isProtected(element));
    });
  // The translator leaves the tray alone; every text in it is the program's own here.
  const leftInTray = () =>
    ai.page.evaluate(() => {
      const lib = (window as PageWindow).__languageChecks;
      const tray = document.getElementById("aiAttachments")!;
      // The tray's folded blocks are opened first so that their texts count as visible. The
      // callback then protects nothing, and the second argument confines the scan to the tray.
      tray.querySelectorAll("details").forEach((block) => ((block as HTMLDetailsElement).open = true));
      return lib.visibleChineseTexts(() => false, tray);
    });

  // Opens a new page for the assistant with the given answers laid over the defaults; failures
  // maps a channel to the error text it fails with. The caller has to close the page it gets.
  async function openAssistant(answers: Record<string, unknown>, failures: Record<string, string> = {}): Promise<PageUnderTest> {
    const page = await harness.open({
      answers: { ...startAnswers(aiRecord()), "ai-attachments:pick": PICKED, "ai-attachments:remove": true, ...answers },
      failures,
      echo: ["data:save"],
    });
    await page.waitInitialized();
    // The splash has to be gone before a test clicks anything, or it would lie over the buttons.
    await page.liftSplash();
    await page.page.evaluate(checks);
    await page.page.evaluate(() => (window as PageWindow).navigate("ai"));
    // Waits until the chat is shown and holds at least one bubble; texts read earlier could come
    // from a chat not yet drawn.
    await page.page.waitForSelector("#aiChat:not([hidden]) #chatMessages .chat-bubble");
    return page;
  }

  afterAll(async () => {
    // Only the first assistant test sets this page, and it may have failed before doing so. The
    // other tests close theirs themselves.
    await ai?.close();
  });

  it("leaves no Chinese of the program's own in the chat, its side panel, the tray, the consent dialog and the workspace dialog", async () => {
    const snapshot = { available: true, error: "", notice: "", connectionKey: "api:stand-in", sessions: [SESSION], memories: [MEMORY] };
    // Reading and saving the history give the same snapshot, so a save made while the test runs
    // does not take the session or the memory off the screen.
    ai = await openAssistant({ "ai:history-get": snapshot, "ai:history-save": snapshot });
    await ai.page.evaluate((card) => {
      const scope = window as PageWindow;
      // The messages go straight into the page's state, so no model is asked. Together they bring
      // out an attachment line, a heading, a table, bold text, a folded reasoning and a proposal
      // card.
      scope.state.aiMessages.push(
        { role: "user", content: "帮我把今晚的复习计划写成 Word。\n\n📎 笔记.txt" },
        { role: "assistant", content: "## 计划\n\n| 时间 | 内容 |\n| --- | --- |\n| 19:00 | 渗透 |\n\n**先复习**细胞膜。", reasoning: "先看课表。", proposal: { ...card, status: "" } },
      );
      scope.renderChat();
      // This comes after renderChat, because the blocks to open exist only once the messages are
      // drawn.
      document.querySelectorAll("#aiChat details").forEach((block) => ((block as HTMLDetailsElement).open = true));
    }, CARD);
    await ai.page.click("#aiAttachments [data-attachment-add]");
    await ai.page.waitForSelector("#aiAttachments .ai-attachment-chip");
    // These positive checks keep the audit from passing on an empty chat: the card, the thinking
    // block and the three chips for the three picked items must be there before their texts are
    // judged.
    expect(await ai.page.textContent("#chatMessages [data-confirm-proposal]")).toBe("Confirm and run");
    expect(await ai.page.textContent("#chatMessages .chat-thinking summary")).toContain("Thinking");
    expect(await ai.page.$$eval("#aiAttachments .ai-attachment-chip", (chips) => chips.length)).toBe(3);
    const report: Record<string, string[]> = { chat: await left(), tray: await leftInTray() };

    // A reply in progress is set up by hand: an empty message marked as streaming, plus the busy
    // flag, a request id and a status line. This keeps the state on screen for as long as the test
    // reads it.
    await ai.page.evaluate(() => {
      const scope = window as PageWindow;
      scope.state.aiMessages.push({ role: "assistant", content: "", streaming: true });
      scope.state.aiBusy = true;
      scope.state.aiRequestId = "audit-stream";
      scope.state.aiStreamStatus = "正在生成…";
      scope.renderChat();
    });
    report.streaming = await left();
    // Bubbles are left alone by the translator; the status line in one is looked up by the chat itself.
    expect(await ai.page.textContent("#chatMessages .chat-message:last-child .chat-status")).toBe("Generating…");
    // Ends the made-up reply before the dialogs are opened, so the busy state does not carry over
    // into them.
    await ai.page.evaluate(() => (window as PageWindow).cancelAiStream());

    for (const mode of ["confirm", "full"]) {
      await ai.page.evaluate((value) => {
        // Both modes use the same dialog element. If it stayed open from the first round, the wait
        // below would pass before the second mode was shown.
        document.querySelectorAll("dialog[open]").forEach((dialog) => (dialog as HTMLDialogElement).close());
        void (window as PageWindow).openAiControlDialog(value);
      }, mode);
      await ai.page.waitForSelector("#aiControlDialog[open]");
      report[`consent/${mode}`] = await left();
    }
    // The consent dialog must be closed before the click on the button in the page behind it.
    await ai.page.evaluate(() => document.querySelectorAll("dialog[open]").forEach((dialog) => (dialog as HTMLDialogElement).close()));
    await ai.page.click("#agentWorkspaceNew");
    await ai.page.waitForSelector("#agentWorkspaceDialog[open]");
    report.workspace = await left();
    await ai.page.click("#agentWorkspaceDialog [data-workspace-cancel]");

    const missing = Object.fromEntries(Object.entries(report).filter(([, texts]) => texts.length));
    expect(missing).toEqual({});
  });

  it("keeps the composer's hint on its one line at the window's smallest size", async () => {
    const snapshot = { available: true, error: "", notice: "", connectionKey: "api:stand-in", sessions: [SESSION], memories: [MEMORY] };
    const page = await openAssistant({ "ai:history-get": snapshot, "ai:history-save": snapshot });
    // The size comes from the window's own limits, so the test follows them when they change.
    await page.page.setViewportSize({ width: WINDOW_SIZE.minWidth, height: WINDOW_SIZE.minHeight });
    // A hint that wraps makes scrollHeight larger than clientHeight: 44 against 24 would give
    // fits: false. The field must be empty as well, since with text in it the measure would be of
    // that text and not of the hint.
    const fits = () => page.page.evaluate(() => {
      const field = document.getElementById("aiInput") as HTMLTextAreaElement;
      return { empty: field.value === "", fits: field.scrollHeight <= field.clientHeight };
    });
    // Polled because the page may still be adjusting its layout just after the resize.
    await expect.poll(fits).toEqual({ empty: true, fits: true });
    await page.close();
  });

  // The two rows fail in different ways. In the first the read succeeds and its answer carries the
  // reason, which is shown alone; in the second the call itself fails, and the page puts its own
  // words before the reason.
  it.each([
    ["a chat history the back end cannot unlock", { "ai:history-get": { available: false, error: "无法解锁 AI 历史；原有加密数据未被修改", notice: "", connectionKey: "api:stand-in", sessions: [], memories: [] } }, {}, "Cannot unlock the AI history; the existing encrypted data was not changed"],
    ["a failed read of the chats", {}, { "ai:history-get": "系统加密不可用，历史暂不保存" }, "Cannot read chats: System encryption is unavailable, so the history is not saved for now"],
  ])("words %s in English", async (_name, answers, failures, shown) => {
    const page = await openAssistant(answers, failures);
    // An unavailable history offers its retry beside the reason.
    await expect.poll(() => page.page.textContent("#agentHistoryStatus")).toBe(`${shown} Retry`);
    await page.close();
  });
});
