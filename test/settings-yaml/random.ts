// Random blocks and values for property tests of settings.yaml.

import { seededRandom, type Random } from "../support/seeded-random.js";

export { seededRandom, type Random };

/**
 * The list must not be empty: index 0 would then give undefined, which the "!" hides from the type
 * checker.
 */
export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * The upper bound is included: with max 3, a draw of 0.99 gives floor(3.96), which is 3.
 */
export function int(random: Random, max: number): number {
  return Math.floor(random() * (max + 1));
}

/**
 * Many pieces mean something in YAML or read as another type when unquoted, such as "007", "true"
 * and "~"; joined, they also form cases not listed here.
 */
const PIECES = [
  "a", "Z", "word", "澄岭", "栖纹中文", "'", "''", '"', ":", ": ", "a: b", "#", " # c", " ", "\t", "\n", "\r\n", "\r", "-", "- ",
  "[", "]", "{", "}", ",", "\\", "\\n", "007", "0123", "true", "TRUE", "null", "~", "1.5", ".5", "-3", "@", "&", "*", "!", "|",
  ">", "%", "`", "?", "=", "é", "😀", "ulvo:token", "yes", "2026-09-17", "\u2028", "\u0000",
];

export function randomText(random: Random): string {
  let text = "";
  for (let count = int(random, 6); count > 0; count -= 1) text += pick(random, PIECES);
  return text;
}

export function randomKey(random: Random): string {
  const head = pick(random, ["k", "name", "ulvo", "_x", "lite", "A"]);
  const tail = pick(random, ["", "_1", ":token", ":access_token", ".v", "-b", "中文", ": odd", " spaced", "#h", "'q"]);
  return `${head}${tail}${int(random, 99)}`;
}

/**
 * Negating a drawn 0 gives -0, which "|| 0" turns into plain 0. All candidates are computed before
 * the pick, so a call takes four draws whichever one wins.
 */
export function randomNumber(random: Random): number {
  return pick(random, [int(random, 1000), -int(random, 1000) || 0, random() * 100, 1e22, 1.5e-8, 0, 2 ** 40]);
}

export type Value = string | number | boolean | Value[] | { [key: string]: Value };

/**
 * One roll is compared with rising limits: at depth 1, 0.1 gives a list, 0.3 a map, 0.5 a number,
 * 0.57 a boolean and 0.8 text. At depth 0 the first two are skipped, so every roll below 0.55
 * gives a number. The falling depth ends the recursion.
 */
export function randomValue(random: Random, depth: number): Value {
  const roll = random();
  if (depth > 0 && roll < 0.2) return Array.from({ length: int(random, 3) }, () => randomValue(random, depth - 1));
  if (depth > 0 && roll < 0.45) return randomMap(random, depth - 1);
  if (roll < 0.55) return randomNumber(random);
  if (roll < 0.6) return random() < 0.5;
  return randomText(random);
}

export function randomMap(random: Random, depth: number): { [key: string]: Value } {
  const map: { [key: string]: Value } = {};
  // A key drawn twice overwrites its earlier value, so the map can hold fewer entries than count.
  for (let count = int(random, 4); count > 0; count -= 1) map[randomKey(random)] = randomValue(random, depth);
  return map;
}

/** Raw lines of a block this program does not know: comments, nested keys, column-0 items. */
export function randomForeignBlock(random: Random, name: string): string {
  const lines = [`${name}:`];
  // Lines are drawn independently, so a nested line may lack its parent; use the result as raw
  // text, not as YAML sure to parse.
  for (let count = int(random, 5); count > 0; count -= 1) {
    lines.push(
      pick(random, [
        `  key${int(random, 9)}: value ${int(random, 9)}`,
        `  # note ${int(random, 9)}`,
        `    deep: 'x: y'`,
        `- item ${int(random, 9)}`,
        "",
        `  list:`,
        `  - a`,
      ]),
    );
  }
  return lines.join("\n");
}

/** A whole file of foreign blocks separated by blank and comment lines, with LF or CRLF and maybe a BOM. */
export function randomFile(random: Random, names: readonly string[]): string {
  const parts: string[] = [];
  if (random() < 0.5) parts.push("# top comment");
  for (const name of names) {
    parts.push(randomForeignBlock(random, name));
    parts.push(pick(random, ["", "# between", "\n# two\n", ""]));
  }
  let text = parts.join("\n") + (random() < 0.8 ? "\n" : "");
  // Runs after joining, so a file has one kind of line ending throughout.
  if (random() < 0.3) text = text.replace(/\n/g, "\r\n");
  if (random() < 0.3) text = `\ufeff${text}`;
  return text;
}

export function normalized(text: string): string {
  // The optional \n makes CRLF count as one break, so "a\r\nb" becomes two lines and not three.
  return text.replace(/^\ufeff/, "").replace(/\r\n?/g, "\n");
}
