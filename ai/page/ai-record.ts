// The record's AI section as the assistant page's modules read and replace it.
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

/** Makes `ai` the record's AI section (a save's answer, an edited copy); anything but an object is ignored. */
export function adoptAi(ai: unknown): void {
  const settings = settingsRecord();
  if (settings && ai && typeof ai === "object") settings.ai = ai;
}
