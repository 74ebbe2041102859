// The dictionary, the word books and the word book's files through the real
// bridge of the real back end: one run with the dictionary file in its
// profile folder, one that starts without it.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { buildDictionaryFixture, BULK_GRE_WORDS, bulkWord } from "../support/dictionary-fixture";

/**
 * Holds either a value or an error. The value is left untyped because the bridge's members answer
 * in many shapes.
 */
interface Outcome {
  value?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  error?: string;
}

/**
 * Shared by both backends and the tests: the backup.json that the export test writes here is
 * merged later by the backend without the dictionary, so the order of the tests matters.
 */
let scratch: string;
let fixture: string;
/**
 * Both backends live through the whole file, and their books keep what earlier tests added. Counts
 * in later tests build on that.
 */
let withDictionary: RealBackend;
let withoutDictionary: RealBackend;

/** Calls a member of the page's bridge and answers its value or its rejection's message. */
function call(backend: RealBackend, group: string, member: string, ...args: unknown[]): Promise<Outcome> {
  // The rejection is caught inside the page and returned as plain data, so a refusal can be
  // compared as a whole object. The names and arguments travel in one tuple, as evaluate takes a
  // single argument.
  return backend.window.page.evaluate(
    async ([group, member, args]) => {
      try {
        const kes = (window as unknown as { kes: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).kes;
        return { value: await kes[group as string]![member as string]!(...(args as unknown[])) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    [group, member, args] as const,
  );
}

/**
 * For calls that have to succeed: it unwraps the value and throws with the member's name, so a
 * failure is reported where it happens and not as a mismatch further on.
 */
async function value(backend: RealBackend, group: string, member: string, ...args: unknown[]) {
  const outcome = await call(backend, group, member, ...args);
  // Compared with undefined, so that a rejection with an empty message still counts as a failure.
  if (outcome.error !== undefined) throw new Error(`${group}.${member} failed: ${outcome.error}`);
  return outcome.value;
}

/**
 * The name becomes a folder of its own below scratch, which keeps the backends' data apart. The
 * dictionary is copied before the start, so this backend finds it from the beginning.
 */
async function start(name: string, dictionary: boolean): Promise<RealBackend> {
  const folder = join(scratch, name);
  mkdirSync(join(folder, "profile"), { recursive: true });
  if (dictionary) copyFileSync(fixture, join(folder, "profile", "removed-dictionary.db"));
  return startRealBackend({ folder });
}

/**
 * Reads the back end's store directly at each call and so sees the state after the latest change,
 * without going through the page.
 */
const cardsOf = (backend: RealBackend) => (backend.store.data.vocabulary as { cards: Array<{ word: string }> }).cards;
const logsOf = (backend: RealBackend) => (backend.store.data.vocabulary as { logs: unknown[] }).logs;
const dictionaryFile = (backend: RealBackend) => join(backend.folder, "profile", "removed-dictionary.db");

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "ksn-vocabulary-books-"));
  // Built before the two starts, since the one with a dictionary copies this file.
  fixture = buildDictionaryFixture(join(scratch, "fixture.db"));
  [withDictionary, withoutDictionary] = await Promise.all([start("with", true), start("without", false)]);
}, 120_000);

afterAll(async () => {
  // The last test has already disposed the backend with the dictionary, so its dispose is called a
  // second time here. The folder goes only after both have ended.
  await Promise.all([withDictionary?.dispose(), withoutDictionary?.dispose()]);
  rmSync(scratch, { recursive: true, force: true });
});

describe("with the dictionary file in the profile folder", () => {
  it("looks words up for the page and lists the deck and the 12 books", async () => {
    // The spaces around the word are cut off and its capital is kept in the query, yet the
    // lower-case headword is found.
    const found = await value(withDictionary, "dictionary", "lookup", "  Evidence ");
    expect(found).toMatchObject({ available: true, query: "Evidence", exact: { word: "evidence", translation: "n. 证据" } });
    // As typed or pasted into the add form: the plain form is looked up, not a key another headword shares.
    for (const typed of ["take  off", "ｔａｋｅ ｏｆｆ", "take\u00a0off"]) {
      // Two spaces, full-width letters and a no-break space all end as the same query, "take off",
      // and give the same entry.
      expect(await value(withDictionary, "dictionary", "lookup", typed)).toMatchObject({ available: true, query: "take off", exact: { word: "take off", translation: "phr. 起飞；脱下" } });
    }
    // The full-width letters become plain ones but keep their case, so the capitalised headword is
    // the one that answers.
    expect(await value(withDictionary, "dictionary", "lookup", "Ｐｏｌｉｓｈ")).toMatchObject({ exact: { word: "Polish" } });
    const snapshot = await value(withDictionary, "vocabulary", "get");
    // The deck and the 12 books make 13; the deck comes first.
    expect(snapshot.catalog).toHaveLength(13);
    expect(snapshot.catalog[0]).toMatchObject({ id: "kes-contexts", count: 60 });
    expect(snapshot.catalog.find((book: { id: string }) => book.id === "ecdict-gre-extended")).toMatchObject({ name: "GRE 扩展参考词", count: BULK_GRE_WORDS, license: "MIT License" });
  });

  it("refuses a lookup from another sender with no answer record, and answers the reading-app search off Windows at once", async () => {
    // Goes straight to the registry, because a call through the page's bridge would come from the
    // main window and could not play another sender.
    const refused = await withDictionary.backend.registry.dispatch(
      { fromMainWindow: false, topFrame: true, url: "https://example.com/", role: "reminder" },
      { channel: "dictionary:lookup", kind: "invoke", args: ["evidence"] },
    );
    // The refusal comes back as an answer with ok false, not as a thrown error.
    expect(refused).toEqual({ ok: false, message: "不允许的启动器请求" });
    const reader = await value(withDictionary, "system", "openLexaroReader");
    expect(reader).toMatchObject({ opened: false, version: "0.6.16", downloadUrl: expect.stringMatching(/\/releases\/download\/v0\.6\.16\/Lexaro-Setup-0\.6\.16-x64\.msi$/) });
    // The answer only names the download address; nothing was opened through the system.
    expect(withDictionary.os.openedPaths).toEqual([]);
  });

  it("adds the deck with the dictionary's meanings once, and a book's words in order, the next ones on a second call", async () => {
    const first = await value(withDictionary, "vocabulary", "catalogWords", "kes-contexts");
    expect(first.result).toMatchObject({ added: 60, duplicates: 0, invalid: 0 });
    // The limit of 5 does not cut the deck: all 60 words are gone through and counted as
    // duplicates.
    const again = await value(withDictionary, "vocabulary", "catalogWords", "kes-contexts", 5);
    expect(again.result).toMatchObject({ added: 0, duplicates: 60, invalid: 0 });
    // Asks for 5000 and gets 1000, the most that one call adds. The next call goes on after these
    // words, and its limit of 500 is enough for the rest.
    const book = await value(withDictionary, "vocabulary", "catalogWords", "ecdict-gre-extended", 5000);
    expect(book.result).toMatchObject({ added: 1000, invalid: 0 });
    const rest = await value(withDictionary, "vocabulary", "catalogWords", "ecdict-gre-extended", 500);
    expect(rest.result).toMatchObject({ added: BULK_GRE_WORDS - 1000 });
    const added = cardsOf(withDictionary).filter((card) => card.word.startsWith("wb"));
    // The bulk words start with "wb", which tells them from the deck's. Compared with the full
    // sequence, they show that the two calls left no gap, no repeat and no change of order.
    expect(added.map((card) => card.word)).toEqual(Array.from({ length: BULK_GRE_WORDS }, (_, index) => bulkWord(index)));
    expect(await call(withDictionary, "vocabulary", "catalogWords", "ecdict-nothing", 5)).toEqual({ error: "未知词书" });
  });

  it("reads a word-only line's meaning from the dictionary", async () => {
    // The first line is only a word. The second leaves the two columns after the word empty and
    // fills the fourth, the subject, so both meanings have to come from the dictionary.
    const change = await value(withDictionary, "vocabulary", "importText", "lengthy\nPolish\t\t\t波兰语\n");
    expect(change.result).toMatchObject({ added: 2, invalid: 0 });
    // Without columns of its own the card gets the default subject and source. The frequency is
    // taken from the dictionary entry along with the meaning.
    expect(cardsOf(withDictionary).find((card) => card.word === "lengthy")).toMatchObject({ meaning: expect.stringMatching(/^很长的释义/), subject: "导入词本", source: "自行导入", frequency: 8400 });
    expect(cardsOf(withDictionary).find((card) => card.word === "Polish")).toMatchObject({ subject: "波兰语", frequency: 7000 });
  });

  it("gives a lower-case word the lower-case headword's entry, not the capitalised one's, in a word list and in a passage", async () => {
    // A separate backend, because the shared book already holds "Polish" from the test before.
    const backend = await start("lower-case", true);
    try {
      expect((await value(backend, "vocabulary", "importText", "polish\n")).result).toMatchObject({ added: 1 });
      // The frequency tells the two entries apart: 2500 belongs to "polish", 7000 to "Polish".
      expect(cardsOf(backend).find((card) => card.word === "polish")).toMatchObject({ meaning: "v. 擦亮", frequency: 2500 });
      const candidates = await value(backend, "vocabulary", "extract", "Please polish the silver before the guests arrive tonight.");
      // Searched without regard to case, so that a wrongly capitalised candidate is found and
      // fails on its word instead of as undefined.
      expect(candidates.find((entry: { word: string }) => entry.word.toLowerCase() === "polish")).toMatchObject({ word: "polish", meaning: "v. 擦亮" });
    } finally {
      // afterAll does not know this backend, so it is disposed here even when an expectation
      // fails.
      await backend.dispose();
    }
  });

  it("picks passage words the dictionary knows, without stop words, within its caps", async () => {
    const candidates = await value(withDictionary, "vocabulary", "extract", "The evidence about the ox was clear. Zetaa came later.");
    expect(candidates.map((entry: { word: string }) => entry.word)).toEqual(["evidence", "zetaa"]);
    // saved is true because the word is in the book by now. The context is the sentence around the
    // word and not the whole passage.
    expect(candidates[0]).toMatchObject({ saved: true, context: "The evidence about the ox was clear.", meaning: "n. 证据", subject: "阅读生词" });
    expect(candidates[1]).toMatchObject({ saved: false, context: "Zetaa came later." });
    const many = Array.from({ length: 120 }, (_, index) => bulkWord(index)).join(" ");
    // All 120 words are in the dictionary, but the answer stops at 80.
    expect(await value(withDictionary, "vocabulary", "extract", many)).toHaveLength(80);
    const unknown = Array.from({ length: 300 }, (_, index) => `zz${bulkWord(index)}`).join(" ");
    // None of the 300 made-up words is in the dictionary, and the known word behind them is not
    // reached: the words looked up are capped as well as the candidates returned.
    expect(await value(withDictionary, "vocabulary", "extract", `${unknown} evidence`)).toEqual([]);
  });

  it("exports the book privately and merging it back into the same book adds nothing", async () => {
    const queued = (await value(withDictionary, "vocabulary", "get")).queueIds[0];
    // Rates a card that has no repetitions yet, hence expectedReps 0. This leaves one log in the
    // book, which goes into backup.json and is counted again after the merge into the other
    // backend.
    await value(withDictionary, "vocabulary", "review", { id: queued, rating: 3, expectedReps: 0, mode: "meaning" });
    const path = join(scratch, "backup.json");
    // Sets the save dialog's answer, so it has to come before the export that opens the dialog.
    withDictionary.os.queueSavePath(path);
    expect(await value(withDictionary, "vocabulary", "exportFile")).toEqual({ ok: true });
    expect(withDictionary.os.saveDialogs.at(-1)).toMatchObject({ title: "导出词本与学习记录", defaultPath: expect.stringMatching(/^KES-vocabulary-\d{4}-\d{2}-\d{2}\.json$/) });
    // The mask leaves only the permission bits; 0o600 lets the owner read and write and gives
    // others nothing.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, "utf8");
    // Pins the start of the file to the character: the order of the keys, the version and the
    // indentation by two spaces.
    expect(text.startsWith('{\n  "format": "kes-vocabulary",\n  "version": 1,\n  "data": {')).toBe(true);
    const total = cardsOf(withDictionary).length;
    withDictionary.os.queueOpenPaths([path]);
    const merged = await value(withDictionary, "vocabulary", "importFile");
    // Each card of the file is already in the book, so the duplicates equal the number of cards
    // and nothing is added.
    expect(merged.result).toEqual({ added: 0, duplicates: total, invalid: 0 });
    expect(withDictionary.os.openDialogs.at(-1)).toMatchObject({ title: "合并词本（保留已有词条与进度）", properties: ["openFile"] });
    // null stands for a dialog closed without a choice, which is answered as canceled and not as
    // an error.
    withDictionary.os.queueSavePath(null);
    expect(await value(withDictionary, "vocabulary", "exportFile")).toEqual({ canceled: true });
  });

  it("names an export that cannot be written in Chinese, without the path, and writes nothing", async () => {
    const folder = join(scratch, "gone-folder");
    // The folder was never made, so the write fails with ENOENT. The message keeps this code and
    // leaves the path out.
    withDictionary.os.queueSavePath(join(folder, "KES-vocabulary.json"));
    expect(await call(withDictionary, "vocabulary", "exportFile")).toEqual({ error: "词本文件无法写入所选位置（ENOENT）。" });
    expect(existsSync(folder)).toBe(false);
  });
});

describe("without the dictionary file", () => {
  it("answers lookups as unavailable and counts the deck's words as invalid", async () => {
    // Even an empty query gets the error, so the page can tell an absent dictionary from a word
    // that was not found.
    expect(await value(withoutDictionary, "dictionary", "lookup", "")).toEqual({ available: false, query: "", exact: null, suggestions: [], error: "离线词典数据缺失，请重新安装 Kestrin" });
    expect((await value(withoutDictionary, "vocabulary", "get")).catalog.map((book: { id: string }) => book.id)).toEqual(["kes-contexts"]);
    const deck = await value(withoutDictionary, "vocabulary", "catalogWords", "kes-contexts");
    // The deck's meanings come from the dictionary; without it all 60 words lack one and count as
    // invalid.
    expect(deck.result).toMatchObject({ added: 0, invalid: 60 });
    expect(await call(withoutDictionary, "vocabulary", "catalogWords", "ecdict-gk", 10)).toEqual({ error: "未知词书" });
    expect((await value(withoutDictionary, "vocabulary", "importText", "evidence")).result).toMatchObject({ added: 0, invalid: 1 });
  });

  it("merges a backup into the empty book with its logs, which cannot be undone", async () => {
    // Needs the file from the export test above, so this test cannot run alone.
    withoutDictionary.os.queueOpenPaths([join(scratch, "backup.json")]);
    const merged = await value(withoutDictionary, "vocabulary", "importFile");
    // Nothing was added to the other book after its export, so its size is still the number of
    // cards in the file.
    expect(merged.result.added).toBe(cardsOf(withDictionary).length);
    // The one log is the rating made before the export. It came in with the merge, and undo still
    // finds nothing to take back.
    expect(logsOf(withoutDictionary)).toHaveLength(1);
    expect(await call(withoutDictionary, "vocabulary", "undo")).toEqual({ error: "没有可撤销的复习" });
  });

  // Each row writes its own file and expects its own message. The 10,001 cards are empty objects,
  // yet the answer names their number and not their content, so the count is checked before the
  // cards are.
  it.each([
    ["a sparse file one byte over 128 MB", (path: string) => {
      writeFileSync(path, "");
      // Stretches the empty file to 134,217,729 bytes, one more than allowed, without writing that
      // much data.
      truncateSync(path, 128 * 1024 * 1024 + 1);
    }, "词本文件超过 128 MB，无法合并。"],
    ["a file that is not JSON", (path: string) => writeFileSync(path, "{ not json"), "请选择 Kestrin 导出的词本 JSON"],
    ["a file whose cards are all invalid", (path: string) => writeFileSync(path, JSON.stringify({ format: "kes-vocabulary", version: 1, data: { cards: [{ word: "42", meaning: "" }] } })), "文件中没有可用词条"],
    ["a file of 10,001 cards", (path: string) => writeFileSync(path, JSON.stringify({ format: "kes-vocabulary", version: 1, data: { cards: Array.from({ length: 10_001 }, () => ({})) } })), "词本文件超过 10000 个词条"],
  ])("refuses %s and changes nothing", async (name, make, message) => {
    // Makes a file name of the case's name: "a file that is not JSON" becomes
    // "a-file-that-is-not-JSON.json".
    const path = join(scratch, `${name.replace(/\W+/g, "-")}.json`);
    make(path);
    // The whole book is kept as text, so a change to any card, log or setting would show in the
    // comparison after the refusal.
    const before = JSON.stringify(withoutDictionary.store.data.vocabulary);
    withoutDictionary.os.queueOpenPaths([path]);
    expect(await call(withoutDictionary, "vocabulary", "importFile")).toEqual({ error: message });
    expect(JSON.stringify(withoutDictionary.store.data.vocabulary)).toBe(before);
  });

  it("names a picked reading document that cannot be opened in Chinese, without its path", async () => {
    // Neither the folder nor the file exists. The answer gives the code but not the name of the
    // document.
    withoutDictionary.os.queueOpenPaths([join(scratch, "moved away", "Chapter 3.pdf")]);
    expect(await call(withoutDictionary, "vocabulary", "importReadingDocument")).toEqual({ error: "无法打开文档（ENOENT），请重新选择或粘贴文字" });
  });

  // Each text is one over its limit and well within the other: the 1001 lines are short, and the
  // 500,001 characters form a single line.
  it.each([
    ["1,001 lines", Array.from({ length: 1001 }, (_, index) => `word${index}\t释义`).join("\n"), "一次最多导入 1000 行"],
    ["500,001 characters", "a".repeat(500_001), "文本过长，请分批导入"],
  ])("refuses a word list of %s", async (_name, text, message) => {
    expect(await call(withoutDictionary, "vocabulary", "importText", text)).toEqual({ error: message });
  });

  // The first row leaves the path empty, as this backend started without the file; the second puts
  // plain text there. The two messages keep a missing dictionary apart from an unreadable one.
  it.each([
    ["no dictionary file", () => undefined, "离线词典数据缺失，请重新安装 Kestrin"],
    ["a dictionary file that is no database", (path: string) => writeFileSync(path, "no database here ".repeat(100)), "离线词典数据无法读取，请重新安装 Kestrin"],
  ])("fails to pick passage words with %s, with the dictionary's Chinese message", async (_name, make, message) => {
    const path = dictionaryFile(withoutDictionary);
    make(path);
    try {
      expect(await call(withoutDictionary, "vocabulary", "extract", "The evidence from the survey was presented to the committee.")).toEqual({ error: message });
    } finally {
      // The file is removed so that the next case starts without one again. force is needed for
      // the row that wrote nothing.
      rmSync(path, { force: true });
    }
  });

  it("treats a file that cannot be counted as missing for the catalogue, and uses a good file placed later", async () => {
    const unreadable = () => withoutDictionary.warnings.filter((line) => line === "Offline dictionary unreadable, removed-dictionary.db: file is not a database").length;
    // The unreadable file of an earlier case may have left the same line in the log, so only the
    // increase from here is checked.
    const warned = unreadable();
    writeFileSync(dictionaryFile(withoutDictionary), "this is no database ".repeat(200));
    // The word brings its own meaning, so it can be added although the dictionary cannot be read.
    const added = await value(withoutDictionary, "vocabulary", "add", [{ word: "placeholder", meaning: "占位" }]);
    expect(added.result).toMatchObject({ added: 1 });
    expect(added.snapshot.catalog.map((book: { id: string }) => book.id)).toEqual(["kes-contexts"]);
    await value(withoutDictionary, "vocabulary", "get");
    // Both the add and the get above build a catalogue, but the warning is written once.
    expect(withoutDictionary.warnings.filter((line) => line.startsWith("Word books unavailable"))).toHaveLength(1);
    expect(await value(withoutDictionary, "dictionary", "lookup", "evidence")).toMatchObject({ available: false, error: "离线词典数据无法读取，请重新安装 Kestrin" });
    // A second lookup of the same bad file must not add another line to the log.
    await value(withoutDictionary, "dictionary", "lookup", "evidence");
    // The engine's own text is for the log, once for this file (the add's lookups met it first).
    expect(unreadable()).toBe(warned + 1);
    // The good file takes the bad one's place while the backend runs, and the next lookup has to
    // use it without a restart.
    copyFileSync(fixture, dictionaryFile(withoutDictionary));
    expect(await value(withoutDictionary, "dictionary", "lookup", "evidence")).toMatchObject({ available: true, exact: { word: "evidence" } });
    expect((await value(withoutDictionary, "vocabulary", "get")).catalog).toHaveLength(13);
  });
});

describe("quit", () => {
  it("closes the dictionary", async () => {
    // The reference is taken before the shutdown, because it is asked again afterwards.
    const dictionary = withDictionary.backend.running.dictionary!.dictionary;
    // Checked first, so that the false below shows the shutdown closed the file and not that it
    // was never open.
    expect(dictionary.isOpen()).toBe(true);
    // Ends the backend that the tests above share, so this block has to stay the last one that
    // uses it.
    await withDictionary.dispose();
    expect(dictionary.isOpen()).toBe(false);
  });
});
