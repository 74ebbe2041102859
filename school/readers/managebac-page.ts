// Small helpers the ManageBac page parsers share over the inert document.
import type { InertDocument } from "../transport/html-document.js";

/** The whole text of a page, whatever its top-level shape. */
export function pageText(document: InertDocument): string {
  return [...document.childNodes].map((node) => node.textContent ?? "").join("");
}

/** The element or elements to walk for a page's content: its body, else its top-level nodes. */
export function pageTopNodes(document: InertDocument): Node[] {
  const root = document.documentElement;
  const body = root ? root.querySelector("body") : null;
  return body ? [body] : [...document.childNodes];
}

export function hasClass(element: Element, name: string): boolean {
  return (element.getAttribute("class") ?? "").split(/\s+/).includes(name);
}

/** A link resolved on one origin without user name or password; null otherwise. */
export function onOrigin(raw: unknown, origin: string): URL | null {
  if (typeof raw !== "string" || !origin) return null;
  try {
    const url = new URL(raw, origin);
    if (url.origin !== new URL(origin).origin || url.username || url.password) return null;
    return url;
  } catch {
    return null;
  }
}

export function isElement(node: Node): node is Element {
  return node.nodeType === 1;
}

/** The nearest element around `element` (itself included) that `test` accepts, stopping at `limit`. */
export function nearest(element: Element, test: (candidate: Element) => boolean, limit?: Element | null): Element | null {
  for (let current: Element | null = element; current; current = current.parentElement) {
    if (test(current)) return current;
    if (current === limit) return null;
  }
  return null;
}

/** A JSON attribute's `name`, or "" when the attribute is missing or broken. */
export function metadataName(element: Element, max: number, clean: (value: unknown, max: number) => string): string {
  try {
    const value = JSON.parse(element.getAttribute("data-ec3-info") ?? "") as unknown;
    return value && typeof value === "object" ? clean((value as { name?: unknown }).name, max) : "";
  } catch {
    return "";
  }
}
