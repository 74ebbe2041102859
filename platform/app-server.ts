/*
 * Turns a URL of the app origin into a response read from the page folder. A request first goes to
 * the handlers in extraPaths; otherwise its path is decoded, resolved against the folder, checked
 * to lie inside it and read. Each failure on the file route ends in the same 404, so a caller
 * cannot tell a refused path from a missing file.
 */
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";

export const APP_HOST = "kestrin.localhost";
export const APP_ORIGIN = `http://${APP_HOST}`;
export const APP_URL = `${APP_ORIGIN}/index.html`;

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'none'",
  "frame-src 'self' about:",
  "child-src 'self'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers a request of the app origin by a path prefix of its own (the inline mail images, for one). */
export type AppPathHandler = (url: URL) => Promise<AppResponse>;

const notFound = (): AppResponse => ({ status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("not found") });

/** Serves the installed page files; nothing outside the page folder can be named. */
export function createAppFileServer(pageFolder: string, extraPaths: Map<string, AppPathHandler> = new Map()) {
  // The trailing separator matters to the startsWith check below: without it, a root of /srv/page
  // would also accept /srv/page-old/x. normalize folds a doubled separator when the folder already
  // ends in one.
  const root = normalize(pageFolder + sep);
  return async function serve(url: URL): Promise<AppResponse> {
    // The first matching prefix in insertion order wins. Its handler gets the URL undecoded and
    // sets its own headers, as none of those below are added.
    for (const [prefix, handler] of extraPaths) if (url.pathname.startsWith(prefix)) return handler(url);
    let pathname: string;
    try {
      // Decoding has to come before normalize, so that an encoded "%2f" already counts as a
      // separator when the folder check runs.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return notFound();
    }
    if (pathname === "/" || pathname === "") pathname = "/index.html";
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root) || pathname.includes("\0")) return notFound();
    try {
      const body = await readFile(file);
      // An extension missing from the table is sent as plain bytes, and nosniff keeps the browser
      // from guessing a type for it.
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      const headers: Record<string, string> = {
        "content-type": type,
        "x-content-type-options": "nosniff",
        "cache-control": "no-cache",
        "cross-origin-opener-policy": "same-origin",
      };
      if (type.startsWith("text/html")) headers["content-security-policy"] = PAGE_CSP;
      return { status: 200, headers, body };
    } catch {
      return notFound();
    }
  };
}
