// A notice in the program's own words (the end of a focus round, a notice the
// page asks for without a title), snoozed and then shown again after the student
// switched the interface language, in a real back end: it comes back in the
// language of the moment it is shown, also after a restart in between.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { MINUTE, moveClockTo, pendingReminders, popupTexts, reminderPages, reminderPopup } from "../support/reminder-popups";

const started: RealBackend[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Back ends go before folders: a running one may still be using the folder it was started with.
  for (const backend of started.splice(0)) await backend.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Language = "zh-CN" | "en";
type Kes = { kes: { settings: { setLanguage: (language: string) => Promise<unknown> }; system: { notify: (request: unknown) => Promise<boolean> } } };

/** The end of a 25-minute focus round started on the page, told by the back end at its end. */
async function focusRoundEnds(backend: RealBackend): Promise<void> {
  await backend.window.page.evaluate(() => (window as unknown as { toggleTimer(): void }).toggleTimer());
  // The toggle reaches the store with a delay. `endAt` is read after `running` is true, since
  // reading it earlier could give `NaN` or the end of another round.
  await expect.poll(() => (backend.store.data.settings.timer as { running?: unknown } | undefined)?.running, { timeout: 10_000 }).toBe(true);
  const endAt = Number((backend.store.data.settings.timer as { endAt?: unknown }).endAt);
  // The clock may jump once the planner holds the end of the round as pending; moving it sooner
  // would pass the end before there is a reminder to deliver.
  await expect.poll(() => pendingReminders(backend).pending.some((item) => item.id.startsWith("focus-end:")), { timeout: 10_000 }).toBe(true);
  moveClockTo(backend, endAt + 1000);
}

/** A notice the page asks for without a title of its own. */
async function untitledNotice(backend: RealBackend): Promise<void> {
  // The `true` answer shows that the request was accepted, so a pop-up missing later isn't a
  // refused request.
  expect(await backend.window.page.evaluate(() => (window as unknown as Kes).kes.system.notify({ id: "untitled-notice", body: "" }))).toBe(true);
}

const setLanguage = (backend: RealBackend, language: Language) =>
  backend.window.page.evaluate((chosen) => (window as unknown as Kes).kes.settings.setLanguage(chosen), language);

async function snoozeShown(backend: RealBackend, popup: Page): Promise<void> {
  // A successful snooze closes the page, which can cut the click short and reject it. The error is
  // dropped because the two polls below check the outcome: one snoozed reminder and a closed page.
  await popup.locator("#reminderSnooze").click().catch(() => undefined);
  await expect.poll(() => pendingReminders(backend).snoozed.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
}

/** Past the end of the snooze on the back end's clock: the pop-up's texts once it shows again. */
async function shownAfterSnooze(backend: RealBackend): Promise<{ title: string; body: string }> {
  // Five minutes and one second from now is past the end of a snooze made just before, whatever
  // time the clock had been moved to.
  moveClockTo(backend, backend.clock.now() + 5 * MINUTE + 1000);
  return popupTexts(await reminderPopup(backend));
}

/**
 * Keyed by language, so one table gives the words expected before the switch and those expected
 * after it. The 25 minutes belong to the round `focusRoundEnds` starts.
 */
const FOCUS_END = {
  "zh-CN": { title: "专注完成", body: "完成 25 分钟专注，休息一下吧。" },
  en: { title: "Focus complete", body: "25 minutes of focus done; take a break." },
};
const UNTITLED = { "zh-CN": { title: "学习提醒", body: "" }, en: { title: "Study reminder", body: "" } };

describe("a notice in the program's own words, snoozed before a switch of the interface language", () => {
  // Both directions are run for each notice: with one alone, words fixed in the target language
  // would pass unnoticed.
  it.each([
    ["the end of a focus round", "zh-CN", "en", focusRoundEnds, FOCUS_END],
    ["the end of a focus round", "en", "zh-CN", focusRoundEnds, FOCUS_END],
    ["a notice without a title", "zh-CN", "en", untitledNotice, UNTITLED],
    ["a notice without a title", "en", "zh-CN", untitledNotice, UNTITLED],
  ] as const)("comes back in the new language: %s, from %s to %s", async (_name, before, after, raise, words) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: before } });
    started.push(backend);
    await raise(backend);
    const popup = await reminderPopup(backend);
    // Proves the notice was first shown in the old language, without which the later comparison
    // would say nothing about a change.
    expect(await popupTexts(popup)).toEqual(words[before]);
    await snoozeShown(backend, popup);
    // The switch comes while the notice is snoozed and no pop-up is open, so the new words must
    // come from showing it again and not from updating an open page.
    await setLanguage(backend, after);
    expect(await shownAfterSnooze(backend)).toEqual(words[after]);
    // The notice came back as a single pop-up, with no second one in the old language beside it.
    expect(reminderPages(backend)).toHaveLength(1);
  });

  it("comes back in the language of a start after the snooze was kept", async () => {
    // Both starts share this folder, which is how the second one finds the snooze kept by the
    // first.
    const folder = mkdtempSync(join(tmpdir(), "ksn-snooze-language-"));
    folders.push(folder);
    const first = await startRealBackend({ folder, visibleRun: true, settings: { onboardingCompleted: true, language: "zh-CN" } });
    started.push(first);
    await untitledNotice(first);
    const popup = await reminderPopup(first);
    expect(await popupTexts(popup)).toEqual(UNTITLED["zh-CN"]);
    await snoozeShown(first, popup);
    // `snoozeShown` checks the planner's list; the restart depends on the stored record, so that
    // must hold the snooze before the back end is disposed.
    await expect.poll(() => (first.store.data.reminderSnoozes as unknown[] | undefined)?.length ?? 0, { timeout: 10_000 }).toBe(1);
    await first.dispose();
    // Takes the disposed back end off the list, so the cleanup doesn't dispose it again.
    started.splice(0);

    // The new language comes with the start settings here, so no switch happens during either run.
    const second = await startRealBackend({ folder, visibleRun: true, settings: { onboardingCompleted: true, language: "en" } });
    started.push(second);
    expect(await shownAfterSnooze(second)).toEqual(UNTITLED.en);
  });
});

describe("a desktop notification", () => {
  it.each([
    ["en", "Open"],
    ["zh-CN", "打开"],
  ] as const)("labels its button that opens the program in the interface language read when shown (%s)", async (language, label) => {
    // Starts in the opposite language and switches before the notification, so a label fixed at
    // the start would be the wrong one.
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: language === "en" ? "zh-CN" : "en" } });
    started.push(backend);
    await setLanguage(backend, language);
    expect(backend.backend.desktop.notifier.showNotification("2 task reminders", "Lab report due tomorrow")).toBe(true);
    // Comparing the whole list also checks that exactly one notification was shown. Its title and
    // text are passed in ready-made, so the label is what depends on the language.
    expect(backend.os.shownNotifications.map((notification) => notification.options.openLabel)).toEqual([label]);
  });
});
