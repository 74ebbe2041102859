// The route table of the main window's page.

export interface RouteMeta {
  title: string;
  eyebrow: string;
  page?: string;
}

export const ROUTE_META: Readonly<Record<string, RouteMeta>> = Object.freeze({
  today: { title: "今天", eyebrow: "KESTRIN", page: "today" },
  plan: { title: "计划", eyebrow: "PLAN & FOCUS", page: "plan" },
  notes: { title: "笔记", eyebrow: "LOCAL NOTES", page: "notes" },
  vocabulary: { title: "背单词", eyebrow: "WORDS IN CONTEXT", page: "vocabulary" },
  lexaro: { title: "Lexaro", eyebrow: "READ · LEARN · REMEMBER", page: "lexaro" },
  timetable: { title: "我的课程", eyebrow: "MY COURSES", page: "school" },
  calendar: { title: "我的日程", eyebrow: "MY CALENDAR", page: "calendar" },
  mail: { title: "澄岭邮箱", eyebrow: "SCHOOL MAIL", page: "mail" },
  psychology: { title: "栖纹", eyebrow: "WELLBEING", page: "psychology" },
  courses: { title: "我的课程", eyebrow: "MY COURSES", page: "school" },
  ib: { title: "IB 工具", eyebrow: "IB TOOLKIT", page: "ib" },
  ai: { title: "AI 学习助手", eyebrow: "OPTIONAL AI", page: "ai" },
  settings: { title: "设置", eyebrow: "PREFERENCES", page: "settings" },
});

export const ROUTE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  school: "timetable",
  "class-timetable": "timetable",
});

export const SCHOOL_WORKSPACE_ROUTES: ReadonlySet<string> = new Set(["timetable", "courses"]);

function own(table: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The route the router shows for an id, or null when it knows none. */
export function resolveRoute(id: unknown): string | null {
  if (typeof id !== "string") return null;
  let route = id === "dictionary" ? "lexaro" : id;
  if (own(ROUTE_ALIASES, route)) route = ROUTE_ALIASES[route] as string;
  return own(ROUTE_META, route) ? route : null;
}

/** Whether callers that check the table (tray, AI commands, palette) accept the id. */
export function isListedRoute(id: unknown): id is string {
  return typeof id === "string" && (own(ROUTE_META, id) || own(ROUTE_ALIASES, id));
}

export function pageOfRoute(route: string): string {
  return ROUTE_META[route]?.page ?? route;
}

/** The sidebar marks `courses` for both school routes. */
export function navRouteOf(route: string): string {
  return route === "timetable" ? "courses" : route;
}
