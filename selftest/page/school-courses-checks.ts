// Page checks of the school workspace's navigation and course views.
import type { PageCheck } from "./page-check-types";

const COURSE_TABS = ["courses", "notifications", "tasks", "discussions", "core"];

/** The primary navigation's entries: the sidebar carries them when no `primary-nav` element exists. */
function primaryNavItems(): HTMLElement[] {
  // An empty list comes back when neither holder exists, so the label comparison fails instead of
  // throwing.
  const holder = document.querySelector(".primary-nav") ?? document.getElementById("sidebar");
  return holder ? [...holder.querySelectorAll<HTMLElement>(".nav-item")] : [];
}

function labelOf(item: HTMLElement): string {
  // The first span is preferred so that other text inside the entry stays out of the label; an
  // entry without a span gives its whole text.
  const span = item.querySelector("span");
  return (span?.textContent ?? item.textContent ?? "").trim();
}

function activeRoute(): string {
  return document.querySelector<HTMLElement>("#sidebar .nav-item.active")?.dataset.route ?? "";
}

export const schoolNavigationCheck: PageCheck = {
  name: "schoolNavigation",
  run: async (_tools, results) => {
    const items = primaryNavItems();
    // Takes the second to fourth entries, so adding or moving an entry ahead of them changes the
    // labels and fails the check.
    const labels = items.slice(1, 4).map(labelOf);
    results.schoolNavLabels = labels;
    const siteEntries = items.filter((item) => item.dataset.site === "edupage" || item.dataset.site === "managebac");
    return labels.join("|") === "我的日程|我的课程|澄岭邮箱" && siteEntries.length === 0;
  },
};

export const coursesRenderedCheck: PageCheck = {
  name: "coursesRendered",
  run: async ({ waitFor }) => {
    const root = document.getElementById("schoolPage");
    if (!root) return false;
    // Nothing here navigates: the courses route must already be open. The wait lasts up to 200 ×
    // 50 ms, about 10 seconds, and its answer is dropped because the heading is read again below.
    await waitFor(() => root.querySelector("h1")?.textContent?.trim() === "我的课程", 200, 50);
    const heading = root.querySelector("h1")?.textContent?.trim() === "我的课程";
    const tabs = COURSE_TABS.every((tab) => root.querySelector(`[data-course-tab="${tab}"]`) !== null);
    return heading && tabs && activeRoute() === "courses";
  },
};

export const schoolCoursesChecks: PageCheck[] = [schoolNavigationCheck, coursesRenderedCheck];
