// The smoke test's result over a main page that a test keeps or stops, and
// sites that all load.
import { describe, expect, it } from "vitest";
import { runSmokeTest, SMOKE_SITES } from "./smoke-test";

/** The main page answers whether it is initialised; `stopsAfterStart` makes it stop once the sites start loading. */
function smokeRun(stopsAfterStart: boolean) {
  const out: string[] = [];
  let sitesStarted = false;
  const deps = {
    selfTest: { waitForMainRendererInitialization: async () => !(stopsAfterStart && sitesStarted) },
    stdout: (line: string) => out.push(line),
    showMainWindow: async () => undefined,
    loadSite: async (id: string) => {
      sitesStarted = true;
      return { ok: true, url: `https://${id}.example/`, title: id };
    },
  };
  return { deps, out };
}

describe("the smoke test", () => {
  it.each([
    ["the main page stays loaded", false, true, 0],
    ["the main page stops while the sites load", true, false, 1],
  ])("when %s", async (_case, stops, rendererLoaded, code) => {
    const { deps, out } = smokeRun(stops);
    expect(await runSmokeTest(deps)).toBe(code);
    const result = JSON.parse(out.at(-1)!.replace(/^SMOKE_RESULT /, "")) as { rendererLoaded: boolean; sites: Array<{ id: string; ok: boolean }> };
    expect(result.rendererLoaded).toBe(rendererLoaded);
    expect(result.sites.map((site) => [site.id, site.ok])).toEqual(SMOKE_SITES.map((id) => [id, true]));
  });
});
