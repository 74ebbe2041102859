// Mood entries in their two forms: the local one of the record (camel case)
// and the service's wire form (snake case).
import { cutWhole } from "../../core/common/whole-characters";
import type { MoodEntry, MoodWireEntry } from "./wenlo-types";

/** The longest note written on this computer, as the page's field allows. */
export const NOTE_MAX_CHARS = 2000;
/**
 * The longest note kept of an entry pulled or read back. Another device may write longer notes than
 * this computer does, and an edit here sends the note it holds back whole: it holds the other device's text.
 */
export const NOTE_KEPT_MAX_CHARS = 100_000;
const FIELD_MAX_CHARS = 100;

/** How long an edited note may grow: a note another device wrote longer than this computer's field allows may stay as long. */
export function noteRoom(kept: string): number {
  return Math.max(NOTE_MAX_CHARS, kept.length);
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => Boolean(value) && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown, max = FIELD_MAX_CHARS) => (typeof value === "string" ? cutWhole(value, max) : "");

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === "") return 0;
  const parsed = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** A note as kept, and whether it had to be cut for that (the entry then no longer holds the other device's whole text). */
function keptNote(value: unknown): { note: string } | { note: string; noteCut: true } {
  const note = text(value, NOTE_KEPT_MAX_CHARS);
  return typeof value === "string" && note.length < value.length ? { note, noteCut: true } : { note };
}

/** A wire entry as the service sends it, in the local form. */
export function normalizeEntry(raw: unknown): MoodEntry {
  const wire = isObject(raw) ? raw : {};
  return {
    uuid: text(wire.uuid),
    date: text(wire.date),
    at: wire.at === undefined || wire.at === null ? null : text(wire.at),
    mood: text(wire.mood),
    ...keptNote(wire.note),
    deleted: wire.deleted === true,
    intensityLevel: numberOr(wire.intensity_level, 2),
    intensityPercent: numberOr(wire.intensity_percent, 50),
    createdAt: text(wire.created_at),
    updatedAt: text(wire.updated_at),
  };
}

/** An entry of the record's map (whatever a restore brought), in the local form. */
export function readLocalEntry(raw: unknown, id: string): MoodEntry {
  const entry = isObject(raw) ? raw : {};
  return {
    uuid: text(entry.uuid) || id,
    date: text(entry.date),
    at: typeof entry.at === "string" && entry.at ? text(entry.at) : null,
    mood: text(entry.mood),
    ...(entry.noteCut === true ? { note: text(entry.note, NOTE_KEPT_MAX_CHARS), noteCut: true as const } : keptNote(entry.note)),
    deleted: entry.deleted === true,
    intensityLevel: numberOr(entry.intensityLevel, 2),
    intensityPercent: numberOr(entry.intensityPercent, 50),
    createdAt: text(entry.createdAt),
    updatedAt: text(entry.updatedAt),
  };
}

export function toWire(entry: MoodEntry): MoodWireEntry {
  return {
    uuid: entry.uuid,
    date: entry.date,
    ...(entry.at ? { at: entry.at } : {}),
    mood: entry.mood,
    ...(entry.note ? { note: entry.note } : {}),
    intensity_level: entry.intensityLevel,
    intensity_percent: entry.intensityPercent,
    updated_at: entry.updatedAt,
    deleted: entry.deleted,
  };
}

/** The page's intensity steps: level, label and the percent sent with it. */
export const INTENSITY_STEPS = Object.freeze([
  { level: 1, label: "略微", percent: 25 },
  { level: 2, label: "有点", percent: 50 },
  { level: 3, label: "相当", percent: 75 },
  { level: 4, label: "十分", percent: 100 },
]);

export function clampLevel(value: unknown): number {
  const level = Number(value);
  return Number.isInteger(level) && level >= 1 && level <= 4 ? level : 2;
}

export function clampPercent(value: unknown): number {
  const percent = Number(value);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 50;
}
