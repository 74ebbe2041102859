// Confirming the assistant's change list through its start module and the record's channels, as the
// program wires them: what the page hears of the commit, and in which order.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureLayout, layoutPaths, ownFile } from "../core/data/data-layout";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { SecureStore } from "../core/record/record-store";
import type { SchoolOrigins } from "../school/transport/school-origins";
import type { SiteDefinition } from "../sites/views/site-definitions";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import { quietRecordChannels } from "../test/support/record-channel-hooks";
import { createAction } from "./ai-proposals";
import { startAi, type AiStart } from "./ai-start";
import type { SiteViewSource } from "./edupage-timetable";

const unused = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

const NOW = new Date().toISOString();
/**
 * The settings that start saves through the assistant's own configure channel, so they take the
 * route a page's save would take.
 */
const CONTROL = { enabled: true, provider: "local", localModel: "qwen3:8b", launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" };

let root: string;
let home: string;
/**
 * Every assistant that start creates is recorded here, so the clean-up can stop it even when the
 * test fails halfway.
 */
let started: AiStart[];

// Each test gets its own folder, with the Documents folder made beforehand because documentsFolder
// points at it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ksn-ai-start-confirm-"));
  home = join(root, "home");
  mkdirSync(join(home, "Documents"), { recursive: true });
  started = [];
});

// The assistants are stopped, one after another, before the folder holding their data is removed.
afterEach(async () => {
  for (const ai of started) await ai.teardown();
  rmSync(root, { recursive: true, force: true });
});

interface Told {
  channel: string;
  payload: unknown;
}

/** The assistant and the record's channels over one store; the reminder tick after a commit waits for `tickHeld`. */
async function start(tickHeld: Promise<void>, commitQueued: () => void, told: Told[]) {
  const layout = ensureLayout({ ...layoutPaths(join(root, "data")), source: "env" as const });
  const encryption = fakeEncryption();
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  const ai = await startAi({
    layout,
    encryption,
    // A getter, not a value: each call reads the store's present data, so a commit is seen by the
    // next reader.
    record: () => store.data,
    // The store is given the change first and the signal fires after it, in the same synchronous
    // step. Whoever waits for the signal can therefore count on the commit being in the store
    // already. The promise is returned untouched, so the assistant still waits for the commit
    // itself.
    change: (sections, fn) => {
      const run = store.change(sections, fn);
      commitQueued();
      return run;
    },
    updateAi: (change) => store.updateAi(change),
    pageView: () => store.forRenderer(),
    headless: true,
    browserProfile: join(root, "profile"),
    profileFolders: [join(root, "profile")],
    programFolder: join(root, "program"),
    pointerProfileDir: join(root, "profile"),
    homeFolder: () => home,
    fetch: () => Promise.reject(new Error("a chat request is not part of this test")),
    deployment: {},
    hardware: {},
    mainWindow: () => undefined,
    showItemInFolder: unused("the file manager"),
    siteViews: unused("the site views") as () => SiteViewSource,
    edupageSite: unused("the EduPage site") as () => SiteDefinition,
    documentsFolder: () => join(home, "Documents"),
    showOpenDialog: unused("a file dialog"),
    // Messages are kept in the order they were sent, which is what the test measures.
    sendToRenderer: (channel: string, payload: unknown) => void told.push({ channel, payload }),
    now: () => Date.now(),
    origins: unused("the school origins") as () => SchoolOrigins,
    school: {
      assertSchoolSessionReady: unused("a school session"),
      runTaskSubmission: unused("a task submission"),
      submitTaskFile: unused("a task submission"),
      replyToDiscussion: unused("a discussion reply"),
      schoolSnapshot: () => Promise.resolve({}),
      readers: () => undefined,
      epochs: () => ({}),
    },
    accountStatus: () => Promise.resolve({ sites: {} }),
    mail: { getSchoolMailClient: unused("the mail client"), mailRevision: () => Promise.resolve(""), sender: () => undefined },
    planner: { scheduleReminderTick: () => tickHeld, pushCalendarToSharedSchedule: () => Promise.resolve() },
    resetVocabularyAi: () => undefined,
    warn: () => undefined,
  });
  // Recorded before the configure call, so a failure there still leaves the assistant to be torn
  // down.
  started.push(ai);
  await ai.channels["ai:configure"]!(CONTROL);
  // The record channels get the store itself, not the wrapped change above, so a page save does
  // not fire the commit signal.
  return { ai, store, record: quietRecordChannels(store) };
}

describe("a change list confirmed while the page saves", () => {
  it("tells the page of the commit before it answers a page save queued behind it, however long the reminder tick after the commit takes", async () => {
    // The empty function only satisfies the compiler. A promise runs its executor at once, so the
    // real release is in place by the next line; the same holds for commitQueued below.
    let releaseTick: () => void = () => undefined;
    const tickHeld = new Promise<void>((resolve) => (releaseTick = resolve));
    let commitQueued: () => void = () => undefined;
    const queued = new Promise<void>((resolve) => (commitQueued = resolve));
    const told: Told[] = [];
    const { ai, store, record } = await start(tickHeld, () => commitQueued(), told);
    await record["data:save"]!({ notes: [{ id: "a", title: "实验记录", body: "第一段", subject: "通用" }] });
    // A deep copy of the notes before the commit. It holds only note "a" and stays that way, like
    // a page that has not yet heard of the new note.
    const page = structuredClone(store.data.notes) as Array<Record<string, unknown>>;
    const action = await createAction("create_notes", { notes: [{ title: "复习提纲", body: "渗透作用", subject: "Biology" }] }, store.data, ai.workspace);
    const id = ai.pending.create([action], store.data).id;

    // Not awaited, because the reminder tick after the commit is held until releaseTick runs
    // further down; waiting here could block the test for good.
    const confirming = ai.channels["ai:confirm-action"]!(id);
    // Without this wait the save below might enter the queue ahead of the commit, and the order
    // under test would not arise.
    await queued;
    // The student's edit, made on the copy the page had before the commit, reaches the queue behind it.
    const saved = record["data:save"]!({ notes: page.map((note) => ({ ...note, body: "第一段，补上第二段" })) });
    const pushes = () => told.filter((item) => item.channel === "data:changed");
    // The count is taken when the save is answered and while the tick is still held. If the commit
    // were announced only after the tick, it would be 0.
    const pushedBeforeAnswer = await Promise.resolve(saved).then(() => pushes().length);
    releaseTick();
    await confirming;
    // The page merges the commit's notes into its own copy, and saves them again, only when it hears of them before the save's answer.
    expect(pushedBeforeAnswer).toBe(1);
    // The push carries the committed note ahead of the one saved first, so the page receives both.
    expect((pushes()[0]!.payload as { notes: Array<{ title: string }> }).notes.map((note) => note.title)).toEqual(["复习提纲", "实验记录"]);
  });
});
