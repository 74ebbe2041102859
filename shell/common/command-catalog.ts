// The command palette's entries and their filtering.
import { searchForm } from "../../core/common/search-text";
import { shownSiteName, siteHostname, type CustomSite } from "./site-meta";

export interface CommandEntry {
  id: string;
  label: string;
  description: string;
  icon: string;
  /**
   * Display text, empty when there is nothing to show. filterCommands does not search it.
   */
  shortcut: string;
  /** More words the filter finds the entry by (the Chinese texts of an entry shown in English). */
  keywords?: string;
}

const HEAD: CommandEntry[] = [
  { id: "today", label: "打开“今天”", description: "回到首页仪表盘", icon: "i-home", shortcut: "" },
  { id: "mail", label: "打开澄岭邮箱", description: "校园邮件与通知", icon: "i-mail", shortcut: "Ctrl 1" },
  { id: "managebac", label: "打开 ManageBac", description: "课程、作业与 IB 进度", icon: "i-grid", shortcut: "Ctrl 2" },
  { id: "edupage", label: "打开 EduPage", description: "课表与校园安排", icon: "i-calendar", shortcut: "Ctrl 3" },
];

const TAIL: CommandEntry[] = [
  { id: "lexaro", label: "Lexaro", description: "打开本机阅读器，或下载安装", icon: "i-book", shortcut: "" },
  { id: "new-task", label: "新建任务", description: "快速添加待办", icon: "i-check", shortcut: "Ctrl Shift A" },
  { id: "new-note", label: "新建笔记", description: "创建一条本地笔记", icon: "i-note", shortcut: "Ctrl Shift N" },
  { id: "focus", label: "开始或暂停专注", description: "控制当前计时器", icon: "i-clock", shortcut: "Ctrl Shift P" },
  { id: "timetable", label: "打开我的课表", description: "查看自己的教学组课表", icon: "i-calendar", shortcut: "" },
  { id: "calendar", label: "打开我的日程", description: "管理个人日程", icon: "i-calendar", shortcut: "" },
  { id: "courses", label: "打开我的课程", description: "查看课程、作业与截止信息", icon: "i-book", shortcut: "" },
  { id: "plan", label: "打开计划", description: "任务、课程表与专注记录", icon: "i-calendar", shortcut: "" },
  { id: "ib", label: "打开 IB 工具", description: "指令词、字数与成绩试算", icon: "i-flask", shortcut: "" },
  { id: "ibdocs", label: "打开 IB Docs", description: "非官方资料导航，在系统浏览器中打开", icon: "i-external", shortcut: "" },
  { id: "ai", label: "打开 AI 学习助手", description: "可选的本地或 API AI", icon: "i-spark", shortcut: "" },
  { id: "settings", label: "打开设置", description: "快捷键、网站与数据", icon: "i-settings", shortcut: "Ctrl ," },
];

/**
 * The fixed entries are copied on each call, so a caller can change what it receives, for instance
 * add keywords, without altering HEAD or TAIL for the next call. The student's own sites stand
 * between the two groups, in the order given.
 */
export function commandCatalog(sites: CustomSite[]): CommandEntry[] {
  const own = sites.map((site) => ({
    id: site.id,
    label: `打开 ${shownSiteName(site.name)}`,
    description: `${siteHostname(site.url)} · 我的网页`,
    icon: "i-external",
    shortcut: site.shortcutEnabled ? site.shortcut : "",
  }));
  return [...HEAD.map((entry) => ({ ...entry })), ...own, ...TAIL.map((entry) => ({ ...entry }))];
}

/** Entries whose texts contain the query, in catalogue order. */
export function filterCommands(entries: CommandEntry[], query: string): CommandEntry[] {
  // Query and entry text go through the same searchForm, so both sides are compared in one form.
  const needle = searchForm(query.trim());
  // A blank query returns the very array passed in, not a copy.
  if (!needle) return entries;
  // The texts are joined into one string, so a query may run from the end of the label into the
  // description.
  return entries.filter((entry) => searchForm(`${entry.label} ${entry.description} ${entry.keywords ?? ""}`).includes(needle));
}

/**
 * Keeps the selected row inside a list that may have shrunk: index 5 of 3 gives 2, and -1 gives 0.
 * An empty list also gives 0, so the caller must still check that an entry exists there.
 */
export function clampIndex(index: number, count: number): number {
  return index >= count ? Math.max(0, count - 1) : Math.max(0, index);
}
