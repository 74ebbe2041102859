// Small DOM helpers for the shell's own modules.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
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
