/*
 * Runs the mail client against local IMAP and SMTP servers over TLS, with a TCP relay in front of
 * IMAP where a test counts or breaks connections. The servers start once and are shared by all
 * suites, so seeded mail, flags and received messages persist from test to test. `clientFor`
 * builds a client from a credential callback and from `servers`, which fills in the ports and the
 * certificate authority at the time of the call. Tests that add or renumber mail use accounts of
 * their own, and a server switched into a failing mode is switched back in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImapFlow } from "imapflow";
import { simpleParser } from "mailparser";
import { makeTestCertificates } from "../test/support/test-ca";
import { REFUSE_SEARCH_CONFIG, startDovecot, type DovecotServer } from "../test/mail-servers/dovecot-server";
import { startSmtpServer, type TestSmtpServer } from "../test/mail-servers/smtp-server";
import { startTcpRelay, type TcpRelay } from "../test/mail-servers/tcp-relay";
import { LARGE_ATTACHMENT, INLINE_IMAGE, STUDENT, STUDENT_PASSWORD, seedSchoolMailbox, type SeededMailbox } from "../test/mail-servers/school-mailbox";
import { MESSAGE_FOLDER_NOT_HARVESTED, SchoolMailClient, type SavedMailCredential } from "./school-mail-client";
import { createImapFactory, mailServerSettings, type ImapFactory, type MailServerSettings } from "./mail-transports";
import { MAIL_MESSAGES, MailClientError } from "./mail-errors";
import { refusedPort } from "../test/support/refused-port";
import { startOverfullImapServer } from "../test/mail-servers/overfull-imap-server";
import { MAX_RAW_MESSAGE_BYTES } from "./mail-message";

/**
 * Mail is added or renumbered in accounts other than the student's, because the listing tests
 * compare with the total and the UIDs recorded when the student's mailbox was seeded.
 */
const OTHER = "other@wrenmoor.edu.cn";
const EXPIRED = "expired@wrenmoor.edu.cn";
const CODE_REQUIRED = "web-password@wrenmoor.edu.cn";
const LEARNER = "learner@wrenmoor.edu.cn";
const RENUMBERED = "renumbered@wrenmoor.edu.cn";
const RACED = "raced@wrenmoor.edu.cn";
/** A mailbox of mails as odd mail programs write them, each test reading the one it adds last. */
const ODD = "legacy@wrenmoor.edu.cn";
const LARGE = "large@wrenmoor.edu.cn";
const CLIENT_NAME = "kestrin.test.client";

/**
 * These are set in `beforeAll`, so code that runs while the suites are being collected, such as an
 * `it.each` table, must not read them.
 */
let certs: ReturnType<typeof makeTestCertificates>;
let dovecot: DovecotServer;
let smtp: TestSmtpServer;
let relay: TcpRelay;
let mailbox: SeededMailbox;

/**
 * The ports are known only after the servers have started, hence a function and not a constant.
 * The overrides are spread last, so a test can put the relay's port or a shorter limit in place of
 * a default.
 */
function servers(overrides: Partial<MailServerSettings> = {}): Partial<MailServerSettings> {
  return {
    imapHost: "localhost",
    imapPort: dovecot.port,
    smtpHost: "localhost",
    smtpPort: smtp.port,
    clientName: CLIENT_NAME,
    ca: certs.ca,
    // Generous for a loaded machine; the tests about time limits pass their own short ones.
    connectTimeoutMs: 8000,
    greetingTimeoutMs: 8000,
    socketTimeoutMs: 10_000,
    ...overrides,
  };
}

/**
 * Short enough for a test to wait until a limit expires: 1.5 seconds to connect or be greeted, and
 * 2 seconds of silence on an open connection.
 */
const SHORT_LIMITS = { connectTimeoutMs: 1500, greetingTimeoutMs: 1500, socketTimeoutMs: 2000 };

function clientFor(credential: () => SavedMailCredential | null, overrides: Partial<MailServerSettings> = {}) {
  return new SchoolMailClient({ getCredential: credential, servers: servers(overrides) });
}

/**
 * The address is padded and in upper case, the code is padded, and the password is not the one the
 * server accepts. Any successful sign-in with it therefore shows that the client normalises the
 * address, trims the code and prefers it to the password.
 */
const student = () => ({ username: ` ${STUDENT.toUpperCase()} `, password: "web-password", authcode: `  ${STUDENT_PASSWORD} ` });

/**
 * Turns the rejection into a value whose code and message can be compared. A promise that resolves
 * gives `undefined` and fails the `instanceof` check, so a missing error is noticed.
 */
async function rejection(promise: Promise<unknown>): Promise<MailClientError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(MailClientError);
  return error as MailClientError;
}

/**
 * Asks the server over a separate connection, so the answer does not depend on what the client
 * under test believes. The mailbox is opened read-only and only flags are fetched, so looking does
 * not mark the mail as seen. A UID that does not exist gives an empty set.
 */
async function serverFlags(uid: number): Promise<Set<string>> {
  const bare = new ImapFlow({ host: "localhost", port: dovecot.port, secure: true, tls: { ca: certs.ca }, auth: { user: STUDENT, pass: STUDENT_PASSWORD }, logger: false, disableAutoIdle: true });
  await bare.connect();
  try {
    const lock = await bare.getMailboxLock("INBOX", { readOnly: true });
    try {
      const message = await bare.fetchOne(String(uid), { flags: true }, { uid: true });
      return message ? (message.flags ?? new Set()) : new Set();
    } finally {
      lock.release();
    }
  } finally {
    await bare.logout();
  }
}

beforeAll(async () => {
  // The certificate is issued for `localhost`, the host name the clients connect to. Its authority
  // is passed on through `servers()`, without which the TLS check would refuse the connection.
  certs = makeTestCertificates(["localhost"]);
  // Two users carry a `nologin` reason: their password is right, yet the server turns them away
  // with the words given there. This produces the refusals that the client has to tell apart by
  // the server's text.
  dovecot = await startDovecot({
    cert: certs.cert,
    key: certs.key,
    users: [
      { address: STUDENT, password: STUDENT_PASSWORD },
      { address: OTHER, password: "other-pass" },
      { address: LEARNER, password: "learner-pass" },
      { address: RENUMBERED, password: "renumbered-pass" },
      { address: RACED, password: "raced-pass" },
      { address: ODD, password: "legacy-pass" },
      { address: LARGE, password: "large-pass" },
      { address: EXPIRED, password: "old-code", extra: "nologin reason=ERR.LOGIN.PASSERR authorisation code expired" },
      { address: CODE_REQUIRED, password: "web-password", extra: "nologin reason=ERR.LOGIN.REQCODE" },
    ],
  });
  mailbox = seedSchoolMailbox(dovecot.maildir(STUDENT));
  dovecot.maildir(OTHER);
  smtp = await startSmtpServer({ cert: certs.cert, key: certs.key, users: [{ address: STUDENT, password: STUDENT_PASSWORD }] });
  // The relay forwards to the IMAP server and counts connections. Tests that need the count, or
  // need to cut the line, connect to its port instead of the server's own.
  relay = await startTcpRelay(dovecot.port);
});

// The optional calls cover a `beforeAll` that failed half-way, so that whatever did start is still
// stopped.
afterAll(async () => {
  await relay?.stop();
  await smtp?.stop();
  await dovecot?.stop();
});

describe("listing and search against a real IMAP server", () => {
  // The cursor is an offset from the newest mail. The mailbox holds 102 mails, so the first page
  // of 100 ends with `nextCursor` 100, and the page from there holds UIDs 2 and 1 and ends with
  // null. An offset past the end, such as 150, gives an empty page that still carries the total,
  // and no error.
  it("lists the 100 newest first and a cursor gives the rest", async () => {
    const client = clientFor(student);
    const first = await client.list({ limit: 100 });
    expect(first.total).toBe(mailbox.total);
    expect(first.items).toHaveLength(100);
    expect(first.items[0]?.uid).toBe(String(mailbox.uids.newest));
    expect(first.items[0]?.subject).toBe("最新公告");
    expect(first.nextCursor).toBe(100);
    const rest = await client.list({ limit: 100, cursor: 100 });
    expect(rest.items.map((item) => item.uid)).toEqual(["2", "1"]);
    expect(rest.nextCursor).toBeNull();
    const beyond = await client.list({ limit: 100, cursor: 150 });
    expect(beyond).toEqual({ items: [], unreadOnly: false, total: mailbox.total, cursor: 150, nextCursor: null, uidValidity: first.uidValidity });
    expect(first.uidValidity).toMatch(/^[1-9][0-9]*$/);
    client.invalidate();
  });

  it("answers list items with internal dates, attachment flags, sizes and filtered senders", async () => {
    const client = clientFor(student);
    const { items } = await client.list({ limit: 20 });
    // The listing gives UIDs as strings while the seeded mailbox records them as numbers, so the
    // keys are converted before the lookups.
    const byUid = new Map(items.map((item) => [Number(item.uid), item]));
    // This mail has no date of its own, so the time at which the server received it stands in.
    expect(byUid.get(mailbox.uids.noDate)?.date).toBe(mailbox.noDateReceivedAt.toISOString());
    expect(byUid.get(mailbox.uids.largeAttachment)?.hasAttachments).toBe(true);
    // The size is that of the raw mail, with headers and the encoded attachment, so it must exceed
    // the size of the decoded file.
    expect(byUid.get(mailbox.uids.largeAttachment)?.size).toBeGreaterThan(LARGE_ATTACHMENT.length);
    expect(byUid.get(mailbox.uids.newest)?.hasAttachments).toBe(false);
    expect(byUid.get(mailbox.uids.replyTo)?.from).toEqual([{ name: "王老师", address: "wang.laoshi@wrenmoor.edu.cn" }]);
    // The contacts come from the mail this client has listed, so the listing above has to run
    // first. The student's own address and the two system senders must be left out.
    const contacts = await client.contacts({ limit: 300 });
    const addresses = contacts.map((contact) => contact.address);
    expect(addresses).toContain("wang.laoshi@wrenmoor.edu.cn");
    expect(addresses).not.toContain(STUDENT);
    expect(addresses).not.toContain("no-reply@wrenmoor.edu.cn");
    expect(addresses).not.toContain("postmaster@wrenmoor.edu.cn");
    expect((await client.contacts({ query: "王老", limit: 1 }))[0]?.address).toBe("wang.laoshi@wrenmoor.edu.cn");
    client.invalidate();
  });

  it("finds a message by a Chinese search in subject or body, and only unseen ones when asked", async () => {
    const client = clientFor(student);
    const bySubject = await client.list({ query: "期中考试", limit: 10 });
    expect(bySubject.items.map((item) => item.uid)).toEqual([String(mailbox.uids.replyTo)]);
    // The blanks around the words are dropped before the search. The last check of this test shows
    // the limiting case: a query of blanks alone filters nothing and gives the full total.
    const byBody = await client.list({ query: " 借阅期限 ", limit: 10 });
    expect(byBody.items.map((item) => item.uid)).toEqual([String(mailbox.uids.plainLinks)]);
    const unread = await client.list({ query: "通知 第 3", unread: true, limit: 100 });
    expect(unread.items.every((item) => item.unread)).toBe(true);
    // Mail 3 matches the words of the query but has been seen already, so its absence shows that
    // the text and the unread filter both apply.
    expect(unread.items.map((item) => item.subject)).not.toContain("通知 第 3 期");
    expect((await client.list({ query: "   ", limit: 5 })).total).toBe(mailbox.total);
    client.invalidate();
  });

  it("refuses invalid arguments before any connection", async () => {
    // If the client asked for the credential before checking the arguments, this error would
    // surface as another code. Receiving `INVALID_ARGUMENT` therefore proves the order of the two
    // steps.
    const client = clientFor(() => {
      throw new Error("must not be asked");
    });
    // The values lie outside the accepted ranges, several by one step: 0 and 101 for a limit of 1
    // to 100, a cursor of 100001, and 81 characters in a query. A tab is refused as a control
    // character, and the text "true" is not taken for a boolean.
    const cases: [Record<string, unknown>, string][] = [
      [{ limit: 0 }, "limit 必须是 1 到 100 的整数"],
      [{ limit: 101 }, "limit 必须是 1 到 100 的整数"],
      [{ limit: 2.5 }, "limit 必须是 1 到 100 的整数"],
      [{ unread: "true" }, "unread 必须是布尔值"],
      [{ cursor: -1 }, "邮件搜索条件无效"],
      [{ cursor: 100_001 }, "邮件搜索条件无效"],
      [{ query: "x".repeat(81) }, "邮件搜索条件无效"],
      [{ query: "a\tb" }, "邮件搜索条件无效"],
    ];
    for (const [options, message] of cases) {
      const error = await rejection(client.list(options));
      expect([error.code, error.message]).toEqual(["INVALID_ARGUMENT", message]);
    }
  });

  it("shares one connection between listings started together and keeps UIDs across reconnects", async () => {
    const client = clientFor(student, { imapPort: relay.port });
    const before = relay.connections();
    // Three requests start before any sign-in has finished. They have to wait for the same
    // connection attempt, or the relay would count up to three.
    const [a, b, c] = await Promise.all([client.list({ limit: 5 }), client.list({ limit: 5, cursor: 5 }), client.read(mailbox.uids.replyTo)]);
    expect(relay.connections() - before).toBe(1);
    expect(a.items).toHaveLength(5);
    // UIDs run from 1 to the total here. With 102 mails the first five are 102 to 98, so an offset
    // of 5 begins at 97, which is the total minus 5.
    expect(b.items[0]?.uid).toBe(String(mailbox.total - 5));
    dovecot.kick(STUDENT);
    // Leaves the client time to notice that the server closed the session. The next listing then
    // opens the second connection without reporting an error.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const again = await client.list({ limit: 5 });
    expect(relay.connections() - before).toBe(2);
    expect(again.items.map((item) => item.uid)).toEqual(a.items.map((item) => item.uid));
    const reread = await client.read(mailbox.uids.replyTo);
    expect(reread.uid).toBe(c.uid);
    expect(reread.subject).toBe(c.subject);
    client.invalidate();
  });
});

describe("reading against a real IMAP server", () => {
  it("marks a message seen on the server and answers its addresses and Reply-To", async () => {
    const client = clientFor(student);
    // The mail must be unseen beforehand, or the check after the read would prove nothing. The
    // flag stays set on the shared server, so other tests cannot count on mail 4 being unread.
    expect((await serverFlags(4)).has("\\Seen")).toBe(false);
    const unseen = await client.read("4");
    expect([unseen.markedSeen, unseen.markSeenError, unseen.subject]).toEqual([true, "", "通知 第 4 期"]);
    expect((await serverFlags(4)).has("\\Seen")).toBe(true);
    // Mail 3 is seen before it is opened. That counts as success too: `markedSeen` states the
    // final condition, not that this read changed it.
    const already = await client.read(3);
    expect([already.markedSeen, already.markSeenError]).toEqual([true, ""]);
    const message = await client.read(String(mailbox.uids.replyTo));
    expect(message.subject).toBe("期中考试安排");
    expect(message.replyTo).toEqual([{ name: "", address: "office@wrenmoor.edu.cn" }]);
    // The candidates keep system addresses such as the postmaster, whereas `contacts()` leaves
    // them out. The two lists therefore cannot stand in for each other.
    expect(message.contactCandidates.map((entry) => entry.address)).toEqual(["wang.laoshi@wrenmoor.edu.cn", "classmate@wrenmoor.edu.cn", "parent@family.cn", "postmaster@wrenmoor.edu.cn"]);
    const listed = await client.list({ query: "期中考试", limit: 1 });
    expect(listed.items[0]?.unread).toBe(false);
    client.invalidate();
  });

  it("refuses to open or mark read a listed UID after the server renumbered the inbox, until the inbox is listed again", async () => {
    // Wraps the text as a base64 encoded word, which keeps the Chinese subject within the ASCII
    // that mail headers allow.
    const subject = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;
    const writer = dovecot.maildir(RENUMBERED);
    writer.add("INBOX", ["甲", "乙", "丙"].map((text) => ({ raw: `From: office@wrenmoor.edu.cn\nTo: ${RENUMBERED}\nSubject: ${subject(text)}\n\n${text}\n` })));
    const client = clientFor(() => ({ username: RENUMBERED, password: "renumbered-pass" }));
    const listed = await client.list({ limit: 10 });
    expect(listed.items.map((item) => [item.uid, item.subject])).toEqual([["3", "丙"], ["2", "乙"], ["1", "甲"]]);
    // The three mails keep their content but change places: UID 1 was 甲 and becomes 丙. A client
    // that trusted the old number would open the wrong mail and mark it as read.
    writer.renumber("INBOX");
    // Dovecot ends the session that had the inbox open when it finds the new numbering; the next request connects again.
    const first = await rejection(client.read("1"));
    expect(["IMAP_REQUEST_FAILED", "MAILBOX_RENUMBERED"]).toContain(first.code);
    // Runs with and without marking the mail as seen, because merely showing the wrong mail must
    // be refused as well. The refusal stays in force until `list()` has run again.
    for (const options of [{}, { markSeen: false }]) {
      const refused = await rejection(client.read("1", options));
      expect([refused.code, refused.message]).toEqual(["MAILBOX_RENUMBERED", MAIL_MESSAGES.MAILBOX_RENUMBERED]);
    }
    const again = await client.list({ limit: 10 });
    // All three are still unread, so the refused reads changed no flag on the server. After this
    // listing UID 1 is accepted again and stands for 丙.
    expect(again.items.map((item) => [item.uid, item.subject, item.unread])).toEqual([["3", "甲", true], ["2", "乙", true], ["1", "丙", true]]);
    expect((await client.read("1")).subject).toBe("丙");
    client.invalidate();
  });

  it("refuses a listed UID asked for before a listing that found the inbox renumbered, though that listing ran first", async () => {
    const subject = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;
    const writer = dovecot.maildir(RACED);
    writer.add("INBOX", ["甲", "乙", "丙"].map((text) => ({ raw: `From: office@wrenmoor.edu.cn\nTo: ${RACED}\nSubject: ${subject(text)}\n\n${text}\n` })));
    const client = clientFor(() => ({ username: RACED, password: "raced-pass" }));
    expect((await client.list({ limit: 10 })).items.map((item) => item.subject)).toEqual(["丙", "乙", "甲"]);
    writer.renumber("INBOX");
    // The assistant's listing takes the reconnect Dovecot may ask for and leaves the page's numbering as it was.
    const assistant = client.assistantView();
    // One retry is enough, because only the first request after the renumbering can meet the
    // session that the server ends. Without this step that failure could hit the page's refresh
    // below.
    await assistant.list({ limit: 10 }).catch(() => assistant.list({ limit: 10 }));
    // The page's refresh and a click on its row "1" (甲 as listed) reach the client together; the refresh runs first.
    const [relisted, opened] = await Promise.all([client.list({ limit: 10 }), client.read("1").catch((error: unknown) => error)]);
    expect(relisted.items.map((item) => [item.uid, item.subject])).toEqual([["3", "甲"], ["2", "乙"], ["1", "丙"]]);
    // UID 1 was asked for while it still meant 甲. By the time the read runs, the listing has
    // already taken up the new numbering, so a check against the current numbering alone would let
    // it open 丙.
    expect(opened).toBeInstanceOf(MailClientError);
    expect((opened as MailClientError).code).toBe("MAILBOX_RENUMBERED");
    expect((await client.list({ limit: 10 })).items.find((item) => item.uid === "1")).toMatchObject({ subject: "丙", unread: true });
    client.invalidate();
  });

  it("turns an HTML-only body into text, cleans the HTML and offers safe links only by id", async () => {
    const client = clientFor(student);
    const message = await client.read(mailbox.uids.htmlOnly);
    expect(message.text).toContain("报名截止 周五");
    // Block elements and line breaks of the HTML must become line feeds. Otherwise neighbouring
    // items would run together into one word in the text form.
    expect(message.text).toContain("第一项\n第二项");
    expect(message.text).toContain("行一\n行二");
    expect(message.text).not.toMatch(/alert|color:red|像素/);
    expect(message.html).not.toMatch(/<script|onload|onclick|javascript/i);
    expect(message.html).toContain("报名页面");
    // A link is shown with its label and host only, and its full address is left out of the
    // message. The check below looks for the query string to make sure that it does not leak
    // through another field.
    expect(message.links).toEqual([
      { id: expect.stringMatching(/^link-[0-9a-f]{24}$/), label: "报名页面", host: "portal.wrenmoor.edu.cn" },
      { id: expect.stringMatching(/^link-[0-9a-f]{24}$/), label: "portal.wrenmoor.edu.cn", host: "portal.wrenmoor.edu.cn" },
    ]);
    expect(JSON.stringify(message.links)).not.toContain("signup?id=7");
    // The full address is fetched by the mail's UID together with the link's id. The same id with
    // another mail's UID is refused, so an id has meaning only within the mail that listed it.
    const link = await client.link(mailbox.uids.htmlOnly, message.links[0]?.id);
    expect(link.url).toBe("https://portal.wrenmoor.edu.cn/signup?id=7");
    const missing = await rejection(client.link(mailbox.uids.newest, message.links[0]?.id));
    expect(missing.message).toBe("链接不存在或邮件内容已变化，请重新打开邮件");
    client.invalidate();
  });

  it("answers attachment bytes, inline images with their content id, and stable ids", async () => {
    const client = clientFor(student);
    const withFile = await client.read(mailbox.uids.largeAttachment);
    expect(withFile.attachments).toHaveLength(1);
    const info = withFile.attachments[0];
    expect(info).toMatchObject({ name: "讲义.pdf", size: LARGE_ATTACHMENT.length, contentType: "application/pdf", inline: false });
    const bytes = await client.attachment(mailbox.uids.largeAttachment, info?.id);
    // A byte-by-byte comparison shows that transfer decoding and the pieces of a large download
    // add and lose nothing.
    expect(Buffer.compare(bytes, LARGE_ATTACHMENT)).toBe(0);
    const inline = await client.read(mailbox.uids.inlineImage);
    expect(inline.attachments[0]).toMatchObject({ contentId: "photo1@wrenmoor", inline: true, contentType: "image/png" });
    // The reference to the embedded picture stays a `cid:` address in the HTML. It matches the
    // attachment's `contentId`, which is how a viewer can connect the two.
    expect(inline.html).toContain('src="cid:photo1@wrenmoor"');
    expect(Buffer.compare(await client.attachment(mailbox.uids.inlineImage, inline.attachments[0]?.id), INLINE_IMAGE)).toBe(0);
    client.invalidate();
    const again = await client.read(mailbox.uids.largeAttachment);
    // The id is the same after `invalidate()`, so it depends on the mail and not on the session. A
    // page that kept an id can still use it after a reconnect.
    expect(again.attachments[0]?.id).toBe(info?.id);
    const plain = await client.read(mailbox.uids.plainLinks);
    expect(plain.text).toContain("借阅期限快到了。\n\n详情见");
    expect(plain.links.map((entry) => entry.host)).toEqual(["library.wrenmoor.edu.cn", "library.wrenmoor.edu.cn", "wiki.wrenmoor.edu.cn"]);
    const urls = await Promise.all(plain.links.map((entry) => client.link(mailbox.uids.plainLinks, entry.id)));
    // Links found in plain text end before the punctuation of the sentence, yet the closing
    // bracket in `Page_(info)` belongs to the address and has to stay.
    expect(urls.map((entry) => entry.url)).toEqual(["https://library.wrenmoor.edu.cn/loans", "https://library.wrenmoor.edu.cn/help", "https://wiki.wrenmoor.edu.cn/Page_(info)"]);
    const wrongId = await rejection(client.attachment(mailbox.uids.largeAttachment, "attachment-0-0000000000000000"));
    expect([wrongId.code, wrongId.message]).toEqual(["NOT_FOUND", "附件不存在"]);
    const gone = await rejection(client.read(99_999));
    expect([gone.code, gone.message]).toEqual(["NOT_FOUND", "邮件不存在或已被移动"]);
    // A UID must be a positive decimal number without leading zeros. 12345678901 is beyond the 32
    // bits of an IMAP UID, and "12a" must not be read as 12.
    for (const uid of ["0", "007", "12345678901", "12a"]) expect((await rejection(client.read(uid))).message).toBe("邮件 id 不合法");
    client.invalidate();
  });

  it("keeps the words of an HTML body that mention script addresses and takes them out of attributes only", async () => {
    // The words "JavaScript:" appear once as readable text and twice as the scheme of a link. The
    // second link hides the scheme behind a leading blank and a tab, which browsers ignore when
    // they read an address.
    const html = `<p>第三课 JavaScript: 变量与函数</p><a href="javascript:alert(1)">一</a><a href=' java\tscript:alert(2)'>二</a>`;
    dovecot.maildir(LEARNER).add("INBOX", [{ raw: `From: cs@wrenmoor.edu.cn\nTo: ${LEARNER}\nSubject: lesson\nMIME-Version: 1.0\nContent-Type: text/html; charset=utf-8\n\n${html}\n` }]);
    const client = clientFor(() => ({ username: LEARNER, password: "learner-pass" }));
    const message = await client.read("1");
    expect(message.html).toContain("第三课 JavaScript: 变量与函数");
    // The pattern allows white space inside the word and asks for `alert` after the colon, so it
    // catches both links but not the sentence, in which other words follow.
    expect(message.html).not.toMatch(/java\s*script\s*:\s*alert/i);
    client.invalidate();
  });
});

describe("reading mail whose text parts name no charset", () => {
  // GBK bytes of the words, as an older Chinese mail program writes them without naming the charset.
  const GBK: Record<string, string> = { "你好，下周一交报告。": "c4e3bac3a3accfc2d6dcd2bbbdbbb1a8b8e6a1a3", "期末考试": "c6dac4a9bfbccad4", "请假条": "c7ebbcd9ccf5" };
  // Works only for the words in the table above, since Node's `Buffer` has no encoder for GBK.
  const gbk = (words: string) => Buffer.from(GBK[words]!, "hex");
  // The two empty strings at the end of the header list produce the blank line that separates
  // headers from body. The body is joined as bytes, because turning GBK bytes into a string and
  // back would damage them.
  const mail = (subject: string, headers: string[], body: Buffer) =>
    Buffer.concat([Buffer.from([`From: office@wrenmoor.edu.cn`, `To: ${ODD}`, `Subject: ${subject}`, "MIME-Version: 1.0", ...headers, "", ""].join("\r\n")), body, Buffer.from("\r\n")]);
  // The HTML part names no charset and is base64 encoded, so the charset can only be judged after
  // the transfer decoding. The attachment beside it does name one, which must not be taken over
  // for the body.
  const withAttachment = (html: Buffer) =>
    Buffer.concat([Buffer.from('--b\r\nContent-Type: text/html\r\nContent-Transfer-Encoding: base64\r\n\r\n'), Buffer.from(html.toString("base64")), Buffer.from('\r\n--b\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Disposition: attachment; filename="a.txt"\r\n\r\n附件\r\n--b--')]);

  // The last case guards the opposite direction: text that is already UTF-8 must not be read as
  // GBK merely because the charset is missing.
  it.each([
    { kind: "plain text without a charset", raw: mail("plain", ["Content-Type: text/plain"], gbk("你好，下周一交报告。")), text: "你好，下周一交报告。", html: "" },
    { kind: "no Content-Type at all", raw: mail("bare", [], gbk("期末考试")), text: "期末考试", html: "" },
    {
      kind: "base64 HTML without a charset, in a multipart",
      raw: mail("html", ['Content-Type: multipart/mixed; boundary="b"'], withAttachment(Buffer.concat([Buffer.from("<p>"), gbk("请假条"), Buffer.from("</p>")]))),
      text: "请假条",
      html: "<p>请假条</p>",
    },
    { kind: "UTF-8 text without a charset", raw: mail("utf8", ["Content-Type: text/plain"], Buffer.from("纯文本，没有写字符集。")), text: "纯文本，没有写字符集。", html: "" },
  ])("reads the Chinese words of $kind", async ({ raw, text, html }) => {
    const folder = dovecot.maildir(ODD);
    folder.add("INBOX", [{ raw }]);
    const client = clientFor(() => ({ username: ODD, password: "legacy-pass" }));
    // The cases share one growing mailbox, and a listing with limit 1 gives the mail just added,
    // as it has the highest UID. This holds only while the cases run one after the other.
    const newest = (await client.list({ limit: 1 })).items[0]!;
    const message = await client.read(newest.uid);
    expect([message.text, message.html]).toEqual([text, html]);
    client.invalidate();
  });
});

describe("the list's 📎 and the open mail's attachments", () => {
  // The multipart begins with a text part, and every further part is preceded by its own boundary
  // line. Called without arguments it gives a mail with text alone.
  const mixed = (...parts: string[][]) =>
    [`From: office@wrenmoor.edu.cn`, `To: ${ODD}`, "Subject: parts", "MIME-Version: 1.0", 'Content-Type: multipart/mixed; boundary="b"', "", "--b", "Content-Type: text/plain; charset=utf-8", "", "正文", ...parts.flatMap((part) => ["--b", ...part]), "--b--", ""].join("\r\n");
  const forwarded = ["From: wang@wrenmoor.edu.cn", "Subject: inner", "Content-Type: text/plain; charset=utf-8", "", "转发的信"];

  // The count is the number of entries the open mail must offer. A forwarded mail counts as a file
  // unless it is marked inline, and a delivery report counts as none.
  it.each([
    { kind: "a file without a name or disposition", raw: mixed(["Content-Type: application/pdf", "Content-Transfer-Encoding: base64", "", "JVBERg=="]), attachments: 1 },
    { kind: "a forwarded mail without a disposition", raw: mixed(["Content-Type: message/rfc822", "", ...forwarded]), attachments: 1 },
    { kind: "a forwarded mail marked inline", raw: mixed(["Content-Type: message/rfc822", "Content-Disposition: inline", "", ...forwarded]), attachments: 0 },
    { kind: "a delivery report", raw: mixed(["Content-Type: message/delivery-status", "", "Action: failed"]), attachments: 0 },
    { kind: "only text", raw: mixed(), attachments: 0 },
  ])("agree for $kind", async ({ raw, attachments }) => {
    dovecot.maildir(ODD).add("INBOX", [{ raw }]);
    const client = clientFor(() => ({ username: ODD, password: "legacy-pass" }));
    const newest = (await client.list({ limit: 1 })).items[0]!;
    const message = await client.read(newest.uid);
    // The two values come from separate requests, `hasAttachments` from the listing and the count
    // from the full read. Comparing them together keeps the icon in the list from promising a file
    // that the open mail lacks, or the reverse.
    expect([newest.hasAttachments, message.attachments.length]).toEqual([attachments > 0, attachments]);
    client.invalidate();
  });
});

describe("headers written in raw 8-bit GBK", () => {
  // 成绩单 and 王老师 in GBK, written straight into the headers without an encoded word, as older Chinese mail programs do.
  const gbk = { "成绩单": Buffer.from("b3c9bca8b5a5", "hex"), "王老师": Buffer.from("cdf5c0cfcaa6", "hex") };
  // Writes one byte per character, so ü becomes a single byte that is not valid UTF-8. This is the
  // input that has to fall back to Latin-1.
  const latin1 = (words: string) => Buffer.from(words, "latin1");
  // Joins text and raw bytes. Strings are encoded as UTF-8, while buffers go in unchanged, so
  // bytes of another charset survive next to ASCII header text.
  const lines = (...pieces: Array<string | Buffer>) => Buffer.concat(pieces.map((piece) => (typeof piece === "string" ? Buffer.from(piece) : piece)));
  // The file name is written twice, as `name` of the content type and as `filename` of the
  // disposition, since mail programs use either and both arrive undecoded.
  const mail = (subject: Buffer, sender: Buffer, filename: Buffer) =>
    lines(
      lines("From: ", sender, " <office@wrenmoor.edu.cn>\r\n"),
      `To: ${ODD}\r\n`,
      lines("Subject: ", subject, "\r\n"),
      'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n见附件\r\n--b\r\n',
      lines('Content-Type: application/pdf; name="', filename, '.pdf"\r\nContent-Disposition: attachment; filename="', filename, '.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBERg==\r\n--b--\r\n'),
    );

  // The three rows expect the same handling for different bytes: GBK is recognised, UTF-8 is not
  // mistaken for it, and "Müller" is left to Latin-1. In the last row only the file name has a
  // letter outside ASCII.
  it.each([
    { kind: "GBK", raw: mail(gbk["成绩单"], gbk["王老师"], gbk["成绩单"]), subject: "成绩单", sender: "王老师", file: "成绩单.pdf" },
    { kind: "UTF-8", raw: mail(Buffer.from("成绩单"), Buffer.from("王老师"), Buffer.from("成绩单")), subject: "成绩单", sender: "王老师", file: "成绩单.pdf" },
    { kind: "Latin-1 letters that are no GBK", raw: mail(latin1("Noten"), latin1("Frau Schmidt"), latin1("Müller")), subject: "Noten", sender: "Frau Schmidt", file: "Müller.pdf" },
  ])("lists and reads the subject, sender name and file name written in $kind", async ({ raw, subject, sender, file }) => {
    dovecot.maildir(ODD).add("INBOX", [{ raw }]);
    const client = clientFor(() => ({ username: ODD, password: "legacy-pass" }));
    const newest = (await client.list({ limit: 1 })).items[0]!;
    // The listing and the full read are both checked, because the subject and the sender's name
    // must not differ between the list and the open mail.
    expect([newest.subject, newest.from]).toEqual([subject, [{ name: sender, address: "office@wrenmoor.edu.cn" }]]);
    const message = await client.read(newest.uid);
    expect([message.subject, message.from[0]?.name, message.attachments.map((entry) => entry.name)]).toEqual([subject, sender, [file]]);
    expect((await client.attachment(newest.uid, message.attachments[0]?.id)).toString()).toBe("%PDF");
    client.invalidate();
  });
});

describe("attachment names written to look like another file", () => {
  it("lists an attachment whose name turns its letters around with the turn shown, as its save proposes it", async () => {
    // Shown as written, "作业\u202Efdp.exe" reads 作业exe.pdf: a program passed off as a document.
    const name = "作业\u202Efdp.exe";
    // The name is sent as a base64 encoded word, so the direction character reaches the client
    // within a plain ASCII header and appears only after decoding.
    const raw = [`From: office@wrenmoor.edu.cn`, `To: ${ODD}`, "Subject: homework", "MIME-Version: 1.0", 'Content-Type: multipart/mixed; boundary="b"', "", "--b", "Content-Type: text/plain; charset=utf-8", "", "见附件", "--b", `Content-Type: application/octet-stream; name="=?UTF-8?B?${Buffer.from(name).toString("base64")}?="`, "Content-Disposition: attachment", "Content-Transfer-Encoding: base64", "", "TVo=", "--b--", ""].join("\r\n");
    dovecot.maildir(ODD).add("INBOX", [{ raw }]);
    const client = clientFor(() => ({ username: ODD, password: "legacy-pass" }));
    const newest = (await client.list({ limit: 1 })).items[0]!;
    const message = await client.read(newest.uid);
    // The direction character is replaced by an underscore and not dropped, which leaves a visible
    // mark where it stood. The name then shows its real ending, `.exe`.
    expect(message.attachments.map((entry) => entry.name)).toEqual(["作业_fdp.exe"]);
    expect((await client.attachment(newest.uid, message.attachments[0]?.id)).toString()).toBe("MZ");
    client.invalidate();
  });
});

describe("sender names and subjects written to turn the text after them around", () => {
  const encoded = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;
  // Shown as written, a name ending in U+202E reads "王老师 >nc.ude.romnerw@eciffo<" in the list and the open mail.
  it.each([
    ["an override", "\u202E", "\u202D"],
    ["an embedding and its end", "\u202B", "\u202C"],
    ["isolates", "\u2067", "\u2069"],
    ["direction marks", "\u200F", "\u200E"],
  ])("lists and reads them without %s", async (_kind, first, second) => {
    // The first character ends the sender's name, the second ends the recipient's, and both
    // enclose part of the subject. One mail thus covers three header fields for each pair.
    const raw = [`From: ${encoded(`王老师${first}`)} <office@wrenmoor.edu.cn>`, `To: ${encoded(`学生${second}`)} <${ODD}>`, `Subject: ${encoded(`成绩${first}fdp.exe${second} 通知`)}`, "MIME-Version: 1.0", "Content-Type: text/plain; charset=utf-8", "", "见附件", ""].join("\r\n");
    dovecot.maildir(ODD).add("INBOX", [{ raw }]);
    const client = clientFor(() => ({ username: ODD, password: "legacy-pass" }));
    const newest = (await client.list({ limit: 1 })).items[0]!;
    // Names and subjects lose these characters without a replacement, unlike file names, where an
    // underscore takes their place. The letters between them keep the order in which they were
    // written.
    expect([newest.subject, newest.from]).toEqual(["成绩fdp.exe 通知", [{ name: "王老师", address: "office@wrenmoor.edu.cn" }]]);
    const message = await client.read(newest.uid);
    expect([message.subject, message.from, message.to]).toEqual(["成绩fdp.exe 通知", [{ name: "王老师", address: "office@wrenmoor.edu.cn" }], [{ name: "学生", address: ODD }]]);
    client.invalidate();
  });
});

describe("text files some mail programs attach as inline text parts", () => {
  const mail = (headers: string[], body: string[]) => [`From: office@wrenmoor.edu.cn`, `To: ${ODD}`, "Subject: files", "MIME-Version: 1.0", ...headers, "", ...body, ""].join("\r\n");
  const mixed = (...parts: string[][]) => mail(['Content-Type: multipart/mixed; boundary="b"'], [...parts.flatMap((part) => ["--b", ...part]), "--b--"]);
  // The first part has no name and is the body. The others carry a name in different ways: as a
  // parameter of the content type with or without a disposition, and as a percent-encoded
  // `filename*`, where `%E6%88%90%E7%BB%A9` stands for 成绩.
  const named = [
    ["Content-Type: text/plain; charset=utf-8", "", "请看附件。"],
    ["Content-Type: text/plain; charset=utf-8; name=\"名单.txt\"", "Content-Disposition: inline", "", "张三,李四"],
    ["Content-Type: text/html; charset=utf-8; name=\"page.html\"", "", "<p>网页附件</p>"],
    ["Content-Type: text/plain; charset=utf-8", "Content-Disposition: inline; filename*=utf-8''%E6%88%90%E7%BB%A9.csv", "", "数学,7"],
  ];

  // Named text is kept out of the body when an unnamed text part exists. When the named part is
  // the only text, it serves as both, so the reader sees the words and can still save the file.
  it.each([
    {
      kind: "named text and HTML parts beside the body",
      raw: mixed(...named),
      text: "请看附件。",
      files: [["名单.txt", "张三,李四"], ["page.html", "<p>网页附件</p>"], ["成绩.csv", "数学,7"]],
    },
    {
      kind: "a message that is one named text part",
      raw: mail(['Content-Type: text/plain; charset=utf-8; name="通知.txt"', "Content-Disposition: inline"], ["明天放假。"]),
      text: "明天放假。",
      files: [["通知.txt", "明天放假。"]],
    },
    {
      kind: "a multipart whose only text is a named part",
      raw: mixed(["Content-Type: text/plain; charset=utf-8; name=\"作业.txt\"", "", "第三题"]),
      text: "第三题",
      files: [["作业.txt", "第三题"]],
    },
  ])("offers $kind as attachments, listed with 📎 and kept out of the body", async ({ raw, text, files }) => {
    dovecot.maildir(ODD).add("INBOX", [{ raw }]);
    const client = clientFor(() => ({ username: ODD, password: "legacy-pass" }));
    const newest = (await client.list({ limit: 1 })).items[0]!;
    expect(newest.hasAttachments).toBe(true);
    const message = await client.read(newest.uid);
    expect(message.text).toBe(text);
    // The named HTML part must not become the mail's HTML view, although it is the only HTML in
    // that message.
    expect(message.html).not.toContain("网页附件");
    expect(message.attachments.map((entry) => entry.name)).toEqual(files.map(([name]) => name));
    // The content is fetched through the ids, which shows that the ids given to such text parts
    // work for downloading too. Trimming removes the line break that belongs to the layout of the
    // multipart.
    const contents = await Promise.all(message.attachments.map(async (entry) => (await client.attachment(newest.uid, entry.id)).toString("utf8").trim()));
    expect(contents).toEqual(files.map(([, content]) => content));
    client.invalidate();
  });
});

describe("a server that sends more than a read asks for", () => {
  it("takes at most 48 MiB and a byte of a mail's source and says the mail is too large, reading a mail of exactly 48 MiB", async () => {
    // The server has 160 MiB to send, more than three times the limit, so a client that took
    // everything before checking would be clearly visible in the count of bytes taken.
    const overfull = await startOverfullImapServer({ cert: certs.cert, key: certs.key, literalBytes: 160 * 1024 * 1024 });
    try {
      const client = clientFor(student, { imapPort: overfull.port });
      expect((await client.list()).items.map((item) => item.uid)).toEqual(["1"]);
      const refused = await rejection(client.read("1"));
      expect([refused.code, refused.message]).toEqual(["MESSAGE_TOO_LARGE", "邮件整体超过安全读取限制"]);
      // What the sockets' buffers hold at most, far below the 160 MiB the server had to send.
      expect(overfull.literalBytesTaken()).toBeLessThan(16 * 1024 * 1024);
      client.invalidate();
    } finally {
      await overfull.stop();
    }
    const head = Buffer.from(`From: office@wrenmoor.edu.cn\r\nTo: ${LARGE}\r\nSubject: big\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename=big.bin\r\nContent-Transfer-Encoding: base64\r\n\r\n`);
    // The filler is sized so that headers and body together are exactly the limit, which must
    // still be accepted.
    const body = Buffer.alloc(MAX_RAW_MESSAGE_BYTES - head.length, 0x41);
    // Breaks the base64 into lines of 76 characters: the first break is written at 76 and the next
    // 78 further on, after 76 letters and the 2 bytes of the break. The breaks overwrite filler,
    // so the length stays the same, and the loop bound keeps the last one inside the buffer.
    for (let at = 76; at < body.length - 2; at += 78) body.write("\r\n", at);
    dovecot.maildir(LARGE).add("INBOX", [{ raw: Buffer.concat([head, body]) }]);
    const client = clientFor(() => ({ username: LARGE, password: "large-pass" }));
    const [listed] = (await client.list()).items;
    expect(listed?.size).toBe(MAX_RAW_MESSAGE_BYTES);
    expect((await client.read(listed!.uid)).attachments.map((entry) => entry.name)).toEqual(["big.bin"]);
    client.invalidate();
  }, 60_000);
});

describe("a server that refuses the search", () => {
  let refusing: DovecotServer;
  beforeAll(async () => {
    // Refusing searches is part of the server's configuration, so it needs an instance of its own.
    // The shared server goes on answering searches for the other suites.
    refusing = await startDovecot({ cert: certs.cert, key: certs.key, users: [{ address: STUDENT, password: STUDENT_PASSWORD }], extraConfig: REFUSE_SEARCH_CONFIG });
    seedSchoolMailbox(refusing.maildir(STUDENT));
  });
  afterAll(async () => refusing?.stop());

  it("fails a Chinese search and the plain listing with IMAP_REQUEST_FAILED instead of answering an empty inbox", async () => {
    const client = clientFor(student, { imapPort: refusing.port });
    // An empty query is tried as well, because the plain listing also depends on a search. An
    // empty inbox in place of the error would look as though the mail were gone.
    for (const query of ["期中考试", ""]) {
      const failure = await rejection(client.list({ query, limit: 10 }));
      expect([failure.code, failure.message]).toEqual(["IMAP_REQUEST_FAILED", "邮箱请求失败，请稍后重新打开邮箱"]);
    }
    client.invalidate();
  });

  it("records a folder it could not search as an error in the harvest, in Chinese, not as empty", async () => {
    const client = clientFor(student, { imapPort: refusing.port });
    // A folder that fails does not reject the whole harvest. The call resolves, and the folder's
    // entry carries `error` where a successful one carries `messages`.
    const result = await client.harvestContacts({ maxFolders: 1 });
    expect(result.scanned).toHaveLength(1);
    // The page gets the program's words, none of the mail library's or the server's text.
    expect(result.scanned).toEqual([{ mailbox: "INBOX", error: MESSAGE_FOLDER_NOT_HARVESTED }]);
    client.invalidate();
  });
});

describe("contacts harvest against a real IMAP server", () => {
  it("scans INBOX and the sent folders in the server's order and skips system addresses", async () => {
    const client = clientFor(student);
    const result = await client.harvestContacts();
    expect(result.folders).toBe(3);
    expect(result.scanned).toEqual([
      { mailbox: "INBOX", messages: mailbox.total },
      { mailbox: "Sent", messages: 3 },
      { mailbox: "已发送", messages: 2 },
    ]);
    const addresses = result.contacts.map((contact) => contact.address);
    // The address looks like one of a mail system but is not on the list of those skipped, so it
    // has to stay among the contacts.
    expect(addresses).toContain("bounces@wrenmoor.edu.cn");
    expect(addresses).not.toContain("archived@wrenmoor.edu.cn");
    expect(addresses).not.toContain(STUDENT);
    // Mentions are added up by address over the scanned mail: two of them give a single entry with
    // `count` 2.
    expect(result.contacts.find((contact) => contact.address === "zhangsan@wrenmoor.edu.cn")).toEqual({ name: "Zhang San", address: "zhangsan@wrenmoor.edu.cn", count: 2 });
    // The limits work together: one folder is opened, and one of its messages is read.
    const one = await client.harvestContacts({ maxFolders: 1, perFolder: 1 });
    expect(one.scanned).toEqual([{ mailbox: "INBOX", messages: 1 }]);
    client.invalidate();
  });

  it("reads a folder's envelopes in one fetch, and none again for messages already counted", async () => {
    const calls: string[] = [];
    const real = createImapFactory(mailServerSettings(servers()));
    const imapFactory: ImapFactory = (signIn) => {
      const connection = real(signIn);
      // The original methods are bound to their connection before they are replaced, since they
      // would lose `this` when called on their own. The replacements note the call and pass it on,
      // so the traffic stays real.
      const fetchOne = connection.fetchOne.bind(connection);
      const fetchAll = connection.fetchAll.bind(connection);
      connection.fetchOne = ((...args: Parameters<typeof fetchOne>) => (calls.push("fetchOne"), fetchOne(...args))) as typeof fetchOne;
      connection.fetchAll = ((...args: Parameters<typeof fetchAll>) => (calls.push("fetchAll"), fetchAll(...args))) as typeof fetchAll;
      return connection;
    };
    const client = new SchoolMailClient({ getCredential: student, imapFactory });
    const first = await client.harvestContacts({ maxFolders: 1 });
    expect(first.scanned).toEqual([{ mailbox: "INBOX", messages: mailbox.total }]);
    expect(first.contacts.map((contact) => contact.address)).toContain("wang.laoshi@wrenmoor.edu.cn");
    // One `fetchAll` covers the whole folder. Fetching the envelopes one at a time would cost a
    // round trip for each message.
    expect(calls).toEqual(["fetchAll"]);
    const again = await client.harvestContacts({ maxFolders: 1 });
    // The second harvest gives the same contacts, counts included, with no further fetch. Messages
    // already counted are neither read nor added again.
    expect(again.contacts).toEqual(first.contacts);
    expect(calls).toEqual(["fetchAll"]);
    client.invalidate();
  });
});

describe("sending against a real SMTP server", () => {
  it("sends a prepared draft once, as plain text without a Bcc header", async () => {
    const client = clientFor(student);
    // Covers the accepted forms of recipients: a text with a name, a separator and capital
    // letters, and a list of objects. The address in `cc` repeats one from `to`.
    const prepared = await client.prepareSend({
      to: "王老师 <Wang.Laoshi@wrenmoor.edu.cn>; classmate@wrenmoor.edu.cn",
      cc: "classmate@wrenmoor.edu.cn",
      bcc: [{ address: "secret@wrenmoor.edu.cn" }],
      subject: "作业提交",
      text: "老师好，\r\n附件是我的作业。",
      attachments: [{ name: "作业.txt", type: "Text/Plain", bytes: Buffer.from("内容") }],
    });
    // Addresses are put in lower case and the repeated one appears once, so three recipients
    // remain. Bcc recipients are included, because the person confirming has to see everyone the
    // mail goes to.
    expect(prepared.confirmation.recipients).toEqual(["王老师 <wang.laoshi@wrenmoor.edu.cn>", "classmate@wrenmoor.edu.cn", "secret@wrenmoor.edu.cn"]);
    const before = smtp.received.length;
    const receipt = await client.send(prepared);
    expect(receipt.accepted).toEqual(["wang.laoshi@wrenmoor.edu.cn", "classmate@wrenmoor.edu.cn", "secret@wrenmoor.edu.cn"]);
    expect(receipt.rejected).toEqual([]);
    expect(receipt.messageId).toMatch(/^<.+>$/);
    // Sending uses the confirmation up. A second click on the same draft is refused before
    // anything reaches the server, as the count of received mails below confirms.
    const second = await rejection(client.send(prepared));
    expect([second.code, second.message]).toEqual(["STALE_DRAFT", "草稿未经确认或确认后账号已切换，请重新确认后发送"]);
    expect(smtp.received.length).toBe(before + 1);
    const captured = smtp.received.at(-1);
    expect(captured?.from).toBe(STUDENT);
    expect(captured?.clientHostname).toBe(CLIENT_NAME);
    // The hidden recipient is named to the server in the envelope, which is needed for delivery.
    // The check further down shows that no Bcc header tells the other recipients.
    expect(captured?.recipients).toContain("secret@wrenmoor.edu.cn");
    const raw = captured?.raw.toString("utf8") ?? "";
    expect(raw).not.toMatch(/^bcc:/im);
    expect(raw).not.toMatch(/text\/html/i);
    const parsed = await simpleParser(captured?.raw ?? Buffer.alloc(0));
    expect(parsed.text?.trim()).toBe("老师好，\n附件是我的作业。");
    expect(parsed.subject).toBe("作业提交");
    expect(parsed.attachments[0]?.contentType).toBe("text/plain");
    expect(parsed.attachments[0]?.content.toString("utf8")).toBe("内容");
  });

  it("sends to the address of a recipient whose display name holds another address in angle brackets", async () => {
    const client = clientFor(student);
    // The display name itself contains an address in angle brackets. Only the last bracketed part,
    // outside the quotes, is the recipient, and the envelope must not contain the other one.
    const prepared = await client.prepareSend({ to: '"Boss <boss@evil.example>" <classmate@wrenmoor.edu.cn>', text: "hi" });
    expect(prepared.confirmation.recipients).toEqual(["Boss <boss@evil.example> <classmate@wrenmoor.edu.cn>"]);
    const receipt = await client.send(prepared);
    expect(receipt.accepted).toEqual(["classmate@wrenmoor.edu.cn"]);
    const captured = smtp.received.at(-1)!;
    expect(captured.recipients).toEqual(["classmate@wrenmoor.edu.cn"]);
    const to = (await simpleParser(captured.raw)).to;
    // The parser gives either one address object or an array of them, so both forms are reduced to
    // something that can be compared.
    expect(Array.isArray(to) ? to : to?.value).toEqual([{ name: "Boss <boss@evil.example>", address: "classmate@wrenmoor.edu.cn" }]);
  });

  it("refuses a draft after the account changed, a changed draft, and lists rejected recipients", async () => {
    let credential = student();
    const client = clientFor(() => credential);
    const prepared = await client.prepareSend({ to: "classmate@wrenmoor.edu.cn", text: "hi" });
    credential = { ...credential, authcode: "new-code" };
    const stale = await rejection(client.send(prepared));
    expect([stale.code, stale.message]).toEqual(["STALE_DRAFT", "草稿未经确认或确认后账号已切换，请重新确认后发送"]);
    credential = student();
    // Going back to the first account does not revive the draft. It was already refused once, and
    // a confirmation that has been refused stays unusable.
    const again = await rejection(client.send(prepared));
    expect(again.code).toBe("STALE_DRAFT");
    const fresh = await client.prepareSend({ to: "classmate@wrenmoor.edu.cn", text: "hi" });
    // The copy keeps the confirmation of `fresh` but has another subject. The refusal also uses
    // the confirmation up, which is why the untouched original is stale on the next line.
    const changed = await rejection(client.send({ ...fresh, subject: "changed" }));
    expect(changed.message).toBe("草稿在确认后发生变化，请重新确认后发送");
    expect((await rejection(client.send(fresh))).code).toBe("STALE_DRAFT");
    smtp.refuse(["gone@wrenmoor.edu.cn"]);
    try {
      const partial = await client.prepareSend({ to: "classmate@wrenmoor.edu.cn, gone@wrenmoor.edu.cn", text: "hi" });
      // A mail accepted for at least one recipient counts as sent. The refused address is reported
      // in the receipt and raises no error.
      const receipt = await client.send(partial);
      expect(receipt.accepted).toEqual(["classmate@wrenmoor.edu.cn"]);
      expect(receipt.rejected).toEqual(["gone@wrenmoor.edu.cn"]);
    } finally {
      // The server is shared by the suites, so the refusal is lifted even when an expectation
      // above fails.
      smtp.refuse([]);
    }
  });

  it("reports an SMTP time-out as SEND_FAILED with the token used up, and a refused sign-in as NOT_SENT", async () => {
    const client = clientFor(student, { socketTimeoutMs: 800 });
    // The server stops answering while the message is being handed over. The client cannot know
    // whether it was accepted, so it reports an uncertain result instead of inviting a second
    // attempt.
    smtp.stallData(true);
    try {
      const prepared = await client.prepareSend({ to: "classmate@wrenmoor.edu.cn", text: "timeout" });
      const started = Date.now();
      const failure = await rejection(client.send(prepared));
      expect([failure.code, failure.message]).toEqual(["SEND_FAILED", "发送结果不确定，请先查已发送，不要重复点击"]);
      expect(Date.now() - started).toBeLessThan(5000);
      // The confirmation is used up although the outcome is unknown. If it could be sent again,
      // the recipient might get the mail twice.
      expect((await rejection(client.send(prepared))).code).toBe("STALE_DRAFT");
    } finally {
      smtp.stallData(false);
    }
    const wrong = clientFor(() => ({ username: STUDENT, password: "wrong" }));
    // Preparing works even with a wrong password, and the refusal comes when the mail is sent. The
    // server turned the sign-in away before any message was handed over, so the result is definite
    // and the code is `NOT_SENT`.
    const refused = await rejection(wrong.send(await wrong.prepareSend({ to: "classmate@wrenmoor.edu.cn", text: "x" })));
    expect([refused.code, refused.message]).toEqual(["NOT_SENT", MAIL_MESSAGES.SEND_AUTH_REJECTED]);
  });
});

describe("connection failures against real servers", () => {
  it("classifies sign-in refusals and a missing account", async () => {
    // The server's refusal carries no word that tells a wrong code from other causes, so the
    // general connection message is used. The expired account below does bring such a word, which
    // is passed on as `serverCode`.
    const wrong = await rejection(clientFor(() => ({ username: STUDENT, password: "wrong" })).list());
    expect([wrong.code, wrong.message]).toEqual(["IMAP_CONNECTION_FAILED", "邮箱连接失败，请稍后再试；若反复失败，请联系管理员。"]);
    const expired = await rejection(clientFor(() => ({ username: EXPIRED, password: "old-code" })).list());
    expect([expired.code, expired.serverCode]).toEqual(["AUTH_REJECTED", "ERR.LOGIN.PASSERR"]);
    const none = await rejection(clientFor(() => null).list());
    expect([none.code, none.message]).toEqual(["LOGIN_REQUIRED", "请先配置有效的学校邮箱和客户端授权码"]);
    // A credential source that throws is kept apart from one that returns null: the first means
    // that the account cannot be read, the second that none is set up. The original error text
    // does not reach the caller.
    const broken = await rejection(
      clientFor(() => {
        throw new Error("vault locked");
      }).contacts(),
    );
    expect([broken.code, broken.message]).toEqual(["CREDENTIAL_UNAVAILABLE", "无法读取邮箱凭据"]);
    // A second authority for the same host name is unknown to the running server's certificate.
    // Only the trust check can fail here, as the name and the port are right.
    const untrusted = await rejection(clientFor(student, { ca: makeTestCertificates(["localhost"]).ca }).list());
    expect([untrusted.code, untrusted.serverCode]).toEqual(["TLS_FAILED", "TLS"]);
  });

  it.each([
    ["as a wrong or expired code", EXPIRED, "old-code", ["AUTH_REJECTED", MAIL_MESSAGES.AUTH_REJECTED, "ERR.LOGIN.PASSERR"]],
    ["as a password where a code is required", CODE_REQUIRED, "web-password", ["AUTH_CODE_REQUIRED", MAIL_MESSAGES.AUTH_CODE_REQUIRED, undefined]],
    // The server's plain NO [AUTHENTICATIONFAILED] to a wrong password, with no word of its own.
    ["with a plain [AUTHENTICATIONFAILED]", STUDENT, "wrong", ["IMAP_CONNECTION_FAILED", MAIL_MESSAGES.IMAP_CONNECTION_FAILED, undefined]],
  ])("sends a sign-in the server refused %s no more, until the account is saved again or another code is saved", async (_case, username, password, answer) => {
    let credential: SavedMailCredential = { username, password };
    const client = clientFor(() => credential, { imapPort: relay.port });
    const before = relay.connections();
    const first = await rejection(client.list());
    expect([first.code, first.message, first.serverCode]).toEqual(answer);
    // The page's listing every minute and its contact harvest: the same refusal, nothing sent.
    for (const again of [client.list({ limit: 100 }), client.harvestContacts(), client.read("1")]) {
      const refused = await rejection(again);
      expect([refused.code, refused.message, refused.serverCode]).toEqual(answer);
    }
    // Repeated sign-ins with a refused code could make a mail server lock the account, so one
    // attempt has to be enough for all four requests.
    expect(relay.connections() - before).toBe(1);
    // The account saved again (the same code): the server is asked once more.
    client.invalidate();
    expect((await rejection(client.list())).code).toBe(answer[0]);
    expect(relay.connections() - before).toBe(2);
    credential = student();
    // A different credential lifts the stored refusal without a call to `invalidate()`. The relay
    // now counts three connections: the first refusal, the one after the account was saved again,
    // and this success.
    expect((await client.list({ limit: 1 })).items).toHaveLength(1);
    expect(relay.connections() - before).toBe(3);
    client.invalidate();
  });

  it("gives NETWORK_UNREACHABLE for a server that never answers and for a refused port, within the limits", async () => {
    // Without a target port the relay accepts the connection and then stays silent. The greeting
    // limit of 1.5 seconds has to end the wait, well within the 4 seconds allowed below.
    const silent = await startTcpRelay(null);
    try {
      const started = Date.now();
      const error = await rejection(clientFor(student, { imapPort: silent.port, ...SHORT_LIMITS }).list());
      expect([error.code, error.serverCode]).toEqual(["NETWORK_UNREACHABLE", "NET"]);
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      await silent.stop();
    }
    const closedPort = await refusedPort();
    const refused = await rejection(clientFor(student, { imapPort: closedPort }).list());
    expect(refused.code).toBe("NETWORK_UNREACHABLE");
  });

  it("fails a listing over a connection that broke without notice, then reconnects", async () => {
    const client = clientFor(student, { imapPort: relay.port, ...SHORT_LIMITS });
    await client.list({ limit: 1 });
    // The connection stays open but nothing passes through it any more, so no close event warns
    // the client. It finds out only when the 2 seconds of silence are over.
    relay.freeze();
    const started = Date.now();
    const error = await rejection(client.list({ limit: 1 }));
    expect([error.code, error.message]).toEqual(["IMAP_REQUEST_FAILED", "邮箱请求失败，请稍后重新打开邮箱"]);
    expect(Date.now() - started).toBeLessThan(5000);
    // The request that met the dead connection fails and is not repeated by itself, but the one
    // after it signs in anew and succeeds.
    const after = await client.list({ limit: 1 });
    expect(after.items).toHaveLength(1);
    relay.breakAll();
    // Here the sockets are closed, which the client can notice. After this pause it knows that the
    // connection is gone, so the next listing reconnects without an error.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await client.list({ limit: 1 })).items).toHaveLength(1);
    client.invalidate();
  });

  it("fails a listing under way with STALE_SESSION or IMAP_REQUEST_FAILED when the account changes", async () => {
    let credential: SavedMailCredential = student();
    let reads = 0;
    const client = clientFor(() => {
      reads += 1;
      return credential;
    });
    await client.list({ limit: 3 });
    expect((await client.contacts()).length).toBeGreaterThan(0);
    const readsBefore = reads;
    const running = client.list({ limit: 100 });
    // Waits until the listing has fetched the old credential. Changing the account earlier would
    // let the listing start with the new one, and nothing would be under way. The zero delay gives
    // the event loop a turn so that the listing can advance.
    while (reads === readsBefore) await new Promise((resolve) => setTimeout(resolve, 0));
    credential = { username: OTHER, password: "other-pass" };
    // The client notices another account when it next asks for the credential, which this call
    // makes it do while the listing is still running.
    await client.contacts();
    const error = await rejection(running);
    // The code depends on how far the listing had come: it either finds that its session is
    // outdated or loses its connection. Both are correct, while an answer with the old account's
    // mail is not.
    expect(["STALE_SESSION", "IMAP_REQUEST_FAILED"]).toContain(error.code);
    // The contacts gathered for the first account must not appear under the second, whose inbox is
    // empty and gives a total of 0.
    expect(await client.contacts()).toEqual([]);
    expect((await client.list()).total).toBe(0);
    client.invalidate();
  });
});
