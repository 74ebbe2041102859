import type { DataLayoutPaths } from "../core/data/data-layout";
import type { SecureStore } from "../core/record/record-store";
import type { SharedScheduleMirror } from "../planner/shared-schedule";
import type { AiStart } from "../ai/ai-start";

// Back-end self-test checks run in order after the page checks, each reaching
// what it needs through this context and nothing else.

export interface SelfTestContext {
  /** The run's throwaway profile folder; the data folder lies inside it. */
  profileDir: string;
  /** The program's own folder; the built page is under dist/page. */
  appFolder: string;
  layout: Pick<DataLayoutPaths, "root" | "settings" | "schedule" | "agent">;
  /** The local record: its file, its loaded copy, its one change-and-save step and the opening of its sealed file. */
  record: Pick<SecureStore, "filePath" | "data" | "change" | "openSealed">;
  sharedSchedule: Pick<SharedScheduleMirror, "pushCalendarToSharedSchedule" | "sharedScheduleFile">;
  /** The assistant's live history store, change-list store and workspace tools. */
  ai: Pick<AiStart, "history" | "pending" | "workspace">;
  /** The tray icon as PNG bytes. */
  trayImage(): Promise<Buffer>;
  /** Evaluates a function in the main window's page. */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
}

/** Checks are true or false; a list rides along for diagnosis only. */
export type CheckResults = Record<string, boolean | string[]>;

export interface BackendCheck {
  name: string;
  /** Answers the results it adds; one check may report several names. */
  run(context: SelfTestContext): Promise<CheckResults>;
}
