// Small shared functions of the school reader.
import { createHash } from "node:crypto";
import { cleanText } from "../common/school-text.js";
import { fail } from "./school-data-guard.js";

export { cleanText as clean, addDays } from "../common/school-text.js";

/** The cleaned text of the first element the selector names under `node` (or of `node` itself). */
export function text(node: ParentNode & Node, selector?: string, max = 200): string {
  // An element that is not found gives an empty string, not an error, so a caller cannot tell a
  // missing element from an empty one.
  const target = selector ? node.querySelector(selector) : node;
  return target ? cleanText(target.textContent, max) : "";
}

/**
 * Keeps 20 hex digits, which is 80 bits of the hash. Values pass through String first, so plain
 * objects would all share one digest; pass text.
 */
export function digest(value: unknown): string {
  return createHash("sha256").update(String(value ?? ""), "utf8").digest("hex").slice(0, 20);
}

/**
 * The id stays a string and keeps leading zeros. The number 12 becomes "12", while -1, 1.5 and a
 * 17-digit id fail.
 */
export function validatedId(value: unknown): string {
  const id = value === undefined || value === null ? "" : String(value);
  if (!/^\d{1,16}$/.test(id)) fail("INVALID_ID", "课程或作业编号无效");
  return id;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record of an EduPage data-base index by table and id; an empty record when missing. */
export function lookup(index: unknown, table: string, id: unknown): Record<string, unknown> {
  // Each level is checked before it is entered, so a table that is an array or missing also gives
  // an empty record. A found record is the index's own object, so changing it changes the index.
  if (!isRecord(index)) return {};
  const rows = index[table];
  if (!isRecord(rows)) return {};
  const entry = rows[String(id)];
  return isRecord(entry) ? entry : {};
}

const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];
/**
 * Keys have three letters, so "Sept", which DDL_DUE_LINE accepts, must be shortened before a
 * lookup.
 */
export const MB_MONTHS: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(MONTHS.map((name, index) => [name, index + 1])));
export const MB_MONTHS_LOWER: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(MONTHS.map((name, index) => [name.toLowerCase(), index + 1])));

/**
 * "Sept 5, 11:59 PM" gives the groups Sept, 5, 11, 59 and PM. Only the shape is checked, not the
 * ranges, and the line carries no year.
 */
export const DDL_DUE_LINE = /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sept|Sep|Oct|Nov|Dec)\s+(\d{1,2}),\s+(\d{1,2}):(\d{2})\s*(AM|PM)$/i;
export const DDL_STATUS_LINE = /^(?:Pending|Submitted|Late|Missing|Overdue|Not Submitted|Not Assessed Yet|Complete|Completed|Returned|Excused)$/i;
/**
 * Anchored at the start alone, so "Monday, March 3" matches; the word boundary keeps "Pastoral"
 * from matching "Past".
 */
export const DDL_PSEUDO_TITLE = /^(?:(?:Upcoming|Past|Overdue|Show More|Guides|Privacy)\b|(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday),)/i;
