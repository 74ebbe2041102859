/*
 * Runs the mood journal from its start module against a local test service, with a real record
 * store in a temporary folder. Requests go in through the channel registry as the page would send
 * them, and the tests read the outcome from the answers, the collected events and warnings, the
 * stored section and the service's request log. The service is shared by all tests and bent by its
 * knobs, which are reset after each one, while every test starts its own store and journal.
 * Because the journal also works in the background, tests poll for its effects, and stop its
 * timers before they count requests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createIpcRegistry } from "../core/window/ipc-registry";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import { startWenloServer, type WenloServer } from "../test/wenlo-server/wenlo-server";
import { CATALOG, recommendationFor } from "../test/wenlo-server/wenlo-catalog";
import { startMood } from "./mood-start";

let server: WenloServer;
/**
 * Holds only the folder of the latest start, which the cleanup after each test removes, so a test
 * should start the journal once.
 */
let folder: string;
beforeAll(async () => {
  server = await startWenloServer();
  server.addAccount("lin", "lin-password");
});
afterAll(() => server.close());
afterEach(() => {
  // Knobs live on the shared server, so one left set would change the answers the next test gets.
  server.resetKnobs();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The address is on the same origin that the registry is given as its app origin below.
 */
const sender = { fromMainWindow: true, topFrame: true, url: "http://kestrin.localhost/", role: "main" };

async function started(options: { brokenRecord?: boolean; seed?: Record<string, unknown> } = {}) {
  folder = mkdtempSync(join(tmpdir(), "ksn-mood-start-"));
  const store = new SecureStore(join(folder, "launcher.json"), { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  // The seed is written before the journal starts, so the journal finds it as data left by an
  // earlier run.
  if (options.seed) await store.updateWenloData(options.seed);
  // Window sends, record changes and status pushes all land in this one list in order of arrival;
  // tests pick them apart by channel name.
  const events: Array<[string, unknown]> = [];
  const warnings: string[] = [];
  /** While set, every save of the section is refused as a full disk would refuse it. */
  const saves = { refused: false };
  const registry = createIpcRegistry({ getMainWindow: () => ({ isDestroyed: () => false, send: (channel, payload) => void events.push([channel, payload]) }), appOrigin: "http://kestrin.localhost" });
  const mood = startMood({
    store: {
      wenloData: () => {
        if (options.brokenRecord) throw new Error("记录读取失败");
        return store.wenloData();
      },
      // The flag is read at each call, so a test can sign in with working saves and have them
      // refused afterwards.
      updateWenloData: (patch, basis) => (saves.refused ? Promise.reject(new Error("本地数据保存失败：磁盘已满")) : store.updateWenloData(patch, basis)),
      sealed: () => store.meta().encrypted,
      change: (sections, fn) => store.change(sections, fn),
      settings: () => store.data.settings,
      view: () => store.forRenderer(),
    },
    registry,
    baseUrl: server.origin,
    network: { ca: server.ca, hostMap: server.hostMap },
    publishDataChange: (view) => events.push(["data:changed", view]),
    sendToRenderer: (channel, payload) => events.push([channel, payload]),
    warn: (line) => warnings.push(line),
  });
  // A failed request does not reject: it comes back as ok false with a message, which is what the
  // tests compare.
  const call = (channel: string, ...args: unknown[]) => registry.dispatch(sender as never, { channel, kind: "invoke", args });
  return { store, mood, events, warnings, saves, call };
}

describe("the mood start module", () => {
  it("warns when the sign-in at start cannot even read the record", async () => {
    const { warnings } = await started({ brokenRecord: true });
    // The start does not wait for its own sign-in, so the warning may arrive after the start has
    // returned. Comparing the whole list also shows that nothing else was warned of.
    await expect.poll(() => warnings).toEqual(["栖纹自动登录跳过：记录读取失败"]);
  });

  it("registers the channels, pushes the status after a change, and stops its timers at quit", async () => {
    const { mood, events, call, store } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true, value: { configured: true, polling: true } });
    expect(events.filter(([channel]) => channel === "wenlo:status")).toHaveLength(1);
    expect(events.some(([channel]) => channel === "data:changed")).toBe(true);
    // Stands for an entry written on another device. The test never asks for a sync, so the entry
    // can only arrive through the journal's own background pass.
    server.putEntry("lin", { uuid: "from-elsewhere", date: "2026-09-01", mood: "calm", updated_at: new Date().toISOString(), deleted: false });
    await expect.poll(() => events.filter(([channel]) => channel === "wenlo:changed")).toEqual([["wenlo:changed", { pulled: 1, at: expect.stringMatching(/Z$/) }]]);
    mood.adoptWenloAccount("", "x");
    await mood.teardown.run();
    expect(mood.service.status().polling).toBe(false);
    // The pull's cursor reached the record, so a later run can continue from there.
    expect(store.wenloData().serverTime).not.toBe("");
    // After the teardown an edit still gets as far as looking up its entry, unlike a sync, which
    // the next test shows being refused because of the quit.
    expect(await call("wenlo:edit", { uuid: "missing", patch: {} })).toEqual({ ok: false, message: "记录不存在" });
  });

  it("refuses a sync the page asks for once the quit's step ran, sending nothing to the service", async () => {
    const { mood, call } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    await mood.teardown.run();
    // The mark is taken after the teardown, so requests of the sign-in and its background pass do
    // not count.
    const from = server.log.length;
    expect(await call("wenlo:sync", { force: true })).toEqual({ ok: false, message: "Kestrin 正在退出，这次栖纹同步没有进行" });
    expect(server.log.slice(from)).toEqual([]);
  });

  it("keeps nothing of the unified account's sign-in that the service answers after the quit's step, and starts no timer", async () => {
    const { mood, store, warnings } = await started();
    // Long enough for the quit's step to run while the sign-in waits for its answer.
    server.knobs.delayMs = 3_000;
    const from = server.log.length;
    mood.adoptWenloAccount("lin", "lin-password");
    // The teardown has to run while the sign-in is under way. Seeing the request in the service's
    // log proves it was sent, and the three-second delay holds back its answer.
    await expect.poll(() => server.log.slice(from).map((entry) => entry.path)).toContain("/api/v1/login/");
    await mood.teardown.run();
    // Either outcome ends the wait, the warning or a stored token. A token kept by mistake
    // therefore fails the checks below at once instead of running into the timeout.
    const ended = () => warnings.some((line) => line.startsWith("栖纹自动登录失败")) || store.wenloData().token !== "";
    await expect.poll(ended, { timeout: 15_000 }).toBe(true);
    expect(warnings).toContain("栖纹自动登录失败：Kestrin 正在退出，这次栖纹登录没有完成");
    expect(store.wenloData()).toMatchObject({ token: "", username: "" });
    expect(mood.service.status().polling).toBe(false);
  });

  it("keeps a student's unsent entries for their next sign-in when the service names the account at a length the record cannot keep", async () => {
    // Accounts outlive a single test on the shared server, so this one is added only when it is
    // not there yet.
    if (!server.accounts.has("mei")) server.addAccount("mei", "mei-password");
    const { mood, call } = await started();
    // The third argument sets the name the service gives the account in its answer, which may
    // differ from the name typed.
    const signIn = async (username: string, password: string, name = "") => {
      server.knobs.signInName = name;
      expect(await call("wenlo:login", { username, password })).toMatchObject({ ok: true });
    };
    await signIn("lin", "lin-password", "l".repeat(300));
    // Every push is lost on the way: the entry waits on this computer.
    server.knobs.dropPushAfter = 0;
    const added = (await call("wenlo:add", { date: "2026-09-18", mood: "calm", note: "还没上传" })) as { ok: boolean; value: { uuid: string } };
    // Adding succeeds although the push is lost: the entry is kept here first and sent separately.
    expect(added.ok).toBe(true);
    await signIn("mei", "mei-password");
    // The second student sees none of the first one's entries, even though one of them is still
    // unsent.
    expect(await call("wenlo:list")).toEqual({ ok: true, value: [] });
    await signIn("lin", "lin-password", "l".repeat(300));
    const listed = (await call("wenlo:list")) as { value: Array<{ uuid: string; note: string }> };
    expect(listed.value.map((entry) => [entry.uuid, entry.note])).toEqual([[added.value.uuid, "还没上传"]]);
    // The 300-character name was not kept and the typed one stands in its place. Both sign-ins
    // thus lead to the same student, whose entry returns with its mark as unsent.
    expect(mood.service.status()).toMatchObject({ username: "lin", pendingSync: 1 });
    await mood.teardown.run();
  });

  it.each([
    ["characters a request header cannot carry", "令牌"],
    ["a line break", "tok\nen"],
    ["more text than a request header holds", "t".repeat(20_000)],
  ])("refuses a sign-in whose token has %s, instead of keeping it and failing every later request", async (_name, token) => {
    const { mood, call, store } = await started();
    server.knobs.signInToken = token;
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toEqual({ ok: false, message: "栖纹登录失败" });
    // The token is refused before anything is stored, so the journal stays signed out rather than
    // half signed in.
    expect(store.wenloData().token).toBe("");
    expect(mood.service.status()).toMatchObject({ configured: false });
    await mood.teardown.run();
  });

  it("keeps pulling from the last usable cursor when a pull answers a server time no request could send back", async () => {
    const { mood, call, store } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    // This pass leaves a usable cursor behind, which the oversized server time in the next answer
    // must not replace.
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [] } });
    server.knobs.pullServerTime = "9".repeat(20_000);
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [] } });
    server.resetKnobs();
    server.putEntry("lin", { uuid: "from-the-phone", date: "2026-09-19", mood: "happy", updated_at: new Date().toISOString(), deleted: false });
    // The entry is added once the service answers normally again. Pulling it shows that the cursor
    // still works and that the bad answer did not block later passes.
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [], pulled: 1 } });
    expect(mood.service.listMoods().map((entry) => entry.uuid)).toContain("from-the-phone");
    expect(mood.service.status().lastServerTime.length).toBeLessThan(100);
    // Such a time stored by an older run: the next pull starts from the beginning.
    await store.updateWenloData({ serverTime: "9".repeat(20_000) });
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [] } });
    // The oversized stored time is gone after one pass, replaced by one short enough to send.
    expect(mood.service.status().lastServerTime.length).toBeLessThan(100);
    await mood.teardown.run();
  });
  it("counts as waiting only the marks of entries still kept, in the status and the record's summary, when an older run left marks of entries gone", async () => {
    // A restore by an older run replaced the entries and kept the pending marks of those it replaced.
    const kept = { uuid: "kept-entry", date: "2026-09-18", at: null, mood: "calm", note: "留下的", deleted: false, intensityLevel: 2, intensityPercent: 50, createdAt: "", updatedAt: new Date().toISOString() };
    // Three marks are seeded, but two name the same missing entry, so only the kept entry's mark
    // counts and the status starts at 1.
    const { mood, call, events } = await started({ seed: { username: "lin", entries: { [kept.uuid]: kept }, dirty: ["gone-entry", kept.uuid, "gone-entry"] } });
    const summaries = () => events.filter(([channel]) => channel === "data:changed").map(([, view]) => (view as { wenlo: { pendingSync: number } }).wenlo.pendingSync);
    expect(await call("wenlo:status")).toMatchObject({ ok: true, value: { pendingSync: 1 } });
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    await expect.poll(() => server.entriesOf("lin").get(kept.uuid)?.wire.note).toBe("留下的");
    // Only the latest summary matters, since earlier ones may still show the entry waiting. It
    // reaches 0 although the marks of the missing entry were never pushed.
    await expect.poll(() => summaries().at(-1)).toBe(0);
    expect(await call("wenlo:status")).toMatchObject({ ok: true, value: { pendingSync: 0 } });
    await mood.teardown.run();
  });

  it("takes a chat clearing and a sign-out the service answers with 204 and no body as done", async () => {
    const { mood, call, store } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    // Gives the service a conversation to hold, so that the empty chat below is the work of the
    // clearing.
    expect(await call("wenlo:chat", "今天有点累")).toMatchObject({ ok: true });
    server.knobs.noContent = true;
    const from = server.log.length;
    expect(await call("wenlo:clear-chat")).toEqual({ ok: true, value: true });
    expect(server.accounts.get("lin")?.chat).toEqual([]);
    expect(await call("wenlo:logout")).toMatchObject({ ok: true, value: { configured: false } });
    // Exactly one request each, in this order: the empty answer is taken as success and not tried
    // again.
    expect(server.log.slice(from).map((entry) => entry.path)).toEqual(["/api/v1/chat/clear/", "/api/v1/logout/"]);
    expect(store.wenloData().token).toBe("");
    expect(mood.service.status().lastError).toBe("");
    await mood.teardown.run();
  });

  // Each row: a request of the page's other than a sync, and its arguments.
  it.each([
    ["wenlo:chat", ["今天有点累"]],
    ["wenlo:history", []],
    ["wenlo:proactive", [""]],
    ["wenlo:recommend", ["calm"]],
    ["wenlo:clear-chat", []],
    ["wenlo:catalog", [{ force: true }]],
  ])("forgets the token the service refused with a 401 on %s, so that the journal shows itself signed out and sends nothing more", async (channel, args) => {
    const { mood, call, store, events } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true, value: { configured: true } });
    // No background pass runs meanwhile: only the request itself can have told of the refused token.
    mood.service.stopAutoSync();
    server.knobs.force401 = "with-error";
    expect(await call(channel, ...args)).toEqual({ ok: false, message: "栖纹账号已在别处登录，请重新登录" });
    expect(store.wenloData().token).toBe("");
    // Only the token is forgotten. The username stays, so the journal still knows whose entries it
    // holds.
    expect(mood.service.status()).toMatchObject({ configured: false, tokenPresent: false, username: "lin" });
    // The page hears of it through the record's change, as after a refused sync pass.
    expect(events.filter(([name]) => name === "data:changed").at(-1)?.[1]).toMatchObject({ wenlo: { configured: false } });
    server.resetKnobs();
    const from = server.log.length;
    // The service would answer normally again by now, so this refusal comes from the journal
    // itself, as the unchanged log length confirms.
    expect(await call("wenlo:chat", "还在吗")).toEqual({ ok: false, message: "尚未登录栖纹账号" });
    expect(server.log.length).toBe(from);
    await mood.teardown.run();
  });
});

/** Every text in the value and the length of every list. */
function walk(value: unknown, texts: string[] = [], lists: number[] = []): { texts: string[]; lists: number[] } {
  if (typeof value === "string") texts.push(value);
  else if (Array.isArray(value)) {
    // The length is noted before the items are visited, and the same two arrays are handed down
    // through every level, so nested lists and texts add to one result. Object keys are not
    // collected.
    lists.push(value.length);
    for (const item of value) walk(item, texts, lists);
  } else if (value && typeof value === "object") for (const item of Object.values(value)) walk(item, texts, lists);
  return { texts, lists };
}

/** The value at a dotted path of keys and list positions (negative from the end). */
function valueAt(value: unknown, path: string): unknown {
  return path.split(".").reduce<unknown>((at, key) => {
    // The key arrives as text, so "-1" becomes the number -1 and picks the last item. The path
    // "-1.content.length" thus reads the length of the last message's content.
    if (Array.isArray(at)) return key === "length" ? at.length : at.at(Number(key));
    if (typeof at === "string" && key === "length") return at.length;
    // A missing step gives undefined and the rest of the path stays undefined, so a wrong path
    // shows up as a failed comparison rather than an exception.
    return at && typeof at === "object" ? (at as Record<string, unknown>)[key] : undefined;
  }, value);
}

/**
 * Finds half of a surrogate pair: a high half with no low half after it, or a low half with no
 * high half before it. Without the u flag the pattern sees single code units, which this needs.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** A text whose cut at any even length would split an emoji. */
const emojis = (units: number) => `a${"😀".repeat(Math.ceil(units / 2))}`;
/**
 * Too long to be kept. The expected values show such an address emptied rather than shortened,
 * since a shortened one would lead somewhere else.
 */
const url = `https://music.wenlo.test/${"x".repeat(3000)}`;

describe("the mood journal's answers from the service", () => {
  const moods = ["anxious"];
  // Each row pairs an oversized answer with the request that fetches it. The longest field bounds
  // every text in the result, and the kept field lists the paths whose exact values are compared
  // later. The order matters: the expected values follow it, and the storage test takes the last
  // row as the catalogue.
  const answers = [
    { name: "the chat reply and hotline", path: "/api/v1/chat/", body: { crisis: true, reply: emojis(40_000), hotline: emojis(5_000) }, channel: "wenlo:chat", args: ["你好"], longest: 8000, kept: ["reply.length", "hotline.length"] },
    { name: "the chat history", path: "/api/v1/chat/history/", body: { messages: Array.from({ length: 8_000 }, (_, index) => ({ role: "assistant", content: index < 7_999 ? `第 ${index} 条` : emojis(100_000), created_at: "2026-09-01T08:00:00Z" })) }, channel: "wenlo:history", args: [], longest: 8000, kept: ["length", "0.content", "-1.content.length"] },
    { name: "the proactive messages", path: "/api/v1/chat/proactive/", body: { server_time: "9".repeat(50_000), messages: Array.from({ length: 1_000 }, () => ({ role: "assistant", content: emojis(30), created_at: emojis(300) })) }, channel: "wenlo:proactive", args: [], longest: 200, kept: ["serverTime", "messages.length", "messages.0.created_at.length"] },
    { name: "the profile and its badges", path: "/api/v1/profile/", body: { username: emojis(10_000), bio: emojis(10_000), language: emojis(10_000), avatar_url: url, date_joined: emojis(10_000), streak: 7, badges: Array.from({ length: 120 }, (_, index) => ({ name: emojis(300), desc: emojis(1_500), days: index === 0 ? 7 : emojis(100) })) }, channel: "wenlo:profile", args: [], longest: 2000, kept: ["username.length", "avatarUrl", "badges.length", "badges.0.days", "badges.1"] },
    { name: "a recommendation", path: "/api/v1/recommend/", body: { mood: emojis(500), info: { title: emojis(5_000), text: emojis(50_000) }, songs: Array.from({ length: 100 }, () => ({ title: emojis(100), url })), activities: Array.from({ length: 300 }, () => emojis(300)), tips: [{ title: "呼吸", content: emojis(50_000) }], practice: emojis(50_000), video: { url } }, channel: "wenlo:recommend", args: ["anxious"], longest: 2000, kept: ["mood", "songs.length", "songs.0.url", "activities.length", "practice.length", "video.url"] },
    { name: "the catalogue", path: "/api/v1/catalog/", body: { moods: Array.from({ length: 12 }, () => ({ key: "sad", text: emojis(5_000) })), songs: Array.from({ length: 250 }, (_, index) => ({ title: emojis(100), url: index ? "https://music.wenlo.test/1" : url, moods: Array.from({ length: 20 }, () => "anxious") })), tips: [{ title: emojis(5_000), content: emojis(20_000), moods }], videos: [{ title: "放松", url: "https://video.wenlo.test/relax", moods, extra: emojis(100_000) }] }, channel: "wenlo:catalog", args: [{ force: true }], longest: 1000, kept: ["catalog.moods.length", "catalog.songs.length", "catalog.songs.0.moods", "catalog.songs.0.url", "catalog.videos.0"] },
  ];

  it.each(answers)("cuts every text and list of $name on whole characters, as the page receives it", async ({ path, body, channel, args, longest }) => {
    const { mood, call } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    // Keeps the whole body under one mebibyte, so the test is about the texts and lists inside it
    // and not about the size of the answer.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThan(1024 * 1024);
    server.knobs.answers.set(path, body);
    const answer = (await call(channel, ...args)) as { ok: boolean; value: unknown };
    expect(answer.ok).toBe(true);
    const { texts, lists } = walk(answer.value);
    // Filtering and comparing with an empty list makes a failure print the offending texts
    // themselves.
    expect(texts.filter((text) => text.length > longest || LONE_SURROGATE.test(text))).toEqual([]);
    // 500 is the largest list any of these answers may return; the leading 0 covers an answer that
    // holds no list.
    expect(Math.max(0, ...lists)).toBeLessThanOrEqual(500);
    await mood.teardown.run();
  });

  it("keeps what a real answer holds and only the start of what is over", async () => {
    const { mood, call } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    const kept: unknown[] = [];
    for (const { path, body, channel, args, kept: paths } of answers) {
      server.knobs.answers.set(path, body);
      const { value } = (await call(channel, ...args)) as { value: unknown };
      kept.push(paths.map((where) => valueAt(value, where)));
    }
    // One row per answer. Of 8,000 history messages the last 500 stay, so the first is number
    // 7500. Later badges lose their day count because it was text, the recommendation carries the
    // mood asked for instead of the oversized one sent, and twenty repeats of a mood tag come back
    // as one.
    expect(kept).toEqual([
      [7999, 499],
      [500, "第 7500 条", 7999],
      ["", 500, 199],
      [199, "", 100, 7, { name: emojis(300).slice(0, 199), desc: emojis(1_500).slice(0, 999) }],
      ["anxious", 30, "", 30, 1999, ""],
      [10, 200, ["anxious"], "", { title: "放松", url: "https://video.wenlo.test/relax", moods: ["anxious"] }],
    ]);
    // The stand-in's own answers come through whole.
    server.resetKnobs();
    const recommendation = (await call("wenlo:recommend", "anxious")) as { value: Record<string, unknown> };
    // Whole equality shows that the limits leave an answer of ordinary size untouched, with no
    // field dropped.
    expect(recommendation.value).toEqual(recommendationFor("anxious"));
    const catalog = (await call("wenlo:catalog", { force: true })) as { value: { catalog: Record<string, unknown> } };
    expect(catalog.value.catalog).toEqual(CATALOG);
    await mood.teardown.run();
  });

  it("stores the catalogue within its limits, and writes back cut one an older run stored whole", async () => {
    const { body } = answers.at(-1)!;
    // The fetch time is the present, so the seeded catalogue counts as fresh and the shrinking
    // cannot come from a new download.
    const { mood, call, store } = await started({ seed: { catalog: body, catalogFetchedAt: Date.now() } });
    // The rewrite happens in the background after the start, before any sign-in, hence the
    // polling.
    await expect.poll(() => JSON.stringify(store.wenloData().catalog).length).toBeLessThan(100_000);
    const cached = (await call("wenlo:catalog")) as { value: { cached: boolean; catalog: { songs: unknown[] } } };
    // Of the 250 stored songs 200 remain, and the answer still counts as cached.
    expect([cached.value.cached, cached.value.catalog.songs.length]).toEqual([true, 200]);
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    server.knobs.answers.set("/api/v1/catalog/", body);
    expect(await call("wenlo:catalog", { force: true })).toMatchObject({ ok: true, value: { cached: false } });
    // The same limits hold on the other way in, when the oversized catalogue has just been
    // fetched.
    expect(JSON.stringify(store.wenloData().catalog).length).toBeLessThan(100_000);
    await mood.teardown.run();
  });
});

describe("a catalogue fetched while this computer cannot save it", () => {
  const older = { songs: [{ title: "旧歌", url: "https://music.wenlo.test/old", moods: ["calm"] }] };
  it.each([
    ["none was kept before", undefined],
    ["an older one was kept", { catalog: older, catalogFetchedAt: Date.now() - 3 * 86_400_000 }],
  ])("gives the page the fetched catalogue for the rest of the run and warns of the refused save, when %s", async (_name, seed) => {
    const { mood, call, store, warnings, saves } = await started(seed ? { seed } : {});
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    // The background sync stops, so only the catalogue's requests reach the service from here on.
    await mood.teardown.run();
    const kept = store.wenloData().catalog;
    // Set only after the sign-in, which has to store its token for the catalogue requests to work.
    saves.refused = true;
    // The refused save does not fail the request: the page gets the fetched catalogue, with the
    // reason for the refusal beside it.
    expect(await call("wenlo:catalog")).toMatchObject({ ok: true, value: { catalog: CATALOG, cached: false, error: "本地数据保存失败：磁盘已满" } });
    expect(warnings).toContain("栖纹内容目录未能保存到本机：本地数据保存失败：磁盘已满");
    const requests = server.log.length;
    expect(await call("wenlo:catalog")).toMatchObject({ ok: true, value: { catalog: CATALOG, cached: true } });
    // The second answer needed no request and the record could not take the catalogue, so it came
    // from memory.
    expect(server.log.length).toBe(requests);
    // The service cannot be reached later in the run: the fetched catalogue still answers.
    server.knobs.badGatewayNext = 10;
    // Even a forced refresh falls back to the catalogue held in memory, and reports the failure
    // next to it.
    expect(await call("wenlo:catalog", { force: true })).toMatchObject({ ok: true, value: { catalog: CATALOG, cached: true, error: expect.any(String) } });
    // The record still holds what it held before, either the older catalogue or none.
    expect(store.wenloData().catalog).toEqual(kept);
  });
});
