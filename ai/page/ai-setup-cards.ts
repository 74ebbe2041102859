// Markup of the setup view's parts that hold no typing of the student: the page
// head, the choice list, the hardware card and the deployment card, and the
// provider cards of the API panel. Every interpolated value is escaped.
import { escapeHtml } from "../../shell/common/page-format";
import { icon } from "../../shell/toast";
import { AI_PAGE_PROVIDER_LIMIT, AI_PROVIDER_FIELD_LIMITS as FIELD_LIMITS } from "../../core/common/record-types";
import { LOCAL_MODEL_SIZES, UNDRAWN_DEFAULT, clampIndex, deploymentView, recommendedModel, type AiSettings } from "../common/ai-setup-rules";

/**
 * Each entry holds the provider value, the title and the explanatory line. The value is compared
 * with `active` and written to `data-ai-provider`, so changing it changes what a click reports;
 * the two texts go into the markup as they stand.
 */
const CHOICES: Array<[string, string, string]> = [
  ["off", "暂不启用", "保留全部离线学习工具"],
  ["local", "本地 AI", "通过 Ollama 在本机运行，内容不离开电脑"],
  ["api", "API AI", "连接支持 OpenAI-compatible 的服务"],
];

/**
 * Both buttons are drawn hidden, so whoever inserts this markup must reveal the one that fits the
 * current view.
 */
export function aiHeadMarkup(): string {
  return `<div class="ai-head section-head"><div><p class="eyebrow">OPTIONAL AI</p><h2>AI 学习助手</h2>`
    + `<p class="section-intro">默认关闭。你也可以单独授权它读取和整理启动器内容。</p></div>`
    + `<div class="button-row ai-head-actions"><button type="button" class="secondary" id="aiBackButton" hidden>← 返回首页</button>`
    + `<span class="ai-badge">权限由你控制</span><button type="button" class="secondary" id="aiEditConfig" hidden>连接设置</button></div></div>`;
}

/**
 * An `active` value that matches no entry simply leaves the list without a highlighted choice.
 */
export function choicesMarkup(active: string): string {
  const buttons = CHOICES.map(([provider, title, line]) =>
    `<button type="button" class="ai-choice${provider === active ? " active" : ""}" data-ai-provider="${provider}"><strong>${title}</strong><span>${line}</span></button>`).join("");
  return `<div class="ai-choices"><h3>选择使用方式</h3><p class="setting-hint">跳过 AI 不会下载模型、启动服务或发出请求。</p><div class="ai-choice-list">${buttons}</div></div>`;
}

/**
 * Value and title are escaped here, so callers pass plain text; escaping beforehand would show
 * entities to the student. The label is not escaped and must be fixed text. An empty title leaves
 * the attribute out.
 */
function cell(label: string, value: string, title = ""): string {
  return `<div class="ai-hw-cell"${title ? ` title="${escapeHtml(title)}"` : ""}><small>${label}</small><strong>${escapeHtml(value)}</strong></div>`;
}

// Texts of the hardware probe and the deployment come from outside the page: each is cut to a bounded length.
const OUTSIDE_TEXT_LIMIT = 400;
/**
 * Null and undefined become an empty string. Cutting has to come before `escapeHtml`: the other
 * way round, the limit could fall inside an entity such as `&amp;` and leave a broken piece on the
 * page.
 */
const clip = (value: unknown) => String(value ?? "").slice(0, OUTSIDE_TEXT_LIMIT);

/**
 * Numeric strings, NaN, Infinity and zero fail this test, so a graphics memory of 0 is shown as a
 * dash instead of "0 GB".
 */
const positive = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * Loading is tested first, so a new probe replaces an earlier result or failure on the card while
 * it runs.
 */
export function hardwareMarkup(hardware: AiSettings | null, loading: boolean): string {
  if (loading) return `<div class="ai-hw-card"><p class="ai-hw-loading">正在检测这台电脑…</p></div>`;
  // An `error` field with a value other than undefined counts as a failed probe, even null or an
  // empty string. A result without a recommendation is treated the same way, because the lower
  // half of the card is built from it.
  if (!hardware || typeof hardware !== "object" || hardware.error !== undefined || !hardware.recommendation) {
    return `<div class="ai-hw-card notice ai-hw-failed">${icon("i-clock")}<div><strong>暂时无法读取硬件信息</strong><p>可以继续手动选择模型；建议先从较小模型开始。</p></div></div>`;
  }
  // The name is passed both as value and as title, because the style sheet cuts a long value after
  // four lines and the tooltip still holds the clipped text.
  const gpu = typeof hardware.gpuName === "string" && hardware.gpuName ? clip(hardware.gpuName) : "未检测到独显";
  const cells = [
    cell("处理器", clip(hardware.cpu), clip(hardware.cpu)),
    cell("内存", `${clip(hardware.ramGb ?? 0)} GB`),
    cell("显卡", gpu, gpu),
    cell("显存", positive(hardware.vramGb) ? `${String(hardware.vramGb)} GB` : "—"),
    cell("系统盘", positive(hardware.diskFreeGb) ? `${clip(hardware.diskRoot)} · ${String(hardware.diskFreeGb)} GB 可用` : "未读取"),
    cell("检测方式", "此电脑实时检测"),
  ].join("");
  const recommendation = hardware.recommendation as AiSettings;
  // Exactly `true` gives the check mark and the highlighted style. Other values keep the neutral
  // clock icon, and an empty label falls back to the waiting text.
  const good = recommendation.recommended === true;
  return `<div class="ai-hw-card"><div class="ai-hw-grid">${cells}</div>`
    + `<div class="ai-recommendation${good ? " good" : ""}">${icon(good ? "i-check" : "i-clock")}<div><strong>${escapeHtml(clip(recommendation.label) || "等待推荐")}</strong>`
    + `<p>${escapeHtml(clip(recommendation.reason))}</p></div></div></div>`;
}

function deployButtons(view: ReturnType<typeof deploymentView>, snapshot: AiSettings | null): string {
  if (view.status === "running") {
    // A missing flag or a missing snapshot counts as cancellable. An explicit `false` disables the
    // button and changes its text to "stopping", which prevents a second cancel request. The
    // hardware probe stays disabled throughout the run.
    const canCancel = snapshot?.canCancel !== false;
    return `<button type="button" class="secondary" data-ai-config="cancelLocalDeployment" id="cancelLocalDeployment"${canCancel ? "" : " disabled"}>${canCancel ? "取消部署" : "正在停止…"}</button>`
      + `<button type="button" class="secondary" data-ai-config="refreshHardware" disabled>重新检测电脑</button>`;
  }
  // Status is considered before the model: after an error or a cancel the button offers to
  // continue, even when a model is known. An idle card with model `qwen3:4b` reads "一键部署
  // qwen3:4b", and with no model it waits for the probe.
  const label = view.status === "error" || view.status === "canceled" ? "继续部署" : view.status === "complete" ? "重新验证并部署" : view.model ? `一键部署 ${view.model}` : "等待硬件检测";
  let out = `<button type="button" class="primary" data-ai-config="deployLocalAi" id="deployLocalAi"${view.canDeploy ? "" : " disabled"}>${escapeHtml(label)}</button>`
    + `<button type="button" class="secondary" data-ai-config="refreshHardware">重新检测电脑</button>`;
  // The log button needs both a finished or idle status and `hasDiagnostics` set to exactly
  // `true`. The download page is offered after an error but not after a cancel.
  if (snapshot?.hasDiagnostics === true) out += `<button type="button" class="secondary" data-ai-config="showDeploymentLog">查看部署日志</button>`;
  if (view.status === "error") out += `<button type="button" class="secondary" data-ai-config="openOllamaDownload">打开 Ollama 官方下载页</button>`;
  return out;
}

/**
 * The recommended model is worked out from the hardware first, since both `deploymentView` and the
 * idle text depend on it. The resulting view then chooses the icon, progress bar and buttons,
 * while the snapshot supplies the wording of a deployment that has begun.
 */
export function localDeploymentMarkup(snapshot: AiSettings | null, hardware: AiSettings | null, probing: boolean): string {
  const model = recommendedModel(hardware);
  const view = deploymentView(snapshot, model, probing);
  // Holds the snapshot for a status other than idle, otherwise a falsy value. With it, title and
  // text come from the snapshot; without it, the card advertises the recommended model.
  const shown = view.status !== "idle" && snapshot;
  const iconName = view.status === "complete" ? "i-check" : view.status === "error" ? "i-clock" : "i-spark";
  // A model that is not in the size table gives undefined, which the text below shows as a dash. A
  // listed size is printed with one decimal, so 5 would read "5.0 GB".
  const size = LOCAL_MODEL_SIZES[model];
  const title = shown ? clip(snapshot.title) : "一键部署推荐模型";
  const text = shown
    ? clip(snapshot.detail)
    : model ? `自动安装或连接 Ollama，下载 ${model}（约 ${size === undefined ? "—" : size.toFixed(1)} GB），验证后直接启用。首次使用还会下载 Ollama，大小以进度显示为准。` : "检测完成且适合本地运行时，才会开放自动部署。";
  // The same `view.progress` feeds the accessible value, the bar width and the visible percentage,
  // so at 37 the three agree. The line names the snapshot's model and falls back to the
  // recommended one when that is empty.
  const progress = view.status === "running"
    ? `<div class="ai-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${view.progress}"><span style="width:${view.progress}%"></span></div>`
      + `<p class="ai-progress-line"><span>${escapeHtml(clip(snapshot?.model || model))}</span> <span>${view.progress}%</span></p>`
    : "";
  // Before a probe has answered, `hardware` is null and the Windows wording is used.
  const mac = hardware?.platform === "darwin";
  const note = (mac
    ? "安装包来自 Ollama 官方来源；安装前会核对 Apple Developer ID、应用标识与 Gatekeeper 公证。首次打开若出现 macOS 确认，请核对名称为 Ollama，不要关闭系统安全保护。"
    : "安装包来自 Ollama 官方网站并验证 Windows 数字签名；网络中断后再次点击会从断点继续。") + " 不会读取学校网站、笔记或账号信息。";
  return `<div class="ai-deploy-card" data-deploy-status="${view.status}"><p class="eyebrow">ONE-CLICK LOCAL AI</p>`
    + `<div class="ai-deploy-title">${icon(iconName)}<div><h4>${escapeHtml(title)}</h4><p>${escapeHtml(text)}</p></div></div>`
    + `${progress}<div class="button-row">${deployButtons(view, snapshot)}</div><p class="setting-hint">${escapeHtml(note)}</p></div>`;
}

/**
 * `index` is the card's position among the drawn rows. The card, its radio button and its remove
 * button carry the same number, so adding or removing a row calls for drawing the list again.
 */
function providerCard(row: AiSettings, index: number, isDefault: boolean): string {
  // Just this flag tells the page that a key exists; the key field itself is drawn empty. The flag
  // selects the placeholder that says an empty field changes nothing, and adds the checkbox for
  // deleting the stored key.
  const saved = row.api_key_saved === true;
  // A missing or unknown protocol is shown as openai, because that option is selected whenever the
  // value is not exactly `anthropic`.
  const anthropic = row.protocol === "anthropic";
  // A row without a name is titled by its position counted from one, so index 0 gives "服务商 1".
  // That fallback may be translated, whereas a name the student gave is marked to be left alone.
  const title = typeof row.name === "string" && row.name ? row.name : `服务商 ${index + 1}`;
  return `<div class="ai-provider-card" data-provider-index="${index}">`
    + `<div class="ai-provider-head"><label class="check"><input type="radio" name="aiDefaultProvider" value="${index}"${isDefault ? " checked" : ""}><span>默认使用</span></label>`
    + `<strong class="ai-provider-title"${row.name ? ' translate="no" data-i18n-ignore' : ""}>${escapeHtml(title)}</strong>`
    + `<button type="button" class="link-button danger" data-remove-provider="${index}">删除</button></div>`
    + `<label class="field"><span>名称</span><input data-provider-field="name" type="text" maxlength="${FIELD_LIMITS.name}" autocomplete="off" placeholder="例如 DeepSeek" value="${escapeHtml(row.name ?? "")}"></label>`
    + `<label class="field"><span>协议</span><select data-provider-field="protocol"><option value="openai"${anthropic ? "" : " selected"}>openai（兼容 /chat/completions）</option><option value="anthropic"${anthropic ? " selected" : ""}>anthropic（/v1/messages）</option></select></label>`
    + `<label class="field"><span>Base URL</span><input data-provider-field="base_url" type="url" maxlength="${FIELD_LIMITS.base_url}" autocomplete="off" placeholder="https://api.example.com/v1" value="${escapeHtml(row.base_url ?? "")}"><small class="setting-hint">必须 HTTPS；只填到 /v1 即可，程序会自动补 /chat/completions 或 /v1/messages。</small></label>`
    + `<label class="field"><span>模型名称</span><input data-provider-field="model" type="text" maxlength="${FIELD_LIMITS.model}" autocomplete="off" placeholder="由服务商提供" value="${escapeHtml(row.model ?? "")}"></label>`
    + `<label class="field"><span>API Key</span><input data-provider-field="api_key" type="password" maxlength="${FIELD_LIMITS.api_key}" autocomplete="new-password" data-saved="${saved}" placeholder="${saved ? "已保存；留空则不修改" : "输入 API Key"}" value=""></label>`
    + (saved ? `<label class="check"><input type="checkbox" data-provider-field="clear_api_key"${row.clear_api_key === true ? " checked" : ""}><span>删除这个服务商已保存的 Key</span></label>` : "")
    + `</div>`;
}

/**
 * The provider rows drawn as cards, AI_PAGE_PROVIDER_LIMIT at most: the list may come from another client's
 * settings file. The back end keeps the rows past them at a save, which lists the drawn ones only.
 */
export function providerRows(ai: AiSettings): AiSettings[] {
  // Null and primitive entries are dropped before the cut, so they do not use up a card. A missing
  // or malformed list gives an empty array.
  return Array.isArray(ai.providers) ? ai.providers.filter((row: unknown) => row && typeof row === "object").slice(0, AI_PAGE_PROVIDER_LIMIT) : [];
}

/** The saved rows past the drawn ones: counted from the back end's view, which a row added or removed on the page leaves as it is. */
function undrawnCount(ai: AiSettings): number {
  // The back end's own count wins over the list length, which changes as rows are edited on the
  // page. With three more saved rows than the limit the result is 3; with fewer rows than the
  // limit the difference is negative and becomes 0.
  const saved = typeof ai.providers_saved === "number" ? ai.providers_saved : Array.isArray(ai.providers) ? ai.providers.length : 0;
  return Math.max(0, Math.trunc(saved) - AI_PAGE_PROVIDER_LIMIT);
}

/**
 * The name of the default provider when it is one of the saved rows past the cards, else null: the back end's
 * view names it by its index in the whole list, a copy the page drew its rows into (`keepRows`) by UNDRAWN_DEFAULT.
 */
export function undrawnDefaultName(ai: AiSettings): string | null {
  // The empty string is a real answer here: the default lies past the cards but has no usable
  // name. Callers must therefore compare with null and not test for truthiness.
  if (ai.default_index === UNDRAWN_DEFAULT) return typeof ai.undrawn_default_name === "string" ? ai.undrawn_default_name : "";
  const list: unknown[] = Array.isArray(ai.providers) ? ai.providers : [];
  const index = typeof ai.default_index === "number" ? ai.default_index : Number.NaN;
  // The index has to be a whole number, lie past the last card and still be inside the list. A
  // value that is not a number was turned into NaN above and fails the first test. The last
  // condition also demands that undrawn saved rows exist.
  if (!Number.isInteger(index) || index < AI_PAGE_PROVIDER_LIMIT || index >= list.length || undrawnCount(ai) === 0) return null;
  const row = list[index] as AiSettings | null;
  return row && typeof row === "object" && typeof row.name === "string" ? row.name : "";
}

function undrawnDefaultMarkup(name: string): string {
  return `<p class="setting-hint ai-undrawn-default">默认使用的服务商「${escapeHtml(name || "未命名")}」不在这里列出的服务商中，保存时仍保持为默认；要改用这里的服务商，请勾选它的“默认使用”</p>`;
}

export function aiProvidersMarkup(ai: AiSettings): string {
  const rows = providerRows(ai);
  const undrawnDefault = undrawnDefaultName(ai);
  let out = "";
  if (!rows.length) out = `<p class="empty">还没有服务商。点下面的“添加服务商”，填 Base URL、模型和 API Key 后保存。</p>`;
  else {
    // With the default among the undrawn rows, -1 matches no card and no radio button is checked,
    // so the page does not suggest a different default. Otherwise the index is brought into the
    // range of the drawn rows; one stored as text, such as "1", is converted first.
    const chosen = undrawnDefault === null ? clampIndex(typeof ai.default_index === "number" ? ai.default_index : Number(ai.default_index), rows.length) : -1;
    out = rows.map((row, index) => providerCard(row, index, index === chosen)).join("");
  }
  // The notes below are added whether or not cards were drawn. They tell the student that rows
  // missing from the page are kept at a save, and which of them is the default.
  const undrawn = undrawnCount(ai);
  if (undrawn > 0) out += `<p class="setting-hint ai-undrawn-providers">另有 ${undrawn} 个服务商未在这里列出，保存时会原样保留</p>`;
  if (undrawnDefault !== null) out += undrawnDefaultMarkup(undrawnDefault);
  // The author line needs a non-empty name; a missing time is replaced by a fixed text instead of
  // hiding the line.
  if (typeof ai.updated_by === "string" && ai.updated_by) {
    out += `<p class="setting-hint ai-updated">上次由「${escapeHtml(ai.updated_by)}」在 ${escapeHtml(ai.updated_at || "未知时间")} 修改</p>`;
  }
  return out;
}
