// The rules of the interface and language audits over plain records the page
// gathers: which visible texts count as left Chinese, and whether the
// assistant's composer leaves the conversation room enough.

/** Places whose Chinese is content or deliberately kept, not an untranslated label. */
export type TextPlace = "code" | "ignored" | "protected" | "meaning" | "definition" | "quotation" | "option" | "hidden";

export interface TextRecord {
  text: string;
  /** Height of the text's element in px; 0 when it is not drawn. */
  height: number;
  /** The protected places the text lies inside; "hidden" when its element is drawn invisible. */
  places: TextPlace[];
}

/** The interface audit skips scripts, styles, text areas, marked elements, word meanings, definitions and quotations. */
export const INTERFACE_SKIPPED: readonly TextPlace[] = ["code", "ignored", "meaning", "definition", "quotation"];
/** The language audit skips what the translator protects (marked elements among it), option texts and invisible ones. */
export const LANGUAGE_SKIPPED: readonly TextPlace[] = ["code", "ignored", "protected", "option", "hidden"];

const CJK = /[\u3400-\u9fff]/;
const MAX_TEXTS = 500;
const MAX_TEXT_LENGTH = 300;

export function holdsCjk(text: string): boolean {
  return CJK.test(text);
}

/** The distinct trimmed texts holding a CJK character, drawn, and outside every skipped place; at most 500. */
export function untranslatedTexts(records: readonly TextRecord[], skipped: readonly TextPlace[]): string[] {
  const found = new Set<string>();
  for (const record of records) {
    const text = record.text.trim().slice(0, MAX_TEXT_LENGTH);
    if (!text || !holdsCjk(text) || !(record.height > 0)) continue;
    if (record.places.some((place) => skipped.includes(place))) continue;
    found.add(text);
    if (found.size >= MAX_TEXTS) break;
  }
  return [...found];
}

export interface ComposerLayout {
  dockHeight: number;
  chatHeight: number;
  messagesHeight: number;
  sendVisible: boolean;
  overflow: boolean;
}

/** The dock stays under 0.4 of the conversation, the message list over 0.6, the send button shows, nothing overflows. */
export function composerLayoutHolds(layout: ComposerLayout): boolean {
  const { dockHeight, chatHeight, messagesHeight, sendVisible, overflow } = layout;
  if (!(chatHeight > 0)) return false;
  return dockHeight / chatHeight < 0.4 && messagesHeight / chatHeight > 0.6 && sendVisible && !overflow;
}

/** Merges English lists into one set without repeats, in first-seen order. */
export function gatherTexts(lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())].slice(0, MAX_TEXTS * 4);
}
