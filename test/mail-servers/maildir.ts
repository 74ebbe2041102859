// Writes Maildir folders directly, so tests can seed thousands of messages quickly.
import { chownSync, mkdirSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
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

  /**
   * Renumbers a folder Dovecot has listed, as a server does that rebuilt its index: a new UIDVALIDITY and the
   * messages' UIDs in reverse order, so an old UID names another message. Dovecot takes it at the folder's next select.
   */
  renumber(folder: string): void {
    const dir = this.folderDir(folder);
    const file = join(dir, "dovecot-uidlist");
    const [header = "", ...lines] = readFileSync(file, "utf8").split("\n").filter((line) => line.trim() !== "");
    const entries = lines.map((line) => {
      const match = /^(\d+)(.*)$/.exec(line);
      if (!match) throw new Error(`unexpected uidlist line: ${line}`);
      return { uid: Number(match[1]), rest: match[2] ?? "" };
    });
    const reversed = entries.map((entry) => entry.uid).reverse();
    const renumbered = entries.map((entry, index) => ({ uid: reversed[index]!, rest: entry.rest })).sort((a, b) => a.uid - b.uid);
    const newHeader = header.replace(/ V(\d+)/, (_all, validity: string) => ` V${Number(validity) + 1000}`);
    if (newHeader === header) throw new Error(`unexpected uidlist header: ${header}`);
    for (const name of readdirSync(dir)) if (name.startsWith("dovecot.index")) rmSync(join(dir, name), { force: true });
    writeFileSync(file, `${[newHeader, ...renumbered.map((entry) => `${entry.uid}${entry.rest}`)].join("\n")}\n`);
    this.own(file);
  }
}
