// A link the student clicks for a new tab or window (control or command, shift,
// the middle button) is opened by the browser without an opener, and a window
// of a site context nobody there opened is closed: the link would be lost. This
// script runs at the start of every document of a site context and opens such a
// link as a new window of the page instead, which the caller's policy is asked
// about as about any other. A click the page handled itself is left to it. The
// script is sent as its source text and uses nothing from outside its own body.

export function newTabLinksAsWindows(): void {
  const open = window.open;
  const later = window.setTimeout;
  const apply = Reflect.apply;
  const asWindow = (event: MouseEvent) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    const target = event.target;
    const link = target instanceof Element ? target.closest("a[href], area[href]") : null;
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) || link.hasAttribute("download")) return;
    if (link.protocol !== "https:" && link.protocol !== "http:" && link.protocol !== "blob:") return;
    event.preventDefault();
    const rel = String(link.getAttribute("rel") ?? "").toLowerCase().split(/\s+/);
    const withoutReferrer = rel.includes("noreferrer") || String(link.getAttribute("referrerpolicy") ?? "").trim().toLowerCase() === "no-referrer";
    // Opened once the click is over: a window opened while the browser still handles a click with control or the
    // middle button is a tab of an ordinary window whatever is asked. The click's activation still lets it open.
    const href = link.href;
    apply(later, window, [() => openLinked(href, withoutReferrer), 0]);
  };
  const openLinked = (href: string, withoutReferrer: boolean) => {
    // A pop-up window, not a tab, and without an opener, as the browser would have opened it. A window opened at an
    // address is sent the page's: one the link keeps its referrer from goes on by a link of its own empty page.
    const made = apply(open, window, [withoutReferrer ? "" : href, "_blank", "popup"]) as Window | null;
    try {
      if (made && withoutReferrer) {
        const page = made.document;
        const own = page.createElement("a");
        own.href = href;
        own.rel = "noreferrer";
        own.referrerPolicy = "no-referrer";
        own.target = "_self";
        (page.body ?? page.documentElement).appendChild(own);
        own.click();
        own.remove();
      }
    } catch {}
    try {
      if (made) made.opener = null;
    } catch {}
  };
  window.addEventListener("click", (event) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey) asWindow(event);
  });
  window.addEventListener("auxclick", (event) => {
    if (event.button === 1) asWindow(event);
  });
}

export const NEW_TAB_LINKS_AS_WINDOWS = `(${String(newTabLinksAsWindows)})();`;
