// A sign-in cleared while a school request of the account before is still on
// the wire: the cookies its answer sets belong to the cleared sign-in, and the
// session keeps none of them, so the next sign-in does not find the old
// student still signed in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSiteSessions, SiteStoragePersistence } from "./site-sessions.js";
import { createSchoolFetch } from "../school/transport/school-transport.js";
import { createSchoolHttpClient } from "../school/transport/school-http-client.js";

const PARTITIONS = { managebac: "persist:kes-site-managebac", edupage: "persist:kes-site-edupage" };
let dir: string;
let server: Server;
let origin: string;
/**
 * Responses the server has accepted but not answered; the test finishes them by hand, which fixes
 * the order of clear and answer.
 */
const held: ServerResponse[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-clear-race-"));
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.url === "/held") held.push(response);
    else response.writeHead(200, { "Set-Cookie": "sid=new-student; Path=/" }).end("ok");
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The server's close calls back only after open connections end, so a response still held after
  // a failed test would stall it. splice(0) also empties the shared array for the next test.
  for (const response of held.splice(0)) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

describe("a site session cleared while a request is on the wire", () => {
  it("keeps no cookie that request's answer sets, and takes those of requests sent after the clear", async () => {
    const sessions = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() });
    const session = sessions.getSession("managebac")!;
    const schoolFetch = createSchoolFetch({ http: createSchoolHttpClient(), getSession: sessions.getSession });
    await session.storeResponseCookies(`${origin}/`, ["sid=old-student; Path=/"]);

    // Not awaited here: the promise stays pending until the held response is written below.
    const before = schoolFetch("managebac", `${origin}/held`, { credentials: "include" });
    // Clearing before the server has the request would not exercise the race.
    await expect.poll(() => held.length).toBe(1);
    await session.clear();
    // One cookie reuses the cleared name and one is new, so both a restored and an added cookie
    // would show up in the header.
    held[0]!.writeHead(200, { "Set-Cookie": ["sid=old-student-renewed; Path=/", "remember=old; Path=/"] }).end("late");
    // The caller still gets its answer in full; the clear affects only the cookies.
    expect(await (await before).text()).toBe("late");
    expect(await session.cookieHeader(`${origin}/`)).toBe("");

    await (await schoolFetch("managebac", `${origin}/fresh`, { credentials: "include" })).text();
    // The exact match also rules out a leftover "remember=old" beside the new sign-in.
    expect(await session.cookieHeader(`${origin}/`)).toBe("sid=new-student");
  });
});
