// The in-memory contact book of one mail identity, fed by the headers of mail it sees.
import { searchForm } from "../core/common/search-text";
import { cleanInline, uniqueAddresses, type MailAddress } from "./mail-text";

export interface MailContact {
  name: string;
  address: string;
}

export interface CountedContact extends MailContact {
  count: number;
}

export const MAX_CONTACTS_ANSWERED = 300;
/** Keeps memory bounded however much mail a long session sees. */
export const MAX_COUNTED_MESSAGES = 50_000;
export const MAX_CONTACTS_KEPT = 20_000;

const SYSTEM_WORD = /(?:^|[._-])(?:no-?reply|do-?not-?reply|donotreply|mailer-daemon|postmaster|bounce|notification|system)(?=[._@+-]|$)/i;

export function isSystemAddress(address: string): boolean {
  return SYSTEM_WORD.test(address);
}

export class ContactBook {
  private readonly contacts = new Map<string, CountedContact>();
  private readonly counted = new Set<string>();

  clear(): void {
    this.contacts.clear();
    this.counted.clear();
  }

  /** Whether the message of this key was counted already. */
  has(messageKey: string): boolean {
    return this.counted.has(messageKey);
  }

  /** Counts one message's addresses once per message key. */
  count(messageKey: string, addresses: MailAddress[], ownAddress: string | null): void {
    if (this.counted.has(messageKey)) return;
    if (this.counted.size >= MAX_COUNTED_MESSAGES) return;
    for (const entry of uniqueAddresses(addresses)) {
      if (entry.address === ownAddress || isSystemAddress(entry.address)) continue;
      let contact = this.contacts.get(entry.address);
      if (!contact) {
        if (this.contacts.size >= MAX_CONTACTS_KEPT) continue;
        contact = { name: "", address: entry.address, count: 0 };
        this.contacts.set(entry.address, contact);
      }
      contact.count += 1;
      if (!contact.name && entry.name) contact.name = entry.name;
    }
    this.counted.add(messageKey);
  }

  /** Contacts matching the query, most frequent first, then by address. */
  query(query: string, limit: number): CountedContact[] {
    const needle = searchForm(cleanInline(query, 200));
    const matching = [...this.contacts.values()].filter((contact) => !needle || searchForm(`${contact.name} ${contact.address}`).includes(needle));
    matching.sort((a, b) => b.count - a.count || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
    return matching.slice(0, limit).map((contact) => ({ ...contact }));
  }
}
