// The weighted-score calculator over grade rows whose fields are kept as typed.

export interface GradeRow {
  id: string;
  name: string;
  score: string;
  max: string;
  weight: string;
}

export interface GradeResult {
  weighted: number;
  total: number;
  counted: number;
  text: string;
}

/** What a row's fields take as typed or pasted: a component's name, and a score, maximum or weight with room to spare. */
export const GRADE_NAME_MAX = 160;
export const GRADE_NUMBER_MAX = 32;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Blank reads as 0; anything that is not a plain decimal reads as NaN. Full-width digits, point and signs,
 * as a Chinese input method in full-width mode types them, read as their plain forms.
 */
export function readDecimal(value: unknown): number {
  const text = String(value ?? "").normalize("NFKC").trim();
  if (!text) return 0;
  return DECIMAL.test(text) ? Number.parseFloat(text) : Number.NaN;
}

/** A weight as the calculator reads it: the field is labelled 权重%, so "50%" is a weight of 50. */
export function readWeight(value: unknown): number {
  return readDecimal(String(value ?? "").normalize("NFKC").trim().replace(/\s*%$/, ""));
}

/**
 * A sum taken to 12 significant digits: its binary error (7.05 held as 7.0499…, 10.1 + 10.2 + 10.2 as 30.4999…)
 * then no longer decides a digit it is rounded to.
 */
const asWritten = (value: number): number => Number(value.toPrecision(12));

/** One decimal, a half rounded up, as the result reads written out: 47/100 at 15 % is 7.05, shown 7.1. */
function oneDecimal(value: number): string {
  return (Math.round(asWritten(value) * 10) / 10).toFixed(1);
}

/** A whole number, a half rounded up, as the weights read written out: 10.1 + 10.2 + 10.2 is 30.5, shown 31. */
const whole = (value: number): number => Math.round(asWritten(value));

/** An entry of the stored rows the calculator counts, draws and edits: a record; anything else (null, a text, a number, a list) is no row. */
export const isGradeRow = (row: unknown): row is Record<string, unknown> => Boolean(row) && typeof row === "object" && !Array.isArray(row);

export function calculateGrade(rows: unknown): GradeResult {
  let weighted = 0;
  let total = 0;
  let counted = 0;
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isGradeRow(row)) continue;
    const { score, max, weight } = row as Partial<GradeRow>;
    const s = readDecimal(score);
    const m = readDecimal(max);
    const w = readWeight(weight);
    if (!Number.isFinite(s) || !Number.isFinite(m) || !Number.isFinite(w) || m <= 0 || w <= 0) continue;
    weighted += (s / m) * w;
    total += w;
    counted += 1;
  }
  const text = total > 0 ? `${oneDecimal(weighted)}% · Σ${whole(total)}%` : "—";
  return { weighted, total, counted, text };
}

/** The name a new row starts with, given in the interface language by `words`; the student's own once written. */
const rowName = (n: number, words: (text: string) => string) => words(`分项 ${n}`);

export function defaultGradeRows(makeId: () => string, words: (text: string) => string): GradeRow[] {
  return [1, 2].map((n) => ({ id: makeId(), name: rowName(n, words), score: "", max: "100", weight: "50" }));
}

export function newGradeRow(count: number, makeId: () => string, words: (text: string) => string): GradeRow {
  return { id: makeId(), name: rowName(count + 1, words), score: "", max: "100", weight: "" };
}

/**
 * The rows as the calculator can edit them: records only, each under an id of its own. A row the record
 * keeps without a usable id, or under an id an earlier row already has (a restored, hand-edited or damaged
 * record), gets a new one, so that typing and removing reach that row and no other. Answers the list
 * itself when nothing needed mending.
 */
export function editableGradeRows(rows: readonly unknown[], makeId: () => string): Array<Record<string, unknown>> {
  const seen = new Set<string>();
  let mended = false;
  const kept: Array<Record<string, unknown>> = [];
  for (const row of rows) {
    if (!isGradeRow(row)) {
      mended = true;
      continue;
    }
    if (typeof row.id !== "string" || !row.id || seen.has(row.id)) {
      row.id = makeId();
      mended = true;
    }
    seen.add(row.id as string);
    kept.push(row);
  }
  return mended ? kept : (rows as Array<Record<string, unknown>>);
}
