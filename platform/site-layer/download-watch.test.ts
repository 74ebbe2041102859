/*
 * Drives the download watch with hand-made browser reports and checks which download a claim gets.
 * Reports go in through `hear`, and a claim then looks for a begun download by context, address,
 * proposed name and the claiming page's frames. Each test makes its own watch, because what was
 * heard and what was taken stay in it between calls.
 */
import { describe, expect, it } from "vitest";
import { createDownloadWatch, type DownloadProgress } from "./download-watch";

/** The windows the browser told of, by the context they are in; any other frame is one inside a page. */
const FRAME_CONTEXTS: Record<string, string> = { "context-window": "context", "other-window": "other" };
/**
 * Answers undefined for a frame inside a page, so such a download can be matched only through the
 * claiming page's own frames.
 */
const contextOfFrame = (frameId: string) => FRAME_CONTEXTS[frameId];
const begin = (guid: string, url = `https://school.test/${guid}`, frameId = "context-window") => ({ type: "begin" as const, guid, url, suggestedName: `${guid}.bin`, frameId });
/** The frames of the claiming page that share its process. */
const PAGE_FRAMES = new Set(["context-window", "frame-inside-the-page"]);
const progress = (guid: string, receivedBytes: number, state = "inProgress") => ({ type: "progress" as const, guid, receivedBytes, totalBytes: 0, state });

describe("the download watch", () => {
  it("goes on telling a taken download's growth after a burst of newer downloads nobody took yet", () => {
    const watch = createDownloadWatch(contextOfFrame);
    watch.hear({ type: "folder", browserContextId: "context", path: "/downloads/context" });
    watch.hear(begin("endless"));
    const taken = watch.claim("context", "https://school.test/endless", "endless.bin", PAGE_FRAMES)!;
    const heard: DownloadProgress[] = [];
    taken.onProgress((report) => heard.push(report));
    for (let index = 0; index < 200; index++) watch.hear(begin(`burst-${index}`));
    watch.hear(progress("endless", 5_000_000));
    expect(heard).toEqual([{ receivedBytes: 5_000_000, totalBytes: 0 }]);
    // The file lies under the download's guid, not under its proposed name "endless.bin".
    expect(taken.filePath()).toBe("/downloads/context/endless");
    // The burst's oldest were pushed out; the newest can still be taken.
    expect(watch.claim("context", "https://school.test/burst-0", "burst-0.bin", PAGE_FRAMES)).toBeUndefined();
    expect(watch.claim("context", "https://school.test/burst-199", "burst-199.bin", PAGE_FRAMES)).toBeDefined();
  });

  it("takes no more downloads under way than it follows, and takes one that ended or once a followed one ended", () => {
    const watch = createDownloadWatch(contextOfFrame);
    const follow = (guid: string) => {
      watch.hear(begin(guid));
      return watch.claim("context", `https://school.test/${guid}`, `${guid}.bin`, PAGE_FRAMES);
    };
    // All 64 stay under way, since no report ends them; that fills the places the next claim
    // needs.
    for (let index = 0; index < 64; index++) expect(follow(`running-${index}`)).toBeDefined();
    expect(follow("one-more")).toBeUndefined();
    // Taken unfollowed, it is not offered again to a later download of the same address.
    expect(watch.claim("context", "https://school.test/one-more", "one-more.bin", PAGE_FRAMES)).toBeUndefined();
    watch.hear(begin("done"));
    watch.hear(progress("done", 12, "completed"));
    // Succeeds with all 64 places still held: a download that completed before its claim needs
    // none.
    expect(watch.claim("context", "https://school.test/done", "done.bin", PAGE_FRAMES)).toBeDefined();
    // A cancelled download gives its place back just as a finished one would, so "after" can be
    // followed.
    watch.hear(progress("running-0", 10, "canceled"));
    expect(follow("after")).toBeDefined();
  });

  it("takes a download begun in its own context first, one from a frame inside the claiming page only then, and one of another context or page never", () => {
    const watch = createDownloadWatch(contextOfFrame);
    const url = "https://school.test/twin";
    // The shared name must come after the spread, or each twin would keep its own guid's name and
    // the claims could not confuse them.
    const named = (guid: string) => ({ ...begin(guid, url), suggestedName: "twin.bin" });
    watch.hear({ type: "folder", browserContextId: "context", path: "/downloads/context" });
    watch.hear({ ...named("elsewhere"), frameId: "other-window" });
    watch.hear({ ...named("in-another-page"), frameId: "frame-inside-another-page" });
    watch.hear({ ...named("unnamed-frame"), frameId: "" });
    watch.hear({ ...named("in-the-page"), frameId: "frame-inside-the-page" });
    // Heard last on purpose: it must still be taken before "in-the-page", so order of arrival does
    // not decide.
    watch.hear(named("own"));
    const taken = () => watch.claim("context", url, "twin.bin", PAGE_FRAMES)?.filePath();
    expect([taken(), taken(), taken()]).toEqual(["/downloads/context/own", "/downloads/context/in-the-page", undefined]);
    // The three claims above passed this one over without using it up, so the page that holds its
    // frame still gets it.
    expect(watch.claim("context", url, "twin.bin", new Set(["frame-inside-another-page"]))?.filePath()).toBe("/downloads/context/in-another-page");
    // An empty frame set is enough here, as "other-window" itself belongs to the context "other".
    expect(watch.claim("other", url, "twin.bin", new Set())).toBeDefined();
  });
});
