// The vocabulary page's one state record and the services its view modules
// share. The record lives as long as the page and is never saved; the stored
// position of a group of new words lives in the snapshot's `batch`.
import type { VocabContext } from "./vocab-context";
import type { CardMode, Snapshot } from "./vocab-format";

export type VocabView = "today" | "study" | "library" | "reading" | "tools";
export type BatchPhase = "" | "preview" | "recall";

export interface VocabState {
  root: HTMLElement | null;
  snapshot: Snapshot | null;
  view: VocabView;
  subject: string;
  search: string;
  filter: string;
  page: number;
  busy: boolean;
  cardId: string;
  revealed: boolean;
  answer: string;
  /** The practice chosen when the card under study was first drawn, for that card, its reviews and the mode setting. */
  practice: { key: string; mode: CardMode } | null;
  completed: number;
  feedback: string;
  request: number;
  dialogKind: string;
  candidates: unknown[];
  batchIds: string[];
  batchPreviewIndex: number;
  batchPhase: BatchPhase;
  batchPreparing: boolean;
  batchRequestId: string;
  batchRequest: number;
  batchNotice: string;
  prefetchedGroup: string;
}

export function createVocabState(): VocabState {
  return {
    root: null,
    snapshot: null,
    view: "today",
    subject: "",
    search: "",
    filter: "",
    page: 0,
    busy: false,
    cardId: "",
    revealed: false,
    answer: "",
    practice: null,
    completed: 0,
    feedback: "",
    request: 0,
    dialogKind: "",
    candidates: [],
    batchIds: [],
    batchPreviewIndex: 0,
    batchPhase: "",
    batchPreparing: false,
    batchRequestId: "",
    batchRequest: 0,
    batchNotice: "",
    prefetchedGroup: "",
  };
}

/** What a change answered: the bridge's answer, or null when it failed (its error already shown) or another change was running. */
export type ChangeOutcome = Record<string, any> | null; // eslint-disable-line @typescript-eslint/no-explicit-any -- bridge answers are loosely typed page data

/** What a success message is: nothing, a text, or a text made from the result. */
export type Message = string | ((result: unknown, answer: Record<string, unknown>) => string) | null | undefined;

/* eslint-disable @typescript-eslint/no-explicit-any -- bridge answers are loosely typed page data */
export interface CoachPanel {
  init?(options: Record<string, unknown>): void;
  controls?(): string;
  indicator?(source?: string): string;
  example?(card: unknown, sentence: string): string;
  answer?(card: unknown, typed: string, sentence: string): string;
  checkExpression?(card: unknown, button: HTMLButtonElement): Promise<void> | void;
  cancel?(): void;
}

/** The services of the page that its views and dialogs use (the `ctx` handed to them), the library's and reader's context among them. */
export interface VocabHost extends VocabContext {
  state: VocabState;
  snapshot(): Snapshot | null;
  mutate(operation: () => Promise<unknown>, message?: Message, redraw?: boolean): Promise<ChangeOutcome>;
  refresh(subject?: string): Promise<void>;
  render(): void;
  /** A notice; `true` or "error" marks a failure. */
  notify(message: string, error?: boolean | "error" | "normal"): void;
  resetCard(keepBatch: boolean): void;
  coach(): CoachPanel | null;
  /** A member of the `vocabulary` group of the bridge, or null when it is missing. */
  member(name: string): ((...args: unknown[]) => Promise<any>) | null;
  focusAnswer(): void;
  markIntroSeen(): Promise<void>;
  openDialog(title: string, content: string, kind: string): void;
  closeDialog(): void;
}
