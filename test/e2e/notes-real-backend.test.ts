// The notes page over the program's real back end, on a record whose notes a
// hand-made backup or an older program left without an id, or with one id twice.
import { afterEach, describe, expect, it } from "vitest";
import { ownFile, type DataLayout } from "../../core/data/data-layout";
import { SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type PageWindow = Window & { navigate: (route: string) => void };

/**
 * Each started backend is listed here so that it is disposed even when its test fails. `splice(0)`
 * empties the list while handing it over, so no backend is disposed twice.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const AT = "2026-09-01T08:00:00.000Z";
const note = (fields: { title: string; id?: unknown }) => ({ body: "", subject: "通用", pinned: false, createdAt: AT, updatedAt: AT, ...fields });
/**
 * Three unusable ids (absent, the number 7, an empty string) and one pair sharing "twice". The
 * titles must stay distinct, and none may contain another, because the test finds its notes by
 * title text.
 */
const DAMAGED_NOTES = [
  note({ title: "没有编号" }),
  note({ id: 7, title: "数字编号" }),
  note({ id: "", title: "空编号" }),
  note({ id: "twice", title: "第一条" }),
  note({ id: "twice", title: "第二条" }),
];

/**
 * Saves the damaged notes through a store of its own, with the encryption of the `os` it is given.
 * The notes are cloned so that the store's copy and the expected data in `DAMAGED_NOTES` stay
 * separate.
 */
async function writeNotes(layout: DataLayout, os: FakeOsServices): Promise<void> {
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, schema: BARE_RECORD_SCHEMA });
  await store.load();
  Object.assign(store.data.settings, { onboardingCompleted: true, schoolStartupSync: false });
  store.data.notes = structuredClone(DAMAGED_NOTES);
  await store.save();
}

/**
 * The same `os` goes to the backend and to `writeNotes`, so the record is written with the
 * encryption services the backend runs on.
 */
async function start(): Promise<RealBackend> {
  const os = createFakeOsServices();
  const backend = await startRealBackend({ os, prepare: (layout) => writeNotes(layout, os) });
  started.push(backend);
  return backend;
}

/**
 * Reads the store anew at every call, which lets the polls below see changes as they arrive.
 */
const storedNotes = (backend: RealBackend) => backend.store.data.notes as Array<{ id: unknown; title: string }>;

describe("notes a backup left without a usable id", () => {
  it("each open, edit and delete on its own; the note whose id came first keeps it", async () => {
    const backend = await start();
    const page = backend.window.page;
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("loaded"))).toBe(true);
    await page.evaluate(() => (window as unknown as PageWindow).navigate("notes"));
    const ids = storedNotes(backend).map((item) => item.id);
    expect(ids.every((id) => typeof id === "string" && id !== "")).toBe(true);
    // Five notes must give five different ids. Together with the next check this means the second
    // "twice" note got a new one.
    expect(new Set(ids).size).toBe(DAMAGED_NOTES.length);
    expect(storedNotes(backend).find((item) => item.title === "第一条")?.id).toBe("twice");
    for (const title of DAMAGED_NOTES.map((item) => item.title)) {
      await page.locator("#noteList .note-list-item", { hasText: title }).click();
      // The editor must show the clicked note before it is filled, or the new title could land in
      // the note opened before it.
      await expect.poll(() => page.inputValue("#noteTitleEdit")).toBe(title);
      await page.fill("#noteTitleEdit", `${title}（改）`);
    }
    // Both sides are sorted because only the set of titles matters here, not the order after
    // editing.
    await expect.poll(() => storedNotes(backend).map((item) => item.title).sort()).toEqual(DAMAGED_NOTES.map((item) => `${item.title}（改）`).sort());
    await page.locator("#noteList .note-list-item", { hasText: "没有编号（改）" }).click();
    await page.click("#deleteNote");
    await page.locator("dialog[open] [data-accept]").click();
    await expect.poll(() => storedNotes(backend).map((item) => item.title)).not.toContain("没有编号（改）");
    // Four of five notes remain, so the deletion took no other note along.
    expect(storedNotes(backend)).toHaveLength(DAMAGED_NOTES.length - 1);
  });
});
