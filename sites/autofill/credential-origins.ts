// Where a saved sign-in may be typed: one exact origin per built-in site, the
// origin of that site's start page in this deployment. Browsing is wider (a
// site's whole host family); filling is not.
import { BUILT_IN_VIEW_SITES, isBuiltInViewSite, type BuiltInSiteTable } from "../views/site-definitions";

/** Site id → the one https origin its saved account may be filled on; sites without one are absent. */
export type CredentialOrigins = Readonly<Partial<Record<string, string>>>;

const MAX_ADDRESS_LENGTH = 8192;

function parsed(address: unknown): URL | undefined {
  if (typeof address !== "string" || address.length > MAX_ADDRESS_LENGTH) return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The https origin of a start page that carries no user name or password; undefined otherwise. */
function credentialOriginOf(startPage: unknown): string | undefined {
  const url = parsed(startPage);
  if (!url || url.protocol !== "https:" || url.username || url.password || !url.hostname) return undefined;
  return url.origin;
}

/** The credential origins of the deployment's built-in sites (their start pages). */
export function credentialOriginsOf(table: BuiltInSiteTable): CredentialOrigins {
  const origins: Record<string, string> = {};
  for (const id of BUILT_IN_VIEW_SITES) {
    const origin = credentialOriginOf(table[id]?.url);
    if (origin) origins[id] = origin;
  }
  return Object.freeze(origins);
}

export function credentialOriginFor(origins: CredentialOrigins, siteId: unknown): string | undefined {
  return isBuiltInViewSite(siteId) ? origins[siteId] : undefined;
}

/** The site has a credential origin, the address parses, carries no user name or password, and is on exactly that origin. */
export function isCredentialUrlAllowed(origins: CredentialOrigins, siteId: unknown, address: unknown): boolean {
  const origin = credentialOriginFor(origins, siteId);
  const url = parsed(address);
  if (!origin || !url || url.username || url.password) return false;
  return url.origin === origin;
}
