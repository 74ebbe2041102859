// A class's overall grade over the real back end and the stand-in school
// sites: a units page drawn without any grade area the reader knows (drawn
// differently for a moment, or cut short) leaves the grade read before, in
// the courses the page shows and in the shared School file; a page whose
// grade area plainly holds no grade still clears it.
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { callKes, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type Course = { id: string; grade: string | null };
type Answer = { managebac: { courses: Course[]; warnings: string[] } };

/**
 * The backends of the running test. `splice(0)` empties the list as it hands its members to the
 * loop, so the cleanup after the next test does not meet these ones again.
 */
const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * The heading is the same for each variant, so the cases below differ in nothing but the body: an
 * empty list tab, nothing at all, or a sidebar list with a cell that is no grade.
 */
const page = (body: string) => `<!doctype html><html><body><h1>Physics HL</h1>${body}</body></html>`;

/**
 * Runs one forced sync and reads the grade of course 101 twice: from the sync's answer and from
 * the School file on disk. The file is read after the answer has come, so it shows what that sync
 * left. A course missing from either place gives undefined, which matches neither "6" nor a
 * cleared grade.
 */
async function physics(backend: RealSchoolBackend): Promise<{ grade: string | null | undefined; shared: string | undefined; warnings: string[] }> {
  const answer = (await callKes(backend, "school", "sync", "managebac", { force: true })) as Answer;
  const school = JSON.parse(await readFile(backend.layout.school, "utf8")) as { managebac: { courses: Array<{ id: string; grade: string }> } };
  return {
    grade: answer.managebac.courses.find((course) => course.id === "101")?.grade,
    shared: school.managebac.courses.find((course) => course.id === "101")?.grade,
    warnings: answer.managebac.warnings,
  };
}

describe("a ManageBac units page and the grade read before", () => {
  it.each([
    ["a page without any grade area", page('<div class="units-list-tab"></div>'), { grade: "6", shared: "6", warning: true }],
    ["a page cut short", page(""), { grade: "6", shared: "6", warning: true }],
    ["a grade area that holds no grade", page('<ul class="sidebar-items-list"><li class="cell">Units: 2</li></ul>'), { grade: null, shared: "", warning: false }],
  ] as const)("%s", async (_label, units, expected) => {
    const backend = await schoolBackendReady(started);
    // The sync over the unchanged page has to store "6" first. Without that, a "6" after the
    // changed page would not show that an earlier grade was kept.
    expect(await physics(backend)).toMatchObject({ grade: "6", shared: "6" });

    backend.servers.managebacContent.overrides.set("/student/classes/101/units", { body: units });
    const after = await physics(backend);
    // A cleared grade looks different in the two places: null in the answer and a blank text in
    // the shared file, as the third case expects.
    expect({ grade: after.grade, shared: after.shared }).toEqual({ grade: expected.grade, shared: expected.shared });
    // `includes` yields a boolean, so one line checks that the warning is there in the first two
    // cases and absent in the third.
    expect(after.warnings.includes("Physics HL：暂时无法识别总评")).toBe(expected.warning);
  }, 60_000);
});

describe("the grade read before, after the student signs in again to their own ManageBac account", () => {
  it.each([["the sign-in button"], ["the account saved again with a new password"]] as const)("through %s", async (how) => {
    const backend = await schoolBackendReady(started);
    expect(await physics(backend)).toMatchObject({ grade: "6", shared: "6" });

    backend.servers.managebacContent.overrides.set("/student/classes/101/units", { body: page('<div class="units-list-tab"></div>') });
    // The site and the saved credentials get the same new password while the username stays, so
    // this is still the student's own account and the grade read before has to survive.
    if (how !== "the sign-in button") {
      const { username } = backend.servers.managebac.account;
      backend.servers.managebac.account.password = "N3w Mb pa55";
      await callKes(backend, "credentials", "save", { siteId: "managebac", username, password: "N3w Mb pa55", autoFill: true, autoLogin: true });
    }
    // Past the cooldown of the splash's sign-in.
    backend.clock.shift(120_000);
    // The sign-in answers with a snapshot of its own, so the grade and the warning are checked
    // there without a further sync. The shared file is then read separately.
    const answer = (await callKes(backend, "school", "login", "managebac", {})) as { ok: boolean; snapshot: Answer };
    expect(answer.ok).toBe(true);
    expect(answer.snapshot.managebac.courses.find((course) => course.id === "101")?.grade).toBe("6");
    expect(answer.snapshot.managebac.warnings).toContain("Physics HL：暂时无法识别总评");
    const school = JSON.parse(await readFile(backend.layout.school, "utf8")) as { managebac: { courses: Array<{ id: string; grade: string }> } };
    expect(school.managebac.courses.find((course) => course.id === "101")?.grade).toBe("6");
  }, 60_000);
});
