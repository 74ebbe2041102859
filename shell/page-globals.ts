// The page-wide names every page module shares: the bridge `kes`, the view
// objects the shell calls by name, and the shell's own operations.

/* eslint-disable @typescript-eslint/no-explicit-any */
export type KesRequest = (...args: unknown[]) => Promise<any>;
export type KesEvent = (callback: (payload: any) => void) => () => void;
export type KesGroup = Record<string, any>;

declare global {
  interface Window {
    kes?: Record<string, any>;
    __kesSplashStartedAt?: number;
  }
}

type PageScope = Record<string, unknown>;
const scope = globalThis as unknown as PageScope;

/** Publishes a page-wide name for the other page modules and the self-test. */
export function publish(name: string, value: unknown): void {
  scope[name] = value;
}

/** A view object by its page-wide name, or null when its module did not load. */
export function view(name: string): Record<string, any> | null {
  const value = scope[name];
  return value && typeof value === "object" ? (value as Record<string, any>) : null;
}

/** A text of the program's own in the interface language, through the page translator; as written before it has loaded. */
export function inInterfaceLanguage(text: string): string {
  const translate = view("i18n")?.t;
  return typeof translate === "function" ? String(translate(text)) : text;
}

/** Whether the page speaks English now. */
export function inEnglish(): boolean {
  return callView("i18n", "locale") === "en";
}

export function hasOperation(name: string, operation: string): boolean {
  return typeof view(name)?.[operation] === "function";
}

/** Calls an operation of a view object; a missing object or operation is skipped. */
export function callView(name: string, operation: string, ...args: unknown[]): any {
  const target = view(name);
  const fn = target?.[operation];
  return typeof fn === "function" ? fn.apply(target, args) : undefined;
}

/** Calls a page-wide function of another view module (renderTasks, createNote…), skipped when absent. */
export function callPage(name: string, ...args: unknown[]): any {
  const fn = scope[name];
  return typeof fn === "function" ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
}

/** A pending view call whose failure is dropped. */
export function quietly(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
}

/** A request member of `kes`, or null when the bridge or the member is missing. */
export function kesRequest(group: string, member: string): KesRequest | null {
  const root = window.kes;
  const holder = group ? group.split(".").reduce<any>((node, key) => (node ? node[key] : undefined), root) : root;
  const fn = holder?.[member];
  return typeof fn === "function" ? (fn as KesRequest) : null;
}

/** Calls a request member; a missing member fails like an unavailable channel. */
export function kesCall(group: string, member: string, ...args: unknown[]): Promise<any> {
  const fn = kesRequest(group, member);
  if (!fn) return Promise.reject(new Error("此功能尚未在本版本中提供。"));
  try {
    return Promise.resolve(fn(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Subscribes an event member; nothing happens when the bridge lacks it. */
export function kesOn(group: string, member: string, callback: (payload: any) => void): void {
  const fn = kesRequest(group, member) as unknown as KesEvent | null;
  if (fn) fn(callback);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error ?? "");
}

// The translator raises its language event page-wide; listen where it may be dispatched: on this page, or on
// the document (and its window) of another page a view is drawn in.
export function addLanguageListener(listener: (event?: Event) => void, on: Document = document): void {
  on.defaultView?.addEventListener("kes:language-changed", listener);
  on.addEventListener("kes:language-changed", listener);
}

/** The language the translator of a document's window speaks now, or null before it has loaded. */
function spokenLanguage(on: Document): unknown {
  const translator = (on.defaultView as unknown as PageScope | null)?.i18n as { locale?: () => unknown } | undefined;
  return typeof translator?.locale === "function" ? translator.locale() : null;
}

/**
 * Calls `listener` only when the interface language announced differs from the one announced before. Every full
 * draw of the page (each record the back end pushes) announces the language again, though it did not change; a
 * view that draws itself anew for it would lose the focus, a selection, an open fold or a click being pressed.
 */
export function addLanguageSwitchListener(listener: () => void, on: Document = document): void {
  let spoken = spokenLanguage(on);
  addLanguageListener((event?: Event) => {
    const announced = (event as CustomEvent<{ language?: unknown } | null> | undefined)?.detail?.language;
    if (announced !== undefined && announced === spoken) return;
    spoken = announced ?? spokenLanguage(on);
    listener();
  }, on);
}

export function removeLanguageListener(listener: () => void, on: Document = document): void {
  on.defaultView?.removeEventListener("kes:language-changed", listener);
  on.removeEventListener("kes:language-changed", listener);
}
