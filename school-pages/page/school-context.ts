// The school workspace's one state record, the module values beside it, and the
// small building blocks every school view uses (escaping, buttons, bridge calls).
/* eslint-disable @typescript-eslint/no-explicit-any */
import { stripDirectionControls } from "../../core/common/direction-controls";
import { escapeHtml } from "../../shell/common/page-format";
import { kesCall } from "../../shell/page-globals";
import { monday } from "../common/school-time";

export type Source = "edupage" | "managebac";
export type CourseTab = "courses" | "notifications" | "tasks" | "discussions" | "core";

export interface SchoolSnapshot {
  edupage: any;
  managebac: any;
  preferences: Record<string, any>;
  status: Record<string, any>;
  epochs?: Record<string, any>;
  accounts?: Record<string, any>;
  cachedWeeks?: string[];
  [key: string]: any;
}

export const TTL: Record<Source, number> = { edupage: 120_000, managebac: 180_000 };
export const SEARCH_DELAY_MS = 140;
export const TIME_LINE_MS = 30_000;
export const AUTO_REFRESH_MS = 300_000;

export const state = {
  snapshot: { edupage: null, managebac: null, preferences: {}, status: {} } as SchoolSnapshot,
  weeks: new Map<string, any>(),
  epochs: {} as Record<string, unknown>,
  route: "timetable" as "timetable" | "courses",
  courseTab: "courses" as string,
  week: monday(),
  showWeekend: false,
  busy: new Set<Source>(),
  error: "",
  notice: "",
  query: "",
  courseQuery: "",
  courseSort: "manual",
  taskSort: "newest",
  taskCourse: "",
  taskStatus: "all",
  showHidden: false,
  consent: new Set<Source>(),
  refreshId: 0,
  syncIds: { edupage: 0, managebac: 0 } as Record<Source, number>,
  autoTimer: null as ReturnType<typeof setInterval> | null,
  exportMenu: false,
  exportBusy: false,
  notifications: null as any,
  notificationsBusy: false,
  discussions: null as any,
  discussionsBusy: false,
  linkingLesson: undefined as any,
  courseListScroll: undefined as number | undefined,
};

/** Values of the module beside the record. */
export const ui = {
  root: null as HTMLElement | null,
  authBlocked: new Set<Source>(),
  taskDetail: null as any,
  courseDetail: null as any,
  uploadOutcomes: new Map<string, any>(),
  viewReady: false,
  explicitView: false,
  viewSignature: "",
  viewWrites: Promise.resolve() as Promise<unknown>,
  /** The site whose failure the banner shows, with that text: its account and verification buttons lead there. */
  errorOf: null as { source: Source; message: string } | null,
};

/** Late-bound page operations, so views can ask for a render without import cycles. */
export const hooks = {
  render: (): void => undefined,
  mount: (): void => undefined,
  /** Called on a ManageBac account change: views of the courses route drop what belongs to the old account. */
  managebacReset: [] as Array<() => void>,
  /** Opens a ManageBac class page (the course views install it). */
  openCourse: null as null | ((id: string, options?: { force?: boolean; section?: string; lesson?: unknown }) => unknown),
  /** Starts the load of all discussions (the discussions view installs it). */
  loadDiscussions: null as null | (() => unknown),
};

export function render(): void {
  hooks.render();
}

/** A value the page reads back (an id, a group key, an address, a typed query), escaped for an attribute just as it is. */
export const escKey = escapeHtml;

/**
 * Text to show, escaped for markup. A name from the school sites (a class, a teacher, a task)
 * may hold direction controls; they are left out so they cannot turn the words around it.
 */
export function esc(value: unknown): string {
  return escKey(stripDirectionControls(String(value ?? "")));
}

/** Data attributes from a record: `{ source: "edupage" }` → ` data-source="edupage"`. */
export function dataAttributes(attributes: Record<string, unknown> = {}): string {
  return Object.entries(attributes)
    .filter(([, value]) => value !== undefined && value !== null && value !== false)
    .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${escKey(value)}"`))
    .join("");
}

/** Every button of the school page: a label, an action, extra attributes and a look. */
export function button(label: string, action: string, attributes: Record<string, unknown> = {}, primary = false, extraClass = ""): string {
  const classes = ["school-button", primary ? "primary" : "secondary", extraClass].filter(Boolean).join(" ");
  return `<button type="button" class="${classes}" data-school-action="${escKey(action)}"${dataAttributes(attributes)}>${esc(label)}</button>`;
}

export function schoolCall(member: string, ...args: unknown[]): Promise<any> {
  return kesCall("school", member, ...args);
}

export function activeSource(): Source {
  return state.route === "courses" ? "managebac" : "edupage";
}

/** Shows a failure of one site's sync, sign-in or week read in the banner. */
export function showSourceError(source: Source, message: string): void {
  state.error = message;
  ui.errorOf = { source, message };
}

/** The site the banner's failure came from; the active one for a failure of no site. */
export function errorSource(): Source {
  return ui.errorOf && ui.errorOf.message === state.error ? ui.errorOf.source : activeSource();
}

export function siteName(source: Source): string {
  return source === "edupage" ? "EduPage" : "ManageBac";
}

export function heldWeek(): any {
  return state.weeks.get(state.week) ?? null;
}

export function isRecord(value: unknown): value is Record<string, any> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}
