// The limits of the record's `settings.shortcuts` map: a backup restored or
// edited by hand could otherwise hold thousands of entries, each registered at
// every start and drawn as a row of the settings page, or texts of megabytes.
import { cutWhole } from "./whole-characters";

/** The most entries kept: the program's own actions and a few an older or companion record may add. */
const MAX_SHORTCUT_ENTRIES = 20;
const MAX_SHORTCUT_ACTION_LENGTH = 60;
const MAX_SHORTCUT_LABEL_LENGTH = 120;
/** No key combination is longer (the accelerator parser refuses longer texts). */
const MAX_SHORTCUT_ACCELERATOR_LENGTH = 100;

type AnyRecord = Record<string, unknown>;

const isMap = (value: unknown): value is AnyRecord => Boolean(value) && typeof value === "object" && !Array.isArray(value);

const boundedAccelerator = (value: unknown): unknown => (typeof value === "string" && value.length > MAX_SHORTCUT_ACCELERATOR_LENGTH ? "" : value);

/** One entry within the limits, or undefined when it is nothing an entry can be. */
function boundedEntry(value: unknown): unknown {
  if (typeof value === "string") return boundedAccelerator(value);
  if (Array.isArray(value)) return undefined;
  if (!isMap(value)) return value;
  const entry: AnyRecord = {};
  if (typeof value.label === "string") entry.label = cutWhole(value.label, MAX_SHORTCUT_LABEL_LENGTH);
  if (Object.hasOwn(value, "accelerator")) entry.accelerator = boundedAccelerator(value.accelerator);
  if (Object.hasOwn(value, "enabled")) entry.enabled = value.enabled;
  return entry;
}

/**
 * The map's entries within the limits, in their stored order: the actions named in `own` (the program's defaults)
 * always, the others while room is left; an action name past its limit is no action of the program's and is dropped;
 * a label is cut at whole characters; an accelerator longer than any key combination is emptied (switched off).
 */
export function shortcutMapWithinLimits(map: unknown, own: ReadonlySet<string>): AnyRecord {
  if (!isMap(map)) return {};
  const names = Object.keys(map).filter((name) => name.length > 0 && name.length <= MAX_SHORTCUT_ACTION_LENGTH);
  let room = MAX_SHORTCUT_ENTRIES - names.filter((name) => own.has(name)).length;
  const kept: AnyRecord = {};
  for (const name of names) {
    if (!own.has(name)) {
      if (room <= 0) continue;
      room -= 1;
    }
    const entry = boundedEntry(map[name]);
    if (entry !== undefined) kept[name] = entry;
  }
  return kept;
}
