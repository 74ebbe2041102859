// The program's ready sequence on a fresh data folder: what each subsystem's
// start module was handed shows in what the running back end does.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUTS } from "../../core/window/shortcuts";
import { makeTestCertificates } from "../support/test-ca";
import { startDovecot, type DovecotServer } from "../mail-servers/dovecot-server";
import { seedSchoolMailbox, STUDENT, STUDENT_PASSWORD } from "../mail-servers/school-mailbox";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { schoolSitesOf, startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";
import { SCHOOL_HOSTS, startSchoolServers } from "../school-servers/index";
import { ownFile, type DataLayout } from "../../core/data/data-layout";
import { SchoolStore } from "../../school/sync/school-store";
import { TTL } from "../../school/sync/school-cache";
import { mailSection, updateSchool } from "../../school/shared-files/shared-school-file";
import { realFileSeam, type FileSeam } from "../../core/data/atomic-file";
import { editSettingsFile } from "../../core/settings/settings-file";
import { replaceSettingsSection, serializeYamlSection } from "../../core/settings/settings-sections";

/**
 * The page's bridge as a group name, then a member name, then a function that returns a promise.
 * It is used only for casts on window, so a wrong name shows up when the call runs, not when it is
 * compiled.
 */
type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: Array<RealBackend> = [];
/**
 * Closing steps for what a test started beside its back end, such as mail or school servers and
 * their folders.
 */
const stops: Array<() => Promise<void>> = [];
// Back ends go first, because they may still be talking to the servers that the stops then close.
// Taking the entries out with splice(0) before disposing leaves both lists empty for the next
// test.
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
  for (const stop of stops.splice(0)) await stop();
});

/**
 * Registers a back end only once its start has succeeded. A start that rejects passes its error on
 * to the test and adds nothing to the list.
 */
async function track<T extends RealBackend>(backend: Promise<T>): Promise<T> {
  const running = await backend;
  started.push(running);
  return running;
}

/**
 * The function runs inside the page and cannot see this scope, so the group, the member and the
 * arguments travel as one serialized array. Arguments and answers must therefore be values that
 * can be serialized.
 */
const kes = (backend: RealBackend, group: string, member: string, ...args: unknown[]) =>
  backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);

/** On a loaded machine the splash's school job may outlive its budget and finish behind it: its end. */
const schoolJobDone = (backend: RealSchoolBackend) =>
  expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toBe("学校数据已就绪");

describe("the ready sequence", () => {
  it("registers the default shortcuts of a fresh record and lists them to the page", async () => {
    const backend = await track(startRealBackend({ visibleRun: true }));
    const toggle = DEFAULT_SHORTCUTS.toggleWindow!;
    expect(toggle.enabled).toBe(true);
    await expect.poll(() => backend.os.registeredShortcuts().length, { timeout: 10_000 }).toBe(1);
    expect(backend.os.press(toggle.accelerator)).toBe(true);
    const record = (await kes(backend, "data", "get")) as { settings: { shortcuts: Record<string, { accelerator: string }> } };
    // Both key lists are compared as arrays, so the order in which the shortcuts are listed counts
    // as well as their names.
    expect(Object.keys(record.settings.shortcuts)).toEqual(Object.keys(DEFAULT_SHORTCUTS));
    expect(record.settings.shortcuts.toggleWindow?.accelerator).toBe(toggle.accelerator);
  });

  // Handed over as the start begins, once the record is read and while the window is still being made.
  it.each(["app-ready", "services-ready", "ipc-ready"])("serves a second launch handed over at %s once the window is up, on the page it asked for", async (stage) => {
    // The launch is handed over from within the mark's callback, so it falls exactly at the named
    // stage. Its return value is not checked here: a launch that was dropped shows as a page other
    // than "plan".
    const backend = await track(startRealBackend({ onMark: (mark, starting) => mark === stage && starting.handleSecondLaunch(["--route=plan"]) }));
    await expect.poll(() => backend.window.page.evaluate(() => document.querySelector(".page.active")?.getAttribute("data-page")), { timeout: 15_000 }).toBe("plan");
    // Arriving at the right page is not enough, since a warning about the second launch also fails
    // the test.
    expect(backend.warnings.filter((line) => /Second launch/.test(line))).toEqual([]);
  });

  it("keeps a change the back end pushes while the page is still starting, and a page save after it does not undo it", async () => {
    const note = { id: "pushed-during-start", title: "同步来的笔记", body: "在页面启动时写入", updatedAt: 1 };
    const backend = await track(
      startRealBackend({
        onMark: (mark, starting) => {
          // The registry is wrapped at this one mark only, so the page's requests after it go
          // through the replacement below.
          if (mark !== "ipc-ready") return;
          // The function is later called on its own and not as a method of the registry, so this
          // works only as long as dispatch does not depend on "this".
          const dispatch = starting.registry.dispatch;
          // Another writer of the record (a sync, the journal) changes it just after the page read it.
          starting.registry.dispatch = async (sender, message) => {
            // The order matters: the answer is made first, then the record changes and the change
            // is pushed, and only then is the answer returned. The page has to keep a push that
            // was sent ahead of the reading it is still waiting for. A further data:get would add
            // the same note again, which the checks below tolerate because they only ask whether
            // its id is present.
            const answer = await dispatch(sender, message);
            if (message.channel === "data:get") {
              const store = starting.running.core!.store;
              await store.change(["notes"], (record) => void record.notes.push(note));
              starting.sendToRenderer("data:changed", store.forRenderer());
            }
            return answer;
          };
        },
      }),
    );
    // Waits until the page's own state holds the note. Saving earlier would not show whether the
    // page had taken the push in.
    await expect.poll(() => backend.window.page.evaluate((id) => (window as unknown as { state: { data: { notes: Array<{ id: string }> } } }).state.data.notes.some((entry) => entry.id === id), note.id)).toBe(true);
    // The page now saves its own copy of the data. Had it kept the reading from before the change,
    // this save could write the note away again.
    await backend.window.page.evaluate(() => (window as unknown as { persistData: (immediate: boolean) => Promise<boolean> }).persistData(true));
    expect((await backend.reload()).notes.map((entry) => (entry as { id: string }).id)).toContain(note.id);
  });

  it("opens the first-run sign-in once more for a launch that asks for it, though the guide was finished", async () => {
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, forceOnboarding: true }));
    // Both conditions are needed. While the element is missing, the optional chain gives undefined
    // and its negation is true, so the first condition alone would pass before anything is shown.
    await expect.poll(() => backend.window.page.evaluate(() => !document.querySelector(".acui-root")?.classList.contains("hidden") && document.querySelector(".acui-root") !== null), { timeout: 15_000 }).toBe(true);
    const record = (await kes(backend, "data", "get")) as { settings: { onboardingCompleted: boolean } };
    // Showing the sign-in again must not reset the flag that says the guide was finished.
    expect(record.settings.onboardingCompleted).toBe(true);
  });

  it("opens the guide once the first-run sign-in is skipped on a first start that also asks for the guide once more", async () => {
    const backend = await track(startRealBackend({ forceOnboarding: true }));
    const page = backend.window.page;
    await expect.poll(() => page.evaluate(() => (window as unknown as { AccountUI: { _state: { screen: string } } }).AccountUI._state.screen), { timeout: 15_000 }).toBe("login");
    // The launch's request comes once the page listens, and its own sign-in would open 300 ms after a restore
    // that the refused account service ends at once: a margin past that, then the skip leads to the guide.
    await page.waitForTimeout(2_000);
    // A click made inside the page goes straight to the element, without the checks for visibility
    // and position that a simulated mouse click would go through.
    await page.evaluate(() => (document.querySelector(".acui-root .acui-skip") as HTMLElement).click());
    await expect.poll(() => page.evaluate(() => (document.getElementById("onboardingDialog") as HTMLDialogElement).open), { timeout: 15_000 }).toBe(true);
  });

  it("runs the splash's school job for saved accounts against the school sites", async () => {
    const backend = await track(startRealSchoolBackend());
    await schoolJobDone(backend);
    // One password post for each of the two sites.
    expect(backend.servers.passwordPosts()).toBe(2);
    expect(backend.cache.currentSnapshot("managebac")).not.toBeNull();
    expect(backend.cache.edupageWeeks().length).toBeGreaterThan(0);
    // The saved sites' views are warmed hidden, each at its start page.
    await expect.poll(() => backend.backend.splash.splashState().bars.preload.label, { timeout: 30_000 }).toBe("界面已预载");
    const main = backend.window.page.context();
    // The warmed views live in browser contexts other than the main page's, so every context but
    // that one is searched. Both lists are sorted because the order of the contexts does not
    // matter, and comparing whole lists also fails on an extra page or a missing one.
    const warmed = main.browser()!.contexts().filter((context) => context !== main).flatMap((context) => context.pages()).map((page) => new URL(page.url()).host);
    expect(warmed.sort()).toEqual([new URL(backend.servers.origins.edupage).host, new URL(backend.servers.origins.managebac).host].sort());
  });

  it("forgets the old ManageBac session when another student's account is saved", async () => {
    const backend = await track(startRealSchoolBackend());
    await schoolJobDone(backend);
    const signedInBefore = backend.servers.passwordPosts();
    const other = { username: "other.student@wrenmoor.test", password: "An0ther pass" };
    // The server has to know the new student before the account is saved, or the sign-in that
    // follows would be refused.
    Object.assign(backend.servers.managebac.account, other);
    // The length of the log marks where this part begins, so slicing from here leaves out the
    // first student's start-up requests.
    const from = backend.servers.log.length;
    await kes(backend, "credentials", "save", { siteId: "managebac", ...other, autoFill: true, autoLogin: true });
    // Past the sign-in cooldown that the start-up sign-in opened.
    backend.clock.shift(61_000);
    const answer = (await kes(backend, "school", "sync", "managebac", { force: true })) as { managebac?: { accountKey?: string } };
    // The warmed view's browser may still fetch its page's icon with the old session; the transport never asks for it.
    const after = backend.servers.log.slice(from).filter((request) => request.host === "wrenmoor.managebac.test" && request.path !== "/favicon.ico");
    // findIndex gives -1 when no password was sent. The next check rules that out, because
    // slice(0, 0) would be empty and the cookie check would pass without having looked at
    // anything.
    const firstPost = after.findIndex((request) => request.passwordSent);
    expect(firstPost).toBeGreaterThanOrEqual(0);
    // The slice includes the post itself: with the first post at index 2 it covers requests 0, 1
    // and 2. None of them may carry the old session's cookie, while later requests may carry the
    // new one.
    expect(after.slice(0, firstPost + 1).filter((request) => request.cookieNames.includes("_mb_session"))).toEqual([]);
    expect(backend.servers.passwordPosts()).toBe(signedInBefore + 1);
    expect(answer.managebac?.accountKey).toBeTruthy();

    const settings = await readFile(backend.layout.settings, "utf8");
    // Starting at the managebac line with two spaces, the pattern crosses only lines indented by
    // four or more, so base_url must belong to that section and not to one further down.
    expect(settings).toMatch(/^ {2}managebac:\n(?: {4}.*\n)*? {4}base_url: /m);
  });

  /** The keys of the snapshots school.json holds on disk. */
  const storedSchoolKeys = async (backend: Awaited<ReturnType<typeof startRealSchoolBackend>>) =>
    ((await new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load())?.entries ?? []).map((entry) => entry.key);

  it("takes the first student's ManageBac snapshot out of school.json when another student's account is saved", async () => {
    const backend = await track(startRealSchoolBackend());
    await schoolJobDone(backend);
    // Each call opens a new SchoolStore on the file, so the keys come from disk and not from the
    // running back end's cache. A store that loads nothing counts as an empty list.
    const keys = () => storedSchoolKeys(backend);
    await expect.poll(keys, { timeout: 10_000 }).toContain("managebac:");

    // A new password for the same student keeps the snapshot.
    await kes(backend, "credentials", "save", { siteId: "managebac", username: backend.servers.managebac.account.username, password: "N3w pass", autoFill: true, autoLogin: true });
    expect(await keys()).toContain("managebac:");

    // Here the username differs, where the save before changed only the password. That difference
    // is what makes the snapshot go.
    await kes(backend, "credentials", "save", { siteId: "managebac", username: "other.student@wrenmoor.test", password: "An0ther pass", autoFill: true, autoLogin: true });
    // The next start must not show the first student's courses, tasks and grades.
    await expect.poll(keys, { timeout: 10_000 }).not.toContain("managebac:");
    // Only the ManageBac entries may go: the EduPage weeks belong to an account that did not
    // change.
    expect((await keys()).some((key) => key.startsWith("edupage:"))).toBe(true);
  });

  it("takes the ManageBac snapshots out of school.json when the student clears the ManageBac site's data", async () => {
    const backend = await track(startRealSchoolBackend());
    await schoolJobDone(backend);
    const keys = () => storedSchoolKeys(backend);
    await expect.poll(keys, { timeout: 10_000 }).toContain("managebac:");

    const result = (await kes(backend, "sites", "clearData", "managebac")) as { ok: boolean; credentialRemoved: boolean };
    // Clearing the site's data also removes its saved account, which the answer reports
    // separately.
    expect(result).toMatchObject({ ok: true, credentialRemoved: true });
    // The removed account's courses, tasks and grades are gone from disk; EduPage's weeks stay.
    await expect.poll(keys, { timeout: 10_000 }).not.toContain("managebac:");
    expect((await keys()).some((key) => key.startsWith("edupage:"))).toBe(true);
  });

  /** The shared School and Timetable files as the companion edition reads them. */
  const sharedFile = async (path: string) => JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
  // The school servers' own accounts are not changed to match in the cases below. They are about
  // what leaves the disk, not about the new student signing in.
  const other = { username: "other.student@wrenmoor.test", password: "An0ther pass", autoFill: true, autoLogin: true };

  // Two sites times three ways for an account to go. The last column carries out the change
  // through the same bridge calls the page has.
  it.each([
    ["managebac", "another student's account is saved in its place", (backend: RealBackend) => kes(backend, "credentials", "save", { siteId: "managebac", ...other })],
    ["managebac", "the saved account is removed", (backend: RealBackend) => kes(backend, "credentials", "remove", "managebac")],
    ["managebac", "the student clears the site's data", (backend: RealBackend) => kes(backend, "sites", "clearData", "managebac")],
    ["edupage", "another student's account is saved in its place", (backend: RealBackend) => kes(backend, "credentials", "save", { siteId: "edupage", ...other })],
    ["edupage", "the saved account is removed", (backend: RealBackend) => kes(backend, "credentials", "remove", "edupage")],
    ["edupage", "the student clears the site's data", (backend: RealBackend) => kes(backend, "sites", "clearData", "edupage")],
  ] as const)("takes the %s data out of the shared files, and a restart shows none of it, when %s", async (site, _how, leave) => {
    // The test makes the folder and the servers itself because both must outlive the first back
    // end: the second one starts on the same files and the same sites.
    const folder = mkdtempSync(join(tmpdir(), "ksn-shared-forget-"));
    const servers = await startSchoolServers();
    // Registered before the first start, so the servers are closed and the folder is deleted even
    // when that start fails.
    stops.push(async () => {
      await servers.close();
      rmSync(folder, { recursive: true, force: true });
    });
    const first = await startRealSchoolBackend({ folder, servers });
    started.push(first);
    await schoolJobDone(first);
    const { school, timetable } = first.layout;
    // Both accounts' data is in the shared file: the ManageBac courses and the EduPage week.
    const filled = async () => {
      // A file that does not exist yet reads as an empty object, so the poll goes on instead of
      // failing. The counts become booleans: three courses and no lessons give [true, false].
      const doc = await sharedFile(school).catch(() => ({}) as Record<string, unknown>);
      return [(doc.managebac as { courses?: unknown[] } | null)?.courses?.length ?? 0, (doc.edupage as { lessons?: unknown[] } | null)?.lessons?.length ?? 0].map((count) => count > 0);
    };
    await expect.poll(filled, { timeout: 10_000 }).toEqual([true, true]);
    // The deadlines the page read, an inbox summary and a key of the companion edition's, in the same file.
    await kes(first, "school", "notifications");
    const summary = mailSection({ unread: 1, recent: [{ uid: "7", from: "Ms Lin <lin@wrenmoor.test>", subject: "Trip", date: "Mon, 7 Sep 2026", unread: true }], fetchedAt: "2026-09-07T08:00:00+08:00" });
    // Written under the companion's name, so the later check that app is "Kestrin" shows that this
    // program has written the file since.
    await updateSchool(school, { mail: summary, lite_flags: { theme: "dark" } }, { app: "Kestrin Lite" });
    const before = await sharedFile(school);
    expect(before.notifications).toBeTruthy();
    const timetableBefore = await sharedFile(timetable);
    // Days must be present beforehand, or finding them empty after the change would prove nothing.
    expect(Object.keys(timetableBefore.days as object).length).toBeGreaterThan(0);

    await leave(first);
    // The notifications go together with ManageBac, while for EduPage only its own section goes.
    const gone = site === "managebac" ? ["managebac", "notifications"] : ["edupage"];
    // The section is set to null and its key stays, unlike notifications, whose key disappears in
    // the ManageBac cases.
    await expect.poll(async () => (site === "managebac" ? (await sharedFile(school)).managebac : (await sharedFile(school)).edupage), { timeout: 10_000 }).toBeNull();
    const after = await sharedFile(school);
    // The file keeps its form: every other section and key as it was, in its place.
    expect(Object.keys(after)).toEqual(Object.keys(before).filter((key) => key !== "notifications" || site !== "managebac"));
    // app and updated_at are left out because a write by this program changes them whatever else
    // it does.
    for (const key of Object.keys(before)) if (!gone.includes(key) && key !== "app" && key !== "updated_at") expect(after[key]).toEqual(before[key]);
    expect(after.app).toBe("Kestrin");
    const timetableAfter = await sharedFile(timetable);
    // For EduPage the timetable loses its days and gets a new time stamp, and everything else in
    // it stays. For ManageBac the file must be equal in full, updated_at included.
    if (site === "edupage") expect(timetableAfter).toEqual({ ...timetableBefore, days: {}, updated_at: expect.any(String) });
    else expect(timetableAfter).toEqual(timetableBefore);
    // The page no longer finds the removed account's data in the shared file either.
    expect(((await kes(first, "school", "get", {})) as Record<string, unknown>)[site]).toBeNull();

    // Taken off the list before it is disposed here, so the clean-up after the test does not
    // dispose it a second time.
    started.splice(started.indexOf(first), 1);
    await first.dispose();
    const again = await track(startRealBackend({ folder, os: first.os, settings: { schoolStartupSync: false }, network: { origins: servers.origins, http: { ca: servers.ca, hostMap: servers.hostMap } }, sites: schoolSitesOf(servers) }));
    expect(again.backend.running.school!.cache.currentSnapshot(site)).toBeNull();
    expect(((await kes(again, "school", "get", {})) as Record<string, unknown>)[site]).toBeNull();
  });

  it("writes a school snapshot still being written when the quit comes before the program ends", async () => {
    // The folder belongs to the test, because the file in it is read after the back end has been
    // disposed.
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-school-"));
    try {
      const backend = await startRealSchoolBackend({ folder });
      let disposed = false;
      try {
        await schoolJobDone(backend);
        // Goes back one week: 7 times 86,400,000 ms before noon UTC on the shown Monday, so
        // 2026-09-07 gives 2026-08-31. Counting in UTC from noon keeps daylight saving and time
        // zones from moving the date.
        const monday = new Date(Date.parse(`${backend.cache.selectedWeek}T12:00:00Z`) - 7 * 86_400_000).toISOString().slice(0, 10);
        // A key store slow enough that the browser has gone before the snapshot file is sealed.
        backend.os.settings.encryptionDelayMs = 3000;
        await kes(backend, "school", "sync", "edupage", { weekStart: monday });
        // Set before the call, so that a dispose that throws is not repeated by the finally block.
        disposed = true;
        await backend.dispose();
        backend.os.settings.encryptionDelayMs = 0;
        // The week was fetched just before the quit, so its key is in the file only if dispose
        // waited for the slow write.
        expect(await storedSchoolKeys(backend)).toContain(`edupage:${monday}`);
      } finally {
        if (!disposed) await backend.dispose();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  /** A disk slow enough that the browser has gone before a file written on it is replaced. */
  const slowDisk: FileSeam = { ...realFileSeam, rename: (from, to) => new Promise((resolve) => setTimeout(resolve, 3000)).then(() => realFileSeam.rename(from, to)) };
  // The text each write puts into its file and the test looks for after the quit.
  const beforeQuit = "written just before the quit";

  // Each row names a file, picks its path from the layout and starts a write of it. Both writes go
  // through the slow disk, so the rename that puts the new content in place comes at least three
  // seconds later.
  it.each([
    ["School", (layout: DataLayout) => layout.school, (path: string) => updateSchool(path, { lite_note: beforeQuit }, { app: "Kestrin Lite", seam: slowDisk })],
    ["settings.yaml", (layout: DataLayout) => layout.settings, (path: string) => editSettingsFile(path, (text) => replaceSettingsSection(text, "lite", serializeYamlSection("lite", { note: beforeQuit })), { writeSeam: slowDisk })],
  ] as const)("writes the shared %s file still being written when the quit comes before the program ends", async (_file, pathOf, write) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-shared-"));
    try {
      const backend = await startRealBackend({ folder });
      const path = pathOf(backend.layout);
      let disposed = false;
      // Starts as a settled promise, so the finally block can await it even if the write was not
      // reached.
      let writing: Promise<unknown> = Promise.resolve();
      try {
        // Deliberately not awaited: the quit has to begin while the rename is still pending. The
        // test started this write itself, and dispose must hold back for it all the same.
        writing = write(path);
        disposed = true;
        await backend.dispose();
        // Read as the program ends: the companion edition may open the file the moment it has gone.
        expect(await readFile(path, "utf8").catch(() => "")).toContain(beforeQuit);
      } finally {
        if (!disposed) await backend.dispose();
        // A write the quit left behind still ends before its folder goes.
        await writing.catch(() => undefined);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("holds the end after an error nothing caught until a record save still being written is on disk, and takes no launch meanwhile", async () => {
    const backend = await track(startRealBackend());
    // A key store slow enough that the save is still being sealed when the error ends the run.
    backend.os.settings.encryptionDelayMs = 1500;
    // Not awaited, so the save is still under way when the ending begins.
    const saving = backend.store.change(["settings"], (record) => void (record.settings.language = "en"));
    let written = false;
    const ending = backend.backend.endingAfterError().then(() => (written = true));
    // Nothing is awaited between the start of the ending and this call, so launches must be
    // refused from the very first moment, not only once the save is through.
    expect(backend.backend.handleSecondLaunch([])).toBe(false);
    expect(written).toBe(false);
    await ending;
    await saving;
    backend.os.settings.encryptionDelayMs = 0;
    expect((await backend.reload()).settings.language).toBe("en");
  });

  it("names a timetable export that cannot be written in Chinese, without the path, and writes nothing", async () => {
    const backend = await track(startRealBackend());
    // This folder is never created, which is what makes the write fail with ENOENT.
    const folder = join(backend.folder, "gone-folder");
    backend.os.queueSavePath(join(folder, "课表.csv"));
    // The rejection is turned into its message inside the page. An export that succeeds gives an
    // empty text, which then fails the check for the Chinese sentence.
    const failure = await backend.window.page.evaluate(
      (request) => (window as unknown as Kes).kes.school!.exportTimetable!(request).then(() => "", (error: Error) => error.message),
      { format: "csv", name: "课表.csv", text: "a,b\r\n" },
    );
    expect(failure).toContain("课表表格无法写入所选位置（ENOENT）。");
    expect(failure).not.toContain(folder);
    // The export must not create the missing folder in order to succeed.
    expect(existsSync(folder)).toBe(false);
  });

  it("offers a timetable export in the Documents folder of the home folder the back end was given", async () => {
    const backend = await track(startRealBackend());
    // A queued null answers the save dialog as cancelled, so the test sees the offered path
    // without writing a file.
    backend.os.queueSavePath(null);
    const answer = await backend.window.page.evaluate((request) => (window as unknown as Kes).kes.school!.exportTimetable!(request), { format: "csv", name: "课表.csv", text: "a,b\r\n" });
    expect(answer).toEqual({ canceled: true });
    // Comparing the whole list also checks that exactly one dialog was opened. A dialog without a
    // default path would give "." and fail.
    expect(backend.os.saveDialogs.map((dialog) => dirname(dialog.defaultPath ?? ""))).toEqual([join(backend.home, "Documents")]);
  });

  it("keeps the ManageBac snapshot in memory and in school.json while the student pages through ten timetable weeks", async () => {
    const backend = await track(startRealSchoolBackend());
    await schoolJobDone(backend);
    expect(backend.cache.hasEntry("managebac:")).toBe(true);
    const shown = backend.cache.selectedWeek;
    // Nine earlier weeks and the one already shown make ten. From 2026-09-07 the last step goes
    // back 63 days, to 2026-07-06.
    for (let back = 1; back <= 9; back += 1) {
      const monday = new Date(Date.parse(`${shown}T12:00:00Z`) - back * 7 * 86_400_000).toISOString().slice(0, 10);
      await kes(backend, "school", "sync", "edupage", { weekStart: monday });
    }
    expect(backend.cache.edupageWeeks().length).toBeGreaterThanOrEqual(8);
    expect(backend.cache.hasEntry("managebac:")).toBe(true);
    const stored = () => new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load();
    // The last week's write is the newest the file holds.
    await expect.poll(async () => (await stored())?.entries.at(-1)?.key, { timeout: 10_000 }).toMatch(/^edupage:/);
    const keys = ((await stored())?.entries ?? []).map((entry) => entry.key);
    expect(keys).toContain("managebac:");
    // The file holds eight entries in all. One of them is the ManageBac snapshot, so at most seven
    // of the ten weeks are still on disk: the older weeks make room, not the other site.
    expect(keys.length).toBe(8);
  });

  /** The real back end with the student's mail account saved, against a real IMAP server holding the school mailbox. */
  async function startWithSchoolMailbox(): Promise<RealBackend> {
    // The certificate is made for localhost, the name the client connects to below, and its
    // authority is passed to the client so that the encrypted connection is accepted.
    const certs = makeTestCertificates(["localhost"]);
    const dovecot: DovecotServer = await startDovecot({ cert: certs.cert, key: certs.key, users: [{ address: STUDENT, password: STUDENT_PASSWORD }] });
    // Registered as soon as the server runs, so it is stopped even if filling the mailbox or
    // starting the back end fails.
    stops.push(() => dovecot.stop());
    seedSchoolMailbox(dovecot.maildir(STUDENT));
    const backend = await track(
      startRealBackend({
        settings: { onboardingCompleted: true },
        mailClient: { servers: { imapHost: "localhost", imapPort: dovecot.port, smtpHost: "localhost", smtpPort: 1, ca: certs.ca } },
      }),
    );
    // The account is saved through the page's bridge after the start, so everything that hangs on
    // saving it runs as it would for a student.
    await kes(backend, "credentials", "save", { siteId: "mail", username: STUDENT, password: STUDENT_PASSWORD, autoFill: true, autoLogin: true });
    return backend;
  }

  it("writes the mail servers beside a saved mail account and the inbox summary into School", async () => {
    const backend = await startWithSchoolMailbox();
    const settings = await readFile(backend.layout.settings, "utf8");
    // As with ManageBac's base_url, the pattern stays inside the mail section. The file is read
    // once without polling, so the servers must be written by the time the save has answered.
    expect(settings).toMatch(/^ {2}mail:\n(?: {4}.*\n)*? {4}imap_host: /m);
    expect(settings).toMatch(/^ {2}mail:\n(?: {4}.*\n)*? {4}smtp_host: /m);

    // Listing the inbox is what leads to the summary in School. The file is written in its own
    // time, hence the poll.
    await kes(backend, "mail", "list", { unread: false, limit: 20 });
    await expect
      .poll(async () => {
        const school = JSON.parse(await readFile(backend.layout.school, "utf8").catch(() => "{}")) as { mail?: { unread?: unknown } };
        // Only the type is compared, so the check does not depend on how many messages in the
        // mailbox are unread.
        return typeof school.mail?.unread;
      }, { timeout: 10_000 })
      .toBe("number");
  });

  const saveMail = (backend: RealBackend, username: string, password: string) => kes(backend, "credentials", "save", { siteId: "mail", username, password, autoFill: true, autoLogin: true });
  it.each([
    ["the saved account is removed", (backend: RealBackend) => kes(backend, "credentials", "remove", "mail")],
    ["the student clears the mail site's data", (backend: RealBackend) => kes(backend, "sites", "clearData", "mail")],
    // The other address has no mailbox on the server: its first listing fails, and nothing of the first one may stand in for it.
    ["another address is saved in its place", (backend: RealBackend) => saveMail(backend, "classmate@wrenmoor.edu.cn", "another-password")],
  ] as const)("takes the inbox summary out of School when %s, and keeps the rest of the file", async (_how, leave) => {
    const backend = await startWithSchoolMailbox();
    await kes(backend, "mail", "list", { unread: false, limit: 20 });
    const school = backend.layout.school;
    // The summary must be there first, or finding it null later would show nothing.
    await expect.poll(async () => ((await sharedFile(school).catch(() => ({}))) as { mail?: { recent?: unknown[] } }).mail?.recent?.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    // ManageBac data the companion edition fetched, and a key of its own.
    await updateSchool(school, { managebac: { fetched_at: "2026-09-07T08:00:00+08:00", courses: [{ id: "101", name: "Maths", grade: "6" }], tasks: [] }, lite_flags: { theme: "dark" } }, { app: "Kestrin Lite" });
    const before = await sharedFile(school);

    await leave(backend);
    await expect.poll(async () => (await sharedFile(school)).mail, { timeout: 10_000 }).toBeNull();
    const after = await sharedFile(school);
    // The mail key stays in its place with null as its value, so both the names and the order of
    // the keys are unchanged.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // app and updated_at are put back to their earlier values because the program's own write
    // changes them. With those aside, the mail section is the only difference allowed.
    expect({ ...after, app: before.app, updated_at: before.updated_at }).toEqual({ ...before, mail: null });
  });

  it("keeps the inbox summary in School when the saved address is saved again with a new password or in other letter case", async () => {
    const backend = await startWithSchoolMailbox();
    await kes(backend, "mail", "list", { unread: false, limit: 20 });
    const school = backend.layout.school;
    // The uid of the first recent message, or undefined while the file or its mail section is
    // missing, which keeps the poll going.
    const newest = async () => ((await sharedFile(school).catch(() => ({}))) as { mail?: { recent?: Array<{ uid?: string }> } | null }).mail?.recent?.[0]?.uid;
    await expect.poll(newest, { timeout: 10_000 }).toBeTruthy();
    const before = await newest();
    await saveMail(backend, STUDENT, "a-new-password");
    // Spaces around the address and capital letters must still count as the same account. An exact
    // comparison of the texts would take this for another student and drop the summary.
    await saveMail(backend, ` ${STUDENT.toUpperCase()} `, STUDENT_PASSWORD);
    // Each save answers once what it takes off the disk is gone: the summary is still there. (The window's own
    // listing of the inbox may rewrite it meanwhile, with more messages, so only its newest one is compared.)
    expect(await newest()).toBe(before);
  });

  it("refreshes ManageBac tasks over the verified session on the ten-minute interval", async () => {
    const backend = await track(startRealSchoolBackend({ visibleRun: true }));
    await expect.poll(() => backend.cache.currentSnapshot("managebac")?.accountKey, { timeout: 20_000 }).toBeTruthy();
    // Reads of the class list show in the server's log that a refresh really reached the site and
    // was not answered from the cache.
    const classReads = () => backend.servers.log.filter((request) => request.host === "wrenmoor.managebac.test" && request.path === "/student/classes/my").length;
    const posts = backend.servers.passwordPosts();
    const before = classReads();
    // Past the snapshot's lifetime, the interval comes due.
    backend.clock.shift(11 * 60_000);
    // The clock has moved 660,000 ms, past the interval of 600,000 ms, and the interval is now set
    // off by hand, so the test does not wait ten minutes.
    backend.clock.fire(600_000);
    await expect.poll(classReads, { timeout: 20_000 }).toBeGreaterThan(before);
    // No further password was sent, so the refresh used the session that was already open.
    expect(backend.servers.passwordPosts()).toBe(posts);
  });

  it.each([
    [false, 0],
    [true, 2],
  ])("at start-up, with automatic sign-in %s, sends %i password posts", async (autoLogin, posts) => {
    const backend = await track(startRealSchoolBackend({ autoLogin: { managebac: autoLogin, edupage: autoLogin }, settings: { schoolStartupSync: true } }));
    // The start-up sync has run for both sources, after the splash's refresh.
    await expect.poll(() => backend.marks.filter((mark) => /^startup-sync-/.test(mark)).join(" "), { timeout: 20_000 }).toMatch(autoLogin ? /^startup-sync-edupage-managebac$/ : /startup-sync-failed-edupage-LOGIN_REQUIRED startup-sync-failed-managebac-LOGIN_REQUIRED/);
    expect(backend.servers.passwordPosts()).toBe(posts);
    if (!autoLogin) {
      expect(backend.cache.currentSnapshot("managebac")).toBeNull();
      // The student's own click always signs in.
      const answer = (await kes(backend, "school", "login", "managebac", { manual: true })) as { ok: boolean };
      expect(answer.ok).toBe(true);
      // The count was zero before, so this one post comes from the click, although automatic
      // sign-in is off.
      expect(backend.servers.passwordPosts()).toBe(1);
    }
  });

  it("keeps the start-up sync's EduPage read that asked for the user page while the splash's refresh was signing in", async () => {
    const backend = await track(startRealSchoolBackend());
    const { servers, cache } = backend;
    const school = backend.backend.running.school!;
    // Switched on after the start, since the test calls the start-up sync itself at a chosen
    // moment.
    await backend.store.change(["settings"], (record) => void (record.settings.schoolStartupSync = true));
    // The EduPage session has run out; so have the week's snapshot and the sign-in cooldown.
    servers.edupage.sessions.clear();
    // One millisecond past the lifetime, so the week's snapshot counts as expired and the refresh
    // has to ask the site.
    backend.clock.shift(TTL.edupage + 1);
    const posts = servers.passwordPosts();
    // Builds a filter for hold that matches one exact path on the EduPage host and lets every
    // other request through.
    const edupage = (path: string) => (host: string, request: { url: URL }) => host === SCHOOL_HOSTS.edupage && request.url.pathname === path;

    const ticket = servers.hold(edupage("/login/ticket.php"));
    // Not awaited, because it cannot finish while its ticket request is held.
    const refresh = school.syncForSplash("edupage", cache.selectedWeek);
    // The refresh's read was refused and its sign-in waits for the ticket that makes the new session.
    await ticket.arrived;
    const userPage = edupage("/user");
    // Holds a request for the user page only while its session cookie is not among the server's
    // live sessions. Once the sign-in has made a new session, the refresh's own visit to the page
    // passes, and only the signed-out read stays held.
    const signedOut = servers.hold((host, request) => userPage(host, request) && !servers.edupage.sessions.has(request.cookies.get("PHPSESSID") ?? ""));
    const startup = school.startupSchoolSync();
    await signedOut.arrived;
    // Taken before the ticket is released, so the search below finds only a user page that was
    // requested after it.
    const from = servers.log.length;
    ticket.release();
    // The sign-in lands on the signed-in user page before the start-up read has its signed-out answer.
    await expect.poll(() => servers.log.slice(from).some((request) => request.host === SCHOOL_HOSTS.edupage && request.path === "/user/")).toBe(true);
    // Released last on purpose: the start-up read now gets a signed-out answer although a valid
    // session already exists, and it has to recover with that session.
    signedOut.release();

    expect((await refresh).edupage).toMatchObject({ weekStart: cache.selectedWeek, accountKey: expect.any(String) });
    expect(await startup).toEqual({ synced: ["edupage", "managebac"], failed: [] });
    // A single post for both runs, so the start-up read did not sign in a second time after its
    // signed-out answer.
    expect(servers.passwordPosts()).toBe(posts + 1);
  });
});
