// The built-in example sentences: one scene per word, written for Kestrin,
// so these words can be practised as gap exercises offline.
import type { VocabularyLevel } from "../common/levels";

/**
 * One word with its level and the sentence it is practised in. The type admits any strings; the
 * limits on length, spelling and occurrence are kept by the content test, so run it after changing
 * an entry.
 */
export interface BuiltInContext {
  /**
   * Lower-case a to z only. `findContext` lower-cases the request but not this value, so an entry
   * spelt with a capital could never be found.
   */
  readonly word: string;
  /**
   * Grouping information that travels with the entry. `findContext` does not filter by it, so a
   * word is found whatever its level.
   */
  readonly level: VocabularyLevel;
  /**
   * Holds the word exactly once as a whole word, in lower case and not as the opening word.
   * Inflected forms do not count as the word: "results" is no occurrence of "result", because the
   * matcher refuses a letter on either side. A second occurrence would make `usableCloze` false,
   * since the count has to be exactly one.
   */
  readonly sentence: string;
}

/**
 * Takes the level first, so the list below reads in groups. Word and sentence are both plain
 * strings, so the compiler would not notice them swapped. Each entry is frozen here because
 * freezing the list does not reach into its elements, and `findContext` hands out these same
 * objects: a caller that wrote to one would otherwise change it for every later lookup.
 */
const entry = (level: VocabularyLevel, word: string, sentence: string): BuiltInContext => Object.freeze({ word, level, sentence });

/**
 * Ordered by level: 10 foundation, 20 intermediate and 30 advanced entries, with no word repeated.
 * The test pins that exact sequence and the total of 60, so adding, removing or moving an entry
 * across groups means changing the test as well. Each sentence has 12 to 15 words and 82 to 110
 * characters and ends with a full stop. The first one, for "evidence", has 15 words and 88
 * characters; blanking its word with `cloze` gives "Maya listed the _____ that supported her
 * claim" in the middle.
 */
export const CONTEXTS: readonly BuiltInContext[] = Object.freeze([
  entry("foundation", "evidence", "In the lab report, Maya listed the evidence that supported her claim about plant growth."),
  entry("foundation", "method", "Our group recorded every step of the method so another class could repeat the test."),
  entry("foundation", "result", "After three trials, the team found each result stayed close to the expected value."),
  entry("foundation", "measure", "Leo used a thermometer to measure the water temperature every five minutes during the experiment."),
  entry("foundation", "compare", "The teacher asked us to compare both maps and describe how the coastline had changed."),
  entry("foundation", "describe", "For homework, please describe the graph yourself before explaining what its pattern shows."),
  entry("foundation", "predict", "Before heating the metal, each student tried to predict how much the rod would lengthen."),
  entry("foundation", "sample", "The biologist collected a small sample of pond water and studied it under the microscope."),
  entry("foundation", "survey", "Our class conducted a survey asking sixty students how many hours they sleep before school."),
  entry("foundation", "source", "Before quoting that article, check who wrote it and whether the source is considered reliable."),
  entry("intermediate", "hypothesis", "Our hypothesis predicted that brighter light would make seeds sprout sooner than those in shade."),
  entry("intermediate", "variable", "In this investigation, the only variable we changed was the steepness of the wooden ramp."),
  entry("intermediate", "analyse", "Once readings were collected, we used spreadsheets to analyse how the trolley's speed changed."),
  entry("intermediate", "interpret", "Students struggled to interpret the chart because its axes had neither units nor labels."),
  entry("intermediate", "significant", "The fertiliser made a significant difference, doubling the height of tomato plants within a month."),
  entry("intermediate", "estimate", "Without scales, Nora had to estimate the rock's mass by comparing it with a brick."),
  entry("intermediate", "factor", "Rising rent was one factor that pushed the small bakery away from the city centre."),
  entry("intermediate", "impact", "The report examined the impact of the new motorway on noise levels in nearby villages."),
  entry("intermediate", "policy", "The school changed its phone policy, so devices now remain in lockers until dismissal."),
  entry("intermediate", "resource", "Fresh water is a precious resource in the desert town, so households collect rainwater."),
  entry("intermediate", "benefit", "One obvious benefit of cycling to school is that students arrive energised and attentive."),
  entry("intermediate", "approach", "Instead of memorising formulas, Sam tried another approach and derived each from first principles."),
  entry("intermediate", "assess", "Examiners assess each essay by how well its argument is supported, not by length alone."),
  entry("intermediate", "context", "Understanding the poem requires some context about the war its author survived as a child."),
  entry("intermediate", "data", "The weather station transmits data hourly, so we can plot rainfall for the whole season."),
  entry("intermediate", "conclude", "From the falling numbers of bees, the scientists conclude that the pesticide harms local colonies."),
  entry("intermediate", "contrast", "The essay draws a sharp contrast between crowded harbour streets and the quiet farms inland."),
  entry("intermediate", "demand", "When the heatwave arrived, demand for electric fans rose so quickly that shops ran out."),
  entry("intermediate", "supply", "A poor harvest reduced the supply of coffee beans, and market prices climbed for months."),
  entry("intermediate", "trend", "Across ten years, the graph reveals a steady trend of more employees working from home."),
  entry("advanced", "correlation", "The study found a strong correlation between sleep and scores, though no proof of causation."),
  entry("advanced", "empirical", "Without empirical support from careful measurements, the theory remained an interesting idea and nothing more."),
  entry("advanced", "bias", "Because the survey only questioned club members, its results carry a bias toward sporty people."),
  entry("advanced", "ambiguous", "The instructions were so ambiguous that half the class assembled their models backwards."),
  entry("advanced", "coherent", "A strong essay presents a coherent argument where every paragraph builds on the previous one."),
  entry("advanced", "mitigate", "Planting trees along the river can mitigate flooding by slowing the water after heavy storms."),
  entry("advanced", "sustainable", "The village adopted a sustainable fishing plan, so catches stay steady and stocks can recover."),
  entry("advanced", "subsidy", "The government paid farmers a subsidy so that bread stayed affordable during the long drought."),
  entry("advanced", "inflation", "When inflation reached nine percent, families discovered their wages bought far less food than before."),
  entry("advanced", "elasticity", "Because salt has low price elasticity, shoppers bought similar amounts even after the tax doubled."),
  entry("advanced", "equilibrium", "At market equilibrium, the number of tickets buyers want equals the number the theatre offers."),
  entry("advanced", "scarcity", "The scarcity of clean water forced the town to limit everyone's showers to five minutes."),
  entry("advanced", "legitimacy", "After the disputed election, many citizens questioned the legitimacy of the new president's cabinet."),
  entry("advanced", "ideology", "The historian argued that the party's ideology shaped every textbook printed during those twenty years."),
  entry("advanced", "hierarchy", "Inside the old factory, a strict hierarchy meant workers never spoke directly with the owners."),
  entry("advanced", "paradigm", "The discovery of germs caused a paradigm shift in how doctors understood and treated disease."),
  entry("advanced", "synthesis", "Her conclusion offered a careful synthesis of three studies rather than simply repeating each one."),
  entry("advanced", "validity", "To check the validity of our test, we asked whether it truly measured reaction time."),
  entry("advanced", "reliability", "Repeating each trial five times improved the reliability of our results and reduced random error."),
  entry("advanced", "anomaly", "One reading was dramatically higher than the others, so we flagged it as an anomaly."),
  entry("advanced", "catalyst", "Adding manganese dioxide acted as a catalyst, making the hydrogen peroxide bubble much faster."),
  entry("advanced", "concentration", "As the concentration of acid increased, the marble chips dissolved more quickly in each tube."),
  entry("advanced", "trajectory", "Students filmed the basketball to trace its trajectory as it curved through the air."),
  entry("advanced", "discrepancy", "A discrepancy between the two thermometers led us to recalibrate both before the next trial."),
  entry("advanced", "infer", "From the worn temple steps, archaeologists infer that crowds visited the site for centuries."),
  entry("advanced", "corroborate", "The detective needed another witness to corroborate the story before she could make an arrest."),
  entry("advanced", "undermine", "Copying a single paragraph without credit can undermine readers' trust in an entire essay."),
  entry("advanced", "substantiate", "The lawyer could not substantiate his claim, because no document showed the contract was signed."),
  entry("advanced", "prevalent", "Short-sightedness is now prevalent among teenagers who spend long hours reading screens indoors."),
  entry("advanced", "rhetoric", "The senator's speech was full of rhetoric about freedom, yet it offered no budget plan."),
]);

/**
 * Index built once when the module loads, so it must stand after the list it reads. The keys are
 * the words as written, with no folding. If a word were listed twice, the later entry would
 * silently replace the earlier one here while both stayed in `CONTEXTS`. The values are the list's
 * own frozen objects, not copies.
 */
const BY_WORD: ReadonlyMap<string, BuiltInContext> = new Map(CONTEXTS.map((context) => [context.word, context]));

/** The built-in sentence of exactly this word (case and surrounding blanks ignored), else null. */
export function findContext(word: unknown): BuiltInContext | null {
  // Turns away numbers, null and arrays before `trim` is called on them. An array such as
  // ["evidence"] is not unwrapped; it finds nothing.
  if (typeof word !== "string") return null;
  // "  Evidence " is trimmed and lower-cased to "evidence" and found. "evidences" and "fair
  // evidence" find nothing, since the whole text has to equal a key: there is no stemming and no
  // search inside a phrase. The folding is also lighter than that of `wordKey`: full-width letters
  // are not turned into plain ones, so a caller with pasted text has to normalise it first. An
  // unknown word makes the map answer undefined, which becomes null so that callers have a single
  // value to test for.
  return BY_WORD.get(word.trim().toLowerCase()) ?? null;
}
