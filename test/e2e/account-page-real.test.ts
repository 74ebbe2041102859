// The account screens and the cloud-sync panel in real Chromium over the real
// back end and the account service stand-in: a first start signs in, reads
// the direction's dry run, runs the preparation steps and hands over to the
// first-run guide; the panel syncs and previews.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UlvoClient } from "../../account/ulvo-client";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { parseYamlSection } from "../../core/settings/settings-sections";
import { newAccount, putRemote } from "../account-server/sync-harness";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service";
import { startRealBackend, type RealBackend, type RealBackendOptions } from "../support/real-backend";

type PageWindow = Window & { AccountUI: { _state: { screen: string } } };

/**
 * One service lives for the whole file, while back ends and folders belong to a single test. Tests
 * stay apart by using an account of their own, so objects seeded for one never show up in
 * another's counts.
 */
let service: UlvoService;
/**
 * Whatever is listed here is disposed after the test. A test that disposes a back end itself has
 * to take it out of the list first, or it would be disposed twice.
 */
const started: RealBackend[] = [];
const folders: string[] = [];

beforeAll(async () => {
  service = await startUlvoService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // The responder sits on the shared service, so one left in place would go on breaking
  // connections in the following tests, even when the test that set it failed halfway.
  service.switches.respond = null;
  // `splice(0)` empties the list while handing over its contents, so the next cleanup starts from
  // nothing. Back ends go before folders, because a folder must not vanish under a back end still
  // running on it.
  for (const backend of started.splice(0)) await backend.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function registeredAccount(): Promise<{ username: string; password: string }> {
  // The slice drops the leading "0." of the random number and keeps up to eight base-36
  // characters, so names do not collide on the shared service.
  const account = { username: `page${Math.random().toString(36).slice(2, 10)}`, password: `page secret ${Math.random()}` };
  // Registering through the client instead of the page leaves the page untouched, so a test can
  // begin at the login screen with an account that already exists.
  await new UlvoClient(service.loopbackRoot, "", 10_000, { ca: service.ca, hostMap: service.hostMap, debug: null }).register(account.username, account.password);
  return account;
}

async function start(options: RealBackendOptions = {}): Promise<RealBackend> {
  const backend = await startRealBackend({ ...options, account: { candidates: () => [service.loopbackRoot] } });
  started.push(backend);
  return backend;
}

/** A data folder that outlives one back end, for a second start on it. */
function keptFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "ksn-account-restart-"));
  // Listed at once, so the folder is removed even when the test fails before its second start.
  folders.push(folder);
  return folder;
}

const onDisk = (file: string): unknown => JSON.parse(readFileSync(file, "utf8"));

/**
 * The order matters: it is compared both with the rows as drawn and with the sequence in which the
 * steps became active.
 */
const PLAN = ["sync", "accounts", "school", "timetable", "calendar", "profile"];

/** Every step row of the preparation screen: its id, state class, mark and detail. */
const stepRows = (backend: RealBackend) => backend.window.page.evaluate(() => Array.from(document.querySelectorAll(".acui-step")).map((row) => ({
  id: (row as HTMLElement).dataset.step,
  state: row.className,
  mark: row.querySelector(".acui-step-mark")?.textContent,
  detail: row.querySelector(".acui-step-detail")?.textContent ?? null,
})));

/**
 * Watches the flow from now on: which steps were active, in order, how many at
 * once at most, which screens were drawn, how often the finish callback ran and
 * how often the first-run guide opened.
 */
async function watchFlow(backend: RealBackend): Promise<void> {
  // Everything in this callback runs inside the page and keeps its record on the page's `window`,
  // so a reload would lose it. Call it before signing in: whatever happened earlier is not
  // recorded, and `onFinish` has to be wrapped before the flow calls it.
  await backend.window.page.evaluate(() => {
    const scope = window as unknown as FlowWatch & { AccountUI: { _state: { onFinish: (() => void) | null } } };
    const watch: FlowWatch["__flow"] = { active: [], mostActive: 0, screens: [], finishes: 0, guideOpened: 0 };
    scope.__flow = watch;
    // The page's own callback is kept and called from the wrapper, so counting does not stop the
    // flow from finishing. It may be null, in which case only the count goes up.
    const given = scope.AccountUI._state.onFinish;
    scope.AccountUI._state.onFinish = () => {
      watch.finishes += 1;
      given?.();
    };
    const look = () => {
      const active = Array.from(document.querySelectorAll<HTMLElement>(".acui-step-active")).map((row) => row.dataset.step ?? "");
      // Overlaps show up only here: the line below ignores any moment with two active rows, so the
      // list of steps alone could look right while two ran at once.
      watch.mostActive = Math.max(watch.mostActive, active.length);
      // Repeats in a row collapse: seeing sync, sync, accounts records sync, accounts. A step that
      // became active again after another one would be added a second time.
      if (active.length === 1 && watch.active.at(-1) !== active[0]) watch.active.push(active[0]!);
      // A hidden root yields an empty string, which is not recorded, so closing the account
      // screens adds no entry.
      const screen = document.querySelector(".acui-root:not(.hidden) .acui-screen")?.className ?? "";
      if (screen && watch.screens.at(-1) !== screen) watch.screens.push(screen);
    };
    // Only added and removed nodes trigger a look, not a class changed on an existing row. The
    // callback runs after the current script has finished, so states replaced within one
    // synchronous run are not seen.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    const guide = document.getElementById("onboardingDialog")!;
    new MutationObserver(() => {
      // The observer also fires when `open` is removed, so the check keeps a closing dialog from
      // counting as another opening.
      if ((guide as HTMLDialogElement).open) watch.guideOpened += 1;
    }).observe(guide, { attributes: true, attributeFilter: ["open"] });
    // The screen already on display causes no mutation, so without this first look the list would
    // not begin with the login screen.
    look();
  });
}

interface LoopsWindow { kes: { ulvo: { status: () => Promise<{ data: { logged_in: boolean; unlocked: boolean; polling: boolean; last_full_sync_at: string } }> } } }
interface FlowWatch { __flow: { active: string[]; mostActive: number; screens: string[]; finishes: number; guideOpened: number } }
/**
 * The result is a copy serialized out of the page, a snapshot that does not change afterwards.
 * Read it again after each action.
 */
const flow = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as FlowWatch).__flow);
/**
 * Returns the polling assertion, so callers must await it. The line is the same whether or not a
 * step failed, so tests that care check the rows as well.
 */
const finished = (backend: RealBackend) => expect.poll(() => text(backend, ".acui-prepare-line"), { timeout: 60_000 }).toBe("准备完成，马上就可以开始用了。");

const screen = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as PageWindow).AccountUI._state.screen);
/**
 * A missing element gives null instead of an error, so a poll can start before the element has
 * been drawn.
 */
const text = (backend: RealBackend, selector: string) => backend.window.page.evaluate((target) => document.querySelector(target)?.textContent ?? null, selector);
/**
 * Unlike `text`, this throws when nothing matches, so wait for the screen before pressing. The
 * click returns before any work it starts is done.
 */
const press = (backend: RealBackend, selector: string) => backend.window.page.evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);

async function submit(backend: RealBackend, fields: Record<string, string>): Promise<void> {
  // Each key of `fields` is the `name` of an input, and an unknown one throws. `requestSubmit`
  // runs form validation and fires the submit event, which a plain `submit()` would skip, leaving
  // the page's handler uncalled.
  await backend.window.page.evaluate((values) => {
    const form = document.querySelector(".acui-root .acui-form") as HTMLFormElement;
    for (const [name, value] of Object.entries(values)) (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
    form.requestSubmit();
  }, fields);
}

describe("the account screens over the real back end", () => {
  it("registers at the service, shows the recovery code on the login screen until it is confirmed, then signs in with the name filled in", async () => {
    const backend = await start();
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    await press(backend, ".acui-link");
    await expect.poll(() => screen(backend)).toBe("register");
    const username = `new${Math.random().toString(36).slice(2, 10)}`;
    await submit(backend, { username, password: "a fresh secret 1", confirm: "a fresh secret 1" });
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    const code = await text(backend, ".acui-recovery-code");
    expect(code).toMatch(/\S{8,}/);
    expect(await backend.window.page.evaluate(() => (document.querySelector('.acui-root [name="username"]') as HTMLInputElement).value)).toBe(username);
    // The login button stays locked until the recovery code is confirmed, so the press on
    // `.acui-recovery-done` has to come before the sign-in.
    expect(await backend.window.page.evaluate(() => (document.querySelector(".acui-root .acui-primary") as HTMLButtonElement).disabled)).toBe(true);
    await press(backend, ".acui-recovery-done");
    // Only the password is filled in. The name was carried over from registration, so reaching the
    // direction screen also shows that the carried name works.
    await backend.window.page.evaluate(() => ((document.querySelector('.acui-root [name="password"]') as HTMLInputElement).value = "a fresh secret 1"));
    await press(backend, ".acui-root .acui-primary");
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("direction");
  });

  it("signs in on a first start, runs the preparation steps and opens the first-run guide", async () => {
    const account = await registeredAccount();
    const backend = await start();
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    await submit(backend, account);
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("direction");
    expect(await text(backend, ".acui-involved")).toMatch(/^涉及：/);
    await press(backend, '.acui-choice[data-direction="local"]');
    await expect.poll(() => text(backend, ".acui-prepare-line"), { timeout: 30_000 }).toBe("准备完成，马上就可以开始用了。");
    const steps = await backend.window.page.evaluate(() => Array.from(document.querySelectorAll(".acui-step")).length);
    expect(steps).toBe(6);
    await press(backend, ".acui-start");
    // A root that has been removed counts as closed just like a hidden one, hence the `?? true`.
    await expect.poll(() => backend.window.page.evaluate(() => document.querySelector(".acui-root")?.classList.contains("hidden") ?? true)).toBe(true);
    await expect.poll(() => backend.window.page.evaluate(() => (document.getElementById("onboardingDialog") as HTMLDialogElement | null)?.open ?? false)).toBe(true);
    // The account is now the program's: its status is signed in and the service holds this device's objects.
    const status = await backend.window.page.evaluate(() => (window as unknown as { kes: { ulvo: { status: () => Promise<{ ok: boolean; data: { logged_in: boolean; username: string } }> } } }).kes.ulvo.status());
    expect(status).toMatchObject({ ok: true, data: { logged_in: true, username: account.username } });
  });

  it("a first start takes the cloud's side: dry-run counts, six steps in turn with one refused upload, the guide once and the pulled objects on disk", async () => {
    const { account } = await newAccount(service, "first");
    // Three objects are seeded, which is where the "3 项" in the cloud choice comes from. The
    // display name returns later in the greeting of the last step.
    const seeded: Record<string, Record<string, unknown>> = {
      schedule: { version: 1, kind: "wrenmoor-schedule", app: "Kestrin", updated_at: "2026-12-01T08:00:00.000Z", lastId: 1, events: [{ id: 1, day: "2026-12-31", time: "08:00", title: "物理小测", note: "" }] },
      timetable: { version: 1, kind: "wrenmoor-timetable", days: { "2026-12-28": [{ subject: "数学", start: "08:00", group: "HL" }] } },
      profile: { display_name: "林同学", updated_at: "2026-12-01T08:00:00.000Z" },
    };
    for (const [name, doc] of Object.entries(seeded)) putRemote(service, account, name, doc);
    // Every upload of the interface order loses its connection: that object fails, the rest go through.
    const refused = "settings.ui";
    service.switches.respond = ({ route }, response) => {
      // Only the route is compared, so a request of any method for this object loses its
      // connection. Returning false leaves all other routes to the service.
      if (route !== `/api/v1/sync/objects/${refused}`) return false;
      response.socket?.destroy();
      return true;
    };
    const backend = await start();
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    // Placed before the sign-in so that the login screen is the first one recorded and the finish
    // callback is wrapped in time.
    await watchFlow(backend);
    await submit(backend, { username: account.username, password: account.password });
    await expect.poll(() => screen(backend), { timeout: 30_000 }).toBe("direction");
    const choices = await backend.window.page.evaluate(() => Array.from(document.querySelectorAll(".acui-choice")).map((node) => [(node as HTMLElement).dataset.direction, node.querySelector(".acui-choice-line")?.textContent]));
    expect(choices[0]).toEqual(["cloud", "用云端的 3 项替换这台电脑上的内容"]);
    // Takes the count out of the label: "把这台电脑上的 5 项上传到云端" would give 5. A label of another form
    // gives NaN, which then fails the comparison with the uploads at the end.
    const local = Number(/^把这台电脑上的 (\d+) 项上传到云端$/.exec(String(choices[1]![1]))?.[1]);
    expect(choices[1]![0]).toBe("local");
    const involved = (await text(backend, ".acui-involved")) ?? "";
    expect(involved).toMatch(/^涉及：/);
    // With the prefix cut off, the list is split at "、". `arrayContaining` accepts further names
    // and any order, so only these four are required.
    expect(involved.slice("涉及：".length).split("、")).toEqual(expect.arrayContaining(["日程", "课表", "个人资料", "界面排序"]));

    await press(backend, '.acui-choice[data-direction="cloud"]');
    await finished(backend);
    // The page and the back end use different words: the choice marked "cloud" is sent as
    // "remote". The filter also shows that the direction is sent exactly once.
    expect(backend.calls.filter((call) => call.channel === "ulvo:prepare-direction").map((call) => call.args[0])).toEqual([{ direction: "remote" }]);
    const rows = await stepRows(backend);
    expect(rows.map((row) => row.id)).toEqual(PLAN);
    // One refused object marks the sync step as failed but does not stop the flow: the five steps
    // after it still have to finish.
    expect(rows[0]).toMatchObject({ state: "acui-step acui-step-fail", mark: "!" });
    expect(rows[0]!.detail).toContain(`1 项出错：${refused}：`);
    for (const row of rows.slice(1)) expect(row).toMatchObject({ state: "acui-step acui-step-done", mark: "✓" });
    expect(rows.at(-1)!.detail).toBe("你好，林同学");
    expect(await backend.window.page.evaluate(() => (document.querySelector(".acui-bar-fill") as HTMLElement).style.width)).toBe("100%");
    const watched = await flow(backend);
    expect(watched.active).toEqual(PLAN);
    expect(watched.mostActive).toBe(1);
    // The steps being done does not finish the flow by itself. The callback waits for the start
    // button, pressed below.
    expect(watched.finishes).toBe(0);

    await press(backend, ".acui-start");
    await expect.poll(() => backend.window.page.evaluate(() => document.querySelector(".acui-root")?.classList.contains("hidden") ?? true)).toBe(true);
    await expect.poll(async () => (await flow(backend)).guideOpened, { timeout: 20_000 }).toBe(1);
    // A later close finds no callback left: it would have run at once.
    await backend.window.page.evaluate(() => (window as unknown as { AccountUI: { close: () => void } }).AccountUI.close());
    // Arrays inside `toMatchObject` must match in full, so these three screens are the whole
    // sequence, each drawn once in this order. `finishes` stays at 1 despite the second close.
    expect(await flow(backend)).toMatchObject({ finishes: 1, guideOpened: 1, screens: ["acui-screen acui-screen-login", "acui-screen acui-screen-direction", "acui-screen acui-screen-prepare"] });

    const files: Record<string, string> = { schedule: backend.layout.schedule, timetable: backend.layout.timetable, profile: backend.layout.profile };
    // The whole document is compared, `updated_at` included, so a pull that stamped or reshaped
    // the file would fail here.
    for (const [name, doc] of Object.entries(seeded)) expect(onDisk(files[name]!)).toEqual(doc);
    // What the dry run counted on this computer went up, but for the refused object.
    const uploaded = service.objectNames(account.userId).filter((name) => !(name in seeded));
    expect(uploaded).not.toContain(refused);
    // The refused object was counted by the dry run but never arrived, so it is added back: a dry
    // run of 9 needs 8 uploaded names besides the seeded ones.
    expect(uploaded.length + 1).toBe(local);
  });

  it("holds the background sync between a first-start sign-in and the direction, so that \"云端覆盖本地\" still replaces the local copy", async () => {
    const { account } = await newAccount(service, "wait");
    // The two sides hold different orders, "cloud" here and "local" in the settings file, so the
    // value on disk at the end tells which side won.
    const revision = putRemote(service, account, "settings.ui", { ui: { order: ["cloud"] } });
    const backend = await start({ prepare: (layout) => writeFileSync(layout.settings, "ui:\n  order: ['local']\n") });
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    await submit(backend, { username: account.username, password: account.password });
    await expect.poll(() => screen(backend), { timeout: 30_000 }).toBe("direction");
    const loops = async () => (await backend.window.page.evaluate(() => (window as unknown as LoopsWindow).kes.ulvo.status())).data;
    // The student thinks it over: the start-up restore comes due meanwhile, and the loops stay quiet.
    await backend.backend.running.account!.restoreUlvoAtStartup();
    await expect.poll(loops, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: true, polling: false, last_full_sync_at: "" });
    // An unchanged revision means that no early round has uploaded the local order over the
    // cloud's copy while the choice was still open.
    expect(service.object(account.userId, "settings.ui")?.revision).toBe(revision);
    await press(backend, '.acui-choice[data-direction="cloud"]');
    await finished(backend);
    expect(parseYamlSection(readFileSync(backend.layout.settings, "utf8"), "ui")).toEqual({ order: ["cloud"] });
    // The one pulled item is `settings.ui`, the only object seeded for this account. It differs on
    // both sides, which accounts for the one recorded conflict.
    expect((await stepRows(backend))[0]).toMatchObject({ id: "sync", state: "acui-step acui-step-done", detail: "拉取 1 项，上传 2 项，1 处冲突已记录（数据没丢）" });
    // Still the seeded revision: the cloud's copy was taken over and not written back as a new
    // one.
    expect(service.object(account.userId, "settings.ui")?.revision).toBe(revision);
    // Polling was false before the choice, so this shows that the hold is lifted once the
    // preparation is through.
    await expect.poll(async () => (await loops()).polling, { timeout: 10_000 }).toBe(true);
  });

  it("keeps a sign-in made before the start-up restore came due signed in and unlocked, even with no login to unlock with", async () => {
    const { account } = await newAccount(service, "early");
    // Without OS encryption no login is remembered: a session rebuilt from the tokens could not be unlocked again.
    const backend = await start({ settings: { onboardingCompleted: true }, os: createFakeOsServices({ encryptionAvailable: false }) });
    // Functions in the page cannot see this scope, so the method name and its arguments travel as
    // one serializable pair and are unpacked on the other side.
    const ulvo = (member: "login" | "status", ...args: unknown[]) => backend.window.page.evaluate(
      ([name, given]) => (window as unknown as { kes: { ulvo: Record<string, (...values: unknown[]) => Promise<{ ok: boolean; data: { logged_in: boolean; unlocked: boolean } }>> } }).kes.ulvo[name as string]!(...(given as unknown[])),
      [member, args] as const,
    );
    // The login is awaited before the restore is called, because this order is the case under
    // test: the restore then meets a live session.
    expect(await ulvo("login", { username: account.username, password: account.password })).toMatchObject({ ok: true, data: { logged_in: true, unlocked: true } });
    await backend.backend.running.account!.restoreUlvoAtStartup();
    expect((await ulvo("status")).data).toMatchObject({ logged_in: true, unlocked: true });
  });

  it.each([
    ["a sync passphrase", "syncphrase"],
    ["the login password, with the service gone offline", "offline"],
  ] as const)("the page's account restore keeps a session unlocked with %s unlocked", async (_label, kind) => {
    const { account } = await newAccount(service, kind);
    const backend = await start({ settings: { onboardingCompleted: true } });
    const ulvo = (member: string, ...args: unknown[]) => backend.window.page.evaluate(
      ([name, given]) => (window as unknown as { kes: { ulvo: Record<string, (...values: unknown[]) => Promise<{ ok: boolean; data: { logged_in: boolean; unlocked: boolean; key_mode: string } }>> } }).kes.ulvo[name as string]!(...(given as unknown[])),
      [member, args] as const,
    );
    expect(await ulvo("login", { username: account.username, password: account.password })).toMatchObject({ ok: true, data: { logged_in: true, unlocked: true } });
    // The two cases part here. The first switches the key to a separate passphrase, which the
    // login password no longer stands for. The second drops every connection from now on, so the
    // restore has to keep the session without an answer from the service.
    if (kind === "syncphrase") expect(await ulvo("setPassphrase", { login_password: account.password, sync_passphrase: "a phrase of its own" })).toMatchObject({ ok: true, data: { key_mode: "syncphrase", unlocked: true } });
    else service.switches.respond = (_context, response) => (response.socket?.destroy(), true);
    expect(await ulvo("restore")).toMatchObject({ ok: true, data: { logged_in: true, unlocked: true } });
    // Asked again because the restore's own answer could be right while the session it left behind
    // is locked.
    expect((await ulvo("status")).data).toMatchObject({ logged_in: true, unlocked: true });
  });

  it("a second start with the saved session goes straight to the preparation steps with a merge", async () => {
    const { account } = await newAccount(service, "again");
    const folder = keptFolder();
    const first = await start({ folder });
    await expect.poll(() => screen(first), { timeout: 20_000 }).toBe("login");
    await submit(first, { username: account.username, password: account.password });
    await expect.poll(() => screen(first), { timeout: 30_000 }).toBe("direction");
    // The student quits on the direction screen; the guide was never completed.
    await started.splice(started.indexOf(first), 1)[0]!.dispose();
    const schedule = { version: 1, kind: "wrenmoor-schedule", app: "Kestrin", updated_at: "2026-12-01T08:00:00.000Z", lastId: 1, events: [{ id: 1, day: "2027-01-04", time: "14:00", title: "化学实验", note: "" }] };
    // Put on the service while no back end is running, so the first start cannot have pulled it:
    // finding it on disk later is the work of the second.
    putRemote(service, account, "schedule", schedule);

    // Both the folder and the fake OS services carry over, so the second back end finds what the
    // first one saved. With new ones it would have no session to resume.
    const second = await start({ folder, os: first.os });
    await finished(second);
    const rows = await stepRows(second);
    expect(rows.map((row) => row.id)).toEqual(PLAN);
    for (const row of rows) expect(row).toMatchObject({ state: "acui-step acui-step-done", mark: "✓" });
    const channels = second.calls.map((call) => call.channel);
    // Neither channel may appear: the saved session replaces the login, and without a direction
    // screen there is no dry run to show.
    expect(channels).not.toContain("ulvo:login");
    expect(channels).not.toContain("ulvo:sync-preview");
    // The empty direction stands for the merge: neither side is told to replace the other.
    expect(second.calls.filter((call) => call.channel === "ulvo:prepare-direction").map((call) => call.args[0])).toEqual([{ direction: "" }]);
    expect(onDisk(second.layout.schedule)).toMatchObject({ events: schedule.events });
    await press(second, ".acui-start");
    await expect.poll(() => second.window.page.evaluate(() => (document.getElementById("onboardingDialog") as HTMLDialogElement | null)?.open ?? false), { timeout: 20_000 }).toBe(true);
  });

  it("signs in on the cloud panel, syncs, previews without writing and saves the options into the ulvo block", async () => {
    const account = await registeredAccount();
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, account: { candidates: () => [service.loopbackRoot] } });
    // This test calls `startRealBackend` itself, so it has to list the back end by hand for the
    // cleanup to dispose it.
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => {
      const scope = window as unknown as { navigate: (route: string) => void; selectSettingsSection: (name: string) => void };
      scope.navigate("settings");
      scope.selectSettingsSection("cloud");
    });
    // The three values are read in one call, so they describe the same drawing of the panel.
    // Separate reads could straddle a redraw.
    const panel = () => page.evaluate(() => {
      const root = document.getElementById("ulvoSettings")!;
      return { box: root.firstElementChild?.className ?? null, notice: root.querySelector(".ulvo-notice")?.textContent ?? null, error: root.querySelector(".ulvo-error")?.textContent ?? null };
    });
    // Presses return at once, so `busy` going back to false marks the end of the work. Reading the
    // notice earlier could show the previous one.
    const idle = () => expect.poll(() => page.evaluate(() => (window as unknown as { ulvoUI: { state: { busy: boolean } } }).ulvoUI.state.busy), { timeout: 30_000 }).toBe(false);
    await expect.poll(async () => (await panel()).box, { timeout: 20_000 }).toBe("ulvo-box ulvo-signin");
    await page.evaluate((given) => {
      (document.getElementById("ulvoUser") as HTMLInputElement).value = given.username;
      (document.getElementById("ulvoPass") as HTMLInputElement).value = given.password;
    }, account);
    await press(backend, "#ulvoSettings #ulvoLogin");
    await expect.poll(async () => (await panel()).box, { timeout: 30_000 }).toBe("ulvo-box ulvo-main");
    await idle();
    expect((await panel()).error).toBeNull();

    // Taken only after the sign-in's work has ended, so what that wrote is already in the snapshot
    // and any difference later comes from the preview.
    const before = await backend.reload();
    await press(backend, "#ulvoSettings #ulvoPreview");
    await idle();
    expect((await panel()).notice).toMatch(/^预览：.*（没有写入任何文件）$/);
    expect(await backend.reload()).toEqual(before);

    // Filled and pressed in one step: a redraw from a background round in between would reset the fields.
    await page.evaluate(() => {
      // Sets every box, not just two: "mood" and "schedule" end up ticked and all the others
      // cleared, whatever they were before.
      document.querySelectorAll<HTMLInputElement>("[data-ulvo-object]").forEach((box) => (box.checked = ["mood", "schedule"].includes(box.dataset.ulvoObject!)));
      (document.getElementById("ulvoAuto") as HTMLInputElement).checked = false;
      // The interval is left blank on purpose: the file checked below must then hold 10.
      (document.getElementById("ulvoInterval") as HTMLInputElement).value = "";
      (document.querySelector("#ulvoSettings #ulvoSaveOptions") as HTMLElement).click();
    });
    await idle();
    expect((await panel()).notice).toBe("同步设置已保存");
    const yaml = readFileSync(backend.layout.settings, "utf8");
    expect(yaml).toMatch(/^ulvo:$/m);
    // The two leading spaces are part of the pattern, so the key has to stand one level deep, not
    // at the top of the file.
    expect(yaml).toMatch(/^ {2}auto_sync: false$/m);
    expect(yaml).toMatch(/^ {2}sync_interval_minutes: 10$/m);
  });
});
