/*
 * Checks both the catalogue's data and the lookup that reads it. The first group walks the real
 * entries and sections for rules that a single translation would not reveal, such as conflicting
 * duplicates or unused groups. The second group gives lookupPhrase tiny catalogues of its own, so
 * that matching order and misses show apart from the real entries, and then runs samples of the
 * real patterns through translateText. Nothing here alters the catalogue, so the tests are
 * independent of each other.
 */
import { describe, expect, it } from "vitest";
import { CATALOGUE_SECTIONS, KES_EN, lookupPhrase, translateText, type Catalogue } from "./en";

/**
 * On a miss translateText hands back the input, whereas lookupPhrase returns null; tests about
 * misses have to expect the right one.
 */
const en = (text: string) => translateText(text, "en");

describe("catalogue content", () => {
  it("has clean keys: Chinese, no outer white space, anchored patterns with at most four groups used in order", () => {
    for (const key of Object.keys(KES_EN.exact)) {
      // One Chinese character is enough, so mixed keys such as "词本 JSON" pass. The second argument
      // to expect names the offending key when the check fails.
      expect(/[\u3400-\u9fff]/.test(key), key).toBe(true);
      // The lookup sets outer white space aside and puts it back afterwards, so a key that carried
      // some itself would not be found.
      expect(key.trim(), key).toBe(key);
    }
    for (const [pattern, template] of KES_EN.patterns) {
      // The lookup skips a pattern without anchors, so forgetting one would leave its texts
      // untranslated with no error.
      expect(pattern.startsWith("^") && pattern.endsWith("$"), pattern).toBe(true);
      // The added "|" gives the expression an empty alternative, so exec("") cannot return null.
      // The result has one slot for the match and one per capturing group, even for groups that
      // took no part: a pattern with a single (.+) gives length 2, hence 1 group.
      const groups = new RegExp(`${pattern}|`).exec("")!.length - 1;
      expect(groups, pattern).toBeLessThanOrEqual(4);
      // A template refers to a group as $1, copied as written, or as {1}, looked up first. Just
      // one of the two captures is set per match, and ?? picks it.
      const used = [...template.matchAll(/\$([1-4])|\{([1-4])\}/g)].map((m) => Number(m[1] ?? m[2]));
      // Demands the groups once each and in rising order: "$1 · Very easy · Next: $2/$3 $4" yields
      // [1, 2, 3, 4]. A dropped, repeated or swapped group fails, so English wording must keep the
      // values in their Chinese order.
      expect(used, pattern).toEqual(Array.from({ length: groups }, (_, i) => i + 1));
    }
  });

  it("gives each text one English and each pattern one template across its sections", () => {
    // Sets fold equal values, so sections may repeat an entry as long as the English is identical.
    const seen = new Map<string, Set<string>>();
    const add = (key: string, english: string) => seen.set(key, (seen.get(key) ?? new Set()).add(english));
    for (const section of CATALOGUE_SECTIONS) {
      for (const [zh, english] of Object.entries(section.exact ?? {})) add(zh, english);
      // The prefix keeps a pattern from sharing a map key with an exact text.
      for (const [pattern, template] of section.patterns ?? []) add(`pattern ${pattern}`, template);
    }
    // Comparing with an empty list, not a count, prints the conflicting keys and their
    // translations on failure.
    expect([...seen].filter(([, englishes]) => englishes.size > 1).map(([key, englishes]) => [key, [...englishes]])).toEqual([]);
  });

  it("gives a count pattern one template whether or not it admits digit separators", () => {
    const seen = new Map<string, Set<string>>();
    for (const section of CATALOGUE_SECTIONS) {
      for (const [pattern, template] of section.patterns ?? []) {
        // Brings both spellings of a count group to one key; replaceAll with a string searches
        // literally, so the brackets need no regex escaping.
        const key = pattern.replaceAll("([\\d,]+)", "(\\d+)");
        // The original pattern is part of the stored form, so the two spellings side by side fail
        // even with equal templates. A count pattern has to settle on one of them.
        seen.set(key, (seen.get(key) ?? new Set()).add(`${pattern} → ${template}`));
      }
    }
    expect([...seen.values()].filter((forms) => forms.size > 1).map((forms) => [...forms])).toEqual([]);
    expect(en("当前难度可学 12 个新词")).toBe("12 new words available at this level");
    expect(en("当前难度可学 1,200 个新词")).toBe("1,200 new words available at this level");
    expect(en("1,200 个不同单词")).toBe("1,200 unique words");
  });

  it.each([
    ["设置", "Settings"],
    ["通用", "General"],
    ["界面语言", "Interface language"],
    ["界面语言已保存", "Interface language saved"],
    ["语言设置未保存，请重试", "Language setting was not saved; please try again."],
    ["任务", "Tasks"],
    ["隐藏其他应用", "Hide Others"],
    ["前置全部窗口", "Bring All to Front"],
    ["关于 Kestrin", "About Kestrin"],
    ["合并词本（保留已有词条与进度）", "Merge vocabulary (keep existing entries and progress)"],
    ["词本 JSON", "Vocabulary JSON"],
    ["显示或隐藏 Kestrin", "Show or hide Kestrin"],
    ["网站没有在时限内回应，提交结果未确认；请在原网页核对，勿重复提交", "The website did not answer in time, so the result is not confirmed; check on the original page and do not submit again"],
    ["网站返回了无法确认的提交结果，请在原网页核对，勿重复提交", "The website's answer does not confirm the submission; check on the original page and do not submit again"],
  ])("exact %s", (zh, english) => expect(en(zh)).toBe(english));
});

describe("lookup", () => {
  it("prefers an exact entry over a pattern", () => {
    // A plural pattern reached first would give "1 hours" here.
    expect(en("1 小时")).toBe("1 hour");
    expect(en("2 小时")).toBe("2 hours");
  });

  it("looks a framed group up in the catalogue when the template asks so, and leaves one without an entry as written", () => {
    // Both templates can capture "下载失败", which has an entry: {1} asks for its translation, $1
    // copies it. That makes $1 the form for names and other text that must stay as written.
    const catalogue: Catalogue = { exact: { 下载失败: "Download failed" }, patterns: [["^失败：(.+)。请重试$", "Failed: {1}. Try again"], ["^原样：(.+)$", "As written: $1"]] };
    expect(lookupPhrase("失败：下载失败。请重试", catalogue)).toBe("Failed: Download failed. Try again");
    // The outer match captures "失败：下载失败。请重试", which fits the same pattern again, and the inner
    // match then finds the exact entry. Looked-up groups thus go through patterns too, not just
    // exact keys.
    expect(lookupPhrase("失败：失败：下载失败。请重试。请重试", catalogue)).toBe("Failed: Failed: Download failed. Try again. Try again");
    expect(lookupPhrase("失败：spawn EACCES。请重试", catalogue)).toBe("Failed: spawn EACCES. Try again");
    expect(lookupPhrase("原样：下载失败", catalogue)).toBe("As written: 下载失败");
  });

  it("keeps white space around the key and compares the key exactly", () => {
    expect(en("\n  设置\n")).toBe("\n  Settings\n");
    expect(en("\u3000设置\t")).toBe("\u3000Settings\t");
    // Two spaces inside make a different key from "关于 Kestrin", which does have an entry.
    expect(en("关于  Kestrin")).toBe("关于  Kestrin");
    expect(en("设置")).not.toBe(translateText("设置", "zh-CN"));
    expect(translateText("设置", "zh-CN")).toBe("设置");
  });

  it("skips unanchored patterns and stops at the first match", () => {
    // "甲乙丙" fits both anchored patterns, and the earlier one wins although the later is narrower.
    // In the real catalogue a narrow pattern must therefore stand before a general one that also
    // fits.
    const catalogue: Catalogue = { exact: {}, patterns: [["(.+) 个", "never $1"], ["^甲(.+)$", "first $1"], ["^甲乙(.+)$", "second $1"]] };
    expect(lookupPhrase("甲乙丙", catalogue)).toBe("first 乙丙");
    // The unanchored pattern would fit this text, so null proves that it was skipped.
    expect(lookupPhrase("五 个", catalogue)).toBeNull();
  });

  // The first column only labels the test. Several neighbouring rows guard pattern order: if the
  // general local-model pattern came first, "本地 · qwen3:4b · 正在准备" would keep its Chinese state
  // instead of ending in "Preparing". Others guard the choice between looking up and copying: the
  // program's own shortcut name is translated, while a website named “任务” keeps its name although
  // that word has the entry "Tasks".
  it.each([
    ["counts", "3 项待处理任务", "3 tasks pending"],
    ["the vocabulary badge", "背单词，2 项待处理", "Vocabulary, 2 pending"],
    ["counts with separators", "1,234 个新词", "1,234 new words"],
    ["pages", "第 2 / 9 页", "Page 2 of 9"],
    ["an installer held by another program", "安装失败：下载好的安装包暂时无法读取（EBUSY），可能正被杀毒软件检查，已保留。", "Install failed: the downloaded installer cannot be read right now, perhaps a virus scanner is checking it; it is kept."],
    ["its update card hint", "安装失败：下载好的安装包暂时无法读取（EBUSY），可能正被杀毒软件检查，已保留。可以点「重启并安装」再试一次。", "Install failed: the downloaded installer cannot be read right now, perhaps a virus scanner is checking it; it is kept. You can click “Restart and install” to try again."],
    ["literal parentheses", "查看已隐藏 (4)", "View hidden (4)"],
    ["relative times", "5 分钟前", "5 minutes ago"],
    ["future times", "3 天后", "in 3 days"],
    ["reminders", "提前 20 分钟", "20 minutes early"],
    ["auto-save", "自动保存 · 2 小时前", "Auto-saved · 2 hours ago"],
    ["dates", "9月5日 08:30", "9/5 08:30"],
    ["tomorrow", "数学 · 明天 08:30", "数学 · Tomorrow 08:30"],
    ["months", "2025 年 9 月", "2025 / 9"],
    ["weeks", "第 3 周", "Week 3"],
    ["weekdays", "周三", "Wednesday"],
    ["fixed phrases", "编辑任务", "Edit task"],
    ["questions", "删除任务“读书”？", "Delete task “读书”?"],
    ["questions, general", "删除 草稿？", "Delete 草稿?"],
    ["clear questions", "清除“图书馆”的登录状态、Cookie 与缓存？", "Clear the sign-in state, cookies, and cache for “图书馆”?"],
    ["failures", "保存失败：磁盘已满", "Save failed: 磁盘已满"],
    ["a mail closed before its send failed", "刚才关掉的邮件“请假”：邮件没有发送，请检查后手动重试。", "The mail “请假” you closed just now: The message was not sent; check it and try again yourself."],
    ["a mail without a subject closed before its send failed", "刚才关掉的邮件“(无主题)”：邮件没有发送，请检查后手动重试。", "The mail without a subject you closed just now: The message was not sent; check it and try again yourself."],
    ["a forward closed before its attachments were read", "刚才关掉的邮件“Fwd: 期中考试安排”：原邮件的附件还在读取时写信窗口被关掉了，这封转发没有发送。", "The mail “Fwd: 期中考试安排” you closed just now: The compose window was closed while the original message's attachments were still being read; this forward was not sent."],
    ["a forward sent before its attachments were read, one unread", "原邮件的 2 个附件里有 1 个读不到，已跳过。这封转发没有发送，请核对附件后再发送。", "Of the original message's 2 attachments, 1 could not be read and was skipped. This forward was not sent; check its attachments before sending it."],
    ["a forward closed while the inbox was renumbered", "原邮件的附件还在读取时写信窗口被关掉了，这封转发没有发送。读取原邮件的附件时，学校邮箱服务器重新编号了收件箱，原邮件的附件没有带上。要带上它们，请关掉这封转发，重新打开原邮件再转发。", "The compose window was closed while the original message's attachments were still being read; this forward was not sent. The school mail server renumbered the inbox while the original message's attachments were being read, so they were not added. To include them, close this forward, open the original message again and forward it."],
    ["a forward closed before its attachments were read, one unread", "原邮件的附件还在读取时写信窗口被关掉了，这封转发没有发送。原邮件的 2 个附件里有 1 个读不到，已跳过。", "The compose window was closed while the original message's attachments were still being read; this forward was not sent. Of the original message's 2 attachments, 1 could not be read and was skipped."],
    ["an attachment gone", "附件“essay.docx”读不到了（添加后可能被修改、移动或删除），邮件没有发送。请移除这个附件再重新添加。", "The attachment “essay.docx” can no longer be read (it may have been changed, moved or deleted after it was added); the mail was not sent. Remove it and add it again."],
    ["a record write", "保存失败：数据文件无法写入（ENOSPC），本次修改未保存。", "Save failed: the data file could not be written (ENOSPC); this change was not saved."],
    ["a restore of another file", "恢复失败：所选文件不是 Kestrin 的数据备份。", "Restore failed: the chosen file is not a Kestrin data backup."],
    ["a restore that cannot read", "恢复失败：无法读取所选的备份文件（EISDIR）。", "Restore failed: the chosen backup file could not be read (EISDIR)."],
    ["an export that cannot write", "备份导出失败：备份文件无法写入所选位置（ENOENT）。", "Backup export failed: the backup file could not be written to the chosen place (ENOENT)."],
    ["a workspace document that cannot be written", "无法写入工作区文件 notes/lab.docx（EISDIR），文件没有改动。", "Could not write the workspace file notes/lab.docx (EISDIR); the file was not changed."],
    ["an account that cannot be written", "无法保存账号：无法写入 settings.yaml（EPERM），本次修改没有保存。", "Could not save account: settings.yaml could not be written (EPERM); this change was not saved."],
    ["a refused account entry", "无法保存账号：settings.yaml 中的 EduPage 账号使用了本程序无法安全改写的写法（例如花括号单行、多行文本或缩进不一致），为避免损坏它，本次没有保存。请在该文件中把这一条改成逐行的“名称: 值”写法，或删除这一条后重试。", "Could not save account: The EduPage account in settings.yaml is written in a form this program cannot safely rewrite (such as a one-line brace form, multi-line text or uneven indentation), so nothing was saved to avoid damaging it. Rewrite that entry in that file as one “name: value” per line, or delete it, then try again."],
    ["a data folder choice not kept", "无法恢复数据目录：无法保存数据目录的选择（EACCES），数据目录没有改变。", "Could not restore the data folder: The data folder choice could not be saved (EACCES); the data folder did not change."],
    ["a refusal without an entry, kept as written", "无法保存网页：spawn EACCES", "Could not save website: spawn EACCES"],
    ["a website's removal not saved after its sign-in went", "无法删除网页：保存失败：数据文件无法写入（ENOSPC），本次修改未保存。这个网页的登录数据已经清除，再打开时需要重新登录。", "Could not delete website: Save failed: The data file could not be written (ENOSPC); this change was not saved. This website's sign-in data was already cleared; you will need to sign in again when you open it."],
    ["a data folder not shown", "无法打开数据位置：文件管理器没有打开数据目录，可按本页显示的位置自行打开。", "Could not open the data location: the file manager did not open the data folder; you can open it yourself at the place shown on this page."],
    ["failures, two values", "EduPage 暂时无法连接：超时", "EduPage is temporarily unavailable: 超时"],
    ["failures across lines", "同步失败：超时\n\n请检查网络后重试。", "Sync failed: 超时\n\nCheck your network and try again."],
    ["results", "ManageBac 保存的登录信息已删除", "Saved sign-in details for ManageBac were deleted"],
    ["results, websites", "图书馆 已删除，登录数据已清除", "图书馆 was deleted and its sign-in data was cleared"],
    ["results, a website's sign-in not cleared", "图书馆 的登录数据没有清除：这个网页已被删除或正在更改", "Sign-in data for 图书馆 was not cleared: the website was deleted or is being changed"],
    ["proposals", "提交任务到 ManageBac（课程 数学 / 任务 作业一）", "Submit to ManageBac (class 数学 / task 作业一)"],
    ["model status, narrow first", "本地 · qwen3:4b · 正在准备", "Local · qwen3:4b · Preparing"],
    ["model status, general after", "本地 · qwen3:4b", "Local · qwen3:4b"],
    ["model status of a connection naming no model", "API · 已连接", "API · Connected"],
    ["model status of a local connection naming no model", "本地 · 已连接 · 已准备", "Local · Connected · Ready"],
    ["runtime setup", "一键部署 qwen3:4b", "Deploy qwen3:4b"],
    ["disk space", "C:\\ · 12.5 GB 可用", "C:\\ · 12.5 GB available"],
    ["next review, narrow", "下次复习 9月5日 08:30。", "Next review: 9/5 08:30."],
    ["next review, general", "下次复习 明天上午。", "Next review: 明天上午."],
    ["generated ratings", "apple · 没记住 · 下次 不到 1 分钟", "apple · Forgot · Next: less than 1 minute"],
    ["generated ratings, counts", "apple · 很轻松 · 下次 1,200 天", "apple · Very easy · Next: 1,200 days"],
    ["generated ratings, dates", "apple · 记住了 · 下次 9月5日 08:30", "apple · Remembered · Next: 9/5 08:30"],
    ["school status", "仅 2025-09-05 当天生效；重新同步可更新日期与教学组。", "Applies only on 2025-09-05; sync again to update the date and class group."],
    ["dialog titles", "保存来自 www.kognity.com 的文件", "Save file from www.kognity.com"],
    ["a shortcut the program holds", "该组合键已被本程序的快捷键“显示或隐藏 Kestrin”使用", "This combination is already used by this program's shortcut “Show or hide Kestrin”"],
    ["a shortcut a website holds, its name as written", "该组合键已被本程序打开“任务”的快捷键使用", "This combination is already used by this program's shortcut that opens “任务”"],
  ])("pattern family: %s", (_family, zh, english) => expect(en(zh)).toBe(english));

  it("leaves counts with separators Chinese where the pattern admits no comma", () => {
    // Accepting commas is decided per pattern: "1,234 个新词" in the table above is translated, this
    // one is not.
    expect(en("1,234 项待处理任务")).toBe("1,234 项待处理任务");
    expect(en("1,200 分钟")).toBe("1,200 分钟");
  });

  it("generates 24 rating patterns in rating then form order", () => {
    const generated = KES_EN.patterns.filter(([pattern]) => pattern.includes(" · 下次 "));
    // Adding or removing a generated form changes this number, and the indexes 0 and 23 below rely
    // on it.
    expect(generated).toHaveLength(24);
    expect(generated[0]![0]).toBe("^(.+) · 没记住 · 下次 ([\\d,]+) 分钟$");
    // The last form is the date, and it uses the full four groups: for "apple · 很轻松 · 下次 9月5日
    // 08:30" they are apple, 9, 5 and 08:30, giving "Next: 9/5 08:30". With the first entry
    // checked above, this pins both ends of the generated order.
    expect(generated[23]![1]).toBe("$1 · Very easy · Next: $2/$3 $4");
  });
});
