// What of the program this build has, where the page must know it before it asks.

/** The embedded school and user websites: not in this build, so their controls stay hidden and opening one says so. */
export const EMBEDDED_SITES_AVAILABLE = false;
export const EMBEDDED_SITES_MISSING_MESSAGE = "内嵌网站尚未在本版本中提供。";
