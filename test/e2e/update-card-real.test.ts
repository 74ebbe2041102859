// The update card of the real page as the real back end's pushes paint it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend({ settings: { onboardingCompleted: true } });
});
afterAll(async () => {
  await backend?.dispose();
});

const card = () =>
  backend.window.page.evaluate(() => ({
    open: (document.getElementById("updateDialog") as HTMLDialogElement).open,
    label: document.getElementById("updateProgressLabel")?.textContent,
    hint: document.getElementById("updateHint")?.textContent,
    now: document.getElementById("updateNow")?.textContent,
  }));

describe("the update card", () => {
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
    backend.sendToRenderer("app:update-state", { phase: "error", version: "9.0.0", current: "0.0.0-test", notes: "", percent: 100, checkedAt: "", ...failure });
    await expect.poll(card).toEqual({ open: true, ...look });
  });

  it("draws an available update in English with no Chinese text left on the card", async () => {
    await backend.window.page.evaluate(() => (window as unknown as { i18n: { mount(language: string): void } }).i18n.mount("en"));
    backend.sendToRenderer("app:update-state", { phase: "available", version: "9.0.0", current: "0.0.0-test", notes: "Fixes.", percent: 0, checkedAt: "" });
    const chinese = () => backend.window.page.evaluate(() => {
      const dialog = document.getElementById("updateDialog") as HTMLDialogElement;
      return dialog.open ? (dialog.textContent ?? "").match(/[\u3400-\u9fff]+/g) ?? [] : null;
    });
    await expect.poll(chinese).toEqual([]);
  });
});
