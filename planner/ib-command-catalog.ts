// The `ib` family of the bridge: the command-term catalogue for the IB tools
// view. The registry checks the caller before the handler runs.
import { commandTermCatalog } from "./common/command-terms";

export type IbChannelHandler = (...args: unknown[]) => unknown;

export function createIbCommandCatalogChannels(): Record<string, IbChannelHandler> {
  return { "ib:command-catalog": () => commandTermCatalog() };
}
