// The assistant page's own style rules, laid into its frame once.
export const AI_PAGE_STYLES = `
#ai .ai-head { display: flex; justify-content: space-between; align-items: flex-end; margin: 0 0 14px; }
#ai .ai-head h2 { margin: 2px 0 0; }
/* While the chat shows, the page fills the content area and the chat takes what the head leaves of it: a head that wraps (English at a small window) shortens the chat rather than pushing its foot out of the window. */
#ai.active:has(> .ai-chat:not([hidden])) { display: flex; flex-direction: column; height: 100%; }
/* One row as tall as that space: its height never depends on the conversation, so a streamed frame lays the messages out once instead of measuring them for the row first. */
#ai .ai-chat { display: grid; grid-template-columns: 280px minmax(0, 1fr); grid-template-rows: minmax(0, 1fr); gap: 16px; flex: 1 1 0; min-height: 460px; }
#ai .ai-chat[hidden], #ai .ai-setup[hidden] { display: none; }
#ai .agent-panel { overflow-y: auto; padding: 14px; border: 1px solid var(--line); border-radius: var(--radius, 14px); background: var(--card); display: flex; flex-direction: column; gap: 10px; font-size: .8125rem; }
#ai .agent-head { display: flex; justify-content: space-between; align-items: center; }
#ai .agent-head h3, #ai .agent-section h3 { margin: 2px 0 6px; font-size: .9375rem; }
#ai .agent-status { margin: 0; color: var(--muted); font-size: .75rem; }
#ai .agent-status.is-error { color: var(--danger); }
#ai .agent-notice { margin: 0; padding: 8px; border-radius: 8px; background: var(--paper); color: var(--muted); font-size: .75rem; }
#ai .agent-session-list { display: flex; flex-direction: column; gap: 4px; }
#ai .agent-session-row { display: flex; gap: 4px; }
/* A long title is cut with "…"; the badge of a shared chat after it keeps its whole width. */
#ai .agent-session { flex: 1; min-width: 0; display: flex; align-items: center; text-align: left; padding: 7px 9px; border: 1px solid transparent; border-radius: 8px; background: none; overflow: hidden; white-space: nowrap; }
#ai .agent-session-title { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
#ai .agent-session.is-active { border-color: var(--line); background: var(--paper); font-weight: 600; }
#ai .agent-session.is-foreign { color: var(--muted); font-style: italic; }
#ai .agent-session-badge { flex: none; margin-left: 6px; padding: 1px 6px; border-radius: 6px; background: var(--line); font-size: .6875rem; font-style: normal; }
#ai .agent-session-delete, #ai .agent-session-more { border: 0; background: none; color: var(--muted); }
#ai .ai-mode-buttons { display: flex; gap: 4px; flex-wrap: wrap; }
#ai .ai-mode-buttons button { padding: 5px 8px; border: 1px solid var(--line); border-radius: 8px; background: none; }
#ai .ai-mode-buttons button.active { background: var(--primary); color: #fff; border-color: var(--primary); }
#ai .ai-permissions h3 { margin: 2px 0 8px; }
#ai .agent-row { display: flex; gap: 6px; flex-wrap: wrap; margin-top: 6px; }
#ai .agent-memory { display: flex; gap: 6px; align-items: baseline; }
#ai .agent-memory p { flex: 1; margin: 4px 0; }
/* Three lines high in the panel's own type: the hint wraps onto three lines in the narrow column of the smallest window. */
#ai .agent-memory-form textarea { width: 100%; box-sizing: border-box; min-height: calc(3 * 1.4em + 14px); padding: 6px 8px; border: 1px solid var(--line); border-radius: 8px; background: var(--paper); font: inherit; line-height: 1.4; resize: vertical; }
#ai .agent-workspace-path { margin: 0 0 4px; word-break: break-all; }
#ai .ai-conversation { display: flex; flex-direction: column; min-height: 0; border: 1px solid var(--line); border-radius: var(--radius, 14px); background: var(--card); }
#ai .chat-messages { flex: 1; overflow-y: auto; padding: 18px; display: flex; flex-direction: column; gap: 12px; }
/* Each message paints as a layer of its own: a frame of a streaming reply repaints that reply, not every message above it. */
#ai .chat-message { display: flex; flex-direction: column; gap: 6px; max-width: 82%; position: relative; }
#ai .chat-user { align-self: flex-end; align-items: flex-end; }
#ai .chat-assistant { align-self: flex-start; }
#ai .chat-bubble { padding: 10px 14px; border-radius: 14px; background: var(--paper); line-height: 1.6; overflow-wrap: anywhere; }
#ai .chat-user .chat-bubble { background: var(--primary); color: #fff; }
/* Each drawn block of a streaming reply paints as a layer of its own, so a frame walks the new block, not every block before it. */
#ai .chat-stream-piece { position: relative; }
#ai .chat-bubble > :first-child { margin-top: 0; }
#ai .chat-bubble > :last-child { margin-bottom: 0; }
#ai .chat-bubble pre { overflow-x: auto; padding: 8px; border-radius: 8px; background: rgba(0,0,0,.05); }
#ai .chat-bubble table { border-collapse: collapse; }
#ai .chat-bubble th, #ai .chat-bubble td { border: 1px solid var(--line); padding: 3px 8px; }
#ai .chat-bubble img { max-width: 100%; }
#ai .chat-status { color: var(--muted); }
#ai .chat-thinking { font-size: .75rem; color: var(--muted); border-left: 3px solid var(--line); padding-left: 8px; }
#ai .chat-thinking summary { cursor: pointer; }
#ai .chat-thinking-body { white-space: normal; margin-top: 4px; }
#ai .ai-proposal { padding: 12px; border: 1px solid var(--gold, #c9a227); border-radius: 12px; background: var(--card); display: flex; flex-direction: column; gap: 8px; }
#ai .ai-proposal.is-done { opacity: .6; }
#ai .ai-proposal header { display: flex; justify-content: space-between; gap: 10px; }
#ai .ai-proposal header small { display: block; color: var(--muted); }
#ai .ai-proposal-status { font-size: .75rem; white-space: nowrap; }
#ai .ai-proposal ul { margin: 4px 0 0; padding-left: 18px; }
#ai .ai-proposal li small { display: block; color: var(--muted); }
#ai .ai-proposal-warning { margin: 0; color: var(--accent); font-size: .75rem; }
#ai .ai-proposal-actions { display: flex; justify-content: flex-end; gap: 8px; }
#ai .ai-dock { border-top: 1px solid var(--line); padding: 10px 14px; display: flex; flex-direction: column; gap: 8px; }
#ai .ai-quick-row { display: flex; gap: 10px; align-items: flex-start; justify-content: space-between; }
#ai .ai-quick-list { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
#ai .ai-chip { padding: 4px 10px; border: 1px solid var(--line); border-radius: 999px; background: var(--paper); font-size: .75rem; }
#ai .ai-chip-action { border-color: var(--primary); }
#ai .ai-memory-row { display: flex; gap: 10px; align-items: center; font-size: .75rem; }
#ai .ai-composer { display: flex; gap: 8px; align-items: flex-end; }
#ai .ai-composer textarea { flex: 1; resize: none; max-height: 112px; padding: 8px 10px; border: 1px solid var(--line); border-radius: 10px; font: inherit; }
#ai .primary.is-stop { background: var(--accent); border-color: var(--accent); }
#ai .ai-proposal-actions .primary, #ai .ai-proposal-actions .secondary { padding: 6px 12px; }
#ai .agent-row .secondary { padding: 5px 10px; font-size: .75rem; }
#ai .ai-send { min-width: 72px; display: inline-flex; gap: 4px; justify-content: center; }
#ai .ai-footnote { margin: 0; font-size: .6875rem; color: var(--muted); }
#ai .ai-attachment-list { display: flex; flex-wrap: wrap; gap: 6px; max-height: 100px; overflow-y: auto; margin: 0; padding: 0; list-style: none; }
#ai .ai-attachment-list[hidden] { display: none; }
#ai .ai-attachment-chip { display: flex; align-items: center; gap: 6px; padding: 4px 8px; border: 1px solid var(--line); border-radius: 10px; font-size: .75rem; }
#ai .ai-attachment-thumb { width: 52px; height: 52px; object-fit: cover; border-radius: 6px; }
#ai .ai-attachment-note { color: var(--danger); }
#ai .ai-attachment-remove { border: 0; background: none; }
#ai .ai-attachment-tools { display: flex; gap: 10px; align-items: center; font-size: .75rem; }
@media (max-width: 1100px) { #ai .ai-chat { grid-template-columns: 230px minmax(0, 1fr); } }
@media (max-width: 860px) { #ai.active:has(> .ai-chat:not([hidden])) { display: block; height: auto; } #ai .ai-chat { grid-template-columns: 1fr; grid-template-rows: none; height: auto; } #ai .agent-panel { max-height: 260px; } }
`;
