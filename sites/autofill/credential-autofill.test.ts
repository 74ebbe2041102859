// Where a saved account may be filled, and how it reaches the page script:
// the deployment's start pages give the origins; the account travels as data.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { MESSAGE_BAD_USERNAME, MESSAGE_ENTER_PASSWORD } from "../../core/settings/credential-fields";
import type { BuiltInSiteTable } from "../views/site-definitions";
import { credentialAutofillScript, MESSAGE_FILL_NOT_ALLOWED } from "./autofill-script";
import { credentialOriginsOf, isCredentialUrlAllowed } from "./credential-origins";

const site = (id: string, url: string) => ({ id, name: id, url, partition: `persist:kes-site-${id}`, trustedHosts: ["wrenmoor.test"] });
const TABLE: BuiltInSiteTable = {
  mail: site("mail", "http://mail.wrenmoor.test/"),
  managebac: site("managebac", "https://wrenmoor.managebac.test/login?from=start"),
  edupage: site("edupage", "https://someone:secret@wrenmoor.edupage.test/"),
};
const ORIGINS = credentialOriginsOf(TABLE);
const ACCOUNT = { username: "  student@wrenmoor.test ", password: " Mb-s3cret pa55" };

describe("the credential origins", () => {
  it("are the https start pages' origins, and only those", () => {
    expect(ORIGINS).toEqual({ managebac: "https://wrenmoor.managebac.test" });
  });

  it.each([
    ["managebac", "https://wrenmoor.managebac.test/login", true],
    ["managebac", "https://wrenmoor.managebac.test/student?x=1#top", true],
    ["managebac", "https://WRENMOOR.managebac.test:443/login", true],
    ["managebac", "https://wrenmoor.managebac.test:8443/login", false],
    ["managebac", "https://accounts.managebac.test/login", false],
    ["managebac", "http://wrenmoor.managebac.test/login", false],
    ["managebac", "https://someone@wrenmoor.managebac.test/login", false],
    ["managebac", "https://:secret@wrenmoor.managebac.test/login", false],
    ["managebac", "not an address", false],
    ["managebac", `https://wrenmoor.managebac.test/${"a".repeat(9000)}`, false],
    ["mail", "http://mail.wrenmoor.test/", false],
    ["edupage", "https://wrenmoor.edupage.test/", false],
    ["custom-0f8fad5b-d9cb-469f-a165-70867728950e", "https://wrenmoor.managebac.test/login", false],
  ])("%s at %s: %s", (id, address, allowed) => {
    expect(isCredentialUrlAllowed(ORIGINS, id, address)).toBe(allowed);
  });
});

/** The prototypes the script reads its built-ins from, empty. */
const DOM_SHAPES = `
class Node { get isConnected() { return false; } }
class Element extends Node { getAttribute() { return null; } }
class HTMLFormElement extends Element { get action() { return ""; } }
class HTMLInputElement extends Element { get value() { return ""; } set value(text) {} }
class Document extends Node { querySelectorAll() { return []; } }`;

describe("the autofill script", () => {
  it.each([
    ["a site without a credential origin", "edupage", ACCOUNT, {}, MESSAGE_FILL_NOT_ALLOWED],
    ["another expected origin", "managebac", ACCOUNT, { expectedOrigin: "https://accounts.managebac.test" }, MESSAGE_FILL_NOT_ALLOWED],
    ["an expected address off the origin", "managebac", ACCOUNT, { expectedUrl: "https://accounts.managebac.test/login" }, MESSAGE_FILL_NOT_ALLOWED],
    ["a user name with a line break", "managebac", { username: "a\nb", password: "x" }, {}, MESSAGE_BAD_USERNAME],
    ["no password (a mail account saved with a code only)", "managebac", { username: "student", password: "" }, {}, MESSAGE_ENTER_PASSWORD],
  ])("is refused for %s", (_case, id, account, options, message) => {
    expect(() => credentialAutofillScript(ORIGINS, id, account, options)).toThrow(message);
  });

  it("carries the account as one parsed record, whatever its text", () => {
    const username = 'x"); globalThis.ran = true; ("</script>\u2028';
    const password = "\\\"'`${globalThis.ran = true}";
    const script = credentialAutofillScript(ORIGINS, "managebac", { username, password }, { expectedUrl: "https://wrenmoor.managebac.test/login" });
    // Run where the page checks fail at once: the record is what arrives, and nothing else ran.
    const sandbox: Record<string, unknown> = { location: {} };
    sandbox.window = { top: {} };
    const answer = runInNewContext(`${DOM_SHAPES} const parse = JSON.parse; JSON.parse = (text) => (globalThis.record = parse(text)); JSON.stringify(${script})`, sandbox) as string;
    expect(JSON.parse(answer)).toEqual({ filled: false, reason: "untrusted-page" });
    expect({ ...(sandbox.record as object) }).toEqual({ expectedOrigin: "https://wrenmoor.managebac.test", expectedUrl: "https://wrenmoor.managebac.test/login", username: username.trim(), password });
    expect(sandbox.ran).toBeUndefined();
  });
});
