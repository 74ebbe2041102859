// Text rules of what the trainer sends to a model and accepts back.

/**
 * Text for a model request or from its reply: not text fails with the label
 * and "必须是文字", blank with "请填写" and the label, too long or holding
 * NUL, CR or LF with the label and "无效". Answers the trimmed text.
 */
export function safeText(value: unknown, label: string, limit: number): string {
  if (typeof value !== "string") throw new Error(`${label}必须是文字`);
  const text = value.trim();
  if (!text) throw new Error(`请填写${label}`);
  if (text.length > limit || /[\0\r\n]/.test(text)) throw new Error(`${label}无效`);
  return text;
}

// Words start with a Latin letter and go on with letters and apostrophes; a blank or a hyphen joins the next.
const ENGLISH_WORDS = /^[A-Za-z][A-Za-z'\u2019]*(?:[ -][A-Za-z][A-Za-z'\u2019]*)*$/;

export function isEnglishWords(text: string): boolean {
  return ENGLISH_WORDS.test(text);
}

/** An English word or phrase of at most `limit` characters, never free prompt text. */
export function validateWord(value: unknown, label = "词汇", limit = 120): string {
  const text = safeText(value, label, limit);
  if (!isEnglishWords(text)) throw new Error(`${label}必须是英文词汇`);
  return text;
}

export function hasTag(text: string): boolean {
  return /<[^>]*>/.test(text);
}

export function hasLinkStart(text: string): boolean {
  return /(?<![A-Za-z0-9_])(?:https?:\/\/|www\.)/i.test(text);
}

export function hasCjk(text: string): boolean {
  return /[\u3400-\u9fff\uf900-\ufaff]/.test(text);
}

export function hasEmailAddress(text: string): boolean {
  return /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/.test(text);
}

function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9])(?:${words.join("|")})(?![A-Za-z0-9])`, "i");
}

const SENTENCE_SECRETS = wholeWords(["password", "passcode", "token", "cookie", "api[ _-]?key", "verification code", "one-time code", "security code"]);
const COACH_SECRETS = wholeWords(["password", "passcode", "token", "cookie", "api[ _-]?key"]);

/** Whether a model's example sentence names a secret (keys, codes, passwords, tokens, cookies). */
export function hasSentenceSecret(text: string): boolean {
  return SENTENCE_SECRETS.test(text);
}

export function hasCoachSecret(text: string): boolean {
  return COACH_SECRETS.test(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** How often the word or phrase occurs, case ignored, touching no letter or digit; a blank matches any white space. */
export function targetOccurrences(sentence: string, target: string): number {
  const pieces = target.trim().split(/\s+/).filter(Boolean).map(escapeRegExp);
  if (!pieces.length) return 0;
  const pattern = new RegExp(`(?<![A-Za-z0-9])${pieces.join("\\s+")}(?![A-Za-z0-9])`, "gi");
  return sentence.match(pattern)?.length ?? 0;
}

/** Words of a sentence: runs of Latin letters that may go on after an apostrophe or a hyphen. */
export function sentenceWordCount(sentence: string): number {
  return sentence.match(/[A-Za-z]+(?:['\u2019-][A-Za-z]+)*/g)?.length ?? 0;
}

/** A model's reply text without the Markdown code fence (``` or ```json) models often put around JSON. */
export function unfenced(text: string): string {
  const trimmed = text.trim();
  const fence = /^```(?:json)?[ \t]*\r?\n?([\s\S]*?)\r?\n?```$/i.exec(trimmed);
  return fence ? (fence[1] ?? "").trim() : trimmed;
}

/** A JSON object with exactly these keys (any order), else null. */
export function exactObject(value: unknown, keys: readonly string[]): Record<string, unknown> | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) return null;
  return value as Record<string, unknown>;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
