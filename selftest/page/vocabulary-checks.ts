// Page checks of the vocabulary page: a starter pack's first new word shown
// in the preview of its group, the recall after the preview, a review that a
// page save leaves alone (then taken back), the reading shelf, the page drawn
// again, placement and the word-book catalogue, each through the page's own
// bridge to the real word book.
import type { PageCheck, PageCheckTools } from "./page-check-types";
import { pageRecord, pageSave } from "./page-record";

type AnyFn = (...args: unknown[]) => Promise<unknown>;
type AnyRecord = Record<string, unknown>;

const STARTER = "学术表达";

function vocabularyBridge(): Record<string, AnyFn> {
  const group = (window as unknown as { kes?: { vocabulary?: Record<string, AnyFn> } }).kes?.vocabulary;
  if (!group) throw new Error("the vocabulary bridge is not available");
  return group;
}

function pageView(page: AnyRecord): { refresh: () => Promise<void> } {
  const view = page.vocabularyUI as { refresh?: () => Promise<void> } | undefined;
  if (typeof view?.refresh !== "function") throw new Error("vocabularyUI is not available on the page");
  return view as { refresh: () => Promise<void> };
}

function navigate(page: AnyRecord, route: string): void {
  const fn = page.navigate;
  if (typeof fn !== "function") throw new Error("navigate is not available on the page");
  (fn as (route: string) => void)(route);
}

const root = () => document.getElementById("vocabularyPage");
const click = (action: string) => root()?.querySelector<HTMLElement>(`[data-vocab-action="${action}"]`)?.click();
const present = (action: string) => Boolean(root()?.querySelector(`[data-vocab-action="${action}"]`));
const busy = () => root()?.getAttribute("aria-busy") === "true";

interface Shared { firstCardId?: string }
const shared: Shared = {};

function cardsOf(snapshot: unknown): AnyRecord[] {
  const cards = (snapshot as { cards?: unknown } | null)?.cards;
  return Array.isArray(cards) ? (cards as AnyRecord[]) : [];
}

export const newWordIntroducedCheck: PageCheck = {
  name: "newWordIntroduced",
  run: async ({ page, waitFor }) => {
    const bridge = vocabularyBridge();
    await bridge.addStarter!(STARTER);
    const snapshot = (await bridge.get!("")) as { queueIds?: string[] };
    const firstId = snapshot.queueIds?.[0];
    shared.firstCardId = firstId;
    const word = String(cardsOf(snapshot).find((card) => card.id === firstId)?.word ?? "");
    navigate(page, "vocabulary");
    await pageView(page).refresh();
    click("start");
    if (!(await waitFor(() => Boolean(root()?.querySelector(".vocab-new-preview")), 100, 50))) return false;
    const preview = root()?.querySelector(".vocab-new-preview");
    return Boolean(word) && Boolean(preview?.textContent?.includes(word)) && !document.getElementById("vocabAnswer") && !root()?.querySelector(".vocab-ratings");
  },
};

/** Steps through the preview of the group to its last word. */
async function stepThroughPreview({ waitFor }: PageCheckTools): Promise<void> {
  for (let step = 0; step < 5 && present("batch-next"); step += 1) {
    click("batch-next");
    await waitFor(() => !busy(), 100, 20);
  }
}

export const recallAfterIntroductionCheck: PageCheck = {
  name: "recallAfterIntroduction",
  run: async (tools) => {
    await stepThroughPreview(tools);
    click("start-batch-recall");
    const shown = await tools.waitFor(() => Boolean(root()?.querySelector(".vocab-study-card")), 100, 20);
    return shown && !root()?.querySelector(".vocab-new-preview");
  },
};

export const vocabProgressPreservedCheck: PageCheck = {
  name: "vocabProgressPreserved",
  run: async ({ page }) => {
    const bridge = vocabularyBridge();
    click("today");
    const id = shared.firstCardId;
    if (!id) return false;
    const save = pageSave(page);
    const record = () => pageRecord(page);
    // The page's copy never holds the word book: one read before the review is put in it, so that the page
    // save carries a stale word book, which takes the review back should the save ever write it over the stored one.
    const before = await bridge.get!("");
    try {
      await bridge.review!({ id, expectedReps: 0, rating: 3, mode: "meaning" });
      record().vocabulary = before;
      await save();
      const again = await bridge.get!("");
      const schedule = cardsOf(again).find((card) => card.id === id)?.schedule as { reps?: unknown } | undefined;
      return schedule?.reps === 1;
    } finally {
      delete record().vocabulary;
      await bridge.undo!().catch(() => undefined);
    }
  },
};

/** The page drawn again from a read of its own: a read that fails leaves the last drawing in place. */
export const vocabularyRenderedCheck: PageCheck = {
  name: "vocabularyRendered",
  run: async ({ page }) => {
    navigate(page, "vocabulary");
    const shown = () => (page.vocabularyUI as { state?: { snapshot?: unknown } } | undefined)?.state?.snapshot;
    const before = shown();
    await pageView(page).refresh();
    const options = [...(root()?.querySelectorAll<HTMLOptionElement>("#vocabStudySubject option") ?? [])];
    return shown() !== before && Boolean(shown()) && options.some((option) => option.value === STARTER);
  },
};


function member(name: string): AnyFn {
  const fn = vocabularyBridge()[name];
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
    const save = pageSave(page);
    const answer = (await member("placementSubmit")({ exam: "ielts", score: 7.5 })) as { result?: { recommendedLevel?: string } };
    await save();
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

/** Checks between the dictionary route's removal and the appearance check, in their fixed order. */
export const vocabularyChecks: PageCheck[] = [
  newWordIntroducedCheck,
  recallAfterIntroductionCheck,
  vocabProgressPreservedCheck,
  readingSavedCheck,
  vocabularyRenderedCheck,
  placementSavedCheck,
  catalogRemovedCheck,
];
