// The browser's find bar over the program's window, asked for with the student's
// real keys on the display: Ctrl F never opens it, whether the focus is in the
// page or in a frame whose sandbox allows no scripts, as the mail body's is.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../../platform/host";
import { launchTestHost, type TestHost } from "../support/test-host";
import { canSendXInput, sendXInput, xKeys } from "../support/x-keys";

let test: TestHost;
let main: AppWindow;

describe.runIf(canSendXInput())("Ctrl F in the main window", () => {
  beforeAll(async () => {
    test = await launchTestHost({ headless: false });
    main = await test.host.openMainWindow();
    await main.loadApp();
    await main.page.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
    await main.page.evaluate(() => {
      const cover = "position: fixed; z-index: 2147483647; left: 0; width: 400px; background: #fff;";
      const field = document.createElement("input");
      field.id = "pageField";
      field.style.cssText = `${cover} top: 0; height: 30px;`;
      const frame = document.createElement("iframe");
      frame.id = "bodyFrame";
      frame.setAttribute("sandbox", "allow-same-origin");
      frame.srcdoc = "<p>正文</p><input id=field>";
      frame.style.cssText = `${cover} top: 40px; height: 200px;`;
      document.body.append(field, frame);
    });
    await main.page.waitForFunction(() => (document.getElementById("bodyFrame") as HTMLIFrameElement | null)?.contentDocument?.readyState === "complete");
    const bounds = await main.getBounds();
    if (!bounds) throw new Error("the window has no bounds");
    // A click into the window gives it the display's keyboard.
    sendXInput([{ type: "move", x: bounds.left + bounds.width - 100, y: bounds.top + bounds.height - 100 }, { type: "click", button: 1 }]);
  }, 60_000);
  afterAll(() => test?.dispose());

  // With the find bar open, the letters typed next would go into its search field instead of the page's.
  it.each([
    ["the page", false],
    ["a script-less frame", true],
  ])("leaves the letters typed after it in a field of %s", async (_place, inFrame) => {
    const field = () => (inFrame ? main.page.frameLocator("#bodyFrame").locator("#field") : main.page.locator("#pageField"));
    await field().fill("");
    await field().focus();
    sendXInput([xKeys("Control+f"), xKeys("a"), xKeys("b")]);
    await expect.poll(() => field().inputValue(), { timeout: 15_000 }).toBe("ab");
  }, 60_000);
});
