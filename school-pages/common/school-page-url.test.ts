/*
 * Pins which addresses count as school pages, first on the shipped origins and then on origins
 * told at run time. The origins told are module state that outlives a test, so the second table
 * puts the shipped ones back after each case, and the last table relies on finding them there.
 */
import { describe, expect, it } from "vitest";
import { SCHOOL_PAGE_ORIGINS, schoolPageSite, takeSchoolSiteOrigins } from "./school-page-url";

describe("school page addresses", () => {
  // The text right after the origin must be empty or start with a slash. That turns down the
  // .evil.example host, and also :443, which URL parsing alone would drop as the default port.
  it.each([
    ["https://wrenmoor.managebac.cn/student/classes/1", "managebac"],
    ["https://wrenmoor.managebac.cn", "managebac"],
    ["https://wrenmoor.edupage.org/timetable/", "edupage"],
    ["http://wrenmoor.managebac.cn/student", null],
    ["https://wrenmoor.managebac.cn:8443/student", null],
    ["https://wrenmoor.managebac.cn:443/student", null],
    ["https://user@wrenmoor.managebac.cn/student", null],
    ["https://wrenmoor.managebac.cn.evil.example/student", null],
    ["https://evil.example/?https://wrenmoor.managebac.cn/", null],
    ["javascript:alert(1)", null],
    ["", null],
    [42, null],
  ])("%s → %s", (url, site) => {
    expect(schoolPageSite(url, SCHOOL_PAGE_ORIGINS)).toBe(site);
  });

  // With port 8443 told, 84430 still begins with the same text; the leftover 0 before the slash
  // rules it out.
  it.each([
    ["https://school.managebac.test:8443/student/classes/1", "managebac"],
    ["https://school.managebac.test:8443", "managebac"],
    ["https://school.managebac.test/student/classes/1", null],
    ["https://school.managebac.test:84430/student", null],
    ["https://wrenmoor.managebac.cn/student/classes/1", null],
    ["https://school.edupage.test/timetable/", "edupage"],
    ["https://wrenmoor.edupage.org/timetable/", null],
  ])("on the origins the back end told: %s → %s", (url, site) => {
    takeSchoolSiteOrigins({ managebac: { url: "https://school.managebac.test:8443/login" }, edupage: { url: "https://school.edupage.test/" } });
    try {
      expect(schoolPageSite(url)).toBe(site);
    } finally {
      // Both sites must be named here, since a site left out keeps its last origin; finally runs
      // this even when the expectation fails.
      takeSchoolSiteOrigins({ managebac: { url: "https://wrenmoor.managebac.cn/login" }, edupage: { url: "https://wrenmoor.edupage.org/" } });
    }
  });

  it.each([
    ["no table", undefined],
    ["start pages that are no https address", { managebac: { url: "http://school.managebac.test/login" }, edupage: { url: "not an address" } }],
    ["start pages with a user part", { managebac: { url: "https://me@school.managebac.test/" }, edupage: {} }],
  ])("keeps the school sites it had for %s", (_case, sites) => {
    takeSchoolSiteOrigins(sites);
    expect(schoolPageSite("https://wrenmoor.managebac.cn/student")).toBe("managebac");
    expect(schoolPageSite("https://wrenmoor.edupage.org/")).toBe("edupage");
  });
});
