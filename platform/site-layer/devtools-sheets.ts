// Style sheets of the program's own in a site window's top frame. They are the
// sheets of the DevTools protocol: the page's CSP does not apply to them, the page
// cannot list them in `document.styleSheets`, and a new document starts without.
import type { CDPSession } from "playwright-core";

export function createDevToolsSheets(session: CDPSession, frameId: string) {
  let enabled: Promise<void> | undefined;
  const enable = () => {
    enabled ??= (async () => {
      await session.send("DOM.enable");
      await session.send("CSS.enable");
    })();
    enabled.catch(() => (enabled = undefined));
    return enabled;
  };
  return {
    async insertStyleSheet(text: string): Promise<string> {
      await enable();
      const { styleSheetId } = await session.send("CSS.createStyleSheet", { frameId, force: true });
      await session.send("CSS.setStyleSheetText", { styleSheetId, text });
      return styleSheetId;
    },
    async removeStyleSheet(handle: string): Promise<void> {
      await enable();
      await session.send("CSS.setStyleSheetText", { styleSheetId: handle, text: "" });
    },
  };
}
