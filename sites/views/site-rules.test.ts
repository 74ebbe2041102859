/*
 * Pins down the rules for web pages shown inside the program: which addresses a site trusts, what
 * permissions and pop-ups follow from that, how window titles and download names are made, what a
 * failed load reports, where the view sits and when it reopens. Many cases are table rows handed
 * straight to one function. Two fixtures, a built-in site and one added by the student, carry the
 * trust tables, because the two kinds are judged differently. Where a rule acts through callbacks,
 * stubs write into arrays local to the test, and a fake clock replaces waiting.
 */
import { describe, expect, it } from "vitest";
import { customSiteDefinitions, isTrustedSiteUrl, siteHost, type SiteDefinition } from "./site-definitions";
import { CHROMIUM_LOAD_ERRORS, loadErrorCode, loadErrorMessage, loadErrorName } from "./load-errors";
import { join } from "node:path";
import { createSitePolicy, downloadFileName, popupTitle, saveSiteDownload, SITE_PERMISSIONS, sitePermissions } from "./site-policy";
import type { SiteDownload, SiteWindow } from "../../platform/site-layer";
import { createSiteRecovery, decideAutoRecovery, RECOVERY_DELAY_MS } from "./site-recovery";
import { createFakeClock } from "../../test/support/fake-clock";
import { siteViewBounds } from "./site-registry";

/**
 * The start page carries port 8443, while trustedHosts names only the bare host. The tables rely
 * on that difference: the bare host without a port and deeper subdomains count as trusted too.
 */
const MANAGEBAC: SiteDefinition = {
  id: "managebac",
  name: "ManageBac",
  url: "https://wrenmoor.managebac.test:8443/login",
  partition: "persist:kes-site-managebac",
  trustedHosts: ["managebac.test"],
};
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * By the rule for built-in sites the entry in trustedHosts would also admit
 * sub.notes.example.test. The rows that refuse that address therefore show that a custom site is
 * judged by the origin of its start page and not by this list.
 */
const CUSTOM: SiteDefinition = {
  id: `custom-${UUID}`,
  name: "Notes",
  url: "https://notes.example.test/start",
  partition: `persist:kes-site-custom-${UUID}`,
  trustedHosts: ["notes.example.test"],
  custom: true,
};

describe("trusted addresses", () => {
  // A host has to equal the trusted name or end in a dot followed by it. So evilmanagebac.test
  // fails although it ends in the same letters, and so does managebac.test.evil.test, where the
  // name stands in front. Capitals make no difference, because URL parsing lower-cases the host.
  // For the custom site port 444 is another origin than the implied 443.
  it.each([
    [MANAGEBAC, "https://wrenmoor.managebac.test:8443/student", true],
    [MANAGEBAC, "https://managebac.test/", true],
    [MANAGEBAC, "https://sso.WRENMOOR.managebac.test/x", true],
    [MANAGEBAC, "https://evilmanagebac.test/", false],
    [MANAGEBAC, "https://managebac.test.evil.test/", false],
    [MANAGEBAC, "http://wrenmoor.managebac.test/", false],
    [MANAGEBAC, "javascript:alert(1)", false],
    [MANAGEBAC, "not a url", false],
    [CUSTOM, "https://notes.example.test/other?page=2", true],
    [CUSTOM, "https://notes.example.test:444/", false],
    [CUSTOM, "https://sub.notes.example.test/", false],
    [CUSTOM, "http://notes.example.test/", false],
  ])("%#: %s trusts %s → %s", (site, address, trusted) => {
    expect(isTrustedSiteUrl(site, address)).toBe(trusted);
  });

  // Trust alone is not enough for a permission: the custom site gets none even for its own origin.
  // The text "null" is what browsers report for an opaque origin, and it must match no site.
  it.each([
    [MANAGEBAC, "https://wrenmoor.managebac.test:8443", SITE_PERMISSIONS],
    [MANAGEBAC, "https://managebac.test", SITE_PERMISSIONS],
    [MANAGEBAC, "http://wrenmoor.managebac.test", []],
    [MANAGEBAC, "https://accounts.example.test", []],
    [MANAGEBAC, "null", []],
    [CUSTOM, "https://notes.example.test", []],
  ])("%#: permissions of %s for %s", (site, origin, expected) => {
    expect(sitePermissions(site, origin)).toEqual(expected);
  });

  // A blob address has no host of its own, so the verdict rests on the origin written inside it.
  // It exists only in the browser that made it, which is why even a refused one must leave the
  // opened array empty.
  it.each([
    [MANAGEBAC, "blob:https://wrenmoor.managebac.test:8443/0f8fad5b", "popup"],
    [MANAGEBAC, "blob:https://evilmanagebac.test/0f8fad5b", "deny"],
    [MANAGEBAC, "blob:http://wrenmoor.managebac.test/0f8fad5b", "deny"],
    [MANAGEBAC, "blob:null/0f8fad5b", "deny"],
    [CUSTOM, "blob:https://notes.example.test/0f8fad5b", "popup"],
    [CUSTOM, "blob:https://sub.notes.example.test/0f8fad5b", "deny"],
  ])("%#: a pop-up of %s at the made document %s → %s, never in the system browser", (site, address, verdict) => {
    const opened: string[] = [];
    const policy = createSitePolicy({
      definition: () => site,
      onBlockedNavigation: () => undefined,
      openExternal: (url) => void opened.push(url),
      onPopup: () => undefined,
      onCookieResponse: () => undefined,
      download: { showSaveDialog: async () => ({ canceled: true }), downloadsFolder: () => "", dataRoot: () => "", showMessageBox: async () => undefined, warn: () => undefined },
    });
    expect(policy.newWindow({} as SiteWindow, address)).toBe(verdict);
    expect(opened).toEqual([]);
  });

  it("grants exactly the five permissions", () => {
    // The names are spelled out so that a permission added to the constant fails here until it is
    // listed too. Sorting works in place, hence the copy.
    expect([...SITE_PERMISSIONS].sort()).toEqual(["clipboard-sanitized-write", "fullscreen", "notifications", "storage-access", "top-level-storage-access"]);
  });
});

describe("the student's websites", () => {
  it("keeps well-formed records with https start pages, once each, trusted by origin", () => {
    const other = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
    // Each record after the first tests one reason to drop or repair it. The nameless one has its
    // own id, starting with 1f8f, so it falls out for the missing name and not as a duplicate.
    const sites = customSiteDefinitions([
      { id: `custom-${UUID}`, name: "  Notes  ", url: "https://notes.example.test/start" },
      { id: `custom-${UUID}`, name: "Twice", url: "https://twice.example.test/" },
      { id: `custom-${other}`, name: "Plain", url: "plain.example.test" },
      { id: `custom-${UUID.replace("0f8f", "1f8f")}`, url: "https://nameless.example.test/" },
      { id: "custom-not-a-uuid", name: "Bad id", url: "https://bad.example.test/" },
      { id: "managebac", name: "Built-in id", url: "https://x.example.test/" },
      { id: `custom-${"a".repeat(8)}-aaaa-aaaa-aaaa-${"a".repeat(12)}`, name: "Plain http", url: "http://plain.example.test/" },
      null,
      "custom-x",
      [],
    ]);
    // The first record with an id wins, so "Twice" is gone. An address without a scheme gains
    // https and a final slash, and trustedHosts stays empty because trust comes from the url.
    expect(sites).toEqual([
      { id: `custom-${UUID}`, name: "Notes", url: "https://notes.example.test/start", color: "green", shortcut: "", shortcutEnabled: false, partition: `persist:kes-site-custom-${UUID}`, trustedHosts: [], custom: true },
      { id: `custom-${other}`, name: "Plain", url: "https://plain.example.test/", color: "green", shortcut: "", shortcutEnabled: false, partition: `persist:kes-site-custom-${other}`, trustedHosts: [], custom: true },
    ]);
  });

  it("reads nothing from a value that is not a list and keeps at most twelve", () => {
    expect(customSiteDefinitions(undefined)).toEqual([]);
    expect(customSiteDefinitions({ id: `custom-${UUID}` })).toEqual([]);
    // The last two characters of the UUID become 00 to 19, so the ids differ and only the limit
    // can shorten the list, leaving S0 to S11.
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `custom-${UUID.slice(0, -2)}${String(i).padStart(2, "0")}`, name: `S${i}`, url: `https://s${i}.example.test/` }));
    expect(customSiteDefinitions(many).map((site) => site.name)).toEqual(many.slice(0, 12).map((site) => site.name));
  });
});

describe("texts of pop-ups and downloads", () => {
  it.each([
    ["https://sso.managebac.test:8443/auth", "sso.managebac.test · ManageBac"],
    ["about:blank", "安全登录窗口 · ManageBac"],
    ["", "安全登录窗口 · ManageBac"],
    ["%%%", "安全登录窗口 · ManageBac"],
  ])("pop-up at %s is titled %s", (address, title) => {
    // The translator hands its text back unchanged, so the fallback shows up in its Chinese source
    // form, "secure login window". It is used whenever the address yields no host, as with
    // about:blank.
    expect(popupTitle(address, "ManageBac", (text) => text)).toBe(title);
  });

  // Names are held to 200 UTF-16 units with the extension counted in: 196 + 4 for .pdf. An ending
  // of 20 letters is not kept as an extension. After 195 letters an emoji takes two units, and 195
  // + 2 + 4 = 201, so it goes entirely. U+202E reverses the text after it on screen and would make
  // an .exe look like a .pdf, so it becomes an underscore.
  it.each([
    ["report.pdf", "report.pdf"],
    ["folder/inner/report.pdf", "report.pdf"],
    ["C:\\Users\\x\\report.pdf", "report.pdf"],
    ["folder/", "download"],
    ["..", "download"],
    ["", "download"],
    [undefined, "download"],
    [`${"x".repeat(300)}.pdf`, `${"x".repeat(196)}.pdf`],
    ["x".repeat(300), "x".repeat(200)],
    [`${"x".repeat(300)}.${"y".repeat(20)}`, "x".repeat(200)],
    ["report\u202Efdp.exe", "report_fdp.exe"],
    // A cut keeps whole characters: no half emoji, no joined emoji in parts, no letter without its accent.
    [`${"x".repeat(195)}😀${"y".repeat(10)}.pdf`, `${"x".repeat(195)}.pdf`],
    [`${"x".repeat(193)}👩\u200d👧${"y".repeat(10)}.pdf`, `${"x".repeat(193)}.pdf`],
    [`${"x".repeat(195)}e\u0301${"y".repeat(10)}.pdf`, `${"x".repeat(195)}.pdf`],
    [`${"中".repeat(83)}e\u0301z.pdf`, `${"中".repeat(83)}.pdf`],
    [`${"😀".repeat(500)}x.pdf`, `${"😀".repeat(62)}.pdf`],
    // A long name keeps its start and its extension, after a folder too.
    [`Chapter 1 ${"x".repeat(900)}.pdf`, `Chapter 1 ${"x".repeat(186)}.pdf`],
    [`folder\\Chapter 1 ${"x".repeat(900)}.pdf`, `Chapter 1 ${"x".repeat(186)}.pdf`],
    [`${"d".repeat(2000)}/report.pdf`, "report.pdf"],
  ])("proposed name of %s is %s", (suggested, name) => {
    // Two rows are cut by UTF-8 size, well below 200 units. 83 Chinese characters take 249 bytes
    // and .pdf makes 253; the accented e needs 3 more, and 256 exceeds the 255 bytes common file
    // systems allow. In the same way 62 emoji give 248 + 4 = 252, and one more would give 256.
    expect(downloadFileName(suggested)).toBe(name);
  });

  // The save dialog of Windows refuses a device name and the characters it forbids, and drops a trailing dot or blank.
  it.each([
    ["CON.txt", "_CON.txt"],
    ["aux", "_aux"],
    ["nul .pdf", "_nul .pdf"],
    ["com1.tar.gz", "_com1.tar.gz"],
    ["Lesson 3: notes?.pdf", "Lesson 3_ notes_.pdf"],
    ['"plan" <v2>|final*.docx', "_plan_ _v2__final_.docx"],
    ["tab\there.txt", "tab_here.txt"],
    ["report.pdf. . ", "report.pdf"],
    [" ...", "download"],
  ])("offers the save dialog %s as %s, a name Windows takes", async (suggested, name) => {
    // Collects the path offered to the dialog, which answers "canceled", so the name can be seen
    // without saving. A device name is recognised by the part before the first dot, in either
    // case, as com1.tar.gz shows. Forbidden characters are replaced one by one, so >| turns into
    // two underscores.
    const asked: Array<string | undefined> = [];
    const download: SiteDownload = {
      url: "https://wrenmoor.managebac.test:8443/files/1",
      suggestedName: suggested,
      followed: true,
      onProgress: () => undefined,
      saveAs: () => Promise.reject(new Error("nothing is saved in this test")),
      cancel: () => Promise.resolve(),
    };
    const deps = {
      showSaveDialog: (options: { defaultPath?: string }) => {
        asked.push(options.defaultPath);
        return Promise.resolve({ canceled: true });
      },
      downloadsFolder: () => join("/home", "student", "Downloads"),
      dataRoot: () => join("/home", "student", "Kestrin"),
      showMessageBox: () => Promise.resolve({ response: 0 }),
      warn: () => undefined,
    };
    await saveSiteDownload(download, deps);
    expect(asked).toEqual([join("/home", "student", "Downloads", name)]);
  });

  it.each([
    ["https://files.managebac.test:8443/a.pdf", "files.managebac.test"],
    ["blob:https://notes.example.test/0f8fad5b", "notes.example.test"],
    ["data:text/plain,hi", ""],
    ["nonsense", ""],
  ])("host of %s is %s", (address, host) => {
    expect(siteHost(address)).toBe(host);
  });
});

describe("load errors", () => {
  // An aborted load has no message, since Chromium also reports it when a navigation is merely
  // replaced or becomes a download. A name missing from the table, or an empty one, counts as -2
  // and gets the general text without a number.
  it.each([
    ["ERR_ABORTED", -3, undefined],
    ["ERR_FAILED", -2, "网页暂时无法加载，请点击刷新重试"],
    ["ERR_CONNECTION_REFUSED", -102, "网页加载失败（-102），请点击刷新重试"],
    ["ERR_NAME_NOT_RESOLVED", -105, "网页加载失败（-105），请点击刷新重试"],
    ["ERR_INTERNET_DISCONNECTED", -106, "网页加载失败（-106），请点击刷新重试"],
    ["ERR_CONNECTION_RESET", -101, "网页加载失败（-101），请点击刷新重试"],
    ["ERR_TIMED_OUT", -7, "网页加载失败（-7），请点击刷新重试"],
    ["ERR_CONNECTION_TIMED_OUT", -118, "网页加载失败（-118），请点击刷新重试"],
    ["ERR_CERT_AUTHORITY_INVALID", -202, "网页加载失败（-202），请点击刷新重试"],
    ["ERR_CERT_COMMON_NAME_INVALID", -200, "网页加载失败（-200），请点击刷新重试"],
    ["ERR_SSL_PROTOCOL_ERROR", -107, "网页加载失败（-107），请点击刷新重试"],
    ["ERR_TOO_MANY_REDIRECTS", -310, "网页加载失败（-310），请点击刷新重试"],
    ["ERR_BLOCKED_BY_CLIENT", -20, "网页加载失败（-20），请点击刷新重试"],
    ["ERR_BLOCKED_BY_RESPONSE", -27, "网页加载失败（-27），请点击刷新重试"],
    ["ERR_EMPTY_RESPONSE", -324, "网页加载失败（-324），请点击刷新重试"],
    ["ERR_ADDRESS_UNREACHABLE", -109, "网页加载失败（-109），请点击刷新重试"],
    ["ERR_CONNECTION_CLOSED", -100, "网页加载失败（-100），请点击刷新重试"],
    ["ERR_SOMETHING_NEW", -2, "网页暂时无法加载，请点击刷新重试"],
    ["", -2, "网页暂时无法加载，请点击刷新重试"],
  ])("%s is %i", (name, code, message) => {
    expect(loadErrorCode(name)).toBe(code);
    expect(loadErrorMessage(code)).toBe(message);
  });

  it("has one name per code", () => {
    const codes = Object.values(CHROMIUM_LOAD_ERRORS);
    expect(new Set(codes).size).toBe(codes.length);
  });

  // The name is picked out of a longer message as well. Where none is found the result is empty,
  // which loadErrorCode turns into -2, so a timeout ends in the general text.
  it.each([
    ["net::ERR_CONNECTION_REFUSED", "ERR_CONNECTION_REFUSED"],
    [new Error("page.goto: net::ERR_NAME_NOT_RESOLVED at https://x.test/"), "ERR_NAME_NOT_RESOLVED"],
    [new Error("Timeout 30000ms exceeded."), ""],
    [42, ""],
  ])("finds the name in %s", (failure, name) => {
    expect(loadErrorName(failure)).toBe(name);
  });
});

describe("the view's rectangle", () => {
  // The view starts 248 to the right and 72 down, so 1280 by 800 leaves 1032 by 728. A content
  // area of 200 would give -48, which is held at 0.
  it.each([
    [undefined, { x: 0, y: 0, width: 0, height: 0 }],
    [{ width: 1280, height: 800 }, { x: 248, y: 72, width: 1032, height: 728 }],
    [{ width: 200, height: 50 }, { x: 248, y: 72, width: 0, height: 0 }],
    [{ width: 248, height: 72 }, { x: 248, y: 72, width: 0, height: 0 }],
  ])("content %j → %j", (content, bounds) => {
    expect(siteViewBounds(content)).toEqual(bounds);
  });
});

describe("automatic reopening", () => {
  const now = 1_000_000;
  // By default one attempt is allowed within 60,000 ms, and the edge still counts: 60,000 old
  // blocks, 60,001 is forgotten. Times in the future or not finite are dropped. A granted retry
  // adds now to the list that is handed back, a refused one adds nothing.
  it.each([
    [[], {}, true, [now]],
    [[now - 30_000], {}, false, [now - 30_000]],
    [[now - 60_001], {}, true, [now]],
    [[now - 60_000], {}, false, [now - 60_000]],
    [[now + 5, Number.NaN, Infinity], {}, true, [now]],
    [[now - 10_000], { maxAutoRetries: 2 }, true, [now - 10_000, now]],
    [[now - 10_000, now - 5_000], { maxAutoRetries: 2 }, false, [now - 10_000, now - 5_000]],
    [[], { maxAutoRetries: 0 }, false, []],
    [[now - 2_000], { windowMs: 1_000 }, true, [now]],
  ])("%#: history %j with %j", (attempts, policy, retry, kept) => {
    expect(decideAutoRecovery(attempts, now, policy)).toEqual({ retry, attempts: kept });
  });

  // Zero retries is a valid policy, as the table above shows, but a negative number or an empty
  // window throws.
  it.each([
    [Number.NaN, {}],
    [Infinity, {}],
    [now, { windowMs: 0 }],
    [now, { windowMs: Number.NaN }],
    [now, { maxAutoRetries: -1 }],
  ])("refuses the policy for now=%s %j", (at, policy) => {
    expect(() => decideAutoRecovery([], at, policy)).toThrow("Invalid site recovery policy.");
  });

  it("reopens once after 350 ms, then not again within the minute; a cancel keeps or drops the history", async () => {
    const clock = createFakeClock(now);
    const recovered: string[] = [];
    let failed = true;
    const recovery = createSiteRecovery<object>({ clock, warn: () => undefined, stillFailed: () => failed, recover: async (id) => void recovered.push(id) });
    const entry = {};
    expect(recovery.schedule("managebac", entry)).toBe(true);
    // A second call while the first is waiting also returns true but starts no further timer.
    expect(recovery.schedule("managebac", entry)).toBe(true);
    expect(clock.activeTimers()).toBe(1);
    clock.advance(RECOVERY_DELAY_MS - 1);
    expect(recovered).toEqual([]);
    clock.advance(1);
    expect(recovered).toEqual(["managebac"]);
    clock.advance(10_000);
    expect(recovery.schedule("managebac", entry)).toBe(false);
    // The flag says whether past attempts survive the cancel. Kept, they go on blocking; dropped,
    // the site may be reopened at once.
    recovery.cancel("managebac", true);
    expect(recovery.schedule("managebac", entry)).toBe(false);
    recovery.cancel("managebac", false);
    expect(recovery.schedule("managebac", entry)).toBe(true);
    // The failure is asked about again when the timer fires, so a page that has recovered in the
    // meantime is not reloaded.
    failed = false;
    clock.advance(RECOVERY_DELAY_MS);
    expect(recovered).toEqual(["managebac"]);
    clock.advance(60_001);
    expect(recovery.schedule("managebac", entry)).toBe(true);
    recovery.cancel("managebac", false);
    clock.advance(RECOVERY_DELAY_MS);
    expect(recovered).toEqual(["managebac"]);
  });

  it("logs a failed reopening with the site's name", async () => {
    const clock = createFakeClock(now);
    const warnings: string[] = [];
    const recovery = createSiteRecovery<object>({ clock, warn: (line) => warnings.push(line), stillFailed: () => true, recover: async () => Promise.reject(new Error("no window")) });
    recovery.schedule("edupage", {});
    clock.advance(RECOVERY_DELAY_MS);
    // The rejection is handled after advance has returned, so the warning has to be polled for.
    await expect.poll(() => warnings).toEqual(["Site recovery failed for edupage: no window"]);
  });
});
