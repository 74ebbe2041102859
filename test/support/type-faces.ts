// The type faces Chromium drew a text with, as its DevTools report them: a test
// can tell which face a quote or a Chinese character really came from.
import type { Page } from "playwright-core";

/** The family names of the faces the text inside the first element matching the selector was drawn with. */
export async function facesOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach();
  }
}

/** A face made for Chinese (full-width quotes and punctuation), as the page's font lists name them. */
export const chineseFace = (family: string): boolean => /CJK|PingFang|YaHei/i.test(family);
