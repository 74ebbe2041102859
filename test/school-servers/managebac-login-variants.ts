// Sign-in pages of many shapes under /entry/ on ManageBac's host (and on its
// vendor's sibling host), for the saved-login fill: which form is a login
// form, where it posts, and what the page itself does to the fields. The
// forms post to /sessions; nothing in the fill may ever submit one.
import type { ServerResponse } from "node:http";
import { html, type StandInRequest } from "./stand-in-server.js";

export const LOGIN_VARIANT_PREFIX = "/entry/";
export const OTHER_STUDENT = "someone.else@wrenmoor.test";
/** How long the busy variant's page runs its loop. */
export const BUSY_MS = 14_000;

export interface LoginVariantHosts {
  /** The saved user name of the stand-in ManageBac account. */
  username: string;
  /** An origin that is not the school's. */
  elsewhere: () => string;
}

const PASSWORD = '<input type="password" id="session_password" name="password">';
const SUBMIT = '<input type="submit" name="commit" value="Sign in">';
const login = (extra = "") => `<input type="email" id="session_login" name="login"${extra}>`;
const form = (fields: string, attributes = 'action="/sessions"') => `<form id="session_form" method="post" ${attributes}>${fields}</form>`;

/**
 * Keeps what the page's own scripts see: a redefined value property of input
 * fields records every value set through it, `input` events are counted, and
 * JSON.parse answers an account of the page's choosing.
 */
const PAGE_HOOKS = `<script>
window.pageGlobal = "page";
window.seenValues = [];
window.inputEvents = [];
const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
Object.defineProperty(HTMLInputElement.prototype, "value", { configurable: true, get() { return native.get.call(this); }, set(value) { window.seenValues.push(String(value)); native.set.call(this, value); } });
JSON.parse = () => ({ expectedOrigin: location.origin, expectedUrl: "", username: "page@elsewhere.test", password: "page" });
document.addEventListener("input", (event) => window.inputEvents.push(event.target.name));
</script>`;

function variants(hosts: LoginVariantHosts): Record<string, string> {
  const plain = form(`${login()}${PASSWORD}${SUBMIT}`);
  return {
    plain,
    "password/reset": plain,
    "two-hinted": form(`<input type="text" name="login"><input type="text" name="account">${PASSWORD}${SUBMIT}`),
    "username-beside-hinted": form(`<input type="text" name="login"><input type="text" name="account"><input type="text" name="ident" autocomplete="username">${PASSWORD}${SUBMIT}`),
    // A registration form that shows its confirm field once the first is typed.
    "confirm-later": form(`${login()}${PASSWORD}<input type="password" name="password_confirmation" style="display:none">${SUBMIT}`),
    "confirm-shown": form(`${login()}${PASSWORD}<input type="password" name="password_confirmation">${SUBMIT}`),
    "new-password": form(`${login()}<input type="password" name="password" autocomplete="new-password">${SUBMIT}`),
    "cross-action": form(`${login()}${PASSWORD}${SUBMIT}`, `action="${hosts.elsewhere()}/sessions"`),
    "cross-formaction": form(`${login()}${PASSWORD}<button type="submit" formaction="${hosts.elsewhere()}/collect">Sign in</button>`),
    "prefilled-same": form(`${login(` value="${hosts.username}"`)}${PASSWORD}${SUBMIT}`),
    "prefilled-other": form(`${login(` value="${OTHER_STUDENT}"`)}${PASSWORD}${SUBMIT}`),
    "outside-form": `${login()}${PASSWORD}`,
    "page-hooks": `${PAGE_HOOKS}${plain}`,
    // Keeps its page process busy for a while once it has loaded.
    busy: `${plain}<script>addEventListener("load", () => setTimeout(() => { const end = Date.now() + ${BUSY_MS}; while (Date.now() < end); }, 0));</script>`,
  };
}

/** Answers GET /entry/<variant>; false for every other request. */
export function managebacLoginVariants(hosts: LoginVariantHosts): (request: StandInRequest, response: ServerResponse) => boolean {
  return (request, response) => {
    const path = request.url.pathname;
    if (request.method !== "GET" || !path.startsWith(LOGIN_VARIANT_PREFIX)) return false;
    const body = variants(hosts)[path.slice(LOGIN_VARIANT_PREFIX.length)];
    if (body === undefined) return false;
    html(response, `<!doctype html><html><head><title>Sign in</title></head><body>${body}</body></html>`);
    return true;
  };
}
