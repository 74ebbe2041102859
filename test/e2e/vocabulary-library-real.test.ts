// The vocabulary library and its dialogs in the real page against the real
// back end: a temporary data folder, the fixture dictionary in the profile
// folder, and the fake OS dialogs for the backup file.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDictionaryFixture } from "../support/dictionary-fixture";
import { ensureBuilt } from "../support/build";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { hostNotices, installVocabHost, lastNotice } from "../support/vocab-host";

interface StoredCard {
  id: string;
  word: string;
  meaning: string;
  phonetic: string;
  subject: string;
  suspended: boolean;
  knownAt: string;
}

/**
 * The tests share one book and run in order. Later ones count on earlier cards: "evidence", added
 * by hand, is the duplicate that the import must skip.
 */
let scratch: string;
let backend: RealBackend;
let page: Page;

/**
 * Reads the live store at each call, so call it again after a change instead of keeping an earlier
 * result.
 */
const stored = () => backend.store.data.vocabulary as { cards: StoredCard[]; settings: Record<string, unknown> };
const dialog = () => page.locator("#vocabDialog");
/**
 * Gives an empty string when the dialog is missing, closed or has no kind, so comparing with "" is
 * how the tests see that it has closed.
 */
const dialogKind = () => page.evaluate(() => (document.getElementById("vocabDialog") as HTMLDialogElement | null)?.open ? document.getElementById("vocabDialog")!.dataset.kind ?? "" : "");
const rows = () => page.locator("#vocabularyPage .vocab-library-row strong").allInnerTexts();
const count = () => page.locator("#vocabLibraryCount").innerText();
const pager = () => page.locator("#vocabLibraryPage").innerText();

async function kes(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, given]) => (window as unknown as { kes: { vocabulary: Record<string, (...a: unknown[]) => Promise<unknown>> } }).kes.vocabulary[name as string]!(...(given as unknown[])),
    [member, args] as const,
  );
}

/**
 * Opens a dialog directly, without the button that normally leads to it. It needs the host
 * installed during setup, whose context it passes on; a missing id is sent as an empty string.
 */
async function open(kind: string, id?: string): Promise<void> {
  await page.evaluate(
    ([which, card]) => {
      const scope = window as unknown as { vocabularyParts: { openVocabDialog(k: string, c: unknown, o: unknown): void }; __vocabHost: { ctx: unknown } };
      scope.vocabularyParts.openVocabDialog(which as string, scope.__vocabHost.ctx, { id: card });
    },
    [kind, id ?? ""] as const,
  );
}

/**
 * Calls through the bridge change the book behind the page's back, so the library shows them only
 * after this refresh.
 */
async function reload(): Promise<void> {
  await page.evaluate(() => (window as unknown as { __vocabHost: { ctx: { refresh(): Promise<void> } } }).__vocabHost.ctx.refresh());
}

beforeAll(async () => {
  ensureBuilt();
  scratch = mkdtempSync(join(tmpdir(), "ksn-vocab-library-"));
  const fixture = buildDictionaryFixture(join(scratch, "fixture.db"));
  const folder = join(scratch, "run");
  mkdirSync(join(folder, "profile"), { recursive: true });
  // The dictionary has to lie in the profile folder before the back end starts there.
  copyFileSync(fixture, join(folder, "profile", "removed-dictionary.db"));
  backend = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
  page = backend.window.page;
  // The host is installed only once the page reports itself initialised.
  await page.waitForFunction(() => document.body?.dataset.initialized === "true");
  await installVocabHost(page);
}, 120_000);

afterAll(async () => {
  await backend?.dispose();
  // The guard matters when the setup fails before the folder is made: removing an undefined path
  // would throw and hide the first error.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the library", () => {
  it("pages 31 cards in two, lands on page 1 after deleting on page 2, and counts known apart from suspended", async () => {
    // Turns the index into two letters: 0 gives "pageaa", 25 "pageaz", 26 "pageba" and 30
    // "pagebe". A tab separates each word from its meaning.
    const lines = Array.from({ length: 31 }, (_, index) => `page${String.fromCharCode(97 + Math.floor(index / 26))}${String.fromCharCode(97 + (index % 26))}\t释义${index}`);
    await kes("importText", lines.join("\n"));
    await reload();
    expect(await count()).toBe("31 个词条");
    expect(await pager()).toBe("第 1 / 2 页");
    expect(await rows()).toHaveLength(30);
    expect(await page.locator('[data-vocab-action="library-prev"]').isDisabled()).toBe(true);
    await page.click('[data-vocab-action="library-next"]');
    expect(await pager()).toBe("第 2 / 2 页");
    expect(await page.locator('[data-vocab-action="library-next"]').isDisabled()).toBe(true);
    // Thirty rows fill the first page, so the 31st word is alone on the second, and deleting it
    // empties that page.
    expect(await rows()).toEqual(["pagebe"]);
    await page.click('#vocabularyPage .vocab-library-row [data-vocab-action="delete"]');
    expect(await page.locator("#vocabDialogTitle").innerText()).toBe("删除 pagebe？");
    await dialog().locator('[data-vocab-action="confirm-delete"]').click();
    // Binding the page gives the poll a function it can call without arguments. The notice appears
    // once the back end has answered, so the checks after it see the finished deletion.
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "已删除词条和对应复习记录" });
    expect(await dialogKind()).toBe("");
    // The second page no longer exists, so the library falls back to the first instead of showing
    // an empty one.
    expect(await pager()).toBe("第 1 / 1 页");
    expect(await rows()).toHaveLength(30);
    expect(stored().cards.some((card) => card.word === "pagebe")).toBe(false);

    const [known, paused] = stored().cards;
    // This card is both known and suspended, while the next is suspended alone. The filters below
    // must list the first under known and not under suspended.
    await kes("update", { id: known!.id, suspended: true, known: true });
    await kes("update", { id: paused!.id, suspended: true });
    await reload();
    await page.selectOption("#vocabLibraryFilter", "known");
    expect(await rows()).toEqual([known!.word]);
    expect(await page.locator(".vocab-library-row .vocab-tag").allInnerTexts()).toEqual(["已学会"]);
    expect(await page.locator(".vocab-library-status").allInnerTexts()).toEqual(["已学会 · 不安排复习"]);
    await page.selectOption("#vocabLibraryFilter", "suspended");
    expect(await rows()).toEqual([paused!.word]);
    expect(await page.locator(".vocab-library-row .vocab-tag").allInnerTexts()).toEqual(["已暂停复习"]);
    await page.click('.vocab-library-row [data-vocab-action="suspend"]');
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "已恢复复习" });
    // The resumed card drops out of the suspended filter at once, and the count follows the filter
    // rather than the whole book.
    expect(await count()).toBe("0 个词条");
    await page.selectOption("#vocabLibraryFilter", "");
    // Surrounding spaces and capitals are ignored in the search, so this finds the card "pageab".
    await page.fill("#vocabLibrarySearch", "  PAGEAB ");
    expect(await rows()).toEqual(["pageab"]);
    // Emptied again so that the following tests start from the unfiltered library.
    await page.fill("#vocabLibrarySearch", "");
  });
});

describe("the dialogs against the real channels", () => {
  it("adds a word after the offline lookup, and says when the dictionary has no entry", async () => {
    await page.click('#vocabLibrary header [data-vocab-action="add"]');
    expect(await page.locator("#vocabDialogTitle").innerText()).toBe("收进一个值得记住的词");
    expect(await dialog().locator('input[name="subject"]').inputValue()).toBe("我的生词");
    // A word the fixture dictionary lacks, tried first to show that a failed lookup leaves the
    // form open for typing.
    await dialog().locator('input[name="word"]').fill("zzqx");
    await dialog().locator('[data-vocab-action="lookup"]').click();
    await expect.poll(() => page.locator("#vocabLookupStatus").innerText()).toBe("没有查到完整词条，你仍可以手动填写释义。");
    await dialog().locator('input[name="word"]').fill("Evidence");
    await dialog().locator('[data-vocab-action="lookup"]').click();
    await expect.poll(() => page.locator("#vocabLookupStatus").innerText()).toBe("已查到。可以精简成当前语境的意思，再保存。");
    // The entry's own spelling replaces the capitalised word that was typed, and the empty meaning
    // field is filled from the entry.
    expect(await dialog().locator('input[name="word"]').inputValue()).toBe("evidence");
    expect(await dialog().locator('textarea[name="meaning"]').inputValue()).toBe("n. 证据");
    await dialog().locator('textarea[name="context"]').fill("The evidence was clear.");
    await dialog().locator('button[type="submit"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "已加入 1 个词" });
    expect(await dialogKind()).toBe("");
    expect(stored().cards.find((card) => card.word === "evidence")).toMatchObject({ meaning: "n. 证据", phonetic: "ˈevɪdəns", subject: "我的生词" });
  });

  it("keeps the meaning the student typed while the lookup was on its way, and takes the rest of the entry", async () => {
    // The back end answers the lookup only when the test lets it (busy with a sync round, say).
    let release!: () => void;
    // Two promises set the order: `arrived` resolves when the lookup reaches the back end, and
    // `released` holds its answer back. A promise runs its callback at once, so both functions are
    // assigned before they are used.
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const dispatch = backend.backend.registry.dispatch;
    // Only the dictionary lookup is held; other messages go straight through to the original
    // dispatcher, so the page keeps working meanwhile.
    backend.backend.registry.dispatch = async (sender, message) => {
      if (message.channel === "dictionary:lookup") {
        arrive();
        await released;
      }
      return dispatch(sender, message);
    };
    try {
      await page.click('#vocabLibrary header [data-vocab-action="add"]');
      await dialog().locator('input[name="word"]').fill("quokka");
      await dialog().locator('[data-vocab-action="lookup"]').click();
      // Typing starts only after the request has arrived, so the meaning is certain to be entered
      // while the lookup is still open.
      await arrived;
      await dialog().locator('textarea[name="meaning"]').fill("短尾矮袋鼠");
      release();
      await expect.poll(() => page.locator("#vocabLookupStatus").innerText()).toBe("已查到。可以精简成当前语境的意思，再保存。");
    } finally {
      // The original dispatcher is put back even after a failure, and the second release frees a
      // lookup that would otherwise wait for good. Resolving a promise twice has no effect.
      backend.backend.registry.dispatch = dispatch;
      release();
    }
    // The phonetic spelling is still taken from the entry, as the stored card shows further down;
    // only the field the student had filled is left alone.
    expect(await dialog().locator('textarea[name="meaning"]').inputValue()).toBe("短尾矮袋鼠");
    // The word added before left the same notice: only a new one says that this save has ended on the page.
    const before = (await hostNotices(page)).length;
    await dialog().locator('button[type="submit"]').click();
    // Compares just the notices that came after the save was pressed, since an earlier one has the
    // same text.
    await expect.poll(async () => (await hostNotices(page)).slice(before)).toEqual([{ kind: "normal", text: "已加入 1 个词" }]);
    expect(await dialogKind()).toBe("");
    expect(stored().cards.find((card) => card.word === "quokka")).toMatchObject({ meaning: "短尾矮袋鼠", phonetic: "ˈkwɒkə" });
  });

  it("imports a word list, then saves the chosen passage candidates", async () => {
    await open("import");
    // "evidence" is already in the book from the lookup test, so one word is added and one is
    // skipped.
    await dialog().locator('textarea[name="text"]').fill("lengthy\nevidence\t证据\n");
    await dialog().locator('button[type="submit"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "已加入 1 个词，跳过 1 个重复词" });
    await open("import");
    await dialog().locator('[data-vocab-action="paragraph"]').click();
    await dialog().locator('textarea[name="text"]').fill("The evidence about the ox was clear. Zetaa came later.");
    await dialog().locator('button[type="submit"]').click();
    await expect.poll(() => dialog().locator(".vocab-candidate strong").allInnerTexts()).toEqual(["evidence", "zetaa"]);
    // The first candidate is already in the book and cannot be chosen again. The values are
    // positions in the candidate list, so "1" below is "zetaa".
    expect(await dialog().locator('.vocab-candidate input[value="0"]').isDisabled()).toBe(true);
    // Pressed with nothing ticked, which shows that new words are not preselected and that an
    // empty choice is refused with a message.
    await dialog().locator('[data-vocab-action="save-candidates"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "error", text: "先勾选你想留下的单词" });
    await dialog().locator('.vocab-candidate input[value="1"]').check();
    await dialog().locator('[data-vocab-action="save-candidates"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "已加入 1 个词" });
    expect(await dialogKind()).toBe("");
    // Words from a passage are filed under their own subject, unlike those added by hand.
    expect(stored().cards.find((card) => card.word === "zetaa")).toMatchObject({ subject: "阅读生词" });
  });

  it("exports the book and merges the backup back through the fake file dialogs", async () => {
    const path = join(scratch, "backup.json");
    // A null path plays the student cancelling the save dialog.
    backend.os.queueSavePath(null);
    const before = (await page.evaluate(() => (window as unknown as { __vocabHost: { notices: unknown[] } }).__vocabHost.notices.length));
    await page.click('[data-vocab-action="export"]');
    await expect.poll(() => backend.os.saveDialogs.length).toBe(1);
    // The missing notice means something only after the action has ended, so the test waits for
    // the dialog to have been asked for and then for the host to stop running.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __vocabHost: { running: boolean } }).__vocabHost.running)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __vocabHost: { notices: unknown[] } }).__vocabHost.notices.length)).toBe(before);
    backend.os.queueSavePath(path);
    await page.click('[data-vocab-action="export"]');
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "词本导出已完成，请妥善保存包含原句与学习记录的文件" });
    // Counted after the export, so each card in the book is also in the backup. Importing it must
    // then add none and skip exactly this many.
    const total = stored().cards.length;
    await open("import");
    backend.os.queueOpenPaths([path]);
    await dialog().locator('[data-vocab-action="import-json"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: `已加入 0 个词，跳过 ${total} 个重复词` });
    expect(await dialogKind()).toBe("");
  });

  it("saves the study settings", async () => {
    await open("settings");
    await dialog().locator('input[name="dailyNewLimit"]').fill("5");
    await dialog().locator('select[name="retention"]').selectOption("0.95");
    await dialog().locator('select[name="mode"]').selectOption("spelling");
    await dialog().locator('button[type="submit"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "学习设置已保存" });
    expect(stored().settings).toMatchObject({ dailyNewLimit: 5, retention: 0.95, mode: "spelling" });
    await open("settings");
    // 101 lies beyond what the field accepts: the dialog stays open and the stored limit is still
    // the 5 saved before.
    await dialog().locator('input[name="dailyNewLimit"]').fill("101");
    await dialog().locator('button[type="submit"]').click();
    expect(await dialogKind()).toBe("settings");
    expect(stored().settings).toMatchObject({ dailyNewLimit: 5 });
    await dialog().locator('[data-vocab-action="close"]').first().click();
  });

  it.each([
    ["IELTS 7.5", { exam: "ielts", score: "7.5" }, "建议先从「进阶」开始。"],
    ["an empty form", {}, "建议先从「中阶」开始。"],
  ])("suggests a start from the placement form with %s", async (_name, given: { exam?: string; score?: string }, expected) => {
    await open("placement");
    // The level is left unset, so the suggestion has to come from the exam score in the first row
    // and from the default in the second.
    await dialog().locator('select[name="level"]').selectOption("");
    if (given.exam) await dialog().locator('select[name="exam"]').selectOption(given.exam);
    if (given.score) await dialog().locator('input[name="score"]').fill(given.score);
    await dialog().locator('button[type="submit"]').click();
    await expect.poll(dialogKind).toBe("placement-result");
    expect(await dialog().locator(".vocab-placement-level").innerText()).toBe(expected);
    // A count of right answers belongs to the quiz, so the result of the form must not show one.
    expect(await dialog().locator(".vocab-placement-score").count()).toBe(0);
  });

  it("grades the eight-question quiz", async () => {
    await open("placement");
    await dialog().locator('[data-vocab-action="placement-quiz"]').click();
    expect(await page.locator("#vocabDialogTitle").innerText()).toBe("8 道起点小题");
    const groups = dialog().locator("fieldset[data-question]");
    expect(await groups.count()).toBe(8);
    // Sent with no answers, the quiz stays open instead of being graded.
    await dialog().locator('button[type="submit"]').click();
    expect(await dialogKind()).toBe("placement-quiz");
    // Ticks the choice with value 1 in all eight questions. It need not be the right one: the
    // check below asks for a single digit out of 8, so it survives a change in the questions.
    for (let index = 0; index < 8; index += 1) await groups.nth(index).locator('input[value="1"]').check();
    await dialog().locator('button[type="submit"]').click();
    await expect.poll(dialogKind).toBe("placement-result");
    expect(await dialog().locator(".vocab-placement-score").innerText()).toMatch(/^\d \/ 8 题答对$/);
  });

  it("connects the advisor: local, then the API with its consent, a check, and the refused unchecked consent", async () => {
    await open("advisor-connection");
    expect(await page.locator("#vocabDialogTitle").innerText()).toBe("连接背单词 AI");
    await dialog().locator('[data-vocab-action="connect-local"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "normal", text: "下一组推荐设置已保存" });
    expect(stored().settings.advisorProvider).toBe("local");
    // Connecting locally brings the connection dialog back, so it is waited for before the check
    // is pressed.
    await expect.poll(dialogKind).toBe("advisor-connection");
    await dialog().locator('[data-vocab-action="check-advisor"]').click();
    // What the check reports depends on whether a model answers on the machine, so the test pins
    // no wording. It asks that the progress text goes, that some result remains and that the
    // button can be used again.
    await expect.poll(() => page.locator("#vocabAdvisorResult").innerText(), { timeout: 20_000 }).not.toMatch(/^正在测试模型/);
    expect(await page.locator("#vocabAdvisorResult").innerText()).not.toBe("");
    expect(await page.locator("#vocabCheckAdvisor").isDisabled()).toBe(false);
    await dialog().locator('[data-vocab-action="connect-api"]').click();
    await expect.poll(dialogKind).toBe("advisor-api-consent");
    // Remembering the consent is ticked from the start, but the consent itself is not, as the
    // refusal below shows.
    expect(await page.locator("#vocabRememberApiConsent").isChecked()).toBe(true);
    await dialog().locator('[data-vocab-action="confirm-advisor-api"]').click();
    await expect.poll(lastNotice.bind(null, page)).toEqual({ kind: "error", text: "请先确认 API 上传学习记录的范围" });
    // The refused attempt changes nothing: the provider stays local until the box is ticked and
    // the button pressed again.
    expect(stored().settings.advisorProvider).toBe("local");
    await page.check("#vocabAdvisorApiConsent");
    await dialog().locator('[data-vocab-action="confirm-advisor-api"]').click();
    await expect.poll(dialogKind).toBe("");
    expect(stored().settings.advisorProvider).toBe("api");
  });
});
