// The cloud-sync panel, the avatar and the account theme in real Chromium over
// the real back end and the account service stand-in over HTTPS, driven by
// clicks on the page: a round's summary, devices signed out at the service, a
// sync-passphrase account unlocked, a changed server key trusted again, the
// avatar carried to a second data folder, and the skip buttons and motion of
// the account screens. Values from outside carry markup and show as text.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deviceName, safeAccountName } from "../../account/sync-engine";
import { writeBlockKeys } from "../../account/ulvo-settings-block";
import type { UlvoClient } from "../../account/ulvo-client";
import { emptySchedule } from "../../planner/shared-schedule-file";
import { clientFor, newAccount, putRemote, type TestAccount } from "../account-server/sync-harness";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service";
import { startRealBackend, type RealBackend, type RealBackendOptions } from "../support/real-backend";

/**
 * The index signature lets page code reach globals such as `ulvoUI`, `AccountUI` and `kes` without
 * types, so a misspelt one fails only when the test runs.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Rounds run only when the test asks for them: no loop races a seeded change.
const MANUAL_SYNC = "ulvo:\n  auto_sync: false\n";
/**
 * Upper bound for waits that cover a sign-in or a sync round; `until` gives up after 20 seconds
 * unless told otherwise.
 */
const ROUND_MS = 30_000;

/**
 * One service serves the whole file, so a change to it outlasts the test that made it: the clock
 * skew is put back in a `finally`, while the rotated key stays for the tests that follow.
 */
let service: UlvoService;
/**
 * Created while the module loads, so it exists before a hook runs; it takes the picture that the
 * avatar test uploads.
 */
const folder = mkdtempSync(join(tmpdir(), "ksn-account-panel-"));

beforeAll(async () => {
  service = await startUlvoService();
});
afterAll(async () => {
  // The optional call lets the folder still be removed when the service failed to start.
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Needs `service` to be running, as it reads its certificate and address. The options are spread
 * first, so `prepare` and `account` below win over the caller's: a given `prepare` is wrapped, a
 * given `account` is replaced.
 */
async function start(options: RealBackendOptions = {}): Promise<RealBackend> {
  return startRealBackend({
    ...options,
    prepare: async (layout) => {
      writeFileSync(layout.settings, MANUAL_SYNC);
      // Runs after the manual-sync settings are written, so a caller can add files to the layout
      // or replace those settings, but must then keep `auto_sync` off itself.
      await options.prepare?.(layout);
    },
    account: { network: { ca: service.ca, hostMap: service.hostMap }, candidates: () => [service.httpsRoot] },
  });
}

/** An account registered by another device, whose own session then signs out. */
async function seededAccount(stem: string): Promise<TestAccount> {
  // The logout leaves a revoked session behind at the service. The device list test counts it as
  // the first of its four sign-ins.
  const { account, client } = await newAccount(service, stem);
  await client.logout();
  return account;
}

/** Waits for a state; usable in hooks too, where expect.poll is not. */
function until<T>(read: () => Promise<T>, wanted: (value: T) => boolean, timeout = 20_000): Promise<T> {
  // Throwing is what makes `vi.waitFor` try again. On timeout the last error surfaces, so the
  // failure names the value the page was stuck at.
  return vi.waitFor(async () => {
    const value = await read();
    if (!wanted(value)) throw new Error(`still ${JSON.stringify(value)}`);
    return value;
  }, { timeout, interval: 100 });
}

/**
 * Gives null when no element matches, which keeps an absent element apart from one with empty
 * text.
 */
const textOf = (backend: RealBackend, selector: string) => backend.window.page.evaluate((target) => document.querySelector(target)?.textContent ?? null, selector);
// The start-up overlay may still cover the page: buttons are pressed through the DOM.
const press = (backend: RealBackend, selector: string) => backend.window.page.evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);

/**
 * Keeps no state of its own: each helper queries the page again, because a redraw replaces the
 * panel's elements and a held reference would go stale.
 */
function panelOf(backend: RealBackend) {
  const page = backend.window.page;
  // Fields are looked up by id in the whole document, the button only inside `#ulvoSettings`. A
  // field or button that is not there throws inside the page and fails the test at once.
  const panelPress = (target: string, given: Record<string, string>) => page.evaluate(({ id, values }) => {
    // Setting `value` from script fires no input event, so this works for a form that reads its
    // fields when the button is pressed. The values must be in place before the click.
    for (const [field, value] of Object.entries(values)) (document.getElementById(field) as HTMLInputElement).value = value;
    (document.querySelector(`#ulvoSettings #${id}`) as HTMLElement).click();
  }, { id: target, values: given });
  // One evaluation reads the five values together, so they belong to the same drawing. Null means
  // that the part is not shown, which is how tests assert "no error" or "no lock".
  const read = () => page.evaluate(() => {
    const root = document.getElementById("ulvoSettings")!;
    return {
      box: root.firstElementChild?.className ?? null,
      status: root.querySelector(".ulvo-status")?.textContent ?? null,
      error: root.querySelector(".ulvo-error")?.textContent ?? null,
      notice: root.querySelector(".ulvo-notice")?.textContent ?? null,
      lock: root.querySelector(".ulvo-lock")?.textContent ?? null,
    };
  });
  // Sees only an action that has already set `busy`; called too early it returns at once. That is
  // why actions that ask a question first go through `press`, `confirm` and `idle` in that order,
  // and not through `click`.
  const idle = () => until(() => page.evaluate(() => (window as PageWindow).ulvoUI.state.busy as boolean), (busy) => !busy, ROUND_MS);
  return {
    read,
    idle,
    /** Types into the panel's fields and presses a button in one step of the page, so that no redraw clears them in between. */
    press: (id: string, values: Record<string, string> = {}) => panelPress(id, values),
    /** Presses a panel button (after typing into its fields) and waits until its action is over. */
    click: async (id: string, values: Record<string, string> = {}) => {
      await panelPress(id, values);
      await idle();
    },
    /** Answers the page's confirm box, returning its text. */
    confirm: async (accept: boolean) => {
      // The dialog is opened by page code after the button press, so it has to be awaited before
      // its text is read.
      await page.waitForSelector("dialog[open] [data-accept]");
      // Read before answering, since the answer closes the dialog and the question could no longer
      // be found by `dialog[open]`.
      const question = await textOf(backend, "dialog[open] p");
      await press(backend, accept ? "dialog[open] [data-accept]" : "dialog[open] [data-cancel]");
      return question;
    },
    open: async () => {
      await press(backend, '.nav-item[data-route="settings"]');
      await press(backend, '[data-settings-section="cloud"]');
      // Before the first drawing `box` is null, which `String` turns into "null" and the prefix
      // test rejects. The trailing space demands a second class, so either the sign-in or the main
      // box is accepted.
      await until(read, (shown) => String(shown.box).startsWith("ulvo-box "));
    },
  };
}

/**
 * Returns only when the main box is drawn and the action behind the sign-in is over, so callers
 * may read files right afterwards. A refused sign-in never reaches the main box and ends in the
 * timeout with the last panel contents in its message.
 */
async function signInOnPanel(backend: RealBackend, account: TestAccount): Promise<ReturnType<typeof panelOf>> {
  const panel = panelOf(backend);
  await panel.open();
  await until(panel.read, (shown) => shown.box === "ulvo-box ulvo-signin");
  await panel.press("ulvoLogin", { ulvoUser: account.username, ulvoPass: account.password });
  await until(panel.read, (shown) => shown.box === "ulvo-box ulvo-main", ROUND_MS);
  // The main box can be on the page while the action is still running, so seeing it is not enough.
  await panel.idle();
  const shown = await panel.read();
  // An error can stand in the main box as well; stopping here keeps it from turning up later as a
  // puzzling failure in another test.
  if (shown.error) throw new Error(`the sign-in on the panel failed: ${shown.error}`);
  return panel;
}

// The tests in this block share one back end, account and panel and build on each other in order:
// the state file comes from an earlier round, the device count holds only before the extra sign-in
// of the passphrase test, and the clock test needs the key trusted again.
describe("the cloud panel over the real back end", () => {
  let backend: RealBackend;
  let account: TestAccount;
  let panel: ReturnType<typeof panelOf>;

  beforeAll(async () => {
    // The markup is in the account's stem, so the user name itself puts the panel's and the card's
    // escaping to the test.
    account = await seededAccount("<b>pan</b>");
    backend = await start({ settings: { onboardingCompleted: true } });
    panel = await signInOnPanel(backend, account);
  }, 90_000);
  afterAll(async () => {
    await backend?.dispose();
  });

  it("pulls two remote objects and pushes one local change on 立即同步, and shows what arrived as text", async () => {
    // The avatar is a web address and not a data picture: it must be stored in the profile as it
    // came, yet the page must not load it.
    const profile = { display_name: "<img src=x onerror=alert(1)>林同学", avatar: "https://tracker.example/a.png", updated_at: "2030-01-02T03:04:05.000Z" };
    putRemote(service, account, "profile", profile);
    const lessons = [{ subject: "<b>数学</b>", group: "HL 2" }];
    putRemote(service, account, "settings.lessons", { lessons });
    const schedule = existsSync(backend.layout.schedule) ? (JSON.parse(readFileSync(backend.layout.schedule, "utf8")) as ReturnType<typeof emptySchedule>) : emptySchedule();
    // The existing events stay and one is appended, so the schedule counts as a single changed
    // object. `lastId` is raised to the new event's id to keep the file consistent.
    schedule.events = [...schedule.events, { id: 930_001, day: "2027-03-01", time: "09:00", title: "本机新加的日程", note: "" }];
    schedule.lastId = 930_001;
    writeFileSync(backend.layout.schedule, `${JSON.stringify(schedule, null, 2)}\n`);

    // Both sides were changed before this one round. With automatic rounds off nothing can carry
    // part of it earlier, so the counts of two down and one up are exact.
    await panel.click("ulvoSync");
    expect(await panel.read()).toMatchObject({ notice: "拉取 2 项，上传 1 项", error: null });
    expect(JSON.parse(readFileSync(backend.layout.profile, "utf8"))).toEqual(profile);
    expect(readFileSync(backend.layout.settings, "utf8")).toContain("<b>数学</b>");
    // Reads what the service holds with the account's own `dek`, so the upload is checked at the
    // far end and not by the panel's word.
    const uploaded = service.readDocument(account.userId, "schedule", account.dek) as { events: Array<{ title: string }> };
    expect(uploaded.events.map((event) => event.title)).toContain("本机新加的日程");

    // The user name and the synced display name are text; the avatar that is no data picture shows nothing.
    expect((await panel.read()).status).toMatch(new RegExp(`^${account.username.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} · `));
    // The card is drawn again at the end of the refresh that follows the round, after the top bar's avatar was read.
    await expect.poll(() => textOf(backend, "#accountCard .acui-card-name")).toBe(profile.display_name);
    expect(await textOf(backend, "#accountCard .acui-card-line")).toContain(`ulvo 账号 ${account.username}`);
    // Had a value been inserted as HTML, its `b` or `img` would now be an element. The count also
    // proves that the remote avatar address was not turned into a picture.
    expect(await backend.window.page.evaluate(() => document.querySelectorAll("#ulvoSettings b, #ulvoSettings img, #accountCard b, #accountCard img").length)).toBe(0);
    expect(await backend.window.page.evaluate(() => {
      const avatar = document.getElementById("ulvoAvatar")!;
      return { hidden: avatar.hidden, image: avatar.style.backgroundImage };
    })).toEqual({ hidden: true, image: "" });
  });

  it("shows conflict notes written into the sync state as text", async () => {
    // `safeAccountName` comes from the sync engine, so the path follows its folder naming. The
    // file must exist already, which the round of the preceding test sees to; otherwise the read
    // below throws.
    const file = join(backend.layout.root, ".sync", "accounts", safeAccountName(account.username), "state.json");
    const state = JSON.parse(readFileSync(file, "utf8")) as { conflicts?: unknown[] };
    // Appended last, so that `rows.at(-1)` below finds this note even if earlier rounds left
    // conflicts of their own.
    state.conflicts = [...(state.conflicts ?? []), { object: "<img src=x onerror=alert(2)>", path: "x", note: "<script>alert(3)</script>两边都改了 → 保留本地" }];
    writeFileSync(file, `${JSON.stringify(state, null, 2)}\n`);
    // A preview makes the panel show the edited state without a writing round, as its notice
    // confirms.
    await panel.click("ulvoPreview");
    expect((await panel.read()).notice).toMatch(/^预览：.*（没有写入任何文件）$/);
    const rows = await backend.window.page.evaluate(() => Array.from(document.querySelectorAll("#ulvoSettings .ulvo-conflict")).map((row) => row.textContent));
    // The row is the object and the note joined by one space; the `path` value "x" does not appear
    // in it.
    expect(rows.at(-1)).toBe("<img src=x onerror=alert(2)> <script>alert(3)</script>两边都改了 → 保留本地");
    expect(await backend.window.page.evaluate(() => document.querySelectorAll("#ulvoSettings img, #ulvoSettings script").length)).toBe(0);
  });

  // The companion edition shares settings.yaml; the page's options save may carry a device name too.
  it.each([
    ["blank text in settings.yaml", () => writeBlockKeys(backend.layout.settings, "ulvo", { device: "   " })],
    ["a map in settings.yaml", () => writeBlockKeys(backend.layout.settings, "ulvo", { device: { name: "平板" } })],
    ["blank text from the options save", () => backend.window.page.evaluate(() => (window as PageWindow).kes!.ulvo.saveSettings({ device: "   " }))],
  ])("names this computer by its own name when its device name comes as %s", async (_kind, give) => {
    // Taken before the bad name is given and written back in `finally`, so each case starts from
    // the same settings and the later tests see the proper device name even after a failure.
    const before = readFileSync(backend.layout.settings, "utf8");
    try {
      await give();
      // The files were changed behind the panel's back, so it has to be told to read them again.
      // This is not a button press, hence the separate wait for `idle`.
      await backend.window.page.evaluate(() => (window as PageWindow).ulvoUI.refresh());
      await panel.idle();
      // Neither blanks nor a map may reach the status line; both fall back to the name that
      // `deviceName()` gives this computer.
      expect((await panel.read()).status).toContain(` · 本机「${deviceName()}」 · `);
    } finally {
      writeFileSync(backend.layout.settings, before);
    }
  });

  it("lists this device with two others and signs one out at the service behind the confirmation", async () => {
    // Kept so that their access tokens can be turned into session ids; a client per device gives
    // each its own session.
    const others: UlvoClient[] = [];
    for (const device of ["<i>平板</i>", "书房电脑"]) {
      const client = clientFor(service);
      await client.login(account.username, account.password, device);
      others.push(client);
    }
    // `map` keeps the login order, so the first id is the tablet's and the second the desk's.
    const [tablet, desk] = others.map((client) => service.sessionIdOf(client.accessToken));
    await press(backend, "#ulvoMore > summary");
    await panel.click("ulvoSessions");
    // Four sign-ins, each with its legacy token: the registration (signed out), this one and the two others.
    expect((await panel.read()).notice).toBe("共有 8 台已登录设备");
    // Legacy tokens are filtered out, which leaves 4 of the 8 entries. Sign-in times vary from run
    // to run, so each is replaced by "T" to allow an exact comparison.
    const rows = () => backend.window.page.evaluate(() => Array.from(document.querySelectorAll("#ulvoSettings .ulvo-device:not(.ulvo-legacy)")).map((row) => row.textContent!.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/, "T")));
    // The rows stand in sign-in order. Only the two other live devices carry a sign-out button:
    // the first is signed out already and the second is this computer.
    expect(await rows()).toEqual(["desk T · 已注销", expect.stringMatching(/^\S+ T · 本机$/), "<i>平板</i> T 注销这一台", "书房电脑 T 注销这一台"]);
    expect(await backend.window.page.evaluate(() => [document.querySelector("#ulvoSettings i"), document.getElementById("ulvoRevokeOthers")?.textContent])).toEqual([null, "注销其它全部设备"]);

    // The button is found by session id and not by position, so the right device is hit even if
    // the order of the list changes.
    await press(backend, `#ulvoSettings [data-ulvo-revoke="${tablet}"]`);
    expect(await panel.confirm(true)).toBe("注销这台设备的登录？它手里的令牌会立刻失效，需要重新登录。");
    await panel.idle();
    expect((await panel.read()).notice).toBe("已注销这一台设备");
    // Asks the service itself, so a panel that merely redraws the row would not pass. The second
    // entry shows that the other device was left alone.
    expect([service.session(tablet!), service.session(desk!)]).toEqual([{ revoked: true, revokedReason: "revoked" }, { revoked: false, revokedReason: "" }]);
    expect((await rows())[2]).toBe("<i>平板</i> T · 已注销");
    // The desk is still signed in here, so the button for signing out the others goes when one
    // other device is left, not just when there is none.
    expect(await backend.window.page.evaluate(() => document.getElementById("ulvoRevokeOthers"))).toBeNull();
  });

  it("switches to a sync passphrase, shows the account locked after a new sign-in and unlocks it through the panel", async () => {
    const passphrase = "只有我知道的同步口令";
    // Takes the login password together with the new passphrase. The question opens after the
    // press, so `confirm` answers it before `idle` waits for the change.
    await panel.press("ulvoSetSp", { ulvoSpLogin: account.password, ulvoSpNew: passphrase });
    await panel.confirm(true);
    await panel.idle();
    expect((await panel.read()).notice).toBe("已切换。以后同步时请在登录框的「独立同步口令」里输入它。");
    // Signing out and in again is what brings up the locked state: the login password alone no
    // longer opens the data.
    await panel.press("ulvoLogout");
    await panel.confirm(true);
    await panel.idle();
    expect(await panel.read()).toMatchObject({ box: "ulvo-box ulvo-signin", notice: "已退出登录" });

    // Only user name and password are given, no passphrase. The sign-in therefore succeeds but
    // leaves the account locked, and the panel has to tell these two apart.
    await panel.click("ulvoLogin", { ulvoUser: account.username, ulvoPass: account.password });
    const locked = await panel.read();
    expect(locked).toMatchObject({ box: "ulvo-box ulvo-main", notice: "登录成功，但你的数据用独立同步口令加密：填入口令后点「解锁」。", lock: "数据是锁着的：这个账号用的是独立同步口令，服务器解不开你的数据。解锁" });
    expect(locked.status).toMatch(/加密方式：独立同步口令（连服务器都解不开）.* 🔒 未解锁$/);
    // A round on a locked account has to end in an error naming the passphrase, not in a summary
    // that looks like success.
    await panel.click("ulvoSync");
    expect((await panel.read()).error).toBe("已登录但数据是锁着的 —— 这个账号用的是独立同步口令，请输入同步口令解锁");

    await panel.click("ulvoUnlock", { ulvoUnlockPass: passphrase });
    const unlocked = await panel.read();
    expect(unlocked).toMatchObject({ notice: "已解锁，可以同步了", lock: null, error: null });
    expect(unlocked.status).not.toContain("🔒");
    await panel.click("ulvoSync");
    // Which of the three summaries appears depends on what the earlier tests left to carry; that a
    // round gets through without an error is the point.
    expect(await panel.read()).toMatchObject({ error: null, notice: expect.stringMatching(/^(拉取|上传|没有需要同步的变化)/) });
  });

  it("warns of a changed server key on every round, and syncs again once the key is trusted behind the confirmation", async () => {
    const warning = "服务器的加密公钥和本机记住的不一样！可能是服务器重装过，也可能是有人在中间冒充。确认无误后再重新信任（设置页有入口）。";
    // The service now presents a key other than the one this data folder remembered. It is never
    // rotated back, so later rounds in this block depend on the trust given at the end of this
    // test.
    service.rotateKey();
    await panel.click("ulvoSync");
    // With an error in the round the whole summary moves to the error line and the notice stays
    // empty, even though nothing else went wrong.
    expect(await panel.read()).toMatchObject({ notice: null, error: `没有需要同步的变化，1 项出错：取清单失败：${warning}` });
    await panel.press("ulvoTrustKey");
    // Declining must change nothing; the round after it proves this by giving the same warning
    // again.
    expect(await panel.confirm(false)).toContain("\"公钥对不上\"");
    await panel.idle();
    await panel.click("ulvoSync");
    expect((await panel.read()).error).toContain(warning);

    await panel.press("ulvoTrustKey");
    await panel.confirm(true);
    await panel.idle();
    expect(await panel.read()).toMatchObject({ notice: "已重新信任当前服务器的加密公钥", error: null });
    await panel.click("ulvoSync");
    expect(await panel.read()).toMatchObject({ error: null, notice: expect.not.stringContaining("出错") });
  });

  it("tells a computer whose clock is hours ahead of the service's to set it right, and syncs once the clocks agree", async () => {
    // The skew is in seconds: -3 * 3600 = -10800 puts the service three hours behind, which makes
    // this computer three hours fast in the message.
    service.setClockSkew(-3 * 3600);
    try {
      await panel.click("ulvoSync");
      expect(await panel.read()).toMatchObject({ notice: null, error: "没有需要同步的变化，1 项出错：取清单失败：这台电脑的时钟比同步服务快了约 3 小时，请把电脑的日期、时间和时区调准后再试" });
    } finally {
      // The service is shared by the whole file, so a skew left in place after a failed check
      // would break the rounds of the tests that follow.
      service.setClockSkew(0);
    }
    await panel.click("ulvoSync");
    expect(await panel.read()).toMatchObject({ error: null, notice: expect.not.stringContaining("出错") });
  });
});

/** 1000 × 500: red outer quarters; in the middle square a blue left half and a green right half. */
function widePicture(file: string): string {
  // The middle 500 × 500 square spans x from 250 to 749. A centred crop therefore has a blue left
  // and a green right edge, while squeezing the full width would leave red at both.
  const png = new PNG({ width: 1000, height: 500 });
  for (let y = 0; y < 500; y += 1) {
    for (let x = 0; x < 1000; x += 1) {
      // Four bytes per pixel, row by row: x = 250 in row 1 starts at (1000 + 250) * 4 = 5000.
      const at = (y * 1000 + x) * 4;
      // The red test comes first, so the second comparison splits only the middle: 499 is blue,
      // 500 is green.
      const colour = x < 250 || x >= 750 ? [255, 0, 0] : x < 500 ? [0, 0, 255] : [0, 255, 0];
      png.data.set([colour[0]!, colour[1]!, colour[2]!, 255], at);
    }
  }
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

describe("the avatar over the real back end", () => {
  it("is chosen through the panel, keeps the profile's other fields and reaches a second data folder after its round", async () => {
    const account = await seededAccount("avatar");
    // `motto` is a nested field that the avatar upload has no business with; it must come through
    // unchanged, while `updated_at` has to move.
    const kept = { display_name: "林同学", motto: { text: "慢慢来" }, updated_at: "2026-01-01T00:00:00.000Z" };
    const first = await start({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.profile, JSON.stringify(kept, null, 2)) });
    // Declared outside the `try` because the second data folder is compared with it after the
    // first back end is gone.
    let saved: Record<string, unknown>;
    try {
      await signInOnPanel(first, account);
      // The wait is set up before the click and awaited after it; the other way round the event
      // could fire before anyone listens.
      const chooser = first.window.page.waitForEvent("filechooser");
      await first.window.page.click("#ulvoSettings #ulvoUploadAvatar");
      await (await chooser).setFiles(widePicture(join(folder, "wide.png")));
      // The toast marks the end of the upload's round. Only then are the profile on disk and the
      // copy at the service final.
      await expect.poll(() => first.window.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => toast.textContent)), { timeout: ROUND_MS }).toContain("头像已同步");
      saved = JSON.parse(readFileSync(first.layout.profile, "utf8")) as Record<string, unknown>;
      expect(saved).toMatchObject({ display_name: kept.display_name, motto: kept.motto });
      expect(saved.updated_at).not.toBe(kept.updated_at);
      // A data address has a single comma, between its header and the base64 text, so the split
      // gives exactly these two parts.
      const [head, body] = String(saved.avatar).split(",");
      expect(head).toBe("data:image/png;base64");
      const picture = PNG.sync.read(Buffer.from(body!, "base64"));
      expect([picture.width, picture.height]).toEqual([256, 256]);
      // Returns red, green and blue and leaves out the alpha byte; the picture is 256 pixels wide,
      // hence the row factor.
      const pixel = (x: number, y: number) => Array.from(picture.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3));
      // Row 128 is halfway down. Blue at the left edge and green at the right show a centred,
      // unmirrored crop.
      expect([pixel(0, 128), pixel(255, 128)]).toEqual([[0, 0, 255], [0, 255, 0]]);
      expect(service.readDocument(account.userId, "profile", account.dek)).toEqual(saved);
    } finally {
      await first.dispose();
    }

    // Another start with a data folder of its own; nothing is copied over from the first, so the
    // avatar can arrive only through the service.
    const second = await start({ settings: { onboardingCompleted: true } });
    try {
      await signInOnPanel(second, account);
      // Read without polling, since `signInOnPanel` returns after the action is over, and the
      // sign-in alone has to bring the profile.
      expect(JSON.parse(readFileSync(second.layout.profile, "utf8"))).toEqual(saved);
      await expect.poll(() => second.window.page.evaluate(() => {
        const avatar = document.getElementById("ulvoAvatar")!;
        // The first 27 characters are exactly `url("data:image/png;base64,`, enough to tell a data
        // picture without comparing the whole image.
        return [avatar.hidden, avatar.style.backgroundImage.slice(0, 27)];
      })).toEqual([false, 'url("data:image/png;base64,']);
    } finally {
      await second.dispose();
    }
  }, 150_000);
});

describe("the account theme over the real back end", () => {
  // Gathers both kinds of skip button in one list, so an exact comparison also catches a doubled
  // button or one of the wrong kind, and an empty list means neither is there.
  const skipTexts = (backend: RealBackend) => backend.window.page.evaluate(() => Array.from(document.querySelectorAll(".acui-skip-cta, .acui-skip-direction")).map((node) => node.textContent));
  const screen = (backend: RealBackend) => backend.window.page.evaluate(() => (window as PageWindow).AccountUI._state.screen as string);
  // The theme adds its buttons in the next animation frame after a drawing: two frames later a missing one is missing.
  const afterFrames = (backend: RealBackend) => backend.window.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const animations = (backend: RealBackend) => backend.window.page.evaluate(() => [".acui-screen", ".acui-card", ".acui-mark"].map((selector) => getComputedStyle(document.querySelector(selector)!).animationName));

  // Fills and sends the form in one step of the page, so no redraw can come between. Empty strings
  // clear the fields, which the empty submit relies on.
  async function submit(backend: RealBackend, fields: Record<string, string>): Promise<void> {
    await backend.window.page.evaluate((values) => {
      const form = document.querySelector(".acui-root .acui-form") as HTMLFormElement;
      for (const [name, value] of Object.entries(values)) (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
      (form.querySelector(".acui-primary") as HTMLButtonElement).click();
    }, fields);
  }

  it("keeps the large skip button through every redraw, offers the direction skip, none while preparing, stands still under reduced motion and shows step details as text", async () => {
    const account = await seededAccount("theme");
    const greeting = "<b>林</b><img src=x onerror=alert(4)>";
    putRemote(service, account, "profile", { display_name: greeting, updated_at: "2030-01-01T00:00:00.000Z" });
    // Started without `onboardingCompleted`, so the account screens come up by themselves and no
    // panel has to be opened.
    const backend = await start();
    try {
      await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
      await expect.poll(() => skipTexts(backend)).toEqual(["暂不登录，先使用"]);
      expect(await animations(backend)).toEqual(["ksn-acui-rise", "ksn-acui-grow", "ksn-acui-mark"]);
      for (const redraw of ["empty submit", "to register", "back to login"]) {
        // The same link leads from sign-in to registration and back, so pressing it twice covers
        // two redraws; the empty submit covers a redraw on the same screen.
        if (redraw === "empty submit") await submit(backend, { username: "", password: "" });
        else await press(backend, ".acui-root .acui-link");
        await expect.poll(() => skipTexts(backend)).toEqual(["暂不登录，先使用"]);
        if (redraw === "empty submit") expect(await textOf(backend, ".acui-root .acui-msg")).toBe("请填写账号和密码");
      }
      // The setting stays on for this page, so it also holds for the step marks checked at the
      // end.
      await backend.window.page.emulateMedia({ reducedMotion: "reduce" });
      expect(await animations(backend)).toEqual(["none", "none", "none"]);

      await submit(backend, { username: account.username, password: account.password });
      await expect.poll(() => screen(backend), { timeout: ROUND_MS }).toBe("direction");
      await expect.poll(() => skipTexts(backend)).toEqual(["先不同步，直接使用"]);
      // The number must not start with zero: the service holds at least the profile seeded above.
      expect(await textOf(backend, '.acui-choice[data-direction="cloud"] .acui-choice-line')).toMatch(/^用云端的 [1-9]\d* 项替换这台电脑上的内容$/);
      await press(backend, '.acui-choice[data-direction="cloud"]');
      await expect.poll(() => screen(backend)).toBe("prepare");
      // An empty list proves nothing before the theme has had its chance to add a button, here and
      // again after the last step is done.
      await afterFrames(backend);
      expect(await skipTexts(backend)).toEqual([]);
      await expect.poll(() => textOf(backend, ".acui-prepare-line"), { timeout: ROUND_MS }).toBe("准备完成，马上就可以开始用了。");
      await afterFrames(backend);
      expect(await skipTexts(backend)).toEqual([]);
      // The greeting comes back character for character as text; the element count below confirms
      // that no markup took effect.
      expect(await textOf(backend, '.acui-step[data-step="profile"] .acui-step-detail')).toBe(`你好，${greeting}`);
      expect(await backend.window.page.evaluate(() => document.querySelectorAll(".acui-root b, .acui-root img").length)).toBe(0);
      expect(await backend.window.page.evaluate(() => getComputedStyle(document.querySelector(".acui-step-done .acui-step-mark")!).animationName)).toBe("none");
    } finally {
      await backend.dispose();
    }
  }, 120_000);

  it("shows the English skip texts in English mode: the large one does what 暂时跳过 does, the direction one ends the flow without a step", async () => {
    const account = await seededAccount("english");
    const backend = await start({ settings: { language: "en" } });
    // Gives false both for a closed guide and for one not yet in the page, so it can be polled
    // from the start.
    const guideOpen = () => backend.window.page.evaluate(() => (document.getElementById("onboardingDialog") as HTMLDialogElement | null)?.open ?? false);
    try {
      await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
      await expect.poll(() => skipTexts(backend)).toEqual(["Not now — continue without signing in"]);
      await press(backend, ".acui-root .acui-link");
      await expect.poll(() => screen(backend)).toBe("register");
      await expect.poll(() => skipTexts(backend)).toEqual(["Not now — continue without signing in"]);
      await press(backend, ".acui-root .acui-skip-cta");
      // Checked without polling: the click itself has to hide the flow, with no wait for a
      // request.
      expect(await screen(backend)).toBe("hidden");
      expect(await backend.window.page.evaluate(() => document.querySelector(".acui-root")!.classList.contains("hidden"))).toBe(true);
      // At the first start the flow's end opens the first-run guide, as after "暂时跳过".
      await expect.poll(guideOpen).toBe(true);

      // The settings card opens the sign-in again; its direction screen is left by the theme's skip.
      await press(backend, "#accountCard .acui-card-button");
      await expect.poll(() => screen(backend)).toBe("login");
      await submit(backend, { username: account.username, password: account.password });
      await expect.poll(() => screen(backend), { timeout: ROUND_MS }).toBe("direction");
      await expect.poll(() => skipTexts(backend)).toEqual(["Continue without syncing"]);
      await press(backend, ".acui-root .acui-skip-direction");
      expect(await screen(backend)).toBe("hidden");
      // Its finish callback draws the card again, now signed in.
      await expect.poll(() => backend.window.page.evaluate(() => document.querySelector("#accountCard .acui-account-card")?.classList.contains("acui-signed-in") ?? false)).toBe(true);
      // `calls` covers the back end's whole run, so this shows that neither skip sent a direction
      // or a preparation step.
      expect(backend.calls.filter((call) => call.channel === "ulvo:prepare-direction" || call.channel === "ulvo:prepare-step")).toEqual([]);
    } finally {
      await backend.dispose();
    }
  }, 90_000);
});

describe("a round's failure in English", () => {
  it("gives the reason a pulled settings block was not written in English too", async () => {
    const account = await seededAccount("large");
    const backend = await start({ settings: { onboardingCompleted: true, language: "en" } });
    try {
      const panel = await signInOnPanel(backend, account);
      // Written into settings.yaml, these lessons would take it past what the program reads back.
      const lessons = Array.from({ length: 6000 }, (_, index) => ({ subject: `Subject ${index} ${"x".repeat(80)}`, group: "HL" }));
      // The subjects alone come to over 550,000 characters, as each of the 6000 has 80 x's plus
      // its label, and 512 KiB is 524,288 bytes. The service can hold them, but the pulled block
      // must be refused before it is written.
      putRemote(service, account, "settings.lessons", { lessons });
      await panel.click("ulvoSync");
      expect((await panel.read()).error).toBe(
        "No changes to sync, 1 error: settings.lessons: settings.yaml could not be written: Once written, settings.yaml would be larger than 512 KiB and the program could no longer read its accounts and settings, so nothing was written.",
      );
      // The space after the 0 makes this match the first lesson only; its absence shows that the
      // refusal left no part of the block in the file.
      expect(readFileSync(backend.layout.settings, "utf8")).not.toContain("Subject 0 ");
    } finally {
      await backend.dispose();
    }
  }, 90_000);
});

describe("a service whose certificate names another host", () => {
  it("refuses the sign-in with the reason in Chinese, and nothing reaches the service", async () => {
    const account = await seededAccount("elsewhere");
    const elsewhere = "ulvo-elsewhere.test";
    // Same port, different host name: the connection reaches the running service, whose
    // certificate does not cover this name.
    const server = `https://${elsewhere}:${new URL(service.httpsRoot).port}`;
    // Calls `startRealBackend` directly because `start` fixes the host map and the address to the
    // service's proper ones; the manual-sync settings must then be written here.
    const backend = await startRealBackend({
      settings: { onboardingCompleted: true },
      prepare: (layout) => writeFileSync(layout.settings, MANUAL_SYNC),
      account: { network: { ca: service.ca, hostMap: { ...service.hostMap, [elsewhere]: "127.0.0.1" } }, candidates: () => [server] },
    });
    try {
      // Counted after the account was registered, so that traffic is not mistaken for the
      // sign-in's.
      const wireBefore = service.wire.length;
      const panel = panelOf(backend);
      await panel.open();
      await until(panel.read, (shown) => shown.box === "ulvo-box ulvo-signin");
      await panel.click("ulvoLogin", { ulvoUser: account.username, ulvoPass: account.password });
      const shown = await panel.read();
      expect(shown.box).toBe("ulvo-box ulvo-signin");
      expect(shown.error).toBe(`连不上 ulvo 服务：服务器的证书无法验证（与地址不符、已过期或不受信任），连接已拒绝（ERR_TLS_CERT_ALTNAME_INVALID，${server}）`);
      // The connection has to be dropped during the TLS handshake, before a request carrying the
      // user name or password is sent.
      expect(service.wire.length).toBe(wireBefore);
    } finally {
      await backend.dispose();
    }
  }, 90_000);
});
