/*
 * Drives CdpConnection from both ends without a browser: pipe() plays the browser, and openGuest
 * gives the side of a second driver sharing the connection. Messages are JSON ended by a NUL byte
 * in both directions. Tests read what the connection wrote, answer it by the id found there, and
 * check who receives the answer: the program's own sessions or the guest. The later tests cover
 * how a share, a session and the whole pipe end, and that nothing is left waiting.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, type ProtocolMessage } from "./cdp-connection";

/** A browser end of the pipe: what the connection wrote, and a way to answer. */
function pipe() {
  const fromBrowser = new PassThrough();
  const written: ProtocolMessage[] = [];
  const connection = new CdpConnection((text) => {
    // The split leaves an empty string after the last NUL, which filter drops. Each write must
    // hold whole messages, or JSON.parse throws here.
    for (const part of text.split("\0").filter(Boolean)) written.push(JSON.parse(part) as ProtocolMessage);
  }, fromBrowser);
  const answer = (message: ProtocolMessage, chunks = 1) => {
    const bytes = Buffer.from(`${JSON.stringify(message)}\0`);
    // A message of 36 bytes asked for in 3 pieces goes out as 12, 12 and 12. Asked for in 40, the
    // size rounds up to 1 and it goes out as 36 single bytes, the NUL arriving alone.
    const size = Math.ceil(bytes.length / chunks);
    for (let start = 0; start < bytes.length; start += size) fromBrowser.write(bytes.subarray(start, start + size));
  };
  return { connection, written, answer, fromBrowser };
}

/**
 * Stream data can arrive after the current code has run. setImmediate fires once the pending ticks
 * and promise callbacks are done, so a test awaits this before it looks at what passed through.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function readGuest(read: NodeJS.ReadableStream): ProtocolMessage[] {
  // This array is returned at once and keeps filling as data arrives, so a test can hold on to it
  // and compare later.
  const got: ProtocolMessage[] = [];
  let rest = "";
  read.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\0");
    // The piece after the last NUL is an unfinished message, or "" when the chunk ended on a NUL;
    // it is kept to be joined with the next chunk.
    rest = parts.pop() ?? "";
    for (const part of parts) got.push(JSON.parse(part) as ProtocolMessage);
  });
  return got;
}

describe("the browser's pipe", () => {
  it.each([1, 3, 40])("answers a command of the program's own, the answer arriving in %i pieces", async (chunks) => {
    const { connection, written, answer } = pipe();
    const opened = connection.openBrowserSession();
    // The request is already in written although nothing was awaited: openBrowserSession has to
    // write before it returns its promise. The same holds for send below.
    answer({ id: written[0]!.id, result: { sessionId: "B" } }, chunks);
    const session = await opened;
    const version = session.send("Browser.getVersion");
    expect(written[1]).toMatchObject({ method: "Browser.getVersion", sessionId: "B" });
    answer({ id: written[1]!.id, error: { message: "nope" } }, chunks);
    await expect(version).rejects.toThrow("Browser.getVersion: nope");
  });

  it("lets a guest driver share it: its ids come back as it sent them, and only the sessions not the program's reach it", async () => {
    const { connection, written, answer } = pipe();
    const opened = connection.openBrowserSession();
    answer({ id: written[0]!.id, result: { sessionId: "B" } });
    const session = await opened;
    const ours: string[] = [];
    session.on("Target.attachedToTarget", () => ours.push("attached"));

    const guest = connection.openGuest();
    const got = readGuest(guest.read);
    guest.write.write(JSON.stringify({ id: 1, method: "Browser.getVersion" }));
    // The NUL comes in a write of its own, so the connection has to hold the text back until the
    // message is complete.
    guest.write.write("\0");
    await tick();
    const forwarded = written.at(-1)!;
    expect(forwarded.method).toBe("Browser.getVersion");
    // Program and guest share one pipe and may both count from 1, so the guest's id is replaced on
    // the way out and restored on the way back, as the first entry of got shows.
    expect(forwarded.id).not.toBe(1);
    answer({ id: forwarded.id, result: { product: "x" } });
    // A target our session attached is ours from its first message; the guest's sessions and the root's events are the guest's.
    answer({ method: "Target.attachedToTarget", sessionId: "B", params: { sessionId: "P1" } });
    // No tick separates this from the attach message, so P1 must be known as the program's as soon
    // as that message is handled; otherwise this event would land in got.
    answer({ method: "Page.loadEventFired", sessionId: "P1", params: {} });
    answer({ method: "Page.loadEventFired", sessionId: "G1", params: {} });
    answer({ method: "Target.targetCreated", params: {} });
    await tick();
    expect(got).toEqual([
      { id: 1, result: { product: "x" } },
      { method: "Page.loadEventFired", sessionId: "G1", params: {} },
      { method: "Target.targetCreated", params: {} },
    ]);
    expect(ours).toEqual(["attached"]);
    expect(connection.session("P1")).toBeDefined();
    // One guest at a time: a second is refused while the first is open.
    expect(() => connection.openGuest()).toThrow();
  });

  it("answers a guest's Browser.close of its root session itself: only the guest's share ends, what it set is undone, and a later guest starts afresh", async () => {
    const { connection, written, answer } = pipe();
    const opened = connection.openBrowserSession();
    answer({ id: written[0]!.id, result: { sessionId: "B" } });
    const session = await opened;
    const guest = connection.openGuest();
    const got = readGuest(guest.read);
    const guestEnded = new Promise((resolve) => guest.read.on("end", resolve));
    const released: string[] = [];
    guest.onRelease(() => released.push("released"));
    const fromGuest = (message: ProtocolMessage) => guest.write.write(`${JSON.stringify(message)}\0`);

    fromGuest({ id: 1, method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } });
    fromGuest({ id: 2, method: "Target.attachToBrowserTarget", params: {} });
    await tick();
    // The attach request was written last, so at(-1) finds its replaced id. The answer is how the
    // connection learns that G-browser belongs to the guest.
    answer({ id: written.at(-1)!.id, result: { sessionId: "G-browser" } });
    // A page the guest's auto-attach took, and a frame of that page's own (detached with it).
    answer({ method: "Target.attachedToTarget", params: { sessionId: "G-page", targetInfo: { type: "page" }, waitingForDebugger: true } });
    answer({ method: "Target.attachedToTarget", sessionId: "G-page", params: { sessionId: "G-frame", targetInfo: { type: "iframe" } } });
    answer({ method: "Target.attachedToTarget", params: { sessionId: "G-gone", targetInfo: { type: "page" } } });
    answer({ method: "Target.detachedFromTarget", params: { sessionId: "G-gone" } });
    fromGuest({ id: 3, method: "Browser.getVersion" });
    await tick();
    // Left unanswered on purpose: its answer comes after the guest is gone, to show that it does
    // not reach the next one.
    const unanswered = written.at(-1)!;
    // A close asked on a session of the guest's is code that means the browser itself: it goes through.
    fromGuest({ id: 7, method: "Browser.close", sessionId: "G-browser" });
    await tick();
    expect(written.at(-1)).toMatchObject({ method: "Browser.close", sessionId: "G-browser" });
    const before = written.length;

    fromGuest({ id: 4, method: "Browser.close" });
    // A stream emits "end" only after its data has been read, so got is complete from here on.
    await guestEnded;
    expect(got.at(-1)).toEqual({ id: 4, result: {} });
    expect(released).toEqual(["released"]);
    // The exact list, in order: auto-attach and discovery are switched off, then the guest's
    // remaining root sessions are detached. G-gone is absent because it had already detached,
    // G-frame because it goes with G-page. Discovery is switched off although this guest did not
    // ask for it.
    expect(written.slice(before)).toEqual([
      expect.objectContaining({ method: "Target.setAutoAttach", params: { autoAttach: false, waitForDebuggerOnStart: false, flatten: true } }),
      expect.objectContaining({ method: "Target.setDiscoverTargets", params: { discover: false } }),
      expect.objectContaining({ method: "Target.detachFromTarget", params: { sessionId: "G-browser" } }),
      expect.objectContaining({ method: "Target.detachFromTarget", params: { sessionId: "G-page" } }),
    ]);
    // No sessionId means that each of these goes to the root session, where the guest's settings
    // were made; and the guest's close itself is not passed on.
    expect(written.slice(before).every((message) => message.sessionId === undefined && message.method !== "Browser.close")).toBe(true);

    // What the released guest still writes goes nowhere, and its late answers reach nobody.
    const afterRelease = written.length;
    fromGuest({ id: 5, method: "Browser.close" });
    fromGuest({ id: 6, method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } });
    await tick();
    expect(written.length).toBe(afterRelease);
    const next = connection.openGuest();
    const nextGot = readGuest(next.read);
    answer({ id: unanswered.id, result: { product: "late" } });
    answer({ method: "Target.targetCreated", params: {} });
    next.write.write(`${JSON.stringify({ id: 1, method: "Browser.getVersion" })}\0`);
    await tick();
    answer({ id: written.at(-1)!.id, result: { product: "x" } });
    await tick();
    // The late answer is missing, and id 1 works again for the new guest. The root event shows
    // that such events now go to it.
    expect(nextGot).toEqual([{ method: "Target.targetCreated", params: {} }, { id: 1, result: { product: "x" } }]);
    // The program's own session goes on as before.
    const version = session.send("Browser.getVersion");
    expect(written.at(-1)).toMatchObject({ method: "Browser.getVersion", sessionId: "B" });
    answer({ id: written.at(-1)!.id, result: { product: "ours" } });
    await expect(version).resolves.toEqual({ product: "ours" });
  });

  it("fails what still waits on a target's session once it has detached, and leaves the others waiting", async () => {
    const { connection, written, answer } = pipe();
    const opened = connection.openBrowserSession();
    answer({ id: written[0]!.id, result: { sessionId: "B" } });
    const browser = await opened;
    answer({ method: "Target.attachedToTarget", sessionId: "B", params: { sessionId: "P1" } });
    // P1 exists for the connection only once the attach message has been read, so session("P1")
    // needs this tick.
    await tick();
    const page = connection.session("P1")!;
    const onPage = page.send("Runtime.evaluate", { expression: "1" });
    const onBrowser = browser.send("Browser.getVersion");
    answer({ method: "Target.detachedFromTarget", sessionId: "B", params: { sessionId: "P1" } });
    await expect(onPage).rejects.toThrow("Runtime.evaluate: the session has ended");
    expect(page.isGone()).toBe(true);
    // The browser session sent last, so at(-1) is its request; it must still be answerable after
    // P1 has failed.
    answer({ id: written.at(-1)!.id, result: { product: "x" } });
    await expect(onBrowser).resolves.toEqual({ product: "x" });
  });

  it("fails what is still waiting once the browser has gone, and ends the guest's pipe", async () => {
    const { connection, written, answer, fromBrowser } = pipe();
    const opened = connection.openBrowserSession();
    answer({ id: written[0]!.id, result: { sessionId: "B" } });
    const session = await opened;
    const guest = connection.openGuest();
    const guestEnded = new Promise((resolve) => guest.read.on("end", resolve));
    // Nothing listens for data on this stream, and an unread stream does not emit "end"; without
    // resume the wait below would hang.
    guest.read.resume();
    const waiting = session.send("Browser.getVersion");
    // destroy closes the stream without an "end" event, as a browser that vanishes would, so the
    // connection has to react to the close itself.
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow("the browser has closed");
    await guestEnded;
    expect(session.isGone()).toBe(true);
    // A send after the end has to reject at once, as no answer can come any more.
    await expect(session.send("Browser.getVersion")).rejects.toThrow();
  });
});
