/* eslint-disable @typescript-eslint/no-explicit-any -- record sections are loosely typed page data */
// Page start-up: mount the views, load what the first screen needs, subscribe
// to the back end's events, start the timers and hand over to the overlay.
import { isListedRoute } from "./common/routes";
import { byId } from "./dom";
import { followDayTurn, navigate, renderAll, updateClock, updateMailBadge } from "./frame";
import { addLanguageListener, callPage, callView, hasOperation, kesCall, kesOn, messageOf, quietly, view } from "./page-globals";
import { persistence } from "./save";
import { handleSiteState, isSiteId, openSite, refreshSiteMeta } from "./sites";
import { takeSchoolSiteOrigins } from "../school-pages/common/school-page-url";
import { withStreamedPiece } from "../ai/common/streamed-text";
import { credentialChangesSoFar, credentialReadStillHolds, defaultWarmup, state, takeChangedCredentialStatus } from "./state";
import { toast } from "./toast";
import { renderDashboard, unreadMailText } from "./dashboard";
import { bindEvents, handleShortcutAction } from "./events";

type AnyRecord = Record<string, any>;

function isRecord(value: unknown): value is AnyRecord {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function onboardingDialogOpen(): boolean {
  const dialog = byId("onboardingDialog");
  return dialog instanceof HTMLDialogElement && dialog.open;
}

function redrawGuideIfOpen(): void {
  if (onboardingDialogOpen()) callPage("renderOnboarding");
}

/** Fills sections a record may lack so the views can rely on their shape. */
export function repairRecordShape(data: AnyRecord): void {
  if (!isRecord(data.settings)) data.settings = {};
  const settings = data.settings as AnyRecord;
  const wenlo = isRecord(settings.wenlo) ? settings.wenlo : (settings.wenlo = {});
  if (!("cloudSyncEnabled" in wenlo)) wenlo.cloudSyncEnabled = false;
  if (!("shareLauncherContext" in wenlo)) wenlo.shareLauncherContext = false;
  if (!("revision" in wenlo)) wenlo.revision = 0;
  if (!isRecord(data.ib)) data.ib = {};
  for (const list of ["milestones", "commandSearches", "gradeComponents"]) if (!Array.isArray(data.ib[list])) data.ib[list] = [];
  for (const list of ["notes", "tasks", "schedule", "focusSessions"]) if (!Array.isArray(data[list])) data[list] = [];
  if (!Array.isArray(settings.customSites)) settings.customSites = [];
}

function firstNoteId(notes: unknown): string | null {
  const list = Array.isArray(notes) ? (notes as AnyRecord[]).filter(isRecord) : [];
  const sorted = typeof (globalThis as AnyRecord).noteSort === "function"
    ? [...list].sort((globalThis as AnyRecord).noteSort)
    : [...list].sort((a, b) => Number(Boolean(b.pinned)) - Number(Boolean(a.pinned)) || String(b.updatedAt ?? "").localeCompare(String(a.updatedAt ?? "")));
  const first = sorted[0];
  return first && typeof first.id === "string" ? first.id : null;
}

function applyPlatform(platform: string): void {
  document.body.classList.add(`platform-${platform}`);
  if (platform !== "darwin") return;
  const commandKey = document.querySelector("#commandButton kbd");
  const settingsKey = document.querySelector('#sidebar [data-route="settings"] kbd');
  if (commandKey) commandKey.textContent = "⌘ K";
  if (settingsKey) settingsKey.textContent = "⌘ ,";
}

function wireMailUnread(): void {
  if (!hasOperation("mailUI", "onUnreadChange")) return;
  callView("mailUI", "onUnreadChange", (count: unknown) => {
    const known = typeof count === "number" && Number.isFinite(count);
    const card = byId("unreadMailCount");
    if (card) card.textContent = unreadMailText(known ? count : undefined);
    updateMailBadge(state.route === "mail" || !known ? 0 : count);
  });
}

function mountViews(): void {
  addLanguageListener(() => {
    if (state.data) callPage("renderChat");
    redrawGuideIfOpen();
  });
  bindEvents();
  const attachments = (globalThis as AnyRecord).KESAiAttachments;
  const host = byId("aiAttachments");
  if (attachments && typeof attachments.mount === "function" && host) {
    (globalThis as AnyRecord).aiAttachmentDraft = attachments.mount(host, {
      pick: () => kesCall("aiAttachments", "pick"),
      remove: (id: unknown) => kesCall("aiAttachments", "remove", id),
    });
  }
  callView("agentUI", "mount");
  const general = byId("settingsGeneral");
  if (general && !byId("appearanceSettings")) {
    const holder = document.createElement("div");
    holder.id = "appearanceSettings";
    general.appendChild(holder);
  }
  for (const name of ["vocabularyUI", "wenloUI", "schoolUI", "calendarUI", "mailUI"]) callView(name, "mount");
  wireMailUnread();
}

function takeTrayStatus(status: unknown): void {
  if (typeof status === "string" && status.length <= 20) state.trayStatus = status;
}

async function loadFirstScreen(): Promise<void> {
  const credentialsAsked = credentialChangesSoFar();
  const deploymentAsked = state.aiDeploymentTold;
  const [version, data, deployment, catalog, credentials, tray] = await Promise.all([
    kesCall("system", "version"),
    kesCall("data", "get"),
    // Views of other subsystems read these when present; their absence must not keep the record from loading.
    kesCall("ai", "deploymentState").catch(() => null),
    kesCall("ib", "commandCatalog").catch(() => null),
    kesCall("credentials", "status"),
    kesCall("system", "trayState").catch(() => null),
  ]);
  if (!isRecord(data)) throw new Error("本地数据读取结果无效。");
  repairRecordShape(data);
  persistence.adoptRecord(data);
  const settings = data.settings as AnyRecord;
  callView("i18n", "mount", settings.language);
  callView("i18n", "settings");
  if (deploymentAsked === state.aiDeploymentTold) state.aiDeployment = deployment ?? null;
  state.ibCommandCatalog = catalog ?? null;
  if (credentialReadStillHolds(credentialsAsked)) state.credentialStatus = credentials ?? null;
  takeTrayStatus(tray);
  const versionText = typeof version === "string" ? version : String(version?.version ?? "");
  const appVersion = byId("appVersion");
  const aboutVersion = byId("aboutCurrentVersion");
  if (appVersion) appVersion.textContent = `Version ${versionText}`;
  if (aboutVersion) aboutVersion.textContent = `v${versionText}`;
  applyPlatform(typeof data.meta?.platform === "string" ? data.meta.platform : "win32");
  refreshSiteMeta();
  callPage("ensureTimer");
  state.selectedNoteId = firstNoteId(data.notes);
  renderAll();
  quietly(callView("agentUI", "loadHistory"));
  navigate("today");
  quietly(callView("mailUI", "open"));
  quietly(callPage("loadAndShowAvatar"));
  kesOn("", "onForceOnboarding", () => quietly(callPage("forceOnboarding")));
  callView("AccountUI", "card", byId("accountCard"));
  kesOn("", "onUpdateState", (payload) => callPage("handleUpdateState", payload));
  kesCall("", "updatePending")
    .then((pending) => {
      const name = typeof pending === "string" ? pending : pending?.version;
      if (name) callPage("showUpdateCard", pending);
    })
    .catch(() => undefined);
  // A record kept unread shows the empty defaults: the guide and its sign-in would stand for a first start, and save nothing.
  if (settings.onboardingCompleted !== true && data.meta?.recordUnread !== true) await callPage("startFirstRunFlow");
  callPage("setPlanTab", "tasks");
  state.shortcutResults = ((await kesCall("shortcuts", "register")) ?? {}) as AnyRecord;
}

function onDataChanged(pushed: unknown): void {
  if (!isRecord(pushed)) return;
  persistence.takePushedRecord(pushed);
  refreshSiteMeta();
  if (state.activeSite && !isSiteId(state.activeSite)) navigate("today");
  else renderAll();
  try {
    if (state.route === "ai") callPage("renderAi");
    else if (state.route === "settings") callPage("renderCredentialSettings");
  } catch {}
  // The calendar keeps a list of its own, read from the back end: a change made there (the assistant's events, a restore) shows at once.
  if (state.route === "calendar") quietly(callView("calendarUI", "refresh"));
  redrawGuideIfOpen();
}

function onDeploymentState(next: unknown): void {
  const previousStage = state.aiDeployment?.stage;
  state.aiDeploymentTold += 1;
  state.aiDeployment = next ?? null;
  const stage = isRecord(next) ? next.stage : undefined;
  // A deployment that finished after the student chose another connection left that choice in place.
  const kept = isRecord(next) && next.keptChoice === true;
  if (state.route === "ai") {
    const enabled = (state.data?.settings as AnyRecord | undefined)?.ai?.enabled === true;
    if (stage === "complete" && enabled && !kept) {
      state.aiEditing = false;
      callPage("renderAi");
    } else if (byId("aiSetup") && !byId("aiSetup")?.hidden) callPage("renderAiConfig");
  }
  if (stage === previousStage) return;
  if (stage === "complete") toast(kept ? "本地模型已部署完成，已保留你选择的 AI 连接" : "本地 AI 已部署并启用");
  else if (stage === "error") toast(`部署未完成：${(isRecord(next) && next.detail) || "请查看部署日志"}`, "error");
  else if (stage === "canceled") toast("本地 AI 部署已取消");
}

function onAiStream(event: unknown): void {
  if (!isRecord(event) || !state.aiRequestId || event.requestId !== state.aiRequestId) return;
  const message = state.aiMessages.findLast((item) => isRecord(item) && item.streaming);
  if (!message) return;
  if (event.type === "status") state.aiStreamStatus = typeof event.status === "string" && event.status ? event.status : "正在生成…";
  else if (event.type === "delta") message.content = withStreamedPiece(String(message.content ?? ""), String(event.delta ?? ""));
  else if (event.type === "reasoning") message.reasoning = withStreamedPiece(String(message.reasoning ?? ""), String(event.delta ?? ""));
  callPage("scheduleChatRender");
}

function onAiCommand(command: unknown): void {
  if (!isRecord(command)) return;
  if (command.type === "navigate") {
    const target = command.target;
    if (isSiteId(target)) void openSite(target);
    else if (isListedRoute(target)) navigate(target);
    else if (target === "ibdocs") callPage("openIbDocsResource");
  } else if (command.type === "focus") {
    const timer = callPage("ensureTimer") as AnyRecord | undefined;
    const running = Boolean(timer?.running);
    if (command.action === "start" && !running) callPage("toggleTimer");
    else if (command.action === "pause" && running) callPage("toggleTimer");
    else if (command.action === "reset") callPage("resetTimer");
  }
}

function subscribeEvents(): void {
  onEvent("data", "onChanged", onDataChanged, true);
  onEvent("sites", "onState", handleSiteState);
  // The deployment's school sites, for the "在原网页查看" links of the school pages.
  onEvent("", "onReady", (ready) => takeSchoolSiteOrigins(isRecord(ready) ? ready.sites : undefined), true);
  onEvent("credentials", "onChanged", (status) => {
    takeChangedCredentialStatus(status ?? null);
    if (state.route === "settings") callPage("renderCredentialSettings");
    redrawGuideIfOpen();
  });
  onEvent("mail", "onCleared", () => callView("mailUI", "clear"));
  onEvent("vocabulary", "onChanged", (payload) => callPage("updateVocabularyBadge", payload));
  onEvent("", "onTrayNavigate", (route) => {
    if (isListedRoute(route)) navigate(route);
  });
  onEvent("system", "onTrayState", (status) => {
    takeTrayStatus(status);
    callPage("renderTraySetting");
  });
  onEvent("shortcuts", "onAction", handleShortcutAction);
  onEvent("shortcuts", "onResults", (results) => {
    state.shortcutResults = isRecord(results) ? results : {};
    if (state.route === "settings") {
      callPage("renderShortcutSettings");
      callPage("renderWebsiteSettings");
    }
  });
  onEvent("ai", "onDeployment", onDeploymentState);
  onEvent("ai", "onStatus", (status) => {
    state.aiLocalWarmup = isRecord(status) && Object.keys(status).length ? (status as PageWarmup) : defaultWarmup();
    if (state.route === "ai" && !state.aiEditing) callPage("renderChat");
  });
  onEvent("ai", "onStream", onAiStream);
  onEvent("ai", "onCommand", onAiCommand);
  onEvent("ai.history", "onChanged", () => quietly(callView("agentUI", "refreshHistory")), true);
  onEvent("ulvo", "onChanged", (payload) => {
    if (isRecord(payload)) state.ulvoStatus = payload;
    quietly(callPage("refreshAfterUlvoChange"));
  });
  onEvent("school", "onSynced", (payload) => {
    quietly(callView("schoolUI", "refresh"));
    // The today cards summarise the synced data: a sync ending while they show must not wait for the minute tick.
    quietly(callView("dashboardData", "refresh"));
    if (isRecord(payload) && Array.isArray(payload.synced) && payload.synced.length) {
      setTimeout(() => quietly(callView("schoolUI", "refresh")), 1_500);
    }
  });
  onEvent("school", "onPlanImported", (schedule) => {
    // Saved by the back end already: left looking unsaved, the page would hold it against later changes of
    // the lessons and its next save would put it back over them.
    persistence.takeSavedSection("schedule", Array.isArray(schedule) ? schedule : []);
    callPage("renderSchedule");
    renderDashboard();
  });
}

type PageWarmup = ReturnType<typeof defaultWarmup>;

async function refreshCredentials(): Promise<unknown> {
  const asked = credentialChangesSoFar();
  try {
    const status = await kesCall("credentials", "status");
    if (credentialReadStillHolds(asked)) state.credentialStatus = status;
  } catch {}
  if (state.route === "settings") callPage("renderCredentialSettings");
  return state.credentialStatus;
}

function startTimers(): void {
  setInterval(() => {
    updateClock();
    followDayTurn();
    callPage("followTaskClock");
    quietly(callView("mailUI", "open"));
  }, 60_000);
  setInterval(() => callPage("updateTimerUi"), 500);
  setInterval(() => {
    if (state.route === "today") quietly(callView("dashboardData", "refresh"));
  }, 60_000);
}

function handOver(): void {
  const afterReveal = () => {
    try {
      quietly(callView("schoolUI", "refresh"));
    } catch {}
    quietly(callView("dashboardData", "refresh"));
    quietly(callView("mailUI", "open"));
  };
  if (view("splashUI") && hasOperation("splashUI", "ready")) callView("splashUI", "ready", afterReveal);
  else document.body.classList.add("loaded");
}

// Events the back end sends while the first screen still loads (a sync's record, a restored sign-in,
// a pressed shortcut) wait for it and are handled after, in order: dropped, the page would keep what it
// read before them, and its next save would undo a record change it never saw.
const MAX_HELD_EVENTS = 200;
let firstScreenLoaded = false;
let heldEvents: Array<{ channel: string; handle: () => void }> = [];

/**
 * Subscribes `handler`, holding what arrives before the first screen. `latestOnly`: the payload is whole
 * (a pushed record), so only its latest one waits, in its place among the others and outside their bound.
 */
function onEvent(group: string, member: string, handler: (payload: any) => void, latestOnly = false): void {
  const channel = `${group}.${member}`;
  kesOn(group, member, (payload) => {
    if (firstScreenLoaded) return handler(payload);
    if (latestOnly) heldEvents = heldEvents.filter((event) => event.channel !== channel);
    else if (heldEvents.length >= MAX_HELD_EVENTS) return;
    heldEvents.push({ channel, handle: () => handler(payload) });
  });
}

function handleHeldEvents(): void {
  firstScreenLoaded = true;
  const held = heldEvents;
  heldEvents = [];
  for (const { handle } of held) {
    try {
      handle();
    } catch (error) {
      // As the bridge does for a live event: the next one is still handled, the error still shows.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

let started = false;

export async function init(): Promise<void> {
  if (started) return;
  started = true;
  subscribeEvents();
  try {
    mountViews();
    await loadFirstScreen();
  } catch (error) {
    toast(`启动失败：${messageOf(error)}`, "error");
  }
  handleHeldEvents();
  // The word book's badge counts its due cards from the start, as the mail and plan badges do; read after
  // the held changes, so none of them, older than this count, is shown over it.
  kesCall("vocabulary", "dueCount")
    .then((count) => callPage("updateVocabularyBadge", count))
    .catch(() => undefined);
  (globalThis as AnyRecord).credentialsUI = { refresh: refreshCredentials };
  kesCall("ai", "status")
    .then((status) => {
      if (isRecord(status) && Object.keys(status).length) state.aiLocalWarmup = status as PageWarmup;
    })
    .catch(() => undefined);
  startTimers();
  document.body.dataset.initialized = "true";
  handOver();
}

