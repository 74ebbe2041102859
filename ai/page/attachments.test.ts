// The chat attachment tray in headless Chromium over the scripted back end:
// refused picks, the unparsed-content note, the language switch and removal,
// refused for the files of a message on its way.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";

let harness: PageHarness;
// One harness serves the whole file, while each test opens and closes its own page in it. Starting
// it may take long, hence the limit of 120 seconds.
beforeAll(async () => {
  harness = await createPageHarness();
}, 120_000);
afterAll(async () => {
  // The optional call matters when the start-up itself failed: `harness` is then still undefined,
  // and a second error here would hide the first.
  await harness?.close();
});

type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const NOTES = { id: "d-1", type: "document", name: "notes.txt", mime: "text/plain", preview: "渗透是水的移动" };
/**
 * `contentAvailable: false` is what sets this file apart for the note test. The other two samples
 * leave the field out and are expected to carry no note.
 */
const BLOB = { id: "d-2", type: "document", name: "data.bin", mime: "application/octet-stream", preview: "", contentAvailable: false };
const PNG_THUMB = "data:image/png;base64,iVBORw0KGgo=";
const PHOTO = { id: "i-1", type: "image", name: "cell.png", mime: "image/png", preview: "图片将在发送时提供给所选 AI", thumbnail: PNG_THUMB };

/**
 * Opens the assistant page with an empty tray. `pick` is the answer to the file dialog, `failures`
 * maps a channel to its error message, and a channel in `hold` stays unanswered until the test
 * settles the call.
 */
async function openTray(pick: unknown, failures: Record<string, string> = {}, hold: string[] = []): Promise<PageUnderTest> {
  const record = sampleRecord();
  // AI has to be enabled in the record, or the page would show the setup view and the wait for a
  // visible chat below would time out.
  (record.settings as Record<string, unknown>).ai = { enabled: true, provider: "local", localModel: "qwen3:4b" };
  const shell = await harness.open({
    answers: { ...startAnswers(record), "ai:history-get": { available: false, sessions: [], memories: [] }, "ai-attachments:pick": pick, "ai-attachments:remove": true },
    failures,
    hold,
    echo: ["data:save"],
  });
  await shell.waitInitialized();
  // Clicks reach the page only once the start-up cover is gone.
  await shell.liftSplash();
  await shell.page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
  // Waits for the add button inside a visible chat, so a test can click at once without racing the
  // first draw.
  await shell.page.waitForSelector("#aiChat:not([hidden]) #aiAttachments [data-attachment-add]");
  return shell;
}

const chips = (shell: PageUnderTest) => shell.page.$$eval("#aiAttachments .ai-attachment-chip", (items) => items.map((item) => (item.textContent ?? "").trim()));
const toasts = (shell: PageUnderTest) => shell.page.$$eval("#toastHost .toast", (items) => items.map((item) => item.textContent ?? ""));

describe("the attachment tray", () => {
  // The back end words each refusal differently, but the student is expected to see the same
  // general text, so the refusal itself must not appear in the toast.
  it.each([
    ["a seventh file in one dialog", "请选择不超过 6 个文件"],
    ["a fourth photo", "每次最多保留 3 张照片或 3 份文档"],
    ["files above 20 MB in all", "本次附件总大小不能超过 20 MB"],
  ])("%s gives the one toast and leaves the tray unchanged", async (_name, refusal) => {
    // The first pick succeeds, which puts one entry in the tray; without it, "unchanged" could not
    // be told from "empty".
    const shell = await openTray([NOTES]);
    await shell.page.click("#aiAttachments [data-attachment-add]");
    await expect.poll(() => chips(shell)).toHaveLength(1);
    // The scripted answer is swapped for a failure inside the running page, so the second click
    // meets the refusal with the first entry still in the tray.
    await shell.page.evaluate((message) => {
      const fake = (window as unknown as Scope).__fake;
      delete fake.answers["ai-attachments:pick"];
      fake.failures["ai-attachments:pick"] = message;
    }, refusal);
    await shell.page.click("#aiAttachments [data-attachment-add]");
    // Comparing the whole list also proves that no second toast appears. The checks after it
    // confirm that the chip is still there and that the button is back to its normal label.
    await expect.poll(() => toasts(shell)).toEqual(["附件未能读取，请检查格式、大小或文件是否已移动。"]);
    expect(await chips(shell)).toHaveLength(1);
    expect(await shell.page.textContent("#aiAttachments [data-attachment-add]")).toBe("＋ 添加文件或照片");
    await shell.close();
  });

  it("notes an unparsed file, not a readable one, and redraws in English without losing entries", async () => {
    const shell = await openTray([NOTES, BLOB, PHOTO]);
    await shell.page.click("#aiAttachments [data-attachment-add]");
    await expect.poll(() => chips(shell)).toHaveLength(3);
    // A chip without a note yields an empty string, so the result lines up with the order of the
    // picked files and shows which chip carries the note.
    const notes = () => shell.page.$$eval("#aiAttachments .ai-attachment-chip", (items) => items.map((item) => item.querySelector(".ai-attachment-note")?.textContent ?? ""));
    expect(await notes()).toEqual(["", "内容未解析：只发送文件名，不发送文件内容", ""]);
    expect(await shell.page.getAttribute("#aiAttachments .ai-attachment-thumb", "alt")).toBe("cell.png");
    await shell.page.evaluate(() => (globalThis as unknown as Scope).i18n.apply("en"));
    // The button text is polled first because the redraw follows the language switch; once it is
    // English, the rest of the tray can be read directly.
    await expect.poll(() => shell.page.textContent("#aiAttachments [data-attachment-add]")).toBe("＋ Attach files or photos");
    expect(await notes()).toEqual(["", "Not parsed: filename only, no file contents", ""]);
    expect(await shell.page.getAttribute('[data-attachment-remove="i-1"]', "aria-label")).toBe("Remove cell.png");
    expect(await shell.page.textContent("#aiAttachments .ai-attachment-help summary")).toBe("Attachment info");
    await shell.close();
  });

  // The last column names the chips left at the end. After a failure just `notes.txt` remains,
  // because the test itself then removes the photo.
  it.each<[string, { value?: unknown; error?: string }, string[]]>([
    ["the reply comes", { value: { content: "这两份材料讲的是渗透。", proposal: null } }, []],
    ["the request fails", { error: "本地模型没有响应" }, ["notes.txt"]],
  ])("a chip of the message on its way stays through the local model's warm-up, with the refusal, until %s", async (_name, outcome, left) => {
    const shell = await openTray([NOTES, PHOTO], {}, ["ai:chat-stream"]);
    await shell.page.click("#aiAttachments [data-attachment-add]");
    await expect.poll(() => chips(shell)).toHaveLength(2);
    // The warm-up status is sent before the question, so the message is on its way while the local
    // model is still starting.
    await shell.emit("ai:status", { localWarmup: "warming" });
    await shell.page.fill("#aiInput", "这两份材料讲的是什么？");
    await shell.page.press("#aiInput", "Enter");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(1);
    const [request] = await shell.calls("ai:chat-stream");
    // Both ids travel with the request in the order of the pick, which is what makes their chips
    // locked until the call is settled.
    expect(request!.args[2]).toMatchObject({ attachmentIds: ["d-1", "i-1"] });
    await shell.page.click('[data-attachment-remove="i-1"]');
    // The refusal has to come from the page alone: the toast appears, both chips stay and no
    // removal call reaches the back end.
    await expect.poll(() => toasts(shell)).toEqual(["附件正在随消息发送，回复结束前不能移除。"]);
    expect(await chips(shell)).toHaveLength(2);
    expect(await shell.calls("ai-attachments:remove")).toEqual([]);
    await shell.settle(request!.id, outcome);
    // A reply takes the message's files out of the tray; after a failure they stay for the next try, and may go.
    if (left.length) {
      // The chips are released when the reply has ended, so the test waits for the streaming
      // message to disappear; an earlier click could still be refused.
      await shell.page.waitForFunction(() => !document.querySelector("#chatMessages .is-streaming"));
      await shell.page.click('[data-attachment-remove="i-1"]');
      await expect.poll(async () => (await shell.calls("ai-attachments:remove")).map((call) => call.args[0])).toEqual(["i-1"]);
    } else await expect.poll(async () => (await shell.calls("ai-attachments:remove")).map((call) => call.args[0])).toEqual(["d-1", "i-1"]);
    // Text around the file name is reduced to the name, while an unexpected chip keeps its full
    // text and so shows up in the failure message.
    await expect.poll(async () => (await chips(shell)).map((chip) => (chip.includes("notes.txt") ? "notes.txt" : chip))).toEqual(left);
    await shell.close();
  });

  it("a chip leaves only after the back end removed it", async () => {
    const shell = await openTray([NOTES, PHOTO], { "ai-attachments:remove": "附件已移除，请重新选择" });
    await shell.page.click("#aiAttachments [data-attachment-add]");
    await expect.poll(() => chips(shell)).toHaveLength(2);
    await shell.page.click('[data-attachment-remove="d-1"]');
    // Waiting for the call makes the next check meaningful: the count of two is read after the
    // back end was asked, not before the click had any effect.
    await expect.poll(async () => (await shell.calls("ai-attachments:remove")).length).toBe(1);
    expect(await chips(shell)).toHaveLength(2);
    // With the failure gone, the channel falls back to the `true` answer from `openTray`, so the
    // same click now succeeds and the chip leaves.
    await shell.page.evaluate(() => delete (window as unknown as Scope).__fake.failures["ai-attachments:remove"]);
    await shell.page.click('[data-attachment-remove="d-1"]');
    await expect.poll(() => chips(shell)).toHaveLength(1);
    await shell.close();
  });
});
