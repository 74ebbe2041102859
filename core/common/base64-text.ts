// Whether a text is base64 as the program writes it: the standard alphabet, a
// length in whole groups of four, padding only at its end. Checked as one
// character class and the length: a pattern of repeated four-character groups
// backtracks once per group and overflows the stack on a file of a few MB.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** True for the empty text too; `nonEmpty` refuses it. */
export function isBase64Text(text: string, options: { nonEmpty?: boolean } = {}): boolean {
  if (options.nonEmpty && text.length === 0) return false;
  return text.length % 4 === 0 && BASE64_TEXT.test(text);
}
