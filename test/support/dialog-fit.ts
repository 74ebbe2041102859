// How an open dialog holds its controls: the text of each button or field that lies
// (partly) outside the dialog's box or its scrolled body, and whether that body scrolls sideways.
import type { Page } from "playwright-core";

export interface DialogFit {
  outside: string[];
  scrollsSideways: boolean;
}

export function dialogFit(page: Page, dialogSelector: string, bodySelector: string): Promise<DialogFit> {
  return page.evaluate(([dialogAt, bodyAt]) => {
    const dialog = document.querySelector<HTMLElement>(dialogAt)!;
    const body = dialog.querySelector<HTMLElement>(bodyAt)!;
    const frame = dialog.getBoundingClientRect();
    const inner = body.getBoundingClientRect();
    const outside = Array.from(dialog.querySelectorAll<HTMLElement>("button, input, select")).flatMap((control) => {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || control.closest("[hidden], details:not([open]) > :not(summary)")) return [];
      const within = body.contains(control) ? inner : frame;
      const inside = box.left >= within.left - 0.5 && box.right <= within.right + 0.5;
      return inside ? [] : [(control.textContent || control.getAttribute("placeholder") || control.tagName).trim()];
    });
    return { outside, scrollsSideways: body.scrollWidth > body.clientWidth + 1 };
  }, [dialogSelector, bodySelector] as const);
}
