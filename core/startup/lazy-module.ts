import { createRequire } from "node:module";

const requireModule = createRequire(import.meta.url);

/**
 * A package loaded on first use rather than at start-up: the heavy parsers and
 * mail protocol libraries would otherwise cost the window a second before it
 * can open.
 */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireModule(name) as T);
}
