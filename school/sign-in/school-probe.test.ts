/*
 * Runs the whole diagnostic with made-up dependencies and a temporary data folder, then compares
 * the printed lines, the log file and the saved page copies. Planted values containing SECRET make
 * a leak easy to find: one search for that word covers each place a value could have reached. The
 * last test calls blankTokens directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SchoolAuthError } from "./school-auth-error.js";
import { blankTokens, runSchoolAuthProbe } from "./school-probe.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-probe-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One sample for each place a token is blanked by name (meta tag, hidden input, script
 * assignment), plus class names that test how tiles are counted.
 */
const PAGE = '<meta name="csrf-token" content="SECRET-CSRF"><input type="hidden" name="authenticity_token" value="SECRET-AUTH"><div class="f-task-tile f-tile"></div><div class="f-tile-x"></div><script>var cfg = {"csrftoken": "SECRET-JS"};</script>';

describe("school sign-in diagnostic", () => {
  it("reports every step, keeps blanked page copies under logs/ with mode 0600 and ends with PROBE_DONE", async () => {
    const out: string[] = [];
    let exitCode: number | null = null;
    await runSchoolAuthProbe({
      credentialStatus: async () => ({ sites: { managebac: { saved: true, autoLogin: false }, edupage: { saved: false } } }),
      accountForLogin: async (site) => (site === "managebac" ? { username: "u", password: "p" } : null),
      authenticate: async () => Promise.reject(new SchoolAuthError("LOGIN_REQUIRED", "密码不对", { site: "managebac", phase: "submit", reason: "rejected" })),
      // ManageBac fails with a plain Error that carries a code, so the report has to read the code
      // from any thrown object and not only from SchoolAuthError.
      syncSchool: async (source) => (source === "edupage" ? { edupage: { lessons: [1, 2] } } : Promise.reject(Object.assign(new Error("冷却中"), { code: "LOGIN_COOLDOWN" }))),
      getNotifications: async () => ({ items: [{ id: "1" }], unreadCount: 3, hub: "", warnings: [] }),
      requestManageBac: async () => PAGE,
      currentSchoolWeek: () => "2026-09-07",
      folders: () => ({ root: dir, logs: join(dir, "logs") }),
      stdout: (line) => out.push(line),
      exit: (code) => (exitCode = code),
      // Runs the exit callback at once, so exitCode is already set when the awaited call returns.
      setTimer: (run) => run(),
    });
    expect(out[0]).toBe('PROBE accounts {"managebac":{"saved":true,"autoLogin":false},"edupage":{"saved":false}}');
    expect(out[1]).toMatch(/^PROBE managebac 自动登录 FAIL code=LOGIN_REQUIRED msg=密码不对 \{"site":"managebac".*\} 用时 \d+ms$/);
    // A site without an account is skipped for sign-in only; its sync still runs and is reported
    // in out[4].
    expect(out[2]).toBe("PROBE edupage SKIP 没有可用于自动登录的账号");
    expect(out[3]).toMatch(/^PROBE managebac 同步 FAIL code=LOGIN_COOLDOWN msg=冷却中 用时/);
    expect(out[4]).toMatch(/^PROBE edupage 同步 OK 条数=2 用时/);
    // The count for f-tile is 2 because f-tile and f-tile-x both match: a hyphen may follow the
    // name, a letter, digit or underscore may not. The text f-task-tile does not contain f-tile,
    // so it adds nothing.
    expect(out.find((line) => line.startsWith("PROBE html student"))).toContain("f-task-tile=1 f-tile=2");
    expect(out.at(-1)).toBe("PROBE_DONE");
    expect(exitCode).toBe(0);
    const copy = join(dir, "logs", "school-probe-student.html");
    const saved = await readFile(copy, "utf8");
    expect(saved).not.toMatch(/SECRET/);
    expect(saved).toContain("f-task-tile");
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, "school-probe.log"), "utf8")).endsWith("PROBE_DONE\n")).toBe(true);
  });

  it("blanks tokens and signed values in the query strings of links, sources and scripts", async () => {
    // Covers separators written as a plain ampersand, as an HTML entity and as a JSON escape, and
    // one address percent-encoded inside another, where sig%3D has to be recognised too.
    const links = [
      '<a href="/student/files/7?token=SECRET-LINK&amp;inline=1">',
      "<img src='https://cdn.example/a.png?X-Amz-Credential=SECRET-CRED&X-Amz-Signature=SECRET-SIG&X-Amz-Security-Token=SECRET-STS'>",
      '<a href="webcal://school.example/feed.ics?auth_token=SECRET-FEED#top">',
      '<script>location.assign("/sso?session_id=SECRET-SID\\u0026next=%2Fhome%3Fsig%3DSECRET-NESTED");</script>',
    ].join("");
    const out: string[] = [];
    await runSchoolAuthProbe({
      credentialStatus: async () => ({ sites: {} }),
      accountForLogin: async () => null,
      authenticate: async () => null,
      syncSchool: async () => ({}),
      getNotifications: async () => ({ items: [{ id: "1", url: "https://school.example/n/1?access_token=SECRET-ITEM" }], unreadCount: 1, hub: "https://school.example/hub?key=SECRET-HUB", warnings: [] }),
      requestManageBac: async () => links,
      currentSchoolWeek: () => "2026-09-07",
      folders: () => ({ root: dir, logs: join(dir, "logs") }),
      stdout: (line) => out.push(line),
      exit: () => undefined,
      setTimer: (run) => run(),
    });
    const saved = await readFile(join(dir, "logs", "school-probe-student.html"), "utf8");
    expect(saved).not.toMatch(/SECRET/);
    // Only the values go: the addresses and the other parameters stay for the diagnosis.
    expect(saved).toContain('href="/student/files/7?token=&amp;inline=1"');
    // Each value ends at the next ampersand or quote, so three neighbouring parameters are blanked
    // one by one and the closing quote of the attribute survives.
    expect(saved).toContain("X-Amz-Credential=&X-Amz-Signature=&X-Amz-Security-Token='");
    expect(saved).toContain("?auth_token=#top");
    const log = await readFile(join(dir, "school-probe.log"), "utf8");
    expect(log).toContain("school.example/n/1?access_token=");
    // Looks at the log and the printed lines together, since the item and hub addresses go to
    // both.
    expect(`${log}${out.join("\n")}`).not.toMatch(/SECRET/);
  });

  it("blanks tokens whatever the attribute order", () => {
    // Here the value stands before the name, the reverse of the order in PAGE, which separate
    // patterns handle.
    expect(blankTokens('<input value="T1" name="csrf_token"><meta content="T2" name="csrf-param">')).toBe('<input value="" name="csrf_token"><meta content="" name="csrf-param">');
  });
});
