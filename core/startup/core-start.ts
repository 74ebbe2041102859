// The local-data start module of the desktop core: the data folder, the
// install registry, the run lock, the copy of older files, the local record,
// the saved accounts with the legacy import, and the core channels.
import { join } from "node:path";
import type { MessageBoxOptions, OsServices } from "../../platform/os-services";
import { ownFile, prepareDataFolder, type DataLayout } from "../data/data-layout";
import { recordSelfInstallation } from "../data/install-registry";
import { claimRunLock } from "../data/run-lock";
import { removeLeftoverTemporaries } from "../data/leftover-temporaries";
import { createDataFolderChannels } from "../data/data-folder-channels";
import { SecureStore } from "../record/record-store";
import type { RecordSchema } from "../record/record-defaults";
import { createRecordChannels, type RecordChannelDeps } from "../record/record-channels";
import { SharedAccountStore, type PlatformHosts } from "../settings/account-store";
import { createCredentialChannels, type CredentialChannelDeps } from "../settings/credential-channels";
import { KNOWN_ACCOUNTS_FILE } from "../settings/known-accounts";
import { createLegacyVaultImport } from "../settings/legacy-vault";
import type { RequestHandler } from "../window/ipc-registry";
import { migrateProfile } from "./profile-migration";

export interface CoreDataDeps {
  dataRoot: DataLayout;
  pointerProfileDir: string;
  programFolder: string;
  /** The user's home folder (the install registry shared with the companion edition lies there). */
  homeFolder: () => string;
  packaged: boolean;
  /** A self-test, smoke test or capture: its data folder is not the one the installation uses. */
  headless: boolean;
  version: string;
  /** `fresh.flag` beside the program: no migration of older data, no legacy import. */
  freshEnvironment: boolean;
  os: Pick<OsServices, "encryption" | "shell">;
  showError: (box: MessageBoxOptions) => Promise<unknown>;
  schema: RecordSchema;
  /** The school's server addresses written beside each saved account in `settings.yaml`. */
  platformHosts: PlatformHosts;
  /** A second copy of this program asked for the window; false while this one quits and takes none. */
  onFocus: () => boolean;
  exit: (code: number) => void;
  mark: (stage: string) => void;
  warn: (line: string) => void;
}

/** Steps from the data folder to the loaded record; null when the program exits instead. */
export async function startCoreData(deps: CoreDataDeps) {
  const { mark, warn } = deps;
  const prepared = await prepareDataFolder(deps.dataRoot, { pointerProfileDir: deps.pointerProfileDir, showError: deps.showError, exit: deps.exit, mark });
  if (!prepared) return null;
  const layout: DataLayout = prepared;

  // The companion edition finds this program's data folder in the registry: a headless run's
  // throwaway folder, removed at its end, must not take the place of the student's.
  if (!deps.headless) {
    try {
      const recorded = recordSelfInstallation({ packaged: deps.packaged, executablePath: process.execPath, programFolder: deps.programFolder, dataRoot: layout.root, version: deps.version, home: deps.homeFolder() });
      if (recorded) mark("install-registry-recorded");
    } catch (error) {
      warn(`Install registry update skipped: ${(error as Error).message}`);
    }
  }

  const lock = await claimRunLock({ root: layout.root, onFocus: deps.onFocus, showError: deps.showError, mark });
  if (lock.status === "exit") {
    // Only a capture that keeps a profile shares the student's data folder: refused, it did none of its work.
    if (deps.headless) warn(`Headless run stopped: another running program holds the data folder ${layout.root}`);
    deps.exit(deps.headless ? 1 : lock.code);
    return null;
  }
  const runLock = lock.handle;
  // Held now: no other run of this program writes in the folder.
  const swept = removeLeftoverTemporaries([layout.root, layout.own]);
  if (swept > 0) mark(`leftover-temporaries-removed-${swept}`);

  if (deps.freshEnvironment) mark("fresh-env-skip-migration");
  else {
    try {
      const copied = migrateProfile(layout, deps.pointerProfileDir);
      if (copied.length > 0) mark(`profile-migrated-${copied.length}`);
    } catch (error) {
      console.error(`Profile migration skipped: ${(error as Error).message}`);
    }
  }

  const store = new SecureStore(ownFile(layout, "launcher"), {
    encryption: deps.os.encryption,
    schema: deps.schema,
    dataRoot: () => ({ root: layout.root, source: layout.source }),
    warn,
  });
  await store.load();
  const accounts = new SharedAccountStore({
    settingsPath: () => layout.settings,
    platformHosts: deps.platformHosts,
    knownAccounts: { path: () => join(layout.own, KNOWN_ACCOUNTS_FILE), warn },
  });

  /** The saved accounts and the one-time import of the legacy vault. */
  async function loadAccounts(): Promise<void> {
    await accounts.load().catch((error: Error) => warn(`Saved accounts could not be read: ${error.message}`));
    const importLegacy = createLegacyVaultImport({
      vaultPath: () => ownFile(layout, "credentials"),
      markerPath: () => join(layout.own, "legacy-credentials-imported.json"),
      store: accounts,
      encryption: deps.os.encryption,
      isFreshEnvironment: () => deps.freshEnvironment,
      warn,
    });
    const imported = deps.freshEnvironment ? 0 : await importLegacy().catch(() => 0);
    mark(`legacy-accounts-migrated-${imported}`);
  }

  return { layout, store, accounts, runLock, loadAccounts };
}

export type CoreData = NonNullable<Awaited<ReturnType<typeof startCoreData>>>;

export interface CoreChannelDeps {
  core: CoreData;
  pointerProfileDir: string;
  programFolder: string;
  /** The user's home folder (the companion edition's data folder lies there). */
  homeFolder: () => string;
  openPath: (path: string) => Promise<string>;
  warn: (line: string) => void;
  record: Omit<RecordChannelDeps, "store">;
  credentials: Omit<CredentialChannelDeps, "store" | "wenloAccount">;
}

/** The record, data-folder and saved-account channels. */
export function createCoreChannels(deps: CoreChannelDeps): Array<Record<string, RequestHandler>> {
  const { store, accounts, layout } = deps.core;
  return [
    createRecordChannels({ store, ...deps.record }),
    createDataFolderChannels({ dataRoot: () => layout, pointerProfileDir: deps.pointerProfileDir, programDir: deps.programFolder, homeFolder: deps.homeFolder, openPath: deps.openPath, warn: deps.warn }),
    createCredentialChannels({ store: () => accounts, wenloAccount: () => store.wenloData(), ...deps.credentials }),
  ];
}
