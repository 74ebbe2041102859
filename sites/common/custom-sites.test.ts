import { describe, expect, it } from "vitest";
import {
  CUSTOM_SITE_ID_PATTERN,
  customSiteOrigin,
  isTrustedCustomSiteUrl,
  normalizeCustomSiteName,
  normalizeCustomSiteRecord,
  normalizeCustomSites,
  normalizeCustomSiteShortcut,
  normalizeCustomSiteUrl,
  removeCustomSite,
  reorderCustomSites,
  runtimeCustomSite,
  upsertCustomSite,
  type CustomSiteRecord,
} from "./custom-sites";

const uuid = (n: number) => `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, "0")}`;
const idOf = (n: number) => `custom-${uuid(n)}`;
const site = (n: number, extra: Partial<CustomSiteRecord> = {}): CustomSiteRecord => ({
  id: idOf(n),
  name: `Site ${n}`,
  url: `https://s${n}.example.test/`,
  color: "green",
  shortcut: "",
  shortcutEnabled: false,
  ...extra,
});
const counter = (start: number) => {
  let next = start;
  return () => uuid(next++);
};

describe("cleaning one field", () => {
  it.each([
    ["notes.example.test", "https://notes.example.test/"],
    ["  https://Notes.Example.test/a b?q=1  ", "https://notes.example.test/a%20b?q=1"],
    ["https://notes.example.test:443/", "https://notes.example.test/"],
    ["https://notes.example.test:8443/x", "https://notes.example.test:8443/x"],
  ])("address %j is saved as %s", (typed, saved) => {
    expect(normalizeCustomSiteUrl(typed)).toBe(saved);
  });

  it.each([
    ["http://notes.example.test/", "为保护账号安全，自定义网页仅支持 HTTPS"],
    ["notes.example.test:8443", "为保护账号安全，自定义网页仅支持 HTTPS"],
    ["ftp://notes.example.test/", "为保护账号安全，自定义网页仅支持 HTTPS"],
    ["https://student:secret@notes.example.test/", "网址中不能包含账号或密码"],
    ["https://student@notes.example.test/", "网址中不能包含账号或密码"],
    ["", "请输入有效的网址"],
    ["   ", "请输入有效的网址"],
    ["https://", "请输入有效的网址"],
    [`https://${Array.from("abcde", (letter) => letter.repeat(60)).join(".")}.test/`, "请输入有效的网址"],
    [`https://notes.example.test/${"x".repeat(2030)}`, "网址过长或包含无效字符"],
    ["https://notes.example.test/\u0007", "网址过长或包含无效字符"],
    ["https://notes.example.test/\n", "网址过长或包含无效字符"],
    [42, "请输入有效的网址"],
  ])("address %j is refused with %s", (typed, message) => {
    expect(() => normalizeCustomSiteUrl(typed)).toThrow(message);
    expect(() => customSiteOrigin(typed)).toThrow(message);
  });

  it.each([
    ["  My\u0000\tNotes \u007f ", "My Notes"],
    ["a".repeat(40), "a".repeat(32)],
    [`${"a".repeat(31)}😀`, "a".repeat(31)],
  ])("name %j becomes %j", (typed, saved) => {
    expect(normalizeCustomSiteName(typed)).toBe(saved);
  });

  it.each([[" \u0001\u001f \t "], [""], [undefined]])("name %j is refused", (typed) => {
    expect(() => normalizeCustomSiteName(typed)).toThrow("请填写网页名称");
  });

  it("takes all white space out of a shortcut and keeps 80 characters", () => {
    expect(normalizeCustomSiteShortcut(" Command Or Control + Alt +\tK ")).toBe("CommandOrControl+Alt+K");
    expect(normalizeCustomSiteShortcut("K".repeat(100))).toHaveLength(80);
    expect(normalizeCustomSiteShortcut(null)).toBe("");
  });

  it.each([
    [idOf(1), true],
    ["custom-0f8fad5b-d9cb-469f-c165-000000000001", false],
    ["custom-0f8fad5b-d9cb-069f-a165-000000000001", false],
    ["custom-0F8FAD5B-D9CB-469F-A165-000000000001", false],
    ["managebac", false],
  ])("id %s matches the pattern: %s", (id, matches) => {
    expect(CUSTOM_SITE_ID_PATTERN.test(id)).toBe(matches);
  });
});

describe("one record", () => {
  it("cleans every field; an unknown colour is green and a switched-on empty shortcut is off", () => {
    expect(normalizeCustomSiteRecord({ id: ` ${idOf(1)} `, name: " Notes ", url: "notes.example.test", color: "purple", shortcut: "  ", shortcutEnabled: true, extra: 1 })).toEqual(
      site(1, { name: "Notes", url: "https://notes.example.test/" }),
    );
    expect(normalizeCustomSiteRecord({ name: "N", url: "n.example.test", color: "wine", shortcut: "Alt+K", shortcutEnabled: true }, { id: idOf(2) })).toEqual(
      site(2, { name: "N", url: "https://n.example.test/", color: "wine", shortcut: "Alt+K", shortcutEnabled: true }),
    );
  });

  it.each([
    [{ id: "custom-1", name: "N", url: "n.example.test" }, "自定义网页标识无效"],
    [{ id: idOf(1), name: " ", url: "http://n.example.test" }, "请填写网页名称"],
    [{ id: idOf(1), name: "N", url: "http://n.example.test" }, "为保护账号安全，自定义网页仅支持 HTTPS"],
    [null, "自定义网页标识无效"],
  ])("%# is refused with %s", (value, message) => {
    expect(() => normalizeCustomSiteRecord(value)).toThrow(message);
  });

  it("trusts exactly the start page's origin", () => {
    const record = site(1, { url: "https://notes.example.test/start" });
    expect(
      ["https://notes.example.test/other?x=1", "https://notes.example.test:443/", "https://notes.example.test:444/", "https://sub.notes.example.test/", "http://notes.example.test/", "nonsense", 7].map((address) =>
        isTrustedCustomSiteUrl(record, address),
      ),
    ).toEqual([true, true, false, false, false, false, false]);
    expect(isTrustedCustomSiteUrl({ url: "not a url" }, "https://notes.example.test/")).toBe(false);
    expect(runtimeCustomSite(record)).toEqual({ ...record, custom: true, partition: `persist:kes-site-${idOf(1)}`, trustedHosts: [] });
  });
});

describe("the stored list", () => {
  it("drops duplicate ids, bad ids and http addresses, and keeps the first twelve of fifteen", () => {
    expect(normalizeCustomSites([site(1), site(1, { name: "Again" }), { ...site(2), id: "custom-x" }, site(3, { url: "http://s3.example.test/" }), site(4)])).toEqual([site(1), site(4)]);
    const fifteen = Array.from({ length: 15 }, (_, i) => site(i + 1));
    expect(normalizeCustomSites(fifteen)).toEqual(fifteen.slice(0, 12));
    expect(normalizeCustomSites({ 0: site(1) })).toEqual([]);
  });

  it("adds a new site at the end under a fresh id, skipping ids already taken", () => {
    const list = [site(1), site(2)];
    const before = structuredClone(list);
    const answer = upsertCustomSite(list, { id: "", name: "New", url: "new.example.test", color: "blue", shortcut: "", shortcutEnabled: false }, counter(1));
    expect(answer.created).toBe(true);
    expect(answer.site).toEqual(site(3, { name: "New", url: "https://new.example.test/", color: "blue" }));
    expect(answer.sites).toEqual([site(1), site(2), answer.site]);
    expect(list).toEqual(before);
  });

  it("edits a site in its place, also when twelve exist", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => site(i + 1));
    const answer = upsertCustomSite(twelve, { id: idOf(5), name: "Renamed", url: "https://s5.example.test/path" }, counter(100));
    expect(answer.created).toBe(false);
    expect(answer.sites.map((entry) => entry.id)).toEqual(twelve.map((entry) => entry.id));
    expect(answer.sites[4]).toEqual(site(5, { name: "Renamed", url: "https://s5.example.test/path" }));
  });

  it.each([
    ["a 13th site", Array.from({ length: 12 }, (_, i) => site(i + 1)), { name: "N", url: "n.example.test" }, counter(50), "最多可添加 12 个自定义网页"],
    ["an edit of a site that is gone", [site(1)], { id: idOf(9), name: "N", url: "n.example.test" }, counter(50), "要编辑的网页已不存在"],
    ["eight taken ids", [site(1)], { name: "N", url: "n.example.test" }, () => uuid(1), "无法创建唯一的网页标识，请重试"],
    ["an id factory that gives no uuid", [], { name: "N", url: "n.example.test" }, () => "nope", "自定义网页标识无效"],
    ["a bad address", [], { name: "N", url: "http://n.example.test" }, counter(50), "为保护账号安全，自定义网页仅支持 HTTPS"],
  ])("refuses %s", (_, list, input, factory, message) => {
    expect(() => upsertCustomSite(list, input, factory)).toThrow(message);
  });

  it("removes a site by id, and refuses one that is not there", () => {
    expect(removeCustomSite([site(1), site(2)], idOf(1))).toEqual([site(2)]);
    expect(() => removeCustomSite([site(1)], idOf(2))).toThrow("要删除的网页已不存在");
  });

  it("reorders by the full list of ids", () => {
    expect(reorderCustomSites([site(1), site(2), site(3)], [idOf(3), idOf(1), idOf(2)])).toEqual([site(3), site(1), site(2)]);
  });

  it.each([
    ["a missing id", [idOf(1), idOf(2)]],
    ["an extra id", [idOf(1), idOf(2), idOf(3), idOf(4)]],
    ["a repeated id", [idOf(1), idOf(1), idOf(2)]],
    ["an unknown id", [idOf(1), idOf(2), idOf(9)]],
    ["no list", idOf(1)],
  ])("refuses an order with %s and changes nothing", (_, ids) => {
    const list = [site(1), site(2), site(3)];
    expect(() => reorderCustomSites(list, ids)).toThrow("网页排序数据无效");
    expect(list).toEqual([site(1), site(2), site(3)]);
  });
});
