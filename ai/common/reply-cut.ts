// The note a reply cut to what one message of the conversation may hold ends
// with, appended by the back end to a finished reply and by the page to one
// stopped while it streamed. The page shows it in the interface language, the
// reply's own words as written.

export const REPLY_CUT = "\n\n……（回复超过单条消息可保存的 16000 字，后面的部分未保留。）";
