// English for the reading-app page.
import type { Section } from "./en";

/**
 * Keys hold the page's whole wording, punctuation and quotation marks included, because the lookup
 * compares exactly: a text reworded on the page needs its key changed too. The pattern copies the
 * version through $1, so "Windows 64 位 · v2.3" becomes "Windows 64-bit · v2.3".
 */
export const lexaroTexts: Section = {
  exact: {
    "阅读、查词、批注与间隔复习，在独立应用中继续学习。": "Read, look words up, annotate and review at intervals: carry on learning in a separate app.",
    "正在检测本机安装…": "Looking for an installed copy…",
    "已打开 Lexaro。": "Lexaro is open.",
    "再次打开": "Open again",
    "尚未找到可用的 Lexaro 安装。下载安装后，点击“重新检测安装”即可打开。": "No usable Lexaro installation was found. After installing it, click “Detect again” to open it.",
    "下载来源": "Download source",
    "国内加速（默认）": "Mirror in China (default)",
    "GitHub 官方": "GitHub (official)",
    "下载 Lexaro": "Download Lexaro",
    "重新检测安装": "Detect again",
    "GitHub 主页": "GitHub page",
    "检测失败，请重新检测安装。": "Detection failed; please detect again.",
    "已打开下载链接。安装完成后可重新检测。": "The download link is open. Detect again once it is installed.",
    "链接未能打开，请重试或切换下载来源。": "The link could not be opened; try again or switch the download source.",
  },
  patterns: [["^Windows 64 位 · v(.+)$", "Windows 64-bit · v$1"]],
};
