// The updater: one update state record, pushed whole to the page on every
// change. It checks once, silently, a few seconds after the main window opens,
// downloads a new version in the background at once, and installs only when
// the student asks through the update card.
import {
  CHECK_FAILED_MESSAGE,
  CHECK_UNSUPPORTED_MESSAGE,
  clampPercent,
  DOWNLOAD_FAILED_MESSAGE,
  DOWNLOAD_UNSUPPORTED_MESSAGE,
  errorText,
  freshState,
  INSTALL_FAILED_PREFIX,
  MAC_DOWNLOAD_FAILED_MESSAGE,
  MAC_ENTRY_UNREADABLE_MESSAGE,
  MAC_INSTALL_FAILED_MESSAGE,
  shortNotes,
  SWAP_FAILED_MESSAGE,
  SWAP_FAILED_MESSAGES,
  UPDATE_STATE_EVENT,
  versionText,
  type MacDownloadEntry,
  type UpdateCheckResult,
  type UpdateChoiceResult,
  type UpdateProbeResult,
  type UpdateState,
} from "./update-state.js";
import type { UpdateCheckResponse } from "./update-check.js";
import { InstallerChangedError, type WindowsUpdateClient } from "./update-feed.js";
import type { MacRoad, SwapFailure } from "./update-mac.js";
import { UnsafePackageError } from "./update-archive.js";

export interface UpdaterHooks {
  getSkippedVersion: () => string;
  setSkippedVersion: (version: string) => void | Promise<void>;
  sendToRenderer: (channel: string, payload: unknown) => void;
  getPlatform: () => string;
}

export interface UpdaterDeps {
  /** The running program's version, read anew for every push and answer. */
  currentVersion: () => string;
  fetchCheck: (platform: "win" | "mac") => Promise<UpdateCheckResponse | null>;
  windowsClient: () => WindowsUpdateClient;
  macRoad: () => MacRoad;
  /** The normal quit sequence. */
  quit: () => void;
  /** Opens the maker's download page in the system browser. */
  openDownloadPage: () => Promise<void>;
  now?: () => Date;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => void;
}

export interface InitOptions {
  schedule?: boolean;
}

export const FIRST_CHECK_DELAY_MS = 3_000;
export const WINDOWS_INSTALL_DELAY_MS = 250;
export const MAC_QUIT_DELAY_MS = 800;

function unrefTimer(fn: () => void, ms: number): void {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
}

export type AutoUpdater = ReturnType<typeof createAutoUpdater>;

export function createAutoUpdater(deps: UpdaterDeps) {
  const log = deps.log ?? ((line: string) => console.error(line.slice(0, 300)));
  const now = deps.now ?? (() => new Date());
  const setTimer = deps.setTimer ?? unrefTimer;
  const hooks: UpdaterHooks = {
    getSkippedVersion: () => "",
    setSkippedVersion: () => undefined,
    sendToRenderer: () => undefined,
    getPlatform: () => process.platform,
  };
  let state: UpdateState = freshState(deps.currentVersion());
  let macEntry: MacDownloadEntry | null = null;
  let listenersAttached = false;
  let checkInFlight: Promise<UpdateProbeResult> | null = null;
  let downloadInFlight: { version: string; run: Promise<boolean> } | null = null;
  let automaticChecksOff = false;
  let skippedThisRun = "";
  /** A bundle swap of an earlier run that failed, told on the card until the student chooses again. */
  let failedSwap: { version: string; message: string } | null = null;
  let recalled: Promise<void> = Promise.resolve();

  const current = () => {
    try {
      return String(deps.currentVersion());
    } catch {
      return "";
    }
  };
  const snapshot = (): UpdateState => ({ ...state, current: current() });
  const fresh = (phase: UpdateState["phase"] = "idle") => freshState(current(), phase);
  const pending = () => state.version !== "";
  const pendingFor = (version: string) => version !== "" && state.version === version;

  function platform(): string {
    try {
      const name = hooks.getPlatform();
      if (typeof name === "string" && name) return name;
    } catch {}
    return process.platform;
  }

  function skippedVersion(): string {
    if (skippedThisRun) return skippedThisRun;
    try {
      const value = hooks.getSkippedVersion();
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  }

  function push(): void {
    try {
      hooks.sendToRenderer(UPDATE_STATE_EVENT, snapshot());
    } catch {}
  }

  function change(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch };
    push();
  }

  // ---- probes ----

  function attachWindowsListeners(client: WindowsUpdateClient): void {
    if (listenersAttached) return;
    listenersAttached = true;
    // Events of another version (one skipped while its download ran) say nothing of the pending one.
    client.onProgress((percent, version) => {
      if (pendingFor(version)) change({ phase: "downloading", percent: clampPercent(percent), downloaded: false, error: "" });
    });
    client.onDownloaded((version) => {
      if (pendingFor(version)) change({ phase: "downloaded", percent: 100, downloaded: true, error: "" });
    });
    client.onError((error, version) => {
      const cause = (error as { cause?: unknown } | undefined)?.cause;
      log(`[auto-updater] ${errorText(error, DOWNLOAD_FAILED_MESSAGE)}${cause ? ` (${errorText(cause, "")})` : ""}`);
      if (pendingFor(version) && (state.phase === "downloading" || state.phase === "available")) change({ phase: "error", error: errorText(error, DOWNLOAD_FAILED_MESSAGE) });
    });
  }

  async function probeWindows(): Promise<UpdateProbeResult> {
    const client = deps.windowsClient();
    attachWindowsListeners(client);
    let info: { version: string };
    try {
      info = await client.check();
    } catch (error) {
      log(`[auto-updater] check failed: ${errorText(error, "")}`);
      return { status: "failed", error: CHECK_FAILED_MESSAGE };
    }
    const version = versionText(info.version);
    if (!version) return { status: "failed", error: CHECK_FAILED_MESSAGE };
    if (version === current()) return { status: "up-to-date" };
    const answer = await deps.fetchCheck("win");
    return { status: "new", version, notes: answer ? shortNotes(answer.release_notes) : "" };
  }

  async function probeMac(): Promise<UpdateProbeResult> {
    const answer = await deps.fetchCheck("mac");
    if (!answer) return { status: "failed", error: CHECK_FAILED_MESSAGE };
    const version = versionText(answer.latest_version);
    if (!version) return { status: "failed", error: CHECK_FAILED_MESSAGE };
    if (version === current()) return { status: "up-to-date" };
    return { status: "new", version, notes: shortNotes(answer.release_notes), entry: { url: answer.url, sha256: answer.sha256 } };
  }

  async function probe(): Promise<UpdateProbeResult> {
    const system = platform();
    try {
      if (system === "win32") return await probeWindows();
      if (system === "darwin") return await probeMac();
      return { status: "unsupported" };
    } catch (error) {
      log(`[auto-updater] probe failed: ${errorText(error, "")}`);
      return { status: "failed", error: CHECK_FAILED_MESSAGE };
    }
  }

  // ---- a failed install of an earlier run ----

  /** The card's state for a swap that failed: its package is still staged, so the button installs it again. */
  function failedSwapState(failure: { version: string; message: string }): UpdateState {
    return { ...fresh("error"), version: failure.version, percent: 100, downloaded: true, error: failure.message };
  }

  async function readFailedSwap(): Promise<void> {
    let failure: SwapFailure | null;
    try {
      // Each road leaves its own record in the staging folder: the macOS swap script, or the Windows installer's start.
      failure = (await deps.macRoad().takeSwapFailure()) ?? (await deps.windowsClient().takeInstallFailure(current()));
    } catch (error) {
      log(`[auto-updater] the record of the last install could not be read: ${errorText(error, "")}`);
      return;
    }
    const version = versionText(failure?.version);
    if (!failure || !version || version === current() || pending()) return;
    failedSwap = { version, message: SWAP_FAILED_MESSAGES[failure.reason] ?? SWAP_FAILED_MESSAGE };
    state = failedSwapState(failedSwap);
    push();
  }

  /** Reads, once at start, whether the last run's bundle swap or installer failed, so the card tells the student why the update is offered again. */
  function recallFailedInstall(): Promise<void> {
    recalled = readFailedSwap();
    return recalled;
  }

  /** The pending update for the page's start, once the failure record is read. */
  async function pendingAtStart(): Promise<UpdateState | null> {
    await recalled;
    return getPendingUpdate();
  }

  // ---- check ----

  async function checkOnce(): Promise<UpdateProbeResult> {
    await recalled;
    const held = failedSwap;
    state = fresh("checking");
    const outcome = await probe();
    // A skip on the card while the check ran has taken the failed install's card away: the outcome settles as for any check.
    if (held && failedSwap !== held) return settleCheck(outcome, false);
    if (held && outcome.status === "new" && outcome.version === held.version) {
      // The package the swap could not put in place is still staged: the reason stays on the card.
      macEntry = outcome.entry ?? null;
      state = { ...failedSwapState(held), notes: outcome.notes, checkedAt: now().toISOString() };
      push();
      return outcome;
    }
    if (held && (outcome.status === "failed" || outcome.status === "unsupported")) {
      // Pushed: a page that asked for the pending update while the check ran was told there was none.
      state = failedSwapState(held);
      push();
      return outcome;
    }
    failedSwap = null;
    return settleCheck(outcome, held !== null);
  }

  /** The state a check's outcome leaves; `shown` tells that the page shows a card, which must be told when it goes. */
  function settleCheck(outcome: UpdateProbeResult, shown: boolean): UpdateProbeResult {
    if (outcome.status === "new" && outcome.version === skippedVersion()) {
      dropCard(shown);
      // A package an earlier run kept of the version skipped then goes too.
      discardSkippedPackage(outcome.version);
      return { status: "skipped", version: outcome.version };
    }
    if (outcome.status === "new") {
      macEntry = outcome.entry ?? null;
      state = { ...fresh("available"), version: outcome.version, notes: outcome.notes, checkedAt: now().toISOString() };
      push();
      void startSilentDownload();
      return outcome;
    }
    dropCard(shown);
    if (outcome.status === "up-to-date") discardLeftPackages();
    return outcome;
  }

  /** Back to idle; a card that the page shows is told to go, or its button would offer nothing. */
  function dropCard(shown: boolean): void {
    state = fresh();
    if (shown) push();
  }

  function sharedCheck(): Promise<UpdateProbeResult> {
    if (checkInFlight) return checkInFlight;
    const run = checkOnce();
    checkInFlight = run;
    void run.finally(() => {
      if (checkInFlight === run) checkInFlight = null;
    });
    return run;
  }

  async function startSilentCheck(): Promise<UpdateProbeResult | undefined> {
    if (automaticChecksOff) return undefined;
    // An install chosen before the first check came (on a failed install's card) goes on: a check would take its card and staged package away.
    if (state.phase === "installing") return undefined;
    return sharedCheck();
  }

  // ---- download ----

  async function downloadOnce(version: string): Promise<boolean> {
    try {
      const system = platform();
      if (system === "win32") {
        await deps.windowsClient().download();
      } else if (system === "darwin") {
        const ready = await deps.macRoad().prepareMacDownload(macEntry, version, (percent) => {
          if (pendingFor(version)) change({ phase: "downloading", percent: clampPercent(percent), downloaded: false, error: "" });
        });
        if (!ready) throw new Error(MAC_DOWNLOAD_FAILED_MESSAGE);
      } else {
        throw new Error(DOWNLOAD_UNSUPPORTED_MESSAGE);
      }
      if (pendingFor(version) && !state.downloaded) change({ phase: "downloaded", percent: 100, downloaded: true, error: "" });
      return true;
    } catch (error) {
      if (pendingFor(version)) change({ phase: "error", error: errorText(error, DOWNLOAD_FAILED_MESSAGE) });
      return false;
    }
  }

  function startSilentDownload(): Promise<boolean> {
    if (!pending() || state.downloaded) return Promise.resolve(true);
    if (downloadInFlight) {
      // One download at a time: that of a version the student skipped meanwhile ends first, then the pending one's starts.
      const earlier = downloadInFlight;
      return earlier.version === state.version ? earlier.run : earlier.run.then(() => startSilentDownload());
    }
    change({ phase: "downloading", percent: 0, error: "" });
    const run = downloadOnce(state.version);
    const entry = { version: state.version, run };
    downloadInFlight = entry;
    void run.finally(() => {
      if (downloadInFlight === entry) downloadInFlight = null;
    });
    return run;
  }

  /** macOS: the package's address and digest come only with a check's answer, kept in memory; a start whose check failed has none. */
  function downloadNeedsCheck(): boolean {
    return pending() && !state.downloaded && !macEntry && platform() === "darwin";
  }

  /** A failed download tried again; without the package's address the update check is read first. */
  function retryDownload(): Promise<unknown> {
    return downloadNeedsCheck() ? checkThenDownload() : startSilentDownload();
  }

  /**
   * Reads the update check again for the pending version's package: the same version downloads, a version
   * published since takes its place on the card, the running version the newest closes the card, and a check
   * that still fails says so on the card.
   */
  async function checkThenDownload(): Promise<void> {
    const version = state.version;
    change({ phase: "downloading", percent: 0, downloaded: false, error: "" });
    const outcome = await probe();
    // Skipped meanwhile: the card is gone.
    if (!pendingFor(version) || state.phase !== "downloading") return;
    if (outcome.status === "new" && outcome.version === version) {
      macEntry = outcome.entry ?? null;
      state = { ...state, notes: outcome.notes, checkedAt: now().toISOString() };
      void startSilentDownload();
      return;
    }
    if (outcome.status === "failed" || outcome.status === "unsupported") {
      change({ phase: "error", error: MAC_ENTRY_UNREADABLE_MESSAGE });
      return;
    }
    failedSwap = null;
    settleCheck(outcome, true);
  }

  /**
   * The package of a skipped version is of no more use: it is taken off the disk once a download still
   * running has ended (which may be that very package's), and a download started meanwhile waits for that.
   */
  function discardSkippedPackage(version: string): void {
    const system = platform();
    discardOnceDownloadsEnd(system === "win32" ? () => deps.windowsClient().discardInstaller(version) : system === "darwin" ? () => deps.macRoad().discardPackage(version) : null, "the skipped version's package");
  }

  /**
   * With the running version the newest, any package an earlier run left (one since installed another way,
   * or a download cut off by a quit) is of no more use, and no later download would replace it.
   */
  function discardLeftPackages(): void {
    const system = platform();
    discardOnceDownloadsEnd(system === "win32" ? () => deps.windowsClient().discardAllInstallers() : system === "darwin" ? () => deps.macRoad().discardAllPackages() : null, "the packages left by earlier runs");
  }

  function discardOnceDownloadsEnd(discard: (() => Promise<unknown>) | null, what: string): void {
    if (!discard) return;
    const earlier = downloadInFlight?.run ?? Promise.resolve(true);
    const run = earlier
      .then(discard)
      .catch((error: unknown) => log(`[auto-updater] ${what} could not be removed: ${errorText(error, "")}`))
      .then(() => false);
    // Named after no version, so that every later download waits for it.
    const entry = { version: "", run };
    downloadInFlight = entry;
    void run.finally(() => {
      if (downloadInFlight === entry) downloadInFlight = null;
    });
  }

  // ---- answers ----

  function newResult(): UpdateCheckResult {
    return { ok: true, status: "new", version: state.version, current: current(), notes: state.notes, phase: state.phase, percent: state.percent, downloaded: state.downloaded, error: state.error };
  }

  async function manualCheck(): Promise<UpdateCheckResult> {
    const failed = (error?: string): UpdateCheckResult => ({ ok: false, status: "failed", error: error || CHECK_FAILED_MESSAGE });
    try {
      if (pending() && state.phase !== "idle" && state.phase !== "checking") {
        if (state.version === skippedVersion()) return { ok: true, status: "up-to-date", current: current() };
        if (state.phase === "error") void retryDownload();
        return newResult();
      }
      if (automaticChecksOff) return failed();
      const outcome = await sharedCheck();
      if (pending() && state.version !== skippedVersion()) return newResult();
      if (outcome.status === "up-to-date" || outcome.status === "skipped") return { ok: true, status: "up-to-date", current: current() };
      // Trying again later would not help: this system has no automatic updates at all.
      if (outcome.status === "unsupported") return failed(CHECK_UNSUPPORTED_MESSAGE);
      return failed(outcome.status === "failed" ? outcome.error : undefined);
    } catch {
      return failed();
    }
  }

  async function skip(): Promise<UpdateChoiceResult> {
    // While a check runs the state holds no version, but the card may show a failed install's: that one is skipped.
    const version = state.version || (state.phase === "checking" ? (failedSwap?.version ?? "") : "");
    if (!version) return { ok: true, action: "skip", version: "" };
    // An install under way has the package in use: it leaves with the staging folder once installed.
    if (state.phase !== "installing") discardSkippedPackage(version);
    skippedThisRun = version;
    failedSwap = null;
    try {
      await hooks.setSkippedVersion(version);
    } catch (error) {
      log(`[auto-updater] skip not saved: ${errorText(error, "")}`);
    }
    macEntry = null;
    state = fresh();
    push();
    return { ok: true, action: "skip", version };
  }

  function installWindows(): void {
    const client = deps.windowsClient();
    setTimer(() => {
      void (async () => {
        try {
          await client.quitAndInstall(true, true);
        } catch (first) {
          try {
            if (first instanceof InstallerChangedError) throw first;
            await client.quitAndInstall();
          } catch (error) {
            // A changed installer is downloaded again at the next choice; any other failure retries the checked one.
            const changed = error instanceof InstallerChangedError;
            change({ phase: "error", error: `${INSTALL_FAILED_PREFIX}${errorText(error, "")}`, downloaded: !changed, percent: changed ? 0 : state.percent });
          }
        }
      })();
    }, WINDOWS_INSTALL_DELAY_MS);
  }

  async function installMac(): Promise<boolean> {
    failedSwap = null;
    let started = false;
    let failure = MAC_INSTALL_FAILED_MESSAGE;
    try {
      // Checked against the digest of this run's check, when there was one: the package may have been published anew since its download.
      started = await deps.macRoad().installMacUpdate(state.version, macEntry?.sha256);
    } catch (error) {
      log(`[auto-updater] mac install failed: ${errorText(error, "")}`);
      if (error instanceof UnsafePackageError) failure = error.message;
    }
    if (started) {
      setTimer(() => deps.quit(), MAC_QUIT_DELAY_MS);
      return true;
    }
    // "请重新下载": the next choice downloads (or checks and reuses) the package before it installs again.
    change({ phase: "error", error: failure, downloaded: false, percent: 0 });
    deps.openDownloadPage().catch(() => undefined);
    return false;
  }

  async function update(): Promise<UpdateChoiceResult> {
    // A click on the card while a check reads the feed (the start-up one, with a failed install's card open) waits for its outcome.
    const checked = state.phase === "checking" && checkInFlight !== null;
    if (checked) await checkInFlight;
    if (!pending()) return { ok: false, action: "nothing-pending" };
    if (state.phase === "installing") return { ok: true, action: "installing" };
    if (state.downloaded || state.phase === "downloaded") {
      const system = platform();
      if (system === "win32") {
        const held = failedSwap;
        if (held && !state.checkedAt && !checked) {
          // The installer the last run left was checked against the feed of its day: the feed is read first,
          // and a version published since takes its place on the card (and is downloaded) instead.
          await sharedCheck();
          if (!pendingFor(held.version) || !state.downloaded) return afterCheck();
        }
        change({ phase: "installing" });
        installWindows();
        return { ok: true, action: "install" };
      }
      if (system === "darwin") {
        change({ phase: "installing" });
        return { ok: await installMac(), action: "install" };
      }
      return { ok: false, action: "unsupported-platform" };
    }
    if (state.phase === "downloading") return { ok: true, action: "downloading" };
    if (downloadNeedsCheck()) {
      const version = state.version;
      await checkThenDownload();
      if (!pendingFor(version)) return afterCheck();
      return { ok: state.phase !== "error", action: "download-started" };
    }
    void startSilentDownload();
    return { ok: true, action: "download-started" };
  }

  /** The choice's answer once a check put another version, or none, on the card. */
  function afterCheck(): UpdateChoiceResult {
    if (!pending()) return { ok: false, action: "nothing-pending" };
    return { ok: true, action: state.phase === "downloading" ? "downloading" : "download-started" };
  }

  async function handleUserChoice(choice: unknown): Promise<UpdateChoiceResult> {
    const text = typeof choice === "string" ? choice : "";
    if (text === "cancel") return { ok: true, action: "cancel" };
    if (text === "skip") return skip();
    if (text === "update") return update();
    return { ok: false, action: "unknown" };
  }

  function getPendingUpdate(): UpdateState | null {
    if (!pending() || state.phase === "idle" || state.phase === "checking" || state.version === skippedVersion()) return null;
    return snapshot();
  }

  function initAutoUpdater(given: Partial<UpdaterHooks> = {}, options: InitOptions = {}): void {
    Object.assign(hooks, Object.fromEntries(Object.entries(given).filter(([key, hook]) => Object.hasOwn(hooks, key) && typeof hook === "function")));
    if (automaticChecksOff || options.schedule === false) return;
    setTimer(() => {
      startSilentCheck().catch(() => undefined);
    }, FIRST_CHECK_DELAY_MS);
  }

  function disableAutoUpdater(): void {
    automaticChecksOff = true;
  }

  return {
    initAutoUpdater,
    disableAutoUpdater,
    startSilentCheck,
    startSilentDownload,
    manualCheck,
    handleUserChoice,
    getPendingUpdate,
    pendingAtStart,
    recallFailedInstall,
    /** The state record as it is now, for tests and the self-test. */
    getState: snapshot,
  };
}
