/*
 * Checks the text and HTML rules of a mail body as plain functions, with no page or frame. Most
 * cases are an input beside its exact output, so a changed rule shows as a changed string. One
 * group feeds 2 MiB bodies of unclosed tags and bounds the time, and the last test follows a
 * body's images through a stub bridge that records what it was asked.
 */
import { describe, expect, it } from "vitest";
import { cleanShownHtml, errorText, formatSize, prefixedSubject, quotedText, removeBrokenImages, replyAddress, resolveBodyImages } from "./mail-body";

describe("mailbox text rules", () => {
  it.each([
    ["Re:", "re: 期中考试", "re: 期中考试"],
    ["Re:", "", "Re: (无主题)"],
    ["Fwd:", "周报", "Fwd: 周报"],
    ["Fwd:", "FWD: 周报", "FWD: 周报"],
  ] as const)("%s before %j gives %j", (prefix, subject, expected) => {
    expect(prefixedSubject(prefix, subject)).toBe(expected);
  });

  it.each([
    [-1, "大小未知"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [3 * 1_048_576, "3.0 MB"],
  ])("size %d reads %s", (size, expected) => {
    expect(formatSize(size)).toBe(expected);
  });

  it("quotes the HTML as text, falling back to the plain text and then to the notice", () => {
    // The style run goes first, then the closing p and the br each become a line break, which
    // gives the empty line between the two texts. The non-breaking space comes out as an ordinary
    // one.
    expect(quotedText({ uid: "1", html: "<style>p{}</style><p>一&nbsp;二</p><br>三&amp;四", text: "x" })).toBe("一 二\n\n三&四");
    expect(quotedText({ uid: "1", html: "   ", text: "纯文本" })).toBe("纯文本");
    expect(quotedText({ uid: "1", html: "<p>&valueOf; &toString; &constructor; &ldquo;引&rdquo;</p>", text: "" })).toBe("&valueOf; &toString; &constructor; “引”");
    expect(quotedText({ uid: "1", html: "", text: "" })).toBe("（这封邮件没有可显示的纯文本内容。）");
  });

  it("replies to the first address with an @ of reply-to, else of the senders", () => {
    expect(replyAddress({ uid: "1", replyTo: [{ name: "x", address: "" }], from: ["王老师 <wang@wrenmoor.edu.cn>"] })).toBe("wang@wrenmoor.edu.cn");
    expect(errorText(new Error("Error invoking remote method 'mail:send': MailClientError: 网络不通"), "后备")).toBe("网络不通");
    expect(errorText(new Error(""), "后备")).toBe("后备");
  });

  it("keeps the words that mention script addresses and takes the scheme off attribute values only", () => {
    // The second address has a tab before the scheme and a line break inside it; both forms have
    // to be recognised, while the same word in the paragraph stays.
    const html = `<p>JavaScript: 第三课</p><a href="javascript:go()">一</a><a href=\tJAVA\nSCRIPT:go()>二</a>`;
    expect(cleanShownHtml(html)).toBe(`<p>JavaScript: 第三课</p><a href="go()">一</a><a href=\tgo()>二</a>`);
  });

  it("removes only images the frame could never load", () => {
    const html = `<img src="cid:a"><img src='https://x.cn/a.png'><img src=https://x.cn/b.png alt=b><img src=cid:c><img src="ksn-mail://asset/1/a"><img src="data:image/png;base64,AA"><img src="/a.png"><img src=/b.png><img alt="none">`;
    expect(removeBrokenImages(html)).toBe(`<img src="data:image/png;base64,AA"><img src="/a.png"><img src=/b.png><img alt="none">`);
  });

  // Each of these took minutes (the body frame's page frozen meanwhile) while the scans went back over the rest of the body at every start.
  const hostile = (piece: string) => `<p>通知</p>${piece.repeat(Math.ceil((2 * 1024 * 1024) / piece.length))}`;
  it.each([
    { pass: "the script and style removal", run: () => cleanShownHtml(hostile("<script>") + hostile("<style>")), kept: "<script>" },
    { pass: "the broken-image removal", run: () => removeBrokenImages(hostile("<img")), kept: "<img<img" },
    { pass: "the quote's text", run: () => quotedText({ uid: "1", html: hostile("<") + hostile("<script>") }), kept: "通知" },
  ])("gets through $pass of a 2 MiB body of unclosed tags at once", ({ run, kept }) => {
    const started = performance.now();
    const result = run();
    // The bound is far below the test's own 60 seconds, so a slow scan fails here with its
    // measured time.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(result).toContain(kept);
  }, 60_000);

  it("cuts script and style runs and strips the quote's tags as before", () => {
    expect(cleanShownHtml(`a<script>x</script >b<SCRIPT src=y></script>c<style>p{}</style>d<script>e`)).toBe("abcd<script>e");
    // The first tag runs to the first ">" and so takes in the second img. Its first source, cid:a,
    // decides, and the whole stretch goes; the last img has no ">" and stays.
    expect(removeBrokenImages(`<img src="cid:a" <img src="/a.png"> x <img`)).toBe(" x <img");
    expect(quotedText({ uid: "1", html: "<p>一</p><script>x</script><style>y</style>二<b" })).toBe("一\n二<b");
  });

  it("fetches each matching cid once and leaves the scheme address when a fetch fails", async () => {
    const asked: string[] = [];
    const html = await resolveBodyImages(
      {
        uid: "7",
        html: `<img src="cid:One%40x"><img src="cid:one@x"><img src="cid:two@x"><p style="background:url(cid:two@x)"></p>`,
        attachments: [
          { id: "attachment-0-aaaaaaaaaaaaaaaa", contentId: "<one@x>", contentType: "image/png" },
          { id: "attachment-1-bbbbbbbbbbbbbbbb", contentId: "two@x" },
        ],
      },
      {
        downloadBytes: async ({ attachmentId }) => {
          asked.push(attachmentId);
          if (attachmentId.startsWith("attachment-1")) throw new Error("gone");
          return { data: [1, 2, 3], contentType: "image/png" };
        },
      },
    );
    // One%40x decodes to one@x and matches without regard to case, so the first two images share
    // one download. The third image and the style share the other.
    expect(asked).toEqual(["attachment-0-aaaaaaaaaaaaaaaa", "attachment-1-bbbbbbbbbbbbbbbb"]);
    // The failed picture's img element is dropped, but the style keeps its rewritten address,
    // because the removal looks at img tags only.
    expect(html).toBe(`<img src="data:image/png;base64,AQID"><img src="data:image/png;base64,AQID"><p style="background:url(ksn-mail://asset/7/attachment-1-bbbbbbbbbbbbbbbb)"></p>`);
  });
});
