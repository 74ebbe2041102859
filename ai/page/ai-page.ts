// The assistant page (`renderAi`): its frame in the `#ai` section, drawn once
// before the shell binds its controls, then the setup view or the chat view.
// The page head, the provider setup and the permission section with its
// launcher-control strip are drawn by the setup module into the hosts below.
import { escapeHtml } from "../../shell/common/page-format";
import { byId } from "../../shell/dom";
import { callPage, callView, publish } from "../../shell/page-globals";
import { state } from "../../shell/state";
import "./attachments";
import "./agent-panel";
import { GREETING_EN, GREETING_ZH, QUICK_PROMPTS, type ChatMessage } from "./chat-texts";
import { savedAi } from "./ai-record";
import { cancelAiStream, english, mountChat, renderChat } from "./chat-view";
import { AI_PAGE_STYLES } from "./ai-page-styles";

type PageFunction = (...args: unknown[]) => unknown;
/**
 * Names that other modules may put on the global object are read from here at the moment of use,
 * not at import. The page therefore works whether or not they are present, as long as a `typeof …
 * === "function"` check stands before each call.
 */
const scope = globalThis as unknown as Record<string, unknown>;

/**
 * The prompt is escaped because it sits inside a quoted attribute, where a quote mark would end it
 * early. The label goes in as markup, so a label holding `<` or `&` has to be written as an entity
 * in `QUICK_PROMPTS`.
 */
function quickPromptMarkup(): string {
  const chips = QUICK_PROMPTS.map(
    (chip) => `<button type="button" class="ai-chip" data-prompt="${escapeHtml(chip.prompt)}"${chip.needsMail ? ' data-requires-mail-read="true"' : ""}>${chip.label}</button>`,
  ).join("");
  return `<div class="ai-quick-row"><details class="ai-quick" id="aiQuickPrompts"><summary>快捷提问</summary><div class="ai-quick-list">${chips}</div></details><button type="button" class="ai-chip ai-chip-action" data-ai-action="edupage">从 EduPage 导入常规课表</button></div>`;
}

/**
 * The whole panel lands inside `#aiChat`. Its `data-ai-settings` button has no listener of its own
 * and relies on the click handler that `ensureAiFrame` puts on `#aiChat`; moved out of that
 * element, it would do nothing.
 */
function panelMarkup(): string {
  return (
    `<aside class="agent-panel" id="agentPanel">` +
    `<div class="agent-head"><div><span class="kicker">CONVERSATIONS</span><h3>会话</h3></div><button type="button" class="icon-button" id="agentNewSession" title="新会话" aria-label="新会话">＋</button></div>` +
    `<p class="agent-status" id="agentHistoryStatus" role="status"></p><p class="agent-notice" id="agentSessionNotice" hidden></p>` +
    `<div class="agent-session-list" id="agentSessionList"></div>` +
    // Host of the permission modes and the launcher-control strip (renderAiControl).
    `<section class="agent-section ai-control-host" id="aiControlStrip"></section>` +
    `<details class="agent-more"><summary>记忆、工作区与模型</summary>` +
    `<details class="agent-memories"><summary>长期记忆</summary><p class="agent-hint">只保存你主动希望记住的偏好；不会自动读取邮件或整理私人内容。</p><div id="agentMemoryList"></div>` +
    `<form id="agentMemoryForm" class="agent-memory-form"><textarea id="agentMemoryText" maxlength="500" rows="2" placeholder="例如：解释新概念时先给一个例子"></textarea>` +
    `<div class="agent-row"><button type="submit" class="secondary">保存记忆</button><button type="button" class="secondary" id="agentMemoryCancel" hidden>取消编辑</button></div><p class="agent-status is-error" id="agentMemoryError" hidden></p></form></details>` +
    `<section class="agent-section"><span class="kicker">WORKSPACE</span><h3>工作区</h3><p class="agent-workspace-path" id="agentWorkspacePath">未设置</p><small>AI 读取与新建文件都限制在这个文件夹内；未设置时文件工具不可用。</small>` +
    `<div class="agent-row"><button type="button" class="secondary" id="agentWorkspacePick">选择文件夹</button><button type="button" class="secondary" id="agentWorkspaceNew">新建工作区</button><button type="button" class="secondary" id="agentWorkspaceClear">清除</button></div></section>` +
    `<section class="agent-section"><span class="kicker">MODEL</span><h3>当前模型</h3><p id="agentModelLine"></p><button type="button" class="secondary" data-ai-settings>连接设置</button></section>` +
    `</details></aside>`
  );
}

/**
 * The setup slot starts hidden and the chat visible; `renderAi` then sets both on each draw. The
 * session panel and the control strip are nested in the chat, so hiding the chat hides them too.
 */
function pageMarkup(): string {
  return (
    `<style>${AI_PAGE_STYLES}</style>` +
    // Hosts of the page head (renderAiHead) and of the provider setup with its hardware and deployment cards (renderAiConfig).
    `<header class="ai-head-host" id="aiHead"></header>` +
    `<div class="ai-setup" id="aiSetup" hidden></div>` +
    `<div class="ai-chat" id="aiChat">${panelMarkup()}<div class="ai-conversation">` +
    `<div class="chat-messages" id="chatMessages" aria-live="polite"></div>` +
    `<div class="ai-dock">${quickPromptMarkup()}` +
    `<div class="ai-memory-row"><label><input type="checkbox" id="aiUseMemories"> 本次使用长期记忆</label><small id="aiMemoryNote" hidden></small></div>` +
    `<div class="ai-attachments" id="aiAttachments"></div>` +
    `<div class="ai-composer"><textarea id="aiInput" rows="1" placeholder="输入问题，或让 AI 整理任务、笔记和课程表…"></textarea><button type="button" class="primary ai-send" id="aiSend" title="发送" aria-label="发送"><span aria-hidden="true">↑</span><span>发送</span></button></div>` +
    `<p class="ai-footnote">AI 可能出错，请核对重要信息。</p></div></div></div>`
  );
}

/** Draws the page's frame once; the shell binds its controls by id right after. */
export function ensureAiFrame(): boolean {
  const root = byId("ai");
  // False means the `#ai` section is not in the document yet. `renderAi` then gives up, and the
  // start-up code at the end tries again once the document is parsed.
  if (!root) return false;
  // `#aiChat` marks a frame that is already drawn. Writing the markup again would throw away the
  // typed question and the listeners bound to the old elements.
  if (!byId("aiChat")) {
    root.innerHTML = pageMarkup();
    // Drawn before the shell binds its controls, so that the setup module's own listeners are the only ones.
    drawHosts();
    mountChat();
    // One listener on the container serves `data-ai-settings` buttons added later as well, and
    // `closest` also accepts a click on an element inside the button.
    byId("aiChat")?.addEventListener("click", (event) => {
      if ((event.target as Element | null)?.closest("[data-ai-settings]")) openConnectionSettings();
    });
  }
  return true;
}

/**
 * Runs when the frame is first drawn and again on each `renderAi`, so the functions behind both
 * names must cope with a host that already has content.
 */
function drawHosts(): void {
  const head = byId("aiHead");
  if (head) callPage("renderAiHead", head);
  const control = byId("aiControlStrip");
  if (control) callPage("renderAiControl", control);
}

/**
 * The running reply is cancelled before the view changes. Without a published `beginAiEditing`,
 * the flag in `state` is set first and then the page is drawn, because `chatShown` reads that
 * flag.
 */
function openConnectionSettings(): void {
  cancelAiStream();
  const begin = scope.beginAiEditing;
  if (typeof begin === "function") (begin as PageFunction)();
  else {
    state.aiEditing = true;
    renderAi();
  }
}

/**
 * A published `isAiSetupShown` decides alone, with its answer inverted. Otherwise the chat needs
 * `enabled` to be exactly `true` and no edit under way: an empty AI section gives `undefined`, so
 * the setup view appears.
 */
function chatShown(): boolean {
  const setupShown = scope.isAiSetupShown;
  if (typeof setupShown === "function") return !(setupShown as PageFunction)();
  return savedAi().enabled === true && !state.aiEditing;
}

/**
 * The greeting becomes an ordinary entry of `state.aiMessages`, so the length check stops a second
 * one on the next draw. Its language is the one in force when it is added.
 */
function ensureGreeting(): void {
  const list = state.aiMessages as ChatMessage[];
  if (Array.isArray(list) && list.length === 0) list.push({ role: "assistant", content: english() ? GREETING_EN : GREETING_ZH, systemText: true });
}

export function renderAi(): void {
  // The frame is drawn even while the record has not arrived, since `ensureAiFrame` runs before
  // the `state.data` check. The rest of the draw waits for the record.
  if (!ensureAiFrame() || !state.data) return;
  const showChat = chatShown();
  const setup = byId("aiSetup");
  const chat = byId("aiChat");
  if (setup) setup.hidden = showChat;
  if (chat) chat.hidden = !showChat;
  drawHosts();
  callPage("updateAiHead", !showChat);
  const config = scope.renderAiConfig;
  // The setup slot is filled while it is the visible view. Going back to the chat hides it but
  // leaves its content in place.
  if (!showChat && setup && typeof config === "function") (config as PageFunction)(setup);
  else if (!showChat && setup && !setup.childElementCount) {
    // Without the provider setup module the slot says where to go instead of staying blank.
    setup.innerHTML = `<p class="empty">请先在连接设置中配置 AI 服务。</p>`;
  }
  callView("agentUI", "render");
  // The greeting has to be in the list before `renderChat` runs, or the first draw of a new
  // conversation would be blank.
  if (showChat) ensureGreeting();
  renderChat();
}

// While the document is still loading, the section may or may not be parsed. The first attempt is
// made at once so the frame exists as early as possible, and the event is used when that attempt
// returns false.
if (document.readyState === "loading") {
  if (!ensureAiFrame()) document.addEventListener("DOMContentLoaded", () => void ensureAiFrame(), { once: true });
} else ensureAiFrame();

publish("renderAi", renderAi);
