/*
 * Sends mail through the SMTP factory to a local TLS server, so that address lookup and
 * certificate checking run over a real connection. Both tests use the server's port and the same
 * stub lookup, which turns two names into 127.0.0.1. One name is on the server's certificate and
 * its mail must arrive; the other is not, and its send must fail with that name in the error. The
 * server's list of received mails is shared, so the second test compares counts before and after.
 */
import type { LookupFunction } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSmtpServer, type TestSmtpServer } from "../test/mail-servers/smtp-server";
import { makeTestCertificates } from "../test/support/test-ca";
import { createSmtpFactory, mailServerSettings } from "./mail-transports";

const HOST = "smtp.school.test";
const USER = { address: "student@school.test", password: "code" };
let certs: ReturnType<typeof makeTestCertificates>;
let smtp: TestSmtpServer;

// The server takes its certificate at the start, so the certificate, made for HOST alone, has to
// come first.
beforeAll(async () => {
  certs = makeTestCertificates([HOST]);
  smtp = await startSmtpServer({ cert: certs.cert, key: certs.key, users: [USER] });
});
// The server is unset when its start failed; the optional call keeps a second error from covering
// the first.
afterAll(async () => smtp?.stop());

// Knows the one name, like a hosts-file entry no name server has ever heard of.
const hostsFile: LookupFunction = (hostname, options, callback) => {
  const found = hostname === HOST || hostname === "other.school.test";
  const error = found ? null : Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
  // Node asks a lookup for a list or for one address with its family, depending on options.all, so
  // the stub answers in both forms.
  if (options.all) (callback as unknown as (error: Error | null, all: Array<{ address: string; family: number }>) => void)(error, found ? [{ address: "127.0.0.1", family: 4 }] : []);
  else callback(error, found ? "127.0.0.1" : "", 4);
};

describe("the SMTP transport", () => {
  it("reaches its server by the system resolver's address and checks the certificate against the server's name", async () => {
    const settings = mailServerSettings({ smtpHost: HOST, smtpPort: smtp.port, ca: certs.ca, clientName: "kestrin.test", connectTimeoutMs: 8000, greetingTimeoutMs: 8000, socketTimeoutMs: 10_000 });
    const transport = createSmtpFactory(settings, hostsFile)({ username: USER.address, password: USER.password });
    try {
      const info = await transport.sendMail({ from: USER.address, to: [{ name: "同学", address: "classmate@school.test" }], cc: [], bcc: [], subject: "s", text: "t", attachments: [] });
      expect(info.accepted).toEqual(["classmate@school.test"]);
    } finally {
      transport.close();
    }
    expect(smtp.received.at(-1)?.recipients).toEqual(["classmate@school.test"]);
  });

  it("refuses a server whose certificate is for another name, though the address answers", async () => {
    const settings = mailServerSettings({ smtpHost: "other.school.test", smtpPort: smtp.port, ca: certs.ca, connectTimeoutMs: 8000, greetingTimeoutMs: 8000, socketTimeoutMs: 10_000 });
    const transport = createSmtpFactory(settings, hostsFile)({ username: USER.address, password: USER.password });
    const before = smtp.received.length;
    try {
      await expect(transport.sendMail({ from: USER.address, to: [{ name: "", address: "classmate@school.test" }], cc: [], bcc: [], subject: "s", text: "t", attachments: [] })).rejects.toThrow(/other\.school\.test/);
    } finally {
      transport.close();
    }
    expect(smtp.received.length).toBe(before);
  });
});
