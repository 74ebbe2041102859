/*
 * Starts a local HTTPS server with a freshly made certificate and fetches from it twice, once with
 * the matching CA and once without.
 */
import { createServer } from "node:https";
import { request } from "node:https";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { makeTestCertificates } from "./test-ca";

describe("test certificates", () => {
  it("make a server that a client trusting only the test CA accepts, and others refuse", async () => {
    const certs = makeTestCertificates(["school.test"]);
    const server = createServer({ key: certs.key, cert: certs.cert }, (_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const get = (ca?: string) =>
      new Promise<string>((resolve, reject) => {
        // The socket goes to the loopback address, while the certificate is checked against
        // `servername`, so school.test needs no DNS entry.
        const req = request({ host: "127.0.0.1", servername: "school.test", port, path: "/", ca, lookup: undefined }, (res) => {
          let body = "";
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve(body));
        });
        req.on("error", reject);
        req.end();
      });
    try {
      expect(await get(certs.ca)).toBe("ok");
      // Without `ca`, Node falls back on its default roots, which lack the new CA, so the
      // request's error event rejects the promise.
      await expect(get(undefined)).rejects.toThrow();
    } finally {
      server.close();
    }
  });
});
