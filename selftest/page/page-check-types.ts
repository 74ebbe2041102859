// Page-side self-test checks run inside the main window's page, in a fixed order,
// as one script that the back end evaluates there.

export interface PageCheckTools {
  /** Waits up to tries × ms for a condition; answers whether it became true. */
  waitFor(condition: () => boolean, tries?: number, ms?: number): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  /** Page-wide names the views publish (state, navigate, renderAll, persistData, i18n …). */
  page: Record<string, unknown>;
}

/** One named check; answers whether it passed. A thrown error fails the whole self-test with its message. */
export interface PageCheck {
  name: string;
  run(tools: PageCheckTools, results: Record<string, unknown>): Promise<boolean>;
}
