/*
 * Checks a .docx writer and reader down to the bytes of the ZIP container. zipFixture supplies
 * packages the writer did not make, some of them broken, and parseZip and entryText inspect
 * results without the reader under test, so a mistake shared by writer and reader still shows. The
 * refusal tables pair an input with the message expected. The last group chains one build and two
 * appends, then reads the result with this reader, mammoth and LibreOffice.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import * as zlib from "node:zlib";
import mammoth from "mammoth";
import { afterAll, describe, expect, it } from "vitest";
import {
  INVALID_DOCX,
  MAX_DOCX_BYTES,
  MISSING_DOCUMENT_XML,
  PARAGRAPHS_INVALID,
  TITLE_INVALID,
  appendDocxParagraphs,
  buildDocx,
  crc32,
  readDocxParagraphs,
} from "./docx";
import { passwordProtectedWordFile } from "../test/support/compound-file";
import { documentXml, entryText, localData, parseZip, wordPackage, zipFixture, type FixtureEntry } from "../test/support/zip-fixture";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>';
/**
 * Fixes the clock that stamps the entries, so time and date fields can be compared with known
 * numbers.
 */
const at = (time: Date) => ({ now: () => time });
const mainPart = (docx: Buffer) => entryText(docx, "word/document.xml");
const wordFile = (body: string, more: FixtureEntry[] = []) => zipFixture(wordPackage(documentXml(body), more));
/**
 * Inserts the texts unescaped, so they must not contain XML markup characters.
 */
const paragraphsXml = (texts: string[]) => texts.map((text) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`).join("");

describe("a new document", () => {
  it("is three deflated entries in a fixed order with one time stamp, a central directory in the same order and an end record", () => {
    // Month 4 is May, since JavaScript counts months from 0.
    const docx = buildDocx("标题", ["一"], at(new Date(2026, 4, 17, 13, 45, 31)));
    const zip = parseZip(docx);
    const names = ["[Content_Types].xml", "_rels/.rels", "word/document.xml"];
    // DOS time stores seconds in steps of two, so 31 becomes 15: 13 * 2048 + 45 * 32 + 15 =
    // 28,079.
    const time = (13 << 11) | (45 << 5) | 15;
    // The year counts from 1980, so 2026 gives 46: 46 * 512 + 5 * 32 + 17 = 23,729.
    const date = (46 << 9) | (5 << 5) | 17;
    expect(zip.locals.map((local) => local.name)).toEqual(names);
    expect(zip.centrals.map((central) => central.name)).toEqual(names);
    for (const [index, local] of zip.locals.entries()) {
      const data = localData(local);
      // Flag 0x0800 marks the name as UTF-8 and method 8 is deflate. Size and checksum belong to
      // the uncompressed data.
      expect(local).toMatchObject({ version: 20, flags: 0x0800, method: 8, time, date, extraLength: 0, size: data.length, crc: zlib.crc32(data) });
      expect(local.data).toEqual(zlib.deflateRawSync(data, { level: 9 }));
      // ZIP readers find entries through the central directory, so its record has to repeat the
      // local header's values and point at its offset.
      expect(zip.centrals[index]).toEqual({
        versionMadeBy: 20,
        version: 20,
        flags: 0x0800,
        method: 8,
        time,
        date,
        crc: local.crc,
        compressedSize: local.compressedSize,
        size: local.size,
        name: local.name,
        extraLength: 0,
        commentLength: 0,
        disk: 0,
        internal: 0,
        external: 0,
        localOffset: local.offset,
      });
    }
    // An end record without a comment is 22 bytes long, so it starts at length - 22. The directory
    // fills the space between the last entry and that point.
    expect(zip.end).toEqual({
      at: docx.length - 22,
      disk: 0,
      directoryDisk: 0,
      entriesHere: 3,
      entries: 3,
      directorySize: docx.length - 22 - zip.localsEnd,
      directoryOffset: zip.localsEnd,
      commentLength: 0,
    });
  });

  it("writes the package parts and the main part exactly", () => {
    // \\r\\n and a lone \\r each become one line break within the same run, and an empty paragraph
    // still gets an element of its own.
    const docx = buildDocx("A & B", ["x<y", "one\r\ntwo\rthree", "", `"quoted" 'single' >`], at(new Date()));
    expect(entryText(docx, "[Content_Types].xml")).toBe(
      DECLARATION +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    );
    expect(entryText(docx, "_rels/.rels")).toBe(
      DECLARATION +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    );
    // Size 32 is in half-points, so the heading is 16 pt; the spacing of 240 is in twentieths of a
    // point, so 12 pt.
    expect(mainPart(docx)).toBe(
      `${DECLARATION}<w:document xmlns:w="${W}"><w:body>` +
        '<w:p><w:pPr><w:spacing w:after="240"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="32"/><w:szCs w:val="32"/></w:rPr><w:t xml:space="preserve">A &amp; B</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">x&lt;y</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">one</w:t><w:br/><w:t xml:space="preserve">two</w:t><w:br/><w:t xml:space="preserve">three</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve"></w:t></w:r></w:p>' +
        '<w:p><w:r><w:t xml:space="preserve">&quot;quoted&quot; &apos;single&apos; &gt;</w:t></w:r></w:p>' +
        SECTION +
        "</w:body></w:document>",
    );
  });

  it("computes the standard checksum", () => {
    // 0xCBF43926 is the well-known CRC-32 check value for these nine digits.
    expect(crc32(Buffer.from("123456789", "ascii"))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });

  it("drops the characters XML 1.0 forbids, keeps tab, and keeps the title as given", async () => {
    const docx = buildDocx(" \u0001Ti\u0008tle ", ["a\u0000b\u000bc\ud800d\ufffee\tf", "😀\u001f"]);
    const xml = mainPart(docx);
    expect(xml).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/);
    expect(xml).toContain('<w:t xml:space="preserve"> Title </w:t>');
    expect(xml).toContain('<w:t xml:space="preserve">abcde\tf</w:t>');
    expect((await readDocxParagraphs(docx)).paragraphs).toEqual(["Title", "abcde\tf", "😀"]);
    expect((await mammoth.extractRawText({ buffer: docx })).value).toContain("abcde\tf");
  });

  // The length and count rows go one past the limits of 200 and 20,000 code units and 500
  // paragraphs. A title of forbidden characters is refused because nothing is left of it after
  // cleaning.
  it.each([
    ["a title of 201 code units", "t".repeat(201), [], TITLE_INVALID],
    ["a blank title", " \n\t", [], TITLE_INVALID],
    ["a title of forbidden characters only", "\u0001\u0002", [], TITLE_INVALID],
    ["a title that is no text", 7, [], TITLE_INVALID],
    ["501 paragraphs", "T", Array(501).fill("p"), PARAGRAPHS_INVALID],
    ["a paragraph of 20,001 code units", "T", ["p".repeat(20_001)], PARAGRAPHS_INVALID],
    ["a paragraph that is no text", "T", ["p", 3], PARAGRAPHS_INVALID],
    ["paragraphs that are no list", "T", "p", PARAGRAPHS_INVALID],
  ])("refuses %s", (_, title, paragraphs, message) => {
    expect(() => buildDocx(title, paragraphs)).toThrow(message);
  });

  it("takes the largest title, paragraph and count, and an empty list gives the heading alone", async () => {
    // Spreading the string gives 499 one-letter paragraphs, and the long one makes 500. With the
    // heading the reader meets 501, so it returns 500 and reports that more follow.
    const full = buildDocx("t".repeat(200), [..."p".repeat(499)].concat(["x".repeat(20_000)]));
    const read = await readDocxParagraphs(full);
    expect(read.paragraphs).toHaveLength(500);
    expect(read.truncated).toBe(true);
    expect((await readDocxParagraphs(buildDocx("Only", []))).paragraphs).toEqual(["Only"]);
  });
});

describe("appending", () => {
  const added = '<w:p><w:r><w:t xml:space="preserve">N</w:t></w:r></w:p>';
  // New paragraphs go before a section element that ends the body, since w:sectPr has to come last
  // there, and otherwise straight before the body's end tag. The rows vary what could be mistaken
  // for that element: a section in the middle, a longer name with the same beginning, and an older
  // section nested in a tracked change, where the right place is before the outer one.
  it.each([
    ["a self-closing section", '<w:p/><w:sectPr w:rsidR="1"/>', `<w:p/>${added}<w:sectPr w:rsidR="1"/>`],
    ["a section element followed by white space", "<w:p/><w:sectPr><w:pgSz/></w:sectPr>\n  ", `<w:p/>${added}<w:sectPr><w:pgSz/></w:sectPr>\n  `],
    ["no section", "<w:p/>", `<w:p/>${added}`],
    ["a section not at the end", "<w:sectPr/><w:p/>", `<w:sectPr/><w:p/>${added}`],
    ["a name that only begins like a section", "<w:p/><w:sectPrX/>", `<w:p/><w:sectPrX/>${added}`],
    [
      "a tracked change of the section",
      '<w:p/><w:sectPr><w:pgSz/><w:sectPrChange w:id="1"><w:sectPr><w:pgSz/></w:sectPr></w:sectPrChange></w:sectPr>',
      `<w:p/>${added}<w:sectPr><w:pgSz/><w:sectPrChange w:id="1"><w:sectPr><w:pgSz/></w:sectPr></w:sectPrChange></w:sectPr>`,
    ],
  ])("with %s puts the paragraphs in their place and changes nothing else", (_, body, expected) => {
    expect(mainPart(appendDocxParagraphs(wordFile(body), ["N"]))).toBe(documentXml(expected));
  });

  it("rewrites every entry deflated at level 9 with the current time, without directories, extras or comments", () => {
    const picture = Buffer.from([0, 1, 2, 3, 255, 254]);
    // The source carries what the rewrite leaves out: a directory entry, an extra field and two
    // kinds of comment. Its stored picture has to come out deflated with the same content.
    const source = zipFixture(
      [
        { name: "word/", data: "", method: 0 },
        ...wordPackage(documentXml("<w:p/>"), [{ name: "word/media/a.bin", data: picture, method: 0, extra: Buffer.from([0x99, 0x99, 2, 0, 7, 7]), comment: "c" }]),
      ],
      { archiveComment: "archive" },
    );
    const result = parseZip(appendDocxParagraphs(source, ["N"], at(new Date(2030, 0, 2, 3, 4, 5))));
    expect(result.locals.map((local) => local.name)).toEqual(["[Content_Types].xml", "_rels/.rels", "word/document.xml", "word/media/a.bin"]);
    // 3:04:05 becomes 3 * 2048 + 4 * 32 + 2 = 6,274, and entries taken over from the source get
    // this new stamp too.
    expect(result.locals.every((local) => local.method === 8 && local.extraLength === 0 && local.time === ((3 << 11) | (4 << 5) | 2))).toBe(true);
    expect(result.centrals.every((central) => central.commentLength === 0 && central.external === 0)).toBe(true);
    expect(result.end.commentLength).toBe(0);
    expect(localData(result.locals[3]!)).toEqual(picture);
  });

  it("finds its place in a crafted main part as fast as in a plain one", () => {
    // None of the 200,000 openings is closed. A search that scanned to the end of the text from
    // each of them would take quadratic time and break the 3 s bound.
    const crafted = `<w:p/>${"<w:sectPrChange ".repeat(200_000)}`;
    const began = Date.now();
    expect(mainPart(appendDocxParagraphs(wordFile(crafted), ["N"]))).toBe(documentXml(`${crafted}${added}`));
    expect(Date.now() - began).toBeLessThan(3_000);
  });

  it("refuses a missing main part and a main part without a body end", () => {
    expect(() => appendDocxParagraphs(zipFixture([{ name: "other.xml", data: "<a/>" }]), ["N"])).toThrow(MISSING_DOCUMENT_XML);
    expect(() => appendDocxParagraphs(zipFixture(wordPackage("<w:document><w:body>")), ["N"])).toThrow("不是有效的 .docx 文档：word/document.xml 缺少 </w:body>");
  });

  const main = documentXml("<w:p/>");
  // Zeros compress to a small fraction of their size, so these entries stay under the container
  // limit and meet the limits on inflated data instead.
  const zeros = (bytes: number) => zlib.deflateRawSync(Buffer.alloc(bytes), { level: 1 });
  // One entry of 50 MB is below the 64 MB limit, but two make 100 MB and exceed the total of 96
  // MB.
  const half = 50 * 1024 * 1024;
  // Inverting one byte keeps the stream's length, so the damage shows only when the data is
  // inflated or checked.
  const damagedStream = (() => {
    const good = zlib.deflateRawSync(Buffer.from(main));
    const bad = Buffer.from(good);
    bad[2] = (bad[2] as number) ^ 0xff;
    return bad;
  })();
  // The rows hold functions, so a large buffer is built only when its test runs. The 1,998 extra
  // entries and the three package parts make 2,001. The entry that declares 10 bytes but inflates
  // to 65 MB requires the limit to hold for the real output, not just for the declared size.
  it.each<[string, () => Buffer, string]>([
    ["an encrypted entry", () => zipFixture(wordPackage(main, [{ name: "secret.xml", data: "x", flags: 0x0801 }])), "文档已加密，请先解密后再处理"],
    ["a ZIP64 entry count", () => zipFixture(wordPackage(main), { zip64: "total" }), "暂不支持 ZIP64 格式的 .docx 文档"],
    ["a ZIP64 end record", () => zipFixture(wordPackage(main), { zip64: "all" }), "暂不支持 ZIP64 格式的 .docx 文档"],
    ["compression method 12", () => zipFixture(wordPackage(main, [{ name: "a.bz2", data: "BZh9", method: 12 }])), `${INVALID_DOCX}：不支持的压缩方法`],
    [
      "2,001 entries",
      () => zipFixture(wordPackage(main, Array.from({ length: 1_998 }, (_, index) => ({ name: `e/${index}`, data: "", method: 0 })))),
      "文档包含过多条目，无法处理",
    ],
    ["an entry declaring 65 MB", () => zipFixture(wordPackage(main, [{ name: "big.bin", data: "x", declaredSize: 65 * 1024 * 1024 }])), "文档条目过大，无法处理"],
    ["an entry inflating past 64 MB", () => zipFixture(wordPackage(main, [{ name: "bomb.bin", compressed: zeros(65 * 1024 * 1024), declaredSize: 10, crc: 0 }])), "文档条目过大，无法处理"],
    [
      "entries inflating together past 96 MB",
      () => {
        const compressed = zeros(half);
        // With the true checksum, the refusal can come only from the total size.
        const crc = zlib.crc32(Buffer.alloc(half));
        return zipFixture(wordPackage(main, [0, 1].map((index) => ({ name: `z${index}`, compressed, declaredSize: half, crc }))));
      },
      "文档解压后过大，无法处理",
    ],
    ["a stored entry with a wrong checksum", () => zipFixture(wordPackage(main, [{ name: "a.xml", data: "<a/>", method: 0, crc: 1 }])), INVALID_DOCX],
    ["a damaged deflate stream", () => zipFixture(wordPackage(main).map((entry) => (entry.name === "word/document.xml" ? { ...entry, compressed: damagedStream } : entry))), INVALID_DOCX],
    ["a main part shorter than declared", () => zipFixture(wordPackage(main).map((entry) => (entry.name === "word/document.xml" ? { ...entry, declaredSize: main.length + 1 } : entry))), INVALID_DOCX],
    ["data running past the end", () => wordFile("<w:p/>").subarray(0, 60), INVALID_DOCX],
    ["no end record", () => Buffer.from("PK\u0003\u0004 not really a container at all"), INVALID_DOCX],
    ["a 24 MB container plus one byte", () => Buffer.alloc(MAX_DOCX_BYTES + 1), "文档超过 24 MB，无法处理"],
    ["a document saved with an opening password", passwordProtectedWordFile, "文档已加密，请先解密后再处理"],
  ])("refuses %s and leaves the input as it was", (_, make, message) => {
    const input = make();
    // Needs to be a copy: a second reference to the same memory would change along with the input
    // and hide a write into it.
    const before = Buffer.from(input);
    expect(() => appendDocxParagraphs(input, ["N"])).toThrow(message);
    expect(input.equals(before)).toBe(true);
  });

  it("refuses what is not bytes, and paragraphs that break the rules", () => {
    expect(() => appendDocxParagraphs("PK", ["N"])).toThrow(INVALID_DOCX);
    expect(() => appendDocxParagraphs(buildDocx("T", []), ["x".repeat(20_001)])).toThrow(PARAGRAPHS_INVALID);
  });
});

describe("reading paragraphs", () => {
  it("reads text, line breaks and tabs, and skips properties, deleted text, field codes and empty paragraphs", async () => {
    // Entities are decoded once, so &amp;lt; reads as &lt; and not as a less-than sign. The w:tab
    // inside w:tabs is a tab stop setting and adds no text. &#x110000; lies above the last Unicode
    // code point, 10FFFF, and is dropped, and the bare x is ignored because it stands outside w:t.
    const body =
      '<w:p w:rsidR="1"><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>a &amp;lt; b</w:t><w:br/><w:t xml:space="preserve">c</w:t><w:tab/><w:t>d</w:t></w:r></w:p>' +
      "<w:p><w:r><w:t>&#x1F600;&#128512;&#x110000;&lt;&gt;&quot;&apos;</w:t></w:r></w:p>" +
      "<w:p><w:r><w:t>   </w:t></w:r></w:p>" +
      "<w:p><w:r><w:tab/></w:r></w:p>" +
      '<w:p w:rsidR="2"/>' +
      '<w:p><w:r><w:delText>gone</w:delText><w:instrText>PAGE</w:instrText><w:t xml:space="preserve"/><w:t>kept</w:t><w:br w:type="page"/>x</w:r></w:p>' +
      "<w:p>\n<w:r><w:t>  padded  </w:t></w:r></w:p>";
    expect(await readDocxParagraphs(wordFile(body))).toEqual({ paragraphs: ["a &lt; b\nc\td", "😀😀<>\"'", "kept", "padded"], truncated: false });
  });

  // truncated means that another non-empty paragraph follows, not that the limit was reached:
  // exactly 500 gives false.
  it.each([
    [620, 500, true],
    [500, 500, false],
  ])("a document of %i non-empty paragraphs reads as %i, more following: %s", async (count, returned, truncated) => {
    const texts = Array.from({ length: count }, (_, index) => `p${index}`);
    // replace() changes only the first match, so one blank paragraph goes ahead of the list; it
    // must not take one of the 500 places.
    const read = await readDocxParagraphs(wordFile(paragraphsXml(texts).replace("<w:p>", "<w:p><w:r><w:t> </w:t></w:r></w:p><w:p>")));
    expect(read.paragraphs).toEqual(texts.slice(0, returned));
    expect(read.truncated).toBe(truncated);
  });

  const main = documentXml(paragraphsXml(["ok"]));
  it.each<[string, () => Buffer | string, string]>([
    ["a 24 MB container plus one byte", () => Buffer.alloc(MAX_DOCX_BYTES + 1), "文档超过 24 MB，无法处理"],
    ["what is not bytes", () => "PK", INVALID_DOCX],
    ["what is no container", () => Buffer.from("plain text, no archive"), INVALID_DOCX],
    ["a container without a main part", () => zipFixture([{ name: "a.xml", data: "<a/>" }]), MISSING_DOCUMENT_XML],
    ["an encrypted entry before the main part", () => zipFixture([{ name: "a.xml", data: "<a/>", flags: 0x0801 }, ...wordPackage(main)]), "文档已加密，请先解密后再处理"],
    ["an entry declaring 65 MB before the main part", () => zipFixture([{ name: "a.xml", data: "x", declaredSize: 65 * 1024 * 1024 }, ...wordPackage(main)]), "文档条目过大，无法处理"],
    ["a main part whose data is damaged", () => zipFixture(wordPackage(main).map((entry) => (entry.name === "word/document.xml" ? { ...entry, compressed: Buffer.from([0xff, 0xff, 0xff]) } : entry))), INVALID_DOCX],
    ["an entry name with a backslash", () => zipFixture([{ name: "word\\x.xml", data: "x" }, ...wordPackage(main)]), INVALID_DOCX],
    ["a document saved with an opening password", passwordProtectedWordFile, "文档已加密，请先解密后再处理"],
  ])("refuses %s", async (_, make, message) => {
    await expect(readDocxParagraphs(make())).rejects.toThrow(message);
  });

  it("does not look at entries after the main part", async () => {
    // Appending refuses this flag behind the main part because it has to rewrite the other entries
    // as well; reading stops at the main part and does not get that far.
    const docx = zipFixture(wordPackage(main, [{ name: "later.xml", data: "x", flags: 0x0801 }]));
    expect((await readDocxParagraphs(docx)).paragraphs).toEqual(["ok"]);
  });
});

describe("a new document appended to twice", () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));
  const first = ["第一段：学习计划", "Line one\nLine two"];
  const second = ["追加 A & <B>"];
  const third = ["最后一段", "Tab\there"];
  // Built once while the tests are collected and shared by both, which only read it. The second
  // append takes the output of the first, so a rewritten package has to be valid input again.
  const docx = appendDocxParagraphs(appendDocxParagraphs(buildDocx("复习笔记", first), second), third);
  const expected = ["复习笔记", ...first, ...second, ...third];

  it("reads back in order here and through mammoth", async () => {
    expect(await readDocxParagraphs(docx)).toEqual({ paragraphs: expected, truncated: false });
    const raw = await mammoth.extractRawText({ buffer: docx });
    expect(raw.messages).toEqual([]);
    // mammoth's raw text leaves a line break inside a paragraph out.
    const joined = expected.map((text) => text.replace("\n", ""));
    // mammoth ends a paragraph with two newlines, so the split gives one part per paragraph and
    // the filter drops the empty one at the end.
    expect(raw.value.split("\n\n").map((text) => text.trim()).filter(Boolean)).toEqual(joined);
  });

  it("reads back in order as text from LibreOffice", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-docx-office-"));
    folders.push(folder);
    const file = path.join(folder, "notes.docx");
    fs.writeFileSync(file, docx);
    // A profile of its own, so a LibreOffice running beside this test is not disturbed.
    const profile = pathToFileURL(path.join(folder, "profile")).href;
    // Needs soffice on the PATH, or the test fails. The 180 s limit is below the test's own 200 s,
    // so a hanging conversion is ended before the test times out.
    await promisify(execFile)("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "txt:Text (encoded):UTF8", "--outdir", folder, file], {
      timeout: 180_000,
    });
    const text = fs.readFileSync(path.join(folder, "notes.txt"), "utf8").replace(/^\ufeff/, "");
    // In plain text the line break starts a new line, so the six paragraphs give seven lines and
    // the shared expected list cannot be used.
    expect(text.split(/\r?\n/).filter((line) => line.trim())).toEqual(["复习笔记", "第一段：学习计划", "Line one", "Line two", "追加 A & <B>", "最后一段", "Tab\there"]);
  }, 200_000);
});
