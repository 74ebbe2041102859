// A file's change stamp, for a writer that must not replace what another
// program (the companion edition) wrote after its read: size, time and inode,
// since the inode changes at every atomic replace, which size and time alone
// can miss. Such a writer checks the stamp just before its new file takes the
// old one's place and, when it changed, makes its change again over the file.
import { stat } from "node:fs/promises";

export async function fileStamp(path: string): Promise<string> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.size}:${info.mtimeNs}:${info.ino}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" ? "missing" : `error:${code ?? "unknown"}`;
  }
}

/** Another program replaced the file between this write's read and its rename. */
export class SharedFileChanged extends Error {
  constructor() {
    super("The shared file was changed by another program meanwhile.");
    this.name = "SharedFileChanged";
  }
}

/** How many times one read-merge-write is made, each over the file as the last try found it. */
export const SHARED_WRITE_ATTEMPTS = 3;

/** The atomic write's last check (`beforeReplace`): the file is still the one stamped at the read. */
export function unchangedSince(path: string, stamp: string): () => Promise<void> {
  return async () => {
    if ((await fileStamp(path)) !== stamp) throw new SharedFileChanged();
  };
}
