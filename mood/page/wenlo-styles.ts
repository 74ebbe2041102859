// The mood-journal view's styles, put into the page once when the view mounts.
export const WENLO_STYLES = `
#wenloPage.active { display: flex; }
#wenloPage { position: relative; flex-direction: column; gap: 12px; min-height: 0; padding-bottom: 28px; }
.wenlo-head h2 { margin: 2px 0 4px; }
.wenlo-head-line { margin: 0; opacity: .8; }
.wenlo-card, .wenlo-login, .wenlo-crisis { border-radius: 12px; background: rgba(255, 255, 255, .65); padding: 14px 16px; }
.wenlo-card h3, .wenlo-login h3 { margin: 2px 0 10px; }
.wenlo-card h4 { margin: 12px 0 6px; font-size: .8125rem; }
.wenlo-login { display: grid; grid-template-columns: minmax(220px, 1fr) minmax(260px, 1.2fr); gap: 20px; }
@media (max-width: 760px) { .wenlo-login { grid-template-columns: 1fr; } }
.wenlo-login-form, .wenlo-entry-form, .wenlo-chat-form { display: flex; flex-direction: column; gap: 10px; }
.wenlo-login-form label, .wenlo-entry-form label { display: flex; flex-direction: column; gap: 4px; }
.wenlo-login-form label.wenlo-consent { flex-direction: row; align-items: flex-start; gap: 6px; }
.wenlo-login-form input:not([type="checkbox"]), .wenlo-entry-form input, .wenlo-entry-form textarea, .wenlo-chat-form textarea { padding: 8px 10px; border-radius: 8px; border: 1px solid rgba(16, 45, 37, .2); font: inherit; }
.wenlo-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.wenlo-note, .wenlo-hint { font-size: .75rem; opacity: .65; margin: 0; }
.wenlo-alert { margin: 0; padding: 8px 12px; border-radius: 8px; background: rgba(160, 40, 40, .1); color: #8a1f1f; }
.wenlo-notice { margin: 0; padding: 8px 12px; border-radius: 8px; background: rgba(16, 45, 37, .06); }
.wenlo-tabs { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; }
.wenlo-tab { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; border: 1px solid rgba(16, 45, 37, .12); background: rgba(255, 255, 255, .5); border-radius: 10px; padding: 8px 12px; cursor: pointer; text-align: left; }
.wenlo-tab.active { background: rgba(16, 45, 37, .1); border-color: rgba(16, 45, 37, .35); }
.wenlo-tab small { opacity: .6; }
.wenlo-panel { display: flex; flex-direction: column; gap: 12px; }
.wenlo-steps { display: flex; gap: 6px; }
.wenlo-step { display: flex; flex-direction: column; gap: 4px; min-width: 64px; border: 1px solid rgba(16, 45, 37, .15); background: transparent; border-radius: 8px; padding: 6px 8px; cursor: pointer; }
.wenlo-step.active { background: rgba(16, 45, 37, .12); font-weight: 600; }
.wenlo-step i { display: block; height: 4px; border-radius: 2px; background: rgba(16, 45, 37, .1); }
.wenlo-step b { display: block; height: 100%; border-radius: 2px; background: currentColor; opacity: .6; }
.wenlo-moods { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 6px; }
/* One row while ten columns of the longest label's width fit; a narrower card (a small window) wraps the row rather than squeezing the pills over one another. */
.wenlo-compact .wenlo-moods { grid-template-columns: repeat(auto-fit, minmax(6.5em, 1fr)); }
.wenlo-mood { display: flex; align-items: center; gap: 6px; border: 1px solid rgba(16, 45, 37, .12); background: transparent; border-radius: 999px; padding: 6px 10px; cursor: pointer; }
.wenlo-mood i, .wenlo-chip i { width: 10px; height: 10px; border-radius: 50%; background: var(--mood); flex: none; }
.wenlo-mood.active { background: color-mix(in srgb, var(--mood) 18%, transparent); border-color: var(--mood); font-weight: 600; }
.wenlo-chosen { opacity: .75; }
.wenlo-day h4 small { opacity: .6; font-weight: 400; margin-left: 6px; }
.wenlo-day ul { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.wenlo-entry { display: grid; grid-template-columns: auto 1fr auto; gap: 4px 10px; align-items: center; padding: 8px; border-radius: 8px; background: rgba(16, 45, 37, .04); }
.wenlo-entry-note { grid-column: 1 / -1; margin: 0; white-space: pre-wrap; }
/* Beside the chip on the entry's first row, also when a note follows it. */
.wenlo-entry-actions { grid-column: 3; grid-row: 1; display: flex; gap: 12px; }
.wenlo-entry-meta { opacity: .75; font-size: .8125rem; }
.wenlo-chip { display: inline-flex; align-items: center; gap: 6px; padding: 2px 10px; border-radius: 999px; background: color-mix(in srgb, var(--mood, #2a725a) 14%, transparent); }
.wenlo-chips { display: flex; flex-wrap: wrap; gap: 6px; }
.wenlo-practice { white-space: pre-wrap; }
.wenlo-links { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 4px; }
.wenlo-link-row { display: flex; justify-content: space-between; gap: 8px; }
.link-button { border: 0; background: transparent; color: inherit; text-decoration: underline; cursor: pointer; padding: 0; }
.wenlo-crisis { background: rgba(160, 40, 40, .1); border: 1px solid rgba(160, 40, 40, .35); }
.wenlo-chat-log { max-height: 360px; overflow: auto; display: flex; flex-direction: column; gap: 8px; padding: 8px 0; }
.wenlo-bubble { max-width: 72%; padding: 8px 12px; border-radius: 12px; background: rgba(16, 45, 37, .06); align-self: flex-start; }
.wenlo-bubble.user { align-self: flex-end; background: rgba(42, 114, 90, .16); }
.wenlo-bubble p { margin: 0; white-space: pre-wrap; }
.wenlo-bubble time { font-size: .6875rem; opacity: .6; }
.wenlo-figures { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; margin: 10px 0; }
.wenlo-figure { display: flex; flex-direction: column; padding: 8px; border-radius: 8px; background: rgba(16, 45, 37, .05); }
.wenlo-badges { display: flex; flex-wrap: wrap; gap: 12px; }
.wenlo-badge { display: flex; flex-direction: column; align-items: center; gap: 4px; margin: 0; width: 6rem; text-align: center; }
/* A badge's picture and a badge drawn without one are one size, which follows the page's chosen size. */
.wenlo-badge img { width: 4rem; height: 4rem; }
.wenlo-badge-square { display: flex; align-items: center; justify-content: center; width: 4rem; height: 4rem; border-radius: 12px; background: rgba(16, 45, 37, .1); font-size: .75rem; }
.wenlo-stamp { position: absolute; right: 8px; bottom: 0; margin: 0; font-size: .75rem; opacity: .6; }
.wenlo-empty { opacity: .7; }
/* What the student wrote or the service sent may hold a pasted link or another long word: it wraps inside its card. */
.wenlo-head-line, .wenlo-entry-note, .wenlo-bubble p, .wenlo-practice, .wenlo-info, .wenlo-tip, .wenlo-chips .wenlo-chip, .wenlo-link-row > span, .wenlo-crisis p, .wenlo-figure strong, .wenlo-bio, .wenlo-badge { overflow-wrap: anywhere; }
.wenlo-link-row > span { min-width: 0; }
`;
