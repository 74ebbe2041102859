/* eslint-disable @typescript-eslint/no-explicit-any -- record sections are loosely typed page data */
// Listeners on single controls of the views, attached once at start-up. Where a
// binding only hands over to a view, the view's page-wide function is called by
// name and skipped when its module is absent.
import { cutWhole } from "../core/common/whole-characters";
import { newGradeRow } from "../planner/common/grade-calc";
import { byId, dropHeldPress, noteClickOpenedPage } from "./dom";
import { navigate, updateClock } from "./frame";
import { callPage, inInterfaceLanguage, kesCall } from "./page-globals";
import { persistData, persistence } from "./save";
import { state } from "./state";
import { toast, uid } from "./toast";

const QUICK_NOTE_TITLE = 42;

function on(id: string, type: string, listener: (event: Event) => void): void {
  byId(id)?.addEventListener(type, listener);
}

function calls(id: string, type: string, fn: string, prevent = false): void {
  on(id, type, (event) => {
    if (prevent) event.preventDefault();
    if (type === "submit") callPage(fn, event);
    else callPage(fn);
  });
}

function targetOf(event: Event): HTMLElement | null {
  return event.target instanceof HTMLElement ? event.target : null;
}

function fieldValue(id: string): string {
  const field = byId<HTMLInputElement>(id);
  return field ? field.value : "";
}

function settings(): Record<string, any> | null {
  const value = state.data?.settings;
  return value && typeof value === "object" ? (value as Record<string, any>) : null;
}

/** Title of a quick note: the first line, cut to 42 UTF-16 code units at whole characters (a letter with its accents, a joined emoji). */
export function quickNoteTitle(text: string): string {
  return cutWhole(text.split(/\r?\n/)[0] ?? "", QUICK_NOTE_TITLE);
}

function saveQuickNote(): void {
  const input = byId<HTMLTextAreaElement>("quickNoteInput");
  const text = (input?.value ?? "").trim();
  if (!text) {
    toast("先写下一点内容");
    return;
  }
  // A refused note leaves the text in the field, to be shortened.
  if (!callPage("createNote", { title: quickNoteTitle(text), body: text, subject: "通用" })) return;
  if (input) input.value = "";
  void saveNoteThenToast("已保存到笔记");
}

/**
 * A new note is told saved only once the save went through for the notes; a failure shows the save error instead.
 * Another section held back for its size, which the student was told of, does not hold back the note's toast.
 */
async function saveNoteThenToast(message: string): Promise<void> {
  if (await persistence.saveSectionNow("notes")) toast(message);
}

function bindPlanner(): void {
  // A held Enter would repeat a button's press: the ticked task's button hands the focus to the next task's, and on.
  on("plan", "keydown", (event) => dropHeldPress(event as KeyboardEvent));
  calls("taskForm", "submit", "saveTaskFromDialog");
  calls("lessonForm", "submit", "saveLessonFromDialog");
  on("deleteTask", "click", () => callPage("deleteTask", fieldValue("taskId")));
  on("deleteLesson", "click", () => callPage("deleteLesson", fieldValue("lessonId")));
  on("taskSearch", "input", (event) => {
    state.taskSearch = (event.target as HTMLInputElement).value;
    callPage("renderTasks");
  });
  on("noteSearch", "input", (event) => {
    state.noteSearch = (event.target as HTMLInputElement).value;
    callPage("renderNoteList");
  });
  on("noteEditor", "input", (event) => {
    const target = targetOf(event) as HTMLInputElement | null;
    if (target?.id === "noteTitleEdit") callPage("updateCurrentNote", "title", target.value);
    else if (target?.id === "noteBodyEdit") callPage("updateCurrentNote", "body", target.value);
  });
  on("noteEditor", "change", (event) => {
    const target = targetOf(event) as HTMLSelectElement | null;
    if (target?.id === "noteSubjectEdit") callPage("updateCurrentNote", "subject", target.value);
  });
  on("noteEditor", "click", (event) => {
    const target = targetOf(event);
    if (target?.closest("#pinNote")) pinSelectedNote();
    else if (target?.closest("#deleteNote")) callPage("deleteCurrentNote");
    else if (target?.closest("#noteToTask")) callPage("noteToTask");
  });
  on("saveQuickNote", "click", saveQuickNote);
}

function pinSelectedNote(): void {
  const notes = Array.isArray(state.data?.notes) ? (state.data.notes as Array<Record<string, unknown>>) : [];
  const note = notes.find((item) => item?.id === state.selectedNoteId);
  if (!note) return;
  note.pinned = !note.pinned;
  note.updatedAt = new Date().toISOString();
  persistData();
  callPage("renderNotes");
}

function bindIbTools(): void {
  // A held Enter would repeat a button's press: six milestone tasks, a grade row added or removed, a page opened, each time again.
  on("ib", "keydown", (event) => dropHeldPress(event as KeyboardEvent));
  on("commandSubject", "change", (event) => {
    state.commandSubject = (event.target as HTMLSelectElement).value;
    callPage("renderCommandTerms");
  });
  on("commandSearch", "input", () => callPage("renderCommandTerms"));
  on("commandGuideLink", "click", (event) => {
    event.preventDefault();
    const subjects = Array.isArray(state.ibCommandCatalog?.subjects) ? (state.ibCommandCatalog.subjects as Array<Record<string, unknown>>) : [];
    const subject = subjects.find((item) => item?.id === state.commandSubject);
    if (typeof subject?.sourceUrl === "string" && subject.sourceUrl) {
      kesCall("system", "openUrl", subject.sourceUrl).catch(() => toast("暂时无法打开官方依据"));
    }
  });
  on("wordCounterInput", "input", () => callPage("updateWordStats"));
  on("wordToNote", "click", (event) => {
    const text = fieldValue("wordCounterInput").trim();
    if (!text) {
      toast("请先输入文本");
      return;
    }
    if (!callPage("createNote", { title: inInterfaceLanguage("IB 文本草稿"), body: text, subject: "通用" })) return;
    navigate("notes");
    noteClickOpenedPage(event);
    void saveNoteThenToast("已存为本地笔记");
  });
  on("addGradeRow", "click", () => {
    const rows = callPage("gradeRowsToEdit") as unknown[] | null | undefined;
    if (!Array.isArray(rows)) return;
    rows.push(newGradeRow(rows.length, uid, inInterfaceLanguage));
    callPage("renderGradeRows");
    persistData();
  });
  on("gradeRows", "input", (event) => {
    const target = targetOf(event) as HTMLInputElement | null;
    const field = target?.dataset.gradeField;
    const rowId = target?.closest<HTMLElement>("[data-grade-id]")?.dataset.gradeId;
    if (!target || !field || !rowId || !["name", "score", "max", "weight"].includes(field)) return;
    const rows = callPage("gradeRowsToEdit") as Array<Record<string, unknown>> | null | undefined;
    if (!Array.isArray(rows)) return;
    const row = rows.find((item) => item?.id === rowId);
    if (!row) return;
    row[field] = target.value;
    callPage("calculateGrade");
    persistData();
  });
  calls("openOfficialIbResources", "click", "openOfficialIbResources");
  calls("openOfficialIbSamples", "click", "openOfficialIbSamples");
  calls("openIbDocs", "click", "openIbDocsResource");
}

function bindFocusTimer(): void {
  calls("miniFocusPlay", "click", "toggleTimer");
  calls("focusPlay", "click", "toggleTimer");
  calls("miniFocusManage", "click", "openFocusSettings");
  calls("focusConfigure", "click", "openFocusSettings");
  calls("miniFocusStop", "click", "resetTimer");
  calls("focusReset", "click", "resetTimer");
  calls("focusSettingsForm", "submit", "saveFocusSettings");
  calls("focusOpenTarget", "click", "openFocusTarget");
  on("miniFocusTarget", "click", () => {
    const started = callPage("focusPeriodStarted") === true;
    if (started && callPage("focusTargetInfo")) callPage("openFocusTarget");
    else callPage("openFocusSettings");
  });
  on("focusPresets", "click", (event) => {
    const preset = targetOf(event)?.closest<HTMLElement>("[data-focus]");
    if (preset) callPage("setTimerPreset", Number(preset.dataset.focus), Number(preset.dataset.break));
  });
}

function mailReadEnabled(): boolean {
  const ai = settings()?.ai as Record<string, unknown> | undefined;
  return ai?.permissionMode === "full" && ai.mailReadEnabled === true && ai.mailConsentVersion === 2 && Boolean(ai.launcherControlEnabled);
}

/** The composer after a quick prompt's chip: an empty one takes the prompt, a draft keeps its text with the prompt on a line after it. */
function withQuickPrompt(draft: string, prompt: string): string {
  const kept = draft.trimEnd();
  if (!kept.trim()) return prompt;
  return !prompt || kept.endsWith(prompt) ? draft : `${kept}\n${prompt}`;
}

function bindAssistant(): void {
  // The button turns from 发送 into 停止 and back at once: the second click of a double click, landing on the
  // turned button, neither stops the question just sent nor sends what was typed while the reply came.
  on("aiSend", "click", (event) => {
    if ((event as MouseEvent).detail > 1) return;
    callPage(state.aiRequestId ? "cancelAiStream" : "sendAiMessage");
  });
  on("aiInput", "keydown", (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== "Enter" || key.shiftKey || key.isComposing) return;
    key.preventDefault();
    callPage("sendAiMessage");
  });
  calls("aiInput", "input", "resizeAiInput");
  for (const button of document.querySelectorAll<HTMLElement>("[data-prompt]")) {
    button.addEventListener("click", () => {
      const input = byId<HTMLTextAreaElement>("aiInput");
      if (input) {
        input.value = withQuickPrompt(input.value, button.dataset.prompt ?? "");
        input.focus();
        input.setSelectionRange(input.value.length, input.value.length);
      }
      button.closest("details")?.removeAttribute("open");
      callPage("resizeAiInput");
      if (button.dataset.requiresMailRead === "true" && !mailReadEnabled()) toast("请先选择“完整权限”并同意收件箱读取，再发送这个请求。");
    });
  }
  // The launcher-control switch and its consent dialog are bound by the assistant's permission module.
  on("chatMessages", "click", (event) => {
    const target = targetOf(event);
    const confirm = target?.closest<HTMLElement>("[data-confirm-proposal]")?.dataset.confirmProposal;
    const cancel = target?.closest<HTMLElement>("[data-cancel-proposal]")?.dataset.cancelProposal;
    if (confirm !== undefined) callPage("confirmAiProposal", confirm);
    if (cancel !== undefined) callPage("cancelAiProposal", cancel);
  });
  byId("chatMessages")?.addEventListener("toggle", (event) => {
    const block = event.target;
    if (block instanceof HTMLDetailsElement && block.classList.contains("chat-thinking")) state.aiThinkingOpen = block.open;
  }, true);
  calls("aiEditConfig", "click", "beginAiEditing");
  calls("aiConfigPanel", "click", "handleAiConfigPanelClick");
}

function setSetting(key: string, value: unknown): boolean {
  const current = settings();
  if (!current) return false;
  current[key] = value;
  return true;
}

function bindSettings(): void {
  on("updateDialog", "close", () => callPage("handleUpdateCardChoice", "cancel"));
  on("updateCancel", "click", () => callPage("handleUpdateCardChoice", "cancel"));
  on("updateSkip", "click", () => callPage("handleUpdateCardChoice", "skip"));
  on("updateNow", "click", () => callPage("handleUpdateCardChoice", "update"));
  calls("checkUpdateButton", "click", "checkForUpdates");
  calls("visitOfficialSite", "click", "visitOfficialSite");
  on("studentNameSetting", "input", (event) => {
    if (!setSetting("studentName", (event.target as HTMLInputElement).value)) return;
    updateClock();
    persistData();
  });
  const switches: Array<[string, string]> = [["startupSyncSetting", "schoolStartupSync"], ["openAtLoginSetting", "openAtLogin"], ["minimizeTraySetting", "minimizeToTray"]];
  for (const [id, key] of switches) {
    on(id, "change", (event) => {
      if (setSetting(key, (event.target as HTMLInputElement).checked)) void persistData(true);
    });
  }
  on("reminderSetting", "change", (event) => {
    const minutes = Number((event.target as HTMLSelectElement).value);
    if (Number.isFinite(minutes) && setSetting("defaultReminderMinutes", minutes)) persistData();
  });
  on("websiteSettings", "click", (event) => {
    const id = targetOf(event)?.closest<HTMLElement>("[data-clear-site]")?.dataset.clearSite;
    if (id) callPage("clearSchoolSiteData", id);
  });
  on("credentialSettings", "click", (event) => {
    const target = targetOf(event);
    const edit = target?.closest<HTMLElement>("[data-edit-credential]")?.dataset.editCredential;
    const remove = target?.closest<HTMLElement>("[data-remove-credential]")?.dataset.removeCredential;
    const connect = target?.closest<HTMLElement>("[data-connect-credential]")?.dataset.connectCredential;
    if (edit !== undefined) callPage("openCredentialDialog", edit);
    else if (remove !== undefined) callPage("removeCredential", remove);
    else if (connect !== undefined) callPage("connectWithSavedCredential", connect);
  });
  calls("credentialRiskAccepted", "change", "refreshCredentialRisk");
  calls("credentialForm", "submit", "saveCredentialFromDialog");
  on("credentialDialog", "close", (event) => {
    // The close event comes with the next frame the window draws: a dialog shown again before it keeps
    // what the student types there, and the guide waits for that dialog's own closing.
    if ((event.currentTarget as HTMLDialogElement).open) return;
    callPage("credentialDialogClosed");
    if (state.onboardingPending && state.route === "today") setTimeout(() => callPage("openOnboarding", callPage("currentGuideStep")), 50);
  });
  calls("customSiteForm", "submit", "saveCustomSiteFromDialog");
  on("customSiteColorSwatches", "change", (event) => {
    const radio = event.target as HTMLInputElement;
    const hidden = byId<HTMLInputElement>("customSiteColor");
    if (radio.name === "customSiteColorRadio" && hidden) hidden.value = radio.value;
  });
  on("customWebsiteSettings", "click", (event) => {
    const target = targetOf(event);
    const edit = target?.closest<HTMLElement>("[data-edit-custom-site]");
    const remove = target?.closest<HTMLElement>("[data-remove-custom-site]");
    const clear = target?.closest<HTMLElement>("[data-clear-custom-site]");
    const move = target?.closest<HTMLElement>("[data-custom-move]");
    if (edit) {
      const sites = Array.isArray(settings()?.customSites) ? (settings()?.customSites as Array<{ id?: string }>) : [];
      const site = sites.find((item) => item?.id === edit.dataset.editCustomSite);
      if (site) callPage("openCustomSiteDialog", site);
    } else if (remove) callPage("removeCustomSite", remove.dataset.removeCustomSite);
    else if (clear) callPage("clearCustomSiteData", clear.dataset.clearCustomSite);
    else if (move) callPage("moveCustomSite", move.dataset.customId, move.dataset.customMove);
  });
  calls("exportData", "click", "exportBackup");
  calls("importData", "click", "importBackup");
  calls("showData", "click", "showDataFolder");
  calls("shareDataLite", "click", "shareDataWithLite");
  calls("useOwnData", "click", "useOwnDataFolder");
}

export function bindControls(): void {
  bindPlanner();
  bindIbTools();
  bindFocusTimer();
  bindAssistant();
  bindSettings();
}
