// Building blocks shared by the school views: the data stamp line, the empty
// state of a source, a tab's titled head and the check-notes block.
import { stampText } from "../common/school-time";
import { button, esc, state, type Source } from "./school-context";
import { dataTime, isStale } from "./school-data";

export function stampLine(source: Source): string {
  const time = stampText(dataTime(source));
  const status = state.snapshot.status?.[source];
  const tail = status?.error ? " · 稍后自动重试" : status?.state === "stale" || isStale(source) ? " · 正在自动更新" : "";
  const busy = state.busy.has(source);
  const refresh = `<button type="button" class="school-button secondary school-stamp-refresh" data-school-action="manual-refresh" data-source="${source}"${busy ? " disabled" : ""}>${busy ? "刷新中…" : "刷新"}</button>`;
  const timeText = time ? `<span data-i18n-ignore>${esc(time)}</span>` : "<span>读取中…</span>";
  return `<div class="school-stamp" role="status"><span>当前数据：</span>${timeText}${tail ? `<span>${tail}</span>` : ""}${refresh}</div>`;
}

export function emptyState(source: Source, title: string, description: string): string {
  const saved = state.snapshot.accounts?.[source]?.saved === true;
  const busy = state.busy.has(source);
  const actions = [saved ? button("修改账号", "account", { "data-site": source }) : button("输入账号密码", "account", { "data-site": source }, true)];
  if (saved) actions.push(button("登录并同步", "connect", { "data-source": source, disabled: busy }, true));
  const cached = state.snapshot.cachedWeeks ?? [];
  if (source === "edupage" && cached.length) actions.push(button("查看上次课表", "cached-week", { "data-week": cached[0] }));
  const symbol = source === "edupage" ? "▦" : "◈";
  return `<div class="school-empty">
<div class="school-empty-symbol" aria-hidden="true">${symbol}</div>
<h3 class="school-empty-title">${esc(title)}</h3>
<p>${esc(description)}</p>
<div class="school-actions">${actions.join("")}</div>
<p class="school-small">账号密码只提交给对应学校网站；学校内容不会自动发送给 AI。</p>
</div>`;
}

/** A tab's head: the kicker over the heading on the left, the actions (if any) at the right. */
export function titledHead(kicker: string, heading: string, actions = ""): string {
  return `<div class="school-section-head school-titled-head"><div class="school-section-title"><p class="school-kicker">${kicker}</p><h2>${heading}</h2></div>${actions}</div>`;
}

/** The sync's check notes: the program's own words (a class name or date in them stays as written), translated. */
export function checkNotes(snapshot: { warnings?: unknown } | null | undefined): string {
  const warnings = Array.isArray(snapshot?.warnings) ? snapshot.warnings.filter((entry) => typeof entry === "string").slice(0, 50) : [];
  if (!warnings.length) return "";
  return `<details class="school-check-notes"><summary>${esc(`${warnings.length} 条核对提示`)}</summary><ul>${warnings.map((warning) => `<li>${esc(warning)}</li>`).join("")}</ul></details>`;
}
