// Kinds of file that the system's "open" runs rather than shows: programs, scripts, installers and
// shortcuts (which may point at a program). A linked file of the calendar is opened with the system's
// default application, so one of these would start a program the student never meant to run.
import { basename } from "node:path";

const RUNNABLE_EXTENSIONS = new Set([
  // Windows programs, scripts, installers and shortcuts
  "exe", "com", "scr", "pif", "cpl", "msc", "msi", "msp", "mst", "msix", "msixbundle", "appx", "appxbundle", "appinstaller",
  "application", "appref-ms", "gadget", "diagcab", "bat", "cmd", "ps1", "psm1", "psd1", "ps1xml", "psc1", "vb", "vbs", "vbe",
  "js", "jse", "wsf", "wsh", "wsc", "ws", "hta", "jar", "reg", "inf", "scf", "lnk", "url", "shb", "shs", "xbap",
  "settingcontent-ms", "library-ms", "search-ms", "py", "pyw", "pyz", "pyzw",
  // macOS applications, installers, scripts and shortcuts
  "app", "command", "tool", "terminal", "pkg", "mpkg", "workflow", "action", "scpt", "scptd", "applescript", "webloc", "inetloc", "fileloc",
  // Linux scripts, programs and launchers
  "sh", "bash", "zsh", "csh", "ksh", "fish", "run", "bin", "desktop", "appimage",
]);

/**
 * The extensions a file name may be taken as: Windows drops trailing dots and spaces of a name
 * ("setup.exe. " is setup.exe) and reads a name with a colon as a stream of the file before it.
 */
function extensionsOf(name: string): string[] {
  const trimmed = name.replace(/[. ]+$/, "");
  const beforeStream = trimmed.split(":")[0]!.replace(/[. ]+$/, "");
  return [trimmed, beforeStream].map((part) => {
    const dot = part.lastIndexOf(".");
    return dot >= 0 ? part.slice(dot + 1).toLowerCase() : "";
  });
}

/** True for a path whose name the system would run, install or follow as a shortcut. */
export function hasRunnableName(path: string): boolean {
  return extensionsOf(basename(path)).some((extension) => RUNNABLE_EXTENSIONS.has(extension));
}

/**
 * True for a program file on Linux and macOS: a file with an execute bit and no extension is started
 * in a terminal by the system's "open". Windows keeps no execute bits, so there the name alone tells.
 */
export function isBareProgram(path: string, mode: number): boolean {
  if (process.platform === "win32") return false;
  return (mode & 0o111) !== 0 && extensionsOf(basename(path)).every((extension) => extension === "");
}
