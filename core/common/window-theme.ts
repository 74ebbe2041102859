/**
 * Works out a window's colours from an appearance whose fields may hold anything. A preset is
 * chosen first, then each custom colour replaces the preset's if it is well formed and keeps
 * enough contrast. The two colours are judged apart, so one can fall back while the other stays.
 */
export interface WindowTheme {
  primary: string;
  paper: string;
  symbol: string;
}

export interface AppearanceColours {
  preset?: unknown;
  primary?: unknown;
  paper?: unknown;
}

/**
 * `wrenmoor` has to stay, as `windowTheme` uses it for a missing or unknown preset name.
 */
export const THEME_PRESETS: Readonly<Record<string, { primary: string; paper: string }>> = Object.freeze({
  wrenmoor: { primary: "#173f33", paper: "#f5f2e9" },
  ocean: { primary: "#203f60", paper: "#edf3f7" },
  plum: { primary: "#513449", paper: "#f7f0f3" },
  forest: { primary: "#244b40", paper: "#f0f5ee" },
  graphite: { primary: "#333f48", paper: "#f1f2f3" },
  terracotta: { primary: "#643d33", paper: "#f8f0e8" },
});

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
const PAGE_INK = "#18231e";

export function isHexColour(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOUR.test(value);
}

/** Relative luminance of an sRGB colour "#rrggbb". */
export function relativeLuminance(hex: string): number {
  const channel = (offset: number) => {
    const c = Number.parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** Title-bar and background colours for an appearance, falling back to the preset where contrast would suffer. */
export function windowTheme(appearance: AppearanceColours | undefined | null): WindowTheme {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as presets.
  const presetName = typeof appearance?.preset === "string" && Object.hasOwn(THEME_PRESETS, appearance.preset) ? appearance.preset : "wrenmoor";
  const base = THEME_PRESETS[presetName]!;
  let primary = isHexColour(appearance?.primary) ? appearance.primary : base.primary;
  let paper = isHexColour(appearance?.paper) ? appearance.paper : base.paper;
  // 1.05 is white's luminance plus 0.05, so this is the white symbol's contrast on the primary;
  // "#808080" gives about 3.9 and falls back.
  if (1.05 / (relativeLuminance(primary) + 0.05) < 4.5) primary = base.primary;
  if ((relativeLuminance(paper) + 0.05) / (relativeLuminance(PAGE_INK) + 0.05) < 7) paper = base.paper;
  return { primary, paper, symbol: "#ffffff" };
}
