/*
 * Pins the edge cases of the mail back end's pure helpers: which hosts and addresses count as
 * public, how attachment names are made usable as file names, and what the inbox summary keeps.
 * The tests are mostly tables of input and expected result, with no server or network. Several
 * rows sit right at a limit, so a bound moved by one shows up here.
 */
import { describe, expect, it } from "vitest";
import { isPublicImageHost, safeAttachmentFilename } from "./mail-controller";
import { isPublicAddress } from "./mail-image-fetch";
import { buildMailInboxSummary, mailAccountRevision, mailSenderText } from "./mail-summary";

describe("public image hosts", () => {
  it.each([
    ["10.1.2.3", false],
    ["172.31.0.1", false],
    ["100.64.0.1", false],
    ["169.254.1.1", false],
    ["224.0.0.1", false],
    ["0.1.2.3", false],
    ["127.0.0.1", false],
    ["192.168.1.1", false],
    ["[::1]", false],
    ["::", false],
    ["[fd00::1]", false],
    ["fe80::1", false],
    ["[::ffff:127.0.0.1]", false],
    ["intranet", false],
    ["printer.local", false],
    ["app.localhost", false],
    ["LOCALHOST", false],
    ["", false],
    ["172.32.0.1", true],
    ["100.63.255.255", true],
    ["[2001:db8::1]", true],
    ["images.example.com", true],
  ])("%s is public: %s", (host, expected) => {
    expect(isPublicImageHost(host)).toBe(expected);
  });

  // These are addresses after name resolution, so text that is no address must be refused, while
  // the table above accepts a dotted name. An IPv4 address mapped into IPv6 is judged by the IPv4
  // address inside it.
  it.each([
    ["93.184.216.34", true],
    ["2606:2800:220:1:248:1893:25c8:1946", true],
    ["127.0.0.1", false],
    ["127.8.8.8", false],
    ["10.0.0.5", false],
    ["192.0.2.10", false],
    ["198.18.0.1", false],
    ["::1", false],
    ["::ffff:10.0.0.1", false],
    ["fc00::1", false],
    ["ff02::1", false],
    ["not an address", false],
  ])("resolved address %s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("safe attachment file names", () => {
  // The last two rows check the cut at 180 code units with the extension kept, which leaves 176
  // before ".txt". After 175 letters the emoji's two units do not fit. After 174 the thumb alone
  // would fit but not its skin tone, so the whole visible character goes.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["a<b>.txt", "a_b_.txt"],
    ["CON.txt", "_CON.txt"],
    ["lpt9", "_lpt9"],
    ["NUL .txt", "_NUL .txt"],
    ["CONOUT$.log", "_CONOUT$.log"],
    ["...", "附件"],
    ["tab\there", "tab_here"],
    [null, "附件"],
    [" .hidden. ", ".hidden"],
    ["report\u202Efdp.exe", "report_fdp.exe"],
    ["\u2067notes\u2069.txt", "_notes_.txt"],
    [`${"x".repeat(175)}😀.txt`, `${"x".repeat(175)}.txt`],
    [`${"x".repeat(174)}👍🏽.txt`, `${"x".repeat(174)}.txt`],
  ])("%s becomes %s", (name, expected) => {
    expect(safeAttachmentFilename(name)).toBe(expected);
  });

  it("cuts a long name to 180 characters without a trailing dot or space", () => {
    // The first 180 characters are 178 letters, a dot and a space; trimming the end leaves 178.
    // The long run after the dot is not kept as an extension.
    const name = safeAttachmentFilename(`${"a".repeat(178)}. ${"b".repeat(120)}`);
    expect(name).toBe("a".repeat(178));
    expect(safeAttachmentFilename("x".repeat(300))).toHaveLength(180);
  });
});

describe("the inbox summary", () => {
  // A name equal to its address is shown once, names are trimmed, and a sender with neither part
  // is left out of the joined list.
  it.each([
    [[{ name: "王老师", address: "wang@wrenmoor.edu.cn" }], "王老师 <wang@wrenmoor.edu.cn>"],
    [[{ name: "wang@wrenmoor.edu.cn", address: "wang@wrenmoor.edu.cn" }], "wang@wrenmoor.edu.cn"],
    [[{ name: "", address: "a@b.cn" }], "a@b.cn"],
    [[{ name: "教务处", address: "" }], "教务处"],
    [[{ name: " A ", address: "a@b.cn" }, { name: "", address: "" }, { name: "", address: "c@d.cn" }], "A <a@b.cn>, c@d.cn"],
  ])("sender text of %j", (from, expected) => {
    expect(mailSenderText(from)).toBe(expected);
  });

  it("counts the unread of the listed page and keeps the 30 newest rows", () => {
    // Indexes 0 to 6 are unread, which gives 7. Index 8 holds the text "yes", which must not count
    // as true, and index 1 has a null date, which must become an empty text.
    const items = Array.from({ length: 100 }, (_, index) => ({
      uid: String(100 - index),
      from: [{ name: "", address: `t${index}@wrenmoor.edu.cn` }],
      subject: `通知 ${index}`,
      date: index === 1 ? null : "2024-01-01T08:00:00.000Z",
      unread: index < 7 ? true : index === 8 ? "yes" : false,
      hasAttachments: false,
      size: 1,
    }));
    const summary = buildMailInboxSummary({ items }, new Date(Date.UTC(2024, 0, 2, 3, 4, 5)))!;
    expect(summary.unread).toBe(7);
    expect(summary.recent).toHaveLength(30);
    expect(summary.recent[0]).toEqual({ uid: "100", from: "t0@wrenmoor.edu.cn", subject: "通知 0", date: "2024-01-01T08:00:00.000Z", unread: true });
    expect(summary.recent[1]!.date).toBe("");
    expect(summary.recent[8]!.unread).toBe(false);
    // The time must carry a numeric offset, not "Z"; any offset passes, so the result does not
    // depend on the machine's time zone.
    expect(summary.fetched_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(JSON.stringify(summary)).not.toContain("hasAttachments");
    // An empty page gives null just as a missing one does, not a summary with zero unread.
    expect(buildMailInboxSummary({ items: [] })).toBeNull();
    expect(buildMailInboxSummary(null)).toBeNull();
  });

  it.each([
    ["an emoji", "😀"],
    ["a rare Han character of two code units", "𠀀"],
  ])("cuts a sender and a subject longer than the summary keeps at a whole character, not through %s", (_label, character) => {
    // The character takes two code units, so a cut at 160 or 200 would fall between its halves; it
    // is dropped whole, leaving 159 and 199.
    const items = [{ uid: "1", from: [{ name: `${"a".repeat(159)}${character}`, address: "a@b.cn" }], subject: `${"a".repeat(199)}${character} and more`, date: "", unread: true }];
    const [row] = buildMailInboxSummary({ items })!.recent;
    expect([row!.from, row!.subject]).toEqual(["a".repeat(159), "a".repeat(199)]);
  });

  it("gives a revision that changes with the saved mail entry", () => {
    const saved = { sites: { mail: { saved: true, username: "a", updatedAt: "1" } } };
    expect(mailAccountRevision(saved)).toBe(JSON.stringify(saved.sites.mail));
    expect(mailAccountRevision({ sites: {} })).toBe("{}");
    // Only updatedAt differs, so saving the same user name again still gives a new revision.
    expect(mailAccountRevision({ sites: { mail: { saved: true, username: "a", updatedAt: "2" } } })).not.toBe(mailAccountRevision(saved));
  });
});
