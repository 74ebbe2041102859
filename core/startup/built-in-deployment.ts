// The school's deployment as this build ships it: the sites' start pages and
// hosts, the mail provider's hosts of the style layers, the school origins.
import { SITES } from "../window/sites";
import { ORIGINS, FARIA_ACCOUNTS_ORIGIN } from "../../school/transport/school-origins";
import { styleHostsOf } from "../../sites/views/site-style";
import type { Deployment } from "./deployment-file";

/** The mail provider's enterprise-mail and web-mail hosts. */
export const MAIL_PROVIDER_HOSTS = Object.freeze({ enterprise: "exmail.qq.com", webmail: "mail.qq.com" });

export function builtInDeployment(): Deployment {
  const sites = { mail: SITES.mail, managebac: SITES.managebac, edupage: SITES.edupage };
  return {
    sites,
    styleHosts: styleHostsOf(sites, MAIL_PROVIDER_HOSTS),
    network: { origins: { ...ORIGINS, vendor: FARIA_ACCOUNTS_ORIGIN }, http: {} },
    siteNetwork: undefined,
  };
}
