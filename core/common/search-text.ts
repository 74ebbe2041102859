// The form in which a search box's text and the texts it looks through are compared.

const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * A text folded for a substring search: compatibility forms made plain (NFKC), so that full-width letters, digits
 * and brackets typed with a Chinese input method ("ＩＢ", "（ＨＬ）") find the plain ones ("IB", "(HL)") and the
 * reverse, then lower-cased.
 */
export function searchForm(value: unknown): string {
  return textOf(value).normalize("NFKC").toLowerCase();
}

interface FoldedParts {
  parts: readonly string[];
  form: string;
}

const foldedEntries = new WeakMap<object, FoldedParts>();

/**
 * The search form of an entry's texts joined by spaces, kept with the entry while its texts stay the same: each
 * keystroke in a search box over notes of many thousand characters then folds only the texts that changed.
 */
export function entrySearchForm(entry: object, parts: readonly unknown[]): string {
  const texts = parts.map(textOf);
  const known = foldedEntries.get(entry);
  if (known && known.parts.length === texts.length && known.parts.every((text, at) => text === texts[at])) return known.form;
  const form = searchForm(texts.join(" "));
  foldedEntries.set(entry, { parts: texts, form });
  return form;
}
