// A file's change stamp, for a writer that must not replace what another
// program wrote after its read: size, time and inode, since the inode changes
// at every atomic replace, which size and time alone can miss.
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
