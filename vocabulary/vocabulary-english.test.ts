import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts, folderModules, textsWithoutEnglish } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";
import { questions } from "./content/vocabulary-placement";
import { starterCards, starterPacks } from "./content/vocabulary-starters";

// The word book's back end answers its refusals (of the word book, the study groups, the AI coach and
// advisor) to the page as they are, words the notices of a study group and a connection check, and
// describes its recommended word books; all show in English only when the catalogue has them. Every
// Chinese text of the vocabulary's back end needs an entry, except built-in content, values kept with
// the cards and the pieces of a longer text.
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const FOLDERS = ["vocabulary", "vocabulary/ai", "vocabulary/book", "vocabulary/common", "vocabulary/content", "vocabulary/dictionary", "vocabulary/launcher"];

/**
 * Built-in content, shown as written: the starter packs' words and senses and the placement quiz (its
 * questions are about Chinese meanings). The built-in word books' names have entries: the recommended list
 * shows them in English, while the cards they add keep the Chinese name as their word book.
 */
const CONTENT = new Set([
  ...starterPacks().flatMap(({ subject }) => [subject, ...starterCards(subject).map((entry) => entry.meaning)]),
  ...questions().flatMap((question) => [question.prompt, ...question.choices]),
]);

/** Texts of the modules that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  // values kept with the cards: the source of a card and of its sentence, the word book of an import
  "Kestrin 原创例句": "a card's source, kept with the card",
  "Kestrin 原创例句 / ECDICT": "a card's source, kept with the card",
  "自行导入": "a card's source, kept with the card",
  "我的阅读材料": "a card's source, kept with the card",
  "AI 生成例句，请核对": "the source of a card's sentence, kept with the card",
  "导入词本": "the word book of imported lines that name none, kept with the cards",
  // the names of a dictionary entry's inflected forms, part of the entry
  "过去式": "dictionary entry", "过去分词": "dictionary entry", "现在分词": "dictionary entry", "第三人称单数": "dictionary entry",
  "比较级": "dictionary entry", "最高级": "dictionary entry", "复数": "dictionary entry", "原形": "dictionary entry",
  // names of a field in a refusal
  "词汇": "name of a field in a refusal",
  "当前例句": "name of a field in a refusal",
  "填空答案": "name of a field in a refusal",
  "造句": "name of a field in a refusal",
  "翻译": "name of a field in a refusal",
  "说明": "name of a field in a refusal",
  "修改建议": "name of a field in a refusal",
  "候选词编号": "name of a field in a refusal",
  "近期词汇": "name of a field in a refusal",
  "本地模型名称": "name of a field in a refusal",
  "API 模型名称": "name of a field in a refusal",
  "本地 AI 地址": "name of a field in a refusal, and words looked for in a failed call's message",
  "API 地址": "name of a field in a refusal, and words looked for in a failed call's message",
  // words looked for in a failed call's message
  "超时": "keyword", "返回 401": "keyword", "返回 403": "keyword", "返回 404": "keyword", "返回 429": "keyword", "格式": "keyword",
  "候选词": "keyword", "建议": "keyword, and name of a field in a refusal", "请先": "keyword", "请填写": "keyword", "请选择": "keyword", "需要先": "keyword",
  // pieces of a longer text, looked up whole
  "；当前词书没有此难度的新词，可在推荐词书中加入更合适的词": "tail of a study group's notice",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  "systemErrorNote(error)": "（ENOSPC）",
  "MAX_BACKUP_BYTES / 1024 / 1024": "128",
  "LABELS[field]": "当前例句",
  refused: "请填写本地模型名称",
  "connectionError(error)": "API 已限流或额度不足，请检查服务商账户",
  'group.source === "local" ? "本地 AI" : "API"': "本地 AI",
  'provider === "local" ? "本地 AI" : "API"': "API",
  'Number.isInteger(response.status) && response.status > 0 ? response.status : "错误"': "502",
};

/** Stand-ins that hold in one module only. */
const MODULE_SAMPLES: Record<string, Record<string, string>> = {
  "vocabulary/ai/model-call.ts": { label: "本地 AI" },
  "vocabulary/ai/model-rules.ts": { label: "词汇" },
};

const modules = folderModules(ROOT, FOLDERS);

const notShown = (text: string) => Object.hasOwn(NOT_SHOWN, text) || CONTENT.has(text);

describe("the vocabulary's back-end texts in English", () => {
  it("has an entry for every Chinese text of the vocabulary's back end that reaches the page or a dialog", () => {
    const texts = modules.flatMap((file) => chineseTexts(ROOT, file, { ...SAMPLES, ...MODULE_SAMPLES[file] }));
    expect(texts.length).toBeGreaterThan(0);
    const missing = textsWithoutEnglish(texts, notShown);
    expect(missing).toEqual([]);
  });

  it.each([
    ["a model name left blank", "请填写API 模型名称", "Enter the API model name"],
    ["a sentence too long for the coach", "造句过长", "The sentence you wrote is too long"],
    ["a refused connection in the advisor's line", "API 地址必须使用 HTTPS；可点击“连接与检查”", "The API address must use HTTPS; click “Connect and check”"],
    [
      "a group formed offline after a failed call, with no new words at the level",
      "API 身份验证失败，请在 AI 设置中检查 Key 与服务地址；本组继续离线学习；当前词书没有此难度的新词，可在推荐词书中加入更合适的词",
      "API authentication failed; check the key and the service address in AI settings; this group goes on offline; this word book has no new words at this level, so add a better-suited one from the recommended word books",
    ],
    ["a group the local model chose", "本地 AI 已根据近期学习情况安排这一组；例句请自行核对", "Local AI arranged this group from your recent study; check the example sentences yourself"],
    ["an API connection that works", "API 连接成功，可以生成词汇推荐和例句", "The API is connected and can suggest words and example sentences"],
    ["an answer the API refused", "API 返回 500", "The API answered 500"],
    ["the licence of the built-in sentence deck", "许可：例句为 Kestrin 原创，按 CC BY 4.0 许可使用；释义数据来自 ECDICT，按 MIT 许可使用。。", "Licence: The example sentences are Kestrin's own, used under CC BY 4.0; the meanings come from ECDICT, used under the MIT licence."],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
