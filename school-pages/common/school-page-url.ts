// Which school site a school page address belongs to. Only an HTTPS address on
// exactly the school's ManageBac or EduPage host (no port, no user part) counts.
// The two hosts are deployment settings, the same as the back end's site table.

export type SchoolSite = "managebac" | "edupage";

export const SCHOOL_PAGE_HOSTS: Readonly<Record<SchoolSite, string>> = Object.freeze({
  managebac: "wrenmoor.managebac.cn",
  edupage: "wrenmoor.edupage.org",
});

/** The site of a school page URL, or null for any other address. */
export function schoolPageSite(url: unknown, hosts: Readonly<Record<SchoolSite, string>> = SCHOOL_PAGE_HOSTS): SchoolSite | null {
  if (typeof url !== "string" || url.length > 4096) return null;
  for (const site of ["managebac", "edupage"] as const) {
    const prefix = `https://${hosts[site]}`;
    if (!url.toLowerCase().startsWith(prefix.toLowerCase())) continue;
    const rest = url.slice(prefix.length);
    if (rest !== "" && !rest.startsWith("/")) continue;
    try {
      const parsed = new URL(url);
      if (parsed.protocol === "https:" && parsed.hostname === hosts[site] && parsed.port === "" && !parsed.username && !parsed.password) return site;
    } catch {
      return null;
    }
  }
  return null;
}
