import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";

// The assistant's back end hands many of its own Chinese texts to the page as they are (card titles
// and details, status lines, errors, toasts); the page shows them in English only when the catalogue
// has them. Every Chinese text of ai/ needs an entry, except those only the model reads.
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const FOLDERS = ["ai", "ai/deploy", "ai/common"];

/** Modules whose texts are never drawn: tool descriptions, read results and tool errors answered to the model, and log lines. */
const UNSHOWN_MODULES: Record<string, string> = {
  "ai/ai-tool-catalog.ts": "model",
  "ai/ai-tools.ts": "model",
  "ai/ai-launcher-reader.ts": "model",
  "ai/ai-launcher-reads.ts": "model",
  "ai/ai-school-reads.ts": "model",
  "ai/ai-school-projections.ts": "model",
  "ai/ai-mail-reader.ts": "model",
  "ai/shared-ai-settings.ts": "log",
};

/** The beginnings of the instructions the model is sent with a request. */
const MODEL_PROMPTS = ["你可以使用 Kestrin 提供的白名单工具。", "本次邮件工具只读；", "以下是用户明确保存的学习偏好，"];

/** Texts of the other modules that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  // tool results
  "该工具未在本次请求中提供，未执行": "tool result",
  "本轮工具请求过多，未执行": "tool result",
  "未授权的工具": "tool result",
  "已加入更改清单，尚未写入": "tool result",
  "工具执行失败": "tool result",
  "请先在 AI 助手页选择工作区文件夹": "tool result of a submission's planning",
  "工作区里找不到要提交的文件": "tool result of a submission's planning",
  "要提交的文件是空的": "tool result of a submission's planning",
  "要提交的文件超过 24 MB 限制": "tool result of a submission's planning",
  "该操作不能加入写入清单": "tool result",
  "这个子目录不存在": "workspace read tool",
  "请选择一个文件夹": "workspace read tool",
  "找不到这个文件": "workspace read tool",
  "文件超过 2 MB，无法读取": "workspace read tool",
  "这不是文本文件": "workspace read tool",
  "文档超过 24 MB，无法读取": "workspace read tool",
  "找不到这个文档": "workspace read tool",
  "请提供文档名称": "workspace write planning",
  "文档标题不能为空": "workspace write planning",
  "未知的文件写入请求": "workspace write planning",
  "至少需要一个段落": "workspace write planning",
  "段落数量过多，请分批处理": "workspace write planning",
  // words the confirm mode and the EduPage script look for in text
  "待办": "keyword", "成绩": "keyword", "作业": "keyword", "考试": "keyword", "启动器": "keyword", "词典": "keyword",
  "单词": "keyword", "词汇": "keyword", "阅读": "keyword", "学习记录": "keyword", "邮件": "keyword", "收件箱": "keyword",
  "联系人": "keyword", "添加": "keyword", "新建": "keyword", "更新": "keyword", "标记": "keyword", "导入": "keyword",
  "安排": "keyword", "读取": "keyword", "查看": "keyword", "整理": "keyword",
  // pieces of a longer text
  "· 将覆盖同名文件": "tail of a card line",
  "（重复日程将整组删除）": "tail of a card title",
  // a deployment message and the place it names, joined into one text the catalogue has
  "12位置：": "a deployment message's place",
  "本地 AI 下载目录无法创建（ENOSPC）；请确认该位置可以写入且没有同名文件后点击“继续部署”。": "head of a message with its place",
  "当前用户的“应用程序”目录无法创建（ENOSPC）；请确认该位置可以写入后点击“继续部署”。": "head of a message with its place",
  "本地 AI 安装用的临时目录无法创建（ENOSPC）；请确认该位置可以写入后点击“继续部署”。": "head of a message with its place",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  'text ? `：${text}` : ""': "",
  "systemErrorNote(error)": "（ENOENT）",
  code: "ENOSPC",
  "recommendation.label ?? \"\"": "推荐 Qwen3.5 4B",
  'effect.private ? "私密回复" : "回复"': "私密回复",
  'repeats ? "（重复日程将整组删除）" : ""': "",
  overwrite: "",
};

const modules = FOLDERS.flatMap((folder) =>
  readdirSync(join(ROOT, folder))
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .map((name) => `${folder}/${name}`),
).filter((file) => !Object.hasOwn(UNSHOWN_MODULES, file));

const notShown = (text: string) => Object.hasOwn(NOT_SHOWN, text.trim()) || MODEL_PROMPTS.some((head) => text.startsWith(head));

describe("the assistant's back-end texts in English", () => {
  it("has an entry for every Chinese text of ai/ that reaches the page", () => {
    const texts = modules.flatMap((file) => chineseTexts(ROOT, file, SAMPLES));
    expect(texts.length).toBeGreaterThan(0);
    const missing = texts.filter(({ text }) => !notShown(text) && lookupPhrase(text) === null).map(({ where, text }) => `${where} ${JSON.stringify(text)}`);
    expect(missing).toEqual([]);
  });

  it.each([
    ["a card detail with the recommendation", "推荐 Qwen3.5 4B；可选 9B。正在检查本机是否已有 Ollama。", "Recommended: Qwen3.5 4B; optional 9B. Checking whether Ollama is already on this computer."],
    ["the installer's progress", "正在下载官方安装程序 · 120 MB / 1.2 GB", "Downloading the official installer · 120 MB / 1.2 GB"],
    ["a resumed download", "下载连接中断，已保留 36 MB；正在自动续传（2/3）。", "The download connection broke; 36 MB is kept. Resuming by itself (2/3)."],
    ["a model download refused", "模型下载失败（HTTP 500）：disk full", "The model download failed (HTTP 500): disk full"],
    ["a program that failed", "OllamaSetup.exe 返回错误代码 2。", "OllamaSetup.exe returned error code 2."],
    ["an API error", "API 返回 401：invalid key", "The API answered 401: invalid key"],
    ["a turn limit", "AI 连续调用工具已达 8 轮上限，还没有给出回答。请把问题拆小或说得更具体后重试。", "The AI used tools for 8 rounds in a row, the limit, without answering. Split the question up or make it more specific and try again."],
    ["a document that cannot be opened", "无法打开文档（EACCES），请重新选择或粘贴文字", "The document cannot be opened (EACCES); choose it again or paste the text"],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
