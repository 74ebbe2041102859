// The one collection after the start: it really frees what nothing holds any
// more, and leaves no collector behind for any later context.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { collectStartGarbage } from "./start-garbage";

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the collection after the start", () => {
  it("frees an object nothing holds, and exposes no collector afterwards", async () => {
    let held: number[] | undefined = Array.from({ length: 100_000 }, (_value, index) => index);
    const watched = new WeakRef(held);
    held = undefined;
    // A weak target stays alive until the turn that last saw it has ended.
    await nextTurn();
    collectStartGarbage();
    await nextTurn();
    expect(watched.deref()).toBeUndefined();
    expect(held).toBeUndefined();
    expect([typeof (globalThis as { gc?: unknown }).gc, runInNewContext("typeof gc")]).toEqual(["undefined", "undefined"]);
  });
});
