// The mail ids the assistant is given. Under the first numbering of the inbox it lists, an id is the server's
// UID. Once the server renumbered the inbox (a new UIDVALIDITY), the UIDs of the new numbering are given shifted
// past every id given before, so an id the model still holds from an older listing never names a message of the
// new numbering: it is refused instead.
import { mailError, type MailClientError } from "./mail-errors";
import { ASSISTANT_MAILBOX_RENUMBERED } from "./common/mailbox-renumbered";

/** The largest id the assistant's mail tools take (ten digits). */
const MAX_ASSISTANT_ID = 9_999_999_999;

export const assistantRenumbered = (): MailClientError => mailError("MAILBOX_RENUMBERED", ASSISTANT_MAILBOX_RENUMBERED);

/** The numbering the assistant's ids are given and read under. */
interface AssistantNumbering {
  readonly validity: string | null;
  /** Every id up to this one was given under an older numbering. */
  readonly shift: number;
}

export class AssistantMailIds {
  private _numbering: AssistantNumbering = { validity: null, shift: 0 };
  private _highestGiven = 0;

  /** A first page the assistant lists under `validity`: a numbering other than the last one shifts the new ids. */
  startListing(validity: string | null): void {
    if (validity === this._numbering.validity) return;
    this._numbering = { validity, shift: this._highestGiven };
  }

  /** The id given for a UID of the current numbering; null when it would pass ten digits. */
  idOf(uid: number): string | null {
    const id = uid + this._numbering.shift;
    if (!Number.isSafeInteger(id) || id > MAX_ASSISTANT_ID) return null;
    this._highestGiven = Math.max(this._highestGiven, id);
    return String(id);
  }

  /** The server UID an id names under the current numbering; an id given under an older numbering is refused. */
  uidOf(id: string): string {
    const value = Number(id);
    if (value <= this._numbering.shift) throw assistantRenumbered();
    return String(value - this._numbering.shift);
  }

  clear(): void {
    this._numbering = { validity: null, shift: 0 };
    this._highestGiven = 0;
  }
}
