// The pictures inside a task's requirements, read through the ManageBac
// session and handed to the page as data URLs. Only picture hosts of
// ManageBac and its storage are contacted; the site's cookies go to the
// school's own origin and nowhere else.
import type { SchoolDataClient } from "../transport/school-data.js";
import type { SchoolOrigins } from "../transport/school-origins.js";

/** Where task pictures may come from: exact host names, and domains whose hosts (and the domain itself) are accepted. */
export interface TaskImageHosts {
  hosts: readonly string[];
  domains: readonly string[];
}

/** The deployment's picture hosts: ManageBac's image bucket, ManageBac's own domains and the regional object storage it uses. */
export const TASK_IMAGE_HOSTS: Readonly<TaskImageHosts> = Object.freeze({
  hosts: Object.freeze(["managebac.s3.amazonaws.com"]),
  domains: Object.freeze(["managebac.cn", "managebac.com", "amazonaws.com.cn"]),
});

export interface TaskImageOptions {
  imageHosts?: TaskImageHosts;
  timeoutMs?: number;
}

export const TASK_IMAGE_TIMEOUT_MS = 15000;
const MAX_REQUESTS = 4;
const MAX_ADDRESS_LENGTH = 8192;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

export const TASK_IMAGE_MESSAGES = Object.freeze({
  UNSUPPORTED_ADDRESS: "Unsupported school image address",
  INVALID_IMAGE: "Invalid school image",
  EMPTY_IMAGE: "Empty school image",
  TOO_MANY_REDIRECTS: "Too many school image redirects",
});

function unsupported(): never {
  throw new Error(TASK_IMAGE_MESSAGES.UNSUPPORTED_ADDRESS);
}

function listedHost(host: string, imageHosts: TaskImageHosts): boolean {
  const name = host.toLowerCase();
  if (imageHosts.hosts.some((exact) => exact.toLowerCase() === name)) return true;
  return imageHosts.domains.some((domain) => {
    const suffix = domain.toLowerCase();
    return name === suffix || name.endsWith(`.${suffix}`);
  });
}

/**
 * The picture address as it may be requested; anything else fails with
 * "Unsupported school image address". The configured ManageBac origin's own
 * port is the only explicit port accepted (none in the deployment).
 */
export function taskImageAddress(url: URL | null, origins: Pick<SchoolOrigins, "managebac">, imageHosts: TaskImageHosts = TASK_IMAGE_HOSTS): URL {
  if (!url) return unsupported();
  const school = new URL(origins.managebac);
  if (url.protocol !== "https:" || url.username || url.password) unsupported();
  if (url.port !== school.port) unsupported();
  if (url.hostname !== school.hostname && !listedHost(url.hostname, imageHosts)) unsupported();
  return url;
}

function parsedAddress(raw: unknown): URL | null {
  if (typeof raw !== "string" || raw.length > MAX_ADDRESS_LENGTH) return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function redirectTarget(location: string | null, current: URL): URL | null {
  if (!location) return null;
  try {
    return new URL(location, current);
  } catch {
    return null;
  }
}

/** The content type's media type: before any ";", trimmed, lower case. */
export function mediaTypeOf(contentType: string | null): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** One task picture as "data:" + media type + ";base64," + its bytes. */
export async function getTaskImage(client: SchoolDataClient, raw: unknown, options: TaskImageOptions = {}): Promise<string> {
  const imageHosts = options.imageHosts ?? TASK_IMAGE_HOSTS;
  const schoolOrigin = new URL(client.origins.managebac).origin;
  let next = parsedAddress(raw);
  if (!next) unsupported();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(1, options.timeoutMs ?? TASK_IMAGE_TIMEOUT_MS));
  try {
    for (let call = 1; call <= MAX_REQUESTS; call += 1) {
      const url = taskImageAddress(next, client.origins, imageHosts);
      const response = await client.fetch("managebac", url.href, {
        method: "GET",
        headers: { Accept: "image/png,image/jpeg,image/gif,image/webp" },
        credentials: url.origin === schoolOrigin ? "include" : "omit",
        redirect: "manual",
        signal: controller.signal,
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        discardBody(response);
        if (call === MAX_REQUESTS) break;
        next = redirectTarget(response.headers.get("location"), url);
        continue;
      }
      const mediaType = mediaTypeOf(response.headers.get("content-type"));
      if (!response.ok || !IMAGE_TYPES.has(mediaType)) {
        discardBody(response);
        throw new Error(TASK_IMAGE_MESSAGES.INVALID_IMAGE);
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      if (bytes.length === 0) throw new Error(TASK_IMAGE_MESSAGES.EMPTY_IMAGE);
      return `data:${mediaType};base64,${bytes.toString("base64")}`;
    }
    throw new Error(TASK_IMAGE_MESSAGES.TOO_MANY_REDIRECTS);
  } finally {
    clearTimeout(timer);
  }
}
