// Assistant replies as HTML: GitHub-flavoured Markdown with single line breaks
// kept, always through the sanitiser. The renderer and sanitiser are published
// page-wide; when either is missing the reply is escaped text with its breaks.
import { marked } from "marked";
import DOMPurify from "dompurify";
import { escapeHtml } from "../../shell/common/page-format";
import { publish } from "../../shell/page-globals";

export const FORBIDDEN_ELEMENTS = ["style", "form", "input", "button", "iframe", "object", "embed"];
// A reply's node must not answer to the page's own names: an id or name would stand in for the page's
// element of that id (the composer, the toast host) and a label's `for` or a control's `form` would
// act on the page's own controls (the memory switch, a dialog's fields).
export const FORBIDDEN_ATTRIBUTES = ["style", "srcset", "id", "name", "for", "form"];

interface Renderer {
  parse(text: string, options: { gfm: boolean; breaks: boolean; async: false }): string | Promise<string>;
}
interface Sanitizer {
  sanitize(html: string, options: Record<string, unknown>): string | DocumentFragment;
}

const scope = globalThis as unknown as { marked?: Renderer; DOMPurify?: Sanitizer };

/** Escaped text with each line break as a break element. */
export function plainTextHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, "<br>");
}

const SANITIZE_OPTIONS = { FORBID_TAGS: FORBIDDEN_ELEMENTS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES, ALLOW_DATA_ATTR: false };

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The reply rendered and sanitised in the sanitiser's given form, or null for the fallback. */
function rendered<T>(text: string, form: Record<string, unknown>, accept: (value: unknown) => value is T): T | null {
  const renderer = scope.marked;
  const sanitizer = scope.DOMPurify;
  if (!renderer || typeof renderer.parse !== "function" || !sanitizer || typeof sanitizer.sanitize !== "function") return null;
  try {
    const html = renderer.parse(text, { gfm: true, breaks: true, async: false });
    if (typeof html !== "string") return null;
    const clean = sanitizer.sanitize(html, { ...SANITIZE_OPTIONS, ...form });
    return accept(clean) ? clean : null;
  } catch {
    return null;
  }
}

const isString = (value: unknown): value is string => typeof value === "string";
const isFragment = (value: unknown): value is DocumentFragment => typeof DocumentFragment === "function" && value instanceof DocumentFragment;

export function markdownToHtml(value: unknown): string {
  const text = textOf(value);
  if (!text.trim()) return "";
  return rendered(text, {}, isString)?.trim() ?? plainTextHtml(text);
}

/**
 * The same reply as nodes of this document, for appending: the sanitiser's own tree is kept
 * instead of being written out as text and parsed a second time.
 */
export function markdownFragment(value: unknown): DocumentFragment {
  const text = textOf(value);
  if (text.trim()) {
    const nodes = rendered(text, { RETURN_DOM_FRAGMENT: true }, isFragment);
    if (nodes) return nodes;
  }
  const template = document.createElement("template");
  template.innerHTML = text.trim() ? plainTextHtml(text) : "";
  return template.content;
}

publish("marked", marked);
publish("DOMPurify", DOMPurify);
publish("markdownToHtml", markdownToHtml);
