// Unicode direction marks, embeddings, overrides and isolates. In a file name they
// can show "report\u202Efdp.exe" as "reportexe.pdf" in a save dialog.
const DIRECTION_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Whether the text holds a direction control. */
export function hasDirectionControls(text: string): boolean {
  return text.search(DIRECTION_CONTROLS) >= 0;
}

/** The name with each direction control replaced by "_". */
export function withoutDirectionControls(name: string): string {
  return name.replace(DIRECTION_CONTROLS, "_");
}

/** The text with its direction controls taken out: it reads in the order its own letters give, and nothing in it can turn around. */
export function stripDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}
