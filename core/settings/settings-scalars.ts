// Scalars of settings.yaml: the one reader and the two writers shared by the
// block editor and the section codec.

export type YamlScalar = string | number | boolean | null;

const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d*\.\d+$/;

/** Characters that make a bare text ambiguous to this reader or to a full YAML reader. */
const NEEDS_QUOTES = /[:#[\]{},&*?|<>!=%@`]/;
/** Words a YAML 1.1 reader (the companion's) would take for a boolean or null. */
const YAML_WORDS = /^(?:y|n|yes|no|on|off|true|false|null|~)$/i;
/** Anything a YAML reader might resolve as a number, a date or a special float. */
const NUMBER_LIKE_START = /^[-+.]?\d|^[-+]?\.(?:inf|nan)$/i;
/** Control characters and the Unicode line separators, which must never reach the file raw. */
const ESCAPE_NEEDED = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/;

function unquoteSingle(inner: string): string {
  return inner.replace(/''/g, "'");
}

const SIMPLE_ESCAPES: Record<string, string> = {
  "0": "\0",
  a: "\x07",
  b: "\b",
  t: "\t",
  "\t": "\t",
  n: "\n",
  v: "\v",
  f: "\f",
  r: "\r",
  e: "\x1b",
  " ": " ",
  '"': '"',
  "/": "/",
  "\\": "\\",
  N: "\u0085",
  _: "\u00a0",
  L: "\u2028",
  P: "\u2029",
};

const HEX_ESCAPE_LENGTH: Record<string, number> = { x: 2, u: 4, U: 8 };

/** The YAML double-quoted escapes; an unknown escape is kept as written. */
function unquoteDouble(inner: string): string {
  let out = "";
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i]!;
    if (ch !== "\\" || i + 1 >= inner.length) {
      out += ch;
      continue;
    }
    const next = inner[i + 1]!;
    const simple = SIMPLE_ESCAPES[next];
    if (simple !== undefined) {
      out += simple;
      i += 1;
      continue;
    }
    const hexLength = HEX_ESCAPE_LENGTH[next];
    if (hexLength !== undefined) {
      const hex = inner.slice(i + 2, i + 2 + hexLength);
      if (hex.length === hexLength && /^[0-9a-fA-F]+$/.test(hex)) {
        const code = Number.parseInt(hex, 16);
        if (code <= 0x10ffff) {
          out += String.fromCodePoint(code);
          i += 1 + hexLength;
          continue;
        }
      }
    }
    out += ch;
  }
  return out;
}

function isSingleQuoted(token: string): boolean {
  return token.length >= 2 && token.startsWith("'") && token.endsWith("'");
}

function isDoubleQuoted(token: string): boolean {
  return token.length >= 2 && token.startsWith('"') && token.endsWith('"');
}

/** Index of the closing quote of a quoted run that opens at `start`, or -1. */
export function closingQuote(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i += 1) {
    const ch = text[i];
    if (quote === '"' && ch === "\\") {
      i += 1;
      continue;
    }
    if (ch === quote) {
      if (quote === "'" && text[i + 1] === "'") {
        i += 1;
        continue;
      }
      return i;
    }
  }
  return -1;
}

/**
 * A value's text without the comment a YAML reader ends it at: a `#` after a
 * blank, outside quotes. A quote counts only where a scalar can start (a
 * plain `don't` holds no quoted run); a quote left open runs to the line's end.
 */
export function withoutComment(value: string): string {
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i]!;
    const tokenStart = i === 0 || /[ \t[{,]/.test(value[i - 1]!);
    if ((ch === "'" || ch === '"') && tokenStart) {
      const close = closingQuote(value, i);
      if (close < 0) return value;
      i = close;
    } else if (ch === "#" && (i === 0 || /[ \t]/.test(value[i - 1]!))) {
      return value.slice(0, i).trimEnd();
    }
  }
  return value;
}

/** Reads one raw token: quoted texts, null, booleans, plain numbers, else the trimmed text. */
export function parseYamlScalar(raw: string): YamlScalar {
  const token = raw.trim();
  if (token === "") return "";
  if (token === "null" || token === "~") return null;
  if (token === "true") return true;
  if (token === "false") return false;
  if (isSingleQuoted(token)) return unquoteSingle(token.slice(1, -1));
  if (isDoubleQuoted(token)) return unquoteDouble(token.slice(1, -1));
  if (INTEGER.test(token) || DECIMAL.test(token)) return Number(token);
  return token;
}

/**
 * Reads a token whose meaning is always text (user names, passwords, codes):
 * quotes are removed, but a bare `007` or `TRUE` keeps its exact form.
 */
export function parseYamlScalarText(raw: string): string {
  const token = raw.trim();
  if (token === "null" || token === "~") return "";
  if (isSingleQuoted(token)) return unquoteSingle(token.slice(1, -1));
  if (isDoubleQuoted(token)) return unquoteDouble(token.slice(1, -1));
  return token;
}

/** Digits of a finite number without exponent, exact to the shortest round-trip form. */
export function plainNumber(value: number): string {
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = "", exponentText] = match;
  const digits = `${lead}${fraction}`;
  const exponent = Number(exponentText);
  const point = 1 + exponent;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function escapeDouble(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === "\\") out += "\\\\";
    else if (ch === '"') out += '\\"';
    else if (ch === "\n") out += "\\n";
    else if (ch === "\r") out += "\\r";
    else if (ch === "\t") out += "\\t";
    else if (code < 0x20 || code === 0x7f || code === 0x85) out += `\\x${code.toString(16).padStart(2, "0")}`;
    else if (code === 0x2028) out += "\\L";
    else if (code === 0x2029) out += "\\P";
    else out += ch;
  }
  return `"${out}"`;
}

/** Single quotes, or double quotes with escapes when the text holds a line break or a control character. */
export function quoteText(text: string): string {
  if (ESCAPE_NEEDED.test(text)) return escapeDouble(text);
  return `'${text.replace(/'/g, "''")}'`;
}

function textNeedsQuotes(text: string): boolean {
  return (
    /^\s|\s$/.test(text) ||
    NEEDS_QUOTES.test(text) ||
    text.startsWith("'") ||
    text.startsWith('"') ||
    text === "-" ||
    /^-\s/.test(text) ||
    YAML_WORDS.test(text) ||
    NUMBER_LIKE_START.test(text) ||
    INTEGER.test(text) ||
    DECIMAL.test(text)
  );
}

/** Writes one value for the block editor: bare when that reads back the same, else quoted. */
export function quoteScalar(value: unknown): string {
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isFinite(value) ? plainNumber(value) : "''";
  if (value === null || value === undefined || value === "") return "''";
  const text = String(value);
  if (ESCAPE_NEEDED.test(text)) return escapeDouble(text);
  return textNeedsQuotes(text) ? quoteText(text) : text;
}
