// The history channels over a real history store: what the page reads while a
// change of the history is still being written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDefaultAiSettings } from "../core/record/ai-settings";
import { realFileSeam, type FileSeam } from "../core/data/atomic-file";
import { createAiAttachments } from "./ai-attachments";
import { aiConnectionKey } from "./ai-chat-rules";
import { createAiChannels } from "./ai-channels";
import { openAiHistory } from "./ai-history";

/**
 * Each case opens its history in a folder of its own below this root, so no case reads what
 * another wrote.
 */
const root = mkdtempSync(join(tmpdir(), "ksn-ai-channels-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Throws when called, not when handed over, so a dependency built with it fails the test only if a
 * channel reaches for it.
 */
const unused = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

/** A file seam whose rename (the atomic write's last step) waits, once held, until released. */
function heldRenames() {
  let hold: { reached: () => void; released: Promise<void> } | null = null;
  let release: () => void = () => {
    throw new Error("no rename is held");
  };
  const seam: FileSeam = {
    ...realFileSeam,
    rename: async (from, to) => {
      const held = hold;
      // Cleared before the wait, so one hold stops one rename and later ones pass straight
      // through.
      hold = null;
      if (held) {
        held.reached();
        await held.released;
      }
      return realFileSeam.rename(from, to);
    },
  };
  /** Holds the next rename; settles once a write has reached it. */
  const holdNext = (): Promise<void> =>
    new Promise((reached) => {
      // Both promise executors run at once, so the hold and its release are in place when
      // `holdNext` returns, before the caller starts its change.
      hold = { reached, released: new Promise<void>((resolve) => (release = resolve)) };
    });
  // The arrow looks `release` up at call time; handing out the variable itself would fix it to the
  // first function, which throws.
  return { seam, holdNext, release: () => release() };
}

type Snapshot = { sessions: Array<{ id: string }>; memories: Array<{ text: string }> };
type Call = (channel: string, ...args: unknown[]) => Promise<Snapshot>;

async function channelsOverHistory(folder: string) {
  const writes = heldRenames();
  // `session` and the channels derive the connection key from this same object; `ai:history-save`
  // refuses a session whose key differs.
  const settings = { ...createDefaultAiSettings(), enabled: true, provider: "api" as const, apiModel: "study-model" };
  const opening = await openAiHistory({
    filePath: join(root, folder, "ai-history.json"),
    encrypt: (text) => Buffer.from(text, "utf8"),
    decrypt: (bytes) => bytes.toString("utf8"),
    fsImpl: writes.seam,
  });
  const channels = createAiChannels({
    settings: () => settings,
    updateAi: unused("a settings change"),
    saveAi: unused("a settings save"),
    history: () => opening,
    pending: { reject: () => false },
    confirmAction: unused("a change list"),
    attachments: createAiAttachments(),
    showOpenDialog: unused("a file dialog"),
    documentsFolder: () => join(root, folder, "Documents"),
    refuseProtectedWorkspace: () => undefined,
    // Does nothing instead of throwing, because `ai:memory-save` cancels the running requests
    // before it writes.
    cancelAllAiRequests: () => undefined,
  });
  const call: Call = async (channel, ...args) => (await channels[channel]!(...(args as []))) as Snapshot;
  const session = (id: string) => ({ id, title: `Chat ${id}`, connectionKey: aiConnectionKey(settings), messages: [{ role: "user", content: `question ${id}` }] });
  return { call, session, writes };
}

describe("ai:history-get while a change is still being written", () => {
  // The expected ids run from the newest save: a then b are stored, so saving c gives c, b, a, and
  // removing a leaves b.
  it.each<[string, string[], (call: Call, session: (id: string) => unknown) => Promise<Snapshot>]>([
    ["a deleted chat gone", ["b"], (call) => call("ai:history-remove", "a")],
    ["a chat saved anew in it", ["c", "b", "a"], (call, session) => call("ai:history-save", session("c"))],
  ])("answers the history with %s, as the write leaves it", async (_name, expected, change) => {
    const { call, session, writes } = await channelsOverHistory(`case-${expected.join("")}`);
    await call("ai:history-save", session("a"));
    await call("ai:history-save", session("b"));
    // Armed only after both setup saves; earlier, the awaited save of a would stop at its own
    // rename and never return.
    const reached = writes.holdNext();
    const changed = change(call, session);
    await reached;
    // A page opened again at this moment reads the history before the write has ended.
    const read = call("ai:history-get");
    // The read has already run up to its wait for `settled()`. The release must come before that
    // read is awaited, or the two would wait on each other forever.
    writes.release();
    expect((await read).sessions.map((entry) => entry.id)).toEqual(expected);
    await changed;
    // With the change finished, a second read must give the same list as the one that waited.
    expect((await call("ai:history-get")).sessions.map((entry) => entry.id)).toEqual(expected);
  });

  it("answers a memory saved while the read waited", async () => {
    const { call, writes } = await channelsOverHistory("memory");
    const reached = writes.holdNext();
    const saved = call("ai:memory-save", { text: "Explain with an example first" });
    await reached;
    const read = call("ai:history-get");
    writes.release();
    expect((await read).memories.map((memory) => memory.text)).toEqual(["Explain with an example first"]);
    await saved;
  });
});
