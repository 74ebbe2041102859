// Limits on the text handed to the system's dialogs and notifications.

/** The text as a string, cut to at most `max` characters (never splitting a surrogate pair). */
export function clipText(value: unknown, max: number): string {
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  if (text.length <= max) return text;
  const cut = /[\ud800-\udbff]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, cut)}…`;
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
