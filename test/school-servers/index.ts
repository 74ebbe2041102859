// The school's sites on one loopback HTTPS server: ManageBac, its vendor's
// accounts host, EduPage, and a third host that no sign-in may ever reach.
import { createEduPageStandIn, type EduPageStandIn } from "./edupage.js";
import { createManageBacStandIn, type ManageBacStandIn } from "./managebac.js";
import { html, startStandInServer, type LoggedRequest } from "./stand-in-server.js";

export const SCHOOL_HOSTS = Object.freeze({
  managebac: "wrenmoor.managebac.test",
  vendor: "accounts.managebac.test",
  edupage: "wrenmoor.edupage.test",
  third: "elsewhere.example.test",
  parent: "managebac.test",
});

export interface SchoolServers {
  origins: { managebac: string; edupage: string; vendor: string; third: string };
  hostMap: Record<string, string>;
  ca: string;
  log: LoggedRequest[];
  managebac: ManageBacStandIn;
  edupage: EduPageStandIn;
  /** Requests the server saw for one host. */
  requestsTo(host: string): LoggedRequest[];
  /** How many requests carried the configured password. */
  passwordPosts(): number;
  /** Forgets sessions, scenarios and the log between tests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startSchoolServers(): Promise<SchoolServers> {
  const listening = { port: 0 };
  const managebac = createManageBacStandIn(SCHOOL_HOSTS, (host) => `https://${host}:${listening.port}`);
  const edupage = createEduPageStandIn();
  const server = await startStandInServer(
    {
      [SCHOOL_HOSTS.managebac]: (request, response) => managebac.handleSite(request, response),
      [SCHOOL_HOSTS.vendor]: (request, response) => managebac.handleVendor(request, response),
      [SCHOOL_HOSTS.edupage]: (request, response) => edupage.handle(request, response),
      [SCHOOL_HOSTS.third]: (_request, response) => html(response, "<p>Not the school</p>"),
    },
    () => [managebac.account.password, edupage.account.password],
  );
  listening.port = server.port;
  return {
    origins: {
      managebac: server.origin(SCHOOL_HOSTS.managebac),
      edupage: server.origin(SCHOOL_HOSTS.edupage),
      vendor: server.origin(SCHOOL_HOSTS.vendor),
      third: server.origin(SCHOOL_HOSTS.third),
    },
    hostMap: server.hostMap,
    ca: server.ca,
    log: server.log,
    managebac,
    edupage,
    requestsTo: (host) => server.log.filter((entry) => entry.host === host),
    passwordPosts: () => server.log.filter((entry) => entry.passwordSent).length,
    reset() {
      managebac.reset();
      edupage.reset();
      server.log.length = 0;
    },
    close: () => server.close(),
  };
}
