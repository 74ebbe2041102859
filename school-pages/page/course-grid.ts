// The course grid: one card per ManageBac class with its open-task load and
// grade, ordered by hand (drag and drop, saved as `courseOrder`), by name or by
// grade, with a search field.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { searchForm } from "../../core/common/search-text";
import { apply, move } from "../common/course-order";
import { color } from "../common/school-time";
import { button, esc, escKey, render, schoolCall, state, ui } from "./school-context";
import { checkNotes, emptyState, stampLine } from "./school-blocks";
import { answerOrder, hasData, takePreferencesAnswer } from "./school-data";
import { activeTask, hiddenIds, snapshotCourses, snapshotTasks, soon, taskOverview } from "./task-list";

/**
 * saveOrder also compares state.error with this text, so that a later successful save clears its
 * own message and leaves other errors standing.
 */
export const ORDER_NOT_SAVED = "课程顺序未能保存，下次打开会恢复默认顺序";

function savedOrder(): unknown[] {
  const order = state.snapshot.preferences?.courseOrder;
  return Array.isArray(order) ? order : [];
}

/**
 * Ids are compared as strings because the snapshot may hold numbers while the caller passes text.
 * A task must belong to the class, be active and not be hidden to count.
 */
function openTasksOf(courseId: string): any[] {
  const hidden = hiddenIds();
  return snapshotTasks().filter((task) => String(task.courseId) === courseId && activeTask(task) && !hidden.has(String(task.id)));
}

function card(course: any): string {
  const id = String(course.id ?? "");
  const name = String(course.name ?? "");
  const open = openTasksOf(id);
  const dueSoon = open.filter((task) => soon(task)).length;
  const colour = color(id);
  // Cards can be dragged under the manual sort alone; by name or grade a dropped position would
  // have no meaning.
  const draggable = state.courseSort === "manual";
  // A class whose tasks the last sync could not read completely may have more (or any) open tasks.
  const failed = state.snapshot.managebac?.taskFailedCourses;
  const unread = Array.isArray(failed) && failed.map(String).includes(id);
  // With 3 open tasks, 1 of them due soon, this reads "3 项待处理任务 · 1 项即将截止". A zero due-soon count
  // adds nothing, and an unread class gets its own suffix, so "0" is not taken as proof of no
  // tasks.
  const load = esc(`${open.length} 项待处理任务${dueSoon ? ` · ${dueSoon} 项即将截止` : ""}${unread ? " · 任务未能完整读取" : ""}`);
  const grade = course.grade ? `<span class="school-course-value">${esc(course.grade)}</span>` : "<span>暂未读取到</span>";
  return `<button type="button" class="school-course-card school-colour-${colour.index}" data-school-action="course" data-id="${escKey(id)}" data-course-card="${escKey(id)}" draggable="${draggable}" style="--lesson-accent:${colour.accent};--lesson-tint:${colour.tint}">
<span class="school-course-grip" aria-hidden="true">⋮⋮</span>
<span class="school-course-mark" aria-hidden="true">${esc(Array.from(name)[0] ?? "")}</span>
<h3>${esc(name)}</h3>
<span class="school-course-load">${load}</span>
<span class="school-course-grade"><span>总评</span> ${grade}</span>
<span class="school-course-more">查看任务与课程资料 →</span>
</button>`;
}

export function coursesView(): string {
  if (!hasData("managebac")) return `${stampLine("managebac")}${emptyState("managebac", "课程、成绩和任务，一处查看", "登录 ManageBac 后同步课程。成绩保留网站原始表述，不推算 GPA。")}`;
  const all = snapshotCourses();
  const ordered = apply(all, savedOrder(), state.courseSort);
  const query = searchForm(state.courseQuery);
  // Filtering follows ordering, so matches keep their relative places. The count in the heading
  // comes from `all` and does not shrink while searching.
  const kept = ordered.filter((course) => searchForm(course.name).includes(query));
  const sorts: Array<[string, string]> = [
    ["manual", "自定义（拖拽）"],
    ["name", "课程名称"],
    ["grade", "总评原文"],
  ];
  const select = `<label class="school-inline-label"><span>排序</span> <select data-school-field="course-sort" aria-label="排序">${sorts
    .map(([value, label]) => `<option value="${value}"${value === state.courseSort ? " selected" : ""}>${esc(label)}</option>`)
    .join("")}</select></label>`;
  const head = `<div class="school-section-head"><h2>课程 <span class="school-count" data-i18n-ignore>${all.length}</span></h2><div class="school-actions"><input type="search" class="school-search" data-school-field="course-query" placeholder="搜索课程" aria-label="搜索课程" value="${escKey(state.courseQuery)}">${select}${button("提醒设置", "task-reminders")}</div></div>`;
  const cards = kept.length ? `<div class="school-course-grid">${kept.map(card).join("")}</div>` : `<p class="school-empty-small">没有匹配的课程</p>`;
  return `${stampLine("managebac")}${taskOverview(snapshotTasks())}<section class="school-courses">${head}${cards}</section>${checkNotes(state.snapshot.managebac)}`;
}

// ---- dragging to reorder ----

let draggedId: string | null = null;
/**
 * The root that already carries the handlers; bindCourseDrag compares against it to avoid adding
 * them twice.
 */
let bound: HTMLElement | null = null;

/**
 * The second optional call covers event targets that have no `closest`, such as text nodes; they
 * yield null, as does a point outside the cards.
 */
function cardOf(event: Event): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>("[data-course-card]") ?? null;
}

function clearMarkers(root: HTMLElement): void {
  for (const element of root.querySelectorAll(".drop-before, .drop-after")) element.classList.remove("drop-before", "drop-after");
}

/**
 * For a card with top 100 and height 80 the middle is 140: a pointer at 150 means after the card,
 * one at 140 or less means before it.
 */
function belowMiddle(card: HTMLElement, event: DragEvent): boolean {
  const box = card.getBoundingClientRect();
  return event.clientY > box.top + box.height / 2;
}

function onDragStart(event: DragEvent): void {
  const target = cardOf(event);
  if (!target) return;
  // The id is kept in the module because browsers do not let a page read the drag data during
  // dragover, where the handlers need to know which card is moving.
  draggedId = target.dataset.courseCard ?? null;
  target.classList.add("dragging");
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = "move";
    // A failure to set the drag data is ignored: the reordering reads draggedId, not the data
    // transfer.
    try {
      event.dataTransfer.setData("text/plain", draggedId ?? "");
    } catch {}
  }
}

function onDragOver(event: DragEvent, root: HTMLElement): void {
  const target = cardOf(event);
  // With no card drag in progress, for instance when a file is dragged over the page, the event is
  // left to the browser.
  if (!target || draggedId === null) return;
  // Without this the browser does not treat the card as a drop target and no drop event follows.
  event.preventDefault();
  clearMarkers(root);
  if (target.dataset.courseCard !== draggedId) target.classList.add(belowMiddle(target, event) ? "drop-after" : "drop-before");
}

/** Moves the drawn cards into the new order at once, without a render. */
function placeCards(root: HTMLElement, order: string[]): void {
  const grid = root.querySelector<HTMLElement>(".school-course-grid");
  if (!grid) return;
  // Keyed by id as the markup carries it. Courses filtered out by the search have no element here
  // and are skipped below.
  const cards = new Map([...grid.querySelectorAll<HTMLElement>("[data-course-card]")].map((element) => [element.dataset.courseCard ?? "", element]));
  for (const id of order) {
    const element = cards.get(id);
    // appendChild moves an element that is already in the grid, so after the loop the cards named
    // in `order` stand last and in that order; a card it does not name ends up before them.
    if (element) grid.appendChild(element);
  }
}

function onDrop(event: DragEvent, root: HTMLElement): void {
  const target = cardOf(event);
  // Read before the checks and the reset below, since the rest of the drop works on this copy.
  const dragged = draggedId;
  clearMarkers(root);
  if (!target || dragged === null || target.dataset.courseCard === dragged) return;
  event.preventDefault();
  const after = belowMiddle(target, event);
  // The order is built from the whole course list, not from the cards drawn, so courses hidden by
  // a search stay part of the saved order.
  const current = apply(snapshotCourses(), savedOrder(), "manual").map((course) => String(course.id));
  const next = move(current, dragged, target.dataset.courseCard ?? null, after);
  draggedId = null;
  root.querySelector(".dragging")?.classList.remove("dragging");
  state.courseSort = "manual";
  // Must run before the new order is written to the snapshot. With no save under way, the
  // snapshot's order is the one to return to; during a save it already holds an unconfirmed order,
  // which must not become the fallback.
  if (pendingSaves === 0) storedOrder = savedOrder();
  // A second drop before the answer must start from this order.
  state.snapshot.preferences = { ...(state.snapshot.preferences ?? {}), courseOrder: next };
  placeCards(root, next);
  // The cards have already moved; the request runs in the background and its callbacks correct the
  // page if needed.
  saveOrder(next);
}

/** The order the back end holds, as far as the page knows; a failed save shows it again. */
let storedOrder: unknown[] = [];
/**
 * Saves sent but not yet answered. Both outcomes in saveOrder lower it, and onDrop takes a new
 * fallback order when it is zero.
 */
let pendingSaves = 0;
/**
 * Number of the most recent save; a callback compares its own number with it to learn whether a
 * later drop has replaced its order.
 */
let latestSave = 0;

/**
 * Saves may overlap. Say order A is stored and the student drops to B, then C. B's answer sets
 * storedOrder to B while C stays on the page; if C then fails, the page goes back to B, not to A.
 */
function saveOrder(order: string[]): void {
  const number = ++latestSave;
  pendingSaves += 1;
  const asked = answerOrder();
  schoolCall("preferences", { courseOrder: order }).then(
    (answer) => {
      pendingSaves -= 1;
      const kept = (answer as { preferences?: { courseOrder?: unknown } } | null)?.preferences?.courseOrder;
      // The order in the answer is preferred to the one sent; the sent one stands in when the
      // answer carries no list.
      storedOrder = Array.isArray(kept) ? kept : order;
      // The preferences it answers are of its own time: a later drop's order, still on its way, stays.
      const newer = number === latestSave ? null : state.snapshot.preferences?.courseOrder;
      // `newer` has to be read before this call, which may replace the preferences in the
      // snapshot, and is put back after it.
      takePreferencesAnswer(answer, asked);
      if (newer) state.snapshot.preferences = { ...(state.snapshot.preferences ?? {}), courseOrder: newer };
      // The newest save sent the whole order shown: an earlier save's failure no longer stands.
      if (number === latestSave && state.error === ORDER_NOT_SAVED) {
        state.error = "";
        render();
      }
    },
    () => {
      pendingSaves -= 1;
      // Each save sends the whole order: only the newest one's failure decides what is shown.
      if (number === latestSave) state.snapshot.preferences = { ...(state.snapshot.preferences ?? {}), courseOrder: storedOrder };
      state.error = ORDER_NOT_SAVED;
      render();
    },
  );
}

/**
 * The browser fires dragend after cancelled drags as well, so this clears what onDrop did not
 * reach. After a completed drop it repeats a reset that changes nothing.
 */
function onDragEnd(root: HTMLElement): void {
  draggedId = null;
  clearMarkers(root);
  for (const element of root.querySelectorAll(".dragging")) element.classList.remove("dragging");
}

/** Binds the four drag handlers to the workspace root, once. */
export function bindCourseDrag(root: HTMLElement | null = ui.root): void {
  // A different root gets its own handlers. They sit on the root rather than on the cards, so
  // cards redrawn inside it need no new binding.
  if (!root || bound === root) return;
  bound = root;
  root.addEventListener("dragstart", (event) => onDragStart(event));
  root.addEventListener("dragover", (event) => onDragOver(event, root));
  root.addEventListener("drop", (event) => onDrop(event, root));
  root.addEventListener("dragend", () => onDragEnd(root));
}
