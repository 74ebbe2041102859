// The `mail:` channel table of the bridge over the one mail controller. The
// registry's dispatch applies the caller check before any of these runs.
import type { MailController } from "./mail-controller";
import { buildMailInboxSummary, type MailInboxSummary } from "./mail-summary";

export const MAIL_SUMMARY_SKIPPED = "Shared mail summary skipped:";

export interface MailChannelDeps {
  controller: MailController;
  /** Writes the summary into the `mail` section of the shared School file. */
  publishMailSummary: (summary: MailInboxSummary) => unknown;
  warn: (line: string) => void;
  /** The saved mail account's revision text: a summary is changed only for the account that listed it. */
  revision: () => string | Promise<string>;
  now?: () => Date;
}

const single = (handler: (argument: unknown) => unknown) => (...args: unknown[]) => handler(args[0]);

/**
 * Bytes for the page as base64 text: the bridge hands a Buffer to the page as a plain object of
 * numbered keys, which the page cannot read back (every forwarded attachment and inline image was lost).
 */
async function bytesForPage(answer: Promise<{ data: Buffer; contentType: string }>): Promise<{ data: string; contentType: string }> {
  const { data, contentType } = await answer;
  return { data: Buffer.from(data).toString("base64"), contentType };
}

export function createMailChannels(deps: MailChannelDeps): Record<string, (...args: unknown[]) => unknown> {
  const { controller } = deps;

  // The full listing the summary was last written from, with the account it was listed under: a message the
  // student opens leaves its unread ones there and then, not at the next listing (which may never come before a quit).
  let listed: { revision: string; items: Array<Record<string, unknown>>; at: Date } | null = null;

  async function publish(items: unknown[], at: Date): Promise<void> {
    try {
      const summary = buildMailInboxSummary({ items }, at);
      if (summary) await deps.publishMailSummary(summary);
    } catch (error) {
      deps.warn(`${MAIL_SUMMARY_SKIPPED} ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** After a full inbox listing; a failure here never spoils the listing's answer. */
  async function writeSummary(listing: unknown, revision: string | null): Promise<void> {
    const items = typeof listing === "object" && listing !== null ? (listing as { items?: unknown }).items : undefined;
    listed = null;
    if (!Array.isArray(items) || items.length === 0) return;
    const at = deps.now?.() ?? new Date();
    const kept = items.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null).map((item) => ({ ...item }));
    if (revision !== null) listed = { revision, items: kept, at };
    await publish(kept, at);
  }

  /** After a read that marked its message seen on the server. */
  async function markReadInSummary(uid: string): Promise<void> {
    const last = listed;
    const item = last?.items.find((entry) => entry.uid === uid);
    if (!last || !item || item.unread !== true) return;
    let revision: string;
    try {
      revision = await deps.revision();
    } catch {
      return;
    }
    if (revision !== last.revision || listed !== last) return;
    item.unread = false;
    await publish(last.items, last.at);
  }

  return {
    "mail:status": () => controller.status(),
    "mail:list": single(async (options) => {
      const revision = await Promise.resolve()
        .then(() => deps.revision())
        .catch(() => null);
      const listing = await controller.list(options);
      if (typeof options === "object" && options !== null && (options as { unread?: unknown }).unread === false) await writeSummary(listing, revision);
      return listing;
    }),
    "mail:read": single(async (uid) => {
      const message = await controller.read(uid);
      if (message.markedSeen && !message.markSeenError) await markReadInSummary(message.uid);
      return message;
    }),
    "mail:contacts": () => controller.contacts(),
    "mail:harvestContacts": single((options) => controller.harvestContacts(options)),
    "mail:download": single((request) => controller.download(request)),
    "mail:downloadBytes": single((request) => bytesForPage(controller.downloadBytes(request))),
    "mail:fetchImage": single((request) => bytesForPage(controller.fetchImage(request))),
    "mail:openLink": single((request) => controller.openLink(request)),
    "mail:send": single((request) => controller.send(request)),
  };
}
