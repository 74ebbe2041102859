/*
 * Drives the mail client over an in-memory IMAP connection, so that a test can dictate sizes,
 * flags and failures. `client` couples a new `SchoolMailClient` with a fake server: the client
 * calls the server's factory to sign in, the factory records the credentials, and the connection
 * answers from the message array the test passed in. That array and its flag sets are shared with
 * the connection, so a flag the client adds is seen by later fetches. The last test leaves the
 * fake out and checks the slot that hands out the client.
 */
import { describe, expect, it } from "vitest";
import { MailClientError } from "./mail-errors";
import { MAX_RAW_MESSAGE_BYTES } from "./mail-message";
import { SchoolMailClient, type SavedMailCredential } from "./school-mail-client";
import { createMailClientSlot } from "./mail-client-slot";
import type { MailImapConnection, MailSignIn } from "./mail-transports";

/**
 * `size` is what the server claims and `source` is what it delivers. They are set apart from each
 * other so that a message can claim to be huge while carrying a few bytes.
 */
interface FakeMessage {
  uid: number;
  size: number;
  flags: Set<string>;
  source: Buffer;
}

/** A scripted stand-in for the server-side answers that a real server cannot be made to give. */
interface FakeServerOptions {
  /**
   * With `false` the flag change answers `false` without throwing and leaves the flags alone. When
   * it is left out, the change succeeds.
   */
  confirmSeen?: boolean;
  /** The library's own failure, thrown by the flag change or by the read of the flags the server kept. */
  seenFailure?: { at: "store" | "check"; error: Error };
}

/**
 * The factory can be called repeatedly: every call adds one entry to `signIns` and returns a new
 * connection over the same messages. The length and order of `signIns` therefore tell how often
 * and with what the client signed in.
 */
function fakeServer(messages: FakeMessage[], options: FakeServerOptions = {}) {
  const signIns: MailSignIn[] = [];
  const factory = (signIn: MailSignIn) => {
    signIns.push(signIn);
    const connection = {
      usable: true,
      connect: async () => undefined,
      // Returns the connection itself, as an event emitter does, so that registrations can be
      // chained.
      on: () => connection,
      getMailboxLock: async () => ({ path: "INBOX", release: () => undefined }),
      noop: async () => undefined,
      // The search criteria are ignored and all UIDs come back, so these tests say nothing about
      // filtering.
      search: async () => messages.map((message) => message.uid),
      fetchAll: async (uids: number[]) => messages.filter((message) => uids.includes(message.uid)).map((message) => ({ uid: message.uid, seq: message.uid, size: message.size, flags: message.flags, envelope: {} })),
      fetchOne: async (uid: string, query: { source?: unknown }) => {
        // A fetch without `source` is the look at the flags the server kept. Failing only that one
        // leaves the earlier read of the mail's text intact, which lets the test expect the
        // message together with an error about the flag.
        if (options.seenFailure?.at === "check" && !query.source) throw options.seenFailure.error;
        const message = messages.find((entry) => String(entry.uid) === uid);
        return message ? { uid: message.uid, seq: message.uid, size: message.size, flags: message.flags, source: message.source } : false;
      },
      // The order of the checks matters: a thrown failure comes first, then the unconfirmed
      // answer, and the set is changed only after both. A failed change thus leaves the message
      // unread.
      messageFlagsAdd: async (uid: string, flags: string[]) => {
        if (options.seenFailure?.at === "store") throw options.seenFailure.error;
        if (options.confirmSeen === false) return false;
        for (const flag of flags) messages.find((entry) => String(entry.uid) === uid)?.flags.add(flag);
        return true;
      },
      list: async () => [],
      close: () => undefined,
    };
    return connection as unknown as MailImapConnection;
  };
  return { factory, signIns };
}

const raw = (body: string) => Buffer.from(`From: a@x.cn\r\nSubject: s\r\n\r\n${body}\r\n`);

/**
 * Passing `undefined` for the credential selects the default account, which lets a test set
 * `options` alone.
 */
function client(messages: FakeMessage[], credential: () => SavedMailCredential | null = () => ({ username: "me@x.cn", password: "p" }), options: FakeServerOptions = {}) {
  const server = fakeServer(messages, options);
  return { mail: new SchoolMailClient({ getCredential: credential, imapFactory: server.factory }), server };
}

/**
 * A promise that resolves yields `undefined` here, so the `instanceof` check fails the test
 * instead of letting an unexpected success pass.
 */
async function failure(promise: Promise<unknown>): Promise<MailClientError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MailClientError);
  return error as MailClientError;
}

describe("reading edge cases", () => {
  it("reports a seen flag the server did not confirm and still answers the message", async () => {
    const { mail } = client([{ uid: 1, size: 40, flags: new Set(), source: raw("hello") }], undefined, { confirmSeen: false });
    const message = await mail.read(1);
    expect([message.text, message.markedSeen, message.markSeenError]).toEqual(["hello", false, "服务器未确认已读状态，请重新打开这封邮件重试"]);
  });

  it.each([
    ["the flag change", "store", Object.assign(new Error("Connection not available"), { code: "NoConnection" })],
    ["the read of the kept flags", "check", Object.assign(new Error("Command failed"), { responseStatus: "NO", responseText: "Internal error occurred. Refer to server log for more information." })],
  ] as const)("tells a failure of %s in Chinese, never in the mail library's words, and still answers the message", async (_label, at, error) => {
    const { mail } = client([{ uid: 1, size: 40, flags: new Set(), source: raw("hello") }], undefined, { seenFailure: { at, error } });
    const message = await mail.read(1);
    expect([message.text, message.markedSeen, message.markSeenError]).toEqual(["hello", false, "服务器未确认已读状态，请重新打开这封邮件重试"]);
  });

  it("lists oversized messages capped and refuses to read beyond 48 MiB", async () => {
    const head = Buffer.from("From: a@x.cn\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename=big.bin\r\nContent-Transfer-Encoding: base64\r\n\r\n");
    // The filler byte is the letter A, which is valid base64, and its length makes headers and
    // body together exactly `MAX_RAW_MESSAGE_BYTES`. This is the largest message that must still
    // be read.
    const exact = Buffer.concat([head, Buffer.alloc(MAX_RAW_MESSAGE_BYTES - head.length, 0x41)]);
    const { mail } = client([
      { uid: 1, size: MAX_RAW_MESSAGE_BYTES, flags: new Set(["\\Seen"]), source: exact },
      { uid: 2, size: MAX_RAW_MESSAGE_BYTES + 5, flags: new Set(["\\Seen"]), source: raw("big") },
    ]);
    const listing = await mail.list();
    // A reported size of the limit plus 5 is listed as the limit plus 1, while a size at the limit
    // is kept. The fake's empty envelopes give the placeholder subject and a null date.
    expect(listing.items.map((item) => [item.uid, item.size, item.subject, item.date])).toEqual([
      ["2", MAX_RAW_MESSAGE_BYTES + 1, "(无主题)", null],
      ["1", MAX_RAW_MESSAGE_BYTES, "(无主题)", null],
    ]);
    // The source of message 2 is a few bytes long, so the refusal rests on the size the server
    // reported and not on the bytes received.
    const refused = await failure(mail.read(2));
    expect([refused.code, refused.message]).toEqual(["MESSAGE_TOO_LARGE", "邮件整体超过安全读取限制"]);
    const read = await mail.read(1);
    expect([read.markedSeen, read.attachments.map((entry) => entry.name)]).toEqual([true, ["big.bin"]]);
  });

  it("answers empty text and HTML for a message with neither body", async () => {
    const { mail } = client([{ uid: 3, size: 10, flags: new Set(["\\Seen"]), source: Buffer.from("Subject: \r\n\r\n") }]);
    const message = await mail.read("3");
    expect([message.text, message.html, message.subject, message.replyTo]).toEqual(["", "", "(无主题)", []]);
  });
});

describe("identity", () => {
  // The code is trimmed and wins when it has content: "  code  " is sent as "code". An empty code
  // falls back to the password, whose surrounding spaces are kept because they may belong to it.
  it("signs in with the trimmed authorisation code, else the password, and a lower-case address", async () => {
    let credential: SavedMailCredential = { username: " Me@X.cn ", password: " pw ", authcode: "  code  " };
    const { mail, server } = client([], () => credential);
    await mail.list();
    credential = { username: "me@x.cn", password: " pw ", authcode: "" };
    await mail.list();
    expect(server.signIns).toEqual([
      { username: "me@x.cn", password: "code" },
      { username: "me@x.cn", password: " pw " },
    ]);
  });

  // The first sign-in makes the epoch 1. The changed password is noticed by `contacts()`, which
  // empties the contacts and gives 2, `invalidate()` gives 3, and the next `contacts()` takes the
  // credential up again and gives 4.
  it("raises the epoch on every identity change and invalidation and empties the contacts", async () => {
    let credential: SavedMailCredential = { username: "me@x.cn", password: "a" };
    const { mail } = client([{ uid: 1, size: 10, flags: new Set(), source: Buffer.from("From: t@x.cn\r\n\r\nx") }], () => credential);
    await mail.read(1);
    expect(mail.epoch).toBe(1);
    expect(await mail.contacts()).toEqual([{ name: "", address: "t@x.cn" }]);
    credential = { username: "me@x.cn", password: "b" };
    expect(await mail.contacts()).toEqual([]);
    expect(mail.epoch).toBe(2);
    mail.invalidate();
    expect(mail.epoch).toBe(3);
    await mail.contacts();
    expect(mail.epoch).toBe(4);
  });

  it("requires a credential source and passes the session guard before handing out the client", () => {
    expect(() => new SchoolMailClient({} as never)).toThrow("SchoolMailClient requires getCredential()");
    let changing = false;
    const slot = createMailClientSlot({
      assertSchoolSessionReady: () => {
        if (changing) throw new Error("正在更新此网站的账号，请稍后再试");
      },
      getCredential: () => null,
    });
    // `existing()` reports the client without creating one and without asking the guard. That is
    // why it still answers at the end, while `getSchoolMailClient()` throws although the client
    // has long been made.
    expect(slot.existing()).toBeNull();
    const first = slot.getSchoolMailClient();
    expect(slot.getSchoolMailClient()).toBe(first);
    changing = true;
    expect(() => slot.getSchoolMailClient()).toThrow("正在更新此网站的账号，请稍后再试");
    expect(slot.existing()).toBe(first);
  });
});
