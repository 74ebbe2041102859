// Page checks of the vocabulary page: a starter pack's first new word shown
// in the preview of its group, the recall after the preview, a review that a
// page save leaves alone (then taken back), and the page drawn again.
import type { PageCheck, PageCheckTools } from "./page-check-types";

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
    const persistData = page.persistData as ((immediate?: boolean) => Promise<boolean>) | undefined;
    if (typeof persistData !== "function") throw new Error("persistData is not available on the page");
    try {
      await bridge.review!({ id, expectedReps: 0, rating: 3, mode: "meaning" });
      await persistData(true);
      const again = await bridge.get!("");
      const schedule = cardsOf(again).find((card) => card.id === id)?.schedule as { reps?: unknown } | undefined;
      return schedule?.reps === 1;
    } finally {
      await bridge.undo!().catch(() => undefined);
    }
  },
};

export const vocabularyRenderedCheck: PageCheck = {
  name: "vocabularyRendered",
  run: async ({ page }) => {
    navigate(page, "vocabulary");
    await pageView(page).refresh();
    return Boolean(root()?.textContent?.includes(STARTER));
  },
};

export const vocabularyStudyChecks: PageCheck[] = [newWordIntroducedCheck, recallAfterIntroductionCheck, vocabProgressPreservedCheck];
