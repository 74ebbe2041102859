// Open at login through the real back end of a visible run: the entry it
// writes starts this program, not a bare runtime; an entry the system refuses
// is not reported as saved, and the choice stays what the system has.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../../platform/host";
import { createFakeOsServices } from "../../platform/os";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { ROOT } from "../support/build";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the system says when it refuses the entry: a path and English words the student must not see. */
const REFUSAL = "EACCES: permission denied, open '/home/student/.config/autostart/kestrin.desktop'";

/** Keeps every toast the page shows from now on, [class, text], so that none is missed once it fades. */
async function watchToasts(page: AppWindow["page"]): Promise<() => Promise<string[][]>> {
  await page.evaluate(() => {
    const seen: string[][] = [];
    (window as PageWindow).seenToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement) seen.push([node.className, node.textContent ?? ""]);
    }).observe(document.getElementById("toastHost")!, { childList: true });
  });
  return () => page.evaluate(() => (window as PageWindow).seenToasts as string[][]);
}

const pageChoice = (page: AppWindow["page"]) =>
  page.evaluate(() => [(document.getElementById("openAtLoginSetting") as HTMLInputElement).checked, (window as PageWindow).state.data.settings.openAtLogin]);

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("open at login", () => {
  it("writes a login entry that runs the program's entry module when the student turns it on, and takes it away when turned off", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    // The start applies the stored choice once the desktop services are up.
    await expect.poll(() => backend.os.loginItems.length, { timeout: 10_000 }).toBe(1);
    const save = (openAtLogin: boolean) =>
      backend.window.page.evaluate(async (on) => {
        const { kes } = window as unknown as Kes;
        const record = (await kes.data!.get!()) as { settings: Record<string, unknown> };
        await kes.data!.save!({ ...record, settings: { ...record.settings, openAtLogin: on } });
      }, openAtLogin);
    await save(true);
    await save(false);
    const entry = [process.execPath, join(ROOT, "core", "main.ts")];
    expect(backend.os.loginItems.slice(1).map((item) => [item.openAtLogin, [item.path, ...item.args]])).toEqual([
      [true, entry],
      [false, entry],
    ]);
  });

  it.each([false, true])("keeps the switch as a double click on it left it (from %s), in the record and on the system", async (before) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, openAtLogin: before } });
    started.push(backend);
    await expect.poll(() => backend.os.loginItems.length, { timeout: 10_000 }).toBe(1);
    const page = backend.window.page;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    // Both clicks come before the first one's save is answered: its system change is still on its way.
    await page.evaluate(() => {
      const toggle = document.getElementById("openAtLoginSetting") as HTMLInputElement;
      toggle.click();
      toggle.click();
    });
    // The first click's change reaches the system in any case; from then on the last entry tells who had the last word.
    await expect.poll(() => backend.os.loginItems.length).toBeGreaterThanOrEqual(2);
    const settled = async () => [await pageChoice(page), (await backend.reload()).settings.openAtLogin, backend.os.loginItems.at(-1)?.openAtLogin];
    await expect.poll(settled).toEqual([[before, before], before, before]);
  });

  it.each([["the text \"true\"", "true"], ["a number", 1]])("reads a stored choice of %s as off, as the start put it on the system, and a click turns it on there too", async (_case, stored) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, studentName: "Mei", openAtLogin: stored } });
    started.push(backend);
    await expect.poll(() => backend.os.loginItems.length, { timeout: 10_000 }).toBe(1);
    expect(backend.os.loginItems[0]!.openAtLogin).toBe(false);
    const page = backend.window.page;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    // The name is drawn just before the switch: once it shows, the switch shows the record.
    await expect.poll(() => page.inputValue("#studentNameSetting"), { timeout: 10_000 }).toBe("Mei");
    expect(await page.isChecked("#openAtLoginSetting")).toBe(false);

    await page.click("#openAtLoginSetting");
    const settled = async () => [await pageChoice(page), (await backend.reload()).settings.openAtLogin, backend.os.loginItems.at(-1)?.openAtLogin];
    await expect.poll(settled).toEqual([[true, true], true, true]);
  });

  it("leaves the system's login entry alone at a start that keeps the record unread, whose empty defaults are no choice of the student's", async () => {
    const os = createFakeOsServices();
    const backend = await startRealBackend({
      visibleRun: true,
      os,
      settings: { onboardingCompleted: true, openAtLogin: true },
      // The key store is locked at login, as when the program itself was opened at login.
      onMark: (stage) => void (stage === "app-ready" && (os.settings.encryptionAvailable = false)),
    });
    started.push(backend);
    expect(backend.store.saveBlocked).toBe(true);
    expect(os.loginItems).toEqual([]);
  });

  it.each([
    ["on", false, "开机启动未能开启：系统拒绝了开机启动项。其他更改已保存。"],
    ["off", true, "开机启动未能关闭：系统拒绝移除开机启动项。其他更改已保存。"],
  ])("when the system refuses turning it %s from the settings page, keeps the choice the system has, keeps the other changes and says so", async (_direction, before, message) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, openAtLogin: before } });
    started.push(backend);
    await expect.poll(() => backend.os.loginItems.length, { timeout: 10_000 }).toBe(1);
    const page = backend.window.page;
    const toasts = await watchToasts(page);
    backend.os.settings.failures.loginItem = REFUSAL;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    await page.fill("#studentNameSetting", "Mei");
    await page.click("#openAtLoginSetting");

    await expect.poll(() => page.textContent("#saveState")).toBe("保存失败");
    expect(await toasts()).toEqual([["toast error", message]]);
    expect(await pageChoice(page)).toEqual([before, before]);
    expect(backend.store.data.settings.openAtLogin).toBe(before);
    expect((await backend.reload()).settings).toMatchObject({ openAtLogin: before, studentName: "Mei" });

    // The next save carries the choice the system has: it asks nothing of the login item and is saved.
    const loginCalls = backend.os.callsOf("loginItem", "set").length;
    await page.click("#minimizeTraySetting");
    await expect.poll(() => page.textContent("#saveState")).toBe("已保存");
    expect([backend.os.callsOf("loginItem", "set").length, await toasts()]).toEqual([loginCalls, [["toast error", message]]]);
    expect((await backend.reload()).settings).toMatchObject({ openAtLogin: before, minimizeToTray: false });
  });

  it("when the system refuses the login entry of a restored backup, restores the rest, keeps open at login off and says so", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    await expect.poll(() => backend.os.loginItems.length, { timeout: 10_000 }).toBe(1);
    const page = backend.window.page;
    const file = join(backend.folder, "Kestrin-backup.json");
    writeFileSync(file, JSON.stringify({ version: 2, notes: [], tasks: [], schedule: [], settings: { onboardingCompleted: true, openAtLogin: true, studentName: "Mei" } }));
    const toasts = await watchToasts(page);
    backend.os.settings.failures.loginItem = REFUSAL;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));

    backend.os.queueOpenPaths([file]);
    await page.evaluate(() => void (window as PageWindow).importBackup());
    await page.click("dialog[open] [data-accept]");
    await expect.poll(toasts).toEqual([["toast error", "备份已恢复，但开机启动未能开启：系统拒绝了开机启动项。"]]);
    expect(await pageChoice(page)).toEqual([false, false]);
    expect((await backend.reload()).settings).toMatchObject({ openAtLogin: false, studentName: "Mei" });
    expect(backend.os.callsOf("loginItem", "set").length).toBe(2);
  });
});
