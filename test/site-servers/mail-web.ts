// The school mail's web site: its start page, which sets the web mail's own
// session cookie, and a sign-in form that goes nowhere.
import type { ServerResponse } from "node:http";
import { html, type StandInRequest } from "../school-servers/stand-in-server.js";

export const MAIL_WEB_TITLE = "Wrenmoor Mail";
export const MAIL_WEB_COOKIE = "mail_web_session";

const START_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${MAIL_WEB_TITLE}</title></head><body>
<h1>${MAIL_WEB_TITLE}</h1>
<div class="login-mod"><div class="login-mod-wrapper login-mod-form">
<form id="login" action="/login" method="post"><input name="user" autocomplete="username"><input type="password" name="password" autocomplete="current-password"><button type="submit">Sign in</button></form>
</div></div>
<div id="donwload_block"><a class="lingxi-download-btn" href="/client">Get the mail client</a></div>
<section class="sec-part">Promotion</section><footer>Footer</footer>
</body></html>`;

/** The mail provider's web mail on a subdomain of its web-mail host: the same hooks, no landing sections. */
export const PROVIDER_WEB_MAIL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Provider Mail</title></head><body>
<div class="login-mod"><div class="login-mod-wrapper login-mod-form"><form action="/login" method="post"><input name="user"><input type="password" name="password"><button type="submit">Sign in</button></form></div></div>
<section class="sec-part">Promotion</section>
</body></html>`;

export function providerWebMailHost(request: StandInRequest, response: ServerResponse): void {
  if (request.url.pathname !== "/") return html(response, "<p>Not found</p>", 404);
  html(response, PROVIDER_WEB_MAIL_PAGE);
}

export function mailWebHost(request: StandInRequest, response: ServerResponse): void {
  if (request.url.pathname !== "/") return html(response, "<p>Not found</p>", 404);
  html(response, START_PAGE, 200, { "set-cookie": `${MAIL_WEB_COOKIE}=web1; Path=/; Secure; HttpOnly; SameSite=Lax`, "cache-control": "no-store" });
}
