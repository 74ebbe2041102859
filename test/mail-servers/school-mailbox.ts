// The seeded school mailbox the mail tests read: what each message holds and its UID.
import { randomBytes } from "node:crypto";
import type { MaildirWriter, SeedMessage } from "./maildir";

export const STUDENT = "student@wrenmoor.edu.cn";
export const STUDENT_PASSWORD = "Auth-code-1";
/**
 * The bulk messages take UIDs 1 to 95 and the special ones follow from 96. Keep the count below
 * 200, since the special messages' dates start at hour 200 and are meant to come after the bulk
 * ones.
 */
export const BULK_COUNT = 95;

const b64 = (text: string) => `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;

/**
 * Counts hours from 1 January 2024, 08:00 UTC: dateHeader(24) gives "Tue, 02 Jan 2024 08:00:00
 * +0000".
 */
function dateHeader(index: number): string {
  return new Date(Date.UTC(2024, 0, 1, 8, 0, 0) + index * 3_600_000).toUTCString().replace("GMT", "+0000");
}

/**
 * Adds no To or Date of its own, which lets a caller build a message without a Date header.
 */
function plain(headers: Record<string, string>, body: string): string {
  const lines = Object.entries(headers).map(([key, value]) => `${key}: ${value}`);
  return `${lines.join("\n")}\nMIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${body}\n`;
}

/**
 * The redaction mailbox seeds this body too, so a change here reaches both mailboxes.
 */
export const HTML_ONLY_BODY = `<html><head><style>p{color:red}</style><script>alert("x")</script></head><body onload="steal()">
<p>报名截止 <b>周五</b></p><ul><li>第一项</li><li>第二项</li></ul>行一<br>行二
<a href="javascript:alert(1)">点我</a>
<a href="https://portal.wrenmoor.edu.cn/signup?id=7" onclick="track()">报名页面</a>
<a href="https://portal.wrenmoor.edu.cn/reset?token=abc">https://portal.wrenmoor.edu.cn/reset?token=abc</a>
<a href="http://insecure.wrenmoor.edu.cn/">明文</a>
<a href="https://10.0.0.1/admin">内网</a>
<img src="https://tracker.example.com/pixel.gif" alt="像素">
</body></html>`;

/**
 * Random bytes drawn when the module loads, so compare a download with this export and not with a
 * stored copy. The 3,145,728 bytes become 4,194,304 base64 characters.
 */
export const LARGE_ATTACHMENT = randomBytes(3 * 1024 * 1024);
export const INLINE_IMAGE = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

/**
 * Breaks the text after each full 76 characters, the longest base64 line MIME allows. The large
 * attachment gets 55,188 full lines and a last one of 16 characters; the inline image's 40
 * characters stay on one line.
 */
function wrapBase64(data: Buffer): string {
  return data.toString("base64").replace(/.{76}/g, "$&\n");
}

export interface SeededMailbox {
  /**
   * Counts INBOX alone, not the messages in the other folders.
   */
  total: number;
  uids: {
    noDate: number;
    replyTo: number;
    htmlOnly: number;
    inlineImage: number;
    largeAttachment: number;
    plainLinks: number;
    newest: number;
  };
  noDateReceivedAt: Date;
}

/** Seeds INBOX, Sent, 已发送 and Archive; UIDs follow the order written. */
export function seedSchoolMailbox(writer: MaildirWriter): SeededMailbox {
  const inbox: SeedMessage[] = [];
  // Starts at 1 so that the index is also the UID in a fresh INBOX. Every third message is read,
  // which leaves 64 of the 95 unread, and index % 5 spreads them evenly over five senders, 19
  // each.
  for (let index = 1; index <= BULK_COUNT; index += 1) {
    inbox.push({
      seen: index % 3 === 0,
      raw: plain(
        { From: `${b64(`老师${index % 5}`)} <teacher${index % 5}@wrenmoor.edu.cn>`, To: STUDENT, Subject: b64(`通知 第 ${index} 期`), Date: dateHeader(index), "Message-ID": `<bulk-${index}@wrenmoor.edu.cn>` },
        `第 ${index} 期的内容。`,
      ),
    });
  }
  // Later than every Date header seeded here, although this message's UID is lower than those of
  // the six after it. Order by date and order by UID therefore differ.
  const noDateReceivedAt = new Date(Date.UTC(2024, 2, 5, 8, 0, 0));
  // With no Date header, the arrival time set on the file is the date a reader can fall back on.
  inbox.push({ receivedAt: noDateReceivedAt, raw: plain({ From: "no-reply@wrenmoor.edu.cn", To: STUDENT, Subject: b64("系统通知：没有日期") }, "这封邮件没有 Date 头。") });
  // Reply-To differs from From, so a reply to the sender's address can be told from one to the
  // office.
  inbox.push({
    raw: plain(
      { From: `${b64("王老师")} <Wang.Laoshi@wrenmoor.edu.cn>`, To: `${STUDENT}, classmate@wrenmoor.edu.cn`, Cc: "parent@family.cn, postmaster@wrenmoor.edu.cn", "Reply-To": "office@wrenmoor.edu.cn", Subject: b64("期中考试安排"), Date: dateHeader(200) },
      "期中考试将在下周举行，请准时参加。",
    ),
  });
  inbox.push({
    raw: `From: events@wrenmoor.edu.cn\nTo: ${STUDENT}\nSubject: ${b64("活动报名")}\nDate: ${dateHeader(201)}\nMIME-Version: 1.0\nContent-Type: text/html; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${HTML_ONLY_BODY}\n`,
  });
  // The cid in the HTML must equal the Content-ID without its angle brackets, or the image no
  // longer belongs to the text.
  inbox.push({
    raw: [
      `From: photos@wrenmoor.edu.cn`,
      `To: ${STUDENT}`,
      `Subject: ${b64("校园照片")}`,
      `Date: ${dateHeader(202)}`,
      `MIME-Version: 1.0`,
      `Content-Type: multipart/related; boundary="rel"`,
      ``,
      `--rel`,
      `Content-Type: text/html; charset=utf-8`,
      ``,
      `<p>看看这张照片 <img src="cid:photo1@wrenmoor"></p>`,
      `--rel`,
      `Content-Type: image/png; name="photo.png"`,
      `Content-Transfer-Encoding: base64`,
      `Content-ID: <photo1@wrenmoor>`,
      `Content-Disposition: inline; filename="photo.png"`,
      ``,
      wrapBase64(INLINE_IMAGE),
      `--rel--`,
      ``,
    ].join("\n"),
  });
  // The file name is itself an encoded word, so it has to be decoded to read 讲义.pdf.
  inbox.push({
    raw: [
      `From: ${b64("李老师")} <li@wrenmoor.edu.cn>`,
      `To: ${STUDENT}`,
      `Subject: ${b64("课程资料")}`,
      `Date: ${dateHeader(203)}`,
      `MIME-Version: 1.0`,
      `Content-Type: multipart/mixed; boundary="mix"`,
      ``,
      `--mix`,
      `Content-Type: text/plain; charset=utf-8`,
      ``,
      `资料见附件。`,
      `--mix`,
      `Content-Type: application/pdf`,
      `Content-Transfer-Encoding: base64`,
      `Content-Disposition: attachment; filename="${b64("讲义.pdf")}"`,
      ``,
      wrapBase64(LARGE_ATTACHMENT),
      `--mix--`,
      ``,
    ].join("\n"),
  });
  // The links test where a URL ends: before a full stop, before a closing bracket that surrounds
  // it, and after a bracket that is part of it.
  inbox.push({
    raw: plain(
      { From: "library@wrenmoor.edu.cn", To: STUDENT, Bcc: "hidden@wrenmoor.edu.cn", Subject: b64("图书馆借阅提醒"), Date: dateHeader(204) },
      "借阅期限快到了。\n\n\n\n\n详情见 https://library.wrenmoor.edu.cn/loans. 或 (https://library.wrenmoor.edu.cn/help) 以及 https://wiki.wrenmoor.edu.cn/Page_(info)",
    ),
  });
  // Keep this message last, as newest points to it.
  inbox.push({ raw: plain({ From: "head@wrenmoor.edu.cn", To: STUDENT, Subject: b64("最新公告"), Date: dateHeader(205) }, "本周五放假。") });
  writer.add("INBOX", inbox);
  const sent = (to: string, subject: string): SeedMessage => ({ seen: true, raw: plain({ From: STUDENT, To: to, Subject: b64(subject), Date: dateHeader(300) }, "已发送的邮件") });
  // The first two go to the same address, once with a display name and once without.
  writer.add("Sent", [sent("Zhang San <zhangsan@wrenmoor.edu.cn>", "小组作业"), sent("zhangsan@wrenmoor.edu.cn", "再问一下"), sent("coach@wrenmoor.edu.cn", "训练")]);
  // Only Sent carries the \Sent mark in the Dovecot configuration, so this folder can be known as
  // a sent folder by its name alone.
  writer.add("已发送", [sent("lisi@wrenmoor.edu.cn", "旧邮件"), sent("bounces@wrenmoor.edu.cn", "退信测试")]);
  writer.add("Archive", [sent("archived@wrenmoor.edu.cn", "归档")]);
  const base = BULK_COUNT;
  // Offsets follow the order of the pushes above: 95 + 1 = 96 for noDate up to 95 + 7 = 102 for
  // newest, which equals total.
  return {
    total: inbox.length,
    uids: { noDate: base + 1, replyTo: base + 2, htmlOnly: base + 3, inlineImage: base + 4, largeAttachment: base + 5, plainLinks: base + 6, newest: base + 7 },
    noDateReceivedAt,
  };
}
