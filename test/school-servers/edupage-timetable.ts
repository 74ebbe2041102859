// EduPage's timetable side: the signed-in user marker on /user with its data
// tables, the day-timetable page carrying a one-use nonce, and the /gcall
// data call answering three days, one day, failing days, dropped days or
// wrapped text.
import { randomBytes } from "node:crypto";
import { html, json, type StandInRequest } from "./stand-in-server.js";
import type { AreaHandler } from "./site-area.js";

export type GcallAnswer = "three-days" | "one-day" | "wrapped";

export interface EduPageTimetable {
  answer: GcallAnswer;
  /** Days whose data call is answered without any `dates` object. */
  failDays: Set<string>;
  /** Days whose data call is met by a closed connection, with no answer at all. */
  dropDays: Set<string>;
  /** Days answered with an empty plan list. */
  emptyDays: Set<string>;
  /** Days whose lessons of the class all come in a form the reader cannot read (hours without their leading zero). */
  unreadableDays: Set<string>;
  /** Days whose items name the class in a form the reader does not know (its id as "C12"). */
  otherFormDays: Set<string>;
  /** School holidays: the class has no lessons, only school events without a subject (one with no subject id, one with an empty one). */
  holidayDays: Set<string>;
  /** Adds items that must be left out (other class, bad times, no subject). */
  invalidItems: boolean;
  /** Text put before every data-call answer (the answer is then searched for its `dates`). */
  noise: string;
  /** After this many data calls, /user shows another user. */
  switchUserAfter: number | null;
  /** The class as a TriedaID ("12") or only as a user group (the class id is then "-12"). */
  classBy: "row" | "group";
  /** The `date` of every data call, in order, and whether its nonce was fresh. */
  calls: Array<{ date: string; dateto: string; nonceOk: boolean }>;
  /** The name of the first subject (Mathematics) and the group names of its lessons, as the school set them. */
  first: { subject: string; groups: string[] };
  handle: AreaHandler;
  reset(): void;
}

const FIRST = { subject: "Mathematics", groups: ["HL", "A"] };

const dbiOf = (first: { subject: string }) => ({
  subjects: { s1: { name: first.subject }, s2: { short: "PHY" } },
  teachers: { t1: { name: "Ms Lin" }, t2: { firstname: "Hal", lastname: "Ode" } },
  classrooms: { r1: { name: "Room 101" }, r2: { short: "LAB" } },
  classes: { "12": { name: "DP1 A" } },
});

function addDays(date: string, days: number): string {
  const noon = new Date(`${date}T12:00:00Z`);
  noon.setUTCDate(noon.getUTCDate() + days);
  return noon.toISOString().slice(0, 10);
}

export function createEduPageTimetable(): EduPageTimetable {
  const nonces = new Map<string, string>();
  let gpid = 40;
  const state: EduPageTimetable = {
    answer: "three-days",
    failDays: new Set(),
    dropDays: new Set(),
    emptyDays: new Set(),
    unreadableDays: new Set(),
    otherFormDays: new Set(),
    holidayDays: new Set(),
    invalidItems: false,
    noise: "",
    switchUserAfter: null,
    classBy: "row",
    calls: [],
    first: structuredClone(FIRST),
    handle: (request, response) => handle(request, response),
    reset() {
      state.answer = "three-days";
      state.failDays.clear();
      state.dropDays.clear();
      state.emptyDays.clear();
      state.unreadableDays.clear();
      state.otherFormDays.clear();
      state.holidayDays.clear();
      state.invalidItems = false;
      state.noise = "";
      state.switchUserAfter = null;
      state.classBy = "row";
      state.calls.length = 0;
      state.first = structuredClone(FIRST);
      nonces.clear();
    },
  };
  const classId = () => (state.classBy === "row" ? "12" : "-12");

  function plan(date: string): unknown[] {
    if (state.emptyDays.has(date)) return [];
    const own = state.otherFormDays.has(date) ? `C${classId()}` : classId();
    if (state.holidayDays.has(date)) {
      return [
        { type: "event", classids: [own], name: "National Day", starttime: "08:00", endtime: "16:00" },
        { type: "event", classids: [own, "13"], subjectid: "", name: "Sports day", starttime: "13:00", endtime: "15:00" },
      ];
    }
    const room = new Date(`${date}T12:00:00Z`).getUTCDay() === 1 ? ["r1"] : ["r2"];
    const items: unknown[] = [
      { classids: [own], subjectid: "s1", teacherids: ["t2", "t1"], classroomids: room, groupnames: [...state.first.groups], starttime: "08:00", endtime: "08:45", uniperiod: "1" },
      { classids: [own, "13"], subjectid: "s2", teacherids: ["t1"], classroomids: ["r2"], groupnames: [], starttime: "09:00", endtime: "09:45", uniperiod: "2", type: "" },
    ];
    if (state.unreadableDays.has(date)) {
      for (const item of items as Array<Record<string, string>>) for (const key of ["starttime", "endtime"]) item[key] = item[key]!.replace(/^0/, "");
    }
    if (state.invalidItems) {
      items.push(
        { classids: ["13"], subjectid: "s1", starttime: "10:00", endtime: "10:45" },
        { classids: [own], subjectid: "s1", starttime: "8:00", endtime: "08:45" },
        { classids: [own], subjectid: "missing", starttime: "11:00", endtime: "11:45" },
        { classids: [own], subjectid: "s1", starttime: "12:00", endtime: "11:00" },
        "not an item",
        { classids: [own], subjectid: "s2", starttime: "13:00", endtime: "13:45", removed: true },
      );
    }
    return items;
  }

  function userPage(): string {
    const switched = state.switchUserAfter !== null && state.calls.length >= state.switchUserAfter;
    const marker = {
      userid: switched ? "Student88" : "Student77",
      ...(state.classBy === "row" ? { userrow: { TriedaID: "12" } } : { userrow: {}, userGroups: ["Ucitelia", "Trieda-12"] }),
      dbi: dbiOf(state.first),
    };
    return `<!doctype html><html><body><script>userhome({"userid":"x", broken});\nuserhome( ${JSON.stringify(marker)} );</script></body></html>`;
  }

  function dataCall(request: StandInRequest): string {
    const form = request.form;
    const nonceOk = nonces.get(form.get("gpid") ?? "") === form.get("gsh");
    nonces.delete(form.get("gpid") ?? "");
    const date = form.get("date") ?? "";
    const dateto = form.get("dateto") ?? "";
    state.calls.push({ date, dateto, nonceOk });
    if (!nonceOk || state.failDays.has(date)) return "<html><body>Error</body></html>";
    const span = state.answer === "one-day" ? 1 : 3;
    const dates: Record<string, unknown> = {};
    for (let day = 0; day < span; day += 1) dates[addDays(date, day)] = { plan: plan(addDays(date, day)) };
    const payload = JSON.stringify({ r: { dates, other: "{ not a brace }" } });
    return state.noise + (state.answer === "wrapped" ? `/*x*/ cb(${payload});` : JSON.stringify({ dates }));
  }

  function handle(request: StandInRequest, response: Parameters<AreaHandler>[1]): boolean {
    const path = request.url.pathname;
    if (request.method === "GET" && (path === "/user" || path === "/user/")) {
      html(response, userPage());
      return true;
    }
    if (request.method === "GET" && path === "/dashboard/eb.php" && request.url.search === "?mode=ttday") {
      gpid += 1;
      const gsh = randomBytes(4).toString("hex");
      nonces.set(String(gpid + 1), gsh);
      html(response, `<html><body><script>var u = "/gcall?gpid=${gpid}&amp;gsh=${gsh}";</script></body></html>`);
      return true;
    }
    if (request.method === "POST" && path === "/gcall") {
      const answer = dataCall(request);
      if (state.dropDays.has(request.form.get("date") ?? "")) response.socket?.destroy();
      else json(response, answer);
      return true;
    }
    return false;
  }
  return state;
}
