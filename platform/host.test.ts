/*
 * Checks the command line and the profile preferences the browser is started with. The functions
 * under test turn plain options into plain values, so no browser runs and no profile is read. The
 * argument helpers are tested alone and then through `hostArguments`, which joins their results
 * into one list.
 */
import { describe, expect, it } from "vitest";
import { hostArguments, quietPreferences, renderingArguments, rootArguments, siteNetworkArguments } from "./host";

const launch = { profileDir: "/profiles/one", headless: false, splashColor: "#102d25", width: 1440, height: 900 };

describe("browser flags", () => {
  it("start the window without any flag the browser warns about", () => {
    const args = hostArguments(launch);
    expect(args.filter((arg) => /^--(host-resolver-rules|enable-automation|disable-web-security|ignore-certificate-errors|remote-debugging-port)/.test(arg))).toEqual([]);
    // The splash address is added last, after the extra, site and root arguments.
    expect(args.at(-1)).toMatch(/^--app=data:text\/html/);
  });

  // Entries of the host map are joined with a comma and a space, the hashes with a comma alone. An
  // empty map and list count as no network at all: no switch, and so no marker either.
  it.each([
    [{ hostMap: { "school.test": "127.0.0.1", "mail.test": "127.0.0.2" } }, ["--host-resolver-rules=MAP school.test 127.0.0.1, MAP mail.test 127.0.0.2", "--test-type"]],
    [{ trustedCaSpki: ["aGFzaA==", "b3RoZXI="] }, ["--ignore-certificate-errors-spki-list=aGFzaA==,b3RoZXI=", "--test-type"]],
    [{ hostMap: {}, trustedCaSpki: [] }, []],
    [undefined, []],
  ])("lead the sites' host names where a test says, with the test-run marker that keeps the warning bar away (%j)", (siteNetwork, expected) => {
    expect(siteNetworkArguments(siteNetwork)).toEqual(expected);
    const args = hostArguments({ ...launch, siteNetwork });
    expect(args).toEqual(expect.arrayContaining(expected));
    // Run as root, the sandbox switch brings a marker of its own; `hostArguments` keeps the first
    // and drops the second.
    expect(args.filter((arg) => arg === "--test-type").length).toBeLessThanOrEqual(1);
  });

  // Null stands for a system without user ids. It has to be passed as null, since undefined would
  // bring in the real uid of the test run.
  it.each([
    [0, ["--no-sandbox", "--test-type"]],
    [1000, []],
    [null, []],
  ])("give up the sandbox only for root (uid %s)", (uid, expected) => {
    expect(rootArguments(uid)).toEqual(expected);
  });
});

describe("rendering on Windows", () => {
  it.each([
    ["win32", false, ["--disable-gpu"]],
    ["win32", true, []],
    ["linux", false, []],
    ["darwin", false, []],
  ] as const)("on %s with the GPU switch %s", (platform, useGpu, expected) => {
    expect(renderingArguments(platform, useGpu)).toEqual(expected);
    expect(hostArguments({ ...launch, extraArgs: renderingArguments(platform, useGpu) })).toEqual(expect.arrayContaining([...expected]));
  });
});

describe("profile preferences", () => {
  it("turn off what the browser would show over the page and keep everything else", () => {
    // Sections are merged key by key: `network_prediction_options` goes from 0 to 2 while `other`
    // stays 1, and "Crashed" becomes "Normal" beside the kept name.
    const before = { net: { network_prediction_options: 0, other: 1 }, translate: { enabled: true }, profile: { exit_type: "Crashed", name: "Person 1" }, extensions: { x: 1 } };
    expect(quietPreferences(before)).toEqual({
      net: { network_prediction_options: 2, other: 1 },
      translate: { enabled: false },
      profile: { exit_type: "Normal", exited_cleanly: true, name: "Person 1", password_manager_enabled: false, mixed_forms_warnings: false },
      browser: { has_seen_welcome_page: true, check_default_browser: false },
      credentials_enable_service: false,
      extensions: { x: 1 },
    });
  });

  it("drop the zoom the browser kept for the program's page, keeping other hosts' and the rest of the partition", () => {
    const partition = {
      default_zoom_level: { x: 0 },
      per_host_zoom_levels: { x: { "kestrin.localhost": { last_modified: "1", zoom_level: 1.22 }, "other.test": { last_modified: "2", zoom_level: 2 } }, y: { "kestrin.localhost": { zoom_level: -1 } } },
    };
    // Only the page's host is removed. `y` held nothing else and stays as an empty object.
    expect(quietPreferences({ partition }).partition).toEqual({
      default_zoom_level: { x: 0 },
      per_host_zoom_levels: { x: { "other.test": { last_modified: "2", zoom_level: 2 } }, y: {} },
    });
  });

  // The last row has no partition at all, and none may be added.
  it.each([{ partition: "text" }, { partition: { per_host_zoom_levels: [] } }, { partition: { per_host_zoom_levels: { x: "text" } } }, {}])("leave a partition they cannot read as it is: %j", (current) => {
    expect(quietPreferences(current).partition).toEqual((current as { partition?: unknown }).partition);
  });

  // The first three are not objects and are dropped whole. In the last only the section is
  // unusable, so "on" gives way to a fresh `translate` object.
  it.each([null, [], "text", { translate: "on" }])("start from a clean object when the file holds %j", (current) => {
    expect(quietPreferences(current)).toMatchObject({ translate: { enabled: false }, net: { network_prediction_options: 2 } });
  });
});
