// A page that goes to an address of an application of the computer (zoommtg:,
// msteams:, tel:, …) would have the browser put its own prompt over the page
// ("Open xdg-open?", with a box to allow it for good) and, once allowed, start
// that application with whatever the page put in the address. This script runs
// at the start of every document of a site context and refuses such a
// navigation of its own window (a link, an address set by a script, a form)
// before the browser hears of it. Web addresses go on to the caller's policy
// as before, and mail links keep opening the mail program, which the browser
// does without a prompt. The script is sent as its source text and uses
// nothing from outside its own body.

export function refuseApplicationAddresses(): void {
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  const kept = ["http:", "https:", "blob:", "data:", "about:", "javascript:", "mailto:"];
  const includes = Array.prototype.includes;
  const apply = Reflect.apply;
  const preventDefault = Event.prototype.preventDefault;
  const getter = (prototype: object, name: string) => Object.getOwnPropertyDescriptor(prototype, name)?.get;
  const NavigateEvent = (window as unknown as { NavigateEvent?: { prototype: object } }).NavigateEvent;
  const NavigationDestination = (window as unknown as { NavigationDestination?: { prototype: object } }).NavigationDestination;
  const destinationOf = NavigateEvent && getter(NavigateEvent.prototype, "destination");
  const cancelableOf = getter(Event.prototype, "cancelable");
  const urlOf = NavigationDestination && getter(NavigationDestination.prototype, "url");
  if (!destinationOf || !cancelableOf || !urlOf) return;
  const scheme = (address: string) => {
    const end = address.indexOf(":");
    return end < 0 ? "" : address.slice(0, end + 1).toLowerCase();
  };
  navigation.addEventListener("navigate", (event) => {
    const address = String(apply(urlOf, apply(destinationOf, event, []), []));
    if (apply(includes, kept, [scheme(address)]) || !apply(cancelableOf, event, [])) return;
    apply(preventDefault, event, []);
  });
}

export const REFUSE_APPLICATION_ADDRESSES = `(${String(refuseApplicationAddresses)})();`;
