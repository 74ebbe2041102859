// The MIME parse of one raw message, with every size and count bounded.
import type { ParsedMail } from "mailparser";
import { lazyModule } from "../core/startup/lazy-module";
import { MAX_BODY_BYTES } from "./mail-html";

const mailparser = lazyModule<typeof import("mailparser")>("mailparser");

export const MAX_MIME_PARTS = 500;
export const MAX_PART_HEADER_BYTES = 1024 * 1024;
export const PARSE_TIME_LIMIT_MS = 20_000;

export type ParsedMailSource = ParsedMail;

export interface ParseLimits {
  timeLimitMs?: number;
}

export class MimeLimitError extends Error {}

/** Parses without making text from HTML or HTML from text, keeping cid: references, hashing attachments. */
export async function parseMailSource(source: Buffer, limits: ParseLimits = {}): Promise<ParsedMailSource> {
  const timeLimit = limits.timeLimitMs ?? PARSE_TIME_LIMIT_MS;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MimeLimitError("parse took too long")), timeLimit);
  });
  try {
    return await Promise.race([
      mailparser().simpleParser(source, {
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
