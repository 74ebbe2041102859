// The whole program against the stand-ins, through a deployment file: the
// site capture in both variants and with a site that fails, and the smoke
// test with every site up and with the mailbox's host refused.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../platform/png";
import { ensureBuilt, ROOT } from "../support/build";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { mailWebHost } from "../site-servers/mail-web";
import { refusedPort } from "../support/refused-port";
import { html, redirect } from "../school-servers/stand-in-server";

// Runs while the module loads, ahead of the hooks and tests, because the tests spawn the built
// dist/main.js and not the TypeScript sources.
ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
const MAILBOX_HOST = "mail.wrenmoor.test";
/** A host of the timetable's site whose server fails every request. */
const BROKEN_EDUPAGE_HOST = "broken.edupage.test";
/**
 * Limit for one spawned run. The tests that use it allow 10 seconds more, so a hanging program is
 * killed first and the test fails on its missing line or null exit code, with the output collected
 * so far.
 */
const RUN_LIMIT_MS = 100_000;
/** A webmail that, like many, carries its session in the address once the student is in. */
const SESSION_MAILBOX_HOST = "webmail.wrenmoor.test";
/** A sign-in that hands its ticket on to a place where nothing answers. */
const TICKET_MAILBOX_HOST = "sso.wrenmoor.test";
/**
 * This and TICKET are searched for as plain substrings in a run's whole output, so they must stay
 * strings that nothing else would print.
 */
const SESSION_ID = "SidOfTheStudentsMailbox7f3a9c";
const TICKET = "TicketOfTheStudentsSignIn51be02";

/**
 * Filled by beforeAll and read by deploymentFile and runProgram, which can therefore be called
 * inside a test but not while the tests are being declared.
 */
let servers: SchoolServers;
let folder: string;
let closedPort: number;

beforeAll(async () => {
  servers = await startSchoolServers({
    extraHosts: {
      [MAILBOX_HOST]: mailWebHost,
      // The 500 comes with a readable HTML body, so a document does arrive and only the status
      // tells the failure.
      [BROKEN_EDUPAGE_HOST]: (_request, response) => html(response, "<title>Server error</title><p>Something went wrong</p>", 500),
      // The root redirects once to an address with the session in its query; any other path gets
      // the inbox page, which ends the chain.
      [SESSION_MAILBOX_HOST]: (request, response) =>
        request.url.pathname === "/" ? redirect(response, `/coremail/main.jsp?sid=${SESSION_ID}#inbox`) : html(response, "<title>收件箱</title><p>收件箱</p>"),
      // Puts the session into a path parameter and the ticket into the query, so both forms have
      // to disappear from the printed address. closedPort is read when a request comes in, so it
      // may be assigned after the servers have started.
      [TICKET_MAILBOX_HOST]: (_request, response) => redirect(response, `https://${TICKET_MAILBOX_HOST}:${closedPort}/cas/login;jsessionid=${SESSION_ID}?ticket=${TICKET}`),
    },
  });
  folder = mkdtempSync(join(tmpdir(), "ksn-site-runs-"));
  closedPort = await refusedPort();
  // Each deployment names this certificate by its path, so it has to be on disk before the first
  // run.
  writeFileSync(join(folder, "ca.pem"), servers.ca);
});

afterAll(async () => {
  // afterAll also runs when beforeAll threw halfway, in which case servers or folder may still be
  // unset.
  await servers?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * A deployment file at the stand-ins; `refuseMailbox` puts the mailbox's start page where nothing answers,
 * `httpErrors` the mailbox's on a page its server does not have (404) and EduPage's on a server that fails (500).
 */
function deploymentFile(name: string, options: { refuseMailbox?: boolean; httpErrors?: boolean; mailbox?: string } = {}): string {
  const mailbox = options.mailbox ?? (options.refuseMailbox ? `https://${MAILBOX_HOST}:${closedPort}/` : options.httpErrors ? `${servers.origin(MAILBOX_HOST)}/gone` : `${servers.origin(MAILBOX_HOST)}/`);
  const edupage = options.httpErrors ? `${servers.origin(BROKEN_EDUPAGE_HOST)}/` : `${servers.origins.edupage}/`;
  // The name becomes the file name, so two tests using the same one would write over each other's
  // deployment.
  const file = join(folder, `${name}.json`);
  const deployment = {
    sites: {
      mail: { url: mailbox, trustedHosts: ["wrenmoor.test"] },
      managebac: { url: `${servers.origins.managebac}/login`, trustedHosts: ["managebac.test"] },
      edupage: { url: edupage, trustedHosts: ["edupage.test"] },
    },
    schoolOrigins: { managebac: servers.origins.managebac, edupage: servers.origins.edupage, vendor: servers.origins.vendor },
    caFile: join(folder, "ca.pem"),
    hostMap: servers.hostMap,
  };
  writeFileSync(file, JSON.stringify(deployment));
  return file;
}

/** Runs the program to its end; asynchronously, so that the stand-ins in this process keep answering. */
async function runProgram(args: string[], deployment: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A fresh temporary folder for each run keeps one run's leftovers from the next; it lies inside
  // the shared folder and is removed with it.
  const runsTmp = mkdtempSync(join(folder, "tmp-"));
  // The two variables come after the spread of process.env, so they override values inherited from
  // the shell.
  const child = spawn(process.execPath, [MAIN, ...args], { env: { ...process.env, TMPDIR: runsTmp, KSN_DEPLOYMENT_FILE: deployment }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => void (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString("utf8")));
  // A killed child reports a null status, which matches neither 0 nor 1 in the tests.
  const timer = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
  // Waits for "close" and not "exit", because "close" comes after the output pipes have ended, so
  // the last printed line is already in stdout.
  const code = await new Promise<number | null>((resolve) => child.on("close", (status) => resolve(status)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

function lineOf(stdout: string, prefix: string): Record<string, unknown> {
  // Takes the first line with the prefix and a space, and expects the JSON on that same line. For
  // "SITE_PROBE {...}" the prefix has 10 characters, so the slice starts at 11, on the brace.
  const line = stdout.split("\n").find((entry) => entry.startsWith(`${prefix} `));
  if (!line) throw new Error(`no ${prefix} line in:\n${stdout.slice(0, 2000)}`);
  return JSON.parse(line.slice(prefix.length + 1)) as Record<string, unknown>;
}

const pictureSize = (path: string) => {
  const picture = decodePng(readFileSync(path));
  return [picture.width, picture.height];
};

describe("the site capture through a deployment file", () => {
  it("clean: the marker is in, the front page's top navigation is hidden, and the picture is 1200 × 800", async () => {
    const run = await runProgram(["--capture-site=edupage", "--capture-variant=clean"], deploymentFile("clean"));
    const probe = lineOf(run.stdout, "SITE_PROBE");
    expect(probe).toMatchObject({ siteId: "edupage", loadResult: { ok: true }, probe: { marker: "1" } });
    const selectors = (probe.probe as { selectors: Array<Record<string, unknown>> }).selectors;
    // Selectors are checked by position, so reordering the program's probe list breaks this. A
    // count of 1 shows that the element exists and is hidden, not merely absent.
    expect(selectors[0]).toMatchObject({ selector: ".kids_top_nav", count: 1, display: "none" });
    expect(selectors[2]).toMatchObject({ selector: "#comp_HBox_1_VBox_1_Login_0_loginFrm", count: 1, display: "block", borderRadius: "18px" });
    const capture = lineOf(run.stdout, "SITE_CAPTURE");
    // The picture goes to dist, named after site and variant, so afterAll does not remove it with
    // the temporary folder.
    expect(capture.outputPath).toBe(join(ROOT, "dist", "site-preview-edupage-clean.png"));
    expect(pictureSize(capture.outputPath as string)).toEqual([1200, 800]);
    expect(run.code).toBe(0);
  }, RUN_LIMIT_MS + 10_000);

  it("original: no marker, the page as the site draws it", async () => {
    const run = await runProgram(["--capture-site=edupage", "--capture-variant=original"], deploymentFile("original"));
    const probe = lineOf(run.stdout, "SITE_PROBE");
    expect(probe).toMatchObject({ loadResult: { ok: true }, probe: { marker: "" } });
    // The same first selector as in the clean variant, here found and still drawn as "flex".
    expect((probe.probe as { selectors: Array<Record<string, unknown>> }).selectors[0]).toMatchObject({ count: 1, display: "flex" });
    expect(pictureSize(lineOf(run.stdout, "SITE_CAPTURE").outputPath as string)).toEqual([1200, 800]);
    expect(run.code).toBe(0);
  }, RUN_LIMIT_MS + 10_000);

  it("a site that fails still gives its probe and its picture, and exit code 1", async () => {
    const run = await runProgram(["--capture-site=mail", "--capture-variant=clean"], deploymentFile("refused-capture", { refuseMailbox: true }));
    expect(lineOf(run.stdout, "SITE_PROBE")).toMatchObject({ siteId: "mail", loadResult: { ok: false, code: -102, error: "ERR_CONNECTION_REFUSED" } });
    const capture = lineOf(run.stdout, "SITE_CAPTURE");
    expect(capture.outputPath).toBe(join(ROOT, "dist", "site-preview-mail-clean.png"));
    expect(pictureSize(capture.outputPath as string)).toEqual([1200, 800]);
    expect(run.code).toBe(1);
  }, RUN_LIMIT_MS + 10_000);
});

describe("the smoke test through a deployment file", () => {
  it("loads the three sites and exits with 0", async () => {
    const run = await runProgram(["--smoke-test"], deploymentFile("smoke"));
    const result = lineOf(run.stdout, "SMOKE_RESULT");
    expect(result.rendererLoaded).toBe(true);
    // toEqual on the pairs fixes the order of the sites as well as their number, which the lookup
    // of the mailbox at index 0 further down relies on.
    expect((result.sites as Array<Record<string, unknown>>).map((site) => [site.id, site.ok])).toEqual([["mail", true], ["managebac", true], ["edupage", true]]);
    expect(result.sites).toMatchObject([{ url: `${servers.origin(MAILBOX_HOST)}/` }, { url: `${servers.origins.managebac}/login` }, { url: `${servers.origins.edupage}/` }]);
    expect(run.code).toBe(0);
  }, RUN_LIMIT_MS + 10_000);

  it("with the mailbox's host refused gives that site its number, loads the others and exits with 1", async () => {
    const run = await runProgram(["--smoke-test"], deploymentFile("smoke-refused", { refuseMailbox: true }));
    const sites = lineOf(run.stdout, "SMOKE_RESULT").sites as Array<Record<string, unknown>>;
    expect(sites).toMatchObject([{ id: "mail", ok: false, code: -102, error: "ERR_CONNECTION_REFUSED" }, { id: "managebac", ok: true }, { id: "edupage", ok: true }]);
    expect(run.code).toBe(1);
  }, RUN_LIMIT_MS + 10_000);

  it("counts a start page answered with 404 or 500 as not loaded and exits with 1", async () => {
    const run = await runProgram(["--smoke-test"], deploymentFile("smoke-http-errors", { httpErrors: true }));
    const sites = lineOf(run.stdout, "SMOKE_RESULT").sites as Array<Record<string, unknown>>;
    // An HTTP failure is reported by status and "HTTP 404" or "HTTP 500", unlike the refused
    // connection with its negative code. ManageBac still loads, so one failed site does not stop
    // the others.
    expect(sites).toMatchObject([
      { id: "mail", ok: false, status: 404, error: "HTTP 404", url: `${servers.origin(MAILBOX_HOST)}/gone` },
      { id: "managebac", ok: true },
      { id: "edupage", ok: false, status: 500, error: "HTTP 500", url: `${servers.origin(BROKEN_EDUPAGE_HOST)}/` },
    ]);
    expect(run.code).toBe(1);
  }, RUN_LIMIT_MS + 10_000);
});

describe("the addresses the smoke test and the site capture print", () => {
  it.each([
    ["the smoke test, a mailbox that keeps its session in the address", ["--smoke-test"], SESSION_MAILBOX_HOST, "SMOKE_RESULT", { ok: true }, "/coremail/main.jsp"],
    ["the smoke test, a sign-in whose ticket goes where nothing answers", ["--smoke-test"], TICKET_MAILBOX_HOST, "SMOKE_RESULT", { ok: false, code: -102 }, "/cas/login"],
    ["the site capture, a mailbox that keeps its session in the address", ["--capture-site=mail", "--capture-variant=session"], SESSION_MAILBOX_HOST, "SITE_PROBE", { ok: true }, "/coremail/main.jsp"],
    ["the site capture, a sign-in whose ticket goes where nothing answers", ["--capture-site=mail", "--capture-variant=ticket"], TICKET_MAILBOX_HOST, "SITE_CAPTURE", { ok: false, code: -102 }, "/cas/login"],
  ])("%s: tell the place without the session or ticket it carries", async (_name, args, host, prefix, result, path) => {
    // Host and prefix together make the file name unique among the four rows, since each host
    // appears twice.
    const run = await runProgram(args, deploymentFile(`secret-${host}-${prefix}`, { mailbox: `${servers.origin(host)}/` }));
    const line = lineOf(run.stdout, prefix);
    // The smoke test lists its sites with the mailbox first, while both capture lines hold the one
    // site's outcome in loadResult.
    const mail = prefix === "SMOKE_RESULT" ? (line.sites as Array<Record<string, unknown>>)[0] : (line.loadResult as Record<string, unknown>);
    expect(mail).toMatchObject(result);
    // Requires the path to survive, so an empty or missing address cannot pass the check for the
    // secrets below.
    expect(String(mail?.url)).toContain(path);
    // Searches both output streams in full, since a log line elsewhere could carry the session
    // even when the result line does not.
    for (const secret of [SESSION_ID, TICKET]) expect(`${run.stdout}${run.stderr}`).not.toContain(secret);
  }, RUN_LIMIT_MS + 10_000);
});

describe("a deployment file that cannot be used", () => {
  it("stops the program before it starts, with the reason in Chinese", async () => {
    const file = join(folder, "bad.json");
    // With a string pattern, replace changes just the first "{}", the value of sites;
    // schoolOrigins stays empty. The mailbox's http address is what the expected message names.
    writeFileSync(file, JSON.stringify({ sites: {}, schoolOrigins: {} }).replace("{}", '{"mail":{"url":"http://mail.wrenmoor.test/","trustedHosts":["wrenmoor.test"]}}'));
    const run = await runProgram(["--smoke-test"], file);
    expect(run.stderr.trim()).toBe("部署文件无法使用：sites.mail.url 必须是 https 地址。");
    expect(run.stdout).not.toContain("SMOKE_RESULT");
    expect(run.code).toBe(1);
  }, 30_000);
});
