// The shortcut rows of the settings page against the real back end: editing
// one row after another, as a student goes down the list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend({ settings: { onboardingCompleted: true } });
});
afterAll(async () => {
  await backend?.dispose();
});

type PageScope = { navigate: (route: string) => void; selectSettingsSection: (name: string) => void };

const field = (action: string) => `#shortcutSettings [data-shortcut-key="${action}"]`;

describe("the shortcut rows", () => {
  it("keeps what is being typed into the next row while the row just left is saved and its rows are drawn again", async () => {
    const page = backend.window.page;
    await page.evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      scope.navigate("settings");
      scope.selectSettingsSection("shortcuts");
    });
    await page.fill(field("mail"), "CommandOrControl+Alt+7");
    // Moving on to the next row commits the first one: it is saved and registered again.
    await page.focus(field("managebac"));
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("CommandOrControl+Alt+8");
    await expect.poll(() => (backend.store.data.settings.shortcuts as Record<string, { accelerator: string }>).mail!.accelerator).toBe("CommandOrControl+Alt+7");
    // The rows were drawn again from the saved entry.
    await expect.poll(() => page.getAttribute(field("mail"), "value")).toBe("CommandOrControl+Alt+7");
    await page.keyboard.type("+");
    expect(await page.inputValue(field("managebac"))).toBe("CommandOrControl+Alt+8+");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.shortcutKey)).toBe("managebac");
    expect((backend.store.data.settings.shortcuts as Record<string, { accelerator: string }>).managebac!.accelerator).toBe("CommandOrControl+Alt+2");
  });
});
