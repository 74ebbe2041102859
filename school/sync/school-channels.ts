// The school family of the bridge that this subsystem owns. The registry
// applies its caller check before any handler here runs; each handler passes
// its arguments to its operation unchanged.
import type { SchoolSync } from "./school-sync.js";
import type { SchoolSessionGuard } from "./school-session-guard.js";
import type { TaskUploadManager } from "./task-upload.js";
import { fail } from "../transport/school-data.js";

export type SchoolChannelHandler = (...args: unknown[]) => unknown;

export interface SchoolDetailReaders {
  getTimetable(weekStart?: unknown): Promise<unknown>;
  getCourseDetail(classId: unknown): Promise<unknown>;
  getCourseDiscussions(classId: unknown): Promise<unknown>;
  getDiscussionDetail(classId: unknown, discussionId: unknown): Promise<unknown>;
  getCoreOverview(kind: unknown): Promise<unknown>;
  readUrl(site: "managebac" | "edupage", raw: unknown, method?: string): string;
}

export interface SchoolChannelDeps {
  sync: SchoolSync;
  guard: SchoolSessionGuard;
  readers: () => SchoolDetailReaders | undefined;
  taskUploads: TaskUploadManager;
  updateSchoolPreferences: (change: unknown) => Promise<unknown>;
  /** Imports the lessons of the week the page previewed (`weekStart`). */
  importSchoolPlan: (weekStart?: unknown) => Promise<unknown>;
  /** The task image read (no guard, no sign-in). */
  readResource: (address: unknown) => Promise<unknown>;
  origins: () => { managebac: string; edupage: string };
  /** Shows a built-in site's embedded view (passes the guard and invalidates that site). */
  showSite: (site: "managebac" | "edupage") => Promise<unknown>;
  /** Loads an address in the site's view; false when the view cannot be used. */
  loadInSiteView: (site: "managebac" | "edupage", address: string) => Promise<boolean>;
}

/** No school page's address is longer. */
const MAX_PAGE_ADDRESS_CHARS = 8192;

/** The address of a school page the page asked to open; anything that is no address is refused as the readers refuse it. */
function schoolPageAddress(address: unknown): URL {
  try {
    if (typeof address === "string" && address.length <= MAX_PAGE_ADDRESS_CHARS) return new URL(address);
  } catch {}
  return fail("URL_NOT_ALLOWED", "学校数据地址无效");
}

const options = (value: unknown) => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export function createSchoolChannels(deps: SchoolChannelDeps): Record<string, SchoolChannelHandler> {
  const readers = () => {
    const value = deps.readers();
    if (!value) throw new Error("学校服务尚未准备好，请稍后再试");
    return value;
  };
  const detail = <T>(read: (r: SchoolDetailReaders) => Promise<T>) => deps.guard.readSchoolDetail(() => read(readers()));

  async function openUrl(address: unknown) {
    const url = schoolPageAddress(address);
    const origins = deps.origins();
    const site = url.origin === new URL(origins.managebac).origin ? "managebac" : url.origin === new URL(origins.edupage).origin ? "edupage" : null;
    const checked = readers().readUrl(site ?? "managebac", url.href, "GET");
    if (!site) throw new Error("只允许读取学校官方网站");
    await deps.showSite(site);
    if (!(await deps.loadInSiteView(site, checked))) throw new Error("网页暂未准备好");
    return { ok: true };
  }

  return {
    // `select: false` is a look at a week (the today cards) that leaves the selected week as the timetable set it.
    "school:get": (opts) => deps.sync.schoolSnapshot({ weekStart: options(opts).weekStart, select: options(opts).select !== false }),
    "school:sync": (source, opts) => deps.sync.syncSchool(source, options(opts)),
    // The student's own click: the one sign-in that may use the saved account with automatic sign-in off.
    "school:login": (source, opts) => deps.sync.loginSchoolAccount(source, { weekStart: options(opts).weekStart, trigger: "student-click" }),
    "school:preferences": (change) => deps.updateSchoolPreferences(change ?? {}),
    "school:import-plan": (weekStart) => deps.importSchoolPlan(weekStart),
    "school:timetable": (week) => detail((r) => r.getTimetable(week)),
    "school:course": (classId) => detail((r) => r.getCourseDetail(classId)),
    "school:discussions": (classId) => detail((r) => r.getCourseDiscussions(classId)),
    "school:discussion": (classId, discussionId) => detail((r) => r.getDiscussionDetail(classId, discussionId)),
    "school:task": (classId, taskId) => deps.sync.readTaskWithStatus(classId, taskId),
    "school:prepare-task-upload": (classId, taskId) => deps.taskUploads.prepare(classId, taskId),
    "school:submit-task-upload": (token) => deps.taskUploads.confirm(token),
    "school:cancel-task-upload": (token) => deps.taskUploads.cancel(token),
    "school:ib-overview": (kind) => detail((r) => r.getCoreOverview(kind)),
    "school:notifications": () => deps.sync.readNotifications(),
    "school:resource": (address) => deps.readResource(address),
    "school:open-url": (address) => openUrl(address),
  };
}
