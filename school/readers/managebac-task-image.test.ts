/*
 * Runs the task image reader against local school servers and checks its address rules directly.
 * One signed-in client is set up for the whole file, and the cases steer the servers through
 * content overrides and a delay, which are reset before each case. Most cases request a picture
 * and then compare the data URL or the error message. Several also read the servers' request log,
 * to prove which hosts were contacted, in what order and with which cookies. The last group needs
 * no request at all: it passes addresses and media types straight to the helper functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SCHOOL_HOSTS, startSchoolServers, type SchoolServers } from "../../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { IMAGE_STORAGE_HOST, STORED_JPEG, STORED_PNG } from "../../test/school-servers/managebac-image-storage.js";
import { SIGN_IN_PAGE } from "../../test/school-servers/site-area.js";
import { SchoolAuthenticator } from "../sign-in/school-auth.js";
import { SchoolDataClient } from "../transport/school-data.js";
import { deadlineTwin } from "../../test/support/deadline-twin.js";
import { createSchoolReaders, type SchoolReaders } from "./school-readers.js";
import { getTaskImage, mediaTypeOf, taskImageAddress, TASK_IMAGE_HOSTS, type TaskImageHosts } from "./managebac-task-image.js";

let servers: SchoolServers;
let client: StandInClient;
let readers: SchoolReaders;
/**
 * Filled in during setup, because the port is known only once the servers have started.
 */
let storage = "";
const origins = { managebac: "", edupage: "" };
/**
 * Admits the test domain in place of the default host list, which refuses the storage address, as
 * a case below shows.
 */
const imageHosts: TaskImageHosts = { hosts: [], domains: ["managebac.test"] };
const IMAGE_PATH = "/student/classes/101/core_tasks/5001/images/diagram.png";

// The order matters: the origins must be filled in before the sign-in and the data client use
// them, and the sign-in must finish before a case relies on its session.
beforeAll(async () => {
  servers = await startSchoolServers();
  client = await standInClient(servers);
  Object.assign(origins, { managebac: servers.origins.managebac, edupage: servers.origins.edupage });
  storage = `https://${IMAGE_STORAGE_HOST}:${new URL(origins.managebac).port}`;
  // The vendor hand-off sets its session cookie on the parent domain, which the storage host shares.
  servers.managebac.scenario.postAnswer = "vendor";
  const auth = new SchoolAuthenticator({ fetch: client.fetch, getCredential: () => ({ ...servers.managebac.account, autoLogin: true }), origins: { ...origins, vendor: servers.origins.vendor } });
  await auth.authenticate("managebac");
  readers = createSchoolReaders(new SchoolDataClient({ fetch: client.fetch, origins }));
});
afterAll(async () => {
  await client.close();
  await servers.close();
});
// Clears the overrides, the delay and the log, but not the session. Emptying the log also drops
// the setup's sign-in requests, so each case sees only its own.
beforeEach(() => {
  servers.managebacContent.reset();
  servers.managebac.scenario.delayMs = 0;
  servers.log.length = 0;
});

const image = (url: string, hosts = imageHosts) => readers.getTaskImage(url, { imageHosts: hosts });
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

/**
 * A promise that resolves becomes null here and fails the instance check, so an unexpected success
 * cannot pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe("task images from the stand-in", () => {
  it("gives a stored picture as a data URL with its lower-case media type", async () => {
    expect(await image(`${storage}/img/1.png`)).toBe(dataUrl("image/png", STORED_PNG));
    expect(await image(`${storage}/img/photo.jpg`)).toBe(dataUrl("image/jpeg", STORED_JPEG));
    // Three redirects are still followed: hop 3, hop 2, hop 1 and then the picture make four
    // requests.
    expect(await image(`${storage}/img/hop/3/img/1.png`)).toBe(dataUrl("image/png", STORED_PNG));
  });

  it("reads a picture on the school's origin with the session, and follows its redirect to storage without it", async () => {
    servers.managebacContent.overrides.set(IMAGE_PATH, { status: 302, body: "", location: `${storage}/img/1.png` });
    expect(await image(`${origins.managebac}${IMAGE_PATH}`)).toBe(dataUrl("image/png", STORED_PNG));
    const school = servers.requestsTo(SCHOOL_HOSTS.managebac);
    const stored = servers.requestsTo(IMAGE_STORAGE_HOST);
    expect(school.map((entry) => entry.path)).toEqual([IMAGE_PATH]);
    expect(school[0]!.cookieNames).toContain("mb_sso");
    // The empty cookie list is the point: the storage host shares the parent domain of the
    // vendor's session cookie, so a plain cookie jar would have sent it along.
    expect(stored.map((entry) => [entry.path, entry.cookieNames])).toEqual([["/img/1.png", []]]);

    servers.managebacContent.overrides.set(IMAGE_PATH, { body: "GIF89a-bytes", contentType: "image/gif" });
    expect(await image(`${origins.managebac}${IMAGE_PATH}`)).toBe(dataUrl("image/gif", Buffer.from("GIF89a-bytes")));
  });

  it.each([
    ["an SVG picture", "/img/drawing.svg", "Invalid school image"],
    ["another picture type", "/img/scan.bmp", "Invalid school image"],
    ["a page instead of a picture", "/img/page.html", "Invalid school image"],
    ["an unsuccessful answer", "/img/gone.png", "Invalid school image"],
    ["a picture without bytes", "/img/empty.png", "Empty school image"],
    ["a redirect to a foreign host", "/img/away", "Unsupported school image address"],
    ["a redirect without a usable target", "/img/nowhere", "Unsupported school image address"],
    ["a fourth redirect", "/img/hop/4/img/1.png", "Too many school image redirects"],
  ])("refuses %s", async (_case, path, message) => {
    const error = await refusal(image(`${storage}${path}`));
    expect(error.message).toBe(message);
    expect(error).not.toHaveProperty("code");
    // For the redirect to a foreign host this shows that the target is checked before it is
    // requested, not after.
    expect(servers.requestsTo(SCHOOL_HOSTS.third)).toEqual([]);
  });

  it("makes at most four requests", async () => {
    await refusal(image(`${storage}/img/hop/4/img/1.png`));
    // The log ends at hop 1: the picture itself would have been the fifth request.
    expect(servers.requestsTo(IMAGE_STORAGE_HOST).map((entry) => entry.path)).toEqual(["/img/hop/4/img/1.png", "/img/hop/3/img/1.png", "/img/hop/2/img/1.png", "/img/hop/1/img/1.png"]);
  });

  it("fails an oversized picture with the transport's size error", async () => {
    const error = await refusal(image(`${storage}/img/huge.png`));
    expect([error.name, error.message]).toEqual(["BODY_TOO_LARGE", "School response exceeded the maximum size."]);
  });

  it("refuses addresses off the allow-list before any request", async () => {
    // In order: a foreign host, plain HTTP, a missing port, credentials in the address, a relative
    // path and text that is no address.
    const addresses = [
      `${servers.origins.third}/img/1.png`,
      `http://${IMAGE_STORAGE_HOST}:${new URL(origins.managebac).port}/img/1.png`,
      `https://${IMAGE_STORAGE_HOST}/img/1.png`,
      `https://user:pw@${IMAGE_STORAGE_HOST}:${new URL(origins.managebac).port}/img/1.png`,
      "/img/1.png",
      "not a url",
    ];
    for (const address of addresses) expect((await refusal(image(address))).message).toBe("Unsupported school image address");
    // The same address loads in the first case, so here only the default host list can be the
    // reason for the refusal.
    expect((await refusal(image(`${storage}/img/1.png`, TASK_IMAGE_HOSTS))).message).toBe("Unsupported school image address");
    expect(servers.log).toEqual([]);
  });

  it("answers a sign-in page with the invalid-picture error", async () => {
    servers.managebacContent.overrides.set(IMAGE_PATH, { body: SIGN_IN_PAGE });
    expect((await refusal(image(`${origins.managebac}${IMAGE_PATH}`))).message).toBe("Invalid school image");
    servers.managebacContent.overrides.set(IMAGE_PATH, { status: 302, body: "", location: "/login" });
    expect((await refusal(image(`${origins.managebac}${IMAGE_PATH}`))).message).toBe("Invalid school image");
    // The first call makes one request and gets the sign-in page at once. The second makes two, as
    // it follows the redirect to "/login".
    expect(servers.requestsTo(SCHOOL_HOSTS.managebac).map((entry) => entry.path)).toEqual([IMAGE_PATH, IMAGE_PATH, "/login"]);
  });

  it("cancels the pending request when the time is up", async () => {
    servers.managebac.scenario.delayMs = 400;
    const deadline = deadlineTwin(100);
    // Calls the function directly because the `image` helper passes no time limit. The limit of
    // 100 ms runs out well before the delayed answer.
    const error = await refusal(getTaskImage(readers.client, `${origins.managebac}${IMAGE_PATH}`, { imageHosts, timeoutMs: 100 }));
    // The answer comes at 400 ms: an abort proves the request was cancelled before it.
    expect([error.name, error.message]).toEqual(["AbortError", "The operation was aborted."]);
    expect(deadline.elapsedMs()).toBeLessThan(deadline.boundMs(180));
    deadline.stop();
  });
});

describe("task image address rules", () => {
  const school = { managebac: "https://wrenmoor.managebac.cn" };
  // The near misses matter most: "notmanagebac.cn" merely ends in the domain's letters, and
  // "managebac.cn.example.com" merely begins with them. Port 443 passes because `URL` drops the
  // default HTTPS port, while 8443 stays and is refused.
  it.each([
    ["https://wrenmoor.managebac.cn/uploads/a.png", true],
    ["https://files.managebac.com/a.png", true],
    ["https://managebac.cn/a.png", true],
    ["https://managebac.s3.amazonaws.com/a.png", true],
    ["https://bucket.s3.cn-north-1.amazonaws.com.cn/a.png", true],
    ["https://other.s3.amazonaws.com/a.png", false],
    ["https://notmanagebac.cn/a.png", false],
    ["https://managebac.cn.example.com/a.png", false],
    ["https://files.managebac.com:8443/a.png", false],
    ["https://files.managebac.com:443/a.png", true],
    ["http://files.managebac.com/a.png", false],
    ["https://me@files.managebac.com/a.png", false],
    ["https://:pw@files.managebac.com/a.png", false],
    ["data:image/png;base64,AAAA", false],
    ["https://127.0.0.1/a.png", false],
  ])("%s allowed: %s", (address, allowed) => {
    // Wrapped in a function so that `toThrow` can make the call itself and catch the error.
    const check = () => taskImageAddress(new URL(address), school);
    if (allowed) expect(check().href).toBe(new URL(address).href);
    else expect(check).toThrow("Unsupported school image address");
  });

  it("takes the media type before any parameter, trimmed and in lower case", () => {
    // A missing header gives an empty string, not an error.
    expect([mediaTypeOf(" Image/WEBP ;q=1"), mediaTypeOf(null), mediaTypeOf("image/png")]).toEqual(["image/webp", "", "image/png"]);
  });
});
