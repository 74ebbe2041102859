/*
 * Runs SchoolAuthenticator end to end against test school servers, and checks the EduPage call
 * codec and the URL checks directly. One set of servers serves all tests; before each one it is
 * reset and gets a new client, so request counts belong to a single test. A sign-in test sets a
 * scenario on the servers, builds an authenticator with harness and moves its clock by hand
 * instead of waiting. It then compares the error's code and message with the requests the servers
 * logged, above all how many carried the password.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { inflateRawSync } from "node:zlib";
import { createHash } from "node:crypto";
import { SCHOOL_HOSTS, startSchoolServers, type SchoolServers } from "../../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { SchoolAuthenticator, SchoolAuthError, type CredentialRecord } from "./school-auth.js";
import { MESSAGE_REFUSED_BEFORE } from "./school-auth-error.js";
import { encodeRpcBody, formQuote, parseEduPageSession, parseRpcResponse, rpcInnerText } from "./edupage-auth-rpc.js";
import { eduPageTicketUrl, manageBacSsoUrl, requestAllowed, type SignInOrigins } from "./school-auth-urls.js";
import { translatorFor } from "../../core/window/interface-language";

let servers: SchoolServers;
let client: StandInClient;
/**
 * Known only once the servers have started, so harness may be called inside a test but not while
 * the describe blocks are being collected.
 */
let origins: SignInOrigins;

beforeAll(async () => {
  servers = await startSchoolServers();
  origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage, vendor: servers.origins.vendor };
});
afterAll(async () => {
  await client?.close();
  await servers.close();
});
beforeEach(async () => {
  servers.reset();
  // The client is still undefined before the first test, hence the optional call.
  await client?.close();
  client = await standInClient(servers);
});

/**
 * The authenticator reads clock and credential through closures, so a test changes its time or its
 * saved account by assigning to now or current between two calls.
 */
interface Harness {
  auth: SchoolAuthenticator;
  clock: { now: number };
  credential: { current: CredentialRecord | null };
}

/**
 * The saved account is a copy: changing the server's password afterwards leaves the saved one as
 * it was, which is how tests produce a wrong password. Overrides are spread last and replace the
 * defaults, for example to add timeoutMs.
 */
function harness(site: "managebac" | "edupage", overrides: Partial<ConstructorParameters<typeof SchoolAuthenticator>[0]> = {}): Harness {
  const account = site === "managebac" ? servers.managebac.account : servers.edupage.account;
  const credential = { current: { ...account, autoLogin: true } as CredentialRecord | null };
  const clock = { now: 1_000_000 };
  const auth = new SchoolAuthenticator({ fetch: client.fetch, getCredential: () => credential.current, now: () => clock.now, origins, ...overrides });
  return { auth, clock, credential };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a promise that resolves fails the test instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<SchoolAuthError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SchoolAuthError);
    return error as SchoolAuthError;
  }
  throw new Error("expected a failure");
}

describe("ManageBac sign-in against the stand-in", () => {
  it("posts the password exactly once, keeps the session, and sends nothing while the session is good", async () => {
    const { auth, clock } = harness("managebac");
    expect(await auth.authenticate("managebac")).toEqual({ site: "managebac", authenticated: true });
    expect(servers.passwordPosts()).toBe(1);
    const post = servers.log.find((entry) => entry.passwordSent)!;
    expect(post.fields).toEqual(["authenticity_token", "login", "password", "remember_me", "commit"]);
    // 61 seconds is past the 60-second cooldown, so the second call succeeding without a new post
    // shows that the session was reused, not that the cooldown stopped it.
    clock.now += 61_000;
    await auth.authenticate("managebac");
    expect(servers.passwordPosts()).toBe(1);
  });

  it("joins a running sign-in and holds the cooldown with its message", async () => {
    const { auth, clock } = harness("managebac");
    const [a, b] = [auth.authenticate("managebac"), auth.authenticate("managebac", { manual: true })];
    // The very same promise is handed out, even though the second call asks for a manual sign-in.
    expect(a).toBe(b);
    await a;
    // The cooldown runs 60 seconds from the submission, so 10 seconds later 50 remain.
    clock.now += 10_000;
    const cooldown = await failure(auth.authenticate("managebac"));
    expect(cooldown.code).toBe("LOGIN_COOLDOWN");
    expect(cooldown.message).toBe("最近已经提交过一次登录；为保护账号，请 50 秒后再试");
    // Now 10,000 + 49,800 = 59,800 ms have passed. The 200 ms left are shown as 1 second, so the
    // remainder is rounded up and never reads 0.
    clock.now += 49_800;
    const lastSecond = (await failure(auth.authenticate("managebac"))).message;
    expect(lastSecond).toMatch(/请 1 秒后再试$/);
    // The page and its toasts word it in English through the back end's own translator.
    expect(translatorFor("en")(lastSecond)).toBe("A sign-in was sent a moment ago; to protect the account, try again in 1 second");
    expect(servers.passwordPosts()).toBe(1);
  });

  it.each([
    ["an hour", 3_600_000],
    ["a minute and a half", 90_000],
  ])("lets the next sign-in through once the computer's clock was set back %s after a refused one", async (_case, back) => {
    const { auth, clock } = harness("managebac");
    servers.managebac.account.password = "changed-on-server";
    try {
      expect((await failure(auth.authenticate("managebac"))).code).toBe("LOGIN_REQUIRED");
    } finally {
      // Restored even when an expectation fails, because later tests use the same servers and
      // account.
      servers.managebac.account.password = "Mb-s3cret pa55";
    }
    // The clock lands before the recorded attempt: from 1,000,000 it goes to -2,595,000 for an
    // hour and to 915,000 for a minute and a half. The time since that attempt is then negative
    // and must not be taken for a cooldown still running.
    clock.now += 5_000 - back;
    // The student's click: the refused password goes out by no sign-in of the program's own.
    expect(await auth.authenticate("managebac", { manual: true })).toEqual({ site: "managebac", authenticated: true });
    // Two sign-ins were submitted, yet one is counted: the refused one carried a password the
    // server did not hold at that moment.
    expect(servers.passwordPosts()).toBe(1);
    // The cooldown has started again from the new submission on the set-back clock: 60 - 10 = 50
    // seconds.
    clock.now += 10_000;
    expect((await failure(auth.authenticate("managebac"))).message).toBe("最近已经提交过一次登录；为保护账号，请 50 秒后再试");
  });

  it("remembers the first failure as the cooldown's prefix", async () => {
    const { auth, clock } = harness("managebac");
    servers.managebac.account.password = "changed-on-server";
    try {
      const wrong = await failure(auth.authenticate("managebac"));
      expect([wrong.code, wrong.message]).toEqual(["LOGIN_REQUIRED", "学校未接受账号或密码，请检查后重试"]);
      clock.now += 20_000;
      const later = await failure(auth.authenticate("managebac"));
      // 60 - 20 = 40 seconds remain. The text of the earlier refusal takes the place of the
      // general opening, so the student still sees why the sign-in failed.
      expect(later.message).toBe("学校未接受账号或密码，请检查后重试；为保护账号，请 40 秒后再试");
      expect(later.diagnostic).toMatchObject({ phase: "cooldown", remainingSeconds: 40, previousCode: "LOGIN_REQUIRED" });
    } finally {
      servers.managebac.account.password = "Mb-s3cret pa55";
    }
  });

  it("follows the vendor hand-off without the password and lands on /student", async () => {
    servers.managebac.scenario.postAnswer = "vendor";
    const { auth } = harness("managebac");
    await auth.authenticate("managebac");
    const vendor = servers.requestsTo(SCHOOL_HOSTS.vendor);
    expect(vendor).toHaveLength(1);
    expect(vendor[0]).toMatchObject({ method: "GET", path: "/accounts/otsi", passwordSent: false, contentType: "" });
    // The callback is not requested: requestAllowed has no entry for it, and the session is
    // confirmed on /student instead.
    expect(servers.log.some((entry) => entry.path === "/sso/callback")).toBe(false);
    expect(servers.passwordPosts()).toBe(1);
  });

  // These variants change what the sign-in page answers, before anything is submitted. Even the
  // vendor's origin is refused at this stage: the expected message is the one from exactUrl, which
  // accepts only the site's own origin, while manageBacSsoUrl accepts the vendor for the hand-off.
  it.each([
    ["captcha", "loginPage", "LOGIN_REQUIRED", "学校站点需要人工完成验证码或双重验证"],
    ["second-factor", "loginPage", "LOGIN_REQUIRED", "学校站点需要人工完成验证码或双重验证"],
    ["two-forms", "loginPage", "LOGIN_REQUIRED", "ManageBac 登录方式已变化，请在内置网页手动登录"],
    ["wrong-fields", "loginPage", "LOGIN_REQUIRED", "ManageBac 登录字段已变化，请在内置网页手动登录"],
    ["no-token", "loginPage", "PAGE_CHANGED", "ManageBac 登录令牌无效"],
    ["redirect-vendor", "loginPage", "URL_NOT_ALLOWED", "登录地址不属于已配置的学校站点"],
    ["redirect-third-host", "loginPage", "URL_NOT_ALLOWED", "登录地址不属于已配置的学校站点"],
  ] as const)("sign-in page %s stops before any password", async (variant, _key, code, message) => {
    servers.managebac.scenario.loginPage = variant;
    const error = await failure(harness("managebac").auth.authenticate("managebac"));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(servers.passwordPosts()).toBe(0);
    // A redirect target is judged before it is requested, so the foreign host sees no traffic at
    // all.
    expect(servers.requestsTo(SCHOOL_HOSTS.third)).toHaveLength(0);
  });

  // Here the password has already gone out, so each refusal has to end the sign-in without a
  // second post. A 307 matters for that reason: by the HTTP rules it asks for the same method and
  // body again, password included.
  it.each([
    ["third-host", "URL_NOT_ALLOWED", "ManageBac 单点登录跳转不属于受信任的官方站点"],
    ["http", "URL_NOT_ALLOWED", "ManageBac 单点登录跳转不属于受信任的官方站点"],
    ["307", "PAGE_CHANGED", "学校登录响应无法安全处理，请改用内置网页登录"],
    ["vendor-loop", "PAGE_CHANGED", "学校登录重定向过多"],
    ["vendor-extra-parameter", "URL_NOT_ALLOWED", "ManageBac 单点登录入口不符合预期"],
    ["vendor-page", "LOGIN_REQUIRED", "ManageBac 未能自动登录，请在内置网页完成登录或额外验证"],
    ["second-factor-page", "LOGIN_REQUIRED", "学校站点需要人工完成验证码或双重验证"],
    ["no-session", "LOGIN_REQUIRED", "学校未接受账号或密码，请检查后重试"],
  ] as const)("a form post answered with %s is refused after one password post", async (answer, code, message) => {
    servers.managebac.scenario.postAnswer = answer;
    const error = await failure(harness("managebac").auth.authenticate("managebac"));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(servers.passwordPosts()).toBe(1);
    expect(servers.requestsTo(SCHOOL_HOSTS.third)).toHaveLength(0);
    // The diagnostic may carry a phase and a reason, but no token, no address and no part of the
    // password; pa55 is the end of the test account's password.
    expect(JSON.stringify(error.diagnostic ?? {})).not.toMatch(/token|http|pa55/);
  });

  // redirectClassification counts paths below /student/ as the portal, while requestAllowed
  // accepts only /student itself. The deeper address therefore serves as a sign of success, and
  // the session is checked on the fixed page.
  it("a deeper portal redirect is verified on /student, never visited", async () => {
    servers.managebac.scenario.postAnswer = "deep-portal";
    await harness("managebac").auth.authenticate("managebac");
    expect(servers.log.some((entry) => entry.path === "/student/home")).toBe(false);
    expect(servers.log.at(-1)).toMatchObject({ method: "GET", path: "/student" });
  });

  it("never submits when the account changed meanwhile, or without automatic sign-in", async () => {
    const { auth, credential } = harness("managebac");
    let reads = 0;
    const changing = new SchoolAuthenticator({
      fetch: client.fetch,
      origins,
      // The first read gives the right password and later reads give another, so the account
      // changes between the start of the sign-in and its submission.
      getCredential: () => ({ ...servers.managebac.account, password: reads++ === 0 ? servers.managebac.account.password : "other", autoLogin: true }),
    });
    const changed = await failure(changing.authenticate("managebac"));
    expect(changed.message).toBe("自动登录设置已变化，本次未提交账号密码");
    // Refusals that sent no password start no cooldown, so the same authenticator can be asked
    // again at once and gives the next reason.
    credential.current = { ...servers.managebac.account, autoLogin: false };
    expect((await failure(auth.authenticate("managebac"))).message).toBe("请在启动器中登录此学校账号，或明确开启此站点的自动登录");
    credential.current = { username: "u".repeat(321), password: "p", autoLogin: true };
    expect((await failure(auth.authenticate("managebac"))).message).toBe("保存的登录凭据不可用，请在启动器中重新登录此学校账号");
    expect(servers.passwordPosts()).toBe(0);
    // An unknown site has to come back as a rejected promise; a synchronous throw would happen
    // before failure is entered and escape it.
    expect((await failure(auth.authenticate("moodle"))).message).toBe("未知的学校登录站点");
  });

  it("invalidate aborts a running sign-in and the next one starts afresh", async () => {
    // The delay keeps the answer pending long enough for the invalidation to arrive while the
    // sign-in is still running.
    servers.managebac.scenario.delayMs = 150;
    const { auth } = harness("managebac");
    const first = auth.authenticate("managebac");
    // Waits until the server has logged the password, so that the abort comes after the submission
    // and not before it.
    while (servers.passwordPosts() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    auth.invalidate("managebac");
    expect((await failure(first)).code).toBe("SESSION_INVALIDATED");
    const second = auth.authenticate("managebac");
    expect(second).not.toBe(first);
    // Invalidation drops the running sign-in but not the cooldown: the password was already sent,
    // so a new attempt must still wait.
    expect((await failure(second)).code).toBe("LOGIN_COOLDOWN");
  });

  it("a step's slow hops together pass its time limit", async () => {
    servers.managebac.scenario.postAnswer = "vendor";
    // Each hop takes at least 400 ms and alone stays under the limit of 1000, but three take 1200.
    // The time limit must therefore cover the hops together; one restarted at each redirect would
    // not end this sign-in.
    servers.managebac.scenario.delayMs = 400;
    const error = await failure(harness("managebac", { timeoutMs: 1000 }).auth.authenticate("managebac"));
    expect([error.code, error.message]).toEqual(["TIMEOUT", "学校登录请求超时"]);
    // Where in the hops the limit falls depends on the machine's speed; the password is never sent twice.
    expect(servers.passwordPosts()).toBeLessThanOrEqual(1);
  });
});

describe("withSession", () => {
  // A plain Error with a code, not a SchoolAuthError: withSession has to recognise an expired
  // session by the code, whatever class the work throws.
  const loginRequired = () => Object.assign(new Error("expired"), { code: "LOGIN_REQUIRED" });

  it("signs in once and repeats the work once; a second LOGIN_REQUIRED is final", async () => {
    const { auth } = harness("managebac");
    let runs = 0;
    await expect(
      auth.withSession("managebac", async () => {
        runs += 1;
        throw loginRequired();
      }),
    ).rejects.toMatchObject({ code: "LOGIN_REQUIRED", message: "expired" });
    // One run before the sign-in and one after it. The second failure is passed on as the work
    // threw it, with its message still reading expired.
    expect(runs).toBe(2);
    expect(servers.passwordPosts()).toBe(1);
  });

  it("repeats work refused while another caller's sign-in finished over that session, without a second password", async () => {
    const { auth } = harness("managebac");
    let runs = 0;
    const answer = await auth.withSession("managebac", async () => {
      runs += 1;
      if (runs > 1) return "read";
      // Another caller signs in while this work is on the wire with the session that ran out.
      await auth.authenticate("managebac");
      throw loginRequired();
    });
    // Two runs but one password: the sign-in finished during the first run already renewed the
    // session, so withSession only repeats the work.
    expect([answer, runs, servers.passwordPosts()]).toEqual(["read", 2, 1]);
  });

  it("replaces results with SESSION_INVALIDATED after an invalidation, without signing in", async () => {
    const { auth } = harness("managebac");
    await expect(
      auth.withSession("managebac", async () => {
        auth.invalidate("managebac");
        throw loginRequired();
      }),
    ).rejects.toMatchObject({ code: "SESSION_INVALIDATED" });
    // The invalidation outranks the LOGIN_REQUIRED thrown right after it, which would otherwise
    // have led to a sign-in; the empty log shows that no request was made.
    expect(servers.log).toHaveLength(0);
  });
});

describe("a saved password the school refused", () => {
  /** The requests that carry a password, whichever password it is. */
  const credentialPosts = () =>
    servers.log.filter((entry) => entry.method === "POST" && (entry.path === "/sessions" || entry.path === "/login/edubarLogin.php" || entry.search === "?cmd=MainLogin&akcia=login")).length;
  const expired = () => Object.assign(new Error("expired"), { code: "LOGIN_REQUIRED" });

  it.each(["managebac", "edupage"] as const)("at %s goes out again only by the student's click, and a changed one by the program again", async (site) => {
    const { auth, clock, credential } = harness(site);
    const account = site === "managebac" ? servers.managebac.account : servers.edupage.account;
    credential.current = { ...account, password: "Not the pa55word", autoLogin: true };
    // Only the end of the message is compared, because ManageBac's refusal and EduPage's open with
    // different words.
    expect((await failure(auth.authenticate(site))).message).toMatch(/未接受账号或密码，请检查后重试$/);
    expect(credentialPosts()).toBe(1);

    // The cooldown is over at 61 seconds, so the refusal that follows comes from remembering the
    // rejected password and not from the waiting time.
    clock.now += 61_000;
    const requests = servers.log.length;
    const again = await failure(auth.authenticate(site));
    expect([again.code, again.message, again.diagnostic?.reason]).toEqual(["LOGIN_REQUIRED", MESSAGE_REFUSED_BEFORE, "refused-before"]);
    // A read whose session ran out signs in again the same way.
    await expect(auth.withSession(site, async () => Promise.reject(expired()))).rejects.toMatchObject({ message: MESSAGE_REFUSED_BEFORE });
    // Neither the direct call nor withSession sent a request, not even for the sign-in page: the
    // remembered refusal is checked before any traffic.
    expect(servers.log.length).toBe(requests);
    expect(translatorFor("en")(MESSAGE_REFUSED_BEFORE)).toMatch(/^The school refused this saved user name and password/);

    // A manual sign-in may send the refused password again. That second refusal is remembered too,
    // so after the next 61 seconds the automatic one is still held back.
    expect((await failure(auth.authenticate(site, { manual: true }))).message).toMatch(/未接受账号或密码/);
    expect(credentialPosts()).toBe(2);
    clock.now += 61_000;
    expect((await failure(auth.authenticate(site))).message).toBe(MESSAGE_REFUSED_BEFORE);

    // The memory belongs to the rejected credentials, so a changed password may go out
    // automatically. No waiting is needed here, since the refusal just before sent nothing and
    // started no cooldown.
    credential.current = { ...account, autoLogin: true };
    expect(await auth.authenticate(site)).toEqual({ site, authenticated: true });
    expect(credentialPosts()).toBe(3);
  });
});

describe("EduPage sign-in against the stand-in", () => {
  it("uses the token and login calls, follows the ticket and keeps the session", async () => {
    const { auth, clock } = harness("edupage");
    await auth.authenticate("edupage");
    expect(servers.passwordPosts()).toBe(1);
    // The whole log is compared, so an extra, missing or reordered request fails. The ticket's
    // value is taken from the fourth entry: the five characters of ?eqa= are skipped and the 24
    // after them are kept.
    expect(servers.log.map((entry) => `${entry.method} ${entry.path}${entry.search}`)).toEqual([
      "GET /login/?cmd=MainLogin",
      "POST /login/?cmd=MainLogin&akcia=getToken",
      "POST /login/?cmd=MainLogin&akcia=login",
      "GET /login/ticket.php?eqa=" + servers.log[3]!.search.slice(5, 29) + "&lang=en",
      "GET /user/",
    ]);
    clock.now += 61_000;
    // Emptied in place, so the counts below cover only the second call. That call checks the
    // existing session with two page requests and sends no password.
    servers.log.length = 0;
    await auth.authenticate("edupage");
    expect(servers.log.map((entry) => entry.path)).toEqual(["/login/", "/user"]);
    expect(servers.passwordPosts()).toBe(0);
  });

  it.each(["eqwd", "eqz"] as const)("reads a token in the %s envelope", async (answer) => {
    servers.edupage.scenario.tokenAnswer = answer;
    await harness("edupage").auth.authenticate("edupage");
    expect(servers.log.filter((entry) => entry.search.endsWith("akcia=login"))).toHaveLength(1);
  });

  it.each(["404", "405", "501", "list", "long-token", "control-token", "huge", "truncated"] as const)("falls back to the legacy form when the token answer is %s", async (answer) => {
    servers.edupage.scenario.tokenAnswer = answer;
    await harness("edupage").auth.authenticate("edupage");
    // An unusable token answer arrives before any password is sent, so changing to the legacy form
    // cannot submit it twice. The absent akcia=login call and the single legacy post confirm that.
    expect(servers.log.filter((entry) => entry.search.endsWith("akcia=login"))).toHaveLength(0);
    expect(servers.log.filter((entry) => entry.passwordSent).map((entry) => entry.path)).toEqual(["/login/edubarLogin.php"]);
  });

  it("finds a legacy token given only in a script", async () => {
    servers.edupage.scenario.tokenAnswer = "404";
    servers.edupage.scenario.loginPage = "script-token";
    await harness("edupage").auth.authenticate("edupage");
    expect(servers.passwordPosts()).toBe(1);
  });

  // The last column is the expected number of password posts. An err answer to the token call is
  // final, unlike the answers above that lead to the legacy form; after a password post the legacy
  // form is ruled out as well.
  it.each([
    ["tokenAnswer", "err", "LOGIN_REQUIRED", "EduPage 未接受此账号，请检查后重试", 0],
    ["loginAnswer", "captcha", "LOGIN_REQUIRED", "EduPage 需要人工完成验证码，请在内置网页继续", 1],
    ["loginAnswer", "captcha-number", "LOGIN_REQUIRED", "EduPage 需要人工完成验证码，请在内置网页继续", 1],
    ["loginAnswer", "invalid-token", "LOGIN_REQUIRED", "EduPage 登录令牌已失效，请稍后重试", 1],
    ["loginAnswer", "empty", "LOGIN_REQUIRED", "EduPage 未接受账号或密码，请检查后重试", 1],
    ["loginAnswer", "redirect", "PAGE_CHANGED", "EduPage RPC 登录响应发生异常，请在内置网页完成登录", 1],
    ["loginAnswer", "undecodable", "PAGE_CHANGED", "EduPage 登录响应无法识别，请在内置网页完成登录", 1],
    ["loginAnswer", "ticket-bad-path", "URL_NOT_ALLOWED", "EduPage 登录返回了未知的票据地址，请在内置网页完成登录", 1],
    ["loginAnswer", "ticket-no-session", "LOGIN_REQUIRED", "EduPage 需要在内置网页完成额外验证", 1],
    ["loginPage", "captcha", "LOGIN_REQUIRED", "学校站点需要人工完成验证码或双重验证", 0],
  ] as const)("%s %s gives its code and message and never tries the legacy form after a password", async (key, value, code, message, posts) => {
    // The key comes from the table and names a different scenario field from row to row, so the
    // typed scenario is widened to plain string entries.
    (servers.edupage.scenario as unknown as Record<string, string>)[key] = value;
    const { auth, clock } = harness("edupage");
    const error = await failure(auth.authenticate("edupage"));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(servers.passwordPosts()).toBe(posts);
    expect(servers.log.some((entry) => entry.path === "/login/edubarLogin.php")).toBe(false);
    clock.now += 1000;
    // One second later, a case that posted the password meets the cooldown, while one that did not
    // runs again and gives its original code.
    expect((await failure(auth.authenticate("edupage"))).code).toBe(posts ? "LOGIN_COOLDOWN" : code);
  });

  it("a refused legacy form gives the credentials message", async () => {
    servers.edupage.scenario.tokenAnswer = "404";
    servers.edupage.scenario.legacyAnswer = "bad";
    const error = await failure(harness("edupage").auth.authenticate("edupage"));
    // This is the shared text from REDIRECT_MESSAGES, not the EduPage wording used when the
    // akcia=login call is refused.
    expect([error.code, error.message]).toEqual(["LOGIN_REQUIRED", "学校未接受账号或密码，请检查后重试"]);
  });
});

describe("login call codec and URL checks", () => {
  it("encodes the inner text for user abc byte for byte and round-trips the body", () => {
    expect(rpcInnerText({ username: "abc", edupage: "" })).toBe("rpcparams=%7B%22username%22%3A%22abc%22%2C%22edupage%22%3A%22%22%7D");
    const body = encodeRpcBody({ username: "abc", edupage: "" });
    const [eqapPair, eqacsPair, eqazPair] = body.split("&");
    // Drops the five characters of eqap= and decodes the rest, which leaves dz: followed by
    // Base64. The slice of three further down removes that prefix.
    const eqap = decodeURIComponent(eqapPair!.slice(5));
    expect(eqapPair!.slice(5)).toMatch(/^dz%3A[A-Za-z0-9%/]+$/);
    // The payload is raw deflate without a zlib header, so inflateRawSync is needed; inflateSync
    // would reject it.
    expect(inflateRawSync(Buffer.from(eqap.slice(3), "base64")).toString()).toBe(rpcInnerText({ username: "abc", edupage: "" }));
    // The SHA-1 is taken over the decoded value with its dz: prefix, not over the percent-encoded
    // text that is sent.
    expect(eqacsPair).toBe(`eqacs=${createHash("sha1").update(eqap).digest("hex")}`);
    expect(eqazPair).toBe("eqaz=1");
    // Unlike encodeURIComponent, the slash stays as it is, and a space becomes %20 rather than a
    // plus sign.
    expect(formQuote("a b/~+=:")).toBe("a%20b/~%2B%3D%3A");
    expect(() => encodeRpcBody([] as never)).toThrow(TypeError);
  });

  it("decodes answers only as objects within 1 MiB", () => {
    expect(parseRpcResponse(`eqwd:${Buffer.from('{"token":"t"}').toString("base64")}`)).toEqual({ token: "t" });
    // Valid JSON that is not an object, such as an array, null or a number, gives undefined just
    // like broken text; nothing is thrown.
    for (const bad of ["", "[1]", "null", "3", '{"a":', "x".repeat(1024 * 1024 + 1)]) expect(parseRpcResponse(bad)).toBeUndefined();
  });

  it("finds the session marker only in scripts, with a string id and an object dbi", () => {
    // The closing brace inside the string "}" must not end the object early, so the marker cannot
    // be cut at the first brace.
    expect(parseEduPageSession('<script>userhome({"userid":"S1","dbi":{"x":"}"}})</script>')).toBe("S1");
    // Each page breaks one condition: text outside a script, dbi as an array, an empty user id,
    // and a longer function name that merely ends in userhome.
    for (const page of ['<p>userhome({"userid":"S1","dbi":{}})</p>', '<script>userhome({"userid":"S1","dbi":[]})</script>', '<script>userhome({"userid":"","dbi":{}})</script>', '<script>myuserhome({"userid":"S1","dbi":{}})</script>']) {
      expect(parseEduPageSession(page)).toBe("");
    }
  });

  // 33 parameters are one more than the limit of 32. In the third row %00 is three ordinary
  // characters at first, so it passes the check of the raw text and is found only in the decoded
  // path.
  it.each([
    ["/elsewhere", "path-not-allowed"],
    [`/login/?${Array.from({ length: 33 }, (_, i) => `p${i}=1`).join("&")}`, "too-many-parameters"],
    ["/login/a%00b", "control-character"],
    ["/login/%zz", "invalid-path-encoding"],
  ])("refuses the ticket %s with %s", (ticket, reason) => {
    try {
      eduPageTicketUrl(ticket, origins);
      // Caught by the block below, where this error has no diagnostic; its reason is undefined and
      // the comparison fails the test.
      throw new Error("accepted");
    } catch (error) {
      expect((error as SchoolAuthError).diagnostic?.reason).toBe(reason);
    }
  });

  it("allows exactly the listed sign-in requests", () => {
    const url = (path: string) => new URL(path, origins.edupage);
    expect(requestAllowed("edupage", "GET", url("/login/?cmd=MainLogin"))).toBe(true);
    expect(requestAllowed("edupage", "GET", url("/login/?cmd=MainLogin&x=1"))).toBe(false);
    // The allow-list is case-sensitive, although redirectClassification lowercases the path before
    // judging it.
    expect(requestAllowed("edupage", "GET", url("/USER"))).toBe(false);
    // 4097 characters are one over the token limit, while the whole address stays below 8192
    // bytes, so it is the token check that refuses.
    expect(() => manageBacSsoUrl(`${origins.vendor}/accounts/otsi?token=${"t".repeat(4097)}`, origins)).toThrow("ManageBac 单点登录入口不符合预期");
    // The path /user would be acceptable for a ticket, so only the foreign origin can cause this
    // refusal.
    expect(() => eduPageTicketUrl(`${servers.origins.third}/user`, origins)).toThrow("登录地址不属于已配置的学校站点");
  });
});
