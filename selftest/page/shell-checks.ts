/*
 * Checks the page's shell by reading the DOM: which route is active, which elements exist and how
 * the dashboard buttons are laid out. Checks that need a certain page go through one helper that
 * throws when the page publishes no navigation, while an unmet condition just answers false. The
 * two dashboard checks belong together in their order, since the second measures what the first
 * has opened.
 */
import type { PageCheck } from "./page-check-types";

type Navigate = (route: string) => void;

function navigateTo(page: Record<string, unknown>, route: string): void {
  const navigate = page.navigate as Navigate | undefined;
  if (typeof navigate !== "function") throw new Error("navigate is not available on the page");
  navigate(route);
}

function activePage(): string | null {
  return document.querySelector(".page.active")?.getAttribute("data-page") ?? null;
}

export const dictionaryRemovedCheck: PageCheck = {
  name: "dictionaryRendered",
  run: async () => document.querySelector('[data-route="dictionary"]') === null,
};

/** The today dashboard: three cards with details and open buttons that lay out on one line. */
export const dashboardChecks: PageCheck[] = [
  {
    name: "dashboardRendered",
    run: async ({ page }) => {
      navigateTo(page, "today");
      const data = page.dashboardData as { refresh?: () => unknown } | undefined;
      // Awaited so that the cards are counted after the refresh settles. A missing refresh is
      // passed over here but still fails the result below.
      if (data && typeof data.refresh === "function") await data.refresh();
      const cards = [...document.querySelectorAll(".dashboard-cards .dashboard-card")];
      return (
        cards.length === 3 &&
        cards.every((card) => card.querySelector(".dashboard-card-detail")) &&
        typeof data?.refresh === "function" &&
        Boolean(document.getElementById("dashboardTimetable")) &&
        Boolean(document.getElementById("dashboardDeadlines"))
      );
    },
  },
  {
    name: "dashboardOpenButtons",
    run: async () => {
      const buttons = [...document.querySelectorAll<HTMLElement>(".dashboard-card-open")];
      return (
        buttons.length === 3 &&
        buttons.every((button) => {
          const box = button.getBoundingClientRect();
          // A button that is not laid out has a zero-width box and fails the minimum. scrollWidth
          // is a whole number while the box may be fractional, hence the rounding and one pixel of
          // slack: a width of 92.4 allows up to 94.
          return box.width >= 90 && box.height <= 52 && getComputedStyle(button).whiteSpace === "nowrap" && button.scrollWidth <= Math.ceil(box.width) + 1;
        })
      );
    },
  },
];

export const navigationCheck: PageCheck = {
  name: "navigationWorks",
  run: async ({ page }) => {
    navigateTo(page, "notes");
    return activePage() === "notes";
  },
};

export const initializedCheck: PageCheck = {
  name: "initialized",
  run: async () => document.body.getAttribute("data-initialized") === "true",
};
