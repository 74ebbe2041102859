// The Windows services against stand-in powershell.exe, reg.exe, rundll32.exe
// and explorer.exe: the real child-process code, the arguments, the stdin
// requests and the line protocol of the helpers (the PowerShell scripts
// themselves only run on Windows).
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { createOsServices } from "./index";
import { createStandIns, HOSTILE, type StandIns } from "../../test/fixtures/os-tools/stand-ins";
import { windowsCommandLine } from "./login-items";
import { windowsFilterString } from "./windows-services";
import { POWERSHELL_ARGS } from "./powershell";
import { isUndecryptableData } from "../os-services";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Made anew for each test, so recorded calls and prepared answers do not carry over.
 */
let tools: StandIns;
beforeEach(() => {
  tools = createStandIns(["powershell.exe", "reg.exe", "rundll32.exe", "explorer.exe"]);
});
afterEach(() => tools.cleanup());

/**
 * Each call builds services of their own; tests that call it twice use the second as a later start
 * of the program over the same home folder.
 */
const services = () => createOsServices("win32", { env: tools.env, homeDir: tools.dir, warn: () => undefined, startupTimeoutMs: 10_000 });
/** Services whose helpers are started again after short waits, with the warnings kept. */
const restartingServices = (warnings: string[]) =>
  createOsServices("win32", { env: tools.env, homeDir: tools.dir, warn: (line) => warnings.push(line), startupTimeoutMs: 10_000, helperRestartDelaysMs: [20, 40, 80] });
/** Ends the helper started as the given call (0 the first) as the system would end a process, once it has started. */
async function killHelper(call: number): Promise<void> {
  // Call numbers start at 0, so call 0 needs at least one recorded start, call 1 at least two.
  await tools.waitFor(() => tools.calls("powershell.exe").length > call);
  process.kill(tools.calls("powershell.exe")[call]!.pid, "SIGKILL");
}
/**
 * The form in which the one-shot scripts answer: UTF-8 JSON in base64 with a Windows line end.
 * Base64 keeps Chinese text intact whatever the console's code page.
 */
const encoded = (value: unknown) => `${Buffer.from(JSON.stringify(value), "utf8").toString("base64")}\r\n`;
const request = (entry: { stdin?: string }) => JSON.parse(entry.stdin!) as Record<string, unknown>;
/**
 * The lines sent to all helpers of the test in recorded order; after a restart the new helper's
 * messages follow those of the old one, which is why some tests slice the list.
 */
const messages = (tool = "powershell.exe") =>
  tools
    .entries(tool)
    .filter((entry) => entry.kind === "message")
    .map((entry) => JSON.parse(entry.line!) as Record<string, unknown>);

describe("Windows message box and dialogs", () => {
  it("sends the box as ASCII JSON on stdin to a fixed script and answers the chosen index", async () => {
    tools.answer("powershell.exe", { stdout: encoded({ response: 2 }) });
    const answer = await services().messageBox.show({ type: "question", title: "保存", message: HOSTILE, buttons: ["取消", "保存", "不保存"], defaultId: 1 });
    expect(answer.response).toBe(2);
    const call = tools.calls("powershell.exe")[0]!;
    expect(call.argv!.slice(0, POWERSHELL_ARGS.length)).toEqual(POWERSHELL_ARGS);
    // Exactly one argument follows the fixed ones, the script itself. The next check makes sure
    // the message text has not been built into it.
    expect(call.argv).toHaveLength(POWERSHELL_ARGS.length + 1);
    expect(call.argv![POWERSHELL_ARGS.length]).not.toContain("kes-pwned");
    expect(call.stdin).toMatch(/^[\x20-\x7e]*$/);
    // No cancelId was given, so 0 comes from the label 取消 at the first position, which cancelIndex
    // recognises.
    expect(request(call)).toEqual({ type: "question", title: "保存", text: HOSTILE, buttons: ["取消", "保存", "不保存"], defaultId: 1, cancelId: 0 });
  });

  it("fails with PowerShell's own message", async () => {
    tools.answer("powershell.exe", { code: 3, stderr: "Exception calling ShowDialog\r\n" });
    await expect(services().messageBox.show({ message: "x" })).rejects.toThrow("PowerShell 执行失败：Exception calling ShowDialog。");
  });

  it("builds the filter string of the Windows dialogs", () => {
    // A bar separates the parts of a filter string, so the one inside the name turns into a space.
    // Extensions work with or without their dot, and "*" becomes *.* rather than *.* with a
    // further suffix.
    expect(windowsFilterString([{ name: "文档|Word", extensions: ["docx", ".pdf"] }, { name: "全部", extensions: ["*"] }])).toBe("文档 Word (*.docx;*.pdf)|*.docx;*.pdf|全部 (*.*)|*.*");
    expect(windowsFilterString(undefined)).toBe("");
  });

  it("opens files, folders and save paths, and reports a cancel", async () => {
    // The four answers are used up in order, one for each dialog below; the third has no paths and
    // stands for a cancel.
    tools.answer("powershell.exe", { stdout: encoded({ paths: ["C:\\Users\\a\\one file.pdf", "C:\\Users\\a\\二.docx"] }) }, { stdout: encoded({ paths: ["C:\\Work"] }) }, { stdout: encoded({ paths: [] }) }, { stdout: encoded({ paths: ["C:\\out.csv"] }) });
    const os = services();
    expect(await os.dialogs.showOpen({ title: "附件", properties: ["openFile", "multiSelections"], filters: [{ name: "PDF", extensions: ["pdf"] }] })).toEqual({ canceled: false, filePaths: ["C:\\Users\\a\\one file.pdf", "C:\\Users\\a\\二.docx"] });
    expect(await os.dialogs.showOpen({ properties: ["openDirectory"], defaultPath: "C:\\" })).toEqual({ canceled: false, filePaths: ["C:\\Work"] });
    expect(await os.dialogs.showOpen({})).toEqual({ canceled: true, filePaths: [] });
    expect(await os.dialogs.showSave({ defaultPath: "C:\\out.csv" })).toEqual({ canceled: false, filePath: "C:\\out.csv" });
    // Options left out are sent as empty strings or false, so the script finds the same fields
    // each time. Only the save request goes without "multiple".
    expect(tools.calls("powershell.exe").map(request)).toEqual([
      { title: "附件", defaultPath: "", filter: "PDF (*.pdf)|*.pdf", kind: "open", multiple: true },
      { title: "", defaultPath: "C:\\", filter: "", kind: "folder", multiple: false },
      { title: "", defaultPath: "", filter: "", kind: "open", multiple: false },
      { title: "", defaultPath: "C:\\out.csv", filter: "", kind: "save" },
    ]);
  });
  it("ends a save dialog still open when the program quits, and opens no box afterwards", async () => {
    // This process does not end by itself, so the promise can settle only through closeDialogs.
    tools.answer("powershell.exe", { stayAlive: true });
    const os = services();
    const left = os.dialogs.showSave({ defaultPath: "C:\\out.csv" });
    // Attaches a handler at once, because the rejection may come before the expectation below
    // awaits it and would then count as unhandled. The original promise still rejects for that
    // expectation.
    left.catch(() => undefined);
    // Quitting before the process runs would check only the refusal to open, not the ending of an
    // open dialog.
    await tools.waitFor(() => tools.calls("powershell.exe").length === 1);
    os.closeDialogs();
    await expect(left).rejects.toThrow("对话框已关闭：Kestrin 正在退出。");
    await expect(os.messageBox.show({ message: "x" })).rejects.toThrow("对话框已关闭：Kestrin 正在退出。");
    // Still one start: the message box was refused before any PowerShell was launched.
    expect(tools.calls("powershell.exe")).toHaveLength(1);
  });
});

describe("Windows encryption with a DPAPI-wrapped key", () => {
  const KEY = Buffer.alloc(32, 7).toString("base64");
  // A function, because the folder is known only once beforeEach has run.
  const keyFile = () => join(tools.dir, "AppData", "Local", "Kestrin", "safe-storage.key");

  it("wraps one key on the first run, then seals and opens records in process; a later run unwraps it once", async () => {
    // The first answer serves the wrapping, the second the unwrapping; the second has to serve the
    // later start's unwrapping as well.
    tools.answer("powershell.exe", { stdout: encoded({ data: Buffer.from("wrapped-key").toString("base64") }) }, { stdout: encoded({ data: Buffer.from(KEY).toString("base64") }) });
    const first = services();
    expect(await first.encryption.isAvailable()).toBe(true);
    // Two records sealed side by side must not cause two unwrappings; the call list below stays at
    // one protect and one unprotect.
    const sealed = await Promise.all(["记录 {json}", "第二份"].map((text) => first.encryption.encrypt(text)));
    expect(await first.encryption.decrypt(sealed[0]!)).toBe("记录 {json}");
    const calls = tools.calls("powershell.exe").map(request);
    expect(calls.map((call) => call.op)).toEqual(["protect", "unprotect"]);
    // What gets wrapped is a 32-byte key written in base64: 43 characters and one "=".
    expect(Buffer.from(String(calls[0]!.data), "base64").toString()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The file holds the wrapped bytes as PowerShell returned them, never the key itself.
    expect(readFileSync(keyFile()).toString()).toBe("wrapped-key");

    const later = services();
    expect(await later.encryption.decrypt(sealed[1]!)).toBe("第二份");
    // Skips the two calls of the first start. The later one only unwraps the stored key and
    // creates none.
    expect(tools.calls("powershell.exe").map(request).slice(2)).toEqual([{ op: "unprotect", data: Buffer.from("wrapped-key").toString("base64") }]);
  });

  it("still opens a record that an earlier version sealed whole with DPAPI", async () => {
    tools.answer("powershell.exe", { stdout: encoded({ data: Buffer.from("旧记录").toString("base64") }) });
    const legacy = Buffer.from([1, 0, 0, 0, 0xd0, 0x8c, 0x9d, 0xdf]);
    expect(await services().encryption.decrypt(legacy)).toBe("旧记录");
    // The record itself goes to unprotect, and this is the only call: no key is created or
    // unwrapped for such a record.
    expect(tools.calls("powershell.exe").map(request)).toEqual([{ op: "unprotect", data: legacy.toString("base64") }]);
  });

  it("reports itself unavailable when PowerShell fails, and decrypt fails with the reason, saying nothing of the bytes", async () => {
    tools.answer("powershell.exe", { code: 3, stderr: "Key not valid for use in specified state.\r\n" });
    const os = services();
    expect(await os.encryption.isAvailable()).toBe(false);
    // A failed wrapping must leave no key file behind, or the next start would try to unwrap it.
    expect(existsSync(keyFile())).toBe(false);
    const failure = await os.encryption.decrypt(Buffer.from("x")).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "系统解密失败：PowerShell 执行失败：Key not valid for use in specified state.。" });
    // A facility that fails says nothing about the data, so the error must not be marked as
    // undecryptable; a caller could otherwise give up records that a later start can open.
    expect(isUndecryptableData(failure)).toBe(false);
  });

  it("keeps the key one start made in place of a damaged key file when a second start that read the damaged file too sets it aside later", async () => {
    // Both starts share the user's key file; the second one's DPAPI answers late, as on a busy computer.
    const late = createStandIns(["powershell.exe"]);
    try {
      tools.answer("powershell.exe", { dpapi: true });
      // The three seconds of delay let the first start replace the damaged file while the second
      // is still waiting for the answer about the old content.
      late.answer("powershell.exe", { dpapi: true, delayMs: 3000 });
      mkdirSync(join(tools.dir, "AppData", "Local", "Kestrin"), { recursive: true });
      writeFileSync(keyFile(), "damaged wrapped key");
      const start = (env: NodeJS.ProcessEnv) => createOsServices("win32", { env, homeDir: tools.dir, warn: () => undefined, startupTimeoutMs: 10_000 });
      const [first, second] = [start(tools.env), start(late.env)];
      // Both checks are started before either is awaited, so that the two starts overlap.
      const [firstReady, secondReady] = [first.encryption.isAvailable(), second.encryption.isAvailable()];
      expect(await firstReady).toBe(true);
      const sealed = await first.encryption.encrypt("第一份记录");
      const made = readFileSync(keyFile());
      expect(await secondReady).toBe(true);
      // The second start must have taken over the key now in the file; with a key of its own it
      // could not open this record.
      expect(await second.encryption.decrypt(sealed)).toBe("第一份记录");
      // Unchanged bytes show that the second start neither replaced the new key file nor moved it
      // away.
      expect(readFileSync(keyFile())).toEqual(made);
      const aside = readdirSync(join(tools.dir, "AppData", "Local", "Kestrin")).filter((name) => name !== "safe-storage.key");
      // Exactly one file was set aside, and it holds the damaged content rather than the first
      // start's new key.
      expect(aside.map((name) => readFileSync(join(tools.dir, "AppData", "Local", "Kestrin", name), "utf8"))).toEqual(["damaged wrapped key"]);
      // A later start opens what the first one sealed.
      expect(await start(tools.env).encryption.decrypt(sealed)).toBe("第一份记录");
    } finally {
      late.cleanup();
    }
  }, 30_000);

  it("keeps every damaged key file it sets aside, two set aside within the same millisecond under names of their own", async () => {
    tools.answer("powershell.exe", { dpapi: true });
    const folder = join(tools.dir, "AppData", "Local", "Kestrin");
    mkdirSync(folder, { recursive: true });
    // The clock stands still: both starts set their damaged file aside at the same millisecond.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 8, 1) });
    try {
      // The second round overwrites the working key made by the first, so each new start meets a
      // damaged file. Only Date is faked; real timers keep the child processes going.
      for (const damaged of ["first damaged key", "second damaged key"]) {
        writeFileSync(keyFile(), damaged);
        expect(await services().encryption.isAvailable()).toBe(true);
      }
    } finally {
      // The faked clock is global and would otherwise stay fixed for the tests that follow.
      vi.useRealTimers();
    }
    const aside = readdirSync(folder).filter((name) => name !== "safe-storage.key").sort();
    // The second name is one millisecond further on because the first is taken already; reusing it
    // would lose the first damaged key.
    expect(aside).toEqual([`safe-storage.key.unreadable-${Date.UTC(2026, 8, 1)}`, `safe-storage.key.unreadable-${Date.UTC(2026, 8, 1) + 1}`]);
    expect(aside.map((name) => readFileSync(join(folder, name), "utf8"))).toEqual(["first damaged key", "second damaged key"]);
  });

  // The table is built before any beforeEach runs, so it cannot hold the folder: expected paths
  // are functions, and "<dir>" is filled in inside the test. A relative or blank value leads to
  // the default place under the home folder, while spaces around an absolute one are trimmed.
  it.each([
    ["a relative LOCALAPPDATA", "Local", keyFile],
    ["a blank LOCALAPPDATA", "  ", keyFile],
    ["an absolute LOCALAPPDATA with spaces around it", " <dir>/Local ", () => join(tools.dir, "Local", "Kestrin", "safe-storage.key")],
  ])("keeps the wrapped key in the user's own folder, not in the folder the program starts in, with %s", async (_case, localAppData, expected) => {
    tools.answer("powershell.exe", { dpapi: true });
    const startedIn = join(tools.dir, "started-here");
    // An empty folder to start in: a key path resolved against the working directory would leave
    // something here.
    mkdirSync(startedIn);
    const before = process.cwd();
    process.chdir(startedIn);
    try {
      const env = { ...tools.env, LOCALAPPDATA: localAppData.replace("<dir>", tools.dir) };
      const os = createOsServices("win32", { env, homeDir: tools.dir, warn: () => undefined, startupTimeoutMs: 10_000 });
      expect(await os.encryption.isAvailable()).toBe(true);
    } finally {
      // The working directory belongs to the whole process, so it is restored even when the check
      // fails.
      process.chdir(before);
    }
    expect(existsSync(expected())).toBe(true);
    expect(readdirSync(startedIn)).toEqual([]);
  });

  it("tells bytes DPAPI refuses apart from a failing facility", async () => {
    // Here PowerShell itself succeeds and reports that the bytes cannot be opened, unlike a run
    // that ends with an error code. Only this answer may mark the failure as undecryptable.
    tools.answer("powershell.exe", { stdout: encoded({ undecryptable: true }) });
    const failure = await services().encryption.decrypt(Buffer.from("another user's blob")).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "无法解密：数据已损坏，或不是用本机的用户加密的。" });
    expect(isUndecryptableData(failure)).toBe(true);
  });
});

describe("Windows tray helper", () => {
  it("creates the icon, routes clicks and menu choices by index, updates the menu and quits", async () => {
    // Index 2 is the third entry with the separator counted, so it has to reach the click of 今天.
    tools.answer("powershell.exe", { protocol: true, events: [{ event: "click" }, { event: "menu", index: 2 }] });
    const chosen: string[] = [];
    let clicks = 0;
    const tray = await services().tray.create({
      iconPng: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      tooltip: "Kestrin",
      menu: [{ label: "打开 Kestrin", click: () => chosen.push("open") }, { type: "separator" }, { label: "今天", click: () => chosen.push("today") }],
      onClick: () => clicks++,
    });
    await tools.waitFor(() => clicks === 1 && chosen.length === 1);
    expect(chosen).toEqual(["today"]);
    tray.setMenu([{ label: "Open Kestrin", click: () => chosen.push("open-en") }, { label: HOSTILE }]);
    // Waits for the init and menu lines before destroying the tray, so that the menu update is
    // certain to be recorded ahead of the quit.
    await tools.waitFor(() => messages().length === 2);
    tray.destroy();
    await tools.waitFor(() => messages().length === 3);
    // Click functions stay on this side; only labels and separators are sent. Requests that expect
    // a reply are numbered from 1, and quit has no id since nothing waits for an answer.
    expect(messages()).toEqual([
      { op: "init", id: 1, icon: "iVBORw==", tooltip: "Kestrin", menu: [{ label: "打开 Kestrin" }, { separator: true }, { label: "今天" }] },
      { op: "menu", id: 2, menu: [{ label: "Open Kestrin" }, { label: HOSTILE }] },
      { op: "quit" },
    ]);
    expect(tray.isDestroyed()).toBe(true);
  });

  it("starts a helper that died again with the menu of the moment, and its clicks keep arriving", async () => {
    // Only the second helper sends a click, so a counted click proves that the restarted one is
    // connected.
    tools.answer("powershell.exe", { protocol: true }, { protocol: true, events: [{ event: "click" }] });
    const warnings: string[] = [];
    let clicks = 0;
    const tray = await restartingServices(warnings).tray.create({ iconPng: Buffer.from([0x89, 0x50, 0x4e, 0x47]), tooltip: "Kestrin", menu: [{ label: "打开 Kestrin" }], onClick: () => clicks++ });
    tray.setMenu([{ label: "Open Kestrin" }, { type: "separator" }, { label: "Quit" }]);
    // The new menu must have reached the first helper before it is killed.
    await tools.waitFor(() => messages().length === 2);
    await killHelper(0);
    await tools.waitFor(() => clicks === 1);
    // The new process gets the updated menu inside its init request, not the creation menu
    // followed by an update. Its request ids start at 1 again.
    expect(messages().at(-1)).toEqual({ op: "init", id: 1, icon: "iVBORw==", tooltip: "Kestrin", menu: [{ label: "Open Kestrin" }, { separator: true }, { label: "Quit" }] });
    expect(tray.isDestroyed()).toBe(false);
    expect(warnings).toEqual([expect.stringMatching(/^托盘图标的辅助进程意外退出，正在重新启动：/)]);
    tray.destroy();
    await tools.waitFor(() => messages().at(-1)?.op === "quit");
    expect(tray.isDestroyed()).toBe(true);
    // Two starts in all: destroying the tray must not count as a death that calls for a restart.
    expect(tools.calls("powershell.exe")).toHaveLength(2);
  });

  it("gives up after three restarts that failed, says so and tells its owner the icon is gone", async () => {
    // The first helper accepts its init and the later ones refuse it, so creation succeeds and
    // each restart fails.
    tools.answer("powershell.exe", { protocol: true }, { protocol: true, replyOk: false });
    const warnings: string[] = [];
    let lost = 0;
    const tray = await restartingServices(warnings).tray.create({ iconPng: Buffer.from("png"), tooltip: "Kestrin", menu: [], onClick: () => undefined, onLost: () => lost++ });
    await killHelper(0);
    await tools.waitFor(() => lost === 1);
    // One first start and three restarts, one for each of the waits 20, 40 and 80 ms.
    expect(tools.calls("powershell.exe")).toHaveLength(4);
    expect(tray.isDestroyed()).toBe(true);
    expect(warnings.at(-1)).toBe("托盘图标的辅助进程多次意外退出，已停止重新启动；重新打开 Kestrin 后托盘图标会恢复。");
  });

  it("fails creation when the helper refuses", async () => {
    tools.answer("powershell.exe", { protocol: true, replyOk: false });
    await expect(services().tray.create({ iconPng: Buffer.from("png"), tooltip: "Kestrin", menu: [], onClick: () => undefined })).rejects.toThrow("无法创建托盘图标：refused by stand-in");
  });

  it("is unavailable without PowerShell", async () => {
    // This environment has no SystemRoot, and its PATH leads to a folder without powershell.exe,
    // so the tool is not found.
    const os = createOsServices("win32", { env: { PATH: tools.dir + "/answers" } });
    expect(os.tray.available).toBe(false);
    expect(os.shortcuts.available).toBe(false);
    expect(await os.encryption.isAvailable()).toBe(false);
  });
});

describe("Windows global shortcuts", () => {
  it("registers through RegisterHotKey codes, reports refusals and presses, and clears", async () => {
    tools.answer("powershell.exe", { protocol: true, refuseKeys: [0x4e], pressAfterRegister: true });
    const os = services();
    let toggles = 0;
    expect(await os.shortcuts.register("CommandOrControl+Alt+Space", () => toggles++)).toBe(true);
    expect(await os.shortcuts.register("Control+Alt+N", () => undefined)).toBe(false);
    // The same combination again is refused without asking the system.
    expect(await os.shortcuts.register("Ctrl+Alt+Space", () => undefined)).toBe(false);
    expect(await os.shortcuts.register("Super+Shift+F5", () => undefined)).toBe(true);
    // The text fails to parse before anything is sent, so it leaves no trace in the message list
    // below.
    await expect(os.shortcuts.register("Ctrl+Alt+", () => undefined)).rejects.toThrow("按键名不能为空");
    await tools.waitFor(() => toggles === 1);
    await os.shortcuts.unregisterAll();
    // The refused combination used up number 2, while the repeated one and the invalid one took
    // none, so F5 gets 3. CommandOrControl counts as Control here, giving the modifiers 0x2 | 0x1.
    expect(messages()).toEqual([
      { op: "register", hotkey: 1, modifiers: 0x2 | 0x1, key: 0x20, id: 1 },
      { op: "register", hotkey: 2, modifiers: 0x2 | 0x1, key: 0x4e, id: 2 },
      { op: "register", hotkey: 3, modifiers: 0x8 | 0x4, key: 0x74, id: 3 },
      { op: "clear", id: 4 },
    ]);
    // After the clear the combination is free again, and the same helper process goes on serving.
    expect(await os.shortcuts.register("Control+Alt+Space", () => undefined)).toBe(true);
    expect(tools.calls("powershell.exe")).toHaveLength(1);
  });

  it("registers the held combinations again in a new helper when the helper dies, and their presses keep arriving", async () => {
    // Only the second helper reports presses, so both entries in "pressed" must come through the
    // handlers registered anew.
    tools.answer("powershell.exe", { protocol: true }, { protocol: true, pressAfterRegister: true });
    const warnings: string[] = [];
    const os = restartingServices(warnings);
    const pressed: string[] = [];
    expect(await os.shortcuts.register("CommandOrControl+Alt+Space", () => pressed.push("toggle"))).toBe(true);
    expect(await os.shortcuts.register("Control+Alt+N", () => pressed.push("note"))).toBe(true);
    await killHelper(0);
    await tools.waitFor(() => pressed.length === 2);
    expect(pressed.sort()).toEqual(["note", "toggle"]);
    // Hotkey numbers go on at 3 and 4 after the first helper's 1 and 2, while the request ids
    // belong to the new process and start over.
    expect(messages().slice(2)).toEqual([
      { op: "register", hotkey: 3, modifiers: 0x2 | 0x1, key: 0x20, id: 1 },
      { op: "register", hotkey: 4, modifiers: 0x2 | 0x1, key: 0x4e, id: 2 },
    ]);
    expect(warnings).toEqual([expect.stringMatching(/^全局快捷键的辅助进程意外退出，正在重新启动：/)]);
  });

  it("stops starting a helper that keeps dying and says so", async () => {
    tools.answer("powershell.exe", { protocol: true });
    const warnings: string[] = [];
    const os = restartingServices(warnings);
    expect(await os.shortcuts.register("CommandOrControl+Alt+Space", () => undefined)).toBe(true);
    // Ends the first helper and its three restarts. The three waits are then used up, so the
    // fourth death gives up: three restart warnings and the final one make four.
    for (const call of [0, 1, 2, 3]) await killHelper(call);
    await tools.waitFor(() => warnings.length === 4 && warnings.at(-1) === "全局快捷键的辅助进程多次意外退出，已停止重新启动；重新打开 Kestrin 后快捷键会恢复。");
    expect(tools.calls("powershell.exe")).toHaveLength(4);
  });
});

describe("Windows notifications", () => {
  it("shows a balloon, reports its click, and closes it through stdin", async () => {
    // These processes stay open after their output, until their stdin is closed. The first reports
    // a click, the second only that it was shown.
    tools.answer("powershell.exe", { stdoutThenWait: true, stdout: '{"event":"shown"}\r\n{"event":"click"}\r\n' }, { stdoutThenWait: true, stdout: '{"event":"shown"}\r\n' });
    const os = services();
    let clicks = 0;
    os.notifications.show({ title: "作业提醒", body: HOSTILE }, () => clicks++);
    await tools.waitFor(() => clicks === 1);
    const first = tools.entries("powershell.exe").find((entry) => entry.kind === "request")!;
    // The app name is the default of createToolContext, as the services were given none.
    expect(JSON.parse(first.line!)).toEqual({ app: "Kestrin", title: "作业提醒", body: HOSTILE });
    const handle = os.notifications.show({ title: "第二条", body: "" }, () => clicks++);
    // Closes only after the second request was received, so the close is what ends a running
    // notification.
    await tools.waitFor((entries) => entries.filter((entry) => entry.kind === "request").length === 2);
    handle.close();
    // Both processes saw their stdin close: the first without any close() from this test, the
    // second through its handle.
    await tools.waitFor((entries) => entries.filter((entry) => entry.kind === "stdin-closed").length === 2);
    // Closing a notification must not be taken for a click.
    expect(clicks).toBe(1);
  });
});

describe("Windows notification texts past the balloon's limits", () => {
  // The balloon takes 63 UTF-16 units of title and 255 of body; what it is handed already fits, its end at a whole character.
  it.each([
    ["a flag", "a".repeat(61) + "🇨🇳", "a".repeat(61) + "…"],
    ["an emoji with its skin tone", "a".repeat(60) + "👍🏽", "a".repeat(60) + "…"],
    ["an emoji joined of two", "a".repeat(59) + "👩‍🔬", "a".repeat(59) + "…"],
    ["a letter with its accent", "a".repeat(62) + "e\u0301", "a".repeat(62) + "…"],
    ["plain letters", "a".repeat(100), "a".repeat(62) + "…"],
  ])("cuts a title ending in %s at a whole character, within the limit", async (_case, title, shown) => {
    tools.answer("powershell.exe", { stdoutThenWait: true, stdout: '{"event":"shown"}\r\n' });
    // The body has 63 times 4 units, 252, plus 4 for the flag: 256, one over the limit of 255. The
    // flag does not fit beside the mark and goes as a whole, leaving 253.
    services().notifications.show({ title, body: `${"交作业 ".repeat(63)}🇨🇳` }, () => undefined);
    const entries = await tools.waitFor((all) => all.some((entry) => entry.kind === "request"));
    const sent = JSON.parse(entries.find((entry) => entry.kind === "request")!.line!) as { title: string; body: string };
    // One of the 63 units goes to "…", leaving 62 for the text. After 61 letters a flag of 4 units
    // would reach 65, so it is dropped entirely rather than cut in half, and the result is 62
    // units long.
    expect(sent.title).toBe(shown);
    expect(sent.title.length).toBeLessThanOrEqual(63);
    expect(sent.body).toBe(`${"交作业 ".repeat(63)}…`);
  });
});

describe("Windows login item and shell", () => {
  it("quotes a command line the way the C runtime reads it back", () => {
    // Only arguments that need quotes get them, so --hidden stays bare. The backslash at the end
    // of the folder is doubled, since a single one would escape the closing quote, and an empty
    // argument becomes "" so that it is not lost.
    expect(windowsCommandLine(["C:\\Program Files\\Kestrin\\Kestrin.exe", "--hidden", 'say "hi"', "C:\\dir with space\\", ""])).toBe('"C:\\Program Files\\Kestrin\\Kestrin.exe" --hidden "say \\"hi\\"" "C:\\dir with space\\\\" ""');
  });

  const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  // Imitates what reg query prints, with the root key spelled out although the request uses HKCU.
  const runListing = (...names: string[]) => `\r\n${RUN_KEY.replace("HKCU", "HKEY_CURRENT_USER")}\r\n${names.map((name) => `    ${name}    REG_SZ    "C:\\x.exe"\r\n`).join("")}\r\n`;
  // A listing of the parent key, whose subkeys show whether Run exists at all.
  const parentListing = (...subkeys: string[]) => `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\r\n    ProgramFilesDir    REG_SZ    C:\\Program Files\r\n\r\n${subkeys.map((key) => `HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\${key}\r\n`).join("")}`;

  it("writes and removes the Run value through reg.exe argument arrays", async () => {
    // "when" picks the answer by the arguments of the call. The listing has "Kestrin Helper"
    // beside "Kestrin", a name that merely begins alike.
    tools.answer("reg.exe", { when: "add", code: 0 }, { when: "delete", code: 0 }, { when: "query", stdout: runListing("OneDrive", "Kestrin Helper", "Kestrin") });
    const os = services();
    await os.loginItem.set({ openAtLogin: true, path: "C:\\Program Files\\Kestrin\\Kestrin.exe", args: ["--hidden"] });
    await os.loginItem.set({ openAtLogin: false, path: "C:\\x.exe", args: [] });
    // Turning it on is a single add, where /f overwrites an existing value without a prompt.
    // Turning it off looks for the value first and deletes only what the listing shows.
    expect(tools.calls("reg.exe").map((call) => call.argv)).toEqual([
      ["add", RUN_KEY, "/v", "Kestrin", "/t", "REG_SZ", "/d", '"C:\\Program Files\\Kestrin\\Kestrin.exe" --hidden', "/f"],
      ["query", RUN_KEY],
      ["delete", RUN_KEY, "/v", "Kestrin", "/f"],
    ]);
  });

  it("reports a refused add", async () => {
    tools.answer("reg.exe", { when: "add", code: 1, stderr: "ERROR: Access is denied.\r\n" });
    await expect(services().loginItem.set({ openAtLogin: true, path: "C:\\x.exe", args: [] })).rejects.toThrow("无法设置开机启动：ERROR: Access is denied.。");
  });

  // Turning open-at-login off: reg answers 1 for a value or key that is not there and for its own failure alike.
  it.each([
    ["a Run key without the value", [{ when: "CurrentVersion\\Run", stdout: runListing("OneDrive", "Kestrin Helper") }], "done", ["query"]],
    ["no Run key at all", [{ when: "CurrentVersion\\Run", code: 1, stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n" }, { when: "CurrentVersion", stdout: parentListing("Explorer", "RunOnce") }], "done", ["query", "query"]],
    ["a Run key reg cannot read", [{ when: "CurrentVersion\\Run", code: 1, stderr: "错误: 拒绝访问。\r\n" }, { when: "CurrentVersion", stdout: parentListing("Explorer", "Run") }], "无法取消开机启动：错误: 拒绝访问。。", ["query", "query"]],
    ["a registry reg cannot read at all", [{ when: "CurrentVersion", code: 1, stderr: "ERROR: Access is denied.\r\n" }], "无法取消开机启动：ERROR: Access is denied.。", ["query", "query"]],
  ])("turns open-at-login off over %s without deleting, and says when reg failed", async (_case, answers, outcome, calls) => {
    // The delete answer would succeed, so an unwanted deletion would show up in the calls rather
    // than as an error. When the Run query fails, the parent listing decides: Run missing from it
    // means there is nothing to turn off, Run present means reg could not read it. RunOnce must
    // not pass for Run.
    tools.answer("reg.exe", { when: "delete", code: 0 }, ...answers);
    const off = services().loginItem.set({ openAtLogin: false, path: "C:\\x.exe", args: [] });
    if (outcome === "done") await off;
    else await expect(off).rejects.toThrow(outcome);
    expect(tools.calls("reg.exe").map((call) => call.argv![0])).toEqual(calls);
  });

  it("opens addresses, files and folders with the address or path as one argument", async () => {
    const os = services();
    // The characters &, $( ) and | mean something to a shell; the address has to arrive unchanged
    // as a single argument.
    const url = "https://example.org/?q=a&b=$(x)|c";
    await os.shell.openExternal(url);
    expect(tools.calls("rundll32.exe")[0]!.argv).toEqual(["url.dll,FileProtocolHandler", url]);
    tools.answer("powershell.exe", { code: 0 }, { code: 1, stderr: "This command cannot be run because no application is associated.\r\n" });
    // An empty string means the file was opened; a failure is returned as text and does not
    // reject.
    expect(await os.shell.openPath("/data/notes & more.txt")).toBe("");
    expect(await os.shell.openPath("/data/x.unknown")).toBe("无法打开文件：This command cannot be run because no application is associated.");
    // The path reaches PowerShell through an environment variable, so its characters are not read
    // as part of a command.
    expect(tools.calls("powershell.exe").map((call) => call.env!.KES_OPEN_PATH)).toEqual(["/data/notes & more.txt", "/data/x.unknown"]);
    // Exit code 1 from explorer.exe is not treated as a failure: the call below still has to
    // resolve.
    tools.answer("explorer.exe", { code: 1 });
    await os.shell.showItemInFolder("/data/a b.txt");
    expect(tools.calls("explorer.exe")[0]!.argv).toEqual(["/select,/data/a b.txt"]);
  });
});
