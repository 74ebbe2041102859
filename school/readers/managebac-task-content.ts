// A task's requirements as plain text and as rich content blocks, and its
// attachments; also used for the descriptions of class calendar entries.
import { cutWhole } from "../../core/common/whole-characters.js";
import { readUrl } from "../transport/school-data-guard.js";
import { clean } from "../transport/school-data-helpers.js";
import { isElement, metadataName, onOrigin } from "./managebac-page.js";
import { ORIGINS } from "../transport/school-origins.js";

/**
 * The fields `start`, `reversed` and `marker` are set only on ordered lists, and only when the
 * page gives a usable value. Their absence means ordinary numbering from one.
 */
export type RichBlock =
  | { type: "text"; text: string }
  | { type: "image"; url: string; alt: string }
  | { type: "list"; ordered: boolean; items: RichListItem[]; start?: number; reversed?: boolean; marker?: string };

export interface RichListItem {
  content: RichBlock[];
  value?: number;
}

export interface TaskAttachment {
  name: string;
  url: string;
  /**
   * Set when `url` is the task's page, not the file itself, so several entries can share one
   * `url`.
   */
  originalPage?: true;
}

const MAX_DESCRIPTION = 8000;
const MAX_TEXT_BLOCK = 12000;
/**
 * Each text block, image, list and list item costs one unit. A list of three one-line items costs
 * 1 + 3 + 3 = 7.
 */
const RICH_BUDGET = 60;
/**
 * An outermost list is met at depth 0, so eight nested levels are kept and a ninth is dropped with
 * its content.
 */
const MAX_LIST_DEPTH = 8;
/** Elements nested deeper than this are read as their plain text: a walk per level would overflow the stack. */
const MAX_WALK_DEPTH = 200;
const MAX_ATTACHMENTS = 30;

const DESCRIPTION_BLOCKS = new Set(["p", "div", "li", "h1", "h2", "h3", "h4", "h5", "h6", "tr", "section"]);
const RICH_BLOCKS = new Set([...DESCRIPTION_BLOCKS, "blockquote"]);
const RICH_SKIPPED = new Set(["script", "style", "iframe", "form", "button", "input", "textarea"]);
const INTEGER = /^-?\d{1,6}$/;
const MARKERS = new Set(["1", "a", "A", "i", "I"]);

function removeAll(root: Element, selector: string): void {
  for (const element of [...root.querySelectorAll(selector)]) element.remove();
}

/** The element's text with its page furniture removed and its blocks on lines of their own. */
export function taskDescription(element: Element): string {
  // The edits below remove elements and insert newlines, so they work on a clone and leave the
  // caller's page intact.
  const copy = element.cloneNode(true) as Element;
  removeAll(copy, "form, input, textarea, button, .recent-discussions, .title, .badge-label, .due-date, .assessment, [data-ec3-info]");
  const document = copy.ownerDocument;
  for (const br of [...copy.querySelectorAll("br")]) br.replaceWith(document.createTextNode("\n"));
  const blocks = [...copy.querySelectorAll([...DESCRIPTION_BLOCKS].join(", "))];
  // `querySelectorAll` finds descendants only, so the root has to be added by hand when it is a
  // block itself.
  if (DESCRIPTION_BLOCKS.has(copy.localName)) blocks.push(copy);
  for (const block of blocks) {
    // A newline on both sides also separates loose text next to a block: "a", a paragraph "b",
    // then "c" gives three lines. The surplus empty lines are filtered out below.
    block.insertBefore(document.createTextNode("\n"), block.firstChild);
    block.appendChild(document.createTextNode("\n"));
  }
  const lines = (copy.textContent ?? "")
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, " ")
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter(Boolean);
  return cutWhole(lines.join("\n"), MAX_DESCRIPTION);
}

/**
 * Gives undefined for a missing or malformed value, so callers compare with undefined: 0 is a
 * valid number and must not be lost.
 */
function integerAttribute(element: Element, name: string): number | undefined {
  const value = (element.getAttribute(name) ?? "").trim();
  return INTEGER.test(value) ? Number(value) : undefined;
}

/** The requirements as rich content blocks within one budget of 60 units. */
export function richContent(element: Element, origin: string = ORIGINS.managebac): RichBlock[] {
  const copy = element.cloneNode(true) as Element;
  removeAll(copy, "nav, form, .recent-discussions, .title, .due-date, .assessment, [data-ec3-info]");
  // `budget` and `nesting` are shared by all recursive `collect` calls, while `blocks` and
  // `buffer` belong to one call. That keeps one limit for the whole task and each item's text in
  // its own item.
  let budget = RICH_BUDGET;
  let nesting = 0;

  const collect = (root: Element, depth: number): RichBlock[] => {
    const blocks: RichBlock[] = [];
    let buffer = "";
    // Turns the buffered text into one block. It must run before an image or list is added, or the
    // text would land after it. Runs of spaces shrink to one and three or more newlines to two;
    // blank text costs no budget.
    const flush = () => {
      const textBlock = buffer.replace(/[^\S\n]+/g, " ").replace(/\n{3,}/g, "\n\n").trim();
      buffer = "";
      if (textBlock && budget > 0) {
        blocks.push({ type: "text", text: cutWhole(textBlock, MAX_TEXT_BLOCK) });
        budget -= 1;
      }
    };
    const image = (img: Element) => {
      flush();
      const src = img.getAttribute("src") || img.getAttribute("data-src");
      if (!src) return;
      let url: URL;
      try {
        url = new URL(src, origin);
      } catch {
        return;
      }
      // The budget is checked again because the flush above may just have spent the last unit.
      if (url.protocol !== "https:" || url.username || url.password || budget <= 0) return;
      blocks.push({ type: "image", url: url.href, alt: clean(img.getAttribute("alt"), 180) });
      budget -= 1;
    };
    const list = (listElement: Element) => {
      flush();
      if (depth >= MAX_LIST_DEPTH || budget <= 0) return;
      budget -= 1;
      const ordered = listElement.localName === "ol";
      const items: RichListItem[] = [];
      for (const child of [...listElement.children]) {
        if (child.localName !== "li") continue;
        if (budget <= 0) break;
        // The item is paid for before its content. With all 60 units left, a list of one-line
        // items keeps 29 full items, and the thirtieth takes the last unit and stays empty.
        budget -= 1;
        const item: RichListItem = { content: collect(child, depth + 1) };
        const value = integerAttribute(child, "value");
        if (value !== undefined) item.value = value;
        items.push(item);
      }
      const block: RichBlock = { type: "list", ordered, items };
      if (ordered) {
        const start = integerAttribute(listElement, "start");
        if (start !== undefined) block.start = start;
        if (listElement.hasAttribute("reversed")) block.reversed = true;
        const marker = listElement.getAttribute("type") ?? "";
        if (MARKERS.has(marker)) block.marker = marker;
      }
      blocks.push(block);
    };
    // Once the budget is spent nothing more is buffered, so the rest of the page is passed over
    // cheaply.
    const walk = (node: Node) => {
      if (budget <= 0) return;
      if (node.nodeType === 3) {
        buffer += node.textContent ?? "";
        return;
      }
      if (!isElement(node)) return;
      const tag = node.localName;
      if (RICH_SKIPPED.has(tag)) return;
      if (nesting >= MAX_WALK_DEPTH) {
        buffer += node.textContent ?? "";
        return;
      }
      // Counts the open `walk` calls across nested lists too, since a list inside this element
      // re-enters `walk` through `collect`.
      nesting += 1;
      try {
        walkElement(node, tag);
      } finally {
        nesting -= 1;
      }
    };
    const walkElement = (node: Element, tag: string) => {
      if (tag === "br") buffer += "\n";
      else if (tag === "img") image(node);
      else if (tag === "ul" || tag === "ol") list(node);
      else if (RICH_BLOCKS.has(tag)) {
        buffer += "\n";
        for (const child of [...node.childNodes]) walk(child);
        buffer += "\n";
      } else for (const child of [...node.childNodes]) walk(child);
    };
    for (const child of [...root.childNodes]) walk(child);
    // Emits the text that follows the last image or list, which nothing else would flush.
    flush();
    return blocks;
  };
  return collect(copy, 0);
}

/**
 * Accepts "/attachments/12" and "/attachments/12/notes.pdf", but no deeper path and no name with a
 * percent escape.
 */
const ATTACHMENT_PATH = /^\/attachments\/\d+(?:\/[A-Za-z0-9._~-]+)?\/?$/;

function outsideFurniture(element: Element): boolean {
  return !element.closest("form, .recent-discussions");
}

/** The task's own attachment links; signed links and bare file widgets point to the task page. */
export function taskAttachments(element: Element, classId: unknown, taskId: unknown, origin: string = ORIGINS.managebac): TaskAttachment[] {
  // Both ids go into the task page's path, so they must be digits only. Otherwise `taskPage` stays
  // empty, and signed links and widgets are left out.
  const ids = /^\d+$/.test(String(classId ?? "")) && /^\d+$/.test(String(taskId ?? ""));
  const taskPage = ids ? `${new URL(origin).origin}/student/classes/${String(classId)}/core_tasks/${String(taskId)}` : "";
  const entries: TaskAttachment[] = [];
  const seen = new Set<string>();
  const names = new Set<string>();
  const add = (entry: TaskAttachment) => {
    // The name is part of the key because entries for the task page share one address; the address
    // alone would merge different files.
    const key = `${entry.url}\n${entry.name}`;
    names.add(entry.name);
    if (seen.has(key) || entries.length >= MAX_ATTACHMENTS) return;
    seen.add(key);
    entries.push(entry);
  };
  for (const link of [...element.querySelectorAll("a[href]")]) {
    if (!outsideFurniture(link)) continue;
    const url = onOrigin(link.getAttribute("href"), origin);
    if (!url || !ATTACHMENT_PATH.test(url.pathname)) continue;
    const name = clean(link.textContent, 180) || clean(link.getAttribute("download"), 180);
    if (!name) continue;
    if (url.search === "" && url.hash === "") {
      try {
        add({ name, url: readUrl("managebac", url.href, "GET", { managebac: new URL(origin).origin, edupage: ORIGINS.edupage }) });
      } catch {
        // outside the allow-list: not offered
      }
    } else if (taskPage) add({ name, url: taskPage, originalPage: true });
  }
  // Widgets come after the links so that `names` is already filled: a file that has a link is not
  // listed a second time through its widget.
  if (taskPage) {
    for (const widget of [...element.querySelectorAll("[data-ec3-info]")]) {
      if (!outsideFurniture(widget)) continue;
      const name = metadataName(widget, 180, clean);
      if (name && !names.has(name)) add({ name, url: taskPage, originalPage: true });
    }
  }
  return entries.slice(0, MAX_ATTACHMENTS);
}
