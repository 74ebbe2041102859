/*
 * Checks which guide steps a student still needs, how missing accounts are named, and where the
 * guide resumes. Saved credentials and a school snapshot go through onboardingNeedsOf, and its
 * result feeds guideSteps and guideStepTexts. The AI step is expected in every list.
 */
import { describe, expect, it } from "vitest";
import { clampStep, guideSteps, guideStepTexts, onboardingNeedsOf, resumeIndex, type GuideStepId } from "./onboarding-steps";

const saved = { saved: true };
const allSaved = { sites: { mail: saved, managebac: saved, edupage: saved } };
const withLessons = { edupage: { lessons: [{ id: 1 }] }, preferences: {} };

describe("guide steps", () => {
  // Groups are asked for only once lessons or courses exist, so an empty snapshot leaves that step
  // out.
  it.each([
    ["everything in place", allSaved, { ...withLessons, preferences: { groups: ["MA-HL"] } }, ["ai"]],
    ["accounts missing, no school data", { sites: { mail: saved } }, {}, ["accounts", "ai"]],
    ["accounts saved, school data, no groups", allSaved, withLessons, ["groups", "ai"]],
    ["accounts missing, courses, empty groups", null, { managebac: { courses: [{}] }, preferences: { groups: [] } }, ["accounts", "groups", "ai"]],
    ["no school view", allSaved, undefined, ["ai"]],
  ])("%s", (_name, status, snapshot, steps) => {
    expect(guideSteps(onboardingNeedsOf(status, snapshot))).toEqual(steps);
  });

  it("lists missing accounts in guide order, by their names in either language", () => {
    // An account that is absent counts as missing just like one with saved set to false.
    const needs = onboardingNeedsOf({ sites: { managebac: { saved: false } } }, {});
    expect(needs.missingAccounts).toEqual(["edupage", "managebac", "mail"]);
    expect(guideStepTexts("accounts", needs, false).text).toContain("EduPage 课表、ManageBac、澄岭邮箱");
    expect(guideStepTexts("accounts", needs, true).text).toContain("did not include: EduPage timetable, ManageBac, Wrenmoor Mail.");
  });

  it.each([[2, 1, 0], [5, 3, 2], [-1, 3, 0], ["x", 3, 0], [1.7, 3, 1], ["2", 3, 2]])("step %s of %s reads %s", (step, count, expected) => {
    expect(clampStep(step, count as number)).toBe(expected);
  });

  // A known name outranks the position: "ai" with position 0 is still at 2. A name no longer
  // listed moves on to the next step needed, and an unknown one falls back to the clamped
  // position.
  it.each<[GuideStepId[], unknown, unknown, number]>([
    [["groups", "ai"], "groups", 1, 0],
    [["groups", "ai"], "accounts", 0, 0],
    [["accounts", "ai"], "groups", 1, 1],
    [["ai"], "accounts", 0, 0],
    [["accounts", "groups", "ai"], "ai", 0, 2],
    [["groups", "ai"], undefined, 1, 1],
    [["groups", "ai"], "elsewhere", 5, 1],
  ])("in %j the step named %s (place %s) is at %s", (steps, name, place, expected) => {
    expect(resumeIndex(steps, name, place)).toBe(expected);
  });
});
