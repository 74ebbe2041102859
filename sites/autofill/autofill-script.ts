// The script that types a saved sign-in into a site's login form. It runs in
// an isolated world of the view's top frame, so the page's own scripts can
// neither read it nor replace the built-ins it calls; it only ever types into
// empty fields of the one login form that posts back to the credential
// origin, and never submits. The account reaches it as JSON data.
import { normalizePassword, normalizeUsername } from "../../core/settings/credential-fields";
import { credentialOriginFor, isCredentialUrlAllowed, type CredentialOrigins } from "./credential-origins";

export const MESSAGE_FILL_NOT_ALLOWED = "此页面不允许填入密码";

/** The answers the page script gives besides a fill. */
export const PAGE_FILL_REASONS = Object.freeze([
  "untrusted-page",
  "not-login-form",
  "no-password-input",
  "ambiguous-form",
  "no-login-form",
  "untrusted-form-action",
  "no-username-input",
  "fields-not-empty",
  "page-changed",
  "fill-failed",
] as const);

export interface AutofillAccount {
  username: unknown;
  password: unknown;
}

export interface AutofillScriptOptions {
  expectedOrigin?: string;
  expectedUrl?: string;
}

/**
 * The page side, as text (it runs in the browser, not here). Properties of
 * forms and of the document can be shadowed by named fields (`<input
 * name="action">`), so those are read through the prototypes' own getters.
 */
const PAGE_FILL = String.raw`(data) => {
  const answer = (filled, reason) => ({ filled, reason });
  try {
    const RESET_WORDS = ["reset", "recover", "forgot", "change", "register", "signup", "sign-up", "new-password", "password-reset", "password-change"];
    const getter = (prototype, name) => Object.getOwnPropertyDescriptor(prototype, name).get;
    const connected = getter(Node.prototype, "isConnected");
    const formActionOf = getter(HTMLFormElement.prototype, "action");
    const attribute = (element, name) => String(Element.prototype.getAttribute.call(element, name) ?? "");
    const all = (selector) => Array.from(Document.prototype.querySelectorAll.call(document, selector));
    const lower = (text) => String(text ?? "").toLowerCase();
    const nativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
    const read = (input) => (nativeValue && nativeValue.get ? nativeValue.get.call(input) : input.value);

    const pageUnchanged = () => window === window.top && location.origin === data.expectedOrigin && (!data.expectedUrl || location.href === data.expectedUrl);
    const resetLike = (url) => {
      const text = lower(url.pathname + url.search);
      return RESET_WORDS.some((word) => text.includes(word));
    };
    const visible = (input) => {
      if (!connected.call(input) || input.disabled || input.readOnly || lower(input.type) === "hidden") return false;
      if (input.closest('[inert], [aria-hidden="true" i]')) return false;
      const style = getComputedStyle(input);
      if (style.display === "none" || style.visibility === "hidden" || style.visibility === "collapse" || Number(style.opacity) === 0) return false;
      return Array.from(input.getClientRects()).some((box) => box.width > 0 && box.height > 0);
    };
    const allowedTarget = (address) => {
      let url;
      try {
        url = new URL(address === "" ? location.href : address, location.href);
      } catch {
        return false;
      }
      return !url.username && !url.password && url.origin === data.expectedOrigin && !resetLike(url);
    };

    if (!pageUnchanged()) return answer(false, "untrusted-page");
    if (resetLike(new URL(location.href))) return answer(false, "not-login-form");

    const inputs = all("input");
    const passwords = inputs.filter((input) => lower(input.type) === "password" && visible(input));
    if (passwords.length === 0) return answer(false, "no-password-input");
    if (passwords.length > 1) return answer(false, "ambiguous-form");
    const password = passwords[0];
    const form = password.form;
    if (!form || !connected.call(form)) return answer(false, "no-login-form");
    const fields = inputs.filter((input) => input.form === form);
    if (fields.filter((input) => lower(input.type) === "password").length !== 1) return answer(false, "not-login-form");

    const passwordText = lower([attribute(password, "autocomplete"), attribute(password, "name"), attribute(password, "id")].join(" "));
    const formText = lower([attribute(form, "name"), attribute(form, "id")].join(" "));
    if (/new[^]?password|confirm|repeat|old[^]?password|reset|change/.test(passwordText)) return answer(false, "not-login-form");
    if (/reset|recover|change|register|signup/.test(formText)) return answer(false, "not-login-form");

    const formSafe = () =>
      connected.call(form) &&
      allowedTarget(formActionOf.call(form)) &&
      all("button[formaction], input[formaction]")
        .filter((button) => button.form === form)
        .every((button) => allowedTarget(button.formAction));
    if (!formSafe()) return answer(false, "untrusted-form-action");

    const tokens = (input) => lower(attribute(input, "autocomplete")).split(/\s+/);
    const candidates = fields.filter((input) => {
      const type = lower(input.type);
      if (type !== "text" && type !== "email" && type !== "tel") return false;
      const autocomplete = lower(attribute(input, "autocomplete"));
      return visible(input) && !autocomplete.includes("one-time-code") && !autocomplete.includes("new-password");
    });
    const strong = candidates.filter((input) => tokens(input).includes("username"));
    const hint = /user[^]?name|login|account|e[^]?mail|账号|账户|帐户|用户名|邮箱|用戶/;
    const hinted = candidates.filter(
      (input) => lower(input.type) === "email" || hint.test(lower(["name", "id", "placeholder", "aria-label"].map((name) => attribute(input, name)).join(" "))),
    );
    const matches = strong.length > 0 ? strong : hinted;
    if (matches.length > 1) return answer(false, "ambiguous-form");
    if (matches.length === 0) return answer(false, "no-username-input");
    const user = matches[0];

    const typedUser = read(user);
    if (read(password) !== "" || (typedUser !== "" && typedUser !== data.username)) return answer(false, "fields-not-empty");
    const setValue = nativeValue && nativeValue.set;
    if (typeof setValue !== "function") return answer(false, "fill-failed");
    if (!pageUnchanged() || !formSafe() || !visible(user) || !visible(password) || user.form !== form || password.form !== form) return answer(false, "page-changed");

    setValue.call(user, data.username);
    setValue.call(password, data.password);
    for (const field of [user, password]) {
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.dispatchEvent(new Event("change", { bubbles: true }));
    }
    return answer(true, "");
  } catch {
    return answer(false, "fill-failed");
  }
}`;

/**
 * The page script for a site's saved account. Refuses when the site has no
 * credential origin or the expected page is not on it; the user name and
 * password must pass the account rules (their refusals propagate).
 */
export function credentialAutofillScript(origins: CredentialOrigins, siteId: unknown, account: AutofillAccount, options: AutofillScriptOptions = {}): string {
  const origin = credentialOriginFor(origins, siteId);
  if (!origin) throw new Error(MESSAGE_FILL_NOT_ALLOWED);
  if (options.expectedOrigin !== undefined && options.expectedOrigin !== origin) throw new Error(MESSAGE_FILL_NOT_ALLOWED);
  if (options.expectedUrl !== undefined && !isCredentialUrlAllowed(origins, siteId, options.expectedUrl)) throw new Error(MESSAGE_FILL_NOT_ALLOWED);
  const record = {
    expectedOrigin: origin,
    expectedUrl: options.expectedUrl ?? "",
    username: normalizeUsername(account.username),
    password: normalizePassword(account.password, true),
  };
  // Twice encoded: the record is a string literal the script parses, never code.
  return `(${PAGE_FILL})(JSON.parse(${JSON.stringify(JSON.stringify(record))}))`;
}
