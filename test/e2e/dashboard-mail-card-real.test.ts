// The today page's mail card over the real back end, its saved mail account on
// a server nobody answers: a mailbox never listed has no unread number to tell.
import { afterEach, describe, expect, it } from "vitest";
import { SharedAccountStore } from "../../core/settings/account-store";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { refusedPort } from "../support/refused-port";

type PageScope = { navigate(route: string): void; mailUI: { unreadCount(): unknown } };

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function mailboxNobodyAnswers(): Promise<RealBackend> {
  const port = await refusedPort();
  const backend = await startRealBackend({
    settings: { onboardingCompleted: true },
    prepare: async (layout) => {
      const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
      await accounts.load();
      await accounts.saveCredential({ siteId: "mail", username: "student@wrenmoor.edu.cn", password: "Pa55-word-mail", autoFill: true, autoLogin: true });
    },
    mailClient: { servers: { imapHost: "127.0.0.1", imapPort: port, smtpHost: "127.0.0.1", smtpPort: port, connectTimeoutMs: 5_000, greetingTimeoutMs: 5_000, socketTimeoutMs: 5_000 } },
  });
  started.push(backend);
  return backend;
}

describe("the today page's mail card", () => {
  it("says the mailbox is not synced, not 0 unread, while the saved account's server cannot be reached", async () => {
    const backend = await mailboxNobodyAnswers();
    const page = backend.window.page;
    // The mail view's own listing has failed: its status line says why.
    await expect.poll(() => page.locator("#mailPage .mail-status.error").textContent().catch(() => ""), { timeout: 30_000 }).toContain("连不上邮箱服务器");
    expect(await page.evaluate(() => (window as unknown as PageScope).mailUI.unreadCount())).toBeUndefined();
    expect(await page.textContent("#unreadMailCount")).toBe("邮箱尚未同步");

    // Opened and left again, the mailbox is read once more and fails once more; today's card still knows no number.
    const lists = () => backend.calls.filter((call) => call.channel === "mail:list").length;
    const before = lists();
    await page.evaluate(() => (window as unknown as PageScope).navigate("mail"));
    await expect.poll(lists, { timeout: 30_000 }).toBeGreaterThan(before);
    await expect.poll(() => page.locator("#mailPage .mail-status.error").textContent().catch(() => ""), { timeout: 30_000 }).toContain("连不上邮箱服务器");
    await page.evaluate(() => (window as unknown as PageScope).navigate("today"));
    expect(await page.textContent("#unreadMailCount")).toBe("邮箱尚未同步");
    expect(await page.locator("#navMailCount").isHidden()).toBe(true);
  }, 120_000);
});
