// The local-model warm-up against the runtime's stand-in on this machine: its
// states and `ai:status` events, the one-token load, the chat's 1.5 s race,
// scheduling and stopping, and the guarded start of an installed runtime
// through a recording deployment manager.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { refusedPort } from "../test/support/refused-port";
import { createDefaultAiSettings } from "../core/record/ai-settings";
import type { AiSettings } from "../core/common/record-types";
import { startOllamaStandIn, type OllamaStandIn } from "../test/ai-servers/ollama-stand-in.mjs";
import { replyBytes } from "../test/ai-servers/reply-player.mjs";
import {
  createLocalWarmup,
  ensureDefaultInstalledOllamaService,
  ensureVocabularyLocalService,
  isDefaultOllamaEndpoint,
  canStartConfiguredLocalRuntime,
  GUARDED_SERVICE_MESSAGE,
  LOCAL_RUNTIME_MANAGER_ABSENT,
  WARMUP_DETAILS,
  WARMUP_STOPPED_MESSAGE,
  type AiStatusEvent,
  type LocalRuntimeManager,
  type LocalWarmupDeps,
  type RuntimeServiceOperations,
} from "./local-warmup";

const MODEL = "qwen3.5:4b";
/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and case tables are
 * built. That is why the tables hold closures or plain fields rather than finished settings or
 * replies.
 */
let runtime: OllamaStandIn;
/**
 * Functions that let held replies go. Each is taken out with splice(0) when called, so a later
 * cleanup does not call it again.
 */
const releases: Array<() => void> = [];

beforeAll(async () => {
  runtime = await startOllamaStandIn({ models: [MODEL] });
});

// Held replies are let go before the shared runtime is reset. The tests count log entries from
// zero and queue their own replies, so they depend on this running between them.
afterEach(() => {
  for (const release of releases.splice(0)) release();
  runtime.reset();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the runtime was assigned; otherwise a
  // second error would follow the real one.
  await runtime?.close();
});

function settingsWith(fields: Partial<AiSettings> = {}): AiSettings {
  // The fields are spread last, so a test can override anything, including the endpoint.
  // runtime.origin is read at call time, so this works only once beforeAll has finished.
  return { ...createDefaultAiSettings(), enabled: true, provider: "local", localEndpoint: runtime.origin, localModel: MODEL, ...fields };
}

/** A deployment manager that records each call. */
function recordingManager(fields: { ready?: boolean; found?: string; verify?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const signals: AbortSignal[] = [];
  const manager: LocalRuntimeManager = {
    // The comma expression notes the call and then gives the answer. By default the runtime is not
    // ready but is found, so a guarded start goes through all its steps unless a test says
    // otherwise.
    isApiReady: async () => (calls.push("isApiReady"), fields.ready ?? false),
    findOllama: async () => (calls.push("findOllama"), fields.found ?? "/Applications/Ollama.app/Contents/Resources/ollama"),
    verifyInstallerSignature: async (path) => {
      // The call is noted before the optional check runs, so a rejected signature still leaves its
      // entry.
      calls.push(`verify ${path}`);
      await fields.verify?.();
    },
    ensureOllamaService: async (path, options) => {
      calls.push(`start ${path}`);
      if (options.signal) signals.push(options.signal);
    },
  };
  return { manager, calls, signals };
}

/**
 * Settings are passed as a function because the warm-up reads them anew at each start; tests
 * change what it returns to imitate a save. Without a defaultEndpoint in deps, the runtime's
 * address does not count as the default one, so no "starting" step appears. The "linux" platform
 * leaves out the signature check.
 */
function warmupWith(settings: () => AiSettings | undefined, deps: Partial<LocalWarmupDeps> = {}) {
  const events: AiStatusEvent[] = [];
  const warmup = createLocalWarmup({ settings, headless: false, emit: (event) => events.push(event), manager: recordingManager().manager, platform: "linux", ...deps });
  return { warmup, events, states: () => events.map((event) => event.localWarmup) };
}

/** A reply for `path` that sends its headers and first byte, then waits until the test lets it go. */
function heldReply(path: string, value: unknown, standIn: OllamaStandIn = runtime) {
  // A promise's executor runs synchronously, so release is already set when it is pushed below.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  releases.push(release);
  // Because headers and one byte do arrive, the client's fetch resolves and it is the reading of
  // the body that hangs. An abort or time limit must therefore cover the body as well as the
  // connection.
  standIn.queue({ kind: "json", path, value, splitAt: [1], beforePiece: () => held });
}

/**
 * Filters the log afresh at each call, so it can be polled inside waitFor.
 */
const requestsTo = (path: string) => runtime.log.filter((entry) => entry.path === path);

describe("one warm-up", () => {
  it("checks the model list, loads the model with a one-token request and reports each step", async () => {
    const { warmup, events } = warmupWith(() => settingsWith());
    await warmup.startLocalAiWarmup();
    // Comparing the whole list also proves that "ready" is sent once: warmUp sets the final status
    // without announcing it, and the finally handler in startLocalAiWarmup sends it.
    expect(events).toEqual([
      { localWarmup: "checking", detail: "正在检查本机模型" },
      { localWarmup: "warming", detail: "正在准备本机模型" },
      { localWarmup: "ready", detail: "本机模型已准备就绪" },
    ]);
    expect(warmup.status()).toEqual({ localWarmup: "ready", detail: WARMUP_DETAILS.ready });
    expect(runtime.log.map((entry) => `${entry.method} ${entry.path}`)).toEqual(["GET /api/tags", "POST /api/generate"]);
    const load = requestsTo("/api/generate")[0]!;
    expect(load.contentType).toBe("application/json");
    // Compared as text, so the order of the keys is fixed too, which toEqual on objects would
    // ignore.
    expect(JSON.stringify(load.body)).toBe(JSON.stringify({ model: MODEL, prompt: "", stream: false, keep_alive: "10m", options: { num_ctx: 4096, num_predict: 1 } }));
  });

  it("loads a model named without its tag, which the runtime lists as its latest", async () => {
    // The model is added to the runtime shared by the whole test file, so the finally block must
    // take it out again even when an expectation fails.
    runtime.models.add("llama3.2:latest");
    try {
      const { warmup, states } = warmupWith(() => settingsWith({ localModel: "llama3.2" }));
      await warmup.startLocalAiWarmup();
      expect(states()).toEqual(["checking", "warming", "ready"]);
      // The tag is added only for the lookup: "llama3.2" is searched as "llama3.2" and
      // "llama3.2:latest", but the load sends the name as configured.
      expect((requestsTo("/api/generate")[0]!.body as { model: string }).model).toBe("llama3.2");
    } finally {
      runtime.models.delete("llama3.2:latest");
    }
  });

  it("ends unavailable without a load when the runtime lacks the configured model", async () => {
    // The name already has a tag, so only an exact match counts; the installed "qwen3.5:4b" does
    // not satisfy "qwen3.5:9b".
    const { warmup, events } = warmupWith(() => settingsWith({ localModel: "qwen3.5:9b" }));
    await warmup.startLocalAiWarmup();
    expect(events).toEqual([
      { localWarmup: "checking", detail: WARMUP_DETAILS.checking },
      { localWarmup: "unavailable", detail: "已配置模型尚未安装" },
    ]);
    expect(requestsTo("/api/generate")).toEqual([]);
  });

  // Each case fails at a different place in warmUp. A 500 or a redirect, which is not followed,
  // falls outside 200 to 299; the held list runs into the time limit; `done: false` arrives with a
  // good status but fails the check after the load. A "warming" in the expected states means the
  // list was accepted first.
  it.each([
    { name: "a model list answered with an error status", prepare: () => runtime.queue({ kind: "json", status: 500, path: "/api/tags", value: { error: "busy" } }), states: ["checking", "unavailable"] },
    { name: "a redirected model list", prepare: () => runtime.queue({ kind: "redirect", path: "/api/tags", location: "http://127.0.0.1:9/api/tags" }), states: ["checking", "unavailable"] },
    // A stand-in of its own: on a loaded machine the time limit may come before the request got through, and a
    // request that arrives late must not take a reply queued by a later test.
    { name: "a model list past its time limit", prepare: (standIn: OllamaStandIn) => heldReply("/api/tags", { models: [] }, standIn), ownRuntime: true, states: ["checking", "unavailable"] },
    { name: "a load that does not say it is done", prepare: () => runtime.queue({ kind: "json", path: "/api/generate", value: { done: false } }), states: ["checking", "warming", "unavailable"] },
    { name: "a load refused by the runtime", prepare: () => runtime.queue({ kind: "json", status: 500, path: "/api/generate", value: { error: "out of memory" } }), states: ["checking", "warming", "unavailable"] },
  ])("ends unavailable after $name, without the failure's own text", async ({ prepare, states, ...rest }) => {
    const standIn = "ownRuntime" in rest ? await startOllamaStandIn({ models: [MODEL] }) : runtime;
    try {
      prepare(standIn);
      // 300 ms in place of the usual 3000 ms keeps the held case short. The limit applies to the
      // model list only, so the load cases keep their own longer one.
      const { warmup, events, states: seen } = warmupWith(() => settingsWith({ localEndpoint: standIn.origin }), { timing: { tagsTimeoutMs: 300 } });
      await warmup.startLocalAiWarmup();
      expect(seen()).toEqual(states);
      // The same general detail is expected in every case, so texts such as "out of memory" cannot
      // have reached the event.
      expect(events.at(-1)).toEqual({ localWarmup: "unavailable", detail: "本机模型将在首条消息时连接" });
    } finally {
      // The shared afterEach would come too late for this server, so its held reply is let go here
      // before it closes.
      if (standIn !== runtime) {
        for (const release of releases.splice(0)) release();
        await standIn.close();
      }
    }
  });

  const listed = { models: [{ name: MODEL }] };
  const loaded = { model: MODEL, response: "", done: true };
  // `short` is how many bytes are missing when the connection is reset. With 0 the complete JSON
  // has arrived and the reset must not spoil it; with 1 the JSON is unclosed and the step counts
  // as failed.
  it.each([
    { name: "the model list, after its JSON closed", path: "/api/tags", value: listed, short: 0, states: ["checking", "warming", "ready"] },
    { name: "the load, after its JSON closed", path: "/api/generate", value: loaded, short: 0, states: ["checking", "warming", "ready"] },
    { name: "the model list, before its JSON closed", path: "/api/tags", value: listed, short: 1, states: ["checking", "unavailable"] },
    { name: "the load, before its JSON closed", path: "/api/generate", value: loaded, short: 1, states: ["checking", "warming", "unavailable"] },
  ])("a connection the runtime resets in $name gives the states $states", async ({ path, value, short, states }) => {
    const reply = { kind: "json", path, value } as const;
    // The cut is counted from the reply's own body bytes, so it stays right when the model name or
    // the values change.
    const cutAt = replyBytes(reply).body.length - short;
    runtime.queue({ ...reply, cutAt });
    const { warmup, states: seen } = warmupWith(() => settingsWith());
    await warmup.startLocalAiWarmup();
    expect(seen()).toEqual(states);
    // Polled, because the warm-up can finish before the runtime's log has its outcome. It proves
    // that the connection really was cut at the intended byte.
    await expect.poll(() => requestsTo(path)[0]).toMatchObject({ outcome: "cut", bytesSent: cutAt });
  });

  it("ends unavailable when nothing listens at the endpoint", async () => {
    const closedPort = await refusedPort();
    const { warmup, events } = warmupWith(() => settingsWith({ localEndpoint: `http://127.0.0.1:${closedPort}` }));
    await warmup.startLocalAiWarmup();
    expect(events.at(-1)).toEqual({ localWarmup: "unavailable", detail: WARMUP_DETAILS.firstMessage });
  });

  // The first three cases are turned away because no local model is wanted; the last two want one,
  // but their endpoint yields no origin on this machine.
  it.each([
    { name: "the assistant off", fields: { enabled: false } },
    { name: "a remote provider", fields: { provider: "api" as const } },
    { name: "a blank model", fields: { localModel: "  " } },
    { name: "an endpoint on another machine", fields: { localEndpoint: "http://192.0.2.10:11434" } },
    { name: "an endpoint that is no web address", fields: { localEndpoint: "ftp://127.0.0.1:11434" } },
  ])("does nothing and says nothing with $name", ({ fields }) => {
    const { warmup, events } = warmupWith(() => settingsWith(fields));
    // The answer is undefined at once, not a promise, so there is nothing to await before checking
    // that no event and no request followed.
    expect(warmup.startLocalAiWarmup()).toBeUndefined();
    expect(events).toEqual([]);
    expect(runtime.log).toEqual([]);
  });
});

describe("starting an installed runtime first", () => {
  it.each([
    { platform: "win32" as const, calls: ["isApiReady", "findOllama", "verify C:\\Ollama\\ollama.exe", "start C:\\Ollama\\ollama.exe"] },
    { platform: "darwin" as const, calls: ["isApiReady", "findOllama", "start C:\\Ollama\\ollama.exe"] },
  ])("on $platform, for the default address: starting, then the warm-up, under the warm-up's own signal", async ({ platform, calls }) => {
    const recorder = recordingManager({ found: "C:\\Ollama\\ollama.exe" });
    // Passing the runtime's own origin as the default address is what opens the guarded start
    // here; the other tests leave it out and go straight to the model list.
    const { warmup, states } = warmupWith(() => settingsWith(), { manager: recorder.manager, platform, defaultEndpoint: runtime.origin });
    await warmup.startLocalAiWarmup();
    // "checking" comes from startLocalAiWarmup itself, before warmUp decides that a start is
    // allowed, so it precedes "starting".
    expect(states()).toEqual(["checking", "starting", "warming", "ready"]);
    expect(recorder.calls).toEqual(calls);
    // The manager's own cancel mark (a cancelled deployment) is not this signal: only stopping the warm-up aborts it.
    expect(recorder.signals).toHaveLength(1);
    // A warm-up that ends normally drops its controller without aborting it, so the signal handed
    // to the manager stays usable.
    expect(recorder.signals[0]!.aborted).toBe(false);
  });

  it("warms up a localhost endpoint but never starts the runtime for it", async () => {
    const recorder = recordingManager();
    // Same port, other host name: the address reaches the same server and passes the loopback
    // check, but it is not the exact default address, so the manager is left alone.
    const port = new URL(runtime.origin).port;
    const { warmup, states } = warmupWith(() => settingsWith({ localEndpoint: `http://localhost:${port}` }), { manager: recorder.manager, defaultEndpoint: runtime.origin });
    await warmup.startLocalAiWarmup();
    expect(states()).toEqual(["checking", "warming", "ready"]);
    expect(recorder.calls).toEqual([]);
  });

  it("ends unavailable when the runtime cannot be started (the manager not wired yet)", async () => {
    const { warmup, states } = warmupWith(() => settingsWith(), { manager: LOCAL_RUNTIME_MANAGER_ABSENT, defaultEndpoint: runtime.origin });
    await warmup.startLocalAiWarmup();
    expect(states()).toEqual(["checking", "starting", "unavailable"]);
    // The guarded start comes before the model list, so its failure ends the warm-up before any
    // HTTP request.
    expect(runtime.log).toEqual([]);
  });
});

describe("the warm-up over time", () => {
  it("joins a start for the same connection and stops the running one for another, which then reports nothing", async () => {
    // Holds the first warm-up in "checking", so that the second and third starts meet one that is
    // still running.
    heldReply("/api/tags", { models: [{ name: MODEL }] });
    let current = settingsWith();
    const { warmup, events } = warmupWith(() => current);
    const first = warmup.startLocalAiWarmup();
    // Joining means getting the very same promise, not merely an equal result.
    expect(warmup.startLocalAiWarmup()).toBe(first);
    // The held reply must be taken by the first warm-up before another one starts; otherwise the
    // second could take it and hang.
    await vi.waitFor(() => expect(requestsTo("/api/tags")).toHaveLength(1), { timeout: 15_000 });
    // Another model gives another connection key (endpoint and model joined), so the next start
    // replaces the running warm-up instead of joining it.
    current = settingsWith({ localModel: "qwen3.5:2b" });
    runtime.models.add("qwen3.5:2b");
    const second = warmup.startLocalAiWarmup();
    expect(second).not.toBe(first);
    // The stopped task resolves rather than rejects, because warmUp catches the abort; Promise.all
    // would fail otherwise.
    await Promise.all([first, second]);
    // The first "checking" belongs to the stopped warm-up and the other three events to its
    // successor. The old one stays silent because its record is no longer the current one when it
    // ends.
    expect(events.map((event) => event.localWarmup)).toEqual(["checking", "checking", "warming", "ready"]);
    runtime.models.delete("qwen3.5:2b");
  });

  it("stops without an event, and leaves the status idle", async () => {
    heldReply("/api/tags", { models: [{ name: MODEL }] });
    const { warmup, events } = warmupWith(() => settingsWith());
    const task = warmup.startLocalAiWarmup()!;
    await vi.waitFor(() => expect(requestsTo("/api/tags")).toHaveLength(1), { timeout: 15_000 });
    // Cancelling aborts the request and puts a fresh idle record in place. When the old task ends,
    // it finds that it is no longer current and sends nothing.
    warmup.cancelLocalAiWarmup();
    await task;
    expect(events.map((event) => event.localWarmup)).toEqual(["checking"]);
    expect(warmup.status()).toEqual({ localWarmup: "idle", detail: "" });
    // Shows that the abort reached the network: the connection is closed, not just ignored by the
    // client.
    await vi.waitFor(() => expect(requestsTo("/api/tags")[0]!.socketClosed).toBe(true), { timeout: 15_000 });
  });

  it("is armed once after its delay, never in a headless run, and not again once ready", async () => {
    const headless = warmupWith(() => settingsWith(), { headless: true });
    headless.warmup.scheduleLocalAiWarmup(10);
    // A headless run refuses a direct start as well, not only the timer.
    expect(headless.warmup.startLocalAiWarmup()).toBeUndefined();
    const { warmup, states } = warmupWith(() => settingsWith());
    warmup.scheduleLocalAiWarmup(10);
    // The second call finds the first timer pending and adds none, so only one sequence of states
    // follows.
    warmup.scheduleLocalAiWarmup(10);
    await vi.waitFor(() => expect(states()).toEqual(["checking", "warming", "ready"]), { timeout: 15_000 });
    warmup.scheduleLocalAiWarmup(10);
    // Waits ten times the 10 ms delay, so a timer wrongly armed after "ready" would have fired by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(states()).toEqual(["checking", "warming", "ready"]);
    expect(headless.events).toEqual([]);
    // Both warm-ups share this runtime, so a single request also shows that the headless one sent
    // none.
    expect(requestsTo("/api/tags")).toHaveLength(1);
  });

  it("after a settings save stops the running warm-up silently and starts a new one 250 ms later", async () => {
    heldReply("/api/generate", { done: true });
    const { warmup, states } = warmupWith(() => settingsWith());
    const first = warmup.startLocalAiWarmup()!;
    await vi.waitFor(() => expect(states()).toEqual(["checking", "warming"]), { timeout: 15_000 });
    // The first load takes the held reply; only then may the second one start.
    await vi.waitFor(() => expect(requestsTo("/api/generate")).toHaveLength(1), { timeout: 15_000 });
    // Taken before the restart, so the measured gap cannot come out shorter than the delay through
    // a late reading.
    const savedAt = Date.now();
    warmup.restartAfterSettingsSave();
    await first;
    // Only the two events from before the save: the stopped warm-up has ended, and the new one is
    // still waiting for its timer.
    expect(states()).toEqual(["checking", "warming"]);
    await vi.waitFor(() => expect(states()).toEqual(["checking", "warming", "checking", "warming", "ready"]), { timeout: 15_000 });
    // Index 1 is the new warm-up's list request. The bound is 240 rather than 250 ms to allow for
    // small differences between timer and clock.
    expect(requestsTo("/api/tags")[1]!.at - savedAt).toBeGreaterThanOrEqual(240);
  });
});

describe("a local chat beside a running warm-up", () => {
  it("waits at most 1.5 s for a model still loading, then stops the warm-up with no further event", async () => {
    heldReply("/api/generate", { done: true });
    const { warmup, states } = warmupWith(() => settingsWith());
    void warmup.startLocalAiWarmup();
    await vi.waitFor(() => expect(states()).toEqual(["checking", "warming"]), { timeout: 15_000 });
    const began = Date.now();
    // A fresh settings object is passed on purpose: the connection is matched by endpoint and
    // model text, not by object identity.
    await warmup.avoidWarmupRace(settingsWith());
    const waited = Date.now() - began;
    // 50 ms below the 1500 ms wait, for timer rounding. The reply is held throughout, so the wait
    // can end only by its own timer.
    expect(waited).toBeGreaterThanOrEqual(1450);
    // An honest margin for a busy machine: the stopped request ends at once.
    expect(waited).toBeLessThan(4000);
    expect(states()).toEqual(["checking", "warming"]);
    expect(warmup.status().localWarmup).toBe("idle");
    await vi.waitFor(() => expect(requestsTo("/api/generate")[0]!.socketClosed).toBe(true), { timeout: 15_000 });
  });

  it("goes on as soon as a warm-up that finishes in time is ready", async () => {
    const { warmup, states } = warmupWith(() => settingsWith());
    void warmup.startLocalAiWarmup();
    const began = Date.now();
    await warmup.avoidWarmupRace(settingsWith());
    // Below the full 1500 ms wait, so the finished task, not the timer, must have ended it.
    expect(Date.now() - began).toBeLessThan(1400);
    // "ready" is already there when the wait returns, because the awaited task includes the step
    // that sends the last event.
    expect(states()).toEqual(["checking", "warming", "ready"]);
  });

  // The first case differs in the connection key, the second in the provider. Either one makes
  // avoidWarmupRace return before it sets a timer.
  it.each([
    { name: "another model", chat: () => settingsWith({ localModel: "qwen3.5:2b" }) },
    { name: "a remote provider", chat: () => settingsWith({ provider: "api" }) },
  ])("never waits for a warm-up when the chat uses $name", async ({ chat }) => {
    heldReply("/api/generate", { done: true });
    const { warmup, states } = warmupWith(() => settingsWith());
    void warmup.startLocalAiWarmup();
    await vi.waitFor(() => expect(states()).toEqual(["checking", "warming"]), { timeout: 15_000 });
    // The load holds its own reply: a request still on its way could take the next test's.
    await vi.waitFor(() => expect(requestsTo("/api/generate")).toHaveLength(1), { timeout: 15_000 });
    const began = Date.now();
    await warmup.avoidWarmupRace(chat());
    expect(Date.now() - began).toBeLessThan(500);
    // Returning early must also leave the warm-up running, since it still serves its own
    // connection.
    expect(warmup.status().localWarmup).toBe("warming");
    // Ends the warm-up here, so its held load does not carry on into the next test.
    warmup.cancelLocalAiWarmup();
  });
});

describe("the guarded start of an installed runtime", () => {
  // By default an installed runtime that is not answering yet. A replaced operation is no longer
  // recorded unless its replacement does so itself.
  const operations = (fields: Partial<RuntimeServiceOperations> = {}) => {
    const calls: string[] = [];
    const ops: RuntimeServiceOperations = {
      isReady: async () => (calls.push("ready?"), false),
      find: async () => (calls.push("find"), "/usr/local/bin/ollama"),
      verify: async () => void calls.push("verify"),
      start: async () => void calls.push("start"),
      ...fields,
    };
    return { ops, calls };
  };

  // A runtime that answers counts as installed without being looked for. An empty path is an
  // ordinary answer, not an error, and ends the start before the check.
  it.each([
    { name: "a runtime that already answers", fields: { isReady: async () => true }, answer: { ready: true, started: false, installed: true } },
    { name: "no installed runtime", fields: { find: async () => "" }, answer: { ready: false, started: false, installed: false } },
    { name: "an installed runtime", fields: {}, answer: { ready: true, started: true, installed: true } },
  ])("answers for $name", async ({ fields, answer }) => {
    expect(await ensureDefaultInstalledOllamaService(new AbortController().signal, operations(fields).ops)).toEqual(answer);
  });

  it("fails without all four operations, with a failed check's message, or with the stop's reason", async () => {
    const { ops } = operations();
    // The operations are checked before the first one is called, so a missing signature check
    // refuses the start as a whole instead of being skipped.
    await expect(ensureDefaultInstalledOllamaService(new AbortController().signal, { ...ops, verify: undefined })).rejects.toThrow(GUARDED_SERVICE_MESSAGE);
    await expect(ensureDefaultInstalledOllamaService(new AbortController().signal, { ...ops, verify: async () => Promise.reject(new Error("签名无效")) })).rejects.toThrow("签名无效");
    const stopped = new AbortController();
    stopped.abort();
    // A bare abort() carries only the platform's AbortError, which is replaced by the warm-up's
    // own message; the case below gives its own reason and gets that back.
    await expect(ensureDefaultInstalledOllamaService(stopped.signal, ops)).rejects.toThrow(WARMUP_STOPPED_MESSAGE);
    const reasoned = new AbortController();
    // The stop comes while the executable is being looked for. Although a path is returned, the
    // signal is checked again before the next step, so neither the signature check nor the start
    // follows.
    const found = operations({ find: async () => (reasoned.abort(new Error("词汇请求已取消")), "/usr/local/bin/ollama") });
    await expect(ensureDefaultInstalledOllamaService(reasoned.signal, found.ops)).rejects.toThrow("词汇请求已取消");
    expect(found.calls).toEqual(["ready?"]);
  });

  it("serves the vocabulary trainer while chats use a remote provider, and refuses with the assistant off", async () => {
    // With no executable found, the guarded start ends after findOllama, so two recorded calls
    // mark one complete attempt.
    const recorder = recordingManager({ found: "" });
    let current = settingsWith({ provider: "api", localEndpoint: "http://127.0.0.1:11434" });
    const { warmup } = warmupWith(() => current, { manager: recorder.manager });
    await warmup.ensureVocabularyLocalService(new AbortController().signal);
    expect(recorder.calls).toEqual(["isApiReady", "findOllama"]);
    // Not the exact default address, so the call resolves without touching the manager and the
    // count stays at two.
    current = settingsWith({ localEndpoint: "http://localhost:11434" });
    await warmup.ensureVocabularyLocalService(new AbortController().signal);
    expect(recorder.calls).toHaveLength(2);
    // Never in a run without windows.
    current = settingsWith({ localEndpoint: "http://127.0.0.1:11434" });
    await ensureVocabularyLocalService(new AbortController().signal, { settings: () => current, headless: true, manager: recorder.manager });
    expect(recorder.calls).toHaveLength(2);
    // Unlike an address that may not be started, which is passed over quietly, these settings
    // reject, so the caller learns that AI must be enabled first.
    for (const fields of [{ enabled: false }, { provider: "off" as const }]) {
      current = settingsWith(fields);
      await expect(warmup.ensureVocabularyLocalService(new AbortController().signal)).rejects.toThrow("请先启用 AI");
    }
  });

  it("passes a failed start on to the vocabulary trainer", async () => {
    const recorder = recordingManager({ verify: async () => Promise.reject(new Error("Ollama 签名校验未通过")) });
    // "win32" is needed here: on other platforms the signature check does nothing, and the failure
    // prepared above would never occur. The warm-up turns such failures into "unavailable",
    // whereas this path lets the error through.
    const { warmup } = warmupWith(() => settingsWith({ localEndpoint: "http://127.0.0.1:11434" }), { manager: recorder.manager, platform: "win32" });
    await expect(warmup.ensureVocabularyLocalService(new AbortController().signal)).rejects.toThrow("Ollama 签名校验未通过");
  });
});

describe("the default local address", () => {
  // Both addresses are parsed before they are compared, so spaces, capitals and a closing slash
  // make no difference. A user, query, fragment or path changes the full address and fails; a
  // missing port reads as empty, not 11434; text that cannot be parsed gives false instead of
  // throwing.
  it.each([
    { endpoint: "http://127.0.0.1:11434", expected: true },
    { endpoint: "http://127.0.0.1:11434/", expected: true },
    { endpoint: " HTTP://127.0.0.1:11434 ", expected: true },
    { endpoint: "http://localhost:11434", expected: false },
    { endpoint: "http://127.0.0.1:11435", expected: false },
    { endpoint: "http://127.0.0.1", expected: false },
    { endpoint: "https://127.0.0.1:11434", expected: false },
    { endpoint: "http://user:pw@127.0.0.1:11434", expected: false },
    { endpoint: "http://127.0.0.1:11434/?x=1", expected: false },
    { endpoint: "http://127.0.0.1:11434/#top", expected: false },
    { endpoint: "http://127.0.0.1:11434/api", expected: false },
    { endpoint: "not an address", expected: false },
  ])("$endpoint counts as the default: $expected", ({ endpoint, expected }) => {
    expect(isDefaultOllamaEndpoint(endpoint)).toBe(expected);
  });

  it("lets the program start the runtime only for it, with a model, and never headless", () => {
    // No default address is passed to the calls below, so the real one applies and the runtime's
    // test port would not do. Each later line changes one thing from this accepted case, so each
    // refusal has a single cause.
    const local = settingsWith({ localEndpoint: "http://127.0.0.1:11434" });
    expect(canStartConfiguredLocalRuntime(local, false)).toBe(true);
    expect(canStartConfiguredLocalRuntime(local, true)).toBe(false);
    expect(canStartConfiguredLocalRuntime({ ...local, localModel: "" }, false)).toBe(false);
    expect(canStartConfiguredLocalRuntime({ ...local, provider: "api" }, false)).toBe(false);
    expect(canStartConfiguredLocalRuntime({ ...local, enabled: false }, false)).toBe(false);
  });
});
