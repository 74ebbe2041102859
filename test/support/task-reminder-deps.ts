// The background refresh's neighbours of the task reminders, for tests of the check alone.
export const NO_BACKGROUND_REFRESH = {
  refreshOverVerifiedSession: async () => null,
  publishSchoolSnapshot: () => undefined,
  managebacSyncRunning: () => false,
  sendToRenderer: () => undefined,
};
