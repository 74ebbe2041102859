// macOS services through osascript: JXA scripts that are fixed text, with the
// data handed over as one JSON argument to run(argv) or, for the long-lived
// tray helper, as JSON lines on stdin.
import type { ApplicationMenuService, FileDialogService, MessageBoxService, NotificationService, OpenDialogOptions, TrayService } from "../os-services";
import { createHelperTray } from "./helper-tray";
import { runTool, shortOutput } from "./run-tool";
import type { ToolContext } from "./tool-context";
import { MAX_CHOSEN_PATHS, MAX_EXTENSIONS, MAX_FILTERS, MAX_PATH_LENGTH, cancelIndex, clipText } from "./text-limits";
import { messageBoxButtons, messageText } from "./zenity";

/**
 * A helper that lives as long as its stdin. Each input line is one JSON request, answered by its
 * id with ok true or false; clicks and menu choices go out unasked as events. A read may end in
 * the middle of a line, so buffer keeps the rest for the next one, and the read must be started
 * again after each notification or no further request arrives. Empty data means the pipe closed,
 * and the helper quits. A menu choice reports its position in the full list, separators counted:
 * in [A, separator, B], B reports 2.
 */
export const MAC_TRAY_SCRIPT = `ObjC.import('Cocoa');
function run() {
  const app = $.NSApplication.sharedApplication;
  app.setActivationPolicy(1);
  const out = $.NSFileHandle.fileHandleWithStandardOutput;
  const input = $.NSFileHandle.fileHandleWithStandardInput;
  const send = (value) => out.writeData($(JSON.stringify(value) + '\\n').dataUsingEncoding($.NSUTF8StringEncoding));
  let statusItem = null;
  let menu = null;
  let buffer = '';
  const quit = () => {
    if (statusItem) $.NSStatusBar.systemStatusBar.removeStatusItem(statusItem);
    $.NSApp.terminate(null);
  };
  const buildMenu = (items) => {
    const next = $.NSMenu.alloc.init;
    next.setAutoenablesItems(false);
    items.forEach((item, index) => {
      if (item.separator) { next.addItem($.NSMenuItem.separatorItem); return; }
      const entry = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent($(String(item.label)), 'chosen:', $(''));
      entry.setTarget(target);
      entry.setTag(index);
      entry.setEnabled(true);
      next.addItem(entry);
    });
    menu = next;
  };
  const handle = (line) => {
    let msg = null;
    try {
      msg = JSON.parse(line);
      if (msg.op === 'quit') { quit(); return; }
      if (msg.op === 'init') {
        statusItem = $.NSStatusBar.systemStatusBar.statusItemWithLength(-1);
        const data = $.NSData.alloc.initWithBase64EncodedStringOptions($(msg.icon), 0);
        const image = $.NSImage.alloc.initWithData(data);
        image.setSize($.NSMakeSize(18, 18));
        statusItem.button.setImage(image);
        statusItem.button.setToolTip($(String(msg.tooltip)));
        statusItem.button.setTarget(target);
        statusItem.button.setAction('clicked:');
        statusItem.button.sendActionOn((1 << 2) | (1 << 4));
        buildMenu(msg.menu);
      } else if (msg.op === 'menu') {
        buildMenu(msg.menu);
      } else throw new Error('unknown request');
      send({ id: msg.id, ok: true });
    } catch (error) {
      if (msg && msg.id !== undefined) send({ id: msg.id, ok: false, message: String(error) });
    }
  };
  ObjC.registerSubclass({
    name: 'KesTrayTarget',
    methods: {
      'clicked:': { types: ['void', ['id']], implementation: function (sender) {
        const event = $.NSApp.currentEvent;
        if (event && (event.type === 4 || (event.modifierFlags & (1 << 18)))) statusItem.popUpStatusItemMenu(menu);
        else send({ event: 'click' });
      } },
      'chosen:': { types: ['void', ['id']], implementation: function (sender) { send({ event: 'menu', index: sender.tag }); } },
      'input:': { types: ['void', ['id']], implementation: function (note) {
        const data = note.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
        if (!data || data.length === 0) { quit(); return; }
        buffer += $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js;
        let end;
        while ((end = buffer.indexOf('\\n')) >= 0) { const line = buffer.slice(0, end); buffer = buffer.slice(end + 1); handle(line); }
        input.readInBackgroundAndNotify;
      } },
    },
  });
  const target = $.KesTrayTarget.alloc.init;
  $.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(target, 'input:', $.NSFileHandleReadCompletionNotification, input);
  input.readInBackgroundAndNotify;
  app.run;
}`;

/**
 * The dialog takes at most three buttons, so a longer list is shown with chooseFromList, which
 * answers false on cancel. Button positions are 1-based there and 0-based here: defaultId 0
 * becomes defaultButton 1. Both ways answer with a label, which indexOf turns back into a
 * position. Error -128 becomes a cancelled answer; other errors are rethrown so that osascript
 * exits with a failure.
 */
const MESSAGE_BOX_SCRIPT = `function run(argv) {
  const req = JSON.parse(argv[0]);
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  try {
    if (req.buttons.length > 3) {
      const picked = app.chooseFromList(req.buttons, { withTitle: req.title, withPrompt: req.text, defaultItems: [req.buttons[req.defaultId] || req.buttons[0]] });
      return JSON.stringify(picked === false ? { cancelled: true } : { index: req.buttons.indexOf(picked[0]) });
    }
    const options = { buttons: req.buttons, defaultButton: req.defaultId + 1, withTitle: req.title };
    if (req.icon) options.withIcon = req.icon;
    if (req.cancelId >= 0 && req.cancelId < req.buttons.length) options.cancelButton = req.cancelId + 1;
    const answer = app.displayDialog(req.text, options);
    return JSON.stringify({ index: req.buttons.indexOf(answer.buttonReturned) });
  } catch (error) {
    if (error.errorNumber === -128) return JSON.stringify({ cancelled: true });
    throw error;
  }
}`;

/**
 * Cancelling is an ordinary answer with no paths, while other errors make osascript fail. The
 * chooser gives a single item or an array depending on multipleSelectionsAllowed, and [].concat
 * turns both into an array. Empty prompt, location, name and types are left out of the options, so
 * the dialog uses its own defaults; without ofType, files of every type can be chosen.
 */
const FILE_DIALOG_SCRIPT = `function run(argv) {
  const req = JSON.parse(argv[0]);
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  const options = {};
  if (req.prompt) options.withPrompt = req.prompt;
  if (req.location) options.defaultLocation = Path(req.location);
  try {
    let chosen;
    if (req.kind === 'save') {
      if (req.name) options.defaultName = req.name;
      chosen = app.chooseFileName(options);
    } else if (req.kind === 'folder') {
      options.multipleSelectionsAllowed = req.multiple;
      chosen = app.chooseFolder(options);
    } else {
      options.multipleSelectionsAllowed = req.multiple;
      if (req.types.length) options.ofType = req.types;
      chosen = app.chooseFile(options);
    }
    return JSON.stringify({ paths: [].concat(chosen).map((item) => item.toString()) });
  } catch (error) {
    if (error.errorNumber === -128) return JSON.stringify({ paths: [] });
    throw error;
  }
}`;

/**
 * Prints a plain word, not JSON, so its caller runs it with runTool directly; runJxa would reject
 * the output. Unlike the dialog scripts it does not activate the application, so showing a
 * notification does not take the focus.
 */
const NOTIFICATION_SCRIPT = `function run(argv) {
  const req = JSON.parse(argv[0]);
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  const options = { withTitle: req.title };
  if (!req.silent) options.soundName = 'default';
  app.displayNotification(req.body, options);
  return 'shown';
}`;

/**
 * The request is a separate argument after the script, so its text is never parsed as script
 * source. The type T is only asserted: callers have to check the fields they use, as cleanPaths
 * does for the file dialogs.
 */
async function runJxa<T>(context: ToolContext, script: string, request: unknown, interactive: boolean): Promise<T> {
  // An interactive call is also tied to dialogsSignal: aborting it kills osascript together with
  // its open dialog, and if it was aborted earlier, runTool rejects without starting anything.
  const result = await runTool(context.tool("osascript"), ["-l", "JavaScript", "-e", script, JSON.stringify(request)], {
    env: context.env,
    timeoutMs: interactive ? context.interactiveTimeoutMs : context.timeoutMs,
    ...(interactive ? { signal: context.dialogsSignal } : {}),
  });
  // Checked before parsing, because a script that rethrows an error leaves its message on stderr
  // and no JSON on stdout. A null code, from a process ended by a signal, counts as a failure too.
  if (result.code !== 0) throw new Error(`osascript 执行失败：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
  try {
    return JSON.parse(result.stdout.trim()) as T;
  } catch {
    // Empty output ends up here as well, since JSON.parse rejects an empty string.
    throw new Error("osascript 返回了无法识别的结果。");
  }
}

/**
 * Only the command line is specific to macOS; createHelperTray gets it as a function, so the tool
 * path is looked up when that function is called. No request is among the arguments, because the
 * script reads its requests from stdin.
 */
export function createMacTray(context: ToolContext): TrayService {
  return createHelperTray(context, () => ({ file: context.tool("osascript"), args: ["-l", "JavaScript", "-e", MAC_TRAY_SCRIPT] }));
}

/**
 * The dialog has no question icon, so question shares note. A type not listed gives an empty
 * string, and the script then sets no icon.
 */
const MAC_ICONS: Record<string, string> = { error: "stop", warning: "caution", info: "note", question: "note" };

export function createMacMessageBox(context: ToolContext): MessageBoxService {
  return {
    async show(options) {
      const buttons = messageBoxButtons(options);
      // The response reported when the dialog ends without a usable button. It is kept apart from
      // the cancelId in the request, which stays -1 unless the caller named one.
      const cancelId = cancelIndex(buttons, options.cancelId);
      // defaultId is held within the button list: with three buttons, 7 becomes 2, and -1 or a
      // missing value becomes 0. The script relies on this when it adds 1 for the dialog.
      const request = {
        title: clipText(options.title, 200) || context.appName,
        text: messageText(options),
        buttons,
        defaultId: Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1),
        // Only a button the caller named as cancel becomes Escape's button; otherwise Escape does nothing.
        cancelId: options.cancelId ?? -1,
        icon: MAC_ICONS[options.type ?? "none"] ?? "",
      };
      const answer = await runJxa<{ index?: number; cancelled?: boolean }>(context, MESSAGE_BOX_SCRIPT, request, true);
      // Index 0 is a valid answer, so the type is tested, not truthiness. A cancelled answer has
      // no index and a label that was not found gives -1; both fall back to cancelId.
      return { response: typeof answer.index === "number" && answer.index >= 0 ? answer.index : cancelId };
    },
  };
}

/**
 * Merges all filters into one list, as the chooser takes a single set of types and no named
 * groups. Filters with "png", ".jpg" and "png" give ["png", "jpg"].
 */
export function macFileTypes(options: OpenDialogOptions): string[] {
  // Both limits apply before any extension is cleaned, so entries that turn out blank still count
  // towards them. An extension of only dots becomes empty and is dropped.
  const types = (options.filters ?? [])
    .slice(0, MAX_FILTERS)
    .flatMap((filter) => (filter.extensions ?? []).slice(0, MAX_EXTENSIONS))
    .map((extension) => String(extension).replace(/^\.+/, "").trim())
    .filter(Boolean);
  // One "*" in any filter lifts the restriction for all of them: the empty list makes the script
  // leave out ofType.
  return types.includes("*") ? [] : [...new Set(types)];
}

/**
 * Splits by text alone, without looking at the disk: "/Users/a/report.pdf" gives location
 * "/Users/a" and name "report.pdf", and a bare "report.pdf" gives only a name.
 */
function splitDefaultPath(defaultPath: string | undefined): { location: string; name: string } {
  const path = clipText(defaultPath, MAX_PATH_LENGTH);
  if (!path) return { location: "", name: "" };
  // A trailing slash marks a folder, so there is no file name to suggest.
  if (path.endsWith("/")) return { location: path, name: "" };
  const slash = path.lastIndexOf("/");
  // For "/report.pdf" the part before the slash is empty, and "/" takes its place so that the root
  // is not mistaken for no location.
  return slash >= 0 ? { location: path.slice(0, slash) || "/", name: path.slice(slash + 1) } : { location: "", name: path };
}

/**
 * Anything but an array counts as nothing chosen. An overlong path is dropped, not shortened,
 * because a cut path would name something else. Folders may come with a trailing slash, which is
 * removed: "/Users/a/Docs/" becomes "/Users/a/Docs", while "/" alone stays.
 */
function cleanPaths(paths: unknown): string[] {
  return (Array.isArray(paths) ? paths : [])
    .filter((path): path is string => typeof path === "string" && path !== "" && path.length <= MAX_PATH_LENGTH)
    .map((path) => (path.length > 1 ? path.replace(/\/$/, "") : path))
    .slice(0, MAX_CHOSEN_PATHS);
}

export function createMacDialogs(context: ToolContext): FileDialogService {
  // Both dialogs pass through here, so a cancelled dialog is an empty list for each, while a
  // failing osascript rejects the promise.
  const run = (request: Record<string, unknown>) => runJxa<{ paths: unknown }>(context, FILE_DIALOG_SCRIPT, request, true).then((answer) => cleanPaths(answer.paths));
  return {
    async showOpen(options) {
      const properties = options.properties ?? ["openFile"];
      const { location, name } = splitDefaultPath(options.defaultPath);
      // A folder dialog starts inside the default path, so the split name is joined on again:
      // "/Users/a" and "Docs" give "/Users/a/Docs". A file dialog starts in the containing folder
      // and drops the name. openDirectory wins if openFile is given too, and the script then
      // ignores types.
      const filePaths = await run({
        kind: properties.includes("openDirectory") ? "folder" : "open",
        prompt: clipText(options.message || options.title, 500),
        location: name && properties.includes("openDirectory") ? `${location}/${name}` : location,
        multiple: properties.includes("multiSelections"),
        types: macFileTypes(options),
      });
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSave(options) {
      const { location, name } = splitDefaultPath(options.defaultPath);
      // The save branch of the script reads neither multiple nor types, so they are not sent.
      // After a cancel the list is empty and filePath is undefined.
      const [filePath] = await run({ kind: "save", prompt: clipText(options.message || options.title, 500), location, name });
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** `display notification` has no click callback and no way to withdraw a notification. */
export function createMacNotifications(context: ToolContext): NotificationService {
  return {
    isSupported: () => context.has("osascript"),
    show(options) {
      const request = { title: clipText(options.title, 200) || context.appName, body: clipText(options.body, 1000), silent: options.silent === true };
      // Not awaited, so show returns at once and problems only reach context.warn. A failing exit
      // code resolves and is handled in then; a tool that cannot start or times out rejects and is
      // handled in catch.
      runTool(context.tool("osascript"), ["-l", "JavaScript", "-e", NOTIFICATION_SCRIPT, JSON.stringify(request)], { env: context.env, timeoutMs: context.timeoutMs })
        .then((result) => {
          if (result.code !== 0) context.warn(`无法显示桌面通知：${shortOutput(result.stderr) || `退出码 ${result.code}`}`);
        })
        .catch((error: Error) => context.warn(`无法显示桌面通知：${error.message}`));
      return { close() {} };
    },
  };
}

/**
 * The menu bar belongs to the process that owns the window, which is the
 * browser process, not this one; no system tool can set another program's menu.
 */
export function createMacApplicationMenu(context: ToolContext): ApplicationMenuService {
  // Kept per created service, so repeated menu updates warn only once.
  let told = false;
  return {
    set(sections) {
      // Passing null asks for no menu, so it neither warns nor uses up the single warning.
      if (sections === null || told) return;
      told = true;
      context.warn("macOS 的应用菜单由显示窗口的浏览器进程提供，本程序无法替换它。");
    },
  };
}
