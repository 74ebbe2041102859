// The record's AI section as the assistant page's modules read and replace it.
import { callPage } from "../../shell/page-globals";
import { state } from "../../shell/state";
import type { AiSettings } from "../common/ai-setup-rules";

function settingsRecord(): AiSettings | null {
  const settings = state.data?.settings;
  return settings && typeof settings === "object" ? (settings as AiSettings) : null;
}

/** The record's AI settings as the page holds them; reading never changes the record (a changed copy would hold back pushed records). */
export function savedAi(): AiSettings {
  const ai = settingsRecord()?.ai;
  return ai && typeof ai === "object" ? (ai as AiSettings) : {};
}

/**
 * The record's AI section as the back end last told the page (its load, a push, a save's answer), without what
 * an edit under way drew into the page's copy; null on a page that keeps no such account.
 */
export function backEndAi(): AiSettings | null {
  const ai: unknown = callPage("savedSetting", "ai");
  return ai && typeof ai === "object" && !Array.isArray(ai) ? (ai as AiSettings) : null;
}

/**
 * Makes `ai` the record's AI section as the back end holds it (a save's answer, the copy from before an edit);
 * anything but an object is ignored. The section counts as saved, so a pushed record still replaces the settings.
 */
export function adoptAi(ai: unknown): void {
  const settings = settingsRecord();
  if (!settings || !ai || typeof ai !== "object") return;
  if (typeof (globalThis as Record<string, unknown>).adoptSetting === "function") callPage("adoptSetting", "ai", ai);
  else settings.ai = ai;
}
