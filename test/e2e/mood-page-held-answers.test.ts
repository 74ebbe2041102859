// The mood-journal page over the scripted back end, its answers held back: what the student does
// while a save's follow-up reads are still on their way stays as they left it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;

beforeAll(async () => {
  harness = await createPageHarness();
});

afterAll(async () => {
  // If the harness could not be created the variable is still unset; `?.` keeps this cleanup from
  // adding an error of its own.
  await harness?.close();
});

const SIGNED_IN = { configured: true, username: "lin", tokenPresent: true, totalEntries: 0, pendingSync: 0, lastServerTime: "", autoPollMs: 0, polling: false, lastError: "", signedOut: false };
/**
 * Serves both as the answer to the save and, later, as the content of the list read that follows
 * it, so the two agree on entry e1.
 */
const ENTRY = { uuid: "e1", date: "2026-09-18", mood: "sad", note: "", intensity_level: 2, intensity_percent: 50, updated_at: "2026-09-18T08:00:00.000Z" };

async function journalOpened(): Promise<PageUnderTest> {
  // The journal's answers come after the spread, so they win over start answers of the same name.
  const shell = await harness.open({ answers: { ...startAnswers(), "wenlo:status": SIGNED_IN, "wenlo:list": [], "wenlo:add": ENTRY, "wenlo:sync": { ok: true }, "wenlo:profile": { username: "lin", streak: 1, badges: [] } } });
  await shell.waitInitialized();
  await shell.liftSplash();
  await shell.page.evaluate(() => (window as PageWindow).navigate("psychology"));
  await shell.page.locator('#wenloPage [data-wenlo-mood="sad"]').waitFor();
  return shell;
}

describe("a new entry's save", () => {
  it.each([
    ["我的", "profile"],
    ["对话", "chat"],
  ])("leaves the %s tab the student opened while its follow-up reads were on their way as it is", async (_label, tab) => {
    const shell = await journalOpened();
    const { page } = shell;
    const activeTab = () => page.locator("#wenloPage .wenlo-tab.active").getAttribute("data-wenlo-tab");
    // From here a list read stays unanswered until the test settles it by its id, which opens the
    // gap in which the student changes tabs.
    await shell.hold("wenlo:list", true);
    // Marks the calls made before the save. The comparison counts on ids running from 1 in call
    // order: with 12 calls so far, the first id to count is 13.
    const before = (await shell.calls()).length;
    await page.click('#wenloPage [data-wenlo-mood="sad"]');
    await page.click("#wenloPage [data-wenlo-save]");
    await expect.poll(async () => (await shell.calls("wenlo:list")).filter((call) => call.id > before).length).toBe(1);
    // The order matters: the save's list read is known to be waiting before the tab is changed, so
    // the change falls between the save and its follow-up.
    await page.click(`#wenloPage [data-wenlo-tab="${tab}"]`);
    expect(await activeTab()).toBe(tab);
    const [read] = (await shell.calls("wenlo:list")).filter((call) => call.id > before);
    await shell.settle(read!.id, { value: [ENTRY] });
    // The save's work has ended once `busy` is false. Looking at the tab earlier could pass simply
    // because the page had not yet come to the step that might move it.
    await expect.poll(() => page.evaluate(() => (window as PageWindow).wenloUI.state.busy)).toBe(false);
    expect(await activeTab()).toBe(tab);
    // A save left alone goes on to the suggestions for its mood; here the student has moved
    // elsewhere, so none may be asked for.
    expect((await shell.calls("wenlo:recommend")).length).toBe(0);
    await shell.close();
  });
});
