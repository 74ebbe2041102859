// Scripts of the program in a site window's top frame, each in a fresh
// isolated world: the page shares the document and storage with it but none
// of its globals, so the page can neither read the script nor patch the
// built-ins it calls.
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

export interface IsolatedRunOptions {
  /** Runs the script as if the student had just clicked (pages gate some content on a gesture). */
  userGesture?: boolean;
}

/** Evaluates an expression in a new isolated world of the frame; a promise it gives is awaited. Rejects, with no word of the page or the script, when the script threw. */
export async function evaluateIsolated(session: CDPSession, frameId: string, worldName: string, expression: string, options: IsolatedRunOptions = {}): Promise<unknown> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName, grantUniveralAccess: false });
  const gesture = options.userGesture === true ? { userGesture: true } : {};
  const answer = (await session.send("Runtime.evaluate", { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true, ...gesture })) as EvaluateAnswer;
  // The exception's text may quote the page (or the script's own data): it stays here.
  if (answer.exceptionDetails) throw namedError(ISOLATED_SCRIPT_ERROR);
  return answer.result?.value;
}

/** The site window's `evaluateIsolated`: one named world per call, bounded in time. */
export function createIsolatedRunner(session: CDPSession, frameId: string) {
  return function runIsolated<T>(script: string, options: IsolatedRunOptions = {}): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(namedError(ISOLATED_SCRIPT_TIMEOUT)), EVALUATE_LIMIT_MS);
    });
    return Promise.race([evaluateIsolated(session, frameId, WORLD, script, options) as Promise<T>, limit]).finally(() => clearTimeout(timer));
  };
}
