// Builds the updater with its two roads from the program's settings, so the
// start-up sequence only hands over paths, the version and a few functions.
import { join } from "node:path";
import { DEFAULT_UPDATE_HOST, downloadPageUrl } from "../common/update-host.js";
import { fetchUpdateCheck, userAgentFor } from "./update-check.js";
import { createFeedUpdateClient, DEV_CONFIG_FILE, feedFolderUrl, type WindowsUpdateClient } from "./update-feed.js";
import { createMacRoad, STAGING_FOLDER_NAME, type MacRoad } from "./update-mac.js";
import { createAutoUpdater } from "./updater.js";

export interface UpdaterServiceOptions {
  version: string;
  /** The program's web profile folder (`ksn/profile` in the data folder); the staging folder lies inside. */
  profileFolder: () => string;
  /** The program folder, where an unpackaged build keeps its development feed configuration. */
  appFolder: string;
  /** The user's home folder: on macOS the replaced application is moved to its Trash. */
  homeFolder: () => string;
  isPackaged: boolean;
  /** The normal quit sequence. */
  quit: () => void;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** The update host (the account service's origin); the built-in one when absent. */
  host?: string;
  /** Extra trusted certificate authorities in PEM. */
  ca?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export function createUpdaterService(options: UpdaterServiceOptions) {
  const host = options.host || DEFAULT_UPDATE_HOST;
  const userAgent = userAgentFor(options.version);
  const staging = () => join(options.profileFolder(), STAGING_FOLDER_NAME);
  let windowsClient: WindowsUpdateClient | undefined;
  let macRoad: MacRoad | undefined;
  return createAutoUpdater({
    currentVersion: () => options.version,
    fetchCheck: (platform) => fetchUpdateCheck({ host, ca: options.ca, userAgent }, platform),
    windowsClient: () =>
      (windowsClient ??= createFeedUpdateClient({
        feedFolder: () => feedFolderUrl({ host, isPackaged: options.isPackaged, env: options.env ?? process.env, devConfigFile: join(options.appFolder, DEV_CONFIG_FILE) }),
        downloadFolder: staging,
        ca: options.ca,
        userAgent,
        quit: options.quit,
      })),
    macRoad: () =>
      (macRoad ??= createMacRoad({
        stagingFolder: staging,
        execPath: () => process.execPath,
        pid: () => process.pid,
        homeDir: options.homeFolder,
        ca: options.ca,
        userAgent,
        log: options.log,
      })),
    quit: options.quit,
    openDownloadPage: () => options.openExternal(downloadPageUrl(host)),
    log: options.log,
  });
}
