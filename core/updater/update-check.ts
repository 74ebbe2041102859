// The account service's update check: which version is published for this
// system, its release notes and, for macOS, the package address and digest.
import { fetchTextCapped } from "./update-http.js";

export interface UpdateCheckResponse {
  ok: true;
  latest_version: string;
  release_notes: string;
  url: string;
  sha256: string;
}

export const CHECK_TIMEOUT_MS = 10_000;
const CHECK_MAX_BYTES = 64 * 1024;
const FIELD_MAX_CHARS = 8 * 1024;

export interface UpdateEndpoint {
  /** The account service's origin, such as https://host. */
  host: string;
  ca?: string;
  userAgent: string;
  timeoutMs?: number;
}

export function userAgentFor(version: string): string {
  return `Kestrin-${version}`;
}

export function checkAddress(host: string, platform: "win" | "mac"): string {
  const url = new URL("/api/v1/update/check", host);
  url.searchParams.set("product", "ksn");
  url.searchParams.set("platform", platform);
  return url.href;
}

function field(value: unknown): string {
  return typeof value === "string" ? value.slice(0, FIELD_MAX_CHARS) : "";
}

/** The answer, or null when there is none: transport failure, status outside 2xx, no JSON, or `ok` not true. */
export async function fetchUpdateCheck(endpoint: UpdateEndpoint, platform: "win" | "mac"): Promise<UpdateCheckResponse | null> {
  try {
    const answer = await fetchTextCapped(checkAddress(endpoint.host, platform), {
      ca: endpoint.ca,
      userAgent: endpoint.userAgent,
      timeoutMs: endpoint.timeoutMs ?? CHECK_TIMEOUT_MS,
      maxBytes: CHECK_MAX_BYTES,
    });
    if (answer.status < 200 || answer.status > 299) return null;
    const body: unknown = JSON.parse(answer.body);
    if (!body || typeof body !== "object" || (body as { ok?: unknown }).ok !== true) return null;
    const record = body as Record<string, unknown>;
    return { ok: true, latest_version: field(record.latest_version), release_notes: field(record.release_notes), url: field(record.url), sha256: field(record.sha256) };
  } catch {
    return null;
  }
}
