// How the planner reaches the local record: reads at the moment of the call,
// every change through the store's one change-and-save step.
import type { RecordChange } from "../core/record/record-store";

export interface RecordAccess {
  /** The store's in-memory record, read at the moment of the call. */
  record: () => Record<string, unknown>;
  /** Changes the record and saves it as one step of the store's queue; a failed save puts the listed sections back. */
  change: RecordChange;
}

export type { RecordChange };
