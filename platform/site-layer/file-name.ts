const MAX_EXTENSION_LENGTH = 16;

/** A file name cut to `max` characters; a cut keeps the extension, so that the saved file still opens with its program. */
export function cutFileName(name: string, max: number): string {
  if (name.length <= max) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : "";
  return `${name.slice(0, max - extension.length)}${extension}`;
}
