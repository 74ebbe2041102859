/*
 * Checks the assistant's mail reader in two stages: argument cleaning and redaction as plain
 * function calls, then whole reads against a Dovecot server started once for the suite. The server
 * tests share one seeded mailbox, which they only read. Most go through `program`, which joins a
 * real mail client to settings and account status that a test can change between calls. The others
 * use `mailOfAccount`, which builds the mail start module over a saved account in a temporary
 * folder, so that account changes and server renumbering pass through the real wiring.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SharedAccountStore } from "../core/settings/account-store";
import { startMail } from "../mail/mail-start";
import { makeTestCertificates } from "../test/support/test-ca";
import { startDovecot, type DovecotServer } from "../test/mail-servers/dovecot-server";
import { CODE_LINES_TEXT, PLANTED, READER_PASSWORD, READER_STUDENT, seedRedactionMailbox, type RedactionMailbox } from "../test/mail-servers/redaction-mailbox";
import { SchoolMailClient } from "../mail/school-mail-client";
import { mailAccountRevision } from "../mail/mail-summary";
import { MAIL_MESSAGES } from "../mail/mail-errors";
import { ASSISTANT_MAILBOX_RENUMBERED } from "../mail/common/mailbox-renumbered";
import { mergeAiSection } from "../core/record/ai-settings";
import {
  HIDDEN_LINE,
  MAIL_CHANGED_MESSAGE,
  MAIL_PERMISSION_MESSAGE,
  RESTRICTED_NOTICE,
  SENSITIVE_SUBJECT,
  cleanAddresses,
  createAiMailReader,
  mailReadPermission,
  safeBody,
  safeHeader,
  safeSubject,
  sanitizeMailToolArguments,
  type AiMailReaderDeps,
  type ReadableMailClient,
} from "./ai-mail-reader";

type Fields = Record<string, unknown>;

/**
 * The two renumbering tests get an inbox each, because changing the numbering would break the uids
 * that the tests on the shared mailbox look up.
 */
const RENUMBERED_ACCOUNT = { address: "renumbered@wrenmoor.edu.cn", password: "renumbered-pass" };
const RELISTED_ACCOUNT = { address: "relisted@wrenmoor.edu.cn", password: "relisted-pass" };

describe("mail argument rules", () => {
  // Zero, a word and a fraction fall back to the default of 10 instead of being rounded or
  // clamped. Only a whole number above the range is clamped, so 50 becomes 20, and digits given as
  // text are accepted.
  it.each([
    [{ limit: 0 }, 10],
    [{ limit: "many" }, 10],
    [{}, 10],
    [{ limit: 50 }, 20],
    [{ limit: "7" }, 7],
    [{ limit: 2.5 }, 10],
  ])("list limit %o gives %i", (input, limit) => {
    expect(sanitizeMailToolArguments("list_mail", input)).toMatchObject({ limit });
  });

  // The cursor is stricter than the limit: the text "5" is not converted and starts at 0. A number
  // past the top is clamped to 100,000.
  it.each([
    [{ cursor: "5" }, 0],
    [{ cursor: 40 }, 40],
    [{ cursor: 500_000 }, 100_000],
    [{ cursor: -1 }, 0],
  ])("list cursor %o gives %i", (input, cursor) => {
    expect(sanitizeMailToolArguments("list_mail", input)).toMatchObject({ cursor });
  });

  it("cleans the listing's flag and keyword, and the contact search", () => {
    // The query is trimmed, loses its NUL and is cut to 80 characters: "lab " takes 4, which
    // leaves room for 76 of the 100 x's. The text "true" is not the boolean, so `unread` stays
    // false.
    expect(sanitizeMailToolArguments("list_mail", { unread: "true", query: ` lab\u0000 ${"x".repeat(100)}` })).toEqual({ tool: "list_mail", unread: false, limit: 10, query: `lab ${"x".repeat(76)}`, cursor: 0 });
    expect(sanitizeMailToolArguments("list_mail", "not an object")).toEqual({ tool: "list_mail", unread: false, limit: 10, query: "", cursor: 0 });
    // Contact search has its own numbers: 99 is clamped to 10, and no limit at all gives 6.
    expect(sanitizeMailToolArguments("search_mail_contacts", { query: "Lin", limit: 99 })).toEqual({ tool: "search_mail_contacts", query: "Lin", limit: 10 });
    expect(sanitizeMailToolArguments("search_mail_contacts", {})).toMatchObject({ limit: 6 });
  });

  // A leading zero, eleven digits, a letter, nothing and a fraction each break the uid's form in a
  // different way.
  it.each(["0123", "12345678901", "12a", "", "1.5"])("uid %j fails before any permission check", async (uid) => {
    // Each dependency notes its call here. The list must still be empty at the end, which shows
    // that a bad uid or an unknown tool name is refused before the permission, the revision or the
    // client is asked.
    const calls: string[] = [];
    const reader = createAiMailReader({
      getClient: () => {
        calls.push("client");
        return {} as ReadableMailClient;
      },
      getRevision: () => calls.push("revision"),
      assertAllowed: () => calls.push("allowed"),
    });
    await expect(reader.execute("read_mail", { uid })).rejects.toThrow("邮件 id 无效");
    await expect(reader.execute("send_email", { uid: "1" })).rejects.toThrow("AI 请求了未授权的邮件操作");
    expect(calls).toEqual([]);
  });

  it.each(["getClient", "getRevision", "assertAllowed"])("refuses to build without %s", (name) => {
    // The computed key comes last and overwrites one of the three working dependencies, so each
    // case lacks exactly one.
    const deps = { getClient: () => ({}), getRevision: () => "", assertAllowed: () => undefined, [name]: null };
    expect(() => createAiMailReader(deps as unknown as AiMailReaderDeps)).toThrow(new TypeError("AI mail reader requires guarded mail dependencies"));
  });
});

describe("redaction rules", () => {
  // Two outcomes are told apart: a subject about account security is replaced whole, while a link
  // or a `token=` pair only loses the matching part and keeps the words around it. The run of
  // spaces in "Account   recovery" must not hide the phrase.
  it.each([
    ["Password reset request", SENSITIVE_SUBJECT],
    ["新设备登录提醒", SENSITIVE_SUBJECT],
    ["账户安全通知", SENSITIVE_SUBJECT],
    ["Your one-time passcode", SENSITIVE_SUBJECT],
    ["Sign-in attempt", SENSITIVE_SUBJECT],
    ["Account   recovery", SENSITIVE_SUBJECT],
    ["Lab notes", "Lab notes"],
    ["", "(无主题)"],
    ["See https://x.example/a?b=c now", "See [已隐藏链接] now"],
    ["token=abc123 inside", "[已隐藏敏感信息] inside"],
  ])("subject %j reads %j", (subject, expected) => {
    expect(safeSubject(subject)).toBe(expected);
  });

  // A name loses a secret only where a keyword is followed by a separator, and the full-width
  // colon with a space before it counts as one. "Code Lee" has no separator, and in "mytoken" the
  // keyword does not start the word, so both stay.
  it.each([
    [`授权码=${PLANTED.authcodeName}`, "[已隐藏敏感信息]"],
    [`token: ${PLANTED.tokenName}`, "[已隐藏敏感信息]"],
    ["验证码 ：1234", "[已隐藏敏感信息]"],
    ["Mr Code Lee", "Mr Code Lee"],
    ["mytoken: abc", "mytoken: abc"],
  ])("sender name %j reads %j", (name, expected) => {
    expect(safeHeader(name, 80)).toBe(expected);
  });

  // Bodies are judged line by line and more strictly than names: a keyword inside a longer word
  // hides the line, so "hotpot" goes because it contains "otp". In the blank-line case, six line
  // feeds in a row become two, which leaves one blank line.
  it.each([
    ["a line with a code after verification code is hidden whole", "Your verification code: 1234", HIDDEN_LINE],
    ["a code after the bare word code stays", "Door code: 42", "Door code: 42"],
    ["a longer word holding otp is hidden", "hotpot night", HIDDEN_LINE],
    ["a longer word holding token is hidden", "Tokenizer", HIDDEN_LINE],
    ["a link keeps the other words", "Read https://a.example/x?y=1 then WWW.b.example/z", "Read [已隐藏链接] then [已隐藏链接]"],
    ["a link in a hidden line goes with the line", "sign in at https://a.example/login", HIDDEN_LINE],
    ["five blank lines collapse to one", "a\n\n\n\n\n\nb", "a\n\nb"],
    ["carriage returns become line feeds and controls go", "a\r\nb\rc\u0007d\te", "a\nb\ncd\te"],
    ["a link marker needs a word start", "xhttps://a.example", "xhttps://a.example"],
  ])("%s", (_label, body, expected) => {
    expect(safeBody(body)).toBe(expected);
  });

  it("a body of 10,000 characters is cut to 6,000", () => {
    expect(safeBody("y".repeat(10_000))).toHaveLength(6000);
  });

  it("cuts a long subject, sender name and body at whole characters, never inside an emoji", () => {
    const emoji = "😀";
    // The emoji takes two UTF-16 units. With the name limit of 80, 79 letters and the emoji make
    // 81 units, and a plain cut at 80 would keep half of it; the whole emoji has to go, leaving
    // 79.
    expect([safeSubject(`${"s".repeat(179)}${emoji}`), safeHeader(`${"n".repeat(79)}${emoji}`, 80), safeBody(`${"b".repeat(5999)}${emoji}`)]).toEqual([
      "s".repeat(179),
      "n".repeat(79),
      "b".repeat(5999),
    ]);
  });

  it("addresses keep the first three, then drop those without the form of one, lower-cased", () => {
    const five = [1, 2, 3, 4, 5].map((index) => ({ name: `N${index}`, address: `S${index}@X.CN` }));
    // No limit is passed here, so the default of three applies and the fourth and fifth addresses
    // never appear.
    expect(cleanAddresses(five)).toEqual([1, 2, 3].map((index) => ({ name: `N${index}`, address: `s${index}@x.cn` })));
    // The limit of 5 lets the check reach the fourth entry, a bare string, which has to be dropped
    // like the address without a dot and the one with a space.
    expect(cleanAddresses([{ address: "nodot@localhost" }, { name: "Space", address: "a b@x.cn" }, { name: "ok", address: "ok@x.cn" }, "text"], 5)).toEqual([{ name: "ok", address: "ok@x.cn" }]);
  });
});

describe("the mail reader against a real IMAP server", () => {
  // These are filled in by `beforeAll`, so they can be read inside a test but not while the tests
  // are being declared.
  let dovecot: DovecotServer;
  let mailbox: RedactionMailbox;
  let ca: string;
  // Every client `program` makes is kept here so that `afterAll` can close them before the server
  // stops.
  const clients: SchoolMailClient[] = [];

  beforeAll(async () => {
    const certs = makeTestCertificates(["localhost"]);
    ca = certs.ca;
    dovecot = await startDovecot({ cert: certs.cert, key: certs.key, users: [{ address: READER_STUDENT, password: READER_PASSWORD }, RENUMBERED_ACCOUNT, RELISTED_ACCOUNT] });
    // The seeding returns the uid of each message under a name, and the tests look messages up by
    // those names instead of fixed numbers.
    mailbox = seedRedactionMailbox(dovecot.maildir(READER_STUDENT));
  });
  afterAll(async () => {
    for (const client of clients) client.invalidate();
    // The optional call covers a server that failed to start, so that the cleanup does not add a
    // second error to the first.
    await dovecot?.stop();
  });

  // Builds one client with its own settings, status and set of changing sites, and returns the
  // last three so a test can alter them between calls. `wrap` lets a test put its own steps around
  // the client's methods, with the status at hand.
  function program(overrides: { wrap?: (client: ReadableMailClient, status: Fields) => ReadableMailClient } = {}) {
    const client = new SchoolMailClient({
      getCredential: () => ({ username: READER_STUDENT, authcode: READER_PASSWORD }),
      servers: { imapHost: "localhost", imapPort: dovecot.port, ca, connectTimeoutMs: 8000, greetingTimeoutMs: 8000, socketTimeoutMs: 10_000 },
    });
    clients.push(client);
    const settings: Fields = { ai: fullAccess() };
    const status: Fields = { sites: { mail: { saved: true, username: READER_STUDENT, updatedAt: "1" } } };
    // A site named in this set makes the guard throw, as if its account were being updated at that
    // moment.
    const changing = new Set<string>();
    const guard = (site: string) => {
      if (changing.has(site)) throw new Error("正在更新此网站的账号，请稍后再试");
    };
    const served = overrides.wrap ? overrides.wrap(client, status) : client;
    // A new reader is made for each call, but the closures read the same settings and status
    // objects, so a change made by a test counts from the next check on.
    const reader = () =>
      createAiMailReader({
        getClient: () => {
          guard("mail");
          return served;
        },
        // The revision is worked out from `status` at each call, so replacing `status.sites`
        // during a read is enough to look like an account change.
        getRevision: () => mailAccountRevision(status as { sites: Record<string, unknown> }),
        assertAllowed: mailReadPermission({ isAiMailReadEnabled: () => mergeAiSection(settings.ai).permissionMode === "full", assertSchoolSessionReady: guard }),
      });
    const call = (name: string, input: Fields = {}) => reader().execute(name, input) as Promise<Fields>;
    return { call, settings, status, changing };
  }

  it("lists newest first with account-security subjects replaced and only the listing's own fields", async () => {
    const { call } = program();
    const listing = await call("list_mail", { limit: 20 });
    const items = listing.items as Fields[];
    // The mailbox holds ten messages and the limit is 20, so one page takes them all and there is
    // no next cursor.
    expect([listing.unreadOnly, listing.total, listing.nextCursor]).toEqual([false, 10, null]);
    expect(items.map((item) => item.uid)).toEqual(["10", "9", "8", "7", "6", "5", "4", "3", "2", "1"]);
    const subject = (uid: number) => items.find((item) => item.uid === String(uid))?.subject;
    expect([subject(mailbox.uids.reset), subject(mailbox.uids.login), subject(mailbox.uids.security)]).toEqual([SENSITIVE_SUBJECT, SENSITIVE_SUBJECT, SENSITIVE_SUBJECT]);
    // Comparing the full list of keys makes the test fail as soon as a listing carries one more
    // field.
    expect(Object.keys(items[0]!).sort()).toEqual(["date", "from", "subject", "uid", "unread"]);
    const five = items.find((item) => item.uid === String(mailbox.uids.fiveSenders))!;
    expect((five.from as Fields[]).map((entry) => entry.address)).toEqual(["s1@wrenmoor.edu.cn", "s2@wrenmoor.edu.cn", "s3@wrenmoor.edu.cn"]);
    const names = items.find((item) => item.uid === String(mailbox.uids.secretNames))!;
    expect(names.from).toEqual([
      { name: "[已隐藏敏感信息]", address: "a1@wrenmoor.edu.cn" },
      { name: "[已隐藏敏感信息]", address: "a2@wrenmoor.edu.cn" },
    ]);
    const paged = await call("list_mail", { limit: 3, cursor: 3 });
    // The cursor counts messages from the newest: skipping 3 passes over 10, 9 and 8, the page
    // holds 7, 6 and 5, and the next cursor is 3 + 3 = 6.
    expect([(paged.items as Fields[]).map((item) => item.uid), paged.nextCursor]).toEqual([["7", "6", "5"], 6]);
  });

  // The uids are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has filled `mailbox`.
  it.each([
    ["reset", () => mailbox.uids.reset],
    ["登录", () => mailbox.uids.login],
    ["安全", () => mailbox.uids.security],
  ])("a %s message reads as the notice alone", async (_label, uid) => {
    const { call } = program();
    // `toEqual` on the whole answer also shows that neither the subject, the sender nor any text
    // comes along with the notice.
    expect(await call("read_mail", { uid: String(uid()) })).toEqual({ uid: String(uid()), restricted: true, notice: RESTRICTED_NOTICE });
  });

  it("reading messages for the assistant leaves them unread in the student's mailbox", async () => {
    const { call } = program();
    // One restricted and one ordinary message are read, since the reader answers them differently
    // and neither may be marked as seen.
    for (const uid of [mailbox.uids.reset, mailbox.uids.codeLines]) await call("read_mail", { uid: String(uid) });
    const items = (await call("list_mail", { limit: 20 })).items as Fields[];
    const unread = (uid: number) => items.find((item) => item.uid === String(uid))?.unread;
    expect([unread(mailbox.uids.reset), unread(mailbox.uids.codeLines)]).toEqual([true, true]);
  });

  it("a message with code lines, links and blank-line runs comes back redacted, without its copy recipients", async () => {
    const { call } = program();
    const message = await call("read_mail", { uid: String(mailbox.uids.codeLines) });
    expect(message.text).toBe(CODE_LINES_TEXT);
    expect(message.from).toEqual([{ name: "Ms Lin", address: "lin@wrenmoor.edu.cn" }]);
    expect(message.to).toEqual([{ name: "", address: READER_STUDENT }]);
    // The exact key list is what shows that the copy recipients are left out.
    expect(Object.keys(message).sort()).toEqual(["date", "from", "subject", "text", "to", "uid"]);
  });

  it("odd addresses are dropped, a long body is cut, HTML-only mail comes as plain text, attachments stay behind", async () => {
    const { call } = program();
    const odd = await call("read_mail", { uid: String(mailbox.uids.badAddresses) });
    // The sender and recipient lists are cleaned separately, and each keeps its one well-formed
    // address.
    expect([odd.from, odd.to]).toEqual([[{ name: "Good", address: "good@wrenmoor.edu.cn" }], [{ name: "", address: READER_STUDENT }]]);
    const long = await call("read_mail", { uid: String(mailbox.uids.longBody) });
    expect(long.text).toBe(mailbox.longBody.slice(0, 6000));
    const html = await call("read_mail", { uid: String(mailbox.uids.htmlOnly) });
    expect(html.text).toContain("报名截止");
    expect(html.text).not.toMatch(/[<>]|https?:|javascript|onload|script/i);
    const attached = await call("read_mail", { uid: String(mailbox.uids.attachment) });
    expect(attached.text).toBe("See the attached file.");
  });

  it("no answer holds a planted secret, link, copy recipient, attachment name or HTML", async () => {
    const { call } = program();
    // The order matters: the contact search has to stay third, because the check on the copy
    // address below leaves out index 2.
    const answers: unknown[] = [await call("list_mail", { limit: 20 }), await call("list_mail", { query: "Lab" }), await call("search_mail_contacts", { query: "wrenmoor", limit: 10 })];
    for (const uid of Object.values(mailbox.uids)) answers.push(await call("read_mail", { uid: String(uid) }));
    const text = JSON.stringify(answers);
    // The copy address is left out of this loop because a contact search may rightly return it; it
    // is checked further down against the other answers only.
    for (const planted of Object.values(PLANTED).filter((value) => value !== PLANTED.ccAddress)) expect(text).not.toContain(planted);
    const withoutContacts = JSON.stringify(answers.filter((_, index) => index !== 2));
    expect(withoutContacts).not.toContain(PLANTED.ccAddress);
    expect(text).not.toMatch(/https?:\/\/|www\.|<\/?[a-z]+[\s>]/i);
    const contacts = answers[2] as Fields[];
    expect(contacts.length).toBeGreaterThan(0);
    expect(contacts.length).toBeLessThanOrEqual(10);
    for (const contact of contacts) expect(Object.keys(contact).sort()).toEqual(["address", "name"]);
  });

  it("without full access, or while the mail account changes, nothing is read", async () => {
    const run = program();
    // `permissionMode` still says "full" here, so the refusal depends on `mergeAiSection` lowering
    // it once mail reading is switched off.
    run.settings.ai = { ...fullAccess(), mailReadEnabled: false };
    await expect(run.call("list_mail")).rejects.toThrow(MAIL_PERMISSION_MESSAGE);
    run.settings.ai = fullAccess();
    // Full access is back at this point, so the error can only come from the session guard. The
    // uid has a valid form, which lets the call get as far as that check.
    run.changing.add("mail");
    await expect(run.call("read_mail", { uid: "4" })).rejects.toThrow("正在更新此网站的账号，请稍后再试");
  });

  /** The mail start module over a saved account of the test server, in a folder of its own. */
  async function mailOfAccount(username: string, password: string) {
    // Each call gets its own folder for settings and data, which the calling test must remove; it
    // returns the folder for that purpose.
    const folder = await mkdtemp(join(tmpdir(), "ksn-ai-mail-"));
    const accounts = new SharedAccountStore({ settingsPath: () => join(folder, "settings.yaml") });
    await accounts.load();
    await accounts.saveCredential({ siteId: "mail", username, password, autoFill: true, autoLogin: true });
    const mail = startMail({
      accounts,
      assertSchoolSessionReady: () => undefined,
      client: { servers: { imapHost: "localhost", imapPort: dovecot.port, ca, connectTimeoutMs: 8000, greetingTimeoutMs: 8000, socketTimeoutMs: 10_000 } },
      dialogs: { messageBox: { show: async () => ({ response: 1 }) }, files: { showSave: async () => ({ canceled: true }) } },
      dataRoot: () => folder,
      openExternal: async () => undefined,
      language: () => "zh",
      publishMailSummary: async () => undefined,
      sendToRenderer: () => undefined,
      warn: () => undefined,
    });
    return { folder, accounts, mail };
  }

  it("composed from the mail start module, a saved mail account changed during a read withholds the message", async () => {
    const { folder, accounts, mail } = await mailOfAccount(READER_STUDENT, READER_PASSWORD);
    // Off for the first read, which shows that this wiring can deliver the message at all, and
    // then on, so the second read differs only in the account change.
    let changeDuringRead = false;
    const reader = createAiMailReader({
      getClient: () => {
        const client = mail.getSchoolMailClient();
        return {
          list: (options) => client.list(options),
          contacts: (options) => client.contacts(options),
          read: async (uid, options) => {
            // The message has already been fetched when the account is saved, so the reader holds
            // a complete answer and must still withhold it when it compares the revision again.
            const message = await client.read(uid, options);
            if (changeDuringRead) await accounts.saveCredential({ siteId: "mail", username: "other@wrenmoor.edu.cn", password: "other-pass", autoFill: true, autoLogin: true });
            return message;
          },
        };
      },
      getRevision: mail.mailRevision,
      assertAllowed: mailReadPermission({ isAiMailReadEnabled: () => true, assertSchoolSessionReady: () => undefined }),
    });
    try {
      expect(await reader.execute("read_mail", { uid: String(mailbox.uids.attachment) })).toMatchObject({ text: "See the attached file." });
      changeDuringRead = true;
      await expect(reader.execute("read_mail", { uid: String(mailbox.uids.attachment) })).rejects.toThrow(MAIL_CHANGED_MESSAGE);
    } finally {
      // The connection is dropped before the folder goes, and `finally` does both even when an
      // expectation fails.
      mail.dropConnection();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("composed from the mail start module, an inbox the assistant lists after the server renumbered it still refuses the page's older uids", async () => {
    const { folder, mail } = await mailOfAccount(RENUMBERED_ACCOUNT.address, RENUMBERED_ACCOUNT.password);
    const writer = dovecot.maildir(RENUMBERED_ACCOUNT.address);
    // Header text outside ASCII has to be sent as an encoded word, here UTF-8 in Base64.
    const subject = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;
    // The inbox starts empty, so the three messages get uids 1, 2 and 3 in this order and are
    // listed from 丙 down to 甲.
    writer.add("INBOX", ["甲", "乙", "丙"].map((text) => ({ raw: `From: office@wrenmoor.edu.cn\nTo: ${RENUMBERED_ACCOUNT.address}\nSubject: ${subject(text)}\n\n${text}\n` })));
    // The start module hands out its channels in several groups. Merging them by name lets the
    // test call the page's handlers directly, beside the assistant's reader and over the same mail
    // module.
    const page = Object.assign({}, ...mail.channels) as Record<string, (argument?: unknown) => Promise<Fields>>;
    const reader = createAiMailReader({
      getClient: mail.getSchoolMailClient,
      getRevision: mail.mailRevision,
      assertAllowed: mailReadPermission({ isAiMailReadEnabled: () => true, assertSchoolSessionReady: () => undefined }),
    });
    const listedSubjects = (listing: Fields) => (listing.items as Fields[]).map((item) => [item.uid, item.subject]);
    try {
      // The page has to list first, so that it holds uids of the old numbering when the server
      // changes it.
      expect(listedSubjects(await page["mail:list"]!({ unread: false, limit: 100 }))).toEqual([["3", "丙"], ["2", "乙"], ["1", "甲"]]);
      // Renumbering turns the order round: 甲 moves from 1 to 3, 丙 from 3 to 1, and 乙 keeps 2. The
      // old uids all still exist, so only knowledge of the numbering can tell that "1" now means
      // another message.
      writer.renumber("INBOX");
      // The assistant lists the inbox under the new numbering (Dovecot may first end the session that had it open).
      const assistantList = () => reader.execute("list_mail", { limit: 10 }) as Promise<Fields>;
      // One retry is allowed, for the case where the first call fails because its session was
      // ended.
      const renumbered = await assistantList().catch(assistantList);
      expect(listedSubjects(renumbered)).toEqual([["3", "甲"], ["2", "乙"], ["1", "丙"]]);
      // The page's row "1" was 甲: under the new numbering it names 丙, which is neither opened nor marked read.
      await expect(page["mail:read"]!("1")).rejects.toThrow(MAIL_MESSAGES.MAILBOX_RENUMBERED);
      // 丙 must still be unread, which shows that the refused page read did not touch it on the
      // server either.
      expect(((await reader.execute("list_mail", { limit: 10 })) as { items: Fields[] }).items.find((item) => item.uid === "1")).toMatchObject({ subject: "丙", unread: true });
      // The assistant's own uids are of the numbering it listed.
      expect(await reader.execute("read_mail", { uid: "1" })).toMatchObject({ subject: "丙" });
      // Listing again moves the page to the new numbering, after which the same uid "1" is
      // accepted.
      expect(listedSubjects(await page["mail:list"]!({ unread: false, limit: 100 }))).toEqual([["3", "甲"], ["2", "乙"], ["1", "丙"]]);
      // Unlike the assistant's read, the page's read marks the message as seen.
      expect(await page["mail:read"]!("1")).toMatchObject({ subject: "丙", markedSeen: true });
    } finally {
      mail.dropConnection();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("composed from the mail start module, a uid from the assistant's listing before the server renumbered the inbox is refused after it listed again", async () => {
    const { folder, mail } = await mailOfAccount(RELISTED_ACCOUNT.address, RELISTED_ACCOUNT.password);
    const writer = dovecot.maildir(RELISTED_ACCOUNT.address);
    const subject = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;
    writer.add("INBOX", ["甲", "乙", "丙"].map((text) => ({ raw: `From: office@wrenmoor.edu.cn\nTo: ${RELISTED_ACCOUNT.address}\nSubject: ${subject(text)}\n\n${text} body\n` })));
    const page = Object.assign({}, ...mail.channels) as Record<string, (argument?: unknown) => Promise<Fields>>;
    // A new reader is built for every call, so what is known about an earlier listing's numbering
    // cannot live in a reader instance; it has to survive in the mail module they share.
    const call = (name: string, input: Fields) =>
      createAiMailReader({
        getClient: mail.getSchoolMailClient,
        getRevision: mail.mailRevision,
        assertAllowed: mailReadPermission({ isAiMailReadEnabled: () => true, assertSchoolSessionReady: () => undefined }),
      }).execute(name, input) as Promise<Fields>;
    const listed = async () => ((await call("list_mail", { limit: 10 })).items as Fields[]).map((item) => [item.uid as string, item.subject]);
    try {
      // Kept for the whole test: these uids are tried once before the assistant lists again and
      // once more after it.
      const before = await listed();
      expect(before.map(([, text]) => text)).toEqual(["丙", "乙", "甲"]);
      writer.renumber("INBOX");
      // Dovecot may first end the session that had the inbox open when it finds the new numbering.
      const stale = () => call("read_mail", { uid: before[0]![0] });
      // The retry covers a session ended by the server, so the error that counts is the second one
      // whenever the first attempt fails.
      await expect(stale().catch(stale)).rejects.toThrow(ASSISTANT_MAILBOX_RENUMBERED);
      const after = await listed();
      expect(after.map(([, text]) => text)).toEqual(["甲", "乙", "丙"]);
      // The older listing's uids are refused, not read as the message the server's number names now.
      for (const [uid] of before) await expect(call("read_mail", { uid })).rejects.toThrow(ASSISTANT_MAILBOX_RENUMBERED);
      // All uids of the new listing work while all of the older listing were just refused, so the
      // two sets cannot share a value even though they name the same three messages.
      for (const [uid, text] of after) expect(await call("read_mail", { uid })).toMatchObject({ uid, subject: text, text: `${text} body` });
      // Nothing the assistant read was marked read for the student.
      expect(((await page["mail:list"]!({ unread: false, limit: 100 })).items as Fields[]).map((item) => [item.subject, item.unread])).toEqual([
        ["甲", true],
        ["乙", true],
        ["丙", true],
      ]);
    } finally {
      mail.dropConnection();
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The same account change is tried on each of the three tools, since each reaches the client
  // through a different method.
  it.each(["list_mail", "read_mail", "search_mail_contacts"])("%s fails when the mail account changes during the call", async (name) => {
    // Runs the client's step to its end and only then changes the account status, so a result
    // exists by the time the reader looks at the revision again.
    const changeDuring =
      <T>(status: Fields, step: () => Promise<T>) =>
      async () => {
        const result = await step();
        status.sites = { mail: { saved: true, username: "other@wrenmoor.edu.cn", updatedAt: "2" } };
        return result;
      };
    // The `status` handed to `wrap` is the object the reader's revision is computed from, which is
    // how the wrapped methods can cause the change from inside a call.
    const run = program({
      wrap: (client, status) => ({
        list: (options) => changeDuring(status, () => client.list(options))(),
        read: (uid, options) => changeDuring(status, () => client.read(uid, options))(),
        contacts: (options) => changeDuring(status, () => client.contacts(options))(),
      }),
    });
    // Only `read_mail` needs the uid; the other two tools are given it as well and still get as
    // far as the account check.
    await expect(run.call(name, { uid: String(mailbox.uids.codeLines) })).rejects.toThrow(MAIL_CHANGED_MESSAGE);
  });
});

/**
 * As a function declaration it is hoisted, so `program` can use it from further up. It returns a
 * new object each time, so settings changed by one test do not reach the next.
 */
function fullAccess(): Fields {
  return {
    enabled: true,
    provider: "api",
    launcherControlEnabled: true,
    controlConsentVersion: 1,
    controlConsentAcceptedAt: "2026-03-01T10:00:00Z",
    permissionMode: "full",
    mailReadEnabled: true,
    mailConsentVersion: 2,
    mailConsentAcceptedAt: "2026-03-01T10:00:00Z",
  };
}
