// The reminder pop-up's page: shows one reminder at a time and sends the
// student's choice back through the pop-up's own namespace.

interface ReminderAppearance {
  primary?: unknown;
  paper?: unknown;
  lang?: unknown;
}

interface ReminderPayload {
  kind?: unknown;
  title?: unknown;
  body?: unknown;
  dueAt?: unknown;
  appearance?: ReminderAppearance;
}

interface ReminderNamespace {
  onShow(callback: (payload: unknown) => void): void;
  onError(callback: (message: string) => void): void;
  close(): void;
  snooze(): void;
  complete(): void;
  cancelOccurrence(): void;
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
// The next queued reminder opens in the same place as the one just answered, its main button under the
// pointer and focused: the second click of a double click, or an Enter pressed for a window that was
// in front a moment ago, would answer it before it was read. Its buttons wait a moment longer than a
// double click's interval before they take a click or a key.
const FRESH_SHOW_MS = 700;
const TEXTS = {
  "zh-CN": { fallbackTitle: "学习提醒", complete: "完成本次", snooze: "稍后 5 分钟", cancel: "取消本次", taskComplete: "查看作业", taskCancel: "关闭提醒", acknowledge: "知道了" },
  en: { fallbackTitle: "Study reminder", complete: "Complete this event", snooze: "Snooze 5 min", cancel: "Cancel this event", taskComplete: "View assignments", taskCancel: "Dismiss", acknowledge: "Got it" },
} as const;

type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/**
 * The buttons of each kind of notice (complete, cancel; an absent one is hidden; snooze beside them unless said).
 * Only a calendar event keeps a mark of what was done with it; a lesson or the end of a focus round is acknowledged.
 */
function buttonsOf(kind: unknown, texts: Texts): { complete: string; cancel?: string; snooze: boolean } {
  if (kind === "task") return { complete: texts.taskComplete, cancel: texts.taskCancel, snooze: false };
  if (kind === "calendar") return { complete: texts.complete, cancel: texts.cancel, snooze: true };
  return { complete: texts.acknowledge, snooze: true };
}

const bridge = (window as unknown as { reminder?: ReminderNamespace }).reminder;
const element = (id: string) => document.getElementById(id) as HTMLElement;
const title = element("reminderTitle");
const body = element("reminderBody");
const time = element("reminderTime");
const error = element("reminderError");
const cancelButton = element("reminderCancel") as HTMLButtonElement;
const snoozeButton = element("reminderSnooze") as HTMLButtonElement;
const completeButton = element("reminderComplete") as HTMLButtonElement;

function colour(value: unknown, fallback: string): string {
  return typeof value === "string" && HEX_COLOUR.test(value) ? value : fallback;
}

function clock(dueAt: unknown, lang: "en" | "zh-CN"): string {
  const instant = typeof dueAt === "number" && Number.isFinite(dueAt) ? new Date(dueAt) : new Date();
  return new Intl.DateTimeFormat(lang === "en" ? "en-US" : "zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(instant);
}

const answerButtons = [cancelButton, snoozeButton, completeButton];
let armTimer: ReturnType<typeof setTimeout> | undefined;

function holdButtons(): void {
  clearTimeout(armTimer);
  for (const button of answerButtons) button.disabled = true;
  armTimer = setTimeout(() => {
    for (const button of answerButtons) button.disabled = false;
    completeButton.focus();
  }, FRESH_SHOW_MS);
}

function show(raw: unknown): void {
  holdButtons();
  const payload = (raw && typeof raw === "object" ? raw : {}) as ReminderPayload;
  const appearance = payload.appearance ?? {};
  const lang = appearance.lang === "en" ? "en" : "zh-CN";
  const texts = TEXTS[lang];
  const buttons = buttonsOf(payload.kind, texts);
  document.documentElement.lang = lang;
  document.title = texts.fallbackTitle;
  document.documentElement.style.setProperty("--reminder-primary", colour(appearance.primary, "#173f33"));
  document.documentElement.style.setProperty("--reminder-paper", colour(appearance.paper, "#f5f2e9"));
  title.textContent = typeof payload.title === "string" && payload.title ? payload.title : texts.fallbackTitle;
  body.textContent = typeof payload.body === "string" ? payload.body : "";
  error.textContent = "";
  time.textContent = clock(payload.dueAt, lang);
  completeButton.textContent = buttons.complete;
  cancelButton.textContent = buttons.cancel ?? "";
  cancelButton.hidden = buttons.cancel === undefined;
  snoozeButton.textContent = texts.snooze;
  snoozeButton.hidden = !buttons.snooze;
}

if (bridge) {
  bridge.onShow(show);
  bridge.onError((message) => {
    error.textContent = message;
  });
  completeButton.addEventListener("click", () => bridge.complete());
  snoozeButton.addEventListener("click", () => bridge.snooze());
  cancelButton.addEventListener("click", () => bridge.cancelOccurrence());
  document.addEventListener(
    "keydown",
    (event) => {
      // A held key goes on repeating into each pop-up that follows: only a fresh press answers one.
      if (event.repeat && (event.key === "Enter" || event.key === " ")) event.preventDefault();
    },
    true,
  );
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.repeat) bridge.close();
  });
}
// Nothing is answered before a reminder is shown.
for (const button of answerButtons) button.disabled = true;
