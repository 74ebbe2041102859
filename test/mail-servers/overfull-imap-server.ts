// A scripted IMAP server over TLS with one message in its inbox, which answers the read of that message with
// far more than the range the client asked for: a server that ignores a partial fetch, or one gone wrong.
import { createServer, type TLSSocket } from "node:tls";
import { freeLoopbackPort } from "./free-port";

export interface OverfullImapServer {
  port: number;
  /** How many bytes of the message's literal the client took before it stopped reading. */
  literalBytesTaken(): number;
  stop(): Promise<void>;
}

const CHUNK = Buffer.alloc(1024 * 1024, 0x61);
const ENVELOPE = '("Mon, 1 Jan 2024 08:00:00 +0000" "big" (("Office" NIL "office" "wrenmoor.edu.cn")) NIL NIL NIL NIL NIL NIL "<big@wrenmoor.edu.cn>")';

/** Writes the declared literal a chunk at a time, as fast as the client reads it, until it is all sent or the client goes. */
async function streamLiteral(socket: TLSSocket, bytes: number, taken: (count: number) => void): Promise<boolean> {
  let sent = 0;
  while (sent < bytes) {
    if (socket.destroyed || !socket.writable) return false;
    const part = CHUNK.subarray(0, Math.min(CHUNK.length, bytes - sent));
    const written = await new Promise<boolean>((resolve) => {
      if (socket.write(part)) resolve(true);
      else {
        const settle = (ok: boolean) => {
          socket.off("drain", onDrain);
          socket.off("close", onClose);
          resolve(ok);
        };
        const onDrain = () => settle(true);
        const onClose = () => settle(false);
        socket.once("drain", onDrain);
        socket.once("close", onClose);
      }
    });
    if (!written) return false;
    sent += part.length;
    taken(sent);
  }
  return true;
}

export async function startOverfullImapServer(options: { cert: string; key: string; literalBytes: number }): Promise<OverfullImapServer> {
  let taken = 0;
  const sockets = new Set<TLSSocket>();
  const server = createServer({ cert: options.cert, key: options.key }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffered = "";
    const answer = async (line: string) => {
      const [tag = "*", ...words] = line.split(" ");
      const command = words.join(" ").toUpperCase();
      if (command.startsWith("CAPABILITY")) socket.write(`* CAPABILITY IMAP4rev1\r\n${tag} OK done\r\n`);
      else if (command.startsWith("LOGIN")) socket.write(`${tag} OK [CAPABILITY IMAP4rev1] signed in\r\n`);
      else if (command.startsWith("SELECT") || command.startsWith("EXAMINE")) {
        socket.write(`* FLAGS (\\Seen)\r\n* 1 EXISTS\r\n* OK [UIDVALIDITY 7] numbering\r\n* OK [UIDNEXT 2] next\r\n${tag} OK [${command.startsWith("SELECT") ? "READ-WRITE" : "READ-ONLY"}] opened\r\n`);
      } else if (command.startsWith("UID SEARCH")) socket.write(`* SEARCH 1\r\n${tag} OK done\r\n`);
      else if (command.startsWith("UID FETCH") && command.includes("BODY.PEEK[]")) {
        socket.write(`* 1 FETCH (UID 1 FLAGS () RFC822.SIZE 2048 BODY[]<0> {${options.literalBytes}}\r\n`);
        if (await streamLiteral(socket, options.literalBytes, (count) => (taken = count))) socket.write(`)\r\n${tag} OK done\r\n`);
      } else if (command.startsWith("UID FETCH")) socket.write(`* 1 FETCH (UID 1 FLAGS () RFC822.SIZE 2048 INTERNALDATE "01-Jan-2024 08:00:00 +0000" ENVELOPE ${ENVELOPE})\r\n${tag} OK done\r\n`);
      else if (command.startsWith("LOGOUT")) socket.end(`* BYE bye\r\n${tag} OK done\r\n`);
      else socket.write(`${tag} OK done\r\n`);
    };
    let queue = Promise.resolve();
    socket.on("data", (data: Buffer) => {
      buffered += data.toString("latin1");
      let end = buffered.indexOf("\r\n");
      while (end >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        queue = queue.then(() => answer(line));
        end = buffered.indexOf("\r\n");
      }
    });
    socket.write("* OK [CAPABILITY IMAP4rev1] ready\r\n");
  });
  const port = await freeLoopbackPort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    port,
    literalBytesTaken: () => taken,
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
