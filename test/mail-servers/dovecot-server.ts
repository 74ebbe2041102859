// A real Dovecot IMAP server for tests: its own config in a temp folder, implicit TLS on a
// free loopback port, a password file and Maildirs the test seeds before or after start.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freeLoopbackPort } from "./free-port";
import { MaildirWriter } from "./maildir";

export interface DovecotUser {
  address: string;
  password: string;
  /** Extra passwd-file fields, e.g. `nologin reason=...`. */
  extra?: string;
}

export interface DovecotServer {
  host: string;
  port: number;
  maildir(address: string): MaildirWriter;
  /** Asks Dovecot to disconnect the user's sessions (the server says BYE). */
  kick(address: string): void;
  stop(): Promise<void>;
}

export interface DovecotOptions {
  users: DovecotUser[];
  cert: string;
  key: string;
  /** Extra lines of Dovecot configuration. */
  extraConfig?: string;
}

/**
 * Makes Dovecot refuse every SEARCH with NO [BADCHARSET], as a school server does that cannot search a
 * Chinese query: its UTF-8 is aliased to a charset it does not know. Listing by FETCH and reading still work.
 */
export const REFUSE_SEARCH_CONFIG = `
mail_plugins = $mail_plugins charset_alias
plugin {
  charset_aliases = utf-8=x-kestrin-unknown-charset
}`;

/** Dovecot never gives mail access to root, so a root test run stores mail as nobody. */
export function mailOwner(): { uid: number; gid: number } {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  return uid === 0 ? { uid: 65534, gid: 65534 } : { uid, gid };
}

function config(dir: string, port: number): string {
  const { uid, gid } = mailOwner();
  return `
base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = kestrin-test-${port}
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${dir}/server.pem
ssl_key = <${dir}/server.key
auth_mechanisms = plain login
auth_failure_delay = 0
disable_plaintext_auth = yes
first_valid_uid = ${uid}
last_valid_uid = ${uid}
first_valid_gid = ${gid}
mail_uid = ${uid}
mail_gid = ${gid}
mail_location = maildir:${dir}/mail/%u
protocol imap {
  mail_max_userip_connections = 200
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
userdb {
  driver = static
  args = uid=${uid} gid=${gid} home=${dir}/mail/%u
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
  }
}
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${port}
    ssl = yes
  }
}
service anvil {
  chroot =
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service imap-login {
  chroot =
}
service auth {
  user = root
  unix_listener auth-userdb {
    mode = 0666
  }
}
service auth-worker {
  user = root
}
service stats {
  unix_listener stats-reader {
    mode = 0666
  }
  unix_listener stats-writer {
    mode = 0666
  }
}
`;
}

function waitForPort(port: number, child: ChildProcess, dir: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`dovecot exited early (see ${dir}/dovecot.log)`));
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() - started > timeoutMs) reject(new Error("dovecot did not start listening"));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startDovecot(options: DovecotOptions): Promise<DovecotServer> {
  const dir = mkdtempSync(join(tmpdir(), "ksn-dovecot-"));
  for (const sub of ["run", "state", "mail"]) mkdirSync(join(dir, sub), { recursive: true });
  chmodSync(dir, 0o711);
  chmodSync(join(dir, "mail"), 0o711);
  writeFileSync(join(dir, "server.pem"), options.cert);
  writeFileSync(join(dir, "server.key"), options.key, { mode: 0o600 });
  writeFileSync(join(dir, "users"), options.users.map((user) => `${user.address}:{PLAIN}${user.password}::::::${user.extra ?? ""}\n`).join(""), { mode: 0o600 });
  const port = await freeLoopbackPort();
  const configFile = join(dir, "dovecot.conf");
  writeFileSync(configFile, `${config(dir, port)}${options.extraConfig ?? ""}\n`);
  const writers = new Map<string, MaildirWriter>();
  const child = spawn("dovecot", ["-F", "-c", configFile], { stdio: "ignore" });
  await waitForPort(port, child, dir);
  let stopped = false;
  return {
    host: "127.0.0.1",
    port,
    maildir(address) {
      let writer = writers.get(address);
      if (!writer) {
        writer = new MaildirWriter(join(dir, "mail", address), mailOwner());
        writers.set(address, writer);
      }
      return writer;
    },
    kick(address) {
      spawnSync("doveadm", ["-c", configFile, "kick", address], { stdio: "ignore" });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
