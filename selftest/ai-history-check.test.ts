/*
 * Runs the chat history self-test on real files, once in an empty profile folder and once in one
 * whose history file already holds text the store cannot read. The first case also decodes the
 * stored file itself, so the check's own verdict is held against what is on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SelfTestContext } from "./check-types";
import { aiHistoryCheck } from "./ai-history-check";

const root = mkdtempSync(join(tmpdir(), "ksn-selftest-ai-history-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const contextIn = (profileDir: string) => ({ profileDir }) as SelfTestContext;

describe("AI history self-test", () => {
  it("stores the chat and the memory and reads them back from a second store", async () => {
    const profile = mkdtempSync(join(root, "ok-"));
    expect(await aiHistoryCheck.run(contextIn(profile))).toEqual({ aiHistoryStored: true, aiHistoryReloaded: true });
    const text = readFileSync(join(profile, "self-test.ai-history"), "utf8");
    // What follows the prefix is plain base64 of JSON, because the check's `encrypt` only turns
    // text into bytes.
    expect(JSON.parse(Buffer.from(text.slice("KESAIH1:".length), "base64").toString("utf8"))).toMatchObject({ sessions: [{ id: "self-test-chat" }], memories: [{ id: "self-test-memory" }] });
  });

  it("fails both when the file there cannot be read", async () => {
    const profile = mkdtempSync(join(root, "bad-"));
    writeFileSync(join(profile, "self-test.ai-history"), "not a history");
    expect(await aiHistoryCheck.run(contextIn(profile))).toEqual({ aiHistoryStored: false, aiHistoryReloaded: false });
    // A failed run must also leave the text that was there, not replace it with a new history.
    expect(readFileSync(join(profile, "self-test.ai-history"), "utf8")).toBe("not a history");
  });
});
