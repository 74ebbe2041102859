/*
 * Checks the pure helpers behind the mood-journal page with plain values, so no page, service or
 * record is needed. Most tests are tables whose last column is the expected result. The chat test
 * alone feeds results back in, merging one merge's output with later messages to reach the size
 * limit. The catalogue test builds its own data, and the last test also covers the date and entry
 * helpers of the neighbouring modules.
 */
import { describe, expect, it } from "vitest";
import { badgeOf, CHAT_MESSAGES_MAX, cleanMessage, dayHeading, localRecommendation, loginProblem, MESSAGE_MAX_CHARS, mergeMessages, normalizeMessage, openableUrl } from "./wenlo-page-rules";
import { isCalendarDate, isLaterChange } from "./mood-keys";
import { normalizeEntry } from "./mood-entry";

describe("the page's rules", () => {
  // The bridge's prefix goes first, then one error class name. "Error:   " leaves nothing, so the
  // fallback answers.
  it.each([
    [new Error("Error invoking remote method 'wenlo:login': WenloError: 账号或密码不正确"), "账号或密码不正确"],
    [new Error("WenloServiceError: 未知心情"), "未知心情"],
    [new Error("Error:   "), "后备"],
    ["", "后备"],
  ])("cleans %s", (error, expected) => expect(cleanMessage(error, "后备")).toBe(expected));

  // Signing in needs only both fields, so a one-character password passes. Registering checks
  // consent, then length, then the name; 151 characters is one over the name's limit.
  it.each([
    [{ username: "", password: "x", agree: false, mode: "login" }, "请填写账号和密码"],
    [{ username: "lin", password: "1", agree: false, mode: "login" }, ""],
    [{ username: "lin", password: "123456", agree: false, mode: "register" }, "注册前需要先阅读并同意免责声明"],
    [{ username: "lin", password: "12345", agree: true, mode: "register" }, "密码至少 6 位"],
    [{ username: "li n", password: "123456", agree: true, mode: "register" }, "账号只能包含字母、数字、下划线、. @ + - 或中文"],
    [{ username: "x".repeat(151), password: "123456", agree: true, mode: "register" }, "账号只能包含字母、数字、下划线、. @ + - 或中文"],
    [{ username: "林_a.b@c+d-e", password: "123456", agree: true, mode: "register" }, ""],
  ])("checks the sign-in form %o", (form, expected) => expect(loginProblem(form)).toBe(expected));

  it("normalises chat messages and adds a held one only once, sorted by time", () => {
    expect(normalizeMessage({ text: "  hi ", sender: "HUMAN", createdAt: "t" })).toEqual({ role: "user", content: "hi", createdAt: "t" });
    expect(normalizeMessage({ message: "x", role: "bot" })).toEqual({ role: "assistant", content: "x", createdAt: "" });
    expect(normalizeMessage({ content: "  " })).toBeNull();
    const held = [{ role: "user" as const, content: "b", createdAt: "2026-01-02" }];
    const merged = mergeMessages(held, [{ content: "a", created_at: "2026-01-01" }, { role: "user", content: "b", created_at: "2026-01-02" }, { content: "a", created_at: "2026-01-01" }, { content: "c", created_at: "2026-01-02" }]);
    // "b" and "c" share a time, so their order of arrival decides; the repeated "a" and the held
    // "b" are dropped.
    expect(merged.map((message) => message.content)).toEqual(["a", "b", "c"]);
    // Proactive messages polled for a long time: the chat holds and draws the latest ones.
    const polled = Array.from({ length: CHAT_MESSAGES_MAX }, (_, index) => ({ content: `m${index}`, created_at: `2026-02-${String(index).padStart(4, "0")}` }));
    // The first merge has 501 messages and loses the January one, the second again has 501 and
    // loses "m0", so "m1" leads.
    const long = mergeMessages(mergeMessages(held, polled), [{ content: "latest", created_at: "2026-03-01" }]);
    expect([long.length, long[0]?.content, long.at(-1)?.content]).toEqual([CHAT_MESSAGES_MAX, "m1", "latest"]);
    // One unit plus two per emoji puts the limit of 8000 inside a pair, so the cut falls back to
    // 7999.
    expect(normalizeMessage({ content: `a${"😀".repeat(MESSAGE_MAX_CHARS)}` })?.content.length).toBe(MESSAGE_MAX_CHARS - 1);
  });

  it("builds the offline recommendation from the catalogue's tagged items, with its limits", () => {
    const many = (n: number, extra: Record<string, unknown>) => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, moods: ["sad"], ...extra }));
    const catalog = { songs: many(9, {}), activities: [...many(10, {}), { text: "", moods: ["sad"] }], tips: many(7, {}), videos: many(2, { url: "https://v.test" }), moods: [{ key: "sad", title: "难过" }] };
    const rec = localRecommendation(catalog, "sad")!;
    expect([rec.songs.length, rec.activities.length, rec.tips.length, rec.practice]).toEqual([6, 8, 6, ""]);
    // The heading comes from the catalogue's own mood list, matched by key, and only the first
    // tagged video is taken.
    expect(rec.info).toMatchObject({ title: "难过" });
    expect(rec.video).toMatchObject({ title: "t0" });
    expect(localRecommendation(catalog, "happy")).toBeNull();
    expect(localRecommendation(null, "sad")).toBeNull();
  });

  // Plain http passes only for a loopback host, whatever its port.
  it.each([
    ["https://music.test/1", "https://music.test/1"],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080/x"],
    ["http://music.test/1", null],
    ["data:text/plain,hi", null],
    ["javascript:alert(1)", null],
    [42, null],
  ])("opens %s as %s", (address, expected) => expect(openableUrl(address)).toBe(expected));

  // A picture needs a whole day count from the known list: 8 is whole but has no picture, 3.5 is
  // not whole.
  it.each([
    [{ name: "坚持一周", days: 7 }, { name: "坚持一周", picture: "assets/wenlo/badges/badge_7.png" }],
    [{ title: "一月", streak: "30" }, { name: "一月", picture: "assets/wenlo/badges/badge_30.png" }],
    [{ label: "半", threshold: 3.5 }, { name: "半", picture: "" }],
    [{ name: "未知天数", days: 8 }, { name: "未知天数", picture: "" }],
    ["新手", { name: "新手", picture: "" }],
  ])("draws badge %o", (badge, expected) => expect(badgeOf(badge)).toMatchObject(expected));

  it("heads days and checks dates and change times", () => {
    expect(dayHeading("2026-09-19")).toEqual({ day: "9 月 19 日", weekday: "周六" });
    expect(dayHeading("someday")).toEqual({ day: "someday", weekday: "" });
    // 29 February 2026 rolls over to March and month 13 to the next year, so neither reads back as
    // written.
    expect(["2026-02-28", "2028-02-29", "2026-02-29", "2026-13-01", "2026-9-01"].map(isCalendarDate)).toEqual([true, true, false, false, false]);
    // 10:00 at +08:00 is 02:00 UTC, so 03:00 UTC is later although its text sorts first.
    expect(isLaterChange("2026-09-01T03:00:00.000Z", "2026-09-01T10:00:00+08:00")).toBe(true);
    expect(isLaterChange("b", "a")).toBe(true);
    // A null percent becomes 0, not the fallback of 50, and only a real true marks an entry
    // deleted.
    expect(normalizeEntry({ uuid: "u", intensity_level: "3", intensity_percent: null, deleted: "true" })).toMatchObject({ intensityLevel: 3, intensityPercent: 0, deleted: false, at: null });
  });
});
