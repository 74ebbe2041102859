// Opening an embedded website from the page (`sites.open` through the bridge of
// the real back end) and through the site layer alone, against a bare context,
// page and load of the same page in the same browser.
import { createSiteLayer, type SiteContextPolicy } from "../platform/site-layer";
import { startRealBackend, UNREACHABLE_SITES } from "../test/support/real-backend";
import { html, startStandInServer } from "../test/school-servers/stand-in-server";
import { spkiHash } from "../test/support/test-ca";
import { launchTestHost } from "../test/support/test-host";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const headless = !process.env.DISPLAY;
const PAGE = `<!doctype html><meta charset=utf-8><title>Course</title><body><h1>课程</h1>${"<p>week plan and tasks</p>".repeat(200)}</body>`;

const server = await startStandInServer({ "school.test": (_request, response) => html(response, PAGE) }, () => []);
const url = `${server.origin("school.test")}/course`;
const test = await launchTestHost({ headless, siteNetwork: { hostMap: server.hostMap, trustedCaSpki: [spkiHash(server.ca)] } });
const main = await test.host.openMainWindow();
await main.loadApp();
const layer = createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => false, headless });
const policy: SiteContextPolicy = {
  navigation: () => "allow",
  newWindow: () => "deny",
  writtenWindow: () => "deny",
  permissionsFor: () => [],
  onPopup: () => undefined,
  onCookieResponse: () => undefined,
  onDownload: (download) => void download.cancel(),
};
const browser = test.host.context.browser()!;

async function layerRound(round: number): Promise<number> {
  const started = performance.now();
  const site = await layer.openContext(`bench-${round}`, { cookies: [], origins: [] }, policy);
  const view = await site.openView();
  await view.load(url);
  const took = performance.now() - started;
  await site.close();
  return took;
}

async function bareRound(): Promise<number> {
  const started = performance.now();
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto(url);
  const took = performance.now() - started;
  await context.close();
  return took;
}

/** From a move of the main window to the shown view's window standing at its new place. */
async function followRound(step: number): Promise<number> {
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url() === url)!;
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  const viewLeft = async () => ((await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { left: number } }).bounds.left;
  const before = await viewLeft();
  const started = performance.now();
  const bounds = (await main.getBounds())!;
  await main.setBounds({ left: bounds.left + step });
  while ((await viewLeft()) !== before + step) await new Promise((resolve) => setTimeout(resolve, 5));
  const took = performance.now() - started;
  await session.detach();
  return took;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// One of each first: the browser's first context and the layer's session are set up once per run.
await layerRound(-1);
await bareRound();
const viaLayer: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  viaLayer.push(await layerRound(round));
  bare.push(await bareRound());
}
const followed: number[] = [];
const placed = await layer.openContext("bench-follow", { cookies: [], origins: [] }, policy);
const shown = await placed.openView();
await shown.load(url);
await shown.place({ x: 248, y: 72, width: 800, height: 600 });
for (let round = 0; round < ROUNDS; round += 1) followed.push(await followRound(round % 2 ? -20 : 20));
await layer.dispose();
await test.dispose();

// The same page as ManageBac's start page of the real back end, opened by its page.
const { table, network } = UNREACHABLE_SITES;
const backend = await startRealBackend({
  settings: { onboardingCompleted: true, schoolStartupSync: false },
  sites: {
    table: { ...table, managebac: { ...table.managebac, url } },
    network: { hostMap: { ...network.hostMap, ...server.hostMap }, trustedCaSpki: [spkiHash(server.ca)] },
  },
});
type SiteCalls = { kes: { sites: { open(id: string): Promise<unknown>; hide(): Promise<unknown>; onState(listener: (state: { id?: string; title?: string; loading?: boolean }) => void): unknown } } };
/** From the page's `sites.open` to the site's state saying its page has loaded (its own title, not loading). */
const openFromPage = () =>
  backend.window.page.evaluate(async () => {
    const { sites } = (window as unknown as SiteCalls).kes;
    const started = performance.now();
    const loaded = new Promise<void>((resolve) => sites.onState((state) => state.id === "managebac" && state.title === "Course" && state.loading === false && resolve()));
    await sites.open("managebac");
    await loaded;
    const took = performance.now() - started;
    await sites.hide();
    return took;
  });
// The first open makes the site's context; later ones reuse it, as a student's do.
const firstOpen = await openFromPage();
const fromPage: number[] = [];
const bareAgain: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) fromPage.push(await openFromPage());
const backendBrowser = backend.window.page.context().browser()!;
for (let round = 0; round < ROUNDS; round += 1) {
  const started = performance.now();
  const context = await backendBrowser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto(url);
  bareAgain.push(performance.now() - started);
  await context.close();
}
await backend.dispose();
await server.close();
console.log(
  JSON.stringify({
    benchmark: "site-view",
    headless,
    rounds: ROUNDS,
    openFromPageMedianMs: Math.round(median(fromPage)),
    firstOpenFromPageMs: Math.round(firstOpen),
    bareInSameBrowserMedianMs: Math.round(median(bareAgain)),
    openRatio: Number((median(fromPage) / median(bareAgain)).toFixed(3)),
    layerMedianMs: Math.round(median(viaLayer)),
    bareMedianMs: Math.round(median(bare)),
    ratio: Number((median(viaLayer) / median(bare)).toFixed(3)),
    aim: 2,
    followMedianMs: Math.round(median(followed)),
    followAimMs: 300,
  }),
);
