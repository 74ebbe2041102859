// settings.yaml through the real back end: no writer makes the shared file
// larger than its readers take, so the saved accounts in it stay readable.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { ISSUE_NOT_UTF8, ISSUE_TOO_LARGE, MAX_FILE_BYTES } from "../../core/settings/settings-file";
import { companionDone, companionWritesAfterNextRead } from "../support/companion-write";
import { readAccountEntries } from "../../core/settings/accounts-block";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * The bridge is typed loosely as groups of async functions, so each call below names its group and
 * function with `!` and casts its own answer.
 */
type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
/**
 * A test pushes its back end here straight after starting it, so a failed expectation still leaves
 * it to be disposed; splice(0) empties the list for the next test.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  companionDone();
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * This text is both the seed and the expected result: the first test looks for it character for
 * character, quotes and indentation included.
 */
const ACCOUNTS = "accounts:\n  edupage:\n    username: lin\n    password: 'pw-1'\n";

describe("settings.yaml", () => {
  it("keeps the saved accounts readable when an AI provider would push the file past its size limit", async () => {
    // A page save refuses a key this long; a record of an earlier release may still hold one, and a save keeps it.
    const huge = { name: "粘贴错了", base_url: "https://api.example.test/v1", model: "m", api_key: `sk-${"k".repeat(MAX_FILE_BYTES)}` };
    // The key alone is MAX_FILE_BYTES + 3 characters, so a settings.yaml holding this provider
    // would be over the limit whatever else it held.
    const ai = { enabled: true, provider: "api", providers: [huge], default_index: 0 };
    const backend = await startRealBackend({ settings: { onboardingCompleted: true, ai }, prepare: (layout) => writeFileSync(layout.settings, ACCOUNTS) });
    started.push(backend);
    // The provider goes in as an argument because the function runs in the page, where the test's
    // own variables do not exist.
    await backend.window.page.evaluate((provider) => (window as unknown as Kes).kes.ai!.configure!({ enabled: true, provider: "api", providers: [provider] }), huge);

    // A file of exactly MAX_FILE_BYTES still passes; one byte more does not.
    expect(statSync(backend.layout.settings).size).toBeLessThanOrEqual(MAX_FILE_BYTES);
    expect(readFileSync(backend.layout.settings, "utf8")).toContain(ACCOUNTS);
    const status = (await backend.window.page.evaluate(() => (window as unknown as Kes).kes.credentials!.status!())) as { sites: Record<string, { saved: boolean }> };
    expect(status.sites.edupage?.saved).toBe(true);
    // Staying under the limit must not be silent: a warning has to name the file.
    expect(backend.warnings.some((line) => line.includes("settings.yaml"))).toBe(true);
  });

  // Both files contain ACCOUNTS whole, so what stops the reading is the state of the file, not a
  // broken entry. The cases are byte buffers because 0xd5 followed by 0xcb is not valid UTF-8 and
  // could not be written from a string unchanged.
  it.each([
    // A hand edit saved by an editor in the system's legacy Chinese encoding (GBK "# 账号").
    ["is not UTF-8 text", Buffer.concat([Buffer.from([0x23, 0x20, 0xd5, 0xcb, 0xba, 0xc5, 0x0a]), Buffer.from(ACCOUNTS)]), ISSUE_NOT_UTF8],
    ["is over the size limit", Buffer.from(`${ACCOUNTS}# ${"x".repeat(MAX_FILE_BYTES)}\n`), ISSUE_TOO_LARGE],
  ])("tells the settings page and the shared-account import why the saved accounts cannot be read when the file %s", async (_case, bytes, message) => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, bytes) });
    started.push(backend);
    const status = (await backend.window.page.evaluate(() => (window as unknown as Kes).kes.credentials!.status!())) as { issue: string };
    expect(status.issue).toBe(message);
    // A rejection is turned into its message and a success into an empty string, so an import that
    // went through fails the comparison below.
    const imported = await backend.window.page.evaluate(() =>
      (window as unknown as Kes).kes.school!.importSharedAccounts!().then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    expect(imported).toBe(message);
    await backend.window.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    await expect.poll(() => backend.window.page.evaluate(() => document.getElementById("credentialSettings")?.textContent ?? "")).toContain(message);
    // The buffers are compared undecoded, since decoding would replace invalid bytes and could
    // hide a change.
    expect(readFileSync(backend.layout.settings).equals(bytes)).toBe(true);
  });

  it("writes the saved accounts out for the companion as the file holds them at the write, not a copy read before it", async () => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, ACCOUNTS) });
    started.push(backend);
    // The student changed the password in the companion just as this program began the export.
    const changed = "accounts:\n  edupage:\n    username: lin\n    password: 'pw-2'\n    theme: dark\n";
    // This is set after start-up, so that the read it waits for is one made by the export.
    companionWritesAfterNextRead(backend.layout.settings, changed);
    const exported = await backend.window.page.evaluate(() => (window as unknown as Kes).kes.school!.exportSharedAccounts!());
    expect(exported).toMatchObject({ exported: ["edupage"] });
    // The password pw-2 and the theme line exist only in the changed text, so finding both shows
    // the export started from that text and kept a field it does not manage itself.
    const edupage = readAccountEntries(readFileSync(backend.layout.settings, "utf8")).get("edupage");
    expect(edupage?.get("password")).toBe("pw-2");
    expect(edupage?.get("theme")).toBe("dark");
  });
});
