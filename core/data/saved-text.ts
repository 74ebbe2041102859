// The text of a file the student may have opened and saved again in another program.

/**
 * The bytes as text: UTF-8 with or without its byte-order mark, or UTF-16 with its mark (what Windows Notepad
 * saves as "Unicode"); undefined for bytes that are none of these. Read leniently, a file saved again in GBK or
 * another ANSI code page would come back with every Chinese character turned into "�".
 */
export function decodeSavedText(bytes: Uint8Array): string | undefined {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : "utf-8";
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
