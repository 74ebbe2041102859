// The page's record and its own save, for the checks that edit the record and
// then read what was stored: a page without either fails the self-test, as a
// missing hook does.

type AnyRecord = Record<string, unknown>;

/** The record the page holds; throws while none is loaded. */
export function pageRecord(page: AnyRecord): AnyRecord {
  const data = (page.state as { data?: AnyRecord } | undefined)?.data;
  if (!data) throw new Error("the page record is not loaded");
  return data;
}

/** The page's save at once; throws when the page publishes none. */
export function pageSave(page: AnyRecord): () => Promise<unknown> {
  const persistData = page.persistData;
  if (typeof persistData !== "function") throw new Error("persistData is not available on the page");
  return () => Promise.resolve((persistData as (immediate: boolean) => Promise<boolean> | undefined)(true));
}
