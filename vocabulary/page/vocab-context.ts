// What the library, the dialogs and the reading shelf expect of the vocabulary
// page that hosts them, the snapshot records they read, and small markup helpers.
//
// The host hands every entry point one context (`VocabContext`):
// - `snapshot()`: the current vocabulary snapshot (the answer of `vocabulary:get`
//   or the `snapshot` of the last change), or null before the first load;
// - `mutate(call, notice)`: the page's change guard. One change at a time; while it
//   runs `busy()` is true and the page's buttons are disabled. On success it takes
//   the answer's `snapshot`, shows the notice (a text, or one made from the answer's
//   `result`; nothing when empty), renders and answers the whole answer; on failure
//   it shows the error's message as an error notice, keeps the page state and
//   answers null;
// - `refresh(subject?)`: reloads the snapshot (for one word book when given) and renders;
// - `notify(text, kind)`: a notice (`toast` of the shell when present);
// - `render()`: redraws the page from the context's state;
// - `replaceSnapshot(next)`: takes a snapshot answered outside the guard;
// - `view()` and `setView(view)`: the page's current view (`library`, `reading`, …);
// - `busy()`: whether a change is running.
import { escapeHtml } from "../../shell/common/page-format";

// The comparison form, digit grouping and add summary are the page's text rules.
export { normal, number as grouped, addedMessage as addSummary } from "./vocab-format";

export interface VocabCard {
  id: string;
  word: string;
  meaning: string;
  context: string;
  subject: string;
  source?: string;
  ownExample: string;
  phonetic: string;
  definition: string;
  knownAt: string;
  suspended: boolean;
  schedule: { state: number; due: string; reps: number; lapses: number };
}

export interface VocabReading {
  id: string;
  title: string;
  text: string;
  wordCount: number;
  readCount: number;
}

export interface PlacementQuestion {
  id: string;
  prompt: string;
  choices: string[];
}

export interface VocabSnapshot {
  settings?: { dailyNewLimit?: number; retention?: number; mode?: string; level?: string; advisorProvider?: string; advisorIntroSeen?: boolean };
  cards?: VocabCard[];
  readings?: VocabReading[];
  readingStats?: { todayWords?: number; todaySeconds?: number; totalWords?: number; days?: Array<{ day: string; words: number }> };
  advisor?: { provider?: string; apiConsent?: boolean; notice?: string; [key: string]: unknown };
  placement?: { level?: string; questions?: PlacementQuestion[] };
  [key: string]: unknown;
}

export interface ChangeAnswer {
  result?: unknown;
  snapshot?: VocabSnapshot;
}

/** A notice text, or one made from the answer's `result` (and the whole answer, for answers without one). */
export type Notice = string | ((result: unknown, answer: Record<string, unknown>) => string);

export interface VocabContext {
  snapshot(): VocabSnapshot | null;
  mutate(call: () => Promise<unknown>, notice?: Notice): Promise<ChangeAnswer | null>;
  refresh(subject?: string): Promise<void>;
  notify(text: string, kind?: "error" | "normal"): void;
  render(): void;
  replaceSnapshot(next: VocabSnapshot): void;
  view(): string;
  setView(view: string): void;
  busy(): boolean;
}

export const esc = escapeHtml;

export function cardsOf(ctx: VocabContext): VocabCard[] {
  const cards = ctx.snapshot()?.cards;
  return Array.isArray(cards) ? cards : [];
}

export function readingsOf(ctx: VocabContext): VocabReading[] {
  const readings = ctx.snapshot()?.readings;
  return Array.isArray(readings) ? readings : [];
}

export interface FieldOptions {
  label: string;
  name: string;
  value?: string;
  area?: boolean;
  rows?: number;
  max?: number;
  /** No length limit in the field: the back end refuses a text that is too long, so a paste is never cut short unseen. */
  uncapped?: boolean;
  required?: boolean;
  placeholder?: string;
  readOnly?: boolean;
  type?: string;
  extra?: string;
}

/** A labelled input (100 characters unless given) or text area (3 rows, 1600 characters unless given or uncapped). */
export function field(options: FieldOptions): string {
  const required = options.required ? " required" : "";
  const placeholder = options.placeholder ? ` placeholder="${esc(options.placeholder)}"` : "";
  const value = options.value ?? "";
  const limit = options.uncapped ? "" : ` maxlength="${options.max ?? 1600}"`;
  const control = options.area
    ? `<textarea name="${esc(options.name)}" rows="${options.rows ?? 3}"${limit}${required}${placeholder}>${esc(value)}</textarea>`
    : `<input name="${esc(options.name)}" type="${esc(options.type ?? "text")}" maxlength="${options.max ?? 100}" autocomplete="off" value="${esc(value)}"${required}${placeholder}${options.readOnly ? " readonly" : ""}${options.extra ?? ""}>`;
  return `<label class="vocab-field"><span>${esc(options.label)}</span>${control}</label>`;
}

export function hidden(name: string, value: unknown): string {
  return `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`;
}

export function actionButton(action: string, label: string, kind = "secondary", attributes = ""): string {
  return `<button type="button" class="${esc(kind)}" data-vocab-action="${esc(action)}"${attributes}>${esc(label)}</button>`;
}
