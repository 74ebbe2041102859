import { describe, expect, it } from "vitest";
import { translateText } from "./en";

const en = (text: string) => translateText(text, "en");

describe("planner and mail texts", () => {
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
    ["无法打开资源：不支持的链接", "Could not open the resource: 不支持的链接"],
    ["所选科目 · 0 条。", "Selected subject · 0 terms."],
    ["删除课程“English A”？", "Delete class “English A”?"],
    ["全部 0", "All 0"],
    ["未读 12", "Unread 12"],
    ["展开全部 8 个收件人", "Show all 8 recipients"],
    ["展开附件 2", "Show attachments (2)"],
    ["当前数据：读取中…", "Current data: loading…"],
    ["当前数据：9/1 08:05", "Current data: 9/1 08:05"],
    ["原邮件的 3 个附件里有 1 个读不到，已跳过。", "Of the original message's 3 attachments, 1 could not be read and were skipped."],
    ["这封邮件未能在服务器标记为已读：连接已断开", "This message could not be marked as read on the server: 连接已断开"],
    ["2025-09-18：课表没有同步成功", "2025-09-18: the timetable was not synced"],
    ["有 3 条课程缺少名称或时间，未列入课表", "3 lessons lacked a name or a time and were left out of the timetable"],
    ["这份课表来自共享数据文件（Kestrin Lite 同步）；以学校原网页为准。", "This timetable comes from the shared data file (synced by Kestrin Lite); the school's original page counts."],
  ])("%s → %s", (zh, english) => {
    expect(en(zh)).toBe(english);
  });

  it("reads the command-term note line with the catalogue's note, keeping the subject label as given", () => {
    const note = "按所示课程版本整理；中文说明是原创答题提示，请以任课教师和当前学科指南为准。";
    expect(en(`生物 Biology · 现行指南 · 首考 2025 · 15 条。${note}`)).toBe(
      "生物 Biology · current guide · first exams 2025 · 15 terms. Compiled for the course versions shown; the Chinese notes are original answer hints, so follow your teacher and the current subject guide.",
    );
    expect(en(`常用动作速查 · 非官方跨科整理 · 16 条。${note}`)).toMatch(/^Quick list of common actions · unofficial cross-subject list · 16 terms\. Compiled/);
  });

  it("keeps the goal line of a focus notice and counts written with separators stay Chinese", () => {
    expect(en("读完第三章\n完成 25 分钟专注，休息一下吧。")).toBe("读完第三章\n25 minutes of focus done; take a break.");
    expect(en("1,200 词 · 6,000 字符")).toBe("1,200 词 · 6,000 字符");
  });

  it("leaves Chinese mode and the earlier meanings of shared phrases alone", () => {
    expect(translateText("全部 0", "zh-CN")).toBe("全部 0");
    expect(en("提前 5 分钟")).toBe("5 minutes early");
    expect(en("账号登录")).toBe("Account sign-in");
    expect(en("任务")).toBe("Tasks");
  });
});
