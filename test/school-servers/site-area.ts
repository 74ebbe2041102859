// One area of a stand-in site: answers the requests it knows and leaves the
// rest to the site's own handler.
import type { ServerResponse } from "node:http";
import type { StandInRequest } from "./stand-in-server.js";

export type AreaHandler = (request: StandInRequest, response: ServerResponse) => boolean | Promise<boolean>;

/** A page answer set by a test in place of an area's own page. */
export interface PageOverride {
  status?: number;
  /** A picture's bytes, or a page's text. */
  body: string | Buffer;
  contentType?: string;
  location?: string;
}

export function answer(response: ServerResponse, page: PageOverride): true {
  const headers: Record<string, string> = { "content-type": page.contentType ?? "text/html; charset=utf-8" };
  if (page.location) headers.location = page.location;
  response.writeHead(page.status ?? 200, headers);
  response.end(page.body);
  return true;
}

export const SIGN_IN_PAGE = '<!doctype html><html><body><form id="session_form" action="/sessions" method="post"><input name="login"><input type="password" name="password"></form></body></html>';
