// A site document's localStorage, read by a script of the layer in the
// document itself as it goes: while the browser holds a page's own navigation
// at the document gate it holds every command to that page, so the layer
// cannot read the page then. The script lives in a named isolated world of
// every document of the window and hands its reading to a binding that exists
// in that world alone: the page's own scripts can neither call it nor change
// what the script reads. It reads on beforeunload, while the browser still
// listens to the leaving document (a document taken to another site's process
// goes on to pagehide after the browser has stopped hearing it), and on
// pagehide for the documents it still hears. IndexedDB cannot be read
// synchronously, so the reading is localStorage alone.
import type { CDPSession } from "playwright-core";
import { webOrigin } from "./site-permissions";

const WORLD = "ksn-departure";
const BINDING = "ksnDeparture";
/** The script measures the storage itself; the frame around it is small. */
const FRAME_BYTES = 64 * 1024;
/** The hook worlds of one window kept at a time: the document shown and the ones just left. */
const MAX_HOOKS = 4;

export type DepartureReading = { status: "ok"; localStorage: Array<{ name: string; value: string }> } | { status: "too-large" };

/** The script of each document (sent as its source text: it uses nothing from outside its body). */
export function departureHookInPage(binding: string, maxBytes: number): void {
  if (window !== window.top) return;
  const bytesOf = (text: string) => {
    let bytes = text.length;
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code >= 0x80) bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
    }
    return bytes;
  };
  const read = () => {
    const origin = location.origin;
    const local: Array<{ name: string; value: string }> = [];
    let used = 0;
    for (let at = 0; at < localStorage.length; at += 1) {
      const name = localStorage.key(at);
      if (name === null) continue;
      const item = { name, value: localStorage.getItem(name) ?? "" };
      if ((used += bytesOf(JSON.stringify(item)) + 1) > maxBytes) return { origin, status: "too-large" };
      local.push(item);
    }
    return { origin, status: "ok", localStorage: local };
  };
  const hand = (event: Event) => {
    const send = (globalThis as unknown as Record<string, unknown>)[binding];
    // The page can fire events of these names itself; only the browser's count.
    if (!event.isTrusted || typeof send !== "function") return;
    try {
      (send as (payload: string) => void)(JSON.stringify(read()));
    } catch {}
  };
  addEventListener("beforeunload", hand);
  addEventListener("pagehide", hand);
}

const isRaw = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The hook's payload as origin and reading; undefined when it is over the size or not of the hook's shape. */
export function readDeparture(payload: unknown, maxBytes: number): { origin: string; reading: DepartureReading } | undefined {
  if (typeof payload !== "string" || payload.length > maxBytes + FRAME_BYTES || Buffer.byteLength(payload) > maxBytes + FRAME_BYTES) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRaw(raw) || typeof raw.origin !== "string") return undefined;
  if (raw.status === "too-large") return { origin: raw.origin, reading: { status: "too-large" } };
  if (raw.status !== "ok" || !Array.isArray(raw.localStorage)) return undefined;
  const localStorage: Array<{ name: string; value: string }> = [];
  for (const item of raw.localStorage) {
    if (!isRaw(item) || typeof item.name !== "string" || typeof item.value !== "string") return undefined;
    localStorage.push({ name: item.name, value: item.value });
  }
  return { origin: raw.origin, reading: { status: "ok", localStorage } };
}

interface ContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string };
}

/**
 * Puts the hook into every document of the window (the one it shows now too)
 * and hands each reading on with its origin. A reading counts only from the
 * hook's world of the window's top frame, for that world's own origin, and
 * only when that is the origin the window shows or the one it has just left.
 */
export async function watchDepartures(
  session: CDPSession,
  window: { targetId: string; url: string },
  maxBytes: number,
  departed: (origin: string, reading: DepartureReading) => void,
): Promise<void> {
  const { targetId } = window;
  const hooks = new Map<number, string>();
  let shown = webOrigin(window.url);
  let left: string | undefined;
  session.on("Runtime.executionContextCreated", ({ context }: { context: ContextDescription }) => {
    if (context.name !== WORLD || context.auxData?.frameId !== targetId) return;
    hooks.delete(context.id);
    hooks.set(context.id, context.origin);
    // A document left for another process is not always reported gone; only the latest few can still call.
    for (const oldest of hooks.keys()) if (hooks.size > MAX_HOOKS) hooks.delete(oldest);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => void hooks.delete(executionContextId));
  session.on("Runtime.executionContextsCleared", () => hooks.clear());
  session.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string; url: string } }) => {
    if (frame.id !== targetId || frame.parentId) return;
    left = shown;
    shown = webOrigin(frame.url);
  });
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }: { name: string; payload: unknown; executionContextId: number }) => {
    const world = hooks.get(executionContextId);
    if (name !== BINDING || world === undefined) return;
    const departure = readDeparture(payload, maxBytes);
    if (!departure || departure.origin !== world || webOrigin(departure.origin) !== departure.origin) return;
    if (departure.origin !== shown && departure.origin !== left) return;
    departed(departure.origin, departure.reading);
  });
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
  await session.send("Runtime.enable");
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${String(departureHookInPage)})(${JSON.stringify(BINDING)}, ${maxBytes});`, worldName: WORLD, runImmediately: true });
}
