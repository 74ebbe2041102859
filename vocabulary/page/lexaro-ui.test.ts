/*
 * Drives the reading-app page through a page harness whose backend calls are faked, and checks its
 * texts, buttons and requests. Visiting the page starts a detection over "system:lexaro-open", and
 * its answer decides what is drawn; links go out over "system:open-url". A test can hold a
 * channel, look at the page while the call is pending, and then settle that call by its id. The
 * harness is shared by the tests, but each opens and closes its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, startAnswers, type PageHarness, type PageOptions, type PageUnderTest } from "../../test/page-harness";

let harness: PageHarness;

const DOWNLOADS = {
  version: "0.6.16",
  projectUrl: "https://example.org/lexaro",
  downloadUrl: "https://example.org/lexaro/releases/download/v0.6.16/Lexaro-Setup-0.6.16-x64.msi",
  acceleratedUrl: "https://mirror.example.net/gh/https://example.org/lexaro/releases/download/v0.6.16/Lexaro-Setup-0.6.16-x64.msi",
};

beforeAll(async () => {
  harness = await createPageHarness();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the harness was assigned, so that the
  // first error is not followed by a second one.
  await harness?.close();
});

async function readerPage(options: PageOptions = {}): Promise<PageUnderTest> {
  // Answers are merged, not replaced: a test's own entry wins over the default for its channel,
  // and the others remain. By default the app is not found and links open without error.
  const shell = await harness.open({ ...options, answers: { ...startAnswers(), "system:lexaro-open": { opened: false, ...DOWNLOADS }, "system:open-url": null, ...options.answers } });
  await shell.waitInitialized();
  await shell.liftSplash();
  return shell;
}

const goToReader = (shell: PageUnderTest) => shell.page.evaluate(() => (globalThis as unknown as { navigate: (route: string) => void }).navigate("lexaro"));
const bodyText = (shell: PageUnderTest) => shell.page.locator("#lexaroReaderPage .lxr-body").innerText();
const statusText = (shell: PageUnderTest) => shell.page.locator("#lexaroReaderStatus").innerText();
/**
 * Joins each button's action and label, so one comparison covers which buttons exist, their order
 * and their wording.
 */
const buttons = (shell: PageUnderTest) => shell.page.locator("#lexaroReaderPage [data-lxr-action]").evaluateAll((nodes) => nodes.map((node) => `${node.getAttribute("data-lxr-action")}:${node.textContent}`));
const openedUrls = async (shell: PageUnderTest) => (await shell.calls("system:open-url")).map((call) => call.args[0]);

describe("the reading-app page", () => {
  it("shows the detection, then the installer offer with the mirror chosen", async () => {
    // Holding the call keeps the detection unanswered; otherwise the waiting text could be gone
    // before it is read.
    const shell = await readerPage({ hold: ["system:lexaro-open"] });
    await goToReader(shell);
    await expect.poll(() => bodyText(shell)).toBe("正在检测本机安装…");
    expect(await shell.page.locator("#lexaroReaderPage .lxr-intro").innerText()).toContain("阅读、查词、批注与间隔复习，在独立应用中继续学习。");
    // The status role makes the element a live region, so assistive technology can announce
    // messages written to it.
    expect(await shell.page.locator("#lexaroReaderStatus").getAttribute("role")).toBe("status");
    const [pending] = await shell.calls("system:lexaro-open");
    // The version carries markup on purpose. The page must show the tags as plain characters;
    // inserted as HTML, they would vanish from the text read below.
    await shell.settle(pending!.id, { value: { opened: false, ...DOWNLOADS, version: "<b>0.6.16</b>" } });
    await expect.poll(() => bodyText(shell)).toContain("尚未找到可用的 Lexaro 安装。下载安装后，点击“重新检测安装”即可打开。");
    expect(await shell.page.locator("#lexaroReaderPage .lxr-small").innerText()).toBe("Windows 64 位 · v<b>0.6.16</b>");
    expect(await shell.page.locator("#lxrDownloadSource").inputValue()).toBe("accelerated");
    expect(await shell.page.locator("#lxrDownloadSource option").allInnerTexts()).toEqual(["国内加速（默认）", "GitHub 官方"]);
    expect(await buttons(shell)).toEqual(["download:下载 Lexaro", "open:重新检测安装", "project:GitHub 主页"]);
    expect(await statusText(shell)).toBe("");
    await shell.close();
  });

  it("says so when the app was opened, and opens it again on request", async () => {
    const shell = await readerPage({ answers: { "system:lexaro-open": { opened: true, ...DOWNLOADS } } });
    await goToReader(shell);
    await expect.poll(() => bodyText(shell)).toContain("已打开 Lexaro。");
    expect(await buttons(shell)).toEqual(["open:再次打开"]);
    await shell.page.click("[data-lxr-action=open]");
    // One call comes from visiting the page and the second from the button.
    await expect.poll(async () => (await shell.calls("system:lexaro-open")).length).toBe(2);
    await shell.close();
  });

  it("opens the mirror by default, the release address after choosing the official source, and the project page", async () => {
    const shell = await readerPage();
    await goToReader(shell);
    // The offer is drawn only after the detection has answered, so the button has to be awaited
    // before the click.
    await shell.page.waitForSelector("[data-lxr-action=download]");
    await shell.page.click("[data-lxr-action=download]");
    await expect.poll(() => statusText(shell)).toBe("已打开下载链接。安装完成后可重新检测。");
    await shell.page.selectOption("#lxrDownloadSource", "official");
    await shell.page.click("[data-lxr-action=download]");
    // The same button sends a different address after the choice changes: first the mirror's, then
    // the release's own.
    await expect.poll(() => openedUrls(shell)).toEqual([DOWNLOADS.acceleratedUrl, DOWNLOADS.downloadUrl]);
    // A marker is planted in the status line, because the project link is expected to leave that
    // line untouched and an unchanged older message would prove less clearly that nothing was
    // written.
    await shell.page.evaluate(() => (document.getElementById("lexaroReaderStatus")!.textContent = "保持不变"));
    await shell.page.click("[data-lxr-action=project]");
    await expect.poll(() => openedUrls(shell)).toEqual([DOWNLOADS.acceleratedUrl, DOWNLOADS.downloadUrl, DOWNLOADS.projectUrl]);
    expect(await statusText(shell)).toBe("保持不变");
    await goToReader(shell);
    // A new visit redraws the offer, which resets the source from official to the mirror and
    // clears the marker from the status line.
    await expect.poll(() => shell.page.locator("#lxrDownloadSource").inputValue()).toBe("accelerated");
    expect(await statusText(shell)).toBe("");
    await shell.close();
  });

  it("forgets the answer after a failed detection and offers only a new detection", async () => {
    const shell = await readerPage();
    await goToReader(shell);
    await shell.page.waitForSelector("[data-lxr-action=download]");
    // The failure is set only after the first detection has answered, so the page already holds
    // download addresses when the next one fails.
    await shell.page.evaluate(() => {
      const fake = (window as unknown as { __fake: { failures: Record<string, string> } }).__fake;
      fake.failures["system:lexaro-open"] = "后端出错";
    });
    await shell.page.click("[data-lxr-action=open]");
    await expect.poll(() => statusText(shell)).toBe("检测失败，请重新检测安装。");
    expect(await shell.page.locator("#lexaroReaderPage .lxr-text").allInnerTexts()).toEqual(["尚未找到可用的 Lexaro 安装。下载安装后，点击“重新检测安装”即可打开。"]);
    // The addresses arrive with a detection's answer, so after a failure the source list and the
    // download and project buttons must go instead of offering the earlier ones.
    expect(await shell.page.locator("#lxrDownloadSource").count()).toBe(0);
    expect(await buttons(shell)).toEqual(["open:重新检测安装"]);
    await shell.close();
  });

  it("disables a link button while its request runs and enables it again after a failure", async () => {
    const shell = await readerPage({ hold: ["system:open-url"] });
    await goToReader(shell);
    await shell.page.waitForSelector("[data-lxr-action=download]");
    await shell.page.click("[data-lxr-action=download]");
    await expect.poll(() => shell.page.locator("[data-lxr-action=download]").isDisabled()).toBe(true);
    const [pending] = await shell.calls("system:open-url");
    // The backend's error text is not shown; the page replaces it with its own advice to retry or
    // switch the source.
    await shell.settle(pending!.id, { error: "不支持的链接" });
    await expect.poll(() => shell.page.locator("[data-lxr-action=download]").isDisabled()).toBe(false);
    expect(await statusText(shell)).toBe("链接未能打开，请重试或切换下载来源。");
    await shell.close();
  });

  it.each([
    ["opened", { value: null }],
    ["failed", { error: "不支持的链接" }],
  ])("leaves the page drawn by a new detection alone when a link asked for before it %s", async (_case, outcome) => {
    const shell = await readerPage({ hold: ["system:open-url"] });
    await goToReader(shell);
    await shell.page.waitForSelector("[data-lxr-action=download]");
    // A handle stays bound to this very button, whereas a locator would look again and find the
    // one drawn by the next detection.
    const asked = await shell.page.locator("[data-lxr-action=download]").elementHandle();
    await shell.page.click("[data-lxr-action=download]");
    const [pending] = await shell.calls("system:open-url");
    await goToReader(shell);
    await expect.poll(async () => (await shell.calls("system:lexaro-open")).length).toBe(2);
    // Waiting until the old button has left the document ensures that the link's answer arrives
    // only after the redraw.
    await expect.poll(() => asked!.evaluate((button) => button.isConnected)).toBe(false);
    await shell.page.waitForSelector("[data-lxr-action=download]");
    await shell.settle(pending!.id, outcome);
    // The answer was taken: the button it was asked from is enabled again, outside the page.
    await expect.poll(() => asked!.evaluate((button) => (button as HTMLButtonElement).disabled)).toBe(false);
    // Either outcome would normally write a message. Here it belongs to a drawing that is gone, so
    // the new page's status must stay empty.
    expect(await statusText(shell)).toBe("");
    await shell.close();
  });

  it("starts one detection for repeated requests while one runs", async () => {
    const shell = await readerPage({ hold: ["system:lexaro-open"] });
    await goToReader(shell);
    await goToReader(shell);
    // `void` discards the promise, since evaluate would otherwise wait for a detection that is
    // still being held.
    await shell.page.evaluate(() => void (globalThis as unknown as { lexaroReaderUI: { open(): Promise<void> } }).lexaroReaderUI.open());
    await expect.poll(() => bodyText(shell)).toBe("正在检测本机安装…");
    // Two visits and one direct call have asked by now, yet the backend has seen a single request.
    expect(await shell.calls("system:lexaro-open")).toHaveLength(1);
    const [pending] = await shell.calls("system:lexaro-open");
    await shell.settle(pending!.id, { value: { opened: true, ...DOWNLOADS } });
    await expect.poll(() => bodyText(shell)).toContain("已打开 Lexaro。");
    await goToReader(shell);
    // Once the first detection is settled, a further visit must start a new one. That call is held
    // as well, and the test ends without answering it.
    await expect.poll(async () => (await shell.calls("system:lexaro-open")).length).toBe(2);
    await shell.close();
  });
});
