// Limits on the text handed to the system's dialogs and notifications.
import { cutWhole } from "../../core/common/whole-characters";

const CUT_MARK = "…";

/**
 * The text as a string of at most `max` UTF-16 code units, the system's own limit: a longer one keeps its first
 * whole characters (a flag, an emoji with its skin tone, a letter with its accent) and ends in "…".
 */
export function clipText(value: unknown, max: number): string {
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  if (text.length <= max) return text;
  return `${cutWhole(text, max - CUT_MARK.length)}${CUT_MARK}`;
}

export const MAX_BUTTONS = 8;
export const MAX_FILTERS = 20;
export const MAX_EXTENSIONS = 30;
export const MAX_PATH_LENGTH = 4096;
export const MAX_CHOSEN_PATHS = 1000;

/** Which button answers a dismissed box: the one asked for, else one that reads like "cancel", else the first. */
export function cancelIndex(buttons: string[], cancelId: number | undefined): number {
  if (typeof cancelId === "number" && Number.isInteger(cancelId) && cancelId >= 0) return cancelId;
  const found = buttons.findIndex((label) => /^(cancel|no|取消|否|关闭)$/i.test(label.trim()));
  return found >= 0 ? found : 0;
}
