// Page-capture fixtures that need the back end: a prepared school week, and
// ManageBac classes with one class page and one task detail.
import { currentSchoolWeek } from "../core/startup/splash-work";
import type { CapturableWindow } from "./capture";
import { applyFontSize, click, showAssistant, waitFor } from "./audits/audit-page";
import { addStarterPack } from "./audits/interface-page";
import type { EduPageLesson, EduPageWeekSnapshot } from "../school/readers/edupage-week";


/**
 * Mathematics appears twice with different teachers and groups, so one subject offers a choice.
 * The position of a row is its identity: the option and the lesson built from it share the same
 * index.
 */
const GROUP_OPTIONS = [
  { course: "Mathematics", teacher: "陈老师", group: "A", room: "A301", start: "08:00", end: "08:45" },
  { course: "Mathematics", teacher: "李老师", group: "B", room: "B202", start: "09:00", end: "09:45" },
  { course: "English Native", teacher: "Ms Green", group: "N", room: "C101", start: "10:00", end: "10:45" },
  { course: "Chinese B", teacher: "王老师", group: "1", room: "D204", start: "11:00", end: "11:45" },
  { course: "班会", teacher: "周老师", group: "H", room: "A101", start: "13:00", end: "13:40" },
];

/** The EduPage week the `timetable`/`groups` capture shows: five teaching-group options, one lesson each. */
export function groupsFixtureWeek(now = new Date()): EduPageWeekSnapshot {
  // All five lessons fall on this one day, at times that do not overlap.
  const weekStart = currentSchoolWeek(now);
  // The label drops empty parts before joining; the first row gives "Mathematics · A · 陈老师".
  const options = GROUP_OPTIONS.map((option, index) => ({
    key: `fixture-group-${index}`,
    course: option.course,
    teacher: option.teacher,
    groups: [option.group],
    label: [option.course, option.group, option.teacher].filter(Boolean).join(" · "),
    rooms: [option.room],
    times: [`${weekStart} ${option.start}–${option.end}`],
  }));
  // `groupKey` must equal the `key` of the option with the same index, since it is what ties a
  // lesson to its teaching group.
  const lessons: EduPageLesson[] = GROUP_OPTIONS.map((option, index) => ({
    id: `fixture-lesson-${index}`,
    date: weekStart,
    start: option.start,
    end: option.end,
    course: option.course,
    teacher: option.teacher,
    room: option.room,
    groups: [option.group],
    groupKey: `fixture-group-${index}`,
    cancelled: false,
    period: null,
  }));
  // `fetchedAt` comes from the same `now` as the week, so one call describes one moment.
  return {
    source: "edupage",
    accountKey: "visual-fixture",
    className: "示例班级",
    fetchedAt: now.toISOString(),
    weekStart,
    lessons,
    options,
    missingDates: [],
    warnings: [],
  };
}

const DAY = 86_400_000;
/**
 * The one class with units, files and events. The id is also written out in `coursesFixture` and
 * in the addresses of the class page, so a change has to reach those places too.
 */
const FIXTURE_CLASS = "101";
/**
 * Names the task with the full detail; `coursesFixture` builds its row from this constant, and
 * `showTaskDetail` looks for it on the page.
 */
const FIXTURE_TASK = "9001";
/**
 * The `invalid` top-level domain is reserved and never resolves, so these addresses lead to no
 * real host.
 */
const FIXTURE_HOST = "https://managebac.fixture.invalid";

/** The ManageBac classes of the `courses` captures, their tasks due around `now`. */
export function coursesFixture(now = new Date()): Record<string, unknown> {
  // Cuts `now` down to midnight UTC, moves by whole days and reads `hour` as a UTC+8 clock time.
  // With `now` at 04:00 UTC, `at(0, 22)` is 14:00 UTC that day, and `at(-1, 23)` is 15:00 UTC the
  // day before. An hour below 8 would land on the previous UTC day.
  const at = (days: number, hour: number) => new Date(Math.floor(now.getTime() / DAY) * DAY + days * DAY + (hour - 8) * 3_600_000).toISOString();
  // Grades are display strings, not numbers: one is empty and one carries a term note, so the grid
  // is shown with both forms.
  const courses = [
    { id: "101", name: "Biology HL", grade: "6" },
    { id: "102", name: "Visual Arts SL", grade: "7" },
    { id: "103", name: "Chemistry HL", grade: "" },
    { id: "104", name: "Mathematics AA HL", grade: "5 (Term 1)" },
    { id: "105", name: "English A: Language and Literature", grade: "6" },
    { id: "106", name: "Chinese B HL", grade: "7" },
  ];
  // The course id must be one of the list above, because the lookup result is used without a check
  // and an unknown id would throw. Ids take the form `managebac:101:9001`, and `taskDetailFixture`
  // relies on that ending.
  const task = (id: string, courseId: string, title: string, dueAt: string, status: string, category = "Summative") => {
    const course = courses.find((entry) => entry.id === courseId)!;
    return { id: `managebac:${courseId}:${id}`, courseId, course: course.name, title, kind: "task", category, submissionRequired: true, dueAt, status, score: "" };
  };
  // The tasks run from four days before to eight days after the day of `now` and mix submitted,
  // missing, open and blank statuses. Every course has at least one task and is listed as synced.
  return {
    source: "managebac",
    accountKey: "visual-fixture",
    fetchedAt: now.toISOString(),
    courses,
    tasks: [
      task(FIXTURE_TASK, "101", "Enzyme lab report", at(0, 22), "Not Submitted"),
      task("9002", "101", "Cell structure quiz", at(3, 9), "", "Formative"),
      task("9003", "102", "Process portfolio check-in", at(-4, 23), "Submitted"),
      task("9004", "103", "Titration write-up", at(-1, 23), "Missing"),
      task("9005", "104", "Calculus problem set 3", at(5, 20), ""),
      task("9006", "105", "Paper 1 practice", at(8, 12), ""),
      task("9007", "106", "口语练习录音", at(2, 18), ""),
    ],
    warnings: [],
    taskSyncedCourses: courses.map((course) => course.id),
  };
}

/** The class page of the fixture class; any other class answers an empty page of its name. */
export function courseDetailFixture(classId: unknown, now = new Date()): Record<string, unknown> {
  // Built from the same `now` as the rest of the page, so the tasks here match those of the
  // snapshot for that moment.
  const snapshot = coursesFixture(now);
  // The string form lets the number 101 and the text "101" find the same class; null and undefined
  // become an empty id that matches no course.
  const id = String(classId ?? "");
  const course = (snapshot.courses as Array<{ id: string; name: string; grade: string }>).find((entry) => entry.id === id);
  const tasks = (snapshot.tasks as Array<{ courseId: string }>).filter((entry) => entry.courseId === id);
  // An unknown id still gets an answer, with empty name and grade and `tasksStatus` "empty",
  // instead of an error.
  const base = { name: course?.name ?? "", grade: course?.grade ?? "", url: `${FIXTURE_HOST}/student/classes/${id}`, tasks, tasksStatus: tasks.length ? "ready" : "empty", warnings: [], fetchedAt: now.toISOString() };
  // Class 102, for example, keeps its name, its grade and its one task with `tasksStatus` "ready",
  // but has no units, files or events.
  if (id !== FIXTURE_CLASS) return { ...base, units: [], unitsStatus: "empty", files: [], events: [] };
  return {
    ...base,
    units: [
      { title: "Unit 1: Cell biology", url: `${FIXTURE_HOST}/student/classes/101/units/1`, level: "HL", start: "Aug 2025", duration: "6 weeks", state: "completed", lessons: 12, tasks: 3 },
      { title: "Unit 2: Molecular biology and enzymes", url: `${FIXTURE_HOST}/student/classes/101/units/2`, level: "HL", start: "Sep 2025", duration: "5 weeks", state: "current", lessons: 10, tasks: 2 },
      { title: "Unit 3: Genetics", url: `${FIXTURE_HOST}/student/classes/101/units/3`, level: "HL", start: "Oct 2025", duration: "7 weeks", state: "", lessons: 0, tasks: 0 },
    ],
    unitsStatus: "ready",
    files: [
      { name: "Lab safety guide.pdf", url: `${FIXTURE_HOST}/student/classes/101/files/1` },
      { name: "IA criteria.docx", url: `${FIXTURE_HOST}/student/classes/101/files/2` },
    ],
    events: [{ title: "Field trip: botanical garden", start: new Date(now.getTime() + 6 * DAY).toISOString().slice(0, 10), allDay: true }],
  };
}

/** The task detail of the fixture task; any other task answers its snapshot row with a short text. */
export function taskDetailFixture(classId: unknown, taskId: unknown, now = new Date()): Record<string, unknown> {
  const snapshot = coursesFixture(now);
  // Both the class and the task must match. The colon in front of the task id makes the whole last
  // part count, so "001" does not find "9001". Without a match the row is an empty object, and the
  // answer still has its `url` and content.
  const row = (snapshot.tasks as Array<Record<string, unknown>>).find((entry) => entry.courseId === String(classId ?? "") && String(entry.id).endsWith(`:${String(taskId ?? "")}`)) ?? {};
  const url = `${FIXTURE_HOST}/student/classes/${String(classId ?? "")}/core_tasks/${String(taskId ?? "")}`;
  // The text is the row's title, or empty when no row was found; there are no attachments and no
  // upload.
  if (String(taskId ?? "") !== FIXTURE_TASK) return { ...row, url, uploadAvailable: false, content: [{ type: "text", text: String(row.title ?? "") }], attachments: [] };
  return {
    ...row,
    url,
    uploadAvailable: true,
    content: [
      { type: "text", text: "Write up the catalase experiment from Tuesday's practical." },
      { type: "list", ordered: true, items: [{ content: [{ type: "text", text: "Research question and hypothesis" }] }, { content: [{ type: "text", text: "Method, with the variables you controlled" }] }, { content: [{ type: "text", text: "Results table and a graph of the rate of reaction" }] }] },
      { type: "text", text: "Submit one PDF of at most 6 pages." },
    ],
    attachments: [{ name: "Lab report template.docx", url: `${FIXTURE_HOST}/student/classes/101/files/3` }],
  };
}

/** The school readers of a capture run: class pages and task details come from the fixtures above. */
export function captureSchoolReaders<T extends { getCourseDetail: (classId: unknown) => Promise<unknown>; getTaskDetail: (classId: unknown, taskId: unknown) => Promise<unknown> }>(live: T, now: () => Date = () => new Date()): T {
  // The replacements come after the spread, so they win over the live readers of the same name.
  // The spread copies own properties only: methods that live on a class prototype would not be
  // carried over.
  return {
    ...live,
    // The clock is read at each call and not once at the start, so a long run keeps dating its
    // fixtures from the current time.
    getCourseDetail: async (classId: unknown) => courseDetailFixture(classId, now()),
    getTaskDetail: async (classId: unknown, taskId: unknown) => taskDetailFixture(classId, taskId, now()),
  };
}

/**
 * `captureFixtures` ignores a rejection from `syncWeek` and goes on with whatever week the school
 * data then holds.
 */
export interface SchoolFixtureDeps {
  /** Replaces the EduPage week in the school data as if a sync had answered it. */
  syncWeek: (weekStart: string, snapshot: EduPageWeekSnapshot) => Promise<unknown>;
}

/**
 * `showCourseGrid` ignores a rejection from `syncCourses` in the same way, so a failed write
 * appears only in the picture or in a later wait.
 */
export interface CourseFixtureDeps {
  /** Replaces the ManageBac snapshot in the school data as if a sync had answered it. */
  syncCourses: (snapshot: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Brings the page into the state of one picture and resolves when it is there. Fixtures are kept
 * under keys of the form "route:name".
 */
type Fixture = (window: CapturableWindow) => Promise<void>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page in the interface language of the picture (only for this run; nothing is saved). */
function setLanguage(window: CapturableWindow, language: "zh-CN" | "en"): Promise<void> {
  // Unlike `applyLanguage`, this leaves the language in the page's settings state alone and calls
  // only the translator. A page without a translator is left as it is.
  return window.evaluate((next) => (globalThis as unknown as { i18n?: { apply?: (value: string) => void } }).i18n?.apply?.(next), language);
}

/** Shows the course grid of the fixture classes. */
async function showCourseGrid(deps: CourseFixtureDeps, window: CapturableWindow, language: "zh-CN" | "en"): Promise<void> {
  // The data goes in before the route opens, so that the view finds the fixture classes when it
  // draws.
  await deps.syncCourses(coursesFixture()).catch(() => undefined);
  await setLanguage(window, language);
  await window.evaluate(async () => {
    const school = (globalThis as unknown as { schoolUI?: { open?: (route: string) => unknown } }).schoolUI;
    await school?.open?.("courses");
  }, undefined);
  // The route can open on another tab, so the courses tab is chosen explicitly before the wait for
  // its grid.
  await click(window, '#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
  await waitFor(window, "#schoolPage .school-course-grid");
}

/** Opens the fixture class, agreeing to the ManageBac consent of this run when it is asked. */
async function showCoursePage(deps: CourseFixtureDeps, window: CapturableWindow, language: "zh-CN" | "en"): Promise<void> {
  await showCourseGrid(deps, window, language);
  await click(window, `#schoolPage [data-school-action="course"][data-id="${FIXTURE_CLASS}"]`);
  // The consent question may or may not come, so the wait for it is given a small count. When it
  // does not appear, the step simply goes on to the class page.
  if (await waitFor(window, '.school-dialog[open] [data-school-action="consent"]', 5)) await click(window, '.school-dialog [data-school-action="consent"]');
  // Waits for a unit and not just for the page: only the fixture class has units, so their
  // presence shows that its detail has been drawn.
  await waitFor(window, "#schoolPage .school-course-page .school-unit");
}

/**
 * Extends the chain of the two steps before it: the grid, then the class page, then the task. A
 * change to either earlier step also changes this picture.
 */
async function showTaskDetail(deps: CourseFixtureDeps, window: CapturableWindow, language: "zh-CN" | "en"): Promise<void> {
  await showCoursePage(deps, window, language);
  // The task is picked by class and task id together, inside the course page only, so a row for
  // the same task elsewhere on the school page is not clicked.
  await click(window, `#schoolPage .school-course-page [data-school-action="task"][data-course="${FIXTURE_CLASS}"][data-id="${FIXTURE_TASK}"]`);
  await waitFor(window, '.school-dialog[open] [data-school-action="prepare-task-upload"]');
}

/** The courses-route pictures: the grid, the fixture class page and its task detail, each in Chinese and English. */
export function courseCaptureFixtures(deps: CourseFixtureDeps): Record<string, Fixture> {
  // Turns one `show` step into two entries: "grid" gives `courses:grid` in Chinese and
  // `courses:grid-en` in English. Each entry runs its whole chain again, with sync, language and
  // route, so neither depends on the other having run first.
  const both = (name: string, show: (deps: CourseFixtureDeps, window: CapturableWindow, language: "zh-CN" | "en") => Promise<void>): Record<string, Fixture> => ({
    [`courses:${name}`]: async (window) => {
      await show(deps, window, "zh-CN");
      await pause(300);
    },
    [`courses:${name}-en`]: async (window) => {
      await show(deps, window, "en");
      await pause(300);
    },
  });
  return {
    ...both("grid", showCourseGrid),
    ...both("course-page", showCoursePage),
    ...both("task-detail", showTaskDetail),
  };
}

/** The vocabulary page at the start of a round over the starter pack "学术表达". */
async function startVocabularyRound(window: CapturableWindow): Promise<void> {
  // A failure to add the pack is ignored; the round then starts from the words the page already
  // has.
  await addStarterPack(window, "学术表达").catch(() => undefined);
  await click(window, '#vocabularyPage [data-vocab-action="start"]');
  // Depending on the word's state, the round opens on a preview or on a study card, and both count
  // as started.
  await waitFor(window, "#vocabularyPage .vocab-new-preview, #vocabularyPage .vocab-study-card", 50);
}

/**
 * Expects the vocabulary page to be showing already, which `startVocabularyRound` takes care of in
 * both help pictures. The closing pause gives the open dialog time to settle.
 */
async function openMethodDialog(window: CapturableWindow): Promise<void> {
  await click(window, '#vocabularyPage [data-vocab-action="method"]');
  await waitFor(window, "#vocabDialog[open]", 20);
  await pause(300);
}

/**
 * The three pictures share the same start and differ in what follows: nothing more, the method
 * dialog, or the method dialog at a larger font.
 */
export function vocabularyCaptureFixtures(): Record<string, Fixture> {
  return {
    "vocabulary:new": async (window) => {
      await startVocabularyRound(window);
      await pause(300);
    },
    "vocabulary:help": async (window) => {
      await startVocabularyRound(window);
      await openMethodDialog(window);
    },
    "vocabulary:help-large": async (window) => {
      await startVocabularyRound(window);
      // The picture's own check judges the size; a page that cannot take it fails there.
      await applyFontSize(window, 24).catch(() => undefined);
      // Opened after the font change, so the dialog is laid out at the larger size from the start.
      await openMethodDialog(window);
    },
  };
}

export function captureFixtures(deps: SchoolFixtureDeps): Record<string, Fixture> {
  return {
    ...vocabularyCaptureFixtures(),
    // The cloud section: the account card and the cloud-sync panel.
    "settings:cloud": async (window) => {
      // A page without this function is left on its current section, and the wait below then looks
      // for the panel there.
      await window.evaluate(() => (globalThis as unknown as { selectSettingsSection?: (name: string) => void }).selectSettingsSection?.("cloud"), undefined);
      await waitFor(window, "#ulvoSettings .ulvo-box");
      await pause(300);
    },
    "timetable:groups": async (window) => {
      // Built once, so the week start handed to `syncWeek` is the same one the snapshot carries.
      const week = groupsFixtureWeek();
      await deps.syncWeek(week.weekStart, week).catch(() => undefined);
      // An error while opening the route is swallowed, as a failed sync is above; the steps below
      // then work on whatever the page shows.
      await window
        .evaluate(async () => {
          const school = (globalThis as unknown as { schoolUI?: { open?: (route: string) => unknown } }).schoolUI;
          await school?.open?.("timetable");
        }, undefined)
        .catch(() => undefined);
      await waitFor(window, '#schoolPage [data-school-action="groups"]');
      await click(window, '#schoolPage [data-school-action="groups"]');
      // Waits for a subject's summary and not only for the dialog, because the next click needs
      // that element.
      await waitFor(window, ".school-dialog[open] .school-group-subject summary");
      // The first subject opened, so the picture shows its group rows.
      await click(window, ".school-dialog .school-group-subject summary");
      await pause(300);
    },
  };
}

// ---- the assistant page's setup and permission pictures ----

type PageScope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const IMPORT_PROPOSAL_MESSAGE = {
  role: "assistant",
  content: "我已读取当前 EduPage 常规课表，并整理出导入清单。课程还没有写入，请先核对。",
  proposal: {
    id: "capture-proposal",
    title: "从 EduPage 合并 4 节常规课程",
    warning: "不会删除已有课程；请核对星期、时间和教室。",
    status: "",
    groups: [{
      type: "schedule",
      title: "合并 4 节常规课程",
      items: [
        { primary: "English A", secondary: "周一 08:00–08:45 · 302" },
        { primary: "Physics", secondary: "周一 09:00–09:45 · 401" },
        { primary: "Math AA", secondary: "周二 08:00–08:45 · 205" },
        { primary: "TOK", secondary: "周三 14:00–14:45 · 501" },
      ],
    }],
  },
};

/** Waits until the page holds a hardware profile and is not probing, at most `tries` × 100 ms. */
async function waitForHardware(window: CapturableWindow, tries = 50): Promise<void> {
  // Asks first and pauses afterwards, so a page that is already probed returns at once. When the
  // tries run out it returns in the same way without an error, and the picture shows the state
  // reached by then.
  for (let attempt = 0; attempt < tries; attempt += 1) {
    const ready = await window.evaluate(() => {
      const state = (globalThis as unknown as PageScope).state;
      // A missing `state` makes the first half false, so the second half is not evaluated and
      // cannot throw. An absent `hardwareLoading` counts as not probing.
      return Boolean(state?.hardware) && state.hardwareLoading !== true;
    }, undefined);
    if (ready) return;
    await pause(100);
  }
}

/**
 * Describes a download that stopped partway: not running, at stage "error" with progress 18 and
 * nothing left to cancel. It is handed to the page as an argument, so it must stay plain data that
 * can be serialized.
 */
const FAILED_DEPLOYMENT = {
  running: false,
  stage: "error",
  progress: 18,
  title: "一键部署未完成",
  detail: "Ollama 官方下载连接不稳定，已保留 684 MB；点击“继续部署”会从断点续传。",
  model: "qwen3.5:4b",
  error: "download interrupted",
  canCancel: false,
  hasDiagnostics: true,
};

/** The `ai` route's setup and permission pictures. */
export function aiSetupCaptureFixtures(): Record<string, Fixture> {
  // Serves as the `ai:local` picture by itself and as the first half of `ai:local-error`. The wait
  // keeps the picture from showing a hardware probe still under way.
  const local = async (window: CapturableWindow) => {
    await click(window, '[data-ai-provider="local"]');
    await waitForHardware(window);
  };
  // The flag and the consent version move together: `control(true)` gives version 1, and
  // `control(false)` gives version 0, a state in which no consent has been recorded.
  const control = (on: boolean) => ({ enabled: true, provider: "local", localModel: "qwen3.5:4b", launcherControlEnabled: on, controlConsentVersion: on ? 1 : 0 });
  return {
    "ai:settings-back": async (window) => {
      await showAssistant(window, { enabled: true, provider: "local", localModel: "本地模型" });
      // Starts the editing after the assistant is shown with a configured model, so the settings
      // open over an existing setup and not over an empty one.
      await window.evaluate(() => (globalThis as unknown as PageScope).beginAiEditing?.(), undefined);
      await pause(300);
    },
    "ai:local": local,
    "ai:local-error": async (window) => {
      await local(window);
      // Placed after the hardware wait, and with the redraw after the assignment, so that the
      // configuration is drawn from the failed deployment.
      await window.evaluate((snapshot) => {
        const page = globalThis as unknown as PageScope;
        page.state.aiDeployment = snapshot;
        page.renderAiConfig?.(true);
      }, FAILED_DEPLOYMENT);
      await pause(250);
    },
    "ai:control": async (window) => {
      // Shows the control already agreed to, with a conversation whose only message carries an
      // import proposal still waiting for an answer.
      await showAssistant(window, control(true), [IMPORT_PROPOSAL_MESSAGE]);
      await pause(300);
    },
    "ai:risk": async (window) => {
      // Starts from control switched off and an empty conversation, then opens the control dialog
      // directly through the page's own function.
      await showAssistant(window, control(false), []);
      await window.evaluate(() => (globalThis as unknown as PageScope).openAiControlDialog?.(), undefined);
      await pause(300);
    },
  };
}
