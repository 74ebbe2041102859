// The operating-system services for the platform the program runs on.
import type { OsServices, TrayService } from "../os-services";
import { createKeyEncryption, keychainKeyStore, secretToolKeyStore } from "./key-encryption";
import { createLaunchAgent, createWindowsRunKey, createXdgAutostart } from "./login-items";
import { createLinuxNotifications } from "./linux-notifications";
import { createMacApplicationMenu, createMacDialogs, createMacMessageBox, createMacNotifications, createMacTray } from "./macos-services";
import { createLinuxShell, createMacShell, createWindowsShell } from "./shell-services";
import { createToolContext, type OsServiceOptions, type ToolContext, type ToolName } from "./tool-context";
import { noApplicationMenu, unavailableEncryption, unavailableShortcuts, unavailableTray } from "./unavailable";
import { createWindowsShortcuts, createWindowsTray } from "./windows-helpers";
import { createWindowsEncryption, createWindowsDialogs, createWindowsMessageBox, createWindowsNotifications } from "./windows-services";
import { createZenityDialogs, createZenityMessageBox } from "./zenity";

export type { OsServiceOptions } from "./tool-context";
export { createFakeOsServices } from "./fake-os-services";

/**
 * Used as the reason handed to the encryption services. In createKeyEncryption a non-empty reason
 * is thrown before the key store is read, so this sentence is what a caller of encrypt or decrypt
 * sees.
 */
const missingTool = (tool: string) => `此系统缺少 ${tool}，无法使用系统加密。`;

/**
 * The tray comes as a function so that nothing of it is built when the tool is absent. The check
 * runs once, while the services are put together. `tool` is the name the context looks up, `label`
 * the one shown to the user.
 */
function whenTool(context: ToolContext, tool: ToolName, label: string, tray: () => TrayService): TrayService {
  return context.has(tool) ? tray() : unavailableTray(`此系统缺少 ${label}，无法显示托盘图标。`);
}

/**
 * The encryption reason is a callback, so secret-tool is looked for whenever a key is loaded, not
 * just here. While it is missing, the secret service is never asked.
 */
function linuxServices(context: ToolContext): OsServices {
  return {
    tray: unavailableTray("Linux 桌面没有通用的托盘图标接口，本程序在 Linux 上不显示托盘图标。"),
    shortcuts: unavailableShortcuts("linux"),
    menu: noApplicationMenu(),
    notifications: createLinuxNotifications(context),
    messageBox: createZenityMessageBox(context),
    dialogs: createZenityDialogs(context),
    loginItem: createXdgAutostart(context),
    encryption: createKeyEncryption(secretToolKeyStore(context), () => (context.has("secretTool") ? undefined : missingTool("secret-tool"))),
    shell: createLinuxShell(context),
    closeDialogs: context.closeDialogs,
  };
}

/**
 * Tray, shortcuts and encryption depend on PowerShell, and the choice between the real service and
 * its unavailable form is made here for the life of the object. That is why
 * createWindowsEncryption gets a reason callback that answers undefined: its tool was found before
 * it was built.
 */
function windowsServices(context: ToolContext): OsServices {
  return {
    tray: whenTool(context, "powershell", "PowerShell", () => createWindowsTray(context)),
    shortcuts: context.has("powershell") ? createWindowsShortcuts(context) : unavailableShortcuts("win32"),
    menu: noApplicationMenu(),
    notifications: createWindowsNotifications(context),
    messageBox: createWindowsMessageBox(context),
    dialogs: createWindowsDialogs(context),
    loginItem: createWindowsRunKey(context),
    encryption: context.has("powershell") ? createWindowsEncryption(context, () => undefined) : unavailableEncryption(missingTool("PowerShell")),
    shell: createWindowsShell(context),
    closeDialogs: context.closeDialogs,
  };
}

/**
 * The tray needs osascript and is decided here, while the key store needs `security`, which is
 * checked at each key load.
 */
function macServices(context: ToolContext): OsServices {
  return {
    tray: whenTool(context, "osascript", "osascript", () => createMacTray(context)),
    // A global key monitor on macOS needs the accessibility permission and cannot tell
    // whether another program holds a combination, so none is offered.
    shortcuts: unavailableShortcuts("darwin"),
    menu: createMacApplicationMenu(context),
    notifications: createMacNotifications(context),
    messageBox: createMacMessageBox(context),
    dialogs: createMacDialogs(context),
    loginItem: createLaunchAgent(context),
    encryption: createKeyEncryption(keychainKeyStore(context), () => (context.has("security") ? undefined : missingTool("security"))),
    shell: createMacShell(context),
    closeDialogs: context.closeDialogs,
  };
}

/**
 * One context is made per call and shared by the services built from it, so closeDialogs belongs
 * to the same context the dialogs were given. Any platform other than win32 and darwin gets the
 * Linux services, freebsd for example.
 */
export function createOsServices(platform: NodeJS.Platform = process.platform, options: OsServiceOptions = {}): OsServices {
  const context = createToolContext(options);
  if (platform === "win32") return windowsServices(context);
  if (platform === "darwin") return macServices(context);
  return linuxServices(context);
}
