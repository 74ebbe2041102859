// EduPage as its sign-in presents itself: the sign-in page with its token,
// the two-step login call (token, then login) with its compressed body and
// its answer envelopes, the one-use ticket, the signed-in marker on /user and
// the older form post.
import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { html, json, redirect, rpcParams, type StandInRequest } from "./stand-in-server.js";
import type { AreaHandler } from "./site-area.js";

/**
 * The values steer signInPage alone. With "script-token" the token stands only in a script, with
 * "no-token" nowhere, and "captcha" keeps the hidden token field and adds a captcha field.
 */
export type EduPageLoginPage = "input-token" | "script-token" | "no-token" | "captcha";
export type EduPageTokenAnswer = "json" | "eqwd" | "eqz" | "404" | "405" | "501" | "list" | "long-token" | "control-token" | "huge" | "err" | "truncated";
/**
 * "ticket" has no branch of its own: it is what remains when no other value matches.
 * "ticket-no-session" passes the login call like "ticket" and takes effect later, at
 * /login/ticket.php.
 */
export type EduPageLoginAnswer = "ticket" | "captcha" | "captcha-number" | "invalid-token" | "empty" | "redirect" | "undecodable" | "ticket-bad-path" | "ticket-no-session";

export interface EduPageScenario {
  loginPage: EduPageLoginPage;
  tokenAnswer: EduPageTokenAnswer;
  loginAnswer: EduPageLoginAnswer;
  /** The legacy form's answer when the password is right. */
  legacyAnswer: "user" | "bad";
  /** How the timetable pages answer a request without a session: a redirect to the sign-in, or the sign-in page itself with 200. */
  signedOutTimetable: "redirect" | "sign-in-page";
}

export const EDUPAGE_LANDING_TITLE = "Wrenmoor EduPage";

/** The school's front page: top navigation, a wide news column and a narrow one with the sign-in form among other blocks. */
export const EDUPAGE_LANDING = `<!doctype html><html><head><meta charset="utf-8"><title>${EDUPAGE_LANDING_TITLE}</title></head><body><div class="kids-front-page">
<div class="kids_top_nav" style="display:flex;height:80px;background:#234"><a href="/news">News</a><a href="/about">About</a></div>
<div class="kids_middle_container"><div style="width:72.73%;float:left"><h2>News</h2><p>School news.</p></div>
<div style="width:27.27%;float:left"><div class="block-weather">Weather</div><div id="sideMenu">Menu</div><div class="login-block"><form id="comp_HBox_1_VBox_1_Login_0_loginFrm" action="/login/edubarLogin.php" method="post"><input type="text" name="username"><input type="password" name="password"><button class="skinButton" type="submit">Sign in</button></form></div></div></div>
<div class="contactGadget" id="contactGadget">Contact</div><div class="kids_bottom_container">Footer</div>
</div></body></html>`;

export const defaultEduPageScenario = (): EduPageScenario => ({ loginPage: "input-token", tokenAnswer: "json", loginAnswer: "ticket", legacyAnswer: "user", signedOutTimetable: "redirect" });

export interface EduPageStandIn {
  scenario: EduPageScenario;
  account: { username: string; password: string };
  sessions: Set<string>;
  /** Areas asked in turn for signed-in requests before the sign-in pages. */
  areas: AreaHandler[];
  handle(request: StandInRequest, response: ServerResponse): void;
  reset(): void;
}

/**
 * The digest is taken over the text of `eqap` as the form holds it, before rpcParams unpacks
 * anything, and is compared as lowercase hex. A missing `eqacs` never matches, since a digest is
 * always 40 characters.
 */
function checksumOk(request: StandInRequest): boolean {
  const eqap = request.form.get("eqap") ?? "";
  return request.form.get("eqaz") === "1" && createHash("sha1").update(eqap, "utf8").digest("hex") === request.form.get("eqacs");
}

/**
 * The brace inside `note` catches readers that count braces without minding strings: the depth
 * goes 1, 2, 3 and back to 1 after `dbi`, then the one in the note brings it to 0 and cuts the
 * object short.
 */
const userPage = (userId: string) =>
  `<!doctype html><html><body><div id="top">Welcome</div><script>var x = 1;\nuserhome({"userid":"${userId}","dbi":{"classes":{}},"note":"a } in text"});</script></body></html>`;

function signInPage(csrf: string, variant: EduPageLoginPage): string {
  const input = variant === "input-token" || variant === "captcha" ? `<input type="hidden" name="csrfauth" value="${csrf}">` : "";
  // The object is script, not JSON: it has single quotes and a bare `other` key, so JSON.parse
  // would fail on it.
  const script = variant === "script-token" ? `<script>var cfg = {'csrftoken': '${csrf}', other: 1};</script>` : "";
  const captcha = variant === "captcha" ? '<input name="captchaText">' : "";
  return `<!doctype html><html><body><form action="/login/edubarLogin.php" method="post">${input}<input name="username"><input type="password" name="password">${captcha}</form>${script}</body></html>`;
}

/**
 * The handler compares against this `account` object, so a test that wants other credentials
 * changes its fields; a new object assigned to `standIn.account` is not seen by the handler.
 */
export function createEduPageStandIn(account = { username: "abc", password: "Edu-s3cret pa55" }): EduPageStandIn {
  const sessions = new Set<string>();
  // Each set holds what was issued and not yet spent. The getToken call fills `rpcTokens` and the
  // login call spends it; the login call fills `tickets` and ticket.php spends it; the sign-in
  // page fills `csrfTokens` and the form post spends it.
  const rpcTokens = new Set<string>();
  const tickets = new Set<string>();
  const csrfTokens = new Set<string>();
  const newSession = () => {
    const id = randomBytes(12).toString("hex");
    sessions.add(id);
    return `PHPSESSID=${id}; Path=/; Secure; HttpOnly`;
  };
  const standIn: EduPageStandIn = {
    scenario: defaultEduPageScenario(),
    account,
    sessions,
    areas: [],
    // The sets are emptied in place because the handler's closures and `standIn.sessions` share
    // them. `areas` stays, as startSchoolServers registers the areas only once, and so does
    // `account`.
    reset() {
      standIn.scenario = defaultEduPageScenario();
      sessions.clear();
      rpcTokens.clear();
      tickets.clear();
      csrfTokens.clear();
    },
    handle(request, response) {
      const scenario = standIn.scenario;
      const signedIn = sessions.has(request.cookies.get("PHPSESSID") ?? "");
      const { pathname, search } = request.url;
      // Areas run in the order they were pushed, and the first that returns true ends the request.
      // They must come before the sign-in routes, which would otherwise end in the 404 for paths
      // they don't know.
      if (signedIn) for (const area of standIn.areas) if (area(request, response) === true) return;
      if (!signedIn && (pathname === "/gcall" || pathname === "/dashboard/eb.php")) {
        // This page's token is not added to `csrfTokens`, so posting its form fails. A token that
        // can be spent comes from GET /login/?cmd=MainLogin.
        if (scenario.signedOutTimetable === "sign-in-page") return html(response, signInPage(randomBytes(10).toString("hex"), scenario.loginPage));
        return redirect(response, "/login/?cmd=MainLogin");
      }
      // The query is compared as a whole string, so the same parameters in another order, or with
      // one more, do not match this route.
      if (request.method === "GET" && pathname === "/login/" && search === "?cmd=MainLogin") {
        if (signedIn) return redirect(response, "/user/");
        const csrf = randomBytes(10).toString("hex");
        csrfTokens.add(csrf);
        return html(response, signInPage(csrf, scenario.loginPage));
      }
      if (request.method === "POST" && pathname === "/login/" && search === "?cmd=MainLogin&akcia=getToken") {
        const answer = scenario.tokenAnswer;
        // These answers come before the body is looked at, so even a malformed call gets the
        // status: "405" becomes 405 through Number.
        if (answer === "404" || answer === "405" || answer === "501") return html(response, "<p>No such action</p>", Number(answer));
        const params = rpcParams(request.form);
        if (!checksumOk(request) || !params || params.username !== account.username) return json(response, { err: { error_id: "unknown_user" } });
        const token = randomBytes(16).toString("hex");
        // The token is recorded before the answer form is chosen, so the plain, `eqwd` and `eqz`
        // answers all carry one the login call accepts. The strings sent for "long-token" and
        // "control-token" are not in the set and would be refused there.
        rpcTokens.add(token);
        if (answer === "err") return json(response, { err: "bad account" });
        if (answer === "list") return json(response, [{ token }]);
        if (answer === "long-token") return json(response, { token: "t".repeat(4097) });
        if (answer === "control-token") return json(response, { token: "ab\u0001cd" });
        // The padding alone is 1,048,576 characters, so with the token and keys the text exceeds 1
        // MiB while still being valid JSON.
        if (answer === "huge") return json(response, JSON.stringify({ token, pad: "x".repeat(1024 * 1024) }));
        if (answer === "truncated") return json(response, `{"token":"${token}`);
        const text = JSON.stringify({ token });
        if (answer === "eqwd") return json(response, `eqwd:${Buffer.from(text).toString("base64")}`);
        if (answer === "eqz") return json(response, `eqz:${Buffer.from(text).toString("base64")}`);
        return json(response, text);
      }
      if (request.method === "POST" && pathname === "/login/" && search === "?cmd=MainLogin&akcia=login") {
        const params = rpcParams(request.form);
        const answer = scenario.loginAnswer;
        // This answer and the next ignore the body and leave the token unspent.
        if (answer === "redirect") return redirect(response, "/user/");
        if (answer === "undecodable") return html(response, "<p>Server busy</p>");
        if (!checksumOk(request) || !params) return json(response, {});
        // The delete both checks and spends the token, and it runs first, so the token is gone
        // whatever the answer. After a captcha answer or a wrong password, a new attempt needs a
        // new getToken call.
        if (!rpcTokens.delete(String(params.userToken)) || answer === "invalid-token") return json(response, { err: { error_id: "invalid_token" } });
        if (answer === "captcha") return json(response, { needCaptcha: "1" });
        if (answer === "captcha-number") return json(response, { needCaptcha: 1 });
        // A wrong password shows only here, as the token step checks just the user name. It gets
        // the same empty object as the "empty" answer.
        if (params.username !== account.username || params.password !== account.password || answer === "empty") return json(response, {});
        const ticket = randomBytes(12).toString("hex");
        tickets.add(ticket);
        if (answer === "ticket-bad-path") return json(response, { redirectUrl: `/elsewhere/?eqa=${ticket}` });
        return json(response, { redirectUrl: `/login/ticket.php?eqa=${ticket}&lang=en` });
      }
      if (request.method === "GET" && pathname === "/login/ticket.php") {
        const ticket = request.url.searchParams.get("eqa") ?? "";
        // Deleting makes the ticket single use: following the same link twice gives a session the
        // first time and this redirect the second.
        if (!tickets.delete(ticket)) return redirect(response, "/login/?cmd=MainLogin&bad=1");
        // The ticket is spent but no cookie is set, so /user/ then shows its signed-out page.
        if (scenario.loginAnswer === "ticket-no-session") return redirect(response, "/user/");
        return redirect(response, "/user/", 302, { "set-cookie": newSession() });
      }
      if (request.method === "POST" && pathname === "/login/edubarLogin.php") {
        const form = request.form;
        // The token is deleted before the name and password are compared, so a failed post uses it
        // up and the sign-in page must be fetched again.
        const good = csrfTokens.delete(form.get("csrfauth") ?? "") && form.get("username") === account.username && form.get("password") === account.password;
        if (!good || scenario.legacyAnswer === "bad") return redirect(response, "/login/?cmd=MainLogin&bad=1");
        return redirect(response, "/user/", 302, { "set-cookie": newSession() });
      }
      if (request.method === "GET" && pathname === "/") return html(response, EDUPAGE_LANDING);
      if (request.method === "GET" && (pathname === "/user" || pathname === "/user/")) {
        // The signed-out page shows the `userhome(` text too, but in a paragraph instead of a
        // script, so finding that text alone does not prove a sign-in.
        if (!signedIn) return html(response, '<html><body><p>userhome({"userid":"Fake","dbi":{}})</p><a href="/login/">Sign in</a></body></html>');
        return html(response, userPage("Student77"));
      }
      html(response, "<p>Not found</p>", 404);
    },
  };
  return standIn;
}
