// The student's own websites on the back end: the `site:custom-*` channels
// that add, edit, remove and reorder them in the record, the views and
// sessions that must go when a site is removed or moves to another origin,
// the same after a data import, and their global shortcuts.
import { randomUUID } from "node:crypto";
import type { RecordChange } from "../core/record/record-store";
import type { RecordView } from "../core/common/record-types";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { CustomSiteShortcut } from "../core/window/shortcuts";
import {
  customSiteOriginChanged,
  MESSAGE_REMOVED_GONE,
  normalizeCustomSites,
  removeCustomSite,
  reorderCustomSites,
  runtimeCustomSite,
  upsertCustomSite,
  type CustomSiteRecord,
  type UpsertResult,
} from "./common/custom-sites";
import type { SiteDefinition } from "./views/site-definitions";

/** Page text is cut to this before cleaning; the cleaned fields are far shorter. */
const MAX_INPUT_TEXT = 4096;

/** Said after a failed save of a removal or a move to another origin: the sign-in goes first, so it is gone already. */
const SIGN_IN_ALREADY_CLEARED = "这个网页的登录数据已经清除，再打开时需要重新登录。";

export interface CustomSitesDeps {
  record: {
    /** `settings.customSites` as the record holds it now. */
    stored: () => unknown;
    change: RecordChange;
    /** The page's view of the record. */
    view: () => RecordView;
  };
  views: {
    /** Closes the site's view, its context and pop-ups, empties its session and deletes the session's file. */
    discardSiteStorage(definition: SiteDefinition): Promise<void>;
    forgetSitePage(id: string): void;
    /** Keeps the site from being opened until the returned function is called. */
    withholdSite(id: string): () => void;
  };
  registerShortcuts: () => unknown;
  /** Re-arms the reminder tick and sends the page the changed record. */
  publishDataChange: (view: RecordView) => unknown;
  /** A fresh random UUID. */
  uuid?: () => string;
  warn: (message: string) => void;
}

export interface CustomSites {
  /** The cleaned list of the record. */
  records(): CustomSiteRecord[];
  /** The sites' entries for the shortcut registrar. */
  shortcuts(): CustomSiteShortcut[];
  save(input: unknown): Promise<{ ok: true; created: boolean; site: CustomSiteRecord; data: RecordView }>;
  remove(id: unknown): Promise<{ ok: true; data: RecordView }>;
  reorder(ids: unknown): Promise<{ ok: true; data: RecordView }>;
  /** After an import: the sites that went or moved to another origin lose their views and sessions. */
  reconcileCustomSiteViews(previous: unknown, next?: unknown): Promise<void>;
  readonly channels: Record<string, RequestHandler>;
}

function boundedText(value: unknown): unknown {
  return typeof value === "string" ? value.slice(0, MAX_INPUT_TEXT) : value;
}

/** Only the fields of a site, each text bounded; the address is not cut, so that a long one is refused. */
function siteInput(value: unknown): Record<string, unknown> {
  const raw = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { id: boundedText(raw.id), name: boundedText(raw.name), url: raw.url, color: raw.color, shortcut: boundedText(raw.shortcut), shortcutEnabled: raw.shortcutEnabled };
}

/** The failure's own message (and code) with the sentence after it. */
function withSignInCleared(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const told = new Error(`${message}${message.endsWith("。") ? "" : "。"}${SIGN_IN_ALREADY_CLEARED}`, { cause: error });
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") Object.assign(told, { code });
  return told;
}

export function createCustomSites(deps: CustomSitesDeps): CustomSites {
  const uuid = deps.uuid ?? randomUUID;
  // One operation at a time: each decides on the list it saves, and a view it clears stays cleared.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const records = () => normalizeCustomSites(deps.record.stored());

  async function storeList(build: (stored: unknown) => CustomSiteRecord[]): Promise<void> {
    await deps.record.change(["settings"], (record) => {
      record.settings.customSites = build(record.settings.customSites);
    });
  }

  /** The list's save after the site's sign-in was cleared: its failure also tells that the sign-in is gone. */
  async function storeListAfterClearing(build: (stored: unknown) => CustomSiteRecord[]): Promise<void> {
    try {
      await storeList(build);
    } catch (error) {
      throw withSignInCleared(error);
    }
  }

  async function afterChange(shortcuts: boolean): Promise<RecordView> {
    if (shortcuts) {
      try {
        await deps.registerShortcuts();
      } catch (error) {
        deps.warn(`Shortcut registration failed: ${error instanceof Error ? error.name : "Error"}`);
      }
    }
    const view = deps.record.view();
    try {
      await deps.publishDataChange(view);
    } catch (error) {
      deps.warn(`Data change event failed: ${error instanceof Error ? error.name : "Error"}`);
    }
    return view;
  }

  const save: CustomSites["save"] = (value) =>
    inTurn(async () => {
      const input = siteInput(value);
      const before = records();
      const planned = upsertCustomSite(before, input, uuid);
      const previous = planned.created ? undefined : before.find((site) => site.id === planned.site.id);
      const moved = previous !== undefined && customSiteOriginChanged(previous, planned.site);
      // Not opened at the old origin again until the new one is saved: a view made meanwhile would sign in there anew.
      const release = moved ? deps.views.withholdSite(previous.id) : () => undefined;
      let saved: UpsertResult = planned;
      try {
        // Before anything is saved, so no sign-in of the old origin reaches the new one.
        if (moved) await deps.views.discardSiteStorage(runtimeCustomSite(previous));
        // A new start page on the same origin keeps the sign-in, and is where the site opens next.
        else if (previous && previous.url !== planned.site.url) deps.views.forgetSitePage(previous.id);
        const fixedUuid = () => planned.site.id.slice("custom-".length);
        await (moved ? storeListAfterClearing : storeList)((stored) => {
          saved = upsertCustomSite(stored, planned.created ? { ...input, id: "" } : input, fixedUuid);
          return saved.sites;
        });
      } finally {
        release();
      }
      const data = await afterChange(true);
      return { ok: true, created: saved.created, site: saved.site, data };
    });

  const remove: CustomSites["remove"] = (id) =>
    inTurn(async () => {
      const gone = records().find((site) => site.id === id);
      if (!gone) throw new Error(MESSAGE_REMOVED_GONE);
      // Not opened again between its storage going and the record's save: that view, context and session would stay.
      const release = deps.views.withholdSite(gone.id);
      try {
        await deps.views.discardSiteStorage(runtimeCustomSite(gone));
        await storeListAfterClearing((stored) => removeCustomSite(stored, id));
      } finally {
        release();
      }
      const data = await afterChange(true);
      return { ok: true, data };
    });

  const reorder: CustomSites["reorder"] = (ids) =>
    inTurn(async () => {
      reorderCustomSites(records(), ids);
      await storeList((stored) => reorderCustomSites(stored, ids));
      const data = await afterChange(false);
      return { ok: true, data };
    });

  const reconcileCustomSiteViews: CustomSites["reconcileCustomSiteViews"] = (previous, next = deps.record.stored()) =>
    inTurn(async () => {
      const kept = normalizeCustomSites(next);
      for (const site of normalizeCustomSites(previous)) {
        const now = kept.find((entry) => entry.id === site.id);
        if (now && !customSiteOriginChanged(site, now)) continue;
        try {
          await deps.views.discardSiteStorage(runtimeCustomSite(site));
        } catch {
          // Logged by the views; the other sites are still reconciled.
        }
      }
    });

  return {
    records,
    shortcuts: () => records().map(({ id, name, shortcut, shortcutEnabled }) => ({ id, name, shortcut, shortcutEnabled })),
    save,
    remove,
    reorder,
    reconcileCustomSiteViews,
    channels: {
      "site:custom-upsert": (input) => save(input),
      "site:custom-remove": (id) => remove(id),
      "site:custom-reorder": (ids) => reorder(ids),
    },
  };
}
