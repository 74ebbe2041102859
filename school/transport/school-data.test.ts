import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { html, redirect, startStandInServer, type StandInServer } from "../../test/school-servers/stand-in-server.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { addDays, htmlDocument, readUrl, safeSourceUrl, SchoolDataClient, SchoolDataError, validatedId } from "./school-data.js";

const MB = "mb.school.test";
const EDU = "edu.school.test";
let server: StandInServer;
let client: StandInClient;
let reader: SchoolDataClient;
let origins: { managebac: string; edupage: string };
/**
 * The handler reads this object when a reply arrives, so a case changes the answer by changing the
 * fields. Cases that share it must not run at the same time.
 */
const replyAnswer = { status: 302, location: "" };

beforeAll(async () => {
  server = await startStandInServer(
    {
      [MB]: (request, response) => {
        const path = request.url.pathname;
        // Classes 1 to 4 redirect to the next number and 5 to 9 answer with the page, so the
        // starting class sets the number of redirects: 2 takes three (3, 4, 5) and 1 takes four.
        const hop = /^\/student\/classes\/(\d)\/units$/.exec(path);
        if (hop) return Number(hop[1]) < 5 ? redirect(response, `/student/classes/${Number(hop[1]) + 1}/units`) : html(response, "<p>units</p>");
        if (path === "/student/classes/9/files") return redirect(response, "/sessions/new");
        // The target carries a fragment, which readUrl refuses, so this page loads only if the
        // reader drops the fragment before it checks the next address.
        if (path === "/student/classes/6/files") return redirect(response, "/student/classes/6/units#overview");
        if (path === "/student/classes/8/files") return html(response, "gone", 404);
        // The capital letter in the type checks that the password search ignores case.
        if (path === "/student/classes/7/files") return html(response, '<form><input type="Password" name="p"></form>');
        if (path === "/student/notifications") return html(response, "<p>ok</p>");
        if (path.endsWith("/replies")) return redirect(response, replyAnswer.location, replyAnswer.status);
        // A path no case planned for gets a 404, so a wrong request shows up as a failure.
        html(response, "nothing", 404);
      },
      [EDU]: (_request, response) => html(response, "{}"),
    },
    () => [],
  );
  client = await standInClient(server);
  origins = { managebac: server.origin(MB), edupage: server.origin(EDU) };
  // The body check passed in accepts anything, so the reply cases can post "x=1". The refused
  // EduPage call in the last test therefore does not come from this function.
  reader = new SchoolDataClient({ fetch: client.fetch, origins, assertWriteBody: () => undefined });
});
afterAll(async () => {
  await client.close();
  await server.close();
});

/**
 * Turns a failure into its code and message for comparison. A promise that resolves gives null and
 * fails the instance check, as does an error of another class, so an unexpected success cannot
 * pass unnoticed.
 */
async function code(promise: Promise<unknown>): Promise<[string, string]> {
  const error = await promise.then(() => null, (failure: unknown) => failure);
  expect(error).toBeInstanceOf(SchoolDataError);
  return [(error as SchoolDataError).code, (error as SchoolDataError).message];
}

describe("reader allow-list", () => {
  // Several refused rows sit just outside a limit: pages 0 and 100 around the range 1 to 99, a
  // second view key, and 779 beside the allowed 778.
  it.each([
    ["/student/classes/my?page=2", true],
    ["/student/classes/my?page=0", false],
    ["/student/classes/my?page=100", false],
    ["/student/classes/my?sort=1", false],
    ["/student?anything=1", true],
    ["/student/classes/12/core_tasks?page=3&view=past", true],
    ["/student/classes/12/core_tasks?view=past&view=all", false],
    ["/student/timetables?datepicker[start_date]=2025-03-03", true],
    ["/student/classes/12/discussions/4/attachments/7/notes.pdf", true],
    ["/attachments/5/download", true],
    ["/student/ib/pbl/779", false],
  ])("GET %s allowed: %s", (path, allowed) => {
    // The expected value goes through URL too, because readUrl returns the parsed absolute form
    // and not the text it was given. Refusals must carry the message of the row search, which
    // shows that the origin was accepted and that path, query or method was the reason.
    if (allowed) expect(readUrl("managebac", path, "GET", origins)).toBe(new URL(path, origins.managebac).href);
    else expect(() => readUrl("managebac", path, "GET", origins)).toThrow("这个地址不属于已允许的只读数据页面");
  });

  // The longer paths around cas and pbl/778 guard the grouping in the row patterns: without it,
  // "^" would bind to the first alternative and "$" to the last, and "/evil/student/ib/pbl/778"
  // would pass. The "ebXphp" row does the same for the escaped dot, and "/gcall" is allowed for
  // POST but not for GET.
  it.each([
    ["managebac", "GET", "/student/", true],
    ["managebac", "GET", "/student/notifications?page=2", false],
    ["managebac", "GET", "/student/tasks_and_deadlines?view=overdue", true],
    ["managebac", "GET", "/student/tasks_and_deadlines?view=all", false],
    ["managebac", "GET", "/student/tasks_and_deadlines?view=past&page=1", false],
    ["managebac", "GET", "/student/classes/12/events.json", true],
    ["managebac", "GET", "/student/classes/12/events.json?start=1", false],
    ["managebac", "GET", "/student/classes/12/core_tasks/34", true],
    ["managebac", "GET", "/student/classes/12/core_tasks/34/dropbox/upload_file", true],
    ["managebac", "GET", "/student/classes/12/core_tasks/34/dropbox/Upload", false],
    ["managebac", "GET", "/student/classes/12/units/3/presentations", true],
    ["managebac", "GET", "/student/timetables?datepicker[start_date]=soon", false],
    ["managebac", "GET", "/student/ib/activity/cas", true],
    ["managebac", "GET", "/student/ib/pbl/778", true],
    ["managebac", "GET", "/student/ib/activity/cas?x=1", false],
    ["managebac", "GET", "/student/ib/activity/cas_anything/delete", false],
    ["managebac", "GET", "/evil/student/ib/pbl/778", false],
    ["managebac", "GET", "/sessions/sign_out/student/ib/pbl/778", false],
    ["managebac", "GET", "/student/ib/activity/cas/student/ib/pbl/778", false],
    ["managebac", "POST", "/student/classes/12/dropbox/upload", true],
    ["managebac", "POST", "/student/classes/12/core_tasks/34/dropbox", true],
    ["managebac", "POST", "/student/classes/12/core_tasks/34/dropbox?x=1", false],
    ["managebac", "POST", "/student/classes/12/discussions/5/replies", true],
    ["managebac", "POST", "/student/notifications", false],
    ["managebac", "DELETE", "/student", false],
    ["edupage", "GET", "/user", true],
    ["edupage", "GET", "/user/?next=1", false],
    ["edupage", "GET", "/dashboard/eb.php?mode=ttday", true],
    ["edupage", "GET", "/dashboard/eb.php?mode=ttday&x=1", false],
    ["edupage", "GET", "/dashboard/ebXphp?mode=ttday", false],
    ["edupage", "POST", "/gcall", true],
    ["edupage", "GET", "/gcall", false],
  ])("%s %s %s allowed: %s", (site, method, path, allowed) => {
    const origin = origins[site as "managebac" | "edupage"];
    if (allowed) expect(readUrl(site, path, method, origins)).toBe(new URL(path, origin).href);
    else expect(() => readUrl(site, path, method, origins)).toThrow("这个地址不属于已允许的只读数据页面");
  });

  it("refuses other origins, fragments and credentials, but a page link drops its fragment", () => {
    expect(() => readUrl("managebac", "https://evil.test/student", "GET", origins)).toThrow("只允许读取学校官方网站");
    // The same kind of link is treated in two ways: readUrl fails on a fragment, while
    // safeSourceUrl below cuts it off together with the query.
    expect(() => readUrl("managebac", "/student/classes/1/units#x", "GET", origins)).toThrow("只允许读取学校官方网站");
    expect(safeSourceUrl("managebac", "/student/classes/1/units?x=1#x", origins)).toBe(`${origins.managebac}/student/classes/1/units`);
    expect(safeSourceUrl("managebac", "/student/settings", origins)).toBe("");
    // Seventeen digits, one more than an id may have.
    expect(() => validatedId("12345678901234567")).toThrow("课程或作业编号无效");
    expect(addDays("2025-12-31", 1)).toBe("2026-01-01");
  });
});

describe("guarded request", () => {
  it("follows three redirects between allowed pages and refuses a fourth", async () => {
    // Class 2 passes through 3 and 4 and gets its page at 5, exactly three redirects; class 1
    // needs one more and fails.
    expect(await reader.request("managebac", "/student/classes/2/units")).toBe("<p>units</p>");
    expect(await code(reader.request("managebac", "/student/classes/1/units"))).toEqual(["PAGE_CHANGED", "学校页面重定向过多，请在原网页查看"]);
  });

  it("follows a redirect to a place on an allowed page, as a browser does, without sending the place", async () => {
    expect(await reader.request("managebac", "/student/classes/6/files")).toBe("<p>units</p>");
    // The last logged request is the one after the redirect, so this looks at the address the
    // reader built from the Location header.
    expect(server.log.at(-1)).toMatchObject({ path: "/student/classes/6/units", search: "" });
  });

  // Both sign-in cases share a code but differ in message: class 9 is redirected to a sign-in page
  // and fails in the request itself, while class 7 returns a page that htmlDocument then rejects.
  it.each([
    ["/student/classes/9/files", "LOGIN_REQUIRED", "登录已过期，请在内置网页重新登录"],
    ["/student/classes/8/files", "NETWORK_ERROR", "学校网站暂时没有响应，请稍后刷新"],
    ["/student/classes/7/files", "LOGIN_REQUIRED", "请先在内置网页登录学校账号，再刷新"],
  ])("%s fails with %s", async (path, expectedCode, message) => {
    // The sign-in form arrives with status 200; the page parsers see it through htmlDocument.
    const text = reader.request("managebac", path).then((page): unknown => (path.endsWith("7/files") ? htmlDocument(page) : page));
    expect(await code(text)).toEqual([expectedCode, message]);
  });

  // Success is a 302 back to the discussion that was replied to, and it yields an empty string.
  // The same place with a 301, or a 302 to another page, leaves the reply unconfirmed, and a
  // redirect to the login page is reported as a lost session.
  it.each([
    [302, "/student/classes/3/discussions/4", ""],
    [302, "/student", "SUBMISSION_UNCONFIRMED"],
    [301, "/student/classes/3/discussions/4", "SUBMISSION_UNCONFIRMED"],
    [302, "/login", "LOGIN_REQUIRED"],
  ])("a reply answered %i to %s", async (status, location, expected) => {
    replyAnswer.status = status;
    replyAnswer.location = location;
    const sent = reader.request("managebac", "/student/classes/3/discussions/4/replies", { method: "POST", body: "x=1" });
    if (expected === "") expect(await sent).toBe("");
    else expect((await code(sent))[0]).toBe(expected);
  });

  it("refuses an EduPage data call over more than three days before sending", async () => {
    const before = server.log.length;
    // Both end dates count: 3 to 6 March is four days and is refused, 3 to 5 March is three and
    // passes. The other fields stay the same, so the range alone decides.
    const body = (dateto: string) => new URLSearchParams({ gpid: "1", gsh: "2", action: "loadData", user: "u", changes: "{}", date: "2025-03-03", dateto, _LJSL: "4096" }).toString();
    expect(await code(reader.request("edupage", "/gcall", { method: "POST", body: body("2025-03-06") }))).toEqual(["WRITE_NOT_ALLOWED", "只允许读取课表，不允许修改学校数据"]);
    // An unchanged log length proves that the refused call never reached the server.
    expect(server.log.length).toBe(before);
    expect(await reader.request("edupage", "/gcall", { method: "POST", body: body("2025-03-05") })).toBe("{}");
  });
});
