// The "外观" panel and the page theme: presets, custom colours and font size.
import { APPEARANCE_PRESETS, appearanceVariables, FONT_SIZES, normalizeAppearance, PRESET_IDS, refusedColour, type AppearanceSettings } from "./common/appearance-theme";
import { escapeHtml } from "./common/page-format";
import { byId, setHtml } from "./dom";
import { kesCall, messageOf, publish } from "./page-globals";
import { indicateOwnSave } from "./save";
import { state } from "./state";
import { toast } from "./toast";

const COLOUR_LABELS: Array<[keyof AppearanceSettings, string]> = [["primary", "主色"], ["accent", "强调色"], ["gold", "点缀色"], ["paper", "纸张底色"]];

let inForce: AppearanceSettings = normalizeAppearance(undefined);

// Choices may overlap; only the answer to the latest one sent speaks for the page. What the back end
// holds as the choices know it: the page's copy before the first of them, then each stored answer
// (`shown` false for one a later choice kept off the page).
let choicesSent = 0;
let choicesOnTheirWay = 0;
let held: { order: number; appearance: unknown; shown: boolean } = { order: 0, appearance: undefined, shown: true };

export function applyAppearance(appearance?: unknown): void {
  inForce = normalizeAppearance(appearance);
  const root = document.documentElement;
  for (const [name, value] of Object.entries(appearanceVariables(inForce))) root.style.setProperty(name, value);
  root.style.fontSize = `${inForce.fontSize}px`;
}

function settingsSection(): Record<string, unknown> | null {
  const settings = state.data?.settings;
  return settings && typeof settings === "object" ? (settings as Record<string, unknown>) : null;
}

/**
 * The appearance the next choice builds on: the one the page's copy holds, which takes each
 * choice as its save leaves, so that a choice made while an earlier one is still being saved
 * keeps that one too; the one in force when the copy holds none.
 */
function chosen(): AppearanceSettings {
  const pending = settingsSection()?.appearance;
  return pending && typeof pending === "object" ? normalizeAppearance(pending) : inForce;
}

function panelMarkup(): string {
  const presets = PRESET_IDS.map((id) => {
    const preset = APPEARANCE_PRESETS[id]!;
    const selected = id === inForce.preset ? " selected" : "";
    return `<button type="button" class="appearance-preset${selected}" data-appearance-preset="${escapeHtml(id)}">`
      + `<span class="appearance-swatch" style="background:${escapeHtml(preset.primary)}"></span><span>${escapeHtml(preset.name)}</span></button>`;
  }).join("");
  const sizes = FONT_SIZES.map((size) => {
    const label = size === 16 ? "16 px（默认）" : `${size} px`;
    return `<option value="${size}"${size === inForce.fontSize ? " selected" : ""}>${label}</option>`;
  }).join("");
  const colours = COLOUR_LABELS.map(([key, label]) =>
    `<label class="appearance-colour"><span>${label}</span><input type="color" data-appearance-color="${key}" value="${escapeHtml(String(inForce[key]).toLowerCase())}"></label>`,
  ).join("");
  return `<h3>外观</h3><p class="setting-hint">六套配色，或调成你喜欢的样子。字号覆盖侧栏、设置和学习页面。</p>`
    + `<div class="appearance-presets">${presets}</div>`
    + `<div class="setting-row"><div class="setting-copy"><span>全局字号</span><small>默认 16 px，可随时调整</small></div>`
    + `<select id="appearanceScale" aria-label="全局字号">${sizes}</select></div>`
    + `<div class="appearance-colours">${colours}</div>`;
}

/**
 * Draws the panel. Every full redraw of the page (each pushed change of the
 * record) asks again; a panel that would look the same is left as it is, so a
 * colour being picked or a font size being chosen stays open. `force` draws
 * it anew, putting back what a refused or failed choice left in the fields.
 */
export function renderAppearance(force = false): void {
  const host = byId("appearanceSettings");
  if (!host) return;
  if (!setHtml(host, panelMarkup(), force === true || host.childElementCount === 0)) return;
  for (const button of host.querySelectorAll<HTMLElement>("[data-appearance-preset]")) {
    button.addEventListener("click", () => {
      const preset = APPEARANCE_PRESETS[button.dataset.appearancePreset ?? ""];
      if (preset) void saveProposal({ ...preset, preset: button.dataset.appearancePreset, fontSize: chosen().fontSize });
    });
  }
  host.querySelector<HTMLSelectElement>("#appearanceScale")?.addEventListener("change", (event) => {
    void saveProposal({ ...chosen(), fontSize: Number((event.target as HTMLSelectElement).value) });
  });
  for (const input of host.querySelectorAll<HTMLInputElement>("[data-appearance-color]")) {
    input.addEventListener("change", () => void saveProposal({ ...chosen(), [input.dataset.appearanceColor ?? ""]: input.value }));
  }
}

/**
 * Saves the appearance alone, as a page save of that one setting: the rest of
 * the record stays as the back end holds it, so an edit the page saved
 * meanwhile is never written back to what it was. The page's copy takes the
 * new appearance first, so a debounced page save that goes out meanwhile
 * carries it too instead of writing the old one back.
 */
export async function saveProposal(proposal: Record<string, unknown>): Promise<boolean> {
  const normalized = normalizeAppearance(proposal);
  if (refusedColour(proposal, normalized)) {
    toast("颜色对比不足：主色和强调色请选择深色，背景请选择浅色。", "error");
    renderAppearance(true);
    return false;
  }
  const page = settingsSection();
  const order = ++choicesSent;
  if (choicesOnTheirWay === 0) held = { order, appearance: page?.appearance, shown: true };
  choicesOnTheirWay += 1;
  if (page) page.appearance = { ...normalized };
  indicateOwnSave("saving");
  try {
    const saved = (await kesCall("data", "save", { settings: { appearance: normalized } })) as { settings?: { appearance?: unknown } } | null;
    const stored = saved?.settings?.appearance ?? normalized;
    // While a later choice is on its way, taking this answer would show the older choice, and a page
    // save sent meanwhile would carry it back over the later one.
    const latest = order === choicesSent;
    if (order >= held.order) held = { order, appearance: stored, shown: latest };
    if (!latest) return true;
    showStored(stored);
    indicateOwnSave("saved");
    toast("外观已保存");
    return true;
  } catch (error) {
    if (order !== choicesSent) return false;
    putBackHeld(normalized);
    indicateOwnSave("failed");
    toast(`外观保存失败：${messageOf(error)}`, "error");
    renderAppearance(true);
    return false;
  } finally {
    choicesOnTheirWay -= 1;
  }
}

function showStored(stored: unknown): void {
  applyAppearance(stored);
  const current = settingsSection();
  if (current) current.appearance = { ...inForce };
  renderAppearance(true);
}

/** After the latest choice failed, unless the page's copy moved on since: the appearance the back end holds. */
function putBackHeld(failed: AppearanceSettings): void {
  const current = settingsSection();
  if (!current || JSON.stringify(current.appearance) !== JSON.stringify(failed)) return;
  if (!held.shown) showStored(held.appearance);
  else if (held.appearance === undefined) delete current.appearance;
  else current.appearance = held.appearance;
}

export const appearanceUI = { apply: applyAppearance, render: () => renderAppearance() };
publish("appearanceUI", appearanceUI);
