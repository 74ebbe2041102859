// The page state record: one per page, read and changed by every view.

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface PageState {
  data: Record<string, any> | null;
  route: string | null;
  activeSite: string | null;
  siteStates: Record<string, any>;
  taskFilter: string;
  taskSearch: string;
  planTab: string;
  noteFilter: string;
  noteSearch: string;
  selectedNoteId: string | null;
  hardware: unknown;
  hardwareLoading: boolean;
  aiDeployment: any;
  /**
   * Counts the deployment states the back end told as they came: an answer asked before one of them (the start,
   * the cancel, the first read) is older than what the page holds.
   */
  aiDeploymentTold: number;
  aiEditing: boolean;
  aiEditConfig: unknown;
  aiMessages: any[];
  aiBusy: boolean;
  aiRequestId: string;
  aiStreamStatus: string;
  aiPendingProvider: string;
  aiPanelProvider: string;
  aiThinkingOpen: boolean | undefined;
  aiLocalWarmup: { localWarmup: string; detail: string } & Record<string, unknown>;
  aiUseMemories: boolean | undefined;
  aiMemoryProvider: string;
  aiControlInfo: unknown;
  aiPendingPermissionMode: string;
  shortcutResults: Record<string, unknown>;
  /** The back end's word on the tray icon (`TrayStatus`): "starting" until it is known. */
  trayStatus: string;
  credentialStatus: any;
  ibCommandCatalog: any;
  commandSubject: string;
  commandItems: any[];
  commandIndex: number;
  timerFinishing: boolean;
  onboardingStep: number;
  /** The name of the guide's step at `onboardingStep`; empty until the guide is drawn. */
  onboardingStepName: string;
  onboardingPending: boolean;
  ulvoStatus: any;
  ulvoAvatarDataUrl: string;
  [field: string]: unknown;
}

export function defaultWarmup(): PageState["aiLocalWarmup"] {
  return { localWarmup: "idle", detail: "" };
}

export function createState(): PageState {
  return {
    data: null,
    route: "today",
    activeSite: null,
    siteStates: {},
    taskFilter: "open",
    taskSearch: "",
    planTab: "tasks",
    noteFilter: "all",
    noteSearch: "",
    selectedNoteId: null,
    hardware: null,
    hardwareLoading: false,
    aiDeployment: null,
    aiDeploymentTold: 0,
    aiEditing: false,
    aiEditConfig: null,
    aiMessages: [],
    aiBusy: false,
    aiRequestId: "",
    aiStreamStatus: "",
    aiPendingProvider: "",
    aiPanelProvider: "",
    aiThinkingOpen: undefined,
    aiLocalWarmup: defaultWarmup(),
    aiUseMemories: undefined,
    aiMemoryProvider: "",
    aiControlInfo: null,
    aiPendingPermissionMode: "",
    shortcutResults: {},
    trayStatus: "starting",
    credentialStatus: null,
    ibCommandCatalog: null,
    commandSubject: "common",
    commandItems: [],
    commandIndex: 0,
    timerFinishing: false,
    onboardingStep: 0,
    onboardingStepName: "",
    onboardingPending: false,
    ulvoStatus: null,
    ulvoAvatarDataUrl: "",
  };
}

export const state: PageState = createState();

/**
 * Counts the accounts' statuses the page took from a change (a save, a removal, the back end's word that they
 * changed): a read of the status asked before one of them may answer after it, without it, and is not taken.
 */
let credentialChanges = 0;

export function takeChangedCredentialStatus(status: unknown): void {
  credentialChanges += 1;
  state.credentialStatus = status;
}

/** The count to hand to `credentialReadStillHolds` when a read of the status is asked. */
export const credentialChangesSoFar = (): number => credentialChanges;

/** Whether no changed status was taken since a read asked at `asked` (`credentialChangesSoFar`). */
export const credentialReadStillHolds = (asked: number): boolean => asked === credentialChanges;
