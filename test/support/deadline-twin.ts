// Times work that ends by a deadline of its own against a twin timer due at
// the same moment: on a busy machine the code's timer fires about as late as
// the twin does, through no fault of the code, and the bound allows for that.

export function deadlineTwin(limitMs: number) {
  const start = performance.now();
  let firedAt: number | undefined;
  const twin = setTimeout(() => (firedAt = performance.now()), limitMs);
  twin.unref?.();
  /** How late the twin fired; not fired yet, it is at least as late as now. */
  const lateness = () => Math.max(0, (firedAt ?? performance.now()) - start - limitMs);
  return {
    elapsedMs: () => performance.now() - start,
    /** The limit, the twin's lateness once for the deadline and once for the turn after it, and `slackMs` for the work around it. */
    boundMs: (slackMs: number) => limitMs + 2 * lateness() + slackMs,
    stop: () => clearTimeout(twin),
  };
}
