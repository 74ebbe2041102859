// ManageBac's class discussions: the list, one discussion with its replies
// and its CSRF token, and the reply post.
import { html } from "./stand-in-server.js";
import type { ManageBacContent } from "./managebac-content.js";
import type { AreaHandler } from "./site-area.js";
import { answerWrite } from "./managebac-task-pages.js";

/**
 * Discussion 7001 has a linked title, a linked author and two attachment links, the second of
 * which points to discussion 9. 7002 has no link, so its id stands only in the element id, and the
 * last has no numeric id at all.
 */
const listPage = (classId: string) =>
  `<!doctype html><html><body>` +
  `<div class="discussion" id="discussion_7001"><div class="h4 title"><a href="/student/classes/${classId}/discussions/7001">Lab groups</a></div>` +
  `<div class="author"><a href="/u/1">Ms Lin</a> in <a href="/c/1">General</a></div><div class="fr-view">Pick your partner by Friday.</div>` +
  `<div class="attachment"><a href="/student/classes/${classId}/discussions/7001/attachments/77/list.pdf?sig=1">list.pdf</a><a href="/student/classes/${classId}/discussions/9/attachments/78">other</a></div></div>` +
  `<div class="discussion" id="discussion_7002"><h3 class="title">Reading</h3><div class="author">Mr Hale in Homework</div></div>` +
  `<div class="discussion" id="discussion_x"><h3 class="title">Broken</h3></div></body></html>`;

/**
 * The replies cover an ordinary one, one marked private, and one whose header has neither a date
 * nor a body beside it.
 */
const detailPage = (classId: string, id: string) =>
  `<!doctype html><html><head><meta name="csrf-token" content="reply-token-3"></head><body>` +
  `<div class="discussion" id="discussion_${id}"><div class="h4 title">Lab groups</div><div class="author"><a href="/u/1">Ms Lin</a></div>` +
  `<p>Posted on Sep 1, 2025 at 9:05 AM</p><div class="fr-view">Pick your partner by Friday.</div><div class="files"><a href="/attachments/80/download">groups.xlsx</a></div></div>` +
  `<div class="reply" id="reply_1"><div class="header">Ana Li | Student Posted on Sep 2, 2025 10:00 AM Reply Edit</div><div class="body">I pick Ben.</div></div>` +
  `<div class="reply private" id="reply_2"><div class="header">Ben Wu Posted on Sep 2, 2025 11:00 AM</div><div class="fr-view">Teacher only</div></div>` +
  `<div class="reply" id="reply_bad"><div class="header">x</div></div></body></html>`;

export function managebacDiscussionPages(content: ManageBacContent): AreaHandler {
  return (request, response) => {
    const path = request.url.pathname;
    // Replies must be matched before the GET check below, which would pass them on. The answer and
    // the record of the write are left to answerWrite, which gets the shared `content`.
    if (request.method === "POST" && /^\/student\/classes\/\d+\/discussions\/\d+\/replies$/.test(path)) return answerWrite(content, request, response);
    if (request.method !== "GET") return false;
    const list = /^\/student\/classes\/(\d+)\/discussions$/.exec(path);
    if (list) {
      // The class id is not looked up in `content.classes`: 102 has no discussions, and any other
      // number gets the same list.
      html(response, list[1] === "102" ? "<html><body><p>No discussions yet</p></body></html>" : listPage(list[1]!));
      return true;
    }
    const detail = /^\/student\/classes\/(\d+)\/discussions\/(\d+)$/.exec(path);
    if (!detail) return false;
    // Asking for 7003 gives a page whose element is `discussion_7001`, so the id shown differs
    // from the one requested. Other ids are repeated as asked, all with the same text.
    html(response, detailPage(detail[1]!, detail[2] === "7003" ? "7001" : detail[2]!));
    return true;
  };
}
