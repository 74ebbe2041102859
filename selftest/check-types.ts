// Back-end self-test checks run in order after the page checks, each reaching
// the services it needs through the context the start-up module hands over.

export interface SelfTestContext {
  /** The live services, by the names the start-up module gives them. */
  services: Record<string, unknown>;
  profileDir: string;
  /** Evaluates a function in the main window's page. */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** Pushes an event to the main window's page. */
  send(channel: string, payload: unknown): void;
}

export interface BackendCheck {
  name: string;
  /** Answers the results it adds; one check may report several names. */
  run(context: SelfTestContext): Promise<Record<string, boolean>>;
}
