// ManageBac's task pages: the task detail with rich requirements, attachments
// and its dropbox form; a task whose form sits on its dropbox page; and the
// writes (dropbox uploads, discussion replies), kept byte for byte.
import { html } from "./stand-in-server.js";
import type { ManageBacContent } from "./managebac-content.js";
import { answer, type AreaHandler } from "./site-area.js";

/**
 * Each place a token can be read from has its own value: this meta tag, the 5001 form
 * (form-token-9), the 9999 form (wrong) and the linked dropbox page (meta-token-5). A recorded
 * write therefore shows which one was used.
 */
const head = '<meta name="csrf-token" content="page-token-1">';

/**
 * Two upload forms stand on the page, and the first posts to task 9999, so the form for 5001 has
 * to be chosen by its action and not by position. Rubric.pdf appears both as a link and in
 * data-ec3-info, while Video.mp4 appears only in the latter. The third image has an empty src and
 * keeps its address in data-src. A browser would send both tags[] values but leave out the
 * disabled "off" field.
 */
function richTask(): string {
  return (
    `<!doctype html><html><head>${head}</head><body><div class="core-task-show">` +
    `<div class="fusion-card-item"><h2 class="title">Lab report</h2><span class="badge"><span class="badge-label">Not Submitted</span></span>` +
    `<span class="due-date">Sep 12, 11:59 PM</span><time datetime="2025-09-12T15:59:00Z"></time><span class="assessment">-</span><span class="task-type">Assessment</span></div>` +
    `<div class="fr-view"><p>Write up the pendulum lab.</p><p>Use SI units.</p><ol start="2" type="a"><li value="3">Method</li><li>Results<ul><li>table</li></ul></li></ol>` +
    `<img src="https://files.managebac.test/img/1.png" alt="setup"><img src="http://files.managebac.test/img/2.png"><img src="" data-src="/images/3.png" alt="late"></div>` +
    `<div class="attachments"><a href="/attachments/41/rubric.pdf">Rubric.pdf</a><a href="/attachments/42/sheet.pdf?signature=abc">Sheet.pdf</a><span data-ec3-info='{"name":"Rubric.pdf"}'></span><span data-ec3-info='{"name":"Video.mp4"}'></span></div>` +
    `<form action="/student/classes/101/core_tasks/9999/dropbox/upload" method="post"><input type="hidden" name="authenticity_token" value="wrong"><input type="file" name="file"></form>` +
    `<form action="/student/classes/101/core_tasks/5001/dropbox/upload" method="post" enctype="multipart/form-data">` +
    `<input type="hidden" name="utf8" value="✓"><input type="hidden" name="_method" value="patch"><input type="hidden" name="authenticity_token" value="form-token-9">` +
    `<input type="hidden" name="tags[]" value="a"><input type="hidden" name="tags[]" value="b"><input type="hidden" name="off" value="x" disabled>` +
    `<input type="file" name="dropbox[file]"><input type="submit" name="commit" value="Upload"></form></div></body></html>`
  );
}

/**
 * There is no form here, only two links to the same dropbox path, one of them with a query.
 */
const linkedTask = () =>
  `<!doctype html><html><head>${head}</head><body><div class="core-task-show"><div class="fusion-card-item"><h2 class="title">Field notes</h2><span class="badge-label">Pending</span></div>` +
  `<p>Bring a notebook.</p><a href="/student/classes/101/core_tasks/5002/dropbox">Dropbox</a><a href="/student/classes/101/core_tasks/5002/dropbox?x=1">again</a></div></body></html>`;

/**
 * The form has no hidden token field, so the token is found only in the page's meta tag.
 */
const linkedDropbox = () =>
  `<!doctype html><html><head><meta name="csrf-token" content="meta-token-5"></head><body>` +
  `<form action="/student/classes/101/core_tasks/5002/dropbox" method="POST"><input type="file" name="upload"><button name="go" value="Send">Send</button></form></body></html>`;

/**
 * Cuts a path back to its task or discussion: /student/classes/101/core_tasks/5001/dropbox/upload
 * becomes /student/classes/101/core_tasks/5001. A path with neither, such as
 * /student/classes/101/dropbox, comes back whole.
 */
function scopeOf(path: string): string {
  return /^\/student\/classes\/\d+\/(?:core_tasks|discussions)\/\d+/.exec(path)?.[0] ?? path;
}

/** Answers a write as the test asked; "./" redirects back into the write's own scope. */
export function answerWrite(content: ManageBacContent, request: Parameters<AreaHandler>[0], response: Parameters<AreaHandler>[1]): true {
  // Recorded before the answer is chosen, so a write the test has set to fail is still kept.
  content.writes.push({ path: request.url.pathname, contentType: String(request.headers["content-type"] ?? ""), headers: request.headers, body: request.body });
  const chosen = content.writeAnswer;
  const location = chosen.location === "./" ? scopeOf(request.url.pathname) : chosen.location;
  // The spread makes a new object, so writeAnswer keeps its "./" and the next write resolves it
  // against its own path.
  return answer(response, { ...chosen, location });
}

export function managebacTaskPages(content: ManageBacContent): AreaHandler {
  return (request, response) => {
    const path = request.url.pathname;
    // The task part is optional: both /student/classes/101/dropbox and
    // /student/classes/101/core_tasks/5001/dropbox/upload match. This must come before the GET
    // check, which turns every other method away.
    if (request.method === "POST" && /^\/student\/classes\/\d+\/(?:core_tasks\/\d+\/)?dropbox(?:\/[a-z_]+)*$/.test(path)) return answerWrite(content, request, response);
    if (request.method !== "GET") return false;
    // The exact paths must come before the general pattern, which matches them too and would
    // answer with the "Closed" page. That page serves any other task number, and also the dropbox
    // address of 5001.
    if (path === "/student/classes/101/core_tasks/5001") html(response, richTask());
    else if (path === "/student/classes/101/core_tasks/5002") html(response, linkedTask());
    else if (path === "/student/classes/101/core_tasks/5002/dropbox") html(response, linkedDropbox());
    else if (/^\/student\/classes\/\d+\/core_tasks\/\d+(?:\/dropbox)?$/.test(path)) html(response, `<html><body><div class="core-task-show"><h2 class="title">Closed</h2><span class="badge-label">Submitted</span></div></body></html>`);
    else return false;
    return true;
  };
}
