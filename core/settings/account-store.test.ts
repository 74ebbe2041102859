/*
 * Exercises a store that keeps sign-ins for school sites in the `accounts` block of a YAML
 * settings file which other programs write too. Every test gets its own temporary directory; it
 * acts through a store and then looks at the result as raw text, through js-yaml or through
 * another store. Stores share no memory, so a second store on the same path can play another
 * program or a later run. The early groups cover reading, saving and the text that must survive a
 * save; the later ones cover changes made by others, in the middle of a save, between reads or
 * between runs, and which listeners hear of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { load } from "js-yaml";
import { maskUsername, SharedAccountStore, credentialStatus } from "./account-store.js";
import { MESSAGE_CHANGED_MEANWHILE, MESSAGE_UNREADABLE, SETTINGS_WRITE_ATTEMPTS } from "./settings-file.js";
import { realFileSeam, type FileSeam } from "../data/atomic-file.js";
import { MESSAGE_BLOCK_NOT_EDITABLE, messageEntryNotEditable } from "./accounts-block.js";
import { outsideOfBlock } from "../../test/settings-yaml/outside-lines.js";
import { normalized } from "../../test/settings-yaml/random.js";

const FIXTURE_PATH = new URL("../../test/fixtures/settings-yaml/companion.yaml", import.meta.url);
/**
 * A fixed clock, so that `ksn_updated_at` and `updatedAt` can be compared exactly.
 */
const NOW = new Date("2026-09-17T08:00:00.000Z");
const HOSTS = { managebacBaseUrl: "https://school.example", mailImapHost: "imap.school.example", mailSmtpHost: "smtp.school.example" };

let dir: string;
let path: string;

/**
 * The path is handed over as a function because `path` is assigned anew before each test. The
 * options are spread last, so a test can replace any default, the path included.
 */
function makeStore(options: Partial<ConstructorParameters<typeof SharedAccountStore>[0]> = {}): SharedAccountStore {
  return new SharedAccountStore({ settingsPath: () => path, platformHosts: HOSTS, now: () => NOW, ...options });
}

/**
 * Parses with js-yaml and not with the store, so a mistake shared by the store's own reader and
 * writer cannot hide here.
 */
function accountsOf(text: string): Record<string, Record<string, unknown>> {
  return (load(text) as { accounts: Record<string, Record<string, unknown>> }).accounts;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kes-accounts-"));
  // Only the name is set. Unless a group's own setup or the test writes the file, the store starts
  // with no settings file at all.
  path = join(dir, "settings.yaml");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("SharedAccountStore over a companion file", () => {
  beforeEach(async () => {
    await copyFile(FIXTURE_PATH, path);
  });

  it("reads the companion's entries, keeping a bare 0123 password as text", async () => {
    const store = makeStore();
    // A YAML reader may take an unquoted 0123 for a number and lose the leading zero, so the value
    // has to be read as the text that stands in the file.
    expect(await store.getForFill("mail", true)).toEqual({ username: "stu@wrenmoor.example", password: "0123", authcode: "" });
    expect(await store.getForLogin("edupage")).toEqual({ username: "stu@wrenmoor.example", password: "p@ss: word #1", autoLogin: true });
    // The mailbox has a saved password, as the read above shows, and still gives nothing for a
    // login: mail can be filled in but not signed in to automatically.
    expect(await store.getForLogin("mail")).toBeNull();
    expect(await store.getForFill("managebac", true)).toBeNull();
  });

  it("never carries a password or code in the status", async () => {
    const store = makeStore();
    await store.saveCredential({ siteId: "mail", username: "me@wrenmoor.example", password: "secret-pw-1", authcode: "code-XYZ-9" });
    const status = await credentialStatus(store);
    const json = JSON.stringify(status);
    // The third value is the EduPage password already in the fixture, so the check covers entries
    // that were read as well as the one just saved.
    for (const secret of ["secret-pw-1", "code-XYZ-9", "p@ss: word #1"]) expect(json).not.toContain(secret);
    expect(status.sites.mail).toEqual({ saved: true, username: "me@wrenmoor.example", displayUsername: "m•••@wrenmoor.example", autoFill: true, autoLogin: false, updatedAt: NOW.toISOString() });
    expect(status.sites.managebac).toEqual({ saved: false, username: "", displayUsername: "", autoFill: false, autoLogin: false, updatedAt: "" });
  });

  it("saves an account so that a full YAML reader gets the exact text, and leaves every line outside the block", async () => {
    const store = makeStore();
    await store.saveCredential({ siteId: "managebac", username: "2024001", password: "007", autoLogin: true });
    const text = await readFile(path, "utf8");
    expect(outsideOfBlock(text, "accounts")).toEqual(outsideOfBlock(normalized(await readFile(FIXTURE_PATH, "utf8")), "accounts"));
    const accounts = accountsOf(text);
    // No `autoFill` was passed, so it is on by default. The user name is also written as `email`,
    // and `base_url` comes from `HOSTS`. Both "2024001" and "007" must be quoted in the file, or
    // js-yaml would return numbers and this comparison would fail.
    expect(accounts.managebac).toEqual({
      base_url: "https://school.example",
      username: "2024001",
      email: "2024001",
      password: "007",
      ksn_auto_fill: true,
      ksn_auto_login: true,
      ksn_updated_at: NOW.toISOString(),
    });
    expect(accounts.edupage).toMatchObject({ username: "stu@wrenmoor.example", subdomain: "wrenmoor", password: "p@ss: word #1" });
    expect(accounts.wenlo).toEqual({ username: "moody", token: "abc.def" });
    // This comment stands inside the block, which the comparison of outside lines does not cover,
    // so it is checked by itself.
    expect(text).toContain("    # keep this note\n");
    // The mask leaves just the permission bits. The file holds passwords, so after a save only its
    // owner may read or write it.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("removes an account but keeps the companion's other platforms", async () => {
    const store = makeStore();
    expect((await store.removeCredential("mail")).existed).toBe(true);
    // Removing an account that is not there is no error; `existed` tells the caller which case it
    // was.
    expect((await store.removeCredential("managebac")).existed).toBe(false);
    const accounts = accountsOf(await readFile(path, "utf8"));
    expect(Object.keys(accounts)).toEqual(["edupage", "wenlo"]);
    expect((await store.status()).sites.mail?.saved).toBe(false);
  });

  it("reloads when another program rewrites the file", async () => {
    const store = makeStore();
    expect((await store.status()).sites.managebac?.saved).toBe(false);
    const text = await readFile(path, "utf8");
    // The inserted lines end in \r\n and name the account by `email` alone, so the reload must
    // cope with both. The same store is asked again, which shows that it does not go on answering
    // from its first read.
    await writeFile(path, text.replace("  wenlo:", "  managebac:\r\n    email: other@school.example\r\n    password: x1\r\n  wenlo:"));
    expect((await store.status()).sites.managebac).toMatchObject({ saved: true, username: "other@school.example" });
  });

  it("describes the block without secrets and imports only what it lacks", async () => {
    const store = makeStore();
    const description = await store.describeSharedAccounts();
    // The wenlo entry holds a token but no password, and `hasPassword` stays false for it: a token
    // is not reported as a password.
    expect(description.platforms).toEqual([
      { platform: "edupage", supported: true, username: "stu@wrenmoor.example", hasPassword: true, hasAuthcode: false },
      { platform: "wenlo", supported: true, username: "moody", hasPassword: false, hasAuthcode: false },
      { platform: "mail", supported: true, username: "stu@wrenmoor.example", hasPassword: true, hasAuthcode: false },
    ]);
    // The block that would be imported from is the one this store already reads, so both sites
    // come back as already saved. The wenlo entry is no site account and appears in neither list.
    const result = await store.importSharedAccounts();
    expect(result.imported).toEqual([]);
    expect(result.skipped).toEqual([
      { platform: "edupage", reason: "already-saved" },
      { platform: "mail", reason: "already-saved" },
    ]);
  });

  it("exports this program's accounts and the mood-journal account", async () => {
    const store = makeStore();
    // With no settings file and no mood-journal account there is nothing to export, and the call
    // fails instead of writing an empty block.
    await expect(makeStore({ settingsPath: () => join(dir, "none.yaml") }).exportSharedAccounts(null)).rejects.toThrow("本机还没有保存任何账号，没有可写入的内容");
    const result = await store.exportSharedAccounts({ username: "moody2", token: "tok-new" });
    expect(result.exported).toEqual(["edupage", "mail", "wenlo"]);
    const accounts = accountsOf(await readFile(path, "utf8"));
    // The fixture's wenlo entry was moody with another token; an export replaces both values.
    expect(accounts.wenlo).toEqual({ username: "moody2", token: "tok-new" });
    expect(accounts.mail).toMatchObject({ imap_host: "imap.school.example", username: "stu@wrenmoor.example", password: "0123", email: "stu@wrenmoor.example" });
  });
});

describe("SharedAccountStore rules", () => {
  // A user name of blanks counts as empty. Mail has its own message because either an
  // authorization code or a password will do there. 513 characters is one over the limit; 512 are
  // accepted further down.
  it.each([
    [{ siteId: "psychology", username: "a", password: "b" }, "此网站不支持保存密码"],
    [{ siteId: "edupage", username: "  ", password: "b" }, "账号不能为空"],
    [{ siteId: "edupage", username: "a" }, "密码不能为空"],
    [{ siteId: "mail", username: "a" }, "请填写客户端授权码（推荐）或网页密码"],
    [{ siteId: "edupage", username: "a", password: "x".repeat(513) }, "密码格式无效"],
    [{ siteId: "edupage", username: "a", password: "line\nbreak" }, "密码格式无效"],
  ])("refuses %j", async (input, message) => {
    await expect(makeStore().saveCredential(input)).rejects.toThrow(message);
    // `stat` rejects because the file was never created: the input is checked before anything is
    // written.
    await expect(stat(path)).rejects.toThrow();
  });

  it("cuts a long user name and keeps a password with edge blanks exactly, in memory, in the file and for a full YAML reader", async () => {
    const store = makeStore();
    // The two fields are treated differently. A user name of 250 characters is cut to 200, while a
    // password is kept to the last blank, since a changed password would no longer sign in.
    await store.saveCredential({ siteId: "edupage", username: "u".repeat(250), password: "  padded pw  " });
    expect(await store.getForFill("edupage")).toEqual({ username: "u".repeat(200), password: "  padded pw  ", authcode: "" });
    // A new store has to read the file, so this checks what was written and not what the first
    // store remembers.
    expect(await makeStore().getForFill("edupage")).toEqual({ username: "u".repeat(200), password: "  padded pw  ", authcode: "" });
    expect(accountsOf(await readFile(path, "utf8")).edupage!.password).toBe("  padded pw  ");
  });

  it("keeps or drops saved mailbox secrets as the new input says", async () => {
    const store = makeStore();
    await store.saveCredential({ siteId: "mail", username: "m", password: "pw1", authcode: "code1" });
    // Neither secret is given and the user name is the same, so both stored ones stay. An empty
    // form field must not wipe a saved password.
    await store.saveCredential({ siteId: "mail", username: "m" });
    expect(await store.getForFill("mail")).toEqual({ username: "m", password: "pw1", authcode: "code1" });
    await store.saveCredential({ siteId: "mail", username: "m", authcode: "code2" });
    expect(await store.getForFill("mail")).toEqual({ username: "m", password: "pw1", authcode: "code2" });
    // The user name changes and only a password comes with it. The stored code2 was saved for m,
    // and it is dropped instead of being carried over to m2.
    await store.saveCredential({ siteId: "mail", username: "m2", password: "pw2" });
    expect(await store.getForFill("mail")).toEqual({ username: "m2", password: "pw2", authcode: "" });
  });

  it("reads flags as the companion writes them and leaves an entry without a user name alone", async () => {
    // Flags come in capitals here, and the EduPage entry has its name only under `email`. The
    // managebac entry has a password but no name at all, so it cannot count as a saved account.
    await writeFile(path, "accounts:\n  edupage:\n    email: e@x\n    password: p\n    ksn_auto_fill: FALSE\n  managebac:\n    password: orphan\n  mail:\n    username: m\n    password: p\n    ksn_auto_login: true\n    ksn_auto_fill: TRUE\n");
    const store = makeStore();
    expect(await store.getForFill("edupage")).toBeNull();
    // The second argument asks for the account even when automatic filling is off; without it the
    // line above gets null.
    expect(await store.getForFill("edupage", true)).toEqual({ username: "e@x", password: "p", authcode: "" });
    // The file says `ksn_auto_login: true` for mail, yet the status says false: the flag has no
    // effect for a site without automatic login.
    expect((await store.status()).sites.mail).toMatchObject({ autoFill: true, autoLogin: false });
    // The save gives no password, so the stored "p" must be found through an entry that names its
    // account by `email` only, and must be kept.
    await store.saveCredential({ siteId: "edupage", username: "e@x", autoFill: true });
    const accounts = accountsOf(await readFile(path, "utf8"));
    expect(Object.keys(accounts)).toEqual(["edupage", "managebac", "mail"]);
    expect(accounts.managebac).toEqual({ password: "orphan" });
    expect((await store.status()).sites.managebac?.saved).toBe(false);
    expect(accounts.edupage).toMatchObject({ username: "e@x", email: "e@x", password: "p", ksn_auto_fill: true });
  });

  it("leaves accounts: {} when the last account goes, and touches no file without a block", async () => {
    await writeFile(path, "# mine\naccounts:\n  # note\n  edupage:\n    username: a\n    password: b\nui:\n  x: 1\n");
    await makeStore().removeCredential("edupage");
    // The last entry goes but the comment stays. The explicit {} keeps the block an empty mapping;
    // a bare `accounts:` would read as null.
    expect(await readFile(path, "utf8")).toBe("# mine\naccounts: {}\n  # note\nui:\n  x: 1\n");
    await writeFile(path, "ui:\n  x: 1\n");
    // The mode serves as a marker. A save leaves 0600, so a file still at 0644 afterwards was not
    // rewritten.
    await chmod(path, 0o644);
    await makeStore().removeCredential("mail");
    expect((await stat(path)).mode & 0o777).toBe(0o644);
  });

  it("refuses to save over a file it cannot read and keeps it", async () => {
    await writeFile(path, "accounts:\n  wenlo:\n    token: t\n");
    // Only the read is made to fail; the file itself could be written. Taking the failed read for
    // an empty file would replace the wenlo token with a block that holds just the new account.
    const store = makeStore({ io: { readCapped: async () => ({ status: "error", error: new Error("EACCES") }) } });
    await expect(store.saveCredential({ siteId: "edupage", username: "a", password: "b" })).rejects.toThrow(MESSAGE_UNREADABLE);
    expect(await readFile(path, "utf8")).toBe("accounts:\n  wenlo:\n    token: t\n");
  });

  it.each([
    ["ab", "a•••"],
    ["ab@x.com", "a•••@x.com"],
    ["a@x.com", "a•••"],
    ["", ""],
  ])("masks %j as %j", (name, masked) => {
    expect(maskUsername(name)).toBe(masked);
  });
});

/** The lines that `after` has beyond `before`, when `after` is `before` with one run of lines put in; null otherwise. */
function insertedRun(before: string, after: string): string[] | null {
  const old = before.split("\n");
  const next = after.split("\n");
  let head = 0;
  while (head < old.length && old[head] === next[head]) head += 1;
  // The bound keeps the tail from counting lines the head already matched. With before "a\na" and
  // after "a\na\na", the head takes both old lines, the tail stays 0, and the inserted run is the
  // single last "a".
  let tail = 0;
  while (tail < old.length - head && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail += 1;
  // Every old line must be matched from one end or the other. If one was altered, removed or
  // moved, the sum falls short and the caller gets null.
  if (head + tail !== old.length) return null;
  return next.slice(head, next.length - tail);
}

const MAIL_FLOW = "  mail: {username: m@x, password: 'flow pw'}\n";
const EDUPAGE_PLAIN = "  edupage:\n    username: e@x\n    password: '  edge pw  '\n";

describe("companion-written accounts blocks", () => {
  const managebac = { siteId: "managebac", username: "mb@x", password: " mb pw ", autoLogin: true };

  // Each row gives a name, the file's text and the indentation its entries use. The new entry must
  // follow that indentation, as children of one YAML mapping have to line up.
  it.each([
    ["a flow-style entry", `accounts:\n${MAIL_FLOW}${EDUPAGE_PLAIN}`, "  "],
    ["4-space indentation", "accounts:\n    edupage:\n        username: e@x\n        password: \"  edge pw  \"\n    wenlo:\n        token: t\n", "    "],
    ["a |- block scalar", `accounts:\n  mail:\n    username: m@x\n    password: |-\n      first line\n      second line\n${EDUPAGE_PLAIN}`, "  "],
    ["a > folded scalar", "accounts:\n  edupage:\n    username: e@x\n    password: >\n      folded\n      text\n  wenlo:\n    token: t\n", "  "],
    ["comments everywhere", `# top\naccounts: # saved sign-ins\n  # lead note\n${EDUPAGE_PLAIN}    # after the password\n  mail:\n    username: m@x # a note the companion wrote\n    password: 'q' # quoted, then a note\n# closing note\n`, "  "],
    ["other platforms' entries", `accounts:\n  note: plain scalar child\n  someapp:\n    servers:\n      - a\n      - b\n    nested:\n      key: value\n  wenlo:\n    username: moody\n    token: abc\n${EDUPAGE_PLAIN}ui:\n  theme: dark\n`, "  "],
    ["an anchor and a tagged value", "accounts:\n  mail:\n    username: &who m@x\n    password: !!str 0123\n  wenlo:\n    username: *who\n", "  "],
  ])("%s survives saving another account byte for byte", async (_name, text, indent) => {
    await writeFile(path, text);
    const before = load(text) as { accounts: Record<string, unknown> };
    await makeStore().saveCredential(managebac);
    const after = await readFile(path, "utf8");
    const run = insertedRun(text, after);
    expect(run?.[0]).toBe(`${indent}managebac:`);
    // The key line plus seven fields: base_url, username, email, password and the three ksn_ ones.
    expect(run).toHaveLength(8);
    const accounts = accountsOf(after);
    expect(accounts.managebac).toMatchObject({ username: "mb@x", password: " mb pw ", ksn_auto_login: true });
    // Setting `managebac` to undefined on both sides takes the new entry out of the comparison, so
    // what is left must parse to the same values as before, with the alias still resolved.
    expect({ ...accounts, managebac: undefined }).toEqual({ ...before.accounts, managebac: undefined });
  });

  // Several of these forms survive above, when another site is saved. Here they are the entry to
  // be rewritten, and the store refuses instead of guessing where a value begins and ends.
  it.each([
    ["a flow-style entry", "mail", `accounts:\n${MAIL_FLOW}${EDUPAGE_PLAIN}`],
    ["a |- block scalar", "mail", "accounts:\n  mail:\n    username: m@x\n    password: |-\n      pw\n"],
    ["a > folded scalar", "edupage", "accounts:\n  edupage:\n    username: e@x\n    password: >\n      pw\n"],
    ["a continued plain value", "edupage", "accounts:\n  edupage:\n    username: e@x\n    password: first\n      second\n"],
    ["mixed indentation", "edupage", "accounts:\n  edupage:\n    username: e@x\n     password: p\n"],
    ["a value and a note that readers split differently", "edupage", "accounts:\n  edupage:\n    username: e@x\n    password: pw # note\n"],
    ["the entry written twice", "edupage", "accounts:\n  edupage:\n    username: a\n  edupage:\n    username: b\n"],
  ])("saving the site of %s is refused and leaves the file as it was", async (_name, siteId, text) => {
    await writeFile(path, text);
    const store = makeStore();
    // Such an entry also reads as not saved, so the status does not offer an account that the
    // store could not change.
    expect((await store.status()).sites[siteId as "mail"]?.saved).toBe(false);
    await expect(store.saveCredential({ siteId, username: "new@x", password: "new pw" })).rejects.toThrow(messageEntryNotEditable(siteId));
    expect(await readFile(path, "utf8")).toBe(text);
  });

  // Here the block itself has no line-by-line entries to add to or replace, so the refusal names
  // the block and applies to every site, even one the block does not mention.
  it.each([
    ["a flow-style block", "accounts: {edupage: {username: e@x, password: p}}\n"],
    ["a sequence at column 0", "accounts:\n- edupage\n"],
  ])("any save into %s is refused and leaves the file as it was", async (_name, text) => {
    await writeFile(path, text);
    await expect(makeStore().saveCredential(managebac)).rejects.toThrow(MESSAGE_BLOCK_NOT_EDITABLE);
    expect(await readFile(path, "utf8")).toBe(text);
  });

  it("rewrites a saved entry in its own indentation and keeps an untouched stored password's line as it stood", async () => {
    // `replace` with a string changes the first match only, so just the two leading blanks of the
    // mail line become four and the rest of the line stays as it is.
    const text = `accounts:\n    edupage:\n        username: e@x\n        password: "  edge pw  "\n        subdomain: wrenmoor\n${MAIL_FLOW.replace("  ", "    ")}`;
    await writeFile(path, text);
    const store = makeStore();
    expect(await store.getForLogin("edupage")).toMatchObject({ password: "  edge pw  " });
    await store.saveCredential({ siteId: "edupage", username: "e@x", autoLogin: true });
    const after = await readFile(path, "utf8");
    // No password was passed to the save, so its line keeps the double quotes it had and is not
    // written anew in another style.
    expect(after).toContain('\n        password: "  edge pw  "\n');
    expect(after).toContain(MAIL_FLOW.replace("  ", "    "));
    // `subdomain` is not something the save was given, and it must still be there after the entry
    // is rewritten.
    expect(accountsOf(after).edupage).toEqual({
      username: "e@x",
      email: "e@x",
      password: "  edge pw  ",
      ksn_auto_fill: true,
      ksn_auto_login: true,
      ksn_updated_at: NOW.toISOString(),
      subdomain: "wrenmoor",
    });
  });

  // Written bare, most of these would change their meaning: blanks get trimmed, 0123 and true
  // change type, # starts a comment, and a colon, dash or brace starts a structure. The last one
  // is exactly as long as a password may be.
  it.each(["  both ends  ", " ", "0123", "true", "#hash", "a: b", "it's", "'quoted'", '"dq"', "- dash", "{x}", "中文 密码", "tab\tinside", "x".repeat(512)])(
    "writes the password %j so that this store and a full YAML reader get it exactly",
    async (password) => {
      await makeStore().saveCredential({ siteId: "edupage", username: "e@x", password });
      const text = await readFile(path, "utf8");
      expect(accountsOf(text).edupage!.password).toBe(password);
      expect(await makeStore().getForLogin("edupage")).toMatchObject({ password });
    },
  );
});

describe("an account another program replaced in the file", () => {
  // Another writer of the same file, as the companion edition or a cloud round is.
  const other = () => makeStore();

  // The second name differs from the saved one only in case and outer blanks, so it is the same
  // account and nothing is told.
  it.each([
    { name: "another student's account", username: "sibling@wrenmoor.example", told: ["managebac"] },
    { name: "the same student's, written otherwise", username: " Stu@Wrenmoor.example ", told: [] },
  ])("is told before the read answers for $name", async ({ username, told }) => {
    const store = makeStore();
    const heard: string[] = [];
    store.onAccountReplaced(async (site) => {
      // The pause makes `heard` fill late. It can hold the site by the time the read has answered
      // only if the read waits for the listener to finish.
      await new Promise((resolve) => setTimeout(resolve, 5));
      heard.push(site);
    });
    await store.saveCredential({ siteId: "managebac", username: "stu@wrenmoor.example", password: "pw-1", autoLogin: true });
    await store.saveCredential({ siteId: "mail", username: "stu@wrenmoor.example", password: "pw-2" });
    expect(heard).toEqual([]);
    await other().saveCredential({ siteId: "managebac", username, password: "pw-3" });
    expect((await store.getForFill("managebac", true))?.username).toBe(username.trim());
    expect(heard).toEqual(told);
    // Told once: later reads of the same file, and this program's own change back, tell nothing more.
    await store.status();
    // Going back from the sibling's account to the student's is a replacement as well, but one
    // this store makes itself, so no listener is called.
    await store.saveCredential({ siteId: "managebac", username: "stu@wrenmoor.example", password: "pw-1" });
    await store.status();
    expect(heard).toEqual(told);
  });

  it("is not told for a file that could not be read, nor for a removal, and still is once the file reads again", async () => {
    const store = makeStore();
    const heard: string[] = [];
    store.onAccountReplaced((site) => void heard.push(site));
    await store.saveCredential({ siteId: "edupage", username: "stu", password: "pw-1" });
    const saved = await readFile(path, "utf8");
    // These bytes are not valid UTF-8. The site then reads as not saved, but that says nothing
    // about whose account is in the file.
    await writeFile(path, Buffer.from([0xff, 0xfe, 0x00]));
    expect((await store.status()).sites.edupage?.saved).toBe(false);
    // The last account the store could read was stu, and it is remembered across the unreadable
    // file, so finding "other" now counts as a replacement.
    await writeFile(path, saved.replace(/username: stu\n/, "username: other\n"));
    expect((await store.status()).sites.edupage?.username).toBe("other");
    expect(heard).toEqual(["edupage"]);
    await other().removeCredential("edupage");
    expect((await store.status()).sites.edupage?.saved).toBe(false);
    expect(heard).toEqual(["edupage"]);
  });
});

describe("a companion write between the save's read and its write", () => {
  /** A write seam over which the companion edition replaces the file just as the save makes its temporary file, `times` times. */
  function companionWrites(times: number): { seam: FileSeam; writes: () => number } {
    let writes = 0;
    const seam: FileSeam = {
      ...realFileSeam,
      // Opening the temporary file comes after the save has read the settings and before it puts
      // its result in place, so a change made here is one the save has not seen. The change goes
      // through the plain file functions, not the seam, and so does not trigger itself.
      open: async (target, flags, mode) => {
        if (writes < times) {
          writes += 1;
          const text = await readFile(path, "utf8");
          // The old `ui` section is cut out before the new one is added, because a second `ui` key
          // would make the YAML invalid. The counter in the theme shows which write the file came
          // from.
          await writeFile(`${path}.companion`, `${text.replace(/^ui:\n(?: .*\n)*/m, "")}ui:\n  theme: companion-${writes}\n`);
          await rename(`${path}.companion`, path);
        }
        return realFileSeam.open(target, flags, mode);
      },
    };
    return { seam, writes: () => writes };
  }

  beforeEach(async () => {
    await writeFile(path, "ui:\n  theme: dark\n");
  });

  it("keeps the companion's change and saves the account over it", async () => {
    const { seam, writes } = companionWrites(1);
    // The first attempt finds that the file changed and has to start over from the new text; the
    // second meets no further change. Writing the first result would have brought back the dark
    // theme.
    await makeStore({ io: { writeSeam: seam } }).saveCredential({ siteId: "managebac", username: "stu", password: "pw-1" });
    expect(writes()).toBe(1);
    const text = await readFile(path, "utf8");
    expect((load(text) as { ui: unknown }).ui).toEqual({ theme: "companion-1" });
    expect(accountsOf(text).managebac).toMatchObject({ username: "stu", password: "pw-1" });
  });

  it("writes nothing over a file the companion keeps changing, and says so", async () => {
    const { seam } = companionWrites(Infinity);
    await expect(makeStore({ io: { writeSeam: seam } }).saveCredential({ siteId: "managebac", username: "stu", password: "pw-1" })).rejects.toThrow(MESSAGE_CHANGED_MEANWHILE);
    const text = await readFile(path, "utf8");
    // The companion writes once per attempt, so the number in the file equals the number of
    // attempts: the save tried that often and then gave up without putting its own text in place.
    expect(text).toBe(`ui:\n  theme: companion-${SETTINGS_WRITE_ATTEMPTS}\n`);
    // Neither the temporary files of the failed attempts nor the companion's own may stay behind.
    expect(await readdir(dir)).toEqual(["settings.yaml"]);
  });
});

describe("an account another program replaced in the file while this program was closed", () => {
  const knownPath = () => join(dir, "ksn-account-keys.json");
  const warnings: string[] = [];
  // Emptied in place, since the stores' `warn` callbacks add to this same array.
  beforeEach(() => void warnings.splice(0));
  /** One run of this program: a store that keeps the accounts it saw for the next one. */
  const run = () => {
    const store = makeStore({ knownAccounts: { path: knownPath, warn: (line) => void warnings.push(line) } });
    const heard: string[] = [];
    store.onAccountReplaced((site) => void heard.push(site));
    return { store, heard };
  };
  // Made without `knownAccounts`, so its saves change the settings file but leave the digest file
  // as the last run wrote it, just as another program would.
  const other = () => makeStore();

  it("is told at the first read of the next run, for each site, and the file keeps digests, never a name", async () => {
    const first = run();
    await first.store.load();
    for (const siteId of ["managebac", "edupage", "mail"] as const) await first.store.saveCredential({ siteId, username: "stu@wrenmoor.example", password: "pw-1" });
    const kept = await readFile(knownPath(), "utf8");
    expect(kept).not.toMatch(/stu|wrenmoor/i);
    // Sorted because the order of the keys in the file does not matter.
    expect(Object.keys((JSON.parse(kept) as { accounts: object }).accounts).sort()).toEqual(["edupage", "mail", "managebac"]);

    // Closed: another program saves other students' accounts in two sites, and the third one written otherwise.
    await other().saveCredential({ siteId: "managebac", username: "sibling@wrenmoor.example", password: "pw-2" });
    await other().saveCredential({ siteId: "mail", username: "sibling@wrenmoor.example", password: "pw-3" });
    await other().saveCredential({ siteId: "edupage", username: " STU@wrenmoor.example", password: "pw-4" });
    const second = run();
    await second.store.load();
    // EduPage is not in the list: its new name differs only by capitals and a leading blank, so
    // its digest is that of the same account.
    expect(second.heard).toEqual(["mail", "managebac"]);

    // Told once: the next run finds the accounts it saw.
    const third = run();
    await third.store.status();
    expect(third.heard).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("is told after the account went and another student's came, and for data another account was read for", async () => {
    const first = run();
    await first.store.load();
    await first.store.saveCredential({ siteId: "edupage", username: "stu", password: "pw-1" });
    // This program's own removal does not forget whose account it was. When the sibling's account
    // turns up later, it is compared with stu and told as a replacement.
    await first.store.removeCredential("edupage");
    await other().saveCredential({ siteId: "edupage", username: "sibling", password: "pw-2" });
    const second = run();
    await second.store.load();
    expect(second.heard).toEqual(["edupage"]);

    // No known accounts kept (a data folder from before them): the data's own account key tells.
    await rm(knownPath());
    await other().saveCredential({ siteId: "managebac", username: "sibling@wrenmoor.example", password: "pw-3" });
    const third = run();
    // An account key is the SHA-256 digest, in hex, of the site and the user name joined by a
    // colon. It has to be recalled before the load, because the load is what compares it with the
    // file.
    third.store.recallAccount("managebac", createHash("sha256").update("managebac:stu@wrenmoor.example").digest("hex"));
    await third.store.load();
    // EduPage also holds the sibling's account, but with the digest file gone and no key recalled
    // for it there is nothing to compare with, so it is not told.
    expect(third.heard).toEqual(["managebac"]);
    const fourth = run();
    fourth.store.recallAccount("managebac", createHash("sha256").update("managebac:sibling@wrenmoor.example").digest("hex"));
    await fourth.store.load();
    expect(fourth.heard).toEqual([]);
  });

  it("keeps the account before known until what follows its replacement is done, and tells a file it cannot write", async () => {
    const first = run();
    await first.store.saveCredential({ siteId: "managebac", username: "stu", password: "pw-1" });
    await other().saveCredential({ siteId: "managebac", username: "sibling", password: "pw-2" });
    const kept = await readFile(knownPath(), "utf8");
    const store = makeStore({ knownAccounts: { path: knownPath, warn: (line) => void warnings.push(line) } });
    let inListener = "";
    // Reads the digest file while the listener is still running. It must still hold the old
    // account, so that a run which ends before the listener is done leaves the replacement to be
    // told by the next one.
    store.onAccountReplaced(async () => void (inListener = await readFile(knownPath(), "utf8")));
    await store.load();
    expect(inListener).toBe(kept);
    expect(await readFile(knownPath(), "utf8")).not.toBe(kept);

    await rm(knownPath());
    // A directory in the file's place makes the write fail. The load must still succeed, with a
    // warning that ends in the error code and so carries no path or account name.
    await mkdir(knownPath());
    const blocked = run();
    await blocked.store.load();
    expect(warnings.splice(0)).toEqual([expect.stringMatching(/^Known school accounts not saved: E[A-Z]+$/)]);
  });
});

describe("an account another program took out of the file", () => {
  const knownPath = () => join(dir, "ksn-account-keys.json");
  /** One run of this program: a store that keeps the accounts it saw for the next one. */
  const run = () => {
    const store = makeStore({ knownAccounts: { path: knownPath, warn: () => undefined } });
    const removed: string[] = [];
    const replaced: string[] = [];
    store.onAccountRemoved((site) => void removed.push(site));
    store.onAccountReplaced((site) => void replaced.push(site));
    return { store, removed, replaced };
  };
  const other = () => makeStore();

  it("is told once, while the program runs and at the next start after it was closed, and never for its own removal", async () => {
    const first = run();
    await first.store.load();
    for (const siteId of ["managebac", "edupage", "mail"] as const) await first.store.saveCredential({ siteId, username: "stu@wrenmoor.example", password: "pw-1" });
    await other().removeCredential("managebac");
    expect((await first.store.status()).sites.managebac?.saved).toBe(false);
    // A second read of the unchanged file must not tell the removal again. The mail account that
    // goes next is removed by this store itself and is not told at all.
    await first.store.status();
    await first.store.removeCredential("mail");
    await first.store.status();
    expect(first.removed).toEqual(["managebac"]);

    // Closed: EduPage is taken out; the next start tells it, and the one after tells nothing more.
    await other().removeCredential("edupage");
    const second = run();
    await second.store.load();
    expect(second.removed).toEqual(["edupage"]);
    const third = run();
    await third.store.load();
    expect(third.removed).toEqual([]);

    // Another student's account saved there later is still a replacement; one taken out again is told again.
    await other().saveCredential({ siteId: "managebac", username: "sibling@wrenmoor.example", password: "pw-2" });
    await third.store.status();
    expect(third.replaced).toEqual(["managebac"]);
    await other().removeCredential("managebac");
    await third.store.status();
    // One entry from each list: the sibling's arrival was told as a replacement and its removal as
    // a removal, each once.
    expect([...third.removed, ...third.replaced]).toEqual(["managebac", "managebac"]);
  });

  // Neither file proves that someone took the account out; an empty one may be a write that has
  // only begun. The status shows no account meanwhile, but the removal listener stays silent.
  it.each([
    { name: "could not be read", text: Buffer.from([0xff, 0xfe, 0x00]) },
    { name: "is empty", text: "" },
  ])("is not told for a file that $name", async ({ text }) => {
    const store = run();
    await store.store.saveCredential({ siteId: "edupage", username: "stu", password: "pw-1" });
    const saved = await readFile(path, "utf8");
    await writeFile(path, text);
    expect((await store.store.status()).sites.edupage?.saved).toBe(false);
    // The same text comes back, so the account is there again and neither the gap nor its end may
    // count as a removal.
    await writeFile(path, saved);
    expect((await store.store.status()).sites.edupage?.saved).toBe(true);
    expect(store.removed).toEqual([]);
  });
});
