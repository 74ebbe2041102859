/*
 * Checks, against real files in a temporary folder, how AI provider settings move between a
 * `SecureStore` record and the `ai` block of settings.yaml. A save through `store.updateAi`
 * reaches the block by the store's write hook, a pull merges the block into the record and writes
 * the merged list back, and a migration fills a block that lists no providers. The tests write the
 * YAML by hand, start a store, run one of these operations and compare both sides afterwards. The
 * `updated_by` stamp tells the two kinds of write apart: a push leaves `ksn`, while a pull's
 * write-back keeps the stamp it found. File failures are injected through the `io` argument of
 * `start`, so the record's own file is still written normally.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { load } from "js-yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SAVE_BLOCKED_MESSAGE, SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { realFileSeam, type FileSeam } from "../core/data/atomic-file";
import type { SettingsFileIo } from "../core/settings/settings-file";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import { companionDone, companionWritesAfterNextRead } from "../test/support/companion-write";
import {
  DEFAULT_AUTHOR,
  MESSAGE_BLOCK_NOT_MAPPING,
  MIGRATION_FAILED_PREFIX,
  PUSH_FAILED_PREFIX,
  asAiSection,
  createSharedAiSettings,
  type SharedAiSettings,
} from "./shared-ai-settings";

/**
 * Reassigned before each test; helpers such as `writeSettings` and `start` read these variables
 * when called, so they follow the current test's folder.
 */
let dir: string;
let settingsPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-shared-ai-"));
  settingsPath = path.join(dir, "settings.yaml");
});
// The companion helper is ended before the folder goes, so nothing armed by one test carries over
// into the next. `force` keeps the removal from failing if the folder is already gone.
afterEach(() => {
  companionDone();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ACCEPTED = "2024-02-03T04:05:06.000Z";
/**
 * An AI section with the assistant on and both consents given. Tests spread it into the record
 * they start from and add providers on top; the consent fields matter in the pull test that
 * expects them to survive a merge.
 */
const CONSENTED = {
  enabled: true,
  provider: "api",
  launcherControlEnabled: true,
  controlConsentVersion: 1,
  controlConsentAcceptedAt: ACCEPTED,
  permissionMode: "full",
  mailReadEnabled: true,
  mailConsentVersion: 2,
  mailConsentAcceptedAt: ACCEPTED,
};
const provider = (name: string, fields: Record<string, string> = {}) => ({ name, protocol: "openai", base_url: `https://${name.toLowerCase()}.test/v1`, model: `m-${name}`, api_key: "", ...fields });

/** Lines before and after the `ai` block: what no write of the block may touch. */
const OTHER_BLOCKS = `# Kestrin Lite settings
version: 3
accounts:
  mail:
    email: stu@wrenmoor.example
    password: 'p@ss: word #1'
`;
/**
 * Starts with a line break, so a blank line separates it from the block before it. The
 * `endsWith(TAIL)` check therefore covers that blank line too.
 */
const TAIL = `
ui:
  theme: dark
`;

/**
 * What a test gets to act with: the record, the sync functions bound to it, the log lines of both
 * in one list, and a way to move the clock.
 */
interface Harness {
  store: SecureStore;
  shared: SharedAiSettings;
  warnings: string[];
  tick: (ms: number) => void;
}

/** A record store whose AI hooks are the real push and pull, over the temporary folder's settings.yaml. */
async function start(ai: Record<string, unknown> = {}, io?: SettingsFileIo): Promise<Harness> {
  // The record lives in a subfolder, apart from settings.yaml. That is why a clean listing of
  // `dir` reads `ksn` and `settings.yaml`, and why a second `start` in one test replaces the first
  // one's record file.
  const file = path.join(dir, "ksn", "launcher.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 2, settings: { ai } }));
  const warnings: string[] = [];
  // A clock the test owns: `now` builds a new date from this variable at each call, so `tick`
  // changes later stamps without waiting.
  let time = Date.parse("2026-11-09T13:30:00Z");
  // The sync functions need the store and the store's hooks need the sync functions. The holder
  // breaks that circle: `store()` looks it up when called, so it must be filled before anything
  // uses the sync, hence the assignment ahead of `load`.
  const holder: { store?: SecureStore } = {};
  const shared = createSharedAiSettings({
    settingsPath: () => settingsPath,
    store: () => holder.store!,
    warn: (line) => warnings.push(line),
    now: () => new Date(time),
    io,
  });
  const store = new SecureStore(file, {
    encryption: fakeEncryption(),
    schema: {
      ...BARE_RECORD_SCHEMA,
      ai: { adoptFromSharedSettings: () => shared.adoptAiProvidersFromSharedSettings(), writeToSharedSettings: (removed) => shared.writeAiProvidersToSharedSettings(DEFAULT_AUTHOR, removed) },
    },
    // Shares the list with the sync functions, so an exact comparison of `warnings` also proves
    // that the store logged nothing besides.
    warn: (line) => warnings.push(line),
  });
  holder.store = store;
  await store.load();
  return { store, shared, warnings, tick: (ms) => void (time += ms) };
}

const writeSettings = (text: string) => fs.writeFileSync(settingsPath, text);
const settingsText = () => fs.readFileSync(settingsPath, "utf8");
/**
 * Parses the file with js-yaml on each call, so the assertions see what an ordinary YAML reader
 * would see on disk, not a value held in memory.
 */
const aiBlock = () => asAiSection((load(settingsText()) as Record<string, unknown>).ai);
/**
 * Looks the section up again on each call; call it after the operation under test, not before. The
 * cast lets tests read fields by name without the record's types.
 */
const recordAi = (store: SecureStore) => store.data.settings.ai as unknown as Record<string, unknown>;

describe("push", () => {
  it("leaves settings.yaml alone when the record has no provider", async () => {
    // An endpoint alone, with no model or key, does not count as a provider, so the push must not
    // even create the file. With a companion's block present, the same record must not empty the
    // block's list either, and a migration has nothing to bring.
    const { shared } = await start({ apiEndpoint: "https://api.openai.com/v1" });
    await shared.writeAiProvidersToSharedSettings();
    expect(fs.existsSync(settingsPath)).toBe(false);
    const companion = `${OTHER_BLOCKS}ai:\n  providers:\n  - name: Lite\n    api_key: sk-lite\n${TAIL}`;
    writeSettings(companion);
    await shared.writeAiProvidersToSharedSettings();
    expect(await shared.migrateLocalAiToSharedSettings()).toBe(false);
    expect(settingsText()).toBe(companion);
  });

  it("stamps every save of the student with a new time and ksn, keys and the companion's fields kept in order", async () => {
    // The order of these keys is part of the test. Keys already present keep their places,
    // `updated_by` included though its value changes, and the two missing ones, `default_index`
    // and `updated_at`, are appended.
    const companionBlock = [
      "ai:",
      "  active_provider_id: p-2",
      "  providers:",
      "  - id: p-1",
      "    name: Old",
      "  device_models:",
      "    laptop: qwen3:8b",
      "  updated_by: kzl",
      "  temperature: 0.7",
      "",
    ].join("\n");
    writeSettings(`${OTHER_BLOCKS}${companionBlock}${TAIL}`);
    const { store, tick } = await start({ ...CONSENTED });
    await store.updateAi({ providers: [provider("A", { api_key: "sk-a" })], default_index: 0 });
    const first = aiBlock();
    // Compares an ordered list of keys, since `toMatchObject` below would accept them in any
    // order.
    expect(Object.keys(first)).toEqual(["active_provider_id", "providers", "device_models", "updated_by", "temperature", "default_index", "updated_at"]);
    expect(first).toMatchObject({ active_provider_id: "p-2", device_models: { laptop: "qwen3:8b" }, temperature: 0.7, updated_by: "ksn", default_index: 0 });
    // The companion's "Old", adopted just before the save, was never on the page the student saved from: it stays.
    expect(first.providers).toEqual([provider("A", { api_key: "sk-a" }), { name: "Old", protocol: "openai", base_url: "", model: "", api_key: "" }]);
    // The stamp carries the machine's own offset, so the day, hour and minute depend on the time
    // zone and are left open. The month and the zero seconds follow from the fixed clock.
    expect(first.updated_at).toMatch(/^2026-11-\d\dT\d\d:\d\d:00[+-]\d\d:\d\d$/);
    // The stamp shows whole seconds, so the clock must move by at least one for the next
    // comparison to mean anything. A full minute does that.
    tick(60_000);
    // Changes no provider at all, yet must still stamp the block.
    await store.updateAi({ thinking: true });
    const second = aiBlock();
    expect(second.updated_by).toBe("ksn");
    expect(second.updated_at).not.toBe(first.updated_at);
    const text = settingsText();
    // Compares raw text instead of parsed values: the comment and the quoting of the password
    // would be lost if the whole file were parsed and dumped again.
    expect(text.startsWith(OTHER_BLOCKS)).toBe(true);
    expect(text.endsWith(TAIL)).toBe(true);
  });

  it("writes one provider from the record's older single-provider fields", async () => {
    // The record has no `providers` list here, just the flat fields. The push builds one row from
    // them under a fixed name.
    const { shared } = await start({ apiEndpoint: "https://x.test/v1", apiModel: "m1", apiKey: "sk-x" });
    await shared.writeAiProvidersToSharedSettings();
    expect(aiBlock()).toMatchObject({ providers: [{ name: "来自客户端", base_url: "https://x.test/v1", model: "m1", api_key: "sk-x" }], updated_by: "ksn" });
  });

  it.each([
    ["a flow list", "ai: [one, two]\n"],
    ["a block list", "ai:\n- name: A\n  api_key: sk-lite\n"],
    ["a quoted text", "ai: 'off'\n"],
  ])("leaves an ai block that is %s untouched and says so", async (_, block) => {
    // All three blocks are valid YAML whose `ai` value is a list or a text. There is no mapping to
    // merge into, so replacing the value would destroy what the companion wrote.
    const companion = `${OTHER_BLOCKS}${block}${TAIL}`;
    writeSettings(companion);
    const { store, shared, warnings } = await start({ ...CONSENTED, providers: [provider("A", { api_key: "sk-a" })] });
    await store.updateAi({ thinking: true });
    expect(settingsText()).toBe(companion);
    // The exact list shows one warning for the one save. The migration below fails for the same
    // reason but logs under its own prefix.
    expect(warnings).toEqual([`${PUSH_FAILED_PREFIX}${MESSAGE_BLOCK_NOT_MAPPING}`]);
    expect(await shared.migrateLocalAiToSharedSettings()).toBe(false);
    expect(warnings.at(-1)).toBe(`${MIGRATION_FAILED_PREFIX}${MESSAGE_BLOCK_NOT_MAPPING}`);
    expect(settingsText()).toBe(companion);
  });

  it("logs a refused write without any key, and the student's save stands", async () => {
    writeSettings(`${OTHER_BLOCKS}${TAIL}`);
    const refused: FileSeam = {
      ...realFileSeam,
      // The new content is put in place by a rename, so refusing just that step leaves the old
      // file whole and tests the cleanup of what was written beside it.
      rename: async () => {
        throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
      },
    };
    // The failing seam goes to the settings.yaml side alone; the `SecureStore` is built without it
    // and can still save its record.
    const { store, warnings } = await start({ ...CONSENTED }, { writeSeam: refused });
    const view = await store.updateAi({ providers: [provider("A", { api_key: "sk-secret-1" })], default_index: 0 });
    expect(view.providers).toHaveLength(1);
    // The flat `apiKey` follows the default provider, here row 0, so it shows that the record took
    // the new list.
    expect(recordAi(store).apiKey).toBe("sk-secret-1");
    expect(settingsText()).toBe(`${OTHER_BLOCKS}${TAIL}`);
    // No temporary file may stay behind after the refused rename, since it would hold the key.
    expect(fs.readdirSync(dir).sort()).toEqual(["ksn", "settings.yaml"]);
    // An error with a system code is logged as a fixed sentence with that code, not with the
    // system's own text.
    expect(warnings).toEqual([`${PUSH_FAILED_PREFIX}无法写入 settings.yaml（EACCES），本次修改没有保存。`]);
    // A second store reads the record from disk, which proves that the save was written and not
    // just kept in memory.
    const reread = new SecureStore(store.filePath, { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA });
    expect((await reread.load()).settings.ai.apiKey).toBe("sk-secret-1");
  });

  it("cuts a long failure message to 200 characters", async () => {
    writeSettings(`${OTHER_BLOCKS}${TAIL}`);
    // This error has no `code`, so its message itself is logged. The limit applies to the message
    // alone: 500 characters become 200, with the prefix added on top.
    const long: FileSeam = { ...realFileSeam, rename: async () => Promise.reject(new Error("x".repeat(500))) };
    const { shared, warnings } = await start({ providers: [provider("A")] }, { writeSeam: long });
    await shared.writeAiProvidersToSharedSettings();
    expect(warnings).toEqual([`${PUSH_FAILED_PREFIX}${"x".repeat(200)}`]);
  });
});

describe("pull", () => {
  /** The block as the companion writes it: one provider per list item, its fields below the dash. */
  const rowLines = (row: Record<string, string>) =>
    Object.entries(row)
      .map(([key, value], index) => `${index === 0 ? "  - " : "    "}${key}: '${value}'\n`)
      .join("");
  // `extra` lands after the provider list, so it must be indented by two spaces and end with a
  // line break. The fixed time and `web` let a test see whether a write kept the block's stamps or
  // set new ones.
  const blockWith = (rows: Array<Record<string, string>>, extra = "") =>
    `${OTHER_BLOCKS}ai:\n  providers:\n${rows.map(rowLines).join("")}${extra}  updated_at: '2026-01-02T03:04:05+08:00'\n  updated_by: web\n${TAIL}`;

  it("fills the record's gaps from the block and keeps the block's stamps", async () => {
    writeSettings(blockWith([provider("A", { api_key: "sk-from-web" })]));
    // The record has its own model but an empty key. The merge works field by field: `mine` stays
    // over the block's `m-A`, and the key comes from the block.
    const { store, shared } = await start({ ...CONSENTED, providers: [provider("A", { model: "mine" })] });
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    expect(recordAi(store).providers).toEqual([provider("A", { model: "mine", api_key: "sk-from-web" })]);
    expect(aiBlock()).toMatchObject({ providers: [provider("A", { model: "mine", api_key: "sk-from-web" })], updated_at: "2026-01-02T03:04:05+08:00", updated_by: "web" });
  });

  it("keeps the record's own key and hands it to the block at the write-back", async () => {
    writeSettings(blockWith([provider("A", { api_key: "sk-web" }), provider("B")]));
    const { store, shared } = await start({ ...CONSENTED, providers: [provider("A", { api_key: "sk-local", protocol: "anthropic" }), provider("Z")] });
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    // Record rows come first in their own order, then the block's unknown names: A and Z, then B.
    // For A, which both sides have, the record's key and protocol win.
    const expected = [provider("A", { api_key: "sk-local", protocol: "anthropic" }), provider("Z"), provider("B")];
    expect(recordAi(store).providers).toEqual(expected);
    expect(aiBlock()).toMatchObject({ providers: expected, updated_at: "2026-01-02T03:04:05+08:00", updated_by: "web" });
  });

  it("appends the block's new providers after the record's", async () => {
    writeSettings(blockWith([provider("A"), provider("B")]));
    const { store, shared } = await start({ ...CONSENTED, providers: [provider("B"), provider("C")] });
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    // Rows are matched by name, so B is not doubled: the record's B and C keep their places and A
    // follows.
    expect((recordAi(store).providers as Array<{ name: string }>).map((row) => row.name)).toEqual(["B", "C", "A"]);
  });

  it("keeps a provider the companion wrote into the block between the pull's read and its write-back", async () => {
    writeSettings(blockWith([provider("A", { api_key: "sk-web" })]));
    const { store, shared } = await start({ ...CONSENTED, providers: [provider("Z")] });
    // Must be set up before the pull starts, because it acts after the next read. The pull then
    // merges a block that is already out of date when it writes back.
    companionWritesAfterNextRead(settingsPath, blockWith([provider("A", { api_key: "sk-web" }), provider("Lite", { api_key: "sk-lite" })]));
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    // The record holds what the pull had read. `Lite` is in the block alone, which shows that the
    // write-back merged into the file's newer content and did not replace its list.
    expect((recordAi(store).providers as Array<{ name: string }>).map((row) => row.name)).toEqual(["Z", "A"]);
    expect(aiBlock()).toMatchObject({ providers: [provider("Z"), provider("A", { api_key: "sk-web" }), provider("Lite", { api_key: "sk-lite" })], updated_by: "web" });
  });

  it("takes the block's default and writes nothing when both sides agree", async () => {
    const rows = [provider("A"), provider("B")];
    writeSettings(blockWith(rows, "  default_index: 1\n"));
    const { store, shared } = await start({ ...CONSENTED, providers: rows, default_index: 0 });
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    // The rows are equal on both sides, but the default moves from 0 to 1. The flat fields have to
    // follow, so `apiModel` becomes `m-B`.
    expect(recordAi(store)).toMatchObject({ default_index: 1, apiModel: "m-B" });
    const settled = settingsText();
    // Equal text would not reveal a rewrite with the same content. A replacement by rename gives
    // the file a different inode, so an unchanged number shows that it was left alone.
    const inode = fs.statSync(settingsPath).ino;
    const recordBytes = fs.readFileSync(store.filePath);
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(false);
    expect(settingsText()).toBe(settled);
    expect(fs.statSync(settingsPath).ino).toBe(inode);
    expect(fs.readFileSync(store.filePath)).toEqual(recordBytes);
  });

  it("switches an assistant that is off to the arrived provider and never revokes consent", async () => {
    writeSettings(blockWith([provider("A", { api_key: "sk-a" })]));
    // This record has no providers and is off; the arrival of a usable one turns it on and selects
    // `api`.
    const off = await start({ enabled: false, provider: "off" });
    expect(await off.shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    expect(recordAi(off.store)).toMatchObject({ enabled: true, provider: "api", apiModel: "m-A", apiKey: "sk-a" });
    writeSettings(blockWith([provider("A", { api_key: "sk-a" }), provider("New")]));
    // Starts over with a consented record. The block's extra provider `New` forces a real merge
    // and save, since a pull without changes would prove nothing about the consent fields.
    const consented = await start({ ...CONSENTED, providers: [provider("A", { api_key: "sk-a" })] });
    expect(await consented.shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    expect(recordAi(consented.store)).toMatchObject({ launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 2 });
  });

  it.each([
    ["a missing file", null],
    ["a block that does not parse as a mapping", `${OTHER_BLOCKS}ai: [unclosed\n${TAIL}`],
    ["a block without providers", `${OTHER_BLOCKS}ai:\n  temperature: 1\n${TAIL}`],
  ])("changes nothing with %s", async (_, text) => {
    // `null` stands for no file at all, which differs from an empty one: the last check expects
    // that a pull does not create it.
    if (text !== null) writeSettings(text);
    const { store, shared } = await start({ ...CONSENTED, providers: [provider("A")] });
    // A deep copy, because a change made in place would otherwise alter both sides of the
    // comparison.
    const before = structuredClone(store.data.settings.ai);
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(false);
    expect(store.data.settings.ai).toEqual(before);
    if (text === null) expect(fs.existsSync(settingsPath)).toBe(false);
    else expect(settingsText()).toBe(text);
  });

  it("hands a failed save of the record to its caller and leaves the block", async () => {
    const text = blockWith([provider("A", { api_key: "sk-a" })]);
    writeSettings(text);
    const { store, shared } = await start({ providers: [provider("B")] });
    // Set after loading, so that just the pull's save is refused.
    store.saveBlocked = true;
    // Unlike an unreadable settings.yaml, which answers false, a record that cannot be saved
    // rejects. The record in memory and the block must both stay as they were, so no half of the
    // merge remains.
    await expect(shared.adoptAiProvidersFromSharedSettings()).rejects.toThrow(SAVE_BLOCKED_MESSAGE);
    expect(recordAi(store).providers).toEqual([provider("B")]);
    expect(settingsText()).toBe(text);
  });

  it("reads a block the student annotated with end-of-line comments as a YAML reader does, and writes no comment back into a value", async () => {
    // In YAML a `#` opens a comment only after white space. So `m#Work` is a whole value, while `
    // #keep secret` is a comment even without a space after the sign.
    const annotated = [
      "ai:",
      "  providers:",
      "  - name: 'Work'   # the school's proxy",
      "    protocol: openai # or anthropic",
      '    base_url: "https://work.test/v1"  # no trailing slash',
      "    model: m#Work",
      "    api_key: sk-work #keep secret",
      "  default_index: 0 # first one",
      "",
    ].join("\n");
    writeSettings(`${OTHER_BLOCKS}${annotated}${TAIL}`);
    const { store, shared } = await start({ ...CONSENTED, providers: [provider("Home")] });
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    const work = { name: "Work", protocol: "openai", base_url: "https://work.test/v1", model: "m#Work", api_key: "sk-work" };
    // Confirms with js-yaml that the expected row is the correct reading of the text, before the
    // record is held to it.
    expect((load(`${annotated}`) as { ai: { providers: unknown[] } }).ai.providers[0]).toEqual(work);
    expect(recordAi(store).providers).toEqual([provider("Home"), work]);
    expect(aiBlock()).toMatchObject({ providers: [provider("Home"), work], default_index: 0 });
  });

  it("answers false when settings.yaml cannot be read", async () => {
    writeSettings(blockWith([provider("A", { api_key: "sk-a" })]));
    // Replaces the reading side of the seam. The file on disk is fine and offers a key, so the
    // empty `apiKey` below shows that nothing got past the failed read.
    const { store, shared } = await start({ providers: [provider("A")] }, { readCapped: async () => ({ status: "error", error: new Error("EIO") }) });
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(false);
    expect(recordAi(store).apiKey).toBe("");
  });
});

describe("a save whose push failed", () => {
  /** A write seam that refuses every replace of the file while `refusing` is set. */
  function switchableRefusal() {
    // An object, not a plain boolean, so that the test and the seam share one flag; the seam reads
    // it at each rename and can be switched after the store is built.
    const state = { refusing: false };
    const seam: FileSeam = {
      ...realFileSeam,
      rename: async (from, to) => {
        if (state.refusing) throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
        return realFileSeam.rename(from, to);
      },
    };
    return { state, seam };
  }
  const A = provider("A", { api_key: "sk-a" });
  const B = provider("B", { api_key: "sk-b" });
  // The companion writes just a name and a key; this is the row as the sync completes it, with
  // `openai` as protocol and empty texts for the rest.
  const lite = { name: "Lite", protocol: "openai", base_url: "", model: "", api_key: "sk-lite" };

  it("is written before the next pull takes anything from the block, and no pull takes the block while it cannot be written", async () => {
    writeSettings(`${OTHER_BLOCKS}${TAIL}`);
    const { state, seam } = switchableRefusal();
    const { store, shared } = await start({ ...CONSENTED }, { writeSeam: seam });
    await store.updateAi({ providers: [A, B], default_index: 0 });
    state.refusing = true;
    // Removes A from the record while the block keeps A and B. A pull that simply merged the block
    // now would bring A back.
    await store.updateAi({ providers: [B], default_index: 0 });
    // The companion adds a provider to the block, which still holds the list from before the save.
    writeSettings(settingsText().replace("  default_index: 0\n", "    - name: Lite\n      api_key: sk-lite\n  default_index: 0\n"));
    const stale = settingsText();
    // The owed write is tried first and still fails, so the pull stops there: taking neither A nor
    // `Lite` keeps the student's deletion intact.
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(false);
    expect(recordAi(store)).toMatchObject({ providers: [B], default_index: 0 });
    expect(settingsText()).toBe(stale);
    state.refusing = false;
    // With writing possible again, the owed save removes A from the block and keeps `Lite`, which
    // the pull then brings into the record. The stamp is `ksn` because a student's save was
    // written.
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    expect(recordAi(store)).toMatchObject({ providers: [B, lite], default_index: 0, apiModel: "m-B" });
    expect(aiBlock()).toMatchObject({ providers: [B, lite], default_index: 0, updated_by: "ksn" });
  });

  it("is written at the account's migration even into a block that lists providers", async () => {
    writeSettings(`${OTHER_BLOCKS}${TAIL}`);
    const { state, seam } = switchableRefusal();
    const { store, shared } = await start({ ...CONSENTED }, { writeSeam: seam });
    await store.updateAi({ providers: [A, B], default_index: 0 });
    state.refusing = true;
    // Moves just the default, from 0 to 1. The refused push leaves a block that lists both
    // providers with the old default, a block a migration would otherwise skip.
    await store.updateAi({ providers: [A, B], default_index: 1 });
    state.refusing = false;
    expect(await shared.migrateLocalAiToSharedSettings()).toBe(true);
    expect(aiBlock()).toMatchObject({ providers: [A, B], default_index: 1, updated_by: "ksn" });
    // Once the owed save is written both sides agree, so the pull has nothing to change and the
    // default stays at 1.
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(false);
    expect(recordAi(store)).toMatchObject({ default_index: 1, apiModel: "m-B" });
  });

  it("leaves a pull's failed write-back unowed: the block's later default still counts", async () => {
    writeSettings(`${OTHER_BLOCKS}ai:\n  providers:\n  - name: A\n    api_key: sk-a\n  - name: B\n  default_index: 0\n${TAIL}`);
    const { state, seam } = switchableRefusal();
    const { store, shared } = await start({ ...CONSENTED, providers: [B] }, { writeSeam: seam });
    state.refusing = true;
    // True although the write-back is refused: the answer reflects the change to the record, which
    // was saved.
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    state.refusing = false;
    writeSettings(settingsText().replace("  default_index: 0\n", "  default_index: 1\n"));
    // A failed write-back carries no choice of the student. If it were owed like a failed push, it
    // would be written first and the block's new default of 1 would be lost.
    expect(await shared.adoptAiProvidersFromSharedSettings()).toBe(true);
    expect(recordAi(store)).toMatchObject({ default_index: 1 });
  });
});

describe("migration", () => {
  it("fills an empty block once and leaves a block with providers to the sync", async () => {
    // A block may exist and still count as empty: what matters is that it lists no providers. Its
    // `temperature` must survive the filling.
    writeSettings(`${OTHER_BLOCKS}ai:\n  temperature: 1\n${TAIL}`);
    const { shared } = await start({ providers: [provider("A", { api_key: "sk-a" })] });
    expect(shared.aiSettingsFilePath()).toBe(settingsPath);
    expect(await shared.migrateLocalAiToSharedSettings()).toBe(true);
    expect(aiBlock()).toMatchObject({ temperature: 1, providers: [provider("A", { api_key: "sk-a" })], default_index: 0, updated_by: "ksn" });
    const written = settingsText();
    // The first run put a provider into the block, so the second finds it filled and writes
    // nothing.
    expect(await shared.migrateLocalAiToSharedSettings()).toBe(false);
    expect(settingsText()).toBe(written);
  });

  it("answers false and logs when the file cannot be written", async () => {
    const refused: FileSeam = { ...realFileSeam, rename: async () => Promise.reject(new Error("EACCES: permission denied")) };
    const { shared, warnings } = await start({ providers: [provider("A", { api_key: "sk-a" })] }, { writeSeam: refused });
    // A failed migration answers false and does not throw, so the log line is the sign that tells
    // it from one with nothing to do. As settings.yaml did not exist before, it must not exist
    // afterwards.
    expect(await shared.migrateLocalAiToSharedSettings()).toBe(false);
    expect(warnings).toEqual([`${MIGRATION_FAILED_PREFIX}EACCES: permission denied`]);
    expect(fs.existsSync(settingsPath)).toBe(false);
  });
});
