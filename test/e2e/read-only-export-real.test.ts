// Exports to a place the student chose, through the real back end: a file there
// that the student marked read-only stays as it is (the rename would replace it
// by the folder's rights alone on macOS and Linux), and the page is told why.
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: RealBackend[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the hook of the next test
  // does not dispose the same programs again.
  for (const backend of started.splice(0)) await backend.dispose();
});

const READ_ONLY = "所选文件是只读的，没有替换它；请先取消它的只读设置，或另选位置。";
/**
 * The only one of the three exports that takes a request; the other two rows pass undefined and
 * are called without an argument.
 */
const TIMETABLE = { format: "csv", name: "课表.csv", text: "周一,化学\r\n" };

/** The export as its page asks for it, to `file`: the message it failed with, or "" when it answered. */
async function exportTo(backend: RealBackend, file: string, group: string, member: string, request?: unknown): Promise<string> {
  // Queued before the page asks, because the export takes its save path from this queue while the
  // call below is running.
  backend.os.queueSavePath(file);
  return backend.window.page.evaluate(
    ([groupName, name, given]) => {
      // This function runs in the browser and sees nothing of the test's scope, so the group and
      // member travel as strings and are looked up there.
      const bridge = (window as unknown as Kes).kes[groupName as string]!;
      const call = given === undefined ? bridge[name as string]!() : bridge[name as string]!(given);
      // Both endings become a plain string inside the page, so a refusal comes back as a value to
      // compare and not as an error thrown through evaluate.
      return call.then(
        () => "",
        (error: Error) => error.message,
      );
    },
    [group, member, request] as const,
  );
}

describe("an export over a file the student marked read-only", () => {
  it.each([
    ["the data backup", "Kestrin-backup.json", "data", "export", undefined],
    ["the word book", "KES-vocabulary.json", "vocabulary", "exportFile", undefined],
    ["the timetable table", "课表.csv", "school", "exportTimetable", TIMETABLE],
  ])("leaves %s's file as it is and says so; once writable again it is replaced", async (_kind, name, group, member, request) => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    const file = join(backend.folder, name);
    writeFileSync(file, "the student's own copy");
    // Set after the write above, since a file that is already read-only could not be filled.
    chmodSync(file, 0o444);

    expect(await exportTo(backend, file, group, member, request)).toBe(READ_ONLY);
    // The mode also carries the file type, so it is masked to the permission bits: 0o100444 &
    // 0o777 gives 0o444. The export must leave both text and mode alone.
    expect([readFileSync(file, "utf8"), statSync(file).mode & 0o777]).toEqual(["the student's own copy", 0o444]);

    // Nothing but the mode differs between the refused call and the next one, so the refusal can
    // only come from the read-only setting.
    chmodSync(file, 0o644);
    expect(await exportTo(backend, file, group, member, request)).toBe("");
    expect(readFileSync(file, "utf8")).not.toBe("the student's own copy");
  });
});

describe("an export over a link the student keeps to a file elsewhere", () => {
  it.each([
    ["the data backup", "Kestrin-backup.json", "data", "export", undefined],
    ["the word book", "KES-vocabulary.json", "vocabulary", "exportFile", undefined],
    ["the timetable table", "课表.csv", "school", "exportTimetable", TIMETABLE],
  ])("writes %s into the file the link names and keeps the link", async (_kind, name, group, member, request) => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    const synced = join(backend.folder, "synced");
    mkdirSync(synced);
    // The link and its target share a name but lie in different folders, so a file written beside
    // the link cannot be taken for the target.
    const target = join(synced, name);
    writeFileSync(target, "last week's copy");
    const link = join(backend.folder, name);
    symlinkSync(target, link);

    expect(await exportTo(backend, link, group, member, request)).toBe("");
    // lstat looks at the link itself where stat would follow it. A rename onto the link's path
    // would leave an ordinary file here.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(target);
    expect(readFileSync(target, "utf8")).not.toBe("last week's copy");
    // The exact listing also shows that no temporary file stays behind next to the target.
    expect(readdirSync(synced)).toEqual([name]);
  });
});
