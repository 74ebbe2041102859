// The deployment file of runs from the source folder: what a good file gives
// the school transport, the site views and the browser, and the reason a bad
// one is refused with, on real files in a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTestCertificates, spkiHash } from "../../test/support/test-ca";
import { builtInDeployment } from "./built-in-deployment";
import { DEPLOYMENT_FILE_ENV, DeploymentFileError, readDeploymentFile, resolveDeployment } from "./deployment-file";

/**
 * The folder and its files are made while the module loads, not in a hook, because the rows of the
 * refusal table call good() during test collection and need the certificate paths by then. The
 * afterAll hook removes everything once the tests have run.
 */
const folder = mkdtempSync(join(tmpdir(), "ksn-deployment-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const certificates = makeTestCertificates(["wrenmoor.edupage.test"]);
const caFile = join(folder, "ca.pem");
const serverFile = join(folder, "server.pem");
// The two certificates play opposite parts: the authority's own certificate must be accepted as
// caFile, while the server certificate is valid PEM but no authority, so it gets past parsing and
// is refused by the later check.
writeFileSync(caFile, certificates.ca);
writeFileSync(serverFile, certificates.cert);

interface FileShape {
  /**
   * Partial lets a case delete a whole site, and the index signature below lets one add a key the
   * parser does not know, such as proxy, without a cast.
   */
  sites: Partial<Record<"mail" | "managebac" | "edupage", { url: string; trustedHosts: string[] }>>;
  schoolOrigins: Record<string, string>;
  [key: string]: unknown;
}

/**
 * Builds a new object on each call, so a case can change its copy without touching the other
 * cases. Every value in it passes the parser, which leaves a case's one change as the sole reason
 * for a refusal.
 */
function good(): FileShape {
  return {
    sites: {
      mail: { url: "https://mail.wrenmoor.test:8443/", trustedHosts: ["wrenmoor.test"] },
      managebac: { url: "https://wrenmoor.managebac.test:8443/login", trustedHosts: ["managebac.test"] },
      edupage: { url: "https://wrenmoor.edupage.test:8443/", trustedHosts: ["edupage.test"] },
    },
    styleHosts: { mailEnterprise: "exmail.provider.test", mailWebmail: "mail.provider.test" },
    schoolOrigins: { managebac: "https://wrenmoor.managebac.test:8443", edupage: "https://wrenmoor.edupage.test:8443", vendor: "https://accounts.managebac.test:8443" },
    caFile,
    hostMap: { "wrenmoor.managebac.test": "127.0.0.1", "mail.wrenmoor.test": "::1" },
  };
}

/**
 * Numbers the files, so each call writes its own path and no case overwrites the file of another.
 */
let count = 0;
/**
 * A string is written as it stands, which allows broken JSON and text of an exact size; anything
 * else is serialised first.
 */
function fileWith(content: unknown): string {
  const path = join(folder, `deployment-${count++}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

/**
 * Goes through a real file instead of calling the parser directly, so the size and read checks are
 * covered as well.
 */
const read = (content: unknown) => readDeploymentFile(fileWith(content), builtInDeployment());
/**
 * Applies one change to a fresh good file and returns that file. What the callback returns is
 * ignored, so a bare assignment or delete expression will do.
 */
const changed = (change: (file: FileShape) => void) => {
  const file = good();
  change(file);
  return file;
};

describe("the deployment file", () => {
  it("gives the site table, the style hosts, the school transport's CA and host map and the browser's network", () => {
    const deployment = read(good());
    // Only the address and the trusted hosts may differ from the built-in site; the spread proves
    // that its other fields come through unchanged.
    expect(deployment.sites.edupage).toEqual({ ...builtInDeployment().sites.edupage, url: "https://wrenmoor.edupage.test:8443/", trustedHosts: ["edupage.test"] });
    // The mailbox host is the host of the mail start page without its port 8443, whereas the
    // managebac and edupage hosts are the first entries of their trusted lists.
    expect(deployment.styleHosts).toEqual({ mailbox: "mail.wrenmoor.test", mailEnterprise: "exmail.provider.test", mailWebmail: "mail.provider.test", managebac: "managebac.test", edupage: "edupage.test" });
    expect(deployment.network.origins).toEqual({ managebac: "https://wrenmoor.managebac.test:8443", edupage: "https://wrenmoor.edupage.test:8443", vendor: "https://accounts.managebac.test:8443" });
    expect(deployment.network.http).toEqual({ ca: certificates.ca, hostMap: { "wrenmoor.managebac.test": "127.0.0.1", "mail.wrenmoor.test": "::1" } });
    // The browser gets a hash of the CA's public key where the transport gets the PEM text, and
    // both get the same host map.
    expect(deployment.siteNetwork).toEqual({ hostMap: { "wrenmoor.managebac.test": "127.0.0.1", "mail.wrenmoor.test": "::1" }, trustedCaSpki: [spkiHash(certificates.ca)] });
  });

  it("is read only by unpackaged builds, and only when the environment names it", () => {
    const builtIn = builtInDeployment();
    const env = { [DEPLOYMENT_FILE_ENV]: fileWith(good()) };
    // toBe checks for the very same object: although the variable names a good file here, a
    // packaged run must hand back the built-in deployment untouched.
    expect(resolveDeployment({ env, packaged: true, builtIn })).toBe(builtIn);
    expect(resolveDeployment({ env: {}, packaged: false, builtIn })).toBe(builtIn);
    expect(resolveDeployment({ env, packaged: false, builtIn }).sites.mail.url).toBe("https://mail.wrenmoor.test:8443/");
    // A blank value names no file, as with the other variables; a named one is read without its surrounding spaces.
    for (const blank of ["", "   ", "\t\n"]) expect(resolveDeployment({ env: { [DEPLOYMENT_FILE_ENV]: blank }, packaged: false, builtIn })).toBe(builtIn);
    expect(resolveDeployment({ env: { [DEPLOYMENT_FILE_ENV]: ` ${env[DEPLOYMENT_FILE_ENV]} ` }, packaged: false, builtIn }).sites.mail.url).toBe("https://mail.wrenmoor.test:8443/");
  });

  // Each row holds a case name, the file content and the complete message, so a change of wording
  // in the parser must be made here too. Limits are crossed on purpose: 65 mapped hosts against
  // 64, and 70,000 padding characters against 65,536 bytes. The padded file also has an unknown
  // key, yet the size is reported because it is checked before parsing.
  it.each<[string, unknown, string]>([
    ["not JSON", "{sites:", "部署文件无法使用：文件 不是有效的 JSON。"],
    ["an unknown key", changed((file) => (file.proxy = "x")), "部署文件无法使用：文件.proxy 不是可用的项。"],
    ["a site missing", changed((file) => delete file.sites.edupage), "部署文件无法使用：sites.edupage 必须是一个对象。"],
    ["an http start page", changed((file) => (file.sites.mail!.url = "http://mail.wrenmoor.test/")), "部署文件无法使用：sites.mail.url 必须是 https 地址。"],
    ["a start page with a password", changed((file) => (file.sites.mail!.url = "https://me:pw@mail.wrenmoor.test/")), "部署文件无法使用：sites.mail.url 不能包含用户名或密码。"],
    ["an address too long", changed((file) => (file.sites.mail!.url = `https://mail.wrenmoor.test/${"a".repeat(2100)}`)), "部署文件无法使用：sites.mail.url 必须是一个不超过 2048 个字符的地址。"],
    ["no trusted hosts", changed((file) => (file.sites.managebac!.trustedHosts = [])), "部署文件无法使用：sites.managebac.trustedHosts 必须是 1 到 16 个主机名的列表。"],
    ["a trusted host that is no host name", changed((file) => (file.sites.managebac!.trustedHosts = ["bad host"])), "部署文件无法使用：sites.managebac.trustedHosts[0] 必须是一个主机名。"],
    ["an origin with a path", changed((file) => (file.schoolOrigins.edupage = "https://wrenmoor.edupage.test/login")), "部署文件无法使用：schoolOrigins.edupage 只能是来源（协议、主机和端口）。"],
    ["a host mapped to a name", changed((file) => (file.hostMap = { "mail.wrenmoor.test": "localhost" })), "部署文件无法使用：hostMap.mail.wrenmoor.test 必须是一个 IP 地址。"],
    ["too many mapped hosts", changed((file) => (file.hostMap = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`h${i}.test`, "127.0.0.1"])))), "部署文件无法使用：hostMap 最多只能有 64 个主机。"],
    ["a relative CA path", changed((file) => (file.caFile = "ca.pem")), "部署文件无法使用：caFile 必须是证书文件的绝对路径。"],
    ["a CA file that is missing", changed((file) => (file.caFile = join(folder, "missing.pem"))), "部署文件无法使用：caFile 无法读取。"],
    ["a server certificate as the CA", changed((file) => (file.caFile = serverFile)), "部署文件无法使用：caFile 不是证书颁发机构的证书。"],
    ["a file too large", JSON.stringify({ ...good(), pad: "x".repeat(70_000) }), "部署文件无法使用：文件 超过 64 KB。"],
  ])("refuses %s with its reason", (_case, content, message) => {
    // Stays undefined when nothing is thrown, so a file accepted by mistake fails the class check
    // below instead of passing silently.
    let error: unknown;
    try {
      read(content);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DeploymentFileError);
    expect((error as Error).message).toBe(message);
  });
});
