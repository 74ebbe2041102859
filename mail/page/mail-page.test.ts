/*
 * Drives the mailbox in a browser page and checks two sides at once: what the page draws and which
 * back-end calls it made. One harness is shared, while each test opens its own page with canned
 * answers for the channels and closes it at the end. Tests of interrupted work follow one pattern:
 * hold a channel, act while its call is pending, then settle that call by its id with a value or
 * an error. Drafts run through many of them: a written mail has to outlast a closed card, a
 * cleared mailbox or a late answer without going out twice.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { linkIdOfDigest, linkIdSource } from "../common/link-id";
import { MAILBOX_RENUMBERED } from "../common/mailbox-renumbered";
import { MESSAGE_GONE } from "../common/message-gone";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";

let harness: PageHarness;
/**
 * Eleven bytes, the same as the size the sample message gives its photo, which the attachment list
 * shows as 11 B.
 */
const PNG = [137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3];
const PDF = [37, 80, 68, 70, 45];
const PHOTO_ID = "attachment-0-0123456789abcdef";
const PDF_ID = "attachment-1-fedcba9876543210";

/**
 * Two of the three are unread, which is where the counts 全部 3, 未读 2 and 2 封未读 come from. Uid 10
 * has neither a sender nor a subject, so its row has to show the two fallback texts, and uid 11
 * has an address without a name. Other tests slice these rows or swap their uids to build a second
 * listing, so a change here moves their expected numbers too.
 */
const items = [
  { uid: "12", from: [{ name: "王老师", address: "wang@wrenmoor.edu.cn" }], date: "2025-09-19T05:05:00.000Z", subject: "期中考试安排", unread: true, hasAttachments: true, size: 100 },
  { uid: "11", from: [{ name: "", address: "events@wrenmoor.edu.cn" }], date: "2025-09-18T01:00:00.000Z", subject: "活动报名", unread: true, hasAttachments: false, size: 100 },
  { uid: "10", from: [], date: "2025-09-17T01:00:00.000Z", subject: "", unread: false, hasAttachments: false, size: 100 },
];

/**
 * The five images cover the ways a body picture can end. Photo1@Wrenmoor matches the content id
 * photo1@wrenmoor because case is ignored, and is downloaded; the two https ones are fetched;
 * cid:missing@x belongs to no attachment and is dropped; /local.png is left alone. The reply-to
 * address differs from the sender, so a reply shows which one it used, and the HTML text differs
 * from the plain text, so a quote shows where it came from.
 */
const message = {
  uid: "12",
  from: [{ name: "王老师", address: "wang@wrenmoor.edu.cn" }],
  to: [{ name: "", address: "student@wrenmoor.edu.cn" }],
  cc: [],
  replyTo: [{ name: "教务处", address: "office@wrenmoor.edu.cn" }],
  date: "2025-09-19T05:05:00.000Z",
  subject: "期中考试安排",
  text: "期中考试将在下周举行。",
  html: `<p>期中考试&amp;安排</p><img src="cid:Photo1@Wrenmoor"><img src="https://images.example.com/a.png"><img src="https://broken.example.com/b.png"><img src="cid:missing@x"><img src="/local.png">`,
  links: [],
  attachments: [
    { id: PHOTO_ID, name: "photo.png", size: 11, contentType: "image/png", contentId: "photo1@wrenmoor", inline: true },
    { id: PDF_ID, name: "讲义.pdf", size: 2048, contentType: "application/pdf", contentId: "", inline: false },
  ],
  contactCandidates: [],
  markedSeen: true,
  markSeenError: "",
};

/**
 * The overrides are spread last and replace a channel's whole answer instead of being merged into
 * it, so a test that changes one field of the mail passes the full message with that field
 * replaced. The channels mail:download and mail:openLink have no entry here; tests that reach them
 * supply an answer or a failure of their own.
 */
function mailAnswers(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...startAnswers(),
    "system:splash-state": { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } },
    "mail:status": { saved: true },
    "mail:list": { items, unreadOnly: false, total: 3, cursor: 0, nextCursor: null },
    "mail:contacts": [{ name: "王老师", address: "wang@wrenmoor.edu.cn" }],
    "mail:harvestContacts": { scanned: [], folders: 1, contacts: [] },
    "mail:read": message,
    "mail:downloadBytes": { data: PNG, contentType: "image/png" },
    "mail:fetchImage": { data: PNG, contentType: "image/gif" },
    "mail:send": { ok: true },
    ...overrides,
  };
}

/** The mailbox is drawn only on its own route. */
async function showMailRoute(shell: PageUnderTest): Promise<void> {
  await shell.page.evaluate(() => (globalThis as unknown as { navigate: (route: string) => void }).navigate("mail"));
}

/**
 * Returns with the first listing already drawn. The options are spread last, so answers given by a
 * caller replace the default set as a whole, which is why callers wrap their changes in
 * mailAnswers again. It waits for a row and so cannot serve a page that lists no mail, such as one
 * without a saved account.
 */
async function mailbox(options: Parameters<PageHarness["open"]>[0] = {}): Promise<PageUnderTest> {
  const shell = await harness.open({ answers: mailAnswers(), echo: ["data:save"], ...options });
  await shell.waitInitialized();
  // Waits for the row to be attached, not visible, since the tests go to the mailbox only
  // afterwards. This first listing is one mail:list call, so later tests read a count of two as
  // one further listing.
  await shell.page.waitForSelector("#mailPage .mail-row", { state: "attached" });
  return shell;
}

/**
 * Takes the first match, because Playwright refuses to read from a locator that matches several
 * elements. Reading also waits for the element to appear, so a missing one ends in a timeout, not
 * in an empty string.
 */
const text = (shell: PageUnderTest, selector: string) => shell.page.locator(selector).first().innerText();

/** Opens the mailbox and writes a new mail to 王老师 with this subject and text. */
async function writeNewMail(shell: PageUnderTest, subject: string, body: string): Promise<void> {
  // Leaves the card open and unsent, so the caller decides when the send starts and what is held
  // or attached before it.
  await shell.page.click("#mailNav");
  await shell.page.click("[data-mail-compose]");
  await shell.page.fill('[name="to"]', "wang@wrenmoor.edu.cn");
  await shell.page.fill('[name="subject"]', subject);
  await shell.page.fill('[name="text"]', body);
}

beforeAll(async () => {
  harness = await createPageHarness();
});

afterAll(async () => {
  // The harness is unset if its creation failed, and the optional call keeps that first error the
  // one that is reported.
  await harness?.close();
});

describe("the mailbox list", () => {
  it("lists the newest 100 with an unread filter, and tells the badge and the dashboard the unread count", async () => {
    const shell = await mailbox();
    const [listCall] = await shell.calls("mail:list");
    // The request covers read and unread mail together; the unread filter below then narrows the
    // rows that are already listed from three to two.
    expect(listCall!.args).toEqual([{ unread: false, limit: 100 }]);
    expect(await shell.page.locator(".mail-row").count()).toBe(3);
    expect(await text(shell, ".mail-row.unread .mail-sender")).toBe("王老师 <wang@wrenmoor.edu.cn>");
    expect(await shell.page.locator('.mail-row[data-mail-open="10"] .mail-sender').innerText()).toBe("未知发件人");
    expect(await shell.page.locator('.mail-row[data-mail-open="10"] strong').innerText()).toBe("(无主题)");
    expect(await shell.page.locator('.mail-row[data-mail-open="12"] .mail-attachment-indicator').getAttribute("title")).toBe("含附件");
    // The mail is dated 05:05 UTC and shown as 13:05, eight hours later, so this expectation needs
    // a page that runs in a UTC+8 time zone. The date line in the reply's quote rests on the same
    // condition.
    expect(await shell.page.locator('.mail-row[data-mail-open="12"] time').innerText()).toBe("9/19 13:05");
    expect(await shell.page.locator("[data-mail-filter]").allInnerTexts()).toEqual(["全部 3", "未读 2"]);
    expect(await shell.page.locator("#navMailCount").getAttribute("data-count")).toBe("2");
    expect(await text(shell, "#unreadMailCount")).toBe("2 封未读");
    expect(await shell.page.locator("#mailContacts option").getAttribute("value")).toBe("wang@wrenmoor.edu.cn");
    // The stamp holds the time of the run itself, so only its shape can be compared.
    expect(await text(shell, ".mail-data-stamp")).toMatch(/^当前数据：\d+\/\d+ \d\d:\d\d$/);
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-filter="unread"]');
    expect(await shell.page.locator(".mail-row").count()).toBe(2);
    // The badge has gone from 2 to 0 although two rows are still unread: once the student has
    // visited the mailbox it no longer counts them. Whoever changes the badge should keep it apart
    // from the number in the unread filter.
    expect(await shell.page.locator("#navMailCount").getAttribute("data-count")).toBe("0");
    await shell.close();
  });

  it("asks for a sign-in when no mail account is saved", async () => {
    // Opened without the mailbox helper, which would wait for a row that cannot come here. For the
    // same reason the route is entered by a direct call and the test waits for the status line
    // instead.
    const shell = await harness.open({ answers: mailAnswers({ "mail:status": { saved: false } }), echo: ["data:save"] });
    await shell.waitInitialized();
    await showMailRoute(shell);
    await shell.page.waitForSelector(".mail-status.error");
    expect(await text(shell, ".mail-status")).toBe("请先在“设置 → 网站 → 账号记忆”中登录澄岭邮箱。");
    expect(await shell.page.locator(".mail-head-actions button").allInnerTexts()).toEqual(["账号登录"]);
    // Without a saved account the inbox must not be asked for, and the dashboard says that the
    // mail is not synchronised yet, which is a different statement from having no unread mail.
    expect(await shell.calls("mail:list")).toHaveLength(0);
    expect(await text(shell, "#unreadMailCount")).toBe("邮箱尚未同步");
    await shell.close();
  });
});

describe("reading a message", () => {
  it("opens a message, marks its row read and draws the body in a script-less frame with its images inlined", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    expect((await shell.calls("mail:read"))[0]!.args).toEqual(["12"]);
    expect(await shell.page.locator('.mail-row[data-mail-open="12"]').getAttribute("class")).not.toContain("unread");
    expect(await text(shell, ".mail-message h3")).toBe("期中考试安排");
    expect(await text(shell, ".mail-meta-who")).toBe("王老师 <wang@wrenmoor.edu.cn>");
    // The heading is up before the pictures have arrived, as those come by calls of their own.
    // Checking the frame's document without this wait could meet it with its images still missing.
    await shell.page.waitForFunction(() => (document.querySelector(".mail-preview-frame") as HTMLIFrameElement | null)?.srcdoc.includes("data:image/png;base64,"));
    const frame = shell.page.locator(".mail-preview-frame");
    // Without allow-scripts the sandbox runs no script from the mail. With allow-same-origin the
    // page can still reach into the frame's document.
    expect(await frame.getAttribute("sandbox")).toBe("allow-same-origin");
    const srcdoc = (await frame.getAttribute("srcdoc"))!;
    expect(srcdoc).toContain(`<img src="data:image/png;base64,${Buffer.from(PNG).toString("base64")}">`);
    // Both channels answer with the same bytes but different types, so the type in the data
    // address tells which call filled a picture: image/png came from the attachment download and
    // image/gif from the external fetch.
    expect(srcdoc).toContain(`<img src="data:image/gif;base64,`);
    expect(srcdoc).toContain(`<img src="/local.png">`);
    // Two references started as cid addresses. The matched one became a data address, and
    // cid:missing@x was removed together with its img element, so none may remain.
    expect(srcdoc).not.toContain("cid:");
    expect(srcdoc).toContain("Content-Security-Policy");
    const fetched = (await shell.calls("mail:fetchImage")).map((call) => call.args[0]);
    expect(fetched).toEqual([{ url: "https://images.example.com/a.png" }, { url: "https://broken.example.com/b.png" }]);
    // One download is enough for the body: the PDF has an empty content id, nothing in the HTML
    // refers to it, and it must not be fetched just because the mail was opened.
    expect((await shell.calls("mail:downloadBytes")).map((call) => call.args[0])).toEqual([{ uid: "12", attachmentId: PHOTO_ID }]);
    expect(await shell.page.frameLocator(".mail-preview-frame").locator("p").innerText()).toBe("期中考试&安排");

    await shell.page.click("[data-mail-attach-toggle]");
    // The sizes go through formatSize: 11 is below 1024 and stays in bytes, while 2048 divided by
    // 1024 gives 2.0 KB.
    expect(await shell.page.locator(".mail-attachments button").allInnerTexts()).toEqual(["photo.png · 11 B", "讲义.pdf · 2.0 KB"]);
    await shell.setAnswer("mail:download", { ok: true });
    await shell.page.click(`[data-mail-download="${PDF_ID}"]`);
    // The status element can be in the page while it is hidden, so waiting for its presence alone
    // could end before the save has been reported.
    await shell.page.waitForSelector(".mail-status:not([hidden])");
    expect(await text(shell, ".mail-status")).toBe("附件已保存。");
    expect((await shell.calls("mail:download"))[0]!.args).toEqual([{ uid: "12", attachmentId: PDF_ID }]);
    await shell.close();
  });

  // Each row pairs the markup with the address that must be requested. In the first,
  // w=600&amp;h=400&#38;v=2 has to reach the back end as w=600&h=400&v=2. In the last, the
  // unquoted value ends at the closing bracket of the tag. The body is rewritten by the address as
  // written, the request uses the decoded one, and mixing the two up would leave such a picture
  // unfilled.
  it.each([
    ["in double quotes, character references decoded", `<img src="https://images.example.com/a.png?w=600&amp;h=400&#38;v=2">`, "https://images.example.com/a.png?w=600&h=400&v=2"],
    ["in single quotes", `<img alt='图' src='https://images.example.com/b.png'>`, "https://images.example.com/b.png"],
    ["without quotes", `<img src=https://images.example.com/c.png width=600>`, "https://images.example.com/c.png"],
    ["without quotes, closing the tag", `<img src=https://images.example.com/d.png?w=1&amp;h=2>`, "https://images.example.com/d.png?w=1&h=2"],
  ])("fetches an external image written %s by the address its markup means and shows it", async (_case, image, url) => {
    const html = `<p>周报</p>${image}`;
    const shell = await mailbox({ answers: mailAnswers({ "mail:read": { ...message, html, attachments: [] } }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForFunction(() => (document.querySelector(".mail-preview-frame") as HTMLIFrameElement | null)?.srcdoc.includes("data:image/gif;base64,"));
    expect((await shell.calls("mail:fetchImage")).map((call) => call.args[0])).toEqual([{ url }]);
    const body = shell.page.frameLocator(".mail-preview-frame");
    // Polled inside the frame, because a changed srcdoc makes the browser load a new document, and
    // the img element seen at first may belong to the one before it.
    await expect.poll(() => body.locator("img").evaluate((shown: HTMLImageElement) => shown.complete && shown.src.startsWith("data:image/gif;base64,"))).toBe(true);
    await shell.close();
  });

  it.each([
    ["with a Date header", "2025-09-19T05:05:00.000Z", "王老师 <wang@wrenmoor.edu.cn>·9/19 13:05", ["发件人", "收件人", "时间"]],
    ["without one", null, "王老师 <wang@wrenmoor.edu.cn>", ["发件人", "收件人"]],
  ])("shows the header line and details of a mail %s with no separator left dangling", async (_case, date, line, rows) => {
    // The HTML and the attachments are emptied so that this case is about the header alone and
    // starts no picture calls.
    const shell = await mailbox({ answers: mailAnswers({ "mail:read": { ...message, date, html: "", attachments: [] } }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    // Joins the text of the line's own parts and leaves out its buttons. With a date the separator
    // stands between sender and time; with a null date both the time and the separator in front of
    // it have to be gone.
    const headerLine = () => shell.page.locator(".mail-meta-line").evaluate((row) => [...row.children].filter((child) => !child.matches("button, .mail-message-actions")).map((child) => child.textContent).join(""));
    expect(await headerLine()).toBe(line);
    await shell.page.click("[data-mail-meta-toggle]");
    // The mail has no cc, so no row is shown for it in either case. The time row appears only with
    // a date, which makes three labels in one case and two in the other.
    expect(await shell.page.locator(".mail-meta-dl > div > dt").allInnerTexts()).toEqual(rows);
    await shell.close();
  });

  it("folds recipients beyond the fifth away and labels the first cc row", async () => {
    // Seven recipients and two copies make nine rows. Five are shown at first and the button names
    // the full nine, so the limit runs across both groups and is not counted for each.
    const to = Array.from({ length: 7 }, (_, index) => ({ name: "", address: `s${index}@wrenmoor.edu.cn` }));
    const cc = [{ name: "家长", address: "p@family.cn" }, { name: "", address: "q@family.cn" }];
    const shell = await mailbox({ answers: mailAnswers({ "mail:read": { ...message, to, cc, html: "", attachments: [] } }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.click("[data-mail-meta-toggle]");
    expect(await shell.page.locator(".mail-recipient-row:not([hidden])").count()).toBe(5);
    expect(await text(shell, "[data-mail-recipient-toggle]")).toBe("展开全部 9 个收件人");
    await shell.page.click("[data-mail-recipient-toggle]");
    expect(await shell.page.locator(".mail-recipient-row:not([hidden])").count()).toBe(9);
    // A label stands only on the first row of its group: 收件人 on row one, 抄送 on row eight, and
    // empty labels between and after them.
    expect(await shell.page.locator(".mail-recipient-row dt").allInnerTexts()).toEqual(["收件人", "", "", "", "", "", "", "抄送", ""]);
    // With empty HTML the message falls back to its plain text, drawn in the page itself and not
    // in a frame.
    expect(await text(shell, ".mail-text")).toBe("期中考试将在下周举行。");
    await shell.close();
  });
});

describe("the mailbox in English", () => {
  it("shows the sender, the address suggestions and the attached files' names as written, kept from every translator", async () => {
    const record = sampleRecord({ settings: { studentName: "", language: "en", customSites: [], shortcuts: {}, onboardingCompleted: true } });
    // Names that are also texts of the interface: the school's own mail service and its notices.
    const school = { name: "澄岭邮箱", address: "" };
    // The start answers are spread again here to bring in the English record. They come after the
    // defaults of mailAnswers, so the finished splash state has to be given once more, or whatever
    // the start answers hold for that channel would win.
    const answers = mailAnswers({
      ...startAnswers(record),
      "system:splash-state": { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } },
      "mail:list": { items: [{ ...items[0], from: [school] }], unreadOnly: false, total: 1, cursor: 0, nextCursor: null },
      "mail:read": { ...message, from: [school] },
      "mail:contacts": [{ name: "通知", address: "notice@wrenmoor.edu.cn" }],
    });
    const shell = await mailbox({ answers });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    expect(await text(shell, ".mail-row .mail-sender")).toBe("澄岭邮箱");
    expect(await text(shell, ".mail-meta-who")).toBe("澄岭邮箱");
    await shell.page.click("[data-mail-compose]");
    // The file is named 通知, like the contact above it. It is also a text of the interface, so a
    // translator working over the page would change it if the name were not marked.
    await shell.page.setInputFiles("[data-mail-attach]", [{ name: "通知", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    await shell.page.waitForSelector(".mail-attach-list li");
    // Waits for the next frame and one more task, so that a translator that reacts to page changes
    // has had its turn before the names are read.
    await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await shell.page.locator("#mailContacts option").evaluateAll((options) => options.map((option) => [option.getAttribute("value"), option.getAttribute("label")]))).toEqual([["notice@wrenmoor.edu.cn", "通知"]]);
    expect(await text(shell, ".mail-attach-list li span")).toBe("通知");
    // Returns the selectors whose element has no translate="no" on itself or on an ancestor. A
    // selector that finds nothing is returned too, since the optional call then gives undefined,
    // so a missing element cannot pass as a marked one.
    const unmarked = await shell.page.evaluate(() =>
      [".mail-meta-who", "#mailContacts", ".mail-attach-list li span"].filter((selector) => !document.querySelector(selector)?.closest('[translate="no"]')),
    );
    expect(unmarked).toEqual([]);
    await shell.close();
  });
});

describe("the mailbox's own texts among the mail in English", () => {
  it("names a missing sender, subject, text and attachment name and the attachment mark in the interface's language, and again after a switch", async () => {
    const record = sampleRecord({ settings: { studentName: "", language: "en", customSites: [], shortcuts: {}, onboardingCompleted: true } });
    // Everything the page can name for itself is blank here: sender, subject, both bodies and the
    // name of the attachment. The row's texts come from the listing, the heading and the body from
    // this message, and both sources have to end in the same fallback wording.
    const bare = { ...message, uid: "10", from: [], subject: "", text: "", html: "", attachments: [{ id: PDF_ID, name: "", size: 2048, contentType: "application/pdf", contentId: "", inline: false }] };
    const shell = await mailbox({ answers: mailAnswers({ ...startAnswers(record), "system:splash-state": { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } }, "mail:read": bare }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="10"]');
    await shell.page.waitForSelector(".mail-message h3");
    await shell.page.click("[data-mail-attach-toggle]");
    // Gathers the seven texts in one pass over the page, so a comparison is not made up of values
    // from before and after a redraw. It reads textContent, and the caller polls it, as a language
    // switch need not have reached every element when apply returns.
    const shown = () =>
      shell.page.evaluate(() => {
        const clip = document.querySelector('.mail-row[data-mail-open="12"] .mail-attachment-indicator')!;
        const textOf = (selector: string) => document.querySelector(selector)?.textContent?.trim();
        return {
          sender: textOf('.mail-row[data-mail-open="10"] .mail-sender'),
          subject: textOf('.mail-row[data-mail-open="10"] strong'),
          clip: [clip.getAttribute("title"), clip.getAttribute("aria-label")],
          heading: textOf(".mail-message h3"),
          who: textOf(".mail-meta-who"),
          body: textOf(".mail-text"),
          file: textOf(".mail-attachments button"),
        };
      });
    const english = { sender: "Unknown sender", subject: "(No subject)", clip: ["Has attachments", "Has attachments"], heading: "(No subject)", who: "Unknown sender", body: "(This message has no plain-text content to show.)", file: "Unnamed attachment · 2.0 KB" };
    await expect.poll(shown).toEqual(english);
    // Switches the language while the message stays open, so the texts already on the page have to
    // change. In the attachment's label only the name does; the size 2.0 KB is the same in both
    // languages.
    await shell.page.evaluate(() => (globalThis as unknown as { i18n: { apply: (language: string) => void } }).i18n.apply("zh-CN"));
    await expect.poll(shown).toEqual({ sender: "未知发件人", subject: "(无主题)", clip: ["含附件", "含附件"], heading: "(无主题)", who: "未知发件人", body: "（这封邮件没有可显示的纯文本内容。）", file: "未命名附件 · 2.0 KB" });
    await shell.page.evaluate(() => (globalThis as unknown as { i18n: { apply: (language: string) => void } }).i18n.apply("en"));
    // Going back to English shows that the first switch did not freeze the texts: a fallback
    // stored as ordinary content in Chinese could no longer be told from something the sender
    // wrote.
    await expect.poll(shown).toEqual(english);
    await shell.close();
  });
});

describe("compose, reply and forward", () => {
  it("replies to the reply-to address with a quote and sends what was typed", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.click("[data-mail-reply]");
    expect(await text(shell, ".mail-compose-head h3")).toBe("回复邮件");
    // The mail carries both a sender and a reply-to address, and the reply-to one has to win; the
    // sender's would be taken only if no reply-to entry had an address with an @.
    expect(await shell.page.inputValue('[name="to"]')).toBe("office@wrenmoor.edu.cn");
    expect(await shell.page.inputValue('[name="subject"]')).toBe("Re: 期中考试安排");
    const body = await shell.page.inputValue('[name="text"]');
    // The two empty lines at the top are where the student writes. The quoted line has the
    // ampersand and so comes from the HTML, with the tag removed and its reference decoded; the
    // plain text of this mail reads differently.
    expect(body.startsWith("\n\n---------- 原始邮件 ----------\n发件人：王老师 <wang@wrenmoor.edu.cn>\n日期：9/19 13:05\n主题：期中考试安排\n\n> 期中考试&安排\n")).toBe(true);
    expect(body.endsWith("\n------------------\n")).toBe(true);
    await shell.page.fill('[name="text"]', `收到，谢谢。${body}`);
    await shell.page.fill('[name="cc"]', " parent@family.cn ");
    await shell.page.click(".mail-compose-actions button[type=submit]");
    await shell.page.waitForSelector(".mail-compose", { state: "detached" });
    const [send] = await shell.calls("mail:send");
    // The cc address was typed with spaces around it and arrives without them, while the body is
    // passed on exactly, with its closing line break. No attachments are listed here because
    // toEqual treats a missing key and an undefined one alike.
    expect(send!.args[0]).toEqual({ to: "office@wrenmoor.edu.cn", cc: "parent@family.cn", subject: "Re: 期中考试安排", text: `收到，谢谢。${body}` });
    expect(await text(shell, ".mail-status")).toBe("邮件已发送。");
    // The success message goes away by itself, and the longer timeout leaves room for the time it
    // stays up.
    await shell.page.waitForFunction(() => document.querySelector(".mail-status")?.hasAttribute("hidden"), undefined, { timeout: 15_000 });
    // The first listing plus at least one after the send. The bound is open upwards, so a further
    // refresh in the meantime does not fail the test.
    expect((await shell.calls("mail:list")).length).toBeGreaterThanOrEqual(2);
    await shell.close();
  });

  it("forwards with the original attachments, and keeps the draft when the confirmation is declined", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    // Set after the message was opened, so the forward's own reads are answered with these bytes,
    // for the photo as well as for the PDF.
    await shell.setAnswer("mail:downloadBytes", { data: PDF, contentType: "application/pdf" });
    await shell.page.click("[data-mail-forward]");
    expect(await text(shell, ".mail-compose-head .section-kicker")).toBe("FORWARD");
    expect(await shell.page.inputValue('[name="subject"]')).toBe("Fwd: 期中考试安排");
    await shell.page.waitForSelector(".mail-attach-count");
    expect(await text(shell, ".mail-attach-count")).toBe("2 个附件");
    // Removes the photo by its position in the list. The entries behind it move up, so the request
    // may hold only 讲义.pdf.
    await shell.page.click('[data-mail-attach-remove="0"]');
    await shell.page.fill('[name="to"]', "friend@wrenmoor.edu.cn");
    // A declined confirmation comes back as an ordinary answer, not as a failure. The card must
    // stay with its recipient filled in, which is why the field is read again after the call.
    await shell.setAnswer("mail:send", { canceled: true });
    await shell.page.click(".mail-compose-actions button[type=submit]");
    await shell.page.waitForFunction(() => document.querySelector(".mail-form-error")?.textContent === "已取消发送。");
    const [send] = await shell.calls("mail:send");
    const request = send!.args[0] as { attachments: Array<{ name: string; type: string; bytes: Record<string, number> }> };
    // The bytes reach the test as an object keyed by position, not as an array. Object.values
    // returns whole-number keys in rising order, so the comparison still covers the order of the
    // bytes.
    expect(request.attachments.map((entry) => [entry.name, entry.type, Object.values(entry.bytes)])).toEqual([["讲义.pdf", "application/pdf", PDF]]);
    expect(await shell.page.inputValue('[name="to"]')).toBe("friend@wrenmoor.edu.cn");
    await shell.close();
  });

  it("sends a forward only with the original attachments, even when sent before they were read", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    await shell.setAnswer("mail:downloadBytes", { data: PDF, contentType: "application/pdf" });
    // With the channel held, the forward's first original stays unread for as long as the test
    // wants, which opens the gap between pressing send and having the files.
    await shell.hold("mail:downloadBytes", true);
    await shell.page.click("[data-mail-forward]");
    await expect.poll(async () => (await shell.calls("mail:downloadBytes")).length).toBeGreaterThanOrEqual(1);
    await shell.page.fill('[name="to"]', "friend@wrenmoor.edu.cn");
    await shell.page.click(".mail-compose-actions button[type=submit]");
    // That something does not happen cannot be polled for. The pause gives a send that does not
    // wait for the files time to show up in the recorded calls.
    await shell.page.waitForTimeout(300);
    expect(await shell.calls("mail:send")).toHaveLength(0);
    // The hold is lifted before the pending call is settled. The second original is asked for once
    // the first is in, and it would be held as well if the order were the other way round.
    await shell.hold("mail:downloadBytes", false);
    const held = (await shell.calls("mail:downloadBytes")).at(-1)!;
    await shell.settle(held.id, { value: { data: PDF, contentType: "application/pdf" } });
    await shell.page.waitForSelector(".mail-compose", { state: "detached" });
    const [send] = await shell.calls("mail:send");
    const request = send!.args[0] as { attachments?: Array<{ name: string }> };
    // Both originals are in the one request, in the order of the original mail, although send was
    // pressed before either had been read.
    expect(request.attachments?.map((entry) => entry.name)).toEqual(["photo.png", "讲义.pdf"]);
    await shell.close();
  });

  it("keeps a file the student attached to a forward while its original attachments were still being read", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    await shell.setAnswer("mail:downloadBytes", { data: PDF, contentType: "application/pdf" });
    await shell.hold("mail:downloadBytes", true);
    await shell.page.click("[data-mail-forward]");
    await expect.poll(async () => (await shell.calls("mail:downloadBytes")).length).toBeGreaterThanOrEqual(1);
    // The student's file joins a list that the originals have not reached yet, so the count is 1.
    // When they arrive they have to be added to the list, not replace it, which gives the 3 below.
    await shell.page.setInputFiles("[data-mail-attach]", [{ name: "我的作业.txt", mimeType: "text/plain", buffer: Buffer.from("mine") }]);
    expect(await text(shell, ".mail-attach-count")).toBe("1 个附件");
    await shell.hold("mail:downloadBytes", false);
    const held = (await shell.calls("mail:downloadBytes")).at(-1)!;
    await shell.settle(held.id, { value: { data: PDF, contentType: "application/pdf" } });
    await shell.page.waitForFunction(() => document.querySelector(".mail-attach-count")?.textContent === "3 个附件");
    await shell.page.fill('[name="to"]', "friend@wrenmoor.edu.cn");
    await shell.page.click(".mail-compose-actions button[type=submit]");
    await shell.page.waitForSelector(".mail-compose", { state: "detached" });
    const [send] = await shell.calls("mail:send");
    const request = send!.args[0] as { attachments?: Array<{ name: string }> };
    // The originals stand in front of the student's file although they arrived later, so the order
    // follows the mail and not the time of arrival.
    expect(request.attachments?.map((entry) => entry.name)).toEqual(["photo.png", "讲义.pdf", "我的作业.txt"]);
    await shell.close();
  });

  it("writes a new mail with picked files and reports a refused send", async () => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:send": { ok: false, error: "部分收件人未接受邮件。请核对发送结果，不要向全部收件人重复发送。" } }) });
    await shell.page.click("#mailNav");
    await shell.page.click("[data-mail-compose]");
    expect(await text(shell, ".mail-compose-head h3")).toBe("写信");
    await shell.page.fill('[name="to"]', "wang@wrenmoor.edu.cn");
    await shell.page.fill('[name="subject"]', "请假");
    await shell.page.fill('[name="text"]', "明天请假一天。");
    // Attaching changes the card while fields are filled in; the subject is read again two lines
    // further on to show that the change did not cost the typed text.
    await shell.page.setInputFiles("[data-mail-attach]", [{ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    expect(await text(shell, ".mail-attach-list li")).toContain("note.txt");
    expect(await shell.page.inputValue('[name="subject"]')).toBe("请假");
    await shell.page.click(".mail-compose-actions button[type=submit]");
    // Waits for the beginning of the refusal, which comes as an answer with ok set to false and so
    // has to be handled apart from a call that fails.
    await shell.page.waitForFunction(() => document.querySelector(".mail-form-error")?.textContent?.startsWith("部分收件人"));
    const request = (await shell.calls("mail:send"))[0]!.args[0] as { attachments: Array<{ name: string; bytes: Record<string, number> }> };
    expect(request.attachments.map((entry) => [entry.name, Buffer.from(Object.values(entry.bytes)).toString()])).toEqual([["note.txt", "hello"]]);
    // The corner lies outside the card, on the backdrop. Something has been written, so this click
    // must not close the card; the close button after it does.
    await shell.page.click(".mail-compose-overlay", { position: { x: 5, y: 5 } });
    expect(await shell.page.inputValue('[name="subject"]')).toBe("请假");
    await shell.page.click("[data-mail-compose-close]");
    expect(await shell.page.locator(".mail-compose").count()).toBe(0);
    await shell.close();
  });
});

describe("a reply or forward of a long mail", () => {
  // Six characters repeated 84 times make 504, cut to the limit of 500. With "Re: " or "Fwd: " in
  // front it would be 504 or 505, so the prefixed subject has to be shortened again.
  const longSubject = "期中考试安排".repeat(84).slice(0, 500);
  // A line is 14 characters and a line break, so 30,000 of them are 450,000 characters, and about
  // 510,000 once every line has its quote mark. That is well past the body limit of 200,000.
  const longText = "第一段：期中考试的安排很长。\n".repeat(30_000);
  it.each([
    ["reply", "[data-mail-reply]", "Re:"],
    ["forward", "[data-mail-forward]", "Fwd:"],
  ])("a %s takes the student's keys and sends within the card's limits, its quote cut and saying so", async (_case, button, prefix) => {
    const long = { ...message, subject: longSubject, text: longText, html: "", attachments: [] };
    const shell = await mailbox({ answers: mailAnswers({ "mail:read": long }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    await shell.page.click(button);
    await shell.page.fill('[name="to"]', "office@wrenmoor.edu.cn");
    await shell.page.focus('[name="text"]');
    // Puts the caret at the very start, ahead of the quote, where a reply is written. The check of
    // the sent text's beginning depends on it.
    await shell.page.evaluate(() => (document.querySelector('[name="text"]') as HTMLTextAreaElement).setSelectionRange(0, 0));
    // Typed key by key, because a body that is already at its limit takes no further key. The
    // quote may use 200,000 less 20,000, so at most 180,000 characters, and these six still fit.
    await shell.page.keyboard.type("收到，谢谢。");
    await shell.page.click(".mail-compose-actions button[type=submit]");
    await shell.page.waitForSelector(".mail-compose", { state: "detached" });
    const request = (await shell.calls("mail:send"))[0]!.args[0] as { subject: string; text: string };
    expect(request.subject.length).toBeLessThanOrEqual(500);
    expect(request.subject.startsWith(`${prefix} 期中考试安排`)).toBe(true);
    expect(request.text.length).toBeLessThanOrEqual(200_000);
    expect(request.text.startsWith("收到，谢谢。\n\n---------- 原始邮件 ----------\n")).toBe(true);
    expect(request.text).toContain("> 第一段：期中考试的安排很长。\n> 第一段");
    // The end is compared as a whole: the notice that the quote was cut stands on its own quoted
    // line, and the closing rule still follows it. A cut made after the block was put together
    // would have lost both.
    expect(request.text.endsWith("\n> （原邮件太长，后面的部分没有引用。）\n\n------------------\n")).toBe(true);
    await shell.close();
  });
});

describe("a send whose mail may have left", () => {
  // Both errors come with mayHaveSent, the sign that at least some recipients may already have the
  // mail. Pressing the button again could deliver it twice, so the page has to stop that and not
  // leave it to the wording.
  it.each([
    ["uncertain", "发送结果不确定，请先查已发送，不要重复点击"],
    ["partly refused", "部分收件人未接受邮件。请核对发送结果，不要向全部收件人重复发送。"],
  ])("keeps the send button off for the draft when the result is %s, until the student changes the draft", async (_case, error) => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:send": { ok: false, error, mayHaveSent: true } }) });
    await writeNewMail(shell, "请假", "明天请假一天。");
    const submit = ".mail-compose-actions button[type=submit]";
    await shell.page.click(submit);
    // The first six characters are enough to know that the answer was drawn; the full text with
    // its added second line is compared right after.
    await shell.page.waitForFunction((first) => document.querySelector(".mail-form-error")?.textContent?.startsWith(first), error.slice(0, 6));
    expect(await text(shell, ".mail-form-error")).toBe(`${error}\n发送按钮已停用：确认邮件没有发出后，改动这封邮件即可再次发送。`);
    expect(await shell.page.locator(submit).isDisabled()).toBe(true);
    // Enter in a text field submits a form without a click on its button, and the next line sends
    // a click event straight to the disabled button. Neither may start a second send, so the count
    // stays at one.
    await shell.page.press('[name="subject"]', "Enter");
    await shell.page.locator(submit).dispatchEvent("click");
    expect(await shell.calls("mail:send")).toHaveLength(1);

    await shell.setAnswer("mail:send", { ok: true });
    // A change to the text makes this a different draft and gives the button back. The second
    // request then goes out, for two in all.
    await shell.page.fill('[name="text"]', "明天请假一天，谢谢。");
    await shell.page.waitForFunction((selector) => !document.querySelector<HTMLButtonElement>(selector)?.disabled, submit);
    await shell.page.click(submit);
    await shell.page.waitForFunction(() => !document.querySelector(".mail-compose"));
    expect(await shell.calls("mail:send")).toHaveLength(2);
    await shell.close();
  });
});

describe("a send whose card was closed while it ran", () => {
  const UNCERTAIN = "发送结果不确定，请先查已发送，不要重复点击";
  const REFUSED = "邮件服务器拒绝了这封邮件";
  const HELD = "发送按钮已停用：确认邮件没有发出后，改动这封邮件即可再次发送。";
  const submit = ".mail-compose-actions button[type=submit]";
  // Each row gives the outcome, whether another mail is being written when it arrives, and the
  // card expected afterwards. The unsent draft returns to the screen only when no other card is in
  // the way; otherwise the open card stays and its error line names the mail. A null card stands
  // for a mail that went out and leaves nothing to show.
  it.each([
    ["refused: its draft opens again with the refusal", { value: { ok: false, error: REFUSED } }, false, { subject: "请假", error: REFUSED, held: false }],
    ["failed: its draft opens again with the failure", { error: "连接中断" }, false, { subject: "请假", error: "连接中断", held: false }],
    ["perhaps sent: its draft opens again, its button off", { value: { ok: false, error: UNCERTAIN, mayHaveSent: true } }, false, { subject: "请假", error: `${UNCERTAIN}\n${HELD}`, held: true }],
    ["refused while another mail is being written: that card stays and names the unsent mail", { value: { ok: false, error: REFUSED } }, true, { subject: "另一封", error: `刚才关掉的邮件“请假”：${REFUSED}`, held: false }],
    ["sent while another mail is being written: that card stays", { value: { ok: true } }, true, { subject: "另一封", error: "", held: false }],
    ["sent: no card comes back", { value: { ok: true } }, false, null],
  ] as const)("a send %s", async (_case, outcome, writesAnother, card) => {
    const shell = await mailbox();
    await writeNewMail(shell, "请假", "明天请假一天。");
    await shell.hold("mail:send", true);
    await shell.page.click(submit);
    // The card may be closed only after the request has left the page, otherwise the test would be
    // about an abandoned draft and not about a running send.
    await expect.poll(async () => (await shell.calls("mail:send")).length).toBe(1);
    await shell.page.click("[data-mail-compose-close]");
    expect(await shell.page.locator(".mail-compose").count()).toBe(0);
    if (writesAnother) {
      await shell.page.click("[data-mail-compose]");
      await shell.page.fill('[name="subject"]', "另一封");
    }

    await shell.settle((await shell.calls("mail:send"))[0]!.id, outcome);
    // Passes when no button reads 正在发送, and also when there is no card at all, because the
    // optional chain then gives undefined. The polls below wait for the state each row expects.
    await shell.page.waitForFunction(() => !document.querySelector<HTMLButtonElement>(".mail-compose-actions button[type=submit]")?.textContent?.includes("正在发送"));
    if (!card) {
      await expect.poll(() => text(shell, ".mail-status")).toBe("邮件已发送。");
      expect(await shell.page.locator(".mail-compose").count()).toBe(0);
    } else {
      await expect.poll(() => shell.page.locator(".mail-form-error").innerText()).toBe(card.error);
      expect(await shell.page.inputValue('[name="subject"]')).toBe(card.subject);
      // Only the result that may have been delivered turns the button off. A refusal or a broken
      // connection leaves it on, so that the student can try again from the same card.
      expect(await shell.page.locator(submit).isDisabled()).toBe(card.held);
      if (!writesAnother) expect(await shell.page.inputValue('[name="text"]')).toBe("明天请假一天。");
    }
    await shell.close();
  });
});

describe("a send refused after its card was closed, while another mail is being written", () => {
  const REFUSED = "邮件服务器拒绝了这封邮件";
  const submit = ".mail-compose-actions button[type=submit]";
  // The waiting draft has to come back however the other card ends, so one row closes it and the
  // other sends it. The second row needs a recipient and a text, because so far that card has only
  // a subject.
  it.each([
    ["closed", async (shell: PageUnderTest) => shell.page.click("[data-mail-compose-close]")],
    ["sent", async (shell: PageUnderTest) => {
      await shell.setAnswer("mail:send", { ok: true });
      await shell.page.fill('[name="to"]', "office@wrenmoor.edu.cn");
      await shell.page.fill('[name="text"]', "另一封的正文");
      await shell.page.click(submit);
    }],
  ])("comes back with its text, files and refusal once that card is %s, and can be sent from there", async (_case, finishOther) => {
    const shell = await mailbox();
    await writeNewMail(shell, "请假", "明天请假一天。");
    await shell.page.setInputFiles("[data-mail-attach]", [{ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    await shell.hold("mail:send", true);
    await shell.page.click(submit);
    await expect.poll(async () => (await shell.calls("mail:send")).length).toBe(1);
    await shell.page.click("[data-mail-compose-close]");
    await shell.page.click("[data-mail-compose]");
    await shell.page.fill('[name="subject"]', "另一封");
    await shell.settle((await shell.calls("mail:send"))[0]!.id, { value: { ok: false, error: REFUSED } });
    await expect.poll(() => text(shell, ".mail-form-error")).toBe(`刚才关掉的邮件“请假”：${REFUSED}`);
    // The first call has been settled by its id, and from here on sends are answered at once. The
    // row that sends the other mail would otherwise hang on the hold.
    await shell.hold("mail:send", false);

    await finishOther(shell);
    await expect.poll(() => shell.page.inputValue('[name="subject"]')).toBe("请假");
    // The error line now has the plain refusal. The words that named the closed mail were needed
    // only while it was reported in another mail's card.
    expect([await shell.page.inputValue('[name="text"]'), await text(shell, ".mail-attach-list li span"), await text(shell, ".mail-form-error")]).toEqual(["明天请假一天。", "note.txt", REFUSED]);
    await shell.setAnswer("mail:send", { ok: true });
    await shell.page.click(submit);
    await shell.page.waitForSelector(".mail-compose", { state: "detached" });
    // Takes the last call, because the number differs between the rows: two sends when the other
    // card was closed, three when it was sent too.
    const request = (await shell.calls("mail:send")).at(-1)!.args[0] as { subject: string; attachments?: Array<{ name: string }> };
    expect([request.subject, request.attachments?.map((entry) => entry.name)]).toEqual(["请假", ["note.txt"]]);
    await shell.close();
  });
});

describe("a refused send waiting behind another mail being written when the mailbox is cleared", () => {
  const REFUSED = "邮件服务器拒绝了这封邮件";
  // The account in the status answer decides. The drafts were written under account-1; if the same
  // account signs in again both return, the open one first and the waiting one after it. Under
  // account-2 neither may appear, as it would be sent from the wrong address.
  it.each([
    ["the same account", "account-1", ["另一封", "请假"]],
    ["another account", "account-2", []],
  ])("comes back after that mail under %s, and under no other", async (_case, account, subjects) => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" } }) });
    await writeNewMail(shell, "请假", "明天请假一天。");
    await shell.hold("mail:send", true);
    await shell.page.click(".mail-compose-actions button[type=submit]");
    await expect.poll(async () => (await shell.calls("mail:send")).length).toBe(1);
    await shell.page.click("[data-mail-compose-close]");
    await shell.page.click("[data-mail-compose]");
    await shell.page.fill('[name="subject"]', "另一封");
    await shell.settle((await shell.calls("mail:send"))[0]!.id, { value: { ok: false, error: REFUSED } });
    await expect.poll(() => text(shell, ".mail-form-error")).toBe(`刚才关掉的邮件“请假”：${REFUSED}`);
    // Clearing happens with one draft on screen and one waiting behind it, so both have to be
    // kept, and in their order.
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    await shell.setAnswer("mail:status", { saved: true, account });
    // Signs in again through the page's own entry point, after the status answer has been changed,
    // so the page learns which account it has from this call.
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector(".mail-row", { state: "attached" });
    const shown: string[] = [];
    // Closing a card lets the next waiting draft open, so closing until none is left lists them in
    // order. Two are the most expected; the cap of three keeps an endless chain of cards from
    // hanging the test.
    while ((await shell.page.locator(".mail-compose").count()) > 0 && shown.length < 3) {
      shown.push(await shell.page.inputValue('[name="subject"]'));
      await shell.page.click("[data-mail-compose-close]");
    }
    expect(shown).toEqual(subjects);
    await shell.close();
  });
});

describe("a forward whose card was closed while its original attachments were being read", () => {
  const CLOSED = "原邮件的附件还在读取时写信窗口被关掉了，这封转发没有发送。";
  const submit = ".mail-compose-actions button[type=submit]";
  // Here the mail has not been handed over at all when its card is closed, as it still waits for
  // the originals. It must therefore be kept back, and the draft says why. In the second row the
  // closing notice and the count of unread files are joined in one message.
  it.each([
    ["opens its draft again with its attachments and says it was not sent", false, { value: { data: PDF, contentType: "application/pdf" } }, { subject: "Fwd: 期中考试安排", error: CLOSED, files: "2 个附件", sent: ["photo.png", "讲义.pdf"] }],
    ["says so with the attachment that could not be read", false, { error: "附件不存在，请刷新邮件后重试" }, { subject: "Fwd: 期中考试安排", error: `${CLOSED}原邮件的 2 个附件里有 1 个读不到，已跳过。`, files: "1 个附件", sent: ["photo.png"] }],
    ["names it in the card of another mail being written", true, { value: { data: PDF, contentType: "application/pdf" } }, { subject: "另一封", error: `刚才关掉的邮件“Fwd: 期中考试安排”：${CLOSED}`, files: null, sent: null }],
  ] as const)("a forward sent and closed before its attachments were read %s", async (_case, writesAnother, lastRead, card) => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    // The body's inline picture was read already; the forward's reads come after it.
    const before = (await shell.calls("mail:downloadBytes")).length;
    // Finds the forward's reads by position after those already made, so index 0 is the photo and
    // index 1 the PDF.
    const forwardRead = async (index: number) => (await shell.calls("mail:downloadBytes"))[before + index];
    await shell.hold("mail:downloadBytes", true);
    await shell.page.click("[data-mail-forward]");
    await expect.poll(() => forwardRead(0)).toBeDefined();
    await shell.page.fill('[name="to"]', "friend@wrenmoor.edu.cn");
    await shell.page.click(submit);
    // The button's text shows that the send has been accepted and is waiting for the files.
    // Closing the card before that would only discard a draft.
    await shell.page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes("正在发送"), submit);
    await shell.page.click("[data-mail-compose-close]");
    expect(await shell.page.locator(".mail-compose").count()).toBe(0);
    if (writesAnother) {
      await shell.page.click("[data-mail-compose]");
      await shell.page.fill('[name="subject"]', "另一封");
    }

    await shell.settle((await forwardRead(0))!.id, { value: { data: PNG, contentType: "image/png" } });
    // The second original is asked for only when the first has been answered, so its call does not
    // exist until this poll finds it.
    await expect.poll(() => forwardRead(1)).toBeDefined();
    await shell.settle((await forwardRead(1))!.id, lastRead);
    // Read inside the page with an optional chain: while no card is there the value is undefined
    // and the poll goes on, where a locator would wait on its own timeout.
    await expect.poll(() => shell.page.evaluate(() => document.querySelector(".mail-form-error")?.textContent)).toBe(card.error);
    expect(await shell.page.inputValue('[name="subject"]')).toBe(card.subject);
    expect(await shell.calls("mail:send")).toHaveLength(0);
    // The row with another mail being written has no list of files for the forward, so the rest
    // applies to the two rows in which its own card came back.
    if (card.files) {
      expect([await text(shell, ".mail-attach-count"), await shell.page.inputValue('[name="to"]')]).toEqual([card.files, "friend@wrenmoor.edu.cn"]);
      // Sent again from the card it came back in, it leaves with the originals that were read.
      await shell.page.click(submit);
      await expect.poll(async () => (await shell.calls("mail:send")).length).toBe(1);
      const request = (await shell.calls("mail:send"))[0]!.args[0] as { attachments?: Array<{ name: string }> };
      expect(request.attachments?.map((entry) => entry.name)).toEqual(card.sent);
    }
    await shell.close();
  });
});

describe("a forward sent before its original attachments were all read", () => {
  const HELD_BACK = "这封转发没有发送，请核对附件后再发送。";
  const RENUMBERED = "读取原邮件的附件时，学校邮箱服务器重新编号了收件箱，原邮件的附件没有带上。要带上它们，请关掉这封转发，重新打开原邮件再转发。";
  const submit = ".mail-compose-actions button[type=submit]";
  // Lists the rows under a given uidValidity, the IMAP value that tells whether uids still mean
  // the same mails. When it changes, a uid remembered from before may name a different one.
  const listed = (uidValidity: string, rows: typeof items) => ({ items: rows, unreadOnly: false, total: rows.length, cursor: 0, nextCursor: null, uidValidity });
  type Scope = { mailUI: { open(): Promise<boolean> } };
  // After a renumbering neither original is kept, not even the photo that was answered, so the
  // card has no file and the later send carries none. When one read merely fails, the photo stays
  // and only the PDF is missing. Both times the forward is held back once, so the student sees the
  // difference before it leaves.
  it.each([
    ["the server renumbered the inbox meanwhile", true, { value: { data: PDF, contentType: "application/pdf" } }, { error: `${RENUMBERED}${HELD_BACK}`, files: 0, sent: undefined }],
    ["an original could not be read", false, { error: "附件不存在，请刷新邮件后重试" }, { error: `原邮件的 2 个附件里有 1 个读不到，已跳过。${HELD_BACK}`, files: 1, sent: ["photo.png"] }],
  ] as const)("waits, sends nothing and says what is missing when %s; sent again, it goes with what the card lists", async (_case, renumber, lastRead, card) => {
    // The clock is installed with the page, as the later jump forward needs it. The first listing
    // carries uidValidity 7, which gives the page something to compare the next one with.
    const shell = await mailbox({ installedClock: Date.now(), answers: mailAnswers({ "mail:list": listed("7", items) }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    const before = (await shell.calls("mail:downloadBytes")).length;
    const forwardRead = async (index: number) => (await shell.calls("mail:downloadBytes"))[before + index];
    await shell.hold("mail:downloadBytes", true);
    await shell.page.click("[data-mail-forward]");
    await expect.poll(() => forwardRead(0)).toBeDefined();
    await shell.page.fill('[name="to"]', "friend@wrenmoor.edu.cn");
    await shell.page.click(submit);
    await shell.page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes("正在发送"), submit);
    if (renumber) {
      // New mail came in under a new numbering: uid 12 names another mail now.
      await shell.setAnswer("mail:list", listed("8", [{ ...items[1]!, uid: "12" }, { ...items[0]!, uid: "13" }]));
      // Moves the page's clock 130 seconds on without waiting for them. The open call after it
      // then brings in the listing under uidValidity 8 while the forward is still reading its
      // first original.
      await shell.page.clock.fastForward(130_000);
      expect(await shell.page.evaluate(() => (window as unknown as Scope).mailUI.open())).toBe(true);
    }

    await shell.settle((await forwardRead(0))!.id, { value: { data: PNG, contentType: "image/png" } });
    await expect.poll(() => forwardRead(1)).toBeDefined();
    await shell.settle((await forwardRead(1))!.id, lastRead);
    await expect.poll(() => shell.page.evaluate(() => document.querySelector(".mail-form-error")?.textContent)).toBe(card.error);
    expect(await shell.calls("mail:send")).toHaveLength(0);
    // Compares the visible list with the expected count, because that list is what the second
    // press of the button sends.
    expect(await shell.page.locator(".mail-attach-list li").count()).toBe(card.files);
    expect(await shell.page.locator(".mail-status").innerText()).not.toContain("邮件已发送");

    // The same button sends now without any change to the draft. The first press was held back
    // before a request was made, so there is no doubt about a mail that may already be out.
    await shell.page.click(submit);
    await shell.page.waitForSelector(".mail-compose", { state: "detached" });
    const request = (await shell.calls("mail:send"))[0]!.args[0] as { attachments?: Array<{ name: string }> };
    expect(request.attachments?.map((entry) => entry.name)).toEqual(card.sent);
    await shell.close();
  });
});

describe("a send cut off by a clear of the mailbox", () => {
  const UNCERTAIN = "发送结果不确定，请先查已发送，不要重复点击";
  // The rows differ in how the pending send ends. A call that fails is shown as the general notice
  // that nothing was sent, while an answer with an error is shown in its own words. Only the
  // uncertain result keeps the button off.
  it.each([
    ["refused by the back end", { error: "邮箱账号已修改，请重新打开当前操作" }, "邮件没有发送，请检查后手动重试。", false],
    ["refused before it left", { value: { ok: false, error: "邮件没有发出：邮箱账号已切换。请核对发件账号后重新发送。" } }, "邮件没有发出：邮箱账号已切换。请核对发件账号后重新发送。", false],
    ["canceled", { value: { canceled: true } }, "已取消发送。", false],
    ["uncertain", { value: { ok: false, error: UNCERTAIN, mayHaveSent: true } }, UNCERTAIN, true],
  ] as const)("tells the draft back in its card what became of a send %s, its button off only when the mail may have left", async (_case, outcome, shown, held) => {
    // A draft is held over a clear under the account it was written for.
    const shell = await mailbox({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" } }) });
    await writeNewMail(shell, "请假", "明天请假一天。");
    await shell.hold("mail:send", true);
    const submit = ".mail-compose-actions button[type=submit]";
    await shell.page.click(submit);
    await expect.poll(async () => (await shell.calls("mail:send")).length).toBe(1);
    // The request has already left the page, so clearing cannot take it back. From here until its
    // answer arrives the page does not know whether the mail went out.
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector('[name="subject"]');
    // While the answer is outstanding the returned draft is treated as perhaps sent, with the
    // button off. Showing it as an ordinary draft would invite a second copy.
    expect(await text(shell, ".mail-form-error")).toBe(`${UNCERTAIN}\n发送按钮已停用：确认邮件没有发出后，改动这封邮件即可再次发送。`);

    // The late answer belongs to a send from before the clear, yet it still has to find the draft
    // that has come back and replace its message.
    await shell.settle((await shell.calls("mail:send"))[0]!.id, outcome);
    // The second line goes with the disabled button, so it is expected only where the mail may
    // have left.
    const error = held ? `${shown}\n发送按钮已停用：确认邮件没有发出后，改动这封邮件即可再次发送。` : shown;
    await expect.poll(() => text(shell, ".mail-form-error")).toBe(error);
    expect(await shell.page.locator(submit).isDisabled()).toBe(held);
    expect(await shell.page.inputValue('[name="text"]')).toBe("明天请假一天。");
    await shell.close();
  });
});

describe("a send cut off by a clear of the mailbox that went through", () => {
  // The answer can come on either side of the new listing. In the first row the draft is still put
  // away and must not be brought back; in the second its card is already on screen and has to be
  // taken down.
  it.each([
    ["before the mailbox is listed again", true],
    ["after its draft came back in its card", false],
  ])("answered %s, leaves no card of the sent mail to be sent again", async (_case, answerFirst) => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" } }) });
    await writeNewMail(shell, "请假", "明天请假一天。");
    await shell.hold("mail:send", true);
    await shell.page.click(".mail-compose-actions button[type=submit]");
    await expect.poll(async () => (await shell.calls("mail:send")).length).toBe(1);
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    // Only defined here and called in one of two places below, so both rows settle the same call
    // with the same result and differ in the moment alone.
    const settleSent = async () => shell.settle((await shell.calls("mail:send"))[0]!.id, { value: { ok: true } });
    if (answerFirst) await settleSent();
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector(".mail-row", { state: "attached" });
    if (!answerFirst) {
      await shell.page.waitForSelector('[name="subject"]');
      await settleSent();
      await expect.poll(() => text(shell, ".mail-status")).toBe("邮件已发送。");
    }
    await expect.poll(() => shell.page.locator(".mail-compose").count()).toBe(0);
    // One request in total shows that the returned draft was not sent again on its own.
    expect(await shell.calls("mail:send")).toHaveLength(1);
    await shell.close();
  });
});

describe("a forward whose original attachments were being read when the mailbox was cleared", () => {
  const CLEARED_FORWARD = "读取原邮件的附件时邮箱账号被清除了，原邮件的附件没有带上，这封转发没有发送。要带上它们，请关掉这封转发，重新打开原邮件再转发。";
  const submit = ".mail-compose-actions button[type=submit]";
  // In one row the forward is still being written, in the other its send was pressed and waits for
  // the files. The result has to be the same: a returned draft without originals, a notice that
  // says so, and no request made.
  it.each([
    ["being written", false],
    ["waiting to be sent", true],
  ])("comes back in its card, %s, without the originals and saying so; sent then, it leaves as the card shows", async (_case, sendFirst) => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" } }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    const before = (await shell.calls("mail:downloadBytes")).length;
    await shell.hold("mail:downloadBytes", true);
    await shell.page.click("[data-mail-forward]");
    // Exactly one more read than before: the photo of the forward is pending, and the PDF has not
    // been asked for.
    await expect.poll(async () => (await shell.calls("mail:downloadBytes")).length).toBe(before + 1);
    await shell.page.fill('[name="to"]', "friend@wrenmoor.edu.cn");
    await shell.page.focus('[name="text"]');
    await shell.page.evaluate(() => (document.querySelector('[name="text"]') as HTMLTextAreaElement).setSelectionRange(0, 0));
    await shell.page.keyboard.type("请看附件。");
    if (sendFirst) {
      await shell.page.click(submit);
      await shell.page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes("正在发送"), submit);
    }
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    await shell.hold("mail:downloadBytes", false);
    // The photo is answered after the clear. Its bytes belong to the mailbox that was cleared, so
    // they must not turn up in the list of the returned card.
    await shell.settle((await shell.calls("mail:downloadBytes"))[before]!.id, { value: { data: PNG, contentType: "image/png" } });
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector('[name="subject"]');
    expect(await text(shell, ".mail-form-error")).toBe(CLEARED_FORWARD);
    expect(await shell.page.inputValue('[name="subject"]')).toBe("Fwd: 期中考试安排");
    expect((await shell.page.inputValue('[name="text"]')).startsWith("请看附件。\n\n---------- 原始邮件 ----------")).toBe(true);
    expect(await shell.page.locator(".mail-attach-list li").count()).toBe(0);
    // Also holds for the row in which send was pressed earlier: the press does not live on over
    // the clear, and the student has to press again.
    expect(await shell.calls("mail:send")).toHaveLength(0);

    await shell.page.click(submit);
    await shell.page.waitForSelector(".mail-compose", { state: "detached" });
    const request = (await shell.calls("mail:send"))[0]!.args[0] as { to: string; attachments?: unknown[] };
    // With no files in the card the request has no attachments entry at all, which reads as
    // undefined here.
    expect([request.to, request.attachments]).toEqual(["friend@wrenmoor.edu.cn", undefined]);
    await shell.close();
  });
});

describe("a forward's original attachments and a mail's pictures still being fetched when the mailbox is cleared", () => {
  it("reads the originals no further: the mailbox that comes next is not asked for the old mail's files", async () => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" } }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    // This first read is the picture in the message body. It has to be finished before the hold,
    // so that the second call is surely the forward's.
    await expect.poll(async () => (await shell.calls("mail:downloadBytes")).length).toBe(1);
    await shell.hold("mail:downloadBytes", true);
    await shell.page.click("[data-mail-forward]");
    await expect.poll(async () => (await shell.calls("mail:downloadBytes")).length).toBe(2);
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    // Letting the pending read succeed is the point where a loop over the attachments would go on
    // to the next file.
    await shell.settle((await shell.calls("mail:downloadBytes"))[1]!.id, { value: { data: PNG, contentType: "image/png" } });
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector(".mail-row", { state: "attached" });
    // Both entries are for the photo, once for the body and once for the forward. A third one for
    // the PDF would have gone to the mailbox that signed in afterwards, where uid 12 can be
    // another mail.
    expect((await shell.calls("mail:downloadBytes")).map((call) => call.args[0])).toEqual([
      { uid: "12", attachmentId: PHOTO_ID },
      { uid: "12", attachmentId: PHOTO_ID },
    ]);
    await shell.close();
  });

  it("fetches the old mail's other pictures no more either", async () => {
    // Two pictures that both come from attachments. They are read one after the other, so the
    // second has not been asked for while the first is pending.
    const pictures = {
      ...message,
      html: `<p>两张图</p><img src="cid:photo1@wrenmoor"><img src="cid:photo2@wrenmoor">`,
      attachments: [message.attachments[0]!, { ...message.attachments[0]!, id: PDF_ID, name: "photo2.png", contentId: "photo2@wrenmoor" }],
    };
    // The hold is given when the page opens, so the body's very first read is already caught by
    // it.
    const shell = await harness.open({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" }, "mail:read": pictures }), echo: ["data:save"], hold: ["mail:downloadBytes"] });
    await shell.waitInitialized();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await expect.poll(async () => (await shell.calls("mail:downloadBytes")).length).toBe(1);
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    await shell.settle((await shell.calls("mail:downloadBytes"))[0]!.id, { value: { data: PNG, contentType: "image/png" } });
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector(".mail-row", { state: "attached" });
    // The second picture, under the other attachment id, must be missing from the calls even
    // though the first read was answered in the end.
    expect((await shell.calls("mail:downloadBytes")).map((call) => call.args[0])).toEqual([{ uid: "12", attachmentId: PHOTO_ID }]);
    await shell.close();
  });
});

describe("a send whose card was closed, cut off by a clear of the mailbox", () => {
  // Joins two cases from above: no card is on screen when the clear comes, and the send is still
  // running. The draft therefore has to be kept from the moment its card is closed, with its
  // files, and not only when an answer shows that it is needed again.
  it("holds its draft, which comes back under the same account with its text and files and what became of the send", async () => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" } }) });
    await writeNewMail(shell, "请假", "明天请假一天。");
    await shell.page.setInputFiles("[data-mail-attach]", [{ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    await shell.hold("mail:send", true);
    const submit = ".mail-compose-actions button[type=submit]";
    await shell.page.click(submit);
    await expect.poll(async () => (await shell.calls("mail:send")).length).toBe(1);
    await shell.page.click("[data-mail-compose-close]");
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector('[name="subject"]');
    expect(await text(shell, ".mail-form-error")).toBe("发送结果不确定，请先查已发送，不要重复点击\n发送按钮已停用：确认邮件没有发出后，改动这封邮件即可再次发送。");

    // This answer says clearly that nothing was sent, so it lifts the uncertainty: the message
    // changes and the button is usable again without an edit.
    await shell.settle((await shell.calls("mail:send"))[0]!.id, { value: { ok: false, error: "邮件没有发出：邮箱账号已切换。请核对发件账号后重新发送。" } });
    await expect.poll(() => text(shell, ".mail-form-error")).toBe("邮件没有发出：邮箱账号已切换。请核对发件账号后重新发送。");
    expect([await shell.page.inputValue('[name="subject"]'), await shell.page.inputValue('[name="text"]'), await text(shell, ".mail-attach-list li span")]).toEqual(["请假", "明天请假一天。", "note.txt"]);
    expect(await shell.page.locator(submit).isDisabled()).toBe(false);
    await shell.close();
  });
});

describe("a send whose files were being read when the mailbox was cleared", () => {
  it("hands nothing to the back end and tells the draft back in its card as not sent", async () => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:status": { saved: true, account: "account-1" } }) });
    await writeNewMail(shell, "资料", "资料见附件。");
    await shell.page.setInputFiles("[data-mail-attach]", [{ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    // The file's bytes come only when the test lets them, as a slow disk would give them.
    await shell.page.evaluate(() => {
      // Set up after the file was attached, so the read that is caught is the one made for
      // sending. A File inherits arrayBuffer from Blob, so replacing it on the prototype covers
      // the attached file.
      const scope = window as unknown as { readAsked: boolean; releaseRead: () => void };
      const read = Blob.prototype.arrayBuffer;
      scope.readAsked = false;
      Blob.prototype.arrayBuffer = function (this: Blob) {
        scope.readAsked = true;
        // The original method is called only on release, with the blob it was meant for, so the
        // page still receives the file's real bytes, only later.
        return new Promise((resolve) => (scope.releaseRead = () => resolve(read.call(this))));
      };
    });
    await shell.page.click(".mail-compose-actions button[type=submit]");
    await shell.page.waitForFunction(() => (window as unknown as { readAsked: boolean }).readAsked);
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    // The bytes come after the clear and before the new sign-in. A send that simply went on from
    // here would go out although its mailbox is gone.
    await shell.page.evaluate(() => (window as unknown as { releaseRead: () => void }).releaseRead());
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForSelector('[name="subject"]');
    await expect.poll(() => text(shell, ".mail-form-error")).toBe("邮件没有发送，请检查后手动重试。");
    expect(await shell.page.locator(".mail-compose-actions button[type=submit]").isDisabled()).toBe(false);
    // No call was made, so the draft can say outright that it was not sent. This differs from a
    // clear after the request has left, where the result stays uncertain.
    expect(await shell.calls("mail:send")).toHaveLength(0);
    await shell.close();
  });
});

describe("the compose card under the pointer", () => {
  it("keeps the draft when a text selection started in the body is released over the backdrop", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click("[data-mail-compose]");
    await shell.page.fill('[name="text"]', "写了很久的一封信。");
    const box = (await shell.page.locator('[name="text"]').boundingBox())!;
    // Starts the press inside the text field and ends it at the window's corner over the backdrop.
    // The browser then reports the click on an element that contains both points, which can look
    // like a click on the backdrop itself.
    await shell.page.mouse.move(box.x + box.width - 10, box.y + 10);
    await shell.page.mouse.down();
    await shell.page.mouse.move(5, 5, { steps: 5 });
    await shell.page.mouse.up();
    expect(await shell.page.locator(".mail-compose").count()).toBe(1);
    expect(await shell.page.inputValue('[name="text"]')).toBe("写了很久的一封信。");
    await shell.close();
  });

  const newMail = (shell: PageUnderTest) => shell.page.click("[data-mail-compose]");
  // Whether the student has put in anything of their own decides, not whether the fields are
  // empty: a reply arrives with recipient, subject and quote filled in and still closes. One line
  // of text or one attached file keeps the card.
  it.each([
    ["a new mail with nothing written", 0, newMail],
    ["a reply opened and left as it came", 0, (shell: PageUnderTest) => shell.page.click("[data-mail-reply]")],
    ["a new mail with a line written", 1, async (shell: PageUnderTest) => {
      await newMail(shell);
      await shell.page.fill('[name="subject"]', "请假");
    }],
    ["a new mail with a file attached", 1, async (shell: PageUnderTest) => {
      await newMail(shell);
      await shell.page.setInputFiles("[data-mail-attach]", [{ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    }],
  ])("a click on the backdrop over %s leaves %i card open", async (_case, cards, write) => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    // A message is opened in every row, as the reply button belongs to an open message.
    await shell.page.click('[data-mail-open="12"]');
    await write(shell);
    await shell.page.click(".mail-compose-overlay", { position: { x: 5, y: 5 } });
    expect(await shell.page.locator(".mail-compose").count()).toBe(cards);
    await shell.close();
  });
});

describe("the compose card by keyboard", () => {
  // Names the focused element as card or page plus its name, its label or its text, in that order.
  // Form fields appear by their name, as in card:to, and buttons by what the student reads or
  // hears.
  const focused = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const inCard = Boolean(element.closest("[data-mail-compose-form]"));
      return `${inCard ? "card" : "page"}:${element.getAttribute("name") ?? element.getAttribute("aria-label") ?? element.textContent?.trim()}`;
    });

  // Each row: the opener, the field that takes the focus, the button that has it back after the card closed.
  it.each([
    ["[data-mail-compose]", "card:to", "page:写信"],
    ["[data-mail-reply]", "card:text", "page:↩ 回复"],
    ["[data-mail-forward]", "card:to", "page:↪ 转发"],
  ])("opened from %s takes the focus, keeps Tab inside, picks files and gives the focus back on closing", async (selector, first, back) => {
    const shell = await mailbox();
    // Asked for early: the page's picker is caught only once the browser was told to hand it over.
    const chooser = shell.page.waitForEvent("filechooser");
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.focus(selector);
    await shell.page.keyboard.press("Enter");
    // A new mail and a forward begin at the recipient, which is still empty. A reply already has
    // one and begins in the text.
    expect(await focused(shell)).toBe(first);
    const stops: string[] = [];
    // Nine presses without leaving the card show that Tab goes round inside it. The collected
    // stops are handed to the check as its message, so a failure tells where the focus went.
    for (let step = 0; step < 9; step += 1) {
      await shell.page.keyboard.press("Tab");
      stops.push(await focused(shell));
    }
    expect(stops.every((stop) => stop.startsWith("card:")), stops.join(" ")).toBe(true);
    expect(stops).toContain("card:添加附件");
    // Picking a file has to work from a focused button with Enter, so the hidden file field is not
    // touched by the test.
    await shell.page.focus(".mail-attach-button");
    await shell.page.keyboard.press("Enter");
    await (await chooser).setFiles([{ name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("hello") }]);
    await shell.page.waitForSelector('.mail-attach-list li:has-text("note.txt")');
    await shell.page.focus("[data-mail-compose-close]");
    await shell.page.keyboard.press("Enter");
    expect(await shell.page.locator(".mail-compose").count()).toBe(0);
    // The focus returns to the button that opened the card. It is compared by its text, so the
    // check also holds if the button was drawn again meanwhile.
    expect(await focused(shell)).toBe(back);
    await shell.close();
  });
});

describe("the mailbox behind an open compose card", () => {
  // A click on the backdrop or on the card's own padding leaves no field focused; the keys pressed next must not
  // reach 写信, 回复, 转发 or a row behind the card, which would replace what was written or open another mail.
  it.each([
    ["the backdrop", ".mail-compose-overlay", { x: 5, y: 5 }],
    ["the card's head", ".mail-compose-head h3", { x: 2, y: 2 }],
  ])("takes no key after a click on %s", async (_case, selector, position) => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.click("[data-mail-forward]");
    await shell.page.fill('[name="to"]', "li@wrenmoor.edu.cn");
    await shell.page.fill('[name="text"]', "请看附件。");
    await shell.page.click(selector, { position });
    const behind: string[] = [];
    // Goes backwards, since the controls behind the card may come before it in the page. Twelve
    // steps are recorded and not just the first, as the way out of the card may be further along.
    for (let step = 0; step < 12; step += 1) {
      await shell.page.keyboard.press("Shift+Tab");
      const stop = await shell.page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Counts an element only when it is inside the mailbox but outside the compose form. Focus
        // on the rest of the page gives an empty string and is not recorded.
        const inMailbox = Boolean(element?.closest("#mailPage")) && !element?.closest("[data-mail-compose-form]");
        return inMailbox ? (element?.textContent?.trim() ?? "") : "";
      });
      if (stop) behind.push(stop);
    }
    expect(behind).toEqual([]);
    expect(await shell.page.inputValue('[name="text"]')).toContain("请看附件。");
    await shell.close();
  });
});

describe("the compose card opened by a double click", () => {
  it.each([
    ["写信", "[data-mail-compose]"],
    ["回复", "[data-mail-reply]"],
  ])("stays open after a double click on %s, whose second click lands on its backdrop", async (_case, button) => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    const opener = shell.page.locator(button).first();
    await opener.waitFor();
    // The place is measured before the double click, because the card covers the button
    // afterwards.
    const at = (await opener.boundingBox())!;
    await opener.dblclick();
    // Gives a card that was closed by the second click time to disappear, so that the count is not
    // taken too early.
    await shell.page.waitForTimeout(200);
    expect(await shell.page.locator(".mail-compose").count()).toBe(1);
    const card = (await shell.page.locator(".mail-compose").boundingBox())!;
    const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];
    // The clicked point has to lie outside the card, otherwise the second click would have landed
    // on the card itself and the test would show nothing about the backdrop.
    expect(x < card.x || x > card.x + card.width || y < card.y || y > card.y + card.height).toBe(true);
    // A separate later click at the corner still closes the untouched card, so the double click is
    // not handled by making the backdrop deaf for good.
    await shell.page.click(".mail-compose-overlay", { position: { x: 5, y: 5 } });
    expect(await shell.page.locator(".mail-compose").count()).toBe(0);
    await shell.close();
  });
});

describe("attachments changed on disk after they were added", () => {
  it("sends nothing and names the file when an attached file can no longer be read", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-mail-attach-"));
    const essay = join(folder, "作文.txt");
    writeFileSync(essay, "第一稿");
    const shell = await mailbox();
    try {
      await writeNewMail(shell, "作文", "老师好，作文见附件。");
      // Attached by its path, so the browser keeps a reference to the file on disk and reads it
      // only on sending, after the contents have changed.
      await shell.page.setInputFiles("[data-mail-attach]", essay);
      writeFileSync(essay, "第二稿，改过了");
      // Sets the file's time a minute ahead. The browser compares a picked file with its state on
      // disk, and two writes in quick succession might otherwise look like the same version.
      utimesSync(essay, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
      await shell.page.click(".mail-compose-actions button[type=submit]");
      await shell.page.waitForFunction(() => document.querySelector(".mail-form-error")?.textContent?.includes("作文.txt"));
      // One unreadable file stops the whole mail. Leaving it out quietly would send a text that
      // speaks of an attachment that is not there.
      expect(await shell.calls("mail:send")).toHaveLength(0);
      expect(await shell.page.locator(".mail-compose").count()).toBe(1);
    } finally {
      // The page is closed before its folder is deleted, and both happen even when an expectation
      // fails.
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a file attached again", () => {
  it("takes a file picked again after it was removed, changed on disk since, and sends it as it is now", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-mail-again-"));
    const essay = join(folder, "作文.txt");
    writeFileSync(essay, "第一稿");
    const shell = await mailbox();
    // Goes through the button and the browser's file chooser both times, as a student would.
    // Picking the same path twice in a row is the case here, and it has to count as a new choice.
    const pick = async () => {
      const chooser = shell.page.waitForEvent("filechooser");
      await shell.page.click(".mail-attach-button");
      await (await chooser).setFiles(essay);
    };
    try {
      await writeNewMail(shell, "作文", "老师好，作文见附件。");
      await pick();
      await shell.page.waitForSelector(".mail-attach-list li");
      writeFileSync(essay, "第二稿，改过了");
      utimesSync(essay, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
      await shell.page.click(".mail-compose-actions button[type=submit]");
      await shell.page.waitForFunction(() => document.querySelector(".mail-form-error")?.textContent?.includes("作文.txt"));

      // As the message asks: the file removed and added again.
      await shell.page.click('[data-mail-attach-remove="0"]');
      expect(await shell.page.locator(".mail-attach-list li").count()).toBe(0);
      await pick();
      await expect.poll(() => shell.page.locator(".mail-attach-list li").count()).toBe(1);
      await shell.page.click(".mail-compose-actions button[type=submit]");
      await shell.page.waitForSelector(".mail-compose", { state: "detached" });
      const request = (await shell.calls("mail:send"))[0]!.args[0] as { attachments: Array<{ name: string; bytes: Record<string, number> }> };
      // The contents must be those of the second draft, which shows that the send did not use
      // anything kept from the first pick.
      expect(request.attachments.map((entry) => [entry.name, Buffer.from(Object.values(entry.bytes)).toString()])).toEqual([["作文.txt", "第二稿，改过了"]]);
    } finally {
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a background refresh while the student works", () => {
  // Long enough for the frame to have something to scroll; 400 pixels down is the position that
  // has to be found again at the end.
  const longHtml = Array.from({ length: 120 }, (_, index) => `<p>第 ${index + 1} 段：期中考试的安排。</p>`).join("");

  it("keeps the compose card, the focused field with its caret, and the body frame's scroll; every key typed is there", async () => {
    const shell = await mailbox({ answers: mailAnswers({ "mail:read": { ...message, html: longHtml, attachments: [] } }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-preview-frame");
    const frame = shell.page.frameLocator(".mail-preview-frame");
    // Index 119 is the last of the 120 paragraphs, so the whole body is there before the scroll is
    // set.
    await frame.locator("p").nth(119).waitFor({ state: "attached" });
    await frame.locator("body").evaluate(() => window.scrollTo(0, 400));

    await shell.hold("mail:list", true);
    // Not awaited, because the listing is held and the call cannot finish until the test settles
    // it further down.
    void shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    await shell.page.waitForFunction(() => document.querySelector(".mail-data-stamp") !== null);
    const listCalls = async () => (await shell.calls("mail:list")).length;
    await expect.poll(listCalls).toBe(2);

    await shell.page.click("[data-mail-reply]");
    // Puts a mark on the card's own element. A card drawn anew would look the same but lack the
    // mark, so this tells a kept element from a replaced one.
    await shell.page.evaluate(() => ((document.querySelector(".mail-compose") as unknown as { marked: boolean }).marked = true));
    await shell.page.focus('[name="subject"]');
    // The caret goes behind "Re:", in the middle of the text. If the field were rebuilt, the caret
    // would usually end up somewhere else, and the second half of the typing would land in the
    // wrong place.
    await shell.page.evaluate(() => (document.querySelector('[name="subject"]') as HTMLInputElement).setSelectionRange(3, 3));
    await shell.page.keyboard.type("前半");

    const held = (await shell.calls("mail:list")).at(-1)!;
    const newer = { uid: "13", from: [{ name: "", address: "office@wrenmoor.edu.cn" }], date: "2025-09-20T01:00:00.000Z", subject: "新通知", unread: true, hasAttachments: false, size: 100 };
    await shell.settle(held.id, { value: { items: [newer, ...items], unreadOnly: false, total: 4, cursor: 0, nextCursor: null } });
    // The row of the new mail proves that the list was redrawn between the two halves of the
    // typing.
    await shell.page.waitForSelector('[data-mail-open="13"]');
    await shell.page.keyboard.type("后半");

    // The first part is typed at position 3 and the second continues behind it, so the two stand
    // together without a gap or a lost key.
    expect(await shell.page.inputValue('[name="subject"]')).toBe("Re:前半后半 期中考试安排");
    expect(await shell.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe("subject");
    expect(await shell.page.evaluate(() => (document.querySelector(".mail-compose") as unknown as { marked?: boolean }).marked)).toBe(true);
    expect(await frame.locator("body").evaluate(() => window.scrollY)).toBe(400);
    await shell.close();
  });
});

describe("a background refresh while reading", () => {
  it("keeps the open message, its text selection and the frame when only the list changed", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForFunction(() => (document.querySelector(".mail-preview-frame") as HTMLIFrameElement | null)?.srcdoc.includes("data:image/png;base64,"));
    await shell.page.evaluate(() => {
      // Marks the frame as in the test above and selects the heading. Both the mark and the
      // selection would be lost if the message were drawn again.
      (document.querySelector(".mail-preview-frame") as unknown as { marked: boolean }).marked = true;
      getSelection()!.selectAllChildren(document.querySelector(".mail-message h3")!);
    });
    // The open message is not in the new list. A refresh changes only the rows; what the student
    // is reading stays until another mail is opened.
    await shell.setAnswer("mail:list", { items: items.slice(1), unreadOnly: false, total: 2, cursor: 0, nextCursor: null });
    await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect());
    expect(await shell.page.locator(".mail-row").count()).toBe(2);
    expect(await shell.page.evaluate(() => getSelection()!.toString())).toBe("期中考试安排");
    expect(await shell.page.evaluate(() => (document.querySelector(".mail-preview-frame") as unknown as { marked?: boolean }).marked)).toBe(true);
    await shell.close();
  });
});

describe("a mail deleted or moved away on the server", () => {
  // Without uid 12 there are two mails, of which uid 11 is unread. That gives the counts 全部 2 and
  // 未读 1 at the end.
  const rest = { items: items.slice(1), unreadOnly: false, total: 2, cursor: 0, nextCursor: null };
  // Each row names the channel that fails and the steps that lead to it, and returns the place
  // where the reason is shown. The reading failure stands in the empty reading pane; the failed
  // save stands in the status line, as the message itself is still open.
  it.each([
    ["opened from the list", "mail:read", async (shell: PageUnderTest) => {
      await shell.setAnswer("mail:list", rest);
      await shell.page.click('[data-mail-open="12"]');
      await shell.page.waitForSelector('.mail-empty p[role="alert"]');
      expect(await text(shell, '.mail-empty p[role="alert"]')).toBe(MESSAGE_GONE);
      return '.mail-empty p[role="alert"]';
    }],
    ["whose attachment is saved while it is open", "mail:download", async (shell: PageUnderTest) => {
      await shell.page.click('[data-mail-open="12"]');
      await shell.page.waitForSelector(".mail-message h3");
      // Changed only once the message is open, so the mail vanishes while the student has it in
      // front of them.
      await shell.setAnswer("mail:list", rest);
      await shell.page.click("[data-mail-attach-toggle]");
      await shell.page.click(`[data-mail-download="${PDF_ID}"]`);
      await expect.poll(() => text(shell, ".mail-status.error")).toBe(MESSAGE_GONE);
      return ".mail-status.error";
    }],
  ])("leaves the list and the unread count once the back end says it is gone, %s", async (_case, channel, act) => {
    // Only the channel of the row is made to fail; the others keep their usual answers, so the
    // second row can still open the message.
    const shell = await mailbox({ failures: { [channel]: MESSAGE_GONE } });
    await shell.page.click("#mailNav");
    const reason = await act(shell);
    await expect.poll(async () => (await shell.calls("mail:list")).length).toBe(2);
    await expect.poll(() => shell.page.locator('.mail-row[data-mail-open="12"]').count()).toBe(0);
    expect(await shell.page.locator("[data-mail-filter]").allInnerTexts()).toEqual(["全部 2", "未读 1"]);
    // The reason stays over the new listing.
    expect(await text(shell, reason)).toBe(MESSAGE_GONE);
    await shell.close();
  });
});

describe("another account saved outside the program", () => {
  it("lists the inbox again when the back end refuses a listed message because the server renumbered the inbox", async () => {
    const shell = await mailbox({ failures: { "mail:read": MAILBOX_RENUMBERED } });
    await shell.page.click("#mailNav");
    // The same mails under exchanged numbers: uid 12 is now the read one without a subject, and
    // uid 10 the exam notice. A page that kept its old rows would open the wrong mail.
    const renumbered = [{ ...items[2], uid: "12" }, { ...items[1] }, { ...items[0], uid: "10" }];
    await shell.setAnswer("mail:list", { items: renumbered, unreadOnly: false, total: 3, cursor: 0, nextCursor: null });
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector('.mail-empty p[role="alert"]');
    expect(await text(shell, '.mail-empty p[role="alert"]')).toBe(MAILBOX_RENUMBERED);
    await expect.poll(async () => (await shell.calls("mail:list")).length).toBe(2);
    // The new listing is recognised by the exam notice standing under uid 10. The clip in front of
    // the subject is part of the same element and so belongs to the expected text.
    await expect.poll(() => shell.page.locator('.mail-row[data-mail-open="10"] strong').innerText()).toBe("📎 期中考试安排");
    // The mail that is now uid 12 was already read, so its row must follow the new listing and not
    // the unread state that uid 12 had before.
    expect(await shell.page.locator('.mail-row[data-mail-open="12"]').getAttribute("class")).not.toContain("unread");
    await shell.close();
  });

  it("lists the inbox again when the back end refuses an attachment's save because the server renumbered the inbox", async () => {
    const shell = await mailbox({ failures: { "mail:download": MAILBOX_RENUMBERED } });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-message h3");
    await shell.page.click("[data-mail-attach-toggle]");
    await shell.page.click(`[data-mail-download="${PDF_ID}"]`);
    await expect.poll(async () => (await shell.calls("mail:list")).length).toBe(2);
    await expect.poll(() => text(shell, ".mail-status.error")).toBe(MAILBOX_RENUMBERED);
    // One error line only: the listing that follows must neither cover the reason nor add a
    // message of its own.
    expect(await shell.page.locator(".mail-status.error").count()).toBe(1);
    await shell.close();
  });

  it("lists the inbox again when the back end refuses a link of the open mail because the server renumbered the inbox", async () => {
    const url = "https://portal.wrenmoor.edu.cn/signup?id=7";
    // Built with the shared helpers from the uid and the address, so the id agrees with the one
    // the page finds for the link in the body. A made-up id would match no link.
    const id = linkIdOfDigest(createHash("sha256").update(linkIdSource("12", url)).digest("hex"));
    const read = { ...message, html: `<p><a href="${url}">报名页面</a></p>`, attachments: [], links: [{ id, url, label: "报名页面" }] };
    const shell = await mailbox({ answers: mailAnswers({ "mail:read": read, "mail:openLink": { ok: false, error: MAILBOX_RENUMBERED } }) });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-preview-frame");
    // The click happens inside the frame, where scripts from the mail do not run, so the page
    // itself has to notice it and ask the back end.
    await shell.page.frameLocator(".mail-preview-frame").locator("a").click();
    // The request carries the uid and the link's id, not the address, so the back end decides what
    // is opened.
    await expect.poll(async () => (await shell.calls("mail:openLink")).map((call) => call.args[0])).toEqual([{ uid: "12", linkId: id }]);
    await expect.poll(async () => (await shell.calls("mail:list")).length).toBe(2);
    await expect.poll(() => text(shell, ".mail-status.error")).toBe(MAILBOX_RENUMBERED);
    await shell.close();
  });

  it("shows the new account's message under a uid the old account's open message had", async () => {
    const shell = await mailbox({ installedClock: Date.now() });
    await shell.page.click("#mailNav");
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForFunction(() => (document.querySelector(".mail-preview-frame") as HTMLIFrameElement | null)?.srcdoc.includes("data:image/png;base64,"));
    type Scope = { mailUI: { open(): Promise<boolean> } };
    // The companion program removes the mail account from the shared settings, then saves another one.
    await shell.setAnswer("mail:status", { saved: false });
    await shell.page.clock.fastForward(130_000);
    // The result false means that there is no mailbox to show. The old account's message has to be
    // forgotten at this point, before the next account brings in the same uid.
    expect(await shell.page.evaluate(() => (window as unknown as Scope).mailUI.open())).toBe(false);
    // Uid 12 again, with another sender, subject and body. Whatever was kept for the old mail
    // under this uid alone would show up as the wrong text or picture.
    const other = { ...message, from: [{ name: "李老师", address: "li@other.edu.cn" }], subject: "另一个账号的邮件", html: `<p id="other">另一个账号的正文</p><img src="cid:none@x">`, attachments: [] };
    await shell.setAnswer("mail:status", { saved: true });
    await shell.setAnswer("mail:list", { items: [{ ...items[0], from: other.from, subject: other.subject }], unreadOnly: false, total: 1, cursor: 0, nextCursor: null });
    await shell.setAnswer("mail:read", other);
    await shell.page.clock.fastForward(130_000);
    expect(await shell.page.evaluate(() => (window as unknown as Scope).mailUI.open())).toBe(true);
    await shell.page.click('[data-mail-open="12"]');
    await shell.page.waitForSelector(".mail-preview-frame");
    expect(await text(shell, ".mail-message h3")).toBe("另一个账号的邮件");
    const body = shell.page.frameLocator(".mail-preview-frame");
    // Compares the whole text of the frame, so any rest of the old body would be seen as well as a
    // missing new one.
    await expect.poll(() => body.locator("body").innerText()).toBe("另一个账号的正文");
    await shell.close();
  });
});

describe("reset", () => {
  it("empties the view on mail:cleared and drops answers of the old account", async () => {
    const shell = await mailbox();
    await shell.page.click("#mailNav");
    // Holds the read, so that the clear arrives while the message is still on its way.
    await shell.hold("mail:read", true);
    await shell.page.click('[data-mail-open="12"]');
    await shell.emit("mail:cleared", undefined);
    await shell.page.waitForSelector(".mail-status.error");
    const [pendingRead] = await shell.calls("mail:read");
    // The old account's answer comes in after the clear. It succeeds as a call, so the page has to
    // tell by itself that the answer is out of date and draw nothing from it.
    await shell.settle(pendingRead!.id, { value: message });
    expect(await text(shell, ".mail-status")).toBe("邮箱账号已清除，请重新登录。");
    expect(await shell.page.locator(".mail-row").count()).toBe(0);
    expect(await shell.page.locator(".mail-message").count()).toBe(0);
    expect(await shell.page.locator(".mail-head-actions button").allInnerTexts()).toEqual(["账号登录"]);
    expect(await text(shell, "#unreadMailCount")).toBe("邮箱尚未同步");
    expect(await shell.page.locator("#navMailCount").getAttribute("data-count")).toBe("0");
    // The count is undefined and not 0, so that an unknown mailbox can be told from one without
    // unread mail. The badge, which has to show a number, reads 0.
    expect(await shell.page.evaluate(() => (window as unknown as { mailUI: { unreadCount(): unknown } }).mailUI.unreadCount())).toBeUndefined();
    expect(await shell.page.evaluate(() => (window as unknown as { mailUI: { connect(): Promise<boolean> } }).mailUI.connect())).toBe(false);
    await shell.close();
  });
});

describe("a long day of reading mail with pictures", () => {
  const READ = 40;
  // The first measurement is taken after twelve mails, when what the page loads once is already in
  // memory. Only the growth over the remaining 28 is judged.
  const EARLY = 12;
  const inbox = Array.from({ length: READ }, (_, index) => ({ uid: String(100 + index), from: [{ name: "", address: "news@wrenmoor.edu.cn" }], date: "2025-09-19T05:05:00.000Z", subject: `周报 ${index}`, unread: false, hasAttachments: false, size: 100 }));
  // A photo of 1.5 MB in each mail: its body with the picture inlined is about 2 MB of text.
  const photo = { data: Buffer.alloc(1_500_000, 7).toString("base64"), contentType: "image/png" };

  async function heapMegabytes(shell: PageUnderTest): Promise<number> {
    const cdp = await shell.context.newCDPSession(shell.page);
    // Collected twice, so that memory released only after the first round is not counted as still
    // in use.
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    await cdp.detach();
    return usedSize / 1_048_576;
  }

  async function read(shell: PageUnderTest, index: number): Promise<void> {
    const uid = String(100 + index);
    // Every mail has its own picture address, so a picture already held for another mail cannot
    // serve it.
    await shell.setAnswer("mail:read", { ...message, uid, subject: `周报 ${index}`, html: `<p>第 ${index} 期</p><img src="https://images.example.com/${index}.png">`, attachments: [] });
    await shell.page.click(`[data-mail-open="${uid}"]`);
    // Waits for this mail's own line as well as for a picture. The frame of the mail before also
    // holds a picture, and that alone would let the reading run ahead of the page.
    await shell.page.waitForFunction((wanted) => {
      const frame = document.querySelector<HTMLIFrameElement>(".mail-preview-frame");
      return Boolean(frame?.srcdoc.includes(`第 ${wanted} 期`) && frame.srcdoc.includes("data:image/png;base64,"));
    }, index);
  }

  it("keeps the page's memory level however many mails with pictures were opened", async () => {
    const shell = await harness.open({ answers: mailAnswers({ "mail:list": { items: inbox, unreadOnly: false, total: READ, cursor: 0, nextCursor: null }, "mail:fetchImage": photo }), echo: ["data:save"] });
    await shell.waitInitialized();
    await shell.page.click("#mailNav");
    // The last row has uid 139, from 100 plus 40 less 1, and its presence means that the whole
    // list is there.
    await shell.page.waitForSelector(`[data-mail-open="${100 + READ - 1}"]`, { state: "attached" });
    for (let index = 0; index < EARLY; index += 1) await read(shell, index);
    const early = await heapMegabytes(shell);
    for (let index = EARLY; index < READ; index += 1) await read(shell, index);
    const late = await heapMegabytes(shell);
    // Each mail read and left kept its inlined picture before: some 100 MB more after the 28 further mails.
    expect(late - early).toBeLessThan(16);
    await shell.close();
  }, 120_000);
});
