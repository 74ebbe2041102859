/*
 * Exercises the mail controller, the inline-image handler and the `mail:` channel table through a
 * SchoolMailClient that talks to a Dovecot server and an SMTP server on localhost, while dialogs,
 * message boxes and link opening are faked. beforeAll starts both servers once and seeds two
 * mailboxes; tests that need a controller build their own rig with fresh(). The mailboxes, the
 * SMTP server's list of received mail and the temporary folder are shared between tests, so counts
 * are compared with a value taken just before and recipient refusals are undone in a finally.
 * Dialog and box answers are queued on the fake before the dialog that consumes them opens.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { makeTestCertificates } from "../test/support/test-ca";
import { MAX_FILE_NAME_BYTES } from "../core/data/file-name";
import { startDovecot, type DovecotServer } from "../test/mail-servers/dovecot-server";
import { startSmtpServer, type TestSmtpServer } from "../test/mail-servers/smtp-server";
import { INLINE_IMAGE, LARGE_ATTACHMENT, STUDENT, STUDENT_PASSWORD, seedSchoolMailbox, type SeededMailbox } from "../test/mail-servers/school-mailbox";
import { createFakeOsServices, type FakeOsServices } from "../platform/os/fake-os-services";
import type { MessageBoxOptions } from "../platform/os-services";
import { SchoolMailClient } from "./school-mail-client";
import { createSmtpFactory, mailServerSettings, type MailServerSettings, type SmtpFactory } from "./mail-transports";
import { PREPARED_DRAFT_TTL_MS } from "./mail-drafts";
import { MAIL_MESSAGES, mailError } from "./mail-errors";
import { MAILBOX_RENUMBERED } from "./common/mailbox-renumbered";
import { ACCOUNT_CHANGED, ATTACHMENT_NOT_SAVED, ATTACHMENT_READ_ONLY, LINK_OPEN_ERROR, NOT_SENT_ACCOUNT_SWITCHED, PARTLY_REJECTED, SEND_IN_PROGRESS, UNCERTAIN_SEND, createMailController, type MailController } from "./mail-controller";
import { createMailAssetHandler, MAIL_ASSET_PREFIX } from "./mail-assets";
import { createMailChannels, MAIL_SUMMARY_SKIPPED } from "./mail-channels";
import type { MailInboxSummary } from "./mail-summary";
import { INSIDE_DATA_FOLDER_MESSAGE } from "../core/data/data-folder-target";

/**
 * These stay undefined until beforeAll has run. Code that runs while tests are being collected,
 * such as the tables given to it.each, must not read them directly.
 */
let certs: ReturnType<typeof makeTestCertificates>;
let dovecot: DovecotServer;
let smtp: TestSmtpServer;
let mailbox: SeededMailbox;
let folder: string;
let wideNamesUid: string;
let unnamedUid: string;

/** A classmate's mailbox, holding one mail whose attachments have names in Chinese past the bytes a file name may take. */
const CLASSMATE = { address: "classmate@wrenmoor.edu.cn", password: "Auth-code-2" };
/**
 * 124 characters, 364 bytes in UTF-8; 191 characters, past the 180 an attachment's name is cut to as well; and 213,
 * past the 200 a listed attachment's name is cut to.
 */
const WIDE_NAMES = [`${"第三单元调查报告".repeat(15)}.pdf`, `${"期末复习资料汇编".repeat(23)}数学.docx`, `${"期末复习资料汇编".repeat(26)}.docx`];
/**
 * Written out as a number here, so the names expected below do not move along when the limit in
 * the program changes.
 */
const MAX_LISTED_NAME = 200;

/**
 * Builds the mail by hand as MIME text, each file name written as a base64 encoded word. The
 * answer is the mail's UID as text: it is the first one put into the classmate's INBOX, so it has
 * to be seeded before seedUnnamed's.
 */
function seedWideNames(): string {
  const encoded = (text: string) => `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
  // Five lines per attachment: delimiter, type, disposition, the blank line that ends the part's
  // headers, and a body. The body carries the index, so a saved file shows which attachment it
  // came from.
  const parts = WIDE_NAMES.flatMap((name, index) => ["--mix", "Content-Type: application/octet-stream", `Content-Disposition: attachment; filename="${encoded(name)}"`, "", `attachment ${index}`]);
  const raw = [`From: li@wrenmoor.edu.cn`, `To: ${CLASSMATE.address}`, `Subject: ${encoded("复习资料")}`, "MIME-Version: 1.0", 'Content-Type: multipart/mixed; boundary="mix"', "", "--mix", "Content-Type: text/plain; charset=utf-8", "", "见附件。", ...parts, "--mix--", ""].join("\n");
  dovecot.maildir(CLASSMATE.address).add("INBOX", [{ raw }]);
  return "1";
}

/** Attachments that came without a name, as some school systems send them; the last one of a type no program is known for. */
const UNNAMED_TYPES = ["application/pdf", "image/png", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "application/x-unknown"];

/**
 * Neither the type line nor the disposition line carries a file name, which leaves the program to
 * make one up. The answer "2" holds only because seedWideNames has added its mail to the same
 * INBOX first.
 */
function seedUnnamed(): string {
  const parts = UNNAMED_TYPES.flatMap((type, index) => ["--mix", `Content-Type: ${type}`, "Content-Disposition: attachment", "", `file ${index}`]);
  const raw = [`From: li@wrenmoor.edu.cn`, `To: ${CLASSMATE.address}`, "Subject: files", "MIME-Version: 1.0", 'Content-Type: multipart/mixed; boundary="mix"', "", "--mix", "Content-Type: text/plain; charset=utf-8", "", "见附件。", ...parts, "--mix--", ""].join("\n");
  dovecot.maildir(CLASSMATE.address).add("INBOX", [{ raw }]);
  return "2";
}

/**
 * What a test may steer and look at. `setRevision` changes the account text the controller reads
 * from then on, `opened` collects the URLs handed to the browser, and `boxes` keeps the options of
 * the message boxes in the order shown.
 */
interface Rig {
  controller: MailController;
  os: FakeOsServices;
  client: SchoolMailClient;
  setRevision(text: string): void;
  opened: string[];
  boxes: MessageBoxOptions[];
}

/** When the mail account is switched during a send: as the SMTP connection is made, or once the server took the mail. */
type SwitchDuringSend = "before-hand-over" | "after-hand-over";

/** The real SMTP transport, with the client's account switched (`invalidate`) at the chosen moment of the first send. */
function switchingSmtp(servers: Partial<MailServerSettings>, moment: SwitchDuringSend, client: () => SchoolMailClient): SmtpFactory {
  // The real factory is built once, outside the returned function, and the counter next to it
  // lives as long as the client's factory. That is how a later send of the same client is told
  // from the first.
  const real = createSmtpFactory(mailServerSettings(servers));
  let sends = 0;
  return (signIn) => {
    const transport = real(signIn);
    // True for the first transport only. The second send therefore runs undisturbed, which lets a
    // test check that sending works again after the switch.
    const first = sends++ === 0;
    // Runs before the transport is returned, so no message has been handed to the server yet.
    if (first && moment === "before-hand-over") client().invalidate();
    return {
      // The invalidation waits until the real sendMail has resolved. By then the server holds the
      // mail, and only the client's view of the send is disturbed.
      sendMail: async (message) => {
        const info = await transport.sendMail(message);
        if (first && moment === "after-hand-over") client().invalidate();
        return info;
      },
      close: () => transport.close(),
    };
  };
}

/** A controller over a real client; `duringBox` runs while a message box is open. */
function rig(options: { duringBox?: () => void; language?: string; now?: () => number; authcode?: string; account?: typeof CLASSMATE; switchDuringSend?: SwitchDuringSend } = {}): Rig {
  const os = createFakeOsServices();
  // The host must be `localhost`, the name the test certificate is made for, and `ca` makes the
  // client accept the certificate's issuer. The ports come from the running servers, so a rig
  // cannot be built before beforeAll is done.
  const servers = { imapHost: "localhost", imapPort: dovecot.port, smtpHost: "localhost", smtpPort: smtp.port, ca: certs.ca, connectTimeoutMs: 10_000, greetingTimeoutMs: 10_000, socketTimeoutMs: 15_000 };
  // The type is written out because the initializer mentions `client` itself, which TypeScript
  // could not infer. The arrow that reads it runs at the first send, long after the constant has
  // its value.
  const client: SchoolMailClient = new SchoolMailClient({
    // An explicit `authcode` wins over the account's password, so a test can sign in with a wrong
    // code under a valid address. Without options it is the seeded student.
    getCredential: () => ({ username: options.account?.address ?? STUDENT, authcode: options.authcode ?? options.account?.password ?? STUDENT_PASSWORD }),
    servers,
    ...(options.switchDuringSend ? { smtpFactory: switchingSmtp(servers, options.switchDuringSend, () => client) } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  let revision = '{"saved":true,"updatedAt":"1"}';
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  // The controller gets `revision` as a function over the variable above, so a change made by
  // setRevision in the middle of an operation is seen by its next check.
  const controller = createMailController({
    getClient: () => client,
    status: () => ({ saved: true }),
    revision: () => revision,
    dialog: {
      messageBox: {
        show: async (box) => {
          // The box is recorded and `duringBox` runs before the fake gives its answer. Whatever
          // `duringBox` changes has thus happened while the controller is still waiting for the
          // student.
          boxes.push(box);
          options.duringBox?.();
          return os.messageBox.show(box);
        },
      },
      files: os.dialogs,
    },
    dataRoot: dataFolder,
    // `void` drops the number that push returns.
    openExternal: (url) => void opened.push(url),
    getLanguage: () => options.language ?? "zh-CN",
  });
  return { controller, os, client, opened, boxes, setRevision: (text) => (revision = text) };
}

/**
 * Kept so that afterAll can invalidate the client of each rig, also when the test that made it
 * failed halfway.
 */
const rigs: Rig[] = [];
function fresh(options?: Parameters<typeof rig>[0]): Rig {
  const made = rig(options);
  rigs.push(made);
  return made;
}

/**
 * Turns a rejection into its message for a plain comparison. A promise that resolves gives "no
 * failure", so an expected error that did not come shows up as a readable mismatch.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "no failure",
    (error: Error) => error.message,
  );
}

// The order matters: both servers need the certificates, the mailboxes need a running Dovecot, the
// two classmate mails must be added in this order to get UIDs 1 and 2, and dataFolder() needs
// `folder`.
beforeAll(async () => {
  certs = makeTestCertificates(["localhost"]);
  dovecot = await startDovecot({ cert: certs.cert, key: certs.key, users: [{ address: STUDENT, password: STUDENT_PASSWORD }, CLASSMATE] });
  mailbox = seedSchoolMailbox(dovecot.maildir(STUDENT));
  wideNamesUid = seedWideNames();
  unnamedUid = seedUnnamed();
  // Only the student may sign in here; the classmate has a mailbox but no SMTP account, so a rig
  // for the classmate can read but not send.
  smtp = await startSmtpServer({ cert: certs.cert, key: certs.key, users: [{ address: STUDENT, password: STUDENT_PASSWORD }] });
  folder = mkdtempSync(join(tmpdir(), "ksn-mail-controller-"));
  // Makes the data folder and `ksn` below it in one go. The tests that aim a save into the data
  // folder need both to exist, so that the refusal cannot be put down to an absent folder.
  mkdirSync(join(dataFolder(), "ksn"), { recursive: true });
});

/** The program's data folder in these tests. */
const dataFolder = () => join(folder, "Kestrin Data");

// The clients are invalidated while their servers still run. The question marks and the check on
// `folder` cover a beforeAll that failed early, where some of these were never set.
afterAll(async () => {
  for (const made of rigs) made.client.invalidate();
  await smtp?.stop();
  await dovecot?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("listing, reading and contacts through the controller", () => {
  it("lists, reads and answers contacts from the real mailbox", async () => {
    const { controller } = fresh();
    expect(await controller.status()).toEqual({ saved: true });
    const listing = await controller.list({ unread: false, limit: 100 });
    expect(listing.items).toHaveLength(100);
    expect(listing.items[0]?.subject).toBe("最新公告");
    const message = await controller.read(String(mailbox.uids.replyTo));
    expect(message.subject).toBe("期中考试安排");
    // Reading marks the message seen in the mailbox that the tests share. The last test of the
    // file still needs at least two unread messages in its listing, which limits how many may be
    // read before it.
    expect(message.markedSeen).toBe(true);
    const contacts = await controller.contacts();
    expect(contacts.map((contact) => contact.address)).toContain("wang.laoshi@wrenmoor.edu.cn");
    const harvest = await controller.harvestContacts(undefined);
    expect(harvest.folders).toBeGreaterThan(0);
  });
});

describe("attachments", () => {
  it("saves an attachment only to the path picked in the save dialog, proposing a safe name", async () => {
    const { controller, os } = fresh();
    const uid = String(mailbox.uids.largeAttachment);
    // Attachment ids come from the read answer; the tests take them from there instead of
    // composing them.
    const attachment = (await controller.read(uid)).attachments[0]!;
    const target = join(folder, "saved.pdf");
    os.queueSavePath(target);
    expect(await controller.download({ uid, attachmentId: attachment.id })).toEqual({ ok: true });
    expect(os.saveDialogs.at(-1)).toMatchObject({ title: "保存邮件附件", defaultPath: "讲义.pdf" });
    expect(readFileSync(target).equals(LARGE_ATTACHMENT)).toBe(true);
    // A queued null stands for the student closing the save dialog. That is an ordinary answer, `{
    // canceled: true }`, whereas an id that the mail does not have rejects, as the next check
    // shows.
    os.queueSavePath(null);
    expect(await controller.download({ uid, attachmentId: attachment.id })).toEqual({ canceled: true });
    expect(await failure(controller.download({ uid, attachmentId: "attachment-9-0123456789abcdef" }))).toBe("附件不存在，请刷新邮件后重试");
  });

  it.each(WIDE_NAMES.map((name, index) => [name.length, index] as const))("lists and proposes a Chinese name of %i characters cut to the bytes a file name may take, its extension kept, and saves under it", async (_length, index) => {
    const { controller, os } = fresh({ account: CLASSMATE });
    const name = WIDE_NAMES[index]!;
    const extension = name.slice(name.lastIndexOf("."));
    const attachment = (await controller.read(wideNamesUid)).attachments[index]!;
    // Names of 124 and 191 characters are listed whole. The one of 213 is cut to 200 with its
    // extension kept: 200 - 5 leaves its first 195 characters, followed by ".docx".
    expect(attachment.name).toBe(name.length <= MAX_LISTED_NAME ? name : `${name.slice(0, MAX_LISTED_NAME - extension.length)}${extension}`);
    // The student keeps the name the dialog proposes.
    const showSave = os.dialogs.showSave;
    // Wraps the fake dialog to queue the very name it is offered, since the path cannot be known
    // before the controller proposes it. The original function is kept above because the property
    // is overwritten here.
    os.dialogs.showSave = async (options) => {
      os.queueSavePath(join(folder, options.defaultPath!));
      return showSave(options);
    };
    expect(await controller.download({ uid: wideNamesUid, attachmentId: attachment.id })).toEqual({ ok: true });
    const proposed = os.saveDialogs.at(-1)!.defaultPath!;
    // 83 characters of three bytes each, then the extension.
    expect(proposed).toBe(`${name.slice(0, 83)}${extension}`);
    expect(Buffer.byteLength(proposed, "utf8")).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(readFileSync(join(folder, basename(proposed)), "utf8")).toBe(`attachment ${index}`);
  });

  it("names an attachment that came without a name 附件-N with the extension of its type, in the list and in the save dialog", async () => {
    const { controller, os } = fresh({ account: CLASSMATE });
    const attachments = (await controller.read(unnamedUid)).attachments;
    // Numbers start at 1 and follow the attachment's place in the mail. The type no program is
    // known for gets a number but no extension.
    const expected = ["附件-1.pdf", "附件-2.png", "附件-3.docx", "附件-4"];
    expect(attachments.map((entry) => entry.name)).toEqual(expected);
    for (const attachment of attachments) {
      // Canceling is enough here, because the fake records the proposed name whatever the answer
      // is.
      os.queueSavePath(null);
      expect(await controller.download({ uid: unnamedUid, attachmentId: attachment.id })).toEqual({ canceled: true });
    }
    // The whole record can be compared, as this rig's fake has shown no other save dialogs.
    expect(os.saveDialogs.map((dialog) => dialog.defaultPath)).toEqual(expected);
  });

  it("stops a save when the mail account changed while the dialog was open", async () => {
    const made = fresh();
    const uid = String(mailbox.uids.largeAttachment);
    const attachment = (await made.controller.read(uid)).attachments[0]!;
    const target = join(folder, "never.pdf");
    const showSave = made.os.dialogs.showSave;
    // The account text changes after the controller has opened the dialog and before a path comes
    // back. The student does pick a path, so only a check made after the dialog can stop the save.
    made.os.dialogs.showSave = async (options) => {
      made.setRevision("changed");
      made.os.queueSavePath(target);
      return showSave(options);
    };
    expect(await failure(made.controller.download({ uid, attachmentId: attachment.id }))).toBe(ACCOUNT_CHANGED);
    // The read must fail: no file, not even an empty one, may be left at the chosen path.
    expect(() => readFileSync(target)).toThrow();
  });

  it("keeps a file the student marked read-only that the save was to replace, and says so in Chinese", async () => {
    const { controller, os } = fresh();
    const uid = String(mailbox.uids.largeAttachment);
    const attachment = (await controller.read(uid)).attachments[0]!;
    const target = join(folder, "locked.pdf");
    writeFileSync(target, "the student's own copy");
    // Read-only for everyone. The file stands in the place the student then picks, so the save
    // would have to replace it.
    chmodSync(target, 0o444);
    os.queueSavePath(target);
    expect(await failure(controller.download({ uid, attachmentId: attachment.id }))).toBe(ATTACHMENT_READ_ONLY);
    // Content and permissions are compared together. The mask 0o777 strips the file-type bits that
    // `mode` also holds, leaving the 0o444 set above.
    expect([readFileSync(target, "utf8"), statSync(target).mode & 0o777]).toEqual(["the student's own copy", 0o444]);
  });

  it("saves over a link into the file the link names and keeps the link", async () => {
    const { controller, os } = fresh();
    const uid = String(mailbox.uids.largeAttachment);
    const attachment = (await controller.read(uid)).attachments[0]!;
    const kept = join(folder, "kept-elsewhere.pdf");
    writeFileSync(kept, "last week's copy");
    const link = join(folder, "linked.pdf");
    // The first argument is what the link names, the second is the link itself.
    symlinkSync(kept, link);
    os.queueSavePath(link);
    expect(await controller.download({ uid, attachmentId: attachment.id })).toEqual({ ok: true });
    // lstatSync looks at the link and does not follow it. A save that put a new file in the link's
    // place would leave an ordinary file here and fail this check, even though its bytes were
    // right.
    expect([lstatSync(link).isSymbolicLink(), readlinkSync(link)]).toEqual([true, kept]);
    expect(readFileSync(kept).equals(LARGE_ATTACHMENT)).toBe(true);
  });

  // The places are functions because this table is built while tests are collected, when `folder`
  // has no value yet; each is called inside its test.
  it.each([
    ["the data folder itself, over settings.yaml", () => join(dataFolder(), "settings.yaml")],
    ["a folder below it", () => join(dataFolder(), "ksn", "record.json")],
    ["a link to it", () => {
      const link = join(folder, "data-link");
      // Makes the link only if it is not there yet, since symlinkSync throws on an existing path.
      if (!existsSync(link)) symlinkSync(dataFolder(), link);
      return join(link, "settings.yaml");
    }],
    ["a spelling with ..", () => join(dataFolder(), "ksn", "..", "settings.yaml")],
  ])("refuses to save an attachment into %s and leaves what is there", async (_case, place) => {
    const { controller, os } = fresh();
    const uid = String(mailbox.uids.largeAttachment);
    const attachment = (await controller.read(uid)).attachments[0]!;
    const settings = join(dataFolder(), "settings.yaml");
    // Written anew for each case, so the content check below does not depend on what an earlier
    // case did.
    writeFileSync(settings, "accounts: {}\n");
    const target = place();
    os.queueSavePath(target);
    expect(await failure(controller.download({ uid, attachmentId: attachment.id }))).toBe(INSIDE_DATA_FOLDER_MESSAGE);
    expect(readFileSync(settings, "utf8")).toBe("accounts: {}\n");
    // None of the cases may create this file; it is the target of the second one.
    expect(existsSync(join(dataFolder(), "ksn", "record.json"))).toBe(false);
  });

  it("tells the student in Chinese when the chosen place cannot be written, naming no system error", async () => {
    const { controller, os } = fresh();
    const uid = String(mailbox.uids.largeAttachment);
    const attachment = (await controller.read(uid)).attachments[0]!;
    // The parent folder does not exist, so the write fails with a system error. The student must
    // get the fixed Chinese sentence instead of that error's text.
    os.queueSavePath(join(folder, "no-such-folder", "讲义.pdf"));
    const message = await failure(controller.download({ uid, attachmentId: attachment.id }));
    expect(message).toBe(ATTACHMENT_NOT_SAVED);
    expect(message).not.toMatch(/ENOENT|no such file/i);
  });

  it("answers attachment bytes without a dialog for downloadBytes", async () => {
    const { controller, os } = fresh();
    const uid = String(mailbox.uids.inlineImage);
    const image = (await controller.read(uid)).attachments[0]!;
    const answer = await controller.downloadBytes({ uid, attachmentId: image.id });
    expect(answer.contentType).toBe("image/png");
    expect(Buffer.from(answer.data).equals(INLINE_IMAGE)).toBe(true);
    // The bytes go straight to the caller; a save dialog here would mean the call took the path of
    // `download`.
    expect(os.saveDialogs).toHaveLength(0);
  });
});

describe("the inline-image path", () => {
  it("serves the cid image of a read message and refuses everything else with 404", async () => {
    const { controller } = fresh();
    // The handler gets the controller's `bytes` as a bare function, called without the controller
    // in front of it.
    const serve = createMailAssetHandler({ bytes: controller.bytes });
    const uid = String(mailbox.uids.inlineImage);
    const image = (await controller.read(uid)).attachments.find((entry) => entry.contentId === "photo1@wrenmoor")!;
    const url = (path: string) => new URL(`http://kestrin.localhost${MAIL_ASSET_PREFIX}${path}`);
    // The id is percent-encoded as one path segment, the form the handler has to decode again.
    const served = await serve(url(`asset/${uid}/${encodeURIComponent(image.id)}`));
    expect(served.status).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.headers["cache-control"]).toBe("no-store");
    expect(served.body.equals(INLINE_IMAGE)).toBe(true);
    // In order: a malformed id, no id, an empty uid, an id belonging to another mail, an id that
    // names no attachment, a percent escape that breaks off and cannot be decoded, and a path
    // other than `asset`. They all get the same bare answer.
    const refused = [
      `asset/${uid}/not-an-id`,
      `asset/${uid}`,
      `asset//${image.id}`,
      `asset/${mailbox.uids.newest}/${image.id}`,
      `asset/${uid}/attachment-7-0123456789abcdef`,
      `asset/%E0%A4%A/${image.id}`,
      `other/${uid}/${image.id}`,
    ];
    for (const path of refused) {
      const answer = await serve(url(path));
      // The path is put into both sides of the comparison so that a failure in this loop names the
      // case.
      expect([path, answer.status, answer.body.toString()]).toEqual([path, 404, "not found"]);
    }
  });

  it("never serves an attachment as a document of the app origin", async () => {
    // A stub stands in for the controller and claims `text/html`. The request succeeds, yet the
    // type sent is the neutral byte type with a sandboxing policy, so a browser does not render
    // the script as a page of the app.
    const serve = createMailAssetHandler({ bytes: async () => ({ data: Buffer.from("<script>alert(1)</script>"), contentType: "text/html" }) });
    const answer = await serve(new URL(`http://kestrin.localhost${MAIL_ASSET_PREFIX}asset/5/attachment-0-0123456789abcdef`));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.headers["content-security-policy"]).toContain("sandbox");
  });
});

describe("sending with the native confirmation", () => {
  // Covers both address forms, a bare one and one with a display name, separated by a semicolon.
  // The `bcc` is filled on purpose: it must show up neither in the confirmation nor among the
  // recipients.
  const request = { to: "teacher1@wrenmoor.edu.cn; 王老师 <wang.laoshi@wrenmoor.edu.cn>", cc: "parent@family.cn", bcc: "hidden@wrenmoor.edu.cn", subject: "作业问题", text: "老师好，\n附件是草稿。" };

  it("sends to to and cc only after the student confirms, listing every recipient, with every attached file, an empty one too", async () => {
    const { controller, os, boxes } = fresh();
    // The response is the index of the button pressed: 1 is 确认发送 and 0 is 取消, which is also the
    // default and what closing the box means.
    os.queueMessageBoxResponse(1);
    const before = smtp.received.length;
    // The first name carries a path that has to be dropped, the second has its bytes under `data`
    // and none of them, and the third has no bytes under either key. Two attachments arrive, of 5
    // and 0 bytes; the third is left out.
    const attachments = [{ name: "../../草稿.txt", type: "text/plain", bytes: Buffer.from("draft") }, { name: "empty", data: new Uint8Array(0) }, { name: "path-only" }];
    expect(await controller.send({ ...request, attachments })).toEqual({ ok: true });
    const box = boxes.at(-1)!;
    expect(box).toMatchObject({ type: "question", title: "确认发送邮件", message: "现在发送这封邮件？", buttons: ["取消", "确认发送"], defaultId: 0, cancelId: 0 });
    // The body appears as a size in UTF-8 bytes, not as text or a character count. This one has 11
    // characters but 31 bytes: ten of three bytes each and one line break.
    expect(box.detail).toBe(
      ["收件人（含抄送）：", "teacher1@wrenmoor.edu.cn", "王老师 <wang.laoshi@wrenmoor.edu.cn>", "parent@family.cn", "", "主题：作业问题", `正文：${Buffer.byteLength(request.text)} 字节`, "", "发出后可能无法撤回，请核对写信页面中的完整正文。"].join("\n"),
    );
    expect(smtp.received).toHaveLength(before + 1);
    const sent = smtp.received.at(-1)!;
    expect(sent.recipients.sort()).toEqual(["parent@family.cn", "teacher1@wrenmoor.edu.cn", "wang.laoshi@wrenmoor.edu.cn"]);
    // Parses the message as the server received it, so names and sizes are checked after encoding.
    const parsed = await simpleParser(sent.raw);
    expect(parsed.attachments.map((entry) => [entry.filename, entry.size])).toEqual([
      ["草稿.txt", 5],
      ["empty", 0],
    ]);
  });

  it("sends nothing when the confirmation is refused, and refuses a second send meanwhile", async () => {
    let second: Promise<string> | undefined;
    // Starts a second send while the first one's box is open. It must be refused before it shows a
    // box of its own, or `duringBox` would call itself again and again. `failure` catches the
    // rejection at once, so it does not go unhandled.
    const made = fresh({ duringBox: () => (second = failure(made.controller.send(request))) });
    const before = smtp.received.length;
    // Refuses the confirmation; the queued answer belongs to the first send.
    made.os.queueMessageBoxResponse(0);
    expect(await made.controller.send(request)).toEqual({ canceled: true });
    expect(await second).toBe(SEND_IN_PROGRESS);
    expect(smtp.received).toHaveLength(before);
    // The prepared draft was withdrawn: the client no longer holds it.
    made.os.queueMessageBoxResponse(1);
    // Also shows that the in-progress mark is cleared after a refusal, or this send would be
    // turned away like the second one.
    expect(await made.controller.send(request)).toEqual({ ok: true });
  });

  it("refuses to send when the mail account changed while the confirmation was open", async () => {
    // The student confirms, but the account text read before the box no longer matches the one
    // read after it, so the confirmed mail must not leave.
    const made = fresh({ duringBox: () => made.setRevision("saved again") });
    made.os.queueMessageBoxResponse(1);
    const before = smtp.received.length;
    expect(await failure(made.controller.send(request))).toBe(ACCOUNT_CHANGED);
    expect(smtp.received).toHaveLength(before);
  });

  it("reports a partly rejected mail and checks attachment limits before anything else", async () => {
    const { controller, os } = fresh();
    // The refusal is set on the server that other tests use too, hence the reset in the finally.
    smtp.refuse(["parent@family.cn"]);
    try {
      os.queueMessageBoxResponse(1);
      // The other recipients were accepted, so the answer is a failure that still carries
      // `mayHaveSent`.
      expect(await controller.send(request)).toEqual({ ok: false, error: PARTLY_REJECTED, mayHaveSent: true });
    } finally {
      smtp.refuse([]);
    }
    // One more than the 20 allowed. These entries hold no bytes, so it is the count that is
    // refused.
    const many = Array.from({ length: 21 }, () => ({ name: "x" }));
    expect(await failure(controller.send({ ...request, attachments: many }))).toBe("附件最多 20 个");
    // 11 and 10 MiB: each file is under the limit alone, and only their sum of 21 MiB passes 20.
    const big = [{ name: "a", bytes: Buffer.alloc(11 * 1024 * 1024) }, { name: "b", bytes: Buffer.alloc(10 * 1024 * 1024) }];
    expect(await failure(controller.send({ ...request, attachments: big }))).toBe("附件总大小不能超过 20 MiB");
    // `bcc` is still filled from `request`, and does not count as a recipient.
    expect(await failure(controller.send({ ...request, to: "", cc: "" }))).toBe("至少需要一个收件人");
  });

  it("tells plainly that nothing was sent when the confirmation stayed open past the draft's lifetime", async () => {
    // The client reads this variable as its clock, so the lifetime passes without waiting.
    let now = Date.now();
    // The student leaves the first confirmation open for eleven minutes, and answers the second at once.
    let boxesShown = 0;
    const made = fresh({
      now: () => now,
      duringBox: () => {
        // Only the first box moves the clock, one minute past the draft's lifetime. The second
        // send prepares its draft at the later time and finds it valid.
        if (boxesShown++ === 0) now += PREPARED_DRAFT_TTL_MS + 60_000;
      },
    });
    made.os.queueMessageBoxResponse(1);
    const before = smtp.received.length;
    const answer = await made.controller.send(request);
    expect(smtp.received).toHaveLength(before);
    // No `mayHaveSent` here: the draft had lapsed before anything went to the server, so the
    // student can be told plainly that it did not leave.
    expect(answer).toEqual({ ok: false, error: MAIL_MESSAGES.STALE_DRAFT_UNKNOWN });
    made.os.queueMessageBoxResponse(1);
    expect(await made.controller.send(request)).toEqual({ ok: true });
  });

  it.each([
    { refusal: "the server refuses the account's code", authcode: "expired-code", refused: [] as string[], reason: MAIL_MESSAGES.SEND_AUTH_REJECTED },
    { refusal: "the server refuses every recipient", authcode: STUDENT_PASSWORD, refused: ["teacher1@wrenmoor.edu.cn", "wang.laoshi@wrenmoor.edu.cn", "parent@family.cn", "hidden@wrenmoor.edu.cn"], reason: MAIL_MESSAGES.SEND_REFUSED },
  ])("tells plainly that nothing was sent when $refusal", async ({ authcode, refused, reason }) => {
    // With the wrong code the sign-in fails and nobody is refused; with the right code the sign-in
    // works and the server turns down each recipient. Neither answer may say that the mail might
    // have been sent.
    const { controller, os } = fresh({ authcode });
    smtp.refuse(refused);
    try {
      os.queueMessageBoxResponse(1);
      const before = smtp.received.length;
      expect(await controller.send(request)).toEqual({ ok: false, error: reason });
      expect(smtp.received).toHaveLength(before);
    } finally {
      smtp.refuse([]);
    }
  });

  it.each([
    { moment: "before-hand-over" as const, answer: { ok: false, error: NOT_SENT_ACCOUNT_SWITCHED }, sent: 0 },
    { moment: "after-hand-over" as const, answer: { ok: false, error: UNCERTAIN_SEND, mayHaveSent: true }, sent: 1 },
  ])("tells whether the mail may have left when the mail account is switched $moment", async ({ moment, answer, sent }) => {
    // Before the hand-over the server has nothing, so the answer can be definite. Afterwards the
    // server holds the mail although the client's send was cut off, so the answer must leave that
    // open.
    const { controller, os } = fresh({ switchDuringSend: moment });
    os.queueMessageBoxResponse(1);
    const before = smtp.received.length;
    expect(await controller.send(request)).toEqual(answer);
    // `sent` checks the claim against the server: 0 mails arrived in the first case and 1 in the
    // second.
    expect(smtp.received).toHaveLength(before + sent);
    // The next send, asked for again, goes under the account now saved.
    os.queueMessageBoxResponse(1);
    expect(await controller.send(request)).toEqual({ ok: true });
    expect(smtp.received).toHaveLength(before + sent + 1);
  });

  it("answers the uncertain result when sending fails after it began", async () => {
    const { controller, os } = fresh();
    os.queueMessageBoxResponse(1);
    // The last rig is the one fresh() has just made. The cast allows replacing `send` on this
    // client alone.
    const client = rigs.at(-1)!.client as unknown as { send: (draft: unknown) => Promise<unknown> };
    // A plain Error says nothing about how far the send came, so the controller has to assume that
    // the mail may have left.
    client.send = async () => {
      throw new Error("socket closed");
    };
    expect(await controller.send(request)).toEqual({ ok: false, error: UNCERTAIN_SEND, mayHaveSent: true });
  });
});

describe("opening links", () => {
  it("opens only after the confirmation names the origin, in the interface language", async () => {
    const { controller, os, opened, boxes } = fresh({ language: "en" });
    const uid = String(mailbox.uids.htmlOnly);
    const link = (await controller.read(uid)).links.find((entry) => entry.label === "报名页面")!;
    os.queueMessageBoxResponse(1);
    expect(await controller.openLink({ uid, linkId: link.id })).toEqual({ ok: true });
    // The browser gets the full address with path and query, while the box names just the origin,
    // as the checks below show.
    expect(opened).toEqual(["https://portal.wrenmoor.edu.cn/signup?id=7"]);
    expect(boxes.at(-1)).toMatchObject({ title: "Open email link?", buttons: ["Cancel", "Open link"] });
    expect(boxes.at(-1)!.detail).toContain("Destination website: https://portal.wrenmoor.edu.cn\n");
    expect(boxes.at(-1)!.detail).not.toContain("signup");
    os.queueMessageBoxResponse(0);
    expect(await controller.openLink({ uid, linkId: link.id })).toEqual({ canceled: true });
    // An id the mail does not have gives an answer with an error instead of a rejection, and opens
    // nothing.
    expect(await controller.openLink({ uid, linkId: "link-000000000000000000000000" })).toEqual({ ok: false, error: LINK_OPEN_ERROR });
    expect(opened).toHaveLength(1);
  });

  it("tells a link of a mail the server renumbered away by that reason, so the page lists the inbox again", async () => {
    const { controller, client, opened, boxes } = fresh();
    const uid = String(mailbox.uids.htmlOnly);
    const link = (await controller.read(uid)).links.find((entry) => entry.label === "报名页面")!;
    // Replaces the lookup on this client so that it fails the way a renumbered mailbox does.
    (client as unknown as { link: () => Promise<unknown> }).link = async () => {
      throw mailError("MAILBOX_RENUMBERED", MAILBOX_RENUMBERED);
    };
    expect(await controller.openLink({ uid, linkId: link.id })).toEqual({ ok: false, error: MAILBOX_RENUMBERED });
    // The lookup fails before the student is asked, so there is neither a box nor an opened
    // address.
    expect([opened, boxes]).toEqual([[], []]);
  });
});

describe("the mail channel table", () => {
  it("writes the inbox summary only after a full listing, and only logs a failed write", async () => {
    const { controller } = fresh();
    const written: MailInboxSummary[] = [];
    const warnings: string[] = [];
    // Switched on later to make the same table's next write fail.
    let failWrite = false;
    const channels = createMailChannels({
      controller,
      publishMailSummary: async (summary) => {
        if (failWrite) throw new Error("School 文件无法写入");
        written.push(summary);
      },
      warn: (line) => warnings.push(line),
      revision: () => "",
    });
    expect(Object.keys(channels).sort()).toEqual(
      ["mail:contacts", "mail:download", "mail:downloadBytes", "mail:fetchImage", "mail:harvestContacts", "mail:list", "mail:openLink", "mail:read", "mail:send", "mail:status"].sort(),
    );
    // Only options with `unread: false` count as a full listing. Unread mail alone, options that
    // leave `unread` out, and no options at all must leave the summary untouched.
    await channels["mail:list"]!({ unread: true, limit: 5 });
    await channels["mail:list"]!({ limit: 5 });
    await channels["mail:list"]!(undefined);
    expect(written).toHaveLength(0);
    const listing = (await channels["mail:list"]!({ unread: false, limit: 100 })) as { items: Array<{ unread: boolean }> };
    expect(written).toHaveLength(1);
    // The count covers the whole listing of 100, while `recent` is held to 30 rows.
    expect(written[0]!.unread).toBe(listing.items.filter((item) => item.unread).length);
    expect(written[0]!.recent).toHaveLength(30);
    expect(written[0]!.recent[0]).toMatchObject({ subject: "最新公告", from: "head@wrenmoor.edu.cn" });
    // A page without rows must not replace the summary: writeSummary returns early on an empty
    // list, so the one already written stays.
    await channels["mail:list"]!({ unread: false, limit: 5, cursor: 100_000 });
    expect(written).toHaveLength(1);
    failWrite = true;
    // The write fails inside `publish`, which turns the error into one warning line. The page
    // still gets its three rows.
    const still = (await channels["mail:list"]!({ unread: false, limit: 3 })) as { items: unknown[] };
    expect(still.items).toHaveLength(3);
    expect(warnings).toEqual([`${MAIL_SUMMARY_SKIPPED} School 文件无法写入`]);
    const uid = String(mailbox.uids.inlineImage);
    const image = (await controller.read(uid)).attachments[0]!;
    const bytes = (await channels["mail:downloadBytes"]!({ uid, attachmentId: image.id })) as { data: Buffer; contentType: string };
    expect(bytes.contentType).toBe("image/png");
  });

  it("takes a message the student opens off the summary's unread ones, only while the account that listed it is saved", async () => {
    const { controller } = fresh();
    const written: MailInboxSummary[] = [];
    let revision = "first";
    const channels = createMailChannels({ controller, publishMailSummary: (summary) => void written.push(summary), warn: () => undefined, revision: () => revision });
    const listing = (await channels["mail:list"]!({ unread: false, limit: 100 })) as { items: Array<{ uid: string; unread: boolean }> };
    const unread = listing.items.filter((item) => item.unread);
    // Two are needed: one to read under the account that listed it, another to read after the
    // switch.
    expect(unread.length).toBeGreaterThan(1);
    const [first, second] = [unread[0]!.uid, unread[1]!.uid];
    expect(written).toHaveLength(1);

    // Reading flips the row in the copy kept from the listing and publishes that copy again, with
    // no new listing.
    await channels["mail:read"]!(first);
    expect(written).toHaveLength(2);
    expect(written[1]!.unread).toBe(unread.length - 1);
    // The time is that of the listing, since the rows are as old as that; reading a mail does not
    // make them fresher.
    expect(written[1]!.fetched_at).toBe(written[0]!.fetched_at);
    // The message may lie outside the 30 recent rows, in which case no row is found and `false` is
    // assumed.
    expect(written[1]!.recent.find((row) => row.uid === first)?.unread ?? false).toBe(false);
    // The row is no longer unread in the kept copy, so a second reading writes nothing.
    await channels["mail:read"]!(first);
    expect(written).toHaveLength(2);

    // The kept listing carries the text "first". With another account saved, reading the second
    // message must not put the old account's rows into the summary.
    revision = "another account";
    await channels["mail:read"]!(second);
    expect(written).toHaveLength(2);
  });
});
