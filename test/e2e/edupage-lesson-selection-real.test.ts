// The student's own teaching groups over the real back end and the stand-in
// EduPage: the selection written into settings.yaml is read back at the next
// sync, whatever the length of the names the school gave its subjects and groups.
import { afterEach, describe, expect, it } from "vitest";
import { callKes, startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";

type Answer = { edupage: { options: Array<{ key: string; course: string }> }; preferences: { groups?: string[] } };

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const LONG_SUBJECT = "Individuals and Societies: Environmental Systems and Societies SL (Interdisciplinary, English)";
const LONG_GROUP = "Environmental Systems and Societies SL Group 2";

describe("the lesson selection shared through settings.yaml", () => {
  it.each([
    ["a subject name longer than the block keeps", { subject: LONG_SUBJECT, groups: ["SL", "A"] }],
    ["a group name longer than the block keeps", { subject: "Mathematics", groups: [LONG_GROUP] }],
  ])("keeps a teaching group with %s across the next sync", async (_label, first) => {
    const backend = await startRealSchoolBackend();
    started.push(backend);
    await expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toBe("学校数据已就绪");
    const week = backend.cache.selectedWeek;
    backend.servers.edupageTimetable.first = first;

    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    const chosen = read.edupage.options.find((option) => option.course === first.subject)!;
    expect(chosen).toBeDefined();
    const saved = (await callKes(backend, "school", "preferences", { groups: [chosen.key] })) as Answer;
    expect(saved.preferences.groups).toEqual([chosen.key]);

    const again = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    expect(again.preferences.groups).toEqual([chosen.key]);
    expect((backend.store.data.settings.schoolPreferences as { groups?: string[] }).groups).toEqual([chosen.key]);
  }, 90_000);
});
