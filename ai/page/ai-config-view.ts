// The assistant page's setup view: the page head, the choice between no AI, a
// local model and API providers, the configuration panel with the hardware and
// deployment cards, and saving the connection through `ai:configure`.
//
// Shapes the page layout calls (published page-wide):
//   renderAiConfig(root: HTMLElement): void  draws the setup view (choice list and
//     configuration panel) into `root`, the setup view's host; the panel redraws
//     without force and a hardware probe starts while the route is `ai`.
//   renderAiConfig(force?: boolean): void    redraws the panel of the last host;
//     without force, a panel already showing the provider keeps every field as
//     typed and only its hardware and deployment cards are redrawn.
//   renderAiHead(root: HTMLElement): void    draws the page head into `root` and
//     updateAiHead(setupShows) sets its back and "连接设置" buttons.
//   isAiSetupShown(): boolean                whether the setup view is the one to show.
import { escapeHtml } from "../../shell/common/page-format";
import { byId, focusSoon, setHtml } from "../../shell/dom";
import { callPage, callView, kesCall, messageOf, publish, quietly } from "../../shell/page-globals";
import { state } from "../../shell/state";
import { toast } from "../../shell/toast";
import {
  DEFAULT_LOCAL_ENDPOINT, OLLAMA_DOWNLOAD_PAGES, UNDRAWN_DEFAULT, apiConfigureRequest, blankAiProvider, clampIndex, copyAiSettings,
  defaultAfterRemoval, effectiveAi, isAiConfigured, localConfigureRequest, recommendedModel, type AiSettings, type Built, type ProviderDraft,
} from "../common/ai-setup-rules";
import { aiHeadMarkup, aiProvidersMarkup, choicesMarkup, hardwareMarkup, localDeploymentMarkup, providerRows, undrawnDefaultName } from "./ai-setup-cards";
import { adoptAi, backEndAi, savedAi } from "./ai-record";
import { AI_LOCAL_FIELD_LIMIT, AI_PAGE_PROVIDER_LIMIT } from "../../core/common/record-types";
import { ensureAiSetupStyles } from "./ai-setup-styles";

const view: {
  root: HTMLElement | null;
  probe: Promise<void> | null;
  drawnRows: AiSettings[];
  typedLocal: TypedLocal | null;
  /** A connection save is on its way: a second press would save it again and toast it twice. */
  saving: boolean;
  /** A start or a cancel of the deployment is on its way: a second press would ask again and toast twice. */
  deploying: boolean;
} = { root: null, probe: null, drawnRows: [], typedLocal: null, saving: false, deploying: false };
// Keys typed into rows before a row was added or removed: never drawn back, sent with the save.
const heldKeys = new WeakMap<object, string>();

export function currentAi(): AiSettings {
  return effectiveAi(savedAi(), state.aiPendingProvider);
}

function panelProvider(ai: AiSettings): "off" | "local" | "api" {
  return ai.provider === "local" || ai.provider === "api" ? ai.provider : "off";
}

export function isAiSetupShown(): boolean {
  return !isAiConfigured(currentAi()) || state.aiEditing;
}

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

function localPanelMarkup(ai: AiSettings): string {
  const hardware = state.hardware as AiSettings | null;
  const recommended = recommendedModel(hardware);
  const model = typeof ai.localModel === "string" && ai.localModel.trim() ? ai.localModel : recommended;
  const endpoint = typeof ai.localEndpoint === "string" && ai.localEndpoint.trim() ? ai.localEndpoint : DEFAULT_LOCAL_ENDPOINT;
  const hint = state.hardwareLoading
    ? "正在读取这台电脑的配置，检测完成后会自动填入建议模型。"
    : recommended ? `本机推荐：${recommended}。较小模型通常准备更快，也更节省内存。` : "当前检测结果不建议安装本地模型；如你了解风险，仍可手动填写已安装的模型名称。";
  return `<h3>本地 AI</h3><p class="setting-hint">Kestrin 会按每台电脑的内存、显卡与磁盘空间推荐模型；同学安装时会得到各自的结果。仅在选择本地 AI 时，启动器会随程序准备模型；选择 API AI 或暂不启用时不会启动本地模型。</p>`
    + `<div id="aiHardwareCard">${hardwareMarkup(hardware, state.hardwareLoading)}</div>`
    + `<div id="aiDeploymentCard">${localDeploymentMarkup(state.aiDeployment, hardware, state.hardwareLoading)}</div>`
    + `<div class="setting-row"><div class="setting-copy"><label for="localThinkingInput">思考模式</label><small>支持 thinking 的本地模型会先单独输出思考过程；更慢，也会占用输出预算。</small></div>`
    + `<input id="localThinkingInput" type="checkbox" class="switch"${ai.thinking === true ? " checked" : ""}></div>`
    + `<details class="ai-manual"><summary>手动连接已有 Ollama（高级）</summary>`
    + `<label class="field"><span>本地服务地址</span><input id="localEndpointInput" type="text" maxlength="${AI_LOCAL_FIELD_LIMIT}" autocomplete="off" value="${escapeHtml(endpoint)}"></label>`
    + `<label class="field"><span>模型</span><input id="localModelInput" type="text" maxlength="${AI_LOCAL_FIELD_LIMIT}" autocomplete="off" placeholder="例如 qwen3.5:2b" value="${escapeHtml(model)}"><small class="setting-hint" id="localModelHint">${escapeHtml(hint)}</small></label>`
    + `<div class="button-row"><button type="button" class="primary" data-ai-config="saveLocalAi" id="saveLocalAi">连接已有模型</button>`
    + `<button type="button" class="secondary" data-ai-config="openOllamaDownload">打开 Ollama 官网</button>`
    + `<button type="button" class="secondary" data-ai-config="copyModelCommand">复制模型命令</button></div></details>`;
}

function apiPanelMarkup(ai: AiSettings): string {
  return `<h3>API AI</h3><p class="setting-hint">普通对话只发送你主动提交的内容。若另外开启“AI 操作启动器”，经授权的任务、课表和少量笔记摘要也会按需发送；账号密码与完整网页不会提供给 AI。</p>`
    + `<div class="notice"><strong>云端数据提示</strong><p>提交的文字会发送给你配置的服务商；请不要粘贴账号密码、验证码或敏感个人信息。</p></div>`
    + `<div class="notice ai-sync-notice"><strong>服务商与 Key 会随 ulvo 账号同步</strong><p>这里保存的服务商（名称 / 协议 / Base URL / 模型 / <b>API Key</b>）会写进账号的同步配置（服务端只存端到端密文），网页端和 Kestrin Lite 都读同一份：在任意一端填好，另外两端就能直接用。不登录 ulvo 账号时只存在本机（密钥在加密存储里）。</p></div>`
    + `<div id="aiProviderList">${aiProvidersMarkup(ai)}</div>`
    + `<div class="button-row"><button type="button" class="secondary" data-ai-config="addApiProvider">+ 添加服务商</button>`
    + `<button type="button" class="primary" data-ai-config="saveApiAi" id="saveApiAi">保存并使用（并同步到账号）</button></div>`;
}

const OFF_PANEL = `<h3>AI 保持关闭</h3><p class="setting-hint">三所学校入口、笔记、任务、课程提醒、计时器和 IB 工具仍可完整使用。不会下载模型，也不会连接任何 AI 服务。</p>`
  + `<div class="button-row"><button type="button" class="primary" data-ai-config="saveAiOff" id="saveAiOff">保持关闭</button></div>`;

function drawPanel(force: boolean): void {
  const panel = byId("aiConfigPanel");
  if (!panel || !state.data) return;
  const ai = currentAi();
  const provider = panelProvider(ai);
  if (!force && state.aiPanelProvider === provider && panel.childElementCount > 0) {
    if (provider === "local") refreshLocalCards();
    return;
  }
  // The local panel drawn again over itself (a probe's answer, a deployment's start) keeps the manual connection as typed.
  // A press of a choice held it before (`holdTypedLocal`), for this press or one that comes back to it.
  const typed = provider === "local" && panel.dataset.provider === "local" && state.aiPanelProvider === "local" ? typedLocalFields() : provider === "local" ? view.typedLocal : null;
  if (provider === "local") view.typedLocal = null;
  state.aiPanelProvider = provider;
  panel.dataset.provider = provider;
  view.drawnRows = provider === "api" ? providerRows(ai) : [];
  panel.innerHTML = provider === "local" ? localPanelMarkup(ai) : provider === "api" ? apiPanelMarkup(ai) : OFF_PANEL;
  if (typed) restoreLocalFields(typed);
}

const LOCAL_FIELDS = ["localEndpointInput", "localModelInput"];

interface TypedLocal {
  values: Array<[string, string]>;
  open: boolean;
}

/** The manual connection's fields the student changed from what was drawn, and whether its section is open. */
function typedLocalFields(): TypedLocal {
  const values = LOCAL_FIELDS.flatMap((id): Array<[string, string]> => {
    const input = field(id);
    return input && input.value !== input.defaultValue ? [[id, input.value]] : [];
  });
  return { values, open: document.querySelector<HTMLDetailsElement>("#aiConfigPanel .ai-manual")?.open === true };
}

/** Keeps the local panel's manual connection as typed for the panel a press of a choice draws next, or later. */
function holdTypedLocal(): void {
  const panel = byId("aiConfigPanel");
  if (panel?.isConnected && panel.dataset.provider === "local") view.typedLocal = typedLocalFields();
}

function restoreLocalFields(typed: TypedLocal): void {
  for (const [id, value] of typed.values) {
    const input = field(id);
    if (input) input.value = value;
  }
  const manual = document.querySelector<HTMLDetailsElement>("#aiConfigPanel .ai-manual");
  if (manual && typed.open) manual.open = true;
}

function refreshLocalCards(): void {
  const hardware = state.hardware as AiSettings | null;
  setHtml(byId("aiHardwareCard"), hardwareMarkup(hardware, state.hardwareLoading));
  setHtml(byId("aiDeploymentCard"), localDeploymentMarkup(state.aiDeployment, hardware, state.hardwareLoading));
}

function markChoice(root: ParentNode, provider: string): void {
  for (const button of root.querySelectorAll<HTMLElement>("[data-ai-provider]")) button.classList.toggle("active", button.dataset.aiProvider === provider);
}

function drawSetupView(root: HTMLElement): void {
  if (!state.data) return;
  ensureAiSetupStyles();
  view.root = root;
  const ai = currentAi();
  if (!root.querySelector("#aiConfigPanel")) {
    root.innerHTML = `<div class="ai-setup-grid">${choicesMarkup(panelProvider(ai))}<div class="ai-config-panel panel" id="aiConfigPanel"></div></div>`;
    const panel = root.querySelector<HTMLElement>("#aiConfigPanel")!;
    panel.addEventListener("click", (event) => handleAiConfigPanelClick(event));
    state.aiPanelProvider = "";
  }
  if (!state.aiEditConfig) state.aiEditConfig = copyAiSettings(ai);
  markChoice(root, String(ai.provider ?? "off"));
  // The probe starts first, so that the panel draws its loading state.
  if (state.route === "ai") quietly(loadHardwareProfile());
  drawPanel(false);
}

export function renderAiConfig(target?: HTMLElement | boolean): void {
  if (typeof HTMLElement !== "undefined" && target instanceof HTMLElement) drawSetupView(target);
  else {
    // A forced redraw (a press of a choice) keeps the provider cards and the manual connection as typed, the keys held in memory only.
    if (target === true) {
      holdTypedRows();
      holdTypedLocal();
    }
    drawPanel(target === true);
  }
}

export function renderAiHead(root: HTMLElement): void {
  ensureAiSetupStyles();
  if (!root.querySelector("#aiBackButton")) {
    root.innerHTML = aiHeadMarkup();
    root.querySelector("#aiBackButton")?.addEventListener("click", () => leaveAiSetup());
    root.querySelector("#aiEditConfig")?.addEventListener("click", () => beginAiEditing());
  }
  updateAiHead(isAiSetupShown());
}

/** The head's buttons for the view shown: the back button with the setup view, "连接设置" with the chat view. */
export function updateAiHead(setupShows: boolean): void {
  const back = byId("aiBackButton");
  const edit = byId("aiEditConfig");
  if (back) {
    back.textContent = state.aiEditing && isAiConfigured(state.aiEditConfig as AiSettings | null) ? "← 返回对话" : "← 返回首页";
    back.hidden = !setupShows;
  }
  if (edit) edit.hidden = setupShows || !isAiConfigured(currentAi());
}

function redrawPage(): void {
  if (typeof (globalThis as Record<string, unknown>).renderAi === "function") callPage("renderAi");
  else if (view.root?.isConnected) drawSetupView(view.root);
}

function stopStream(): void {
  if (state.aiRequestId) callPage("cancelAiStream");
}

export function beginAiEditing(): void {
  stopStream();
  // An edit still under way (left by the sidebar, say) keeps the copy from before it: a provider picked since
  // is written into the page's record before any save, and taken again it would come back as the saved connection.
  if (!state.aiEditing || !state.aiEditConfig) state.aiEditConfig = copyAiSettings(savedAi());
  state.aiEditing = true;
  redrawPage();
}

export function leaveAiSetup(): void {
  // What the edit drew into the page's copy goes; what was saved meanwhile (a thinking switch, a pushed record) stays.
  const copy = backEndAi() ?? (state.aiEditConfig as AiSettings | null);
  adoptAi(copy);
  view.typedLocal = null;
  state.aiEditConfig = null;
  state.aiEditing = false;
  state.aiPendingProvider = "";
  state.aiPanelProvider = "";
  if (isAiConfigured(copy)) {
    redrawPage();
    focusSoon(() => byId("aiInput"));
  } else {
    callPage("navigate", "today");
    focusSoon(() => document.querySelector<HTMLElement>('.nav-item[data-route="today"]'));
  }
}

function cardValue(card: Element, name: string): string {
  const input = card.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-provider-field="${name}"]`);
  return input ? input.value.trim() : "";
}

export function readAiProvidersFromPanel(): { providers: ProviderDraft[]; default_index: number } {
  const cards = Array.from(document.querySelectorAll("#aiConfigPanel .ai-provider-card"));
  const providers = cards.map((card, index) => {
    const keyField = card.querySelector<HTMLInputElement>('[data-provider-field="api_key"]');
    const clear = card.querySelector<HTMLInputElement>('[data-provider-field="clear_api_key"]')?.checked === true;
    const typed = keyField ? keyField.value.trim() : "";
    const held = clear ? "" : (view.drawnRows[index] ? heldKeys.get(view.drawnRows[index]!) ?? "" : "");
    const drawnSaved = keyField?.dataset.saved === "true";
    return {
      name: cardValue(card, "name"),
      protocol: cardValue(card, "protocol") === "anthropic" ? "anthropic" : "openai",
      base_url: cardValue(card, "base_url"),
      model: cardValue(card, "model"),
      api_key: typed || held,
      api_key_saved: Boolean(typed) || (drawnSaved && !clear),
      clear_api_key: clear,
    } satisfies ProviderDraft;
  });
  const checked = document.querySelector<HTMLInputElement>('#aiConfigPanel input[name="aiDefaultProvider"]:checked');
  // No card ticked under the note of a default past the cards: that row stays the default.
  if (!checked && document.querySelector("#aiConfigPanel .ai-undrawn-default")) return { providers, default_index: UNDRAWN_DEFAULT };
  return { providers, default_index: clampIndex(checked ? checked.value : 0, providers.length) };
}

/** Puts the API panel's cards as typed into the page's copy, so that the panel drawn next shows them. */
function holdTypedRows(): void {
  const panel = byId("aiConfigPanel");
  if (!panel?.isConnected || panel.dataset.provider !== "api") return;
  const read = readAiProvidersFromPanel();
  keepRows(read.providers, read.default_index, false);
}

/** Puts read-back rows into the page's copy for a redraw; typed keys stay in memory only. */
function keepRows(rows: ProviderDraft[], defaultIndex: number, draw = true): void {
  const ai = savedAi();
  if (defaultIndex === UNDRAWN_DEFAULT) ai.undrawn_default_name = undrawnDefaultName(ai) ?? "";
  ai.providers = rows.map((row) => {
    // A saved key marked for deletion is still saved: the card is drawn with its deletion box ticked.
    const kept: AiSettings = { name: row.name, protocol: row.protocol, base_url: row.base_url, model: row.model, api_key_saved: row.api_key_saved || row.clear_api_key };
    if (row.clear_api_key) kept.clear_api_key = true;
    if (row.api_key) heldKeys.set(kept, row.api_key);
    return kept;
  });
  ai.default_index = defaultIndex === UNDRAWN_DEFAULT ? UNDRAWN_DEFAULT : clampIndex(defaultIndex, rows.length);
  if (draw) drawPanel(true);
}

function addProvider(): void {
  const read = readAiProvidersFromPanel();
  if (read.providers.length >= AI_PAGE_PROVIDER_LIMIT) {
    toast(`最多添加 ${AI_PAGE_PROVIDER_LIMIT} 个服务商`, "error");
    return;
  }
  keepRows([...read.providers, blankAiProvider()], read.default_index);
}

function removeProvider(index: number): void {
  const read = readAiProvidersFromPanel();
  if (index < 0 || index >= read.providers.length) return;
  const rows = read.providers.filter((_row, position) => position !== index);
  keepRows(rows, defaultAfterRemoval(read.default_index, index, rows.length));
}

function configureRequest(provider: string): Built<Record<string, unknown>> {
  if (provider === "off") return { ok: true, request: { enabled: false, provider: "off" } };
  if (provider === "local") {
    const thinking = field("localThinkingInput");
    return localConfigureRequest(field("localEndpointInput")?.value ?? "", field("localModelInput")?.value ?? "", thinking ? thinking.checked : savedAi().thinking === true);
  }
  const read = readAiProvidersFromPanel();
  return apiConfigureRequest(read.providers, read.default_index);
}

export async function configureAi(provider: string): Promise<void> {
  if (view.saving) return;
  stopStream();
  const built = configureRequest(provider);
  if (!built.ok) {
    toast(built.message, "error");
    return;
  }
  view.saving = true;
  try {
    adoptAi(await kesCall("ai", "configure", built.request));
  } catch (error) {
    toast(messageOf(error), "error");
    return;
  } finally {
    view.saving = false;
  }
  state.aiEditing = false;
  state.aiEditConfig = null;
  state.aiPendingProvider = "";
  state.aiPanelProvider = "";
  view.typedLocal = null;
  quietly(callView("agentUI", "loadHistory"));
  redrawPage();
  toast(provider === "off" ? "AI 已保持关闭" : "AI 连接设置已保存");
}

async function saveThinking(input: HTMLInputElement): Promise<void> {
  const on = input.checked;
  try {
    adoptAi(await kesCall("ai", "configure", { thinking: on }));
    toast(on ? "已开启思考模式" : "已关闭思考模式");
  } catch (error) {
    input.checked = !on;
    toast(`无法保存思考模式：${messageOf(error)}`, "error");
  }
}

export function loadHardwareProfile(): Promise<void> {
  if (state.hardware || state.hardwareLoading) return view.probe ?? Promise.resolve();
  state.hardwareLoading = true;
  const probe: Promise<void> = kesCall("system", "hardware")
    .then((profile: unknown) => profile ?? { error: "" }, (error: unknown) => ({ error: messageOf(error) }))
    .then((result) => {
      // A probe asked again meanwhile (重新检测电脑) holds the newer reading: this older one is dropped.
      if (view.probe !== probe) return;
      state.hardware = result;
      state.hardwareLoading = false;
      view.probe = null;
      // The profile changes only the local panel; a rebuild of another panel would wipe what is typed there.
      if (state.route === "ai") drawPanel(panelProvider(currentAi()) === "local");
    });
  view.probe = probe;
  return probe;
}

/**
 * Takes the deployment state a start or a cancel answered, unless the back end told a stage since the request went
 * (`told`: `state.aiDeploymentTold` then): it tells each as it comes, the next ones maybe before this answer.
 */
function takeDeploymentAnswer(snapshot: unknown, told: number): void {
  if (told === state.aiDeploymentTold && snapshot && typeof snapshot === "object") state.aiDeployment = snapshot;
}

export async function startLocalAiDeployment(): Promise<void> {
  if (state.aiDeployment?.running || view.deploying) return;
  const told = state.aiDeploymentTold;
  view.deploying = true;
  try {
    const snapshot: unknown = await kesCall("ai", "deployLocal");
    takeDeploymentAnswer(snapshot, told);
    drawPanel(true);
    // A first step that failed at once was told already, as its own failure.
    if (state.aiDeployment?.running) toast("本地 AI 一键部署已开始");
  } catch (error) {
    toast(`无法开始部署：${messageOf(error)}`, "error");
  } finally {
    view.deploying = false;
  }
}

export async function cancelLocalAiDeployment(): Promise<void> {
  if (!state.aiDeployment?.running || view.deploying) return;
  const told = state.aiDeploymentTold;
  view.deploying = true;
  try {
    const snapshot: unknown = await kesCall("ai", "cancelDeployment");
    takeDeploymentAnswer(snapshot, told);
    drawPanel(true);
  } catch (error) {
    toast(`无法取消部署：${messageOf(error)}`, "error");
  } finally {
    view.deploying = false;
  }
}

function openOllamaDownload(): void {
  const mac = (state.hardware as AiSettings | null)?.platform === "darwin";
  kesCall("system", "openUrl", mac ? OLLAMA_DOWNLOAD_PAGES.darwin : OLLAMA_DOWNLOAD_PAGES.windows).catch((error: unknown) => toast(messageOf(error), "error"));
}

async function copyModelCommand(): Promise<void> {
  const model = field("localModelInput")?.value.trim() || recommendedModel(state.hardware as AiSettings | null);
  if (!model) {
    toast("当前检测不建议安装本地模型；没有可复制的推荐命令", "error");
    return;
  }
  try {
    await navigator.clipboard.writeText(`ollama run ${model}`);
    toast("模型命令已复制");
  } catch (error) {
    toast(`无法复制模型命令：${messageOf(error)}`, "error");
  }
}

function refreshHardware(): void {
  state.hardware = null;
  state.hardwareLoading = false;
  view.probe = null;
  // The new probe starts first, so that the panel draws it under way rather than as a reading that failed.
  quietly(loadHardwareProfile());
  drawPanel(true);
}

const PANEL_ACTIONS: Record<string, () => unknown> = {
  saveAiOff: () => configureAi("off"),
  saveLocalAi: () => configureAi("local"),
  saveApiAi: () => configureAi("api"),
  addApiProvider: addProvider,
  deployLocalAi: startLocalAiDeployment,
  cancelLocalDeployment: cancelLocalAiDeployment,
  openOllamaDownload,
  showDeploymentLog: () => kesCall("ai", "showDeploymentLog").catch((error: unknown) => toast(messageOf(error), "error")),
  refreshHardware,
  copyModelCommand,
};

/** The one click handler of the configuration panel; a call without its event does nothing. */
export function handleAiConfigPanelClick(event?: Event): void {
  const target = event?.target;
  if (!(target instanceof Element)) return;
  if (target instanceof HTMLInputElement && target.id === "localThinkingInput") {
    quietly(saveThinking(target));
    return;
  }
  const remove = target.closest<HTMLElement>("[data-remove-provider]");
  if (remove) {
    removeProvider(Number(remove.dataset.removeProvider));
    return;
  }
  const control = target.closest<HTMLButtonElement>("[data-ai-config]");
  const action = control && !control.disabled ? PANEL_ACTIONS[control.dataset.aiConfig ?? ""] : undefined;
  if (action) quietly(action());
}

const names: Record<string, unknown> = {
  renderAiConfig, renderAiHead, updateAiHead, isAiSetupShown, configureAi, beginAiEditing, leaveAiSetup, readAiProvidersFromPanel,
  aiProvidersMarkup, hardwareMarkup: () => hardwareMarkup(state.hardware as AiSettings | null, state.hardwareLoading),
  localDeploymentMarkup: () => localDeploymentMarkup(state.aiDeployment, state.hardware as AiSettings | null, state.hardwareLoading),
  handleAiConfigPanelClick, loadHardwareProfile, startLocalAiDeployment, cancelLocalAiDeployment, effectiveAi: currentAi, isAiConfigured,
};
for (const [name, value] of Object.entries(names)) publish(name, value);
