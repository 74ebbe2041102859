/*
 * Drives `grantEmbedded` against a fake CDP session that records commands, so the exact browser
 * requests are compared without a browser. Each case gets a fresh recorder and permissions object,
 * so the once-per-pair memory cannot carry over.
 */
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SitePermission } from "../site-layer";
import { createSitePermissions } from "./site-permissions";

const SCHOOL = "https://school.test";
const LESSONS = "https://lessons.test";
const ADS = "https://ads.test";

/** The permission settings asked of the browser, with a policy that trusts the school's two origins. */
async function settingsFor(work: (permissions: ReturnType<typeof createSitePermissions>) => Promise<void>) {
  const asked: unknown[] = [];
  // `async` matters: the code under test chains `.catch` on what `send` returns.
  const session = { send: async (method: string, params: unknown) => void asked.push({ method, params }) } as unknown as CDPSession;
  // Three of these are not keyed by frame, so a trusted pair must yield two commands, not five.
  const every: SitePermission[] = ["fullscreen", "notifications", "clipboard-sanitized-write", "storage-access", "top-level-storage-access"];
  await work(createSitePermissions(session, "context-1", (origin) => (origin === SCHOOL || origin === LESSONS ? every : [])));
  return asked;
}

/**
 * `toEqual` compares order too: storage-access comes first because the grants follow the policy's
 * list.
 */
const pair = (name: string, frameOrigin: string) => ({
  method: "Browser.setPermission",
  params: { permission: { name }, setting: "granted", browserContextId: "context-1", origin: SCHOOL, embeddedOrigin: frameOrigin },
});

describe("storage access asked of the browser", () => {
  // The last case sends nothing although SCHOOL is trusted: equal origins return before the policy
  // is asked.
  it.each([
    ["a frame of another trusted origin", LESSONS, [pair("storage-access", LESSONS), pair("top-level-storage-access", LESSONS)]],
    ["a frame of an origin the policy does not trust", ADS, []],
    ["a frame of the page's own origin", SCHOOL, []],
  ])("for %s in a trusted page: only when the policy grants the frame's origin too", async (_name, frameOrigin, expected) => {
    expect(await settingsFor((permissions) => permissions.grantEmbedded(SCHOOL, frameOrigin))).toEqual(expected);
  });
});
