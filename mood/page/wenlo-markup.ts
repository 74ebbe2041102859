// Drawing of the mood-journal page from its state. Every value is escaped;
// each Chinese piece of a composed line is its own element so the
// translator can give it its English; the service's content is marked to
// stay as written.
import { escapeHtml as esc } from "../../shell/common/page-format";
import { INTENSITY_STEPS, noteRoom } from "../common/mood-entry";
import type { MoodEntry } from "../common/wenlo-types";
import { badgeOf, clockTime, dayHeading, FALLBACK_HOTLINE, intensityLabel, moodOf, MOODS, openableUrl, stampTime } from "../common/wenlo-page-rules";
import { signedIn, wenloState as state, type Recommendation, type Tab } from "./wenlo-state";

/**
 * Counts days that hold at least one entry, not calendar days: with entries only at weekends, 60
 * days reach back about thirty weeks.
 */
const TIMELINE_DAYS = 60;
/**
 * Each row is key, label and hint. The key must match a case in `panelMarkup`, or the tab falls
 * through to the record panel.
 */
const TABS: ReadonlyArray<[Tab, string, string]> = [
  ["record", "记录", "记录与回顾心情"],
  ["recommend", "推荐", "按心情获取建议"],
  ["chat", "对话", "与栖纹聊一聊"],
  ["profile", "我的", "账号与坚持记录"],
];

/**
 * A ready-made run of attributes, put unescaped inside an opening tag. It goes on elements holding
 * the user's or the service's words; the page's own wording stays outside it so that it can be
 * translated.
 */
const KEEP = 'data-i18n-ignore translate="no"';
const span = (text: string) => `<span>${esc(text)}</span>`;
/**
 * Empty text draws nothing, so callers can insert the result without testing for an error first.
 */
const alert = (text: string) => (text ? `<p class="wenlo-alert" role="alert">${esc(text)}</p>` : "");
/**
 * Escapes only `kicker` and `title`. `body` and `extra` go in as markup, so whoever builds them
 * must have escaped their values already.
 */
const card = (kicker: string, title: string, body: string, extra = "") => `<section class="wenlo-card"${extra}><p class="kicker">${esc(kicker)}</p><h3>${esc(title)}</h3>${body}</section>`;

function encrypted(): boolean {
  // This is the shell's global `state`, not the imported journal state that goes by the same name
  // here. The chain of optional reads lets the page draw before the shell has loaded its data.
  const shell = (globalThis as { state?: { data?: { meta?: { encrypted?: unknown } } } }).state;
  // Only a literal true counts; a missing or odd value is treated as not encrypted, so the header
  // promises encryption only when the record reports it.
  return shell?.data?.meta?.encrypted === true;
}

function serviceHost(): string {
  // `URL` throws on an address it cannot parse, including the empty one used while there is no
  // status. The catch turns that into no host, and the login text then leaves the host out.
  try {
    return new URL(state.status?.serviceUrl ?? "").host;
  } catch {
    return "";
  }
}

/**
 * `line` is built as finished markup in both branches and must not be escaped again when it is
 * placed in the header.
 */
function headerMarkup(): string {
  let line: string;
  if (!signedIn()) {
    line = span(encrypted() ? "记录心情、获得建议、随时聊一聊。登录后记录会加密保存在本机，并按需同步到栖纹。" : "记录心情、获得建议、随时聊一聊。登录后记录保存在本机，并按需同步到栖纹。");
  } else {
    // The assertion leans on `signedIn()`: this branch may only run when a status is present.
    const status = state.status!;
    const who = status.username ? `${span("已登录")} <strong ${KEEP}>${esc(status.username)}</strong> · ` : "";
    // With `pendingSync` at 3 this reads "3 条待同步"; at 0 it reads "已同步".
    const pending = status.pendingSync > 0 ? span(`${status.pendingSync} 条待同步`) : span("已同步");
    line = `${who}${span(`${status.totalEntries} 条记录`)} · ${pending}`;
  }
  return `<header class="wenlo-head"><p class="kicker">WELLBEING</p><h2>栖纹</h2><p class="wenlo-head-line">${line}</p></header>`;
}

/**
 * Draws login and registration with one form, switched by `login.mode`. The name, the consent tick
 * and the error come back from state at each drawing; the password field never gets a value, so
 * the markup holds no password.
 */
function loginMarkup(): string {
  const login = state.login;
  const register = login.mode === "register";
  const host = serviceHost();
  const consent = register
    ? `<label class="wenlo-consent"><input type="checkbox" name="agree"${login.agree ? " checked" : ""}> <span>我已阅读并同意栖纹的免责声明，了解栖纹不能替代专业医疗与心理治疗。</span></label><button type="button" class="link-button" data-wenlo-open="disclaimer">在浏览器打开免责声明 ↗</button>`
    : "";
  // Busy wins over the mode, so both forms show the same waiting label while the button is
  // disabled.
  const submit = login.busy ? "正在连接…" : register ? "注册并登录" : "登录栖纹";
  return `<section class="wenlo-login">
<div class="wenlo-login-intro"><p class="kicker">WENLO ACCOUNT</p><h3>${register ? "注册栖纹账号" : "登录栖纹"}</h3>
<p>${span("栖纹账号与学校账号相互独立。")} ${span("账号、密码和登录令牌只保存在这台电脑上，只用于连接栖纹服务")}${host ? ` <code>${esc(host)}</code>` : ""}。 ${span("Kestrin 不会把心情记录发给 AI 或学校。")}</p></div>
<form class="wenlo-login-form" data-wenlo-login-form novalidate>
<label><span>账号</span><input name="username" maxlength="200" placeholder="栖纹账号" required autocomplete="username" value="${esc(login.username)}"></label>
<label><span>密码</span><input name="password" type="password" maxlength="512" placeholder="登录后密码不会再次显示" required autocomplete="${register ? "new-password" : "current-password"}"></label>
${consent}${alert(login.error)}
<div class="wenlo-actions"><button type="submit" class="primary"${login.busy ? " disabled" : ""}>${submit}</button><button type="button" class="secondary" data-wenlo-switch>${register ? "已有账号，去登录" : "没有账号？注册"}</button></div>
<p class="wenlo-note">登录失败不会自动重试，避免账号被锁定；请确认账号密码后手动重试。</p>
</form></section>`;
}

function tabsMarkup(): string {
  const buttons = TABS.map(([key, label, hint]) => `<button type="button" role="tab" class="wenlo-tab${state.tab === key ? " active" : ""}" aria-selected="${state.tab === key}" data-wenlo-tab="${key}"><strong>${label}</strong><small>${hint}</small></button>`).join("");
  return `<nav class="wenlo-tabs" role="tablist" aria-label="栖纹模块">${buttons}</nav>`;
}

function statusLine(): string {
  // An error hides a notice that is set at the same time; only one of the two is drawn.
  if (state.error) return alert(state.error);
  return state.notice ? `<p class="wenlo-notice" role="status">${esc(state.notice)}</p>` : "";
}

/**
 * Shared by the entry form and the recommendation panel. `attribute` names the data attribute that
 * carries the mood key, which lets clicks in the two grids be told apart. `label` and `attribute`
 * are written unescaped, so pass fixed strings only.
 */
function moodGrid(selected: string, label: string, attribute: string): string {
  const buttons = MOODS.map(
    (mood) =>
      `<button type="button" role="radio" class="wenlo-mood${mood.key === selected ? " active" : ""}" aria-checked="${mood.key === selected}" ${attribute}="${mood.key}" style="--mood:${mood.color}"><i aria-hidden="true"></i><span>${mood.label}</span></button>`,
  ).join("");
  return `<div class="wenlo-moods" role="radiogroup" aria-label="${label}">${buttons}</div>`;
}

/** How long the note may grow: an entry written on another device may already hold a longer one, which stays editable. */
function formNoteRoom(): number {
  // Outside an edit, or when the edited entry is no longer in the list, the room is worked out
  // from an empty note.
  const edited = state.editingUuid ? state.entries.find((entry) => entry.uuid === state.editingUuid) : undefined;
  return noteRoom(edited?.note ?? "");
}

/**
 * Draws the form for a new entry and for a changed one; `editingUuid` decides which. All field
 * values come from `state.form`, so whatever was typed must be in state before a redraw or it is
 * lost.
 */
function composeMarkup(): string {
  const form = state.form;
  const editing = Boolean(state.editingUuid);
  const steps = INTENSITY_STEPS.map(
    (step) =>
      `<button type="button" class="wenlo-step${form.intensityLevel === step.level ? " active" : ""}" aria-pressed="${form.intensityLevel === step.level}" data-wenlo-intensity="${step.level}"><span>${step.label}</span><i aria-hidden="true"><b style="width:${step.percent}%"></b></i></button>`,
  ).join("");
  // The brackets and the dot stay outside the spans, leaving the mood and the intensity as
  // separate pieces to translate.
  const chosen = form.mood
    ? `${span("将记录为")}「${span(moodOf(form.mood).label)} · ${span(intensityLabel(form.intensityLevel))}」`
    : span("请先选择一种心情");
  const save = state.busy ? "保存中…" : editing ? "保存修改" : "保存记录";
  const cancel = editing ? `<button type="button" class="secondary" data-wenlo-cancel-edit>取消修改</button>` : "";
  // `novalidate` switches off the browser's checks at submission, so `required` and `max` do not
  // stop a submit by themselves. The save button is disabled while a save runs or no mood is
  // chosen.
  const body = `<form class="wenlo-entry-form" data-wenlo-entry-form novalidate>
<label><span>日期</span><input type="date" name="date" max="2100-12-31" required value="${esc(form.date)}"></label>
<div class="wenlo-field"><span>强度</span><div class="wenlo-steps">${steps}</div></div>
${moodGrid(form.mood, "心情", "data-wenlo-mood")}
<label><span>想说的话（可选）</span><textarea name="note" maxlength="${formNoteRoom()}" rows="3" placeholder="今天发生了什么？">${esc(form.note)}</textarea></label>
<div class="wenlo-actions"><button type="submit" class="primary" data-wenlo-save${state.busy || !form.mood ? " disabled" : ""}>${save}</button>${cancel}<small class="wenlo-chosen">${chosen}</small></div>
</form>`;
  // The leading space in the last argument matters: `card` appends it directly after the class
  // attribute.
  return card(editing ? "EDIT ENTRY" : "NEW ENTRY", editing ? "修改这条记录" : "今天的心情", body, ' data-wenlo-compose');
}

function entryMarkup(entry: MoodEntry): string {
  const mood = moodOf(entry.mood);
  // Falls back to the time of the last change when the creation time gives no clock time; if
  // neither does, the `time` element is left out.
  const time = clockTime(entry.createdAt) || clockTime(entry.updatedAt);
  const note = entry.note ? `<p class="wenlo-entry-note" ${KEEP}>${esc(entry.note)}</p>` : "";
  // The uuid on the item and its buttons ties a click to its entry. Editing is disabled just for
  // the entry being saved, not for the whole list.
  return `<li class="wenlo-entry" data-wenlo-entry="${esc(entry.uuid)}"><span class="wenlo-chip" style="--mood:${mood.color}"><i aria-hidden="true"></i>${span(mood.label)}</span>
<span class="wenlo-entry-meta">${span(`强度 ${intensityLabel(entry.intensityLevel)}`)}${time ? ` <time>${esc(time)}</time>` : ""}</span>${note}
<span class="wenlo-entry-actions"><button type="button" class="link-button" data-wenlo-edit="${esc(entry.uuid)}"${entry.uuid === state.savingUuid ? " disabled" : ""}>修改</button><button type="button" class="link-button" data-wenlo-delete="${esc(entry.uuid)}">删除</button></span></li>`;
}

function timelineMarkup(): string {
  let body: string;
  // The loading line appears only while there is nothing to show, so a reload leaves the existing
  // timeline in place.
  if (state.loading && !state.entries.length) body = `<p class="wenlo-empty">正在读取记录…</p>`;
  else if (!state.entries.length) body = `<p class="wenlo-empty">还没有记录。选一种心情，写下今天。</p>`;
  else {
    const days = new Map<string, MoodEntry[]>();
    // Entries keep their order from `state.entries` within a day; only the days are sorted.
    for (const entry of state.entries) days.set(entry.date, [...(days.get(entry.date) ?? []), entry]);
    // Compares dates as text, which matches calendar order for year-month-day strings:
    // "2024-03-02" sorts ahead of "2024-02-28". The cut comes after the sort, so the oldest days
    // are the ones dropped.
    const shown = [...days.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, TIMELINE_DAYS);
    body = shown
      .map((day) => {
        const heading = dayHeading(day);
        return `<section class="wenlo-day" data-wenlo-day="${esc(day)}"><h4>${span(heading.day)}${heading.weekday ? ` <small>${heading.weekday}</small>` : ""}</h4><ul>${days.get(day)!.map(entryMarkup).join("")}</ul></section>`;
      })
      .join("");
  }
  const hint = state.entries.length ? `<p class="wenlo-hint">按日期从近到远</p>` : "";
  return card("TIMELINE", "心情时间线", hint + body);
}

/**
 * Service content has no guaranteed shape. Anything but a string becomes empty, so the `||` chains
 * below move on to the next candidate field.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Null, arrays and plain values become an empty object, so reading a field from the result cannot
 * throw.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function linkRow(label: string, detail: string, address: unknown, button: string): string {
  // An address that `openableUrl` turns down costs the row its button, but the label and detail
  // are still listed.
  const url = openableUrl(address);
  const open = url ? `<button type="button" class="link-button" data-wenlo-url="${esc(url)}">${button}</button>` : "";
  return `<li class="wenlo-link-row"><span ${KEEP}><strong>${esc(label)}</strong>${detail ? ` · ${esc(detail)}` : ""}</span>${open}</li>`;
}

/**
 * Adds a section only when it has something to show, so a sparse answer leaves no empty headings
 * and an empty one gives an empty string.
 */
function recommendationBody(data: Recommendation): string {
  const parts: string[] = [];
  const info = record(data.info);
  const infoText = text(info.text) || text(info.description);
  if (text(info.title) || infoText) parts.push(`<div class="wenlo-info" ${KEEP}><strong>${esc(info.title)}</strong><p>${esc(infoText)}</p></div>`);
  const tips = (data.tips ?? [])
    .map((tip) => {
      // A tip may be a bare string or an object. For example, `{ text: "深呼吸" }` gets "深呼吸" as its
      // title and an empty paragraph; an object with none of the four fields is dropped.
      if (typeof tip === "string") return tip ? `<p ${KEEP}>${esc(tip)}</p>` : "";
      const item = record(tip);
      const title = text(item.title) || text(item.text);
      const content = text(item.content) || text(item.description);
      if (!title && !content) return "";
      const source = text(item.source) ? `<small><span>出处：</span><span ${KEEP}>${esc(item.source)}</span></small>` : "";
      return `<div class="wenlo-tip"><strong ${KEEP}>${esc(title)}</strong><p ${KEEP}>${esc(content)}</p>${source}</div>`;
    })
    .filter(Boolean);
  if (tips.length) parts.push(`<h4>可以试试</h4><div>${tips.join("")}</div>`);
  // Accepts strings or objects with a `title` or `name`; entries that yield no text are filtered
  // out before the heading is decided.
  const activities = (data.activities ?? []).map((item) => (typeof item === "string" ? item : text(record(item).title) || text(record(item).name))).filter(Boolean);
  if (activities.length) parts.push(`<h4>活动建议</h4><div class="wenlo-chips" ${KEEP}>${activities.map((item) => `<span class="wenlo-chip">${esc(item)}</span>`).join("")}</div>`);
  if (data.practice) parts.push(`<h4>练习</h4><p class="wenlo-practice" ${KEEP}>${esc(data.practice)}</p>`);
  // Unlike tips and activities, songs are not filtered: one without a title or name is listed as
  // "未命名".
  const songs = (data.songs ?? []).map((song) => {
    const item = record(song);
    return linkRow(text(item.title) || text(item.name) || "未命名", text(item.artist) || text(item.singer), item.url, "在浏览器打开 ↗");
  });
  if (songs.length) parts.push(`<h4>音乐</h4><ul class="wenlo-links">${songs.join("")}</ul>`);
  const video = typeof data.video === "string" ? data.video : record(data.video).url;
  const videoUrl = openableUrl(video);
  if (videoUrl) parts.push(`<h4>视频</h4><button type="button" class="link-button" data-wenlo-url="${esc(videoUrl)}">在浏览器打开视频 ↗</button>`);
  return parts.join("");
}

function recommendMarkup(): string {
  const rec = state.recommend;
  const lastMood = state.entries.at(-1)?.mood ?? "";
  // The marked mood is the one asked about, else the one picked in the entry form, else that of
  // the last entry in the list. It only highlights a button; nothing is fetched here.
  const chosen = rec.mood || state.form.mood || lastMood;
  const loading = rec.loading ? `<p class="wenlo-empty">正在获取建议…</p>` : "";
  const local = rec.local ? `<p class="wenlo-notice">当前无法连接栖纹，正在显示本机缓存的内容目录。</p>` : "";
  let out = card("RECOMMENDATION", "选一种心情获取建议", `<div class="wenlo-compact">${moodGrid(chosen, "选择心情", "data-wenlo-recommend")}</div>${loading}${alert(rec.error)}${local}`);
  // Titled by the mood the data belongs to, not the highlighted one. Earlier suggestions stay
  // visible below a loading line or an error as long as `rec.data` is set.
  if (rec.data) out += card(`FOR ${rec.data.mood.toUpperCase()}`, `${moodOf(rec.data.mood).label}的时候`, recommendationBody(rec.data));
  return out;
}

function chatMarkup(): string {
  const chat = state.chat;
  let notice = "";
  if (chat.crisis) {
    // Reply and hotline each fall back on their own. The keep-as-written mark is set only when the
    // service supplied the text, so the built-in reply can still be translated.
    notice = `<section class="wenlo-crisis" role="alert"><strong>栖纹检测到你可能正处于危机中</strong>
<p ${chat.crisis.reply ? KEEP : ""}>${esc(chat.crisis.reply || "请立刻联系身边可信任的人，或拨打下面的热线。你并不孤单。")}</p>
<p class="wenlo-hotline" ${chat.crisis.hotline ? KEEP : ""}><strong>${esc(chat.crisis.hotline || FALLBACK_HOTLINE)}</strong></p>
<button type="button" class="secondary" data-wenlo-crisis-dismiss>我知道了</button></section>`;
  }
  let log: string;
  if (chat.loading) log = `<p class="wenlo-empty">正在读取对话…</p>`;
  else if (chat.messages.length) {
    log = chat.messages
      .map((message) => {
        const time = clockTime(message.createdAt);
        return `<div class="wenlo-bubble ${message.role}"><p ${KEEP}>${esc(message.content)}</p>${time ? `<time>${esc(time)}</time>` : ""}</div>`;
      })
      .join("");
  } else log = `<p class="wenlo-empty">还没有对话。说说今天发生了什么，栖纹会认真听。</p>`;
  // Appended to whatever the log shows, so the waiting bubble comes last, after the messages.
  if (chat.sending) log += `<div class="wenlo-bubble assistant waiting"><p>栖纹正在回复…</p></div>`;
  // Not while a message is on its way or the history is being read: its answer would come back into the emptied log.
  const clearable = chat.messages.length > 0 && !chat.sending && !chat.loading;
  // The draft is drawn from state and the field is locked while sending. While the history loads
  // only the send button is disabled, so typing can go on.
  const body = `<div class="wenlo-chat-tools"><button type="button" class="secondary" data-wenlo-clear-chat${clearable ? "" : " disabled"}>清空对话</button></div>
<div class="wenlo-chat-log" id="wenloChatLog">${log}</div>${alert(chat.error)}
<form class="wenlo-chat-form" data-wenlo-chat-form novalidate><textarea name="message" rows="3" maxlength="4000" placeholder="写下你想说的话…"${chat.sending ? " disabled" : ""}>${esc(chat.draft)}</textarea>
<p class="wenlo-note">回复由栖纹服务生成，不能替代专业医疗或心理治疗；紧急情况请立即联系专业机构。</p>
<div class="wenlo-actions"><button type="submit" class="primary"${chat.sending || chat.loading ? " disabled" : ""}>${chat.sending ? "发送中…" : "发送"}</button></div></form>`;
  return notice + card("CONVERSATION", "和栖纹说说话", body);
}

function profileMarkup(): string {
  const profile = state.profile;
  const data = profile.data;
  const figure = (label: string, value: string) => `<div class="wenlo-figure"><small>${label}</small><strong ${KEEP}>${esc(value)}</strong></div>`;
  // An empty user name shows a dash, while `??` keeps a real 0: a reported total of 0 stays 0, and
  // only a missing total falls back to the number of entries held here.
  const figures = [
    figure("账号", state.status?.username || "—"),
    figure("连续记录天数", data ? String(data.streak ?? 0) : "—"),
    figure("累计记录", String(data?.totalEntries ?? state.entries.length)),
    figure("待同步", String(state.status?.pendingSync ?? 0)),
  ].join("");
  let details = "";
  if (profile.loading) details = `<p class="wenlo-empty">正在读取账号资料…</p>`;
  else if (profile.error) details = alert(profile.error);
  // Independent of the branch above: profile data already held is added after the loading line or
  // the error rather than replaced by it.
  if (data) {
    const badges = (data.badges ?? [])
      .map(badgeOf)
      .map((badge) =>
        badge.picture
          ? `<figure class="wenlo-badge"><img src="${esc(badge.picture)}" width="64" height="64" loading="lazy" alt="${esc(badge.name)}" ${KEEP}><figcaption ${KEEP}>${esc(badge.name)}${badge.description ? `<small>${esc(badge.description)}</small>` : ""}</figcaption></figure>`
          : `<figure class="wenlo-badge"><span class="wenlo-badge-square" ${KEEP}>${esc(badge.name || "徽章")}</span>${badge.description ? `<figcaption ${KEEP}><small>${esc(badge.description)}</small></figcaption>` : ""}</figure>`,
      )
      .join("");
    // Keeps the date part of the text as it stands, without time zone conversion:
    // "2024-05-01T23:30:00Z" gives "2024-05-01".
    details += `${data.bio ? `<p class="wenlo-bio" ${KEEP}>${esc(data.bio)}</p>` : ""}${data.dateJoined ? `<p>${span("注册于")} <time>${esc(data.dateJoined.slice(0, 10))}</time></p>` : ""}${badges ? `<h4>徽章</h4><div class="wenlo-badges">${badges}</div>` : ""}`;
  }
  const head = `<div class="wenlo-actions"><button type="button" class="secondary" data-wenlo-logout>退出登录</button></div>`;
  const about = `<p>栖纹是一个情绪记录与陪伴工具。</p><p>同步采用“时间戳较新者胜出”的规则，删除的记录会以墓碑形式同步，不会在另一台设备上复活。</p><button type="button" class="link-button" data-wenlo-open="home">在浏览器打开栖纹官网 ↗</button>`;
  return card("PROFILE", "我的栖纹", `${head}<div class="wenlo-figures">${figures}</div>${details}`) + card("ABOUT", "关于栖纹", about);
}

function panelMarkup(): string {
  switch (state.tab) {
    case "recommend":
      return recommendMarkup();
    case "chat":
      return chatMarkup();
    case "profile":
      return profileMarkup();
    // The record tab has no case of its own and lands here, as would an unknown key.
    default:
      return composeMarkup() + timelineMarkup();
  }
}

export function pageMarkup(): string {
  // Signed out, neither tabs nor the status line are drawn, so a login failure has to be put in
  // `login.error` to be seen.
  if (!signedIn()) return headerMarkup() + loginMarkup();
  const stamp = state.lastSyncAt ? `当前数据：${stampTime(state.lastSyncAt)}` : "当前数据：读取中…";
  return `${headerMarkup()}${tabsMarkup()}${statusLine()}<div class="wenlo-panel" data-wenlo-panel="${state.tab}">${panelMarkup()}</div><p class="wenlo-stamp">${stamp}</p>`;
}
