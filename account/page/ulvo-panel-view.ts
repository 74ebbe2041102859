// Drawing of the cloud-sync panel: the reading line, the sign-in box or the
// main box, all from DOM calls; values from outside are text only.
import { asText, button, el, isRecord, valueSpan } from "./account-dom";

/* eslint-disable @typescript-eslint/no-explicit-any -- the status is the back end's record */
export const OBJECT_LABELS: ReadonlyArray<[string, string]> = [
  ["settings.accounts", "四平台账号（Edupage / ManageBac / 邮箱 / 栖纹）"],
  ["settings.lessons", "选课（教学组）"],
  ["settings.ui", "界面排序偏好"],
  ["settings.ai", "AI 供应商与 Key"],
  ["schedule", "日程"],
  ["timetable", "课表"],
  ["school", "学校数据快照（课表 / 作业 / 邮箱摘要）"],
  ["profile", "个人资料（头像 / 显示名）"],
  ["mood", "心情记录"],
];
/**
 * Takes the first eight names, `settings.accounts` to `mood`'s predecessor `profile`, so `mood`
 * starts unticked. The order of OBJECT_LABELS decides this: an entry inserted before `mood` pushes
 * `profile` out of the defaults.
 */
export const DEFAULT_OBJECTS = OBJECT_LABELS.slice(0, 8).map(([name]) => name);
/**
 * Caps how many conflicts, sessions and legacy devices are drawn, 100 for each list on its own.
 */
const LIST_LIMIT = 100;

/**
 * One mutable record that the panel's actions write and the drawing functions here only read.
 * Changing a field shows nothing until the next `render`.
 */
export interface PanelState {
  root: HTMLElement | null;
  /**
   * Set once the listeners are attached, so a second `mount` does not add them again; the shell
   * also checks it before it refreshes the panel.
   */
  mounted: boolean;
  /**
   * Null until a status read has succeeded. A later failed read leaves the last good record in
   * place.
   */
  status: Record<string, any> | null;
  /**
   * True while a clicked action runs; clicks that arrive meanwhile are dropped, not queued.
   */
  busy: boolean;
  error: string;
  message: string;
  /**
   * Each redraw builds a new details element, so whether the section is open has to be remembered
   * here.
   */
  showAdvanced: boolean;
  recoveryHidden: boolean;
  /**
   * A ready element, not markup text. The same node is moved into each new drawing; null makes
   * `advanced` build a list from `sessions` and `devices`.
   */
  devicesHtml: HTMLElement | null;
  sessions: Array<Record<string, any>> | null;
  devices: Array<Record<string, any>> | null;
  /**
   * Adds the passphrase row to the sign-in box. `signIn` sets it when the login answer says the
   * data is still locked, and `unlockWith` clears it after that row's unlock succeeds.
   */
  needPassphrase: boolean;
}

/**
 * Cuts an ISO time to the minute without converting the time zone: "2024-05-01T08:30:15Z" becomes
 * "2024-05-01 08:30".
 */
const shortTime = (value: unknown) => asText(value).slice(0, 16).replace("T", " ");
const span = (text: string) => el("span", { text });

/**
 * The id is what `field` reads by and what typed text is restored by, so it must be unique in the
 * panel. The placeholder also serves as the accessible name.
 */
function input(id: string, placeholder: string, type = "text", value = ""): HTMLInputElement {
  const node = el("input", { attrs: { id, type, placeholder, "aria-label": placeholder, autocomplete: type === "password" ? "off" : "off" } });
  node.value = value;
  return node;
}

/**
 * The id selects the handler in ACTIONS of the panel module. A button whose id has no entry there
 * does nothing when clicked.
 */
function action(id: string, text: string, className = "secondary"): HTMLButtonElement {
  return button(text, { className, attrs: { id } });
}

/**
 * An error wins over a message, and null means there is no line to draw. The alert role makes
 * screen readers announce an error at once, while status waits its turn.
 */
function messageLine(state: PanelState): HTMLElement | null {
  if (state.error) return el("p", { className: "ulvo-error", text: state.error, attrs: { role: "alert" } });
  if (state.message) return el("p", { className: "ulvo-notice", text: state.message, attrs: { role: "status" } });
  return null;
}

function signInBox(state: PanelState): HTMLElement {
  const status = state.status ?? {};
  // An empty server only changes the text shown here; the lookup itself happens in `resolveServer`
  // when the student signs in or registers.
  const server = asText(status.server);
  const box = el("div", { className: "ulvo-box ulvo-signin" }, [
    el("p", { className: "ulvo-intro" }, [span("一套账号打通栖纹与 Kestrin。数据在本机加密后才上传，服务器只存密文；"), span("与 Kestrin Lite 共用同一账号与同一份数据文件。")]),
    el("div", { className: "ulvo-row" }, [input("ulvoUser", "账号", "text", asText(status.username)), input("ulvoPass", "密码", "password"), action("ulvoLogin", "登录", "primary"), action("ulvoRegister", "注册新账号")]),
    el("p", { className: "ulvo-dim ulvo-server" }, [span("服务器："), server ? valueSpan(server) : span("自动探测中…")]),
  ]);
  if (state.needPassphrase) box.append(el("div", { className: "ulvo-row ulvo-passphrase-row" }, [input("ulvoPassphraseNow", "独立同步口令（只有强模式账号需要）", "password"), action("ulvoUnlockNow", "解锁", "primary")]));
  const line = messageLine(state);
  if (line) box.append(line);
  return box;
}

function statusLine(status: Record<string, any>): HTMLElement {
  const lastSync = asText(status.last_sync_at);
  const line = el("p", { className: "ulvo-status" }, [
    el("strong", { text: asText(status.username), value: true }),
    " · ", valueSpan(asText(status.server)), span(" · 本机「"), valueSpan(asText(status.device)), span("」 · 加密方式："),
    span(status.key_mode === "syncphrase" ? "独立同步口令（连服务器都解不开）" : "登录密码"),
    span(" · 上次同步："), lastSync ? valueSpan(shortTime(lastSync)) : span("还没有同步过"),
  ]);
  // Only an explicit false counts as locked, the same test `mainBox` uses for the lock notice, so
  // a status without the field shows neither.
  if (status.unlocked === false) line.append(" ", el("span", { className: "ulvo-locked", text: "🔒 未解锁" }));
  return line;
}

function optionsRow(status: Record<string, any>): HTMLElement {
  const auto = el("input", { className: "switch", attrs: { id: "ulvoAuto", type: "checkbox", "aria-label": "自动同步" } });
  auto.checked = status.auto_sync === true;
  const interval = el("input", { attrs: { id: "ulvoInterval", type: "number", min: "2", max: "240", "aria-label": "分钟" } });
  // A missing, non-numeric or zero interval is shown as 10, while 30 is shown as "30".
  // `saveOptions` reads this field back.
  interval.value = String(Number(status.sync_interval_minutes) || 10);
  return el("div", { className: "ulvo-row ulvo-options" }, [auto, span("自动同步（改动 1 秒内同步；最迟每"), interval, span("分钟兜底一次）"), action("ulvoSaveOptions", "保存")]);
}

function objectsRow(status: Record<string, any>): HTMLElement {
  // A missing or empty list ticks the defaults, so the boxes cannot show "nothing chosen" from a
  // saved status.
  const chosen = Array.isArray(status.objects) && status.objects.length ? status.objects.map(asText) : DEFAULT_OBJECTS;
  const boxes = OBJECT_LABELS.map(([name, label]) => {
    // These boxes have no id. Saving, restoring unsaved ticks and restoring focus all find them by
    // `data-ulvo-object`.
    const box = el("input", { attrs: { type: "checkbox", "data-ulvo-object": name } });
    box.checked = chosen.includes(name);
    return el("label", { className: "ulvo-object" }, [box, span(label)]);
  });
  return el("div", { className: "ulvo-objects" }, [span("同步内容："), ...boxes]);
}

function lockNotice(status: Record<string, any>): HTMLElement {
  // A password-mode account is locked only when no login could be remembered: it asks for the login password.
  const syncphrase = status.key_mode === "syncphrase";
  // Both kinds of account share one field and one button, because the back end gets whatever was
  // typed through the same `unlock` call; only the wording differs.
  return el("div", { className: "ulvo-lock" }, [
    el("strong", { text: "数据是锁着的" }),
    span(syncphrase ? "：这个账号用的是独立同步口令，服务器解不开你的数据。" : "：这台电脑没有记住登录密码，请输入登录密码解锁。"),
    input("ulvoUnlockPass", syncphrase ? "同步口令" : "登录密码", "password"),
    action("ulvoUnlock", "解锁", "primary"),
  ]);
}

/**
 * The button only sets `recoveryHidden` in the page's state and tells the back end nothing. A
 * change of account or a new registration clears that flag, so the next code is shown.
 */
function recoveryNotice(code: string): HTMLElement {
  return el("div", { className: "ulvo-recovery", attrs: { role: "alert" } }, [
    el("strong", { text: "请立刻抄下这串恢复码" }),
    span(" —— 忘记密码时只有它能救回云端数据，它只显示这一次。"),
    el("code", { className: "ulvo-recovery-code", text: code, value: true }),
    action("ulvoRecoveryDone", "我已抄好", "primary"),
  ]);
}

function conflictRows(status: Record<string, any>): HTMLElement[] {
  // The cut to 100 comes before the filter, so entries that are not records use up places: 100
  // entries with 3 malformed ones give 97 rows, even if more follow.
  const conflicts = isRecord(status.state) && Array.isArray(status.state.conflicts) ? status.state.conflicts.slice(0, LIST_LIMIT).filter(isRecord) : [];
  if (!conflicts.length) return [];
  return [
    el("h4", { text: "需要你留意的冲突（数据都还在，没有被丢）" }),
    ...conflicts.map((item) => el("div", { className: "ulvo-conflict" }, [el("strong", { text: asText(item.object) || asText(item.path), value: true }), " ", valueSpan(asText(item.note))])),
  ];
}

/**
 * Both marks need a strict true. The type guard removes the nulls so that callers can spread the
 * result straight into a row.
 */
function mark(current: unknown, revoked: unknown): HTMLElement[] {
  return [current === true ? span(" · 本机") : null, revoked === true ? span(" · 已注销") : null].filter((node): node is HTMLElement => node !== null);
}

/** The device list: sessions with their own sign-out buttons, then the legacy tokens. */
export function deviceListHtml(state: PanelState): HTMLElement {
  // Null (not asked for yet) and an empty list are drawn alike.
  const sessions = (state.sessions ?? []).slice(0, LIST_LIMIT);
  const devices = (state.devices ?? []).slice(0, LIST_LIMIT);
  const list = el("div", { className: "ulvo-devices", attrs: { id: "ulvoDevices" } });
  if (!sessions.length && !devices.length) {
    list.append(el("p", { className: "ulvo-dim", text: "没有其它已登录的设备。" }));
    return list;
  }
  // Counts the other sessions that can still be signed out; it decides below whether the button
  // for all of them is worth drawing.
  let active = 0;
  for (const item of sessions) {
    const name = asText(item.device);
    const row = el("div", { className: "ulvo-device" }, [name ? valueSpan(name) : span("未命名设备"), " ", valueSpan(shortTime(item.last_seen_at || item.created_at)), ...mark(item.current, item.revoked)]);
    // This computer's own session gets no button, since leaving here is what the sign-out action
    // is for, and a revoked one has nothing left to end.
    if (item.current !== true && item.revoked !== true) {
      active += 1;
      row.append(" ", button("注销这一台", { className: "secondary", attrs: { "data-ulvo-revoke": asText(item.id) } }));
    }
    list.append(row);
  }
  // Legacy tokens are listed without a button and do not add to `active`.
  for (const item of devices) {
    const name = asText(item.device);
    list.append(el("div", { className: "ulvo-device ulvo-legacy" }, [name ? valueSpan(name) : span("未命名设备"), " ", span("旧式令牌 · "), valueSpan(shortTime(item.last_used_at || item.created_at)), ...mark(item.current, item.revoked)]));
  }
  // With one other session its own button is enough. This computer plus two live sessions gives
  // `active` 2, and the button appears.
  if (active > 1) list.append(action("ulvoRevokeOthers", "注销其它全部设备"));
  return list;
}

function advanced(state: PanelState, status: Record<string, any>): HTMLElement {
  // The id `ulvoMore` is also used by the toggle listener in `mount` and by `focusedControl`, so
  // all of them must change together.
  const details = el("details", { className: "ulvo-more", attrs: { id: "ulvoMore" } }, [
    el("summary", { text: "高级与安全设置" }),
    el("div", { className: "ulvo-row" }, [input("ulvoOldPass", "当前登录密码", "password"), input("ulvoNewPass", "新登录密码", "password"), action("ulvoChangePass", "改登录密码")]),
    el("div", { className: "ulvo-row" }, [input("ulvoSpLogin", "当前登录密码", "password"), input("ulvoSpNew", "新的独立同步口令", "password"), action("ulvoSetSp", "改用独立同步口令")]),
    el("p", { className: "ulvo-dim", text: "用独立同步口令之后，连服务器都拿不到你的数据（真正端到端）；代价是每次运行要输一次它。" }),
    el("p", { className: "ulvo-dim", text: "换密码与换同步口令都不会让云端密文作废 —— 云端数据只由一把钥匙（DEK）加密，口令只用来包裹这把钥匙。" }),
    ...conflictRows(status),
    el("div", { className: "ulvo-row" }, [action("ulvoSessions", "查看已登录设备"), action("ulvoOpenDir", "打开同步状态目录"), action("ulvoTrustKey", "重新信任服务器加密公钥")]),
    state.devicesHtml ?? deviceListHtml(state),
  ]);
  // Opens the new element as the student left the old one; without this each redraw would fold the
  // section up.
  details.open = state.showAdvanced;
  return details;
}

function mainBox(state: PanelState): HTMLElement {
  const status = state.status ?? {};
  const code = asText(status.recovery_code);
  // Parts that do not apply are passed to `el` as null and keep their place in the order: the
  // result line sits right below the buttons, the lock and recovery notices above the advanced
  // section.
  return el("div", { className: "ulvo-box ulvo-main" }, [
    statusLine(status),
    el("div", { className: "ulvo-row" }, [action("ulvoSync", "立即同步", "primary"), action("ulvoPreview", "预览（不写入）"), action("ulvoUploadAvatar", "更换头像"), action("ulvoLogout", "退出登录")]),
    messageLine(state),
    optionsRow(status),
    objectsRow(status),
    status.unlocked === false ? lockNotice(status) : null,
    code && !state.recoveryHidden ? recoveryNotice(code) : null,
    advanced(state, status),
  ]);
}

export function panelContent(state: PanelState): HTMLElement {
  // Null status means no read has succeeded yet, which differs from a status that says nobody is
  // signed in.
  if (!state.status) return el("p", { className: "ulvo-dim", text: "正在读取 ulvo 账号状态…" });
  return state.status.logged_in === true ? mainBox(state) : signInBox(state);
}

/**
 * Each rule starts with `#ulvoSettings`, so nothing outside the host is styled. Colours and the
 * radius come from the page's own CSS variables.
 */
export const PANEL_STYLE = `
#ulvoSettings { margin-top: 12px; }
#ulvoSettings .ulvo-box { display: grid; gap: 10px; padding: 14px; border: 1px solid var(--line); border-radius: var(--radius); background: var(--card); }
#ulvoSettings .ulvo-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
#ulvoSettings input:is([type="text"], [type="password"], [type="number"]) { font: inherit; padding: 8px 10px; border: 1px solid var(--line); border-radius: 8px; background: var(--paper); color: var(--ink); min-width: 0; }
#ulvoSettings input:focus-visible { outline: 2px solid var(--primary); outline-offset: 0; }
#ulvoSettings .ulvo-dim { color: var(--muted); margin: 0; }
#ulvoSettings .ulvo-status { margin: 0; }
#ulvoSettings .ulvo-error { color: var(--danger); margin: 0; }
#ulvoSettings .ulvo-notice { color: var(--primary); margin: 0; }
#ulvoSettings .ulvo-objects { display: flex; flex-wrap: wrap; gap: 6px 14px; align-items: center; }
#ulvoSettings .ulvo-object { display: inline-flex; gap: 4px; align-items: center; }
#ulvoSettings .ulvo-lock, #ulvoSettings .ulvo-recovery { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding: 10px; border-radius: 10px; background: var(--gold-100); }
#ulvoSettings .ulvo-recovery-code { font-weight: 700; user-select: all; word-break: break-all; }
#ulvoSettings .ulvo-more { display: grid; gap: 8px; }
#ulvoSettings .ulvo-more > * + * { margin-top: 8px; }
#ulvoSettings .ulvo-interval, #ulvoSettings #ulvoInterval { width: 5em; }
#ulvoSettings .ulvo-device { display: flex; flex-wrap: wrap; gap: 4px; align-items: center; padding: 4px 0; }
`;
