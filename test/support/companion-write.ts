// The companion edition writing a shared file at the worst moment: right after
// the program's next read of it has ended, before the program writes it. The
// program reads files through node:fs/promises, whose `open` is wrapped here
// (and the ES module exports synced), so the real back end needs no hook.
import fsPromises from "node:fs/promises";
import { renameSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const realOpen = fsPromises.open;

/** Once the program's next read of `path` has closed the file, the companion replaces it with `text`, as its own atomic write does. */
export function companionWritesAfterNextRead(path: string, text: string): void {
  let armed = true;
  fsPromises.open = (async (...args: Parameters<typeof realOpen>) => {
    const handle = await realOpen(...args);
    if (!armed || args[0] !== path || (args[1] ?? "r") !== "r") return handle;
    armed = false;
    const close = handle.close.bind(handle);
    handle.close = async () => {
      await close();
      writeFileSync(`${path}.companion`, text);
      renameSync(`${path}.companion`, path);
    };
    return handle;
  }) as typeof realOpen;
  syncBuiltinESMExports();
}

/** Reads go straight to the file system again. */
export function companionDone(): void {
  fsPromises.open = realOpen;
  syncBuiltinESMExports();
}
