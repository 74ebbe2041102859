// A site context starts with every permission refused, so no site can ever
// put a prompt over the program. Grants are made per trusted top-level origin;
// the browser keys notifications, the clipboard and full screen by the
// top-level origin and lets every frame of the page use them, so a frame of
// another origin is refused them in the page (frame-permissions.ts). Storage
// access the browser keys by the pair of frame and top level: a frame gets it
// only when the policy grants it to the frame's origin as well.
import type { CDPSession } from "playwright-core";
import type { SitePermission } from "../site-layer";

interface Descriptor {
  name: string;
  [option: string]: unknown;
}

const PLAIN_NAMES = [
  "geolocation", "camera", "microphone", "notifications", "persistent-storage", "midi", "background-sync", "ambient-light-sensor",
  "accelerometer", "gyroscope", "magnetometer", "payment-handler", "background-fetch", "idle-detection", "periodic-background-sync",
  "screen-wake-lock", "system-wake-lock", "nfc", "window-management", "local-fonts", "display-capture", "storage-access",
  "top-level-storage-access", "captured-surface-control", "speaker-selection", "keyboard-lock", "pointer-lock", "clipboard-read",
  "clipboard-write", "web-app-installation", "local-network-access", "local-network", "loopback-network",
];

const EVERY_PERMISSION: Descriptor[] = [
  ...PLAIN_NAMES.map((name) => ({ name })),
  { name: "push", userVisibleOnly: true },
  { name: "midi", sysex: true },
  { name: "camera", panTiltZoom: true },
  { name: "fullscreen", allowWithoutGesture: true },
  { name: "clipboard-write", allowWithoutSanitization: true },
];

const GRANTS: Record<SitePermission, Descriptor> = {
  fullscreen: { name: "fullscreen", allowWithoutGesture: true },
  notifications: { name: "notifications" },
  "clipboard-sanitized-write": { name: "clipboard-write" },
  "storage-access": { name: "storage-access" },
  "top-level-storage-access": { name: "top-level-storage-access" },
};

const PAIRED: ReadonlySet<SitePermission> = new Set(["storage-access", "top-level-storage-access"]);

export interface SitePermissions {
  /** Refuses every permission the browser knows a name for (names an older browser lacks are skipped). */
  denyAll(): Promise<void>;
  /** Grants the policy's permissions to a top-level origin, once per origin. */
  grantTopLevel(origin: string): Promise<void>;
  /** Grants storage access to a frame's origin under a top-level origin when the policy grants it to both. */
  grantEmbedded(topLevelOrigin: string, frameOrigin: string): Promise<void>;
}

export function webOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

export function createSitePermissions(session: CDPSession, browserContextId: string, permissionsFor: (origin: string) => readonly SitePermission[]): SitePermissions {
  const done = new Map<string, Promise<void>>();
  const set = (permission: Descriptor, setting: "granted" | "denied", origin?: string, embeddedOrigin?: string) =>
    session.send("Browser.setPermission", { permission, setting, browserContextId, ...(origin ? { origin } : {}), ...(embeddedOrigin ? { embeddedOrigin } : {}) }).catch(() => undefined);
  const granted = (origin: string) => {
    try {
      return permissionsFor(origin).filter((name) => name in GRANTS);
    } catch {
      return [];
    }
  };
  const once = (key: string, work: () => Promise<unknown>) => {
    let running = done.get(key);
    if (!running) done.set(key, (running = work().then(() => undefined)));
    return running;
  };
  return {
    async denyAll() {
      await Promise.all(EVERY_PERMISSION.map((permission) => set(permission, "denied")));
    },
    grantTopLevel(origin) {
      return once(origin, () => Promise.all(granted(origin).map((name) => set(GRANTS[name], "granted", origin))));
    },
    grantEmbedded(topLevelOrigin, frameOrigin) {
      if (topLevelOrigin === frameOrigin) return Promise.resolve();
      const framed = granted(frameOrigin);
      const names = granted(topLevelOrigin).filter((name) => PAIRED.has(name) && framed.includes(name));
      if (!names.length) return Promise.resolve();
      return once(`${topLevelOrigin} ${frameOrigin}`, () => Promise.all(names.map((name) => set(GRANTS[name], "granted", topLevelOrigin, frameOrigin))));
    },
  };
}
