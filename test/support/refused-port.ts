// A port on this machine that refuses every connection, for tests of a start
// page or an endpoint nobody answers on. A port that was free a moment ago is
// not: on a busy machine the system may hand it to the next server that asks
// for any port, and the test then waits on a stranger. This one lies below the
// range the system hands out that way.
import { connect } from "node:net";

const REFUSED_PORT = 1023;

/** The port, once a connection to it was refused; throws when something listens there. */
export async function refusedPort(): Promise<number> {
  const refused = await new Promise<boolean>((resolve) => {
    const socket = connect(REFUSED_PORT, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
  if (!refused) throw new Error(`port ${REFUSED_PORT} on 127.0.0.1 is expected to refuse connections, and it does not`);
  return REFUSED_PORT;
}
