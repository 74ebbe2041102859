import { describe, expect, it } from "vitest";
import { schoolPageSite } from "./school-page-url";

describe("school page addresses", () => {
  it.each([
    ["https://wrenmoor.managebac.cn/student/classes/1", "managebac"],
    ["https://wrenmoor.managebac.cn", "managebac"],
    ["https://wrenmoor.edupage.org/timetable/", "edupage"],
    ["http://wrenmoor.managebac.cn/student", null],
    ["https://wrenmoor.managebac.cn:8443/student", null],
    ["https://user@wrenmoor.managebac.cn/student", null],
    ["https://wrenmoor.managebac.cn.evil.example/student", null],
    ["https://evil.example/?https://wrenmoor.managebac.cn/", null],
    ["javascript:alert(1)", null],
    ["", null],
    [42, null],
  ])("%s → %s", (url, site) => {
    expect(schoolPageSite(url)).toBe(site);
  });
});
