// The MIME parse of one raw message, with every size and count bounded.
import { simpleParser, type ParsedMail } from "mailparser";
import { MAX_BODY_BYTES } from "./mail-html";

export const MAX_MIME_PARTS = 500;
export const MAX_PART_HEADER_BYTES = 1024 * 1024;
export const MAX_MIME_DEPTH = 50;
export const PARSE_TIME_LIMIT_MS = 20_000;

export type ParsedMailSource = ParsedMail;

export interface ParseLimits {
  timeLimitMs?: number;
}

const BOUNDARY_PARAMETER = /boundary\s*=\s*(?:"([^"]{1,200})"|([^\s;]{1,200}))/gi;

/**
 * Counts distinct multipart boundaries declared in the message: each nested multipart
 * declares its own, so this bounds the nesting before the parser builds its tree.
 */
export function declaredBoundaries(source: Buffer, limit: number): number {
  const seen = new Set<string>();
  const text = source.toString("latin1");
  for (const match of text.matchAll(BOUNDARY_PARAMETER)) {
    seen.add(match[1] ?? match[2] ?? "");
    if (seen.size > limit) break;
  }
  return seen.size;
}

export class MimeLimitError extends Error {}

/** Parses without making text from HTML or HTML from text, keeping cid: references, hashing attachments. */
export async function parseMailSource(source: Buffer, limits: ParseLimits = {}): Promise<ParsedMailSource> {
  if (declaredBoundaries(source, MAX_MIME_DEPTH * 4) > MAX_MIME_DEPTH * 4) throw new MimeLimitError("too many multipart levels");
  const timeLimit = limits.timeLimitMs ?? PARSE_TIME_LIMIT_MS;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MimeLimitError("parse took too long")), timeLimit);
  });
  try {
    return await Promise.race([
      simpleParser(source, {
        skipHtmlToText: true,
        skipTextToHtml: true,
        skipTextLinks: true,
        skipImageLinks: true,
        keepCidLinks: true,
        maxHtmlLengthToParse: MAX_BODY_BYTES,
        checksumAlgo: "sha256",
        maxChildNodes: MAX_MIME_PARTS,
        maxHeadSize: MAX_PART_HEADER_BYTES,
      }),
      deadline,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
