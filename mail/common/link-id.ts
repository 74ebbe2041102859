// The id a mail link goes by: the back end offers each public https link of a
// mail under it, and the page names the link a student clicked by it.

/** The text whose SHA-256 names the link `url` of message `uid`. */
export function linkIdSource(uid: string, url: string): string {
  return `${uid}\u0000${url}`;
}

/** The id of a link from the hexadecimal SHA-256 of its source text. */
export function linkIdOfDigest(hex: string): string {
  return `link-${hex.slice(0, 24)}`;
}
