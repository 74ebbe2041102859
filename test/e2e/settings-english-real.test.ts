// The settings page on an English page against the real back end of a visible
// run: what the back end answers when it refuses a website, an account or a
// shortcut reads in English inside the page's own English sentence.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadErrorMessage, MESSAGE_LOAD_RETRY } from "../../sites/views/load-errors";
import { MESSAGE_UNSAFE_NAVIGATION } from "../../sites/views/site-policy";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The second one is named with a word the catalogue has ("任务", Tasks): the student's name is kept as written.
const sites = Array.from({ length: 12 }, (_, index) => ({
  id: `custom-${randomUUID()}`,
  name: index === 1 ? "任务" : `Site ${index + 1}`,
  url: `https://site${index + 1}.example.test/`,
  color: "green",
  shortcut: "",
  shortcutEnabled: false,
}));

let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, customSites: sites } });
  await backend.window.page.evaluate(() => {
    const scope = window as PageWindow;
    scope.i18n.mount("en");
    scope.navigate("settings");
    scope.selectSettingsSection("websites");
  });
}, 60_000);
afterAll(async () => {
  await backend?.dispose();
});

const page = () => backend.window.page;
const lastToast = () => page().evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => toast.textContent).at(-1));
/** The last toast once the translator has framed it in English (a toast goes after a few seconds). */
async function toldInEnglish(): Promise<string | undefined> {
  await expect.poll(lastToast).toMatch(/^Could not/);
  return lastToast();
}
const clearToasts = () => page().evaluate(() => document.querySelectorAll("#toastHost .toast").forEach((toast) => toast.remove()));

describe("a website the back end refuses", () => {
  it.each([
    ["an address that is not https", { url: "http://kognity.example.test/" }, "Could not save website: To protect your accounts, custom websites must use HTTPS"],
    ["an address with a sign-in in it", { url: "https://ana:secret@kognity.example.test/" }, "Could not save website: The address must not contain an account or password"],
    ["an address without a host", { url: "https://" }, "Could not save website: Enter a valid address"],
    ["an address with a control character", { url: "https://kognity.example.test/\u0007" }, "Could not save website: The address is too long or contains invalid characters"],
    ["a blank name", { name: "   " }, "Could not save website: Enter a name for the website"],
    ["a website removed meanwhile", { id: `custom-${randomUUID()}` }, "Could not save website: The website being edited no longer exists"],
    ["a thirteenth website", { id: "" }, "Could not save website: You can add at most 12 custom websites"],
  ])("tells %s in English", async (_case, change, told) => {
    await clearToasts();
    await page().evaluate(({ site, change }) => {
      const scope = window as PageWindow;
      scope.openCustomSiteDialog(site);
      const fields: Record<string, string> = { id: "customSiteId", name: "customSiteName", url: "customSiteUrl" };
      for (const [key, value] of Object.entries(change)) (document.getElementById(fields[key]!) as HTMLInputElement).value = value as string;
      void scope.saveCustomSiteFromDialog();
    }, { site: sites[0], change });
    expect(await toldInEnglish()).toBe(told);
    expect(await page().evaluate(() => (document.getElementById("customSiteDialog") as HTMLDialogElement).open)).toBe(true);
    await page().evaluate(() => (document.getElementById("customSiteDialog") as HTMLDialogElement).close());
  });
});

describe("a website whose sign-in data cannot be cleared", () => {
  it("tells its removal refused in English and keeps it", async () => {
    const site = sites[11]!;
    // Its session file cannot be deleted: a folder with something in it stands where it would be.
    const blocked = join(backend.layout.own, "site-sessions", `kes-site-${site.id}.json`);
    await mkdir(join(blocked, "held"), { recursive: true });
    try {
      await clearToasts();
      await page().evaluate((id) => void (window as PageWindow).removeCustomSite(id), site.id);
      await page().locator("dialog [data-accept]").click();
      expect(await toldInEnglish()).toBe("Could not delete website: The website's data could not be cleared; please try again later.");
      expect(await page().evaluate((id) => (window as PageWindow).state.data.settings.customSites.some((entry: { id: string }) => entry.id === id), site.id)).toBe(true);
    } finally {
      await rm(blocked, { recursive: true, force: true });
    }
  });
});

describe("an account the back end refuses", () => {
  const saveAccount = (password: string) => page().evaluate((typed) => {
    const scope = window as PageWindow;
    scope.openCredentialDialog("managebac");
    (document.getElementById("credentialUsername") as HTMLInputElement).value = "ana@wrenmoor.edu";
    (document.getElementById("credentialPassword") as HTMLInputElement).value = typed;
    (document.getElementById("credentialRiskAccepted") as HTMLInputElement).checked = true;
    void scope.saveCredentialFromDialog();
  }, password);

  it("tells a new account without a password in English", async () => {
    await clearToasts();
    await saveAccount("");
    expect(await toldInEnglish()).toBe("Could not save account: The password must not be empty");
    await page().evaluate(() => (document.getElementById("credentialDialog") as HTMLDialogElement).close());
  });

  // The shared settings.yaml as another program or a hand edit may leave it; the saved accounts keep every byte.
  const comment = (bytes: number) => `# ${"x".repeat(bytes - 3)}\n`;
  it.each([
    ["larger than the program reads", Buffer.from(comment(600 * 1024)), "Could not save account: settings.yaml is larger than 512 KiB, so nothing was written to avoid overwriting what it holds. Shrink or check the file first."],
    ["not UTF-8 text", Buffer.concat([Buffer.from("theme: "), Buffer.from([0xff, 0xfe, 0x0a])]), "Could not save account: settings.yaml is not valid UTF-8 text, so nothing was written to avoid damaging what it holds."],
    ["that the account would take past what the program reads", Buffer.from(comment(512 * 1024 - 40)), "Could not save account: Once written, settings.yaml would be larger than 512 KiB and the program could no longer read its accounts and settings, so nothing was written."],
  ])("tells a settings.yaml %s in English and leaves it as it was", async (_case, content, told) => {
    const before = await readFile(backend.layout.settings).catch(() => undefined);
    await writeFile(backend.layout.settings, content);
    try {
      await clearToasts();
      await saveAccount("s3cret");
      expect(await toldInEnglish()).toBe(told);
      expect((await readFile(backend.layout.settings)).equals(content)).toBe(true);
    } finally {
      await page().evaluate(() => (document.getElementById("credentialDialog") as HTMLDialogElement).close());
      if (before) await writeFile(backend.layout.settings, before);
    }
  });
});

describe("a shortcut combination the system cannot take", () => {
  const status = () => page().textContent('#shortcutSettings .settings-item:has([data-shortcut-key="quickNote"]) small');
  it.each([
    ["CommandOrControl+Alt+Q+W", "The combination “CommandOrControl+Alt+Q+W” is not valid: Only one key besides the modifiers is allowed."],
    ["CommandOrControl+Alt+Nope", "The combination “CommandOrControl+Alt+Nope” is not valid: The key “Nope” is not recognised."],
    ["CommandOrControl+Alt", "The combination “CommandOrControl+Alt” is not valid: A key besides the modifiers is missing."],
    ["Q+CommandOrControl", "The combination “Q+CommandOrControl” is not valid: Modifier keys must come before the key."],
    ["CommandOrControl++", "The combination “CommandOrControl++” is not valid: A key name must not be empty; write the plus key as Plus."],
  ])("tells %j in English in its row", async (typed, told) => {
    await page().evaluate(() => (window as PageWindow).selectSettingsSection("shortcuts"));
    const row = '#shortcutSettings [data-shortcut-enabled="quickNote"]';
    if (!(await page().isChecked(row))) await page().check(row);
    await page().fill('#shortcutSettings [data-shortcut-key="quickNote"]', typed);
    await page().dispatchEvent('#shortcutSettings [data-shortcut-key="quickNote"]', "change");
    await expect.poll(status).toBe(told);
  });
});

describe("a website named in Chinese", () => {
  it("keeps the monogram of its name as written in its settings row, its sidebar entry and its card on the today page", async () => {
    const id = sites[1]!.id;
    await page().evaluate(() => (window as PageWindow).navigate("settings"));
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const monograms = await page().evaluate((siteId) => [
      document.querySelector(`#customWebsiteSettings [data-edit-custom-site="${siteId}"]`)?.closest(".settings-item")?.querySelector(".site-mark")?.textContent,
      document.querySelector(`#customSiteNav [data-site="${siteId}"] .site-mark`)?.textContent,
      document.querySelector(`#customSiteCards article[data-site="${siteId}"] .site-mark`)?.textContent,
    ], id);
    expect(monograms).toEqual(["任务", "任务", "任务"]);
  });

  it("keeps its name as the student wrote it in the title bar of its view, and the page's own titles come back in English", async () => {
    await page().evaluate((id) => void (window as PageWindow).openSite(id), sites[1]!.id);
    await expect.poll(() => page().textContent("#topEyebrow")).toBe("MY WEBSITE");
    // Given the translator's turn: what it would change, it has changed by the time the next frame is drawn.
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await page().textContent("#topTitle")).toBe("任务");
    await page().evaluate(() => (window as PageWindow).navigate("settings"));
    await expect.poll(() => page().textContent("#topTitle")).toBe("Settings");
  });
});

describe("a website view that reports a failure", () => {
  const toasts = () => page().evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => toast.textContent));
  it.each([
    [MESSAGE_LOAD_RETRY, "The page cannot be loaded right now; click Reload to try again."],
    [loadErrorMessage(-105), "The page failed to load (-105); click Reload to try again."],
    [MESSAGE_UNSAFE_NAVIGATION, "An unsafe page navigation was blocked."],
    ["网页进程意外停止（crashed），正在重新打开…", "The page's process stopped unexpectedly (crashed); opening it again…"],
    ["网页进程已停止（oom），请点击刷新重试", "The page's process stopped (oom); click Reload to try again."],
  ])("tells %j after its name in English, the name as the student wrote it", async (error, told) => {
    const site = sites[1]!;
    await page().evaluate((id) => void (window as PageWindow).openSite(id), site.id);
    await expect.poll(() => page().evaluate(() => (window as PageWindow).state.activeSite)).toBe(site.id);
    await clearToasts();
    backend.sendToRenderer("site:state", { id: site.id, url: site.url, error });
    await expect.poll(toasts).toContain(`任务: ${told}`);
    // The next report of the same failure is a new one again.
    backend.sendToRenderer("site:state", { id: site.id, url: site.url, error: "" });
  });
});
