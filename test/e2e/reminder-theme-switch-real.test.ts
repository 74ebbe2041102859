// A reminder pop-up open while the student changes the program's colours, in a
// real back end: the pop-up takes the new theme at once, as the main window does.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { reminderPages, reminderPopup } from "../support/reminder-popups";
import { THEME_PRESETS } from "../../core/common/window-theme";

/**
 * Names are looked up loosely here, so the compiler checks neither the group nor the method, and
 * each call below needs its own `!`.
 */
type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: RealBackend[] = [];
// `splice(0)` empties the list while handing over its items, so a back end is disposed once, even
// when its test failed halfway.
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * Reads the inline style of the root element, so a colour set only in a stylesheet would come back
 * as an empty string. The two keys match those of a theme preset, which lets the tests compare
 * whole objects.
 */
const popupColours = (popup: Page) =>
  popup.evaluate(() => {
    const style = document.documentElement.style;
    return { primary: style.getPropertyValue("--reminder-primary"), paper: style.getPropertyValue("--reminder-paper") };
  });

/** The appearance saved from the page, as the settings page's theme buttons save it. */
async function saveFromPage(backend: RealBackend, preset: string): Promise<void> {
  // The preset travels as an argument because the callback runs inside the page, where the test's
  // own variables do not exist.
  await backend.window.page.evaluate((chosen) => (window as unknown as Kes).kes.data!.save!({ settings: { appearance: { preset: chosen } } }), preset);
}

/** A backup made now with another theme in it, restored from the settings page. */
async function restoreBackup(backend: RealBackend, preset: string): Promise<void> {
  const file = join(backend.folder, "theme-backup.json");
  // Queued before the export starts, since the export takes its save path from this queue.
  backend.os.queueSavePath(file);
  expect(await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.export!())).toMatchObject({ ok: true });
  const backup = JSON.parse(readFileSync(file, "utf8")) as { settings: { appearance?: Record<string, unknown> } };
  // Name and both colours change together, so the backup describes one consistent theme; the other
  // appearance fields are carried over, and a missing appearance spreads to nothing.
  backup.settings.appearance = { ...backup.settings.appearance, preset, primary: THEME_PRESETS[preset]!.primary, paper: THEME_PRESETS[preset]!.paper };
  writeFileSync(file, JSON.stringify(backup));
  backend.os.queueOpenPaths([file]);
  expect(await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.import!())).toMatchObject({ ok: true });
}

describe("a reminder pop-up open when the theme changes", () => {
  it.each([
    ["saved from the page", saveFromPage],
    ["restored from a backup", restoreBackup],
  ] as const)("takes the new colours at once: %s", async (_how, change) => {
    // Starts on a theme other than the plum applied later, so the final colours can only come from
    // the change.
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, appearance: { preset: "wrenmoor" } } });
    started.push(backend);
    expect(await backend.window.page.evaluate(() => (window as unknown as Kes).kes.system!.notify!({ id: "theme-switch", title: "休息一下", body: "" }))).toBe(true);
    const popup = await reminderPopup(backend);
    expect(await popupColours(popup)).toEqual(THEME_PRESETS.wrenmoor);

    await change(backend, "plum");
    // The colours reach the pop-up some time after the change returns, hence polling rather than a
    // single read.
    await expect.poll(() => popupColours(popup), { timeout: 10_000 }).toEqual(THEME_PRESETS.plum);
    expect(await popup.locator("#reminderTitle").textContent()).toBe("休息一下");
    // Still one page, with its title intact: the open pop-up was recoloured and not joined by a
    // second one.
    expect(reminderPages(backend)).toHaveLength(1);
  });
});
