// The disk refusing the program's write of one file: the last step of its atomic write, putting the new
// file in place, fails as on a disk turned read-only. The program renames through node:fs, whose
// `renameSync` is wrapped here (and the ES module exports synced), so the real back end needs no hook.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const realRename = fs.renameSync;

/** Every later write of `path` whose new text `refused` picks fails with EROFS; the file in place stays as it was. */
export function refuseWritesOf(path: string, refused: (text: string) => boolean): void {
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (String(to) === path && refused(fs.readFileSync(from, "utf8"))) {
      throw Object.assign(new Error(`EROFS: read-only file system, rename '${String(from)}' -> '${path}'`), { code: "EROFS" });
    }
    return realRename(from, to);
  }) as typeof fs.renameSync;
  syncBuiltinESMExports();
}

/** Writes go straight to the file system again. */
export function writesAllowed(): void {
  fs.renameSync = realRename;
  syncBuiltinESMExports();
}
