// EduPage's sign-in: an existing session is kept; otherwise the two-step login
// call (token, then login), its one-use ticket, and only when the site does not
// speak the login call at all, the older form.
import { authFail } from "./school-auth-error.js";
import { encodeRpcBody, parseEduPageCsrf, parseEduPageSession, parseRpcResponse, rpcRefused, rpcToken } from "./edupage-auth-rpc.js";
import { eduPageTicketUrl } from "./school-auth-urls.js";
import type { SignInContext } from "./school-auth-context.js";

/**
 * Sent on both login calls. The request step lays these over its own headers, so this Accept
 * replaces the HTML one, but a redirect turned into a plain GET drops both.
 */
const RPC_HEADERS = { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json,text/plain" };

/**
 * Compares the whole path, so "/user/" counts and "/user/login" does not.
 */
function onUserPath(url: URL): boolean {
  return url.pathname === "/user" || url.pathname === "/user/";
}

/**
 * Second look for pages that carry no marker themselves: asks for /user and accepts any non-empty
 * user id found there.
 */
async function userPageShowsSession(context: SignInContext): Promise<boolean> {
  const page = await context.request({ site: "edupage", url: "/user" });
  context.ensureCurrent();
  return parseEduPageSession(page.body) !== "";
}

/**
 * Returns normally only where a signed-in marker was found; every other ending throws through
 * authFail. ensureCurrent follows each request, so an answer that arrives after the sign-in went
 * stale is not acted on.
 */
export async function loginEduPage(context: SignInContext): Promise<void> {
  const signInPage = await context.request({ site: "edupage", url: "/login/?cmd=MainLogin", portal: true });
  context.ensureCurrent();
  if (onUserPath(signInPage.url) && parseEduPageSession(signInPage.body)) return;

  // Sends the user name without a password. capabilityMiss makes a 404, 405 or 501 a result
  // instead of an error, which is what lets the older form be tried below.
  const tokenAnswer = await context.request({
    site: "edupage",
    url: "/login/?cmd=MainLogin&akcia=getToken",
    method: "POST",
    body: encodeRpcBody({ username: context.first.username, edupage: "" }),
    headers: RPC_HEADERS,
    capabilityMiss: true,
  });
  context.ensureCurrent();
  // An unsupported call or an unreadable answer both give undefined, and from that rpcToken gives
  // "" and rpcRefused gives false, so control falls through to the older form.
  const decoded = tokenAnswer.capabilityMiss ? undefined : parseRpcResponse(tokenAnswer.body);
  const token = rpcToken(decoded);

  if (token) {
    // The stored credential is read again before the attempt is recorded, so a credential that
    // changed stops the sign-in without starting the cooldown.
    const credential = await context.confirmedCredential();
    context.recordAttempt();
    const login = await context.request({
      site: "edupage",
      url: "/login/?cmd=MainLogin&akcia=login",
      method: "POST",
      body: encodeRpcBody({ username: credential.username, password: credential.password, userToken: token, edupage: "", ctxt: "", tu: null, gu: null, au: null }),
      headers: RPC_HEADERS,
      credential: true,
      loginCall: true,
    });
    context.ensureCurrent();
    const answer = parseRpcResponse(login.body);
    if (!answer) authFail("PAGE_CHANGED", "EduPage 登录响应无法识别，请在内置网页完成登录");
    if (answer.needCaptcha === "1" || answer.needCaptcha === 1) {
      authFail("LOGIN_REQUIRED", "EduPage 需要人工完成验证码，请在内置网页继续", { site: "edupage", phase: "rpc-login", reason: "captcha" });
    }
    // A redirect target is looked at before err, and once it is present this branch either returns
    // or throws; it never reaches the credential messages below.
    const redirect = answer.redirectUrl;
    if (redirect !== undefined && redirect !== null && redirect !== "") {
      const ticket = eduPageTicketUrl(redirect, context.origins);
      const landing = await context.request({ site: "edupage", url: ticket.href, ticket: true });
      context.ensureCurrent();
      if (parseEduPageSession(landing.body)) return;
      if (await userPageShowsSession(context)) return;
      authFail("LOGIN_REQUIRED", "EduPage 需要在内置网页完成额外验证");
    }
    const err = answer.err;
    if (typeof err === "object" && err !== null && (err as Record<string, unknown>).error_id === "invalid_token") {
      authFail("LOGIN_REQUIRED", "EduPage 登录令牌已失效，请稍后重试", { site: "edupage", phase: "rpc-login", reason: "invalid-token" });
    }
    authFail("LOGIN_REQUIRED", "EduPage 未接受账号或密码，请检查后重试", { site: "edupage", phase: "rpc-login", reason: "credentials" });
  }

  // An answer without a usable token but with a real err ends here, so the password is not then
  // posted through the older form. An err of null, false, 0 or "" does not count as a refusal.
  if (rpcRefused(decoded)) {
    authFail("LOGIN_REQUIRED", "EduPage 未接受此账号，请检查后重试", { site: "edupage", phase: "rpc-token", reason: "credentials" });
  }

  // The site does not speak the login call: the older form. No password has left yet.
  const csrf = parseEduPageCsrf(signInPage.body);
  const credential = await context.confirmedCredential();
  const fields = new URLSearchParams();
  fields.append("csrfauth", csrf);
  fields.append("username", credential.username);
  fields.append("password", credential.password);
  context.recordAttempt();
  const answer = await context.request({
    site: "edupage",
    url: "/login/edubarLogin.php",
    method: "POST",
    body: fields.toString(),
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    credential: true,
  });
  context.ensureCurrent();
  if (parseEduPageSession(answer.body)) return;
  if (await userPageShowsSession(context)) return;
  authFail("LOGIN_REQUIRED", "EduPage 未能自动登录；请在启动器中检查账号密码，验证码或额外验证请在内置网页完成");
}
