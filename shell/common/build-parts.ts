// What of the program this build has, where the page must know it before it asks.

/** The student's own websites: not in this build, so their controls stay hidden and opening one says so. */
export const USER_WEBSITES_AVAILABLE = false;
export const USER_WEBSITES_MISSING_MESSAGE = "自选网页尚未在本版本中提供。";
