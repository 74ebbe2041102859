// The page of the route `lexaro` (`lexaroReaderUI`): looks for an installed
// copy of the Lexaro reading app through the back end and starts it, or offers
// its Windows installer from the mirror or the release page.
import { escapeHtml } from "../../shell/common/page-format";
import { kesRequest, publish } from "../../shell/page-globals";
import { LEXARO_STYLES } from "./lexaro-styles";

interface LexaroAnswer {
  opened: boolean;
  version: string;
  projectUrl: string;
  downloadUrl: string;
  acceleratedUrl: string;
}

/**
 * "answer" covers both outcomes of a finished detection. `bodyOf` tells them apart by
 * `state.answer.opened`, so `state.answer` must be set before drawing with this kind.
 */
type Body = "detecting" | "answer" | "failed";

/**
 * The first three texts are drawn into the card's body. The last three go to the status line
 * through `setStatus`.
 */
const TEXTS = Object.freeze({
  detecting: "正在检测本机安装…",
  opened: "已打开 Lexaro。",
  notFound: "尚未找到可用的 Lexaro 安装。下载安装后，点击“重新检测安装”即可打开。",
  detectionFailed: "检测失败，请重新检测安装。",
  downloadOpened: "已打开下载链接。安装完成后可重新检测。",
  linkFailed: "链接未能打开，请重试或切换下载来源。",
});

/** `drawing` counts the page's drawings: a link answer that comes after a new one belongs to a page no longer shown. */
const state: { answer: LexaroAnswer | null; running: Promise<void> | null; listening: boolean; drawing: number } = { answer: null, running: null, listening: false, drawing: 0 };

function host(): HTMLElement | null {
  return document.getElementById("lexaroReaderPage");
}

function ensureStyles(): void {
  if (document.getElementById("lexaroReaderStyles")) return;
  const style = document.createElement("style");
  style.id = "lexaroReaderStyles";
  style.textContent = LEXARO_STYLES;
  document.head.appendChild(style);
}

const icon = (name: string) => `<svg class="icon" aria-hidden="true"><use href="#${name}"></use></svg>`;
/**
 * The label is escaped but `extra` goes in as markup, which is how the GitHub button gets its
 * icon. Pass only ready-made markup there.
 */
const action = (name: string, label: string, kind: "primary" | "secondary", extra = "") =>
  `<button type="button" class="${kind}" data-lxr-action="${name}">${escapeHtml(label)}${extra}</button>`;

function notFoundBody(answer: LexaroAnswer | null): string {
  const text = `<p class="lxr-text">${escapeHtml(TEXTS.notFound)}</p>`;
  // Without an answer there is no version and no link to offer, so only the button that detects
  // again is drawn.
  if (!answer) return `${text}<div class="lxr-actions">${action("open", "重新检测安装", "secondary")}</div>`;
  return `${text}
    <p class="lxr-small">Windows 64 位 · v${escapeHtml(answer.version)}</p>
    <label class="lxr-source"><span>下载来源</span>
      <select id="lxrDownloadSource">
        <option value="accelerated" selected>国内加速（默认）</option>
        <option value="official">GitHub 官方</option>
      </select>
    </label>
    <div class="lxr-actions">${action("download", "下载 Lexaro", "primary")}${action("open", "重新检测安装", "secondary")}${action("project", "GitHub 主页", "secondary", icon("i-external"))}</div>`;
}

function bodyOf(kind: Body): string {
  if (kind === "detecting") return `<p class="lxr-text">${escapeHtml(TEXTS.detecting)}</p>`;
  if (kind === "answer" && state.answer?.opened) return `<p class="lxr-text">${escapeHtml(TEXTS.opened)}</p><div class="lxr-actions">${action("open", "再次打开", "primary")}</div>`;
  // A failed detection passes null even if an answer exists, which leaves out the download
  // controls. An answer with `opened: false` gets the full download form.
  return notFoundBody(kind === "answer" ? state.answer : null);
}

/** Draws the page afresh: the status line is empty and the download source back at its default. */
function draw(kind: Body): void {
  const root = host();
  if (!root) return;
  ensureStyles();
  // Counted only when the page is really drawn. A detection adds two: from 0, "detecting" makes it
  // 1 and "answer" makes it 2.
  state.drawing += 1;
  root.innerHTML = `
    <div class="lxr-intro">
      <p class="lxr-kicker">COMPANION APP</p>
      <h2>Lexaro</h2>
      <p>阅读、查词、批注与间隔复习，在独立应用中继续学习。</p>
    </div>
    <div class="lxr-card">
      <div class="lxr-icon">${icon("i-book")}</div>
      <div class="lxr-body">${bodyOf(kind)}</div>
      <p id="lexaroReaderStatus" class="lxr-status" role="status" aria-live="polite"></p>
    </div>`;
}

function setStatus(text: string): void {
  const line = document.getElementById("lexaroReaderStatus");
  if (line) line.textContent = text;
}

async function detect(): Promise<void> {
  draw("detecting");
  try {
    const request = kesRequest("system", "openLexaroReader");
    if (!request) throw new Error("unavailable");
    state.answer = (await request()) as LexaroAnswer;
    draw("answer");
  } catch {
    state.answer = null;
    draw("failed");
    // Must follow `draw`, which replaces the status line with an empty one.
    setStatus(TEXTS.detectionFailed);
  }
}

/** Detects and starts the app; a detection already running is the answer. */
function open(): Promise<void> {
  listen();
  // `finally` runs its callback in a later microtask, so `running` is assigned before it can be
  // cleared. Clicks during a detection share its promise, and the next click after it starts a new
  // one.
  state.running ??= detect().finally(() => {
    state.running = null;
  });
  return state.running;
}

async function openLink(button: HTMLButtonElement, kind: "download" | "project"): Promise<void> {
  const answer = state.answer;
  if (!answer) return;
  const source = document.getElementById("lxrDownloadSource") as HTMLSelectElement | null;
  // Any value but "official", including a missing select, leads to the accelerated link. The
  // project link ignores the select.
  const url = kind === "project" ? answer.projectUrl : source?.value === "official" ? answer.downloadUrl : answer.acceleratedUrl;
  // Remembered before the wait. If the link was clicked at drawing 2 and a new detection has drawn
  // 3 by the time the answer comes, neither message is written to the new page.
  const drawing = state.drawing;
  const stillShown = () => drawing === state.drawing;
  button.disabled = true;
  try {
    const request = kesRequest("system", "openUrl");
    if (!request) throw new Error("unavailable");
    await request(url);
    if (kind === "download" && stillShown()) setStatus(TEXTS.downloadOpened);
  } catch {
    if (stillShown()) setStatus(TEXTS.linkFailed);
  } finally {
    // After a redraw this button is no longer in the page, and the new one was drawn enabled.
    button.disabled = false;
  }
}

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-lxr-action]") : null;
  // The listener sits on the whole document, so clicks outside this page's root are dropped here.
  if (!target || !host()?.contains(target)) return;
  const name = target.dataset.lxrAction;
  if (name === "open") void open();
  else if (name === "download" || name === "project") void openLink(target, name);
}

function listen(): void {
  // `open` calls this on every visit. The flag keeps one listener, since a second registration is
  // not needed: the document outlives the redraws that replace the buttons.
  if (state.listening) return;
  state.listening = true;
  document.addEventListener("click", onClick);
}

export const lexaroReaderUI = { open };
publish("lexaroReaderUI", lexaroReaderUI);
