// The message boxes a launch shows before it has read the record (another copy
// holds the single-instance lock's folder, the companion edition runs on the
// data folder, the data folder cannot be laid out, the program cannot be
// loaded) speak the interface language the student chose in an earlier run.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ensureBuilt, ROOT } from "../support/build";
import { startRealBackend } from "../support/real-backend";

ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
const MISSING_PART = pathToFileURL(join(ROOT, "test", "fixtures", "damaged-install", "missing-part.mjs")).href;
const places: string[] = [];
afterAll(() => {
  for (const place of places) rmSync(place, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

type Kes = { kes: { settings: { setLanguage: (language: string) => Promise<unknown> } } };

/** A data folder on which the student last chose `language` on the settings page (switching to English first). */
async function folderLeftIn(language: "en" | "zh-CN"): Promise<string> {
  const place = mkdtempSync(join(tmpdir(), "ksn-early-box-"));
  places.push(place);
  const backend = await startRealBackend({ folder: place, settings: { onboardingCompleted: true } });
  try {
    for (const step of language === "en" ? ["en"] : ["en", "zh-CN"]) {
      await backend.window.page.evaluate((chosen) => (window as unknown as Kes).kes.settings.setLanguage(chosen), step);
    }
  } finally {
    await backend.dispose();
  }
  return place;
}

interface Launch {
  code: number | null;
  shown: string;
  stderr: string;
}

type Situation = (place: string, data: string) => { env?: NodeJS.ProcessEnv; preload?: string };

const situations: Array<[string, Situation, number, Record<"en" | "zh-CN", string[]>]> = [
  [
    "the single-instance lock's folder is taken by a file",
    (place) => {
      const runtime = join(place, "runtime");
      mkdirSync(runtime, { mode: 0o700 });
      writeFileSync(join(runtime, "kestrin"), "");
      return { env: { XDG_RUNTIME_DIR: runtime } };
    },
    1,
    { en: ["Kestrin cannot start", "OK"], "zh-CN": ["Kestrin 无法启动", "Kestrin 用来确认只开一个窗口的文件夹被其他用户或程序占用了", "确定"] },
  ],
  [
    "the session has no runtime folder and the temporary folder is a file",
    (place) => {
      writeFileSync(join(place, "temp-file"), "");
      return { env: { XDG_RUNTIME_DIR: undefined, TMPDIR: join(place, "temp-file") } };
    },
    1,
    {
      en: ["Kestrin cannot start", "Kestrin cannot use the system's temporary folder", "(ENOTDIR)", "OK"],
      "zh-CN": ["Kestrin 无法启动", "Kestrin 无法使用系统的临时文件夹", "（ENOTDIR）", "确定"],
    },
  ],
  [
    "the companion edition runs on the data folder",
    (_place, data) => {
      const now = new Date().toISOString();
      // This test's own process stands for the companion's: it is alive, and its heartbeat is fresh.
      writeFileSync(join(data, ".kzl-running"), JSON.stringify({ kind: "kzl", pid: process.pid, started_at: now, updated_at: now }));
      return {};
    },
    0,
    { en: ["Kestrin Lite", "cannot be open at the same time", "OK"], "zh-CN": ["两个程序共用同一份数据，不能同时打开", "确定"] },
  ],
  [
    "a folder of the data folder KSN_DATA_DIR names cannot be made",
    (_place, data) => {
      rmSync(join(data, "logs"), { recursive: true, force: true });
      writeFileSync(join(data, "logs"), "");
      return {};
    },
    0,
    {
      en: ["Kestrin cannot create its data folder", "named by the environment variable KSN_DATA_DIR", "A file of the same name stands where the folder should be", "Move this file elsewhere or rename it", "unset the environment variable KSN_DATA_DIR", "OK"],
      "zh-CN": ["Kestrin 无法创建数据文件夹", "环境变量 KSN_DATA_DIR 指定的数据文件夹", "文件夹应在的位置上有一个同名的文件", "请把这个文件移到别处或改名", "请取消 KSN_DATA_DIR 环境变量", "确定"],
    },
  ],
  ["the program's chunk cannot be loaded", () => ({ preload: MISSING_PART, env: { KES_MISSING_PART: "program" } }), 1, { en: ["Kestrin cannot start", "Reason: Cannot find module", "OK"], "zh-CN": ["Kestrin 无法启动", "出错原因：Cannot find module", "确定"] }],
];

function launchOn(place: string, situation: Situation): Launch {
  const data = join(place, "data");
  const bin = join(place, "bin");
  mkdirSync(bin, { recursive: true });
  const shownFile = join(place, "shown");
  rmSync(shownFile, { force: true });
  // The message box's tool, standing in for zenity: it writes down what it was asked to show.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(shownFile)}\n`);
  // A browser that ends at once: every situation here comes before the program needs it.
  writeFileSync(join(bin, "browser.sh"), "#!/bin/sh\nexit 0\n");
  for (const tool of ["zenity", "browser.sh"]) chmodSync(join(bin, tool), 0o755);
  // A runtime folder of the launch's own, so that its single-instance lock meets no other run's.
  const runtime = join(place, "run");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const { env = {}, preload } = situation(place, data);
  const run = spawnSync(process.execPath, [...(preload ? ["--import", preload] : []), MAIN], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: join(place, "config"), KSN_DATA_DIR: data, KSN_BROWSER: join(bin, "browser.sh"), PATH: `${bin}:${process.env.PATH ?? ""}`, ...env },
    timeout: 60_000,
    encoding: "utf8",
  });
  return { code: run.status, stderr: run.stderr, shown: existsSync(shownFile) ? readFileSync(shownFile, "utf8") : "" };
}

describe("a message box of the launch before the record is read", () => {
  describe.each(["en", "zh-CN"] as const)("after the student last chose %s", (language) => {
    it.each(situations)("%s: it speaks that language", async (_what, situation, code, texts) => {
      const place = await folderLeftIn(language);
      const run = launchOn(place, situation);
      expect(run.code, run.stderr).toBe(code);
      for (const text of texts[language]) expect(run.shown, run.stderr).toContain(text);
      expect(/[\u3400-\u9fff]/u.test(run.shown), run.shown).toBe(language !== "en");
    }, 120_000);
  });
});
