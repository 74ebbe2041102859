/*
 * Drives the page and its back end together, with one backend shared by all tests here. A test
 * acts inside the page, through its globals, its `kes` bridge or real input, and then checks what
 * is shown there or what reached the recorded calls, the store or a reread record. Page and record
 * carry over from one test to the next, so saves are counted as differences and the note tests put
 * in their own notes first.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend();
});
afterAll(async () => {
  // `backend` is still unset when the start failed; the optional call keeps the cleanup from
  // adding a second error to that one.
  await backend?.dispose();
});

/**
 * The page's globals as the `evaluate` callbacks use them. These are types only: nothing checks at
 * run time that the page really has them.
 */
type PageScope = {
  state: { data: { notes: Array<Record<string, unknown>> } };
  persistData: (immediate?: boolean) => Promise<boolean> | undefined;
  navigate: (route: string) => void;
};

type StoredSettings = { language?: unknown; wenlo?: { shareLauncherContext?: unknown } };

/**
 * Counts from the backend's start, earlier tests included, so a test takes the number before it
 * acts and subtracts it.
 */
const saves = () => backend.calls.filter((call) => call.channel === "data:save").length;
const storedRecord = () => backend.store.data as unknown as { notes: Array<{ id: string; title: string }> };

describe("the page against the real back end", () => {
  it("loads the stored record and renders the today page with the splash lifted", async () => {
    const page = backend.window.page;
    expect(backend.calls.some((call) => call.channel === "data:get")).toBe(true);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("loaded"))).toBe(true);
    expect(await page.evaluate(() => document.querySelector(".page.active")?.getAttribute("data-page"))).toBe("today");
  });

  it("shows exactly one page on every route", async () => {
    // All routes run in one callback without waiting, so `navigate` has to switch the section
    // before it returns. If the old section stayed visible too, an entry would read like
    // "plan:today,plan" and fail.
    const shown = await backend.window.page.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      const routes = ["today", "plan", "notes", "calendar", "timetable", "courses", "mail", "ib", "settings"];
      return routes.map((route) => {
        scope.navigate(route);
        const visible = [...document.querySelectorAll<HTMLElement>("section.page")].filter((section) => getComputedStyle(section).display !== "none");
        return `${route}:${visible.map((section) => section.dataset.page).join(",")}`;
      });
    });
    // Route and section names differ for two entries: "timetable" and "courses" both show the
    // "school" section.
    expect(shown).toEqual(["today:today", "plan:plan", "notes:notes", "calendar:calendar", "timetable:school", "courses:school", "mail:mail", "ib:ib", "settings:settings"]);
  });

  it("sends ten quick edits as one save that reaches launcher.json", async () => {
    const before = saves();
    await backend.window.page.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      // The edits come about 20 ms apart, each replacing the note of the one before, so the single
      // save must carry the last title, number 9.
      for (let index = 0; index < 10; index += 1) {
        scope.state.data.notes = [{ id: "n-debounce", title: `第 ${index} 版`, body: "", subject: "", updatedAt: new Date().toISOString() }];
        scope.persistData();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await expect.poll(() => saves() - before).toBe(1);
    // The poll ends as soon as the count reaches 1. This pause gives a late second save time to
    // show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(saves() - before).toBe(1);
    expect(storedRecord().notes.map((note) => note.title)).toEqual(["第 9 版"]);
    const reread = (await backend.reload()) as unknown as { notes: Array<{ title: string }> };
    expect(reread.notes.map((note) => note.title)).toEqual(["第 9 版"]);
    // The title was just read back through the store, yet must not appear as plain text in the
    // file.
    expect(readFileSync(backend.store.filePath, "utf8")).not.toContain("第 9 版");
  });

  it("sends one save when an immediate save comes during a pending debounce", async () => {
    const before = saves();
    const result = await backend.window.page.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      scope.state.data.notes = [{ id: "n-now", title: "先改", body: "", subject: "" }];
      // Leaves a save waiting in the debounce, which the immediate save below has to replace. Its
      // promise is returned, so `result` is the outcome of that save.
      scope.persistData();
      scope.state.data.notes = [{ id: "n-now", title: "立即保存", body: "", subject: "" }];
      return scope.persistData(true);
    });
    expect(result).toBe(true);
    // Long enough for a leftover debounce timer to fire; a second save would then raise the
    // difference to 2.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(saves() - before).toBe(1);
    expect(storedRecord().notes.map((note) => note.title)).toEqual(["立即保存"]);
  });

  it("keeps an edit that waits in the debounce when the back end pushes a changed record", async () => {
    await backend.window.page.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      scope.state.data.notes = [{ id: "n-typed", title: "正在输入", body: "", subject: "" }];
      scope.persistData();
    });
    // The pushed record comes from the store, which the waiting edit has not reached yet. If the
    // page simply took it over, "正在输入" would be lost on both sides, so the store and the page are
    // both checked.
    backend.sendToRenderer("data:changed", backend.store.forRenderer());
    await expect.poll(() => storedRecord().notes.map((note) => note.title)).toEqual(["正在输入"]);
    const shown = await backend.window.page.evaluate(() => (globalThis as unknown as PageScope).state.data.notes.map((note) => note.title));
    expect(shown).toEqual(["正在输入"]);
  });

  it("saves the mood-journal options under the record's own names", async () => {
    // Saves first, so that the names checked are those left after a save from the page. The exact
    // key list also fails on an extra or a renamed option.
    await backend.window.page.evaluate(() => (globalThis as unknown as PageScope).persistData(true));
    const wenlo = (backend.store.data.settings as { wenlo?: Record<string, unknown> }).wenlo ?? {};
    expect(Object.keys(wenlo).sort()).toEqual(["cloudSyncEnabled", "revision", "shareLauncherContext"]);
  });

  it("opens ManageBac's view on Ctrl+2, telling why its address does not load", async () => {
    const page = backend.window.page;
    // A first start shows the account screen over the whole window; the student skips it first.
    if (await page.isVisible(".acui-root .acui-skip-cta")) await page.click(".acui-root .acui-skip-cta");
    // The account screen must be gone before the shortcut is pressed, since it covers the window.
    await expect.poll(() => page.isVisible(".acui-root")).toBe(false);
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("today"));
    await page.keyboard.press("Control+2");
    await expect.poll(() => page.isVisible("#siteToolbar")).toBe(true);
    // Nothing answers at the test's ManageBac address: the view reports the refused connection by its number.
    await expect.poll(() => page.evaluate(() => document.body.innerText.includes("ManageBac：网页加载失败（-102），请点击刷新重试"))).toBe(true);
    // Leaves the site view again, which must hide its toolbar and gives the next test the today
    // page.
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("today"));
    await expect.poll(() => page.isVisible("#siteToolbar")).toBe(false);
  });

  // A save built from a copy read before another writer's change (a second view's, an older page's) lands after it.
  it.each([
    ["the interface language", "settings", "setLanguage", "en", (settings: StoredSettings) => settings.language, "en"],
    ["the mood-journal options", "wenlo", "setSettings", { shareLauncherContext: true }, (settings: StoredSettings) => settings.wenlo?.shareLauncherContext, true],
  ] as const)("keeps %s as set through its own channel when a page save from before the change lands after it", async (_name, group, member, argument, read, expected) => {
    // Read before the change so that the test can prove there was one: had the language been "en"
    // from the start, the final checks would pass without showing anything.
    const before = read(backend.store.data.settings as StoredSettings);
    // `evaluate` passes one serializable argument, hence the array; the `read` function stays on
    // the test's side.
    await backend.window.page.evaluate(
      async ([channelGroup, channelMember, value]) => {
        const kes = (window as unknown as { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).kes;
        const call = (callGroup: string, callMember: string, ...args: unknown[]) => kes[callGroup]![callMember]!(...args);
        // The order matters: copy the record, change the option through its own channel, then save
        // the old copy. In the language case the last save still carries the earlier language
        // beside the new name, and the record must end with "en" and "林同学".
        const stale = (await call("data", "get")) as { settings: Record<string, unknown> };
        await call(channelGroup, channelMember, value);
        await call("data", "save", { settings: { ...stale.settings, studentName: "林同学" } });
      },
      [group, member, argument] as const,
    );
    expect(before).not.toEqual(expected);
    // The new name shows that the late save was applied, so the option did not survive merely
    // because the whole save was dropped.
    expect(backend.store.data.settings.studentName).toBe("林同学");
    expect(read(backend.store.data.settings as StoredSettings)).toEqual(expected);
    expect(read((await backend.reload()).settings as StoredSettings)).toEqual(expected);
  });
});
