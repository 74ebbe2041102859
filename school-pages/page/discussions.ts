// The discussions of all classes (read class by class, at most three at once),
// the read-only detail loader for discussions and CAS/EE overviews, and the
// discussion detail.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { searchForm } from "../../core/common/search-text";
import { UNTITLED_DISCUSSION } from "../../school/common/school-text";
import { cleanErrorText } from "../common/school-error-text";
import { titledHead } from "./school-blocks";
import { button, esc, escKey, hooks, isRecord, render, schoolCall, state, type Source } from "./school-context";
import { consent } from "./school-data";
import { dialogContext, dialogOpen, registerSchoolActions, showDialog } from "./school-dialog";
import { attachmentRows, originalButton } from "./school-links";
import { ROW_LIMIT, snapshotCourses } from "./task-list";

/**
 * Upper limit of workers in loadDiscussions; with fewer classes than this, one worker per class is
 * started.
 */
export const DISCUSSION_READERS = 3;
const collator = new Intl.Collator("zh-CN");

/**
 * State of one reading run. The object's identity matters as well as its content: loadDiscussions
 * compares it with state.discussions to learn whether its run still counts. The key is the class
 * ids joined in snapshot order, so a changed order also leads to a new read.
 */
export interface DiscussionsRecord {
  key: string;
  items: any[];
  failed: string[];
  /** Some class was refused for want of a ManageBac sign-in: told once, not per class. */
  signIn: boolean;
  /**
   * Classes finished so far, failed ones included, so the count reaches the total even when some
   * could not be read.
   */
  progress: number;
  total: number;
}

/** A discussion's title in a tag: the school's words kept as written, the program's own for a missing one. */
export function discussionTitle(title: unknown, tag: "strong" | "h3"): string {
  // A title that is not a string, is blank, or equals the program's own placeholder takes the
  // untitled form. The two class names keep the program's wording apart from the school's.
  const text = typeof title === "string" ? title.trim() : "";
  if (!text || text === UNTITLED_DISCUSSION) return `<${tag} class="school-untitled">${esc(UNTITLED_DISCUSSION)}</${tag}>`;
  return `<${tag} class="school-school-text">${esc(text)}</${tag}>`;
}

const SIGN_IN_NOTE = "ManageBac 登录已失效，部分课程的讨论没读到；请重新登录后再打开。";

/**
 * Recognises an ended sign-in by the cleaned message alone: either marker is enough, so any error
 * text that mentions 登录 is counted here and its class is not listed under failed.
 */
function signInProblem(error: unknown): boolean {
  const message = cleanErrorText(error, "");
  return message.includes("LOGIN_REQUIRED") || message.includes("登录");
}

/** Reads the discussion lists of all classes; the finished list stays per set of classes. */
export async function loadDiscussions(force = false): Promise<void> {
  const courses = snapshotCourses();
  const key = courses.map((course) => String(course.id)).join(",");
  // Holds for a forced reload too: while a run is under way, a second request is ignored and not
  // queued.
  if (state.discussionsBusy) return;
  // A list cut short by an ended sign-in is read again on the next open.
  if (!force && state.discussions && state.discussions.key === key && !state.discussions.signIn) return;
  const record: DiscussionsRecord = { key, items: [], failed: [], signIn: false, progress: 0, total: courses.length };
  state.discussionsBusy = true;
  // The record is put into the state before the first request, so the render below can already
  // show the progress line, and current() has something to compare with.
  state.discussions = record;
  render();
  const queue = [...courses];
  const items: any[] = [];
  // A ManageBac account change drops the record: what is still read for it is not shown.
  const current = () => state.discussions === record;
  // The workers share one queue. Taking a class with shift() happens between awaits, so no class
  // is read twice. With 7 classes, three workers take the first three, and whichever finishes
  // first takes the fourth. A dropped record ends the loop before the next class is requested.
  const worker = async () => {
    for (let course = queue.shift(); course && current(); course = queue.shift()) {
      const id = String(course.id);
      try {
        const answer = await schoolCall("discussions", id);
        // An answer without a discussions array counts as an empty list, not as a failure. Entries
        // that are not records are dropped before the limit of 500 per class is applied.
        const list = Array.isArray(answer?.discussions) ? answer.discussions.filter(isRecord).slice(0, 500) : [];
        // The class name and id are written after the spread, so they win over fields of the same
        // name in the item. The detail button later needs this courseId.
        for (const item of list) items.push({ ...item, course: String(course.name ?? ""), courseId: id });
      } catch (error) {
        // A sign-in problem sets one flag for the whole run; other errors are noted by class,
        // under the id when the name is empty.
        if (signInProblem(error)) record.signIn = true;
        else record.failed.push(String(course.name || id));
      }
      // The record may have been replaced during the await. Its progress then no longer matters,
      // and a render would be wasted.
      if (!current()) return;
      record.progress += 1;
      render();
    }
  };
  try {
    // Each worker catches its own read errors, so one class that fails does not stop the others.
    await Promise.all(Array.from({ length: Math.min(DISCUSSION_READERS, courses.length) }, worker));
  } finally {
    // Only the run that still owns the state may clear the busy flag; after an account change the
    // flag may already belong to a newer run.
    if (current()) {
      // Items arrive in the order the answers came in. Sorting by class and then by title makes
      // the list the same whichever class answered first.
      items.sort((a, b) => collator.compare(a.course, b.course) || collator.compare(String(a.title ?? ""), String(b.title ?? "")));
      record.items = items;
      record.progress = record.total;
      state.discussionsBusy = false;
      render();
    }
  }
}

// Clearing the record makes current() false in a running load. That load then skips its own
// cleanup, so the busy flag must be reset here or no later load could start.
hooks.managebacReset.push(() => {
  state.discussions = null;
  state.discussionsBusy = false;
});

export function discussionsView(): string {
  const record = state.discussions as DiscussionsRecord | null;
  const query = searchForm(state.query);
  // Query and item text go through the same searchForm, so they are comparable. An empty search
  // form keeps every item, since any string includes the empty one.
  const kept = record ? record.items.filter((item) => searchForm([item.title, item.course, item.author, item.preview].map((part) => part ?? "").join(" ")).includes(query)) : [];
  // Counts all matches, not the rows drawn, which stop at ROW_LIMIT.
  const count = record ? ` <span class="school-count" data-i18n-ignore>${kept.length}</span>` : "";
  const progress =
    record && state.discussionsBusy ? `<p class="school-note" role="status">${esc(`正在读取 ${record.progress}/${record.total} 门课程…`)}</p>` : "";
  const head = titledHead("DISCUSSIONS", `课程讨论${count}`, progress);
  if (!record) return `${head}<p class="school-loading">正在读取各门课程的讨论…</p>`;
  const search = `<input type="search" class="school-search" data-school-field="query" placeholder="搜索讨论标题、课程或作者" aria-label="搜索讨论" value="${escKey(state.query)}">`;
  // Thirty classes of up to 200 discussions each: drawn whole, every key typed in the search would redraw thousands of rows.
  const rows = kept.slice(0, ROW_LIMIT).map((item) => {
    const by = [item.author, item.category].filter(Boolean).join(" · ");
    return `<button type="button" class="school-discussion-row" data-school-action="discussion" data-course="${escKey(item.courseId)}" data-id="${escKey(item.id ?? "")}">
${item.course ? `<span class="school-task-course">${esc(item.course)}</span>` : "<span>课程</span>"}${discussionTitle(item.title, "strong")}${by ? `<span class="school-school-text">${esc(by)}</span>` : "<span>作者未提供</span>"}${item.preview ? `<span class="school-school-text">${esc(item.preview)}</span>` : ""}</button>`;
  });
  // The cases are tried in order: rows to show, items but no match, an ended sign-in, and nothing
  // at all. The sign-in case stays blank because the note built below explains it.
  let list: string;
  const more = kept.length > ROW_LIMIT ? `<p class="school-note">${esc(`仅显示前 ${ROW_LIMIT} 项，共 ${kept.length} 项；请用搜索或筛选缩小范围。`)}</p>` : "";
  if (rows.length) list = `<div class="school-discussion-list">${rows.join("")}</div>${more}`;
  else if (record.items.length) list = `<div class="school-empty-small"><h3>没有匹配的讨论</h3><p>换个关键词试试。</p></div>`;
  else if (record.signIn) list = "";
  else list = `<div class="school-empty-small"><h3>暂时没有讨论</h3><p>ManageBac 上还没有开放讨论区。</p></div>`;
  // Names at most three classes. With five failures the text gives the number 5, three names and
  // then 等.
  const failed = record.failed.length
    ? `<p class="school-note" role="alert"><span>${esc(`有 ${record.failed.length} 门课程的讨论没读到（`)}</span><span data-i18n-ignore>${esc(record.failed.slice(0, 3).join("、"))}</span>${record.failed.length > 3 ? "<span> 等</span>" : ""}<span>），下次打开会重试。</span></p>`
    : "";
  // Held back until the run is over, so the sign-in button does not appear while other classes are
  // still being read.
  const signIn = record.signIn && !state.discussionsBusy ? `<p class="school-note" role="alert">${esc(SIGN_IN_NOTE)}</p>${button("登录学校账号", "account", { "data-site": "managebac" })}` : "";
  return `<section class="school-discussions">${head}${search}${list}${signIn}${failed}</section>`;
}

/** Shows a read-only dialog whose body comes from a read; late answers are dropped. */
export async function loadDetail(title: string, read: () => Promise<string>, source: Source = "managebac"): Promise<void> {
  showDialog(title, `<p class="school-loading">正在读取，请稍候…</p>`, null, { kind: "detail" });
  // Taken once the loading dialog is up, so it stands for this opening. After the read, a closed
  // dialog or a different token means the answer belongs to content no longer shown.
  const token = dialogContext.loadToken;
  dialogContext.detailSource = source;
  try {
    const body = await read();
    if (!dialogOpen() || dialogContext.loadToken !== token) return;
    showDialog(title, body, null, { kind: "detail" });
    dialogContext.detailSource = source;
  } catch (error) {
    if (!dialogOpen() || dialogContext.loadToken !== token) return;
    showDialog(title, `<p class="school-dialog-error" role="alert">${esc(cleanErrorText(error, "读取失败"))}</p>${button("登录学校账号", "account", { "data-site": source })}`, null, { kind: "detail" });
    dialogContext.detailSource = source;
  }
}

/**
 * The label goes into the markup unescaped, because one caller passes a span. It must be built
 * from the program's own words, while the entry's texts are escaped here.
 */
function post(entry: any, label: string): string {
  const by = [entry?.author, entry?.category, entry?.date].filter(Boolean).join(" · ");
  const body = typeof entry?.body === "string" && entry.body ? `<p class="school-pre">${esc(entry.body)}</p>` : "<p>正文为空</p>";
  return `<article class="school-post"><h4>${label}</h4>${by ? `<p class="school-school-text">${esc(by)}</p>` : "<p>发布信息未提供</p>"}${body}${attachmentRows(entry?.attachments)}</article>`;
}

export function discussionDetail(detail: any): string {
  // Filtering comes before numbering, so replies are numbered from 1 without gaps and the count in
  // the heading agrees with the last number.
  const comments = Array.isArray(detail?.comments) ? detail.comments.filter(isRecord).slice(0, 500) : [];
  const replies = comments.map((comment: any, index: number) => post(comment, `${comment.private === true ? "私密回复 " : "回复 "}${index + 1}`));
  return `${discussionTitle(detail?.title, "h3")}
${post(detail?.main, "<span>主题帖</span>")}
<h4><span>回复</span> <span data-i18n-ignore>${comments.length}</span></h4>
${replies.length ? replies.join("") : "<p>暂时没有回复。</p>"}
${originalButton(detail?.url)}
<p class="school-note">只读展示，不会提交回复；附件仅在你点击后打开。</p>`;
}

export function coreOverview(overview: any): string {
  const sections = Array.isArray(overview?.sections) ? overview.sections.filter((entry: unknown) => typeof entry === "string").slice(0, 200) : [];
  return `<h3>${esc(overview?.title ?? "")}</h3>${sections.map((text: string) => `<p class="school-pre">${esc(text)}</p>`).join("")}${originalButton(overview?.url)}`;
}

registerSchoolActions({
  discussion: (control) => {
    const courseId = control.dataset.course ?? "";
    const id = control.dataset.id ?? "";
    // The read is handed over as a function, so the request starts only when loadDetail calls it,
    // after the loading text is shown. An error it throws ends up in that dialog.
    return consent("managebac", () => loadDetail("讨论详情", async () => discussionDetail(await schoolCall("discussion", courseId, id))));
  },
  core: (control) => {
    // Any value other than "ee", a missing one included, opens the CAS overview.
    const kind = control.dataset.kind === "ee" ? "ee" : "cas";
    return consent("managebac", () => loadDetail(kind.toUpperCase(), async () => coreOverview(await schoolCall("ibOverview", kind))));
  },
});
