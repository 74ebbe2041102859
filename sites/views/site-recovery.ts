// Reopening a site whose page process stopped: once within a minute on its
// own, after that only when the student asks.

export interface SiteViewsClock {
  now(): number;
  setTimer(run: () => void, delay: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface AutoRecoveryPolicy {
  windowMs?: number;
  maxAutoRetries?: number;
}

export const RECOVERY_DELAY_MS = 350;

/** Whether another automatic reopening is due, and the attempt history to keep. */
export function decideAutoRecovery(attempts: readonly number[], now: number, policy: AutoRecoveryPolicy = {}): { retry: boolean; attempts: number[] } {
  const windowMs = policy.windowMs ?? 60_000;
  const maxAutoRetries = policy.maxAutoRetries ?? 1;
  if (!Number.isFinite(now) || !(windowMs >= 1) || !(maxAutoRetries >= 0)) throw new Error("Invalid site recovery policy.");
  const kept = attempts.filter((at) => Number.isFinite(at) && at >= now - windowMs && at <= now);
  if (kept.length >= maxAutoRetries) return { retry: false, attempts: kept };
  return { retry: true, attempts: [...kept, now] };
}

interface RecoveryRecord {
  attempts: number[];
  timer?: unknown;
}

export interface SiteRecoveryDeps<Entry> {
  clock: SiteViewsClock;
  /** Still the same failed view of the shown site when the timer fires. */
  stillFailed: (id: string, entry: Entry) => boolean;
  recover: (id: string) => Promise<unknown>;
  warn: (message: string) => void;
}

export function createSiteRecovery<Entry>(deps: SiteRecoveryDeps<Entry>) {
  const records = new Map<string, RecoveryRecord>();

  function fire(id: string, entry: Entry, record: RecoveryRecord): void {
    record.timer = undefined;
    if (!deps.stillFailed(id, entry)) return;
    deps.recover(id).catch((error: unknown) => deps.warn(`Site recovery failed for ${id}: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Arms a reopening; false when the history allows none now. */
  function schedule(id: string, entry: Entry): boolean {
    let record = records.get(id);
    if (!record) {
      record = { attempts: [] };
      records.set(id, record);
    }
    if (record.timer !== undefined) return true;
    const decision = decideAutoRecovery(record.attempts, deps.clock.now());
    record.attempts = decision.attempts;
    if (!decision.retry) return false;
    const armed = record;
    armed.timer = deps.clock.setTimer(() => fire(id, entry, armed), RECOVERY_DELAY_MS);
    return true;
  }

  /** Stops a pending reopening; the history goes too unless kept. */
  function cancel(id: string, keepHistory: boolean): void {
    const record = records.get(id);
    if (!record) return;
    if (record.timer !== undefined) deps.clock.clearTimer(record.timer);
    record.timer = undefined;
    if (!keepHistory) records.delete(id);
  }

  function cancelAll(): void {
    for (const id of [...records.keys()]) cancel(id, false);
  }

  return { schedule, cancel, cancelAll, attempts: (id: string) => [...(records.get(id)?.attempts ?? [])] };
}

export type SiteRecovery<Entry> = ReturnType<typeof createSiteRecovery<Entry>>;
