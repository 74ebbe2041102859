// Each download of the site contexts as the browser reports it: its size as
// it grows, and where its file lies in the driver's download folder, so that
// a download given up leaves nothing behind there.
import { join } from "node:path";
import type { DriverDownloadEvent } from "../cdp/driver-downloads";

/** Downloads begun that no page's listener has taken yet; the oldest go past this. */
const MAX_ANNOUNCED = 64;
/** Downloads taken and still under way, which new ones never push out: past this, a download is taken unfollowed. */
const MAX_FOLLOWED = 64;
const MAX_FOLDERS = 256;

export interface DownloadProgress {
  receivedBytes: number;
  /** 0 when the site announced no size. */
  totalBytes: number;
}

export interface WatchedDownload {
  /** Calls back with the latest progress at once (when there is one) and at each report after. */
  onProgress(listener: (progress: DownloadProgress) => void): void;
  /** Where the browser writes the file, when the driver's folder for the context was seen. */
  filePath(): string | undefined;
}

interface Announced {
  guid: string;
  url: string;
  suggestedName: string;
  /** The frame that began it ("" when the browser named none). */
  frameId: string;
  /** The browser context of the frame that began it; undefined when that frame is no target the browser told of. */
  browserContextId?: string;
  latest?: DownloadProgress;
  listeners: Array<(progress: DownloadProgress) => void>;
  ended: boolean;
}

export interface DownloadWatch {
  hear(event: DriverDownloadEvent): void;
  /**
   * The download the browser began for this address and name in this context, oldest first; one claim each. One begun
   * in a frame of no known context (a frame inside a page, which shares its page's process) is taken only when none of
   * the context's own is there and that frame is one of `pageFrames`, the frames of the claiming page; one of another
   * context or another page never. Undefined when none is known, or too many taken are still under way to follow one more.
   */
  claim(browserContextId: string, url: string, suggestedName: string, pageFrames: ReadonlySet<string>): WatchedDownload | undefined;
}

/** `contextOfFrame`: the browser context of a frame that is a target of its own (a window or a frame in a process of its own). */
export function createDownloadWatch(contextOfFrame: (frameId: string) => string | undefined): DownloadWatch {
  const folders = new Map<string, string>();
  // Apart: a burst of new downloads pushes out only those nobody took, never one whose size is being followed.
  const announced = new Map<string, Announced>();
  const followed = new Map<string, Announced>();
  const tell = (entry: Announced, progress: DownloadProgress) => {
    for (const listener of entry.listeners) {
      try {
        listener(progress);
      } catch {}
    }
  };
  return {
    hear(event) {
      if (event.type === "folder") {
        folders.delete(event.browserContextId);
        folders.set(event.browserContextId, event.path);
        if (folders.size > MAX_FOLDERS) folders.delete(folders.keys().next().value!);
        return;
      }
      if (event.type === "begin") {
        const browserContextId = event.frameId ? contextOfFrame(event.frameId) : undefined;
        announced.set(event.guid, { guid: event.guid, url: event.url, suggestedName: event.suggestedName, frameId: event.frameId, browserContextId, listeners: [], ended: false });
        if (announced.size > MAX_ANNOUNCED) announced.delete(announced.keys().next().value!);
        return;
      }
      const entry = followed.get(event.guid) ?? announced.get(event.guid);
      if (!entry) return;
      entry.latest = { receivedBytes: event.receivedBytes, totalBytes: event.totalBytes };
      tell(entry, entry.latest);
      // One that ended before a page's listener took it stays until it is taken (a small file is done at once).
      entry.ended = event.state === "completed" || event.state === "canceled";
      if (entry.ended) followed.delete(event.guid);
    },
    claim(browserContextId, url, suggestedName, pageFrames) {
      const candidates = [...announced.values()].filter((candidate) => candidate.url === url && candidate.suggestedName === suggestedName);
      const entry =
        candidates.find((candidate) => candidate.browserContextId === browserContextId) ??
        candidates.find((candidate) => candidate.browserContextId === undefined && pageFrames.has(candidate.frameId));
      if (!entry) return undefined;
      announced.delete(entry.guid);
      if (!entry.ended) {
        if (followed.size >= MAX_FOLLOWED) return undefined;
        followed.set(entry.guid, entry);
      }
      const folder = folders.get(browserContextId);
      return {
        onProgress(listener) {
          entry.listeners.push(listener);
          if (entry.latest) {
            try {
              listener(entry.latest);
            } catch {}
          }
        },
        filePath: () => (folder ? join(folder, entry.guid) : undefined),
      };
    },
  };
}
