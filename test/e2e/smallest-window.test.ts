// The page at the window's smallest size (WINDOW_SIZE's minimum) in Chromium over
// a scripted back end: what a student needs stays inside the window and inside
// its box, and the design size keeps its look.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_SIZE } from "../../core/window/main-window";
import { DEFAULT_SHORTCUTS } from "../../core/window/shortcuts";
import { capturableWindow, createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";
import { moodCaptureFixtures } from "../../selftest/mood-capture-fixtures";
import { dialogFit } from "../support/dialog-fit";

/**
 * Read from the program's own window limits, so these tests follow a change of the minimum size.
 */
const SMALLEST = { width: WINDOW_SIZE.minWidth, height: WINDOW_SIZE.minHeight };
/**
 * The splash state of a finished start-up, with its three bars at 100, which started() gives as
 * the answer so that the splash can be lifted.
 */
const FINISHED = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };

/**
 * One harness serves the whole run. The tests open a page of their own through started() and close
 * it at their end.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/** The page started in the given language and platform at the given size, its splash lifted. */
async function started(size: { width: number; height: number }, language = "zh-CN", platform = "linux", answers: Record<string, unknown> = {}, ai?: Record<string, unknown>, settings: Record<string, unknown> = {}): Promise<PageUnderTest> {
  // The later spreads win: a caller's settings replace the defaults here, as customSites or
  // shortcuts do in the tests below. Without an ai argument the key is left out altogether and not
  // set to undefined.
  const record = sampleRecord({
    settings: { studentName: "", language, customSites: [], shortcuts: {}, onboardingCompleted: true, ...(ai ? { ai } : {}), ...settings },
    meta: { platform, dataPath: "/tmp/x/launcher.json" },
  });
  // The caller's answers come last, so they can replace a start answer or the finished splash
  // state for a channel of the same name.
  const shell = await harness.open({ echo: ["data:save"], answers: { ...startAnswers(record), "system:splash-state": FINISHED, ...answers } });
  // The size is set before the waits, so the caller receives a page already laid out at that size.
  await shell.page.setViewportSize(size);
  await shell.waitInitialized();
  await shell.liftSplash();
  return shell;
}

describe("the sidebar", () => {
  it.each([
    ["zh-CN", "linux"],
    ["en", "linux"],
    ["zh-CN", "darwin"],
    ["en", "win32"],
  ])("shows every entry down to the user guide without scrolling at the smallest size (%s, %s)", async (language, platform) => {
    const shell = await started(SMALLEST, language, platform);
    // The guide is the sidebar's last entry, so its lower edge inside the window stands for the
    // entries above it. focusDrawn keeps the check honest: a focus timer of no height would leave
    // room for the rest without showing what it should.
    const fit = () =>
      shell.page.evaluate(() => {
        const sidebar = document.getElementById("sidebar")!;
        const last = document.getElementById("openUserGuide")!.getBoundingClientRect();
        const focus = document.getElementById("miniFocus")!.getBoundingClientRect();
        return { scrolls: sidebar.scrollHeight > sidebar.clientHeight, guideInside: last.bottom <= window.innerHeight, focusDrawn: focus.height > 0 };
      });
    await expect.poll(fit).toEqual({ scrolls: false, guideInside: true, focusDrawn: true });
    await shell.close();
  });

  it("keeps its look at the design size (1440 × 900)", async () => {
    // Measures the sidebar's direct children and those of its bottom block at the design width and
    // a given height. It waits for the focus timer's row first, because the boxes would change
    // once that is drawn.
    const boxes = async (height: number) => {
      const shell = await started({ width: WINDOW_SIZE.width, height });
      await shell.page.waitForSelector("#miniFocus .mini-focus-row");
      // The bottom block stands at the foot of the sidebar: its place follows the height, its size does not.
      const drawn = await shell.page.evaluate(() =>
        Array.from(document.querySelectorAll("#sidebar > *, #sidebar .sidebar-bottom > *")).map((entry) => {
          const box = entry.getBoundingClientRect();
          const inBottom = entry.closest(".sidebar-bottom") !== null;
          // The top of anything in the bottom block is replaced by 0, because it moves with the
          // window's height; left, width and height are still compared. Entries above the block
          // keep their real top.
          return [inBottom ? 0 : box.top, box.left, box.width, box.height];
        }),
      );
      await shell.close();
      return drawn;
    };
    // The taller window has room to spare, so equal boxes show that nothing is squeezed or shifted
    // at the design height. An entry 40 px high at 1200 but 36 px at the design height would fail
    // here.
    expect(await boxes(WINDOW_SIZE.height)).toEqual(await boxes(1200));
  });
});

describe("the sidebar at each font size", () => {
  /** Each entry of the program's own whose name is cut, or whose shortcut chip lies over its name or outside its entry. */
  const cutEntries = (shell: PageUnderTest) =>
    shell.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#sidebar .nav-item:not(.site-nav)")).flatMap((entry) => {
        const box = entry.getBoundingClientRect();
        const label = entry.querySelector<HTMLElement>(".nav-label")!;
        const drawn = label.getBoundingClientRect();
        const chip = entry.querySelector<HTMLElement>("kbd");
        const chipBox = chip?.getBoundingClientRect();
        // Two boxes overlap when they cross on both axes; half a pixel is allowed for fractional
        // layout. With a name ending at 120, a chip starting at 119.8 passes, since 119.8 is not
        // below 119.5, while one starting at 119 counts as lying over the name if their rows cross
        // too.
        const overLabel = (chip: DOMRect) => chip.left < drawn.right - 0.5 && chip.right > drawn.left + 0.5 && chip.top < drawn.bottom - 0.5 && chip.bottom > drawn.top + 0.5;
        // An entry without a shortcut chip has no chipBox and cannot fail this part.
        const chipOutside = chipBox !== undefined && (chipBox.right > box.right + 0.5 || chipBox.bottom > box.bottom + 0.5 || overLabel(chipBox));
        // A scrollWidth above clientWidth means that the name is cut inside its label. The second
        // half catches a label that is whole in itself but runs past its entry's right edge.
        const whole = label.scrollWidth <= label.clientWidth + 0.5 && drawn.right <= box.right + 0.5;
        // Entries that fit add nothing to the list, so a failing test names exactly the entries
        // that are cut.
        return whole && !chipOutside ? [] : [label.textContent];
      }),
    );

  it.each([
    ["en", 24, { width: 1366, height: 768 }],
    ["en", 24, { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }],
    ["en", 22, { width: 1366, height: 768 }],
    ["en", 20, { width: 1366, height: 768 }],
    ["en", 20, { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }],
    ["en", 18, { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }],
    ["zh-CN", 24, { width: 1366, height: 768 }],
    ["en", 16, SMALLEST],
  ])("shows every entry's name whole (%s, %i px, %o)", async (language, fontSize, size) => {
    const shell = await started(size, language, "linux", {}, undefined, { appearance: { fontSize } });
    // Waits until the chosen size has reached the root element. The measurement after it is taken
    // once, so reading earlier could judge the layout of another font size.
    await expect.poll(() => shell.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${fontSize}px`);
    expect(await cutEntries(shell)).toEqual([]);
    await shell.close();
  });
});

describe("the update card", () => {
  // Has a blank line and a list mark, so the card is measured with notes of more than one
  // paragraph.
  const NOTES = "更新方式改为卡片确认：进入软件时弹卡片显示版本号与更新内容。\n\n· 修复 AI 会话里思考内容有时不显示";

  it.each([
    ["en", 24, { width: 1366, height: 768 }],
    ["en", 24, SMALLEST],
    ["zh-CN", 24, SMALLEST],
    ["en", 16, SMALLEST],
  ])("holds its three buttons inside the card (%s, %i px, %o)", async (language, fontSize, size) => {
    const shell = await started(size, language, "linux", {}, undefined, { appearance: { fontSize } });
    // Opens the card through the page's own function with an available version, so no update has
    // to be offered by the back end.
    await shell.page.evaluate((notes) => (window as unknown as { showUpdateCard: (state: unknown) => void }).showUpdateCard({ phase: "available", version: "1.0.11", current: "1.0.9", notes }), NOTES);
    await shell.page.waitForSelector("#updateDialog[open] #updateCancel");
    expect(await dialogFit(shell.page, "#updateDialog", ".update-card")).toEqual({ outside: [], scrollsSideways: false });
    await shell.close();
  });
});

describe("the sidebar with the student's twelve websites", () => {
  // The ids run from custom-1 to custom-12, so waiting for the highest id used means that the list
  // has been drawn to its end.
  const SITES = Array.from({ length: 12 }, (_, index) => ({ id: `custom-${index + 1}`, name: `学习网站 ${index + 1}`, url: `https://site${index + 1}.example.org/`, color: "green" }));

  /** Each entry of the sidebar that is not a website: whether it lies wholly in the window and takes a click at its middle. */
  const entries = (shell: PageUnderTest) =>
    shell.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#sidebar > .nav-item, #sidebar .sidebar-bottom > .nav-item, #miniFocus")).map((entry) => {
        const box = entry.getBoundingClientRect();
        // Finds the topmost element at the entry's middle, or null when that point lies outside
        // the window. An icon or label inside the entry counts as the entry; anything drawn over
        // it does not.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { entry: entry.dataset.route ?? entry.id, shown: box.top >= 0 && box.bottom <= window.innerHeight && hit !== null && entry.contains(hit) };
      }),
    );
  const websites = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      // The list must overflow within itself while the sidebar does not. The first website's top
      // is compared with the list's and its bottom with the window's, so how much the list's own
      // lower edge cuts off is left to rowsInSight below.
      const list = document.getElementById("customSiteNav")!;
      const first = list.querySelector<HTMLElement>(".site-nav")!.getBoundingClientRect();
      const sidebar = document.getElementById("sidebar")!;
      return { scrollsInList: list.scrollHeight > list.clientHeight, firstShown: first.top >= list.getBoundingClientRect().top && first.bottom <= window.innerHeight, sidebarScrolls: sidebar.scrollHeight > sidebar.clientHeight };
    });

  it.each([
    ["zh-CN", { width: 1366, height: 768 }],
    ["en", { width: 1366, height: 768 }],
    ["zh-CN", { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }],
    ["en", { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }],
  ])("keeps every other entry in sight, the websites scrolling in their own list (%s, %o)", async (language, size) => {
    const shell = await started(size, language, "linux", {}, undefined, { customSites: SITES });
    await shell.page.waitForSelector('#customSiteNav .site-nav[data-site="custom-12"]');
    // In the order of the document, which the comparison checks along with the names. A missing,
    // extra or moved entry therefore fails as well as a hidden one.
    const everyEntry = ["today", "calendar", "courses", "mail", "psychology", "plan", "notes", "vocabulary", "lexaro", "ib", "ai", "miniFocus", "settings", "openUserGuide"];
    await expect.poll(() => entries(shell)).toEqual(everyEntry.map((entry) => ({ entry, shown: true })));
    expect(await websites(shell)).toEqual({ scrollsInList: true, firstShown: true, sidebarScrolls: false });
    await shell.close();
  });

  /** How much of the first two websites the list shows, each as a share of its own height. */
  const rowsInSight = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      const list = document.getElementById("customSiteNav")!.getBoundingClientRect();
      return Array.from(document.querySelectorAll<HTMLElement>("#customSiteNav .site-nav")).slice(0, 2).map((row) => {
        const box = row.getBoundingClientRect();
        // The visible part runs from the lower of the two tops to the highest of the three
        // bottoms' limits, that is, the smallest bottom. With a list from 300 to 400 and a row
        // from 380 to 430, 20 of 50 px show, a share of 0.4; a row wholly below the list would
        // give a negative number and is held at 0.
        const shown = Math.max(0, Math.min(box.bottom, list.bottom, window.innerHeight) - Math.max(box.top, list.top));
        // Rounding to two places absorbs fractions of a pixel: 39.9 of 40 px gives 0.9975 and
        // counts as 1, which the exact check on the first website needs.
        return Math.round((shown / box.height) * 100) / 100;
      });
    });

  const LAPTOP = { width: 1366, height: 768 };
  it.each([
    ["en", 16, 12, LAPTOP],
    ["en", 16, 12, SMALLEST],
    ["en", 24, 12, LAPTOP],
    ["zh-CN", 24, 12, LAPTOP],
    ["en", 24, 3, LAPTOP],
  ])("shows the first website whole and a good part of the second however tight the sidebar (%s, %i px, %i websites, %o)", async (language, fontSize, count, size) => {
    // The row with three websites covers a short list, where the large font alone makes the
    // sidebar tight.
    const sites = SITES.slice(0, count);
    const shell = await started(size, language, "linux", {}, undefined, { customSites: sites, appearance: { fontSize } });
    await shell.page.waitForSelector(`#customSiteNav .site-nav[data-site="${sites.at(-1)!.id}"]`);
    await expect.poll(() => shell.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${fontSize}px`);
    const [first, second] = await rowsInSight(shell);
    expect(first).toBe(1);
    expect(second).toBeGreaterThanOrEqual(0.4);
    await shell.close();
  });

  it.each(["zh-CN", "en"])("holds the focus timer, Settings and the guide in sight at the smallest size (%s)", async (language) => {
    const shell = await started(SMALLEST, language, "linux", {}, undefined, { customSites: SITES });
    await shell.page.waitForSelector('#customSiteNav .site-nav[data-site="custom-12"]');
    // Only these three entries are held to being in sight here, along with the first website. The
    // filter leaves the other entries out, so the test makes no claim about them at this size.
    const bottom = async () => (await entries(shell)).filter((entry) => ["miniFocus", "settings", "openUserGuide"].includes(entry.entry));
    await expect.poll(bottom).toEqual([{ entry: "miniFocus", shown: true }, { entry: "settings", shown: true }, { entry: "openUserGuide", shown: true }]);
    expect((await websites(shell)).firstShown).toBe(true);
    await shell.close();
  });
});

describe("the assistant's side panel", () => {
  // An enabled API provider with a model and an endpoint, and a control consent whose version 1
  // equals the one answered for ai:control-info below.
  const AI = { enabled: true, provider: "api", apiModel: "study-model", apiEndpoint: "https://models.example.test/v1/chat/completions", launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "confirm" };
  // A chat the companion edition keeps in the shared folder, with a title longer than the panel is wide, and one of this program.
  const SHARED = { id: "lite-1", title: "最近两周哪些作业还没交，哪些快到截止日期了", connectionKey: "shared:kestrin-lite", shared: true, sharedApp: "Kestrin Lite", updatedAt: "2026-09-10T13:30:45.000Z", messages: [{ role: "user", content: "最近两周哪些作业还没交?" }, { role: "assistant", content: "这两周有 3 项。" }] };
  // Carries the same connectionKey as HISTORY, unlike the shared chat, whose key and shared flag
  // set it apart.
  const OWN = { id: "20260910-213045", title: "渗透复习", connectionKey: "api:stand-in", createdAt: "2026-09-10T13:30:45.000Z", updatedAt: "2026-09-10T13:40:00.000Z", messages: [{ role: "user", content: "什么是渗透？" }, { role: "assistant", content: "水分子穿过半透膜。" }] };
  const HISTORY = { available: true, error: "", notice: "", connectionKey: "api:stand-in", sessions: [SHARED, OWN], memories: [] };

  async function assistant(language: string, size: { width: number; height: number } = SMALLEST): Promise<PageUnderTest> {
    // Saving is answered with the same history as reading, so a save by the page leaves the same
    // two chats in place.
    const shell = await started(size, language, "linux", { "ai:history-get": HISTORY, "ai:history-save": HISTORY, "ai:control-info": { consentVersion: 1, mailConsentVersion: 2 } }, AI);
    await shell.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("ai"));
    // Waits for the chat to be visible and for a row in its session list, since the tests below
    // measure both.
    await shell.page.waitForSelector("#aiChat:not([hidden]) #agentSessionList [data-agent-session]");
    return shell;
  }

  it.each([
    ["zh-CN", SMALLEST],
    ["en", SMALLEST],
    ["zh-CN", { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }],
    ["en", { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }],
  ])("fits the chat, down to the note under the send button, in the window without scrolling the page (%s, %o)", async (language, size) => {
    const shell = await assistant(language, size);
    const fit = () =>
      shell.page.evaluate(() => {
        const content = document.getElementById("content")!;
        const note = document.querySelector<HTMLElement>("#aiChat .ai-footnote")!.getBoundingClientRect();
        const chat = document.getElementById("aiChat")!.getBoundingClientRect();
        // The two comparisons form a chain: the note ends inside the chat and the chat inside the
        // window, so the note is inside the window too. The page itself must not scroll, or the
        // note could be reached only by scrolling.
        return { pageScrolls: content.scrollHeight > content.clientHeight, noteInside: note.bottom <= chat.bottom && chat.bottom <= window.innerHeight };
      });
    await expect.poll(fit).toEqual({ pageScrolls: false, noteInside: true });
    await shell.close();
  });

  it.each(["zh-CN", "en"])("holds the memory field's hint inside the field at the smallest size (%s)", async (language) => {
    const shell = await assistant(language);
    // Opens the folded blocks around the memory field, because a field inside a closed block has
    // no size to measure.
    await shell.page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>("#agentPanel .agent-more, #agentPanel .agent-memories").forEach((block) => (block.open = true)));
    const hint = () =>
      shell.page.evaluate(() => {
        const field = document.getElementById("agentMemoryText") as HTMLTextAreaElement;
        // The field must be empty, so that an overflow comes from the hint and not from typed
        // text. The height check is needed because a hidden field measures 0 against 0 and would
        // seem to fit.
        return { empty: field.value === "", shown: field.clientHeight > 0, fits: field.scrollHeight <= field.clientHeight && field.scrollWidth <= field.clientWidth };
      });
    await expect.poll(hint).toEqual({ empty: true, shown: true, fits: true });
    await shell.close();
  });

  it.each(["zh-CN", "en"])("shows a shared chat's badge whole beside its cut title at the smallest size (%s)", async (language) => {
    const shell = await assistant(language);
    const badge = () =>
      shell.page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('[data-agent-session="lite-1"]')!;
        const mark = row.querySelector<HTMLElement>(".agent-session-badge")!;
        const box = row.getBoundingClientRect();
        const style = getComputedStyle(row);
        // The right edge of the row's content, inside border and padding. A row ending at 300 with
        // a 1 px border and 10 px of padding gives 289, so the badge may end at 289.5 at most.
        const contentRight = box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
        const drawn = mark.getBoundingClientRect();
        // scrollWidth is a whole number while the drawn width may be a fraction, so the width is
        // rounded up: a badge 70.4 px wide may report 71 without being cut.
        return { text: mark.textContent, inside: drawn.left >= box.left && drawn.right <= contentRight + 0.5, whole: mark.scrollWidth <= Math.ceil(drawn.width) };
      });
    await expect.poll(badge).toEqual({ text: "Kestrin Lite", inside: true, whole: true });
    await shell.close();
  });
});

describe("the local AI panel", () => {
  // A laptop as the probe tells it: names as long as real ones, the system disk on Windows.
  const PROFILE = {
    platform: "win32", arch: "x64", osRelease: "10.0", cpu: "AMD Ryzen 7 7840HS w/ Radeon 780M Graphics", ramGb: 23.5, gpuName: "NVIDIA GeForce RTX 4060 Laptop GPU", vramGb: 8, diskRoot: "C:\\", diskFreeGb: 471.8,
    recommendation: { recommended: true, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B", reason: "这台电脑适合运行 4-bit 4B 模型，能兼顾中英文学习与响应速度。" },
  };

  it.each(["zh-CN", "en"])("shows every hardware value whole at the smallest size (%s)", async (language) => {
    // The local provider with the assistant still off, which brings up the hardware tiles instead
    // of a chat.
    const ai = { enabled: false, provider: "local", providers: [], default_index: 0 };
    const shell = await started(SMALLEST, language, "linux", { "system:hardware": PROFILE, "ai:history-get": { available: true, error: "", notice: "", connectionKey: "", sessions: [], memories: [] } }, ai);
    await shell.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("ai"));
    await shell.page.waitForSelector(".ai-hw-grid .ai-hw-cell");
    const cut = () =>
      shell.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>(".ai-hw-cell")).flatMap((tile) => {
          const value = tile.querySelector<HTMLElement>("strong")!;
          const box = tile.getBoundingClientRect();
          const drawn = value.getBoundingClientRect();
          // A value fails when it overflows its own box in either direction, or when that box
          // reaches past the tile's lower or right edge.
          const whole = value.scrollWidth <= value.clientWidth && value.scrollHeight <= value.clientHeight && drawn.bottom <= box.bottom && drawn.right <= box.right;
          return whole ? [] : [value.textContent];
        }),
      );
    // An empty list could also mean that there were no tiles, which the wait for a first tile
    // above rules out.
    await expect.poll(cut).toEqual([]);
    await shell.close();
  });
});

describe("the mood journal", () => {
  /** The journal signed in with a few days of entries, on the given tab. */
  async function journal(language: string, tab: string, size: { width: number; height: number } = SMALLEST): Promise<PageUnderTest> {
    // The order matters: the page has to be on the journal before the fixture fills it, and the
    // tab is chosen last so that it is the one left on the screen.
    const shell = await started(size, language);
    await shell.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("psychology"));
    await moodCaptureFixtures()["psychology:journal"]!(capturableWindow(shell.page));
    await shell.page.evaluate((name) => {
      // Sets the tab in the journal's state and redraws by hand, because changing the state alone
      // draws nothing here.
      const ui = (window as unknown as { wenloUI: { state: Record<string, unknown>; render: () => void } }).wenloUI;
      ui.state.tab = name;
      ui.render();
    }, tab);
    return shell;
  }

  it.each(["zh-CN", "en"])("lays the suggestion tab's ten moods out side by side without one over another, each label whole (%s)", async (language) => {
    const shell = await journal(language, "recommend");
    const laid = () =>
      shell.page.evaluate(() => {
        const moods = Array.from(document.querySelectorAll<HTMLElement>("#wenloPage .wenlo-compact [data-wenlo-recommend]"));
        const card = document.querySelector<HTMLElement>("#wenloPage .wenlo-compact")!.getBoundingClientRect();
        const boxes = moods.map((mood) => mood.getBoundingClientRect());
        // Each pair is compared once, as a box is held only against those after it. Boxes that
        // touch, or cross by less than half a pixel, do not count as overlapping.
        const overlapping = boxes.some((box, index) => boxes.slice(index + 1).some((other) => box.left < other.right - 0.5 && other.left < box.right - 0.5 && box.top < other.bottom - 0.5 && other.top < box.bottom - 0.5));
        const cut = moods.filter((mood) => mood.scrollWidth > mood.clientWidth).map((mood) => mood.textContent);
        const outside = boxes.some((box) => box.left < card.left - 0.5 || box.right > card.right + 0.5);
        return { moods: moods.length, overlapping, cut, outside };
      });
    // The count of ten keeps the other checks from passing on an empty selection, where nothing
    // can overlap, be cut or lie outside.
    await expect.poll(laid).toEqual({ moods: 10, overlapping: false, cut: [], outside: false });
    await shell.close();
  });

  it.each(["zh-CN", "en"])("keeps the suggestion tab's ten moods in one row at the design size (%s)", async (language) => {
    const shell = await journal(language, "recommend", { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height });
    // Counts the different top edges, rounded to whole pixels: ten moods in one row give 1, and a
    // wrapped row gives 2. With no moods drawn the result is 0, which fails too.
    const rows = () => shell.page.evaluate(() => new Set(Array.from(document.querySelectorAll("#wenloPage .wenlo-compact [data-wenlo-recommend]")).map((mood) => Math.round(mood.getBoundingClientRect().top))).size);
    await expect.poll(rows).toBe(1);
    await shell.close();
  });

  it.each(["zh-CN", "en"])("shows each timeline entry's edit and delete apart, on the entry's first row beside its mood (%s)", async (language) => {
    const shell = await journal(language, "record");
    const actions = () =>
      shell.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("#wenloPage .wenlo-entry")).map((entry) => {
          const chip = entry.querySelector<HTMLElement>(".wenlo-chip")!.getBoundingClientRect();
          // querySelectorAll returns elements in document order, so this relies on the edit button
          // standing before the delete button in the entry's markup.
          const [edit, remove] = Array.from(entry.querySelectorAll<HTMLElement>("[data-wenlo-edit], [data-wenlo-delete]")).map((button) => button.getBoundingClientRect());
          const box = entry.getBoundingClientRect();
          // The gap is measured from the edit button's right edge to the delete button's left: 500
          // and 508 give 8 and pass. Overlapping or swapped buttons give a negative gap. Beside
          // the chip means starting above its lower edge and to the right of it.
          return { apart: remove!.left - edit!.right >= 8, besideChip: edit!.top < chip.bottom && edit!.left > chip.right, inside: remove!.right <= box.right };
        }),
      );
    // The fixture's journal shows four entries. Comparing the whole list also fails when one is
    // missing.
    await expect.poll(actions).toEqual(Array.from({ length: 4 }, () => ({ apart: true, besideChip: true, inside: true })));
    await shell.close();
  });
});

describe("the shortcut settings", () => {
  it.each(["zh-CN", "en"])("show each shortcut's whole key combination in its field at the smallest size (%s)", async (language) => {
    // The defaults are passed in because started() otherwise gives an empty set of shortcuts.
    const shell = await started(SMALLEST, language, "linux", {}, undefined, { shortcuts: DEFAULT_SHORTCUTS });
    await shell.page.evaluate(() => {
      const page = window as unknown as { navigate: (route: string) => void; selectSettingsSection: (name: string) => void };
      page.navigate("settings");
      page.selectSettingsSection("shortcuts");
    });
    const fields = () =>
      shell.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLInputElement>("#shortcutSettings [data-shortcut-key]")).map((field) => {
          const row = field.closest<HTMLElement>(".settings-item")!.getBoundingClientRect();
          const box = field.getBoundingClientRect();
          return { value: field.value, whole: field.scrollWidth <= field.clientWidth, inside: box.left >= row.left && box.right <= row.right };
        }),
      );
    // Built from the same defaults that the page was given, in their own order, so the fields must
    // match in number and order as well as in text.
    const wanted = Object.values(DEFAULT_SHORTCUTS).map((entry) => ({ value: entry.accelerator, whole: true, inside: true }));
    await expect.poll(fields).toEqual(wanted);
    await shell.close();
  });
});

describe("the website dialog", () => {
  it.each(["zh-CN", "en"])("shows the five card colours as swatches of their colour, side by side and inside the dialog at the smallest size (%s)", async (language) => {
    const shell = await started(SMALLEST, language);
    await shell.page.evaluate(() => (window as unknown as { openCustomSiteDialog: () => void }).openCustomSiteDialog());
    const swatches = () =>
      shell.page.evaluate(() => {
        const dialog = document.getElementById("customSiteDialog")!.getBoundingClientRect();
        const labels = Array.from(document.querySelectorAll<HTMLElement>("#customSiteColorSwatches .swatch"));
        // The colour is painted by the ::before of the label's span, so it is read from there. A
        // swatch without one computes to "rgba(0, 0, 0, 0)", which is left out below and brings
        // the number of distinct colours under five.
        const colours = labels.map((label) => getComputedStyle(label.querySelector("span")!, "::before").backgroundColor);
        // The tops tell whether swatches share a row: five in rows of three and two give two tops,
        // fewer than five, while a plain column gives five and fails. Wrapping is thus allowed but
        // stacking is not.
        const boxes = labels.map((label) => label.getBoundingClientRect());
        return {
          count: labels.length,
          distinctColours: new Set(colours.filter((colour) => colour !== "rgba(0, 0, 0, 0)")).size,
          sideBySide: new Set(boxes.map((box) => Math.round(box.top))).size < labels.length,
          overlapping: boxes.some((box, index) => boxes.slice(index + 1).some((other) => box.left < other.right && other.left < box.right && box.top < other.bottom && other.top < box.bottom)),
          inside: boxes.every((box) => box.left >= dialog.left && box.right <= dialog.right),
        };
      });
    await expect.poll(swatches).toEqual({ count: 5, distinctColours: 5, sideBySide: true, overlapping: false, inside: true });
    await shell.close();
  });
});

describe("the mailbox", () => {
  // A full inbox (the page reads the latest 100) and one long plain-text mail.
  const INBOX = Array.from({ length: 100 }, (_, index) => ({ uid: String(index + 1), from: [{ name: `老师 ${index + 1}`, address: `teacher${index + 1}@wrenmoor.test` }], subject: `第 ${index + 1} 封：周五实验课安排`, unread: index % 3 === 0, date: "2027-01-02T08:00:00.000Z" }));
  // The text has 150 lines so that the message is far taller than its pane, which would push the
  // page into scrolling if the pane did not hold it.
  const LONG_MAIL = { markedSeen: true, uid: "100", subject: "第 100 封：周五实验课安排", from: INBOX[99]!.from, to: [{ name: "学生", address: "student@wrenmoor.test" }], date: "2027-01-02T08:00:00.000Z", text: Array.from({ length: 150 }, (_, line) => `第 ${line + 1} 行`).join("\n"), attachments: [] };

  it.each([
    ["zh-CN", SMALLEST, true],
    ["en", SMALLEST, true],
    ["en", { width: 1366, height: 768 }, true],
    // The server did not take the read mark: the notice above the panes takes room from the list.
    ["zh-CN", { width: 1366, height: 768 }, false],
    ["en", { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }, true],
  ])("keeps a full inbox in its pane and opens its last mail in sight, without scrolling the page (%s, %o, marked read: %s)", async (language, size, markedSeen) => {
    // The row's markedSeen replaces the one in LONG_MAIL, which decides whether the notice above
    // the panes appears.
    const shell = await started(size, language, "linux", { "mail:status": { saved: true }, "mail:list": { items: INBOX }, "mail:contacts": [], "mail:read": { ...LONG_MAIL, markedSeen } });
    await shell.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("mail"));
    await shell.page.waitForSelector('#mailPage [data-mail-open="100"]');
    // Read without polling, after a polled check has shown that the layout has settled.
    const pageScrolls = () => shell.page.evaluate(() => document.getElementById("content")!.scrollHeight > document.getElementById("content")!.clientHeight);
    const listFits = () =>
      shell.page.evaluate(() => {
        const list = document.querySelector<HTMLElement>("#mailPage .mail-list")!;
        return { scrollsInPane: list.scrollHeight > list.clientHeight, paneInside: document.querySelector("#mailPage .mail-list-pane")!.getBoundingClientRect().bottom <= window.innerHeight };
      });
    await expect.poll(listFits).toEqual({ scrollsInPane: true, paneInside: true });
    expect(await pageScrolls()).toBe(false);

    // Scrolls the list to its end, so that the mail is opened from a scrolled list. A list that
    // jumped back to its top on opening would lose the clicked row, which rowInSight checks
    // afterwards.
    await shell.page.evaluate(() => {
      const list = document.querySelector<HTMLElement>("#mailPage .mail-list")!;
      list.scrollTop = list.scrollHeight;
    });
    await shell.page.click('#mailPage [data-mail-open="100"]');
    await shell.page.waitForSelector("#mailPage .mail-message .mail-text");
    const opened = () =>
      shell.page.evaluate(() => {
        const list = document.querySelector<HTMLElement>("#mailPage .mail-list")!.getBoundingClientRect();
        const row = document.querySelector<HTMLElement>('#mailPage [data-mail-open="100"]')!.getBoundingClientRect();
        const heading = document.querySelector<HTMLElement>("#mailPage .mail-message h3")!.getBoundingClientRect();
        const pane = document.querySelector<HTMLElement>("#mailPage .mail-read-pane")!.getBoundingClientRect();
        // The row is held against the list's box and not the window's, since a row scrolled out of
        // the list can still have a place inside the window. Half a pixel is allowed for
        // fractional scrolling.
        return { rowInSight: row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5, headingInSight: heading.top >= 0 && heading.bottom <= window.innerHeight, paneInside: pane.bottom <= window.innerHeight };
      });
    await expect.poll(opened).toEqual({ rowInSight: true, headingInSight: true, paneInside: true });
    expect(await pageScrolls()).toBe(false);
    await shell.close();
  });
});

describe("the toasts", () => {
  // A button in the lower right corner of the content, and what makes a toast come up there.
  const CORNERS = [
    ["the quick capture's save button", "today", "#saveQuickNote", async (shell: PageUnderTest) => void (await shell.page.click("#saveQuickNote"))],
    ["the school data line's refresh button", "courses", "#schoolPage .school-stamp-refresh", async (shell: PageUnderTest) => void (await shell.page.evaluate(() => (window as unknown as { toast: (text: string) => void }).toast("已复制")))],
  ] as const;
  const SIZES = [SMALLEST, { width: 1366, height: 768 }, { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }];
  // Two buttons at three sizes in two languages make twelve cases. The name, language and size
  // come first in each tuple because the test's title takes its values in that order.
  const cases = CORNERS.flatMap(([what, route, target, raise]) => SIZES.flatMap((size) => ["zh-CN", "en"].map((language) => [what, language, size, route, target, raise] as const)));

  it.each(cases)("leave %s in sight and clickable (%s, %o)", async (_what, language, size, route, target, raise) => {
    const shell = await started(size, language);
    await shell.page.evaluate((name) => (window as unknown as { navigate: (route: string) => void }).navigate(name), route);
    await shell.page.waitForSelector(target);
    // Scrolls to the end of the content, where the button comes nearest to the corner in which
    // toasts appear. This has to happen before the toast is raised, as the check then runs
    // straight away.
    await shell.page.evaluate(() => {
      const content = document.getElementById("content")!;
      content.scrollTop = content.scrollHeight;
    });
    await raise(shell);
    await shell.page.waitForSelector("#toastHost .toast");
    const clear = () =>
      shell.page.evaluate((selector) => {
        const button = document.querySelector<HTMLElement>(selector)!.getBoundingClientRect();
        // Compares the boxes of the toasts with the button's; edges that merely touch do not count
        // as covering it.
        const covered = Array.from(document.querySelectorAll("#toastHost .toast")).some((toast) => {
          const box = toast.getBoundingClientRect();
          return box.left < button.right && button.left < box.right && box.top < button.bottom && button.top < box.bottom;
        });
        // Looks at what lies at the button's middle, where closest() lets an icon inside the
        // button count as the button itself.
        const reached = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2)?.closest(selector) !== null;
        return { covered, reached };
      }, target);
    // Read once and not polled: a poll would go on until the toast had left and then pass,
    // although the toast had covered the button.
    expect(await clear()).toEqual({ covered: false, reached: true });
    await shell.close();
  });
});
