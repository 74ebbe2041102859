// English for the core's own words that reach the page or a box: the
// refusals of the record, the data folder, the settings file and the bridge,
// and the boxes of a start that cannot go on. Folders, codes and the names
// of programs inside them stay as written.
import type { Section } from "./en";

/**
 * Pairs the Chinese messages with their English in two ways. `exact` is keyed by the whole
 * message, so a changed character or full-width mark in the core's wording needs the same change
 * in the key. `patterns` holds regular expression sources for messages with changing parts,
 * anchored at both ends so that a fragment does not match; being strings, they double their
 * backslashes. Captures are numbered from the left: "备份文件超过 50 MB，无法恢复。" captures 50, which stands
 * at $1 in the English. A reworded pattern must keep its groups in step with the placeholders;
 * platformTexts also uses the {1} form.
 */
export const coreTexts: Section = {
  exact: {
    // the bridge and the window
    "不允许的启动器请求": "This request to the launcher is not allowed",
    "这次发送的数据太大，没有处理。": "The data sent this time was too large and was not processed.",
    "操作失败，请稍后重试。": "The operation failed; please try again later.",
    "程序仍在启动，请稍后再试。": "The program is still starting; try again in a moment.",
    "窗口尚未创建。": "The window has not been created yet.",
    "不支持的链接": "Unsupported link",
    "学习提醒": "Study reminder",
    "正在读取…": "Loading…",
    // the data folder and the run lock
    "未知的私有数据文件": "Unknown private data file",
    "数据根必须是绝对路径": "The data folder must be an absolute path",
    "Kestrin 无法创建数据文件夹": "Kestrin cannot create its data folder",
    "运行锁正被另一个启动占用，请稍后再试。": "The run lock is held by another start of Kestrin; try again in a moment.",
    "未知的运行锁类型": "Unknown run lock type",
    "请先看看这个文件夹里有没有你要的文件，再把它移到别处或改名，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。":
      "Look whether the folder holds files you need, move it elsewhere or rename it, then open Kestrin again. If it still fails, show this message to your teacher or the computer's administrator.",
    "检测到 Kestrin Lite（KSN Lite） 正在运行。两个程序共用同一份数据，不能同时打开；请先退出对方，再启动 Kestrin。":
      "Kestrin Lite (KSN Lite) is running. The two programs share the same data and cannot be open at the same time; quit it first, then start Kestrin.",
    "Kestrin 已经在运行，但没有响应，所以没有打开窗口。\n\n请稍等片刻再打开 Kestrin；如果仍然没有窗口，请在任务管理器（macOS 上是“活动监视器”）里结束 Kestrin，然后再打开。":
      "Kestrin is already running but not responding, so no window was opened.\n\nWait a moment and open Kestrin again; if there is still no window, end Kestrin in Task Manager (Activity Monitor on macOS), then open it again.",
    // the local record, its saves and its backups
    "未知 AI 权限模式": "Unknown AI permission mode",
    "要保存的数据过大，无法保存。": "The data to save is too large to be saved.",
    "笔记的内容超过了一次能保存的上限（约 3350 万字符），笔记的修改没有保存；请删除或缩短一些笔记后再试。":
      "The notes hold more than one save can carry (about 33.5 million characters); the changes to the notes were not saved. Delete or shorten some notes, then try again.",
    "任务的内容超过了一次能保存的上限（约 3350 万字符），任务的修改没有保存；请删除一些任务后再试。":
      "The tasks hold more than one save can carry (about 33.5 million characters); the changes to the tasks were not saved. Delete some tasks, then try again.",
    "课程表的内容超过了一次能保存的上限（约 3350 万字符），课程表的修改没有保存；请删除一些课程后再试。":
      "The class schedule holds more than one save can carry (about 33.5 million characters); the changes to the class schedule were not saved. Delete some classes, then try again.",
    "专注记录超过了一次能保存的上限（约 3350 万字符），新的专注记录没有保存；请把这个情况告诉学校的技术老师。":
      "The focus sessions hold more than one save can carry (about 33.5 million characters); the new focus sessions were not saved. Please tell the school's IT teacher.",
    "IB 工具的记录超过了一次能保存的上限（约 3350 万字符），IB 工具的修改没有保存；请删除一些里程碑或成绩分项后再试。":
      "The IB tool records hold more than one save can carry (about 33.5 million characters); the changes to the IB tools were not saved. Delete some milestones or grade components, then try again.",
    "设置的内容超过了一次能保存的上限（约 3350 万字符），设置的修改没有保存；请撤销刚才的设置修改后再试。":
      "The settings hold more than one save can carry (about 33.5 million characters); the changes to the settings were not saved. Undo the settings you just changed, then try again.",
    "备份里的笔记超过了一次能保存的上限（约 3350 万字符），恢复后笔记的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。":
      "In the backup, the notes hold more than one save can carry (about 33.5 million characters): the changes to the notes could no longer be saved after the restore, so the backup was not restored and the current data is unchanged.",
    "备份里的任务超过了一次能保存的上限（约 3350 万字符），恢复后任务的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。":
      "In the backup, the tasks hold more than one save can carry (about 33.5 million characters): the changes to the tasks could no longer be saved after the restore, so the backup was not restored and the current data is unchanged.",
    "备份里的课程表超过了一次能保存的上限（约 3350 万字符），恢复后课程表的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。":
      "In the backup, the class schedule holds more than one save can carry (about 33.5 million characters): the changes to the class schedule could no longer be saved after the restore, so the backup was not restored and the current data is unchanged.",
    "备份里的专注记录超过了一次能保存的上限（约 3350 万字符），恢复后新的专注记录将无法保存，所以没有恢复这个备份，现有数据没有改变。":
      "In the backup, the focus sessions hold more than one save can carry (about 33.5 million characters): new focus sessions could no longer be saved after the restore, so the backup was not restored and the current data is unchanged.",
    "备份里的 IB 工具记录超过了一次能保存的上限（约 3350 万字符），恢复后 IB 工具的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。":
      "In the backup, the IB tool records hold more than one save can carry (about 33.5 million characters): the changes to the IB tools could no longer be saved after the restore, so the backup was not restored and the current data is unchanged.",
    "备份里的设置超过了一次能保存的上限（约 3350 万字符），恢复后设置的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。":
      "In the backup, the settings hold more than one save can carry (about 33.5 million characters): the changes to the settings could no longer be saved after the restore, so the backup was not restored and the current data is unchanged.",
    "所选文件不是 Kestrin 的数据备份。": "The chosen file is not a Kestrin data backup.",
    "所选文件不是 Kestrin 的数据备份（内容无法读取）。": "The chosen file is not a Kestrin data backup (its content cannot be read).",
    "找不到所选的备份文件。": "The chosen backup file cannot be found.",
    "无法读取所选的备份文件。": "The chosen backup file could not be read.",
    "备份文件无法写入所选位置。": "The backup file could not be written to the chosen place.",
    "所选文件是只读的，没有替换它；请先取消它的只读设置，或另选位置。": "The chosen file is read-only and was not replaced; make it writable first, or choose another place.",
    "所选位置在 Kestrin 的数据文件夹里，那里存放着程序自己的文件，保存在那里会替换或打乱它们；请另选位置。":
      "The chosen place is in Kestrin's data folder, which holds the program's own files; saving there would replace or disturb them. Choose another place.",
    "记录的修改必须一步完成，本次修改未保存。": "A change to the record must be made in one step; this change was not saved.",
    // settings.yaml and the saved passwords
    "共用数据目录里还没有 settings.yaml": "There is no settings.yaml in the shared data folder yet",
    "本机还没有保存任何账号，没有可写入的内容": "No account is saved on this computer yet, so there is nothing to write",
    "已保存的密码只能在原来的系统账户中解锁": "The saved passwords can only be unlocked in the system account they were saved in",
    "无法解锁以前保存的密码；原有加密数据未被修改": "The passwords saved earlier cannot be unlocked; the encrypted data was left unchanged",
    "当前系统暂不支持安全保存密码": "This system cannot store passwords securely yet",
    "配置段名称无效": "The settings section name is not valid",
    "配置段内容必须以换行结束": "A settings section must end with a line break",
    "没有可写入的配置内容": "There are no settings to write",
  },
  patterns: [
    // The run marker's name kept as written.
    ["^数据文件夹里本该放运行标记 (\\S+) 的位置上有一个同名的文件夹，Kestrin 无法在那里记下自己正在运行。$", "A folder of the same name stands in the data folder where the run marker $1 belongs, so Kestrin cannot note there that it is running."],
    ["^备份文件超过 (\\d+) MB，无法恢复。$", "The backup file is larger than $1 MB and cannot be restored."],
    ["^无法读取所选的备份文件（(E[A-Z]+)）。$", "The chosen backup file could not be read ($1)."],
    ["^备份文件无法写入所选位置（(E[A-Z]+)）。$", "The backup file could not be written to the chosen place ($1)."],
    // The boxes of a launch that cannot go on; the folder, file and code kept as written.
    [
      '^程序需要在自身所在文件夹里创建 data 目录来保存设置、课表和账号：\\n(.+)\\n\\n系统拒绝写入（(.+)）。\\n\\n请把 Kestrin 移动到你有写入权限的位置（例如 D:\\\\Kestrin），或者用安装器的默认"仅为我安装"方式重新安装，再打开。$',
      "The program needs to create a data folder inside its own folder to keep your settings, timetable and accounts:\n$1\n\nThe system refused to write there ($2).\n\nMove Kestrin to a place you can write to (such as D:\\Kestrin), or reinstall it with the installer's default “Install just for me” option, then open it again.",
    ],
    [
      "^你为 Kestrin 选择的数据文件夹无法创建或写入：\\n(.+)\\n\\n系统拒绝写入（(.+)）。\\n\\n如果这个文件夹在 U 盘、移动硬盘或网络位置上，请先插好或重新连接，再打开 Kestrin。\\n\\n如果要改回程序自身所在文件夹里的 data 目录，请删除记录这个选择的文件，再打开 Kestrin：\\n(.+)$",
      "The data folder you chose for Kestrin cannot be created or written to:\n$1\n\nThe system refused to write there ($2).\n\nIf this folder is on a USB drive, an external disk or a network location, plug it in or reconnect it, then open Kestrin again.\n\nTo go back to the data folder inside the program's own folder, delete the file that keeps this choice, then open Kestrin again:\n$3",
    ],
    [
      "^环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\\n(.+)\\n\\n系统拒绝写入（(.+)）。\\n\\n如果这个文件夹在 U 盘、移动硬盘或网络位置上，请先插好或重新连接，再打开 Kestrin。\\n\\n如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。$",
      "The data folder named by the environment variable KSN_DATA_DIR cannot be created or written to:\n$1\n\nThe system refused to write there ($2).\n\nIf this folder is on a USB drive, an external disk or a network location, plug it in or reconnect it, then open Kestrin again.\n\nIf you no longer use this folder, unset the environment variable KSN_DATA_DIR, then open Kestrin again.",
    ],
    [
      "^程序需要在自身所在文件夹里创建 data 目录来保存设置、课表和账号：\\n(.+)\\n\\n文件夹应在的位置上有一个同名的文件，所以无法创建：\\n(.+)\\n\\n请把这个文件移到别处或改名，再打开 Kestrin。$",
      "The program needs to create a data folder inside its own folder to keep your settings, timetable and accounts:\n$1\n\nA file of the same name stands where the folder should be, so the folder cannot be created:\n$2\n\nMove this file elsewhere or rename it, then open Kestrin again.",
    ],
    [
      "^你为 Kestrin 选择的数据文件夹无法创建或写入：\\n(.+)\\n\\n文件夹应在的位置上有一个同名的文件，所以无法创建：\\n(.+)\\n\\n请把这个文件移到别处或改名，再打开 Kestrin。\\n\\n如果要改回程序自身所在文件夹里的 data 目录，请删除记录这个选择的文件，再打开 Kestrin：\\n(.+)$",
      "The data folder you chose for Kestrin cannot be created or written to:\n$1\n\nA file of the same name stands where the folder should be, so the folder cannot be created:\n$2\n\nMove this file elsewhere or rename it, then open Kestrin again.\n\nTo go back to the data folder inside the program's own folder, delete the file that keeps this choice, then open Kestrin again:\n$3",
    ],
    [
      "^环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\\n(.+)\\n\\n文件夹应在的位置上有一个同名的文件，所以无法创建：\\n(.+)\\n\\n请把这个文件移到别处或改名，再打开 Kestrin。\\n\\n如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。$",
      "The data folder named by the environment variable KSN_DATA_DIR cannot be created or written to:\n$1\n\nA file of the same name stands where the folder should be, so the folder cannot be created:\n$2\n\nMove this file elsewhere or rename it, then open Kestrin again.\n\nIf you no longer use this folder, unset the environment variable KSN_DATA_DIR, then open Kestrin again.",
    ],
    [
      "^Kestrin 用来确认只开一个窗口的文件夹被其他用户或程序占用了：\\n(.+)\\n\\n请删除这个文件夹（或请电脑管理员删除），然后再打开 Kestrin。$",
      "The folder Kestrin uses to make sure only one window opens is held by another user or program:\n$1\n\nDelete this folder (or ask the computer's administrator to), then open Kestrin again.",
    ],
    [
      "^Kestrin 无法使用系统的临时文件夹：\\n(.+)\\n\\n这个位置不存在、不是文件夹，或者不能写入（(.+)）。\\n\\n请重新启动电脑，再打开 Kestrin；如果仍然出现这个提示，请让电脑管理员检查临时文件夹的设置（环境变量 TMPDIR，Windows 上是 TEMP）。$",
      "Kestrin cannot use the system's temporary folder:\n$1\n\nThis place is missing, is not a folder, or cannot be written to ($2).\n\nRestart the computer, then open Kestrin again; if this message still appears, ask the computer's administrator to check the temporary folder setting (the environment variable TMPDIR, or TEMP on Windows).",
    ],
    [
      "^Kestrin 用来确认只开一个窗口的文件被其他程序占用了：\\n(.+)\\n\\n请先退出其他正在运行的 Kestrin，或删除这个文件，然后再打开 Kestrin。$",
      "The file Kestrin uses to make sure only one window opens is held by another program:\n$1\n\nQuit any other Kestrin that is running, or delete this file, then open Kestrin again.",
    ],
  ],
};

// English for the system services' refusals, which reach the page inside the
// core's own messages (a link or file the shell could not open, a dialog, a
// global shortcut, the key store), and for the box of a missing browser. The
// tools' names and their own words stay as written.
export const platformTexts: Section = {
  exact: {
    "找不到 Chrome、Edge 或 Chromium 浏览器。请先安装其中之一，Kestrin 需要它来显示窗口。": "Chrome, Edge or Chromium was not found. Install one of them first: Kestrin needs it to show its window.",
    // opening links and files
    "无法打开这个链接：地址格式不正确。": "This link cannot be opened: the address is not in a valid form.",
    "文件路径无效。": "The file path is not valid.",
    // the system's tools and helpers
    "系统工具的待处理请求过多。": "The system tool has too many requests waiting.",
    "osascript 返回了无法识别的结果。": "osascript gave an answer that could not be recognised.",
    "PowerShell 返回了无法识别的结果。": "PowerShell gave an answer that could not be recognised.",
    "此系统没有可用的对话框工具（zenity），无法显示对话框。": "This system has no dialog tool (zenity), so no dialog can be shown.",
    // the key store
    "无法解密：数据格式不正确。": "Cannot decrypt: the data is not in the right form.",
    "无法解密：数据已损坏，或不是用本机的密钥加密的。": "Cannot decrypt: the data is damaged, or was not encrypted with this computer's key.",
    "无法解密：数据已损坏，或不是用本机的用户加密的。": "Cannot decrypt: the data is damaged, or was not encrypted by this computer's user.",
    "系统钥匙串中的加密密钥已损坏，无法使用系统加密。": "The encryption key in the system keychain is damaged, so system encryption cannot be used.",
    "无法在系统钥匙串中保存加密密钥。": "The encryption key could not be saved in the system keychain.",
    "系统密钥服务已锁定，其中的加密密钥无法读取；解锁密钥环后重新打开 Kestrin。": "The system's secret service is locked, so the encryption key in it cannot be read; unlock the keyring, then open Kestrin again.",
    "加密密钥格式不正确。": "The encryption key is not in the right form.",
    "系统加密返回了无法识别的结果。": "System encryption gave an answer that could not be recognised.",
    "加密密钥文件已损坏，且无法移到一旁。": "The encryption key file is damaged and could not be moved aside.",
    "文件过大": "The file is too large",
  },
  patterns: [
    ["^无法打开文件：(.+)$", "Could not open the file: {1}"],
    ["^无法在浏览器中打开链接：(.+)$", "Could not open the link in the browser: {1}"],
    ["^无法在文件管理器中显示：(.+)$", "Could not show it in the file manager: {1}"],
    ["^无法在访达中显示：(.+)$", "Could not show it in Finder: {1}"],
    ["^无法在资源管理器中显示：(.+)$", "Could not show it in File Explorer: {1}"],
    ["^无法显示系统对话框：(.+)。$", "Could not show the system dialog: {1}."],
    ["^找不到系统工具 (\\S+)。$", "The system tool $1 was not found."],
    ["^无法启动系统工具 (\\S+)。$", "The system tool $1 could not be started."],
    ["^系统工具 (\\S+) 在 (\\d+) 秒内没有完成。$", "The system tool $1 did not finish within $2 seconds."],
    ["^系统工具 (\\S+) 在 (\\d+) 秒内没有回应。$", "The system tool $1 did not answer within $2 seconds."],
    ["^系统工具 (\\S+) 的输出过多。$", "The system tool $1 gave too much output."],
    ["^系统工具 (\\S+) 已意外退出。$", "The system tool $1 stopped unexpectedly."],
    ["^系统工具 (\\S+) 已意外退出：(.+)$", "The system tool $1 stopped unexpectedly: $2"],
    ["^系统工具 (\\S+) 已退出。$", "The system tool $1 has ended."],
    ["^(\\S+) 退出码 (-?\\d+)$", "$1 ended with exit code $2"],
    ["^退出码 (-?\\d+)$", "Exit code $1"],
    ["^osascript 执行失败：(.+)。$", "osascript failed: {1}."],
    ["^PowerShell 执行失败：(.+)。$", "PowerShell failed: {1}."],
    ["^此系统缺少 (.+)，无法使用系统加密。$", "This system lacks $1, so system encryption cannot be used."],
    ["^系统密钥服务不可用：(.+)。$", "The system's secret service is unavailable: {1}."],
    ["^无法在系统密钥服务中保存密钥：(.+)。$", "The key could not be saved in the system's secret service: {1}."],
    ["^系统钥匙串不可用：(.+)。$", "The system keychain is unavailable: {1}."],
    ["^无法在系统钥匙串中保存密钥：(.+)。$", "The key could not be saved in the system keychain: {1}."],
    ["^系统解密失败：(.+)$", "System decryption failed: {1}"],
    ["^无法读取加密密钥文件：(.+)。$", "The encryption key file cannot be read: {1}."],
    ["^系统无法解开加密密钥：(.+)$", "The system could not unlock the encryption key: {1}"],
    ["^加密密钥文件已损坏，且无法移到一旁（(E[A-Z]+)）。$", "The encryption key file is damaged and could not be moved aside ($1)."],
    ["^无法保存加密密钥文件（(E[A-Z]+)）。$", "The encryption key file could not be saved ($1)."],
    ["^无法保存加密密钥文件。$", "The encryption key file could not be saved."],
    ["^系统无法保护加密密钥：(.+)$", "The system could not protect the encryption key: {1}"],
  ],
};
