// What the ManageBac stand-in's student pages show, shared by its areas:
// classes, tasks, calendars, discussions, page overrides set by tests, and
// the writes it received (raw bytes kept for the upload checks).
import type { IncomingHttpHeaders } from "node:http";
import type { PageOverride } from "./site-area.js";

export interface StandInClass {
  id: string;
  name: string;
  teacher: string;
  grade: string | null;
}

export interface ReceivedWrite {
  path: string;
  contentType: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type EventsShape = "array" | "events" | "items";

export interface ManageBacContent {
  classes: StandInClass[];
  eventsShape: EventsShape;
  /** Answers by path and query, used before the areas' own pages. */
  overrides: Map<string, PageOverride>;
  writes: ReceivedWrite[];
  /** How a write is answered: a redirect (relative to the write's scope when it starts with "./"), or a page. */
  writeAnswer: PageOverride;
  reset(): void;
}

const defaultClasses = (): StandInClass[] => [
  { id: "101", name: "Physics HL", teacher: "Ms Lin", grade: "6" },
  { id: "102", name: "English A", teacher: "Mr Hale", grade: null },
];

export function createManageBacContent(): ManageBacContent {
  const content: ManageBacContent = {
    classes: defaultClasses(),
    eventsShape: "array",
    overrides: new Map(),
    writes: [],
    writeAnswer: { status: 302, body: "", location: "./" },
    reset() {
      content.classes = defaultClasses();
      content.eventsShape = "array";
      content.overrides.clear();
      content.writes.length = 0;
      content.writeAnswer = { status: 302, body: "", location: "./" };
    },
  };
  return content;
}
