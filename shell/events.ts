/* eslint-disable @typescript-eslint/no-explicit-any -- record sections are loosely typed page data */
// Input plumbing shared by all views: the delegated click router, document
// listeners, in-window keys, the site menu, the command palette and the
// global-shortcut actions.
import { clampIndex, commandCatalog, filterCommands, type CommandEntry } from "./common/command-catalog";
import { escapeHtml } from "./common/page-format";
import { isListedRoute } from "./common/routes";
import { BUILTIN_SITE_IDS, siteDataNotClearedMessage } from "./common/site-meta";
import { bindControls } from "./bindings";
import { confirmAction } from "./confirm";
import { byId, controlInRowNear, dropRepeatOfPageOpeningClick, focusSoon, focusedRowIndex, forgetTypedInput, holdsTypedInput, isRepeatClick, noteClickOpenedPage, noteDialogOpener, noteTypedInput, returnFocusFromDialog, setHiddenKeepingFocus } from "./dom";
import { navigate } from "./frame";
import { callPage, callView, kesCall, messageOf } from "./page-globals";
import { persistData } from "./save";
import { customSites, isSiteId, openSite, SITE_META } from "./sites";
import { state } from "./state";
import { icon, toast } from "./toast";

type Closest = (selector: string) => HTMLElement | null;

function closestFrom(target: EventTarget | null): Closest {
  const element = target instanceof Element ? target : null;
  return (selector) => (element ? (element.closest(selector) as HTMLElement | null) : null);
}

/**
 * The new-task dialog, unless the task dialog is open already: a key or palette entry used again
 * while a task is being written or edited there keeps what was typed, and the task it belongs to.
 */
function openNewTask(): void {
  const dialog = byId("taskDialog");
  if (dialog instanceof HTMLDialogElement && dialog.open) return;
  callPage("openTaskDialog");
}

function newNote(): void {
  navigate("notes");
  callPage("createNote");
}

function chooseAiProvider(button: HTMLElement, value: string): boolean {
  if (state.aiDeployment?.running && value !== "local") {
    toast("请先取消正在进行的本地 AI 部署", "error");
    return false;
  }
  const settings = state.data?.settings as Record<string, any> | undefined;
  if (settings) {
    settings.ai = settings.ai && typeof settings.ai === "object" ? settings.ai : {};
    settings.ai.provider = value;
    settings.ai.enabled = false;
  }
  state.aiPendingProvider = value;
  state.aiPanelProvider = "";
  const siblings = button.parentElement ? Array.from(button.parentElement.querySelectorAll<HTMLElement>("[data-ai-provider]")) : [button];
  for (const sibling of siblings) sibling.classList.toggle("active", sibling === button);
  callPage("renderAiConfig", true);
  return true;
}

function removeGradeRow(id: string): void {
  const rows = callPage("gradeRowsToEdit") as Array<{ id?: string }> | null | undefined;
  const ib = state.data?.ib as { gradeComponents?: unknown[] } | undefined;
  if (!Array.isArray(rows) || !ib) return;
  const host = byId("gradeRows");
  const focusedRow = focusedRowIndex(host);
  ib.gradeComponents = rows.filter((row) => row?.id !== id);
  callPage("renderGradeRows");
  if (host && focusedRow >= 0) keepFocusInGradeRows(host, focusedRow);
  persistData();
}

/**
 * The rows are drawn anew after a removal: a focus that was in the removed row (its × pressed by key) goes to the
 * × of the row that took its place, the last one at the list's end, else to 添加分项. Left as it was, it fell to
 * the page's body, and the next key acted nowhere.
 */
function keepFocusInGradeRows(host: HTMLElement, at: number): void {
  if (host.contains(document.activeElement)) return;
  (controlInRowNear(host, at, "[data-remove-grade]") ?? byId("addGradeRow"))?.focus();
}

// The first-run guide's controls; the guide module handles them by name.
const GUIDE_TESTS: Array<[string, string]> = [
  ["#openUserGuide", "openUserGuide"],
  ["[data-onboarding-account]", "account"],
  ["#onboardingAiSettings", "aiSettings"],
  ["#onboardingGroups", "groups"],
  ["#onboardingNext", "next"],
  ["#onboardingBack", "back"],
  ["#onboardingSkip, #onboardingClose", "close"],
];

export function handleBodyClick(event: Event): void {
  const closest = closestFrom(event.target);
  for (const [selector, control] of GUIDE_TESTS) {
    const hit = closest(selector);
    if (!hit) continue;
    if (control === "openUserGuide") callPage("openUserGuide");
    else callPage("handleOnboardingControl", control, hit.dataset.onboardingAccount ?? hit.id);
    return;
  }
  const route = closest("[data-route]");
  if (route) {
    // A control that names the courses (the today page's courses card) opens the Courses tab, not the last one.
    if (route.dataset.schoolTab === "courses") callView("schoolUI", "openCourses");
    navigate(route.dataset.route);
    return;
  }
  const site = closest("[data-site]");
  if (site) {
    void openSite(site.dataset.site);
    return;
  }
  const action = closest("[data-action]")?.dataset.action;
  if (action === "quick-task") openNewTask();
  // Each press makes a note: a double click would leave a second, empty one behind the first.
  else if (action === "new-note" && !isRepeatClick(event)) callPage("createNote");
  else if (action === "add-custom-site") callPage("openCustomSiteDialog");
  const siteAction = closest("[data-site-action]")?.dataset.siteAction;
  if (siteAction && state.activeSite) kesCall("sites", "action", state.activeSite, siteAction).catch(() => undefined);
  const tabButton = closest("[data-tab-group] button");
  if (tabButton && tabButton.dataset.tab !== undefined) callPage("setPlanTab", tabButton.dataset.tab);
  // The plan board's own filters: the class pages' task filters carry a data-filter of their own.
  const filter = closest("#plan [data-filter]")?.dataset.filter;
  if (filter !== undefined) {
    state.taskFilter = filter;
    callPage("renderTasks");
  }
  const noteFilter = closest("[data-note-filter]")?.dataset.noteFilter;
  if (noteFilter !== undefined) {
    state.noteFilter = noteFilter;
    callPage("renderNotes");
  }
  const toggle = closest("[data-toggle-task]")?.dataset.toggleTask;
  if (toggle !== undefined) {
    // A ticked task leaves the board's filter and the row below moves up under the pointer: the second click of a
    // double click would tick that one too.
    if (!isRepeatClick(event)) callPage("toggleTask", toggle);
    return;
  }
  const editId = closest("[data-edit-task]")?.dataset.editTask;
  if (editId !== undefined) {
    const tasks = Array.isArray(state.data?.tasks) ? (state.data.tasks as Array<{ id?: string }>) : [];
    const task = tasks.find((item) => item?.id === editId);
    if (task) callPage("openTaskDialog", task);
    return;
  }
  const noteId = closest("[data-note-id]")?.dataset.noteId;
  if (noteId !== undefined) {
    state.selectedNoteId = noteId;
    callPage("renderNotes");
    return;
  }
  const section = closest("[data-settings-section]")?.dataset.settingsSection;
  if (section !== undefined) callPage("selectSettingsSection", section);
  const provider = closest("[data-ai-provider]");
  if (provider && !chooseAiProvider(provider, provider.dataset.aiProvider ?? "")) return;
  const template = closest("[data-template]")?.dataset.template;
  // Each click adds all six steps again: a double click would add them twice.
  if (template !== undefined && !isRepeatClick(event)) callPage("addMilestoneTemplate", template);
  const grade = closest("[data-remove-grade]")?.dataset.removeGrade;
  // The row below moves up under the pointer: the second click of a double click would remove it too.
  if (grade !== undefined && !isRepeatClick(event)) removeGradeRow(grade);
  const dialogId = closest("[data-close-dialog]")?.dataset.closeDialog;
  if (dialogId) {
    const dialog = byId(dialogId);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }
  const command = closest("[data-command-id]")?.dataset.commandId;
  if (command !== undefined) {
    // A palette entry closes the palette at its first click: the second lands on the page the entry opened.
    noteClickOpenedPage(event);
    executeCommand(command);
  }
}


// ---- site menu ----

/** Hides the site menu; the focus on one of its entries (Escape, an entry pressed with Enter) goes back to its button. */
export function hideSitePopover(): void {
  setHiddenKeepingFocus(byId("sitePopover"), true, () => byId("siteMenuButton"));
}

function siteDisplayName(id: string): string {
  return id === "mail" ? "澄岭邮箱" : (SITE_META[id]?.name ?? id);
}

async function clearShownSiteData(): Promise<void> {
  const id = state.activeSite;
  if (!id || !isSiteId(id)) return;
  const name = siteDisplayName(id);
  const question = BUILTIN_SITE_IDS.includes(id)
    ? `清除 ${name} 的登录状态、Cookie、缓存与已保存密码？`
    : `清除 ${name} 的登录状态、Cookie、缓存？`;
  if (!(await confirmAction(question))) return;
  try {
    const answer = (await kesCall("sites", "clearData", id)) as { credentialError?: boolean; credentialRemoved?: boolean } | false | null;
    hideSitePopover();
    if (answer === false) {
      toast(siteDataNotClearedMessage(name), "error");
      return;
    }
    if (answer?.credentialError === true) {
      toast("网页登录状态已清除，但保存密码删除失败。请在账号记忆设置中检查，暂未重新打开网站。", "error");
      return;
    }
    toast(answer?.credentialRemoved === true ? `${name} 的登录数据和保存密码已清除` : `${name} 的登录数据已清除`);
  } catch (error) {
    toast(`无法清除登录数据：${messageOf(error)}`, "error");
  }
}

// ---- command palette ----

function paletteQuery(): string {
  return byId<HTMLInputElement>("commandInput")?.value ?? "";
}

export function currentCommandCatalog(): CommandEntry[] {
  return commandCatalog(customSites());
}

function translated(text: string): string {
  const value = callView("i18n", "t", text);
  return typeof value === "string" && value ? value : text;
}

/**
 * The entries as the palette shows them: in the interface language (the list is kept from the page
 * translator, so a website's name in its entry stays as written), still found by their Chinese words.
 */
function shownCommands(): CommandEntry[] {
  return currentCommandCatalog().map((entry) => {
    const label = translated(entry.label);
    const description = translated(entry.description);
    if (label === entry.label && description === entry.description) return entry;
    return { ...entry, label, description, keywords: `${entry.label} ${entry.description}` };
  });
}

export function renderCommandPalette(): void {
  const items = filterCommands(shownCommands(), paletteQuery());
  state.commandItems = items;
  state.commandIndex = clampIndex(state.commandIndex, items.length);
  const list = byId("commandList");
  if (!list) return;
  if (!items.length) {
    list.innerHTML = `<p class="command-empty">没有匹配的操作</p>`;
    return;
  }
  list.innerHTML = items.map((entry, index) => {
    const selected = index === state.commandIndex ? " selected" : "";
    const hint = entry.shortcut ? `<kbd>${escapeHtml(entry.shortcut)}</kbd>` : "";
    return `<button type="button" class="command-item${selected}" data-command-id="${escapeHtml(entry.id)}">${icon(entry.icon)}`
      + `<span class="command-text"><strong>${escapeHtml(entry.label)}</strong><small>${escapeHtml(entry.description)}</small></span>${hint}</button>`;
  }).join("");
  // The list scrolls past a dozen entries: the one the arrows pick stays in sight.
  list.querySelector(".command-item.selected")?.scrollIntoView({ block: "nearest" });
}

export function openCommandPalette(): void {
  const input = byId<HTMLInputElement>("commandInput");
  const dialog = byId("commandDialog");
  if (input) input.value = "";
  state.commandIndex = 0;
  renderCommandPalette();
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
  focusSoon(() => input, 20);
}

export function executeCommand(id: string): void {
  const dialog = byId("commandDialog");
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  if (isSiteId(id)) void openSite(id);
  else if (isListedRoute(id)) {
    // "打开我的课程" opens the Courses tab; the palette has "打开我的课表" beside it for the timetable.
    if (id === "courses") callView("schoolUI", "openCourses");
    navigate(id);
  } else if (id === "new-task") openNewTask();
  else if (id === "new-note") newNote();
  else if (id === "focus") callPage("toggleTimer");
  else if (id === "ibdocs") callPage("openIbDocsResource");
}

function paletteKey(event: KeyboardEvent): void {
  // While an input method composes (pinyin), the arrows pick its candidates and Enter commits them.
  if (event.isComposing) return;
  const count = state.commandItems.length;
  if (event.key === "ArrowDown") {
    event.preventDefault();
    state.commandIndex = Math.min(count - 1, state.commandIndex + 1);
    renderCommandPalette();
  } else if (event.key === "ArrowUp") {
    event.preventDefault();
    state.commandIndex = Math.max(0, state.commandIndex - 1);
    renderCommandPalette();
  } else if (event.key === "Enter") {
    event.preventDefault();
    const entry = state.commandItems[state.commandIndex] as CommandEntry | undefined;
    if (entry) executeCommand(entry.id);
  }
}

// ---- keys ----

function globalKey(event: KeyboardEvent): void {
  const mod = event.ctrlKey || event.metaKey;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  // A combination held down repeats its key: it acts once, at the press (a held Ctrl+Shift+N made a note per repeat).
  const run = (effect: () => void) => {
    event.preventDefault();
    if (!event.repeat) effect();
  };
  if (key === "Escape") {
    hideSitePopover();
    return;
  }
  if (key === "F5") {
    if (state.activeSite) run(() => void kesCall("sites", "action", state.activeSite, "reload").catch(() => undefined));
    return;
  }
  if (!mod) return;
  if (key === "k") return run(openCommandPalette);
  if (key === ",") return run(() => navigate("settings"));
  if (event.shiftKey) {
    if (key === "n") run(newNote);
    else if (key === "a") run(openNewTask);
    else if (key === "p") run(() => callPage("toggleTimer"));
    return;
  }
  if (key === "1") run(() => navigate("mail"));
  else if (key === "2") run(() => void openSite("managebac"));
  else if (key === "3") run(() => void openSite("edupage"));
  else if (key === "d") run(() => navigate("lexaro"));
}

// ---- global shortcuts ----

export function handleShortcutAction(action: unknown): void {
  if (typeof action !== "string") return;
  if (action === "school-tasks") {
    navigate("courses");
    callView("schoolUI", "openTasks");
    return;
  }
  if (action.startsWith("site:")) {
    const id = action.slice(5);
    if (isSiteId(id)) void openSite(id);
    return;
  }
  if (isSiteId(action)) void openSite(action);
  else if (action === "dictionary") navigate("lexaro");
  else if (action === "quickNote") newNote();
  else if (action === "focus") callPage("toggleTimer");
}

export async function updateShortcut(action: string, patch: { enabled?: boolean; accelerator?: string }): Promise<void> {
  const shortcuts = (state.data?.settings as Record<string, any> | undefined)?.shortcuts;
  const entry = shortcuts && typeof shortcuts === "object" ? shortcuts[action] : undefined;
  if (!entry || typeof entry !== "object") return;
  Object.assign(entry, patch);
  await persistData(true);
  try {
    state.shortcutResults = ((await kesCall("shortcuts", "register")) ?? {}) as Record<string, unknown>;
  } catch {
    return;
  }
  callPage("renderShortcutSettings");
}

function shortcutRowChanged(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  if (target.dataset.shortcutEnabled !== undefined) void updateShortcut(target.dataset.shortcutEnabled, { enabled: target.checked });
  else if (target.dataset.shortcutKey !== undefined) void updateShortcut(target.dataset.shortcutKey, { accelerator: target.value.trim() });
}

// ---- dialog backdrops ----

let pressedBackdrop: HTMLDialogElement | null = null;

/** The open dialog whose backdrop is under the pointer (a press on the dialog's own padding is inside it). */
function backdropOf(event: MouseEvent): HTMLDialogElement | null {
  const dialog = event.target;
  if (!(dialog instanceof HTMLDialogElement) || !dialog.open) return null;
  const box = dialog.getBoundingClientRect();
  const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
  return inside ? null : dialog;
}

/**
 * A click that began and ended on a dialog's backdrop closes it as Escape does: the dialog's own
 * `cancel` handling runs first and may keep it (a change in flight, a question still to answer).
 * A dialog whose fields the student typed into or ticked stays open, so a stray click beside it loses nothing.
 * The second click of a double click is no click beside the dialog: the first one opened it, from a
 * button that the dialog, shown in the middle of the window, does not cover.
 */
function closeFromBackdrop(event: MouseEvent): void {
  const pressed = pressedBackdrop;
  pressedBackdrop = null;
  if (event.detail > 1) return;
  const dialog = backdropOf(event);
  if (!dialog || dialog !== pressed || holdsTypedInput(dialog)) return;
  if (dialog.dispatchEvent(new Event("cancel", { cancelable: true })) && dialog.open) dialog.close();
}

let bound = false;

/** Attaches every listener of the page once. */
export function bindEvents(): void {
  if (bound) return;
  bound = true;
  bindShellEvents();
  bindControls();
}

function bindShellEvents(): void {
  window.addEventListener("mousedown", dropRepeatOfPageOpeningClick, true);
  window.addEventListener("click", dropRepeatOfPageOpeningClick, true);
  document.body.addEventListener("click", handleBodyClick);
  document.addEventListener("pointerdown", (event) => {
    pressedBackdrop = backdropOf(event);
  });
  document.addEventListener("click", closeFromBackdrop);
  document.addEventListener("input", (event) => noteTypedInput(event.target), true);
  // The close event comes with the next frame the window draws: a dialog shown again before it (a page
  // left and come back to on a busy machine or in a hidden window) keeps what it was shown again with.
  document.addEventListener("focusin", noteDialogOpener, true);
  document.addEventListener("close", (event) => {
    if (!(event.target instanceof HTMLDialogElement) || event.target.open) return;
    forgetTypedInput(event.target);
    returnFocusFromDialog(event.target);
  }, true);
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("#sitePopover") || target?.closest("#siteMenuButton")) return;
    hideSitePopover();
  });
  document.addEventListener("keydown", globalKey);
  byId("siteMenuButton")?.addEventListener("click", (event) => {
    event.stopPropagation();
    const popover = byId("sitePopover");
    if (popover) popover.hidden = !popover.hidden;
  });
  byId("siteHomeAction")?.addEventListener("click", () => {
    if (state.activeSite) kesCall("sites", "action", state.activeSite, "home").catch(() => undefined);
    hideSitePopover();
  });
  byId("siteClearAction")?.addEventListener("click", () => void clearShownSiteData());
  byId("commandButton")?.addEventListener("click", openCommandPalette);
  byId("commandInput")?.addEventListener("input", () => {
    state.commandIndex = 0;
    renderCommandPalette();
  });
  byId("commandInput")?.addEventListener("keydown", paletteKey);
  byId("shortcutSettings")?.addEventListener("change", shortcutRowChanged);
}
