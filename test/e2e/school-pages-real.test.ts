// The school workspace and the course grid in Chromium over the real back end,
// its school services signing in to the stand-in ManageBac and EduPage servers.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callKes, startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";
import { SCHOOL_HOSTS } from "../school-servers/index";
import { STORED_PNG } from "../school-servers/managebac-image-storage";
import { sitePagesBeside } from "../support/site-pages";

/**
 * Window as the evaluate callbacks see it: the app's globals (schoolUI, navigate, state) are
 * reached through an index of any, so the compiler checks none of them and a renamed global shows
 * up only when a test runs.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let backend: RealSchoolBackend;

// One back end and one page serve all the tests here, so their order matters: the first connects
// EduPage, the second connects ManageBac and the later ones build on that connection. A test run
// alone, or moved ahead of these, starts without the data it expects.
beforeAll(async () => {
  // Saved accounts that sign in only when the student asks: the start-up splash finds no session and sends no password.
  backend = await startRealSchoolBackend({ autoLogin: { managebac: false, edupage: false } });
}, 30_000);

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps the clean-up from
  // adding a second error on top of the real one.
  await backend?.dispose();
});

/**
 * A function rather than a constant, because backend gets its value only in beforeAll, after this
 * line has run.
 */
const page = () => backend.window.page;
/**
 * Picks the recorded preference saves whose first argument holds the key and returns those
 * arguments. The record runs from the start of the back end, so comparing the result with a
 * one-element list also requires that just one such save had been made by then.
 */
const preferenceCalls = (key: string) => backend.calls.filter((call) => call.channel === "school:preferences" && key in (call.args[0] as object)).map((call) => call.args[0]);

/**
 * Brings a freshly loaded page to the point where clicks reach it: wait for the initialized flag,
 * dismiss the splash, wait for the loaded class. It is needed after the start and again after
 * loadApp, which begins with a new document.
 */
async function pageLoaded(): Promise<void> {
  page().setDefaultTimeout(15_000);
  await page().waitForFunction(() => document.body.dataset.initialized === "true");
  // The overlay's own handler: a pointer click misses once the overlay has lifted by itself.
  await page().evaluate(() => document.getElementById("splashScreen")?.click());
  await page().waitForFunction(() => document.body.classList.contains("loaded"));
}

/**
 * Reads the course ids in document order, which is the order the student sees; the drag test
 * compares these lists unsorted.
 */
function cardOrder(): Promise<string[]> {
  return page().$$eval("#schoolPage [data-course-card]", (cards) => cards.map((card) => (card as HTMLElement).dataset.courseCard ?? ""));
}

describe("school pages over the real back end and the stand-in school sites", () => {
  it("reaches EduPage only after the student connects, then draws the week, writes Timetable and saves the group choice", async () => {
    await pageLoaded();
    // The start-up splash has synced the saved accounts; loading the page itself reads the local snapshot only.
    await expect.poll(() => backend.calls.some((call) => call.channel === "school:get")).toBe(true);
    // The length of the log serves as a mark: slicing from it leaves only the requests that came
    // after the page's first snapshot read.
    const startupRequests = backend.servers.log.length;
    // That nothing happens cannot be polled for, so the test grants a fixed 300 ms in which an
    // unwanted request would show. One sent later than that would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The browser's own fetch of a site page's icon is no read of the program's.
    expect(backend.servers.log.slice(startupRequests).filter((request) => request.path !== "/favicon.ico")).toEqual([]);

    const connected = await page().evaluate(() => (window as PageWindow).schoolUI.connect("edupage", { approved: true }));
    expect(connected).toBe(true);
    expect(backend.servers.requestsTo("wrenmoor.edupage.test").length).toBeGreaterThan(0);
    expect(backend.servers.edupageTimetable.calls.length).toBeGreaterThan(0);

    // Read once without polling, so the shared file has to be written by the time connect has
    // resolved.
    const timetable = JSON.parse(await readFile(backend.layout.timetable, "utf8"));
    expect(timetable.kind).toBe("wrenmoor-timetable");
    const stored = Object.values(timetable.days as Record<string, Array<Record<string, unknown>>>).flat();
    expect(stored.length).toBeGreaterThan(0);

    await page().click('#schoolPage [data-school-action="groups"]');
    // Waiting for "attached" asks only that the inputs exist. The default waits for visibility,
    // which checkboxes drawn through their labels may not have.
    await page().waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    // The values are taken in dialog order and later compared with the saved list as they are, so
    // the save must hold all the offered groups in that same order.
    const groups = await page().$$eval('.school-dialog input[name="school-group"]', (boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    expect(groups.length).toBeGreaterThan(0);
    await page().click('.school-dialog [data-school-action="groups-all"]');
    await page().click('.school-dialog [data-school-action="save-groups"]');
    // With the week the dialog offered them from.
    const shown = await page().evaluate(() => (window as PageWindow).schoolUI.snapshot().edupage.weekStart as string);
    await expect.poll(() => preferenceCalls("groups")).toEqual([{ groups, week: shown }]);
    await page().waitForSelector("#schoolPage .school-grid .school-lesson");
    // Each card is reduced to its lesson id and a label. The label of a cancelled lesson gets a
    // suffix, so a cancelled lesson drawn as a normal one makes the comparison below fail.
    const cards = await page().$$eval("#schoolPage .school-grid .school-lesson", (found) =>
      found.map((card) => ({ id: (card as HTMLElement).dataset.id, text: `${card.querySelector("strong, .school-lesson-title")?.textContent ?? ""}${card.classList.contains("cancelled") ? " 已取消" : ""}` })),
    );
    // The grid shows Monday to Friday; every lesson of those days in the shared file has one card.
    const weekdays = Object.entries(timetable.days as Record<string, Array<{ subject: string; cancelled: boolean }>>).filter(([date]) => ![0, 6].includes(new Date(`${date}T12:00:00Z`).getUTCDay()));
    // Labels are built in the same form as those of the cards and sorted, since the file's order
    // and the grid's need not agree. Duplicates stay in: a subject taught on five days gives five
    // equal labels.
    const expectedCards = weekdays.flatMap(([, lessons]) => lessons.map((lesson) => `${lesson.subject}${lesson.cancelled ? " 已取消" : ""}`)).sort();
    // Keyed by lesson id, not by label: a lesson drawn as two cards counts once, while two
    // Mathematics lessons with different ids remain two.
    const distinct = [...new Map(cards.map((card) => [card.id, card.text])).values()].sort();
    expect(distinct).toEqual(expectedCards);
    // Guards the comparison above against passing on two empty or shortened lists. The exact match
    // leaves out a cancelled Mathematics lesson, whose label carries the suffix.
    expect(expectedCards.filter((text) => text === "Mathematics").length).toBe(5);
    // Polled because the settings file may be written after the page has its answer. The m flag
    // lets ^ match at any line start, so lessons must be a top-level key.
    await expect.poll(async () => /^lessons:/m.test(await readFile(backend.layout.settings, "utf8"))).toBe(true);
    const settingsText = await readFile(backend.layout.settings, "utf8");
    // Writing the lessons section must leave the accounts section in the same file in place.
    expect(settingsText).toMatch(/^accounts:/m);
  });

  it("shows the stand-in's ManageBac classes, saves a dragged order and shows it after a reload", async () => {
    const connected = await page().evaluate(() => (window as PageWindow).schoolUI.connect("managebac", { approved: true }));
    expect(connected).toBe(true);
    await page().click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
    await page().waitForSelector("#schoolPage .school-course-grid [data-course-card]");
    const classes = backend.servers.managebacContent.classes;
    const shown = await cardOrder();
    // The copy matters because sort works in place. This compares which classes are shown,
    // regardless of their order.
    expect([...shown].sort()).toEqual(classes.map((entry) => entry.id).sort());
    const names = await page().$$eval("#schoolPage [data-course-card]", (cards) => cards.map((card) => card.textContent ?? ""));
    for (const entry of classes) expect(names.some((text) => text.includes(entry.name))).toBe(true);

    // The hand-made order needs the manual sort; then the last card goes before the first.
    await page().evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('#schoolPage [data-school-field="course-sort"]');
      // Setting value from a script fires no change event, so one is dispatched by hand, bubbling
      // so that a listener on an ancestor hears it too. When the sort is already manual, nothing
      // is sent.
      if (select && select.value !== "manual") {
        select.value = "manual";
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
    });
    // The cards become draggable once the manual sort has been drawn; dragging earlier could act
    // on cards about to be replaced.
    await page().waitForSelector('#schoolPage [data-course-card][draggable="true"]');
    const before = await cardOrder();
    const moved = before[before.length - 1]!;
    // The drag is played as synthetic events inside one evaluate call, in the browser's order:
    // dragstart, dragover, drop, dragend. That avoids real pointer movement and its timing.
    await page().evaluate(
      ([source, target]) => {
        const card = (id: string) => document.querySelector<HTMLElement>(`[data-course-card="${id}"]`)!;
        // One DataTransfer goes through all four events, so whatever dragstart stores in it is
        // still there at the drop.
        const data = new DataTransfer();
        // Two pixels below the target's top edge puts the pointer in its upper part, which stands
        // for a drop before that card rather than after it.
        const clientY = card(target as string).getBoundingClientRect().top + 2;
        card(source as string).dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
        card(target as string).dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data, clientY }));
        card(target as string).dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data, clientY }));
        card(source as string).dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
      },
      [moved, before[0]!] as const,
    );
    // With cards a, b, c the last one moves to the front, giving c, a, b; the others keep their
    // relative order.
    const expected = [moved, ...before.slice(0, -1)];
    await expect.poll(() => preferenceCalls("courseOrder")).toEqual([{ courseOrder: expected }]);
    // The call above shows what the page sent; this shows that the back end took the same order
    // into its stored settings.
    await expect.poll(() => (backend.store.data.settings as { schoolPreferences?: { courseOrder?: unknown } }).schoolPreferences?.courseOrder).toEqual(expected);

    // The reload discards the page's own state, so the order seen afterwards has to come from what
    // was saved.
    await backend.window.loadApp();
    await pageLoaded();
    await page().evaluate(() => (window as PageWindow).navigate("courses"));
    await page().click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
    await page().waitForSelector("#schoolPage .school-course-grid [data-course-card]");
    expect(await cardOrder()).toEqual(expected);
  });

  // Two answers that must not be confused: a 200 page with an error alert is a definite refusal,
  // while a 500 leaves open whether the file arrived, so its message warns against submitting
  // again.
  it.each([
    [
      "a file the site refused is told as not submitted, with the site's words",
      { status: 200, body: '<html><body><div class="flash-messages"><div class="alert alert-danger">File type is not allowed</div></div></body></html>' },
      "文件没有提交",
      "ManageBac 没有接收这个文件：File type is not allowed；请在 ManageBac 网页核对后再提交",
    ],
    [
      "an upload the site did not confirm stays not yet verified",
      { status: 500, body: "busy" },
      "上传结果尚未核实",
      "网站返回了错误，提交结果未确认；请在原网页核对，勿重复提交",
    ],
  ])("%s", async (_case, writeAnswer, heading, message) => {
    const folder = await mkdtemp(join(tmpdir(), "ksn-upload-"));
    try {
      const file = join(folder, "lab-report.pdf");
      await writeFile(file, "%PDF-1.4 pendulum");
      // Set before the upload is confirmed, and undone by reset() in the finally block so that the
      // next case starts from the usual content.
      backend.servers.managebacContent.writeAnswer = writeAnswer;
      // ManageBac is connected by the test before; signing in again so soon is refused by the sign-in cooldown.
      await page().evaluate(() => (window as PageWindow).navigate("courses"));
      await page().click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
      await page().click('#schoolPage [data-school-action="course"][data-id="101"]');
      await page().click('[data-school-action="course-detail-tab"][data-tab="tasks"]');
      await page().click('.school-task-main[data-id="5001"]');
      // The queued path stands in for the student's choice in the system's file dialog, so it must
      // be there before the click that asks for a file.
      backend.os.queueOpenPaths([file]);
      await page().click('.school-dialog [data-school-action="prepare-task-upload"]');
      await page().click('.school-dialog .school-upload-confirm [data-school-action="confirm-task-upload"]');
      await page().waitForSelector(".school-dialog .school-upload-notice h4");
      expect(await page().textContent(".school-dialog .school-upload-notice h4")).toBe(heading);
      expect(await page().textContent(".school-dialog .school-upload-message")).toBe(message);
      // Exactly one write means the program did not repeat the upload by itself, even after the
      // 500. The second case also relies on reset() having emptied the list.
      expect(backend.servers.managebacContent.writes.map((write) => write.path)).toEqual(["/student/classes/101/core_tasks/5001/dropbox/upload"]);
      // These clicks bring the shared page back to the course list, where the next test expects to
      // start.
      await page().click('.school-dialog [data-school-action="reset-task-upload"]');
      await page().click('.school-dialog [data-school-action="close"]');
      await page().click('#schoolPage [data-school-action="course-list"]');
    } finally {
      backend.servers.managebacContent.reset();
      await rm(folder, { recursive: true, force: true });
    }
  });
  it("reads each task picture once for an opening of the task, however often the upload's steps draw the dialog again", async () => {
    const taskPath = "/student/classes/101/core_tasks/5001";
    // Only the first picture gets an answer of its own below; the second is left without one, so
    // that its read fails and the fallback button is drawn.
    const pictures = { shown: `${taskPath}/setup.png`, broken: `${taskPath}/missing.png` };
    backend.servers.managebacContent.overrides.set(
      taskPath,
      {
        body:
          `<!doctype html><html><head><meta name="csrf-token" content="page-token-1"></head><body><div class="core-task-show">` +
          `<div class="fusion-card-item"><h2 class="title">Lab report</h2><span class="badge-label">Not Submitted</span></div>` +
          `<div class="fr-view"><p>Label the setup.</p><img src="${pictures.shown}" alt="setup"><img src="${pictures.broken}" alt="scan"></div>` +
          `<form action="${taskPath}/dropbox/upload" method="post" enctype="multipart/form-data"><input type="hidden" name="authenticity_token" value="form-token-9">` +
          `<input type="file" name="dropbox[file]"><input type="submit" name="commit" value="Upload"></form></div></body></html>`,
      },
    );
    backend.servers.managebacContent.overrides.set(pictures.shown, { body: STORED_PNG, contentType: "image/png" });
    const folder = await mkdtemp(join(tmpdir(), "ksn-pictures-"));
    // Counts requests for one exact path over the whole log. The counts add up across openings,
    // which is why the second opening expects 2 and not 1.
    const reads = (path: string) => backend.servers.requestsTo(SCHOOL_HOSTS.managebac).filter((entry) => entry.path === path).length;
    const shownPicture = () => page().$$eval(".school-dialog img.school-task-image", (images) => images.length);
    try {
      const file = join(folder, "notes.pdf");
      await writeFile(file, "%PDF-1.4 notes");
      await page().evaluate(() => (window as PageWindow).navigate("courses"));
      await page().click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
      await page().click('#schoolPage [data-school-action="course"][data-id="101"]');
      await page().click('[data-school-action="course-detail-tab"][data-tab="tasks"]');
      await page().click('.school-task-main[data-id="5001"]');
      await page().waitForSelector(".school-dialog img.school-task-image");
      // Waiting for both the picture and the fallback button means both reads have ended before
      // anything is counted.
      await page().waitForSelector('.school-dialog .school-image-button[data-school-action="original"]');
      // Choosing a file, then dropping it, draws the dialog three times more.
      backend.os.queueOpenPaths([file]);
      await page().click('.school-dialog [data-school-action="prepare-task-upload"]');
      await page().click('.school-dialog .school-upload-confirm [data-school-action="cancel-task-upload"]');
      // The upload button being enabled again marks the end of the cancel step, so the checks
      // below look at the dialog after its redraws.
      await page().waitForSelector('.school-dialog [data-school-action="prepare-task-upload"]:not([disabled])');
      expect(await shownPicture()).toBe(1);
      expect(await page().textContent('.school-dialog .school-image-button[data-school-action="original"]')).toBe("图片暂时无法加载，点击在原网页查看");
      // The failed picture counts as well: a redraw must not try it again within the same opening.
      expect({ shown: reads(pictures.shown), broken: reads(pictures.broken) }).toEqual({ shown: 1, broken: 1 });

      // A new opening of the task reads them again.
      await page().click('.school-dialog [data-school-action="close"]');
      await page().click('.school-task-main[data-id="5001"]');
      await page().waitForSelector(".school-dialog img.school-task-image");
      await page().waitForSelector('.school-dialog .school-image-button[data-school-action="original"]');
      expect({ shown: reads(pictures.shown), broken: reads(pictures.broken) }).toEqual({ shown: 2, broken: 2 });
      await page().click('.school-dialog [data-school-action="close"]');
      await page().click('#schoolPage [data-school-action="course-list"]');
    } finally {
      backend.servers.managebacContent.reset();
      await rm(folder, { recursive: true, force: true });
    }
  });
  it("keeps a class page's tasks from weeks ago, which the synced task list leaves out, when a sync reaches the open page", async () => {
    const day = 86_400_000;
    // Builds one task tile as the class page shows it; due is in milliseconds and becomes an ISO
    // time.
    const card = (id: string, title: string, due: number, status: string) =>
      `<div class="fusion-card-item short-assignment"><a class="f-tile__title-link" href="/student/classes/101/core_tasks/${id}">${title}</a>` +
      `<time datetime="${new Date(due).toISOString()}">due</time><span class="badge" data-bs-title="${status}">${status}</span></div>`;
    // One task is due in 3 days and one was due 30 days ago. Both are on the class page, but only
    // the first is recent enough for the synced list.
    backend.servers.managebacContent.overrides.set("/student/classes/101/core_tasks", {
      body: `<!doctype html><html><body>${card("5001", "Lab report", Date.now() + 3 * day, "Not Submitted")}${card("5009", "Essay on waves", Date.now() - 30 * day, "Submitted")}</body></html>`,
    });
    const rows = () => page().$$eval("#schoolPage .school-course-page .school-task-title", (titles) => titles.map((title) => title.textContent ?? "").sort());
    try {
      await page().evaluate(() => (window as PageWindow).navigate("courses"));
      await page().click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
      await page().click('#schoolPage [data-school-action="course"][data-id="101"]');
      await page().click('[data-school-action="course-detail-tab"][data-tab="tasks"]');
      await page().click('[data-school-action="class-task-filter"][data-filter="all"]');
      await expect.poll(rows).toContain("Essay on waves");
      // The titles before the sync are the yardstick: after the refresh the same sorted list must
      // still be there.
      const shown = await rows();
      // A sync after the class page was read, as the task refresh or a task's detail brings one to the page.
      await callKes(backend, "school", "sync", "managebac", { force: true });
      // Confirms the premise: the synced list really lacks the old task, so the page can only have
      // kept it from its own reading of the class page.
      const synced = (await callKes(backend, "school", "get", {})) as { managebac: { tasks: Array<{ title: string }> } };
      expect(synced.managebac.tasks.map((task) => task.title)).not.toContain("Essay on waves");
      await page().evaluate(() => (window as PageWindow).schoolUI.refresh());
      expect(await rows()).toEqual(shown);
    } finally {
      backend.servers.managebacContent.reset();
      await page().click('#schoolPage [data-school-action="course-list"]');
    }
  });

  it("opens a task's own page in the built-in ManageBac site from 在原网页查看, on the school site the back end was given", async () => {
    const taskPath = "/student/classes/101/core_tasks/5001";
    const taskUrl = `${backend.servers.origins.managebac}${taskPath}`;
    await page().evaluate(() => (window as PageWindow).navigate("courses"));
    await page().click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
    await page().click('#schoolPage [data-school-action="course"][data-id="101"]');
    await page().click('[data-school-action="course-detail-tab"][data-tab="tasks"]');
    await page().click('.school-task-main[data-id="5001"]');
    const link = `.school-dialog button.school-button[data-school-action="original"][data-url="${taskUrl}"]`;
    await page().waitForSelector(link);
    expect(await page().textContent(link)).toBe("在原网页查看");
    await page().click(link);
    await expect.poll(() => page().evaluate(() => (window as PageWindow).state.activeSite)).toBe("managebac");
    // The page's state and the back end's active view are checked separately, since the page could
    // mark the site active without its view being shown.
    await expect.poll(() => backend.backend.running.sites!.views.activeSiteId()).toBe("managebac");
    // A dialog removed from the document counts as closed, just like one that lost its open
    // attribute.
    expect(await page().evaluate(() => document.querySelector(".school-dialog")?.hasAttribute("open") ?? false)).toBe(false);
    const shownAt = () => sitePagesBeside(page()).map((view) => view.url());
    await expect.poll(shownAt, { timeout: 15_000 }).toContain(taskUrl);
    expect(await page().$$eval("[role=alert], .toast", (found) => found.map((element) => element.textContent ?? "").filter((text) => text.includes("原网页")))).toEqual([]);
    await page().evaluate(() => (window as PageWindow).navigate("courses"));
  });
});
