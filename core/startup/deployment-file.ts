// Where the school's sites are for a run from the source folder: a JSON file
// named by KSN_DEPLOYMENT_FILE replaces the built-in deployment (start pages,
// trusted and style hosts, the school origins) and adds a CA and a host map for
// the school transport and the browser. Packaged builds never read it.
import { readFileSync, statSync } from "node:fs";
import { createHash, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { isAbsolute } from "node:path";
import type { SiteNetwork } from "../../platform/host";
import type { SchoolNetwork } from "../../school/school-start";
import type { BuiltInSiteTable, SiteDefinition, SiteStyleHosts } from "../../sites/site-views";
import { BUILT_IN_VIEW_SITES } from "../../sites/views/site-definitions";

export const DEPLOYMENT_FILE_ENV = "KSN_DEPLOYMENT_FILE";
/**
 * Compared with a strict "greater than", so a file of exactly 65,536 bytes is still read. The
 * refusal texts for this limit, the CA limit and the URL length spell the number out and must be
 * changed along with the constants.
 */
const MAX_FILE_BYTES = 64 * 1024;
const MAX_CA_BYTES = 64 * 1024;
const MAX_URL_CHARS = 2048;
const MAX_HOSTS = 16;
const MAX_MAPPED_HOSTS = 64;
/**
 * The lookahead limits the whole name to 253 characters, and each label has 1 to 63 characters
 * with a letter or digit at both ends. Only lower case matches, so input must be lowered first.
 * Dotted IPv4 addresses match too, which is why hostName tests for them separately.
 */
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export interface Deployment {
  sites: BuiltInSiteTable;
  styleHosts: SiteStyleHosts;
  network: SchoolNetwork;
  /** The browser's host map and trusted test CA (none for the built-in deployment). */
  siteNetwork: SiteNetwork | undefined;
}

/**
 * A class of its own lets the catch blocks around file reads tell a refusal already worded for the
 * user from a plain file system error.
 */
export class DeploymentFileError extends Error {
  override name = "DeploymentFileError";
}

/**
 * The never return type tells the compiler that control stops here, so callers can use a narrowed
 * value or an assigned variable after the check without a return. With "caFile" and "无法读取" the
 * message becomes "部署文件无法使用：caFile 无法读取。".
 */
function fail(field: string, problem: string): never {
  throw new DeploymentFileError(`部署文件无法使用：${field} ${problem}。`);
}

type Json = Record<string, unknown>;

/**
 * Refuses keys outside the list, so a misspelt setting is reported instead of ignored. A missing
 * key is not noticed here: it reaches the check of its own field as undefined and is refused or
 * given a default there.
 */
function object(value: unknown, field: string, keys: readonly string[]): Json {
  if (!value || typeof value !== "object" || Array.isArray(value)) fail(field, "必须是一个对象");
  for (const key of Object.keys(value)) if (!keys.includes(key)) fail(`${field}.${key.slice(0, 40)}`, "不是可用的项");
  return value as Json;
}

function hostName(value: unknown, field: string): string {
  if (typeof value !== "string" || !HOST_NAME.test(value.toLowerCase()) || isIP(value)) fail(field, "必须是一个主机名");
  return value.toLowerCase();
}

/**
 * The checks run from coarse to fine and the first failure is the one reported. The parsed URL is
 * returned, so callers work with its normalised form.
 */
function httpsUrl(value: unknown, field: string, originOnly = false): URL {
  if (typeof value !== "string" || value.length > MAX_URL_CHARS) fail(field, "必须是一个不超过 2048 个字符的地址");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(field, "不是有效的地址");
  }
  if (url.protocol !== "https:") fail(field, "必须是 https 地址");
  if (url.username || url.password) fail(field, "不能包含用户名或密码");
  // Called for its check alone; the result is dropped. It refuses IP addresses as hosts, so an
  // address has to be given through hostMap instead.
  hostName(url.hostname, field);
  // A URL without a path parses with the path "/", so an origin passes with or without its final
  // slash, while "/login" is refused.
  if (originOnly && (url.pathname !== "/" || url.search || url.hash)) fail(field, "只能是来源（协议、主机和端口）");
  return url;
}

/**
 * Order is kept and matters: parseDeployment takes the first managebac and edupage entry as the
 * style host.
 */
function hostList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_HOSTS) fail(field, `必须是 1 到 ${MAX_HOSTS} 个主机名的列表`);
  return value.map((host, index) => hostName(host, `${field}[${index}]`));
}

function siteOf(value: unknown, field: string, builtIn: SiteDefinition): SiteDefinition {
  const raw = object(value, field, ["url", "trustedHosts"]);
  const url = httpsUrl(raw.url, `${field}.url`);
  // The built-in fields are spread first so that the file's two values replace theirs. Everything
  // else about the site stays as built in.
  return { ...builtIn, url: url.toString(), trustedHosts: hostList(raw.trustedHosts, `${field}.trustedHosts`) };
}

function hostMapOf(value: unknown): Record<string, string> {
  // The value's own keys are passed as the allowed ones, so only the shape is checked here. The
  // guard keeps Object.keys from throwing a TypeError on null, which is then refused like any
  // other wrong value.
  const raw = object(value, "hostMap", Object.keys(value && typeof value === "object" ? value : {}));
  const entries = Object.entries(raw);
  if (entries.length > MAX_MAPPED_HOSTS) fail("hostMap", `最多只能有 ${MAX_MAPPED_HOSTS} 个主机`);
  return Object.fromEntries(entries.map(([host, address]) => {
    if (typeof address !== "string" || !isIP(address)) fail(`hostMap.${host.slice(0, 60)}`, "必须是一个 IP 地址");
    // Names are lowered, so two keys that differ only in case become one entry and the later
    // address wins.
    return [hostName(host, "hostMap"), address];
  }));
}

function caOf(value: unknown): { pem: string; spki: string } {
  if (typeof value !== "string" || !isAbsolute(value) || value.length > 4096) fail("caFile", "必须是证书文件的绝对路径");
  let pem: string;
  try {
    // The size is checked before the content is loaded. This refusal is thrown inside the try
    // block, so the catch must pass it on, or it would be reported as an unreadable file.
    if (statSync(value).size > MAX_CA_BYTES) fail("caFile", "超过 64 KB");
    pem = readFileSync(value, "utf8");
  } catch (error) {
    if (error instanceof DeploymentFileError) throw error;
    fail("caFile", "无法读取");
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    fail("caFile", "不是 PEM 格式的证书");
  }
  if (!certificate.ca) fail("caFile", "不是证书颁发机构的证书");
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  // The hash covers the DER form of the public key, not the certificate, so a CA certificate
  // reissued with the same key gives the same value.
  return { pem, spki: createHash("sha256").update(spki).digest("base64") };
}

/** The deployment a file describes, over the built-in one's names and partitions; throws a DeploymentFileError. */
export function parseDeployment(text: string, builtIn: Deployment): Deployment {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail("文件", "不是有效的 JSON");
  }
  const raw = object(parsed, "文件", ["sites", "styleHosts", "schoolOrigins", "caFile", "hostMap"]);
  const sitesRaw = object(raw.sites, "sites", BUILT_IN_VIEW_SITES);
  // Every site is required: a missing one arrives as undefined and is refused by the object check
  // in siteOf.
  const siteAt = (id: (typeof BUILT_IN_VIEW_SITES)[number]) => siteOf(sitesRaw[id], `sites.${id}`, builtIn.sites[id]);
  const sites: BuiltInSiteTable = { mail: siteAt("mail"), managebac: siteAt("managebac"), edupage: siteAt("edupage") };
  // styleHosts may be left out, and so may either of its hosts; schoolOrigins and its three
  // entries may not.
  const style = object(raw.styleHosts ?? {}, "styleHosts", ["mailEnterprise", "mailWebmail"]);
  const origins = object(raw.schoolOrigins, "schoolOrigins", ["managebac", "edupage", "vendor"]);
  const origin = (key: string) => httpsUrl(origins[key], `schoolOrigins.${key}`, true).origin;
  const hostMap = raw.hostMap === undefined ? {} : hostMapOf(raw.hostMap);
  const ca = raw.caFile === undefined ? undefined : caOf(raw.caFile);
  // The origins and style hosts are checked only while this object is built, so a bad hostMap or
  // caFile is reported before them.
  return {
    sites,
    styleHosts: {
      mailbox: new URL(sites.mail.url).hostname,
      mailEnterprise: style.mailEnterprise === undefined ? "" : hostName(style.mailEnterprise, "styleHosts.mailEnterprise"),
      mailWebmail: style.mailWebmail === undefined ? "" : hostName(style.mailWebmail, "styleHosts.mailWebmail"),
      managebac: sites.managebac.trustedHosts[0]!,
      edupage: sites.edupage.trustedHosts[0]!,
    },
    network: {
      origins: { managebac: origin("managebac"), edupage: origin("edupage"), vendor: origin("vendor") },
      http: { ...builtIn.network.http, ...(ca ? { ca: ca.pem } : {}), hostMap },
    },
    siteNetwork: { hostMap, ...(ca ? { trustedCaSpki: [ca.spki] } : {}) },
  };
}

export function readDeploymentFile(path: string, builtIn: Deployment): Deployment {
  let text: string;
  try {
    if (statSync(path).size > MAX_FILE_BYTES) fail("文件", "超过 64 KB");
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (error instanceof DeploymentFileError) throw error;
    fail("文件", "无法读取");
  }
  return parseDeployment(text, builtIn);
}

/** The run's deployment: the built-in one, or (unpackaged builds only) the file the environment names. */
export function resolveDeployment(options: { env: NodeJS.ProcessEnv; packaged: boolean; builtIn: Deployment }): Deployment {
  const path = (options.env[DEPLOYMENT_FILE_ENV] ?? "").trim();
  // Returns before any file access. Once a file is named, though, a problem in it throws; there is
  // no falling back to the built-in deployment.
  if (options.packaged || !path) return options.builtIn;
  return readDeploymentFile(path, options.builtIn);
}
