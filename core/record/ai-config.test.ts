/*
 * Checks the time stamp formatting and the pure functions that read, merge, migrate, serialise and
 * publish AI provider lists. Loosely shaped input goes in, and the expected values pin the
 * canonical five-field rows that come out. Later groups build on that form: merging must not lose
 * a working key, serialising must be repeatable, and the public view must hold no key. The last
 * group covers laying one list over another by name.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  applySubmittedProviders,
  indexOf,
  isEmptyConfig,
  mergeAiProviders,
  migrateFlatConfig,
  normalizeProvider,
  overlayAiProviders,
  providersOf,
  publicAiConfig,
  serializeAiConfig,
} from "./ai-config";
import { formatWithOffset, localIso, nowIso } from "../data/time";

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe("time stamps", () => {
  it("formats the local time with a signed offset and never Z", () => {
    const time = new Date("2024-03-05T04:07:09.123Z");
    expect(formatWithOffset(time, 0)).toBe("2024-03-05T04:07:09+00:00");
    // The offset is in minutes, positive to the east. Minus 330 moves 04:07 back five and a half
    // hours, across midnight to 22:37 on the day before; the milliseconds are dropped.
    expect(formatWithOffset(time, -330)).toBe("2024-03-04T22:37:09-05:30");
    expect(formatWithOffset(time, 480)).toBe("2024-03-05T12:07:09+08:00");
    process.env.TZ = "UTC";
    expect(nowIso(time)).toBe("2024-03-05T04:07:09+00:00");
    process.env.TZ = "Asia/Kolkata";
    expect(nowIso(time)).toBe("2024-03-05T09:37:09+05:30");
    // For an invalid date nowIso gives an empty string, while localIso still returns a full stamp
    // with milliseconds and Z.
    expect(nowIso(new Date(Number.NaN))).toBe("");
    expect(localIso(new Date(Number.NaN))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("provider list", () => {
  // An endpoint alone makes no provider; a key or model is needed. In the wrapped case the blank
  // first model is passed over for "m2". In the fourth case apiEndpoint marks the outer map as the
  // flat form, so unwrap never looks inside ai. A map of providers supplies the missing name from
  // its key, and the unknown "grpc" becomes "openai".
  it.each([
    ["default endpoint only, empty list", { apiEndpoint: "https://api.openai.com/v1", providers: [] }, []],
    [
      "flat record with a model",
      { apiEndpoint: "https://x.test/v1", apiModel: "m1" },
      [{ name: "来自客户端", protocol: "openai", base_url: "https://x.test/v1", model: "m1", api_key: "" }],
    ],
    [
      "companion payload wrapped in ai",
      { ai: { providers: [{ id: "a", label: "Lab", protocol: "Anthropic", url: "https://a.test", models: ["", "m2", "m3"], key: "k" }] } },
      [{ name: "Lab", protocol: "anthropic", base_url: "https://a.test", model: "m2", api_key: "k" }],
    ],
    [
      "flat form beside a wrapped list reads the outer map",
      { apiEndpoint: "https://outer.test", apiModel: "outer", ai: { providers: [{ name: "inner", model: "x" }] } },
      [{ name: "来自客户端", protocol: "openai", base_url: "https://outer.test", model: "outer", api_key: "" }],
    ],
    [
      "providers as a map",
      { providers: { Alpha: { base_url: "https://alpha.test", model: "a", protocol: "grpc" } } },
      [{ name: "Alpha", protocol: "openai", base_url: "https://alpha.test", model: "a", api_key: "" }],
    ],
  ])("%s", (_label, doc, expected) => {
    expect(providersOf(doc)).toEqual(expected);
  });

  it("normalises every row to exactly the five fields, in order", () => {
    // Key order is checked because JSON.stringify follows it, and the serialised text has to match
    // exactly.
    expect(Object.keys(normalizeProvider({ extra: 1, api_key: 5, name: true }))).toEqual(["name", "protocol", "base_url", "model", "api_key"]);
    expect(normalizeProvider({ api_key: 5, name: true })).toMatchObject({ api_key: "5", name: "true" });
    expect(isEmptyConfig({ providers: [1, "x"] })).toBe(true);
  });

  // An index outside the list falls back to 0, not to the nearest row: 5 of 2 gives 0. Parsing
  // takes leading digits, so 2.9 gives 2, and an empty list gives 0 whatever the value.
  it.each([
    ["1", 2, 1],
    [5, 2, 0],
    [-1, 2, 0],
    [2.9, 3, 2],
    ["abc", 3, 0],
    [1, 0, 0],
  ])("default index %s of %s rows is %s", (value, count, expected) => {
    expect(indexOf(value, count)).toBe(expected);
  });

  it("merges without erasing a working key and keeps foreign keys", () => {
    const record = { apiKey: "sk-live", workspace: "/w", providers: [], updated_by: "nobody" };
    // The incoming provider has no key, so the runtime field apiKey keeps its old value while
    // address and model follow the new default. Entries of _extra land at the top level of the
    // record.
    const merged = mergeAiProviders(record, { providers: [{ name: "A", base_url: "https://a", model: "m" }], _extra: { ui_hint: 1 } });
    expect(merged).toMatchObject({ apiKey: "sk-live", apiEndpoint: "https://a", apiModel: "m", apiProtocol: "openai", workspace: "/w", ui_hint: 1 });
    // Without a writer or an incoming stamp no time is set; the call below passes a known writer
    // and gets both stamps, even with an empty list.
    expect(merged.updated_at).toBeUndefined();
    expect(record.providers).toEqual([]);
    const stamped = mergeAiProviders(record, { providers: [] }, "kzl");
    expect(stamped.updated_by).toBe("kzl");
    expect(stamped.updated_at).toMatch(/[+-]\d\d:\d\d$/);
  });

  it("serialises an empty list identically every time and stamps a non-empty one", () => {
    expect(JSON.stringify(serializeAiConfig({ providers: [] }))).toBe(JSON.stringify(serializeAiConfig({ providers: [] })));
    // An empty list carries no time or writer, since a fresh time would make two equal
    // configurations differ.
    expect(serializeAiConfig({ providers: [] })).toEqual({ providers: [], default_index: 0, updated_at: "", updated_by: "" });
    const one = serializeAiConfig({ providers: [{ name: "A" }], updated_by: "bogus" });
    // "bogus" is not a known writer, so the default of the writer parameter is used.
    expect(one.updated_by).toBe("ksn");
    expect(one.updated_at).not.toContain("Z");
    const stable = { providers: [{ name: "A", model: "m" }], default_index: 0, updated_at: "2024-01-01T00:00:00+08:00", updated_by: "web" };
    // Serialising the parsed output must reproduce the same text. The existing stamp is kept, so
    // the clock plays no part.
    expect(JSON.stringify(serializeAiConfig(stable))).toBe(JSON.stringify(serializeAiConfig(JSON.parse(JSON.stringify(serializeAiConfig(stable))))));
  });

  it("migrates a flat legacy section into one provider and leaves the factory default alone", () => {
    expect(migrateFlatConfig({ apiEndpoint: "https://api.openai.com/v1", providers: [] })).toMatchObject({ providers: [], default_index: 0 });
    const migrated = migrateFlatConfig({ apiEndpoint: "https://x/v1", apiModel: "m", apiKey: "sk" }, "ksn");
    expect(migrated.providers).toEqual([{ name: "来自客户端", protocol: "openai", base_url: "https://x/v1", model: "m", api_key: "sk" }]);
    expect(migrated.updated_by).toBe("ksn");
  });

  it("keeps keys by name on a submitted list, erases them on request, and never shows them publicly", () => {
    const current = { providers: [{ name: "A", base_url: "https://a", model: "m", api_key: "sk-a" }, { name: "B", api_key: "sk-b", model: "n" }] };
    const submitted = [
      { name: "A", base_url: "https://a", model: "m", api_key: "" },
      { name: "B", model: "n", api_key: "", clear_api_key: true },
      { name: "Renamed", model: "q", api_key: "" },
    ];
    // A has an empty key and takes the stored one by name, B asks for clearing, and "Renamed"
    // matches no stored name and so gets no key.
    const result = applySubmittedProviders(current, submitted, "ksn", "0");
    expect((result.providers as Array<{ api_key: string }>).map((row) => row.api_key)).toEqual(["sk-a", "", ""]);
    const view = publicAiConfig(result);
    expect(JSON.stringify(view)).not.toContain("sk-a");
    expect(view.providers[0]).toEqual({ name: "A", protocol: "openai", base_url: "https://a", model: "m", api_key_saved: true });
  });
});

describe("overlaying two provider lists", () => {
  // Builds a full normalised row, so toEqual compares all five fields and a case names only those
  // that matter.
  const row = (name: string, fields: Record<string, string> = {}) => ({ name, protocol: "openai", base_url: "", model: "", api_key: "", ...fields });

  // Twins are matched by name, and the first incoming one wins. Duplicates are dropped only when
  // both lists have rows: with an empty local list the incoming rows come back unchanged, both A
  // rows included.
  it.each([
    ["an empty local key takes the incoming key", [row("A", { model: "m" })], [row("A", { model: "x", api_key: "sk-in" })], [row("A", { model: "m", api_key: "sk-in" })]],
    ["an anthropic twin makes the local provider anthropic", [row("A", { api_key: "k" })], [row("A", { protocol: "anthropic" })], [row("A", { protocol: "anthropic", api_key: "k" })]],
    ["a local anthropic provider stays anthropic", [row("A", { protocol: "anthropic" })], [row("A")], [row("A", { protocol: "anthropic" })]],
    [
      "filled local fields are never replaced",
      [row("A", { base_url: "https://local", model: "mine", api_key: "sk-local" })],
      [row("A", { base_url: "https://in", model: "theirs", api_key: "sk-in" })],
      [row("A", { base_url: "https://local", model: "mine", api_key: "sk-local" })],
    ],
    ["new names are appended in incoming order, the local order stays", [row("B"), row("C")], [row("A"), row("B"), row("D")], [row("B"), row("C"), row("A"), row("D")]],
    ["of several incoming twins only the first counts", [row("A")], [row("A", { model: "first" }), row("A", { model: "second" }), row("E"), row("E", { model: "x" })], [row("A", { model: "first" }), row("E")]],
    ["an empty incoming list gives the local list", [row("A", { model: "m" })], [], [row("A", { model: "m" })]],
    ["an empty local list gives the incoming list", [], [row("A"), row("A")], [row("A"), row("A")]],
  ])("%s", (_label, local, incoming, expected) => {
    expect(overlayAiProviders(local, incoming)).toEqual(expected);
  });

  it("normalises both sides and drops entries that are not maps", () => {
    const local = [{ label: "A", apiKey: " sk " }, "junk", null];
    const incoming = [7, { title: "A", protocol: "ANTHROPIC", models: ["m1"] }, { name: "B", url: "https://b", protocol: "grpc" }];
    // The junk entries vanish, " sk " is trimmed, and the alternative field names are resolved
    // before matching, so label "A" meets title "A" and takes its protocol and model.
    expect(overlayAiProviders(local, incoming)).toEqual([
      row("A", { protocol: "anthropic", model: "m1", api_key: "sk" }),
      row("B", { base_url: "https://b" }),
    ]);
    expect(overlayAiProviders("not a list", { providers: [] })).toEqual([]);
  });
});
