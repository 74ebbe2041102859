// Earlier versions kept the school sign-ins in ksn/credentials.json. The file
// is only ever read: at start-up its accounts are copied into the shared
// account store, once, and the file itself stays untouched.

import { stat } from "node:fs/promises";
import { isBase64Text } from "../common/base64-text.js";
import { readFileCapped, writeFileAtomic } from "../data/atomic-file.js";
import { normalizePassword, normalizeUsername } from "./credential-fields.js";
import type { CredentialStatus } from "./account-store.js";
import type { StringEncryptionService } from "../../platform/os-services.js";

export { normalizePassword, normalizeUsername } from "./credential-fields.js";

export const CREDENTIAL_FILE_PREFIX = "KESCRED1:";
export const CREDENTIAL_VERSION = 1;
const MAX_VAULT_BYTES = 1_048_576;
const MAX_MARKER_BYTES = 4_096;

export const ISSUE_OTHER_SYSTEM = "已保存的密码只能在原来的系统账户中解锁";
export const ISSUE_UNREADABLE = "无法解锁以前保存的密码；原有加密数据未被修改";
export const REASON_UNSUPPORTED = "当前系统暂不支持安全保存密码";

const SITE_ID = /^[a-z0-9-]{1,64}$/;

export interface VaultRecord {
  username: string;
  password: string;
  authcode: string;
  autoFill: boolean;
  autoLogin: boolean;
  updatedAt: string;
}

export interface CredentialVaultOptions {
  filePath: string;
  siteIds: readonly string[];
  platform?: NodeJS.Platform;
  /** The earlier, encrypted form; absent when the system offers no string encryption. */
  encryption?: StringEncryptionService;
}

class UnreadableVault extends Error {}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function plainDocument(bytes: Buffer): unknown {
  try {
    return parseJson(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
}

function stampText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const time = new Date(value);
  return Number.isFinite(time.getTime()) ? time.toISOString() : "";
}

/** One stored record, or a failure that makes the whole file unreadable. */
export function normalizeStoredRecord(siteId: string, value: unknown): VaultRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new UnreadableVault();
  const record = value as Record<string, unknown>;
  try {
    const username = normalizeUsername(record.username);
    const password = normalizePassword(record.password);
    const authcode = siteId === "mail" ? normalizePassword(record.authcode) : "";
    if (!password && !authcode) throw new UnreadableVault();
    return { username, password, authcode, autoFill: record.autoFill !== false, autoLogin: record.autoLogin === true, updatedAt: stampText(record.updatedAt) };
  } catch {
    throw new UnreadableVault();
  }
}

export class CredentialVault {
  private records = new Map<string, VaultRecord>();
  private loaded = false;
  private issue = "";
  private readonly siteIds: string[];
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: CredentialVaultOptions) {
    this.siteIds = options.siteIds.filter((id) => typeof id === "string" && SITE_ID.test(id));
    this.platform = options.platform ?? process.platform;
  }

  private get supported(): boolean {
    return this.platform === "win32" || this.platform === "darwin";
  }

  availability(): { supported: boolean; reason: string } {
    return this.supported ? { supported: true, reason: "" } : { supported: false, reason: REASON_UNSUPPORTED };
  }

  get loadIssue(): string {
    return this.issue;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<Map<string, VaultRecord>> {
    this.loaded = true;
    this.records = new Map();
    this.issue = "";
    const read = await readFileCapped(this.options.filePath, MAX_VAULT_BYTES);
    if (read.status === "missing") return new Map();
    if (!this.supported) {
      this.issue = ISSUE_OTHER_SYSTEM;
      return new Map();
    }
    try {
      if (read.status !== "ok") throw new UnreadableVault();
      this.records = this.checkDocument(await this.decode(read.data));
    } catch {
      this.records = new Map();
      this.issue = ISSUE_UNREADABLE;
    }
    return new Map(this.records);
  }

  private async decode(data: Buffer): Promise<unknown> {
    let text: string;
    try {
      text = strictUtf8.decode(data);
    } catch {
      throw new UnreadableVault();
    }
    if (!text.startsWith(CREDENTIAL_FILE_PREFIX)) throw new UnreadableVault();
    const body = text.slice(CREDENTIAL_FILE_PREFIX.length);
    if (!isBase64Text(body, { nonEmpty: true })) throw new UnreadableVault();
    const bytes = Buffer.from(body, "base64");
    const plain = plainDocument(bytes);
    if (plain !== undefined) return plain;
    const encryption = this.options.encryption;
    if (!encryption || !(await encryption.isAvailable())) throw new UnreadableVault();
    const decrypted = parseJson(await encryption.decrypt(bytes));
    if (decrypted === undefined) throw new UnreadableVault();
    return decrypted;
  }

  private checkDocument(document: unknown): Map<string, VaultRecord> {
    if (typeof document !== "object" || document === null || Array.isArray(document)) throw new UnreadableVault();
    const { version, records } = document as { version?: unknown; records?: unknown };
    if (version !== CREDENTIAL_VERSION || typeof records !== "object" || records === null || Array.isArray(records)) throw new UnreadableVault();
    const valid = new Map<string, VaultRecord>();
    for (const siteId of this.siteIds) {
      if (!Object.prototype.hasOwnProperty.call(records, siteId)) continue;
      valid.set(siteId, normalizeStoredRecord(siteId, (records as Record<string, unknown>)[siteId]));
    }
    return valid;
  }

  getForFill(siteId: string, allowDisabled = false): { username: string; password: string; authcode: string } | null {
    if (!this.supported || this.issue || !this.siteIds.includes(siteId)) return null;
    const record = this.records.get(siteId);
    if (!record || (!record.autoFill && !allowDisabled)) return null;
    return { username: record.username, password: record.password, authcode: siteId === "mail" ? record.authcode : "" };
  }
}

export interface LegacyImportDeps {
  /** ksn/credentials.json of the data folder. */
  vaultPath: () => string;
  /** A private file that remembers a completed import, so accounts the student removed later stay removed. */
  markerPath: () => string;
  store: {
    status(): Promise<CredentialStatus>;
    saveCredential(input: unknown): Promise<CredentialStatus>;
  };
  encryption?: StringEncryptionService;
  isFreshEnvironment: () => boolean;
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
  now?: () => Date;
}

const IMPORT_ORDER = ["mail", "managebac", "edupage"] as const;

function shortMessage(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 240);
}

async function importAlreadyDone(markerPath: string): Promise<boolean> {
  const read = await readFileCapped(markerPath, MAX_MARKER_BYTES);
  // An unreadable marker still means an import happened; only a missing one allows another.
  return read.status !== "missing";
}

/** Answers the one-time import; it resolves to the number of sites it saved into the shared store. */
export function createLegacyVaultImport(deps: LegacyImportDeps): () => Promise<number> {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  const now = deps.now ?? (() => new Date());
  return async function migrateLegacyCredentialVault(): Promise<number> {
    if (deps.isFreshEnvironment()) return 0;
    try {
      const vaultPath = deps.vaultPath();
      const vault = new CredentialVault({ filePath: vaultPath, siteIds: IMPORT_ORDER, platform: deps.platform, encryption: deps.encryption });
      if (!(await stat(vaultPath).then(() => true, () => false))) return 0;
      if (await importAlreadyDone(deps.markerPath())) return 0;
      await vault.load();
      if (vault.loadIssue) return 0;
      const status = await deps.store.status();
      let count = 0;
      for (const siteId of IMPORT_ORDER) {
        if (status.sites[siteId]?.saved) continue;
        const record = vault.getForFill(siteId, true);
        if (!record || !record.username) continue;
        await deps.store.saveCredential({ siteId, username: record.username, password: record.password, authcode: record.authcode, autoFill: true, autoLogin: false });
        count += 1;
      }
      await writeFileAtomic(deps.markerPath(), `${JSON.stringify({ version: 1, completedAt: now().toISOString(), imported: count })}\n`, { mode: 0o600 }).catch((error) => {
        warn(`Legacy account migration marker not written: ${shortMessage(error)}`);
      });
      return count;
    } catch (error) {
      warn(`Legacy account migration skipped: ${shortMessage(error)}`);
      return 0;
    }
  };
}
