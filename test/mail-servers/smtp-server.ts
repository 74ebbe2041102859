// A real SMTP server for tests (smtp-server package): TLS from the first byte, a
// password check, and every accepted message kept raw with its envelope.
import { SMTPServer } from "smtp-server";
import { freeLoopbackPort } from "./free-port";

export interface CapturedMail {
  from: string;
  recipients: string[];
  raw: Buffer;
  clientHostname: string;
}

export interface TestSmtpServer {
  host: string;
  port: number;
  /**
   * The live array the server appends to, so a reference taken before a send shows later mail too.
   */
  received: CapturedMail[];
  /** Holds the next DATA answers back until released (for time-limit tests). */
  stallData(stalled: boolean): void;
  /** Addresses the server refuses at RCPT. */
  refuse(addresses: string[]): void;
  stop(): Promise<void>;
}

const MAX_CAPTURE_BYTES = 64 * 1024 * 1024;

export async function startSmtpServer(options: { cert: string; key: string; users: { address: string; password: string }[] }): Promise<TestSmtpServer> {
  const received: CapturedMail[] = [];
  // Entries are kept in lower case, and onRcptTo lowers the incoming address the same way, so a
  // refusal ignores case.
  const refused = new Set<string>();
  let stalled = false;
  const server = new SMTPServer({
    secure: true,
    key: options.key,
    cert: options.cert,
    authMethods: ["PLAIN", "LOGIN"],
    size: MAX_CAPTURE_BYTES,
    logger: false,
    onAuth(auth, _session, callback) {
      const user = options.users.find((entry) => entry.address === auth.username && entry.password === auth.password);
      if (user) callback(null, { user: user.address });
      else callback(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    // Decides for one recipient at a time, so a message to one refused and one accepted mailbox
    // can still go through, recorded with the accepted one only.
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase())) callback(Object.assign(new Error("Mailbox unavailable"), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        // Checked once the whole message has been read. While set, the mail is neither recorded
        // nor answered, since the callback is what sends the reply, and the client is left
        // waiting.
        if (stalled) return;
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          recipients: session.envelope.rcptTo.map((entry) => entry.address),
          raw: Buffer.concat(chunks),
          clientHostname: session.hostNameAppearsAs,
        });
        callback();
      });
    },
  });
  // Node throws when an error event has no listener, so a broken client connection could otherwise
  // end the test process.
  server.on("error", () => undefined);
  const port = await freeLoopbackPort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    host: "127.0.0.1",
    port,
    received,
    stallData: (value) => {
      stalled = value;
    },
    // Replaces the earlier list rather than adding to it, so an empty array lifts all refusals.
    refuse: (addresses) => {
      refused.clear();
      for (const address of addresses) refused.add(address.toLowerCase());
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
