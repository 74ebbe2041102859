/*
 * Checks which colours `windowTheme` keeps and when it goes back to a preset's, then the luminance
 * formula its contrast rules rest on.
 */
import { describe, expect, it } from "vitest";
import { relativeLuminance, THEME_PRESETS, windowTheme } from "./window-theme";

describe("windowTheme", () => {
  // White as primary has a contrast of 1 with the white symbol, and black paper is darker than the
  // ink, so both fail their rule.
  it.each([
    ["no appearance", undefined, THEME_PRESETS.wrenmoor],
    ["a preset", { preset: "ocean" }, THEME_PRESETS.ocean],
    ["an unknown preset", { preset: "neon" }, THEME_PRESETS.wrenmoor],
    ["an inherited key is not a preset", { preset: "toString" }, THEME_PRESETS.wrenmoor],
    ["white primary falls back to the preset's", { preset: "plum", primary: "#FFFFFF" }, THEME_PRESETS.plum],
    ["black paper falls back to the preset's", { preset: "forest", paper: "#000000" }, THEME_PRESETS.forest],
    ["malformed colours are ignored", { primary: "#12345", paper: "white" }, THEME_PRESETS.wrenmoor],
  ])("%s", (_name, appearance, expected) => {
    expect(windowTheme(appearance)).toEqual({ ...expected, symbol: "#ffffff" });
  });

  it("keeps custom colours that pass both contrast rules", () => {
    // Colours that pass come back as written, capitals included.
    expect(windowTheme({ preset: "ocean", primary: "#102030", paper: "#FAFAFA" })).toEqual({ primary: "#102030", paper: "#FAFAFA", symbol: "#ffffff" });
  });

  it("computes the sRGB luminance", () => {
    expect(relativeLuminance("#ffffff")).toBeCloseTo(1, 6);
    expect(relativeLuminance("#000000")).toBe(0);
    // The three weights add up to 1, so a grey's luminance is that of one channel: 128/255 is
    // about 0.502, which gives 0.2159.
    expect(relativeLuminance("#808080")).toBeCloseTo(0.2159, 3);
  });

  it("every preset satisfies its own rules", () => {
    for (const [preset, colours] of Object.entries(THEME_PRESETS)) expect(windowTheme({ preset, ...colours })).toMatchObject(colours);
  });
});
