// The MIME parse of one raw message, with every size and count bounded.
import type { ParsedMail } from "mailparser";
import { lazyModule } from "../core/startup/lazy-module";
import { MAX_BODY_BYTES } from "./mail-html";
import { mendMailSource } from "./mail-mime-mend";

const mailparser = lazyModule<typeof import("mailparser")>("mailparser");

export const MAX_MIME_PARTS = 500;
export const MAX_PART_HEADER_BYTES = 1024 * 1024;
export const PARSE_TIME_LIMIT_MS = 20_000;
const MAX_PART_DEPTH = 20;

export type ParsedMailSource = ParsedMail;

export interface ParseLimits {
  timeLimitMs?: number;
}

export class MimeLimitError extends Error {}

const PARSE_OPTIONS = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipTextLinks: true,
  skipImageLinks: true,
  keepCidLinks: true,
  maxHtmlLengthToParse: MAX_BODY_BYTES,
  checksumAlgo: "sha256",
  maxChildNodes: MAX_MIME_PARTS,
  maxHeadSize: MAX_PART_HEADER_BYTES,
} as const;

/**
 * The charset a text part that names none is read in once it is not UTF-8: older Chinese mail programs and
 * school systems write GBK (of which GB18030 is the whole) without saying so.
 */
const UNDECLARED_TEXT_FALLBACK = "gb18030";
const REPLACEMENT = "\ufffd";
const REPLACEMENT_BYTES = Buffer.from(REPLACEMENT, "utf8");

const holdsReplacement = (parsed: ParsedMailSource) => [parsed.text, parsed.html].some((body) => typeof body === "string" && body.includes(REPLACEMENT));

/**
 * The parse, and a second one when the first could not read its text as UTF-8 (the source itself writing no
 * replacement character): the second reads only the text parts naming no charset in GB18030, and is taken
 * when it reads them all.
 */
async function parseInReadableCharset(source: Buffer): Promise<ParsedMailSource> {
  const parse = mailparser().simpleParser;
  const parsed = await parse(source, PARSE_OPTIONS);
  if (!holdsReplacement(parsed) || source.includes(REPLACEMENT_BYTES)) return parsed;
  const fallback = await parse(source, { ...PARSE_OPTIONS, defaultTextCharset: UNDECLARED_TEXT_FALLBACK });
  return holdsReplacement(fallback) ? parsed : fallback;
}

const hasBody = (parsed: ParsedMailSource) => [parsed.text, parsed.html].some((body) => typeof body === "string" && body.trim() !== "");

/**
 * Text parts that carry a file name are read as attachments, not merged into the body. A message whose only
 * text is such parts keeps them as its body too, so that it still opens readable.
 */
async function parseReadable(raw: Buffer): Promise<ParsedMailSource> {
  const { source, namedAsAttachments } = mendMailSource(raw, { maxParts: MAX_MIME_PARTS, maxHeaderBytes: MAX_PART_HEADER_BYTES, maxDepth: MAX_PART_DEPTH });
  if (!namedAsAttachments) return parseInReadableCharset(source);
  const parsed = await parseInReadableCharset(namedAsAttachments);
  if (hasBody(parsed)) return parsed;
  const asBody = await parseInReadableCharset(source);
  return { ...asBody, attachments: parsed.attachments };
}

/** Parses without making text from HTML or HTML from text, keeping cid: references, hashing attachments. */
export async function parseMailSource(source: Buffer, limits: ParseLimits = {}): Promise<ParsedMailSource> {
  const timeLimit = limits.timeLimitMs ?? PARSE_TIME_LIMIT_MS;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MimeLimitError("parse took too long")), timeLimit);
  });
  try {
    return await Promise.race([parseReadable(source), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
