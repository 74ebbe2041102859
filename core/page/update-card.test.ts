/*
 * Drives the page's update dialog and the update check of the About section through a page
 * harness, with the tests playing the back end. Tests share one harness but open a page of their
 * own, so a dismissed or skipped version does not carry over to the next test. States reach the
 * page either as pushes on `app:update-state` or as answers to a request; the tests then read the
 * DOM and the choices sent on `app:update-choice`. The About tests hold `app:update-check` where
 * they need to see the page between the question and its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";

let harness: PageHarness;

beforeAll(async () => {
  harness = await createPageHarness();
});

// Still undefined when the harness could not be created; the optional call then keeps the teardown
// from adding a TypeError to the real failure.
afterAll(async () => {
  await harness?.close();
});

/**
 * Lets the tests call functions the page puts on its window, such as `navigate` and
 * `manualUpdateCheck`, which have no declared types here.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function started(answers: Record<string, unknown> = {}): Promise<PageUnderTest> {
  // The caller's answers are spread last, so they replace a default for the same channel. They are
  // handed over at opening because the page may ask during its own start, as the pending-update
  // test relies on.
  const page = await harness.open({ answers: { ...startAnswers(), "system:open-url": null, "app:update-choice": { ok: true }, ...answers } });
  await page.waitInitialized();
  return page;
}

/**
 * The patch wins over the defaults even where its value is undefined: `{ percent: undefined }`
 * really sends no number instead of falling back to 0, and one of the cases below depends on that.
 */
const state = (patch: Record<string, unknown> = {}) => ({ phase: "available", version: "1.1.0", current: "1.0.0", notes: "", percent: 0, downloaded: false, error: "", checkedAt: "", ...patch });

function cardView(shell: PageUnderTest) {
  // The callback runs inside the page, so its helpers are declared within it and only plain values
  // come back. Reading all fields in one call gives a picture of a single moment.
  return shell.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id);
    const button = (id: string) => byId(id) as HTMLButtonElement;
    return {
      open: (byId("updateDialog") as HTMLDialogElement).open,
      version: byId("updateVersion")?.textContent,
      notes: byId("updateNotes")?.textContent,
      rowHidden: byId("updateProgressRow")?.hidden,
      bar: (byId("updateProgressFill") as HTMLElement).style.width,
      label: byId("updateProgressLabel")?.textContent,
      hint: byId("updateHint")?.textContent,
      now: button("updateNow").textContent,
      nowEnabled: !button("updateNow").disabled,
      skipEnabled: !button("updateSkip").disabled,
      cancelEnabled: !button("updateCancel").disabled,
    };
  });
}

/**
 * The first argument of the calls, in the order sent. Repeats are kept, so a choice sent twice
 * shows up as two entries.
 */
const choices = async (shell: PageUnderTest) => (await shell.calls("app:update-choice")).map((call) => call.args[0]);
/** Lets the dialog's queued close event run before counting what was sent. */
const settled = (shell: PageUnderTest) => shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe("update card", () => {
  it("opens on a push and paints every phase by the first matching case", async () => {
    const shell = await started();
    // A push needs both a version and a phase worth showing: the first state is "available"
    // without a version, the other two carry 1.1.0 but are idle or checking.
    for (const ignored of [{ version: "" }, { phase: "idle" }, { phase: "checking" }]) {
      await shell.emit("app:update-state", state(ignored));
      expect((await cardView(shell)).open).toBe(false);
    }
    // With the phase still "available" the card already speaks of a download and keeps the main
    // button disabled; the empty notes are replaced by a standard sentence.
    await shell.emit("app:update-state", state());
    expect(await cardView(shell)).toEqual({
      open: true,
      version: "新版本 v1.1.0（当前 v1.0.0）",
      notes: "本次更新以稳定性与体验改进为主。",
      rowHidden: false,
      bar: "0%",
      label: "正在准备下载…",
      hint: "新版本会在后台静默下载，你可以继续使用软件。",
      now: "下载中…",
      nowEnabled: false,
      skipEnabled: true,
      cancelEnabled: true,
    });
    // Percentages are rounded and kept within 0 to 100: 37.6 paints 38%, -5 paints 0%, 250 paints
    // 100%, and text or a missing value paints 0%. A downloaded package fills the bar whatever the
    // percentage, as "installing" shows with percent 0. After an error, `downloaded` decides
    // between installing again and downloading again, and a 200-character error text is cut to
    // 120.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ phase: "downloading", percent: 37.6 }, { bar: "38%", label: "正在后台下载新版本… 38%", hint: "下载在后台进行，你可以继续使用软件；下载完成后再点「重启并安装」。", now: "下载中…", nowEnabled: false, skipEnabled: true }],
      [{ phase: "downloaded", percent: 100, downloaded: true }, { bar: "100%", label: "新版本已下载完成", hint: "更新已在后台下载完成；点「重启并安装」退出并完成更新，个人数据不会丢。", now: "重启并安装", nowEnabled: true, skipEnabled: true }],
      [{ phase: "installing", downloaded: true }, { bar: "100%", label: "正在安装并重启…", hint: "正在退出并安装新版本，稍后会自动重新打开。", now: "正在安装…", nowEnabled: false, skipEnabled: false }],
      [{ phase: "error", downloaded: true, error: "安装失败：spawn EACCES" }, { bar: "100%", label: "安装没有完成", hint: "安装失败：spawn EACCES。可以点「重启并安装」再试一次。", now: "重启并安装", nowEnabled: true }],
      [{ phase: "error", percent: 12, error: "x".repeat(200) }, { bar: "12%", label: "下载失败", hint: `更新下载失败：${"x".repeat(120)}。可以点「重试下载」。`, now: "重试下载", nowEnabled: true, skipEnabled: true }],
      [{ phase: "error", error: "" }, { hint: "更新下载失败：请稍后重试。可以点「重试下载」。" }],
      [{ phase: "downloading", percent: -5, current: "" }, { bar: "0%", version: "新版本 v1.1.0" }],
      [{ phase: "downloading", percent: 250 }, { bar: "100%" }],
      [{ phase: "downloading", percent: "abc" }, { bar: "0%" }],
      [{ phase: "downloading", percent: undefined }, { bar: "0%" }],
    ];
    for (const [patch, expected] of cases) {
      // The states go to one open card in turn, each built afresh from the defaults, so text left
      // over from the preceding case would show up in the fields compared.
      await shell.emit("app:update-state", state(patch));
      expect(await cardView(shell)).toMatchObject({ open: true, cancelEnabled: true, ...expected });
    }
    await shell.close();
  });

  it("shows the notes as plain text with their line breaks", async () => {
    const shell = await started();
    await shell.emit("app:update-state", state({ notes: "  <b>修复</b> 登录\n新增 词书  " }));
    const notes = await shell.page.evaluate(() => {
      const box = document.getElementById("updateNotes")!;
      return { text: box.textContent, bold: box.querySelector("b") !== null, wrap: getComputedStyle(box).whiteSpace };
    });
    // The outer spaces are trimmed while the line break inside stays. The tags remain visible
    // characters and no `b` element exists; `pre-wrap` is what makes the break show, since normal
    // white space would collapse it.
    expect(notes).toEqual({ text: "<b>修复</b> 登录\n新增 词书", bold: false, wrap: "pre-wrap" });
    await shell.close();
  });

  it("sends exactly one cancel on Escape and keeps a dismissed version closed until a manual check", async () => {
    const shell = await started({ "app:update-check": state({ ok: true, status: "new", phase: "downloading", percent: 40 }) });
    await shell.emit("app:update-state", state());
    await shell.page.keyboard.press("Escape");
    expect((await cardView(shell)).open).toBe(false);
    // The wait has to come before the poll: the poll passes as soon as it sees one "cancel", so a
    // second one sent by the late close event would otherwise go unnoticed.
    await settled(shell);
    await expect.poll(() => choices(shell)).toEqual(["cancel"]);
    // Same version, further along: the dismissal holds although phase and percentage have changed.
    await shell.emit("app:update-state", state({ phase: "downloading", percent: 50 }));
    expect((await cardView(shell)).open).toBe(false);
    await shell.page.evaluate(() => (window as PageWindow).manualUpdateCheck());
    // 40% comes from the prepared answer to the check, not from the 50% pushed while the card was
    // closed.
    expect(await cardView(shell)).toMatchObject({ open: true, label: "正在后台下载新版本… 40%" });
    // While open, a push of another version repaints the card.
    await shell.emit("app:update-state", state({ version: "1.2.0", phase: "downloading", percent: 5 }));
    expect(await cardView(shell)).toMatchObject({ open: true, version: "新版本 v1.2.0（当前 v1.0.0）", label: "正在后台下载新版本… 5%" });
    await shell.page.click("#updateCancel");
    expect((await cardView(shell)).open).toBe(false);
    await settled(shell);
    // The button closes the dialog as well, yet adds just one entry to the one Escape left.
    await expect.poll(() => choices(shell)).toEqual(["cancel", "cancel"]);
    await shell.close();
  });

  it("skips with a toast and sends nothing more on closing after the update button", async () => {
    const shell = await started();
    await shell.emit("app:update-state", state());
    await shell.page.click("#updateSkip");
    expect((await cardView(shell)).open).toBe(false);
    await settled(shell);
    // Closing after a skip must not add a "cancel" behind it.
    await expect.poll(() => choices(shell)).toEqual(["skip"]);
    expect(await shell.page.locator("#toastHost").textContent()).toContain("已跳过这个版本；更高的新版本仍会提示");

    // Skipping 1.1.0 does not silence 1.3.0.
    await shell.emit("app:update-state", state({ version: "1.3.0", phase: "downloaded", downloaded: true, percent: 100 }));
    await shell.page.click("#updateNow");
    // The click itself disables the button, before the back end has pushed a new phase, so the
    // choice cannot be sent twice.
    expect(await cardView(shell)).toMatchObject({ open: true, nowEnabled: false });
    await expect.poll(() => choices(shell)).toEqual(["skip", "update"]);
    await shell.emit("app:update-state", state({ version: "1.3.0", phase: "installing", downloaded: true }));
    expect(await cardView(shell)).toMatchObject({ open: true, now: "正在安装…" });
    await shell.page.keyboard.press("Escape");
    expect((await cardView(shell)).open).toBe(false);
    await settled(shell);
    // Once "update" has been sent, closing the card only hides it: a "cancel" here would
    // contradict the choice already made.
    await expect.poll(() => choices(shell)).toEqual(["skip", "update"]);
    await shell.close();
  });

  it("closes with a note when the back end says nothing is pending any more, after the install button of a failed install", async () => {
    const shell = await started();
    await shell.emit("app:update-state", state({ phase: "error", downloaded: true, percent: 100, error: "上次的更新没有安装，当前版本保持不变" }));
    await shell.page.click("#updateNow");
    // The label stays as it was because no new state has arrived; only the button is disabled.
    expect(await cardView(shell)).toMatchObject({ open: true, now: "重启并安装", nowEnabled: false });
    // The check the click made found the running version the newest.
    await shell.emit("app:update-state", state({ phase: "idle", version: "" }));
    // An idle push, which a closed card ignores, closes one that is open and waiting for the
    // result of its click.
    expect((await cardView(shell)).open).toBe(false);
    expect(await shell.page.locator("#toastHost").textContent()).toContain("已是最新版本");
    await settled(shell);
    await expect.poll(() => choices(shell)).toEqual(["update"]);
    await shell.close();
  });

  it("opens for an update that was pending before the page listened", async () => {
    // No push is emitted in this test; the answer to `app:update-pending` alone has to open the
    // card.
    const shell = await started({ "app:update-pending": state({ phase: "downloaded", downloaded: true, percent: 100 }) });
    expect(await cardView(shell)).toMatchObject({ open: true, now: "重启并安装" });
    await shell.close();
  });
});

describe("About section", () => {
  async function aboutPage(): Promise<PageUnderTest> {
    // A finished splash lets the start-up overlay go, so clicks reach the settings page.
    const shell = await started({ "system:splash-state": { finished: true, bars: {} } });
    await shell.page.waitForFunction(() => document.body.classList.contains("loaded"));
    await shell.page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (document.querySelector('[data-settings-section="about"]') as HTMLElement | null)?.click();
    });
    return shell;
  }
  const result = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      const line = document.getElementById("aboutUpdateResult")!;
      return { look: line.dataset.look, text: line.textContent, busy: (document.getElementById("checkUpdateButton") as HTMLButtonElement).disabled };
    });

  // Runs one check from click to result. The caller must have put `app:update-check` on hold, so
  // that the "checking" look can be read before the answer is given.
  async function checkWith(shell: PageUnderTest, outcome: { value?: unknown; error?: string }) {
    // Calls add up over the life of the page, so the test compares with the count before the click
    // and settles the newest call.
    const before = (await shell.calls("app:update-check")).length;
    await shell.page.click("#checkUpdateButton");
    const calls = await shell.calls("app:update-check");
    expect(calls).toHaveLength(before + 1);
    expect(await result(shell)).toEqual({ look: "checking", text: "正在检查更新…", busy: true });
    await shell.settle(calls.at(-1)!.id, outcome);
    // The button coming back is the sign that the page has taken in the answer; read earlier, the
    // line could still say it is checking.
    await shell.page.waitForFunction(() => !(document.getElementById("checkUpdateButton") as HTMLButtonElement).disabled);
    return result(shell);
  }

  it("shows the product block and the current version", async () => {
    const shell = await aboutPage();
    const about = await shell.page.evaluate(() => ({
      version: document.getElementById("appVersion")?.textContent,
      current: document.getElementById("aboutCurrentVersion")?.textContent,
      text: document.querySelector('[data-settings-panel="about"], .settings-panel.about')?.textContent ?? "",
      polite: document.getElementById("aboutUpdateResult")?.getAttribute("aria-live"),
    }));
    expect(about).toMatchObject({ version: "Version 1.0.0", current: "v1.0.0", polite: "polite" });
    for (const piece of ["Kestrin", "面向澄岭 IB 学生的本地学习工作台。", "当前版本", "检查更新", "访问官网", "ECDICT"]) expect(about.text).toContain(piece);
    await shell.close();
  });

  it("never reports a failed or unclear check as up to date", async () => {
    const shell = await aboutPage();
    await shell.hold("app:update-check", true);
    // Only an explicit "up-to-date" status may give the reassuring text. An answer without a
    // status, or "new" without a version, counts as a failure. An error text inside the answer is
    // shown as it is, while a failed call gets the general sentence.
    const cases: Array<[{ value?: unknown; error?: string }, { look: string; text: string }]> = [
      [{ error: "通道不可用" }, { look: "error", text: "检查失败，请稍后再试" }],
      [{ value: { ok: false, status: "failed", error: "检查失败，请稍后再试" } }, { look: "error", text: "检查失败，请稍后再试" }],
      [{ value: { ok: false, status: "failed", error: "服务器维护中" } }, { look: "error", text: "服务器维护中" }],
      [{ value: null }, { look: "error", text: "检查失败，请稍后再试" }],
      [{ value: { ok: true } }, { look: "error", text: "检查失败，请稍后再试" }],
      [{ value: { ok: true, status: "new" } }, { look: "error", text: "检查失败，请稍后再试" }],
      [{ value: { ok: true, status: "up-to-date", current: "1.0.0" } }, { look: "plain", text: "已是最新版本" }],
    ];
    for (const [outcome, expected] of cases) expect(await checkWith(shell, outcome)).toEqual({ ...expected, busy: false });
    // The "new" answer without a version must not have opened the card either.
    expect((await cardView(shell)).open).toBe(false);
    await shell.close();
  });

  it("reports a found update and opens the card; a second click while checking is ignored", async () => {
    const shell = await aboutPage();
    await shell.hold("app:update-check", true);
    await shell.page.click("#checkUpdateButton");
    // Called directly because the button is disabled while the first check is held; the single
    // recorded call shows that the function itself turns the second request away.
    await shell.page.evaluate(() => (window as PageWindow).manualUpdateCheck());
    const calls = await shell.calls("app:update-check");
    expect(calls).toHaveLength(1);
    await shell.settle(calls[0]!.id, { value: state({ ok: true, status: "new", phase: "downloading", percent: 20 }) });
    await shell.page.waitForFunction(() => (document.getElementById("updateDialog") as HTMLDialogElement).open);
    expect(await result(shell)).toEqual({ look: "plain", text: "发现新版本 v1.1.0，正在后台下载…（进度见卡片）", busy: false });
    // The card is closed first, so the last assertion proves that the second check opened it
    // again, for the very version just dismissed.
    await shell.page.keyboard.press("Escape");
    expect(await checkWith(shell, { value: state({ ok: true, status: "new", phase: "downloaded", downloaded: true }) })).toEqual({
      look: "plain",
      text: "发现新版本 v1.1.0，更新已下载，可在卡片中选择重启安装",
      busy: false,
    });
    expect(await cardView(shell)).toMatchObject({ open: true, now: "重启并安装" });
    await shell.close();
  });

  it("opens the download page, and says so when it cannot", async () => {
    const shell = await aboutPage();
    await shell.page.click("#visitOfficialSite");
    const opened = await shell.calls("system:open-url");
    expect(opened.map((call) => call.args[0])).toEqual(["https://ulvo.wrenmoor.cn/download/"]);
    // Held only from here on: the first click got the ready answer, while the second waits until
    // the test fails it, and the reason given must appear in the toast.
    await shell.hold("system:open-url", true);
    await shell.page.click("#visitOfficialSite");
    const held = (await shell.calls("system:open-url")).at(-1)!;
    await shell.settle(held.id, { error: "不支持的链接" });
    await shell.page.waitForFunction(() => document.getElementById("toastHost")!.textContent!.includes("无法打开官网：不支持的链接"));
    await shell.close();
  });
});
