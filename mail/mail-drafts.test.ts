/*
 * Pins down how drafts are normalised and how a prepared draft lives and dies. The first group
 * feeds raw page-style objects to `normalizeDraft` and checks the cleaned fields, the refusal
 * texts and the digest. The second drives a real `SchoolMailClient` over a fake SMTP transport and
 * a hand-moved clock, so expiry, eviction, cancelling and invalidation run without network or
 * waiting. There a draft goes through `prepareSend` first, and `send` then gets the prepared
 * object back.
 */
import { describe, expect, it } from "vitest";
import { MailClientError } from "./mail-errors";
import { MAX_PREPARED_DRAFTS, PREPARED_DRAFT_TTL_MS, normalizeDraft, preparedDigest } from "./mail-drafts";
import { SchoolMailClient } from "./school-mail-client";
import type { MailSmtpTransport, SmtpMessage } from "./mail-transports";

const MiB = 1024 * 1024;

/**
 * Returns the refusal's text after checking its class and code. The closing throw sits outside the
 * `try`, so an accepted draft fails the test instead of being caught as a refusal.
 */
function draftFailure(draft: unknown): string {
  try {
    normalizeDraft(draft);
  } catch (error) {
    expect(error).toBeInstanceOf(MailClientError);
    expect((error as MailClientError).code).toBe("INVALID_DRAFT");
    return (error as MailClientError).message;
  }
  throw new Error("draft was accepted");
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined here, which
 * fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<MailClientError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MailClientError);
  return error as MailClientError;
}

describe("draft normalisation", () => {
  it("parses recipient texts and records and drops repeats across fields", () => {
    const draft = normalizeDraft({ to: `"王 老师" <Wang@X.cn>; b@x.cn`, cc: ["b@x.cn", { email: "C@x.cn", name: "C" }], bcc: "c@x.cn, d@x.cn", text: "a\r\nb" });
    expect([draft.to, draft.cc, draft.bcc]).toEqual([
      [{ name: "王 老师", address: "wang@x.cn" }, { name: "", address: "b@x.cn" }],
      [{ name: "C", address: "c@x.cn" }],
      [{ name: "", address: "d@x.cn" }],
    ]);
    expect(draft.text).toBe("a\nb");
    expect(draft.confirmation).toEqual({ recipients: ["王 老师 <wang@x.cn>", "b@x.cn", "C <c@x.cn>", "d@x.cn"], subject: "(无主题)", bodyBytes: 3, attachments: [] });
  });

  // Each row breaks one rule and names the exact text expected. In the `Zhang, San` row the comma
  // splits the unquoted name, so the first piece, already lower-cased to `zhang`, is refused as an
  // address. The two attachments of the size row add up to 20 MiB plus one byte.
  it.each([
    [[], "邮件草稿格式不正确"],
    [{ text: "x" }, "至少需要一个收件人"],
    [{ to: "Zhang, San <z@x.cn>", text: "x" }, "邮箱地址不合法: zhang"],
    [{ to: [["a@x.cn"]], text: "x" }, "收件人格式不正确"],
    [{ to: [42], text: "x" }, "收件人格式不正确"],
    [{ to: { address: 5 }, text: "x" }, "邮箱地址格式不正确"],
    [{ to: Array.from({ length: 31 }, (_, index) => `u${index}@x.cn`), text: "x" }, "收件人总数不能超过 30"],
    [{ to: "a@x.cn", subject: "a\nb", text: "x" }, "主题不能包含换行或控制字符"],
    [{ to: "a@x.cn", subject: "s".repeat(501), text: "x" }, "主题过长"],
    [{ to: "a@x.cn", text: 5 }, "正文必须是纯文本"],
    [{ to: "a@x.cn", text: "x", html: "<b>x</b>" }, "仅支持纯文本正文"],
    [{ to: "a@x.cn", text: "x".repeat(10 * MiB + 1) }, "正文超过 10 MiB 限制"],
    [{ to: "a@x.cn", text: "x", attachments: {} }, "附件必须是数组且不能超过 20 个"],
    [{ to: "a@x.cn", text: "x", attachments: Array.from({ length: 21 }, () => ({ bytes: Buffer.from("a") })) }, "附件必须是数组且不能超过 20 个"],
    [{ to: "a@x.cn", text: "x", attachments: [{ path: "/etc/passwd" }] }, "附件只能使用本地已读取的字节，不能传入路径或网址"],
    [{ to: "a@x.cn", text: "x", attachments: [{ bytes: "text" }] }, "附件内容必须是 Buffer 或 Uint8Array"],
    [{ to: "a@x.cn", text: "x", attachments: [{ bytes: Buffer.alloc(10 * MiB) }, { bytes: Buffer.alloc(10 * MiB + 1) }] }, "附件总大小不能超过 20 MiB"],
    [{ to: "a@x.cn", text: "x", attachments: [{ bytes: Buffer.from("a"), type: "text/plain; charset=utf-8" }] }, "附件类型不合法"],
  ])("refuses %#", (draft, message) => {
    expect(draftFailure(draft)).toBe(message);
  });

  // The limits are inclusive: 30 recipients and exactly 20 MiB pass, where one more recipient or
  // byte is refused above.
  it("accepts 30 recipients, 20 MiB of attachments and lower-cases content types", () => {
    const draft = normalizeDraft({
      to: Array.from({ length: 30 }, (_, index) => `u${index}@x.cn`),
      text: "x",
      attachments: [{ bytes: Buffer.alloc(10 * MiB) }, { filename: "b.txt", contentType: "TEXT/PLAIN", data: new Uint8Array(10 * MiB) }],
    });
    expect(draft.attachments.map((entry) => [entry.filename, entry.contentType])).toEqual([
      ["附件-1", "application/octet-stream"],
      ["b.txt", "text/plain"],
    ]);
  });

  // The number is the attachment's position in the draft counted from 1, so the second file is
  // 附件-2 even though the first got an extension.
  it("names a nameless file 附件-N with the extension of its type, where one is known", () => {
    const draft = normalizeDraft({ to: "a@x.cn", text: "x", attachments: [{ bytes: Buffer.from("%PDF"), type: "Application/PDF" }, { bytes: Buffer.from("?"), type: "application/x-unknown" }] });
    expect(draft.attachments.map((entry) => entry.filename)).toEqual(["附件-1.pdf", "附件-2"]);
  });

  // Letter case of an address, outer spaces, a trailing line break and the choice of key (`name`
  // or `filename`, `bytes` or `content`) vanish in normalisation, so they leave the digest alone.
  // One changed attachment byte does not.
  it("digests exactly what is sent", () => {
    const base = normalizeDraft({ to: "a@x.cn", subject: "s", text: "t", attachments: [{ name: "f", bytes: Buffer.from("1") }] });
    const same = normalizeDraft({ to: " A@X.cn ", subject: " s ", text: "t\r\n", attachments: [{ filename: "f", content: Buffer.from("1") }] });
    const other = normalizeDraft({ to: "a@x.cn", subject: "s", text: "t", attachments: [{ name: "f", bytes: Buffer.from("2") }] });
    expect(preparedDigest(base)).toMatch(/^[0-9a-f]{64}$/);
    expect(preparedDigest(same)).toBe(preparedDigest(base));
    expect(preparedDigest(other)).not.toBe(preparedDigest(base));
  });
});

describe("prepared drafts", () => {
  // The clock is an object so that a test can move time after the client is built. The fake
  // receipt names an address nobody wrote to and a rejected one with odd case and spaces, to show
  // what the client makes of such answers.
  function sendingClient(clock: { now: number }) {
    const sent: SmtpMessage[] = [];
    const smtpFactory = (): MailSmtpTransport => ({
      sendMail: async (message) => {
        sent.push(message);
        return { messageId: "<m@x>", accepted: ["a@x.cn", "Stranger <s@evil.cn>"], rejected: [{ address: " A@X.CN " }] };
      },
      close: () => undefined,
    });
    const client = new SchoolMailClient({ getCredential: () => ({ username: "me@x.cn", password: "p" }), smtpFactory, now: () => clock.now });
    return { client, sent };
  }

  it("expires after ten minutes, keeps at most 32 and cancels by token", async () => {
    const clock = { now: 1_000 };
    const { client, sent } = sendingClient(clock);
    const expired = await client.prepareSend({ to: "a@x.cn", text: "1" });
    // Lands exactly on the expiry moment, which already counts as expired.
    clock.now += PREPARED_DRAFT_TTL_MS;
    expect((await failure(client.send(expired))).message).toBe("草稿未经确认或确认后账号已切换，请重新确认后发送");
    const drafts = [];
    // `<=` prepares 33 drafts, one above the limit, so the oldest, `drafts[0]`, is pushed out.
    for (let index = 0; index <= MAX_PREPARED_DRAFTS; index += 1) drafts.push(await client.prepareSend({ to: "a@x.cn", text: String(index) }));
    expect((await failure(client.send(drafts[0]))).code).toBe("STALE_DRAFT");
    // Cancelling works with the bare token or the whole draft, but once only: the second call
    // finds nothing left to remove.
    expect(client.cancelPreparedSend(drafts[1]?._generation)).toBe(true);
    expect(client.cancelPreparedSend(drafts[1])).toBe(false);
    expect(client.cancelPreparedSend(undefined)).toBe(false);
    const receipt = await client.send(drafts[2]);
    // The unknown accepted address is dropped, and the rejected one comes back trimmed and in
    // lower case.
    expect(receipt).toEqual({ messageId: "<m@x>", accepted: ["a@x.cn"], rejected: ["a@x.cn"] });
    // The refused sends above never reached the transport.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ from: "me@x.cn", to: [{ name: "", address: "a@x.cn" }], cc: [], bcc: [], subject: "", text: "2" });
  });

  // A separator at the end of a list must not produce an empty recipient, which would be refused
  // as an invalid address.
  it.each([
    ["full-width commas", "a@x.cn，B@y.cn", "c@z.cn"],
    ["full-width semicolons", "a@x.cn； b@y.cn；", "c@z.cn"],
    ["both kinds mixed", "a@x.cn, b@y.cn；", "c@z.cn，"],
  ])("sends to every address of a list typed with %s", async (_case, to, cc) => {
    const { client, sent } = sendingClient({ now: 0 });
    const prepared = await client.prepareSend({ to, cc, text: "x" });
    expect(prepared.confirmation.recipients).toEqual(["a@x.cn", "b@y.cn", "c@z.cn"]);
    await client.send(prepared);
    expect(sent[0]).toMatchObject({
      to: [
        { name: "", address: "a@x.cn" },
        { name: "", address: "b@y.cn" },
      ],
      cc: [{ name: "", address: "c@z.cn" }],
    });
  });

  it("voids prepared drafts when the client is invalidated", async () => {
    const { client } = sendingClient({ now: 0 });
    const prepared = await client.prepareSend({ to: "a@x.cn", text: "x" });
    client.invalidate();
    expect((await failure(client.send(prepared))).code).toBe("STALE_DRAFT");
  });
});
