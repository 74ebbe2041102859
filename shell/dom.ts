// Small DOM helpers for the shell's own modules.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  syncText(byId(id), text);
}

// The writes below leave the element alone when it already holds the value: views that redraw
// every frame (a streaming reply) would otherwise invalidate style and wake every mutation
// observer of the page with writes of the same value.

export function syncText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function syncFlag(element: HTMLElement | null | undefined, name: "hidden" | "disabled", on: boolean): void {
  if (!element) return;
  const target = element as HTMLElement & { disabled?: boolean };
  if (Boolean(target[name]) !== on) target[name] = on;
}

export function syncAttribute(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

const drawn = new WeakMap<Element, string>();

/** Replaces an element's content only when the markup differs from what was drawn last. */
export function setHtml(element: Element | null, html: string): void {
  if (!element || drawn.get(element) === html) return;
  element.innerHTML = html;
  drawn.set(element, html);
}

export function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element) element.hidden = hidden;
}
