// Native dialogs, message boxes and the application menu in the interface
// language, from the same catalogue the page uses.
import { KES_EN, interfaceLanguage, translateText, type Catalogue, type InterfaceLanguage } from "../../shell/locales/en";
import type { Translate } from "./native-dialogs";
import { readLanguageHint } from "../record/language-hint";

export type { InterfaceLanguage };

/** A value in the interface language: only text in English mode is ever changed. */
export function translate<T>(value: T, language: unknown, catalogue: Catalogue = KES_EN): T {
  if (interfaceLanguage(language) !== "en" || typeof value !== "string") return value;
  return translateText(value, "en", catalogue) as T;
}

interface DialogTextFields {
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  buttonLabel?: unknown;
  buttons?: unknown;
  filters?: unknown;
}

/** A copy of native dialog options with their texts translated; the given record is left as it was. */
export function dialogOptions<T extends object>(options: T, language: unknown, catalogue: Catalogue = KES_EN): T {
  const copy = { ...options } as T & DialogTextFields;
  for (const key of ["title", "message", "detail", "buttonLabel"] as const) {
    if (typeof copy[key] === "string") copy[key] = translate(copy[key], language, catalogue);
  }
  if (Array.isArray(copy.buttons)) copy.buttons = copy.buttons.map((button: unknown) => translate(button, language, catalogue));
  if (Array.isArray(copy.filters)) {
    copy.filters = copy.filters.map((filter: unknown) => {
      if (!filter || typeof filter !== "object") return filter;
      const entry = { ...(filter as Record<string, unknown>) };
      entry.name = translate(entry.name, language, catalogue);
      return entry;
    });
  }
  return copy;
}

/** A text translator for the language read now, for the dialog and menu builders. */
export function translatorFor(language: unknown, catalogue: Catalogue = KES_EN): Translate {
  const chosen = interfaceLanguage(language);
  return (text: string) => translate(text, chosen, catalogue);
}

/** A translator that reads the stored language at every use. */
export function createInterfaceLanguage(deps: { language: () => unknown; catalogue?: Catalogue }) {
  const current = () => interfaceLanguage(safeRead(deps.language));
  return {
    language: current,
    translate: <T>(value: T): T => translate(value, current(), deps.catalogue ?? KES_EN),
    dialogOptions: <T extends object>(options: T): T => dialogOptions(options, current(), deps.catalogue ?? KES_EN),
    translator: (): Translate => translatorFor(current(), deps.catalogue ?? KES_EN),
  };
}

function safeRead(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return "zh-CN";
  }
}

/**
 * A message box of the launch shown before the record is read, or when it could not be read, in the language
 * the record held at its last save (the hint beside it in the private folder); Chinese without a folder.
 */
export function inHintedLanguage<T extends object>(options: T, ownFolder: string | undefined): T {
  return dialogOptions(options, ownFolder === undefined ? "zh-CN" : readLanguageHint(ownFolder));
}
