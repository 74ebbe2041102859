// Texts cut at whole characters as a reader sees them, for the back end and the pages alike.
const characters = new Intl.Segmenter(undefined, { granularity: "grapheme" });

const codeUnits = (part: string) => part.length;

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
  for (const { segment } of characters.segment(text)) {
    used += size(segment);
    if (used > room) return kept || cutCodePointsBy(segment, room, size);
    kept += segment;
  }
  return kept;
}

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
