/**
 * Holds the school web sites as fixed data: a start address, a partition name of its own and a
 * list of host names for each. The freeze reaches only the outer map, so the records and their
 * host arrays can still be changed at run time. The list of sites with a saved account is kept
 * apart and leaves out psychology, the one embedded entry.
 */
export interface SiteDefinition {
  id: string;
  name: string;
  url: string;
  partition: string;
  trustedHosts: string[];
  embedded: boolean;
}

// Start pages and domains are the school's deployment values.
export const SITES: Readonly<Record<"mail" | "managebac" | "edupage" | "psychology", SiteDefinition>> = Object.freeze({
  mail: {
    id: "mail",
    name: "学校邮箱",
    url: "https://mail.wrenmoor.cn/",
    partition: "persist:kes-site-mail",
    trustedHosts: ["wrenmoor.cn", "exmail.qq.com", "qq.com"],
    embedded: false,
  },
  managebac: {
    id: "managebac",
    name: "ManageBac",
    url: "https://wrenmoor.managebac.cn/login",
    partition: "persist:kes-site-managebac",
    trustedHosts: ["managebac.cn"],
    embedded: false,
  },
  edupage: {
    id: "edupage",
    name: "EduPage",
    url: "https://wrenmoor.edupage.org/",
    partition: "persist:kes-site-edupage",
    trustedHosts: ["edupage.org"],
    embedded: false,
  },
  psychology: {
    id: "psychology",
    name: "心理",
    url: "https://wenlo.wrenmoor.cn/",
    partition: "persist:kes-site-psychology",
    trustedHosts: ["wenlo.wrenmoor.cn"],
    embedded: true,
  },
});

/** The built-in sites that can hold a saved account. */
export const SITE_IDS = Object.freeze(["mail", "managebac", "edupage"] as const);
/**
 * Derived from the tuple, so an id added to SITE_IDS widens this type without a second edit.
 */
export type SavedAccountSite = (typeof SITE_IDS)[number];
