// Every member of the page namespace `kes` and the bridge channel it uses.
// Shared by the page's preload (which builds the namespace from it) and the
// back end's registry (which knows every request channel from it).

export type MemberKind = "invoke" | "send" | "event";

/**
 * One row of the table, tying a call path on the page to the channel that carries it. Group and
 * member together form the path, so "ai.history" with "get" stands for kes.ai.history.get, and an
 * empty group with "onReady" for kes.onReady. Path and channel are both spelled out because
 * neither can be worked out from the other: "sites" uses channels that begin with "site:",
 * "aiAttachments" uses "ai-attachments:", and vocabulary.addStarter uses "vocabulary:starter".
 */
export interface BridgeMember {
  /** "" for the top-level members; "ai.history" for a sub-group. */
  group: string;
  /**
   * Has to be unique within its group, because two rows with the same group and member would claim
   * the same property of the namespace. The same goes for names that are already taken by a group:
   * "ai" can have no member called "history" or "workspace" beside the sub-groups "ai.history" and
   * "ai.workspace", and a top-level member can't be called "mail" or "data".
   */
  member: string;
  /**
   * A plain string to the type checker, so a misspelled channel still compiles and simply becomes
   * a different channel in the lists below. It need not be unique across the table:
   * "wenlo:status", "ai:status" and "ai:deployment-state" each appear once as a request and once
   * as an event. A channel therefore identifies a row only together with its kind.
   */
  channel: string;
  /**
   * Decides which one of the three channel lists below the row feeds: "invoke" goes to
   * REQUEST_CHANNELS, "send" to ONE_WAY_CHANNELS and "event" to EVENT_CHANNELS. The event members
   * in the table all have names that begin with "on", but nothing here reads the name. A row
   * called onSomething with the kind "invoke" would be listed as a request.
   */
  kind: MemberKind;
  /** Sends the single argument as a record with this one field. */
  wrap?: string;
}

/**
 * The single source for the three lists derived below: a row added, renamed or removed here
 * changes them without another edit, and row order becomes list order. Renaming a member alone
 * changes what the page calls and leaves the channel lists as they are, while renaming a channel
 * changes what both sides must agree on. The freeze is shallow: it stops rows from being added or
 * replaced, but does not freeze the row objects. Only ai.workspace.set uses wrap, so its argument
 * travels as a record with the single field "workspace".
 */
export const KES_MEMBERS: readonly BridgeMember[] = Object.freeze([
  { group: "settings", member: "setLanguage", channel: "settings:language", kind: "invoke" },
  { group: "data", member: "get", channel: "data:get", kind: "invoke" },
  { group: "data", member: "save", channel: "data:save", kind: "invoke" },
  { group: "data", member: "export", channel: "data:export", kind: "invoke" },
  { group: "data", member: "import", channel: "data:import", kind: "invoke" },
  { group: "data", member: "onChanged", channel: "data:changed", kind: "event" },
  { group: "sites", member: "open", channel: "site:open", kind: "invoke" },
  { group: "sites", member: "hide", channel: "site:hide", kind: "invoke" },
  { group: "sites", member: "action", channel: "site:action", kind: "invoke" },
  { group: "sites", member: "setClean", channel: "site:set-clean", kind: "invoke" },
  { group: "sites", member: "clearData", channel: "site:clear-data", kind: "invoke" },
  { group: "sites", member: "saveCustom", channel: "site:custom-upsert", kind: "invoke" },
  { group: "sites", member: "removeCustom", channel: "site:custom-remove", kind: "invoke" },
  { group: "sites", member: "reorderCustom", channel: "site:custom-reorder", kind: "invoke" },
  { group: "sites", member: "onState", channel: "site:state", kind: "event" },
  { group: "credentials", member: "status", channel: "credentials:status", kind: "invoke" },
  { group: "credentials", member: "save", channel: "credentials:save", kind: "invoke" },
  { group: "credentials", member: "remove", channel: "credentials:remove", kind: "invoke" },
  { group: "credentials", member: "fill", channel: "credentials:fill", kind: "invoke" },
  { group: "credentials", member: "discardUnreadable", channel: "credentials:discard-unreadable", kind: "invoke" },
  { group: "credentials", member: "onChanged", channel: "credentials:changed", kind: "event" },
  { group: "wenlo", member: "status", channel: "wenlo:status", kind: "invoke" },
  { group: "wenlo", member: "ping", channel: "wenlo:ping", kind: "invoke" },
  { group: "wenlo", member: "login", channel: "wenlo:login", kind: "invoke" },
  { group: "wenlo", member: "register", channel: "wenlo:register", kind: "invoke" },
  { group: "wenlo", member: "logout", channel: "wenlo:logout", kind: "invoke" },
  { group: "wenlo", member: "profile", channel: "wenlo:profile", kind: "invoke" },
  { group: "wenlo", member: "list", channel: "wenlo:list", kind: "invoke" },
  { group: "wenlo", member: "add", channel: "wenlo:add", kind: "invoke" },
  { group: "wenlo", member: "edit", channel: "wenlo:edit", kind: "invoke" },
  { group: "wenlo", member: "remove", channel: "wenlo:remove", kind: "invoke" },
  { group: "wenlo", member: "sync", channel: "wenlo:sync", kind: "invoke" },
  { group: "wenlo", member: "catalog", channel: "wenlo:catalog", kind: "invoke" },
  { group: "wenlo", member: "recommend", channel: "wenlo:recommend", kind: "invoke" },
  { group: "wenlo", member: "chat", channel: "wenlo:chat", kind: "invoke" },
  { group: "wenlo", member: "history", channel: "wenlo:history", kind: "invoke" },
  { group: "wenlo", member: "proactive", channel: "wenlo:proactive", kind: "invoke" },
  { group: "wenlo", member: "clearChat", channel: "wenlo:clear-chat", kind: "invoke" },
  { group: "wenlo", member: "setSettings", channel: "wenlo:set-settings", kind: "invoke" },
  { group: "wenlo", member: "onChanged", channel: "wenlo:changed", kind: "event" },
  { group: "wenlo", member: "onStatus", channel: "wenlo:status", kind: "event" },
  { group: "dictionary", member: "lookup", channel: "dictionary:lookup", kind: "invoke" },
  { group: "ulvo", member: "status", channel: "ulvo:status", kind: "invoke" },
  { group: "ulvo", member: "serverCandidates", channel: "ulvo:server-candidates", kind: "invoke" },
  { group: "ulvo", member: "restore", channel: "ulvo:restore", kind: "invoke" },
  { group: "ulvo", member: "profile", channel: "ulvo:profile", kind: "invoke" },
  { group: "ulvo", member: "saveProfile", channel: "ulvo:save-profile", kind: "invoke" },
  { group: "ulvo", member: "ping", channel: "ulvo:ping", kind: "invoke" },
  { group: "ulvo", member: "register", channel: "ulvo:register", kind: "invoke" },
  { group: "ulvo", member: "login", channel: "ulvo:login", kind: "invoke" },
  { group: "ulvo", member: "unlock", channel: "ulvo:unlock", kind: "invoke" },
  { group: "ulvo", member: "logout", channel: "ulvo:logout", kind: "invoke" },
  { group: "ulvo", member: "sync", channel: "ulvo:sync", kind: "invoke" },
  { group: "ulvo", member: "syncPreview", channel: "ulvo:sync-preview", kind: "invoke" },
  { group: "ulvo", member: "conflicts", channel: "ulvo:conflicts", kind: "invoke" },
  { group: "ulvo", member: "preparePlan", channel: "ulvo:prepare-plan", kind: "invoke" },
  { group: "ulvo", member: "prepareStep", channel: "ulvo:prepare-step", kind: "invoke" },
  { group: "ulvo", member: "prepareDirection", channel: "ulvo:prepare-direction", kind: "invoke" },
  { group: "ulvo", member: "onChanged", channel: "ulvo:changed", kind: "event" },
  { group: "ulvo", member: "trustKey", channel: "ulvo:trust-key", kind: "invoke" },
  { group: "ulvo", member: "devices", channel: "ulvo:devices", kind: "invoke" },
  { group: "ulvo", member: "sessions", channel: "ulvo:sessions", kind: "invoke" },
  { group: "ulvo", member: "revokeSession", channel: "ulvo:session-revoke", kind: "invoke" },
  { group: "ulvo", member: "saveSettings", channel: "ulvo:settings-save", kind: "invoke" },
  { group: "ulvo", member: "setPassphrase", channel: "ulvo:set-passphrase", kind: "invoke" },
  { group: "ulvo", member: "useLoginPassword", channel: "ulvo:use-login-password", kind: "invoke" },
  { group: "ulvo", member: "changePassword", channel: "ulvo:change-password", kind: "invoke" },
  { group: "ulvo", member: "openDataDir", channel: "ulvo:open-data-dir", kind: "invoke" },
  { group: "ai", member: "configure", channel: "ai:configure", kind: "invoke" },
  { group: "ai", member: "chat", channel: "ai:chat", kind: "invoke" },
  { group: "ai", member: "chatStream", channel: "ai:chat-stream", kind: "invoke" },
  { group: "ai", member: "cancelStream", channel: "ai:cancel-stream", kind: "invoke" },
  { group: "ai", member: "status", channel: "ai:status", kind: "invoke" },
  { group: "ai", member: "controlInfo", channel: "ai:control-info", kind: "invoke" },
  { group: "ai", member: "previewEduPage", channel: "ai:edupage-preview", kind: "invoke" },
  { group: "ai", member: "confirmAction", channel: "ai:confirm-action", kind: "invoke" },
  { group: "ai", member: "cancelAction", channel: "ai:cancel-action", kind: "invoke" },
  { group: "ai", member: "deploymentState", channel: "ai:deployment-state", kind: "invoke" },
  { group: "ai", member: "deployLocal", channel: "ai:deploy-local", kind: "invoke" },
  { group: "ai", member: "cancelDeployment", channel: "ai:cancel-deployment", kind: "invoke" },
  { group: "ai", member: "showDeploymentLog", channel: "ai:show-deployment-log", kind: "invoke" },
  { group: "ai", member: "onDeployment", channel: "ai:deployment-state", kind: "event" },
  { group: "ai", member: "onStream", channel: "ai:stream", kind: "event" },
  { group: "ai", member: "onStatus", channel: "ai:status", kind: "event" },
  { group: "ai", member: "onCommand", channel: "ai:command", kind: "event" },
  { group: "ai.history", member: "get", channel: "ai:history-get", kind: "invoke" },
  { group: "ai.history", member: "saveSession", channel: "ai:history-save", kind: "invoke" },
  { group: "ai.history", member: "removeSession", channel: "ai:history-remove", kind: "invoke" },
  { group: "ai.history", member: "saveMemory", channel: "ai:memory-save", kind: "invoke" },
  { group: "ai.history", member: "removeMemory", channel: "ai:memory-remove", kind: "invoke" },
  { group: "ai.history", member: "onChanged", channel: "ai:history-changed", kind: "event" },
  { group: "ai.workspace", member: "get", channel: "ai:workspace-get", kind: "invoke" },
  { group: "ai.workspace", member: "pick", channel: "ai:workspace-pick", kind: "invoke" },
  { group: "ai.workspace", member: "create", channel: "ai:workspace-create", kind: "invoke" },
  { group: "ai.workspace", member: "set", channel: "ai:workspace-set", kind: "invoke", wrap: "workspace" },
  { group: "ai.workspace", member: "clear", channel: "ai:workspace-clear", kind: "invoke" },
  { group: "aiAttachments", member: "pick", channel: "ai-attachments:pick", kind: "invoke" },
  { group: "aiAttachments", member: "remove", channel: "ai-attachments:remove", kind: "invoke" },
  { group: "vocabulary", member: "configureAdvisor", channel: "vocabulary:configure-advisor", kind: "invoke" },
  { group: "vocabulary", member: "coach", channel: "vocabulary:coach", kind: "invoke" },
  { group: "vocabulary", member: "cancelCoach", channel: "vocabulary:cancel-coach", kind: "invoke" },
  { group: "vocabulary", member: "prefetchBatch", channel: "vocabulary:prefetch-batch", kind: "invoke" },
  { group: "vocabulary", member: "prepareBatch", channel: "vocabulary:prepare-batch", kind: "invoke" },
  { group: "vocabulary", member: "startRecall", channel: "vocabulary:start-recall", kind: "invoke" },
  { group: "vocabulary", member: "batchProgress", channel: "vocabulary:batch-progress", kind: "invoke" },
  { group: "vocabulary", member: "checkAdvisor", channel: "vocabulary:check-advisor", kind: "invoke" },
  { group: "vocabulary", member: "importReadingDocument", channel: "vocabulary:import-reading-document", kind: "invoke" },
  { group: "vocabulary", member: "cancelPrepareBatch", channel: "vocabulary:cancel-prepare-batch", kind: "invoke" },
  { group: "vocabulary", member: "dueCount", channel: "vocabulary:due-count", kind: "invoke" },
  { group: "vocabulary", member: "onChanged", channel: "vocabulary:changed", kind: "event" },
  { group: "vocabulary", member: "checkExpression", channel: "vocabulary:check-expression", kind: "invoke" },
  { group: "vocabulary", member: "catalogWords", channel: "vocabulary:catalog-words", kind: "invoke" },
  { group: "vocabulary", member: "placementSubmit", channel: "vocabulary:placement-submit", kind: "invoke" },
  { group: "vocabulary", member: "get", channel: "vocabulary:get", kind: "invoke" },
  { group: "vocabulary", member: "saveReading", channel: "vocabulary:save-reading", kind: "invoke" },
  { group: "vocabulary", member: "finishReading", channel: "vocabulary:finish-reading", kind: "invoke" },
  { group: "vocabulary", member: "removeReading", channel: "vocabulary:remove-reading", kind: "invoke" },
  { group: "vocabulary", member: "add", channel: "vocabulary:add", kind: "invoke" },
  { group: "vocabulary", member: "addStarter", channel: "vocabulary:starter", kind: "invoke" },
  { group: "vocabulary", member: "review", channel: "vocabulary:review", kind: "invoke" },
  { group: "vocabulary", member: "undo", channel: "vocabulary:undo", kind: "invoke" },
  { group: "vocabulary", member: "update", channel: "vocabulary:update", kind: "invoke" },
  { group: "vocabulary", member: "remove", channel: "vocabulary:remove", kind: "invoke" },
  { group: "vocabulary", member: "configure", channel: "vocabulary:configure", kind: "invoke" },
  { group: "vocabulary", member: "extract", channel: "vocabulary:extract", kind: "invoke" },
  { group: "vocabulary", member: "importText", channel: "vocabulary:import-text", kind: "invoke" },
  { group: "vocabulary", member: "exportFile", channel: "vocabulary:export", kind: "invoke" },
  { group: "vocabulary", member: "importFile", channel: "vocabulary:import", kind: "invoke" },
  { group: "school", member: "get", channel: "school:get", kind: "invoke" },
  { group: "school", member: "sync", channel: "school:sync", kind: "invoke" },
  { group: "school", member: "login", channel: "school:login", kind: "invoke" },
  { group: "school", member: "preferences", channel: "school:preferences", kind: "invoke" },
  { group: "school", member: "importPlan", channel: "school:import-plan", kind: "invoke" },
  { group: "school", member: "sharedAccounts", channel: "school:shared-accounts", kind: "invoke" },
  { group: "school", member: "importSharedAccounts", channel: "school:import-shared-accounts", kind: "invoke" },
  { group: "school", member: "exportSharedAccounts", channel: "school:export-shared-accounts", kind: "invoke" },
  { group: "school", member: "course", channel: "school:course", kind: "invoke" },
  { group: "school", member: "discussions", channel: "school:discussions", kind: "invoke" },
  { group: "school", member: "discussion", channel: "school:discussion", kind: "invoke" },
  { group: "school", member: "task", channel: "school:task", kind: "invoke" },
  { group: "school", member: "prepareTaskUpload", channel: "school:prepare-task-upload", kind: "invoke" },
  { group: "school", member: "submitTaskUpload", channel: "school:submit-task-upload", kind: "invoke" },
  { group: "school", member: "cancelTaskUpload", channel: "school:cancel-task-upload", kind: "invoke" },
  { group: "school", member: "ibOverview", channel: "school:ib-overview", kind: "invoke" },
  { group: "school", member: "notifications", channel: "school:notifications", kind: "invoke" },
  { group: "school", member: "timetable", channel: "school:timetable", kind: "invoke" },
  { group: "school", member: "resource", channel: "school:resource", kind: "invoke" },
  { group: "school", member: "openUrl", channel: "school:open-url", kind: "invoke" },
  { group: "school", member: "exportTimetable", channel: "school:export-timetable", kind: "invoke" },
  { group: "school", member: "onPlanImported", channel: "school:plan-imported", kind: "event" },
  { group: "school", member: "onSynced", channel: "school:synced", kind: "event" },
  { group: "mail", member: "status", channel: "mail:status", kind: "invoke" },
  { group: "mail", member: "list", channel: "mail:list", kind: "invoke" },
  { group: "mail", member: "read", channel: "mail:read", kind: "invoke" },
  { group: "mail", member: "contacts", channel: "mail:contacts", kind: "invoke" },
  { group: "mail", member: "harvestContacts", channel: "mail:harvestContacts", kind: "invoke" },
  { group: "mail", member: "download", channel: "mail:download", kind: "invoke" },
  { group: "mail", member: "downloadBytes", channel: "mail:downloadBytes", kind: "invoke" },
  { group: "mail", member: "fetchImage", channel: "mail:fetchImage", kind: "invoke" },
  { group: "mail", member: "openLink", channel: "mail:openLink", kind: "invoke" },
  { group: "mail", member: "send", channel: "mail:send", kind: "invoke" },
  { group: "mail", member: "onCleared", channel: "mail:cleared", kind: "event" },
  { group: "calendar", member: "chooseFiles", channel: "calendar:choose-files", kind: "invoke" },
  { group: "calendar", member: "openFile", channel: "calendar:open-file", kind: "invoke" },
  { group: "calendar", member: "get", channel: "calendar:get", kind: "invoke" },
  { group: "calendar", member: "save", channel: "calendar:save", kind: "invoke" },
  { group: "calendar", member: "remove", channel: "calendar:remove", kind: "invoke" },
  { group: "ib", member: "commandCatalog", channel: "ib:command-catalog", kind: "invoke" },
  { group: "system", member: "openLexaroReader", channel: "system:lexaro-open", kind: "invoke" },
  { group: "system", member: "version", channel: "system:version", kind: "invoke" },
  { group: "system", member: "hardware", channel: "system:hardware", kind: "invoke" },
  { group: "system", member: "openUrl", channel: "system:open-url", kind: "invoke" },
  { group: "system", member: "showData", channel: "system:show-data", kind: "invoke" },
  { group: "system", member: "dataChoice", channel: "system:data-choice", kind: "invoke" },
  { group: "system", member: "shareDataWithLite", channel: "system:data-share-lite", kind: "invoke" },
  { group: "system", member: "useOwnDataFolder", channel: "system:data-use-own", kind: "invoke" },
  { group: "system", member: "notify", channel: "system:notify", kind: "invoke" },
  { group: "system", member: "splashState", channel: "system:splash-state", kind: "invoke" },
  { group: "system", member: "onSplashProgress", channel: "splash:progress", kind: "event" },
  { group: "system", member: "onSplashDone", channel: "splash:done", kind: "event" },
  { group: "system", member: "trayState", channel: "system:tray-state", kind: "invoke" },
  { group: "system", member: "onTrayState", channel: "tray:state", kind: "event" },
  { group: "shortcuts", member: "register", channel: "shortcuts:register", kind: "invoke" },
  { group: "shortcuts", member: "onAction", channel: "shortcut:action", kind: "event" },
  { group: "shortcuts", member: "onResults", channel: "shortcut:results", kind: "event" },
  { group: "window", member: "minimize", channel: "window:minimize", kind: "send" },
  { group: "window", member: "maximize", channel: "window:maximize", kind: "send" },
  { group: "window", member: "close", channel: "window:close", kind: "send" },
  { group: "", member: "onReady", channel: "app:ready", kind: "event" },
  { group: "", member: "onForceOnboarding", channel: "app:force-onboarding", kind: "event" },
  { group: "", member: "onTrayNavigate", channel: "tray:navigate", kind: "event" },
  { group: "", member: "onUpdateState", channel: "app:update-state", kind: "event" },
  { group: "", member: "updateChoice", channel: "app:update-choice", kind: "invoke" },
  { group: "", member: "updatePending", channel: "app:update-pending", kind: "invoke" },
  { group: "", member: "updateCheck", channel: "app:update-check", kind: "invoke" },]);

/**
 * Computed once, when the module loads, from the rows of kind "invoke". The Set keeps the first
 * occurrence of each channel, so two members could share one request channel and it would still be
 * listed once, which matters to code that registers one handler per entry. Channels that serve as
 * both request and event, such as "ai:status", appear here because of their "invoke" row and again
 * in EVENT_CHANNELS because of their "event" row.
 */
export const REQUEST_CHANNELS: readonly string[] = Object.freeze([
  ...new Set(KES_MEMBERS.filter((entry) => entry.kind === "invoke").map((entry) => entry.channel)),
]);

/**
 * Comes out as "window:minimize", "window:maximize" and "window:close", the three rows of kind
 * "send". Unlike its two neighbours this list is not passed through a Set, so a second "send" row
 * on one of these channels would make that channel appear twice.
 */
export const ONE_WAY_CHANNELS: readonly string[] = Object.freeze(KES_MEMBERS.filter((entry) => entry.kind === "send").map((entry) => entry.channel));

/**
 * Built in the same way as the request list, but from the "event" rows, which are the ones the
 * page listens to instead of calling. Overlap with REQUEST_CHANNELS is expected: "wenlo:status" is
 * in both, once for the status call and once for onStatus. Code that needs to know which direction
 * a channel runs in has to ask the right list, since the channel name alone does not tell.
 */
export const EVENT_CHANNELS: readonly string[] = Object.freeze([
  ...new Set(KES_MEMBERS.filter((entry) => entry.kind === "event").map((entry) => entry.channel)),
]);

/** The reminder pop-up's own namespace. */
export const REMINDER_EVENTS = Object.freeze({ onShow: "reminder:show", onError: "reminder:error" });
/**
 * These names are kept apart from KES_MEMBERS, so none of them turns up in the three derived
 * lists, and code that walks only those lists will not see them. The keys are camelCase and the
 * values hyphenated, as with cancelOccurrence and "reminder:cancel-occurrence"; the value is the
 * channel, so it has to be changed on both ends at once, while a key matters only to code that
 * reads this object.
 */
export const REMINDER_MESSAGES = Object.freeze({
  close: "reminder:close",
  snooze: "reminder:snooze",
  complete: "reminder:complete",
  cancelOccurrence: "reminder:cancel-occurrence",
});

/** The message a request channel fails with when its subsystem is not part of this build. */
export const CHANNEL_UNAVAILABLE_MESSAGE = "此功能尚未在本版本中提供。";
/**
 * In English roughly "launcher request not allowed". isMainPageCaller only answers true or false
 * and never produces this text itself, so whoever acts on a false answer has to supply the
 * message.
 */
export const CALLER_REFUSED_MESSAGE = "不允许的启动器请求";
/** The answer to a call whose data is past what the bridge takes in one call. */
export const PAYLOAD_TOO_LARGE_MESSAGE = "这次发送的数据太大，没有处理。";
/**
 * A fixed code that goes with the message above. Code can compare against it to recognise an
 * oversized call without depending on the wording of a Chinese sentence, which may be reworded
 * freely as long as this string stays the same.
 */
export const PAYLOAD_TOO_LARGE_CODE = "PAYLOAD_TOO_LARGE";

/** Whether a caller is the main window's own page: its top frame, showing one of the program's files. */
export function isMainPageCaller(sender: { fromMainWindow: boolean; topFrame: boolean; url: string }, appOrigin: string): boolean {
  // The frame's own scheme and host, not its origin: a blob: document the page made carries the
  // app origin too, but is no page of the program's files.
  let origin = "";
  try {
    // No base is passed, so the text must be a complete URL with a scheme of its own. A relative
    // path such as "index.html" throws here and ends in a refusal.
    const url = new URL(sender.url);
    origin = `${url.protocol}//${url.host}`;
  } catch {}
  // All three conditions must hold, and each excludes a different caller. A page of the program in
  // another window fails the first, an embedded frame inside the main window fails the second, and
  // the main window showing some other site fails the third. Both flags are taken as given, so the
  // code that fills in sender must work them out from the real calling frame. Path and query play
  // no part: any page under appOrigin passes the last condition.
  return sender.fromMainWindow && sender.topFrame && origin === appOrigin;
}
