// The self-test's check of the chat transcript shared with the companion
// edition, over the real history store and the real shared folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AiHistoryStore, type AiHistoryStoreOptions } from "../ai/ai-history";
import { listSharedSessions, removeSharedSession, writeSharedSession } from "../ai/shared-sessions";
import type { SelfTestContext } from "./check-types";
import { sharedSessionCheck } from "./ai-workspace-checks";

const root = mkdtempSync(join(tmpdir(), "ksn-selftest-shared-session-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const unchanged = { encrypt: (text: string) => Buffer.from(text, "utf8"), decrypt: (bytes: Buffer) => bytes.toString("utf8") };
/**
 * The store takes the shared-folder functions as options, so a case switches mirroring on by
 * passing these and off by passing none.
 */
const mirroring = { listSharedSessions, writeSharedSession, removeSharedSession };

function contextWith(shared: Partial<AiHistoryStoreOptions>): SelfTestContext {
  const profile = mkdtempSync(join(root, "profile-"));
  // Each case gets its own agent folder inside its own profile, so a transcript left by one case
  // cannot be found by the next.
  const agent = mkdtempSync(join(profile, "agent-"));
  // `shared` is spread last, so a case's functions win over the options set before it.
  const store = new AiHistoryStore({ filePath: join(profile, "ai-history"), sharedDirectory: agent, ...unchanged, ...shared });
  // Only the two parts the check reads are filled in, hence the cast; `history` answers the same
  // store on each call.
  return { layout: { agent }, ai: { history: () => store } } as unknown as SelfTestContext;
}

describe("the shared transcript self-test", () => {
  // The last row keeps the real write but swaps in a removal that does nothing, so the two results
  // are shown to be independent.
  it.each([
    ["the transcript is mirrored and removed with its chat", mirroring, { sharedSessionMirrored: true, sharedSessionRemoved: true }],
    // Nothing was written, so nothing was removed: the removal has not been shown to work.
    ["the store mirrors nothing", {}, { sharedSessionMirrored: false, sharedSessionRemoved: false }],
    ["the removal leaves the transcript", { ...mirroring, removeSharedSession: () => ({ removed: false, reason: "unlink-failed" }) }, { sharedSessionMirrored: true, sharedSessionRemoved: false }],
  ])("when %s", async (_case, shared, expected) => {
    expect(await sharedSessionCheck.run(contextWith(shared as Partial<AiHistoryStoreOptions>))).toEqual(expected);
  });
});
