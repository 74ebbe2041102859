import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createFakeOsServices } from "../platform/os/fake-os-services";
import { createVocabularyChannels } from "./vocabulary-channels";
import { ADVISOR_ABSENT, createVocabularyService, type ExactLookup } from "./vocabulary-service";
import { vocabularySchema } from "./vocabulary-start";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function serviceWith(lookupExact: ExactLookup) {
  const folder = mkdtempSync(join(tmpdir(), "ksn-vocabulary-service-"));
  folders.push(folder);
  const store = new SecureStore(join(folder, "launcher.json"), { encryption: createFakeOsServices().encryption, schema: { ...BARE_RECORD_SCHEMA, vocabulary: vocabularySchema(Date.now) } });
  await store.load();
  const queued: string[][] = [];
  const events: unknown[] = [];
  const service = createVocabularyService({
    store,
    now: Date.now,
    sendToRenderer: (channel, payload) => events.push([channel, payload]),
    lookupExact,
    advisorStatus: ADVISOR_ABSENT,
    queueSentences: (ids) => queued.push(ids),
    catalog: { license: "licence", sourceUrl: "https://example.test/" },
  });
  return { service, channels: createVocabularyChannels(service), queued, events };
}

describe("the vocabulary transaction", () => {
  it("hands exactly the new cards without a sentence to the sentence queue", async () => {
    const { channels, queued, events } = await serviceWith(() => null);
    const answer = (await channels["vocabulary:add"]!([{ word: "lantern", meaning: "灯笼" }, { word: "compass", meaning: "指南针" }, { word: "evidence", meaning: "证据" }])) as {
      snapshot: { cards: Array<{ id: string; word: string }> };
    };
    const ids = answer.snapshot.cards.filter((card) => card.word !== "evidence").map((card) => card.id);
    expect(queued).toEqual([ids]);
    await channels["vocabulary:add"]!([{ word: "evidence", meaning: "证据" }, { word: "bias", meaning: "偏见" }]);
    expect(queued).toHaveLength(1);
    expect(events).toEqual([
      ["vocabulary:changed", { due: 0 }],
      ["vocabulary:changed", { due: 0 }],
    ]);
  });

  it("completes entries from the dictionary's exact entry of the same word key only", async () => {
    const dictionary: Record<string, { word: string; translation?: string; definition?: string; phonetic?: string; frequency?: number }> = {
      harbour: { word: "Harbour", translation: "港口", phonetic: "ˈhɑːbə", frequency: 4200 },
      tide: { word: "tidal", translation: "潮的", frequency: 9000 },
      bias: { word: "bias", definition: "a leaning", frequency: 3100 },
    };
    const { service } = await serviceWith((word) => {
      if (word === "broken") throw new Error("database is locked");
      return dictionary[word.toLowerCase()] ?? null;
    });
    expect(service.enrichVocabularyEntries([{ word: " harbour " }, { word: "tide", meaning: "潮汐" }, { word: "bias", context: "Own bias." }, { word: "broken" }, { word: "evidence" }])).toEqual([
      { word: " harbour ", meaning: "港口", frequency: 4200, level: "", context: "", contextSource: "", phonetic: "ˈhɑːbə", definition: "" },
      { word: "tide", meaning: "潮汐", frequency: 0, level: "", context: "", contextSource: "", phonetic: "", definition: "" },
      { word: "bias", meaning: "a leaning", frequency: 3100, level: "advanced", context: "Own bias.", contextSource: "", phonetic: "", definition: "a leaning" },
      { word: "broken", meaning: "", frequency: 0, level: "", context: "", contextSource: "", phonetic: "", definition: "" },
      { word: "evidence", meaning: "", frequency: 0, level: "foundation", context: expect.stringContaining("evidence"), contextSource: "Kestrin 原创例句", phonetic: "", definition: "" },
    ]);
  });

  it("adds a starter pack once, grades a placement into the settings without its score", async () => {
    const { channels } = await serviceWith(() => null);
    const first = (await channels["vocabulary:starter"]!("自然科学")) as { result: { added: number } };
    const second = (await channels["vocabulary:starter"]!("自然科学")) as { result: { added: number; duplicates: number } };
    expect([first.result.added, second.result]).toEqual([12, { added: 0, duplicates: 12, invalid: 0, contextsAdded: 0 }]);
    const graded = (await channels["vocabulary:placement-submit"]!({ exam: "ielts", score: 7.5 })) as { result: unknown; snapshot: { settings: Record<string, unknown>; placement: { level: string } } };
    expect(graded.result).toMatchObject({ recommendedLevel: "advanced", source: "ielts" });
    expect(graded.snapshot.settings).toMatchObject({ level: "advanced", placement: { source: "ielts", recommendedLevel: "advanced" } });
    // Every value, not the text: a timestamp such as "…:17.524Z" holds the digits "7.5".
    const values: unknown[] = [];
    JSON.stringify(graded.snapshot.settings, (_key, value: unknown) => (values.push(value), value));
    expect(values.filter((value) => value === 7.5 || value === "7.5")).toEqual([]);
    expect(graded.snapshot.placement.level).toBe("advanced");
  });
});
