// The mailbox page in real Chromium over the real back end, with the mail channels
// built on the real mail controller and client, against a real Dovecot (through a
// loopback relay that can hold the server's answers) and a real SMTP server.
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { simpleParser } from "mailparser";
import { SharedAccountStore } from "../../core/settings/account-store";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { mailOwner, REFUSE_SEARCH_CONFIG, startDovecot, type DovecotServer } from "../mail-servers/dovecot-server";
import { LARGE_ATTACHMENT, STUDENT, STUDENT_PASSWORD, seedSchoolMailbox } from "../mail-servers/school-mailbox";
import { startSmtpServer, type TestSmtpServer } from "../mail-servers/smtp-server";
import { startTcpRelay, type TcpRelay } from "../mail-servers/tcp-relay";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { callKes } from "../support/real-school-backend";
import { makeTestCertificates } from "../support/test-ca";
import { MARKERS } from "../../core/data/run-lock";
import { sharedWritesSettled } from "../../school/shared-files/shared-file-io";

/**
 * The two globals of the page that the tests call directly. connect is what the tests use for a
 * background refresh; its promise settles when that refresh is over.
 */
type PageScope = { navigate: (route: string) => void; mailUI: { connect(): Promise<boolean> } };

/** Mailbox rights from an ACL file in the mailbox's own folder. */
const MAILBOX_ACL_CONFIG = `
mail_plugins = $mail_plugins acl
plugin {
  acl = vfile
}`;

let certs: ReturnType<typeof makeTestCertificates>;
/**
 * Shared by most tests and not reset between them, so its inbox grows as they add mail. Tests find
 * their mail by subject, or as the first row right after adding it.
 */
let dovecot: DovecotServer;
let refusing: DovecotServer;
let unmarkable: DovecotServer;
let seenless: DovecotServer;
let smtp: TestSmtpServer;
/**
 * Stands between a back end and the main Dovecot, so a test can hold the server's answers back and
 * let them go.
 */
let relay: TcpRelay;
/**
 * Whatever is in here is disposed at the end; a test that disposes its own back end takes it out.
 */
const backends: RealBackend[] = [];

// The servers start side by side, as they do not depend on each other. The relay comes last
// because it needs the port of a running Dovecot. The certificate is made for "localhost", the
// name under which the clients connect.
beforeAll(async () => {
  certs = makeTestCertificates(["localhost"]);
  const users = [{ address: STUDENT, password: STUDENT_PASSWORD }];
  // The names on the left follow the order of the starts on the right. Four of them have the same
  // type, so the compiler would not notice two of them swapped.
  [dovecot, refusing, unmarkable, seenless, smtp] = await Promise.all([
    startDovecot({ cert: certs.cert, key: certs.key, users }),
    startDovecot({ cert: certs.cert, key: certs.key, users, extraConfig: REFUSE_SEARCH_CONFIG }),
    startDovecot({ cert: certs.cert, key: certs.key, users, extraConfig: MAILBOX_ACL_CONFIG }),
    startDovecot({ cert: certs.cert, key: certs.key, users, extraConfig: MAILBOX_ACL_CONFIG }),
    startSmtpServer({ cert: certs.cert, key: certs.key, users }),
  ]);
  seedSchoolMailbox(dovecot.maildir(STUDENT));
  seedSchoolMailbox(refusing.maildir(STUDENT));
  seedSchoolMailbox(unmarkable.maildir(STUDENT));
  seedSchoolMailbox(seenless.maildir(STUDENT));
  // The student may list and read the inbox, but the server keeps no flag of it: it opens read-only.
  grantInboxRights(unmarkable, "lr");
  // The inbox opens writable and other flags are kept, but not the read state: the STORE of \Seen answers OK all the same.
  grantInboxRights(seenless, "lrwi");
  relay = await startTcpRelay(dovecot.port);
});

/**
 * Writes the owner's rights into the ACL file at the root of the maildir, which is the inbox's own
 * folder. In the letters of IMAP access rights, "lr" is lookup and read, while "lrwi" adds writing
 * flags and inserting but still leaves out "s", the right to keep the read state.
 */
function grantInboxRights(server: DovecotServer, rights: string): void {
  const acl = join(server.maildir(STUDENT).root, "dovecot-acl");
  writeFileSync(acl, `owner ${rights}\n`);
  // The test process wrote the file, so it is handed to the user who owns the mail.
  chownSync(acl, mailOwner().uid, mailOwner().gid);
}

// The back ends go first, while the servers they are connected to still answer. The optional
// chaining lets the rest be stopped when one of the starts had failed.
afterAll(async () => {
  for (const backend of backends) await backend.dispose();
  await relay?.stop();
  await smtp?.stop();
  await Promise.all([dovecot?.stop(), refusing?.stop(), unmarkable?.stop(), seenless?.stop()]);
});

/** The real back end, its saved mail account on the given IMAP port. */
async function mailboxOver(imapPort: number, language = "zh-CN", folder?: string): Promise<{ backend: RealBackend; os: FakeOsServices }> {
  // Each back end gets its own fake system services, so queued answers and recorded boxes do not
  // mix between tests.
  const os = createFakeOsServices();
  const backend = await startRealBackend({
    os,
    ...(folder ? { folder } : {}),
    settings: { onboardingCompleted: true, language },
    // The account is put in through the real account store, in the settings file of this back
    // end's own layout, so the mail client finds it the way it finds one saved by a student.
    prepare: async (layout) => {
      const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
      await accounts.load();
      await accounts.saveCredential({ siteId: "mail", username: STUDENT, password: STUDENT_PASSWORD, autoFill: true, autoLogin: true });
    },
    mailClient: {
      servers: { imapHost: "localhost", imapPort, smtpHost: "localhost", smtpPort: smtp.port, ca: certs.ca, connectTimeoutMs: 10_000, greetingTimeoutMs: 10_000, socketTimeoutMs: 15_000 },
    },
  });
  // Registered before it is returned, so it is disposed even if the test using it fails at once.
  backends.push(backend);
  return { backend, os };
}

/**
 * Opening the page lists the inbox too, so callers take the count beforehand and compare the
 * growth, not the number itself.
 */
const listCalls = (backend: RealBackend) => backend.calls.filter((call) => call.channel === "mail:list").length;

/** A mail from the school office of a plain text and one attached part, as its server keeps it. */
function mailWithAttachment(subject: string, text: string, attachment: { headers: string[]; body: string }): string {
  // The lines are joined with CRLF, as mail requires. The empty strings are the blank lines that
  // end a block of headers, and the last one gives the closing boundary its line end. The subject
  // goes in as a Base64 encoded word because headers are ASCII. The attachment's body is put in as
  // given: a caller that declares Base64 has to encode it itself.
  return [
    "From: office@wrenmoor.edu.cn",
    `To: ${STUDENT}`,
    `Subject: =?UTF-8?B?${Buffer.from(subject).toString("base64")}?=`,
    "MIME-Version: 1.0",
    'Content-Type: multipart/mixed; boundary="part"',
    "",
    "--part",
    "Content-Type: text/plain; charset=utf-8",
    "",
    text,
    "--part",
    ...attachment.headers,
    "",
    attachment.body,
    "--part--",
    "",
  ].join("\r\n");
}

/** Puts this mail into the student's inbox and opens it on the mailbox page of a back end of its own. */
async function openedInInbox(raw: string, subject: string): Promise<{ page: Page; os: FakeOsServices }> {
  // The mail is in the inbox before the back end starts, so the first listing already has it and
  // no refresh is needed.
  dovecot.maildir(STUDENT).add("INBOX", [{ raw }]);
  const { backend, os } = await mailboxOver(dovecot.port);
  const page = backend.window.page;
  await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
  // The row is found by its subject, which must therefore fit one row only: a click on a locator
  // that matches several is an error.
  await page.locator("#mailPage .mail-row", { hasText: subject }).click();
  await page.waitForSelector("#mailPage .mail-message h3");
  return { page, os };
}

/** Forwards the open message with its attachments to this address and confirms the send, until its card is gone. */
async function forwardTo(page: Page, os: FakeOsServices, address: string): Promise<void> {
  await page.click("#mailPage [data-mail-forward]");
  // The attachments are fetched from the server after the click, so the form is filled in and sent
  // only when the list shows one.
  await page.waitForSelector("#mailPage .mail-attach-list li", { timeout: 15_000 });
  await page.fill('#mailPage [name="to"]', address);
  // Queued before the click that brings up the question. Answer 1 is the second button, the one
  // that sends.
  os.queueMessageBoxResponse(1);
  await page.click("#mailPage .mail-compose-actions button[type=submit]");
  // The card goes away only after a send that worked, so the caller may look at the SMTP server
  // straight away.
  await page.waitForSelector("#mailPage .mail-compose", { state: "detached", timeout: 15_000 });
}

describe("the mailbox page against real mail servers", () => {
  it("shows the error when the server refuses the search", async () => {
    const { backend } = await mailboxOver(refusing.port);
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    // The status may not be there yet when it is first read; the catch turns that into an empty
    // string and the poll tries again.
    await expect.poll(() => page.locator("#mailPage .mail-status.error").innerText().catch(() => "")).toBe("邮箱请求失败，请稍后重新打开邮箱");
    // This server's mailbox was seeded like the others, so the empty list is due to the refused
    // search and not to an empty inbox.
    expect(await page.locator("#mailPage .mail-row").count()).toBe(0);
  });

  it("lists, opens, replies and sends, keeping every key typed across a background refresh", async () => {
    const { backend, os } = await mailboxOver(relay.port);
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    expect(await page.locator("#mailPage .mail-row").count()).toBe(100);
    expect(await page.locator("#mailPage .mail-row strong").first().innerText()).toBe("最新公告");

    await page.locator("#mailPage .mail-row", { hasText: "期中考试安排" }).click();
    await page.waitForSelector("#mailPage .mail-message h3");
    expect(await page.locator("#mailPage .mail-message h3").innerText()).toBe("期中考试安排");
    expect(await page.locator("#mailPage .mail-text").innerText()).toBe("期中考试将在下周举行，请准时参加。");

    // A new message arrives; a refresh starts, and the server's answer is held until the student is typing the reply.
    dovecot.maildir(STUDENT).add("INBOX", [{ raw: `From: office@wrenmoor.edu.cn\nTo: ${STUDENT}\nSubject: =?UTF-8?B?${Buffer.from("补充通知").toString("base64")}?=\n\n考场有变。\n` }]);
    // Taken after the new message was added and before the refresh, so the next listing is the one
    // this test starts.
    const before = listCalls(backend);
    // Held before the refresh is started; otherwise a quick answer could be in before the reply is
    // opened.
    relay.holdAnswers(true);
    // Not awaited here: it cannot finish while the answers are held, so waiting for it at this
    // point would block the test.
    const refreshing = page.evaluate(() => (globalThis as unknown as PageScope).mailUI.connect());
    // The refresh has to have reached the back end before the reply is opened, or the two would
    // not overlap.
    await expect.poll(() => listCalls(backend)).toBe(before + 1);
    await page.click("#mailPage [data-mail-reply]");
    expect(await page.inputValue('#mailPage [name="to"]')).toBe("office@wrenmoor.edu.cn");
    await page.focus('#mailPage [name="text"]');
    // The field already holds the quoted original. With the caret at 0, the typed words go in
    // front of it.
    await page.evaluate(() => (document.querySelector('#mailPage [name="text"]') as HTMLTextAreaElement).setSelectionRange(0, 0));
    await page.keyboard.type("收到，");
    relay.holdAnswers(false);
    // From here on the new list is in. The typing goes on below without focusing the field again,
    // so it lands in the right place only if the refresh has kept both the focus and the caret.
    await refreshing;
    await page.locator("#mailPage .mail-row", { hasText: "补充通知" }).waitFor();
    await page.keyboard.type("谢谢。");
    const body = await page.inputValue('#mailPage [name="text"]');
    // The two halves stand directly together, ahead of the quote. A caret moved to the end would
    // have put the second half behind the original message, and a lost focus would have dropped
    // it.
    expect(body.startsWith("收到，谢谢。\n\n---------- 原始邮件 ----------")).toBe(true);

    os.queueMessageBoxResponse(1);
    // The SMTP server is shared by all tests, so sends are counted from here.
    const sent = smtp.received.length;
    await page.click("#mailPage .mail-compose-actions button[type=submit]");
    await page.waitForSelector("#mailPage .mail-compose", { state: "detached" });
    expect(await page.locator("#mailPage .mail-status").innerText()).toBe("邮件已发送。");
    expect(smtp.received).toHaveLength(sent + 1);
    const captured = smtp.received.at(-1)!;
    // These are the recipients of the SMTP envelope, which decide where the mail goes, whatever
    // its headers say.
    expect(captured.recipients).toEqual(["office@wrenmoor.edu.cn"]);
    const parsed = await simpleParser(captured.raw);
    expect(parsed.subject).toBe("Re: 期中考试安排");
    expect(parsed.text?.startsWith("收到，谢谢。")).toBe(true);
  });

  it("says in English that a message opened with English on could not be marked as read on the server, and why", async () => {
    const { backend } = await mailboxOver(unmarkable.port, "en");
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    await page.locator("#mailPage .mail-row", { hasText: "期中考试安排" }).click();
    await page.waitForSelector("#mailPage .mail-message h3");
    // The sentence is made of two parts, the page's own words and the reason that comes from the
    // back end, and both have to be in English.
    await expect
      .poll(() => page.locator("#mailPage .mail-status").innerText().catch(() => ""))
      .toBe("This message could not be marked as read on the server: The server did not confirm the read state; open this message again to retry.");
  });

  it("names a mail that came without a subject or sender (No subject) and Unknown sender in English, in the list and when open", async () => {
    // The mail has an empty subject line and no From line at all. It is the latest to arrive, so
    // it is expected as the first row.
    dovecot.maildir(STUDENT).add("INBOX", [{ raw: `To: ${STUDENT}\nSubject: \n\n没有主题的邮件。\n` }]);
    const { backend } = await mailboxOver(dovecot.port, "en");
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    const row = page.locator("#mailPage .mail-row").first();
    await row.waitFor();
    expect([await row.locator(".mail-sender").innerText(), await row.locator("strong").innerText()]).toEqual(["Unknown sender", "(No subject)"]);
    await row.click();
    await page.waitForSelector("#mailPage .mail-message h3");
    expect(await page.locator("#mailPage .mail-message h3").innerText()).toBe("(No subject)");
  });

  it("tells the student a message the server kept unread was not marked as read, and lists it unread again", async () => {
    const { backend } = await mailboxOver(seenless.port);
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    const row = page.locator("#mailPage .mail-row", { hasText: "期中考试安排" });
    // Checked before opening, so that finding the row unread afterwards says something.
    expect(await row.getAttribute("class")).toContain("unread");
    await row.click();
    await page.waitForSelector("#mailPage .mail-message h3");
    await expect.poll(() => page.locator("#mailPage .mail-status").innerText().catch(() => "")).toBe("这封邮件未能在服务器标记为已读：服务器未确认已读状态，请重新打开这封邮件重试");
    // The row must not be shown as read on the strength of the server's OK alone.
    expect(await row.getAttribute("class")).toContain("unread");
    // The second half asks the server again. The locator is looked up anew each time, so the last
    // check reads the row of the fresh list and not the one clicked above.
    const before = listCalls(backend);
    await page.evaluate(() => (globalThis as unknown as PageScope).mailUI.connect());
    expect(listCalls(backend)).toBeGreaterThan(before);
    expect(await row.getAttribute("class")).toContain("unread");
  });

  it("asks for the send in English when English is on, and sends nothing when the student cancels", async () => {
    const { backend, os } = await mailboxOver(dovecot.port, "en");
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    await page.click("#mailPage [data-mail-compose]");
    await page.fill('#mailPage [name="to"]', "office@wrenmoor.edu.cn");
    await page.fill('#mailPage [name="subject"]', "Leave tomorrow");
    await page.fill('#mailPage [name="text"]', "I will be away tomorrow.");
    const sent = smtp.received.length;
    const boxes = os.messageBoxes.length;
    // Answer 0 is the first button, "Cancel" in the list of buttons checked below.
    os.queueMessageBoxResponse(0);
    await page.click("#mailPage .mail-compose-actions button[type=submit]");
    await expect.poll(() => os.messageBoxes.length).toBe(boxes + 1);
    const box = os.messageBoxes.at(-1)!;
    expect(box).toMatchObject({ title: "Confirm sending mail", message: "Send this message now?", buttons: ["Cancel", "Confirm and send"] });
    // The whole text is matched from start to end. Only the size of the body is left open, as any
    // number of bytes.
    expect(box.detail).toMatch(/^Recipients \(Cc included\):\noffice@wrenmoor\.edu\.cn\n\nSubject: Leave tomorrow\nBody: \d+ bytes\n\nIt may not be possible to take it back once sent; check the full text on the compose page\.$/);
    expect(smtp.received).toHaveLength(sent);
  });

  // Each case is over a limit by one file. Two files of 12 MiB make 24, above the 20 allowed,
  // though either alone would fit; 21 files are one more than the 20 allowed, though they hold
  // just 210 bytes together. Taking one file away brings each case within the limits, which the
  // second half of the test uses.
  it.each([
    { files: "one file of 50 MiB", sizes: [50 * 1024 * 1024], refusal: "附件总大小不能超过 20 MiB" },
    { files: "two files of 12 MiB", sizes: [12 * 1024 * 1024, 12 * 1024 * 1024], refusal: "附件总大小不能超过 20 MiB" },
    { files: "21 small files", sizes: Array.from({ length: 21 }, () => 10), refusal: "附件最多 20 个" },
  ])("tells $files past the attachment limits as they are attached, and a send reads none of them and sends nothing", async ({ sizes, refusal }) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-mail-limits-"));
    try {
      const files = sizes.map((size, index) => {
        const path = join(folder, `资料-${index + 1}.bin`);
        // Each file is filled with its own byte value, so no two have the same content.
        writeFileSync(path, Buffer.alloc(size, index + 1));
        return path;
      });
      const { backend, os } = await mailboxOver(dovecot.port);
      const page = backend.window.page;
      await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
      await page.waitForSelector("#mailPage .mail-row");
      await page.click("#mailPage [data-mail-compose]");
      await page.fill('#mailPage [name="to"]', "office@wrenmoor.edu.cn");
      await page.fill('#mailPage [name="subject"]', "资料");
      await page.fill('#mailPage [name="text"]', "资料见附件。");
      await page.setInputFiles("#mailPage [data-mail-attach]", files);
      expect(await page.locator("#mailPage .mail-form-error").innerText()).toBe(refusal);

      const boxes = os.messageBoxes.length;
      const sent = smtp.received.length;
      await page.click("#mailPage .mail-compose-actions button[type=submit]");
      // The button carrying its usual label shows that the click has been dealt with. Only then do
      // the checks for things that did not happen mean anything.
      await expect.poll(() => page.locator("#mailPage .mail-compose-actions button[type=submit]").innerText()).toBe("发送邮件");
      expect(await page.locator("#mailPage .mail-form-error").innerText()).toBe(refusal);
      // The mail is turned down in the page, before the back end is asked: there is no send call,
      // and so no question and no mail.
      expect(backend.calls.filter((call) => call.channel === "mail:send")).toHaveLength(0);
      expect(os.messageBoxes).toHaveLength(boxes);
      expect(smtp.received).toHaveLength(sent);

      // Without the file that is one too many, the mail goes.
      await page.click('#mailPage [data-mail-attach-remove="0"]');
      expect(await page.locator("#mailPage .mail-form-error").innerText()).toBe("");
      os.queueMessageBoxResponse(1);
      await page.click("#mailPage .mail-compose-actions button[type=submit]");
      // Up to 12 MiB are read, encoded and sent here, which takes longer than the other sends.
      await page.waitForSelector("#mailPage .mail-compose", { state: "detached", timeout: 30_000 });
      expect(smtp.received).toHaveLength(sent + 1);
      const parsed = await simpleParser(smtp.received.at(-1)!.raw);
      // One file fewer than attached: none in the first case, one in the second and 20 in the
      // third, which is exactly the limit.
      expect(parsed.attachments).toHaveLength(sizes.length - 1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);

  it.each([
    { saved: "the same address with its password typed again", username: STUDENT, kept: true },
    { saved: "another address", username: "other.student@wrenmoor.edu.cn", kept: false },
  ])("a mail being written when the student saves $saved in the settings is there again on coming back: $kept", async ({ username, kept }) => {
    const { backend } = await mailboxOver(dovecot.port);
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    await page.click("#mailPage [data-mail-compose]");
    await page.fill('#mailPage [name="to"]', "office@wrenmoor.edu.cn");
    await page.fill('#mailPage [name="subject"]', "请假");
    await page.fill('#mailPage [name="text"]', "老师您好，我明天请假一天。");

    // The student leaves the mailbox first, so the draft has to outlast both the change of page
    // and the saved account.
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("settings"));
    await callKes(backend, "credentials", "save", { siteId: "mail", username, password: STUDENT_PASSWORD, autoFill: true });
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    // The server knows only the one student. With the same address the inbox is listed again; with
    // the other one the login is refused and the page shows an error. Either sign tells that the
    // page has taken up the saved account.
    await page.waitForSelector(kept ? "#mailPage .mail-row" : "#mailPage .mail-status.error");

    // A draft begun under one address must not turn up under another, where it would be sent from
    // the wrong account.
    if (!kept) {
      expect(await page.locator("#mailPage .mail-compose").count()).toBe(0);
      return;
    }
    // Polled, since the form may come back a little after the rows.
    await expect.poll(() => page.locator('#mailPage [name="to"]').inputValue().catch(() => "")).toBe("office@wrenmoor.edu.cn");
    expect(await page.inputValue('#mailPage [name="subject"]')).toBe("请假");
    expect(await page.inputValue('#mailPage [name="text"]')).toBe("老师您好，我明天请假一天。");
  });

  it("a mail whose send confirmation was open when the mail account was saved again is told as not sent, and may be sent again", async () => {
    const { backend, os } = await mailboxOver(dovecot.port);
    const page = backend.window.page;
    // The confirmation stays open until the test answers it, as a student reading it would.
    const show = os.messageBox.show.bind(os.messageBox);
    // Does nothing until a box is open; each box then puts its own resolver here.
    let answerBox: (response: number) => void = () => undefined;
    // The fake's own show still runs, so the box is recorded and can be counted, but its answer is
    // dropped. The caller gets the one the test gives later through answerBox.
    os.messageBox.show = async (options) => {
      await show(options);
      return { response: await new Promise<number>((resolve) => (answerBox = resolve)) };
    };
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    await page.click("#mailPage [data-mail-compose]");
    await page.fill('#mailPage [name="to"]', "office@wrenmoor.edu.cn");
    await page.fill('#mailPage [name="subject"]', "请假");
    await page.fill('#mailPage [name="text"]', "老师您好，我明天请假一天。");
    const boxes = os.messageBoxes.length;
    const sent = smtp.received.length;
    const submit = "#mailPage .mail-compose-actions button[type=submit]";
    await page.click(submit);
    await expect.poll(() => os.messageBoxes.length).toBe(boxes + 1);

    // The account is saved while the question is still unanswered, so the student's answer belongs
    // to an account that has since been replaced.
    await callKes(backend, "credentials", "save", { siteId: "mail", username: STUDENT, password: STUDENT_PASSWORD, autoFill: true });
    // The answer is given only after the page has reacted to the saved account, or it could
    // overtake the change.
    await page.waitForSelector("#mailPage .mail-status.error");
    // The student says yes, and still nothing may be sent: the yes was given for the account as it
    // was before.
    answerBox(1);
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("notes"));
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await expect.poll(() => page.locator('#mailPage [name="subject"]').inputValue().catch(() => "")).toBe("请假");
    await expect.poll(() => page.locator("#mailPage .mail-form-error").innerText()).toBe("邮件没有发送，请检查后手动重试。");
    // A submit button left disabled by the interrupted send would keep the student from trying
    // again.
    expect(await page.locator(submit).isDisabled()).toBe(false);
    expect(smtp.received).toHaveLength(sent);

    // From here on the fake answers by itself, so the second send takes the queued answer and does
    // not wait for the test.
    os.messageBox.show = show;
    os.queueMessageBoxResponse(1);
    await page.click(submit);
    await page.waitForSelector("#mailPage .mail-compose", { state: "detached", timeout: 30_000 });
    expect(smtp.received).toHaveLength(sent + 1);
  }, 120_000);

  // Only the event is sent; the page's visibility does not really change. That is enough to run
  // whatever the page does on being shown.
  const showAgain = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // Going to another page and back makes the mailbox open anew within the same window.
  const openAgain = async (page: Page) => {
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("notes"));
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
  };
  it.each([
    ["shown again", showAgain],
    ["opened again", openAgain],
  ] as const)("reads the inbox again when the page is %s after the computer's clock was set back, instead of taking the last read as fresh until the clock caught up", async (_name, bringBack) => {
    const { backend } = await mailboxOver(dovecot.port);
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    // Installed after the first listing, so the time of that read comes from the real clock.
    await page.clock.install();
    // 86,400,000 milliseconds are 24 hours. The last read now lies a day in the future, and its
    // age comes out as minus one day, which is below any limit for a fresh read. Compared by that
    // alone, the list would count as fresh until the clock had caught up.
    await page.clock.setSystemTime(Date.now() - 86_400_000);
    const before = listCalls(backend);
    await bringBack(page);
    // One call and no more: coming back reads the inbox once.
    await expect.poll(() => listCalls(backend)).toBe(before + 1);
  });

  it("shows on a refresh a message that arrived since the listing, over the connection that listed it", async () => {
    // A relay of its own, so the connections counted at the end are those of this test alone.
    const own = await startTcpRelay(dovecot.port);
    try {
      const { backend } = await mailboxOver(own.port);
      const page = backend.window.page;
      await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
      await page.waitForSelector("#mailPage .mail-row");
      // Added after the rows are on show, so only a later look at the server can bring it in.
      dovecot.maildir(STUDENT).add("INBOX", [{ raw: `From: office@wrenmoor.edu.cn\nTo: ${STUDENT}\nSubject: =?UTF-8?B?${Buffer.from("晚到的通知").toString("base64")}?=\n\n明天停课。\n` }]);
      expect(await page.evaluate(() => (globalThis as unknown as PageScope).mailUI.connect())).toBe(true);
      expect(await page.locator("#mailPage .mail-row strong").first().innerText()).toBe("晚到的通知");
      // Still the first connection. The refresh must learn of the new message over the session
      // that was already open, not by logging in again.
      expect(own.connections()).toBe(1);
    } finally {
      await own.stop();
    }
  });

  it("shows a message's inline image and forwards its attachment byte for byte", async () => {
    const { backend, os } = await mailboxOver(dovecot.port);
    const page = backend.window.page;
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.waitForSelector("#mailPage .mail-row");
    await page.locator("#mailPage .mail-row", { hasText: "校园照片" }).click();
    const frame = page.frameLocator("#mailPage .mail-preview-frame");
    // The picture is part of the mail and is put into the frame as a data address. The attribute
    // is polled because the frame may be shown before the bytes are there.
    await expect.poll(() => frame.locator("img").getAttribute("src").catch(() => ""), { timeout: 15_000 }).toMatch(/^data:image\/png;base64,/);

    await page.locator("#mailPage .mail-row", { hasText: "课程资料" }).click();
    await page.waitForSelector("#mailPage .mail-message h3");
    await page.click("#mailPage [data-mail-forward]");
    await page.waitForSelector("#mailPage .mail-attach-list li", { timeout: 15_000 });
    // An attachment that could not be fetched for the forward would leave a message here.
    expect(await page.locator("#mailPage .mail-form-error").innerText()).toBe("");
    await page.fill('#mailPage [name="to"]', "office@wrenmoor.edu.cn");
    os.queueMessageBoxResponse(1);
    const sent = smtp.received.length;
    await page.click("#mailPage .mail-compose-actions button[type=submit]");
    await page.waitForSelector("#mailPage .mail-compose", { state: "detached", timeout: 15_000 });
    expect(smtp.received).toHaveLength(sent + 1);
    const parsed = await simpleParser(smtp.received.at(-1)!.raw);
    expect(parsed.attachments.map((entry) => entry.filename)).toEqual(["讲义.pdf"]);
    // Zero means equal in length and in every byte, which a check of the name or the size would
    // not show.
    expect(Buffer.compare(parsed.attachments[0]!.content, LARGE_ATTACHMENT)).toBe(0);
  });

  it("opens one save dialog at a double click on an attachment, saves it once, and opens another once that one is answered", async () => {
    const { backend, os } = await mailboxOver(dovecot.port);
    const page = backend.window.page;
    // Each save dialog stays open until the test answers it, as a student choosing a folder would.
    const show = os.dialogs.showSave.bind(os.dialogs);
    // One resolver for each open dialog, oldest first.
    const answers: Array<(path: string | null) => void> = [];
    // The dialog is recorded by the fake and then waits for the test. A path stands for a chosen
    // file, null for a cancelled dialog.
    os.dialogs.showSave = async (options) => {
      await show(options);
      const path = await new Promise<string | null>((resolve) => answers.push(resolve));
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    };
    await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
    await page.locator("#mailPage .mail-row", { hasText: "课程资料" }).click();
    await page.waitForSelector("#mailPage .mail-message h3");
    await page.click("#mailPage [data-mail-attach-toggle]");
    const attachment = page.locator("#mailPage [data-mail-download]", { hasText: "讲义.pdf" });
    // Two clicks in quick succession, as from a student used to opening files that way.
    await attachment.dblclick();
    await expect.poll(() => os.saveDialogs.length, { timeout: 15_000 }).toBe(1);
    // A bridge call made after the double click is answered after any download it asked for had come in.
    await callKes(backend, "mail", "status");
    // The second click is stopped in the page and does not reach the back end, so it cannot fetch
    // the file a second time either.
    expect(backend.calls.filter((call) => call.channel === "mail:download")).toHaveLength(1);

    const target = join(backend.folder, "讲义.pdf");
    // Taking the resolver out leaves the list empty, so the next one found in it belongs to the
    // next dialog.
    answers.shift()!(target);
    await expect.poll(() => page.locator("#mailPage .mail-status").innerText().catch(() => ""), { timeout: 15_000 }).toBe("附件已保存。");
    expect(Buffer.compare(readFileSync(target), LARGE_ATTACHMENT)).toBe(0);
    expect(os.saveDialogs).toHaveLength(1);

    // The block on a second dialog has to end with the first one's answer, or the attachment could
    // be saved only once.
    await attachment.click();
    await expect.poll(() => os.saveDialogs.length, { timeout: 15_000 }).toBe(2);
    // Cancelled, so no dialog is left waiting when the back end is disposed.
    answers.shift()!(null);
  }, 60_000);

  // None of these is a type and a subtype parted by one slash: the first has a space in it, the
  // second has no subtype and the third has a slash too many.
  it.each(["application/vnd.ms excel", "text", "application/x-score/xls"])("forwards an attachment whose mail named its type as %s as a file of bytes, under its own name", async (declared) => {
    // The declared type is part of the subject, so each of the three mails has a row of its own in
    // the shared inbox.
    const subject = `成绩单 ${declared}`;
    const raw = mailWithAttachment(subject, "成绩见附件。", {
      headers: [`Content-Type: ${declared}; name="score.xls"`, 'Content-Disposition: attachment; filename="score.xls"', "Content-Transfer-Encoding: base64"],
      body: Buffer.from("成绩 98").toString("base64"),
    });
    const { page, os } = await openedInInbox(raw, subject);
    const sent = smtp.received.length;
    await forwardTo(page, os, "wang@wrenmoor.edu.cn");
    expect(smtp.received).toHaveLength(sent + 1);
    const parsed = await simpleParser(smtp.received.at(-1)!.raw);
    // Handed over as plain bytes, the file goes with the type the mail's writer gives its name.
    expect(parsed.attachments.map((entry) => [entry.filename, entry.contentType, entry.content.toString()])).toEqual([["score.xls", "application/vnd.ms-excel", "成绩 98"]]);
  });

  // The part is plain text and marked inline, the two signs of a piece of the body. What sets it
  // apart is its file name, and for that it has to be kept as a file.
  it("shows a text file its mail attached inline as an attachment, out of the body, and forwards it", async () => {
    const subject = "名单附件";
    const raw = mailWithAttachment(subject, "名单见附件。", {
      headers: ['Content-Type: text/plain; charset=utf-8; name="=?UTF-8?B?' + Buffer.from("名单.csv").toString("base64") + '?="', "Content-Disposition: inline"],
      body: "张三,李四",
    });
    const { page, os } = await openedInInbox(raw, subject);
    // An exact comparison: had the list been joined to the body, its names would stand here too.
    expect(await page.locator("#mailPage .mail-text").innerText()).toBe("名单见附件。");
    await page.click("#mailPage [data-mail-attach-toggle]");
    // One entry, the name followed by the separator and some more text that is left open.
    expect(await page.locator("#mailPage [data-mail-download]").allInnerTexts()).toEqual([expect.stringMatching(/^名单\.csv · /)]);
    const sent = smtp.received.length;
    await forwardTo(page, os, "wang@wrenmoor.edu.cn");
    expect(smtp.received).toHaveLength(sent + 1);
    const parsed = await simpleParser(smtp.received.at(-1)!.raw);
    expect(parsed.attachments.map((entry) => [entry.filename, entry.content.toString()])).toEqual([["名单.csv", "张三,李四"]]);
  });

  // The part has neither a name nor a file name. The one made up for it takes the number from its
  // place among the attachments and the ending from its type: the first attachment, a PDF, becomes
  // 附件-1.pdf.
  it("forwards an attachment that came without a name as 附件-N with the extension of its type", async () => {
    const subject = "无名附件";
    const raw = mailWithAttachment(subject, "通知见附件。", {
      headers: ["Content-Type: application/pdf", "Content-Disposition: attachment", "Content-Transfer-Encoding: base64"],
      body: Buffer.from("%PDF-1.4").toString("base64"),
    });
    const { page, os } = await openedInInbox(raw, subject);
    const sent = smtp.received.length;
    await forwardTo(page, os, "wang@wrenmoor.edu.cn");
    expect(smtp.received).toHaveLength(sent + 1);
    const parsed = await simpleParser(smtp.received.at(-1)!.raw);
    expect(parsed.attachments.map((entry) => [entry.filename, entry.contentType, entry.content.toString()])).toEqual([["附件-1.pdf", "application/pdf", "%PDF-1.4"]]);
  });

  it("keeps a mail with an unbroken long subject, sender name, recipient, body line and file name within the window, its reply button in view", async () => {
    // The subject has 199 characters and no space, so it offers no place for an ordinary line
    // break. The sender's name, the recipient's name, the web address and the file name are built
    // the same way.
    const subject = `Reminder_${"x".repeat(190)}`;
    const sender = "Office".repeat(20);
    const raw = mailWithAttachment(subject, `See https://portal.wrenmoor.edu.cn/${"a".repeat(400)} now`, {
      headers: [`Content-Type: application/pdf; name="${"n".repeat(150)}.pdf"`, "Content-Disposition: attachment", "Content-Transfer-Encoding: base64"],
      body: Buffer.from("%PDF-1.4").toString("base64"),
    }).replace("From: office@wrenmoor.edu.cn", `From: "${sender}" <office@wrenmoor.edu.cn>`).replace(`To: ${STUDENT}`, `To: ${STUDENT}, "${"Class".repeat(24)}" <class@wrenmoor.edu.cn>`);
    // The first 40 characters are enough to find the row, as the text is matched in part.
    const { page } = await openedInInbox(raw, subject.slice(0, 40));
    // The recipients and the attachments are folded away at first. Both are opened, so that their
    // long names take part in the layout that is measured.
    await page.click("#mailPage [data-mail-meta-toggle]");
    await page.click("#mailPage [data-mail-attach-toggle]");
    // The overflow is how far the content is wider than the page's own box, with 0 for a perfect
    // fit. The reply button is measured on both sides against the window, and the list on its left
    // side, since content that is too wide can push either of them out.
    const fits = () =>
      page.evaluate(() => {
        const mail = document.getElementById("mailPage")!;
        const reply = document.querySelector("#mailPage [data-mail-reply]")!.getBoundingClientRect();
        const list = document.querySelector("#mailPage .mail-list-pane")!.getBoundingClientRect();
        return { overflow: mail.scrollWidth - mail.clientWidth, replyInView: reply.right <= innerWidth && reply.left >= 0, listInView: list.left >= 0 };
      });
    expect(await fits()).toEqual({ overflow: 0, replyInView: true, listInView: true });
  });

  it("closes the open mail when a refresh lists the inbox the server renumbered meanwhile, so no other mail stands or is marked read in its place", async () => {
    // A server of its own, because the renumbering would upset the other tests that use the shared
    // inbox.
    const own = await startDovecot({ cert: certs.cert, key: certs.key, users: [{ address: STUDENT, password: STUDENT_PASSWORD }] });
    try {
      const writer = own.maildir(STUDENT);
      const mail = (subject: string) => mailWithAttachment(subject, `${subject}的正文。`, { headers: ['Content-Type: application/pdf; name="a.pdf"', "Content-Transfer-Encoding: base64"], body: Buffer.from("%PDF-1.4").toString("base64") });
      // Three mails, so that after the change an old number may well belong to a different one.
      writer.add("INBOX", ["资料甲", "资料乙", "资料丙"].map((subject) => ({ raw: mail(subject) })));
      const { backend } = await mailboxOver(own.port);
      const page = backend.window.page;
      await page.evaluate(() => (globalThis as unknown as PageScope).navigate("mail"));
      await page.locator("#mailPage .mail-row", { hasText: "资料甲" }).click();
      await page.waitForSelector("#mailPage .mail-message h3");
      // In IMAP a message's number holds only as long as the mailbox keeps its numbering. Once
      // that has changed, the number of the open mail says nothing about which mail it was.
      writer.renumber("INBOX");
      // Dovecot may end the session that had the inbox open: the next refresh lists the new numbering.
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageScope).mailUI.connect()), { timeout: 15_000 }).toBe(true);
      // With the numbers changed, the page cannot tell which row the open mail belongs to, so it
      // closes it and marks no row as active.
      expect(await page.locator("#mailPage .mail-message").count()).toBe(0);
      expect(await page.locator("#mailPage .mail-row.active").count()).toBe(0);
      expect(await page.locator("#mailPage .mail-status").innerText()).toBe("学校邮箱服务器已重新编号收件箱，刚才打开的邮件已关闭。列表已重新载入，请再选一次。");
      // Of the three mails, the one opened was marked read, which leaves two. A count of one would
      // mean that another mail had been marked by its new number.
      expect(await page.locator("#mailPage .mail-row.unread").count()).toBe(2);
    } finally {
      await own.stop();
    }
  });

  it("quotes in a reply the words of an HTML mail whose editor wrote them as character references", async () => {
    const subject = "运动会通知";
    // As web editors write a Chinese text into a page of Latin letters: numeric references, typographic quotes and dashes by name.
    const html = "<p>&#x8BF7;&#21442;&#21152;&ldquo;&#36816;&#21160;&#20250;&rdquo;&mdash;&mdash;&#26102;&#38388;&nbsp;9:00&hellip;</p><p>A&amp;lt;B &copy; 2024</p>";
    // Declared as US-ASCII and written in it, so the Chinese words can only come from the
    // references in the HTML.
    const raw = [`From: office@wrenmoor.edu.cn`, `To: ${STUDENT}`, `Subject: =?UTF-8?B?${Buffer.from(subject).toString("base64")}?=`, "MIME-Version: 1.0", "Content-Type: text/html; charset=us-ascii", "", html, ""].join("\r\n");
    const { page } = await openedInInbox(raw, subject);
    await page.click("#mailPage [data-mail-reply]");
    const body = await page.inputValue('#mailPage [name="text"]');
    // References are resolved once and not again: in the second line "&amp;lt;" becomes "&lt;" and
    // stays so, without turning into "<". Each paragraph makes a quoted line of its own.
    expect(body).toContain("> 请参加“运动会”——时间 9:00…\n> A&lt;B © 2024\n");
  });
});

describe("a mail refresh at the quit", () => {
  it("asked for after the quit's mail step and answered once the run marker is gone, writes no mail summary into School", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-mail-quit-"));
    try {
      const { backend } = await mailboxOver(relay.port, "zh-CN", folder);
      // This test disposes the back end itself, so it is taken off the list that afterAll goes
      // through.
      backends.splice(backends.indexOf(backend), 1);
      const mail = backend.backend.running.mail;
      if (!mail) throw new Error("the mailbox did not start");
      // The handler is called directly, so the late refresh does not depend on how far the page's
      // bridge has been taken down.
      const list = mail.channels[0]!["mail:list"]!;
      const marker = join(backend.layout.root, MARKERS.ksn);
      // Gives null for a file that does not exist, so a file that was not there at the quit and is
      // still missing later also compares as unchanged.
      const school = () => (existsSync(backend.layout.school) ? readFileSync(backend.layout.school, "utf8") : null);
      // The page's refresh comes in right after the quit dropped the mail connection, while the page is still there.
      let refresh: Promise<unknown> | undefined;
      // The original is kept and called first, so the quit drops its connection just as it
      // otherwise would.
      const dropConnection = mail.dropConnection;
      mail.dropConnection = () => {
        dropConnection();
        // New connections are held too, because the old one has just been dropped and the refresh
        // has to open another.
        relay.holdAnswers(true, { newConnections: true });
        // A refresh that fails during the quit is allowed, so its error becomes null. What counts
        // is only what it writes.
        refresh = Promise.resolve(list({ unread: false, limit: 20 })).catch(() => null);
      };
      let ended = false;
      // Started without waiting, so the loop below can watch for the moment the marker goes. The
      // flag is set on success and on failure alike and ends that loop if the marker should
      // outlast the quit.
      const disposed = backend.dispose().finally(() => void (ended = true));
      while (existsSync(marker) && !ended) await new Promise((resolve) => setTimeout(resolve, 5));
      // Proves that the replaced step did run. Without a refresh on its way the comparison at the
      // end would hold for no reason.
      expect(refresh).toBeDefined();
      // Taken as soon as the marker is gone and before the answers are let go, so any later
      // difference comes from a write made after the release.
      const atRelease = school();
      relay.holdAnswers(false);
      // The refresh is finished first and then the writes it may have queued, so a late write
      // would have reached the file before it is compared.
      await refresh;
      await sharedWritesSettled();
      await disposed;
      expect(existsSync(marker)).toBe(false);
      expect(school()).toBe(atRelease);
    } finally {
      // Let go here as well, since the relay is shared and an expectation that failed above would
      // leave it holding.
      relay.holdAnswers(false);
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
