// The `site:` bridge family of the built-in and user websites' views. The
// registry has checked the caller already; the arguments are still page input.
import type { RequestHandler } from "../../core/window/ipc-registry";
import { SITE_ACTIONS, type SiteAction } from "./site-registry";

export interface SiteChannelTarget {
  showSite(id: string): Promise<boolean>;
  hideSites(): Promise<boolean>;
  runAction(id: string, action: SiteAction): Promise<boolean>;
  clearData(id: string): Promise<unknown>;
}

const siteId = (value: unknown): string | undefined => (typeof value === "string" && value.length > 0 && value.length <= 100 ? value : undefined);
const siteAction = (value: unknown): SiteAction | undefined => (SITE_ACTIONS as readonly unknown[]).includes(value) ? (value as SiteAction) : undefined;

export function createSiteChannels(target: SiteChannelTarget): Record<string, RequestHandler> {
  return {
    "site:open": async (id) => {
      const checked = siteId(id);
      return checked ? target.showSite(checked) : false;
    },
    "site:hide": () => target.hideSites(),
    "site:action": async (id, action) => {
      const checked = siteId(id);
      const known = siteAction(action);
      return checked && known ? target.runAction(checked, known) : false;
    },
    // The clean display of the school sites is not in this build.
    "site:set-clean": async () => false,
    "site:clear-data": async (id) => {
      const checked = siteId(id);
      return checked ? target.clearData(checked) : false;
    },
  };
}
