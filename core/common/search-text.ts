// The form in which a search box's text and the texts it looks through are compared.

/**
 * A text folded for a substring search: compatibility forms made plain (NFKC), so that full-width letters, digits
 * and brackets typed with a Chinese input method ("ＩＢ", "（ＨＬ）") find the plain ones ("IB", "(HL)") and the
 * reverse, then lower-cased.
 */
export function searchForm(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.normalize("NFKC").toLowerCase();
}
