// The site layer on a real headless browser beside the program's own window,
// with one HTTPS stand-in answering for the sites' host names.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { html, redirect, startStandInServer, type StandInServer } from "../test/school-servers/stand-in-server";
import { spkiHash } from "../test/support/test-ca";
import { launchTestHost, type TestHost } from "../test/support/test-host";
import type { AppWindow } from "./host";
import { refusedPort } from "../test/support/refused-port";
import {
  createSiteLayer,
  DownloadTooLargeError,
  type SiteContext,
  type SiteContextPolicy,
  type SiteDownload,
  type SiteLayer,
  type SitePermission,
  type SiteStorageSnapshot,
  type SiteViewWindow,
  type SiteWindow,
  type SiteWindowEvent,
} from "./site-layer";

/** A page whose scripts redefine the value property of input fields and record what goes through it. */
const OWN_VALUE_SETTER = `<!doctype html><title>Own setter</title><input name="field"><script>
window.pageGlobal = "page";
window.seen = [];
window.heard = 0;
const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
Object.defineProperty(HTMLInputElement.prototype, "value", { configurable: true, get() { return native.get.call(this); }, set(value) { window.seen.push(String(value)); native.set.call(this, value); } });
document.addEventListener("input", () => (window.heard += 1));
</script>`;
/**
 * These 28 bytes are the body of /report.pdf, of /held-report.pdf once its second part is sent,
 * and of the first answer for each twin file. The tests pass the length to saveAs as the limit.
 */
const FILE_BYTES = Buffer.from("%PDF-1.4 report of the week\n");
/**
 * Announced as the length of /big.bin, of which 64 KiB are sent. The download therefore stays
 * unfinished until the test cancels it or afterAll destroys the answer.
 */
const BIG_FILE_BYTES = 64 * 1024 * 1024;
/** An address of an application of the computer, which the browser would offer to open with its own prompt over the page. */
const APP_ADDRESS = "zoommtg://zoom.us/join?confno=123456";

/** A frame's links and form that take another window than the frame's own to an address of an application. */
const EXTERNAL_LINKS_TO_OTHER_WINDOWS = `<!doctype html><title>frame</title><a id="top-app" href="${APP_ADDRESS}" target="_top">join</a><a id="parent-app" href="${APP_ADDRESS}" target="_parent">join</a><form id="top-form" action="${APP_ADDRESS}" target="_top"><button id="top-send">join</button></form>`;

/** The frame of another origin inside a page that shows one. */
const otherFrame = (page: Page) => {
  // Found by the start of its address, so the page has to be loaded with its frame first; a frame
  // still without its document does not match, and the helper throws.
  const frame = page.frames().find((candidate) => candidate.url().startsWith(origin("other.test")));
  if (!frame) throw new Error("the page shows no frame of another origin");
  return frame;
};

/** A page whose first script reads the storage the writer left, starting before its first await. */
const READER_PAGE = `<!doctype html><title>reader</title><script>
const local = { draft: localStorage.getItem("draft"), empty: localStorage.getItem("empty"), count: localStorage.length };
const opening = indexedDB.open("kes-notes");
window.readBack = new Promise((resolve, reject) => {
  opening.onerror = () => reject(opening.error);
  opening.onsuccess = () => { try { read(); } catch (error) { reject(error); } };
  const read = () => {
    const db = opening.result;
    const transaction = db.transaction(["files", "notes"], "readonly");
    const notes = transaction.objectStore("notes");
    const files = transaction.objectStore("files");
    const byName = files.index("byName");
    const got = {};
    const ask = (name, request) => (request.onsuccess = () => (got[name] = request.result));
    ask("note", notes.get(1));
    ask("scan", byName.get("scan.bin"));
    ask("odd", files.get(["composite", 2]));
    ask("fileKeys", files.getAllKeys());
    transaction.oncomplete = () => resolve({
      local,
      version: db.version,
      notesKeyPath: notes.keyPath,
      filesKeyPath: files.keyPath,
      index: { keyPath: byName.keyPath, unique: byName.unique, multiEntry: byName.multiEntry },
      due: got.note.due instanceof Date ? got.note.due.toISOString() : String(got.note.due),
      tags: got.note.tags instanceof Set ? [...got.note.tags] : String(got.note.tags),
      bytes: got.scan.bytes instanceof ArrayBuffer ? [...new Uint8Array(got.scan.bytes)] : String(got.scan.bytes),
      words: got.scan.words instanceof Uint16Array ? [...got.scan.words] : String(got.scan.words),
      odd: { tag: got.odd.$ksn, nan: Number.isNaN(got.odd.n), missing: "gone" in got.odd && got.odd.gone === undefined },
      fileKeys: got.fileKeys,
    });
    transaction.onerror = () => reject(transaction.error);
  };
});
</script>`;

/** Writes the storage the reader reads: a store with a key path, one with out-of-line keys and an index, and values JSON cannot hold. */
const WRITE_STORAGE = `(async () => {
  localStorage.setItem("draft", "essay ✎ ünïcode");
  localStorage.setItem("empty", "");
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("kes-notes", 3);
    open.onupgradeneeded = () => {
      open.result.createObjectStore("notes", { keyPath: "id" });
      open.result.createObjectStore("files").createIndex("byName", "name", { unique: true });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const transaction = db.transaction(["notes", "files"], "readwrite");
  transaction.objectStore("notes").put({ id: 1, title: "Essay", due: new Date(Date.UTC(2027, 0, 15, 9)), tags: new Set(["ib", "essay"]) });
  const files = transaction.objectStore("files");
  files.put({ name: "scan.bin", bytes: new Uint8Array([0, 1, 254, 255]).buffer, words: new Uint16Array([1, 65535]) }, "file-1");
  files.put({ name: "odd", $ksn: "not a tag", n: NaN, gone: undefined }, ["composite", 2]);
  files.put({ name: "blob", data: new Blob(["x"]) }, "file-blob");
  await new Promise((resolve, reject) => ((transaction.oncomplete = resolve), (transaction.onerror = () => reject(transaction.error))));
  db.close();
})()`;

/** Opens a database in the page, creating its stores at its first version, and runs a write in one transaction. */
const writeDatabase = (name: string, stores: Record<string, Record<string, unknown>>, write: string) => `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open(${JSON.stringify(name)}, 1);
    open.onupgradeneeded = () => { for (const [store, options] of Object.entries(${JSON.stringify(stores)})) open.result.createObjectStore(store, options); };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const transaction = db.transaction(db.objectStoreNames, "readwrite");
  const store = (name) => transaction.objectStore(name);
  ${write};
  await new Promise((resolve, reject) => ((transaction.oncomplete = resolve), (transaction.onerror = () => reject(transaction.error))));
  db.close();
})()`;

/** What the page's origin holds: its localStorage and the records by store of those of the databases that exist. */
const readAll = (names: string[]) => `(async () => {
  const local = Object.fromEntries(Object.keys(localStorage).map((name) => [name, localStorage.getItem(name)]));
  const databases = {};
  for (const name of ${JSON.stringify(names)}) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onupgradeneeded = () => open.transaction.abort();
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => (open.error.name === "AbortError" ? resolve(undefined) : reject(open.error));
    });
    if (!db) continue;
    const stores = {};
    for (const store of db.objectStoreNames) {
      stores[store] = await new Promise((resolve) => (db.transaction(store).objectStore(store).getAll().onsuccess = (event) => resolve(event.target.result)));
    }
    databases[name] = { version: db.version, stores };
    db.close();
  }
  return { local, databases };
})()`;
/**
 * A document that, by its own script and without a gesture, tries what a site
 * context may grant: it reads the permission states, shows a notification
 * (also through a blank frame of its own, its service worker's registration
 * and a worker of its own) and goes full screen. A frame tells its top level.
 */
const PERMISSION_PROBE = `<!doctype html><title>probe</title><script>
(async () => {
  const state = async (descriptor) => (await navigator.permissions.query(descriptor)).state;
  const outcome = (notification) => new Promise((resolve) => { notification.onshow = () => resolve("shown"); notification.onerror = () => resolve("refused"); });
  const inWorker = () => new Promise((resolve) => {
    const worker = new Worker(URL.createObjectURL(new Blob([
      "const n = new Notification('probe'); n.onshow = () => postMessage('shown'); n.onerror = () => postMessage('refused');",
    ], { type: "text/javascript" })));
    worker.onmessage = (event) => resolve(event.data);
  });
  const registration = await navigator.serviceWorker.register("/probe-worker.js");
  await navigator.serviceWorker.ready;
  const blank = document.body.appendChild(document.createElement("iframe")).contentWindow;
  let fullscreen = "entered";
  try { await document.documentElement.requestFullscreen(); await document.exitFullscreen(); } catch { fullscreen = "refused"; }
  const probe = {
    permission: Notification.permission,
    notifications: await state({ name: "notifications" }),
    clipboard: await state({ name: "clipboard-write" }),
    fullscreenState: await state({ name: "fullscreen", allowWithoutGesture: true }),
    shown: await outcome(new Notification("probe")),
    shownFromBlank: await outcome(new blank.Notification("probe")),
    shownByWorker: await registration.showNotification("probe").then(() => "shown", () => "refused"),
    shownInWorker: await inWorker(),
    fullscreen,
  };
  window.probe = probe;
  if (top !== window) top.postMessage({ probe }, "*");
})();
</script>`;
/**
 * skipWaiting lets the worker become active without waiting for an older one to go. The probe
 * waits for navigator.serviceWorker.ready before it asks the registration to show a notification.
 */
const PROBE_WORKER = "self.addEventListener('install', () => self.skipWaiting());";

/** The probe's page as the given host answers it: the probe itself, its worker, or a frame of the probe on another host. */
function probePages(host: string, path: string, search: URLSearchParams, response: ServerResponse): boolean {
  // The comma sends the answer and then yields true, which tells the host's handler that the
  // request is answered and that it must not write a second answer.
  if (path === "/probe") return html(response, PERMISSION_PROBE), true;
  if (path === "/probe-worker.js") {
    response.writeHead(200, { "content-type": "text/javascript" });
    return response.end(PROBE_WORKER), true;
  }
  if (path !== "/probe-frame") return false;
  // The host parameter says who serves the framed probe. On school.test, host=other.test gives a
  // frame of another origin, and without the parameter the frame shares the page's own origin.
  const framed = `${origin(search.get("host") ?? host)}/probe`;
  // The framing page copies the report its frame posts to its own window.probe, so a test reads
  // the same name whether the page or its frame ran the probe. The allow attribute passes full
  // screen and clipboard writing on to the frame, so that a refusal there does not come from a
  // missing delegation.
  html(response, `<!doctype html><title>framing</title><script>addEventListener("message", (event) => { if (event.data?.probe) window.probe = event.data.probe; });</script><iframe allow="fullscreen; clipboard-write" src="${framed}"></iframe>`);
  return true;
}
/**
 * Answers left open on purpose, so that their downloads stay under way. afterAll destroys them
 * before it closes anything else.
 */
const heldDownloads: ServerResponse[] = [];
/** The answer of the last file asked for at /held-report.pdf, its first bytes sent. */
let heldReport: ServerResponse | undefined;
/** How many times each twin file was asked for. */
const twinsAsked = new Map<string, number>();
/**
 * The size a later answer for a twin file announces. It differs from the 28 bytes of the first
 * answer, so a progress report tells by its total which of the two downloads it belongs to.
 */
const TWIN_LENGTH = 1024 * 1024;
/**
 * How much of a later twin is sent before it waits. A download that is followed properly comes to
 * rest at 3000 of 1,048,576 bytes.
 */
const TWIN_SENT = 3000;

/**
 * The routes of school.test. A path without a route of its own gets a page titled "School" and the
 * path, with the path as its text. Tests read that text back to learn which document a window
 * really shows.
 */
function school(path: string, response: ServerResponse): void {
  // The three redirects bring up a second address that was not in the page's request. The policy
  // is asked about it separately, so a test can allow the first address and block where it leads.
  if (path === "/to-blocked") return redirect(response, `${origin("blocked.test")}/landing`);
  if (path === "/to-own-origin") return redirect(response, `${origin("school.test")}/landed`);
  if (path === "/to-other-origin") return redirect(response, `${origin("other.test")}/landed`);
  if (path === "/set-cookie") return html(response, "<title>cookie</title>set", 200, { "set-cookie": "fresh=1; Path=/; Secure" });
  if (path === "/storage-reader") return html(response, READER_PAGE);
  // The attachment header makes the browser treat the answer as a download, so a page sent here by
  // location.href keeps its document.
  if (path === "/report.pdf") {
    response.writeHead(200, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="report.pdf"', "content-length": String(FILE_BYTES.length) });
    return void response.end(FILE_BYTES);
  }
  if (path === "/big.bin") {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="big.bin"', "content-length": String(BIG_FILE_BYTES) });
    // Enough for the download to begin; the answer is never ended, so a test can cancel it while
    // it is still under way.
    response.write(Buffer.alloc(64 * 1024));
    heldDownloads.push(response);
    return;
  }
  if (path === "/held-report.pdf") {
    // The first bytes of the file; the test sends the rest.
    response.writeHead(200, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="held-report.pdf"', "content-length": String(FILE_BYTES.length) });
    // Ten of the 28 bytes go out now. The remaining 18 are sent through heldReport once the pop-up
    // that asked for the file has closed.
    response.write(FILE_BYTES.subarray(0, 10));
    heldDownloads.push((heldReport = response));
    return;
  }
  if (path === "/twin.bin" || path === "/framed-twin.bin") {
    // The first one asked for comes whole at once; the later ones send their first bytes and wait.
    const asked = (twinsAsked.get(path) ?? 0) + 1;
    // Counted by path for the whole run and never set back, so each twin path serves a single
    // test. In that test the context outside the layer has to ask first, as the first request
    // alone is answered whole.
    twinsAsked.set(path, asked);
    const first = asked === 1;
    response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${path.slice(1)}"`, "content-length": String(first ? FILE_BYTES.length : TWIN_LENGTH) });
    if (first) return void response.end(FILE_BYTES);
    response.write(Buffer.alloc(TWIN_SENT));
    heldDownloads.push(response);
    return;
  }
  if (path === "/with-frame") return html(response, `<!doctype html><title>framed</title><iframe src="/inner-frame"></iframe>`);
  // Both statuses tell the browser to keep the document it has. A pop-up opened on one of them
  // therefore never gets a first document of its own.
  if (path === "/no-content" || path === "/reset-content") return void response.writeHead(path === "/no-content" ? 204 : 205).end();
  if (path === "/own-value-setter") return html(response, OWN_VALUE_SETTER);
  if (path === "/new-window-link") return html(response, `<!doctype html><title>links</title><a id="new-window" href="/popped" target="_blank">report</a>`);
  // A form on an HTTPS page that sends to plain HTTP, where a browser may put its own warning page
  // in between. The test checks that the policy is asked and that this page stays.
  if (path === "/plain-form") return html(response, `<!doctype html><title>plain form</title><form id="form" method="post" action="${plainAddress("blocked.test", "/form-sent")}"><input name="note" value="essay"><button id="send">send</button></form>`);
  // The frame comes from other.test and carries links and a form aimed at the top and parent
  // windows. The link to /after belongs to the outer page and is clicked last, as a mark that
  // anything earlier has had its turn.
  if (path === "/external-frame") return html(response, `<!doctype html><title>external frame</title><iframe src="${origin("other.test")}/external-links"></iframe><a id="after" href="/after">after</a>`);
  // The same application address as a plain link, as a link to a new window and as a form, so that
  // each way out of a page can be tried from one document.
  if (path === "/external-link") return html(response, `<!doctype html><title>external</title><a id="app" href="${APP_ADDRESS}">join</a><a id="app-window" href="${APP_ADDRESS}" target="_blank">join</a><form id="form" action="${APP_ADDRESS}"></form><a id="after" href="/after">after</a>`);
  html(response, `<!doctype html><title>School ${path}</title><p>${path}</p>`);
}

let server: StandInServer;
/**
 * Reads server when called, and beforeAll is what assigns it. The tables of it.each are built
 * earlier than that, so they may use this helper inside functions but not directly in a row.
 */
const origin = (host: string) => server.origin(host);
/** A plain-HTTP address of a host, which no listener here answers: the policy has to decide on it first. */
const plainAddress = (host: string, path: string) => `${origin(host).replace(/^https:/, "http:")}${path}`;
/**
 * Looks through the log of the whole run. A test that expects false therefore needs a host and
 * path that no other test gets through to.
 */
const requested = (host: string, path: string) => server.log.some((entry) => entry.host === host && entry.path === path);

let test: TestHost;
let layer: SiteLayer;
let main: AppWindow;
let activations = 0;

beforeAll(async () => {
  // The server comes first, since the test host needs its host map and the hash of its certificate
  // authority. The layer comes after the main window is open, and the program's page loads last of
  // all.
  server = await startStandInServer(
    {
      "school.test": (request, response) => void (probePages("school.test", request.url.pathname, request.url.searchParams, response) || school(request.url.pathname, response)),
      "other.test": (request, response) =>
        void (probePages("other.test", request.url.pathname, request.url.searchParams, response) ||
          (request.url.pathname === "/external-links" ? html(response, EXTERNAL_LINKS_TO_OTHER_WINDOWS) : html(response, `<!doctype html><title>Other</title>${request.url.pathname}`))),
      "blocked.test": (_request, response) => html(response, "<title>Blocked</title>"),
    },
    () => [],
  );
  test = await launchTestHost({ siteNetwork: { hostMap: server.hostMap, trustedCaSpki: [spkiHash(server.ca)] } });
  main = await test.host.openMainWindow();
  main.on("activated", () => (activations += 1));
  // The answer false lets the view rise over the main window, while the count shows that the
  // question was put. With blankPopupMs at 1500 a blank pop-up's time runs out well inside the ten
  // seconds the tests wait for it to close.
  layer = createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => ((keepBelowAsked += 1), false), headless: true, blankPopupMs: 1500 });
  // The gate is in place before the program's own page loads: that page must not notice it.
  await layer.openContext("warm-up", { cookies: [], origins: [] }, recordingPolicy().policy);
  await main.loadApp();
});

afterAll(async () => {
  // The held answers go first, so that no unfinished download is left when the layer, the host and
  // the server are closed in turn. The optional calls cover a beforeAll that failed before it made
  // them.
  for (const response of heldDownloads) response.destroy();
  await layer?.dispose();
  await test?.dispose();
  await server?.close();
});

/**
 * Declared below the beforeAll whose layer raises it. That works because the callback runs only
 * after the whole module has been evaluated.
 */
let keepBelowAsked = 0;

/**
 * What one policy was asked and told, in the order of the calls. newWindows and writtenWindows
 * also keep the requests that were denied, whereas popups has those handed over through onPopup,
 * so comparing them shows what the layer did with an answer.
 */
interface Recorder {
  policy: SiteContextPolicy;
  navigations: string[];
  newWindows: string[];
  writtenWindows: string[];
  popups: Array<{ popup: SiteWindow; opener: SiteWindow }>;
  cookieResponses: number;
  downloads: SiteDownload[];
}

/**
 * A policy that blocks blocked.test, denies pop-ups whose address says "deny" and documents written by any other page than
 * school.test's, and grants notifications to school.test.
 */
function recordingPolicy(): Recorder {
  // policy is filled in by the next statement, because its functions write to this same object;
  // the cast only quiets the type until then.
  const recorder: Recorder = { navigations: [], newWindows: [], writtenWindows: [], popups: [], cookieResponses: 0, downloads: [], policy: undefined as never };
  recorder.policy = {
    // The address is recorded before the decision, so a blocked one appears in the list too. The
    // decision goes by host name alone, whatever the path or scheme, which is how the plain-HTTP
    // form address is blocked as well.
    navigation: (_window, url) => (recorder.navigations.push(url), new URL(url).hostname === "blocked.test" ? "block" : "allow"),
    // Decided on the text of the address: one with "deny" anywhere in it, such as /deny-me, is
    // refused, and /popped becomes a pop-up.
    newWindow: (_opener, url) => (recorder.newWindows.push(url), url.includes("deny") ? "deny" : "popup"),
    // The writer is compared as a whole origin, scheme and port included, not as a host name.
    writtenWindow: (_opener, writer) => (recorder.writtenWindows.push(writer), writer === origin("school.test") ? "popup" : "deny"),
    // Granted by the origin of the top-level page. school.test gets notifications and nothing
    // more, so its geolocation stays denied.
    permissionsFor: (topLevel): SitePermission[] => (topLevel === origin("school.test") ? ["notifications"] : []),
    onPopup: (popup, opener) => recorder.popups.push({ popup, opener }),
    onCookieResponse: () => (recorder.cookieResponses += 1),
    onDownload: (download) => recorder.downloads.push(download),
  };
  return recorder;
}

/**
 * The old page's report of its last write comes on the layer's own session to
 * it, and the new page's commit on the driver's: on a busy machine the report
 * can come after the window already shows the new origin.
 */
const reportOfTheOldPage = { timeout: 15_000, interval: 100 };

/**
 * For a context that begins with no cookies and no storage. The same object goes into many tests,
 * so it must stay empty.
 */
const noSeed: SiteStorageSnapshot = { cookies: [], origins: [] };

/**
 * Opens a context with one view and its own recorder. The random partition name keeps each call
 * apart from the others, and the listener is attached before anything loads, so events starts with
 * the view's first load.
 */
async function openSite(seed = noSeed): Promise<{ site: SiteContext; view: SiteViewWindow; events: SiteWindowEvent[]; recorder: Recorder }> {
  const recorder = recordingPolicy();
  const site = await layer.openContext(`partition-${Math.random()}`, seed, recorder.policy);
  const view = await site.openView();
  const events: SiteWindowEvent[] = [];
  view.on((event) => events.push(event));
  return { site, view, events, recorder };
}

/** The browser's own id of the context of the window showing an address, with a browser-level session to act on it. */
async function contextShowing(url: string) {
  const page = pageShowing(url);
  // This session serves to learn the context's id and is detached at once. The browser-level
  // session in the result stays open, and the caller has to detach it.
  const own = await page.context().newCDPSession(page);
  const { targetInfo } = (await own.send("Target.getTargetInfo")) as { targetInfo: { browserContextId: string } };
  await own.detach();
  return { browserContextId: targetInfo.browserContextId, browserLevel: await test.host.context.browser()!.newBrowserCDPSession() };
}

/** The driver's page for a window showing an address, found from outside the layer. */
function pageShowing(url: string): Page {
  // Searches all contexts the driver knows for an exact match of the address and takes the first.
  // Tests that use it load an address of their own, as an equal one in another context could be
  // found instead.
  const pages = test.host.context
    .browser()!
    .contexts()
    .flatMap((context) => context.pages());
  const page = pages.find((candidate) => candidate.url() === url);
  if (!page) throw new Error(`no page shows ${url}`);
  return page;
}

/**
 * Asks the browser for the window's bounds and state, so a test compares what the browser did, not
 * what the layer believes it did. The short-lived session is detached before the bounds are
 * returned.
 */
async function windowOf(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
  await session.detach();
  return bounds;
}

describe("the program's own window", () => {
  it("loads its page with the sites' gate in place", async () => {
    // The page's global kes is an object once its scripts have run. If the gate held up the page's
    // requests, the type would stay "undefined" and the poll would run out.
    await expect.poll(() => main.evaluate(() => typeof (window as unknown as { kes?: unknown }).kes, undefined)).toBe("object");
    expect(new URL(main.url()).pathname).toBe("/index.html");
  });
});

describe("site contexts", () => {
  it("start with the saved cookies and send them to the site", async () => {
    // An expiry of -1 stands for a session cookie in the driver's format. With httpOnly false, the
    // page's own document.cookie can show it as well as the request header.
    const seed: SiteStorageSnapshot = {
      cookies: [{ name: "sid", value: "seeded-value", domain: "school.test", path: "/", expires: -1, httpOnly: false, secure: true, sameSite: "Lax" }],
      origins: [],
    };
    const { site, view } = await openSite(seed);
    await view.load(`${origin("school.test")}/seeded`);
    // The log entry of the very first request is checked: a cookie put in place only after the
    // page had loaded would be missing from it.
    expect(server.log.find((entry) => entry.path === "/seeded")?.cookieNames).toEqual(["sid"]);
    expect(await view.evaluate<string>("document.cookie")).toBe("sid=seeded-value");
    expect((await site.cookies()).map((cookie) => cookie.name)).toEqual(["sid"]);
    await site.close();
  });

  // The context is disposed of through the browser, behind the layer's back. openView then has to
  // reject for its caller, and whatever else the layer had running must not reject without a
  // handler.
  it("refuse a view asked for after the browser dropped the context, leaving no failure unanswered", async () => {
    const { site, view } = await openSite();
    const address = `${origin("school.test")}/dropped-context`;
    await view.load(address);
    const { browserContextId, browserLevel } = await contextShowing(address);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    // Listens on the whole process, because the stray rejection looked for here belongs to a
    // promise the test never gets to see.
    process.on("unhandledRejection", note);
    try {
      await browserLevel.send("Target.disposeBrowserContext", { browserContextId });
      await expect(site.openView()).rejects.toThrow();
      // A rejection nobody took is reported once the current task has run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // Taken off even when an expectation fails, or this listener would go on collecting the
      // rejections of later tests.
      process.off("unhandledRejection", note);
      await browserLevel.detach();
      await site.close();
    }
  });

  // The second row builds a layer of its own whose viewLauncherFolder is an empty folder. Without
  // a manifest the browser cannot load it as an extension, so the layer has to open its views the
  // other way.
  it.each([
    ["through the program's extension", false],
    ["as a pop-up of a page when the browser cannot load the program's extension", true],
  ])("refuse a view opening %s at once when its context closes meanwhile", async (_way, withoutExtension) => {
    const emptyFolder = withoutExtension ? mkdtempSync(join(tmpdir(), "ksn-no-extension-")) : undefined;
    const viewLayer = emptyFolder
      ? createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => false, headless: true, viewLauncherFolder: emptyFolder })
      : layer;
    try {
      const site = await viewLayer.openContext(`partition-${Math.random()}`, noSeed, recordingPolicy().policy);
      const started = performance.now();
      // Both outcomes become a string at once, so the rejection has its handler before the context
      // is closed. It is not awaited here, because the close has to arrive while the view is still
      // opening.
      const opening = site.openView().then(
        () => "opened",
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      await site.close();
      expect(await opening).toBe("ERR_CONTEXT_CLOSED");
      // The windows it waited for would have been given up only after 15 s.
      expect(performance.now() - started).toBeLessThan(10_000);
    } finally {
      // The shared layer serves the other tests and has to live on. A layer made for this row is
      // disposed of before the folder it was given is removed.
      if (viewLayer !== layer) await viewLayer.dispose();
      if (emptyFolder) rmSync(emptyFolder, { recursive: true, force: true });
    }
  }, 60_000);

  it("open once the driver can be had, after a site whose driver failed to start", async () => {
    // The first call alone fails. A layer that kept the rejected promise would fail the second
    // context too, and one that asked for the driver again after getting it would bring the count
    // above 2.
    let driverStarts = 0;
    const driver = () => (++driverStarts === 1 ? Promise.reject(new Error("the driver did not start")) : test.host.driver());
    const fresh = createSiteLayer({ driver, driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => false, headless: true });
    try {
      await expect(fresh.openContext(`partition-${Math.random()}`, noSeed, recordingPolicy().policy)).rejects.toThrow("the driver did not start");
      const recorder = recordingPolicy();
      const site = await fresh.openContext(`partition-${Math.random()}`, noSeed, recorder.policy);
      const view = await site.openView();
      await view.load(`${origin("school.test")}/after-driver-failure`);
      // The gate works on the second attempt as well: the policy was asked about the address, so
      // the failed start left no half-built layer that lets pages past.
      expect(recorder.navigations).toContain(`${origin("school.test")}/after-driver-failure`);
      expect(driverStarts).toBe(2);
      await site.close();
    } finally {
      await fresh.dispose();
    }
  });

  it.each([
    ["through the program's extension", false],
    ["as pop-ups of a page when the browser cannot load the program's extension", true],
  ])("open views %s that go back and forward among their own pages, two at once, leaving no other window in the context", async (_way, withoutExtension) => {
    const emptyFolder = withoutExtension ? mkdtempSync(join(tmpdir(), "ksn-no-extension-")) : undefined;
    const viewLayer = emptyFolder
      ? createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => false, headless: true, viewLauncherFolder: emptyFolder })
      : layer;
    try {
      const site = await viewLayer.openContext(`partition-${Math.random()}`, noSeed, recordingPolicy().policy);
      // Opened together, so that each of the two windows has to find the call it was opened for.
      // If they were mixed up, the addresses checked below would not fit their views.
      const views = await Promise.all([site.openView(), site.openView()]);
      // The query gives each view two addresses of its own on two different hosts, so that going
      // back and forward crosses an origin each way.
      const pages = views.map((_view, index) => ({ first: `${origin("school.test")}/way-first?view=${index}`, second: `${origin("other.test")}/way-second?view=${index}` }));
      await Promise.all(
        views.map(async (view, index) => {
          const { first, second } = pages[index]!;
          await view.load(first);
          // The window had an empty page before this one; it must not count as a page to go back
          // to.
          expect(await view.canGoBack()).toBe(false);
          await view.load(second);
          await view.goBack();
          await vi.waitFor(() => expect(view.url()).toBe(first), { timeout: 15_000 });
          // Back on the first page there is nothing further back, though a page now lies ahead of
          // it.
          expect(await view.canGoBack()).toBe(false);
          await view.goForward();
          await vi.waitFor(() => expect(view.url()).toBe(second), { timeout: 15_000 });
        }),
      );
      const { browserContextId, browserLevel } = await contextShowing(pages[0]!.second);
      // Lists this context's pages and any extension address, whatever its target type. A launcher
      // or an opening page left behind would appear beside the two views. The sorting matches the
      // order of the expected addresses, view=0 before view=1.
      const windowsOfContext = async () =>
        ((await browserLevel.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string; browserContextId?: string }> }).targetInfos
          .filter((info) => info.browserContextId === browserContextId && (info.type === "page" || info.url.startsWith("chrome-extension:")))
          .map((info) => info.url)
          .sort();
      // Polled, since a helper window may still be closing when the views are ready to use.
      await expect.poll(windowsOfContext, { timeout: 15_000 }).toEqual(pages.map((page) => page.second));
      await browserLevel.detach();
      await site.close();
    } finally {
      if (viewLayer !== layer) await viewLayer.dispose();
      if (emptyFolder) rmSync(emptyFolder, { recursive: true, force: true });
    }
  });

  it("open views as pop-ups of a page once the program's extension opened none, the next one without trying the extension again", async () => {
    // An extension that loads but whose launcher opens no window, as where the computer's policy keeps extensions out of private windows.
    const folder = mkdtempSync(join(tmpdir(), "ksn-idle-extension-"));
    // A valid manifest, so the extension itself loads. Its launcher page has no script and so
    // opens no window, which the layer can notice only by waiting for one in vain.
    writeFileSync(join(folder, "manifest.json"), JSON.stringify({ manifest_version: 3, name: "Idle", version: "1.0", incognito: "split" }));
    writeFileSync(join(folder, "launcher.html"), "<!doctype html><title>Idle</title>");
    const idleLayer = createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => false, headless: true, viewLauncherFolder: folder });
    const session = await test.host.context.browser()!.newBrowserCDPSession();
    // A launcher is a target without a window, which shows its address only once it loads.
    const launcherIds = new Set<string>();
    // One target can be reported as created and again as changed, the address coming with either.
    // The set counts it once.
    const note = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => void (targetInfo.url.startsWith("chrome-extension:") && launcherIds.add(targetInfo.targetId));
    session.on("Target.targetCreated", note);
    session.on("Target.targetInfoChanged", note);
    const launchers = () => [...launcherIds];
    try {
      // Sent after both listeners are attached, because turning discovery on starts the reports
      // they count.
      await session.send("Target.setDiscoverTargets", { discover: true });
      const site = await idleLayer.openContext(`partition-${Math.random()}`, noSeed, recordingPolicy().policy);
      const first = await site.openView();
      // The first view costs one launcher. After the second view the count must still be 1: the
      // layer has remembered that the extension opened nothing and has gone straight to the pop-up
      // way.
      expect(launchers()).toHaveLength(1);
      const second = await site.openView();
      for (const [index, view] of [first, second].entries()) {
        await view.load(`${origin("school.test")}/after-idle-extension?view=${index}`);
        expect(view.url()).toBe(`${origin("school.test")}/after-idle-extension?view=${index}`);
      }
      expect(launchers()).toHaveLength(1);
      await site.close();
    } finally {
      // A failure to detach is swallowed so that the layer is still disposed of and the folder
      // still removed.
      await session.detach().catch(() => undefined);
      await idleLayer.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("report an answer that sets a cookie without handing the cookie out", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/set-cookie`);
    // The recorder learns that such an answer came, and nothing about its content. The cookie
    // itself is then read from the context's storage state, where it stands under its name
    // "fresh".
    await vi.waitFor(() => expect(recorder.cookieResponses).toBeGreaterThan(0), { timeout: 15_000 });
    expect((await site.storageState()).cookies.map((cookie) => cookie.name)).toEqual(["fresh"]);
    await site.close();
  });
});

describe("navigation rules", () => {
  // The first two rows return the promise of a load, which rejects when the policy blocks. The
  // third returns that of a script which only starts the navigation, so it resolves.
  it.each([
    ["an address the program loads", "/start-1", (view: SiteViewWindow) => view.load(`${origin("blocked.test")}/direct`), "/direct"],
    ["a redirect", "/start-2", (view: SiteViewWindow) => view.load(`${origin("school.test")}/to-blocked`), "/landing"],
    ["an address the page goes to", "/start-3", (view: SiteViewWindow) => view.evaluate(`void (location.href = ${JSON.stringify(`${origin("blocked.test")}/by-page`)})`), "/by-page"],
  ])("keep the page where it was when the policy blocks %s", async (_name, start, go, blockedPath) => {
    const { site, view, events, recorder } = await openSite();
    await view.load(`${origin("school.test")}${start}`);
    // Both outcomes are accepted, but a rejection must carry exactly ERR_ABORTED: the expectation
    // in the handler throws for any other message and so fails the test.
    await Promise.resolve(go(view)).then(
      () => undefined,
      (error: Error) => expect(error.message).toBe("ERR_ABORTED"),
    );
    // Matched by a part of the address, which makes one expectation fit all three rows. In the
    // redirect row it has to be the address redirected to, not the one first asked for.
    await vi.waitFor(() => expect(events).toContainEqual({ type: "load-failed", url: expect.stringContaining(blockedPath), error: "ERR_ABORTED" }), { timeout: 15_000 });
    expect(recorder.navigations).toContain(`${origin("blocked.test")}${blockedPath}`);
    // The policy was asked, yet the server saw nothing: the request was stopped before it left,
    // not merely its answer thrown away.
    expect(requested("blocked.test", blockedPath)).toBe(false);
    expect(view.url()).toBe(`${origin("school.test")}${start}`);
    // The text is compared besides the address, because an address could be put back while the
    // document had already been replaced.
    expect(await view.evaluate<string>("document.body.textContent")).toBe(start);
    await site.close();
  });

  // The clicks are made through the driver's page, so they count as a user's gesture; the script
  // rows come without one. The four frame rows act from other.test on the page around it.
  it.each([
    ["a link the student clicks", "/external-link", (page: Page) => page.click("#app")],
    ["an address the page goes to", "/external-link", (page: Page) => page.evaluate(`void (location.href = ${JSON.stringify(APP_ADDRESS)})`)],
    ["a form the page sends", "/external-link", (page: Page) => page.evaluate("document.getElementById('form').submit()")],
    ["a link to the top window the student clicks in a frame of another origin", "/external-frame", (page: Page) => otherFrame(page).click("#top-app")],
    ["a link to the parent window the student clicks in a frame of another origin", "/external-frame", (page: Page) => otherFrame(page).click("#parent-app")],
    ["a form to the top window the student sends in a frame of another origin", "/external-frame", (page: Page) => otherFrame(page).click("#top-send")],
    ["a form to the top window a frame of another origin sends by script", "/external-frame", (page: Page) => otherFrame(page).evaluate("document.getElementById('top-form').submit()")],
  ])("hand no address of an application to the browser from %s", async (_name, path, go) => {
    const { site, view, events } = await openSite();
    const start = `${origin("school.test")}${path}`;
    await view.load(start);
    // The driver's page is not part of SiteViewWindow's type, so the cast reaches for it. The test
    // needs it for real clicks, for the frames and for the request events.
    const page = (view as unknown as { page: Page }).page;
    const asked: string[] = [];
    // Attached after the page has loaded, so the list holds only what the attempt and the final
    // click ask for. Requests of the page's frames are reported here too.
    page.on("request", (request) => void asked.push(request.url()));
    await go(page);
    // A later address of the page's own comes after anything the browser was asked for before it.
    await page.evaluate("void setTimeout(() => document.getElementById('after').click())");
    await vi.waitFor(() => expect(events).toContainEqual({ type: "navigated", url: `${origin("school.test")}/after` }), { timeout: 15_000 });
    // The one request is the final click's. An application address handed on by the frame or by
    // the page would stand before it.
    expect(asked).toEqual([`${origin("school.test")}/after`]);
    await site.close();
  });

  // A blank target and window.open both ask for a window besides the address. Here not even an
  // empty window may appear, so the test watches the browser's targets and does not rely on the
  // policy's records.
  it.each([
    ["a link to a new window the student clicks", (page: Page) => page.click("#app-window")],
    ["a page's window.open", (page: Page) => page.evaluate(`void window.open(${JSON.stringify(APP_ADDRESS)})`)],
  ])("open no window for an address of an application from %s", async (_name, go) => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/external-link`);
    const page = (view as unknown as { page: Page }).page;
    // The view's own target id is needed to tell the windows it opened from those of other tests:
    // a new target names its opener by that id.
    const own = await page.context().newCDPSession(page);
    const { targetInfo } = (await own.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await own.detach();
    const browserLevel = await test.host.context.browser()!.newBrowserCDPSession();
    const opened: string[] = [];
    browserLevel.on("Target.targetCreated", ({ targetInfo: made }: { targetInfo: { targetId: string; openerId?: string } }) => {
      if (made.openerId === targetInfo.targetId) opened.push(made.targetId);
    });
    // Turned on only once the listener is attached. Targets already there are reported as well,
    // but none of them names this view as its opener.
    await browserLevel.send("Target.setDiscoverTargets", { discover: true });
    await go(page);
    // A later pop-up of the page's own comes after any window the browser made before it.
    await view.evaluate(`void window.open("/popped", "_blank", "popup")`);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 15_000 });
    // Exactly the later pop-up's id. A window made for the application address would come before
    // it in the list, even if it had been closed again at once.
    expect(opened).toEqual([(recorder.popups[0]!.popup as unknown as { targetId: string }).targetId]);
    await browserLevel.detach();
    await site.close();
  });

  // Each row says how to reach the window that sends the form. The pop-up row opens the same page
  // from the view and takes the window the recorder was handed.
  it.each([
    ["the view", async (view: SiteViewWindow) => view],
    [
      "a pop-up",
      async (view: SiteViewWindow, recorder: Recorder) => {
        await view.evaluate(`void window.open("/plain-form", "_blank", "popup")`);
        await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 15_000 });
        return recorder.popups[0]!.popup;
      },
    ],
  ])("leave no page of the browser's own in %s when a form is sent to a plain-http address", async (_name, windowOf) => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/plain-form`);
    // windowOf is the row's function here and hides the helper of the same name that reads a
    // window's bounds.
    const window = await windowOf(view, recorder);
    // A list of this window's own, as the one from openSite hears the view alone. It starts empty
    // after the view's load, so that a later "navigated" can come only from what follows.
    const events: SiteWindowEvent[] = [];
    window.on((event) => events.push(event));
    await vi.waitFor(async () => expect(await window.evaluate("document.readyState")).toBe("complete"), { timeout: 15_000 });
    const page = (window as unknown as { page: Page }).page;
    await page.click("#send");
    // The policy decides on the address, as on any other, instead of the browser showing its own warning page.
    await vi.waitFor(() => expect(recorder.navigations).toContain(plainAddress("blocked.test", "/form-sent")), { timeout: 15_000 });
    await vi.waitFor(() => expect(events).toContainEqual({ type: "load-failed", url: plainAddress("blocked.test", "/form-sent"), error: "ERR_ABORTED" }), { timeout: 15_000 });
    // No document took the place of the form's page, neither the target's nor a warning of the
    // browser. The address and the title below confirm the same from the page's side.
    expect(events.filter((event) => event.type === "navigated")).toEqual([]);
    expect(window.url()).toBe(`${origin("school.test")}/plain-form`);
    expect(await window.evaluate<string>("document.title")).toBe("plain form");
    await site.close();
  });

  it("name Chromium's error of a load that fails", async () => {
    const { site, view, events } = await openSite();
    // A port that refuses connections makes the load fail in the network, after the policy has
    // allowed the address.
    const closedPort = `https://school.test:${await refusedPort()}/`;
    // The pattern is anchored at both ends, so the message has to be the bare error name, without
    // the driver's text or the address around it.
    await expect(view.load(closedPort)).rejects.toThrow(/^ERR_CONNECTION_REFUSED$/);
    expect(events).toContainEqual({ type: "load-failed", url: closedPort, error: "ERR_CONNECTION_REFUSED" });
    await site.close();
  });

  it("report the steps of a load in order", async () => {
    const { site, view, events } = await openSite();
    await view.load(`${origin("school.test")}/steps`);
    // Changes the address and the history without loading a document, so it has to be reported as
    // "navigated-in-page" and not as a second load.
    await view.evaluate("history.pushState({}, '', '/steps#inside')");
    await vi.waitFor(() => expect(events.map((event) => event.type)).toContain("navigated-in-page"), { timeout: 15_000 });
    const types = events.map((event) => event.type);
    // indexOf finds the first event of each type, so the order checked is that of the first load.
    // A type missing altogether gives -1, which the later comparisons and the exact matches below
    // help to catch.
    expect(types.indexOf("load-started")).toBeLessThan(types.indexOf("navigated"));
    expect(types.indexOf("navigated")).toBeLessThan(types.indexOf("dom-ready"));
    expect(types.indexOf("dom-ready")).toBeLessThan(types.indexOf("load-finished"));
    expect(events).toContainEqual({ type: "navigated", url: `${origin("school.test")}/steps` });
    expect(events).toContainEqual({ type: "navigated-in-page", url: `${origin("school.test")}/steps#inside` });
    await vi.waitFor(() => expect(events).toContainEqual({ type: "title-changed", title: "School /steps" }), { timeout: 15_000 });
    // pushState added an entry to the history, so there is something to go back to although a
    // single document was loaded.
    expect(await view.canGoBack()).toBe(true);
    await site.close();
  });

  // The window's history really begins with its empty page. canGoBack therefore has to leave that
  // entry out: false on the first page, true on the second, and false again after going back.
  it("go back only to the pages the view showed, never to the empty page its window began with", async () => {
    const { site, view } = await openSite();
    const first = `${origin("school.test")}/steps`;
    await view.load(first);
    expect(await view.canGoBack()).toBe(false);
    await view.load(`${origin("other.test")}/second`);
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await vi.waitFor(() => expect(view.url()).toBe(first), { timeout: 15_000 });
    expect(await view.canGoBack()).toBe(false);
    await site.close();
  });

  it("report a title longer than 512 characters cut before an emoji across the limit", async () => {
    const { site, view, events } = await openSite();
    await view.load(`${origin("school.test")}/steps`);
    // The browser tells of a title with the page's next navigation, here one within the document.
    await view.evaluate(`document.title = ${JSON.stringify(`${"t".repeat(511)}😀 and more`)}; history.pushState({}, "", "/steps#long")`);
    // The emoji takes two UTF-16 units, the 512th and the 513th. A plain cut at 512 would keep
    // half of it, so the title ends after the 511 letters. The last title event is taken, since
    // the page's first title was reported before.
    await vi.waitFor(() => expect(events.filter((event) => event.type === "title-changed").at(-1)).toEqual({ type: "title-changed", title: "t".repeat(511) }), { timeout: 15_000 });
    await site.close();
  });
});

describe("closing", () => {
  it("closes a view asked to close while the reload of its failed load commits its document", async () => {
    const { site, view } = await openSite();
    // Leaves the window on the browser's error document, which the reload then replaces with
    // another one because the port still refuses.
    await expect(view.load(`https://school.test:${await refusedPort()}/`)).rejects.toThrow(/^ERR_CONNECTION_REFUSED$/);
    const page = (view as unknown as { page: Page }).page;
    const own = await page.context().newCDPSession(page);
    // Without this the session would hear no events about execution contexts, and the close would
    // never be asked for.
    await own.send("Runtime.enable");
    // The close reaches the window as the reload's error document replaces the last one.
    const closing = new Promise<void>((resolve) => own.once("Runtime.executionContextsCleared", () => resolve(view.close())));
    // Not awaited, and its failure is dropped: the reload ends in the same refused connection or
    // in the window closing under it.
    void view.reload().catch(() => undefined);
    // A close that hangs gives false after ten seconds, so the expectation fails by name instead
    // of the whole test running into its time limit.
    const closed = await Promise.race([closing.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 10_000))]);
    expect(closed).toBe(true);
    expect(page.isClosed()).toBe(true);
    await site.close();
  });
});

describe("new windows", () => {
  // The recorder is handed the pop-up and its opener as the layer's own window objects, so the
  // opener can be compared with the view by identity.
  it("open a pop-up of 1024×760 the policy lets through, and tell who opened it", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener`);
    await view.evaluate(`void window.open("/popped", "_blank", "popup,width=300,height=200")`);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 15_000 });
    const { popup, opener } = recorder.popups[0]!;
    expect(opener).toBe(view);
    expect(popup.kind).toBe("popup");
    await vi.waitFor(async () => expect(await popup.evaluate("document.readyState")).toBe("complete"), { timeout: 15_000 });
    expect(popup.url()).toBe(`${origin("school.test")}/popped`);
    // The page asked for 300 by 200; the size is the layer's own, whatever window features the
    // page passes.
    expect(await popup.evaluate("[outerWidth, outerHeight]")).toEqual([1024, 760]);
    // The policy was asked once about the pop-up, with the full address made from the page's
    // relative one.
    expect(recorder.newWindows).toEqual([`${origin("school.test")}/popped`]);
    await site.close();
  });

  // The last member of a row says whether the new window keeps its opener. The link is clicked
  // from a timer, so that the script has returned before the click opens anything.
  it.each([
    ["a link to a new window the student clicks", (view: SiteViewWindow) => view.evaluate(`void setTimeout(() => document.getElementById("new-window").click())`), false],
    ["a page's window.open without window features", (view: SiteViewWindow) => view.evaluate(`void window.open("/popped")`), true],
    ["a page's window.open with noopener alone", (view: SiteViewWindow) => view.evaluate(`void window.open("/popped", "_blank", "noopener")`), false],
  ])("open %s as a pop-up without the browser's tabs, address field and menu", async (_name, open, withOpener) => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/new-window-link`);
    await open(view);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 15_000 });
    const { popup } = recorder.popups[0]!;
    await vi.waitFor(async () => expect(await popup.evaluate("document.readyState")).toBe("complete"), { timeout: 15_000 });
    expect(popup.url()).toBe(`${origin("school.test")}/popped`);
    // The three bars are reported as hidden in a window of the pop-up kind. A tab in an ordinary
    // window would report them as visible.
    expect(await popup.evaluate("[toolbar.visible, menubar.visible, locationbar.visible]")).toEqual([false, false, false]);
    // A link's new window has no opener, as in the browser; a page's window.open keeps one unless it asked otherwise.
    expect(await popup.evaluate("opener !== null")).toBe(withOpener);
    await site.close();
  });

  // A sign-in pop-up's first address usually redirects; the driver hands over a pop-up's page only once its first document came.
  it.each([
    ["on its own origin", "/to-own-origin", "school.test"],
    ["to another origin", "/to-other-origin", "other.test"],
  ])("show a pop-up whose first address redirects %s, long before a window would count as lost", async (_name, first, landingHost) => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-redirect`);
    await view.evaluate(`void window.open(${JSON.stringify(first)}, "_blank", "popup")`);
    // Ten seconds are less than the fifteen after which a window that has not reached the driver
    // is given up, so a pop-up that was merely rescued at that limit would fail here.
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 10_000 });
    const { popup } = recorder.popups[0]!;
    await vi.waitFor(async () => expect(await popup.evaluate("document.readyState")).toBe("complete"), { timeout: 10_000 });
    expect(popup.url()).toBe(`${origin(landingHost)}/landed`);
    expect(await popup.evaluate("document.body.textContent")).toBe("/landed");
    // newWindow is asked about the address the page opened, and not again about the one it
    // redirects to. That second address goes to navigation, as the next line checks.
    expect(recorder.newWindows).toEqual([`${origin("school.test")}${first}`]);
    expect(recorder.navigations).toContain(`${origin(landingHost)}/landed`);
    await site.close();
  });

  it("close at once a pop-up whose first address redirects where the policy blocks, without reaching it", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-redirect-blocked`);
    // The handle is kept on the page, so the test can ask the opener whether the window is closed
    // without the layer's word for it.
    await view.evaluate(`void (window.asked = window.open("/to-blocked", "_blank", "popup"))`);
    await vi.waitFor(async () => expect(await view.evaluate("window.asked.closed")).toBe(true), { timeout: 10_000 });
    expect(recorder.navigations).toContain(`${origin("blocked.test")}/landing`);
    expect(requested("blocked.test", "/landing")).toBe(false);
    // onPopup was not called: a pop-up that ends at a blocked address is gone before the program
    // would have shown it.
    expect(recorder.popups).toEqual([]);
    await site.close();
  });

  // The outer pop-up opens two windows of its own, one redirected to an allowed address and one to
  // a blocked address. Windows opened by a pop-up must pass the same gate as those of a view.
  it("show a pop-up opened by a pop-up whose first address redirects, and close one redirected where the policy blocks", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-nested`);
    await view.evaluate(`void window.open("/outer", "_blank", "popup")`);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 10_000 });
    const outer = recorder.popups[0]!.popup;
    await vi.waitFor(async () => expect(await outer.evaluate("document.readyState")).toBe("complete"), { timeout: 10_000 });
    await outer.evaluate(`void window.open("/to-own-origin", "_blank", "popup")`);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(2), { timeout: 10_000 });
    const inner = recorder.popups[1]!;
    // The opener is the pop-up that called window.open, not the view at the beginning of the
    // chain.
    expect(inner.opener).toBe(outer);
    await vi.waitFor(async () => expect(await inner.popup.evaluate("document.readyState")).toBe("complete"), { timeout: 10_000 });
    expect(inner.popup.url()).toBe(`${origin("school.test")}/landed`);
    await outer.evaluate(`void (window.asked = window.open("/to-blocked", "_blank", "popup"))`);
    await vi.waitFor(async () => expect(await outer.evaluate("window.asked.closed")).toBe(true), { timeout: 10_000 });
    expect(requested("blocked.test", "/landing")).toBe(false);
    // Still the outer and the inner one; the redirected window that was blocked was not handed
    // over.
    expect(recorder.popups).toHaveLength(2);
    await site.close();
  });

  it.each([
    ["no content (204)", "/no-content"],
    ["reset content (205)", "/reset-content"],
  ])("close at once a pop-up whose first address answers with %s, leaving its opener as it was", async (_name, first) => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-empty`);
    await view.evaluate(`void (window.asked = window.open(${JSON.stringify(first)}, "_blank", "popup"))`);
    // A window that has not reached the driver is given up after 15 s: this one goes well before.
    await vi.waitFor(async () => expect(await view.evaluate("window.asked.closed")).toBe(true), { timeout: 10_000 });
    // Unlike a denied window, this one did send its request. It closes because of what the answer
    // was, not because of the policy.
    expect(requested("school.test", first)).toBe(true);
    expect(recorder.newWindows).toEqual([`${origin("school.test")}${first}`]);
    expect(recorder.popups).toEqual([]);
    expect(view.url()).toBe(`${origin("school.test")}/opener-empty`);
    await site.close();
  });

  it("close a denied window before its first request leaves", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-2`);
    await view.evaluate(`void (window.asked = window.open("/deny-me", "_blank", "popup"))`);
    await vi.waitFor(async () => expect(await view.evaluate("window.asked.closed")).toBe(true), { timeout: 15_000 });
    // The policy was asked before anything left, and the server's log has no such path. A window
    // closed only after its request had gone would fail the second check.
    expect(recorder.newWindows).toEqual([`${origin("school.test")}/deny-me`]);
    expect(requested("school.test", "/deny-me")).toBe(false);
    expect(recorder.popups).toEqual([]);
    await site.close();
  });

  it("close a blank pop-up that never asks for a document", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-3`);
    // An empty address leaves the window at about:blank, so there is no request and no address to
    // ask the policy about. It goes when the 1500 ms of blankPopupMs have run out.
    await view.evaluate(`void (window.blank = window.open("", "_blank", "popup"))`);
    await vi.waitFor(async () => expect(await view.evaluate("window.blank.closed")).toBe(true), { timeout: 10_000 });
    expect(recorder.popups).toEqual([]);
    await site.close();
  });

  it("keep a pop-up whose opener wrote a document into it past a blank pop-up's time, asking about the writer's origin, and close one the policy denies", async () => {
    const { site, view, recorder } = await openSite();
    const address = `${origin("school.test")}/opener-print`;
    await view.load(address);
    // One written at once, one a moment later (once the driver has it), and one left empty; each its own click.
    await view.evaluate(`window.write = (printed, text) => { printed.document.write("<title>Print</title><p>" + text + "</p>"); printed.document.close(); }`);
    await view.evaluate(`void write(window.atOnce = window.open("", "_blank", "popup"), "at once")`);
    await view.evaluate(`void (window.later = window.open("", "_blank", "popup"), setTimeout(() => write(window.later, "later"), 300))`);
    await view.evaluate(`void (window.blank = window.open("", "_blank", "popup"))`);
    // Two of the three windows are handed over. The third stays empty and is closed after its 1500
    // ms, while the one written after 300 ms still falls within that time.
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(2), { timeout: 10_000 });
    expect(recorder.popups.map(({ opener }) => opener)).toEqual([view, view]);
    // The policy is asked about the origin of the page that wrote the document, because
    // about:blank has no address of its own to decide on.
    expect(recorder.writtenWindows).toEqual([origin("school.test"), origin("school.test")]);
    await vi.waitFor(async () => expect(await view.evaluate("window.blank.closed")).toBe(true), { timeout: 10_000 });
    // Read after the blank window has closed, so the two written ones have demonstrably outlived
    // the time that ended the empty one.
    expect(await view.evaluate("[window.atOnce.closed, window.later.closed]")).toEqual([false, false]);
    for (const { popup } of recorder.popups) {
      // Writing into a blank window through document.write gives its document the address of the
      // page that wrote it, so both pop-ups show the opener's.
      expect(popup.url()).toBe(address);
      expect(await popup.evaluate("[outerWidth, outerHeight]")).toEqual([1024, 760]);
    }
    // Sorted, because which of the two pop-ups comes first in the list is not what this test is
    // about.
    expect((await Promise.all(recorder.popups.map(({ popup }) => popup.evaluate("document.body.textContent")))).sort()).toEqual(["at once", "later"]);

    // The same kind of writing from another origin, which the recorder's policy refuses. The
    // policy is asked a third time, the window closes, and the number of pop-ups stays at two.
    await view.load(`${origin("other.test")}/opener-print`);
    await view.evaluate(`void (window.written = window.open("", "_blank", "popup")).document.write("<p>Sign in</p>")`);
    await vi.waitFor(async () => expect(await view.evaluate("window.written.closed")).toBe(true), { timeout: 10_000 });
    expect(recorder.writtenWindows).toEqual([origin("school.test"), origin("school.test"), origin("other.test")]);
    expect(recorder.popups).toHaveLength(2);
    await site.close();
  });

  // In an ordinary browser window these clicks open a tab or another window although the link
  // names no target. They have to lead to the same question as window.open.
  it.each([
    ["control", { modifiers: ["ControlOrMeta"] }],
    ["shift", { modifiers: ["Shift"] }],
    ["the middle button", { button: "middle" }],
  ] as Array<[string, Parameters<Page["click"]>[1]]>)("ask the policy about a link clicked with %s, as about a new window of the page, which opens as a pop-up window", async (_way, click) => {
    const { site, view, recorder } = await openSite();
    const address = `${origin("school.test")}/link-list`;
    await view.load(address);
    // The browser's own rows above a window's page: a tab of an ordinary window has its tab strip and toolbar there.
    const rowsAbove = (window: SiteWindow) => window.evaluate<number>("outerHeight - innerHeight");
    await view.evaluate(`void window.open("/linked-by-page", "_blank")`);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 10_000 });
    // The height the browser takes above the page in a pop-up opened by script. It is measured
    // here, so that the linked windows can be compared with it without a fixed number.
    const popupRows = await rowsAbove(recorder.popups[0]!.popup);
    await view.evaluate(`document.body.innerHTML = '<a id="own" href="/linked">link</a> <a id="other" target="_blank" href="/linked-other">other</a> <a id="denied" href="/deny-linked">denied</a>'`);
    const page = pageShowing(address);
    await page.click("#own", click);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(2), { timeout: 10_000 });
    const { popup, opener } = recorder.popups[1]!;
    expect(opener).toBe(view);
    await vi.waitFor(async () => expect(await popup.evaluate("document.readyState")).toBe("complete"), { timeout: 10_000 });
    expect(popup.url()).toBe(`${origin("school.test")}/linked`);
    await page.click("#other", click);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(3), { timeout: 10_000 });
    // Both windows opened by a click must have the same rows above the page as the scripted
    // pop-up. The address is put in both objects so that a failure names the window.
    for (const { popup: linked } of recorder.popups.slice(1)) expect({ url: linked.url(), rows: await rowsAbove(linked) }).toEqual({ url: linked.url(), rows: popupRows });
    await page.click("#denied", click);
    // The complete list in order: one question per window and none asked twice, the denied link
    // included.
    await vi.waitFor(() => expect(recorder.newWindows).toEqual([`${origin("school.test")}/linked-by-page`, `${origin("school.test")}/linked`, `${origin("school.test")}/linked-other`, `${origin("school.test")}/deny-linked`]), { timeout: 10_000 });
    expect(requested("school.test", "/deny-linked")).toBe(false);
    expect(recorder.popups).toHaveLength(3);
    // A click with a modifier opens beside the page and must not take the page itself along.
    expect(view.url()).toBe(address);
    await site.close();
  });

  it("close a window in a site context that nobody there opened", async () => {
    const { site, view } = await openSite();
    const address = `${origin("school.test")}/context-of`;
    await view.load(address);
    const { browserContextId, browserLevel } = await contextShowing(address);
    // Made by the browser on request, so the new target belongs to the site's context but has no
    // opener there. The layer has to close it, and the view beside it must stay open.
    const { targetId } = await browserLevel.send("Target.createTarget", { url: "about:blank", browserContextId });
    const open = async () => ((await browserLevel.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string }> }).targetInfos.some((info) => info.targetId === targetId);
    await expect.poll(open).toBe(false);
    expect(view.isClosed()).toBe(false);
    await browserLevel.detach();
    await site.close();
  });

  it("keep a pop-up's title at the program's text whatever the page sets, across its navigations", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-4`);
    await view.evaluate(`void window.open("/titled", "_blank", "popup")`);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 15_000 });
    const { popup } = recorder.popups[0]!;
    await popup.setWindowTitle("school.test · 课程");
    expect(await popup.title()).toBe("school.test · 课程");
    // The page sets a title of its own choosing, which could pass for another site in a window
    // without an address field. The program's text has to be back afterwards.
    await popup.evaluate(`void (document.title = "Sign in to your bank")`);
    await vi.waitFor(async () => expect(await popup.title()).toBe("school.test · 课程"), { timeout: 15_000 });
    // A new document from another host arrives with its own title, so the kept text has to be
    // applied again to each new document.
    await popup.load(`${origin("other.test")}/next`);
    expect(await popup.title()).toBe("school.test · 课程");
    await site.close();
  });

  it("keep a pop-up's title of more than 512 characters cut before an emoji across the limit", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/opener-4`);
    await view.evaluate(`void window.open("/titled", "_blank", "popup")`);
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), { timeout: 15_000 });
    const { popup } = recorder.popups[0]!;
    await popup.setWindowTitle(`${"课".repeat(511)}🏫 school.test`);
    // The first 511 characters take one unit each and the emoji after them two. Cutting at 512
    // would split the emoji, so it is left out whole.
    expect(await popup.title()).toBe("课".repeat(511));
    await site.close();
  });
});

describe("permissions", () => {
  // The first two rows share a host and the first and last a permission, so each denial differs
  // from the granted case in one thing only.
  it.each([
    ["school.test", "notifications", "granted"],
    ["school.test", "geolocation", "denied"],
    ["other.test", "notifications", "denied"],
  ])("on %s give %s the state %s", async (host, name, state) => {
    const { site, view } = await openSite();
    await view.load(`${origin(host)}/permissions`);
    expect(await view.evaluate(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`)).toBe(state);
    await site.close();
  });

  // What the probe reports when everything it tries succeeds. The whole object is compared, so a
  // single way to a notification that behaves otherwise fails the row.
  const granted = { permission: "granted", notifications: "granted", clipboard: "granted", fullscreenState: "granted", shown: "shown", shownFromBlank: "shown", shownByWorker: "shown", shownInWorker: "shown", fullscreen: "entered" };
  // The same members when everything is turned down. The states must agree with the attempts: a
  // page told "denied" must also fail to show or enter anything.
  const refused = { permission: "denied", notifications: "denied", clipboard: "denied", fullscreenState: "denied", shown: "refused", shownFromBlank: "refused", shownByWorker: "refused", shownInWorker: "refused", fullscreen: "refused" };
  it.each([
    ["the trusted page itself", "/probe", granted],
    ["a frame of the trusted page's own origin", "/probe-frame?host=school.test", granted],
    ["a frame of another origin in the trusted page", "/probe-frame?host=other.test", refused],
  ])("give %s the page's permissions only on the page's own origin", async (_name, path, expected) => {
    const recorder = recordingPolicy();
    const every: SitePermission[] = ["fullscreen", "notifications", "clipboard-sanitized-write", "storage-access", "top-level-storage-access"];
    // Replaces permissionsFor alone and keeps the recorder for the rest. The grant still goes by
    // the top-level origin, so in the last row the page has all five permissions while its frame
    // of other.test must get none.
    const site = await layer.openContext(`partition-${Math.random()}`, noSeed, { ...recorder.policy, permissionsFor: (topLevel) => (topLevel === origin("school.test") ? every : []) });
    const view = await site.openView();
    await view.load(`${origin("school.test")}${path}`);
    // window.probe stays undefined until the attempts have ended, or until the frame's message has
    // arrived, hence the repeated reading.
    await vi.waitFor(async () => expect(await view.evaluate("window.probe")).toEqual(expected), { timeout: 15_000 });
    await site.close();
  });
});

describe("a crashed page", () => {
  it("is reported as crashed, and a new view of the same context keeps the cookies", async () => {
    const seed: SiteStorageSnapshot = {
      cookies: [{ name: "kept", value: "1", domain: "school.test", path: "/", expires: -1, httpOnly: true, secure: true, sameSite: "Lax" }],
      origins: [],
    };
    const { site, view, events } = await openSite(seed);
    await view.load(`${origin("school.test")}/before-crash`);
    const session = await pageShowing(`${origin("school.test")}/before-crash`).context().newCDPSession(pageShowing(`${origin("school.test")}/before-crash`));
    // The page's process dies while handling this command, so an answer may never come. It is
    // neither awaited nor allowed to reject without a handler.
    void session.send("Page.crash").catch(() => undefined);
    await vi.waitFor(() => expect(events).toContainEqual({ type: "crashed", reason: "crashed", exitCode: expect.any(Number) }), { timeout: 15_000 });
    expect(view.isCrashed()).toBe(true);
    // The crashed view is not brought back; a second one is opened in the context that is still
    // there.
    const again = await site.openView();
    await again.load(`${origin("school.test")}/after-crash`);
    // The cookie is httpOnly, which hides it from the page's scripts, so the check reads what the
    // server received.
    expect(server.log.find((entry) => entry.path === "/after-crash")?.cookieNames).toEqual(["kept"]);
    await site.close();
  });
});

describe("downloads", () => {
  // Made in beforeAll: a suite whose tests a run skips runs no afterAll to remove it.
  let folder = "";
  // Each test picks a file name of its own in this folder, so that none finds what another one
  // saved.
  beforeAll(() => void (folder = mkdtempSync(join(tmpdir(), "ksn-site-downloads-"))));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("are offered to the caller, who saves one where it likes", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/files`);
    // The page itself goes to the file, as a plain link would. The answer is an attachment, so it
    // turns into a download and the page stays.
    await view.evaluate(`void (location.href = "/report.pdf")`);
    await vi.waitFor(() => expect(recorder.downloads).toHaveLength(1), { timeout: 15_000 });
    const download = recorder.downloads[0]!;
    expect({ url: download.url, suggestedName: download.suggestedName }).toEqual({ url: `${origin("school.test")}/report.pdf`, suggestedName: "report.pdf" });
    const target = join(folder, "saved.pdf");
    // The limit equals the file's length: a file of exactly the allowed size still passes. The
    // next test uses a limit one byte lower.
    await download.saveAs(target, FILE_BYTES.length);
    expect(readFileSync(target)).toEqual(FILE_BYTES);
    expect(view.url()).toBe(`${origin("school.test")}/files`);
    await site.close();
  });

  it("never put a finished file past the caller's limit in its place, which keeps what it had", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/files`);
    await view.evaluate(`void (location.href = "/report.pdf")`);
    await vi.waitFor(() => expect(recorder.downloads).toHaveLength(1), { timeout: 15_000 });
    const target = join(folder, "kept-before.pdf");
    // The target exists beforehand, so the test can tell a refused file that was never put in
    // place from one that was written and removed again.
    writeFileSync(target, "the student's own file");
    // A limit of 27 for a file of 28 bytes. The error's class is checked, because a caller has to
    // tell a file that is too large from a failed download.
    await expect(recorder.downloads[0]!.saveAs(target, FILE_BYTES.length - 1)).rejects.toBeInstanceOf(DownloadTooLargeError);
    expect(readFileSync(target, "utf8")).toBe("the student's own file");
    // Nothing ending in .part may stay in the folder after the refusal.
    expect(readdirSync(folder).filter((name) => name.endsWith(".part"))).toEqual([]);
    await site.close();
  });

  it("go on from a pop-up opened for a file, which closes at once and is never shown", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/files-3`);
    await view.evaluate(`void (window.asked = window.open("/held-report.pdf", "_blank", "popup"))`);
    await vi.waitFor(async () => expect(await view.evaluate("window.asked.closed")).toBe(true), { timeout: 10_000 });
    // The window was not handed over as a pop-up, yet its download was offered. The file therefore
    // must not depend on the window that asked for it.
    expect(recorder.popups).toEqual([]);
    expect(recorder.downloads.map(({ url, suggestedName }) => ({ url, suggestedName }))).toEqual([{ url: `${origin("school.test")}/held-report.pdf`, suggestedName: "held-report.pdf" }]);
    // The rest of the file comes only after the window went.
    heldReport!.end(FILE_BYTES.subarray(10));
    const target = join(folder, "from-popup.pdf");
    // The bytes sent after the window had closed have to arrive too: the comparison below needs
    // all 28, of which only ten had been sent before.
    await recorder.downloads[0]!.saveAs(target, FILE_BYTES.length);
    expect(readFileSync(target)).toEqual(FILE_BYTES);
    await site.close();
  });

  it("are followed as they grow in their own context, whatever another context's download of the same file did", async () => {
    const { site, view, recorder } = await openSite();
    // Another context of the browser (not a site's) took the same file whole first; nothing of the layer takes that one.
    const other = await test.host.context.browser()!.newContext();
    try {
      const page = await other.newPage();
      await page.goto(`${origin("school.test")}/files-4`);
      // The wait for the event starts together with the script, as an event that came before
      // anyone listened would be missed.
      const [elsewhere] = await Promise.all([page.waitForEvent("download"), page.evaluate(`void (location.href = "/twin.bin")`)]);
      // failure() settles once the download has ended and gives null for a good one. The first
      // twin is thus complete before the view asks for the second.
      expect(await elsewhere.failure()).toBeNull();
      await view.load(`${origin("school.test")}/files-5`);
      await view.evaluate(`void (location.href = "/twin.bin")`);
      await vi.waitFor(() => expect(recorder.downloads).toHaveLength(1), { timeout: 15_000 });
      const download = recorder.downloads[0]!;
      const heard: Array<{ receivedBytes: number; totalBytes: number }> = [];
      download.onProgress((progress) => heard.push(progress));
      expect(download.followed).toBe(true);
      // The last report must be this context's own: 3000 bytes of 1 MiB. Following the other
      // context's download would give 28 of 28.
      await expect.poll(() => heard.at(-1), { timeout: 15_000 }).toEqual({ receivedBytes: TWIN_SENT, totalBytes: TWIN_LENGTH });
      // Checks the earlier reports as well, since one report from the other context would already
      // show a wrong size to the student.
      expect(heard.every((progress) => progress.totalBytes === TWIN_LENGTH)).toBe(true);
      // The server never ends this answer, so the download has to be cancelled before the context
      // is closed.
      await download.cancel();
      await site.close();
    } finally {
      await other.close();
    }
  });

  // Here a frame starts the download, not the page's own document, and both contexts have such a
  // frame at the same address. Address and frame layout thus cannot tell the two downloads apart.
  it("begun in a frame inside a page are followed in that page alone, never by another context's download from such a frame", async () => {
    const { site, view, recorder } = await openSite();
    // The frame's own document comes from its page's origin, so it shares the page's process and is no target of its own.
    const inFrame = `void (document.querySelector("iframe").src = "/framed-twin.bin")`;
    const other = await test.host.context.browser()!.newContext();
    try {
      const page = await other.newPage();
      await page.goto(`${origin("school.test")}/with-frame`);
      const [elsewhere] = await Promise.all([page.waitForEvent("download"), page.evaluate(inFrame)]);
      expect(await elsewhere.failure()).toBeNull();
      await view.load(`${origin("school.test")}/with-frame`);
      // The same script as in the other context, run after that one's download is complete, so
      // this request is the second for the path and is held after 3000 bytes.
      await view.evaluate(inFrame);
      await vi.waitFor(() => expect(recorder.downloads).toHaveLength(1), { timeout: 15_000 });
      const download = recorder.downloads[0]!;
      const heard: Array<{ receivedBytes: number; totalBytes: number }> = [];
      download.onProgress((progress) => heard.push(progress));
      expect(download.followed).toBe(true);
      // As with a download of the page itself, the reports have to come to rest at the part the
      // server sent and not at the size of the finished file elsewhere.
      await expect.poll(() => heard.at(-1), { timeout: 15_000 }).toEqual({ receivedBytes: TWIN_SENT, totalBytes: TWIN_LENGTH });
      expect(heard.every((progress) => progress.totalBytes === TWIN_LENGTH)).toBe(true);
      await download.cancel();
      await site.close();
    } finally {
      await other.close();
    }
  });

  it("leave no file when the caller cancels", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/files-2`);
    await view.evaluate(`void (location.href = "/big.bin")`);
    await vi.waitFor(() => expect(recorder.downloads).toHaveLength(1), { timeout: 15_000 });
    // Cancelled while the server still holds the rest back, so there is no finished file that
    // could have been saved.
    await recorder.downloads[0]!.cancel();
    const target = join(folder, "cancelled.bin");
    // A later saveAs has to reject even though the limit would allow the file's full size, and it
    // must not leave an empty or partial file at the target.
    await expect(recorder.downloads[0]!.saveAs(target, BIG_FILE_BYTES)).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
    await site.close();
  });
});

describe("an isolated world of the top frame", () => {
  it("shares the document but no page global, and sets values past a setter the page redefined", async () => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/own-value-setter`);
    // The same expression is then read in the page's own world, which shows that the global exists
    // and is only out of sight here.
    expect(await view.evaluateIsolated("typeof window.pageGlobal")).toBe("undefined");
    expect(await view.evaluate("window.pageGlobal")).toBe("page");
    // An isolated world has its own copies of the built-in prototypes, so the descriptor it reads
    // is the browser's and not the one the page put in. The input event is dispatched by hand,
    // because setting the value in a script fires none.
    const script = `(() => {
      const field = document.querySelector("input");
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, "typed");
      field.dispatchEvent(new Event("input", { bubbles: true }));
      return { value: field.value, items: [1, "two"] };
    })()`;
    expect(await view.evaluateIsolated(script)).toEqual({ value: "typed", items: [1, "two"] });
    // The page's setter saw nothing, while its listener heard the event once and the field shows
    // the text. Both worlds work on the same document.
    expect(await view.evaluate("({ seen: window.seen, heard: window.heard, value: document.querySelector('input').value })")).toEqual({ seen: [], heard: 1, value: "typed" });
    await site.close();
  });

  it("rejects a script that throws with a bare name, none of the script's or page's text", async () => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/plain`);
    // The message joins a text from the script with the page's title, so a leak of either would
    // show in the error the caller gets.
    const failure = await view.evaluateIsolated("throw new Error('pa55word ' + document.title)").catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    // Name and message are both the fixed word, so an error written to a log carries nothing from
    // the site.
    expect(failure).toMatchObject({ name: "IsolatedScriptError", message: "IsolatedScriptError" });
    await site.close();
  });
});

describe("the view on the main window", () => {
  it("lies at its rectangle of the content area, follows the main window's moves and minimising, and hides minimised", async () => {
    const { site, view } = await openSite();
    const address = `${origin("school.test")}/placed`;
    await view.load(address);
    const page = pageShowing(address);
    // A view that has not been placed yet keeps its window minimised, although its page is already
    // loaded.
    expect((await windowOf(page)).windowState).toBe("minimized");
    await view.place({ x: 248, y: 72, width: 640, height: 400 });
    const contentAt = async () => (await main.contentOrigin())!;
    // Worked out anew from the main window's content origin on each call. With the content at
    // (100, 50) the view's window belongs at left 348, top 122.
    const expected = async () => {
      const at = await contentAt();
      return { left: at.x + 248, top: at.y + 72, width: 640, height: 400, windowState: "normal" };
    };
    expect(await windowOf(page)).toEqual(await expected());
    expect(view.isShown()).toBe(true);
    const before = await contentAt();
    const mainBounds = (await main.getBounds())!;
    await main.setBounds({ left: mainBounds.left + 40, top: mainBounds.top + 30 });
    // Waits until the move has reached the main window. The expected bounds of the next poll are
    // worked out once, before it starts, so they must not come from the old position.
    await expect.poll(contentAt).not.toEqual(before);
    await expect.poll(() => windowOf(page)).toEqual(await expected());
    await main.minimize();
    // The view has to go down with the main window, or it would stay on the screen alone; after
    // the restore it must return to the same rectangle.
    await expect.poll(async () => (await windowOf(page)).windowState).toBe("minimized");
    await main.restore();
    await expect.poll(() => windowOf(page)).toEqual(await expected());
    await view.hide();
    // isShown answers for what the program asked, and the window's state for what the browser did.
    // Both must change with hide.
    expect(view.isShown()).toBe(false);
    expect((await windowOf(page)).windowState).toBe("minimized");
    // The layer's size of the content area must equal the page's own inner size, since the
    // rectangles passed to place are given in the page's coordinates.
    expect(await layer.contentSize()).toEqual(await main.evaluate(() => ({ width: innerWidth, height: innerHeight }), undefined));
    await site.close();
  });

  it("asks the main page before it rises over a main window that came forward", async () => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/raised`);
    await view.place({ x: 248, y: 72, width: 640, height: 400 });
    // Both counters belong to the whole file and are not zero here, so the waits below compare
    // with the values from before the focus.
    const [seen, asked] = [activations, keepBelowAsked];
    // A headless browser counts every page as focused: the focus a student's click gives is played here.
    await main.evaluate(() => window.dispatchEvent(new Event("focus")), undefined);
    await vi.waitFor(() => expect(activations).toBeGreaterThan(seen), { timeout: 15_000 });
    // The question shows that the layer leaves the choice to the main page before it lifts the
    // view over a window the student has just clicked.
    await vi.waitFor(() => expect(keepBelowAsked).toBeGreaterThan(asked), { timeout: 15_000 });
    await site.close();
  });

  // Last: it replaces the main window the other tests use.
  it("goes over to a main window that replaced a closed one", async () => {
    const { site, view } = await openSite();
    const address = `${origin("school.test")}/moved-over`;
    await view.load(address);
    await view.place({ x: 248, y: 72, width: 500, height: 300 });
    const page = pageShowing(address);
    await main.close();
    // With no main window to lie on, the view's window must not stay open by itself.
    await expect.poll(async () => (await windowOf(page)).windowState).toBe("minimized");
    // The shared variable is set to the new window, so whatever runs later uses the one that is
    // open.
    main = await test.host.reopenMainWindow();
    await main.loadApp();
    const at = async () => {
      const origin = (await main.contentOrigin())!;
      return { left: origin.x + 248, top: origin.y + 72, width: 500, height: 300, windowState: "normal" };
    };
    // Both sides are read again on every attempt, because the new window may still be settling
    // into place. They are compared as text, so at has to list its members in the order the
    // browser gives them.
    await expect.poll(async () => JSON.stringify(await windowOf(page)) === JSON.stringify(await at())).toBe(true);
    await site.close();
  });
});

/** The page targets the browser makes, in any context, while the work runs. */
async function pagesCreatedDuring<T>(work: () => Promise<T>): Promise<{ result: T; created: string[] }> {
  // A session of its own at browser level sees the targets of all contexts, also of one that the
  // work itself creates.
  const session = await test.host.context.browser()!.newBrowserCDPSession();
  const seen: string[] = [];
  session.on("Target.targetCreated", ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => void (targetInfo.type === "page" && seen.push(targetInfo.targetId)));
  try {
    // Turning discovery on reports the targets there already.
    await session.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string }> };
    // Made of the events so far and of a direct listing, so that a page already there is not
    // counted as new if its report comes late.
    const before = new Set([...seen, ...targetInfos.map((info) => info.targetId)]);
    const result = await work();
    // A page that was opened and closed again during the work still counts, because the events are
    // kept and not just the final state compared.
    return { result, created: seen.filter((targetId) => !before.has(targetId)) };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Gives undefined for an origin the snapshot leaves out, which several tests expect. The cast is
 * needed because the entry's type does not show the origin member.
 */
const entryOf = (snapshot: SiteStorageSnapshot, at: string) => snapshot.origins.find((entry) => (entry as { origin?: string }).origin === at);

describe("a site's web storage", () => {
  // Filled once by beforeAll and then only read: the tests of this group look at one round of
  // writing, reading and seeding from different sides.
  let written: SiteStorageSnapshot;
  let createdWhileReading: string[];
  let createdWhileSeeding: string[];
  let readBack: Record<string, unknown>;

  // One round trip: a view and a pop-up of two origins write, the context's state is read, a
  // second context is seeded with it, and a page there reads everything back.
  beforeAll(async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("school.test")}/writer`);
    await view.evaluate(WRITE_STORAGE);
    await view.evaluate(`void window.open(${JSON.stringify(`${origin("other.test")}/popup-storage`)}, "_blank", "popup")`);
    const patiently = { timeout: 15_000 };
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), patiently);
    const { popup } = recorder.popups[0]!;
    await vi.waitFor(async () => expect(await popup.evaluate("document.readyState")).toBe("complete"), patiently);
    await popup.evaluate(`localStorage.setItem("from-popup", "1")`);
    // Closed before the reading, so the snapshot must still have the storage of an origin whose
    // window is gone. The pop-up stays open and covers the other case.
    await view.close();
    ({ result: written, created: createdWhileReading } = await pagesCreatedDuring(() => site.storageState()));
    await site.close();

    // Only the opening is watched, as a page made for seeding would appear then. The view itself
    // is opened after the watch has ended.
    const seeded = await pagesCreatedDuring(() => layer.openContext(`partition-${Math.random()}`, written, recordingPolicy().policy));
    createdWhileSeeding = seeded.created;
    const again = await seeded.result.openView();
    await again.load(`${origin("school.test")}/storage-reader`);
    // window.readBack is a promise that the page's first script set up; evaluate waits for it, and
    // a failure inside the page rejects here.
    readBack = await again.evaluate<Record<string, unknown>>("window.readBack");
    await seeded.result.close();
  });

  it("is read from the site's own windows, the closed view and an open pop-up, without a page of the driver's", () => {
    // The reading opened no page in any context, so it must have come from windows the site
    // already had and from what the layer kept of the closed one.
    expect(createdWhileReading).toEqual([]);
    // Compared exactly: an origin without databases has no indexedDB member at all, not an empty
    // list.
    expect(entryOf(written, origin("other.test"))).toEqual({ origin: origin("other.test"), localStorage: [{ name: "from-popup", value: "1" }] });
    const school = entryOf(written, origin("school.test")) as { localStorage: unknown[]; indexedDB: Array<{ stores: Array<{ records: unknown[] }> }> };
    // The item with the empty string has to be there too, as a check for a truthy value would lose
    // it. Their order in the list is left open.
    expect(school.localStorage).toEqual(expect.arrayContaining([{ name: "draft", value: "essay ✎ ünïcode" }, { name: "empty", value: "" }]));
    expect(school.indexedDB).toMatchObject([
      {
        name: "kes-notes",
        version: 3,
        stores: [
          { name: "files", keyPath: null, autoIncrement: false, indexes: [{ name: "byName", keyPath: "name", unique: true, multiEntry: false }] },
          { name: "notes", keyPath: "id", autoIncrement: false, indexes: [] },
        ],
      },
    ]);
    // The record that held a Blob is the one left out.
    expect(school.indexedDB[0]!.stores.map((store) => store.records.length)).toEqual([2, 1]);
  });

  // The saved storage has to reach the new context without a helper page being opened on each
  // origin to write it.
  it("seeds a new context without a page of the driver's", () => {
    expect(createdWhileSeeding).toEqual([]);
  });

  // A row for each kind of value, so that a failure names the one that did not survive. The
  // snapshot is plain data, and a Date, a Set, binary data, NaN and undefined all have to come
  // back as what they were and not as text.
  it.each([
    ["its localStorage", "local", { draft: "essay ✎ ünïcode", empty: "", count: 2 }],
    ["the database's version", "version", 3],
    ["a store's key path", "notesKeyPath", "id"],
    ["a store with out-of-line keys", "filesKeyPath", null],
    ["an index", "index", { keyPath: "name", unique: true, multiEntry: false }],
    ["a Date", "due", "2027-01-15T09:00:00.000Z"],
    ["a Set", "tags", ["ib", "essay"]],
    ["an ArrayBuffer, found through the index", "bytes", [0, 1, 254, 255]],
    ["a typed array", "words", [1, 65535]],
    ["a member named like the tag, NaN and undefined", "odd", { tag: "not a tag", nan: true, missing: true }],
    ["the out-of-line keys, without the record that held a Blob", "fileKeys", ["file-1", ["composite", 2]]],
  ])("comes back in a page of its origin, which reads %s before its first await", (_name, field, expected) => {
    expect(readBack[field]).toEqual(expected);
  });

  it("is read before the layer takes a window to another origin", async () => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/leaving`);
    await view.evaluate(`localStorage.setItem("last-words", "written on the way out")`);
    // Here the program itself starts the navigation, so the layer has the chance to read the old
    // page before it goes; the entry must be complete on the first look, without polling.
    await view.load(`${origin("other.test")}/arrived`);
    expect(entryOf(await site.storageState(), origin("school.test"))).toEqual({ origin: origin("school.test"), localStorage: [{ name: "last-words", value: "written on the way out" }] });
    await site.close();
  });

  it("keeps what the site's own page wrote just before it took its window to another origin", async () => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/leaving-by-itself`);
    // Write and navigation stand in one script, which leaves the layer no moment in between to ask
    // the page for its storage.
    await view.evaluate(`localStorage.setItem("last-words", "written before the link"); location.href = ${JSON.stringify(`${origin("other.test")}/arrived-by-link`)}`);
    await vi.waitFor(() => expect(view.url()).toBe(`${origin("other.test")}/arrived-by-link`), { timeout: 15_000 });
    // Polled by asking for a new snapshot each time, as the old page's last report may come in
    // after the address has changed.
    await vi.waitFor(async () => expect(entryOf(await site.storageState(), origin("school.test"))).toEqual({ origin: origin("school.test"), localStorage: [{ name: "last-words", value: "written before the link" }] }), reportOfTheOldPage);
    await site.close();
  });

  it("keeps the origin's last IndexedDB reading when its page leaves by itself, with the localStorage it left", async () => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/writer`);
    await view.evaluate(WRITE_STORAGE);
    // The result is not used. The call is there so that the layer has read the origin with its
    // database once before the page leaves by itself.
    await site.storageState();
    await view.evaluate(`localStorage.setItem("draft", "changed on the way out"); location.href = ${JSON.stringify(`${origin("other.test")}/arrived-by-link`)}`);
    await vi.waitFor(() => expect(view.url()).toBe(`${origin("other.test")}/arrived-by-link`), { timeout: 15_000 });
    await vi.waitFor(async () => {
      const school = entryOf(await site.storageState(), origin("school.test")) as { localStorage: unknown[]; indexedDB?: Array<{ name: string }> };
      // The newer draft stands beside the untouched item: localStorage comes from the moment of
      // leaving, while the database comes from the earlier reading.
      expect(school.localStorage).toEqual(expect.arrayContaining([{ name: "draft", value: "changed on the way out" }, { name: "empty", value: "" }]));
      expect(school.indexedDB?.map((database) => database.name)).toEqual(["kes-notes"]);
    }, reportOfTheOldPage);
    await site.close();
  });

  it("keeps what a pop-up's own page wrote just before it took the pop-up to another origin", async () => {
    const { site, view, recorder } = await openSite();
    await view.load(`${origin("other.test")}/opener`);
    await view.evaluate(`void window.open(${JSON.stringify(`${origin("school.test")}/signing-in`)}, "_blank", "popup")`);
    const patiently = { timeout: 15_000 };
    await vi.waitFor(() => expect(recorder.popups).toHaveLength(1), patiently);
    const { popup } = recorder.popups[0]!;
    await vi.waitFor(async () => expect(await popup.evaluate("document.readyState")).toBe("complete"), patiently);
    // The usual end of a sign-in: the page stores its mark and moves the pop-up on in the same
    // script. The origin is shown in no other window here, so its storage can come from this
    // pop-up alone.
    await popup.evaluate(`localStorage.setItem("signed-in", "yes"); location.href = ${JSON.stringify(`${origin("other.test")}/signed-in`)}`);
    await vi.waitFor(() => expect(popup.url()).toBe(`${origin("other.test")}/signed-in`), patiently);
    await vi.waitFor(async () => expect(entryOf(await site.storageState(), origin("school.test"))).toEqual({ origin: origin("school.test"), localStorage: [{ name: "signed-in", value: "yes" }] }), reportOfTheOldPage);
    await site.close();
  });

  it("leaves out an origin over the size also when its page changes it and leaves by itself", async () => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/huge`);
    // Two million characters of three bytes each in UTF-8, about 6 MB, though the string's length
    // counts only two million.
    await view.evaluate(`localStorage.setItem("big", "✎".repeat(2000000))`);
    expect(entryOf(await site.storageState(), origin("school.test"))).toBeUndefined();
    // A small write follows before the page leaves. It must not bring the origin back with just
    // this item, as a later context would then start with a part of the site's storage.
    await view.evaluate(`localStorage.setItem("after", "1"); location.href = ${JSON.stringify(`${origin("other.test")}/arrived-by-link`)}`);
    await vi.waitFor(() => expect(view.url()).toBe(`${origin("other.test")}/arrived-by-link`), { timeout: 15_000 });
    expect(entryOf(await site.storageState(), origin("school.test"))).toBeUndefined();
    await site.close();
  });

  // The first row writes 10,001 records, one more than the limit in its name; the second writes
  // six strings of 1 MiB. The last member is the localStorage expected to remain, or undefined
  // where nothing else is left.
  it.each([
    [
      "a store of more than 10 000 records",
      `localStorage.setItem("kept", "1"); ${writeDatabase("big", { many: { autoIncrement: true }, few: { keyPath: "id" } }, `for (let i = 0; i <= 10000; i += 1) store("many").add(i); store("few").put({ id: 1 })`)}`,
      [{ name: "kept", value: "1" }],
    ],
    ["more than 5 MiB", writeDatabase("big", { blobs: { autoIncrement: true } }, `for (let i = 0; i < 6; i += 1) store("blobs").add("x".repeat(1 << 20))`), undefined],
  ])("leaves out the IndexedDB of an origin that holds %s, and the origin when nothing else is left", async (_name, write, localStorage) => {
    const { site, view } = await openSite();
    await view.load(`${origin("school.test")}/large`);
    await view.evaluate(write);
    const entry = entryOf(await site.storageState(), origin("school.test"));
    // Without remaining localStorage the && gives undefined, so the whole entry has to be missing.
    // In the first row the small store goes along with the large one, because the IndexedDB of an
    // origin is left out as a whole.
    expect(entry).toEqual(localStorage && { origin: origin("school.test"), localStorage });
    await site.close();
  });

  // Seeding has to happen once for an origin, not with each document. Otherwise a site that signs
  // its user out would find the old storage again on its next page.
  it("stays cleared in a seeded context once its site cleared it, also after a reload", async () => {
    const seed: SiteStorageSnapshot = {
      cookies: [],
      origins: [
        {
          origin: origin("school.test"),
          localStorage: [{ name: "draft", value: "old" }],
          indexedDB: [{ name: "kes-old", version: 2, stores: [{ name: "notes", keyPath: "id", autoIncrement: false, indexes: [], records: [{ value: { id: 1, title: "old" } }] }] }],
        },
      ],
    };
    const { site, view } = await openSite(seed);
    await view.load(`${origin("school.test")}/seeded-storage`);
    // The seed is really there at first, version 2 of the database included, so the empty result
    // after the reload means something.
    expect(await view.evaluate(readAll(["kes-old"]))).toEqual({ local: { draft: "old" }, databases: { "kes-old": { version: 2, stores: { notes: [{ id: 1, title: "old" }] } } } });
    // The script's value is the promise of the deletion, which evaluate waits for, so the reload
    // cannot overtake it.
    await view.evaluate(`localStorage.clear(); new Promise((resolve) => (indexedDB.deleteDatabase("kes-old").onsuccess = resolve))`);
    await view.reload();
    expect(await view.evaluate(readAll(["kes-old"]))).toEqual({ local: {}, databases: {} });
    // An origin with nothing left is not listed at all, so the next context opened from this state
    // starts empty as well.
    expect(entryOf(await site.storageState(), origin("school.test"))).toBeUndefined();
    await site.close();
  });

  it("comes back from a state the browser driver saved itself: its plain records, not its encoded ones", async () => {
    // A context the layer does not manage, so the state is written by the driver alone and has the
    // driver's own form for databases.
    const plain = await test.host.context.browser()!.newContext();
    let saved: SiteStorageSnapshot;
    try {
      const page = await plain.newPage();
      await page.goto(`${origin("school.test")}/driver-saved`);
      await page.evaluate(
        `localStorage.setItem("draft", "from the driver"); ${writeDatabase("kes-driver", { plain: { keyPath: ["a", "b"] }, loose: {} }, `store("plain").put({ a: 1, b: 2, title: "plain" }); store("loose").put({ at: new Date(0) }, "dated"); store("loose").put("text", "plain-key")`)}`,
      );
      // The option is needed for the databases; without it the driver saves cookies and
      // localStorage only.
      saved = (await plain.storageState({ indexedDB: true })) as SiteStorageSnapshot;
    } finally {
      // Closed before the layer's context opens, so what appears there can come from the saved
      // state and nowhere else.
      await plain.close();
    }
    const { site, view } = await openSite(saved);
    await view.load(`${origin("school.test")}/driver-restored`);
    // Read back from the page, in the layer's own form.
    expect(entryOf(await site.storageState(), origin("school.test"))).toEqual({
      origin: origin("school.test"),
      localStorage: [{ name: "draft", value: "from the driver" }],
      indexedDB: [
        {
          name: "kes-driver",
          version: 1,
          stores: [
            { name: "loose", keyPath: null, autoIncrement: false, indexes: [], records: [{ key: "plain-key", value: "text" }] },
            { name: "plain", keyPath: ["a", "b"], autoIncrement: false, indexes: [], records: [{ value: { a: 1, b: 2, title: "plain" } }] },
          ],
        },
      ],
    });
    // The page finds the same as the snapshot shows. The loose store holds the text alone: its
    // other record had a Date, which the driver saves in an encoded form, and such records are not
    // taken over.
    expect(await view.evaluate(readAll(["kes-driver"]))).toEqual({
      local: { draft: "from the driver" },
      databases: { "kes-driver": { version: 1, stores: { loose: ["text"], plain: [{ a: 1, b: 2, title: "plain" }] } } },
    });
    await site.close();
  });
});

