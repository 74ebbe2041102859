// The macOS services against stand-in osascript, security and open: the real
// child-process code, the arguments and the helper protocol (the JXA scripts
// themselves only run on macOS; here they are checked to be valid JavaScript).
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createOsServices } from "./index";
import { createStandIns, HOSTILE, type StandIns } from "../../test/fixtures/os-tools/stand-ins";
import { MAC_TRAY_SCRIPT } from "./macos-services";
import { launchAgentPlist } from "./login-items";

/**
 * Reassigned before each test, so call indexes such as calls("osascript")[0] count from the start
 * of the current test.
 */
let tools: StandIns;
beforeEach(() => {
  tools = createStandIns(["osascript", "security", "open"]);
});
afterEach(() => tools.cleanup());

/**
 * Shared by the whole run and not emptied by beforeEach, so a test that compares its exact content
 * has to clear it first.
 */
const warnings: string[] = [];
/**
 * The lookup status after which encrypt goes on to write a new key; a different status, such as
 * the 51 used further down, must not lead to a write.
 */
const KEYCHAIN_NOT_FOUND = 44;
/**
 * A function and not a constant, because tools has no value until beforeEach has run. Each call
 * builds the services anew on the current test's environment and home directory.
 */
const services = () => createOsServices("darwin", { env: tools.env, homeDir: tools.dir, warn: (line) => warnings.push(line), startupTimeoutMs: 10_000 });
/** The JSON request a one-shot JXA script received as its argument. */
const request = (index = 0) => JSON.parse(tools.calls("osascript")[index]!.argv![4]!) as Record<string, unknown>;

describe("macOS scripts", () => {
  it("hands data to fixed JXA scripts only as an argument", async () => {
    tools.answer("osascript", { stdout: '{"index":1}\n' });
    await services().messageBox.show({ message: HOSTILE, buttons: ["好", "取消"] });
    const argv = tools.calls("osascript")[0]!.argv!;
    // The argument layout is fixed: three leading flags, then the script at index 3 and the JSON
    // request at index 4, which is where request() reads it. A length of five rules out further
    // arguments.
    expect(argv.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
    expect(argv).toHaveLength(5);
    expect(argv[3]).not.toContain("kes-pwned");
    // new Function parses the text without running it, so a syntax error throws here while the
    // macOS-only globals the script uses need not exist.
    expect(() => new Function(argv[3]!)).not.toThrow();
    expect(() => new Function(MAC_TRAY_SCRIPT)).not.toThrow();
  });
});

describe("macOS message boxes", () => {
  // Each row holds the test name, the tool's output, the options, the expected response and the
  // expected request. The rows also pin the defaults: a missing cancelId is sent as -1, and a
  // cancelled box with two buttons then answers 1, the index of its 取消 button. Message and detail
  // are joined by a blank line.
  const cases: Array<[string, string, Parameters<ReturnType<typeof services>["messageBox"]["show"]>[0], number, Record<string, unknown>]> = [
    ["a chosen button", '{"index":2}', { type: "warning", title: "关闭", message: "要保存吗？", detail: "未保存的更改会丢失。", buttons: ["取消", "保存", "不保存"], defaultId: 1, cancelId: 0 }, 2, { title: "关闭", text: "要保存吗？\n\n未保存的更改会丢失。", buttons: ["取消", "保存", "不保存"], defaultId: 1, cancelId: 0, icon: "caution" }],
    ["a cancelled dialog", '{"cancelled":true}', { type: "error", message: "失败", buttons: ["重试", "取消"] }, 1, { title: "Kestrin", text: "失败", buttons: ["重试", "取消"], defaultId: 0, cancelId: -1, icon: "stop" }],
    ["default button", '{"index":0}', { message: "完成" }, 0, { title: "Kestrin", text: "完成", buttons: ["确定"], defaultId: 0, cancelId: -1, icon: "" }],
  ];
  it.each(cases)("%s", async (_name, stdout, options, response, sent) => {
    tools.answer("osascript", { stdout });
    expect((await services().messageBox.show(options)).response).toBe(response);
    expect(request()).toEqual(sent);
  });

  it("fails with osascript's message", async () => {
    // The newline that ends stderr must be gone from the error, since the message continues with
    // its own full stop.
    tools.answer("osascript", { code: 1, stderr: "execution error: Not authorised (-1743)\n" });
    await expect(services().messageBox.show({ message: "x" })).rejects.toThrow("osascript 执行失败：execution error: Not authorised (-1743)。");
  });
});

describe("macOS file dialogs", () => {
  it("ends a message box still open when the program quits, and opens no dialog afterwards", async () => {
    tools.answer("osascript", { stayAlive: true });
    const os = services();
    const left = os.messageBox.show({ message: "确定吗？", buttons: ["确定", "取消"] });
    // Attaches a handler early, so that a rejection arriving before the assertion does not count
    // as unhandled. The promise itself still rejects for the expect below.
    left.catch(() => undefined);
    // Closing must happen with the process already started; otherwise the test would not cover a
    // box that is really open.
    await tools.waitFor(() => tools.calls("osascript").length === 1);
    os.closeDialogs();
    await expect(left).rejects.toThrow("对话框已关闭：Kestrin 正在退出。");
    await expect(os.dialogs.showOpen({})).rejects.toThrow("对话框已关闭：Kestrin 正在退出。");
    // Still one call: the later showOpen was rejected without starting a process.
    expect(tools.calls("osascript")).toHaveLength(1);
  });

  it("chooses files, a folder and a save name with POSIX paths", async () => {
    // The answers are used up in order, one for each dialog, so the four calls below must stay
    // sequential and in this order.
    tools.answer("osascript", { stdout: '{"paths":["/Users/a/one.pdf","/Users/a/二.docx"]}' }, { stdout: '{"paths":["/Users/a/Work/"]}' }, { stdout: '{"paths":["/Users/a/课表.csv"]}' }, { stdout: '{"paths":[]}' });
    const os = services();
    // The extensions pdf, .docx and pdf go out as pdf and docx: the leading dot is dropped and the
    // duplicate removed.
    expect(await os.dialogs.showOpen({ title: "附件", defaultPath: "/Users/a/", properties: ["openFile", "multiSelections"], filters: [{ name: "文档", extensions: ["pdf", ".docx", "pdf"] }] })).toEqual({ canceled: false, filePaths: ["/Users/a/one.pdf", "/Users/a/二.docx"] });
    // The tool reports the folder with a trailing slash, /Users/a/Work/, and the result comes back
    // without it.
    expect(await os.dialogs.showOpen({ properties: ["openDirectory"], defaultPath: "/Users/a/Work" })).toEqual({ canceled: false, filePaths: ["/Users/a/Work"] });
    // With no title, the message becomes the prompt. The default path is split into the location
    // /Users/a and the name 课表.csv.
    expect(await os.dialogs.showSave({ message: "导出课表", defaultPath: "/Users/a/课表.csv" })).toEqual({ canceled: false, filePath: "/Users/a/课表.csv" });
    // An empty path list means cancelled, and the * filter is sent as an empty type list, that is,
    // no restriction.
    expect(await os.dialogs.showOpen({ filters: [{ name: "全部", extensions: ["*"] }] })).toEqual({ canceled: true, filePaths: [] });
    expect([0, 1, 2, 3].map(request)).toEqual([
      { kind: "open", prompt: "附件", location: "/Users/a/", multiple: true, types: ["pdf", "docx"] },
      { kind: "folder", prompt: "", location: "/Users/a/Work", multiple: false, types: [] },
      { kind: "save", prompt: "导出课表", location: "/Users/a", name: "课表.csv" },
      { kind: "open", prompt: "", location: "", multiple: false, types: [] },
    ]);
  });
});

describe("macOS notifications, menu and shortcuts", () => {
  it("shows a notification through display notification, with no click and no close", async () => {
    tools.answer("osascript", { stdout: "shown\n" });
    const os = services();
    expect(os.notifications.isSupported()).toBe(true);
    os.notifications.show({ title: HOSTILE, body: "交作业", silent: true }, () => undefined).close();
    // show returns its handle at once and offers nothing to await, so the test polls until the
    // process has logged its call.
    await tools.waitFor(() => tools.calls("osascript").length === 1);
    expect(request()).toEqual({ title: HOSTILE, body: "交作业", silent: true });
  });

  it("says once that the application menu cannot be set, and offers no global shortcuts", async () => {
    // Emptied in place, because the warn callback pushes to this same array.
    warnings.length = 0;
    const os = services();
    os.menu.set([{ label: "编辑", entries: [{ role: "copy", label: "复制" }] }]);
    // A second, different menu must add no further warning line.
    os.menu.set([{ label: "编辑", entries: [] }]);
    expect(warnings).toEqual(["macOS 的应用菜单由显示窗口的浏览器进程提供，本程序无法替换它。"]);
    expect(os.shortcuts.available).toBe(false);
    expect(await os.shortcuts.register("Command+Shift+Space", () => undefined)).toBe(false);
    // An unknown key is rejected even though shortcuts are unavailable, whereas a valid
    // accelerator just resolves to false.
    await expect(os.shortcuts.register("Command+F22", () => undefined)).rejects.toThrow("macOS 键盘没有按键“F22”");
  });
});

describe("macOS tray helper", () => {
  it("speaks the same line protocol as the Windows helper", async () => {
    tools.answer("osascript", { protocol: true, events: [{ event: "menu", index: 0 }] });
    const chosen: string[] = [];
    const tray = await services().tray.create({ iconPng: Buffer.from("png"), tooltip: "Kestrin", menu: [{ label: "打开 Kestrin", click: () => chosen.push("open") }], onClick: () => undefined });
    await tools.waitFor(() => chosen.length === 1);
    tray.destroy();
    // destroy is not awaited, so the test polls until the helper's log holds two messages in all.
    await tools.waitFor((entries) => entries.filter((entry) => entry.kind === "message").length === 2);
    // Unlike the one-shot scripts, the tray script gets no request argument; its data travels over
    // the protocol.
    expect(tools.calls("osascript")[0]!.argv).toEqual(["-l", "JavaScript", "-e", MAC_TRAY_SCRIPT]);
    expect(tray.isDestroyed()).toBe(true);
  });
});

describe("keychain encryption", () => {
  it("stores a new key through security's interactive mode and never on its command line", async () => {
    tools.answer("security", { keychain: true });
    const os = services();
    const sealed = await os.encryption.encrypt("记录");
    expect(await os.encryption.decrypt(sealed)).toBe("记录");
    const key = readFileSync(join(tools.dir, "security.secret"), "utf8");
    // The stored secret is base64 text, 44 characters that decode to a 32-byte key.
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    const calls = tools.calls("security");
    // Encrypting and decrypting together take three calls: a lookup that finds nothing, the write
    // in interactive mode, and another lookup.
    expect(calls.map((call) => call.argv)).toEqual([["find-generic-password", "-s", "Kestrin Safe Storage", "-a", "Kestrin", "-w"], ["-i"], ["find-generic-password", "-s", "Kestrin Safe Storage", "-a", "Kestrin", "-w"]]);
    expect(calls[1]!.stdin).toBe(`add-generic-password -s "Kestrin Safe Storage" -a "Kestrin" -w ${key}\n`);
    // Other processes can read a command line, so the key may appear on stdin but in no argument
    // list.
    expect(calls.some((call) => call.argv!.join(" ").includes(key))).toBe(false);
    // A newly built services object can decrypt too, so the key does not depend on the state of
    // the first one.
    expect(await services().encryption.decrypt(sealed)).toBe("记录");
  });

  it("tells a refused key write without the key, even when the tool repeats its command", async () => {
    const refusal = "security: SecKeychainItemCreateFromContent (<default>): User interaction is not allowed.";
    // The lookup finds no key, then the write fails while repeating its stdin, key included, in
    // the output.
    tools.answer("security", { code: KEYCHAIN_NOT_FOUND }, { echoStdin: true, stderr: `${refusal}\n`, code: 1 });
    // Success turns into null, so an encrypt that wrongly succeeds fails the assertions below.
    const failure = await services().encryption.encrypt("记录").then(
      () => null,
      (error: Error) => error.message,
    );
    const key = /-w (\S+)/.exec(tools.calls("security")[1]!.stdin!)![1]!;
    expect(failure).toContain(refusal);
    // Slides a six-character window over the key, so a shortened or partly masked key is caught as
    // well. For 44 characters, at runs from 0 to 38, giving 39 windows.
    for (let at = 0; at + 6 <= key.length; at += 1) expect(failure).not.toContain(key.slice(at, at + 6));
  });

  it("is unavailable when the keychain refuses, without writing a new key", async () => {
    tools.answer("security", { code: 51, stderr: "security: SecKeychainSearchCopyNext: User interaction is not allowed.\n" });
    expect(await services().encryption.isAvailable()).toBe(false);
    // Just the lookup ran. Taking a refusal for a missing key would write a new one over a key
    // that may still exist.
    expect(tools.calls("security").map((call) => call.argv![0])).toEqual(["find-generic-password"]);
  });
});

describe("macOS login item and shell", () => {
  it("writes an XML-escaped LaunchAgent and removes it", async () => {
    const os = services();
    await os.loginItem.set({ openAtLogin: true, path: "/Applications/Kestrin & Co.app/Contents/MacOS/Kestrin", args: ["--hidden", "<x>"] });
    const file = join(tools.dir, "Library", "LaunchAgents", "org.wrenmoor.kestrin.plist");
    const content = readFileSync(file, "utf8");
    // The expected text comes from the same function the service uses, so this proves the path and
    // arguments passed on; the literal checks below are what pin the escaping.
    expect(content).toBe(launchAgentPlist("org.wrenmoor.kestrin", ["/Applications/Kestrin & Co.app/Contents/MacOS/Kestrin", "--hidden", "<x>"]));
    expect(content).toContain("<string>/Applications/Kestrin &amp; Co.app/Contents/MacOS/Kestrin</string>");
    expect(content).toContain("<string>&lt;x&gt;</string>");
    expect(content).toContain("<key>RunAtLoad</key>\n  <true/>");
    // Turning the item off returns before checkedCommand, so path and args are not validated here.
    await os.loginItem.set({ openAtLogin: false, path: "", args: [] });
    expect(existsSync(file)).toBe(false);
  });

  it("opens with open and reveals with open -R", async () => {
    const os = services();
    await os.shell.openExternal("mailto:a@b.org?subject=$(x)");
    expect(await os.shell.openPath("/Users/a/x y.pdf")).toBe("");
    await os.shell.showItemInFolder("/Users/a/x y.pdf");
    // Each address or path arrives as one unchanged argument: the space does not split it and $(x)
    // is not expanded, as a shell would do.
    expect(tools.calls("open").map((call) => call.argv)).toEqual([["mailto:a@b.org?subject=$(x)"], ["/Users/a/x y.pdf"], ["-R", "/Users/a/x y.pdf"]]);
  });
});
