// Bridge handlers of the updater and the skipped-version memory over the local
// record. The registry has checked the caller before any of these runs.
import type { AutoUpdater } from "./updater.js";
import { SKIP_SAVE_FAILED_PREFIX } from "./update-state.js";
import type { RecordChange } from "../record/record-store.js";

export type UpdateChannelHandler = (...args: unknown[]) => unknown;

export function createUpdateChannels(updater: () => AutoUpdater | undefined): Record<string, UpdateChannelHandler> {
  const failedCheck = { ok: false, status: "failed", error: "检查失败，请稍后再试" };
  return {
    "app:update-check": () => updater()?.manualCheck() ?? failedCheck,
    "app:update-pending": () => updater()?.pendingAtStart() ?? null,
    "app:update-choice": (choice: unknown) => updater()?.handleUserChoice(typeof choice === "string" ? choice : "") ?? { ok: false, action: "unknown" },
  };
}

export interface SkippedVersionStore {
  /** The `settings` section of the local record, or undefined before it is loaded. */
  settings: () => Record<string, unknown> | undefined;
  change: RecordChange;
  log?: (line: string) => void;
}

/**
 * `getSkippedVersion` and `setSkippedVersion` over the record's settings. A
 * failed save is logged; the record keeps its old value and the skip holds for
 * the rest of the run.
 */
export function skippedVersionHooks(store: SkippedVersionStore) {
  const log = store.log ?? ((line: string) => console.error(line.slice(0, 300)));
  let unsavedSkip: string | undefined;
  return {
    getSkippedVersion(): string {
      if (unsavedSkip !== undefined) return unsavedSkip;
      const value = store.settings()?.skippedUpdateVersion;
      return typeof value === "string" ? value : "";
    },
    async setSkippedVersion(version: string): Promise<void> {
      if (!store.settings()) return;
      const skipped = String(version);
      try {
        await store.change(["settings"], (record) => {
          record.settings.skippedUpdateVersion = skipped;
        });
        unsavedSkip = undefined;
      } catch (error) {
        unsavedSkip = skipped;
        log(`${SKIP_SAVE_FAILED_PREFIX}${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
