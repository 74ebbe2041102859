/*
 * Scans the account modules for Chinese text and fails when a text has neither an English
 * counterpart nor an exemption, then compares a set of composed messages with their exact English
 * sentences. The scan runs from the folder list through the module filter and the text extraction
 * to a list of texts still without English. Exemptions work at two levels: a whole module by its
 * path, or a single text by its exact wording; the words beside either key are notes for the
 * reader and are not tested. The composed messages skip the scan and go straight to lookupPhrase,
 * which covers how heads, reasons and inserted values read once joined.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chineseTexts, folderModules, textsWithoutEnglish } from "../test/support/source-texts";
import { lookupPhrase } from "../shell/locales/en";

// The account's back end answers its refusals (a locked session, a wrong password, a server that
// cannot be reached) to the page as they are, and the account pages draw their own fallbacks; the page
// shows them in English only when the catalogue has them. Every Chinese text of account/ needs an entry,
// except log lines, values and the pieces of a longer text.
const ROOT = fileURLToPath(new URL("../", import.meta.url));
/**
 * Paths are relative to ROOT, the folder above account/. Only these folders are handed to the
 * scan, so a further folder whose texts reach the page has to be added here to be checked.
 */
const FOLDERS = ["account", "account/common", "account/page"];

/** Modules whose texts are conflict notes: kept in the sync state shared with the companion edition and shown as written. */
const UNSHOWN_MODULES: Record<string, string> = {
  "account/common/sync-merge.ts": "conflict notes and a side's brief",
  "account/ai-sync.ts": "conflict notes",
};

/** Texts of the other modules that never reach the page alone, their placeholders written as 12. */
const NOT_SHOWN: Record<string, string> = {
  // log lines
  "ulvo 登录记录清除失败：12": "log",
  "ulvo 登录记录没能放回：": "log",
  "ulvo 自动同步失败：12": "log",
  "ulvo 长轮询失败（12s 后重试）：12": "log",
  "同步后 AI 配置回灌失败:": "log",
  "同步后聊天记录刷新失败:": "log",
  "ulvo 自动解锁失败（下次登录即可）：12": "log",
  "ulvo 启动恢复跳过：12": "log",
  "ulvo 启动恢复没有保留：这期间已经在页面上登录、注册或退出了账号": "log",
  "ulvo 令牌落盘失败（内存里仍然有效）：": "log",
  "ulvo 令牌清除失败：": "log",
  "ulvo 令牌清除失败：12": "log",
  "[e2e] ping 探测失败: 12 12": "log",
  "[e2e] ping enc=12 pk 长度=12": "log",
  "ulvo 令牌保存失败（下次要重新登录）：12 12": "log",
  "ulvo 登出请求失败（本地仍会清掉令牌）：12": "log",
  "ulvo 账号的密钥派生方式没能记下：12": "log",
  "同步后的 AI 配置回填失败：12": "log",
  "登录": "word of a log line",
  "注册": "word of a log line",
  // values
  "本机": "the device name of a computer without a host name",
  "本地有内容": "a side of a conflict, never sent to the page",
  "12 条": "a side of a conflict, never sent to the page",
  "周一课表": "the key self check's sample",
  "物理": "the key self check's sample",
  "AccountUI 需要 bridge": "a caller's error",
  // conflict notes, shown as written
  "云端删了这个对象、但本地改过 → 保留本地并推回云端": "conflict note",
  "云端删了这个对象；它是两个程序共用的大文件（日程 / 课表 / 学校数据），本地保留着，没有自动删": "conflict note",
  "长度相同但内容不同 → 保留本地": "conflict note",
  // pieces of a round's summary, looked up whole
  " 正在运行，这轮同步先跳过（避免两边抢写）": "tail of a skipped round",
  "取清单失败：": "head of a round's error",
  "解不开远端密文（口令不对？）：": "head of a round's error",
  "服务器回复的信封解不开：": "head of a round's error",
  "12 处冲突已记录（数据没丢）": "piece of a round's summary",
  "12 项出错：12": "piece of a round's summary",
  "这台电脑上的登录信息没能清除，账号仍保持登录。": "head of a sign-out's refusal, followed by the reason",
  "密码已经改好了，但这台电脑没能记下新密码（下次启动时请用新密码解锁或登录）。": "head of a password change's notice, followed by the reason",
  "已经改回用登录密码加密了，但这台电脑没能记下这一点（下次启动时如果数据是锁着的，请输入登录密码解锁）。": "head of a key-mode switch's notice, followed by the reason",
  "已经改用独立同步口令加密了，但这台电脑没能记下这一点（下次启动时如果数据是锁着的，请输入同步口令解锁）。": "head of a key-mode switch's notice, followed by the reason",
  // a connection failure's reasons, each followed by the system's code in brackets
  "服务器的证书无法验证（与地址不符、已过期或不受信任），连接已拒绝": "head of a connection failure's reason",
  "加密连接没有建立": "head of a connection failure's reason",
  "找不到服务器的地址，请检查网络和服务器地址": "head of a connection failure's reason",
  "服务器拒绝了连接，请确认服务器地址和端口": "head of a connection failure's reason",
  "连接被中断": "head of a connection failure's reason",
  "网络不通，请检查网络连接": "head of a connection failure's reason",
  "网络出错": "head of a connection failure's reason",
  "服务器地址无效": "head of a connection failure's reason",
};

/** Stand-ins of placeholders that are not a plain value. */
const SAMPLES: Record<string, string> = {
  'remoteTime ? ` （${remoteTime}）` : ""': "",
  week: "2026-03-02",
  "current.label": "同步你的数据",
};

/**
 * Paths are compared as exact strings, so a key of UNSHOWN_MODULES has to be spelled just as
 * folderModules returns the file. A module that is moved or renamed loses its exemption until its
 * key follows, and its notes are then scanned like other texts. The list is built while the test
 * file loads, before a test runs.
 */
const modules = folderModules(ROOT, FOLDERS).filter((file) => !Object.hasOwn(UNSHOWN_MODULES, file));

describe("the account's texts in English", () => {
  // A new Chinese text in a scanned module fails here until it gets an English entry or, when it
  // does not reach the page alone, a line in NOT_SHOWN with the reason.
  it("has an entry for every Chinese text of account/ that reaches the page", () => {
    // SAMPLES supplies the text for placeholders where a plain 12 would not do, such as a label or
    // an optional suffix. The others show up as 12: the warning in account-start.ts that ends in
    // error.message is matched by the NOT_SHOWN key "ulvo 登录记录清除失败：12".
    const texts = modules.flatMap((file) => chineseTexts(ROOT, file, SAMPLES));
    // Without this check a scan that found nothing, for instance after a folder was moved, would
    // leave the list below empty and the test would pass without having looked at a text.
    expect(texts.length).toBeGreaterThan(0);
    // The exemption needs the whole text to match, not a part of it. Rewording a log line by one
    // character, or adding a placeholder to it, makes its old key useless, and the new wording is
    // reported until the key is changed too.
    const missing = textsWithoutEnglish(texts, (text) => Object.hasOwn(NOT_SHOWN, text));
    // Comparing with an empty list, not just a length of 0, makes a failure print the texts that
    // still need an entry.
    expect(missing).toEqual([]);
  });

  // Each row holds a case name, the Chinese message as the page receives it and the English
  // expected for it; only the name appears in the test title. Several heads used here are exempt
  // from the scan as pieces, so these rows check them in use. One message can nest several layers:
  // a round's summary, then "取清单失败：", then "连不上 ulvo 服务：", then the reason with its code and
  // address in brackets. The match is exact, down to capitals, the space after a full stop and the
  // singular in "1 error" and "1 minute". The failed sign-out has two forms, one ending in "请稍后再试"
  // and one followed by the reason, and both need to work.
  it.each([
    ["a server's salt of the wrong length on signing in", "盐长度不对（应为 16 字节，实际 3）", "The salt has the wrong length (16 bytes expected, 3 found)"],
    ["a cloud copy whose key does not open", "schedule：解不开远端密文（口令不对？）：DEK 长度不对", "schedule: Could not decrypt the cloud copy (wrong passphrase?): The DEK has the wrong length"],
    ["a profile too large for its picture", "头像处理失败：个人资料太大了（超过 8 MiB），没有保存。", "Picture could not be processed: The profile is too large (over 8 MiB) and was not saved."],
    ["a picture saved while the data is locked", "头像已保存到本机，但云端同步失败：已登录但数据是锁着的 —— 请输入登录密码解锁", "Picture saved on this computer, but the cloud sync failed: Signed in, but the data is locked — enter the login password to unlock it."],
    [
      "a settings block the settings file refused, in a round's summary",
      "没有需要同步的变化，1 项出错：settings.accounts：settings.yaml 写入失败：无法写入 settings.yaml（EPERM），本次修改没有保存。",
      "No changes to sync, 1 error: settings.accounts: settings.yaml could not be written: settings.yaml could not be written (EPERM); this change was not saved.",
    ],
    [
      "a certificate for another name, in a round's summary",
      "没有需要同步的变化，1 项出错：取清单失败：连不上 ulvo 服务：服务器的证书无法验证（与地址不符、已过期或不受信任），连接已拒绝（ERR_TLS_CERT_ALTNAME_INVALID，https://ulvo.example）",
      "No changes to sync, 1 error: Could not fetch the list of cloud objects: Cannot reach the ulvo service: The server's certificate could not be verified (it does not match the address, has expired or is not trusted), so the connection was refused (ERR_TLS_CERT_ALTNAME_INVALID, https://ulvo.example)",
    ],
    [
      "a clock hours ahead, in a round's summary",
      "没有需要同步的变化，1 项出错：取清单失败：这台电脑的时钟比同步服务快了约 3 小时，请把电脑的日期、时间和时区调准后再试",
      "No changes to sync, 1 error: Could not fetch the list of cloud objects: This computer's clock is about 3 hours ahead of the sync service's; set the computer's date, time and time zone right, then try again",
    ],
    [
      "a key-mode switch settings.yaml could not note, with the file's own refusal",
      "已经改回用登录密码加密了，但这台电脑没能记下这一点（下次启动时如果数据是锁着的，请输入登录密码解锁）。settings.yaml 不是有效的 UTF-8 文本，为避免损坏其中的内容，本次没有写入。",
      "The data is now encrypted with the login password again, but this computer could not note that (if the data is locked at the next start, unlock it with the login password). settings.yaml is not valid UTF-8 text, so nothing was written to avoid damaging what it holds.",
    ],
    ["a clock a minute-and-more behind", "这台电脑的时钟比同步服务慢了约 1 分钟，请把电脑的日期、时间和时区调准后再试", "This computer's clock is about 1 minute behind the sync service's; set the computer's date, time and time zone right, then try again"],
    ["a clock off by an amount the service does not tell", "这台电脑的时间和同步服务的时间对不上，请把电脑的日期、时间和时区调准后再试", "This computer's clock does not match the sync service's; set the computer's date, time and time zone right, then try again"],
    [
      "a cloud copy sealed with another key",
      "settings.accounts：解不开远端密文（口令不对？）：密文校验没有通过（内容已损坏或被改动过，或者不是用这把密钥加密的）",
      "settings.accounts: Could not decrypt the cloud copy (wrong passphrase?): the ciphertext failed its check (it is damaged or was changed, or was not sealed with this key)",
    ],
    ["a server name that does not resolve", "连不上 ulvo 服务：找不到服务器的地址，请检查网络和服务器地址（ENOTFOUND，https://ulvo.example）", "Cannot reach the ulvo service: The server's address could not be found; check the network and the server address (ENOTFOUND, https://ulvo.example)"],
    ["a connection failure without a code", "连不上 ulvo 服务：网络出错（https://***@ulvo.example）", "Cannot reach the ulvo service: Network error (https://***@ulvo.example)"],
    ["a sign-out refused with the back end's text", "退出登录失败：请先登录", "Could not sign out: Please sign in first."],
    ["a sign-out this computer could not save", "退出登录失败：这台电脑上的登录信息没能清除，账号仍保持登录，请稍后再试", "Could not sign out: The sign-in saved on this computer could not be cleared, so the account is still signed in; please try again later."],
    [
      "a sign-out the locked key store kept from being saved",
      "退出登录失败：这台电脑上的登录信息没能清除，账号仍保持登录。系统密钥暂时无法使用，为保护加密保存的数据，本次修改未保存，数据文件保持原样。请确认系统钥匙串（密钥环）已解锁后再试。",
      "Could not sign out: The sign-in saved on this computer could not be cleared, so the account is still signed in. The system key cannot be used right now; to protect your encrypted data this change was not saved and the data file was left as it was. Make sure the system keychain (keyring) is unlocked, then try again.",
    ],
    [
      "a sign-out an unreadable settings.yaml kept from being saved",
      "退出登录失败：这台电脑上的登录信息没能清除，账号仍保持登录。无法读取 settings.yaml，为避免覆盖其中的内容，本次没有写入。请检查文件权限后重试。",
      "Could not sign out: The sign-in saved on this computer could not be cleared, so the account is still signed in. settings.yaml cannot be read, so nothing was written to avoid overwriting what it holds. Check the file's permissions and try again.",
    ],
    [
      "a password change whose new password the locked key store kept from being remembered",
      "密码已经改好了，但这台电脑没能记下新密码（下次启动时请用新密码解锁或登录）。系统密钥暂时无法使用，为保护加密保存的数据，本次修改未保存，数据文件保持原样。请确认系统钥匙串（密钥环）已解锁后再试。",
      "The password was changed, but this computer could not remember the new one (at the next start, unlock or sign in with the new password). The system key cannot be used right now; to protect your encrypted data this change was not saved and the data file was left as it was. Make sure the system keychain (keyring) is unlocked, then try again.",
    ],
  ])("%s", (_case, zh, english) => expect(lookupPhrase(zh)).toBe(english));
});
