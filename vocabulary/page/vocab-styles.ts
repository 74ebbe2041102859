// The vocabulary page's styles: the frame and study views first, then the
// library, the dialog and the reading view, put into the page once.
export const VOCAB_STYLES = `
#vocabularyPage.active { display: block; }
.vocab-page { max-width: 1040px; }
/* Pinned to its containing block's corner: left at its place after the last block, it reached past the window and made the whole window scroll. */
.vocab-page .sr-only { position: absolute; top: 0; left: 0; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.vocab-head h2 { margin: 2px 0 4px; font-size: 1.75rem; }
.vocab-head p { margin: 0; color: var(--muted); }
.vocab-kicker { margin: 0; font-size: .6875rem; letter-spacing: .12em; font-weight: 600; color: var(--muted); }
.vocab-bar-row { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 10px; margin: 16px 0; }
.vocab-tabs, .vocab-head-actions, .vocab-actions { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.vocab-tab { padding: 7px 14px; border: 1px solid var(--line); border-radius: 999px; background: var(--card); color: var(--ink); }
.vocab-tab[aria-pressed="true"] { background: var(--primary); border-color: var(--primary); color: #fff; }
.vocab-tab span { margin-left: 4px; opacity: .75; }
.vocab-content { display: flex; flex-direction: column; gap: 14px; }
.vocab-content > section, .vocab-study-card, .vocab-new-preview { padding: 18px; border: 1px solid var(--line); border-radius: var(--radius, 14px); background: var(--card); }
.vocab-content h3 { margin: 4px 0 8px; }
.vocab-content p { line-height: 1.6; }
.vocab-chip, .vocab-tag { display: inline-block; padding: 2px 10px; border-radius: 999px; font-size: .75rem; background: rgba(16, 45, 37, .08); color: var(--primary); }
.vocab-figures { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 12px; }
.vocab-figure { display: flex; flex-direction: column; gap: 4px; padding: 14px 16px; border: 1px solid var(--line); border-radius: 12px; background: var(--card); }
.vocab-figure strong { font-size: 1.625rem; }
.vocab-figure small, .vocab-setting small, .vocab-side-line, .vocab-note, .vocab-hint, .vocab-context-hint, .vocab-preview-hint { color: var(--muted); font-size: .8125rem; }
.vocab-today-settings { display: grid; gap: 12px; }
.vocab-setting { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
.vocab-setting > span { min-width: 84px; font-weight: 600; }
.vocab-page select, .vocab-page input[type="text"] { padding: 6px 10px; border: 1px solid var(--line); border-radius: 8px; background: var(--paper); font: inherit; }
.vocab-bars { display: grid; grid-template-columns: repeat(7, 1fr); align-items: end; gap: 8px; height: 120px; margin: 12px 0; }
.vocab-bar { display: flex; flex-direction: column; align-items: center; justify-content: flex-end; gap: 4px; height: 100%; font-size: .75rem; color: var(--muted); }
.vocab-bar i { display: block; width: 60%; min-height: 2px; border-radius: 6px 6px 2px 2px; background: var(--primary); }
.vocab-tiles, .vocab-book-list { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 10px; }
.vocab-tile, .vocab-book { display: flex; flex-direction: column; align-items: flex-start; gap: 6px; padding: 14px; text-align: left; border: 1px solid var(--line); border-radius: 12px; background: var(--paper); color: var(--ink); }
.vocab-book small { color: var(--muted); }
.vocab-study-top { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
.vocab-round-line { color: var(--muted); font-size: .8125rem; }
.vocab-word-main { font-size: 1.875rem; margin: 8px 0 2px; }
.vocab-phonetic { color: var(--muted); }
.vocab-question { font-size: 1.25rem; line-height: 1.6; }
.vocab-context { margin: 10px 0; padding: 8px 14px; border-left: 3px solid var(--gold, #c9a227); background: var(--paper); }
.vocab-meta { margin: 0; font-size: .8125rem; color: var(--muted); }
.vocab-feedback { margin: 0; padding: 8px 12px; border-radius: 10px; background: rgba(16, 45, 37, .06); }
.vocab-answer-label { display: block; margin: 10px 0 4px; font-weight: 600; }
#vocabAnswer { width: min(420px, 100%); font-size: 1.125rem; margin-bottom: 10px; }
.vocab-check.ok { color: var(--primary); }
.vocab-check.wrong, .vocab-check.empty { color: var(--accent); }
.vocab-ratings { margin-top: 14px; }
.vocab-ratings p { margin: 0 0 2px; font-weight: 600; }
.vocab-rating-buttons { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 8px; margin-top: 8px; }
.vocab-rate { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 10px; border: 1px solid var(--line); border-radius: 12px; background: var(--paper); color: var(--ink); }
.vocab-rate[disabled], .vocab-page button[disabled] { opacity: .5; cursor: not-allowed; }
.vocab-study-foot, .vocab-foot { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: center; gap: 8px; margin-top: 14px; color: var(--muted); font-size: .8125rem; }
.vocab-own-example { margin-top: 8px; }
.vocab-own-example span { font-size: .75rem; color: var(--muted); }
.vocab-coach-controls { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; font-size: .8125rem; }
.vocab-coach-chip { display: inline-flex; align-items: center; gap: 6px; padding: 2px 10px; border-radius: 999px; border: 1px solid var(--line); }
.vocab-coach-chip .dot { width: 8px; height: 8px; border-radius: 50%; background: #9aa39f; }
.vocab-coach-chip .dot.ready { background: #2f8f5b; }
.vocab-coach-consent { flex-basis: 100%; padding: 10px 12px; border-radius: 10px; background: var(--paper); }
.vocab-coach-example { margin: 10px 0; padding: 8px 14px; border-left: 3px solid var(--gold, #c9a227); background: var(--paper); }
.vocab-coach-sentence { margin: 0 0 4px; font-size: 1.0625rem; user-select: text; }
.vocab-coach-hint, .vocab-coach-note { margin: 0; font-size: .75rem; color: var(--muted); }
.vocab-coach-output { margin: 6px 0 0; min-height: 1.2em; }
.vocab-dialog { border: 0; border-radius: 16px; padding: 20px; max-width: 560px; width: calc(100% - 48px); background: var(--card); color: var(--ink); box-shadow: 0 24px 60px rgba(0,0,0,.25); }
.vocab-dialog::backdrop { background: rgba(16, 37, 30, .35); }
.vocab-dialog-head { display: flex; justify-content: space-between; align-items: center; gap: 12px; }
.vocab-dialog-head h2 { margin: 0; font-size: 1.25rem; }
.vocab-dialog-head > button { width: 32px; height: 32px; padding: 0; flex: none; display: grid; place-items: center; border: 1px solid var(--line); border-radius: 50%; background: var(--paper); font-size: 1.125rem; line-height: 1; }
@media (max-width: 900px) { .vocab-figures { grid-template-columns: 1fr; } .vocab-rating-buttons { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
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
.vocab-kicker { margin: 0; font-size: .75rem; letter-spacing: .12em; font-weight: 600; color: var(--muted); }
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
/* A word, meaning, sentence, source or title the student pasted may hold a link or another long unbroken run: it wraps inside its card, and a library row's texts give way to the row's buttons. */
.vocab-content, .vocab-dialog { overflow-wrap: anywhere; }
.vocab-library-main { min-width: 0; }
`;
