// Word saves a document with an opening password as a compound file (the
// container of the old binary formats) holding an EncryptedPackage stream, not
// as a ZIP container: such a file is locked, not damaged.

const COMPOUND_FILE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ENCRYPTED_PACKAGE = Buffer.from("EncryptedPackage", "utf16le");

/** Whether the bytes are a Word (or other Office) document saved with an opening password. */
export function isPasswordProtectedWord(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.subarray(0, COMPOUND_FILE.length).equals(COMPOUND_FILE) && buffer.includes(ENCRYPTED_PACKAGE);
}
