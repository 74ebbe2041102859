// HTTPS requests of the deployment's downloads: undici over its own Agent (so a
// test authority can be trusted), redirects followed hop by hop, and a hop to
// anything but HTTPS refused before it is requested.
import { rootCertificates } from "node:tls";
import type { Agent, Response } from "undici";
import { lazyModule } from "../../core/startup/lazy-module";
import type { DeployFetch, DeployFetchInit } from "./deploy-host.js";
import { securityError } from "./deploy-helpers.js";

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const loadUndici = lazyModule<typeof import("undici")>("undici");

export function createDeployFetch(options: { trustedCa?: string | string[] } = {}): DeployFetch {
  const extra = options.trustedCa === undefined ? [] : [options.trustedCa].flat();
  let dispatcher: Agent | undefined;
  return (url, init) => {
    // undici loads at the first download: an idle start never pays for it.
    const undici = loadUndici();
    dispatcher ??= new undici.Agent(extra.length ? { connect: { ca: [...rootCertificates, ...extra] } } : {});
    return undici.fetch(url, { ...init, dispatcher });
  };
}

export function dropBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function httpsLocation(location: string | null, base: string): URL | null {
  if (!location) return null;
  try {
    const next = new URL(location, base);
    return next.protocol === "https:" ? next : null;
  } catch {
    return null;
  }
}

/** GET that follows redirects only to HTTPS locations; anything else is the given security error. */
export async function fetchFollowingHttps(fetchImpl: DeployFetch, url: string, init: Omit<DeployFetchInit, "redirect">, unsafeMessage: string): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    if (!httpsLocation(current, current)) throw securityError(unsafeMessage);
    const response = await fetchImpl(current, { ...init, redirect: "manual" });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    dropBody(response);
    const next = httpsLocation(response.headers.get("location"), current);
    if (!next || hop >= MAX_REDIRECTS) throw securityError(unsafeMessage);
    current = next.href;
  }
}
