/*
 * Runs the client over HTTPS against a local service and checks what was sent, what came back and
 * which code, sentence and status a failure carries. One service and one signed-in token are
 * shared by all tests, and the service's knobs, which make it misbehave, are reset before each.
 * Its request log keeps growing, so a test notes the length first and looks only at later entries.
 * The table covers single behaviours; the tests after it cover refusals before sending, time
 * limits and the size of answers, some with a transport of their own in place of the network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWenloServer, CRISIS_WORD, WENLO_HOST, type WenloServer, type WenloKnobs } from "../test/wenlo-server/wenlo-server";
import { BADGES_MAX, CHAT_TIMEOUT_MS, DEFAULT_TIMEOUT_MS, PING_TIMEOUT_MS, PUSH_BATCH_MAX, WenloClient, WenloError, type WenloClientOptions } from "./wenlo-client";
import { createHttpsTransport, type TransportRequest } from "./wenlo-transport";

let service: WenloServer;
let token = "";

beforeAll(async () => {
  service = await startWenloServer();
  service.addAccount("lin", "secret-pass");
  // Works while `token` is still "", because a sign-in is sent without the bearer header.
  token = (await client().login("lin", "secret-pass")).token;
});
afterAll(() => service.close());
// Without this a knob set by one case, or changed halfway through its check, would still act in
// the next.
beforeEach(() => service.resetKnobs());

/**
 * The token is passed as a function, so a client reads the shared variable at request time.
 * `options` is spread last and can replace any default; with a `transport` given, `network` goes
 * unused.
 */
function client(options: Partial<WenloClientOptions> = {}) {
  return new WenloClient({ baseUrl: service.origin, network: { ca: service.ca, hostMap: service.hostMap }, token: () => token, ...options });
}

/**
 * Returns the rejection for inspection. A call that succeeds yields undefined and fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<WenloError> {
  const error = await run().then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(WenloError);
  return error as WenloError;
}

const sentSince = (from: number) => service.log.slice(from);

describe("the mood-journal client against the stand-in", () => {
  // `from` is the log's length just before the check runs, the starting point for `sentSince`.
  type Case = { name: string; knobs?: Partial<WenloKnobs>; options?: Partial<WenloClientOptions>; check: (from: number) => Promise<void> };
  const cases: Case[] = [
    {
      name: "a request that needs the token sends nothing without one",
      options: { token: "" },
      check: async (from) => {
        // The client throws before it calls the transport, hence status 0 and an empty log.
        const error = await failure(() => client({ token: "" }).pullEntries());
        expect([error.code, error.message, error.status]).toEqual(["wenlo_auth_required", "尚未登录栖纹账号", 0]);
        expect(sentSince(from)).toEqual([]);
      },
    },
    {
      name: "a 401 with the service's text fails with that text",
      knobs: { force401: "with-error" },
      check: async () => {
        const error = await failure(() => client().profile());
        expect([error.code, error.message, error.status]).toEqual(["wenlo_auth", "栖纹账号已在别处登录，请重新登录", 401]);
      },
    },
    {
      name: "a bare 401 fails with the fallback text",
      knobs: { force401: "bare" },
      check: async () => {
        // The body is still JSON but has no `error` text, so the client's own sentence is used. A
        // body that did not parse would give `wenlo_format` even with a 401.
        const error = await failure(() => client().profile());
        expect([error.code, error.message]).toEqual(["wenlo_auth", "栖纹登录已失效，请重新登录"]);
      },
    },
    {
      name: "a 502 HTML page is a format failure naming the status",
      knobs: { badGatewayNext: 1 },
      check: async () => {
        // The body is parsed before the status is judged, so HTML gives `wenlo_format` here and
        // not the `wenlo_api` that a 502 with a JSON body would give.
        const error = await failure(() => client().catalog());
        expect([error.code, error.message, error.status]).toEqual(["wenlo_format", "栖纹服务器返回格式异常（HTTP 502）", 502]);
      },
    },
    {
      name: "a 429 is rate-limited with the service's text",
      knobs: { rateLimitNext: 1 },
      check: async () => {
        const error = await failure(() => client().chatHistory());
        expect([error.code, error.message, error.status]).toEqual(["wenlo_rate_limited", "请求太频繁", 429]);
      },
    },
    {
      name: "a chat message is cut to its first 4,000 characters",
      check: async (from) => {
        await client().chat("好".repeat(5000));
        expect(sentSince(from).map((entry) => entry.chatChars)).toEqual([4000]);
      },
    },
    {
      name: "a pull sends `since` only with a cursor",
      check: async (from) => {
        // An empty cursor counts as none: it becomes undefined, and the client leaves undefined
        // query values out of the address.
        await client().pullEntries("");
        await client().pullEntries("2026-09-01T00:00:00.000Z");
        expect(sentSince(from).map((entry) => entry.query)).toEqual([[], ["since"]]);
      },
    },
    {
      name: "a crisis given as the text \"true\" is no crisis",
      knobs: { crisisValue: "true" },
      check: async () => {
        expect((await client().chat(`我${CRISIS_WORD}`)).crisis).toBe(false);
        // The knob changes between two identical messages, so the value's type is the one
        // difference: text is refused, the boolean accepted.
        service.knobs.crisisValue = true;
        expect(await client().chat(`我${CRISIS_WORD}`)).toMatchObject({ crisis: true, hotline: "心理援助热线 400-000-0000" });
      },
    },
    {
      name: "a push answer without counts reports 0 for each",
      knobs: { bareCounts: true },
      check: async () => {
        const answer = await client().pushEntries([{ uuid: "u-bare", date: "2026-09-02", mood: "calm", intensity_level: 2, intensity_percent: 50, updated_at: new Date().toISOString(), deleted: false }]);
        expect(answer).toMatchObject({ saved: 0, updated: 0, skipped: 0, errors: [] });
      },
    },
    {
      name: "a slow answer under a short limit is a timeout",
      knobs: { delayMs: 1500 },
      check: async () => {
        // The 200 ms limit applies because `catalog` names none of its own; `ping` and `chat` do,
        // and theirs would win over this option.
        const error = await failure(() => client({ timeoutMs: 200 }).catalog());
        expect([error.code, error.message, error.status]).toEqual(["wenlo_timeout", "栖纹服务响应超时，请稍后重试", 0]);
      },
    },
    {
      name: "no answer at all is offline",
      check: async () => {
        // Nothing is expected to answer on port 1. A transport failure that is neither a timeout
        // nor an oversized answer is reported as offline.
        const error = await failure(() => client({ baseUrl: `https://${WENLO_HOST}:1` }).ping());
        expect([error.code, error.message, error.status]).toEqual(["wenlo_offline", "连不上栖纹服务器，请检查网络", 0]);
      },
    },
    {
      name: "sign-in, registration and ping carry no bearer; the others do",
      check: async (from) => {
        await client().ping();
        await client().login("lin", "secret-pass");
        await client().register("new_user", "another-pass");
        await client().chatHistory();
        expect(sentSince(from).map((entry) => [entry.path, entry.bearer])).toEqual([
          ["/api/v1/ping/", false],
          ["/api/v1/login/", false],
          ["/api/v1/register/", false],
          ["/api/v1/chat/history/", true],
        ]);
        expect(service.server.log.some((entry) => entry.passwordSent && entry.path === "/api/v1/login/")).toBe(true);
      },
    },
    {
      name: "a redirect is not followed",
      knobs: { redirect: true },
      check: async (from) => {
        const error = await failure(() => client().catalog());
        // A 302 falls under the client's rule that any status from 300 up is a failure; the single
        // log entry shows that no second request followed.
        expect([error.code, error.status]).toEqual(["wenlo_api", 302]);
        expect(sentSince(from)).toHaveLength(1);
      },
    },
    {
      name: "a pull may be large, but not beyond 16 MiB",
      knobs: { pullPadding: 2 * 1024 * 1024 },
      check: async () => {
        // 2 MiB is already over the 1 MiB allowed to other answers, so this passes only through
        // the pull's own limit; 17 MiB is over that one too.
        expect((await client().pullEntries()).entries).toBeInstanceOf(Array);
        service.knobs.pullPadding = 17 * 1024 * 1024;
        const error = await failure(() => client().pullEntries());
        expect([error.code, error.message]).toEqual(["wenlo_too_large", "栖纹服务器返回的内容过大"]);
      },
    },
  ];

  it.each(cases)("$name", async ({ knobs, check }) => {
    // Runs after the reset in `beforeEach`, so a case starts from the default knobs plus its own.
    Object.assign(service.knobs, knobs ?? {});
    await check(service.log.length);
  });

  it("refuses consent-less registration, an unknown mood and a plain-http address before sending anything", async () => {
    const from = service.log.length;
    expect((await failure(() => client().register("x_user", "abcdefg", { agree: false }))).code).toBe("wenlo_agree_required");
    expect((await failure(() => client().recommend("meh"))).message).toBe("未知心情，无法获取推荐");
    // Plain http to a host that is not this machine, another scheme, and text that does not parse
    // as an address all end in the same refusal.
    for (const baseUrl of [`http://${WENLO_HOST}`, "ftp://wenlo.test", "not an address"]) {
      expect((await failure(() => client({ baseUrl }).ping())).message).toBe("栖纹服务地址必须使用 HTTPS");
    }
    expect(sentSince(from)).toEqual([]);
  });

  it("gives each endpoint its own default time limit", async () => {
    const limits: Array<[string, number]> = [];
    const real = createHttpsTransport({ ca: service.ca, hostMap: service.hostMap });
    // Notes the path and limit, then hands the request to the real transport, so the answers still
    // come from the service.
    const recording = client({ transport: (request: TransportRequest) => (limits.push([request.url.pathname, request.timeoutMs]), real(request)) });
    await recording.ping();
    await recording.chat("你好");
    await recording.profile();
    await recording.pullEntries();
    expect(limits).toEqual([
      ["/api/v1/ping/", PING_TIMEOUT_MS],
      ["/api/v1/chat/", CHAT_TIMEOUT_MS],
      ["/api/v1/profile/", DEFAULT_TIMEOUT_MS],
      ["/api/v1/sync/pull/", DEFAULT_TIMEOUT_MS],
    ]);
    // The comparison above uses the constants themselves and would follow any change to them; this
    // one pins the numbers.
    expect([PING_TIMEOUT_MS, CHAT_TIMEOUT_MS, DEFAULT_TIMEOUT_MS]).toEqual([6000, 60000, 20000]);
  });

  it("keeps a push answer's refusals to one for each entry a batch can carry, each with its uuid and at most 500 characters of reason", async () => {
    // 600 refusals whose reasons have 333 characters (200,000 / 600, rounded down by `repeat`),
    // and one last long one. With the entry put in front next there are 602, of which the first
    // 500 are kept.
    const errors = [...Array.from({ length: PUSH_BATCH_MAX + 100 }, (_, index) => ({ uuid: `u${index}`, error: "拒".repeat(200_000 / (PUSH_BATCH_MAX + 100)) })), { uuid: "x", error: "长".repeat(10_000) }];
    errors.unshift({ uuid: "first", error: `<b>${"长".repeat(10_000)}</b>` });
    const body = Buffer.from(JSON.stringify({ saved: 0, updated: 0, skipped: 0, errors }));
    const answer = await client({ transport: async () => ({ status: 200, body }) }).pushEntries([]);
    expect(answer.errors).toHaveLength(PUSH_BATCH_MAX);
    // The three characters of `<b>` count towards the 500, leaving 497 of the text; the markup is
    // kept as plain characters.
    expect(answer.errors[0]).toEqual({ uuid: "first", error: `<b>${"长".repeat(497)}` });
    expect(answer.errors[1]).toMatchObject({ uuid: "u0" });
    expect(Math.max(...answer.errors.map((item) => String(item.error).length))).toBe(500);
  });

  it("cuts a chat reply, its hotline, the profile's bio and its badge list as it cuts the texts and lists beside them", async () => {
    const answering = (value: unknown) => client({ transport: async () => ({ status: 200, body: Buffer.from(JSON.stringify(value)) }) });
    // Each text is its limit in one character plus a different last one, so the ending shows that
    // exactly the character past the limit was dropped.
    const chat = await answering({ crisis: true, reply: `${"听".repeat(8000)}尾`, hotline: `${"热".repeat(500)}线` }).chat("你好");
    expect([chat.reply.length, chat.reply.endsWith("听"), chat.hotline.length, chat.hotline.endsWith("热")]).toEqual([8000, true, 500, true]);
    const badges = Array.from({ length: 5000 }, (_, index) => ({ name: `徽章 ${index}`, days: index }));
    const profile = await answering({ username: "lin", bio: `${"简".repeat(2000)}介`, badges }).profile();
    expect([profile.bio.length, profile.bio.endsWith("简")]).toEqual([2000, true]);
    // Equal to the first 100 as sent: the names are short and the day counts finite, so shaping a
    // badge changes nothing here.
    expect(profile.badges).toEqual(badges.slice(0, BADGES_MAX));
  });

  it("renames the service's fields and passes list items on unchanged", async () => {
    const profile = await client().profile();
    expect(profile).toMatchObject({ username: "lin", language: "zh", dateJoined: "2026-09-01T08:00:00Z", badges: [] });
    const recommendation = await client().recommend("anxious");
    expect(recommendation.songs[0]).toMatchObject({ title: "慢慢来", moods: ["anxious"] });
    expect(recommendation.practice).toContain("\n");
  });
});
