// The planner views' style sheet, added once to the page's head. Inline styles
// are allowed by the page's policy; a separate file would need its own link.

const PLANNER_CSS = `
.view-head { display: flex; align-items: flex-end; justify-content: space-between; gap: 12px; margin-bottom: 18px; }
.view-head h2 { margin: 2px 0 4px; font-size: 1.5rem; }
.view-head p { margin: 0; color: var(--muted); }
.tab-row { display: flex; gap: 6px; margin-bottom: 14px; }
.tab-row button, .filter-row button { border: 1px solid var(--line); background: var(--card); border-radius: 999px; padding: 6px 14px; }
.tab-row button.active, .filter-row button.active { background: var(--primary); color: #fff; border-color: var(--primary); }
.tab-panel { display: none; }
.tab-panel.active { display: block; }
.board-tools { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; margin-bottom: 12px; }
.board-tools input[type=search] { flex: 1; min-width: 200px; padding: 8px 12px; border: 1px solid var(--line); border-radius: 10px; font: inherit; background: var(--card); }
.filter-row { display: flex; gap: 6px; flex-wrap: wrap; }
.task-list { display: flex; flex-direction: column; gap: 8px; }
.task-row { display: flex; align-items: center; gap: 12px; padding: 12px 14px; border: 1px solid var(--line); border-radius: 12px; background: var(--card); }
/* A board of thousands of tasks lays out only the rows near the screen; a row keeps its size once drawn. */
.task-row { content-visibility: auto; contain-intrinsic-size: auto 66px; }
.task-check { width: 26px; height: 26px; flex: none; border-radius: 50%; border: 2px solid var(--primary); background: none; display: grid; place-items: center; padding: 0; }
.task-check.checked { background: var(--primary); color: #fff; }
.task-main { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; }
.task-main > strong { overflow-wrap: anywhere; }
.task-row.done .task-main > strong { text-decoration: line-through; opacity: .55; }
.task-meta { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; font-size: .75rem; color: var(--muted); }
.task-priority { width: 8px; height: 8px; border-radius: 50%; background: var(--line); }
.task-priority.high { background: var(--accent); }
.task-priority.low { background: #b7c2bc; }
.task-subject { padding: 1px 8px; border-radius: 999px; background: var(--green-50); color: var(--primary); }
.task-due.overdue { color: var(--danger); font-weight: 600; }
.board-empty { padding: 32px; text-align: center; border: 1px dashed var(--line); border-radius: 12px; color: var(--muted); }
.board-empty h3 { margin: 0 0 6px; color: var(--ink); }
.notes-layout { display: grid; grid-template-columns: minmax(220px, 320px) minmax(0, 1fr); gap: 16px; }
.note-side { display: flex; flex-direction: column; gap: 10px; }
.note-side input[type=search] { padding: 8px 12px; border: 1px solid var(--line); border-radius: 10px; font: inherit; background: var(--card); }
.note-list { display: flex; flex-direction: column; gap: 6px; max-height: 70vh; overflow-y: auto; }
.note-list-item { display: flex; flex-direction: column; gap: 3px; text-align: left; padding: 10px 12px; border: 1px solid var(--line); border-radius: 10px; background: var(--card); }
.note-list-item { content-visibility: auto; contain-intrinsic-size: auto 76px; }
.note-list-item.active { border-color: var(--primary); box-shadow: 0 0 0 2px var(--green-100); }
.note-list-item p { margin: 0; color: var(--muted); font-size: .75rem; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.note-list-item small { color: var(--muted); font-size: .6875rem; }
.note-editor { display: flex; flex-direction: column; gap: 10px; padding: 16px; border: 1px solid var(--line); border-radius: var(--radius); background: var(--card); min-height: 420px; }
.note-editor-tools { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.note-editor-tools select { padding: 6px 8px; border: 1px solid var(--line); border-radius: 8px; font: inherit; }
.note-editor-tools .spacer { flex: 1; }
.note-editor-tools button.active { background: var(--gold-100); }
.note-title-input { font: inherit; font-size: 1.125rem; font-weight: 600; border: 0; border-bottom: 1px solid var(--line); padding: 6px 0; background: none; }
.note-body-input { flex: 1; min-height: 300px; font: inherit; border: 1px solid var(--line); border-radius: 10px; padding: 10px; background: var(--paper); resize: vertical; }
.note-foot { display: flex; justify-content: space-between; font-size: .75rem; color: var(--muted); }
.note-empty { margin: auto; text-align: center; color: var(--muted); }
.plan-dialog select, .plan-dialog textarea, .plan-dialog input { font: inherit; padding: 8px 10px; border: 1px solid var(--line); border-radius: 8px; }
.field-pair { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
/* A date-and-time field is wider than half the dialog at large font sizes; it shrinks with its column. */
.field-pair input, .field-pair select { min-width: 0; }
.dialog-notice { margin: 8px 0; padding: 8px 10px; border-radius: 8px; background: var(--gold-100); font-size: .8125rem; }
.mini-focus { padding: 10px; margin: 6px 0; border-radius: 12px; background: rgba(255,255,255,.08); display: flex; flex-direction: column; gap: 6px; }
.mini-focus-row { display: flex; align-items: center; gap: 8px; }
/* The page's kicker grey is for light cards: on the dark sidebar the phase takes the sidebar's own light text. */
.mini-focus .kicker { color: inherit; opacity: .75; }
.mini-focus-time { font-variant-numeric: tabular-nums; font-size: 1.125rem; font-weight: 600; flex: 1; }
.mini-focus button { background: none; border: 0; color: inherit; padding: 2px 4px; }
.mini-focus-bar { height: 3px; border-radius: 3px; background: rgba(255,255,255,.16); overflow: hidden; }
.mini-focus-bar span { display: block; height: 100%; background: var(--gold); }
.mini-focus-target { text-align: left; font-size: .75rem; opacity: .75; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.mini-focus-target.active { opacity: 1; text-decoration: underline; }
@media (max-height: 860px) { .mini-focus { padding: 7px 10px; margin: 4px 0; gap: 4px; } }
.focus-layout { display: grid; grid-template-columns: minmax(0, 1.3fr) minmax(0, 1fr); gap: 16px; }
.focus-card, .ib-card { padding: 20px; border: 1px solid var(--line); border-radius: var(--radius); background: var(--card); }
.focus-ring { --progress: 0deg; width: 220px; height: 220px; margin: 14px auto; border-radius: 50%; display: grid; place-items: center;
  background: conic-gradient(var(--primary) var(--progress), var(--green-100) 0); }
.focus-ring-inner { width: 188px; height: 188px; border-radius: 50%; background: var(--card); display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 4px; }
.focus-time { font-size: 2.5rem; font-weight: 600; font-variant-numeric: tabular-nums; }
.focus-controls { display: flex; justify-content: center; gap: 10px; flex-wrap: wrap; }
.focus-presets { display: flex; justify-content: center; gap: 6px; margin-top: 14px; flex-wrap: wrap; }
.focus-presets button { border: 1px solid var(--line); border-radius: 999px; background: var(--card); padding: 5px 12px; }
.focus-presets button.active { background: var(--primary); color: #fff; border-color: var(--primary); }
.focus-round { text-align: center; color: var(--muted); }
.focus-stats-grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; margin: 12px 0; }
.focus-stats-grid div { padding: 10px; border-radius: 10px; background: var(--paper); display: flex; flex-direction: column; }
.focus-stats-grid strong { font-size: 1.375rem; }
.focus-stats-grid small, .focus-week-row small { color: var(--muted); }
.focus-week-row { display: flex; justify-content: space-between; padding: 6px 0; border-top: 1px solid var(--line); }
.timer-pause-icon { color: var(--gold); }
.ib-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 16px; }
.ib-card h3 { margin: 2px 0 6px; font-size: 1.0625rem; }
.ib-card > p { margin: 0 0 10px; color: var(--muted); font-size: .8125rem; }
.ib-card select, .ib-card input, .ib-card textarea { font: inherit; padding: 7px 10px; border: 1px solid var(--line); border-radius: 8px; background: var(--paper); }
.ib-card textarea { width: 100%; min-height: 140px; }
.command-tools { display: flex; flex-direction: column; gap: 8px; }
.command-results { display: flex; flex-direction: column; gap: 6px; max-height: 380px; overflow-y: auto; margin-top: 10px; }
.command-results .command-item { display: block; padding: 8px 10px; border-radius: 10px; background: var(--paper); }
.command-head { display: flex; gap: 8px; align-items: baseline; flex-wrap: wrap; }
.command-chinese { color: var(--accent); }
.command-objective { font-size: .6875rem; padding: 1px 6px; border-radius: 999px; background: var(--gold-100); }
.command-action { margin: 4px 0 0; font-size: .8125rem; color: var(--muted); }
.command-note { font-size: .75rem; color: var(--muted); }
.word-stats { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; margin: 10px 0; }
.word-stats div { display: flex; flex-direction: column; padding: 8px; border-radius: 10px; background: var(--paper); }
.word-stats strong { font-size: 1.25rem; }
.grade-row { display: grid; grid-template-columns: minmax(0, 2fr) minmax(0, 1fr) auto minmax(0, 1fr) minmax(0, 1fr) auto; gap: 6px; align-items: center; margin-bottom: 6px; }
.grade-row input { min-width: 0; }
.grade-result { display: flex; justify-content: space-between; align-items: baseline; margin-top: 10px; }
.grade-result strong { font-size: 1.375rem; }
.template-buttons, .resource-buttons, .exam-list { display: flex; flex-direction: column; gap: 8px; }
.template-buttons button, .resource-buttons button, .exam-resource { text-align: left; padding: 10px 12px; border: 1px solid var(--line); border-radius: 10px; background: var(--paper); display: flex; flex-direction: column; gap: 2px; }
.template-buttons small, .resource-buttons small, .exam-resource small { color: var(--muted); }
.exam-filters { display: flex; gap: 6px; flex-wrap: wrap; margin-bottom: 10px; }
.exam-filters button { border: 1px solid var(--line); border-radius: 999px; background: var(--card); padding: 4px 10px; }
.exam-filters button.active { background: var(--primary); color: #fff; }
.exam-tag { font-size: .6875rem; color: var(--accent); }
.ib-warning { font-size: .75rem; color: var(--muted); margin-top: 10px; }
/* calendar */
.cal-page-head { display: flex; justify-content: space-between; align-items: flex-end; gap: 16px; margin-bottom: 16px; }
.cal-page-head h2 { margin: 2px 0 4px; font-size: 1.5rem; }
.cal-page-head p { margin: 0; color: var(--muted); }
.cal-toolbar { display: flex; justify-content: space-between; align-items: center; gap: 12px; flex-wrap: wrap; margin-bottom: 10px; }
.cal-date-controls { display: flex; align-items: center; gap: 8px; }
.cal-date-controls h3 { margin: 0 0 0 6px; font-size: 1.125rem; }
.cal-arrow, .cal-today { min-height: 36px; min-width: 36px; border: 1px solid var(--line); border-radius: 10px; background: var(--card); }
.cal-arrow:disabled { opacity: .35; cursor: default; }
.cal-view-switch { display: flex; border: 1px solid var(--line); border-radius: 10px; overflow: hidden; }
.cal-view-switch button { border: 0; background: var(--card); padding: 7px 14px; }
.cal-view-switch button.active { background: var(--primary); color: #fff; }
.cal-status { margin: 6px 0; padding: 8px 12px; border-radius: 10px; background: var(--green-50); }
.cal-status:empty { display: none; }
.cal-status.error { background: var(--wine-100); color: var(--danger); }
.cal-board { border: 1px solid var(--line); border-radius: var(--radius); background: var(--card); padding: 10px; }
.cal-month-grid { display: grid; grid-template-columns: repeat(7, minmax(0, 1fr)); gap: 4px; }
.cal-weekday { font-size: .75rem; color: var(--muted); padding: 4px 6px; }
.cal-weekday.weekend { color: var(--accent); }
.cal-month-cell { min-height: 92px; display: flex; flex-direction: column; gap: 3px; padding: 6px; border: 1px solid var(--line); border-radius: 10px; background: var(--card); text-align: left; cursor: pointer; min-width: 0; }
.cal-month-cell.other-month { opacity: .5; }
.cal-month-cell.today { border-color: var(--primary); }
.cal-month-cell.selected { box-shadow: 0 0 0 2px var(--green-100); }
.cal-day-number { font-size: .8125rem; font-weight: 600; }
.cal-cell-events { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.cal-event { display: block; padding: 2px 6px; border-radius: 6px; font-size: .75rem; border-left: 3px solid var(--cal-accent, var(--primary)); background: var(--cal-tint, var(--green-50)); color: var(--cal-accent, var(--primary)); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
.cal-event strong { font-weight: 500; }
.cal-more { border: 0; background: none; color: var(--muted); font-size: .6875rem; padding: 0; text-align: left; }
.cal-week-grid { display: grid; grid-template-columns: repeat(7, minmax(0, 1fr)); gap: 6px; }
.cal-week-day { display: flex; flex-direction: column; gap: 6px; padding: 8px; border: 1px solid var(--line); border-radius: 10px; min-height: 260px; min-width: 0; cursor: pointer; }
.cal-week-day.today { border-color: var(--primary); }
.cal-week-heading { display: flex; flex-direction: column; }
.cal-week-heading strong { font-size: 1.25rem; }
.cal-week-heading small { color: var(--muted); }
.cal-week-events { display: flex; flex-direction: column; gap: 4px; flex: 1; }
.cal-week-events .cal-event { white-space: normal; }
.cal-free { color: var(--muted); font-size: .75rem; }
.cal-add-in-day { border: 1px dashed var(--line); border-radius: 8px; background: none; padding: 4px; }
.cal-year-grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 12px; }
@media (min-width: 1450px) { .cal-year-grid { grid-template-columns: repeat(4, minmax(0, 1fr)); } }
@media (max-width: 1000px) { .cal-year-grid { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
@media (max-width: 640px) { .cal-year-grid { grid-template-columns: minmax(0, 1fr); } }
.cal-mini-month { padding: 8px; border: 1px solid var(--line); border-radius: 10px; }
.cal-month-title { margin: 0 0 6px; font-size: .875rem; }
.cal-mini-grid { display: grid; grid-template-columns: repeat(7, minmax(0, 1fr)); gap: 2px; }
.cal-mini-day { position: relative; border: 0; background: none; padding: 3px 0; font-size: .6875rem; border-radius: 6px; }
.cal-mini-day.today { background: var(--primary); color: #fff; }
.cal-mini-day.has-events::after { content: ""; position: absolute; left: 50%; bottom: 0; width: 4px; height: 4px; margin-left: -2px; border-radius: 50%; background: var(--accent); }
.cal-foot { margin: 10px 0 0; color: var(--muted); font-size: .75rem; }
dialog.cal-dialog { width: min(780px, calc(100vw - 48px)); max-width: calc(100vw - 48px); max-height: calc(100vh - 48px); overflow-x: hidden; overflow-y: auto; padding: 22px 22px 24px; border: 0; border-radius: 16px; background: var(--card); color: var(--ink); box-shadow: 0 24px 60px rgba(0,0,0,.25); }
dialog.cal-dialog::backdrop { background: rgba(16,37,30,.38); }
.cal-dialog-head { display: flex; justify-content: space-between; align-items: center; gap: 12px; margin-bottom: 14px; }
.cal-dialog-head h3 { margin: 0; font-size: 1.1rem; }
[data-cal-close] { width: 2rem; height: 2rem; flex: none; border-radius: 50%; border: 1px solid var(--line); background: var(--paper); padding: 0; display: grid; place-items: center; line-height: 1; }
.cal-dialog-layout { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1.4fr); gap: 18px; }
@media (min-width: 641px) and (max-width: 1100px) { .cal-dialog-layout { grid-template-columns: minmax(0, .8fr) minmax(0, 1.2fr); } }
@media (max-width: 640px) { .cal-dialog-layout { grid-template-columns: minmax(0, 1fr); } .cal-day-agenda { max-height: 220px; overflow-y: auto; } }
.cal-day-agenda { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.cal-agenda-heading { margin: 0; font-size: .875rem; }
.cal-agenda-event { display: flex; flex-direction: column; gap: 2px; text-align: left; padding: 8px 10px; border-radius: 10px; border: 1px solid var(--line); border-left: 4px solid var(--cal-accent, var(--primary)); background: var(--cal-tint, var(--green-50)); min-width: 0; }
.cal-agenda-event.active { box-shadow: 0 0 0 2px var(--green-100); }
.cal-agenda-event small { color: var(--muted); display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
.cal-agenda-event strong { overflow-wrap: anywhere; }
.cal-agenda-time { font-size: .75rem; color: var(--muted); }
.cal-agenda-empty { color: var(--muted); margin: 0; }
.cal-agenda-new { min-height: 44px; border: 1px dashed var(--line); border-radius: 10px; background: none; }
.cal-event-form { display: flex; flex-direction: column; gap: 10px; min-width: 0; }
.cal-event-form h4 { margin: 0; font-size: .9375rem; }
.cal-event-form label { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.cal-event-form input, .cal-event-form select, .cal-event-form textarea { font: inherit; padding: 8px 10px; border: 1px solid var(--line); border-radius: 8px; background: var(--paper); min-width: 0; max-width: 100%; }
.cal-event-form textarea { min-height: 70px; resize: vertical; }
.cal-event-form label.cal-all-day { flex-direction: row; align-items: center; gap: 8px; }
.cal-time-fields { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 8px; }
/* Four days to a row, each a quarter wide, or as wide as its name where that is wider (a larger font size), so that
   no name runs into the next day's box nor squeezes its own. */
.cal-repeat-week { border: 1px solid var(--line); border-radius: 10px; padding: 8px 10px; margin: 0; display: flex; flex-wrap: wrap; gap: 6px; min-width: 0; }
.cal-repeat-week input { flex: none; }
.cal-repeat-week span { white-space: nowrap; }
.cal-repeat-week legend { padding: 0 4px; font-size: .8125rem; }
.cal-repeat-week label { flex: 0 0 calc(25% - 4.5px); min-width: max-content; flex-direction: row; align-items: center; gap: 4px; font-size: .8125rem; }
.cal-attachments { display: flex; flex-direction: column; gap: 6px; }
.cal-attachment { display: flex; gap: 6px; align-items: center; min-width: 0; }
.cal-attachment button:first-child { flex: 1; min-width: 0; text-align: left; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; border: 1px solid var(--line); border-radius: 8px; background: var(--paper); padding: 6px 8px; }
.cal-attachment button:last-child { border: 0; background: none; }
.cal-form-error { margin: 0; color: var(--danger); }
.cal-form-error:empty { display: none; }
.cal-form-actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 10px; padding-top: 14px; border-top: 1px solid var(--line); }
.cal-form-actions button { min-height: 44px; padding: 8px 16px; border-radius: 10px; border: 1px solid var(--line); background: var(--card); }
.cal-form-actions button:last-child { background: var(--primary); color: #fff; border-color: var(--primary); }
.cal-form-actions .cal-delete { margin-right: auto; color: var(--danger); border-color: var(--danger); }
@media (max-width: 1100px) { .ib-grid, .focus-layout { grid-template-columns: minmax(0, 1fr); } }
`;

/**
 * Shared by all calls for as long as the module is loaded. It starts false and is set only by a
 * call that found a document.
 */
let installed = false;

/**
 * Adds the whole sheet in one step, and repeated calls are harmless. The rules draw their colours
 * and radii from custom properties such as --line, --card and --primary, which are used here
 * without being defined, so the page has to supply them. The state classes are the other half of
 * the contract: .tab-panel is hidden unless it also has .active, which is why setPlanTab can
 * switch panels by toggling that one class.
 */
export function installPlannerStyles(): void {
  // The typeof test is the form that does not throw where no document exists, as when the module
  // is loaded outside a browser. Such a call returns before the flag is set, so a later call with
  // a document still installs the sheet.
  if (installed || typeof document === "undefined") return;
  // Set before the element is built, so any further call stops at the test above and the head
  // receives one style element from this module.
  installed = true;
  // The order of the rules inside the sheet matters, since later ones win at equal specificity.
  // The year grid has three columns by default; at 600px wide both the 1000px and the 640px
  // queries match, and the 640px one wins with a single column because it stands later. The
  // closing query for .ib-grid and .focus-layout likewise has to follow their base rules. In the
  // event form, .cal-repeat-week label turns its labels into rows only because it comes after
  // .cal-event-form label.
  const style = document.createElement("style");
  // The id names the element in the page so that it can be found there; the guard against a second
  // copy is the flag, not a search for this id.
  style.id = "plannerStyles";
  // Set as text, so the browser reads it as CSS and not as markup. Some sizes in it depend on each
  // other. Four weekday labels share a row with three gaps of 6px, 18px in all, so each gives up
  // 4.5px of its quarter. The focus ring is 220px with a 188px disc over it, leaving a band of
  // 16px; --progress is an angle, so 90deg colours a quarter, and the second colour's stop of 0
  // makes a hard edge there. Changing a gap or a diameter means redoing its partner.
  style.textContent = PLANNER_CSS;
  // The sheet takes effect from here on, so views drawn earlier would show unstyled until this
  // call. Being appended last, it comes after the styles already in the head and wins over them at
  // equal specificity. Within the calendar form's buttons the last child gets the filled primary
  // look, and .cal-delete is pushed to the left by its automatic margin, so the order of those
  // buttons in the markup decides how they appear.
  document.head.appendChild(style);
}
