// The student's own websites through the page's bridge of the real back end,
// against the site stand-ins in real Chromium: the list's rules, what becomes
// of a site's sign-in when it is edited, removed or lost in an import, its
// global shortcut, and the permissions and downloads of its pages.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIL_WEB_COOKIE, SITE_HOSTS, startSiteServers, type SiteServers } from "../site-servers/index";
import { startRealBackend, UNREACHABLE_SITES, type RealBackend } from "../support/real-backend";
import type { CustomSiteRecord } from "../../sites/common/custom-sites";
import { sitePagesBeside } from "../support/site-pages";
import { RECORD_KEY_UNUSABLE_MESSAGE } from "../../core/record/record-store";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
type Answer = { error?: string; ok?: boolean; created?: boolean; site?: CustomSiteRecord; data?: { settings: { customSites: CustomSiteRecord[] } } };

const STORED_ID = "custom-1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const SHORTCUT = "CommandOrControl+Alt+K";

let servers: SiteServers;
let backend: RealBackend;
let scratch: string;

beforeAll(async () => {
  servers = await startSiteServers();
  scratch = await mkdtemp(join(tmpdir(), "ksn-custom-sites-"));
  backend = await startRealBackend({
    // A visible run registers global shortcuts.
    visibleRun: true,
    sites: { table: UNREACHABLE_SITES.table, network: { hostMap: { ...UNREACHABLE_SITES.network.hostMap, ...servers.hostMap }, trustedCaSpki: [servers.caSpki] } },
    settings: {
      onboardingCompleted: true,
      schoolStartupSync: false,
      customSites: [
        { id: STORED_ID, name: "Stored", url: "https://stored.example.test/" },
        { id: "custom-not-a-uuid", name: "Bad id", url: "https://bad.example.test/" },
        { id: "custom-2b4e28ba-2fa1-41d2-883f-0016d3cca427", name: "Plain", url: "http://plain.example.test/" },
      ],
    },
  });
}, 90_000);

afterAll(async () => {
  await backend?.dispose();
  await servers?.close();
  await rm(scratch, { recursive: true, force: true });
});

const call = (group: string, member: string, ...args: unknown[]): Promise<Answer> =>
  backend.window.page.evaluate(
    ([g, m, a]) =>
      (window as unknown as Kes).kes[g]![m]!(...a).then(
        (value) => value as Answer,
        (error: Error) => ({ error: error.message }),
      ),
    [group, member, args] as const,
  );
const save = (input: Record<string, unknown>) => call("sites", "saveCustom", { color: "green", shortcut: "", shortcutEnabled: false, ...input });
const stored = () => structuredClone(backend.store.data.settings.customSites) as CustomSiteRecord[];
const sessionFile = (id: string) => join(backend.layout.own, "site-sessions", `kes-site-${id}.json`);
const mailStart = () => `${servers.origins.mail}/`;

const sitePages = () => sitePagesBeside(backend.window.page);
const pageAt = (address: string) => sitePages().find((page) => page.url() === address);
async function openAt(id: string, address: string): Promise<Page> {
  await backend.window.page.evaluate((site) => (window as unknown as { openSite(id: string): Promise<void> }).openSite(site), id);
  await expect.poll(() => Boolean(pageAt(address)), { timeout: 15_000 }).toBe(true);
  return pageAt(address)!;
}
const leave = () => backend.window.page.evaluate(() => (window as unknown as { navigate(route: string): void }).navigate("today"));
const mailCookieSince = (since: number) =>
  servers
    .requestsTo(SITE_HOSTS.mail)
    .filter((entry) => entry.at >= since)
    .map((entry) => entry.cookieNames.includes(MAIL_WEB_COOKIE));

async function removeAll(): Promise<void> {
  for (const site of stored()) expect((await call("sites", "removeCustom", site.id)).ok).toBe(true);
}

describe("the list through the bridge", () => {
  it("loaded the stored list without the entries that break its rules", () => {
    expect(stored()).toEqual([{ id: STORED_ID, name: "Stored", url: "https://stored.example.test/", color: "green", shortcut: "", shortcutEnabled: false }]);
  });

  it.each([
    ["a bare host", { name: "Notes", url: "notes.example.test" }, { name: "Notes", url: "https://notes.example.test/" }],
    ["a name of 40 characters", { name: "N".repeat(40), url: "https://n.example.test/a" }, { name: "N".repeat(32), url: "https://n.example.test/a" }],
    ["a switched-on empty shortcut", { name: "S", url: "s.example.test", shortcut: "  ", shortcutEnabled: true }, { shortcut: "", shortcutEnabled: false }],
    ["an unknown colour", { name: "C", url: "c.example.test", color: "purple" }, { color: "green" }],
  ])("saves %s cleaned", async (_, input, expected) => {
    const answer = await save(input);
    expect(answer).toMatchObject({ ok: true, created: true, site: expected });
    expect(answer.site!.id).toMatch(/^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(answer.data!.settings.customSites.at(-1)).toEqual(answer.site);
    expect(stored().at(-1)).toEqual(answer.site);
  });

  it.each([
    ["an http address", { name: "H", url: "http://h.example.test/" }, "为保护账号安全，自定义网页仅支持 HTTPS"],
    ["an address with an account", { name: "A", url: "https://student:secret@a.example.test/" }, "网址中不能包含账号或密码"],
    ["a name of spaces and control characters", { name: " \u0001 \t", url: "x.example.test" }, "请填写网页名称"],
    ["an edit of a site that is not there", { id: "custom-3b4e28ba-2fa1-41d2-883f-0016d3cca427", name: "E", url: "e.example.test" }, "要编辑的网页已不存在"],
    ["a page value that is not a site", "notes.example.test", "请填写网页名称"],
  ])("refuses %s and keeps the list", async (_, input, message) => {
    const before = stored();
    expect(await call("sites", "saveCustom", input)).toEqual({ error: message });
    expect(stored()).toEqual(before);
  });

  it("refuses a 13th site, edits one of twelve, and reorders only by the whole list", async () => {
    while (stored().length < 12) expect((await save({ name: `Fill ${stored().length}`, url: `fill${stored().length}.example.test` })).ok).toBe(true);
    expect(await save({ name: "Thirteenth", url: "13.example.test" })).toEqual({ error: "最多可添加 12 个自定义网页" });
    const ids = stored().map((site) => site.id);
    expect(await save({ id: ids[3], name: "Edited", url: "edited.example.test" })).toMatchObject({ ok: true, created: false, site: { id: ids[3], name: "Edited" } });
    expect(stored().map((site) => site.id)).toEqual(ids);

    const unknown = "custom-3b4e28ba-2fa1-41d2-883f-0016d3cca427";
    for (const order of [ids.slice(1), [...ids, unknown], [ids[0], ...ids.slice(0, -1)], [...ids.slice(1), unknown], "all"]) {
      expect(await call("sites", "reorderCustom", order)).toEqual({ error: "网页排序数据无效" });
      expect(stored().map((site) => site.id)).toEqual(ids);
    }
    const reversed = [...ids].reverse();
    const answer = await call("sites", "reorderCustom", reversed);
    expect(answer.data!.settings.customSites.map((site) => site.id)).toEqual(reversed);
    expect((await backend.reload()).settings.customSites.map((site) => (site as CustomSiteRecord).id)).toEqual(reversed);

    expect(await call("sites", "removeCustom", unknown)).toEqual({ error: "要删除的网页已不存在" });
    await removeAll();
    expect(stored()).toEqual([]);
  });
});

describe("a site's sign-in", () => {
  it("survives a change of path and is gone after a change of origin, with its session file", async () => {
    const { site } = await save({ name: "Web mail", url: mailStart() });
    const id = site!.id;
    await openAt(id, mailStart());
    await expect.poll(() => existsSync(sessionFile(id)), { timeout: 10_000 }).toBe(true);
    await leave();

    const inbox = `${servers.origins.mail}/inbox`;
    expect(await save({ id, name: "Web mail", url: inbox })).toMatchObject({ ok: true, site: { url: inbox } });
    let since = Date.now();
    await openAt(id, inbox);
    expect(mailCookieSince(since)[0]).toBe(true);
    await leave();

    // To another origin and back: nothing of the first sign-in is left to send.
    expect(await save({ id, name: "Web mail", url: servers.rulePage("storage") })).toMatchObject({ ok: true });
    expect(existsSync(sessionFile(id))).toBe(false);
    expect(await save({ id, name: "Web mail", url: mailStart() })).toMatchObject({ ok: true });
    since = Date.now();
    await openAt(id, mailStart());
    expect(mailCookieSince(since)[0]).toBe(false);
    await leave();
    await removeAll();
  });

  it("removing the shown site closes its view and deletes its session file", async () => {
    const { site } = await save({ name: "Web mail", url: mailStart() });
    const id = site!.id;
    await openAt(id, mailStart());
    await expect.poll(() => existsSync(sessionFile(id)), { timeout: 10_000 }).toBe(true);
    expect(backend.backend.running.sites!.views.activeSiteId()).toBe(id);

    const answer = await call("sites", "removeCustom", id);
    expect(answer.data!.settings.customSites).toEqual([]);
    expect(sitePages()).toEqual([]);
    expect(backend.backend.running.sites!.views.activeSiteId()).toBeUndefined();
    expect(existsSync(sessionFile(id))).toBe(false);
  });

  it("a site opened while it is being removed does not outlive the removal", async () => {
    const { site } = await save({ name: "Web mail", url: mailStart() });
    const id = site!.id;
    await openAt(id, mailStart());
    await expect.poll(() => existsSync(sessionFile(id)), { timeout: 10_000 }).toBe(true);

    // The record's save of the removal waits until the site has been asked for again.
    const store = backend.store;
    const change = store.change.bind(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let saving = false;
    store.change = (async (sections, fn) => {
      saving = true;
      await held;
      return change(sections, fn);
    }) as typeof store.change;
    try {
      const removal = call("sites", "removeCustom", id);
      await expect.poll(() => saving, { timeout: 15_000 }).toBe(true);
      expect(await call("sites", "open", id)).toBe(false);
      release();
      expect((await removal).data!.settings.customSites.map((entry) => entry.id)).not.toContain(id);
    } finally {
      store.change = change;
      release();
    }
    expect(sitePages()).toEqual([]);
    expect(backend.backend.running.sites!.views.usableView(id)).toBeUndefined();
    expect(existsSync(sessionFile(id))).toBe(false);
    await leave();
  });

  it("an import without the site clears its session; the sites it keeps keep theirs", async () => {
    const gone = (await save({ name: "Gone", url: mailStart() })).site!;
    const kept = (await save({ name: "Kept", url: servers.rulePage("storage") })).site!;
    await openAt(gone.id, mailStart());
    await expect.poll(() => existsSync(sessionFile(gone.id)), { timeout: 10_000 }).toBe(true);
    await openAt(kept.id, servers.rulePage("storage"));
    await expect.poll(() => existsSync(sessionFile(kept.id)), { timeout: 10_000 }).toBe(true);
    await leave();

    const backup = join(scratch, "backup.json");
    const record = structuredClone(backend.store.data);
    record.settings.customSites = [kept];
    await writeFile(backup, JSON.stringify(record));
    backend.os.queueOpenPaths([backup]);
    expect(await call("data", "import")).toMatchObject({ ok: true });

    expect(stored()).toEqual([kept]);
    expect(existsSync(sessionFile(gone.id))).toBe(false);
    expect(existsSync(sessionFile(kept.id))).toBe(true);
    // Back in the list (a second import), it starts signed out.
    record.settings.customSites = [kept, gone];
    await writeFile(backup, JSON.stringify(record));
    backend.os.queueOpenPaths([backup]);
    expect(await call("data", "import")).toMatchObject({ ok: true });
    const since = Date.now();
    await openAt(gone.id, mailStart());
    expect(mailCookieSince(since)[0]).toBe(false);
    await leave();
    await removeAll();
  });
});

describe("what a user site may do", () => {
  it("registers its shortcut as site:<id>, which opens it, until it is removed", async () => {
    const { site } = await save({ name: "Keyed", url: mailStart(), shortcut: ` ${SHORTCUT} `, shortcutEnabled: true });
    const id = site!.id;
    expect(site).toMatchObject({ shortcut: SHORTCUT, shortcutEnabled: true });
    await expect.poll(() => backend.os.registeredShortcuts().length).toBeGreaterThan(0);
    const opens = () => backend.calls.filter((entry) => entry.channel === "site:open" && entry.args[0] === id).length;
    expect(opens()).toBe(0);
    expect(backend.os.press(SHORTCUT)).toBe(true);
    await expect.poll(opens).toBe(1);
    await expect.poll(() => Boolean(pageAt(mailStart())), { timeout: 15_000 }).toBe(true);
    await leave();
    await removeAll();
    expect(backend.os.press(SHORTCUT)).toBe(false);
  });

  it("whose shortcut is one the program already holds says which of its own shortcuts holds it", async () => {
    // The show-or-hide shortcut is on by default.
    const own = (backend.store.data.settings.shortcuts as Record<string, { accelerator: string }>).toggleWindow!.accelerator;
    const first = (await save({ name: "Keyed", url: mailStart(), shortcut: SHORTCUT, shortcutEnabled: true })).site!;
    const clashing = (await save({ name: "Clash", url: mailStart(), shortcut: own, shortcutEnabled: true })).site!;
    const twice = (await save({ name: "Twice", url: mailStart(), shortcut: SHORTCUT.toLowerCase(), shortcutEnabled: true })).site!;
    const results = (await call("shortcuts", "register")) as unknown as Record<string, unknown>;
    expect([results[`site:${first.id}`], results[`site:${clashing.id}`], results[`site:${twice.id}`]]).toEqual([
      { ok: true, error: "" },
      { ok: false, error: "该组合键已被本程序的快捷键“显示或隐藏 Kestrin”使用" },
      { ok: false, error: "该组合键已被本程序打开“Keyed”的快捷键使用" },
    ]);
    // The settings row tells the same.
    await backend.window.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    await expect.poll(() => backend.window.page.textContent("#customWebsiteSettings")).toContain("该组合键已被本程序的快捷键“显示或隐藏 Kestrin”使用");
    await removeAll();
  });

  it("is refused every permission, and its downloads ask where to save with its host named", async () => {
    const { site } = await save({ name: "Rules", url: servers.rulePage("permissions") });
    const page = await openAt(site!.id, servers.rulePage("permissions"));
    await expect.poll(async () => JSON.parse((await page.locator("#status").textContent()) || "{}").before, { timeout: 10_000 }).toBe("denied");
    // Asked again with a gesture: still refused, and never turned into a grant.
    await page.click("#go");
    await expect.poll(async () => JSON.parse((await page.locator("#status").textContent()) || "{}"), { timeout: 10_000 }).toMatchObject({ before: "denied", answer: "denied", after: "denied" });

    await leave();
    expect(await save({ id: site!.id, name: "Rules", url: servers.rulePage("download") })).toMatchObject({ ok: true });
    const downloads = await openAt(site!.id, servers.rulePage("download"));
    const asked = backend.os.saveDialogs.length;
    await downloads.click("#named");
    await expect.poll(() => backend.os.saveDialogs.length, { timeout: 10_000 }).toBe(asked + 1);
    expect(backend.os.saveDialogs.at(-1)!.title).toBe(`保存来自 ${SITE_HOSTS.rules} 的文件`);
    await leave();
    await removeAll();
  });
});

describe("the page's website dialog", () => {
  it("adds a bare host as its https address and shows the back end's refusal as its sentence", async () => {
    const page = backend.window.page;
    const submit = async (name: string, url: string) => {
      await page.click('#sidebar [data-action="add-custom-site"]');
      await page.fill("#customSiteName", name);
      await page.fill("#customSiteUrl", url);
      await page.click("#saveCustomSiteButton");
    };
    await submit("Kognity", "kognity.example.test");
    await expect.poll(() => stored().map((site) => site.url)).toEqual(["https://kognity.example.test/"]);
    const id = stored()[0]!.id;
    await expect.poll(() => page.locator(`#customSiteNav [data-site="${id}"]`).count()).toBe(1);
    expect(await page.locator("#customSiteDialog").evaluate((box) => (box as HTMLDialogElement).open)).toBe(false);

    await submit("Plain", "http://plain.example.test/");
    await expect.poll(() => page.locator("#toastHost .toast.error").last().textContent()).toBe("无法保存网页：为保护账号安全，自定义网页仅支持 HTTPS");
    expect(stored().map((site) => site.id)).toEqual([id]);
    await page.click('#customSiteDialog [data-close-dialog="customSiteDialog"]');
    await removeAll();
  });
});

describe("a removal or a move to another address whose save fails", () => {
  const settingsRow = async (page: Page, selector: string) => {
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    await page.click("[data-settings-section=websites]");
    await page.click(selector);
  };
  const removeFromSettings = async (page: Page, id: string) => {
    await settingsRow(page, `[data-remove-custom-site="${id}"]`);
    await page.click("dialog.api-confirm-dialog [data-accept]");
  };
  const moveInDialog = async (page: Page, id: string) => {
    await settingsRow(page, `[data-edit-custom-site="${id}"]`);
    await page.fill("#customSiteUrl", servers.rulePage("storage"));
    await page.click("#saveCustomSiteButton");
  };

  it.each([
    ["removing it", removeFromSettings, "无法删除网页："],
    ["moving it", moveInDialog, "无法保存网页："],
  ])("%s tells that its sign-in is gone already, as it is", async (_, act, told) => {
    const page = backend.window.page;
    const { site } = await save({ name: "Web mail", url: mailStart() });
    const id = site!.id;
    await openAt(id, mailStart());
    await expect.poll(() => existsSync(sessionFile(id)), { timeout: 10_000 }).toBe(true);
    await leave();

    // The system's key store is locked: the record cannot be written.
    backend.os.settings.encryptionAvailable = false;
    try {
      await act(page, id);
      const errors = () => page.locator("#toastHost .toast.error").allTextContents();
      await expect.poll(errors).toContain(`${told}${RECORD_KEY_UNUSABLE_MESSAGE}这个网页的登录数据已经清除，再打开时需要重新登录。`);
    } finally {
      backend.os.settings.encryptionAvailable = true;
    }
    expect(stored().map((entry) => entry.url)).toEqual([mailStart()]);
    expect(existsSync(sessionFile(id))).toBe(false);
    await page.evaluate(() => (document.getElementById("customSiteDialog") as HTMLDialogElement).close());
    await leave();
    await removeAll();
  });
});

describe("clearing a website's sign-in that was removed while the question was open", () => {
  const askFromSettings = async (page: Page, id: string) => {
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    await page.click("[data-settings-section=websites]");
    await page.click(`[data-clear-custom-site="${id}"]`);
  };
  const askFromSiteBar = async (page: Page, id: string) => {
    await openAt(id, mailStart());
    await page.click("#siteMenuButton");
    await page.click("#siteClearAction");
  };

  it.each([
    ["the settings row", askFromSettings],
    ["the site bar", askFromSiteBar],
  ])("from %s tells that nothing was cleared", async (_, ask) => {
    const page = backend.window.page;
    const { site } = await save({ name: "Forum", url: mailStart() });
    await ask(page, site!.id);
    await page.waitForSelector("dialog.api-confirm-dialog[open]");
    expect((await call("sites", "removeCustom", site!.id)).ok).toBe(true);
    await page.click("dialog.api-confirm-dialog [data-accept]");
    const toasts = () => page.locator("#toastHost .toast.error").allTextContents();
    await expect.poll(toasts).toContain("Forum 的登录数据没有清除：这个网页已被删除或正在更改");
    expect(await page.locator("#toastHost .toast").allTextContents()).not.toContain("Forum 的登录数据已清除");
    await leave();
  });
});

describe("the self-test's user website checks", () => {
  it("pass against the real channels and leave the list as it was", async () => {
    const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/self-test.entry.ts")], bundle: true, write: false, format: "iife", platform: "browser" });
    await backend.window.page.evaluate(bundle.outputFiles[0]!.text);
    const before = stored();
    const names = ["customSiteCreated", "customSiteRendered", "customSiteRemoved"];
    const results = await backend.window.page.evaluate(
      (list) => (window as unknown as { __ksnRunPageChecks(names: string[]): Promise<Record<string, unknown>> }).__ksnRunPageChecks(list),
      names,
    );
    expect(results).toEqual({ customSiteCreated: true, customSiteRendered: true, customSiteRemoved: true });
    expect(backend.calls.filter((entry) => entry.channel.startsWith("site:custom-")).slice(-2).map((entry) => entry.channel)).toEqual(["site:custom-upsert", "site:custom-remove"]);
    expect(stored()).toEqual(before);
  });
});
