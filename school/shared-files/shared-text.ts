// Text, time and id rules shared by the School and Timetable files, which
// the companion edition reads and writes in the same form.
import { createHash } from "node:crypto";
import { formatWithOffset } from "../../core/data/time.js";
import { cleanText, groupKeyText } from "../common/school-text.js";
import { cutWhole } from "../../core/common/whole-characters.js";

export { cleanText, lessonEnd, mondayOf, validDate, validTime } from "../common/school-text.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** First 20 lower-case hex characters of SHA-256 over the UTF-8 text. */
export function shortDigest(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex").slice(0, 20);
}

/** The teaching-group key both programs compute from a card's own subject, group and teacher. */
export function sharedGroupKey(subject: unknown, group: unknown, teacher: unknown, limit: number): string {
  return shortDigest(`shared:${groupKeyText(subject, limit)}|${groupKeyText(group, limit)}|${groupKeyText(teacher, limit)}`);
}

/** Local wall-clock time with the machine's offset, seconds precision; "+00:00" at UTC, never "Z". */
export function localIso(value: unknown = new Date()): string {
  const time = value instanceof Date ? value : new Date(value as string | number);
  const valid = Number.isFinite(time.getTime()) ? time : new Date();
  return formatWithOffset(valid, -valid.getTimezoneOffset() || 0);
}

/** A text that parses as a time, rewritten by `localIso`; anything else cleaned and cut to 40. */
export function localStamp(value: unknown): string {
  const textValue = cleanText(value, 200);
  if (textValue === "") return "";
  const parsed = Date.parse(textValue);
  return Number.isFinite(parsed) ? localIso(new Date(parsed)) : cutWhole(textValue, 40);
}

/** The bare ManageBac task number of "managebac:<course>:<task>", or the cleaned text itself. */
export function sharedTaskId(value: unknown): string {
  const id = cleanText(value, 120);
  const match = /^managebac:\d+:(\d+)$/.exec(id);
  return match ? match[1]! : id;
}

/** Course, groups joined with `separator`, teacher: empty parts left out, joined with " · ". */
export function optionLabel(course: string, groups: readonly string[], teacher: string, separator = " / "): string {
  return [course, groups.join(separator), teacher].filter((part) => part !== "").join(" · ");
}

/** A teaching-group option being gathered from the lesson cards of a shared file. */
export interface SharedGroupOption {
  key: string;
  course: string;
  teacher: string;
  groups: string[];
  rooms: string[];
  times: string[];
}

/** The option a lesson card belongs to, made at its first card, with the card's group and room added. */
export function noteGroupOption(options: Map<string, SharedGroupOption>, key: string, card: { course: string; teacher: string; group: string; room: string }): SharedGroupOption {
  let option = options.get(key);
  if (!option) {
    option = { key, course: card.course, teacher: card.teacher, groups: [], rooms: [], times: [] };
    options.set(key, option);
  }
  if (card.group && !option.groups.includes(card.group)) option.groups.push(card.group);
  if (card.room && !option.rooms.includes(card.room)) option.rooms.push(card.room);
  return option;
}

/**
 * Whether two EduPage weeks of a shared file name the account each was read through (`account_key`),
 * and not the same one. A week without it (the companion edition's, or one written before) names none.
 */
export function otherAccount(previous: Record<string, unknown>, given: Record<string, unknown>): boolean {
  const before = cleanText(previous.account_key, 100);
  const after = cleanText(given.account_key, 100);
  return before !== "" && after !== "" && before !== after;
}
