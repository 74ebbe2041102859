// One interception of document requests for the whole browser. A pop-up's
// first request leaves before a session on the new page could see it, so the
// gate sits at the browser level; only documents pause, which leaves the
// sites' HTTP cache working. A refused request fails as "Aborted": the page
// stays where it was. A window that has shown nothing yet may ask to see the
// answer too: one with nothing to show (204, 205) would leave it blank, so the
// window goes.
import type { CDPSession } from "playwright-core";

/**
 * What to do with a paused document request; "close" also closes the window that asked. "first-document" lets the
 * request go on and closes the window if the answer has no document to show.
 */
export type GateVerdict = "continue" | "abort" | "close" | "first-document";

export interface DocumentRequest {
  /** The frame the document is for; a top-level frame's id is its target's id. */
  frameId: string;
  url: string;
}

export type GateDecision = (request: DocumentRequest) => Promise<GateVerdict>;

export interface DocumentGate {
  dispose(): Promise<void>;
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  request: { url: string };
  /** One of these is set once the answer has come (only requests let on with "first-document" pause there). */
  responseStatusCode?: number;
  responseErrorReason?: string;
}

/** Answers the browser shows nothing for: the navigation ends where it began. */
const NOTHING_TO_SHOW = new Set([204, 205]);

export async function openDocumentGate(session: CDPSession, decide: GateDecision): Promise<DocumentGate> {
  const onPaused = (event: PausedRequest) => void (event.responseStatusCode === undefined && event.responseErrorReason === undefined ? answer(event) : answered(event));
  const close = (targetId: string) => session.send("Target.closeTarget", { targetId }).catch(() => undefined);
  async function answered(event: PausedRequest): Promise<void> {
    if (event.responseStatusCode === undefined || !NOTHING_TO_SHOW.has(event.responseStatusCode) || !event.frameId) {
      await session.send("Fetch.continueResponse", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
    await close(event.frameId);
  }
  async function answer(event: PausedRequest): Promise<void> {
    let verdict: GateVerdict;
    try {
      verdict = event.frameId ? await decide({ frameId: event.frameId, url: event.request.url }) : "continue";
    } catch {
      verdict = "abort";
    }
    if (verdict === "continue" || verdict === "first-document") {
      await session.send("Fetch.continueRequest", { requestId: event.requestId, interceptResponse: verdict === "first-document" }).catch(() => undefined);
      return;
    }
    await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
    if (verdict === "close" && event.frameId) await close(event.frameId);
  }
  session.on("Fetch.requestPaused", onPaused);
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  return {
    async dispose() {
      session.off("Fetch.requestPaused", onPaused);
      await session.send("Fetch.disable").catch(() => undefined);
    },
  };
}
