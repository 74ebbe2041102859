/*
 * Runs SecureStore against real files in a temporary folder and checks both the bytes on disk and
 * the record in memory. The tests go from loading and its fallbacks, through sealing with a key
 * store that can fail and the undoing of changes whose save failed, to the page's reduced copy,
 * its saves and the backups. `dir` and `file` are shared and made anew before each test. A store
 * has to be loaded before it is changed, and a second store on the same file stands for the next
 * start of the program. Failures are staged by swapping methods or flags on the encryption object
 * after the store has received it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_MAX_DEPTH } from "./record-channels";
import { INSIDE_DATA_FOLDER_MESSAGE } from "../data/data-folder-target";
import { PAGE_SAVE_MAX_CHARS } from "../common/page-save-limit";
import { RECORD_KEY_UNUSABLE_MESSAGE, RECORD_MAX_BYTES, RECORD_TOO_LARGE_MESSAGE, SAVE_BLOCKED_MESSAGE, SecureStore, type SecureStoreDeps } from "./record-store";
import { fakeEncryption, unavailableEncryption, type FakeEncryption } from "../../test/fixtures/record-store/fake-encryption";
import { BARE_RECORD_SCHEMA } from "./record-defaults";
import { quietRecordChannels } from "../../test/support/record-channel-hooks";
import { createKeyEncryption } from "../../platform/os/key-encryption";
import { guardedLogin } from "../../account/account-start";
import { LANGUAGE_HINT_FILE, readLanguageHint } from "./language-hint";

let dir: string;
let file: string;
// The record lies one folder below `dir`, so `dir` can play the data folder with settings.yaml and
// Schedule in it. Listing the record's own folder then shows whatever a save or a failed load left
// behind.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-record-"));
  file = path.join(dir, "ksn", "launcher.json");
  fs.mkdirSync(path.dirname(file));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const quiet = { warn: () => undefined };
/**
 * `deps` is spread last, so a test's own `warn`, `now` or `encryption` wins over the defaults.
 * Without one, each store gets a new fake encryption; separate fakes can open each other's files,
 * which `readBack` relies on.
 */
const makeStore = (deps: Partial<SecureStoreDeps> = {}) => new SecureStore(file, { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, ...quiet, ...deps });
/**
 * Builds by hand the unsealed form that the store writes when no encryption is available, so a
 * test can choose what the next load finds.
 */
const plain = (record: unknown) => `PLAIN1:${Buffer.from(JSON.stringify(record)).toString("base64")}`;
/**
 * Reads the file without a store, so defaults and repairs made while loading cannot hide what was
 * really written. The prefix decides the form: "ENC1:" is 5 characters and "PLAIN1:" is 7, hence
 * the two slices. It does not handle bare JSON, so it has to follow a save.
 */
const readBack = async (encryption = fakeEncryption()) => {
  const text = fs.readFileSync(file, "utf8");
  if (text.startsWith("ENC1:")) return JSON.parse(await encryption.decrypt(Buffer.from(text.slice(5), "base64")));
  return JSON.parse(Buffer.from(text.slice(7), "base64").toString("utf8"));
};

/**
 * Each value is a distinct text found nowhere else in the record, so a plain search through a
 * serialised view or backup shows whether it got out.
 */
const SECRETS = { apiKey: "sk-FLAT-SECRET", providerKey: "sk-PROVIDER-SECRET", wenloPassword: "wenlo-PASS", wenloToken: "wenlo-TOKEN", ulvoPassword: "ulvo-PASS" };
/**
 * Returns a new object on each call, so expected values taken from a second call cannot have been
 * altered by the store under test. The numbers matter further down: one of the two entries is
 * deleted, one is marked dirty, and the two accounts set aside have marks of their own.
 */
const secretRecord = () => ({
  version: 2,
  notes: [{ id: "n1", title: "note" }],
  settings: {
    studentName: "Lin",
    onboardingCompleted: true,
    ai: {
      enabled: true,
      provider: "api",
      apiKey: SECRETS.apiKey,
      providers: [{ name: "A", base_url: "https://a.test/v1", model: "m", api_key: SECRETS.providerKey }],
      updated_at: "2024-01-01T08:00:00+08:00",
      updated_by: "ksn",
    },
  },
  wenlo: {
    username: "lin",
    password: SECRETS.wenloPassword,
    token: SECRETS.wenloToken,
    entries: { e1: { id: "e1" }, e2: { id: "e2", deleted: true } },
    dirty: ["e1"],
    otherAccounts: [
      { username: "old", entries: { o1: { uuid: "o1" } }, dirty: ["o1"] },
      { username: "mei", entries: { m1: { uuid: "m1" }, m2: { uuid: "m2" } }, dirty: ["m1", "m2"] },
    ],
  },
  ulvoLogin: { username: "lin@example.test", password: SECRETS.ulvoPassword },
  vocabularyApiConsent: "fingerprint",
  vocabulary: { words: [{ w: "apple" }] },
  calendarEvents: [{ id: "c1" }],
});

describe("loading the record", () => {
  // The test never calls `save`, so the file can only come from `load`. The pattern spans the
  // whole text: the prefix, then nothing but base64.
  it("writes the defaults at once when there is no file", async () => {
    const store = makeStore({ encryption: unavailableEncryption() });
    const data = await store.load();
    expect(data.settings.onboardingCompleted).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toMatch(/^PLAIN1:[A-Za-z0-9+/=]+$/);
    expect((await readBack()).settings.wenlo).toBeUndefined();
    expect(store.forRenderer().meta.encrypted).toBe(false);
  });

  // The same record in the three forms a file may have. Its values are ones that loading corrects:
  // the unsupported language "fr" becomes "zh-CN", and the mail site's clean mode comes back as
  // false. The form read does not decide the form written, which is sealed as soon as encryption
  // is available.
  it.each([
    ["ENC1", async (record: unknown) => `ENC1:${(await fakeEncryption().encrypt(JSON.stringify(record))).toString("base64")}`],
    ["PLAIN1", async (record: unknown) => plain(record)],
    ["bare JSON", async (record: unknown) => JSON.stringify(record)],
  ])("reads the %s form and saves ENC1 where encryption is available", async (_form, encode) => {
    fs.writeFileSync(file, await encode({ version: 2, notes: [{ id: "x" }], settings: { language: "fr", siteCleanMode: { mail: true } } }));
    const store = makeStore();
    const data = await store.load();
    expect(data.notes).toEqual([{ id: "x" }]);
    expect(data.settings.language).toBe("zh-CN");
    expect(data.settings.siteCleanMode.mail).toBe(false);
    await store.save();
    expect(fs.readFileSync(file, "utf8").startsWith("ENC1:")).toBe(true);
    expect(fs.readFileSync(file, "utf8")).not.toContain("notes");
    expect((await readBack()).notes).toEqual([{ id: "x" }]);
  });

  // The flat AI fields become a list with one provider. Version 2 is then read from the file
  // although the test asked for no save, so the migrated record was written during `load`.
  it("migrates a version 1 record and saves it at once", async () => {
    fs.writeFileSync(file, plain({ version: 1, settings: { ai: { apiKey: "sk", apiModel: "m", apiEndpoint: "https://x/v1" } } }));
    const data = await makeStore().load();
    expect(data.settings.onboardingCompleted).toBe(true);
    expect(data.settings.ai.providers).toHaveLength(1);
    expect(data.settings.ai.updated_by).toBe("ksn");
    expect((await readBack()).version).toBe(2);
  });

  // Version 1 makes `load` save, and that save fails here. The failure must not be taken for an
  // unreadable file: the note stays, saving stays allowed, and the folder holds neither a copy set
  // aside nor a temporary file.
  it("keeps a record that reads fine when its migration save fails", async () => {
    fs.writeFileSync(file, plain({ version: 1, notes: [{ id: "keep" }] }));
    const warnings: string[] = [];
    const failing = fakeEncryption();
    // Swapped before `load`, because the migration save happens inside it.
    failing.encrypt = async () => {
      throw new Error("keychain locked");
    };
    const store = makeStore({ encryption: failing, warn: (line) => warnings.push(line) });
    const data = await store.load();
    expect(data.notes).toEqual([{ id: "keep" }]);
    expect(store.saveBlocked).toBe(false);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["launcher.json"]);
    expect(warnings.join("\n")).toContain("keychain locked");
  });

  // In these three cases the content itself cannot be read, so the file is moved out of the way
  // and a new one is started. A key store that cannot answer is treated differently, as the next
  // group shows: there the file stays where it is.
  it.each([
    ["broken base64", "PLAIN1:@@not base64@@"],
    ["broken JSON", "{ not json"],
    ["another user's encryption", `ENC1:${Buffer.from("foreign bytes").toString("base64")}`],
  ])("keeps a record with %s as launcher.json.unreadable-<ms> and starts from the defaults", async (_label, content) => {
    fs.writeFileSync(file, content);
    // The fixed clock supplies the number at the end of the kept file's name, so the test can look
    // for that exact name.
    const store = makeStore({ now: () => 1700000000123 });
    const data = await store.load();
    expect(data.notes).toEqual([]);
    expect(fs.readFileSync(`${file}.unreadable-1700000000123`, "utf8")).toBe(content);
    expect((await readBack()).version).toBe(2);
  });

  // If the old file cannot be moved, writing the defaults would destroy the one copy of it. The
  // store therefore works from defaults in memory but refuses to save, and a refused language
  // change leaves the language in memory as it was.
  it("refuses every save until restart when the unreadable file cannot be set aside", async () => {
    fs.writeFileSync(file, "{ broken");
    const warnings: string[] = [];
    const store = makeStore({
      warn: (line) => warnings.push(line),
      preserveUnreadable: async () => {
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    });
    await store.load();
    expect(store.saveBlocked).toBe(true);
    await expect(store.save()).rejects.toThrow(SAVE_BLOCKED_MESSAGE);
    const channels = quietRecordChannels(store);
    await expect(channels["settings:language"]!("en")).rejects.toThrow(SAVE_BLOCKED_MESSAGE);
    expect(store.data.settings.language).toBe("zh-CN");
    expect(fs.readFileSync(file, "utf8")).toBe("{ broken");
    expect(warnings.join("\n")).toContain("(original kept, saving disabled)");
  });

  // "42" is valid JSON, so it is no unreadable file; it simply holds no sections and the defaults
  // fill in.
  it("loads a JSON number as an empty record and corrects consents", async () => {
    fs.writeFileSync(file, "42");
    expect((await makeStore().load()).version).toBe(2);
    // Both consents are given at version 1. With them, "full" falls back to "confirm", and mail
    // reading is switched off with its consent version set to 0. Once the control consent is 0 as
    // well, the mode drops further to "chat", while `launcherControlEnabled` stays true.
    const ai = {
      enabled: true,
      provider: "api",
      launcherControlEnabled: true,
      controlConsentVersion: 1,
      controlConsentAcceptedAt: "2024-01-01T00:00:00.000Z",
      permissionMode: "full",
      mailReadEnabled: true,
      mailConsentVersion: 1,
      mailConsentAcceptedAt: "2024-01-01T00:00:00.000Z",
    };
    fs.writeFileSync(file, plain({ version: 2, settings: { ai } }));
    expect((await makeStore().load()).settings.ai).toMatchObject({ permissionMode: "confirm", mailReadEnabled: false, mailConsentVersion: 0 });
    fs.writeFileSync(file, plain({ version: 2, settings: { ai: { ...ai, controlConsentVersion: 0 } } }));
    expect((await makeStore().load()).settings.ai).toMatchObject({ permissionMode: "chat", launcherControlEnabled: true });
  });
});

describe("a record the key store cannot open now", () => {
  // Leaves a sealed file with one note and returns the same encryption object that sealed it, so a
  // test can break that object and later mend it. The bytes are kept as a buffer for an exact
  // comparison.
  const sealedRecord = async () => {
    const encryption = fakeEncryption();
    const first = makeStore({ encryption });
    await first.load();
    await first.change(["notes"], (record) => {
      record.notes = [{ id: "kept" }];
    });
    const sealed = fs.readFileSync(file);
    expect(sealed.toString("utf8").startsWith("ENC1:")).toBe(true);
    return { encryption, sealed };
  };

  // Here the record is sound and only the key is out of reach for now. Setting the file aside or
  // writing defaults over it would lose the note, so the store must do neither and wait for a
  // later start.
  it.each([
    ["a locked key store", (encryption: FakeEncryption) => void (encryption.usable = false)],
    ["a decryption that times out", (encryption: FakeEncryption) => void (encryption.decrypt = () => Promise.reject(new Error("系统工具 powershell 在 15 秒内没有完成。")))],
  ])("with %s keeps launcher.json byte for byte, refuses saves, and reads it at the next start", async (_label, breakIt) => {
    const { encryption, sealed } = await sealedRecord();
    // Kept so that it can be put back below; one of the two cases replaces the method itself
    // rather than the flag.
    const decrypt = encryption.decrypt;
    breakIt(encryption);
    const warnings: string[] = [];
    const locked = makeStore({ encryption, warn: (line) => warnings.push(line) });
    // Memory holds the defaults while the file still holds the note. That is why a save from this
    // store would be harmful.
    expect((await locked.load()).notes).toEqual([]);
    expect(locked.saveBlocked).toBe(true);
    // One attempt for each way of saving used here: a change of sections, a replacement of the
    // record, the language and a bare save. Each must answer with the blocked message, and none
    // may leave its new notes in memory.
    const attempts = [
      locked.change(["notes"], (record) => void (record.notes = [{ id: "new" }])),
      locked.update((current) => ({ ...current, notes: [{ id: "page" }] })),
      locked.setLanguage("en"),
      locked.save(),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(SAVE_BLOCKED_MESSAGE);
    expect(locked.data.notes).toEqual([]);
    expect(fs.readFileSync(file).equals(sealed)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["launcher.json"]);
    expect(warnings.join("\n")).toContain("saving disabled");

    encryption.usable = true;
    encryption.decrypt = decrypt;
    // A new store stands for the next start. It reads the untouched file and may save again, since
    // the block belonged to the store that failed to load.
    const reopened = makeStore({ encryption });
    expect((await reopened.load()).notes).toEqual([{ id: "kept" }]);
    expect(reopened.saveBlocked).toBe(false);
  });

  it("knows a record it opened on the key store's second ask is sealed, and keeps the saved passwords and login", async () => {
    // The real key encryption over a key store whose first ask at this start times out, as a keyring still starting does.
    let key: string | null = null;
    // The number of coming reads that will fail. At 1, the first read throws and lowers it to 0,
    // so the second read answers with the key.
    let slowAsks = 0;
    const keyStore = {
      read: async () => {
        if (slowAsks > 0) {
          slowAsks -= 1;
          throw new Error("系统密钥服务不可用：超时。");
        }
        return key;
      },
      create: async (text: string) => void (key = text),
    };
    const first = makeStore({ encryption: createKeyEncryption(keyStore, () => undefined) });
    await first.load();
    await first.rememberUlvoLogin("lin@example.test", "ulvo-PASS");
    await first.updateWenloData({ username: "lin", password: "wenlo-PASS" });
    expect(fs.readFileSync(file, "utf8").startsWith("ENC1:")).toBe(true);

    // Set after the file has been sealed, and used with a newly made key encryption, so this start
    // has to ask the key store again and meets the timeout first.
    slowAsks = 1;
    const store = makeStore({ encryption: createKeyEncryption(keyStore, () => undefined) });
    await store.load();
    expect(store.saveBlocked).toBe(false);
    // The point of the test: opening the record on the second ask must still count as opening a
    // sealed one. With `encrypted` false here, the guard below would take the login for one from a
    // plain file.
    expect(store.meta().encrypted).toBe(true);
    // The start's guards drop a login and a password they find in a plain record.
    const login = guardedLogin(
      { encrypted: () => store.meta().encrypted, ulvoLoginCredentials: () => store.ulvoLoginCredentials(), rememberUlvoLogin: (name, secret) => store.rememberUlvoLogin(name, secret), forgetUlvoLogin: () => store.forgetUlvoLogin() },
      () => undefined,
    );
    expect(await login.remembered()).toEqual({ username: "lin@example.test", password: "ulvo-PASS" });
    // The file is opened again only after this wait, so if the guard had begun to remove the login
    // or the password, the reopened record would show it.
    await store.settled();
    const reopened = makeStore({ encryption: createKeyEncryption(keyStore, () => undefined) });
    const data = await reopened.load();
    expect(data.ulvoLogin).toEqual({ username: "lin@example.test", password: "ulvo-PASS" });
    expect(data.wenlo.password).toBe("wenlo-PASS");
  });

  // A folder in the file's place makes reading fail in a way other than "no such file". Taking it
  // for a first start would try to write the defaults there; instead saves are refused and the
  // folder is left alone.
  it("keeps a file that cannot be read at all and refuses saves", async () => {
    fs.mkdirSync(file);
    const store = makeStore();
    await store.load();
    expect(store.saveBlocked).toBe(true);
    await expect(store.setLanguage("en")).rejects.toThrow(SAVE_BLOCKED_MESSAGE);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["launcher.json"]);
  });
});

describe("the interface language kept beside the record for the launch's first boxes", () => {
  const hint = () => path.join(path.dirname(file), LANGUAGE_HINT_FILE);

  // Chinese is the default language, so a first start leaves no hint file at all. Once English has
  // been written, a change back must not leave "en" behind. That step is checked through
  // `readLanguageHint`, whose answer counts whether or not the file is still there.
  it("follows every save of the language, a page save's and a restore's alike, and needs no file for Chinese", async () => {
    const store = makeStore();
    await store.load();
    expect(fs.existsSync(hint())).toBe(false);
    await store.setLanguage("en");
    expect(fs.readFileSync(hint(), "utf8")).toBe("en\n");
    await store.update((current) => ({ ...current, settings: { ...current.settings, language: "zh-CN" } }));
    expect(readLanguageHint(path.dirname(file))).toBe("zh-CN");
    await store.update((current) => ({ ...current, settings: { ...current.settings, language: "en" } }));
    expect(readLanguageHint(path.dirname(file))).toBe("en");
  });

  // Only `load` runs here, so the hint has to be written from the language found in the record and
  // not just when the language changes.
  it("is brought in step with the record at the start, as after a record an earlier version saved in English", async () => {
    fs.writeFileSync(file, plain({ version: 3, settings: { language: "en", onboardingCompleted: true } }));
    await makeStore().load();
    expect(readLanguageHint(path.dirname(file))).toBe("en");
  });

  // A locked record leaves the default language in memory. Writing that to the hint would lose the
  // student's English just when the record cannot supply it, so the hint stays as it was.
  it("keeps the last language while the record cannot be read, and a hint it cannot write fails no save", async () => {
    const encryption = fakeEncryption();
    const first = makeStore({ encryption });
    await first.load();
    await first.setLanguage("en");
    encryption.usable = false;
    const locked = makeStore({ encryption });
    await locked.load();
    expect(locked.saveBlocked).toBe(true);
    expect(readLanguageHint(path.dirname(file))).toBe("en");

    encryption.usable = true;
    const warnings: string[] = [];
    const store = makeStore({ encryption, warn: (line) => warnings.push(line) });
    await store.load();
    // A folder under the hint's name makes writing the hint fail, while the record beside it can
    // still be saved. The language change must go through and leave only a warning.
    fs.rmSync(hint());
    fs.mkdirSync(hint());
    await store.setLanguage("zh-CN");
    expect((await readBack(encryption)).settings.language).toBe("zh-CN");
    expect(warnings.some((line) => line.startsWith("Interface language hint not written:"))).toBe(true);
  });
});

describe("a sealed record whose key store fails after the start", () => {
  const SECRET = "ulvo-PASS-7Hq2";
  // The record is sealed either by the last run or by this run's first save of a new record.
  const starts = [
    ["read sealed at the start", true],
    ["made sealed by this run's first start", false],
  ] as const;
  // With `readSealed`, one store seals the login and a second one loads it. Without it, a single
  // store starts a new record and saves the login itself. Either way the returned store has a
  // sealed file and the login in memory.
  const sealedStore = async (encryption: SecureStoreDeps["encryption"], readSealed: boolean) => {
    if (readSealed) {
      const last = makeStore({ encryption });
      await last.load();
      await last.rememberUlvoLogin("lin@example.test", SECRET);
    }
    const store = makeStore({ encryption });
    await store.load();
    if (!readSealed) await store.rememberUlvoLogin("lin@example.test", SECRET);
    expect(fs.readFileSync(file, "utf8")).toMatch(/^ENC1:/);
    return store;
  };
  // `read` looks at `keys.failing` on each call, so setting the flag on the returned object takes
  // effect even after the encryption has been built on top of it.
  const keyStoreFailingLater = () => {
    let key: string | null = null;
    const keys = {
      failing: false,
      read: async () => {
        if (keys.failing) throw new Error("系统密钥服务已锁定，其中的加密密钥无法读取；解锁密钥环后重新打开 Kestrin。");
        return key;
      },
      create: async (text: string) => void (key = text),
    };
    return keys;
  };

  // A key obtained at the start has to last for the run. Saves go on sealing with it while reads
  // fail, and never turn to the plain form to get the data out.
  it.each(starts)("keeps saving a record %s sealed with the key held since the start, while the key store refuses every read", async (_start, readSealed) => {
    const keys = keyStoreFailingLater();
    const store = await sealedStore(createKeyEncryption(keys, () => undefined), readSealed);
    keys.failing = true;
    await store.setLanguage("en");
    await store.change(["notes"], (record) => void (record.notes = [{ id: "after" }]));
    const text = fs.readFileSync(file, "utf8");
    expect(text).toMatch(/^ENC1:/);
    // The body is decoded first, since the password would not be recognisable in base64 even in an
    // unsealed file.
    expect(Buffer.from(text.slice("ENC1:".length), "base64").toString("utf8")).not.toContain(SECRET);
    expect(store.meta().encrypted).toBe(true);

    // The next start makes a new key encryption that has to read the key, so the key store must
    // answer again before the saved record can be checked.
    keys.failing = false;
    const next = await makeStore({ encryption: createKeyEncryption(keys, () => undefined) }).load();
    expect({ notes: next.notes, language: next.settings.language, login: next.ulvoLogin }).toEqual({ notes: [{ id: "after" }], language: "en", login: { username: "lin@example.test", password: SECRET } });
  });

  // Only the answer of `isAvailable` changes; `encrypt` still works. For a record already sealed,
  // the attempt to seal decides the form, so the "no" must not lead to a PLAIN1 file with the
  // login in it.
  it.each(starts)("keeps sealing a record %s when the facility says it is unavailable but still seals", async (_start, readSealed) => {
    const encryption = fakeEncryption();
    const store = await sealedStore(encryption, readSealed);
    encryption.isAvailable = async () => false;
    await store.change(["notes"], (record) => void (record.notes = [{ id: "after" }]));
    expect(fs.readFileSync(file, "utf8")).toMatch(/^ENC1:/);
    expect((await readBack()).notes).toEqual([{ id: "after" }]);
  });

  // Writing plain would expose the saved login, so the save fails instead. Unlike a failed load,
  // this does not block the store for good: the same store saves again as soon as the encryption
  // can be used.
  it.each(starts)("refuses every save of a record %s that can no longer be sealed, keeping the file byte for byte, and seals again once the key store is back", async (_start, readSealed) => {
    const encryption = fakeEncryption();
    const store = await sealedStore(encryption, readSealed);
    const sealed = fs.readFileSync(file);
    encryption.usable = false;
    const attempts = [
      store.change(["notes"], (record) => void (record.notes = [{ id: "new" }])),
      store.update((current) => ({ ...current, notes: [{ id: "page" }] })),
      store.setLanguage("en"),
      store.forgetUlvoLogin(),
      store.save(),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(RECORD_KEY_UNUSABLE_MESSAGE);
    expect(fs.readFileSync(file).equals(sealed)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["launcher.json"]);
    // The refused changes are taken back in memory as well. The login is still there although
    // `forgetUlvoLogin` was among the attempts, so memory and file agree.
    expect({ notes: store.data.notes, language: store.data.settings.language, login: store.ulvoLoginCredentials().password }).toEqual({ notes: [], language: "zh-CN", login: SECRET });
    expect(store.meta().encrypted).toBe(true);

    encryption.usable = true;
    await store.setLanguage("en");
    expect(fs.readFileSync(file, "utf8")).toMatch(/^ENC1:/);
    expect((await readBack()).settings.language).toBe("en");
  });

  // The refusal above applies to records that have been sealed. One that was never sealed may go
  // on being written plain, and a bare `save` with no change is enough to seal it later.
  it("still writes a record plain where there is no key store, and seals it once there is one", async () => {
    const encryption = fakeEncryption();
    encryption.usable = false;
    const store = makeStore({ encryption });
    await store.load();
    await store.setLanguage("en");
    expect(fs.readFileSync(file, "utf8")).toMatch(/^PLAIN1:/);
    expect(store.meta().encrypted).toBe(false);
    encryption.usable = true;
    await store.save();
    expect(fs.readFileSync(file, "utf8")).toMatch(/^ENC1:/);
    expect(store.meta().encrypted).toBe(true);
  });
});

describe("one change and its save", () => {
  it("refuses a save the next start could not read back, and keeps the record on disk and in memory", async () => {
    const store = makeStore({ encryption: unavailableEncryption() });
    await store.load();
    await store.change(["notes"], (record) => void (record.notes = [{ id: "kept", title: "已保存的笔记" }]));
    const before = fs.readFileSync(file);
    // Base64 makes the file a third larger than the record's JSON.
    const body = "x".repeat(Math.ceil((RECORD_MAX_BYTES * 3) / 4));
    // The body has three quarters as many characters as the limit has bytes, and base64 turns 3
    // bytes into 4. With a limit of 400, the body is 300 characters and takes up 400 by itself, so
    // the JSON around it and the prefix push the file over.
    await expect(store.change(["notes"], (record) => void record.notes.push({ id: "huge", body }))).rejects.toThrow(RECORD_TOO_LARGE_MESSAGE);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(store.data.notes).toEqual([{ id: "kept", title: "已保存的笔记" }]);
    // A second store proves the kept file can really be loaded, beyond its bytes being unchanged.
    const again = makeStore({ encryption: unavailableEncryption() });
    await again.load();
    expect(again.data.notes).toEqual([{ id: "kept", title: "已保存的笔记" }]);
  });

  it("puts back only the sections of the change whose save failed", async () => {
    const encryption = fakeEncryption();
    const store = makeStore({ encryption });
    await store.load();
    await store.change(["calendarEvents"], (record) => void (record.calendarEvents = [{ id: "c1", tags: ["a"] }]));
    const encrypt = encryption.encrypt;
    encryption.encrypt = async () => {
      throw new Error("disk full");
    };
    // Both changes start without waiting, so the second is made while the first is still unsaved.
    // When both saves fail, each has to take back its own sections and leave those of the other
    // alone.
    const noteSaved = store.change(["notes"], (record) => void (record.notes = [{ id: "n1" }]));
    const failed = store.change(["calendarEvents", "taskReminderState"], (record) => {
      // A push into a nested list alters the saved event itself. Undoing it needs a copy taken in
      // depth beforehand; keeping a reference to the old list would keep the pushed tag too.
      (record.calendarEvents[0] as { tags: string[] }).tags.push("b");
      record.taskReminderState = { seen: 1 };
      return "answered";
    });
    await expect(noteSaved).rejects.toThrow("disk full");
    await expect(failed).rejects.toThrow("disk full");
    expect(store.data.notes).toEqual([]);
    expect(store.data.calendarEvents).toEqual([{ id: "c1", tags: ["a"] }]);
    // The section did not exist before the change, so undoing it removes the key. Leaving it set
    // to undefined would fail this check.
    expect(store.data).not.toHaveProperty("taskReminderState");

    encryption.encrypt = encrypt;
    // A failing change leaves what an earlier one in the queue saved.
    await store.change(["notes"], (record) => void (record.notes = [{ id: "n2" }]));
    encryption.encrypt = async () => {
      throw new Error("disk full");
    };
    await expect(store.change(["calendarEvents"], (record) => void (record.calendarEvents = []))).rejects.toThrow("disk full");
    expect(store.data.notes).toEqual([{ id: "n2" }]);
    expect(store.data.calendarEvents).toEqual([{ id: "c1", tags: ["a"] }]);
  });

  // `tail` runs after the notes have already been altered, so both cases leave a half-made change
  // to undo. The async one is refused even though its promise resolves: a step that waits could
  // let other changes in between its parts.
  it.each([
    ["throws", () => {
      throw new Error("请选择有效的作业提醒设置");
    }, "请选择有效的作业提醒设置"],
    ["waits inside the step", async () => undefined, "记录的修改必须一步完成，本次修改未保存。"],
  ])("refuses a change that %s, puts its sections back and writes nothing", async (_label, tail, message) => {
    const store = makeStore();
    await store.load();
    const before = fs.readFileSync(file);
    await expect(
      store.change(["notes"], (record) => {
        record.notes = [{ id: "half done" }];
        return tail();
      }),
    ).rejects.toThrow(message);
    expect(store.data.notes).toEqual([]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  // What the store needs for undoing must be at hand right after a load as well as after a save.
  // The file is already at version 2, so loading it asks for no migration save.
  it.each([
    ["loaded without a save", false],
    ["after a save", true],
  ])("puts a deep change back when its save fails, on a record %s", async (_label, savedFirst) => {
    fs.writeFileSync(file, plain({ version: 2, calendarEvents: [{ id: "c1", tags: ["a"] }] }));
    const encryption = fakeEncryption();
    const store = makeStore({ encryption });
    await store.load();
    if (savedFirst) await store.save();
    encryption.encrypt = async () => {
      throw new Error("disk full");
    };
    const failed = store.change(["calendarEvents", "notes"], (record) => {
      (record.calendarEvents[0] as { tags: string[] }).tags.push("b");
      record.notes.push({ id: "n" });
    });
    await expect(failed).rejects.toThrow("disk full");
    expect(store.data.calendarEvents).toEqual([{ id: "c1", tags: ["a"] }]);
    expect(store.data.notes).toEqual([]);
  });

  // Read as latin1, each byte is one character, so a stray byte outside base64 fails the pattern.
  // The note mixes characters of one, two and three bytes, which a text encoded in pieces could
  // split. The slice skips the prefix and its colon, 7 characters for PLAIN1, and the JSON must
  // match memory exactly, key order included.
  it.each([
    ["PLAIN1", unavailableEncryption()],
    ["ENC1", fakeEncryption()],
  ])("writes the %s form as the prefix and the base64 of the whole record", async (prefix, encryption) => {
    const store = makeStore({ encryption });
    await store.load();
    await store.change(["notes"], (record) => void (record.notes = [{ id: "n", body: "é — 汉字 ".repeat(50) }]));
    const text = fs.readFileSync(file, "latin1");
    expect(text).toMatch(new RegExp(`^${prefix}:[A-Za-z0-9+/]+={0,2}$`));
    const body = Buffer.from(text.slice(prefix.length + 1), "base64");
    const json = prefix === "ENC1" ? await encryption.decrypt(body) : body.toString("utf8");
    expect(json).toBe(JSON.stringify(store.data));
  });

  // `toBe` asks for the very same error object, so the reason reaches the caller unwrapped. The
  // ENOENT case matters because a folder that does not exist gives the same code; here it comes
  // from sealing and must not be handled as a file problem.
  it.each([
    ["a plain error", new Error("钥匙串已锁定")],
    ["an error with a system code, as a missing tool gives", Object.assign(new Error("spawn tool ENOENT"), { code: "ENOENT" })],
  ])("answers a record that cannot be sealed with its own reason (%s) and writes nothing", async (_label, failure) => {
    const encryption = fakeEncryption();
    const store = makeStore({ encryption });
    await store.load();
    const before = fs.readFileSync(file);
    encryption.encrypt = async () => {
      throw failure;
    };
    await expect(store.change(["notes"], (record) => void (record.notes = [{ id: "n" }]))).rejects.toBe(failure);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["launcher.json"]);
  });

  // Neither "gone" nor "ksn" exists, so the first save has to make both levels. Finding
  // launcher.json alone afterwards shows that no temporary file stays behind in the new folder.
  it.each([
    ["PLAIN1", unavailableEncryption()],
    ["ENC1", fakeEncryption()],
  ])("creates the record's folder when it is missing and writes the %s form into it", async (prefix, encryption) => {
    const nested = path.join(dir, "gone", "ksn", "launcher.json");
    const store = new SecureStore(nested, { encryption, schema: BARE_RECORD_SCHEMA, ...quiet });
    await store.load();
    await store.change(["notes"], (record) => void (record.notes = [{ id: "n" }]));
    expect(fs.readFileSync(nested, "latin1").startsWith(`${prefix}:`)).toBe(true);
    expect(fs.readdirSync(path.dirname(nested))).toEqual(["launcher.json"]);
    const again = new SecureStore(nested, { encryption, schema: BARE_RECORD_SCHEMA, ...quiet });
    expect((await again.load()).notes).toEqual([{ id: "n" }]);
  });

  // `push` returns the new length, so the answer is 1 for the first note. It arrives after the
  // save, which the file read next confirms.
  it("answers what the change answers", async () => {
    const store = makeStore();
    await store.load();
    expect(await store.change(["notes"], (record) => record.notes.push({ id: "n" }))).toBe(1);
    expect((await readBack()).notes).toEqual([{ id: "n" }]);
  });
});

describe("the page's copy and saves", () => {
  // Starts from the plain form of the full record, so the tests below work on a store that holds
  // each kind of secret at once.
  const loaded = async () => {
    fs.writeFileSync(file, plain(secretRecord()));
    const store = makeStore();
    await store.load();
    return store;
  };

  // The page learns that a secret is saved, but not the secret: keys are emptied or left out and
  // flags take their place. `totalEntries` is 1 because e2 is deleted, and `pendingSync` is 1 for
  // e1, so the marks of the accounts set aside are not counted.
  it("hands the page no key, password or token", async () => {
    const store = await loaded();
    const view = store.forRenderer();
    const serialised = JSON.stringify(view);
    for (const secret of Object.values(SECRETS)) expect(serialised).not.toContain(secret);
    expect(view.settings.ai).toMatchObject({ apiKey: "", apiKeySaved: true, providers_saved: 1 });
    expect(view.settings.ai.providers[0]).toEqual({ name: "A", protocol: "openai", base_url: "https://a.test/v1", model: "m", api_key_saved: true });
    expect(view.wenlo).toEqual({ username: "lin", configured: true, tokenSaved: true, totalEntries: 1, pendingSync: 1 });
    for (const hidden of ["vocabulary", "schoolCache", "calendarEvents", "vocabularyApiConsent", "ulvoLogin"]) expect(view).not.toHaveProperty(hidden);
    expect(view.meta).toMatchObject({ dataPath: file, encrypted: true, sharedFiles: ["settings.yaml", "Schedule", "agent"] });
  });

  it("never lets a page save change the AI section, the login memory, the consent or mood-journal credentials", async () => {
    const store = await loaded();
    const calls: string[] = [];
    const channels = quietRecordChannels(store, {
      scheduleReminderTick: () => calls.push("tick"),
      registerShortcuts: () => calls.push("shortcuts"),
      applyLoginItemSetting: () => calls.push("login-item"),
    });
    // A deep copy, because `store.data` changes with the save and would otherwise be compared with
    // itself.
    const before = structuredClone(store.data);
    // Starts from the view the page really receives, in which keys are already blank. Saving it
    // back as it stands must not blank the stored ones.
    const page = store.forRenderer() as unknown as Record<string, unknown> & { settings: Record<string, unknown> };
    page.settings.studentName = "Mei";
    page.settings.ai = { apiKey: "sk-from-page", providers: [], enabled: false, permissionMode: "full" };
    page.settings.customSites = [];
    page.settings.skippedUpdateVersion = "";
    page.wenlo = { username: "evil", password: "", token: "" };
    page.ulvoLogin = { username: "other", password: "x" };
    page.vocabularyApiConsent = "changed";
    // A section the page does not send stays as it is; leaving out the notes must not delete them.
    delete page.notes;
    const view = (await channels["data:save"]!(page)) as { settings: { studentName: string } };
    expect(view.settings.studentName).toBe("Mei");
    const saved = await readBack();
    expect(saved.settings.ai).toEqual(before.settings.ai);
    expect(saved.ulvoLogin).toEqual(before.ulvoLogin);
    expect(saved.vocabularyApiConsent).toBe("fingerprint");
    expect(saved.wenlo).toMatchObject({ username: "lin", password: SECRETS.wenloPassword, token: SECRETS.wenloToken, otherAccounts: before.wenlo.otherAccounts });
    expect(saved.notes).toEqual(before.notes);
    expect(saved.vocabulary).toEqual(before.vocabulary);
    // The page changed neither the shortcuts nor the start at login, so those hooks stay quiet,
    // while the reminders are looked at again.
    expect(calls).toEqual(["tick"]);
    await expect(channels["data:save"]!("not a record")).rejects.toThrow("要保存的数据格式不正确。");
    await expect(channels["settings:language"]!("fr")).rejects.toThrow("不支持的界面语言");
  });

  // Each hook notes the language the store holds at the moment it is called. "en" in all three
  // lines shows that the record changed before the hooks ran, and the list fixes their order.
  it("puts the menus, the open site pop-ups' titles and the reminder pop-up into a language the student switched to", async () => {
    const store = await loaded();
    const calls: string[] = [];
    const channels = quietRecordChannels(store, {
      refreshMenus: () => calls.push(`menus ${store.data.settings.language}`),
      retitleSitePopups: () => calls.push(`site pop-ups ${store.data.settings.language}`),
      redrawReminderPopup: () => calls.push(`reminder pop-up ${store.data.settings.language}`),
    });
    expect(await channels["settings:language"]!("en")).toEqual({ language: "en" });
    expect(calls).toEqual(["menus en", "site pop-ups en", "reminder pop-up en"]);
  });

  describe("a lesson whose end does not come after its start", () => {
    // Times that a page save would refuse if they were new. They stand for a lesson already in the
    // record, which must not stop the student from saving the others.
    const held = { id: "old", course: "物理", dayOfWeek: 1, start: "10:00", end: "09:00", enabled: true };
    const good = { id: "l-1", course: "化学", dayOfWeek: 2, start: "08:00", end: "08:45", enabled: true };
    const saving = async () => {
      const store = await loaded();
      // Put in through `change`, which does not check lesson times, since a page save would turn
      // this lesson away.
      await store.change(["schedule"], (record) => void (record.schedule = [held, good]));
      const channels = quietRecordChannels(store);
      // A valid note travels with each schedule, so a refusal can be shown to drop the whole save
      // and not just the lesson.
      const save = (schedule: unknown[]) => channels["data:save"]!({ schedule, notes: [{ id: "n-1", title: "同时保存的笔记" }] });
      return { store, save };
    };

    // The end has to be later than the start, so equal times are refused too. The message trims
    // the course name and leaves the quotation marks out when there is none. Moving the held
    // lesson from 10:00 to 11:00 gives it times the record does not have, so it is checked like a
    // new one.
    it.each([
      ["a new lesson ending before it starts", [held, good, { id: "l-2", course: " 数学 ", dayOfWeek: 3, start: "09:00", end: "08:00" }], "课程“数学”的结束时间必须晚于开始时间"],
      ["a new lesson ending as it starts", [held, good, { id: "l-2", course: "数学", dayOfWeek: 3, start: "09:00", end: "09:00" }], "课程“数学”的结束时间必须晚于开始时间"],
      ["a lesson changed to end before it starts", [held, { ...good, end: "07:30" }], "课程“化学”的结束时间必须晚于开始时间"],
      ["a held lesson moved, still ending before it starts", [{ ...held, start: "11:00" }, good], "课程“物理”的结束时间必须晚于开始时间"],
      ["a lesson without a course", [held, good, { id: "l-3", start: "09:00", end: "08:00" }], "课程的结束时间必须晚于开始时间"],
    ])("%s is refused with its message, and nothing of that save is kept", async (_case, schedule, message) => {
      const { store, save } = await saving();
      await expect(save(schedule)).rejects.toThrow(message);
      expect((await readBack()).schedule).toEqual([held, good]);
      expect(store.data.notes).not.toContainEqual({ id: "n-1", title: "同时保存的笔记" });
    });

    // Renaming the held lesson keeps its times, so it still passes as the record's own. An empty
    // end leaves nothing to compare, and the lesson is stored as sent.
    it.each([
      ["the record's own such lesson sent back, renamed", [{ ...held, course: "物理 HL" }, good]],
      ["a lesson without an end", [held, good, { id: "l-4", course: "自习", dayOfWeek: 4, start: "09:00", end: "" }]],
    ])("%s is saved", async (_case, schedule) => {
      const { save } = await saving();
      await save(schedule);
      expect((await readBack()).schedule).toEqual(schedule);
    });
  });

  it("puts the previous record back when a save fails", async () => {
    const store = await loaded();
    const before = structuredClone(store.data);
    const encryption = fakeEncryption();
    // A second store on the same file, with an encryption the test can break after loading. The
    // first one only supplies the expected record.
    const failing = makeStore({ encryption });
    await failing.load();
    encryption.encrypt = async () => {
      throw new Error("disk full");
    };
    await expect(failing.update(() => ({ ...before, notes: [] }))).rejects.toThrow("disk full");
    // Tried after the failed `update`, so the final comparison covers both ways of changing the
    // record: neither the emptied notes nor the new login may remain.
    await expect(failing.rememberUlvoLogin("a", "b")).rejects.toThrow("disk full");
    expect(failing.data).toEqual(before);
  });

  // The name is trimmed and a name of blanks alone is ignored. The password keeps its spaces,
  // since they may belong to it. Forgetting removes the whole key from the file rather than
  // leaving empty fields.
  it("remembers and forgets the account login, ignoring blank names", async () => {
    const store = makeStore();
    await store.load();
    await store.rememberUlvoLogin("   ", "pw");
    expect(store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
    await store.rememberUlvoLogin(" lin ", " pw ");
    expect((await readBack()).ulvoLogin).toEqual({ username: "lin", password: " pw " });
    await store.forgetUlvoLogin();
    expect(await readBack()).not.toHaveProperty("ulvoLogin");
  });
});

describe("backup export and import", () => {
  // The student's own folder for backups, away from the data folder (`dir`).
  let away: string;
  // Made outside `dir`, because an export into the data folder is refused and the ordinary export
  // tests need a place that is allowed.
  beforeEach(() => void (away = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-backups-"))));
  afterEach(() => fs.rmSync(away, { recursive: true, force: true }));

  // Prepares the record, the backup file and the dialogs. A backup given as text is written as it
  // is, so broken JSON can be tested; anything else is serialised first. `events` collects the
  // options of the save dialog and the views sent to the page, so an import that succeeds adds one
  // entry and a refused one none.
  const setup = async (backup?: unknown, exportPath = path.join(away, "backup.json")) => {
    fs.writeFileSync(file, plain(secretRecord()));
    const store = makeStore();
    await store.load();
    const importPath = path.join(dir, "restore.json");
    if (backup !== undefined) fs.writeFileSync(importPath, typeof backup === "string" ? backup : JSON.stringify(backup));
    const events: unknown[] = [];
    const channels = quietRecordChannels(store, {
      now: () => new Date("2024-06-07T12:00:00Z"),
      showSaveDialog: async (options) => (events.push(options), { canceled: false, filePath: exportPath }),
      showOpenDialog: async () => ({ canceled: false, filePaths: [importPath] }),
      sendDataChanged: (view) => events.push(view),
    });
    return { store, channels, exportPath, events };
  };

  // The journal accounts set aside and the word book belong in a backup, even though the page's
  // copy leaves the word book out. The last check shows that the file is indented by two spaces,
  // so a person can read it.
  it("exports without keys, passwords, tokens or the login memory", async () => {
    const { channels, exportPath, events } = await setup();
    expect(await channels["data:export"]!()).toEqual({ ok: true, filePath: exportPath });
    expect(events[0]).toMatchObject({ title: "导出 Kestrin 数据", defaultPath: "Kestrin-backup-2024-06-07.json" });
    const text = fs.readFileSync(exportPath, "utf8");
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    const backup = JSON.parse(text);
    expect(backup).not.toHaveProperty("ulvoLogin");
    expect(backup.wenlo.otherAccounts).toEqual(secretRecord().wenlo.otherAccounts);
    expect(backup.vocabulary).toEqual({ words: [{ w: "apple" }] });
    expect(text).toContain('\n  "version": 2');
  });

  // The same folder can be reached by several spellings. Relative parts and links leave a path
  // whose text does not begin with the data folder's plain form, so the target has to be resolved
  // before it is compared.
  it.each([
    ["the record", (root: string) => path.join(root, "ksn", "launcher.json")],
    ["settings.yaml", (root: string) => path.join(root, "settings.yaml")],
    ["a new file in a folder the companion reads", (root: string) => path.join(root, "Schedule", "backup.json")],
    ["a path with relative parts", (root: string) => `${root}/ksn/../ksn/./launcher.json`],
    ["a path through a link to the data folder", (root: string) => (fs.symlinkSync(root, path.join(away, "data-link")), path.join(away, "data-link", "settings.yaml"))],
    ["a link to the record", (root: string) => (fs.symlinkSync(path.join(root, "ksn", "launcher.json"), path.join(away, "record-link.json")), path.join(away, "record-link.json"))],
  ])("refuses to save the backup over the program's own files: %s", async (_case, target) => {
    fs.writeFileSync(path.join(dir, "settings.yaml"), "accounts: kept\n");
    fs.mkdirSync(path.join(dir, "Schedule"));
    // `target(dir)` runs before `setup` writes launcher.json, so the link to the record is made
    // while its target does not exist yet. Creating such a link is allowed, and it leads to the
    // record by the time of the export.
    const { channels } = await setup(undefined, target(dir));
    const before = { record: fs.readFileSync(file), settings: fs.readFileSync(path.join(dir, "settings.yaml")) };
    await expect(channels["data:export"]!()).rejects.toThrow(INSIDE_DATA_FOLDER_MESSAGE);
    expect({ record: fs.readFileSync(file), settings: fs.readFileSync(path.join(dir, "settings.yaml")) }).toEqual(before);
    expect(fs.readdirSync(path.join(dir, "Schedule"))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, "ksn"))).toEqual(["launcher.json"]);
  });

  // The path begins with the same characters as `dir` but lies next to it. A comparison of the
  // bare text without a separator would wrongly refuse it.
  it("saves the backup beside the data folder, under a name that begins as the folder's does", async () => {
    const { channels, exportPath } = await setup(undefined, `${dir}-backups.json`);
    try {
      expect(await channels["data:export"]!()).toEqual({ ok: true, filePath: exportPath });
      expect(JSON.parse(fs.readFileSync(exportPath, "utf8")).notes).toEqual([{ id: "n1", title: "note" }]);
    } finally {
      // This file is in neither of the two temporary folders, so the clean-up after each test
      // would leave it behind.
      fs.rmSync(exportPath, { force: true });
    }
  });

  // Older records kept the key under several names and sometimes one level deeper. Each shape has
  // to be recognised as holding a key; one that is passed over would carry it to the page and into
  // the backup.
  it.each([
    ["the flat api_key", { api_key: "sk-OLD-FLAT-KEY", base_url: "https://old.test/v1", model: "m" }, "sk-OLD-FLAT-KEY"],
    ["a flat key", { key: "sk-OLD-KEY-ALIAS", base_url: "https://old.test/v1", model: "m" }, "sk-OLD-KEY-ALIAS"],
    ["a flat token", { token: "sk-OLD-TOKEN-ALIAS", endpoint: "https://old.test/v1", model: "m" }, "sk-OLD-TOKEN-ALIAS"],
    ["a wrapped ai map", { ai: { api_key: "sk-WRAPPED-KEY", model: "m" } }, "sk-WRAPPED-KEY"],
  ])("keeps %s of a record from before the provider list out of the page and the backup", async (_name, oldAi, secret) => {
    const record = secretRecord();
    fs.writeFileSync(file, plain({ ...record, settings: { ...record.settings, ai: { enabled: true, provider: "api", ...oldAi } } }));
    const store = makeStore();
    await store.load();
    expect(JSON.stringify(store.forRenderer())).not.toContain(secret);
    const exportPath = path.join(away, "old-ai-backup.json");
    const channels = quietRecordChannels(store, {
      now: () => new Date("2024-06-07T12:00:00Z"),
      showSaveDialog: async () => ({ canceled: false, filePath: exportPath }),
      sendDataChanged: () => undefined,
    });
    expect(await channels["data:export"]!()).toEqual({ ok: true, filePath: exportPath });
    expect(fs.readFileSync(exportPath, "utf8")).not.toContain(secret);
    // The key is hidden from the copies but not lost: the file still holds it, so the student's AI
    // set-up goes on working.
    expect(JSON.stringify((await readBack()).settings.ai)).toContain(secret);
  });

  // The school's students are east of UTC: from midnight to eight in the morning the UTC date is still yesterday's.
  it.each([
    ["Asia/Shanghai", "2027-03-02T23:30:00Z", "Kestrin-backup-2027-03-03.json"],
    ["America/Los_Angeles", "2027-03-03T05:00:00Z", "Kestrin-backup-2027-03-02.json"],
  ])("offers a backup name with the day of the student's own clock (%s)", async (zone, instant, name) => {
    const zoneBefore = process.env.TZ;
    // Shanghai is eight hours ahead, so 23:30 UTC on 2 March is 07:30 on 3 March there. Los
    // Angeles is eight hours behind in early March, so 05:00 UTC on 3 March is 21:00 on 2 March. A
    // name taken from the UTC date would be wrong in both.
    process.env.TZ = zone;
    try {
      fs.writeFileSync(file, plain(secretRecord()));
      const store = makeStore();
      await store.load();
      const offered: string[] = [];
      const channels = quietRecordChannels(store, {
        now: () => new Date(instant),
        showSaveDialog: async (options) => (offered.push(String(options.defaultPath)), { canceled: true }),
      });
      expect(await channels["data:export"]!()).toEqual({ ok: false, canceled: true });
      expect(offered).toEqual([name]);
    } finally {
      // An unset variable has to be deleted. Assigning undefined to an entry of `process.env`
      // stores the text "undefined", which later tests would then get as their time zone.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  // A section absent from the backup keeps its present content, while one that is there replaces
  // it, as the notes and journal entries do. The backup's empty journal password and its own login
  // are ignored, so restoring never signs the student out.
  it("keeps the word book and calendar when the backup lacks them, and the credentials always", async () => {
    const { store, channels, events } = await setup({ notes: [{ id: "restored" }], tasks: [], schedule: [], settings: { studentName: "Back" }, wenlo: { password: "", entries: { r: { id: "r" } } }, ulvoLogin: { username: "x", password: "y" } });
    const answer = (await channels["data:import"]!()) as { ok: boolean; data: { notes: unknown[] } };
    expect(answer.ok).toBe(true);
    expect(answer.data.notes).toEqual([{ id: "restored" }]);
    expect(store.data.vocabulary).toEqual({ words: [{ w: "apple" }] });
    expect(store.data.calendarEvents).toEqual([{ id: "c1" }]);
    expect(store.data.wenlo).toMatchObject({ password: SECRETS.wenloPassword, token: SECRETS.wenloToken, entries: { r: { id: "r" } } });
    expect(store.data.wenlo.otherAccounts).toEqual(secretRecord().wenlo.otherAccounts);
    expect(store.data.ulvoLogin).toEqual({ username: "lin@example.test", password: SECRETS.ulvoPassword });
    expect(store.data.settings.ai.providers[0]?.api_key).toBe(SECRETS.providerKey);
    expect(events).toHaveLength(1);
  });

  // For "mei" the backup's entries m1 and m3 replace m1 and m2. The marks come from the record, m1
  // and m2, and m2 falls away with its entry, which leaves m1. The backup's mark on m3 is not
  // taken over, and "old", which the backup does not name, stays as it was.
  it("restores the accounts set aside like the entries: the backup's replace those of the same name, keeping only marks whose entries are still there", async () => {
    const backupAccounts = [{ username: "mei", entries: { m1: { uuid: "m1" }, m3: { uuid: "m3" } }, dirty: ["m1", "m3"] }];
    const { store, channels } = await setup({ notes: [], tasks: [], schedule: [], settings: {}, wenlo: { entries: { r: { id: "r" } }, otherAccounts: backupAccounts } });
    await channels["data:import"]!();
    expect(store.data.wenlo.otherAccounts).toEqual([secretRecord().wenlo.otherAccounts[0], { ...backupAccounts[0], dirty: ["m1"] }]);
    expect((await readBack()).wenlo.otherAccounts).toEqual(store.data.wenlo.otherAccounts);
  });

  // The backup belongs to "mei" while "lin" is signed in, so its main entries go to the account
  // set aside for "mei". There the record's mark on m1 survives and m2 goes with its entry. The
  // backup's own list for "lin" does not touch the signed-in entries.
  it("sets a backup of another account's journal aside for that account, leaving the signed-in account's entries as they are", async () => {
    const backup = { username: "mei", entries: { m1: { uuid: "m1" }, m4: { uuid: "m4" } }, otherAccounts: [{ username: "lin", entries: { x: { uuid: "x" } }, dirty: [] }] };
    const { store, channels } = await setup({ notes: [], tasks: [], schedule: [], settings: {}, wenlo: backup });
    const before = secretRecord().wenlo;
    await channels["data:import"]!();
    const saved = (await readBack()).wenlo;
    expect(saved).toMatchObject({ username: "lin", entries: before.entries, dirty: ["e1"] });
    expect(saved.otherAccounts).toEqual([before.otherAccounts[0], { username: "mei", entries: backup.entries, dirty: ["m1"] }]);
    expect(store.data.wenlo).toEqual(saved);
  });

  // The number parses as JSON but is no record, so it gets a message of its own. No view is sent
  // to the page in either case, as the empty `events` shows.
  it.each([
    ["not JSON", "{ nope", "所选文件不是 Kestrin 的数据备份（内容无法读取）。"],
    ["a number", "7", "所选文件不是 Kestrin 的数据备份。"],
  ])("refuses a backup that is %s and changes nothing", async (_label, content, message) => {
    const { store, channels, events } = await setup(content);
    const before = structuredClone(store.data);
    await expect(channels["data:import"]!()).rejects.toThrow(message);
    expect(store.data).toEqual(before);
    expect(events).toEqual([]);
  });

  it("restores a backup nested as deep as the limit and refuses one a level deeper, changing nothing", async () => {
    // Gives that many lists inside one another: 2 makes `[[]]`. Three levels surround it in the
    // backup, so the limit less 3 reaches the limit exactly and the limit less 2 goes one past it.
    const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
    // The backup, its list of notes and the note are the first three levels.
    const backup = (levels: number) => `{"notes":[{"id":"deep","body":${nested(levels)}}],"tasks":[],"schedule":[],"settings":{}}`;
    const deepest = await setup(backup(BACKUP_MAX_DEPTH - 3));
    expect(await deepest.channels["data:import"]!()).toMatchObject({ ok: true });
    expect(JSON.stringify((await readBack()).notes)).toBe(`[{"id":"deep","body":${nested(BACKUP_MAX_DEPTH - 3)}}]`);

    // `setup` writes the record anew and loads another store, so the deep note restored just
    // before is not part of this comparison.
    const deeper = await setup(backup(BACKUP_MAX_DEPTH - 2));
    const before = structuredClone(deeper.store.data);
    await expect(deeper.channels["data:import"]!()).rejects.toThrow("所选文件不是 Kestrin 的数据备份（内容无法读取）。");
    expect(deeper.store.data).toEqual(before);
    expect(deeper.events).toEqual([]);
  });

  // The longest body that fits is the limit less the 10 characters of the wrapper and the 22 of a
  // note with an empty body. With a limit of 100 that is 68, and 68 + 22 + 10 is 100 again. Each
  // "x" stays one character in JSON, so one more goes past the limit.
  describe("a backup with a section one page save could not carry again", () => {
    // A save of the section alone: `{"notes":` and `}` around the section's text.
    const noteBodyAtLimit = PAGE_SAVE_MAX_CHARS - '{"notes":}'.length - JSON.stringify([{ id: "n", body: "" }]).length;
    // The million empty notes are short as written but grow when each gets an id, so the size that
    // counts is that of the section as it would be restored. The other cases show the limit
    // applied to notes, tasks and settings, each with its own name in the message.
    it.each([
      ["notes that each get an id", `{"notes":[${Array(1_000_000).fill("{}").join(",")}],"tasks":[],"schedule":[],"settings":{}}`, "备份里的笔记超过了一次能保存的上限"],
      ["a note one character past the limit", JSON.stringify({ notes: [{ id: "n", body: "x".repeat(noteBodyAtLimit + 1) }], tasks: [], schedule: [], settings: {} }), "备份里的笔记超过了一次能保存的上限"],
      ["a task past the limit", JSON.stringify({ notes: [], tasks: [{ id: "t", title: "x".repeat(PAGE_SAVE_MAX_CHARS) }], schedule: [], settings: {} }), "备份里的任务超过了一次能保存的上限"],
      ["settings past the limit", JSON.stringify({ notes: [], tasks: [], schedule: [], settings: { huge: "x".repeat(PAGE_SAVE_MAX_CHARS) } }), "备份里的设置超过了一次能保存的上限"],
    ])("refuses %s, naming the section, and writes nothing", async (_case, backup, message) => {
      const { store, channels, events } = await setup(backup);
      const saved = fs.readFileSync(file);
      const before = structuredClone(store.data);
      await expect(channels["data:import"]!()).rejects.toThrow(message);
      expect(store.data).toEqual(before);
      expect(fs.readFileSync(file)).toEqual(saved);
      expect(events).toEqual([]);
    }, 60_000);

    // The counterpart to the refusals: a section exactly at the limit is restored, and the page
    // can send it back. A stricter check on import would reject backups that work, and a looser
    // one would leave notes the page cannot save.
    it("restores a note that fills the section to the limit, and the page can save it again", async () => {
      const { store, channels } = await setup(JSON.stringify({ notes: [{ id: "n", body: "x".repeat(noteBodyAtLimit) }], tasks: [], schedule: [], settings: {} }));
      expect(await channels["data:import"]!()).toMatchObject({ ok: true });
      expect((store.data.notes[0] as { body: string }).body).toHaveLength(noteBodyAtLimit);
      await expect(channels["data:save"]!({ notes: store.data.notes })).resolves.toMatchObject({ notes: [{ id: "n" }] });
    }, 60_000);
  });

  it("refuses a backup over the size cap", async () => {
    const { channels } = await setup("{}");
    // Lengthens the two-character file to 129 MB of zero bytes without building that text in
    // memory. The message about the size, not the one about unreadable content, shows that the
    // size is what decides.
    fs.truncateSync(path.join(dir, "restore.json"), 129 * 1024 * 1024);
    await expect(channels["data:import"]!()).rejects.toThrow("备份文件超过 128 MB，无法恢复。");
  });
});
