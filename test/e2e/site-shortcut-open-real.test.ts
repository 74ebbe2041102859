// A school site opened by its global shortcut in a visible run, through the real
// back end and Chromium, while nothing answers at the site's start page (its
// host maps to this machine, where the port refuses every connection).
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { defaultShortcuts } from "../../core/window/shortcuts";
import { startRealBackend, type RealBackend } from "../support/real-backend";

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

type ToastLog = { toastLog: string[]; siteLoads: Record<string, number> };
type SiteEvents = { kes: { sites: { onState(listener: (state: { id?: string; loading?: boolean; title?: string }) => void): void } } };

/** Every toast the page shows from now on, in order. */
async function logToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as ToastLog).toastLog = log;
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) log.push((node as HTMLElement).textContent ?? "");
    }).observe(document.getElementById("toastHost")!, { childList: true });
    // Each load of a site's view that begins tells the page so, titled "Loading <address>" until a document comes.
    const loads: Record<string, number> = {};
    (window as unknown as ToastLog).siteLoads = loads;
    (window as unknown as SiteEvents).kes.sites.onState((state) => {
      if (state.id && state.loading && state.title?.startsWith("Loading ")) loads[state.id] = (loads[state.id] ?? 0) + 1;
    });
  });
  return () => page.evaluate(() => [...(window as unknown as ToastLog).toastLog]);
}

describe("a school site opened by its shortcut while the site is unreachable", () => {
  it.each([
    ["managebac", "ManageBac"],
    ["edupage", "EduPage"],
  ] as const)("%s tells its failure once, also while the browser tries its error page again, and once more for the student's reload", async (site, name) => {
    const shortcuts = { ...defaultShortcuts(), [site]: { ...defaultShortcuts()[site]!, enabled: true } };
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, shortcuts } });
    started.push(backend);
    const page = backend.window.page;
    await expect.poll(() => backend.os.registeredShortcuts().length, { timeout: 10_000 }).toBeGreaterThan(1);
    const toasts = await logToasts(page);
    const loadsBegun = (id: string) => page.evaluate((key) => (window as unknown as ToastLog).siteLoads[key] ?? 0, id);

    expect(backend.os.press(shortcuts[site]!.accelerator)).toBe(true);
    const failure = `${name}：网页加载失败（-102），请点击刷新重试`;
    await expect.poll(toasts, { timeout: 20_000 }).toEqual([failure]);
    // The browser loads its error page's address again by itself; each of those fails as the first did.
    const settled = (id: string) => page.evaluate((key) => (window as unknown as { state: { siteStates: Record<string, { loading?: boolean }> } }).state.siteStates[key]?.loading === false, id);
    await expect.poll(async () => (await loadsBegun(site)) >= 3 && (await settled(site)), { timeout: 30_000 }).toBe(true);
    expect(await toasts()).toEqual([failure]);

    // The student's own reload is a new try: its failure is told, once.
    const before = await loadsBegun(site);
    await page.click('#siteToolbar [data-site-action="reload"]');
    await expect.poll(toasts, { timeout: 20_000 }).toEqual([failure, failure]);
    await expect.poll(async () => (await loadsBegun(site)) > before && (await settled(site)), { timeout: 30_000 }).toBe(true);
    expect(await toasts()).toEqual([failure, failure]);
    expect(backend.warnings.filter((line) => line.startsWith("Site load failed"))).toEqual([`Site load failed for ${site}: -102 ERR_CONNECTION_REFUSED`]);
  }, 120_000);
});
