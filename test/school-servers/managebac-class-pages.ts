// ManageBac's class pages: the class list with paging, a class's units page
// with its grade, the task list in two pages, the calendar in its three JSON
// shapes, the files page and the week timetable.
import { html, json } from "./stand-in-server.js";
import type { ManageBacContent, StandInClass } from "./managebac-content.js";
import type { AreaHandler } from "./site-area.js";

const page = (body: string) => `<!doctype html><html><head><meta name="csrf-token" content="page-token-1"></head><body>${body}</body></html>`;

/**
 * The cards are built from `content.classes` on each call, so a class list changed by a test shows
 * on the next request.
 */
function classList(content: ManageBacContent, number: number): string {
  // Page 2 repeats the classes, which ends the paging.
  const items = content.classes
    .map(
      (course) =>
        `<div class="fusion-card-item" data-class-id="${course.id}"><a href="/student/classes/${course.id}"><h3>${course.name}</h3></a>` +
        `<a href="/student/classes/${course.id}/units">units</a><span class="teacher-name">${course.teacher}</span></div>`,
    )
    .join("");
  return page(`<div id="classes">${items}</div><p>page ${number}</p>`);
}

/**
 * The three units differ on purpose of reading: the first has its title under `unit-details` with
 * dates and counts, the second has it under `title-and-badge` with a current-unit marker, and the
 * third links to class 999 instead of this course. A null grade leaves out the whole sidebar list,
 * as for class 102 by default.
 */
function unitsPage(course: StandInClass): string {
  const grade = course.grade === null ? "" : `<ul class="sidebar-items-list"><li class="cell">Overall grade: ${course.grade}</li></ul>`;
  return page(
    `<h1>${course.name}</h1>${grade}<div class="units-list-tab">` +
      `<div class="unit-component completed"><div class="unit-details"><div class="h4"><a href="/student/classes/${course.id}/units/11/presentations">Mechanics</a></div></div>` +
      `<div class="title-and-badge"><span class="badge-label">HL</span></div><span class="label-start">Aug 2025</span><span class="unit-duration">6 weeks</span>` +
      `<div class="lessons"><span class="number">12</span></div><div class="tasks"><span class="number">3</span></div></div>` +
      `<div class="unit-component"><div class="progress-wrapper" data-bs-title="Current Unit"></div><div class="title-and-badge"><a href="/student/classes/${course.id}/units/12/presentations">Waves</a></div></div>` +
      `<div class="unit-component"><div class="title-and-badge"><a href="/student/classes/999/units/13/presentations">Elsewhere</a></div></div></div>`,
  );
}

function taskCard(classId: string, taskId: string, title: string, inner: string): string {
  return `<div class="fusion-card-item short-assignment"><a class="f-tile__title-link" href="/student/classes/${classId}/core_tasks/${taskId}">${title}</a>${inner}</div>`;
}

/**
 * Only class 101 has a second page, and only the exact value "2" selects it: no page, "1" or "3"
 * all give the first one. Other classes ignore the page number.
 */
function taskList(course: StandInClass, pageNumber: string | null): string {
  if (course.id === "101" && pageNumber === "2") {
    return page(taskCard("101", "5002", "Field notes", '<div class="date-badge"><span class="month">Sep</span><span class="day">20</span></div><span class="due-date">9:00 AM</span><span class="badge" data-bs-title="Pending">Pending</span>'));
  }
  if (course.id === "101") {
    // The link to page 2 stands on this page alone; page 2 has no paging link, so following links
    // ends there.
    return page(
      taskCard("101", "5001", "Lab report", '<div class="date-badge"><span class="month">Sep</span><span class="day">12</span></div><span class="due-date">11:59 PM</span><span class="badge" data-bs-title="Not Submitted">Not Submitted</span><span class="task-type">Assessment</span><span class="assessment task-score">-</span>') +
        `<a href="/student/classes/101/core_tasks?page=2">2</a>`,
    );
  }
  // Here the due date is plain text in the description, with no date badge, time or status, unlike
  // the cards of class 101.
  return page(taskCard(course.id, "6001", "Essay draft", '<div class="f-tile__description"><span>Due Sep 12</span></div>'));
}

/**
 * The entries vary in what identifies them: "Lab report" has no id, only a link with task 5001 in
 * it, while "Field trip" has an id, a bare date and no link. "Borrowed" sits in class 101's
 * calendar but links to a task of class 102.
 */
function events(content: ManageBacContent, course: StandInClass): string {
  const entries =
    course.id === "101"
      ? [
          { title: "Lab report", start: "2025-09-12T23:59:00", url: "/student/classes/101/core_tasks/5001", description: "<p>Write up the <b>pendulum</b> lab.</p>", status: "Not Submitted" },
          { id: "ev-1", title: "Field trip", start: "2025-09-05", allDay: true },
          { title: "Borrowed", start: "2025-09-06", url: "/student/classes/102/core_tasks/6001" },
        ]
      : [{ title: "Essay draft", start: "2025-09-12T23:59:00+08:00", url: "/student/classes/102/core_tasks/6001", submission_required: true }];
  // The entries are the same in each shape and only the wrapper changes; "array" falls through to
  // the bare list.
  if (content.eventsShape === "events") return JSON.stringify({ events: entries });
  if (content.eventsShape === "items") return JSON.stringify({ items: entries });
  return JSON.stringify(entries);
}

/**
 * The first file has a link, the second only a name inside JSON in an attribute. That attribute is
 * in single quotes because the JSON holds double quotes.
 */
const filesPage = (course: StandInClass) =>
  page(
    `<div class="row file"><a href="/attachments/31/syllabus.pdf">Syllabus.pdf</a></div>` +
      `<div class="row file"><span data-ec3-info='{"name":"Data booklet.pdf"}'></span></div><p>${course.name}</p>`,
  );

/**
 * The second lesson's times are joined by an en dash instead of a hyphen, and the third ends
 * before it starts, 2:00 PM to 1:00 PM. The class ids are fixed and do not follow
 * `content.classes`.
 */
const timetablePage = () =>
  page(
    `<table class="f-timetable"><tr><td><div class="f-timetable-item" data-bs-content-url="/student/timetables/lesson?ib_class_id=101&date=2025-09-01"><small>8:00 AM - 8:45 AM</small></div>` +
      `<div class="f-timetable-item" data-bs-content-url="/student/timetables/lesson?ib_class_id=102&date=2025-09-02"><small>1:00 PM – 1:45 PM</small></div>` +
      `<div class="f-timetable-item" data-bs-content-url="/student/timetables/lesson?ib_class_id=102&date=2025-09-03"><small>2:00 PM - 1:00 PM</small></div></td></tr></table>`,
  );

/**
 * Returning false writes nothing and leaves the request to the areas after this one, so every
 * branch that answers must return true.
 */
export function managebacClassPages(content: ManageBacContent): AreaHandler {
  return (request, response) => {
    if (request.method !== "GET") return false;
    const path = request.url.pathname;
    if (path === "/student/classes/my") {
      html(response, classList(content, Number(request.url.searchParams.get("page") ?? "1")));
      return true;
    }
    if (path === "/student/timetables") {
      html(response, timetablePage());
      return true;
    }
    // The pattern is anchored at both ends, so a single task such as
    // /student/classes/101/core_tasks/5001 does not match and passes on.
    const match = /^\/student\/classes\/(\d+)\/(units|core_tasks|events\.json|files)$/.exec(path);
    const course = match ? content.classes.find((candidate) => candidate.id === match[1]) : undefined;
    // An id that is not in `content.classes`, such as 999, is passed on just like a path that does
    // not match.
    if (!match || !course) return false;
    // The pattern allows just four endings, so the last branch can only be `files`.
    if (match[2] === "units") html(response, unitsPage(course));
    else if (match[2] === "core_tasks") html(response, taskList(course, request.url.searchParams.get("page")));
    else if (match[2] === "events.json") json(response, events(content, course));
    else html(response, filesPage(course));
    return true;
  };
}
