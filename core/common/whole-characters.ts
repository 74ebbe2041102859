// Texts cut at whole characters as a reader sees them, for the back end and the pages alike.
const characters = new Intl.Segmenter(undefined, { granularity: "grapheme" });

const codeUnits = (part: string) => part.length;

/**
 * How much of a text the segmenter is given at a time. Each of its steps takes longer the longer the text it was
 * given, so a long text (a pasted book, a mail body) is read piece by piece, which keeps a cut in step with its length.
 */
const PIECE = 256;

/**
 * The text's characters as a reader sees them, in order. A piece's last character may go on in the next piece, so
 * each piece after the first starts where the character before it ended; a character longer than a piece (hundreds
 * of stacked accents) is given in parts, at whole code points.
 */
function* wholeCharacters(text: string): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + PIECE, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    const piece = text.slice(start, end);
    let last = "";
    for (const { segment } of characters.segment(piece)) {
      if (last) yield last;
      last = segment;
    }
    const goesOn = end < text.length && last.length < piece.length;
    if (!goesOn) yield last;
    start = goesOn ? end - last.length : end;
  }
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** The text's first characters that fit in `max` UTF-16 code units; see `cutWholeBy`. */
export function cutWhole(text: string, max: number): string {
  return text.length <= max ? text : cutWholeBy(text, max, codeUnits);
}

/**
 * The text's first characters as a reader sees them (a letter with its accents, an emoji with its joined parts and
 * modifiers) whose sizes add up to at most `room`: a cut never leaves half an emoji, which a file system or a page
 * shows as "�", nor a letter without its accent. Only a text whose first character alone passes the room is cut
 * inside that character, at whole code points.
 */
export function cutWholeBy(text: string, room: number, size: (part: string) => number): string {
  let kept = "";
  let used = 0;
  for (const segment of wholeCharacters(text)) {
    used += size(segment);
    if (used > room) return kept || cutCodePointsBy(segment, room, size);
    kept += segment;
  }
  return kept;
}

/**
 * The text cut to at most `max` code units in its middle, at whole characters: its start and its end (which holds
 * the most telling part of a path, its last folders) stay, a third and two thirds of the room, with "…" between.
 */
export function cutMiddle(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max < 1) return "";
  const room = max - MIDDLE_CUT.length;
  const head = cutWholeBy(text, Math.floor(room / 3), codeUnits);
  return `${head}${MIDDLE_CUT}${lastWhole(text.slice(head.length), room - head.length)}`;
}

/** The text's last characters as a reader sees them that fit in `max` UTF-16 code units. */
export function lastWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts = Array.from(wholeCharacters(text));
  let tail = "";
  for (let index = parts.length - 1; index >= 0 && tail.length + parts[index]!.length <= max; index -= 1) tail = parts[index] + tail;
  return tail;
}

const MIDDLE_CUT = "…";

function cutCodePointsBy(text: string, room: number, size: (part: string) => number): string {
  let kept = "";
  let used = 0;
  for (const codePoint of text) {
    used += size(codePoint);
    if (used > room) break;
    kept += codePoint;
  }
  return kept;
}
