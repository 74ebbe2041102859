// The inbox summary for the shared School file: counts and headers of the listed
// page, never a body or an attachment.
import { createHash } from "node:crypto";
import { cutWhole } from "../core/common/whole-characters";
import { localIso } from "../core/data/time";
import type { MailAddress } from "./mail-text";

export const SUMMARY_RECENT_ROWS = 30;
const LIMITS = { uid: 20, from: 160, subject: 200, date: 60 } as const;

export interface MailSummaryRow {
  uid: string;
  from: string;
  subject: string;
  date: string;
  unread: boolean;
}

export interface MailInboxSummary {
  fetched_at: string;
  unread: number;
  recent: MailSummaryRow[];
}

interface ListedItem {
  uid?: unknown;
  from?: unknown;
  subject?: unknown;
  date?: unknown;
  unread?: unknown;
}

const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** The sender text of one header: "name <address>" when both differ, else whichever is known. */
export function mailSenderText(from: unknown): string {
  const list = Array.isArray(from) ? from : from ? [from] : [];
  const parts: string[] = [];
  for (const entry of list.slice(0, 50)) {
    const sender = (typeof entry === "object" && entry !== null ? entry : {}) as Partial<MailAddress>;
    const name = text(sender.name).trim();
    const address = text(sender.address).trim();
    const part = !address ? name : name && name !== address ? `${name} <${address}>` : address;
    if (part) parts.push(part);
  }
  return cutWhole(parts.join(", "), LIMITS.from);
}

/** The summary of a full inbox listing, or null when it listed nothing (the previous one stays). */
export function buildMailInboxSummary(listing: unknown, now: Date = new Date()): MailInboxSummary | null {
  const items = (typeof listing === "object" && listing !== null ? (listing as { items?: unknown }).items : undefined) as ListedItem[] | undefined;
  if (!Array.isArray(items) || items.length === 0) return null;
  const rows = items.filter((item) => typeof item === "object" && item !== null);
  return {
    fetched_at: localIso(now),
    unread: rows.filter((item) => item.unread === true).length,
    recent: rows.slice(0, SUMMARY_RECENT_ROWS).map((item) => ({
      uid: text(item.uid).slice(0, LIMITS.uid),
      from: mailSenderText(item.from),
      subject: cutWhole(text(item.subject), LIMITS.subject),
      date: cutWhole(text(item.date), LIMITS.date),
      unread: item.unread === true,
    })),
  };
}

/** The mail account's revision: the saved mail entry of the credential status as JSON text. */
export function mailAccountRevision(status: { sites?: Record<string, unknown> } | null | undefined): string {
  return JSON.stringify(status?.sites?.mail ?? {});
}

/** The saved mail address as a short digest, the same for the same address however it was typed; "" when none. */
export function mailAccountDigest(username: unknown): string {
  const address = typeof username === "string" ? username.trim().toLowerCase() : "";
  return address ? createHash("sha256").update(`kes-mail-account\u0000${address}`, "utf8").digest("hex").slice(0, 24) : "";
}
