// The account's on-disk settings: the `ulvo` block of settings.yaml (server,
// user, device, key mode, sync switches and objects) and the four token keys
// of `secrets_extra`, both shared with the companion edition under the same
// names. The data key and every passphrase-derived key never reach the disk.
// Nothing is cached: each call reads the file afresh.
import { join, resolve } from "node:path";
import { hasUrlSignIn } from "../core/window/safe-url.js";
import { SYNC_DIR, DEFAULT_OBJECTS } from "./sync-constants.js";
import { deviceName } from "./sync-engine.js";
import { ALWAYS_WRITES, UlvoClient, UlvoError, type StoredTokens, type WriteGate } from "./ulvo-client.js";
import { isBlockMap, readBlockSync, removeBlockKeys, writeBlockKeys, writeChosenBlockKeys, type BlockMap } from "./ulvo-settings-block.js";

export const TOKEN_KEY = "ulvo:token";
export const ACCESS_TOKEN_KEY = "ulvo:access_token";
export const REFRESH_TOKEN_KEY = "ulvo:refresh_token";
export const LEGACY_REFRESH_KEY = "ulvo:refresh";
const ALL_TOKEN_KEYS = [TOKEN_KEY, ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, LEGACY_REFRESH_KEY] as const;
export const DEFAULT_INTERVAL_MINUTES = 10;
export const MIN_INTERVAL_MINUTES = 2;
export const AUTO_POLL_MS = 1000;
export const ULVO_BLOCK = "ulvo";
export const SECRETS_BLOCK = "secrets_extra";
export const LEGACY_DEFAULT_OBJECTS: readonly string[] = Object.freeze(DEFAULT_OBJECTS.filter((name) => name !== "settings.ai"));
export const MESSAGE_NO_DATA_ROOT = "ulvo 会话还没拿到数据目录（请先 configure({ dataDir })）";
export const MESSAGE_BAD_SERVER = "请填写 ulvo 服务器地址";
export const MESSAGE_SERVER_SIGN_IN = "服务器地址不能包含账号或密码";

export interface UlvoConfig {
  server: string;
  username: string;
  user_id: number;
  device: string;
  key_mode: string;
  auto_sync: boolean;
  e2e: boolean;
  sync_interval_minutes: number;
  objects: string[];
  last_sync_at: string;
}

const RECORD_KEYS = ["server", "username", "user_id", "device", "key_mode", "auto_sync", "e2e", "sync_interval_minutes", "objects", "last_sync_at"] as const;

export interface TokenSet {
  access: string;
  refresh: string;
  legacy: string;
}

let root = "";

/** Sets the data root once given a folder; answers the current root ("" when none). */
export function configure(options: { dataDir?: unknown } = {}): string {
  if (typeof options.dataDir === "string" && options.dataDir.trim() !== "") root = resolve(options.dataDir);
  return root || envRoot();
}

function envRoot(): string {
  const fromEnv = process.env.ULVO_DATA_DIR?.trim() ?? "";
  return fromEnv ? resolve(fromEnv) : "";
}

/** Test seam: forgets the configured root. */
export function resetDataRootForTests(): void {
  root = "";
}

export function dataRoot(): string {
  const found = root || envRoot();
  if (!found) throw new Error(MESSAGE_NO_DATA_ROOT);
  return found;
}

export function settingsFile(): string {
  return join(dataRoot(), "settings.yaml");
}

export function pinDir(): string {
  return join(dataRoot(), SYNC_DIR, "pinned");
}

export function defaultConfig(): UlvoConfig {
  return {
    server: "",
    username: "",
    user_id: 0,
    device: deviceName(),
    key_mode: "password",
    auto_sync: true,
    e2e: true,
    sync_interval_minutes: DEFAULT_INTERVAL_MINUTES,
    objects: [...DEFAULT_OBJECTS],
    last_sync_at: "",
  };
}

export function intervalMinutes(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return DEFAULT_INTERVAL_MINUTES;
  return Math.max(MIN_INTERVAL_MINUTES, number);
}

function isLegacyObjectList(objects: readonly string[]): boolean {
  return objects.length === LEGACY_DEFAULT_OBJECTS.length && !objects.includes("settings.ai") && LEGACY_DEFAULT_OBJECTS.every((name) => objects.includes(name));
}

function holdsLegacyObjects(block: BlockMap): boolean {
  return Array.isArray(block.objects) && isLegacyObjectList(block.objects.map((item) => String(item)));
}

function upgradeLegacyObjects(file: string): void {
  // The upgraded list applies in memory at once; a failed write is tried again by the next read. A list
  // saved since the read is the student's choice, not the legacy list.
  void writeChosenBlockKeys(file, ULVO_BLOCK, (block) => (holdsLegacyObjects(block) ? { objects: [...DEFAULT_OBJECTS] } : {})).catch(() => undefined);
}

/** The block's device name as text; a blank one, or one of another kind, is this computer's own name. */
function deviceOf(value: unknown): string {
  const given = typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
  return given || deviceName();
}

/**
 * A text field of the block as text: a name of digits (a student number) or `true` left unquoted by a hand
 * edit or another writer reads as the text it was written as; a list or map reads as the field's default.
 */
function fieldText(value: unknown, fallback: string): string {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") return String(value);
  return fallback;
}

function normalized(record: Record<string, unknown>): UlvoConfig {
  const id = typeof record.user_id === "number" ? record.user_id : Number(record.user_id);
  const defaults = defaultConfig();
  return {
    ...(record as unknown as UlvoConfig),
    server: fieldText(record.server, defaults.server),
    username: fieldText(record.username, defaults.username),
    key_mode: fieldText(record.key_mode, defaults.key_mode),
    last_sync_at: fieldText(record.last_sync_at, defaults.last_sync_at),
    user_id: Number.isFinite(id) && id !== 0 ? id : 0,
    device: deviceOf(record.device),
    sync_interval_minutes: intervalMinutes(record.sync_interval_minutes),
    auto_sync: record.auto_sync !== false,
    e2e: record.e2e !== false,
  };
}

export function loadConfig(): UlvoConfig {
  const file = settingsFile();
  const block = readBlockSync(file, ULVO_BLOCK);
  const record: Record<string, unknown> = { ...defaultConfig() };
  if (isBlockMap(block)) {
    for (const key of RECORD_KEYS) if (block[key] !== null && block[key] !== undefined) record[key] = block[key];
    if (Array.isArray(block.objects) && block.objects.length > 0) record.objects = block.objects.map((item) => String(item));
  }
  if (!Array.isArray(record.objects) || record.objects.length === 0) record.objects = [...DEFAULT_OBJECTS];
  if (isLegacyObjectList(record.objects as string[])) {
    record.objects = [...DEFAULT_OBJECTS];
    if (isBlockMap(block)) upgradeLegacyObjects(file);
  }
  return normalized(record);
}

function givenKeys(changes: Partial<Record<keyof UlvoConfig, unknown>>): BlockMap {
  const set: BlockMap = {};
  for (const [key, value] of Object.entries(changes)) if (value !== null && value !== undefined) set[key] = value;
  return set;
}

/** Writes the given keys into the `ulvo` block; a failed write is swallowed (a sign-in must not fail on it). */
export async function saveConfig(changes: Partial<Record<keyof UlvoConfig, unknown>>): Promise<UlvoConfig> {
  await writeBlockKeys(settingsFile(), ULVO_BLOCK, givenKeys(changes)).catch(() => undefined);
  return loadConfig();
}

/** The same write for a note the student must hear of when it is not made: a failed write fails. */
export async function saveConfigOrFail(changes: Partial<Record<keyof UlvoConfig, unknown>>): Promise<void> {
  await writeBlockKeys(settingsFile(), ULVO_BLOCK, givenKeys(changes));
}

export function e2eEnabled(): boolean {
  try {
    return loadConfig().e2e !== false;
  } catch {
    return true;
  }
}

export function looksLikeJwt(value: unknown): boolean {
  const text = value === null || value === undefined ? "" : String(value);
  const parts = text.split(".");
  return parts.length === 3 && parts.every((part) => part !== "");
}

function secrets(): BlockMap {
  try {
    const block = readBlockSync(settingsFile(), SECRETS_BLOCK);
    return isBlockMap(block) ? block : {};
  } catch {
    return {};
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The new token keys the block lacks, taken from the older keys it holds (the compatibility rules). */
function copiedTokenKeys(block: BlockMap): BlockMap {
  const set: BlockMap = {};
  const legacy = textOf(block[TOKEN_KEY]);
  if (!textOf(block[ACCESS_TOKEN_KEY]) && looksLikeJwt(legacy)) set[ACCESS_TOKEN_KEY] = legacy;
  const olderRefresh = textOf(block[LEGACY_REFRESH_KEY]);
  if (!textOf(block[REFRESH_TOKEN_KEY]) && olderRefresh) set[REFRESH_TOKEN_KEY] = olderRefresh;
  return set;
}

/**
 * The stored tokens after the compatibility rules; older keys are copied into the new ones in the background,
 * as one of the writes `writes` lets through.
 */
export function storedTokens(writes: WriteGate = ALWAYS_WRITES): TokenSet {
  const block = secrets();
  const copied = copiedTokenKeys(block);
  const access = textOf(copied[ACCESS_TOKEN_KEY] ?? block[ACCESS_TOKEN_KEY]);
  const refresh = textOf(copied[REFRESH_TOKEN_KEY] ?? block[REFRESH_TOKEN_KEY]);
  // Copied as the file holds the keys in the write's own turn: a token stored since this read stays.
  if (Object.keys(copied).length > 0) void writes.run(() => writeChosenBlockKeys(settingsFile(), SECRETS_BLOCK, copiedTokenKeys)).catch(() => undefined);
  return { access, refresh, legacy: textOf(block[TOKEN_KEY]) };
}

export async function saveToken(token: unknown): Promise<boolean> {
  const value = textOf(token);
  if (!value) return false;
  await writeBlockKeys(settingsFile(), SECRETS_BLOCK, { [TOKEN_KEY]: value });
  return true;
}

/** Stores the non-empty ones; the block is written even when nothing changed (an absent block appears as `{}`). */
export async function saveTokens(tokens: Partial<StoredTokens>): Promise<boolean> {
  const set: BlockMap = {};
  if (textOf(tokens.access_token)) set[ACCESS_TOKEN_KEY] = tokens.access_token;
  if (textOf(tokens.refresh_token)) set[REFRESH_TOKEN_KEY] = tokens.refresh_token;
  await writeBlockKeys(settingsFile(), SECRETS_BLOCK, set);
  return true;
}

/** Removes exactly the four token keys; the companion's keys and the comments stay, and a file without any is not written. */
export async function clearTokens(): Promise<boolean> {
  await removeBlockKeys(settingsFile(), SECRETS_BLOCK, ALL_TOKEN_KEYS);
  return true;
}

/** A server address as the account settings compare it: a scheme before it, no API path or "/" after it. */
export function serverRoot(address: unknown): string {
  let text = (address === null || address === undefined ? "" : String(address)).trim().replace(/\/+$/, "");
  if (text === "") throw new UlvoError("bad_server", MESSAGE_BAD_SERVER);
  if (!/^https?:\/\//i.test(text)) text = `http://${text}`;
  const cut = text.indexOf("/api/v1");
  return cut >= 0 ? text.slice(0, cut) : text;
}

/**
 * The root of a server address the student or the program is about to use. An address with a sign-in
 * before its host (`user:password@`) is refused: it would be shown in the session's status and in the
 * connection messages.
 */
export function normalizeServer(address: unknown): string {
  const root = serverRoot(address);
  if (hasUrlSignIn(root)) throw new UlvoError("bad_server", MESSAGE_SERVER_SIGN_IN);
  return root;
}

export interface MakeClientOptions {
  withTokens?: boolean;
  /** Extra client settings (a test network's CA and host map). */
  network?: { ca?: string | readonly string[]; hostMap?: Readonly<Record<string, string>> };
  onLog?: (line: string) => void;
  /** Asked each time the client is handed tokens: false leaves the stored ones as they are (stored by default). */
  keepTokens?: () => boolean;
  /** The client's writes on this computer go through it (see `UlvoClientOptions.writes`). */
  writes?: WriteGate;
}

let networkDefaults: MakeClientOptions["network"] = {};

/** The trust settings every client of this process gets (a deployment's extra CA, a test host map). */
export function setClientNetwork(network: MakeClientOptions["network"]): void {
  networkDefaults = { ...network };
}

export function makeClient(server: string, legacyToken: string | null = null, timeoutMs?: number, options: MakeClientOptions = {}): UlvoClient {
  const settings = { e2e: e2eEnabled(), pinDir: pinDir(), ...networkDefaults, ...options.network, onLog: options.onLog, writes: options.writes };
  if (options.withTokens !== true) return new UlvoClient(server, legacyToken ?? "", timeoutMs, settings);
  let stored: TokenSet = { access: "", refresh: "", legacy: "" };
  try {
    stored = storedTokens(options.writes);
  } catch {}
  const legacy = stored.legacy || legacyToken || "";
  const client = new UlvoClient(server, legacy, timeoutMs, { ...settings, accessToken: stored.access, refreshToken: stored.refresh, persist: (tokens) => (options.keepTokens?.() === false ? undefined : saveTokens(tokens).then(() => undefined)) });
  client.legacyToken = legacy;
  return client;
}
