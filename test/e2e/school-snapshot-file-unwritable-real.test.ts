// school.json that cannot be written, over the real back end and the stand-in
// school sites: the failure goes into the log, once until a write succeeds.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { callKes, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("a school.json the program cannot write", () => {
  it("is told in the log, once while the writes keep failing", async () => {
    // A folder in the file's place (with something in it): the rename of every write fails, also as root.
    const backend = await schoolBackendReady(started, {
      prepare: async (layout) => {
        const path = ownFile(layout, "school");
        await mkdir(path, { recursive: true });
        await writeFile(join(path, "keep"), "x");
      },
    });
    const told = () => backend.warnings.filter((line) => line.startsWith("School snapshot file not saved:"));
    await expect.poll(() => told().length, { timeout: 15_000 }).toBeGreaterThan(0);
    await callKes(backend, "school", "sync", "managebac", { force: true });
    await backend.backend.running.school!.snapshotsWritten();
    expect(told()).toEqual(["School snapshot file not saved: EISDIR"]);
  });
});
