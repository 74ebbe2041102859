// The school mail's web site: its start page, which sets the web mail's own
// session cookie, and a sign-in form that goes nowhere.
import type { ServerResponse } from "node:http";
import { html, type StandInRequest } from "../school-servers/stand-in-server.js";

export const MAIL_WEB_TITLE = "Wrenmoor Mail";
export const MAIL_WEB_COOKIE = "mail_web_session";

const START_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${MAIL_WEB_TITLE}</title></head><body>
<h1>${MAIL_WEB_TITLE}</h1>
<form id="login" action="/login" method="post"><input name="user" autocomplete="username"><input type="password" name="password" autocomplete="current-password"><button>Sign in</button></form>
</body></html>`;

export function mailWebHost(request: StandInRequest, response: ServerResponse): void {
  if (request.url.pathname !== "/") return html(response, "<p>Not found</p>", 404);
  html(response, START_PAGE, 200, { "set-cookie": `${MAIL_WEB_COOKIE}=web1; Path=/; Secure; HttpOnly; SameSite=Lax`, "cache-control": "no-store" });
}
