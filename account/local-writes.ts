// The account's own writes on this computer that no round or change waits for: the tokens a sign-in or a
// renewal stores, the identity a sign-in names in settings.yaml, the server-key pin. The quit waits for those under way and then closes the gate, since
// from then on the companion edition may be writing these same files.
import type { WriteGate } from "./ulvo-client.js";

export class LocalWrites implements WriteGate {
  private closed = false;
  private readonly running = new Set<Promise<unknown>>();

  /** Runs `write` and answers true; once closed, answers false and writes nothing. */
  async run(write: () => Promise<unknown>): Promise<boolean> {
    if (this.closed) return false;
    const running = write();
    this.running.add(running);
    try {
      await running;
    } finally {
      this.running.delete(running);
    }
    return true;
  }

  /** Waits for the writes under way, those begun meanwhile too, and closes in the same step once none is left. */
  async closeWhenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    this.closed = true;
  }

  /** Closes now: a write under way still ends, no new one begins. */
  close(): void {
    this.closed = true;
  }
}
