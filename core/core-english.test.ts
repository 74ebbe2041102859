/*
 * Checks that Chinese texts collected from the modules under core/ have English in the catalogue,
 * and that finished messages translate to exact English sentences. The first test is a sweep:
 * modules are listed, their texts gathered with sample values in place of placeholders, markup is
 * cut into runs, and whatever has no English and no excuse must come to an empty list. Two tables
 * hold the excuses, one by module path and one by exact text, each value giving the reason. The
 * second test hands whole messages, many joined from several pieces, to lookupPhrase and compares
 * the result character by character.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts, moduleTree, textsWithoutEnglish, type SourceText } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";

// The core's refusals (of the record, the data folder, the settings file, the bridge and the
// updater) reach the page as they are, and its boxes go through the catalogue; both show in English
// only when the catalogue has them. Every Chinese text of core/ needs an entry, except log lines,
// values and the pieces of a longer text looked up whole.
const ROOT = fileURLToPath(new URL("../", import.meta.url));

/** Modules whose texts are never drawn. */
const UNSHOWN_MODULES: Record<string, string> = {
  "core/data/install-registry.ts": "log: start-up only notes a registry it could not update",
  "core/startup/deployment-file.ts": "log: a developer's deployment file, refused on standard error",
  "core/startup/splash-work.ts": "the splash bars' labels, which the page does not draw (it draws their fill)",
};

/** Texts of the other modules that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  "数据文件的编码已损坏。": "log",
  "数据文件超过 12 MB，无法读取。": "log",
  "旧版本文件 12 过大，未复制。": "log",
  "更新源的内容无法读取。": "log",
  "更新源必须是 HTTPS 地址。": "log",
  "开发版的更新测试源配置无法读取。": "log",
  "开发版的更新测试源配置缺少 url。": "log",
  "请求超时。": "log",
  "服务器的回答过大。": "log",
  "记录跳过的版本失败:": "log",
  // values
  "来自客户端": "the name given to a provider taken from the client's settings",
  "心理": "a built-in site's name, which the page does not draw",
  "我的课程与作业": "a tray label; the tray carries its English beside it",
  // pieces of a longer text, looked up whole
  "12不能包含账号或密码": "tail of an address refusal, looked up whole with its subject",
  "12不能带 API Key 或令牌，请把 Key 填在 API Key 一栏": "tail of an address refusal, looked up whole with its subject",
  "服务商「12」的 Base URL ": "subject of an address refusal",
  "API 地址": "subject of an address refusal",
  "文件管理器没有打开数据目录，可按本页显示的位置自行打开。": "tail of 无法打开数据位置：…",
  "安装失败：": "head of an install's failure",
  "下载好的安装包暂时无法读取": "head of an installer that cannot be read",
  "，可能正被杀毒软件检查，已保留。": "tail of an installer that cannot be read",
  "下载好的安装包暂时无法读取（EACCES），可能正被杀毒软件检查，已保留。": "the rest of 安装失败：…",
  "程序需要在自身所在文件夹里创建 data 目录来保存设置、课表和账号：\n12": "paragraph of the data folder box",
  "系统拒绝写入（12）。": "paragraph of the data folder box",
  '请把 Kestrin 移动到你有写入权限的位置（例如 D:\\Kestrin），或者用安装器的默认"仅为我安装"方式重新安装，再打开。': "paragraph of the data folder box",
  "你为 Kestrin 选择的数据文件夹无法创建或写入：\n12": "paragraph of the data folder box",
  "环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\n12": "paragraph of the data folder box",
  "如果这个文件夹在 U 盘、移动硬盘或网络位置上，请先插好或重新连接，再打开 Kestrin。": "paragraph of the data folder box",
  "如果要改回程序自身所在文件夹里的 data 目录，请删除记录这个选择的文件，再打开 Kestrin：\n12": "paragraph of the data folder box",
  "如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。": "paragraph of the data folder box",
  "文件夹应在的位置上有一个同名的文件，所以无法创建：\n12": "paragraph of the data folder box",
  "请把这个文件移到别处或改名，再打开 Kestrin。": "paragraph of the data folder box",
  "Kestrin 在启动时出错，没有打开窗口。你的设置、课表和账号保存在这个数据文件夹里，没有被改动：\n12": "paragraph of the start-up failure box",
  "出错原因：12": "paragraph of the start-up failure box",
  "请关闭可能正在使用这个文件夹的其他程序，确认磁盘还有空间，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。": "paragraph of the start-up failure box",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  code: "EACCES",
  "systemErrorNote(error)": "（EACCES）",
  "systemErrorNote(read.error)": "（EACCES）",
  "APP_NAMES.kzl": "Kestrin Lite（KSN Lite）",
};

/** A page module's markup is drawn, and translated, one text between its tags at a time. */
function drawnTexts(item: SourceText): SourceText[] {
  // A tag needs a letter right after "<" or "</", so a text with a bare "<" and a space, as in "a
  // < b", counts as plain and comes back untouched. Returning it untrimmed matters: the NOT_SHOWN
  // key "服务商「12」的 Base URL " ends in a space and is matched exactly, so trimming plain texts would
  // make that excuse miss.
  if (!/<\/?[a-z][^>]*>/i.test(item.text)) return [item];
  return item.text
    .split(/<[^>]*>/)
    .map((run) => run.trim())
    .filter((run) => /[\u3400-\u9fff]/.test(run))
    .map((text) => ({ where: item.where, text }));
}

// The two tests cover different mistakes. The sweep notices a text with no entry but does not look
// at the wording, and it meets long messages piece by piece. The table pins the wording, but just
// for the messages listed in it. A new message built from several pieces therefore wants both: its
// pieces in the catalogue or excused, and a row for the joined result.
describe("the core's texts in English", () => {
  // A new Chinese text in core/ fails here until one of three things holds: the catalogue has
  // English for it, its module is in UNSHOWN_MODULES, or the text itself is in NOT_SHOWN with a
  // reason. An excuse takes the text out of the check, so it fits just those texts that a user
  // never meets alone.
  it("has an entry for every Chinese text of core/ that reaches the page or a box", () => {
    // The inner flatMap turns each text into zero or more drawn runs, and the outer one joins the
    // files' lists into one. The samples decide how a text with placeholders is spelled from here
    // on, so the keys of NOT_SHOWN have to use the same spelling: the installer text excused with
    // "（EACCES）" in it matches because the systemErrorNote samples have that value. Changing a
    // sample means changing the keys that contain it.
    const texts = moduleTree(ROOT, "core", UNSHOWN_MODULES).flatMap((file) => chineseTexts(ROOT, file, SAMPLES).flatMap(drawnTexts));
    // An empty list would also have nothing missing, so a wrong root or a collector that finds no
    // texts would let the last check pass without having looked at anything.
    expect(texts.length).toBeGreaterThan(0);
    // The excuse is an exact match on the whole key, with its spaces, line breaks and the 12 of
    // each placeholder. Rewording a log line in core/ therefore ends its excuse, and the key here
    // must be reworded along with it. Object.hasOwn looks at the table's own keys and not at names
    // inherited from Object.prototype.
    const missing = textsWithoutEnglish(texts, (text) => Object.hasOwn(NOT_SHOWN, text));
    // Comparing with an empty array, rather than checking a length, makes a failure print the
    // entries that are missing and not merely how many there are.
    expect(missing).toEqual([]);
  });

  // Each row is a label for the test's title, the Chinese message and the English expected from
  // it. In "保存失败：要保存的数据过大，无法保存。" both the frame and the refusal inside it must be translated,
  // giving "Save failed: " and then the sentence. Paths and error codes must come through
  // unchanged, and toBe also holds the blank lines between paragraphs to their place. Counts may
  // change the wording: the last row keeps the 12 as a number, but its 1 becomes "the last one
  // was".
  it.each([
    ["a backup that is not one", "所选文件不是 Kestrin 的数据备份。", "The chosen file is not a Kestrin data backup."],
    ["a backup over the limit", "备份文件超过 64 MB，无法恢复。", "The backup file is larger than 64 MB and cannot be restored."],
    ["a backup the system would not read", "无法读取所选的备份文件（EACCES）。", "The chosen backup file could not be read (EACCES)."],
    ["a backup that cannot be read, without a code", "无法读取所选的备份文件。", "The chosen backup file could not be read."],
    ["a save too large, inside the page's frame", "保存失败：要保存的数据过大，无法保存。", "Save failed: The data to save is too large to be saved."],
    ["a request before the start is done, inside the page's frame", "启动失败：程序仍在启动，请稍后再试。", "Start-up failed: The program is still starting; try again in a moment."],
    ["a link the page may not open, inside its frame", "无法打开官网：不支持的链接", "Could not open the website: Unsupported link"],
    [
      "the companion edition holding the data",
      "检测到 Kestrin Lite（KSN Lite） 正在运行。两个程序共用同一份数据，不能同时打开；请先退出对方，再启动 Kestrin。",
      "Kestrin Lite (KSN Lite) is running. The two programs share the same data and cannot be open at the same time; quit it first, then start Kestrin.",
    ],
    [
      "the data folder box, its folder and code as written",
      '程序需要在自身所在文件夹里创建 data 目录来保存设置、课表和账号：\nC:\\Program Files\\Kestrin\\data\n\n系统拒绝写入（EPERM）。\n\n请把 Kestrin 移动到你有写入权限的位置（例如 D:\\Kestrin），或者用安装器的默认"仅为我安装"方式重新安装，再打开。',
      "The program needs to create a data folder inside its own folder to keep your settings, timetable and accounts:\nC:\\Program Files\\Kestrin\\data\n\nThe system refused to write there (EPERM).\n\nMove Kestrin to a place you can write to (such as D:\\Kestrin), or reinstall it with the installer's default “Install just for me” option, then open it again.",
    ],
    [
      "the data folder box of a folder the student chose, its folder, code and pointer file as written",
      "你为 Kestrin 选择的数据文件夹无法创建或写入：\nE:\\Kestrin\\data\n\n系统拒绝写入（ENOENT）。\n\n如果这个文件夹在 U 盘、移动硬盘或网络位置上，请先插好或重新连接，再打开 Kestrin。\n\n如果要改回程序自身所在文件夹里的 data 目录，请删除记录这个选择的文件，再打开 Kestrin：\nC:\\Users\\lin\\AppData\\Roaming\\Kestrin\\data-root.txt",
      "The data folder you chose for Kestrin cannot be created or written to:\nE:\\Kestrin\\data\n\nThe system refused to write there (ENOENT).\n\nIf this folder is on a USB drive, an external disk or a network location, plug it in or reconnect it, then open Kestrin again.\n\nTo go back to the data folder inside the program's own folder, delete the file that keeps this choice, then open Kestrin again:\nC:\\Users\\lin\\AppData\\Roaming\\Kestrin\\data-root.txt",
    ],
    [
      "the data folder box of a folder KSN_DATA_DIR names",
      "环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\n\\\\server\\share\\data\n\n系统拒绝写入（EACCES）。\n\n如果这个文件夹在 U 盘、移动硬盘或网络位置上，请先插好或重新连接，再打开 Kestrin。\n\n如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。",
      "The data folder named by the environment variable KSN_DATA_DIR cannot be created or written to:\n\\\\server\\share\\data\n\nThe system refused to write there (EACCES).\n\nIf this folder is on a USB drive, an external disk or a network location, plug it in or reconnect it, then open Kestrin again.\n\nIf you no longer use this folder, unset the environment variable KSN_DATA_DIR, then open Kestrin again.",
    ],
    [
      "the data folder box of a folder KSN_DATA_DIR names where a file stands, its folder and file as written",
      "环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\n/home/lin/data\n\n文件夹应在的位置上有一个同名的文件，所以无法创建：\n/home/lin/data/logs\n\n请把这个文件移到别处或改名，再打开 Kestrin。\n\n如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。",
      "The data folder named by the environment variable KSN_DATA_DIR cannot be created or written to:\n/home/lin/data\n\nA file of the same name stands where the folder should be, so the folder cannot be created:\n/home/lin/data/logs\n\nMove this file elsewhere or rename it, then open Kestrin again.\n\nIf you no longer use this folder, unset the environment variable KSN_DATA_DIR, then open Kestrin again.",
    ],
    [
      "the data folder box of a folder the student chose where a file stands",
      "你为 Kestrin 选择的数据文件夹无法创建或写入：\nE:\\Kestrin\\data\n\n文件夹应在的位置上有一个同名的文件，所以无法创建：\nE:\\Kestrin\n\n请把这个文件移到别处或改名，再打开 Kestrin。\n\n如果要改回程序自身所在文件夹里的 data 目录，请删除记录这个选择的文件，再打开 Kestrin：\nC:\\Users\\lin\\AppData\\Roaming\\Kestrin\\data-root.txt",
      "The data folder you chose for Kestrin cannot be created or written to:\nE:\\Kestrin\\data\n\nA file of the same name stands where the folder should be, so the folder cannot be created:\nE:\\Kestrin\n\nMove this file elsewhere or rename it, then open Kestrin again.\n\nTo go back to the data folder inside the program's own folder, delete the file that keeps this choice, then open Kestrin again:\nC:\\Users\\lin\\AppData\\Roaming\\Kestrin\\data-root.txt",
    ],
    [
      "the data folder box of the program's own folder where a file stands",
      "程序需要在自身所在文件夹里创建 data 目录来保存设置、课表和账号：\n/opt/kestrin/data\n\n文件夹应在的位置上有一个同名的文件，所以无法创建：\n/opt/kestrin/data\n\n请把这个文件移到别处或改名，再打开 Kestrin。",
      "The program needs to create a data folder inside its own folder to keep your settings, timetable and accounts:\n/opt/kestrin/data\n\nA file of the same name stands where the folder should be, so the folder cannot be created:\n/opt/kestrin/data\n\nMove this file elsewhere or rename it, then open Kestrin again.",
    ],
    [
      "the temporary folder a start cannot use",
      "Kestrin 无法使用系统的临时文件夹：\n/tmp/gone\n\n这个位置不存在、不是文件夹，或者不能写入（ENOENT）。\n\n请重新启动电脑，再打开 Kestrin；如果仍然出现这个提示，请让电脑管理员检查临时文件夹的设置（环境变量 TMPDIR，Windows 上是 TEMP）。",
      "Kestrin cannot use the system's temporary folder:\n/tmp/gone\n\nThis place is missing, is not a folder, or cannot be written to (ENOENT).\n\nRestart the computer, then open Kestrin again; if this message still appears, ask the computer's administrator to check the temporary folder setting (the environment variable TMPDIR, or TEMP on Windows).",
    ],
    [
      "a single-instance folder another user holds",
      "Kestrin 用来确认只开一个窗口的文件夹被其他用户或程序占用了：\n/tmp/kestrin-1000\n\n请删除这个文件夹（或请电脑管理员删除），然后再打开 Kestrin。",
      "The folder Kestrin uses to make sure only one window opens is held by another user or program:\n/tmp/kestrin-1000\n\nDelete this folder (or ask the computer's administrator to), then open Kestrin again.",
    ],
    [
      "a start that failed on the run lock",
      "Kestrin 在启动时出错，没有打开窗口。你的设置、课表和账号保存在这个数据文件夹里，没有被改动：\n/home/lin/Kestrin/data\n\n出错原因：运行锁正被另一个启动占用，请稍后再试。\n\n请关闭可能正在使用这个文件夹的其他程序，确认磁盘还有空间，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。",
      "Kestrin ran into an error while starting and opened no window. Your settings, timetable and accounts are kept in this data folder, unchanged:\n/home/lin/Kestrin/data\n\nReason: The run lock is held by another start of Kestrin; try again in a moment.\n\nClose any other program that may be using this folder, check that the disk has space left, then open Kestrin again. If it still fails, show this message to your teacher or the computer's administrator.",
    ],
    [
      "a start that found a folder where the run marker belongs",
      "Kestrin 在启动时出错，没有打开窗口。你的设置、课表和账号保存在这个数据文件夹里，没有被改动：\n/home/lin/Kestrin/data\n\n出错原因：数据文件夹里本该放运行标记 .ksn-running 的位置上有一个同名的文件夹，Kestrin 无法在那里记下自己正在运行。\n\n请先看看这个文件夹里有没有你要的文件，再把它移到别处或改名，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。",
      "Kestrin ran into an error while starting and opened no window. Your settings, timetable and accounts are kept in this data folder, unchanged:\n/home/lin/Kestrin/data\n\nReason: A folder of the same name stands in the data folder where the run marker .ksn-running belongs, so Kestrin cannot note there that it is running.\n\nLook whether the folder holds files you need, move it elsewhere or rename it, then open Kestrin again. If it still fails, show this message to your teacher or the computer's administrator.",
    ],
    ["a restore that left one website out", "备份里的“我的网页”超过 12 个的上限，排在后面的 1 个没有恢复。", "The backup holds more websites than the 12 that My websites keeps; the last one was not restored."],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
