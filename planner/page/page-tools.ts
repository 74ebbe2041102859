/* eslint-disable @typescript-eslint/no-explicit-any -- record sections are loosely typed page data */
// Small helpers the planner views share: the record's lists, dialogs, and the
// rule that a success toast follows only a save that succeeded.
import { dialogOpening, markDialogOpening } from "../../shell/dom";
import { persistence } from "../../shell/save";
import { state } from "../../shell/state";
import { toast } from "../../shell/toast";

export type AnyRecord = Record<string, any>;

export function isRecord(value: unknown): value is AnyRecord {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

/** A list section of the page's record, created when missing; an empty throwaway before the record loads. */
export function recordList(name: "tasks" | "notes" | "schedule" | "focusSessions"): AnyRecord[] {
  const data = state.data;
  if (!data) return [];
  if (!Array.isArray(data[name])) data[name] = [];
  return data[name] as AnyRecord[];
}

/**
 * Takes the entry with this id out of a list section of the page's record, looked up afresh: a save's
 * answer or a pushed record may have replaced the section's objects while the student was asked.
 */
export function removeFromList(name: "tasks" | "notes" | "schedule", id: unknown): void {
  const list = recordList(name);
  const index = list.findIndex((entry) => entry?.id === id);
  if (index >= 0) list.splice(index, 1);
}

export function recordSettings(): AnyRecord | null {
  const data = state.data;
  if (!data) return null;
  if (!isRecord(data.settings)) data.settings = {};
  return data.settings as AnyRecord;
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function fieldValue(id: string): string {
  const field = element<HTMLInputElement>(id);
  return field ? field.value : "";
}

export function setField(id: string, value: unknown): void {
  const field = element<HTMLInputElement>(id);
  if (field) field.value = value === undefined || value === null ? "" : String(value);
}

export function openModal(id: string): void {
  const dialog = element(id);
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
}

export function closeModal(id: string): void {
  const dialog = element(id);
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/**
 * The save of a dialog's form, one at a time: while it is on its way the form's submit button is off,
 * so a second Enter or click sends nothing more, and a save that went through closes the dialog. A
 * dialog left with Escape and opened again meanwhile is another opening, which the answer leaves alone.
 */
export function dialogSave(dialogId: string) {
  const dialog = () => {
    const found = element(dialogId);
    return found instanceof HTMLDialogElement ? found : null;
  };
  const submit = () => dialog()?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  return {
    /** Marks a new opening of the dialog, whose submit button works at once. */
    opened(): void {
      const shown = dialog();
      if (shown) markDialogOpening(shown);
      const button = submit();
      if (button) button.disabled = false;
    },
    /** Whether a save of this opening is on its way. */
    busy(): boolean {
      return submit()?.disabled === true;
    },
    /** Runs the save; answers whether it went through. */
    async run(save: () => Promise<boolean>): Promise<boolean> {
      const mine = dialogOpening(dialog());
      const button = submit();
      if (button) button.disabled = true;
      let saved = false;
      try {
        saved = await save();
      } finally {
        if (mine === dialogOpening(dialog()) && button) button.disabled = false;
      }
      if (saved && mine === dialogOpening(dialog())) closeModal(dialogId);
      return saved;
    },
  };
}

/**
 * Saves at once and shows the success toast only when the save went through for `section`, the part of the record the
 * student changed; a failure keeps the edit and shows the save error. Another section held back for its size, which
 * the student was told of, does not hold back this one's toast.
 */
export async function saveNowThenToast(message: string, section: SavedSection): Promise<boolean> {
  const saved = await persistence.saveSectionNow(section);
  if (saved) toast(message);
  return saved;
}

/** The part of the record a planner view saves at once. */
export type SavedSection = "tasks" | "notes" | "schedule" | "settings";

/** Appends markup to a host once, for views whose host the page markup provides empty. */
export function fillOnce(host: HTMLElement | null, html: string): boolean {
  if (!host || host.dataset.plannerFilled === "true") return false;
  host.insertAdjacentHTML("beforeend", html);
  host.dataset.plannerFilled = "true";
  return true;
}

export function appendToBody(id: string, html: string): void {
  if (element(id) || !document.body) return;
  document.body.insertAdjacentHTML("beforeend", html);
}
