/*
 * Checks the page's routing, saving, start-up overlay, tray switch, plan badge and greeting
 * against a back end played by the page harness. One harness is shared, and a test opens its own
 * shell from it, usually through `started`, and closes it at the end. The answers, failures and
 * held channels given at opening decide what the page gets back; `emit` then pushes events to it
 * and `settle` answers a held call. Results are read from the page's globals on `window`, from the
 * DOM and from the recorded calls. The saving tests rest on one rule: a push may replace what the
 * student left alone, while unsaved edits stay and are what the next save carries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";
import { SAVE_BLOCKED_MESSAGE, RECORD_KEY_UNUSABLE_MESSAGE, RECORD_TOO_LARGE_MESSAGE } from "../../core/record/record-store";
import { PAGE_SAVE_MALFORMED_MESSAGE } from "../../core/record/record-channels";
import { PAGE_SAVE_TOO_LARGE_MESSAGE, sectionTooLargeMessage } from "../../core/common/page-save-limit";
import { lessonTimesMessage } from "../../planner/common/plan-lists";

/**
 * Assigned in `beforeAll` and shared by the tests below, so state that must not leak from one test
 * to another belongs in the shell a test opens, not here.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await createPageHarness();
});

afterAll(async () => {
  // The optional call matters when `createPageHarness` rejected: `harness` is then still
  // undefined, and a plain call would add a second error on top of the real one.
  await harness?.close();
});

/**
 * Opens a shell and hands it over only once the page has initialised, so a test can call the
 * page's globals straight away. The options are spread last and replace a default as a whole: a
 * test that passes `answers` gets none of the default ones, which is why such tests build theirs
 * from `startAnswers(record)` again.
 */
async function started(options: Parameters<PageHarness["open"]>[0] = {}): Promise<PageUnderTest> {
  const page = await harness.open({ answers: startAnswers(), echo: ["data:save"], ...options });
  await page.waitInitialized();
  return page;
}

/**
 * The page's own functions and state are reached as globals on `window`. The open record type lets
 * any name through, so a global renamed in the page shows up here as a failing test, not as a type
 * error.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe("a site view that cannot be opened on an English page", () => {
  it("tells the reason in English after the site's name, a website's name as written", async () => {
    const record = sampleRecord({ settings: { customSites: [{ id: "custom-1", name: "任务", url: "https://lib.example.org/a", color: "teal" }], onboardingCompleted: true } });
    const shell = await started({ answers: startAnswers(record), failures: { "site:open": "网页暂时无法加载，请点击刷新重试" } });
    // The record sets no language, so the page starts in its default one and is switched while
    // running. The failure text stays Chinese on the back end's side; turning it into English is
    // the page's work.
    await shell.page.evaluate(() => (window as PageWindow).i18n.mount("en"));
    const toasts = () => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error")).map((toast) => toast.textContent));
    // The first entry is the student's own site, whose Chinese name has to survive inside an
    // English sentence. The second is a site the record does not define.
    for (const [id, told] of [["custom-1", "任务"], ["managebac", "ManageBac"]]) {
      await shell.page.evaluate((site) => (window as PageWindow).openSite(site), id);
      // Polled because the toast follows the rejected `site:open` call, not the `openSite` call
      // itself. `toContain` is used because the first site's toast may still be showing when the
      // second is checked.
      await expect.poll(toasts).toContain(`${told} is temporarily unavailable: The page cannot be loaded right now; click Reload to try again.`);
    }
    await shell.close();
  });
});

describe("router", () => {
  it("shows aliases on their target, marks courses for the timetable and ignores unknown ids", async () => {
    const shell = await started();
    // Reads the router's state together with what the DOM shows, so a route that changes without
    // its page, menu entry or title following is caught. `page` is null while no page is active.
    const view = () =>
      shell.page.evaluate(() => ({
        route: (window as PageWindow).state.route,
        page: document.querySelector("#content .page.active")?.getAttribute("data-page") ?? null,
        nav: Array.from(document.querySelectorAll("#sidebar .nav-item.active")).map((entry) => entry.getAttribute("data-route")),
        title: document.getElementById("topTitle")?.textContent,
        eyebrow: document.getElementById("topEyebrow")?.textContent,
      }));
    // Three names meet here: both aliases end as route `timetable`, are drawn by the page marked
    // `school`, and light the menu entry `courses`. Changing one of the three does not change the
    // others.
    for (const alias of ["school", "class-timetable"]) {
      await shell.page.evaluate((id) => (window as PageWindow).navigate(id), alias);
      expect(await view()).toEqual({ route: "timetable", page: "school", nav: ["courses"], title: "我的课程", eyebrow: "MY COURSES" });
    }
    await shell.page.evaluate(() => (window as PageWindow).navigate("dictionary"));
    expect(await view()).toMatchObject({ route: "lexaro", page: "lexaro", nav: ["lexaro"], title: "Lexaro" });

    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    // Taken on the settings page, so an unknown id that fell back to some default page would
    // differ from this snapshot.
    const before = await view();
    await shell.page.evaluate(() => (window as PageWindow).navigate("no-such-page"));
    expect(await view()).toEqual(before);

    // Callers that check the table do not take `dictionary`; `school` they do.
    await shell.emit("tray:navigate", "dictionary");
    // The same `dictionary` that a direct `navigate` accepted above is ignored when it comes from
    // the tray, so the page still shows the settings.
    expect(await view()).toEqual(before);
    await shell.emit("tray:navigate", "school");
    expect((await view()).route).toBe("timetable");
    // The accepted navigations so far are `school`, `class-timetable`, `dictionary`, `settings`
    // and the tray's `school`, five in all. The check asks for at least four hides, which leaves
    // the exact number per navigation open.
    expect((await shell.calls("site:hide")).length).toBeGreaterThanOrEqual(4);
    await shell.close();
  });

  it("starts the head of every page at the same height under the top bar, the settings and the assistant as the plan", async () => {
    const shell = await started();
    // Navigates first, then measures how far the active page's small heading sits below the top of
    // `#content`. Measuring against that box, and not the window, keeps the top bar's own height
    // out of the result; rounding removes differences of a fraction of a pixel. The result is null
    // when the page has no such heading.
    const headTop = async (route: string) => {
      await shell.page.evaluate((id) => (window as PageWindow).navigate(id), route);
      return shell.page.evaluate(() => {
        const kicker = document.querySelector("#content .page.active :is(.kicker, .eyebrow, .school-kicker)");
        return kicker ? Math.round(kicker.getBoundingClientRect().top - document.getElementById("content")!.getBoundingClientRect().top) : null;
      });
    };
    const plan = await headTop("plan");
    // Without this check, a selector that matched nothing would give null for the plan and for the
    // other routes too, and the comparison below would pass on nulls.
    expect(plan).not.toBeNull();
    const tops: Record<string, number | null> = {};
    // The routes are visited one after another because they share a single page: measuring them at
    // once would read whichever page happened to be active.
    for (const route of ["notes", "calendar", "timetable", "psychology", "ib", "ai", "settings"]) tops[route] = await headTop(route);
    expect(tops).toEqual({ notes: plan, calendar: plan, timetable: plan, psychology: plan, ib: plan, ai: plan, settings: plan });
    await shell.close();
  });

  it("starts the first line of the today page's tasks and quick-capture panels where its cards start theirs", async () => {
    const shell = await started();
    await shell.page.evaluate(() => (window as PageWindow).navigate("today"));
    const firstLines = await shell.page.evaluate(() => {
      const offset = (box: Element, line: Element) => Math.round(line.getBoundingClientRect().top - box.getBoundingClientRect().top);
      const card = document.querySelector("#today .summary-card")!;
      const panels = Array.from(document.querySelectorAll("#today .panel"));
      // The non-null assertions do nothing at run time, so a card or panel without its label makes
      // `offset` throw inside the page, and the test fails there instead of comparing a missing
      // value.
      return { card: offset(card, card.querySelector(".card-label")!), panels: panels.map((panel) => offset(panel, panel.querySelector(".kicker")!)) };
    });
    // Comparing with a two-element list also fixes the number of panels: a third `.panel` in
    // `#today` fails here even if its first line is at the right height.
    expect(firstLines.panels).toEqual([firstLines.card, firstLines.card]);
    await shell.close();
  });

  it("leaves site mode on navigate and mirrors site state pushes", async () => {
    const record = sampleRecord({ settings: { customSites: [{ id: "custom-1", name: "图书馆", url: "https://lib.example.org/a", color: "teal" }], onboardingCompleted: true } });
    const shell = await started({ answers: startAnswers(record) });
    await shell.page.evaluate(() => (window as PageWindow).openSite("custom-1"));
    const siteMode = await shell.page.evaluate(() => ({
      toolbar: !document.getElementById("siteToolbar")?.hidden,
      internal: !document.getElementById("internalTopActions")?.hidden,
      active: document.querySelectorAll("#content .page.active").length,
      eyebrow: document.getElementById("topEyebrow")?.textContent,
      colour: document.querySelector("#customSiteNav .site-nav .site-mark")?.className,
    }));
    // Site mode swaps the two toolbars and leaves no internal page active. The record stores the
    // colour `teal`, while the mark is expected to carry `color-green`, so the stored name is not
    // used directly as the class.
    expect(siteMode).toEqual({ toolbar: true, internal: false, active: 0, eyebrow: "MY WEBSITE", colour: "site-mark color-green" });
    expect((await shell.calls("site:open")).map((call) => call.args)).toEqual([["custom-1"]]);

    await shell.emit("site:state", { id: "custom-1", url: "https://lib.example.org/b", canGoBack: true, canGoForward: false, error: "网页暂时无法加载，请点击刷新重试" });
    // The same failing state is pushed twice on purpose. The expected list below holds one toast,
    // so a repeated push of an error already told must not tell it again.
    await shell.emit("site:state", { id: "custom-1", url: "https://lib.example.org/b", canGoBack: true, canGoForward: false, error: "网页暂时无法加载，请点击刷新重试" });
    const mirrored = await shell.page.evaluate(() => ({
      location: document.getElementById("siteLocation")?.textContent,
      back: (document.querySelector('[data-site-action="back"]') as HTMLButtonElement).disabled,
      forward: (document.querySelector('[data-site-action="forward"]') as HTMLButtonElement).disabled,
      toasts: Array.from(document.querySelectorAll("#toastHost .toast.error")).map((toast) => toast.textContent),
    }));
    // The buttons carry the reverse of the pushed flags: `canGoBack: true` gives `disabled:
    // false`, and `canGoForward: false` gives `disabled: true`. This error goes out with the
    // site's name and a full-width colon, in the page's default language.
    expect(mirrored).toEqual({ location: "https://lib.example.org/b", back: false, forward: true, toasts: ["图书馆：网页暂时无法加载，请点击刷新重试"] });

    await shell.page.evaluate(() => (window as PageWindow).navigate("notes"));
    expect(await shell.page.evaluate(() => [document.getElementById("siteToolbar")?.hidden, (window as PageWindow).state.activeSite])).toEqual([true, null]);
    await shell.close();
  });
});

describe("saving", () => {
  it("sends one save for ten quick edits and one for an immediate save during a pending debounce", async () => {
    const shell = await started();
    await shell.page.evaluate(async () => {
      const page = window as PageWindow;
      for (let i = 0; i < 10; i += 1) {
        page.state.data.settings.studentName = `名字${i}`;
        page.persistData();
        // Ten edits 30 ms apart spread over at least 300 ms. One single save at the end therefore
        // means that a new edit puts the waiting save off, rather than a timer that started with
        // the first edit running out.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    });
    // Has to stay longer than the page's save delay. With a shorter wait the count below could be
    // read before the save has gone out.
    await shell.page.waitForTimeout(600);
    const saves = await shell.calls("data:save");
    expect(saves).toHaveLength(1);
    expect((saves[0]?.args[0] as { settings: { studentName: string } }).settings.studentName).toBe("名字9");

    const result = await shell.page.evaluate(async () => {
      const page = window as PageWindow;
      page.state.data.settings.studentName = "立即";
      page.persistData();
      // The ordinary call leaves a save waiting and the immediate one follows in the same turn. It
      // must take the waiting save over: the later wait of 600 ms gives a leftover timer time to
      // fire, and the total would then be three instead of two.
      return page.persistData(true);
    });
    expect(result).toBe(true);
    await shell.page.waitForTimeout(600);
    expect(await shell.calls("data:save")).toHaveLength(2);
    expect(await shell.page.textContent("#saveState")).toBe("已保存");
    await shell.close();
  });

  it("keeps an edit waiting in the debounce when a data:changed arrives, takes the pushed sections and saves only the edit", async () => {
    const shell = await started();
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.state.data.notes[0].title = "学生刚输入的标题";
      page.persistData();
    });
    // The push differs from the page in two sections: its notes hold an old title where the
    // student has just typed, and its tasks are new. Only the tasks may be taken over.
    const pushed = sampleRecord({ tasks: [{ id: "t9", title: "来自同步", done: false }] });
    (pushed.notes as Array<{ title: string }>)[0]!.title = "旧标题";
    await shell.emit("data:changed", pushed);
    const during = await shell.page.evaluate(() => {
      const data = (window as PageWindow).state.data;
      return { note: data.notes[0].title, tasks: data.tasks.map((task: { id: string }) => task.id) };
    });
    expect(during).toEqual({ note: "学生刚输入的标题", tasks: ["t9"] });
    await shell.page.waitForTimeout(600);
    const saves = await shell.calls("data:save");
    expect(saves).toHaveLength(1);
    // The save carries only what the student changed: the pushed tasks are the back end's already.
    const sent = saves[0]?.args[0] as { notes: Array<{ title: string }>; tasks?: unknown };
    expect(sent.notes[0]?.title).toBe("学生刚输入的标题");
    expect(sent).not.toHaveProperty("tasks");

    // Once saved, a later push of that section is taken again.
    const later = sampleRecord();
    (later.notes as Array<{ title: string }>)[0]!.title = "另一台设备的标题";
    await shell.emit("data:changed", later);
    // The title changes this time because the save has gone through and the notes no longer count
    // as edited. A section that stayed marked after its save would shut out other writers for
    // good.
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.notes[0].title)).toBe("另一台设备的标题");
    await shell.close();
  });

  // Here the student and the push change the same section, so choosing one whole list would lose
  // something. The push is `t3, t1, t2`, with `t2` done. Ticking `t1` gives done `t1, t2`;
  // removing index 1 drops `t2`, leaving `t3, t1` with none done; adding puts `t4` at the end. The
  // pushed order is kept and the student's change is applied on top.
  it.each([
    ["ticks a task off", "tick", { tasks: ["t3", "t1", "t2"], done: ["t1", "t2"] }],
    ["removes a task", "remove", { tasks: ["t3", "t1"], done: [] }],
    ["adds a task", "add", { tasks: ["t3", "t1", "t2", "t4"], done: ["t2"] }],
  ])("a page that %s while a confirmed change list adds a task keeps both in the save", async (_case, edit, expected) => {
    const shell = await started();
    await shell.page.evaluate((how) => {
      const page = window as PageWindow;
      const tasks = page.state.data.tasks;
      if (how === "tick") tasks[0].done = true;
      else if (how === "remove") tasks.splice(1, 1);
      else tasks.push({ id: "t4", title: "自己加的", done: false });
      page.persistData();
    }, edit);
    const base = sampleRecord();
    const added = { id: "t3", title: "AI 添加的任务", done: false, source: "ai" };
    // The pushed list still has `t1` open and `t2` present, as the back end does not know of the
    // waiting edit yet. A merge that read this as another writer's change would undo the tick or
    // bring the removed task back.
    await shell.emit("data:changed", { ...base, tasks: [added, ...(base.tasks as unknown[])] });
    await expect.poll(async () => (await shell.calls("data:save")).length).toBe(1);
    const [save] = await shell.calls("data:save");
    const sent = (save?.args[0] as { tasks: Array<{ id: string; done: boolean }> }).tasks;
    const shown = await shell.page.evaluate(() => (window as PageWindow).state.data.tasks as Array<{ id: string; done: boolean }>);
    // What was sent and what is shown are held to the same expectation, so the page cannot save
    // the merged list while displaying another, or the other way round.
    for (const tasks of [sent, shown]) {
      expect(tasks.map((task) => task.id)).toEqual(expected.tasks);
      expect(tasks.filter((task) => task.done).map((task) => task.id)).toEqual(expected.done);
    }
    await shell.close();
  });

  // An account sync round ends with `ulvo:changed`, and a sign-in to the mood journal redraws the account rows:
  // both read the record again while the student may be typing.
  it.each([
    ["an account change", "ulvo"],
    ["the account rows' refresh", "accountRows"],
  ])("keeps a note edit waiting in the debounce when %s reads the record again, and saves it", async (_, trigger) => {
    // The installed clock is what lets `fastForward` below run the save delay without a real wait.
    const shell = await started({ installedClock: Date.now() });
    const { page } = shell;
    const count = async (channel: string) => (await shell.calls(channel)).length;
    // The page has already used these channels while starting, so the waits below look for calls
    // beyond these counts instead of for a first call.
    const before = { reads: await count("data:get"), accounts: await count("credentials:status") };
    await page.evaluate((how) => {
      const scope = window as PageWindow;
      scope.state.data.notes[0].title = "正在输入的标题";
      scope.persistData();
      // The event is dispatched in the same turn as the edit, so the save cannot go out in between
      // and the second read is sure to meet an unsaved title.
      if (how === "ulvo") scope.__ksnDispatch("ulvo:changed", { logged_in: true, username: "lin" });
      else void scope.refreshAccountSettings().then(() => (scope.accountRowsDone = true));
    }, trigger);
    const called = (channel: string, times: number) =>
      page.waitForFunction(([name, n]) => (window as PageWindow).__fake.calls.filter((call: { channel: string }) => call.channel === name).length > (n as number), [channel, times] as const);
    await called("data:get", before.reads);
    // The account refresh has taken the record once it goes on to the saved accounts.
    if (trigger === "ulvo") await called("credentials:status", before.accounts);
    else await page.waitForFunction(() => (window as PageWindow).accountRowsDone === true);
    expect(await page.evaluate(() => (window as PageWindow).state.data.notes[0].title)).toBe("正在输入的标题");
    // Moves the page past its save delay in one step. This must come after the title check above,
    // which is about the edit while it is still waiting.
    await page.clock.fastForward(1_000);
    await page.waitForFunction(() => (window as PageWindow).__fake.calls.some((call: { channel: string }) => call.channel === "data:save"));
    const [save] = await shell.calls("data:save");
    expect((save?.args[0] as { notes?: Array<{ title: string }> }).notes?.[0]?.title).toBe("正在输入的标题");
    await shell.close();
  });

  it("takes an imported school plan as saved: a later change of the lessons by another writer shows, and no save puts the import back over it", async () => {
    const shell = await started();
    const imported = [{ id: "L1", date: "2025-09-18", course: "Maths", start: "08:00", end: "08:45", enabled: true }];
    // The import arrives as an event and is expected to change the page's schedule without
    // counting as the student's edit. The rest of the test depends on that difference.
    await shell.emit("school:plan-imported", imported);
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.schedule.map((lesson: { id: string }) => lesson.id))).toEqual(["L1"]);
    // A confirmed change list of the assistant adds a lesson after the import.
    const changed = sampleRecord({ schedule: [...imported, { id: "L2", date: "2025-09-19", course: "Physics", start: "09:00", end: "09:45", enabled: true }] });
    await shell.emit("data:changed", changed);
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.schedule.map((lesson: { id: string }) => lesson.id))).toEqual(["L1", "L2"]);
    await shell.page.evaluate(() => {
      const scope = window as PageWindow;
      scope.state.data.notes[0].title = "之后的笔记";
      // An edit in another section forces a save, so that the missing `schedule` below is a
      // statement about a real save and not about none having been sent.
      return scope.persistData(true);
    });
    const [save] = await shell.calls("data:save");
    expect(save?.args[0]).not.toHaveProperty("schedule");
    await shell.close();
  });

  it("opens the chat once a local deployment chosen in the setup finishes, and keeps a settings edit still waiting", async () => {
    const base = sampleRecord();
    // Turns the assistant off and empties its providers while keeping the sample's other settings,
    // so the assistant's page is entered without a working one.
    const record = { ...base, settings: { ...(base.settings as object), ai: { enabled: false, provider: "off", providers: [], default_index: 0 } } };
    const shell = await started({ answers: { ...startAnswers(record), "system:hardware": {}, "ai:control-info": { consentVersion: 1, mailConsentVersion: 2 } } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ai"));
    await page.evaluate(() => (document.querySelector('[data-ai-provider="local"]') as HTMLElement).click());
    await page.evaluate(() => {
      const scope = window as PageWindow;
      // The edit lies in `settings`, the same section the finished deployment is about to push
      // with a new `ai` part and a new website. The merge therefore has to go setting by setting.
      scope.state.data.settings.studentName = "小林";
      scope.persistData();
    });
    // The finished deployment turns the assistant on in the back end, tells the page the record, then the stage.
    const enabled = { enabled: true, provider: "local", localModel: "qwen3.5:4b", localEndpoint: "http://127.0.0.1:11434", providers: [], default_index: 0 };
    await shell.emit("data:changed", { ...record, settings: { ...record.settings, ai: enabled, customSites: [{ id: "custom-1", name: "图书馆", url: "https://lib.example.org", color: "blue" }] } });
    await shell.emit("ai:deployment-state", { running: false, stage: "complete", progress: 100 });
    const seen = await page.evaluate(() => ({
      enabled: (window as PageWindow).state.data.settings.ai.enabled,
      name: (window as PageWindow).state.data.settings.studentName,
      site: document.querySelector("#customSiteNav [data-site]")?.getAttribute("data-site"),
      chatHidden: document.getElementById("aiChat")!.hidden,
    }));
    // All three changes have to stand together: the pushed `ai` part and website are taken, and
    // the typed name stays. The open chat shows that the final stage was read against the new
    // record.
    expect(seen).toEqual({ enabled: true, name: "小林", site: "custom-1", chatHidden: false });
    await page.waitForFunction(() => (window as PageWindow).__fake.calls.some((call: { channel: string }) => call.channel === "data:save"));
    const [save] = await shell.calls("data:save");
    // The save holds the name alone. Sending the whole `settings` section would also send back
    // `ai` and `customSites`, which the back end already has and may have changed since.
    expect((save?.args[0] as { settings: Record<string, unknown> }).settings).toEqual({ studentName: "小林" });
    await shell.close();
  });

  it("merges a save answer without overwriting a section edited while it was in flight", async () => {
    // Holding the channel leaves the save unanswered until `settle`, which opens the gap in which
    // the second edit is made.
    const shell = await started({ hold: ["data:save"] });
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.state.data.settings.studentName = "甲";
      // Not awaited, since the promise cannot resolve while the channel is held and returning it
      // would leave `evaluate` hanging. The note is changed right after, without a `persistData`
      // of its own, so the page has to notice that edit by itself when the answer comes.
      void page.persistData(true);
      page.state.data.notes[0].title = "飞行中修改";
    });
    const [save] = await shell.calls("data:save");
    // The answer carries `meta.added`, which the page never had, and a different note title. The
    // first shows that untouched sections are taken from the answer; the second must lose to the
    // edit made in between.
    const answer = sampleRecord({ meta: { platform: "linux", added: true } });
    (answer.settings as Record<string, unknown>).studentName = "甲";
    (answer.notes as Array<{ title: string }>)[0]!.title = "服务器版本";
    await shell.settle(save!.id, { value: answer });
    await shell.page.waitForFunction(() => document.getElementById("saveState")?.textContent === "已保存");
    const merged = await shell.page.evaluate(() => {
      const data = (window as PageWindow).state.data;
      return { note: data.notes[0].title, name: data.settings.studentName, meta: data.meta.added };
    });
    expect(merged).toEqual({ note: "飞行中修改", name: "甲", meta: true });
    await shell.close();
  });

  it("keeps what a push brought while a save was on its way when the save's answer was built before it, and later saves do not send it back", async () => {
    const shell = await started({ hold: ["data:save"] });
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.state.data.settings.studentName = "甲";
      void page.persistData(true);
    });
    const [save] = await shell.calls("data:save");
    const written = { id: "t3", title: "别处写入的任务", done: false };
    const base = sampleRecord();
    const settings = { ...(base.settings as Record<string, unknown>), studentName: "甲" };
    // Another writer adds a task and changes a setting after the save's step; its push arrives before the save's answer, which was built before it.
    await shell.emit("data:changed", { ...base, tasks: [...(base.tasks as unknown[]), written], settings: { ...settings, theme: "dark" } });
    // This answer lacks both the `t3` task and the dark theme that the push has just brought.
    // Taking it as the newest state would drop them from the page.
    await shell.settle(save!.id, { value: { ...base, settings } });
    await shell.page.waitForFunction(() => document.getElementById("saveState")?.textContent === "已保存");
    const taskIds = () => shell.page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ id: string }>).map((task) => task.id));
    expect(await taskIds()).toEqual(["t1", "t2", "t3"]);
    // A later push of the tasks reaches the page, and the next save carries the student's edit alone.
    await shell.emit("data:changed", { ...base, tasks: [written], settings: { ...settings, theme: "dark" } });
    // The shorter list replaces the three tasks entirely. Had the page counted `t3` as its own
    // unsaved addition, `t1` and `t2` would not simply be gone and the tasks would go out with the
    // next save.
    expect(await taskIds()).toEqual(["t3"]);
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.state.data.notes[0].title = "下一次修改";
      void page.persistData(true);
    });
    await expect.poll(async () => (await shell.calls("data:save")).length).toBe(2);
    const next = (await shell.calls("data:save"))[1]!.args[0] as Record<string, unknown>;
    // Neither the tasks nor the setting another writer changed go back with it.
    expect({ notes: Object.hasOwn(next, "notes"), tasks: Object.hasOwn(next, "tasks"), settings: Object.hasOwn(next, "settings") }).toEqual({ notes: true, tasks: false, settings: false });
    await shell.close();
  });

  it("has the save before a quit wait for a save already on its way, as one a closing window started", async () => {
    const shell = await started({ hold: ["data:save"] });
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.state.data.settings.studentName = "丙";
      page.persistData();
      // The window's close flushes the debounce; the quit's save comes after it.
      window.dispatchEvent(new Event("beforeunload"));
      // Kept on `window` because `evaluate` waits for a returned promise, and this one must still
      // be open when it is examined from outside. The flag set on the next line shows when it has
      // resolved.
      (window as unknown as { quitSave: unknown }).quitSave = page.savePendingEdits();
      void Promise.resolve((window as unknown as { quitSave: unknown }).quitSave).then(() => ((window as unknown as { quitSaved: boolean }).quitSaved = true));
    });
    const saves = await shell.calls("data:save");
    expect(saves).toHaveLength(1);
    // One save is under way and the quit has sent no second one, yet it returned a promise that is
    // not resolved. An immediate answer would let the program end before the write is confirmed.
    expect(await shell.page.evaluate(() => [(window as unknown as { quitSave: unknown }).quitSave instanceof Promise, (window as unknown as { quitSaved?: boolean }).quitSaved === true])).toEqual([true, false]);
    await shell.settle(saves[0]!.id, { value: sampleRecord() });
    await shell.page.waitForFunction(() => (window as unknown as { quitSaved?: boolean }).quitSaved === true);
    expect(await shell.calls("data:save")).toHaveLength(1);
    await shell.close();
  });

  it("saves an edit whose save failed once more when the window closes or the program quits", async () => {
    const shell = await started({ failures: { "data:save": "数据文件暂时无法写入。" } });
    const failed = await shell.page.evaluate(() => {
      const scope = window as PageWindow;
      scope.state.data.notes[0].title = "没存上的标题";
      return scope.persistData(true);
    });
    // A refused save resolves to false and does not reject, so callers have to look at the result
    // to learn that the write failed.
    expect(failed).toBe(false);
    // The write works again by the time the student quits.
    await shell.page.evaluate(() => delete (window as PageWindow).__fake.failures["data:save"]);
    expect(await shell.page.evaluate(() => (window as PageWindow).savePendingEdits())).toBe(true);
    const saves = await shell.calls("data:save");
    // The failed attempt is recorded as a call as well, so two calls mean one refusal and one
    // repeat. The repeat needs no new edit: the title still counts as unsaved after the failure.
    expect(saves).toHaveLength(2);
    expect((saves[1]?.args[0] as { notes: Array<{ title: string }> }).notes[0]?.title).toBe("没存上的标题");
    // Nothing left unsaved: nothing more to send.
    expect(await shell.page.evaluate(() => (window as PageWindow).savePendingEdits())).toBe(false);
    expect(await shell.calls("data:save")).toHaveLength(2);
    await shell.close();
  });

  it("reports a failed save and keeps the edits", async () => {
    const shell = await started({ failures: { "data:save": "本地数据文件无法读取，已停止保存。" } });
    const result = await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.state.data.settings.studentName = "乙";
      return page.persistData(true);
    });
    expect(result).toBe(false);
    expect(await shell.page.textContent("#saveState")).toBe("保存失败");
    expect(await shell.page.textContent("#toastHost")).toContain("保存失败：本地数据文件无法读取，已停止保存。");
    // The typed name stays in the page after the refusal, so it can still be saved later.
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.settings.studentName)).toBe("乙");
    await shell.close();
  });
});

describe("a refusal of the record's channel on an English page", () => {
  // Spreads the sample's own settings first, so that `language` is added to them rather than left
  // as nearly the only setting.
  const english = () => sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en", onboardingCompleted: true } });
  const errorToasts = (shell: PageUnderTest) => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error")).map((toast) => toast.textContent));

  // The reasons come from the same constants and functions the back end code exports, so a message
  // reworded there without its English entry fails here. Values inside a message, such as the
  // course name, must come through. The last row has no entry: only the prefix is English and the
  // reason stays as written.
  it.each([
    ["a record kept unread", SAVE_BLOCKED_MESSAGE, "Save failed: The data file cannot be read right now; to protect your data nothing was saved. Restart the program."],
    ["a sealed record whose key cannot be used now", RECORD_KEY_UNUSABLE_MESSAGE, "Save failed: The system key cannot be used right now; to protect your encrypted data this change was not saved and the data file was left as it was. Make sure the system keychain (keyring) is unlocked, then try again."],
    ["a page copy that is no record", PAGE_SAVE_MALFORMED_MESSAGE, "Save failed: The data to save is not in a valid form."],
    ["a page copy over the limit", PAGE_SAVE_TOO_LARGE_MESSAGE, "Save failed: The data to save is too large to be saved."],
    ["notes past what one save carries", sectionTooLargeMessage("notes"), "Save failed: The notes hold more than one save can carry (about 33.5 million characters); the changes to the notes were not saved. Delete or shorten some notes, then try again."],
    ["a lesson that ends before it starts", lessonTimesMessage("Physics"), "Save failed: Class “Physics” must end after it starts"],
    ["a record over its size", RECORD_TOO_LARGE_MESSAGE, "Save failed: the data would exceed 128 MB; this change was not saved."],
    ["a reason without an entry, kept as written", "磁盘已满", "Save failed: 磁盘已满"],
  ])("tells a refused save of %s in English", async (_case, reason, told) => {
    const shell = await started({ answers: startAnswers(english()), failures: { "data:save": reason } });
    const saved = await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.state.data.settings.studentName = "Mei";
      return page.persistData(true);
    });
    expect(saved).toBe(false);
    // The exact list asks for one toast and no more, so a refusal told twice, or once in each
    // language, fails as well.
    await expect.poll(() => errorToasts(shell)).toEqual([told]);
    expect(await shell.page.textContent("#saveState")).toBe("Save failed");
    await shell.close();
  });

  it.each([
    ["a record kept unread", SAVE_BLOCKED_MESSAGE, "Restore failed: The data file cannot be read right now; to protect your data nothing was saved. Restart the program."],
    ["a record that cannot be written", "数据文件无法写入（ENOSPC），本次修改未保存。", "Restore failed: The data file could not be written (ENOSPC); this change was not saved."],
  ])("tells a refused restore of %s in English", async (_case, reason, told) => {
    const shell = await started({ answers: startAnswers(english()), failures: { "data:import": reason } });
    // Left running on purpose: `importBackup` waits for the confirmation dialog, so awaiting it
    // before the click would never return.
    const restore = shell.page.evaluate(() => (window as PageWindow).importBackup());
    await shell.page.click("dialog[open] [data-accept]");
    await restore;
    await expect.poll(() => errorToasts(shell)).toEqual([told]);
    await shell.close();
  });
});

describe("start-up and overlay", () => {
  it("never lifts the overlay before 900 ms even when the splash is already done", async () => {
    // The splash work is reported as finished from the first question on, which leaves the
    // overlay's minimum time as the only thing that can still hold it.
    const answers = { ...startAnswers(), "system:splash-state": { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } } };
    const shell = await started({ answers });
    await shell.page.waitForFunction(() => document.body.classList.contains("loaded"), undefined, { timeout: 20_000 });
    // Measured as the overlay measures: from the recorded page start, on the page's monotonic clock.
    const elapsed = await shell.page.evaluate(() => (window as PageWindow).__fake.loadedOnPageClock - (Number(window.__kesSplashStartedAt) - performance.timeOrigin));
    expect(elapsed).toBeGreaterThanOrEqual(900);
    // Lifted by the finished splash work, not by the overlay's 25 s cap.
    expect(elapsed).toBeLessThan(25_000);
    await shell.close();
  });

  it("waits for splash:done, then holds 500 ms; a click lifts it at once", async () => {
    const shell = await started();
    // Waits beyond the 900 ms minimum, so an overlay still in place shows that the minimum alone
    // does not lift it while the splash work is unfinished.
    await shell.page.waitForTimeout(1_000);
    expect(await shell.page.evaluate(() => document.body.classList.contains("loaded"))).toBe(false);
    await shell.emit("splash:progress", { bar: "school", percent: 100 });
    await shell.emit("splash:progress", { bar: "mail", percent: 100 });
    await shell.emit("splash:progress", { bar: "preload", percent: 40 });
    // The width is the mean of the three bars: (100 + 100 + 40) / 3 = 80.
    expect(await shell.page.evaluate(() => document.getElementById("splashProgress")?.style.width)).toBe("80%");
    const doneAt = await shell.page.evaluate(() => Date.now());
    await shell.emit("splash:done", { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } });
    await shell.page.waitForFunction(() => document.body.classList.contains("loaded"));
    const lifted = await shell.page.evaluate(() => (window as PageWindow).__fake.loadedAt);
    // The limit is 480 and not 500, which leaves 20 ms for timer inaccuracy. `doneAt` is read
    // before the event is sent, so the time the event takes only lengthens the measured span.
    expect(lifted - doneAt).toBeGreaterThanOrEqual(480);
    await shell.close();

    const clicked = await started();
    await clicked.page.click("#splashScreen");
    // Read without waiting, because the click has to lift the overlay at once. This second shell
    // never got `splash:done`, so nothing else explains the class.
    expect(await clicked.page.evaluate(() => document.body.classList.contains("loaded"))).toBe(true);
    await clicked.close();
  });

  it("reports a failed load and still initialises", async () => {
    const shell = await harness.open({ answers: startAnswers(), failures: { "data:get": "本地数据读取失败。" } });
    await shell.waitInitialized();
    expect(await shell.page.textContent("#toastHost")).toContain("启动失败：本地数据读取失败。");
    // Being initialised and being uncovered are separate: after a failed load the page finishes
    // starting, but the overlay is still up at this point.
    expect(await shell.page.evaluate(() => document.body.classList.contains("loaded"))).toBe(false);
    await shell.close();
  });
});

describe("the minimise-to-tray switch", () => {
  // The stored setting is on in each row, so the switch shows what the tray can do and not only
  // what was chosen. `starting` counts as working. For the two statuses without an icon the switch
  // is off and locked, the hint gives way to a note, and only `failed` promises another try.
  it.each([
    ["shown", { checked: true, disabled: false, note: "", hintShown: true }],
    ["starting", { checked: true, disabled: false, note: "", hintShown: true }],
    ["failed", { checked: false, disabled: true, note: "托盘图标未能启动，关闭窗口会退出 Kestrin；重新打开 Kestrin 时会再试一次", hintShown: false }],
    ["unsupported", { checked: false, disabled: true, note: "此系统无法显示托盘图标，关闭窗口会退出 Kestrin", hintShown: false }],
  ])("follows the tray status %s the back end answers at the start", async (status, seen) => {
    const record = sampleRecord({ settings: { minimizeToTray: true, onboardingCompleted: true } });
    const shell = await started({ answers: { ...startAnswers(record), "system:tray-state": status } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    const shown = await shell.page.evaluate(() => {
      const toggle = document.getElementById("minimizeTraySetting") as HTMLInputElement;
      const note = document.getElementById("minimizeTrayNote")!;
      // A hidden note counts as empty whatever text it still holds, since only what the student
      // can see matters.
      return { checked: toggle.checked, disabled: toggle.disabled, note: note.hidden ? "" : (note.textContent ?? ""), hintShown: !document.getElementById("minimizeTrayHint")!.hidden };
    });
    expect(shown).toEqual(seen);
    await shell.close();
  });
});

describe("badges and clock", () => {
  it("paints the plan badge for each count", async () => {
    const shell = await started();
    // The text is capped at `99+` while the label keeps the exact 100. A fraction is cut, 3.7 to
    // 3, and not rounded to 4. Negative numbers and values that are no number count as zero, which
    // empties and hides the badge and takes the count out of the label.
    const cases: Array<[unknown, { text: string; hidden: boolean; label: string }]> = [
      [0, { text: "", hidden: true, label: "计划" }],
      [100, { text: "99+", hidden: false, label: "计划，100 项待处理" }],
      [3.7, { text: "3", hidden: false, label: "计划，3 项待处理" }],
      [-2, { text: "", hidden: true, label: "计划" }],
      ["many", { text: "", hidden: true, label: "计划" }],
    ];
    // One badge is repainted through all the cases, so the order matters: -2 comes right after 3.7
    // and shows that the old text and label are cleared.
    for (const [count, expected] of cases) {
      const shown = await shell.page.evaluate((value) => {
        const page = window as PageWindow;
        page.setNavCountBadge(document.getElementById("navTaskCount"), document.getElementById("planNav"), "计划", value);
        const badge = document.getElementById("navTaskCount") as HTMLElement;
        return { text: badge.textContent, hidden: badge.hidden, label: document.getElementById("planNav")?.getAttribute("aria-label") };
      }, count);
      expect(shown, String(count)).toEqual(expected);
    }
    await shell.close();
  });

  const times: Array<[string, string, string]> = [
    ["2025-09-18T04:59:00+08:00", "夜深了，今天过的怎么样？", "A CALM START"],
    ["2025-09-18T11:00:00+08:00", "中午好，小林，今天过的怎么样？", "A CALM START"],
    ["2025-09-18T18:00:00+08:00", "晚上好，小林，今天过的怎么样？", "A CLEAR FINISH"],
  ];
  it.each(times)("greets at %s", async (time, greeting, kicker) => {
    // Derives the stored name from the expected greeting. Rows that name the student get it with
    // stray spaces, which the greeting must trim; the others get spaces only, which must count as
    // no name and leave no empty gap between the commas.
    const name = greeting.includes("小林") ? "  小林 " : "   ";
    const record = sampleRecord({ settings: { studentName: name, customSites: [], onboardingCompleted: true } });
    // The rows are instants with a +08:00 offset, and the expected values need the page to read
    // them in that zone. In UTC the first one would be 20:59 on 17 September, giving another
    // greeting and another date.
    const shell = await started({ answers: startAnswers(record), fixedTime: Date.parse(time) });
    expect(await shell.page.textContent("#greeting")).toBe(greeting);
    expect(await shell.page.textContent("#greetingKicker")).toBe(kicker);
    expect(await shell.page.textContent("#headerDate")).toBe("09.18");
    expect(await shell.page.textContent("#headerWeekday")).toBe("周四");
    await shell.close();
  });
});
