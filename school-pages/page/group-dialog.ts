// The teaching-group dialog: the student ticks the groups they attend, helped by
// suggestions inferred from the enrolled ManageBac classes; the choice is saved
// through the school preferences.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { searchForm } from "../../core/common/search-text";
import { mandatoryKeys } from "../../school/common/class-wide-groups";
import { schoolSelectionInference, subjectKey, type InferenceResult } from "../common/school-selection-inference";
import { weekLessons } from "../common/timetable-layout";
import { button, esc, escKey, heldWeek, isRecord, render, state } from "./school-context";
import { consent, sync } from "./school-data";
import { closeDialog, dialogContext, dialogElement, dialogOpen, noteDialogChanged, onDialogInput, registerSchoolActions, saveThenClose, showDialog } from "./school-dialog";
import { isShown } from "./school-position";
import { savePreferences, shownSelections } from "./timetable-view";

/**
 * Limit on the options taken from one week, which also bounds the rows the dialog has to draw.
 */
const MAX_OPTIONS = 2_000;
const collator = new Intl.Collator("zh-CN");

/**
 * Brings the week's raw options into one shape, so the rest of the dialog can join groups, rooms
 * and times without checking them. A missing course is taken from the label up to the first " · ":
 * "Physics · A1" gives "Physics". A missing teacher comes from the first lesson whose groupKey
 * strictly equals the option's original key, before it is turned into a string.
 */
function weekOptions(week: any): any[] {
  const options: any[] = Array.isArray(week?.options) ? week.options.filter(isRecord).slice(0, MAX_OPTIONS) : [];
  const lessons = weekLessons(week);
  return options.map((option) => ({
    ...option,
    key: String(option.key ?? ""),
    course: typeof option.course === "string" && option.course ? option.course : String(option.label ?? "").split(" · ")[0],
    teacher: typeof option.teacher === "string" ? option.teacher : lessons.find((lesson) => lesson.groupKey === option.key)?.teacher ?? "",
    groups: Array.isArray(option.groups) ? option.groups.map(String) : [],
    rooms: Array.isArray(option.rooms) ? option.rooms.map(String) : [],
    times: Array.isArray(option.times) ? option.times.map(String) : [],
  }));
}

export function teachingGroupInference(week: any = heldWeek()): InferenceResult {
  // The module is looked up on globalThis at call time; the import serves only for its type. When
  // it is absent, the result is an empty "none", which callers handle like any other inference.
  const module = (globalThis as { schoolSelectionInference?: typeof schoolSelectionInference }).schoolSelectionInference;
  if (!module) return { status: "none", keys: [], ambiguous: [], unmatched: [] };
  return module.inferTeachingGroups({
    options: weekOptions(week),
    enrolledCourses: Array.isArray(state.snapshot.managebac?.courses) ? state.snapshot.managebac.courses : [],
    authoritativeKeys: week?.personalGroupKeys,
    authoritativeSource: week?.personalGroupSource,
  });
}

const UNNAMED_SUBJECT = "未命名课程";

/** The subject as the school named it; empty when it named none. */
function schoolSubject(option: any): string {
  // Kept apart from subjectOf because the dialog must know whether a subject name is the school's
  // or the program's fallback, which the page translator may change.
  return option.course || String(option.label ?? "").split(" · ")[0] || "";
}

function subjectOf(option: any): string {
  return schoolSubject(option) || UNNAMED_SUBJECT;
}

/** A text of the school, which the page translator leaves as written. */
function schoolText(text: string): string {
  return `<span data-i18n-ignore>${esc(text)}</span>`;
}

/**
 * One group's row: the school's texts (groups, teacher, rooms) are kept from the page translator one by one,
 * so the program's own words around them (the labels, the fallback title) follow the interface language.
 */
function optionRow(option: any, checked: boolean): string {
  // The title is the joined groups, else the teacher, else a general word. Groups A1 and B2 give
  // "A1 / B2".
  const named = option.groups.length ? option.groups.join(" / ") : option.teacher;
  const title = named ? schoolText(named) : esc("教学组");
  const small = [
    option.teacher ? schoolText(option.teacher) : "",
    option.rooms.length ? `<span>${esc("教室")}</span> ${schoolText(option.rooms.join("、"))}` : "",
    option.times.length ? `<span>${esc("时间")}</span> ${esc(option.times.join("、"))}` : "",
  ]
    .filter(Boolean)
    .join(" · ");
  // Stored in the row already in search form, so filterGroupOptions only has to compare strings on
  // each key typed.
  const search = searchForm([subjectOf(option), option.label ?? "", option.teacher, option.rooms.join("、"), option.times.join("、")].join(" "));
  return `<label class="school-group-row" data-search="${escKey(search)}"><input type="checkbox" name="school-group" value="${escKey(option.key)}"${checked ? " checked" : ""}><span class="school-group-text"><strong>${title}</strong><small>${small}</small></span></label>`;
}

function listBlock(title: string, entries: string[]): string {
  // Without entries the heading is left out too, so the automatic note does not announce an empty
  // list.
  if (!entries.length) return "";
  return `<p>${esc(title)}</p><ul class="school-school-text">${entries.map((entry) => `<li>${esc(entry)}</li>`).join("")}</ul>`;
}

export function groupsDialog(automatic: boolean): void {
  const week = heldWeek();
  if (!week) return;
  const courses = Array.isArray(state.snapshot.managebac?.courses) ? state.snapshot.managebac.courses : [];
  // The automatic way needs enrolled classes to match against. Without them it offers the sync,
  // whose action comes back here once classes have been read.
  if (automatic && !courses.length) {
    showDialog("自动识别选课", "<p>请先同步 ManageBac 的已选课程，再识别对应的教学组。</p>", `${button("取消", "close")}${button("同步我的课程", "auto-sync-courses", {}, true)}`, { kind: "groups-auto" });
    return;
  }
  // The key becomes the checkbox value and is what gets saved, so an option without one could not
  // be chosen.
  const options = weekOptions(week).filter((option) => option.key);
  const saved = shownSelections();
  const inference = teachingGroupInference(week);
  // An "automatic" result is ticked when the student asked for it or when nothing was saved
  // before. A saved empty list is truthy and counts as a choice, so it is not filled in unasked.
  const appliedAutomatically = inference.status === "automatic" && (automatic || !saved);
  let inferred: string[] = [];
  if (appliedAutomatically) inferred = inference.keys;
  else if (automatic) {
    // For a weaker result, inferred groups are added only in subjects without a saved group. With
    // a saved maths group and inferred keys for maths and physics, only the physics one is added.
    // Saved keys that this week does not offer cover no subject.
    const savedSubjects = new Set((saved ?? []).map((key) => options.find((option) => option.key === key)).filter(Boolean).map((option) => subjectKey(option.course)));
    inferred = inference.keys.filter((key) => {
      const option = options.find((entry) => entry.key === key);
      return option && !savedSubjects.has(subjectKey(option.course));
    });
  }
  // A union, so inference adds ticks and never removes a saved one.
  const ticked = new Set([...(saved ?? []), ...inferred]);
  // True only when no choice was ever saved and nothing was inferred; only then are the keys from
  // mandatoryKeys ticked beforehand. A saved empty list keeps them unticked.
  const fresh = !(saved ?? []).length && !inferred.length && !saved;
  const classWide = new Set(fresh ? mandatoryKeys(options) : []);
  // Options with the same subject text share one section, in the order the week lists them; the
  // sections themselves are sorted by name below.
  const bySubject = new Map<string, any[]>();
  for (const option of options) {
    const subject = subjectOf(option);
    bySubject.set(subject, [...(bySubject.get(subject) ?? []), option]);
  }
  const sections = [...bySubject.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([subject, list]) => {
      const rows = list.map((option) => optionRow(option, ticked.has(option.key) || classWide.has(option.key))).join("");
      // The options of a section have the same subject text, so the first one tells whether the
      // name is the school's and must be left untranslated.
      const name = schoolSubject(list[0]) ? ` data-i18n-ignore` : "";
      return `<details class="school-group-subject"><summary><span class="school-group-subject-name"${name}>${esc(subject)}</span> <span class="school-group-count"></span></summary>${rows}</details>`;
    })
    .join("");
  // The note has to match what was ticked above. A suggestion in the non-automatic dialog is not
  // ticked; it waits for the button that runs apply-group-suggestions.
  let note: string;
  if (automatic) {
    note = `<p class="school-note">已自动勾选能够唯一匹配的教学组，保留你原有的选择。请核对两个网站登录的是同一位学生，确认后保存。</p>${listBlock("以下课程有多个可能的教学组，请确认老师或组号：", inference.ambiguous)}${listBlock("以下课程暂未匹配，请手动补充：", inference.unmatched)}`;
  } else if (appliedAutomatically) note = `<p class="school-note success">已从当前账号明确的个人选课记录中识别教学组，请保存前核对。</p>`;
  else if (inference.status === "suggestion")
    note = `<p class="school-note"><span>ManageBac 课程名称唯一匹配到</span> <span>${esc(`${inference.keys.length} 个教学组，但课程名称不是个人选课证明。`)}</span></p>${button("勾选这些建议", "apply-group-suggestions")}`;
  else note = `<p class="school-note">当前授权数据没有明确的个人教学组名单。请按老师、教学组和上课时间人工确认。</p>`;
  const body = `<p>按学科展开，勾选你实际参加的教学组。相似课名可能对应不同老师或不同时间。</p>${note}
<div class="school-group-search"><input type="search" class="school-search" data-school-field="group-query" placeholder="搜索学科、教学组或老师" aria-label="搜索教学组">${button("展开全部", "groups-expand")}${button("收起全部", "groups-collapse")}</div>
<div class="school-group-status"><span class="school-group-summary"></span>${button("勾选当前结果", "groups-all")}${button("清空当前结果", "groups-none")}</div>
<div class="school-group-list">${sections}</div><p class="school-group-nothing" hidden>没有符合条件的教学组。</p>`;
  showDialog("选择自己的教学组", body, `${button("取消", "close")}${button("保存选择", "save-groups", {}, true)}`, { kind: "groups" });
  // Remembers for whom the ticks are made. save-groups compares both values again before saving.
  // The epochs are kept as a string, so a later change inside the object is still noticed.
  dialogContext.groupAccount = String(week.accountKey ?? "");
  dialogContext.groupEpochs = JSON.stringify(state.epochs);
  // The count and summary spans were drawn empty; this first pass fills them.
  filterGroupOptions();
}

/** Applies the search and refreshes the counts from the rows. */
export function filterGroupOptions(): void {
  const dialog = dialogElement();
  // The input handler and several actions end here, so the function must do nothing when the
  // dialog is closed or shows other content.
  if (!dialog?.open || dialogContext.kind !== "groups") return;
  const query = searchForm((dialog.querySelector<HTMLInputElement>('[data-school-field="group-query"]')?.value ?? "").trim());
  let visible = 0;
  for (const section of dialog.querySelectorAll<HTMLDetailsElement>(".school-group-subject")) {
    const rows = [...section.querySelectorAll<HTMLElement>(".school-group-row")];
    let shown = 0;
    let ticked = 0;
    for (const row of rows) {
      // An empty query hides nothing. Otherwise the row stays when its stored search text contains
      // the query.
      const hidden = query !== "" && !(row.dataset.search ?? "").includes(query);
      row.hidden = hidden;
      if (!hidden) {
        shown += 1;
        // Only ticked rows that are visible count towards the section's figure, while the summary
        // below counts all ticks. With three ticked and one hidden by the search, the sections add
        // up to 2 and the summary says 3.
        if (row.querySelector<HTMLInputElement>("input")?.checked) ticked += 1;
      }
    }
    // Sections are opened or closed only during a search; with an empty query each stays as the
    // student left it.
    if (query) section.open = shown > 0;
    section.hidden = shown === 0;
    const count = section.querySelector(".school-group-count");
    if (count) count.textContent = shown ? `${shown} 个教学组${ticked ? ` · 已选 ${ticked}` : ""}` : "无匹配";
    visible += shown;
  }
  // Hidden rows are included because saving includes them as well.
  const all = dialog.querySelectorAll<HTMLInputElement>('input[name="school-group"]:checked').length;
  const summary = dialog.querySelector(".school-group-summary");
  if (summary) summary.textContent = `显示 ${visible} 项 · 已选 ${all} 项`;
  const nothing = dialog.querySelector<HTMLElement>(".school-group-nothing");
  if (nothing) nothing.hidden = visible !== 0;
}

onDialogInput((event) => {
  const target = event.target as HTMLInputElement;
  // A tick changes the counts just as a search does, so both kinds of input run the same pass.
  if (target?.dataset?.schoolField === "group-query" || target?.name === "school-group") filterGroupOptions();
});

/**
 * Relies on the hidden flags last set by filterGroupOptions. A row in a collapsed section is not
 * hidden in this sense, so the bulk buttons reach it too.
 */
function visibleBoxes(): HTMLInputElement[] {
  const dialog = dialogElement();
  return dialog ? [...dialog.querySelectorAll<HTMLInputElement>('input[name="school-group"]')].filter((box) => !box.closest<HTMLElement>(".school-group-row")?.hidden) : [];
}

registerSchoolActions({
  groups: () => groupsDialog(false),
  "auto-groups": () => groupsDialog(true),
  "auto-sync-courses": () =>
    consent("managebac", async () => {
      closeDialog();
      await sync("managebac", { force: true });
      const courses = state.snapshot.managebac?.courses;
      // A student who left the timetable while the classes were read is not called back by a dialog over another page.
      const stillThere = isShown() && state.route === "timetable";
      // Opens the dialog only when classes have arrived. With an empty list, groupsDialog(true)
      // would just ask for the same sync again.
      if (!state.error && Array.isArray(courses) && courses.length && stillThere) groupsDialog(true);
    }),
  "apply-group-suggestions": () => {
    // The inference is run again at the click, and the ticks are only added to; boxes already
    // ticked stay so.
    const keys = new Set(teachingGroupInference().keys);
    for (const box of dialogElement()?.querySelectorAll<HTMLInputElement>('input[name="school-group"]') ?? []) if (keys.has(box.value)) box.checked = true;
    // Setting checked from a script fires no input event, so the counts and the dialog's changed
    // mark must be updated by hand, here and in the two bulk actions.
    filterGroupOptions();
    noteDialogChanged();
  },
  "groups-all": () => {
    for (const box of visibleBoxes()) box.checked = true;
    filterGroupOptions();
    noteDialogChanged();
  },
  "groups-none": () => {
    // Clears only the rows the search shows; ticks on hidden rows remain and are still saved.
    for (const box of visibleBoxes()) box.checked = false;
    filterGroupOptions();
    noteDialogChanged();
  },
  "groups-expand": () => dialogElement()?.querySelectorAll<HTMLDetailsElement>(".school-group-subject").forEach((section) => (section.open = true)),
  "groups-collapse": () => dialogElement()?.querySelectorAll<HTMLDetailsElement>(".school-group-subject").forEach((section) => (section.open = false)),
  "save-groups": async (control) => {
    if (!dialogOpen()) return;
    // The dialog may have been open while the account changed. Its ticks then belong to another
    // student's groups, so it closes with a message and saves nothing.
    if (String(heldWeek()?.accountKey ?? "") !== dialogContext.groupAccount || JSON.stringify(state.epochs) !== dialogContext.groupEpochs) {
      closeDialog();
      state.error = "学校账号已变化，请重新识别选课。";
      render();
      return;
    }
    // Read from the whole dialog, so a search still in the field does not leave out ticked groups
    // it hides.
    const groups = [...(dialogElement()?.querySelectorAll<HTMLInputElement>('input[name="school-group"]:checked') ?? [])].map((box) => box.value);
    // The week the dialog offered: a group it lacks is not dropped by the back end.
    await saveThenClose(control, () => savePreferences({ groups, week: state.week }));
  },
});
