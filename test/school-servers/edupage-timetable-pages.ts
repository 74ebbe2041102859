// EduPage's timetable pages as a signed-in student sees them in the browser:
// the regular weekly timetable (days across the top, periods with their times
// down the side) and this week's timetable with a substitution. Each page's
// own script patches built-ins, as busy school sites do.
import { html } from "./stand-in-server.js";
import type { AreaHandler } from "./site-area.js";

const PAGE_SCRIPT = `<script>
  window.timetableReady = true;
  String.prototype.trim = function () { return "patched by the page"; };
</script>`;

const cell = (subject: string, room: string) => `<td><div class="ttCard"><div class="subject">${subject}</div><div class="room">${room}</div></div></td>`;

export const EDUPAGE_REGULAR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Timetable · Wrenmoor EduPage</title></head><body>
<nav class="edubar"><a href="/timetable/week">Today</a> · <a href="/timetable/regular">Timetable</a></nav>
<h1 class="ttTitle">Regular timetable · DP1 A</h1>
<table class="ttGrid">
<tr><th></th><th>Monday</th><th>Tuesday</th><th>Wednesday</th><th>Thursday</th><th>Friday</th></tr>
<tr><th>1<br>08:00 - 08:45</th>${cell("Mathematics HL", "Room 101")}<td></td>${cell("Physics SL", "LAB")}<td></td>${cell("English A", "Room 204")}</tr>
<tr><th>2<br>09:00 - 09:45</th><td></td>${cell("Chinese B", "Room 12")}<td></td>${cell("Theory of Knowledge", "Common room")}<td></td></tr>
</table>${PAGE_SCRIPT}</body></html>`;

export const EDUPAGE_WEEK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>This week · Wrenmoor EduPage</title></head><body>
<nav class="edubar"><a href="/timetable/week">Today</a> · <a href="/timetable/regular">Timetable</a></nav>
<h1 class="ttTitle">Current week · 5–9 January</h1>
<div class="timetable">
<div class="lessonCard" data-day="Monday" data-start="08:00" data-end="08:45"><span class="subject">Mathematics HL</span><span class="room">Room 101</span></div>
<div class="lessonCard" data-day="Tuesday" data-start="09:00" data-end="09:45"><span class="subject">Substitution: Biology</span><span class="room">Room 12</span></div>
</div>${PAGE_SCRIPT}</body></html>`;

/** The two timetable pages, for signed-in requests only (the site's own handler answers the rest). */
export function edupageTimetablePages(): AreaHandler {
  return (request, response) => {
    if (request.method !== "GET") return false;
    if (request.url.pathname === "/timetable/regular") return (html(response, EDUPAGE_REGULAR_PAGE), true);
    if (request.url.pathname === "/timetable/week") return (html(response, EDUPAGE_WEEK_PAGE), true);
    return false;
  };
}
