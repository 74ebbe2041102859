/*
 * Exercises the account settings against a real settings.yaml in a temp folder made afresh for
 * each test, so most cases write exact YAML text, call the module and compare the file byte for
 * byte. `configure` points the module at that folder before a test, and `file`, `write` and `read`
 * follow the shared `dir`. Some reads start a write in the background, so those tests poll the
 * file or wait for the queue of edits before they compare. The last group checks server addresses,
 * and runs reads that could block in a child process.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearTokens, configure, dataRoot, loadConfig, looksLikeJwt, makeClient, normalizeServer, resetDataRootForTests, saveConfig, saveToken, saveTokens, storedTokens, 
} from "./ulvo-config.js";
import { DEFAULT_OBJECTS } from "./sync-constants.js";
import { settingsEditsSettled } from "../core/settings/settings-file.js";
import { PUBLIC_DEFAULT, serverCandidates, defaultServer, LOCAL_FILE_NAME } from "./ulvo-servers.js";

/**
 * Reassigned before each test. The helpers below are functions, not constants, so that they look
 * up the current folder at call time.
 */
let dir = "";
const file = () => join(dir, "settings.yaml");
const write = (text: string) => writeFileSync(file(), text);
const read = () => readFileSync(file(), "utf8");

beforeEach(() => {
  // `configure` needs the folder to exist as a path first. Without this call the module would fall
  // back to ULVO_DATA_DIR and the tests would touch whatever folder that names.
  dir = mkdtempSync(join(tmpdir(), "ulvo-config-"));
  configure({ dataDir: dir });
});
afterEach(() => {
  // The configured root is module state that outlives a test. Left set, it would still point at
  // the folder removed on the next line.
  resetDataRootForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Must hold the same names as DEFAULT_OBJECTS without `settings.ai`, because the module recognises
 * the old default list by its length and membership. Order does not matter to it.
 */
const LEGACY = ["settings.accounts", "settings.lessons", "settings.ui", "schedule", "timetable", "school", "profile"];

describe("the ulvo block", () => {
  it("has the defaults without a block, and fails plainly without a data root", () => {
    write("ui:\n  theme: 'dark'\n");
    // `device` is left out of the comparison because its default is this computer's own name.
    expect(loadConfig()).toMatchObject({ server: "", username: "", user_id: 0, key_mode: "password", auto_sync: true, e2e: true, sync_interval_minutes: 10, objects: [...DEFAULT_OBJECTS], last_sync_at: "" });
    resetDataRootForTests();
    const saved = process.env.ULVO_DATA_DIR;
    // Blanks count as unset, since the module trims the variable before using it. Both sources of
    // a root are therefore empty here, and `loadConfig` fails through `dataRoot`.
    process.env.ULVO_DATA_DIR = "   ";
    try {
      expect(() => dataRoot()).toThrow("ulvo 会话还没拿到数据目录（请先 configure({ dataDir })）");
      expect(() => loadConfig()).toThrow("ulvo 会话还没拿到数据目录");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.ULVO_DATA_DIR;
      else process.env.ULVO_DATA_DIR = saved;
    }
  });

  // Zero, text that is no number and YAML's null `~` give the default 10, and finite numbers are
  // raised to at least 2. So 1 and -3 both become 2, while 2.5 is already above the minimum and
  // keeps its fraction.
  it.each([
    ["1", 2], ["0", 10], ["'abc'", 10], ["2.5", 2.5], ["-3", 2], ["~", 10],
  ])("reads sync_interval_minutes %s as %s", (raw, expected) => {
    write(`ulvo:\n  sync_interval_minutes: ${raw}\n`);
    expect(loadConfig().sync_interval_minutes).toBe(expected);
  });

  // A switch is off for the boolean false alone. The quoted 'false' is a string and 0 is a number,
  // so both read as on; an empty value is null in YAML and leaves the default, true.
  it.each([
    ["false", false], ["'false'", true], ["0", true], ["", true],
  ])("reads auto_sync %s as %s", (raw, expected) => {
    write(`ulvo:\n  auto_sync: ${raw}\n  e2e: ${raw}\n`);
    expect(loadConfig().auto_sync).toBe(expected);
    expect(loadConfig().e2e).toBe(expected);
  });

  it("upgrades the seven legacy names in any order, keeping every other key, comment and byte", async () => {
    // Reversed, so that a comparison by position would miss the list and fail the test.
    const shuffled = [...LEGACY].reverse();
    const before = "# top\nui:\n  theme: 'dark'\n\nulvo:\n  # the account\n  server: 'http://h:1'\n  lite_only: 7\n  objects:\n" + shuffled.map((n) => `    - '${n}'\n`).join("") + "  username: 'lin'\n\nlessons: []\n";
    write(before);
    expect(loadConfig().objects).toEqual([...DEFAULT_OBJECTS]);
    // `loadConfig` answers with the upgraded list at once and writes it in the background, so the
    // file has to be polled.
    await expect.poll(() => read()).toContain("'settings.ai'");
    const after = read();
    // The expected text is the old file with just the seven list lines swapped for the defaults.
    // Comments, blank lines, the unknown `lite_only` and the neighbouring blocks must come out
    // unchanged.
    expect(after).toBe(before.replace(shuffled.map((n) => `    - '${n}'\n`).join(""), [...DEFAULT_OBJECTS].map((n) => `    - '${n}'\n`).join("")));
  });

  it("leaves a list of objects saved while the legacy list was being read as it was saved", async () => {
    write("ulvo:\n  objects:\n" + LEGACY.map((n) => `    - '${n}'\n`).join(""));
    // Deliberately not awaited: the read below has to happen while this write is still pending.
    const saving = saveConfig({ objects: ["schedule", "mood"] });
    // A read while the save waits for its turn of the file still finds the legacy list.
    expect(loadConfig().objects).toEqual([...DEFAULT_OBJECTS]);
    expect((await saving).objects).toEqual(["schedule", "mood"]);
    // The read above queued an upgrade of its own. Once its turn comes it looks at the block
    // again, finds two names instead of the legacy seven and changes nothing; comparing before the
    // queue is empty would prove little.
    await settingsEditsSettled();
    expect(read()).toBe("ulvo:\n  objects:\n    - 'schedule'\n    - 'mood'\n");
    expect(loadConfig().objects).toEqual(["schedule", "mood"]);
  });

  // Each list is one step away from the legacy seven. The first has the right length but a foreign
  // name, the other two have eight and six names, so none may be upgraded.
  it.each([
    ["one name changed", [...LEGACY.slice(0, 6), "mood"]],
    ["one name more", [...LEGACY, "mood"]],
    ["one name less", LEGACY.slice(0, 6)],
  ])("keeps a list with %s", async (_label, list) => {
    const text = "ulvo:\n  objects:\n" + list.map((n) => `    - '${n}'\n`).join("");
    write(text);
    expect(loadConfig().objects).toEqual(list);
    // There is no event to poll for when nothing should be written. The pause gives a mistaken
    // background write time to show up in the file.
    await new Promise((r) => setTimeout(r, 50));
    expect(read()).toBe(text);
  });

  // The defaults that replace an empty list include `settings.ai`, so they do not match the legacy
  // list and no upgrade is started.
  it("reads an empty list as the defaults without writing", async () => {
    write("ulvo:\n  objects: []\n");
    expect(loadConfig().objects).toEqual([...DEFAULT_OBJECTS]);
    await new Promise((r) => setTimeout(r, 50));
    expect(read()).toBe("ulvo:\n  objects: []\n");
  });

  it("saveConfig sets only the given keys, new ones last, and keeps unknown keys", async () => {
    write("ulvo:\n  lite_only: 'x'\n  server: 'old'\n");
    // Null and undefined both mean "not given": `device` and `key_mode` must not appear in the
    // file. `server` is replaced where it stands, and the two new keys follow at the end of the
    // block.
    const config = await saveConfig({ server: "http://a:1", username: "lin", user_id: 7, device: undefined, key_mode: null });
    expect(config).toMatchObject({ server: "http://a:1", username: "lin", user_id: 7 });
    expect(read()).toBe("ulvo:\n  lite_only: 'x'\n  server: 'http://a:1'\n  username: 'lin'\n  user_id: 7\n");
  });
});

describe("the token keys", () => {
  // All four token keys mixed with keys and comments that belong to someone else. The `# refresh`
  // comment stands right above a token key, so it shows that removing a key leaves the comment
  // before it.
  const companion = "secrets_extra:\n  # the companion's own\n  lite:key: 'keep me'\n  ulvo:token: 'a.b.c'\n  ulvo:access_token: 'x.y.z'\n  # refresh\n  ulvo:refresh_token: 'r1'\n  ulvo:refresh: 'old'\n  other: 3\n\nui:\n  theme: 'dark'\n";

  it("sign-out removes exactly the four keys, the companion's keys and comments intact", async () => {
    write(companion);
    await clearTokens();
    expect(read()).toBe("secrets_extra:\n  # the companion's own\n  lite:key: 'keep me'\n  # refresh\n  other: 3\n\nui:\n  theme: 'dark'\n");
    expect(storedTokens()).toEqual({ access: "", refresh: "", legacy: "" });
  });

  describe("in a block whose keys stand at four blanks (another writer's indentation)", () => {
    const indented = "secrets_extra:\n    lite:key: 'keep me'\n    ulvo:access_token: 'x.y.z'\n    ulvo:refresh_token: 'r1'\nui:\n  theme: 'dark'\n";

    it("sign-out removes the tokens and keeps the companion's key", async () => {
      write(indented);
      await clearTokens();
      expect(read()).toBe("secrets_extra:\n    lite:key: 'keep me'\nui:\n  theme: 'dark'\n");
      expect(storedTokens()).toEqual({ access: "", refresh: "", legacy: "" });
    });

    it("new tokens replace the old ones at the block's own indentation", async () => {
      write(indented);
      await saveTokens({ access_token: "n.e.w", refresh_token: "r2" });
      // The access and refresh values change in place, while `ulvo:token` is new and goes to the
      // end of the block, before `ui`, with the same four blanks.
      await saveToken("legacy");
      expect(read()).toBe("secrets_extra:\n    lite:key: 'keep me'\n    ulvo:access_token: 'n.e.w'\n    ulvo:refresh_token: 'r2'\n    ulvo:token: 'legacy'\nui:\n  theme: 'dark'\n");
      expect(storedTokens()).toEqual({ access: "n.e.w", refresh: "r2", legacy: "legacy" });
    });

    it("saveConfig sets the ulvo keys there and every other key stays readable", async () => {
      // The list's dash stands at the same column as its key, which YAML allows. The new
      // `username` must therefore go after the item; between `objects:` and its dash it would cut
      // the list off.
      write("ulvo:\n    lite_only: 'x'\n    server: 'old'\n    objects:\n    - 'schedule'\n");
      const config = await saveConfig({ server: "http://a:1", username: "lin" });
      expect(config).toMatchObject({ server: "http://a:1", username: "lin", objects: ["schedule"] });
      expect(read()).toBe("ulvo:\n    lite_only: 'x'\n    server: 'http://a:1'\n    objects:\n    - 'schedule'\n    username: 'lin'\n");
    });
  });

  it.each([
    ["a three-part legacy token", "  ulvo:token: 'h.p.s'\n", { access: "h.p.s", refresh: "", legacy: "h.p.s" }, "  ulvo:access_token: 'h.p.s'\n"],
    ["only the legacy refresh key", "  ulvo:refresh: 'rr'\n", { access: "", refresh: "rr", legacy: "" }, "  ulvo:refresh_token: 'rr'\n"],
  ])("copies %s into the new keys and keeps the old one", async (_label, lines, expected, copied) => {
    write(`secrets_extra:\n${lines}`);
    // This read answers by the compatibility rules and starts the copy. The second read, after the
    // copy is in the file, has to give the same answer from the new keys.
    expect(storedTokens()).toEqual(expected);
    await expect.poll(() => read()).toBe(`secrets_extra:\n${lines}${copied}`);
    expect(storedTokens()).toEqual(expected);
  });

  it("the copy of the older keys leaves tokens a sign-in stored while they were being read", async () => {
    write("secrets_extra:\n  ulvo:token: 'h.p.s'\n  ulvo:refresh: 'rr'\n");
    // Not awaited, so that the read below sees the older keys and queues a copy behind this write.
    const signingIn = saveTokens({ access_token: "n.e.w", refresh_token: "r2" });
    // A read while the sign-in's write waits for its turn of the file still finds only the older keys.
    expect(storedTokens()).toEqual({ access: "h.p.s", refresh: "rr", legacy: "h.p.s" });
    await signingIn;
    await settingsEditsSettled();
    // The copy works out its keys from the block as it is in its own turn. Both new keys are
    // filled by then, so it adds nothing, and `ulvo:token` keeps its value because `saveTokens`
    // does not touch it.
    expect(storedTokens()).toEqual({ access: "n.e.w", refresh: "r2", legacy: "h.p.s" });
  });

  // An access token needs exactly three non-empty parts between dots. These have two, four, an
  // empty middle, an empty start, or no text at all.
  it.each(["a.b", "a.b.c.d", "a..c", ".b.c", ""])("never takes %j for an access token", (value) => {
    expect(looksLikeJwt(value)).toBe(false);
    write(`secrets_extra:\n  ulvo:token: '${value}'\n`);
    expect(storedTokens().access).toBe("");
  });

  it("saveToken with an empty token leaves the file alone; saveTokens keeps what is empty and creates the block", async () => {
    write("ui: {}\n");
    expect(await saveToken("")).toBe(false);
    expect(read()).toBe("ui: {}\n");
    await saveTokens({ access_token: "", refresh_token: "" });
    // Even with nothing to store, `saveTokens` writes the block, so an absent one appears as `{}`.
    // `saveToken` returns before any write when its value is empty.
    expect(read()).toBe("ui: {}\n\nsecrets_extra: {}\n\n");
    // Each save fills one key and leaves the others, so the three calls add up to a full set.
    await saveTokens({ access_token: "a.b.c", refresh_token: "" });
    await saveTokens({ access_token: "", refresh_token: "r" });
    await saveToken("legacy");
    expect(storedTokens()).toEqual({ access: "a.b.c", refresh: "r", legacy: "legacy" });
  });

  it("makeClient carries the stored tokens only when asked, and stores what the client adopts", async () => {
    write("secrets_extra:\n  ulvo:access_token: 'a.b.c'\n  ulvo:refresh_token: 'r'\n");
    const bare = makeClient("http://127.0.0.1:9", "given");
    expect([bare.accessToken, bare.refreshToken, bare.token]).toEqual(["", "", "given"]);
    const full = makeClient("http://127.0.0.1:9", null, undefined, { withTokens: true });
    expect([full.accessToken, full.refreshToken]).toEqual(["a.b.c", "r"]);
    // Handing tokens to the client reaches the file through its `persist` callback, which is not
    // awaited here; hence the poll.
    full.setTokens("n.e.w", "r2");
    await expect.poll(() => storedTokens()).toEqual({ access: "n.e.w", refresh: "r2", legacy: "" });
  });
});

describe("server addresses", () => {
  // Blanks and trailing slashes go first, then a missing scheme is added, then everything from
  // `/api/v1` on is cut. In the third case the cut leaves the earlier `/x` in place; the fourth
  // shows that an upper-case scheme is recognised and its case kept.
  it.each([
    ["127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["  https://h.example/api/v1/  ", "https://h.example"],
    ["http://h:1/x/api/v1/y", "http://h:1/x"],
    ["HTTPS://H.example//", "HTTPS://H.example"],
  ])("normalizes %j to %j", (input, expected) => {
    expect(normalizeServer(input)).toBe(expected);
  });

  it("refuses a blank address with bad_server", () => {
    // Trimming leaves "/", and stripping trailing slashes leaves nothing, which is refused before
    // a scheme could be added.
    expect(() => normalizeServer("  / ")).toThrow(expect.objectContaining({ code: "bad_server", message: "请填写 ulvo 服务器地址" }));
  });

  it("takes ULVO_LAN_SERVER, then .ulvo-local.json beside the program, never from the working folder", () => {
    const program = join(dir, "resources", "app");
    mkdirSync(program, { recursive: true });
    const cwd = process.cwd();
    try {
      // The working folder is the program folder's grandparent, with a settings file of its own
      // there. Its address must not turn up in any result below.
      process.chdir(dir);
      writeFileSync(join(dir, LOCAL_FILE_NAME), JSON.stringify({ lanServer: "http://evil:1" }));
      expect(serverCandidates({ env: { ULVO_LAN_SERVER: "   " }, moduleFolder: program })).toEqual([PUBLIC_DEFAULT]);
      writeFileSync(join(program, LOCAL_FILE_NAME), "not json");
      // The file in the program folder is not JSON and is passed over, so the one in its parent
      // folder is used, with the blanks around its address trimmed.
      writeFileSync(join(dir, "resources", LOCAL_FILE_NAME), JSON.stringify({ lanServer: " http://lan:2 " }));
      expect(serverCandidates({ env: {}, moduleFolder: program })).toEqual(["http://lan:2", PUBLIC_DEFAULT]);
      expect(defaultServer({ env: { ULVO_LAN_SERVER: " http://env:3 " }, moduleFolder: program })).toBe("http://env:3");
    } finally {
      // The working folder belongs to the whole process, and `afterEach` is about to delete the
      // one in use here.
      process.chdir(cwd);
    }
    expect(PUBLIC_DEFAULT).toBe("https://ulvo.wrenmoor.cn/api/v1");
  });

  // Each case runs in a process of its own, so a read that never ends fails the case instead of the whole run.
  const candidatesInChild = (program: string) =>
    new Promise<string>((resolve, reject) => {
      // `JSON.stringify` turns both the module URL and the folder into quoted string literals, so
      // backslashes or quotes in a path cannot break the script.
      const script = `import { serverCandidates } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "ulvo-servers.ts")).href)};
process.stdout.write(JSON.stringify(serverCandidates({ env: {}, moduleFolder: ${JSON.stringify(program)} })));`;
      // `tsx` lets the child import the TypeScript module directly. The 60-second limit lies below
      // the test's own 90, so a stuck child is killed and reported before the test runner gives
      // up.
      execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 60_000, killSignal: "SIGKILL" }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });

  // The first file has 30,000 characters of three bytes each, about 90,000 bytes against a cap of
  // 65,536, so counting characters would let it through. The device never reaches an end, and
  // opening a pipe without a writer can block for ever.
  it.each([
    ["a file over 64 KiB whose characters are fewer", (path: string) => writeFileSync(path, JSON.stringify({ lanServer: "http://lan:9", note: "河".repeat(30_000) }))],
    ["a link to an endless device", (path: string) => symlinkSync("/dev/zero", path)],
    ["a named pipe nobody writes to", (path: string) => execFileSync("mkfifo", [path])],
  ])("passes over %s beside the program, reading at most the cap", async (_case, make) => {
    const program = join(dir, "program");
    mkdirSync(program);
    make(join(program, LOCAL_FILE_NAME));
    expect(JSON.parse(await candidatesInChild(program))).toEqual([PUBLIC_DEFAULT]);
  }, 90_000);
});
