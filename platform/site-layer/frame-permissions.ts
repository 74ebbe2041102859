// The browser keys the permissions a site context grants by the top-level
// origin, and every frame of a page uses its top level's: a frame of another
// origin inside a trusted page could show notifications, write the clipboard
// and go full screen without a gesture. This script runs at the start of every
// document of a site context, before any script of the document's own; in a
// frame whose origin is not its top level's it refuses those three. Storage
// access needs nothing here: the browser keeps it per pair of frame and top
// level. The script is sent as its source text and uses nothing from outside
// its own body.

export function refuseInForeignFrame(): void {
  let own = false;
  try {
    own = window.top === window || window.top?.origin === self.origin;
  } catch {
    own = false;
  }
  if (own) return;

  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const remember = WeakSet.prototype.add;
  const remembered = WeakSet.prototype.has;
  const describe = Object.getOwnPropertyDescriptor;
  const define = (target: object, name: string, value: unknown) => Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: true });
  const refused = () => Promise.reject(new DOMException("Permission denied.", "NotAllowedError"));
  type Method = (...args: unknown[]) => unknown;

  // Notifications: none is shown. A page that makes one anyway gets its error event, as for any notification refused.
  const Native = window.Notification as typeof Notification | undefined;
  if (typeof Native === "function") {
    const requestPermission = (callback?: unknown) => {
      const answer = Promise.resolve<NotificationPermission>("denied");
      if (typeof callback === "function") void answer.then((state) => apply(callback as Method, undefined, [state]));
      return answer;
    };
    const unshown = (title: unknown, options: unknown) => {
      const given = (options && typeof options === "object" ? options : {}) as Record<string, unknown>;
      const notification = new EventTarget() as EventTarget & Record<string, unknown>;
      Object.assign(notification, {
        title: String(title),
        body: typeof given.body === "string" ? given.body : "",
        tag: typeof given.tag === "string" ? given.tag : "",
        data: given.data ?? null,
        onclick: null,
        onshow: null,
        onerror: null,
        onclose: null,
        close() {},
      });
      setTimeout(() => {
        const event = new Event("error");
        if (typeof notification.onerror === "function") apply(notification.onerror as Method, notification, [event]);
        notification.dispatchEvent(event);
      });
      return notification;
    };
    const Refusing = new Proxy(Native, {
      construct: (_target, args: unknown[]) => unshown(args[0], args[1]),
      apply: () => {
        throw new TypeError("Failed to construct 'Notification': Please use the 'new' operator.");
      },
      get: (target, name) => (name === "permission" ? "denied" : name === "requestPermission" ? requestPermission : Reflect.get(target, name)),
      getOwnPropertyDescriptor: (target, name) =>
        name === "permission"
          ? { get: () => "denied", set: undefined, enumerable: true, configurable: true }
          : name === "requestPermission"
            ? { value: requestPermission, writable: true, enumerable: true, configurable: true }
            : Reflect.getOwnPropertyDescriptor(target, name),
    });
    // The prototype's constructor would otherwise hand the browser's own back.
    Object.defineProperty(Native.prototype, "constructor", { value: Refusing, writable: true, configurable: true, enumerable: false });
    Object.defineProperty(window, "Notification", { value: Refusing, writable: true, configurable: true, enumerable: false });
  }
  const registration = window.ServiceWorkerRegistration?.prototype;
  if (registration && typeof registration.showNotification === "function") {
    define(registration, "showNotification", function showNotification() {
      return Promise.reject(new TypeError("No notification permission has been granted for this origin."));
    });
  }
  const push = window.PushManager?.prototype;
  if (push) {
    if (typeof push.subscribe === "function") define(push, "subscribe", refused);
    if (typeof push.permissionState === "function") define(push, "permissionState", () => Promise.resolve("denied"));
  }

  // The permission states the page reads say the same.
  const REFUSED = new Set(["notifications", "push", "clipboard-write", "fullscreen"]);
  const answered = new WeakSet<object>();
  const permissions = window.Permissions?.prototype;
  const query = permissions?.query as Method | undefined;
  const stateOf = window.PermissionStatus ? describe(window.PermissionStatus.prototype, "state")?.get : undefined;
  if (permissions && query && stateOf) {
    define(permissions, "query", function (this: unknown, descriptor: unknown) {
      // Read once: the browser is asked about the very name that is checked here.
      const asked = descriptor && typeof descriptor === "object" ? { ...(descriptor as Record<string, unknown>) } : descriptor;
      const name = asked && typeof asked === "object" ? (asked as Record<string, unknown>).name : undefined;
      const status = apply(query, this, [asked]) as Promise<object>;
      if (typeof name !== "string" || !REFUSED.has(name)) return status;
      return apply(then, status, [(answer: object) => (apply(remember, answered, [answer]), answer)]);
    });
    Object.defineProperty(window.PermissionStatus.prototype, "state", {
      configurable: true,
      enumerable: true,
      get(this: object) {
        return apply(remembered, answered, [this]) ? "denied" : apply(stateOf, this, []);
      },
    });
  }

  // The clipboard is not written.
  const clipboard = window.Clipboard?.prototype as unknown as Record<string, unknown> | undefined;
  for (const name of ["write", "writeText"]) {
    if (clipboard && typeof clipboard[name] === "function") define(clipboard, name, refused);
  }

  // Full screen only on a gesture of the student's, as for any page without the permission.
  const activation = navigator.userActivation as UserActivation | undefined;
  const isActive = window.UserActivation ? describe(window.UserActivation.prototype, "isActive")?.get : undefined;
  const requests: Array<[object | undefined, string[]]> = [
    [window.Element?.prototype, ["requestFullscreen", "webkitRequestFullscreen", "webkitRequestFullScreen"]],
    [window.HTMLVideoElement?.prototype, ["webkitEnterFullscreen", "webkitEnterFullScreen"]],
  ];
  for (const [prototype, names] of requests) {
    for (const name of names) {
      const native = (prototype as Record<string, unknown> | undefined)?.[name];
      if (!prototype || typeof native !== "function") continue;
      define(prototype, name, function (this: unknown, ...args: unknown[]) {
        if (activation && isActive && apply(isActive, activation, [])) return apply(native as Method, this, args);
        return name === "requestFullscreen" ? Promise.reject(new TypeError("Permissions check failed")) : undefined;
      });
    }
  }
}

export const REFUSE_IN_FOREIGN_FRAME = `(${String(refuseInForeignFrame)})();`;
