import { afterEach, describe, expect, it } from "vitest";
import { createOsServices } from "../../platform/os";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { createStandIns, type StandInAnswer, type StandIns } from "../../test/fixtures/os-tools/stand-ins";
import { createShortcutRegistrar, defaultShortcuts, SHORTCUT_TAKEN_MESSAGE, SHORTCUTS_STOPPED_MESSAGE, type ShortcutEntry, type ShortcutResults } from "./shortcuts";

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

describe("a registered shortcut that stops working later (the Windows helper behind it)", () => {
  let tools: StandIns | undefined;
  afterEach(() => tools?.cleanup());

  /** The registrar over the real Windows shortcut service, its helper a stand-in powershell.exe. */
  function windowsSetup(...helpers: StandInAnswer[]) {
    tools = createStandIns(["powershell.exe"]);
    tools.answer("powershell.exe", ...helpers);
    const os = createOsServices("win32", { env: tools.env, homeDir: tools.dir, warn: () => undefined, startupTimeoutMs: 10_000, helperRestartDelaysMs: [20, 40, 80] });
    const shortcuts = defaultShortcuts("win32");
    shortcuts.focus = { ...shortcuts.focus!, enabled: true };
    shortcuts.mail = { ...shortcuts.mail!, enabled: true };
    const published: ShortcutResults[] = [];
    const registrar = createShortcutRegistrar({
      service: os.shortcuts,
      shortcuts: () => shortcuts,
      customSites: () => [],
      recordUnread: () => false,
      platform: "win32",
      onAction: () => undefined,
      publish: (_channel, payload) => published.push(payload as ShortcutResults),
    });
    return { registrar, published };
  }

  async function killHelper(call: number): Promise<void> {
    await tools!.waitFor(() => tools!.calls("powershell.exe").length > call);
    process.kill(tools!.calls("powershell.exe")[call]!.pid, "SIGKILL");
  }

  const VK_1 = 0x31;
  const VK_P = 0x50;
  const stopped = { ok: false, error: SHORTCUTS_STOPPED_MESSAGE };
  const taken = { ok: false, error: SHORTCUT_TAKEN_MESSAGE };
  const registered = { ok: true, error: "" };
  const off = { ok: true, disabled: true };

  it.each([
    {
      what: "the helper keeps dying and is not started again: every registered shortcut reads as stopped",
      helpers: [{ protocol: true, refuseKeys: [VK_1] }],
      deaths: 4,
      told: { toggleWindow: stopped, mail: taken, managebac: off, edupage: off, quickNote: off, focus: stopped },
    },
    {
      what: "another program took a combination while the helper was started again: that shortcut reads as taken",
      helpers: [{ protocol: true, refuseKeys: [VK_1] }, { protocol: true, refuseKeys: [VK_1, VK_P] }],
      deaths: 1,
      told: { toggleWindow: registered, mail: taken, managebac: off, edupage: off, quickNote: off, focus: taken },
    },
  ])("tells the page its results again when $what", async ({ helpers, deaths, told }) => {
    const { registrar, published } = windowsSetup(...helpers);
    const first = await registrar.registerShortcuts();
    expect(first).toEqual({ toggleWindow: registered, mail: taken, managebac: off, edupage: off, quickNote: off, focus: registered });
    for (let call = 0; call < deaths; call += 1) await killHelper(call);
    await expect.poll(() => published.at(-1), { timeout: 15_000 }).toEqual(told);
    // The results the pass answered stay as they were answered; the change is a new telling.
    expect(published[0]).toEqual(first);
  });
});
