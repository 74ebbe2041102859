// SecureStore: the local record in memory and its file launcher.json, written
// whole after every change, encrypted by the operating system where it can. A
// record once sealed is never written in plain form again in the same run.
import * as fs from "node:fs";
import * as path from "node:path";
import { base64Framed, isBase64Text } from "../common/base64-text";
import { reasonQuotingNothing } from "../common/parse-failure";
import { systemErrorCode } from "../data/system-error";
import { preserveUnreadable as preserveUnreadableFile, readFileCapped, writeFileAtomic } from "../data/atomic-file";
import { mirroredChange } from "../data/mirrored-changes";
import { indexOf, isMap, normalizeProvider, providersOf } from "./ai-config";
import { buildAiSection, checkSubmittedProviders, defaultNormalizeWorkspacePath } from "./ai-settings";
import {
  AI_PAGE_PROVIDER_LIMIT,
  DATA_VERSION,
  RECORD_SHARED_FILES,
  type AiSettingsView,
  type InterfaceLanguage,
  type LocalRecord,
  type RecordMeta,
  type RecordView,
  type WenloData,
  type WenloSummary,
} from "../common/record-types";
import { createDefaultData, createDefaultWenlo, mergeDefaults, mergeWenloState, type RecordSchema } from "./record-defaults";
import { buildRecordView } from "./record-view";
import { readLanguageHint, writeLanguageHint } from "./language-hint";
import { isUndecryptableData, type StringEncryptionService } from "../../platform/os-services";

/** Told once after a start that set an unreadable record aside and began with an empty one. */
export const RECORD_SET_ASIDE_MESSAGE =
  "Kestrin 无法打开本机保存的数据：数据文件已损坏，或加密它的系统密钥已无法使用。原来的文件已原样另存在数据目录中（名称以 .unreadable- 加数字结尾），程序已从空白数据重新开始，之后的修改会正常保存。如果你导出过备份，可以在「设置 → 数据与隐私」中点「恢复备份」找回。";
/** Told once the window is there at a start that kept the record unread and shows empty defaults in its place. */
export const RECORD_KEPT_UNREAD_MESSAGE =
  "Kestrin 这次无法读取本机保存的数据：数据文件暂时无法读取，或加密它的系统密钥暂时无法使用。数据文件没有被改动；为保护它，本次显示的是空白数据，所做的修改都不会保存。请确认系统钥匙串（密钥环）已解锁、没有其他程序占用数据文件，然后重新打开 Kestrin。";
/** Told once the window is there at a start that found a folder where the record's file belongs: no restart helps. */
export function recordIsFolderMessage(file: string): string {
  return `Kestrin 无法读取本机保存的数据：保存数据文件的位置上有一个同名的文件夹，数据文件无法放在那里：\n${file}\n\n本次显示的是空白数据，所做的修改都不会保存；重新打开 Kestrin 也不会改变这一点。请先看看这个文件夹里有没有你要的文件，再把它移到别处或改名，然后重新打开 Kestrin。`;
}
export const SAVE_BLOCKED_MESSAGE = "数据文件暂时无法读取，为保护原有数据本次不保存；请重启程序";
/** A sealed record is never written in plain form: without the key its save is refused and the file stays as it was. */
export const RECORD_KEY_UNUSABLE_MESSAGE = "系统密钥暂时无法使用，为保护加密保存的数据，本次修改未保存，数据文件保持原样。请确认系统钥匙串（密钥环）已解锁后再试。";
export const RECORD_MAX_BYTES = 128 * 1024 * 1024;
/** A record the next start could not read back is never written: the file keeps the last one that fits. */
export const RECORD_TOO_LARGE_MESSAGE = `数据将超过 ${RECORD_MAX_BYTES / 1024 / 1024} MB，本次修改未保存。`;
const ENC_PREFIX = "ENC1:";
const PLAIN_PREFIX = "PLAIN1:";

/** A top-level key of the record. */
export type RecordSection = keyof LocalRecord & string;

/**
 * One change of the local record and its save, as one step of the store's
 * queue: `fn` changes the record in place (without waiting for anything) and
 * may answer a value. A failed save puts the listed sections back as they were
 * before this change and rethrows.
 */
export type RecordChange = <T>(sections: readonly RecordSection[], fn: (record: LocalRecord) => T) => Promise<T>;

export interface SecureStoreDeps {
  encryption: StringEncryptionService;
  /** The data folder of the run, for the page view's `meta`. */
  dataRoot?: () => { root: string; source: RecordMeta["dataRootSource"] };
  schema: RecordSchema;
  /** Sets an unreadable file aside under `<name>.unreadable-<ms>`; answers its new path. */
  preserveUnreadable?: (filePath: string, now: () => number) => Promise<string>;
  now?: () => number;
  warn?: (message: string) => void;
  normalizeWorkspacePath?: (value: unknown) => string;
  platform?: string;
  arch?: string;
}

function decodeBase64(payload: string): Buffer {
  if (!isBase64Text(payload)) throw new Error("数据文件的编码已损坏。");
  return Buffer.from(payload, "base64");
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A change the store refused in its own words: what happened and what the student can do, quoting
 * nothing of the record, so a caller may pass the message on to the student as it is.
 */
export class RecordRefused extends Error {}

/** A system error of the record's write as the student reads it: what failed and its code, without the file's path. */
function writeFailure(error: unknown): unknown {
  const code = systemErrorCode(error);
  if (!code) return error;
  return Object.assign(new RecordRefused(`数据文件无法写入（${code}），本次修改未保存。`, { cause: error }), { code });
}

/** The record could not be opened for a reason outside its bytes (a key store not usable now, a read error). */
class RecordUnread extends Error {}

interface KeptSection {
  key: RecordSection;
  present: boolean;
  value: unknown;
}

function keepSections(record: LocalRecord, sections: readonly RecordSection[]): KeptSection[] {
  return [...new Set(sections)].map((key) => ({ key, present: Object.hasOwn(record, key), value: structuredClone(record[key]) }));
}

/** The sections as the last saved JSON holds them: what is on disk, without a copy made before each change. */
function sectionsFromSaved(saved: string, sections: readonly RecordSection[]): KeptSection[] {
  const record = JSON.parse(saved) as LocalRecord;
  return [...new Set(sections)].map((key) => ({ key, present: Object.hasOwn(record, key), value: record[key] }));
}

// The JSON of the last save is kept up to this length to put sections back
// from; a larger record copies the changed sections before each change.
const KEPT_JSON_LENGTH = 8 * 1024 * 1024;

function putBack(record: LocalRecord, kept: readonly KeptSection[]): void {
  for (const section of kept) {
    if (section.present) record[section.key] = section.value;
    else delete record[section.key];
  }
}

/**
 * Sections a page save merges every time: the settings carry the page's change, and the mood journal's
 * section is made anew from the stored one (its writer tells a replaced section by that).
 */
const MERGED_AT_EACH_SAVE: ReadonlySet<string> = new Set(["settings", "wenlo"]);
/** Sections whose normaliser may repair a value it made itself once more at the next merge (a text cut and then trimmed). */
const RENORMALISED_SECTIONS: ReadonlySet<string> = new Set(["vocabulary", "calendarEvents"]);

/**
 * The sections of a page save's merged record that the next one may take as they are: those it took so,
 * those it only copied, and those its normaliser left as they were stored (a second pass leaves them so too).
 */
function settledAfterMerge(stored: LocalRecord, next: LocalRecord, kept: ReadonlySet<string>): Set<string> {
  const settled = new Set<string>();
  for (const key of Object.keys(next)) {
    if (MERGED_AT_EACH_SAVE.has(key)) continue;
    if (kept.has(key) || !RENORMALISED_SECTIONS.has(key) || JSON.stringify(stored[key]) === JSON.stringify(next[key])) settled.add(key);
  }
  return settled;
}

const isThenable = (value: unknown): boolean => typeof (value as { then?: unknown } | null)?.then === "function";
const shortMessage = (error: unknown) => String((error as Error)?.message ?? error).slice(0, 300);

const providerNames = (ai: unknown): Set<string> => new Set(providersOf(ai).map((row) => row.name));

/** The providers a save took off the list: the push drops only these from the shared block, keeping rows others added. */
function removedProviderNames(before: unknown, after: unknown): string[] {
  const kept = providerNames(after);
  return [...providerNames(before)].filter((name) => !kept.has(name));
}

/**
 * A submitted provider list with the rows that the page never draws appended: those past its first
 * AI_PAGE_PROVIDER_LIMIT in the list it was drawn from (`countBefore` rows, the rest of which a save's own
 * pull appends). The student could not take them off, so they stay, as the pull's copy of them holds them.
 */
function withUndrawnProviders(change: unknown, countBefore: number, pulledAi: unknown): unknown {
  if (!isMap(change) || !Array.isArray(change.providers) || countBefore <= AI_PAGE_PROVIDER_LIMIT) return change;
  const undrawn = providersOf(pulledAi).slice(AI_PAGE_PROVIDER_LIMIT, countBefore);
  if (undrawn.length === 0) return change;
  const withRows: Record<string, unknown> = { ...change, providers: [...change.providers, ...undrawn] };
  const undrawnDefault = undrawnDefaultAt(change, undrawn.length, pulledAi);
  if (undrawnDefault !== undefined) withRows.default_index = change.providers.filter(isMap).length + undrawnDefault;
  return withRows;
}

/**
 * Where among the appended undrawn rows the default is, for a save that names no default: the page sends none
 * while the default is one of the rows it never draws, and that row stays the default wherever the rows the
 * student saved end. Undefined when the save names a default or the default is a drawn row.
 */
function undrawnDefaultAt(change: Record<string, unknown>, undrawnCount: number, pulledAi: unknown): number | undefined {
  if (Object.hasOwn(change, "default_index")) return undefined;
  const rows = providersOf(pulledAi).length;
  const at = indexOf(isMap(pulledAi) ? pulledAi.default_index : 0, rows) - AI_PAGE_PROVIDER_LIMIT;
  return at >= 0 && at < undrawnCount ? at : undefined;
}

/**
 * A submitted provider list with the rows that the save's own pull has just brought in from settings.yaml
 * appended, unless it names them: the page drew the list from before that pull, so the student never saw
 * those rows, let alone took them off.
 */
function withPulledProviders(change: unknown, knownBefore: ReadonlySet<string>, pulledAi: unknown): unknown {
  if (!isMap(change) || !Array.isArray(change.providers)) return change;
  const submitted = new Set(change.providers.filter(isMap).map((row) => normalizeProvider(row).name));
  const pulled = providersOf(pulledAi).filter((row) => !knownBefore.has(row.name) && !submitted.has(row.name));
  return pulled.length > 0 ? { ...change, providers: [...change.providers, ...pulled] } : change;
}

/** Why the record's text could not be read, quoting none of it: it holds keys and passwords. */
const unreadableReason = (error: unknown) => shortMessage(reasonQuotingNothing(error, "the record is not valid JSON"));

/** A mood-journal patch built from a section that another write has since replaced. */
const SECTION_REPLACED = new Error("the mood journal's section was replaced meanwhile");

function applyWenloPatch(record: LocalRecord, patch: unknown): void {
  const change: Record<string, unknown> = isMap(patch) ? patch : {};
  const next: WenloData = { ...(isMap(record.wenlo) ? record.wenlo : createDefaultWenlo()) };
  for (const key of ["username", "password", "token", "serverTime"] as const) {
    if (Object.hasOwn(change, key)) next[key] = change[key] ? String(change[key]) : "";
  }
  if (isMap(change.entries)) next.entries = structuredClone(change.entries);
  if (isMap(change.catalog)) next.catalog = structuredClone(change.catalog);
  if (Array.isArray(change.dirty)) next.dirty = structuredClone(change.dirty) as string[];
  if (Array.isArray(change.otherAccounts)) next.otherAccounts = structuredClone(change.otherAccounts);
  if (Object.hasOwn(change, "catalogFetchedAt")) next.catalogFetchedAt = typeof change.catalogFetchedAt === "number" ? change.catalogFetchedAt : 0;
  if (Object.hasOwn(change, "signedOut")) next.signedOut = change.signedOut === true;
  record.wenlo = next;
}

export class SecureStore {
  readonly filePath: string;
  data: LocalRecord;
  saveBlocked = false;
  /** The start set the record's file aside as unreadable and began with an empty record. */
  setAsideAtStart = false;
  /** The start found a folder where the record's file belongs and kept it unread. */
  folderInPlace = false;
  private encrypted = false;
  /** The record was read sealed, or written sealed, in this run: it is written sealed or not at all. */
  private sealed = false;
  /** The JSON of the record as last written, while it is small enough to keep. */
  private savedJson: string | undefined;
  /**
   * Sections as the last page save merged them, changed by nothing since (every `change` and `changeSection`
   * takes its sections off): the next page save takes those it does not send as they are.
   */
  private settledSections = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  /** How many times this run replaced the record whole (a restore): a page copy read before carries an earlier count. */
  private replacements = 0;
  /** The language the hint beside the record holds, once read. */
  private hintedLanguage: InterfaceLanguage | undefined;
  private readonly deps: SecureStoreDeps;

  constructor(filePath: string, deps: SecureStoreDeps) {
    this.filePath = filePath;
    this.deps = deps;
    this.data = createDefaultData(deps.schema);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private warn(message: string): void {
    (this.deps.warn ?? ((line: string) => console.error(line)))(message);
  }

  private async encryptionAvailable(): Promise<boolean> {
    try {
      return (await this.deps.encryption.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  private async decode(source: string): Promise<{ parsed: unknown; sealed: boolean }> {
    const body = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
    const trimmed = body.trim();
    if (trimmed.startsWith(ENC_PREFIX)) return { parsed: JSON.parse(await this.decrypt(decodeBase64(trimmed.slice(ENC_PREFIX.length)))), sealed: true };
    if (trimmed.startsWith(PLAIN_PREFIX)) return { parsed: JSON.parse(utf8.decode(decodeBase64(trimmed.slice(PLAIN_PREFIX.length)))), sealed: false };
    return { parsed: JSON.parse(trimmed), sealed: false };
  }

  /**
   * Opens a sealed record file's text with this store's key, as the next start would read it;
   * the store itself is left as it is. Fails for text that is not sealed or does not open.
   */
  async openSealed(text: string): Promise<unknown> {
    const { parsed, sealed } = await this.decode(text);
    if (!sealed) throw new Error("the record file is not sealed");
    return parsed;
  }

  private async decrypt(sealed: Buffer): Promise<string> {
    try {
      return await this.deps.encryption.decrypt(sealed);
    } catch (error) {
      if (isUndecryptableData(error)) throw error;
      throw new RecordUnread(`the key store is not usable (${shortMessage(error)})`);
    }
  }

  async load(): Promise<LocalRecord> {
    this.settledSections = new Set();
    this.encrypted = await this.encryptionAvailable();
    const read = await readFileCapped(this.filePath, RECORD_MAX_BYTES);
    if (read.status === "missing") {
      this.data = createDefaultData(this.deps.schema);
      // A start that set the file aside and then could not write the empty record (a full disk) left no file:
      // the student has not heard of the set-aside copy yet, so this start tells it.
      this.setAsideAtStart = await this.setAsideCopyLeft();
      await this.save();
      return this.data;
    }
    let parsed: unknown;
    let readSealed = false;
    let merged: LocalRecord;
    try {
      if (read.status === "too-large") throw new Error(`数据文件超过 ${RECORD_MAX_BYTES / 1024 / 1024} MB，无法读取。`);
      // The bytes were never seen: nothing says they are unreadable.
      if (read.status === "error") {
        this.folderInPlace = fs.statSync(this.filePath, { throwIfNoEntry: false })?.isDirectory() === true;
        throw new RecordUnread(`the file could not be read (${shortMessage(read.error)})`);
      }
      ({ parsed, sealed: readSealed } = await this.decode(read.data.toString("utf8")));
      merged = mergeDefaults(parsed, this.deps.schema);
    } catch (error) {
      if (error instanceof RecordUnread) this.keepUnread(error);
      else await this.recover(error);
      return this.data;
    }
    this.data = merged;
    // A record read sealed stays sealed whatever the key store says of itself now (one that failed
    // its first ask, an older record opened another way): its saved passwords and login are not
    // dropped as if it were plain, and no save writes them in the clear.
    if (readSealed) this.sealed = this.encrypted = true;
    else if (!this.encrypted) this.encrypted = await this.encryptionAvailable();
    const storedVersion = isMap(parsed) && typeof parsed.version === "number" ? parsed.version : 0;
    if (storedVersion < DATA_VERSION) {
      try {
        await this.save();
      } catch (error) {
        // The record read fine: keep it. The older file stays readable and the next save tries again.
        this.warn(`Data migration save failed: ${shortMessage(error)}`);
      }
    }
    await this.mirrorLanguage();
    return this.data;
  }

  /**
   * Keeps the language hint beside the record (read by the launch before the record is) in step with the
   * record. Chinese, the default, needs no file; a hint that cannot be written is tried again at the next save.
   */
  private async mirrorLanguage(): Promise<void> {
    const language: InterfaceLanguage = this.data.settings?.language === "en" ? "en" : "zh-CN";
    const folder = path.dirname(this.filePath);
    this.hintedLanguage ??= readLanguageHint(folder);
    if (this.hintedLanguage === language) return;
    try {
      await writeLanguageHint(folder, language);
      this.hintedLanguage = language;
    } catch (error) {
      this.warn(`Interface language hint not written: ${shortMessage(error)}`);
    }
  }

  /**
   * Whether a copy of the record set aside as unreadable lies beside the missing file. An empty file of that name
   * holds nothing: the name a start took for its copy before it was killed, ahead of moving the file there (or the
   * copy of an empty file). It is no copy to tell of, and it is removed.
   */
  private async setAsideCopyLeft(): Promise<boolean> {
    const folder = path.dirname(this.filePath);
    const prefix = `${path.basename(this.filePath)}.unreadable-`;
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      return false;
    }
    let found = false;
    for (const name of names) {
      if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
      const file = path.join(folder, name);
      const info = await fs.promises.lstat(file).catch(() => undefined);
      if (!info?.isFile()) continue;
      if (info.size > 0) found = true;
      else await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }
    return found;
  }

  /**
   * The file may well be whole (a key store locked at login, a tool that timed
   * out): it stays as it is and nothing is saved over it until the next start.
   */
  private keepUnread(failure: RecordUnread): void {
    this.data = createDefaultData(this.deps.schema);
    this.saveBlocked = true;
    this.warn(`Data kept unread, saving disabled: ${failure.message}`);
  }

  private async recover(failure: unknown): Promise<void> {
    // Only for the empty names it removes: a start killed while setting the file aside left one.
    await this.setAsideCopyLeft();
    let copied = false;
    try {
      await (this.deps.preserveUnreadable ?? preserveUnreadableFile)(this.filePath, () => this.now());
      copied = true;
    } catch {}
    this.data = createDefaultData(this.deps.schema);
    if (!copied) this.saveBlocked = true;
    this.setAsideAtStart = copied;
    this.warn(`Data recovery started: ${unreadableReason(failure)}${copied ? "" : " (original kept, saving disabled)"}`);
    if (copied) await this.save();
  }

  /** Runs one step of the queue: steps never interleave, and one that fails does not stop the next. */
  private step<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Settles once every step queued so far has run (a quit waits for the writes under way). */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Writes the record as it is at its turn in the queue. */
  save(): Promise<void> {
    return this.step(() => this.persist());
  }

  change<T>(sections: readonly RecordSection[], fn: (record: LocalRecord) => T): Promise<T> {
    return this.step(() => this.changeNow(sections, fn));
  }

  /** The body of one `change`, run inside a step of the queue. */
  private async changeNow<T>(sections: readonly RecordSection[], fn: (record: LocalRecord) => T): Promise<T> {
    if (this.saveBlocked) throw new RecordRefused(SAVE_BLOCKED_MESSAGE);
    const saved = this.savedJson;
    const kept = saved === undefined ? keepSections(this.data, sections) : undefined;
    const before = { ...this.data };
    for (const key of sections) this.settledSections.delete(key);
    try {
      const result = fn(this.data);
      // A change that waits would let another step run inside it.
      if (isThenable(result)) throw new Error("记录的修改必须一步完成，本次修改未保存。");
      this.unsettleReplaced(before);
      await this.persist();
      return result;
    } catch (error) {
      this.unsettleReplaced(before);
      putBack(this.data, kept ?? sectionsFromSaved(saved!, sections));
      throw error;
    }
  }

  /** Takes off the settled sections that a change replaced, added or removed, whether it listed them or not. */
  private unsettleReplaced(before: Record<string, unknown>): void {
    for (const key of this.settledSections) {
      if (Object.hasOwn(this.data, key) !== Object.hasOwn(before, key) || this.data[key] !== before[key]) this.settledSections.delete(key);
    }
  }

  /**
   * Replaces one section by a changed copy of it, as one step of the queue:
   * `fn` changes the copy (the stored section is never touched by it), the
   * record is saved with the copy, and a failed save puts the section that was
   * there back. `then` runs in the same step once the save succeeded, so
   * nothing else reaches the record between the change and what follows it.
   */
  changeSection<K extends RecordSection, T, U>(key: K, fn: (copy: LocalRecord[K]) => T, then: (result: T) => U): Promise<U> {
    return this.step(async () => {
      if (this.saveBlocked) throw new RecordRefused(SAVE_BLOCKED_MESSAGE);
      const previous = this.data[key];
      this.settledSections.delete(key);
      const copy = structuredClone(previous);
      const result = fn(copy);
      if (isThenable(result)) throw new Error("记录的修改必须一步完成，本次修改未保存。");
      this.data[key] = copy;
      try {
        await this.persist();
      } catch (error) {
        this.data[key] = previous;
        throw error;
      }
      return then(result);
    });
  }

  private async persist(): Promise<void> {
    if (this.saveBlocked) throw new RecordRefused(SAVE_BLOCKED_MESSAGE);
    let json = "";
    let seal = false;
    let payload: Buffer | undefined;
    // The record serialised and framed while the helper creates the temporary file.
    const frame = async () => {
      json = JSON.stringify(this.data);
      const available = await this.encryptionAvailable();
      seal = this.sealed || available;
      const framed = seal ? base64Framed(ENC_PREFIX, await this.sealText(json, available)) : base64Framed(PLAIN_PREFIX, Buffer.from(json, "utf8"));
      if (framed.length > RECORD_MAX_BYTES) throw new RecordRefused(RECORD_TOO_LARGE_MESSAGE);
      return (payload = framed);
    };
    // The record is private whatever mode an older file had.
    try {
      await writeFileAtomic(this.filePath, frame, { mode: 0o600 });
    } catch (error) {
      // Not made (the key store, the size): nothing was written, and the reason goes out as it is.
      if (payload === undefined) throw error;
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw writeFailure(error);
      await fs.promises.mkdir(path.dirname(this.filePath), { recursive: true });
      await writeFileAtomic(this.filePath, payload, { mode: 0o600 }).catch((again: unknown) => {
        throw writeFailure(again);
      });
    }
    this.encrypted = seal;
    if (seal) this.sealed = true;
    this.savedJson = json.length <= KEPT_JSON_LENGTH ? json : undefined;
    await this.mirrorLanguage();
  }

  /**
   * Seals the record's text. A sealed record is sealed even when the facility says it is not
   * available now, with the key it still holds from the start; without one the save is refused.
   */
  private async sealText(json: string, available: boolean): Promise<Buffer> {
    try {
      return await this.deps.encryption.encrypt(json);
    } catch (error) {
      if (available) throw error;
      throw new RecordRefused(RECORD_KEY_UNUSABLE_MESSAGE, { cause: error });
    }
  }

  /**
   * Replaces the record with what `build` makes of it at this step's turn (the
   * page's save, a restore), keeping what only the back end may change.
   */
  update(build: (current: LocalRecord) => unknown): Promise<RecordView> {
    return this.step(() => this.updateNow(build));
  }

  /**
   * An `update` that replaces the record whole (a restore): a page save built on a copy read before it
   * would put that copy's sections back over the new record, so `updateSections` refuses such a save.
   */
  replace(build: (current: LocalRecord) => unknown, refuse: (next: LocalRecord) => void): Promise<RecordView> {
    return this.step(async () => {
      const written = await this.updateNow(build, refuse);
      this.replacements += 1;
      return { ...written, meta: this.meta() };
    });
  }

  /** `refuse`, given the record as it would be written, fails to leave the stored one as it is. */
  private async updateNow(build: (current: LocalRecord) => unknown, refuse?: (next: LocalRecord) => void): Promise<RecordView> {
    if (this.saveBlocked) throw new RecordRefused(SAVE_BLOCKED_MESSAGE);
    const stored = this.data;
    const next = this.merged(stored, build(stored), new Set());
    refuse?.(next);
    await this.replaceWith(stored, next, new Set());
    return this.forRenderer();
  }

  /**
   * A page save: replaces the sections `build` answers at this step's turn, over the stored record, keeping
   * what only the back end may change. A section it leaves out, or answers as the stored object itself, that
   * the last page save merged and nothing has changed since is taken as it is: the save copies and
   * normalises only what it changed. `basis`, when given, is the `meta.replacements` of the copy the page
   * built the save on: when the record was replaced whole since, nothing is written and the answer is null.
   */
  updateSections(build: (current: LocalRecord) => Record<string, unknown>, basis?: number): Promise<RecordView | null> {
    return this.step(async () => {
      if (this.saveBlocked) throw new RecordRefused(SAVE_BLOCKED_MESSAGE);
      if (basis !== undefined && basis !== this.replacements) return null;
      const stored = this.data;
      const changed = build(stored);
      const kept = new Set([...this.settledSections].filter((key) => !Object.hasOwn(changed, key) || changed[key] === stored[key]));
      const next = this.merged(stored, { ...stored, ...changed }, kept);
      await this.replaceWith(stored, next, settledAfterMerge(stored, next, kept));
      return this.forRenderer();
    });
  }

  /** The record merged with the defaults, with what only the back end may change as stored. */
  private merged(stored: LocalRecord, incoming: unknown, kept: ReadonlySet<string>): LocalRecord {
    const next = mergeDefaults(incoming, this.deps.schema, kept);
    next.settings.ai = structuredClone(stored.settings.ai);
    next.wenlo = mergeWenloState(stored.wenlo, next.wenlo);
    next.vocabularyApiConsent = typeof stored.vocabularyApiConsent === "string" ? stored.vocabularyApiConsent : "";
    if (isMap(stored.ulvoLogin)) next.ulvoLogin = structuredClone(stored.ulvoLogin);
    else delete next.ulvoLogin;
    return next;
  }

  /** Saves `next` in place of the stored record; a failed save puts the stored one back. */
  private async replaceWith(stored: LocalRecord, next: LocalRecord, settled: Set<string>): Promise<void> {
    const settledBefore = this.settledSections;
    this.data = next;
    this.settledSections = new Set();
    try {
      await this.persist();
    } catch (error) {
      this.data = stored;
      this.settledSections = settledBefore;
      throw error;
    }
    this.settledSections = settled;
  }

  wenloData(): WenloData {
    return isMap(this.data.wenlo) ? this.data.wenlo : createDefaultWenlo();
  }

  /**
   * Applies a patch of the mood journal's section. `basis`, when given, is the section as the patch
   * was built from it: when another write replaced the section meanwhile (a restore, a page save),
   * the patch would put the older entries back over it, so nothing is written and the answer is
   * null; its writer builds the patch again from the section as it is now.
   */
  async updateWenloData(patch: unknown, basis?: unknown): Promise<WenloSummary | null> {
    try {
      await this.change(["wenlo"], (record) => {
        if (basis !== undefined && isMap(record.wenlo) && record.wenlo !== basis) throw SECTION_REPLACED;
        applyWenloPatch(record, patch);
      });
    } catch (error) {
      if (error === SECTION_REPLACED) return null;
      throw error;
    }
    return this.forRenderer().wenlo;
  }

  ulvoLoginCredentials(): { username: string; password: string } {
    const login = this.data.ulvoLogin;
    return {
      username: isMap(login) && typeof login.username === "string" ? login.username : "",
      password: isMap(login) && typeof login.password === "string" ? login.password : "",
    };
  }

  async rememberUlvoLogin(username: unknown, password: unknown): Promise<void> {
    const name = typeof username === "string" ? username.trim() : "";
    const secret = typeof password === "string" ? password : password === undefined || password === null ? "" : String(password);
    if (!name || !secret) return;
    await this.change(["ulvoLogin"], (record) => {
      record.ulvoLogin = { username: name, password: secret };
    });
  }

  /** Nothing is written when no login is remembered (looked at in its turn of the queue, after a remember sent before it). */
  async forgetUlvoLogin(): Promise<void> {
    await this.step(async () => {
      if (!Object.hasOwn(this.data, "ulvoLogin")) return;
      await this.changeNow(["ulvoLogin"], (record) => {
        delete record.ulvoLogin;
      });
    });
  }

  async setLanguage(language: InterfaceLanguage): Promise<void> {
    await this.change(["settings"], (record) => {
      record.settings = { ...record.settings, language };
    });
  }

  updateAi(change: unknown, options: { silent?: boolean } = {}): Promise<AiSettingsView> {
    // A student's save is pulled from and pushed to settings.yaml; a silent one is part of a pull already.
    return options.silent === true ? this.changeAi(change, true) : mirroredChange(() => this.changeAi(change, false));
  }

  private async changeAi(change: unknown, silent: boolean): Promise<AiSettingsView> {
    const knownBefore = providerNames(this.data.settings.ai);
    const countBefore = providersOf(this.data.settings.ai).length;
    if (!silent) {
      try {
        await this.deps.schema.ai.adoptFromSharedSettings();
      } catch {}
    }
    let removed: string[] = [];
    await this.change(["settings"], (record) => {
      let requested = change;
      if (!silent && isMap(change)) {
        checkSubmittedProviders(record.settings.ai, change.providers);
        requested = withPulledProviders(withUndrawnProviders(change, countBefore, record.settings.ai), knownBefore, record.settings.ai);
      }
      const section = buildAiSection(record.settings.ai, requested, {
        silent,
        normalizeWorkspacePath: this.deps.normalizeWorkspacePath ?? defaultNormalizeWorkspacePath,
      });
      removed = removedProviderNames(record.settings.ai, section);
      record.settings = { ...record.settings, ai: section };
    });
    if (!silent) {
      try {
        await this.deps.schema.ai.writeToSharedSettings(removed);
      } catch (error) {
        this.warn(`AI provider push to settings.yaml skipped: ${shortMessage(error)}`);
      }
    }
    return this.forRenderer().settings.ai;
  }

  meta(): RecordMeta {
    const layout = this.deps.dataRoot?.() ?? { root: path.dirname(path.dirname(this.filePath)), source: "app" as const };
    return {
      dataPath: this.filePath,
      dataRoot: layout.root,
      dataRootSource: layout.source,
      sharedFiles: [...RECORD_SHARED_FILES],
      encrypted: this.encrypted,
      platform: this.deps.platform ?? process.platform,
      arch: this.deps.arch ?? process.arch,
      recordUnread: this.saveBlocked,
      replacements: this.replacements,
    };
  }

  forRenderer(): RecordView {
    return buildRecordView(this.data, this.wenloData(), this.meta());
  }
}
