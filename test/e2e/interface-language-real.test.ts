// The interface language chosen on the settings page of a real back end, while
// another change of the page is saved: the language kept is the one chosen
// last, in the record, the tray and at the next start.
import { afterEach, describe, expect, it } from "vitest";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { startRealBackend, type RealBackend } from "../support/real-backend";

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

type Language = "zh-CN" | "en";

const choiceSettled = (backend: RealBackend) =>
  expect.poll(() => backend.window.page.evaluate(() => (document.getElementById("interfaceLanguage") as HTMLSelectElement).disabled), { timeout: 15_000 }).toBe(false);

/** Picks the language on the page; with `thenToggleTray`, turns the tray switch over while that choice is still on its way. */
async function chooseLanguage(backend: RealBackend, language: Language, thenToggleTray = false): Promise<void> {
  await backend.window.page.evaluate(([chosen, toggle]) => {
    const select = document.getElementById("interfaceLanguage") as HTMLSelectElement;
    select.value = chosen as string;
    select.dispatchEvent(new Event("change"));
    if (!toggle) return;
    const box = document.getElementById("minimizeTraySetting") as HTMLInputElement;
    box.checked = !box.checked;
    box.dispatchEvent(new Event("change", { bubbles: true }));
  }, [language, thenToggleTray] as const);
  await choiceSettled(backend);
}

describe("the interface language chosen while a switch of the page is saved", () => {
  it("keeps the language picked last, in the record, its file for the next start and the tray, and keeps the switch too", async () => {
    // A slow key store (PowerShell, a keyring prompt): each save of the record takes a while.
    const os = createFakeOsServices({ encryptionDelayMs: 300 });
    const backend = await startRealBackend({ visibleRun: true, os, settings: { onboardingCompleted: true, minimizeToTray: true } });
    started.push(backend);
    await backend.window.page.evaluate(() => (window as unknown as { navigate(route: string): void }).navigate("settings"));
    await expect.poll(() => backend.os.liveTray()?.labels()[0], { timeout: 10_000 }).toBe("打开 Kestrin");

    await chooseLanguage(backend, "en");
    expect(backend.store.data.settings.language).toBe("en");
    // Back to Chinese, and the tray switch turned off before that choice has been answered.
    await chooseLanguage(backend, "zh-CN", true);
    await expect.poll(async () => (await backend.reload()).settings.minimizeToTray, { timeout: 15_000 }).toBe(false);

    const stored = await backend.reload();
    expect(stored.settings.language).toBe("zh-CN");
    expect(backend.store.data.settings.language).toBe("zh-CN");
    expect(await backend.window.page.evaluate(() => (document.getElementById("interfaceLanguage") as HTMLSelectElement).value)).toBe("zh-CN");
    expect(backend.os.liveTray()?.labels()[0]).toBe("打开 Kestrin");
  });
});
