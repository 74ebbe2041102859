// The student's AI providers between the local record and the `ai` block of
// the shared settings.yaml, which the companion edition and the account sync
// read and write too. Push writes the record's list into the block, pull lays
// the block's providers over the record's, and the migration fills an empty
// block once the account can sync it. Each read and write of the block is one
// edit of the file, so no other edit of settings.yaml runs between them; a
// push keeps the rows the block holds at its write that the record lacks (the
// companion or a sync round wrote them after the record's last pull), except
// those the student's save took off the list. A save whose push failed stays
// owed: the next pull, or sign-in, writes it first and takes nothing from the
// block until it went through.
import { FLAT_PROVIDER_FIELDS, indexOf, isMap, overlayAiProviders, providersOf, text, withDefaultProviderFields, type AiProviderRecord } from "../core/record/ai-config";
import { nowIso } from "../core/data/time";
import { editSettingsFile, type SettingsFileIo } from "../core/settings/settings-file";
import { parseYamlSection, replaceSettingsSection, serializeYamlSection } from "../core/settings/settings-sections";

export const DEFAULT_AUTHOR = "ksn";
export const PUSH_FAILED_PREFIX = "AI 配置写入共用 settings.yaml 失败（云同步会暂时缺少这份配置）：";
export const MIGRATION_FAILED_PREFIX = "本机 AI 配置迁移到共用 settings.yaml 失败：";
export const MESSAGE_BLOCK_NOT_MAPPING = "settings.yaml 中的 ai 配置段不是映射，为保留其中的内容，本次没有写入。";
const SECTION = "ai";
const MESSAGE_LIMIT = 200;

/** What the bridge needs of the local record (SecureStore fits it). */
export interface AiRecordStore {
  readonly data: { readonly settings: { readonly ai: unknown } };
  updateAi(change: Record<string, unknown>, options: { silent?: boolean }): Promise<unknown>;
}

export interface SharedAiSettingsDeps {
  /** The data folder's settings.yaml. */
  settingsPath: () => string;
  store: () => AiRecordStore;
  warn: (line: string) => void;
  now?: () => Date;
  io?: SettingsFileIo;
}

export interface SharedAiSettings {
  writeAiProvidersToSharedSettings(author?: string, removed?: readonly string[]): Promise<void>;
  adoptAiProvidersFromSharedSettings(): Promise<boolean>;
  migrateLocalAiToSharedSettings(): Promise<boolean>;
  aiSettingsFilePath(): string;
}

type AnyMap = Record<string, unknown>;

/** The value when it is a mapping, else an empty mapping. */
export function asAiSection(value: unknown): AnyMap {
  return isMap(value) ? value : {};
}

type AiBlock = { kind: "mapping"; value: AnyMap } | { kind: "absent" } | { kind: "other" };

/** The block as the file holds it: a mapping, absent (or empty), or something else that a write would destroy. */
function aiBlockOf(fileText: string): AiBlock {
  let value: unknown;
  try {
    value = parseYamlSection(fileText, SECTION);
  } catch {
    return { kind: "other" };
  }
  if (value === null) return { kind: "absent" };
  return isMap(value) ? { kind: "mapping", value } : { kind: "other" };
}

function blockMapping(block: AiBlock): AnyMap {
  return block.kind === "mapping" ? block.value : {};
}

const shortMessage = (error: unknown) => String((error as Error | undefined)?.message ?? error).slice(0, MESSAGE_LIMIT);

/**
 * The record's rows, then the rows of the block's own list whose names the record lacks and that the save did
 * not remove, in the block's order: a provider written into the block since the record's last pull stays.
 */
function providersOverBlock(own: AiProviderRecord[], current: AnyMap, removed: ReadonlySet<string>): AiProviderRecord[] {
  const held = new Set(own.map((row) => row.name));
  const kept: AiProviderRecord[] = [];
  for (const row of providersOf({ providers: current.providers })) {
    if (held.has(row.name) || removed.has(row.name)) continue;
    held.add(row.name);
    kept.push(row);
  }
  return [...own, ...kept];
}

/** The current block's keys in their order with the four canonical keys set in place, the missing ones appended. */
function pushedBlock(current: AnyMap, providers: AiProviderRecord[], defaultIndex: number, author: string, now: Date): AnyMap {
  const fresh = new Map<string, unknown>([
    ["providers", providers],
    ["default_index", defaultIndex],
    ["updated_at", author ? nowIso(now) : text(current.updated_at)],
    ["updated_by", author ? author : text(current.updated_by)],
  ]);
  const entries: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(current)) {
    entries.push([key, fresh.has(key) ? fresh.get(key) : value]);
    fresh.delete(key);
  }
  entries.push(...fresh);
  return Object.fromEntries(entries);
}

/**
 * A block that keeps single-provider fields beside its list (an account sync writes them) has them follow the
 * pushed default provider; a block without them gets none.
 */
function inStepFlatFields(block: AnyMap): AnyMap {
  if (!FLAT_PROVIDER_FIELDS.some((key) => Object.hasOwn(block, key))) return block;
  return withDefaultProviderFields(block, providersOf({ providers: block.providers }), block.default_index);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The block's `default_index` when it reads as a whole number; empty and null read as 0, a missing one as none. */
function sharedDefaultOf(block: AnyMap): number | undefined {
  if (!Object.hasOwn(block, "default_index")) return undefined;
  const raw = block.default_index;
  if (raw === null || raw === "") return 0;
  const value = typeof raw === "string" ? Number(raw.trim()) : raw;
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

function sameProviders(a: readonly AiProviderRecord[], b: readonly AiProviderRecord[]): boolean {
  const fields = ["name", "protocol", "base_url", "model", "api_key"] as const;
  return a.length === b.length && a.every((row, index) => fields.every((field) => row[field] === b[index]![field]));
}

export function createSharedAiSettings(deps: SharedAiSettingsDeps): SharedAiSettings {
  const now = deps.now ?? (() => new Date());
  const recordAi = () => asAiSection(deps.store().data.settings.ai);

  /**
   * Writes the record's providers into the block in one edit of the file;
   * answers whether the file was written. `onlyIntoEmpty` leaves a block that
   * already lists providers alone; `removed` names the rows a save took off.
   * Throws what the edit throws.
   */
  async function pushBlock(author: string, onlyIntoEmpty: boolean, removed: ReadonlySet<string> = new Set()): Promise<boolean> {
    const ai = recordAi();
    const providers = providersOf(ai);
    // A device that was never set up must not wipe what another device keeps in the block.
    if (providers.length === 0) return false;
    const defaultIndex = numberOr(ai.default_index, 0);
    const { written } = await editSettingsFile(
      deps.settingsPath(),
      (fileText) => {
        const block = aiBlockOf(fileText);
        // The companion keeps its own fields in the block: a block this program cannot read is not replaced.
        if (block.kind === "other") throw new Error(MESSAGE_BLOCK_NOT_MAPPING);
        const current = blockMapping(block);
        if (onlyIntoEmpty && providersOf(current).length > 0) return null;
        const next = inStepFlatFields(pushedBlock(current, providersOverBlock(providers, current, removed), defaultIndex, author, now()));
        const replaced = replaceSettingsSection(fileText, SECTION, serializeYamlSection(SECTION, next));
        return replaced === fileText ? null : replaced;
      },
      deps.io,
    );
    return written;
  }

  /**
   * The names taken off the list by the student's saves whose push failed, since the last push that went
   * through; null when no push is owed. While one is owed the record holds a change the block lacks, and the
   * block, older than the record, is not adopted over it.
   */
  let owedRemoved: Set<string> | null = null;

  /**
   * Pushes the record's list, with an owed push's removals; a push that goes through settles it. A failure
   * leaves a push owed when one was already, or when `owesOnFailure` (a student's save) says so. Throws what
   * the edit throws.
   */
  async function pushOwing(author: string, onlyIntoEmpty: boolean, removed: readonly string[], owesOnFailure: boolean): Promise<boolean> {
    const allRemoved = new Set([...(owedRemoved ?? []), ...removed]);
    try {
      const written = await pushBlock(author, onlyIntoEmpty && owedRemoved === null, allRemoved);
      owedRemoved = null;
      return written;
    } catch (error) {
      if (owesOnFailure || owedRemoved !== null) owedRemoved = allRemoved;
      throw error;
    }
  }

  async function writeAiProvidersToSharedSettings(author: string = DEFAULT_AUTHOR, removed: readonly string[] = []): Promise<void> {
    try {
      // The write-back of a pull holds nothing newer than the block: only a student's save is owed.
      await pushOwing(author, false, removed, author !== "");
    } catch (error) {
      deps.warn(`${PUSH_FAILED_PREFIX}${shortMessage(error)}`);
    }
  }

  /** Writes an owed push now; answers whether none is owed any more. */
  async function settleOwedPush(): Promise<boolean> {
    if (owedRemoved !== null) await writeAiProvidersToSharedSettings(DEFAULT_AUTHOR);
    return owedRemoved === null;
  }

  async function readBlock(): Promise<AnyMap | undefined> {
    try {
      const { text: fileText } = await editSettingsFile(deps.settingsPath(), () => null, deps.io);
      return blockMapping(aiBlockOf(fileText));
    } catch {
      return undefined;
    }
  }

  async function adoptAiProvidersFromSharedSettings(): Promise<boolean> {
    // The block still lacks a save of the student's: taking its older list and default would undo that save.
    if (!(await settleOwedPush())) return false;
    const block = await readBlock();
    if (!block) return false;
    const incoming = providersOf(block);
    if (incoming.length === 0) return false;
    const ai = recordAi();
    const own = providersOf(ai);
    const overlaid = overlayAiProviders(own, incoming);
    const ownDefault = numberOr(ai.default_index, 0);
    const whole = sharedDefaultOf(block);
    // Bounded as the save bounds it, so a position beyond the list does not count as a change at every pull.
    const shared = whole === undefined ? undefined : indexOf(whole, overlaid.length);
    const defaultChanged = shared !== undefined && shared !== ownDefault;
    if (sameProviders(overlaid, own) && !defaultChanged) return false;
    const store = deps.store();
    await store.updateAi({ providers: overlaid, default_index: shared ?? ownDefault }, { silent: true });
    const after = recordAi();
    if (after.enabled !== true || after.provider === "off") {
      // A newly signed-in device is ready to chat with the provider that arrived.
      await store.updateAi({ enabled: true, provider: "api" }, { silent: true }).catch(() => undefined);
    }
    await writeAiProvidersToSharedSettings("");
    return true;
  }

  async function migrateLocalAiToSharedSettings(): Promise<boolean> {
    if (providersOf(recordAi()).length === 0) return false;
    try {
      // A block that a save of the student's has not reached yet gets that save, not only when it is empty.
      return await pushOwing(DEFAULT_AUTHOR, true, [], false);
    } catch (error) {
      deps.warn(`${MIGRATION_FAILED_PREFIX}${shortMessage(error)}`);
      return false;
    }
  }

  return {
    writeAiProvidersToSharedSettings,
    adoptAiProvidersFromSharedSettings,
    migrateLocalAiToSharedSettings,
    aiSettingsFilePath: () => deps.settingsPath(),
  };
}
