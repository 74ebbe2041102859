// Lays this program's look, motion and two large skip buttons over the account
// screens from outside. The screens redraw everything at each drawing, so a
// body-wide watch adds the buttons again, at most once per animation frame.
import { view } from "../../shell/page-globals";
import { button, english, ensureStyle } from "./account-dom";

/**
 * `ensureStyle` looks for this id, which is what makes repeated calls add the sheet once.
 */
export const THEME_STYLE_ID = "ksn-account-theme";

const LABELS = {
  zh: { cta: "暂不登录，先使用", direction: "先不同步，直接使用" },
  en: { cta: "Not now — continue without signing in", direction: "Continue without syncing" },
};

/**
 * Maps the screens' own variables onto the page's colours; `!important` on the accent beats even a
 * value set inline on the root. The two skip classes belong to the buttons built in `enhance`. The
 * reduced-motion block has to stay last: a media query adds no weight to a selector, so a reset
 * such as the one for `.acui-choice:hover` wins only by coming later.
 */
export const ACCOUNT_THEME_STYLE = `
.acui-root { --acui-accent: var(--primary) !important; --acui-paper: var(--card); --acui-ink: var(--ink); --acui-line: var(--line);
  --acui-radius: var(--radius); --acui-shadow: 0 18px 50px rgba(16, 37, 30, .16); background: var(--paper); color: var(--ink); }
.acui-root .acui-mark { background: var(--primary) !important; }
#accountCard .acui-account-card { --acui-accent: var(--primary); background: var(--card); border-color: var(--line); border-radius: var(--radius); }
#accountCard .acui-chip-on { border-color: var(--primary); color: var(--primary); }
.acui-skip-cta { display: block; width: 100%; margin-top: 12px; padding: 10px 14px; border-radius: 10px; border: 1px solid var(--primary);
  background: var(--card); color: var(--primary); font: inherit; font-weight: 600; cursor: pointer; }
.acui-skip-direction { display: block; margin: 14px auto 0; border: 0; background: none; color: var(--muted); font: inherit; cursor: pointer; text-decoration: underline; }
@keyframes ksn-acui-rise { from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; } }
@keyframes ksn-acui-grow { from { opacity: 0; transform: translateY(10px) scale(.96); } to { opacity: 1; transform: none; } }
@keyframes ksn-acui-mark { from { transform: scale(.82) rotate(-6deg); } to { transform: none; } }
@keyframes ksn-acui-bar { from { transform: scaleX(.6); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes ksn-acui-sheen { from { transform: translateX(-100%); } to { transform: translateX(200%); } }
@keyframes ksn-acui-turn { to { transform: rotate(360deg); } }
@keyframes ksn-acui-pulse { from { box-shadow: 0 0 0 0 rgba(23, 63, 51, .35); } to { box-shadow: 0 0 0 8px rgba(23, 63, 51, 0); } }
@keyframes ksn-acui-pop { 0% { transform: scale(.35); } 70% { transform: scale(1.15); } 100% { transform: scale(1); } }
@keyframes ksn-acui-slide { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
/* The entrances fill backwards only: each ends on the element's own style, and an animation
   left filling forwards keeps its element (and all drawn over it) in layers of their own, each
   with its own window-sized bitmap, for as long as the screen is shown. */
.acui-screen { animation: ksn-acui-rise .45s ease-out backwards; }
.acui-card { animation: ksn-acui-grow .5s ease-out backwards; }
.acui-mark { animation: ksn-acui-mark .6s ease-out backwards; }
.acui-bar { animation: ksn-acui-bar .5s ease-out backwards; }
.acui-bar-fill { transition: width .4s ease; }
.acui-bar::after { content: ""; position: absolute; inset: 0; width: 40%; background: linear-gradient(90deg, transparent, rgba(255,255,255,.45), transparent); animation: ksn-acui-sheen 1.8s linear infinite; }
.acui-step-active .acui-step-mark { animation: ksn-acui-turn 1s linear infinite, ksn-acui-pulse 1.6s ease-out infinite; }
.acui-step-done .acui-step-mark, .acui-step-fail .acui-step-mark { animation: ksn-acui-pop .32s ease-out backwards; }
.acui-start { animation: ksn-acui-slide .4s ease-out backwards; }
.acui-choice, .acui-primary, .acui-skip-cta { transition: transform .15s ease, box-shadow .15s ease; }
.acui-choice:hover, .acui-primary:hover:not(:disabled), .acui-skip-cta:hover { transform: translateY(-2px); }
.acui-link:hover, .acui-skip:hover, .acui-skip-direction:hover, .acui-card-button:hover { transform: translateY(-1px); }
@media (prefers-reduced-motion: reduce) {
  .acui-screen, .acui-card, .acui-mark, .acui-bar, .acui-step-mark, .acui-step-active .acui-step-mark, .acui-step-done .acui-step-mark, .acui-step-fail .acui-step-mark, .acui-start { animation: none !important; }
  .acui-bar::after { display: none; }
  .acui-bar-fill, .acui-choice, .acui-primary, .acui-skip-cta { transition: none !important; }
  .acui-choice:hover, .acui-primary:hover, .acui-skip-cta:hover, .acui-link:hover, .acui-skip:hover, .acui-skip-direction:hover, .acui-card-button:hover { transform: none; }
}
`;

/**
 * Looked up at each call rather than kept, so screens published after this module loaded are still
 * found.
 */
function accountUI(): { _state?: { screen?: string }; close?: () => void } | null {
  return view("AccountUI") as { _state?: { screen?: string }; close?: () => void } | null;
}

function skipButton(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = button(text, { className });
  // The label is already in the interface language.
  node.setAttribute("data-i18n-ignore", "");
  node.addEventListener("click", onClick);
  return node;
}

/** Adds the skip button of the visible screen when it is missing; safe to repeat. */
export function enhance(): void {
  const layer = document.querySelector<HTMLElement>(".acui-root");
  if (!layer || layer.classList.contains("hidden")) return;
  const ui = accountUI();
  const screen = ui?._state?.screen;
  const labels = english() ? LABELS.en : LABELS.zh;
  const card = layer.querySelector<HTMLElement>(".acui-card");
  if (!card) return;
  // The search for an existing button also ends the cycle with the watch: adding one changes the
  // body and schedules another pass, which finds the button and adds nothing.
  if ((screen === "login" || screen === "register") && !card.querySelector(".acui-skip-cta")) {
    const node = skipButton(labels.cta, "acui-skip-cta", () => {
      // Searched at click time, so it is the skip control then on the page. Clicking it runs the
      // screens' own handler; only without one is the layer closed directly.
      const top = layer.querySelector<HTMLElement>(".acui-skip");
      if (top) top.click();
      else accountUI()?.close?.();
    });
    const linkRow = card.querySelector(".acui-link-row");
    // `insertBefore` throws unless the reference node is a direct child of the card, so a link row
    // nested deeper sends the button to the end instead.
    if (linkRow && linkRow.parentElement === card) card.insertBefore(node, linkRow);
    else card.append(node);
  } else if (screen === "direction" && !card.querySelector(".acui-skip-direction")) {
    card.append(skipButton(labels.direction, "acui-skip-direction", () => accountUI()?.close?.()));
  }
}

/**
 * True from the first request until its frame runs: twenty changes before the next frame lead to
 * one `enhance`.
 */
let pending = false;

export function scheduleEnhance(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    // Cleared before the work, so an `enhance` that throws cannot block later passes; its error is
    // dropped and the next change to the body tries again.
    pending = false;
    try {
      enhance();
    } catch {}
  });
}

function addStyle(): void {
  ensureStyle(THEME_STYLE_ID, ACCOUNT_THEME_STYLE);
}

/**
 * Set once and never cleared, which keeps the page at one observer however often `watchBody` is
 * called.
 */
let watching = false;

function watchBody(): void {
  // Without a body the flag stays false, so the call after parsing can still begin the watch.
  if (watching || !document.body) return;
  watching = true;
  // Only nodes added or removed anywhere in the body wake it, not attribute changes. The pass
  // scheduled right after covers screens drawn before the watch began.
  new MutationObserver(scheduleEnhance).observe(document.body, { childList: true, subtree: true });
  scheduleEnhance();
}

/**
 * Tries at once, so the style is in place while the page is still being parsed, and again when
 * parsing has ended, in case there was no body the first time. The repeat costs nothing lasting:
 * the style is found by its id, the watch by its flag, and the passes share a frame.
 */
function start(): void {
  addStyle();
  watchBody();
  const parsed = () => {
    addStyle();
    watchBody();
    scheduleEnhance();
  };
  // Past "loading" the event may already have fired, so `parsed` is called directly instead of
  // waiting for it.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", parsed, { once: true });
  else parsed();
}

start();
