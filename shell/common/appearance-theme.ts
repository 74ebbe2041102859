// Appearance presets, their normalisation under the contrast rules, and the
// style variables the page sheet is written against. Pure.
import { isHexColour, relativeLuminance, THEME_PRESETS } from "../../core/common/window-theme";

export interface AppearanceSettings {
  name: string;
  primary: string;
  accent: string;
  gold: string;
  paper: string;
  preset: string;
  scale: number;
  fontSize: number;
}

/**
 * The only sizes normalizeAppearance keeps. A number between them is not rounded to a neighbour:
 * 17 becomes 16, the default.
 */
export const FONT_SIZES = [14, 16, 18, 20, 22, 24] as const;
export const PAGE_INK = "#18231e";
export const CONTRAST_TEXT = 4.5;
export const CONTRAST_PAPER = 7;

type Preset = { name: string; primary: string; accent: string; gold: string; paper: string };

/**
 * What each preset adds to the theme preset of the same id: a display name, an accent and a gold.
 * The main and paper colours come from THEME_PRESETS, so a new id has to exist there too, or
 * building APPEARANCE_PRESETS throws as the module loads.
 */
const EXTRA: Record<string, { name: string; accent: string; gold: string }> = {
  wrenmoor: { name: "澄岭", accent: "#8b3445", gold: "#b58d45" },
  ocean: { name: "海盐蓝", accent: "#83546f", gold: "#ac803c" },
  plum: { name: "梅子", accent: "#924b5e", gold: "#a78543" },
  forest: { name: "松林", accent: "#885334", gold: "#aa893e" },
  graphite: { name: "石墨", accent: "#764757", gold: "#a28a50" },
  terracotta: { name: "陶土", accent: "#855c3c", gold: "#aa8047" },
};

export const PRESET_IDS = Object.keys(EXTRA);

/**
 * Frozen at the top level only; the preset objects inside can still be written to and are shared
 * by every reader.
 */
export const APPEARANCE_PRESETS: Readonly<Record<string, Preset>> = Object.freeze(
  Object.fromEntries(PRESET_IDS.map((id) => {
    const extra = EXTRA[id]!;
    const base = THEME_PRESETS[id]!;
    return [id, { name: extra.name, primary: base.primary, accent: extra.accent, gold: extra.gold, paper: base.paper }];
  })),
);

/**
 * The larger luminance goes on top, so the order of the arguments does not matter and the ratio is
 * at least 1. Two equal colours give exactly 1.
 */
export function contrast(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function carriesWhiteText(colour: string): boolean {
  return contrast(colour, "#ffffff") >= CONTRAST_TEXT;
}

export function carriesPageText(colour: string): boolean {
  return contrast(colour, PAGE_INK) >= CONTRAST_PAPER;
}

/** The appearance a proposal stands for: a known preset, a known size, colours that keep text readable. */
export function normalizeAppearance(proposal: unknown): AppearanceSettings {
  const given = proposal && typeof proposal === "object" ? (proposal as Record<string, unknown>) : {};
  // Looked up in the id list, not in the presets object, so an inherited property name such as
  // "toString" falls back to wrenmoor too.
  const preset = typeof given.preset === "string" && PRESET_IDS.includes(given.preset) ? given.preset : "wrenmoor";
  const base = APPEARANCE_PRESETS[preset]!;
  const fontSize = typeof given.fontSize === "number" && (FONT_SIZES as readonly number[]).includes(given.fontSize) ? given.fontSize : 16;
  const colour = (key: "primary" | "accent" | "gold" | "paper") => (isHexColour(given[key]) ? (given[key] as string) : base[key]);
  let primary = colour("primary");
  let paper = colour("paper");
  let accent = colour("accent");
  // A failed colour falls back to the chosen preset's, which is not tested again, so each preset
  // must meet the limits itself. Gold has no contrast test.
  if (!carriesWhiteText(primary)) primary = base.primary;
  if (!carriesPageText(paper)) paper = base.paper;
  if (!carriesWhiteText(accent)) accent = base.accent;
  return { name: base.name, primary, accent, gold: colour("gold"), paper, preset, scale: 1, fontSize };
}

/** Whether normalising refused a main, accent or paper colour of the proposal. */
export function refusedColour(proposal: Record<string, unknown>, normalized: AppearanceSettings): boolean {
  // Accepted colours pass through unchanged, so any difference means a replacement. A key absent
  // from the proposal counts as well, since undefined differs from the preset colour filled in.
  return (["primary", "accent", "paper"] as const).some((key) => proposal[key] !== normalized[key]);
}

/** A colour mixed toward white by w (0..1), as lower-case "#rrggbb". */
export function mixTowardWhite(hex: string, weight: number): string {
  // Needs the six-digit form, two digits per channel after the "#". With weight 0.85 a channel of
  // 35 becomes 35 + 220 * 0.85 = 222, written "de".
  const channels = [1, 3, 5].map((offset) => Number.parseInt(hex.slice(offset, offset + 2), 16));
  return `#${channels.map((c) => Math.round(c + (255 - c) * weight).toString(16).padStart(2, "0")).join("")}`;
}

/**
 * The variable names are fixed by the sheet and say nothing of the hue: the green ones carry
 * whatever the main colour is.
 */
export function appearanceVariables(appearance: AppearanceSettings): Record<string, string> {
  const { primary, accent, gold, paper } = appearance;
  return {
    "--green-950": primary,
    "--green-900": primary,
    "--green-800": primary,
    "--green-700": primary,
    "--green-100": mixTowardWhite(primary, 0.85),
    "--green-50": mixTowardWhite(primary, 0.94),
    "--wine-700": accent,
    "--wine-100": mixTowardWhite(accent, 0.88),
    "--gold-600": gold,
    "--gold-500": gold,
    "--gold-100": mixTowardWhite(gold, 0.85),
    "--ivory-100": paper,
    "--ivory-50": mixTowardWhite(paper, 0.6),
    "--content-scale": String(appearance.scale),
    "--sidebar-base": primary,
  };
}
