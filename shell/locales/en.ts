// The English catalogue of the interface. Both the page translator and the back
// end's native dialogs and menus read this one module, so they never disagree.
// Pure: no DOM, no Node.

export interface Catalogue {
  /**
   * Keyed by the whole Chinese phrase with no outer white space, because lookupPhrase trims the
   * text before it looks here; a key with a leading or trailing space could never be found. The
   * comparison is character for character, so full-width punctuation, curly quotes and the single
   * "…" character must be written exactly as the interface shows them.
   */
  exact: Record<string, string>;
  /**
   * Pairs of regular expression source and English template, for phrases with a variable part. The
   * source must start with "^" and end with "$", or compile rejects it and the pair is skipped.
   * The template refers to the captured groups as $1 to $4. Order carries meaning: the first pair
   * that matches decides the result.
   */
  patterns: Array<[string, string]>;
}

/**
 * One themed part of the catalogue before merging. Both halves are optional, so a group of fixed
 * phrases such as guide needs no patterns, and a group such as messages, where each text names an
 * item, needs no exact phrases.
 */
type Section = { exact?: Record<string, string>; patterns?: Array<[string, string]> };

/**
 * Merges the sections into one catalogue, with opposite precedence for the two halves. For exact
 * phrases the later section wins, since it overwrites the key; for patterns the earlier section
 * wins, since its pairs stand first in the list and the search stops at the first match. Moving a
 * section in the list passed in can therefore change translations both ways.
 */
function assemble(sections: Section[]): Catalogue {
  // An object without a prototype holds nothing but the phrases put into it, so words such as
  // "constructor" or "toString" are not found by inheritance. It also has no hasOwnProperty method
  // of its own, which is why lookupPhrase borrows the one from Object.prototype.
  const exact: Record<string, string> = Object.create(null) as Record<string, string>;
  // An array and not a map keyed by source, because the order of the pairs has to survive the
  // merge.
  const patterns: Array<[string, string]> = [];
  // Sections are taken strictly in the order given; both precedence rules depend on this loop not
  // being reordered.
  for (const section of sections) {
    // A repeated key is overwritten without a warning. "任务" is "Task" in frame and "Tasks" in
    // states; states comes later in the list for KES_EN, so the merged catalogue answers "Tasks".
    // Before changing a phrase, check whether a later section defines it again, as an edit to the
    // earlier one would then have no effect.
    for (const [zh, en] of Object.entries(section.exact ?? {})) exact[zh] = en;
    // Pairs are appended, never replaced: a second pair with the same source stays in the list but
    // is not reached once the first is usable. The tuples themselves are shared with the section
    // and not copied, so changing one in place would show in both.
    for (const pair of section.patterns ?? []) patterns.push(pair);
  }
  // Both containers are new on each call, so adding to a merged catalogue does not alter the
  // sections it came from.
  return { exact, patterns };
}

// ---- navigation, title bar, today page, general controls ----
const frame: Section = {
  exact: {
    "今天": "Today",
    "学校应用": "School apps",
    "生活": "Life",
    "学习": "Study",
    "我的日程": "My Calendar",
    "我的课程": "My Courses",
    "我的课表": "My Timetable",
    "澄岭邮箱": "Wrenmoor Mail",
    "栖纹": "Wenlo",
    "我的网页": "My websites",
    "添加网页": "Add website",
    "计划": "Plan",
    "笔记": "Notes",
    "背单词": "Vocabulary",
    "IB 工具": "IB Tools",
    "AI 学习助手": "AI Learning Assistant",
    "设置": "Settings",
    "使用导览": "User guide",
    "继续导览": "Continue guide",
    "使用指南": "User guide",
    "主导航": "Main navigation",
    "启动进度": "Start-up progress",
    "后退": "Back",
    "前进": "Forward",
    "刷新": "Reload",
    "在浏览器中打开": "Open in browser",
    "更多": "More",
    "正在连接…": "Connecting…",
    "搜索与快捷操作": "Search and quick actions",
    "账户": "Account",
    "返回网站首页": "Back to the website's home page",
    "清除此网站的登录数据": "Clear this website's sign-in data",
    "你好，今天过的怎么样？": "Hello, how is your day going?",
    "早上好，今天过的怎么样？": "Good morning, how is your day going?",
    "中午好，今天过的怎么样？": "Good noon, how is your day going?",
    "下午好，今天过的怎么样？": "Good afternoon, how is your day going?",
    "晚上好，今天过的怎么样？": "Good evening, how is your day going?",
    "夜深了，今天过的怎么样？": "It's late, how is your day going?",
    "早上好": "Good morning",
    "中午好": "Good noon",
    "下午好": "Good afternoon",
    "晚上好": "Good evening",
    "夜深了": "It's late",
    "把学校入口、课程节奏和学习计划放在同一张桌面上。": "Your school apps, class rhythm and study plans on one desk.",
    "添加任务": "Add task",
    "课表": "Timetable",
    "尚未添加课程": "No classes added yet",
    "在\"我的课表\"查看学校课程": "See school classes in \"My Timetable\"",
    "同步 EduPage 并选择教学组后，这里会显示今天和接下来的课程。": "Sync EduPage and choose your teaching groups to see today's and upcoming classes here.",
    "同步 EduPage 并选择教学组后，这里会显示今天的课程。": "Sync EduPage and choose your teaching groups to see today's classes here.",
    "查看课表": "View timetable",
    "打开我的课表": "Open My Timetable",
    "课程与作业": "Courses and assignments",
    "尚未同步": "Not synced yet",
    "来自 ManageBac 的作业与截止": "Assignments and deadlines from ManageBac",
    "同步 ManageBac 后，这里会列出未来 14 天的作业与截止时间。": "Sync ManageBac to list assignments and deadlines for the next 14 days here.",
    "查看课程": "View courses",
    "打开我的课程": "Open My Courses",
    "邮箱": "Mail",
    "邮箱尚未同步": "Mail not synced yet",
    "未读邮件与校园通知": "Unread mail and school notices",
    "打开邮箱即可读取最近 100 封邮件，未读数量会同步到首页。": "Open Mail to read the latest 100 messages; the unread count appears on the home page.",
    "查看邮箱": "View mail",
    "打开澄岭邮箱": "Open Wrenmoor Mail",
    "今天的任务": "Today's tasks",
    "全部任务": "All tasks",
    "快速记录": "Quick capture",
    "记下一个想法、问题或老师的提醒…": "Jot down an idea, a question or a teacher's reminder…",
    "仅保存在本机": "Saved on this computer only",
    "存为笔记": "Save as note",
    "添加常用网页": "Add a favourite website",
    "只需名称和 HTTPS 地址": "Just a name and an HTTPS address",
    "独立登录空间": "Separate sign-in space",
    "· 独立登录空间": "· Separate sign-in space",
    "打开": "Open",
    "当前没有课程": "No class right now",
    "尚未同步 EduPage 课表": "EduPage timetable not synced yet",
    "请先在我的课表选择教学组": "Choose your teaching groups in My Timetable first",
    "已同步课表中暂无后续课程": "No upcoming classes in the synced timetable",
    "尚未同步 ManageBac": "ManageBac not synced yet",
    "来自已同步的 ManageBac 作业": "From synced ManageBac assignments",
    "登录并同步后显示作业": "Sign in and sync to see assignments",
    "未来14天暂无已知截止任务": "No known deadlines in the next 14 days",
    "今天没有课程。": "No classes today.",
    "暂时无法读取已同步数据，请稍后重试": "Synced data cannot be read right now; please try again later.",
    "教室未提供": "No room given",
    "未设截止时间": "No due time",
    "刚刚": "Just now",
    "保存中": "Saving",
    "已保存": "Saved",
    "保存失败": "Save failed",
    "先写下一点内容": "Write something first",
    "已保存到笔记": "Saved to notes",
    "已存为本地笔记": "Saved as a local note",
    "请先输入文本": "Please enter some text first",
    "暂时无法打开官方依据": "The official source cannot be opened right now",
    "网页已不存在或地址无效": "The website no longer exists or its address is invalid",
    "没有匹配的操作": "No matching actions",
    "输入操作或页面名称…": "Type an action or page name…",
    "↑ ↓ 选择": "↑ ↓ Select",
    "Enter 打开": "Enter Open",
    "此功能尚未在本版本中提供。": "This feature is not available in this version yet.",
    "本地数据读取结果无效。": "The local data that was read is not valid.",
    "请先取消正在进行的本地 AI 部署": "Cancel the local AI deployment in progress first",
    "本地 AI 已部署并启用": "Local AI is deployed and enabled",
    "本地 AI 部署已取消": "Local AI deployment was canceled",
    "请查看部署日志": "see the deployment log",
    "正在生成…": "Generating…",
    "请先选择“完整权限”并同意收件箱读取，再发送这个请求。": "Choose “Full access” and allow inbox reading before sending this request.",
    "网页登录状态已清除，但保存密码删除失败。请在账号记忆设置中检查，暂未重新打开网站。": "The website's sign-in state was cleared, but the saved password could not be deleted. Check it in the account memory settings; the website was not reopened.",
    "确认": "Confirm",
    "确认操作": "Confirm action",
    "取消": "Cancel",
    "关闭": "Close",
    "确认发送": "Confirm and send",
    "将附件发送给 API 服务商？": "Send attachments to your API provider?",
    "任务": "Task",
    "新建笔记": "New note",
    "开始或暂停专注": "Start or pause focus",
    "打开“今天”": "Open “Today”",
    "回到首页仪表盘": "Back to the home dashboard",
    "校园邮件与通知": "School mail and notices",
    "课程、作业与 IB 进度": "Courses, assignments and IB progress",
    "课表与校园安排": "Timetable and school schedule",
    "打开本机阅读器，或下载安装": "Open the reader on this computer, or download it",
    "快速添加待办": "Quickly add a to-do",
    "创建一条本地笔记": "Create a local note",
    "控制当前计时器": "Control the current timer",
    "查看自己的教学组课表": "See your teaching groups' timetable",
    "管理个人日程": "Manage your personal calendar",
    "查看课程、作业与截止信息": "See courses, assignments and deadlines",
    "打开计划": "Open Plan",
    "任务、课程表与专注记录": "Tasks, timetable and focus history",
    "打开 IB 工具": "Open IB Tools",
    "指令词、字数与成绩试算": "Command terms, word counts and grade estimates",
    "打开 IB Docs": "Open IB Docs",
    "非官方资料导航，在系统浏览器中打开": "Unofficial resource guide, opens in your system browser",
    "打开 AI 学习助手": "Open AI Learning Assistant",
    "可选的本地或 API AI": "Optional local or API AI",
    "打开设置": "Open Settings",
    "快捷键、网站与数据": "Shortcuts, websites and data",
    "北京时间": "Beijing time",
  },
  patterns: [
    ["^早上好，(.+)，今天过的怎么样？$", "Good morning, $1, how is your day going?"],
    ["^中午好，(.+)，今天过的怎么样？$", "Good noon, $1, how is your day going?"],
    ["^下午好，(.+)，今天过的怎么样？$", "Good afternoon, $1, how is your day going?"],
    ["^晚上好，(.+)，今天过的怎么样？$", "Good evening, $1, how is your day going?"],
    ["^夜深了，(.+)，今天过的怎么样？$", "It's late, $1, how is your day going?"],
    ["^(.+)，今天过的怎么样？$", "$1, how is your day going?"],
    ["^(\\d+) 项待处理任务$", "$1 tasks pending"],
    ["^计划，(\\d+) 项待处理$", "Plan, $1 pending"],
    ["^澄岭邮箱，(\\d+) 项待处理$", "Wrenmoor Mail, $1 pending"],
    ["^(.+)，(\\d+) 项待处理$", "$1, $2 pending"],
    ["^(\\d+) 封未读$", "$1 unread"],
    ["^未来14天 · (\\d+) 项截止$", "Next 14 days · $1 due"],
    ["^正在上课：(.+)$", "In class: $1"],
    ["^下一节：(.+)$", "Next: $1"],
    ["^今天 (\\d{2}:\\d{2})$", "Today $1"],
    ["^明天 (\\d{2}:\\d{2})$", "Tomorrow $1"],
    ["^打开 (.+)$", "Open $1"],
    ["^(.+) · 我的网页$", "$1 · My website"],
  ],
};

// ---- settings page ----
const settingsPage: Section = {
  exact: {
    "调整提醒、网页显示、快捷键与本机数据。": "Adjust reminders, website display, shortcuts and local data.",
    "通用": "General",
    "云同步": "Cloud sync",
    "网站": "Websites",
    "快捷键": "Shortcuts",
    "数据与隐私": "Data & privacy",
    "关于": "About",
    "设置分区": "Settings sections",
    "你的称呼": "What to call you",
    "用于首页问候，可留空": "Used in the home greeting; may be left empty",
    "例如：Alex": "e.g. Alex",
    "开机启动": "Open at login",
    "需要稳定接收课程提醒时开启": "Turn on to receive class reminders reliably",
    "关闭窗口时留在托盘": "Stay in the tray when the window closes",
    "课程提醒与计时器可继续工作": "Class reminders and the timer keep working",
    "默认课前提醒": "Default class reminder",
    "每门课程还可单独调整": "Each class can still be adjusted on its own",
    "提前 5 分钟": "5 minutes early",
    "提前 10 分钟": "10 minutes early",
    "提前 15 分钟": "15 minutes early",
    "不提醒": "No reminder",
    "界面语言": "Interface language",
    "只切换界面，学习材料和个人内容保持原文。": "Only the interface changes; study materials and personal content stay as written.",
    "界面语言已保存": "Interface language saved",
    "语言设置未保存，请重试": "Language setting was not saved; please try again.",
    "不支持的界面语言": "Unsupported interface language",
    // appearance
    "外观": "Appearance",
    "六套配色，或调成你喜欢的样子。字号覆盖侧栏、设置和学习页面。": "Six colour schemes, or tune your own. The font size covers the sidebar, settings and study pages.",
    "全局字号": "Global font size",
    "默认 16 px，可随时调整": "16 px by default; change it anytime",
    "16 px（默认）": "16 px (default)",
    "主色": "Main colour",
    "强调色": "Accent colour",
    "点缀色": "Highlight colour",
    "纸张底色": "Paper colour",
    "澄岭": "Wrenmoor",
    "海盐蓝": "Sea Salt Blue",
    "梅子": "Plum",
    "松林": "Pine Forest",
    "石墨": "Graphite",
    "陶土": "Terracotta",
    "配色方案": "Colour schemes",
    "颜色对比不足：主色和强调色请选择深色，背景请选择浅色。": "Not enough contrast: choose dark main and accent colours and a light background.",
    "外观已保存": "Appearance saved",
    // websites section and credentials
    "学校账号保存在本机的共享数据目录（当前版本未加密）；自选网站有独立的登录空间。": "School accounts are saved in the shared data folder on this computer (not encrypted in this version); your own websites have separate sign-in spaces.",
    "学校网站": "School websites",
    "可单独清除登录数据": "Sign-in data can be cleared per website",
    "登录数据管理": "Sign-in data",
    "清除登录数据": "Clear sign-in data",
    "使用本地收件箱阅读、保存附件与写信；账号仅用于连接邮箱。": "Read mail, save attachments and write mail in the local inbox; the account is only used to connect the mailbox.",
    "需要保持登录时，可在登录页勾选“Remember me for 30 days”，也可选择账号记忆。": "To stay signed in, tick “Remember me for 30 days” on the sign-in page, or use account memory.",
    "EduPage 可能在真正退出浏览器后删除登录 Cookie；账号记忆可在下次登录页填入信息。": "EduPage may delete its sign-in cookie when the browser really quits; account memory can fill in the sign-in page next time.",
    "账号记忆": "Account memory",
    "可选 · 仅限三个已验证的学校网站": "Optional · only for the three verified school websites",
    "正在检查系统安全存储…": "Checking the system's secure storage…",
    "账号记忆暂不可用": "Account memory is unavailable",
    "当前系统无法安全保存密码": "This system cannot store passwords securely",
    "仍可使用每个网站自己的“保持登录”选项。": "You can still use each website's own “stay signed in” option.",
    "登录": "Sign in",
    "修改账号": "Change account",
    "删除": "Delete",
    "添加账号": "Add account",
    "账号": "Account",
    "允许自动重新登录": "Allow automatic sign-in again",
    "登录页自动填入": "Filled in on the sign-in page",
    "仅手动填入": "Filled in by hand only",
    "尚未登录；添加账号后可使用本地收件箱": "Not signed in; add an account to use the local inbox",
    "未保存密码；仍可使用网站自己的保持登录": "No password saved; the website's own stay-signed-in still works",
    "账号登录": "Account sign-in",
    "邮箱登录": "Mail sign-in",
    "学校邮箱或账号": "School email or account",
    "密码": "Password",
    "网页密码（可选回退）": "Web password (optional fallback)",
    "保存后不会再次显示": "Not shown again after saving",
    "客户端授权码（必填）": "Client authorization code (required)",
    "网页邮箱 → 设置 → 客户端设置 生成": "Generate it in web mail → Settings → Client settings",
    "在登录页自动填入": "Fill in on the sign-in page",
    "不会代你提交，也不会处理验证码或双重验证": "It never submits for you and does not handle captchas or two-factor checks",
    "默认关闭。只有你主动开启后，登录过期时才会恢复登录；本次“保存并登录”只提交这一次。首次开启或更换账号密码会清除该网站旧登录；验证码或双重验证仍需自己完成。": "Off by default. Only when you turn it on is an expired sign-in restored; this “Save and sign in” submits once only. Turning it on for the first time or changing the account or password clears the website's old sign-in; captchas and two-factor checks are still yours to complete.",
    "我理解：密码以明文保存在本机共享数据目录。共享电脑不要保存密码。": "I understand: the password is saved in plain text in the shared data folder on this computer. Do not save passwords on a shared computer.",
    "保存并登录": "Save and sign in",
    "IMAP/SMTP 收发信必须使用客户端授权码（网页邮箱 → 设置 → 客户端设置 生成）；网页密码仅在邮箱仍允许普通登录时作为回退。授权码必填，密码可选。": "IMAP/SMTP mail needs a client authorization code (generate it in web mail → Settings → Client settings); the web password is only a fallback while the mailbox still allows normal sign-in. The code is required, the password optional.",
    "如需保留原密码，请留空；保存后不会显示密码。": "Leave it empty to keep the saved password; passwords are never shown after saving.",
    "保存后不会显示密码；如需更新，请重新输入。": "Passwords are never shown after saving; type it again to update it.",
    "网易企业邮的 IMAP/SMTP 服务需要客户端授权码（网页邮箱 → 设置 → 客户端设置 生成）。授权码与密码都只用于连接网易固定邮件服务器，以明文保存在本机共享数据目录（当前版本未启用加密）；邮件内容不会交给 AI。": "NetEase enterprise mail needs a client authorization code for IMAP/SMTP (generate it in web mail → Settings → Client settings). The code and password are only used to connect to NetEase's fixed mail servers and are saved in plain text in the shared data folder on this computer (not encrypted in this version); mail content is never given to the AI.",
    "请先阅读并确认风险提示": "Please read and confirm the risk notice first",
    "客户端授权码必填（网页邮箱 → 设置 → 客户端设置 生成）": "The client authorization code is required (generate it in web mail → Settings → Client settings)",
    "已登录并同步最近邮件": "Signed in and synced recent mail",
    "邮箱服务尚未准备好": "The mail service is not ready yet",
    "学校登录服务尚未准备好": "The school sign-in service is not ready yet",
    "网页登录状态已清除，但保存密码删除失败。请在账号记忆设置中检查。": "The website's sign-in state was cleared, but the saved password could not be deleted. Check it in the account memory settings.",
    "正在测试 IMAP 连接…": "Testing the IMAP connection…",
    "IMAP 连接成功，收件箱同步完成": "IMAP connected; the inbox is synced",
    "连接已建立": "Connected",
    "启动时同步学校信息": "Sync school information at start-up",
    "读取已登录账号的课表、课程和邮箱；同步本身不发送邮件或提交作业，发送邮件与提交作业只会在你确认 AI 清单后发生。登录过期后的自动登录仍需单独开启。": "Reads the timetable, courses and mailbox of signed-in accounts; syncing never sends mail or submits work, which only happens after you confirm an AI checklist. Automatic sign-in after expiry must still be turned on separately.",
    // user websites
    "仅支持 HTTPS，最多添加 12 个": "HTTPS only, up to 12",
    "尚未添加网页。添加后会出现在首页和侧栏。": "No websites yet. Added websites appear on the home page and in the sidebar.",
    "未启用快捷键": "No shortcut",
    "编辑": "Edit",
    "清除登录": "Clear sign-in",
    "编辑网页": "Edit website",
    "显示名称": "Display name",
    "例如：Kognity": "e.g. Kognity",
    "HTTPS 地址": "HTTPS address",
    "卡片颜色": "Card colour",
    "澄岭绿": "Wrenmoor green",
    "酒红": "Wine",
    "金色": "Gold",
    "蓝色": "Blue",
    "灰蓝": "Slate",
    "全局快捷键（可选）": "Global shortcut (optional)",
    "启用此网页的全局快捷键": "Enable this website's global shortcut",
    "该网页会使用独立登录空间，不与学校邮箱、ManageBac 或 EduPage 共享登录信息。更换域名时，旧网站登录数据会被清除；网站发起下载时会先让你选择保存位置。": "This website uses a separate sign-in space and shares no sign-in details with school mail, ManageBac or EduPage. When the domain changes, the old website's sign-in data is cleared; downloads ask you where to save first.",
    "保存网页": "Save website",
    "请先填写快捷键，或关闭快捷键开关": "Enter a shortcut first, or turn the shortcut switch off",
    "网页已添加": "Website added",
    "网页已更新": "Website updated",
    "为保护账号安全，自定义网页仅支持 HTTPS": "To protect your accounts, custom websites must use HTTPS",
    // shortcuts
    "默认只启用显示／隐藏。其余组合键需要你主动开启，避免与输入法或学习软件冲突。": "Only show/hide is on by default. Turn other combinations on yourself to avoid clashes with input methods or study apps.",
    "已启用为全局快捷键": "Enabled as a global shortcut",
    "未启用": "Off",
    "启用": "Enable",
    "该组合键已被系统或其他应用占用": "This combination is taken by the system or another app",
    "此系统不支持全局快捷键。": "This system does not support global shortcuts.",
    "显示或隐藏 Kestrin": "Show or hide Kestrin",
    "打开学校邮箱": "Open school mail",
    "打开 ManageBac": "Open ManageBac",
    "打开 EduPage": "Open EduPage",
    "快速笔记": "Quick note",
    "新建任务": "New task",
    // privacy
    "本地数据已使用 macOS 钥匙串保护": "Local data is protected by the macOS keychain",
    "本地数据已使用当前系统用户密钥加密": "Local data is encrypted with the current system user's key",
    "本地数据以明文保存在共享数据目录（当前版本未启用加密）": "Local data is saved in plain text in the shared data folder (not encrypted in this version)",
    "笔记、任务、课程表和设置保存在本机的数据目录。为学校网站保存的密码也在同一数据目录中，只会填入对应的学校登录页，不会交给 AI，也不会写入备份。": "Notes, tasks, timetable and settings are saved in the data folder on this computer. Passwords saved for the school websites stay in the same folder, are only filled into the matching school sign-in page, and are never given to the AI or written into backups.",
    "导出备份": "Export backup",
    "恢复备份": "Restore backup",
    "查看数据位置": "Show data location",
    "导出的 JSON 备份不含 API Key 或保存的网页密码，且不会额外加密；请像保管个人笔记一样妥善保存。": "The exported JSON backup contains no API key or saved website passwords and is not encrypted further; keep it as carefully as your personal notes.",
    "本应用数据": "App data",
    "共享数据目录": "Shared data folder",
    "与 Kestrin Lite 共用数据": "Share data with Kestrin Lite",
    "两个程序可以使用同一个数据目录；更改会在下次启动时生效。": "Both programs can use one data folder; a change takes effect at the next start.",
    "改用 Lite 的数据目录": "Use Lite's data folder",
    "恢复本应用自己的目录": "Use this app's own folder again",
    "备份已导出；API Key 未包含在备份中": "Backup exported; the API key is not included",
    "恢复备份会替换当前笔记、任务、课程表和设置，继续吗？": "Restoring a backup replaces your current notes, tasks, timetable and settings. Continue?",
    "备份已恢复": "Backup restored",
    "你选择的目录": "the folder you chose",
    "由启动参数指定": "set by a start-up option",
    "本应用默认目录": "this app's default folder",
    "当前：你选择的目录": "Current: the folder you chose",
    "当前：由启动参数指定": "Current: set by a start-up option",
    "当前：本应用默认目录": "Current: this app's default folder",
    "检测到 Kestrin Lite 的数据目录：": "Kestrin Lite's data folder was found:",
    "两个程序使用同一个数据目录时，会共用 settings.yaml 里的账号、Schedule 日程和 agent 会话记录；本应用自己的任务、笔记与词汇仍单独保存。": "When both programs use one data folder, they share the accounts in settings.yaml, the Schedule and the agent session history; this app's own tasks, notes and vocabulary stay separate.",
    "已恢复本应用自己的数据目录；重启后生效": "This app's own data folder is set again; it takes effect after a restart",
    "版本": "Version",
  },
  patterns: [
    ["^已保存 (.+) · 用于本地收件箱$", "Saved $1 · used for the local inbox"],
    ["^已保存 (.+) · 允许自动重新登录$", "Saved $1 · automatic sign-in allowed"],
    ["^已保存 (.+) · 登录页自动填入$", "Saved $1 · filled in on the sign-in page"],
    ["^已保存 (.+) · 仅手动填入$", "Saved $1 · filled in by hand only"],
    ["^密码以明文保存在本机共享数据目录（当前版本未启用加密），只会发送到 (.+) 以登录并读取课表；不会交给 AI 或写入学校数据。更换账号会清除该网站旧会话。$", "The password is saved in plain text in the shared data folder on this computer (not encrypted in this version) and is only sent to $1 to sign in and read the timetable; it is never given to the AI or written into school data. Changing the account clears the website's old session."],
    ["^密码以明文保存在本机共享数据目录（当前版本未启用加密），只会发送到 (.+) 以登录并读取课程；不会交给 AI 或写入学校数据。更换账号会清除该网站旧会话。$", "The password is saved in plain text in the shared data folder on this computer (not encrypted in this version) and is only sent to $1 to sign in and read courses; it is never given to the AI or written into school data. Changing the account clears the website's old session."],
    ["^快捷键：(.+)$", "Shortcut: $1"],
    ["^上移 (.+)$", "Move $1 up"],
    ["^下移 (.+)$", "Move $1 down"],
    ["^本应用数据：(.+)$", "App data: $1"],
    ["^当前：(.+)$", "Current: $1"],
    ["^检测到 Kestrin Lite 的数据目录：(.+)$", "Kestrin Lite's data folder was found: $1"],
    ["^已记录共用目录：(.+)；重启 Kestrin 后生效$", "Shared folder recorded: $1; it takes effect after Kestrin restarts"],
    ["^最多可添加 (\\d+) 个自定义网页$", "You can add at most $1 custom websites"],

  ],
};

// ---- about and updates ----
const about: Section = {
  exact: {
    "面向澄岭 IB 学生的本地学习工作台。": "A local study workspace for Wrenmoor IB students.",
    "当前版本": "Current version",
    "检查更新": "Check for updates",
    "访问官网": "Visit website",
    "Kestrin 是学生自己开发的独立学习工具，不是学校、ManageBac、EduPage 或邮箱服务商的官方产品；文中提到的网站名称归其各自的所有者所有。离线英汉词典使用 MIT 许可的 ECDICT 数据。": "Kestrin is an independent study tool built by a student. It is not an official product of the school, ManageBac, EduPage or the mail provider; the website names mentioned belong to their owners. The offline English–Chinese dictionary uses ECDICT data under the MIT licence.",
    "下载中…": "Downloading…",
    "下载在后台进行，你可以继续使用软件；下载完成后再点「重启并安装」。": "The download runs in the background and you can keep working; when it is done, click “Restart and install”.",
    "下载失败": "Download failed",
    "已是最新版本": "You are up to date",
    "已跳过这个版本；更高的新版本仍会提示": "This version was skipped; newer versions will still be offered",
    "新版本会在后台静默下载，你可以继续使用软件。": "The new version downloads quietly in the background while you keep working.",
    "新版本已下载完成": "The new version has been downloaded",
    "更新已在后台下载完成；点「重启并安装」退出并完成更新，个人数据不会丢。": "The update has been downloaded; click “Restart and install” to quit and finish it. Your personal data is kept.",
    "本次更新以稳定性与体验改进为主。": "This update mainly improves stability and experience.",
    "检查失败，请稍后再试": "The check failed; please try again later",
    "正在准备下载…": "Preparing the download…",
    "正在安装…": "Installing…",
    "正在安装并重启…": "Installing and restarting…",
    "正在检查更新…": "Checking for updates…",
    "正在退出并安装新版本，稍后会自动重新打开。": "Quitting to install the new version; it will reopen by itself shortly.",
    "请稍后重试": "Please try again later",
    "重启并安装": "Restart and install",
    "重试下载": "Retry download",
    "发现新版本": "New version available",
    "跳过此版本": "Skip this version",
    "稍后": "Later",
    "立即更新": "Update now",
  },
  patterns: [
    ["^发现新版本 v(.+)，更新已下载，可在卡片中选择重启安装$", "Version $1 is available and downloaded; restart to install it from the card"],
    ["^发现新版本 v(.+)，正在后台下载…（进度见卡片）$", "Version $1 is available and downloading in the background… (progress on the card)"],
    ["^新版本 v(.+)（当前 v(.+)）$", "New version v$1 (current v$2)"],
    ["^新版本 v(.+)$", "New version v$1"],
    ["^无法打开官网：(.+)$", "Could not open the website: $1"],
    ["^更新下载失败：(.+)。可以点「重试下载」。$", "The update download failed: $1. You can click “Retry download”."],
    ["^正在后台下载新版本… (\\d+)%$", "Downloading the new version in the background… $1%"],
  ],
};

// ---- first-run guide ----
const guide: Section = {
  exact: {
    "欢迎使用 Kestrin": "Welcome to Kestrin",
    "关闭引导": "Close guide",
    "跳过引导": "Skip guide",
    "上一步": "Back",
    "下一步": "Next",
    "完成": "Finish",
    "连接学校服务": "Connect your school services",
    "去设置账号": "Set up account",
    "之后可在“设置 → 网站”修改账号。": "You can change these later in Settings → Websites.",
    "选择你的教学组": "Choose your teaching groups",
    "课表已经同步好了。勾选你实际参加的教学组，个人课表才会只显示你自己的课。": "Your timetable is synced. Pick the teaching groups you actually attend so the personal timetable is accurate.",
    "去选择教学组": "Choose groups",
    "之后随时可以在“我的课表”里改。": "You can change this anytime from My Timetable.",
    "设置 AI（可选）": "Set up AI (optional)",
    "本地 AI 会让学习资料留在本机，也不会产生 API 费用；你也可以选择 API AI。": "Local AI keeps your study data on this computer and avoids API fees. API AI is also supported.",
    "打开 AI 设置": "Open AI settings",
    "可以跳过，之后随时从“AI 学习助手”启用。": "You can skip this and enable it anytime from AI Learning Assistant.",
    "EduPage 课表": "EduPage timetable",
  },
};

// ---- native dialogs and the application menu ----
const nativeTexts: Section = {
  exact: {
    "关于 Kestrin": "About Kestrin",
    "隐藏 Kestrin": "Hide Kestrin",
    "隐藏其他应用": "Hide Others",
    "全部显示": "Show All",
    "退出 Kestrin": "Quit Kestrin",
    "编辑": "Edit",
    "撤销": "Undo",
    "重做": "Redo",
    "剪切": "Cut",
    "复制": "Copy",
    "粘贴": "Paste",
    "全选": "Select All",
    "窗口": "Window",
    "最小化": "Minimize",
    "缩放": "Zoom",
    "前置全部窗口": "Bring All to Front",
    "导出 Kestrin 数据": "Export Kestrin data",
    "恢复 Kestrin 数据": "Restore Kestrin data",
    "合并词本（保留已有词条与进度）": "Merge vocabulary (keep existing entries and progress)",
    "词本 JSON": "Vocabulary JSON",
    "导出词本": "Export vocabulary",
    "导出课表图片": "Export timetable picture",
    "导出课表": "Export timetable",
    "阅读文档": "Reading documents",
    "所有文件": "All files",
    "图片与文档": "Images and documents",
    "选择工作区文件夹": "Choose workspace folder",
    "选择附件": "Choose attachments",
    "选择要提交的文件": "Choose files to submit",
    "选择关联文件": "Choose linked files",
    "保存": "Save",
    "选择": "Choose",
    "打开文件": "Open file",
    "保存文件": "Save file",
    "图片": "Images",
    "文档": "Documents",
    "确定": "OK",
    "退出": "Quit",
  },
  patterns: [["^保存来自 (.+) 的文件$", "Save file from $1"]],
};

// ---- shared short-lived states ----
const states: Section = {
  exact: {
    "加载中…": "Loading…",
    "正在加载…": "Loading…",
    "暂无内容": "Nothing here yet",
    "已完成": "Done",
    "进行中": "In progress",
    "全部": "All",
    "未读": "Unread",
    "1 小时": "1 hour",
    "1 分钟": "1 minute",
    "1 天": "1 day",
    "不到 1 分钟": "less than 1 minute",
    "待安排": "not scheduled",
    "明天": "Tomorrow",
    "昨天": "Yesterday",
    "任务": "Tasks",
  },
  patterns: [
    ["^(\\d+) 小时$", "$1 hours"],
    ["^(\\d+) 分钟$", "$1 minutes"],
    ["^(\\d+) 天$", "$1 days"],
    ["^(\\d+) 分钟前$", "$1 minutes ago"],
    ["^(\\d+) 小时前$", "$1 hours ago"],
    ["^(\\d+) 天前$", "$1 days ago"],
    ["^(\\d+) 天后$", "in $1 days"],
    ["^(\\d+) 小时后$", "in $1 hours"],
    ["^提前 (\\d+) 分钟$", "$1 minutes early"],
    ["^自动保存 · (\\d+) 小时前$", "Auto-saved · $1 hours ago"],
    ["^(\\d{1,2})月(\\d{1,2})日 (\\d{2}:\\d{2})$", "$1/$2 $3"],
    ["^(.+) · 明天 (\\d{2}:\\d{2})$", "$1 · Tomorrow $2"],
    ["^(.+) · 今天 (\\d{2}:\\d{2})$", "$1 · Today $2"],
    ["^(\\d{4}) 年 (\\d{1,2}) 月$", "$1 / $2"],
    ["^(\\d{1,2})月(\\d{1,2})日$", "$1/$2"],
    ["^(\\d{1,2})/(\\d{1,2}) (\\d{2}:\\d{2})$", "$1/$2 $3"],
    ["^(\\d{4})-(\\d{2})-(\\d{2}) 更新$", "Updated $1-$2-$3"],
    ["^第 (\\d+) 周$", "Week $1"],
    ["^周一$", "Monday"],
    ["^周二$", "Tuesday"],
    ["^周三$", "Wednesday"],
    ["^周四$", "Thursday"],
    ["^周五$", "Friday"],
    ["^周六$", "Saturday"],
    ["^周日$", "Sunday"],
    ["^新建任务$", "New task"],
    ["^编辑任务$", "Edit task"],
    ["^第 (\\d+) / (\\d+) 页$", "Page $1 of $2"],
    ["^查看已隐藏 \\((\\d+)\\)$", "View hidden ($1)"],
    ["^([\\d,]+) 个新词$", "$1 new words"],
    ["^([\\d,]+) 个单词$", "$1 words"],
    ["^([\\d,]+) 个不同单词$", "$1 unique words"],
    ["^([\\d,]+) 个词条$", "$1 entries"],
    ["^([\\d,]+) 个待复习$", "$1 due words"],
    ["^回忆 ([\\d,]+) 次$", "$1 recalls"],
    ["^遗忘 ([\\d,]+) 次$", "$1 lapses"],
    ["^(\\d+) 节课$", "$1 lessons"],
    ["^(\\d+) 门课程$", "$1 courses"],
    ["^(\\d+) 个附件$", "$1 attachments"],
    ["^(\\d+) 封邮件$", "$1 messages"],
    ["^(\\d+) 条笔记$", "$1 notes"],
    ["^(\\d+) 个事件$", "$1 events"],
    ["^(\\d+) 项已完成$", "$1 done"],
    ["^(\\d+) 次专注$", "$1 focus sessions"],
  ],
};

// ---- questions, failures and results naming an item ----
const messages: Section = {
  patterns: [
    ["^删除任务“(.+)”？$", "Delete task “$1”?"],
    ["^删除笔记“(.+)”？$", "Delete note “$1”?"],
    ["^删除“(.+)”并清除它的全部登录数据？$", "Delete “$1” and clear all its sign-in data?"],
    ["^删除 (.+) 保存的账号和密码？网站登录状态不会受影响。$", "Delete the account and password saved for $1? The website's sign-in state is not affected."],
    ["^删除 (.+)？$", "Delete $1?"],
    ["^清除“(.+)”的登录状态、Cookie 与缓存？$", "Clear the sign-in state, cookies, and cache for “$1”?"],
    ["^清除 (.+) 的登录状态、Cookie、缓存与已保存密码？$", "Clear the sign-in state, cookies, cache and saved password for $1?"],
    ["^清除 (.+) 的登录状态、Cookie、缓存？$", "Clear the sign-in state, cookies and cache for $1?"],
    ["^保存失败：(.+)$", "Save failed: $1"],
    ["^启动失败：(.+)$", "Start-up failed: $1"],
    ["^无法保存账号：(.+)$", "Could not save account: $1"],
    ["^无法删除登录信息：(.+)$", "Could not delete sign-in details: $1"],
    ["^无法清除登录数据：(.+)$", "Could not clear sign-in data: $1"],
    ["^账号已保存，但无法连接邮箱：(.+)$", "Account saved, but the mailbox could not be connected: $1"],
    ["^账号已保存，但无法连接 (.+)：(.+)$", "Account saved, but $1 could not be connected: $2"],
    ["^无法连接 (.+)：(.+)$", "Could not connect $1: $2"],
    ["^无法保存网页：(.+)$", "Could not save website: $1"],
    ["^无法删除网页：(.+)$", "Could not delete website: $1"],
    ["^无法调整顺序：(.+)$", "Could not change the order: $1"],
    ["^恢复失败：(.+)$", "Restore failed: $1"],
    ["^备份导出失败：(.+)$", "Backup export failed: $1"],
    ["^无法设置共用目录：(.+)$", "Could not set the shared folder: $1"],
    ["^无法恢复数据目录：(.+)$", "Could not restore the data folder: $1"],
    ["^无法打开数据位置：(.+)$", "Could not open the data location: $1"],
    ["^外观保存失败：(.+)$", "Appearance could not be saved: $1"],
    ["^部署未完成：(.+)$", "Deployment did not finish: $1"],
    ["^(.+) 暂时无法连接：(.+)$", "$1 is temporarily unavailable: $2"],
    ["^同步失败：(.+)\\n\\n请检查网络后重试。$", "Sync failed: $1\n\nCheck your network and try again."],
    ["^(.+) 保存的登录信息已删除$", "Saved sign-in details for $1 were deleted"],
    ["^(.+) 已删除，登录数据已清除$", "$1 was deleted and its sign-in data was cleared"],
    ["^(.+) 的登录数据和保存密码已清除$", "Sign-in data and the saved password for $1 were cleared"],
    ["^(.+) 的登录数据已清除$", "Sign-in data for $1 was cleared"],
    ["^(.+) 已登录并同步$", "$1 is signed in and synced"],
  ],
};

// ---- assistant ----
const assistant: Section = {
  patterns: [
    ["^新建 Word 文档：(.+)$", "New Word document: $1"],
    ["^提交任务到 ManageBac（课程 (.+) / 任务 (.+)）$", "Submit to ManageBac (class $1 / task $2)"],
    ["^(.+) KB · 提交后请到 ManageBac 网页确认$", "$1 KB · confirm it on the ManageBac website afterwards"],
    ["^发送结果不确定，请到已发送中核对$", "The send result is uncertain; check Sent"],
    ["^本地 · (.+) · 正在准备$", "Local · $1 · Preparing"],
    ["^本地 · (.+) · 已准备$", "Local · $1 · Ready"],
    ["^本地 · (.+)$", "Local · $1"],
    ["^API · (.+)$", "API · $1"],
    ["^一键部署 ([A-Za-z0-9._:/-]+)$", "Deploy $1"],
    ["^推荐 (Qwen[0-9.]+ [0-9.]+B)；可选 ([0-9.]+B)$", "Recommended: $1; optional $2"],
    ["^([A-Za-z]:[\\\\/] · [0-9.]+ GB) 可用$", "$1 available"],
  ],
};

// ---- vocabulary study, focus timer, school and sync status ----
const RATINGS: Array<[string, string]> = [["没记住", "Forgot"], ["费力想起", "Recalled with effort"], ["记住了", "Remembered"], ["很轻松", "Very easy"]];
/**
 * Ways to write when a word comes up next, each as an expression fragment and its English. The
 * fragments carry no "^" or "$" because ratingPatterns sets them into a longer expression. There
 * the word itself is group 1, so the groups of a fragment count from 2: the date form uses $2/$3
 * $4. That date form already reaches $4, the highest number fillTemplate replaces.
 */
const NEXT_FORMS: Array<[string, string]> = [
  ["([\\d,]+) 分钟", "$2 minutes"],
  ["([\\d,]+) 小时", "$2 hours"],
  ["([\\d,]+) 天", "$2 days"],
  ["不到 1 分钟", "less than 1 minute"],
  ["待安排", "not scheduled"],
  ["(\\d{1,2})月(\\d{1,2})日 (\\d{2}:\\d{2})", "$2/$3 $4"],
];

/**
 * Builds one pattern for each pairing of a rating with a next-review form, 4 × 6 = 24 in all.
 * Writing the rating into the expression as fixed text, and not capturing it, is what lets its
 * English be fixed in the template; a captured rating would be copied through in Chinese, since
 * captured text is not looked up again.
 */
function ratingPatterns(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // The order of ratings and forms does not affect the result: the rating is literal text between
  // separators, and the forms exclude one another, because "不到 1 分钟" does not begin with a digit
  // as the plain minutes form requires.
  for (const [rating, ratingEn] of RATINGS) {
    // For "记住了" and the days form this gives "^(.+) · 记住了 · 下次 ([\d,]+) 天$" with the template "$1
    // · Remembered · Next: $2 days", so "atom · 记住了 · 下次 3 天" becomes "atom · Remembered · Next: 3
    // days". The rating goes into the expression unescaped, so a rating containing characters such
    // as "(" or "?" would change its meaning. The last "$" is the end anchor that compile insists
    // on.
    for (const [form, formEn] of NEXT_FORMS) out.push([`^(.+) · ${rating} · 下次 ${form}$`, `$1 · ${ratingEn} · Next: ${formEn}`]);
  }
  // The caller spreads this list into its own, so these pairs keep their place among the
  // neighbouring patterns.
  return out;
}

/**
 * ratingPatterns runs while this constant is being set up, so RATINGS and NEXT_FORMS must stay
 * declared above it; reading them earlier would throw. Within the list the dated form of "下次复习"
 * stands before the open one: "下次复习 5月12日 08:30。" gives "Next review: 5/12 08:30.", while the open
 * form would match too and leave the date in Chinese.
 */
const study: Section = {
  patterns: [
    ["^当前难度可学 ([\\d,]+) 个新词$", "$1 new words available at this level"],
    ["^第 (\\d+) / (\\d+) 题$", "Question $1 of $2"],
    ["^下次复习 (\\d{1,2})月(\\d{1,2})日 (\\d{2}:\\d{2})。$", "Next review: $1/$2 $3."],
    ["^下次复习 (.+)。$", "Next review: $1."],
    ["^与目标词 (.+) 不同。你的答案：(.+)$", "Different from the target $1. Your answer: $2"],
    ...ratingPatterns(),
    ["^仅 (\\d{4}-\\d{2}-\\d{2}) 当天生效；重新同步可更新日期与教学组。$", "Applies only on $1; sync again to update the date and class group."],
    ["^最近同步 (.+) · 已验证内容保存在本机，离线时仍可查看$", "Last synced $1 · Saved on this device for offline viewing"],
    ["^目标：(.+)$", "Goal: $1"],
  ],
};

/**
 * Built once, when the module loads, and used as the default catalogue of the lookup functions. A
 * new section has no effect until it is listed here. Its place matters: broad patterns in frame,
 * such as "^打开 (.+)$", are tried before the patterns of all later sections, so a more specific
 * phrase starting with "打开 " must be an exact entry or come before that pattern.
 */
export const KES_EN: Catalogue = assemble([frame, settingsPage, about, guide, nativeTexts, states, messages, assistant, study]);

/**
 * The two values that interfaceLanguage can return. Another language needs more than a new member
 * here: interfaceLanguage has to accept it, and translateText translates for "en" alone.
 */
export type InterfaceLanguage = "zh-CN" | "en";

/**
 * Turns a value of unknown type, such as a stored setting, into a usable language without
 * throwing. It accepts the value or falls back, and does not report which of the two happened.
 */
export function interfaceLanguage(value: unknown): InterfaceLanguage {
  // Only the exact string "en" selects English. Undefined, null, "EN" and "en-US" all give
  // "zh-CN", the language the phrases are written in, so an unreadable setting leaves the
  // interface untranslated and not half changed.
  return value === "en" ? "en" : "zh-CN";
}

/**
 * Compiled expressions by their source text, shared by all catalogues since the source alone
 * decides the result. An absent key means not tried yet, while null means tried and unusable.
 * Entries stay for the life of the module, so the map grows to one entry for each distinct pattern
 * that a search has reached.
 */
const compiled = new Map<string, RegExp | null>();

/**
 * Gives the expression for a pattern source, or null when it cannot be used. Work is done on first
 * need: a text answered by an exact phrase compiles nothing, and the first text that matches
 * nothing compiles the whole pattern list. Later calls only read the map.
 */
function compile(pattern: string): RegExp | null {
  let found = compiled.get(pattern);
  // The test is against undefined and not for truthiness, so a remembered null is returned as
  // well. With a plain truth test each rejected pattern would be parsed again, and would throw
  // again, on every lookup that reaches it.
  if (found !== undefined) return found;
  // From here null stands for "unusable" unless the steps below succeed, so a pattern that fails
  // the anchor test needs no branch of its own.
  found = null;
  // Both anchors are demanded so that a pattern has to cover the whole phrase. Without them "(\d+)
  // 天" would also match inside a longer sentence, and the filled template would replace that
  // entire sentence, losing the words around the match.
  if (pattern.startsWith("^") && pattern.endsWith("$")) {
    try {
      // The "u" flag makes the syntax strict: a needless escape such as "\-" outside a character
      // class is an error, not a plain hyphen, and the pattern is then dropped. There is no "s"
      // flag, so "(.+)" stops at a line break; the "同步失败" pattern for that reason spells out its
      // two breaks. There is no "g" flag either, so the shared object keeps no position between
      // calls to exec.
      found = new RegExp(pattern, "u");
    } catch {
      // A malformed pattern costs only its own translation. The error is swallowed here so that
      // one bad entry cannot stop the lookup of every phrase that is tested after it. Nothing is
      // logged, so a new pattern that seems to be ignored should first be checked for its syntax.
      found = null;
    }
  }
  // Failures are stored in the same way as successes, which is what makes the early return above
  // work for both.
  compiled.set(pattern, found);
  return found;
}

/**
 * Puts the captured texts into an English template; groups[0] belongs to $1. The page pattern with
 * groups ["3", "20"] and the template "Page $1 of $2" gives "Page 3 of 20". Captured text goes in
 * as it is, so a course or website name keeps its original language.
 */
function fillTemplate(template: string, groups: string[]): string {
  // A function is passed, not a replacement string, so that "$&" or "$1" inside a captured name is
  // inserted as plain text and not expanded. One digit is read at a time: "$12" means group 1
  // followed by a "2". A number with no matching group stays visible in the output as written, and
  // "$5" or higher is not touched at all.
  return template.replace(/\$([1-4])/g, (whole, digit: string) => groups[Number(digit) - 1] ?? whole);
}

/** The English for one whole phrase (its outer white space ignored), or null. */
export function lookupPhrase(text: string, catalogue: Catalogue = KES_EN): string | null {
  // trim also removes line breaks, no-break spaces and the full-width space, so text laid out over
  // several lines in a page still finds its entry. White space inside the phrase is kept and has
  // to match.
  const key = text.trim();
  // Empty text and text of white space alone have nothing to translate; leaving here spares them a
  // run through the whole pattern list.
  if (!key) return null;
  // Exact phrases come first because they hold the exceptions to the patterns: "1 小时" is listed as
  // "1 hour", while "^(\d+) 小时$" would give "1 hours". The own-property test keeps inherited names
  // out even when a caller passes a catalogue whose exact part is an ordinary object. Once the key
  // exists the answer is final and no pattern is tried.
  if (Object.prototype.hasOwnProperty.call(catalogue.exact, key)) return catalogue.exact[key] ?? null;
  // The specific pattern has to stand before the general one. "新版本 v2（当前 v1）" meets the
  // two-version pattern first and gives "New version v2 (current v1)"; with the order reversed,
  // "^新版本 v(.+)$" would take all the rest as one group and leave the bracket in Chinese. A text
  // without any entry is tested against each usable pattern, so this is the costly path.
  for (const [pattern, template] of catalogue.patterns) {
    const regex = compile(pattern);
    // An unusable pattern is passed over and the search goes on, so the entries after it still
    // work.
    if (!regex) continue;
    // The trimmed key is tested, not the original text: with outer white space left on, the "^"
    // and "$" anchors would fail.
    const match = regex.exec(key);
    // Element 0 of a match is the whole phrase, so it is cut off to bring $1 to index 0. A group
    // that took no part in the match is undefined and becomes an empty string; left as it is,
    // fillTemplate would treat it as missing and show "$2" to the user.
    if (match) return fillTemplate(template, match.slice(1).map((group) => group ?? ""));
  }
  // Null, and not the text itself, lets a caller tell "no entry" from an entry whose English
  // equals the input.
  return null;
}

/** Replaces the trimmed key of a text by its translation, keeping the outer white space. */
export function withTranslation(text: string, translation: string): string {
  // The number of leading white space characters, which is also the index where the phrase begins.
  // For "  保存 " the lengths are 5 and 3, so start is 2.
  const start = text.length - text.trimStart().length;
  // The index just after the last visible character; in the same example trimEnd leaves 4
  // characters, so end is 4. The text needs at least one visible character: for blank text start
  // would lie beyond end and the white space would appear twice. translateText meets this
  // condition because lookupPhrase returns null for blank text.
  const end = text.trimEnd().length;
  // With start 2, end 4 and the translation "Save", "  保存 " becomes "  Save ". Keeping the outer
  // white space preserves the gaps between neighbouring pieces of text on a page.
  return text.slice(0, start) + translation + text.slice(end);
}

/** A text in the interface language; unchanged in Chinese or without an entry. */
export function translateText(text: string, language: unknown, catalogue: Catalogue = KES_EN): string {
  // The language is checked first, so in Chinese no search is made and no pattern compiled. The
  // typeof test looks redundant beside the parameter type, but types are gone at run time: a value
  // that is not a string is handed back as it came, where trim would throw.
  if (interfaceLanguage(language) !== "en" || typeof text !== "string") return text;
  const translation = lookupPhrase(text, catalogue);
  // The comparison is with null and not a truth test, so an entry translated as an empty string
  // would still replace its phrase. Traced through: "  提前 20 分钟 " has no exact entry, matches "^提前
  // (\d+) 分钟$", and returns as "  20 minutes early ". A phrase with no entry comes back unchanged,
  // so it shows in Chinese inside the English interface.
  return translation === null ? text : withTranslation(text, translation);
}
