// EduPage's login call: the compressed, digested request body, the answer
// envelope, the signed-in marker in its pages and the legacy form's token.
import { createHash } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { authFail } from "./school-auth-error.js";
import { hasControl, loginChallenge, parseDocument } from "./school-auth-urls.js";
import { utf8Length } from "../transport/html-document.js";

export const MAX_RPC_RESPONSE_BYTES = 1024 * 1024;
const MAX_SESSION_PAGE_BYTES = 8 * 1024 * 1024;
const UNRESERVED = /[A-Za-z0-9\-_.~/]/;

/** Percent-encodes every UTF-8 byte except letters, digits and "-_.~/" (a space is %20). */
export function formQuote(value: string): string {
  let out = "";
  for (const byte of Buffer.from(value, "utf8")) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([key, value]) => `${formQuote(key)}=${formQuote(value)}`).join("&");
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The inner text of a call: rpcparams with the record as compact JSON. */
export function rpcInnerText(params: Record<string, unknown>): string {
  if (!isPlainRecord(params)) throw new TypeError("The login call parameters must be a plain object");
  return formEncode([["rpcparams", JSON.stringify(params)]]);
}

export function encodeRpcBody(params: Record<string, unknown>): string {
  const inner = rpcInnerText(params);
  const eqap = `dz:${deflateRawSync(Buffer.from(inner, "utf8")).toString("base64")}`;
  const eqacs = createHash("sha1").update(eqap, "utf8").digest("hex");
  return formEncode([
    ["eqap", eqap],
    ["eqacs", eqacs],
    ["eqaz", "1"],
  ]);
}

function decodeEnvelope(text: string): string {
  if (text.startsWith("eqwd:")) return Buffer.from(text.slice(5), "base64").toString("utf8");
  if (text.startsWith("eqz:")) return Buffer.from(text.slice(4), "base64").toString("utf8");
  return text;
}

/** The decoded answer object of a login call, or undefined for anything else. */
export function parseRpcResponse(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string" || text === "" || utf8Length(text) > MAX_RPC_RESPONSE_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(decodeEnvelope(text));
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function rpcToken(answer: Record<string, unknown> | undefined): string {
  const token = answer?.token;
  return typeof token === "string" && token.length >= 1 && token.length <= 4096 && !hasControl(token) ? token : "";
}

export function rpcRefused(answer: Record<string, unknown> | undefined): boolean {
  if (!answer || !("err" in answer)) return false;
  const err = answer.err;
  return !(err === null || err === false || err === 0 || err === "");
}

/**
 * The characters the object scans of one page may walk together. Each scan may run to the end of
 * the text, so a page of many object starts that never close (a run of `{"dates":`) would cost the
 * square of its length, minutes of a stopped back end for a few megabytes; a page's scans share this
 * budget instead. Four walks over the largest page the reader accepts: a real page needs one.
 */
export const SCAN_BUDGET_CHARS = 4 * 4 * 1024 * 1024;

export interface ScanBudget {
  left: number;
}

export function scanBudget(): ScanBudget {
  return { left: SCAN_BUDGET_CHARS };
}

/**
 * The JSON object that starts at the position, read by brace depth without evaluating anything.
 * With a budget, the walk spends it and gives no object once it is used up.
 */
export function jsonObjectAt(text: string, position: number, budget?: ScanBudget): unknown {
  if (text[position] !== "{") return undefined;
  let depth = 0;
  let inString = false;
  for (let index = position; index < text.length; index += 1) {
    if (budget && --budget.left < 0) return undefined;
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") depth += 1;
    else if (char === "}") {
      depth -= 1;
      if (depth === 0) {
        try {
          return JSON.parse(text.slice(position, index + 1));
        } catch {
          return undefined;
        }
      }
    }
  }
  return undefined;
}

const MARKER = /(?<![A-Za-z0-9_])userhome\s*\(\s*\{/g;
const USER_ID = /^[A-Za-z0-9_@.:-]{1,100}$/;

/** The user id of EduPage's signed-in marker inside a script, or "" when the page shows no session. */
export function parseEduPageSession(page: unknown): string {
  if (typeof page !== "string" || utf8Length(page) > MAX_SESSION_PAGE_BYTES) authFail("PAGE_TOO_LARGE", "EduPage 登录结果过大");
  const document = parseDocument(page);
  const budget = scanBudget();
  for (const script of document.querySelectorAll("script")) {
    const source = script.textContent ?? "";
    for (const match of source.matchAll(MARKER)) {
      if (budget.left <= 0) return "";
      const value = jsonObjectAt(source, (match.index ?? 0) + match[0].length - 1, budget);
      if (!isPlainRecord(value)) continue;
      const userId = value.userid === undefined || value.userid === null ? "" : String(value.userid);
      if (USER_ID.test(userId) && isPlainRecord(value.dbi)) return userId;
    }
  }
  return "";
}

const CSRF_IN_SCRIPT = /["']csrftoken["']\s*:\s*(["'])([^"'\u0000-\u001f]{1,2048})\1/;

/** The value check shared by the sign-in tokens. */
export function bounded(value: unknown, limit: number, label: string): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (!text || text.length > limit || hasControl(text)) authFail("PAGE_CHANGED", `${label}无效`);
  return text;
}

/** The legacy sign-in form's token, from its input or from the page's scripts. */
export function parseEduPageCsrf(page: string): string {
  const document = parseDocument(page);
  if (loginChallenge(document)) authFail("LOGIN_REQUIRED", "EduPage 需要人工完成验证码或额外验证");
  let token = document.querySelector('input[name="csrfauth"]')?.getAttribute("value") ?? "";
  if (!token) {
    for (const script of document.querySelectorAll("script")) {
      const found = CSRF_IN_SCRIPT.exec(script.textContent ?? "");
      if (found) {
        token = found[2]!;
        break;
      }
    }
  }
  return bounded(token, 2048, "EduPage 登录令牌");
}
