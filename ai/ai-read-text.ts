// Byte-budgeted text, count, id and address rules for the assistant's read
// answers, and the page, chunk and capped-list shapes they are built from.
// Every budget counts bytes of UTF-8; a cut never splits a character.
import { safeHttpUrl } from "../core/window/safe-url";

export const MAX_PAGE = 20;
export const MAX_TEXT = 16_000;
export const MAX_BODY_CHUNK = 12_000;
export const MAX_BODY_BYTES = 10_000_000;
export const MAX_CURSOR = 100_000;
const MAX_SAFE_URL = 500;
/** Longest input any rule looks at before cutting, so a huge stored text costs no more than this. */
const MAX_INPUT_CHARS = MAX_BODY_BYTES;

export type Fields = Record<string, unknown>;
export const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
export const fieldsOf = (value: unknown): Fields => (isFields(value) ? value : {});
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A scalar as text; absent values, lists and objects read as empty text. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value.length > MAX_INPUT_CHARS ? value.slice(0, MAX_INPUT_CHARS) : value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** The text cut to at most `budget` bytes of UTF-8, moved back to the start of a character it would split. */
export function trimUtf8(value: string, budget: number): string {
  if (value.length <= budget / 3) return value;
  const bytes = Buffer.from(value, "utf8");
  if (bytes.length <= budget) return value;
  let cut = Math.max(0, budget);
  while (cut > 0 && ((bytes[cut] ?? 0) & 0xc0) === 0x80) cut -= 1;
  return bytes.subarray(0, cut).toString("utf8");
}

export const utf8Length = (value: string) => Buffer.byteLength(value, "utf8");

const ALL_CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** One line within a budget: controls become spaces, white space runs one space, trimmed. */
export function clean(value: unknown, budget = 240): string {
  return trimUtf8(asText(value).replace(ALL_CONTROLS, " ").replace(/\s+/g, " ").trim(), budget);
}

/** Several lines within a budget: controls other than tab, line feed and carriage return removed, trimmed. */
export function text(value: unknown, budget = MAX_TEXT): string {
  return trimUtf8(asText(value).replace(CONTROLS_BUT_LINES, "").trim(), budget);
}

/** A whole count ≥ 0 capped at `max`; null, false and "" read as 0, true as 1; anything else the fallback. */
export function int(value: unknown, fallback = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") return fallback;
  const number = Number(value);
  return Number.isInteger(number) && number >= 0 ? Math.min(number, max) : fallback;
}

export const flag = (value: unknown) => value === true;

const ID_FORM = /^[A-Za-z0-9:_-]{1,120}$/;

/** The id as text when it has the id form; else "" (no id given). */
export function cleanId(value: unknown): string {
  const id = asText(value);
  return ID_FORM.test(id) ? id : "";
}

/** An https address without user name or password, its query and fragment dropped; else "". */
export function safeUrl(value: unknown): string {
  const normalised = safeHttpUrl(typeof value === "string" ? value : undefined);
  if (!normalised) return "";
  const url = new URL(normalised);
  if (url.username || url.password) return "";
  url.search = "";
  url.hash = "";
  return url.toString().slice(0, MAX_SAFE_URL);
}

/** `safeUrl`, kept only on one of the given hosts (host and port as in the origin). */
export function schoolUrl(value: unknown, hosts: readonly string[]): string {
  const url = safeUrl(value);
  if (!url) return "";
  return hosts.includes(new URL(url).host) ? url : "";
}

export interface PageRequest {
  cursor: number;
  limit: number;
}

export function pageRequest(input: Fields): PageRequest {
  return { cursor: int(input.cursor, 0, MAX_CURSOR), limit: Math.max(1, int(input.limit, 10, MAX_PAGE)) };
}

export type Page<T> = {
  cursor: number;
  nextCursor: number | null;
  total: number;
  items: T[];
};

export function paged<T>(list: unknown, request: PageRequest, project: (item: unknown) => T): Page<T> {
  const all = listOf(list);
  const items = all.slice(request.cursor, request.cursor + request.limit).map(project);
  const end = request.cursor + items.length;
  return { cursor: request.cursor, nextCursor: end < all.length && items.length > 0 ? end : null, total: all.length, items };
}

export type Capped<T> = {
  items: T[];
  total: number;
  truncated: boolean;
};

export function capped<T>(list: unknown, project: (item: unknown) => T, size = MAX_PAGE): Capped<T> {
  const all = listOf(list);
  return { items: all.slice(0, size).map(project), total: all.length, truncated: all.length > size };
}

export type ByteChunk = {
  text: string;
  offset: number;
  nextOffset: number | null;
  totalBytes: number;
};

const isContinuation = (bytes: Buffer, at: number) => ((bytes[at] ?? 0) & 0xc0) === 0x80;

/** One chunk of a long body from a byte offset, both ends moved off the middle of a character. */
export function byteChunk(body: unknown, offset: unknown): ByteChunk {
  const bytes = Buffer.from(text(body, MAX_BODY_BYTES), "utf8");
  let start = Math.min(int(offset, 0), bytes.length);
  while (start < bytes.length && isContinuation(bytes, start)) start += 1;
  let end = Math.min(start + MAX_BODY_CHUNK, bytes.length);
  if (end < bytes.length) while (end > start && isContinuation(bytes, end)) end -= 1;
  return { text: bytes.subarray(start, end).toString("utf8"), offset: start, nextOffset: end < bytes.length ? end : null, totalBytes: bytes.length };
}
