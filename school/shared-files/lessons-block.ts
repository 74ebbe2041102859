// The `lessons` block of settings.yaml: the chosen teaching groups as
// subject, teacher and group texts, which both editions understand and each
// resolves again against the week it shows.
import { copyUnreadable } from "../../core/data/atomic-file.js";
import { editSettingsFile, SettingsFileRefused, type SettingsFileIo } from "../../core/settings/settings-file.js";
import { replaceBlock } from "../../core/settings/settings-file.js";
import { parseYamlScalar, quoteScalar, withoutComment } from "../../core/settings/settings-scalars.js";
import { cleanText } from "../common/school-text.js";

export interface LessonEntry {
  subject: string;
  teacher: string;
  group: string;
}

export interface GroupOption {
  key: string;
  course?: unknown;
  teacher?: unknown;
  groups?: unknown;
  label?: unknown;
}

const BLANK = /^[ \t]*$/;
const COMMENT = /^[ \t]*#/;
const ITEM = /^[ \t]*-(?:[ \t]|$)/;
const PAIR = /^([a-z_]+):(.*)$/;
const FIELDS = new Set(["subject", "teacher", "group"]);

const scalarText = (raw: string): string => {
  const value = parseYamlScalar(withoutComment(raw.trim()));
  return value === null ? "" : String(value).trim();
};

function lines(text: string): string[] {
  return text.replace(/^\ufeff/, "").split(/\r?\n/);
}

/** The entries of the first `lessons:` block; entries without a subject are dropped. */
export function parseEntries(text: unknown): LessonEntry[] {
  if (typeof text !== "string" || text === "") return [];
  const entries: LessonEntry[] = [];
  let open: LessonEntry | null = null;
  let inBlock = false;
  const close = () => {
    if (open && open.subject !== "") entries.push(open);
    open = null;
  };
  for (const line of lines(text)) {
    if (BLANK.test(line) || COMMENT.test(line)) continue;
    if (!inBlock) {
      if (/^lessons:[ \t]*$/.test(line)) inBlock = true;
      continue;
    }
    const isItem = ITEM.test(line);
    if (!isItem && !/^[ \t]/.test(line)) break;
    let rest = line.trim();
    if (isItem) {
      close();
      open = { subject: "", teacher: "", group: "" };
      rest = rest.slice(1).trim();
    }
    const pair = PAIR.exec(rest);
    if (!pair || !FIELDS.has(pair[1]!)) continue;
    open ??= { subject: "", teacher: "", group: "" };
    open[pair[1] as keyof LessonEntry] = scalarText(pair[2]!);
  }
  close();
  return entries;
}

/** The shared selection: the entries, an empty list for "lessons: []", or null for no shared selection. */
export function readSelection(text: unknown): LessonEntry[] | null {
  if (typeof text !== "string") return null;
  const all = lines(text);
  const start = all.findIndex((line) => line.startsWith("lessons:"));
  if (start < 0) return null;
  const inline = all[start]!.slice("lessons:".length).trim();
  if (/^\[[ \t]*\](?:[ \t]*#.*)?$/.test(inline)) return [];
  if (inline !== "" && !inline.startsWith("#")) return null;
  const body: string[] = [];
  for (const line of all.slice(start + 1)) {
    if (BLANK.test(line)) continue;
    if (!/^[ \t]/.test(line) && !line.startsWith("-") && !line.startsWith("#")) break;
    if (COMMENT.test(line)) continue;
    body.push(line);
  }
  if (body.length === 0) return null;
  const entries = parseEntries(`lessons:\n${body.join("\n")}\n`);
  const items = body.filter((line) => /^[ \t]*-[ \t]/.test(line)).length;
  return entries.length > 0 && entries.length === items ? entries : null;
}

const blockValue = (value: unknown, max: number) => cleanText(value, max);

const fold = (value: unknown) => String(value ?? "").toLowerCase().replace(/\s+/g, " ").trim();

// The block keeps each text only this long (see `lessonsBlockText`).
const SUBJECT_MAX = 80;
const TEACHER_MAX = 80;
const GROUP_MAX = 40;

/** The groups a text names, "A/B" or "A, B", folded. */
const groupNames = (text: string) => text.split(/[/,]/).map(fold).filter(Boolean);

const groupTexts = (option: GroupOption) => (Array.isArray(option.groups) ? option.groups.map((group) => String(group ?? "")) : []);

/** An option's text names the entry's: as it is, or cut as the block keeps it. */
function sameText(entryText: string, optionText: unknown, max: number): boolean {
  return fold(optionText) === entryText || fold(blockValue(optionText, max)) === entryText;
}

/** The option keys an entry list chooses, without repeats, in the order found. */
export function resolveGroupKeys(entries: readonly LessonEntry[], options: readonly GroupOption[]): string[] {
  const keys: string[] = [];
  for (const entry of entries) {
    const subject = fold(entry.subject);
    if (!subject) continue;
    const groupText = fold(entry.group);
    const wanted = groupNames(String(entry.group ?? ""));
    const candidates = options.filter((option) => {
      if (!sameText(subject, option.course, SUBJECT_MAX)) return false;
      if (wanted.length === 0) return true;
      const groups = groupTexts(option);
      return groups.map(fold).some((group) => wanted.includes(group)) || sameText(groupText, groups.join("/"), GROUP_MAX);
    });
    const teacher = fold(entry.teacher);
    const byTeacher = teacher ? candidates.filter((option) => sameText(teacher, option.teacher, TEACHER_MAX)) : [];
    for (const option of byTeacher.length > 0 ? byTeacher : candidates) if (!keys.includes(option.key)) keys.push(option.key);
  }
  return keys;
}

export function selectionKeys(text: unknown, options: readonly GroupOption[]): string[] | null {
  const entries = readSelection(text);
  return entries === null ? null : resolveGroupKeys(entries, options);
}

export { mandatoryKeys } from "../common/class-wide-groups.js";

const groupSet = (texts: readonly string[]) => new Set(texts.flatMap(groupNames));

function sameGroups(entry: LessonEntry, option: GroupOption): boolean {
  const named = groupSet([entry.group]);
  const held = groupSet(groupTexts(option));
  return named.size === held.size && [...named].every((group) => held.has(group));
}

/**
 * The block's entries that stand for exactly one option each, with just that option's groups, by option key. Such
 * an option is written in the entry's own words (another writer's letter case, "A, B" for "A/B", a course past the
 * block's cut), so that the block editor meets the entry's item and keeps the keys only that item holds.
 */
export function entriesAsWritten(entries: readonly LessonEntry[], options: readonly GroupOption[]): Map<string, LessonEntry> {
  const byKey = new Map<string, LessonEntry>();
  for (const entry of entries) {
    const keys = resolveGroupKeys([entry], options);
    const option = keys.length === 1 ? options.find((candidate) => candidate.key === keys[0]) : undefined;
    if (option && !byKey.has(option.key) && sameGroups(entry, option)) byKey.set(option.key, entry);
  }
  return byKey;
}

/** The block text for the options chosen by `keys`, in the options' order; an option of `asWritten` keeps its entry's subject and group. */
export function lessonsBlockText(options: readonly GroupOption[], keys: readonly string[], asWritten: ReadonlyMap<string, LessonEntry> = new Map()): string {
  const chosen = options.filter((option) => keys.includes(option.key));
  if (chosen.length === 0) return "lessons: []\n";
  const body = chosen.map((option) => {
    const entry = asWritten.get(option.key);
    return [
      `- subject: ${quoteScalar(entry ? entry.subject : blockValue(option.course, SUBJECT_MAX))}`,
      `  teacher: ${quoteScalar(blockValue(option.teacher, TEACHER_MAX))}`,
      `  group: ${quoteScalar(entry ? entry.group : blockValue(groupTexts(option).join("/"), GROUP_MAX))}`,
    ].join("\n");
  });
  return `lessons:\n${body.join("\n")}\n`;
}

export const MESSAGE_SETTINGS_KEPT = "settings.yaml 暂时无法读取，已另存一份副本，本次没有写入选课。";
const keptCopies = new Set<string>();

/**
 * Replaces the block in settings.yaml. A block built from the file's text is
 * built from the text as it is at the write, in the file's edit queue, so an
 * entry another program wrote meanwhile is seen. A file that exists but cannot
 * be read whole is never written over: a copy is kept once as
 * `settings.yaml.unreadable-<ms>` and the write fails.
 */
export async function writeLessonsBlock(path: string, block: string | ((text: string) => string), options: { io?: SettingsFileIo; now?: () => number } = {}): Promise<void> {
  const blockFor = typeof block === "string" ? () => block : block;
  try {
    await editSettingsFile(path, (text) => replaceBlock(text, "lessons", blockFor(text)), options.io);
  } catch (error) {
    // Only a file that could not be read is kept: one the write failed over (a system error, the size it would
    // grow to, the companion changing it meanwhile) was read whole, and its error tells why.
    if (error instanceof SettingsFileRefused && !keptCopies.has(path)) {
      const kept = await copyUnreadable(path, options.now ?? Date.now).then(
        () => true,
        () => false,
      );
      if (kept) {
        keptCopies.add(path);
        throw new Error(MESSAGE_SETTINGS_KEPT);
      }
    }
    throw error;
  }
}
