import { describe, expect, it } from "vitest";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { createShortcutRegistrar, defaultShortcuts, SHORTCUT_TAKEN_MESSAGE, type ShortcutEntry } from "./shortcuts";

function setup(shortcuts: Record<string, ShortcutEntry>, customSites: Array<{ id: string; name: string; shortcut?: string; shortcutEnabled?: boolean }> = []) {
  const os = createFakeOsServices();
  const actions: string[] = [];
  const published: unknown[] = [];
  const registrar = createShortcutRegistrar({
    service: os.shortcuts,
    shortcuts: () => shortcuts,
    customSites: () => customSites,
    recordUnread: () => false,
    onAction: (action) => actions.push(action),
    publish: (channel, payload) => published.push([channel, payload]),
  });
  return { os, registrar, actions, published };
}

describe("registerShortcuts", () => {
  it("reports a refused combination and still registers the others", async () => {
    const shortcuts = defaultShortcuts("linux");
    shortcuts.mail = { ...shortcuts.mail!, enabled: true };
    shortcuts.focus = { ...shortcuts.focus!, enabled: true };
    const { os, registrar, actions, published } = setup(shortcuts);
    os.refuse("CommandOrControl+Alt+1");
    const results = await registrar.registerShortcuts();
    expect(results).toEqual({
      toggleWindow: { ok: true, error: "" },
      mail: { ok: false, error: SHORTCUT_TAKEN_MESSAGE },
      managebac: { ok: true, disabled: true },
      edupage: { ok: true, disabled: true },
      quickNote: { ok: true, disabled: true },
      focus: { ok: true, error: "" },
    });
    expect(published).toEqual([["shortcut:results", results]]);
    expect(os.press("CommandOrControl+Alt+P")).toBe(true);
    expect(actions).toEqual(["focus"]);
  });

  it("gives an invalid combination the parser's message, and a custom site switched off is disabled", async () => {
    const { registrar } = setup({ quickNote: { label: "快速笔记", accelerator: "Ctrl+Alt+Nope", enabled: true } }, [
      { id: "abc", name: "学习平台", shortcut: "CommandOrControl+Alt+4", shortcutEnabled: false },
      { id: "def", name: "图书馆", shortcut: "CommandOrControl+Alt+5", shortcutEnabled: true },
    ]);
    const results = await registrar.registerShortcuts();
    expect(results.quickNote).toMatchObject({ ok: false });
    expect((results.quickNote as { error: string }).error).toContain("Nope");
    expect(results["site:abc"]).toEqual({ ok: true, disabled: true });
    expect(results["site:def"]).toEqual({ ok: true, error: "" });
  });

  it("releases earlier registrations, so interleaved calls end with the last one's", async () => {
    const shortcuts = defaultShortcuts("linux");
    const { os, registrar } = setup(shortcuts);
    await Promise.all([registrar.registerShortcuts(), registrar.registerShortcuts(), registrar.registerShortcuts()]);
    expect(os.registeredShortcuts()).toHaveLength(1);
  });

  it("takes at most twenty of the map's entries, the program's own always among them", async () => {
    const many = Object.fromEntries(Array.from({ length: 500 }, (_, index) => [String(index), { label: `第 ${index} 个`, accelerator: "", enabled: false }]));
    const { registrar } = setup({ ...many, ...defaultShortcuts("linux") });
    const results = await registrar.registerShortcuts();
    expect(Object.keys(results)).toHaveLength(20);
    expect(results.toggleWindow).toEqual({ ok: true, error: "" });
    expect(Object.keys(results)).toEqual(expect.arrayContaining(Object.keys(defaultShortcuts("linux"))));
  });
});
