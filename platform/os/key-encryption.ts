// String encryption: a random 256-bit key kept by the system (keychain, secret
// service, or wrapped by DPAPI on Windows), AES-256-GCM in-process.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { UndecryptableDataError, type StringEncryptionService } from "../os-services";
import { runTool, shortOutput } from "./run-tool";
import type { ToolContext } from "./tool-context";
import { withUserLock } from "./user-lock";

const MAGIC = Buffer.from("KSG1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * The key kept by the system. `read` answers null only when the store positively has no key.
 * `create` stores the key only while the store has none: of two programs making the first key
 * at the same moment, one key is kept, and `read` answers that one to both.
 */
export interface KeyStore {
  read(): Promise<string | null>;
  create(key: string): Promise<void>;
}

export function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(MAGIC);
  const body = cipher.update(text, "utf8");
  const last = cipher.final();
  // The header and the body copied once into the buffer answered.
  const sealed = Buffer.allocUnsafe(MAGIC.length + IV_BYTES + TAG_BYTES + body.length + last.length);
  MAGIC.copy(sealed, 0);
  iv.copy(sealed, MAGIC.length);
  cipher.getAuthTag().copy(sealed, MAGIC.length + IV_BYTES);
  body.copy(sealed, MAGIC.length + IV_BYTES + TAG_BYTES);
  last.copy(sealed, MAGIC.length + IV_BYTES + TAG_BYTES + body.length);
  return sealed;
}

/** Data sealed in process with the wrapped key (rather than by an older scheme). */
export function isSealedWithKey(data: Buffer): boolean {
  return data.length >= MAGIC.length && data.subarray(0, MAGIC.length).equals(MAGIC);
}

export function openWithKey(key: Buffer, data: Buffer): string {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new UndecryptableDataError("无法解密：数据格式不正确。");
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new UndecryptableDataError("无法解密：数据已损坏，或不是用本机的密钥加密的。");
  }
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : undefined;
}

/** Whether a stored text is a key of the right size. */
export function isKeyText(text: string): boolean {
  return decodeKey(text) !== undefined;
}

export function createKeyEncryption(store: KeyStore, unavailableReason: () => string | undefined): StringEncryptionService {
  let keyPromise: Promise<Buffer> | undefined;
  const loadKey = async (): Promise<Buffer> => {
    const reason = unavailableReason();
    if (reason) throw new Error(reason);
    const existing = await store.read();
    if (existing !== null) {
      const key = decodeKey(existing);
      // Never replace a key that is there but unreadable: everything sealed with it would be lost.
      if (!key) throw new Error("系统钥匙串中的加密密钥已损坏，无法使用系统加密。");
      return key;
    }
    await store.create(randomBytes(KEY_BYTES).toString("base64"));
    // Read back: another instance may have stored its key first, and the stored one is used.
    const stored = await store.read();
    const key = stored === null ? undefined : decodeKey(stored);
    if (!key) throw new Error("无法在系统钥匙串中保存加密密钥。");
    return key;
  };
  // A key store that failed is not asked again before each save of this run: every ask
  // starts the system's tool, and a locked keychain asks the student again each time.
  // Opening data sealed with the key still asks, so a retry after unlocking can succeed.
  let refused = false;
  const key = () => {
    keyPromise ??= loadKey().then(
      (loaded) => {
        refused = false;
        return loaded;
      },
      (error: Error) => {
        keyPromise = undefined;
        throw error;
      },
    );
    return keyPromise;
  };
  return {
    async isAvailable() {
      if (refused) return false;
      try {
        await key();
        return true;
      } catch {
        refused = true;
        return false;
      }
    },
    async encrypt(text) {
      return sealWithKey(await key(), text);
    },
    async decrypt(data) {
      return openWithKey(await key(), data);
    },
  };
}

const SECRET_ATTRIBUTES = ["application", "kestrin", "purpose", "safe-storage"];
/** The lock over the first key, and how long it is waited for: the look and the store of its holder, each within the tools' time limit. */
const SECRET_LOCK = "secret-service-key";
const SECRET_LOCK_WAIT_CALLS = 4;
const SECRET_LOCKED = "系统密钥服务已锁定，其中的加密密钥无法读取；解锁密钥环后重新打开 Kestrin。";

/** The secret service through secret-tool; the key travels on stdin and stdout only. */
export function secretToolKeyStore(context: ToolContext): KeyStore {
  const tool = () => context.tool("secretTool");
  /**
   * Whether the secret service lists the key although lookup gave none: search names
   * locked items too, without unlocking them. A new key must then not be stored, as it
   * would replace the one everything was sealed with. Its output is never passed on:
   * it may hold the secret.
   */
  const lockedItemListed = async (): Promise<boolean> => {
    const result = await runTool(tool(), ["search", ...SECRET_ATTRIBUTES], { env: context.env, timeoutMs: context.timeoutMs });
    // An item is told by its header and label on stdout; its attributes go to stderr.
    if (result.stdout.trim() || (result.code === 0 && /^attribute\./m.test(result.stderr))) return true;
    if (result.code === 0 || (result.code === 1 && !result.stderr.trim())) return false;
    throw new Error(`系统密钥服务不可用：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
  };
  const read = async (): Promise<string | null> => {
    const result = await runTool(tool(), ["lookup", ...SECRET_ATTRIBUTES], { env: context.env, timeoutMs: context.timeoutMs });
    if (result.code === 0 && result.stdout.trim()) return result.stdout.trim();
    // secret-tool answers 1 with nothing on stderr when no such secret exists, and just the
    // same when the secret sits in a locked keyring whose unlock prompt was dismissed.
    if (result.code === 1 && !result.stderr.trim()) {
      if (await lockedItemListed()) throw new Error(SECRET_LOCKED);
      return null;
    }
    throw new Error(`系统密钥服务不可用：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
  };
  const store = async (key: string): Promise<void> => {
    const result = await runTool(tool(), ["store", `--label=${context.appName} Safe Storage`, ...SECRET_ATTRIBUTES], { env: context.env, input: key, timeoutMs: context.timeoutMs });
    if (result.code !== 0) throw new Error(`无法在系统密钥服务中保存密钥：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
  };
  return {
    read,
    // secret-tool's store replaces a key that is there. Our programs look and store in turn, under a
    // lock of the user's: one that comes second finds the first one's key and stores none.
    create: (key) =>
      withUserLock(SECRET_LOCK, context.homeDir, SECRET_LOCK_WAIT_CALLS * context.timeoutMs, async () => {
        if ((await read()) === null) await store(key);
      }),
  };
}

const KEYCHAIN_NOT_FOUND = 44;
/** What `security` says when an item with the service and account is already in the keychain. */
const KEYCHAIN_DUPLICATE = /already exists in the keychain/i;
const KEY_PIECE = 8;

/**
 * What `security -i` said, without a line that could hold the command it read: a tool that
 * repeats its command (its prompt, a usage or parse error) would repeat the key with it.
 */
function withoutCommand(output: string, key: string): string {
  const holdsKey = (line: string) => {
    for (let at = 0; at + KEY_PIECE <= key.length; at += 1) if (line.includes(key.slice(at, at + KEY_PIECE))) return true;
    return false;
  };
  return output
    .split(/\r?\n/)
    .filter((line) => !line.includes("add-generic-password") && !line.includes(" -w") && !holdsKey(line))
    .join("\n");
}

/**
 * The macOS keychain through `security`. The key is stored through its
 * interactive mode on stdin, so it never appears in a process listing.
 */
export function keychainKeyStore(context: ToolContext): KeyStore {
  const service = `${context.appName} Safe Storage`;
  const account = context.appName;
  const tool = () => context.tool("security");
  return {
    async read() {
      const result = await runTool(tool(), ["find-generic-password", "-s", service, "-a", account, "-w"], { env: context.env, timeoutMs: context.timeoutMs });
      if (result.code === 0 && result.stdout.trim()) return result.stdout.trim();
      if (result.code === KEYCHAIN_NOT_FOUND) return null;
      throw new Error(`系统钥匙串不可用：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
    },
    // Without -U the keychain refuses an item that is there: a key another program stored first stays.
    async create(key) {
      if (!/^[A-Za-z0-9+/=]+$/.test(key)) throw new Error("加密密钥格式不正确。");
      const command = `add-generic-password -s "${service}" -a "${account}" -w ${key}\n`;
      const result = await runTool(tool(), ["-i"], { env: context.env, input: command, timeoutMs: context.timeoutMs });
      const said = withoutCommand(result.stderr, key);
      if (KEYCHAIN_DUPLICATE.test(said)) return;
      if (result.code !== 0 || /error/i.test(result.stderr)) throw new Error(`无法在系统钥匙串中保存密钥：${shortOutput(said) || `退出码 ${result.code}`}。`);
    },
  };
}
