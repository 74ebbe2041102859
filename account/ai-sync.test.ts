/*
 * Exercises the AI settings sync from end to end: building the payload of a local block, comparing
 * stamps and providers, merging three copies by provider name, and writing the result back into a
 * block. The merge cases pass base, local and remote in that order and hand in an array of their
 * own, which the merge fills with conflict records. Expected writers matter as much as expected
 * lists, because "ksn" in the result tells that the local side changed the outcome.
 */
import { describe, expect, it } from "vitest";
import { aiStamp, aiSyncPayload, mergeAiPayload, mergeAiSection, newerStamp, overlayAiProviders, sameAiProvider } from "./ai-sync.js";
import type { ConflictRecord } from "./common/sync-merge.js";

/**
 * Fills the five fields that sameAiProvider compares, so p("a") and p("a", "m2") differ in the
 * model alone. The key is derived from the name, which lets a test search a result for one
 * provider's key.
 */
const p = (name: string, model = "m1", extra: Record<string, string> = {}) => ({ name, protocol: "openai", base_url: `https://${name}.test/v1`, model, api_key: `k-${name}`, ...extra });
/**
 * The empty default stamp counts as time 0, older than EARLY and LATE.
 */
const payload = (providers: unknown[], updated_at = "", updated_by = "", default_index = 0) => ({ providers, default_index, updated_at, updated_by });
const EARLY = "2024-01-01T10:00:00+08:00";
const LATE = "2024-02-01T10:00:00+08:00";

describe("aiSyncPayload", () => {
  it.each([
    ["no block", null],
    ["a block without providers", { localModel: "qwen", providers: [] }],
    ["a block with only a base URL", { apiEndpoint: "https://api.test/v1" }],
  ])("gives the same empty payload for %s", (_name, block) => {
    expect(aiSyncPayload(block)).toEqual({ providers: [], default_index: 0, updated_at: "", updated_by: "" });
  });

  it("signs a block without a known writer or stamp as this program, now", () => {
    const now = new Date("2024-05-05T05:05:05Z");
    // "someone" is not an accepted writer and index 7 lies outside a list of one, so they become
    // "ksn" and 0.
    const made = aiSyncPayload({ providers: [{ name: "a", model: "m" }], updated_by: "someone", default_index: 7 }, () => now);
    expect(made).toEqual({ providers: [{ name: "a", protocol: "openai", base_url: "", model: "m", api_key: "" }], default_index: 0, updated_at: made.updated_at, updated_by: "ksn" });
    // Compared as an instant, so the test does not depend on the time zone the stamp is written
    // in.
    expect(Date.parse(made.updated_at)).toBe(now.getTime());
  });

  it("keeps the block's own stamp, writer and default", () => {
    expect(aiSyncPayload({ providers: [p("a"), p("b")], default_index: 1, updated_at: ` ${EARLY} `, updated_by: "web" })).toEqual(payload([p("a"), p("b")], EARLY, "web", 1));
  });
});

describe("stamps", () => {
  // The third row is a tie: 02:00Z and 10:00+08:00 are the same instant, and the first argument's
  // text is returned unchanged. In the fourth both stamps read as 0, which gives an empty text,
  // not "junk".
  it.each([
    [{ updated_at: LATE }, { updated_at: EARLY }, LATE],
    [{ updated_at: EARLY }, { updated_at: LATE }, LATE],
    [{ updated_at: "2024-01-01T02:00:00Z" }, { updated_at: EARLY }, "2024-01-01T02:00:00Z"],
    [{ updated_at: "" }, { updated_at: "junk" }, ""],
    [{}, { updated_at: EARLY }, EARLY],
  ])("newerStamp(%o, %o) is %s", (a, b, expected) => {
    expect(newerStamp(a, b)).toBe(expected);
  });

  it("reads unknown stamps as 0 and compares providers field by field", () => {
    expect(aiStamp({ updated_at: "junk" })).toBe(0);
    expect(aiStamp(null)).toBe(0);
    // An absent field equals an empty one, so a row without a model does not count as changed.
    expect(sameAiProvider({ name: "a" }, { name: "a", model: "" })).toBe(true);
    expect(sameAiProvider(p("a"), p("a", "m2"))).toBe(false);
  });
});

describe("mergeAiPayload", () => {
  // After the three payloads come the expected names, models, number of conflict records and
  // writer. With no base, a provider that differs goes to the remote only if its stamp is strictly
  // later; at equal stamps local stays, and no record is made because there is no agreed copy to
  // name. A deletion accepted from the remote is no local contribution, so the writer stays "web".
  it.each([
    ["first sync: a local-only provider stays, a remote-only one arrives, no record", null, payload([p("a")], EARLY, "ksn"), payload([p("b")], EARLY, "web"), ["b", "a"], ["m1", "m1"], 0, "ksn"],
    ["first sync: a differing provider takes the remote when it is later", null, payload([p("a")], EARLY, "ksn"), payload([p("a", "m2")], LATE, "web"), ["a"], ["m2"], 0, "web"],
    ["first sync: a differing provider stays local when the remote is not later", null, payload([p("a")], LATE, "ksn"), payload([p("a", "m2")], LATE, "web"), ["a"], ["m1"], 0, "ksn"],
    ["the web client changed a model and this device nothing", payload([p("a"), p("b")]), payload([p("a"), p("b")], EARLY, "ksn"), payload([p("a"), p("b", "m9")], LATE, "web"), ["a", "b"], ["m1", "m9"], 0, "web"],
    ["both changed one provider: local wins with a record", payload([p("a")]), payload([p("a", "mL")], EARLY, "ksn"), payload([p("a", "mR")], LATE, "web"), ["a"], ["mL"], 1, "ksn"],
    ["a remote deletion of an unchanged provider travels", payload([p("a"), p("b")]), payload([p("a"), p("b")], EARLY), payload([p("a")], LATE, "web"), ["a"], ["m1"], 0, "web"],
    ["a remote deletion of a changed provider keeps it with a record", payload([p("a"), p("b")]), payload([p("a"), p("b", "m5")], EARLY), payload([p("a")], LATE, "web"), ["a", "b"], ["m1", "m5"], 1, "ksn"],
    ["a local list not read whole infers no deletion", payload([p("a"), p("b")]), payload([p("a")], EARLY), payload([p("a"), p("b")], EARLY, "web"), ["a", "b"], ["m1", "m1"], 0, "web"],
    ["a remote without providers never empties the local list", payload([p("a")]), payload([p("a")], EARLY, "kzl"), payload([], LATE, "web"), ["a"], ["m1"], 0, "ksn"],
    ["no local providers takes the remote payload", payload([p("a")]), payload([]), payload([p("z")], LATE, "web"), ["z"], ["m1"], 0, "web"],
  ])("%s", (_name, base, local, remote, names, models, records, writer) => {
    const conflicts: ConflictRecord[] = [];
    const merged = mergeAiPayload(base, local, remote, conflicts);
    expect(merged.providers.map((row) => row.name)).toEqual(names);
    expect(merged.providers.map((row) => row.model)).toEqual(models);
    expect(conflicts).toHaveLength(records);
    expect(merged.updated_by).toBe(writer);
  });

  // Here the last argument is true, so a provider absent locally but present in the base counts as
  // removed. Dropping b is a local contribution and signs "ksn"; bringing back b with model m7 is
  // not, and leaves "web". An empty local list returns the remote before that flag is looked at.
  it.each([
    ["a provider removed here that the remote holds as agreed stays removed, key and all", payload([p("a"), p("b")]), payload([p("a")], LATE), payload([p("a"), p("b")], EARLY, "web"), ["a"], [], "ksn"],
    ["a provider removed here that the remote changed since comes back, with a record", payload([p("a"), p("b")]), payload([p("a")], LATE), payload([p("a"), p("b", "m7")], EARLY, "web"), ["a", "b"], ["ai.providers[b]"], "web"],
    ["a provider the agreed copy never held arrives", payload([p("a")]), payload([p("a")], EARLY), payload([p("a"), p("c")], LATE, "web"), ["a", "c"], [], "web"],
    ["no local providers take nothing out", payload([p("a"), p("b")]), payload([]), payload([p("a"), p("b")], EARLY, "web"), ["a", "b"], [], "web"],
  ])("with the local list read whole: %s", (_name, base, local, remote, names, paths, writer) => {
    const conflicts: ConflictRecord[] = [];
    const merged = mergeAiPayload(base, local, remote, conflicts, true);
    expect(merged.providers.map((row) => row.name)).toEqual(names);
    // Searches the whole result, so a removed provider's key may not survive in any field.
    expect(JSON.stringify(merged).includes("k-b")).toBe(names.includes("b"));
    expect(conflicts.map((record) => record.path)).toEqual(paths);
    if (paths.length > 0) expect(conflicts[0]).toMatchObject({ local: null, remote: p("b", "m7"), base: p("b"), note: "本地删除、远端又改过 → 保留远端并报告冲突" });
    expect(merged.updated_by).toBe(writer);
  });

  it("records both-side changes with all three versions and takes the later stamp", () => {
    const conflicts: ConflictRecord[] = [];
    const merged = mergeAiPayload({ ai: payload([p("a")]) }, { ai: payload([p("a", "mL")], EARLY) }, { ai: payload([p("a", "mR")], LATE, "web") }, conflicts);
    expect(conflicts).toEqual([{ path: "ai.providers[a]", local: p("a", "mL"), remote: p("a", "mR"), base: p("a"), note: "同一个服务商两边都改了 → 取较新的一份(本地)，远端那份见冲突记录" }]);
    // The stamp is the later of the two sides even though the local provider won; the two are
    // decided separately.
    expect(merged.updated_at).toBe(LATE);
  });

  it("follows the newer side's default provider by name", () => {
    const merged = mergeAiPayload(null, payload([p("a"), p("b")], EARLY, "ksn", 0), payload([p("b"), p("c")], LATE, "web", 1), []);
    // On a first sync the remote order leads and local-only providers follow.
    expect(merged.providers.map((row) => row.name)).toEqual(["b", "c", "a"]);
    // The newer remote points at index 1 of b, c, which is c, and c is also at 1 in b, c, a.
    expect(merged.default_index).toBe(1);
    const older = mergeAiPayload(null, payload([p("a"), p("b")], LATE, "ksn", 1), payload([p("b"), p("c")], EARLY, "web", 1), []);
    // Now local is newer and its index 1 means b, which the merged order puts at 0. Carrying the
    // number over would have selected c.
    expect(older.default_index).toBe(0);
  });

  it("keeps a local reordering since the base, and the remote order otherwise", () => {
    const base = payload([p("a"), p("b")]);
    // Local b, a differs from the base's a, b, so that order is kept and the new c goes last.
    expect(mergeAiPayload(base, payload([p("b"), p("a")], EARLY), payload([p("a"), p("b"), p("c")], LATE, "web"), []).providers.map((row) => row.name)).toEqual(["b", "a", "c"]);
    // Local only appended d and kept a before b, so the remote's order is taken and d follows it.
    expect(mergeAiPayload(base, payload([p("a"), p("b"), p("d")], EARLY), payload([p("c"), p("a"), p("b")], LATE, "web"), []).providers.map((row) => row.name)).toEqual(["c", "a", "b", "d"]);
  });
});

describe("mergeAiSection", () => {
  it("keeps every device field, replaces the list and sets the flat fields to the default provider's own, a key it lacks empty", () => {
    const block = { workspace: ["/home/s/notes"], localModel: "qwen2.5:7b", localEndpoint: "http://127.0.0.1:11434", consentAt: "2024-01-01", providers: [p("old")], default_index: 0, updated_by: "kzl", apiKey: "k-keep" };
    const written = mergeAiSection(block, { ai: payload([p("a"), { ...p("b"), api_key: "" }], LATE, "web", 1) });
    expect(written).toMatchObject({ workspace: ["/home/s/notes"], localModel: "qwen2.5:7b", localEndpoint: "http://127.0.0.1:11434", consentAt: "2024-01-01", default_index: 1, updated_at: LATE, updated_by: "web" });
    expect(written.providers).toEqual([p("a"), { ...p("b"), api_key: "" }]);
    // The default is b, which has no key, so the block's old "k-keep" must be emptied; otherwise
    // it would sit beside b's address.
    expect(written).toMatchObject({ apiEndpoint: "https://b.test/v1", apiModel: "m1", apiProtocol: "openai", apiKey: "" });
  });

  it("keeps the block's stamp and writer when the payload has none", () => {
    const written = mergeAiSection({ updated_at: EARLY, updated_by: "kzl" }, payload([p("a")], "", "nobody"));
    expect(written).toMatchObject({ updated_at: EARLY, updated_by: "kzl" });
  });
});

describe("overlayAiProviders", () => {
  it("fills empty fields from the incoming twin, prefers anthropic and never replaces a filled value", () => {
    const list = [{ ...p("a"), api_key: "" }, { ...p("b"), model: "mine" }];
    // The first twin fills a's empty key and moves its protocol from openai to anthropic, the one
    // filled value that gives way. The model "mine" stays, and of the two rows named c only the
    // first is added.
    const incoming = [{ ...p("a"), api_key: "k-new", protocol: "anthropic" }, { ...p("b"), model: "theirs" }, p("c"), { ...p("c"), model: "dup" }];
    expect(overlayAiProviders(list, incoming)).toEqual([{ ...p("a"), api_key: "k-new", protocol: "anthropic" }, { ...p("b"), model: "mine" }, p("c")]);
  });
});
