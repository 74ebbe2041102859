// The one place that turns page text into a document tree. The parser builds
// an inert tree: nothing of the page runs, nothing is fetched, and script text
// stays plain text that callers may read.
import { lazyModule } from "../../core/startup/lazy-module";

const linkedom = lazyModule<typeof import("linkedom")>("linkedom");

export type InertDocument = Document;

export function parseInertHtml(text: string): InertDocument {
  return linkedom().parseHTML(text).document as unknown as InertDocument;
}

/** UTF-8 length of a text without building the bytes. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Whether the document holds a password input, whatever the letter case of its type. */
export function hasPasswordInput(document: InertDocument): boolean {
  for (const input of document.querySelectorAll("input")) if ((input.getAttribute("type") ?? "").trim().toLowerCase() === "password") return true;
  return false;
}
