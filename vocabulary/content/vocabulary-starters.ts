// Three starter packs of academic words, each word with its Chinese senses and
// one English sentence of Kestrin's own.
export interface StarterWord {
  /**
   * Unique across all the packs, not just within its own; the content test counts 36 distinct
   * words.
   */
  readonly word: string;
  /**
   * Chinese senses separated by the full-width semicolon. The test admits only Han characters,
   * that semicolon and the ellipsis, so a part-of-speech label in Latin letters would fail it.
   */
  readonly meaning: string;
  /**
   * Must hold the word exactly once as a whole word, case ignored, so that it can serve as a gap
   * exercise.
   */
  readonly context: string;
}

export const STARTER_SOURCE = "Kestrin 原创例句";
export const UNKNOWN_STARTER_MESSAGE = "未知入门词组";

/**
 * All three arguments are strings, so the compiler does not notice a wrong order. The entry is
 * frozen because the packs keep it for as long as the module lives.
 */
const word = (text: string, meaning: string, context: string): StarterWord => Object.freeze({ word: text, meaning, context });

/**
 * Each row is a pair of subject and words, the shape the `Map` constructor takes, so the lookup
 * below needs no conversion. The order of the rows is the order in which `starterPacks` lists
 * them, and the test pins it along with 12 words for each pack. The subject is both the displayed
 * name and the lookup key, so renaming one breaks callers that still ask for the old name.
 */
const PACKS: ReadonlyArray<readonly [string, readonly StarterWord[]]> = [
  [
    "学术表达",
    [
      word("argue", "主张；论证；争论", "In her essay, Lina will argue that school gardens improve both diet and attention."),
      word("claim", "断言；声称；主张", "The author makes a bold claim but offers only one small study as support."),
      word("illustrate", "说明；举例阐明；配插图", "The teacher used a simple diagram to illustrate how the water cycle works."),
      word("outline", "概述；提纲；轮廓", "Before writing, make an outline of the three points your paragraph will cover."),
      word("emphasise", "强调；着重", "The speaker paused to emphasise that every vote in the council counts equally."),
      word("acknowledge", "承认；致谢；确认收到", "A fair essay will acknowledge the strongest objection before answering it."),
      word("justify", "证明……正当；为……辩护", "You must justify each choice of method with a reason based on your aim."),
      word("summarise", "总结；概括", "At the end of each chapter, summarise the main ideas in three sentences."),
      word("evaluate", "评价；评估", "The task asks you to evaluate how useful the two historical sources are."),
      word("perspective", "观点；视角；透视", "Reading the diary gave us the perspective of a soldier far from home."),
      word("relevant", "相关的；切题的", "Only include quotations that are relevant to the question you are answering."),
      word("concise", "简明的；简洁的", "A concise abstract tells the reader the aim, method and result in a few lines."),
    ],
  ],
  [
    "自然科学",
    [
      word("molecule", "分子", "Each water molecule is made of two hydrogen atoms joined to one oxygen atom."),
      word("organism", "生物；有机体", "A single-celled organism can divide in two within twenty minutes in warm water."),
      word("energy", "能量；精力", "Solar panels on the roof turn light into energy for the school library."),
      word("density", "密度；稠密", "Ice floats on water because its density is lower than that of the liquid."),
      word("friction", "摩擦；摩擦力；分歧", "Rubber soles increase friction, so runners do not slip on the wet track."),
      word("reaction", "反应；回应", "The reaction between vinegar and baking soda filled the balloon with gas."),
      word("habitat", "栖息地；生境", "Clearing the forest destroyed the habitat of several rare species of frog."),
      word("evaporate", "蒸发；消失", "On hot afternoons the puddles in the playground evaporate within an hour."),
      word("species", "物种；种类", "Scientists found a new species of beetle living under the bark of old oaks."),
      word("velocity", "速度；速率", "We measured the velocity of the cart at the bottom of the ramp with a sensor."),
      word("cell", "细胞；单间；电池", "Under the microscope, each onion cell looked like a small brick in a wall."),
      word("gravity", "重力；引力；严重性", "Astronauts train for months before they work in space without strong gravity."),
    ],
  ],
  [
    "经济与人文",
    [
      word("market", "市场；集市；推销", "Farmers bring fresh vegetables to the market in the square every Saturday."),
      word("consumer", "消费者；用户", "A careful consumer compares prices in several shops before buying a laptop."),
      word("revenue", "收入；税收", "The museum's revenue rose after it opened a café beside the main entrance."),
      word("investment", "投资；投入", "Building the new railway was a huge investment that took ten years to repay."),
      word("culture", "文化；培养", "Food festivals let visitors learn about the culture of each neighbourhood."),
      word("society", "社会；协会", "The novel shows how a society changes when factories replace small farms."),
      word("tradition", "传统；惯例", "Lighting lanterns on the first full moon is a tradition in her family."),
      word("migration", "迁移；移民", "Rural migration to the cities left many mountain villages almost empty."),
      word("democracy", "民主；民主国家", "In a democracy, citizens choose their leaders through free and regular elections."),
      word("heritage", "遗产；传统", "The old market hall is protected as part of the town's architectural heritage."),
      word("inequality", "不平等；不均", "The report measured income inequality between the north and south of the country."),
      word("welfare", "福利；幸福", "The charity works for the welfare of elderly people who live alone."),
    ],
  ],
];

/**
 * A subject used twice would keep only its later row here, while `starterPacks` would go on
 * listing both.
 */
const BY_SUBJECT: ReadonlyMap<string, readonly StarterWord[]> = new Map(PACKS);

export function starterPacks(): Array<{ subject: string; count: number }> {
  // Counts come from the lists themselves, so they stay right when a pack grows. A `subject` from
  // this answer can be passed unchanged to `starterCards`.
  return PACKS.map(([subject, words]) => ({ subject, count: words.length }));
}

/**
 * A starter word made ready to hand out, with the pack and the origin of the sentence added. Its
 * fields are writable, unlike those of `StarterWord`, because each entry is a fresh object.
 */
export interface StarterEntry {
  word: string;
  meaning: string;
  context: string;
  subject: string;
  source: string;
}

export function starterCards(subject: unknown): StarterEntry[] {
  // The subject has to match exactly: nothing is trimmed or folded, so "自然科学 " with a trailing
  // blank is unknown. Values that are not strings skip the lookup and end in the same error.
  const words = typeof subject === "string" ? BY_SUBJECT.get(subject) : undefined;
  // An unknown subject throws instead of giving an empty list, so a caller cannot mistake it for a
  // pack without words.
  if (!words) throw new Error(UNKNOWN_STARTER_MESSAGE);
  // Builds new objects on each call, so changing a returned card leaves the frozen words and later
  // calls untouched. The cast holds because `words` is only found for a string, a link the
  // compiler does not follow. For "自然科学" the first card is "molecule" with that subject and the
  // shared source text.
  return words.map((entry) => ({ word: entry.word, meaning: entry.meaning, context: entry.context, subject: subject as string, source: STARTER_SOURCE }));
}
