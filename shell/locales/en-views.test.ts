/*
 * Feeds Chinese interface sentences through translateText and compares the complete English
 * result, for planner, mail, account, assistant, timetable and vocabulary texts. The tables become
 * one test per row, while written-out tests handle long notes, two-line notices and Chinese mode.
 * Together they pin how a count picks singular or plural, which captured parts are translated in
 * their turn and which stay as the user wrote them. They share one small helper and no changing
 * state, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { translateText } from "./en";

/**
 * Fixes the language so that a row needs just its two texts. The Chinese-mode check further down
 * calls translateText directly instead.
 */
const en = (text: string) => translateText(text, "en");

// A reason captured inside a failure sentence is translated when the catalogue knows it and
// otherwise stays as it came: "不支持的链接" turns into "Unsupported link", while "连接已断开" and "Write
// permission denied." pass through unchanged. A goal the user typed, such as "完成 Math 练习", also
// stays Chinese. Rows that look half translated are therefore expected results.
describe("planner and mail texts", () => {
  // The number decides the wording of a whole sentence, not just of one noun. For unreadable
  // attachments there are three forms: 1 of 3 gives "1 could not be read and was skipped", 2 of 3
  // gives "were skipped", and 1 of 1 drops "Of the original message's" altogether. Zero takes the
  // plural, as in "0 words · 0 characters".
  it.each([
    ["专注", "Focus"],
    ["设置本轮", "Set up round"],
    ["调整时长与目标", "Adjust length and goal"],
    ["＋ 添加日程", "＋ Add event"],
    ["2026 年 3 月", "2026 / 3"],
    ["3 个附件", "3 attachments"],
    ["1 个附件", "1 attachment"],
    ["1 节课", "1 lesson"],
    ["4 节课", "4 lessons"],
    ["1 门课程", "1 course"],
    ["1 字节", "1 byte"],
    ["1,234 字节", "1,234 bytes"],
    ["1 个新词", "1 new word"],
    ["回忆 1 次", "1 recall"],
    ["1 次专注", "1 focus session"],
    ["1 项任务", "1 task"],
    ["2 项任务", "2 tasks"],
    ["1 项待处理任务", "1 task pending"],
    ["1 项待处理任务 · 1 项即将截止", "1 task to do · 1 due soon"],
    ["1 项待处理任务 · 任务未能完整读取", "1 task to do · tasks not read completely"],
    ["11 项待处理任务 · 2 项即将截止 · 任务未能完整读取", "11 tasks to do · 2 due soon · tasks not read completely"],
    ["有 1 门课程的讨论没读到（", "The discussions of 1 class could not be read ("],
    ["0 词 · 0 字符", "0 words · 0 characters"],
    ["12 词 · 64 字符", "12 words · 64 characters"],
    ["自动保存 · 刚刚", "Auto-saved · just now"],
    ["自动保存 · 7 分钟前", "Auto-saved · 7 minutes ago"],
    ["自动保存 · 3 小时前", "Auto-saved · 3 hours ago"],
    ["自动保存 · 9/1", "Auto-saved · 9/1"],
    ["通用 · 9/1", "General · 9/1"],
    ["通用 · 5 分钟前", "General · 5 minutes ago"],
    ["Physics · 2 小时前", "Physics · 2 hours ago"],
    ["本轮目标：完成 Math 练习", "Goal for this round: 完成 Math 练习"],
    ["9/1周一", "9/1 Mon"],
    ["12/28周日", "12/28 Sun"],
    ["已添加 6 个 EE 里程碑", "Added 6 EE milestones"],
    ["无法打开资源：不支持的链接", "Could not open the resource: Unsupported link"],
    ["所选科目 · 0 条。", "Selected subject · 0 terms."],
    ["删除课程“English A”？", "Delete class “English A”?"],
    ["全部 0", "All 0"],
    ["未读 12", "Unread 12"],
    ["展开全部 8 个收件人", "Show all 8 recipients"],
    ["展开附件 2", "Show attachments (2)"],
    ["当前数据：读取中…", "Current data: loading…"],
    ["当前数据：9/1 08:05", "Current data: 9/1 08:05"],
    ["原邮件的 3 个附件里有 1 个读不到，已跳过。", "Of the original message's 3 attachments, 1 could not be read and was skipped."],
    ["原邮件的 3 个附件里有 2 个读不到，已跳过。", "Of the original message's 3 attachments, 2 could not be read and were skipped."],
    ["原邮件的 1 个附件里有 1 个读不到，已跳过。", "The original message's 1 attachment could not be read and was skipped."],
    ["这封邮件未能在服务器标记为已读：连接已断开", "This message could not be marked as read on the server: 连接已断开"],
    // the back end's own reasons inside the page's failure frames
    ["这封邮件未能在服务器标记为已读：服务器未确认已读状态，请重新打开这封邮件重试", "This message could not be marked as read on the server: The server did not confirm the read state; open this message again to retry."],
    ["暂时无法查词：词本最多容纳 10000 个词条，请先整理词本", "Cannot look it up right now: The word book holds at most 10,000 entries; tidy it up first"],
    ["无法开始部署：这台电脑暂不适合部署本地模型。", "Could not start the deployment: This computer does not suit a local model for now."],
    ["无法取消部署：程序仍在启动，请稍后再试。", "Could not cancel the deployment: The program is still starting; try again in a moment."],
    ["无法保存思考模式：要保存的数据过大，无法保存。", "Could not save thinking mode: The data to save is too large to be saved."],
    ["无法复制模型命令：Write permission denied.", "Could not copy the model command: Write permission denied."],
    ["2025-09-18：课表没有同步成功", "2025-09-18: the timetable was not synced"],
    ["有 3 条课程缺少名称或时间，未列入课表", "3 lessons lacked a name or a time and were left out of the timetable"],
    ["这份课表来自共享数据文件（Kestrin Lite 同步）；以学校原网页为准。", "This timetable comes from the shared data file (synced by Kestrin Lite); the school's original page counts."],
    // the mood journal's save that the record kept refusing
    ["心情记录暂时无法保存，请稍后重试", "The mood journal cannot save right now; try again later."],
    // a send whose mail may have left
    ["发送结果不确定，请先查已发送，不要重复点击", "The send result is uncertain: look in Sent first, and do not click Send again."],
    ["部分收件人未接受邮件。请核对发送结果，不要向全部收件人重复发送。", "Some recipients did not accept the mail. Check the result, and do not send it to all recipients again."],
  ])("%s → %s", (zh, english) => {
    // A text without a match comes back unchanged, so a missing entry shows up here as Chinese in
    // the received value. The comparison covers closing full stops and curly quotes as well.
    expect(en(zh)).toBe(english);
  });

  // Where a sentence holds several counts, the form of one must not depend on another: "拉取 1 项，上传
  // 3 项" needs "1 item" beside "3 items", and the reverse row needs the opposite. Rows with 11 and
  // 21 make sure that a number merely ending in 1 stays plural. Verbs and pronouns follow the
  // count too: "1 more provider is not listed here; saving keeps it as it is" against "10 more
  // providers are not listed here; saving keeps them as they are".
  it.each([
    // the account page and its cloud sync
    ["2026-03-02 · 1 节", "2026-03-02 · 1 lesson"],
    ["2026-03-02 · 6 节", "2026-03-02 · 6 lessons"],
    ["1 条", "1 event"],
    ["1 个平台已就绪", "1 platform ready"],
    ["1 个需要重新登录", "1 needs signing in again"],
    ["用云端的 1 项替换这台电脑上的内容", "Replace what is on this computer with the cloud's 1 item"],
    ["把这台电脑上的 1 项上传到云端", "Upload the 1 item on this computer to the cloud"],
    ["拉取 1 项", "Pulled 1 item"],
    ["上传 1 项", "Pushed 1 item"],
    ["拉取 1 项，上传 1 项", "Pulled 1 item, pushed 1 item"],
    ["拉取 1 项，上传 3 项", "Pulled 1 item, pushed 3 items"],
    ["拉取 3 项，上传 1 项", "Pulled 3 items, pushed 1 item"],
    ["拉取 11 项，上传 21 项", "Pulled 11 items, pushed 21 items"],
    ["预览：拉取 1 项，上传 1 项（没有写入任何文件）", "Preview: would pull 1 item and push 1 item (nothing written)"],
    ["预览：拉取 1 项，上传 2 项（没有写入任何文件）", "Preview: would pull 1 item and push 2 items (nothing written)"],
    ["预览：拉取 2 项，上传 1 项（没有写入任何文件）", "Preview: would pull 2 items and push 1 item (nothing written)"],
    ["共有 1 台已登录设备", "1 signed-in device"],
    // the provider list of the assistant's setup
    ["另有 1 个服务商未在这里列出，保存时会原样保留", "1 more provider is not listed here; saving keeps it as it is"],
    ["另有 10 个服务商未在这里列出，保存时会原样保留", "10 more providers are not listed here; saving keeps them as they are"],
    ["默认使用的服务商「Lite 55」不在这里列出的服务商中，保存时仍保持为默认；要改用这里的服务商，请勾选它的“默认使用”", "The default provider “Lite 55” is not among those listed here; saving keeps it the default. To use a provider listed here instead, tick its “Use by default”"],
    ["服务商「DeepSeek」的模型名称不能超过 200 个字符", "Provider “DeepSeek”: the model name can be at most 200 characters"],
    ["服务商名称不能超过 80 个字符", "A provider name can be at most 80 characters"],
    ["请填写默认服务商「Second」的模型名称", "Enter the model name of the default provider “Second”"],
    ["请填写默认服务商「未命名」的 Base URL", "Enter the Base URL of the default provider “unnamed”"],
    // the assistant's change cards and toasts
    ["1 个任务", "1 task"],
    ["1 条日程", "1 event"],
    ["1 节课程", "1 lesson"],
    ["更新 1 节课程", "1 lesson updated"],
    ["1 个任务状态", "1 task state"],
    ["1 字 · 确认后还会再弹出一次系统确认", "1 character · the system asks once more after you confirm"],
    ["添加 1 个任务", "Add 1 task"],
    ["创建 1 条笔记", "Create 1 note"],
    ["数学 · 1 字", "数学 · 1 character"],
    ["数学 · 11 字", "数学 · 11 characters"],
    ["合并 1 节常规课程", "Merge 1 regular lesson"],
    ["添加 1 条日程", "Add 1 event"],
    ["9/5 08:30 · 提前 1 分钟提醒", "9/5 08:30 · reminder 1 minute before"],
    ["删除 1 条日程（重复日程将整组删除）", "Delete 1 event (a repeating event goes with its whole series)"],
    ["删除 1 条日程", "Delete 1 event"],
    ["1 段 · 将覆盖同名文件", "1 paragraph · replaces the file of the same name"],
    ["1 段", "1 paragraph"],
    ["有 1 个不完整或无效的课程卡片未纳入预览", "1 incomplete or invalid lesson card was left out of the preview"],
    ["从 EduPage 合并 1 节常规课程", "Merge 1 regular lesson from EduPage"],
    ["已从当前 EduPage 页面识别 1 节常规课程。尚未写入，请核对后确认。", "Found 1 regular lesson on the current EduPage page. Nothing is saved yet; check it and confirm."],
    // times, reminders, notes and focus
    ["1 分钟前", "1 minute ago"],
    ["1 小时前", "1 hour ago"],
    ["1 天前", "1 day ago"],
    ["1 天后", "in 1 day"],
    ["1 小时后", "in 1 hour"],
    ["提前 1 分钟", "1 minute early"],
    ["1 分钟后", "In 1 minute"],
    ["1 分钟后上课", "Class in 1 minute"],
    ["自动保存 · 1 分钟前", "Auto-saved · 1 minute ago"],
    ["自动保存 · 1 小时前", "Auto-saved · 1 hour ago"],
    ["通用 · 1 分钟前", "General · 1 minute ago"],
    ["通用 · 1 小时前", "General · 1 hour ago"],
    ["Physics · 1 分钟前", "Physics · 1 minute ago"],
    ["Physics · 1 小时前", "Physics · 1 hour ago"],
    ["Physics · 11 小时前", "Physics · 11 hours ago"],
    ["1 词 · 1 字符", "1 word · 1 character"],
    ["1 词 · 5 字符", "1 word · 5 characters"],
    ["0 词 · 1 字符", "0 words · 1 character"],
    ["完成 1 分钟专注，休息一下吧。", "1 minute of focus done; take a break."],
    ["读完第三章\n完成 1 分钟专注，休息一下吧。", "读完第三章\n1 minute of focus done; take a break."],
    // the school timetable
    ["有 1 条课程缺少名称或时间，未列入课表", "1 lesson lacked a name or a time and was left out of the timetable"],
    ["上课提醒：提前 1 分钟", "Class reminders: 1 minute before"],
    ["1 个教学组", "1 teaching group"],
    ["1 个教学组 · 已选 1", "1 teaching group · 1 chosen"],
    ["1 条核对提示", "1 note to check"],
    ["3 条核对提示", "3 notes to check"],
    ["1 个教学组，但课程名称不是个人选课证明。", "1 teaching group, but course names do not prove your personal enrolment."],
    ["2 个教学组，但课程名称不是个人选课证明。", "2 teaching groups, but course names do not prove your personal enrolment."],
    ["已将 1 节具体日期的课程加入计划。", "Added 1 dated lesson to the plan."],
    // the mood journal and the vocabulary
    ["1 条记录", "1 entry"],
    ["有 1 个到期词会先出现；新词会在复习后按小组预览。", "1 due word comes first; new words are previewed in small groups after the reviews."],
    ["复习后还有 1 个新词可学", "1 new word to learn after the reviews"],
    ["当前难度可学 1 个新词", "1 new word available at this level"],
    ["1 个词 ·", "1 word ·"],
    ["将最多导入 1 个词。", "Up to 1 word will be imported."],
    ["本轮 1 次回忆 · 当前还有 4 个", "This round: 1 recall · 4 left"],
    ["本轮已完成 1 次回忆。", "1 recall done this round."],
    ["已在 1 篇不同阅读材料中再次遇见 · 不等于已掌握", "Met again in 1 different reading · not the same as mastered"],
    ["发现 1 个到期词，已开始复习", "Found 1 due word; reviewing now"],
    ["1 个词条 · 困难词适合先补充一条清楚的语境", "1 entry · hard words are best given a clear sentence first"],
    ["1 次回忆 · 1 次遗忘", "1 recall · 1 lapse"],
    ["1 次回忆 · 0 次遗忘", "1 recall · 0 lapses"],
    ["3 次回忆 · 1 次遗忘", "3 recalls · 1 lapse"],
    ["已加入 1 个词", "Added 1 word"],
    ["已加入 1 个词，跳过 1 个重复词", "Added 1 word, skipped 1 duplicate"],
    ["已加入 1 个词，跳过 2 个重复词", "Added 1 word, skipped 2 duplicates"],
    ["已加入 0 个词，跳过 1 个重复词", "Added 0 words, skipped 1 duplicate"],
    ["已加入 1 个词，1 条缺少有效单词或释义", "Added 1 word; 1 line lacked a valid word or meaning"],
    ["已加入 1 个词，2 条缺少有效单词或释义", "Added 1 word; 2 lines lacked a valid word or meaning"],
    ["已加入 3 个词，1 条缺少有效单词或释义", "Added 3 words; 1 line lacked a valid word or meaning"],
    ["已加入 1 个词，跳过 1 个重复词，1 条缺少有效单词或释义", "Added 1 word, skipped 1 duplicate; 1 line lacked a valid word or meaning"],
    ["已加入 0 个词，跳过 1 个重复词，3 条缺少有效单词或释义", "Added 0 words, skipped 1 duplicate; 3 lines lacked a valid word or meaning"],
    ["已加入 1 个词，跳过 2 个重复词，1 条缺少有效单词或释义", "Added 1 word, skipped 2 duplicates; 1 line lacked a valid word or meaning"],
    ["已加入 4 个词，跳过 2 个重复词，5 条缺少有效单词或释义", "Added 4 words, skipped 2 duplicates; 5 lines lacked a valid word or meaning"],
    ["1,200 词次 · 已读 1 次", "1,200 words · read 1 time"],
    ["1,200 个英文词次 · 已完整阅读 1 次", "1,200 English words · read in full 1 time"],
    ["在全文出现 1 次 · 占 0.4%", "1 occurrence in the text · 0.4%"],
    ["已记录 1,200 词次阅读，1 个词获得新的阅读语境", "Recorded 1,200 words read; 1 word got a new reading context"],
    ["1 词次 · 已读 2 次", "1 word · read 2 times"],
    ["1 词次 · 已读 1 次", "1 word · read 1 time"],
    ["1 词次 · 还没读完过", "1 word · not finished yet"],
    ["1 个英文词次 · 已完整阅读 2 次", "1 English word · read in full 2 times"],
    ["1 个英文词次 · 已完整阅读 1 次", "1 English word · read in full 1 time"],
    ["11 个英文词次 · 已完整阅读 1 次", "11 English words · read in full 1 time"],
    ["已记录 1 词次阅读，1 个词获得新的阅读语境", "Recorded 1 word read; 1 word got a new reading context"],
    ["已记录 1 词次阅读，0 个词获得新的阅读语境", "Recorded 1 word read; 0 words got a new reading context"],
    ["已记录 21 词次阅读，0 个词获得新的阅读语境", "Recorded 21 words read; 0 words got a new reading context"],
    [
      "确认你已读完《Hi》的这段内容。将记录 1 个英文词次和当前用时，并为词本中再次遇见的单词保留语境。",
      "Confirm that you have read “Hi”. 1 English word and the current time will be recorded, and words of your word book met again keep this context.",
    ],
  ])("a count of one reads in the singular: %s → %s", (zh, english) => {
    expect(en(zh)).toBe(english);
  });

  it("reads the command-term note line with the catalogue's note, the subject named as the subject choice names it", () => {
    // The four lines below end with this same sentence, joined directly after the "条。" of the
    // count, so the lookup has to deal with heading and note as one text.
    const note = "按所示课程版本整理；中文说明是原创答题提示，请以任课教师和当前学科指南为准。";
    // The one full comparison of heading plus note. The subject loses its Chinese half, "生物
    // Biology" becoming "Biology", and the guide, the exam year and the count of 15 are each put
    // into English.
    expect(en(`生物 Biology · 现行指南 · 首考 2025 · 15 条。${note}`)).toBe(
      "生物 Biology · current guide · first exams 2025 · 15 terms. Compiled for the course versions shown; the Chinese notes are original answer hints, so follow your teacher and the current subject guide.",
    );
    // The match stops at "Compiled" because the rest of the note was compared in full above. The
    // leading ^ still makes sure that no Chinese is left in front.
    expect(en(`常用动作速查 · 非官方跨科整理 · 16 条。${note}`)).toMatch(/^Quick list of common actions · unofficial cross-subject list · 16 terms\. Compiled/);
    // The subject carries its own bracketed remark with full-width brackets, which must come out
    // as "(exams until 2027)" and stay apart from the "last exams 2027" segment that follows.
    expect(en(`历史 History（考试至 2027） · 旧课程 · 最后考试 2027 · 6 条。${note}`)).toMatch(/^History \(exams until 2027\) · previous course · last exams 2027 · 6 terms\. Compiled/);
    // With no particular subject the line has neither guide nor exam segment, and the count may be
    // 0. The table above holds the same heading without the note, so both forms need a match.
    expect(en(`所选科目 · 0 条。${note}`)).toMatch(/^Selected subject · 0 terms\. Compiled/);
  });

  it("keeps the goal line of a focus notice and counts written with separators stay Chinese", () => {
    // The first line is the goal the user typed and stays Chinese; the line after the break is
    // translated. An entry for the second line alone would not match the joined text, and the
    // table above repeats this case with a count of 1.
    expect(en("读完第三章\n完成 25 分钟专注，休息一下吧。")).toBe("读完第三章\n25 minutes of focus done; take a break.");
    // This sentence takes plain digits only, so the commas leave the whole text Chinese rather
    // than half translated. Other sentences do accept them, such as "1,234 字节" in the first table.
    // Letting this one accept commas means changing this expectation as well.
    expect(en("1,200 词 · 6,000 字符")).toBe("1,200 词 · 6,000 字符");
  });

  it("leaves Chinese mode and the earlier meanings of shared phrases alone", () => {
    // The same input gives "All 0" in the first table, so this shows that the language argument,
    // not the text, decides whether the catalogue is applied.
    expect(translateText("全部 0", "zh-CN")).toBe("全部 0");
    // Standing alone, the lead reads "early", yet inside longer sentences it reads "before", as in
    // "Class reminders: 1 minute before". A wording meant for one of those sentences must
    // therefore not be made by changing the shared phrase.
    expect(en("提前 5 分钟")).toBe("5 minutes early");
    expect(en("账号登录")).toBe("Account sign-in");
    expect(en("任务")).toBe("Tasks");
  });
});

// The calendar's, the settings' and the timetable's lists of reminder leads read as one list.
describe("the reminder lead choices", () => {
  // The unit is kept as written and not converted: 60 minutes stays "60 minutes early" although "1
  // hour early" is a choice too. The last row guards the singular, which a plain minutes template
  // would turn into "1 minutes early".
  it.each([
    ["提前 5 分钟", "5 minutes early"],
    ["提前 10 分钟", "10 minutes early"],
    ["提前 15 分钟", "15 minutes early"],
    ["提前 30 分钟", "30 minutes early"],
    ["提前 45 分钟", "45 minutes early"],
    ["提前 60 分钟", "60 minutes early"],
    ["提前 1 小时", "1 hour early"],
    ["提前 1 分钟", "1 minute early"],
  ])("%s reads %s", (zh, english) => expect(en(zh)).toBe(english));
});
