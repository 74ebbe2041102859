/*
 * Launches a `DesktopHost` on a temporary browser profile and joins it to an IPC registry in both
 * directions: bridge messages from the host are dispatched to the registry, and the registry asks
 * the host for its main window. Addresses the host would open externally are collected in an array
 * instead. Callers must await `dispose` to close the host and delete the profile.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopHost, type BridgeSender, type SiteNetwork } from "../../platform/host";
import { APP_ORIGIN } from "../../platform/app-server";
import { createIpcRegistry, type IpcRegistry } from "../../core/window/ipc-registry";
import { browserPath, PAGE_FOLDER, preloadScript } from "./build";

export interface TestHost {
  host: DesktopHost;
  registry: IpcRegistry;
  opened: string[];
  dispose(): Promise<void>;
}

/** The real host and registry on a throwaway profile, headless unless asked otherwise. */
export async function launchTestHost(
  options: { headless?: boolean; onReminderMessage?: (sender: BridgeSender, channel: string) => void; siteNetwork?: SiteNetwork; developerTools?: boolean } = {},
): Promise<TestHost> {
  const profileDir = mkdtempSync(join(tmpdir(), "ksn-test-profile-"));
  const opened: string[] = [];
  // The registry must exist before the launch, as `onBridge` uses it, yet it needs the host; this
  // holder is filled afterwards, and until then `getMainWindow` yields undefined.
  const holder: { host?: DesktopHost } = {};
  const registry = createIpcRegistry({ getMainWindow: () => holder.host?.getMainWindow(), appOrigin: APP_ORIGIN, onReminderMessage: options.onReminderMessage });
  const host = (holder.host = await DesktopHost.launch({
    executablePath: browserPath(),
    profileDir,
    headless: options.headless ?? true,
    pageFolder: PAGE_FOLDER,
    preloadScript: preloadScript(),
    openExternal: (url) => opened.push(url),
    onBridge: (sender, message) => registry.dispatch(sender, message),
    splashColor: "#102d25",
    width: 1440,
    height: 900,
    minWidth: 1040,
    minHeight: 700,
    siteNetwork: options.siteNetwork,
    developerTools: options.developerTools,
  }));
  // Tests drive the pages through the driver, which the program itself connects only for the websites.
  await host.driver();
  return {
    host,
    registry,
    opened,
    dispose: async () => {
      // The host closes first, so the profile folder is not removed under a running browser.
      await host.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
