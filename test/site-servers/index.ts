// The stand-ins of the embedded site views' tests on one loopback server: a
// "site rules" host trusted under ManageBac's suffix, an untrusted host, and
// the school mail's web site. Every host also answers plain HTTP on a second
// port, so a test can tell that an http address was never reached.
import { startStandInServer, type LoggedRequest } from "../school-servers/stand-in-server.js";
import { mailWebHost } from "./mail-web.js";
import { elsewhereHost, RULE_PAGES, ruleHost } from "./rule-pages.js";

export { BURST_GAP_MS, BURST_SIZE, LONG_DOWNLOAD, NAMED_DOWNLOAD, POPUP_DOWNLOAD, RULE_PAGES, RULE_TARGETS, WIDE_DOWNLOAD } from "./rule-pages.js";
export { MAIL_WEB_COOKIE, MAIL_WEB_TITLE } from "./mail-web.js";

export const SITE_HOSTS = Object.freeze({
  rules: "rules.managebac.test",
  elsewhere: "elsewhere.example.test",
  mail: "mail.wrenmoor.test",
});

/** The trusted host suffixes the site table of a test gives each site. */
export const SITE_TRUSTED_SUFFIXES = Object.freeze({ managebac: "managebac.test", mail: "wrenmoor.test" });

type HostName = keyof typeof SITE_HOSTS;

export interface SiteServers {
  origins: Record<HostName, string>;
  /** The plain-HTTP addresses of the same hosts. */
  httpOrigins: Record<HostName, string>;
  hostMap: Record<string, string>;
  ca: string;
  /** For `--ignore-certificate-errors-spki-list`. */
  caSpki: string;
  /** Chromium switches that send the hosts to the loopback server and accept its certificate. */
  browserArgs: string[];
  /** https address of a rule page. */
  rulePage(page: keyof typeof RULE_PAGES): string;
  log: LoggedRequest[];
  requestsTo(host: string): LoggedRequest[];
  /** How many requests a page got (both schemes unless one is named). */
  hits(host: string, path: string, scheme?: LoggedRequest["scheme"]): number;
  /** Requests per "scheme://host/path". */
  counts(): Record<string, number>;
  /** Forgets the log between tests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startSiteServers(): Promise<SiteServers> {
  const listening = { port: 0, httpPort: 0 };
  const https = (host: string) => `https://${host}:${listening.port}`;
  const http = (host: string) => `http://${host}:${listening.httpPort}`;
  const server = await startStandInServer(
    {
      [SITE_HOSTS.rules]: ruleHost({ rules: () => https(SITE_HOSTS.rules), rulesHttp: () => http(SITE_HOSTS.rules), elsewhere: () => https(SITE_HOSTS.elsewhere) }),
      [SITE_HOSTS.elsewhere]: elsewhereHost,
      [SITE_HOSTS.mail]: mailWebHost,
    },
    () => [],
    { plainHttp: true },
  );
  listening.port = server.port;
  listening.httpPort = server.httpPort;
  const each = (origin: (host: string) => string) => Object.fromEntries(Object.entries(SITE_HOSTS).map(([name, host]) => [name, origin(host)])) as Record<HostName, string>;
  const resolverRules = Object.keys(server.hostMap).map((host) => `MAP ${host} 127.0.0.1`).join(", ");
  return {
    origins: each(https),
    httpOrigins: each(http),
    hostMap: server.hostMap,
    ca: server.ca,
    caSpki: server.caSpki,
    browserArgs: [`--host-resolver-rules=${resolverRules}`, `--ignore-certificate-errors-spki-list=${server.caSpki}`],
    rulePage: (page) => `${https(SITE_HOSTS.rules)}${RULE_PAGES[page]}`,
    log: server.log,
    requestsTo: (host) => server.log.filter((entry) => entry.host === host),
    hits: (host, path, scheme) => server.log.filter((entry) => entry.host === host && entry.path === path && (!scheme || entry.scheme === scheme)).length,
    counts() {
      const counts: Record<string, number> = {};
      for (const entry of server.log) {
        const key = `${entry.scheme}://${entry.host}${entry.path}`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
      return counts;
    },
    reset() {
      server.log.length = 0;
    },
    close: () => server.close(),
  };
}
