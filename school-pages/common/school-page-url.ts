// Which school site a school page address belongs to. Only an HTTPS address on
// exactly the origin of the school's ManageBac or EduPage site (no user part)
// counts. The origins are the deployment's, the same as the back end's site
// table: the back end tells them with `app:ready`; until then, and for any
// start page it tells that is no HTTPS address, the shipped ones hold.

export type SchoolSite = "managebac" | "edupage";

const SCHOOL_SITES = ["managebac", "edupage"] as const;
const MAX_ADDRESS_CHARS = 4096;

/** The shipped deployment's school sites (no port). */
export const SCHOOL_PAGE_ORIGINS: Readonly<Record<SchoolSite, string>> = Object.freeze({
  managebac: "https://wrenmoor.managebac.cn",
  edupage: "https://wrenmoor.edupage.org",
});

let deploymentOrigins: Readonly<Record<SchoolSite, string>> = SCHOOL_PAGE_ORIGINS;

function httpsOrigin(address: unknown): string | null {
  if (typeof address !== "string" || address.length > MAX_ADDRESS_CHARS) return null;
  try {
    const parsed = new URL(address);
    return parsed.protocol === "https:" && !parsed.username && !parsed.password ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** Takes the school sites' origins from the built-in sites' start pages the back end told (`app:ready`'s `sites`). */
export function takeSchoolSiteOrigins(sites: unknown): void {
  const table = typeof sites === "object" && sites !== null ? (sites as Record<string, unknown>) : {};
  const next = { ...deploymentOrigins };
  for (const site of SCHOOL_SITES) {
    const entry = table[site];
    const origin = typeof entry === "object" && entry !== null ? httpsOrigin((entry as { url?: unknown }).url) : null;
    if (origin) next[site] = origin;
  }
  deploymentOrigins = Object.freeze(next);
}

/** The site of a school page URL, or null for any other address. */
export function schoolPageSite(url: unknown, origins: Readonly<Record<SchoolSite, string>> = deploymentOrigins): SchoolSite | null {
  if (typeof url !== "string" || url.length > MAX_ADDRESS_CHARS) return null;
  for (const site of SCHOOL_SITES) {
    const prefix = origins[site];
    if (!url.toLowerCase().startsWith(prefix.toLowerCase())) continue;
    const rest = url.slice(prefix.length);
    if (rest !== "" && !rest.startsWith("/")) continue;
    if (httpsOrigin(url) === prefix) return site;
  }
  return null;
}
