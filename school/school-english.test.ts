import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts, moduleTree, textsWithoutEnglish } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";

// The school back end's refusals (of the readers, the sign-in, the sync and the upload) and its check
// notes reach the page as they are; the page shows them in English only when the catalogue has them.
// Every Chinese text of school/ needs an entry, except log lines and the pieces of a longer text.
const ROOT = fileURLToPath(new URL("../", import.meta.url));

/** Modules whose texts are never drawn. */
const UNSHOWN_MODULES: Record<string, string> = {
  "school/sign-in/school-probe.ts": "the sign-in probe's log file",
};

/** Texts of the other modules that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  // pieces of a write's refusal, joined with the site's words
  "ManageBac 没有接收这个文件": "head of an upload's refusal",
  "请在 ManageBac 网页核对后再提交": "tail of an upload's refusal",
  "ManageBac 没有发布这条回复": "head of a reply's refusal",
  "请在 ManageBac 网页核对后再回复": "tail of a reply's refusal",
  // the names of sign-in tokens in "…无效"
  "EduPage 登录令牌": "name in a refusal",
  "ManageBac 登录令牌": "name in a refusal",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  date: "2025-09-18",
  day: "2025-09-18",
  prefix: "最近已经提交过一次登录",
  remainingSeconds: "40",
  "rows.skipped": "3",
};

/** Stand-ins that hold in one module only. */
const MODULE_SAMPLES: Record<string, Record<string, string>> = {
  "school/sign-in/edupage-auth-rpc.ts": { label: "EduPage 登录令牌" },
};

describe("the school back end's texts in English", () => {
  it("has an entry for every Chinese text of school/ that reaches the page", () => {
    const texts = moduleTree(ROOT, "school", UNSHOWN_MODULES).flatMap((file) => chineseTexts(ROOT, file, { ...SAMPLES, ...MODULE_SAMPLES[file] }));
    expect(texts.length).toBeGreaterThan(0);
    const missing = textsWithoutEnglish(texts, (text) => Object.hasOwn(NOT_SHOWN, text));
    expect(missing).toEqual([]);
  });

  it.each([
    ["a sign-in the school's data page asks for", "请先在内置网页登录学校账号，再刷新", "Sign in to the school account in the built-in page first, then refresh"],
    ["an expired sign-in", "登录已过期，请在内置网页重新登录", "The sign-in has expired; sign in again in the built-in page"],
    ["a page without read access", "登录已过期或没有读取权限，请在内置网页重新登录", "The sign-in has expired or has no read access; sign in again in the built-in page"],
    ["a bad class or task number", "课程或作业编号无效", "The class or assignment number is not valid"],
    ["a sign-in cooldown after a refusal", "学校未接受账号或密码，请检查后重试；为保护账号，请 40 秒后再试", "The school did not accept the user name or password; check them and try again; to protect the account, try again in 40 seconds"],
    ["a sign-in cooldown in its last second", "最近已经提交过一次登录；为保护账号，请 1 秒后再试", "A sign-in was sent a moment ago; to protect the account, try again in 1 second"],
    ["a sign-in cooldown after a refusal the catalogue lacks", "spawn EACCES；为保护账号，请 5 秒后再试", "spawn EACCES; to protect the account, try again in 5 seconds"],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
