// The update card of the real page as the real back end's pushes paint it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { DOWNLOAD_FAILED_MESSAGE, DOWNLOAD_UNSUPPORTED_MESSAGE, MAC_DOWNLOAD_FAILED_MESSAGE, MAC_ENTRY_UNREADABLE_MESSAGE, MAC_INSTALL_FAILED_MESSAGE } from "../../core/updater/update-state";
import { FEED_DIGEST_MISMATCH_MESSAGE, FEED_DOWNLOAD_TIMEOUT_MESSAGE, FEED_NO_INSTALLER_MESSAGE } from "../../core/updater/update-feed";
import { UNSAFE_PACKAGE_MESSAGE } from "../../core/updater/update-archive";

/**
 * One backend serves the whole first describe block, so what a test does to the page stays for the
 * next ones. The cases that expect Chinese text therefore stand before the first one that mounts
 * English; moved behind it, they would read an English card.
 */
let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend({ settings: { onboardingCompleted: true } });
});
afterAll(async () => {
  // If the start in beforeAll fails, backend is still undefined here, and the optional call keeps
  // this hook from adding a second error to the first.
  await backend?.dispose();
});

/**
 * Reads the four values in one evaluate, so they belong to the same moment of the page. A text
 * element that is absent gives undefined and fails the comparison, while an absent dialog throws
 * inside the page.
 */
const card = () =>
  backend.window.page.evaluate(() => ({
    open: (document.getElementById("updateDialog") as HTMLDialogElement).open,
    label: document.getElementById("updateProgressLabel")?.textContent,
    hint: document.getElementById("updateHint")?.textContent,
    now: document.getElementById("updateNow")?.textContent,
  }));

describe("the update card", () => {
  // The downloaded flag decides the look: true keeps the message as it is and offers the restart,
  // false puts "更新下载失败：" in front and offers a new download. The rows also pin the full stop:
  // "spawn EACCES" has none and gets one, while "请重新下载。" ends with one and must not get a second.
  it.each([
    [
      "an installer that would not start",
      { error: "安装失败：spawn EACCES", downloaded: true },
      { label: "安装没有完成", hint: "安装失败：spawn EACCES。可以点「重启并安装」再试一次。", now: "重启并安装" },
    ],
    [
      "an installer changed on disk",
      { error: "安装失败：下载好的安装包已被改动，请重新下载。", downloaded: false },
      { label: "下载失败", hint: "更新下载失败：安装失败：下载好的安装包已被改动，请重新下载。可以点「重试下载」。", now: "重试下载" },
    ],
    [
      "a package to download again",
      { error: "安装失败，请重新下载", downloaded: false },
      { label: "下载失败", hint: "更新下载失败：安装失败，请重新下载。可以点「重试下载」。", now: "重试下载" },
    ],
  ])("shows the failure of %s instead of a finished download", async (_case, failure, look) => {
    // The failure is spread last and brings error and downloaded. The percent stays at 100 in each
    // row, so a card that went by the percent alone would show a finished download here.
    backend.sendToRenderer("app:update-state", { phase: "error", version: "9.0.0", current: "0.0.0-test", notes: "", percent: 100, checkedAt: "", ...failure });
    // The push does not wait for the page to paint, so the card is polled until it matches.
    // toEqual compares all four values, the label and the button included.
    await expect.poll(card).toEqual({ open: true, ...look });
  });

  it("cuts a long failure in the hint at whole characters", async () => {
    // The emoji takes two UTF-16 units, at indexes 119 and 120, so a cut after 120 units would
    // leave half of it in the hint. The expected hint ends after the 119 whole characters before
    // it, and the emoji is dropped completely.
    const error = `${"网".repeat(119)}😀${"络".repeat(40)}`;
    backend.sendToRenderer("app:update-state", { phase: "error", version: "9.0.0", current: "0.0.0-test", notes: "", percent: 0, checkedAt: "", error, downloaded: false });
    await expect.poll(card).toMatchObject({ open: true, hint: `更新下载失败：${"网".repeat(119)}。可以点「重试下载」。` });
  });

  it("draws an available update in English with no Chinese text left on the card", async () => {
    // The page stays in English from here on, for the remaining tests of this block too. The cast
    // is needed because the type of window does not know i18n.
    await backend.window.page.evaluate(() => (window as unknown as { i18n: { mount(language: string): void } }).i18n.mount("en"));
    backend.sendToRenderer("app:update-state", { phase: "available", version: "9.0.0", current: "0.0.0-test", notes: "Fixes.", percent: 0, checkedAt: "" });
    // A closed dialog answers null rather than an empty list, so a card that never opened cannot
    // pass for one without Chinese. The range covers Chinese characters but not punctuation such
    // as "。", which lies below it.
    const chinese = () => backend.window.page.evaluate(() => {
      const dialog = document.getElementById("updateDialog") as HTMLDialogElement;
      return dialog.open ? (dialog.textContent ?? "").match(/[\u3400-\u9fff]+/g) ?? [] : null;
    });
    // An empty list needs both an open card and no match. When the poll gives up, the list it
    // reports holds the Chinese runs still on the card.
    await expect.poll(chinese).toEqual([]);
  });

  // Every failure the updater hands the card, as the download or the install leaves it in the state.
  const retryDownload = " You can click “Retry download”.";
  // Both endings start with a space because they follow a finished English sentence; the Chinese
  // hints join the two parts without one.
  const retryInstall = " You can click “Restart and install” to try again.";
  // Each row holds the state's error, the downloaded flag and the whole English hint. A code in
  // brackets, such as HTTP 404 or EACCES, passes into the English text unchanged. An empty error
  // still gives a full sentence: "Please try again later." after a failed download, "Install
  // failed." when the installer is there. An install failure with downloaded false takes the
  // download wording, since the student has to download again.
  it.each([
    [DOWNLOAD_FAILED_MESSAGE, false, `The update download failed: Download failed.${retryDownload}`],
    [MAC_DOWNLOAD_FAILED_MESSAGE, false, `The update download failed: Download failed; please try again later.${retryDownload}`],
    [MAC_ENTRY_UNREADABLE_MESSAGE, false, `The update download failed: The update information cannot be read right now, so the new version cannot be downloaded; please try again later.${retryDownload}`],
    [DOWNLOAD_UNSUPPORTED_MESSAGE, false, `The update download failed: This system does not support automatic downloads.${retryDownload}`],
    [FEED_DIGEST_MISMATCH_MESSAGE, false, `The update download failed: The installer failed its check, and the downloaded file was deleted.${retryDownload}`],
    [FEED_DOWNLOAD_TIMEOUT_MESSAGE, false, `The update download failed: The installer download timed out; please try again later.${retryDownload}`],
    [FEED_NO_INSTALLER_MESSAGE, false, `The update download failed: The update feed names no installer.${retryDownload}`],
    ["安装包下载失败（HTTP 404）。", false, `The update download failed: The installer download failed (HTTP 404).${retryDownload}`],
    ["安装包下载失败（ENOSPC）。", false, `The update download failed: The installer download failed (ENOSPC).${retryDownload}`],
    ["安装包下载失败。", false, `The update download failed: The installer download failed.${retryDownload}`],
    ["更新地址无效。", false, `The update download failed: The update address is not valid.${retryDownload}`],
    ["更新只从 HTTPS 地址下载。", false, `The update download failed: Updates are downloaded from HTTPS addresses only.${retryDownload}`],
    ["更新下载的转向次数过多。", false, `The update download failed: The update download was redirected too many times.${retryDownload}`],
    ["更新包过大。", false, `The update download failed: The update package is too large.${retryDownload}`],
    ["更新下载中断。", false, `The update download failed: The update download broke off.${retryDownload}`],
    ["", false, `The update download failed: Please try again later.${retryDownload}`],
    ["安装失败：下载好的安装包已被改动，请重新下载。", false, `The update download failed: Install failed: the downloaded installer has been changed and must be downloaded again.${retryDownload}`],
    [MAC_INSTALL_FAILED_MESSAGE, false, `The update download failed: Install failed; the update must be downloaded again.${retryDownload}`],
    [UNSAFE_PACKAGE_MESSAGE, false, `The update download failed: The update package failed its safety check, and the downloaded file was deleted.${retryDownload}`],
    ["安装失败：更新源暂时无法读取，下载好的安装包无法核对，请稍后再试。", true, `Install failed: the update source cannot be read right now, so the downloaded installer cannot be checked; please try again later.${retryInstall}`],
    ["安装失败：安装程序无法启动（EACCES）。", true, `Install failed: the installer could not be started (EACCES).${retryInstall}`],
    ["安装失败：安装程序无法启动。", true, `Install failed: the installer could not be started.${retryInstall}`],
    ["安装失败：下载好的安装包暂时无法读取（EBUSY），可能正被杀毒软件检查，已保留。", true, `Install failed: the downloaded installer cannot be read right now, perhaps a virus scanner is checking it; it is kept.${retryInstall}`],
    ["", true, `Install failed.${retryInstall}`],
  ])("tells the failure %j (downloaded: %s) in English on an English page", async (error, downloaded, hint) => {
    // Mounted in each row, so that a single row also works when it is run alone.
    await backend.window.page.evaluate(() => (window as unknown as { i18n: { mount(language: string): void } }).i18n.mount("en"));
    backend.sendToRenderer("app:update-state", { phase: "error", version: "9.0.0", current: "0.0.0-test", notes: "Fixes.", percent: 100, checkedAt: "", error, downloaded });
    // No two rows expect the same hint, so the poll cannot pass on the text that the row before
    // left on the card.
    await expect.poll(card).toMatchObject({ open: true, hint });
  });
});

// What each road leaves in the staging folder when the install after the quit failed.
const failedInstalls = [
  {
    road: "a bundle swap that failed",
    record: "swap-failed",
    // The swap script's reason beside the checked package of the version it could not put in place.
    files: { "meta.json": JSON.stringify({ version: "9.0.0", sha256: "0".repeat(64) }), "swap-failed": "still-running\n" },
    hint: "上次的更新没有安装：程序退出得太慢，应用没有被替换，当前版本保持不变。可以点「重启并安装」再试一次。",
    english: "The last update was not installed: the program took too long to quit, so the app was not replaced and this version stays as it was. You can click “Restart and install” to try again.",
  },
  {
    road: "a Windows installer that ended without installing",
    record: "install-started",
    // The record of the installer's start, whose process has ended while this version still runs.
    files: { "install-started": JSON.stringify({ version: "9.0.0", pid: 0, startedAt: Date.now() }) },
    hint: "上次的更新没有安装：安装程序没有装好新版本就结束了，当前版本保持不变。可以点「重启并安装」再试一次。",
    english: "The last update was not installed: the installer ended without putting the new version in place, and this version stays as it was. You can click “Restart and install” to try again.",
  },
];

// Each entry gets a backend and a folder of its own, because the failure is read from files that
// lie there before the start. The record is the file whose removal is checked at the end.
describe.each(failedInstalls)("a start after $road", ({ record, files, hint, english }) => {
  let folder: string;
  let visible: RealBackend;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "ksn-swap-failed-"));
    // The staging folder lies in the profile below the folder handed to the backend, so the start
    // finds these files as if an earlier run had left them.
    const staging = join(folder, "profile", ".update-staging");
    mkdirSync(staging, { recursive: true });
    // Has to happen before the start below, as nothing else tells the backend of the failure. The
    // text "still-running" in swap-failed, for example, comes back on the card as "程序退出得太慢".
    for (const [name, text] of Object.entries(files)) writeFileSync(join(staging, name), text);
    visible = await startRealBackend({ folder, visibleRun: true, settings: { onboardingCompleted: true } });
  });
  afterAll(async () => {
    // The backend is shut down first, since it works in the folder that the next line deletes.
    await visible?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  const shown = () =>
    visible.window.page.evaluate(() => {
      const dialog = document.getElementById("updateDialog") as HTMLDialogElement;
      return {
        open: dialog.open,
        version: document.getElementById("updateVersion")?.textContent,
        label: document.getElementById("updateProgressLabel")?.textContent,
        hint: document.getElementById("updateHint")?.textContent,
        now: document.getElementById("updateNow")?.textContent,
        chinese: dialog.open ? ((dialog.textContent ?? "").match(/[\u3400-\u9fff]+/g) ?? []).length : -1,
      };
    });

  // The test pushes no state itself: the card has to open from what the start found in the staging
  // folder.
  it("tells the student on the update card that the update was not installed and why, in Chinese and in English", async () => {
    await expect.poll(shown).toMatchObject({
      open: true,
      version: "新版本 v9.0.0（当前 v0.0.0-test）",
      label: "安装没有完成",
      hint,
      now: "重启并安装",
    });
    // Looked at only after the card has shown the failure, when the record must be gone from the
    // staging folder.
    expect(existsSync(join(folder, "profile", ".update-staging", record))).toBe(false);
    // No new state follows the language change, so the card that is already open has to be redrawn
    // in English with the same failure.
    await visible.window.page.evaluate(() => (window as unknown as { i18n: { mount(language: string): void } }).i18n.mount("en"));
    await expect.poll(shown).toMatchObject({
      open: true,
      label: "The installation did not finish",
      hint: english,
      chinese: 0,
    });
  });
});
