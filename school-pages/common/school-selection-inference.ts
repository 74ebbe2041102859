// Proposes the student's own teaching groups from the classes enrolled on
// ManageBac, and finds the ManageBac class of a lesson by name. Pure.

export interface GroupOption {
  /**
   * Identifies the group in the result. Options whose key is not a non-empty string are dropped
   * before matching, and a key carried by two options is never proposed.
   */
  key: string;
  course?: string;
  teacher?: string;
  groups?: string[];
  label?: string;
  rooms?: string[];
  times?: string[];
  [key: string]: unknown;
}

export interface EnrolledClass {
  name?: string;
  teachers?: string[];
  teacher?: string;
  [key: string]: unknown;
}

/**
 * All fields are unknown because the input is checked at run time: a value that is not an array
 * counts as an empty list.
 */
export interface InferenceInput {
  options?: unknown;
  enrolledCourses?: unknown;
  authoritativeKeys?: unknown;
  authoritativeSource?: unknown;
}

export type InferenceStatus = "automatic" | "suggestion" | "ambiguous" | "none";

export interface InferenceResult {
  status: InferenceStatus;
  keys: string[];
  /**
   * Holds option keys when a verified list was doubtful, but normalised subjects when classes were
   * matched by name.
   */
  ambiguous: string[];
  unmatched: string[];
}

/**
 * These caps bound the work on oversized input; entries past them are ignored without an error.
 */
const MAX_OPTIONS = 2_000;
const MAX_CLASSES = 300;
const MAX_TEACHERS = 8;
const MAX_NAME = 240;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The normalised subject of a course name: *Maths AA SL* and *IB Mathematics: Analysis & Approaches HL* both give "mathematics aa". */
export function subjectKey(name: unknown): string {
  // NFKC turns full-width letters and digits into plain ones, so the ASCII patterns below can
  // match them.
  let value = text(name).slice(0, MAX_NAME).normalize("NFKC").toLowerCase();
  value = value.replace(/\banalysis\s+(?:and|&)\s+approaches\b/g, "aa").replace(/\bapplications\s+(?:and|&)\s+interpretation\b/g, "ai");
  value = value.replace(/\bmaths?\b/g, "mathematics");
  value = value.replace(/&/g, " and ");
  // Takes the digits after a level along with it, so "SL 1" leaves nothing behind.
  value = value.replace(/\b(?:hl|sl)[\s\d]*/g, " ");
  value = value.replace(/\b(?:ib|dp|higher|standard|level|class|course)\b/g, " ");
  // Digits are deleted rather than turned into spaces, so "(G3)" becomes "g"; other characters
  // outside a-z and the Chinese range become spaces.
  value = value.replace(/\d/g, "").replace(/[^a-z\u4e00-\u9fff]+/g, " ");
  return value.trim().replace(/ +/g, " ");
}

/**
 * Collects the levels a name states, as a set because a name such as "Physics HL/SL" states both.
 * "HL1" counts as hl; an empty set means the name gives no level.
 */
function levels(name: unknown): Set<string> {
  const value = text(name).normalize("NFKC").toLowerCase();
  const found = new Set<string>();
  for (const match of value.matchAll(/\b(hl|sl)(?=\d|\b)/g)) found.add(match[1] as string);
  if (/\bhigher\s+level\b/.test(value)) found.add("hl");
  if (/\bstandard\s+level\b/.test(value)) found.add("sl");
  return found;
}

/**
 * Only the bracketed form counts: "(G3)" and "( g 3 )" both give "g3", and a name without it gives
 * an empty string.
 */
function groupNumber(name: unknown): string {
  const match = /\(\s*g\s*(\d+)\s*\)/i.exec(text(name));
  return match ? `g${match[1]}`.toLowerCase() : "";
}

/**
 * Makes names comparable whatever their word order: the words are lowercased, stripped of dots and
 * commas and sorted, so "Doe, Jane" and "Jane Doe" both become "doe jane". A comma does not
 * separate two teachers.
 */
function teacherNames(record: { teachers?: unknown; teacher?: unknown }): string[] {
  const list = Array.isArray(record.teachers) ? record.teachers : text(record.teacher).split(/[、;/]/);
  return list
    .slice(0, MAX_TEACHERS)
    .filter((entry): entry is string => typeof entry === "string")
    .map((entry) => entry.normalize("NFKC").toLowerCase().replace(/[.,]/g, " ").split(/\s+/).filter(Boolean).sort().join(" "))
    .filter(Boolean);
}

/**
 * Rules an option out only on a contradiction. A level, group number or teacher missing on either
 * side fits everything, so "Physics" fits both "Physics HL" and "Physics SL". Where both sides
 * name teachers, one in common is enough.
 */
function compatible(enrolled: { name?: unknown; teachers?: unknown; teacher?: unknown }, option: { name?: unknown; teachers?: unknown; teacher?: unknown }): boolean {
  const a = levels(enrolled.name);
  const b = levels(option.name);
  if (a.size && b.size && ![...a].some((level) => b.has(level))) return false;
  const groupA = groupNumber(enrolled.name);
  const groupB = groupNumber(option.name);
  if (groupA && groupB && groupA !== groupB) return false;
  const teachersA = teacherNames(enrolled);
  const teachersB = new Set(teacherNames(option));
  return !teachersA.length || !teachersB.size || teachersA.some((name) => teachersB.has(name));
}

/**
 * Without a course, the label's part before the first " · " serves as the course name.
 */
function optionCourse(option: GroupOption): string {
  return text(option.course) || text(option.label).split(" · ")[0] || "";
}

function classRecord(entry: unknown): EnrolledClass | null {
  if (typeof entry === "string") return { name: entry };
  return entry && typeof entry === "object" ? (entry as EnrolledClass) : null;
}

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

/**
 * Works in two stages. A verified key list settles the result by itself; otherwise each enrolled
 * class is matched by subject, then narrowed by level, group and teacher, which yields a
 * suggestion at best.
 */
export function inferTeachingGroups(input: InferenceInput): InferenceResult {
  const options = (Array.isArray(input.options) ? input.options : [])
    .slice(0, MAX_OPTIONS)
    .filter((entry): entry is GroupOption => Boolean(entry) && typeof entry === "object" && typeof (entry as GroupOption).key === "string" && (entry as GroupOption).key !== "");
  const carriers = new Map<string, number>();
  for (const option of options) carriers.set(option.key, (carriers.get(option.key) ?? 0) + 1);

  const authoritative = Array.isArray(input.authoritativeKeys) ? input.authoritativeKeys.filter((key): key is string => typeof key === "string") : [];
  if (input.authoritativeSource === "verified-personal-id" && authoritative.length) {
    const keys = distinct(authoritative);
    // The count must be exactly one: an unknown key has none and a repeated key has more. A single
    // doubtful key voids the whole list, so no partial selection comes back as automatic.
    const doubtful = keys.filter((key) => carriers.get(key) !== 1);
    if (doubtful.length) return { status: "ambiguous", keys: [], ambiguous: doubtful, unmatched: [] };
    return { status: "automatic", keys, ambiguous: [], unmatched: [] };
  }

  const bySubject = new Map<string, GroupOption[]>();
  for (const option of options) {
    const subject = subjectKey(optionCourse(option));
    // A name made only of dropped words, such as "IB HL", normalises to nothing; skipping it keeps
    // such options from matching one another.
    if (!subject) continue;
    bySubject.set(subject, [...(bySubject.get(subject) ?? []), option]);
  }
  const keys: string[] = [];
  const ambiguous: string[] = [];
  const unmatched: string[] = [];
  const classes = (Array.isArray(input.enrolledCourses) ? input.enrolledCourses : []).slice(0, MAX_CLASSES).map(classRecord);
  for (const enrolled of classes) {
    if (!enrolled || typeof enrolled.name !== "string") continue;
    const subject = subjectKey(enrolled.name);
    if (!subject) continue;
    const candidates = (bySubject.get(subject) ?? []).filter((option) => compatible(enrolled, { name: optionCourse(option), teacher: option.teacher }));
    const matches = distinct(candidates.map((option) => option.key));
    // Two options with the same key collapse into one match, so the carrier count is checked too;
    // such a class lands in ambiguous.
    if (matches.length === 1 && carriers.get(matches[0] as string) === 1) keys.push(matches[0] as string);
    else if (matches.length) ambiguous.push(subject);
    else unmatched.push(subject);
  }
  const result = { keys: distinct(keys), ambiguous: distinct(ambiguous), unmatched: distinct(unmatched) };
  // One proposed key is enough for a suggestion, even while other subjects remain in ambiguous or
  // unmatched.
  const status: InferenceStatus = result.keys.length ? "suggestion" : result.ambiguous.length ? "ambiguous" : "none";
  return { status, ...result };
}

/**
 * Removes year and class markers before normalising, because subjectKey drops only their digits:
 * "Grade 10 Physics" would give "grade physics" there, but gives "physics" here.
 */
function canonicalSubject(name: unknown): string {
  const cleaned = text(name)
    .replace(/\bpre[- ]?dp\b/gi, " ")
    .replace(/\bgrade\s*\d+\b/gi, " ")
    .replace(/\d{2,4}\s*届\s*\d*\s*班/g, " ");
  return subjectKey(cleaned);
}

/** The enrolled classes whose name matches a lesson's course and which fit its level, group and teacher. */
export function matchingCourses<T extends EnrolledClass>(lesson: { course?: unknown; teacher?: unknown }, classes: readonly T[]): T[] {
  const subject = canonicalSubject(lesson.course);
  // Without this, a lesson with no usable course name would match every class whose name also
  // normalises to nothing.
  if (!subject) return [];
  return classes.filter((entry) => entry && canonicalSubject(entry.name) === subject && compatible(entry as { name: unknown }, { name: lesson.course, teacher: lesson.teacher }));
}

export const schoolSelectionInference = Object.freeze({ inferTeachingGroups, subjectKey, matchingCourses });
