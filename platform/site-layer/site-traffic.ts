// What a site context's pages receive that the caller hears of: answers that
// set a cookie (never the cookie itself), downloads and the pages' dialogs.
import type { BrowserContext, CDPSession, Dialog, Download, Page, Response } from "playwright-core";
import type { SiteContextPolicy } from "../site-layer";
import { randomBytes } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { cutWhole } from "../../core/common/whole-characters";
import { linkedFile, refuseReadOnlyFile, renameIntoPlace } from "../../core/data/atomic-file";
import { cutFileName } from "../../core/data/file-name";
import type { WatchedDownload } from "./download-watch";
import { atMost } from "./time-bound";

const MAX_SUGGESTED_NAME_LENGTH = 255;
const MAX_DIALOG_TEXT = 1000;
/** A window that asks more than this within a minute gets the rest dismissed: a page cannot keep the student answering. */
const DIALOGS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;
/** How long a cancelled download's end is waited for before what it had received is removed anyway. */
const CANCEL_END_MS = 5000;
/** How long a page may take to tell its frames when a download of it is tied to the browser's report. */
const FRAME_TREE_MS = 5000;
/** The browser itself keeps no more frames in one page. */
const MAX_PAGE_FRAMES = 1000;

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

export const quietly = (call: () => unknown) => {
  try {
    call();
  } catch {}
};

export function watchCookieAnswers(context: BrowserContext, policy: SiteContextPolicy): void {
  context.on("response", (response: Response) => {
    void response
      .headerValue("set-cookie")
      .then((value) => value !== null && quietly(() => policy.onCookieResponse()))
      .catch(() => undefined);
  });
}

/** The download itself did not finish (the connection broke off, the site stopped sending): nothing was there to keep. */
export class DownloadBrokeOffError extends Error {
  constructor() {
    super("The download did not finish");
    this.name = "DownloadBrokeOffError";
  }
}

/** The finished file is larger than the caller keeps: the browser's reports of its size may come only as it ends. */
export class DownloadTooLargeError extends Error {
  constructor() {
    super("The download is larger than the limit");
    this.name = "DownloadTooLargeError";
  }
}

/** Whether the browser ended the download without its whole file; null from the driver means it completed. */
const brokeOff = async (download: Download) => (await download.failure().catch(() => null)) !== null;

/**
 * Copies the finished download beside the chosen place and renames it there only when whole: the driver's own copy
 * empties a file it replaces first and removes it when the copy fails (a full disk), so the student would lose both.
 * The temporary name is short, so that a chosen name at the system's length limit still fits. A copy past `maxBytes`
 * never takes the place, nor does any over a file the student marked read-only. A link chosen is followed to its file.
 */
async function saveWhole(download: Download, chosen: string, maxBytes: number): Promise<void> {
  const path = linkedFile(chosen);
  const temp = join(dirname(path), `.kestrin-download-${randomBytes(6).toString("hex")}.part`);
  try {
    await download.saveAs(temp);
    if ((await stat(temp)).size > maxBytes) throw new DownloadTooLargeError();
    refuseReadOnlyFile(path);
    await renameIntoPlace(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    if (await brokeOff(download)) throw new DownloadBrokeOffError();
    throw error;
  }
}

/**
 * The ids of the frames that run in the page's own process: its top frame and the frames inside it that share it (a
 * frame in a process of its own is a target of its own). None when the page cannot tell them in time.
 */
export async function pageFrameIds(session: CDPSession): Promise<Set<string>> {
  const ids = new Set<string>();
  const asked = session.send("Page.getFrameTree").then((answer) => (answer as { frameTree: FrameTree }).frameTree, () => undefined);
  const tree = await atMost(asked, FRAME_TREE_MS);
  const pending = tree ? [tree] : [];
  while (pending.length > 0 && ids.size < MAX_PAGE_FRAMES) {
    const { frame, childFrames } = pending.pop()!;
    ids.add(frame.id);
    pending.push(...(childFrames ?? []));
  }
  return ids;
}

/**
 * Offers the page's downloads to the policy. The driver keeps each file in its own folder until the context closes:
 * a file saved elsewhere, or a download given up, is removed from there at once.
 */
export function offerDownloads(page: Page, policy: SiteContextPolicy, watched: (url: string, suggestedName: string) => Promise<WatchedDownload | undefined>): void {
  page.on("download", (download: Download) => void offerDownload(download, policy, watched));
}

async function offerDownload(download: Download, policy: SiteContextPolicy, watched: (url: string, suggestedName: string) => Promise<WatchedDownload | undefined>): Promise<void> {
  // One that cannot be tied to the browser's reports is still offered, unfollowed: the caller cancels it then.
  const watch = await watched(download.url(), download.suggestedFilename()).catch(() => undefined);
  quietly(() =>
    policy.onDownload({
      url: download.url(),
      suggestedName: cutFileName(download.suggestedFilename(), MAX_SUGGESTED_NAME_LENGTH),
      saveAs: async (path, maxBytes) => {
        await saveWhole(download, path, maxBytes);
        await download.delete().catch(() => undefined);
      },
      cancel: async () => {
        try {
          await download.cancel();
        } finally {
          // A finished file goes with the driver's own removal; a cut-off one once the browser has let it go.
          await atMost(download.failure().catch(() => null), CANCEL_END_MS);
          await download.delete().catch(() => undefined);
          const file = watch?.filePath();
          if (file) await rm(file, { force: true }).catch(() => undefined);
        }
      },
      followed: watch !== undefined,
      onProgress: (listener) => watch?.onProgress(listener),
    }),
  );
}

/** The page's alerts and confirms go to the caller, one at a time as the page asks them; see `SiteContextPolicy.onDialog`. */
export function answerDialogs(page: Page, policy: SiteContextPolicy, now: () => number = Date.now): void {
  const ask = policy.onDialog?.bind(policy);
  if (!ask) return;
  const asked: number[] = [];
  const answer = async (dialog: Dialog) => {
    const type = dialog.type();
    // Unasked, a page's question before it is left lets it go: nothing may keep the student on a page.
    const leaving = type === "beforeunload";
    const at = now();
    while (asked.length > 0 && at - asked[0]! >= MINUTE_MS) asked.shift();
    if ((type !== "alert" && type !== "confirm" && !leaving) || asked.length >= DIALOGS_PER_MINUTE) return leaving ? dialog.accept() : dialog.dismiss();
    asked.push(at);
    let accepted = leaving;
    try {
      accepted = (await ask({ type, message: cutWhole(dialog.message(), MAX_DIALOG_TEXT), url: page.url() })) === true;
    } catch {}
    return accepted ? dialog.accept() : dialog.dismiss();
  };
  page.on("dialog", (dialog: Dialog) => void answer(dialog).catch(() => undefined));
}
