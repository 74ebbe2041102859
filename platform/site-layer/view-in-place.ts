// The view is a pop-up window of the browser laid over the main window's site
// area, and the browser lets a page move and resize a pop-up window of its
// own (moveTo, moveBy, resizeTo, resizeBy): a site could lay its view over the
// program's sidebar and top bar, or over the whole screen, and keep it there.
// Every document of the view is marked before any script of its own runs, with
// a mark no page can take off; in every document of a site context, before any
// script of the document's own, the four calls do nothing to a marked window,
// whichever window's own calls are used (a pop-up of the site's could lend its
// own to the view's page). Pop-ups keep them. Both scripts are sent as their
// source text and use nothing from outside their own bodies.

export function markView(): void {
  Object.defineProperty(window, Symbol.for("kestrin.site-view"), { value: true, writable: false, configurable: false, enumerable: false });
}

export function keepViewsInPlace(): void {
  const mark = Symbol.for("kestrin.site-view");
  const apply = Reflect.apply;
  const scope = window as unknown as Record<string, unknown>;
  const isView = (target: unknown) => {
    try {
      return (target as Record<symbol, unknown>)[mark] === true;
    } catch {
      return false;
    }
  };
  for (const name of ["moveTo", "moveBy", "resizeTo", "resizeBy"]) {
    const native = scope[name];
    if (typeof native !== "function") continue;
    const kept = function (this: unknown, ...args: unknown[]) {
      const target = this ?? window;
      if (isView(target)) return undefined;
      return apply(native as (...values: unknown[]) => unknown, target, args);
    };
    Object.defineProperty(kept, "name", { value: name });
    Object.defineProperty(window, name, { value: kept, writable: true, configurable: true, enumerable: true });
  }
}

export const MARK_VIEW = `(${String(markView)})();`;
export const KEEP_VIEWS_IN_PLACE = `(${String(keepViewsInPlace)})();`;
