// A loopback relay in front of a real server, so tests can break connections without
// notice, or stand in for a server that accepts and then never answers.
import { createServer, connect, type Socket } from "node:net";
import { freeLoopbackPort } from "./free-port";

export interface TcpRelay {
  port: number;
  /** Destroys every relayed connection without a word to either side. */
  breakAll(): void;
  /** Stops passing bytes on the open connections while keeping them open. */
  freeze(): void;
  /** While silent, new connections are accepted and never answered. */
  setSilent(silent: boolean): void;
  /**
   * While held, the server's answers on the open connections wait in the relay; released, they all arrive.
   * With `newConnections`, those of connections opened while held wait too.
   */
  holdAnswers(held: boolean, options?: { newConnections?: boolean }): void;
  connections(): number;
  stop(): Promise<void>;
}

export async function startTcpRelay(targetPort: number | null): Promise<TcpRelay> {
  const sockets = new Set<Socket>();
  const pairs: [Socket, Socket][] = [];
  let silent = targetPort === null;
  let total = 0;
  let newAnswersHeld = false;
  const server = createServer((client) => {
    total += 1;
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => undefined);
    if (silent || targetPort === null) return;
    const upstream = connect(targetPort, "127.0.0.1");
    sockets.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    client.pipe(upstream);
    if (newAnswersHeld) upstream.pause();
    else upstream.pipe(client);
    pairs.push([client, upstream]);
  });
  const port = await freeLoopbackPort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    port,
    breakAll() {
      for (const socket of sockets) socket.resetAndDestroy();
    },
    freeze() {
      for (const [client, upstream] of pairs.splice(0)) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    setSilent(value) {
      silent = value;
    },
    holdAnswers(held, options = {}) {
      newAnswersHeld = held && options.newConnections === true;
      for (const [client, upstream] of pairs) {
        if (client.destroyed || upstream.destroyed) continue;
        if (held) {
          upstream.unpipe(client);
          upstream.pause();
        } else upstream.pipe(client);
      }
    },
    connections: () => total,
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
