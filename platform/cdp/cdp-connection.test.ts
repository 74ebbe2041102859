import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, type ProtocolMessage } from "./cdp-connection";

/** A browser end of the pipe: what the connection wrote, and a way to answer. */
function pipe() {
  const fromBrowser = new PassThrough();
  const written: ProtocolMessage[] = [];
  const connection = new CdpConnection((text) => {
    for (const part of text.split("\0").filter(Boolean)) written.push(JSON.parse(part) as ProtocolMessage);
  }, fromBrowser);
  const answer = (message: ProtocolMessage, chunks = 1) => {
    const bytes = Buffer.from(`${JSON.stringify(message)}\0`);
    const size = Math.ceil(bytes.length / chunks);
    for (let start = 0; start < bytes.length; start += size) fromBrowser.write(bytes.subarray(start, start + size));
  };
  return { connection, written, answer, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

function readGuest(read: NodeJS.ReadableStream): ProtocolMessage[] {
  const got: ProtocolMessage[] = [];
  let rest = "";
  read.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\0");
    rest = parts.pop() ?? "";
    for (const part of parts) got.push(JSON.parse(part) as ProtocolMessage);
  });
  return got;
}

describe("the browser's pipe", () => {
  it.each([1, 3, 40])("answers a command of the program's own, the answer arriving in %i pieces", async (chunks) => {
    const { connection, written, answer } = pipe();
    const opened = connection.openBrowserSession();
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
    guest.write.write("\0");
    await tick();
    const forwarded = written.at(-1)!;
    expect(forwarded.method).toBe("Browser.getVersion");
    expect(forwarded.id).not.toBe(1);
    answer({ id: forwarded.id, result: { product: "x" } });
    // A target our session attached is ours from its first message; the guest's sessions and the root's events are the guest's.
    answer({ method: "Target.attachedToTarget", sessionId: "B", params: { sessionId: "P1" } });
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
    expect(() => connection.openGuest()).toThrow();
  });

  it("fails what still waits on a target's session once it has detached, and leaves the others waiting", async () => {
    const { connection, written, answer } = pipe();
    const opened = connection.openBrowserSession();
    answer({ id: written[0]!.id, result: { sessionId: "B" } });
    const browser = await opened;
    answer({ method: "Target.attachedToTarget", sessionId: "B", params: { sessionId: "P1" } });
    await tick();
    const page = connection.session("P1")!;
    const onPage = page.send("Runtime.evaluate", { expression: "1" });
    const onBrowser = browser.send("Browser.getVersion");
    answer({ method: "Target.detachedFromTarget", sessionId: "B", params: { sessionId: "P1" } });
    await expect(onPage).rejects.toThrow("Runtime.evaluate: the session has ended");
    expect(page.isGone()).toBe(true);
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
    guest.read.resume();
    const waiting = session.send("Browser.getVersion");
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow("the browser has closed");
    await guestEnded;
    expect(session.isGone()).toBe(true);
    await expect(session.send("Browser.getVersion")).rejects.toThrow();
  });
});
