/*
 * Serves a temporary page folder through createAppFileServer and checks the headers of good
 * answers and the 404 of bad paths, with a file beside the folder to show that it stays out of
 * reach.
 */
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createAppFileServer, APP_ORIGIN } from "./app-server";

const root = mkdtempSync(join(tmpdir(), "ksn-app-server-"));
const pages = join(root, "page");
mkdirSync(pages);
writeFileSync(join(pages, "index.html"), "<title>Kestrin</title>");
writeFileSync(join(pages, "app.js"), "1");
writeFileSync(join(root, "secret.txt"), "outside");
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("app file server", () => {
  const serve = createAppFileServer(pages);
  it("serves the page with its CSP and scripts with their type", async () => {
    const html = await serve(new URL(`${APP_ORIGIN}/`));
    expect(html.status).toBe(200);
    expect(html.headers["content-security-policy"]).toContain("connect-src 'none'");
    const script = await serve(new URL(`${APP_ORIGIN}/app.js`));
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
  });

  // The URL parser itself folds the first two into /secret.txt, which the page folder lacks.
  // "..%2f" survives parsing and turns into "../" only when decoded, so it reaches the folder
  // check; %00 reaches the NUL check, and the cut-off %A makes decoding throw.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%00", "/missing.js", "/%E0%A4%A"])("refuses %s", async (path) => {
    const answer = await serve(new URL(`${APP_ORIGIN}${path}`));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain("outside");
  });
});
