// The dialog geometry audit (`checkDialogs`): sixteen dialogs of the live page at
// two window setups, each measured at its top and its end, pictured, and judged
// by the rules of dialog-rules.ts. Pictures and results.json go to dist/dialog-audit/.
import { currentSchoolWeek } from "../../core/startup/splash-work";
import type { EduPageLesson, EduPageWeekSnapshot } from "../../school/readers/edupage-week";
import type { CapturableWindow } from "../capture";
import { applyFontSize, auditFolder, click, closeDialogs, readMailScript, realSleep, saveJson, savePicture, waitFor, waitFrames, type AuditDeps, type Sleep } from "./audit-page";
import { bottomMeasurement, dialogCasePasses, topMeasurement, type BottomMeasurement, type Rect, type TopMeasurement, type TopReading } from "./dialog-rules";

// ---- the six-lesson week the school dialogs are opened over ----

const WEEK_COURSES = ["Business Studies", "Economics", "Geography", "Biology", "English", "Mathematics"];

/** Six lessons at one time on the week's Monday, each its own teaching group: chosen, the timetable draws them as one conflict cluster. */
export function dialogsFixtureWeek(now = new Date()): EduPageWeekSnapshot {
  const weekStart = currentSchoolWeek(now);
  // Index 0 gives 教师 1, room A501, group A and key `visual-group-0`; index 5 gives 教师 6, A506, F
  // and `visual-group-5`. The keys must differ, since each lesson is chosen through the option
  // with its own key.
  const lessons: EduPageLesson[] = WEEK_COURSES.map((course, index) => ({
    id: `visual-${index}`,
    date: weekStart,
    start: "08:45",
    end: "09:25",
    course,
    teacher: `教师 ${index + 1}`,
    room: `A50${index + 1}`,
    groups: [String.fromCharCode(65 + index)],
    groupKey: `visual-group-${index}`,
    cancelled: false,
    period: null,
  }));
  // The timetable draws only chosen teaching groups, so each lesson comes with its group as an option to choose.
  const options = lessons.map((lesson) => ({
    key: lesson.groupKey,
    course: lesson.course,
    teacher: lesson.teacher,
    groups: lesson.groups,
    label: [lesson.course, lesson.groups.join(" / "), lesson.teacher].filter(Boolean).join(" · "),
    rooms: [lesson.room],
    times: [`${weekStart} ${lesson.start}–${lesson.end}`],
  }));
  return { source: "edupage", accountKey: "visual-fixture", className: "示例班级", fetchedAt: now.toISOString(), weekStart, lessons, options, missingDates: [], warnings: [] };
}

// ---- the cases ----

/** Where a case's parts are: the dialog by a page selector, the rest inside it (null: the case has none). */
export interface DialogTarget {
  dialog: string;
  title: string;
  close: string | null;
  /**
   * May match several elements; the last one in document order is the one measured at the dialog's
   * end.
   */
  footer: string;
}

/**
 * `mailScript` is a function so that the bundle is read only when the mail case opens, not at the
 * start of the run.
 */
export interface OpenerTools {
  window: CapturableWindow;
  sleep: Sleep;
  /** The source of dist/page/mail-ui.js of the application folder. */
  mailScript: () => Promise<string>;
}

export interface DialogCase {
  /**
   * Part of the picture's file name, as in `normal-task.png`, and also handed to the rules, so a
   * new name reaches both.
   */
  name: string;
  target: DialogTarget;
  /**
   * May return before the dialog is drawn, as the run waits for its height afterwards. A throw
   * ends the whole audit before results.json is written.
   */
  open: (tools: OpenerTools) => Promise<void>;
}

const MODAL: Omit<DialogTarget, "dialog"> = { title: ".modal-head h2", close: ".modal-head button", footer: ".modal-actions button" };
const VOCAB: DialogTarget = { dialog: "#vocabDialog", title: ".vocab-dialog-head h2", close: ".vocab-dialog-head > button", footer: ".vocab-dialog-actions button" };
/**
 * `[open]` matters because the lookups take the first match: a closed school dialog earlier in the
 * page would otherwise be measured.
 */
const SCHOOL: DialogTarget = { dialog: ".school-dialog[open]", title: ".modal-head h2", close: ".modal-head button", footer: ".school-dialog-footer button" };

/** Calls a page-wide function of the page; a missing one fails the audit. */
function callPage(window: CapturableWindow, name: string, ...args: unknown[]): Promise<void> {
  return window.evaluate(
    async ([fnName, fnArgs]) => {
      const fn = (globalThis as unknown as Record<string, unknown>)[fnName as string];
      if (typeof fn !== "function") throw new Error(`The page has no ${String(fnName)}`);
      // Awaited so that a function answering a promise has settled before the next step, and its
      // failure fails the audit.
      await (fn as (...a: unknown[]) => unknown)(...(fnArgs as unknown[]));
    },
    [name, args] as const,
  );
}

function navigate(window: CapturableWindow, route: string): Promise<void> {
  return callPage(window, "navigate", route);
}

/** Clicks a vocabulary page action; a missing one fails the audit. */
async function vocabAction(window: CapturableWindow, action: string): Promise<void> {
  // The click is tried once, without waiting, so callers must have the button drawn already.
  if (!(await click(window, `#vocabularyPage [data-vocab-action="${action}"]`))) throw new Error(`The vocabulary page has no action ${action}`);
}

async function showVocabulary(window: CapturableWindow): Promise<void> {
  await navigate(window, "vocabulary");
  await window.evaluate(async () => {
    const view = (globalThis as unknown as { vocabularyUI?: { refresh?: () => Promise<void> } }).vocabularyUI;
    if (typeof view?.refresh !== "function") throw new Error("The page has no vocabularyUI.refresh");
    // Awaited because the callers click an action of the page straight afterwards.
    await view.refresh();
  }, undefined);
}

const UPDATE_NOTE = [
  "更新方式改为卡片确认：进入软件时弹卡片显示版本号与更新内容，可选「取消 / 跳过本版本 / 更新」——只有点「更新」才会下载安装。",
  "",
  "· 修复 AI 会话里思考内容有时不显示",
  "· 修复工具调用线的格式",
].join("\n");

/** The planner's dialogs, on the plan route. */
const plannerCases = (): DialogCase[] => [
  { name: "task", target: { dialog: "#taskDialog", ...MODAL }, open: async ({ window }) => { await navigate(window, "plan"); await callPage(window, "openTaskDialog"); } },
  { name: "focus", target: { dialog: "#focusSettingsDialog", ...MODAL }, open: async ({ window }) => { await navigate(window, "plan"); await callPage(window, "openFocusSettings"); } },
  { name: "lesson", target: { dialog: "#lessonDialog", ...MODAL }, open: async ({ window }) => { await navigate(window, "plan"); await callPage(window, "openLessonDialog"); } },
];

const calendarCase = (): DialogCase => ({
  name: "calendar",
  target: { dialog: "dialog.cal-dialog", title: ".cal-dialog-head h3", close: "[data-cal-close]", footer: ".cal-form-actions button" },
  open: async ({ window, sleep }) => {
    await navigate(window, "calendar");
    await window.evaluate(async () => {
      const view = (globalThis as unknown as { calendarUI?: { refresh?: () => Promise<void> } }).calendarUI;
      if (typeof view?.refresh !== "function") throw new Error("The page has no calendarUI.refresh");
      await view.refresh();
    }, undefined);
    // Waits at most 20 × 100 ms, or 2 seconds. The answer is not looked at, since the click below
    // fails on the same missing cell with a clearer message.
    await waitFor(window, "#calendarPage [data-cal-day]", 20, 100, sleep);
    if (!(await click(window, "#calendarPage [data-cal-day]"))) throw new Error("The calendar shows no day cell");
  },
});

const updateCase = (): DialogCase => ({
  name: "update-card",
  target: { dialog: "#updateDialog", title: ".update-card h2", close: null, footer: ".modal-actions button" },
  // No route is chosen first, so the card opens over the page the case before it left.
  open: ({ window }) => callPage(window, "showUpdateCard", { phase: "available", version: "1.0.11", current: "1.0.9", notes: UPDATE_NOTE }),
});

/** The shell's own dialogs: websites, saved accounts and the command palette. */
const shellCases = (): DialogCase[] => [
  { name: "website", target: { dialog: "#customSiteDialog", ...MODAL }, open: ({ window }) => callPage(window, "openCustomSiteDialog") },
  { name: "account", target: { dialog: "#credentialDialog", ...MODAL }, open: ({ window }) => callPage(window, "openCredentialDialog", "edupage") },
];

/**
 * The input field is measured in place of a title, and the last span of the foot in place of a
 * button.
 */
const commandCase = (): DialogCase => ({
  name: "command",
  target: { dialog: "#commandDialog", title: "#commandInput", close: null, footer: ".command-foot span" },
  open: ({ window }) => callPage(window, "openCommandPalette"),
});

/** The assistant's permission dialog in its two modes. */
const aiCases = (): DialogCase[] => [
  { name: "ai-permission", target: { dialog: "#aiControlDialog", ...MODAL }, open: ({ window }) => callPage(window, "openAiControlDialog", "confirm") },
  {
    name: "ai-full-permission",
    target: { dialog: "#aiControlDialog", ...MODAL },
    open: async ({ window }) => {
      // The provider is changed in the page's state before the dialog is opened, and this case
      // does not put it back afterwards.
      await window.evaluate(() => {
        const settings = (globalThis as unknown as { state?: { data?: { settings?: { ai?: Record<string, unknown> } } } }).state?.data?.settings;
        if (!settings) throw new Error("The page holds no settings");
        settings.ai = { ...(settings.ai ?? {}), provider: "api" };
      }, undefined);
      await callPage(window, "openAiControlDialog", "full");
    },
  },
];

/** The vocabulary page's dialogs over the starter pack. */
const vocabularyCases = (): DialogCase[] => [
  { name: "vocabulary", target: VOCAB, open: async ({ window }) => { await showVocabulary(window); await vocabAction(window, "method"); } },
  { name: "word-settings", target: VOCAB, open: async ({ window }) => { await showVocabulary(window); await vocabAction(window, "settings"); } },
  {
    name: "expression",
    target: VOCAB,
    open: async ({ window, sleep }) => {
      await showVocabulary(window);
      await vocabAction(window, "today");
      await vocabAction(window, "start");
      // Either view may come first: a preview of new words or a study card. Up to 100 × 50 ms, or
      // 5 seconds, are allowed for it.
      await waitFor(window, "#vocabularyPage .vocab-new-preview, #vocabularyPage .vocab-study-card", 100, 50, sleep);
      // Clicks through the previews until there is no next button; the limit of 20 clicks ends the
      // loop should the button never go away. With study cards the first click already finds
      // nothing.
      for (let step = 0; step < 20 && (await click(window, '#vocabularyPage [data-vocab-action="batch-next"]')); step += 1) await sleep(50);
      // A round already recalled once (the first setup's) comes back as study cards, without a batch to recall.
      await click(window, '#vocabularyPage [data-vocab-action="start-batch-recall"]');
      // The order counts: the card is revealed first and its expression opened second. Each button
      // gets up to 2 seconds to appear, after which `vocabAction` throws if it is still missing.
      for (const action of ["reveal", "expression"]) {
        await waitFor(window, `#vocabularyPage [data-vocab-action="${action}"]`, 40, 50, sleep);
        await vocabAction(window, action);
      }
    },
  },
];

async function showConflicts(window: CapturableWindow, sleep: Sleep): Promise<void> {
  await navigate(window, "timetable");
  // Chooses every group the snapshot offers, as lessons of unchosen groups are not drawn. Bridge
  // failures are swallowed here; if they leave the timetable without a cluster, the click below
  // fails the case.
  await window.evaluate(async () => {
    const school = (globalThis as unknown as { kes?: { school?: { get?: () => Promise<unknown>; preferences?: (change: unknown) => Promise<unknown> } } }).kes?.school;
    const snapshot = (await school?.get?.().catch(() => null)) as { edupage?: { options?: Array<{ key?: unknown }> } } | null;
    const keys = (snapshot?.edupage?.options ?? []).map((option) => option.key).filter((key): key is string => typeof key === "string");
    if (keys.length) await school?.preferences?.({ groups: keys }).catch(() => undefined);
  }, undefined);
  // The view is opened again after the choice is made, because `navigate` above ran before it.
  await window.evaluate(async () => {
    const school = (globalThis as unknown as { schoolUI?: { open?: (route: string) => unknown } }).schoolUI;
    if (typeof school?.open !== "function") throw new Error("The page has no schoolUI.open");
    await school.open("timetable");
  }, undefined);
  const cluster = '#schoolPage [data-school-action="lesson-cluster"]';
  await waitFor(window, cluster, 40, 100, sleep);
  if (!(await click(window, cluster))) throw new Error("The timetable shows no lesson cluster");
}

const schoolCases = (): DialogCase[] => [
  { name: "school-conflict", target: SCHOOL, open: ({ window, sleep }) => showConflicts(window, sleep) },
  {
    name: "school-details",
    target: SCHOOL,
    open: async ({ window, sleep }) => {
      // Repeats the steps of the conflict case, since the lesson details are reached from a row of
      // that dialog.
      await showConflicts(window, sleep);
      await waitFor(window, ".school-dialog[open] .school-conflict-row", 20, 100, sleep);
      if (!(await click(window, ".school-dialog[open] .school-conflict-row"))) throw new Error("The conflict dialog lists no lesson");
    },
  },
];

/** The compose panel of a copy of the mailbox drawn over a bridge with a saved account, no mail and no contacts. */
const mailCase = (): DialogCase => ({
  name: "mail-compose",
  target: { dialog: "#mailPage .mail-compose", title: ".mail-compose-head h3", close: "[data-mail-compose-close]", footer: ".mail-compose-actions button" },
  open: async ({ window, mailScript }) => {
    await navigate(window, "mail");
    const source = await mailScript();
    await window.evaluate(async (script) => {
      const old = document.getElementById("mailPage");
      if (!old) throw new Error("The page has no mail page");
      // The copy draws into an empty twin of the mail page, so the page's own view keeps none of its listeners there.
      const twin = old.cloneNode(false) as HTMLElement;
      old.replaceWith(twin);
      // Called indirectly, `eval` runs the script in the global scope and not in this function's,
      // so what it declares with `var` at its top level can be found on `globalThis` below.
      (0, eval)(script);
      const standalone = (globalThis as unknown as { KESMailUIStandalone?: { mount: (root: HTMLElement, host: unknown) => { open: () => Promise<boolean> } } }).KESMailUIStandalone;
      if (!standalone) throw new Error("mail-ui.js published no KESMailUIStandalone");
      // The copy is handed these answers instead of the page's own bridge, so the panel does not
      // depend on the account or mail of the profile.
      const mail = { status: async () => ({ saved: true }), list: async () => ({ items: [] }), contacts: async () => [], harvestContacts: async () => ({ contacts: [] }) };
      await standalone.mount(twin, { kes: { mail } }).open();
      const compose = twin.querySelector<HTMLElement>("[data-mail-compose]");
      if (!compose) throw new Error("The mailbox copy shows no compose button");
      compose.click();
    }, source);
  },
});

/** Every case of the audit, in its order. */
export function dialogCases(): DialogCase[] {
  // The planner's cases are taken apart so that the update card can run between them. The non-null
  // marks rely on `plannerCases` answering exactly three entries.
  const [task, focus, lesson] = plannerCases();
  // This is also the order of the reports. The mail case is last, so within a setup the mail page
  // is replaced only after the other cases are done.
  return [task!, updateCase(), focus!, lesson!, ...shellCases(), ...aiCases(), calendarCase(), ...vocabularyCases(), ...schoolCases(), commandCase(), mailCase()];
}

// ---- the run ----

export interface DialogSetup {
  name: string;
  width: number;
  height: number;
  /**
   * Applied to the page as its root font size and also given to the rules that judge a case.
   */
  font: number;
}

/**
 * Two setups of sixteen cases make 32 reports. The second has one and a half times the font, 24
 * against 16, in a smaller window, so content that fits in the first may have to scroll there.
 */
export const DIALOG_SETUPS: DialogSetup[] = [
  { name: "normal", width: 1440, height: 900, font: 16 },
  { name: "large-small-window", width: 1040, height: 700, font: 24 },
];

/**
 * Flat, so that one case is one object in results.json and one line of output; `size` holds the
 * setup's name, not a measure.
 */
export type DialogReport = { size: string; name: string } & TopMeasurement & BottomMeasurement & { passed: boolean };

export interface DialogAuditDeps extends AuditDeps {
  /** Runs after a case's dialog opened, before it is measured (tests restyle a dialog here). */
  beforeMeasure?: (window: CapturableWindow, setup: DialogSetup, name: string) => Promise<void>;
}

/** Waits until a dialog is drawn with a height, at most 40 × 100 ms; the measurement then judges it. */
async function waitForShown(window: CapturableWindow, selector: string, sleep: Sleep): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    // A closed dialog is in the page but has no height, so finding the element is not enough. A
    // missing one counts as 0, and running out of tries passes silently to `readTop`, which
    // answers null for both.
    if (await window.evaluate((target) => (document.querySelector(target)?.getBoundingClientRect().height ?? 0) > 0, selector)) return;
    await sleep(100);
  }
}

/** The rectangles at the dialog's top, or null when it is missing or has no height. */
function readTop(window: CapturableWindow, target: DialogTarget): Promise<TopReading | null> {
  return window.evaluate((parts) => {
    const dialog = document.querySelector<HTMLElement>(parts.dialog);
    if (!dialog || dialog.getBoundingClientRect().height === 0) return null;
    const rectOf = (element: Element | null) => {
      if (!element) return null;
      // The numbers are copied into a plain object that can be handed out of the page as the
      // result.
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    };
    const title = dialog.querySelector(parts.title);
    // Climbs from the title, or from the dialog when there is no title, and sets each scrolling
    // parent back to its top. `contains` is true for the dialog itself, so it is included and the
    // climb ends at its parent. This must come before the rectangles are taken, and it also leaves
    // the dialog at its top for the picture.
    for (let node: HTMLElement | null = (title as HTMLElement | null) ?? dialog; node && dialog.contains(node); node = node.parentElement) node.scrollTop = 0;
    // `close` is null both for a case without a close button and when the button is not found. A
    // `scrollWidth` above `clientWidth` means content wider than the dialog.
    return {
      font: getComputedStyle(document.documentElement).fontSize,
      dialog: rectOf(dialog)!,
      innerWidth: globalThis.innerWidth,
      innerHeight: globalThis.innerHeight,
      title: rectOf(title),
      close: parts.close ? rectOf(dialog.querySelector(parts.close)) : null,
      scrollWidth: dialog.scrollWidth,
      clientWidth: dialog.clientWidth,
    };
  }, target);
}

/** Scrolls the dialog (and what holds its last footer button) to the end. */
function scrollToEnd(window: CapturableWindow, target: DialogTarget): Promise<void> {
  return window.evaluate((parts) => {
    const dialog = document.querySelector<HTMLElement>(parts.dialog);
    if (!dialog) return;
    const buttons = dialog.querySelectorAll<HTMLElement>(parts.footer);
    // Without any footer match the dialog itself is scrolled, and `readBottom` then answers a null
    // button.
    const last = buttons[buttons.length - 1] ?? dialog;
    // The browser limits `scrollTop` to the furthest position: with a content height of 900 in a
    // box of 600, setting 900 ends at 300. Going up through the parents also covers a footer
    // inside an inner scrolling box.
    for (let node: HTMLElement | null = last; node && dialog.contains(node); node = node.parentElement) node.scrollTop = node.scrollHeight;
  }, target);
}

function readBottom(window: CapturableWindow, target: DialogTarget): Promise<{ dialog: Rect; button: Rect | null } | null> {
  return window.evaluate((parts) => {
    const dialog = document.querySelector<HTMLElement>(parts.dialog);
    // Null only when the dialog is gone from the page; unlike `readTop`, a height of zero is not
    // tested here.
    if (!dialog) return null;
    const rectOf = (element: Element) => {
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    };
    const buttons = dialog.querySelectorAll(parts.footer);
    const last = buttons[buttons.length - 1];
    return { dialog: rectOf(dialog), button: last ? rectOf(last) : null };
  }, target);
}

async function checkCase(deps: DialogAuditDeps, tools: OpenerTools, folder: string, setup: DialogSetup, entry: DialogCase): Promise<DialogReport> {
  const { window, sleep } = tools;
  // The cases share one page, so whatever the case before left open is closed first, including a
  // compose panel, which is not a dialog element.
  await closeDialogs(window);
  // A dialog's close event is delivered after `close()` returns, so the page gets a moment to
  // handle it before the next dialog opens.
  await sleep(25);
  await entry.open(tools);
  // Openers that wait on the bridge draw their dialog a little later on a busy machine.
  await waitForShown(window, entry.target.dialog, sleep);
  // A height above zero only says that the dialog is drawn. The pause and the two frames give it
  // time to finish moving and filling before it is measured.
  await sleep(650);
  await waitFrames(window);
  await deps.beforeMeasure?.(window, setup, entry.name);
  const reading = await readTop(window, entry.target);
  if (!reading) throw new Error(`Dialog did not open: ${entry.name}`);
  const top = topMeasurement(reading);
  // Taken between the two measurements, while the dialog is still at its top; the next step
  // scrolls it away.
  await savePicture(window, folder, `${setup.name}-${entry.name}`);
  await scrollToEnd(window, entry.target);
  await sleep(35);
  const end = await readBottom(window, entry.target);
  if (!end) throw new Error(`Dialog did not open: ${entry.name}`);
  const bottom = bottomMeasurement(end.dialog, end.button);
  const passed = dialogCasePasses(entry.name, setup.font, top, bottom);
  // Only a failed case gets this second picture, such as `normal-task-bottom.png`, showing the
  // scrolled state the end was measured in.
  if (!passed) await savePicture(window, folder, `${setup.name}-${entry.name}-bottom`);
  const report: DialogReport = { size: setup.name, name: entry.name, ...top, ...bottom, passed };
  // Printed as each case finishes, so the cases before a throw are still reported although
  // results.json is not written then.
  deps.stdout(`DIALOG_CHECK ${JSON.stringify(report)}`);
  return report;
}

/** Runs every case at both setups; answers the reports, or fails once results.json is written. */
export async function checkDialogs(deps: DialogAuditDeps): Promise<DialogReport[]> {
  const { window } = deps;
  const sleep = deps.sleep ?? realSleep;
  // Browsers hold back animation frames in a hidden page, and `waitFrames` would then wait on
  // them.
  await window.show();
  const folder = await auditFolder(deps.appFolder, "dialog-audit");
  // Added once, before both setups, so the vocabulary cases have words to study. The second setup
  // goes on with the progress the first one left.
  await window.evaluate(async () => {
    const vocabulary = (globalThis as unknown as { kes?: { vocabulary?: { addStarter?: (subject: string) => Promise<unknown> } } }).kes?.vocabulary;
    if (typeof vocabulary?.addStarter !== "function") throw new Error("The bridge has no vocabulary.addStarter");
    await vocabulary.addStarter("学术表达");
  }, undefined);
  const tools: OpenerTools = { window, sleep, mailScript: () => readMailScript(deps.appFolder) };
  const reports: DialogReport[] = [];
  for (const setup of DIALOG_SETUPS) {
    await window.setViewport(setup.width, setup.height);
    // Size and font are both set before the pause, so the page has time to lay itself out anew
    // before the first case opens.
    await applyFontSize(window, setup.font);
    await sleep(150);
    // One case at a time, since all of them open their dialogs in the same window. A case that
    // fails the rules does not stop the loop; its report is collected like the others.
    for (const entry of dialogCases()) reports.push(await checkCase(deps, tools, folder, setup, entry));
  }
  await saveJson(folder, "results.json", reports);
  if (reports.some((report) => !report.passed)) throw new Error("Dialog geometry checks failed");
  return reports;
}
