// The assistant's start module: the chat history store, the attachment staging
// area, the workspace tools, the change-list store, the cached full-access
// reader, the tool runner, the chat engine with its model turns, the local
// runtime's deployment, warm-up and hardware profile, the EduPage timetable
// merge, the effects of a confirmed change list, and the channels on them.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AiSettings, AiSettingsView, LocalRecord, RecordView } from "../core/common/record-types";
import { defaultDataFolder, detectLiteRoot, readRootPointer, type DataLayout } from "../core/data/data-layout";
import { isAiMailReadEnabled } from "../core/record/ai-settings";
import type { RecordChange } from "../core/record/record-store";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { OpenDialogOptions, StringEncryptionService } from "../platform/os-services";
import type { CalendarEvent } from "../planner/common/calendar-events";
import type { SchoolOrigins } from "../school/transport/school-origins";
import { isAiControlEnabled } from "../core/record/ai-settings";
import type { RendererTarget } from "../core/window/ipc-registry";
import type { SiteDefinition } from "../sites/views/site-definitions";
import { createAiAttachments } from "./ai-attachments";
import { AI_CANCEL_REASONS } from "./ai-chat-rules";
import { createAiCallerPages, createAiChat, createAiChatChannels } from "./ai-chat";
import type { AiFetch } from "./ai-stream";
import { createAiTurns } from "./ai-turn";
import { createEduPageImportProposal, edupageReaderDeps, type SiteViewSource } from "./edupage-timetable";
import { sharedHardwareProbe, type HardwareOptions } from "./hardware";
import { LocalAiDeploymentManager, type LocalAiDeploymentOptions } from "./local-ai-deployment";
import { createLocalWarmup } from "./local-warmup";
import { createAiChannels, createAiSettingsSaves } from "./ai-channels";
import { createAiEffects, createConfirmAction, type MailSender, type SchoolWrites } from "./ai-effects";
import { aiHistoryOptions, openAiHistory, type AiHistoryOpening } from "./ai-history";
import { createAiLauncherReader, createSchoolDetailRead, launcherReadPermission, type AiLauncherReader, type SchoolDetailReaders } from "./ai-launcher-reader";
import { createAiMailReader, mailReadPermission, type AiMailReaderDeps } from "./ai-mail-reader";
import { createAction, PendingActionStore } from "./ai-proposals";
import { createAiToolRunner, parseToolArguments, type AiCommandEvent } from "./ai-tools";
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
  /** Self-test, smoke test and capture runs: no warm-up, no runtime started. */
  headless: boolean;
  /** The browser profile folder (installer downloads go below it). */
  browserProfile: string;
  /** Folders the assistant's file tools never touch besides the data folders: the browser profiles. */
  profileFolders: readonly string[];
  /** The program's folder: its default data folder lies there, guarded when the data folder was moved elsewhere. */
  programFolder: string;
  /** The profile folder holding the data-folder pointer, whose folder is guarded too when another one is in use. */
  pointerProfileDir: string;
  /** The user's home folder, where the companion edition keeps its own data folder. */
  homeFolder: () => string;
  /** The HTTP client of every model request. */
  fetch: AiFetch;
  /** Options of the local runtime's deployment in place of the defaults (none in a run of the program). */
  deployment: Partial<Omit<LocalAiDeploymentOptions, "configureAi" | "emit">>;
  /** Options of the hardware probes in place of the defaults (none in a run of the program). */
  hardware: Partial<Omit<HardwareOptions, "appDataFolder">>;
  mainWindow: () => RendererTarget | undefined;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder: (path: string) => Promise<void>;
  siteViews: () => SiteViewSource;
  edupageSite: () => SiteDefinition;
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
  /** The vocabulary trainer forgets its AI consent and stops its model work when AI settings change. */
  resetVocabularyAi: () => void;
  warn: (line: string) => void;
}

const NO_DEPLOYMENT_LOG = "当前还没有本地 AI 部署日志";

async function showDeploymentLog(logPath: string, showItemInFolder: (path: string) => Promise<void>): Promise<true> {
  if (!logPath || !existsSync(logPath)) throw new Error(NO_DEPLOYMENT_LOG);
  await showItemInFolder(logPath);
  return true;
}

/** The local connection a chat's settings name, as the warm-up compares it. */
function localConnectionOf(snapshot: Record<string, unknown>): Pick<AiSettings, "provider" | "localEndpoint" | "localModel"> {
  const provider = snapshot.provider === "local" || snapshot.provider === "api" ? snapshot.provider : "off";
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { provider, localEndpoint: text(snapshot.localEndpoint), localModel: text(snapshot.localModel) };
}

/**
 * Every data folder of the program the student may have used: the current one, the default one in the
 * program's folder (with its own settings.yaml and record after a switch) and the one the pointer names.
 */
function programDataFolders(deps: Pick<AiStartDeps, "layout" | "programFolder" | "pointerProfileDir" | "homeFolder">): string[] {
  const pointed = readRootPointer(deps.pointerProfileDir);
  return [deps.layout.root, defaultDataFolder(deps.programFolder, process.platform, deps.homeFolder()), ...(pointed ? [pointed] : [])];
}

export async function startAi(deps: AiStartDeps) {
  const settings = (): AiSettings => deps.record().settings.ai;
  const fullAccess = () => isAiMailReadEnabled(settings());

  // Right after the record: the history file, set aside and started afresh when it is damaged, left as it is when it cannot be read for now.
  const history: AiHistoryOpening = await openAiHistory(aiHistoryOptions(deps.layout, deps.encryption, { listSharedSessions, writeSharedSession, removeSharedSession }));
  if (history.error) deps.warn(`AI history: ${history.error}`);

  const attachments = createAiAttachments({ importDocument: importReadingDocument });
  // The companion edition's folder is guarded whether or not it is there yet: its settings.yaml holds that edition's keys and school passwords.
  const companionFolder = detectLiteRoot(deps.homeFolder()).root;
  const workspace = createWorkspaceTools({ protectedFolders: () => [...programDataFolders(deps), companionFolder, ...deps.profileFolders], homeFolder: deps.homeFolder });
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

  const { fetch } = deps;
  const hardware = sharedHardwareProbe({ ...deps.hardware, appDataFolder: deps.layout.root });
  // The student's connection choices counted when the running deployment began.
  let choicesAtDeployment = 0;
  const deployment = new LocalAiDeploymentManager({
    getHardwareProfile: hardware,
    downloadDirectory: join(deps.browserProfile, "ai-downloads"),
    logPath: join(deps.layout.logs, "ai-deployment.jsonl"),
    homeDir: deps.homeFolder(),
    ...deps.deployment,
    // The switch to the deployed model is saved as the student's save is, with its stops and warm-up,
    // unless the student chose another connection while the deployment ran: that choice stays.
    configureAi: async (configuration) => {
      const saved = await saves.switchUnlessChosen({ ...configuration }, choicesAtDeployment);
      if (!saved) return false;
      deps.sendToRenderer("data:changed", deps.pageView());
      return saved;
    },
    emit: (snapshot) => deps.sendToRenderer("ai:deployment-state", snapshot),
  });
  const warmup = createLocalWarmup({
    settings,
    headless: deps.headless,
    emit: (event) => deps.sendToRenderer("ai:status", event),
    manager: deployment,
    defaultEndpoint: deployment.endpoint,
  });

  const chat = createAiChat({
    getSettings: settings,
    getRecord: deps.record,
    turns: createAiTurns({ fetch }),
    fetch,
    toolRunner: tools,
    parseToolArguments,
    createAction: (name, args, record) => createAction(name, args, record, workspace),
    changeLists: pending,
    getHistoryStore: () => history.store ?? undefined,
    attachments,
    avoidWarmupRace: (snapshot) => warmup.avoidWarmupRace(localConnectionOf(snapshot)),
    launcherAccountRevision,
    mailAccountRevision: deps.mail.mailRevision,
  });
  const pageOf = createAiCallerPages();
  const saves = createAiSettingsSaves({
    updateAi: deps.updateAi,
    cancelAllAiRequests: (reason) => chat.cancelAllAiRequests(reason),
    warmUp: { stop: () => warmup.cancelLocalAiWarmup(), armAfterSave: () => warmup.scheduleLocalAiWarmup(250) },
    resetVocabularyAi: deps.resetVocabularyAi,
    dropAiReader,
  });

  const channels: Record<string, RequestHandler> = {
    ...createAiChannels({
      settings,
      updateAi: deps.updateAi,
      saveAi: (change) => saves.save(change),
      history: () => history,
      pending,
      confirmAction,
      attachments,
      showOpenDialog: deps.showOpenDialog,
      documentsFolder: deps.documentsFolder,
      refuseProtectedWorkspace: (folder) => workspace.refuseProtectedWorkspace(folder),
      cancelAllAiRequests: (reason) => chat.cancelAllAiRequests(reason),
    }),
    ...createAiChatChannels(chat, {
      currentPage: () => {
        const window = deps.mainWindow();
        return window && !window.isDestroyed() ? pageOf(window) : undefined;
      },
    }),
    "ai:status": () => warmup.status(),
    "ai:edupage-preview": () =>
      createEduPageImportProposal({
        launcherControlEnabled: () => isAiControlEnabled(settings()),
        reader: edupageReaderDeps(deps.siteViews(), deps.edupageSite),
        pending,
        record: deps.record,
      }),
    "ai:deployment-state": () => deployment.snapshot(),
    "ai:deploy-local": () => {
      if (!deployment.snapshot().running) choicesAtDeployment = saves.providerChoices();
      return deployment.start();
    },
    "ai:cancel-deployment": () => deployment.cancel(),
    "ai:show-deployment-log": () => showDeploymentLog(deployment.diagnosticsPath(), deps.showItemInFolder),
    "system:hardware": () => hardware(),
  };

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
    chat,
    /** Starts an installed local runtime for the vocabulary trainer's model requests. */
    ensureVocabularyLocalService: (signal: AbortSignal) => warmup.ensureVocabularyLocalService(signal),
    /**
     * The shared transcripts changed on disk (an account sync brought ones the companion edition or another
     * device wrote): the history lists them again and the page is told to read it.
     */
    sharedTranscriptsChanged: async (): Promise<void> => {
      await history.store?.refreshSharedSessions();
      deps.sendToRenderer("ai:history-changed");
    },
    /** Arms the local-model warm-up once the services stand (never in a headless run). */
    armWarmUp: () => warmup.scheduleLocalAiWarmup(1500),
    cancelAllAiRequests: (reason: string) => chat.cancelAllAiRequests(reason),
    /** Quit: every request cancelled, the warm-up stopped, the staged attachments gone, and a running deployment cancelled and cleaned up. */
    teardown: (): Promise<void> => {
      chat.cancelAllAiRequests(AI_CANCEL_REASONS.QUIT);
      warmup.cancelLocalAiWarmup();
      const deploymentStopped = deployment.stop();
      attachments.clear();
      return deploymentStopped;
    },
  };
}

export type AiStart = Awaited<ReturnType<typeof startAi>>;
