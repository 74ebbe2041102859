// The settings page against the real back end while it is drawn again: what
// the student is typing or choosing stays.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * The helpers below read this variable each time they run instead of keeping a copy, so they
 * follow along when a test disposes the back end and starts another in its place. A helper that
 * captured the value early would talk to a disposed one.
 */
let backend: RealBackend;
beforeEach(async () => {
  backend = await startRealBackend({ settings: { onboardingCompleted: true } });
});
afterEach(async () => {
  // The variable is still undefined if the very first start throws, hence the optional call. When
  // a test has swapped the back end, this disposes the replacement; the test disposed the first
  // one itself.
  await backend?.dispose();
});

type PageScope = { navigate: (route: string) => void; selectSettingsSection: (name: string) => void };

async function openSettingsSection(section: string) {
  const page = backend.window.page;
  // The callback runs inside the page, not in the test process, so it cannot close over the
  // section name. The name is handed over as an argument, and the page's own functions are reached
  // through globalThis.
  await page.evaluate((name) => {
    const scope = globalThis as unknown as PageScope;
    scope.navigate("settings");
    scope.selectSettingsSection(name);
  }, section);
  return page;
}

const field = (action: string) => `#shortcutSettings [data-shortcut-key="${action}"]`;

describe("the shortcut rows", () => {
  it("keeps what is being typed into the next row while the row just left is saved and its rows are drawn again", async () => {
    const page = await openSettingsSection("shortcuts");
    await page.fill(field("mail"), "CommandOrControl+Alt+7");
    // Moving on to the next row commits the first one: it is saved and registered again.
    await page.focus(field("managebac"));
    // Selecting the old text makes the typing replace it. Real key presses go to whatever has the
    // focus, so unlike fill they would miss the row if a redraw took the focus away.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("CommandOrControl+Alt+8");
    await expect.poll(() => (backend.store.data.settings.shortcuts as Record<string, { accelerator: string }>).mail!.accelerator).toBe("CommandOrControl+Alt+7");
    // The rows were drawn again from the saved entry.
    await expect.poll(() => page.getAttribute(field("mail"), "value")).toBe("CommandOrControl+Alt+7");
    // This lands at the end only if both focus and caret outlived the redraw. A caret thrown back
    // to the start would give "+CommandOrControl+Alt+8" instead.
    await page.keyboard.type("+");
    expect(await page.inputValue(field("managebac"))).toBe("CommandOrControl+Alt+8+");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.shortcutKey)).toBe("managebac");
    // No change event has come from this row yet, so the record still holds its earlier
    // combination. The text in the field is therefore kept by the page and not read back from a
    // save.
    expect((backend.store.data.settings.shortcuts as Record<string, { accelerator: string }>).managebac!.accelerator).toBe("CommandOrControl+Alt+2");
  });
});

describe("a shortcut row switched on", () => {
  it("says no shortcut is registered while its combination is empty, and that it is enabled once one is typed", async () => {
    const page = await openSettingsSection("shortcuts");
    const status = () => page.textContent('#shortcutSettings .settings-item:has([data-shortcut-key="mail"]) small');
    // Filling raises input but leaves the focus in the field, so the change that commits the row
    // has to be dispatched separately.
    await page.fill(field("mail"), "");
    await page.dispatchEvent(field("mail"), "change");
    // The empty combination must be in the record before the switch is touched, or the status
    // could be judged against the old one.
    await expect.poll(() => (backend.store.data.settings.shortcuts as Record<string, { accelerator: string }>).mail!.accelerator).toBe("");
    await page.check('#shortcutSettings [data-shortcut-enabled="mail"]');
    await expect.poll(() => (backend.store.data.settings.shortcuts as Record<string, { enabled: boolean }>).mail!.enabled).toBe(true);
    await expect.poll(status).toBe("请先填写组合键，此快捷键尚未启用");
    await page.fill(field("mail"), "CommandOrControl+Alt+7");
    await page.dispatchEvent(field("mail"), "change");
    await expect.poll(status).toBe("已启用为全局快捷键");
  });
});

describe("a shortcut row whose switch was not saved", () => {
  const status = () => backend.window.page.textContent('#shortcutSettings .settings-item:has([data-shortcut-key="mail"]) small');
  const saved = () => (backend.store.data.settings.shortcuts as Record<string, { enabled: boolean }>).mail!.enabled;

  // Each entry gives the direction of the click, the switch's saved state before it, and the
  // status expected once the save has failed.
  it.each([
    ["on", false, "尚未保存，此快捷键尚未启用"],
    ["off", true, "尚未保存，此快捷键仍在启用"],
  ])("switched %s tells what is saved and registered, and what the switch says once a later save goes through", async (_direction, before, line) => {
    // Shortcuts are registered in a visible run only.
    await backend.dispose();
    backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    const page = await openSettingsSection("shortcuts");
    // The "off" case needs a switch that is saved and registered as on; waiting for the status
    // keeps the failing click from overtaking that save.
    if (before) {
      await page.check('#shortcutSettings [data-shortcut-enabled="mail"]');
      await expect.poll(status).toBe("已启用为全局快捷键");
    }
    // A folder where the record goes: its write cannot be put in place.
    const record = ownFile(backend.layout, "launcher");
    // Without the force option this throws if there is no file, so the record must already have
    // been written by now.
    rmSync(record);
    mkdirSync(record);
    // The file inside keeps the folder from being empty, so only a recursive delete clears the way
    // again.
    writeFileSync(join(record, "held"), "");
    await page.click('#shortcutSettings [data-shortcut-enabled="mail"]');
    await expect.poll(() => page.textContent("#saveState")).toBe("保存失败");
    await expect.poll(status).toBe(line);
    // One shortcut is registered without the mail row and two with it, so the count is 1 when
    // switching on failed and 2 when switching off failed.
    expect([saved(), backend.os.registeredShortcuts().length]).toEqual([before, before ? 2 : 1]);

    rmSync(record, { recursive: true });
    // Saving a different row is enough: the mail switch is not touched again, yet its unsaved
    // state goes into the record too. With before false, saved turns true and the status says
    // enabled.
    await page.fill(field("managebac"), "CommandOrControl+Alt+8");
    await page.dispatchEvent(field("managebac"), "change");
    await expect.poll(saved).toBe(!before);
    await expect.poll(status).toBe(before ? "未启用" : "已启用为全局快捷键");
  });
});

describe("a shortcut row whose new combination was not saved", () => {
  const row = '#shortcutSettings .settings-item:has([data-shortcut-key="toggleWindow"])';
  const status = () => backend.window.page.textContent(`${row} small`);
  const saved = () => (backend.store.data.settings.shortcuts as Record<string, { accelerator: string }>).toggleWindow!.accelerator;

  it.each([
    ["another combination", "CommandOrControl+Alt+K"],
    ["no combination", ""],
  ])("typed as %s tells that the one before is still the one in use, and what is typed once a later save goes through", async (_case, typed) => {
    // Shortcuts are registered in a visible run only.
    await backend.dispose();
    backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    const page = await openSettingsSection("shortcuts");
    await expect.poll(status).toBe("已启用为全局快捷键");
    // Remembering the combination in use lets the later check compare with it without spelling out
    // the default.
    const before = saved();
    // A folder where the record goes: its write cannot be put in place.
    const record = ownFile(backend.layout, "launcher");
    rmSync(record);
    mkdirSync(record);
    writeFileSync(join(record, "held"), "");
    await page.fill(field("toggleWindow"), typed);
    await page.dispatchEvent(field("toggleWindow"), "change");
    await expect.poll(() => page.textContent("#saveState")).toBe("保存失败");
    await expect.poll(status).toBe("尚未保存，此快捷键仍使用原来的组合键");
    // A count still at 1 shows that the failed change neither dropped the old combination nor
    // registered a second one beside it.
    expect([saved(), backend.os.registeredShortcuts().length]).toEqual([before, 1]);

    rmSync(record, { recursive: true });
    await page.fill(field("managebac"), "CommandOrControl+Alt+8");
    await page.dispatchEvent(field("managebac"), "change");
    await expect.poll(saved).toBe(typed);
    // The empty string is falsy, so that case expects the request to fill in a combination,
    // although the row is still switched on.
    await expect.poll(status).toBe(typed ? "已启用为全局快捷键" : "请先填写组合键，此快捷键尚未启用");
  });
});

describe("the appearance panel", () => {
  it("keeps a colour being picked when a pushed change of the record draws the page again", async () => {
    const page = await openSettingsSection("general");
    const primary = '#appearanceSettings [data-appearance-color="primary"]';
    // The open colour picker moves the field's value, reporting each move as input; the choice comes with change.
    await page.evaluate((selector) => {
      // Setting a value from script raises no event, so input is dispatched by hand. Change is
      // held back, which leaves the colour picked but not yet committed.
      const field = document.querySelector<HTMLInputElement>(selector)!;
      field.value = "#224466";
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }, primary);
    // A website saved meanwhile: the back end pushes the changed record and the page draws everything again.
    await page.evaluate(() =>
      (window as unknown as { kes: { sites: { saveCustom: (site: unknown) => Promise<unknown> } } }).kes.sites.saveCustom({ name: "Kognity", url: "https://kognity.example.test/", color: "green", shortcut: "", shortcutEnabled: false }),
    );
    // The new navigation entry is the sign that the pushed record has been drawn. Reading the
    // colour any earlier would prove nothing about the redraw.
    await expect.poll(() => page.locator("#customSiteNav [data-site]").count()).toBe(1);
    expect(await page.inputValue(primary)).toBe("#224466");
    // The value is not set again here, so the colour that reaches the record is the one that
    // stayed through the redraw.
    await page.evaluate((selector) => document.querySelector(selector)!.dispatchEvent(new Event("change", { bubbles: true })), primary);
    await expect.poll(() => (backend.store.data.settings.appearance as { primary?: string } | undefined)?.primary).toBe("#224466");
  });
});

describe("a choice saved through a channel of its own that fails", () => {
  // This returns the texts present at that moment without waiting, and an empty list if there are
  // none, so callers have to poll it.
  const toasts = () => backend.window.page.locator("#toastHost .toast.error").allTextContents();
  const choosePreset = (preset: string) => backend.window.page.click(`[data-appearance-preset="${preset}"]`);

  // The choices are functions because the table is built before any back end has started. The
  // first pattern is open at its end since more text follows the colon; the second must match the
  // whole message.
  it.each([
    ["the appearance", () => choosePreset("ocean"), /^外观保存失败：/],
    ["the interface language", () => backend.window.page.selectOption("#interfaceLanguage", "en"), /^语言设置未保存，请重试$/],
  ])("%s leaves the header's indicator telling the failure, and a later save that goes through tells it saved", async (_case, choose, told) => {
    const page = await openSettingsSection("general");
    // Starting from the saved state means the failure seen later comes from the choice made below.
    await expect.poll(() => page.textContent("#saveState")).toBe("已保存");
    // A folder where the record goes: its write cannot be put in place.
    const record = ownFile(backend.layout, "launcher");
    rmSync(record);
    mkdirSync(record);
    writeFileSync(join(record, "held"), "");
    await choose();
    await expect.poll(async () => (await toasts()).some((text) => told.test(text))).toBe(true);
    await expect.poll(() => page.textContent("#saveState")).toBe("保存失败");

    rmSync(record, { recursive: true });
    // A preset other than "ocean" cannot be mistaken for the choice that failed. In the language
    // case the indicator recovers through a save of another setting.
    await choosePreset("plum");
    await expect.poll(() => (backend.store.data.settings.appearance as { preset?: string } | undefined)?.preset).toBe("plum");
    await expect.poll(() => page.textContent("#saveState")).toBe("已保存");
  });
});
