// dist/page/mail-ui.js: the mailbox view bundled on its own, for the diagnostic
// audits that draw it over a bridge of their own.
//
// It is a classic script. Each evaluation (a <script> of the app origin, or the
// back end's `(0, eval)(source)` inside a page evaluation) makes a fresh copy of
// the view, apart from the main page's `mailUI`, and publishes
//   globalThis.KESMailUIStandalone = { mount(root: HTMLElement, host: { kes: { mail } }) }
// `mount` draws that copy into `root` and returns its view object
// `{ mount, open, connect, clear, unreadCount, onUnreadChange }`. The copy calls only
// `host.kes.mail` members (status, list, read, contacts, harvestContacts, download,
// downloadBytes, fetchImage, send) and page functions of `host` (navigate,
// openSchoolAccount), skipped when the host lacks them. A copy mounts once; its
// mailbox styles are the shared `#mailPageStyles` of the document it is drawn
// in, and it redraws at a language event of that document's window.
import { mountStandalone, type MailHost } from "./mail-page";

(globalThis as unknown as { KESMailUIStandalone: unknown }).KESMailUIStandalone = {
  mount: (root: HTMLElement, host: MailHost) => mountStandalone(root, host),
};
