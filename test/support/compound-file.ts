// A Word document saved with an opening password: Word writes it as a compound
// file (the OLE container of the old binary formats) holding the streams
// EncryptionInfo and EncryptedPackage, not as a ZIP container.

const SECTOR = 512;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const NO_STREAM = 0xffffffff;

function directoryEntry(name: string, type: number, start: number, size: number, child = NO_STREAM, right = NO_STREAM): Buffer {
  const entry = Buffer.alloc(128);
  entry.write(name, 0, "utf16le");
  entry.writeUInt16LE((name.length + 1) * 2, 64);
  entry.writeUInt8(type, 66);
  entry.writeUInt8(1, 67);
  entry.writeUInt32LE(NO_STREAM, 68);
  entry.writeUInt32LE(right, 72);
  entry.writeUInt32LE(child, 76);
  entry.writeUInt32LE(start, 116);
  entry.writeUInt32LE(size, 120);
  return entry;
}

/** A password-protected Word document as Word saves it (the encrypted package itself is random here). */
export function passwordProtectedWordFile(): Buffer {
  const header = Buffer.alloc(SECTOR);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header, 0);
  header.writeUInt16LE(0x3e, 24);
  header.writeUInt16LE(3, 26);
  header.writeUInt16LE(0xfffe, 28);
  header.writeUInt16LE(9, 30);
  header.writeUInt16LE(6, 32);
  header.writeUInt32LE(1, 44);
  header.writeUInt32LE(1, 48);
  header.writeUInt32LE(4096, 56);
  header.writeUInt32LE(END_OF_CHAIN, 60);
  header.writeUInt32LE(END_OF_CHAIN, 68);
  for (let at = 76; at < SECTOR; at += 4) header.writeUInt32LE(FREE, at);
  header.writeUInt32LE(0, 76);
  const fat = Buffer.alloc(SECTOR, 0xff);
  [FAT_SECTOR, END_OF_CHAIN, END_OF_CHAIN, 4, 5, 6, 7, 8, 9, 10, END_OF_CHAIN].forEach((next, sector) => fat.writeUInt32LE(next, sector * 4));
  const directory = Buffer.concat([
    directoryEntry("Root Entry", 5, END_OF_CHAIN, 0, 1),
    directoryEntry("EncryptionInfo", 2, 2, SECTOR, NO_STREAM, 2),
    directoryEntry("EncryptedPackage", 2, 3, 8 * SECTOR),
    Buffer.alloc(128),
  ]);
  const info = Buffer.alloc(SECTOR);
  info.writeUInt16LE(4, 0);
  info.writeUInt16LE(4, 2);
  const payload = Buffer.alloc(8 * SECTOR);
  for (let at = 0; at < payload.length; at += 1) payload[at] = (at * 131 + 7) & 0xff;
  return Buffer.concat([header, fat, directory, info, payload]);
}
