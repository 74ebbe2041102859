// The program's real back end on a temporary data folder, for page tests:
// record store, account store, their channels, the core channels and the host.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "../../platform/host";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { ensureLayout, layoutPaths, ownFile, type DataLayout } from "../../core/data/data-layout";
import { SecureStore } from "../../core/record/record-store";
import { createRecordChannels } from "../../core/record/record-channels";
import { SharedAccountStore } from "../../core/settings/account-store";
import { createCredentialChannels } from "../../core/settings/credential-channels";
import { createSplashWork } from "../../core/startup/splash-work";
import { registerIpc } from "../../core/window/register-ipc";
import type { RequestHandler } from "../../core/window/ipc-registry";
import { launchTestHost, type TestHost } from "./test-host";

export interface RealBackend {
  test: TestHost;
  window: AppWindow;
  store: SecureStore;
  folder: string;
  /** Every call the page made, by channel, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** The record as a fresh store reads it back from disk. */
  reload(): Promise<SecureStore["data"]>;
  dispose(): Promise<void>;
}

function recorded(table: Record<string, RequestHandler>, calls: RealBackend["calls"]): Record<string, RequestHandler> {
  return Object.fromEntries(
    Object.entries(table).map(([channel, handler]) => [
      channel,
      (...args: unknown[]) => {
        calls.push({ channel, args });
        return handler(...args);
      },
    ]),
  );
}

export interface RealBackendParts {
  layout: DataLayout;
  store: SecureStore;
  accounts: SharedAccountStore;
  publish: (channel: string, payload?: unknown) => void;
}

export interface RealBackendOptions {
  /** More channel tables, built on the same store and accounts before the page loads; their calls are recorded too. */
  extraTables?: (parts: RealBackendParts) => Promise<Array<Record<string, RequestHandler>>>;
}

export async function startRealBackend(options: RealBackendOptions = {}): Promise<RealBackend> {
  const folder = mkdtempSync(join(tmpdir(), "ksn-real-backend-"));
  const layout = ensureLayout({ ...layoutPaths(join(folder, "data")), source: "env" as const });
  const os = createFakeOsServices();
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, dataRoot: () => ({ root: layout.root, source: "env" }) });
  await store.load();
  const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
  await accounts.load();
  const test = await launchTestHost();
  const calls: RealBackend["calls"] = [];
  const publish = (channel: string, payload?: unknown) => test.registry.sendToRenderer(channel, payload);
  const extra = options.extraTables ? await options.extraTables({ layout, store, accounts, publish }) : [];
  const splash = createSplashWork({ publish: test.registry.sendToRenderer, savedAccounts: async () => ({ mail: false, managebac: false, edupage: false }) });
  registerIpc(test.registry, {
    version: "0.0.0-test",
    openExternal: () => undefined,
    registerShortcuts: async () => ({}),
    notify: async () => false,
    windowMessages: { minimize: () => undefined, maximize: () => undefined, close: () => undefined },
    tables: [
      recorded(
        createRecordChannels({
          store,
          showSaveDialog: (options) => os.dialogs.showSave(options),
          showOpenDialog: (options) => os.dialogs.showOpen(options),
          sendDataChanged: (view) => test.registry.sendToRenderer("data:changed", view),
        }),
        calls,
      ),
      createCredentialChannels({
        store: () => accounts,
        publish: test.registry.sendToRenderer,
        mutateSchoolSession: (_site, action) => action(),
        assertSchoolSessionReady: () => undefined,
        invalidateSchoolSnapshots: () => undefined,
        clearSiteWebSignIn: async () => undefined,
        wenloAccount: () => null,
      }),
      { "system:splash-state": () => splash.splashState() },
      ...extra.map((table) => recorded(table, calls)),
    ],
  });
  const window = await test.host.openMainWindow();
  window.on("did-finish-load", () => void splash.runSplashPreload());
  await window.loadApp();
  await window.page.waitForFunction(() => document.body.dataset.initialized === "true");
  return {
    test,
    window,
    store,
    folder,
    calls,
    reload: async () => {
      const fresh = new SecureStore(store.filePath, { encryption: os.encryption });
      return fresh.load();
    },
    dispose: async () => {
      await test.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
