// The mood-journal page's record form in headless Chromium over the scripted
// back end: what the student typed while a save was under way, an edit of an
// entry another device deleted, and the notice after a save.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translateText } from "../../shell/locales/en";
import { createPageHarness, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";

/**
 * Loosens `window` so `evaluate` callbacks can reach the globals the page publishes, such as
 * `navigate` and `wenloUI`. The compiler checks none of those names, so a renamed one fails only
 * when the test runs.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
// One harness serves the whole file. Each test opens its own page through `journal` and closes it
// in `finally`, so state left in one page does not reach the next test.
beforeAll(async () => {
  harness = await createPageHarness();
});
afterAll(async () => {
  // When `beforeAll` fails, `harness` is still unset; the optional call keeps this hook from
  // adding a second error.
  await harness?.close();
});

const SPLASH_DONE = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
/**
 * The username must stay the same across status reads. `takeStatus` treats a different name as
 * another account and drops the entries, the form and the draft these tests look at.
 */
const STATUS = { configured: true, username: "lin", tokenPresent: true, totalEntries: 1, pendingSync: 0, lastServerTime: "", autoPollMs: 1000, polling: true, lastError: "", signedOut: false, serviceUrl: "https://wenlo.test/" };
/**
 * Entries carry `intensityLevel` and `intensityPercent`, while a save sends `intensity_level` and
 * `intensity_percent`. An edit that leaves the intensity alone therefore has to send 2 and 50.
 */
const SAVED = { uuid: "entry-1", date: "2026-09-18", at: null, mood: "calm", note: "上午的话", deleted: false, intensityLevel: 2, intensityPercent: 50, createdAt: "2026-09-18T01:00:00.000Z", updatedAt: "2026-09-18T01:00:00.000Z" };

/**
 * Opens the journal, signed in, with its entries drawn. Calls on a channel named in `hold` stay
 * unanswered until the test settles them by id, which is how a test acts in the middle of a save
 * or a read.
 */
async function journal(hold: string[] = [], entries: unknown[] = [SAVED]): Promise<PageUnderTest> {
  const shell = await harness.open({
    hold,
    answers: {
      ...startAnswers(),
      "system:splash-state": SPLASH_DONE,
      "wenlo:status": STATUS,
      "wenlo:list": entries,
      "wenlo:catalog": { catalog: {} },
      "wenlo:sync": { pushed: 0, pulled: 0, errors: [], offline: false, total: 1 },
      "wenlo:recommend": { mood: "calm", tips: [] },
      "wenlo:add": { ...SAVED, uuid: "entry-2" },
      "wenlo:edit": SAVED,
      "wenlo:remove": true,
    },
  });
  // The order matters: the shell has to be initialised and the body marked `loaded` before
  // `navigate` is called to bring up the journal.
  await shell.waitInitialized();
  await shell.page.waitForFunction(() => document.body.classList.contains("loaded"));
  await shell.page.evaluate(() => (window as PageWindow).navigate("psychology"));
  await shell.page.locator("#wenloPage.active [data-wenlo-entry-form]").waitFor();
  // The edit button exists once the list has been read and drawn, so a test can click it straight
  // away. It also means `entries` needs at least one item, or this wait times out.
  await shell.page.locator("#wenloPage [data-wenlo-edit]").first().waitFor();
  return shell;
}

/**
 * A locator looks its element up again at each use. That is needed here because `render` replaces
 * the page's whole markup, and an element handle taken before a save would point at a removed
 * field.
 */
const wenlo = (shell: PageUnderTest, selector: string) => shell.page.locator(`#wenloPage ${selector}`);

/**
 * Waits until the channel has exactly one recorded call and returns it, with the `args` to check
 * and the `id` to settle. It suits the first call on a channel; later ones are picked by index.
 */
async function heldCall(shell: PageUnderTest, channel: string) {
  await expect.poll(async () => (await shell.calls(channel)).length).toBe(1);
  return (await shell.calls(channel))[0]!;
}

describe("the record form", () => {
  // The two rows take the two branches of `submitEntry`: without an `editingUuid` it calls `add`,
  // with one it calls `edit`.
  it.each([
    { name: "a new entry", edit: false, channel: "wenlo:add" },
    { name: "an edit", edit: true, channel: "wenlo:edit" },
  ])("keeps what was typed in the note while the save of $name was under way", async ({ edit, channel }) => {
    const shell = await journal([channel]);
    try {
      if (edit) await wenlo(shell, "[data-wenlo-edit]").click();
      // A new entry starts without a mood, and `submitEntry` returns before calling the back end
      // when the mood is empty.
      await wenlo(shell, '[data-wenlo-mood="anxious"]').click();
      const note = wenlo(shell, '[name="note"]');
      await note.fill("明天考试");
      await wenlo(shell, "[data-wenlo-save]").click();
      const call = await heldCall(shell, channel);
      // Searched as text because the two channels nest the note differently: `add` takes the
      // fields themselves, `edit` puts them under `patch`.
      expect(JSON.stringify(call.args)).toContain("明天考试");
      // The student goes on typing while the save is under way.
      await note.press("End");
      // Typed at the end, the note becomes 明天考试，有点紧张. It still starts with the four characters
      // sent, so `typedSince` cuts those off and leaves ，有点紧张.
      await note.pressSequentially("，有点紧张");
      await shell.settle(call.id, { value: SAVED });
      await expect.poll(() => wenlo(shell, ".wenlo-notice").count()).toBe(1);
      // The saved part is in the entry; what came after it stays in the form, still on the record tab.
      expect(await wenlo(shell, ".wenlo-tab.active").getAttribute("data-wenlo-tab")).toBe("record");
      expect(await note.inputValue()).toBe("，有点紧张");
      // `render` puts the focus and caret back after replacing the field. The old caret position,
      // 9, is past the end of the five characters left, so the browser clamps it to 5 and typing
      // goes on at the end.
      await note.pressSequentially("但准备好了");
      expect(await note.inputValue()).toBe("，有点紧张但准备好了");
    } finally {
      await shell.close();
    }
  });

  it.each([
    { name: "a new entry", edit: false, channel: "wenlo:add" },
    { name: "an edit", edit: true, channel: "wenlo:edit" },
  ])("keeps the edit of another entry opened while the save of $name was under way", async ({ edit, channel }) => {
    // Differs from `SAVED` in uuid, mood and note but shares its date and intensity, so the patch
    // expected below shows which form was sent.
    const other = { ...SAVED, uuid: "entry-3", mood: "sad", note: "晚上的话" };
    const shell = await journal([channel], [SAVED, other]);
    try {
      // Two entries are listed, so the button is chosen by uuid; a bare `[data-wenlo-edit]` would
      // match both, and a click needs a single match.
      if (edit) await wenlo(shell, `[data-wenlo-edit="${SAVED.uuid}"]`).click();
      await wenlo(shell, '[data-wenlo-mood="anxious"]').click();
      await wenlo(shell, "[data-wenlo-save]").click();
      const call = await heldCall(shell, channel);
      // The student opens the other entry and changes it while the first save is on its way.
      await wenlo(shell, `[data-wenlo-edit="${other.uuid}"]`).click();
      const note = wenlo(shell, '[name="note"]');
      // In the new-entry row, opening this edit set the form being saved aside as `draftAside`.
      // `submitEntry` clears that draft once the save succeeds, or the saved entry would come back
      // later as an unsaved one.
      await note.fill("晚上的话，改了");
      // The entry being saved is not opened again meanwhile from its copy before the save.
      expect(await wenlo(shell, `[data-wenlo-edit="${SAVED.uuid}"]`).isDisabled()).toBe(edit);
      // By now `state.form` is the other entry's form and not the one that was sent, so
      // `submitEntry` skips `leaveEditing` and the move to the recommendations.
      await shell.settle(call.id, { value: SAVED });
      await expect.poll(() => wenlo(shell, ".wenlo-notice").count()).toBe(1);
      expect(await wenlo(shell, ".wenlo-tab.active").getAttribute("data-wenlo-tab")).toBe("record");
      // The edit heading shows that `editingUuid` survived the first save; without it the next
      // save would add a second entry.
      expect(await wenlo(shell, "[data-wenlo-compose] h3").textContent()).toBe("修改这条记录");
      expect(await note.inputValue()).toBe("晚上的话，改了");
      // In the edit row this channel is still held. Releasing it lets the second save be answered
      // at once.
      await shell.hold("wenlo:edit", false);
      await wenlo(shell, "[data-wenlo-save]").click();
      // The edit row has two calls on this channel, so the last one is compared. The mood `sad`
      // shows that the `anxious` chosen in the first form did not leak into this one.
      await expect.poll(async () => (await shell.calls("wenlo:edit")).map((entry) => entry.args[0]).at(-1)).toEqual({
        uuid: other.uuid,
        patch: { date: other.date, mood: "sad", note: "晚上的话，改了", intensity_level: 2, intensity_percent: 50 },
      });
    } finally {
      await shell.close();
    }
  });

  it("keeps the new entry brought back by 取消修改 while the cancelled edit's save was under way", async () => {
    const shell = await journal(["wenlo:edit"]);
    try {
      await wenlo(shell, '[data-wenlo-mood="anxious"]').click();
      await wenlo(shell, '[name="note"]').fill("明天考试，还没写完");
      // The unfinished new entry has a mood and a note, so `startEdit` keeps it in `draftAside`
      // before filling the form from the saved entry.
      await wenlo(shell, "[data-wenlo-edit]").click();
      await wenlo(shell, '[data-wenlo-mood="happy"]').click();
      await wenlo(shell, "[data-wenlo-save]").click();
      const call = await heldCall(shell, "wenlo:edit");
      // Cancelling puts the draft back as `state.form` while the edit's call is still open. The
      // form that was sent is then no longer the one shown.
      await wenlo(shell, "[data-wenlo-cancel-edit]").click();
      expect(await wenlo(shell, '[name="note"]').inputValue()).toBe("明天考试，还没写完");
      await shell.settle(call.id, { value: SAVED });
      // This notice is drawn after `submitEntry` has decided whether to reset the form, so the
      // checks that follow see the outcome of that decision.
      await expect.poll(() => wenlo(shell, ".wenlo-notice").textContent()).toBe("记录已更新");
      expect(await wenlo(shell, '[name="note"]').inputValue()).toBe("明天考试，还没写完");
      expect(await wenlo(shell, '[data-wenlo-mood="anxious"]').getAttribute("aria-checked")).toBe("true");
    } finally {
      await shell.close();
    }
  });

  it("saves the edit of an entry another device deleted as a new entry, keeping what was typed", async () => {
    const shell = await journal();
    try {
      await wenlo(shell, "[data-wenlo-edit]").click();
      await wenlo(shell, '[name="note"]').fill("改过的话");
      // The list changes before the save because `submitEntry` reads it again after a failed edit.
      // The missing uuid, not the wording of the error, is what tells it the entry was deleted.
      await shell.setAnswer("wenlo:list", []);
      await shell.page.evaluate(() => {
        const fake = (window as unknown as { __fake: { failures: Record<string, string> } }).__fake;
        fake.failures["wenlo:edit"] = "记录不存在";
      });
      await wenlo(shell, "[data-wenlo-save]").click();
      // The alert first receives the save's own error and is then overwritten once the list read
      // shows the entry gone, hence the polling.
      await expect.poll(() => wenlo(shell, ".wenlo-alert").textContent()).toBe("这条记录已在其他设备上删除。内容仍在下面，保存后会作为一条新记录。");
      expect(await wenlo(shell, '[name="note"]').inputValue()).toBe("改过的话");
      expect(await wenlo(shell, "[data-wenlo-compose] h3").textContent()).not.toBe("修改这条记录");
      // `editingUuid` is now empty, so the same form goes out through `add`, with the date and
      // mood it took from the deleted entry.
      await wenlo(shell, "[data-wenlo-save]").click();
      await expect.poll(async () => (await shell.calls("wenlo:add")).map((call) => call.args[0])).toEqual([{ date: "2026-09-18", mood: "calm", note: "改过的话", intensity_level: 2, intensity_percent: 50 }]);
      // Still one call: the second save did not try the edit again.
      expect(await shell.calls("wenlo:edit")).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });

  // `startEdit` rewrites 2026-9-8 as 2026-09-08, which a date field accepts. A date field shows
  // 2026-02-30 as empty, and `submitEntry` then falls back to the form's own `date`, so the stored
  // day is sent back unchanged.
  it.each([
    { name: "a one-digit month and day", date: "2026-9-8", shown: "2026-09-08" },
    { name: "a day the month does not have", date: "2026-02-30", shown: "" },
  ])("edits an entry another device dated with $name, keeping its day", async ({ date, shown }) => {
    const shell = await journal([], [{ ...SAVED, date }]);
    try {
      await wenlo(shell, "[data-wenlo-edit]").click();
      expect(await wenlo(shell, '[name="date"]').inputValue()).toBe(shown);
      await wenlo(shell, '[data-wenlo-mood="happy"]').click();
      await wenlo(shell, "[data-wenlo-save]").click();
      await expect.poll(async () => (await shell.calls("wenlo:edit")).map((call) => call.args[0])).toEqual([
        { uuid: SAVED.uuid, patch: { date: shown || date, mood: "happy", note: SAVED.note, intensity_level: 2, intensity_percent: 50 } },
      ]);
    } finally {
      await shell.close();
    }
  });

  // `asks` marks the exit that opens a confirmation dialog, which has to be accepted before the
  // deletion goes ahead.
  it.each([
    { exit: "取消修改", button: "[data-wenlo-cancel-edit]", asks: false },
    { exit: "保存修改", button: "[data-wenlo-save]", asks: false },
    { exit: "删除 of the entry being edited", button: `[data-wenlo-delete="${SAVED.uuid}"]`, asks: true },
  ])("brings back the new entry begun before 修改 once the edit ends by $exit", async ({ button, asks }) => {
    const shell = await journal();
    try {
      await wenlo(shell, '[data-wenlo-mood="anxious"]').click();
      // Level 3 differs from both the default and the saved entry's 2, so finding it again proves
      // that the draft returned whole.
      await wenlo(shell, '[data-wenlo-intensity="3"]').click();
      await wenlo(shell, '[name="note"]').fill("明天考试，还没写完");
      await wenlo(shell, "[data-wenlo-edit]").click();
      expect(await wenlo(shell, '[name="note"]').inputValue()).toBe(SAVED.note);
      await wenlo(shell, button).click();
      if (asks) await shell.page.locator("dialog[open] [data-accept]").click();
      // Saving and deleting end the edit only after the back end has answered, so the heading is
      // polled before the draft is checked.
      await expect.poll(() => wenlo(shell, "[data-wenlo-compose] h3").textContent()).toBe("今天的心情");
      await expect.poll(() => wenlo(shell, '[name="note"]').inputValue()).toBe("明天考试，还没写完");
      expect(await wenlo(shell, '[data-wenlo-mood="anxious"]').getAttribute("aria-checked")).toBe("true");
      expect(await wenlo(shell, '[data-wenlo-intensity="3"]').getAttribute("aria-pressed")).toBe("true");
      // Saved as the new entry it is, once, and then gone from the form.
      await wenlo(shell, "[data-wenlo-save]").click();
      // Comparing the whole array also proves there was a single `add`. Level 3 goes out as 75
      // percent; the date is whatever day the test runs on.
      await expect.poll(async () => (await shell.calls("wenlo:add")).map((call) => call.args[0])).toEqual([{ date: expect.any(String), mood: "anxious", note: "明天考试，还没写完", intensity_level: 3, intensity_percent: 75 }]);
      // Saving a new entry moves the page on to the recommendations, so the record tab is opened
      // again to look at its form.
      await wenlo(shell, '[data-wenlo-tab="record"]').click();
      expect(await wenlo(shell, '[name="note"]').inputValue()).toBe("");
    } finally {
      await shell.close();
    }
  });

  it("keeps a deleted entry off the timeline when a list read asked before the deletion answers after it", async () => {
    const shell = await journal();
    try {
      await wenlo(shell, "[data-wenlo-edit]").click();
      await wenlo(shell, '[name="note"]').fill("改过的话");
      await shell.hold("wenlo:list", true);
      // The count so far is also the index of the next list read: `before` is the save's read,
      // `before + 1` the deletion's.
      const before = (await shell.calls("wenlo:list")).length;
      await wenlo(shell, "[data-wenlo-save]").click();
      await expect.poll(async () => (await shell.calls("wenlo:list")).length).toBe(before + 1);
      const stale = (await shell.calls("wenlo:list"))[before]!;
      await wenlo(shell, `[data-wenlo-delete="${SAVED.uuid}"]`).click();
      await shell.page.locator("dialog[open] [data-accept]").click();
      await expect.poll(async () => (await shell.calls("wenlo:remove")).length).toBe(1);
      // This answer still contains the deleted entry. `dropEntry` raised `entriesAsked` after the
      // read was asked, so `loadEntries` finds its number out of date and leaves the timeline
      // alone.
      await shell.settle(stale.id, { value: [SAVED] });
      await expect.poll(() => wenlo(shell, ".wenlo-notice").textContent()).toBe("记录已删除");
      // `submitEntry` stays busy until its held list read returns; waiting for the button's label
      // lets it finish before the entries are counted.
      await expect.poll(() => wenlo(shell, "[data-wenlo-save]").textContent()).toBe("保存记录");
      // The deletion's own list read is still held here, so the empty timeline comes from
      // `dropEntry` and not from a fresh answer.
      expect(await wenlo(shell, "[data-wenlo-entry]").count()).toBe(0);
      await expect.poll(async () => (await shell.calls("wenlo:list")).length).toBe(before + 2);
      await shell.settle((await shell.calls("wenlo:list"))[before + 1]!.id, { value: [] });
      await expect.poll(() => wenlo(shell, ".wenlo-empty").count()).toBe(1);
      expect(await wenlo(shell, "[data-wenlo-entry]").count()).toBe(0);
    } finally {
      await shell.close();
    }
  });

  it("edits a note another device wrote longer than this computer's field, sending it back whole", async () => {
    // Eight characters repeated 400 times make a note of 3200.
    const long = "写了很久的一天。".repeat(400);
    const shell = await journal([], [{ ...SAVED, note: long }]);
    try {
      await wenlo(shell, "[data-wenlo-edit]").click();
      const note = wenlo(shell, '[name="note"]');
      expect(await note.inputValue()).toBe(long);
      // `Control+End` goes to the end of the whole text, where `End` alone stops at the end of the
      // current line.
      await note.press("Control+End");
      await note.press("Backspace");
      // One character was removed and one is added, so the length is 3200 again. The field must
      // accept typing at the length the note arrived with.
      await note.pressSequentially("！");
      await wenlo(shell, "[data-wenlo-save]").click();
      await expect.poll(async () => (await shell.calls("wenlo:edit")).map((call) => (call.args[0] as { patch: { note: string } }).patch.note)).toEqual([`${long.slice(0, -1)}！`]);
    } finally {
      await shell.close();
    }
  });

  it("names the day an entry was recorded for, in both languages", async () => {
    const shell = await journal();
    try {
      // Today is read from the page, so the rows use the same clock and time zone as the date
      // comparison in `submitEntry`.
      const today = await shell.page.evaluate(() => (window as PageWindow).wenloUI.today() as string);
      const year = Number(today.slice(0, 4));
      // Each tuple holds the month and day, the Chinese wording and the English one. On 5 March
      // the row moves to 6 March, since its date would otherwise be today and get the other
      // notice.
      const other = today.slice(5) === "03-05" ? ["03-06", "3 月 6 日", "3/6"] : ["03-05", "3 月 5 日", "3/5"];
      const rows = [
        { date: today, zh: "已记录今天的心情", en: "Today's mood is recorded" },
        { date: `${year}-${other[0]}`, zh: `已记录 ${other[1]}的心情`, en: `The mood of ${other[2]} is recorded` },
        { date: `${year - 1}-12-31`, zh: "已记录 12 月 31 日的心情", en: "The mood of 12/31 is recorded" },
      ];
      for (const row of rows) {
        await wenlo(shell, '[data-wenlo-tab="record"]').click();
        // The form is emptied after each save, so every round has to choose a mood again or
        // nothing would be sent.
        await wenlo(shell, '[data-wenlo-mood="calm"]').click();
        await wenlo(shell, '[name="date"]').fill(row.date);
        await wenlo(shell, "[data-wenlo-save]").click();
        await expect.poll(async () => (await shell.calls("wenlo:add")).at(-1)?.args[0]).toMatchObject({ date: row.date });
        await expect.poll(() => wenlo(shell, ".wenlo-notice").textContent()).toBe(row.zh);
        // The page is checked in Chinese; the English is checked by passing the same sentence to
        // the translation function, so both wordings must change together.
        expect(translateText(row.zh, "en")).toBe(row.en);
        // Clears the notice so that the next round cannot read this one's. Setting the state draws
        // nothing by itself; the text disappears with the next `render`.
        await shell.page.evaluate(() => ((window as PageWindow).wenloUI.state.notice = ""));
      }
    } finally {
      await shell.close();
    }
  });
});

describe("the profile tab at a larger 全局字号", () => {
  it("draws a badge's picture as large as a badge without one, both growing with the page's size", async () => {
    const shell = await journal();
    try {
      // Set before the tab is clicked because `openProfile` asks for the profile at that moment.
      // The badges come in two shapes, an object and a plain string.
      await shell.setAnswer("wenlo:profile", { username: "lin", bio: "", streak: 7, totalEntries: 1, dateJoined: "2026-01-01", badges: [{ name: "一周", days: 7 }, "半周"] });
      await shell.page.evaluate(() => (document.documentElement.style.fontSize = "24px"));
      await wenlo(shell, '[data-wenlo-tab="profile"]').click();
      // `attached` is enough, since the test measures the layout box and does not need the picture
      // to have loaded.
      await wenlo(shell, ".wenlo-badge img").waitFor({ state: "attached" });
      const sizes = await shell.page.evaluate(() =>
        [".wenlo-badge img", ".wenlo-badge-square"].map((selector) => {
          const box = document.querySelector(`#wenloPage ${selector}`)!.getBoundingClientRect();
          return [box.width, box.height];
        }),
      );
      // With the root font at 24px, 96 is four times the root size; a size fixed in pixels would
      // not have followed the change.
      expect(sizes).toEqual([
        [96, 96],
        [96, 96],
      ]);
    } finally {
      await shell.close();
    }
  });
});

describe("the chat tab", () => {
  it("takes the failed history read's message away once the history is read", async () => {
    const shell = await journal(["wenlo:history"]);
    try {
      await shell.setAnswer("wenlo:proactive", { messages: [] });
      await wenlo(shell, '[data-wenlo-tab="chat"]').click();
      await shell.settle((await heldCall(shell, "wenlo:history")).id, { error: "栖纹服务响应超时，请稍后重试" });
      await expect.poll(() => wenlo(shell, ".wenlo-alert").textContent()).toBe("栖纹服务响应超时，请稍后重试");
      await wenlo(shell, '[data-wenlo-tab="record"]').click();
      // Coming back reads the history again because `openChat` does so while there are no
      // messages. `loadChat` clears the earlier error as it starts.
      await wenlo(shell, '[data-wenlo-tab="chat"]').click();
      await expect.poll(async () => (await shell.calls("wenlo:history")).length).toBe(2);
      // The channel is still held, so the second read is settled by its index, 1.
      await shell.settle((await shell.calls("wenlo:history"))[1]!.id, { value: [{ role: "assistant", content: "你好，今天怎么样？", created_at: "2026-09-18T01:00:00.000Z" }] });
      await expect.poll(() => wenlo(shell, ".wenlo-bubble").count()).toBe(1);
      expect(await wenlo(shell, ".wenlo-alert").count()).toBe(0);
    } finally {
      await shell.close();
    }
  });
  it("offers 清空对话 only once the message on its way is answered", async () => {
    const shell = await journal(["wenlo:chat"]);
    try {
      await shell.setAnswer("wenlo:history", []);
      await shell.setAnswer("wenlo:proactive", { messages: [] });
      await wenlo(shell, '[data-wenlo-tab="chat"]').click();
      // Waits for the history to be read first: `sendChat` ignores a message while the
      // conversation is loading.
      await expect.poll(() => wenlo(shell, ".wenlo-empty").textContent()).toBe("还没有对话。说说今天发生了什么，栖纹会认真听。");
      await wenlo(shell, '[name="message"]').fill("今天有点累");
      await wenlo(shell, "[data-wenlo-chat-form] [type=submit]").click();
      const call = await heldCall(shell, "wenlo:chat");
      await expect.poll(() => wenlo(shell, ".wenlo-bubble.user").count()).toBe(1);
      expect(await wenlo(shell, "[data-wenlo-clear-chat]").isDisabled()).toBe(true);
      await shell.settle(call.id, { value: { crisis: false, reply: "辛苦了，休息一下吧。", hotline: "" } });
      await expect.poll(() => wenlo(shell, ".wenlo-bubble.assistant").count()).toBe(1);
      // Checked once, without polling: `sendChat` adds the reply and ends `sending` before the
      // same `render`, so the bubble and the enabled button appear together.
      expect(await wenlo(shell, "[data-wenlo-clear-chat]").isDisabled()).toBe(false);
    } finally {
      await shell.close();
    }
  });
  it("keeps a cleared conversation empty when a companion message asked for before the clearing answers after it", async () => {
    const shell = await journal(["wenlo:proactive"]);
    try {
      await shell.setAnswer("wenlo:history", [{ role: "user", content: "今天有点累", created_at: "2026-09-18T01:00:00.000Z" }]);
      await shell.setAnswer("wenlo:clear-chat", true);
      await wenlo(shell, '[data-wenlo-tab="chat"]').click();
      const asked = await heldCall(shell, "wenlo:proactive");
      await expect.poll(() => wenlo(shell, ".wenlo-bubble").count()).toBe(1);
      await wenlo(shell, "[data-wenlo-clear-chat]").click();
      await shell.page.locator("dialog[open] [data-accept]").click();
      await expect.poll(() => wenlo(shell, ".wenlo-notice").textContent()).toBe("对话已清空");
      // Asked for before the clearing, this answer carries an older `chatCleared` count, so
      // `loadProactive` does not merge its message.
      await shell.settle(asked.id, { value: { serverTime: "2026-09-18T02:00:00.000Z", messages: [{ role: "assistant", content: "还好吗？", created_at: "2026-09-18T01:30:00.000Z" }] } });
      // `lastProactive` moves forward even when the messages are dropped. Polling it shows that
      // the late answer was handled, without which an empty log would prove nothing.
      await expect.poll(async () => (await shell.page.evaluate(() => (window as PageWindow).wenloUI.state.chat.lastProactive as string))).toBe("2026-09-18T02:00:00.000Z");
      expect(await wenlo(shell, ".wenlo-bubble").count()).toBe(0);
    } finally {
      await shell.close();
    }
  });
});
