/*
 * Checks SchoolStore by saving, loading and forgetting real files in a temporary folder that lasts
 * for one test. The assertions look at what load answers and at the text or folder listing left on
 * disk, so a lost entry, an unexpected plain form or a leftover temp file shows up. Fake OS
 * services let a test switch encryption off and on between calls, and a replaceable clock saves
 * real waiting. Two rules recur: which entries survive the limit of eight, and that a forgotten
 * account's entries stay gone even when the key store is locked or calls overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { realFileSeam } from "../../core/data/atomic-file.js";
import { createFakeOsServices } from "../../platform/os/fake-os-services.js";
import { REOPEN_INTERVAL_MS, SCHOOL_STORE_PREFIX, SchoolStore } from "./school-store.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-school-store-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes entries whose day and at value rise together: entries(3) gives 2026-10-01, -02 and -03
 * with at 0, 1 and 2. The last is therefore the newest, and slice drops the oldest.
 */
const entries = (count: number, source = "edupage") =>
  Array.from({ length: count }, (_, index) => ({ key: `${source}:2026-10-${String(index + 1).padStart(2, "0")}`, at: index, data: { source, accountKey: "a", courses: [{ grade: "7" }] } }));

describe("school.json", () => {
  it("writes the newest eight entries encrypted with mode 0600 and reads them back", async () => {
    const os = createFakeOsServices();
    // The ksn folder doesn't exist yet, so the save has to create it as well.
    const path = join(dir, "ksn", "school.json");
    const store = new SchoolStore({ filePath: path, encryption: os.encryption });
    expect(await store.save({ week: "2026-10-10", entries: entries(10) })).toBe(true);
    const text = await readFile(path, "utf8");
    expect(text.startsWith(`${SCHOOL_STORE_PREFIX}enc:`)).toBe(true);
    expect(text).not.toContain("accountKey");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const loaded = await store.load();
    expect(loaded?.week).toBe("2026-10-10");
    expect(loaded?.entries.map((entry) => entry.key)).toEqual(entries(10).slice(2).map((entry) => entry.key));
  });

  it("keeps the ManageBac snapshot among the eight entries it writes, however many weeks are newer", async () => {
    const store = new SchoolStore({ filePath: join(dir, "school.json") });
    // An at of 0 puts this among the oldest, so keeping the newest alone would drop it.
    const managebac = { key: "managebac:", at: 0, data: { source: "managebac", accountKey: "m", courses: [] } };
    expect(await store.save({ week: "2026-10-09", entries: [managebac, ...entries(9)] })).toBe(true);
    const loaded = await store.load();
    // One snapshot and the seven newest of nine weeks make eight; 2026-10-01 and 2026-10-02 fall
    // out.
    expect(loaded?.entries.map((entry) => entry.key)).toEqual(["managebac:", ...entries(9).slice(2).map((entry) => entry.key)]);
  });

  it.each([
    ["this week and the next", ["edupage:2026-09-21", "edupage:2026-09-28"]],
    ["the ManageBac snapshot, this week and the next", ["managebac:", "edupage:2026-09-21", "edupage:2026-09-28"]],
  ])("keeps %s among the eight entries it writes, however many weeks were stored since", async (_case, kept) => {
    // The fixed clock reads Tuesday 2026-09-22 in UTC+8, which makes 2026-09-21 this week's Monday
    // and 2026-09-28 the next.
    const store = new SchoolStore({ filePath: join(dir, "school.json"), now: () => Date.parse("2026-09-22T12:00:00+08:00") });
    // Indexes from 0 as at values make these entries older than the bulk of the October ones, so
    // age alone would not save them all.
    const first = kept.map((key, at) => ({ key, at, data: { source: key.split(":")[0], accountKey: "a" } }));
    expect(await store.save({ week: "2026-10-09", entries: [...first, ...entries(9)] })).toBe(true);
    const loaded = await store.load();
    // The rest of the eight places go to the newest weeks: with two kept, slice(3) leaves six;
    // with three, slice(4) leaves five.
    expect(loaded?.entries.map((entry) => entry.key)).toEqual([...kept, ...entries(9).slice(1 + kept.length).map((entry) => entry.key)]);
  });

  it("writes the plain form without an available facility and never erases the file with an empty cache", async () => {
    const path = join(dir, "school.json");
    const store = new SchoolStore({ filePath: path, encryption: createFakeOsServices({ encryptionAvailable: false }).encryption });
    await store.save({ week: "", entries: entries(1) });
    const before = await readFile(path, "utf8");
    expect(before.startsWith(`${SCHOOL_STORE_PREFIX}plain:`)).toBe(true);
    // Answering false means nothing was written, so a run with an empty cache can't wipe what an
    // earlier one stored.
    expect(await store.save({ week: "", entries: [] })).toBe(false);
    expect(await readFile(path, "utf8")).toBe(before);
  });

  it.each([
    ["another prefix", "KSN-OTHER:plain:e30=", "unrecognized school cache"],
    ["broken base64", `${SCHOOL_STORE_PREFIX}plain:@@@`, "unrecognized school cache"],
    ["broken JSON", `${SCHOOL_STORE_PREFIX}plain:${Buffer.from("{").toString("base64")}`, "JSON"],
    ["no entries", `${SCHOOL_STORE_PREFIX}plain:${Buffer.from("{}").toString("base64")}`, "bad shape"],
    ["enc without facility", `${SCHOOL_STORE_PREFIX}enc:AAAA`, "encryption unavailable"],
  ])("restores nothing from %s and leaves the file alone", async (_name, content, error) => {
    const path = join(dir, "school.json");
    await writeFile(path, content);
    const store = new SchoolStore({ filePath: path, encryption: null });
    expect(await store.load()).toBeNull();
    expect(store.error).toContain(error);
    expect(await readFile(path, "utf8")).toBe(content);
  });

  it("writes only through the atomic writer: a failed rename keeps the old file and leaves no temp file", async () => {
    const path = join(dir, "school.json");
    const good = new SchoolStore({ filePath: path });
    await good.save({ week: "", entries: entries(1) });
    const before = await readFile(path, "utf8");
    // Only rename is replaced, so the temp file is really written and the failure comes at the
    // last step.
    const seam = { ...realFileSeam, rename: async () => Promise.reject(Object.assign(new Error("denied"), { code: "EXDEV" })) };
    const failing = new SchoolStore({ filePath: path, seam });
    expect(await failing.save({ week: "", entries: entries(3) })).toBe(false);
    expect(failing.error).toBe("denied");
    expect(await readFile(path, "utf8")).toBe(before);
    // A listing with the one name shows that the temp file was removed after the failed rename.
    expect(await readdir(dir)).toEqual(["school.json"]);
  });

  it("forgets a removed account's entries on disk", async () => {
    const path = join(dir, "school.json");
    const store = new SchoolStore({ filePath: path });
    await store.save({ week: "2026-10-01", entries: [...entries(1), { key: "managebac:", at: 5, data: { source: "managebac", courses: [{ id: "1", grade: "7" }] } }] });
    expect(await store.forget("managebac")).toBe(true);
    const loaded = await store.load();
    expect(loaded?.entries.map((entry) => entry.key)).toEqual(["edupage:2026-10-01"]);
    expect(await store.forget("edupage")).toBe(true);
    // With no entries left load answers null, though the file is still there, as the next line
    // reads it.
    expect(await store.load()).toBeNull();
    // Decoding the payload matters: base64 text would hide a leftover grade from a plain search.
    expect(Buffer.from((await readFile(path, "utf8")).split("plain:")[1]!, "base64").toString()).not.toContain("grade");
  });

  it("takes a removed account's entries off the disk when the file cannot be read for now, so they never come back", async () => {
    const os = createFakeOsServices();
    const path = join(dir, "school.json");
    const store = new SchoolStore({ filePath: path, encryption: os.encryption });
    await store.save({ week: "2026-10-01", entries: [...entries(1), { key: "managebac:", at: 5, data: { source: "managebac", courses: [{ id: "1", grade: "7" }] } }] });
    // With encryption off the sealed file can't be opened, so forget can't pick out the account's
    // entries.
    os.settings.encryptionAvailable = false;
    await store.forget("managebac");
    os.settings.encryptionAvailable = true;
    const loaded = await store.load();
    // Losing the EduPage week too is accepted here: a null load passes as an empty list.
    expect(loaded?.entries.map((entry) => entry.key) ?? []).not.toContain("managebac:");
  });

  it("never writes a sealed file in plain form when the key store locks between a forget's read and its write: the file goes whole", async () => {
    const os = createFakeOsServices();
    const path = join(dir, "school.json");
    // The keyring locks right after it opened the file.
    const lockingAfterRead = {
      ...os.encryption,
      // The facility goes off just after the text is decrypted, so forget's read succeeds and its
      // following write finds no encryption.
      decrypt: async (data: Buffer) => {
        const text = await os.encryption.decrypt(data);
        os.settings.encryptionAvailable = false;
        return text;
      },
    };
    const store = new SchoolStore({ filePath: path, encryption: lockingAfterRead });
    await store.save({ week: "2026-10-01", entries: [...entries(1), { key: "managebac:", at: 5, data: { source: "managebac", courses: [{ id: "1", grade: "7" }] } }] });
    expect((await readFile(path, "utf8")).startsWith(`${SCHOOL_STORE_PREFIX}enc:`)).toBe(true);
    expect(await store.forget("managebac")).toBe(true);
    // An empty folder means the whole file was removed, the EduPage week included, rather than
    // rewritten in plain form.
    expect(await readdir(dir)).toEqual([]);
    // The entries this run read sealed are not written plain while the key store stays locked.
    expect(await store.save({ week: "2026-10-01", entries: entries(1) })).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    os.settings.encryptionAvailable = true;
    expect(await store.save({ week: "2026-10-01", entries: entries(1) })).toBe(true);
    expect((await readFile(path, "utf8")).startsWith(`${SCHOOL_STORE_PREFIX}enc:`)).toBe(true);
  });

  it("leaves a sealed file it cannot open yet alone, asks the key store again only after the interval, and then writes the older entries with the new", async () => {
    const os = createFakeOsServices();
    const path = join(dir, "school.json");
    await new SchoolStore({ filePath: path, encryption: os.encryption }).save({ week: "2026-10-01", entries: entries(3) });
    const sealed = await readFile(path, "utf8");
    os.settings.encryptionAvailable = false;
    let now = 1_000;
    const reopened: string[][] = [];
    const store = new SchoolStore({ filePath: path, encryption: os.encryption, now: () => now, onReopened: (older) => reopened.push(older.map((entry) => entry.key)) });
    expect(await store.load()).toBeNull();
    const newer = { key: "edupage:2026-10-20", at: 9, data: { source: "edupage", accountKey: "a", courses: [] } };
    expect(await store.save({ week: "2026-10-20", entries: [newer] })).toBe(false);
    os.settings.encryptionAvailable = true;
    // The count is taken after the facility is back, so an unchanged count shows the second save
    // was refused because of the interval and not after a fresh request.
    const asked = os.callsOf("encryption").length;
    expect(await store.save({ week: "2026-10-20", entries: [newer] })).toBe(false);
    expect(os.callsOf("encryption").length).toBe(asked);
    expect(await readFile(path, "utf8")).toBe(sealed);

    now += REOPEN_INTERVAL_MS;
    expect(await store.save({ week: "2026-10-20", entries: [newer] })).toBe(true);
    expect(reopened).toEqual([entries(3).map((entry) => entry.key)]);
    expect((await readFile(path, "utf8")).startsWith(`${SCHOOL_STORE_PREFIX}enc:`)).toBe(true);
    expect((await store.load())?.entries.map((entry) => entry.key)).toEqual([...entries(3).map((entry) => entry.key), newer.key]);
  });

  it("reads back a file of several MB, as a full term of weeks makes", async () => {
    const store = new SchoolStore({ filePath: join(dir, "school.json") });
    // Each character takes three bytes in UTF-8, so the notes alone are about 6 MB before base64
    // adds a third.
    const week = { key: "edupage:2026-10-05", at: 1, data: { source: "edupage", accountKey: "a", notes: "课".repeat(2_000_000) } };
    expect(await store.save({ week: "2026-10-05", entries: [week] })).toBe(true);
    // Comparing inside map keeps a failure message down to a boolean instead of megabytes of text.
    expect((await store.load())?.entries.map((entry) => entry.data.notes === week.data.notes)).toEqual([true]);
    expect(store.error).toBe("");
  });

  it("forgets two accounts cleared at once, and a save asked during a forget is not undone by it", async () => {
    const store = new SchoolStore({ filePath: join(dir, "school.json") });
    const managebac = { key: "managebac:", at: 5, data: { source: "managebac", courses: [{ id: "1", grade: "7" }] } };
    await store.save({ week: "2026-10-01", entries: [...entries(2), managebac] });
    // Both calls start before either has finished. If each rewrote the file from its own early
    // read, the later write would bring back the account the other removed.
    expect(await Promise.all([store.forget("managebac"), store.forget("edupage")])).toEqual([true, true]);
    expect(await store.load()).toBeNull();

    await store.save({ week: "2026-10-01", entries: [...entries(1), managebac] });
    const newer = { key: "edupage:2026-10-08", at: 9, data: { source: "edupage", accountKey: "a", courses: [] } };
    // The save is asked second, so its list must be what stays. A forget that wrote its earlier
    // read afterwards would lose 2026-10-08.
    const [forgot, saved] = await Promise.all([store.forget("managebac"), store.save({ week: "2026-10-08", entries: [...entries(1), newer] })]);
    expect([forgot, saved]).toEqual([true, true]);
    expect((await store.load())?.entries.map((entry) => entry.key)).toEqual(["edupage:2026-10-01", "edupage:2026-10-08"]);
  });
});
