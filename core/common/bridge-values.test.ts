/*
 * Sends values through `toWire`, real JSON text and `fromWire`, and checks what arrives at the
 * other end. Further cases hand `fromWire` forms written by hand, to try tagged values that
 * `toWire` itself does not produce. The last two follow a `__proto__` key, first on the way in
 * alone and then over the whole round trip.
 */
import { describe, expect, it } from "vitest";
import { fromWire, toWire } from "./bridge-values";

/**
 * Without the step through text, a NaN or an undefined that `toWire` left untagged would still
 * arrive intact here.
 */
const roundTrip = (value: unknown) => fromWire(JSON.parse(JSON.stringify(toWire(value))));

describe("the bridge's values", () => {
  it.each([
    ["plain JSON", { a: [1, "two", null, true], b: { c: "三" } }],
    ["undefined, alone and inside", { a: undefined, b: [undefined, 1] }],
    ["the numbers JSON loses", [Number.NaN, Infinity, -Infinity, -0]],
    ["a date", new Date("2026-12-31T08:00:00Z")],
    ["a big integer", 12345678901234567890n],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["wider typed numbers", new Float64Array([1.5, -2])],
    ["a map and a set", { m: new Map<unknown, unknown>([["k", 1]]), s: new Set([1, "x"]) }],
    ["an object that uses the tag's own key", { "\u0001": "d", v: 5 }],
  ])("carry %s unchanged", (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("carry an error's name and message, and an ArrayBuffer's bytes", () => {
    const error = roundTrip(new TypeError("坏了")) as Error;
    expect([error instanceof Error, error.name, error.message]).toEqual([true, "TypeError", "坏了"]);
    expect(new Uint8Array(roundTrip(new Uint8Array([7, 8]).buffer) as ArrayBuffer)).toEqual(new Uint8Array([7, 8]));
  });

  // `run` is skipped together with its key; `self` meets its own object in `toWire`'s `seen` set
  // and goes over as undefined.
  it("drop functions and cut a value that contains itself, rather than failing", () => {
    const looped: Record<string, unknown> = { name: "loop", run: () => 1 };
    looped.self = looped;
    expect(roundTrip(looped)).toEqual({ name: "loop", self: undefined });
  });

  // Each row stops at another check: more than 4096 digits, two bytes where a Float64Array needs a
  // multiple of eight, a pattern RegExp throws on, and a tag without a case.
  it.each([
    [{ "\u0001": "b", v: "1".repeat(5000) }],
    [{ "\u0001": "t", k: "Float64Array", v: "AAE=" }],
    [{ "\u0001": "r", v: ["(", ""] }],
    [{ "\u0001": "nonsense" }],
  ])("read a malformed tagged value from the page as undefined: %j", (wire) => {
    expect(fromWire(wire)).toBeUndefined();
  });

  it("keep a key named __proto__ as data, never as the object's prototype", () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, while an object literal
    // would set the prototype.
    const read = fromWire(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(read)).toEqual(["__proto__"]);
  });

  it("send a key named __proto__ over as data, as it is taken back", () => {
    const sent = JSON.parse('{"objects": {"__proto__": {"action": "skip"}, "schedule": {"action": "noop"}}}') as unknown;
    const read = roundTrip(sent) as { objects: Record<string, unknown> };
    expect(Object.keys(read.objects)).toEqual(["__proto__", "schedule"]);
    expect(Object.getPrototypeOf(read.objects)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(read.objects, "__proto__")?.value).toEqual({ action: "skip" });
  });
});
