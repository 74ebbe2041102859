// Styles of the library, the dialog and the reading view, put into the page once.
export const VOCAB_STYLES = `
.vocab-dialog { max-width: 640px; max-height: calc(100vh - 48px); overflow: auto; }
.vocab-dialog-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-bottom: 12px; }
.vocab-dialog-head h2 { margin: 0; font-size: 1.25rem; }
.vocab-dialog-head > button { width: 2.25em; height: 2.25em; padding: 0; flex: none; border-radius: 50%; line-height: 1; display: inline-flex; align-items: center; justify-content: center; }
.vocab-form { display: grid; gap: 10px; }
.vocab-field { display: grid; gap: 4px; }
.vocab-field > span { font-weight: 600; font-size: .9em; }
.vocab-field input, .vocab-field textarea, .vocab-field select { width: 100%; box-sizing: border-box; font: inherit; }
.vocab-lookup-row { display: grid; grid-template-columns: 1fr auto; gap: 8px; align-items: end; }
.vocab-hint, .vocab-form-status { margin: 0; color: var(--muted); font-size: .9em; }
.vocab-dialog-actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 8px; }
.vocab-tabs { display: flex; gap: 6px; margin: 8px 0; }
.vocab-tab.active { font-weight: 700; border-bottom: 2px solid var(--primary); }
.vocab-candidate { display: grid; grid-template-columns: auto auto 1fr; gap: 2px 8px; padding: 6px 0; border-bottom: 1px solid var(--line); }
.vocab-candidate .vocab-meaning, .vocab-candidate .vocab-context-hint { grid-column: 2 / -1; }
.vocab-kicker { margin: 0; font-size: 12px; letter-spacing: .12em; font-weight: 600; color: var(--muted); }
.vocab-library-head, .vocab-library-tools { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; justify-content: space-between; }
.vocab-library-tools input[type=search] { flex: 1 1 220px; }
.vocab-library-row { display: flex; justify-content: space-between; gap: 12px; padding: 12px 0; border-bottom: 1px solid var(--line); }
.vocab-library-main { display: grid; gap: 2px; }
.vocab-library-main p { margin: 0; }
.vocab-library-actions { display: flex; gap: 6px; align-items: flex-start; flex-wrap: wrap; }
.vocab-tag, .vocab-chip { display: inline-block; padding: 1px 8px; border-radius: 999px; background: var(--line); font-size: .8em; }
.vocab-source { margin-left: 8px; color: var(--muted); font-size: .85em; }
.vocab-pager { display: flex; gap: 12px; align-items: center; justify-content: center; margin: 12px 0; }
.vocab-reading-figures { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; margin: 16px 0; }
.vocab-reading-figures div { display: grid; gap: 4px; padding: 12px; border-radius: var(--radius); background: var(--card); }
.vocab-reading-figures strong { font-size: 1.5em; }
.vocab-week-chart { margin: 0; }
.vocab-week-bars { display: grid; grid-template-columns: repeat(7, 1fr); gap: 8px; height: 140px; align-items: end; }
.vocab-week-day { display: flex; flex-direction: column; align-items: center; justify-content: flex-end; height: 100%; gap: 4px; }
.vocab-week-bar { display: block; width: 60%; min-height: 2px; border-radius: 6px 6px 0 0; background: var(--primary); }
.vocab-week-day em { font-style: normal; font-size: .8em; color: var(--muted); }
.vocab-reading-shelf { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 12px; }
.vocab-reading-card { display: grid; gap: 6px; padding: 14px; border-radius: var(--radius); background: var(--card); }
.vocab-reading-card h3, .vocab-reading-card p { margin: 0; }
.vocab-reading-actions { display: flex; gap: 8px; flex-wrap: wrap; }
.vocab-reader-toolbar { display: flex; justify-content: space-between; align-items: center; gap: 12px; margin-bottom: 12px; }
.vocab-reader-clock { font-variant-numeric: tabular-nums; font-weight: 600; }
.vocab-reader-body { display: grid; grid-template-columns: minmax(0, 1fr) 280px; gap: 16px; }
.vocab-reader-paper { padding: 20px; border-radius: var(--radius); background: var(--card); }
.vocab-reader-text { line-height: 1.8; font-size: 1.1em; }
.vocab-reading-word { all: unset; cursor: pointer; border-radius: 3px; }
.vocab-reading-word:hover, .vocab-reading-word:focus-visible { background: rgba(0,0,0,.08); }
.vocab-reading-word.marked { background: rgba(199, 150, 40, .35); }
.vocab-reader-side { display: grid; gap: 8px; align-content: start; }
.vocab-context-hint { margin: 0; color: var(--muted); }
.vocab-method ol { padding-left: 1.4em; }
.vocab-references { font-size: .85em; color: var(--muted); }
`;
