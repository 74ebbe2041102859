/*
 * Pins the command-term tables and the functions that answer from them. The first tests check the
 * raw tables: their sizes, order, key form and text lengths, and that subject lists and term table
 * name the same keys. The later ones go through the id normaliser, the listing with and without a
 * search, the catalogue answer and the record builder. Counts are exact, so a term or subject
 * added to the tables needs its number changed here too.
 */
import { describe, expect, it } from "vitest";
import { commandTermCatalog, listCommandTerms, normalizeSubjectId, SUBJECT_TERM_ENTRIES, SUBJECT_TERM_KEYS, SUBJECTS, termRecord, TERMS } from "./command-terms";

const HAN = /\p{Script=Han}/u;

describe("command-term catalogue", () => {
  it("holds 20 subjects and 55 terms in catalogue order", () => {
    expect(SUBJECTS).toHaveLength(20);
    expect(SUBJECTS.slice(0, 2).map((subject) => subject.id)).toEqual(["common", "all"]);
    expect(SUBJECTS.filter((subject) => subject.sourceUrl?.startsWith("https://"))).toHaveLength(18);
    expect(Object.keys(TERMS)).toHaveLength(55);
    // Compares order as well as content: the entry table must follow the subject table, with "all"
    // left out because its list is computed.
    expect(Object.keys(SUBJECT_TERM_ENTRIES)).toEqual(SUBJECTS.filter((subject) => subject.id !== "all").map((subject) => subject.id));
    expect(Object.keys(SUBJECT_TERM_KEYS)).toHaveLength(19);
  });

  it("keys every term by its lower-cased hyphenated name and gives each a short gloss and a one-sentence hint", () => {
    for (const [key, term] of Object.entries(TERMS)) {
      expect(key).toBe(term.term.toLowerCase().replace(/ /g, "-"));
      // Spreading counts whole characters, so a gloss is 2 to 6 characters; the hint below is
      // measured by plain string length.
      expect([...term.chinese].length, term.term).toBeGreaterThanOrEqual(2);
      expect([...term.chinese].length, term.term).toBeLessThanOrEqual(6);
      expect(term.action.length, term.term).toBeGreaterThanOrEqual(17);
      expect(term.action.length, term.term).toBeLessThanOrEqual(27);
      expect(HAN.test(term.action) && term.action.endsWith("。"), term.term).toBe(true);
    }
    expect(Object.values(TERMS).filter((term) => term.aliases?.length).map((term) => term.term)).toEqual(["Analyse"]);
  });

  it("lists only known keys, and uses every term somewhere", () => {
    const used = new Set(Object.values(SUBJECT_TERM_KEYS).flat());
    for (const key of used) expect(TERMS[key], key).toBeDefined();
    // Each used key is known by the line above, and the table holds 55 terms, so 55 distinct used
    // keys leave no term unlisted.
    expect(used.size).toBe(55);
  });

  it.each([
    [" Biology ", "biology"],
    ["ALL", "all"],
    ["history", "common"],
    ["", "common"],
    [null, "common"],
    ["math-ai", "math-ai"],
  ])("normalises %j to %s", (value, id) => {
    expect(normalizeSubjectId(value)).toBe(id);
  });

  it("answers 36 math-ai terms without objectives, each naming every subject that lists it", () => {
    const terms = listCommandTerms("math-ai");
    expect(terms).toHaveLength(36);
    expect(terms.every((term) => term.objectives.length === 0)).toBe(true);
    // The record names biology although math-ai was asked for: subjectIds does not depend on the
    // subject of the query.
    expect(terms.find((term) => term.id === "state")?.subjectIds).toContain("biology");
  });

  it("gives the six history terms to 2027 with their objectives", () => {
    expect(listCommandTerms("history-through-2027").map((term) => [term.term, term.objectives.join(",")])).toEqual([
      ["Analyse", "AO2"],
      ["Compare and contrast", "AO3"],
      ["Discuss", "AO3"],
      ["Evaluate", "AO3"],
      ["Examine", "AO3"],
      ["To what extent", "AO3"],
    ]);
  });

  it("collects objectives in order for terms listed under several", () => {
    expect(listCommandTerms("language-a").find((term) => term.id === "compare")?.objectives).toEqual(["AO1", "AO2", "AO3"]);
    expect(listCommandTerms("language-b").find((term) => term.id === "present")?.objectives).toEqual(["AO1", "AO2", "AO3", "AO4", "AO5"]);
    // "AO3/4" is one label in the table and stays one text; it is not split into two objectives.
    expect(listCommandTerms("ess").find((term) => term.id === "evaluate")?.objectives).toEqual(["AO3/4"]);
  });

  it.each([
    ["ao1", []],
    ["analyze", ["Analyse"]],
    ["求导", ["Differentiate"]],
    ["  SHOW THAT ", ["Show that"]],
  ])("searches %j in names, glosses, hints and aliases", (search, names) => {
    // "ao1" finds nothing because objectives are not part of the searched text, while "analyze"
    // reaches Analyse through its alias.
    expect(listCommandTerms("all", search).map((term) => term.term)).toEqual(names);
  });

  it("answers the 16 common terms for an unknown subject", () => {
    expect(listCommandTerms("unknown")).toHaveLength(16);
  });

  it("sorts by English name", () => {
    const names = listCommandTerms("all").map((term) => term.term);
    expect(names.slice(names.indexOf("Compare"), names.indexOf("Compare") + 3)).toEqual(["Compare", "Compare and contrast", "Complete"]);
    expect(names.slice(names.indexOf("Show"), names.indexOf("Show") + 3)).toEqual(["Show", "Show that", "Sketch"]);
  });

  it("builds the catalogue answer", () => {
    const catalog = commandTermCatalog();
    expect(catalog.subjects).toHaveLength(20);
    expect(catalog.terms).toHaveLength(55);
    // The catalogue merges subjects that may differ in objectives, so these stand in
    // subjectObjectives instead.
    expect(catalog.terms.every((term) => term.objectives.length === 0)).toBe(true);
    expect(catalog.defaultSubjectId).toBe("common");
    expect(catalog.verifiedAt).toBe("2026-09-02");
    const define = catalog.terms.find((term) => term.id === "define")!;
    expect(define.subjectIds[0]).toBe("common");
    expect(define.subjectObjectives.biology).toEqual(["AO1"]);
    // The subjects handed out must be writable copies: on the frozen table row itself this
    // assignment would throw.
    catalog.subjects[0]!.label = "changed";
    expect(SUBJECTS[0]!.label).toBe("常用动作速查");
  });

  it("copies objectives into each record", () => {
    const objectives = ["AO1"];
    const record = termRecord("define", objectives);
    // Growing the caller's array after the call shows that the record holds its own copy.
    objectives.push("AO2");
    expect(record.objectives).toEqual(["AO1"]);
    expect(() => termRecord("nonsense")).toThrow();
  });
});
