// Styles of the course, task, discussion and CAS/EE views, put into the page once.
export const COURSE_STYLES = `
/* The school's texts may hold long unbroken runs (a pasted address): they wrap inside their box. */
.school-courses, .school-tasks, .school-notifications, .school-discussions, .school-course-page, .school-dialog-content { overflow-wrap: anywhere; }
.school-task-main, .school-course-card, .school-discussion-row { min-width: 0; }
.school-courses select, .school-tasks select, .school-course-page select { max-width: 100%; }
.school-section-head { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: center; justify-content: space-between; }
.school-section-head h2, .school-section-head h3 { margin: 0; }
.school-titled-head { align-items: flex-end; margin-bottom: 8px; }
.school-section-title { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.school-count { color: var(--muted, #66706b); font-weight: 400; font-size: .8em; }
.school-task-overview { display: flex; gap: 8px; flex-wrap: wrap; }
.school-overview-count { display: flex; flex-direction: column; min-width: 120px; padding: 10px 14px; border-radius: 12px; border: 1px solid var(--line, #e2ddcf); background: var(--surface, #fff); cursor: pointer; font: inherit; text-align: left; }
.school-overview-count[aria-pressed="true"] { border-color: var(--primary, #1f5a46); background: var(--green-50, #e8f3ec); }
.school-overview-count strong { font-size: 1.25rem; }
.school-course-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px; }
.school-course-card { position: relative; display: flex; flex-direction: column; gap: 4px; text-align: left; padding: 14px; border-radius: 14px; border: 1px solid var(--line, #e2ddcf); border-top: 4px solid var(--lesson-accent); background: var(--surface, #fff); cursor: pointer; font: inherit; color: inherit; }
.school-course-card h3 { margin: 0; font-size: .9375rem; }
.school-course-card.dragging { opacity: .5; }
.school-course-card.drop-before { box-shadow: -4px 0 0 #c9a227; }
.school-course-card.drop-after { box-shadow: 4px 0 0 #c9a227; }
.school-course-card[draggable="false"] .school-course-grip { visibility: hidden; }
.school-course-grip { position: absolute; right: 10px; top: 8px; color: var(--muted, #9aa09c); cursor: grab; }
.school-course-mark { width: 32px; height: 32px; border-radius: 10px; display: grid; place-items: center; background: var(--lesson-tint); color: var(--lesson-accent); font-weight: 700; }
.school-course-load, .school-course-grade, .school-course-more { font-size: .75rem; color: var(--muted, #66706b); }
.school-task-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.school-task-row { display: flex; gap: 8px; align-items: center; border: 1px solid var(--line, #e6e1d3); border-radius: 10px; padding: 6px 10px; background: var(--surface, #fff); }
.school-task-row.hidden-task, .school-dimmed { opacity: .6; }
.school-task-main { flex: 1; display: flex; flex-wrap: wrap; gap: 4px 10px; align-items: baseline; text-align: left; border: 0; background: transparent; font: inherit; color: inherit; cursor: pointer; }
.school-task-course, .school-task-submission, .school-task-state, .school-task-stale { font-size: .75rem; color: var(--muted, #66706b); }
.school-task-due.emphasis { color: #8b3445; font-weight: 600; }
.school-task-soon { font-size: .75rem; color: #8a6d00; }
.school-text-button { border: 0; background: transparent; color: var(--primary, #1f5a46); cursor: pointer; font: inherit; font-size: .75rem; }
.school-divider { margin: 12px 0 6px; font-size: .75rem; color: var(--muted, #66706b); }
.school-empty-small { padding: 16px; text-align: center; color: var(--muted, #66706b); }
.school-crumbs { display: flex; gap: 6px; align-items: center; font-size: .8125rem; }
.school-course-head h2 { margin: 2px 0 8px; }
.school-course-section { margin: 12px 0; }
.school-facts { display: grid; grid-template-columns: repeat(auto-fill, minmax(120px, 1fr)); gap: 8px; }
.school-facts dt { font-size: .75rem; color: var(--muted, #66706b); }
.school-facts dd { margin: 0; font-weight: 600; }
.school-unit-list, .school-event-list, .school-file-list { list-style: none; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.school-unit-facts { display: inline-flex; gap: 8px; margin-left: 8px; font-size: .75rem; color: var(--muted, #66706b); }
.school-filter[aria-pressed="true"] { background: var(--green-50, #e8f3ec); border-color: var(--primary, #1f5a46); }
.school-filter { border-radius: 999px; padding: 4px 12px; border: 1px solid var(--line, #d8d3c4); background: var(--surface, #fff); cursor: pointer; font: inherit; font-size: .8125rem; }
.school-discussion-list { display: flex; flex-direction: column; gap: 6px; }
.school-discussion-row { display: flex; flex-direction: column; gap: 2px; text-align: left; padding: 8px 12px; border-radius: 10px; border: 1px solid var(--line, #e6e1d3); background: var(--surface, #fff); cursor: pointer; font: inherit; color: inherit; }
.school-pre { white-space: pre-wrap; }
.school-rich ol, .school-rich ul { padding-left: 22px; }
.school-image-button { border: 1px dashed var(--line, #d8d3c4); background: transparent; padding: 6px; border-radius: 8px; cursor: pointer; font: inherit; }
.school-task-image { max-width: 240px; height: auto; display: block; }
.school-image-button.enlarged .school-task-image { max-width: 100%; }
.school-upload-confirm { border: 1px solid var(--primary, #1f5a46); border-radius: 10px; padding: 8px 12px; margin: 8px 0; }
.school-upload-notice { background: #fff8e2; border-radius: 10px; padding: 8px 12px; margin: 8px 0; }
.school-core-cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 12px; }
.school-core-card { border: 1px solid var(--line, #e2ddcf); border-radius: 14px; padding: 14px; background: var(--surface, #fff); }
.school-callout { background: #f7f3e3; border-radius: 10px; padding: 8px 12px; font-size: .8125rem; }
.school-post { border-left: 3px solid var(--line, #d8d3c4); padding-left: 10px; margin: 10px 0; }
.school-check { display: flex; gap: 6px; align-items: center; margin: 6px 0; }
.school-lead-times { border: 1px solid var(--line, #e6e1d3); border-radius: 10px; }
`;
