// Assistant replies as HTML: GitHub-flavoured Markdown with single line breaks
// kept, always through the sanitiser. The renderer and sanitiser are published
// page-wide; when either is missing the reply is escaped text with its breaks.
import { marked } from "marked";
import DOMPurify from "dompurify";
import { escapeHtml } from "../../shell/common/page-format";
import { publish } from "../../shell/page-globals";

export const FORBIDDEN_ELEMENTS = ["style", "form", "input", "button", "iframe", "object", "embed"];
export const FORBIDDEN_ATTRIBUTES = ["style", "srcset"];

interface Renderer {
  parse(text: string, options: { gfm: boolean; breaks: boolean; async: false }): string | Promise<string>;
}
interface Sanitizer {
  sanitize(html: string, options: Record<string, unknown>): string;
}

const scope = globalThis as unknown as { marked?: Renderer; DOMPurify?: Sanitizer };

/** Escaped text with each line break as a break element. */
export function plainTextHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, "<br>");
}

export function markdownToHtml(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  if (!text.trim()) return "";
  const fallback = plainTextHtml(text);
  const renderer = scope.marked;
  const sanitizer = scope.DOMPurify;
  if (!renderer || typeof renderer.parse !== "function" || !sanitizer || typeof sanitizer.sanitize !== "function") return fallback;
  try {
    const html = renderer.parse(text, { gfm: true, breaks: true, async: false });
    if (typeof html !== "string") return fallback;
    return sanitizer.sanitize(html, { FORBID_TAGS: FORBIDDEN_ELEMENTS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES, ALLOW_DATA_ATTR: false }).trim();
  } catch {
    return fallback;
  }
}

publish("marked", marked);
publish("DOMPurify", DOMPurify);
publish("markdownToHtml", markdownToHtml);
