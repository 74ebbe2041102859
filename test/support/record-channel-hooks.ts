// The record channels' neighbours for tests that look only at the record.
import type { RecordChannelDeps } from "../../core/record/record-channels";

type Hooks = Omit<RecordChannelDeps, "store" | "showSaveDialog" | "showOpenDialog" | "now" | "warn">;

export const QUIET_RECORD_HOOKS: Hooks = Object.freeze({
  scheduleReminderTick: () => undefined,
  applyWindowTheme: () => undefined,
  registerShortcuts: () => undefined,
  applyLoginItemSetting: () => undefined,
  refreshMenus: () => undefined,
  redrawReminderPopup: () => undefined,
  retitleSitePopups: () => undefined,
  cancelWorkForRestore: () => undefined,
  backupRefusal: () => undefined,
  customSiteRecords: () => [],
  afterVocabularyRestore: () => undefined,
  reconcileCustomSiteViews: () => undefined,
  mirrorRestoredCalendar: () => undefined,
  mirrorRestoredLessons: () => undefined,
  sendDataChanged: () => undefined,
});
