// A form field's own check (a required field left empty, a value past its
// limit) told in the interface language when the student sends the form, as
// the browser would tell it in the system's language; and a field mended by
// typing, or filled in by the page, no longer keeps the told failure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Language = "zh-CN" | "en";

/**
 * All tests in these two describes share one page, so its language, dialogs and field values can
 * carry over; each test sets what it depends on.
 */
let harness: PageHarness;
let shell: PageUnderTest;

beforeAll(async () => {
  harness = await createPageHarness();
  // The answer for the upsert lets the later test's form go through to a successful save.
  shell = await harness.open({ answers: { ...startAnswers(sampleRecord()), "site:custom-upsert": { created: true, site: { id: "custom-1", name: "Kognity", url: "https://www.kognity.com/", color: "green" } } } });
  await shell.waitInitialized();
  // Clicks the splash away so that it does not cover the dialog's buttons. A failed click is
  // ignored, as the splash may already be gone.
  await shell.page.click("#splashScreen").catch(() => undefined);
});

afterAll(async () => {
  await harness?.close();
});

const useLanguage = (language: Language) => shell.page.evaluate((next) => (window as PageWindow).i18n.apply(next), language);
/**
 * Reads what the field would tell at this moment. A valid field gives an empty string, so "" below
 * means that no failure is kept.
 */
const messageOf = (selector: string) => shell.page.evaluate((target) => (document.querySelector(target) as HTMLInputElement).validationMessage, selector);

async function openSiteDialog(): Promise<void> {
  await shell.page.evaluate(() => {
    // Dialogs left open by the test before are closed first, so the wait below can only be met by
    // a dialog opened now.
    document.querySelectorAll("dialog[open]").forEach((dialog) => (dialog as HTMLDialogElement).close());
    (window as PageWindow).openCustomSiteDialog();
  });
  await shell.page.waitForSelector("#customSiteDialog[open]");
}

describe("the website dialog sent with its name empty", () => {
  it.each([
    ["zh-CN", "请填写此字段。"],
    ["en", "Please fill out this field."],
  ] as const)("tells the empty name in the interface language (%s)", async (language, told) => {
    await useLanguage(language);
    await openSiteDialog();
    await shell.page.click("#saveCustomSiteButton");
    expect(await messageOf("#customSiteName")).toBe(told);
    // Playwright's fill fires an input event as typing does, and that event has to be enough to
    // clear the told failure, without another send.
    await shell.page.fill("#customSiteName", "Kognity");
    expect(await messageOf("#customSiteName")).toBe("");
  });

  it("takes a name the page fills in after a refused send, and sends the form", async () => {
    await useLanguage("zh-CN");
    await openSiteDialog();
    await shell.page.click("#saveCustomSiteButton");
    expect(await messageOf("#customSiteName")).toBe("请填写此字段。");
    await shell.page.evaluate(() => {
      // Assigning value from script fires no input event, unlike fill above. The old failure can
      // therefore be dropped only when the form is sent again.
      (document.getElementById("customSiteName") as HTMLInputElement).value = "Kognity";
      (document.getElementById("customSiteUrl") as HTMLInputElement).value = "https://www.kognity.com/";
    });
    // A message still set on the field would make the browser refuse this send too, and the call
    // awaited below would not come.
    await shell.page.click("#saveCustomSiteButton");
    await expect.poll(async () => (await shell.calls("site:custom-upsert")).length).toBe(1);
    expect(await messageOf("#customSiteName")).toBe("");
  });
});

describe("a field's own checks", () => {
  // A probe form on the page with one field each, sent by its button.
  it.each([
    ["a required list without a choice", '<select required><option value="">—</option><option value="a">A</option></select>', "请在列表中选择一项。", "Please select an item in the list."],
    ["a required box not ticked", '<input type="checkbox" required>', "如要继续，请勾选此复选框。", "Please check this box if you want to proceed."],
    ["an address that is no address", '<input type="url" value="kognity">', "请输入网址。", "Please enter a URL."],
    ["a number over its limit", '<input type="number" min="1" max="90" value="120">', "值必须小于或等于 90。", "Value must be less than or equal to 90."],
    ["a number under its limit", '<input type="number" min="1" max="90" value="0">', "值必须大于或等于 1。", "Value must be greater than or equal to 1."],
  ])("words %s in Chinese and in English", async (_case, markup, chinese, english) => {
    // Each language gets a newly built form, so the message told in the first cannot be taken for
    // the answer in the second.
    for (const [language, told] of [["zh-CN", chinese], ["en", english]] as const) {
      await useLanguage(language);
      await shell.page.evaluate((field) => {
        document.querySelectorAll("dialog[open]").forEach((dialog) => (dialog as HTMLDialogElement).close());
        document.getElementById("fieldProbe")?.remove();
        const form = document.createElement("form");
        form.id = "fieldProbe";
        // Should the field pass its check after all, the form would be sent and would load a new
        // document over the page; this stops that, and the test fails on the message instead.
        form.addEventListener("submit", (event) => event.preventDefault());
        form.innerHTML = `${field}<button type="submit">OK</button>`;
        // The form goes into the active page because Playwright clicks only visible elements. The
        // dialogs were closed above for the same reason: an open one could cover the button.
        document.querySelector(".page.active")!.prepend(form);
      }, markup);
      await shell.page.click("#fieldProbe button");
      // The markup comes before the button, so the first match is the field itself; for the list,
      // that is the select and not the options in it. The language is compared too, so a failure
      // says which one was wrong.
      expect([language, await messageOf("#fieldProbe :first-child")]).toEqual([language, told]);
    }
    // The last form is removed here, as the loop only removes the one before it.
    await shell.page.evaluate(() => document.getElementById("fieldProbe")?.remove());
  });
});
