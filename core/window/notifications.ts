import { createHash } from "node:crypto";
import type { NotificationHandle, NotificationService } from "../../platform/os-services";
import { cutWhole } from "../common/whole-characters";
import { translate } from "./interface-language";

export interface NotificationRequest {
  id?: unknown;
  title?: unknown;
  body?: unknown;
}

export interface ImmediateReminder {
  id: string;
  title: string;
  body: string;
  /** The words are the page's own Chinese ones: the pop-up shows them in the interface language of that moment. */
  ownWords: true;
}

/** The scheduler's answer: false when the reminder is already pending or shown; fails when too many are pending. */
export type ShowImmediate = (reminder: ImmediateReminder) => boolean | Promise<boolean>;

const MAX_TITLE_CHARS = 200;
const MAX_BODY_CHARS = 2000;

/** Same id, or same title within one 10-second window, gives the same notification id. */
export function notificationId(request: NotificationRequest, nowMs: number): string {
  const hasId = request.id !== undefined && request.id !== null && request.id !== "";
  const source = hasId ? String(request.id) : `${typeof request.title === "string" ? request.title : ""}:${Math.floor(nowMs / 10_000)}`;
  return createHash("sha256").update(source).digest("hex").slice(0, 24);
}

export function createNotifyHandler(deps: { showImmediate: () => ShowImmediate | undefined; now?: () => number }) {
  const now = deps.now ?? Date.now;
  return async function notify(raw: unknown): Promise<boolean> {
    const show = deps.showImmediate();
    if (!show) return false;
    const request = (raw && typeof raw === "object" ? raw : {}) as NotificationRequest;
    const title = typeof request.title === "string" && request.title.trim() ? cutWhole(request.title, MAX_TITLE_CHARS) : "学习提醒";
    const body = typeof request.body === "string" ? cutWhole(request.body, MAX_BODY_CHARS) : "";
    return Boolean(await show({ id: `focus:${notificationId(request, now())}`, title, body, ownWords: true }));
  };
}

/** The label of a notification's button that opens the program. */
const OPEN_LABEL = "打开";

/** Desktop notifications, their own words in the interface language read when shown; a keyed one replaces the earlier one of the same key. */
export function createDesktopNotifier(deps: { service: NotificationService; showMainWindow: () => void; language: () => unknown }) {
  const keyed = new Map<string, NotificationHandle>();

  function clearSystemNotification(key: string): void {
    keyed.get(key)?.close();
    keyed.delete(key);
  }

  function showNotification(title: string, body: string, onClick?: () => void, key?: string): boolean {
    if (key) clearSystemNotification(key);
    if (!deps.service.isSupported()) return false;
    const handle = deps.service.show({ title, body, silent: false, openLabel: translate(OPEN_LABEL, deps.language()) }, () => {
      deps.showMainWindow();
      onClick?.();
    });
    if (key) keyed.set(key, handle);
    return true;
  }

  /** At quit: the notifications kept under a key are closed with the program. */
  function closeAll(): void {
    for (const key of [...keyed.keys()]) clearSystemNotification(key);
  }

  return { showNotification, clearSystemNotification, closeAll };
}
