// A damaged record set aside by a start whose first save then failed (a full
// disk): the real back end's next start finds no record, and the student is
// still told of the copy set aside. A record the start could not read (its key
// store locked) is kept as it is, and the student is told why the program is empty,
// at the start and in the settings' privacy line.
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ROOT } from "../support/build";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { ownFile } from "../../core/data/data-layout";
import { SecureStore, RECORD_KEPT_UNREAD_MESSAGE, RECORD_SET_ASIDE_MESSAGE, recordIsFolderMessage } from "../../core/record/record-store";
import { writeLanguageHint } from "../../core/record/language-hint";
import { createFakeOsServices } from "../../platform/os";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { fakeEncryption } from "../fixtures/record-store/fake-encryption";
import { defaultShortcuts, SHORTCUTS_RECORD_UNREAD_MESSAGE } from "../../core/window/shortcuts";

let backend: RealBackend | undefined;
afterEach(async () => {
  await backend?.dispose();
  backend = undefined;
});

const DAMAGED = "PLAIN1:bm90IGEgcmVjb3Jk!";

describe("a record set aside by a start that could not save after it", () => {
  it("the next start tells the student of the set-aside copy once, and the start after it does not", async () => {
    backend = await startRealBackend({
      visibleRun: true,
      prepare: async (layout) => {
        const file = ownFile(layout, "launcher");
        writeFileSync(file, DAMAGED);
        // The earlier start: the damaged file is set aside, then the empty record cannot be written.
        const full = { ...fakeEncryption(), encrypt: async () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })) };
        await expect(new SecureStore(file, { encryption: full, schema: BARE_RECORD_SCHEMA, warn: () => undefined }).load()).rejects.toThrow();
        expect(existsSync(file)).toBe(false);
      },
    });
    const { store } = backend;
    const dataFolder = join(store.filePath, "..");
    await expect.poll(() => backend!.os.messageBoxes.map((box) => box.message)).toEqual([RECORD_SET_ASIDE_MESSAGE]);
    const setAside = readdirSync(dataFolder).filter((name) => name.startsWith("launcher.json.unreadable-"));
    expect(setAside.map((name) => readFileSync(join(dataFolder, name), "utf8"))).toEqual([DAMAGED]);
    expect(existsSync(store.filePath)).toBe(true);

    const later = new SecureStore(store.filePath, { encryption: backend.os.encryption, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
    await later.load();
    expect(later.setAsideAtStart).toBe(false);
  });
});

describe("a start killed while it set the damaged record aside", () => {
  // It took the copy's name as an empty file and died before the move: the damaged record stayed where it was.
  const killedWhileSettingAside = (file: string) => {
    writeFileSync(file, DAMAGED);
    const run = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "test", "fixtures", "killed-start", "set-aside-killed.ts"), file], { cwd: ROOT, encoding: "utf8" });
    expect([run.signal, run.stderr]).toEqual(["SIGKILL", ""]);
    const names = readdirSync(dirname(file)).filter((name) => name.startsWith("launcher.json.unreadable-"));
    expect(names.map((name) => statSync(join(dirname(file), name)).size)).toEqual([0]);
  };

  it.each([
    ["and the record gone since (removed by hand)", true, [], []],
    ["and the record still damaged", false, [RECORD_SET_ASIDE_MESSAGE], [DAMAGED]],
  ])("the next start %s counts the empty name as no copy, tells only of a real one, and removes the empty name", async (_label, removed, boxes, copies) => {
    backend = await startRealBackend({
      visibleRun: true,
      prepare: (layout) => {
        const file = ownFile(layout, "launcher");
        killedWhileSettingAside(file);
        if (removed) rmSync(file);
      },
    });
    const { store } = backend;
    const dataFolder = dirname(store.filePath);
    expect(store.setAsideAtStart).toBe(boxes.length > 0);
    await expect.poll(() => backend!.os.messageBoxes.map((box) => box.message)).toEqual(boxes);
    const setAside = readdirSync(dataFolder).filter((name) => name.startsWith("launcher.json.unreadable-"));
    expect(setAside.map((name) => readFileSync(join(dataFolder, name), "utf8"))).toEqual(copies);
    expect(existsSync(store.filePath)).toBe(true);
  });
});

describe("a record the start could not read", () => {
  // Restarting, as the message of a locked key store asks, would never help here.
  it.each([
    ["zh-CN", (file: string) => recordIsFolderMessage(file)],
    [
      "en",
      (file: string) =>
        `Kestrin cannot read the data saved on this computer: a folder of the same name stands where its data file belongs, so the data file cannot be kept there:\n${file}\n\nThis run shows empty data and no change is saved; opening Kestrin again does not change that. Look whether the folder holds files you need, move it elsewhere or rename it, then open Kestrin again.`,
    ],
  ] as const)("tells the student (in %s) of the folder that stands where the record's file belongs, and where it is", async (language, message) => {
    let file = "";
    backend = await startRealBackend({
      visibleRun: true,
      prepare: async (layout) => {
        file = ownFile(layout, "launcher");
        mkdirSync(join(file, "copied-by-hand"), { recursive: true });
        if (language === "en") await writeLanguageHint(layout.own, "en");
      },
    });
    expect(backend.store.saveBlocked).toBe(true);
    await expect.poll(() => backend!.os.messageBoxes.map((box) => box.message)).toEqual([message(file)]);
    expect(readdirSync(file)).toEqual(["copied-by-hand"]);
  });

  it("is kept as it is, and the student is told that the empty program is no loss and what to do", async () => {
    const os = createFakeOsServices();
    backend = await startRealBackend({
      visibleRun: true,
      os,
      settings: { onboardingCompleted: true, studentName: "林晓" },
      // The key store is locked while the program starts.
      onMark: (stage) => void (stage === "app-ready" && (os.settings.encryptionAvailable = false)),
    });
    const kept = readFileSync(backend.store.filePath);
    expect(backend.store.saveBlocked).toBe(true);
    await expect.poll(() => os.messageBoxes.map((box) => box.message)).toEqual([RECORD_KEPT_UNREAD_MESSAGE]);
    expect(readFileSync(backend.store.filePath).equals(kept)).toBe(true);

    // The privacy line of the settings says the same, not how a file that was never read is kept.
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    await expect.poll(() => page.evaluate(() => document.getElementById("encryptionStatus")?.textContent ?? null)).toBe("这次未能读取本机保存的数据，数据文件没有被改动；本次显示的是空白数据，所做的修改都不会保存");
  });

  it("opens no first-run guide nor its sign-in, and takes no global shortcut, since the empty defaults are no choice of the student's", async () => {
    const os = createFakeOsServices();
    const shortcuts = defaultShortcuts();
    // The student moved the window shortcut away from the default combination, which another program may now hold.
    shortcuts.toggleWindow = { ...shortcuts.toggleWindow!, accelerator: "CommandOrControl+Alt+K" };
    backend = await startRealBackend({
      visibleRun: true,
      os,
      settings: { onboardingCompleted: true, shortcuts },
      onMark: (stage) => void (stage === "app-ready" && (os.settings.encryptionAvailable = false)),
    });
    const page = backend.window.page;
    expect(backend.store.saveBlocked).toBe(true);
    await expect.poll(() => os.messageBoxes.map((box) => box.message)).toEqual([RECORD_KEPT_UNREAD_MESSAGE]);
    // The page asks for its shortcuts (after the start's own pass) once a first-run flow would have been started,
    // and the flow would open a moment after that: well within the margin.
    await expect.poll(() => os.callsOf("shortcuts", "unregisterAll").length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    const rowStatus = () => page.evaluate(() => document.querySelector('[data-shortcut-key="toggleWindow"]')?.closest(".settings-item")?.querySelector("small")?.textContent ?? null);
    await expect.poll(rowStatus).toBe(SHORTCUTS_RECORD_UNREAD_MESSAGE);
    const flowShown = await page.evaluate(() => ({
      guide: (document.getElementById("onboardingDialog") as HTMLDialogElement | null)?.open ?? false,
      signIn: !(document.querySelector(".acui-root")?.classList.contains("hidden") ?? true),
    }));
    expect(flowShown).toEqual({ guide: false, signIn: false });
    expect(os.registeredShortcuts()).toEqual([]);
  });
});
