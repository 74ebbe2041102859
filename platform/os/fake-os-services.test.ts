/*
 * Checks that the in-memory operating-system services answer as a test told them to and keep what
 * was asked of them for later inspection. Each case builds its own fake, so queues, settings and
 * recorded calls are not shared between cases. A case drives the service interface as the program
 * would, plays the user's part through the fake's extra methods, then compares the recorded state.
 * Statement order matters within a case, because queued answers are used up and settings change
 * midway.
 */
import { describe, it, expect } from "vitest";
import { createFakeOsServices } from "./fake-os-services";
import { isUndecryptableData } from "../os-services";

describe("fake OS services", () => {
  it("records tray menus and runs clicks and choices", async () => {
    const os = createFakeOsServices();
    const done: string[] = [];
    const handle = await os.tray.create({ iconPng: Buffer.from("png"), tooltip: "Kestrin", menu: [{ label: "打开 Kestrin", click: () => done.push("open") }, { type: "separator" }], onClick: () => done.push("click") });
    os.liveTray()!.click();
    os.liveTray()!.choose("打开 Kestrin");
    handle.setMenu([{ label: "Open Kestrin", click: () => done.push("open-en") }, { type: "separator" }, { label: "Quit" }]);
    // An index is looked up in the newest menu, so 0 now runs "open-en" and not the "open" of the
    // first menu.
    os.liveTray()!.choose(0);
    expect(os.liveTray()!.labels()).toEqual(["Open Kestrin", undefined, "Quit"]);
    expect(() => os.liveTray()!.choose("退出")).toThrow("托盘菜单中没有“退出”。");
    handle.destroy();
    expect(handle.isDestroyed()).toBe(true);
    expect(os.liveTray()).toBeUndefined();
    expect(done).toEqual(["click", "open", "open-en"]);
    // Only calls through the service and its handle are recorded; the simulated click and choices
    // leave no entry.
    expect(os.callsOf("tray").map((call) => call.method)).toEqual(["create", "setMenu", "destroy"]);
  });

  it("refuses told and duplicate combinations, validates with the parser and presses", async () => {
    const os = createFakeOsServices({ platform: "darwin" });
    // Refusals are stored in canonical form for the fake's platform. On darwin CommandOrControl
    // becomes Command, so the differently written text below still matches.
    os.refuse("Command+Alt+1");
    let presses = 0;
    expect(await os.shortcuts.register("CommandOrControl+Alt+1", () => undefined)).toBe(false);
    expect(await os.shortcuts.register("Command+Shift+Space", () => presses++)).toBe(true);
    // Cmd and Command give the same id, so this is a duplicate and the first callback stays
    // registered.
    expect(await os.shortcuts.register("Cmd+Shift+Space", () => undefined)).toBe(false);
    await expect(os.shortcuts.register("Command+", () => undefined)).rejects.toThrow("组合键“Command+”无效");
    expect(os.press("Shift+Command+Space")).toBe(true);
    expect(presses).toBe(1);
    await os.shortcuts.unregisterAll();
    expect(os.registeredShortcuts()).toEqual([]);
    expect(os.press("Command+Shift+Space")).toBe(false);
  });

  it("answers message boxes and dialogs from its queues, defaulting to defaultId and cancel", async () => {
    const os = createFakeOsServices();
    os.queueMessageBoxResponse(1);
    expect(await os.messageBox.show({ message: "a", buttons: ["x", "y"] })).toEqual({ response: 1 });
    // The single queued answer is used up, so defaultId 1 decides; without it the response would
    // be 0.
    expect(await os.messageBox.show({ message: "b", buttons: ["x", "y"], defaultId: 1 })).toEqual({ response: 1 });
    expect(os.messageBoxes.map((box) => box.message)).toEqual(["a", "b"]);
    os.queueOpenPaths(["/a", "/b"]);
    os.queueSavePath("/c.csv", null);
    expect(await os.dialogs.showOpen({})).toEqual({ canceled: false, filePaths: ["/a", "/b"] });
    expect(await os.dialogs.showOpen({})).toEqual({ canceled: true, filePaths: [] });
    expect(await os.dialogs.showSave({})).toEqual({ canceled: false, filePath: "/c.csv" });
    expect(await os.dialogs.showSave({})).toEqual({ canceled: true });
  });

  it("keeps notifications, login items, opened addresses and encryption inspectable", async () => {
    const os = createFakeOsServices();
    let clicked = 0;
    const handle = os.notifications.show({ title: "t", body: "b" }, () => clicked++);
    os.shownNotifications[0]!.click();
    // The first click marks the notification closed, so this one does nothing and the count stays
    // 1.
    os.shownNotifications[0]!.click();
    handle.close();
    expect(clicked).toBe(1);
    await os.loginItem.set({ openAtLogin: true, path: "/k", args: ["--x"] });
    await os.shell.openExternal("https://a.example");
    // The fake reads its settings at each call, so a change applies from the next one.
    os.settings.openPathError = "无法打开文件：没有关联的程序";
    expect(await os.shell.openPath("/f")).toBe("无法打开文件：没有关联的程序");
    await os.shell.showItemInFolder("/g");
    expect([os.loginItems, os.openedUrls, os.openedPaths, os.shownItems]).toEqual([[{ openAtLogin: true, path: "/k", args: ["--x"] }], ["https://a.example"], ["/f"], ["/g"]]);
    const sealed = await os.encryption.encrypt("秘密");
    expect(sealed.toString()).not.toContain("秘密");
    expect(await os.encryption.decrypt(sealed)).toBe("秘密");
    expect(isUndecryptableData(await os.encryption.decrypt(Buffer.from("foreign")).catch((error: unknown) => error))).toBe(true);
    os.settings.encryptionDelayMs = 30;
    const started = Date.now();
    expect(await os.encryption.decrypt(sealed)).toBe("秘密");
    // A timer never fires early; the margin is only the clock's granularity.
    expect(Date.now() - started).toBeGreaterThanOrEqual(29);
    os.settings.encryptionDelayMs = 0;
    os.settings.encryptionAvailable = false;
    expect(await os.encryption.isAvailable()).toBe(false);
    await expect(os.encryption.encrypt("x")).rejects.toThrow("系统加密不可用。");
    // The same sealed bytes now fail with a plain Error before they are examined, which must not
    // be mistaken for damaged data.
    expect(isUndecryptableData(await os.encryption.decrypt(sealed).catch((error: unknown) => error))).toBe(false);
    os.settings.failures.shell = "模拟的失败。";
    await expect(os.shell.openExternal("https://b.example")).rejects.toThrow("模拟的失败。");
  });
});
