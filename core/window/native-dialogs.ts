import { lstat } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { FileDialogService, FileFilter, MessageBoxOptions, MessageBoxService, OpenDialogOptions, SaveDialogOptions } from "../../platform/os-services";

export type Translate = (text: string) => string;

interface DialogTexts {
  title?: string;
  message?: string;
  detail?: string;
  buttonLabel?: string;
  buttons?: string[];
  filters?: Array<{ name: string; extensions: string[] }>;
  asWritten?: ReadonlyArray<"title" | "message" | "detail">;
}

/** Dialog options with every text put into the interface language, but those it keeps as written. */
export function nativeDialogOptions<T extends DialogTexts>(options: T, translate: Translate): T {
  const { asWritten = [], ...texts } = options;
  const copy = texts as T;
  for (const key of ["title", "message", "detail", "buttonLabel"] as const) {
    if (typeof copy[key] === "string" && !(asWritten as readonly string[]).includes(key)) (copy as DialogTexts)[key] = translate(copy[key] as string);
  }
  if (copy.buttons) copy.buttons = copy.buttons.map(translate);
  if (copy.filters) copy.filters = copy.filters.map((filter) => ({ ...filter, name: translate(filter.name) }));
  return copy;
}

/** The extensions the filters offer, in lower case without the dot; none when one of them takes any file. */
function offeredExtensions(filters: FileFilter[] | undefined): string[] {
  const extensions = (filters ?? []).flatMap((filter) => (filter.extensions ?? []).map((extension) => String(extension).replace(/^\.+/, "").toLowerCase()));
  return extensions.includes("*") ? [] : extensions.filter(Boolean);
}

/**
 * The chosen path with the first filter's extension added when its name ends in none of the
 * offered ones (the Windows dialog adds it itself; zenity's and the macOS one do not), so the
 * file is then found again by a dialog that shows only its kind.
 */
export function withOfferedExtension(filePath: string, filters: FileFilter[] | undefined): string {
  const offered = offeredExtensions(filters);
  if (offered.length === 0 || offered.includes(extname(filePath).slice(1).toLowerCase())) return filePath;
  return `${filePath.replace(/\.$/, "")}.${offered[0]}`;
}

const exists = (path: string) => lstat(path).then(
  () => true,
  () => false,
);

/** How often the dialog comes again while the student picks another name for one taken. */
const MAX_SAVE_ROUNDS = 10;

export function createLocalizedDialogs(deps: { dialogs: FileDialogService; messageBox: MessageBoxService; translate: () => Translate }) {
  const showLocalizedMessageBox = (options: MessageBoxOptions) => deps.messageBox.show(nativeDialogOptions(options, deps.translate()));
  /** Whether the student wants the file of the completed name replaced: the dialog asked only of the name as typed. */
  const replaceCompleted = async (filePath: string) => {
    const { response } = await showLocalizedMessageBox({
      type: "warning",
      title: "文件已存在",
      message: `“${basename(filePath)}”已经存在。`,
      detail: "补上文件类型的扩展名后，这个名称与一个已有的文件相同。要替换这个文件吗？",
      buttons: ["替换", "另选名称"],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  };
  const showLocalizedSaveDialog = async (options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> => {
    let asked = options;
    for (let round = 0; round < MAX_SAVE_ROUNDS; round += 1) {
      const choice = await deps.dialogs.showSave(nativeDialogOptions(asked, deps.translate()));
      if (choice.canceled || !choice.filePath) return choice;
      const filePath = withOfferedExtension(choice.filePath, options.filters);
      if (filePath === choice.filePath || !(await exists(filePath)) || (await replaceCompleted(filePath))) return { canceled: false, filePath };
      asked = { ...options, defaultPath: filePath };
    }
    return { canceled: true };
  };
  return {
    showLocalizedMessageBox,
    showLocalizedOpenDialog: (options: OpenDialogOptions) => deps.dialogs.showOpen(nativeDialogOptions(options, deps.translate())),
    showLocalizedSaveDialog,
  };
}
