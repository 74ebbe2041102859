/* eslint-disable @typescript-eslint/no-explicit-any -- record sections are loosely typed page data */
// The first-run guide: one to three steps chosen by what the student still lacks.
import { escapeHtml } from "./common/page-format";
import { accountLabel, guideButtonText, guideSteps, guideStepTexts, isGuideStep, nextLabel, onboardingNeedsOf, resumeIndex, type OnboardingNeeds } from "./common/onboarding-steps";
import { byId, setHiddenKeepingFocus } from "./dom";
import { navigate } from "./frame";
import { addLanguageListener, callPage, callView, hasOperation, inEnglish, kesCall, publish, quietly, view } from "./page-globals";
import { persistData } from "./save";
import { credentialChangesSoFar, credentialReadStillHolds, state } from "./state";

export const RETURN_DELAY_MS = 50;
export const ACCOUNT_FLOW_DELAY_MS = 350;
export const FORCE_DELAY_MS = 300;
// How long the page's start waits for the account restore, which may ask the account service to unlock.
export const RESTORE_WAIT_MS = 1_500;

function settings(): Record<string, any> | null {
  const value = state.data?.settings;
  return value && typeof value === "object" ? (value as Record<string, any>) : null;
}

function dialog(): HTMLDialogElement | null {
  const element = byId("onboardingDialog");
  return element instanceof HTMLDialogElement ? element : null;
}

function schoolSnapshot(): unknown {
  const school = view("schoolUI");
  const snapshot = school?.snapshot;
  try {
    return typeof snapshot === "function" ? snapshot.call(school) : snapshot ?? {};
  } catch {
    return {};
  }
}

export function onboardingNeeds(): OnboardingNeeds {
  return onboardingNeedsOf(state.credentialStatus, schoolSnapshot());
}

function setGuideButton(): void {
  const label = byId("openUserGuide")?.querySelector(".nav-label");
  const text = guideButtonText(state.onboardingPending || guideContinues, inEnglish());
  if (label && label.textContent !== text) label.textContent = text;
}

// The button keeps "继续导览" from leaving for a destination until the guide finishes.
let guideContinues = false;
// The steps the guide drew last: Next finishes on the step whose button read 完成, though the needs
// have changed under it since (a school sync bringing the timetable while the guide is open).
let drawnSteps: ReturnType<typeof guideSteps> = [];

function stepMarkup(step: ReturnType<typeof guideSteps>[number], needs: OnboardingNeeds): string {
  const en = inEnglish();
  const texts = guideStepTexts(step, needs, en);
  let controls = "";
  if (step === "accounts") {
    controls = needs.missingAccounts.map((id) =>
      `<button type="button" class="onboarding-account" data-onboarding-account="${escapeHtml(id)}"><strong>${escapeHtml(accountLabel(id, en))}</strong>`
      + `<span>${escapeHtml(texts.action)}</span><span aria-hidden="true">→</span></button>`).join("");
  } else {
    const id = step === "groups" ? "onboardingGroups" : "onboardingAiSettings";
    controls = `<button type="button" class="primary" id="${id}">${escapeHtml(texts.action)}</button>`;
  }
  return `<h3>${escapeHtml(texts.title)}</h3><p>${escapeHtml(texts.text)}</p>${controls}<p class="setting-hint">${escapeHtml(texts.note)}</p>`;
}

export function renderOnboarding(): void {
  const guide = dialog();
  const content = byId("onboardingContent");
  if (!guide || !content) return;
  const needs = onboardingNeeds();
  const steps = guideSteps(needs);
  drawnSteps = steps;
  state.onboardingStep = resumeIndex(steps, state.onboardingStepName, state.onboardingStep);
  const step = steps[state.onboardingStep] ?? "ai";
  state.onboardingStepName = step;
  content.innerHTML = stepMarkup(step, needs);
  // 上一步 pressed with Enter on the second step hides itself: the keyboard goes on from 下一步.
  setHiddenKeepingFocus(byId("onboardingBack"), state.onboardingStep === 0, () => byId("onboardingNext"));
  const next = byId("onboardingNext");
  if (next) next.textContent = nextLabel(state.onboardingStep === steps.length - 1, inEnglish());
  const current = settings();
  if (current) {
    // The place in the list stays beside the name, for versions that read only the place.
    current.onboardingStep = state.onboardingStep;
    current.onboardingStepName = step;
    quietly(persistData(true));
  }
}

function storedStep(): unknown {
  return settings()?.onboardingStep ?? 0;
}

/** The step the guide stands on, for opening it again where the student left it. */
export function currentGuideStep(): string | number {
  return state.onboardingStepName || state.onboardingStep;
}

function readWhole(step: unknown): number {
  const number = typeof step === "number" ? step : Number(step);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** `step`: a step's name, or a place in the list; none opens at the saved step. */
export async function openOnboarding(step?: unknown, force = false): Promise<void> {
  const current = settings();
  if (!current) return;
  if (current.onboardingCompleted === true && !force && !state.onboardingPending) return;
  state.onboardingPending = false;
  const name = step === undefined ? current.onboardingStepName : step;
  state.onboardingStepName = isGuideStep(name) ? name : "";
  if (!isGuideStep(step)) state.onboardingStep = Math.min(Math.max(readWhole(step === undefined ? storedStep() : step), 0), 2);
  const credentialsAsked = credentialChangesSoFar();
  await Promise.allSettled([
    kesCall("credentials", "status").then((status) => {
      if (credentialReadStillHolds(credentialsAsked)) state.credentialStatus = status ?? state.credentialStatus;
    }),
    Promise.resolve().then(() => callView("schoolUI", "refresh")),
  ]);
  renderOnboarding();
  const guide = dialog();
  if (guide && !guide.open) guide.showModal();
}

function closeGuide(): void {
  const guide = dialog();
  if (guide?.open) guide.close();
}

export function finishOnboarding(): void {
  state.onboardingPending = false;
  guideContinues = false;
  setGuideButton();
  const current = settings();
  if (current) {
    current.onboardingCompleted = true;
    quietly(persistData(true));
  }
  closeGuide();
}

export function openOnboardingDestination(action: () => void): void {
  state.onboardingPending = true;
  guideContinues = true;
  setGuideButton();
  closeGuide();
  action();
}

function leaveForAccount(siteId: string): void {
  state.onboardingPending = true;
  closeGuide();
  if (callPage("openCredentialDialog", siteId) === true) return;
  state.onboardingPending = false;
  quietly(openOnboarding(currentGuideStep(), true));
}

/** The guide's controls, dispatched by the click router. */
export function handleOnboardingControl(control: string, value?: string): void {
  if (control === "next") {
    if (state.onboardingStep >= drawnSteps.length - 1) finishOnboarding();
    else {
      state.onboardingStep += 1;
      state.onboardingStepName = "";
      renderOnboarding();
    }
  } else if (control === "back") {
    state.onboardingStep = Math.max(0, state.onboardingStep - 1);
    state.onboardingStepName = "";
    renderOnboarding();
  } else if (control === "close") finishOnboarding();
  else if (control === "account" && value) leaveForAccount(value);
  else if (control === "aiSettings") openOnboardingDestination(() => navigate("ai"));
  else if (control === "groups") {
    openOnboardingDestination(() => {
      navigate("timetable");
      callView("schoolUI", "open", "timetable");
    });
  }
}

export function openUserGuide(): Promise<void> {
  if (state.activeSite) navigate("today");
  return openOnboarding(state.onboardingPending ? currentGuideStep() : 0, true);
}

async function tryRestore(): Promise<boolean> {
  try {
    return (await callPage("tryUlvoRestore")) === true;
  } catch {
    return false;
  }
}

function accountFlowAvailable(restored: boolean): boolean {
  return hasOperation("AccountUI", restored ? "firstRun" : "login");
}

function openAccountFlow(restored: boolean, onFinish: () => void): void {
  if (restored) callView("AccountUI", "firstRun", { onFinish });
  else callView("AccountUI", "login", { firstRun: true, onFinish });
}

async function refreshAfter(reason: string): Promise<void> {
  try {
    await callPage("refreshAfterUlvoChange", reason);
  } catch {}
}

/**
 * First start: the account flow, then the guide. Resolves once the sign-in restore was tried, or after
 * `RESTORE_WAIT_MS` while it still waits on the account service: the flow then opens when it answers.
 */
export async function startFirstRunFlow(): Promise<void> {
  firstRunFlowStarted = true;
  const openGuide = () => {
    void refreshAfter("account-flow").then(() => openOnboarding(undefined, false));
  };
  const tried = tryRestore().then((restored) => {
    setTimeout(() => {
      if (accountFlowAvailable(restored)) openAccountFlow(restored, openGuide);
      else openGuide();
    }, ACCOUNT_FLOW_DELAY_MS);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([tried, new Promise<void>((resolve) => (timer = setTimeout(resolve, RESTORE_WAIT_MS)))]);
  clearTimeout(timer);
}

// A start whose guide is not finished runs the first-run flow, which already leads through the sign-in to the guide.
let firstRunFlowStarted = false;

/**
 * `app:force-onboarding`: the guide again after a restored sign-in, else the sign-in. Nothing more on a start
 * that runs the first-run flow: a second sign-in opened over it would take the place of its finish, and the
 * guide would never follow the sign-in's skip.
 */
export async function forceOnboarding(): Promise<void> {
  if (firstRunFlowStarted) return;
  state.ulvoStatus = null;
  const restored = await tryRestore();
  setTimeout(() => {
    if (firstRunFlowStarted) return;
    if (!restored && accountFlowAvailable(false)) openAccountFlow(false, () => void refreshAfter("force-onboarding"));
    else quietly(openOnboarding(undefined, true));
  }, FORCE_DELAY_MS);
}

addLanguageListener(setGuideButton);

for (const [name, value] of Object.entries({
  onboardingNeeds,
  renderOnboarding,
  openOnboarding,
  currentGuideStep,
  finishOnboarding,
  openOnboardingDestination,
  handleOnboardingControl,
  openUserGuide,
  startFirstRunFlow,
  forceOnboarding,
})) publish(name, value);
