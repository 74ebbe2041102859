// The data-folder choice on the settings page through the real back end.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { POINTER_FILE } from "../../core/data/data-layout";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("choosing the data folder", () => {
  it("says in Chinese, without a path, that the choice could not be kept", async () => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    // A folder where the pointer file belongs: its write fails as a full or locked disk's would.
    mkdirSync(join(backend.folder, "profile", POINTER_FILE));
    const answer = await backend.window.page.evaluate(() =>
      (window as unknown as Kes).kes.system!.useOwnDataFolder!().then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    expect(answer).toMatch(/^无法保存数据目录的选择（E[A-Z]+），数据目录没有改变。$/);
  });
});
