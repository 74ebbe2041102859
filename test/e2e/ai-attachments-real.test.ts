// The chat's attachment tray through the real back end: what the back end
// holds staged follows the page the student sees.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

const started: RealBackend[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// The PNG signature is all the staging checks; the thumbnail of such a file is left out.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

function photos(count: number): string[] {
  const folder = mkdtempSync(join(tmpdir(), "ksn-ai-photos-"));
  folders.push(folder);
  return Array.from({ length: count }, (_unused, index) => {
    const path = join(folder, `photo-${index + 1}.png`);
    writeFileSync(path, PNG);
    return path;
  });
}

describe("the attachment tray on the real back end", () => {
  it("a page loaded again after its process stopped starts with an empty tray, and the back end holds nothing for it either", async () => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    // Read through the window itself: the driver's page object stays marked as crashed once its process stopped.
    const chips = () => backend.window.evaluate(() => document.querySelectorAll("#aiAttachments .ai-attachment-chip").length, undefined);
    const add = () => backend.window.evaluate(() => (document.querySelector("#aiAttachments [data-attachment-add]") as HTMLButtonElement).click(), undefined);
    const [first, second, third, fourth] = photos(4);
    backend.os.queueOpenPaths([first!, second!, third!]);
    await add();
    await expect.poll(chips).toBe(3);

    const session = await backend.window.page.context().newCDPSession(backend.window.page);
    void session.send("Page.crash").catch(() => undefined);
    await expect.poll(() => backend.marks).toContain("renderer-reloaded");
    // A page without its process answers nothing: each reading is bounded.
    const initialized = () =>
      Promise.race([backend.window.evaluate(() => document.body?.dataset.initialized === "true", undefined).catch(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
    await expect.poll(initialized, { timeout: 15_000 }).toBe(true);
    expect(await chips()).toBe(0);

    backend.os.queueOpenPaths([fourth!]);
    await add();
    await expect.poll(chips).toBe(1);
    expect(await backend.window.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error"), (item) => item.textContent), undefined)).toEqual([]);
  });
});
