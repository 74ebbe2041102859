// The account screens and the cloud-sync panel in real Chromium over the real
// back end and the account service stand-in: a first start signs in, reads
// the direction's dry run, runs the preparation steps and hands over to the
// first-run guide; the panel syncs and previews.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UlvoClient } from "../../account/ulvo-client";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type PageWindow = Window & { AccountUI: { _state: { screen: string } } };

let service: UlvoService;
const started: RealBackend[] = [];

beforeAll(async () => {
  service = await startUlvoService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function registeredAccount(): Promise<{ username: string; password: string }> {
  const account = { username: `page${Math.random().toString(36).slice(2, 10)}`, password: `page secret ${Math.random()}` };
  await new UlvoClient(service.loopbackRoot, "", 10_000, { ca: service.ca, hostMap: service.hostMap, debug: null }).register(account.username, account.password);
  return account;
}

async function start(): Promise<RealBackend> {
  const backend = await startRealBackend({ account: { candidates: () => [service.loopbackRoot] } });
  started.push(backend);
  return backend;
}

const screen = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as PageWindow).AccountUI._state.screen);
const text = (backend: RealBackend, selector: string) => backend.window.page.evaluate((target) => document.querySelector(target)?.textContent ?? null, selector);
const press = (backend: RealBackend, selector: string) => backend.window.page.evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);

async function submit(backend: RealBackend, fields: Record<string, string>): Promise<void> {
  await backend.window.page.evaluate((values) => {
    const form = document.querySelector(".acui-root .acui-form") as HTMLFormElement;
    for (const [name, value] of Object.entries(values)) (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
    form.requestSubmit();
  }, fields);
}

describe("the account screens over the real back end", () => {
  it("registers at the service, shows the recovery code on the login screen until it is confirmed, then signs in with the name filled in", async () => {
    const backend = await start();
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    await press(backend, ".acui-link");
    await expect.poll(() => screen(backend)).toBe("register");
    const username = `new${Math.random().toString(36).slice(2, 10)}`;
    await submit(backend, { username, password: "a fresh secret 1", confirm: "a fresh secret 1" });
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    const code = await text(backend, ".acui-recovery-code");
    expect(code).toMatch(/\S{8,}/);
    expect(await backend.window.page.evaluate(() => (document.querySelector('.acui-root [name="username"]') as HTMLInputElement).value)).toBe(username);
    expect(await backend.window.page.evaluate(() => (document.querySelector(".acui-root .acui-primary") as HTMLButtonElement).disabled)).toBe(true);
    await press(backend, ".acui-recovery-done");
    await backend.window.page.evaluate(() => ((document.querySelector('.acui-root [name="password"]') as HTMLInputElement).value = "a fresh secret 1"));
    await press(backend, ".acui-root .acui-primary");
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("direction");
  });

  it("signs in on a first start, runs the preparation steps and opens the first-run guide", async () => {
    const account = await registeredAccount();
    const backend = await start();
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("login");
    await submit(backend, account);
    await expect.poll(() => screen(backend), { timeout: 20_000 }).toBe("direction");
    expect(await text(backend, ".acui-involved")).toMatch(/^涉及：/);
    await press(backend, '.acui-choice[data-direction="local"]');
    await expect.poll(() => text(backend, ".acui-prepare-line"), { timeout: 30_000 }).toBe("准备完成，马上就可以开始用了。");
    const steps = await backend.window.page.evaluate(() => Array.from(document.querySelectorAll(".acui-step")).length);
    expect(steps).toBe(6);
    await press(backend, ".acui-start");
    await expect.poll(() => backend.window.page.evaluate(() => document.querySelector(".acui-root")?.classList.contains("hidden") ?? true)).toBe(true);
    await expect.poll(() => backend.window.page.evaluate(() => (document.getElementById("onboardingDialog") as HTMLDialogElement | null)?.open ?? false)).toBe(true);
    // The account is now the program's: its status is signed in and the service holds this device's objects.
    const status = await backend.window.page.evaluate(() => (window as unknown as { kes: { ulvo: { status: () => Promise<{ ok: boolean; data: { logged_in: boolean; username: string } }> } } }).kes.ulvo.status());
    expect(status).toMatchObject({ ok: true, data: { logged_in: true, username: account.username } });
  });

  it("signs in on the cloud panel, syncs, previews without writing and saves the options into the ulvo block", async () => {
    const account = await registeredAccount();
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, account: { candidates: () => [service.loopbackRoot] } });
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => {
      const scope = window as unknown as { navigate: (route: string) => void; selectSettingsSection: (name: string) => void };
      scope.navigate("settings");
      scope.selectSettingsSection("cloud");
    });
    const panel = () => page.evaluate(() => {
      const root = document.getElementById("ulvoSettings")!;
      return { box: root.firstElementChild?.className ?? null, notice: root.querySelector(".ulvo-notice")?.textContent ?? null, error: root.querySelector(".ulvo-error")?.textContent ?? null };
    });
    const idle = () => expect.poll(() => page.evaluate(() => (window as unknown as { ulvoUI: { state: { busy: boolean } } }).ulvoUI.state.busy), { timeout: 30_000 }).toBe(false);
    await expect.poll(async () => (await panel()).box, { timeout: 20_000 }).toBe("ulvo-box ulvo-signin");
    await page.evaluate((given) => {
      (document.getElementById("ulvoUser") as HTMLInputElement).value = given.username;
      (document.getElementById("ulvoPass") as HTMLInputElement).value = given.password;
    }, account);
    await press(backend, "#ulvoSettings #ulvoLogin");
    await expect.poll(async () => (await panel()).box, { timeout: 30_000 }).toBe("ulvo-box ulvo-main");
    await idle();
    expect((await panel()).error).toBeNull();

    const before = await backend.reload();
    await press(backend, "#ulvoSettings #ulvoPreview");
    await idle();
    expect((await panel()).notice).toMatch(/^预览：.*（没有写入任何文件）$/);
    expect(await backend.reload()).toEqual(before);

    // Filled and pressed in one step: a redraw from a background round in between would reset the fields.
    await page.evaluate(() => {
      document.querySelectorAll<HTMLInputElement>("[data-ulvo-object]").forEach((box) => (box.checked = ["mood", "schedule"].includes(box.dataset.ulvoObject!)));
      (document.getElementById("ulvoAuto") as HTMLInputElement).checked = false;
      (document.getElementById("ulvoInterval") as HTMLInputElement).value = "";
      (document.querySelector("#ulvoSettings #ulvoSaveOptions") as HTMLElement).click();
    });
    await idle();
    expect((await panel()).notice).toBe("同步设置已保存");
    const yaml = readFileSync(backend.layout.settings, "utf8");
    expect(yaml).toMatch(/^ulvo:$/m);
    expect(yaml).toMatch(/^ {2}auto_sync: false$/m);
    expect(yaml).toMatch(/^ {2}sync_interval_minutes: 10$/m);
  });
});
