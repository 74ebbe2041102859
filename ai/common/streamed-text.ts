// How much of a model turn's answer and of its reasoning is kept: the back end
// cuts each text of a turn to it, and the page holds the texts streamed to it
// to the same, so a long stream never grows the chat view without bound.

export const REPLY_TEXT_LIMIT = 32_000;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** The streamed text with its next piece added, held to REPLY_TEXT_LIMIT code units and never cut inside a character. */
export function withStreamedPiece(text: string, piece: string): string {
  if (text.length + piece.length <= REPLY_TEXT_LIMIT) return `${text}${piece}`;
  // A text cut one unit short (before a character of two) stays cut: nothing streamed later is joined past the cut.
  if (text.length >= REPLY_TEXT_LIMIT - 1) return text;
  const room = REPLY_TEXT_LIMIT - text.length;
  return `${text}${piece.slice(0, isHighSurrogate(piece.charCodeAt(room - 1)) ? room - 1 : room)}`;
}
