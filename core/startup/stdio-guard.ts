const GUARDED = Symbol.for("kestrin.stdio-guarded");

/**
 * Keeps writes to standard output and error from ending the program once the
 * console or launcher that owned them is gone: a broken pipe is ignored,
 * every other stream error still fails loudly.
 */
export function guardStdio(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    const marked = stream as NodeJS.WriteStream & { [GUARDED]?: boolean };
    if (marked[GUARDED]) continue;
    marked[GUARDED] = true;
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE" || error.code === "ERR_STREAM_DESTROYED") return;
      throw error;
    });
  }
}
