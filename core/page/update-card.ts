// The update card and the About section of the settings page. The card is a
// modal dialog driven only by the update state the back end pushes; the About
// section holds the manual check. The module puts its own markup and styles
// into the page when it loads, before the shell binds the controls.
import { downloadPageUrl } from "../common/update-host";
import { cutWhole } from "../common/whole-characters";
import { kesCall, messageOf, publish } from "../../shell/page-globals";
import { toast } from "../../shell/toast";

/**
 * Each field is unknown because the back end's push is not checked on arrival. Readers go through
 * text(), updatePercentValue() or a strict comparison with true, so a missing or oddly typed field
 * falls back instead of throwing.
 */
interface CardState {
  phase?: unknown;
  version?: unknown;
  current?: unknown;
  notes?: unknown;
  percent?: unknown;
  downloaded?: unknown;
  error?: unknown;
}

const CHECK_FAILED = "检查失败，请稍后再试";
const HINT_ERROR_CHARS = 120;
/**
 * Phases for which a pushed state may open or repaint the card. "idle" is left out on purpose:
 * handleUpdateState deals with it separately, as the signal to close an open card.
 */
const SHOWN_PHASES = new Set(["available", "downloading", "downloaded", "error", "installing"]);

/**
 * Set by each paint that has a version; a cancel or skip copies it into updateDismissedVersion, so
 * the dismissal applies to what the card last showed.
 */
let updateShowingVersion = "";
/**
 * Holds one version for the life of the page. Pushes for it no longer open the card, while another
 * version still does; showUpdateCard clears it.
 */
let updateDismissedVersion = "";
/**
 * True once any choice was handled for the current showing. It keeps a "cancel" that follows from
 * closing the dialog from being sent after another choice.
 */
let updateChoiceSent = false;

/**
 * Only null, undefined and the empty string give an empty result: 0 becomes "0" and false becomes
 * "false". Nothing is trimmed here, so callers that care about blanks trim themselves.
 */
const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const card = () => el<HTMLDialogElement>("updateDialog");

const DIALOG_MARKUP = `
<div class="update-card">
  <p class="kicker">UPDATE</p>
  <h2 id="updateTitle">发现新版本</h2>
  <p id="updateVersion" class="update-version"></p>
  <p class="update-label">本次更新内容</p>
  <div id="updateNotes" class="update-notes"></div>
  <div id="updateProgressRow" class="update-progress" hidden>
    <div class="update-bar"><span id="updateProgressFill"></span></div>
    <span id="updateProgressLabel" class="update-progress-label"></span>
  </div>
  <p id="updateHint" class="update-hint"></p>
  <div class="modal-actions">
    <button type="button" id="updateCancel" class="secondary">取消</button>
    <button type="button" id="updateSkip" class="secondary">跳过本版本</button>
    <button type="button" id="updateNow" class="primary">下载中…</button>
  </div>
</div>`;

const ABOUT_MARKUP = `
<div class="about-product">
  <h3 class="about-name">Kestrin</h3>
  <p id="appVersion" class="about-version"></p>
  <p class="about-tagline">面向澄岭 IB 学生的本地学习工作台。</p>
</div>
<div class="about-row"><span>当前版本</span><strong id="aboutCurrentVersion">正在读取…</strong></div>
<div class="about-actions"><button type="button" id="checkUpdateButton" class="secondary">检查更新</button></div>
<p id="aboutUpdateResult" class="about-update-result" data-look="plain" aria-live="polite"></p>
<div class="about-actions"><button type="button" id="visitOfficialSite" class="secondary">访问官网</button></div>
<p class="about-disclaimer">Kestrin 是学生自己开发的独立学习工具，不是学校、ManageBac、EduPage 或邮箱服务商的官方产品；文中提到的网站名称归其各自的所有者所有。离线英汉词典使用 MIT 许可的 ECDICT 数据。</p>`;

const STYLES = `
dialog.update-dialog { max-width: 480px; }
.update-card h2 { margin: 4px 0 6px; font-size: 1.1875rem; }
.update-version { margin: 0 0 12px; color: var(--muted); }
.update-label { margin: 0 0 6px; font-size: .75rem; color: var(--muted); }
.update-notes { white-space: pre-wrap; overflow-wrap: anywhere; max-height: 180px; overflow-y: auto; padding: 10px 12px; border: 1px solid var(--line); border-radius: 10px; font-size: .8125rem; line-height: 1.55; }
.update-progress { display: flex; align-items: center; gap: 10px; margin-top: 14px; }
.update-bar { flex: 1; height: 6px; border-radius: 3px; background: var(--line); overflow: hidden; }
.update-bar span { display: block; height: 100%; width: 0; background: var(--primary); transition: width .2s ease; }
.update-progress-label { font-size: .75rem; color: var(--muted); white-space: nowrap; }
.update-hint { margin: 10px 0 0; font-size: .75rem; color: var(--muted); line-height: 1.5; }
.update-card button:disabled { opacity: .55; cursor: default; }
.about-product .about-name { margin: 0; font-size: 1.125rem; }
.about-version, .about-tagline { margin: 4px 0 0; color: var(--muted); }
.about-row { display: flex; justify-content: space-between; margin-top: 14px; }
.about-actions { margin-top: 12px; }
.about-update-result { min-height: 1.4em; margin: 8px 0 0; font-size: .8125rem; }
.about-update-result[data-look="checking"] { color: var(--muted); }
.about-update-result[data-look="error"] { color: var(--danger); }
.about-disclaimer { margin-top: 16px; font-size: .75rem; color: var(--muted); line-height: 1.6; }`;

function insertStyles(): void {
  if (el("updateCardStyles")) return;
  const style = document.createElement("style");
  style.id = "updateCardStyles";
  style.textContent = STYLES;
  document.head.appendChild(style);
}

function insertDialog(): void {
  if (card()) return;
  const dialog = document.createElement("dialog");
  dialog.id = "updateDialog";
  dialog.className = "modal update-dialog";
  dialog.setAttribute("aria-labelledby", "updateTitle");
  dialog.innerHTML = DIALOG_MARKUP;
  document.body.appendChild(dialog);
}

/** The About panel of the settings page: the one holding the version lines, else a new one in the settings page. */
function aboutPanel(): HTMLElement | null {
  // The lookup goes from the explicit panel attribute, to the panel around the version line, to
  // the class pair. A new panel is made only when all three miss, and without a settings element
  // there is no panel at all.
  const existing =
    document.querySelector<HTMLElement>('[data-settings-panel="about"]') ??
    el("aboutCurrentVersion")?.closest<HTMLElement>(".settings-panel") ??
    document.querySelector<HTMLElement>(".settings-panel.about");
  if (existing) return existing;
  const settings = el("settings");
  if (!settings) return null;
  const panel = document.createElement("div");
  panel.className = "settings-panel about";
  settings.appendChild(panel);
  return panel;
}

function insertAbout(): void {
  if (el("checkUpdateButton")) return;
  // The panel has to be found before the old version lines are removed, because aboutPanel may
  // locate it through aboutCurrentVersion. The new markup then brings back elements with the same
  // two ids.
  const panel = aboutPanel();
  if (!panel) return;
  // The section's own heading stays; the bare version lines give way to the full block.
  for (const id of ["appVersion", "aboutCurrentVersion"]) el(id)?.remove();
  panel.insertAdjacentHTML("beforeend", ABOUT_MARKUP);
}

/**
 * Accepts numbers and numeric strings and returns a whole number from 0 to 100: "42.6" gives 43,
 * 130 gives 100, -5 gives 0. Null, blank text, NaN and Infinity give 0, so the result can go
 * straight into a CSS width.
 */
export function updatePercentValue(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

interface Look {
  bar: number;
  label: string;
  hint: string;
  button: string;
  enabled: boolean;
  skip: boolean;
}

/**
 * The order of the tests decides the result. Installing comes first, so a state that also says
 * downloaded cannot offer the button again; a finished download comes before "downloading", so {
 * phase: "downloading", downloaded: true } shows a full bar and the restart button.
 */
function lookOf(state: CardState): Look {
  const percent = updatePercentValue(state.percent);
  const phase = text(state.phase);
  if (phase === "installing") return { bar: 100, label: "正在安装并重启…", hint: "正在退出并安装新版本，稍后会自动重新打开。", button: "正在安装…", enabled: false, skip: false };
  // The failure is the cause, without its own closing mark, since the hint closes the sentence.
  const cause = cutWhole(text(state.error), HINT_ERROR_CHARS).replace(/[。.]+$/, "");
  // An install that failed leaves the checked download in place: the failure shows, and the button tries again.
  if (phase === "error" && state.downloaded === true) {
    return { bar: 100, label: "安装没有完成", hint: `${cause || "安装失败"}。可以点「重启并安装」再试一次。`, button: "重启并安装", enabled: true, skip: true };
  }
  if (state.downloaded === true || phase === "downloaded") {
    return { bar: 100, label: "新版本已下载完成", hint: "更新已在后台下载完成；点「重启并安装」退出并完成更新，个人数据不会丢。", button: "重启并安装", enabled: true, skip: true };
  }
  if (phase === "downloading") return { bar: percent, label: `正在后台下载新版本… ${percent}%`, hint: "下载在后台进行，你可以继续使用软件；下载完成后再点「重启并安装」。", button: "下载中…", enabled: false, skip: true };
  // Only a failure without a finished download gets here. The bar stays at the percentage the
  // state reports, or 0 if it has none, and the button offers the download again.
  if (phase === "error") {
    return { bar: percent, label: "下载失败", hint: `更新下载失败：${cause || "请稍后重试"}。可以点「重试下载」。`, button: "重试下载", enabled: true, skip: true };
  }
  // "available" and any phase not matched above end here. The main button is disabled because
  // there is nothing to install yet, but the version can still be skipped.
  return { bar: 0, label: "正在准备下载…", hint: "新版本会在后台静默下载，你可以继续使用软件。", button: "下载中…", enabled: false, skip: true };
}

function setText(id: string, value: string): void {
  const node = el(id);
  // Progress pushes repeat most texts, and writing only on a change avoids replacing the text node
  // each time. Using textContent also shows release notes literally, without parsing them as HTML.
  if (node && node.textContent !== value) node.textContent = value;
}

/**
 * Fills the card but never opens it. A state without a version returns before anything is touched,
 * so the last painted content and updateShowingVersion stay as they were.
 */
export function paintUpdateCard(state: CardState | null | undefined): void {
  const version = text(state?.version);
  if (!state || !version) return;
  updateShowingVersion = version;
  const current = text(state.current);
  setText("updateVersion", current ? `新版本 v${version}（当前 v${current}）` : `新版本 v${version}`);
  setText("updateNotes", text(state.notes).trim() || "本次更新以稳定性与体验改进为主。");
  const look = lookOf(state);
  const row = el("updateProgressRow");
  if (row) row.hidden = false;
  const fill = el("updateProgressFill");
  if (fill) fill.style.width = `${look.bar}%`;
  setText("updateProgressLabel", look.label);
  setText("updateHint", look.hint);
  const now = el<HTMLButtonElement>("updateNow");
  if (now) {
    now.textContent = look.button;
    // Every paint sets this again, which is how the button disabled by an "update" choice comes
    // back, for instance when an error state offers a retry.
    now.disabled = !look.enabled;
  }
  const skip = el<HTMLButtonElement>("updateSkip");
  if (skip) skip.disabled = !look.skip;
  const cancel = el<HTMLButtonElement>("updateCancel");
  if (cancel) cancel.disabled = false;
}

/**
 * Opens the card regardless of an earlier dismissal, which is why a manual check can bring back a
 * cancelled version. Both choice variables are reset first, so the new showing can report its own
 * cancel.
 */
export function showUpdateCard(state: CardState | null | undefined): void {
  const dialog = card();
  if (!dialog || !text(state?.version)) return;
  updateDismissedVersion = "";
  updateChoiceSent = false;
  paintUpdateCard(state);
  if (!dialog.open) dialog.showModal();
}

export function handleUpdateState(state: CardState | null | undefined): void {
  const version = text(state?.version);
  const dialog = card();
  // Nothing pending any more (a check found the running version the newest): the card's button would offer nothing.
  if (state && !version && text(state.phase) === "idle" && dialog?.open) {
    closeCard();
    toast("已是最新版本");
    return;
  }
  if (!state || !version || !SHOWN_PHASES.has(text(state.phase))) return;
  // An open card is repainted before the dismissal is considered, so progress keeps flowing into
  // it and showModal is not called again.
  if (dialog?.open) {
    paintUpdateCard(state);
    return;
  }
  // After a cancel on 1.2.0, further download pushes for 1.2.0 stop here and leave the user
  // undisturbed; a push for 1.3.0 goes on and opens the card.
  if (version === updateDismissedVersion) return;
  showUpdateCard(state);
}

function sendChoice(choice: string): void {
  // Nothing waits for the answer. The empty catch keeps a rejected call from surfacing as an
  // unhandled rejection.
  kesCall("", "updateChoice", choice).catch(() => undefined);
}

function closeCard(): void {
  const dialog = card();
  if (dialog?.open) dialog.close();
}

/** A choice on the card; "cancel" also stands for closing the card by any means. */
export function handleUpdateCardChoice(choice: unknown): void {
  if (choice === "cancel") {
    updateDismissedVersion = updateShowingVersion;
    // The flag is read before it is set, and set before the dialog closes. If closing reports
    // "cancel" a second time, that call finds the flag true and sends nothing; the same holds for
    // closing the card after "update".
    const first = !updateChoiceSent;
    updateChoiceSent = true;
    closeCard();
    if (first) sendChoice("cancel");
  } else if (choice === "skip") {
    updateDismissedVersion = updateShowingVersion;
    // Set before closing, so a cancel caused by the close is not sent on and the back end hears
    // only "skip".
    updateChoiceSent = true;
    closeCard();
    sendChoice("skip");
    toast("已跳过这个版本；更高的新版本仍会提示");
  } else if (choice === "update") {
    updateChoiceSent = true;
    const now = el<HTMLButtonElement>("updateNow");
    // Disabled at once so a second click cannot send the choice twice. The card stays open, and
    // the next pushed state decides what the button offers.
    if (now) now.disabled = true;
    sendChoice("update");
  }
}

function showResult(line: HTMLElement, look: "plain" | "checking" | "error", message: string): void {
  line.dataset.look = look;
  line.textContent = message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The disabled button doubles as the lock: a second call during a running check returns at once,
 * whichever published name it came through. The result line is written in every outcome, and the
 * finally block releases the lock even after an exception.
 */
export async function manualUpdateCheck(): Promise<void> {
  const button = el<HTMLButtonElement>("checkUpdateButton");
  const line = el("aboutUpdateResult");
  if (!button || !line || button.disabled) return;
  button.disabled = true;
  showResult(line, "checking", "正在检查更新…");
  try {
    const answer: unknown = await kesCall("", "updateCheck");
    if (!isRecord(answer) || answer.ok === false || answer.status === "failed") {
      // The back end's own reason is shown only if it is a non-blank string; otherwise the general
      // message stands in.
      const reason = isRecord(answer) && typeof answer.error === "string" && answer.error.trim() ? answer.error : CHECK_FAILED;
      showResult(line, "error", reason);
    } else if (answer.status === "new" && text(answer.version)) {
      const version = text(answer.version);
      showResult(line, "plain", answer.downloaded === true ? `发现新版本 v${version}，更新已下载，可在卡片中选择重启安装` : `发现新版本 v${version}，正在后台下载…（进度见卡片）`);
      // The answer itself serves as the card state. If it carries no phase and is not marked
      // downloaded, lookOf gives the preparing look until pushed states bring progress.
      showUpdateCard(answer);
    } else if (answer.ok === true && answer.status === "up-to-date") {
      showResult(line, "plain", "已是最新版本");
    } else {
      // Only an explicit "up-to-date" is reported as such; any other answer is a failed check.
      showResult(line, "error", CHECK_FAILED);
    }
  } catch {
    showResult(line, "error", CHECK_FAILED);
  } finally {
    button.disabled = false;
  }
}

export function visitOfficialSite(): void {
  kesCall("system", "openUrl", downloadPageUrl()).catch((error: unknown) => toast(`无法打开官网：${messageOf(error)}`, "error"));
}

insertStyles();
insertDialog();
insertAbout();
publish("updatePercentValue", updatePercentValue);
publish("paintUpdateCard", paintUpdateCard);
publish("showUpdateCard", showUpdateCard);
publish("handleUpdateState", handleUpdateState);
publish("handleUpdateCardChoice", handleUpdateCardChoice);
publish("manualUpdateCheck", manualUpdateCheck);
// A second name for the same function, so both names share one lock and one result line.
publish("checkForUpdates", manualUpdateCheck);
publish("visitOfficialSite", visitOfficialSite);
