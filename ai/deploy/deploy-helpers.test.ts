/*
 * Tables of inputs and results pin the deployment's text, size and model rules at their edges,
 * without touching files or the network. The place cases derive their cut from the same 180-unit
 * limit that the text clean-up applies, which ties the two rules together. Missing or malformed
 * input is expected to give a fallback value, not an exception.
 */
import { describe, expect, it } from "vitest";
import { cleanProgressText, formatBytes, hasModel, isAllowedModel, requiredSpaceGb, withPlace } from "./deploy-helpers.js";

describe("deployment helpers", () => {
  // Escape sequences have to go before control characters: with the ESC byte stripped first,
  // "[32;1m" would stay as visible text. Tabs and line breaks become one space, so words do not
  // run together.
  it.each([
    [undefined, ""],
    ["\u001b[32;1mok\u001b[0m", "ok"],
    ["a\u0000b\u0007c\u007f", "abc"],
    ["  one\r\n\ttwo   three ", "one two three"],
    ["x".repeat(200), "x".repeat(180)],
  ])("cleans %j", (value, expected) => {
    expect(cleanProgressText(value)).toBe(expected);
  });

  const LEAD = "当前用户的“应用程序”目录无法创建（EACCES）；请确认该位置可以写入后点击“继续部署”。";
  // What the card leaves for the place, the "…" of a cut taken from it; a third of that is the place's start.
  const room = 180 - `${LEAD}位置：`.length;
  const head = Math.floor((room - 1) / 3);
  const longPlace = `/Users/lin/${"资料/".repeat(60)}Applications`;
  it.each([
    ["a short place, whole", "/Users/lin/Applications", "/Users/lin/Applications"],
    ["a place of the room's length, whole", `/${"a".repeat(room - 1)}`, `/${"a".repeat(room - 1)}`],
    ["a long place, its middle cut", longPlace, `${longPlace.slice(0, head)}…${longPlace.slice(head - room + 1)}`],
    // The start takes 42 of its 43 units and the end 87 of its 88: the emoji at either side of the cut is left out whole.
    ["an emoji at a cut, whole", `/User/${"😀".repeat(100)}/Applications`, `/User/${"😀".repeat(18)}…${"😀".repeat(37)}/Applications`],
  ])("ends a message with %s, the message within what the card shows", (_name, path, shown) => {
    const message = withPlace(LEAD, path);
    expect(message).toBe(`${LEAD}位置：${shown}`);
    // A message over the limit would lose its tail here, and with it the last folders of the
    // place.
    expect(cleanProgressText(message)).toBe(message);
  });

  // One byte rounds to 0 MB and is lifted to 1; one byte below a GiB still prints as 1024 MB.
  it.each([
    [0, "0 MB"],
    [-5, "0 MB"],
    [Number.NaN, "0 MB"],
    [1, "1 MB"],
    [52_428_800, "50 MB"],
    [1_073_741_823, "1024 MB"],
    [1_073_741_824, "1.0 GB"],
    [3_435_973_837, "3.2 GB"],
  ])("formats %d bytes as %s", (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  // The download size plus 6 GB when the runtime must be installed too, else plus 2: 2.7 gives 8.7
  // and 4.7. No finite space satisfies an unknown tag.
  it.each([
    ["qwen3.5:0.8b", 7, 3],
    ["qwen3.5:2b", 8.7, 4.7],
    ["qwen3.5:4b", 9.4, 5.4],
    ["qwen3.5:9b", 12.6, 8.6],
    ["qwen3.5:70b", Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])("needs the space of %s", (model, installing, present) => {
    expect(requiredSpaceGb(model, true)).toBe(installing);
    expect(requiredSpaceGb(model, false)).toBe(present);
  });

  it("allows only the footprint table's tags", () => {
    expect(isAllowedModel(" qwen3.5:4b ")).toBe(true);
    expect(isAllowedModel("qwen3.5:4b-instruct")).toBe(false);
    expect(isAllowedModel(undefined)).toBe(false);
  });

  // A non-empty name outranks the model field, so the 2b entry fails although its model matches.
  it.each([
    [{ models: [{ name: "qwen3.5:4b" }] }, true],
    [{ models: [{ name: "", model: " qwen3.5:4b " }] }, true],
    [{ models: [{ name: "qwen3.5:4b:latest" }] }, true],
    [{ models: [{ name: "qwen3.5:2b", model: "qwen3.5:4b" }] }, false],
    [{ models: "qwen3.5:4b" }, false],
    [null, false],
  ])("finds the tag in %j: %s", (tags, found) => {
    expect(hasModel(tags, "qwen3.5:4b")).toBe(found);
  });
});
