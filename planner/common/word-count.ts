// The word count of the note editor and the IB word counter: English-like words
// count once each, every Han, Kana or Hangul character counts on its own.

// A letter's combining marks (accents, vowel signs, Arabic vowels) and the zero-width joiners belong to
// its word: Devanagari, Arabic and decomposed Latin words would otherwise break apart at each of them.
const WORD_TOKEN = /[\p{L}\p{N}][\p{L}\p{M}\p{N}\u200c\u200d]*(?:['’-][\p{L}\p{N}][\p{L}\p{M}\p{N}\u200c\u200d]*)*/gu;
const CJK_CHARACTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;
const HAS_CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

export function countWords(text: unknown): number {
  // Composed, so that a Hangul syllable typed or pasted as its jamo counts once, as it reads.
  const trimmed = String(text ?? "").normalize("NFC").trim();
  if (!trimmed) return 0;
  const tokens = trimmed.match(WORD_TOKEN) ?? [];
  const plainTokens = tokens.filter((token) => !HAS_CJK.test(token)).length;
  const cjk = trimmed.match(CJK_CHARACTER)?.length ?? 0;
  return plainTokens + cjk;
}

export const READING_WORDS_PER_MINUTE = 220;

export interface WordStats {
  words: number;
  characters: number;
  readingMinutes: number;
}

export function wordStats(text: unknown): WordStats {
  const raw = String(text ?? "");
  const words = countWords(raw);
  return { words, characters: raw.length, readingMinutes: words === 0 ? 0 : Math.max(1, Math.ceil(words / READING_WORDS_PER_MINUTE)) };
}
