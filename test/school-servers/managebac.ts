// ManageBac as its sign-in presents itself: the sign-in page with its one
// form, the form post to /sessions, the student portal, and the vendor's
// one-time hand-off on the accounts host (which sets the session cookie on
// the shared parent domain).
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { html, redirect, type StandInRequest } from "./stand-in-server.js";
import type { AreaHandler } from "./site-area.js";

/**
 * The redirect values, "huge", "slow" and "broken-html" are answered in handleSite itself; the
 * others reach formPage, where "form" changes nothing.
 */
export type ManageBacLoginPage =
  | "form"
  | "no-commit"
  | "captcha"
  | "second-factor"
  | "two-forms"
  | "wrong-fields"
  | "no-token"
  | "broken-html"
  | "huge"
  | "slow"
  | "redirect-vendor"
  | "redirect-third-host";

/**
 * These apply only once the posted token, login and password are all right; a failed post goes
 * back to /login whatever is set here.
 */
export type ManageBacPostAnswer =
  | "portal"
  | "deep-portal"
  | "session-page"
  | "vendor"
  | "vendor-loop"
  | "vendor-extra-parameter"
  | "vendor-page"
  | "third-host"
  | "http"
  | "307"
  | "second-factor-page"
  | "no-session";

export interface ManageBacScenario {
  loginPage: ManageBacLoginPage;
  postAnswer: ManageBacPostAnswer;
  /** Every answer of ManageBac and the vendor delayed by this many ms (for time-limit tests). */
  delayMs: number;
}

/**
 * A function and not a shared constant, so a test that changes its scenario's fields cannot alter
 * the defaults of the next one.
 */
export const defaultManageBacScenario = (): ManageBacScenario => ({ loginPage: "form", postAnswer: "portal", delayMs: 0 });

export interface ManageBacHosts {
  managebac: string;
  vendor: string;
  third: string;
  /** The parent domain both ManageBac and the vendor share. */
  parent: string;
}

export interface ManageBacStandIn {
  scenario: ManageBacScenario;
  account: { username: string; password: string };
  /**
   * Holds the ids of both session cookies, ManageBac's _mb_session and the vendor's mb_sso.
   */
  sessions: Set<string>;
  /** The student pages' areas, asked in turn for signed-in requests. */
  areas: AreaHandler[];
  handleSite(request: StandInRequest, response: ServerResponse): void | Promise<void>;
  handleVendor(request: StandInRequest, response: ServerResponse): Promise<void>;
  origin: (host: string) => string;
  reset(): void;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The token is written to the meta tag as well as the hidden field, so "no-token" removes only the
 * field. "wrong-fields" changes the login input's name but keeps its id. With "two-forms" the same
 * form, ids included, appears twice.
 */
function formPage(token: string, variant: ManageBacLoginPage): string {
  const login = variant === "wrong-fields" ? '<input type="email" id="session_login" name="user[email]">' : '<input type="email" id="session_login" name="login">';
  const commit = variant === "no-commit" ? "" : '<input type="submit" name="commit" value="Sign in">';
  const tokenField = variant === "no-token" ? "" : `<input type="hidden" name="authenticity_token" value="${token}">`;
  const challenge = variant === "captcha" ? '<div class="g-recaptcha" data-sitekey="k"></div>' : variant === "second-factor" ? '<input name="t2fasec">' : "";
  const form = `<form id="session_form" action="/sessions" method="post">${tokenField}${login}<input type="password" id="session_password" name="password">${challenge}${commit}</form>`;
  // The hooks the clean display styles are wrapped around the forms, which stay as they are.
  const forms = `${form}${variant === "two-forms" ? form : ""}`;
  return `<!doctype html><html><head><meta name="csrf-token" content="${token}"><title>Sign in</title></head><body><div class="login-page"><div class="login-wrapper">${forms}<a class="btn btn-primary" href="/login">Help</a></div></div></body></html>`;
}

const portalPage = () =>
  '<!doctype html><html><body data-current-user-id="42"><nav><a href="/student/classes/101">Class</a><a href="/sessions/sign_out">Sign out</a></nav></body></html>';

/**
 * Looks signed in just as the portal does, with a sign-out link and a user id, but the id is 7
 * where the portal has 42.
 */
const vendorAccountPage = () =>
  '<!doctype html><html><body data-current-user-id="7"><nav><a href="/student/classes">My schools</a><a href="/sessions/sign_out">Sign out</a></nav></body></html>';

export function createManageBacStandIn(hosts: ManageBacHosts, origin: (host: string) => string, account = { username: "student@wrenmoor.test", password: "Mb-s3cret pa55" }): ManageBacStandIn {
  const sessions = new Set<string>();
  // Maps the _mb_pre cookie of a served login page to the token in that page's form; the post to
  // /sessions must bring back both halves.
  const tokens = new Map<string, string>();
  const handoffTokens = new Set<string>();
  const standIn: ManageBacStandIn = {
    scenario: defaultManageBacScenario(),
    account,
    sessions,
    areas: [],
    origin,
    // The sets are emptied in place because standIn.sessions is the same object the handlers use;
    // a new Set here would part them. Account and areas stay as they were.
    reset() {
      standIn.scenario = defaultManageBacScenario();
      sessions.clear();
      tokens.clear();
      handoffTokens.clear();
    },
    async handleSite(request, response) {
      // Taken before the delay, so a scenario replaced while this request waits does not change
      // its answer.
      const scenario = standIn.scenario;
      if (scenario.delayMs > 0) await delay(scenario.delayMs);
      const signedIn = sessions.has(request.cookies.get("_mb_session") ?? "");
      const path = request.url.pathname;
      if (request.method === "GET" && path === "/login") {
        if (signedIn) return redirect(response, "/student");
        // The token "abc" is never added to handoffTokens, so the vendor answers this visit with
        // 404.
        if (scenario.loginPage === "redirect-vendor") return redirect(response, `${origin(hosts.vendor)}/accounts/otsi?token=abc`);
        if (scenario.loginPage === "redirect-third-host") return redirect(response, `${origin(hosts.third)}/login`);
        if (scenario.loginPage === "huge") {
          response.writeHead(200, { "content-type": "text/html" });
          // 9 × 1024 × 1024 is 9,437,184 bytes, each the letter "a".
          response.end(Buffer.alloc(9 * 1024 * 1024, 0x61));
          return;
        }
        if (scenario.loginPage === "slow") {
          response.writeHead(200, { "content-type": "text/html" });
          // The response is never ended: a fragment goes out every 50 ms until the client gives
          // up. Without the close listener the timer would go on after the connection is gone.
          const timer = setInterval(() => response.write("<p>"), 50);
          response.on("close", () => clearInterval(timer));
          return;
        }
        if (scenario.loginPage === "broken-html") return html(response, '<html><body><form id="session_form" action="/sessions"><input name="authenticity_token" value="t"><input id=session_login name="login"<input type=password name=');
        // Each load makes a new pair, and the new cookie replaces the old one in the browser, so a
        // form from an earlier load no longer matches. Base64 can contain "+", which a form body
        // must send as %2B, or it is read back as a space and the post fails.
        const pre = randomBytes(8).toString("hex");
        const token = randomBytes(12).toString("base64");
        tokens.set(pre, token);
        return html(response, formPage(token, scenario.loginPage), 200, { "set-cookie": `_mb_pre=${pre}; Path=/; Secure; HttpOnly` });
      }
      if (request.method === "POST" && path === "/sessions") {
        const expected = tokens.get(request.cookies.get("_mb_pre") ?? "");
        const form = request.form;
        const good = expected !== undefined && form.get("authenticity_token") === expected && form.get("login") === account.username && form.get("password") === account.password;
        if (!good) return redirect(response, "/login");
        const answer = scenario.postAnswer;
        // A 307 keeps the method and body, so a client that follows it posts the password again to
        // /student. This answer and the next two return before a session is made.
        if (answer === "307") return redirect(response, "/student", 307);
        if (answer === "third-host") return redirect(response, `${origin(hosts.third)}/welcome`);
        // The bare host name, without the port that origin may add, makes this a plain-HTTP
        // address on the default port.
        if (answer === "http") return redirect(response, `http://${hosts.managebac}/student`);
        // All four issue a real hand-off token. handleVendor reads postAnswer again to tell them
        // apart, so the scenario must stay the same until the vendor has been visited.
        if (answer === "vendor" || answer === "vendor-loop" || answer === "vendor-extra-parameter" || answer === "vendor-page") {
          const token = randomBytes(10).toString("hex");
          handoffTokens.add(token);
          const extra = answer === "vendor-extra-parameter" ? "&next=1" : "";
          return redirect(response, `${origin(hosts.vendor)}/accounts/otsi?token=${token}${extra}`);
        }
        const id = randomBytes(12).toString("hex");
        sessions.add(id);
        const cookie = `_mb_session=${id}; Path=/; Secure; HttpOnly`;
        // The cookie is sent although its id has just been removed, so the client seems signed in
        // until /student sends it back to /login.
        if (answer === "no-session") {
          sessions.delete(id);
          return redirect(response, "/student", 302, { "set-cookie": cookie });
        }
        if (answer === "deep-portal") return redirect(response, "/student/home?welcome=1", 302, { "set-cookie": cookie });
        if (answer === "session-page") return html(response, portalPage(), 200, { "set-cookie": cookie });
        if (answer === "second-factor-page") {
          sessions.delete(id);
          return html(response, '<form action="/sessions/two_factor"><input name="t2fasec"></form>', 200, { "set-cookie": cookie });
        }
        // Only "portal" gets this far.
        return redirect(response, "/student", 302, { "set-cookie": cookie });
      }
      if (path === "/student" || path.startsWith("/student/")) {
        // Either cookie opens the portal, so a vendor hand-off needs no _mb_session.
        const vendorSession = sessions.has(request.cookies.get("mb_sso") ?? "");
        if (!signedIn && !vendorSession) return redirect(response, "/login");
        // Asked one after another, because the first area that returns true has already written
        // the response and a second would write over it.
        for (const area of standIn.areas) if (await area(request, response)) return;
        // A write no area claimed gets 404, so it cannot pass for a success by receiving the
        // portal page.
        if (request.method !== "GET") return html(response, "<p>Not found</p>", 404);
        return html(response, portalPage());
      }
      html(response, "<p>Not found</p>", 404);
    },
    async handleVendor(request, response) {
      if (standIn.scenario.delayMs > 0) await delay(standIn.scenario.delayMs);
      const token = request.url.searchParams.get("token") ?? "";
      if (request.url.pathname !== "/accounts/otsi" || !handoffTokens.has(token)) return html(response, "<p>Unknown</p>", 404);
      // Must come before the delete: the token stays valid, so each visit redirects to the same
      // address without end.
      if (standIn.scenario.postAnswer === "vendor-loop") return redirect(response, `/accounts/otsi?token=${token}`);
      // From here the token is spent, and a second visit with it gets 404.
      handoffTokens.delete(token);
      // The vendor's own account page, signed in there, which hands no session back to ManageBac.
      if (standIn.scenario.postAnswer === "vendor-page") return html(response, vendorAccountPage());
      const id = randomBytes(12).toString("hex");
      sessions.add(id);
      // The Domain attribute lets the browser send this cookie to ManageBac as well, although the
      // vendor's host sets it.
      redirect(response, `${origin(hosts.managebac)}/sso/callback?done=1`, 302, { "set-cookie": `mb_sso=${id}; Domain=${hosts.parent}; Path=/; Secure; HttpOnly` });
    },
  };
  return standIn;
}
