// Styles of the assistant's setup view, permission strip and consent dialog,
// laid into the page once.
const STYLES = `
.ai-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; margin-bottom: 16px; }
.ai-head-actions { align-items: center; }
.ai-badge { font-size: .75rem; padding: 4px 10px; border-radius: 999px; background: var(--green-100, #e3efe9); color: var(--primary, #173f33); }
.ai-setup-grid { display: grid; grid-template-columns: minmax(220px, 300px) 1fr; gap: 20px; align-items: start; }
.ai-choice-list { display: flex; flex-direction: column; gap: 8px; }
.ai-choice { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; text-align: left; padding: 12px 14px; border-radius: 12px; border: 1px solid var(--line, #d9e1dc); background: var(--card, #fff); color: inherit; cursor: pointer; }
.ai-choice span { font-size: .75rem; opacity: .75; }
.ai-choice.active { border-color: var(--primary, #173f33); box-shadow: 0 0 0 2px var(--primary, #173f33) inset; }
.ai-config-panel { padding: 18px; border-radius: 14px; background: var(--card, #fff); border: 1px solid var(--line, #d9e1dc); }
.ai-config-panel h3 { margin-top: 0; }
.ai-hw-card { margin: 12px 0; }
.ai-hw-grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; }
.ai-hw-cell { padding: 8px 10px; border-radius: 10px; border: 1px solid var(--line, #d9e1dc); overflow: hidden; }
.ai-hw-cell small { display: block; opacity: .7; }
/* A value wraps inside its tile, so a student reads the whole memory, graphics card or disk in a narrow window;
   only a name longer than four lines (the probe's text is not ours) is cut, and its tile's title holds it whole. */
.ai-hw-cell strong { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 4; overflow: hidden; overflow-wrap: anywhere; }
.ai-hw-failed, .ai-recommendation, .ai-deploy-title { display: flex; gap: 10px; align-items: flex-start; }
.ai-recommendation { margin-top: 10px; }
.ai-recommendation p, .ai-hw-failed p, .ai-deploy-title p { margin: 2px 0 0; }
.ai-deploy-card { margin: 12px 0; padding: 14px; border-radius: 12px; border: 1px solid var(--line, #d9e1dc); }
.ai-deploy-title h4 { margin: 0; }
.ai-progress { height: 8px; border-radius: 999px; background: var(--line, #d9e1dc); overflow: hidden; margin-top: 10px; }
.ai-progress span { display: block; height: 100%; background: var(--primary, #173f33); }
.ai-progress-line { display: flex; justify-content: space-between; font-size: .75rem; }
.ai-manual { margin-top: 12px; }
.ai-provider-card { padding: 12px; margin: 10px 0; border-radius: 12px; border: 1px solid var(--line, #d9e1dc); }
.ai-provider-head { display: flex; align-items: center; gap: 12px; }
.ai-provider-head strong { flex: 1; }
.ai-permissions .ai-mode-buttons { display: flex; gap: 6px; flex-wrap: wrap; }
.ai-mode-buttons button { padding: 6px 10px; border-radius: 10px; border: 1px solid var(--line, #d9e1dc); background: var(--card, #fff); color: inherit; }
.ai-mode-buttons button.active { background: var(--primary, #173f33); color: #fff; border-color: var(--primary, #173f33); }
.ai-control-strip { display: flex; justify-content: space-between; align-items: center; gap: 12px; margin-top: 12px; }
.ai-control-dialog ul { padding-left: 18px; }
.ai-control-dialog li { margin: 6px 0; }
.ai-control-dialog button:disabled, .ai-config-panel button:disabled, .ai-mode-buttons button:disabled { opacity: .5; cursor: not-allowed; }
@media (max-width: 860px) { .ai-setup-grid { grid-template-columns: 1fr; } .ai-hw-grid { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
`;

/**
 * Adds the sheet to the document on the first call and does nothing on later ones, so each view
 * that needs these rules can call it before drawing. The sheet is constant text: a theme change
 * reaches it through the custom properties, whose second value in `var()` applies when the page
 * does not define them.
 */
export function ensureAiSetupStyles(): void {
  // The `typeof` test must come first, because reading an undeclared `document` outside a browser
  // would throw. After that, the element's id is the sole record that the sheet is present; no
  // module variable has to be kept in step, and removing the element allows it to be added again.
  if (typeof document === "undefined" || document.getElementById("aiSetupStyles")) return;
  const style = document.createElement("style");
  // This must stay the same id that the check above looks for. If the two differed, each call
  // would append another copy of the whole sheet.
  style.id = "aiSetupStyles";
  // Set as text, so the sheet is not parsed as HTML and characters such as `>` need no escaping.
  style.textContent = STYLES;
  // Appended last in the head, the sheet wins over earlier rules of equal weight there. The style
  // element that the page frame carries inside `#ai` comes later in the document, so on a tie that
  // one wins over these rules.
  document.head.appendChild(style);
}
