// The browser's DevTools protocol over its pipe, spoken by the program itself:
// the main window needs a handful of commands, and the general-purpose driver
// takes longer to load than the browser takes to boot. The driver, once a site
// needs it, shares the same pipe as a guest: its commands and the events of its
// sessions pass through here, and the sessions of the program's own are kept
// apart from it.
import { EventEmitter } from "node:events";
import { PassThrough, Writable, type Readable } from "node:stream";

export interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

type Params = Record<string, unknown>;
// The pipe carries whole files (the page's script, screenshots): a message past this is a broken browser.
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
// Sessions the guest attached from the root, detached when it goes; past this many, ending its auto-attach detaches the rest.
const MAX_GUEST_SESSIONS = 10_000;

/** A guest driver's share of the pipe. */
export interface GuestPipe {
  write: Writable;
  read: Readable;
  /**
   * Ends the share as a closed browser would end the guest's pipe, and undoes what the guest set on the
   * browser (its auto-attach, its discovery, its sessions): the browser stays the program's, and a later
   * guest may be let in. Once only; what the guest writes after it goes nowhere.
   */
  release(): void;
  /** Calls `listener` once the share has been released (by `release`, or by the guest's `Browser.close` of its root session). */
  onRelease(listener: () => void): void;
}

/** The state of the one guest that shares the pipe. */
interface Guest {
  read: PassThrough;
  /** Its sessions attached from the root (auto-attached or asked for). */
  sessions: Set<string>;
  released: boolean;
  releaseListeners: Array<() => void>;
}

export class ProtocolError extends Error {}

/** One session of the program's own: a target's or the browser's. */
export class CdpSession extends EventEmitter {
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    super();
  }

  send<T = Record<string, unknown>>(method: string, params: Params = {}): Promise<T> {
    if (this.gone) return Promise.reject(new ProtocolError(`${method}: the session has ended`));
    return this.connection.command(method, params, this.id) as Promise<T>;
  }

  isGone(): boolean {
    return this.gone;
  }

  /** @internal */
  end(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit("ended");
  }
}

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  /** Our id of a guest's command → the guest's own id. */
  private readonly guestIds = new Map<number, number>();
  private guest: Guest | undefined;
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];
  private readonly guestWatchers = new Set<(message: ProtocolMessage) => void>();
  private incoming: Buffer[] = [];
  private incomingBytes = 0;

  constructor(
    private readonly write: (text: string) => void,
    read: Readable,
  ) {
    read.on("data", (chunk: Buffer) => this.feed(chunk));
    read.on("close", () => this.markClosed());
    read.on("error", () => this.markClosed());
  }

  /** Settles on the root session: the connection's own browser session is opened through it. */
  command(method: string, params: Params, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new ProtocolError(`${method}: the browser has closed`));
    const id = this.nextId++;
    const message: ProtocolMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.send(JSON.stringify(message));
    });
  }

  /** A session of the browser target, apart from the root one that a guest driver takes. */
  async openBrowserSession(): Promise<CdpSession> {
    const { sessionId } = (await this.command("Target.attachToBrowserTarget", {})) as { sessionId: string };
    return this.adoptSession(sessionId);
  }

  /** From now on the messages of this session are ours, not the guest's. */
  adoptSession(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * The pipe ends a guest driver reads and writes, as if it had the browser's pipe to itself.
   * One guest at a time: another is let in only once the one before has been released.
   */
  openGuest(): GuestPipe {
    if (this.guest) throw new Error("the browser's pipe already has a guest");
    const guest: Guest = { read: new PassThrough(), sessions: new Set(), released: false, releaseListeners: [] };
    this.guest = guest;
    if (this.closed) guest.read.end();
    let parts: Buffer[] = [];
    const write = new Writable({
      write: (chunk: Buffer | string, _encoding, done) => {
        let buffer = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
        let end = buffer.indexOf(0);
        while (end !== -1) {
          parts.push(buffer.subarray(0, end));
          const text = Buffer.concat(parts).toString("utf8");
          parts = [];
          if (!guest.released) this.fromGuest(guest, text);
          buffer = buffer.subarray(end + 1);
          end = buffer.indexOf(0);
        }
        if (buffer.length && !guest.released) parts.push(buffer);
        done();
      },
    });
    return {
      write,
      read: guest.read,
      release: () => this.releaseGuest(guest),
      onRelease: (listener) => {
        if (guest.released) listener();
        else guest.releaseListeners.push(listener);
      },
    };
  }

  /**
   * Hears what passes between the guest and the browser: the guest's commands and the events of its sessions,
   * as they are. Only for looking: nothing here answers for the guest or changes what it gets.
   */
  watchGuest(listener: (message: ProtocolMessage) => void): () => void {
    this.guestWatchers.add(listener);
    return () => void this.guestWatchers.delete(listener);
  }

  private toWatchers(message: ProtocolMessage): void {
    for (const listener of this.guestWatchers) {
      try {
        listener(message);
      } catch {}
    }
  }

  private send(text: string): void {
    try {
      this.write(`${text}\0`);
    } catch {
      this.markClosed();
    }
  }

  private fromGuest(guest: Guest, text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return;
    }
    if (typeof message.id !== "number") return;
    this.toWatchers(message);
    if (message.method === "Browser.close" && !message.sessionId) {
      // The browser is the program's: the driver closing what it takes for its own browser (a failed start
      // cleaning up after itself, say) is answered as the browser would, and only its share of the pipe ends.
      // A close asked on a session of its (code that means the browser itself) goes through.
      this.toGuest({ id: message.id, result: {} });
      return this.releaseGuest(guest);
    }
    const id = this.nextId++;
    this.guestIds.set(id, message.id);
    this.send(JSON.stringify({ ...message, id }));
  }

  private toGuest(message: ProtocolMessage): void {
    const guest = this.guest;
    if (!guest) return;
    this.noteGuestSessions(guest, message);
    guest.read.write(`${JSON.stringify(message)}\0`);
  }

  /**
   * Follows the sessions the guest has from the root (an answer or event of a session carries its id):
   * those are the ones to detach when it goes; theirs go with them.
   */
  private noteGuestSessions(guest: Guest, message: ProtocolMessage): void {
    if (message.sessionId) return;
    const attached = (message.method === "Target.attachedToTarget" ? message.params?.sessionId : message.result?.sessionId) as unknown;
    if (typeof attached === "string" && guest.sessions.size < MAX_GUEST_SESSIONS) guest.sessions.add(attached);
    if (message.method === "Target.detachedFromTarget" && typeof message.params?.sessionId === "string") guest.sessions.delete(message.params.sessionId);
  }

  private releaseGuest(guest: Guest): void {
    if (guest.released) return;
    guest.released = true;
    if (this.guest === guest) this.guest = undefined;
    // Answers still on their way were the guest's: none reaches a later one.
    this.guestIds.clear();
    if (!this.closed) {
      // Written before anything a later guest sends: the browser undoes the old guest's settings first.
      const undo = (method: string, params: Params) => void this.command(method, params).catch(() => undefined);
      undo("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
      undo("Target.setDiscoverTargets", { discover: false });
      for (const sessionId of guest.sessions) undo("Target.detachFromTarget", { sessionId });
    }
    guest.sessions.clear();
    guest.read.end();
    for (const listener of guest.releaseListeners.splice(0)) listener();
  }

  private feed(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text = this.incoming.length ? Buffer.concat([...this.incoming, piece]).toString("utf8") : piece.toString("utf8");
      this.incoming = [];
      this.incomingBytes = 0;
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this.incoming.push(chunk.subarray(start));
      this.incomingBytes += chunk.length - start;
      if (this.incomingBytes > MAX_MESSAGE_BYTES) {
        this.incoming = [];
        this.incomingBytes = 0;
        this.markClosed();
      }
    }
  }

  private dispatch(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (pending) {
        this.pending.delete(message.id);
        if (message.error) pending.reject(new ProtocolError(`${pending.method}: ${message.error.message ?? "failed"}`));
        else pending.resolve(message.result ?? {});
        return;
      }
      const guestId = this.guestIds.get(message.id);
      if (guestId !== undefined) {
        this.guestIds.delete(message.id);
        this.toGuest({ ...message, id: guestId });
      }
      return;
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : undefined;
    if (!session) {
      this.toWatchers(message);
      return this.toGuest(message);
    }
    if (message.method === "Target.attachedToTarget") {
      // A target attached through one of our sessions is ours from its first message on.
      const attached = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (attached) this.adoptSession(attached);
    }
    if (message.method === "Target.detachedFromTarget") {
      const detached = (message.params as { sessionId?: string } | undefined)?.sessionId;
      const ended = detached ? this.sessions.get(detached) : undefined;
      if (ended && detached) {
        this.sessions.delete(detached);
        // The browser answers nothing more on a detached session: what still waits there fails now.
        for (const [id, pending] of this.pending) {
          if (pending.sessionId !== detached) continue;
          this.pending.delete(id);
          pending.reject(new ProtocolError(`${pending.method}: the session has ended`));
        }
        ended.end();
      }
    }
    session.emit(message.method ?? "", message.params ?? {});
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new ProtocolError(`${pending.method}: the browser has closed`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
    this.guest?.read.end();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
