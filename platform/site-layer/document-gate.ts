// One interception of document requests for the whole browser. A pop-up's
// first request leaves before a session on the new page could see it, so the
// gate sits at the browser level; only documents pause, which leaves the
// sites' HTTP cache working. A refused request fails as "Aborted": the page
// stays where it was.
import type { CDPSession } from "playwright-core";

/** What to do with a paused document request; "close" also closes the window that asked. */
export type GateVerdict = "continue" | "abort" | "close";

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
}

export async function openDocumentGate(session: CDPSession, decide: GateDecision): Promise<DocumentGate> {
  const onPaused = (event: PausedRequest) => void answer(event);
  async function answer(event: PausedRequest): Promise<void> {
    let verdict: GateVerdict;
    try {
      verdict = event.frameId ? await decide({ frameId: event.frameId, url: event.request.url }) : "continue";
    } catch {
      verdict = "abort";
    }
    if (verdict === "continue") {
      await session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
    if (verdict === "close" && event.frameId) await session.send("Target.closeTarget", { targetId: event.frameId }).catch(() => undefined);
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
