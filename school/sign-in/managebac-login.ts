// ManageBac's form sign-in: the sign-in page, its one form, the signed-in
// marker, and the single password post (with the vendor hand-off handled by
// the request step).
import { authFail } from "./school-auth-error.js";
import { bounded } from "./edupage-auth-rpc.js";
import { hasPasswordInput } from "../transport/html-document.js";
import { exactUrl, hasControl, loginChallenge, originOf, parseDocument, type SignInOrigins } from "./school-auth-urls.js";
import type { SignInContext } from "./school-auth-context.js";

/**
 * What the password post needs from the page: the absolute action address, the two input names as
 * the page spells them, and commit, which is "" when nothing is to be sent for it.
 */
export interface ManageBacForm {
  action: string;
  token: string;
  loginField: string;
  passwordField: string;
  commit: string;
}

const MESSAGE_FORM_CHANGED = "ManageBac 登录方式已变化，请在内置网页手动登录";
const MESSAGE_NOT_SIGNED_IN = "ManageBac 未能自动登录，请在内置网页完成登录或额外验证";

/**
 * Reads the form and throws unless each part has the expected shape. It runs before the credential
 * is confirmed, so a changed page stops the sign-in with no attempt recorded.
 */
export function parseManageBacForm(page: string, origins: SignInOrigins): ManageBacForm {
  const document = parseDocument(page);
  // Exactly one form may carry this id: none, or two, counts as a changed page rather than a
  // reason to pick one.
  const forms = [...document.querySelectorAll("form")].filter((form) => form.getAttribute("id") === "session_form");
  if (forms.length !== 1) authFail("LOGIN_REQUIRED", MESSAGE_FORM_CHANGED);
  const form = forms[0]!;
  // A missing or empty action is read as /sessions and a missing method as post, although HTML
  // itself would default to GET. An explicit "get", another path or a query string is refused.
  const action = exactUrl("managebac", form.getAttribute("action") || "/sessions", origins);
  if (action.pathname !== "/sessions" || action.search !== "" || (form.getAttribute("method") || "post").toLowerCase() !== "post") {
    authFail("LOGIN_REQUIRED", MESSAGE_FORM_CHANGED);
  }
  if (loginChallenge(document)) authFail("LOGIN_REQUIRED", "ManageBac 需要人工完成验证码或额外验证");
  const token = bounded(form.querySelector('input[name="authenticity_token"]')?.getAttribute("value"), 2048, "ManageBac 登录令牌");
  // The id is tried first, then the first input of type email; the password input is found the
  // same way by its type.
  const loginInput = form.querySelector("#session_login") ?? [...form.querySelectorAll("input")].find((input) => (input.getAttribute("type") ?? "").toLowerCase() === "email");
  const passwordInput = form.querySelector("#session_password") ?? [...form.querySelectorAll("input")].find((input) => (input.getAttribute("type") ?? "").toLowerCase() === "password");
  const loginField = loginInput?.getAttribute("name") ?? "";
  const passwordField = passwordInput?.getAttribute("name") ?? "";
  // Only these names are accepted, so an input found by its type alone cannot make the credentials
  // go out under an unknown field. A missing input gives "" and fails here too.
  if (!["login", "session[login]"].includes(loginField) || !["password", "session[password]"].includes(passwordField)) {
    authFail("LOGIN_REQUIRED", "ManageBac 登录字段已变化，请在内置网页手动登录");
  }
  const commitInput = form.querySelector('input[name="commit"]');
  const commit = commitInput ? (commitInput.getAttribute("value") ?? "") : "";
  if (commitInput && (commit.length > 100 || hasControl(commit))) authFail("PAGE_CHANGED", "ManageBac 登录按钮字段无效");
  return { action: action.href, token, loginField, passwordField, commit };
}

/**
 * A sign-in form or any password input rules a session out first, even if the page also has
 * signed-in links. After that one sign is enough: a sign-out link or form, a classes link, or an
 * element with a current user id.
 */
export function hasManageBacSession(page: string): boolean {
  const document = parseDocument(page);
  if (document.querySelector("#session_password, form#session_form") || hasPasswordInput(document)) return false;
  for (const link of document.querySelectorAll("a[href]")) {
    const href = link.getAttribute("href") ?? "";
    if (href === "/sessions/sign_out" || href.startsWith("/student/classes")) return true;
  }
  for (const form of document.querySelectorAll("form[action]")) if (form.getAttribute("action") === "/sessions/sign_out") return true;
  return document.querySelector("[data-current-user-id]") !== null;
}

export async function loginManageBac(context: SignInContext): Promise<void> {
  const { origins } = context;
  const page = await context.request({ site: "managebac", url: "/login", portal: true });
  context.ensureCurrent();
  // Both the final path and the page content must agree before the password post is skipped.
  if (page.url.pathname === "/student" && hasManageBacSession(page.body)) return;
  const form = parseManageBacForm(page.body, origins);
  const credential = await context.confirmedCredential();
  const fields = new URLSearchParams();
  fields.append("authenticity_token", form.token);
  fields.append(form.loginField, credential.username);
  fields.append(form.passwordField, credential.password);
  fields.append("remember_me", "1");
  if (form.commit) fields.append("commit", form.commit);
  // Recorded before the post, so a post that fails or times out still counts as an attempt.
  context.recordAttempt();
  const answer = await context.request({
    site: "managebac",
    url: form.action,
    method: "POST",
    body: fields.toString(),
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    credential: true,
  });
  context.ensureCurrent();
  // A page the vendor's hand-off ended on is the vendor's own: only ManageBac's pages tell its session.
  const fromManageBac = answer.url.origin === originOf(origins.managebac);
  // A post redirected to the portal comes back with an empty body, which cannot show a session, so
  // that normal success goes on to the /student request below.
  if (fromManageBac && answer.url.pathname !== "/login" && hasManageBacSession(answer.body)) return;
  const portal = await context.request({ site: "managebac", url: "/student" }).catch((error: unknown) => {
    // The vendor kept the sign-in on a page of its own (a step of its own there): ManageBac sending
    // /student back to its sign-in says nothing of the password then.
    if (!fromManageBac && (error as { code?: unknown } | null)?.code === "LOGIN_REQUIRED") authFail("LOGIN_REQUIRED", MESSAGE_NOT_SIGNED_IN);
    throw error;
  });
  context.ensureCurrent();
  // The last check: a page that loaded normally but shows no session is still a failed sign-in.
  if (!hasManageBacSession(portal.body)) authFail("LOGIN_REQUIRED", MESSAGE_NOT_SIGNED_IN);
}
