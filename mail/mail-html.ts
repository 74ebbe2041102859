// Inert HTML handling for mail bodies: a document built without running or fetching
// anything, conversion to plain text, and the clean-up of the HTML the page shows.
import type { AnyNode, Document, Element, Text } from "domhandler";
import { lazyModule } from "../core/startup/lazy-module";
import { mailError } from "./mail-errors";
import { cleanBody, utf8Bytes } from "./mail-text";
import { removeScriptAddresses } from "./common/script-address";

const htmlparser2 = lazyModule<typeof import("htmlparser2")>("htmlparser2");
const domhandler = lazyModule<typeof import("domhandler")>("domhandler");
const domutils = lazyModule<typeof import("domutils")>("domutils");

export const MAX_BODY_BYTES = 10 * 1024 * 1024;
export const BODY_TOO_LARGE_MESSAGE = "邮件正文超过 10 MiB 限制";

/** Deeper markup makes the parser's work grow with the square of the depth; no real mail nests this far. */
export const MAX_HTML_NESTING = 2000;
const NO_END_TAG_NEEDED = new Set(
  "area base br col embed hr img input link meta source track wbr param keygen p li dt dd tr td th thead tbody tfoot option optgroup rt rp colgroup caption html head body".split(" "),
);

export class HtmlTooDeepError extends Error {}

function nestingExceeds(html: string, limit: number): boolean {
  let depth = 0;
  for (const match of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/g)) {
    if (NO_END_TAG_NEEDED.has((match[2] ?? "").toLowerCase())) continue;
    depth = match[1] ? Math.max(0, depth - 1) : depth + 1;
    if (depth > limit) return true;
  }
  return false;
}

/** A document built without running or fetching anything; refuses markup nested beyond the limit. */
export function parseInertHtml(html: string): Document {
  if (nestingExceeds(html, MAX_HTML_NESTING)) throw new HtmlTooDeepError("markup nested too deeply");
  return htmlparser2().parseDocument(html, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true });
}

const isElement = (node: AnyNode): node is Element => node.type === "tag" || node.type === "script" || node.type === "style";

/** Every element below `root` in document order, without recursion (mail can nest very deeply). */
export function elementsInOrder(root: AnyNode): Element[] {
  const found: Element[] = [];
  const stack: AnyNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as AnyNode;
    if (node !== root && isElement(node)) found.push(node);
    const children = "children" in node ? node.children : undefined;
    if (children) for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index] as AnyNode);
  }
  return found;
}

export function textOf(root: AnyNode): string {
  const parts: string[] = [];
  const stack: AnyNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as AnyNode;
    if (node.type === "text") parts.push((node as Text).data);
    const children = "children" in node ? node.children : undefined;
    if (children) for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index] as AnyNode);
  }
  return parts.join("");
}

export function removeElementsNamed(root: AnyNode, names: ReadonlySet<string>): void {
  for (const element of elementsInOrder(root)) if (names.has(element.name)) domutils().removeElement(element);
}

const DROPPED_FOR_TEXT = new Set(["script", "style", "noscript", "img", "picture", "source", "svg", "iframe", "frame", "object", "embed", "link", "meta"]);
const LINE_ENDING_BLOCKS = new Set(["p", "div", "section", "article", "header", "footer", "h1", "h2", "h3", "h4", "h5", "h6", "li", "tr", "blockquote", "pre"]);

export function htmlToPlainText(html: unknown): string {
  if (typeof html !== "string" || html === "") return "";
  if (utf8Bytes(html) > MAX_BODY_BYTES) throw mailError("MESSAGE_TOO_LARGE", BODY_TOO_LARGE_MESSAGE);
  const source = /<(html|body)[\s>/]/i.test(html) || /<(html|body)$/i.test(html) ? html : `<html><body>${html}</body></html>`;
  let document: Document;
  try {
    document = parseInertHtml(source);
  } catch {
    throw mailError("PARSE_FAILED", "邮件 HTML 正文无法安全解析");
  }
  removeElementsNamed(document, DROPPED_FOR_TEXT);
  for (const element of elementsInOrder(document)) {
    if (element.name === "br") domutils().replaceElement(element, new (domhandler().Text)("\n"));
    else if (LINE_ENDING_BLOCKS.has(element.name)) domutils().appendChild(element, new (domhandler().Text)("\n"));
  }
  const body = elementsInOrder(document).find((element) => element.name === "body");
  return cleanBody(textOf(body ?? document));
}

/** Cuts every element `tag` from its start tag to the nearest end tag; linear in the text. */
function removeElementRuns(html: string, tag: string): string {
  const startTag = new RegExp(`<${tag}(?=[\\s/>])`, "gi");
  const endTag = new RegExp(`</${tag}\\s*>`, "gi");
  let kept = "";
  let position = 0;
  for (;;) {
    startTag.lastIndex = position;
    const start = startTag.exec(html);
    if (!start) break;
    const close = html.indexOf(">", start.index);
    if (close < 0) break;
    endTag.lastIndex = close + 1;
    const end = endTag.exec(html);
    if (!end) break;
    kept += html.slice(position, start.index);
    position = end.index + end[0].length;
  }
  return kept + html.slice(position);
}

const EVENT_HANDLER_ATTRIBUTE = /\son[a-z0-9_]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;

/** The HTML the mailbox frame shows: scripts, styles, event handlers and script addresses taken out. */
export function cleanMailHtml(html: string): string {
  return removeScriptAddresses(removeElementRuns(removeElementRuns(html, "script"), "style").replace(EVENT_HANDLER_ATTRIBUTE, ""));
}
