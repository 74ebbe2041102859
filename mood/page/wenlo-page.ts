// The mood-journal view (`wenloUI`) on the route `psychology`: sign-in and
// registration, the record tab with its timeline, recommendations, the
// companion chat and the profile. It reaches the back end only through the
// `wenlo` group of the bridge and syncs on its own as a fallback.
import { holdDrawWhileComposing } from "../../shell/dom";
import { callPage, kesCall, kesOn, kesRequest, publish } from "../../shell/page-globals";
import { localDateKey } from "../../shell/common/page-format";
import { INTENSITY_STEPS } from "../common/mood-entry";
import { calendarDateOf, isValidMood } from "../common/mood-keys";
import type { MoodEntry, MoodSyncResult, WenloStatus } from "../common/wenlo-types";
import { cleanMessage, dayHeading, localRecommendation, loginProblem, mergeMessages, normalizeMessage, openableUrl, type ChatMessage } from "../common/wenlo-page-rules";
import { pageMarkup } from "./wenlo-markup";
import { WENLO_STYLES } from "./wenlo-styles";
import { emptyForm, signedIn, wenloState as state, type Profile, type Recommendation, type Tab } from "./wenlo-state";

export const PAGE_SYNC_MS = 30_000;
export const VISIBLE_SYNC_MS = 5_000;
export const SAVE_SYNC_MS = 4_000;
export const OPEN_SYNC_MS = 300_000;
export const NOTICE_MS = 4_000;
export const POLL_MS = 60_000;
const SIGN_IN_ENDED = "栖纹登录已失效，请重新登录";
const DELETED_ELSEWHERE = "这条记录已在其他设备上删除。内容仍在下面，保存后会作为一条新记录。";

/** A `wenlo` request member; a missing one fails like an unavailable channel. */
const bridge = (member: string) => (...args: unknown[]) => kesCall("wenlo", member, ...args);

const timers = {
  started: false,
  save: undefined as ReturnType<typeof setTimeout> | undefined,
  notice: undefined as ReturnType<typeof setTimeout> | undefined,
  poll: undefined as ReturnType<typeof setInterval> | undefined,
};

async function confirm(message: string): Promise<boolean> {
  const ask = (globalThis as { confirmAction?: (text: string) => Promise<boolean> | boolean }).confirmAction;
  if (typeof ask !== "function") return true;
  return (await ask(message)) === true;
}

function toastNotice(message: string): void {
  callPage("toast", message, "normal");
}

// ---- drawing ----

function focusedField(): { name: string; start: number | null; end: number | null } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || !state.root?.contains(active) || !active.name) return null;
  const form = active.form?.getAttributeNames().find((name) => name.startsWith("data-wenlo-")) ?? "";
  return { name: `${form ? `[${form}] ` : ""}[name="${active.name}"]`, start: active.selectionStart, end: active.selectionEnd };
}

/**
 * Set while the page is drawn anew: the browser sends the focused field's change as it goes, with
 * the text the state held before (an account's draft it has just forgotten), which is not taken.
 */
let drawing = false;

/** True while a word is being composed with an input method in one of the page's fields: the drawing waits for it. */
let composing: () => boolean = () => false;

export function render(): void {
  const root = state.root;
  if (!root) return;
  if (composing()) return;
  const focus = focusedField();
  drawing = true;
  try {
    root.innerHTML = pageMarkup();
  } finally {
    drawing = false;
  }
  const password = root.querySelector<HTMLInputElement>('[data-wenlo-login-form] [name="password"]');
  if (password) password.value = state.login.password;
  if (focus) {
    const field = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(focus.name);
    if (field && !field.disabled) {
      field.focus();
      if (focus.start !== null && field.type !== "date") field.setSelectionRange(focus.start, focus.end);
    }
  }
  const log = root.querySelector<HTMLElement>("#wenloChatLog");
  if (log) log.scrollTop = log.scrollHeight;
}

function showNotice(message: string): void {
  state.notice = message;
  clearTimeout(timers.notice);
  timers.notice = setTimeout(() => {
    if (state.notice === message) {
      state.notice = "";
      render();
    }
  }, NOTICE_MS);
}

/**
 * A new entry's date follows the calendar while the student has neither chosen one nor begun the entry:
 * a page left open overnight would otherwise date the morning's entry on the day before, while an entry
 * being written when midnight passes belongs to the day it was begun on.
 */
function followToday(): void {
  const form = state.form;
  const today = localDateKey();
  if (state.editingUuid || !form.madeOn || form.date !== form.madeOn || form.madeOn === today || begun(form)) return;
  form.date = today;
  form.madeOn = today;
}

/** Whether the student has started on the new entry: chosen a mood or an intensity, or written in the note. */
function begun(form: typeof state.form): boolean {
  return form.mood !== "" || form.note !== "" || form.intensityLevel !== emptyForm().intensityLevel;
}

// ---- loading ----

/**
 * The back end's status taken in. A sign-in that ended without the student signing out (the session
 * expired, the account signed in elsewhere) stops the chat's polling and brings back the form with the
 * service's reason and the account's name.
 */
function takeStatus(next: WenloStatus | null): void {
  const was = signedIn();
  const held = state.status?.username ?? "";
  state.status = next;
  if (held && next?.username && next.username !== held) {
    accountChanged();
    return;
  }
  if (!was || signedIn() || !next || next.signedOut) return;
  stopPoll();
  state.error = "";
  state.login.error = next.lastError || SIGN_IN_ENDED;
  if (!state.login.username) state.login.username = next.username ?? "";
}

/**
 * Another account signed in without the page's form (the unified account's sign-in hands its name
 * and password on): nothing the page holds of the account before stays, and the open tab is read anew.
 */
function accountChanged(): void {
  stopPoll();
  forgetAccount();
  if (!signedIn()) return;
  void (async () => {
    await loadEntries();
    render();
    if (state.tab === "chat") await openChat();
    else if (state.tab === "profile") await openProfile();
  })();
}

async function loadStatus(): Promise<void> {
  try {
    takeStatus((await bridge("status")()) as WenloStatus);
  } catch (error) {
    state.status = null;
    state.login.error = cleanMessage(error, "无法读取栖纹登录状态");
  }
}

/** Counts the list reads: an answer is put in place only while no later read was asked and no entry was dropped since it was asked. */
let entriesAsked = 0;

async function loadEntries(): Promise<void> {
  if (!signedIn()) return;
  const asked = ++entriesAsked;
  state.loading = true;
  try {
    const entries = await bridge("list")();
    if (asked === entriesAsked && Array.isArray(entries)) state.entries = entries as MoodEntry[];
  } catch (error) {
    if (asked === entriesAsked) state.error = cleanMessage(error, "无法读取心情记录");
  } finally {
    if (asked === entriesAsked) state.loading = false;
  }
}

/** Takes a deleted entry off the timeline at once; a list read asked before the deletion would bring it back. */
function dropEntry(uuid: string): void {
  entriesAsked += 1;
  state.loading = false;
  state.entries = state.entries.filter((entry) => entry.uuid !== uuid);
}

async function loadCatalog(): Promise<void> {
  if (!signedIn()) return;
  try {
    const answer = await bridge("catalog")();
    if (answer && typeof answer.catalog === "object" && answer.catalog) state.catalog = answer.catalog as Record<string, unknown>;
  } catch {}
}

// ---- page sync ----

function syncNotice(result: MoodSyncResult): string {
  const parts = [result.pushed ? `上传 ${result.pushed} 条` : "", result.pulled ? `下载 ${result.pulled} 条` : ""].filter(Boolean);
  return parts.length ? `同步完成：${parts.join("，")}` : "同步完成，已是最新";
}

async function sync(): Promise<void> {
  if (!signedIn() || state.syncing) return;
  state.syncing = true;
  try {
    const result = (await bridge("sync")()) as MoodSyncResult;
    state.lastSyncAt = Date.now();
    state.error = Array.isArray(result?.errors) && result.errors[0] ? String(result.errors[0]) : "";
    showNotice(syncNotice(result));
    await loadStatus();
    await loadEntries();
  } catch (error) {
    const message = cleanMessage(error, "同步失败，稍后可重试");
    // The service may have refused the sign-in meanwhile (the back end then forgot its token):
    // the form to sign in again is shown, with the service's reason when the back end kept one.
    await loadStatus();
    if (signedIn()) state.error = message;
    else {
      stopPoll();
      state.error = "";
      state.login.error = state.status?.lastError || message;
      if (!state.login.username) state.login.username = state.status?.username ?? "";
    }
  } finally {
    state.syncing = false;
    followToday();
    render();
  }
}

function pageShown(): boolean {
  return document.visibilityState === "visible" && Boolean(state.root?.classList.contains("active"));
}

/** Whether `ms` passed since the page's last sync; a clock set back since (a negative gap) makes it due rather than holding it off as long. */
function syncDueAfter(ms: number): boolean {
  const since = Date.now() - state.lastSyncAt;
  return since >= ms || since < 0;
}

function startPageTimers(): void {
  if (timers.started) return;
  timers.started = true;
  setInterval(() => {
    if (signedIn() && pageShown() && syncDueAfter(PAGE_SYNC_MS)) void sync();
  }, PAGE_SYNC_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && signedIn() && syncDueAfter(VISIBLE_SYNC_MS)) void sync();
  });
}

function syncSoon(): void {
  clearTimeout(timers.save);
  timers.save = setTimeout(() => void sync(), SAVE_SYNC_MS);
}

async function onBackgroundChange(): Promise<void> {
  if (!signedIn() || state.syncing) return;
  state.lastSyncAt = Date.now();
  await Promise.all([loadEntries(), loadStatus()]);
  render();
}

// ---- sign-in ----

async function submitLogin(): Promise<void> {
  const login = state.login;
  login.username = login.username.trim();
  login.error = "";
  const problem = loginProblem(login);
  if (problem) {
    login.error = problem;
    render();
    return;
  }
  login.busy = true;
  render();
  // What the page holds (a draft, an edit, the chat) is this account's, also when its sign-in ended by itself.
  const held = state.status?.username ?? "";
  try {
    const answer = (await bridge(login.mode === "register" ? "register" : "login")({ username: login.username, password: login.password })) as WenloStatus | null;
    const account = typeof answer?.username === "string" && answer.username ? answer.username : login.username;
    if (held && account !== held) forgetAccount();
    login.password = "";
    login.busy = false;
    login.mode = "login";
    await loadStatus();
    login.error = "";
    showNotice("已登录栖纹");
    render();
    await sync();
    await loadChat();
    render();
    await callPage("refreshAccountSettings");
  } catch (error) {
    login.busy = false;
    login.password = "";
    login.error = cleanMessage(error, "登录失败，请检查账号密码");
    render();
  }
}

// ---- record tab ----

/** What the note gained after `sent` went: the text added at its end, or the whole note when it was changed within. */
function typedSince(sent: string, now: string): string {
  if (now === sent) return "";
  return now.startsWith(sent) ? now.slice(sent.length) : now;
}

async function submitEntry(): Promise<void> {
  const form = state.form;
  const field = state.root?.querySelector<HTMLInputElement>('[data-wenlo-entry-form] [name="date"]');
  const date = field?.value || form.date;
  const step = INTENSITY_STEPS.find((item) => item.level === form.intensityLevel) ?? INTENSITY_STEPS[1]!;
  const mood = form.mood;
  if (!mood) return;
  const sent = form.note;
  const fields = { date, mood, note: sent.trim(), intensity_level: step.level, intensity_percent: step.percent };
  const editing = state.editingUuid;
  state.busy = true;
  state.savingUuid = editing;
  state.error = "";
  render();
  try {
    if (editing) {
      await bridge("edit")({ uuid: editing, patch: fields });
      showNotice("记录已更新");
    } else {
      await bridge("add")(fields);
      showNotice(date === localDateKey() ? "已记录今天的心情" : `已记录 ${dayHeading(date).day}的心情`);
    }
    // The student may have moved on meanwhile (opened another entry's edit, cancelled this one): that form stays.
    const stillShown = state.form === form;
    // The note field stays open while the save is under way: what was typed meanwhile starts the next note.
    const typed = stillShown ? typedSince(sent, form.note) : "";
    // Set aside by an edit opened while this one was being saved: it is saved now, and comes back no more.
    if (state.draftAside === form) state.draftAside = null;
    if (stillShown) leaveEditing(typed);
    // Drawn at once: the field must not go on showing the saved text to be typed into meanwhile.
    render();
    await loadStatus();
    await loadEntries();
    syncSoon();
    // Only from the record tab: one the student opened while the reads were on their way stays open.
    if (!editing && stillShown && !typed && state.tab === "record") {
      state.tab = "recommend";
      state.busy = false;
      void loadRecommend(mood);
    }
  } catch (error) {
    state.error = cleanMessage(error, "保存记录失败");
    if (editing && state.editingUuid === editing) {
      // Deleted on another device meanwhile: the form stays as it is and saves a new entry.
      await loadEntries();
      if (state.editingUuid === editing && !state.entries.some((entry) => entry.uuid === editing)) {
        state.editingUuid = "";
        state.error = DELETED_ELSEWHERE;
      }
    }
  } finally {
    state.busy = false;
    state.savingUuid = "";
    render();
  }
}

/** Ends an edit (or a save): the new entry begun before the edit comes back, with what was typed meanwhile after its note. */
function leaveEditing(typed = ""): void {
  const draft = state.draftAside;
  state.draftAside = null;
  state.editingUuid = "";
  state.form = draft ?? emptyForm();
  state.form.note += typed;
}

function startEdit(uuid: string): void {
  const entry = state.entries.find((item) => item.uuid === uuid);
  if (!entry || uuid === state.savingUuid) return;
  if (!state.editingUuid && begun(state.form)) state.draftAside = state.form;
  // A mood the page does not know (another device's, the service's) is no choice: the student picks one.
  state.form = { date: calendarDateOf(entry.date) || entry.date, mood: isValidMood(entry.mood) ? entry.mood : "", intensityLevel: INTENSITY_STEPS.some((step) => step.level === entry.intensityLevel) ? entry.intensityLevel : 2, note: entry.note, madeOn: "" };
  state.editingUuid = uuid;
  state.tab = "record";
  render();
  state.root?.querySelector("[data-wenlo-compose]")?.scrollIntoView({ block: "start" });
}

async function removeEntry(uuid: string): Promise<void> {
  if (!(await confirm("删除这条心情记录？删除后会同步到其他设备。"))) return;
  try {
    await bridge("remove")(uuid);
    dropEntry(uuid);
    // The entry open in the form is gone: the form starts a new entry, not a save of the deleted one.
    if (state.editingUuid === uuid) leaveEditing();
    showNotice("记录已删除");
    await loadStatus();
    await loadEntries();
    syncSoon();
  } catch (error) {
    state.error = cleanMessage(error, "删除失败");
  }
  render();
}

// ---- recommendations ----

/** Counts the suggestion requests: only the answer to the latest one is shown. */
let recommendAsked = 0;

async function loadRecommend(mood: string): Promise<void> {
  if (!isValidMood(mood)) return;
  const rec = state.recommend;
  const asked = ++recommendAsked;
  Object.assign(rec, { mood, loading: true, error: "", local: false });
  render();
  let data: Recommendation | null;
  let error = "";
  try {
    data = (await bridge("recommend")(mood)) as Recommendation;
  } catch (failure) {
    data = localRecommendation(state.catalog, mood);
    error = cleanMessage(failure, "无法获取推荐");
  }
  // A mood chosen meanwhile has its own request under way, whichever answers first.
  if (asked !== recommendAsked) return;
  Object.assign(rec, { data, error, local: Boolean(error && data), loading: false });
  render();
}

async function openRecommend(): Promise<void> {
  if (!state.catalog) await loadCatalog();
  if (!state.recommend.data && !state.recommend.loading) await loadRecommend("happy");
  render();
}

// ---- chat ----

async function loadChat(): Promise<void> {
  if (!signedIn()) return;
  const chat = state.chat;
  chat.loading = true;
  chat.error = "";
  render();
  try {
    const messages = await bridge("history")();
    chat.messages = (Array.isArray(messages) ? messages : []).map(normalizeMessage).filter((message): message is NonNullable<typeof message> => message !== null);
  } catch (error) {
    chat.error = cleanMessage(error, "无法读取对话记录");
  } finally {
    chat.loading = false;
  }
}

/** Counts the conversation's clearings: companion messages asked for before one were cleared with it. */
let chatCleared = 0;

async function loadProactive(): Promise<void> {
  const chat = state.chat;
  if (!signedIn() || chat.loading) return;
  const cleared = chatCleared;
  try {
    const answer = await bridge("proactive")(chat.lastProactive || undefined);
    if (cleared === chatCleared) chat.messages = mergeMessages(chat.messages, Array.isArray(answer?.messages) ? answer.messages : []);
    if (typeof answer?.serverTime === "string" && answer.serverTime) chat.lastProactive = answer.serverTime;
  } catch {}
}

function stopPoll(): void {
  clearInterval(timers.poll);
  timers.poll = undefined;
}

function startPoll(): void {
  stopPoll();
  timers.poll = setInterval(() => {
    if (state.tab !== "chat" || !signedIn()) {
      stopPoll();
      return;
    }
    void loadProactive().then(() => {
      if (state.tab === "chat") render();
    });
  }, POLL_MS);
}

async function openChat(): Promise<void> {
  if (!state.chat.messages.length) await loadChat();
  await loadProactive();
  render();
  if (state.tab === "chat") startPoll();
}

const nowIso = () => new Date().toISOString();

async function sendChat(): Promise<void> {
  const chat = state.chat;
  const message = chat.draft.trim();
  // While the conversation is being read, what it answers replaces the log: the message waits in the field.
  if (!message || chat.sending || chat.loading) return;
  chat.draft = "";
  chat.error = "";
  const sent: ChatMessage = { role: "user", content: message, createdAt: nowIso() };
  chat.messages.push(sent);
  chat.sending = true;
  render();
  try {
    const answer = await bridge("chat")(message);
    const reply = typeof answer?.reply === "string" ? answer.reply : "";
    if (answer?.crisis === true) chat.crisis = { reply, hotline: typeof answer.hotline === "string" ? answer.hotline : "" };
    if (reply) chat.messages.push({ role: "assistant", content: reply, createdAt: nowIso() });
    if (!reply && answer?.crisis !== true) chat.error = "栖纹这次没有返回内容，可以再试一次。";
  } catch (error) {
    chat.error = cleanMessage(error, "发送失败，请稍后重试");
    // Not taken: the message goes back into the field to be sent again, and out of the log.
    const index = state.chat.messages.indexOf(sent);
    if (index >= 0) state.chat.messages.splice(index, 1);
    if (state.chat === chat && !chat.draft) chat.draft = message;
  } finally {
    chat.sending = false;
    render();
  }
}

async function clearChat(): Promise<void> {
  if (!(await confirm("清空与栖纹的对话记录？该操作会同步到服务器。"))) return;
  try {
    await bridge("clearChat")();
    chatCleared += 1;
    state.chat.messages = [];
    state.chat.crisis = null;
    showNotice("对话已清空");
  } catch (error) {
    state.chat.error = cleanMessage(error, "清空对话失败");
  }
  render();
}

// ---- profile ----

async function openProfile(): Promise<void> {
  const profile = state.profile;
  profile.loading = true;
  profile.error = "";
  render();
  try {
    profile.data = (await bridge("profile")()) as Profile;
  } catch (error) {
    profile.error = cleanMessage(error, "无法读取账号资料");
  } finally {
    profile.loading = false;
    render();
  }
}

function forget(): void {
  stopPoll();
  state.status = null;
  forgetAccount();
}

/** Drops what the page holds of one account: its entries, draft or edit, chat, profile and recommendation. */
function forgetAccount(): void {
  state.entries = [];
  state.editingUuid = "";
  state.form = emptyForm();
  state.draftAside = null;
  state.chat = { messages: [], loading: false, sending: false, error: "", draft: "", crisis: null, lastProactive: "" };
  state.profile = { loading: false, data: null, error: "" };
  state.recommend = { mood: "", loading: false, data: null, error: "", local: false };
}

async function logout(): Promise<void> {
  if (!(await confirm("退出栖纹登录？本机记录会保留，但不再自动同步。"))) return;
  stopPoll();
  try {
    await bridge("logout")();
    forget();
    state.tab = "record";
    toastNotice("已退出栖纹登录");
  } catch (error) {
    state.error = cleanMessage(error, "退出登录失败");
  }
  render();
  await callPage("refreshAccountSettings");
}

// ---- tabs and links ----

function selectTab(tab: Tab): void {
  if (state.tab === "chat" && tab !== "chat") stopPoll();
  state.tab = tab;
  render();
  if (tab === "recommend") void openRecommend();
  else if (tab === "chat") void openChat();
  else if (tab === "profile") void openProfile();
}

function openAddress(address: unknown): void {
  const url = openableUrl(address);
  if (!url) return;
  const open = kesRequest("system", "openUrl");
  if (open) void Promise.resolve(open(url)).catch(() => undefined);
}

function servicePage(path: string): string {
  const base = state.status?.serviceUrl ?? "";
  try {
    return new URL(path, base).toString();
  } catch {
    return "";
  }
}

// ---- events ----

function onClick(event: Event): void {
  const target = (event.target as Element | null)?.closest<HTMLElement>("button");
  if (!target || target.hasAttribute("disabled")) return;
  const data = target.dataset;
  if (data.wenloTab) selectTab(data.wenloTab as Tab);
  else if (data.wenloMood) {
    state.form.mood = data.wenloMood;
    render();
  } else if (data.wenloIntensity) {
    state.form.intensityLevel = Number(data.wenloIntensity);
    render();
  } else if (data.wenloRecommend) void loadRecommend(data.wenloRecommend);
  else if (data.wenloEdit) startEdit(data.wenloEdit);
  else if (data.wenloDelete) void removeEntry(data.wenloDelete);
  else if ("wenloCancelEdit" in data) {
    leaveEditing();
    render();
  } else if ("wenloSwitch" in data) {
    state.login.mode = state.login.mode === "register" ? "login" : "register";
    state.login.error = "";
    render();
  } else if (data.wenloOpen) openAddress(servicePage(data.wenloOpen === "disclaimer" ? "/disclaimer/" : "/"));
  else if (data.wenloUrl) openAddress(data.wenloUrl);
  else if ("wenloCrisisDismiss" in data) {
    state.chat.crisis = null;
    render();
  } else if ("wenloClearChat" in data) void clearChat();
  else if ("wenloLogout" in data) void logout();
}

function onInput(event: Event): void {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement;
  const form = field.form;
  if (!form || drawing) return;
  if (form.hasAttribute("data-wenlo-login-form")) {
    if (field.name === "username") state.login.username = field.value;
    else if (field.name === "password") state.login.password = field.value;
    else if (field.name === "agree") state.login.agree = (field as HTMLInputElement).checked;
  } else if (form.hasAttribute("data-wenlo-entry-form")) {
    if (field.name === "note") state.form.note = field.value;
    else if (field.name === "date") state.form.date = field.value;
  } else if (form.hasAttribute("data-wenlo-chat-form") && field.name === "message") state.chat.draft = field.value;
}

function onSubmit(event: Event): void {
  const form = event.target as HTMLFormElement;
  event.preventDefault();
  if (form.hasAttribute("data-wenlo-login-form")) void submitLogin();
  else if (form.hasAttribute("data-wenlo-entry-form")) void submitEntry();
  else if (form.hasAttribute("data-wenlo-chat-form")) void sendChat();
}

// ---- the view object ----

function mount(): boolean {
  if (state.root) return true;
  const root = document.getElementById("wenloPage");
  if (!root) return false;
  state.root = root;
  if (!document.getElementById("wenloPageStyles")) {
    const style = document.createElement("style");
    style.id = "wenloPageStyles";
    style.textContent = WENLO_STYLES;
    document.head.appendChild(style);
  }
  root.addEventListener("click", onClick);
  root.addEventListener("input", onInput);
  root.addEventListener("change", onInput);
  root.addEventListener("submit", onSubmit);
  composing = holdDrawWhileComposing(root, render);
  kesOn("wenlo", "onChanged", () => void onBackgroundChange());
  // The back end's status after each change: the header's counts follow it.
  kesOn("wenlo", "onStatus", (status: WenloStatus) => {
    if (!status || typeof status !== "object" || !state.status) return;
    takeStatus(status);
    render();
  });
  // Every write of the journal's section sends the record's summary: background pushes show in the counts,
  // and a sign-in a background pass lost (its token gone) brings back the form.
  kesOn("data", "onChanged", (view: { wenlo?: { totalEntries?: unknown; pendingSync?: unknown; configured?: unknown; username?: unknown } }) => {
    const summary = view?.wenlo;
    const status = state.status;
    // A sign-in lost, or another account's (the unified account's sign-in): the status tells which.
    if ((summary?.configured === false && signedIn()) || (status && typeof summary?.username === "string" && summary.username !== status.username)) {
      void loadStatus().then(render);
      return;
    }
    if (!status || !summary || typeof summary.totalEntries !== "number" || typeof summary.pendingSync !== "number") return;
    if (status.totalEntries === summary.totalEntries && status.pendingSync === summary.pendingSync) return;
    state.status = { ...status, totalEntries: summary.totalEntries, pendingSync: summary.pendingSync };
    render();
  });
  render();
  return true;
}

async function unifiedUsername(): Promise<string> {
  const status = kesRequest("ulvo", "status");
  if (!status) return "";
  try {
    const answer = await status();
    return answer?.ok === true && typeof answer.data?.username === "string" ? answer.data.username : "";
  } catch {
    return "";
  }
}

async function open(): Promise<boolean> {
  if (!mount()) return false;
  followToday();
  if (!state.status) await loadStatus();
  if (signedIn()) {
    startPageTimers();
    render();
    await loadEntries();
    await loadCatalog();
    if (!state.lastSyncAt || syncDueAfter(OPEN_SYNC_MS)) await sync();
    else render();
    if (state.tab === "chat") void openChat();
  } else {
    stopPoll();
    if (!state.login.username) state.login.username = await unifiedUsername();
    render();
  }
  return true;
}

async function connect(input: { username?: unknown; password?: unknown } = {}): Promise<boolean> {
  const username = typeof input?.username === "string" ? input.username.trim() : "";
  const password = typeof input?.password === "string" ? input.password : "";
  state.login.username = username;
  state.login.mode = "login";
  mount();
  if (!username || !password) {
    callPage("navigate", "psychology");
    render();
    return false;
  }
  state.login.password = password;
  await submitLogin();
  if (!signedIn()) throw new Error(state.login.error || "栖纹登录失败");
  return true;
}

function clear(): void {
  forget();
  state.error = "";
  state.notice = "";
  render();
}

export const wenloUI = { mount, open, refresh: open, connect, clear, render, state, today: () => localDateKey() };
publish("wenloUI", wenloUI);
