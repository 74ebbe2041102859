import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts, folderModules, textsWithoutEnglish } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";

// The mailbox's back end answers its refusals (a draft it will not send, a server that refuses the
// account, an image it will not fetch) to the page as they are, and asks in native dialogs; both show in
// English only when the catalogue has them. Every Chinese text of the mailbox's back end needs an entry,
// except values, words it looks for and the pieces of a longer text.
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const FOLDERS = ["mail", "mail/common"];

/** Texts that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  "附件-12": "the name given to an attachment without one",
  "已发送": "a folder name looked for",
  "收件人姓名": "name of a field in a refusal",
  "邮箱地址": "name of a field in a refusal",
  "附件类型": "name of a field in a refusal",
  "图片返回 ": "head of an image refusal, looked for",
  // the send confirmation's lines, joined into one text
  "收件人（含抄送）：": "line of the send confirmation",
  "主题：12": "line of the send confirmation",
  "正文：12 字节": "line of the send confirmation",
  "发出后可能无法撤回，请核对写信页面中的完整正文。": "line of the send confirmation",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  label: "收件人姓名",
  "cleanInline(address, 80)": "lin@@school",
  origin: "https://example.org",
  status: "404",
  MAX_RECIPIENTS: "30",
};

const modules = folderModules(ROOT, FOLDERS);

describe("the mailbox's back-end texts in English", () => {
  it("has an entry for every Chinese text of the mailbox's back end that reaches the page or a dialog", () => {
    const texts = modules.flatMap((file) => chineseTexts(ROOT, file, SAMPLES));
    expect(texts.length).toBeGreaterThan(0);
    const missing = textsWithoutEnglish(texts, (text) => Object.hasOwn(NOT_SHOWN, text));
    expect(missing).toEqual([]);
  });

  it.each([
    ["a subject with a line break", "主题不能包含换行或控制字符", "The subject cannot hold line breaks or control characters."],
    ["an address that is not one", "邮箱地址不合法: lin@@school", "The email address is not valid: lin@@school"],
    [
      "the send confirmation",
      "收件人（含抄送）：\nlin@wrenmoor.test\nhale@wrenmoor.test\n\n主题：Lab report\n正文：1200 字节\n\n发出后可能无法撤回，请核对写信页面中的完整正文。",
      "Recipients (Cc included):\nlin@wrenmoor.test\nhale@wrenmoor.test\n\nSubject: Lab report\nBody: 1200 bytes\n\nIt may not be possible to take it back once sent; check the full text on the compose page.",
    ],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
