/*
 * Drives the updater through its public calls, with the macOS and Windows roads wired in and a
 * local HTTPS server answering checks and downloads; the system's tools, the timers, the quit and
 * the installer's start are replaced. A typical test publishes a version on the shared `server`,
 * builds a `rig`, runs a check, waits for the background download and makes a choice, then looks
 * at pushed states, the staging folder and recorded requests. A second rig on the first one's root
 * plays the next start of the program. Server state is shared, so `afterEach` resets it once
 * background work has ended.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUpdateServer, type UpdateServer } from "../../test/update-server/update-server";
import { refusedPort } from "../../test/support/refused-port";
import { zipFixture, type FixtureEntry } from "../../test/support/zip-fixture";
import { createAutoUpdater, type UpdaterHooks } from "./updater";
import { fetchUpdateCheck, userAgentFor } from "./update-check";
import { createFeedUpdateClient, feedFolderUrl, INSTALL_RECORD_FILE, sha512File, startDetached } from "./update-feed";
import { createMacRoad, STAGING_FOLDER_NAME } from "./update-mac";
import { SWAP_SCRIPT } from "./update-swap-script";
import { MAC_ENTRY_UNREADABLE_MESSAGE, shortNotes, type UpdateState } from "./update-state";
import { createUpdaterService } from "./update-service";

/**
 * The running version of a rig that names no other. The user agent is built from it too, which is
 * why the server sees "Kestrin-1.0.0".
 */
const CURRENT = "1.0.0";
/**
 * The packaged bundle has another name than the installed `Kestrin.app`, so the tests can tell the
 * unpacked bundle's path from the one it is to replace.
 */
const BUNDLE_ENTRY = "Kestrin 1.1.app/Contents/marker";
/** A macOS package as published: the new bundle, stored, so that its download comes in several pieces. */
const PACKAGE = zipFixture([{ name: BUNDLE_ENTRY, data: Buffer.alloc(200_000, 7), method: 0 }]);
/**
 * The two roads write their digests differently: SHA-256 as hex in the macOS check answer, SHA-512
 * as base64 in the Windows feed.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/**
 * One server serves the whole file, so tests must not run side by side: a published version or a
 * recorded request of one would show up in another.
 */
let server: UpdateServer;
const folders: string[] = [];
/** Downloads and removals the updater went on with after a test had its answer: waited for before the rig's folder goes. */
const backgroundWork = new Set<Promise<unknown>>();

/** A download may wait for another one to end before it starts: the work is waited for until none is left. */
async function backgroundWorkDone(): Promise<void> {
  // Settled work may start more work. The `setImmediate` turn lets the handlers that remove or add
  // entries run before the size is read again, so the loop does not stop between two linked
  // downloads.
  do {
    await Promise.allSettled([...backgroundWork]);
    await new Promise((resolve) => setImmediate(resolve));
  } while (backgroundWork.size > 0);
}

/** The road with every call it runs kept in `backgroundWork` until it has settled. */
function tracked<T extends object>(road: T): T {
  // `Object.entries` takes its list before the loop changes the road, so a wrapped method is not
  // wrapped again.
  for (const [name, method] of Object.entries(road)) {
    if (typeof method !== "function") continue;
    Object.assign(road, {
      // The road object itself is changed, so calls made through it later pass through this
      // wrapper, whoever holds the road.
      [name]: (...args: unknown[]) => {
        const result: unknown = method.apply(road, args);
        if (result instanceof Promise) {
          backgroundWork.add(result);
          const forget = () => void backgroundWork.delete(result);
          // `forget` handles both outcomes, so the promise made by this `then` does not reject
          // when the call fails.
          result.then(forget, forget);
        }
        // The caller gets the original result, so a failure still reaches it as it would without
        // the tracking.
        return result;
      },
    });
  }
  return road;
}

beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Comes before the resets: a download still running could otherwise write into a folder being
  // removed, or leave its request in the next test's list.
  await backgroundWorkDone();
  server.requests.length = 0;
  server.files.clear();
  server.redirects.clear();
  // Until a test publishes something, a check on either system fails: the endpoint answers without
  // `ok: true` and the feed answers 404.
  server.check.mac = { body: { ok: false } };
  server.check.win = { body: { ok: false } };
  server.feed = { status: 404, text: "" };
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * What a test can drive and observe of one start of the program. The arrays are filled by the
 * replaced parts while the updater runs, and tests compare their contents or their length.
 */
interface Rig {
  updater: ReturnType<typeof createAutoUpdater>;
  pushes: UpdateState[];
  root: string;
  staging: string;
  bundle: string;
  launched: Array<{ file: string; args: string[] }>;
  installers: Array<{ file: string; args: string[] }>;
  quits: number[];
  openedPages: number[];
  /**
   * Timers are recorded and do not fire by themselves. A test picks one by its delay and calls
   * `fn`, which lets it look at the state just before and just after.
   */
  timers: Array<{ fn: () => void; ms: number }>;
  /**
   * An object and not a plain text, so the hooks and the test see the same current value.
   */
  skipped: { value: string };
  /** What the updater itself logged. */
  logs: string[];
}

function stubTool(folder: string, name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/bash\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Builds one start of the program. Passing `root` reuses the folder of an earlier rig, as the next
 * start would find it; `current` sets the running version; `installerFails` is how many of the
 * first installer starts throw; `hooks` replace the defaults below.
 */
function rig(platform: string, options: { root?: string; skipped?: string; installerFails?: number; checkTimeoutMs?: number; hooks?: Partial<UpdaterHooks>; current?: string; installer?: string; digestOf?: (path: string) => Promise<string> } = {}): Rig {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "ksn-updater-"));
  // Just the rig that made the folder registers it for removal; a second rig on the same root
  // leaves that to the first.
  if (!options.root) folders.push(root);
  const staging = join(root, "profile", STAGING_FOLDER_NAME);
  // A path only: nothing is created there. The tests that run the swap script make the bundle
  // themselves.
  const bundle = join(root, "Applications", "Kestrin.app");
  const tools = join(root, "tools");
  mkdirSync(tools, { recursive: true });
  // Stands in for ditto -x -k: unpacks a bundle folder into the destination, and notes each run.
  const ditto = stubTool(tools, "ditto", 'echo "$3" >> "$(dirname "$0")/ditto-runs" && mkdir -p "$4/Kestrin 1.1.app/Contents" && echo new > "$4/Kestrin 1.1.app/Contents/marker"');
  const pushes: UpdateState[] = [];
  const launched: Rig["launched"] = [];
  const installers: Rig["installers"] = [];
  const quits: number[] = [];
  const openedPages: number[] = [];
  const timers: Rig["timers"] = [];
  const logs: string[] = [];
  const skipped = { value: options.skipped ?? "" };
  // A counter of its own, lowered at each refused start, so with 1 the first start throws and the
  // second goes through.
  let installerFailures = options.installerFails ?? 0;
  const userAgent = userAgentFor(CURRENT);
  const quit = () => quits.push(Date.now());
  const mac = tracked(createMacRoad({
    stagingFolder: () => staging,
    // The program's file lies inside the bundle, and the road has to find the bundle to replace
    // from this path.
    execPath: () => join(bundle, "Contents", "MacOS", "Kestrin"),
    pid: () => 4242,
    homeDir: () => root,
    // A fixed time makes the name of the old bundle in the trash predictable: it ends in
    // `.old-1700000000000`.
    now: () => 1_700_000_000_000,
    ca: server.ca,
    userAgent,
    log: () => undefined,
    tools: { ditto, bash: "/bin/bash" },
    // Notes the launch without running anything. Tests that need the swap itself hand these
    // arguments to `runLaunchedSwap`.
    startDetached: async (file, args) => {
      launched.push({ file, args });
    },
  }));
  const client = tracked(createFeedUpdateClient({
    // A packaged build with an empty environment reads the feed from the server's own update
    // folder, so the missing `none.yml` plays no part.
    feedFolder: () => feedFolderUrl({ host: server.origin, isPackaged: true, env: {}, devConfigFile: join(root, "none.yml") }),
    downloadFolder: () => staging,
    ca: server.ca,
    userAgent,
    quit,
    log: () => undefined,
    digestOf: options.digestOf,
    startInstaller: async (file, args) => {
      // Failing comes before the recording, so `installers` holds just the starts that went
      // through.
      if (installerFailures > 0) {
        installerFailures -= 1;
        // As the system fails a start: its English text names the installer's path.
        throw Object.assign(new Error(`spawn ${file} EACCES`), { code: "EACCES", syscall: `spawn ${file}`, path: file });
      }
      installers.push({ file, args });
      // A stand-in program runs in the downloaded installer's place, started as the real one is.
      if (options.installer) return startDetached(options.installer, args);
    },
  }));
  const updater = createAutoUpdater({
    currentVersion: () => options.current ?? CURRENT,
    // `timeoutMs` is left undefined unless a test sets it, so the check's own limit applies in the
    // other tests.
    fetchCheck: (system) => fetchUpdateCheck({ host: server.origin, ca: server.ca, userAgent, timeoutMs: options.checkTimeoutMs }, system),
    windowsClient: () => client,
    macRoad: () => mac,
    quit,
    openDownloadPage: async () => {
      openedPages.push(Date.now());
    },
    log: (line) => logs.push(line),
    // The 250 ms install delay and the 800 ms quit delay end up in this list, where tests look
    // them up by their number.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
  });
  updater.initAutoUpdater(
    {
      // The platform comes from the test, not from the machine, so both roads can be tested on one
      // system.
      getPlatform: () => platform,
      sendToRenderer: (channel, payload) => {
        // Checks the channel name at every push, whichever test is running, unless that test
        // brings its own `sendToRenderer`.
        expect(channel).toBe("app:update-state");
        pushes.push(payload as UpdateState);
      },
      getSkippedVersion: () => skipped.value,
      setSkippedVersion: (version) => {
        skipped.value = version;
      },
      ...options.hooks,
    },
    { schedule: false },
  );
  return { updater, pushes, root, staging, bundle, launched, installers, quits, openedPages, timers, skipped, logs };
}

/**
 * Looks at the condition first and then about every 10 ms, so one that already holds returns at
 * once. After 8 seconds it throws with `what` in the message, which tells which wait got stuck.
 */
async function until(predicate: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8_000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Puts the package on the server and names it in the check answer. Passing another `digest` than
 * that of the bytes makes a download that cannot pass its check.
 */
function publishMac(version: string, bytes: Buffer, digest = sha256(bytes), extra: { noLength?: boolean } = {}): void {
  server.files.set(`/files/Kestrin-${version}.zip`, { bytes, chunks: 6, ...extra });
  // The digest is sent in capitals and the notes with spaces around them, so the tests built on
  // this also cover differing letter case and trimming.
  server.check.mac = { body: { ok: true, latest_version: version, release_notes: "  修复了若干问题  ", url: `${server.origin}/files/Kestrin-${version}.zip`, sha256: digest.toUpperCase() } };
}

/**
 * The feed names the installer relative to its own folder, once in the `files` list and once at
 * the top level, with the digest in both places.
 */
function publishWindows(version: string, bytes: Buffer, digest = sha512(bytes)): void {
  server.files.set(`/updates/ksn/Kestrin-Setup-${version}.exe`, { bytes, chunks: 5 });
  server.feed = { text: `version: ${version}\nfiles:\n  - url: Kestrin-Setup-${version}.exe\n    sha512: ${digest}\n    size: ${bytes.length}\npath: Kestrin-Setup-${version}.exe\nsha512: ${digest}\nreleaseDate: '2025-09-01T00:00:00.000Z'\n` };
}

/**
 * Package downloads alone, without update checks and feed reads, so an empty list means that
 * nothing was fetched to install.
 */
const fileRequests = () => server.requests.filter((request) => request.path.startsWith("/files/") || request.path.endsWith(".exe"));

describe("macOS road", () => {
  it("finds a new version and downloads it in the background with rising progress", async () => {
    const { updater, pushes, staging } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    // Resolves with the answer of the check while the download is still to come, so the test has
    // to wait for the phase separately.
    const outcome = await updater.startSilentCheck();
    expect(outcome).toMatchObject({ status: "new", version: "1.1.0", notes: "修复了若干问题" });
    await until(() => updater.getState().phase === "downloaded", "the download");
    // The version is announced before the first download state, still with 0 percent.
    expect(pushes[0]).toMatchObject({ phase: "available", version: "1.1.0", current: CURRENT, percent: 0, downloaded: false });
    expect(pushes[0]!.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    const progress = pushes.filter((state) => state.phase === "downloading").map((state) => state.percent);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(3);
    // Comparing with a sorted copy shows that the percentage does not fall; equal neighbours are
    // allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(pushes.at(-1)).toMatchObject({ phase: "downloaded", percent: 100, downloaded: true, error: "" });
    expect(readFileSync(join(staging, "update.zip")).equals(PACKAGE)).toBe(true);
    // The recorded digest is in small letters although the server sent it in capitals.
    expect(JSON.parse(readFileSync(join(staging, "meta.json"), "utf8"))).toEqual({ version: "1.1.0", sha256: sha256(PACKAGE) });
    const check = server.requests.find((request) => request.path.startsWith("/api/v1/update/check"))!;
    expect(check.path).toBe("/api/v1/update/check?product=ksn&platform=mac");
    expect(check.userAgent).toBe("Kestrin-1.0.0");
    expect(updater.getPendingUpdate()).toMatchObject({ version: "1.1.0", phase: "downloaded" });
  });

  it("removes the package and reports when its digest does not match", async () => {
    const { updater, staging } = rig("darwin");
    // The check names the digest of other bytes, so the download arrives complete and is refused
    // when it is compared.
    publishMac("1.1.0", PACKAGE, sha256(Buffer.from("something else")));
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "error", "the failed download");
    expect(updater.getState()).toMatchObject({ version: "1.1.0", error: "下载失败，请稍后重试", downloaded: false });
    // The whole staging folder is gone, not just the archive in it.
    expect(existsSync(staging)).toBe(false);
    // A manual check starts the download again, with the entry of the check.
    const again = await updater.manualCheck();
    expect(again).toMatchObject({ ok: true, status: "new", phase: "downloading", percent: 0 });
    await until(() => updater.getState().phase === "error", "the second failure");
    // The one check request is that of the start: the manual check used its answer again, while
    // the package itself was fetched a second time.
    expect(server.requests.filter((request) => request.path.startsWith("/api/v1/update/check"))).toHaveLength(1);
    expect(fileRequests()).toHaveLength(2);
  });

  it("reuses a complete staged package of the same version without a request", async () => {
    const first = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    // Cleared between the two starts, so the list at the end shows what the second one asked for.
    server.requests.length = 0;
    const second = rig("darwin", { root: first.root });
    await second.updater.startSilentCheck();
    await until(() => second.updater.getState().phase === "downloaded", "the reuse");
    expect(fileRequests()).toEqual([]);
  });

  it("pushes no progress between 0 and completion without a Content-Length", async () => {
    const { updater, pushes } = rig("darwin");
    publishMac("1.1.0", PACKAGE, undefined, { noLength: true });
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded", "the download");
    // Without a total length no share can be worked out, so the starting 0 is the single value
    // pushed while downloading.
    expect(pushes.filter((state) => state.phase === "downloading").map((state) => state.percent)).toEqual([0]);
  });

  it.each([
    ["an address that is not a ZIP", { url: "https://127.0.0.1/files/Kestrin.dmg" }],
    ["a missing digest", { sha256: "" }],
  ])("refuses %s without writing a file", async (_name, override) => {
    const { updater, staging } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    // One field of a valid answer is replaced at a time, so that field alone can be the cause of
    // the refusal.
    server.check.mac = { body: { ...(server.check.mac.body as object), ...override } };
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "error", "the refusal");
    expect(updater.getState().error).toBe("下载失败，请稍后重试");
    expect(existsSync(staging)).toBe(false);
    // The refusal comes before the network is used: neither a request nor a staging folder is left
    // behind.
    expect(fileRequests()).toEqual([]);
  });

  it("refuses to download outside an application bundle", async () => {
    const root = mkdtempSync(join(tmpdir(), "ksn-devrun-"));
    folders.push(root);
    const staging = join(root, STAGING_FOLDER_NAME);
    publishMac("1.1.0", PACKAGE);
    // The road is built by hand because a rig places the program's file inside a bundle; here it
    // is a plain `dev/node` path with no bundle around it.
    const mac = createMacRoad({ stagingFolder: () => staging, execPath: () => join(root, "dev", "node"), pid: () => 1, homeDir: () => root, ca: server.ca, userAgent: "x", log: () => undefined });
    // The refusal is a `false` answer, not an exception, and it comes before any request.
    expect(await mac.prepareMacDownload({ url: `${server.origin}/files/Kestrin-1.1.0.zip`, sha256: sha256(PACKAGE) }, "1.1.0", () => undefined)).toBe(false);
    expect(existsSync(staging)).toBe(false);
    expect(fileRequests()).toEqual([]);
  });

  it("installs: unpacks, writes the swap script and quits 800 ms later", async () => {
    const { updater, staging, bundle, launched, timers, quits } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded", "the download");
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    expect(updater.getState().phase).toBe("installing");
    const script = join(staging, "swap.sh");
    expect(readFileSync(script, "utf8")).toBe(SWAP_SCRIPT);
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755, which can be
    // compared.
    expect(statSync(script).mode & 0o777).toBe(0o755);
    expect(launched).toHaveLength(1);
    expect(launched[0]!.file).toBe("/bin/bash");
    // The order must match the script's `$1` to `$5` after the script path itself: current bundle,
    // new bundle, staging folder, place for the old bundle, pid.
    expect(launched[0]!.args).toEqual([script, bundle, join(staging, "extract", "Kestrin 1.1.app"), staging, expect.stringMatching(/\.Trash\/Kestrin\.app\.old-1700000000000$/), "4242"]);
    const quitTimer = timers.find((timer) => timer.ms === 800)!;
    // The quit hangs on the 800 ms timer, so nothing has quit until the test fires it.
    expect(quits).toHaveLength(0);
    quitTimer.fn();
    expect(quits).toHaveLength(1);
    // A second press while the install is under way is answered with its own action and changes
    // nothing in the answer's `ok`.
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "installing" });
  });

  // Both cases spoil the staging folder after a good download, so the check made at download time
  // cannot catch them; the one at the install has to.
  it.each([
    ["the archive changed after the download", (staging: string) => writeFileSync(join(staging, "update.zip"), "tampered")],
    ["meta.json names another version", (staging: string) => writeFileSync(join(staging, "meta.json"), JSON.stringify({ version: "9.9.9", sha256: sha256(PACKAGE) }))],
  ])("refuses to install when %s and opens the download page", async (_name, spoil) => {
    const { updater, staging, launched, openedPages } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded", "the download");
    spoil(staging);
    expect(await updater.handleUserChoice("update")).toEqual({ ok: false, action: "install" });
    expect(updater.getState()).toMatchObject({ phase: "error", error: "安装失败，请重新下载", downloaded: false });
    expect(launched).toEqual([]);
    // A failed macOS install also opens the download page, so the student has another way to the
    // new version.
    expect(openedPages).toHaveLength(1);
    // The next choice downloads the package again, and the checked one installs.
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "download-started" });
    await until(() => updater.getState().phase === "downloaded", "the second download");
    expect(readFileSync(join(staging, "update.zip")).equals(PACKAGE)).toBe(true);
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    expect(launched).toHaveLength(1);
  });
});

/**
 * The message for a package refused because of its entries, distinct from the general download and
 * install failures, so a test can tell which check refused it.
 */
const UNSAFE_PACKAGE = "更新包未通过安全检查，已删除下载的文件。";
const file = (name: string): FixtureEntry => ({ name, data: "x" });
/**
 * 0o120755 is the symbolic link type 0o120000 with permissions 0o755. A ZIP keeps the link's
 * target as the entry's data.
 */
const link = (name: string, target: string): FixtureEntry => ({ name, data: target, unixMode: 0o120755 });
const dittoRuns = (r: Rig): string[] => {
  const record = join(r.root, "tools", "ditto-runs");
  return existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : [];
};

/** The Info-ZIP Unicode path field: a reader that knows it takes `name` in place of the raw one. */
function unicodePathField(raw: string, name: string): Buffer {
  // The field is a 4-byte head, then 5 bytes of version and checksum, then the name. For the
  // 36-byte name used below that makes 45 bytes in all, of which the head counts the 41 after
  // itself.
  const text = Buffer.from(name, "utf8");
  const field = Buffer.alloc(9 + text.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + text.length, 2);
  field.writeUInt8(1, 4);
  // The checksum is over the raw name, so the field counts as belonging to that entry for a reader
  // that compares it.
  field.writeUInt32LE(zlibCrc32(Buffer.from(raw, "utf8")), 5);
  text.copy(field, 9);
  return field;
}

const APP = "Kestrin 1.1.app/Contents";

describe("macOS package entries", () => {
  // Apart from the last, the packages also hold a proper bundle file, so the added entry alone
  // decides. `Contents` lies two folders deep, so three steps up end one above the unpack folder.
  // `Resources/Up` is three deep: as text its path goes 3, 2, 3, 2, 1, 0, but `Here` adds no
  // depth, so it really goes 3, 2, 2, 1, 0 and then outside.
  const unsafe: Array<[string, Buffer]> = [
    ["a name that climbs out of the folder", zipFixture([file(BUNDLE_ENTRY), file(`${APP}/../../../outside`)])],
    ["a name that climbs out with backslashes", zipFixture([file(BUNDLE_ENTRY), file("..\\..\\outside")])],
    ["an absolute name", zipFixture([file(BUNDLE_ENTRY), file("/tmp/outside")])],
    ["a link to an absolute place", zipFixture([file(BUNDLE_ENTRY), link(`${APP}/Home`, "/Users")])],
    ["a link that climbs out", zipFixture([file(BUNDLE_ENTRY), link(`${APP}/Up`, "../../..")])],
    // Read as text, ../Here/../../.. stays inside; through the link Here it leaves the folder.
    ["a link that climbs out through another link", zipFixture([file(BUNDLE_ENTRY), link(`${APP}/Here`, "."), link(`${APP}/Resources/Up`, "../Here/../../..")])],
    // The file system ignores case: Lib and lib are one name.
    ["an entry below a link", zipFixture([file(BUNDLE_ENTRY), link(`${APP}/Lib`, "Frameworks"), file(`${APP}/lib/injected`)])],
    ["a local record named otherwise than its directory entry", zipFixture([file(BUNDLE_ENTRY), { ...file(`${APP}/Resources/a`), localName: "../../../outside" }])],
    ["a raw name that climbs out behind a Unicode name", zipFixture([file(BUNDLE_ENTRY), { ...file("../../outside"), extra: unicodePathField("../../outside", `${APP}/Resources/a`) }])],
    ["bytes that are not a ZIP", Buffer.alloc(200_000, 7)],
  ];

  it.each(unsafe)("refuses a package with %s right after its download and removes it", async (_name, bytes) => {
    const r = rig("darwin");
    // The published digest is that of these very bytes, so the download passes the digest check
    // and the entries alone can cause the refusal.
    publishMac("1.1.0", bytes);
    await r.updater.startSilentCheck();
    await until(() => r.updater.getState().phase === "error", "the refusal");
    expect(r.updater.getState()).toMatchObject({ version: "1.1.0", error: UNSAFE_PACKAGE, downloaded: false });
    expect(existsSync(r.staging)).toBe(false);
    // The entries are read without unpacking: `ditto` was not called.
    expect(dittoRuns(r)).toEqual([]);
  });

  it("refuses to unpack a staged package with a bad entry that an earlier run kept, and tells why", async () => {
    const r = rig("darwin");
    // As a run that did not check the entries left it, with its digest recorded beside it, after a swap that failed;
    // this run's check has not answered, so the staged package is the one offered.
    const crafted = zipFixture([file(BUNDLE_ENTRY), link(`${APP}/Up`, "../../../..")]);
    mkdirSync(r.staging, { recursive: true });
    writeFileSync(join(r.staging, "update.zip"), crafted);
    writeFileSync(join(r.staging, "meta.json"), JSON.stringify({ version: "1.1.0", sha256: sha256(crafted) }));
    writeFileSync(join(r.staging, "swap-failed"), "copy\n");
    // Reads what the failed swap left and offers the staged version, without asking the server.
    await r.updater.recallFailedInstall();
    expect(r.updater.getState()).toMatchObject({ phase: "error", version: "1.1.0", downloaded: true });
    expect(await r.updater.handleUserChoice("update")).toEqual({ ok: false, action: "install" });
    expect(r.updater.getState()).toMatchObject({ phase: "error", error: UNSAFE_PACKAGE, downloaded: false });
    // The digest recorded beside the archive matches, yet the entries are examined again before
    // `ditto` may touch it.
    expect(dittoRuns(r)).toEqual([]);
    expect(r.launched).toEqual([]);
    expect(existsSync(r.staging)).toBe(false);
    expect(r.openedPages).toHaveLength(1);
  });

  it("unpacks a package whose links stay inside the bundle, as frameworks have them", async () => {
    const r = rig("darwin");
    // A framework reaches its files through links such as `Versions/Current` and `Kit`. They stay
    // within the bundle, so refusing all links would refuse ordinary packages.
    const kit = `${APP}/Frameworks/Kit.framework`;
    publishMac(
      "1.1.0",
      zipFixture([
        file(BUNDLE_ENTRY),
        { name: `${APP}/Resources/`, data: "" },
        file(`${kit}/Versions/A/Kit`),
        link(`${kit}/Versions/Current`, "A"),
        link(`${kit}/Kit`, "Versions/Current/Kit"),
        link(`${APP}/Resources/Kit`, "../Frameworks/Kit.framework/./Kit"),
      ]),
    );
    await r.updater.startSilentCheck();
    await until(() => r.updater.getState().phase === "downloaded", "the download");
    expect(await r.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    // Exactly one run, with the staged archive as its source.
    expect(dittoRuns(r)).toEqual([join(r.staging, "update.zip")]);
    expect(r.launched).toHaveLength(1);
  });
});

/** Runs the swap script the updater launched, with macOS's tools replaced by stand-ins, as the system would after the quit. */
function runLaunchedSwap(r: Rig, options: { ditto: string; pid: number }): number | null {
  const bin = join(r.root, "mac-tools");
  mkdirSync(bin, { recursive: true });
  stubTool(bin, "ditto", options.ditto);
  for (const name of ["xattr", "codesign", "open", "sleep"]) stubTool(bin, name, "true");
  // The rig only named the installed bundle; here it gets a marker, so the test can see whether
  // the old one survived.
  mkdirSync(join(r.bundle, "Contents"), { recursive: true });
  writeFileSync(join(r.bundle, "Contents", "marker"), "old");
  // The paths are those the updater really passed. The pid is left out because the rig's 4242
  // could belong to any process on the machine.
  const [script, current, incoming, staging, aside] = r.launched[0]!.args;
  const result = spawnSync(r.launched[0]!.file, [script!, current!, incoming!, staging!, aside!, String(options.pid)], { env: { PATH: `${bin}:/usr/bin:/bin` }, timeout: 20_000 });
  return result.status;
}

describe("a bundle swap that failed after the quit", () => {
  it.each([
    ["the program had not quit after the wait", { ditto: 'cp -R "$1" "$2"', pid: process.pid }, "上次的更新没有安装：程序退出得太慢，应用没有被替换，当前版本保持不变"],
    ["the new bundle could not be copied", { ditto: "exit 1", pid: 0 }, "上次的更新没有安装：新版本没能完整复制到应用程序文件夹，当前版本已放回原处"],
  ])("is told at the next start when %s, and the same version installs again on request", async (_case, swap, message) => {
    const first = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    expect(await first.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    // A pid of 0 in the table means that the program has quit, and `||` puts the pid of an ended
    // process in its place. Handed on as it is, `kill -0 0` would address the script's own process
    // group and succeed, so the wait would run out.
    expect(runLaunchedSwap(first, { ditto: swap.ditto, pid: swap.pid || deadPid() })).toBe(1);
    expect(readFileSync(join(first.bundle, "Contents", "marker"), "utf8")).toBe("old");

    server.requests.length = 0;
    const next = rig("darwin", { root: first.root });
    // Called before the check, as at a start: the failure is known from the disk alone, so it can
    // be told while the network is still unasked.
    await next.updater.recallFailedInstall();
    const told = { phase: "error", version: "1.1.0", current: CURRENT, downloaded: true, error: message };
    expect(next.updater.getPendingUpdate()).toMatchObject(told);
    // The start-up check finds the same version and keeps the reason instead of offering it afresh.
    await next.updater.startSilentCheck();
    // The check adds the release notes to the card but leaves the phase, the reason and the
    // downloaded mark as they were.
    expect(next.updater.getState()).toMatchObject({ ...told, notes: "修复了若干问题" });
    expect(next.pushes.at(-1)).toMatchObject(told);
    // The staged package is still good, so the check does not fetch it again.
    expect(fileRequests()).toEqual([]);
    // Told once: a later start finds no record.
    const later = rig("darwin", { root: first.root });
    await later.updater.recallFailedInstall();
    expect(later.updater.getPendingUpdate()).toBeNull();

    // The error state with `downloaded: true` leads straight to an install and not to a new
    // download.
    expect(await next.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    expect(next.updater.getState().phase).toBe("installing");
    expect(next.launched).toHaveLength(1);
  });
});

describe("a bundle swap that failed, its version published anew since", () => {
  it("downloads the package the update check names now before it installs, never the one staged before", async () => {
    const first = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    expect(await first.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    expect(runLaunchedSwap(first, { ditto: "exit 1", pid: deadPid() })).toBe(1);

    // The same version with other bytes, so another digest.
    const republished = zipFixture([{ name: BUNDLE_ENTRY, data: Buffer.alloc(90_000, 5), method: 0 }]);
    // Published under the old number on purpose: comparing versions would find nothing new, and
    // just the digest tells the two packages apart.
    publishMac("1.1.0", republished);
    const next = rig("darwin", { root: first.root });
    await next.updater.recallFailedInstall();
    await next.updater.startSilentCheck();
    expect(next.updater.getState()).toMatchObject({ phase: "error", version: "1.1.0", downloaded: true });

    // The staged archive still matches its own record, but not the digest the check has just
    // named, so it is not unpacked. The card then asks for a new download, which the next choice
    // starts.
    expect(await next.updater.handleUserChoice("update")).toEqual({ ok: false, action: "install" });
    expect(next.launched).toEqual([]);
    expect(next.updater.getState()).toMatchObject({ phase: "error", version: "1.1.0", downloaded: false, error: "安装失败，请重新下载" });
    expect(await next.updater.handleUserChoice("update")).toEqual({ ok: true, action: "download-started" });
    await until(() => next.updater.getState().phase === "downloaded", "the new package's download");
    expect(readFileSync(join(next.staging, "update.zip")).equals(republished)).toBe(true);
    expect(await next.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    expect(next.launched).toHaveLength(1);
  });
});

describe("a failed install of the last run whose start-up check cannot be read", () => {
  // What each road leaves in the staging folder when the install after the quit failed, and how its check is held and then fails.
  const roads = [
    {
      platform: "darwin",
      files: { "meta.json": JSON.stringify({ version: "1.1.0", sha256: sha256(PACKAGE) }), "swap-failed": "copy\n" },
      error: "上次的更新没有安装：新版本没能完整复制到应用程序文件夹，当前版本已放回原处",
      // Replaces the answer by one that waits for `gate` and then fails, so the test decides when
      // the check ends.
      hold: (gate: Promise<void>) => (server.check.mac = { status: 503, body: "", gate }),
      asked: "/api/v1/update/check",
    },
    {
      platform: "win32",
      files: { [INSTALL_RECORD_FILE]: JSON.stringify({ version: "1.1.0", pid: 0, startedAt: Date.now() }) },
      error: "上次的更新没有安装：安装程序没有装好新版本就结束了，当前版本保持不变",
      hold: (gate: Promise<void>) => (server.feed = { status: 503, text: "", gate }),
      asked: "/updates/ksn/latest.yml",
    },
  ];

  it.each(roads)("opens the card telling why for a page that asked while the check ran ($platform)", async (road) => {
    const r = rig(road.platform);
    mkdirSync(r.staging, { recursive: true });
    for (const [name, text] of Object.entries(road.files)) writeFileSync(join(r.staging, name), text);
    let open = () => undefined as void;
    // The promise's function runs at once, so `open` already holds the resolver when the check is
    // started.
    road.hold(new Promise<void>((resolve) => (open = resolve)));
    await r.updater.recallFailedInstall();
    const check = r.updater.startSilentCheck();
    // Waits until the server has the request, so the check is surely under way when the page asks.
    await until(() => server.requests.some((request) => request.path.startsWith(road.asked)), "the start-up check's request");

    // The page starts now: it asks for the pending update, then hears only what is pushed.
    const asked = await r.updater.pendingAtStart();
    // Marks where the page begins to listen. Pushes before this point went to nobody, so they must
    // not count as told.
    const before = r.pushes.length;
    open();
    expect(await check).toMatchObject({ status: "failed" });
    // The page knows the last push since it asked or, with none, the answer it got. Either way it
    // has to end up with the reason for the failure.
    const seen = r.pushes.slice(before).at(-1) ?? asked;
    expect(seen).toMatchObject({ phase: "error", version: "1.1.0", current: CURRENT, downloaded: true, error: road.error });
  });
});

describe("a skip on the card of a failed install while the start-up check runs", () => {
  // The last run's failed install on each road, its version published still, and the start-up check held on its way.
  const roads = [
    {
      platform: "darwin",
      files: { "meta.json": JSON.stringify({ version: "1.1.0", sha256: sha256(PACKAGE) }), "update.zip": PACKAGE, "swap-failed": "copy\n" },
      publish: (gate: Promise<void>) => {
        publishMac("1.1.0", PACKAGE);
        // Set after `publishMac`, which replaces the whole answer object and would drop a gate set
        // earlier.
        server.check.mac.gate = gate;
      },
      staged: "update.zip",
    },
    {
      platform: "win32",
      files: { [INSTALL_RECORD_FILE]: JSON.stringify({ version: "1.1.0", pid: 0, startedAt: Date.now() }), "installer-1.1.0.exe": Buffer.alloc(4000, 2) },
      publish: (gate: Promise<void>) => {
        publishWindows("1.1.0", Buffer.alloc(4000, 2));
        // As on the macOS road, the gate goes onto the feed object that `publishWindows` has just
        // created.
        server.feed.gate = gate;
      },
      staged: "installer-1.1.0.exe",
    },
  ];

  it.each(roads)("skips the version the card shows, and the check's outcome does not bring the card back ($platform)", async (road) => {
    const r = rig(road.platform);
    mkdirSync(r.staging, { recursive: true });
    for (const [name, content] of Object.entries(road.files)) writeFileSync(join(r.staging, name), content);
    let open = () => undefined as void;
    road.publish(new Promise<void>((resolve) => (open = resolve)));
    await r.updater.recallFailedInstall();
    expect(await r.updater.pendingAtStart()).toMatchObject({ phase: "error", version: "1.1.0", downloaded: true });
    const check = r.updater.startSilentCheck();
    // The skip has to arrive while the check is held, so the test waits for the request before it
    // chooses.
    await until(() => server.requests.length > 0, "the start-up check's request");

    expect(await r.updater.handleUserChoice("skip")).toEqual({ ok: true, action: "skip", version: "1.1.0" });
    // The skipped version comes from the card filled by the recall; the check has not answered
    // yet.
    expect(r.skipped.value).toBe("1.1.0");
    const afterSkip = r.pushes.length;
    open();
    // The check began before the skip, yet its answer is measured against the skip made meanwhile.
    expect(await check).toEqual({ status: "skipped", version: "1.1.0" });
    expect(r.updater.getState()).toMatchObject({ phase: "idle", version: "" });
    expect(r.updater.getPendingUpdate()).toBeNull();
    // Pushes are allowed after the skip as long as they carry no version; one with a version would
    // open the card again.
    expect(r.pushes.slice(afterSkip).filter((state) => state.version !== "")).toEqual([]);
    // The check's answer does not wait for the removal of the package, so the test waits for it
    // before it looks at the disk.
    await backgroundWorkDone();
    expect(existsSync(join(r.staging, road.staged))).toBe(false);
  });
});

describe("the start-up check coming while an install chosen on a failed install's card begins", () => {
  it.each([
    ["darwin", { "meta.json": JSON.stringify({ version: "1.1.0", sha256: sha256(PACKAGE) }), "update.zip": PACKAGE, "swap-failed": "copy\n" }],
    ["win32", { [INSTALL_RECORD_FILE]: JSON.stringify({ version: "1.1.0", pid: 0, startedAt: Date.now() }), "installer-1.1.0.exe": Buffer.alloc(4000, 2) }],
  ])("leaves the install alone: no request, the card stays installing and the package stays staged (%s)", async (platform, files) => {
    // The staging folder is filled by hand with what a failed install leaves, so no first rig and
    // no real download are needed.
    const r = rig(platform);
    mkdirSync(r.staging, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(r.staging, name), content);
    if (platform === "darwin") publishMac("1.1.0", PACKAGE);
    else publishWindows("1.1.0", Buffer.alloc(4000, 2));
    await r.updater.recallFailedInstall();
    expect(await r.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    // On Windows the 250 ms timer is not fired here, so the state stays at installing, with the
    // installer not started yet.
    expect(r.updater.getState().phase).toBe("installing");
    server.requests.length = 0;
    const pushed = r.pushes.length;

    // Undefined means that no check was made, which the empty request list confirms. A check at
    // this point could replace the state or remove the package being installed.
    expect(await r.updater.startSilentCheck()).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(r.updater.getState()).toMatchObject({ phase: "installing", version: "1.1.0" });
    expect(r.pushes.slice(pushed)).toEqual([]);
    // Answered from the present state, so the manual check does not disturb the install either.
    expect(await r.updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.1.0", phase: "installing" });
    await backgroundWorkDone();
    // The failure records are left out of the comparison because telling the failure uses them up.
    // The package and, on macOS, its `meta.json` have to be there still.
    for (const name of Object.keys(files).filter((name) => name !== "swap-failed" && name !== INSTALL_RECORD_FILE)) expect(existsSync(join(r.staging, name))).toBe(true);
  });
});

describe("a retried download after a failed swap whose start-up check failed", () => {
  /** A start after a failed swap whose staged package has changed since, while the update check does not answer: the install click fails and asks for a new download. */
  async function stuckOnRetry(): Promise<Rig> {
    const r = rig("darwin");
    mkdirSync(r.staging, { recursive: true });
    writeFileSync(join(r.staging, "meta.json"), JSON.stringify({ version: "1.1.0", sha256: sha256(PACKAGE) }));
    // These bytes do not have the digest that `meta.json` names, so the recall still offers them
    // as downloaded while the install refuses them.
    writeFileSync(join(r.staging, "update.zip"), "changed since the download");
    writeFileSync(join(r.staging, "swap-failed"), "copy\n");
    await r.updater.recallFailedInstall();
    // Nothing is published at this point, so the check fails and the package's address stays
    // unknown. That is what makes the later retry depend on a new check.
    expect(await r.updater.startSilentCheck()).toEqual({ status: "failed", error: "检查失败，请稍后再试" });
    expect(r.updater.getState()).toMatchObject({ phase: "error", version: "1.1.0", downloaded: true });
    expect(await r.updater.handleUserChoice("update")).toEqual({ ok: false, action: "install" });
    expect(r.updater.getState()).toMatchObject({ phase: "error", version: "1.1.0", downloaded: false, error: "安装失败，请重新下载" });
    return r;
  }
  /** The retry has ended: downloaded, failed anew, or the card gone. */
  const settled = (r: Rig) => {
    const { phase, error } = r.updater.getState();
    // The rig starts out in an error already, so an error counts as an outcome once its text
    // differs from the starting one.
    return phase === "downloaded" || phase === "idle" || (phase === "error" && error !== "安装失败，请重新下载");
  };

  // The columns are what the server says at the retry, the answer to the click and the final card.
  // The answer tells the cases apart: `download-started` for the same version, `downloading` when
  // a newer version's download has taken over, `nothing-pending` when the running version is the
  // published one.
  it.each([
    ["offers the same version again", () => publishMac("1.1.0", PACKAGE), { ok: true, action: "download-started" }, { phase: "downloaded", version: "1.1.0", downloaded: true, error: "", notes: "修复了若干问题" }],
    ["still does not answer", () => undefined, { ok: false, action: "download-started" }, { phase: "error", version: "1.1.0", downloaded: false, error: MAC_ENTRY_UNREADABLE_MESSAGE }],
    ["names a version published since", () => publishMac("1.2.0", PACKAGE), { ok: true, action: "downloading" }, { phase: "downloaded", version: "1.2.0", downloaded: true, error: "" }],
    ["names the running version", () => publishMac(CURRENT, PACKAGE), { ok: false, action: "nothing-pending" }, { phase: "idle", version: "", downloaded: false, error: "" }],
  ])("reads the update check again on the retry click when it %s, and tells the outcome on the card", async (_case, publish, answer, outcome) => {
    const r = await stuckOnRetry();
    publish();
    // Drops the failed check made at the start, so exactly one request at the end means that the
    // click asked once.
    server.requests.length = 0;
    expect(await r.updater.handleUserChoice("update")).toEqual(answer);
    await until(() => settled(r), "the retry's outcome");
    expect(r.updater.getState()).toMatchObject(outcome);
    // The last push has to agree with the state, since the page knows just what it is sent.
    expect(r.pushes.at(-1)).toMatchObject(outcome);
    expect(server.requests.filter((request) => request.path.startsWith("/api/v1/update/check"))).toHaveLength(1);
  });

  it("reads the update check again when a manual check restarts the download", async () => {
    const r = await stuckOnRetry();
    publishMac("1.1.0", PACKAGE);
    // A manual check during an error restarts the download too, so it needs the fresh address as
    // the click does.
    expect(await r.updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.1.0", phase: "downloading", percent: 0, downloaded: false });
    await until(() => settled(r), "the download");
    expect(r.updater.getState()).toMatchObject({ phase: "downloaded", version: "1.1.0", downloaded: true, error: "" });
    expect(fileRequests().map((request) => request.path)).toEqual(["/files/Kestrin-1.1.0.zip"]);
  });
});

function deadPid(): number {
  return spawnSync("/bin/true").pid ?? 999_999;
}

/**
 * Signal 0 asks whether the process exists without disturbing it. Whatever error comes back counts
 * as not running.
 */
function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a Windows installer that ended without installing", () => {
  const told = { phase: "error", version: "1.2.0", current: CURRENT, downloaded: true, error: "上次的更新没有安装：安装程序没有装好新版本就结束了，当前版本保持不变" };

  /** Downloads 1.2.0 and has the student install it, the stand-in installer running with the given body. */
  async function installWith(body: string): Promise<{ first: Rig; pid: number }> {
    const tools = mkdtempSync(join(tmpdir(), "ksn-installer-"));
    folders.push(tools);
    // `body` runs as a real process through `startDetached`, so the record names a pid whose end
    // the later tests can wait for.
    const first = rig("win32", { installer: stubTool(tools, "installer", body) });
    publishWindows("1.2.0", Buffer.alloc(4000, 2));
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    await first.updater.handleUserChoice("update");
    // The install waits behind a 250 ms timer. Firing it by hand starts the installer, and the
    // quit follows.
    first.timers.find((timer) => timer.ms === 250)!.fn();
    await until(() => first.quits.length === 1, "the quit");
    // Read after the quit, when the record has to be on the disk: the next start has no other
    // knowledge of this install.
    const record = JSON.parse(readFileSync(join(first.staging, INSTALL_RECORD_FILE), "utf8")) as { version: string; pid: number };
    expect(record.version).toBe("1.2.0");
    return { first, pid: record.pid };
  }

  it("is told at the next start, once, and the same installer runs again on request before any check", async () => {
    const { first, pid } = await installWith("exit 2");
    // The next start judges the install by whether the installer still runs, so the test must not
    // go on before it has ended.
    await until(() => !runs(pid), "the installer's end");
    server.requests.length = 0;
    const next = rig("win32", { root: first.root });
    await next.updater.recallFailedInstall();
    expect(next.updater.getPendingUpdate()).toMatchObject(told);
    // The record is gone as soon as the failure has been told, so a further start says nothing.
    expect(existsSync(join(first.staging, INSTALL_RECORD_FILE))).toBe(false);
    const later = rig("win32", { root: first.root });
    await later.updater.recallFailedInstall();
    expect(later.updater.getPendingUpdate()).toBeNull();

    expect(await next.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    next.timers.find((timer) => timer.ms === 250)!.fn();
    await until(() => next.installers.length === 1, "the installer's second start");
    expect(next.installers[0]).toEqual({ file: join(first.staging, "installer-1.2.0.exe"), args: ["--updated", "/S", "--force-run"] });
    expect(fileRequests()).toEqual([]);
  });

  it("moves on to a version published since, when the student presses install before any check, and never tells of a changed installer", async () => {
    const { first, pid } = await installWith("exit 2");
    await until(() => !runs(pid), "the installer's end");
    publishWindows("1.3.0", Buffer.alloc(5000, 3));
    const next = rig("win32", { root: first.root });
    await next.updater.recallFailedInstall();
    expect(next.updater.getPendingUpdate()).toMatchObject(told);

    const answer = await next.updater.handleUserChoice("update");
    // Fires an install timer if the click set one, so a wrongly begun install would show in the
    // lists of installers and quits checked below.
    for (const timer of next.timers.filter((each) => each.ms === 250)) timer.fn();
    await until(() => next.updater.getState().phase === "downloaded" || next.updater.getState().phase === "error", "the newer version's download, or a failure");
    expect(next.updater.getState()).toMatchObject({ phase: "downloaded", version: "1.3.0", downloaded: true, error: "" });
    // Looks at all pushes and not just the last, because a short-lived false message would reach
    // the student too.
    expect(next.pushes.map((push) => push.error)).not.toContain("安装失败：下载好的安装包已被改动，请重新下载。");
    expect(answer).toEqual({ ok: true, action: "downloading" });
    expect(next.installers).toEqual([]);
    expect(next.quits).toEqual([]);

    expect(await next.updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    // The newest timer belongs to the install just chosen.
    next.timers.at(-1)!.fn();
    await until(() => next.installers.length === 1, "the newer installer's start");
    expect(next.installers[0]!.file).toBe(join(first.staging, "installer-1.3.0.exe"));
  });

  it("closes the card when the check made by the install click finds the running version the newest", async () => {
    const { first, pid } = await installWith("exit 2");
    await until(() => !runs(pid), "the installer's end");
    // The release was taken back: the feed names the running version again.
    publishWindows(CURRENT, Buffer.alloc(3000, 1));
    const next = rig("win32", { root: first.root });
    await next.updater.recallFailedInstall();
    expect(next.pushes.at(-1)).toMatchObject(told);

    // The click reads the feed before it installs, learns that the release is gone and answers
    // that nothing is pending.
    expect(await next.updater.handleUserChoice("update")).toEqual({ ok: false, action: "nothing-pending" });
    // The page is told that nothing is pending any more, so the card with its disabled button does not stay open.
    expect(next.pushes.at(-1)).toMatchObject({ phase: "idle", version: "", downloaded: false, error: "" });
    expect(next.updater.getPendingUpdate()).toBeNull();
    // No install timer was set, so the withdrawn installer cannot start later either.
    expect(next.timers.filter((timer) => timer.ms === 250)).toEqual([]);
    expect(next.installers).toEqual([]);
  });

  // The card of the failed install is open while the start-up check reads the feed, and the student presses install.
  const installer = (r: Rig) => r.installers.length === 1;
  // `downloaded` has to stay true: the installer was kept, so the card can offer the install again
  // when the feed answers.
  const toldNoInstaller = (r: Rig) => r.pushes.at(-1)?.error === "安装失败：更新源暂时无法读取，下载好的安装包无法核对，请稍后再试。" && r.pushes.at(-1)?.downloaded === true;
  // The columns are what the feed does once it is released, the click's answer and what must hold
  // last. A feed that cannot be read still answers `install`, because the refusal comes
  // afterwards, when the timer starts the comparison.
  it.each([
    ["offers the same version again", () => undefined, { ok: true, action: "install" }, installer],
    // The installer cannot be checked against a feed that does not answer: the card says so and offers to try again.
    ["cannot be read", () => (server.feed = { status: 503, text: "" }), { ok: true, action: "install" }, toldNoInstaller],
    ["names the running version", () => publishWindows(CURRENT, Buffer.alloc(3000, 1)), { ok: false, action: "nothing-pending" }, (r: Rig) => r.pushes.at(-1)?.phase === "idle" && r.pushes.at(-1)?.version === ""],
  ])("acts on an install click made while the start-up check reads a feed that %s", async (_case, settleFeed, answer, outcome) => {
    const { first, pid } = await installWith("exit 2");
    await until(() => !runs(pid), "the installer's end");
    let open = () => undefined as void;
    server.feed.gate = new Promise<void>((resolve) => (open = resolve));
    server.requests.length = 0;
    const next = rig("win32", { root: first.root });
    await next.updater.recallFailedInstall();
    const check = next.updater.startSilentCheck();
    await until(() => server.requests.some((request) => request.path.endsWith("/latest.yml")), "the start-up check's feed request");

    // Not awaited here, because the answer may wait for the check that the gate still holds back.
    const choice = next.updater.handleUserChoice("update");
    // The feed is changed before the gate opens, while both the check and the click are under way.
    settleFeed();
    open();
    expect(await choice).toEqual(answer);
    await check;
    const installs = next.timers.filter((timer) => timer.ms === 250);
    // An accepted install sets one timer and not two, although the check and the click met; a
    // refused one sets none.
    expect(installs).toHaveLength(answer.ok ? 1 : 0);
    for (const timer of installs) timer.fn();
    await until(() => outcome(next), "what the card is told last");
  });

  it("keeps its word while the installer still runs, and tells nothing once the new version runs", async () => {
    // `exec` turns the shell itself into `sleep`, so the recorded pid is that of the long-running
    // process and killing it ends the installer.
    const { first, pid } = await installWith("exec sleep 60");
    const meanwhile = rig("win32", { root: first.root });
    await meanwhile.updater.recallFailedInstall();
    expect(meanwhile.updater.getPendingUpdate()).toBeNull();
    // With the installer still at work its outcome is open, so nothing is told and the record
    // stays for a later start.
    expect(existsSync(join(first.staging, INSTALL_RECORD_FILE))).toBe(true);
    process.kill(pid, "SIGKILL");
    await until(() => !runs(pid), "the installer's end");
    const next = rig("win32", { root: first.root });
    await next.updater.recallFailedInstall();
    expect(next.updater.getPendingUpdate()).toMatchObject(told);

    const installed = await installWith("exit 0");
    await until(() => !runs(installed.pid), "the installer's end");
    // The running version now equals the recorded one, which shows that the install worked; the
    // record goes without a word.
    const updated = rig("win32", { root: installed.first.root, current: "1.2.0" });
    await updated.updater.recallFailedInstall();
    expect(updated.updater.getPendingUpdate()).toBeNull();
    expect(existsSync(join(installed.first.staging, INSTALL_RECORD_FILE))).toBe(false);
  });

  it("takes the installer and its record off the disk once the new version runs", async () => {
    const { first, pid } = await installWith("exit 0");
    await until(() => !runs(pid), "the installer's end");
    // Makes sure that the installer is there before the updated program starts, so the empty
    // folder at the end is the recall's doing.
    expect(existsSync(join(first.staging, "installer-1.2.0.exe"))).toBe(true);
    const updated = rig("win32", { root: first.root, current: "1.2.0" });
    await updated.updater.recallFailedInstall();
    expect(updated.updater.getPendingUpdate()).toBeNull();
    expect(readdirSync(first.staging)).toEqual([]);
  });
});

describe("Windows road", () => {
  it("reads the feed, downloads the installer with progress and runs it on request", async () => {
    const { updater, pushes, installers, timers, quits, staging } = rig("win32");
    const installer = Buffer.alloc(150_000, 3);
    publishWindows("1.2.0", installer);
    // On Windows the version comes from the feed, while the check endpoint adds nothing but the
    // notes.
    server.check.win = { body: { ok: true, release_notes: "新功能" } };
    expect(await updater.startSilentCheck()).toMatchObject({ status: "new", version: "1.2.0", notes: "新功能" });
    await until(() => updater.getState().phase === "downloaded", "the installer download");
    const progress = pushes.filter((state) => state.phase === "downloading").map((state) => state.percent);
    expect(progress.length).toBeGreaterThan(2);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    expect(updater.getState().phase).toBe("installing");
    // The answer and the installing phase come first; the installer is not started until the timer
    // fires.
    expect(installers).toEqual([]);
    const installTimer = timers.find((timer) => timer.ms === 250)!;
    installTimer.fn();
    await until(() => installers.length === 1, "the installer start");
    expect(installers[0]).toEqual({ file: join(staging, "installer-1.2.0.exe"), args: ["--updated", "/S", "--force-run"] });
    // The quit comes after the installer's start has gone through, so a start that fails leaves
    // the program open.
    await until(() => quits.length === 1, "the quit");
  });

  it("asks once more with the defaults and reports when both installer requests fail", async () => {
    const first = rig("win32", { installerFails: 1 });
    publishWindows("1.2.0", Buffer.alloc(1000, 1));
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    await first.updater.handleUserChoice("update");
    first.timers.find((timer) => timer.ms === 250)!.fn();
    await until(() => first.installers.length === 1, "the second request");
    // The second try drops the silent and restart arguments, which leaves `--updated` alone.
    expect(first.installers[0]!.args).toEqual(["--updated"]);

    // Two failures use up both tries. The version published for the first rig is still on the
    // server.
    const second = rig("win32", { installerFails: 2 });
    await second.updater.startSilentCheck();
    await until(() => second.updater.getState().phase === "downloaded", "the download");
    await second.updater.handleUserChoice("update");
    second.timers.find((timer) => timer.ms === 250)!.fn();
    await until(() => second.updater.getState().phase === "error", "the failure");
    // The message names the error code and not the installer's path, which the system's own text
    // contains. The installer is intact, so it still counts as downloaded.
    expect(second.updater.getState()).toMatchObject({ error: "安装失败：安装程序无法启动（EACCES）。", downloaded: true });
    expect(second.quits).toEqual([]);
  });

  it("downloads an installer changed on disk again at the next choice, and runs only the checked one", async () => {
    const { updater, installers, timers, staging } = rig("win32");
    const installer = Buffer.alloc(3000, 5);
    publishWindows("1.2.0", installer);
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded", "the download");
    // Changed after the download's own check, so the comparison just before the start is the one
    // that has to notice it.
    writeFileSync(join(staging, "installer-1.2.0.exe"), "changed after the download");
    await updater.handleUserChoice("update");
    timers.find((timer) => timer.ms === 250)!.fn();
    await until(() => updater.getState().phase === "error", "the refused install");
    // Unlike a start that fails, a changed file is of no more use, so `downloaded` becomes false
    // and the next choice downloads.
    expect(updater.getState()).toMatchObject({ error: "安装失败：下载好的安装包已被改动，请重新下载。", downloaded: false });
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "download-started" });
    await until(() => updater.getState().phase === "downloaded", "the second download");
    expect(readFileSync(join(staging, "installer-1.2.0.exe")).equals(installer)).toBe(true);
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    // The timer of the refused install is still in the list, so the last one with this delay is
    // taken.
    timers.filter((timer) => timer.ms === 250).at(-1)!.fn();
    await until(() => installers.length === 1, "the installer start");
    expect(installers).toEqual([{ file: join(staging, "installer-1.2.0.exe"), args: ["--updated", "/S", "--force-run"] }]);
  });

  it("keeps an installer it cannot read just before the start, says so without its path, and runs it at the next request", async () => {
    let locked = false;
    // As a virus scanner holding the file fails its read: Node's English text names the installer's path.
    const digestOf = (path: string) =>
      locked ? Promise.reject(Object.assign(new Error(`EBUSY: resource busy or locked, open '${path}'`), { code: "EBUSY", path })) : sha512File(path);
    const { updater, installers, timers, staging } = rig("win32", { digestOf });
    const installer = Buffer.alloc(3000, 6);
    publishWindows("1.2.0", installer);
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded", "the download");
    // Set after the download, whose own comparison has to read the file undisturbed.
    locked = true;
    await updater.handleUserChoice("update");
    timers.find((timer) => timer.ms === 250)!.fn();
    await until(() => updater.getState().phase === "error", "the refused install");
    // A file that cannot be read is not proven to be changed, so it is kept and stays downloaded;
    // the next request can use it without a download.
    expect(updater.getState()).toMatchObject({ error: "安装失败：下载好的安装包暂时无法读取（EBUSY），可能正被杀毒软件检查，已保留。", downloaded: true });
    expect(installers).toEqual([]);
    expect(readFileSync(join(staging, "installer-1.2.0.exe")).equals(installer)).toBe(true);
    locked = false;
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "install" });
    timers.filter((timer) => timer.ms === 250).at(-1)!.fn();
    await until(() => installers.length === 1, "the installer start");
    expect(installers).toEqual([{ file: join(staging, "installer-1.2.0.exe"), args: ["--updated", "/S", "--force-run"] }]);
  });

  it("never tells a version as downloaded by the download of a version the student skipped, and fetches its own after it", async () => {
    // Notes at the moment of each push whether the version's installer is on the disk, because a
    // look at the end could not tell whether a push came too early.
    const told: Array<{ version: string; downloaded: boolean; installerThere: boolean }> = [];
    let staging = "";
    const rigged = rig("win32", {
      hooks: {
        sendToRenderer: (_channel, payload) => {
          const state = payload as UpdateState;
          told.push({ version: state.version, downloaded: state.downloaded, installerThere: existsSync(join(staging, `installer-${state.version}.exe`)) });
        },
      },
    });
    const { updater } = rigged;
    // Filled in after the rig exists. The hook reads it later, when a check begins to push states.
    staging = rigged.staging;
    let release: () => void = () => undefined;
    const older = Buffer.alloc(40_000, 1);
    const newer = Buffer.alloc(40_000, 2);
    publishWindows("1.2.0", older);
    // Holds the older download open until the test lets it go, so the skip and the next check fall
    // into its middle.
    server.files.get("/updates/ksn/Kestrin-Setup-1.2.0.exe")!.gate = new Promise<void>((resolve) => (release = resolve));
    await updater.startSilentCheck();
    await until(() => told.some((state) => state.version === "1.2.0" && !state.downloaded && updater.getState().percent > 0), "the first bytes of 1.2.0");
    await updater.handleUserChoice("skip");
    publishWindows("1.3.0", newer);
    // The new version is offered with `downloaded: false` while the old download still hangs at
    // its gate.
    expect(await updater.manualCheck()).toMatchObject({ status: "new", version: "1.3.0", downloaded: false });
    release();
    await until(() => updater.getState().version === "1.3.0" && updater.getState().downloaded, "the download of 1.3.0");
    // One single push may say downloaded, for 1.3.0 with its installer in place. The end of the
    // 1.2.0 download must not leave a mark on the new version's state.
    expect(told.filter((state) => state.downloaded)).toEqual([{ version: "1.3.0", downloaded: true, installerThere: true }]);
    expect(readFileSync(join(staging, "installer-1.3.0.exe")).equals(newer)).toBe(true);
  });

  it("keeps only the installer it downloads in the staging folder, not those of earlier updates", async () => {
    const { updater, staging } = rig("win32");
    mkdirSync(staging, { recursive: true });
    // Earlier installers, one of them cut off halfway. They match the updater's own naming, while
    // `notes.txt` does not and has to stay.
    for (const name of ["installer-1.0.0.exe", "installer-1.1.0.exe", "installer-1.1.0.exe.part"]) writeFileSync(join(staging, name), Buffer.alloc(5000, 9));
    writeFileSync(join(staging, "notes.txt"), "not ours to remove");
    const installer = Buffer.alloc(2000, 4);
    publishWindows("1.2.0", installer);
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded", "the download");
    expect(readdirSync(staging).sort()).toEqual(["installer-1.2.0.exe", "notes.txt"]);
    expect(readFileSync(join(staging, "installer-1.2.0.exe")).equals(installer)).toBe(true);
  });

  it("offers the update with empty notes when the check endpoint does not answer", async () => {
    const { updater } = rig("win32");
    publishWindows("1.2.0", Buffer.alloc(1000, 1));
    // The body would be usable, but the status 500 makes the whole answer count as failed, so its
    // notes are not taken. The update itself rests on the feed and is still offered.
    server.check.win = { status: 500, body: { ok: true, release_notes: "x" } };
    expect(await updater.startSilentCheck()).toMatchObject({ status: "new", version: "1.2.0", notes: "" });
  });

  it("removes an installer whose digest does not match the feed", async () => {
    const { updater, staging } = rig("win32");
    // The feed names the digest of other bytes, so a complete download is refused.
    publishWindows("1.2.0", Buffer.alloc(1000, 1), sha512(Buffer.from("other")));
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "error", "the failed download");
    expect(updater.getState().error).toBe("安装包校验失败，已删除下载的文件。");
    expect(existsSync(join(staging, "installer-1.2.0.exe"))).toBe(false);
    // The partial file has to go as well, or the refused bytes would stay on the disk under their
    // other name.
    expect(existsSync(join(staging, "installer-1.2.0.exe.part"))).toBe(false);
  });

  it.each([
    ["the installer's address refuses connections", async () => `https://127.0.0.1:${await refusedPort()}/Kestrin-Setup-1.2.0.exe`, () => undefined, "安装包下载失败（ECONNREFUSED）。"],
    ["the installer's folder cannot be made", async () => "Kestrin-Setup-1.2.0.exe", (root: string) => writeFileSync(join(root, "profile"), "a file where the folder goes"), "安装包下载失败（ENOTDIR）。"],
    ["the installer is not on the server", async () => "Kestrin-Setup-9.9.9.exe", () => undefined, "安装包下载失败（HTTP 404）。"],
    [
      "the disk is full at the installer's last bytes",
      async () => "Kestrin-Setup-1.2.0.exe",
      (root: string) => {
        // Every write into the download fails as on a full disk; the body comes in one piece, so the failure arrives as the file is closed.
        server.files.get("/updates/ksn/Kestrin-Setup-1.2.0.exe")!.chunks = 1;
        const staging = join(root, "profile", STAGING_FOLDER_NAME);
        mkdirSync(staging, { recursive: true });
        // Needs Linux: writing to `/dev/full` fails with ENOSPC. The partial file is a link to it,
        // so the download opens it like an ordinary file and meets the full disk.
        symlinkSync("/dev/full", join(staging, "installer-1.2.0.exe.part"));
      },
      "安装包下载失败（ENOSPC）。",
    ],
  ])("says in Chinese, without a path, that the download failed when %s", async (_case, address, prepare, message) => {
    const { updater, root, staging } = rig("win32");
    const installer = Buffer.alloc(1000, 1);
    publishWindows("1.2.0", installer);
    // Replaces the published feed by one without the top-level path, so the address under test is
    // the one available.
    server.feed = { text: `version: 1.2.0\nfiles:\n  - url: ${await address()}\n    sha512: ${sha512(installer)}\n    size: ${installer.length}\n` };
    prepare(root);
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "error", "the failed download");
    expect(updater.getState().error).toBe(message);
    expect(existsSync(join(staging, "installer-1.2.0.exe"))).toBe(false);
    // `lstat` looks at the link itself. `existsSync` would follow it to `/dev/full`, which exists,
    // and would report the file as left behind.
    expect(() => lstatSync(join(staging, "installer-1.2.0.exe.part"))).toThrow();
  });

  // A feed that is missing, empty, without a version or a web page counts as a failed check.
  // Saying up to date there would hide an update from the student.
  it.each([
    ["the feed names the running version", `version: ${CURRENT}\n`, 200, { ok: true, status: "up-to-date" }],
    ["the feed cannot be read", "", 404, { ok: false, status: "failed", error: "检查失败，请稍后再试" }],
    ["the feed has no version", "path: a.exe\n", 200, { ok: false, status: "failed", error: "检查失败，请稍后再试" }],
    ["the feed's address answers a web page", "<!doctype html>\n<html><body>Not here</body></html>\n", 200, { ok: false, status: "failed", error: "检查失败，请稍后再试" }],
    ["the feed is empty", "", 200, { ok: false, status: "failed", error: "检查失败，请稍后再试" }],
  ])("answers a manual check when %s", async (_name, text, status, expected) => {
    const { updater, pushes } = rig("win32");
    server.feed = { text, status };
    expect(await updater.manualCheck()).toMatchObject(expected);
    // Neither answer touches the page: a manual check tells its result through what it returns.
    expect(pushes).toEqual([]);
  });

  // Three ways YAML allows the same list to be written; the feed reader has to find the address,
  // digest and size in all of them.
  it.each([
    ["its entries indented below the key", (url: string, digest: string, size: number) => `files:\n  - url: ${url}\n    sha512: ${digest}\n    size: ${size}\n`],
    ["its entries at the key's own indentation", (url: string, digest: string, size: number) => `files:\n- url: ${url}\n  sha512: ${digest}\n  size: ${size}\n`],
    ["an entry's first key on the line after its dash", (url: string, digest: string, size: number) => `files:\n-\n  url: ${url}\n  sha512: ${digest}\n  size: ${size}\n`],
  ])("downloads the installer a feed names in its files list with %s", async (_layout, files) => {
    const { updater, staging } = rig("win32");
    const installer = Buffer.alloc(3000, 8);
    publishWindows("1.2.0", installer);
    // No top-level path to fall back on: the installer is known only from the list.
    server.feed = { text: `version: 1.2.0\n${files("Kestrin-Setup-1.2.0.exe", sha512(installer), installer.length)}releaseDate: '2025-09-01T00:00:00.000Z'\n` };
    expect(await updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.2.0" });
    // Waits for either end, so a failure shows up at once in the next comparison and not as a
    // timeout.
    await until(() => updater.getState().phase === "downloaded" || updater.getState().phase === "error", "the download");
    expect(updater.getState()).toMatchObject({ phase: "downloaded", version: "1.2.0", error: "" });
    expect(readFileSync(join(staging, "installer-1.2.0.exe")).equals(installer)).toBe(true);
  });

  it.each([
    ["with a length the server announces", false],
    ["sent without a length", true],
  ])("refuses an installer larger than the size the feed names, %s, and keeps nothing of it", async (_case, noLength) => {
    const { updater, staging } = rig("win32");
    const installer = Buffer.alloc(40_000, 6);
    publishWindows("1.2.0", installer);
    // Without an announced length the excess can be noticed only while the bytes arrive; with one,
    // it is known from the header.
    server.files.get("/updates/ksn/Kestrin-Setup-1.2.0.exe")!.noLength = noLength;
    // The digest is that of the bytes served: only the size tells that they are not the installer named.
    server.feed = { text: `version: 1.2.0\nfiles:\n  - url: Kestrin-Setup-1.2.0.exe\n    sha512: ${sha512(installer)}\n    size: 30000\n` };
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded" || updater.getState().phase === "error", "the download");
    expect(updater.getState()).toMatchObject({ phase: "error", version: "1.2.0", downloaded: false, error: "更新包过大。" });
    // Covers the finished and the partial name, since both begin with `installer-`.
    expect(readdirSync(staging).filter((name) => name.startsWith("installer-"))).toEqual([]);
  });

  it("reads a feed moved to another HTTPS address, and the installer it names beside it", async () => {
    const { updater, staging } = rig("win32");
    const installer = Buffer.alloc(3000, 4);
    // The installer is served beside the moved feed and nowhere else, so resolving its relative
    // name against the first address would not find it.
    server.redirects.set("/updates/ksn/latest.yml", `${server.origin}/moved/ksn/latest.yml`);
    server.files.set("/moved/ksn/latest.yml", { bytes: Buffer.from(`version: 1.2.0\nfiles:\n  - url: Kestrin-Setup-1.2.0.exe\n    sha512: ${sha512(installer)}\n    size: ${installer.length}\n`) });
    server.files.set("/moved/ksn/Kestrin-Setup-1.2.0.exe", { bytes: installer });
    expect(await updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.2.0" });
    await until(() => updater.getState().phase === "downloaded" || updater.getState().phase === "error", "the download");
    expect(updater.getState()).toMatchObject({ phase: "downloaded", version: "1.2.0", error: "" });
    expect(readFileSync(join(staging, "installer-1.2.0.exe"))).toEqual(installer);
  });

  it("reads the macOS update check moved to another HTTPS address", async () => {
    const { updater } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    server.files.set("/moved/check", { bytes: Buffer.from(JSON.stringify(server.check.mac.body)) });
    // The redirect is entered by path alone, while the real request also carries the product and
    // the platform.
    server.redirects.set("/api/v1/update/check", `${server.origin}/moved/check`);
    expect(await updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.1.0", notes: "修复了若干问题" });
  });

  it.each([
    ["macOS package", "darwin"],
    ["Windows installer", "win32"],
  ])("closes the answer of a moved %s once it names the new address, however long its body runs", async (_case, platform) => {
    const { updater } = rig(platform);
    const moved = platform === "darwin" ? "/files/Kestrin-1.1.0.zip" : "/updates/ksn/Kestrin-Setup-1.1.0.exe";
    if (platform === "darwin") publishMac("1.1.0", PACKAGE);
    else publishWindows("1.1.0", Buffer.alloc(3000, 4));
    // The package moves to a second address, copied from its entry before the first address is
    // overwritten with the redirect.
    server.files.set(`/old${moved}`, { ...server.files.get(moved)! });
    // The redirect's answer goes on sending a body without end. A client that waited for that body
    // before it followed the new address would hang here.
    server.files.set(moved, { bytes: Buffer.alloc(0), redirectTo: `${server.origin}/old${moved}`, endlessRedirectBody: true });
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "downloaded" || updater.getState().phase === "error", "the download");
    expect(updater.getState()).toMatchObject({ phase: "downloaded", version: "1.1.0" });
    // The finished download is not enough: the first answer has to be closed by the updater, or
    // its connection would stay open.
    await until(() => server.openRedirectBodies === 0, "the redirect's answer to be closed");
  });

  // The targets are functions because the server's address is not known while the table is built.
  // The limit shows in the counts: one request when the next address is refused, six when five
  // redirects are followed from the first.
  it.each([
    ["to a plain http address", () => `http://127.0.0.1:${new URL(server.origin).port}/moved/ksn/latest.yml`, 1, "更新只从 HTTPS 地址下载。"],
    // Each hop is asked once: the first request and five redirects followed, then no more.
    ["round in a circle", () => `${server.origin}/updates/ksn/latest.yml`, 6, "更新下载的转向次数过多。"],
  ])("fails the check of a feed that moves %s, asking a bounded number of times", async (_case, target, asked, reason) => {
    const { updater, logs } = rig("win32");
    server.files.set("/moved/ksn/latest.yml", { bytes: Buffer.from("version: 1.2.0\n") });
    server.redirects.set("/updates/ksn/latest.yml", target());
    expect(await updater.manualCheck()).toEqual({ ok: false, status: "failed", error: "检查失败，请稍后再试" });
    expect(server.requests.filter((request) => request.path.endsWith("latest.yml"))).toHaveLength(asked);
    // The exact reason goes to the log, while the student is told the general message.
    expect(logs).toContain(`[auto-updater] check failed: ${reason}`);
  });

  it("reads the development feed only in an unpackaged build", async () => {
    const root = mkdtempSync(join(tmpdir(), "ksn-devfeed-"));
    folders.push(root);
    const config = join(root, "dev-update-feed.yml");
    writeFileSync(config, "url: https://127.0.0.1:9/test-feed\n");
    const env = { KSN_UPDATE_DEV_CONFIG: "1" };
    // The address in the file has no slash at its end and the answer has one, so file names can be
    // resolved below that folder.
    expect(await feedFolderUrl({ host: "https://updates.example", isPackaged: false, env, devConfigFile: config })).toBe("https://127.0.0.1:9/test-feed/");
    // A packaged build ignores the variable and the file, so neither can point an installed
    // program at another feed.
    expect(await feedFolderUrl({ host: "https://updates.example", isPackaged: true, env, devConfigFile: config })).toBe("https://updates.example/updates/ksn/");
    expect(await feedFolderUrl({ host: "https://updates.example", isPackaged: false, env: {}, devConfigFile: config })).toBe("https://updates.example/updates/ksn/");
    // With the switch on and no readable file the call fails; falling back to the public feed
    // would make a test run read real releases.
    await expect(feedFolderUrl({ host: "https://x.example", isPackaged: false, env, devConfigFile: join(root, "missing.yml") })).rejects.toThrow("开发版的更新测试源配置无法读取。");
  });
});

describe("updater service", () => {
  it("checks the configured host with the given CA and stages the installer in the profile folder", async () => {
    const root = mkdtempSync(join(tmpdir(), "ksn-update-service-"));
    folders.push(root);
    const opened: string[] = [];
    // Uses the assembled service in place of a rig, so its own wiring of folder, host and
    // certificate is what gets tested.
    const updater = createUpdaterService({ version: CURRENT, profileFolder: () => join(root, "profile"), appFolder: root, homeFolder: () => root, isPackaged: true, quit: () => undefined, openExternal: async (url) => void opened.push(url), host: server.origin, ca: server.ca, log: () => undefined });
    // The platform is the one hook given, so the others have to be optional.
    updater.initAutoUpdater({ getPlatform: () => "win32" }, { schedule: false });
    publishWindows("1.2.0", Buffer.alloc(2000, 9));
    expect(await updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.2.0" });
    await until(() => updater.getState().phase === "downloaded", "the download");
    expect(existsSync(join(root, "profile", STAGING_FOLDER_NAME, "installer-1.2.0.exe"))).toBe(true);
    // Covers the feed, the notes and the installer alike: they all carry the user agent made from
    // the version.
    expect(server.requests.every((request) => request.userAgent === "Kestrin-1.0.0")).toBe(true);
  });
});

describe("the package of a skipped version", () => {
  const roads = [
    {
      platform: "darwin",
      publish: (version: string) => publishMac(version, PACKAGE),
      path: `/files/Kestrin-1.1.0.zip`,
      part: "update.zip.part",
      // Lists what is left of a package on macOS. The names are spelled out because the folder can
      // also hold files that are not part of it.
      files: (r: Rig) => ["update.zip", "update.zip.part", "meta.json", "extract"].filter((name) => existsSync(join(r.staging, name))),
    },
    {
      platform: "win32",
      // The bytes are the macOS archive again. On this road their content plays no part, as long
      // as size and digest match the feed.
      publish: (version: string) => publishWindows(version, PACKAGE),
      path: `/updates/ksn/Kestrin-Setup-1.1.0.exe`,
      part: "installer-1.1.0.exe.part",
      files: (r: Rig) => (existsSync(r.staging) ? readdirSync(r.staging).filter((name) => name.startsWith("installer-")) : []),
    },
  ];

  it.each(roads)("is removed when the student skips it once downloaded ($platform)", async (road) => {
    const r = rig(road.platform);
    road.publish("1.1.0");
    await r.updater.startSilentCheck();
    await until(() => r.updater.getState().phase === "downloaded", "the download");
    // Without this look before the skip, an empty folder would let the test pass even if nothing
    // had been downloaded.
    expect(road.files(r)).not.toEqual([]);
    await r.updater.handleUserChoice("skip");
    await until(() => road.files(r).length === 0, "the package to go");
  });

  it.each(roads)("is removed once its download, still running at the skip, has ended ($platform)", async (road) => {
    const r = rig(road.platform);
    road.publish("1.1.0");
    let release: () => void = () => undefined;
    server.files.get(road.path)!.gate = new Promise<void>((resolve) => (release = resolve));
    await r.updater.startSilentCheck();
    // The partial file on the disk shows that the download is truly running when the skip arrives.
    await until(() => existsSync(join(r.staging, road.part)), "the download to begin");
    await r.updater.handleUserChoice("skip");
    release();
    // The download ends by putting the whole package in place; then it goes.
    await until(() => road.files(r).length === 0, "the package to go");
    // Gives a late step of the download time to put a file back before the folder is looked at
    // again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(road.files(r)).toEqual([]);
    // The skipped version was not fetched anew after its removal.
    expect(server.requests.filter((request) => request.path === road.path)).toHaveLength(1);
  });

  it.each(roads)("is removed at the next check when an earlier run kept it ($platform)", async (road) => {
    const first = rig(road.platform);
    road.publish("1.1.0");
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    // A new start that finds the skip saved and the package of the run before still in the folder.
    const next = rig(road.platform, { root: first.root, skipped: "1.1.0" });
    expect(await next.updater.startSilentCheck()).toEqual({ status: "skipped", version: "1.1.0" });
    await until(() => road.files(next).length === 0, "the package to go");
  });

  it("keeps the package of the version that replaces the skipped one", async () => {
    const r = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    await r.updater.startSilentCheck();
    await until(() => r.updater.getState().phase === "downloaded", "the download");
    await r.updater.handleUserChoice("skip");
    // Other bytes than the skipped package, so the final comparison shows whose archive is on the
    // disk.
    const newer = zipFixture([{ name: BUNDLE_ENTRY, data: Buffer.alloc(60_000, 3), method: 0 }]);
    publishMac("1.2.0", newer);
    // The new download begins right after the skip's removal was asked for, and both use the same
    // file names on macOS. A removal that came late would take the new package.
    await r.updater.manualCheck();
    await until(() => r.updater.getState().phase === "downloaded", "the download of 1.2.0");
    expect(readFileSync(join(r.staging, "update.zip")).equals(newer)).toBe(true);
    expect(JSON.parse(readFileSync(join(r.staging, "meta.json"), "utf8"))).toMatchObject({ version: "1.2.0" });
  });
});

describe("packages an earlier run left", () => {
  const roads = [
    {
      platform: "darwin",
      publish: (version: string) => publishMac(version, PACKAGE),
      // A download cut off by a quit, beside the unpacked bundle of a swap that could not finish.
      cutOff: (staging: string) => {
        // Adds the other remains a run can leave on macOS, so the clean-up is tried on more than a
        // finished package.
        writeFileSync(join(staging, "update.zip.part"), Buffer.alloc(5000, 1));
        mkdirSync(join(staging, "extract", "Kestrin 1.1.app", "Contents"), { recursive: true });
        writeFileSync(join(staging, "extract", "Kestrin 1.1.app", "Contents", "marker"), "new");
      },
      files: (staging: string) => ["update.zip", "update.zip.part", "meta.json", "extract", "swap.sh"].filter((name) => existsSync(join(staging, name))),
    },
    {
      platform: "win32",
      publish: (version: string) => publishWindows(version, PACKAGE),
      // Of another version than the one published, so a clean-up looking for the current version's
      // name alone would miss it.
      cutOff: (staging: string) => writeFileSync(join(staging, "installer-1.0.5.exe.part"), Buffer.alloc(5000, 1)),
      files: (staging: string) => (existsSync(staging) ? readdirSync(staging).filter((name) => name.startsWith("installer-")) : []),
    },
  ];

  it.each(roads)("are taken off the disk once a check finds the running version the newest ($platform)", async (road) => {
    // The version downloaded, then put in place without this updater (from the website); a later download cut off by a quit.
    const first = rig(road.platform);
    road.publish("1.1.0");
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    road.cutOff(first.staging);
    writeFileSync(join(first.staging, "notes.txt"), "not the updater's");
    // More than one entry proves that the cut-off remains lie beside the finished package before
    // the clean-up.
    expect(road.files(first.staging).length).toBeGreaterThan(1);

    // The same folder, now with the published version as the running one, so the check finds
    // nothing newer.
    const updated = rig(road.platform, { root: first.root, current: "1.1.0" });
    expect(await updated.updater.manualCheck()).toMatchObject({ ok: true, status: "up-to-date" });
    // The removal goes on behind the check's answer, hence the wait.
    await until(() => road.files(first.staging).length === 0, "the packages to go");
    expect(readFileSync(join(first.staging, "notes.txt"), "utf8")).toBe("not the updater's");
    // The clean-up is silent: the page gets no state for it.
    expect(updated.pushes).toEqual([]);
  });

  it.each(roads)("stay while the check cannot read what is published ($platform)", async (road) => {
    const first = rig(road.platform);
    road.publish("1.1.0");
    await first.updater.startSilentCheck();
    await until(() => first.updater.getState().phase === "downloaded", "the download");
    const kept = road.files(first.staging);
    // Both answers are set because the test runs for both roads; the one not asked does no harm.
    server.check.mac = { status: 503, body: "" };
    server.feed = { status: 503, text: "" };
    const next = rig(road.platform, { root: first.root, current: "1.1.0" });
    expect(await next.updater.manualCheck()).toMatchObject({ ok: false, status: "failed" });
    await backgroundWorkDone();
    // A failed check does not tell which version is the newest, so nothing may be removed on the
    // strength of it.
    expect(road.files(first.staging)).toEqual(kept);
  });
});

describe("checks, skips and choices", () => {
  it.each([
    ["a status outside 200-299", { status: 503, body: { ok: true, latest_version: "1.1.0" } }],
    ["a body that is not JSON", { body: "<html>" }],
    ["an answer without ok true", { body: { latest_version: "1.1.0" } }],
    ["an empty published version", { body: { ok: true, latest_version: "" } }],
    ["no answer within the time limit", { delayMs: 1_500, body: { ok: true, latest_version: "1.1.0" } }],
  ])("never reports a failed check as up to date: %s", async (_name, reply) => {
    // The limit of 300 ms lies well below the 1,500 ms delay of the last case, so that answer
    // comes too late while the others are quick enough.
    const { updater, pushes } = rig("darwin", { checkTimeoutMs: 300 });
    server.check.mac = reply;
    expect(await updater.manualCheck()).toEqual({ ok: false, status: "failed", error: "检查失败，请稍后再试" });
    // A failed manual check leaves no error on the card either: the state stays idle.
    expect(updater.getState().phase).toBe("idle");
    expect(pushes).toEqual([]);
  });

  // Versions are compared for being different, not for their order: 0.9.0 is offered to a running
  // 1.0.0. This lets a release be taken back by publishing the one before it.
  it("offers any published version other than the running one, an older one too", async () => {
    const { updater } = rig("darwin");
    publishMac("0.9.0", PACKAGE);
    expect(await updater.startSilentCheck()).toMatchObject({ status: "new", version: "0.9.0" });
    server.check.mac = { body: { ok: true, latest_version: CURRENT } };
    const other = rig("darwin");
    expect(await other.updater.manualCheck()).toEqual({ ok: true, status: "up-to-date", current: CURRENT });
  });

  it("stays silent for the skipped version and offers a different one", async () => {
    const { updater, pushes } = rig("darwin", { skipped: "1.1.0" });
    publishMac("1.1.0", PACKAGE);
    expect(await updater.startSilentCheck()).toEqual({ status: "skipped", version: "1.1.0" });
    expect(pushes).toEqual([]);
    expect(updater.getState().phase).toBe("idle");
    expect(updater.getPendingUpdate()).toBeNull();
    // A manual check treats the skipped version as nothing new, without saying that it was
    // skipped.
    expect(await updater.manualCheck()).toEqual({ ok: true, status: "up-to-date", current: CURRENT });
    expect(fileRequests()).toEqual([]);
    publishMac("1.2.0", PACKAGE);
    expect(await updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.2.0" });
  });

  it("skip records the pending version, idles the state and pushes it", async () => {
    const { updater, pushes, skipped } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    await updater.startSilentCheck();
    expect(await updater.handleUserChoice("skip")).toEqual({ ok: true, action: "skip", version: "1.1.0" });
    expect(skipped.value).toBe("1.1.0");
    expect(pushes.at(-1)).toMatchObject({ phase: "idle", version: "" });
    expect(updater.getPendingUpdate()).toBeNull();
    // The download that was running finishes on its own and changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The running download must not bring the state back to downloading or downloaded after the
    // skip.
    expect(updater.getState().phase).toBe("idle");
    // Skipping with nothing pending is still answered as done, with an empty version.
    expect(await updater.handleUserChoice("skip")).toEqual({ ok: true, action: "skip", version: "" });
  });

  it("keeps a skip for the run when the skipped version cannot be saved", async () => {
    const { updater } = rig("darwin", {
      hooks: {
        // Answers empty even after the skip, so the second check can know of it just from the
        // updater's own memory.
        getSkippedVersion: () => "",
        setSkippedVersion: () => Promise.reject(new Error("disk full")),
      },
    });
    publishMac("1.1.0", PACKAGE);
    await updater.startSilentCheck();
    // The failed saving does not turn the answer into a failure: for this run the skip holds.
    expect(await updater.handleUserChoice("skip")).toMatchObject({ ok: true, version: "1.1.0" });
    expect(await updater.startSilentCheck()).toEqual({ status: "skipped", version: "1.1.0" });
  });

  it("shares one probe between the start-up check and a manual check", async () => {
    const { updater } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    // Keeps the first check under way long enough for the second to meet it.
    server.check.mac.delayMs = 200;
    const [silent, manual] = await Promise.all([updater.startSilentCheck(), updater.manualCheck()]);
    expect(silent).toMatchObject({ status: "new", version: "1.1.0" });
    expect(manual).toMatchObject({ ok: true, status: "new", version: "1.1.0" });
    expect(server.requests.filter((request) => request.path.startsWith("/api/v1/update/check"))).toHaveLength(1);
  });

  it("answers a manual check during a download without a request", async () => {
    const { updater } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    // Thirty pieces stretch the download, so the manual check and the choice below still find it
    // running.
    server.files.get("/files/Kestrin-1.1.0.zip")!.chunks = 30;
    await updater.startSilentCheck();
    const checks = () => server.requests.filter((request) => request.path.startsWith("/api/v1/update/check")).length;
    const before = checks();
    const answer = await updater.manualCheck();
    expect(answer).toMatchObject({ ok: true, status: "new", version: "1.1.0", phase: "downloading" });
    expect(checks()).toBe(before);
    // A press on update during the download starts nothing new and reports the one under way.
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "downloading" });
    await until(() => updater.getState().phase === "downloaded", "the download");
  });

  // `install` is an action the updater reports, not a choice it takes, so it is unknown like an
  // empty or missing one. `cancel` succeeds even with nothing to cancel.
  it.each([
    ["cancel", { ok: true, action: "cancel" }],
    ["", { ok: false, action: "unknown" }],
    ["install", { ok: false, action: "unknown" }],
    [undefined, { ok: false, action: "unknown" }],
    ["update", { ok: false, action: "nothing-pending" }],
  ])("answers the choice %j with nothing pending", async (choice, expected) => {
    const { updater, pushes } = rig("darwin");
    expect(await updater.handleUserChoice(choice)).toEqual(expected);
    expect(pushes).toEqual([]);
  });

  it("restarts a failed download on the choice update", async () => {
    const { updater } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    // The check answer stays as it was and just the file is replaced, so the failure lies in the
    // download alone.
    server.files.set("/files/Kestrin-1.1.0.zip", { bytes: Buffer.from("busy"), status: 503 });
    await updater.startSilentCheck();
    await until(() => updater.getState().phase === "error", "the failure");
    server.files.set("/files/Kestrin-1.1.0.zip", { bytes: PACKAGE });
    expect(await updater.handleUserChoice("update")).toEqual({ ok: true, action: "download-started" });
    // The state has changed by the time the answer arrives, so the page can show progress at once.
    expect(updater.getState().phase).toBe("downloading");
    await until(() => updater.getState().phase === "downloaded", "the retry");
  });

  it("answers unsupported on another system and fails its manual check", async () => {
    const { updater } = rig("linux");
    expect(await updater.startSilentCheck()).toEqual({ status: "unsupported" });
    // The automatic check reports the system as unsupported, while the manual one puts it into
    // words for the student.
    expect(await updater.manualCheck()).toEqual({ ok: false, status: "failed", error: "此系统不支持自动更新，请到官网下载新版本。" });
  });

  it("never checks once automatic checks are off", async () => {
    const { updater } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    updater.disableAutoUpdater();
    // No probe is made at all, which the empty request list below confirms although a version is
    // published.
    expect(await updater.startSilentCheck()).toBeUndefined();
    expect(await updater.manualCheck()).toEqual({ ok: false, status: "failed", error: "检查失败，请稍后再试" });
    expect(server.requests).toEqual([]);
  });

  it("schedules the first check 3 s after start unless told not to", () => {
    const timers: number[] = [];
    const make = () =>
      createAutoUpdater({
        currentVersion: () => CURRENT,
        fetchCheck: async () => null,
        // Both roads throw if they are touched, so the test also shows that starting up and
        // scheduling need neither.
        windowsClient: () => {
          throw new Error("unused");
        },
        macRoad: () => {
          throw new Error("unused");
        },
        quit: () => undefined,
        openDownloadPage: async () => undefined,
        setTimer: (_fn, ms) => timers.push(ms),
      });
    make().initAutoUpdater({});
    make().initAutoUpdater({}, { schedule: false });
    const off = make();
    off.disableAutoUpdater();
    // Switching off before the start counts as well. Of the three starts just the first sets a
    // timer, so the list holds a single 3,000.
    off.initAutoUpdater({});
    expect(timers).toEqual([3_000]);
  });

  // The limit counts code units. With 399 letters the emoji takes units 400 and 401, so a cut at
  // 400 would halve it and it is dropped; with 398 it takes 399 and 400 and stays. Exactly 400
  // letters get no ellipsis.
  it.each([
    ["a".repeat(401), `${"a".repeat(400)}…`],
    ["a".repeat(400), "a".repeat(400)],
    // A character of two code units across the cut goes whole: no half of it is left to show as "�".
    [`${"a".repeat(399)}😀${"b".repeat(10)}`, `${"a".repeat(399)}…`],
    [`${"说".repeat(399)}𠮷${"明".repeat(10)}`, `${"说".repeat(399)}…`],
    [`${"a".repeat(398)}😀${"b".repeat(10)}`, `${"a".repeat(398)}😀…`],
    ["   \n\t ", ""],
    [undefined, ""],
  ])("shortens release notes", (notes, expected) => {
    expect(shortNotes(notes)).toBe(expected);
  });

  it("tells long release notes on the card cut at whole characters", async () => {
    const { updater, pushes } = rig("darwin");
    publishMac("1.1.0", PACKAGE);
    // The emoji again lies across the cut, so 399 characters and the ellipsis are left, this time
    // on the way through the check to the card.
    Object.assign(server.check.mac.body as object, { release_notes: `${"修".repeat(399)}🎉 新的单词本与更快的同步` });
    expect(await updater.manualCheck()).toMatchObject({ ok: true, status: "new", version: "1.1.0", notes: `${"修".repeat(399)}…` });
    expect(pushes[0]).toMatchObject({ phase: "available", notes: `${"修".repeat(399)}…` });
  });
});
