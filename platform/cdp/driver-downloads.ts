// The downloads of the driver's contexts as the browser reports them to the
// driver: the folder it set for each context, each download's start and its
// progress. The driver alone sets the browser's download behaviour (a second
// setting would replace its own), so these are heard on its way through the pipe.
import type { CdpConnection, ProtocolMessage } from "./cdp-connection";

export type DriverDownloadEvent =
  /** The driver set where a context's downloads go (each one is named by its guid there). */
  | { type: "folder"; browserContextId: string; path: string }
  /** `frameId`: the frame that began it ("" when the browser named none). */
  | { type: "begin"; guid: string; url: string; suggestedName: string; frameId: string }
  /** `totalBytes` is 0 when the site announced no size; `state` is "inProgress", "completed" or "canceled". */
  | { type: "progress"; guid: string; receivedBytes: number; totalBytes: number; state: string };

const text = (value: unknown) => (typeof value === "string" ? value : "");
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

export function driverDownloadEvent(message: ProtocolMessage): DriverDownloadEvent | undefined {
  const params = message.params ?? {};
  if (message.method === "Browser.setDownloadBehavior" && typeof message.id === "number") {
    const browserContextId = text(params.browserContextId);
    const path = text(params.downloadPath);
    return browserContextId && path ? { type: "folder", browserContextId, path } : undefined;
  }
  if (message.id !== undefined) return undefined;
  if (message.method === "Browser.downloadWillBegin") {
    const guid = text(params.guid);
    return guid ? { type: "begin", guid, url: text(params.url), suggestedName: text(params.suggestedFilename), frameId: text(params.frameId) } : undefined;
  }
  if (message.method === "Browser.downloadProgress") {
    const guid = text(params.guid);
    return guid ? { type: "progress", guid, receivedBytes: count(params.receivedBytes), totalBytes: count(params.totalBytes), state: text(params.state) } : undefined;
  }
  return undefined;
}

export function watchDriverDownloads(connection: CdpConnection, listener: (event: DriverDownloadEvent) => void): () => void {
  return connection.watchGuest((message) => {
    const event = driverDownloadEvent(message);
    if (event) listener(event);
  });
}
