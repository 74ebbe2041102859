// The frame's spine: router, full re-render, top bar, clock and count badges.
import { badgeView, greetingLine, headerDateText, kickerForHour, localDateKey, SHORT_WEEKDAYS } from "./common/page-format";
import { navRouteOf, pageOfRoute, resolveRoute, ROUTE_META } from "./common/routes";
import { byId, setText } from "./dom";
import { callPage, callView, hasOperation, kesCall, quietly } from "./page-globals";
import { state } from "./state";

/**
 * The callbacks through which navigate, renderAll and drawRoute reach the site list, the dashboard
 * and the site menu, so this module needs no import of the code behind them.
 */
export interface FrameHooks {
  refreshSiteMeta: () => void;
  renderDashboard: () => void;
  hideSitePopover: () => void;
}

/**
 * The empty defaults let navigate and renderAll run before setFrameHooks has been called; the
 * hooked steps then do nothing.
 */
let hooks: FrameHooks = { refreshSiteMeta: () => undefined, renderDashboard: () => undefined, hideSitePopover: () => undefined };

/**
 * Replaces the whole set rather than merging it, so the caller passes all the callbacks together.
 */
export function setFrameHooks(next: FrameHooks): void {
  hooks = next;
}

/** `asWritten`: the title is the student's own (a website's name), which the translator leaves as it is. */
export function setTopbar(title: string, eyebrow: string, asWritten = false): void {
  // Toggled on every call: a title without asWritten also takes the mark off again, or the one
  // left by a website's name would keep the next page title untranslated.
  byId("topTitle")?.toggleAttribute("data-i18n-ignore", asWritten);
  setText("topTitle", title);
  setText("topEyebrow", eyebrow);
}

/**
 * Null matches no section, so it leaves all of them inactive.
 */
export function markActiveSection(page: string | null): void {
  for (const section of document.querySelectorAll<HTMLElement>("#content [data-page]")) {
    section.classList.toggle("active", page !== null && section.dataset.page === page);
  }
}

/** Marks the sidebar entries whose route (or site) matches. */
export function markActiveNav(match: (entry: HTMLElement) => boolean): void {
  for (const entry of document.querySelectorAll<HTMLElement>("#sidebar .nav-item")) {
    const active = match(entry);
    entry.classList.toggle("active", active);
    if (active) entry.setAttribute("aria-current", "page");
    else entry.removeAttribute("aria-current");
  }
}

/**
 * The two groups of top bar buttons share one switch, so exactly one of them is shown when both
 * exist.
 */
export function showSiteToolbar(show: boolean): void {
  const toolbar = byId("siteToolbar");
  const internal = byId("internalTopActions");
  if (toolbar) toolbar.hidden = !show;
  if (internal) internal.hidden = show;
}

/**
 * Draws a route's content and nothing else: the section, sidebar and top bar are left to navigate,
 * which lets followDayTurn redraw a page in place. A route without a case draws nothing.
 */
function drawRoute(route: string): void {
  switch (route) {
    case "today":
      hooks.renderDashboard();
      break;
    case "plan":
      callPage("renderTasks");
      callPage("renderSchedule");
      callPage("renderFocusStats");
      break;
    case "notes":
      callPage("renderNotes");
      break;
    case "lexaro":
      quietly(callView("lexaroReaderUI", "open"));
      break;
    case "vocabulary":
      callView("vocabularyUI", "refresh");
      break;
    case "timetable":
    case "courses":
      if (hasOperation("schoolUI", "open")) callView("schoolUI", "open", route);
      else callView("schoolUI", "refresh");
      break;
    case "calendar":
      callView("calendarUI", "refresh");
      break;
    case "mail":
      // Opening the mail page sets the count to zero before the view itself starts.
      updateMailBadge(0);
      quietly(callView("mailUI", "open"));
      break;
    case "psychology":
      if (hasOperation("wenloUI", "refresh")) callView("wenloUI", "refresh");
      else callView("wenloUI", "mount");
      break;
    case "ib":
      callPage("renderIbTools");
      break;
    case "ai":
      callPage("renderAi");
      break;
    case "settings":
      callPage("renderSettings");
      break;
  }
}

/**
 * An id that resolves to no route returns before anything changes, so the page on screen stays as
 * it was.
 */
export function navigate(id: unknown): void {
  const route = resolveRoute(id);
  if (!route) return;
  const meta = ROUTE_META[route] as { title: string; eyebrow: string };
  state.route = route;
  // Cleared along with the route change, because F5 and the site menu's actions work on whatever
  // site is named here.
  state.activeSite = null;
  // Not awaited, and a rejection is swallowed: the page switches even when hiding the site fails.
  kesCall("sites", "hide").catch(() => undefined);
  markActiveSection(pageOfRoute(route));
  const navRoute = navRouteOf(route);
  // Both sides go through navRouteOf, so a route that shares another's sidebar entry still marks
  // that entry. Entries without a route never match here.
  markActiveNav((entry) => entry.dataset.route !== undefined && navRouteOf(entry.dataset.route) === navRoute);
  showSiteToolbar(false);
  setTopbar(meta.title, meta.eyebrow);
  if (route === "today" && state.onboardingPending) {
    // The guide step is read when the timer fires, after the dashboard below has been drawn.
    setTimeout(() => callPage("openOnboarding", callPage("currentGuideStep")), 50);
  }
  hooks.hideSitePopover();
  drawRoute(route);
  const content = byId("content");
  // Every page scrolls in the same container, which would otherwise keep the previous page's
  // position.
  if (content) content.scrollTop = 0;
}

/**
 * The local day the views were last checked against, starting with the day this module loaded.
 */
let drawnDay = localDateKey();

/**
 * Past local midnight the view on screen that reads the local day is drawn again: the task board's due labels,
 * overdue marks and today filter, this week's focus totals, the calendar's today, the word book's counts of today
 * (keeping the card being studied). Another view is drawn when it is opened. Checked on the clock's minute tick,
 * which also runs soon after the computer wakes.
 */
export function followDayTurn(now: Date = new Date()): void {
  const day = localDateKey(now);
  if (day === drawnDay) return;
  // Stored even when no view is redrawn, so the minute ticks after the first one past midnight
  // return early until the key changes again.
  drawnDay = day;
  if (state.route === "plan" || state.route === "calendar") drawRoute(state.route);
  else if (state.route === "vocabulary") quietly(callView("vocabularyUI", "followDayTurn"));
}

/**
 * Redraws the views from state without changing the route. Language and appearance are applied
 * ahead of the drawing, and missing settings count as an empty record.
 */
export function renderAll(): void {
  const settings = (state.data?.settings ?? {}) as Record<string, unknown>;
  callView("i18n", "apply", settings.language);
  callView("appearanceUI", "apply", settings.appearance);
  hooks.refreshSiteMeta();
  updateClock();
  hooks.renderDashboard();
  callPage("renderTasks");
  callPage("renderSchedule");
  callPage("renderNotes");
  callPage("renderIbTools");
  callPage("renderAi");
  callPage("renderSettings");
  callView("appearanceUI", "render");
  callPage("renderFocusStats");
  callPage("updateTimerUi");
  callPage("renderAvatar");
}

/**
 * One Date serves weekday, date and greeting, so they cannot disagree around midnight. The name is
 * read at each call, so a changed one shows by the next update.
 */
export function updateClock(now: Date = new Date()): void {
  setText("headerWeekday", SHORT_WEEKDAYS[now.getDay()] ?? "");
  setText("headerDate", headerDateText(now));
  const hour = now.getHours();
  const name = (state.data?.settings as Record<string, unknown> | undefined)?.studentName;
  setText("greeting", greetingLine(hour, name));
  setText("greetingKicker", kickerForHour(hour));
}

/**
 * Changes nothing unless both elements exist. The label goes on the entry rather than the badge,
 * so the link's accessible name carries what badgeView words for the count.
 */
export function setNavCountBadge(badge: HTMLElement | null, entry: HTMLElement | null, label: string, count: unknown): void {
  if (!badge || !entry) return;
  const shown = badgeView(label, count);
  badge.textContent = shown.text;
  badge.dataset.count = String(shown.count);
  badge.hidden = shown.hidden;
  entry.setAttribute("aria-label", shown.label);
}

export function updateMailBadge(count: unknown): void {
  setNavCountBadge(byId("navMailCount"), byId("mailNav"), "澄岭邮箱", count);
}

export function updatePlanBadge(count: unknown): void {
  setNavCountBadge(byId("navTaskCount"), byId("planNav"), "计划", count);
}
