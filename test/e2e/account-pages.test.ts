// The account pages over the scripted bridge: the account bridge's unwrap and
// fallbacks, the account screens and their theme, the first-run hand-over, the
// cloud-sync panel and the avatar pipeline, in real Chromium.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DECRYPT_FAILED_PREFIX, MANIFEST_FAILED_PREFIX, REVISION_CONFLICT_MESSAGE, SKIPPED_SUFFIX, type SyncReport } from "../../account/sync-round";
import { localChangedMessage } from "../../account/sync-engine";
import { brief, summarize } from "../../account/ulvo-auto-sync";
import { KEY_CHANGED_MESSAGE } from "../../account/ulvo-client";
import {
  MESSAGE_BAD_PASSWORD, MESSAGE_BAD_SYNCPHRASE, MESSAGE_LOCKED, MESSAGE_LOCKED_PASSWORD, MESSAGE_LOGIN_FIRST, MESSAGE_NOT_SIGNED_IN,
} from "../../account/ulvo-session";
import { CHANNEL_UNAVAILABLE_MESSAGE } from "../../core/common/bridge-channels";
import { APP_NAMES } from "../../core/data/run-lock";
import { decodePng } from "../../platform/png";
import { runCapture } from "../../selftest/capture";
import { captureFixtures } from "../../selftest/capture-fixtures";
import { translateText } from "../../shell/locales/en";
import { capturableWindow, createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageOptions, type PageUnderTest } from "../page-harness";

/**
 * A Window that also accepts any property name, so the callbacks run in the page can reach its
 * globals (AccountBridge, AccountUI, ulvoUI, __fake) without declarations. The price is that a
 * misspelt global passes the type check and shows up when the callback runs.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;

// One harness serves the whole file. The tests open their own pages from it, so the answers and
// recorded calls of one page do not leak into another.
beforeAll(async () => {
  harness = await createPageHarness();
});

// The optional call matters when createPageHarness rejected: harness is then still undefined, and
// closing it would throw a second error on top of the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * The success envelope of a channel. The tests also use the two other forms an answer can take: a
 * refusal with ok false and perhaps an error text, and a bare record with no envelope.
 */
const ok = (data: unknown) => ({ ok: true, data });
/**
 * A status read that succeeds and says nobody is signed in. That differs from a refused read: the
 * bridge table below expects unlocked true after a refusal, while this record says false.
 */
const SIGNED_OUT = ok({ logged_in: false, unlocked: false, server: "", username: "" });

/**
 * Opens a page and returns it once its start has finished, so a test can act at once. The answers
 * are merged in order of precedence: those for the record, then a signed-out account with no
 * profile, then the test's own, which win. The other options, such as hold and echo, pass through
 * from the first spread, whose answers key is replaced by the merged one.
 */
async function started(options: PageOptions = {}, record = sampleRecord()): Promise<PageUnderTest> {
  const shell = await harness.open({ ...options, answers: { ...startAnswers(record), "ulvo:status": SIGNED_OUT, "ulvo:profile": ok(null), ...options.answers } });
  await shell.waitInitialized();
  return shell;
}

/**
 * Gives null when nothing matches, which lets a test tell a missing element from an empty one.
 * textContent also includes text that CSS hides and ignores layout, so spacing has to be checked
 * through innerText, as the English line tests do.
 */
const text = (shell: PageUnderTest, selector: string) => shell.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Calls the element's own click(), which needs no visible or uncovered target and does not move
 * the focus as a mouse would. A disabled button ignores it. A selector that matches nothing throws
 * in the page and fails the test. Tests about focus use real keys instead.
 */
const press = (shell: PageUnderTest, selector: string) => shell.page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);

describe("account bridge", () => {
  // Each row: the answers of the channels (absent ones are refused), the operation and its arguments, the answer.
  const unavailable = CHANNEL_UNAVAILABLE_MESSAGE;
  // The mail entry carries both a full and a masked user name, and the expected rows show the full
  // one. The ManageBac entry is present but not saved, so it must come out like wenlo, which has
  // no entry at all.
  const sites = { supported: true, sites: { mail: { saved: true, username: "lin@wrenmoor.edu", displayUsername: "li***" }, managebac: { saved: false }, edupage: { saved: true, username: "lin" } } };
  // Builds the four account rows the bridge is expected to return, in their fixed order, from a
  // map of saved ids to user names. With a map holding mail and edupage, those two rows get
  // loggedIn true, their name and the saved text, and the other two get an empty account and 未登录.
  // The test is on the key's presence, so a saved platform with an empty name would still count as
  // logged in.
  const platforms = (saved: Record<string, string>) => [
    ["edupage", "EduPage"], ["managebac", "ManageBac"], ["mail", "澄岭邮箱"], ["wenlo", "栖纹"],
  ].map(([id, label]) => ({ id, label, loggedIn: id! in saved, account: saved[id!] ?? "", detail: id! in saved ? "已保存登录信息" : "未登录" }));
  // The name is also the key under which results are compared, so two rows must not share one: the
  // later would replace the earlier on both sides unnoticed. The probe row shows the counting:
  // pulled holds schedule and agent:7, pushed holds schedule and mood, so both counts are 2, yet
  // the merged list has three objects. Schedule is marked on both sides, and an id without a known
  // label, agent:7, is shown as itself.
  const CASES: Array<[string, Record<string, unknown>, string, unknown[], unknown]> = [
    ["status from all three reads", {
      "ulvo:status": ok({ logged_in: true, username: "lin", server: "https://u.example", last_sync_at: "2026-03-04T05:06:00.000Z", unlocked: false }),
      "credentials:status": sites,
      "ulvo:profile": ok({ display_name: "Lin Q", avatar: "data:image/png;base64,AAAA" }),
    }, "status", [], { loggedIn: true, username: "lin", displayName: "Lin Q", avatar: "data:image/png;base64,AAAA", server: "https://u.example", syncedAt: "2026-03-04 13:06", unlocked: false, accounts: platforms({ mail: "lin@wrenmoor.edu", edupage: "lin" }) }],
    ["status with the session refused keeps the saved school accounts", { "ulvo:status": { ok: false, code: "x" }, "credentials:status": sites }, "status", [],
      { loggedIn: false, username: "", displayName: "", avatar: "", server: "", syncedAt: "", unlocked: true, accounts: platforms({ mail: "lin@wrenmoor.edu", edupage: "lin" }) }],
    ["status of a bare record with an unreadable time", { "ulvo:status": { logged_in: true, username: "q", last_sync_at: "2026-01-02T25:61:00Z" }, "ulvo:profile": ok(null) }, "status", [],
      { loggedIn: true, username: "q", displayName: "q", avatar: "", server: "", syncedAt: "2026-01-02 25:61", unlocked: true, accounts: platforms({}) }],
    ["probe counts list lengths and merges names", { "ulvo:sync-preview": ok({ report: { pulled: ["schedule", "agent:7"], pushed: ["schedule", "mood"] } }) }, "probe", [],
      { remote: { count: 2, updatedAt: "" }, local: { count: 2 }, objects: [{ id: "schedule", label: "日程", remote: 1, local: 1 }, { id: "agent:7", label: "agent:7", remote: 1, local: 0 }, { id: "mood", label: "心情记录", remote: 0, local: 1 }] }],
    ["probe of a refused dry run", { "ulvo:sync-preview": { ok: false, error: "数据还锁着", code: "locked" } }, "probe", [], { remote: { count: 0, updatedAt: "" }, local: { count: 0 }, objects: [] }],
    ["login ok without data gives the answer itself", { "ulvo:login": { ok: true } }, "login", ["lin", "pw"], { ok: true, status: { ok: true } }],
    ["login refused without a message", { "ulvo:login": { ok: false } }, "login", ["lin", "pw"], { ok: false, error: "登录失败" }],
    ["login whose call fails", {}, "login", ["lin", "pw"], { ok: false, error: unavailable }],
    ["register refused with the service's text", { "ulvo:register": { ok: false, error: "用户名已被占用", code: "conflict" } }, "register", ["lin", "pw"], { ok: false, error: "用户名已被占用" }],
    ["register answered bare", { "ulvo:register": { username: "lin", recovery_code: "R-1" } }, "register", ["lin", "pw"], { ok: true, status: { username: "lin", recovery_code: "R-1" } }],
    ["logout refused passes the refusal on", { "ulvo:logout": { ok: false, error: "不行" } }, "logout", [], { ok: false, error: "不行" }],
    ["logout refused without a message", { "ulvo:logout": { ok: false } }, "logout", [], { ok: false, error: "请稍后再试" }],
    ["logout", { "ulvo:logout": ok({ logged_in: false }) }, "logout", [], { ok: true }],
    ["sync direction refused without a message", { "ulvo:prepare-direction": { ok: false } }, "sync", ["cloud"], { ok: false, error: "记录同步方向失败" }],
    ["plan that is no list", { "ulvo:prepare-plan": ok({ steps: [] }) }, "preparePlan", [], []],
    ["plan whose call fails", {}, "preparePlan", [], []],
    ["step failed inside the back end passes on", { "ulvo:prepare-step": ok({ ok: false, detail: "2 个需要重新登录" }) }, "prepareStep", ["school"], { ok: false, detail: "2 个需要重新登录" }],
    ["step answered with no record", { "ulvo:prepare-step": ok("done") }, "prepareStep", ["calendar"], { ok: true }],
    ["step refused without a message", { "ulvo:prepare-step": { ok: false } }, "prepareStep", ["sync"], { ok: false, detail: "这一步没有完成" }],
    ["step refused with a long message is cut to 60", { "ulvo:prepare-step": { ok: false, error: "长".repeat(90) } }, "prepareStep", ["sync"], { ok: false, detail: "长".repeat(60) }],
    ["profile save refused", { "ulvo:save-profile": { ok: false, error: "磁盘满了" } }, "saveProfile", [{ a: 1 }], { ok: false }],
    ["profile save", { "ulvo:save-profile": ok({ a: 1 }) }, "saveProfile", [{ a: 1 }], { ok: true }],
  ];

  // The rows run one after another in a single page, and their results are gathered before one
  // comparison, so a failure shows every differing row together. A bridge operation that rejected
  // would reject the evaluate call and stop the test there, which is how the promise of not
  // rejecting is checked.
  it("unwraps every answer form and falls back without ever rejecting", async () => {
    const shell = await started();
    const seen: Record<string, unknown> = {};
    for (const [name, answers, operation, args] of CASES) {
      // The callback runs in the page, so it can use nothing from the test's scope. The row's
      // answers, operation name and arguments travel as one serialised tuple.
      seen[name] = await shell.page.evaluate(async ([given, op, a]) => {
        const fake = (window as PageWindow).__fake;
        // Clears the account channels left by the previous row, while the answers the rest of the
        // page needs stay. Without this, the row "login whose call fails" would still find the
        // plain refusal of the row before it and report 登录失败 instead of the unavailable-channel
        // message.
        for (const channel of Object.keys(fake.answers)) if (channel.startsWith("ulvo:") || channel === "credentials:status") delete fake.answers[channel];
        Object.assign(fake.answers, given);
        return (window as PageWindow).AccountBridge[op as string](...(a as unknown[]));
      }, [answers, operation, args] as const);
    }
    // Both sides are maps from row name to result, so a failing row is named in the diff. toEqual
    // treats a property that is undefined as absent.
    expect(seen).toEqual(Object.fromEntries(CASES.map(([name, , , , expected]) => [name, expected])));
    await shell.close();
  });

  // A success envelope with an empty record is enough here, because what counts is the arguments
  // that reached each channel and not what the bridge made of the answer.
  it("sends only the user name and password, and maps the direction", async () => {
    const shell = await started({ answers: { "ulvo:login": ok({}), "ulvo:register": ok({}), "ulvo:prepare-direction": ok({ ok: true }) } });
    await shell.page.evaluate(async () => {
      const bridge = (window as PageWindow).AccountBridge;
      // The blanks before, inside and after the password must arrive unchanged. Trimming it would
      // send a different password from the one typed.
      await bridge.login("lin", " p w ");
      await bridge.register("neu", "secret");
      for (const direction of ["cloud", "local", "merge"]) await bridge.sync(direction);
    });
    expect((await shell.calls("ulvo:login")).map((call) => call.args)).toEqual([[{ username: "lin", password: " p w " }]]);
    expect((await shell.calls("ulvo:register")).map((call) => call.args)).toEqual([[{ username: "neu", password: "secret" }]]);
    // The page's word and the channel's word differ: cloud is sent as remote, local stays local,
    // and merge is sent as an empty direction. Exactly three calls in this order also shows that
    // each operation sent one request.
    expect((await shell.calls("ulvo:prepare-direction")).map((call) => call.args[0])).toEqual([{ direction: "remote" }, { direction: "local" }, { direction: "" }]);
    await shell.close();
  });
});


/**
 * A record whose onboarding is not finished, which makes the page open the account flow by itself
 * at start. With the plain sample record the tests have to call AccountUI.login themselves. The
 * sample's settings are spread in first so that just this one flag differs.
 */
const FIRST_RUN = sampleRecord({ settings: { ...(sampleRecord().settings as object), onboardingCompleted: false } });
/**
 * The preparation steps as the back end lists them. The order is part of the meaning: runSteps
 * matches the nth call against the nth entry, and the label is what the progress line shows while
 * that step runs.
 */
const PLAN = [["sync", "同步你的数据"], ["accounts", "账号与密码"], ["school", "登录学校账号"], ["timetable", "课表"], ["calendar", "日程"], ["profile", "个人资料"]].map(([id, label]) => ({ id, label }));
/**
 * Reads the flow's own state and not the markup. The value is "hidden" while no account screen is
 * shown, and otherwise names the screen: login, register or direction in these tests.
 */
const screen = (shell: PageUnderTest) => shell.page.evaluate(() => (window as PageWindow).AccountUI._state.screen as string);
/**
 * Polls, because a screen change can follow an answer that the page receives some time after the
 * action that asked for it.
 */
const waitScreen = (shell: PageUnderTest, name: string) => expect.poll(() => screen(shell)).toBe(name);
/**
 * Whether the first-run guide is showing. It is a dialog element, so its open property tells this
 * directly.
 */
const guideOpen = (shell: PageUnderTest) => shell.page.evaluate(() => (document.getElementById("onboardingDialog") as HTMLDialogElement).open);

/**
 * Fills the form and sends it inside one page callback, so no redraw can come between the two.
 * Values are set directly, which fires no input event; the form has to read its fields when it is
 * sent. A field name the current screen lacks throws, so a test on the wrong screen fails here.
 */
async function submit(shell: PageUnderTest, fields: Record<string, string>): Promise<void> {
  await shell.page.evaluate((values) => {
    const form = document.querySelector(".acui-root .acui-form") as HTMLFormElement;
    for (const [name, value] of Object.entries(values)) (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
    // requestSubmit fires the submit event as a press of the button would. form.submit() would
    // skip that event, and the page's handler with it.
    form.requestSubmit();
  }, fields);
}

/** Settles each held preparation step in turn with the given answers; only one is ever pending. */
async function runSteps(shell: PageUnderTest, outcomes: Array<{ value?: unknown; error?: string }>): Promise<void> {
  // The index ties three things together: how many calls have been made, which plan entry is due
  // and which outcome settles it.
  for (let index = 0; index < outcomes.length; index += 1) {
    // Waits for exactly index + 1 calls. As the earlier ones are settled and this one is held, a
    // page that started two steps at once would overshoot the count and fail.
    await expect.poll(async () => (await shell.calls("ulvo:prepare-step")).length).toBe(index + 1);
    const call = (await shell.calls("ulvo:prepare-step"))[index]!;
    expect(call.args[0]).toBe(PLAN[index]!.id);
    // Read while the call is still held, so this is the line shown during the step. For the first
    // entry it is 正在 followed by 同步你的数据 and the ellipsis.
    expect(await shell.page.evaluate(() => document.querySelector(".acui-prepare-line")?.textContent)).toBe(`正在${PLAN[index]!.label}…`);
    // The outcome is either a value, which may itself report a failed step, or an error, which
    // makes the call reject. Settling it is what lets the page ask for the next step.
    await shell.settle(call.id, outcomes[index]!);
  }
}

describe("shell account operations", () => {
  // Covers three page functions in one page. They run inside a single callback because they are
  // globals of the page and their thrown errors have to be caught there.
  it("unwraps, restores only a signed-in session and returns the refresh's reason", async () => {
    const shell = await started();
    const outcome = await shell.page.evaluate(async () => {
      const page = window as PageWindow;
      const fake = page.__fake;
      // Turns a throw into a tagged pair, so that thrown messages and returned values can sit in
      // one list and cross back to the test as plain data. The tag keeps a returned string apart
      // from an error text.
      const unwrap = (value: unknown) => {
        try {
          return ["value", page.unwrapUlvoResult(value)];
        } catch (error) {
          return ["error", (error as Error).message];
        }
      };
      const restores: boolean[] = [];
      // Five forms of the restore answer: a signed-in and a signed-out success, a refusal, a bare
      // signed-in record, and undefined, which stands for a channel with no answer. The expected
      // list is true, false, false, true, false, so failure of any kind counts as not restored and
      // does not throw.
      for (const answer of [{ ok: true, data: { logged_in: true } }, { ok: true, data: { logged_in: false } }, { ok: false, error: "x" }, { logged_in: true }, undefined]) {
        // The key is removed instead of being set to undefined, which makes the call itself fail
        // like that of any channel without an answer.
        if (answer === undefined) delete fake.answers["ulvo:restore"];
        else fake.answers["ulvo:restore"] = answer;
        restores.push(await page.tryUlvoRestore());
      }
      return {
        unwrap: [unwrap({ ok: true, data: 0 }), unwrap({ ok: false }), unwrap({ ok: false, error: "已锁" }), unwrap("bare"), unwrap(null)],
        restores,
        reason: await page.refreshAfterUlvoChange("account-flow"),
      };
    });
    // Data of 0 comes back as 0, so success is not judged by whether the data is truthy. A string
    // or null without an envelope passes through unchanged, and a refusal without a text gets the
    // general message.
    expect(outcome).toEqual({
      unwrap: [["value", 0], ["error", "操作未完成"], ["error", "已锁"], ["value", "bare"], ["value", null]],
      restores: [true, false, false, true, false],
      reason: "account-flow",
    });
    await shell.close();
  });
});

describe("account screens", () => {
  // Walks the whole first start in one page: a refused empty form, a sign-in, the choice of a
  // direction, the six steps and the guide. Each stage depends on the state the one before it
  // left, so the order of the blocks cannot be changed.
  it("first start: login, direction with the dry run's counts, six steps in turn, then the guide once", async () => {
    // The restore answers that nobody is signed in, which is what brings up the login screen. The
    // step channel is held instead of answered, so runSteps can look at the page in the middle of
    // each step.
    const shell = await started({
      answers: {
        "ulvo:restore": ok({ logged_in: false }),
        "ulvo:login": ok({ logged_in: true, username: "lin" }),
        "ulvo:sync-preview": ok({ report: { pulled: ["schedule", "profile"], pushed: ["settings.ai"] } }),
        "ulvo:prepare-plan": ok(PLAN),
        "ulvo:prepare-direction": ok({ ok: true }),
      },
      hold: ["ulvo:prepare-step"],
    }, FIRST_RUN);
    await waitScreen(shell, "login");
    // A user name of blanks counts as empty. The form is refused in the page, before any request,
    // as the empty list of login calls below confirms.
    await submit(shell, { username: "   ", password: "x" });
    expect(await text(shell, ".acui-msg-error")).toBe("请填写账号和密码");
    expect(await shell.calls("ulvo:login")).toEqual([]);
    // The status answer is changed before the form is sent, so that a status read made after the
    // sign-in already finds the signed-in account.
    await shell.setAnswer("ulvo:status", ok({ logged_in: true, username: "lin" }));
    await submit(shell, { username: "  lin ", password: " pw " });
    await waitScreen(shell, "direction");
    // The user name arrives trimmed, the password with its blanks. Both were typed with
    // surrounding blanks to show the difference.
    expect((await shell.calls("ulvo:login"))[0]!.args).toEqual([{ username: "lin", password: " pw " }]);
    // The counts come from the dry run: two pulled ids make 2 items for the cloud choice, one
    // pushed id makes 1 for the local choice. Title and explanation run together here because
    // textContent puts nothing between two elements.
    expect(await shell.page.evaluate(() => Array.from(document.querySelectorAll(".acui-choice")).map((node) => node.textContent))).toEqual([
      "云端覆盖本地用云端的 2 项替换这台电脑上的内容", "本地覆盖云端把这台电脑上的 1 项上传到云端",
    ]);
    // The names are listed in the order pulled, then pushed, each under its label. The line is
    // read without polling, since it is drawn together with the two choices checked above.
    expect(await text(shell, ".acui-involved")).toBe("涉及：日程、个人资料、AI 供应商与 Key");
    await press(shell, '.acui-choice[data-direction="cloud"]');
    // The second step fails inside a successful answer and the third fails as a call. Neither
    // stops the run: the helper would wait in vain for the next call if it did. The fourth has no
    // detail and the last one carries markup.
    await runSteps(shell, [
      { value: ok({ ok: true, detail: "已同步" }) },
      { value: ok({ ok: false, detail: "读不到账号" }) },
      { error: "通道断了" },
      { value: ok({ ok: true }) },
      { value: ok({ ok: true, detail: "3 条" }) },
      { value: ok({ ok: true, detail: "你好，<b>Lin</b>" }) },
    ]);
    // The closing line is the same although two of the six steps failed. Failures are told in the
    // rows, not here.
    await expect.poll(() => text(shell, ".acui-prepare-line")).toBe("准备完成，马上就可以开始用了。");
    expect((await shell.calls("ulvo:prepare-direction")).map((call) => call.args[0])).toEqual([{ direction: "remote" }]);
    // Each row is read as its class, its mark and its detail. The detail is null when the row has
    // no such element, which is what the fourth step, answered without a text, must give.
    const steps = await shell.page.evaluate(() => Array.from(document.querySelectorAll(".acui-step")).map((row) => [row.className, row.querySelector(".acui-step-mark")?.textContent, row.querySelector(".acui-step-detail")?.textContent ?? null]));
    expect(steps).toEqual([
      ["acui-step acui-step-done", "✓", "已同步"],
      ["acui-step acui-step-fail", "!", "读不到账号"],
      ["acui-step acui-step-fail", "!", "通道断了"],
      ["acui-step acui-step-done", "✓", null],
      ["acui-step acui-step-done", "✓", "3 条"],
      ["acui-step acui-step-done", "✓", "你好，<b>Lin</b>"],
    ]);
    // The back end's detail has to be shown as text. A b element inside a step would mean the
    // string was inserted as markup.
    expect(await shell.page.evaluate(() => document.querySelector(".acui-step b"))).toBeNull();
    // The bar counts finished steps whether they succeeded or not, so it is full after six
    // outcomes of which two are failures.
    expect(await shell.page.evaluate(() => (document.querySelector(".acui-bar-fill") as HTMLElement).style.width)).toBe("100%");
    // Once the steps have run there is nothing left to skip, so neither of the large skip buttons
    // may have been added to this screen.
    expect(await shell.page.evaluate(() => document.querySelector(".acui-skip-cta, .acui-skip-direction"))).toBeNull();
    // Taken before the start button is pressed. The difference of one afterwards is how the test
    // recognises that the record was read again once, along with the guide opening.
    const readsBefore = (await shell.calls("data:get")).length;
    expect(await guideOpen(shell)).toBe(false);
    await press(shell, ".acui-start");
    await expect.poll(() => guideOpen(shell)).toBe(true);
    expect((await shell.calls("data:get")).length).toBe(readsBefore + 1);
    // The flow has already ended, so closing it again must not run the finish a second time. A
    // second finish would show up as another data:get call.
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.close());
    // Nothing is expected to happen, so there is no condition to poll for. The short wait gives a
    // wrong extra read time to appear before the count is compared.
    await shell.page.waitForTimeout(50);
    expect((await shell.calls("data:get")).length).toBe(readsBefore + 1);
    expect(await shell.page.evaluate(() => document.querySelector(".acui-root")!.classList.contains("hidden"))).toBe(true);
    await shell.close();
  });

  // The restore is held, so it stays unanswered during the whole start. That waitInitialized still
  // returns shows that the start does not wait for it.
  it("a first start whose account restore does not answer still finishes starting, lifts the overlay on the splash's end and opens the sign-in once the restore answers", async () => {
    // Opens the page directly through the harness with the answers spelt out. The splash state
    // already says finished, so the overlay can lift without the test clicking it.
    const shell = await harness.open({
      answers: { ...startAnswers(FIRST_RUN), "ulvo:status": SIGNED_OUT, "ulvo:profile": ok(null), "system:splash-state": { finished: true, bars: {} } },
      hold: ["ulvo:restore"],
    });
    await shell.waitInitialized();
    await shell.page.waitForFunction(() => document.body.classList.contains("loaded"));
    // Registering the shortcuts once shows that the start went on past the pending restore and was
    // not run twice.
    expect((await shell.calls("shortcuts:register")).length).toBe(1);
    // Until the restore has answered it is unknown whether a sign-in is needed, so no screen may
    // be shown yet.
    expect(await screen(shell)).toBe("hidden");
    // The answer that nobody is signed in is what opens the login screen, although the start
    // finished long before.
    await shell.settle((await shell.calls("ulvo:restore"))[0]!.id, { value: ok({ logged_in: false }) });
    await waitScreen(shell, "login");
    await shell.close();
  });

  // The plan answer is a record and not a list, so the bridge gives an empty plan. The flow then
  // falls back to the single step "sync", which is why exactly one step call is expected below.
  it("a restored session goes straight to the steps with a merge", async () => {
    const shell = await started({
      answers: { "ulvo:restore": ok({ logged_in: true }), "ulvo:status": ok({ logged_in: true, username: "lin" }), "ulvo:prepare-plan": ok({}), "ulvo:prepare-direction": ok({ ok: true }), "ulvo:prepare-step": ok({ ok: true }) },
    }, FIRST_RUN);
    await expect.poll(() => text(shell, ".acui-prepare-line")).toBe("准备完成，马上就可以开始用了。");
    // A merge is sent as an empty direction. It is recorded without the student having been asked,
    // since a restored session skips the direction screen.
    expect((await shell.calls("ulvo:prepare-direction")).map((call) => call.args[0])).toEqual([{ direction: "" }]);
    expect((await shell.calls("ulvo:prepare-step")).map((call) => call.args[0])).toEqual(["sync"]);
    expect(await shell.calls("ulvo:login")).toEqual([]);
    await shell.close();
  });

  // The sample record has finished onboarding, so the flow is opened by hand. The recovery code
  // contains markup on purpose, to see that it is shown as text.
  it("a registration shows its recovery code on the login screen until confirmed, with the name filled in", async () => {
    const shell = await started({ answers: { "ulvo:register": ok({ logged_in: true, username: "neu", recovery_code: "K7QF-2MZP-<i>9</i>" }) } });
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await press(shell, ".acui-link");
    await waitScreen(shell, "register");
    // Two different passwords are refused in the page. The later check of the first register call
    // proves this attempt sent nothing: that first call carries the repeated form.
    await submit(shell, { username: "neu", password: "a", confirm: "b" });
    expect(await text(shell, ".acui-msg-error")).toBe("两次输入的密码不一样");
    await submit(shell, { username: " neu ", password: "a", confirm: "a" });
    await waitScreen(shell, "login");
    await expect.poll(() => text(shell, ".acui-recovery-code")).toBe("K7QF-2MZP-<i>9</i>");
    // One snapshot of the login screen, used before and after the confirmation, so that the two
    // expectations differ in exactly what the confirmation changes: the button's lock and the
    // code's presence.
    const view = () => shell.page.evaluate(() => ({
      name: (document.querySelector('.acui-root [name="username"]') as HTMLInputElement).value,
      note: document.querySelector(".acui-msg-ok")?.textContent ?? null,
      locked: (document.querySelector(".acui-root .acui-primary") as HTMLButtonElement).disabled,
      code: document.querySelector(".acui-recovery") !== null,
    }));
    // While the code is unconfirmed the main button is disabled, so the student cannot sign in
    // past it. The trimmed name is already filled in.
    expect(await view()).toEqual({ name: "neu", note: "注册成功，请登录", locked: true, code: true });
    expect(await text(shell, ".acui-recovery strong")).toBe("请立刻抄下这串恢复码");
    await press(shell, ".acui-recovery-done");
    // Confirming removes the code and frees the button, but leaves the name and the success note
    // alone.
    expect(await view()).toEqual({ name: "neu", note: "注册成功，请登录", locked: false, code: false });
    // The repeated password is for the page's own comparison. It is not sent, and the name is
    // trimmed.
    expect((await shell.calls("ulvo:register"))[0]!.args).toEqual([{ username: "neu", password: "a" }]);
    await shell.close();
  });

  it("leaves no recovery code in the page once the flow showing it closes, and the next sign-in screen neither shows it nor stays locked", async () => {
    // Plain letters, digits and hyphens, because the search below looks for the code in serialised
    // HTML. Angle brackets would be escaped there, and a leftover code would go unfound.
    const code = "K7QF-2MZP-W9XR";
    const shell = await started({ answers: { "ulvo:register": ok({ logged_in: true, username: "neu", recovery_code: code }) } });
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await press(shell, ".acui-link");
    await waitScreen(shell, "register");
    await submit(shell, { username: "neu", password: "a", confirm: "a" });
    await expect.poll(() => text(shell, ".acui-recovery-code")).toBe(code);
    // The flow is left while the code is still unconfirmed, the case in which it would be easiest
    // for the code to stay behind in hidden markup or in the flow's state.
    await press(shell, ".acui-skip");
    await waitScreen(shell, "hidden");
    // Looks in two places: the serialised document, hidden elements included, and the flow's state
    // as JSON. Hiding the layer with CSS would leave the first true, and clearing just the markup
    // would leave the second true.
    const leftover = (shown: string) => shell.page.evaluate((s) => ({
      inPage: document.documentElement.outerHTML.includes(s),
      inState: JSON.stringify((window as PageWindow).AccountUI._state).includes(s),
    }), shown);
    expect(await leftover(code)).toEqual({ inPage: false, inState: false });
    // A fresh flow must not inherit the lock either. Otherwise the main button would stay disabled
    // with no code left to confirm.
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await waitScreen(shell, "login");
    expect(await shell.page.evaluate(() => ({
      notice: document.querySelector(".acui-recovery") !== null,
      locked: (document.querySelector(".acui-root .acui-primary") as HTMLButtonElement).disabled,
    }))).toEqual({ notice: false, locked: false });
    await shell.close();
  });

  // Each state change redraws the form, and a new input starts empty unless the flow carries the
  // typed values over. The test goes through every kind of redraw in turn: a missing field, the
  // wait, a failed call and a refusal.
  it("keeps what the student typed through the sign-in's and the registration's redraws: while waiting, after a refusal or a failed call, after a missing field", async () => {
    const shell = await started({ answers: { "ulvo:login": { ok: false, error: "账号或密码不正确" }, "ulvo:register": { ok: false, error: "用户名已被占用" } }, hold: ["ulvo:login"] });
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await waitScreen(shell, "login");
    // Collects the fields by their name, so the same helper serves the login form with two fields
    // and the registration with three. It reads the live value property, not the attribute.
    const typed = () => shell.page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll<HTMLInputElement>(".acui-root .acui-form input")).map((input) => [input.name, input.value])));
    await submit(shell, { username: "lin@wrenmoor", password: "" });
    expect(await text(shell, ".acui-msg-error")).toBe("请填写账号和密码");
    expect(await typed()).toEqual({ username: "lin@wrenmoor", password: "" });
    await submit(shell, { username: "lin@wrenmoor", password: " secret " });
    // The call is held, so the page stays in its waiting state. The button's changed text and the
    // kept values are checked there, before any answer.
    await expect.poll(async () => (await shell.calls("ulvo:login")).length).toBe(1);
    expect(await text(shell, ".acui-root .acui-primary")).toBe("正在登录…");
    expect(await typed()).toEqual({ username: "lin@wrenmoor", password: " secret " });
    // Settled with an error and not with a refusal: the call itself rejects. Its message is shown
    // as it is, and the typed password with its blanks is still in the field.
    await shell.settle((await shell.calls("ulvo:login"))[0]!.id, { error: "连接超时：https://u.example" });
    await expect.poll(() => text(shell, ".acui-msg-error")).toBe("连接超时：https://u.example");
    expect(await typed()).toEqual({ username: "lin@wrenmoor", password: " secret " });
    await press(shell, ".acui-link");
    await waitScreen(shell, "register");
    await submit(shell, { username: "neu", password: "a", confirm: "a" });
    await expect.poll(() => text(shell, ".acui-msg-error")).toBe("用户名已被占用");
    // The repeated password survives as well, so after a taken user name the student changes just
    // the name.
    expect(await typed()).toEqual({ username: "neu", password: "a", confirm: "a" });
    // Skipped, the flow keeps no typed password in the page, and opening it again starts empty.
    await press(shell, ".acui-skip");
    // Zero inputs, and not merely a hidden layer: a closed flow must take its fields out of the
    // document, because their values would otherwise remain readable there.
    expect(await shell.page.evaluate(() => document.querySelectorAll(".acui-root input").length)).toBe(0);
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    expect(await typed()).toEqual({ username: "", password: "" });
    await shell.close();
  });

  // The answer of a sign-in can arrive when its flow no longer exists. It must then neither reopen
  // a screen nor finish the flow a second time.
  it("drops a sign-in that answers after the flow was closed", async () => {
    const shell = await started({ answers: { "ulvo:login": ok({ logged_in: true }) }, hold: ["ulvo:login"] });
    // The counter lives on the window, because onFinish runs in the page and cannot reach a
    // variable of the test. Later evaluate calls read it from there.
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.__finished = 0;
      page.AccountUI.login({ onFinish: () => (page.__finished += 1) });
    });
    await submit(shell, { username: "lin", password: "pw" });
    await expect.poll(async () => (await shell.calls("ulvo:login")).length).toBe(1);
    expect(await text(shell, ".acui-root .acui-primary")).toBe("正在登录…");
    // Skipping closes the flow and finishes it once, while the request is still out.
    await press(shell, ".acui-skip");
    await shell.settle((await shell.calls("ulvo:login"))[0]!.id, { value: ok({ logged_in: true }) });
    // There is no event to wait for when the right outcome is that nothing happens, so the late
    // answer is given a fixed time to do harm.
    await shell.page.waitForTimeout(100);
    // The count is still 1 and the screen still hidden. The missing dry run below shows that the
    // flow did not go on unseen towards the direction screen.
    expect(await shell.page.evaluate(() => [(window as PageWindow).__finished, (window as PageWindow).AccountUI._state.screen, document.querySelector(".acui-root")!.classList.contains("hidden")])).toEqual([1, "hidden", true]);
    expect(await shell.calls("ulvo:sync-preview")).toEqual([]);
    await shell.close();
  });

  // Each row: how the student reaches a new screen while the first sign-in waits, what is sent from it, and the
  // channel and arguments of that second call.
  const SECOND_CALLS: Array<[string, (shell: PageUnderTest) => Promise<void>, Record<string, string>, string, unknown]> = [
    ["去注册 then 去登录, signing in again", async (shell) => {
      // Going to the registration and back gives a login screen drawn anew, so the request of the
      // old one can no longer be recognised by its form.
      await press(shell, ".acui-root .acui-link");
      await waitScreen(shell, "register");
      await press(shell, ".acui-root .acui-link");
      await waitScreen(shell, "login");
    }, { username: "mei", password: "pw2" }, "ulvo:login", { username: "mei", password: "pw2" }],
    ["去注册, registering", async (shell) => {
      await press(shell, ".acui-root .acui-link");
      await waitScreen(shell, "register");
    }, { username: "neu", password: "a", confirm: "a" }, "ulvo:register", { username: "neu", password: "a" }],
    ["暂时跳过 then the flow opened again", async (shell) => {
      // Closing and reopening starts a new flow, yet the earlier request is still out. The wait
      // for it has to outlive the flow that sent it.
      await press(shell, ".acui-skip");
      await waitScreen(shell, "hidden");
      await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
      await waitScreen(shell, "login");
    }, { username: "mei", password: "pw2" }, "ulvo:login", { username: "mei", password: "pw2" }],
  ];

  // The login channel is held, so the first request stays open while the row's route leads to
  // another screen and a second form is sent. That second request has to queue. Two account
  // changes under way together could finish in either order and leave the page showing the wrong
  // one.
  it.each(SECOND_CALLS)("sends nothing beside a sign-in that still waits: %s goes out once that one answered", async (_name, reach, fields, channel, args) => {
    const shell = await started({ answers: { "ulvo:register": ok({ username: "neu" }) }, hold: ["ulvo:login"] });
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await submit(shell, { username: "lin", password: "pw" });
    await expect.poll(async () => (await shell.calls("ulvo:login")).length).toBe(1);
    await reach(shell);
    await submit(shell, fields);
    // The second form shows its waiting text at once, so the student sees that the press was taken
    // although nothing has been sent yet. The pattern admits both texts because the rows send
    // either a login or a registration.
    await expect.poll(() => text(shell, ".acui-root .acui-primary")).toMatch(/^正在(登录|注册)…$/);
    await shell.page.waitForTimeout(200);
    // One login and no registration: the first request alone. The fixed wait before it gives a
    // request sent too early time to be recorded.
    expect([(await shell.calls("ulvo:login")).length, (await shell.calls("ulvo:register")).length]).toEqual([1, 0]);
    await shell.settle((await shell.calls("ulvo:login"))[0]!.id, { value: ok({ logged_in: true, username: "lin" }) });
    // For the rows that sign in again the login channel has two calls by now, the first included.
    // For the registering row its own channel has one. A second login is held too, which does not
    // matter, since its arguments are recorded when it is made.
    await expect.poll(async () => (await shell.calls(channel)).length).toBe(channel === "ulvo:login" ? 2 : 1);
    expect((await shell.calls(channel)).at(-1)!.args).toEqual([args]);
    await shell.close();
  });
});

describe("account screens by keyboard", () => {
  // Names the focused element of the flow: by its name attribute for a field, by its class for a
  // button. Outside the flow it gives the tag name, so a focus lost when its element was replaced
  // reads as BODY and fails the comparison clearly.
  const focused = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active?.closest(".acui-root") ? (active.getAttribute("name") ?? active.className) : active?.tagName;
    });
  // The keys are listed in one string separated by blanks. "Tab Enter" first moves from the
  // password field to the main button and then presses it, so the form is sent from another
  // element than in the first row.
  it.each([
    ["Enter in the password field", "Enter", "password"],
    ["登 录 reached with Tab and pressed with Enter", "Tab Enter", "acui-primary"],
  ])("keeps the focus where the sign-in was sent from (%s) through its wait and its refusal", async (_, keys, from) => {
    // The call is held so that two redraws can be told apart, the one into the waiting state and
    // the one for the refusal. Both replace the form, and the focus has to come through both.
    const shell = await started({ answers: { "ulvo:login": { ok: false, error: "账号或密码不正确" } }, hold: ["ulvo:login"] });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await waitScreen(shell, "login");
    // Opening the screen puts the focus in the first empty field. The real key presses below rely
    // on it, as nothing in the test clicks a field.
    expect(await focused(shell)).toBe("username");
    await page.keyboard.type("lin");
    await page.keyboard.press("Tab");
    await page.keyboard.type("wrong");
    for (const key of keys.split(" ")) await page.keyboard.press(key);
    await expect.poll(async () => (await shell.calls("ulvo:login")).length).toBe(1);
    expect(await text(shell, ".acui-root .acui-primary")).toBe("正在登录…");
    await shell.settle((await shell.calls("ulvo:login"))[0]!.id, { value: { ok: false, error: "账号或密码不正确" } });
    await expect.poll(() => text(shell, ".acui-msg-error")).toBe("账号或密码不正确");
    // The focus is back on the counterpart of the element that sent the form, not on the body and
    // not at the top of the form.
    expect(await focused(shell)).toBe(from);
    // The password typed again goes into its field.
    if (from === "acui-primary") await page.keyboard.press("Shift+Tab");
    // Selects the old text before typing, so that the new password replaces it. Without it the
    // field would hold both, as the flow keeps what was typed through a refusal.
    await page.keyboard.press("Control+a");
    await page.keyboard.type("right");
    expect(await page.inputValue('.acui-root [name="password"]')).toBe("right");
    await shell.close();
  });

  // The three buttons end the flow at different points, one from the top, one below the login form
  // and one on the direction screen. The last is reachable after a sign-in, which is why its row
  // is marked as signed in.
  it.each([
    ["暂时跳过", "signed out", ".acui-skip"],
    ["暂不登录，先使用", "signed out", ".acui-skip-cta"],
    ["先不同步，直接使用 after a sign-in", "signed in", ".acui-skip-direction"],
  ])("gives the focus back to the settings card's button as the flow it opened closes (%s), after the card is drawn anew", async (_, after, closeWith) => {
    const signIn = after === "signed in";
    const shell = await started({ answers: { "ulvo:login": ok({ logged_in: true }) } });
    const { page } = shell;
    const cardButton = "#accountCard .acui-card-button";
    // From here on the test works with real focus and real keys, so the start overlay has to be
    // out of the way first.
    await shell.liftSplash();
    await page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("cloud");
    });
    await expect.poll(() => text(shell, cardButton)).toBe("登录");
    await page.focus(cardButton);
    // A property set on the node marks this very element. A card drawn anew has a new button
    // without the mark, so the test can tell a redraw from an untouched card even when the text is
    // the same.
    await page.evaluate((s) => ((document.querySelector(s) as HTMLElement & { drawnBefore?: boolean }).drawnBefore = true), cardButton);
    await page.keyboard.press("Enter");
    await waitScreen(shell, "login");
    expect(await focused(shell)).toBe("username");
    // The sign-in is typed with real keys so that the focus moves as it would for a student. The
    // status is changed first, so the card is redrawn for a signed-in account when the flow
    // closes.
    if (signIn) {
      await shell.setAnswer("ulvo:status", ok({ logged_in: true, username: "lin" }));
      await page.keyboard.type("lin");
      await page.keyboard.press("Tab");
      await page.keyboard.type("pw");
      await page.keyboard.press("Enter");
      await waitScreen(shell, "direction");
    }
    // The large skip buttons are added after the screen itself is drawn, so the test waits for the
    // element before it puts the focus on it.
    await expect.poll(() => page.evaluate((s) => document.querySelector(s) !== null, closeWith)).toBe(true);
    await page.focus(closeWith);
    await page.keyboard.press("Enter");
    await waitScreen(shell, "hidden");
    // Returns the mark, the focus and the text from one callback. They describe the same moment
    // and the same element, which three separate reads could not promise while the card is being
    // redrawn.
    const onRedrawnButton = () => page.evaluate((s) => {
      const button = document.querySelector(s) as (HTMLElement & { drawnBefore?: boolean }) | null;
      return { redrawn: Boolean(button && !button.drawnBefore), focused: document.activeElement === button, text: button?.textContent };
    }, cardButton);
    // The button that opened the flow no longer exists, so the focus must be given to its
    // successor. After a sign-in the same place says 退出登录, otherwise it still says 登录.
    await expect.poll(onRedrawnButton).toEqual({ redrawn: true, focused: true, text: signIn ? "退出登录" : "登录" });
    if (!signIn) {
      // The next key acts on the card: Enter opens the sign-in again.
      await page.keyboard.press("Enter");
      await waitScreen(shell, "login");
    }
    await shell.close();
  });

  // The focus was on the link that opened the registration, and that link disappears with the old
  // screen. The new screen has to choose a field by itself, and typing then proves that keys reach
  // it.
  it("gives a screen opened from the flow its first empty field", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await waitScreen(shell, "login");
    await page.focus(".acui-root .acui-link");
    await page.keyboard.press("Enter");
    await waitScreen(shell, "register");
    expect(await focused(shell)).toBe("username");
    await page.keyboard.type("neu");
    expect(await page.inputValue('.acui-root [name="username"]')).toBe("neu");
    await shell.close();
  });

  // Both screens have a main button of the same class, and the waiting sign-in was sent from it. A
  // focus put back by matching that class would land on the registration's button, and Enter would
  // send an empty form.
  it("gives the registration opened while a sign-in sent from 登 录 still waits its first empty field, not its main button", async () => {
    const shell = await started({ hold: ["ulvo:login"] });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await waitScreen(shell, "login");
    await page.keyboard.type("lin");
    await page.keyboard.press("Tab");
    await page.keyboard.type("pw");
    await page.keyboard.press("Tab");
    expect(await focused(shell)).toBe("acui-primary");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shell.calls("ulvo:login")).length).toBe(1);
    expect(await text(shell, ".acui-root .acui-primary")).toBe("正在登录…");
    // The link still works during the wait, so the screen can change under a request that is out.
    // The login call is not settled in this test.
    await page.focus(".acui-root .acui-link");
    await page.keyboard.press("Enter");
    await waitScreen(shell, "register");
    expect(await focused(shell)).toBe("username");
    await page.keyboard.type("neu");
    expect(await page.inputValue('.acui-root [name="username"]')).toBe("neu");
    await shell.close();
  });
});

describe("account theme", () => {
  // Lists both kinds of large skip button with their class. A comparison with a list of one entry
  // therefore also shows that no redraw added a second button and that the other kind is absent.
  const skipTexts = (shell: PageUnderTest) => shell.page.evaluate(() => Array.from(document.querySelectorAll(".acui-skip-cta, .acui-skip-direction")).map((node) => [node.className, node.textContent]));

  it("adds the large skip button after every redraw, right before the link row, doing what the top skip does", async () => {
    const shell = await started();
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.__finished = 0;
      page.AccountUI.login({ onFinish: () => (page.__finished += 1) });
    });
    // Polled, since the button is added after the redraw and may be missing for a moment.
    await expect.poll(() => skipTexts(shell)).toEqual([["acui-skip-cta", "暂不登录，先使用"]]);
    expect(await shell.page.evaluate(() => document.querySelector(".acui-skip-cta")!.nextElementSibling!.className)).toBe("acui-link-row");
    // Three ways to get a new form: a refused empty submit redraws the same screen, and the link
    // goes to the registration and back. The button has to be there once after each.
    for (const redraw of ["empty submit", "to register", "back to login"]) {
      if (redraw === "empty submit") await submit(shell, { username: "", password: "" });
      else await press(shell, ".acui-link");
      await expect.poll(() => skipTexts(shell)).toEqual([["acui-skip-cta", "暂不登录，先使用"]]);
    }
    await press(shell, ".acui-skip-cta");
    // One finish and a hidden screen, the same end the small skip at the top gives.
    expect(await shell.page.evaluate(() => [(window as PageWindow).__finished, (window as PageWindow).AccountUI._state.screen])).toEqual([1, "hidden"]);
    await shell.close();
  });

  // The dry run has no answer in this test, so it fails. The direction screen must still open,
  // with counts of zero and without the line that names the data involved.
  it("closes the direction screen without recording a direction or running a step", async () => {
    const shell = await started({ answers: { "ulvo:login": ok({ logged_in: true }), "ulvo:status": ok({ logged_in: true }), "ulvo:prepare-direction": ok({ ok: true }) } });
    await shell.page.evaluate(() => {
      const page = window as PageWindow;
      page.__finished = 0;
      page.AccountUI.login({ onFinish: () => (page.__finished += 1) });
    });
    await submit(shell, { username: "lin", password: "pw" });
    await waitScreen(shell, "direction");
    // The selector matches the first of the two choices, the cloud one. Zero items here stands for
    // a dry run that could not be read, not for an empty cloud.
    expect(await text(shell, ".acui-choice-line")).toBe("用云端的 0 项替换这台电脑上的内容");
    expect(await shell.page.evaluate(() => document.querySelector(".acui-involved"))).toBeNull();
    await expect.poll(() => skipTexts(shell)).toEqual([["acui-skip-direction", "先不同步，直接使用"]]);
    await press(shell, ".acui-skip-direction");
    expect(await shell.page.evaluate(() => (window as PageWindow).__finished)).toBe(1);
    // Both lists are joined and compared with an empty one: leaving this screen records no
    // direction and starts no step, so nothing has been decided for the student.
    expect([...(await shell.calls("ulvo:prepare-direction")), ...(await shell.calls("ulvo:prepare-step"))]).toEqual([]);
    await shell.close();
  });

  it("leaves nothing drawn under a shown account screen: the page below is hidden until it closes, and the entrances end on the elements' own style", async () => {
    const shell = await started();
    // Reads computed styles, so it sees the effect of the style sheet and not just classes. A
    // missing element gives an empty string in the list of fill modes instead of throwing, which
    // matters while the screen is still being drawn.
    const state = () => shell.page.evaluate(() => ({
      shell: getComputedStyle(document.getElementById("appShell")!).visibility,
      splash: getComputedStyle(document.getElementById("splashScreen")!).visibility,
      fills: [".acui-screen", ".acui-card", ".acui-mark"].map((selector) => (document.querySelector(selector) ? getComputedStyle(document.querySelector(selector)!).animationFillMode : "")),
    }));
    await shell.page.evaluate(() => document.getElementById("splashScreen")?.click());
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    // With the fill mode "backwards" an animation holds its first frame before it starts and lets
    // go when it ends, so the elements end on their own style. A forwards fill would keep the last
    // frame in force afterwards.
    await expect.poll(state).toEqual({ shell: "hidden", splash: "hidden", fills: ["backwards", "backwards", "backwards"] });
    await press(shell, ".acui-skip-cta");
    // The page below becomes visible again when the flow closes. If it stayed hidden, the student
    // would be left with an empty window.
    await expect.poll(async () => (await state()).shell).toBe("visible");
    await shell.close();
  });

  it("moves without reduced motion, stands still with it, and carries English skip texts", async () => {
    const shell = await started();
    // Collects the three entrance animations by name and the account screens' accent colour.
    // Custom properties can keep blanks around their value, hence the trim.
    const motion = () => shell.page.evaluate(() => {
      const styles = [".acui-screen", ".acui-card", ".acui-mark"].map((selector) => getComputedStyle(document.querySelector(selector)!).animationName);
      return { styles, accent: getComputedStyle(document.querySelector(".acui-root")!).getPropertyValue("--acui-accent").trim() };
    });
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    // The accent is compared with the page's own primary colour as computed at that moment, so the
    // account screens have to follow the theme and not a fixed value.
    expect(await motion()).toEqual({ styles: ["ksn-acui-rise", "ksn-acui-grow", "ksn-acui-mark"], accent: await shell.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--primary").trim()) });
    // The media setting is changed while the screen is open. The animations must go to "none"
    // through the style sheet alone, without a new draw of the flow.
    await shell.page.emulateMedia({ reducedMotion: "reduce" });
    expect((await motion()).styles).toEqual(["none", "none", "none"]);
    // The language is switched before the flow is opened again, so that the new draw picks up the
    // English texts.
    await shell.page.evaluate(() => {
      (window as PageWindow).i18n.mount("en");
      (window as PageWindow).AccountUI.login({});
    });
    await expect.poll(() => skipTexts(shell)).toEqual([["acui-skip-cta", "Not now — continue without signing in"]]);
    await shell.close();
  });
});

describe("account card", () => {
  // The user name and the display name both hold markup, and the picture is a web address instead
  // of image data. The card must show the first two as text and ignore the third.
  it("shows markup in names as text, the chips, and redraws after a refused sign-out", async () => {
    const shell = await started({
      answers: {
        "ulvo:status": ok({ logged_in: true, username: "<b>lin</b>", last_sync_at: "2026-03-04T05:06:00Z" }),
        "ulvo:profile": ok({ display_name: "<img src=x onerror=alert(1)>", avatar: "https://example.com/a.png" }),
        "credentials:status": { supported: true, sites: { mail: { saved: true, username: "lin@wrenmoor.edu" }, managebac: { saved: true } } },
        "ulvo:logout": { ok: false, error: "服务器拒绝" },
      },
    });
    await shell.page.evaluate(() => (window as PageWindow).selectSettingsSection("cloud"));
    // One snapshot of the card. The last field looks for any image or bold element inside it,
    // which would exist if one of the names had been inserted as markup.
    const card = () => shell.page.evaluate(() => ({
      picture: document.querySelector("#accountCard .acui-avatar")?.textContent,
      name: document.querySelector("#accountCard .acui-card-name")?.textContent,
      line: document.querySelector("#accountCard .acui-card-line")?.textContent,
      chips: Array.from(document.querySelectorAll("#accountCard .acui-chip")).map((chip) => [chip.textContent, chip.classList.contains("acui-chip-on")]),
      button: document.querySelector("#accountCard .acui-card-button")?.textContent,
      injected: document.querySelector("#accountCard img, #accountCard b") !== null,
    }));
    await expect.poll(async () => (await card()).button).toBe("退出登录");
    // With no usable picture the card shows the first character of the display name, here an angle
    // bracket. The sync time given as 05:06 in UTC reads 13:06. ManageBac is saved without a user
    // name, so its chip is on but shows the label alone.
    expect(await card()).toEqual({
      picture: "<",
      name: "<img src=x onerror=alert(1)>",
      line: "ulvo 账号 <b>lin</b> · 上次同步 2026-03-04 13:06",
      chips: [["EduPage 未登录", false], ["ManageBac", true], ["澄岭邮箱 lin@wrenmoor.edu", true], ["栖纹 未登录", false]],
      button: "退出登录",
      injected: false,
    });
    // The sign-out itself is refused, but the status now says signed out. The card must follow the
    // status it reads afterwards and not the outcome of the press.
    await shell.setAnswer("ulvo:status", SIGNED_OUT);
    await press(shell, "#accountCard .acui-card-button");
    await expect.poll(async () => (await card()).button).toBe("登录");
    // Signed out, the picture falls back to a question mark and the line explains what signing in
    // would bring.
    expect(await card()).toMatchObject({ picture: "?", name: "账号未登录", line: "登录后课表、日程、账号会跟着你走" });
    expect((await shell.calls("ulvo:logout")).length).toBe(1);
    await shell.close();
  });

  it("keeps the focus on the card's button through the card's redraw after a sign-out pressed with Enter", async () => {
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true, username: "lin" }), "ulvo:logout": ok({}) } });
    const { page } = shell;
    const cardButton = "#accountCard .acui-card-button";
    await shell.liftSplash();
    await page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("cloud");
    });
    await expect.poll(() => text(shell, cardButton)).toBe("退出登录");
    // Set before the key press, so the read that follows the sign-out finds nobody signed in and
    // the card is redrawn with the other button.
    await shell.setAnswer("ulvo:status", SIGNED_OUT);
    await page.focus(cardButton);
    await page.keyboard.press("Enter");
    await expect.poll(() => text(shell, cardButton)).toBe("登录");
    // The pressed button was replaced by a new one. Its successor has the focus, and the next
    // Enter therefore opens the sign-in instead of going nowhere.
    expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), cardButton)).toBe(true);
    await page.keyboard.press("Enter");
    await waitScreen(shell, "login");
    await shell.close();
  });

  it("keeps 退出登录 off through the card's redraws while its sign-out waits, so a second press sends nothing", async () => {
    // No sign-out answer is given and the channel is held, so the request stays open until the
    // test settles it. That is the span in which a second press could do harm.
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true, username: "lin" }) }, hold: ["ulvo:logout"] });
    const cardButton = "#accountCard .acui-card-button";
    // Returns null while the card has no button, so polling can pass over the moment before the
    // card is first drawn.
    const buttonState = () => shell.page.evaluate((s) => {
      const node = document.querySelector(s) as HTMLButtonElement | null;
      return node ? [node.textContent, node.disabled] : null;
    }, cardButton);
    await shell.page.evaluate(() => (window as PageWindow).selectSettingsSection("cloud"));
    await expect.poll(buttonState).toEqual(["退出登录", false]);
    await press(shell, cardButton);
    await expect.poll(async () => (await shell.calls("ulvo:logout")).length).toBe(1);
    // The card drawn anew while the sign-out waits: the cloud section shown again, an account change reaching the page.
    for (const redraw of ["section", "change"]) {
      // The mark is an attribute of the old button. Once a read gives "new", the card has been
      // replaced, and the disabled state checked after that belongs to the new button.
      await shell.page.evaluate((s) => ((document.querySelector(s) as HTMLElement).dataset.drawnBefore = "1"), cardButton);
      if (redraw === "section") await shell.page.evaluate(() => (window as PageWindow).selectSettingsSection("cloud"));
      else await shell.emit("ulvo:changed", { logged_in: true });
      await expect.poll(() => shell.page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.dataset.drawnBefore ?? "new", cardButton)).toBe("new");
      // The lock must come from remembered state. A card built from the status alone would offer
      // an enabled button here, since the status still says signed in.
      expect(await buttonState()).toEqual(["退出登录", true]);
    }
    // A disabled button ignores click(), and the count stays at one after the wait below.
    await press(shell, cardButton);
    await shell.page.waitForTimeout(200);
    expect((await shell.calls("ulvo:logout")).length).toBe(1);
    await shell.setAnswer("ulvo:status", SIGNED_OUT);
    // With the request answered the card is drawn for the signed-out account, and its button must
    // be usable again.
    await shell.settle((await shell.calls("ulvo:logout"))[0]!.id, { value: ok({ logged_in: false }) });
    await expect.poll(buttonState).toEqual(["登录", false]);
    await shell.close();
  });

  // Two rows share one refusal and differ in language. The English toast translates the frame
  // around the message and shows the message as it came. The third row has no message and so gets
  // a complete sentence of its own.
  it("tells why a sign-out the back end refused did not happen, in Chinese and in English, and still shows the account", async () => {
    const CASES: Array<[string, Record<string, unknown>, string]> = [
      ["zh-CN", { ok: false, error: "本机登录记录无法保存", code: "ulvo_error" }, "退出登录失败：本机登录记录无法保存"],
      ["en", { ok: false, error: "本机登录记录无法保存", code: "ulvo_error" }, "Could not sign out: 本机登录记录无法保存"],
      ["en", { ok: false }, "Could not sign out; please try again later."],
    ];
    for (const [language, refusal, told] of CASES) {
      // The language is part of the stored settings, so each row needs its own record and its own
      // page. The other settings are kept by the spread.
      const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language } });
      const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true, username: "lin" }), "ulvo:logout": refusal } }, record);
      await shell.page.evaluate(() => (window as PageWindow).selectSettingsSection("cloud"));
      const button = "#accountCard .acui-card-button";
      await expect.poll(() => shell.page.evaluate((s) => document.querySelector(s) !== null, button)).toBe(true);
      await press(shell, button);
      // Compared as a whole list, so one refusal must give exactly one error toast.
      await expect.poll(() => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error"), (toast) => toast.textContent))).toEqual([told]);
      // The button was off while the request was out. After a refusal the student has to be able
      // to try again.
      await expect.poll(() => shell.page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled, button)).toBe(false);
      expect(await shell.page.evaluate(() => document.querySelector("#accountCard .acui-signed-in .acui-card-name")?.textContent)).toBe("lin");
      expect((await shell.calls("ulvo:logout")).length).toBe(1);
      await shell.close();
    }
  });

  // Two reads of the card overlap: an older one that began while signed in and a newer one after
  // the sign-out. The newer is answered first. The older must then be dropped, or the card would
  // show an account that is already gone.
  it("shows the account as signed out when a read of the card asked before the sign-out answers after the one asked after it", async () => {
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true, username: "lin" }), "ulvo:logout": ok({}) } });
    const cardButton = "#accountCard .acui-card-button";
    // Picks the profile reads made after a given point. It compares a call's id with a number of
    // calls, so it relies on the ids following the order in which calls were made.
    const profileReads = async (after: number) => (await shell.calls("ulvo:profile")).filter((call) => call.id > after);
    await shell.page.evaluate(() => (window as PageWindow).selectSettingsSection("cloud"));
    await expect.poll(() => text(shell, cardButton)).toBe("退出登录");
    // The card's read of the account's profile, its last, is slow while the student signs out.
    await shell.hold("ulvo:profile", true);
    const before = (await shell.calls()).length;
    await shell.page.evaluate(() => (window as PageWindow).selectSettingsSection("cloud"));
    await expect.poll(async () => (await profileReads(before)).length).toBeGreaterThan(0);
    // Remembered before the sign-out, because later the list of open reads also contains those of
    // the newer draw.
    const older = await profileReads(before);
    await shell.setAnswer("ulvo:status", SIGNED_OUT);
    const signedOutAt = (await shell.calls()).length;
    await press(shell, cardButton);
    await expect.poll(async () => (await profileReads(signedOutAt)).length).toBeGreaterThan(0);
    // The newer reads are answered first, the reverse of the order in which they were asked. This
    // reversal is the point of the test.
    for (const call of await profileReads(signedOutAt)) await shell.settle(call.id, { value: ok(null) });
    await expect.poll(() => text(shell, cardButton)).toBe("登录");
    // The late answers carry a signed-in profile. A card that drew whatever arrived last would
    // show that name again.
    for (const call of older) await shell.settle(call.id, { value: ok({ display_name: "lin" }) });
    expect(await text(shell, cardButton)).toBe("登录");
    expect(await text(shell, "#accountCard .acui-card-name")).toBe("账号未登录");
    await shell.close();
  });
});

describe("cloud-sync panel", () => {
  // A complete status of a signed-in, unlocked account, kept without its envelope so that tests
  // can spread it and change single fields. The empty list of objects means no stored choice, in
  // which case the panel ticks its defaults.
  const SIGNED_IN = { logged_in: true, unlocked: true, username: "lin", server: "https://u.example", device: "书房电脑", key_mode: "password", auto_sync: true, sync_interval_minutes: 15, objects: [], last_sync_at: "2026-03-04T05:06:07Z", state: { conflicts: [] } };
  // Reads the parts of the panel that tests compare. Each is null when it is not drawn, so an
  // expected null means the line is absent. The lock's text loses its trailing 解锁, which is the
  // label of the button inside the same box.
  const panel = (shell: PageUnderTest) => shell.page.evaluate(() => {
    const root = document.getElementById("ulvoSettings")!;
    return {
      box: root.firstElementChild?.className ?? null,
      status: root.querySelector(".ulvo-status")?.textContent ?? null,
      error: root.querySelector(".ulvo-error")?.textContent ?? null,
      notice: root.querySelector(".ulvo-notice")?.textContent ?? null,
      lock: root.querySelector(".ulvo-lock")?.textContent?.replace(/解锁$/, "") ?? null,
      recovery: root.querySelector(".ulvo-recovery-code")?.textContent ?? null,
    };
  });
  // Sets values without firing input events, which is enough when the action is pressed next. The
  // tests about typed text surviving a redraw use the locator's own fill instead, since that one
  // does fire them.
  const fill = (shell: PageUnderTest, values: Record<string, string>) => shell.page.evaluate((given) => {
    for (const [id, value] of Object.entries(given)) (document.getElementById(id) as HTMLInputElement).value = value;
  }, values);
  // Insists that no action is running before it presses. A press made while the panel is busy
  // would test something else, and this way it fails here with a clear reason.
  const click = async (shell: PageUnderTest, id: string) => {
    const before = await shell.page.evaluate(() => (window as PageWindow).ulvoUI.state.busy);
    expect(before).toBe(false);
    await press(shell, `#ulvoSettings #${id}`);
  };
  // An action counts as done when the busy flag is false again. The texts it leaves are read after
  // that.
  const idle = (shell: PageUnderTest) => expect.poll(() => shell.page.evaluate(() => (window as PageWindow).ulvoUI.state.busy)).toBe(false);
  // Waits for the confirmation to be open before it chooses, because the dialog appears some time
  // after the press that asked for it.
  const answer = async (shell: PageUnderTest, accept: boolean) => {
    await shell.page.waitForSelector("dialog[open] [data-accept]");
    await press(shell, accept ? "dialog[open] [data-accept]" : "dialog[open] [data-cancel]");
  };
  // Starts a page with the given answers and goes to the cloud section. The panel draws itself
  // from its own reads, so callers still poll for the box they expect.
  async function cloud(answers: Record<string, unknown>): Promise<PageUnderTest> {
    const shell = await started({ answers });
    await shell.page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("cloud");
    });
    return shell;
  }
  // The short form of a round as the sync channel returns it next to the full report: two objects
  // pulled, one pushed, nothing wrong. The panel builds its notice from these lists.
  const summary = { ok: true, skipped: null, pulled: ["schedule", "timetable"], pushed: ["profile"], errors: [], conflicts: 0 };

  // The typed text has to live exactly as long as it is needed: through a redraw the student did
  // not cause, but not past the action it was typed for.
  it("keeps what the student is typing through a redraw from a background round, and lets it go once the action ran", async () => {
    const shell = await cloud({ "ulvo:ping": ok({ server: "https://u.example" }), "ulvo:login": ok({ logged_in: true, unlocked: false }) });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-signin");
    await shell.page.locator("#ulvoUser").fill("lin");
    await shell.page.locator("#ulvoPass").fill("secret-1");
    // The event a finished background round sends to the page. It makes the panel read the status
    // and draw itself again, which the second status read below confirms.
    await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
    await expect.poll(() => shell.calls("ulvo:status").then((calls) => calls.length)).toBeGreaterThan(1);
    await idle(shell);
    expect(await shell.page.evaluate(() => [(document.getElementById("ulvoUser") as HTMLInputElement).value, (document.getElementById("ulvoPass") as HTMLInputElement).value])).toEqual(["lin", "secret-1"]);
    await click(shell, "ulvoLogin");
    await idle(shell);
    expect((await shell.calls("ulvo:login")).map((call) => call.args[0])).toEqual([{ server: "https://u.example", username: "lin", password: "secret-1" }]);
    // The status still says signed out, so the sign-in box may be drawn again. A password kept
    // after the sign-in would now reappear in its field.
    await shell.page.evaluate(() => (window as PageWindow).ulvoUI.render());
    expect(await shell.page.evaluate(() => (document.getElementById("ulvoPass") as HTMLInputElement | null)?.value ?? "")).toBe("");
  });

  it("forgets the password typed for a sign-in whose first round failed, so a later sign-out shows an empty field", async () => {
    // The sync channel answers with success, while the summary carries an error and no transferred
    // object. That is a round that ran and failed, not a refused call.
    const failedRound = ok({ report: {}, summary: { ...summary, pulled: [], pushed: [], errors: ["取清单失败：连不上服务器"] } });
    const shell = await cloud({ "ulvo:ping": ok({ server: "https://u.example" }), "ulvo:login": ok({ logged_in: true, unlocked: true }), "ulvo:sync": failedRound });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-signin");
    await shell.page.locator("#ulvoUser").fill("lin");
    await shell.page.locator("#ulvoPass").fill("secret-1");
    await shell.setAnswer("ulvo:status", ok(SIGNED_IN));
    await click(shell, "ulvoLogin");
    await idle(shell);
    // The notice part says there was nothing to sync, and the error count with the first message
    // follows. Since it contains an error the whole sentence stands in the error line.
    expect(await panel(shell)).toMatchObject({ box: "ulvo-box ulvo-main", error: "没有需要同步的变化，1 项出错：取清单失败：连不上服务器" });
    // Signed out from the account card: the sign-in box comes back on the next redraw.
    await shell.setAnswer("ulvo:status", SIGNED_OUT);
    await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-signin");
    // The sign-in succeeded although its first round failed, so the password has served its
    // purpose. The box that comes back must not offer it to the next person.
    expect(await shell.page.evaluate(() => (document.getElementById("ulvoPass") as HTMLInputElement).value)).toBe("");
    await shell.close();
  });

  // Each row names a field, the secret typed into it and the order of accounts the panel goes
  // through. The first returns to the same signed-out box by way of an account, the second ends at
  // a different account with the same box. In both the field exists again at the end and could be
  // filled wrongly.
  it.each([
    ["the sign-in box's password, the student then signing in through the account card", "ulvoPass", "secret-1", ["out", "in", "out"]],
    ["the current password typed to change it, the account then signed out and another signed in", "ulvoOldPass", "old-secret", ["in", "out", "other"]],
  ])("puts no password typed for one account back into the panel once the account changed (%s)", async (_, id, secret, accounts) => {
    const states: Record<string, unknown> = { out: SIGNED_OUT, in: ok(SIGNED_IN), other: ok({ ...SIGNED_IN, username: "neu" }) };
    const shell = await cloud({ "ulvo:status": states[accounts[0]!] });
    const box = (account: string) => (account === "out" ? "ulvo-box ulvo-signin" : "ulvo-box ulvo-main");
    await expect.poll(async () => (await panel(shell)).box).toBe(box(accounts[0]!));
    // The field for the current password sits in the advanced section, which has to be open before
    // it can be filled. The signed-out box may lack that section, hence the check.
    await shell.page.evaluate(() => {
      const more = document.getElementById("ulvoMore") as HTMLDetailsElement | null;
      if (more) more.open = true;
    });
    await shell.page.locator(`#${id}`).fill(secret);
    // The first account is already on the panel, so the loop starts at the second. Each change
    // reaches the panel through the event of a background round and not through the panel's own
    // buttons.
    for (const account of accounts.slice(1)) {
      await shell.setAnswer("ulvo:status", states[account]);
      await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
      await expect.poll(async () => (await panel(shell)).box).toBe(box(account));
    }
    // Opened again for the last account, whose panel was drawn anew, so the field is looked at
    // under the same conditions as when it was filled.
    await shell.page.evaluate(() => {
      const more = document.getElementById("ulvoMore") as HTMLDetailsElement | null;
      if (more) more.open = true;
    });
    // Checks the field itself and then every input of the panel, so a secret that was put back
    // into a different field would be found too.
    expect(await shell.page.evaluate((s) => ({
      field: (document.getElementById(s.id) as HTMLInputElement).value,
      anyField: Array.from(document.querySelectorAll<HTMLInputElement>("#ulvoSettings input")).some((input) => input.value === s.secret),
    }), { id, secret })).toEqual({ field: "", anyField: false });
    await shell.close();
  });

  it("keeps the options the student is ticking through a redraw from a background round, and saves them", async () => {
    const shell = await cloud({ "ulvo:status": ok(SIGNED_IN), "ulvo:settings-save": ok(SIGNED_IN) });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-main");
    // The student clears the AI keys and the automatic sync, and ticks the mood journal.
    for (const box of ['[data-ulvo-object="settings.ai"]', '[data-ulvo-object="mood"]', "#ulvoAuto"]) await press(shell, `#ulvoSettings ${box}`);
    const reads = (await shell.calls("ulvo:status")).length;
    await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
    await expect.poll(() => shell.calls("ulvo:status").then((calls) => calls.length)).toBeGreaterThan(reads);
    await idle(shell);
    // A second redraw on top of the first. The kept ticks have to survive being put back once
    // already.
    await shell.page.evaluate(() => (window as PageWindow).ulvoUI.refresh());
    await click(shell, "ulvoSaveOptions");
    await idle(shell);
    // The defaults without the AI keys, which were cleared, and with the mood journal, which was
    // ticked. The interval was left alone and is sent as the 15 minutes of the status.
    const objects = ["settings.accounts", "settings.lessons", "settings.ui", "schedule", "timetable", "school", "profile", "mood"];
    expect((await shell.calls("ulvo:settings-save")).map((call) => call.args[0])).toEqual([{ auto_sync: false, sync_interval_minutes: 15, objects }]);
    await shell.close();
  });

  // The last entry of each row runs in the page and tells whether the key had its effect: a ticked
  // box, an open section or an open confirmation. It is serialised on the way there, so it may use
  // nothing but the document.
  it.each([
    ["an option's box", '[data-ulvo-object="mood"]', "Space", () => (document.querySelector('#ulvoSettings [data-ulvo-object="mood"]') as HTMLInputElement).checked],
    ["the advanced section's heading", "#ulvoMore > summary", "Enter", () => (document.getElementById("ulvoMore") as HTMLDetailsElement).open],
    ["a device's 注销这一台", '[data-ulvo-revoke="7"]', "Enter", () => document.querySelector("dialog[open] [data-accept]") !== null],
  ])("keeps the keyboard focus on %s through a redraw from a background round, and the next key acts there", async (_, control, key, state) => {
    const listing = { sessions: [{ id: 7, device: "教室电脑", created_at: "2026-03-01T08:00:00Z" }], devices: [] };
    const shell = await cloud({ "ulvo:status": ok(SIGNED_IN), "ulvo:sessions": ok(listing) });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-main");
    // The device list has to be fetched first, or the button that signs out a device would not
    // exist for the third row. It is done in the other rows as well, so they all start from the
    // same panel.
    await click(shell, "ulvoSessions");
    await idle(shell);
    await shell.page.evaluate(() => ((document.getElementById("ulvoMore") as HTMLDetailsElement).open = true));
    // The browser reports an opened details element later, through an event. Waiting for the
    // panel's state makes sure that the coming redraw opens the section again.
    await expect.poll(() => shell.page.evaluate(() => (window as PageWindow).ulvoUI.state.showAdvanced)).toBe(true);
    await shell.page.focus(`#ulvoSettings ${control}`);
    const before = await shell.page.evaluate(state);
    const reads = (await shell.calls("ulvo:status")).length;
    await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
    await expect.poll(() => shell.calls("ulvo:status").then((calls) => calls.length)).toBeGreaterThan(reads);
    await idle(shell);
    // Looked up again by its selector, because the redraw replaced the element that had the focus.
    expect(await shell.page.evaluate((s) => document.activeElement === document.querySelector(`#ulvoSettings ${s}`), control)).toBe(true);
    await shell.page.keyboard.press(key);
    // Compares with the opposite of the state before the redraw. This shows that the key acted on
    // the control once, and that the redraw itself had not changed it.
    await expect.poll(() => shell.page.evaluate(state)).toBe(!before);
    await shell.close();
  });

  // Runs the panel's main actions one after another in one page. The recorded calls add up across
  // the blocks, so later expectations include the calls made earlier.
  it("signs in at the server the back end found, syncs, previews and saves the options", async () => {
    const shell = await cloud({ "ulvo:ping": ok({ server: "https://u.example" }), "ulvo:login": ok({ logged_in: true, unlocked: true }), "ulvo:sync": ok({ report: {}, summary }), "ulvo:settings-save": ok(SIGNED_IN) });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-signin");
    expect(await text(shell, "#ulvoSettings .ulvo-server")).toBe("服务器：自动探测中…");
    // Pressed with both fields empty, which is refused in the page. The expected list of login
    // calls further down has one entry, so this press sent none.
    await click(shell, "ulvoLogin");
    await idle(shell);
    expect((await panel(shell)).error).toBe("账号和密码都要填");
    await shell.setAnswer("ulvo:status", ok(SIGNED_IN));
    // The user name must arrive trimmed and the password with its leading blank.
    await fill(shell, { ulvoUser: " lin ", ulvoPass: " pw" });
    await click(shell, "ulvoLogin");
    await idle(shell);
    expect(await panel(shell)).toMatchObject({ box: "ulvo-box ulvo-main", notice: "拉取 2 项，上传 1 项", error: null,
      status: "lin · https://u.example · 本机「书房电脑」 · 加密方式：登录密码 · 上次同步：2026-03-04 05:06" });
    // One probe with an empty address: the page does not know the server and leaves finding it to
    // the back end. The address it returned is what the login then sends.
    expect((await shell.calls("ulvo:ping")).map((call) => call.args)).toEqual([[""]]);
    expect((await shell.calls("ulvo:login")).map((call) => call.args[0])).toEqual([{ server: "https://u.example", username: "lin", password: " pw" }]);
    expect(await shell.page.evaluate(() => document.getElementById("ulvoSettings")!.classList.contains("ulvo-connected"))).toBe(true);
    await click(shell, "ulvoPreview");
    await idle(shell);
    expect((await panel(shell)).notice).toBe("预览：拉取 2 项，上传 1 项（没有写入任何文件）");
    // The first round was started by the sign-in itself and writes; the second comes from the
    // preview button and is the same request with dry_run set. Neither is forced.
    expect((await shell.calls("ulvo:sync")).map((call) => call.args[0])).toEqual([{ force: false, dry_run: false }, { force: false, dry_run: true }]);
    // The options: nothing ticked is refused before any request; an empty interval sends 10.
    await shell.page.evaluate(() => document.querySelectorAll<HTMLInputElement>("[data-ulvo-object]").forEach((box) => (box.checked = false)));
    await click(shell, "ulvoSaveOptions");
    await idle(shell);
    expect((await panel(shell)).error).toBe("至少要选一项要同步的内容");
    await shell.page.evaluate(() => {
      // The refused save redrew the panel from the status, ticking the defaults again.
      document.querySelectorAll<HTMLInputElement>("[data-ulvo-object]").forEach((box) => (box.checked = ["mood", "schedule"].includes(box.dataset.ulvoObject!)));
      (document.getElementById("ulvoAuto") as HTMLInputElement).checked = false;
      // An empty interval is not refused but sent as 10. The status has 15, so the value is
      // neither kept from there nor sent as zero.
      (document.getElementById("ulvoInterval") as HTMLInputElement).value = "";
    });
    await click(shell, "ulvoSaveOptions");
    await idle(shell);
    expect((await panel(shell)).notice).toBe("同步设置已保存");
    // The objects go out in the order of the boxes on the panel, schedule before mood, although
    // the test names them the other way round.
    expect((await shell.calls("ulvo:settings-save")).map((call) => call.args[0])).toEqual([{ auto_sync: false, sync_interval_minutes: 10, objects: ["schedule", "mood"] }]);
    await shell.close();
  });

  // The two modes differ in what the student has to type, so the lock's explanation and the
  // field's placeholder must both name the right secret.
  it.each([
    ["syncphrase", "同步口令", "数据是锁着的：这个账号用的是独立同步口令，服务器解不开你的数据。"],
    ["password", "登录密码", "数据是锁着的：这台电脑没有记住登录密码，请输入登录密码解锁。"],
  ])("a locked %s account shows the lock and unlocks with what is typed", async (mode, placeholder, lock) => {
    // The status starts locked, while the unlock answer and the later status are not. The sync
    // refusal carries the error's class name in front of its message.
    const shell = await cloud({ "ulvo:status": ok({ ...SIGNED_IN, key_mode: mode, unlocked: false }), "ulvo:unlock": ok({ ...SIGNED_IN, key_mode: mode }), "ulvo:sync": { ok: false, error: "UlvoError: 数据还锁着，请先解锁。", code: "locked" } });
    await expect.poll(async () => (await panel(shell)).lock).toBe(lock);
    expect((await panel(shell)).status).toMatch(/ 🔒 未解锁$/);
    expect(await shell.page.evaluate(() => (document.getElementById("ulvoUnlockPass") as HTMLInputElement).placeholder)).toBe(placeholder);
    await click(shell, "ulvoSync");
    await idle(shell);
    // The class name at the front has been cut off, so the student reads the message alone.
    expect((await panel(shell)).error).toBe("数据还锁着，请先解锁。");
    // The panel draws itself from the status and not from the unlock answer, so this has to change
    // before the button is pressed.
    await shell.setAnswer("ulvo:status", ok({ ...SIGNED_IN, key_mode: mode }));
    await fill(shell, { ulvoUnlockPass: " 口令 1 " });
    await click(shell, "ulvoUnlock");
    await idle(shell);
    expect(await panel(shell)).toMatchObject({ notice: "已解锁，可以同步了", lock: null });
    // The secret is sent as the bare argument, not inside a record, and with the blanks around and
    // inside it untouched.
    expect((await shell.calls("ulvo:unlock")).map((call) => call.args)).toEqual([[" 口令 1 "]]);
    await shell.close();
  });

  // Confirming a code hides it from then on, though the status may go on carrying it. That memory
  // belongs to one account: if it outlived the sign-out, the next account's code would stay hidden
  // and its owner would have no chance to copy it.
  it("shows the recovery code of an account registered after another account's code was confirmed copied", async () => {
    const shell = await cloud({ "ulvo:status": ok({ ...SIGNED_IN, recovery_code: "RC-LIN-1" }) });
    await expect.poll(async () => (await panel(shell)).recovery).toBe("RC-LIN-1");
    await click(shell, "ulvoRecoveryDone");
    await idle(shell);
    expect((await panel(shell)).recovery).toBeNull();
    // Signed out from the account card, then a new account registered through the account flow.
    for (const [status, box] of [[SIGNED_OUT, "ulvo-box ulvo-signin"], [ok({ ...SIGNED_IN, username: "neu", recovery_code: "RC-NEU-2" }), "ulvo-box ulvo-main"]] as const) {
      await shell.setAnswer("ulvo:status", status);
      await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
      await expect.poll(async () => (await panel(shell)).box).toBe(box);
    }
    expect((await panel(shell)).recovery).toBe("RC-NEU-2");
    await shell.close();
  });

  // Three attempts in one page: a password that is too short, one cancelled at the confirmation
  // and one accepted. Just the last may reach the back end.
  it("registers behind its confirmation and keeps the recovery code until it is confirmed copied", async () => {
    const shell = await cloud({ "ulvo:status": ok({ logged_in: false, server: "https://u.example", username: "" }), "ulvo:register": ok({ logged_in: true }) });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-signin");
    // Five characters, one below the minimum of six named in the message. The next attempt has
    // exactly six and passes, so both sides of the limit are covered.
    await fill(shell, { ulvoUser: "neu", ulvoPass: "12345" });
    await click(shell, "ulvoRegister");
    await idle(shell);
    expect((await panel(shell)).error).toBe("注册需要：账号、密码（至少 6 位）");
    await fill(shell, { ulvoUser: "neu", ulvoPass: "123456" });
    await click(shell, "ulvoRegister");
    // Cancelling leaves the registration undone, which the empty list of calls confirms. The
    // fields are filled anew for the next attempt.
    await answer(shell, false);
    await idle(shell);
    expect(await shell.calls("ulvo:register")).toEqual([]);
    // The recovery code is read from the status, not from the registration's answer, and contains
    // markup that has to be shown as text.
    await shell.setAnswer("ulvo:status", ok({ ...SIGNED_IN, username: "neu", recovery_code: "RC-<b>1</b>" }));
    await fill(shell, { ulvoUser: "neu", ulvoPass: "123456" });
    await click(shell, "ulvoRegister");
    await answer(shell, true);
    await idle(shell);
    expect(await panel(shell)).toMatchObject({ notice: "注册成功！请把上面的恢复码抄到安全的地方。", recovery: "RC-<b>1</b>" });
    expect((await shell.calls("ulvo:register")).map((call) => call.args[0])).toEqual([{ server: "https://u.example", username: "neu", password: "123456", key_mode: "password" }]);
    await click(shell, "ulvoRecoveryDone");
    await idle(shell);
    // The status still contains the code after the confirmation. A new read and redraw must not
    // bring it back.
    await shell.page.evaluate(() => (window as PageWindow).ulvoUI.refresh());
    expect((await panel(shell)).recovery).toBeNull();
    await shell.close();
  });

  // The device list is fetched on request and then kept by the panel, so it has to be thrown away
  // when the account changes. Otherwise the next student would see, and could sign out, devices of
  // the previous one.
  it("drops the device list it showed for an account once that account signed out, here or from the account card", async () => {
    const listing = { sessions: [{ id: 1, device: "这台", current: true }, { id: 12, device: "林的平板", current: false }, { id: 13, device: "林的手机", current: false }], devices: [] };
    const shell = await cloud({ "ulvo:status": ok(SIGNED_IN), "ulvo:sessions": ok(listing), "ulvo:logout": ok({ logged_in: false }) });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-main");
    // Takes in the device rows and also the dimmed line shown when there are none, so an emptied
    // list gives one known text instead of an empty array.
    const rows = () => shell.page.evaluate(() => Array.from(document.querySelectorAll("#ulvoSettings .ulvo-device, #ulvoSettings .ulvo-devices .ulvo-dim")).map((row) => row.textContent));
    await click(shell, "ulvoSessions");
    await idle(shell);
    expect((await rows()).join("|")).toContain("林的平板  注销这一台");
    // Signed out here, then another student signs in.
    await shell.setAnswer("ulvo:status", SIGNED_OUT);
    await click(shell, "ulvoLogout");
    // Signing out from the panel asks for confirmation, unlike the button of the account card,
    // which sends its request at once.
    await answer(shell, true);
    await idle(shell);
    expect((await panel(shell)).box).toBe("ulvo-box ulvo-signin");
    await shell.setAnswer("ulvo:status", ok({ ...SIGNED_IN, username: "mei" }));
    await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
    await expect.poll(async () => (await panel(shell)).status).toMatch(/^mei · /);
    expect(await rows()).toEqual(["没有其它已登录的设备。"]);
    // The list of an account signed out from the account card goes too.
    await click(shell, "ulvoSessions");
    await idle(shell);
    expect((await rows()).join("|")).toContain("林的手机  注销这一台");
    // The account changes from one signed-in name to another with no signed-out status in between.
    // The list must go because the name differs, as there is no sign-out the panel could react to.
    await shell.setAnswer("ulvo:status", ok({ ...SIGNED_IN, username: "yun" }));
    await shell.page.evaluate(() => window.dispatchEvent(new Event("ulvo:synced")));
    await expect.poll(async () => (await panel(shell)).status).toMatch(/^yun · /);
    expect(await rows()).toEqual(["没有其它已登录的设备。"]);
    // No sign-out button of a device may remain either, since it would act on an id that came from
    // the other account.
    expect(await shell.page.evaluate(() => document.querySelector("#ulvoSettings [data-ulvo-revoke]"))).toBeNull();
    await shell.close();
  });

  it("lists devices, signs one out behind the confirmation, trusts a changed key only when confirmed, and shows markup as text", async () => {
    // Each entry covers another form of row: the current device, a name with markup, an empty name
    // with just a creation time, a session already signed out, and a device from the older list of
    // tokens.
    const listing = {
      sessions: [
        { id: 1, device: "这台", current: true, revoked: false, last_seen_at: "2026-03-01T08:00:00Z" },
        { id: 12, device: "<i>平板</i>", current: false, revoked: false, last_seen_at: "2026-03-02T09:30:00Z" },
        { id: 13, device: "", current: false, revoked: false, created_at: "2026-03-03T10:00:00Z" },
        { id: 14, device: "旧手机", current: false, revoked: true, last_seen_at: "2026-02-01T10:00:00Z" },
      ],
      devices: [{ id: 3, device: "老电脑", last_used_at: "2026-01-05T07:00:00Z", revoked: false, current: false }],
      access_ttl: 900, refresh_ttl: 86400,
    };
    const shell = await cloud({
      "ulvo:status": ok({ ...SIGNED_IN, state: { conflicts: [{ object: "<img src=x>", note: "<script>x</script>两边都改了" }] } }),
      "ulvo:sessions": ok(listing), "ulvo:session-revoke": ok({ revoked: 1, sessions: 1, tokens: 0 }), "ulvo:trust-key": ok(SIGNED_IN),
    });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-main");
    // Both parts of the conflict, the object and the note, come from the back end and must be
    // shown as text.
    expect(await text(shell, "#ulvoSettings .ulvo-conflict")).toBe("<img src=x> <script>x</script>两边都改了");
    await click(shell, "ulvoSessions");
    await idle(shell);
    // Four sessions and one older device make five. The one already signed out is counted too.
    expect((await panel(shell)).notice).toBe("共有 5 台已登录设备");
    const rows = () => shell.page.evaluate(() => Array.from(document.querySelectorAll("#ulvoSettings .ulvo-device")).map((row) => row.textContent));
    // The current device and the signed-out one have no button, and an unnamed one gets a general
    // name. Where there is no last-seen time, the creation time is shown in its place.
    expect(await rows()).toEqual([
      "这台 2026-03-01 08:00 · 本机",
      "<i>平板</i> 2026-03-02 09:30 注销这一台",
      "未命名设备 2026-03-03 10:00 注销这一台",
      "旧手机 2026-02-01 10:00 · 已注销",
      "老电脑 旧式令牌 · 2026-01-05 07:00",
    ]);
    expect(await shell.page.evaluate(() => [document.querySelector("#ulvoSettings i, #ulvoSettings script, #ulvoSettings img") === null, document.getElementById("ulvoRevokeOthers")?.textContent])).toEqual([true, "注销其它全部设备"]);
    await press(shell, '#ulvoSettings [data-ulvo-revoke="12"]');
    await answer(shell, true);
    await idle(shell);
    expect((await panel(shell)).notice).toBe("已注销这一台设备");
    expect((await shell.calls("ulvo:session-revoke")).map((call) => call.args[0])).toEqual([{ session_id: 12 }]);
    // The second read follows the sign-out of the device, so the list is fetched again and not
    // just edited on the page.
    expect((await shell.calls("ulvo:sessions")).length).toBe(2);
    await click(shell, "ulvoTrustKey");
    // The dialog has to name the situation in which trusting the key makes sense, before the
    // student can accept it.
    expect(await text(shell, "dialog[open] p")).toContain("\"公钥对不上\"");
    await answer(shell, false);
    await idle(shell);
    // Cancelling must leave the remembered key as it is. The same button is then pressed again and
    // accepted, which gives exactly one call.
    expect(await shell.calls("ulvo:trust-key")).toEqual([]);
    await click(shell, "ulvoTrustKey");
    await answer(shell, true);
    await idle(shell);
    expect((await panel(shell)).notice).toBe("已重新信任当前服务器的加密公钥");
    expect((await shell.calls("ulvo:trust-key")).length).toBe(1);
    await shell.close();
  });
  // The rounds are built as the back end's own report type and shortened by its own function, and
  // the error texts come from its exported constants. A changed Chinese message therefore reaches
  // the translation here and fails this test if the English side does not follow.
  it("reads every summary of a round in English: conflicts, errors, a skipped round and each preview", async () => {
    // Builds a whole report from the few fields that matter. Conflicts are given as a number and
    // turned into a list of that length, and that line has to come after the spread, which would
    // otherwise put the bare number into the report.
    const round = (fields: Partial<Pick<SyncReport, "skipped" | "pulled" | "pushed" | "errors">> & { conflicts?: number }): SyncReport => ({
      ok: true, server: "https://u.example", username: "lin", started_at: "", objects: {}, skipped: null, pulled: [], pushed: [], errors: [], prefer: "merge", ...fields,
      conflicts: Array.from({ length: fields.conflicts ?? 0 }, () => ({ object: "schedule", path: "x", local: 1, remote: 2, note: "" })),
    });
    // Singular and plural both occur in the rows. With two errors the count says 2 but the first
    // is quoted alone. A line stands in the error place as soon as the round has an error, and
    // otherwise in the notice, which is why each row names the place to read.
    const CASES: Array<[string, "ulvoSync" | "ulvoPreview", SyncReport, "notice" | "error", string]> = [
      ["conflicts", "ulvoSync", round({ pulled: ["schedule"], conflicts: 2 }), "notice", "Pulled 1 item, 2 conflicts recorded (no data lost)"],
      ["a conflict and an error that cannot decrypt", "ulvoSync", round({ pushed: ["profile", "mood"], conflicts: 1, errors: [`schedule：${DECRYPT_FAILED_PREFIX}信封格式损坏`] }), "error",
        "Pushed 2 items, 1 conflict recorded (no data lost), 1 error: schedule: Could not decrypt the cloud copy (wrong passphrase?): the envelope is malformed"],
      ["a list that could not be fetched", "ulvoSync", round({ errors: [`${MANIFEST_FAILED_PREFIX}连不上 ulvo 服务：connect ECONNREFUSED 127.0.0.1:9`] }), "error",
        "No changes to sync, 1 error: Could not fetch the list of cloud objects: Cannot reach the ulvo service: connect ECONNREFUSED 127.0.0.1:9"],
      ["two errors", "ulvoSync", round({ pulled: ["schedule", "school"], pushed: ["mood"], errors: [`timetable：${REVISION_CONFLICT_MESSAGE}`, `school：${localChangedMessage("/data/School")}`] }), "error",
        "Pulled 2 items, pushed 1 item, 2 errors: timetable: The cloud copy kept being changed elsewhere, so it was skipped this round (the next round merges it)"],
      ["a round skipped for the companion edition", "ulvoSync", round({ skipped: `${APP_NAMES.kzl}${SKIPPED_SUFFIX}` }), "notice",
        "Kestrin Lite（KSN Lite） is running, so this sync round was skipped (the two programs never write at the same time)"],
      ["a preview that only pulls", "ulvoPreview", round({ pulled: ["schedule", "timetable"] }), "notice", "Preview: would pull 2 items (nothing written)"],
      ["a preview that only pushes", "ulvoPreview", round({ pushed: ["mood"] }), "notice", "Preview: would push 1 item (nothing written)"],
      ["a preview with conflicts", "ulvoPreview", round({ pushed: ["mood", "profile"], conflicts: 3 }), "notice", "Preview: would push 2 items, 3 conflicts found (no data lost) (nothing written)"],
      ["a preview with a conflict and an error", "ulvoPreview", round({ pulled: ["schedule"], pushed: ["mood"], conflicts: 1, errors: [`profile：${KEY_CHANGED_MESSAGE}`] }), "error",
        "Preview: would pull 1 item and push 1 item, 1 conflict found (no data lost), 1 error: profile: The server's encryption key differs from the one this computer remembers! The server may have been reinstalled, or someone may be impersonating it in between. Trust it again only once you are sure (the settings page has the button). (nothing written)"],
      ["a skipped preview", "ulvoPreview", round({ skipped: `${APP_NAMES.kzl}${SKIPPED_SUFFIX}` }), "notice",
        "Preview: Kestrin Lite（KSN Lite） is running, so this sync round would be skipped (the two programs never write at the same time) (nothing written)"],
    ];
    const english = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
    const shell = await started({ answers: { "ulvo:status": ok(SIGNED_IN) } }, english);
    await shell.page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("cloud");
    });
    await expect.poll(async () => (await panel(shell)).box).toBe("ulvo-box ulvo-main");
    const seen: Record<string, string | null> = {};
    for (const [name, button, report, line] of CASES) {
      // The button's request is answered with this row's report and the summary made from it.
      // Pressing waits for the panel to be idle, so a row cannot read the text of the one before
      // it in the middle of an action.
      await shell.setAnswer("ulvo:sync", ok({ report, summary: brief(report) }));
      await click(shell, button);
      await idle(shell);
      // The English text is put in after the panel has drawn, so the test lets one frame and the
      // task after it pass before it reads the line.
      await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      seen[name] = (await panel(shell))[line];
    }
    expect(seen).toEqual(Object.fromEntries(CASES.map(([name, , , , english]) => [name, english])));
    // The first-run steps show the back end's own summary of the round.
    for (const [name, button, report, , english] of CASES) if (button === "ulvoSync") expect(translateText(summarize(report), "en"), name).toBe(english);
    await shell.close();
  });
});

/** 1000 × 500: red outer quarters; in the middle square a blue left half and a green right half. */
function widePicture(): string {
  // Twice as wide as high, so the middle square covers x from 250 to 749. Each region has its own
  // colour, which makes a shifted, stretched or missing crop visible in single pixels.
  const png = new PNG({ width: 1000, height: 500 });
  for (let y = 0; y < 500; y += 1) {
    for (let x = 0; x < 1000; x += 1) {
      // Four bytes for each pixel, row after row. The pixel at x 2, y 1 starts at (1000 + 2) * 4 =
      // 4008.
      const at = (y * 1000 + x) * 4;
      // The outer quarters are tested first, so the second condition just has to split the middle
      // at 500. For example x 249 is red, 250 blue, 499 blue, 500 green and 750 red again.
      const colour = x < 250 || x >= 750 ? [255, 0, 0] : x < 500 ? [0, 0, 255] : [0, 255, 0];
      png.data[at] = colour[0]!;
      png.data[at + 1] = colour[1]!;
      png.data[at + 2] = colour[2]!;
      // Fully opaque, so drawing the picture onto a canvas leaves the three colours as they are.
      png.data[at + 3] = 255;
    }
  }
  // Base64, because the picture has to cross into the page as a string, where it is turned back
  // into bytes.
  return PNG.sync.write(png).toString("base64");
}

describe("avatar", () => {
  // The first 27 characters of the background are the opening of url with its quote, 5, and the
  // head of a PNG data URL, 22. That is enough to recognise the kind of picture without comparing
  // its content.
  const topBar = (shell: PageUnderTest) => shell.page.evaluate(() => {
    const button = document.getElementById("ulvoAvatar")!;
    return { hidden: button.hidden, image: button.style.backgroundImage.slice(0, 27), className: button.className };
  });
  // Class and text of each toast in document order, so a test can check both the sequence and
  // which of them are errors.
  const toasts = (shell: PageUnderTest) => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => [toast.className, toast.textContent]));

  // The whole way of an uploaded picture: decoded, cropped, scaled, saved with the profile, synced
  // and shown at the top. The saved argument is decoded again in the test, so the pixels are
  // checked and not just the size.
  it("crops a 1000×500 picture to a 256×256 PNG of its middle square, keeps the profile's fields and syncs it", async () => {
    const shell = await started({
      answers: { "ulvo:status": ok({ logged_in: true }), "ulvo:profile": ok({ display_name: "Lin", motto: { text: "慢慢来" }, avatar: "data:image/png;base64,AAAA" }), "ulvo:sync": ok({ report: {}, summary: {} }) },
      echo: ["ulvo:save-profile"],
    });
    await shell.page.evaluate(async (base64) => {
      // atob gives one character for each byte, and its code is the byte's value. The result is
      // wrapped as a File, which is what a file input would hand over.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await (window as PageWindow).uploadAvatar(new File([bytes], "wide.png", { type: "image/png" }));
    }, widePicture());
    const saved = (await shell.calls("ulvo:save-profile")).map((call) => call.args[0] as Record<string, string>);
    expect(saved.length).toBe(1);
    // The save replaces the whole profile, so the fields that have nothing to do with the picture,
    // the nested one included, must be sent along or they would be lost.
    expect(saved[0]).toMatchObject({ display_name: "Lin", motto: { text: "慢慢来" } });
    expect(saved[0]!.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A data URL has a single comma between its head and its base64 body, so splitting there gives
    // exactly these two parts.
    const [head, body] = saved[0]!.avatar!.split(",");
    expect(head).toBe("data:image/png;base64");
    const picture = PNG.sync.read(Buffer.from(body!, "base64"));
    expect([picture.width, picture.height]).toEqual([256, 256]);
    // The first three of the four bytes at a pixel, so transparency is left out of the comparison.
    const pixel = (x: number, y: number) => Array.from(picture.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3));
    // Looks at the top, middle and bottom rows. Columns 0 and 255 would be red if the outer
    // quarters were still there. Columns 120 and 135 lie on either side of the seam at 128, which
    // corresponds to x 500 in the source, and far enough from it that scaling does not mix the two
    // colours.
    for (const y of [0, 128, 255]) {
      expect([pixel(0, y), pixel(120, y), pixel(135, y), pixel(255, y)]).toEqual([[0, 0, 255], [0, 0, 255], [0, 255, 0], [0, 255, 0]]);
    }
    // One round with an empty options record, neither forced nor a dry run.
    expect((await shell.calls("ulvo:sync")).map((call) => call.args)).toEqual([[{}]]);
    // The first toast comes before the round and the second after it, so the student learns that
    // the picture is kept even before the cloud has answered.
    expect(await toasts(shell)).toEqual([["toast", "头像已保存，正在同步…"], ["toast", "头像已同步"]]);
    expect(await topBar(shell)).toEqual({ hidden: false, image: 'url("data:image/png;base64,', className: "topbar-avatar" });
    await shell.close();
  });

  // Two uploads in one page. The first file is text under a picture's type and name, so it gets
  // past a check of the type and fails when it is decoded. The second is saved, and then its sync
  // is refused.
  it("reports an undecodable picture and a failed sync with their texts", async () => {
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true }), "ulvo:profile": ok(null), "ulvo:sync": { ok: false, error: "数据还锁着，请先解锁。", code: "locked" } }, echo: ["ulvo:save-profile"] });
    await shell.page.evaluate(async (base64) => {
      const upload = (window as PageWindow).uploadAvatar;
      await upload(new File([new TextEncoder().encode("not a picture")], "x.png", { type: "image/png" }));
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await upload(new File([bytes], "wide.png", { type: "image/png" }));
    }, widePicture());
    // One toast for the first upload, two for the second. The last says both that the picture is
    // on this computer and why the cloud has not got it.
    expect(await toasts(shell)).toEqual([
      ["toast error", "头像处理失败：图片加载失败"],
      ["toast", "头像已保存，正在同步…"],
      ["toast error", "头像已保存到本机，但云端同步失败：数据还锁着，请先解锁。"],
    ]);
    // Index 0 is the second upload, because the first failed before it could save. With no stored
    // profile the saved record holds the picture and its time and nothing else.
    expect(Object.keys((await shell.calls("ulvo:save-profile"))[0]!.args[0] as object).sort()).toEqual(["avatar", "updated_at"]);
    await shell.close();
  });

  // The new picture must not appear before it is saved. Otherwise the top bar would show something
  // that is gone after the next start.
  it("keeps the saved picture in the top bar when the new one could not be saved", async () => {
    const saved = "data:image/png;base64,iVBORw0KGgo=";
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true }), "ulvo:profile": ok({ avatar: saved }), "ulvo:save-profile": { ok: false, error: "磁盘满了" } } });
    // Waits until the stored picture is in the top bar. Without that, finding it there at the end
    // could merely mean that the first read had come late.
    await expect.poll(async () => (await topBar(shell)).hidden).toBe(false);
    await shell.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await (window as PageWindow).uploadAvatar(new File([bytes], "wide.png", { type: "image/png" }));
    }, widePicture());
    expect(await toasts(shell)).toEqual([["toast error", "头像处理失败：磁盘满了"]]);
    // Checks the drawn background and the value in the page's state, since the two could drift
    // apart after a failed save.
    expect(await shell.page.evaluate(() => [document.getElementById("ulvoAvatar")!.style.backgroundImage, (window as PageWindow).state.ulvoAvatarDataUrl])).toEqual([`url("${saved}")`, saved]);
    // With nothing saved there is nothing to send, so no round may start.
    expect(await shell.calls("ulvo:sync")).toEqual([]);
    await shell.close();
  });

  // Both rounds come back in a successful envelope, but their summary says ok false. The sync must
  // be judged by that summary: the reason is the first error in one case and the text for the
  // skipped round in the other.
  it.each([
    ["a round whose manifest read failed", { ok: false, skipped: null, pulled: [], pushed: [], errors: ["取清单失败：连不上服务器"], conflicts: 0 }, "头像已保存到本机，但云端同步失败：取清单失败：连不上服务器"],
    ["a round the companion edition made skip", { ok: false, skipped: "Kestrin Lite 正在运行，这轮同步先跳过（避免两边抢写）", pulled: [], pushed: [], errors: [], conflicts: 0 }, "头像已保存到本机，但云端同步失败：Kestrin Lite 正在运行，这轮同步先跳过（避免两边抢写）"],
  ])("tells %s after saving a picture as no sync", async (_name, summary, told) => {
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true }), "ulvo:profile": ok(null), "ulvo:sync": ok({ report: {}, summary }) }, echo: ["ulvo:save-profile"] });
    await shell.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await (window as PageWindow).uploadAvatar(new File([bytes], "wide.png", { type: "image/png" }));
    }, widePicture());
    expect(await toasts(shell)).toEqual([["toast", "头像已保存，正在同步…"], ["toast error", told]]);
    await shell.close();
  });

  // The button is shown when two conditions hold together: someone is signed in and the picture is
  // image data. Each of the last three rows breaks one of them. A web address is turned down, so
  // showing the top bar makes no request to another server.
  it.each([
    ["a data picture while signed in", ok({ logged_in: true }), "data:image/png;base64,iVBORw0KGgo=", false],
    ["a picture that is no data URL", ok({ logged_in: true }), "https://tracker.example/a.png", true],
    ["a data URL of another type", ok({ logged_in: true }), "data:text/html;base64,PGI+", true],
    ["a data picture while signed out", SIGNED_OUT, "data:image/png;base64,iVBORw0KGgo=", true],
  ])("top bar: %s", async (_name, status, avatar, hidden) => {
    const shell = await started({ answers: { "ulvo:status": status, "ulvo:profile": ok({ avatar }) } });
    // Awaited, so the refresh has finished and the state can be read directly without polling.
    await shell.page.evaluate(() => (window as PageWindow).refreshAfterUlvoChange("ulvo-changed"));
    expect((await topBar(shell)).hidden).toBe(hidden);
    // A hidden button must carry no background either, so that the address or data that was turned
    // down is not left in its style.
    if (hidden) expect((await topBar(shell)).image).toBe("");
    await shell.close();
  });

  it("hides the previous account's picture after a sign-out reaches the page", async () => {
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true }), "ulvo:profile": ok({ avatar: "data:image/png;base64,iVBORw0KGgo=" }) } });
    await expect.poll(async () => (await topBar(shell)).hidden).toBe(false);
    // Changed before the event is sent, because the page reads the status again when the event
    // arrives.
    await shell.setAnswer("ulvo:status", SIGNED_OUT);
    await shell.emit("ulvo:changed", { logged_in: false });
    await expect.poll(async () => (await topBar(shell)).hidden).toBe(true);
    // The picture has to leave the state as well as the screen, or a later redraw could take it
    // from there and show it to the next account.
    expect(await shell.page.evaluate(() => (window as PageWindow).state.ulvoAvatarDataUrl)).toBe("");
    await shell.close();
  });

  // Separates a profile known to have no picture from a profile that could not be read. The first
  // two rows clear the top bar, since the removal is certain. The third keeps the picture, because
  // a failed read says nothing about it.
  it.each([
    ["the profile removed elsewhere", ok(null), true],
    ["a profile whose picture was removed elsewhere", ok({ display_name: "Lin" }), true],
    ["a profile read that failed", { ok: false, error: "读不到资料" }, false],
  ])("top bar after a sync while still signed in: %s", async (_name, profile, hidden) => {
    const picture = "data:image/png;base64,iVBORw0KGgo=";
    const shell = await started({ answers: { "ulvo:status": ok({ logged_in: true }), "ulvo:profile": ok({ avatar: picture }) } });
    await expect.poll(async () => (await topBar(shell)).hidden).toBe(false);
    await shell.setAnswer("ulvo:profile", profile);
    // Counted before the event, so that the wait below covers the reads the event itself causes.
    const asked = (await shell.calls("ulvo:profile")).length;
    await shell.emit("ulvo:changed", { logged_in: true });
    // The top bar's read, then the account card's, which comes once the top bar is drawn.
    await expect.poll(async () => (await shell.calls("ulvo:profile")).length).toBeGreaterThanOrEqual(asked + 2);
    expect((await topBar(shell)).hidden).toBe(hidden);
    expect(await shell.page.evaluate(() => (window as PageWindow).state.ulvoAvatarDataUrl)).toBe(hidden ? "" : picture);
    await shell.close();
  });
});

describe("English mode", () => {
  // Goes through the screens one by one and collects what Chinese is left on each. The answers are
  // chosen to bring out as much text as possible: a locked account with a conflict, a recovery
  // code, and devices without names.
  it("leaves no Chinese text visible in the cloud section, the panel's boxes or the account screens", async () => {
    // The checker is written as a module, while the page needs one plain script. It is bundled in
    // memory into a function that leaves its exports under a single global name.
    const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
    const english = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
    const locked = { logged_in: true, unlocked: false, key_mode: "syncphrase", username: "lin", server: "https://u.example", device: "desk", recovery_code: "RC-1", last_sync_at: "", state: { conflicts: [{ object: "schedule", note: "note" }] } };
    const shell = await started({
      answers: {
        "ulvo:status": ok(locked), "ulvo:profile": ok({ display_name: "Lin" }), "ulvo:sessions": ok({ sessions: [{ id: 1, current: true }, { id: 2 }, { id: 3 }], devices: [{ id: 4 }] }),
        "ulvo:login": ok({ logged_in: true }), "ulvo:sync-preview": ok({ report: { pulled: ["schedule"], pushed: ["mood"] } }),
        "ulvo:prepare-plan": ok(PLAN), "ulvo:prepare-direction": ok({ ok: true }), "ulvo:prepare-step": ok({ ok: true, detail: "2 个平台已就绪" }),
        "credentials:status": { supported: true, sites: { mail: { saved: true, username: "lin@wrenmoor.edu" } } },
      },
    }, english);
    // The global is assigned to the window explicitly, because the later callbacks look it up
    // there, and a variable declared in evaluated text need not become a property of the window.
    await shell.page.evaluate(`${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`);
    // The second argument tells the checker which elements the translation leaves alone on
    // purpose, such as content that is not the program's own text. Chinese found there is not
    // reported.
    const left = () => shell.page.evaluate(() => (window as PageWindow).__languageChecks.visibleChineseTexts((element: Element | null) => (window as PageWindow).i18n.isProtected(element)));
    const report: Record<string, string[]> = {};
    await shell.page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("cloud");
    });
    await expect.poll(() => text(shell, "#ulvoSettings .ulvo-lock strong")).toBe("Your data is locked");
    await press(shell, "#ulvoSettings #ulvoSessions");
    // Three sessions and one older device give four rows. The list has to be complete before its
    // texts are checked.
    await expect.poll(() => shell.page.evaluate(() => document.querySelectorAll("#ulvoSettings .ulvo-device").length)).toBe(4);
    // A closed section hides its text, and the checker looks at visible text. Opening it brings
    // the advanced options into the check.
    await shell.page.evaluate(() => ((document.getElementById("ulvoMore") as HTMLDetailsElement).open = true));
    await shell.page.waitForTimeout(50);
    report["cloud, signed in and locked"] = await left();
    await shell.setAnswer("ulvo:status", ok({ logged_in: false, server: "" }));
    // The flag is set by hand before the refresh, so that the signed-out panel is checked in this
    // state as well, without playing through the sign-in that would lead to it.
    await shell.page.evaluate(() => {
      (window as PageWindow).ulvoUI.state.needPassphrase = true;
      return (window as PageWindow).ulvoUI.refresh();
    });
    await shell.page.waitForTimeout(50);
    report["cloud, signed out"] = await left();
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    // The large skip button is added after the screen is drawn, so its presence marks a complete
    // screen. Checking earlier would miss the button's own text.
    await shell.page.waitForSelector(".acui-skip-cta");
    report.login = await left();
    await press(shell, ".acui-link");
    await shell.page.waitForSelector(".acui-skip-cta");
    report.register = await left();
    await press(shell, ".acui-link");
    await submit(shell, { username: "lin", password: "pw" });
    await waitScreen(shell, "direction");
    await shell.page.waitForSelector(".acui-skip-direction");
    report.direction = await left();
    // The steps are answered at once here, so the test can wait directly for the start button that
    // stands at their end.
    await press(shell, '.acui-choice[data-direction="local"]');
    await shell.page.waitForSelector(".acui-start");
    await shell.page.waitForTimeout(50);
    report.prepare = await left();
    // Screens with nothing left are dropped first. A failure therefore shows just the screens
    // concerned together with the very texts that stayed Chinese.
    expect(Object.fromEntries(Object.entries(report).filter(([, texts]) => texts.length))).toEqual({});
    // Confirms that the last screen was really drawn and translated. An empty page would have
    // passed the check above as well.
    expect(await text(shell, ".acui-start")).toBe("Get started");
    await shell.close();
  });
});

describe("English mode, the panel's lines", () => {
  // A function and not a constant, so each page gets a record of its own.
  const english = () => sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
  // Uses innerText, which follows the layout and collapses blanks as the browser does. A space
  // that is in the markup but not visible between a label and its value would be missing here,
  // while textContent would still show it.
  const line = (shell: PageUnderTest, selector: string) => shell.page.evaluate((chosen) => (document.querySelector(chosen) as HTMLElement | null)?.innerText ?? null, selector);
  // Opens the cloud section in English for one given status. The account's profile stays the same,
  // as the lines compared here come from the status.
  async function cloudIn(status: Record<string, unknown>): Promise<PageUnderTest> {
    const shell = await started({ answers: { "ulvo:status": ok(status), "ulvo:profile": ok({ display_name: "Lin" }) } }, english());
    await shell.page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("cloud");
    });
    return shell;
  }

  // Chinese text puts a full-width colon after a label and needs no space, while English does. The
  // expected lines are compared whole, so a missing or doubled space fails.
  it("keeps a space between each label and what follows it, signed out and signed in", async () => {
    const out = await cloudIn({ logged_in: false, server: "" });
    await expect.poll(() => line(out, "#ulvoSettings .ulvo-server")).toBe("Server: Detecting automatically…");
    expect(await line(out, "#ulvoSettings .ulvo-intro")).toBe("One account for Wenlo and Kestrin. Data is encrypted on this computer before upload; the server keeps only ciphertext; Kestrin Lite shares the same account and the same data files.");
    await out.close();
    // An empty last sync time must give a sentence of its own and not a blank after the label.
    const signedIn = await cloudIn({ logged_in: true, unlocked: true, username: "lin", server: "https://u.example", device: "desk", key_mode: "password", auto_sync: true, sync_interval_minutes: 15, objects: [], last_sync_at: "", state: { conflicts: [] } });
    await expect.poll(() => line(signedIn, "#ulvoSettings .ulvo-status")).toBe("lin · https://u.example · This computer “desk” · Encryption: Login password · Last sync: Never synced yet");
    await signedIn.close();
  });
});

describe("English mode, the back end's refusals", () => {
  const english = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
  // The form in which the back end refuses a request. The texts put into it are its own exported
  // constants, so the translation is tested against the messages that are really sent.
  const refused = (error: string) => ({ ok: false, error, code: "ulvo_error" });
  // Locked, so that the panel offers the unlock button next to those for syncing and previewing.
  // All the buttons of the table are then present in one panel.
  const LOCKED = { logged_in: true, unlocked: false, key_mode: "syncphrase", username: "lin", server: "https://u.example", device: "desk", objects: [], state: { conflicts: [] } };

  // Results are collected under the back end's message, so each message may occur in just one row.
  // Buttons and channels may repeat: the unlock button is there twice with two different refusals.
  it("tells each refusal of the cloud-sync panel in English", async () => {
    // Each row: the button, the channel that refuses, the back end's message, what the error line says.
    const CASES: Array<[string, string, string, string]> = [
      ["ulvoSync", "ulvo:sync", MESSAGE_LOCKED, "Signed in, but the data is locked — this account uses a separate sync passphrase; enter the sync passphrase to unlock it."],
      ["ulvoPreview", "ulvo:sync", MESSAGE_LOCKED_PASSWORD, "Signed in, but the data is locked — enter the login password to unlock it."],
      ["ulvoUnlock", "ulvo:unlock", MESSAGE_BAD_SYNCPHRASE, "The sync passphrase is wrong."],
      ["ulvoUnlock", "ulvo:unlock", MESSAGE_LOGIN_FIRST, "Please sign in first."],
      ["ulvoSessions", "ulvo:sessions", MESSAGE_NOT_SIGNED_IN, "Not signed in to a ulvo account yet."],
      ["ulvoChangePass", "ulvo:change-password", MESSAGE_BAD_PASSWORD, "The password is wrong (or this account's key material is damaged)."],
    ];
    const shell = await started({ answers: { "ulvo:status": ok(LOCKED) } }, english);
    await shell.page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("cloud");
    });
    await expect.poll(() => text(shell, "#ulvoSettings .ulvo-lock strong")).toBe("Your data is locked");
    // The button for changing the password and its fields are in the advanced section, which is
    // opened once before the rows run.
    await shell.page.evaluate(() => ((document.getElementById("ulvoMore") as HTMLDetailsElement).open = true));
    const seen: Record<string, string | null> = {};
    for (const [button, channel, message] of CASES) {
      await shell.setAnswer(channel, refused(message));
      // Filled before every press, since the panel is redrawn after each action. It matters to the
      // last row, where an empty new password could be refused in the page before the back end is
      // asked.
      await shell.page.evaluate(() => ((document.getElementById("ulvoNewPass") as HTMLInputElement).value = "new-secret"));
      await press(shell, `#ulvoSettings #${button}`);
      await expect.poll(() => shell.page.evaluate(() => (window as PageWindow).ulvoUI.state.busy)).toBe(false);
      await expect.poll(() => text(shell, "#ulvoSettings .ulvo-error")).not.toBeNull();
      seen[message] = await text(shell, "#ulvoSettings .ulvo-error");
      await shell.page.evaluate(() => (window as PageWindow).ulvoUI.state.error = "");
    }
    expect(seen).toEqual(Object.fromEntries(CASES.map(([, , message, told]) => [message, told])));
    await shell.close();
  });

  // Covers the texts outside the panel: the message of the login screen, the names of the data on
  // the direction screen and the toasts of the picture upload.
  it("tells a refused sign-in, the data the first sync involves and the picture's failures in English", async () => {
    const shell = await started({
      answers: {
        "ulvo:login": refused(MESSAGE_BAD_PASSWORD), "ulvo:sync-preview": ok({ report: { pulled: ["settings.accounts", "schedule"], pushed: ["settings.ui", "school"] } }),
        "ulvo:profile": ok(null), "ulvo:sync": refused(MESSAGE_LOCKED_PASSWORD),
      },
      echo: ["ulvo:save-profile"],
    }, english);
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.login({}));
    await submit(shell, { username: "lin", password: "pw" });
    await expect.poll(() => text(shell, ".acui-root .acui-msg-error")).toBe("The password is wrong (or this account's key material is damaged).");
    // The same form is sent again after the answers have changed from a refusal to a success, so
    // one page shows both the refusal and the screen after it.
    await shell.setAnswer("ulvo:login", ok({ logged_in: true }));
    await shell.setAnswer("ulvo:status", ok({ logged_in: true, username: "lin" }));
    await submit(shell, { username: "lin", password: "pw" });
    await waitScreen(shell, "direction");
    // Pulled objects come first and pushed ones after them, each under its English label, so
    // settings.accounts and schedule stand before settings.ui and school.
    await expect.poll(() => text(shell, ".acui-involved")).toBe("Involves: Accounts of the four platforms, Calendar, Interface order, School data");
    // The flow is closed before the upload, so that the picture's toasts belong to the page itself
    // and not to an open account screen.
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.close());
    await shell.page.evaluate(async (base64) => {
      const upload = (window as PageWindow).uploadAvatar;
      await upload(new File([new TextEncoder().encode("not a picture")], "x.png", { type: "image/png" }));
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await upload(new File([bytes], "wide.png", { type: "image/png" }));
    }, widePicture());
    // Just the error toasts: one for the file that is no picture, one for the refused sync after a
    // successful save. Both the frame and the back end's reason inside it are in English.
    await expect.poll(() => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error"), (toast) => toast.textContent))).toEqual([
      "Picture could not be processed: The picture could not be loaded.",
      "Picture saved on this computer, but the cloud sync failed: Signed in, but the data is locked — enter the login password to unlock it.",
    ]);
    await shell.close();
  });
});

describe("page capture", () => {
  // Starts from the most awkward state: a first start on which the account flow has opened by
  // itself and the guide would follow as soon as it ends. The capture has to remove the first
  // without setting off the second.
  it("pictures the cloud section with no account flow over it and no guide after it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ksn-account-capture-"));
    const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
    const shell = await started({ answers: { "ulvo:restore": ok({ logged_in: false }), "system:splash-state": finished } }, FIRST_RUN);
    // Sends the click event straight to the splash element, so it works while the overlay is still
    // moving or covered.
    await shell.page.locator("#splashScreen").dispatchEvent("click");
    // The account screen has to be open before the capture begins. Otherwise the test could pass
    // without the capture having had anything to close.
    await waitScreen(shell, "login");
    const capturable = capturableWindow(shell.page);
    // Runs the program's own capture with this page in place of its window. The fixtures get a
    // week sync that does nothing, and the output is swallowed. The result is the path of the
    // written picture inside the temporary folder.
    const path = await runCapture({ route: "settings", variant: "cloud", appFolder: folder, audits: {}, window: () => capturable, fixtures: captureFixtures({ syncWeek: async () => undefined }), stdout: () => undefined });
    // Read after the capture, so it also shows that closing the flow for the picture did not open
    // the guide afterwards.
    const seen = await shell.page.evaluate(() => ({
      screen: (window as PageWindow).AccountUI._state.screen,
      layerHidden: document.querySelector(".acui-root")!.classList.contains("hidden"),
      guide: (document.getElementById("onboardingDialog") as HTMLDialogElement).open,
      panelShown: (document.querySelector("#ulvoSettings .ulvo-box") as HTMLElement | null)?.offsetParent !== null,
    }));
    expect(seen).toEqual({ screen: "hidden", layerHidden: true, guide: false, panelShown: true });
    // Decoded with the program's own reader, which proves that the written file is a complete PNG
    // before its size is compared.
    const picture = decodePng(await readFile(path));
    expect([picture.width, picture.height]).toEqual([1440, 900]);
    await shell.close();
    await rm(folder, { recursive: true, force: true });
  });
});
