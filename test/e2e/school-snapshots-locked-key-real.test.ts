// school.json over the real back end when the key store is locked at start:
// the sealed file is neither written over in plain form nor cut down to the
// weeks read while it was locked, and once the key is back the older weeks
// and the new ones are written sealed together.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { SCHOOL_STORE_PREFIX, SchoolStore } from "../../school/sync/school-store";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { callKes, shiftDate, startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The splash's school job over: read at start, or refreshed behind weeks already at hand. */
const schoolJobDone = (backend: RealSchoolBackend) =>
  expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toMatch(/^学校数据已(就绪|更新)$/);

describe("school.json while the key store is locked", () => {
  it("keeps the sealed file and its weeks, and writes them sealed with the new ones once the key is back", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-school-locked-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const servers: SchoolServers = await startSchoolServers();
    cleanups.push(() => servers.close());

    const first = await startRealSchoolBackend({ folder, servers });
    await schoolJobDone(first);
    const shown = first.cache.selectedWeek;
    const older = [shiftDate(shown, -7), shiftDate(shown, -14)];
    for (const week of older) await callKes(first, "school", "sync", "edupage", { weekStart: week });
    const path = ownFile(first.layout, "school");
    const keys = async (os = first.os) => ((await new SchoolStore({ filePath: path, encryption: os.encryption }).load())?.entries ?? []).map((entry) => entry.key).sort();
    await expect.poll(() => keys(), { timeout: 10_000 }).toEqual(["edupage:" + older[1], "edupage:" + older[0], "edupage:" + shown, "managebac:"].sort());
    await first.dispose();
    const sealed = await readFile(path, "utf8");
    expect(sealed.startsWith(`${SCHOOL_STORE_PREFIX}enc:`)).toBe(true);

    // The key store answers again only after the record was written by the harness, as a locked login keychain would.
    const os = createFakeOsServices();
    const again = await startRealSchoolBackend({ folder, servers, os, onMark: (stage) => stage === "app-ready" && void (os.settings.encryptionAvailable = false) });
    cleanups.push(() => again.dispose());
    await schoolJobDone(again);
    const next = shiftDate(shown, 7);
    await callKes(again, "school", "sync", "edupage", { weekStart: next });
    await again.backend.running.school!.snapshotsWritten();
    // Compared whole, and not printed: the file is long.
    expect((await readFile(path, "utf8")) === sealed).toBe(true);

    os.settings.encryptionAvailable = true;
    again.clock.shift(60_000);
    await callKes(again, "school", "sync", "edupage", { weekStart: shown });
    await again.backend.running.school!.snapshotsWritten();
    expect((await readFile(path, "utf8")).startsWith(`${SCHOOL_STORE_PREFIX}enc:`)).toBe(true);
    expect(await keys(os)).toEqual(["edupage:" + older[1], "edupage:" + older[0], "edupage:" + shown, "edupage:" + next, "managebac:"].sort());
    // The cache has the older weeks back too, so the next write keeps them.
    expect([...older, shown, next].every((week) => again.cache.hasEntry(`edupage:${week}`))).toBe(true);
  }, 180_000);
});
