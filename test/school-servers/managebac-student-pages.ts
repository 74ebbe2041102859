// ManageBac's student home with its notification trigger, the tasks and
// deadlines page in its views, and the CAS and Extended Essay overviews.
import { html } from "./stand-in-server.js";
import type { AreaHandler } from "./site-area.js";

/**
 * The status goes in twice, as the badge's data-bs-title and as its label text. Arguments are
 * inserted as raw HTML, so they must be passed ready for markup.
 */
const tile = (classId: string, taskId: string, title: string, due: string, status: string, course: string) =>
  `<div class="f-task-tile"><a class="f-tile__title-link" href="/student/classes/${classId}/core_tasks/${taskId}">${title}</a>` +
  `<div class="f-tile__description"><span>${due}</span><a href="/student/classes/${classId}">${course}</a></div>` +
  `<span class="badge" data-bs-title="${status}"><span class="badge-label">${status}</span></span></div>`;

function deadlinesPage(view: string | null): string {
  // Only "overdue" and "past" select the first list; any other view, or null when the address
  // names none, gets the second. Lab report 5001 is in both, so reading several views meets the
  // same task twice. "Sep 3" has no time and "soon" holds no date.
  const tiles =
    view === "overdue" || view === "past"
      ? tile("101", "5003", "Old quiz", "Aug 25, 9:00 AM", "Overdue", "Physics HL") + tile("101", "5001", "Lab report", "Sep 12, 11:59 PM", "Not Submitted", "Physics HL")
      : tile("101", "5001", "Lab report", "Sep 12, 11:59 PM", "Not Submitted", "Physics HL") + tile("102", "6001", "Essay draft", "Sep 3", "Pending", "English A") + tile("102", "6002", "Poem", "soon", "Pending", "English A");
  return `<!doctype html><html><body><h2>Upcoming</h2><div class="js-tasks">${tiles}</div></body></html>`;
}

const studentHome = () =>
  `<!doctype html><html><body data-current-user-id="42"><nav><a href="/student/classes/101">Class</a><a href="/sessions/sign_out">Sign out</a></nav><a class="js-messages-and-notifications-trigger" data-count="3" data-mnn-hub-endpoint="wss://hub.managebac.test/n" data-namespace="student"></a>` +
  `<a href="/student/notifications?filter=all">Notifications</a></body></html>`;

/**
 * Three elements carry card-body: one nested inside aims-and-goals, one with the reflection count
 * and one holding just a button. The form also sits inside aims-and-goals, so that block is more
 * than its text.
 */
const casPage = () =>
  `<!doctype html><html><body><h1>CAS Overview</h1><div class="aims-and-goals"><p>Aim: serve the community.</p><div class="card-body">Inner card</div>` +
  `<form><input value="secret"></form></div><div class="statuses-legend"><ul><li>Approved</li><li>Pending</li></ul></div><div class="card-body">Reflection count: 4</div><div class="card-body"><button>Add</button></div></body></html>`;

const eePage = () => `<!doctype html><html><body><div class="pbl-worksheet"><h3>Research question</h3><p>How do bridges fail?</p></div></body></html>`;

/**
 * False leaves the response untouched, so the site can ask its next area; true means the answer
 * has been sent.
 */
export function managebacStudentPages(): AreaHandler {
  return (request, response) => {
    if (request.method !== "GET") return false;
    // The pathname carries no query, so /student?x=1 still gets the home page.
    const path = request.url.pathname;
    if (path === "/student" || path === "/student/") html(response, studentHome());
    else if (path === "/student/tasks_and_deadlines") html(response, deadlinesPage(request.url.searchParams.get("view")));
    else if (path === "/student/ib/activity/cas") html(response, casPage());
    else if (path === "/student/ib/pbl/778") html(response, eePage());
    else return false;
    return true;
  };
}
