// Word saves a document with an opening password as a compound file (the
// container of the old binary formats) holding an EncryptedPackage stream, not
// as a ZIP container: such a file is locked, not damaged.

/** What the student is told of such a document, wherever it is opened. */
export const PASSWORD_PROTECTED_WORD_MESSAGE = "Word 文档设有打开密码，请先在 Word 中取消密码并保存后再试";

const COMPOUND_FILE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ENCRYPTED_PACKAGE = Buffer.from("EncryptedPackage", "utf16le");

/** Whether the bytes are a Word (or other Office) document saved with an opening password. */
export function isPasswordProtectedWord(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.subarray(0, COMPOUND_FILE.length).equals(COMPOUND_FILE) && buffer.includes(ENCRYPTED_PACKAGE);
}
