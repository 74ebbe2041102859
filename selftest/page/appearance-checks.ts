// Page check of the appearance settings: a font size saved in the page's
// record is stored by the back end and applied to the document root.
import type { PageCheck } from "./page-check-types";
import { pageSave } from "./page-record";

type AnyRecord = Record<string, unknown>;

const CHECKED_SIZE = 24;

function pageSettings(page: AnyRecord): AnyRecord {
  const settings = (page.state as { data?: { settings?: AnyRecord } } | undefined)?.data?.settings;
  if (!settings) throw new Error("the page record is not loaded");
  return settings;
}

function pageTools(page: AnyRecord) {
  const save = pageSave(page);
  const appearance = page.appearanceUI as { apply?: (appearance?: unknown) => void } | undefined;
  const data = (window as unknown as { kes?: { data?: { get?: () => Promise<unknown> } } }).kes?.data;
  if (typeof appearance?.apply !== "function") throw new Error("appearanceUI is not available on the page");
  if (typeof data?.get !== "function") throw new Error("the data bridge is not available");
  return { save, apply: appearance.apply, readStored: data.get };
}

function storedFontSize(record: unknown): unknown {
  const appearance = (record as { settings?: { appearance?: { fontSize?: unknown } } } | null)?.settings?.appearance;
  return appearance?.fontSize;
}

/** Opens the vocabulary page's study-method dialog, the longest text of the page, at the checked size. */
function openMethodDialog(page: AnyRecord): void {
  const navigate = page.navigate as ((route: string) => void) | undefined;
  if (typeof navigate === "function") navigate("vocabulary");
  document.querySelector<HTMLElement>('#vocabularyPage [data-vocab-action="method"]')?.click();
}

function closeMethodDialog(page: AnyRecord): void {
  (page.vocabularyParts as { closeDialog?: () => void } | undefined)?.closeDialog?.();
}

export const fontPreferenceSavedCheck: PageCheck = {
  name: "fontPreferenceSaved",
  run: async ({ page }) => {
    const settings = pageSettings(page);
    const { save, apply, readStored } = pageTools(page);
    const before = settings.appearance === undefined ? undefined : structuredClone(settings.appearance);
    const held = before && typeof before === "object" ? (before as AnyRecord) : {};
    try {
      settings.appearance = { ...held, fontSize: CHECKED_SIZE };
      await save();
      apply(settings.appearance);
      openMethodDialog(page);
      const stored = await readStored().catch(() => null);
      return storedFontSize(stored) === CHECKED_SIZE && getComputedStyle(document.documentElement).fontSize === `${CHECKED_SIZE}px`;
    } finally {
      closeMethodDialog(page);
      // A save answer replaces the page's record: put the appearance back into the one in force now.
      const current = pageSettings(page);
      if (before === undefined) delete current.appearance;
      else current.appearance = before;
      await save();
      apply(current.appearance);
    }
  },
};

export const appearanceChecks: PageCheck[] = [fontPreferenceSavedCheck];
