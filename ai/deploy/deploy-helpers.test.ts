import { describe, expect, it } from "vitest";
import { cleanProgressText, formatBytes, hasModel, isAllowedModel, requiredSpaceGb } from "./deploy-helpers.js";

describe("deployment helpers", () => {
  it.each([
    [undefined, ""],
    ["\u001b[32;1mok\u001b[0m", "ok"],
    ["a\u0000b\u0007c\u007f", "abc"],
    ["  one\r\n\ttwo   three ", "one two three"],
    ["x".repeat(200), "x".repeat(180)],
  ])("cleans %j", (value, expected) => {
    expect(cleanProgressText(value)).toBe(expected);
  });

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
