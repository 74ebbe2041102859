// The mood-journal page in the program's real window, over the real back end
// and the stand-in service: sign-in, the record tab and its timeline,
// recommendations with the offline catalogue, the companion chat and the
// profile.
import { appendFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { CRISIS_WORD, startWenloServer, type WenloServer } from "../wenlo-server/wenlo-server";
import { FALLBACK_HOTLINE } from "../../mood/common/wenlo-page-rules";
import { decodePng } from "../../platform/png";
import { runCapture } from "../../selftest/capture";
import { moodCaptureFixtures } from "../../selftest/mood-capture-fixtures";

/**
 * The bridge on the page's window: a group name, then a member name, then a function that answers
 * with a promise.
 */
type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: WenloServer;
/**
 * Backends belong to one test and are disposed after it, while the journal service below is shared
 * by the whole file.
 */
const started: RealBackend[] = [];
beforeAll(async () => {
  server = await startWenloServer();
});
afterAll(() => server.close());
// Since the service outlives the tests, its knobs and accounts are put back before each one, which
// also drops accounts such as mei that a test added. The three badges have different shapes on
// purpose: whole days (7), a bare name, and a fraction of days (3.5). The profile test expects a
// picture for the first alone.
beforeEach(() => {
  server.resetKnobs();
  server.accounts.clear();
  server.addAccount("lin", "lin-password", { streak: 9, badges: [{ name: "坚持一周", desc: "连续记录 7 天", days: 7 }, "新手上路", { name: "半周", days: 3.5 }] });
});
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * Starts a program window whose journal talks to the test service, using that service's origin,
 * certificate authority and host map. The default language is Chinese because most expected texts
 * are Chinese. The backend joins `started` before it is returned, so it is disposed even when the
 * test fails later.
 */
async function start(language = "zh-CN"): Promise<RealBackend> {
  const backend = await startRealBackend({
    settings: { onboardingCompleted: true, schoolStartupSync: false, language },
    moodJournal: { baseUrl: server.origin, network: { ca: server.ca, hostMap: server.hostMap } },
  });
  started.push(backend);
  return backend;
}

/**
 * Calls a bridge member from inside the page, so the call takes the same way as the page's own and
 * shows up in `backend.calls`. The names and arguments travel as one tuple because a function run
 * by `evaluate` cannot see variables of the test process.
 */
const kes = (backend: RealBackend, group: string, member: string, ...args: unknown[]) =>
  backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);

async function openJournal(page: Page): Promise<void> {
  await page.evaluate(() => (window as PageWindow).navigate("psychology"));
  await page.locator("#wenloPage.active").waitFor();
}

/**
 * Signs in over the bridge before the journal is opened, so tests that are not about the form skip
 * it. Waiting for the record tab shows that the page was drawn in its signed-in state.
 */
async function signedInPage(language?: string): Promise<{ backend: RealBackend; page: Page }> {
  const backend = await start(language);
  await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
  const page = backend.window.page;
  await openJournal(page);
  await page.locator('#wenloPage [data-wenlo-tab="record"]').waitFor();
  return { backend, page };
}

/**
 * Counts from the start of the backend, not from the last look. A test that cares about new calls
 * takes the number first and compares against it.
 */
const channelCalls = (backend: RealBackend, channel: string) => backend.calls.filter((call) => call.channel === channel).length;
/**
 * A Playwright locator finds its element anew at each use, so one kept in a constant still works
 * after the page has redrawn itself.
 */
const wenlo = (page: Page, selector: string) => page.locator(`#wenloPage ${selector}`);

/** Signed in as lin with one saved entry holding a private note, and a second account, mei, on the service. */
async function withSavedNoteAndSecondAccount(): Promise<Page> {
  server.addAccount("mei", "mei-password");
  const { page } = await signedInPage();
  await wenlo(page, '[data-wenlo-mood="sad"]').click();
  await wenlo(page, '[name="note"]').fill("只给自己看的话");
  await wenlo(page, "[data-wenlo-save]").click();
  // The click returns before the entry has reached the service, so the helper waits for it there.
  // A new entry's save also moves the page to the suggestions, which is why callers choose their
  // tab themselves afterwards.
  await expect.poll(() => server.entriesOf("lin").size).toBe(1);
  return page;
}

/**
 * Confirms the dialog that is open at the moment; deleting an entry, clearing the chat and signing
 * out all ask through one.
 */
async function accept(page: Page): Promise<void> {
  await page.locator("dialog[open] [data-accept]").click();
}

describe("signing in on the page", () => {
  it("prefills the unified name, checks a registration without sending, shows a failed sign-in once, then signs in", async () => {
    // Uses `start` and not `signedInPage`, because the form is there only while nobody is signed
    // in.
    const backend = await start();
    // The unified account named in the shared settings, as after a sign-in elsewhere.
    appendFileSync(backend.layout.settings, "\nulvo:\n  username: 'lin'\n");
    const page = backend.window.page;
    await openJournal(page);
    const form = wenlo(page, "[data-wenlo-login-form]");
    // The name is polled for, as it may arrive after the first drawing. The password field has to
    // stay blank even though the name is known.
    await expect.poll(() => form.locator('[name="username"]').inputValue()).toBe("lin");
    expect(await form.locator('[name="password"]').inputValue()).toBe("");
    // The header claims encryption only while the record says it is encrypted.
    for (const encrypted of [true, false]) {
      // Sets the flag in the page's own state and draws again directly, so both wordings are
      // checked without changing how the back end stores the record.
      await page.evaluate((value) => {
        (window as PageWindow).state.data.meta.encrypted = value;
        (window as PageWindow).wenloUI.render();
      }, encrypted);
      expect(await wenlo(page, ".wenlo-head-line").textContent()).toBe(
        encrypted ? "记录心情、获得建议、随时聊一聊。登录后记录会加密保存在本机，并按需同步到栖纹。" : "记录心情、获得建议、随时聊一聊。登录后记录保存在本机，并按需同步到栖纹。",
      );
    }

    // Turns the form into the registration form, which has the disclaimer link and the box to
    // agree. The same `form` locator covers both modes.
    await wenlo(page, "[data-wenlo-switch]").click();
    await wenlo(page, '[data-wenlo-open="disclaimer"]').click();
    await expect.poll(() => backend.os.openedUrls).toEqual([`${server.origin}/disclaimer/`]);
    // Each row breaks one rule and keeps the other two: five characters where six are needed, a
    // space in the name, and the box left unticked. The second and third rows use a password of
    // exactly six characters, so they also show that the minimum itself is accepted.
    const checks: Array<[string, string, boolean, string]> = [
      ["lin_new", "12345", true, "密码至少 6 位"],
      ["li n", "123456", true, "账号只能包含字母、数字、下划线、. @ + - 或中文"],
      ["lin_new", "123456", false, "注册前需要先阅读并同意免责声明"],
    ];
    for (const [username, password, agree, message] of checks) {
      await form.locator('[name="username"]').fill(username);
      await form.locator('[name="password"]').fill(password);
      await form.locator('[name="agree"]').setChecked(agree);
      await form.locator('button[type="submit"]').click();
      // The three messages differ, so the poll cannot be satisfied by the alert left from the row
      // before.
      await expect.poll(() => form.locator(".wenlo-alert").textContent()).toBe(message);
    }
    // Read after all three rows: the rules were checked in the page and no registration request
    // went out.
    expect(channelCalls(backend, "wenlo:register")).toBe(0);

    // Back to signing in. The name must be filled again, since the last row left `lin_new` in the
    // field.
    await wenlo(page, "[data-wenlo-switch]").click();
    await form.locator('[name="username"]').fill("lin");
    await form.locator('[name="password"]').fill("not-the-password");
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator(".wenlo-alert").textContent()).toBe("账号或密码不正确");
    expect(await form.locator('[name="password"]').inputValue()).toBe("");
    // Gives a repeated attempt a second and a half to appear. Without the wait, a count of one
    // could be read just before a second request went out.
    await page.waitForTimeout(1500);
    expect(channelCalls(backend, "wenlo:login")).toBe(1);

    await form.locator('[name="password"]').fill("lin-password");
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-head-line").textContent()).toMatch(/^已登录 lin · 0 条记录 · 已同步$/);
    // Only the shape of the stamp is checked, because the day and time depend on when the test
    // runs.
    await expect.poll(() => wenlo(page, ".wenlo-stamp").textContent()).toMatch(/^当前数据：\d+\/\d+ \d\d:\d\d$/);
  });
});

describe("the record tab", () => {
  it("saves an entry, switches to 推荐 for its mood, and an edit stays on 记录", async () => {
    const { page } = await signedInPage();
    const save = wenlo(page, "[data-wenlo-save]");
    // No mood is chosen yet, and an entry cannot be saved without one.
    expect(await save.isDisabled()).toBe(true);
    await wenlo(page, '[data-wenlo-mood="anxious"]').click();
    await wenlo(page, '[data-wenlo-intensity="3"]').click();
    // The sentence puts the mood and the strength together: step 3 reads 相当. The service later
    // receives that step as level 3 with 75 percent, in line with the pairs 2 and 50, 4 and 100
    // used elsewhere in these tests.
    expect(await wenlo(page, ".wenlo-chosen").textContent()).toBe("将记录为「焦虑 · 相当」");
    await wenlo(page, '[name="note"]').fill("明天考试");
    await save.click();
    // A new entry's save changes the tab by itself. The card headings are polled for separately,
    // since the suggestions may come after the tab has changed.
    await expect.poll(() => wenlo(page, ".wenlo-tab.active").getAttribute("data-wenlo-tab")).toBe("recommend");
    await expect.poll(() => wenlo(page, ".wenlo-card h3").allTextContents()).toContain("焦虑的时候");
    expect(await wenlo(page, ".wenlo-card .kicker").allTextContents()).toContain("FOR ANXIOUS");
    await expect.poll(() => [...server.entriesOf("lin").values()].map((entry) => [entry.wire.mood, entry.wire.intensity_level, entry.wire.intensity_percent, entry.wire.note])).toEqual([["anxious", 3, 75, "明天考试"]]);

    // Coming back must show a fresh form and not the entry just saved: today's date, no mood, and
    // the strength at its starting step 有点.
    await wenlo(page, '[data-wenlo-tab="record"]').click();
    expect(await wenlo(page, '[name="date"]').inputValue()).toBe(await page.evaluate(() => (window as PageWindow).wenloUI.today()));
    expect(await wenlo(page, '.wenlo-mood[aria-checked="true"]').count()).toBe(0);
    expect(await wenlo(page, '.wenlo-step[aria-pressed="true"]').textContent()).toBe("有点");
    // The selector names no entry, which works because there is just one: Playwright refuses a
    // click when a locator matches several elements.
    await wenlo(page, "[data-wenlo-edit]").click();
    expect(await wenlo(page, "[data-wenlo-compose] h3").textContent()).toBe("修改这条记录");
    await wenlo(page, '[name="note"]').fill("考完了");
    await wenlo(page, "[data-wenlo-save]").click();
    await expect.poll(() => wenlo(page, ".wenlo-notice").textContent()).toBe("记录已更新");
    // Unlike a new entry, a changed one leaves the student on the record tab.
    expect(await wenlo(page, ".wenlo-tab.active").getAttribute("data-wenlo-tab")).toBe("record");
    // A list of exactly one note shows that the edit replaced the entry and did not add a second
    // one.
    await expect.poll(() => [...server.entriesOf("lin").values()].map((entry) => entry.wire.note)).toEqual(["考完了"]);
  });

  it("deleting the entry being edited ends the edit: the form starts a new entry again", async () => {
    const { page } = await signedInPage();
    await wenlo(page, '[data-wenlo-mood="sad"]').click();
    await wenlo(page, '[name="note"]').fill("不想留着的话");
    await wenlo(page, "[data-wenlo-save]").click();
    await expect.poll(() => wenlo(page, ".wenlo-tab.active").getAttribute("data-wenlo-tab")).toBe("recommend");
    await wenlo(page, '[data-wenlo-tab="record"]').click();
    await wenlo(page, "[data-wenlo-edit]").waitFor();
    await wenlo(page, "[data-wenlo-edit]").click();
    expect(await wenlo(page, "[data-wenlo-compose] h3").textContent()).toBe("修改这条记录");
    // Deletes the very entry the form holds. If the form kept it, a later save would still be
    // aimed at an entry that is gone, so the heading, note and mood are all checked to be back at
    // those of a new entry.
    await wenlo(page, "[data-wenlo-delete]").click();
    await accept(page);
    await expect.poll(() => wenlo(page, ".wenlo-notice").textContent()).toBe("记录已删除");
    expect(await wenlo(page, "[data-wenlo-entry]").count()).toBe(0);
    expect(await wenlo(page, "[data-wenlo-compose] h3").textContent()).toBe("今天的心情");
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("");
    expect(await wenlo(page, '.wenlo-mood[aria-checked="true"]').count()).toBe(0);
  });

  it("an entry whose mood the page does not know opens for editing with no mood chosen, and saves once one is", async () => {
    // Written straight to the service before the sign-in, as if from another device, so the page
    // gets it by syncing. Its mood `meh` has no button on the page.
    server.putEntry("lin", { uuid: "odd-mood", date: "2026-09-18", mood: "meh", note: "另一台设备写的", intensity_level: 2, intensity_percent: 50, updated_at: "2026-09-18T08:00:00.000Z", deleted: false });
    const { page } = await signedInPage();
    await wenlo(page, '[data-wenlo-edit="odd-mood"]').click();
    expect(await wenlo(page, ".wenlo-chosen").textContent()).toBe("请先选择一种心情");
    // Saving stays blocked until a known mood is picked, so the form cannot quietly put a mood of
    // its own in place of the unknown one.
    expect(await wenlo(page, "[data-wenlo-save]").isDisabled()).toBe(true);
    await wenlo(page, '[data-wenlo-mood="calm"]').click();
    await wenlo(page, "[data-wenlo-save]").click();
    await expect.poll(() => wenlo(page, ".wenlo-notice").textContent()).toBe("记录已更新");
    // The mood changes while the note from the other device stays, because the edit form carried
    // it along.
    await expect.poll(() => server.entriesOf("lin").get("odd-mood")?.wire).toMatchObject({ mood: "calm", note: "另一台设备写的" });
  });

  it("dates a new entry on the day it is written when the page was opened the day before, and keeps a date the student chose", async () => {
    const { page } = await signedInPage();
    // Asks the page for its own idea of today, so the comparison does not depend on the test
    // process working out the same local day.
    const day = (page: Page) => page.evaluate(() => (window as PageWindow).wenloUI.today() as string);
    const opened = await day(page);
    expect(await wenlo(page, '[name="date"]').inputValue()).toBe(opened);
    // The clock is replaced in the page alone; `Date.now()` in the test and the back end's clock
    // go on as before. 86,400,000 ms is one day.
    await page.clock.install();
    await page.clock.setSystemTime(Date.now() + 86_400_000);
    const next = await day(page);
    // Guards the premise: if the page did not see a new day, the checks below would prove nothing.
    expect(next).not.toBe(opened);
    // The form is untouched, so leaving the journal and opening it again may move its date on to
    // the new day.
    await page.evaluate(() => (window as PageWindow).navigate("today"));
    await openJournal(page);
    await expect.poll(() => wenlo(page, '[name="date"]').inputValue()).toBe(next);
    await wenlo(page, '[data-wenlo-mood="tired"]').click();
    await wenlo(page, "[data-wenlo-save]").click();
    await expect.poll(() => [...server.entriesOf("lin").values()].map((entry) => entry.wire.date)).toEqual([next]);

    await wenlo(page, '[data-wenlo-tab="record"]').click();
    // From here the date is the student's own choice. The page's clock goes on to two days after
    // the real today, one day past `next`, and the chosen date must still stand after reopening.
    await wenlo(page, '[name="date"]').fill("2026-09-01");
    await page.clock.setSystemTime(Date.now() + 2 * 86_400_000);
    await page.evaluate(() => (window as PageWindow).navigate("today"));
    await openJournal(page);
    expect(await wenlo(page, '[name="date"]').inputValue()).toBe("2026-09-01");
  });

  it("keeps the day an entry was begun on when midnight passes while it is being written", async () => {
    const { backend, page } = await signedInPage();
    // Differs from the test above in that a mood and a note are entered before the day changes. An
    // entry that has been begun keeps its day, where an untouched form would take the new one.
    const begun = await page.evaluate(() => (window as PageWindow).wenloUI.today() as string);
    await wenlo(page, '[data-wenlo-mood="tired"]').click();
    await wenlo(page, '[name="note"]').fill("今晚写的");
    await page.clock.install();
    await page.clock.setSystemTime(Date.now() + 86_400_000);
    expect(await page.evaluate(() => (window as PageWindow).wenloUI.today() as string)).not.toBe(begun);
    // A look at the planner in between; the journal is opened again and syncs.
    const syncs = channelCalls(backend, "wenlo:sync");
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await openJournal(page);
    await expect.poll(() => channelCalls(backend, "wenlo:sync"), { timeout: 20_000 }).toBeGreaterThan(syncs);
    // Read only after the new sync has been called, as reopening and syncing are the moments at
    // which the form could be given another date.
    expect(await wenlo(page, '[name="date"]').inputValue()).toBe(begun);
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("今晚写的");
    await wenlo(page, "[data-wenlo-save]").click();
    await expect.poll(() => [...server.entriesOf("lin").values()].map((entry) => [entry.wire.date, entry.wire.note])).toEqual([[begun, "今晚写的"]]);
  });

  it("shows the 60 newest of 70 days, and a background change keeps a half-typed note", async () => {
    // Months count from zero in `Date.UTC`, so 5 is June and the base is 1 June 2026. Day 69 falls
    // on 9 August; the 60 newest of the 70 are days 10 to 69, so the oldest one shown is 11 June.
    const base = Date.UTC(2026, 5, 1);
    for (let day = 0; day < 70; day += 1) {
      const date = new Date(base + day * 86_400_000).toISOString().slice(0, 10);
      // The creation time is left blank, so the time expected beside the entry is that of
      // `updated_at`, 12:34 UTC.
      server.putEntry("lin", { uuid: `seed-${day}`, date, mood: "calm", intensity_level: 2, intensity_percent: 50, updated_at: `${date}T12:34:00.000Z`, created_at: "", deleted: false });
    }
    const { backend, page } = await signedInPage();
    await expect.poll(() => wenlo(page, ".wenlo-day").count()).toBe(60);
    expect(await wenlo(page, ".wenlo-day").first().getAttribute("data-wenlo-day")).toBe("2026-08-09");
    expect(await wenlo(page, ".wenlo-day").last().getAttribute("data-wenlo-day")).toBe("2026-06-11");
    // Worked out inside the page, so it uses the time zone the page draws in: 12:34 UTC reads
    // 20:34 in a zone eight hours ahead.
    const expected = await page.evaluate(() => {
      const time = new Date("2026-08-09T12:34:00.000Z");
      return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
    });
    expect(await wenlo(page, '[data-wenlo-day="2026-08-09"] time').textContent()).toBe(expected);

    await wenlo(page, '[data-wenlo-mood="happy"]').click();
    await wenlo(page, '[name="note"]').fill("写到一半");
    // Counted before the change from the other device, because a notice may already be showing;
    // what matters is that the background change adds none.
    const notices = await wenlo(page, ".wenlo-notice").count();
    server.putEntry("lin", { uuid: "other-device", date: "2026-08-20", mood: "grateful", note: "另一台电脑", updated_at: new Date().toISOString(), deleted: false });
    // Nothing in the test asks for a sync here, so the new day has to arrive by itself; hence the
    // longer limit of 20 seconds.
    await expect.poll(() => wenlo(page, '[data-wenlo-day="2026-08-20"]').count(), { timeout: 20_000 }).toBe(1);
    // The new day has already been drawn at this point, so the note and mood are known to have
    // lived through the redraw that brought it in.
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("写到一半");
    expect(await wenlo(page, '.wenlo-mood[aria-checked="true"]').getAttribute("data-wenlo-mood")).toBe("happy");
    expect(await wenlo(page, ".wenlo-notice").count()).toBeLessThanOrEqual(notices);
    expect(backend.warnings.filter((line) => line.includes("栖纹"))).toEqual([]);
  });
});

describe("typing with an input method", () => {
  it("keeps a word being composed in the note when the page is drawn anew meanwhile, and draws once it is chosen", async () => {
    const { page } = await signedInPage();
    const note = wenlo(page, '[name="note"]');
    await note.fill("今天");
    // Filling a field puts in finished text and cannot leave a word half composed. The browser's
    // debugging protocol can: `imeSetComposition` holds an unfinished word and `insertText` puts
    // in the chosen one.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "kao", selectionStart: 3, selectionEnd: 3 });
    // A redraw while the word is composed: the end of a sync, a notice going, a background change.
    await page.evaluate(() => {
      // The notice is a marker: once its text is on the page, the redraw asked for here has taken
      // place.
      (window as PageWindow).wenloUI.state.notice = "重新绘制";
      (window as PageWindow).wenloUI.render();
    });
    // Composing goes on after the redraw was asked for. Had the field been replaced in between,
    // the browser would have lost the unfinished word.
    await cdp.send("Input.imeSetComposition", { text: "kaoshi", selectionStart: 6, selectionEnd: 6 });
    await cdp.send("Input.insertText", { text: "考试" });
    await expect.poll(() => wenlo(page, ".wenlo-notice").textContent()).toBe("重新绘制");
    // The finished word follows the earlier text once, with none of the typed letters left over:
    // 今天 and 考试 give 今天考试.
    expect(await note.inputValue()).toBe("今天考试");
    await wenlo(page, '[data-wenlo-mood="anxious"]').click();
    await wenlo(page, "[data-wenlo-save]").click();
    await expect.poll(() => [...server.entriesOf("lin").values()].map((entry) => entry.wire.note)).toEqual(["今天考试"]);
  });
});

describe("recommendations", () => {
  it("falls back to the cached catalogue when the service fails, and shows only the error without a match", async () => {
    const { backend, page } = await signedInPage();
    // Opened while the service still answers, with no entry to take a mood from; the page then
    // starts with the suggestions for 开心.
    await wenlo(page, '[data-wenlo-tab="recommend"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-card h3").allTextContents()).toContain("开心的时候");
    // Every request fails meanwhile: a sync of the page still under way shows the same failure above the tabs.
    server.knobs.badGatewayNext = 10_000;
    await wenlo(page, '[data-wenlo-recommend="anxious"]').click();
    // Looks inside the recommend panel only, since a failed sync may put the same text in an alert
    // above the tabs.
    await expect.poll(() => wenlo(page, '[data-wenlo-panel="recommend"] .wenlo-alert').textContent()).toBe("栖纹服务器返回格式异常（HTTP 502）");
    expect(await wenlo(page, ".wenlo-card .wenlo-notice").textContent()).toBe("当前无法连接栖纹，正在显示本机缓存的内容目录。");
    const rows = wenlo(page, ".wenlo-link-row");
    // The first row offers to open in the browser and the second does not, so a song without a
    // link is still listed by name.
    expect(await rows.allTextContents()).toEqual(["慢慢来 · 小河在浏览器打开 ↗", "本地样曲 · 无名"]);
    expect(await wenlo(page, ".wenlo-chips").textContent()).toBe("出门走十分钟");
    expect(await wenlo(page, ".wenlo-tip small").textContent()).toBe("出处：栖纹练习库");
    expect(await wenlo(page, "[data-wenlo-url]").last().textContent()).toBe("在浏览器打开视频 ↗");
    await wenlo(page, "[data-wenlo-url]").last().click();
    await expect.poll(() => backend.os.openedUrls).toEqual(["https://video.wenlo.test/relax"]);
    // The catalogue has nothing for this mood, so the suggestion cards go and a single card is
    // left, together with the error.
    await wenlo(page, '[data-wenlo-recommend="numb"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-card").count()).toBe(1);
    expect(await wenlo(page, '[data-wenlo-panel="recommend"] .wenlo-alert').textContent()).toBe("栖纹服务器返回格式异常（HTTP 502）");
  });
  it("shows the suggestions of the mood chosen last when an earlier choice's answer comes after it", async () => {
    const { backend, page } = await signedInPage();
    // Counts the suggestion requests the back end has answered.
    let answered = 0;
    // Wraps the back end's dispatcher to count answered suggestion requests and passes each answer
    // on unchanged. `finally` counts failures as well as successes. The original is called
    // detached from the registry, so this works only as long as it does not need `this`. It is put
    // in place before the tab is opened, so the opening's own request counts as the first.
    const dispatch = backend.backend.registry.dispatch;
    backend.backend.registry.dispatch = (sender, message) => {
      const answer = dispatch(sender, message);
      if (message.channel === "wenlo:recommend") void answer.finally(() => void (answered += 1));
      return answer;
    };
    await wenlo(page, '[data-wenlo-tab="recommend"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-card h3").allTextContents()).toContain("开心的时候");
    // The service answers the next suggestion (焦虑) only after the one chosen after it (难过).
    let asked = 0;
    // `&&` reaches `asked++` only for the suggestion path, so other requests neither are held nor
    // use up the count. The first match finds `asked` at 0 and is held; the second finds 1 and
    // passes.
    const held = server.hold((path) => path === "/api/v1/recommend/" && asked++ === 0);
    await wenlo(page, '[data-wenlo-recommend="anxious"]').click();
    // Waits until the 焦虑 request has reached the service before 难过 is chosen; otherwise the two
    // could arrive the other way round and the wrong one would be held.
    await held.arrived;
    await wenlo(page, '[data-wenlo-recommend="sad"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-card h3").allTextContents()).toContain("难过的时候");
    // Two answers so far: the one from opening the tab and the one for 难过. The third, after the
    // release, is the late one for 焦虑.
    await expect.poll(() => answered).toBe(2);
    held.release();
    await expect.poll(() => answered).toBe(3);
    // A round trip begun after that answer went out comes back after the page took it in.
    await kes(backend, "wenlo", "status");
    expect(await wenlo(page, ".wenlo-card h3").allTextContents()).toContain("难过的时候");
    // The highlighted mood is checked along with the cards, so the choice and its suggestions must
    // still belong together after the late answer.
    expect(await wenlo(page, '.wenlo-mood.active[data-wenlo-recommend]').getAttribute("data-wenlo-recommend")).toBe("sad");
    expect(await wenlo(page, ".wenlo-empty").count()).toBe(0);
  });
});

describe("long unbroken texts", () => {
  it("wrap a pasted link in a note and in a chat message inside their card instead of running past it", async () => {
    // 400 letters with no space or hyphen give the browser no ordinary place to break the line.
    const link = `https://example.test/${"a".repeat(400)}`;
    const { backend, page } = await signedInPage();
    await kes(backend, "wenlo", "add", { date: "2026-09-18", mood: "calm", note: link });
    await openJournal(page);
    // The entry was added over the bridge and not through the form, so the page is told to read
    // its entries again.
    await page.evaluate(() => (window as PageWindow).wenloUI.refresh());
    await wenlo(page, ".wenlo-entry-note").waitFor();
    // Measures by how many pixels the content is wider than its box; 0 means it fits. The result
    // has one number per matching element, so `[0, 0]` also states that there are two cards or two
    // bubbles.
    const overflow = (selector: string) =>
      page.evaluate((query) => [...document.querySelectorAll<HTMLElement>(query)].map((element) => element.scrollWidth - element.clientWidth), selector);
    expect(await overflow("#wenloPage .wenlo-card")).toEqual([0, 0]);
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, '[data-wenlo-chat-form] [name="message"]').fill(link);
    await wenlo(page, '[data-wenlo-chat-form] button[type="submit"]').click();
    // Waits for the message and its reply, so that both bubbles are present when they are
    // measured.
    await expect.poll(() => wenlo(page, ".wenlo-bubble").count()).toBe(2);
    expect(await overflow("#wenloPage .wenlo-bubble")).toEqual([0, 0]);
    expect(await overflow("#wenloPage .wenlo-chat-log")).toEqual([0]);
  });
});

describe("the companion chat", () => {
  it("shows the crisis notice with the reply also as a bubble, the fallback hotline without one, and an empty answer", async () => {
    const { page } = await signedInPage();
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, "[data-wenlo-chat-form]").waitFor();
    const send = async (text: string) => {
      await wenlo(page, '[data-wenlo-chat-form] [name="message"]').fill(text);
      await wenlo(page, '[data-wenlo-chat-form] button[type="submit"]').click();
    };
    await send(`我${CRISIS_WORD}`);
    const reply = "你现在的感受很重要，请马上联系身边信任的人。";
    // The reply appears twice, inside the crisis notice and as an ordinary assistant bubble, so it
    // stays in the conversation once the notice is dismissed.
    await expect.poll(() => wenlo(page, ".wenlo-crisis").textContent()).toContain(reply);
    expect(await wenlo(page, ".wenlo-hotline").textContent()).toBe("心理援助热线 400-000-0000");
    expect(await wenlo(page, ".wenlo-bubble.assistant p").allTextContents()).toEqual([reply]);
    expect(await wenlo(page, ".wenlo-bubble.user p").allTextContents()).toEqual([`我${CRISIS_WORD}`]);
    // The first notice is dismissed before the next message, so the hotline read afterwards
    // belongs to the new answer.
    await wenlo(page, "[data-wenlo-crisis-dismiss]").click();
    server.knobs.crisisHotline = "";
    await send(`还是${CRISIS_WORD}`);
    // The service now names no hotline, and the page has to put its own in the notice, so that a
    // student in crisis is not left without a number.
    await expect.poll(() => wenlo(page, ".wenlo-hotline").textContent()).toBe(FALLBACK_HOTLINE);
    server.knobs.emptyChat = true;
    await send("你好");
    // An answer without content gives an alert that invites another try, not an empty bubble.
    await expect.poll(() => wenlo(page, ".wenlo-alert").textContent()).toBe("栖纹这次没有返回内容，可以再试一次。");
    await wenlo(page, "[data-wenlo-clear-chat]").click();
    await accept(page);
    await expect.poll(() => wenlo(page, ".wenlo-notice").textContent()).toBe("对话已清空");
    // Clearing reaches further than the bubbles: the crisis notice goes too, and the last check of
    // this test looks at the conversation kept by the service.
    expect(await wenlo(page, ".wenlo-bubble").count()).toBe(0);
    expect(await wenlo(page, ".wenlo-crisis").count()).toBe(0);
    expect(server.accounts.get("lin")!.chat).toEqual([]);
  });

  it("a message sent while the conversation is still being read is neither lost from the log nor from the field", async () => {
    const { page } = await signedInPage();
    // The conversation as the service read it before the message came.
    server.knobs.answers.set("/api/v1/chat/history/", { messages: [] });
    // Keeps the history request waiting so that the message is sent while the page is still
    // reading the conversation.
    const held = server.hold((path) => path === "/api/v1/chat/history/");
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await held.arrived;
    await wenlo(page, '[data-wenlo-chat-form] [name="message"]').fill("在吗");
    // Submits the form from script because Playwright would make a click wait until the button is
    // enabled, and the moment of interest is while reading is still under way.
    await page.evaluate(() => document.querySelector<HTMLFormElement>("#wenloPage [data-wenlo-chat-form]")!.requestSubmit());
    held.release();
    // Waits until neither placeholder is left, so that both the reading and a reply, if one was
    // asked for, have ended before the message is looked for.
    await expect.poll(() => wenlo(page, "#wenloChatLog").textContent()).not.toMatch(/正在读取对话…|栖纹正在回复…/);
    const inLog = await wenlo(page, ".wenlo-bubble.user p").allTextContents();
    const inField = await wenlo(page, '[data-wenlo-chat-form] [name="message"]').inputValue();
    // Two outcomes are fine: the message was sent and stands in the log, or it was not taken and
    // is still in the field. Only its absence from both counts as lost.
    expect({ inLog, inField }).toSatisfy(({ inLog, inField }: { inLog: string[]; inField: string }) => inLog.includes("在吗") || inField === "在吗");
  });

  it("keeps a message the service did not take in the field to send again, never in the log as sent", async () => {
    const { page } = await signedInPage();
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, "[data-wenlo-chat-form]").waitFor();
    // Every request fails meanwhile, the background passes' too, so the send is sure to be one of them; a sync
    // of the page among them shows the same failure above the tabs, and the send's own is the chat's.
    server.knobs.badGatewayNext = 10_000;
    await wenlo(page, '[data-wenlo-chat-form] [name="message"]').fill("今天考试有点紧张");
    await wenlo(page, '[data-wenlo-chat-form] button[type="submit"]').click();
    await expect.poll(() => wenlo(page, '[data-wenlo-panel="chat"] .wenlo-alert').textContent()).toBe("栖纹服务器返回格式异常（HTTP 502）");
    // Checked once the failure is on the page: no bubble claims that the message was sent, the
    // field still has the text, and the service holds nothing.
    expect(await wenlo(page, ".wenlo-bubble.user p").allTextContents()).toEqual([]);
    expect(await wenlo(page, '[data-wenlo-chat-form] [name="message"]').inputValue()).toBe("今天考试有点紧张");
    expect(server.accounts.get("lin")!.chat).toEqual([]);
  });

  it("adds a proactive message once, and polls every 60 s only while the chat is shown", async () => {
    const { backend, page } = await signedInPage();
    server.addProactive("lin", "早上好，今天感觉怎么样？", "2026-09-18T08:00:00.000Z");
    // The same text with the same time is added twice, as when a message is delivered again; the
    // page must show one bubble.
    server.addProactive("lin", "早上好，今天感觉怎么样？", "2026-09-18T08:00:00.000Z");
    // Installed before the chat is opened, so the polling timer is set on the clock that the test
    // can run forward.
    await page.clock.install();
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-bubble p").allTextContents()).toEqual(["早上好，今天感觉怎么样？"]);
    // Opening the chat may ask for messages by itself, so the count is taken afterwards. One
    // minute on the page's clock then has to bring exactly one more.
    const opened = channelCalls(backend, "wenlo:proactive");
    await page.clock.runFor(60_000);
    await expect.poll(() => channelCalls(backend, "wenlo:proactive")).toBe(opened + 1);
    await wenlo(page, '[data-wenlo-tab="record"]').click();
    // Three minutes would be three polls at one per 60 seconds; on another tab there must be none.
    await page.clock.runFor(180_000);
    // Lets the page run one more frame before the count is read, so that a poll started at the end
    // of the fast-forward has a chance to show.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(channelCalls(backend, "wenlo:proactive")).toBe(opened + 1);
    expect(await wenlo(page, ".wenlo-bubble").count()).toBe(0);
  });
});

describe("the page's own syncs after the computer's clock was set back", () => {
  // The two ways back to the journal: the window being shown again, imitated by its event, and
  // moving to another page and back.
  const showAgain = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  const openAgain = async (page: Page) => {
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await openJournal(page);
  };
  it.each([
    ["shown again", showAgain],
    ["opened again", openAgain],
  ] as const)("syncs when the page is %s, instead of waiting until the clock has caught up with the last sync", async (_name, bringBack) => {
    const { backend, page } = await signedInPage();
    await expect.poll(() => channelCalls(backend, "wenlo:sync")).toBeGreaterThan(0);
    // The opening's own sync is over: one still running would take the page's next sync as already under way.
    await expect.poll(() => page.evaluate(() => ((state) => state.lastSyncAt > 0 && !state.syncing)((window as PageWindow).wenloUI.state))).toBe(true);
    await page.clock.install();
    // The last sync now lies a day in the page's future, so the time since then is about
    // -86,400,000 ms. A plain check for "at least 5 s ago" would hold the page back for a whole
    // day.
    await page.clock.setSystemTime(Date.now() - 86_400_000);
    const before = channelCalls(backend, "wenlo:sync");
    await bringBack(page);
    // Exactly one more: coming back has to sync once, not be skipped and not be doubled.
    await expect.poll(() => channelCalls(backend, "wenlo:sync")).toBe(before + 1);
  });
});

describe("a sign-in the service no longer accepts", () => {
  it("brings back the sign-in form with the service's reason once a sync finds the token refused", async () => {
    const { backend, page } = await signedInPage();
    server.knobs.force401 = "with-error";
    // Waits until the back end itself has met the refusal and dropped its token. The page is not
    // asked to do anything yet.
    await expect.poll(() => backend.store.wenloData().token).toBe("");
    server.resetKnobs();
    // The page syncs when it is shown again, at most every 5 s; that sync finds the sign-in gone.
    const form = wenlo(page, "[data-wenlo-login-form]");
    await expect
      .poll(async () => {
        // The event is sent again on each round of the poll, because one that falls within the
        // pause between syncs would have no effect.
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        return form.isVisible();
      }, { timeout: 30_000 })
      .toBe(true);
    expect(await wenlo(page, "[data-wenlo-login-form] .wenlo-alert").textContent()).toBe("栖纹账号已在别处登录，请重新登录");
    // The name is filled in again from the account that was lost, so only the password has to be
    // typed.
    expect(await wenlo(page, '[name="username"]').inputValue()).toBe("lin");
    await wenlo(page, '[name="password"]').fill("lin-password");
    await wenlo(page, '[data-wenlo-login-form] button[type="submit"]').click();
    await wenlo(page, '[data-wenlo-tab="record"]').waitFor();
  });

  it.each([
    ["with-error", "栖纹账号已在别处登录，请重新登录"],
    ["bare", "栖纹登录已失效，请重新登录"],
  ] as const)("brings the form back with the reason and the name as soon as a background pass loses the sign-in (a refusal %s), and the chat stops polling", async (refusal, reason) => {
    const { backend, page } = await signedInPage();
    await page.clock.install();
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, "[data-wenlo-chat-form]").waitFor();
    server.knobs.force401 = refusal;
    await expect.poll(() => backend.store.wenloData().token).toBe("");
    // The service accepts requests again from here, so what the page shows next comes from the
    // token already dropped and not from a further refusal.
    server.resetKnobs();
    // Nothing of the page's own (a sync, the page shown again) runs meanwhile: the back end's change alone tells it.
    await expect.poll(() => wenlo(page, "[data-wenlo-login-form]").isVisible()).toBe(true);
    expect(await wenlo(page, "[data-wenlo-login-form] .wenlo-alert").textContent()).toBe(reason);
    expect(await wenlo(page, '[name="username"]').inputValue()).toBe("lin");
    // Counted after the form has come back. The three minutes that follow would hold three polls
    // of a chat still running, so an unchanged number shows that its timer has stopped.
    const polled = channelCalls(backend, "wenlo:proactive");
    await page.clock.runFor(180_000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(channelCalls(backend, "wenlo:proactive")).toBe(polled);
  });

  it("leaves nothing of that account's edit, draft or crisis notice when another account signs in on the form", async () => {
    const page = await withSavedNoteAndSecondAccount();
    // Builds up what could leak to the next account: a crisis notice in the chat, then an edit
    // form that holds the private note.
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, '[data-wenlo-chat-form] [name="message"]').fill(`我${CRISIS_WORD}`);
    await wenlo(page, '[data-wenlo-chat-form] button[type="submit"]').click();
    await wenlo(page, ".wenlo-crisis").waitFor();
    await wenlo(page, '[data-wenlo-tab="record"]').click();
    await wenlo(page, "[data-wenlo-edit]").click();
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("只给自己看的话");
    server.knobs.force401 = "with-error";
    const form = wenlo(page, "[data-wenlo-login-form]");
    await expect
      .poll(async () => {
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        return form.isVisible();
      }, { timeout: 30_000 })
      .toBe(true);
    // Lifted only once the form is shown, so the page's syncs keep meeting the refusal until then,
    // and before mei signs in.
    server.resetKnobs();
    // Replaces the name that the page filled in from the lost account; signing in under another
    // name is what has to clear the remains.
    await wenlo(page, '[name="username"]').fill("mei");
    await wenlo(page, '[name="password"]').fill("mei-password");
    await wenlo(page, '[data-wenlo-login-form] button[type="submit"]').click();
    await wenlo(page, '[data-wenlo-tab="record"]').waitFor();
    expect(await wenlo(page, "[data-wenlo-compose] h3").textContent()).toBe("今天的心情");
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("");
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, "[data-wenlo-chat-form]").waitFor();
    // The crisis notice belongs to the page's own state, not to the conversation on the service,
    // so it is checked apart from the form.
    expect(await wenlo(page, ".wenlo-crisis").count()).toBe(0);
  });
});

describe("another account signed in by the unified account", () => {
  it("leaves nothing of the account before on the page: its name, draft, chat or profile", async () => {
    server.addAccount("mei", "mei-password");
    const { backend, page } = await signedInPage();
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, '[data-wenlo-chat-form] [name="message"]').fill("只和栖纹说的话");
    await wenlo(page, '[data-wenlo-chat-form] button[type="submit"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-bubble.user p").allTextContents()).toEqual(["只和栖纹说的话"]);
    await wenlo(page, '[data-wenlo-tab="profile"]').click();
    // The profile is opened as lin first, so there are figures of his that could wrongly stay on
    // the page: his name and the streak of 9.
    await expect.poll(() => wenlo(page, ".wenlo-figure strong").allTextContents()).toEqual(["lin", "9", "0", "0"]);
    await wenlo(page, '[data-wenlo-tab="record"]').click();
    await wenlo(page, '[data-wenlo-mood="sad"]').click();
    await wenlo(page, '[name="note"]').fill("写到一半的心事");

    // The unified account's sign-in as mei hands her name and password on while the page is shown.
    backend.backend.adoptWenloAccount("mei", "mei-password");
    // The stored name changes first and the page's header after it. Waiting for both in turn makes
    // the checks below look at the page as drawn for mei.
    await expect.poll(() => backend.store.wenloData().username).toBe("mei");
    await expect.poll(() => wenlo(page, ".wenlo-head-line").textContent()).toMatch(/^已登录 mei · /);
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("");
    expect(await wenlo(page, '.wenlo-mood[aria-checked="true"]').count()).toBe(0);
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await wenlo(page, "[data-wenlo-chat-form]").waitFor();
    await expect.poll(() => wenlo(page, ".wenlo-chat-log").textContent()).toBe("还没有对话。说说今天发生了什么，栖纹会认真听。");
    await wenlo(page, '[data-wenlo-tab="profile"]').click();
    // mei was added without a streak or badges, so a 9 here would be left over from lin.
    await expect.poll(() => wenlo(page, ".wenlo-figure strong").allTextContents()).toEqual(["mei", "0", "0", "0"]);
  });
});

describe("the profile", () => {
  it("leaves nothing of the signed-out account's draft or edit for the next one", async () => {
    const page = await withSavedNoteAndSecondAccount();
    await wenlo(page, '[data-wenlo-tab="record"]').click();
    await wenlo(page, "[data-wenlo-edit]").click();
    // The edit is open with the private note in it when the student signs out, so there is
    // something to clear.
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("只给自己看的话");

    await wenlo(page, '[data-wenlo-tab="profile"]').click();
    await wenlo(page, "[data-wenlo-logout]").click();
    await accept(page);
    await wenlo(page, "[data-wenlo-login-form]").waitFor();
    // Signs the second account in through `connect` instead of the form, so the clearing cannot
    // depend on the form having been submitted.
    await page.evaluate(() => (window as PageWindow).wenloUI.connect({ username: "mei", password: "mei-password" }));
    await wenlo(page, '[data-wenlo-tab="record"]').click();
    expect(await wenlo(page, "[data-wenlo-compose] h3").textContent()).toBe("今天的心情");
    expect(await wenlo(page, '[name="note"]').inputValue()).toBe("");
  });

  it("shows badge pictures for whole day counts and squares otherwise, and signs out", async () => {
    const { backend, page } = await signedInPage();
    await wenlo(page, '[data-wenlo-tab="profile"]').click();
    // A single match is expected: of lin's three badges, only the one with seven whole days has a
    // picture.
    const picture = wenlo(page, ".wenlo-badge img");
    await picture.waitFor();
    expect(await picture.getAttribute("alt")).toBe("坚持一周");
    // The file name is built from the number of days, so a badge of 3.5 days or one without days
    // has no picture to point to and gets a square with its name.
    expect(await picture.getAttribute("src")).toBe("assets/wenlo/badges/badge_7.png");
    // A broken picture also reports `complete` as true, but with a natural size of 0; the 64 by 64
    // shows that the file was really loaded.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => [image.complete, image.naturalWidth, image.naturalHeight])).toEqual([true, 64, 64]);
    expect(await wenlo(page, ".wenlo-badge-square").allTextContents()).toEqual(["新手上路", "半周"]);
    expect(await wenlo(page, ".wenlo-figure strong").allTextContents()).toEqual(["lin", "9", "0", "0"]);

    await wenlo(page, "[data-wenlo-logout]").click();
    await accept(page);
    await wenlo(page, "[data-wenlo-login-form]").waitFor();
    // Signing out has to stop the background polling and clear the stored password too, not merely
    // bring the form back.
    expect(await kes(backend, "wenlo", "status")).toMatchObject({ configured: false, signedOut: true, polling: false });
    expect(backend.store.wenloData().password).toBe("");

    // The settings page's sign-in dialog goes through `connect`.
    const connect = (input: Record<string, string>) =>
      page.evaluate((value) => (window as PageWindow).wenloUI.connect(value).then(String, (error: Error) => `failed: ${error.message}`), input);
    expect(await connect({ username: "lin", password: "wrong-password" })).toBe("failed: 账号或密码不正确");
    // Three outcomes for the caller to tell apart: a wrong password rejects with the service's
    // reason, a missing one resolves to false, and a right one resolves to true.
    expect(await connect({ username: "lin" })).toBe("false");
    expect(await connect({ username: "lin", password: "lin-password" })).toBe("true");
    await wenlo(page, '[data-wenlo-tab="record"]').waitFor();
  });
});

describe("in English", () => {
  it("leaves no Chinese text of its own on any tab; notes, chat and the service's content stay as written", async () => {
    // Bundles the language checks into one script that leaves its exports in a single global;
    // `write: false` keeps the result in memory, ready to be run in the page.
    const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
    const { backend, page } = await signedInPage("en");
    // The explicit assignment to `window` makes the checks reachable from the later `evaluate`
    // calls.
    await page.evaluate(`${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`);
    // The note and the chat message are Chinese on purpose: they are the student's own words, and
    // the check has to let them stand while the page around them is English.
    await kes(backend, "wenlo", "add", { date: "2026-09-18", mood: "tired", note: "有点累", intensity_level: 4, intensity_percent: 100 });
    await kes(backend, "wenlo", "chat", "今天还好");
    // Lists the Chinese texts visible within the journal. Elements that the page's `i18n` marks as
    // protected, meaning not to be translated, are told apart by the function handed in.
    const left = () => page.evaluate(() => (window as PageWindow).__languageChecks.visibleChineseTexts((element: Element | null) => (window as PageWindow).i18n.isProtected(element), document.getElementById("wenloPage")));
    // Keeps the finds of the four tabs apart, so a failure shows which tab has Chinese text left
    // and what it says.
    const report: Record<string, string[]> = {};
    await openJournal(page);
    await expect.poll(() => wenlo(page, ".wenlo-entry-note").allTextContents()).toEqual(["有点累"]);
    await wenlo(page, '[data-wenlo-mood="calm"]').click();
    report.record = await left();
    await wenlo(page, '[data-wenlo-tab="recommend"]').click();
    await wenlo(page, '[data-wenlo-recommend="anxious"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-card h3").allTextContents()).toContain("When you feel anxious");
    report.recommend = await left();
    await wenlo(page, '[data-wenlo-tab="chat"]').click();
    await expect.poll(() => wenlo(page, ".wenlo-bubble").count()).toBe(2);
    report.chat = await left();
    await wenlo(page, '[data-wenlo-tab="profile"]').click();
    await wenlo(page, ".wenlo-badge img").waitFor();
    report.profile = await left();
    expect(report).toEqual({ record: [], recommend: [], chat: [], profile: [] });
    await expect.poll(() => wenlo(page, ".wenlo-head-line").textContent()).toBe("Signed in as lin · 1 entry · synced");
  });
});

describe("the route's capture", () => {
  it.each([
    ["", "[data-wenlo-login-form]"],
    ["journal", '[data-wenlo-day] [data-wenlo-entry="capture-4"]'],
  ])("captures psychology (variant %j) as a 1440 × 900 picture of the journal", async (variant, shown) => {
    const backend = await start();
    // When the variable is set it names the folder in which the pictures are kept; otherwise a
    // temporary folder is made and removed again.
    const keep = process.env.KSN_KEEP_CAPTURES;
    const folder = keep || (await mkdtemp(join(tmpdir(), "ksn-mood-capture-")));
    try {
      const lines: string[] = [];
      // The capture's output goes into `lines` instead of the console, so the state it reports can
      // be read back below.
      const path = await runCapture({ route: "psychology", variant, appFolder: folder, audits: {}, window: () => backend.window, fixtures: moodCaptureFixtures(), stdout: (line) => lines.push(line) });
      // The state is one printed line: a prefix followed by JSON. The prefix is cut off by its own
      // length before parsing. `initialized` is expected as the text "true", not as a boolean.
      expect(JSON.parse(lines.find((line) => line.startsWith("CAPTURE_STATE "))!.slice("CAPTURE_STATE ".length))).toMatchObject({ route: "psychology", initialized: "true" });
      // A picture of the right size could still show the wrong thing, so the page is also checked
      // for the sign-in form or, in the journal variant, for a known entry.
      expect(await backend.window.page.locator(`#wenloPage ${shown}`).count()).toBe(1);
      const picture = decodePng(await readFile(path));
      expect([picture.width, picture.height]).toEqual([1440, 900]);
    } finally {
      // Runs even when a check above fails, and leaves a folder chosen through the variable alone.
      if (!keep) await rm(folder, { recursive: true, force: true });
    }
  });
});
