// Links offered from a mail: only plain public https addresses, each under a stable id,
// so the page never receives an address.
import { createHash } from "node:crypto";
import type { AnyNode, Element } from "domhandler";
import { elementsInOrder, parseInertHtml, removeElementsNamed, textOf } from "./mail-html";
import { cutWhole } from "../core/common/whole-characters";
import { linkIdOfDigest, linkIdSource } from "./common/link-id";

export const MAX_MAIL_LINKS = 40;
export const MAX_LINK_LENGTH = 8192;
export const MAX_HTML_BYTES = 10 * 1024 * 1024;
/**
 * Counts the links tried in one pass, including refused and repeated ones, so a mail full of bad
 * links stops here even when the collector never fills. The HTML pass and the text pass each start
 * their own count.
 */
const MAX_EXAMINED = 400;
const MAX_LABEL_CHARS = 160;

export interface MailLinkInfo {
  id: string;
  label: string;
  host: string;
}

export interface MailLinkWithUrl extends MailLinkInfo {
  url: string;
}

/**
 * Tested on the raw string, before parsing, because the URL parser drops tabs and line breaks and
 * turns a backslash into a slash; the parsed form would no longer show them. The ranges also cover
 * marks that reverse reading direction.
 */
const FORBIDDEN_URL_CHARS = /[\u0000-\u0020\u007f-\u009f\u202a-\u202e\u2066-\u2069\\]/;
const PRIVATE_LAST_LABELS = new Set(["localhost", "local", "internal", "lan", "home", "test", "invalid"]);
const IPV4_LITERAL = /^\d{1,3}(?:\.\d{1,3}){3}$/;

export function safeMailUrl(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length > MAX_LINK_LENGTH || FORBIDDEN_URL_CHARS.test(raw)) return null;
  if (!/^https:\/\//i.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  // A trailing dot has to be refused before the last label is taken: "a.local." would give an
  // empty label and miss the private set.
  if (!host.includes(".") || host.endsWith(".") || host.startsWith("[") || IPV4_LITERAL.test(host)) return null;
  const lastLabel = host.slice(host.lastIndexOf(".") + 1);
  if (PRIVATE_LAST_LABELS.has(lastLabel)) return null;
  const normalised = url.toString();
  // Measured again because escaping lengthens an address: one 中 in the path becomes the nine
  // characters %E4%B8%AD.
  return normalised.length <= MAX_LINK_LENGTH ? normalised : null;
}

export function cleanLinkLabel(value: unknown): string {
  if (typeof value !== "string") return "";
  const label = value
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cutWhole(label, MAX_LABEL_CHARS);
}

const SECRET_PARAMETER = /[?&](?:token|key|code|password)=/i;

function labelFor(raw: unknown, host: string): string {
  const label = cleanLinkLabel(raw);
  // A label that itself shows an address or a parameter such as ?token= gives way to the bare
  // host, as does an empty one.
  if (!label || /https?:\/\//i.test(label) || SECRET_PARAMETER.test(label)) return host;
  return label;
}

export function mailLinkId(uid: string, url: string): string {
  return linkIdOfDigest(createHash("sha256").update(linkIdSource(uid, url), "utf8").digest("hex"));
}

/**
 * One collector serves both passes. Duplicates are judged on the normalised address and the first
 * one stays, so an HTML anchor's label wins over the same address found later in the plain text.
 */
class LinkCollector {
  readonly links: MailLinkWithUrl[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly uid: string) {}

  get full(): boolean {
    return this.links.length >= MAX_MAIL_LINKS;
  }

  add(raw: unknown, rawLabel: unknown): void {
    if (this.full || typeof raw !== "string") return;
    // Trimmed first, since safeMailUrl refuses any space, and an href with padding around it would
    // be lost.
    const url = safeMailUrl(raw.trim());
    if (!url || this.seen.has(url)) return;
    this.seen.add(url);
    const host = new URL(url).hostname;
    this.links.push({ id: mailLinkId(this.uid, url), label: labelFor(rawLabel, host), host, url });
  }
}

const DROPPED_FOR_LINKS = new Set(["script", "style", "template", "noscript", "iframe", "object", "svg"]);

function anchorLabel(anchor: Element): string {
  const text = textOf(anchor).trim();
  if (text) return text;
  // The first image with an alt attribute decides, even when that alt is empty; the anchor's own
  // attributes are read only when no such image exists.
  const image = elementsInOrder(anchor).find((element) => element.name === "img" && element.attribs.alt !== undefined);
  if (image) return image.attribs.alt ?? "";
  return anchor.attribs["aria-label"] ?? anchor.attribs.alt ?? anchor.attribs.title ?? "";
}

function collectHtmlLinks(html: string, collector: LinkCollector): void {
  let document: AnyNode;
  try {
    document = parseInertHtml(html);
    removeElementsNamed(document, DROPPED_FOR_LINKS);
  } catch {
    // A failure leaves the collector empty, and extractMailLinks still goes on to the plain text.
    return;
  }
  let examined = 0;
  for (const element of elementsInOrder(document)) {
    if ((element.name !== "a" && element.name !== "area") || element.attribs.href === undefined) continue;
    if (examined >= MAX_EXAMINED || collector.full) break;
    examined += 1;
    collector.add(element.attribs.href, anchorLabel(element));
  }
}

/**
 * Ideographic punctuation such as 。 ends a link, because Chinese text often follows an address
 * without a space.
 */
const TEXT_LINK = /https:\/\/[^\s<>"'\u3000-\u303f]*/gi;

const TRAILING_PUNCTUATION = ".,;!";

function trimTextLink(candidate: string): string {
  // Walked back from the end: the pattern /[.,;!]+$/ tried again from every dot of a long run inside a link.
  let end = candidate.length;
  while (end > 0 && TRAILING_PUNCTUATION.includes(candidate.charAt(end - 1))) end -= 1;
  let link = candidate.slice(0, end);
  if (link.endsWith(")")) {
    const closing = link.split(")").length - 1;
    const opening = link.split("(").length - 1;
    if (closing > opening) link = link.slice(0, -1);
  }
  return link;
}

function collectTextLinks(text: string, collector: LinkCollector): void {
  let examined = 0;
  for (const match of text.matchAll(TEXT_LINK)) {
    if (examined >= MAX_EXAMINED || collector.full) break;
    examined += 1;
    collector.add(trimTextLink(match[0]), "");
  }
}

const bodyText = (value: unknown): string => (typeof value === "string" ? value : Buffer.isBuffer(value) ? value.toString("utf8") : "");

/** The links of a parsed message, HTML anchors first, then https runs of the plain text. */
export function extractMailLinks(uid: string, parsed: { html?: unknown; text?: unknown }): MailLinkWithUrl[] {
  const collector = new LinkCollector(uid);
  const html = bodyText(parsed.html);
  // An oversized body is skipped whole, not cut, and the other body is still judged by its own
  // size.
  if (html && Buffer.byteLength(html, "utf8") <= MAX_HTML_BYTES) collectHtmlLinks(html, collector);
  const text = bodyText(parsed.text);
  if (!collector.full && text && Buffer.byteLength(text, "utf8") <= MAX_HTML_BYTES) collectTextLinks(text, collector);
  return collector.links;
}
