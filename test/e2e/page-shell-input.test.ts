/*
 * Drives the page shell in a browser page and checks what the student would see. Input goes in as
 * clicks, key presses and events emitted as if from the back end; results are read from the DOM,
 * from the page's global `state` and from the calls the harness recorded. One harness serves the
 * whole file, while each test opens a page of its own through `started` and closes it at its end,
 * so no state passes from one test to the next through the page. Back-end answers are fixed before
 * the page opens; a test that needs new ones replaces them and then triggers a refresh or an
 * event.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * Filled in by `beforeAll`, so only code that runs inside a test or hook may read it. The describe
 * bodies and the `it.each` tables are evaluated while tests are collected, when it is still
 * undefined.
 */
let harness: PageHarness;
/**
 * Gives untyped access to the functions and the `state` the page keeps on its window. The compiler
 * therefore does not notice a renamed page function; the test fails at run time instead. The casts
 * are usable inside `evaluate` callbacks because types are erased before the callback is sent to
 * the page.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(async () => {
  harness = await createPageHarness();
});

afterAll(async () => {
  // When creating the harness failed, the variable is still undefined; the optional call keeps
  // this hook from adding a second error to the real one.
  await harness?.close();
});

/**
 * Options are spread last and replace the defaults key by key, not deeply: a test passing
 * `answers` loses the default set. That is why tests which need one more answer write `{
 * ...startAnswers(), "calendar:get": [] }`. The splash screen is clicked only after initialisation
 * has ended, so a test receives a page that has its data and no longer waits for that click.
 */
async function started(options: Parameters<PageHarness["open"]>[0] = {}): Promise<PageUnderTest> {
  const page = await harness.open({ answers: startAnswers(), echo: ["data:save"], ...options });
  await page.waitInitialized();
  await page.page.click("#splashScreen");
  return page;
}

/**
 * Reads the route at the moment of the call, without waiting for a change. Which website is shown
 * is kept apart from it, in `state.activeSite`.
 */
const route = (shell: PageUnderTest) => shell.page.evaluate(() => (window as PageWindow).state.route);

describe("confirmation dialog", () => {
  it("refuses a second request, answers false on Escape and gives the focus back", async () => {
    const shell = await started();
    await shell.page.focus("#quickNoteInput");
    // Deliberately not awaited: the promise settles only when both requests have an answer, and
    // the first gets its answer from the Escape pressed further down. Awaiting it here would block
    // the test for good.
    const answers = shell.page.evaluate(() => {
      const page = window as PageWindow;
      const first = page.confirmAction("删除这条笔记？");
      // Asked in the same turn, while the first request is still open. It must not open a dialog
      // of its own, hence the count of 1 below, and it resolves to false without the student
      // having seen it.
      const second = page.confirmAction("再问一次？");
      return Promise.all([first, second]);
    });
    await shell.page.waitForSelector("dialog.api-confirm-dialog[open]");
    expect(await shell.page.evaluate(() => document.querySelectorAll("dialog.api-confirm-dialog").length)).toBe(1);
    expect(await shell.page.textContent("#apiConfirmTitle")).toBe("确认操作");
    expect(await shell.page.evaluate(() => document.activeElement?.hasAttribute("data-cancel"))).toBe(true);
    await shell.page.keyboard.press("Escape");
    // The two values have different causes: the first is false because of Escape, the second
    // because it was refused.
    expect(await answers).toEqual([false, false]);
    // The selector has no `[open]` here, so 0 means the dialog element has left the document and
    // was not merely closed. The focus is back on the field that held it before the request.
    expect(await shell.page.evaluate(() => [document.querySelectorAll("dialog.api-confirm-dialog").length, document.activeElement?.id])).toEqual([0, "quickNoteInput"]);

    // Another request after the first has ended must open normally, which shows that the refusal
    // lasts only as long as a dialog is open. This one goes through a different page function but
    // uses the same dialog class.
    const accepted = shell.page.evaluate(() => (window as PageWindow).confirmApiDisclosure());
    await shell.page.click("dialog.api-confirm-dialog [data-accept]");
    expect(await accepted).toBe(true);
    await shell.close();
  });
});

describe("click router, keys and palette", () => {
  it("navigates once from a card, only navigates on route+site, and routes keys even in a text field", async () => {
    const shell = await started();
    await shell.page.evaluate(() => (window as PageWindow).navigate("today"));
    // Counted after the navigation to today, since moving between routes hides the site view as
    // well. Only the difference is compared: a click handled both by the button and by the card
    // around it would give 2.
    const before = (await shell.calls("site:hide")).length;
    await shell.page.click('.summary-card[data-route="courses"] .card-open');
    expect(await route(shell)).toBe("courses");
    expect((await shell.calls("site:hide")).length - before).toBe(1);

    // An element carrying both `data-route` and `data-site` must be treated as a route alone. It
    // is appended to the today page, and that page is then shown, because the click below waits
    // until the button is visible.
    await shell.page.evaluate(() => {
      const both = document.createElement("button");
      both.id = "both";
      both.dataset.route = "notes";
      both.dataset.site = "managebac";
      document.getElementById("today")?.appendChild(both);
      (window as PageWindow).navigate("today");
    });
    await shell.page.click("#both");
    expect(await route(shell)).toBe("notes");
    expect(await shell.calls("site:open")).toHaveLength(0);

    await shell.page.evaluate(() => (window as PageWindow).navigate("today"));
    // The focus is put into a text field on purpose: shortcuts with Control must still change the
    // route while the student is typing.
    await shell.page.focus("#quickNoteInput");
    await shell.page.keyboard.press("Control+1");
    expect(await route(shell)).toBe("mail");
    await shell.page.keyboard.press("Control+Shift+1");
    expect(await route(shell)).toBe("mail");
    // Pressed while the mail route is shown, where F5 sends no site action. Once Control+2 has
    // made managebac the active site, Control+F5 sends exactly one reload for it. The later check
    // compares the full list of calls, so it would also reveal a late one from this key.
    await shell.page.keyboard.press("F5");
    expect(await shell.calls("site:action")).toHaveLength(0);
    await shell.page.keyboard.press("Control+2");
    expect(await shell.page.evaluate(() => (window as PageWindow).state.activeSite)).toBe("managebac");
    await shell.page.keyboard.press("Control+F5");
    expect((await shell.calls("site:action")).map((call) => call.args)).toEqual([["managebac", "reload"]]);
    expect(await shell.page.textContent("#topEyebrow")).toBe("SCHOOL APP");
    await shell.close();
  });

  it("filters the palette, keeps the selection at the ends and executes with Enter", async () => {
    const record = sampleRecord({ settings: { customSites: [{ id: "custom-x", name: "论坛", url: "https://forum.example.org", color: "blue" }], onboardingCompleted: true } });
    const shell = await started({ answers: startAnswers(record) });
    await shell.page.keyboard.press("Control+k");
    await shell.page.waitForSelector("#commandDialog[open]");
    // The total includes the entry of the one website in the record, so adding a command to the
    // palette or a website to this record changes it.
    expect(await shell.page.locator("#commandList .command-item").count()).toBe(17);
    expect(await shell.page.getAttribute("#commandList .command-item.selected", "data-command-id")).toBe("today");
    // The selection does not wrap around: Up on the first entry stays there.
    await shell.page.keyboard.press("ArrowUp");
    expect(await shell.page.getAttribute("#commandList .command-item.selected", "data-command-id")).toBe("today");
    await shell.page.fill("#commandInput", "IB");
    expect(await shell.page.locator("#commandList .command-item strong").allTextContents()).toEqual(["打开 ManageBac", "打开 IB 工具", "打开 IB Docs"]);
    // Three entries match, and the selection starts on the first. Five presses move it 0, 1, 2 and
    // then leave it at 2, which is `ibdocs`. One Up then goes to index 1, so Enter opens `ib`. A
    // selection that wrapped or counted on past the end would finish on another entry.
    for (let i = 0; i < 5; i += 1) await shell.page.keyboard.press("ArrowDown");
    expect(await shell.page.getAttribute("#commandList .command-item.selected", "data-command-id")).toBe("ibdocs");
    await shell.page.keyboard.press("ArrowUp");
    await shell.page.keyboard.press("Enter");
    expect(await route(shell)).toBe("ib");
    expect(await shell.page.evaluate(() => (document.getElementById("commandDialog") as HTMLDialogElement).open)).toBe(false);

    await shell.page.click("#commandButton");
    await shell.page.fill("#commandInput", "没有这个");
    expect(await shell.page.textContent("#commandList")).toBe("没有匹配的操作");
    // With no entry matching there is nothing to execute, so Enter leaves the route at `ib`, where
    // the earlier command had put it.
    await shell.page.keyboard.press("Enter");
    expect(await route(shell)).toBe("ib");
    // The point lies near the window's corner, outside the dialog's box, so the click reaches the
    // backdrop.
    await shell.page.mouse.click(5, 5);
    expect(await shell.page.evaluate(() => (document.getElementById("commandDialog") as HTMLDialogElement).open)).toBe(false);
    await shell.close();
  });

  const paletteOpen = (shell: PageUnderTest) => shell.page.evaluate(() => (document.getElementById("commandDialog") as HTMLDialogElement).open);
  // Returns the route together with the number of open dialogs. The pair `[id, 0]` shows in one
  // comparison that the wanted page opened and that the second click opened nothing on top of it.
  const routeAndDialogs = (shell: PageUnderTest) =>
    shell.page.evaluate(() => [(window as PageWindow).state.route, Array.from(document.querySelectorAll("dialog[open]")).length]);

  // Under 打开“今天” lies a card of the today page; under 打开我的日程, a day of the calendar.
  it.each([
    ["打开“今天”", "today"],
    ["打开我的日程", "calendar"],
  ])("opens only %s on a double click of its entry, the second click landing on the page it opened", async (_, id) => {
    // The calendar row needs an answer for its events; an empty list is enough, since only the
    // route and the dialogs are looked at.
    const shell = await started({ answers: { ...startAnswers(), "calendar:get": [] } });
    await shell.page.keyboard.press("Control+k");
    // The first click executes the entry and closes the palette, so the second one arrives at the
    // same point on whatever lies beneath. Without protection it would open a card or a calendar
    // day there.
    await shell.page.locator(`#commandList [data-command-id="${id}"]`).dblclick();
    // A fixed wait, because the test proves that something does not happen: polling would succeed
    // at once and miss a dialog or route change that comes a little later.
    await shell.page.waitForTimeout(300);
    expect(await paletteOpen(shell)).toBe(false);
    expect(await routeAndDialogs(shell)).toEqual([id, 0]);
    await shell.close();
  });

  it("leaves the next click after a palette entry's click to the page", async () => {
    const shell = await started();
    await shell.page.keyboard.press("Control+k");
    const entry = shell.page.locator('#commandList [data-command-id="today"]');
    // Measured before the click, since the closed palette has no box any more. The separate click
    // below then goes to the middle of the same spot, where the entry was clicked.
    const box = (await entry.boundingBox())!;
    await entry.click();
    expect(await paletteOpen(shell)).toBe(false);
    await shell.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Here the route must change to `courses`, the card under the entry. Together with the
    // double-click test this sets the limit: only the second click of one double click may be
    // swallowed, not an independent click at the same place soon after.
    expect(await routeAndDialogs(shell)).toEqual(["courses", 0]);
    await shell.close();
  });

  it("shows a website's name holding direction controls in the order its own letters give, in the palette, the sidebar, its card, the title, the settings list and the focus targets, and keeps it stored as written", async () => {
    // U+202E turns what follows around, U+2066 opens an isolate, U+200F is a right-to-left mark.
    const name = "论坛\u202e2024\u2066 版\u200f";
    // The name is stored with its three control characters. Taken out, they leave “论坛2024 版”: the
    // ordinary space before 版 stays, and only the invisible marks disappear.
    const record = sampleRecord({ settings: { customSites: [{ id: "custom-x", name, url: "https://forum.example.org", color: "blue" }], onboardingCompleted: true } });
    const shell = await started({ answers: startAnswers(record) });
    const { page } = shell;
    await page.waitForSelector("#customSiteNav .nav-label");
    // Reads the sidebar entry and the card, each with its label and its short mark. The mark is
    // the first two characters, “论坛”, and the control that follows them in the stored name must
    // not show up in it.
    const shown = () => page.evaluate(() => ["#customSiteNav .nav-label", "#customSiteNav .site-mark", "#customSiteCards h3", "#customSiteCards .site-mark"].map((selector) => document.querySelector(selector)?.textContent));
    expect(await shown()).toEqual(["论坛2024 版", "论坛", "论坛2024 版", "论坛"]);
    await page.keyboard.press("Control+k");
    await page.waitForSelector("#commandDialog[open]");
    // In the stored name a control character stands between 坛 and 2, so this text would find
    // nothing in the raw name. The match shows that the palette searches the name as displayed.
    await page.fill("#commandInput", "论坛2024");
    expect(await page.locator("#commandList .command-item strong").allTextContents()).toEqual(["打开 论坛2024 版"]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("topTitle")?.textContent === "论坛2024 版");
    // The settings list and the focus targets are drawn by functions of their own, called directly
    // here so that both can be read without walking through their pages.
    await page.evaluate(() => {
      (window as PageWindow).renderCustomWebsiteSettings();
      (window as PageWindow).openFocusSettings();
    });
    expect(await page.evaluate(() => [document.querySelector("#customWebsiteSettings strong")?.textContent, document.querySelector('#focusTargetSelect option[value="site:custom-x"]')?.textContent])).toEqual(["论坛2024 版", "论坛2024 版"]);
    // Removing the controls is a matter of display only: `state`, from which the record is saved,
    // must keep the student's text unchanged, control characters included.
    expect(await page.evaluate(() => (window as PageWindow).state.data.settings.customSites[0].name)).toBe(name);
    await shell.close();
  });

  it("shows the palette in English with English on, finds entries by their English or Chinese words, and keeps a website's name", async () => {
    const site = { id: "custom-x", name: "论坛", url: "https://forum.example.org", color: "blue" };
    // Spreading the sample's own settings keeps its other values next to the language and the
    // website set here.
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en", customSites: [site] } });
    const shell = await started({ answers: startAnswers(record) });
    const { page } = shell;
    const labels = () => page.locator("#commandList .command-item strong").allTextContents();
    await page.keyboard.press("Control+k");
    await page.waitForSelector("#commandDialog[open]");
    expect((await labels()).slice(0, 5)).toEqual(["Open “Today”", "Open Wrenmoor Mail", "Open ManageBac", "Open EduPage", "Open 论坛"]);
    expect(await page.textContent("#commandList .command-item small")).toBe("Back to the home dashboard");
    expect(await labels()).toContain("Open My Calendar");
    // Takes out the website's name and then demands that no Chinese character is left in the list.
    // `replace` with a string removes only the first occurrence, so a name painted twice in the
    // list would make this fail.
    expect((await page.textContent("#commandList"))!.replace("论坛", "")).not.toMatch(/[\u3400-\u9fff]/);
    // The English and the Chinese word must lead to the same entry whatever the interface
    // language, so the search text covers more than the visible label.
    await page.fill("#commandInput", "settings");
    expect(await labels()).toEqual(["Open Settings"]);
    await page.fill("#commandInput", "设置");
    expect(await labels()).toEqual(["Open Settings"]);
    // The word does not occur in the website's name; in this record it stands only in its address.
    await page.fill("#commandInput", "forum");
    expect(await labels()).toEqual(["Open 论坛"]);
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as PageWindow).state.activeSite)).toBe("custom-x");
    await shell.close();
  });

  it("keeps the entry the arrows select in sight in the palette's list, down to the last and back up to the first", async () => {
    const shell = await started();
    const { page } = shell;
    await page.keyboard.press("Control+k");
    await page.waitForSelector("#commandDialog[open]");
    // Whether the selected row lies wholly inside the list's visible part, and which entry it is.
    const selectedInSight = () =>
      page.evaluate(() => {
        const list = document.getElementById("commandList")!.getBoundingClientRect();
        const row = document.querySelector("#commandList .command-item.selected")!;
        const box = row.getBoundingClientRect();
        return [row.getAttribute("data-command-id"), box.top >= list.top - 1 && box.bottom <= list.bottom + 1];
      });
    const count = await page.locator("#commandList .command-item").count();
    // A precondition for the rest: if the whole list fitted, each entry would be in sight without
    // any scrolling and the loop below would prove nothing.
    expect(await page.evaluate(() => document.getElementById("commandList")!.scrollHeight > document.getElementById("commandList")!.clientHeight)).toBe(true);
    // Starting on the first entry, `count - 1` presses reach the last. The position is checked
    // after each step, because a selection can leave the visible part midway and be back in sight
    // at the end.
    for (let step = 1; step < count; step += 1) {
      await page.keyboard.press("ArrowDown");
      expect((await selectedInSight())[1]).toBe(true);
    }
    expect(await selectedInSight()).toEqual(["settings", true]);
    for (let step = 1; step < count; step += 1) await page.keyboard.press("ArrowUp");
    expect(await selectedInSight()).toEqual(["today", true]);
    await shell.close();
  });

  it("leaves the arrows and Enter to the input method while it composes in the palette", async () => {
    const shell = await started();
    const { page } = shell;
    await page.keyboard.press("Control+k");
    await page.waitForSelector("#commandDialog[open]");
    // Playwright's keyboard sends finished key presses and has no call for a composition, so the
    // composing text is set through the browser's debugging protocol.
    const cdp = await shell.context.newCDPSession(page);
    // Pinyin being composed shows as its letters, which the palette already filters by.
    await cdp.send("Input.imeSetComposition", { text: "IB", selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Returns whether the palette is open, the route and the selected entry, so a key wrongly
    // taken shows which effect it had.
    const palette = () => page.evaluate(() => [(document.getElementById("commandDialog") as HTMLDialogElement).open, (window as PageWindow).state.route, document.querySelector("#commandList .command-item.selected")?.getAttribute("data-command-id")]);
    // “IB” already filters the list, with `managebac` first. Had ArrowDown been taken, the
    // selection would be `ib`; had Enter been taken, the palette would be closed and the route
    // changed.
    expect(await palette()).toEqual([true, "today", "managebac"]);
    // Commits the composed text and thereby ends the composition. The same two keys now belong to
    // the palette: Down moves from `managebac` to `ib`, and Enter executes it.
    await cdp.send("Input.insertText", { text: "IB" });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await palette()).toEqual([false, "ib", "ib"]);
    await shell.close();
  });

  it("keeps what is typed into the open task dialog when the new-task key or palette entry is used again", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).openTaskDialog((window as PageWindow).state.data.tasks[0]));
    await page.fill("#taskTitle", "读书：第三章");
    await page.fill("#taskNotes", "整理摘抄");
    // The id is read along with the visible fields, because it tells whether the form still
    // belongs to the task being edited or has turned into a new one.
    const dialog = () => page.evaluate(() => [(document.getElementById("taskDialog") as HTMLDialogElement).open, ...["taskId", "taskTitle", "taskNotes"].map((id) => (document.getElementById(id) as HTMLInputElement).value)]);
    await page.keyboard.press("Control+Shift+A");
    expect(await dialog()).toEqual([true, "t1", "读书：第三章", "整理摘抄"]);
    // The palette can be opened over the task dialog. Running its new-task entry closes the
    // palette and leaves the dialog beneath as it was, with the id `t1` and the unsaved text.
    await page.keyboard.press("Control+k");
    await page.waitForSelector("#commandDialog[open]");
    await page.fill("#commandInput", "新建任务");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (document.getElementById("commandDialog") as HTMLDialogElement).open)).toBe(false);
    expect(await dialog()).toEqual([true, "t1", "读书：第三章", "整理摘抄"]);

    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    // Once the dialog is closed, the same key opens an empty form. The empty `taskId` matters as
    // much as the empty texts: nothing of `t1` may stay behind in a new task.
    await page.keyboard.press("Control+Shift+A");
    expect(await dialog()).toEqual([true, "", "", ""]);
    await shell.close();
  });

  it.each([
    ["Control+Shift+N: one new note", "N", "notes", 2],
    ["Control+Shift+P: the focus timer started once", "P", "timer", true],
  ])("acts once for a held %s, however often the key repeats", async (_case, key, outcome, expected) => {
    const shell = await started();
    const { page } = shell;
    // Records the `repeat` flag of the key events the page receives. The listener runs in the
    // capture phase, ahead of handlers on the elements below, and takes only keys whose name has
    // one character, which leaves out Control and Shift.
    await page.evaluate(() => {
      const scope = window as PageWindow;
      scope.navigate("notes");
      scope.__repeats = [];
      document.addEventListener("keydown", (event) => void (event.key.length === 1 && scope.__repeats.push(event.repeat)), true);
    });
    await page.keyboard.down("Control");
    await page.keyboard.down("Shift");
    // Pressing a key that is already down produces a repeated keydown, as holding a real key does.
    // Four calls therefore give one first press and three repeats.
    for (let press = 0; press < 4; press += 1) await page.keyboard.down(key);
    await page.keyboard.up(key);
    await page.keyboard.up("Shift");
    await page.keyboard.up("Control");
    // Checks the setup itself: if the browser had not marked the repeats, the test would say
    // nothing about held keys.
    expect(await page.evaluate(() => (window as PageWindow).__repeats)).toEqual([false, true, true, true]);
    // Both outcomes reveal extra runs. More than one new note would exceed the expected 2, and a
    // timer switched on and off by four presses would end up stopped rather than running.
    const seen = await page.evaluate((name) => {
      const data = (window as PageWindow).state.data;
      return name === "notes" ? data.notes.length : data.settings.timer.running;
    }, outcome);
    expect(seen).toBe(expected);
    await shell.close();
  });

  it("dispatches global-shortcut actions and ignores removed websites", async () => {
    const shell = await started();
    // Neither action may move the page: the website is not in the record, and `toggleWindow` names
    // no place to go. The route is checked only after both have been sent.
    await shell.emit("shortcut:action", "site:custom-gone");
    await shell.emit("shortcut:action", "toggleWindow");
    expect(await route(shell)).toBe("today");
    await shell.emit("shortcut:action", "mail");
    expect(await route(shell)).toBe("mail");
    // The action's name and the route differ here: `dictionary` leads to the route `lexaro`.
    await shell.emit("shortcut:action", "dictionary");
    expect(await route(shell)).toBe("lexaro");
    await shell.emit("shortcut:action", "edupage");
    expect(await shell.page.evaluate(() => (window as PageWindow).state.activeSite)).toBe("edupage");
    // Counts over the whole test, so it also shows that the removed website and the two plain
    // routes sent no request to open a site.
    expect(await shell.calls("site:open")).toHaveLength(1);
    await shell.close();
  });
});

describe("today dashboard", () => {
  it("paints the school cards from the cached snapshot, escaping its texts", async () => {
    // Given in UTC, so the instant does not depend on the machine's time zone, whereas the page
    // shows UTC+8. At 08:10 the lesson from 08:00 to 08:45 is under way and the one at 09:00 is
    // next; the task due at 00:05Z on the 19th appears as 9/19 08:05.
    const now = Date.parse("2025-09-18T00:10:00Z"); // 08:10 in UTC+8
    const answers = {
      ...startAnswers(),
      "school:get": {
        edupage: {
          accountKey: "acc",
          lessons: [
            { id: "1", date: "2025-09-18", start: "08:00", end: "08:45", course: "<b>Maths</b>", room: "A1", groupKey: "g", cancelled: false },
            { id: "2", date: "2025-09-18", start: "09:00", end: "09:45", course: "Physics", room: "", groupKey: "g", cancelled: false },
          ],
        },
        preferences: { accountKey: "acc", groups: ["g"] },
        managebac: { tasks: [{ title: "Essay <draft>", dueAt: "2025-09-19T00:05:00Z", courseName: "English" }] },
      },
    };
    const shell = await started({ answers, fixedTime: now });
    // The cards are painted once the school data has been answered, which may come after `started`
    // returns. The other cards are read only when this one shows the current lesson.
    await shell.page.waitForFunction(() => document.getElementById("nextClassName")?.textContent?.startsWith("正在上课"));
    const cards = await shell.page.evaluate(() => ({
      name: document.getElementById("nextClassName")?.textContent,
      meta: document.getElementById("nextClassMeta")?.textContent,
      metric: document.getElementById("todayTaskMetric")?.textContent,
      deadlines: document.getElementById("dashboardDeadlines")?.textContent,
      bold: document.querySelectorAll("#dashboardTimetable b").length,
      now: document.querySelector("#dashboardTimetable .is-now")?.textContent,
      planBadge: document.getElementById("navTaskCount")?.textContent,
    }));
    // Escaping is checked from two sides: the text shows `<b>` literally, and `bold: 0` proves
    // that no such element was created from the course name.
    expect(cards).toEqual({
      name: "正在上课：<b>Maths</b>",
      meta: "下一节：Physics · 2025-09-18 09:00–09:45 · 教室未提供",
      metric: "未来14天 · 1 项截止",
      deadlines: "Essay <draft>English · 9/19 08:05",
      bold: 0,
      now: "08:00–08:45 <b>Maths</b> · A1",
      planBadge: "1",
    });
    // The 18th is a Thursday, so the week asked for starts on Monday the 15th. `toContainEqual`
    // lets the page ask for other weeks too.
    const weeks = (await shell.calls("school:get")).map((call) => call.args[0]);
    expect(weeks).toContainEqual({ weekStart: "2025-09-15", select: false });
    await shell.close();
  });

  it("says in English that the next lesson's room is not given when the interface is in English", async () => {
    const now = Date.parse("2025-09-18T00:10:00Z"); // 08:10 in UTC+8
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
    const lesson = (id: string, start: string, end: string, room: string) => ({ id, date: "2025-09-18", start, end, course: "Physics", room, groupKey: "g", cancelled: false });
    const snapshot = (room: string) => ({ edupage: { accountKey: "acc", lessons: [lesson("2", "09:00", "09:45", room)] }, preferences: { accountKey: "acc", groups: ["g"] } });
    const shell = await started({ answers: { ...startAnswers(record), "school:get": snapshot("") }, fixedTime: now });
    // Waits for the complete text, so a leftover Chinese fragment or a wrongly joined room keeps
    // the condition from coming true and the wait times out.
    const meta = (text: string) => shell.page.waitForFunction((expected) => document.getElementById("nextClassMeta")?.textContent === expected, text);
    await meta("Next: Physics · 2025-09-18 09:00–09:45 · No room given");
    // Changing the answer has no effect on the page until it asks again, which is why `refresh` is
    // called next. The second text proves that the English phrase is used only for an empty room.
    await shell.setAnswer("school:get", snapshot("B201"));
    await shell.page.evaluate(() => (window as PageWindow).dashboardData.refresh());
    await meta("Next: Physics · 2025-09-18 09:00–09:45 · B201");
    await shell.close();
  });

  it("paints class, room and task names holding direction controls in the order their own letters give", async () => {
    const now = Date.parse("2025-09-18T00:10:00Z"); // 08:10 in UTC+8
    // U+202E turns what follows around, U+2067 opens a right-to-left isolate, U+200E is a left-to-right mark.
    const lesson = (id: string, start: string, end: string) => ({ id, date: "2025-09-18", start, end, course: "Maths\u202e HL", room: "A\u20671\u200e", groupKey: "g", cancelled: false });
    const answers = {
      ...startAnswers(),
      "school:get": {
        edupage: { accountKey: "acc", lessons: [lesson("1", "08:00", "08:45"), lesson("2", "09:00", "09:45")] },
        preferences: { accountKey: "acc", groups: ["g"] },
        managebac: { tasks: [{ title: "Essay\u202e draft", dueAt: "2025-09-19T00:05:00Z", courseName: "English\u202b A" }] },
      },
    };
    const shell = await started({ answers, fixedTime: now });
    await shell.page.waitForFunction(() => document.getElementById("nextClassName")?.textContent?.startsWith("正在上课"));
    // The joined texts follow from `textContent`, which puts nothing between neighbouring
    // elements: “A1” of the first row runs straight into “09:00” of the second, and the task title
    // into its class name.
    expect(await shell.page.evaluate(() => ["nextClassName", "nextClassMeta", "dashboardDeadlines", "dashboardTimetable"].map((id) => document.getElementById(id)?.textContent))).toEqual([
      "正在上课：Maths HL",
      "下一节：Maths HL · 2025-09-18 09:00–09:45 · A1",
      "Essay draftEnglish A · 9/19 08:05",
      "08:00–08:45 Maths HL · A109:00–09:45 Maths HL · A1",
    ]);
    await shell.close();
  });

  it("repaints the school cards when a school sync ends while today is shown", async () => {
    const now = Date.parse("2025-09-18T00:10:00Z"); // 08:10 in UTC+8
    const empty = { edupage: null, managebac: null, preferences: {} };
    const shell = await started({ answers: { ...startAnswers(), "school:get": empty }, fixedTime: now });
    // The page must first have painted the empty snapshot. If the answer were exchanged earlier,
    // the first load could already fetch the full one, and the test would pass without any
    // repaint.
    await shell.page.waitForFunction(() => document.getElementById("todayTaskMetric")?.textContent === "尚未同步 ManageBac");
    // The start-up sync ends after the interface was revealed.
    await shell.setAnswer("school:get", {
      edupage: { accountKey: "acc", lessons: [{ id: "1", date: "2025-09-18", start: "09:00", end: "09:45", course: "Physics", room: "B201", groupKey: "g", cancelled: false }] },
      preferences: { accountKey: "acc", groups: ["g"] },
      managebac: { tasks: [{ title: "Essay", dueAt: "2025-09-19T00:05:00Z", courseName: "English" }] },
    });
    await shell.emit("school:synced", { synced: ["edupage", "managebac"], failed: [], week: "2025-09-15" });
    // The `undefined` fills the place of the argument for the page function, since the options
    // come third.
    await shell.page.waitForFunction(() => document.getElementById("todayTaskMetric")?.textContent === "未来14天 · 1 项截止", undefined, { timeout: 10_000 });
    expect(await shell.page.textContent("#nextClassMeta")).toBe("下一节：Physics · 2025-09-18 09:00–09:45 · B201");
    await shell.close();
  });

  it("does not take another week the back end answered from the shared School file for this week", async () => {
    const now = Date.parse("2025-09-18T00:10:00Z"); // Thursday 08:10 in UTC+8
    // The lessons fall on the 8th and the 11th, while the fixed time lies in the week of the 15th.
    // The snapshot names its own week in `weekStart`, and the cards must go by that instead of
    // assuming they received the week they asked for.
    const lesson = (date: string) => ({ id: date, date, start: "09:00", end: "09:45", course: "Physics", room: "B201", groupKey: "g", cancelled: false });
    // This week was never read: the shared School file still holds the week before.
    const answers = { ...startAnswers(), "school:get": { edupage: { accountKey: "acc", weekStart: "2025-09-08", lessons: [lesson("2025-09-08"), lesson("2025-09-11")] }, preferences: { accountKey: "acc", groups: ["g"] } } };
    const shell = await started({ answers, fixedTime: now });
    // Makes sure the page did ask for the school data, so the text below is its verdict on an
    // answer rather than its state before any request.
    await expect.poll(async () => (await shell.calls("school:get")).length).toBeGreaterThan(0);
    await shell.page.waitForFunction(() => document.getElementById("nextClassMeta")?.textContent === "尚未同步 EduPage 课表", undefined, { timeout: 10_000 });
    expect(await shell.page.textContent("#dashboardTimetable")).toBe("同步 EduPage 并选择教学组后，这里会显示今天的课程。");
    await shell.close();
  });

  it("wraps a long unbroken course name, room, task title and class name inside their cards", async () => {
    const now = Date.parse("2025-09-18T00:10:00Z"); // 08:10 in UTC+8
    const lesson = (id: string, start: string, end: string, course: string, room: string) => ({ id, date: "2025-09-18", start, end, course, room, groupKey: "g", cancelled: false });
    // The longest texts the school readers keep: a class name of 160 characters, a task title of 240 (here a pasted address).
    const title = `https://managebac.example.org/student/classes/12345/assignments/67890?${"x".repeat(170)}`;
    const answers = {
      ...startAnswers(),
      "school:get": {
        edupage: { accountKey: "acc", lessons: [lesson("1", "08:00", "08:45", "C".repeat(160), "R".repeat(80)), lesson("2", "09:00", "09:45", "D".repeat(160), "")] },
        preferences: { accountKey: "acc", groups: ["g"] },
        managebac: { tasks: [{ title, dueAt: "2025-09-19T00:05:00Z", courseName: "E".repeat(160) }] },
      },
    };
    // The texts contain no space, so they fit only if the layout breaks inside a word. The title
    // reaches its full length as 70 characters of address plus 170 times x, 240 in all.
    const shell = await started({ answers, fixedTime: now });
    await shell.page.waitForFunction(() => document.getElementById("todayTaskMetric")?.textContent === "未来14天 · 1 项截止");
    // The scroll width exceeds the client width as soon as content sticks out sideways; a
    // difference of 0 in all three cards means that nothing overflows.
    const widths = await shell.page.$$eval(".dashboard-cards .dashboard-card", (cards) => cards.map((card) => card.scrollWidth - card.clientWidth));
    expect(widths).toEqual([0, 0, 0]);
    await shell.close();
  });

  it("lists a lesson the school gave no end as today's and as the next one, never as in progress", async () => {
    const lesson = (id: string, start: string, end: string, course: string) => ({ id, date: "2025-09-18", start, end, course, room: "B201", groupKey: "g", cancelled: false });
    // A lesson a shared file kept without an end, since the one it had did not come after its start.
    const snapshot = { edupage: { accountKey: "acc", lessons: [lesson("1", "08:00", "", "Maths"), lesson("2", "10:00", "", "Physics"), lesson("3", "11:00", "11:45", "Art")] }, preferences: { accountKey: "acc", groups: ["g"] } };
    // At 08:10 the lesson that began at 08:00 has no end to compare with. It stays in today's list
    // but counts neither as current nor as next, so the next one is Physics at 10:00.
    const shell = await started({ answers: { ...startAnswers(), "school:get": snapshot }, fixedTime: Date.parse("2025-09-18T00:10:00Z") }); // 08:10 in UTC+8
    await shell.page.waitForFunction(() => document.querySelectorAll("#dashboardTimetable li").length === 3, undefined, { timeout: 10_000 });
    // A missing end also changes the wording: “10:00” stands without a dash, while the lesson that
    // has an end keeps its range, “11:00–11:45”.
    expect(await shell.page.evaluate(() => ({
      name: document.getElementById("nextClassName")?.textContent,
      meta: document.getElementById("nextClassMeta")?.textContent,
      today: [...document.querySelectorAll("#dashboardTimetable li")].map((line) => line.textContent),
      now: document.querySelectorAll("#dashboardTimetable .is-now").length,
    }))).toEqual({
      name: "当前没有课程",
      meta: "下一节：Physics · 2025-09-18 10:00 · B201",
      today: ["08:00 Maths · B201", "10:00 Physics · B201", "11:00–11:45 Art · B201"],
      now: 0,
    });
    await shell.close();
  });

  it("shows the read failure in the lesson card and the sync invitation without data", async () => {
    // The request fails with a message of its own, but the card shows a general sentence instead.
    // The mail and website cards are checked too, as a failed school read must not keep them from
    // being painted.
    const shell = await started({ failures: { "school:get": "学校会话正在切换账号。" } });
    await shell.page.waitForFunction(() => document.getElementById("nextClassMeta")?.textContent === "暂时无法读取已同步数据，请稍后重试");
    expect(await shell.page.textContent("#unreadMailCount")).toBe("邮箱尚未同步");
    expect(await shell.page.textContent("#customSiteCards")).toContain("添加常用网页");
    await shell.close();
  });

  it("returns to today when a push no longer lists the shown website", async () => {
    const site = { id: "custom-1", name: "站点", url: "https://s.example.org", color: "wine" };
    const record = sampleRecord({ settings: { customSites: [site], onboardingCompleted: true } });
    const shell = await started({ answers: startAnswers(record) });
    await shell.page.evaluate(() => (window as PageWindow).openSite("custom-1"));
    // A push that still lists the website serves as the counter-check: without it, a page that
    // returned to today on any push would pass as well.
    await shell.emit("data:changed", record);
    expect(await shell.page.evaluate(() => (window as PageWindow).state.activeSite)).toBe("custom-1");
    await shell.emit("data:changed", sampleRecord());
    // Both values must change together; a cleared website with the old route would leave the
    // student on an empty view.
    expect(await shell.page.evaluate(() => [(window as PageWindow).state.activeSite, (window as PageWindow).state.route])).toEqual([null, "today"]);
    await shell.close();
  });
});

describe("the back end's events", () => {
  it.each([
    ["the back end's detail", "发生未知错误，请重试或使用手动设置。", "Deployment did not finish: An unknown error occurred; try again or set it up by hand."],
    ["the page's own hint without one", "", "Deployment did not finish: see the deployment log"],
  ])("tells a failed local AI deployment in English with English on, with %s", async (_, detail, expected) => {
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
    const shell = await started({ answers: startAnswers(record) });
    // The event carries Chinese texts, as the back end sends them, and the page has to translate
    // them. With an empty `detail` it points to the deployment log instead.
    await shell.emit("ai:deployment-state", { running: false, stage: "error", progress: 3, title: "一键部署未完成", detail, model: "", canCancel: false, hasDiagnostics: true });
    await shell.page.waitForFunction((text) => Array.from(document.querySelectorAll("#toastHost .toast.error")).some((toast) => toast.textContent === text), expected);
    await shell.close();
  });
});

describe("a website that cannot be shown", () => {
  const english = (customSites: unknown[] = []) => sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en", customSites } });
  // Collects every error toast on the page rather than the first, so comparing with a list of one
  // also proves that the failure was told only once.
  const errorToasts = (shell: PageUnderTest) => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error"), (toast) => toast.textContent));

  // The variable parts survive translation: the error number -105 and the reasons `crashed` and
  // `killed` come back inside the English sentence. A website's own name, 图书馆, stays as the
  // student wrote it.
  it.each([
    ["managebac", [], "网页暂时无法加载，请点击刷新重试", "ManageBac: The page cannot be loaded right now; click Reload to try again."],
    ["managebac", [], "网页加载失败（-105），请点击刷新重试", "ManageBac: The page failed to load (-105); click Reload to try again."],
    ["edupage", [], "网页进程意外停止（crashed），正在重新打开…", "EduPage: The page's process stopped unexpectedly (crashed); opening it again…"],
    ["edupage", [], "网页进程已停止（killed），请点击刷新重试", "EduPage: The page's process stopped (killed); click Reload to try again."],
    ["custom-1", [{ id: "custom-1", name: "图书馆", url: "https://lib.example.org", color: "wine" }], "已阻止不安全的网页跳转", "图书馆: An unsafe page navigation was blocked."],
  ])("tells the failure of %s's view in English with English on", async (id, sites, error, expected) => {
    const shell = await started({ answers: startAnswers(english(sites)) });
    await shell.page.evaluate((site) => (window as PageWindow).openSite(site), id);
    await shell.emit("site:state", { id, url: "", error });
    expect(await errorToasts(shell)).toEqual([expected]);
    await shell.close();
  });

  it("tells a refused opening in English with English on", async () => {
    const shell = await started({ answers: startAnswers(english()), failures: { "site:open": "正在更新此网站的账号，请稍后再试" } });
    await shell.page.evaluate(() => (window as PageWindow).openSite("managebac"));
    // Polled, because the refusal comes back as a failed request after `openSite` was called,
    // unlike the pushed state in the test above.
    await expect.poll(() => errorToasts(shell)).toEqual(["ManageBac is temporarily unavailable: This website's account is being updated; try again later."]);
    await shell.close();
  });
});

describe("a quick note", () => {
  // Counted in UTF-16 units, a cut after 42 falls inside the character in all four rows: 41 + 2
  // for the emoji, 41 + 1 + 1 for the letter and its accent, 40 + 2 + 2 with the skin tone, and 38
  // + 8 for the family with its joiners. The expected title drops the whole character instead of
  // keeping half of it.
  it.each([
    ["an emoji", `${"复".repeat(41)}📚 第二部分`, "复".repeat(41)],
    ["a letter and its accent typed as a separate mark", `${"复".repeat(41)}e\u0301 第二部分`, "复".repeat(41)],
    ["an emoji and its skin tone", `${"复".repeat(40)}👍🏽 第二部分`, "复".repeat(40)],
    ["a family emoji joined of three", `${"复".repeat(38)}👨‍👩‍👧 第二部分`, "复".repeat(38)],
  ])("is titled by its first line, cut before %s that the cut would split", async (_case, line, title) => {
    const shell = await started();
    const { page } = shell;
    await page.fill("#quickNoteInput", `${line}\n正文`);
    await page.click("#saveQuickNote");
    await expect.poll(async () => (await shell.calls("data:save")).length).toBeGreaterThan(0);
    // The newest note stands first. Its body still holds the complete first line, so cutting the
    // title loses no text.
    const note = await page.evaluate(() => (window as PageWindow).state.data.notes[0]);
    expect([note.title, note.body]).toEqual([title, `${line}\n正文`]);
    await page.fill("#quickNoteInput", "短的一行\n正文");
    await page.click("#saveQuickNote");
    // Until the second note is stored, index 0 is still the earlier one, hence the poll. A line
    // short enough is taken over whole.
    await expect.poll(() => page.evaluate(() => (window as PageWindow).state.data.notes[0].title)).toBe("短的一行");
    await shell.close();
  });
});

describe("a dialog's first field", () => {
  it.each([
    ["the website dialog", "openCustomSiteDialog", [], "customSiteName", "customSiteUrl"],
    ["the task dialog", "openTaskDialog", [], "taskTitle", "taskSubject"],
    ["the sign-in dialog", "openCredentialDialog", ["managebac"], "credentialUsername", "credentialPassword"],
  ])("takes the focus in %s, unless the student already moved it to another field", async (_, opener, args, first, other) => {
    // Installs a clock the test controls, so the delayed focus happens when `fastForward` is
    // called and not at some moment of real time.
    const shell = await started({ installedClock: Date.now() });
    const { page } = shell;
    // The opening and the student's move to another field come in the same turn, before the delayed focus.
    const open = (moveTo: string) =>
      page.evaluate(([name, list, id]) => {
        // Runs in the same `evaluate` as the focus below it, so no timer of the page can fire
        // between the two. An empty id skips the move and leaves the focus to the dialog.
        (window as PageWindow)[name](...list);
        if (id) document.getElementById(id)!.focus();
      }, [opener, args, moveTo] as const);
    const focused = () => page.evaluate(() => document.activeElement?.id);

    await open("");
    await page.clock.fastForward(100);
    expect(await focused()).toBe(first);

    // The dialog must be fully closed before it is opened again, otherwise the second opening
    // would meet one that is still open.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    await open(other);
    await page.clock.fastForward(100);
    // Checked after the delay has passed: the timer has fired, found the focus on another field
    // and left it there. Otherwise the typed text would end up in the first field, possibly
    // halfway through a word.
    expect(await focused()).toBe(other);
    await page.keyboard.type("typed");
    expect(await page.inputValue(`#${other}`)).toBe("typed");
    expect(await page.inputValue(`#${first}`)).not.toContain("typed");
    await shell.close();
  });
});

describe("a click beside a dialog", () => {
  const openTask = (shell: PageUnderTest) => shell.page.evaluate(() => (window as PageWindow).openTaskDialog());
  const openCalendarForm = async (shell: PageUnderTest) => {
    await shell.page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await shell.page.click("#calendarPage [data-cal-new]");
  };
  it.each([
    ["the task dialog", "#taskDialog", "#taskTitle", openTask],
    ["the calendar's day dialog", "dialog.cal-dialog", ".cal-event-form [name=title]", openCalendarForm],
  ])("closes %s only from its backdrop, and never once the student has typed into it", async (_, selector, field, opener) => {
    const shell = await started({ answers: { ...startAnswers(), "calendar:get": [] } });
    const { page } = shell;
    const isOpen = () => page.evaluate((query) => (document.querySelector(query) as HTMLDialogElement).open, selector);
    await opener(shell);
    // A click on a dialog's own padding has the dialog element as its target, exactly like a click
    // on the backdrop. Only the position tells them apart, which is why the first click goes 4
    // pixels inside the measured box.
    const box = (await page.locator(selector).boundingBox())!;
    // The dialog's own padding is inside it.
    await page.mouse.click(box.x + 4, box.y + 4);
    expect(await isOpen()).toBe(true);
    await page.mouse.click(5, 5);
    await expect.poll(isOpen).toBe(false);

    await opener(shell);
    await page.fill(field, "期中复习计划");
    // Two clicks at different places beside the dialog, so a warning spent on the first could not
    // let the second one close it.
    await page.mouse.click(5, 5);
    await page.mouse.click(box.x + box.width + 30, box.y + 10);
    expect(await isOpen()).toBe(true);
    expect(await page.inputValue(field)).toBe("期中复习计划");
    // Typed text guards only against the backdrop; Escape remains a deliberate way out and still
    // closes the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(isOpen).toBe(false);
    await shell.close();
  });

  it.each([
    ["the task dialog from 新建任务", "plan", '#plan [data-action="quick-task"]', "#taskDialog"],
    ["the website dialog from the sidebar's +", "today", '#sidebar [data-action="add-custom-site"]', "#customSiteDialog"],
    ["the calendar's day dialog from 添加日程", "calendar", "#calendarPage [data-cal-new]", "dialog.cal-dialog"],
  ])("keeps %s open after a double click, whose second click lands beside it", async (_, routeId, button, selector) => {
    const shell = await started({ answers: { ...startAnswers(), "calendar:get": [] } });
    const { page } = shell;
    // Allows for a missing element, as the dialog may not be in the document yet when the question
    // is asked.
    const isOpen = () => page.evaluate((query) => Boolean((document.querySelector(query) as HTMLDialogElement | null)?.open), selector);
    await page.evaluate((id) => (window as PageWindow).navigate(id), routeId);
    const opener = page.locator(button);
    await opener.waitFor();
    // Taken before the double click, because it is later compared with the dialog's box to show
    // where the second click landed.
    const at = (await opener.boundingBox())!;
    await opener.dblclick();
    await page.waitForTimeout(200);
    expect(await isOpen()).toBe(true);
    // The second press and release came on the backdrop: the button's middle lies outside the dialog's box.
    const box = (await page.locator(selector).boundingBox())!;
    // Confirms the situation the test is about. If a changed layout put the dialog over the
    // button, the second click would land inside it and the dialog would stay open for another
    // reason.
    const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];
    expect(x < box.x || x > box.x + box.width || y < box.y || y > box.y + box.height).toBe(true);
    // A single click beside it still closes it.
    await page.mouse.click(5, 5);
    await expect.poll(isOpen).toBe(false);
    await shell.close();
  });
});

describe("the focus after a dialog opened from a list row", () => {
  const tasks = [{ id: "t1", title: "读书", done: false }, { id: "t2", title: "交作业", done: false }, { id: "t3", title: "背单词", done: false }];
  // Relies on the title field having the focus: the text is added to the title, and Enter saves
  // the form. The caller waits for that focus first.
  const editedByEnter = async (shell: PageUnderTest) => {
    await shell.page.keyboard.type("（第二版）");
    await shell.page.keyboard.press("Enter");
  };
  const redrawnFromBackEndThenEscape = async (shell: PageUnderTest) => {
    // Another writer renamed the task while the dialog was open: the row is drawn again under the dialog.
    await shell.emit("data:changed", sampleRecord({ tasks: tasks.map((task) => (task.id === "t2" ? { ...task, title: "交作业（老师改过）" } : task)) }));
    // Waits until the row has really been redrawn, so the button that opened the dialog is no
    // longer the one in the list when Escape is pressed.
    await shell.page.waitForFunction(() => document.querySelector("#taskList")?.textContent?.includes("老师改过"));
    await shell.page.keyboard.press("Escape");
  };
  it.each([
    ["saved with Enter, its row drawn with the new title", editedByEnter],
    ["left with Escape after its row was drawn again", redrawnFromBackEndThenEscape],
  ])("comes back to the row's own button when the task dialog is %s, and Tab goes on from there", async (_, leave) => {
    const shell = await started({ answers: startAnswers(sampleRecord({ tasks })) });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.focus('[data-edit-task="t2"]');
    await page.keyboard.press("Enter");
    // The title takes the focus with a delay. Typing or leaving before that would act on whatever
    // still had it.
    await page.waitForFunction(() => document.activeElement?.id === "taskTitle");
    await leave(shell);
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    // The button is recognised by its task id, not as an element, since the list was drawn anew.
    // The fallback to the tag name makes a failure readable: it would report `BODY` when the focus
    // was lost.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.editTask ?? document.activeElement?.tagName)).toBe("t2");
    // Shows that the focus is truly at that place in the page order: the next stop after the edit
    // button of `t2` is the toggle of `t3`, not the top of the page.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.toggleTask)).toBe("t3");
    await shell.close();
  });
});

describe("the focus after the calendar's day dialog", () => {
  it("comes back to the day it was opened from with Enter, drawn anew under the dialog, and Tab goes on to the next day", async () => {
    const shell = await started({ answers: { ...startAnswers(), "calendar:get": [] } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click('[data-cal-view="month"]');
    // Takes two neighbouring days from the middle of the month grid by their dates. The cells are
    // drawn again under the dialog, so the dates are what still identifies them afterwards.
    const [day, next] = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".cal-month-cell[data-cal-day]")).slice(10, 12).map((cell) => cell.dataset.calDay!));
    await page.focus(`.cal-month-cell[data-cal-day="${day}"]`);
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.cal-dialog[open]");
    await page.keyboard.press("Escape");
    // A closed dialog is not visible, and `waitForSelector` waits for visibility by default;
    // `attached` asks only that the element exists in this state.
    await page.waitForSelector("dialog.cal-dialog:not([open])", { state: "attached" });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.calDay ?? document.activeElement?.tagName)).toBe(day);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.calDay)).toBe(next);
    await shell.close();
  });
});

describe("the site menu by keyboard", () => {
  // Both ways of closing must return the focus, but only the menu entry may act on the site:
  // Escape sends no action, and Enter on the entry sends `home` once.
  it.each([
    ["left with Escape", "Escape", []],
    ["closed by 返回网站首页 pressed with Enter", "Enter", ["home"]],
  ])("gives the focus back to its 更多 button when %s, and Enter opens it again", async (_, key, actions) => {
    const shell = await started({ answers: { ...startAnswers(), "site:action": true } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).openSite("managebac"));
    await page.waitForSelector("#siteMenuButton", { state: "visible" });
    await page.focus("#siteMenuButton");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#sitePopover", { state: "visible" });
    await page.focus("#siteHomeAction");
    await page.keyboard.press(key);
    await page.waitForSelector("#sitePopover", { state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("siteMenuButton");
    expect((await shell.calls("site:action")).map((call) => call.args[1])).toEqual(actions);
    // Pressed without setting the focus again, so it works only if the button really holds it and
    // the menu knows that it is closed.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#sitePopover", { state: "visible" });
    await shell.close();
  });
});
