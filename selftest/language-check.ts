// The interface-language switch runs after every other check, from the back
// end, through the page-check script already evaluated in the main page.
import type { BackendCheck, CheckResults } from "./check-types";

type PageRunner = (names: string[]) => Promise<Record<string, unknown>>;

/** How many results of the page are read, each named in at most `RESULT_NAME_MAX` characters: far past its checks. */
export const PAGE_RESULTS_MAX = 100;
export const RESULT_NAME_MAX = 100;

/** Whether an answer from the page holds more results, or longer names, than are read of it. */
export function pastResultLimits(answer: object): boolean {
  const names = Object.keys(answer);
  return names.length > PAGE_RESULTS_MAX || names.some((name) => name.length > RESULT_NAME_MAX);
}

/** Keeps the true/false checks and the text lists of an answer from the page. */
export function pageResults(answer: unknown): CheckResults {
  const results: CheckResults = {};
  if (!answer || typeof answer !== "object") return results;
  for (const [name, value] of Object.entries(answer as Record<string, unknown>).slice(0, PAGE_RESULTS_MAX)) {
    if (name.length > RESULT_NAME_MAX) continue;
    if (typeof value === "boolean") results[name] = value;
    else if (Array.isArray(value)) results[name] = value.slice(0, 50).map((entry) => String(entry).slice(0, 200));
  }
  return results;
}

export const languageSwitchCheck: BackendCheck = {
  name: "languageSwitchWorks",
  async run({ evaluate }) {
    const answer = await evaluate(async (names: string[]) => {
      const run = (globalThis as unknown as { __ksnRunPageChecks?: PageRunner }).__ksnRunPageChecks;
      return typeof run === "function" ? run(names) : {};
    }, ["languageSwitchWorks"]);
    return { languageSwitchWorks: false, ...pageResults(answer) };
  },
};
