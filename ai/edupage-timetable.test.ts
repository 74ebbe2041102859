// The timetable script on fixture pages in real Chromium, run as the view runs
// it (an isolated world of the top frame, as a user gesture), and the back
// end's cleaning of whatever a page answers.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPath } from "../test/support/build";
import { evaluateIsolated } from "../platform/site-layer/isolated-world";
import {
  assertImportablePreview,
  EDUPAGE_MESSAGES,
  EDUPAGE_TIMETABLE_SCRIPT,
  edupageDomainOf,
  edupageImportTexts,
  edupageTimetableScript,
  normalizeExtractorResult,
  readEduPageTimetable,
  type EduPageViewHandle,
} from "./edupage-timetable";

/**
 * Passed to the script and to the cleaning code as the allowed domain, so fixtures must sit on
 * this host or below it; SITE does, which satisfies the script's check for a host ending in "."
 * plus the domain.
 */
const DOMAIN = "edupage.test";
const SITE = `https://wrenmoor.${DOMAIN}`;
/**
 * Lower-cased, this title contains "regular timetable", which is enough for the script to report
 * the regular mode. Fixtures that start with it therefore carry no warning about an unknown or
 * dynamic page.
 */
const REGULAR_TITLE = "<title>Regular timetable · Wrenmoor</title>";

let browser: Browser;
let context: BrowserContext;
/**
 * Maps a full address, query included, to the HTML served for it. The tests share the map and
 * mostly reuse one address, so each must set its body before navigating; an address without an
 * entry gets a placeholder paragraph.
 */
const pages = new Map<string, string>();

beforeAll(async () => {
  // Chromium refuses to start its sandbox as root, so the flag is added just for user id 0. The
  // optional call covers platforms where process.getuid does not exist.
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  context = await browser.newContext();
  // Every request of the context is answered here, so the invented hosts need no DNS or
  // certificate. The charset matters: the fixtures hold Chinese day names that the script compares
  // literally.
  await context.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: pages.get(route.request().url()) ?? "<p>none</p>" }));
});

afterAll(async () => {
  // The browser is still undefined if the launch in beforeAll failed; the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

async function topFrame(page: Page) {
  const session = await context.newCDPSession(page);
  const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  return { session, frameId: tree.frameTree.frame.id };
}

interface PageAnswer {
  version: number;
  url: string;
  title: string;
  mode: string;
  lessons: Array<{ course: string; dayOfWeek: number; start: string; end: string; room: string; evidence: string }>;
  warnings: string[];
  diagnostics: { cardCandidates: number; tableCandidates: number };
}

/** Loads the fixture at the address and runs the script on it as the view does. */
async function extract(url: string, body: string, script = edupageTimetableScript(DOMAIN)): Promise<PageAnswer> {
  pages.set(url, body);
  const page = await context.newPage();
  try {
    // By default goto waits for the load event, so inline scripts in a fixture have already run
    // when the extraction starts. The hostile page test depends on this.
    await page.goto(url);
    const { session, frameId } = await topFrame(page);
    // The cast checks nothing at run time; it only gives the raw answer a shape for the
    // assertions.
    return (await evaluateIsolated(session, frameId, "edupage-test", script, { userGesture: true })) as PageAnswer;
  } finally {
    await page.close();
  }
}

/**
 * Leaves out the evidence text so that whole lists can be compared with toEqual; evidence has its
 * own test.
 */
const lessonsOf = (answer: PageAnswer) => answer.lessons.map(({ course, dayOfWeek, start, end, room }) => ({ course, dayOfWeek, start, end, room }));
const lesson = (course: string, dayOfWeek: number, start: string, end: string, room = "") => ({ course, dayOfWeek, start, end, room });

/**
 * The break in the first cell matters. Rendered text gives "1 08:00-08:45" and both times are
 * found; joined as "108:00-08:45", the first would be skipped because a digit precedes it, leaving
 * one time and no lesson. Empty cells yield no course and are dropped, and the room prefixes are
 * stripped, so "Room 101" becomes "101".
 */
const DAYS_ACROSS = `${REGULAR_TITLE}<table>
<tr><th>时间</th><th>周一</th><th>周二</th><th>周三</th><th>周四</th><th>周五</th></tr>
<tr><td>1<br>08:00-08:45</td><td><b>Mathematics</b><span class="room">Room 101</span></td><td></td><td>Physics</td><td><strong>Chemistry</strong><div class="classroom">教室：B2</div></td><td></td></tr>
</table>`;

/**
 * No header cell names a day, so the script takes the day from each row's first cell and the times
 * from the header cell of the same column: Economics, in the third column, gets 09:00 to 09:45.
 * "Notes" names no day, so its whole row is skipped.
 */
const DAYS_DOWN = `${REGULAR_TITLE}<table>
<tr><th>Day</th><th>1 · 08:00 – 08:45</th><th>2 · 09:00 – 09:45</th></tr>
<tr><td>Monday</td><td>English</td><td>History</td></tr>
<tr><td>星期二</td><td></td><td>Economics</td></tr>
<tr><td>Notes</td><td>Bring books</td><td></td></tr>
</table>`;

/**
 * "8.05" has its dot turned into a colon and is padded to "08:05". "24:00" matches no hour from 0
 * to 23, so Drama has a single time and is dropped. The third card's subject field holds a time,
 * so the course comes from the first text line that is neither a day, a time nor a room label:
 * "Visual Arts".
 */
const CARD_TIMES = `${REGULAR_TITLE}<div class="timetable">
<div class="lesson-card" data-day="Mon" aria-label="Geography 8.05 - 9.40"><span class="subject">Geography</span></div>
<div class="lesson-card" data-day="Tue" aria-label="Drama 23:00 - 24:00"><span class="subject">Drama</span></div>
<div class="lesson-card" data-day="Wed" data-start="10:30" data-end="11:15"><div class="subject">10:30</div>Visual Arts<br>Room 7</div>
</div>`;

/**
 * "common" contains "mon" but not as a whole word, so Biology finds no day on itself or its
 * ancestors and is dropped. Chess and Design take their day from the parent: "Day 7" gives 7 % 7 =
 * 0, Sunday, and a bare "3" gives Wednesday. The last card has no day attribute, so its own text
 * is read, where 周四 counts although digits follow directly.
 */
const DAY_NAMES = `${REGULAR_TITLE}<div class="timetable">
<div class="lesson-card" aria-label="Biology common room 10:00-10:45"><strong>Biology</strong></div>
<div class="lesson-card" aria-label="MON 08:00-08:45"><strong>Latin</strong></div>
<div class="lesson-card" aria-label="monday 09:00-09:45"><strong>Music</strong></div>
<div aria-label="Day 7"><div class="lesson-card" data-start="11:00" data-end="11:45"><strong>Chess</strong></div></div>
<div data-day="3"><div class="lesson-card" data-start="12:00" data-end="12:45"><strong>Design</strong></div></div>
<div class="lesson-card"><strong>高等数学</strong><span>周四13:00-13:45</span></div>
</div>`;

/**
 * The script reads this lesson twice, first from the card and then from the cell around it.
 * Course, day, times and room agree, so the duplicate key drops the second reading.
 */
const CARD_AND_CELL = `${REGULAR_TITLE}<table>
<tr><th></th><th>Wednesday</th></tr>
<tr><td>14:00-14:45</td><td><div class="lesson-card" data-day="wednesday" data-start="14:00" data-end="14:45"><span class="subject">Theory of Knowledge</span></div></td></tr>
</table>`;

describe("the timetable script on fixture pages", () => {
  // The first two cases serve a table with three readable lessons, so an empty list shows that the
  // script returned before reading it. The dynamic case leaves lessons out of its expectation
  // because the script still collects them there and only adds a warning; import is refused later,
  // by the back end.
  it.each([
    {
      name: "a page outside the EduPage domain",
      url: "https://www.example.test/timetable",
      body: DAYS_ACROSS,
      expected: { mode: "unknown", warnings: ["当前页面不是 EduPage"], lessons: [] },
    },
    {
      name: "a host that only ends with the domain's letters",
      url: "https://wrenmooredupage.test/timetable",
      body: DAYS_ACROSS,
      expected: { mode: "unknown", warnings: ["当前页面不是 EduPage"], lessons: [] },
    },
    {
      name: "a page with a password field",
      url: `${SITE}/login/`,
      body: `${REGULAR_TITLE}<form><input name="user"><input type="PASSWORD" name="password"></form>`,
      expected: { mode: "unknown", warnings: ["请先登录 EduPage，再打开“常规课表”页面"], lessons: [] },
    },
    {
      name: "a page that says this week",
      url: `${SITE}/timetable/`,
      body: `<title>Timetable</title><h1>This week</h1><div data-subject="Art" data-day="Tuesday" data-start="08:00" data-end="08:45"></div>`,
      expected: { mode: "dynamic", warnings: ["当前看起来是“今日／本周动态课表”；请切换到“常规课表”，避免把临时调课保存为每周课程"] },
    },
    {
      name: "a page that names neither kind and holds no lesson",
      url: `${SITE}/timetable/`,
      body: `<title>Timetable</title><p>Nothing here</p>`,
      expected: {
        mode: "unknown",
        lessons: [],
        warnings: ["无法确认当前是否为常规课表，请在导入前核对页面与每节课程", "没有识别到完整课程；请打开 EduPage 的常规课表，并让课程名和时间显示在页面上"],
      },
    },
  ])("$name", async ({ url, body, expected }) => {
    expect(await extract(url, body)).toMatchObject(expected);
  });

  it("reads the regular mode from the title even when the navigation says Today, with the page's address and title", async () => {
    // The script reports location.href whole, so the query must still be present here;
    // normalizeExtractorResult is what removes it.
    const url = `${SITE}/timetable/?week=1`;
    // "Today" in the navigation is one of the dynamic words, but the regular words are tested
    // first and the title holds them.
    const answer = await extract(url, `${REGULAR_TITLE}<nav>Today · Messages</nav><div data-subject="Art" data-day="Tuesday" data-start="08:00" data-end="08:45"></div>`);
    expect(answer).toMatchObject({ version: 1, url, title: "Regular timetable · Wrenmoor", mode: "regular", warnings: [] });
    expect(lessonsOf(answer)).toEqual([lesson("Art", 2, "08:00", "08:45")]);
  });

  it.each([
    { name: "days across the first row: one lesson per filled cell, with the row's times", body: DAYS_ACROSS, lessons: [lesson("Mathematics", 1, "08:00", "08:45", "101"), lesson("Physics", 3, "08:00", "08:45"), lesson("Chemistry", 4, "08:00", "08:45", "B2")] },
    {
      name: "days down the first column: each cell's times from the first row of its column",
      body: DAYS_DOWN,
      lessons: [lesson("English", 1, "08:00", "08:45"), lesson("History", 1, "09:00", "09:45"), lesson("Economics", 2, "09:00", "09:45")],
    },
    { name: "dotted times, an hour of 24, and a course field holding a time", body: CARD_TIMES, lessons: [lesson("Geography", 1, "08:05", "09:40"), lesson("Visual Arts", 3, "10:30", "11:15")] },
    {
      name: "Latin day names as whole words, numbered days and Chinese names anywhere",
      body: DAY_NAMES,
      lessons: [lesson("Latin", 1, "08:00", "08:45"), lesson("Music", 1, "09:00", "09:45"), lesson("Chess", 0, "11:00", "11:45"), lesson("Design", 3, "12:00", "12:45"), lesson("高等数学", 4, "13:00", "13:45")],
    },
    { name: "the same lesson as a card and as a table cell", body: CARD_AND_CELL, lessons: [lesson("Theory of Knowledge", 3, "14:00", "14:45")] },
  ])("$name", async ({ body, lessons }) => {
    const answer = await extract(`${SITE}/timetable/`, body);
    expect(answer.mode).toBe("regular");
    // The order is part of the expectation: cards come first in document order, then table cells
    // row by row.
    expect(lessonsOf(answer)).toEqual(lessons);
  });

  it("counts the cards and tables it looked at, and keeps each lesson's label as evidence", async () => {
    // The added table has a single row. Tables with fewer than two rows are filtered out before
    // counting, so tableCandidates stays at 1.
    const answer = await extract(`${SITE}/timetable/`, `${CARD_AND_CELL}<table><tr><td>only one row</td></tr></table>`);
    expect(answer.diagnostics).toEqual({ cardCandidates: 1, tableCandidates: 1 });
    expect(answer.lessons[0]!.evidence).toBe("Theory of Knowledge");
  });

  it("keeps at most 120 lessons", async () => {
    // Each course name is different, since equal lessons would be merged and the limit of 120
    // never reached. The divs are empty, so the course comes from the element's own data-subject
    // attribute.
    const cards = Array.from({ length: 130 }, (_, index) => `<div data-subject="Course ${index}" data-day="${["mon", "tue", "wed", "thu", "fri"][index % 5]}" data-start="08:00" data-end="08:45"></div>`).join("");
    const answer = await extract(`${SITE}/timetable/`, `${REGULAR_TITLE}${cards}`);
    expect(answer.lessons).toHaveLength(120);
    // Cards are counted before any is read, with their own limit of 400, so all 130 appear here
    // although 120 lessons are kept.
    expect(answer.diagnostics.cardCandidates).toBe(130);
  });

  it("cannot be seen or broken by the page's own scripts", async () => {
    // These patches change the page's own JavaScript world. The isolated world shares the DOM but
    // has its own globals and built-in prototypes, so the three lessons of DAYS_ACROSS must still
    // come out; a call reaching a patched method would throw instead.
    const hostile = `${DAYS_ACROSS}<script>
      window.clean = () => "patched";
      String.prototype.trim = () => { throw new Error("page trim"); };
      Array.prototype.map = () => { throw new Error("page map"); };
      Document.prototype.querySelectorAll = () => { throw new Error("page query"); };
    </script>`;
    const answer = await extract(`${SITE}/timetable/`, hostile);
    expect(lessonsOf(answer)).toHaveLength(3);
  });

  it("runs as a user gesture when asked, and not otherwise", async () => {
    // Set up by hand because extract runs its script once, always as a user gesture, and then
    // closes the page, while this test needs two runs on one page.
    pages.set(`${SITE}/gesture`, "<title>gesture</title>");
    const page = await context.newPage();
    await page.goto(`${SITE}/gesture`);
    const { session, frameId } = await topFrame(page);
    // This check must come first: activation from a user gesture lasts for a while, so after the
    // run below the page could still report true.
    expect(await evaluateIsolated(session, frameId, "edupage-test", "navigator.userActivation.isActive")).toBe(false);
    expect(await evaluateIsolated(session, frameId, "edupage-test", "navigator.userActivation.isActive", { userGesture: true })).toBe(true);
    await page.close();
  });

  it("is built for the shipped EduPage domain by default", () => {
    // The domain is lower-cased and loses its leading dot, because the host checks add their own
    // dot when testing for subdomains.
    expect(edupageDomainOf({ trustedHosts: [".EduPage.org"] })).toBe("edupage.org");
    expect(EDUPAGE_TIMETABLE_SCRIPT).toBe(edupageTimetableScript("edupage.org"));
  });
});

/**
 * A well-formed answer by default; given fields replace whole top-level values, so a test that
 * passes diagnostics must supply both counts.
 */
const answerWith = (fields: Record<string, unknown>) => ({ version: 1, url: `${SITE}/timetable/`, title: "Regular timetable", mode: "regular", lessons: [], warnings: [], diagnostics: { cardCandidates: 3, tableCandidates: 1 }, ...fields });
const pageLesson = (course: string, start = "08:00", end = "08:45") => ({ course, dayOfWeek: 1, start, end, room: "101", evidence: `${course} label` });

describe("cleaning the page's answer", () => {
  it("keeps the address without query or fragment, cleans each lesson and drops the evidence", () => {
    const preview = normalizeExtractorResult(answerWith({ url: `${SITE}/timetable/?key=abc#now`, title: "  Regular \n timetable ", lessons: [pageLesson("Mathematics")] }), DOMAIN);
    // Comparing the whole object proves that evidence is gone, since a leftover field would fail
    // toEqual. The reminder, source and sourceKey are added by the cleaning.
    expect(preview).toEqual({
      version: 1,
      url: `${SITE}/timetable/`,
      title: "Regular timetable",
      mode: "regular",
      importAllowed: true,
      lessons: [{ course: "Mathematics", dayOfWeek: 1, start: "08:00", end: "08:45", room: "101", remindMinutes: 10, source: "edupage", sourceKey: "edupage:1:08:00:mathematics" }],
      warnings: [],
      diagnostics: { recognized: 1, rejected: 0, cardCandidates: 3, tableCandidates: 1 },
    });
  });

  it.each([
    { name: "a value that is no object", answer: "nothing", message: EDUPAGE_MESSAGES.INVALID_URL },
    { name: "an address that does not parse", answer: answerWith({ url: "not a url" }), message: EDUPAGE_MESSAGES.INVALID_URL },
    { name: "plain HTTP", answer: answerWith({ url: `http://wrenmoor.${DOMAIN}/timetable/` }), message: EDUPAGE_MESSAGES.NOT_EDUPAGE },
    { name: "a host that merely ends with the domain", answer: answerWith({ url: `https://wrenmoor${DOMAIN}/` }), message: EDUPAGE_MESSAGES.NOT_EDUPAGE },
    { name: "another site", answer: answerWith({ url: "https://www.example.test/" }), message: EDUPAGE_MESSAGES.NOT_EDUPAGE },
  ])("refuses $name", ({ answer, message }) => {
    // The value that is no object is treated as an empty record, so its missing address is what
    // gets refused, with the same message as one that does not parse.
    expect(() => normalizeExtractorResult(answer, DOMAIN)).toThrow(message);
  });

  it("accepts the domain itself and keeps at most 120 of 130 lessons", () => {
    // The back end applies its own limit, whatever the page script kept. The list is cut before
    // cleaning, so the ten extra lessons are not counted as rejected.
    const lessons = Array.from({ length: 130 }, (_, index) => pageLesson(`Course ${index}`));
    const preview = normalizeExtractorResult(answerWith({ url: `https://${DOMAIN}/`, lessons }), DOMAIN);
    expect(preview.lessons).toHaveLength(120);
    expect(preview.diagnostics.recognized).toBe(120);
  });

  it("counts a lesson that ends before it starts as rejected, keeps the others and says how many were left out", () => {
    // Of the four warnings, the empty string and the number are dropped and the long one is cut to
    // 240 characters. The line about rejected lessons is added after the limit on page warnings,
    // so that limit cannot push it out.
    const preview = normalizeExtractorResult(answerWith({ warnings: ["  first \n warning ", "", 7, "x".repeat(300)], lessons: [pageLesson("Art"), pageLesson("Music", "10:00", "09:00"), pageLesson("Drama")] }), DOMAIN);
    expect(preview.lessons.map((entry) => entry.course)).toEqual(["Art", "Drama"]);
    expect(preview.diagnostics).toMatchObject({ recognized: 2, rejected: 1 });
    expect(preview.warnings).toEqual(["first warning", "x".repeat(240), "有 1 个不完整或无效的课程卡片未纳入预览"]);
  });

  it.each([
    { mode: "dynamic", lessons: [pageLesson("Art")], importAllowed: false, expectedMode: "dynamic" },
    { mode: "unknown", lessons: [pageLesson("Art")], importAllowed: true, expectedMode: "unknown" },
    { mode: "weekly", lessons: [pageLesson("Art")], importAllowed: true, expectedMode: "unknown" },
    { mode: "regular", lessons: [], importAllowed: false, expectedMode: "regular" },
  ])("a $mode answer with $lessons.length lessons allows import: $importAllowed", ({ mode, lessons, importAllowed, expectedMode }) => {
    // Any mode other than "regular" or "dynamic" becomes "unknown", which still allows import when
    // there are lessons. Only a dynamic page or an empty list blocks it.
    const preview = normalizeExtractorResult(answerWith({ mode, lessons }), DOMAIN);
    expect(preview).toMatchObject({ mode: expectedMode, importAllowed });
  });

  it("holds the page's counts and title within their bounds", () => {
    // Counts are clamped, here to 0 and 1000, and a title that is no string falls back to
    // "EduPage". No lesson is rejected, so nothing is added to the eight warnings kept.
    const preview = normalizeExtractorResult(answerWith({ title: 5, diagnostics: { cardCandidates: 1e9, tableCandidates: -4 }, warnings: Array.from({ length: 12 }, (_, index) => `w${index}`) }), DOMAIN);
    expect(preview.title).toBe("EduPage");
    expect(preview.diagnostics).toMatchObject({ cardCandidates: 1000, tableCandidates: 0 });
    expect(preview.warnings).toHaveLength(8);
  });
});

/**
 * The defaults describe a loaded, idle view on a trusted address, so each test overrides just the
 * state it is about. The fields are spread last and therefore win over the defaults.
 */
function fakeView(fields: Partial<EduPageViewHandle> & { answer?: unknown; fails?: boolean }): EduPageViewHandle & { runs: Array<{ script: string; options: unknown }> } {
  const runs: Array<{ script: string; options: unknown }> = [];
  return {
    runs,
    url: () => `${SITE}/timetable/`,
    isLoading: () => false,
    hasLoaded: () => true,
    evaluateIsolated: async <T>(script: string, options: unknown) => {
      // The run is recorded before the possible failure, so runs also shows attempts that were
      // rejected.
      runs.push({ script, options });
      if (fields.fails) throw Object.assign(new Error("IsolatedScriptError"), { name: "IsolatedScriptError" });
      return fields.answer as T;
    },
    ...fields,
  };
}

const reader = (view: EduPageViewHandle | undefined) => ({
  site: () => ({ trustedHosts: [DOMAIN] }),
  view: () => view,
  // A plain prefix test, so these tests cover how the reader uses the verdict, not the rules of
  // isTrustedSiteUrl.
  isTrustedUrl: (url: string) => url.startsWith(`https://wrenmoor.${DOMAIN}/`),
});

describe("reading the preview from the EduPage view", () => {
  it.each([
    { name: "no view", view: undefined, message: EDUPAGE_MESSAGES.VIEW_MISSING },
    { name: "a view before its first load", view: fakeView({ hasLoaded: () => false }), message: EDUPAGE_MESSAGES.VIEW_MISSING },
    { name: "a view on another site", view: fakeView({ url: () => "https://www.example.test/" }), message: EDUPAGE_MESSAGES.VIEW_UNTRUSTED },
    { name: "a view still loading", view: fakeView({ isLoading: () => true }), message: EDUPAGE_MESSAGES.VIEW_LOADING },
    { name: "a script run that fails", view: fakeView({ fails: true }), message: EDUPAGE_MESSAGES.READ_FAILED },
  ])("refuses with $name", async ({ view, message }) => {
    // Each view fails one condition and meets those checked before it, so the message identifies
    // the check that stopped it. For the failing script, the original error is replaced by the
    // student's message.
    await expect(readEduPageTimetable(reader(view))).rejects.toThrow(message);
  });

  it("runs the deployment's script as a user gesture and cleans its answer", async () => {
    const view = fakeView({ answer: answerWith({ lessons: [pageLesson("Art")] }) });
    const preview = await readEduPageTimetable(reader(view));
    // The script must be built from the site record's domain, not the default one, and must run
    // exactly once.
    expect(view.runs).toEqual([{ script: edupageTimetableScript(DOMAIN), options: { userGesture: true } }]);
    expect(preview.lessons.map((entry) => entry.course)).toEqual(["Art"]);
  });

  it("refuses a dynamic or empty preview and words an importable one", () => {
    const preview = (fields: Record<string, unknown>) => normalizeExtractorResult(answerWith(fields), DOMAIN);
    // The mode is checked before importAllowed, so a dynamic page gets its own message even though
    // it has a lesson.
    expect(() => assertImportablePreview(preview({ mode: "dynamic", lessons: [pageLesson("Art")] }))).toThrow(EDUPAGE_MESSAGES.DYNAMIC);
    // With no lessons, the page's first warning becomes the error, because it tells the student
    // more; the general message in the next check is used only when there is no warning.
    expect(() => assertImportablePreview(preview({ warnings: ["先登录"] }))).toThrow("先登录");
    expect(() => assertImportablePreview(preview({}))).toThrow(EDUPAGE_MESSAGES.NOTHING_IMPORTABLE);
    const importable = preview({ lessons: [pageLesson("Art"), pageLesson("Drama")] });
    expect(() => assertImportablePreview(importable)).not.toThrow();
    expect(edupageImportTexts(importable)).toEqual({ title: "从 EduPage 合并 2 节常规课程", warning: EDUPAGE_MESSAGES.DEFAULT_WARNING, content: "已从当前 EduPage 页面识别 2 节常规课程。尚未写入，请核对后确认。" });
    // An unknown mode with lessons stays importable, and its warnings, joined by spaces, replace
    // the default text so that the student sees them when confirming.
    expect(edupageImportTexts(preview({ mode: "unknown", warnings: ["a", "b"], lessons: [pageLesson("Art")] })).warning).toBe("a b");
  });
});
