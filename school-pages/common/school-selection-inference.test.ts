/*
 * Covers the matching of enrolled classes to teaching groups: how course names are normalised,
 * when a match is proposed or left open, when a given key list is accepted, and which classes a
 * lesson finds. Most expectations use toMatchObject, so result fields that a case does not name
 * are not compared.
 */
import { describe, expect, it } from "vitest";
import { inferTeachingGroups, matchingCourses, subjectKey } from "./school-selection-inference";

describe("teaching-group inference", () => {
  it("normalises subjects", () => {
    expect(subjectKey("IB Mathematics: Analysis & Approaches HL")).toBe("mathematics aa");
    expect(subjectKey("Maths AA SL")).toBe("mathematics aa");
    // The level goes together with its 1, and the 3 of G3 is deleted while its letter stays. G3
    // and G4 therefore share one subject, and only the group number check separates them.
    expect(subjectKey("Chinese A Literature (G3) SL 1")).toBe("chinese a literature g");
  });
  it.each([
    ["level", [{ key: "h", course: "Mathematics AA HL" }, { key: "s", course: "Mathematics AA SL" }], ["IB Mathematics: Analysis & Approaches HL"], { status: "suggestion", keys: ["h"] }],
    ["group number", [{ key: "g3", course: "Chinese A Literature (G3)" }, { key: "g4", course: "Chinese A Literature (G4)" }], ["Chinese A Literature (G3)"], { status: "suggestion", keys: ["g3"] }],
    ["two teachers", [{ key: "a", course: "Physics", teacher: "A" }, { key: "b", course: "Physics", teacher: "B" }], ["Physics"], { status: "ambiguous", keys: [], ambiguous: ["physics"] }],
    ["no option", [{ key: "a", course: "Physics" }], ["History"], { status: "none", keys: [], unmatched: ["history"] }],
  ])("%s", (_name, options, enrolled, expected) => {
    expect(inferTeachingGroups({ options, enrolledCourses: enrolled })).toMatchObject(expected);
  });
  it("trusts only a verified personal list, and only keys carried once", () => {
    // Key b sits on two options, so a list of a and b is refused as a whole, although a alone
    // would pass.
    const options = [{ key: "a" }, { key: "b" }, { key: "b" }];
    expect(inferTeachingGroups({ options, authoritativeKeys: ["a"], authoritativeSource: "verified-personal-id" })).toMatchObject({ status: "automatic", keys: ["a"] });
    expect(inferTeachingGroups({ options, authoritativeKeys: ["a", "b"], authoritativeSource: "verified-personal-id" })).toMatchObject({ status: "ambiguous", ambiguous: ["b"] });
  });
  it("matches a lesson to classes by canonical subject", () => {
    // The year and class number with their Chinese words, and the Pre-DP prefix, are removed
    // before comparing, which leaves physics on both sides.
    const classes = [{ id: "1", name: "Pre-DP Physics 2026届3班" }, { id: "2", name: "Chemistry" }];
    expect(matchingCourses({ course: "Physics", teacher: "" }, classes).map((c) => c.id)).toEqual(["1"]);
    expect(matchingCourses({ course: "", teacher: "" }, classes)).toEqual([]);
  });
});
