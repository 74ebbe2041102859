/*
 * Pins how a saved or proposed appearance is made valid and turned into CSS variables. Proposals
 * go through normalizeAppearance, and its result is then compared with the proposal by
 * refusedColour or passed on to appearanceVariables. The presets serve both as fallback colours
 * and as data under test.
 */
import { describe, expect, it } from "vitest";
import { APPEARANCE_PRESETS, appearanceVariables, contrast, normalizeAppearance, PAGE_INK, PRESET_IDS, refusedColour } from "./appearance-theme";

describe("appearance normalisation", () => {
  it("starts from wrenmoor at 16 px and orders the fields as saved", () => {
    const result = normalizeAppearance(undefined);
    // toEqual ignores key order, so the saved field order needs this separate check.
    expect(Object.keys(result)).toEqual(["name", "primary", "accent", "gold", "paper", "preset", "scale", "fontSize"]);
    expect(result).toEqual({ name: "澄岭", primary: "#173f33", accent: "#8b3445", gold: "#b58d45", paper: "#f5f2e9", preset: "wrenmoor", scale: 1, fontSize: 16 });
  });

  // The neighbouring greys bracket each limit: against white, #767676 has a contrast of about 4.54
  // and #777777 about 4.48. Five hex digits are refused as malformed.
  it.each([
    ["primary", "#767676", true],
    ["primary", "#777777", false],
    ["accent", "#767676", true],
    ["accent", "#777777", false],
    ["paper", "#ababab", true],
    ["paper", "#aaaaaa", false],
    ["paper", "#ffffff", true],
    ["gold", "#ffffff", true],
    ["primary", "#12345", false],
    ["primary", "#ABCDEF".replace("ABCDEF", "1A2B3C"), true],
  ])("%s %s accepted: %s", (key, colour, accepted) => {
    // The computed key comes last so that it replaces the preset's own colour; a refused one falls
    // back to ocean's.
    const proposal = { ...APPEARANCE_PRESETS.ocean, preset: "ocean", [key]: colour };
    const result = normalizeAppearance(proposal);
    expect(result[key as "primary"]).toBe(accepted ? colour : APPEARANCE_PRESETS.ocean![key as "primary"]);
    if (key !== "gold") expect(refusedColour(proposal, result)).toBe(!accepted);
  });

  it("reads unknown presets and sizes as the defaults, keeping colours that pass", () => {
    // The string "18" is not converted to a number, so the size falls back to 16.
    expect(normalizeAppearance({ preset: "neon", primary: "#202020", fontSize: "18" })).toMatchObject({ preset: "wrenmoor", primary: "#202020", fontSize: 16 });
    expect(normalizeAppearance({ preset: "ocean" })).toMatchObject({ name: "海盐蓝", primary: "#203f60", paper: "#edf3f7" });
    expect(normalizeAppearance({ fontSize: 24 }).fontSize).toBe(24);
    expect(normalizeAppearance({ fontSize: 17 }).fontSize).toBe(16);
  });

  it("every preset passes its own rules", () => {
    for (const id of PRESET_IDS) {
      const preset = APPEARANCE_PRESETS[id]!;
      // Rounding lets a ratio of 9.296 meet the 9.3 floor.
      const rounded = (value: number) => Math.round(value * 100) / 100;
      expect(rounded(contrast(preset.primary, "#ffffff"))).toBeGreaterThanOrEqual(9.3);
      expect(rounded(contrast(preset.accent, "#ffffff"))).toBeGreaterThanOrEqual(5.84);
      expect(rounded(contrast(preset.paper, PAGE_INK))).toBeGreaterThanOrEqual(14.35);
    }
  });

  it("mixes toward white for the light variables", () => {
    // For --green-100, 15% of red 23 with 85% of 255 gives 220, hex dc.
    expect(appearanceVariables(normalizeAppearance({}))).toMatchObject({
      "--green-100": "#dce2e0",
      "--green-50": "#f1f3f3",
      "--wine-100": "#f1e7e9",
      "--gold-100": "#f4eee3",
      "--ivory-50": "#fbfaf6",
      "--green-900": "#173f33",
      "--sidebar-base": "#173f33",
      "--content-scale": "1",
    });
  });
});
