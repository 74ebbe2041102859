// Message boxes and file dialogs on Linux through zenity.
import type { FileDialogService, FileFilter, MessageBoxOptions, MessageBoxService, OpenDialogOptions, SaveDialogOptions } from "../os-services";
import { runTool, shortOutput } from "./run-tool";
import type { ToolContext } from "./tool-context";
import { MAX_BUTTONS, MAX_CHOSEN_PATHS, MAX_EXTENSIONS, MAX_FILTERS, MAX_PATH_LENGTH, cancelIndex, clipText } from "./text-limits";

/**
 * Passed to zenity as its separator and used again by chosenPaths to split the output, so both
 * sides must share this value. A control character is far less likely in a file name than a
 * printable mark such as "|".
 */
const PATH_SEPARATOR = "\u001f";
const NO_ZENITY = "此系统没有可用的对话框工具（zenity），无法显示对话框。";

/**
 * The result is never empty: missing or empty buttons become one default label. The arguments and
 * the lookup of the answer both use this list, so the clipped label that zenity prints can be
 * matched to its index.
 */
export function messageBoxButtons(options: MessageBoxOptions): string[] {
  const buttons = (options.buttons ?? []).slice(0, MAX_BUTTONS).map((label) => clipText(label, 60));
  return buttons.length ? buttons : ["确定"];
}

export function messageText(options: MessageBoxOptions): string {
  const message = clipText(options.message, 4000);
  const detail = clipText(options.detail, 4000);
  return detail ? `${message}\n\n${detail}` : message;
}

/**
 * A question with a single button maps to --info, because zenity's --question brings a second
 * button of its own.
 */
const SINGLE_BUTTON_KIND: Record<string, string> = { info: "--info", none: "--info", question: "--info", warning: "--warning", error: "--error" };

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = messageBoxButtons(options);
  const common = ["--no-markup", `--title=${clipText(options.title, 200)}`, `--text=${messageText(options)}`];
  if (buttons.length === 1) return [SINGLE_BUTTON_KIND[options.type ?? "none"] ?? "--info", ...common, `--ok-label=${buttons[0]}`];
  // --switch drops zenity's own OK and Cancel, so every button is ours and zenity prints the chosen label.
  return ["--question", "--switch", ...common, ...buttons.map((label) => `--extra-button=${label}`)];
}

/** GTK matches a filter's patterns case by case: each letter is given in both cases, so "*.jpg" also lets IMG_0001.JPG through. */
function anyCase(text: string): string {
  return [...text]
    .map((letter) => {
      const lower = letter.toLowerCase();
      const upper = letter.toUpperCase();
      // "mp4" becomes "[mM][pP]4". A digit has no case and stays as it is, and so does a letter
      // whose other case is longer, such as "ß" with "SS", since a bracket set matches one
      // character.
      return lower !== upper && lower.length === 1 && upper.length === 1 ? `[${lower}${upper}]` : letter;
    })
    .join("");
}

function filterArg(filter: FileFilter): string {
  // zenity splits name from patterns at "|", so a bar inside the name would end it early.
  const name = clipText(filter.name, 100).replace(/\|/g, " ");
  const patterns = (filter.extensions ?? [])
    .slice(0, MAX_EXTENSIONS)
    .map((extension) => String(extension).replace(/[\s|]/g, ""))
    .filter(Boolean)
    .map((extension) => (extension === "*" ? "*" : `*.${anyCase(extension.replace(/^\.+/, ""))}`));
  // Name "Images" with extensions ".png" and "gif" gives "Images | *.[pP][nN][gG] *.[gG][iI][fF]".
  // With no usable extension the filter accepts every file.
  return `--file-filter=${name} | ${patterns.join(" ") || "*"}`;
}

export function zenityFileArgs(kind: "open" | "save", options: OpenDialogOptions | SaveDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${clipText(options.title, 200)}`);
  const properties = kind === "open" ? ((options as OpenDialogOptions).properties ?? ["openFile"]) : [];
  if (kind === "save") args.push("--save", "--confirm-overwrite");
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${clipText(options.defaultPath, MAX_PATH_LENGTH)}`);
  // Filters match file names, so they are left out when a folder is being chosen.
  if (!properties.includes("openDirectory")) for (const filter of (options.filters ?? []).slice(0, MAX_FILTERS)) args.push(filterArg(filter));
  return args;
}

/**
 * Output "/a", separator, "/b" and a newline gives ["/a", "/b"]. An overlong path is dropped, not
 * cut, because a cut path would name something else. Dropping comes before the count limit, so
 * dropped entries use up no places.
 */
export function chosenPaths(stdout: string): string[] {
  return stdout
    .replace(/\r?\n$/, "")
    .split(PATH_SEPARATOR)
    .map((path) => path.replace(/\r?\n$/, ""))
    .filter((path) => path !== "" && path.length <= MAX_PATH_LENGTH)
    .slice(0, MAX_CHOSEN_PATHS);
}

/**
 * Returns normally for a cancelled or timed-out dialog too, so callers must look at the code or
 * the output before taking it as a choice.
 */
async function runZenity(context: ToolContext, args: string[]) {
  if (!context.has("zenity")) throw new Error(NO_ZENITY);
  const result = await runTool(context.tool("zenity"), args, { env: context.env, timeoutMs: context.interactiveTimeoutMs, signal: context.dialogsSignal });
  // 0 chosen, 1 cancelled or an extra button, 5 timed out; anything else is a failure of zenity itself.
  // GTK ends zenity with 1 as well when it cannot reach the display: no dialog was shown then.
  const noDisplay = result.code === 1 && /cannot open display/i.test(result.stderr);
  if ((result.code !== 0 && result.code !== 1 && result.code !== 5) || noDisplay) throw new Error(`无法显示系统对话框：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
  return result;
}

export function createZenityMessageBox(context: ToolContext): MessageBoxService {
  return {
    async show(options) {
      const buttons = messageBoxButtons(options);
      const result = await runZenity(context, zenityMessageArgs(options));
      if (buttons.length === 1) return { response: result.code === 0 ? 0 : cancelIndex(buttons, options.cancelId) };
      // Extra buttons exit with 1, as closing the window does, so the printed label decides and
      // not the code. Output that matches no label gives the cancel index; with equal labels the
      // first index is returned.
      const chosen = buttons.indexOf(result.stdout.replace(/\r?\n$/, ""));
      return { response: chosen >= 0 ? chosen : cancelIndex(buttons, options.cancelId) };
    },
  };
}

export function createZenityDialogs(context: ToolContext): FileDialogService {
  return {
    async showOpen(options) {
      const result = await runZenity(context, zenityFileArgs("open", options));
      // Cancel and timeout leave the list empty, and so does a success whose paths were all
      // filtered out: each is reported as canceled.
      const filePaths = result.code === 0 ? chosenPaths(result.stdout) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSave(options) {
      const result = await runZenity(context, zenityFileArgs("save", options));
      const [filePath] = result.code === 0 ? chosenPaths(result.stdout) : [];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
