// The mailbox view's styles, put into the page once when the view mounts.
export const MAIL_STYLES = `
/* The page fills the content area: the list and the open message scroll in their panes, never the page with them. */
#mailPage.active { display: flex; height: 100%; }
#mailPage { position: relative; flex-direction: column; gap: 12px; min-height: 0; }
.mail-region, .mail-part, .mail-body-slot { display: contents; }
.mail-page-head { display: flex; justify-content: space-between; align-items: flex-end; gap: 16px; }
.mail-page-head h2 { margin: 2px 0 4px; }
.mail-page-head p { margin: 0; opacity: .75; }
.mail-head-actions { display: flex; gap: 8px; flex: none; }
.mail-status { margin: 0; padding: 8px 12px; border-radius: 8px; background: rgba(16, 45, 37, .06); }
.mail-status.error { background: rgba(160, 40, 40, .1); color: #8a1f1f; }
.mail-layout { display: grid; grid-template-columns: minmax(260px, 2fr) minmax(0, 5fr); grid-template-rows: minmax(0, 1fr); gap: 12px; min-height: 320px; flex: 1; }
@media (max-width: 760px) { .mail-layout { grid-template-columns: minmax(0, 1fr); } }
.mail-list-pane, .mail-read-pane { display: flex; flex-direction: column; min-height: 0; min-width: 0; border-radius: 12px; background: rgba(255, 255, 255, .6); padding: 10px; }
/* A subject, a name, an address or a line of a mail may run on without a space: it wraps within its pane. */
.mail-message h3, .mail-meta-line, .mail-meta-dl dd, .mail-attachments button, .mail-text, .mail-attach-list span { overflow-wrap: anywhere; min-width: 0; }
.mail-filters { display: flex; gap: 6px; }
.mail-filter { border: 0; background: transparent; padding: 4px 10px; border-radius: 999px; cursor: pointer; }
.mail-filter.active { background: rgba(16, 45, 37, .12); font-weight: 600; }
.mail-contact-note { font-size: .75rem; opacity: .6; margin: 6px 0; }
.mail-list { flex: 1; min-height: 0; overflow: auto; display: flex; flex-direction: column; gap: 2px; }
.mail-row { display: grid; grid-template-columns: 10px 1fr auto; grid-template-areas: "dot sender time" "dot subject subject"; gap: 2px 8px; text-align: left; border: 0; background: transparent; padding: 8px; border-radius: 8px; cursor: pointer; }
.mail-row.active { background: rgba(16, 45, 37, .1); }
.mail-dot { grid-area: dot; width: 8px; height: 8px; margin-top: 5px; border-radius: 50%; border: 1px solid currentColor; opacity: .5; }
.mail-row.unread .mail-dot { background: currentColor; opacity: 1; }
.mail-sender { grid-area: sender; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.mail-row strong { grid-area: subject; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.mail-row strong.read { font-weight: 400; }
.mail-row time { grid-area: time; font-size: .75rem; opacity: .6; }
.mail-read-pane { overflow: auto; }
.mail-empty-list, .mail-empty { opacity: .7; padding: 16px; }
.mail-message { display: flex; flex-direction: column; gap: 8px; flex: 1; min-height: 0; }
.mail-message h3 { margin: 0; }
.mail-meta-line { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.mail-meta-link { border: 0; background: transparent; text-decoration: underline; cursor: pointer; font-size: .75rem; }
.mail-message-actions { margin-left: auto; display: flex; gap: 6px; }
.mail-meta-dl { display: grid; gap: 2px; margin: 0; }
.mail-meta-dl > div { display: grid; grid-template-columns: 64px 1fr; }
.mail-meta-dl dt { opacity: .6; }
.mail-meta-dl dd { margin: 0; }
.mail-attachments { display: flex; flex-wrap: wrap; gap: 6px; }
.mail-preview-frame { flex: 1; width: 100%; min-height: 360px; border: 0; background: #fff; border-radius: 8px; }
.mail-text { white-space: pre-wrap; margin: 0; overflow: auto; }
.mail-compose-overlay { position: fixed; inset: 0; background: rgba(0, 0, 0, .35); display: flex; align-items: center; justify-content: center; z-index: 50; }
.mail-compose { width: min(720px, 92vw); max-height: 90vh; overflow: auto; background: #fff; border-radius: 14px; padding: 20px; display: flex; flex-direction: column; gap: 10px; }
.mail-compose-head { display: flex; justify-content: space-between; align-items: flex-start; }
.mail-compose-head h3 { margin: 0; }
.mail-close-compose { display: grid; place-items: center; width: 2.125rem; height: 2.125rem; padding: 0; border: 0; background: transparent; font-size: 1.375rem; line-height: 1; cursor: pointer; }
.mail-compose-body { display: flex; flex-direction: column; gap: 8px; }
.mail-compose-body label { display: flex; flex-direction: column; gap: 4px; }
.mail-compose-body :is(input, textarea) { font: inherit; padding: 8px 10px; border: 1px solid var(--line); border-radius: 8px; background: var(--paper); color: var(--ink); min-width: 0; }
.mail-compose-body textarea { min-height: 9em; resize: vertical; }
.mail-attach-row { display: flex; align-items: center; gap: 8px; }
.mail-attach-button { border: 0; background: transparent; padding: 0; cursor: pointer; text-decoration: underline; }
.mail-attach-list { margin: 0; padding: 0; list-style: none; display: flex; flex-direction: column; gap: 4px; }
.mail-attach-list li { display: flex; gap: 8px; align-items: center; }
.mail-form-error { color: #8a1f1f; margin: 0; min-height: 1em; }
.mail-compose-actions { display: flex; justify-content: space-between; align-items: center; }
.mail-data-stamp { position: absolute; right: 4px; bottom: -18px; margin: 0; font-size: .6875rem; opacity: .45; pointer-events: none; }
`;
