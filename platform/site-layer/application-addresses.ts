// A page that goes to an address of an application of the computer (zoommtg:,
// msteams:, tel:, …) would have the browser put its own prompt over the page
// ("Open xdg-open?", with a box to allow it for good) and, once allowed, start
// that application with whatever the page put in the address. This script runs
// at the start of every document of a site context, frames of other origins
// included, and refuses such a navigation before the browser hears of it: one of
// its own window (a link, an address set by a script, a form), and a link or a
// form of it that names another window (its parent, the top window of a frame),
// which the other window's document never hears of. Web addresses go on to the
// caller's policy as before, and mail links keep opening the mail program,
// which the browser does without a prompt. The script is sent as its source
// text and uses nothing from outside its own body.

export function refuseApplicationAddresses(): void {
  const kept = ["http:", "https:", "blob:", "data:", "about:", "javascript:", "mailto:"];
  const includes = Array.prototype.includes;
  const apply = Reflect.apply;
  const preventDefault = Event.prototype.preventDefault;
  const getter = (prototype: object, name: string) => Object.getOwnPropertyDescriptor(prototype, name)?.get;
  const scheme = (address: string) => {
    const end = address.indexOf(":");
    return end < 0 ? "" : address.slice(0, end + 1).toLowerCase();
  };
  const forApplication = (address: unknown) => !apply(includes, kept, [scheme(String(address))]);

  // A link's address as the browser follows it, whatever the page made of the element's own properties.
  const linkHref = getter(HTMLAnchorElement.prototype, "href");
  const areaHref = getter(HTMLAreaElement.prototype, "href");
  const closest = Element.prototype.closest;
  const targetOf = getter(Event.prototype, "target");
  const refuseLink = (event: Event) => {
    const target = apply(targetOf!, event, []) as unknown;
    const link = target instanceof Element ? (apply(closest, target, ["a[href], area[href]"]) as Element | null) : null;
    const href = link instanceof HTMLAnchorElement ? linkHref : link instanceof HTMLAreaElement ? areaHref : undefined;
    if (href && forApplication(apply(href, link, []))) apply(preventDefault, event, []);
  };
  // Every way a link is followed: a click (with a key for a new window too), the middle button, the keyboard's click.
  window.addEventListener("click", refuseLink, true);
  window.addEventListener("auxclick", refuseLink, true);

  // A form's address as it is sent: its submitter's own, when that names one, else the form's.
  const formAction = getter(HTMLFormElement.prototype, "action");
  const buttonAction = getter(HTMLButtonElement.prototype, "formAction");
  const inputAction = getter(HTMLInputElement.prototype, "formAction");
  const hasAttribute = Element.prototype.hasAttribute;
  const submitterOf = typeof SubmitEvent === "function" ? getter(SubmitEvent.prototype, "submitter") : undefined;
  const sentTo = (form: HTMLFormElement, submitter: unknown) => {
    const own = submitter instanceof HTMLButtonElement ? buttonAction : submitter instanceof HTMLInputElement ? inputAction : undefined;
    if (own && apply(hasAttribute, submitter, ["formaction"])) return apply(own, submitter, []) as string;
    return apply(formAction!, form, []) as string;
  };
  window.addEventListener(
    "submit",
    (event) => {
      const form = apply(targetOf!, event, []) as unknown;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = submitterOf ? apply(submitterOf, event, []) : null;
      if (forApplication(sentTo(form, submitter))) apply(preventDefault, event, []);
    },
    true,
  );
  // A form sent by script fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  const guardedSubmit = function (this: HTMLFormElement) {
    if (this instanceof HTMLFormElement && forApplication(sentTo(this, null))) return;
    return apply(submit, this, []);
  };
  Object.defineProperty(guardedSubmit, "name", { value: "submit" });
  HTMLFormElement.prototype.submit = guardedSubmit;

  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  const NavigateEvent = (window as unknown as { NavigateEvent?: { prototype: object } }).NavigateEvent;
  const NavigationDestination = (window as unknown as { NavigationDestination?: { prototype: object } }).NavigationDestination;
  const destinationOf = NavigateEvent && getter(NavigateEvent.prototype, "destination");
  const cancelableOf = getter(Event.prototype, "cancelable");
  const urlOf = NavigationDestination && getter(NavigationDestination.prototype, "url");
  if (!destinationOf || !cancelableOf || !urlOf) return;
  navigation.addEventListener("navigate", (event) => {
    const address = String(apply(urlOf, apply(destinationOf, event, []), []));
    if (!forApplication(address) || !apply(cancelableOf, event, [])) return;
    apply(preventDefault, event, []);
  });
}

export const REFUSE_APPLICATION_ADDRESSES = `(${String(refuseApplicationAddresses)})();`;
