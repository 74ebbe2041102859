// The CAS / EE tab: two cards that read the ManageBac overview on demand.
import { button } from "./school-context";

/**
 * The four text arguments go into the markup as given, with no escaping here, so callers must pass
 * markup-ready text, as `&amp;` in coreView shows. Both cards raise the same "core" action; `kind`
 * travels as data-kind and tells them apart.
 */
function coreCard(kicker: string, heading: string, text: string, label: string, kind: string): string {
  return `<article class="school-core-card"><p class="school-kicker">${kicker}</p><h3>${heading}</h3><p>${text}</p>${button(label, "core", { "data-kind": kind }, true)}</article>`;
}

export function coreView(): string {
  return `<section class="school-core"><p class="school-kicker">IB CORE</p><h2>把长期项目放在心上</h2>
<div class="school-core-cards">${coreCard("EXPERIENCES &amp; REFLECTIONS", "CAS", "查看活动目标与进度，回到原网页整理证据、完成反思。", "读取 CAS 概览", "cas")}${coreCard("EXTENDED ESSAY", "EE", "查看论文工作表与项目摘要，让下一步有据可查。", "读取 EE 概览", "ee")}</div>
<p class="school-callout">这些内容不会自动交给 AI，也不会代你提交任何表单。</p>
${button("登录 ManageBac 账号", "account", { "data-site": "managebac" })}</section>`;
}
