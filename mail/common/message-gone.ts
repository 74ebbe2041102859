// What the student is told when the server no longer has a listed mail (deleted or moved away by another
// mail program or the web mail): the page takes this reason to list the inbox again, so the row goes.

export const MESSAGE_GONE = "邮件不存在或已被移动";
