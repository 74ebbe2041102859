// Runs in every document of the main window before the page's own scripts and
// builds the one namespace through which the page reaches the back end.
import { KES_MEMBERS, REMINDER_EVENTS, REMINDER_MESSAGES, type BridgeMember } from "../../core/common/bridge-channels";
import { fromWire, toWire } from "../../core/common/bridge-values";

type Listener = (payload: unknown) => void;
type Answer = { ok: true; value: unknown } | { ok: false; message: string; code?: string };
type Transport = (message: { channel: string; kind: "invoke" | "send"; args: unknown[] }) => Promise<Answer>;

declare global {
  interface Window {
    __ksnBridge?: Transport;
  }
}

// The driver's raw binding under the bridge takes one JSON object per call and reads it in the
// back end's process before any handler of ours could catch a failure: a script calling it with
// anything else would end the program. Only calls that parse as such an object get through.
(function guardDriverBinding() {
  const name = "__playwright__binding__";
  const raw = (window as unknown as Record<string, unknown>)[name];
  if (typeof raw !== "function") return;
  const parse = JSON.parse;
  const call = Reflect.apply;
  const guarded = function (this: unknown, payload: unknown): unknown {
    let message: unknown;
    try {
      message = typeof payload === "string" ? parse(payload) : undefined;
    } catch {
      return undefined;
    }
    if (!message || typeof message !== "object") return undefined;
    return call(raw as (...args: unknown[]) => unknown, this, [payload]);
  };
  try {
    Object.defineProperty(window, name, { value: guarded, writable: false, configurable: false, enumerable: false });
  } catch {}
})();

// The host's raw binding takes one string per call and answers nothing: calls carry a number,
// and the host answers each through `__ksnAnswer` in the same document.
(function installHostTransport() {
  const name = "__ksnBinding";
  const raw = (window as unknown as Record<string, unknown>)[name];
  if (typeof raw !== "function" || typeof window.__ksnBridge === "function") return;
  const binding = raw as (payload: string) => void;
  const stringify = JSON.stringify;
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 1;
  const answer = (id: unknown, value: unknown) => {
    const resolve = typeof id === "number" ? waiting.get(id) : undefined;
    if (!resolve) return;
    waiting.delete(id as number);
    resolve(fromWire(value) as Answer);
  };
  Object.defineProperty(window, "__ksnAnswer", { value: answer, writable: false, configurable: false, enumerable: false });
  try {
    delete (window as unknown as Record<string, unknown>)[name];
  } catch {}
  window.__ksnBridge = (message) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, resolve);
      try {
        binding(stringify({ id, message: toWire(message) }));
      } catch (error) {
        waiting.delete(id);
        reject(error);
      }
    });
})();

(function installNamespace() {
  const found = window.__ksnBridge;
  if (typeof found !== "function") return;
  const transport: Transport = found;
  const listeners = new Map<string, Set<Listener>>();

  function dispatch(channel: string, payload: unknown): void {
    const set = listeners.get(channel);
    if (!set) return;
    const subscribers = [...set];
    for (const [index, listener] of subscribers.entries()) {
      try {
        // Each subscriber gets its own copy, so one view changing its payload cannot change what the next one sees.
        listener(index === subscribers.length - 1 ? payload : structuredClone(payload));
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
  Object.defineProperty(window, "__ksnDispatch", { value: dispatch, writable: false, configurable: false, enumerable: false });
  // The host's events come in the bridge's JSON form.
  const deliver = (channel: string, payload: unknown) => dispatch(channel, fromWire(payload));
  Object.defineProperty(window, "__ksnDeliver", { value: deliver, writable: false, configurable: false, enumerable: false });

  function requestMember(entry: BridgeMember) {
    return (...args: unknown[]) => {
      const sent = entry.wrap ? [args.length > 0 && args[0] !== undefined ? { [entry.wrap]: args[0] } : {}] : args;
      return transport({ channel: entry.channel, kind: "invoke", args: sent }).then((answer) => {
        if (answer && answer.ok) return answer.value;
        const error: Error & { code?: string } = new Error(answer && !answer.ok ? answer.message : "");
        if (answer && !answer.ok && typeof answer.code === "string") error.code = answer.code;
        throw error;
      });
    };
  }

  function oneWayMember(entry: BridgeMember) {
    return () => {
      transport({ channel: entry.channel, kind: "send", args: [] }).catch(() => undefined);
    };
  }

  function eventMember(entry: BridgeMember) {
    return (callback: Listener) => {
      const wrapper: Listener = (payload) => callback(payload);
      let set = listeners.get(entry.channel);
      if (!set) listeners.set(entry.channel, (set = new Set()));
      set.add(wrapper);
      return () => {
        listeners.get(entry.channel)?.delete(wrapper);
      };
    };
  }

  const root: Record<string, unknown> = {};
  function groupObject(path: string): Record<string, unknown> {
    let node = root;
    for (const part of path.split(".").filter(Boolean)) {
      node = (node[part] ??= {}) as Record<string, unknown>;
    }
    return node;
  }
  for (const entry of KES_MEMBERS) {
    const target = groupObject(entry.group);
    target[entry.member] = entry.kind === "event" ? eventMember(entry) : entry.kind === "send" ? oneWayMember(entry) : requestMember(entry);
  }
  function deepFreeze(node: Record<string, unknown>): Record<string, unknown> {
    for (const value of Object.values(node)) if (value && typeof value === "object") deepFreeze(value as Record<string, unknown>);
    return Object.freeze(node);
  }
  Object.defineProperty(window, "kes", { value: deepFreeze(root), writable: false, configurable: false, enumerable: true });

  // The reminder pop-up's namespace: it subscribes once for its life, so its events give no unsubscribe.
  const reminder: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(REMINDER_EVENTS)) {
    const subscribe = eventMember({ group: "reminder", member, channel, kind: "event" });
    reminder[member] = (callback: Listener) => {
      subscribe(member === "onError" ? (payload) => callback(typeof payload === "string" ? payload : "") : callback);
    };
  }
  for (const [member, channel] of Object.entries(REMINDER_MESSAGES)) reminder[member] = oneWayMember({ group: "reminder", member, channel, kind: "send" });
  Object.defineProperty(window, "reminder", { value: Object.freeze(reminder), writable: false, configurable: false, enumerable: true });
  // The raw transport stays reachable only through the namespace.
  try {
    delete window.__ksnBridge;
  } catch {}
  window.addEventListener("beforeunload", (event) => {
    if ((window as unknown as { __ksnHoldClose?: boolean }).__ksnHoldClose) {
      event.preventDefault();
      event.returnValue = "";
    }
  });
  // New windows are never opened: an https address goes to the system browser instead.
  const openOutside = (address: unknown) => {
    try {
      const url = new URL(String(address), location.href).href;
      void transport({ channel: "__host:open-external", kind: "send", args: [url] }).catch(() => undefined);
    } catch {}
  };
  Object.defineProperty(window, "open", {
    value: (address?: string | URL) => {
      if (address) openOutside(address);
      return null;
    },
    writable: false,
    configurable: false,
  });
  const linkOf = (event: Event) => {
    const link = (event.target as Element | null)?.closest?.("a[href], area[href]");
    return (link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) && link.href ? link : null;
  };
  // A link aimed at another window, or clicked with a key that asks the browser for a new one (control or
  // command for a tab, shift for a window), would open a window of the program's own, which is refused:
  // its https address goes to the system browser instead. So does a plain click's: followed, it would leave
  // only as a navigation that the host turns away to the system browser, and a second one begun right after
  // (two quick clicks) cancels it before its request has left, so that only one of the two links opened.
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const elsewhere = link.target !== "" && link.target !== "_self";
    const followed = !elsewhere && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (followed && link.protocol !== "https:") return;
    event.preventDefault();
    openOutside(link.href);
  });
  // Keys the browser answers with a bar or dialog of its own over the page: the find bar (Ctrl F, Ctrl G,
  // F3), its print and save-page dialogs (Ctrl P, Ctrl S), its file opener (Ctrl O) and its full-screen
  // notice (F11). The program's windows have none of these; the page's own handlers of such keys still run.
  // The reload keys too (F5, Ctrl R, Cmd R, with or without Shift): the host lets no document of the page's own
  // asking replace the program's, and with the close held for the tray the reload's leave-page question
  // would be answered as a close, hiding the window.
  // The developer tools' keys too (F12, Ctrl Shift I, J or C; Cmd Alt I, J or C and Cmd Shift C on macOS), unless
  // the host said, ahead of this script, that the build may open them.
  const flags = window as unknown as { __ksnDeveloperTools?: unknown };
  const developerTools = flags.__ksnDeveloperTools === true;
  try {
    delete flags.__ksnDeveloperTools;
  } catch {}
  const browserLetterKeys = new Set(["f", "g", "p", "s", "o", "r"]);
  const browserReloadKeys = new Set(["F5", "BrowserRefresh"]);
  const developerToolsLetters = new Set(["KeyI", "KeyJ", "KeyC"]);
  const opensDeveloperTools = (event: KeyboardEvent) => {
    if (event.key === "F12") return true;
    if (!developerToolsLetters.has(event.code)) return false;
    const controlShift = event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey;
    const commandAlt = event.metaKey && event.altKey && !event.ctrlKey;
    const commandShiftC = event.metaKey && event.shiftKey && !event.altKey && !event.ctrlKey && event.code === "KeyC";
    return controlShift || commandAlt || commandShiftC;
  };
  // The browser's zoom too (Ctrl or Cmd with + or -, the keypad's included, and with the wheel or a touchpad's
  // pinch, which comes as such a wheel): the embedded website's view is a window of its own laid over the site
  // area in the screen's units, so a page drawn larger or smaller would leave it over the sidebar and the top bar.
  // Ctrl 0 is left to the browser: it can only bring the page back to its own size.
  const zoomKeys = new Set(["+", "=", "-", "_"]);
  const zoomCodes = new Set(["Equal", "Minus", "NumpadAdd", "NumpadSubtract"]);
  const zooms = (event: KeyboardEvent) => (event.ctrlKey || event.metaKey) && !event.altKey && (zoomKeys.has(event.key) || zoomCodes.has(event.code));
  const keepKeysFromTheBrowser = (event: KeyboardEvent) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const withCommand = (event.ctrlKey || event.metaKey) && !event.altKey && browserLetterKeys.has(key);
    if (withCommand || zooms(event) || browserReloadKeys.has(key) || key === "F3" || key === "F11" || (!developerTools && opensDeveloperTools(event))) event.preventDefault();
  };
  const keepZoomWheelFromTheBrowser = (event: WheelEvent) => {
    if (event.ctrlKey || event.metaKey) event.preventDefault();
  };
  const guard = (target: Window) => {
    target.addEventListener("keydown", keepKeysFromTheBrowser, true);
    // Not passive: only a listener that may cancel the wheel keeps the browser from zooming with it.
    target.addEventListener("wheel", keepZoomWheelFromTheBrowser, { capture: true, passive: false });
  };
  guard(window);
  // A frame whose sandbox allows no scripts (the mail body) runs none of its own listeners, this guard's
  // copy in it included: each same-origin frame gets the guard from its parent once it has loaded. A frame's
  // load event reaches the document, not the window.
  document.addEventListener(
    "load",
    (event) => {
      if (!(event.target instanceof HTMLIFrameElement)) return;
      try {
        const frame = event.target.contentWindow;
        if (frame) guard(frame);
      } catch {
        // A frame of another origin keeps its window to itself.
      }
    },
    true,
  );
  // A middle click asks for a new tab and fires no click: it does what a plain click on the link does,
  // the page's own handler first.
  window.addEventListener("auxclick", (event) => {
    if (event.button !== 1 || event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    link.click();
  });
  if (window === window.top) {
    const tell = (channel: string) => void transport({ channel, kind: "send", args: [] }).catch(() => undefined);
    const reportFirstPaint = () => requestAnimationFrame(() => requestAnimationFrame(() => tell("__host:first-paint")));
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", reportFirstPaint, { once: true });
    else reportFirstPaint();
    // The first frame with content, told apart: the main page's splash is drawn from the document
    // alone, while its script still loads; the page's scripts have not necessarily run by then.
    try {
      const paints = new PerformanceObserver((list) => {
        if (!list.getEntriesByName("first-contentful-paint").length) return;
        paints.disconnect();
        tell("__host:content-painted");
      });
      paints.observe({ type: "paint", buffered: true });
    } catch {}
    // The back end raises the embedded website's view again over a window the student just brought forward.
    window.addEventListener("focus", () => void transport({ channel: "__host:activated", kind: "send", args: [] }).catch(() => undefined));
    watchOverlays();
  }
  // Dialogs and the site menu lie over the embedded website's area: the back end
  // lowers the website's view while one is open and raises it again after.
  function watchOverlays(): void {
    let open = false;
    const anyOpen = () => Boolean(document.querySelector("dialog[open], [data-over-site]:not([hidden])"));
    const check = () => {
      const now = anyOpen();
      if (now === open) return;
      open = now;
      void transport({ channel: now ? "__host:overlay-open" : "__host:overlay-closed", kind: "send", args: [] }).catch(() => undefined);
    };
    const start = () => new MutationObserver(check).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ["open", "hidden"] });
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
    else start();
  }
  if ("RTCPeerConnection" in window) {
    for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel"]) {
      try {
        delete (window as unknown as Record<string, unknown>)[name];
      } catch {}
    }
  }
})();
