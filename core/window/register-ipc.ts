import type { IpcRegistry, RequestHandler } from "./ipc-registry";
import { safeHttpUrl, UNSUPPORTED_LINK_MESSAGE } from "./safe-url";

export interface CoreChannelDeps {
  version: string;
  openExternal: (url: string) => Promise<void> | void;
  registerShortcuts: () => Promise<unknown>;
  notify: (request: unknown) => Promise<boolean>;
  windowMessages: { minimize: () => void; maximize: () => void; close: () => void };
  /** Channel tables of the other services, registered as they are. */
  tables?: Array<Record<string, RequestHandler>>;
}

/** Registers every channel of the main bridge that this build has; the rest answer that they are not available. */
export function registerIpc(registry: IpcRegistry, deps: CoreChannelDeps): void {
  registry.handle("system:version", () => deps.version);
  registry.handle("system:open-url", async (address: unknown) => {
    const url = safeHttpUrl(address, { allowLocalHttp: true });
    if (!url) throw new Error(UNSUPPORTED_LINK_MESSAGE);
    await deps.openExternal(url);
    return undefined;
  });
  registry.handle("shortcuts:register", () => deps.registerShortcuts());
  registry.handle("system:notify", (request: unknown) => deps.notify(request));
  registry.on("window:minimize", deps.windowMessages.minimize);
  registry.on("window:maximize", deps.windowMessages.maximize);
  registry.on("window:close", deps.windowMessages.close);
  for (const table of deps.tables ?? []) registry.handleAll(table);
}
