// The stand-ins' delivery options for unstreamed answers: a late status line,
// a declared length above the body, and a padded body of an exact size.
import { fetch } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startOllamaStandIn, type OllamaStandIn } from "./ollama-stand-in.mjs";
import { paddedJson } from "./reply-player.mjs";

let ollama: OllamaStandIn;

beforeAll(async () => {
  ollama = await startOllamaStandIn();
});
afterAll(async () => {
  await ollama.close();
});
beforeEach(() => ollama.reset());

const chat = (signal?: AbortSignal) => fetch(`${ollama.origin}/api/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}", signal });

describe("delivery of unstreamed answers", () => {
  it("sends a padded body of exactly the size asked, in pieces without a declared length", async () => {
    // Cuts fall at 8192, 16384 and so on up to 65536, so nine pieces go out and the last holds a
    // single byte.
    ollama.queue(paddedJson(65_537, 8192));
    const response = await chat();
    expect(response.headers.get("content-length")).toBeNull();
    const text = await response.text();
    expect(Buffer.byteLength(text)).toBe(65_537);
    // The 10 bytes taken off are the wrapper `{"pad":""}`, which leaves 65527 letters.
    expect(JSON.parse(text)).toEqual({ pad: "a".repeat(65_537 - 10) });
  });

  it("declares a longer length than it sends and holds the connection until the client leaves", async () => {
    ollama.queue({ kind: "json", value: { ok: true }, declaredLength: 70_000 });
    const response = await chat();
    expect(response.headers.get("content-length")).toBe("70000");
    await response.body?.cancel();
    // The outcome is written only after the server sees the close, hence the poll. Its 10 s limit
    // is below the 30 s hold, so the hold running out cannot satisfy it.
    await expect.poll(() => ollama.log[0]!.outcome, { timeout: 10_000 }).toBe("client-left");
  });

  it("waits before the status line", async () => {
    ollama.queue({ kind: "json", value: { ok: true }, headerDelayMs: 400 });
    const started = Date.now();
    const response = await chat();
    // The bound sits 50 ms under the 400 ms delay to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(await response.json()).toEqual({ ok: true });
  });
});
