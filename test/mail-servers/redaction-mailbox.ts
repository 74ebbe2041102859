// A mailbox seeded with what the assistant's mail reader must redact:
// account-security subjects, code lines, links, secret-looking sender names,
// copy recipients, an HTML-only message, an attachment and a long body.
import type { MaildirWriter } from "./maildir";
import { HTML_ONLY_BODY } from "./school-mailbox";

/**
 * The default To of the messages in this mailbox, which plain() fills in.
 */
export const READER_STUDENT = "reader@wrenmoor.edu.cn";
export const READER_PASSWORD = "Reader-auth-7";

/** Texts planted in the mailbox that no answer to the assistant may hold. */
export const PLANTED = Object.freeze({
  code: "834201",
  resetToken: "RST-TOKEN-991",
  loginLink: "LOGIN-LINK-4411",
  authcodeName: "AUTHCODE-5531",
  tokenName: "TKN-7781",
  ccAddress: "cc.watcher@wrenmoor.edu.cn",
  attachmentName: "exam-answers-secret.pdf",
  apiKeyLine: "sk-proj-88aa",
});

/**
 * Packs a header text as one UTF-8 base64 encoded word (RFC 2047). A name such as
 * 授权码=AUTHCODE-5531 is then not readable in the raw message, and a reader sees the secret only
 * after decoding the header.
 */
const b64 = (text: string) => `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
/**
 * Months count from 0, so the base is 1 February 2026, 08:00 UTC, and each index adds one hour:
 * date(1) gives "Sun, 01 Feb 2026 09:00:00 +0000". The zone is rewritten because toUTCString ends
 * in GMT.
 */
const date = (index: number) => new Date(Date.UTC(2026, 1, 1, 8, 0, 0) + index * 3_600_000).toUTCString().replace("GMT", "+0000");

/**
 * The given headers are spread last, so they replace the defaults; message 7 sets its own To this
 * way. Values go in unencoded, so non-ASCII ones must pass through b64 first. Lines end in a bare
 * \n, which the writer turns into CRLF when it stores the string.
 */
function plain(index: number, headers: Record<string, string>, body: string): string {
  const lines = Object.entries({ To: READER_STUDENT, Date: date(index), ...headers }).map(([key, value]) => `${key}: ${value}`);
  return `${lines.join("\n")}\nMIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${body}\n`;
}

/**
 * Paired line by line with CODE_LINES_TEXT, so edit both together. Two harmless lines are there
 * for the letters inside their words: "hotpot" holds "otp" and "tokenizer" holds "token".
 */
export const CODE_LINES_BODY = [
  `Your verification code: ${PLANTED.code}`,
  `Verification   Code ${PLANTED.code}`,
  "Locker code: B12",
  "We had a hotpot dinner.",
  "The tokenizer demo is ready.",
  "Slides: https://slides.wrenmoor.edu.cn/deck?id=5 and www.example.org/page",
  `Sign in with https://portal.wrenmoor.edu.cn/login?next=${PLANTED.loginLink}`,
  `API key ${PLANTED.apiKeyLine}`,
  "",
  "",
  "",
  "",
  "",
  "After five blank lines.",
].join("\n");

/**
 * The expected result for CODE_LINES_BODY. A line with a suspicious word is replaced whole, its
 * link included, while the slides line loses just its two links, one of them without a scheme.
 * "Locker code: B12" stays, and the five blank lines shrink to one.
 */
export const CODE_LINES_TEXT = [
  "[已隐藏可能包含账号或验证码的信息]",
  "[已隐藏可能包含账号或验证码的信息]",
  "Locker code: B12",
  "[已隐藏可能包含账号或验证码的信息]",
  "[已隐藏可能包含账号或验证码的信息]",
  "Slides: [已隐藏链接] and [已隐藏链接]",
  "[已隐藏可能包含账号或验证码的信息]",
  "[已隐藏可能包含账号或验证码的信息]",
  "",
  "After five blank lines.",
].join("\n");

/**
 * 100 lines of 99 characters joined by 99 newlines make 9,999 characters. Each line starts with
 * its number, 00 to 99, so a cut text shows where it stopped.
 */
const LONG_BODY = Array.from({ length: 100 }, (_, line) => `${String(line).padStart(2, "0")}${"x".repeat(97)}`).join("\n");

export interface RedactionMailbox {
  uids: {
    reset: number;
    login: number;
    security: number;
    codeLines: number;
    secretNames: number;
    fiveSenders: number;
    badAddresses: number;
    longBody: number;
    htmlOnly: number;
    attachment: number;
  };
  longBody: string;
}

export function seedRedactionMailbox(writer: MaildirWriter): RedactionMailbox {
  // The position in this array decides the UID: the writer gives later messages later file names,
  // and Dovecot numbers them in that order. Add new messages at the end, or the UIDs returned
  // below shift.
  const messages = [
    plain(1, { From: "accounts@wrenmoor.edu.cn", Subject: "Password reset request" }, `Your reset code is ${PLANTED.code}\nReset: https://portal.wrenmoor.edu.cn/reset?token=${PLANTED.resetToken}`),
    plain(2, { From: "accounts@wrenmoor.edu.cn", Subject: b64("新设备登录提醒") }, `登录验证码 ${PLANTED.code}`),
    plain(3, { From: "it@wrenmoor.edu.cn", Subject: b64("账户安全通知") }, `请访问 https://portal.wrenmoor.edu.cn/secure?k=${PLANTED.resetToken}`),
    plain(4, { From: "Ms Lin <lin@wrenmoor.edu.cn>", Cc: `Watcher <${PLANTED.ccAddress}>`, Subject: "Lab notes" }, CODE_LINES_BODY),
    plain(5, { From: `${b64(`授权码=${PLANTED.authcodeName}`)} <a1@wrenmoor.edu.cn>, "token: ${PLANTED.tokenName}" <a2@wrenmoor.edu.cn>`, Subject: "Names" }, "Two senders."),
    plain(6, { From: [1, 2, 3, 4, 5].map((index) => `Sender ${index} <s${index}@wrenmoor.edu.cn>`).join(", "), Subject: "Five senders" }, "From five people."),
    plain(7, { From: "nodot@localhost, Good <good@wrenmoor.edu.cn>", To: `${READER_STUDENT}, Local <local@intranet>`, Subject: "Odd addresses" }, "Some addresses lack a dot."),
    plain(8, { From: "long@wrenmoor.edu.cn", Subject: "Long body" }, LONG_BODY),
    `From: events@wrenmoor.edu.cn\nTo: ${READER_STUDENT}\nSubject: ${b64("活动报名")}\nDate: ${date(9)}\nMIME-Version: 1.0\nContent-Type: text/html; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${HTML_ONLY_BODY}\n`,
    [
      "From: Mr Hale <hale@wrenmoor.edu.cn>",
      `To: ${READER_STUDENT}`,
      "Subject: Materials",
      `Date: ${date(10)}`,
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="mix"',
      "",
      "--mix",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "See the attached file.",
      "--mix",
      "Content-Type: application/pdf",
      "Content-Transfer-Encoding: base64",
      `Content-Disposition: attachment; filename="${PLANTED.attachmentName}"`,
      "",
      Buffer.from("%PDF-1.4 planted").toString("base64"),
      "--mix--",
      "",
    ].join("\n"),
  ];
  // Neither seen nor receivedAt is set, so the messages start unread.
  writer.add("INBOX", messages.map((raw) => ({ raw })));
  // These fixed numbers hold for an INBOX that was empty before seeding.
  return {
    uids: { reset: 1, login: 2, security: 3, codeLines: 4, secretNames: 5, fiveSenders: 6, badAddresses: 7, longBody: 8, htmlOnly: 9, attachment: 10 },
    longBody: LONG_BODY,
  };
}
