// Text rules the word book and the vocabulary page share: bounded text, word
// and day keys, the one cloze rule, and the tokens and sentences of a reading.
import { cutWhole, lastWhole } from "../../core/common/whole-characters";

/** The value as text (absent → "", an object no text), NUL characters removed, trimmed: what the book keeps before its cut. */
export function keptText(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value : typeof value === "object" ? "" : String(value);
  return text.replace(/\0/g, "").trim();
}

/** The kept text cut to `limit` characters, at whole characters: a cut never leaves half an emoji or rare CJK character. */
export function boundedText(value: unknown, limit: number): string {
  return cutWhole(keptText(value), limit);
}

const ID_PATTERN = /^[A-Za-z0-9-]{1,80}$/;

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

export function isValidDate(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && Number.isFinite(Date.parse(value));
}

const BOOK_WORD = /^[A-Za-z][A-Za-z '\u2019-]*$/;

/** Whether the book keeps a card for this word: English letters, with blanks, apostrophes and hyphens between. */
export function isBookWord(word: string): boolean {
  return BOOK_WORD.test(word);
}

/** A word or phrase as the book compares it: NFKC, lower case, the typographic apostrophe folded. */
export function wordKey(word: unknown): string {
  return boundedText(word, 100).normalize("NFKC").toLowerCase().replace(/\u2019/g, "'");
}

// Invisible characters a copy from a web page or a PDF leaves inside a word: the soft hyphen, the
// zero-width space and joiners, the word joiner and the byte-order mark.
const INVISIBLE = /[\u00ad\u200b-\u200d\u2060\ufeff]/g;

/**
 * A word or phrase as typed or pasted, in the plain form the book stores: full-width letters, ligatures and
 * no-break or ideographic spaces folded (NFKC), invisible characters dropped, each run of blanks one space.
 * Any other value is answered as it is.
 */
export function plainWord<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  return value.normalize("NFKC").replace(INVISIBLE, "").replace(/\s+/g, " ").trim();
}

/**
 * A word as an add or a merge compares it with the book: the key of its plain form, so "take  off" kept by an
 * older book or backup meets "take off". A stored book's own duplicates are still told apart by `wordKey`.
 */
export function plainWordKey(word: unknown): string {
  return wordKey(plainWord(word));
}

/**
 * The spelling a word looked up in the dictionary is kept under: the headword's own, unless the book could not
 * keep a card for it (café, a.m., 3-D, reached from cafe, am or 3D by the dictionary's key), then the word asked for.
 */
export function dictionarySpelling(headword: unknown, asked: string): string {
  return typeof headword === "string" && isBookWord(plainWord(headword)) ? headword : asked;
}

/** The local calendar day of a time, "YYYY-MM-DD". */
export function dateKey(time: Date | number | string = new Date()): string {
  const date = time instanceof Date ? time : new Date(time);
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whole-word, case-ignoring matcher of a word or phrase taken literally. */
function wholeWord(word: string): RegExp {
  return new RegExp(`(?<![A-Za-z])${escapeRegExp(word)}(?![A-Za-z])`, "gi");
}

function occurrences(sentence: string, word: string): number {
  return sentence.match(wholeWord(word))?.length ?? 0;
}

/** Whether the text holds the word or phrase as a whole word at least once (case ignored), as a gap exercise finds it. */
export function holdsWholeWord(text: string, word: string): boolean {
  const target = word.trim();
  return Boolean(target) && occurrences(text, target) > 0;
}

/** A sentence is fit for a gap exercise of a word when the word occurs in it exactly once as a whole word. */
export function usableCloze(sentence: unknown, word: unknown): boolean {
  if (typeof sentence !== "string" || typeof word !== "string") return false;
  const target = word.trim();
  if (!sentence.trim() || !target) return false;
  return occurrences(sentence, target) === 1;
}

/** The first whole-word occurrence of a word or phrase, case ignored, either apostrophe and any run of blanks alike. */
function firstOccurrence(text: string, word: unknown): { start: number; end: number } | null {
  const parts = typeof word === "string" ? word.trim().split(/\s+/).filter(Boolean) : [];
  if (!parts.length) return null;
  const pattern = parts.map((part) => escapeRegExp(part).replace(/['\u2019]/g, "['\u2019]")).join("\\s+");
  const found = new RegExp(`(?<![A-Za-z])${pattern}(?![A-Za-z])`, "i").exec(text);
  return found ? { start: found.index, end: found.index + found[0].length } : null;
}

const LETTER = /[A-Za-z]/;

/** The most characters of a sentence the book keeps for a word. */
const SENTENCE_LIMIT = 1600;

/**
 * A sentence kept for a word, bounded to the book's 1600 characters like any text. One that is longer (a paragraph
 * with no full stop, or one punctuated in Chinese) is cut to a window of whole characters around the word's first
 * occurrence, so the card still has the word it was kept for; a word cut at the window's edge is left out, so no
 * piece of a longer word reads as the word itself. A sentence without the word keeps its first characters.
 */
export function boundedSentence(value: unknown, word: unknown): string {
  const text = keptText(value);
  if (text.length <= SENTENCE_LIMIT) return text;
  const found = firstOccurrence(text, word);
  if (!found || found.end - found.start > SENTENCE_LIMIT) return cutWhole(text, SENTENCE_LIMIT);
  const room = SENTENCE_LIMIT - (found.end - found.start);
  let after = cutWhole(text.slice(found.end), Math.max(Math.floor(room / 2), room - found.start));
  let before = lastWhole(text.slice(0, found.start), room - after.length);
  const from = found.start - before.length;
  const to = found.end + after.length;
  if (from > 0 && LETTER.test(text[from - 1]!)) before = before.replace(/^[A-Za-z]+/, "");
  if (to < text.length && LETTER.test(text[to]!)) after = after.replace(/[A-Za-z]+$/, "");
  return `${before}${text.slice(found.start, found.end)}${after}`.trim();
}

export const CLOZE_GAP = "_____";

/** Every whole-word occurrence of the word blanked; the sentence itself when it does not hold the word. */
export function cloze(sentence: unknown, word: unknown): string {
  if (typeof sentence !== "string") return "";
  if (typeof word !== "string" || !word.trim()) return sentence;
  return sentence.replace(wholeWord(word.trim()), CLOZE_GAP);
}

/** Runs of ASCII letters, joined by straight or typographic apostrophes or hyphens to further runs. */
const TOKEN = /[A-Za-z]+(?:['\u2019-][A-Za-z]+)*/g;

export function readingTokens(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** A token as the shelf compares it: lower case, the typographic apostrophe folded. */
export function tokenKey(token: string): string {
  return token.toLowerCase().replace(/\u2019/g, "'");
}

/** Sentences of a text: runs up to a full stop, exclamation mark, question mark or line feed, each with its closing mark. */
export function readingSentences(text: string): string[] {
  const sentences = text.match(/[^.!?\n]+[.!?]?/g) ?? [];
  return sentences.length ? sentences : [text];
}

/**
 * The segments of a reading, in order: each run of characters other than ".", "!", "?" and the
 * line feed with one directly following closing mark; each line feed by itself; each closing mark
 * not taken by a run by itself. Joined, they give back the whole text.
 */
export function readingSegments(text: string): string[] {
  return text.match(/[^.!?\n]+[.!?]?|\n|[.!?]/g) ?? [];
}
