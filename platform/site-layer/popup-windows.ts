// A page's new window opens in the browser as a tab of an ordinary browser
// window unless the page asks for a pop-up (a link with a target, a
// window.open without window features): the student would get the browser's
// tabs, its address field and its menu over the program, with every page and
// setting of the browser a click away. This script runs at the start of every
// document of a site context and asks for a pop-up window instead, as the
// view itself is one; the caller's policy decides on it as before. A click the
// page handled itself is left to it. The script is sent as its source text and
// uses nothing from outside its own body.

export function newWindowsAsPopups(): void {
  const open = window.open;
  const apply = Reflect.apply;
  const lower = (text: unknown) => String(text ?? "").toLowerCase();
  /**
   * The browser opens a window asked for without an opener as a tab, whatever else is asked: such a window is
   * opened as a pop-up with one, which it loses at once, and the caller gets no window, as it asked.
   */
  // As for a navigation of the window itself (application-addresses.ts): no window goes to an application of the computer.
  const WEB_SCHEMES = ["http:", "https:", "blob:", "data:", "about:", "javascript:", "mailto:"];
  const forApplication = (url: unknown) => {
    try {
      return !WEB_SCHEMES.includes(new URL(url === undefined || url === null ? "" : String(url), location.href).protocol);
    } catch {
      return false;
    }
  };
  const SAME_WINDOW = ["", "_self", "_parent", "_top"];
  /** Follows a link without a referrer from a page, at the window it names ("": the page's own, whatever its base target). */
  const followWithoutReferrer = (page: Document, address: string, name: string) => {
    const link = page.createElement("a");
    link.href = new URL(address, location.href).href;
    link.rel = "noreferrer";
    link.referrerPolicy = "no-referrer";
    link.target = name || "_self";
    (page.body ?? page.documentElement).appendChild(link);
    link.click();
    link.remove();
  };
  const openPopup = (url: unknown, target: unknown, features: unknown): Window | null => {
    if (forApplication(url)) return null;
    const tokens = lower(features ?? "").split(/[\s,]+/).filter(Boolean);
    const withoutOpener = tokens.some((token) => /^(noopener|noreferrer)(=(yes|1|true))?$/.test(token));
    const withoutReferrer = tokens.some((token) => /^noreferrer(=(yes|1|true))?$/.test(token));
    const kept = tokens.filter((token) => !/^(noopener|noreferrer|popup)(=.*)?$/.test(token));
    const address = url === undefined || url === null ? "" : String(url);
    let name = target === undefined ? "_blank" : target;
    // This window, its parent or its top goes on by a link of this page's own: a parent or top of another origin
    // cannot be written into, and an address set on it from here would carry this page's address along.
    if (withoutReferrer && address !== "" && SAME_WINDOW.includes(lower(name))) {
      try {
        followWithoutReferrer(document, address, String(name));
      } catch {}
      return null;
    }
    // Without a referrer the browser would never reuse a window of that name either.
    if (withoutReferrer && !SAME_WINDOW.includes(lower(name))) name = "_blank";
    // The window's own link takes it on without a referrer: a window the page opens at an address is sent the page's.
    const made = apply(open, window, [withoutReferrer && address !== "" ? "" : url === undefined ? "" : url, name, ["popup", ...kept].join(",")]) as Window | null;
    if (made && withoutReferrer && address !== "") {
      try {
        followWithoutReferrer(made.document, address, "");
      } catch {
        made.location.href = address;
      }
    }
    if (!withoutOpener) return made;
    try {
      if (made) made.opener = null;
    } catch {}
    return null;
  };
  const asPopup = function (url?: unknown, target?: unknown, features?: unknown) {
    return openPopup(url, target, features);
  };
  Object.defineProperty(asPopup, "name", { value: "open" });
  window.open = asPopup as typeof window.open;

  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const target = event.target;
    const link = target instanceof Element ? target.closest("a[href], area[href]") : null;
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) || link.hasAttribute("download")) return;
    const web = link.protocol === "https:" || link.protocol === "http:" || link.protocol === "blob:";
    if (!web && !forApplication(link.href)) return;
    const base = link.ownerDocument.querySelector("base[target]");
    const name = (link.getAttribute("target") ?? base?.getAttribute("target") ?? "").trim();
    if (SAME_WINDOW.includes(lower(name))) return;
    const rel = lower(link.getAttribute("rel")).split(/\s+/);
    // As the browser has it: a link's new window (_blank) has no opener unless the link asks for one.
    const withoutOpener = lower(name) === "_blank" ? !rel.includes("opener") : rel.includes("noopener") || rel.includes("noreferrer");
    const withoutReferrer = rel.includes("noreferrer") || lower(link.getAttribute("referrerpolicy")).trim() === "no-referrer";
    event.preventDefault();
    if (web) openPopup(link.href, name, [withoutOpener ? "noopener" : "", withoutReferrer ? "noreferrer" : ""].filter(Boolean).join(","));
  });
}

export const NEW_WINDOWS_AS_POPUPS = `(${String(newWindowsAsPopups)})();`;
