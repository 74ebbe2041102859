import type { FileDialogService, MessageBoxOptions, MessageBoxService, OpenDialogOptions, SaveDialogOptions } from "../../platform/os-services";

export type Translate = (text: string) => string;

interface DialogTexts {
  title?: string;
  message?: string;
  detail?: string;
  buttonLabel?: string;
  buttons?: string[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** Dialog options with every text put into the interface language. */
export function nativeDialogOptions<T extends DialogTexts>(options: T, translate: Translate): T {
  const copy: T = { ...options };
  for (const key of ["title", "message", "detail", "buttonLabel"] as const) {
    if (typeof copy[key] === "string") (copy as DialogTexts)[key] = translate(copy[key] as string);
  }
  if (copy.buttons) copy.buttons = copy.buttons.map(translate);
  if (copy.filters) copy.filters = copy.filters.map((filter) => ({ ...filter, name: translate(filter.name) }));
  return copy;
}

export function createLocalizedDialogs(deps: { dialogs: FileDialogService; messageBox: MessageBoxService; translate: () => Translate }) {
  return {
    showLocalizedMessageBox: (options: MessageBoxOptions) => deps.messageBox.show(nativeDialogOptions(options, deps.translate())),
    showLocalizedOpenDialog: (options: OpenDialogOptions) => deps.dialogs.showOpen(nativeDialogOptions(options, deps.translate())),
    showLocalizedSaveDialog: (options: SaveDialogOptions) => deps.dialogs.showSave(nativeDialogOptions(options, deps.translate())),
  };
}
