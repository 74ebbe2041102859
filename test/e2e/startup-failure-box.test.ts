// A start that fails once the record is read: the message box that names the
// data folder and the reason speaks the interface language the record holds.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureBuilt, ROOT } from "../support/build";

ensureBuilt();
const places: string[] = [];
afterAll(() => {
  for (const place of places) rmSync(place, { recursive: true, force: true });
});

describe("a start that fails after the record was read", () => {
  it.each([
    ["en", ["Kestrin cannot start", "Kestrin ran into an error while starting and opened no window.", "Reason: ", "OK"]],
    ["zh-CN", ["Kestrin 无法启动", "Kestrin 在启动时出错，没有打开窗口。", "出错原因：", "确定"]],
  ])("tells it in a message box in the interface language %s and ends with 1", (language, texts) => {
    const place = mkdtempSync(join(tmpdir(), "ksn-start-failure-"));
    places.push(place);
    const data = join(place, "data");
    mkdirSync(join(data, "ksn"), { recursive: true });
    const record = JSON.stringify({ settings: { language, onboardingCompleted: true } });
    writeFileSync(join(data, "ksn", "launcher.json"), `PLAIN1:${Buffer.from(record, "utf8").toString("base64")}`);
    // The message box's tool, standing in for zenity: it writes down what it was asked to show.
    const bin = join(place, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(join(place, "shown"))}\n`);
    // A browser that ends at once every time it is started: the start fails once the record is loaded.
    writeFileSync(join(bin, "browser.sh"), "#!/bin/sh\nexit 0\n");
    for (const tool of ["zenity", "browser.sh"]) chmodSync(join(bin, tool), 0o755);
    const run = spawnSync(process.execPath, [join(ROOT, "dist", "main.js")], {
      env: { ...process.env, XDG_CONFIG_HOME: join(place, "config"), KSN_DATA_DIR: data, KSN_BROWSER: join(bin, "browser.sh"), PATH: `${bin}:${process.env.PATH ?? ""}` },
      timeout: 60_000,
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(1);
    expect(existsSync(join(place, "shown")), run.stderr).toBe(true);
    const shown = readFileSync(join(place, "shown"), "utf8");
    for (const text of texts) expect(shown).toContain(text);
    expect(shown).toContain(data);
    expect(/[\u3400-\u9fff]/u.test(shown), shown).toBe(language !== "en");
  }, 90_000);
});
