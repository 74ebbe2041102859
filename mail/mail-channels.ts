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

  /** After a full inbox listing; a failure here never spoils the listing's answer. */
  async function writeSummary(listing: unknown): Promise<void> {
    try {
      const summary = buildMailInboxSummary(listing, deps.now?.() ?? new Date());
      if (summary) await deps.publishMailSummary(summary);
    } catch (error) {
      deps.warn(`${MAIL_SUMMARY_SKIPPED} ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    "mail:status": () => controller.status(),
    "mail:list": single(async (options) => {
      const listing = await controller.list(options);
      if (typeof options === "object" && options !== null && (options as { unread?: unknown }).unread === false) await writeSummary(listing);
      return listing;
    }),
    "mail:read": single((uid) => controller.read(uid)),
    "mail:contacts": () => controller.contacts(),
    "mail:harvestContacts": single((options) => controller.harvestContacts(options)),
    "mail:download": single((request) => controller.download(request)),
    "mail:downloadBytes": single((request) => bytesForPage(controller.downloadBytes(request))),
    "mail:fetchImage": single((request) => bytesForPage(controller.fetchImage(request))),
    "mail:openLink": single((request) => controller.openLink(request)),
    "mail:send": single((request) => controller.send(request)),
  };
}
