// The shared Schedule through the real back end: what the companion edition
// wrote into its entries stays through this program's rewrite of the file.
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("the shared Schedule", () => {
  // The note goes into the file as a JSON number and must come back as a string: 204 becomes "204"
  // and 3.5 becomes "3.5".
  it.each([
    ["a whole number", 204, "204"],
    ["a decimal", 3.5, "3.5"],
  ])("keeps the companion's note of %s as its text when a calendar save rewrites the file, and takes it into the calendar", async (_kind, note, text) => {
    const companion = { id: 1, day: "2027-03-10", time: "16:00", title: "英语演讲", note, created: "2027-01-02T08:00:00.000Z" };
    // lastId matches the one entry's id, so the entry added by the save is expected to get 2.
    const schedule = { version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2027-01-02T08:00:00.000Z", lastId: 1, events: [companion] };
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.schedule, JSON.stringify(schedule, null, 2)) });
    started.push(backend);
    await backend.window.page.evaluate(() => (window as unknown as Kes).kes.calendar!.save!({ title: "化学测验", date: "2027-03-08", start: "09:00", end: "10:00" }));

    const entries = (JSON.parse(readFileSync(backend.layout.schedule, "utf8")) as { events: Array<Record<string, unknown>> }).events;
    // The order counts here: the companion's entry stays first with its id, and the new one
    // follows, with an empty note because the save gave none.
    expect(entries.map((entry) => [entry.id, entry.title, entry.note])).toEqual([
      [1, "英语演讲", text],
      [2, "化学测验", ""],
    ]);
    // The same text is called `note` in the shared file and `notes` in the program's calendar, so
    // both sides are checked.
    const events = backend.store.data.calendarEvents as Array<{ title: string; notes?: string }>;
    expect(events.find((event) => event.title === "英语演讲")).toMatchObject({ notes: text });
  });
});
