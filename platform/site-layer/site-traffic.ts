// What a site context's pages receive that the caller hears of: answers that
// set a cookie (never the cookie itself), downloads and the pages' dialogs.
import type { BrowserContext, Dialog, Download, Page, Response } from "playwright-core";
import type { SiteContextPolicy } from "../site-layer";
import { cutFileName } from "./file-name";

const MAX_SUGGESTED_NAME_LENGTH = 255;
const MAX_DIALOG_TEXT = 1000;
/** A window that asks more than this within a minute gets the rest dismissed: a page cannot keep the student answering. */
const DIALOGS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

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

export function offerDownloads(page: Page, policy: SiteContextPolicy): void {
  page.on("download", (download: Download) =>
    quietly(() =>
      policy.onDownload({
        url: download.url(),
        suggestedName: cutFileName(download.suggestedFilename(), MAX_SUGGESTED_NAME_LENGTH),
        saveAs: (path) => download.saveAs(path),
        cancel: () => download.cancel(),
      }),
    ),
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
      accepted = (await ask({ type, message: dialog.message().slice(0, MAX_DIALOG_TEXT), url: page.url() })) === true;
    } catch {}
    return accepted ? dialog.accept() : dialog.dismiss();
  };
  page.on("dialog", (dialog: Dialog) => void answer(dialog).catch(() => undefined));
}
