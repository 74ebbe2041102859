// Accounts, devices and remote edits for tests of the sync round against the
// account service stand-in.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { documentBytes } from "../../account/common/sync-merge.js";
import { SyncEngine, type SyncEngineOptions } from "../../account/sync-engine.js";
import { syncRound, type RoundOptions, type SyncReport } from "../../account/sync-round.js";
import { UlvoClient, type StoredTokens } from "../../account/ulvo-client.js";
import { ulvoCrypto } from "../../account/ulvo-crypto.js";
import type { UlvoService } from "./ulvo-service.js";

export interface TestAccount {
  /**
   * Carries the process id when made by `newAccount`, so test processes running side by side do
   * not pick the same name.
   */
  username: string;
  password: string;
  userId: number;
  /**
   * The data key; remote edits and engines made from this account both seal and open with it.
   */
  dek: Buffer;
}

/**
 * Keeps names apart within one process: the third account with the stem "sync" in process 812
 * becomes "sync812x3".
 */
let accounts = 0;

/**
 * With no tokens given, both token options are undefined, which is how `namedAccount` starts
 * before it registers.
 */
export function clientFor(service: UlvoService, tokens: Partial<StoredTokens> = {}, persist?: (tokens: StoredTokens) => void, pinDir = ""): UlvoClient {
  return new UlvoClient(service.httpsRoot, "", 10_000, { ca: service.ca, hostMap: service.hostMap, pinDir, accessToken: tokens.access_token, refreshToken: tokens.refresh_token, persist });
}

/** A new account on the stand-in, with a client signed in to it. */
export function newAccount(service: UlvoService, stem = "sync"): Promise<{ account: TestAccount; client: UlvoClient }> {
  return namedAccount(service, `${stem}${process.pid}x${(accounts += 1)}`);
}

/** A new account under exactly this user name, with a client signed in to it. */
export async function namedAccount(service: UlvoService, username: string): Promise<{ account: TestAccount; client: UlvoClient }> {
  const password = `口令 ${username}`;
  const client = clientFor(service);
  const { answer, material } = await client.register(username, password, "desk");
  // `Buffer.from` copies the key, so a later change to the client's own buffer leaves the
  // account's key intact. The id becomes a number because the service finds users by strict
  // comparison with a number.
  return { account: { username, password, userId: Number(answer.user_id), dek: Buffer.from(material.dek as Buffer) }, client };
}

export function engineFor(client: UlvoClient, account: TestAccount, dataDir: string, options: SyncEngineOptions = {}): SyncEngine {
  // The options are spread last, so a test can override the data directory or the device name.
  return new SyncEngine(client, account.dek, account.userId, account.username, { dataDir, device: "desk", ...options });
}

/**
 * Builds a new engine for each call, so no engine object carries over from one round to the next.
 */
export function round(client: UlvoClient, account: TestAccount, dataDir: string, options: RoundOptions = {}, engineOptions: SyncEngineOptions = {}): Promise<SyncReport> {
  return syncRound(engineFor(client, account, dataDir, engineOptions), options);
}

/** Stores a document as another device of the account would. */
export function putRemote(service: UlvoService, account: TestAccount, name: string, doc: unknown): number {
  // The sealing call takes the user id and the document name, so both must match the place it is
  // stored under. Returns the new revision.
  return service.putAsOtherDevice(account.userId, name, ulvoCrypto.sealObject(account.dek, account.userId, name, documentBytes(doc)));
}

/**
 * A string goes to disk unchanged, which lets a test lay down text that is not JSON. Other values
 * are written as indented JSON with a final newline.
 */
export function writeDoc(root: string, relative: string, doc: unknown): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof doc === "string" ? doc : `${JSON.stringify(doc, null, 2)}\n`);
}

/**
 * Throws when the document is missing or does not parse, so a test that expects absence has to
 * check for it another way.
 */
export function readDoc(root: string, relative: string): unknown {
  return JSON.parse(readFileSync(join(root, relative), "utf8")) as unknown;
}
