import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createOsServices } from "./index";
import { createStandIns, HOSTILE, type StandIns } from "../../test/fixtures/os-tools/stand-ins";
import { autostartDesktopEntry, desktopExecArgument, desktopExecValue } from "./login-items";
import { notifySendFeatures } from "./linux-notifications";
import { isUndecryptableData } from "../os-services";

const LINUX_TOOLS = ["notify-send", "gdbus", "zenity", "xdg-open", "secret-tool"];

/**
 * Replaced before each test, so no answer or logged call carries over. `services` reads it when
 * called, not when defined.
 */
let tools: StandIns;
beforeEach(() => {
  tools = createStandIns(LINUX_TOOLS);
});
afterEach(() => tools.cleanup());

/**
 * Each call makes services with their own context and their own cached key, so two calls stand for
 * two running programs. The encryption tests rely on this. The home folder is the temporary one,
 * which keeps the autostart files out of the real home.
 */
const services = () => createOsServices("linux", { env: tools.env, homeDir: tools.dir, warn: () => undefined });

describe("Linux notifications", () => {
  // 0.7.8 is below both limits and 0.7.9 reaches just the one for --print-id. With 0.8.3 the minor
  // number 8 is already above 7, so the patch number 3 is not compared with 9 or 10. Text without
  // a version turns both options off.
  it("reads the features of the installed notify-send from its version", () => {
    expect(notifySendFeatures("notify-send 0.7.8")).toEqual({ printId: false, actions: false });
    expect(notifySendFeatures("notify-send 0.7.9")).toEqual({ printId: true, actions: false });
    expect(notifySendFeatures("notify-send 0.8.3")).toEqual({ printId: true, actions: true });
    expect(notifySendFeatures("")).toEqual({ printId: false, actions: false });
  });

  it("passes hostile text as single arguments and reports a click on the default action", async () => {
    // The rule with `when` answers the version probe and the other one answers the notification.
    // In its output the first line is the id, because --print-id was passed, and the "default"
    // after it is the click.
    tools.answer("notify-send", { when: "--version", stdout: "notify-send 0.8.3\n" }, { stdout: "42\ndefault\n" });
    let clicks = 0;
    services().notifications.show({ title: HOSTILE, body: `${HOSTILE} body` }, () => clicks++);
    await tools.waitFor(() => clicks === 1);
    // The probe is logged under the same tool, so it has to be left out to find the call that
    // shows the notification.
    const call = tools.calls("notify-send").find((entry) => !entry.argv!.includes("--version"))!;
    expect(call.argv).toEqual(["--app-name=Kestrin", "--print-id", "--action=default=打开", "--wait", "--", HOSTILE, `${HOSTILE} body`]);
    // The hostile text holds a command substitution that would create this file. It can exist only
    // if a shell had read the text.
    expect(existsSync("/tmp/kes-pwned")).toBe(false);
  });

  // Only the visible label changes. The action keeps the key "default", the word the service looks
  // for in the output to recognise a click.
  it("labels the button that opens the program as asked", async () => {
    tools.answer("notify-send", { when: "--version", stdout: "notify-send 0.8.3\n" }, { stdout: "43\n" });
    services().notifications.show({ title: "2 task reminders", body: "Lab report", openLabel: "Open" }, () => undefined);
    await tools.waitFor((entries) => entries.some((entry) => entry.tool === "notify-send" && entry.argv?.includes("--wait")));
    const call = tools.calls("notify-send").find((entry) => !entry.argv!.includes("--version"))!;
    expect(call.argv).toEqual(["--app-name=Kestrin", "--print-id", "--action=default=Open", "--wait", "--", "2 task reminders", "Lab report"]);
  });

  it("closes a shown notification through the notification service with its id", async () => {
    tools.answer("notify-send", { when: "--version", stdout: "notify-send 0.8.1\n" }, { stdout: "77\n", stayAlive: true });
    const handle = services().notifications.show({ title: "提醒", body: "交作业", silent: true }, () => undefined);
    await tools.waitFor((entries) => entries.some((entry) => entry.tool === "notify-send" && entry.argv?.includes("--wait")));
    // The log shows that notify-send has started, not that its id has been read. Without this
    // pause close() could find no id, and would then end the process instead of calling gdbus.
    await new Promise((resolve) => setTimeout(resolve, 200));
    handle.close();
    const entries = await tools.waitFor((all) => all.some((entry) => entry.tool === "gdbus"));
    const gdbus = entries.find((entry) => entry.tool === "gdbus")!;
    expect(gdbus.argv).toEqual(["call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications", "--method", "org.freedesktop.Notifications.CloseNotification", "77"]);
    const shown = entries.find((entry) => entry.tool === "notify-send" && entry.argv?.includes("--wait"))!;
    expect(shown.argv).toContain("--hint=boolean:suppress-sound:true");
    process.kill(shown.pid);
    // The stand-in logs its end into the folder that the cleanup removes.
    await tools.waitFor((all) => all.some((entry) => entry.pid === shown.pid && entry.kind === "terminated"));
  });

  it("stops waiting for a click on a notification nobody closes after its time, and still closes it by its id", async () => {
    tools.answer("notify-send", { when: "--version", stdout: "notify-send 0.8.3\n" }, { stdout: "91\n", stayAlive: true });
    // After 300 ms the service ends notify-send itself. The id 91 was read before that and is
    // kept, so the later close() still has something to pass to gdbus.
    const os = createOsServices("linux", { env: tools.env, homeDir: tools.dir, warn: () => undefined, notificationWaitMs: 300 });
    const handle = os.notifications.show({ title: "专注结束", body: "休息一下" }, () => undefined);
    // Three stand-in processes in turn (the version, the notification, its end), each slow to start on a loaded machine.
    const entries = await tools.waitFor((all) => all.some((entry) => entry.tool === "notify-send" && entry.kind === "terminated"), 40_000);
    const shown = entries.find((entry) => entry.tool === "notify-send" && entry.argv?.includes("--wait"))!;
    expect(entries.some((entry) => entry.pid === shown.pid && entry.kind === "terminated")).toBe(true);
    handle.close();
    const closed = await tools.waitFor((all) => all.some((entry) => entry.tool === "gdbus"));
    expect(closed.find((entry) => entry.tool === "gdbus")!.argv!.at(-1)).toBe("91");
  });

  // 0.7.7 knows neither option, so no id is asked for and no click is waited on. The empty body is
  // still passed as an argument of its own.
  it("uses only the plain form with an old notify-send", async () => {
    tools.answer("notify-send", { when: "--version", stdout: "notify-send 0.7.7\n" }, { code: 0 });
    services().notifications.show({ title: "标题", body: "" }, () => undefined);
    // The two calls are the version probe and then the notification. Their order is certain
    // because the service starts the second after the first has answered, so entries[1] is the
    // notification.
    const entries = await tools.waitFor((all) => all.filter((entry) => entry.tool === "notify-send").length === 2);
    expect(entries[1]!.argv).toEqual(["--app-name=Kestrin", "--", "标题", ""]);
  });

  it("shows a notification whose text holds a NUL (a task title from the school site) without it, leaving no failure unanswered", async () => {
    tools.answer("notify-send", { when: "--version", stdout: "notify-send 0.7.7\n" }, { code: 0 });
    // show() starts notify-send inside a promise that nobody awaits. An error thrown there would
    // reach no caller and would appear only as an unhandled rejection, which this listener
    // collects.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      services().notifications.show({ title: "任务\0提醒", body: "交\0作业" }, () => undefined);
      const entries = await tools.waitFor((all) => all.filter((entry) => entry.tool === "notify-send").length === 2);
      expect(entries[1]!.argv).toEqual(["--app-name=Kestrin", "--", "任务提醒", "交作业"]);
      // A rejection nobody took is reported once the current task has run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // Taken off even when a check fails, so that the listener does not go on collecting during
      // later tests.
      process.off("unhandledRejection", note);
    }
  });

  // Here the start throws at once instead of raising an error event. A failed version probe counts
  // as "no features" and gives no warning, so exactly one warning is expected, the one from
  // starting the notification.
  it("reports a notify-send that the system refuses to start at once, leaving no failure unanswered", async () => {
    const warnings: string[] = [];
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      // An environment the system will not hand to a program: starting notify-send fails before it runs.
      const refusing = createOsServices("linux", { env: { ...tools.env, KSN_REFUSED: "a\0b" }, homeDir: tools.dir, warn: (line) => warnings.push(line) });
      refusing.notifications.show({ title: "提醒", body: "交作业" }, () => undefined);
      await vi.waitFor(() => expect(warnings).toEqual(["无法显示桌面通知：无法启动系统工具 notify-send。"]));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", note);
    }
  });

  it("is not supported without notify-send", () => {
    // This PATH leads to a folder without the tools, so the lookup of notify-send fails as on a
    // system where it is not installed.
    const bare = createOsServices("linux", { env: { PATH: join(tools.dir, "answers") } });
    expect(bare.notifications.isSupported()).toBe(false);
    expect(services().notifications.isSupported()).toBe(true);
  });
});

describe("zenity message boxes", () => {
  it("offers every button through --switch and answers the index of the chosen label", async () => {
    // With extra buttons, zenity ends with 1 for a chosen button as well as for a closed window.
    // The printed label tells them apart, and its place in `buttons` is the answer: "保存" is at
    // index 1.
    tools.answer("zenity", { code: 1, stdout: "保存\n" });
    const answer = await services().messageBox.show({ type: "warning", title: HOSTILE, message: HOSTILE, detail: "细节", buttons: ["取消", "保存", "不保存"] });
    expect(answer.response).toBe(1);
    expect(tools.calls("zenity")[0]!.argv).toEqual(["--question", "--switch", "--no-markup", `--title=${HOSTILE}`, `--text=${HOSTILE}\n\n细节`, "--extra-button=取消", "--extra-button=保存", "--extra-button=不保存"]);
  });

  // Answers without a printed label. Code 0 confirms the first button. A closed window gives the
  // button labelled as cancel, index 1 in the second case, or the cancelId where the labels do not
  // tell, as with "删除" and "保留". Code 5, the time limit, also ends in the cancelId.
  const cases: Array<[string, { code: number; stdout?: string }, Parameters<ReturnType<typeof services>["messageBox"]["show"]>[0], number]> = [
    ["one button, confirmed", { code: 0 }, { type: "error", message: "出错了", buttons: ["好"] }, 0],
    ["two buttons, window closed, cancel by label", { code: 1 }, { message: "确定吗？", buttons: ["确定", "取消"] }, 1],
    ["two buttons, window closed, explicit cancelId", { code: 1 }, { message: "确定吗？", buttons: ["删除", "保留"], cancelId: 1 }, 1],
    ["one button, timed out", { code: 5 }, { message: "信息", buttons: ["知道了"], cancelId: 0 }, 0],
  ];
  it.each(cases)("%s", async (_name, reply, options, response) => {
    tools.answer("zenity", reply);
    expect((await services().messageBox.show(options)).response).toBe(response);
  });

  // With no buttons given, one button labelled "确定" is used. A single button takes the box of its
  // type, here --error, and not the --question form with extra buttons.
  it("uses the kind of box and the button label for a single button", async () => {
    tools.answer("zenity", { code: 0 });
    await services().messageBox.show({ type: "error", title: "Kestrin", message: "无法写入" });
    expect(tools.calls("zenity")[0]!.argv).toEqual(["--error", "--no-markup", "--title=Kestrin", "--text=无法写入", "--ok-label=确定"]);
  });

  it("fails with a message when zenity itself fails or is missing", async () => {
    // Code 255 is neither a confirmation nor a cancel, so the call rejects, with what zenity wrote
    // to stderr in the message. A caller must not take it for a choice of the user.
    tools.answer("zenity", { code: 255, stderr: "cannot open display\n" });
    await expect(services().messageBox.show({ message: "x" })).rejects.toThrow("无法显示系统对话框：cannot open display。");
    const bare = createOsServices("linux", { env: { PATH: join(tools.dir, "answers") } });
    await expect(bare.messageBox.show({ message: "x" })).rejects.toThrow("此系统没有可用的对话框工具（zenity），无法显示对话框。");
  });
});

describe("zenity file dialogs", () => {
  it("opens several files with filters and splits the answer", async () => {
    // The paths are separated by the control character U+001F because a file name may hold "|", as
    // the second one does. The newline at the end belongs to zenity and must not stay on the last
    // path.
    tools.answer("zenity", { code: 0, stdout: "/home/a/one file.pdf\u001f/home/a/two|three.docx\n" });
    // In a filter "|" separates the name from the patterns, so the one inside the name becomes a
    // space: "文档 | 全部" arrives with three spaces in a row. The extension "*" becomes the bare
    // pattern *.
    const result = await services().dialogs.showOpen({ title: "选择附件", defaultPath: "/home/a/", properties: ["openFile", "multiSelections"], filters: [{ name: "文档 | 全部", extensions: ["pdf", "docx"] }, { name: "所有文件", extensions: ["*"] }] });
    expect(result).toEqual({ canceled: false, filePaths: ["/home/a/one file.pdf", "/home/a/two|three.docx"] });
    expect(tools.calls("zenity")[0]!.argv).toEqual(["--file-selection", "--title=选择附件", "--multiple", "--separator=\u001f", "--filename=/home/a/", "--file-filter=文档   全部 | *.[pP][dD][fF] *.[dD][oO][cC][xX]", "--file-filter=所有文件 | *"]);
  });

  /** The file names a GTK glob lets through: `*` and `[…]` are all the patterns use. */
  const globMatches = (pattern: string, name: string) =>
    new RegExp(`^${pattern.replace(/[.+^${}()|\\]/g, "\\$&").replace(/\*/g, ".*")}$`).test(name);
  it("lets a file whose extension is in capitals (a photo from a phone) through the filter, as on the other systems", async () => {
    tools.answer("zenity", { code: 0, stdout: "/home/a/IMG_0001.JPG\n" });
    // Three spellings of an extension: plain, with a leading dot and in capitals, and with a dot
    // inside. Each letter becomes a pair, so "jpg" gives *.[jJ][pP][gG].
    await services().dialogs.showOpen({ filters: [{ name: "图片", extensions: ["jpg", ".PDF", "tar.gz"] }] });
    const filter = tools.calls("zenity")[0]!.argv!.find((arg) => arg.startsWith("--file-filter="))!;
    const patterns = filter.split(" | ")[1]!.split(" ");
    const passes = (name: string) => patterns.some((pattern) => globMatches(pattern, name));
    for (const name of ["IMG_0001.JPG", "photo.jpg", "Scan.Jpg", "Essay.PDF", "notes.pdf", "backup.TAR.GZ"]) expect(passes(name), name).toBe(true);
    // These must stay out: "jpg" has no dot before it, "notes.pdfx" goes on after the extension,
    // and "tgz" is not "tar.gz".
    for (const name of ["photo.png", "jpg", "notes.pdfx", "archive.tgz"]) expect(passes(name), name).toBe(false);
  });

  it("chooses a folder without filters", async () => {
    tools.answer("zenity", { code: 0, stdout: "/home/a/work\n" });
    // The filter is given on purpose: it has no meaning for folders, and the expected arguments
    // show that it is left out.
    const result = await services().dialogs.showOpen({ properties: ["openDirectory"], filters: [{ name: "x", extensions: ["txt"] }] });
    expect(result).toEqual({ canceled: false, filePaths: ["/home/a/work"] });
    expect(tools.calls("zenity")[0]!.argv).toEqual(["--file-selection", "--directory"]);
  });

  it("asks for a save path with overwrite confirmation, and reports a cancel", async () => {
    // The answers are used in turn: the first dialog gets a path, the second a bare code 1, which
    // reads as a cancel and gives no filePath.
    tools.answer("zenity", { code: 0, stdout: "/home/a/课表.csv\n" }, { code: 1 });
    expect(await services().dialogs.showSave({ title: "导出", defaultPath: "/home/a/课表.csv", filters: [{ name: "CSV", extensions: ["csv"] }] })).toEqual({ canceled: false, filePath: "/home/a/课表.csv" });
    expect(tools.calls("zenity")[0]!.argv).toEqual(["--file-selection", "--title=导出", "--save", "--confirm-overwrite", "--filename=/home/a/课表.csv", "--file-filter=CSV | *.[cC][sS][vV]"]);
    expect(await services().dialogs.showSave({})).toEqual({ canceled: true });
  });

  // GTK's start ends zenity with 1, the code of a cancel, when it cannot reach the display.
  const noDisplay = { code: 1, stderr: "\n(zenity:6181): Gtk-WARNING **: 06:26:33.067: cannot open display: :0\n" };
  // The three kinds of dialog, shared by the two tables below. Each takes the services as an
  // argument, because the quitting test must call closeDialogs on the same object that opened the
  // dialog.
  const shows: Array<[string, (os: ReturnType<typeof services>) => Promise<unknown>]> = [
    ["a message box", (os) => os.messageBox.show({ message: "确定吗？", buttons: ["确定", "取消"] })],
    ["an open dialog", (os) => os.dialogs.showOpen({ title: "选择附件" })],
    ["a save dialog", (os) => os.dialogs.showSave({ title: "导出" })],
  ];
  it.each(shows)("fails, rather than reading as cancelled, %s zenity could not show on the display", async (_name, show) => {
    // The exit code is that of a cancel, so only stderr shows the failure. The blank line at its
    // start is trimmed from the message.
    tools.answer("zenity", noDisplay);
    await expect(show(services())).rejects.toThrow("无法显示系统对话框：(zenity:6181): Gtk-WARNING **: 06:26:33.067: cannot open display: :0。");
  });

  // Signal 0 delivers nothing and just checks that the process exists; process.kill throws when it
  // does not.
  const running = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  it.each(shows)("ends %s still open when the program quits, and opens none afterwards", async (_name, show) => {
    tools.answer("zenity", { stayAlive: true });
    const os = services();
    const left = show(os);
    // Takes a rejection that could come while the test is still waiting for zenity to start,
    // before the check below is attached. Otherwise it would be reported as unhandled.
    left.catch(() => undefined);
    const [open] = (await tools.waitFor((all) => all.some((entry) => entry.tool === "zenity" && entry.kind === "call"))).filter((entry) => entry.kind === "call");
    os.closeDialogs();
    // Once the caller has its error the process must already be gone. The second show rejects
    // without starting zenity, which is why one call is logged in the end.
    await expect(left).rejects.toThrow("对话框已关闭：Kestrin 正在退出。");
    expect(running(open!.pid)).toBe(false);
    await expect(show(os)).rejects.toThrow("对话框已关闭：Kestrin 正在退出。");
    expect(tools.calls("zenity")).toHaveLength(1);
  });

  it("still reads a dialog closed beside GTK's own notes on stderr as cancelled", async () => {
    // Text on stderr alone does not make a failure. GTK writes such notes during normal use, and
    // the dialog was simply closed.
    tools.answer("zenity", { code: 1, stderr: "Gtk-Message: 06:26:40.101: GtkDialog mapped without a transient parent. This is discouraged.\n" });
    expect(await services().dialogs.showOpen({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("XDG autostart", () => {
  // An argument with spaces or reserved characters is put in double quotes, and inside them the
  // quote, "$", the backtick and the backslash each get a backslash. "%" is doubled because a
  // single one starts a field code in an Exec line. An empty argument becomes a pair of quotes so
  // that it is not lost.
  const execCases: Array<[string, string]> = [
    ["/usr/bin/kestrin", "/usr/bin/kestrin"],
    ["/opt/My Apps/kestrin", '"/opt/My Apps/kestrin"'],
    ["--route=today", "--route=today"],
    ["100%", "100%%"],
    ['say "hi" $HOME `x` \\', '"say \\"hi\\" \\$HOME \\`x\\` \\\\"'],
    ["", '""'],
  ];
  it.each(execCases)("quotes the argument %j", (arg, quoted) => {
    expect(desktopExecArgument(arg)).toBe(quoted);
  });

  it("escapes backslashes and newlines again at the string level of the file", () => {
    // Two layers add up here. The one backslash in x\y becomes two by the quoting of the argument,
    // then four by the escaping of the file's strings. The newline becomes a backslash and an n,
    // which keeps the entry on one line.
    expect(desktopExecValue(["/a b/k", "x\\y", "two\nlines"])).toBe('"/a b/k" "x\\\\\\\\y" "two\\nlines"');
  });

  it("writes the entry into the autostart folder and removes it again", async () => {
    const os = services();
    await os.loginItem.set({ openAtLogin: true, path: "/opt/Kestrin App/kestrin", args: ["--hidden", HOSTILE] });
    const file = join(tools.dir, ".config", "autostart", "kestrin.desktop");
    const content = readFileSync(file, "utf8");
    // Compared with the function's own result, and then with the lines written out below, so that
    // a mistake in the function cannot agree with itself.
    expect(content).toBe(autostartDesktopEntry("Kestrin", ["/opt/Kestrin App/kestrin", "--hidden", HOSTILE]));
    expect(content.split("\n")).toEqual([
      "[Desktop Entry]",
      "Type=Application",
      "Name=Kestrin",
      `Exec="/opt/Kestrin App/kestrin" --hidden "it's \\\\"quoted\\\\" \\\\$(touch /tmp/kes-pwned) \\\\\`id\\\\\`; rm -rf ~ && echo \\\\$HOME | cat\\nsecond line %%s %%1 \\\\\\\\ end"`,
      "Terminal=false",
      "X-GNOME-Autostart-enabled=true",
      "",
    ]);
    await os.loginItem.set({ openAtLogin: false, path: "/opt/Kestrin App/kestrin", args: [] });
    expect(existsSync(file)).toBe(false);
    // Turning the entry off when no file is there must succeed too.
    await os.loginItem.set({ openAtLogin: false, path: "/x", args: [] });
  });

  // The value is trimmed before use. A relative path is ignored, as the XDG base directory rules
  // ask, and the entry goes to .config in the home folder.
  it.each([
    ["as given", (dir: string) => join(dir, "cfg"), "cfg/autostart"],
    ["with spaces around it", (dir: string) => ` ${join(dir, "cfg")} `, "cfg/autostart"],
    ["but not when relative", () => "cfg", ".config/autostart"],
  ])("follows XDG_CONFIG_HOME %s, and refuses an empty program path", async (_case, configHome, folder) => {
    const os = createOsServices("linux", { env: { ...tools.env, XDG_CONFIG_HOME: configHome(tools.dir) }, homeDir: tools.dir });
    await os.loginItem.set({ openAtLogin: true, path: "/usr/bin/kestrin", args: [] });
    expect(existsSync(join(tools.dir, folder, "kestrin.desktop"))).toBe(true);
    await expect(os.loginItem.set({ openAtLogin: true, path: "", args: [] })).rejects.toThrow("开机启动项的程序路径无效。");
  });
});

describe("secret-service encryption", () => {
  it("creates a key once, keeps it off the command line and round-trips text", async () => {
    tools.answer("secret-tool", { secretStore: true });
    const os = services();
    expect(await os.encryption.isAvailable()).toBe(true);
    const sealed = await os.encryption.encrypt("学生的记录 ✓");
    expect(sealed.toString("utf8")).not.toContain("学生的记录");
    expect(await os.encryption.decrypt(sealed)).toBe("学生的记录 ✓");
    const key = readFileSync(join(tools.dir, "secret-tool.secret"), "utf8");
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    // The six calls come from the first isAvailable alone, the last lookup reading back the key
    // that was stored. Encrypting and decrypting add none, since the loaded key is kept for the
    // life of the services.
    const calls = tools.calls("secret-tool");
    // The search makes sure no locked keyring holds a key before a new one is stored; the second look,
    // under the lock of the first key, that no other program stored one meanwhile.
    expect(calls.map((call) => call.argv![0])).toEqual(["lookup", "search", "lookup", "search", "store", "lookup"]);
    expect(calls[4]!.argv).toEqual(["store", "--label=Kestrin Safe Storage", "application", "kestrin", "purpose", "safe-storage"]);
    // A command line can be read by other processes, so the key must not be in the arguments of
    // any call; it goes to the tool on stdin.
    expect(calls.every((call) => !call.argv!.join(" ").includes(key))).toBe(true);

    // A second program instance finds the same key and reads the first one's data.
    const other = services();
    expect(await other.encryption.decrypt(sealed)).toBe("学生的记录 ✓");
    const tampered = Buffer.from(sealed);
    // Flips one bit in the last byte of the encrypted body, which is enough for the GCM tag not to
    // match. This failure concerns the data itself, so it must be marked as undecryptable.
    tampered[tampered.length - 1]! ^= 1;
    const refused = await other.encryption.decrypt(tampered).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: "无法解密：数据已损坏，或不是用本机的密钥加密的。" });
    expect(isUndecryptableData(refused)).toBe(true);
  });

  it("is unavailable, and never replaces the key, when the secret service fails", async () => {
    // Code 1 with text on stderr is a failure, while code 1 in silence would mean that there is no
    // key. Taking one for the other would lead to storing a new key, so the log may hold nothing
    // but lookups.
    tools.answer("secret-tool", { code: 1, stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY\n" });
    const os = services();
    expect(await os.encryption.isAvailable()).toBe(false);
    // encrypt does not look at the remembered refusal. It asks the store again, so its caller gets
    // the actual reason.
    await expect(os.encryption.encrypt("x")).rejects.toThrow("系统密钥服务不可用：Cannot autolaunch D-Bus without X11 $DISPLAY。");
    // A locked or unreachable key store says nothing about the bytes.
    const failure = await os.encryption.decrypt(Buffer.from("KSG1 sealed earlier")).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "系统密钥服务不可用：Cannot autolaunch D-Bus without X11 $DISPLAY。" });
    expect(isUndecryptableData(failure)).toBe(false);
    expect(tools.calls("secret-tool").every((call) => call.argv![0] === "lookup")).toBe(true);
  });

  it("asks a failing secret service once for all saves, again when sealed data is opened, and is available once that succeeds", async () => {
    tools.answer("secret-tool", { code: 1, stderr: "locked\n" });
    const os = services();
    // The first failure is remembered, and the next two answers come without starting the tool,
    // hence one logged call.
    for (let save = 0; save < 3; save += 1) expect(await os.encryption.isAvailable()).toBe(false);
    expect(tools.calls("secret-tool")).toHaveLength(1);
    tools.answer("secret-tool", { secretStore: true });
    const sealed = await services().encryption.encrypt("解锁之后");
    // decrypt goes to the store in spite of the refusal. Its success loads the key and clears the
    // refusal, so isAvailable answers true afterwards.
    expect(await os.encryption.decrypt(sealed)).toBe("解锁之后");
    expect(await os.encryption.isAvailable()).toBe(true);
  });

  it("keeps the key of a locked keyring whose unlock was dismissed, and opens the record with it once the keyring is unlocked", async () => {
    tools.answer("secret-tool", { secretStore: true });
    const sealed = await services().encryption.encrypt("锁定前的记录");
    const key = readFileSync(join(tools.dir, "secret-tool.secret"), "utf8");
    // The calls that made the key are counted here, so that the check below sees just those made
    // while the keyring is locked.
    const before = tools.calls("secret-tool").length;
    // A dismissed unlock prompt: lookup answers 1 and says nothing, as for a missing secret; the search still lists the item.
    tools.answer(
      "secret-tool",
      { when: "lookup", code: 1 },
      { when: "search", stdout: "[/org/freedesktop/secrets/collection/login/7]\nlabel = Kestrin Safe Storage\nsecret = \ncreated = 2026-09-01 08:00:00\n", stderr: "attribute.application = kestrin\n" },
      { when: "store", secretStore: true },
    );
    const os = services();
    expect(await os.encryption.isAvailable()).toBe(false);
    const failure = await os.encryption.decrypt(sealed).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "系统密钥服务已锁定，其中的加密密钥无法读取；解锁密钥环后重新打开 Kestrin。" });
    expect(isUndecryptableData(failure)).toBe(false);
    // One lookup and one search for isAvailable, and the same again for decrypt, because a failed
    // load is not kept. No store follows, as a new key would replace the one the record was sealed
    // with.
    expect(tools.calls("secret-tool").slice(before).map((call) => call.argv![0])).toEqual(["lookup", "search", "lookup", "search"]);
    expect(readFileSync(join(tools.dir, "secret-tool.secret"), "utf8")).toBe(key);
    tools.answer("secret-tool", { secretStore: true });
    expect(await os.encryption.decrypt(sealed)).toBe("锁定前的记录");
  });

  // The missing tool is noticed before the key store is read, so the error names secret-tool and
  // not the secret service.
  it("is unavailable without secret-tool", async () => {
    const bare = createOsServices("linux", { env: { PATH: join(tools.dir, "answers") } });
    expect(await bare.encryption.isAvailable()).toBe(false);
    await expect(bare.encryption.encrypt("x")).rejects.toThrow("此系统缺少 secret-tool，无法使用系统加密。");
  });
});

describe("Linux shell", () => {
  it("hands the address to xdg-open as one argument", async () => {
    // The address holds "&", ";" and a command substitution, which a shell would act on. It must
    // arrive whole, as one argument.
    const url = "https://example.org/a?b=1&c=$(id);d";
    await services().shell.openExternal(url);
    expect(tools.calls("xdg-open")[0]!.argv).toEqual([url]);
    // "-x" is no address, and xdg-open would take it for an option.
    await expect(services().shell.openExternal("-x")).rejects.toThrow("无法打开这个链接：地址格式不正确。");
  });

  it("keeps the address out of the error of a failing link open, whose launcher repeats it", async () => {
    // A link may carry a token in its query, and an error message can end up in a log. The tool's
    // stderr repeats the address, so the message gives just the tool and its exit code.
    const url = "https://example.org/reset?token=s3cr3t-t0ken";
    tools.answer("xdg-open", { code: 4, stderr: `gio: ${url}: Operation not supported\n` });
    const failure = await services().shell.openExternal(url).then(() => null, (error: Error) => error.message);
    expect(failure).toBe("无法在浏览器中打开链接：xdg-open 退出码 4");
  });

  it("answers the error of a failing open and shows a file through its folder", async () => {
    // The two answers serve the two calls in turn. openPath gives its error back as text instead
    // of rejecting, and for a file it does include what the tool said. Showing a file opens its
    // parent folder, /home/a/docs.
    tools.answer("xdg-open", { code: 2, stderr: "no application\n" }, { code: 0 });
    expect(await services().shell.openPath("/home/a/x.pdf")).toBe("无法打开文件：no application");
    await services().shell.showItemInFolder("/home/a/docs/x.pdf");
    expect(tools.calls("xdg-open").map((call) => call.argv)).toEqual([["/home/a/x.pdf"], ["/home/a/docs"]]);
  });

  it("offers no tray and no global shortcuts, but still validates combinations", async () => {
    const os = services();
    expect(os.tray.available).toBe(false);
    await expect(os.tray.create({ iconPng: Buffer.from("x"), tooltip: "Kestrin", menu: [], onClick: () => undefined })).rejects.toThrow("Linux 桌面没有通用的托盘图标接口");
    expect(os.shortcuts.available).toBe(false);
    // A valid combination is answered with false, as it cannot be registered here, while an
    // unknown key name rejects. A caller can thus tell a mistyped combination from a system
    // without global shortcuts.
    expect(await os.shortcuts.register("Control+Alt+K", () => undefined)).toBe(false);
    await expect(os.shortcuts.register("Control+Nope", () => undefined)).rejects.toThrow("无法识别按键“Nope”");
  });
});
