// The stand-ins of the clean display's tests on one loopback server: the
// school mailbox's landing, the provider's web mail on a subdomain, a ManageBac
// host with a page whose CSP forbids inline styles, one that navigates in
// the page and one that opens a sign-in pop-up, the EduPage front page beside another path, and a student's site.
import type { ServerResponse } from "node:http";
import { EDUPAGE_LANDING } from "../school-servers/edupage.js";
import { html, startStandInServer, type StandInRequest, type StandInServer } from "../school-servers/stand-in-server.js";
import { mailWebHost, providerWebMailHost } from "./mail-web.js";

export const STYLE_HOSTS = Object.freeze({
  mailbox: "mail.wrenmoor.test",
  webmail: "web.mail.provider.test",
  managebac: "styles.managebac.test",
  edupage: "wrenmoor.edupage.test",
  user: "user.example.test",
});

/** Forbids inline styles and scripts: only the page's own files may style it. */
export const STRICT_CSP = "default-src 'self'; style-src 'self'; script-src 'self'";

const STRICT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Strict</title></head><body><div class="login-page"><div class="login-wrapper"><form><input name="login"></form></div></div></body></html>`;
const PLAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Plain</title></head><body><p>Plain page</p></body></html>`;
const IN_PAGE_SCRIPT = `document.querySelector("#next").addEventListener("click", () => history.pushState({}, "", "/in-page#moved"));`;
const IN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>In page</title><script src="/in-page.js" defer></script></head><body><button id="next">Next</button></body></html>`;

const OPENER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Opener</title></head><body><a id="open" href="/popup" target="_blank">Sign in</a></body></html>`;
const POPUP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Sign-in window</title></head><body><div class="login-wrapper">Sign in</div></body></html>`;

function managebacStyleHost(request: StandInRequest, response: ServerResponse): void {
  const path = request.url.pathname;
  if (path === "/opener") return html(response, OPENER_PAGE, 200, { "content-security-policy": STRICT_CSP });
  if (path === "/popup") return html(response, POPUP_PAGE, 200, { "content-security-policy": STRICT_CSP });
  if (path === "/strict") return html(response, STRICT_PAGE, 200, { "content-security-policy": STRICT_CSP });
  if (path === "/in-page") return html(response, IN_PAGE, 200, { "content-security-policy": STRICT_CSP });
  if (path === "/in-page.js") {
    response.writeHead(200, { "content-type": "text/javascript" });
    response.end(IN_PAGE_SCRIPT);
    return;
  }
  html(response, PLAIN_PAGE);
}

function edupageStyleHost(request: StandInRequest, response: ServerResponse): void {
  html(response, request.url.pathname === "/" ? EDUPAGE_LANDING : PLAIN_PAGE);
}

export function startStylePages(): Promise<StandInServer> {
  return startStandInServer(
    {
      [STYLE_HOSTS.mailbox]: mailWebHost,
      [STYLE_HOSTS.webmail]: providerWebMailHost,
      [STYLE_HOSTS.managebac]: managebacStyleHost,
      [STYLE_HOSTS.edupage]: edupageStyleHost,
      [STYLE_HOSTS.user]: (_request, response) => html(response, PLAIN_PAGE, 200, { "content-security-policy": STRICT_CSP }),
    },
    () => [],
  );
}
