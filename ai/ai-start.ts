// The assistant's start module: the chat history store, the attachment staging
// area, the workspace tools, the change-list store, the cached full-access
// reader, the tool runner and the effects of a confirmed change list, and the
// channels that stand on them.
import type { AiSettings, AiSettingsView, LocalRecord, RecordView } from "../core/common/record-types";
import type { DataLayout } from "../core/data/data-layout";
import { isAiMailReadEnabled } from "../core/record/ai-settings";
import type { RecordChange } from "../core/record/record-store";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { OpenDialogOptions, StringEncryptionService } from "../platform/os-services";
import type { CalendarEvent } from "../planner/common/calendar-events";
import type { SchoolOrigins } from "../school/transport/school-origins";
import { createAiAttachments } from "./ai-attachments";
import { createAiChannels } from "./ai-channels";
import { createAiEffects, createConfirmAction, type MailSender, type SchoolWrites } from "./ai-effects";
import { aiHistoryOptions, openAiHistory, type AiHistoryOpening } from "./ai-history";
import { createAiLauncherReader, createSchoolDetailRead, launcherReadPermission, type AiLauncherReader, type SchoolDetailReaders } from "./ai-launcher-reader";
import { createAiMailReader, mailReadPermission, type AiMailReaderDeps } from "./ai-mail-reader";
import { PendingActionStore } from "./ai-proposals";
import { createAiToolRunner, type AiCommandEvent } from "./ai-tools";
import { createWorkspaceTools } from "./ai-workspace-tools";
import { importReadingDocument } from "./reading-document";
import { listSharedSessions, removeSharedSession, writeSharedSession } from "./shared-sessions";

export interface AiStartDeps {
  layout: DataLayout;
  encryption: StringEncryptionService;
  record: () => LocalRecord;
  change: RecordChange;
  updateAi: (change: unknown) => Promise<AiSettingsView>;
  pageView: () => RecordView;
  /** Folders the assistant's file tools never touch besides the data folder: the browser profiles. */
  profileFolders: readonly string[];
  documentsFolder: () => string;
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  now: () => number;
  origins: () => SchoolOrigins;
  school: SchoolWrites & {
    assertSchoolSessionReady(site: "mail" | "managebac" | "edupage"): void;
    schoolSnapshot: () => Promise<unknown>;
    readers: () => SchoolDetailReaders | undefined;
    /** The cache's epochs: they change whenever school snapshots are invalidated. */
    epochs: () => unknown;
  };
  accountStatus: () => Promise<{ sites: Record<string, unknown> }>;
  mail: {
    getSchoolMailClient: AiMailReaderDeps["getClient"];
    mailRevision: () => Promise<string>;
    sender: () => MailSender | undefined;
  };
  planner: {
    scheduleReminderTick: () => unknown;
    pushCalendarToSharedSchedule: (before: readonly CalendarEvent[], after: readonly CalendarEvent[]) => Promise<void>;
  };
  /** What the chat engine, the warm-up and the vocabulary trainer give once they are built. */
  cancelAllAiRequests: (reason: string) => void;
  warmUp: { stop: () => void; armAfterSave: () => void };
  resetVocabularyAi: () => void;
  warn: (line: string) => void;
}

export async function startAi(deps: AiStartDeps) {
  const settings = (): AiSettings => deps.record().settings.ai;
  const fullAccess = () => isAiMailReadEnabled(settings());

  // Right after the record: the history file, set aside and started afresh when it cannot be read.
  const history: AiHistoryOpening = await openAiHistory(aiHistoryOptions(deps.layout, deps.encryption, { listSharedSessions, writeSharedSession, removeSharedSession }));
  if (history.error) deps.warn(`AI history: ${history.error}`);

  const attachments = createAiAttachments({ importDocument: importReadingDocument });
  const workspace = createWorkspaceTools({ protectedFolders: () => [deps.layout.root, ...deps.profileFolders] });
  const pending = new PendingActionStore({ workspace, now: deps.now });

  const launcherAccountRevision = async () => JSON.stringify([deps.school.epochs(), (await deps.accountStatus()).sites]);
  let launcherReader: AiLauncherReader | undefined;
  const getLauncherReader = (): AiLauncherReader =>
    (launcherReader ??= createAiLauncherReader({
      getData: deps.record,
      getSchoolSnapshot: deps.school.schoolSnapshot,
      readSchoolDetail: createSchoolDetailRead({ assertSchoolSessionReady: deps.school.assertSchoolSessionReady, readers: deps.school.readers }),
      assertAllowed: launcherReadPermission({ isAiMailReadEnabled: fullAccess, assertSchoolSessionReady: deps.school.assertSchoolSessionReady }),
      getRevision: launcherAccountRevision,
      now: deps.now,
      origins: deps.origins,
    }));
  const dropAiReader = () => {
    launcherReader = undefined;
  };

  const tools = createAiToolRunner({
    record: deps.record,
    launcherReader: getLauncherReader,
    launcherRevision: launcherAccountRevision,
    mailReader: () =>
      createAiMailReader({
        getClient: deps.mail.getSchoolMailClient,
        getRevision: deps.mail.mailRevision,
        assertAllowed: mailReadPermission({ isAiMailReadEnabled: fullAccess, assertSchoolSessionReady: deps.school.assertSchoolSessionReady }),
      }),
    mailRevision: deps.mail.mailRevision,
    workspace,
    sendCommand: (event: AiCommandEvent) => deps.sendToRenderer("ai:command", event),
    now: deps.now,
  });

  const effects = createAiEffects({ settings, workspace, mail: deps.mail.sender, school: deps.school });
  const confirmAction = createConfirmAction({
    settings,
    pending,
    change: deps.change,
    pageView: deps.pageView,
    scheduleReminderTick: deps.planner.scheduleReminderTick,
    sendDataChanged: (view) => deps.sendToRenderer("data:changed", view),
    pushCalendarToSharedSchedule: deps.planner.pushCalendarToSharedSchedule,
    currentCalendarEvents: () => deps.record().calendarEvents,
    effects,
    warn: deps.warn,
  });

  const channels: Record<string, RequestHandler> = createAiChannels({
    settings,
    updateAi: deps.updateAi,
    history: () => history,
    pending,
    confirmAction,
    attachments,
    showOpenDialog: deps.showOpenDialog,
    documentsFolder: deps.documentsFolder,
    cancelAllAiRequests: deps.cancelAllAiRequests,
    warmUp: deps.warmUp,
    resetVocabularyAi: deps.resetVocabularyAi,
    dropAiReader,
  });

  return {
    channels,
    tools,
    pending,
    workspace,
    attachments,
    history: () => history.store,
    launcherAccountRevision,
    /** The school guard's hook: school snapshots were invalidated or an account changed. */
    dropAiReader,
    /** Quit: the staged attachments go. */
    teardown: () => attachments.clear(),
  };
}

export type AiStart = Awaited<ReturnType<typeof startAi>>;
