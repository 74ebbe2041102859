// What the site-view tests hand the sites' start module besides the browser:
// a school session guard with nothing behind it, and the student's website
// list as a plain array standing for the record.
import type { LocalRecord, RecordView } from "../../core/common/record-types";
import type { CustomSitesDeps } from "../../sites/custom-sites";
import { SchoolCache } from "../../school/sync/school-cache";
import { createSchoolSessionGuard } from "../../school/sync/school-session-guard";

export function quietSchoolGuard() {
  return createSchoolSessionGuard({
    cache: new SchoolCache(),
    authenticator: () => undefined,
    removeTaskReminder: () => undefined,
    cancelAllAiRequests: () => undefined,
    dropAiReader: () => undefined,
    resetMailClient: () => undefined,
    sendToRenderer: () => undefined,
    persistSchoolCache: () => undefined,
    scheduleReminderTick: () => undefined,
    // Nothing on disk to forget here: the real files are the start module's.
    forgetStoredData: () => Promise.resolve(),
  });
}

/** The record's website list read from and written back to an array the test holds. */
export function websiteListRecord(read: () => unknown[], write: (list: unknown[]) => void): CustomSitesDeps["record"] {
  return {
    stored: read,
    change: async (_sections, fn) => {
      const record = { settings: { customSites: read() } } as unknown as LocalRecord;
      const result = fn(record);
      write(record.settings.customSites as unknown[]);
      return result;
    },
    view: () => ({}) as RecordView,
  };
}
