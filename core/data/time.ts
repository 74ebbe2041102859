// Time stamps written into shared documents and the install registry.

const pad2 = (value: number) => String(value).padStart(2, "0");

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/**
 * Formats the wall-clock time of `time` at `offsetMinutes` east of UTC as
 * YYYY-MM-DDTHH:MM:SS followed by the signed offset (+HH:MM / -HH:MM).
 */
export function formatWithOffset(time: Date, offsetMinutes: number): string {
  const shifted = new Date(time.getTime() + offsetMinutes * 60_000);
  const date = `${shifted.getUTCFullYear()}-${pad2(shifted.getUTCMonth() + 1)}-${pad2(shifted.getUTCDate())}`;
  const clock = `${pad2(shifted.getUTCHours())}:${pad2(shifted.getUTCMinutes())}:${pad2(shifted.getUTCSeconds())}`;
  const sign = offsetMinutes >= 0 ? "+" : "-";
  const whole = Math.abs(Math.trunc(offsetMinutes));
  return `${date}T${clock}${sign}${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

function localOffsetMinutes(time: Date): number {
  // getTimezoneOffset is minutes *west* of UTC; "-0" would read as a negative zone.
  return -time.getTimezoneOffset() || 0;
}

/** Local time with its numeric offset, never "Z" and no fractions; "" for an invalid time. */
export function nowIso(time: Date = new Date()): string {
  if (!isValidDate(time)) return "";
  return formatWithOffset(time, localOffsetMinutes(time));
}

/** As `nowIso`, but an invalid time gives the current UTC time with milliseconds and "Z". */
export function localIso(time: Date = new Date()): string {
  if (!isValidDate(time)) return new Date().toISOString();
  return formatWithOffset(time, localOffsetMinutes(time));
}

/** UTC with milliseconds and "Z" (run markers, migration log, consent times). */
export function utcIso(time: Date = new Date()): string {
  return time.toISOString();
}

/**
 * Takes up a change of the computer's time zone made while the program runs. The engine reads the zone once and
 * keeps it (on Windows and macOS the zone changes under a running program) unless it is told that `TZ` changed,
 * so it is told that, with `TZ` left as it was: a zone the program was started with stays the one in force.
 */
export function rereadComputerZone(env: NodeJS.ProcessEnv = process.env): void {
  const zone = env.TZ;
  if (zone === undefined) delete env.TZ;
  else env.TZ = zone;
}
