/*
 * Feeds malformed and randomly damaged raw messages to SchoolMailClient.read through a fake IMAP
 * connection, so the parsing under test is the real one. The builders make CRLF buffers, and
 * boundedRead gives each buffer to a fresh client, times the read and checks the result or the
 * error code. The fixed cases aim at one kind of excess or damage each, while the last test
 * mutates a well-formed message with a seeded generator, so its inputs are the same on every run.
 */
import { describe, expect, it } from "vitest";
import { MailClientError } from "./mail-errors";
import { MAX_MIME_PARTS } from "./mail-parse";
import { SchoolMailClient } from "./school-mail-client";
import type { MailImapConnection } from "./mail-transports";

/** An IMAP connection that serves one raw message, so reads run the real parse path. */
function serving(source: () => Buffer): MailImapConnection {
  const connection = {
    usable: true,
    // The double cast below turns off the type check on this object, so a member the client newly
    // comes to need shows up as a failure at run time, not when compiling.
    connect: async () => undefined,
    on: () => connection,
    getMailboxLock: async () => ({ path: "INBOX", release: () => undefined }),
    // Ignores what was asked for and answers the same message, with a size that agrees with the
    // bytes. The uid matches the 1 that boundedRead asks for.
    fetchOne: async () => {
      const raw = source();
      return { uid: 1, seq: 1, size: raw.length, flags: new Set(["\\Seen"]), source: raw };
    },
    messageFlagsAdd: async () => true,
    close: () => undefined,
  };
  return connection as unknown as MailImapConnection;
}

function readerOf(source: () => Buffer) {
  return new SchoolMailClient({ getCredential: () => ({ username: "s@wrenmoor.edu.cn", password: "x" }), imapFactory: () => serving(source) });
}

/**
 * Matching an optional \r keeps existing CRLF pairs from becoming \r\r\n. Encoding as UTF-8 means
 * a "\xff" in a test string arrives as the two bytes C3 BF.
 */
const crlf = (text: string) => Buffer.from(text.replace(/\r?\n/g, "\r\n"), "utf8");

function nested(depth: number): Buffer {
  let body = "Content-Type: text/plain\n\ninnermost\n";
  // Wraps from the inside out, so the highest number is the outermost boundary. With more than ten
  // levels "--b1" is also the start of "--b10", and a reader that compares prefixes alone would
  // split at the wrong line.
  for (let level = 0; level < depth; level += 1) body = `Content-Type: multipart/mixed; boundary="b${level}"\n\n--b${level}\n${body}--b${level}--\n`;
  // No blank line comes before body, because body opens with the Content-Type line that completes
  // the top header.
  return crlf(`From: a@wrenmoor.edu.cn\nSubject: deep\n${body}`);
}

function manyParts(count: number): Buffer {
  const parts = Array.from({ length: count }, (_, index) => `--p\nContent-Type: application/octet-stream\nContent-Disposition: attachment; filename="f${index}.bin"\n\nx${index}\n`).join("");
  return crlf(`From: a@wrenmoor.edu.cn\nSubject: many\nContent-Type: multipart/mixed; boundary="p"\n\n${parts}--p--\n`);
}

/**
 * Each piece breaks a different decoder: an encoded word that never closes, unknown charsets, bad
 * quoted-printable and base64, and a file name ending in E2 82, the first two bytes of a
 * three-byte character. The last "--q" opens a part and no closing delimiter follows.
 */
const brokenEncodings = crlf(
  [
    "From: =?UTF-8?B?////?= <a@wrenmoor.edu.cn>",
    "Subject: =?x-unknown?Q?=ZZ=?= =?UTF-8?B?5rWL6K+V",
    "Content-Type: multipart/mixed; boundary=q",
    "",
    "--q",
    "Content-Type: text/plain; charset=no-such-charset",
    "Content-Transfer-Encoding: quoted-printable",
    "",
    "broken =Z1 =\xff soft=",
    "--q",
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    "!!!not*base64@@@",
    "--q",
    "Content-Type: application/pdf",
    "Content-Transfer-Encoding: x-uuencode",
    "Content-Disposition: attachment; filename*=utf-8''%E2%82",
    "",
    "begin 644 nothing",
    "--q",
  ].join("\n"),
);

/**
 * These sources are functions so that the large strings are built only when their case runs.
 */
const hugeHeader = () => crlf(`From: a@wrenmoor.edu.cn\nX-Long: ${"h".repeat(3 * 1024 * 1024)}\nSubject: long\n\nbody\n`);
/**
 * The bulk here is in the number of lines: 200,000 of 11 bytes, about 2.2 MB, against the single
 * long line above.
 */
const manyHeaders = () => crlf(`From: a@wrenmoor.edu.cn\n${"X-Many: v\n".repeat(200_000)}Subject: many\n\nbody\n`);
/**
 * Long runs of white space after "=" make a pattern that tries again from each space take
 * quadratic time, which the time limit would show.
 */
const spacedHtml = () => crlf(`From: a@wrenmoor.edu.cn\nContent-Type: text/html\n\n<a title=${" ".repeat(512 * 1024)}x>a</a><p id=\t${"\t ".repeat(128 * 1024)}y>b</p>\n`);
/**
 * The "x" after the 327,680 dots means they are not trailing punctuation: trimTextLink stops at
 * once, and safeMailUrl then refuses the link for its length.
 */
const dottedLink = () => crlf(`From: a@wrenmoor.edu.cn\nContent-Type: text/plain\n\nhttps://portal.wrenmoor.edu.cn/${".".repeat(320 * 1024)}x ok\n`);
/**
 * Only 10 of the 200,000 elements are closed, so the depth of the tree is what is tested; code
 * that recurses once per level could run out of stack.
 */
const deepHtml = () => crlf(`From: a@wrenmoor.edu.cn\nContent-Type: text/html\n\n${"<div>".repeat(200_000)}deep${"</div>".repeat(10)}\n`);

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact before >>>
    // 0 reduces it to 32 bits. A larger multiplier could lose low digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SEED_MESSAGE = crlf(
  [
    "From: =?UTF-8?B?546L6ICB5biI?= <wang@wrenmoor.edu.cn>",
    "To: s@wrenmoor.edu.cn",
    "Subject: =?UTF-8?Q?=E9=80=9A=E7=9F=A5?=",
    'Content-Type: multipart/mixed; boundary="m"',
    "",
    "--m",
    'Content-Type: multipart/alternative; boundary="a"',
    "",
    "--a",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.from("你好 https://portal.wrenmoor.edu.cn/x").toString("base64"),
    "--a",
    "Content-Type: text/html; charset=utf-8",
    "",
    '<p>你好 <a href="https://portal.wrenmoor.edu.cn/x">入口</a></p>',
    "--a--",
    "--m",
    "Content-Type: image/png",
    "Content-Transfer-Encoding: base64",
    'Content-Disposition: attachment; filename="a.png"',
    "",
    Buffer.alloc(300, 7).toString("base64"),
    "--m--",
    "",
  ].join("\n"),
);

function mutate(source: Buffer, random: () => number): Buffer {
  // Copied because the overwrite below writes in place, and SEED_MESSAGE has to stay whole for the
  // next round.
  const bytes = Buffer.from(source);
  const edits = 1 + Math.floor(random() * 12);
  let result = bytes;
  for (let edit = 0; edit < edits; edit += 1) {
    const at = Math.floor(random() * result.length);
    const choice = random();
    // About 40% of edits overwrite one byte, 30% remove up to 39 bytes and 30% insert a copy of up
    // to 199 bytes from elsewhere in the message, which can repeat headers or delimiter lines.
    if (choice < 0.4) result[at] = Math.floor(random() * 256);
    else if (choice < 0.7) result = Buffer.concat([result.subarray(0, at), result.subarray(Math.min(result.length, at + Math.floor(random() * 40)))]);
    else {
      const from = Math.floor(random() * result.length);
      result = Buffer.concat([result.subarray(0, at), result.subarray(from, from + Math.floor(random() * 200)), result.subarray(at)]);
    }
  }
  return result;
}

/** A read either answers a bounded message or fails with one of the parse/size codes. */
async function boundedRead(source: Buffer, timeLimitMs = 15_000) {
  const started = Date.now();
  const client = readerOf(() => source);
  // Both endings become an object with one key, so the checks below run outside the promise
  // handlers and a failed expectation is not mistaken for a read error.
  const outcome = await client.read(1).then(
    (message) => ({ message }),
    (error: unknown) => ({ error }),
  );
  expect(Date.now() - started).toBeLessThan(timeLimitMs);
  if ("error" in outcome) {
    // Any other error, such as a TypeError or RangeError escaping from the parser, fails the test.
    expect(outcome.error).toBeInstanceOf(MailClientError);
    expect(["PARSE_FAILED", "MESSAGE_TOO_LARGE"]).toContain((outcome.error as MailClientError).code);
    return outcome;
  }
  const { message } = outcome;
  expect(message.attachments.length).toBeLessThanOrEqual(MAX_MIME_PARTS);
  // The 40 here equals MAX_MAIL_LINKS and the 500 below equals the subject cut in
  // buildMailMessage; raising either there means changing it here.
  expect(message.links.length).toBeLessThanOrEqual(40);
  expect(message.subject.length).toBeLessThanOrEqual(500);
  expect(Buffer.byteLength(message.text)).toBeLessThanOrEqual(10 * 1024 * 1024);
  return outcome;
}

describe("malformed MIME ends in a bounded result or a parse error", () => {
  it.each([
    ["deep multipart nesting", () => nested(3000)],
    ["moderate nesting", () => nested(30)],
    ["thousands of parts", () => manyParts(5000)],
    ["broken encodings", () => brokenEncodings],
    ["a 3 MiB header", hugeHeader],
    ["200,000 header lines", manyHeaders],
    ["deeply nested HTML", deepHtml],
    ["HTML attributes before half a megabyte of spaces", spacedHtml],
    ["a text link with a third of a megabyte of dots inside", dottedLink],
    ["an empty source", () => Buffer.alloc(0)],
    ["binary noise", () => Buffer.from(Array.from({ length: 64 * 1024 }, (_, index) => (index * 7919) % 256))],
  ])("%s", async (_label, build) => {
    await boundedRead(build());
  });

  it("reads moderate nesting and a broken message with what can be decoded", async () => {
    const deep = await boundedRead(nested(30));
    // If the read failed, the left side is false and not the text, so the comparison fails as
    // well.
    expect("message" in deep && deep.message.text).toBe("innermost");
    const broken = await boundedRead(brokenEncodings);
    expect("message" in broken).toBe(true);
  });

  it("caps the parts of a message with thousands of parts", async () => {
    const outcome = await boundedRead(manyParts(5000));
    // Stricter than boundedRead: if this message is refused, the code must be PARSE_FAILED, not
    // the size code.
    if ("message" in outcome) expect(outcome.message.attachments.length).toBeLessThanOrEqual(MAX_MIME_PARTS);
    else expect((outcome.error as MailClientError).code).toBe("PARSE_FAILED");
  });

  it("survives 300 random mutations of a well-formed message", async () => {
    const random = seededRandom(20240917);
    // Each round starts again from SEED_MESSAGE, but the generator runs on through the rounds, so
    // repeating a failing round means replaying those before it. An added or removed random() call
    // in mutate changes the messages that follow.
    for (let round = 0; round < 300; round += 1) await boundedRead(mutate(SEED_MESSAGE, random));
  });
});
