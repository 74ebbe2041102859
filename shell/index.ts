// The main window's page. View modules load first and publish their objects;
// the shell loads last and calls them by name.
import "./splash-start";
import "./views";
import * as format from "./common/page-format";
import { ROUTE_ALIASES, ROUTE_META, SCHOOL_WORKSPACE_ROUTES } from "./common/routes";
import { customSiteMonogram, siteHostname } from "./common/site-meta";
import { confirmAction, confirmApiDisclosure, localizedConfirm } from "./confirm";
import { dashboardData, renderDashboard } from "./dashboard";
import { bindEvents, currentCommandCatalog, executeCommand, handleBodyClick, hideSitePopover, openCommandPalette, renderCommandPalette, updateShortcut } from "./events";
import { navigate, renderAll, setFrameHooks, setNavCountBadge, setTopbar, updateClock, updateMailBadge } from "./frame";
import { publish, view } from "./page-globals";
import { persistData, persistence, savePendingEdits } from "./save";
import { handleSiteState, openSite, refreshSiteMeta, renderCustomSites, SITE_META } from "./sites";
import { createSplashUI, SAFETY_NET_MS } from "./splash-ui";
import { init } from "./startup";
import { state } from "./state";
import { icon, toast, uid } from "./toast";

// Modules of this folder that are views in their own right publish like any view.
if (!view("dashboardData")) publish("dashboardData", dashboardData);
if (!view("splashUI")) publish("splashUI", createSplashUI());

setFrameHooks({ refreshSiteMeta, renderDashboard, hideSitePopover });

const shellNames: Record<string, unknown> = {
  state,
  ROUTE_META,
  ROUTE_ALIASES,
  SCHOOL_WORKSPACE_ROUTES,
  SITE_META,
  navigate,
  renderAll,
  persistData,
  savePendingEdits,
  // A whole record read again from the back end (an account refresh, a confirmed change list): taken as a
  // pushed one, so a section with an edit the back end has not seen yet keeps it and still saves it.
  takeRecord: (data: Record<string, unknown>) => persistence.takePushedRecord(data),
  adoptSetting: (key: string, value: unknown) => persistence.adoptSetting(key, value),
  savedSetting: (key: string) => persistence.savedSetting(key),
  setTopbar,
  updateClock: () => updateClock(),
  setNavCountBadge,
  updateMailBadge,
  escapeHtml: format.escapeHtml,
  toast,
  uid,
  icon,
  localDateKey: (value?: unknown) => format.localDateKey(value ?? new Date()),
  toDateTimeInput: format.toDateTimeInput,
  formatDateTime: (value: unknown, compact?: boolean) => format.formatDateTime(value, compact === true),
  relativeTime: (value: unknown) => format.relativeTime(value),
  isToday: (value: unknown) => format.isToday(value),
  isOverdue: (task: unknown) => format.isOverdue(task),
  confirmAction,
  confirmApiDisclosure,
  localizedConfirm,
  renderDashboard,
  refreshSiteMeta,
  renderCustomSites,
  customSiteMonogram,
  siteHostname,
  openSite,
  handleSiteState,
  bindEvents,
  handleBodyClick,
  commandCatalog: currentCommandCatalog,
  openCommandPalette,
  renderCommandPalette,
  executeCommand,
  updateShortcut,
};
for (const [name, value] of Object.entries(shellNames)) publish(name, value);

setTimeout(() => document.body?.classList.add("loaded"), SAFETY_NET_MS);

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void init(), { once: true });
else void init();
