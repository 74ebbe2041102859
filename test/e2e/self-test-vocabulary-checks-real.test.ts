// The self-test's word-book checks against the real back end: a review that a
// page save leaves alone, and one that a page save writing its copy of the word
// book over the stored one takes back.
import { join } from "node:path";
import { build } from "esbuild";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type PageRunner = { __ksnRunPageChecks(names: string[]): Promise<Record<string, unknown>> };
const CHECKS = ["newWordIntroduced", "recallAfterIntroduction", "vocabProgressPreserved"];

let script = "";
const started: RealBackend[] = [];
beforeAll(async () => {
  const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/self-test.entry.ts")], bundle: true, write: false, format: "iife", platform: "browser" });
  script = bundle.outputFiles[0]!.text;
});
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/** A back end whose page saves also write the word book a save carries over the stored one. */
function takeWordBookFromPageSaves(backend: RealBackend): void {
  const dispatch = backend.backend.registry.dispatch;
  backend.backend.registry.dispatch = async (sender, message) => {
    const copy = message.channel === "data:save" && Array.isArray(message.args) ? (message.args[0] as { vocabulary?: unknown } | undefined) : undefined;
    if (copy?.vocabulary !== undefined) await backend.store.updateSections(() => ({ vocabulary: copy.vocabulary }));
    return dispatch(sender, message);
  };
}

const cards = (backend: RealBackend) => (backend.store.data.vocabulary as { cards: Array<{ id: string; schedule: { reps: number } }> }).cards;

describe("the self-test's word-book progress check", () => {
  it.each([
    ["a page save leaves the stored word book alone", false, true],
    ["a page save writes its copy of the word book over the stored one", true, false],
  ])("when %s", async (_case, broken, expected) => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    if (broken) takeWordBookFromPageSaves(backend);
    await backend.window.page.evaluate(script);
    const results = await backend.window.page.evaluate((names) => (window as unknown as PageRunner).__ksnRunPageChecks(names), CHECKS);
    expect(results).toEqual({ newWordIntroduced: true, recallAfterIntroduction: true, vocabProgressPreserved: expected });
    // The stale copy went with the check's page save, and the page's copy holds no word book after it.
    const saves = backend.calls.filter((call) => call.channel === "data:save");
    expect(saves.filter((call) => (call.args[0] as { vocabulary?: unknown }).vocabulary !== undefined)).toHaveLength(1);
    expect(await backend.window.page.evaluate(() => Object.hasOwn((window as unknown as { state: { data: object } }).state.data, "vocabulary"))).toBe(false);
    // The review is taken back: the word book is as the starter pack left it.
    expect(cards(backend).every((card) => card.schedule.reps === 0)).toBe(true);
  }, 90_000);
});
