// The focus timer in the page: the sidebar widget, the ring on the plan page's
// focus tab, the round settings dialog and this week's statistics. The state
// machine itself lives in the pure timer module; this module reads the timer
// from the page's record on every use, so a record swapped in by the back end
// is never shadowed by a stale reference.
import { escapeHtml } from "../../shell/common/page-format";
import { renderDashboard } from "../../shell/dashboard";
import { focusSoon, setHiddenKeepingFocus, setText } from "../../shell/dom";
import { navigate } from "../../shell/frame";
import { kesCall, publish, quietly } from "../../shell/page-globals";
import { persistData, persistence } from "../../shell/save";
import { customSites, openSite } from "../../shell/sites";
import { shownSiteName } from "../../shell/common/site-meta";
import { state } from "../../shell/state";
import { icon, toast, uid } from "../../shell/toast";
import {
  applyFocusSettings,
  applyPendingTimerSettings,
  checkFocusSettings,
  createTimerClockWatch,
  defaultTimer,
  ensureTimerIn,
  finishPhase,
  FOCUS_ROUTE_TARGETS,
  focusTargetInfo as resolveTarget,
  formatTimer,
  getWeekSessions as weekSessionsOf,
  phaseDue,
  presetActive,
  recordFocusSession as logSession,
  resetTimer as resetPure,
  roundActive,
  setTimerPreset as presetPure,
  timerDisplayMs as displayPure,
  timerLabels,
  timerProgress as progressPure,
  toggleTimer as togglePure,
  weekStats,
  type FocusTimer,
} from "../common/focus-timer";
import { appendToBody, closeModal, element, fieldValue, fillOnce, openModal, recordList, recordSettings, saveNowThenToast } from "./page-tools";

const PAUSE_ICON = `<svg class="icon" aria-hidden="true" focusable="false" viewBox="0 0 24 24"><path d="M8 5v14M16 5v14"/></svg>`;
const PRESETS: Array<[number, number, string]> = [[25, 5, "25 / 5"], [45, 10, "45 / 10"], [50, 10, "50 / 10"], [0, 0, "正计时"]];

function miniMarkup(): string {
  return `<div class="mini-focus-row"><span id="miniFocusPhase" class="kicker">专注</span><span id="miniFocusTime" class="mini-focus-time">25:00</span>`
    + `<button type="button" id="miniFocusPlay" aria-label="开始" title="开始">${icon("i-play")}</button>`
    + `<button type="button" id="miniFocusStop" hidden>结束</button></div>`
    + `<div class="mini-focus-bar"><span id="miniFocusBar" style="width:0%"></span></div>`
    + `<div class="mini-focus-row"><button type="button" id="miniFocusTarget" class="mini-focus-target">设置本轮</button>`
    + `<button type="button" id="miniFocusManage" aria-label="调整时长与目标" title="调整时长与目标">${icon("i-settings")}</button></div>`;
}

function panelMarkup(): string {
  const presets = PRESETS.map(([focus, brk, label]) => `<button type="button" data-focus="${focus}" data-break="${brk}">${label}</button>`).join("");
  return `<div class="focus-layout"><section class="focus-card"><p id="focusPhaseLabel" class="kicker">FOCUS SESSION</p><h3 id="focusModeLabel">专注时间</h3>`
    + `<div id="focusRing" class="focus-ring"><div class="focus-ring-inner"><span id="focusTime" class="focus-time">25:00</span></div></div>`
    + `<p id="focusRoundLabel" class="focus-round">本轮未指定目标</p>`
    + `<div class="focus-controls"><button type="button" class="primary" id="focusPlay" aria-label="开始"><span id="focusPlayIcon">${icon("i-play")}</span><span id="focusPlayLabel">开始</span></button>`
    + `<button type="button" class="secondary" id="focusReset">重置</button><button type="button" class="secondary" id="focusConfigure">设置本轮</button>`
    + `<button type="button" class="secondary" id="focusOpenTarget" hidden>打开目标</button></div>`
    + `<div id="focusPresets" class="focus-presets">${presets}</div></section>`
    + `<section class="focus-card"><p class="kicker">THIS WEEK</p><h3>本周节奏</h3><div id="focusStats"></div></section></div>`;
}

function settingsDialogMarkup(): string {
  return `<dialog id="focusSettingsDialog" class="modal plan-dialog" aria-labelledby="focusSettingsTitle"><form id="focusSettingsForm" method="dialog" novalidate>`
    + `<div class="modal-head"><div><p class="kicker">FOCUS SESSION</p><h2 id="focusSettingsTitle">设置本轮专注</h2></div><button type="button" class="icon-button" data-close-dialog="focusSettingsDialog" aria-label="关闭">×</button></div>`
    + `<label class="field"><span>专注时长</span><input id="focusMinutesInput" type="number" min="1" max="180" step="1"><small>1–180 分钟</small></label>`
    + `<label class="field"><span>本轮目标（可选）</span><input id="focusGoalInput" type="text" maxlength="120" placeholder="例如：完成 Math 练习 1–5 题" autocomplete="off"><small>写清这段时间结束时想完成什么。</small></label>`
    + `<label class="field"><span>学习入口（可选）</span><select id="focusTargetSelect"></select><small>只会打开 Kestrin 内已有工具或你已经添加的网站。</small></label>`
    + `<p id="focusSettingsHint" class="setting-hint"></p>`
    + `<div class="modal-actions"><button type="button" class="secondary" data-close-dialog="focusSettingsDialog">取消</button><button type="submit" class="primary">保存本轮设置</button></div></form></dialog>`;
}

export function installFocusMarkup(): void {
  fillOnce(element("miniFocus"), miniMarkup());
  fillOnce(element("focusPanel"), panelMarkup());
  appendToBody("focusSettingsDialog", settingsDialogMarkup());
}

/**
 * The timer of the page's record, repaired in place. A missing record reads as
 * the default and is written into the settings on its first change: created at
 * load, it would leave the settings section edited-but-unsaved, and a pushed
 * record could not update that section until some other save.
 */
export function ensureTimer(): FocusTimer {
  const settings = recordSettings();
  const stored = settings?.timer;
  if (!settings || !stored || typeof stored !== "object" || Array.isArray(stored)) return defaultTimer();
  return ensureTimerIn(settings);
}

/** The timer an operation changes: created in the record when missing. */
function changeableTimer(): FocusTimer {
  const settings = recordSettings();
  return settings ? ensureTimerIn(settings) : defaultTimer();
}

const clockWatch = createTimerClockWatch(() => performance.now());

/**
 * Takes a setting back of the computer's clock into the running round of the page's record (it keeps the time it had
 * left); answers whether the round moved, which the caller saves.
 */
function followClockSetBack(): boolean {
  return state.data !== null && clockWatch.follow(ensureTimer(), Date.now()) !== null;
}

export function focusPeriodStarted(): boolean {
  return state.data ? roundActive(ensureTimer()) : false;
}

export function focusTargetInfo(target?: unknown) {
  return resolveTarget(target === undefined ? ensureTimer().target : target, customSites());
}

export function timerDisplayMs(timer?: FocusTimer): number {
  return displayPure(timer ?? ensureTimer(), Date.now());
}

export function timerProgress(timer?: FocusTimer, shown?: number): number {
  const current = timer ?? ensureTimer();
  return progressPure(current, shown ?? displayPure(current, Date.now()));
}

/**
 * A countdown whose time ran out before a redraw saw it (the page's timers stood still in a hidden, minimised or
 * sleeping window) is ended as a finished phase, logged, before a press of the student counts: a pause of it would
 * keep 00:00 unlogged (and a resume start the whole round again), and a reset would drop a round that was done.
 */
function endedBeforePress(): boolean {
  followClockSetBack();
  if (!phaseDue(ensureTimer(), Date.now())) return false;
  void finishTimerPhase();
  return true;
}

export function toggleTimer(): void {
  if (!state.data || endedBeforePress()) return;
  togglePure(changeableTimer(), Date.now());
  persistData();
  updateTimerUi();
}

export function resetTimer(): void {
  if (!state.data || endedBeforePress()) return;
  const { wasActive } = resetPure(changeableTimer());
  persistData();
  updateTimerUi();
  if (wasActive) toast("本轮已结束，未计入完成记录");
}

export function setTimerPreset(focusMinutes: unknown, breakMinutes: unknown): void {
  if (!state.data) return;
  const { deferred } = presetPure(changeableTimer(), Number(focusMinutes) || 0, Number(breakMinutes) || 0);
  persistData();
  updateTimerUi();
  if (deferred) toast("预设将在下一轮开始时生效");
}

export function recordFocusSession(minutes: unknown, completed = true) {
  if (!state.data) return null;
  return logSession(recordList("focusSessions"), Number(minutes), ensureTimer(), Date.now(), uid, completed);
}

/**
 * Whether the back end holds this phase running, as the page last saved or heard it: it then tells the phase's end
 * itself, at its time, while this page's timers may stand still. A save that failed left it without the round.
 */
function backEndRunsPhase(timer: FocusTimer): boolean {
  const saved: unknown = persistence.savedSetting("timer");
  if (!saved || typeof saved !== "object" || Array.isArray(saved)) return false;
  const stored = saved as Partial<FocusTimer>;
  return stored.running === true && stored.mode !== "stopwatch" && (stored.phase === "break") === (timer.phase === "break");
}

export async function finishTimerPhase(): Promise<void> {
  if (state.timerFinishing || !state.data) return;
  state.timerFinishing = true;
  try {
    // The pop-up at the end comes from the back end, which has the round from the saved timer:
    // this page's timers stand still while its window is minimised, hidden or covered. A round
    // whose saves failed never reached it: the page asks for that round's pop-up itself.
    const timer = changeableTimer();
    const toldByBackEnd = backEndRunsPhase(timer);
    const end = finishPhase(timer, recordList("focusSessions"), Date.now(), uid);
    toast(end.toast);
    if (!toldByBackEnd) quietly(kesCall("system", "notify", end.notice));
    await persistData(true);
  } finally {
    renderDashboard();
    renderFocusStats();
    state.timerFinishing = false;
    updateTimerUi();
  }
}

/** Shows or hides a control; one hidden with the focus in it (结束 pressed with Enter) hands it to the play button `focusTo`. */
function setHiddenById(id: string, hidden: boolean, focusTo: string): void {
  setHiddenKeepingFocus(element(id), hidden, () => element(focusTo));
}

function setAttr(id: string, name: string, value: string): void {
  const target = element(id);
  if (target && target.getAttribute(name) !== value) target.setAttribute(name, value);
}

function drawPlayButton(id: string, running: boolean, label: string, iconHolder?: string): void {
  const button = element(id);
  if (!button) return;
  const symbol = running ? "pause" : "play";
  const holder = iconHolder ? element(iconHolder) : button;
  if (holder && holder.dataset.symbol !== symbol) {
    holder.innerHTML = running ? PAUSE_ICON : icon("i-play");
    holder.dataset.symbol = symbol;
  }
  button.classList.toggle("timer-pause-icon", running);
  setAttr(id, "aria-label", label);
  setAttr(id, "title", label);
}

export function updateTimerUi(): void {
  if (!state.data) return;
  // A round moved back with the clock is saved as it now runs; one that has run out by then is saved by the end of
  // its phase below: saved still running at its moved end first, it would be told done again at that end.
  if (followClockSetBack() && !phaseDue(ensureTimer(), Date.now())) void persistData(true);
  const timer = ensureTimer();
  const now = Date.now();
  const shown = displayPure(timer, now);
  const progress = progressPure(timer, shown);
  const labels = timerLabels(timer);
  const text = formatTimer(shown);
  const active = roundActive(timer);
  setText("miniFocusPhase", labels.miniPhase);
  setText("focusModeLabel", labels.modeLabel);
  setText("focusPhaseLabel", labels.kicker);
  setText("miniFocusTime", text);
  setText("focusTime", text);
  const bar = element("miniFocusBar");
  if (bar) bar.style.width = `${progress}%`;
  const ring = element("focusRing");
  if (ring) ring.style.setProperty("--progress", `${progress * 3.6}deg`);
  drawPlayButton("miniFocusPlay", timer.running, labels.playLabel);
  drawPlayButton("focusPlay", timer.running, labels.playLabel, "focusPlayIcon");
  setText("focusPlayLabel", labels.playLabel);
  setHiddenById("miniFocusStop", !active, "miniFocusPlay");
  setText("focusReset", active ? "结束并重置" : "重置");
  setAttr("focusReset", "aria-label", active ? "结束本轮并重置，不计入完成记录" : "重置");
  const target = focusTargetInfo(timer.target);
  const roundLabel = timer.goal || target?.label || "";
  setText("focusRoundLabel", roundLabel ? `本轮目标：${roundLabel}` : "本轮未指定目标");
  setText("miniFocusTarget", roundLabel || "设置本轮");
  const openable = Boolean(target) && active;
  setHiddenById("focusOpenTarget", !openable, "focusPlay");
  element("miniFocusTarget")?.classList.toggle("active", openable);
  for (const button of document.querySelectorAll<HTMLElement>("#focusPresets [data-focus]")) {
    button.classList.toggle("active", presetActive(timer, Number(button.dataset.focus), Number(button.dataset.break)));
  }
  if (phaseDue(timer, now) && !state.timerFinishing) void finishTimerPhase();
}

export function renderFocusSettings(): void {
  const timer = ensureTimer();
  const minutes = typeof timer.nextFocusMinutes === "number" ? timer.nextFocusMinutes : timer.focusMinutes || 25;
  const minutesField = element<HTMLInputElement>("focusMinutesInput");
  if (minutesField) minutesField.value = String(minutes);
  const goal = element<HTMLInputElement>("focusGoalInput");
  if (goal) goal.value = timer.goal;
  const select = element<HTMLSelectElement>("focusTargetSelect");
  if (select) {
    const sites = customSites().filter((site) => site && typeof site.id === "string");
    const routes = FOCUS_ROUTE_TARGETS.map((entry) => `<option value="route:${entry.value}">${escapeHtml(entry.label)}</option>`).join("");
    const siteOptions = sites.map((site) => `<option value="site:${escapeHtml(site.id)}">${escapeHtml(shownSiteName(site.name ?? site.id))}</option>`).join("");
    select.innerHTML = `<option value="">不指定目标</option><optgroup label="学习工具">${routes}</optgroup>${sites.length ? `<optgroup label="我的网页">${siteOptions}</optgroup>` : ""}`;
    select.value = focusTargetInfo(timer.target) ? timer.target : "";
  }
  setText("focusSettingsHint", roundActive(timer) ? "本轮计时保持不变；新时长会从下一轮开始使用。" : "本轮开始前可设置 1–180 分钟；目标可以留空。");
}

export function openFocusSettings(): void {
  if (!state.data) return;
  renderFocusSettings();
  openModal("focusSettingsDialog");
  focusSoon(() => element<HTMLInputElement>("focusMinutesInput"));
}

export async function saveFocusSettings(event?: Event): Promise<void> {
  event?.preventDefault?.();
  if (!state.data) return;
  const rawMinutes = fieldValue("focusMinutesInput").trim();
  const input = { minutes: rawMinutes === "" ? Number.NaN : Number(rawMinutes), target: fieldValue("focusTargetSelect"), goal: fieldValue("focusGoalInput") };
  const problem = checkFocusSettings(input, customSites());
  if (problem) {
    toast(problem, "error");
    return;
  }
  const { deferred } = applyFocusSettings(changeableTimer(), input);
  closeModal("focusSettingsDialog");
  updateTimerUi();
  await saveNowThenToast(deferred ? "目标已更新；新时长将在下一轮生效" : "本轮专注设置已保存", "settings");
}

export function openFocusTarget(): void {
  const target = focusTargetInfo();
  if (!target) return;
  if (target.kind === "route") navigate(target.id);
  else void openSite(target.id);
}

export function getWeekSessions() {
  return weekSessionsOf(recordList("focusSessions"), Date.now());
}

export function renderFocusStats(): void {
  const host = element("focusStats");
  if (!host || !state.data) return;
  const stats = weekStats(recordList("focusSessions"), Date.now());
  const rows = stats.recent.map((session) => {
    const date = new Date(session.endedAt).toLocaleDateString("zh-CN", { month: "numeric", day: "numeric", weekday: "short" });
    return `<div class="focus-week-row"><span>${escapeHtml(date)}</span><small>${escapeHtml(session.minutes)} 分钟</small></div>`;
  }).join("");
  host.innerHTML = `<div class="focus-stats-grid"><div><strong>${stats.minutes}</strong><small>专注分钟</small></div><div><strong>${stats.count}</strong><small>完成次数</small></div>`
    + `<div><strong>${stats.days}</strong><small>有专注记录的天数</small></div></div>`
    + (rows || `<p class="empty">本周还没有记录</p>`);
}

export function publishFocusView(): void {
  const names: Record<string, unknown> = {
    ensureTimer,
    toggleTimer,
    resetTimer,
    setTimerPreset,
    applyPendingTimerSettings,
    finishTimerPhase,
    recordFocusSession,
    timerDisplayMs,
    formatTimer,
    timerProgress,
    updateTimerUi,
    openFocusSettings,
    renderFocusSettings,
    saveFocusSettings,
    openFocusTarget,
    getWeekSessions,
    renderFocusStats,
    focusTargetInfo,
    focusPeriodStarted,
    FOCUS_ROUTE_TARGETS,
  };
  for (const [name, fn] of Object.entries(names)) publish(name, fn);
}
