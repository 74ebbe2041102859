// A password with a blank at each end, typed in the settings dialog, through
// the real back end into settings.yaml and on to the stand-in ManageBac.
import { readFile } from "node:fs/promises";
import { load } from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let backend: RealSchoolBackend;

beforeAll(async () => {
  // Accounts that sign in only when asked: the start-up splash sends no password before the dialog's save.
  backend = await startRealSchoolBackend({ autoLogin: { managebac: false, edupage: false } });
}, 30_000);

afterAll(async () => {
  await backend?.dispose();
});

const page = () => backend.window.page;
// The start-up overlay may still cover the page; press through the DOM.
const press = (selector: string) => page().evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);

describe("the saved password, from the dialog to the school site", () => {
  it("arrives exactly as typed, blanks at both ends included", async () => {
    const typed = ` ${backend.servers.managebac.account.password}  `;
    backend.servers.managebac.account.password = typed;
    page().setDefaultTimeout(5000);
    await page().evaluate(() => (window as PageWindow).navigate("settings"));
    await page().evaluate(() => (window as PageWindow).openCredentialDialog("managebac"));
    await page().waitForFunction(() => document.activeElement?.id === "credentialUsername");
    await page().fill("#credentialPassword", typed);
    await press("#credentialRiskAccepted");
    await press("#saveCredentialButton");
    await page().waitForFunction(() => !(document.getElementById("credentialDialog") as HTMLDialogElement).open);

    const file = load(await readFile(backend.layout.settings, "utf8")) as { accounts: Record<string, { password: string }> };
    expect(file.accounts.managebac!.password).toBe(typed);
    // Saving signs in with the student's approval: the stand-in accepts only the exact password.
    await expect.poll(() => page().evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => toast.textContent).at(-1)), { timeout: 15_000 }).toBe("ManageBac 已登录并同步");
    expect(backend.servers.passwordPosts()).toBe(1);
    expect(backend.servers.managebac.sessions.size).toBe(1);
  });
});
