// Transient messages, the icon reference and record ids.
import { stripDirectionControls } from "../core/common/direction-controls";
import { escapeHtml } from "./common/page-format";
import { byId } from "./dom";

export const TOAST_MS = 3_100;

export function toast(message: unknown, type: "normal" | "error" = "normal"): void {
  const host = byId("toastHost");
  // Without a host element the message is dropped silently.
  if (!host) return;
  const item = document.createElement("div");
  item.className = type === "error" ? "toast error" : "toast";
  item.setAttribute("role", type === "error" ? "alert" : "status");
  // "<name> 已删除": a direction control in the name would turn the words after it around.
  item.textContent = stripDirectionControls(message === undefined || message === null ? "" : String(message));
  host.appendChild(item);
  // Each message has its own timer, so several can show at once and leave in the order they came.
  setTimeout(() => item.remove(), TOAST_MS);
}

export function icon(symbol: unknown): string {
  // The result is markup, so the symbol is escaped to keep it inside the `href` attribute.
  return `<svg class="icon" aria-hidden="true" focusable="false"><use href="#${escapeHtml(symbol)}"></use></svg>`;
}

export function uid(): string {
  // Browsers offer `randomUUID` only in secure contexts; elsewhere the same version 4 form is
  // built from random bytes.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Version bits: 0xff becomes 0x4f.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Variant bits: 0xff becomes 0xbf.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  // Padding keeps two digits per byte, which the fixed slices below rely on.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
