// Writes that leave the element alone when it already holds the value: the chat
// redraws every frame while a reply streams, and a write of the same value still
// invalidates style and wakes every mutation observer of the page.

export function syncFlag(element: HTMLElement | null | undefined, name: "hidden" | "disabled", on: boolean): void {
  if (!element) return;
  const target = element as HTMLElement & { disabled?: boolean };
  if (Boolean(target[name]) !== on) target[name] = on;
}

export function syncAttribute(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function syncText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}
