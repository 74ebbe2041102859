// The time limit of one school request: aborts the network work, and rejects a
// promise that every await of the request races against, so a silent server
// can never hold the request past its limit.

export interface RequestDeadline {
  readonly signal: AbortSignal;
  /** Rejects when the time runs out or the caller cancels. */
  readonly expired: Promise<never>;
  timedOut(): boolean;
  race<T>(work: Promise<T>): Promise<T>;
  /** Stops the timer and the cancel listener; call once the request has settled. */
  clear(): void;
}

export function startDeadline(ms: number, timeoutError: () => Error, cancel?: AbortSignal): RequestDeadline {
  const controller = new AbortController();
  let timedOut = false;
  let expire: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => (expire = reject));
  expired.catch(() => undefined);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    expire(timeoutError());
  }, ms);
  const onCancel = () => {
    controller.abort();
    expire(new Error("cancelled"));
  };
  if (cancel?.aborted) onCancel();
  else cancel?.addEventListener("abort", onCancel, { once: true });
  return {
    signal: controller.signal,
    expired,
    timedOut: () => timedOut,
    race: (work) => Promise.race([work, expired]),
    clear() {
      clearTimeout(timer);
      cancel?.removeEventListener("abort", onCancel);
    },
  };
}
