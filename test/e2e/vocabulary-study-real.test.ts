// The trainer's model work through the real back end: the page's bridge to the
// study channels, a full-data restore that stops and invalidates it, and quit.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startOllamaStandIn, type OllamaStandIn, type Reply } from "../ai-servers/index";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { localAnswer, sentenceFor } from "../support/vocabulary-study-kit";

/**
 * Group name first, then member name. Nothing checks this shape at run time: it only types the
 * cast inside the page, so a wrong name shows up as a failed call.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

let ollama: OllamaStandIn;
/**
 * Backends still to be disposed of. The cleanup after each test empties the list with splice(0),
 * so a test that fails halfway still has its backend ended.
 */
const started: RealBackend[] = [];

beforeAll(async () => {
  ollama = await startOllamaStandIn();
});
afterAll(async () => {
  await ollama.close();
});
beforeEach(() => ollama.reset());
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function start(): Promise<RealBackend> {
  const ai = { enabled: true, provider: "local", localEndpoint: ollama.origin, localModel: "qwen3.5:4b", apiEndpoint: "https://api.example.test/v1", apiModel: "stand-in-model", apiKey: "sk-real-backend-test" };
  const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
  // Overwrites just these seven keys and keeps the other AI settings. The local and the API fields
  // are both filled, so a test can switch the advisor between them.
  Object.assign(backend.store.data.settings.ai, ai);
  await backend.store.save();
  started.push(backend);
  return backend;
}

/** Calls `kes.<group>.<member>` in the main page; a refusal answers `{ error }`. */
async function call(backend: RealBackend, group: string, member: string, ...args: unknown[]): Promise<{ value?: Record<string, unknown>; error?: string }> {
  // The callback runs inside the page and cannot see this function's variables, so the names and
  // arguments travel as one tuple.
  return backend.window.page.evaluate(
    async ([groupName, name, given]) => {
      const { kes } = window as unknown as { kes: Bridge };
      // The refusal becomes a plain object while still in the page, so the evaluation itself
      // resolves. A member that does not exist throws before there is a promise, and that does
      // reject the evaluation.
      return kes[groupName as string]![name as string]!(...(given as unknown[])).then(
        (value) => ({ value: value as Record<string, unknown> }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [group, member, args] as const,
  );
}

function held(reply: Reply) {
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so release is already the real resolver when held
  // returns. Every wait shares this one gate: a single release lets all later pieces through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { reply: { ...reply, splitAt: [2], beforePiece: () => gate } as Reply, release };
}

const vocabularyOf = (backend: RealBackend) => backend.backend.running.vocabulary!;

describe("the study work through the real back end", () => {
  it("prepares a group through the page and stops and invalidates everything when a backup is restored", async () => {
    const backend = await start();
    const added = await call(backend, "vocabulary", "add", [{ word: "lantern", meaning: "灯笼", context: sentenceFor("lantern") }]);
    expect(added.error).toBeUndefined();
    const id = vocabularyOf(backend).service.vocabularyData().cards[0]!.id;

    ollama.queue(localAnswer({ ids: [id], contexts: [] }));
    const prepared = await call(backend, "vocabulary", "prepareBatch", { requestId: "group-1" });
    expect(prepared.value).toMatchObject({ batchIds: [id], source: "local" });

    const consent = await call(backend, "vocabulary", "configureAdvisor", { provider: "api", apiConsent: true });
    expect(consent.value?.snapshot).toMatchObject({ advisor: { provider: "api", apiConsented: true, apiConsentRemembered: false } });
    await call(backend, "vocabulary", "configureAdvisor", { provider: "local" });

    const backup = join(backend.folder, "backup.json");
    backend.os.queueSavePath(backup);
    expect((await call(backend, "data", "export")).value).toMatchObject({ ok: true });

    const slow = held(localAnswer({ ids: [id], contexts: [] }));
    ollama.queue(slow.reply);
    // Called on the channel directly and left unawaited: its reply is held, so awaiting it here
    // would block before the restore could begin.
    const running = vocabularyOf(backend).channels["vocabulary:prepare-batch"]!({ requestId: "group-2" });
    // Two requests: the finished group-1 and this one. Waiting for the second makes sure the
    // restore meets work already at the model.
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(2);
    const revision = vocabularyOf(backend).service.vocabularyRevision();
    backend.os.queueOpenPaths([backup]);
    expect((await call(backend, "data", "import")).value).toMatchObject({ ok: true });
    // Settles while the reply is still held, so the result comes from the cancellation and not
    // from a finished answer. That is why the release stands last.
    expect(await running).toMatchObject({ canceled: true, batchIds: [] });
    expect(vocabularyOf(backend).study.study.status()).toMatchObject({ provider: "local", apiConsented: false, lastAttempt: null });
    expect(vocabularyOf(backend).service.vocabularyRevision()).toBeGreaterThan(revision);
    slow.release();
  });

  it("stops a running group preparation and forgets the advisor's consent when the AI settings are saved", async () => {
    const backend = await start();
    await call(backend, "vocabulary", "add", [{ word: "lantern", meaning: "灯笼", context: sentenceFor("lantern") }]);
    const id = vocabularyOf(backend).service.vocabularyData().cards[0]!.id;
    await call(backend, "vocabulary", "configureAdvisor", { provider: "api", apiConsent: true });
    await call(backend, "vocabulary", "configureAdvisor", { provider: "local" });
    const slow = held(localAnswer({ ids: [id], contexts: [] }));
    ollama.queue(slow.reply);
    // This time the request goes through the page. Cancellation must arrive there as a value with
    // canceled set, since a rejection would leave value undefined.
    const running = call(backend, "vocabulary", "prepareBatch", { requestId: "group-3" });
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(1);
    expect((await call(backend, "ai", "configure", { thinking: true })).error).toBeUndefined();
    expect((await running).value).toMatchObject({ canceled: true, batchIds: [] });
    expect(vocabularyOf(backend).study.study.status()).toMatchObject({ apiConsented: false, lastAttempt: null });
    slow.release();
  });

  it("cancels study, coach and sentence queue in that order at quit", async () => {
    const backend = await start();
    const work = vocabularyOf(backend).study;
    const order: string[] = [];
    for (const [name, part] of [["study", work.study], ["coach", work.bridge], ["queue", work.queue]] as const) {
      const cancel = part.cancel;
      // The wrapper is set on the shared object, so it counts only if quitting looks cancel up
      // there. It notes the name before calling on, so the list shows the order in which the calls
      // begin. The original is called without its object and must not rely on this.
      (part as { cancel: (...args: unknown[]) => unknown }).cancel = (...args: unknown[]) => {
        order.push(name);
        return (cancel as (...given: unknown[]) => unknown)(...args);
      };
    }
    await call(backend, "vocabulary", "add", [{ word: "lantern", meaning: "灯笼", context: sentenceFor("lantern") }]);
    const id = vocabularyOf(backend).service.vocabularyData().cards[0]!.id;
    const slow = held(localAnswer({ translation: "灯笼" }));
    ollama.queue(slow.reply);
    const request = { requestId: "coach-1", cardId: id, kind: "translation", provider: "local", context: sentenceFor("lantern") };
    // Both handlers are attached at once, so the rejection during quit is already handled and its
    // message becomes the value compared below.
    const coaching = Promise.resolve(vocabularyOf(backend).channels["vocabulary:coach"]!(request)).then(
      (value: unknown) => value,
      (error: Error) => error.message,
    );
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(1);
    // Taken off the list first, because this test disposes of the backend itself and the cleanup
    // would otherwise do it a second time.
    started.splice(started.indexOf(backend), 1);
    await backend.dispose();
    // The exact list also proves that each cancel ran once: a repeated call would add a fourth
    // name.
    expect(order).toEqual(["study", "coach", "queue"]);
    expect(await coaching).toBe("词汇教练请求已取消");
    slow.release();
  });
});
