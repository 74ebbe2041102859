// What the student is told when the server renumbered the inbox since the page listed it: a listed UID may
// name another message then, so the back end refuses it and the page lists the inbox again.

export const MAILBOX_RENUMBERED = "学校邮箱服务器已重新编号收件箱，这封邮件没有打开，也没有标为已读。列表已重新载入，请再选一次。";

/** What the student is told when a refresh found the inbox renumbered while a mail was open: the page closed it. */
export const OPEN_MAIL_RENUMBERED = "学校邮箱服务器已重新编号收件箱，刚才打开的邮件已关闭。列表已重新载入，请再选一次。";

/**
 * What the assistant's model is told for a mail id of a listing made before the server renumbered the inbox: the
 * id may name another message now, so nothing is read, and only ids of a new listing are taken.
 */
export const ASSISTANT_MAILBOX_RENUMBERED = "学校邮箱服务器已重新编号收件箱，这个邮件 id 来自重新编号之前的列表，没有读取任何邮件。请重新调用 list_mail，并只使用新列表中的 id。";
