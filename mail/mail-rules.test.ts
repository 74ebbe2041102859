/*
 * Checks the mail helpers on literal inputs, with no server connection set up: failure
 * classification, text and address cleaning, contact ranking, HTML reduction, link extraction and
 * attachment records. Tables drive the rules that have many small cases, so a new rule usually
 * means a new row, while behaviour that depends on several steps has its own test. The tests share
 * no state; those that need a contact book build a fresh one, so they can run in any order. Many
 * expected values sit exactly at a limit, and changing a limit in the helpers means recomputing
 * them here.
 */
import { describe, expect, it } from "vitest";
import { classifyImapConnectionError, refusesTheseCredentials } from "./mail-errors";
import { cleanBody, cleanFilename, cleanInline, flattenAddressValue, isValidEmail, safeDate } from "./mail-text";
import { ContactBook, isSystemAddress } from "./mail-contacts";
import { cleanMailHtml, htmlToPlainText } from "./mail-html";
import { extractMailLinks, mailLinkId, safeMailUrl } from "./mail-links";
import { hasMimeAttachment, messageAttachments } from "./mail-message";

describe("connection failure classification", () => {
  // The first row carries both a login code and the words "timed out" and must still come out as
  // AUTH_REJECTED, so the server's code outranks network wording. The last row has a number for
  // its message, which must fall through to the general code instead of throwing.
  it.each([
    [{ responseText: "ERR.LOGIN.PASSERR timed out" }, "AUTH_REJECTED", "ERR.LOGIN.PASSERR"],
    [{ message: "err.login.reqcode" }, "AUTH_CODE_REQUIRED", undefined],
    [{ responseText: "ERR.ILLEGAL.EMAIL" }, "IMAP_DISABLED", undefined],
    [{ code: "SELF_SIGNED_CERT_IN_CHAIN" }, "TLS_FAILED", "TLS"],
    [{ code: "ERR_SSL_WRONG_VERSION_NUMBER" }, "TLS_FAILED", "TLS"],
    [{ code: "ENOTFOUND", message: "getaddrinfo ENOTFOUND imap" }, "NETWORK_DNS_FAILED", "DNS"],
    [{ code: "ECONNREFUSED" }, "NETWORK_UNREACHABLE", "NET"],
    [{ message: "Socket time out" }, "NETWORK_UNREACHABLE", "NET"],
    [{ code: "GreetingTimeout", message: "Timeout waiting for greeting" }, "NETWORK_UNREACHABLE", "NET"],
    [{ message: "Connection not available" }, "NETWORK_UNREACHABLE", "NET"],
    [{ responseStatus: "NO", responseText: "Authentication failed.", serverResponseCode: "AUTHENTICATIONFAILED" }, "IMAP_CONNECTION_FAILED", undefined],
    [{ message: 42 }, "IMAP_CONNECTION_FAILED", undefined],
  ])("%j -> %s", (failure, code, serverCode) => {
    const error = classifyImapConnectionError(failure);
    // Both codes are compared because serverCode separates causes that share one code; it is
    // undefined where no short cause is reported.
    expect([error.name, error.code, error.serverCode]).toEqual(["MailClientError", code, serverCode]);
  });
});

describe("sign-in refusals that are not sent again", () => {
  // The refusal is narrower than a failed login: a row counts only for a password or code demand
  // or an AUTHENTICATIONFAILED response, in either letter case. UNAVAILABLE stays false although
  // its text speaks of authentication, and a bare string is not read as a response.
  it.each([
    [{ responseStatus: "NO", responseText: "ERR.LOGIN.PASSERR" }, true],
    [{ responseStatus: "NO", responseText: "ERR.LOGIN.REQCODE" }, true],
    [{ responseStatus: "NO", responseText: "", serverResponseCode: "AUTHENTICATIONFAILED" }, true],
    [{ responseStatus: "NO", responseText: "Invalid credentials (Failure)", serverResponseCode: "AUTHENTICATIONFAILED" }, true],
    [{ responseStatus: "NO", responseText: "LOGIN Invalid credentials", serverResponseCode: "authenticationfailed" }, true],
    // A passing trouble of the server, of the account's service or of the network: the next listing asks again.
    [{ responseStatus: "NO", responseText: "Temporary authentication failure.", serverResponseCode: "UNAVAILABLE" }, false],
    [{ responseStatus: "NO", responseText: "ERR.ILLEGAL.EMAIL" }, false],
    [{ code: "ECONNRESET", message: "Connection closed" }, false],
    ["AUTHENTICATIONFAILED", false],
  ])("%j -> %s", (failure, refused) => {
    // The raw failure goes in beside its classification because the classification alone loses the
    // answer: an AUTHENTICATIONFAILED reply is classified as plain IMAP_CONNECTION_FAILED, yet
    // must count as refused here.
    expect(refusesTheseCredentials(failure, classifyImapConnectionError(failure))).toBe(refused);
  });
});

describe("text cleaning and the address rule", () => {
  it("cleans inline text, bodies, file names and dates", () => {
    // Control runs become spaces before white space is collapsed, giving "a b c"; the cut to 3
    // comes last, so it counts cleaned characters.
    expect(cleanInline(" a\u0000\u0001b \n\t c ", 3)).toBe("a b");
    expect(cleanInline(" a\u0000\u0001b \n\t c ")).toBe("a b c");
    // The emoji takes two code units, 200 and 201, so the default limit of 200 would fall inside
    // it; the whole character is dropped and 199 remain.
    expect(cleanInline(`${"x".repeat(199)}😀`)).toBe("x".repeat(199));
    // Unlike the inline form, a body keeps its line breaks and tabs: CRLF and a lone CR both
    // become LF, and the bell character disappears without leaving a space.
    expect(cleanBody("\r\n a\r\nb\rc\u0007\td \n")).toBe("a\nb\nc\td");
    expect(cleanFilename('a<b>:"c/d\\e|f?g*.txt', "x")).toBe("a_b___c_d_e_f_g_.txt");
    // A name of nothing but dots is emptied, so the fallback is used.
    expect(cleanFilename("...", "附件-1")).toBe("附件-1");
    // The name has 201 units. Keeping ".txt" within 200 leaves 196 for the stem, which would split
    // the emoji, so the stem ends at 195.
    expect(cleanFilename(`${"x".repeat(195)}😀.txt`, "x")).toBe(`${"x".repeat(195)}.txt`);
    expect(safeDate("2024-01-02T03:04:05+08:00")).toBe("2024-01-01T19:04:05.000Z");
    expect([safeDate(""), safeDate("nonsense"), safeDate(null)]).toEqual([null, null, null]);
  });

  it.each([
    ["a.b+tag@wrenmoor.edu.cn", true],
    ["o'neil@x.cn", true],
    [".a@x.cn", false],
    ["a..b@x.cn", false],
    ["a b@x.cn", false],
    ["a@-x.cn", false],
    ["a@x..cn", false],
    ["a@", false],
    [`${"a".repeat(65)}@x.cn`, false],
    ["张@x.cn", false],
  ])("isValidEmail(%s) = %s", (value, valid) => {
    // The rejected rows each break one rule: dots at an edge or doubled, a space, a label starting
    // with a hyphen, an empty domain, a local part of 65 characters where 64 is the most, and a
    // letter outside ASCII.
    expect(isValidEmail(value)).toBe(valid);
  });

  it("flattens address values, groups included, dropping invalid and repeated addresses", () => {
    // Addresses are lowercased before duplicates are dropped, so the third entry repeats the first
    // and the earlier name stays. "bad" has no @ and is left out.
    const value = { value: [{ name: " 王 老师 ", address: "Wang@X.cn" }, { group: [{ address: "b@x.cn" }, { address: "bad" }] }, { address: "wang@x.cn", name: "again" }] };
    expect(flattenAddressValue(value)).toEqual([
      { name: "王 老师", address: "wang@x.cn" },
      { name: "", address: "b@x.cn" },
    ]);
    // All 150 addresses are distinct, so the result of 100 comes from the list cap and not from
    // removing duplicates.
    const many = Array.from({ length: 150 }, (_, index) => ({ address: `u${index}@x.cn` }));
    expect(flattenAddressValue(many)).toHaveLength(100);
  });
});

describe("contacts", () => {
  it.each([
    ["no-reply@x.cn", true],
    ["NoReply@x.cn", true],
    ["school.donotreply@x.cn", true],
    ["do-not-reply+1@x.cn", true],
    ["mailer-daemon@x.cn", true],
    ["postmaster@x.cn", true],
    ["notification_center@x.cn", true],
    ["bounces@x.cn", false],
    ["systems@x.cn", false],
    ["teacher@x.cn", false],
  ])("isSystemAddress(%s) = %s", (address, system) => {
    expect(isSystemAddress(address)).toBe(system);
  });

  it("counts each message once, skips the own address and orders by count then address", () => {
    const book = new ContactBook();
    book.count("1", [{ name: "", address: "b@x.cn" }, { name: "A", address: "a@x.cn" }, { name: "", address: "me@x.cn" }], "me@x.cn");
    book.count("1", [{ name: "", address: "b@x.cn" }], "me@x.cn");
    book.count("2", [{ name: "Bee", address: "b@x.cn" }, { name: "", address: "c@x.cn" }], "me@x.cn");
    expect(book.query("", 10)).toEqual([
      { name: "Bee", address: "b@x.cn", count: 2 },
      { name: "A", address: "a@x.cn", count: 1 },
      { name: "", address: "c@x.cn", count: 1 },
    ]);
    expect(book.query("BEE", 10).map((contact) => contact.address)).toEqual(["b@x.cn"]);
    expect(book.query("", 1).map((contact) => contact.address)).toEqual(["b@x.cn"]);
  });

  it.each([
    ["full-width letters typed with a Chinese input method", "ｂｅｅ", ["b@x.cn"]],
    ["plain letters for a full-width name", "wang", ["w@x.cn"]],
    ["a full-width address", "ｗ＠ｘ", ["w@x.cn"]],
  ])("suggests contacts in the search boxes' form: %s", (_case, query, addresses) => {
    const book = new ContactBook();
    // One name is plain and the other full-width, so the table proves that both the query and the
    // stored text are brought to one form before matching.
    book.count("1", [{ name: "Bee", address: "b@x.cn" }, { name: "ＷＡＮＧ Ｌｉ", address: "w@x.cn" }], null);
    expect(book.query(query, 10).map((contact) => contact.address)).toEqual(addresses);
  });
});

describe("HTML bodies", () => {
  it("turns HTML into lines without scripts, styles or images", () => {
    const html = "<style>x{}</style><p>One</p><div>Two<br>Three</div><table><tr><td>a</td></tr><tr><td>b</td></tr></table><img alt='pic'><script>bad()</script>";
    // Block ends, br and table rows each start a new line, and the image's alt text is left out
    // along with the script and style contents.
    expect(htmlToPlainText(html)).toBe("One\nTwo\nThree\na\nb");
    expect(htmlToPlainText("")).toBe("");
  });

  it("removes scripts, styles, event handlers and script addresses from the shown HTML", () => {
    const html = `<p onclick="x()" ONMOUSEOVER='y' onload=z>hi</p><SCRIPT type="a">evil()</script ><style>p{}</style><a href=" javascript :alert(1)">x</a><script>open`;
    expect(cleanMailHtml(html)).toBe(`<p>hi</p><a href=" alert(1)">x</a><script>open`);
  });

  it("refuses HTML nested beyond the parser limit with the parse message", () => {
    expect(() => htmlToPlainText("<div>".repeat(3000))).toThrow("邮件 HTML 正文无法安全解析");
    // The limit is on depth, not on the number of tags: an opening li closes the one before it, so
    // 3000 of them are siblings and parse normally.
    expect(htmlToPlainText("<li>a".repeat(3000)).startsWith("a\na")).toBe(true);
  });
});

describe("links", () => {
  it.each([
    ["https://portal.wrenmoor.edu.cn/a?b=1", "https://portal.wrenmoor.edu.cn/a?b=1"],
    ["HTTPS://Portal.Wrenmoor.edu.cn:443/a", "https://portal.wrenmoor.edu.cn/a"],
    ["http://portal.wrenmoor.edu.cn/", null],
    ["https://portal.wrenmoor.edu.cn:8443/", null],
    ["https://user:pw@portal.wrenmoor.edu.cn/", null],
    ["https://10.0.0.1/", null],
    ["https://[::1]/", null],
    ["https://intranet/", null],
    ["https://printer.local/", null],
    ["https://a.b.test/", null],
    ["https://portal.wrenmoor.edu.cn./", null],
    ["https://portal.wrenmoor.edu.cn/a b", null],
    ["https://portal.wrenmoor.edu.cn/\u202e", null],
    ["https://portal.wrenmoor.edu.cn\\@evil.com/", null],
    [`https://portal.wrenmoor.edu.cn/${"a".repeat(8200)}`, null],
  ])("safeMailUrl(%s)", (raw, expected) => {
    // Accepted addresses come back normalised, with the host in lower case and the default port
    // 443 dropped, so callers must use the returned text and not the raw one.
    expect(safeMailUrl(raw)).toBe(expected);
  });

  it("offers anchors and image-map areas first, then text links, each address once, labels cleaned", () => {
    // The fourth and fifth anchors have labels that hold an address or a token, so the host name
    // is shown in their place. Without text, the label comes from the image's alt or the
    // aria-label.
    const html = `<a href="https://a.wrenmoor.edu.cn/1">  第一个 </a><a href="https://a.wrenmoor.edu.cn/2?code=1"><img alt="图片"></a><a href="https://a.wrenmoor.edu.cn/3" aria-label="标签"></a><a href="https://a.wrenmoor.edu.cn/4">see https://x</a><a href="https://a.wrenmoor.edu.cn/5">?token=abc</a><map><area href="https://a.wrenmoor.edu.cn/6" alt="地图"></map>`;
    // Closing punctuation is not part of an address: once the dot is removed the first one equals
    // an anchor already offered and is skipped, leaving only the second.
    const text = "见 https://a.wrenmoor.edu.cn/1. 以及 https://b.wrenmoor.edu.cn/x!!";
    const links = extractMailLinks("7", { html, text });
    expect(links.map((link) => [link.label, link.url])).toEqual([
      ["第一个", "https://a.wrenmoor.edu.cn/1"],
      ["图片", "https://a.wrenmoor.edu.cn/2?code=1"],
      ["标签", "https://a.wrenmoor.edu.cn/3"],
      ["a.wrenmoor.edu.cn", "https://a.wrenmoor.edu.cn/4"],
      ["a.wrenmoor.edu.cn", "https://a.wrenmoor.edu.cn/5"],
      ["地图", "https://a.wrenmoor.edu.cn/6"],
      ["b.wrenmoor.edu.cn", "https://b.wrenmoor.edu.cn/x"],
    ]);
    expect(links[0]?.id).toBe(mailLinkId("7", "https://a.wrenmoor.edu.cn/1"));
    // The id depends on the message as well as the address, so the same link in two mails gets two
    // ids.
    expect(links[0]?.id).not.toBe(mailLinkId("8", "https://a.wrenmoor.edu.cn/1"));
  });

  it.each([
    ["an emoji", "😀"],
    ["a rare Han character of two code units", "𠀀"],
  ])("cuts a link's label longer than kept at a whole character, not through %s", (_label, character) => {
    // After 159 letters the character fills units 160 and 161, so a cut at 160 would leave half a
    // surrogate pair.
    const html = `<a href="https://a.wrenmoor.edu.cn/1">${"a".repeat(159)}${character} and more</a>`;
    expect(extractMailLinks("7", { html }).map((link) => link.label)).toEqual(["a".repeat(159)]);
  });

  it("offers at most 40 links", () => {
    const text = Array.from({ length: 45 }, (_, index) => `https://s${index}.wrenmoor.edu.cn/`).join(" ");
    expect(extractMailLinks("1", { text })).toHaveLength(40);
  });
});

describe("attachments", () => {
  it("tests body structures for attachments within the depth limit", () => {
    expect(hasMimeAttachment({ childNodes: [{}, { disposition: "ATTACHMENT" }] })).toBe(true);
    expect(hasMimeAttachment({ childNodes: [{ parameters: { name: "a.pdf" } }] })).toBe(true);
    expect(hasMimeAttachment({ childNodes: [{ dispositionParameters: { filename: "a" } }] })).toBe(true);
    let deep: Record<string, unknown> = { disposition: "attachment" };
    // Wraps the attachment in 25 levels, past the depth the search follows, so it is reported as
    // absent.
    for (let level = 0; level < 25; level += 1) deep = { childNodes: [deep] };
    expect(hasMimeAttachment(deep)).toBe(false);
    // Breadth is bounded too: an attachment behind 100 plain siblings is not found.
    expect(hasMimeAttachment({ childNodes: [...Array.from({ length: 100 }, () => ({})), { disposition: "attachment" }] })).toBe(false);
  });

  it("names, sizes and identifies attachments", () => {
    // The first attachment lacks a name, type and size, so its size is counted from the content as
    // 3. The second states 9 for one byte of content, and the stated size wins.
    const parsed = { attachments: [{ content: Buffer.from("abc"), contentId: "<img1@x>", contentDisposition: "INLINE", checksum: "ff" }, { content: Buffer.from("x"), filename: "a/b.txt", size: 9, contentType: "text/plain" }] };
    const records = messageAttachments("5", parsed);
    expect(records.map(({ content: _content, id: _id, ...rest }) => rest)).toEqual([
      { name: "附件-1", size: 3, contentType: "application/octet-stream", contentId: "img1@x", inline: true },
      { name: "a_b.txt", size: 9, contentType: "text/plain", contentId: "", inline: false },
    ]);
    expect(records[0]?.id).toMatch(/^attachment-0-[0-9a-f]{16}$/);
    // A second run over the same message must give the same id, or an id handed out earlier would
    // no longer find its attachment.
    expect(messageAttachments("5", parsed)[1]?.id).toBe(records[1]?.id);
    expect(messageAttachments("6", parsed)[1]?.id).not.toBe(records[1]?.id);
  });
});
