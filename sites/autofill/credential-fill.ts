// Typing a built-in site's saved account into the login form its view shows:
// automatically when a page of the view is ready or has loaded (when the
// account allows it), or on the student's request through `credentials:fill`.
// Only the error's name is ever logged: its message, the script and the
// page's text may hold the credential.
import { MESSAGE_SITE_UNSUPPORTED, type FillCredential } from "../../core/settings/account-store";
import type { SavedAccountSite } from "../../core/window/sites";
import type { RequestHandler } from "../../core/window/ipc-registry";
import { isBuiltInViewSite, type BuiltInSiteTable } from "../views/site-definitions";
import { isSiteViewUsable, type SiteViewEntry } from "../views/site-registry";
import { credentialAutofillScript, PAGE_FILL_REASONS } from "./autofill-script";
import { credentialOriginsOf, isCredentialUrlAllowed } from "./credential-origins";

export interface CredentialFillResult {
  ok: boolean;
  /** Present when the script ran, or the page was already filled. */
  filled?: boolean;
  /** Empty after a successful fill. */
  reason: string;
}

export interface CredentialFillDeps {
  /** The built-in sites of this deployment: their start pages are the credential origins. */
  sites: () => BuiltInSiteTable;
  /** The registry's entry of a site's view. */
  entry: (siteId: string) => SiteViewEntry | undefined;
  accounts: { getForFill(site: SavedAccountSite, allowDisabled: boolean): Promise<FillCredential | null> };
  warn: (message: string) => void;
}

export interface CredentialFill {
  fillSavedCredential(siteId: string, options?: { manual?: boolean }): Promise<CredentialFillResult>;
}

const refused = (reason: string): CredentialFillResult => ({ ok: false, reason });

/** A page answer the script could have given; anything else is not trusted. */
function pageAnswer(value: unknown): { filled: boolean; reason: string } {
  const answer = value as { filled?: unknown; reason?: unknown } | null;
  if (!answer || typeof answer !== "object" || typeof answer.filled !== "boolean" || typeof answer.reason !== "string") throw new TypeError("page answer");
  if (answer.filled ? answer.reason !== "" : !(PAGE_FILL_REASONS as readonly string[]).includes(answer.reason)) throw new TypeError("page answer");
  return { filled: answer.filled, reason: answer.reason };
}

function currentUrl(entry: SiteViewEntry): string {
  try {
    return entry.view.url();
  } catch {
    return "";
  }
}

export function createCredentialFill(deps: CredentialFillDeps): CredentialFill {
  async function fillSavedCredential(siteId: string, options: { manual?: boolean } = {}): Promise<CredentialFillResult> {
    const manual = options.manual === true;
    const definition = isBuiltInViewSite(siteId) ? deps.sites()[siteId] : undefined;
    const entry = deps.entry(siteId);
    if (!definition || !isBuiltInViewSite(siteId) || !isSiteViewUsable(entry)) return refused("site-not-ready");
    const origins = credentialOriginsOf(deps.sites());
    const address = currentUrl(entry);
    if (!isCredentialUrlAllowed(origins, siteId, address)) return refused("untrusted-page");
    if (!manual && entry.credentialFillUrl === address) return { ok: true, filled: false, reason: "already-filled" };
    try {
      const account = await deps.accounts.getForFill(siteId, manual);
      if (!account) return refused(manual ? "no-saved-credential" : "autofill-disabled");
      // The view the address was checked in must still be the site's: one opened since (or gone) is not filled from here.
      if (deps.entry(siteId) !== entry || !isSiteViewUsable(entry)) return refused("site-not-ready");
      const script = credentialAutofillScript(origins, siteId, account, { expectedUrl: address });
      const answer = pageAnswer(await entry.view.evaluateIsolated<unknown>(script));
      if (answer.filled) entry.credentialFillUrl = address;
      return { ok: true, filled: answer.filled, reason: answer.reason };
    } catch (error) {
      deps.warn(`Credential autofill failed for ${siteId}: ${error instanceof Error ? error.name : "Error"}`);
      return refused("fill-failed");
    }
  }
  return { fillSavedCredential };
}

/** `credentials:fill`: the student's request for a built-in site; any other site is refused. */
export function createCredentialFillChannel(fill: CredentialFill): Record<string, RequestHandler> {
  return {
    "credentials:fill": (siteId) => {
      if (!isBuiltInViewSite(siteId)) throw new Error(MESSAGE_SITE_UNSUPPORTED);
      return fill.fillSavedCredential(siteId, { manual: true });
    },
  };
}
