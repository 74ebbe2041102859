// Requests a stand-in server holds back for a test: each matching request waits,
// unanswered, until the test lets it through.

/** What a test holds back: each waits, unanswered, for the release. */
export interface HeldRequests {
  /** Settles when the first held request has arrived. */
  arrived: Promise<void>;
  /** Lets the held requests through (answered as the server is then) and holds no more. */
  release(): void;
}

interface Hold<Args extends unknown[]> {
  match: (...args: Args) => boolean;
  arrive: () => void;
  released: Promise<void>;
  release: () => void;
}

export interface RequestHolds<Args extends unknown[]> {
  hold(match: (...args: Args) => boolean): HeldRequests;
  /** Waits while a hold matches the request; at once when none does. */
  passHolds(...args: Args): Promise<void>;
  releaseAll(): void;
}

export function createRequestHolds<Args extends unknown[]>(): RequestHolds<Args> {
  const holds = new Set<Hold<Args>>();
  return {
    hold(match) {
      let arrive!: () => void;
      let open!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (open = resolve));
      const hold: Hold<Args> = {
        match,
        arrive,
        released,
        release: () => {
          holds.delete(hold);
          open();
        },
      };
      holds.add(hold);
      return { arrived, release: hold.release };
    },
    async passHolds(...args) {
      for (const hold of [...holds]) {
        if (!hold.match(...args)) continue;
        hold.arrive();
        await hold.released;
      }
    },
    releaseAll() {
      for (const hold of [...holds]) hold.release();
    },
  };
}
