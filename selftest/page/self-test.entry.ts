// The page half of the self-test: every page check that this build has, in
// their fixed order, run once when the back end asks.
import type { PageCheck, PageCheckTools } from "./page-check-types";
import { dashboardChecks, dictionaryRemovedCheck, initializedCheck, navigationCheck } from "./shell-checks";
import { appearanceChecks } from "./appearance-checks";
import { languageChecks } from "./language-checks";
import { mailChecks } from "./mail-checks";
import { wenloChecks } from "./wenlo-checks";
import { classTimetableRemovedCheck, courseViewRememberedCheck, schoolRenderedCheck } from "./school-checks";
import { coursesRenderedCheck, schoolNavigationCheck } from "./school-courses-checks";
import { calendarChecks, plannerChecks } from "./planner-checks";
import { createCustomSiteChecks } from "./custom-site-checks";
import { vocabularyChecks } from "./vocabulary-checks";
import { aiWorkspaceReadyCheck } from "./ai-checks";
import { pageSave } from "./page-record";

const ORDERED_CHECKS: PageCheck[] = [
  ...plannerChecks,
  dictionaryRemovedCheck,
  ...vocabularyChecks,
  ...appearanceChecks,
  ...calendarChecks,
  ...dashboardChecks,
  schoolRenderedCheck,
  schoolNavigationCheck,
  classTimetableRemovedCheck,
  courseViewRememberedCheck,
  coursesRenderedCheck,
  ...mailChecks,
  ...wenloChecks,
  aiWorkspaceReadyCheck,
  ...createCustomSiteChecks(),
  navigationCheck,
  initializedCheck,
];

// Run by name from the back end after its own checks: the language switch leaves the page in English.
const LATE_CHECKS: PageCheck[] = [...languageChecks];

const tools: PageCheckTools = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  async waitFor(condition, tries = 100, ms = 50) {
    for (let attempt = 0; attempt < tries; attempt += 1) {
      if (condition()) return true;
      await tools.sleep(ms);
    }
    return condition();
  },
  page: globalThis as unknown as Record<string, unknown>,
};

async function runPageChecks(names?: string[]): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = {};
  for (const check of names ? [...ORDERED_CHECKS, ...LATE_CHECKS] : ORDERED_CHECKS) {
    if (names && !names.includes(check.name)) continue;
    results[check.name] = (await check.run(tools, results)) === true;
  }
  // Nothing of the page may still be waiting to save while the back-end checks change the record.
  if (!names) await pageSave(tools.page)();
  return results;
}

Object.defineProperty(globalThis, "__ksnRunPageChecks", { value: runPageChecks, configurable: true });
