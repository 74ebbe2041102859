// Scripts of the program in a site window's top frame, each in a fresh
// isolated world: the page shares the document with it but none of its
// globals, so the page can neither read the script nor patch the built-ins
// it calls.
import type { CDPSession } from "playwright-core";

const WORLD = "ksn-isolated-1001";
/** A page that never lets its frame run a script leaves the caller waiting this long at most. */
const EVALUATE_LIMIT_MS = 10_000;

export const ISOLATED_SCRIPT_ERROR = "IsolatedScriptError";
export const ISOLATED_SCRIPT_TIMEOUT = "IsolatedScriptTimeout";

function namedError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: unknown;
}

export function createIsolatedRunner(session: CDPSession, frameId: string) {
  async function run<T>(script: string): Promise<T> {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: WORLD, grantUniveralAccess: false });
    const answer = (await session.send("Runtime.evaluate", { expression: script, contextId: executionContextId, returnByValue: true, awaitPromise: true })) as EvaluateAnswer;
    // The exception's text may quote the page (or the script's own data): it stays here.
    if (answer.exceptionDetails) throw namedError(ISOLATED_SCRIPT_ERROR);
    return answer.result?.value as T;
  }

  return function evaluateIsolated<T>(script: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(namedError(ISOLATED_SCRIPT_TIMEOUT)), EVALUATE_LIMIT_MS);
    });
    return Promise.race([run<T>(script), limit]).finally(() => clearTimeout(timer));
  };
}
