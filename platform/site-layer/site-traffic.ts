// What a site context's pages receive that the caller hears of: answers that
// set a cookie (never the cookie itself) and downloads.
import type { BrowserContext, Download, Page, Response } from "playwright-core";
import type { SiteContextPolicy } from "../site-layer";

const MAX_SUGGESTED_NAME_LENGTH = 255;
const MAX_EXTENSION_LENGTH = 16;

/** The site's proposed name within the length; a cut keeps its extension, which tells what the file is. */
function boundedSuggestedName(name: string): string {
  if (name.length <= MAX_SUGGESTED_NAME_LENGTH) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : "";
  return `${name.slice(0, MAX_SUGGESTED_NAME_LENGTH - extension.length)}${extension}`;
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

export function offerDownloads(page: Page, policy: SiteContextPolicy): void {
  page.on("download", (download: Download) =>
    quietly(() =>
      policy.onDownload({
        url: download.url(),
        suggestedName: boundedSuggestedName(download.suggestedFilename()),
        saveAs: (path) => download.saveAs(path),
        cancel: () => download.cancel(),
      }),
    ),
  );
}
