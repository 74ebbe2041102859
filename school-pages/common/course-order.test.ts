/*
 * Checks the class-card order on one small list of courses. One table pins the order that apply
 * gives for each sort mode, another the list of ids that move returns, and a test between them
 * makes sure apply sorts a copy. The cases share the courses list, so an apply that sorted in
 * place would disturb them.
 */
import { describe, expect, it } from "vitest";
import { apply, move } from "./course-order";

const courses = [
  { id: "3", name: "Biology", grade: "6" },
  { id: "1", name: "Art", grade: "12" },
  { id: "2", name: "Chemistry", grade: "7" },
  { id: "4", name: "Design" },
  { id: "5", name: "English", grade: "9" },
];
const ids = (list: Array<{ id: string }>) => list.map((course) => course.id);

describe("course order", () => {
  // Unlisted classes share one rank behind the listed ones and fall back to name order: with 5 and
  // 2 saved, Art, Biology and Design follow as 1, 3, 4. Grades compare as numbers, so 12 comes
  // before 9, and Design, having none, sorts last.
  it.each([
    ["manual, no order", undefined, "manual", ["1", "3", "2", "4", "5"]],
    ["manual, empty order", [], "manual", ["1", "3", "2", "4", "5"]],
    ["manual, some listed", ["5", "2"], "manual", ["5", "2", "1", "3", "4"]],
    ["manual, listed ids compare as text", [4, 3], "manual", ["4", "3", "1", "2", "5"]],
    ["by name ignores the order", ["5", "2"], "name", ["1", "3", "2", "4", "5"]],
    ["by grade: numeric, descending, missing last", ["5"], "grade", ["1", "5", "2", "3", "4"]],
  ])("apply %s", (_label, order, sort, expected) => {
    expect(ids(apply(courses, order, sort))).toEqual(expected);
  });

  it("leaves the given list alone", () => {
    const copy = [...courses];
    apply(courses, ["5"], "manual");
    expect(courses).toEqual(copy);
  });

  it.each([
    ["not a list", null, "a", "b", false, ["a"]],
    ["onto itself", ["a", "b", "c"], "b", "b", false, ["a", "b", "c"]],
    ["no target", ["a", "b", "c"], "b", null, false, ["a", "b", "c"]],
    ["target missing: appended", ["a", "b", "c"], "a", "x", false, ["b", "c", "a"]],
    ["before the target", ["a", "b", "c"], "c", "a", false, ["c", "a", "b"]],
    ["after the target", ["a", "b", "c"], "a", "b", true, ["b", "a", "c"]],
    ["an id not yet listed", ["a", "b"], "z", "a", true, ["a", "z", "b"]],
  ])("move %s", (_label, order, id, target, after, expected) => {
    expect(move(order, id as string, target as string | null, after as boolean)).toEqual(expected);
  });
});
