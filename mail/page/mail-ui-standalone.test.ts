// The mailbox view bundled on its own: a copy drawn into a given element over a
// bridge it is handed, apart from the main page's mailUI.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, startAnswers, type PageHarness } from "../../test/page-harness";
import { ROOT } from "../../test/support/build";

/**
 * The bundle is built and the harness started once for the whole suite, since both are slow. The
 * tests share `source` and `harness`, but each opens a shell of its own and closes it at the end,
 * so no page state passes from one test to the next.
 */
let harness: PageHarness;
let folder: string;
let source: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "ksn-mail-ui-"));
  // The `iife` format makes one classic script that needs no module loader, so the tests can hand
  // it to `eval` and find its result on `globalThis`. The key `mail-ui` in `entryPoints` decides
  // the output name, which the read of `mail-ui.js` below relies on.
  await build({ absWorkingDir: ROOT, entryPoints: { "mail-ui": "mail/page/mail-ui.entry.ts" }, outdir: folder, bundle: true, platform: "browser", format: "iife", target: "chrome110", logLevel: "warning" });
  source = readFileSync(join(folder, "mail-ui.js"), "utf8");
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  // When the build fails, `harness` is still unset while the temporary folder already exists. The
  // optional call lets the teardown go on to remove that folder.
  await harness?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the standalone mailbox view", () => {
  it("draws a copy into the given element over the handed bridge and leaves the page's mailUI alone", async () => {
    // The page's own bridge says that no account is saved, while the bridge handed to the copy
    // below says the opposite. The answer `opened: true` therefore shows which of the two the copy
    // asked.
    const shell = await harness.open({ answers: { ...startAnswers(), "mail:status": { saved: false } } });
    await shell.waitInitialized();
    const outcome = await shell.page.evaluate(async (script) => {
      const page = globalThis as unknown as Record<string, unknown>;
      const before = page.mailUI;
      // An indirect `eval` runs the text in the global scope, as a script element would. The text
      // comes in as an argument because the callback is serialised into the browser and cannot
      // reach `source` by closure.
      (0, eval)(script);
      // The bridge members below note their name here and then answer, through the comma
      // expression. The finished list thus proves the order of the requests as well as their
      // number.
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
      // Without a compose button the click is skipped and `compose` stays null, so the comparison
      // below reports the difference instead of an exception inside the page.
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

  // The copy's script runs in this page, its view in another page's document (here a second copy of the program's
  // page in a frame) over that page's bridge and translator.
  it("drawn into another window's document, follows that window's language switch", async () => {
    // The message has no `from`, which makes the view show its translated wording for an unknown
    // sender. That label is what the language switch is measured by.
    const message = { uid: "7", subject: "Field trip", date: "2026-03-02T08:00:00+08:00", to: [], cc: [], text: "Bring a coat.", html: "", links: [], attachments: [], markedSeen: true };
    const shell = await harness.open({
      answers: { ...startAnswers(), "mail:status": { saved: true }, "mail:list": { items: [{ uid: "7", subject: "Field trip", unread: true }] }, "mail:read": message, "mail:contacts": [], "mail:harvest-contacts": [] },
    });
    await shell.waitInitialized();
    await shell.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.id = "otherHost";
      frame.src = "/";
      document.body.appendChild(frame);
      // The listener is attached in the same task that appends the frame, before the load event
      // can be dispatched, so the wait cannot miss it.
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    });
    const frame = shell.page.frames().find((candidate) => candidate !== shell.page.mainFrame())!;
    // The copy uses this frame's bridge and translator, so it may be mounted only after the
    // frame's page has finished its own start-up.
    await frame.waitForFunction(() => document.body.dataset.initialized === "true", undefined, { timeout: 30_000 });
    await shell.page.evaluate(async (script) => {
      (0, eval)(script);
      const hostWindow = (document.getElementById("otherHost") as HTMLIFrameElement).contentWindow as Window & typeof globalThis;
      const root = hostWindow.document.createElement("section");
      root.id = "mailCopy";
      hostWindow.document.body.appendChild(root);
      const standalone = (globalThis as unknown as { KESMailUIStandalone: { mount: (root: HTMLElement, host: unknown) => { open: () => Promise<boolean> } } }).KESMailUIStandalone;
      // The whole frame window is passed as the host, so `kes` and the page functions come from
      // there although the script itself was evaluated in the outer page.
      await standalone.mount(root, hostWindow).open();
    }, source);
    // Clicked in the document, under the frame's start-up overlay, which has nothing to do with the copy.
    await frame.waitForSelector('#mailCopy [data-mail-open="7"]', { state: "attached" });
    await frame.evaluate(() => (document.querySelector('#mailCopy [data-mail-open="7"]') as HTMLElement).click());
    const sender = () => frame.evaluate(() => document.querySelector("#mailCopy .mail-meta-who")?.textContent ?? null);
    await expect.poll(sender, { timeout: 15_000 }).toBe("未知发件人");
    // That window's own translator switches it to English, as its language selector does.
    await frame.evaluate(() => (window as unknown as { i18n: { apply: (language: string) => void } }).i18n.apply("en"));
    // The mail is not opened again between the two checks. The new wording can only come from a
    // redraw that follows the language event, and polling leaves time for it.
    await expect.poll(sender, { timeout: 15_000 }).toBe("Unknown sender");
    await shell.close();
  });

  it("drawn into a bare document of another window, brings the mailbox styles into that document", async () => {
    const shell = await harness.open({ answers: { ...startAnswers(), "mail:status": { saved: false } } });
    await shell.waitInitialized();
    const drawn = await shell.page.evaluate(async (script) => {
      // A frame without a `src` has an empty document at once, so no load needs to be awaited and
      // no mailbox styles are there beforehand.
      const frame = document.createElement("iframe");
      document.body.appendChild(frame);
      const hostWindow = frame.contentWindow as Window & typeof globalThis;
      const root = hostWindow.document.createElement("section");
      hostWindow.document.body.appendChild(root);
      (0, eval)(script);
      const mail = { status: async () => ({ saved: true }), list: async () => ({ items: [] }), contacts: async () => [] };
      const standalone = (globalThis as unknown as { KESMailUIStandalone: { mount: (root: HTMLElement, host: unknown) => { open: () => Promise<boolean> } } }).KESMailUIStandalone;
      await standalone.mount(root, { kes: { mail } }).open();
      const head = root.querySelector(".mail-page-head");
      // The element's presence alone would not show that its rules apply. The computed `display`
      // does, since a block element becomes `flex` through the rule for `.mail-page-head`.
      return { styled: hostWindow.document.getElementById("mailPageStyles") !== null, head: head ? hostWindow.getComputedStyle(head).display : null };
    }, source);
    expect(drawn).toEqual({ styled: true, head: "flex" });
    await shell.close();
  });
});
