// The IB command-term catalogue: subjects with their guide editions, the term
// table with a Chinese gloss and an answer hint each, and which subject lists
// which term under which assessment objectives. Pure and stateless: every
// answer is built afresh from the three tables.
import { searchForm } from "../../core/common/search-text";

/**
 * One selectable subject. Its id is also the key of its term list in SUBJECT_TERM_ENTRIES, except
 * for "all", which has no list of its own. The two general entries, "common" and "all", carry no
 * sourceUrl.
 */
export interface CommandSubject {
  id: string;
  label: string;
  group: string;
  edition: string;
  sourceUrl?: string;
}

/**
 * A row of the term table. The row does not hold its own key, which def derives from the English
 * name; aliases is left out when there are none, and termRecord turns that into an empty list.
 */
export interface CommandTermDefinition {
  term: string;
  chinese: string;
  action: string;
  aliases?: string[];
}

/**
 * One term in one subject's list. Objectives keep the order in which the subject's table names
 * them, and are empty for subjects listed without objectives.
 */
export interface SubjectTermEntry {
  key: string;
  objectives: string[];
}

/**
 * A term as handed to callers, joined from the term table and the subject lists.
 */
export interface CommandTerm {
  id: string;
  term: string;
  chinese: string;
  action: string;
  aliases: string[];
  /**
   * The objectives for the subject that was asked for, empty when the query covers all subjects;
   * subjectObjectives below has them subject by subject whatever the query was.
   */
  objectives: string[];
  subjectIds: string[];
  subjectObjectives: Record<string, string[]>;
}

export interface CommandTermCatalog {
  subjects: CommandSubject[];
  terms: CommandTerm[];
  defaultSubjectId: string;
  verifiedAt: string;
  note: string;
}

/**
 * Shared start of the source addresses; it ends without a slash because each entry adds its own.
 */
const IBO = "https://www.ibo.org/programmes/diploma-programme/curriculum";

/**
 * Freezing the array does not freeze its members, so each row is frozen on its own in the closing
 * map. A new row here also needs a list in SUBJECT_TERM_ENTRIES: without one, normalizeSubjectId
 * does not know the id and answers the default subject.
 */
export const SUBJECTS: readonly CommandSubject[] = Object.freeze([
  { id: "common", label: "常用动作速查", group: "通用", edition: "非官方跨科整理" },
  { id: "all", label: "全部已收录科目", group: "通用", edition: "各科词表合集" },
  { id: "language-a", label: "Language A（文学／语言与文学）", group: "语言", edition: "现行指南 · 首考 2026", sourceUrl: `${IBO}/language-and-literature/` },
  { id: "language-b", label: "Language B", group: "语言", edition: "现行指南 · 首考 2020", sourceUrl: `${IBO}/language-acquisition/language-b/` },
  { id: "language-ab-initio", label: "Language ab initio", group: "语言", edition: "现行指南 · 首考 2020", sourceUrl: `${IBO}/language-acquisition/language-ab-initio/` },
  { id: "math-aa", label: "数学 AA", group: "数学", edition: "现行指南 · 首考 2021", sourceUrl: `${IBO}/mathematics/analysis-and-approaches/` },
  { id: "math-ai", label: "数学 AI", group: "数学", edition: "现行指南 · 首考 2021", sourceUrl: `${IBO}/mathematics/applications-and-interpretation/` },
  { id: "biology", label: "生物 Biology", group: "科学", edition: "现行指南 · 首考 2025", sourceUrl: `${IBO}/sciences/biology/` },
  { id: "chemistry", label: "化学 Chemistry", group: "科学", edition: "现行指南 · 首考 2025", sourceUrl: `${IBO}/sciences/chemistry/` },
  { id: "physics", label: "物理 Physics", group: "科学", edition: "现行指南 · 首考 2025", sourceUrl: `${IBO}/sciences/physics/` },
  { id: "ess", label: "环境系统与社会 ESS", group: "科学", edition: "现行指南 · 首考 2026", sourceUrl: `${IBO}/interdisciplinary-subjects/environmental-systems-and-societies/` },
  { id: "economics", label: "经济 Economics", group: "人文与社会", edition: "现行指南 · 首考 2022", sourceUrl: `${IBO}/individuals-and-societies/economics/` },
  { id: "business", label: "商业管理 Business", group: "人文与社会", edition: "现行指南 · 首考 2024", sourceUrl: `${IBO}/individuals-and-societies/business-management/` },
  { id: "history-through-2027", label: "历史 History（考试至 2027）", group: "人文与社会", edition: "旧课程 · 最后考试 2027", sourceUrl: `${IBO}/individuals-and-societies/history/` },
  { id: "history-from-2028", label: "历史 History（首考 2028）", group: "人文与社会", edition: "新课程 · 首考 2028", sourceUrl: `${IBO}/individuals-and-societies/history/` },
  { id: "geography", label: "地理 Geography", group: "人文与社会", edition: "现行指南 · 首考 2019", sourceUrl: `${IBO}/individuals-and-societies/geography/` },
  { id: "psychology", label: "心理学 Psychology", group: "人文与社会", edition: "新课程 · 首考 2027", sourceUrl: `${IBO}/individuals-and-societies/psychology/` },
  { id: "global-politics", label: "全球政治 Global Politics", group: "人文与社会", edition: "现行指南 · 首考 2026", sourceUrl: `${IBO}/individuals-and-societies/global-politics/` },
  { id: "computer-science", label: "计算机科学 Computer Science", group: "其他", edition: "新课程 · 首考 2027", sourceUrl: `${IBO}/sciences/computer-science/` },
  { id: "visual-arts", label: "视觉艺术 Visual Arts", group: "其他", edition: "新课程 · 首考 2027", sourceUrl: `${IBO}/the-arts/visual-arts/` },
].map((subject) => Object.freeze(subject)));

/**
 * Builds one key and row pair for Object.fromEntries, so that a term's key cannot drift from its
 * English name.
 */
function def(term: string, chinese: string, action: string, aliases?: string[]): [string, CommandTermDefinition] {
  // The global flag matters for names of three or more words: "To what extent" becomes
  // "to-what-extent". The subject lists must spell their keys in exactly this form.
  const key = term.toLowerCase().replace(/ /g, "-");
  // The alias list is frozen separately since the outer freeze is shallow; the cast is there
  // because the interface declares a plain mutable array.
  return [key, Object.freeze(aliases ? { term, chinese, action, aliases: Object.freeze([...aliases]) as string[] } : { term, chinese, action })];
}

/**
 * Keyed by the hyphenated name. Two rows with the same name would not raise an error:
 * Object.fromEntries keeps the later one. Renaming a term changes its key, and the subject lists
 * that use the old key must change with it.
 */
export const TERMS: Readonly<Record<string, CommandTermDefinition>> = Object.freeze(Object.fromEntries([
  def("Analyse", "分析", "拆开材料或观点，找出关键组成、联系与由此得到的结论。", ["Analyze"]),
  def("Annotate", "注释", "在图表或图像上添加简短说明，指出关键特征或含义。"),
  def("Apply", "应用", "把已学的概念、原理或方法用到题目给出的新情境中。"),
  def("Calculate", "计算", "写出必要的计算步骤，求出数值结果并带上正确单位。"),
  def("Classify", "分类", "依据明确的标准，把各个对象分别归入相应的类别。"),
  def("Comment", "评论", "对给出的陈述或计算结果提出有依据的判断或看法。"),
  def("Compare", "比较", "指出两个或多个对象的相似之处，并在作答中始终兼顾各方。"),
  def("Compare and contrast", "比较异同", "同时说明两个或多个对象的相同点与不同点，并贯穿全文。"),
  def("Complete", "补全", "按题目要求，在表格、图示或段落中补全缺少的内容。"),
  def("Construct", "构建", "用图表或逻辑形式呈现信息，例如绘制图表或建立模型。"),
  def("Contrast", "对比", "指出两个或多个对象的不同之处，并在作答中始终兼顾各方。"),
  def("Deduce", "推断", "从题目给出的信息出发，经过逻辑推理得出相应的结论。"),
  def("Define", "定义", "给出词语、概念或物理量的准确含义，不必展开论述。"),
  def("Demonstrate", "论证／演示", "通过推理、证据或实例，清楚地表明某一结论确实成立。"),
  def("Derive", "推导", "从基本原理或已知关系出发，经数学步骤得到指定表达式。"),
  def("Describe", "描述", "详细说明对象的特征、过程或情况，不要求解释其中原因。"),
  def("Design", "设计", "制定可行的方案、实验或结构，并说明其中的关键步骤。"),
  def("Determine", "确定", "只得出一个可能的答案，同时写出得到这个答案的依据。"),
  def("Differentiate", "求导", "对函数求导，并按题目要求保留过程或形式。"),
  def("Discuss", "讨论", "呈现多方面的论点或因素，并以证据作出平衡的结论。"),
  def("Distinguish", "区分", "清楚指出两个或多个概念、对象之间存在的具体差异。"),
  def("Draw", "绘制", "用铅笔画出准确的图示或图像，并加上必要的标注。"),
  def("Estimate", "估算", "给出一个合理的近似数值，并说明估算所依据的方法。"),
  def("Evaluate", "评价", "权衡优点与局限，依据证据作出有明确判断的结论。"),
  def("Examine", "审视", "深入考察一个论点或观点，揭示其中的假设与相互关系。"),
  def("Explain", "解释", "说明原因或作用机制，写清楚为什么以及怎样发生。"),
  def("Explore", "探究", "以开放的方式考察论点或观点，提出可能的解释与联系。"),
  def("Find", "求出", "通过计算或推理得到所求的答案，并写出必要的过程。"),
  def("Hence", "由此", "必须利用前一问或前一步的结果继续作答。"),
  def("Hence or otherwise", "由此或另法", "建议利用上一问的结果，也可以用其他正确方法作答。"),
  def("Identify", "识别", "从若干可能中指出正确答案，或找出一个具体的特征。"),
  def("Integrate", "求积分", "求出函数的积分，并按题目要求写出过程与积分常数。"),
  def("Interpret", "解读", "运用所学知识理解数据、图表或文本，并得出结论。"),
  def("Investigate", "调查", "系统地观察、研究或详细考察，以确立事实并得出结论。"),
  def("Justify", "说明理由", "给出有效的理由或证据，用来支持答案或得出的结论。"),
  def("Label", "标注", "在图示上写出各部分的名称或说明，指明它们分别是什么。"),
  def("List", "列出", "简短地列出一系列名称或要点，不需要作任何解释。"),
  def("Measure", "测量", "选用合适的测量工具，得到某个物理量的具体数值。"),
  def("Outline", "概述", "简要说明要点或整体概况，不需要展开具体的细节。"),
  def("Plot", "描点作图", "在坐标系中准确标出数据点，并按要求连线或画趋势线。"),
  def("Predict", "预测", "依据已知的信息、数据或规律，给出预期会出现的结果。"),
  def("Prepare", "编制", "按照规定的格式，整理出报表、账目或其他书面文件。"),
  def("Present", "呈现", "以清楚有条理的方式展示观点、信息或论证，供人审阅。"),
  def("Prove", "证明", "用严谨的数学推理一步步说明给定的命题确实成立。"),
  def("Recommend", "建议", "比较可行的方案后，提出最合适的做法并说明理由。"),
  def("Show", "写出过程", "写出得到结果的各个步骤，不能只给出最终的答案。"),
  def("Show that", "证明给定结果", "从题目信息得到指定结果；过程必须完整，不能只重写答案。"),
  def("Sketch", "画草图", "画出能体现主要特征的示意图，不要求精确的比例。"),
  def("Solve", "求解", "用代数、数值或图像方法，求出方程或问题的解。"),
  def("State", "陈述", "直接给出具体的名称、数值或简短答案，不需要解释。"),
  def("Suggest", "提出", "给出可能的解答、假设或原因，答案不要求唯一正确。"),
  def("To what extent", "在多大程度上", "权衡支持与反对证据，明确主张成立的范围、条件和限度。"),
  def("Trace", "追踪", "按步骤跟踪算法或流程的执行，记录每一步的取值变化。"),
  def("Verify", "验证", "提供证据或计算过程，确认给定的结果或陈述成立。"),
  def("Write down", "直接写出", "无需详细的计算过程即可写出答案，通常只需一步。"),
]));

/**
 * Pairs of an objective and its term keys. The order of the pairs decides the order of objectives
 * in the resulting entries.
 */
type ObjectiveMap = Array<[string, string[]]>;

/**
 * For subjects whose terms carry no objectives. A key given twice would yield two entries here,
 * whereas byObjective merges repeats.
 */
function plainList(keys: string[]): SubjectTermEntry[] {
  return keys.map((key) => ({ key, objectives: [] }));
}

/** Walks the objectives in order; the first occurrence of a key creates its entry, every occurrence adds the objective. */
function byObjective(map: ObjectiveMap): SubjectTermEntry[] {
  const entries: SubjectTermEntry[] = [];
  // The map and the array hold the same entry objects, so an objective pushed through the map also
  // shows in the result. The array keeps the order of first occurrence.
  const seen = new Map<string, SubjectTermEntry>();
  for (const [objective, keys] of map) {
    for (const key of keys) {
      let entry = seen.get(key);
      if (!entry) {
        entry = { key, objectives: [] };
        seen.set(key, entry);
        entries.push(entry);
      }
      // In the Language B table "explain" is created under AO2 and met again under AO3, AO4 and
      // AO5, giving one entry with these four. A key repeated inside a single objective's list
      // would get that objective twice.
      entry.objectives.push(objective);
    }
  }
  return entries;
}

/**
 * Splits a list written as one text. Terms of several words must therefore be hyphenated, or they
 * would fall apart into separate keys. Filtering removes the empty pieces that leading or trailing
 * spaces, or an empty text, would leave.
 */
const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * Shared by language-b and language-ab-initio, so an edit here changes both subjects.
 */
const LANGUAGE_B = byObjective([
  ["AO1", words("demonstrate describe present")],
  ["AO2", words("demonstrate describe explain identify present")],
  ["AO3", words("demonstrate describe discuss explain identify outline present state")],
  ["AO4", words("discuss explain outline present state")],
  ["AO5", words("analyse demonstrate discuss evaluate examine explain identify present")],
]);

/**
 * One list of 36 terms for both mathematics subjects, without objectives.
 */
const MATHEMATICS = plainList(words(
  "calculate comment compare compare-and-contrast construct contrast deduce demonstrate describe determine differentiate distinguish draw estimate explain find hence hence-or-otherwise identify integrate interpret investigate justify label list plot predict prove show show-that sketch solve state suggest verify write-down",
));

/**
 * Copies before freezing, at three levels: the list, each entry and each objectives array.
 * Subjects built from a shared list thus get separate entries, and the source list itself stays
 * unfrozen.
 */
function frozenEntries(entries: SubjectTermEntry[]): SubjectTermEntry[] {
  return Object.freeze(entries.map((entry) => Object.freeze({ key: entry.key, objectives: Object.freeze([...entry.objectives]) as string[] }))) as SubjectTermEntry[];
}

/**
 * The order of the keys carries through to subjectIds in each record, which is why "common" comes
 * first there. Each term key must exist in TERMS: a misspelt one raises no error here, but makes
 * termRecord throw when the subject is listed.
 */
export const SUBJECT_TERM_ENTRIES: Readonly<Record<string, readonly SubjectTermEntry[]>> = Object.freeze({
  common: frozenEntries(plainList(words("analyse compare compare-and-contrast contrast define describe discuss evaluate examine explain identify justify outline state suggest to-what-extent"))),
  "language-a": frozenEntries(byObjective([
    ["AO1", words("compare compare-and-contrast contrast describe discuss explain interpret investigate justify to-what-extent")],
    ["AO2", words("analyse comment compare compare-and-contrast contrast discuss evaluate examine explain explore investigate justify to-what-extent")],
    ["AO3", words("analyse comment compare compare-and-contrast contrast describe discuss evaluate examine explain explore interpret justify present to-what-extent")],
  ])),
  "language-b": frozenEntries(LANGUAGE_B),
  "language-ab-initio": frozenEntries(LANGUAGE_B),
  "math-aa": frozenEntries(MATHEMATICS),
  "math-ai": frozenEntries(MATHEMATICS),
  biology: frozenEntries(byObjective([
    ["AO1", words("define draw label list measure state")],
    ["AO2", words("annotate calculate describe distinguish estimate identify outline")],
    ["AO3", words("analyse comment compare compare-and-contrast construct deduce design determine discuss evaluate explain justify predict sketch suggest")],
  ])),
  chemistry: frozenEntries(byObjective([
    ["AO1", words("draw state")],
    ["AO2", words("annotate calculate describe estimate outline")],
    ["AO3", words("comment compare contrast deduce determine discuss evaluate explain predict sketch suggest")],
  ])),
  physics: frozenEntries(byObjective([
    ["AO1", words("draw state")],
    ["AO2", words("annotate calculate describe estimate outline")],
    ["AO3", words("analyse determine discuss explain predict show sketch suggest")],
  ])),
  ess: frozenEntries(byObjective([
    ["AO1", words("define draw label list measure state")],
    ["AO2", words("annotate apply calculate describe distinguish estimate identify interpret outline")],
    ["AO3/4", words("analyse comment compare compare-and-contrast construct contrast deduce demonstrate derive design determine discuss evaluate examine explain justify predict sketch suggest to-what-extent")],
  ])),
  economics: frozenEntries(byObjective([
    ["AO1", words("define describe list outline state")],
    ["AO2", words("analyse apply comment distinguish explain suggest")],
    ["AO3", words("compare compare-and-contrast contrast discuss evaluate examine justify recommend to-what-extent")],
    ["AO4", words("calculate construct derive determine draw identify label measure plot show show-that sketch solve")],
  ])),
  business: frozenEntries(byObjective([
    ["AO1", words("define describe identify list outline state")],
    ["AO2", words("analyse apply comment demonstrate distinguish explain suggest")],
    ["AO3", words("compare compare-and-contrast contrast discuss evaluate examine justify recommend to-what-extent")],
    ["AO4", words("annotate calculate complete construct determine draw label plot prepare")],
  ])),
  "history-through-2027": frozenEntries(byObjective([
    ["AO2", words("analyse")],
    ["AO3", words("compare-and-contrast discuss evaluate examine to-what-extent")],
  ])),
  "history-from-2028": frozenEntries(plainList(words("analyse discuss examine explain to-what-extent"))),
  geography: frozenEntries(byObjective([
    ["AO1", words("classify define describe determine estimate identify outline state")],
    ["AO2", words("analyse distinguish explain suggest")],
    ["AO3", words("compare compare-and-contrast contrast discuss evaluate examine justify to-what-extent")],
    ["AO4", words("annotate construct draw label")],
  ])),
  psychology: frozenEntries(byObjective([
    ["AO1", words("describe state")],
    ["AO2", words("analyse apply comment design explain interpret predict suggest")],
    ["AO3", words("compare-and-contrast discuss evaluate examine to-what-extent")],
  ])),
  "global-politics": frozenEntries(byObjective([
    ["AO1", words("define describe identify list outline")],
    ["AO2", words("analyse distinguish explain suggest")],
    ["AO3", words("compare compare-and-contrast contrast discuss evaluate examine justify recommend to-what-extent")],
  ])),
  "computer-science": frozenEntries(byObjective([
    ["AO1", words("define label list state")],
    ["AO2", words("calculate describe distinguish estimate identify outline trace")],
    ["AO3", words("compare construct deduce discuss evaluate explain justify sketch suggest to-what-extent")],
  ])),
  "visual-arts": frozenEntries(plainList(words("analyse demonstrate describe evaluate examine explain justify outline present"))),
});

/**
 * Derived from the entries rather than written out, so the key lists follow any change to the
 * table above.
 */
export const SUBJECT_TERM_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(Object.entries(SUBJECT_TERM_ENTRIES).map(([id, entries]) => [id, Object.freeze(entries.map((entry) => entry.key))])),
);

/**
 * The ids that have a list of their own, in table order; "all" is absent, so code that accepts it
 * has to test for it separately.
 */
const LISTED_SUBJECT_IDS = Object.keys(SUBJECT_TERM_ENTRIES);

/**
 * Must be an id with its own list, since normalizeSubjectId falls back to it without a further
 * check.
 */
export const DEFAULT_COMMAND_SUBJECT = "common";
/**
 * A fixed text passed on unchanged in the catalogue answer; nothing computes it, so it has to be
 * edited by hand along with the tables.
 */
export const COMMAND_CATALOG_VERIFIED_AT = "2026-09-02";
export const COMMAND_CATALOG_NOTE = "按所示课程版本整理；中文说明是原创答题提示，请以任课教师和当前学科指南为准。";

/**
 * Turns any outside value into an id that entriesOf can answer. " Biology " becomes "biology";
 * null and "history" both end at "common", as neither matches a listed id. Unknown input gives the
 * default list instead of an error.
 */
export function normalizeSubjectId(value: unknown): string {
  const id = String(value ?? "").trim().toLowerCase();
  if (id === "all") return "all";
  // Checks a list of the table's own keys rather than looking the id up in the object, where a
  // name such as "constructor" would find an inherited member.
  return LISTED_SUBJECT_IDS.includes(id) ? id : DEFAULT_COMMAND_SUBJECT;
}

/**
 * Joins a term's row with each subject that lists it. The objectives argument is the caller's
 * choice for the current query and is not checked against the table. The arrays are copied, so a
 * caller may change the record without touching the frozen tables.
 */
export function termRecord(key: string, objectives: readonly string[] = []): CommandTerm {
  const definition = TERMS[key];
  // Unlike an unknown subject, an unknown term is an error. The key is cut to 40 characters to
  // keep the message short.
  if (!definition) throw new Error(`未知的指令词：${String(key).slice(0, 40)}`);
  const subjectIds: string[] = [];
  const subjectObjectives: Record<string, string[]> = {};
  // Walks the subjects in table order whatever the query was, so subjectIds and the keys of
  // subjectObjectives agree: for "define" both begin with "common", and biology gives AO1.
  for (const id of LISTED_SUBJECT_IDS) {
    const entry = SUBJECT_TERM_ENTRIES[id]!.find((item) => item.key === key);
    if (!entry) continue;
    subjectIds.push(id);
    subjectObjectives[id] = [...entry.objectives];
  }
  return {
    id: key,
    term: definition.term,
    chinese: definition.chinese,
    action: definition.action,
    aliases: [...(definition.aliases ?? [])],
    objectives: [...objectives],
    subjectIds,
    subjectObjectives,
  };
}

/**
 * Picks the entries to turn into records. A normal subject gives its own list; "all" gives the
 * union of the subject lists, each key once.
 */
function entriesOf(subject: string): readonly SubjectTermEntry[] {
  if (subject !== "all") return SUBJECT_TERM_ENTRIES[subject] ?? [];
  const seen = new Set<string>();
  const entries: SubjectTermEntry[] = [];
  for (const id of LISTED_SUBJECT_IDS) {
    // The cross-subject selection is skipped as it is no subject itself. Nothing is lost, because
    // its 16 terms also stand in other lists, for instance all of them under ess; a term added to
    // "common" alone would be missing from "all" and from the catalogue.
    if (id === "common") continue;
    for (const entry of SUBJECT_TERM_ENTRIES[id]!) {
      if (seen.has(entry.key)) continue;
      seen.add(entry.key);
      // Objectives are emptied because they differ by subject: "describe" is AO1 in economics but
      // AO2 in biology, and the first one met would pass for a general answer.
      entries.push({ key: entry.key, objectives: [] });
    }
  }
  return entries;
}

/** The text a search looks in: English name, gloss, hint and aliases, in the search form. */
export function commandSearchText(term: Pick<CommandTerm, "term" | "chinese" | "action" | "aliases">): string {
  // Objectives and subject ids stay out, so a search for "ao1" finds no term by its objective. The
  // fields are joined with spaces, which keeps the end of one from running into the start of the
  // next.
  return searchForm([term.term, term.chinese, term.action, ...(term.aliases ?? [])].join(" "));
}

/**
 * Both arguments may be raw input: the subject is normalised, and a null search counts as empty.
 */
export function listCommandTerms(subjectId: unknown = DEFAULT_COMMAND_SUBJECT, search: unknown = ""): CommandTerm[] {
  const subject = normalizeSubjectId(subjectId);
  // The needle takes the same form as the searched text, otherwise "SHOW THAT" would miss "Show
  // that". An empty needle keeps every record of the subject.
  const needle = searchForm(String(search ?? "").trim());
  // Records are built before filtering because the search reads their names, glosses, hints and
  // aliases. Sorting works on the new array made by this chain, so the order of the tables is
  // untouched. By English name, "Compare" comes before "Compare and contrast", and that before
  // "Complete".
  return entriesOf(subject)
    .map((entry) => termRecord(entry.key, entry.objectives))
    .filter((record) => !needle || commandSearchText(record).includes(needle))
    .sort((a, b) => a.term.localeCompare(b.term, "en"));
}

export function commandTermCatalog(): CommandTermCatalog {
  // Subject rows are frozen, so each is spread into a writable copy; a shallow copy is enough
  // because their fields are plain texts. Terms come from the "all" query, so their own objectives
  // are empty and a reader takes them from subjectObjectives.
  return {
    subjects: SUBJECTS.map((subject) => ({ ...subject })),
    terms: listCommandTerms("all", ""),
    defaultSubjectId: DEFAULT_COMMAND_SUBJECT,
    verifiedAt: COMMAND_CATALOG_VERIFIED_AT,
    note: COMMAND_CATALOG_NOTE,
  };
}
