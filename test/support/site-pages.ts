// The pages of the embedded websites beside the program's own window: every
// open page of the browser's other contexts (the site contexts).
import type { Page } from "playwright-core";

export function sitePagesBeside(mainPage: Page): Page[] {
  const main = mainPage.context();
  return main
    .browser()!
    .contexts()
    .filter((context) => context !== main)
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed());
}
