// The shared School file as the companion leaves it after a ManageBac fetch,
// and the real back end of a student who starts over it.
import { writeFile } from "node:fs/promises";
import { startRealBackend, type RealBackend, type RealBackendOptions } from "./real-backend";

export interface ManagebacCourseRow {
  id: string;
  name: string;
  grade: string;
}

export interface ManagebacTaskRow {
  id: string;
  ksn_id: string;
  course_id: string;
  course: string;
  title: string;
  due_at: string;
  status: string;
  due_text?: string;
  score?: string;
}

/** The School file with these ManageBac classes and tasks, fetched now; no EduPage week and no mail. */
export function managebacSchoolFile(courses: ManagebacCourseRow[], tasks: ManagebacTaskRow[]): string {
  const fetchedAt = new Date().toISOString();
  return JSON.stringify({
    version: 1,
    kind: "wrenmoor-school",
    app: "Kestrin Lite",
    updated_at: fetchedAt,
    edupage: null,
    mail: null,
    managebac: { fetched_at: fetchedAt, courses, tasks: tasks.map((task) => ({ due_text: "", score: "", ...task })) },
  });
}

/** The real back end of a student past the first-run guide, the start-up school sync off, with this School file laid in. */
export function startOverSchoolFile(schoolFile: string, options: Omit<RealBackendOptions, "prepare"> = {}): Promise<RealBackend> {
  return startRealBackend({
    ...options,
    settings: { onboardingCompleted: true, schoolStartupSync: false, ...options.settings },
    prepare: (layout) => writeFile(layout.school, schoolFile),
  });
}
