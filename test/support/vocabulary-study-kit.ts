// The trainer's model work over a real record in a temporary folder, with the
// AI settings pointed at the provider stand-ins, for the study, queue and
// coach tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAiFetch } from "../../ai/ai-stream";
import { SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { addCards } from "../../vocabulary/book/vocabulary";
import type { VocabularyCard, VocabularyData } from "../../vocabulary/book/vocabulary-types";
import { startVocabulary, vocabularySchema } from "../../vocabulary/vocabulary-start";
import type { ExactLookup } from "../../vocabulary/vocabulary-service";
import { OPENAI_TEST_KEY, type OllamaStandIn, type OpenAiStandIn } from "../ai-servers/index";

export interface StudyKitOptions {
  lookupExact?: ExactLookup;
  timeoutMs?: number;
  /** Start again on the record of an earlier kit (a restart). */
  file?: string;
  /** AI settings laid over the stand-ins' ones (another API service, another protocol). */
  ai?: Record<string, unknown>;
}

const folders: string[] = [];

export function removeStudyKits(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A sentence of twelve words that holds the word once. */
export function sentenceFor(word: string, variant = 0): string {
  const scenes = ["the museum guide explained", "our science teacher mentioned", "my older cousin described"];
  return `During the long afternoon ${scenes[variant % scenes.length]} the ${word} to every curious visitor.`;
}

export async function startStudyKit(standIns: { ollama: OllamaStandIn; openAi: OpenAiStandIn }, options: StudyKitOptions = {}) {
  let file = options.file;
  if (!file) {
    const folder = mkdtempSync(join(tmpdir(), "ksn-vocabulary-study-"));
    folders.push(folder);
    file = join(folder, "launcher.json");
  }
  const encryption = createFakeOsServices().encryption;
  const store = new SecureStore(file, { encryption, schema: { ...BARE_RECORD_SCHEMA, vocabulary: vocabularySchema(Date.now) } });
  await store.load();
  if (!options.file) {
    Object.assign(store.data.settings.ai, {
      enabled: true,
      provider: "local",
      localEndpoint: standIns.ollama.origin,
      localModel: "qwen3.5:4b",
      apiEndpoint: `${standIns.openAi.origin}/v1`,
      apiModel: "stand-in-model",
      apiKey: OPENAI_TEST_KEY,
      ...options.ai,
    });
    await store.save();
  }
  const events: Array<[string, unknown]> = [];
  const vocabulary = startVocabulary({
    store,
    now: Date.now,
    timers: { setTimer: (run, ms) => setTimeout(run, ms).unref(), clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    sendToRenderer: (channel, payload) => void events.push([channel, payload]),
    lookupExact: options.lookupExact ?? (() => null),
    studyAi: { headless: true, fetchImpl: createAiFetch({ trustedCa: standIns.openAi.ca }), ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) },
  });
  const call = async <T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> => (await vocabulary.channels[channel]!(...args)) as T;
  /** Cards laid into the record directly, so the sentence queue never sees them. */
  const seed = (entries: Array<Record<string, unknown>>) => store.changeSection("vocabulary", (copy) => addCards(copy as VocabularyData, entries, new Date()), (result) => result);
  /** Cards laid into the record with each word exactly as given, as a word book kept from before may hold one (a doubled blank, which an add now folds). */
  const seedStored = (entries: Array<{ word: string; meaning: string }>) =>
    store.changeSection(
      "vocabulary",
      (copy) => {
        const book = copy as VocabularyData;
        const { added } = addCards(book, entries, new Date());
        book.cards.slice(book.cards.length - added).forEach((card, index) => void (card.word = entries[index]!.word));
      },
      () => undefined,
    );
  /** One card changed in the record directly, as a page save would. */
  const editCard = (id: string, edit: (card: VocabularyCard) => void) =>
    store.changeSection("vocabulary", (copy) => edit((copy as VocabularyData).cards.find((card) => card.id === id)!), () => undefined);
  const book = () => vocabulary.service.vocabularyData();
  const idOf = (word: string) => book().cards.find((card) => card.word === word)!.id;
  return { store, file, encryption, vocabulary, study: vocabulary.study.study, call, seed, seedStored, editCard, book, idOf, events };
}

export type StudyKit = Awaited<ReturnType<typeof startStudyKit>>;

/** A local runtime's one JSON answer holding `content`. */
export function localAnswer(content: unknown) {
  return { kind: "json" as const, value: { model: "qwen3.5:4b", message: { role: "assistant", content: typeof content === "string" ? content : JSON.stringify(content) }, done: true } };
}
