// What a site's browser context may do: where its windows may go, which
// pop-ups stay inside the program, its permissions and its downloads.
import { join } from "node:path";
import { DownloadBrokeOffError, DownloadTooLargeError, type SiteContextPolicy, type SiteDialog, type SiteDownload, type SitePermission, type SiteWindow } from "../../platform/site-layer";
import type { MessageBoxOptions, SaveDialogOptions } from "../../platform/os-services";
import { ReadOnlyFileError } from "../../core/data/atomic-file";
import { INSIDE_DATA_FOLDER_MESSAGE, isInDataFolder } from "../../core/data/data-folder-target";
import { systemErrorCode } from "../../core/data/system-error";
import { desktopFileName } from "../../core/data/file-name";
import { stripDirectionControls } from "../../core/common/direction-controls";
import { safeHttpUrl } from "../../core/window/safe-url";
import { isTrustedSiteUrl, siteHost, type SiteDefinition } from "./site-definitions";

export const MESSAGE_UNSAFE_NAVIGATION = "已阻止不安全的网页跳转";
export const MESSAGE_DOWNLOAD_NOT_SAVED = "文件未能保存到所选位置，下载已取消。";
export const MESSAGE_DOWNLOAD_READ_ONLY = "所选位置的同名文件是只读的，没有替换它，下载已取消。";
export const MESSAGE_DOWNLOAD_TOO_LARGE = "文件太大，下载已取消，没有保存。";
export const MESSAGE_DOWNLOAD_BROKE_OFF = "文件没有下载完成，没有保存；请稍后在网页上重新下载。";
export const SITE_PERMISSIONS: readonly SitePermission[] = Object.freeze(["fullscreen", "notifications", "clipboard-sanitized-write", "storage-access", "top-level-storage-access"]);
const NO_PERMISSIONS: readonly SitePermission[] = Object.freeze([]);
const MAX_FILE_NAME = 200;

/**
 * A built-in site's trusted https origins get the five permissions; the
 * storage-access pair is keyed by the top-level origin, so granting it there
 * means a trusted embedder may let a trusted frame in. A user site gets none.
 */
export function sitePermissions(definition: SiteDefinition, topLevelOrigin: string): readonly SitePermission[] {
  if (definition.custom) return NO_PERMISSIONS;
  return isTrustedSiteUrl(definition, topLevelOrigin) ? SITE_PERMISSIONS : NO_PERMISSIONS;
}

const POPUP_WITHOUT_HOST = "安全登录窗口";

/** A pop-up's window title: its host (or, without one, the program's name for it in the interface language) and the site's name as written. */
export function popupTitle(address: string, siteName: string, translate: (text: string) => string): string {
  return `${siteHost(address) || translate(POPUP_WITHOUT_HOST)} · ${siteName}`;
}

/** The last part of a proposed file name as every desktop takes it (see `desktopFileName`), or "download"; a long one keeps its start and its extension. */
export function downloadFileName(suggested: unknown): string {
  const text = typeof suggested === "string" ? suggested : "";
  const part = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  return desktopFileName(part, MAX_FILE_NAME) || "download";
}

export interface DownloadDeps {
  showSaveDialog: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  downloadsFolder: () => string;
  /** The data folder, where no download is kept: it would replace or be read as one of the program's own files. */
  dataRoot: () => string;
  /** Tells the student that the chosen place could not take the file. */
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  warn: (message: string) => void;
  /** The largest download kept; `MAX_DOWNLOAD_BYTES` unless given. */
  maxDownloadBytes?: number;
}

/** How many downloads of a site may wait for the save dialog while one is asked about; further ones are cancelled. */
export const WAITING_DOWNLOADS = 3;
/**
 * A download whose announced size or received bytes pass this is cancelled and what it had received removed: the
 * browser writes it to its own folder while the save dialog waits and after, and an endless one would fill the disk.
 */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3;
const downloadLimit = (deps: DownloadDeps) => deps.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
const MESSAGE_CANCELLED_TOO_LARGE = "Site download cancelled: too large";
export const downloadsRefusedMessage = (count: number) => `此网页一次开始的下载太多，其余 ${count} 个已取消。`;

/**
 * A site's downloads, asked about one save dialog at a time in the order they came (the saving itself goes on
 * meanwhile); a page that starts more than a few at once has the rest cancelled, told once the line is empty.
 */
export function createDownloadLine(deps: DownloadDeps): (download: SiteDownload) => void {
  const waiting: Array<{ download: SiteDownload; tooLarge: () => boolean }> = [];
  let busy = false;
  let refused = 0;
  async function run(): Promise<void> {
    busy = true;
    try {
      for (;;) {
        const next = waiting.shift();
        if (next) {
          await saveSiteDownload(next.download, deps, true, next.tooLarge).catch(() => undefined);
          continue;
        }
        if (refused === 0) return;
        const count = refused;
        refused = 0;
        await deps.showMessageBox({ type: "warning", title: "Kestrin", message: downloadsRefusedMessage(count), buttons: ["确定"] }).catch(() => undefined);
      }
    } finally {
      busy = false;
    }
  }
  return (download) => {
    if (waiting.length >= WAITING_DOWNLOADS) {
      refused += 1;
      deps.warn("Site download cancelled: too many at once");
      void download.cancel().catch(() => undefined);
      return;
    }
    // Watched from its start: it grows while it waits for its turn too.
    waiting.push({ download, tooLarge: watchDownloadSize(download, deps) });
    if (!busy) void run();
  };
}

/**
 * Cancels the download once it passes the size limit; answers whether it has. One whose size cannot be followed is
 * cancelled at once: nothing would stop it short of a full disk.
 */
function watchDownloadSize(download: SiteDownload, deps: DownloadDeps): () => boolean {
  const limit = downloadLimit(deps);
  if (!download.followed) {
    deps.warn("Site download cancelled: its size cannot be followed");
    void download.cancel().catch(() => undefined);
    return () => true;
  }
  let tooLarge = false;
  download.onProgress(({ receivedBytes, totalBytes }) => {
    if (tooLarge || (receivedBytes <= limit && totalBytes <= limit)) return;
    tooLarge = true;
    deps.warn(MESSAGE_CANCELLED_TOO_LARGE);
    void download.cancel().catch(() => undefined);
  });
  return () => tooLarge;
}

/** Tells the student about a download, its file name under the message as the site gave it. */
const tellAboutDownload = (download: SiteDownload, deps: DownloadDeps, type: "warning" | "error", message: string) =>
  deps.showMessageBox({ type, title: "Kestrin", message, detail: downloadFileName(download.suggestedName), buttons: ["确定"], asWritten: ["detail"] }).catch(() => undefined);

const tellTooLarge = (download: SiteDownload, deps: DownloadDeps) => tellAboutDownload(download, deps, "warning", MESSAGE_DOWNLOAD_TOO_LARGE);

/**
 * Asks where to keep a download; without an answer the download is cancelled. With `askOnly` it settles once the
 * student has answered, and the file is kept (or its failure told) after that. One that grew past the size limit
 * is told as too large instead of being asked about or kept.
 */
export async function saveSiteDownload(download: SiteDownload, deps: DownloadDeps, askOnly = false, tooLarge = watchDownloadSize(download, deps)): Promise<void> {
  const cancel = () => download.cancel().catch(() => undefined);
  if (tooLarge()) {
    await tellTooLarge(download, deps);
    return;
  }
  let choice: { canceled: boolean; filePath?: string };
  try {
    choice = await deps.showSaveDialog({
      title: `保存来自 ${siteHost(download.url) || "自定义网页"} 的文件`,
      defaultPath: join(deps.downloadsFolder(), downloadFileName(download.suggestedName)),
      buttonLabel: "保存",
    });
  } catch {
    await cancel();
    return;
  }
  if (choice.canceled || !choice.filePath) {
    await cancel();
    return;
  }
  if (tooLarge()) {
    await tellTooLarge(download, deps);
    return;
  }
  if (isInDataFolder(choice.filePath, deps.dataRoot())) {
    deps.warn("Site download cancelled: its place is in the data folder");
    await cancel();
    await tellAboutDownload(download, deps, "error", INSIDE_DATA_FOLDER_MESSAGE);
    return;
  }
  const keeping = keepSiteDownload(download, choice.filePath, deps, cancel, tooLarge).catch(() => undefined);
  if (!askOnly) await keeping;
}

async function keepSiteDownload(download: SiteDownload, filePath: string, deps: DownloadDeps, cancel: () => Promise<unknown>, tooLarge: () => boolean): Promise<void> {
  try {
    await download.saveAs(filePath, downloadLimit(deps));
  } catch (error) {
    if (tooLarge() || error instanceof DownloadTooLargeError) {
      // The browser may tell a quick download's size only as it ends, after the copy was made: it is given up here then.
      if (!tooLarge()) {
        deps.warn(MESSAGE_CANCELLED_TOO_LARGE);
        await cancel();
      }
      await tellTooLarge(download, deps);
      return;
    }
    deps.warn(`Site download could not be saved: ${error instanceof Error ? error.name : "Error"}`);
    await cancel();
    // The place was never tried: the student should get the file again, not choose another folder.
    if (error instanceof DownloadBrokeOffError) {
      await tellAboutDownload(download, deps, "error", MESSAGE_DOWNLOAD_BROKE_OFF);
      return;
    }
    if (error instanceof ReadOnlyFileError) {
      await tellAboutDownload(download, deps, "error", MESSAGE_DOWNLOAD_READ_ONLY);
      return;
    }
    const code = systemErrorCode(error);
    await deps.showMessageBox({ type: "error", title: "Kestrin", message: MESSAGE_DOWNLOAD_NOT_SAVED, ...(code ? { detail: code } : {}), buttons: ["确定"] }).catch(() => undefined);
  }
}

/** The character a message box could take for its own layout (controls but line breaks) or that could turn the text around. */
const DIALOG_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

export const MESSAGE_LEAVE_PAGE = "要离开此网页吗？你所做的更改可能不会保存。";

/**
 * A page's alert or confirm, or its question before it is left, in the program's own message box under the page's
 * host and the site's name; answers whether it is accepted (for the question: whether the page is left).
 */
export async function askSiteDialog(dialog: SiteDialog, siteName: string, showMessageBox: DownloadDeps["showMessageBox"]): Promise<boolean> {
  const leaving = dialog.type === "beforeunload";
  const confirm = dialog.type === "confirm" || leaving;
  const text = leaving ? MESSAGE_LEAVE_PAGE : stripDirectionControls(dialog.message).replace(DIALOG_CONTROLS, " ").trim();
  const answer = (await showMessageBox({
    type: confirm ? "question" : "info",
    title: `${siteHost(dialog.url) || siteName} · ${siteName}`,
    message: text || siteHost(dialog.url) || siteName,
    buttons: leaving ? ["离开", "留下"] : confirm ? ["确定", "取消"] : ["确定"],
    defaultId: 0,
    cancelId: confirm ? 1 : 0,
    // The page's words and its host are the site's own; the program's question before leaving is put into the interface language.
    asWritten: leaving ? ["title"] : ["title", "message"],
  })) as { response?: unknown } | undefined;
  return !confirm || answer?.response === 0;
}

export interface SitePolicyHooks {
  /** The site as it is defined now. */
  definition: () => SiteDefinition;
  /** A navigation of the view was refused. */
  onBlockedNavigation: () => void;
  openExternal: (url: string) => void;
  onPopup: (popup: SiteWindow) => void;
  onCookieResponse: () => void;
  download: DownloadDeps;
  /** Whether the pages' alerts, confirms and questions before leaving are asked of the student now (otherwise dismissed, the page let go); always, without it. */
  askDialogs?: () => boolean;
}

/** The origin of the page that made a blob: document ("" when it has none); undefined for any other address. */
export function madeDocumentOrigin(url: string): string | undefined {
  if (!url.startsWith("blob:")) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export function createSitePolicy(hooks: SitePolicyHooks): SiteContextPolicy {
  const madeBySite = (maker: string) => (maker && isTrustedSiteUrl(hooks.definition(), `${maker}/`) ? "popup" : "deny");
  return {
    navigation(window, url) {
      if (safeHttpUrl(url)) return "allow";
      if (window.kind === "view") hooks.onBlockedNavigation();
      return "block";
    },
    newWindow(_opener, url) {
      // A document a page made (a blob: address) is its maker's: a pop-up when that is the site, and no other browser could show it.
      const maker = madeDocumentOrigin(url);
      if (maker !== undefined) return madeBySite(maker);
      if (isTrustedSiteUrl(hooks.definition(), url)) return "popup";
      const external = safeHttpUrl(url);
      if (external) hooks.openExternal(external);
      return "deny";
    },
    // A document written into an empty window (a print view) is its writer's, as a made one is its maker's.
    writtenWindow: (_opener, writer) => madeBySite(writer),
    permissionsFor: (origin) => sitePermissions(hooks.definition(), origin),
    onPopup: (popup) => hooks.onPopup(popup),
    onCookieResponse: () => hooks.onCookieResponse(),
    onDownload: createDownloadLine(hooks.download),
    // A page not asked about lets the student leave it, as a question before leaving is answered unasked.
    onDialog: async (dialog: SiteDialog) =>
      (hooks.askDialogs?.() ?? true) ? askSiteDialog(dialog, hooks.definition().name, hooks.download.showMessageBox) : dialog.type === "beforeunload",
  };
}
