/*
 * Tests the catalogue channel in two ways. Most cases dispatch one shared request through a newly
 * built registry, so the sender's window, frame and address alone decide between an answer and a
 * refusal. The last case calls the handler directly, without the registry, to look at the object
 * it returns.
 */
import { describe, expect, it } from "vitest";
import { createIpcRegistry } from "../core/window/ipc-registry";
import { CALLER_REFUSED_MESSAGE } from "../core/common/bridge-channels";
import { createIbCommandCatalogChannels } from "./ib-command-catalog";

const ORIGIN = "http://kestrin.localhost";
const mainWindow = { isDestroyed: () => false, send: () => undefined };

function registry() {
  const bridge = createIpcRegistry({ getMainWindow: () => mainWindow, appOrigin: ORIGIN });
  bridge.handleAll(createIbCommandCatalogChannels());
  return bridge;
}

const request = { channel: "ib:command-catalog", kind: "invoke" as const, args: [] };

describe("ib:command-catalog", () => {
  it("answers the whole catalogue to the main window's page", async () => {
    const answer = await registry().dispatch({ fromMainWindow: true, topFrame: true, url: `${ORIGIN}/index.html` }, request);
    expect(answer.ok).toBe(true);
    const catalog = (answer as { value: { subjects: unknown[]; terms: Array<{ objectives: unknown[] }>; defaultSubjectId: string } }).value;
    // The counts are exact, so a subject or term added to or taken from the catalogue has to be
    // matched here.
    expect(catalog.subjects).toHaveLength(20);
    expect(catalog.terms).toHaveLength(55);
    expect(catalog.defaultSubjectId).toBe("common");
  });

  // Each row breaks one condition and keeps the other two as in the accepted case, so a failure
  // points at one check.
  it.each([
    ["another window", { fromMainWindow: false, topFrame: true, url: `${ORIGIN}/index.html` }],
    ["a frame inside the page", { fromMainWindow: true, topFrame: false, url: `${ORIGIN}/index.html` }],
    ["another origin", { fromMainWindow: true, topFrame: true, url: "https://example.org/" }],
  ])("refuses %s", async (_label, sender) => {
    expect(await registry().dispatch(sender, request)).toEqual({ ok: false, message: CALLER_REFUSED_MESSAGE });
  });

  it("answers a fresh copy each call", () => {
    const channel = createIbCommandCatalogChannels()["ib:command-catalog"]!;
    const first = channel() as { terms: Array<{ term: string }> };
    // A handler that returned one shared object would show this edit in the second answer.
    first.terms[0]!.term = "changed";
    expect((channel() as { terms: Array<{ term: string }> }).terms[0]!.term).toBe("Analyse");
  });
});
