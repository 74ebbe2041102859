const MAX_EXTENSION_LENGTH = 16;

/** A file name cut to `max` characters; a cut keeps the extension, so that the saved file still opens with its program. */
export function cutFileName(name: string, max: number): string {
  if (name.length <= max) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : "";
  return `${name.slice(0, max - extension.length)}${extension}`;
}

/**
 * A file name cut to at most `maxBytes` in UTF-8, keeping the extension as `cutFileName` does: Linux and macOS take
 * names of 255 bytes, which a name in Chinese passes at 86 characters. Characters are never split.
 */
export function cutFileNameBytes(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name, "utf8") <= maxBytes) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : "";
  const room = maxBytes - Buffer.byteLength(extension, "utf8");
  let stem = "";
  let used = 0;
  for (const character of name.slice(0, name.length - extension.length)) {
    used += Buffer.byteLength(character, "utf8");
    if (used > room) break;
    stem += character;
  }
  return `${stem}${extension}`;
}
