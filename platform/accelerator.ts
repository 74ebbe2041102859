// Key combinations for global shortcuts, such as "CommandOrControl+Alt+Space".
// Every shortcut service validates through parseAccelerator, so a bad text
// fails the same way everywhere.

export type Modifier = "meta" | "control" | "alt" | "shift";

export interface AcceleratorKey {
  /** Canonical key name ("A", "7", "F5", "Space", "Plus", ","…). */
  name: string;
  /** Windows virtual-key code for RegisterHotKey. */
  windowsVirtualKey: number;
  /** macOS virtual key code; undefined where the Mac keyboard has no such key. */
  macKeyCode: number | undefined;
}

export interface Accelerator {
  /** The text as given, trimmed. */
  text: string;
  /** Canonical modifiers in the order meta, control, alt, shift. */
  modifiers: Modifier[];
  key: AcceleratorKey;
}

const MAX_ACCELERATOR_LENGTH = 100;
const MODIFIER_ORDER: Modifier[] = ["meta", "control", "alt", "shift"];

function modifierFor(part: string, platform: NodeJS.Platform): Modifier | undefined {
  switch (part.toLowerCase()) {
    case "command":
    case "cmd":
    case "super":
    case "meta":
      return "meta";
    case "control":
    case "ctrl":
      return "control";
    case "commandorcontrol":
    case "cmdorctrl":
      return platform === "darwin" ? "meta" : "control";
    case "alt":
    case "option":
      return "alt";
    case "shift":
      return "shift";
    default:
      return undefined;
  }
}

// Named keys: Windows virtual key, macOS key code.
const NAMED_KEYS: Record<string, [string, number, number | undefined]> = {
  space: ["Space", 0x20, 49],
  tab: ["Tab", 0x09, 48],
  enter: ["Enter", 0x0d, 36],
  return: ["Enter", 0x0d, 36],
  escape: ["Escape", 0x1b, 53],
  esc: ["Escape", 0x1b, 53],
  up: ["Up", 0x26, 126],
  down: ["Down", 0x28, 125],
  left: ["Left", 0x25, 123],
  right: ["Right", 0x27, 124],
  home: ["Home", 0x24, 115],
  end: ["End", 0x23, 119],
  pageup: ["PageUp", 0x21, 116],
  pagedown: ["PageDown", 0x22, 121],
  insert: ["Insert", 0x2d, 114],
  delete: ["Delete", 0x2e, 117],
  backspace: ["Backspace", 0x08, 51],
  plus: ["Plus", 0xbb, 24],
};

const PUNCTUATION_KEYS: Record<string, [number, number]> = {
  "-": [0xbd, 27],
  "[": [0xdb, 33],
  "]": [0xdd, 30],
  "\\": [0xdc, 42],
  ";": [0xba, 41],
  "'": [0xde, 39],
  ",": [0xbc, 43],
  ".": [0xbe, 47],
  "/": [0xbf, 44],
  "`": [0xc0, 50],
};

const MAC_LETTER_CODES: Record<string, number> = {
  A: 0, S: 1, D: 2, F: 3, H: 4, G: 5, Z: 6, X: 7, C: 8, V: 9, B: 11, Q: 12, W: 13, E: 14, R: 15,
  Y: 16, T: 17, O: 31, U: 32, I: 34, P: 35, L: 37, J: 38, K: 40, N: 45, M: 46,
};
const MAC_DIGIT_CODES = [29, 18, 19, 20, 21, 23, 22, 26, 28, 25];
const MAC_FUNCTION_CODES = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111, 105, 107, 113, 106, 64, 79, 80, 90];

function keyFor(part: string): AcceleratorKey | undefined {
  if (/^[a-z]$/i.test(part)) {
    const name = part.toUpperCase();
    return { name, windowsVirtualKey: name.charCodeAt(0), macKeyCode: MAC_LETTER_CODES[name] };
  }
  if (/^[0-9]$/.test(part)) {
    return { name: part, windowsVirtualKey: part.charCodeAt(0), macKeyCode: MAC_DIGIT_CODES[Number(part)] };
  }
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(part);
  if (fn) {
    const n = Number(fn[1]);
    return { name: `F${n}`, windowsVirtualKey: 0x6f + n, macKeyCode: MAC_FUNCTION_CODES[n - 1] };
  }
  // Own entries only: "constructor" or "toString" would otherwise find what every object inherits.
  const named = Object.hasOwn(NAMED_KEYS, part.toLowerCase()) ? NAMED_KEYS[part.toLowerCase()] : undefined;
  if (named) return { name: named[0], windowsVirtualKey: named[1], macKeyCode: named[2] };
  // "=" is the key that gives "+" with Shift, the one "Plus" names: one key, one name, so two shortcuts on it are told apart from none.
  if (part === "=") return keyFor("plus");
  const punctuation = Object.hasOwn(PUNCTUATION_KEYS, part) ? PUNCTUATION_KEYS[part] : undefined;
  if (punctuation) return { name: part, windowsVirtualKey: punctuation[0], macKeyCode: punctuation[1] };
  return undefined;
}

const MISSING_MODIFIER_REASON = "还需要 Ctrl、Alt 或 Command 中的一个：单独这个键（或只加 Shift）会在所有程序里被占用，无法再正常输入。";

/**
 * A global combination is taken from every program: a key that types or moves the cursor, alone or with
 * Shift alone (which types capitals and selects), could no longer be used anywhere. Function keys may stand alone.
 */
function takesTypingKey(key: AcceleratorKey, modifiers: ReadonlySet<Modifier>): boolean {
  if (/^F\d+$/.test(key.name)) return false;
  return !modifiers.has("meta") && !modifiers.has("control") && !modifiers.has("alt");
}

function invalid(text: string, reason: string): Error {
  const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return new Error(`组合键“${shown}”无效：${reason}`);
}

/** Parses a key combination for the given platform; throws a Chinese message naming the fault. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator {
  if (typeof text !== "string" || text.trim() === "") throw invalid("", "没有填写任何按键。");
  const trimmed = text.trim();
  if (trimmed.length > MAX_ACCELERATOR_LENGTH) throw invalid(trimmed, "内容过长。");
  const parts = trimmed.split("+").map((part) => part.trim());
  if (parts.some((part) => part === "")) throw invalid(trimmed, "按键名不能为空，加号请写作 Plus。");
  const modifiers = new Set<Modifier>();
  let key: AcceleratorKey | undefined;
  for (const part of parts) {
    const modifier = modifierFor(part, platform);
    if (modifier) {
      if (key) throw invalid(trimmed, "修饰键必须写在按键之前。");
      modifiers.add(modifier);
      continue;
    }
    const found = keyFor(part);
    if (!found) throw invalid(trimmed, `无法识别按键“${part.slice(0, 20)}”。`);
    if (key) throw invalid(trimmed, "只能包含一个非修饰键。");
    key = found;
  }
  if (!key) throw invalid(trimmed, "缺少一个非修饰键。");
  if (takesTypingKey(key, modifiers)) throw invalid(trimmed, MISSING_MODIFIER_REASON);
  if (platform === "darwin" && key.macKeyCode === undefined) throw invalid(trimmed, `macOS 键盘没有按键“${key.name}”。`);
  return { text: trimmed, modifiers: MODIFIER_ORDER.filter((m) => modifiers.has(m)), key };
}

/** A stable form for comparing two combinations ("control+alt+Space"). */
export function acceleratorId(accelerator: Accelerator): string {
  return [...accelerator.modifiers, accelerator.key.name].join("+");
}
