// The school workspace's styles, put into the page once when it mounts.
export const SCHOOL_STYLES = `
.school-workspace { display: flex; flex-direction: column; gap: 12px; padding-bottom: 48px; }
.school-kicker { margin: 0; font-size: .6875rem; letter-spacing: .12em; color: var(--muted, #7b8480); }
.school-header h1 { margin: 2px 0 4px; font-size: 1.5rem; }
.school-description, .school-small, .school-note { color: var(--muted, #66706b); font-size: .8125rem; margin: 4px 0; }
.school-banner { padding: 10px 12px; border-radius: 10px; font-size: .8125rem; }
.school-banner.error { background: #fdecec; color: #8b3445; }
.school-banner.notice { background: var(--green-50, #e8f3ec); color: var(--primary, #1f5a46); }
.school-actions, .school-toolbar-row, .school-tabs { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.school-button { border-radius: 8px; padding: 6px 12px; border: 1px solid var(--line, #d8d3c4); background: var(--surface, #fff); color: inherit; cursor: pointer; font: inherit; font-size: .8125rem; }
.school-button.primary { background: var(--primary, #1f5a46); border-color: var(--primary, #1f5a46); color: #fff; }
.school-button:disabled { opacity: .55; cursor: default; }
.school-search { min-width: 180px; padding: 6px 10px; border-radius: 8px; border: 1px solid var(--line, #d8d3c4); font: inherit; font-size: .8125rem; }
/* The school pages' choosers wear the search field's look and height, not the browser's bare one. */
.school-workspace select { padding: 5px 8px; border-radius: 8px; border: 1px solid var(--line, #d8d3c4); background: var(--surface, #fff); color: inherit; font: inherit; font-size: .8125rem; }
.school-tab { border: 0; background: transparent; padding: 6px 10px; border-radius: 8px; cursor: pointer; font: inherit; color: inherit; }
.school-tab.active { background: var(--green-50, #e8f3ec); color: var(--primary, #1f5a46); font-weight: 600; }
.school-toolbar { display: flex; flex-direction: column; gap: 8px; margin-bottom: 12px; }
.school-export { position: relative; }
.school-export-menu { position: absolute; z-index: 5; top: 100%; left: 0; display: flex; flex-direction: column; gap: 4px; padding: 6px; background: var(--surface, #fff); border: 1px solid var(--line, #d8d3c4); border-radius: 10px; }
.school-stamp { position: fixed; right: 18px; bottom: 12px; z-index: 4; display: flex; gap: 6px; align-items: center; font-size: .75rem; color: var(--muted, #66706b); background: var(--surface, #fff); border: 1px solid var(--line, #e6e1d3); border-radius: 999px; padding: 3px 4px 3px 12px; }
.school-stamp .school-button { padding: 2px 10px; font-size: .75rem; border-radius: 999px; }
.school-empty, .school-choose { text-align: center; padding: 32px 16px; border: 1px dashed var(--line, #d8d3c4); border-radius: 14px; }
.school-empty .school-actions, .school-choose .school-actions { justify-content: center; }
.school-empty-symbol { font-size: 1.75rem; }
.school-grid-frame { overflow-x: auto; }
.school-grid { position: relative; display: grid; gap: 4px; }
.school-corner, .school-axis { font-size: .6875rem; color: var(--muted, #66706b); display: flex; flex-direction: column; justify-content: center; }
.school-axis.rest strong { color: #8a6d00; }
.school-day-head { display: flex; flex-direction: column; align-items: center; font-size: .75rem; padding: 4px; border-radius: 8px; }
.school-day-head.today { background: #fff8e2; color: #8a6d00; }
.school-cell { display: flex; flex-direction: column; gap: 3px; min-height: 30px; border-radius: 8px; background: var(--surface-soft, #faf9f4); }
.school-cell.rest { background: #f3f1e6; }
.school-banner-row { text-align: center; font-size: .75rem; color: #8a6d00; background: #f7f3e3; border-radius: 8px; padding: 4px; }
.school-lesson { text-align: left; display: flex; flex-direction: column; gap: 2px; border: 0; border-left: 3px solid var(--lesson-accent, #7a2e3e); background: var(--lesson-tint, #f4f1ea); color: var(--lesson-accent, #333); border-radius: 6px; padding: 4px 6px; font: inherit; font-size: .75rem; cursor: pointer; }
/* A long unbroken school text (a course, room or teacher name) wraps inside its lesson card, and in the grid
   stops after a few lines, so one such lesson does not make every period row tall; the card's title and dialog say it whole. */
.school-lesson { min-width: 0; overflow-wrap: anywhere; }
.school-grid .school-lesson-course, .school-grid .school-lesson-place { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 3; overflow: hidden; }
.school-lesson-cluster { border-left-color: #7a2e3e; color: inherit; }
.school-lesson.highlighted { outline: 2px solid #c9a227; }
.school-lesson.cancelled { opacity: .55; filter: grayscale(1); }
.school-lesson.cancelled .school-lesson-course { text-decoration: line-through; }
.school-span { z-index: 1; }
.school-missing { font-size: .6875rem; color: #8b3445; display: flex; flex-direction: column; }
.school-time-line { position: absolute; height: 2px; background: #c0392b; z-index: 3; pointer-events: none; }
.school-time-line::before { content: ""; position: absolute; left: -3px; top: -2.5px; width: 7px; height: 7px; border-radius: 50%; background: #c0392b; }
.school-dialog { max-width: min(680px, 92vw); border: 0; border-radius: 16px; padding: 0; }
.school-dialog .modal-head { display: flex; justify-content: space-between; align-items: center; padding: 14px 18px 6px; }
.school-dialog .modal-head h2 { margin: 0; font-size: 1.125rem; }
.school-dialog-content { padding: 6px 18px; max-height: 64vh; overflow: auto; }
.school-dialog-footer { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 10px 18px 16px; }
.school-dialog-error { color: #8b3445; }
.school-lesson-detail { border-left: 3px solid var(--lesson-accent); background: var(--lesson-tint); color: var(--lesson-accent); padding: 8px 12px; border-radius: 8px; }
.school-class-choices, .school-choice-list, .school-conflict-list { display: flex; flex-wrap: wrap; gap: 6px; }
.school-conflict-row { display: flex; flex-direction: column; text-align: left; border: 0; border-left: 3px solid var(--lesson-accent); background: var(--lesson-tint); color: var(--lesson-accent); border-radius: 8px; padding: 6px 10px; width: 100%; cursor: pointer; font: inherit; }
.school-group-row { display: flex; gap: 8px; align-items: flex-start; padding: 4px 0; }
.school-group-row[hidden], .school-group-subject[hidden] { display: none; }
.school-group-text { display: flex; flex-direction: column; }
.school-group-text small { color: var(--muted, #66706b); }
.school-group-search, .school-group-status { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 8px 0; }
.school-group-search input { flex: 1 1 10rem; min-width: 0; }
.school-footer { font-size: .6875rem; color: var(--muted, #8a918d); }
`;
