// Page checks of the vocabulary trainer's reading shelf, placement and word-book
// catalogue, each through the page's own bridge to the real word book.
import type { PageCheck } from "./page-check-types";

type AnyRecord = Record<string, unknown>;
type Request = (...args: unknown[]) => Promise<unknown>;

function vocabulary(): Record<string, Request> {
  const group = (window as unknown as { kes?: { vocabulary?: Record<string, Request> } }).kes?.vocabulary;
  if (!group) throw new Error("the vocabulary bridge is not available");
  return group;
}

function member(name: string): Request {
  const fn = vocabulary()[name];
  if (typeof fn !== "function") throw new Error(`vocabulary.${name} is not available`);
  return fn;
}

const snapshotOf = (answer: unknown) => ((answer as { snapshot?: AnyRecord } | null)?.snapshot ?? answer) as AnyRecord;

export const readingSavedCheck: PageCheck = {
  name: "readingSaved",
  run: async () => {
    const saved = (await member("saveReading")("自检阅读", "The evidence supports a different explanation.")) as { result?: { id?: string } };
    const id = saved?.result?.id;
    if (!id) return false;
    await member("finishReading")({ id, unknownWords: ["evidence"], seconds: 30, expectedReadCount: 0 });
    const snapshot = snapshotOf(await member("get")());
    return (snapshot.readingStats as { todayWords?: number } | undefined)?.todayWords === 6;
  },
};

export const placementSavedCheck: PageCheck = {
  name: "placementSaved",
  run: async ({ page }) => {
    const answer = (await member("placementSubmit")({ exam: "ielts", score: 7.5 })) as { result?: { recommendedLevel?: string } };
    const persistData = page.persistData as ((immediate?: boolean) => Promise<boolean> | undefined) | undefined;
    if (typeof persistData === "function") await persistData(true);
    const settings = (snapshotOf(await member("get")()).settings ?? {}) as { level?: string; placement?: AnyRecord };
    const placement = settings.placement;
    return answer?.result?.recommendedLevel === "advanced" && settings.level === "advanced" && Boolean(placement) && !Object.prototype.hasOwnProperty.call(placement, "score");
  },
};

export const catalogRemovedCheck: PageCheck = {
  name: "catalogRemoved",
  run: async () => {
    const catalog = snapshotOf(await member("get")()).catalog;
    return Array.isArray(catalog) && catalog.every((book) => !String((book as { id?: unknown })?.id ?? "").startsWith("ecdict-"));
  },
};

/** Checks between the dictionary route's removal and the appearance check. */
export const vocabularyChecks: PageCheck[] = [readingSavedCheck, placementSavedCheck, catalogRemovedCheck];
