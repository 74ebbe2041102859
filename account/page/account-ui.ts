// The account screens (`AccountUI`): the settings account card and the
// full-window flow of sign-in, registration, sync direction and preparation.
// They reach the program only through the bridge given to `init`.
import { callPage, messageOf, publish } from "../../shell/page-globals";
import type { CardStatus, PreviewCounts, StepResult } from "./account-bridge";
import { ACCOUNT_UI_STYLE } from "./account-ui-style";
import { asText, button, el, english, ensureStyle, isDataImage, isRecord, pictureBackground, valueSpan } from "./account-dom";

/* eslint-disable @typescript-eslint/no-explicit-any -- the bridge is the host's object */
type BridgeCall = (...args: any[]) => Promise<any>;
type Bridge = Record<"status" | "login" | "register" | "logout" | "probe" | "sync" | "preparePlan" | "prepareStep", BridgeCall>;
type Screen = "hidden" | "login" | "register" | "direction" | "prepare";
type StepState = "pending" | "active" | "done" | "fail";
interface FlowOptions { onFinish?: () => void; firstRun?: boolean }

export const ACCENT_FALLBACK = "#2f6b57";
const STYLE_ID = "acui-style";
// How much of a refusal's reason a toast carries.
const REFUSAL_LIMIT = 80;
const DEFAULT_PLAN = [{ id: "sync", label: "同步你的数据" }];

export const PLATFORM_LABELS: Readonly<Record<string, string>> = { edupage: "EduPage", managebac: "ManageBac", mail: "澄岭邮箱", wenlo: "栖纹", ulvo: "ulvo" };

const state = {
  bridge: null as Bridge | null,
  opts: {} as Record<string, unknown>,
  screen: "hidden" as Screen,
  status: null as CardStatus | null,
  message: "",
  messageOk: false,
  busy: false,
  probe: null as PreviewCounts | null,
  plan: [] as Array<{ id: string; label: string }>,
  stepStates: {} as Record<string, StepState>,
  stepDetail: {} as Record<string, string>,
  stepIndex: 0,
  container: null as HTMLElement | null,
  onFinish: null as (() => void) | null,
  firstRun: false,
  // A new screen or a close starts a new generation; answers of an older one are dropped.
  generation: 0,
  // The sign-in or registration sent last while it is out: one sent from a screen opened meanwhile waits for it.
  accountCall: null as Promise<unknown> | null,
  // The card's sign-out while it is out: a card drawn meanwhile (the cloud section shown again, an account change)
  // keeps its button off, so that a second press sends no second sign-out beside it.
  signingOut: false,
  // The recovery code of a registration made here, shown on the login screen until confirmed.
  recoveryCode: "",
  // The control that had the focus when a drawing took it away while it was off (the main button while busy).
  heldFocus: "",
  // The control outside the flow that had the focus as the flow opened (the settings card's 登录), given it back at the close.
  opener: null as HTMLElement | null,
};

const loggedOut = (): CardStatus => ({ loggedIn: false, username: "", displayName: "", avatar: "", server: "", syncedAt: "", unlocked: true, accounts: [] });

function accent(): string {
  const chosen = asText(state.opts.accent).trim();
  return chosen || ACCENT_FALLBACK;
}

function requireBridge(): Bridge {
  if (!state.bridge) throw new Error("AccountUI 需要 bridge");
  return state.bridge;
}

// ---- the full-window root ----

function root(): HTMLElement {
  if (!state.container || !state.container.isConnected) {
    const node = el("div", { className: "acui-root hidden", attrs: { role: "dialog", "aria-modal": "true" } });
    document.body.append(node);
    state.container = node;
  }
  state.container.style.setProperty("--acui-accent", accent());
  return state.container;
}

function openScreen(screen: Screen, options: FlowOptions = {}): void {
  ensureStyle(STYLE_ID, ACCOUNT_UI_STYLE);
  if (state.screen === "hidden") state.opener = focusOutsideFlow();
  state.generation += 1;
  state.screen = screen;
  state.message = "";
  state.messageOk = false;
  state.busy = false;
  // The control held for the screen before (its main button while busy) is not this screen's.
  state.heldFocus = "";
  if (typeof options.onFinish === "function") state.onFinish = options.onFinish;
  if (typeof options.firstRun === "boolean") state.firstRun = options.firstRun;
  // A new screen starts with empty fields: nothing typed on the one before is carried over.
  state.container?.replaceChildren();
  draw();
}

/** What the fields of the shown form hold, by name: a redraw of the same screen puts it back. */
function typedValues(host: HTMLElement): Array<[string, string]> {
  const form = host.querySelector<HTMLFormElement>(`.acui-screen-${state.screen} .acui-form`);
  return form ? Array.from(form.querySelectorAll("input")).map((input) => [input.name, input.value]) : [];
}

function draw(): void {
  const host = root();
  host.classList.toggle("hidden", state.screen === "hidden");
  if (state.screen === "hidden") return;
  const typed = typedValues(host);
  const focus = focusBeforeDrawing(host);
  const content = state.screen === "login" || state.screen === "register" ? formScreen(state.screen) : state.screen === "direction" ? directionScreen() : prepareScreen();
  host.replaceChildren(content);
  for (const [name, value] of typed) {
    const input = content.querySelector<HTMLInputElement>(`.acui-form input[name="${name}"]`);
    if (input) input.value = value;
  }
  if (focus.free) giveFocus(content, focus.control);
}

/**
 * What the focus is on as a screen is drawn anew: `free` when nothing outside the flow holds it (the page under the
 * root is hidden), with the control of the flow it was on, by a selector that finds it in the new drawing.
 */
function focusBeforeDrawing(host: HTMLElement): { free: boolean; control: string } {
  const active = document.activeElement;
  const inFlow = active instanceof HTMLElement && host.contains(active);
  const free = !active || active === document.body || inFlow || Boolean(active.closest("#appShell"));
  if (!inFlow) return { free, control: state.heldFocus };
  if (active instanceof HTMLInputElement && active.name) return { free, control: `.acui-form input[name="${CSS.escape(active.name)}"]` };
  return { free, control: active.classList.contains("acui-primary") ? ".acui-primary" : "" };
}

/**
 * Every drawing builds the screen anew, its fields and buttons with it: the field or button the student was on
 * takes the focus again (a refused password is typed again where it was), and a screen newly shown gives it to
 * its first empty field. Left alone, the focus fell to the page's body and what was typed next went nowhere.
 */
function giveFocus(content: HTMLElement, control: string): void {
  const again = control ? content.querySelector<HTMLElement>(control) : null;
  if (again && !(again as HTMLButtonElement).disabled) {
    state.heldFocus = "";
    again.focus();
    return;
  }
  // The main button is off while the sign-in runs: it takes the focus back once the answer turns it on again.
  state.heldFocus = again ? control : "";
  if (again) return;
  const fields = Array.from(content.querySelectorAll<HTMLInputElement>(".acui-form input"));
  (fields.find((input) => !input.value) ?? fields[0])?.focus();
}

function setMessage(text: string, ok: boolean): void {
  state.message = text;
  state.messageOk = ok;
}

function focusOutsideFlow(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || state.container?.contains(active)) return null;
  return active;
}

/**
 * The flow covers the whole window: as it closes, the focus left in it (or on the page's body) goes back to the
 * control it was opened from, so that the next key acts there rather than nowhere.
 */
function returnFocusToOpener(): void {
  const opener = state.opener;
  state.opener = null;
  const active = document.activeElement;
  const lost = !active || active === document.body || Boolean(state.container?.contains(active));
  if (lost && opener?.isConnected) opener.focus();
}

export function close(): void {
  state.generation += 1;
  state.screen = "hidden";
  state.heldFocus = "";
  state.container?.classList.add("hidden");
  returnFocusToOpener();
  // A closed flow leaves no typed password behind in the page, nor the recovery code it showed once (the cloud-sync
  // panel still shows it from the session until the student confirms it there).
  state.recoveryCode = "";
  state.container?.replaceChildren();
  const finish = state.onFinish;
  state.onFinish = null;
  if (finish) finish();
}

// ---- login and registration ----

interface FieldSpec { label: string; placeholder: string; name: string; type: string; autocomplete: string }

const LOGIN_FIELDS: FieldSpec[] = [
  { label: "账号", placeholder: "账号", name: "username", type: "text", autocomplete: "username" },
  { label: "密码", placeholder: "密码", name: "password", type: "password", autocomplete: "current-password" },
];
const REGISTER_FIELDS: FieldSpec[] = [
  { label: "账号", placeholder: "账号", name: "username", type: "text", autocomplete: "username" },
  { label: "密码", placeholder: "密码", name: "password", type: "password", autocomplete: "new-password" },
  { label: "确认密码", placeholder: "再输一遍密码", name: "confirm", type: "password", autocomplete: "new-password" },
];

function field(spec: FieldSpec, screen: string): HTMLElement {
  const id = `acui-${screen}-${spec.name}`;
  const input = el("input", { attrs: { id, name: spec.name, type: spec.type, placeholder: spec.placeholder, autocomplete: spec.autocomplete } });
  return el("div", { className: "acui-field" }, [el("label", { text: spec.label, attrs: { for: id } }), input]);
}

function header(title: string, subtitle: string, skip: boolean): HTMLElement[] {
  const parts: HTMLElement[] = [];
  if (skip) {
    const skipButton = button("暂时跳过", { className: "acui-skip" });
    skipButton.addEventListener("click", () => close());
    parts.push(skipButton);
  }
  parts.push(el("div", { className: "acui-mark", text: "ulvo" }), el("h2", { className: "acui-title", text: title }), el("p", { className: "acui-subtitle", text: subtitle }));
  return parts;
}

function messageLine(): HTMLElement | null {
  if (!state.message) return null;
  return el("p", { className: `acui-msg ${state.messageOk ? "acui-msg-ok" : "acui-msg-error"}`, text: state.message, attrs: { role: state.messageOk ? "status" : "alert" } });
}

function recoveryNotice(): HTMLElement | null {
  if (!state.recoveryCode) return null;
  const done = button("我已抄好", { className: "acui-recovery-done" });
  done.addEventListener("click", () => {
    state.recoveryCode = "";
    const keep = currentUsername();
    draw();
    fillUsername(keep);
  });
  return el("div", { className: "acui-recovery", attrs: { role: "alert" } }, [
    el("strong", { text: "请立刻抄下这串恢复码" }),
    el("span", { text: " —— 忘记密码时只有它能救回云端数据，它只显示这一次。" }),
    el("code", { className: "acui-recovery-code", text: state.recoveryCode, value: true }),
    done,
  ]);
}

function formScreen(screen: "login" | "register"): HTMLElement {
  const login = screen === "login";
  const form = el("form", { className: "acui-form", attrs: { novalidate: "" } });
  for (const spec of login ? LOGIN_FIELDS : REGISTER_FIELDS) form.append(field(spec, screen));
  const idle = login ? "登 录" : "注 册";
  const flying = login ? "正在登录…" : "正在注册…";
  const submit = el("button", { className: "acui-primary", text: state.busy ? flying : idle, attrs: { type: "submit" } });
  submit.disabled = state.busy || (login && Boolean(state.recoveryCode));
  form.append(submit);
  const line = messageLine();
  if (line) form.append(line);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const values = Object.fromEntries(Array.from(form.querySelectorAll("input")).map((input) => [input.name, input.value]));
    void (login ? submitLogin(values) : submitRegister(values));
  });
  const link = button(login ? "去注册" : "去登录", { className: "acui-link" });
  link.addEventListener("click", () => openScreen(login ? "register" : "login"));
  const linkRow = el("p", { className: "acui-link-row" }, [el("span", { text: login ? "没有账号？" : "已经有账号了？" }), link]);
  const card = el("div", { className: "acui-card" }, [
    ...header(login ? "登录 ulvo 账号" : "注册 ulvo 账号", login ? "登录后课表、日程和账号会跟着你走" : "注册完会回到登录页", true),
    login ? recoveryNotice() : null,
    form,
    linkRow,
  ]);
  return el("div", { className: `acui-screen acui-screen-${screen}` }, [card]);
}

function currentUsername(): string {
  return state.container?.querySelector<HTMLInputElement>('input[name="username"]')?.value ?? "";
}

function fillUsername(name: string): void {
  const input = state.container?.querySelector<HTMLInputElement>('input[name="username"]');
  if (input) input.value = name;
}

/**
 * Sends a sign-in or registration once the one sent before from this flow has settled. A screen opened while one
 * waits (去注册 then 去登录, or the flow closed and opened again) drops that one's answer, but the back end still
 * runs it: sent side by side, the two made two device sessions and the one answering last was the account kept.
 * Not sent at all (`sent` false) when the screen it came from is gone by then.
 */
async function sentAlone(generation: number, call: () => Promise<unknown>): Promise<{ sent: boolean; answer?: unknown }> {
  while (state.accountCall) await Promise.allSettled([state.accountCall]);
  if (generation !== state.generation) return { sent: false };
  const running = call();
  state.accountCall = running;
  try {
    return { sent: true, answer: await running };
  } finally {
    if (state.accountCall === running) state.accountCall = null;
  }
}

async function submitLogin(values: Record<string, string>): Promise<void> {
  if (state.busy || state.screen !== "login") return;
  const username = asText(values.username).trim();
  const password = asText(values.password);
  if (!username || !password) {
    setMessage("请填写账号和密码", false);
    draw();
    return;
  }
  state.busy = true;
  setMessage("正在登录…", true);
  draw();
  const generation = state.generation;
  let refusal: string | null = null;
  try {
    const call = await sentAlone(generation, () => requireBridge().login(username, password));
    if (!call.sent) return;
    if (isRecord(call.answer) && call.answer.ok === false) refusal = asText(call.answer.error) || "账号或密码不正确";
  } catch (error) {
    refusal = messageOf(error) || "登录失败，请稍后再试";
  }
  if (generation !== state.generation) return;
  state.busy = refusal === null;
  if (refusal !== null) {
    setMessage(refusal, false);
    draw();
    return;
  }
  await afterLogin(generation);
}

async function afterLogin(generation: number): Promise<void> {
  const bridge = requireBridge();
  try {
    state.status = await bridge.status();
  } catch {
    state.status = { ...loggedOut(), loggedIn: true };
  }
  let counts: PreviewCounts | null = null;
  try {
    counts = await bridge.probe();
  } catch {}
  if (generation !== state.generation) return;
  state.probe = counts;
  state.busy = false;
  openScreen("direction");
}

async function submitRegister(values: Record<string, string>): Promise<void> {
  if (state.busy || state.screen !== "register") return;
  const username = asText(values.username).trim();
  const password = asText(values.password);
  const problem = !username || !password ? "请填写账号和密码" : password !== asText(values.confirm) ? "两次输入的密码不一样" : "";
  if (problem) {
    setMessage(problem, false);
    draw();
    return;
  }
  state.busy = true;
  setMessage("正在注册…", true);
  draw();
  const generation = state.generation;
  let refusal: string | null = null;
  let code = "";
  try {
    const call = await sentAlone(generation, () => requireBridge().register(username, password));
    if (!call.sent) return;
    const answer = call.answer;
    if (isRecord(answer) && answer.ok === false) refusal = asText(answer.error) || "注册失败";
    else if (isRecord(answer) && isRecord(answer.status)) code = asText(answer.status.recovery_code).trim();
  } catch (error) {
    refusal = messageOf(error) || "注册失败，请稍后再试";
  }
  if (generation !== state.generation) return;
  state.busy = false;
  if (refusal !== null) {
    setMessage(refusal, false);
    draw();
    return;
  }
  state.recoveryCode = code;
  openScreen("login");
  fillUsername(username);
  setMessage("注册成功，请登录", true);
  draw();
  fillUsername(username);
}

// ---- direction ----

function choice(title: string, line: string, direction: string): HTMLElement {
  const node = el("button", { className: "acui-choice", attrs: { type: "button", "data-direction": direction } }, [
    el("strong", { className: "acui-choice-title", text: title }),
    el("span", { className: "acui-choice-line", text: line }),
  ]);
  node.addEventListener("click", () => void startPrepare(direction));
  return node;
}

/** "涉及：" and the labels of the objects the choice touches, each its own text so the page's translation reads it. */
function involved(labels: string[]): Array<Node | string> {
  const [gap, separator] = english() ? [" ", ", "] : ["", "、"];
  const parts: Array<Node | string> = [el("span", { text: "涉及：" }), gap];
  labels.forEach((label, index) => parts.push(...(index ? [separator] : []), el("span", { text: label })));
  return parts;
}

function directionScreen(): HTMLElement {
  const counts = state.probe;
  const remote = Number(counts?.remote?.count ?? 0) || 0;
  const local = Number(counts?.local?.count ?? 0) || 0;
  const remoteTime = asText(counts?.remote?.updatedAt);
  const touched = (counts?.objects ?? []).filter((item) => item.remote || item.local).map((item) => item.label || item.id);
  const card = el("div", { className: "acui-card" }, [
    ...header("这份数据怎么处理？", "云端和你这台电脑上都有内容，先选一个方向", false),
    el("div", { className: "acui-choices" }, [
      choice("云端覆盖本地", `用云端的 ${remote} 项替换这台电脑上的内容${remoteTime ? ` （${remoteTime}）` : ""}`, "cloud"),
      choice("本地覆盖云端", `把这台电脑上的 ${local} 项上传到云端`, "local"),
    ]),
    touched.length ? el("p", { className: "acui-involved" }, involved(touched)) : null,
  ]);
  return el("div", { className: "acui-screen acui-screen-direction" }, [card]);
}

// ---- preparation ----

function finished(): boolean {
  return state.plan.length > 0 && state.stepIndex >= state.plan.length;
}

function stepRow(step: { id: string; label: string }): HTMLElement {
  const stepState = state.stepStates[step.id] ?? "pending";
  const mark = stepState === "done" ? "✓" : stepState === "fail" ? "!" : "";
  const detail = state.stepDetail[step.id];
  return el("li", { className: `acui-step acui-step-${stepState}`, attrs: { "data-step": step.id } }, [
    el("span", { className: "acui-step-mark", text: mark, attrs: { "aria-hidden": "true" } }),
    el("span", { className: "acui-step-label", text: step.label }),
    detail ? el("span", { className: "acui-step-detail", text: detail }) : null,
  ]);
}

function prepareScreen(): HTMLElement {
  const total = state.plan.length;
  const done = state.plan.filter((step) => state.stepStates[step.id] === "done").length;
  const percent = finished() ? 100 : Math.round((done / (total || 1)) * 100);
  const current = state.plan[state.stepIndex];
  const line = finished() ? "准备完成，马上就可以开始用了。" : current ? `正在${current.label}…` : "正在准备…";
  const fill = el("div", { className: "acui-bar-fill" });
  fill.style.width = `${percent}%`;
  const children: Array<HTMLElement | null> = [
    el("h2", { className: "acui-title", text: "我们正在为你准备你的软件" }),
    el("p", { className: "acui-prepare-line", text: line }),
    el("div", { className: "acui-bar", attrs: { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100", "aria-valuenow": String(percent) } }, [fill]),
    el("ul", { className: "acui-steps" }, state.plan.map(stepRow)),
  ];
  if (finished()) {
    const start = button("开始使用", { className: "acui-primary acui-start" });
    start.addEventListener("click", () => close());
    children.push(start);
  }
  return el("div", { className: "acui-screen acui-screen-prepare" }, [el("div", { className: "acui-prepare" }, children)]);
}

async function runStep(step: { id: string }): Promise<void> {
  let result: StepResult | null = null;
  try {
    result = await requireBridge().prepareStep(step.id);
  } catch (error) {
    state.stepStates[step.id] = "fail";
    state.stepDetail[step.id] = messageOf(error) || "失败";
    return;
  }
  const failed = isRecord(result) && result.ok === false;
  state.stepStates[step.id] = failed ? "fail" : "done";
  const detail = isRecord(result) ? asText(result.detail) : "";
  if (failed) state.stepDetail[step.id] = detail || "失败";
  else if (detail) state.stepDetail[step.id] = detail;
}

export async function startPrepare(direction: string): Promise<void> {
  const bridge = requireBridge();
  state.plan = [];
  state.stepStates = {};
  state.stepDetail = {};
  state.stepIndex = 0;
  openScreen("prepare");
  const generation = state.generation;
  const live = () => generation === state.generation;
  let plan: unknown = null;
  try {
    plan = await bridge.preparePlan();
  } catch {}
  if (!live()) return;
  state.plan = Array.isArray(plan) && plan.length ? plan.map((step) => ({ id: asText(step?.id), label: asText(step?.label) })) : DEFAULT_PLAN.map((step) => ({ ...step }));
  for (const step of state.plan) state.stepStates[step.id] = "pending";
  draw();
  try {
    await bridge.sync(direction);
  } catch {}
  for (let index = 0; index < state.plan.length; index += 1) {
    if (!live()) return;
    const step = state.plan[index]!;
    state.stepIndex = index;
    state.stepStates[step.id] = "active";
    draw();
    await runStep(step);
    if (!live()) return;
    draw();
  }
  try {
    state.status = await bridge.status();
  } catch {}
  if (!live()) return;
  state.stepIndex = state.plan.length;
  draw();
}

// ---- the settings card ----

function pictureOf(status: CardStatus): HTMLElement {
  const picture = el("div", { className: "acui-avatar", attrs: { "aria-hidden": "true" } });
  if (status.loggedIn && isDataImage(status.avatar)) {
    picture.style.backgroundImage = pictureBackground(status.avatar);
    picture.classList.add("acui-avatar-picture");
    return picture;
  }
  const name = status.loggedIn ? status.displayName || status.username : "";
  picture.textContent = name ? name.charAt(0).toUpperCase() : "?";
  picture.setAttribute("data-i18n-ignore", "");
  return picture;
}

function chip(entry: Record<string, any>): HTMLElement {
  const id = asText(entry.id);
  const label = asText(entry.label) || (id ? PLATFORM_LABELS[id] ?? id : "账号");
  const on = entry.loggedIn === true;
  const account = asText(entry.account);
  const node = el("span", { className: `acui-chip${on ? " acui-chip-on" : ""}`, attrs: { title: asText(entry.detail) } }, [el("span", { text: label })]);
  if (on && account) node.append(" ", valueSpan(account));
  else if (!on) node.append(el("span", { text: " 未登录" }));
  return node;
}

function cardLines(status: CardStatus): HTMLElement[] {
  if (!status.loggedIn) return [el("strong", { className: "acui-card-name", text: "账号未登录" }), el("small", { className: "acui-card-line", text: "登录后课表、日程、账号会跟着你走" })];
  const shown = status.displayName || status.username;
  const name = shown ? el("strong", { className: "acui-card-name", text: shown, value: true }) : el("strong", { className: "acui-card-name", text: "ulvo 账号" });
  const line = el("small", { className: "acui-card-line" });
  if (status.username) line.append(el("span", { text: "ulvo 账号" }), " ", valueSpan(status.username));
  else line.append(el("span", { text: "已登录 ulvo 账号" }));
  if (status.syncedAt) line.append(el("span", { text: " · 上次同步 " }), valueSpan(status.syncedAt));
  return [name, line];
}

async function signOutFromCard(container: HTMLElement): Promise<void> {
  state.signingOut = true;
  let refusal = "";
  try {
    const answer = await requireBridge().logout();
    if (isRecord(answer) && answer.ok === false) refusal = asText(answer.error) || "请稍后再试";
  } catch (error) {
    refusal = messageOf(error) || "请稍后再试";
  } finally {
    state.signingOut = false;
  }
  // The session is still signed in: the card is drawn again as it is, and the student is told why.
  if (refusal) callPage("toast", `退出登录失败：${refusal.slice(0, REFUSAL_LIMIT)}`, "error");
  card(container);
}

export function renderCard(container: HTMLElement, status: CardStatus): void {
  ensureStyle(STYLE_ID, ACCOUNT_UI_STYLE);
  const action = button(status.loggedIn ? "退出登录" : "登录", { className: "acui-card-button" });
  action.disabled = state.signingOut;
  action.addEventListener("click", () => {
    if (state.signingOut) return;
    if (status.loggedIn) {
      action.disabled = true;
      void signOutFromCard(container);
    } else login({ onFinish: () => card(container) });
  });
  const accounts = Array.isArray(status.accounts) ? status.accounts : [];
  const node = el("div", { className: `acui-account-card${status.loggedIn ? " acui-signed-in" : ""}` }, [
    pictureOf(status),
    el("div", { className: "acui-card-copy" }, [...cardLines(status), el("div", { className: "acui-chips" }, accounts.filter((entry) => isRecord(entry)).map(chip))]),
    action,
  ]);
  node.style.setProperty("--acui-accent", accent());
  // The card is drawn anew after the account flow closes or a sign-out: its button, given the focus, keeps it.
  const hadFocus = container.contains(document.activeElement);
  container.replaceChildren(node);
  if (hadFocus) action.focus();
}

function normalStatus(value: unknown): CardStatus {
  if (!isRecord(value)) return loggedOut();
  return { ...loggedOut(), ...(value as Partial<CardStatus>), loggedIn: value.loggedIn === true } as CardStatus;
}

// ---- operations ----

export function init(options: Record<string, unknown> = {}): typeof AccountUI {
  if (!isRecord(options) || !options.bridge) throw new Error("AccountUI 需要 bridge");
  state.bridge = options.bridge as Bridge;
  state.opts = { ...options };
  ensureStyle(STYLE_ID, ACCOUNT_UI_STYLE);
  return AccountUI;
}

// The last read asked for a card is the one it shows: an earlier read answering later (one asked before a sign-out) tells of an older account state.
const cardReads = new WeakMap<HTMLElement, number>();

export function card(container: unknown): typeof AccountUI {
  if (!(container instanceof HTMLElement)) return AccountUI;
  const read = (cardReads.get(container) ?? 0) + 1;
  cardReads.set(container, read);
  void (async () => {
    let status = loggedOut();
    try {
      status = normalStatus(await requireBridge().status());
    } catch {}
    if (cardReads.get(container) !== read) return;
    state.status = status;
    renderCard(container, status);
  })();
  return AccountUI;
}

export function login(options: FlowOptions = {}): typeof AccountUI {
  openScreen("login", isRecord(options) ? (options as FlowOptions) : {});
  return AccountUI;
}

export async function firstRun(options: FlowOptions = {}): Promise<typeof AccountUI> {
  const bridge = requireBridge();
  let status = loggedOut();
  try {
    status = normalStatus(await bridge.status());
  } catch {}
  state.status = status;
  const given: FlowOptions = isRecord(options) ? options : {};
  if (!status.loggedIn) {
    openScreen("login", given);
    return AccountUI;
  }
  if (typeof given.onFinish === "function") state.onFinish = given.onFinish;
  if (typeof given.firstRun === "boolean") state.firstRun = given.firstRun;
  await startPrepare("merge");
  return AccountUI;
}

export const AccountUI = { init, card, login, firstRun, close, _state: state };

publish("AccountUI", AccountUI);
