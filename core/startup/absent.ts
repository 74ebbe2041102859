// What the built subsystems need of the ones this build does not have yet:
// the unified account and the mood journal. Each value below is what that
// subsystem's absence means to its caller, in one place, so a new subsystem
// replaces exactly these.

/** The mood journal: no site view whose style a settings change would re-apply. */
export const MOOD_JOURNAL = Object.freeze({ applySiteStyle: (): void => undefined });
