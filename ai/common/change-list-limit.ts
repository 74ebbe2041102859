// How many items one change list may hold, and the code its refusal carries to
// the page: a reply whose queued writes go over the limit ends without a list,
// and the page tells it apart from a failed connection by this code.

export const MAX_PREVIEW_ITEMS = 120;
export const TOO_MANY_CHANGES_CODE = "TOO_MANY_CHANGES";
