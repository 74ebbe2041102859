// Script the layer runs in a page's top frame in a world of its own: it sees
// the page's document and storage, but the page's scripts cannot reach it or
// change the built-ins it uses.
import type { CDPSession } from "playwright-core";

interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: unknown;
}

/** Evaluates an expression in a new isolated world of the frame; a promise it gives is awaited. Rejects when the script threw. */
export async function evaluateIsolated(session: CDPSession, frameId: string, worldName: string, expression: string): Promise<unknown> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName });
  const answer = (await session.send("Runtime.evaluate", { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true })) as EvaluateAnswer;
  // The page's words stay out of the error.
  if (answer.exceptionDetails) throw new Error("the isolated script failed");
  return answer.result.value;
}
