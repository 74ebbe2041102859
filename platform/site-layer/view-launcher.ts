// The program's own browser extension, which opens the views. A window a page
// opens (window.open) gets the browser's read-only address row over the site;
// a pop-up window the extension opens gets none. It asks only for the
// downloads permissions that hide the browser's download bubble, which it
// would lay over the site (the program offers each download itself), and it
// offers the sites nothing: no resource of it is web-reachable, and it takes
// no messages.
// Split for private contexts, each site context runs its own copy, so its
// launcher page, opened in a site context, opens the view there at once
// (view-launcher/launcher.js): an empty pop-up window without an opener, at
// an address that carries the launcher's fragment.
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";

/** Beside this module in the source tree, and beside the program's chunks in the build (scripts/build.mjs copies it). */
export const VIEW_LAUNCHER_FOLDER = join(dirname(fileURLToPath(import.meta.url)), "view-launcher");

/**
 * Whether views open through the extension: the launcher page's address while they can, undefined once they cannot
 * (a browser without the extension calls, or whose extension did not open a view), when views open as pop-ups of a page.
 */
export interface ViewLauncher {
  address: string | undefined;
}

/** Loads the extension (the browser runs with --enable-unsafe-extension-debugging); a browser that cannot gets no launcher. */
export async function loadViewLauncher(browserSession: CDPSession, folder: string): Promise<ViewLauncher> {
  try {
    const { id } = await browserSession.send("Extensions.loadUnpacked", { path: folder, enableInIncognito: true });
    return { address: `chrome-extension://${id}/launcher.html` };
  } catch {
    return { address: undefined };
  }
}

/** One launch: the launcher page to open and the first address of the window it opens. */
export function viewLaunch(launcherAddress: string): { launcherUrl: string; viewUrl: string } {
  const mark = randomUUID();
  return { launcherUrl: `${launcherAddress}#${mark}`, viewUrl: `about:blank#${mark}` };
}
