// The school's sites on one loopback HTTPS server: ManageBac, its vendor's
// accounts host, EduPage, and a third host that no sign-in may ever reach.
import { createEduPageStandIn, type EduPageStandIn } from "./edupage.js";
import { createManageBacStandIn, type ManageBacStandIn } from "./managebac.js";
import { html, startStandInServer, type HostHandler, type LoggedRequest, type StandInRequest } from "./stand-in-server.js";
import { createManageBacContent, type ManageBacContent } from "./managebac-content.js";
import { managebacClassPages } from "./managebac-class-pages.js";
import { managebacTaskPages } from "./managebac-task-pages.js";
import { createRequestHolds, type HeldRequests } from "../support/request-holds.js";
import { managebacDiscussionPages } from "./managebac-discussion-pages.js";
import { managebacStudentPages } from "./managebac-student-pages.js";
import { createEduPageTimetable, type EduPageTimetable } from "./edupage-timetable.js";
import { edupageTimetablePages } from "./edupage-timetable-pages.js";
import { answer, type AreaHandler } from "./site-area.js";
import { IMAGE_STORAGE_HOST, managebacImageStorage } from "./managebac-image-storage.js";
import { managebacLoginVariants } from "./managebac-login-variants.js";

export const SCHOOL_HOSTS = Object.freeze({
  managebac: "wrenmoor.managebac.test",
  vendor: "accounts.managebac.test",
  edupage: "wrenmoor.edupage.test",
  third: "elsewhere.example.test",
  parent: "managebac.test",
});

export type { HeldRequests };

export interface SchoolServers {
  origins: { managebac: string; edupage: string; vendor: string; third: string };
  /** https://host:port of any host the server answers for. */
  origin(host: string): string;
  port: number;
  hostMap: Record<string, string>;
  ca: string;
  log: LoggedRequest[];
  managebac: ManageBacStandIn;
  edupage: EduPageStandIn;
  /** What ManageBac's student pages show, the test's page overrides and the writes received. */
  managebacContent: ManageBacContent;
  /** EduPage's timetable side: answer forms, failing days, identity switch, data calls made. */
  edupageTimetable: EduPageTimetable;
  /** Requests the server saw for one host. */
  requestsTo(host: string): LoggedRequest[];
  /** How many requests carried the configured password. */
  passwordPosts(): number;
  /** Holds back the requests `match` picks as they arrive, until the release. */
  hold(match: (host: string, request: StandInRequest) => boolean): HeldRequests;
  /** Forgets sessions, scenarios and the log between tests. */
  reset(): void;
  close(): Promise<void>;
}

/** `extraHosts`: more hosts on the same server and certificate (the mailbox's web site of a whole-program run). */
export async function startSchoolServers(options: { extraHosts?: Record<string, HostHandler> } = {}): Promise<SchoolServers> {
  const listening = { port: 0 };
  const managebac = createManageBacStandIn(SCHOOL_HOSTS, (host) => `https://${host}:${listening.port}`);
  const edupage = createEduPageStandIn();
  const managebacContent = createManageBacContent();
  const overrides: AreaHandler = (request, response) => {
    const page = managebacContent.overrides.get(`${request.url.pathname}${request.url.search}`);
    return page ? answer(response, page) : false;
  };
  managebac.areas.push(overrides, managebacClassPages(managebacContent), managebacTaskPages(managebacContent), managebacDiscussionPages(managebacContent), managebacStudentPages());
  const edupageTimetable = createEduPageTimetable();
  edupage.areas.push(edupageTimetable.handle);
  edupage.areas.push(edupageTimetablePages());
  const holds = createRequestHolds<[host: string, request: StandInRequest]>();
  const heldBack = (handlers: Record<string, HostHandler>): Record<string, HostHandler> =>
    Object.fromEntries(
      Object.entries(handlers).map(([host, handler]): [string, HostHandler] => [
        host,
        async (request, response) => {
          await holds.passHolds(host, request);
          return handler(request, response);
        },
      ]),
    );
  const loginVariants = managebacLoginVariants({ username: managebac.account.username, elsewhere: () => `https://${SCHOOL_HOSTS.third}:${listening.port}` });
  const server = await startStandInServer(
    heldBack({
      [SCHOOL_HOSTS.managebac]: (request, response) => (loginVariants(request, response) ? undefined : managebac.handleSite(request, response)),
      [SCHOOL_HOSTS.vendor]: (request, response) => (loginVariants(request, response) ? undefined : managebac.handleVendor(request, response)),
      [SCHOOL_HOSTS.edupage]: (request, response) => edupage.handle(request, response),
      [SCHOOL_HOSTS.third]: (_request, response) => html(response, "<p>Not the school</p>"),
      [IMAGE_STORAGE_HOST]: managebacImageStorage(() => `https://${SCHOOL_HOSTS.third}:${listening.port}`),
      ...options.extraHosts,
    }),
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
    origin: server.origin,
    port: server.port,
    hostMap: server.hostMap,
    ca: server.ca,
    log: server.log,
    managebac,
    edupage,
    managebacContent,
    edupageTimetable,
    requestsTo: (host) => server.log.filter((entry) => entry.host === host),
    passwordPosts: () => server.log.filter((entry) => entry.passwordSent).length,
    hold: (match) => holds.hold(match),
    reset() {
      holds.releaseAll();
      managebac.reset();
      edupage.reset();
      managebacContent.reset();
      edupageTimetable.reset();
      server.log.length = 0;
    },
    close: () => {
      holds.releaseAll();
      return server.close();
    },
  };
}
