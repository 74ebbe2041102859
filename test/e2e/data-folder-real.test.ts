// The data-folder choice on the settings page through the real back end.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { POINTER_FILE, resolveDataRoot } from "../../core/data/data-layout";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { translateText } from "../../shell/locales/en";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * The refusal as the page receives it, compared word for word and then used as the key for its
 * English translation.
 */
const ENV_CHOICE_MESSAGE = "数据目录由环境变量 KSN_DATA_DIR 指定，这里的选择不会生效，数据目录没有改变。";
/**
 * The page's kes object as groups of asynchronous members. Results are typed unknown, so each test
 * checks or casts the answer it gets.
 */
type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
/**
 * Back ends still to be disposed of. The hook takes them off the list as it goes, whether the test
 * passed or failed.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("choosing the data folder", () => {
  it("goes back to the program's own folder by taking the choice away, so the next start follows the program wherever it then is", async () => {
    const backend = await startRealBackend({ dataSource: "pointer", settings: { onboardingCompleted: true } });
    started.push(backend);
    const profile = join(backend.folder, "profile");
    // Puts an earlier choice in place: the pointer file holds one folder path and a newline.
    // Without it, the check that the file is gone would prove nothing.
    writeFileSync(join(profile, POINTER_FILE), `${join(backend.folder, ".kestrinlite")}\n`);
    // Called through the page, so the request takes the same way to the back end as one made on
    // the settings page.
    const answer = await backend.window.page.evaluate(() => (window as unknown as Kes).kes.system!.useOwnDataFolder!());
    expect(answer).toMatchObject({ ok: true, restartRequired: true });
    // The file has to be gone, not rewritten with the program's present folder, because a fixed
    // path would still name the old place after the program moved.
    expect(existsSync(join(profile, POINTER_FILE))).toBe(false);
    // The next start, from where the program is then (a portable copy moved to another drive): its own folder, as before any choice.
    const moved = join(backend.folder, "moved-program");
    // The empty env keeps a KSN_DATA_DIR set on the test machine from deciding the answer. With no
    // pointer file left, the root is the data folder under whatever programDir is passed, and the
    // source is "app".
    expect(resolveDataRoot({ pointerProfileDir: profile, programDir: moved, env: {} })).toEqual({ root: join(moved, "data"), source: "app" });
  });

  // The home folder the back end is given, never the real one: a run's choice can neither find nor point at the student's own companion folder.
  it("finds the companion edition's data folder in the back end's home folder and shares it from there", async () => {
    const backend = await startRealBackend({ dataSource: "pointer", settings: { onboardingCompleted: true } });
    started.push(backend);
    // Asks the back end anew at each call. The folder is created between the first two calls, so
    // the second answer shows that it is noticed without a restart.
    const choice = () => backend.window.page.evaluate(() => (window as unknown as Kes).kes.system!.dataChoice!()) as Promise<{ liteRoot: string; liteAvailable: boolean }>;
    expect(await choice()).toMatchObject({ liteRoot: "", liteAvailable: false });
    const lite = join(backend.home, ".kestrinlite");
    mkdirSync(lite);
    // An empty settings.yaml is enough here for the folder to count as the companion's.
    writeFileSync(join(lite, "settings.yaml"), "");
    expect(await choice()).toMatchObject({ liteRoot: lite, liteAvailable: true });
    const shared = await backend.window.page.evaluate(() => (window as unknown as Kes).kes.system!.shareDataWithLite!());
    expect(shared).toEqual({ ok: true, restartRequired: true, root: lite });
    // Sharing is kept as a choice in the pointer file, in the same form the first test writes by
    // hand: the path, then a newline.
    expect(readFileSync(join(backend.folder, "profile", POINTER_FILE), "utf8")).toBe(`${lite}\n`);
  });

  // KSN_DATA_DIR wins over the choice at every start: a choice written now would never be used.
  it.each(["shareDataWithLite", "useOwnDataFolder"])("refuses %s while KSN_DATA_DIR names the data folder, and keeps the choice as it was", async (member) => {
    const backend = await startRealBackend({ dataSource: "env", settings: { onboardingCompleted: true } });
    started.push(backend);
    // Holds an earlier choice that must come through untouched. Its path differs from both the
    // companion's folder and the program's own, so a write by either member would show.
    const pointerFile = join(backend.folder, "profile", POINTER_FILE);
    writeFileSync(pointerFile, "/srv/chosen\n");
    // The companion edition's folder is there, in the run's home folder, which the channel looks in.
    mkdirSync(join(backend.home, ".kestrinlite"), { recursive: true });
    // With the companion's folder present, a refusal to share cannot be put down to there being
    // nothing to share with.
    writeFileSync(join(backend.home, ".kestrinlite", "settings.yaml"), "");
    // Turns the rejection into its message inside the page, so the text arrives without anything
    // the test driver would add. A call that wrongly succeeded would give an empty string and fail
    // the comparison.
    const answer = await backend.window.page.evaluate(
      (name) =>
        (window as unknown as Kes).kes.system![name]!().then(
          () => "",
          (error: Error) => error.message,
        ),
      member,
    );
    expect(answer).toBe(ENV_CHOICE_MESSAGE);
    // The page translates by the Chinese text, so a change of wording on one side alone would
    // leave the English reader with the untranslated message.
    expect(translateText(answer, "en")).toBe("The data folder is set by the KSN_DATA_DIR environment variable, so a choice made here would not be used; the data folder did not change.");
    expect(readFileSync(pointerFile, "utf8")).toBe("/srv/chosen\n");
  });

  // The companion's folder is the back end's own find; the page draws the hint from what it answers.
  it("joins the hint's statements by a bar in Chinese and as sentences in English, and back after a switch", async () => {
    const backend = await startRealBackend({ dataSource: "pointer", settings: { onboardingCompleted: true } });
    started.push(backend);
    // The folder is made before the settings page is opened, so the first drawing of the hint can
    // already name it.
    const lite = join(backend.home, ".kestrinlite");
    mkdirSync(lite);
    writeFileSync(join(lite, "settings.yaml"), "");
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    const hint = () => page.evaluate(() => document.getElementById("dataChoiceHint")!.textContent);
    // Both texts are compared whole, because the joints are the point: a full-width bar between
    // the Chinese statements, full stops and spaces between the English ones. The folder's path
    // stands unchanged in both.
    const chinese = `当前：你选择的目录｜检测到 Kestrin Lite 的数据目录：${lite}｜两个程序使用同一个数据目录时，会共用 settings.yaml 里的账号、Schedule 日程和 agent 会话记录；本应用自己的任务、笔记与词汇仍单独保存。`;
    const english = `Current: the folder you chose. Kestrin Lite's data folder was found: ${lite}. When both programs use one data folder, they share the accounts in settings.yaml, the Schedule and the agent session history; this app's own tasks, notes and vocabulary stay separate.`;
    await expect.poll(hint, { timeout: 10_000 }).toBe(chinese);
    // The second round goes back to Chinese and expects exactly the first text, so nothing of the
    // English version may stay behind.
    for (const [language, expected] of [["en", english], ["zh-CN", chinese]]) {
      await page.selectOption("#interfaceLanguage", language!);
      await expect.poll(hint, { timeout: 10_000 }).toBe(expected);
    }
    // A visit drawn while English is on reads the same as one switched to it.
    await page.selectOption("#interfaceLanguage", "en");
    // Leaving the page and coming back has the hint drawn with English already in force, not
    // changed over by the language list.
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("today"));
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    await expect.poll(hint, { timeout: 10_000 }).toBe(english);
    // The language must also have reached the saved settings, not just the open page.
    expect((await backend.reload()).settings.language).toBe("en");
  });

  it("writes the path line's brackets as the language in force does, around the shared files it names", async () => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    // Takes the paths from the page's own state, since they differ from run to run and the
    // expected line is built from them.
    const meta = (await page.evaluate(() => (window as unknown as { state: { data: { meta: Record<string, unknown> } } }).state.data.meta)) as { dataPath: string; dataRoot: string; sharedFiles: string[] };
    // With no shared files the brackets would stand around nothing, and the comparisons below
    // would say little.
    expect(meta.sharedFiles.length).toBeGreaterThan(0);
    const files = meta.sharedFiles.join(" / ");
    const line = () => page.evaluate(() => document.getElementById("dataPathLabel")!.textContent);
    // Chinese uses full-width brackets with no space before them.
    await expect.poll(line, { timeout: 10_000 }).toBe(`本应用数据：${meta.dataPath} · 共享数据目录：${meta.dataRoot}（${files}）`);
    await page.selectOption("#interfaceLanguage", "en");
    // English uses plain brackets with a space on either side. textContent is not trimmed, so the
    // space at the very end is part of the match.
    await expect.poll(line, { timeout: 10_000 }).toBe(`App data: ${meta.dataPath} · Shared data folder: ${meta.dataRoot} (${files}) `);
  });

  it("says in Chinese, without a path, that the choice could not be kept", async () => {
    const backend = await startRealBackend({ dataSource: "pointer", settings: { onboardingCompleted: true } });
    started.push(backend);
    // A folder where the pointer file belongs: its write fails as a full or locked disk's would.
    mkdirSync(join(backend.folder, "profile", POINTER_FILE));
    // As in the refusal test, the message is taken inside the page, and an empty string would mean
    // the call had succeeded.
    const answer = await backend.window.page.evaluate(() =>
      (window as unknown as Kes).kes.system!.useOwnDataFolder!().then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    // Only the error code may vary, for example EISDIR, since systems report this failure
    // differently. The pattern is tied to both ends of the message, so a path or English text
    // anywhere in it would fail.
    expect(answer).toMatch(/^无法保存数据目录的选择（E[A-Z]+），数据目录没有改变。$/);
  });

  it("says in Chinese, without the system tool's English text and path, that the data folder could not be shown", async () => {
    const os = createFakeOsServices();
    const backend = await startRealBackend({ os, settings: { onboardingCompleted: true } });
    started.push(backend);
    // As the file manager's launcher answers when it cannot open the folder.
    os.settings.openPathError = `无法打开文件：gio: file://${backend.layout.root}: Error when getting information for file “${backend.layout.root}”: Permission denied`;
    await backend.window.page.evaluate(() => (window as unknown as { showDataFolder: () => Promise<void> }).showDataFolder());
    // Collects every error toast, so the one-entry comparison below also rules out a second toast
    // carrying the tool's own words.
    const toasts = () => backend.window.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error")).map((toast) => toast.textContent));
    await expect.poll(toasts).toEqual(["无法打开数据位置：文件管理器没有打开数据目录，可按本页显示的位置自行打开。"]);
    // The folder was really asked for, once and by the right path, so the toast reports a failed
    // attempt and not a skipped one.
    expect(os.openedPaths).toEqual([backend.layout.root]);
    // The detail kept from the student still goes to the back end's warnings, with the label and
    // the tool's reason in the same line.
    expect(backend.warnings.some((line) => line.startsWith("Data folder not shown:") && line.includes("Permission denied"))).toBe(true);
  });
});
