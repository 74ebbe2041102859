// The mailbox start module: one mail client per process, the controller the
// page and the inline images go through, the `mail:` channels.
import { credentialStatus, type SharedAccountStore } from "../core/settings/account-store";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { AppPathHandler } from "../platform/app-server";
import type { FileDialogService, MessageBoxService } from "../platform/os-services";
import { createMailClientSlot } from "./mail-client-slot";
import { createMailController } from "./mail-controller";
import { createMailChannels } from "./mail-channels";
import { createMailAssetHandler, MAIL_ASSET_PREFIX } from "./mail-assets";
import { mailAccountDigest, mailAccountRevision, type MailInboxSummary } from "./mail-summary";
import type { SchoolMailClientOptions } from "./school-mail-client";

export interface MailStartDeps {
  accounts: SharedAccountStore;
  /** The school session guard's check: refuses while the mail account is being changed. */
  assertSchoolSessionReady: (site: "mail") => void;
  /** Server addresses and limits of the mail client; the deployment's defaults when empty. */
  client: Omit<SchoolMailClientOptions, "getCredential">;
  dialogs: { messageBox: MessageBoxService; files: Pick<FileDialogService, "showSave"> };
  /** The data folder, which no saved attachment may go into. */
  dataRoot: () => string;
  openExternal: (url: string) => Promise<void>;
  language: () => string | undefined;
  /** Writes the inbox summary into the shared School file. */
  publishMailSummary: (summary: MailInboxSummary) => Promise<void>;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  warn: (line: string) => void;
}

export function startMail(deps: MailStartDeps) {
  const slot = createMailClientSlot({
    assertSchoolSessionReady: deps.assertSchoolSessionReady,
    getCredential: () => deps.accounts.getForFill("mail", true),
    options: deps.client,
  });
  const revision = async () => mailAccountRevision(await credentialStatus(deps.accounts));
  const controller = createMailController({
    getClient: () => slot.getSchoolMailClient(),
    status: async () => {
      const saved = (await credentialStatus(deps.accounts)).sites.mail;
      return { saved: Boolean(saved?.saved), account: mailAccountDigest(saved?.username) };
    },
    revision,
    dialog: deps.dialogs,
    dataRoot: deps.dataRoot,
    openExternal: deps.openExternal,
    getLanguage: deps.language,
  });
  const channels: Array<Record<string, RequestHandler>> = [createMailChannels({ controller, publishMailSummary: deps.publishMailSummary, warn: deps.warn, revision })];
  const appPaths: Array<[string, AppPathHandler]> = [[MAIL_ASSET_PREFIX, createMailAssetHandler({ bytes: controller.bytes })]];
  const dropConnection = () => void slot.existing()?.invalidate();
  return {
    channels,
    appPaths,
    /**
     * The one mail client as the assistant reads it, past the session guard for mail (its mail reader takes it per
     * call): its listings number the inbox apart from the page's.
     */
    getSchoolMailClient: () => slot.getSchoolMailClient().assistantView(),
    /** The saved mail account's revision text. */
    mailRevision: revision,
    /** Sends a mail after the student's own confirmation in the system's message box. */
    send: (request: { to: string; cc: string; subject: string; text: string }) => controller.send(request),
    /** The splash's inbox listing, straight from the client (it writes no summary). */
    listInbox: (limit: number) => slot.getSchoolMailClient().list({ unread: false, limit }),
    /** After a school account change: drop the client's state and tell the page. */
    reset: () => {
      dropConnection();
      deps.sendToRenderer("mail:cleared");
    },
    dropConnection,
  };
}

export type MailStart = ReturnType<typeof startMail>;
