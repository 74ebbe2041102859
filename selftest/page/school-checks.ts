// Page checks of the school workspace: the page draws on its routes, the old
// class-timetable route lands on the workspace, and the position is remembered.
import type { PageCheck, PageCheckTools } from "./page-check-types";

type SchoolUI = { refresh?: () => Promise<unknown> };
type Navigate = (route: string) => void;

function schoolUI(page: Record<string, unknown>): SchoolUI | null {
  const value = page.schoolUI;
  return value && typeof value === "object" ? (value as SchoolUI) : null;
}

async function openRoute(tools: PageCheckTools, route: string): Promise<boolean> {
  const navigate = tools.page.navigate as Navigate | undefined;
  const ui = schoolUI(tools.page);
  if (typeof navigate !== "function" || !ui) return false;
  navigate(route);
  if (typeof ui.refresh === "function") await ui.refresh();
  return true;
}

function activeNavRoute(): string | null {
  return document.querySelector<HTMLElement>("#sidebar .nav-item.active")?.dataset.route ?? null;
}

/** The workspace is drawn from its own read: its header names EduPage even when the read failed and shows why. */
export const schoolRenderedCheck: PageCheck = {
  name: "schoolRendered",
  run: async (tools) =>
    (await openRoute(tools, "school")) &&
    // The workspace draws once its refresh has settled, which on a loaded machine takes a while.
    (await tools.waitFor(() => (document.getElementById("schoolPage")?.textContent ?? "").includes("EduPage"), 200, 50)) &&
    document.querySelector("#schoolPage .school-banner.error") === null,
};

export const classTimetableRemovedCheck: PageCheck = {
  name: "classTimetableRemoved",
  run: async (tools) => {
    if (!(await openRoute(tools, "class-timetable"))) return false;
    // The workspace redraws once its refresh has settled, which on a loaded machine takes a while.
    return tools.waitFor(
      () => document.querySelector("#schoolPage h1")?.textContent?.trim() === "我的课程" && activeNavRoute() === "courses" && document.querySelector('[data-route="class-timetable"]') === null,
      200,
      50,
    );
  },
};

export const courseViewRememberedCheck: PageCheck = {
  name: "courseViewRemembered",
  run: async (tools) => {
    if (!(await openRoute(tools, "courses"))) return false;
    const school = (window as unknown as { kes?: { school?: { get?: (options: unknown) => Promise<{ preferences?: { courseView?: { tab?: unknown } } }> } } }).kes?.school;
    if (typeof school?.get !== "function") return false;
    let tab: unknown = null;
    for (let attempt = 0; attempt < 20 && tab !== "timetable"; attempt += 1) {
      try {
        tab = (await school.get({}))?.preferences?.courseView?.tab ?? null;
      } catch {
        tab = null;
      }
      if (tab !== "timetable") await tools.sleep(25);
    }
    const element = document.querySelector('#schoolPage [data-course-tab="timetable"]');
    return tab === "timetable" && element?.getAttribute("aria-current") === "page";
  },
};
