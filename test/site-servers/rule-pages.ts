// The "site rules" host: one page per rule the embedded site views enforce.
// Each page has a control `#go` (or several) that the test clicks and a
// `#status` line its script fills in; `document.title` names the page.
import type { ServerResponse } from "node:http";
import { html, redirect, type StandInRequest } from "../school-servers/stand-in-server.js";

export const RULE_PAGES = Object.freeze({
  /** A link to an http address. */
  httpLink: "/rule/http-link",
  /** A link to a server redirect (302) to an http address. */
  httpRedirect: "/rule/http-redirect",
  /** An https link to another (untrusted) host. */
  otherHostLink: "/rule/other-host-link",
  /** window.open of a trusted https page. */
  openTrusted: "/rule/open-trusted",
  /** window.open of an untrusted https page. */
  openUntrusted: "/rule/open-untrusted",
  /** window.open of non-https pages: `#open-http`, `#open-javascript`, `#open-data`. */
  openInsecure: "/rule/open-insecure",
  /** window.open of a trusted pop-up whose `#go` opens a nested pop-up. */
  openNested: "/rule/open-nested",
  /** window.open of trusted addresses that answer with a redirect: `#go` to the trusted pop-up, `#insecure` to an http address (kept as `window.insecure`). */
  openRedirecting: "/rule/open-redirecting",
  /** window.open of trusted addresses that show nothing: `#file` a download (kept as `window.file`), `#empty` an answer with no content (kept as `window.empty`). */
  openShowingNothing: "/rule/open-showing-nothing",
  /**
   * Downloads: `#named` (a suggested name with folders), `#unnamed` (an empty name), `#long` (a name of 330 characters),
   * `#endless` (a body with no length that goes on), `#oversized` (a body announced and sent at `OVERSIZED_DOWNLOAD_BYTES`)
   * `#broken` (a body whose connection breaks off before the length it announced) and `#wide` (`WIDE_DOWNLOAD`).
   */
  download: "/rule/download",
  /** Ten fetch calls 100 ms apart, each answered with a Set-Cookie. */
  cookieBurst: "/rule/cookie-burst",
  /** navigator.permissions.query, Notification.requestPermission() and the query again; `#status` shows `{before}` until the request is answered, then `{before, answer, after}`. `#go` asks again with a user gesture. */
  permissions: "/rule/permissions",
  /** A trusted page embedding a frame of the untrusted host. */
  untrustedFrame: "/rule/untrusted-frame",
  /** Writes localStorage and IndexedDB (`?value=`), `?pad=` characters more in IndexedDB alone; `?read=1` shows what they hold. */
  storage: "/rule/storage",
});

export const RULE_TARGETS = Object.freeze({
  /** On the plain-HTTP listener: any request here means an http address was reached. */
  httpTarget: "/http-target",
  redirectToHttp: "/redirect/http",
  popupTrusted: "/popup/trusted",
  popupNested: "/popup/nested",
  popupInner: "/popup/inner",
  /** A redirect (302) to the trusted pop-up. */
  popupRedirect: "/popup/redirect",
  /** A download opened in a pop-up, named `POPUP_DOWNLOAD`. */
  popupDownload: "/popup/download",
  /** An answer with no content (204). */
  popupNoContent: "/popup/no-content",
  downloadNamed: "/download/named",
  downloadUnnamed: "/download/unnamed",
  downloadLong: "/download/long",
  downloadEndless: "/download/endless",
  downloadOversized: "/download/oversized",
  downloadBroken: "/download/broken",
  downloadWide: "/download/wide",
  burstCookie: "/cookie/burst",
  /** On the untrusted host. */
  elsewhereLanding: "/landing",
  elsewherePopup: "/popup",
  elsewhereFramed: "/framed",
});

export const BURST_SIZE = 10;
export const BURST_GAP_MS = 100;
export const NAMED_DOWNLOAD = "notes/term 1/report.txt";
export const POPUP_DOWNLOAD = "week plan.txt";
export const LONG_DOWNLOAD = `${"Unit 3 investigation ".repeat(15)}final draft.pdf`;
/** 120 characters, 360 bytes in UTF-8: within the character limit, past the 255 bytes a name may take on Linux and macOS. */
export const WIDE_DOWNLOAD = `${"第三单元调查报告".repeat(15)}.pdf`;
export const OVERSIZED_DOWNLOAD_BYTES = 8 * 1024 * 1024;
/** What the endless download sends at most, and for how long, before it ends by itself. */
const ENDLESS_DOWNLOAD_BYTES = 64 * 1024 * 1024;
const ENDLESS_DOWNLOAD_MS = 60_000;

export interface RuleAddresses {
  /** https origin of the rules host. */
  rules: () => string;
  /** http origin of the rules host (the plain listener). */
  rulesHttp: () => string;
  /** https origin of the untrusted host. */
  elsewhere: () => string;
}

function page(title: string, body: string, script = ""): string {
  const tail = script ? `<script>${script}</script>` : "";
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}<p id="status"></p>${tail}</body></html>`;
}

const setStatus = "const status = (text) => (document.getElementById('status').textContent = text);";

function rulePages(at: RuleAddresses): Record<string, () => string> {
  const js = (value: string) => JSON.stringify(value);
  return {
    "/": () => page("Site rules", Object.values(RULE_PAGES).map((path) => `<p><a href="${path}">${path}</a></p>`).join("")),
    [RULE_PAGES.httpLink]: () => page("http link", `<a id="go" href="${at.rulesHttp()}${RULE_TARGETS.httpTarget}">http address</a>`),
    [RULE_PAGES.httpRedirect]: () => page("http redirect", `<a id="go" href="${RULE_TARGETS.redirectToHttp}">redirect to an http address</a>`),
    [RULE_PAGES.otherHostLink]: () => page("other host link", `<a id="go" href="${at.elsewhere()}${RULE_TARGETS.elsewhereLanding}">another host</a>`),
    [RULE_PAGES.openTrusted]: () => page("open trusted", '<button id="go">open</button>', `document.getElementById('go').onclick = () => window.open(${js(`${at.rules()}${RULE_TARGETS.popupTrusted}`)}, 'trusted');`),
    [RULE_PAGES.openUntrusted]: () => page("open untrusted", '<button id="go">open</button>', `document.getElementById('go').onclick = () => window.open(${js(`${at.elsewhere()}${RULE_TARGETS.elsewherePopup}`)}, 'untrusted');`),
    [RULE_PAGES.openInsecure]: () =>
      page(
        "open insecure",
        '<button id="open-http">http</button><button id="open-javascript">javascript</button><button id="open-data">data</button>',
        [
          `document.getElementById('open-http').onclick = () => window.open(${js(`${at.rulesHttp()}${RULE_TARGETS.httpTarget}`)});`,
          "document.getElementById('open-javascript').onclick = () => window.open(\"javascript:document.title='javascript ran'\");",
          "document.getElementById('open-data').onclick = () => window.open('data:text/html,<title>data page</title>');",
        ].join("\n"),
      ),
    [RULE_PAGES.openNested]: () => page("open nested", '<button id="go">open</button>', `document.getElementById('go').onclick = () => window.open(${js(`${at.rules()}${RULE_TARGETS.popupNested}`)}, 'outer');`),
    [RULE_PAGES.openRedirecting]: () =>
      page(
        "open redirecting",
        '<button id="go">open</button><button id="insecure">open insecure</button>',
        [
          `document.getElementById('go').onclick = () => window.open(${js(`${at.rules()}${RULE_TARGETS.popupRedirect}`)}, 'redirecting');`,
          `document.getElementById('insecure').onclick = () => (window.insecure = window.open(${js(`${at.rules()}${RULE_TARGETS.redirectToHttp}`)}, 'insecure'));`,
        ].join("\n"),
      ),
    [RULE_PAGES.openShowingNothing]: () =>
      page(
        "open showing nothing",
        '<button id="file">open a file</button><button id="empty">open an empty answer</button>',
        [
          `document.getElementById('file').onclick = () => (window.file = window.open(${js(`${at.rules()}${RULE_TARGETS.popupDownload}`)}, 'file'));`,
          `document.getElementById('empty').onclick = () => (window.empty = window.open(${js(`${at.rules()}${RULE_TARGETS.popupNoContent}`)}, 'empty'));`,
        ].join("\n"),
      ),
    [RULE_TARGETS.popupTrusted]: () => page("Trusted pop-up", "<p>A trusted pop-up.</p>"),
    [RULE_TARGETS.popupNested]: () => page("Outer pop-up", '<button id="go">open inner</button>', `document.getElementById('go').onclick = () => window.open(${js(`${at.rules()}${RULE_TARGETS.popupInner}`)}, 'inner');`),
    [RULE_TARGETS.popupInner]: () => page("Inner pop-up", "<p>A pop-up opened by a pop-up.</p>"),
    [RULE_PAGES.download]: () => page("download", `<a id="named" href="${RULE_TARGETS.downloadNamed}">named</a> <a id="unnamed" href="${RULE_TARGETS.downloadUnnamed}">unnamed</a> <a id="long" href="${RULE_TARGETS.downloadLong}">long</a> <a id="endless" href="${RULE_TARGETS.downloadEndless}">endless</a> <a id="oversized" href="${RULE_TARGETS.downloadOversized}">oversized</a> <a id="broken" href="${RULE_TARGETS.downloadBroken}">broken</a> <a id="wide" href="${RULE_TARGETS.downloadWide}">wide</a>`),
    [RULE_PAGES.cookieBurst]: () =>
      page(
        "cookie burst",
        "",
        `${setStatus}
(async () => {
  for (let i = 0; i < ${BURST_SIZE}; i += 1) {
    await fetch('${RULE_TARGETS.burstCookie}?i=' + i, { credentials: 'same-origin' });
    status('answered ' + (i + 1));
    if (i < ${BURST_SIZE - 1}) await new Promise((resolve) => setTimeout(resolve, ${BURST_GAP_MS}));
  }
  status('burst done');
})().catch((error) => status('failed: ' + error.message));`,
      ),
    [RULE_PAGES.permissions]: () =>
      page(
        "permissions",
        '<button id="go">ask again</button>',
        `${setStatus}
async function ask() {
  const before = (await navigator.permissions.query({ name: 'notifications' })).state;
  status(JSON.stringify({ before }));
  const answer = await Notification.requestPermission();
  const after = (await navigator.permissions.query({ name: 'notifications' })).state;
  status(JSON.stringify({ before, answer, after }));
}
document.getElementById('go').onclick = () => ask().catch((error) => status('failed: ' + error.message));
ask().catch((error) => status('failed: ' + error.message));`,
      ),
    [RULE_PAGES.untrustedFrame]: () => page("untrusted frame", `<iframe id="frame" src="${at.elsewhere()}${RULE_TARGETS.elsewhereFramed}"></iframe>`),
    [RULE_PAGES.storage]: () =>
      page(
        "storage",
        "",
        `${setStatus}
const query = new URLSearchParams(location.search);
function database() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kes-rules', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('items', { keyPath: 'id' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}
function done(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
(async () => {
  const db = await database();
  if (query.get('read')) {
    const item = await done(db.transaction('items').objectStore('items').get('k'));
    status(JSON.stringify({ local: localStorage.getItem('kes-rule'), indexed: item ? item.value : null }));
    return;
  }
  const value = query.get('value') || 'stored';
  localStorage.setItem('kes-rule', value);
  const transaction = db.transaction('items', 'readwrite');
  transaction.objectStore('items').put({ id: 'k', value });
  // A site's offline copy: this many characters more in IndexedDB alone.
  const pad = Number(query.get('pad') || 0);
  if (pad > 0) transaction.objectStore('items').put({ id: 'offline-copy', value: 'x'.repeat(pad) });
  await new Promise((resolve, reject) => ((transaction.oncomplete = resolve), (transaction.onerror = () => reject(transaction.error))));
  status('stored ' + value);
})().catch((error) => status('failed: ' + error.message));`,
      ),
  };
}

function sendDownload(response: ServerResponse, disposition: string): void {
  const body = "Term report\n";
  response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": disposition, "content-length": String(Buffer.byteLength(body)) });
  response.end(body);
}

/** The first bytes of a file announced longer, then the connection goes, as when the network drops. */
function breakOffDownload(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="broken.pdf"', "content-length": String(64 * 1024) });
  response.write(Buffer.alloc(1024, 0x61));
  setTimeout(() => response.destroy(), 300);
}

/** A body sent in pieces as the reader takes them, up to `bytes` or `ms`, whichever comes first, or until the reader goes. */
function streamDownload(response: ServerResponse, name: string, bytes: number, announced: boolean, ms: number): void {
  response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${name}"`, ...(announced ? { "content-length": String(bytes) } : {}) });
  const piece = Buffer.alloc(64 * 1024, 0x61);
  const until = Date.now() + ms;
  let sent = 0;
  const more = () => {
    while (!response.destroyed && sent < bytes && Date.now() < until) {
      const part = piece.subarray(0, Math.min(piece.length, bytes - sent));
      sent += part.length;
      if (!response.write(part)) return void response.once("drain", more);
    }
    if (!response.destroyed) response.end();
  };
  more();
}

/** The rules host's answers (on https and on the plain listener alike). */
export function ruleHost(at: RuleAddresses) {
  const pages = rulePages(at);
  return (request: StandInRequest, response: ServerResponse): void => {
    const path = request.url.pathname;
    if (path === RULE_TARGETS.redirectToHttp) return redirect(response, `${at.rulesHttp()}${RULE_TARGETS.httpTarget}`, 302);
    if (path === RULE_TARGETS.popupRedirect) return redirect(response, `${at.rules()}${RULE_TARGETS.popupTrusted}`, 302);
    if (path === RULE_TARGETS.popupDownload) return sendDownload(response, `attachment; filename="${POPUP_DOWNLOAD}"`);
    if (path === RULE_TARGETS.popupNoContent) return void response.writeHead(204).end();
    if (path === RULE_TARGETS.downloadNamed) return sendDownload(response, `attachment; filename="${NAMED_DOWNLOAD}"`);
    if (path === RULE_TARGETS.downloadUnnamed) return sendDownload(response, 'attachment; filename=""');
    if (path === RULE_TARGETS.downloadLong) return sendDownload(response, `attachment; filename="${LONG_DOWNLOAD}"`);
    if (path === RULE_TARGETS.downloadEndless) return streamDownload(response, "endless.bin", ENDLESS_DOWNLOAD_BYTES, false, ENDLESS_DOWNLOAD_MS);
    if (path === RULE_TARGETS.downloadBroken) return breakOffDownload(response);
    if (path === RULE_TARGETS.downloadWide) return sendDownload(response, `attachment; filename*=UTF-8''${encodeURIComponent(WIDE_DOWNLOAD)}`);
    if (path === RULE_TARGETS.downloadOversized) return streamDownload(response, "oversized.bin", OVERSIZED_DOWNLOAD_BYTES, true, ENDLESS_DOWNLOAD_MS);
    if (path === RULE_TARGETS.burstCookie) {
      const index = Number(request.url.searchParams.get("i") ?? "0");
      const name = Number.isInteger(index) && index >= 0 && index < BURST_SIZE ? `burst${index}` : "burst";
      response.writeHead(200, { "content-type": "text/plain", "set-cookie": `${name}=${index}; Path=/; Secure; SameSite=Lax; Max-Age=3600`, "cache-control": "no-store" });
      response.end("ok");
      return;
    }
    if (path === RULE_TARGETS.httpTarget) return html(response, "<!doctype html><title>http target</title><p>Reached over http.</p>");
    const render = Object.prototype.hasOwnProperty.call(pages, path) ? pages[path] : undefined;
    if (!render) return html(response, "<p>No such rule page</p>", 404);
    html(response, render(), 200, { "cache-control": "no-store" });
  };
}

/** The untrusted host: pages that a site view must never show in its own windows or frames. */
export function elsewhereHost(request: StandInRequest, response: ServerResponse): void {
  const titles: Record<string, string> = {
    [RULE_TARGETS.elsewhereLanding]: "Elsewhere landing",
    [RULE_TARGETS.elsewherePopup]: "Elsewhere pop-up",
    [RULE_TARGETS.elsewhereFramed]: "Elsewhere framed",
  };
  const title = titles[request.url.pathname] ?? "Elsewhere";
  html(response, page(title, "<p>Not the school</p>"));
}
