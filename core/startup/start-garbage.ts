// What the start leaves behind (the driver's load above all: its compiled
// modules' scratch, the code cache read from disk) is garbage by the time the
// window is up, but an idle program allocates too little for V8 to ever run a
// full collection, so it would hold those megabytes for as long as the student
// leaves it open. One collection, once the start-up's own work is done.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** After the ready sequence: past the warm-up and the silent restore it arms. */
export const START_GARBAGE_DELAY_MS = 3000;

/** One full collection now. The collector is reached through a context of its own and never left on any global. */
export function collectStartGarbage(): void {
  setFlagsFromString("--expose-gc");
  let collect: unknown;
  try {
    collect = runInNewContext("gc");
  } finally {
    setFlagsFromString("--no-expose-gc");
  }
  if (typeof collect === "function") collect();
}
