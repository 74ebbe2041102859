// Listing the 100 newest of a 10,000-message inbox through the mail client, against a
// bare imapflow fetch of the same envelopes over one connection, in the same run.
// Run: node --import tsx bench/mail-list.ts
import { ImapFlow } from "imapflow";
import { SchoolMailClient } from "../mail/school-mail-client";
import { startDovecot } from "../test/mail-servers/dovecot-server";
import { makeTestCertificates } from "../test/support/test-ca";

/**
 * The fallback applies only when the variable is unset: an empty string becomes 0 and other text
 * NaN. A count below 100 fails the check on the first listing, which wants exactly 100 items.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const WARMUP = 5;
const USER = "bench@wrenmoor.edu.cn";
const PASSWORD = "bench-pass";

function median(values: number[]): number {
  // Sorted on a copy because sort works in place, and with a numeric comparison because the
  // default one orders numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: 40 samples give index 20, the 21st
  // smallest. No samples give 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function benchMessage(index: number): string {
  const subject = `=?UTF-8?B?${Buffer.from(`第 ${index} 封通知`).toString("base64")}?=`;
  // Messages are one minute apart, so a higher index is a newer message: 1 is dated 00:01 on 1
  // January 2024, 10,000 is dated 22:40 on 7 January.
  const date = new Date(Date.UTC(2024, 0, 1) + index * 60_000).toUTCString();
  return `From: teacher${index % 40}@wrenmoor.edu.cn\nTo: ${USER}\nSubject: ${subject}\nDate: ${date}\nMessage-ID: <bench-${index}@wrenmoor.edu.cn>\nContent-Type: text/plain; charset=utf-8\n\n通知内容 ${index}\n`;
}

async function time(rounds: number, work: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    await work();
    // The nanosecond bigints are subtracted before the conversion to a number, then divided down
    // to milliseconds.
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return samples;
}

async function main(): Promise<void> {
  const certs = makeTestCertificates(["localhost"]);
  const server = await startDovecot({ cert: certs.cert, key: certs.key, users: [{ address: USER, password: PASSWORD }] });
  try {
    const seedStarted = Date.now();
    server.maildir(USER).add(
      "INBOX",
      Array.from({ length: MESSAGES }, (_, index) => ({ raw: benchMessage(index + 1), seen: index % 4 === 0 })),
    );
    const seedMs = Date.now() - seedStarted;
    const servers = { imapHost: "localhost", imapPort: server.port, ca: certs.ca };
    const client = new SchoolMailClient({ getCredential: () => ({ username: USER, password: PASSWORD }), servers });
    // This untimed listing proves that the client sees the whole seeded inbox before anything is
    // measured.
    const first = await client.list({ limit: 100 });
    if (first.items.length !== 100 || first.total !== MESSAGES) throw new Error(`unexpected listing: ${first.items.length} of ${first.total}`);

    const bare = new ImapFlow({ host: "localhost", port: server.port, secure: true, tls: { ca: certs.ca }, auth: { user: USER, pass: PASSWORD }, logger: false, disableAutoIdle: true });
    await bare.connect();
    const bareList = async () => {
      const lock = await bare.getMailboxLock("INBOX", { readOnly: true });
      try {
        // A search that fails yields false in imapflow, which becomes an empty list here.
        const uids = (await bare.search({ all: true }, { uid: true })) || [];
        // UIDs grow as messages arrive, so the last 100 are the newest; reversing puts the newest
        // first.
        const newest = uids.slice(-100).reverse();
        // The last argument makes the numbers count as UIDs, not sequence numbers. The await
        // matters: without it the finally block would release the mailbox lock while the fetch was
        // still running.
        return await bare.fetchAll(newest, { uid: true, envelope: true, flags: true, size: true, bodyStructure: true, internalDate: true }, { uid: true });
      } finally {
        lock.release();
      }
    };
    await time(WARMUP, bareList);
    await time(WARMUP, () => client.list({ limit: 100 }));
    const clientSamples: number[] = [];
    const bareSamples: number[] = [];
    // The two sides take turns, one sample each, so a slow spell on the machine falls on both.
    for (let round = 0; round < ROUNDS; round += 1) {
      bareSamples.push(...(await time(1, bareList)));
      clientSamples.push(...(await time(1, () => client.list({ limit: 100 }))));
    }
    await bare.logout();
    client.invalidate();
    const clientMs = median(clientSamples);
    const bareMs = median(bareSamples);
    console.log(
      JSON.stringify(
        { bench: "mail-list", messages: MESSAGES, rounds: ROUNDS, seedMs, clientMedianMs: Number(clientMs.toFixed(2)), bareMedianMs: Number(bareMs.toFixed(2)), ratio: Number((clientMs / bareMs).toFixed(3)), target: 1.3 },
        null,
        2,
      ),
    );
  } finally {
    await server.stop();
  }
}

await main();
