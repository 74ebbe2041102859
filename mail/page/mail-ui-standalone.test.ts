// The mailbox view bundled on its own: a copy drawn into a given element over a
// bridge it is handed, apart from the main page's mailUI.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, startAnswers, type PageHarness } from "../../test/page-harness";
import { ROOT } from "../../test/support/build";

let harness: PageHarness;
let folder: string;
let source: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "ksn-mail-ui-"));
  await build({ absWorkingDir: ROOT, entryPoints: { "mail-ui": "mail/page/mail-ui.entry.ts" }, outdir: folder, bundle: true, platform: "browser", format: "iife", target: "chrome110", logLevel: "warning" });
  source = readFileSync(join(folder, "mail-ui.js"), "utf8");
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the standalone mailbox view", () => {
  it("draws a copy into the given element over the handed bridge and leaves the page's mailUI alone", async () => {
    const shell = await harness.open({ answers: { ...startAnswers(), "mail:status": { saved: false } } });
    await shell.waitInitialized();
    const outcome = await shell.page.evaluate(async (script) => {
      const page = globalThis as unknown as Record<string, unknown>;
      const before = page.mailUI;
      (0, eval)(script);
      const asked: string[] = [];
      const mail = {
        status: async () => (asked.push("status"), { saved: true }),
        list: async () => (asked.push("list"), { items: [{ uid: "42", from: [{ name: "ManageBac", address: "notice@example.org" }], subject: "Password Reset Request", unread: true }] }),
        contacts: async () => (asked.push("contacts"), []),
      };
      const root = document.createElement("section");
      document.body.appendChild(root);
      const standalone = page.KESMailUIStandalone as { mount: (root: HTMLElement, host: unknown) => { open: () => Promise<boolean> } };
      const copy = standalone.mount(root, { kes: { mail } });
      const opened = await copy.open();
      (root.querySelector("[data-mail-compose]") as HTMLElement | null)?.click();
      return {
        opened,
        asked,
        samePageView: page.mailUI === before,
        row: root.querySelector(".mail-row strong")?.textContent ?? null,
        compose: root.querySelector(".mail-compose h3")?.textContent ?? null,
      };
    }, source);
    expect(outcome).toEqual({ opened: true, asked: ["status", "list", "contacts"], samePageView: true, row: "Password Reset Request", compose: "写信" });
    // The copy asked its own bridge only: the page's back end saw no list request.
    expect(await shell.calls("mail:list")).toEqual([]);
    await shell.close();
  });
});
