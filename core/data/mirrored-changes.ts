// A change saved to the local record and then mirrored into a file shared with
// the companion edition (the Schedule, settings.yaml) is one piece of work for
// the quit. The shared file's write is queued only once the record's save has
// ended, so a quit that waits for the record and for the shared files' queues
// can still end between the two. The shared file then stays behind the record,
// and the next start takes the stale entry back: an edited event reverted, a
// deleted one returned, a provider change undone.

const running = new Set<Promise<unknown>>();

/** Runs `work` (the save and its mirror, awaited in full) so that `mirroredChangesSettled` waits for it. */
export function mirroredChange<T>(work: () => Promise<T>): Promise<T> {
  const run = (async () => work())();
  running.add(run);
  void run.finally(() => running.delete(run)).catch(() => undefined);
  return run;
}

/** Settles once every mirrored change begun so far has ended, and those begun while it waits; never fails. */
export async function mirroredChangesSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
