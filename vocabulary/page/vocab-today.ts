// The today view, the tools view and the recommended word books of the
// vocabulary page.
import { cardById, dateText, esc, isNewCard, levelLabel, queueIds, subjectsOf, type Snapshot } from "./vocab-format";
import type { VocabState } from "./vocab-page-state";

/* eslint-disable @typescript-eslint/no-explicit-any -- snapshot members are loosely typed page data */
type Any = Record<string, any>;

/**
 * Builds the markup for a button whose action name travels in data-vocab-action. Both label and
 * extra go in as raw markup, so callers escape dynamic text first, and extra must bring its own
 * leading space, as in " disabled".
 */
const button = (action: string, label: string, kind = "secondary", extra = "") =>
  `<button type="button" class="${kind}" data-vocab-action="${action}"${extra}>${label}</button>`;

/**
 * The learner's saved setting wins over the study plan's level. Because || is used, an empty
 * string falls through as well as a missing value, ending at "intermediate".
 */
export function currentLevel(snapshot: Snapshot | null): string {
  return String(snapshot?.settings?.level || snapshot?.study?.level || "intermediate");
}

/**
 * Falls back like currentLevel, ending at "local". "off" is a non-empty string, so a learner who
 * switched recommendations off keeps that choice.
 */
export function advisorChoice(snapshot: Snapshot | null): string {
  return String(snapshot?.settings?.advisorProvider || snapshot?.advisor?.provider || "local");
}

/**
 * The empty value stands for all word books. If current matches no listed name, nothing is marked
 * selected and the browser shows that first option.
 */
export function subjectSelect(snapshot: Snapshot | null, id: string, current: string): string {
  const options = [`<option value="">全部词本</option>`, ...subjectsOf(snapshot).map((name) => `<option value="${esc(name)}" translate="no"${name === current ? " selected" : ""}>${esc(name)}</option>`)];
  return `<select id="${id}" aria-label="选择词本">${options.join("")}</select>`;
}

export function counts(snapshot: Snapshot | null): { due: number; fresh: number; queued: number } {
  // Queue ids whose card can't be found are dropped before counting. With 12 ids, one of them
  // without a card, and 4 new cards, the result is queued 11, fresh 4 and due 7; due plus fresh
  // equals queued.
  const queued = queueIds(snapshot).map((id) => cardById(snapshot, id)).filter(Boolean);
  const fresh = queued.filter((card) => isNewCard(card)).length;
  return { due: queued.length - fresh, fresh, queued: queued.length };
}

function introduction(snapshot: Snapshot): string {
  const cards = Array.isArray(snapshot.cards) ? snapshot.cards.length : 0;
  // The introduction is for an empty collection only. One card, the seen flag, the API choice or
  // an available local model is enough to hide it, and both flags must be exactly true to count.
  if (cards || snapshot.settings?.advisorIntroSeen === true || advisorChoice(snapshot) === "api" || snapshot.advisor?.localAvailable === true) return "";
  return `<section class="vocab-advisor-intro"><span class="vocab-chip">可选功能</span><h3>先离线背词，也可以查看本地 AI 推荐</h3>
    <p>本地 AI 可按难度推荐下一组、帮助补充例句，不按次收 API 调用费。它需要下载模型、占用磁盘和运行内存，首次使用会等待准备完成；电脑是否适合会先检测。API 服务商可能按量收费，以服务商说明为准。</p>
    <div class="vocab-actions">${button("advisor-intro-ai", "检测电脑并查看本地 AI 推荐", "primary")}${button("advisor-intro-offline", "先离线使用")}</div></section>`;
}

function mainTask(snapshot: Snapshot): string {
  const { due, fresh, queued } = counts(snapshot);
  const hasCards = Array.isArray(snapshot.cards) && snapshot.cards.length > 0;
  const next = snapshot.stats?.nextDue;
  let title: string, body: string, label: string;
  // The order of these branches sets the priority: due reviews, then new words, then an existing
  // but idle collection, then a first-time learner. The first two run exactly when queued is above
  // zero, which keeps each label in step with the start or library action chosen below.
  if (due > 0) [title, body, label] = ["先完成今天到期的复习。", `有 ${due} 个到期词会先出现；新词会在复习后按小组预览。`, "开始复习"];
  else if (fresh > 0) [title, body, label] = ["先认识今天这一小组新词。", "跳过已经会的词，凑齐 5 个不熟悉的词后随机填空；剩余不足 5 个时直接成组。", "开始学新词"];
  else if (hasCards) [title, body, label] = ["今天暂时没有待学词。", next ? `下次复习 ${dateText(next)}。` : "可到“我的词书”添加新词。", "去我的词书"];
  else [title, body, label] = ["你的第一本生词本，从这里开始。", "到“我的词书”添加词书，或把阅读中遇到的生词收进来。", "去我的词书"];
  // New words are promised after the review only when both kinds are waiting; with one kind the
  // line shows the plain total, and with an empty queue it points to where words come from.
  const side = due && fresh ? `复习后还有 ${fresh} 个新词可学` : queued ? `当前可学 ${queued} 个` : "词书、导入和阅读收词都在“我的词书”与“更多工具”中";
  return `<section class="vocab-main-task"><span class="vocab-chip">今日主任务</span><h3>${esc(title)}</h3><p>${esc(body)}</p>
    <div class="vocab-actions">${button(queued ? "start" : "library", `<span>${esc(label)}</span> <span aria-hidden="true">→</span>`, "primary", ' id="vocabMainButton"')}${button("books", "获取推荐词书")}<span class="vocab-side-line">${esc(side)}</span></div></section>`;
}

function figures(snapshot: Snapshot): string {
  const { due, fresh } = counts(snapshot);
  const stats = (snapshot.stats ?? {}) as Any;
  const figure = (label: string, value: unknown, note: string) => `<div class="vocab-figure"><span>${esc(label)}</span><strong>${esc(value ?? 0)}</strong><small>${esc(note)}</small></div>`;
  return `<div class="vocab-figures">${figure("到期复习", due, "按到期顺序优先完成")}${figure("可学新词", fresh, "受今日新词额度限制")}${figure("今日回忆", stats.todayReviews ?? 0, `${Number(stats.todayWords ?? 0)} 个不同单词`)}</div>`;
}

function levelPanel(snapshot: Snapshot): string {
  const level = currentLevel(snapshot);
  const options = [["foundation", "基础"], ["intermediate", "中阶"], ["advanced", "进阶"]].map(([value, label]) => `<option value="${value}"${value === level ? " selected" : ""}>${label}</option>`).join("");
  const atLevel = snapshot.study?.newAtLevel;
  // Only a real 0 gives the advice to find a harder book. A missing number means unknown, so the
  // count of new cards in the queue is shown instead.
  const note = atLevel === 0 ? "当前难度没有新词，可找一本更高阶词书。" : `当前难度可学 ${typeof atLevel === "number" ? atLevel : counts(snapshot).fresh} 个新词`;
  return `<div class="vocab-setting"><span>新词难度</span><select id="vocabLevel" aria-label="新词难度">${options}</select>
    ${button("harder-level", "太简单，换更难一组", "secondary", level === "advanced" ? " disabled" : "")}<small>${esc(note)}</small></div>`;
}

function advisorPanel(snapshot: Snapshot): string {
  const choice = advisorChoice(snapshot);
  const options = [["local", "本地 AI"], ["api", "API AI"], ["off", "关闭推荐"]].map(([value, label]) => `<option value="${value}"${value === choice ? " selected" : ""}>${label}</option>`).join("");
  const advisor = (snapshot.advisor ?? {}) as Any;
  // The most specific message wins: the last attempt's notice, then the advisor's general one,
  // then a default that depends on whether recommendations are off.
  const note = advisor.lastAttempt?.notice || advisor.notice || (choice === "off" ? "下一组按离线顺序开始。" : "只在开始一组新词时准备，不影响到期复习。");
  return `<div class="vocab-setting"><span>下一组推荐</span><select id="vocabAdvisorProvider" aria-label="下一组推荐">${options}</select>
    ${button("advisor-connect", "连接与检查")}${button("context-mode", "用语境填空学")}<small>${esc(note)}</small></div>`;
}

/** The height of a day's bar in percent: its share of the busiest day, never under 3. */
export function barHeight(count: number, largest: number): number {
  // With a largest of 20, a count of 7 gives 35; with a largest of 50, a count of 1 gives 2 and is
  // raised to 3. The inner floor of 1 avoids dividing by zero in a week without reviews. Results
  // stay within 100 as long as count does not exceed largest.
  return Math.max(3, Math.round((count / Math.max(1, largest)) * 100));
}

function weekPanel(snapshot: Snapshot, english: boolean): string {
  const days = (Array.isArray(snapshot.stats?.days) ? snapshot.stats.days : []) as Any[];
  // A missing or unreadable count becomes 0 here, since a single NaN would make the whole maximum
  // NaN. The leading 1 also covers an empty list.
  const largest = Math.max(1, ...days.map((day) => Number(day.count) || 0));
  // The chart has role="img", so assistive technology reads this label instead of the bars inside
  // it. It therefore has to carry each day with its count.
  const label = days
    .map((day) => {
      const count = Number(day.count) || 0;
      return english ? `${day.day}: ${count} ${count === 1 ? "review" : "reviews"}` : `${day.day}：${count} 次`;
    })
    .join(english ? "; " : "；");
  const bars = days.map((day, index) => {
    const count = Number(day.count) || 0;
    const [, month = "", date = ""] = String(day.day ?? "").split("-");
    // Today is recognised by position, not by the clock, so days must arrive oldest first with
    // today last. Other days are padded: a day ending in "-3-7" shows as 03/07.
    const name = index === days.length - 1 ? "今天" : `${month.padStart(2, "0")}/${date.padStart(2, "0")}`;
    return `<div class="vocab-bar"><small>${count}</small><i style="height:${barHeight(count, largest)}%"></i><span>${esc(name)}</span></div>`;
  }).join("");
  return `<section class="vocab-week"><h3>每一次回忆，都算数。</h3><small>最近 7 天 · 复习次数</small>
    <div class="vocab-bars" role="img" aria-label="${esc(label)}">${bars}</div><p>一天没学也没关系，回来继续。</p></section>`;
}

/**
 * A null snapshot becomes an empty object, so the panels can render before data exists, with the
 * intermediate level and the local advisor as defaults. The english flag changes only the week
 * chart's label; the visible text stays Chinese.
 */
export function renderToday(state: VocabState, english: boolean): string {
  const snapshot = state.snapshot ?? {};
  return `${introduction(snapshot)}${figures(snapshot)}${mainTask(snapshot)}
    <section class="vocab-today-settings">
      <div class="vocab-setting"><span>这次想学</span>${subjectSelect(snapshot, "vocabStudySubject", state.subject)}</div>
      ${levelPanel(snapshot)}${advisorPanel(snapshot)}
    </section>${weekPanel(snapshot, english)}`;
}

export function renderTools(): string {
  const tile = (action: string, title: string, text: string) => `<button type="button" class="vocab-tile" data-vocab-action="${action}"><strong>${title}</strong><span>${text}</span></button>`;
  return `<section class="vocab-tools"><h3>更多工具</h3><p>需要时再打开：阅读积累、手动收词、导入与导出都不会影响已有复习进度。</p>
    <div class="vocab-tiles">${tile("reading", "阅读积累", "在完整文章里查词、保留语境。")}${tile("add", "添加单词", "把课堂、对话或兴趣内容收进词书。")}${tile("import", "导入与备份", "导入已有词表，或保存当前学习记录。")}</div></section>`;
}

/**
 * The common shape for catalog entries and starter packs. A count of 0 means unknown and is not
 * displayed, and empty levels mean the book is never suggested as a starting point.
 */
export interface BookItem { id: string; name: string; description: string; count: number; source: string; license: string; levels: string[]; subject: string }

export function bookItems(snapshot: Snapshot | null): BookItem[] {
  const catalog = Array.isArray(snapshot?.catalog) ? (snapshot.catalog as Any[]) : [];
  // Packs are used only when the catalog is missing or empty; the two lists are never mixed.
  const items: BookItem[] = catalog.length
    ? catalog.map((entry) => ({ id: String(entry.id ?? ""), name: String(entry.name ?? ""), description: String(entry.description ?? ""), count: Number(entry.count) || 0, source: String(entry.source ?? ""), license: String(entry.license ?? ""), levels: Array.isArray(entry.levels) ? entry.levels.map(String) : [], subject: String(entry.subject || entry.name || "") }))
    : (Array.isArray(snapshot?.packs) ? (snapshot.packs as Any[]) : []).map((pack) => {
        // The prefixed id is built from the subject, so catalogDialog finds no catalog entry for
        // it and uses its starter defaults.
        const subject = String(pack.subject || pack.name || "");
        return { id: `starter:${subject}`, name: subject, description: "Kestrin 原创例句词包。", count: Number(pack.count) || 0, source: "Kestrin", license: "", levels: [], subject };
      });
  const level = String(snapshot?.placement?.level ?? "");
  // Without a placement level no book fits, and the catalog order is left as it is.
  const fits = (item: BookItem) => Boolean(level) && item.levels.includes(level);
  // Filtering twice keeps the original order inside both groups: for A, B, C where B and C fit,
  // the result is B, C, A.
  return [...items.filter(fits), ...items.filter((item) => !fits(item))];
}

export function renderBooks(snapshot: Snapshot | null): string {
  const level = String(snapshot?.placement?.level ?? "");
  const items = bookItems(snapshot).map((item, index) => {
    // The context book keeps its own tag even when it also fits the level. The number is the
    // position after sorting, so the first other book behind two suggested ones shows 03.
    const tag = item.id === "kes-contexts" ? "语境填空" : level && item.levels.includes(level) ? "建议起点" : String(index + 1).padStart(2, "0");
    const line = `${item.count > 0 ? `<span>${item.count} 个词 · </span>` : ""}<span>${esc(item.description || "释义由本机 ECDICT 补全")}</span>`;
    // The id and subject ride on the button because catalogDialog needs both: the id to look up
    // the entry, the subject as the name when there is none.
    return `<button type="button" class="vocab-book" data-vocab-action="catalog-add" data-id="${esc(item.id)}" data-subject="${esc(item.subject)}"><span class="vocab-tag">${esc(tag)}</span><strong>${esc(item.name)}</strong><small>${line}</small><span>加入词书 ＋</span></button>`;
  }).join("");
  const note = level ? `当前起点：${levelLabel(level)}。带“建议起点”的词书已排在前面；你随时可以换。` : "可先自己选，也可用 8 道小题获得起点建议。它不是词汇量测试。";
  return `<section class="vocab-books" id="vocabBooks"><p class="vocab-kicker">RECOMMENDED WORD BOOKS</p><h3>推荐词书</h3>
    ${button("placement", level ? "调整起点" : "不知道从哪本开始？")}<p>${esc(note)}</p><div class="vocab-book-list">${items}</div>
    <p class="vocab-note">这些是内置离线参考词单，不是官方或版权方发布的词书；加入已有离线内容，无需下载。导入只合并新词，不会覆盖已有 FSRS 进度。</p></section>`;
}

/**
 * Only describes the import and asks for consent. The confirm button repeats id and subject so
 * that the next click knows which book was meant. The returned title holds the name unescaped,
 * while body is finished markup.
 */
export function catalogDialog(snapshot: Snapshot | null, id: string, subject: string): { title: string; body: string } {
  const found = (Array.isArray(snapshot?.catalog) ? (snapshot.catalog as Any[]) : []).find((entry) => entry?.id === id);
  const name = String(found?.name ?? subject);
  const count = Number(found ? found.count : 36) || 0;
  // A count of 1200 is capped at 500 and 80 stays 80. A found entry with no usable count gives 0,
  // which is treated as unknown and shows the full cap.
  const limit = count > 0 ? Math.min(500, count) : 500;
  // A catalog entry without a source yields an empty string, which leaves the source line out; the
  // default name applies only when no entry was found.
  const source = String(found ? found.source ?? "" : "Kestrin");
  const license = String(found?.license ?? "");
  const body = `<p>将最多导入 ${limit} 个词。</p>${source ? `<p>来源：${esc(source)}。</p>` : ""}${license ? `<p>许可：${esc(license)}。</p>` : ""}
    <p class="vocab-hint">只添加尚未在词书中的词；已有词条及 FSRS 复习进度不会被覆盖。</p>
    <div class="vocab-actions">${button("close", "取消")}${button("confirm-catalog-add", "加入词书", "primary", ` data-id="${esc(id)}" data-subject="${esc(subject)}"`)}</div>`;
  return { title: `加入「${name}」？`, body };
}
