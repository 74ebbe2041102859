// The test-preparation card of the IB tools view: official preparation pages
// for TOEFL, IELTS, SAT and ACT, filtered by exam, drawn in the interface
// language and kept out of the shell's translation.
import { escapeHtml } from "../../shell/common/page-format";
import { setHtml } from "../../shell/dom";
import { addLanguageListener, kesCall } from "../../shell/page-globals";
import { toast } from "../../shell/toast";

/**
 * Each text below is a Pair with both of these keys, so indexing it by the current language needs
 * no fallback.
 */
type Language = "zh" | "en";
type Pair = Readonly<Record<Language, string>>;

/**
 * A click finds its entry by `id` and takes the first match, so ids must be unique. `exam` has to
 * equal one of the filter values, or the entry shows only under "all".
 */
export interface ExamResource {
  id: string;
  exam: "TOEFL" | "IELTS" | "SAT" | "ACT";
  name: Pair;
  description: Pair;
  url: string;
}

/**
 * Each value is the button's data attribute and the key compared with an entry's `exam`; except
 * for "all" it is also the visible label, the same in both languages. It goes into the attribute
 * unescaped, so it must stay plain text.
 */
export const EXAM_FILTERS = Object.freeze(["all", "TOEFL", "IELTS", "SAT", "ACT"] as const);

/**
 * The order here is the order on the card. The cast at the end narrows `exam` from a plain string,
 * so the compiler does not catch a misspelled exam name in this table.
 */
export const EXAM_RESOURCES: readonly ExamResource[] = Object.freeze([
  { id: "toefl", exam: "TOEFL", name: { zh: "ETS 托福官方备考", en: "ETS official TOEFL preparation" }, description: { zh: "样题、备考建议与官方练习入口", en: "Sample questions, preparation tips and official practice" }, url: "https://www.ets.org/toefl/test-takers/ibt/prepare.html" },
  { id: "ielts", exam: "IELTS", name: { zh: "IELTS 官方备考资源", en: "IELTS official preparation" }, description: { zh: "样题、写作评分讲解与官方备考资源", en: "Sample tests, writing assessment guidance and preparation" }, url: "https://ielts.org/take-a-test/preparation-resources" },
  { id: "ielts-samples", exam: "IELTS", name: { zh: "IELTS Academic 官方样题", en: "IELTS Academic sample questions" }, description: { zh: "学术类听、说、读、写样题", en: "Sample questions for Academic listening, speaking, reading and writing" }, url: "https://ielts.org/take-a-test/preparation-resources/sample-test-questions/academic-test" },
  { id: "sat", exam: "SAT", name: { zh: "College Board 官方练习", en: "College Board official practice" }, description: { zh: "数字 SAT 练习、题目与备考指引", en: "Digital SAT practice, questions and preparation guidance" }, url: "https://satsuite.collegeboard.org/sat/practice-preparation" },
  { id: "bluebook", exam: "SAT", name: { zh: "Bluebook 模考与考试应用", en: "Bluebook testing and practice app" }, description: { zh: "了解官方数字模考及 Bluebook 安装要求", en: "Official digital practice and Bluebook installation requirements" }, url: "https://bluebook.collegeboard.org/students" },
  { id: "khan", exam: "SAT", name: { zh: "Khan Academy SAT 课程", en: "Khan Academy SAT courses" }, description: { zh: "数学与阅读写作的分项学习和练习", en: "Math and reading/writing lessons and skill practice" }, url: "https://www.khanacademy.org/test-prep/digital-sat" },
  { id: "act", exam: "ACT", name: { zh: "ACT 官方备考", en: "ACT official test preparation" }, description: { zh: "官方练习与考试准备资源", en: "Official practice and preparation resources" }, url: "https://www.act.org/content/act/en/products-and-services/the-act/test-preparation.html" },
].map((entry) => Object.freeze(entry as ExamResource)));

const TEXTS = {
  heading: { zh: "标化备考资料", en: "Standardized test resources" },
  intro: { zh: "优先使用官方资料，核对考试版本和日期。部分资源需要注册或付费。", en: "Start with official resources. Check the exam format and date; some resources need an account or payment." },
  filterLabel: { zh: "按考试筛选", en: "Filter by exam" },
  all: { zh: "全部", en: "All" },
  warning: { zh: "在系统浏览器打开，不共享学校登录状态，不自动下载或购买资料。", en: "Links open in your system browser. Launcher does not share school logins or automatically download or purchase materials." },
  failed: { zh: "资源暂时无法打开，请检查网络或稍后重试。", en: "Could not open this resource. Check your network or try later." },
} as const;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * Both branches return a new array, so a caller may change the result without touching the frozen
 * table. "SAT" gives sat, bluebook and khan in table order; a value matching no exam gives an
 * empty list.
 */
export function examResourcesFor(filter: string): ExamResource[] {
  return filter === "all" ? [...EXAM_RESOURCES] : EXAM_RESOURCES.filter((entry) => entry.exam === filter);
}

/**
 * The chosen filter, the host and the language last drawn live in this closure. A click on a
 * filter changes `filter` and redraws; a click on a resource opens its address and redraws
 * nothing. The language is a function because it is asked again at each draw.
 */
export function createExamResourcesCard(deps: { language: () => Language; openUrl: (url: string) => Promise<unknown>; notify: (message: string) => void }) {
  let filter = "all";
  let host: HTMLElement | null = null;
  // Null until the first draw, which differs from both languages.
  let drawnLanguage: Language | null = null;

  /** The selector of the card's control that has the focus, if one has: drawn anew, it takes the focus back. */
  function focusedControl(): string | null {
    // A focus outside the card gives null, so a redraw does not pull it away from another part of
    // the page.
    const focused = host?.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    const filterValue = focused?.dataset.examFilter;
    if (filterValue !== undefined) return `[data-exam-filter="${CSS.escape(filterValue)}"]`;
    const resource = focused?.dataset.examResource;
    return resource === undefined ? null : `[data-exam-resource="${CSS.escape(resource)}"]`;
  }

  function render(): void {
    if (!host) return;
    // Has to be read before the markup is replaced: afterwards the focused button is gone from the
    // page, and only a selector can find its successor.
    const focused = focusedControl();
    const lang = deps.language();
    drawnLanguage = lang;
    host.setAttribute("translate", "no");
    const filters = EXAM_FILTERS.map((value) => {
      const active = value === filter;
      const label = value === "all" ? TEXTS.all[lang] : value;
      return `<button type="button" data-exam-filter="${value}" class="${active ? "active" : ""}" aria-pressed="${active}">${escapeHtml(label)}</button>`;
    }).join("");
    const items = examResourcesFor(filter).map((entry) =>
      `<button type="button" class="exam-resource" data-exam-resource="${escapeHtml(entry.id)}"><span class="exam-tag">${escapeHtml(entry.exam)}</span>`
      + `<strong>${escapeHtml(entry.name[lang])}</strong><small>${escapeHtml(entry.description[lang])}</small><small>${escapeHtml(hostOf(entry.url))} ↗</small></button>`).join("");
    const markup = `<p class="kicker">TEST PREPARATION</p><h3>${escapeHtml(TEXTS.heading[lang])}</h3><p>${escapeHtml(TEXTS.intro[lang])}</p>`
      + `<div class="exam-filters" role="group" aria-label="${escapeHtml(TEXTS.filterLabel[lang])}">${filters}</div>`
      + `<div class="exam-list">${items}</div><p class="ib-warning">${escapeHtml(TEXTS.warning[lang])}</p>`;
    // The page announces its language at every full redraw (each record the back end pushes): the same card stays
    // as it is, so that a button being pressed still gets its click.
    if (!setHtml(host, markup)) return;
    // A filter pressed by key, or a language switch, would otherwise leave the focus on the page's body.
    if (focused) host.querySelector<HTMLElement>(focused)?.focus();
  }

  function onClick(event: Event): void {
    // Looking upwards with `closest` lets a press on the tag, title or host name inside a button
    // count as a press on that button.
    const target = event.target instanceof Element ? event.target : null;
    const filterButton = target?.closest<HTMLElement>("[data-exam-filter]");
    if (filterButton) {
      filter = filterButton.dataset.examFilter ?? "all";
      render();
      return;
    }
    const resource = target?.closest<HTMLElement>("[data-exam-resource]");
    // A click on blank space leaves the id undefined, which equals no entry's id, so nothing
    // opens. The address comes from the table, not from the markup.
    const entry = EXAM_RESOURCES.find((item) => item.id === resource?.dataset.examResource);
    // The language is read when the opening fails, so the message follows a switch made while it
    // was pending.
    if (entry) deps.openUrl(entry.url).catch(() => deps.notify(TEXTS.failed[deps.language()]));
  }

  return {
    mount(element: HTMLElement | null): void {
      // Mounting the same element again does nothing; otherwise it would get a second listener and
      // one click would open a page twice.
      if (!element || host === element) return;
      host = element;
      // The listener sits on the host, not on the buttons, so it outlives the replacement of the
      // markup.
      host.addEventListener("click", onClick);
      render();
    },
    render,
    /** Redraws when the interface language differs from the one last drawn. */
    follow(): void {
      // Cheap enough for every full redraw: without a host, or with the language unchanged, no
      // markup is built.
      if (host && drawnLanguage !== deps.language()) render();
    },
    filter: () => filter,
  };
}

export const examResourcesCard = createExamResourcesCard({
  // Only the exact value "en" counts as English; a missing attribute or another value, such as
  // "en-US", gives Chinese.
  language: () => (document.documentElement.getAttribute("lang") === "en" ? "en" : "zh"),
  openUrl: (url) => kesCall("system", "openUrl", url),
  notify: (message) => toast(message, "error"),
});

// A language change before the card is mounted is harmless: `render` returns early, and mounting
// draws in the language of that moment.
addLanguageListener(() => examResourcesCard.render());
