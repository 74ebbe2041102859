// A class's discussions and one discussion with its replies; and the CAS and
// Extended Essay overview pages as plain-text sections.
import { cutWhole } from "../../core/common/whole-characters.js";
import { fail, htmlDocument, safeDiscussionAttachmentUrl } from "../transport/school-data-guard.js";
import { clean, text, validatedId } from "../transport/school-data-helpers.js";
import { UNTITLED_DISCUSSION } from "../common/school-text.js";
import { pageText } from "./managebac-page.js";
import { taskDescription } from "./managebac-task-content.js";
import { ORIGINS, type SchoolOrigins } from "../transport/school-origins.js";
import type { SchoolDataClient } from "../transport/school-data.js";

export interface DiscussionAttachment {
  name: string;
  url: string;
}

export interface DiscussionSummary {
  id: string;
  title: string;
  author: string;
  category: string;
  preview: string;
  attachments: DiscussionAttachment[];
  url: string;
}

export interface DiscussionPost {
  author: string;
  category: string;
  date: string;
  body: string;
  attachments: DiscussionAttachment[];
}

export interface DiscussionReply {
  id: string;
  author: string;
  date: string;
  body: string;
  attachments: DiscussionAttachment[];
  private: boolean;
}

const MAX_DISCUSSIONS = 200;
const MAX_REPLIES = 500;
const MAX_BODY = 12000;
const UNTITLED = UNTITLED_DISCUSSION;

function base(origins: SchoolOrigins): string {
  return new URL(origins.managebac).origin;
}

/**
 * The byline is read by its number of links. With two or more, the first is the author and the
 * last the category; with one, the category is what follows "in"; with none, the line is split at
 * its first "in" between spaces, so "Ana Li in General" gives "Ana Li" and "General". A post
 * without a byline gives two empty strings.
 */
function discussionAuthor(element: Element): { author: string; category: string } {
  const byline = element.querySelector(".author");
  if (!byline) return { author: "", category: "" };
  const links = [...byline.querySelectorAll("a")].map((link) => clean(link.textContent, 100)).filter(Boolean);
  if (links.length >= 2) return { author: links[0]!, category: links[links.length - 1]! };
  const line = text(byline, undefined, 240);
  if (links.length === 1) {
    // The space or line start required before "in" keeps a name such as "Ms Lin" from being split
    // at its last two letters.
    const after = /(?:^|\s)in\s+([\s\S]*)$/i.exec(line);
    return { author: links[0]!, category: clean(after?.[1], 100) };
  }
  const split = /^(.*?)\s+in\s+(.*)$/i.exec(line);
  if (!split) return { author: clean(line, 100), category: "" };
  return { author: clean(split[1], 100), category: clean(split[2], 100) };
}

/**
 * `limit` must be at least 1, because the count is checked only after a link has been added. A
 * link that the URL check refuses, or that has no text to name it, is left out without an error.
 */
function discussionAttachments(element: Element, classId: string, discussionId: string, limit: number, origins: SchoolOrigins): DiscussionAttachment[] {
  const entries: DiscussionAttachment[] = [];
  for (const link of element.querySelectorAll("a[href]")) {
    const href = link.getAttribute("href") ?? "";
    if (!href.includes("/attachments/") && !link.closest(".attachment, .files")) continue;
    const url = safeDiscussionAttachmentUrl(href, classId, discussionId, origins);
    const name = clean(link.textContent, 180);
    // A URL linked twice is kept once, under the name of its first link that has text.
    if (!url || !name || entries.some((entry) => entry.url === url)) continue;
    entries.push({ name, url });
    if (entries.length >= limit) break;
  }
  return entries;
}

function discussionElements(document: Document): Element[] {
  return [...document.querySelectorAll("div.discussion")].filter((element) => (element.getAttribute("id") ?? "").startsWith("discussion_"));
}

/**
 * An empty list can mean two things, so `recognized` tells them apart: it is true when the page
 * has discussion elements or says that there are none. When it is false, `getCourseDiscussions`
 * reports a changed page instead of an empty class.
 */
export function parseManageBacDiscussions(page: unknown, classId: unknown, origins: SchoolOrigins = ORIGINS): { discussions: DiscussionSummary[]; recognized: boolean; empty: boolean } {
  const c = validatedId(classId);
  const document = htmlDocument(page);
  const elements = discussionElements(document);
  const discussions: DiscussionSummary[] = [];
  for (const element of elements.slice(0, MAX_DISCUSSIONS)) {
    // The digits of the element's id go into the discussion's own URL and into the check of its
    // attachments, so an element without them is skipped. It still counts towards
    // `MAX_DISCUSSIONS`, which is applied first.
    const id = /^discussion_(\d{1,16})$/.exec(element.getAttribute("id") ?? "")?.[1];
    if (!id) continue;
    const title = element.querySelector(".h4.title a, .h4.title, h3.title a, h3.title");
    discussions.push({
      id,
      title: clean(title?.textContent, 240) || UNTITLED,
      ...discussionAuthor(element),
      preview: text(element, ".fr-view, .discussion-body", 500),
      attachments: discussionAttachments(element, c, id, 5, origins),
      url: `${base(origins)}/student/classes/${c}/discussions/${id}`,
    });
  }
  const empty = /No (?:discussions|records)|暂无讨论/i.test(pageText(document));
  return { discussions, recognized: elements.length > 0 || empty, empty };
}

/**
 * The post's date as the page writes it, up to its time of day: with AM or PM, or else on the
 * 24-hour clock, as an account set to it shows it. The page's words run on into the post's text,
 * so AM or PM is taken only in one case ("AM", "pm"), never as the start of a word ("Amelia").
 */
function postDate(element: Element): string {
  // Only the first 1000 characters are searched, so a date further into the post gives an empty
  // string.
  const content = clean(element.textContent, 1000);
  const match = /[Pp]osted on\s+(.*?\d{1,2}:\d{2}(?:\s*(?:AM|PM|am|pm)(?![a-z]))?)/.exec(content);
  return clean(match?.[1], 100);
}

export function parseDiscussionDetail(page: unknown, classId: unknown, discussionId: unknown, origins: SchoolOrigins = ORIGINS): { title: string; main: DiscussionPost; comments: DiscussionReply[] } {
  const c = validatedId(classId);
  const d = validatedId(discussionId);
  const document = htmlDocument(page);
  const discussion = discussionElements(document)[0];
  // The page must open with the very discussion asked for. Without this check, a page showing
  // another discussion would be returned under the requested id.
  if (!discussion || discussion.getAttribute("id") !== `discussion_${d}`) fail("PAGE_CHANGED", "没有识别到讨论详情，请在原网页查看");
  const title = discussion!.querySelector(".h4.title, h3.title, .h4");
  const main: DiscussionPost = {
    ...discussionAuthor(discussion!),
    date: postDate(discussion!),
    body: text(discussion!, ".fr-view, .discussion-body", MAX_BODY),
    attachments: discussionAttachments(discussion!, c, d, 8, origins),
  };
  const comments: DiscussionReply[] = [];
  // Replies are looked up in the whole document, not inside `discussion`, because they can stand
  // beside that element.
  const replies = [...document.querySelectorAll("div.reply")].filter((element) => (element.getAttribute("id") ?? "").startsWith("reply_"));
  for (const reply of replies.slice(0, MAX_REPLIES)) {
    const id = /^reply_(\d{1,16})$/.exec(reply.getAttribute("id") ?? "")?.[1];
    if (!id) continue;
    const header = text(reply, ".header", 500);
    // "Ana Li | Student Posted on Sep 2, 2025 14:00 Reply Edit" splits into "Ana Li | Student" and
    // "Sep 2, 2025 14:00 Reply Edit". The author is the part before the bar, and the date loses
    // everything from " Reply" on. A header without "Posted on" leaves the date empty.
    const [before = "", after = ""] = header.split(/\s*Posted on\s*/i);
    comments.push({
      id,
      author: clean(before.split("|")[0], 100),
      date: clean(after.replace(/\s(?:Reply|Edit|Delete)\b[\s\S]*$/i, ""), 100),
      body: text(reply, ".fr-view, .body", MAX_BODY),
      attachments: discussionAttachments(reply, c, d, 8, origins),
      private: (reply.getAttribute("class") ?? "").split(/\s+/).some((name) => name.toLowerCase() === "private"),
    });
  }
  return { title: clean(title?.textContent, 240) || UNTITLED, main, comments };
}

export async function getCourseDiscussions(client: SchoolDataClient, classId: unknown): Promise<{ courseId: string; discussions: DiscussionSummary[]; url: string; fetchedAt: string }> {
  // The id is validated before it becomes part of the path, so a malformed one fails without a
  // request.
  const c = validatedId(classId);
  const path = `/student/classes/${c}/discussions`;
  const parsed = parseManageBacDiscussions(await client.request("managebac", path), c, client.origins);
  if (!parsed.recognized) fail("PAGE_CHANGED", "没有识别到课程讨论列表，请在原网页查看");
  return { courseId: c, discussions: parsed.discussions, url: `${base(client.origins)}${path}`, fetchedAt: client.now().toISOString() };
}

export async function getDiscussionDetail(client: SchoolDataClient, classId: unknown, discussionId: unknown) {
  const c = validatedId(classId);
  const d = validatedId(discussionId);
  const path = `/student/classes/${c}/discussions/${d}`;
  const parsed = parseDiscussionDetail(await client.request("managebac", path), c, d, client.origins);
  return { courseId: c, discussionId: d, url: `${base(client.origins)}${path}`, ...parsed, fetchedAt: client.now().toISOString() };
}

/**
 * `CORE_PAGES` and `CORE_AREAS` are indexed by the same kind, so a new kind needs an entry in
 * both, and a place in the check in `getCoreOverview`.
 */
const CORE_PAGES = { cas: "/student/ib/activity/cas", ee: "/student/ib/pbl/778" } as const;
const CORE_AREAS = { cas: ["aims-and-goals", "statuses-legend", "card-body"], ee: ["pbl-worksheet", "js-core-project-documents"] } as const;
const MAX_SECTION = 3000;

export function parseCoreOverview(page: unknown, kind: "cas" | "ee"): { title: string; sections: string[] } {
  const document = htmlDocument(page);
  const areas: Element[] = [];
  for (const name of CORE_AREAS[kind]) {
    // An element carrying two of the class names is added once. Sections follow the order of the
    // names in `CORE_AREAS`, then the order of the page, with up to five elements for each name.
    for (const element of [...document.querySelectorAll(`.${name}`)].slice(0, 5)) if (!areas.includes(element)) areas.push(element);
  }
  // An area inside another is dropped, since the outer one's text already includes it and the
  // section would otherwise appear twice.
  const outermost = areas.filter((area) => !areas.some((other) => other !== area && other.contains(area)));
  const sections: string[] = [];
  for (const area of outermost) {
    // Form controls and navigation are removed from a copy, which leaves the document whole for
    // the other areas and for the title read at the end.
    const copy = area.cloneNode(true) as Element;
    for (const element of [...copy.querySelectorAll("input, textarea, form, button, nav")]) element.remove();
    // At a whole character: a cut through an emoji or a rare Han character would leave half of it at the section's end.
    const section = cutWhole(taskDescription(copy), MAX_SECTION);
    if (section) sections.push(section);
  }
  if (!sections.length) fail("PAGE_CHANGED", "未识别到此项目的概览，请在原网页查看");
  return { title: text(document, "h1", 160) || (kind === "cas" ? "CAS" : "Extended Essay"), sections };
}

export async function getCoreOverview(client: SchoolDataClient, kind: unknown): Promise<{ kind: "cas" | "ee"; title: string; sections: string[]; url: string; fetchedAt: string }> {
  // This check narrows `kind` from unknown, so the lookups below find an entry for it.
  if (kind !== "cas" && kind !== "ee") return fail("INVALID_ID", "请选择 CAS 或 EE");
  const page = await client.request("managebac", CORE_PAGES[kind]);
  const parsed = parseCoreOverview(page, kind);
  return { kind, ...parsed, url: `${base(client.origins)}${CORE_PAGES[kind]}`, fetchedAt: client.now().toISOString() };
}

