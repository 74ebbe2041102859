// The dialog audit over the real page and back end, started by the page capture
// run: one close button made 32 × 33 px fails that case and the whole audit.
import { cp, mkdtemp, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCapture } from "../../selftest/capture";
import { checkDialogs, dialogsFixtureWeek, type DialogReport } from "../../selftest/audits/dialog-audit";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { ROOT } from "../support/build";

let real: RealBackend;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "ksn-dialog-audit-"));
  // The application folder of the run holds the mailbox view bundled on its own.
  await mkdir(join(folder, "dist", "page"), { recursive: true });
  await build({ absWorkingDir: ROOT, entryPoints: { "mail-ui": "mail/page/mail-ui.entry.ts" }, outdir: join(folder, "dist", "page"), bundle: true, platform: "browser", format: "iife", target: "chrome110", logLevel: "warning" });
  real = await startRealBackend();
}, 120_000);

afterAll(async () => {
  // `real` is still undefined when the setup failed before the back end was up, and the folder
  // must be removed even then.
  await real?.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe("the dialog audit over the real page", () => {
  it("fails with a close button of 32 × 33 px, keeps the other cases passing and pictures the failed one's end", async () => {
    const cache = real.backend.running.school!.cache;
    const lines: string[] = [];
    // The promise is kept without awaiting it, because the rejection is what the test expects
    // further down.
    const run = runCapture({
      route: "today",
      variant: "dialogs",
      appFolder: folder,
      window: () => real.window,
      stdout: (line) => lines.push(line),
      audits: {
        dialogs: async (window) => {
          const week = dialogsFixtureWeek();
          cache.invalidate("edupage");
          // The loader resolves to a copy of the fixture week, so the dialogs are drawn from known
          // lessons. The old entry is invalidated first, and the sync has to finish before the
          // audit opens its first dialog.
          await cache.sync("edupage", { weekStart: week.weekStart, force: true }, async () => ({ ...week }));
          await checkDialogs({
            window,
            appFolder: folder,
            stdout: (line) => lines.push(line),
            beforeMeasure: async (page, setup, name) => {
              // Just one of the 32 cases is altered; the vocabulary dialog at the other setup
              // stays as the page draws it and serves as the control.
              if (setup.name !== "normal" || name !== "vocabulary") return;
              await page.evaluate(() => {
                const close = document.querySelector<HTMLElement>("#vocabDialog .vocab-dialog-head > button");
                // Inline `important` values win over the page's own style rules. Without the zero
                // minimum height and padding and the border-box sizing, the outer size could
                // differ from 32 × 33, and the one-pixel difference under test would be lost.
                close?.style.setProperty("width", "32px", "important");
                close?.style.setProperty("height", "33px", "important");
                close?.style.setProperty("min-height", "0", "important");
                close?.style.setProperty("padding", "0", "important");
                close?.style.setProperty("box-sizing", "border-box", "important");
              }, undefined);
            },
          });
          return join(folder, "dist", "dialog-audit");
        },
      },
    });
    // Awaited before the files are read: results.json and the pictures must be complete although
    // the audit ends in a failure.
    await expect(run).rejects.toThrow("Dialog geometry checks failed");
    const audit = join(folder, "dist", "dialog-audit");
    const results = JSON.parse(await readFile(join(audit, "results.json"), "utf8")) as DialogReport[];
    // 16 cases at two setups make 32, so the failed case did not stop the ones after it.
    expect(results).toHaveLength(32);
    // The whole list of failures is compared, with `closeSquare` in it, so the case must fail for
    // its button's shape and no other case may fail with it.
    expect(results.filter((report) => !report.passed).map((report) => [report.size, report.name, report.closeSquare])).toEqual([["normal", "vocabulary", false]]);
    // The same case at the other setup, drawn afresh, is square again.
    expect(results.find((report) => report.size === "large-small-window" && report.name === "vocabulary")).toMatchObject({ closeSquare: true, passed: true });
    const pictures = await readdir(audit);
    // The second picture is for the failed case alone; an extra one for a passing case breaks the
    // equality.
    expect(pictures.filter((name) => name.endsWith("-bottom.png"))).toEqual(["normal-vocabulary-bottom.png"]);
    expect(pictures).toContain("normal-vocabulary.png");
    expect(lines.filter((line) => line.startsWith("DIALOG_CHECK "))).toHaveLength(32);
    expect(lines.some((line) => line.startsWith("CAPTURE_STATE "))).toBe(false);
  }, 180_000);

  it("ends with the case's name when its dialog does not open, before any report", async () => {
    // A separate application folder keeps the first test's pictures out of the listing at the end.
    // The bundled page is copied in because the audit works from the folder it is given.
    const appFolder = join(folder, "closed");
    await mkdir(join(appFolder, "dist"), { recursive: true });
    await cp(join(folder, "dist", "page"), join(appFolder, "dist", "page"), { recursive: true });
    const lines: string[] = [];
    const audit = checkDialogs({
      window: real.window,
      appFolder,
      stdout: (line) => lines.push(line),
      // The hook runs after the audit has opened a dialog and before it measures, so closing
      // `taskDialog` here looks to the audit like a dialog that did not open.
      beforeMeasure: (page, _setup, name) => page.evaluate((closed) => (document.getElementById(closed) as HTMLDialogElement | null)?.close(), name === "task" ? "taskDialog" : ""),
    });
    await expect(audit).rejects.toThrow(/^Dialog did not open: task$/);
    expect(lines).toEqual([]);
    // readdir rejects for a folder that does not exist, so this also shows that the audit had made
    // its output folder before the first case ended it.
    expect(await readdir(join(appFolder, "dist", "dialog-audit"))).toEqual([]);
  }, 120_000);
});
