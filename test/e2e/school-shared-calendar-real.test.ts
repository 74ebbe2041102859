// A class calendar entry that a ManageBac sync wrote into the shared School
// file, read back by a program whose cache holds no ManageBac data (another
// data folder the file reached, a first start beside the companion edition),
// over the real back end and the stand-in school sites: the entry comes back
// as the calendar entry it is, not as a task of the class under a made-up id.
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { callKes, startRealSchoolBackend } from "../support/real-school-backend";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Task = { id: string; kind?: string; courseId: string; title: string; start?: string };
type Answer = { managebac: { tasks: Task[]; sharedFromPeer?: boolean } | null };

/** A day a few days from now on the school's clock, inside the range a sync keeps. */
const dayAhead = (days: number) => new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

describe("a class calendar entry in the shared School file", () => {
  it.each([
    ["an all-day entry", { id: "777", title: "Field trip", start: dayAhead(3), allDay: true }, "777"],
    ["an entry at a time of day", { id: "ev-9", title: "Lab safety talk", start: `${dayAhead(4)}T10:30:00` }, "ev-9"],
  ])("%s comes back as a calendar entry of its class", async (_case, entry, own) => {
    const servers: SchoolServers = await startSchoolServers();
    cleanups.push(() => servers.close());
    servers.managebacContent.overrides.set("/student/classes/101/events.json", { body: JSON.stringify([entry]), contentType: "application/json" });
    const first = await startRealSchoolBackend({ servers });
    cleanups.push(() => first.dispose());
    const synced = (await callKes(first, "school", "sync", "managebac", { force: true })) as Answer;
    const id = `managebac:event:101:${own}`;
    expect(synced.managebac?.tasks.find((task) => task.id === id)?.kind).toBe("event");
    const school = await readFile(first.layout.school, "utf8");

    // The file reaches a data folder of its own; that program has read nothing of ManageBac itself.
    const second = await startRealSchoolBackend({ servers, autoLogin: { managebac: false, edupage: false }, prepare: (layout) => writeFile(layout.school, school) });
    cleanups.push(() => second.dispose());
    const shown = (await callKes(second, "school", "get", {})) as Answer;
    expect(shown.managebac?.sharedFromPeer).toBe(true);
    const tasks = shown.managebac?.tasks ?? [];
    expect(tasks.filter((task) => task.title === entry.title)).toMatchObject([{ id, kind: "event", courseId: "101" }]);
    // The class's task keeps its own id, and no task row points at the calendar entry's number.
    expect(tasks.some((task) => task.id === "managebac:101:5001" && task.kind !== "event")).toBe(true);
    expect(tasks.filter((task) => task.id.endsWith(`:${own}`)).map((task) => task.id)).toEqual([id]);
  }, 120_000);
});
