// Writes Maildir folders directly, so tests can seed thousands of messages quickly.
import { chownSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** IMAP's modified UTF-7, the form Dovecot's Maildir++ uses for folder names. */
export function encodeModifiedUtf7(name: string): string {
  return name.replace(/&/g, "&-").replace(/[^\x20-\x7e]+/g, (run) => {
    const utf16 = Buffer.alloc(run.length * 2);
    for (let index = 0; index < run.length; index += 1) utf16.writeUInt16BE(run.charCodeAt(index), index * 2);
    return `&${utf16.toString("base64").replace(/=+$/, "").replace(/\//g, ",")}-`;
  });
}

export interface SeedMessage {
  raw: string | Buffer;
  seen?: boolean;
  /** The message's arrival time, which IMAP reports as its internal date. */
  receivedAt?: Date;
}

export class MaildirWriter {
  private sequence = 0;

  constructor(
    readonly root: string,
    private readonly owner?: { uid: number; gid: number },
  ) {
    this.ensureFolder("INBOX");
  }

  private own(path: string): void {
    if (this.owner) chownSync(path, this.owner.uid, this.owner.gid);
  }

  folderDir(folder: string): string {
    return folder === "INBOX" ? this.root : join(this.root, `.${encodeModifiedUtf7(folder)}`);
  }

  ensureFolder(folder: string): string {
    const dir = this.folderDir(folder);
    mkdirSync(this.root, { recursive: true });
    this.own(this.root);
    mkdirSync(dir, { recursive: true });
    this.own(dir);
    for (const sub of ["cur", "new", "tmp"]) {
      mkdirSync(join(dir, sub), { recursive: true });
      this.own(join(dir, sub));
    }
    if (folder !== "INBOX") {
      writeFileSync(join(dir, "maildirfolder"), "");
      this.own(join(dir, "maildirfolder"));
    }
    return dir;
  }

  /** Adds messages in the given order; Dovecot numbers new files by the time in their names. */
  add(folder: string, messages: SeedMessage[]): void {
    const dir = this.ensureFolder(folder);
    const base = 1_700_000_000;
    for (const message of messages) {
      this.sequence += 1;
      const name = `${base + this.sequence}.M${this.sequence}P1.kestrin-test:2,${message.seen ? "S" : ""}`;
      const file = join(dir, "cur", name);
      writeFileSync(file, typeof message.raw === "string" ? message.raw.replace(/\r?\n/g, "\r\n") : message.raw);
      this.own(file);
      if (message.receivedAt) utimesSync(file, message.receivedAt, message.receivedAt);
    }
  }
}
