// Small DOM builders of the account pages: every element from DOM calls and
// every text through `textContent`, so no value can become markup.
import { view } from "../../shell/page-globals";

export interface Spec {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  /** Marks a value from the student or the server, which the run-time translation leaves alone. */
  value?: boolean;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, spec: Spec = {}, children: Array<Node | string | null | undefined> = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (spec.className) node.className = spec.className;
  if (spec.text !== undefined) node.textContent = spec.text;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) node.setAttribute(name, value);
  if (spec.value) node.setAttribute("data-i18n-ignore", "");
  for (const child of children) {
    if (child === null || child === undefined) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/** A span holding a value from outside, kept out of the translation. */
export function valueSpan(text: string, className?: string): HTMLSpanElement {
  return el("span", { text, value: true, className });
}

export function button(text: string, spec: Spec = {}): HTMLButtonElement {
  const node = el("button", { ...spec, text });
  node.type = "button";
  return node;
}

/** Adds a style element once, to the head or, without one, to the root element. */
export function ensureStyle(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement("style");
  style.id = id;
  style.textContent = css;
  (document.head ?? document.documentElement).append(style);
}

export const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === "object" && !Array.isArray(value);
export const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

// A picture travels inside the synced profile; one larger than this is not drawn.
const MAX_PICTURE_CHARS = 4_000_000;
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]*$/i;

/** Only a `data:image/…;base64,` picture is ever drawn. */
export function isDataImage(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_PICTURE_CHARS && DATA_IMAGE.test(value);
}

/** A CSS background for a picture that passed `isDataImage`. */
export function pictureBackground(value: string): string {
  return `url("${value.replace(/\s/g, "")}")`;
}

/** Whether the page is drawn in English. */
export function english(): boolean {
  const i18n = view("i18n");
  const locale = typeof i18n?.locale === "function" ? i18n.locale() : "";
  return String(locale ?? "").toLowerCase().startsWith("en");
}
