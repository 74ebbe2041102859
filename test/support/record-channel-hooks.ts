// The record channels' neighbours for tests that look only at the record.
import { createRecordChannels, type RecordChannelDeps } from "../../core/record/record-channels";
import type { SecureStore } from "../../core/record/record-store";

type Hooks = Omit<RecordChannelDeps, "store" | "showSaveDialog" | "showOpenDialog" | "now" | "warn">;

const QUIET_RECORD_HOOKS: Hooks = Object.freeze({
  scheduleReminderTick: () => undefined,
  applyWindowTheme: () => undefined,
  registerShortcuts: () => undefined,
  applyLoginItemSetting: () => undefined,
  refreshMenus: () => undefined,
  redrawReminderPopup: () => undefined,
  retitleSitePopups: () => undefined,
  cancelWorkForRestore: () => undefined,
  backupRefusal: () => undefined,
  customSitesPastLimit: () => 0,
  customSiteRecords: () => [],
  afterVocabularyRestore: () => undefined,
  reconcileCustomSiteViews: () => undefined,
  mirrorRestoredCalendar: () => undefined,
  mirrorRestoredLessons: async () => undefined,
  sendDataChanged: () => undefined,
});

/** The record channels over this store with quiet neighbours, the student cancelling every file dialog unless a test answers it. */
export function quietRecordChannels(store: SecureStore, deps: Partial<Omit<RecordChannelDeps, "store">> = {}) {
  return createRecordChannels({
    ...QUIET_RECORD_HOOKS,
    store,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    ...deps,
  });
}
