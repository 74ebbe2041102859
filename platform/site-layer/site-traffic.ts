// What a site context's pages receive that the caller hears of: answers that
// set a cookie (never the cookie itself) and downloads.
import type { BrowserContext, Download, Page, Response } from "playwright-core";
import type { SiteContextPolicy } from "../site-layer";
import { cutFileName } from "./file-name";

const MAX_SUGGESTED_NAME_LENGTH = 255;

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
