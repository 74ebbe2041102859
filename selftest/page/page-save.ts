// The page's own save, run at once by the checks that read the stored record
// after an edit: a page without it fails the self-test, as a missing hook does.

/** The page's save at once; throws when the page publishes none. */
export function pageSave(page: Record<string, unknown>): () => Promise<unknown> {
  const persistData = page.persistData;
  if (typeof persistData !== "function") throw new Error("persistData is not available on the page");
  return () => Promise.resolve((persistData as (immediate: boolean) => Promise<boolean> | undefined)(true));
}
