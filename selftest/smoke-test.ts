// The smoke test and the site capture load the built-in school sites in
// embedded views (./site-runs); a run given no site views reports that for each site.
export const SMOKE_SITES = ["mail", "managebac", "edupage"] as const;
const SITE_VIEWS_MISSING = "site views are not available in this build";

export interface SiteLoadResult {
  ok: boolean;
  url?: string;
  title?: string;
  code?: number;
  /** The HTTP status of a start page answered with an error. */
  status?: number;
  error?: string;
}

export interface SmokeDeps {
  selfTest: { waitForMainRendererInitialization(attempts?: number): Promise<boolean> };
  stdout: (line: string) => void;
  showMainWindow: () => Promise<unknown>;
  /** Creates the site's view, shows it and waits for its load (25 s). */
  loadSite?: (siteId: string, timeoutMs: number) => Promise<SiteLoadResult>;
}

/** Answers the exit code: 0 when every site loaded. */
export async function runSmokeTest(deps: SmokeDeps): Promise<number> {
  if (!(await deps.selfTest.waitForMainRendererInitialization(40))) {
    deps.stdout(`SMOKE_RESULT ${JSON.stringify({ rendererLoaded: false, sites: [] })}`);
    return 1;
  }
  await deps.showMainWindow();
  const sites: Array<{ id: string } & SiteLoadResult> = [];
  for (const id of SMOKE_SITES) {
    const result = deps.loadSite ? await deps.loadSite(id, 25_000).catch((error: Error) => ({ ok: false, error: error.message })) : { ok: false, error: SITE_VIEWS_MISSING };
    sites.push({ id, ...result });
  }
  // Asked again at the end: a main page that stopped while the sites loaded is no loaded page.
  const rendererLoaded = await deps.selfTest.waitForMainRendererInitialization(1);
  deps.stdout(`SMOKE_RESULT ${JSON.stringify({ rendererLoaded, sites })}`);
  return rendererLoaded && sites.every((site) => site.ok) ? 0 : 1;
}

export interface SiteCaptureDeps {
  siteId: string;
  selfTest: { waitForMainRendererInitialization(attempts?: number): Promise<boolean> };
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  captureSite?: (siteId: string) => Promise<{ ok: boolean }>;
}

export async function runSiteCapture(deps: SiteCaptureDeps): Promise<number> {
  if (!(SMOKE_SITES as readonly string[]).includes(deps.siteId)) {
    deps.stderr(`Unknown site for capture: ${deps.siteId}`);
    return 1;
  }
  try {
    if (!(await deps.selfTest.waitForMainRendererInitialization(40))) throw new Error("Launcher UI did not finish initializing");
    if (!deps.captureSite) throw new Error(SITE_VIEWS_MISSING);
    return (await deps.captureSite(deps.siteId)).ok ? 0 : 1;
  } catch (error) {
    deps.stderr(`SITE_CAPTURE_ERROR ${(error as Error)?.message ?? error}`);
    return 1;
  }
}
