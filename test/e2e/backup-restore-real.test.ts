// Restoring a data backup through the real back end: a file that is not a
// backup of the record leaves the record as it was, and every failure is said
// in Chinese.
import { execFileSync } from "node:child_process";
import { closeSync, constants, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ownFile } from "../../core/data/data-layout";
import { INSIDE_DATA_FOLDER_MESSAGE } from "../../core/data/data-folder-target";
import { SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { createRequestHolds } from "../support/request-holds";

/**
 * Calls from the page are looked up by two strings, a group and a member, and answer `unknown`. A
 * misspelled name therefore compiles and fails only once the page runs it, and each caller casts
 * the answer to the shape it reads.
 */
type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
/**
 * Holds the back ends still to be disposed of. A test that starts one itself instead of through
 * `withRecord` must push it here, or keep its own list and clean up in a `finally` as the two
 * tests with their own folder do.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a back end from one test is
  // not disposed of a second time after the next.
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * `NOTE` and `TASK` serve both as the seed and as the expected value. They are compared whole with
 * `toEqual`, so a back end that adds a filled-in field to a stored note or task fails these tests.
 */
const NOTE = { id: "kept-note", title: "化学笔记", body: "", subject: "" };
const TASK = { id: "kept-task", title: "交实验报告", done: false };

async function withRecord(): Promise<RealBackend> {
  const backend = await startRealBackend({ settings: { onboardingCompleted: true, studentName: "林" } });
  // Registered before the record is filled: if the change below throws, `afterEach` still finds
  // this back end and shuts it down.
  started.push(backend);
  // The notes and tasks go straight into the store, not through the page. A test that works with
  // the page's own copy has to push the record to it first with `data:changed`.
  await backend.store.change(["notes", "tasks"], (record) => {
    record.notes = [NOTE];
    record.tasks = [TASK];
  });
  return backend;
}

/** The restore as the settings page asks for it: the message it failed with, or "" when it answered. */
async function restore(backend: RealBackend, file: string): Promise<string> {
  // The fake system services answer the open dialog from a queue, so the path has to be there
  // before the page asks for the import.
  backend.os.queueOpenPaths([file]);
  return backend.window.page.evaluate(async () => {
    const { kes } = window as unknown as Kes;
    // Both outcomes become a string inside the page, so callers compare one value: `""` for a
    // restore that went through, the exact message for one that was refused.
    return kes.data!.import!().then(
      () => "",
      (error: Error) => error.message,
    );
  });
}

describe("restoring a data backup", () => {
  it("refuses the word book's own backup file and keeps the notes, tasks and settings", async () => {
    const backend = await withRecord();
    const wordBook = join(backend.folder, "KES-vocabulary.json");
    backend.os.queueSavePath(wordBook);
    // This export is well-formed JSON written by the program itself, so parsing cannot turn it
    // away. The refusal below has to come from looking at what the file holds.
    expect(await backend.window.page.evaluate(() => (window as unknown as Kes).kes.vocabulary!.exportFile!())).toEqual({ ok: true });

    expect(await restore(backend, wordBook)).toBe("所选文件不是 Kestrin 的数据备份。");
    // Checks the record in memory and then the one `reload` returns. A restore that saved nothing
    // but had already altered the live record would pass a check of the reread one alone.
    for (const record of [backend.store.data, await backend.reload()]) {
      expect([record.notes, record.tasks, record.settings.studentName]).toEqual([[NOTE], [TASK], "林"]);
    }
  });

  // The rows cover three answers: text that cannot be read, JSON without a backup's shape, and a
  // word book past its cap. The 10,001 cards are one too many, and each gets a word of letters
  // only: the index in base 26 has its digits 0 to 9 swapped for q to z, so 0 gives `wordq` and
  // 27, which is `11`, gives `wordrr`. No two words are equal, so the count cannot shrink through
  // duplicates.
  it.each([
    ["not JSON at all", "{ notes: [", "所选文件不是 Kestrin 的数据备份（内容无法读取）。"],
    ["JSON of another kind", JSON.stringify({ name: "other-program", version: "1.0.0" }), "所选文件不是 Kestrin 的数据备份。"],
    ["a backup whose notes are not a list", JSON.stringify({ version: 2, notes: { n: 1 }, tasks: [], schedule: [], settings: {} }), "所选文件不是 Kestrin 的数据备份。"],
    ["a backup whose calendar is not a list", JSON.stringify({ version: 2, notes: [], tasks: [], schedule: [], settings: {}, calendarEvents: { "2027-03-08": "化学测验" } }), "所选文件不是 Kestrin 的数据备份。"],
    ["a backup whose word book holds no card list", JSON.stringify({ version: 2, notes: [], tasks: [], schedule: [], settings: {}, vocabulary: { cards: "apple, pear" } }), "所选文件不是 Kestrin 的数据备份。"],
    ["a backup whose websites are not a list", JSON.stringify({ version: 2, notes: [], tasks: [], schedule: [], settings: { customSites: { kognity: "https://kognity.example" } } }), "所选文件不是 Kestrin 的数据备份。"],
    // Every export holds the notes, tasks and timetable beside the settings: a file without them would empty them.
    ["settings alone", JSON.stringify({ version: 2, settings: { studentName: "林", theme: "dark" } }), "所选文件不是 Kestrin 的数据备份。"],
    ["settings and notes without the tasks and timetable", JSON.stringify({ version: 2, notes: [NOTE], settings: { studentName: "林" } }), "所选文件不是 Kestrin 的数据备份。"],
    // Every card past the book's 10,000 would be left out of the restore without a word.
    ["a backup whose word book holds more cards than the book keeps", JSON.stringify({ version: 2, notes: [], tasks: [], schedule: [], settings: {}, vocabulary: { cards: Array.from({ length: 10_001 }, (_, index) => ({ id: `card-${index}`, word: `word${index.toString(26).replace(/\d/g, (digit) => "qrstuvwxyz".charAt(Number(digit)))}`, meaning: "义" })) } }), "备份中的词本超过 10000 个词条，无法恢复。"],
    // Parsed whole, but deeper than copying and saving a record can go.
    ["a backup whose note nests a hundred thousand levels deep", `{"version":2,"notes":[{"id":"deep","body":${"[".repeat(100_000)}${"]".repeat(100_000)}}],"tasks":[],"schedule":[],"settings":{}}`, "所选文件不是 Kestrin 的数据备份（内容无法读取）。"],
  ])("answers a file that is %s with a clear message and changes nothing", async (_kind, content, message) => {
    const backend = await withRecord();
    const file = join(backend.folder, "chosen.json");
    writeFileSync(file, content);
    expect(await restore(backend, file)).toBe(message);
    expect([(await backend.reload()).notes, backend.store.data.tasks]).toEqual([[NOTE], [TASK]]);
  });

  it("restores a backup of an earlier version that holds only the notes, tasks, timetable and settings, keeping the rest", async () => {
    const backend = await withRecord();
    // Gives the record a section the older backup does not mention. `void` makes the arrow
    // function return nothing instead of the array it assigns.
    await backend.store.change(["focusSessions"], (record) => void (record.focusSessions = [{ id: "kept-focus", minutes: 25 }]));
    const file = join(backend.folder, "older-backup.json");
    const lesson = { id: "l1", day: 1, period: 2, subject: "Chemistry" };
    // An absent section and an empty one mean different things. `notes: []` is present and so
    // empties the notes, while `focusSessions` is missing and so the session kept above has to
    // survive.
    writeFileSync(file, JSON.stringify({ version: 1, notes: [], tasks: [TASK], schedule: [lesson], settings: { studentName: "Mei", onboardingCompleted: true } }));
    expect(await restore(backend, file)).toBe("");
    const record = await backend.reload();
    expect([record.notes, record.tasks, record.schedule, record.settings.studentName, record.focusSessions]).toEqual([[], [TASK], [lesson], "Mei", [{ id: "kept-focus", minutes: 25 }]]);
  });

  it("keeps the records of each of the backup's lists and drops the rest, so neither the plan's badge nor the record counts them", async () => {
    const backend = await withRecord();
    const lesson = { id: "kept-lesson", course: "数学", dayOfWeek: 1, start: "08:00", end: "08:45" };
    const session = { id: "kept-focus", minutes: 25, endedAt: "2027-01-02T08:00:00.000Z" };
    const file = join(backend.folder, "edited-backup.json");
    // Each list mixes one real record with values that are not records. `[TASK]` is the subtle
    // one: `typeof` calls an array an object, so a check by `typeof` alone would let it through as
    // a task.
    const lists = { notes: [null, "一条", NOTE], tasks: [TASK, null, 7, [TASK], "交作文"], schedule: [false, lesson], focusSessions: [session, null] };
    writeFileSync(file, JSON.stringify({ version: 2, ...lists, settings: { onboardingCompleted: true } }));
    // Reads the number the page shows, not the one in the record. `dataset` values are strings,
    // hence the comparison with `"1"` below.
    const planBadge = () => backend.window.page.evaluate(() => document.querySelector<HTMLElement>("#navTaskCount")?.dataset.count);

    expect(await restore(backend, file)).toBe("");
    const record = await backend.reload();
    expect([record.notes, record.tasks, record.schedule, record.focusSessions]).toEqual([[NOTE], [TASK], [lesson], [session]]);
    // The file lists five tasks and one is a record, so the badge has to reach 1 and not 5. It is
    // polled because the page may redraw after the restore has already answered.
    await expect.poll(planBadge, { timeout: 15_000 }).toBe("1");
  });

  // A backup the student opened and saved again in another program: "物理笔记" as a Chinese Windows saves it in ANSI, or Notepad's "Unicode".
  const savedAgain = { version: 2, notes: [{ ...NOTE, id: "saved-again", title: "物理笔记" }], tasks: [], schedule: [], settings: { studentName: "林" } };
  // Node's `Buffer` has no GBK encoding, so the text is cut at the title and the title's eight
  // bytes are put in by hand. The first part has no separator before it and each later part does:
  // `a物理笔记b` becomes `a`, the eight bytes, `b`. Everything else stays UTF-8, including the name in
  // the settings.
  const inGbk = (text: string) => Buffer.concat(text.split("物理笔记").flatMap((part, index) => (index ? [Buffer.from([0xce, 0xef, 0xc0, 0xed, 0xb1, 0xca, 0xbc, 0xc7]), Buffer.from(part)] : [Buffer.from(part)])));
  const withMark = (mark: number[], bytes: Buffer) => Buffer.concat([Buffer.from(mark), bytes]);
  // Node writes UTF-16 only in little-endian order, so the bytes of each pair are swapped
  // afterwards. `swap16` works in place and throws on an odd length, which UTF-16 text never has.
  const bigEndian = (text: string) => Buffer.from(text, "utf16le").swap16();

  it("refuses a backup saved again in GBK as unreadable and keeps the record, rather than restoring its Chinese as �", async () => {
    const backend = await withRecord();
    const file = join(backend.folder, "saved-again.json");
    // The title's bytes are not valid UTF-8: 0xCE opens a two-byte sequence that 0xEF cannot
    // continue. A lenient decoder would put replacement characters there and leave the quotes and
    // braces intact, so the JSON would still parse. Only a strict decode can stop this file.
    writeFileSync(file, inGbk(JSON.stringify(savedAgain)));
    expect(await restore(backend, file)).toBe("所选文件不是 Kestrin 的数据备份（内容无法读取）。");
    for (const record of [backend.store.data, await backend.reload()]) expect([record.notes, record.tasks]).toEqual([[NOTE], [TASK]]);
  });

  // The second item of each row is a function, so the bytes are built when its test runs. The mark
  // at the front tells the three encodings apart; the text behind it is the same backup each time.
  it.each([
    ["UTF-16 little-endian with its byte-order mark", () => withMark([0xff, 0xfe], Buffer.from(JSON.stringify(savedAgain), "utf16le"))],
    ["UTF-16 big-endian with its byte-order mark", () => withMark([0xfe, 0xff], bigEndian(JSON.stringify(savedAgain)))],
    ["UTF-8 with its byte-order mark", () => withMark([0xef, 0xbb, 0xbf], Buffer.from(JSON.stringify(savedAgain)))],
  ])("restores a backup saved again in %s", async (_encoding, bytes) => {
    const backend = await withRecord();
    const file = join(backend.folder, "saved-again.json");
    writeFileSync(file, bytes());
    expect(await restore(backend, file)).toBe("");
    const record = await backend.reload();
    // The empty task list comes from the backup, which states `tasks: []`, so the seeded task has
    // to be gone.
    expect([record.notes, record.tasks, record.settings.studentName]).toEqual([savedAgain.notes, [], "林"]);
  });

  it("answers a named pipe chosen as the backup or as the word book at once, and changes nothing", async () => {
    const backend = await withRecord();
    const pipe = join(backend.folder, "backup.json");
    // Needs the `mkfifo` command, so this test runs only on a system that has it. The pipe bears a
    // `.json` name: nothing in the path tells it from an ordinary backup.
    execFileSync("mkfifo", [pipe]);
    // Before an answer, the open of a pipe nobody writes to held the restore for good: the test lets such an open go after its check.
    const settled = <T>(answer: Promise<T>) => Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve("no answer"), 10_000))]);
    try {
      // The two requests fail with different wording: the restore adds the system's error code in
      // brackets, the word book's import uses one fixed sentence. A request that hangs gives `"no
      // answer"` after ten seconds and fails the comparison instead of stalling the test.
      expect(await settled(restore(backend, pipe))).toBe("无法读取所选的备份文件（ESPIPE）。");
      backend.os.queueOpenPaths([pipe]);
      const merged = backend.window.page.evaluate(() =>
        (window as unknown as Kes).kes.vocabulary!.importFile!().then(
          () => "",
          (error: Error) => error.message,
        ),
      );
      expect(await settled(merged)).toBe("无法读取所选的词本文件，请重新选择。");
    } finally {
      for (let round = 0; round < 2; round += 1) {
        try {
          // Opening a pipe for writing lets a reader that is blocked on it go on, and closing it
          // again gives that reader the end of the file. `O_NONBLOCK` keeps this open from
          // blocking in its turn: with no reader waiting it fails at once, which is the normal
          // case, and the empty `catch` takes that.
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {}
      }
    }
    expect([(await backend.reload()).notes, backend.store.data.tasks]).toEqual([[NOTE], [TASK]]);
  }, 60_000);

  it("names a file that cannot be read, and an export that cannot be written, in Chinese without a path", async () => {
    const backend = await withRecord();
    // The chosen path is a folder, which opens on many systems but cannot be read as a file.
    // Comparing the full message also proves that no path slipped into it.
    expect(await restore(backend, backend.folder)).toBe("无法读取所选的备份文件（EISDIR）。");
    // The file's parent folder does not exist, so the write fails with `ENOENT` and the export has
    // to report that without creating the folder.
    backend.os.queueSavePath(join(backend.folder, "no-such-folder", "Kestrin-backup.json"));
    const exported = await backend.window.page.evaluate(() =>
      (window as unknown as Kes).kes.data!.export!().then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    expect(exported).toBe("备份文件无法写入所选位置（ENOENT）。");
    expect((await backend.reload()).notes).toEqual([NOTE]);
  });

  it("applies the restored settings to the desktop: open at login and the language of the tray menu and the page", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    // There is no tray at first, so the optional call gives `undefined` and the poll goes on until
    // the menu exists. Its first label shows the language the menu was built in.
    await expect.poll(() => backend.os.liveTray()?.labels()[0], { timeout: 10_000 }).toBe("打开 Kestrin");
    const file = join(backend.folder, "Kestrin-backup.json");
    // The order matters: set both values, export them, then turn both back. Only then does the
    // restore have something to change, and the later checks cannot pass on values that were there
    // all along.
    await backend.store.change(["settings"], (record) => void Object.assign(record.settings, { openAtLogin: true, language: "en" }));
    backend.os.queueSavePath(file);
    await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.export!());
    await backend.store.change(["settings"], (record) => void Object.assign(record.settings, { openAtLogin: false, language: "zh-CN" }));
    // Remembers how many login settings have been written so far. The slice from here on leaves
    // out the writes of the start and of the two changes above, so `[true]` stands for the
    // restore's write alone.
    const loginWrites = backend.os.loginItems.length;
    expect(await backend.window.page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");

    // The settings page's restore, as the student clicks it and confirms.
    backend.os.queueOpenPaths([file]);
    // `void` drops the promise inside the page. `importBackup` waits for the student's answer in
    // the dialog, so an `evaluate` that waited for it would never return and the click on the next
    // line would never come.
    await backend.window.page.evaluate(() => void (window as unknown as { importBackup: () => Promise<void> }).importBackup());
    await backend.window.page.click("dialog[open] [data-accept]");
    await expect.poll(() => backend.os.loginItems.slice(loginWrites).map((item) => item.openAtLogin)).toEqual([true]);
    await expect.poll(() => backend.os.liveTray()?.labels()[0]).toBe("Open Kestrin");
    await expect.poll(() => backend.window.page.evaluate(() => document.documentElement.lang)).toBe("en");
  });

  it("names before a restore everything the backup replaces, and the websites it removes with their sign-in; a refusal changes nothing", async () => {
    const backend = await withRecord();
    // Here the promise is kept, unlike in the tests that accept the dialog, because the test has
    // to know that the cancelled restore has finished before it looks at the calls. It must not be
    // awaited before the click on cancel.
    const asked = backend.window.page.evaluate(() => (window as unknown as { importBackup: () => Promise<void> }).importBackup());
    // If a check on the dialog's text fails first, nobody awaits `asked` any more, and its
    // rejection would be reported as unhandled. This handler prevents that, while `await asked`
    // further down still sees a failure.
    void asked.catch(() => undefined);
    const question = await backend.window.page.locator("dialog[open]").innerText();
    for (const part of ["笔记", "任务", "课程表", "日程", "词本", "专注", "栖纹", "设置", "我的网页", "登录状态"]) expect(question).toContain(part);
    await backend.window.page.click("dialog[open] [data-cancel]");
    await asked;
    // Cancelling has to stop the restore before the back end hears of it. Looking for the channel
    // in the log of calls is stricter than comparing the record, which would be the same after an
    // import that was refused.
    expect(backend.calls.some((entry) => entry.channel === "data:import")).toBe(false);
  });

  // Pads the index to eight digits so that each site has its own id in the form of a UUID: 3 gives
  // `custom-00000003-0000-4000-8000-000000000000`.
  const site = (index: number) => ({ id: `custom-${String(index).padStart(8, "0")}-0000-4000-8000-000000000000`, name: `网页 ${index}`, url: `https://site${index}.example/`, color: "green", shortcut: "", shortcutEnabled: false });
  it.each([
    ["zh-CN", ["备份已恢复", "备份里的“我的网页”超过 12 个的上限，排在后面的 2 个没有恢复。"]],
    ["en", ["Backup restored", "The backup holds more websites than the 12 that My websites keeps; the last 2 were not restored."]],
  ])("keeps the first 12 of the backup's websites and tells the student how many were left out (%s)", async (language, told) => {
    const backend = await withRecord();
    const file = join(backend.folder, "many-sites.json");
    const sites = Array.from({ length: 14 }, (_, index) => site(index + 1));
    // The file lists 16 sites: 14 good ones, with an unusable one and a repeat of the first put in
    // after the third. Those two must go before the cap is applied. Then 14 less 12 leaves 2 to
    // report; counting them in would report 4 and end the kept list at site 10. The backup's
    // `language` also decides the language of the messages.
    writeFileSync(file, JSON.stringify({ version: 2, notes: [NOTE], tasks: [TASK], schedule: [], settings: { onboardingCompleted: true, language, customSites: [...sites.slice(0, 3), { id: "custom-bad", url: "http://x" }, sites[0], ...sites.slice(3)] } }));
    const toasts = () => backend.window.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast"), (toast) => toast.textContent));

    backend.os.queueOpenPaths([file]);
    await backend.window.page.evaluate(() => void (window as unknown as { importBackup: () => Promise<void> }).importBackup());
    await backend.window.page.click("dialog[open] [data-accept]");
    // Compares the whole list of messages in order, so an extra one fails the test as surely as a
    // missing one.
    await expect.poll(toasts, { timeout: 15_000 }).toEqual(told);
    expect((backend.store.data.settings.customSites as Array<{ id: string }>).map((kept) => kept.id)).toEqual(sites.slice(0, 12).map((kept) => kept.id));
  });

  it("says nothing of websites left out when the backup holds twelve", async () => {
    const backend = await withRecord();
    const file = join(backend.folder, "twelve-sites.json");
    // Exactly twelve sites sit on the limit, so all are kept, and a comparison that is off by one
    // would show here as a second message.
    writeFileSync(file, JSON.stringify({ version: 2, notes: [NOTE], tasks: [TASK], schedule: [], settings: { onboardingCompleted: true, customSites: Array.from({ length: 12 }, (_, index) => site(index + 1)) } }));
    backend.os.queueOpenPaths([file]);
    await backend.window.page.evaluate(() => void (window as unknown as { importBackup: () => Promise<void> }).importBackup());
    await backend.window.page.click("dialog[open] [data-accept]");
    await expect.poll(() => backend.window.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast"), (toast) => toast.textContent)), { timeout: 15_000 }).toEqual(["备份已恢复"]);
  });

  it("shows the restored word book's due count on the word book's badge", async () => {
    const backend = await withRecord();
    // The function given to `evaluate` runs in the page and cannot see this test's variables, and
    // it takes one argument. The group, the member and the arguments therefore travel together as
    // a tuple and are unpacked on the other side.
    const call = (group: string, member: string, ...args: unknown[]) =>
      backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);
    const added = (await call("vocabulary", "add", [{ word: "lantern", meaning: "灯笼" }])) as { snapshot: { cards: Array<{ id: string }> } };
    const id = added.snapshot.cards[0]!.id;
    await call("vocabulary", "review", { id, rating: 3, expectedReps: 0 });
    // Moves the back end's clock on by 60 days, 5,184,000,000 ms, so that the card reviewed just
    // now has come due when it is counted after the restore.
    backend.clock.shift(60 * 86_400_000);
    const file = join(backend.folder, "Kestrin-backup.json");
    backend.os.queueSavePath(file);
    await call("data", "export");
    // Takes the card away once it is in the backup. The badge has to fall to 0 first, so that the
    // 1 at the end can only have come from the restored word book.
    await call("vocabulary", "remove", id);
    const badge = () => backend.window.page.evaluate(() => document.querySelector<HTMLElement>('.nav-item[data-route="vocabulary"] .nav-badge')?.dataset.count);
    await expect.poll(badge).toBe("0");

    expect(await restore(backend, file)).toBe("");
    // Asks the back end first and the badge second: if the count is right and the badge is not,
    // the fault lies in telling the page, not in the restore.
    expect(await call("vocabulary", "dueCount")).toEqual({ due: 1 });
    await expect.poll(badge).toBe("1");
  });

  it("exports no backup while the record is kept unread, since the program then holds only empty defaults", async () => {
    // Two separate sets of system services: this one encrypts the record while the folder is
    // prepared, and the back end is given another that reports no encryption. It therefore finds a
    // record it cannot open.
    const sealing = createFakeOsServices();
    const backend = await startRealBackend({
      os: createFakeOsServices({ encryptionAvailable: false }),
      prepare: async (layout) => {
        const store = new SecureStore(ownFile(layout, "launcher"), { encryption: sealing.encryption, schema: BARE_RECORD_SCHEMA });
        // The store is loaded before it is changed, the same order a start follows, so the file
        // written is a regular record with real content.
        await store.load();
        await store.change(["notes", "settings"], (record) => {
          record.notes = [NOTE];
          record.settings.onboardingCompleted = true;
        });
      },
    });
    started.push(backend);
    const file = join(backend.folder, "Kestrin-backup.json");
    const exported = (member: string) => {
      // A path is queued even though the export should be refused. An export that went ahead would
      // then write a file, and the check for that file at the end would find it.
      backend.os.queueSavePath(file);
      return backend.window.page.evaluate((name) =>
        (window as unknown as Kes).kes[name === "data" ? "data" : "vocabulary"]![name === "data" ? "export" : "exportFile"]!().then(
          () => "",
          (error: Error) => error.message,
        ),
      member);
    };
    expect(await exported("data")).toBe("数据文件暂时无法读取，现在导出的备份不会含有你的数据；请重启程序后再导出。");
    expect(await exported("vocabulary")).toBe("数据文件暂时无法读取，现在导出的备份不会含有你的数据；请重启程序后再导出。");
    expect(existsSync(file)).toBe(false);
  });

  it("answers a word-book file that is not JSON in Chinese", async () => {
    const backend = await withRecord();
    const file = join(backend.folder, "words.json");
    // Plain text decodes without trouble but is not JSON, so the answer differs from the one for a
    // word book whose bytes cannot be decoded.
    writeFileSync(file, "apple\tpomme\n");
    backend.os.queueOpenPaths([file]);
    const answer = await backend.window.page.evaluate(() =>
      (window as unknown as Kes).kes.vocabulary!.importFile!().then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe("请选择 Kestrin 导出的词本 JSON");
  });

  const wordBook = JSON.stringify({ format: "kes-vocabulary", version: 1, data: { cards: [{ word: "lantern", meaning: "灯笼" }] } });
  // Takes bytes and not text, so that a test can choose the encoding. Like `restore`, it answers
  // `""` for a merge that went through and the message otherwise.
  const mergeWordBook = async (backend: RealBackend, bytes: Buffer) => {
    const file = join(backend.folder, "words.json");
    writeFileSync(file, bytes);
    backend.os.queueOpenPaths([file]);
    return backend.window.page.evaluate(() =>
      (window as unknown as Kes).kes.vocabulary!.importFile!().then(
        () => "",
        (error: Error) => error.message,
      ),
    );
  };
  // Keeps only the word and its meaning of each card, as the ids and the review state are not
  // known to the test beforehand.
  const bookWords = (backend: RealBackend) =>
    backend.window.page.evaluate(async () => ((await (window as unknown as Kes).kes.vocabulary!.get!()) as { cards: Array<{ word: string; meaning: string }> }).cards.map(({ word, meaning }) => [word, meaning]));

  it("refuses a word book saved again in GBK as unreadable and adds nothing, rather than its meanings as �", async () => {
    const backend = await withRecord();
    // Built as the backup in GBK above: the text is cut at the meaning and its four GBK bytes are
    // put in, the rest staying UTF-8.
    const inGbk = Buffer.concat(wordBook.split("灯笼").flatMap((part, index) => (index ? [Buffer.from([0xb5, 0xc6, 0xc1, 0xfd]), Buffer.from(part)] : [Buffer.from(part)])));
    expect(await mergeWordBook(backend, inGbk)).toBe("无法读取所选的词本文件，请重新选择。");
    expect(await bookWords(backend)).toEqual([]);
  });

  it("merges a word book saved again in UTF-16 with its byte-order mark", async () => {
    const backend = await withRecord();
    expect(await mergeWordBook(backend, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(wordBook, "utf16le")]))).toBe("");
    expect(await bookWords(backend)).toEqual([["lantern", "灯笼"]]);
  });

  it("cuts a restored name past the name field's 24 characters at whole characters, in the record and the greeting", async () => {
    const backend = await withRecord();
    const file = join(backend.folder, "long-name.json");
    // 23 letters and then a family emoji of several code points, which the cut keeps whole or leaves out whole.
    const name = `${"林".repeat(23)}👨‍👩‍👧${"很长".repeat(200_000)}`;
    // The family emoji would be the 24th character if counted as one, but it is five code points,
    // or eight UTF-16 units. With the 23 letters that makes 28 or 31, past the limit of 24 either
    // way, so it is dropped whole and 23 letters remain. Cutting at exactly 24 units would leave
    // half a surrogate pair.
    writeFileSync(file, JSON.stringify({ version: 2, notes: [NOTE], tasks: [TASK], schedule: [], settings: { studentName: name, onboardingCompleted: true } }));
    expect(await restore(backend, file)).toBe("");
    const cut = "林".repeat(23);
    for (const record of [backend.store.data, await backend.reload()]) expect(record.settings.studentName).toBe(cut);
    const greeting = () => backend.window.page.evaluate(() => document.querySelector("#greeting")?.textContent ?? "");
    // The commas on both sides are part of the check: a greeting with a leftover piece of the
    // emoji after the name would not contain this text.
    await expect.poll(greeting, { timeout: 15_000 }).toContain(`，${cut}，`);
  });

  it("restores a backup the program exported", async () => {
    const backend = await withRecord();
    const file = join(backend.folder, "Kestrin-backup.json");
    backend.os.queueSavePath(file);
    await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.export!());
    // Empties the notes after the export. Without this step the note would still be there at the
    // end even if the restore had done nothing.
    await backend.store.change(["notes"], (record) => void (record.notes = []));
    expect(await restore(backend, file)).toBe("");
    expect((await backend.reload()).notes).toEqual([NOTE]);
  });

  it.each([
    ["without a mode", { mode: undefined }],
    ["with a mode of another program", { mode: "pomodoro" }],
  ])("ends a running round restored %s as a countdown, logging it, rather than standing at 00:00", async (_case, changes) => {
    const backend = await withRecord();
    const file = join(backend.folder, "timer-backup.json");
    // The page's clock is the machine's own: a round that ended a second ago.
    const endAt = Date.now() - 1000;
    // The round claims to be running although its end has passed, and `changes` comes last so that
    // it decides the mode. `JSON.stringify` leaves out keys that are `undefined`, so in the first
    // case the file has no `mode` at all.
    const timer = { phase: "focus", focusMinutes: 25, breakMinutes: 5, durationMs: 25 * 60_000, remainingMs: 25 * 60_000, elapsedMs: 0, running: true, endAt, startedAt: 0, sessionStarted: true, target: "", goal: "", ...changes };
    writeFileSync(file, JSON.stringify({ version: 2, notes: [NOTE], tasks: [TASK], schedule: [], focusSessions: [], settings: { onboardingCompleted: true, timer } }));
    expect(await restore(backend, file)).toBe("");
    await expect.poll(() => (backend.store.data.settings.timer as Record<string, unknown>).phase, { timeout: 15_000 }).toBe("break");
    expect(backend.store.data.settings.timer).toMatchObject({ mode: "countdown", running: false });
    // The backup states an empty list of sessions, so this single entry can only be the round that
    // was ended after the restore. Its 25 minutes come from the timer's own length.
    expect(backend.store.data.focusSessions).toEqual([expect.objectContaining({ minutes: 25, completed: true })]);
  });

  const exportBackup = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.export!());

  it("adds .json to a backup name typed without it, so the restore dialog, which shows only JSON files, finds the backup", async () => {
    const backend = await withRecord();
    backend.os.queueSavePath(join(backend.folder, "mybackup"));
    // The answer has to name the file really written, with the ending added, and not the name that
    // was typed.
    expect(await exportBackup(backend)).toEqual({ ok: true, filePath: join(backend.folder, "mybackup.json") });
    expect(existsSync(join(backend.folder, "mybackup"))).toBe(false);
    // No file bore the completed name, so nothing may be asked. The next test covers the name that
    // is taken.
    expect(backend.os.messageBoxes).toEqual([]);
    await backend.store.change(["notes"], (record) => void (record.notes = []));
    expect(await restore(backend, join(backend.folder, "mybackup.json"))).toBe("");
    expect(backend.os.openDialogs.at(-1)!.filters).toEqual([{ name: "JSON", extensions: ["json"] }]);
    expect((await backend.reload()).notes).toEqual([NOTE]);
  });

  // The number in each row is the position of the button pressed: 0 is `替换` and 1 is `另选名称`. The
  // latter is also the `cancelId`, so closing the question without an answer does not replace the
  // file.
  it.each([
    ["picks another name", 1, "mybackup-2.json"],
    ["has it replaced", 0, "mybackup.json"],
  ])("asks before a backup name completed with .json replaces a file of that name, and the student %s", async (_case, answer, saved) => {
    const backend = await withRecord();
    const taken = join(backend.folder, "mybackup.json");
    writeFileSync(taken, "an earlier backup");
    // Two answers are queued for the save dialog. The second is used only when the student picks
    // another name; if the file is replaced, the dialog opens once and the second stays in the
    // queue.
    backend.os.queueSavePath(join(backend.folder, "mybackup"), join(backend.folder, "mybackup-2.json"));
    backend.os.queueMessageBoxResponse(answer);
    expect(await exportBackup(backend)).toEqual({ ok: true, filePath: join(backend.folder, saved) });
    expect(backend.os.messageBoxes).toHaveLength(1);
    expect(backend.os.messageBoxes[0]).toMatchObject({ message: "“mybackup.json”已经存在。", buttons: ["替换", "另选名称"], cancelId: 1 });
    expect(JSON.parse(readFileSync(join(backend.folder, saved), "utf8")).notes).toEqual([NOTE]);
    if (saved !== "mybackup.json") {
      expect(readFileSync(taken, "utf8")).toBe("an earlier backup");
      // The dialog comes again at the completed name, for the student to change.
      expect(backend.os.saveDialogs.map((dialog) => dialog.defaultPath)).toEqual([expect.stringMatching(/^Kestrin-backup-.*\.json$/), taken]);
    }
  });

  it("restores the backup's mood entries when a new mood entry is written while the restore waits its turn", async () => {
    const backend = await withRecord();
    const call = (group: string, member: string, ...args: unknown[]) =>
      backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);
    const kept = (await call("wenlo", "add", { date: "2027-03-01", mood: "calm", note: "备份里的" })) as { uuid: string };
    const file = join(backend.folder, "Kestrin-backup.json");
    backend.os.queueSavePath(file);
    await call("data", "export");
    // Changes the entry once the backup holds its earlier text, so the two versions can be told
    // apart afterwards.
    await call("wenlo", "edit", kept.uuid, { note: "备份之后改的" });

    // A slow key store: the page's save holds the record's queue while the restore is queued behind it.
    backend.os.settings.encryptionDelayMs = 800;
    // Counts the encryptions so far. When the number grows, the save started next is inside the
    // slow key store and has hold of the queue, which is the moment the restore has to arrive.
    const encrypts = backend.os.callsOf("encryption", "encrypt").length;
    // Not awaited: this save has to be still under way while the restore and the new entry come
    // in.
    const saving = call("data", "save", await call("data", "get"));
    await expect.poll(() => backend.os.callsOf("encryption", "encrypt").length).toBeGreaterThan(encrypts);
    backend.os.queueOpenPaths([file]);
    const restoring = call("data", "import");
    await expect.poll(() => backend.calls.some((entry) => entry.channel === "data:import")).toBe(true);
    // The call has reached the back end, but it still has to read the file and take its place in
    // the queue. The pause allows for that and stays well below the 800 ms of the held encryption.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const added = (await call("wenlo", "add", { date: "2027-03-02", mood: "happy", note: "恢复时写的" })) as { uuid: string };
    await Promise.all([saving, restoring]);
    backend.os.settings.encryptionDelayMs = 0;

    for (const record of [backend.store.data, await backend.reload()]) {
      const entries = record.wenlo.entries as Record<string, { note: string }>;
      // Entries are kept under their uuid, so both outcomes can be checked apart: the older entry
      // is back at the backup's text, and the one written during the wait is not lost to a restore
      // that began before it.
      expect([entries[kept.uuid]?.note, entries[added.uuid]?.note]).toEqual(["备份里的", "恢复时写的"]);
    }
  }, 60_000);

  it("takes the calendar events the restore removed out of the shared Schedule, so the next start does not bring them back", async () => {
    // Two back ends run one after the other on the same folder, so the test makes the folder
    // itself, hands it to both and removes it at the end.
    const folder = mkdtempSync(join(tmpdir(), "ksn-restore-schedule-"));
    const runs: RealBackend[] = [];
    try {
      const first = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
      runs.push(first);
      const file = join(folder, "Kestrin-backup.json");
      const calendar = (backend: RealBackend, work: "save" | "get") =>
        backend.window.page.evaluate((member) => {
          const { kes } = window as unknown as Kes;
          return member === "save" ? kes.calendar!.save!({ title: "化学测验", date: "2027-03-08", start: "09:00", end: "10:00" }) : kes.calendar!.get!();
        }, work);
      const scheduleTitles = () => (JSON.parse(readFileSync(first.layout.schedule, "utf8")) as { events: Array<{ title: string }> }).events.map((entry) => entry.title);
      await calendar(first, "save");
      first.os.queueSavePath(file);
      // Exported between the two saves: the backup knows the first event and not the second, which
      // makes the second the one a restore removes.
      await first.window.page.evaluate(() => (window as unknown as Kes).kes.data!.export!());
      await first.window.page.evaluate(() => (window as unknown as Kes).kes.calendar!.save!({ title: "物理实验", date: "2027-03-09", start: "14:00", end: "15:00" }));
      expect(scheduleTitles()).toEqual(["化学测验", "物理实验"]);

      expect(await restore(first, file)).toBe("");
      // The shared file has to lose the event along with the record. If it stayed there, the next
      // start would read it as an entry from outside and add it again.
      expect(scheduleTitles()).toEqual(["化学测验"]);
      // `pop` takes the back end off the list before disposing of it, so the `finally` does not do
      // so twice. It has to be closed before the next one opens the same folder.
      await runs.pop()!.dispose();

      const again = await startRealBackend({ folder });
      runs.push(again);
      expect(((await calendar(again, "get")) as Array<{ title: string }>).map((event) => event.title)).toEqual(["化学测验"]);
    } finally {
      for (const run of runs) await run.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["readable", false],
    ["unreadable during the restore", true],
  ])("keeps the companion's later edit of an event the restore leaves as it is, the Schedule %s", async (_case, unreadable) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-restore-pending-"));
    const runs: RealBackend[] = [];
    try {
      const first = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
      runs.push(first);
      const backup = join(folder, "Kestrin-backup.json");
      const call = (backend: RealBackend, group: string, member: string, ...args: unknown[]) =>
        backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);
      const schedulePath = first.layout.schedule;
      type Doc = { events: Array<{ id: number; title: string }> };
      const scheduleDoc = () => JSON.parse(readFileSync(schedulePath, "utf8")) as Doc;
      // Valid JSON whose `events` is an object and not a list, so the program cannot use it as a
      // Schedule and has to treat the file as unreadable.
      const NOT_A_SCHEDULE = JSON.stringify({ version: 1, kind: "wrenmoor-schedule", events: {} });
      const [saved] = (await call(first, "calendar", "save", { title: "化学测验", date: "2027-03-08", start: "09:00", end: "10:00" })) as Array<{ id: string }>;
      const readable = readFileSync(schedulePath, "utf8");
      // The file cannot take the edit: the record keeps it as a change still to write, and the backup holds that list.
      writeFileSync(schedulePath, NOT_A_SCHEDULE);
      await call(first, "calendar", "save", { id: saved!.id, title: "化学测验（第二版）", date: "2027-03-08", start: "09:00", end: "10:00" });
      // The edit is in the record but not in the file, and its id is noted as still to be written.
      // This list goes into the backup, and that is the trap: replayed after a restore, it would
      // write an edit that was delivered long ago.
      expect(first.store.data.sharedSchedulePending).toMatchObject({ edited: [saved!.id] });
      first.os.queueSavePath(backup);
      await call(first, "data", "export");
      // The file is back; the next change writes the edit, and the companion edits that entry afterwards.
      writeFileSync(schedulePath, readable);
      await call(first, "calendar", "save", { title: "物理实验", date: "2027-03-09", start: "14:00", end: "15:00" });
      expect(first.store.data.sharedSchedulePending).toBeUndefined();
      const companion = scheduleDoc();
      // Stands in for the companion: it alters the title in the file alone, so the record still
      // holds `第二版`, the same as the backup. As the restore does not change this event, it has no
      // reason to write it to the file either.
      companion.events = companion.events.map((entry) => (entry.title === "化学测验（第二版）" ? { ...entry, title: "化学测验（改到下午）" } : entry));
      writeFileSync(schedulePath, JSON.stringify(companion, null, 2));
      const companionText = readFileSync(schedulePath, "utf8");

      if (unreadable) writeFileSync(schedulePath, NOT_A_SCHEDULE);
      expect(await restore(first, backup)).toBe("");
      // Puts back the companion's text as it was before the restore, so the file again lists the
      // physics event too. The next start then has to remove that event and yet keep the
      // companion's title.
      if (unreadable) writeFileSync(schedulePath, companionText);
      else expect(scheduleDoc().events.map((entry) => entry.title)).toEqual(["化学测验（改到下午）"]);
      await runs.pop()!.dispose();

      const again = await startRealBackend({ folder });
      runs.push(again);
      expect(((await call(again, "calendar", "get")) as Array<{ title: string }>).map((event) => event.title)).toEqual(["化学测验（改到下午）"]);
      // Both cases must end alike: one entry, with the companion's title, in the record and in the
      // file.
      expect(scheduleDoc().events.map((entry) => entry.title)).toEqual(["化学测验（改到下午）"]);
    } finally {
      for (const run of runs) await run.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // A backup carries each event's link to the Schedule entry it was mirrored to; in another data folder, the entry of that number is another one.
  it("restores a backup made in another data folder without writing over the companion's Schedule entry that bears its events' link numbers", async () => {
    const made = await withRecord();
    const backup = join(made.folder, "Kestrin-backup.json");
    const call = (backend: RealBackend, group: string, member: string, ...args: unknown[]) =>
      backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);
    await call(made, "calendar", "save", { title: "化学测验", date: "2027-03-08", start: "09:00", end: "10:00" });
    // Fixes the starting point: the event is linked to entry 1 of its own folder's Schedule, the
    // number the companion's entry has in the other folder.
    expect(made.store.data.calendarEvents).toEqual([expect.objectContaining({ sharedScheduleId: 1 })]);
    made.os.queueSavePath(backup);
    await call(made, "data", "export");

    const shared = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(shared);
    // The companion's entry, brought in by the account sync while this program runs.
    const companion = { id: 1, day: "2027-03-10", time: "16:00", title: "英语演讲", note: "", created: "2027-01-02T08:00:00.000Z" };
    // With `lastId` at 1, the next free number is 2. The restored event has to take that one;
    // following its old link would write the chemistry test over the speech.
    writeFileSync(shared.layout.schedule, JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2027-01-02T08:00:00.000Z", lastId: 1, events: [companion] }, null, 2));

    expect(await restore(shared, backup)).toBe("");
    const entries = (JSON.parse(readFileSync(shared.layout.schedule, "utf8")) as { events: Array<{ id: number; title: string; day: string }> }).events;
    expect(entries.map((entry) => [entry.id, entry.title, entry.day])).toEqual([
      [1, "英语演讲", "2027-03-10"],
      [2, "化学测验", "2027-03-08"],
    ]);
    // The link in the record has to move to 2 as well. If it stayed at 1, the next edit of this
    // event would land in the companion's entry.
    expect((await shared.reload()).calendarEvents).toEqual([expect.objectContaining({ title: "化学测验", sharedScheduleId: 2 })]);
  });

  it("puts the backup's content back into the entry of an event the restore takes back to an earlier version", async () => {
    const backend = await withRecord();
    const backup = join(backend.folder, "Kestrin-backup.json");
    const call = (group: string, member: string, ...args: unknown[]) =>
      backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);
    const [saved] = (await call("calendar", "save", { title: "化学测验", date: "2027-03-08", start: "09:00", end: "10:00" })) as Array<{ id: string }>;
    backend.os.queueSavePath(backup);
    await call("data", "export");
    await call("calendar", "save", { id: saved!.id, title: "化学测验（改期）", date: "2027-03-09", start: "09:00", end: "10:00" });

    expect(await restore(backend, backup)).toBe("");
    const entries = (JSON.parse(readFileSync(backend.layout.schedule, "utf8")) as { events: Array<{ id: number; title: string; day: string }> }).events;
    // Here the link does belong to this folder, so entry 1 is rewritten with the earlier title and
    // day. A second entry, or the later date, would mean the link was not followed.
    expect(entries.map((entry) => [entry.id, entry.title, entry.day])).toEqual([[1, "化学测验", "2027-03-08"]]);
  });

  // Without a key store the record is kept as plain base64, a third over its JSON: both records fit its cap.
  it.each([
    ["a long text, its backup past 64 MB", () => "课".repeat(24 * 1024 * 1024), 64 * 1024 * 1024],
    ["a deep long list, whose indentation alone would pass the restore's cap", () => ({ a: { b: { c: { d: { e: { f: { g: { h: new Array<number>(7_000_000).fill(0) } } } } } } } }), 0],
  ])("restores its own backup of a record holding %s", async (_kind, bulk, least) => {
    // The first record is 24 × 1,048,576 characters of three bytes each in UTF-8, about 72 MB, and
    // so past 64 MB. The second has 7,000,000 zeros, some 14 MB when written as `0,` without
    // spaces; put on lines of their own under this much nesting, each would cost many more bytes
    // in indentation than in data.
    const backend = await startRealBackend({ os: createFakeOsServices({ encryptionAvailable: false }), settings: { onboardingCompleted: true } });
    started.push(backend);
    await backend.store.change(["notes"], (record) => void (record.notes = [NOTE]));
    // The school cache is never sent to the page: the bulk stays in the back end.
    await backend.store.change(["schoolCache"], (record) => void (record.schoolCache.edupage = { week: bulk() }));
    const file = join(backend.folder, "Kestrin-backup.json");
    backend.os.queueSavePath(file);
    expect(await backend.window.page.evaluate(() => (window as unknown as Kes).kes.data!.export!())).toMatchObject({ ok: true });
    // Makes sure that the first case really tests a file past 64 MB. For the second the limit is
    // 0, which asks only that the file is not empty, as there its small size is the point.
    expect(statSync(file).size).toBeGreaterThan(least);
    await backend.store.change(["notes", "schoolCache"], (record) => {
      record.notes = [];
      record.schoolCache.edupage = null;
    });

    expect(await restore(backend, file)).toBe("");
    const reread = await backend.reload();
    expect(reread.notes).toEqual([NOTE]);
    // Compares two strings with `===` and checks the result, so that a mismatch prints `false` and
    // not a difference of many megabytes. `bulk` is called again to build the same value afresh.
    expect(JSON.stringify((reread.schoolCache.edupage as { week: unknown }).week) === JSON.stringify(bulk())).toBe(true);
    // Some 100 MB through the export, the restore and the record: a loaded machine takes minutes, not seconds.
  }, 180_000);
});

describe("an export into the data folder", () => {
  const timetable = { format: "csv", text: "时间,课程\n08:00,Physics\n", name: "课表.csv" };
  it.each([
    ["the data backup", "data", "export", [], (root: string) => join(root, "ksn", "launcher.json")],
    ["the word book", "vocabulary", "exportFile", [], (root: string) => join(root, "settings.yaml")],
    ["the timetable", "school", "exportTimetable", [timetable], (root: string) => join(root, "Schedule", "课表.csv")],
  ] as const)("is refused for %s, the program's files left as they were", async (_case, group, member, args, target) => {
    // Writes `settings.yaml` beforehand, so that there is a file the word book's export could
    // overwrite and whose bytes can be read before and after.
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => void writeFileSync(layout.settings, "accounts: {}\n") });
    started.push(backend);
    const { root } = backend.layout;
    const watched = [join(root, "ksn", "launcher.json"), join(root, "settings.yaml")];
    const before = watched.map((file) => readFileSync(file));
    // The `Schedule` folder may not exist yet, and that counts as empty. The timetable's target
    // would be a new file in it, so its names are compared, while the two files above are compared
    // byte by byte.
    const scheduleBefore = existsSync(join(root, "Schedule")) ? readdirSync(join(root, "Schedule")) : [];
    backend.os.queueSavePath(target(root));
    const message = await backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a).then(() => "", (error: Error) => error.message), [group, member, args] as const);
    expect(message).toBe(INSIDE_DATA_FOLDER_MESSAGE);
    expect(watched.map((file) => readFileSync(file))).toEqual(before);
    expect(existsSync(join(root, "Schedule")) ? readdirSync(join(root, "Schedule")) : []).toEqual(scheduleBefore);
  });
});

describe("the page's saves around a restore", () => {
  type PageScope = {
    state: { data: { notes: Array<Record<string, unknown>>; tasks: Array<Record<string, unknown>>; settings: Record<string, unknown> } };
    persistData: (immediate?: boolean) => Promise<boolean> | undefined;
    importBackup: () => Promise<void>;
  };
  const RESTORED_NOTE = { id: "restored-note", title: "备份里的笔记", body: "", subject: "" };
  const RESTORED_TASK = { id: "restored-task", title: "备份里的任务", done: false };
  const pick = (record: { notes: unknown; tasks: unknown; settings: Record<string, unknown> }) => [record.notes, record.tasks, record.settings.studentName];
  const restoredSections = [[RESTORED_NOTE], [RESTORED_TASK], "Mei"];

  /** Holds every page save the back end receives until the test lets them through; counts those it has answered. */
  function holdPageSaves(backend: RealBackend): { arrived: Promise<void>; release: () => void; answered: () => number } {
    const holds = createRequestHolds<[string]>();
    const held = holds.hold((channel) => channel === "data:save");
    // Keeps the real `dispatch` before the wrapper takes its place; without that reference the
    // wrapper would have nothing to pass the messages on to.
    const dispatch = backend.backend.registry.dispatch;
    let answered = 0;
    backend.backend.registry.dispatch = async (sender, message) => {
      await holds.passHolds(message.channel);
      try {
        return await dispatch(sender, message);
      } finally {
        // Counted in `finally`, so a save that was refused counts as answered too. The test needs
        // to know only that the back end is done with it.
        if (message.channel === "data:save") answered += 1;
      }
    };
    return { arrived: held.arrived, release: held.release, answered: () => answered };
  }

  it.each([
    ["a note", { notes: [{ ...NOTE, title: "恢复前改的笔记" }] }],
    ["a task", { tasks: [{ ...TASK, done: true }] }],
    ["a setting", { settings: { studentName: "恢复前改的名字" } }],
  ])("keeps the restored record on disk and on the page when the page's save of %s edited before the restore reaches the back end after it", async (_edit, edit) => {
    const backend = await withRecord();
    const file = join(backend.folder, "Kestrin-backup.json");
    // The notes, the tasks and the name all differ from the record's, so whichever of them the
    // late save carries, a trace of it would show in the comparison.
    writeFileSync(file, JSON.stringify({ version: 2, notes: [RESTORED_NOTE], tasks: [RESTORED_TASK], schedule: [], settings: { onboardingCompleted: true, studentName: "Mei" } }));
    const saves = holdPageSaves(backend);
    const page = backend.window.page;
    await page.evaluate((changes) => {
      const scope = globalThis as unknown as PageScope;
      // The settings are taken apart from the lists because assigning them at the top level would
      // replace all of the page's settings with the one that was edited. If the row has none,
      // `Object.assign` with `undefined` does nothing.
      const { settings, ...lists } = changes as { settings?: Record<string, unknown> };
      Object.assign(scope.state.data, lists);
      Object.assign(scope.state.data.settings, settings);
      // The answer to this save is being held back, so its promise must not be returned:
      // `evaluate` would wait for it until the test released the save.
      void scope.persistData(true);
    }, edit);
    // The save has to have left the page before the restore starts. Only then does it carry the
    // old content and reach the back end as a leftover from before.
    await saves.arrived;

    backend.os.queueOpenPaths([file]);
    await page.evaluate(() => void (globalThis as unknown as PageScope).importBackup());
    await page.click("dialog[open] [data-accept]");
    const toasts = () => page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast"), (toast) => toast.textContent));
    await expect.poll(toasts, { timeout: 15_000 }).toContain("备份已恢复");
    saves.release();
    // Waits until the back end has dealt with the late save; checking the record any sooner could
    // pass just because the save had not been handled yet.
    await expect.poll(saves.answered, { timeout: 15_000 }).toBe(1);

    for (const record of [backend.store.data, await backend.reload()]) expect(pick(record)).toEqual(restoredSections);
    const shown = await page.evaluate(() => (globalThis as unknown as PageScope).state.data);
    expect(pick(shown)).toEqual(restoredSections);
    // The student did nothing wrong, so the outdated save has to be dropped without a message that
    // saving failed.
    expect(await toasts()).not.toContainEqual(expect.stringContaining("保存失败"));
  }, 60_000);

  const LONGEST = 200_000;
  const writeBackupWithBody = (backend: RealBackend, body: string) => {
    const file = join(backend.folder, "Kestrin-backup.json");
    writeFileSync(file, JSON.stringify({ version: 2, notes: [{ ...NOTE, body }], tasks: [TASK], schedule: [], settings: { onboardingCompleted: true } }));
    return file;
  };
  const restoreFromPage = async (backend: RealBackend, file: string) => {
    const page = backend.window.page;
    backend.os.queueOpenPaths([file]);
    await page.evaluate(() => void (globalThis as unknown as PageScope).importBackup());
    await page.click("dialog[open] [data-accept]");
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast"), (toast) => toast.textContent)), { timeout: 15_000 }).toContain("备份已恢复");
  };
  // The rows differ in how the note is replaced. The second is the hard one: the backup's body
  // equals the one in the record, so comparing old and new content shows no change, and yet the
  // refused text has to leave the editor.
  it.each([
    ["a restore of the note with another body", "备份里的正文", (backend: RealBackend) => restoreFromPage(backend, writeBackupWithBody(backend, "备份里的正文"))],
    ["a restore of the note with the body it had", "", (backend: RealBackend) => restoreFromPage(backend, writeBackupWithBody(backend, ""))],
    ["a pushed record with another body of the note", "助手写的正文", async (backend: RealBackend) => {
      await backend.store.change(["notes"], (record) => void (record.notes = [{ ...NOTE, body: "助手写的正文" }]));
      backend.sendToRenderer("data:changed", backend.store.forRenderer());
    }],
  ])("shows the note's body after %s in place of the text refused as too long, and an edit there changes that body", async (_case, body, replace) => {
    const backend = await withRecord();
    const page = backend.window.page;
    // Sends the record to the page, since the note was put into the store directly and the list
    // there has to show it before it can be clicked.
    backend.sendToRenderer("data:changed", backend.store.forRenderer());
    await page.evaluate(() => (globalThis as unknown as { navigate: (route: string) => void }).navigate("notes"));
    await page.click(`#noteList [data-note-id=${NOTE.id}]`);
    // One character over the limit, 200,001, is enough for the page to keep the text unsaved and
    // say so.
    await page.fill("#noteBodyEdit", "a".repeat(LONGEST + 1));
    await expect.poll(() => page.textContent("#noteSavedAt")).toBe("未保存 · 正文超过 20 万字符");

    await replace(backend);
    await page.evaluate(() => (globalThis as unknown as { navigate: (route: string) => void }).navigate("notes"));
    await page.click(`#noteList [data-note-id=${NOTE.id}]`);
    // A refused text is told by its length, not printed whole.
    const shortly = (text: string) => (text.length > 100 ? `${text.length} characters` : text);
    await expect.poll(async () => shortly(await page.inputValue("#noteBodyEdit"))).toBe(body);
    expect(await page.textContent("#noteSavedAt")).toMatch(/^自动保存/);
    await page.focus("#noteBodyEdit");
    await page.keyboard.press("End");
    // Typing one character shows which text the editor really works on. The saved body has to be
    // the replaced one plus this character; if the refused text were still behind the field, that
    // would be saved or refused again.
    await page.keyboard.type("！");
    const edited = `${body}！`;
    await expect.poll(async () => ((await backend.reload()).notes as Array<{ body: string }>).map((note) => shortly(note.body)), { timeout: 15_000 }).toEqual([edited]);
  }, 60_000);
});

describe("a backup exported with an edit a failed save left on the page", () => {
  type PageScope = { state: { data: { notes: unknown[] } }; persistData: (immediate?: boolean) => Promise<boolean> | undefined; exportBackup: () => Promise<void> };
  const EDITED = { ...NOTE, title: "保存失败时改的标题" };

  it.each([
    ["holds the edit once the record takes it", true, EDITED.title, "备份已导出；API Key 未包含在备份中"],
    ["tells the student it lacks the edit when the record still refuses it", false, NOTE.title, "备份已导出，但有修改未能保存，不在备份中；保存成功后请再导出一次。API Key 未包含在备份中"],
  ])("%s", async (_case, keyStoreBack, exportedTitle, told) => {
    const backend = await withRecord();
    const page = backend.window.page;
    backend.sendToRenderer("data:changed", backend.store.forRenderer());
    // Waits for the pushed record to arrive. If it came after the edit below, it would overwrite
    // the edit on the page.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageScope).state.data.notes.length)).toBe(1);
    // From here on encrypting fails, so the record cannot be saved, and the edit stays on the page
    // alone.
    backend.os.settings.failures.encryption = "钥匙串暂时不可用";
    const saved = await page.evaluate((note) => {
      const scope = globalThis as unknown as PageScope;
      scope.state.data.notes = [note];
      return scope.persistData(true);
    }, EDITED);
    // Confirms the precondition: the save has failed and has reported so. Otherwise the first case
    // would pass with an edit that had been saved normally.
    expect(saved).toBe(false);
    if (keyStoreBack) delete backend.os.settings.failures.encryption;

    const file = join(backend.folder, "Kestrin-backup.json");
    backend.os.queueSavePath(file);
    await page.evaluate(() => (globalThis as unknown as PageScope).exportBackup());
    const toasts = () => page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast"), (toast) => toast.textContent));
    await expect.poll(toasts, { timeout: 15_000 }).toContain(told);
    // The file holds what the record holds at that moment: the new title if the edit could be
    // saved before the export, the old one if not. The message has to agree with that.
    expect((JSON.parse(readFileSync(file, "utf8")) as { notes: Array<{ title: string }> }).notes.map((note) => note.title)).toEqual([exportedTitle]);
    // Takes the failure away in the second case too, so that the back end is shut down with a
    // working key store. In the first case it is already gone, and deleting it again has no
    // effect.
    delete backend.os.settings.failures.encryption;
  }, 60_000);
});
