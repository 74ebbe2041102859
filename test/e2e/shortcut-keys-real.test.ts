// Global shortcuts typed on the settings page, through the real back end of a
// visible run: a key that types or moves the cursor is never taken from every
// other program on its own (or with Shift alone).
import { afterEach, describe, expect, it } from "vitest";
import { defaultShortcuts } from "../../core/window/shortcuts";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * register answers with one result per action name; a refused action carries its reason in `error`
 * and does not make the call reject.
 */
type Kes = { kes: { shortcuts: { register: () => Promise<Record<string, { ok: boolean; error?: string; disabled?: boolean }>> } } };

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const MISSING_MODIFIER = "还需要 Ctrl、Alt 或 Command 中的一个：单独这个键（或只加 Shift）会在所有程序里被占用，无法再正常输入。";
const MISSING_MODIFIER_EN = "It also needs Ctrl, Alt or Command: this key alone (or with Shift only) would be taken from every program and could no longer be typed.";

/** Each default action given one combination, switched on. */
function shortcutsOf(accelerators: Record<string, string>) {
  // Starting from the defaults keeps the label and other fields of each entry. The names passed in
  // must be default actions, because the spread of an unknown one would yield an entry without
  // those fields.
  const shortcuts = defaultShortcuts();
  for (const [action, accelerator] of Object.entries(accelerators)) shortcuts[action] = { ...shortcuts[action]!, accelerator, enabled: true };
  return shortcuts;
}

describe("a global shortcut of one plain key", () => {
  it.each([
    ["zh-CN", MISSING_MODIFIER],
    ["en", MISSING_MODIFIER_EN],
  ])("is refused with the reason and registers nothing, while function keys and combinations with Ctrl or Alt still work (%s page)", async (language, reason) => {
    // The first three have no Ctrl, Alt or Command and must be refused. F9 and Shift+F9 pass as
    // function keys, and Alt+N passes through its modifier although N and Shift+N do not.
    const accelerators = { mail: "N", managebac: "Shift+N", edupage: "Space", quickNote: "F9", focus: "Shift+F9", toggleWindow: "Alt+N" };
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language, shortcuts: shortcutsOf(accelerators) } });
    started.push(backend);
    // Start-up registers the shortcuts by itself, so the test waits for the three valid ones
    // before it asks for another registration.
    await expect.poll(() => backend.os.registeredShortcuts().length, { timeout: 10_000 }).toBe(3);
    // The default sort puts capitals before small letters, which is why F9 comes ahead of alt+N.
    expect(backend.os.registeredShortcuts().sort()).toEqual(["F9", "alt+N", "shift+F9"]);
    const results = await backend.window.page.evaluate(() => (window as unknown as Kes).kes.shortcuts.register());
    expect(results).toMatchObject({ mail: { ok: false }, managebac: { ok: false }, edupage: { ok: false }, quickNote: { ok: true, error: "" }, focus: { ok: true, error: "" }, toggleWindow: { ok: true, error: "" } });
    // The answer of register is in Chinese on both pages; the rows checked below are what follows
    // the page's language.
    expect(results.mail!.error).toBe(`组合键“N”无效：${MISSING_MODIFIER}`);

    // The row of each refused shortcut says why, in the page's language.
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    // A row or message that is not drawn yet reads as an empty string, so the poll tries again
    // instead of throwing.
    const rowText = (action: string) => page.evaluate((name) => document.querySelector(`[data-shortcut-key="${name}"]`)?.closest(".settings-item")?.querySelector(".status-error")?.textContent ?? "", action);
    for (const action of ["mail", "managebac", "edupage"]) await expect.poll(() => rowText(action), { timeout: 10_000 }).toContain(reason);
  });
});

describe("two shortcuts on one physical key", () => {
  it("tells the second of Ctrl+Alt+Plus and Ctrl+Alt+= (the same key) which shortcut holds it", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, shortcuts: shortcutsOf({ mail: "CommandOrControl+Alt+Plus", managebac: "Ctrl+Alt+=" }) } });
    started.push(backend);
    await expect.poll(() => backend.os.registeredShortcuts().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // This registers a second time over what start-up did. mail must succeed again, so the
    // program's own earlier registration does not count as a conflict.
    const results = await backend.window.page.evaluate(() => (window as unknown as Kes).kes.shortcuts.register());
    expect(results.mail).toEqual({ ok: true, error: "" });
    expect(results.managebac).toEqual({ ok: false, error: "该组合键已被本程序的快捷键“打开学校邮箱”使用" });
    // Either spelling of the key may be the one registered, but the two together must come to a
    // single registration.
    expect(backend.os.registeredShortcuts().filter((id) => /^control\+alt\+(Plus|=)$/.test(id))).toHaveLength(1);
  });
});

describe("the shortcuts of a record restored from a hostile backup", () => {
  /** Thousands of entries, each switched on with a combination of its own where one is left, before the student's (number-like names come first in a map). */
  function hostileShortcuts() {
    // 36 letters and digits plus 24 function keys make 60 keys, and three modifier sets make 180
    // combinations. The 3000 entries therefore repeat them: entry 180 has Control+Shift+A again,
    // like entry 0.
    const keys = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789", ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`)];
    const modifiers = ["Control+Shift", "Alt+Shift", "Control+Alt+Shift"];
    const combinations = modifiers.flatMap((modifier) => keys.map((key) => `${modifier}+${key}`));
    const entries = Object.fromEntries(Array.from({ length: 3000 }, (_, index) => [String(index), { label: `第 ${index} 个`, accelerator: combinations[index % combinations.length]!, enabled: true }]));
    entries["0"]!.label = "长".repeat(200_000);
    // Entry 1 now clashes with entry 0, whose label has 200,000 characters. A refusal that quoted
    // the label in full would be just as long, which the limit on error length below catches.
    entries["1"]!.accelerator = entries["0"]!.accelerator;
    entries["x".repeat(100_000)] = { label: "名字过长", accelerator: "Control+Alt+F12", enabled: true };
    // The student's entries are spread last, so they come after the thousands of others in the
    // map. Taking simply the first twenty would lose them.
    return { ...entries, ...shortcutsOf({ mail: "CommandOrControl+Alt+1" }) };
  }

  it("registers at most twenty of its entries, the student's own among them, and holds none of its huge texts", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, shortcuts: hostileShortcuts() } });
    started.push(backend);
    await expect.poll(() => backend.os.registeredShortcuts().length, { timeout: 10_000 }).toBeGreaterThan(0);
    const results = await backend.window.page.evaluate(() => (window as unknown as Kes).kes.shortcuts.register());
    expect(Object.keys(results)).toHaveLength(20);
    expect(results).toMatchObject({ toggleWindow: { ok: true, error: "" }, mail: { ok: true, error: "" } });
    // Even the longest error stays short, including one that names the holder of a clashing
    // combination.
    expect(Math.max(...Object.values(results).map((result) => (result.error ?? "").length))).toBeLessThan(200);
    // Twenty entries are kept, but the number registered may be lower, as a kept entry can still
    // be refused for a clash.
    expect(backend.os.registeredShortcuts().length).toBeLessThanOrEqual(20);
    // Pressing the combination shows that the window shortcut really is registered, beyond being
    // reported as ok.
    expect(backend.os.press(defaultShortcuts().toggleWindow!.accelerator)).toBe(true);

    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    expect(await page.locator("#shortcutSettings [data-shortcut-key]").count()).toBe(20);
    // The record is loaded again, so the limits are checked on what was stored and not just on
    // what the page drew.
    const stored = (await backend.reload()).settings.shortcuts as Record<string, { label?: string }>;
    expect(Object.keys(stored)).toHaveLength(20);
    // The action name and label are measured together, which covers both the 100,000-character
    // name and the 200,000-character label.
    expect(Math.max(...Object.entries(stored).map(([action, entry]) => action.length + (entry.label ?? "").length))).toBeLessThanOrEqual(180);
  });
});
