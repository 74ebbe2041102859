// Draws a task's requirements from the structured blocks the back end parsed:
// text, lists and pictures. Every text is escaped, nothing of the school's
// markup reaches the page, and pictures are only buttons until `school:resource`
// answers a picture for them. The school's texts are never translated.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { esc, escKey, isRecord } from "./school-context";

export const BLOCK_BUDGET = 180;
export const LEVEL_LIMIT = 60;
export const MAX_DEPTH = 8;
const MARKERS = new Set(["1", "a", "A", "i", "I"]);
const NO_CONTENT = `<p class="school-note">未读取到任务要求，请在原网页核对。</p>`;

function usableNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= 999_999 ? value : null;
}

interface Budget {
  left: number;
}

function drawBlocks(blocks: unknown[], depth: number, budget: Budget, pageUrl: string): string {
  let out = "";
  let drawn = 0;
  for (const block of blocks) {
    if (drawn >= LEVEL_LIMIT || budget.left <= 0) break;
    if (!isRecord(block)) continue;
    budget.left -= 1;
    drawn += 1;
    out += drawBlock(block, depth, budget, pageUrl);
  }
  return out;
}

function drawList(block: any, depth: number, budget: Budget, pageUrl: string): string {
  const ordered = block.ordered === true;
  const attributes: string[] = [];
  if (ordered) {
    const start = usableNumber(block.start);
    if (start !== null) attributes.push(`start="${start}"`);
    if (block.reversed === true) attributes.push("reversed");
    if (typeof block.marker === "string" && MARKERS.has(block.marker)) attributes.push(`type="${block.marker}"`);
  }
  const items = (Array.isArray(block.items) ? block.items : []).filter(isRecord).slice(0, LEVEL_LIMIT);
  const rows = items.map((item: any) => {
    const value = ordered ? usableNumber(item.value) : null;
    const inner = depth + 1 > MAX_DEPTH ? "" : drawBlocks(Array.isArray(item.content) ? item.content : [], depth + 1, budget, pageUrl);
    return `<li${value !== null ? ` value="${value}"` : ""}>${inner}</li>`;
  });
  const tag = ordered ? "ol" : "ul";
  return `<${tag}${attributes.length ? ` ${attributes.join(" ")}` : ""}>${rows.join("")}</${tag}>`;
}

function drawBlock(block: any, depth: number, budget: Budget, pageUrl: string): string {
  if (block.type === "list") return drawList(block, depth, budget, pageUrl);
  if (block.type === "image") {
    const alt = typeof block.alt === "string" ? block.alt : "";
    // The button says the school's alt text, kept as written, or the program's own words, translated.
    return `<figure class="school-figure"><button type="button" class="school-image-button" data-school-action="load-image" data-url="${escKey(block.url ?? "")}" data-page-url="${escKey(pageUrl)}"${alt ? " data-i18n-ignore" : ""}>${esc(alt || "加载图片")}</button>${alt ? `<figcaption class="school-school-text">${esc(alt)}</figcaption>` : ""}</figure>`;
  }
  return `<p class="school-pre">${esc(block.text ?? "")}</p>`;
}

/** The page text of a record's requirements (`content`, else `description`). */
export function contentRows(record: any): string {
  const content = Array.isArray(record?.content) && record.content.length ? record.content : null;
  const description = typeof record?.description === "string" && record.description.trim() ? record.description : "";
  const blocks = content ?? (description ? [{ type: "text", text: description }] : []);
  if (!blocks.length) return NO_CONTENT;
  const drawn = drawBlocks(blocks, 0, { left: BLOCK_BUDGET }, typeof record?.url === "string" ? record.url : "");
  // Each school text is marked on its own (school-protect), so the picture buttons' words follow the language.
  return drawn ? `<div class="school-rich">${drawn}</div>` : NO_CONTENT;
}
