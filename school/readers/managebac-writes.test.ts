/*
 * Drives the two ManageBac writes, a task file upload and a discussion reply, through a real
 * client against local test servers, then checks the body guard, the multipart encoder and the
 * upload form parser directly. One set of servers, one signed-in client and one reader serve every
 * test, and the servers' content is reset before each. A test sets page overrides or the answer to
 * the next write, calls the write, then inspects the result or error and the recorded requests.
 * The number of recorded writes matters as much as the outcome, because a write must not go out
 * twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSchoolServers, type SchoolServers } from "../../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { SIGN_IN_PAGE } from "../../test/school-servers/site-area.js";
import { SchoolAuthenticator } from "../sign-in/school-auth.js";
import { SchoolDataClient, SchoolDataError } from "../transport/school-data.js";
import { parseDropboxLinks, parseDropboxUploadForm, replyToDiscussion, submitTaskFile } from "./managebac-writes.js";
import { assertWriteBody } from "./managebac-write-body.js";
import { buildMultipart, formEncode } from "../transport/multipart.js";

let servers: SchoolServers;
let client: StandInClient;
let reader: SchoolDataClient;
/**
 * Starts empty because the addresses are known only once the servers run, and is filled in place
 * so that later readers see the real origins. The it.each tables are built before beforeAll runs,
 * so only code inside a test or hook may rely on these values.
 */
const origins = { managebac: "", edupage: "" };

// The order matters: the servers give the origins, the client is built on the servers, and the
// sign-in goes through the same client.fetch that the reader uses afterwards.
beforeAll(async () => {
  servers = await startSchoolServers();
  client = await standInClient(servers);
  Object.assign(origins, { managebac: servers.origins.managebac, edupage: servers.origins.edupage });
  const auth = new SchoolAuthenticator({ fetch: client.fetch, getCredential: () => ({ ...servers.managebac.account, autoLogin: true }), origins: { ...origins, vendor: servers.origins.vendor } });
  await auth.authenticate("managebac");
  // The fixed clock makes submittedAt and repliedAt comparable to an exact string, and the pause
  // that resolves at once removes the 120 ms wait between the page reads.
  reader = new SchoolDataClient({ fetch: client.fetch, origins, now: () => new Date("2025-09-01T02:00:00Z"), pause: async () => undefined });
});
afterAll(async () => {
  await client.close();
  await servers.close();
});
// The tests count writes from zero and read writes[0], so they depend on this reset, also between
// the rows of one it.each.
beforeEach(() => servers.managebacContent.reset());

/**
 * A promise that resolves is turned into null, so a write that unexpectedly succeeds fails the
 * instanceof check here instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<SchoolDataError> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(SchoolDataError);
  return error as SchoolDataError;
}

/**
 * Sixteen bytes chosen to break careless handling: 255 is not valid UTF-8, so a trip through text
 * would change it, and the end, CR LF and two dashes, looks like the start of a multipart boundary
 * line.
 */
const FILE = Buffer.concat([Buffer.from("%PDF-1.4\r\n"), Buffer.from([0, 255, 13, 10, 45, 45])]);

describe("dropbox upload at the stand-in", () => {
  it("sends the page's form byte for byte: fields in page order, the submit control, the token, then the file", async () => {
    const result = await submitTaskFile(reader, "101", "5001", { bytes: FILE, filename: 'lab "final".pdf' });
    // The byte count is that of the file, 16, not of the larger multipart body around it.
    expect(result).toEqual({ courseId: "101", taskId: "5001", bytes: FILE.length, url: `${origins.managebac}/student/classes/101/core_tasks/5001`, submittedAt: "2025-09-01T02:00:00.000Z", verification: "unverified" });
    const [write] = servers.managebacContent.writes;
    expect(write!.path).toBe("/student/classes/101/core_tasks/5001/dropbox/upload");
    // The boundary differs between uploads, so it is read from the content type and used to
    // rebuild the expected body.
    const boundary = /^multipart\/form-data; boundary=(----KestrinLauncherFormBoundary[0-9a-f]{24})$/.exec(write!.contentType)![1]!;
    expect(write!.headers["x-csrf-token"]).toBe("form-token-9");
    expect(write!.headers["x-requested-with"]).toBe("XMLHttpRequest");
    expect(write!.headers.accept).toBe("text/html,application/json");
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Hidden inputs keep their page order, and the two tags[] inputs, collected as an array,
    // become two parts. The form has its own token, and writing it back to an existing key keeps
    // its place. The submit control is added after the hidden inputs, so commit comes last before
    // the file. The quotes in the file name arrive as underscores, since a raw quote would end the
    // filename value early.
    const expected = Buffer.concat([
      Buffer.from(part("utf8", "✓") + part("_method", "patch") + part("authenticity_token", "form-token-9") + part("tags[]", "a") + part("tags[]", "b") + part("commit", "Upload")),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="dropbox[file]"; filename="lab _final_.pdf"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      FILE,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(write!.body.equals(expected)).toBe(true);
  });

  it("finds the form on the linked dropbox page and takes the page's token when the form has none", async () => {
    // The empty file name exercises the fallback: uploadFileName gives "file" when nothing is left
    // after cleaning.
    await submitTaskFile(reader, "101", "5002", { bytes: FILE, filename: "" });
    const [write] = servers.managebacContent.writes;
    expect(write!.path).toBe("/student/classes/101/core_tasks/5002/dropbox");
    expect(write!.headers["x-csrf-token"]).toBe("meta-token-5");
    // latin1 maps each byte to one character, so the binary file content cannot disturb the search
    // for the text parts.
    const text = write!.body.toString("latin1");
    expect(text).toContain('name="go"\r\n\r\nSend\r\n');
    expect(text).toContain('name="authenticity_token"\r\n\r\nmeta-token-5\r\n');
    expect(text).toContain('name="upload"; filename="file"');
  });

  // A redirect proves receipt only when it leads back to the task. The task list does not, so the
  // upload stays unconfirmed, while the login page means the session has ended.
  it.each([
    [{ status: 302, body: "", location: "/student/classes/101/core_tasks" }, "SUBMISSION_UNCONFIRMED"],
    [{ status: 302, body: "", location: "/login" }, "LOGIN_REQUIRED"],
    [{ status: 500, body: "oops" }, "NETWORK_ERROR"],
  ])("an upload answered %j fails with %s", async (answerPage, code) => {
    servers.managebacContent.writeAnswer = answerPage;
    expect((await failure(submitTaskFile(reader, "101", "5001", { bytes: FILE, filename: "a.pdf" }))).code).toBe(code);
    // The write is recorded although it failed, and exactly once: an error after sending must not
    // lead to a second post.
    expect(servers.managebacContent.writes).toHaveLength(1);
  });

  // The site's answer of 200 is read for what it shows: its sign-in page or its own error means the file was not taken.
  const page = (body: string) => `<!doctype html><html><head><meta name="csrf-token" content="t"></head><body>${body}</body></html>`;
  // The site's reason, when one is found, goes between these two parts after a full-width colon;
  // without one they are joined by the semicolon alone.
  const REFUSED = "ManageBac 没有接收这个文件";
  const ADVICE = "请在 ManageBac 网页核对后再提交";
  // The rows cover where a reason can come from. The flash text is trimmed and the page title is
  // left out, the validation summary joins its heading and list items with spaces, and the JSON
  // reason is dug out of a nested array. A marked field or a bare success:false proves the refusal
  // but gives no reason to quote.
  it.each([
    ["its sign-in page", { body: SIGN_IN_PAGE }, "LOGIN_REQUIRED", "ManageBac 登录已过期，文件没有提交；请在内置网页重新登录后再提交"],
    ["a flash error", { body: page('<div class="flash-messages"><div class="alert alert-danger">  File type is not allowed  </div></div><h2 class="title">Lab report</h2>') }, "SUBMISSION_REFUSED", `${REFUSED}：File type is not allowed；${ADVICE}`],
    [
      "the upload form again with its field marked invalid",
      { body: page('<form action="/student/classes/101/core_tasks/5001/dropbox/upload" method="post"><div class="field_with_errors"><input type="file" name="dropbox[file]"></div></form>') },
      "SUBMISSION_REFUSED",
      `${REFUSED}；${ADVICE}`,
    ],
    ["a validation summary", { body: page('<div id="error_explanation"><h2>1 error prohibited this submission</h2><ul><li>File is too big</li></ul></div>') }, "SUBMISSION_REFUSED", `${REFUSED}：1 error prohibited this submission File is too big；${ADVICE}`],
    ["a JSON refusal", { body: '{"errors":{"file":["can\'t be blank"]}}', contentType: "application/json" }, "SUBMISSION_REFUSED", `${REFUSED}：can't be blank；${ADVICE}`],
    ["a JSON failure without a reason", { body: '{"success":false}', contentType: "application/json" }, "SUBMISSION_REFUSED", `${REFUSED}；${ADVICE}`],
  ])("an upload answered 200 with %s fails, told as not taken", async (_label, body, code, message) => {
    // The spread lets a row add its own contentType, which the JSON rows need.
    servers.managebacContent.writeAnswer = { status: 200, ...body };
    const error = await failure(submitTaskFile(reader, "101", "5001", { bytes: FILE, filename: "a.pdf" }));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(servers.managebacContent.writes).toHaveLength(1);
  });

  // An error element counts only when it is visible, so a template under d-none or a hidden
  // ancestor is ignored. In JSON, an empty errors array and a null error both mean no error.
  it.each([
    ["the task page with a success notice and a hidden error template", page('<div class="alert alert-success">Uploaded</div><div class="alert alert-danger d-none">Upload failed</div><div hidden><p class="flash-error">x</p></div>')],
    ["a JSON answer with no errors", '{"ok":true,"errors":[],"error":null}'],
    ["a page with nothing to say", "<html><body></body></html>"],
  ])("an upload answered 200 with %s counts as sent, unverified", async (_label, body) => {
    servers.managebacContent.writeAnswer = { status: 200, body };
    await expect(submitTaskFile(reader, "101", "5001", { bytes: FILE, filename: "a.pdf" })).resolves.toMatchObject({ taskId: "5001", verification: "unverified" });
  });

  // Only the guessed dropbox page may fail quietly. The task page and a page it links keep their
  // first error, which is thrown when no form turns up elsewhere, and a sign-in page ends the
  // search at once. Otherwise a busy site would be reported as NO_SUBMISSION.
  it.each([
    ["the task page answers 500", "5001", "", "NETWORK_ERROR"],
    ["the dropbox page the task page links answers 500", "5002", "/dropbox", "NETWORK_ERROR"],
    ["the task page asks for a sign-in", "5001", "", "LOGIN_REQUIRED"],
  ])("when %s, the upload fails with that read's error instead of calling the task closed", async (_label, taskId, suffix, code) => {
    servers.managebacContent.overrides.set(`/student/classes/101/core_tasks/${taskId}${suffix}`, code === "LOGIN_REQUIRED" ? { body: SIGN_IN_PAGE } : { status: 500, body: "busy" });
    const error = await failure(submitTaskFile(reader, "101", taskId, { bytes: FILE, filename: "a.pdf" }));
    expect(error.code).toBe(code);
    expect(servers.managebacContent.writes).toHaveLength(0);
  });

  it("keeps a long file name's extension when the name is cut to 180 characters", async () => {
    // The name has 120 + 90 + 11 = 221 characters. Only the last extension, ".docx", is kept, so
    // the stem is cut to 175 characters, the 120 Chinese ones and 55 of the x, giving 180 in
    // total.
    const long = `${"论文".repeat(60)}${"x".repeat(90)}.final.docx`;
    await submitTaskFile(reader, "101", "5001", { bytes: FILE, filename: long });
    const sent = /filename="([^"]*)"/.exec(servers.managebacContent.writes[0]!.body.toString("utf8"))![1]!;
    expect([sent.length, sent.endsWith(".docx"), sent.startsWith("论文论文")]).toEqual([180, true, true]);
  });

  // The upload's limit grows with its body: 2 MiB at 128 KiB per second adds about 16 seconds to
  // the 1.5 seconds of a page read. An answer after 2.5 seconds is therefore late for a read but
  // in time for this upload.
  it("gives a large file the time to travel: an upload answered after a page read's time limit still counts", async () => {
    const limited = new SchoolDataClient({ fetch: client.fetch, origins, timeoutMs: 1500, now: () => new Date("2025-09-01T02:00:00Z"), pause: async () => undefined });
    const held = servers.hold((_host, request) => request.method === "POST");
    try {
      // Both outcomes are handled right away, so a rejection during the wait below is not reported
      // as unhandled; an error becomes a value that fails the later match.
      const outcome = submitTaskFile(limited, "101", "5001", { bytes: Buffer.alloc(2 * 1024 * 1024, 7), filename: "video.mp4" }).then(
        (value) => value,
        (error: unknown) => error,
      );
      // The wait is timed from the arrival of the post, so the delay is the site's and not that of
      // the page reads before it.
      await held.arrived;
      // The file is in; the site takes longer than a page read may to answer.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      held.release();
      expect(await outcome).toMatchObject({ taskId: "5001", bytes: 2 * 1024 * 1024 });
    } finally {
      // Also runs when an expectation above throws, so that no post stays held into the next test.
      held.release();
    }
    expect(servers.managebacContent.writes).toHaveLength(1);
  });

  // The size and id checks need no request. The missing form is known only after the task's pages
  // have been read, but still before any post.
  it("refuses empty and oversized files and tasks without a form before anything is posted", async () => {
    expect((await failure(submitTaskFile(reader, "101", "5001", { bytes: new Uint8Array(), filename: "a" }))).message).toBe("要提交的文件是空的");
    expect((await failure(submitTaskFile(reader, "101", "5001", { bytes: new Uint8Array(24 * 1024 * 1024 + 1), filename: "a" }))).code).toBe("FILE_TOO_LARGE");
    expect((await failure(submitTaskFile(reader, "101", "5009", { bytes: FILE, filename: "a" }))).code).toBe("NO_SUBMISSION");
    expect((await failure(submitTaskFile(reader, "1x", "5001", { bytes: FILE, filename: "a" }))).code).toBe("INVALID_ID");
    // A file of exactly 24 MiB passes the check on the file itself, but the multipart framing
    // takes the body over the limit. The message differs from the one for an oversized file
    // because a later step raises it.
    await expect(submitTaskFile(reader, "101", "5001", { bytes: new Uint8Array(24 * 1024 * 1024), filename: "a" })).rejects.toThrow("提交内容超过 24 MB 限制");
    expect(servers.managebacContent.writes).toHaveLength(0);
  });
});

describe("discussion reply at the stand-in", () => {
  it("posts the four fields with the escaped text and the page's token", async () => {
    // The text is trimmed first, then escaped, and only then do line breaks become <br>; in the
    // other order the tags themselves would be escaped. CR LF counts as one break, and double
    // quotes stay as they are.
    const result = await replyToDiscussion(reader, "101", "7001", "  a < b & c\r\nsecond \"line\"  ", { private: true });
    expect(result).toEqual({ courseId: "101", discussionId: "7001", private: true, url: `${origins.managebac}/student/classes/101/discussions/7001`, repliedAt: "2025-09-01T02:00:00.000Z" });
    const [write] = servers.managebacContent.writes;
    expect(write!.path).toBe("/student/classes/101/discussions/7001/replies");
    expect(write!.contentType).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    expect(write!.headers["x-csrf-token"]).toBe("reply-token-3");
    expect(write!.headers.accept).toBe("text/javascript, application/javascript, */*; q=0.01");
    expect([...new URLSearchParams(write!.body.toString("utf8"))]).toEqual([
      ["reply[body]", 'a &lt; b &amp; c<br>second "line"'],
      ["reply[notify_via_email]", "0"],
      ["reply[private]", "1"],
      ["commit", "Comment"],
    ]);
    // Without options the reply is public: only private set to exactly true sends "1".
    await replyToDiscussion(reader, "101", "7001", "ok");
    expect(new URLSearchParams(servers.managebacContent.writes[1]!.body.toString("utf8")).get("reply[private]")).toBe("0");
  });

  // Each answer set here stays in force until the next assignment, so every reply must be awaited
  // before the answer is changed.
  it("reports a reply answered by a sign-in page as not sent, one showing the site's error as not posted, and an unproven redirect as unconfirmed", async () => {
    servers.managebacContent.writeAnswer = { status: 200, body: SIGN_IN_PAGE };
    const signIn = await failure(replyToDiscussion(reader, "101", "7001", "hello"));
    expect([signIn.code, signIn.message]).toEqual(["LOGIN_REQUIRED", "ManageBac 登录已过期，回复没有发出；请在内置网页重新登录后再回复"]);
    servers.managebacContent.writeAnswer = { status: 200, body: '<html><body><div class="alert alert-danger">Body can\'t be blank</div></body></html>' };
    const refused = await failure(replyToDiscussion(reader, "101", "7001", "hello"));
    expect([refused.code, refused.message]).toEqual(["SUBMISSION_REFUSED", "ManageBac 没有发布这条回复：Body can't be blank；请在 ManageBac 网页核对后再回复"]);
    // A script answer shows neither a sign-in page nor an error, so the reply counts as sent.
    servers.managebacContent.writeAnswer = { status: 200, body: "$('#replies').append('<p>hello</p>');", contentType: "text/javascript" };
    await expect(replyToDiscussion(reader, "101", "7001", "hello")).resolves.toMatchObject({ discussionId: "7001" });
    servers.managebacContent.writeAnswer = { status: 302, body: "", location: "/student" };
    expect((await failure(replyToDiscussion(reader, "101", "7001", "hello"))).code).toBe("SUBMISSION_UNCONFIRMED");
  });

  it("reports a reply the site did not answer in time, or answered with an error, as unconfirmed, never as a failed read to repeat", async () => {
    // A reply passes no time limit of its own, so unlike an upload it gets just the client's 1.5
    // seconds.
    const limited = new SchoolDataClient({ fetch: client.fetch, origins, timeoutMs: 1500, now: () => new Date("2025-09-01T02:00:00Z"), pause: async () => undefined });
    const held = servers.hold((_host, request) => request.method === "POST");
    let late: SchoolDataError;
    try {
      late = await failure(replyToDiscussion(limited, "101", "7001", "hello"));
    } finally {
      held.release();
    }
    // The released post reaches the record some time after the client has given up. Waiting for it
    // here keeps it from being answered with the 500 set next.
    await expect.poll(() => servers.managebacContent.writes.length).toBe(1);
    servers.managebacContent.writeAnswer = { status: 500, body: "oops" };
    const refused = await failure(replyToDiscussion(reader, "101", "7001", "hello"));
    expect([late.code, late.message]).toEqual(["TIMEOUT", "网站没有在时限内回应，提交结果未确认；请在原网页核对，勿重复提交"]);
    expect([refused.code, refused.message]).toEqual(["NETWORK_ERROR", "网站返回了错误，提交结果未确认；请在原网页核对，勿重复提交"]);
  });

  // A fragment, a query or a path below the write's own page still counts as that page, unlike the
  // task list in the redirect test above.
  it.each([
    ["a reply", "/student/classes/101/discussions/7001#reply_12"],
    ["a reply", "/student/classes/101/discussions/7001?page=3"],
    ["an upload", "/student/classes/101/core_tasks/5001/dropbox#submissions"],
  ])("takes %s redirected back to its page at %s as received", async (kind, location) => {
    servers.managebacContent.writeAnswer = { status: 302, body: "", location };
    const sent = kind === "a reply" ? replyToDiscussion(reader, "101", "7001", "hello") : submitTaskFile(reader, "101", "5001", { bytes: FILE, filename: "a.pdf" });
    await expect(sent).resolves.toMatchObject({ courseId: "101" });
    expect(servers.managebacContent.writes).toHaveLength(1);
  });

  it("refuses an empty or over-long text before reading anything, and a page without a token", async () => {
    // Comparing the log of all requests, not just the writes, proves that a bad text is refused
    // before the discussion page is even read.
    const before = servers.log.length;
    expect((await failure(replyToDiscussion(reader, "101", "7001", " \n\t "))).message).toBe("回复内容不能为空");
    // The limit is 65,536 UTF-8 bytes of the trimmed text, so one byte more is the smallest
    // refusal. Text with characters outside ASCII reaches it with fewer characters.
    expect((await failure(replyToDiscussion(reader, "101", "7001", "x".repeat(64 * 1024 + 1)))).message).toBe("回复内容过长，请精简后再提交");
    expect(servers.log.length).toBe(before);
    servers.managebacContent.overrides.set("/student/classes/101/discussions/7001", { body: "<html><body><p>no token</p></body></html>" });
    expect((await failure(replyToDiscussion(reader, "101", "7001", "hi"))).message).toBe("没有找到页面安全令牌，请在 ManageBac 网页回复");
    expect(servers.managebacContent.writes).toHaveLength(0);
  });
});

// A notice of the whole site (a maintenance banner) shows on every page, the one the write was made from too; the site's
// refusal of the write shows only on its answer.
describe("a banner of the whole site on a write's answer", () => {
  // The banner has the same alert-danger class as a real refusal, so the class cannot tell them
  // apart; only its presence on the page read before the write does.
  const BANNER = '<div class="alert alert-danger site-banner">ManageBac will be down for maintenance on Saturday 22:00–23:00</div>';
  const page = (body: string) => `<!doctype html><html><head><meta name="csrf-token" content="t"></head><body>${body}</body></html>`;
  // For each kind of write: the page read before it, the markup that page needs, the call, and the
  // error message expected for a reason. The calls are wrapped in functions because reader does
  // not exist yet when this object is built.
  const writes = {
    "an upload": {
      from: "/student/classes/101/core_tasks/5001",
      form: '<h2 class="title">Lab report</h2><form action="/student/classes/101/core_tasks/5001/dropbox/upload" method="post" enctype="multipart/form-data"><input type="file" name="dropbox[file]"></form>',
      send: () => submitTaskFile(reader, "101", "5001", { bytes: FILE, filename: "a.pdf" }),
      refused: (reason: string) => `ManageBac 没有接收这个文件：${reason}；请在 ManageBac 网页核对后再提交`,
    },
    "a reply": {
      from: "/student/classes/101/discussions/7001",
      form: '<div class="discussion" id="discussion_7001"><div class="h4 title">Lab groups</div></div>',
      send: () => replyToDiscussion(reader, "101", "7001", "hello"),
      refused: (reason: string) => `ManageBac 没有发布这条回复：${reason}；请在 ManageBac 网页核对后再回复`,
    },
  };
  // A null reason means the write must succeed. The const assertion keeps the kinds as literal
  // types, so they can index the writes object.
  it.each([
    ["an upload", "the banner alone", "", null],
    ["an upload", "the banner and the site's refusal", '<div class="alert alert-danger">File type is not allowed</div>', "File type is not allowed"],
    ["an upload", "the banner and the form's error summary", '<div id="error_explanation"><ul><li>File is too big</li></ul></div>', "File is too big"],
    ["a reply", "the banner alone", "", null],
    ["a reply", "the banner and the site's refusal", '<div class="alert alert-danger">Body can\'t be blank</div>', "Body can't be blank"],
  ] as const)("%s answered 200 with %s is refused only for the write's own error", async (kind, _label, own, reason) => {
    const write = writes[kind];
    // The banner goes on both the page read first and the answer, while the row's own error
    // appears only on the answer. What remains after leaving out the notices already shown is the
    // reason to report.
    servers.managebacContent.overrides.set(write.from, { body: page(`${BANNER}${write.form}`) });
    servers.managebacContent.writeAnswer = { status: 200, body: page(`${BANNER}${own}${write.form}`) };
    if (reason === null) await expect(write.send()).resolves.toMatchObject({ courseId: "101" });
    else expect(await failure(write.send())).toMatchObject({ code: "SUBMISSION_REFUSED", message: write.refused(reason) });
    expect(servers.managebacContent.writes).toHaveLength(1);
  });

  // The discussion page is not overridden here, so the banner is new on the answer. With nothing
  // to show that it is unrelated, it is read as a refusal, and the user is told to check on the
  // site.
  it("takes a banner that the page the write was made from did not show as the site's refusal", async () => {
    servers.managebacContent.writeAnswer = { status: 200, body: page(`${BANNER}${writes["a reply"].form}`) };
    expect(await failure(writes["a reply"].send())).toMatchObject({ code: "SUBMISSION_REFUSED", message: writes["a reply"].refused("ManageBac will be down for maintenance on Saturday 22:00–23:00") });
  });
});

describe("write bodies", () => {
  const reply = (fields: Array<[string, string]>) => formEncode(fields);
  // The one form the guard accepts; the reply rows below that use it each change a single thing,
  // so the message shows which check stopped them.
  const good: Array<[string, string]> = [
    ["reply[body]", "hi"],
    ["reply[notify_via_email]", "0"],
    ["reply[private]", "0"],
    ["commit", "Comment"],
  ];
  // The guard picks its rules by the end of the path, /replies or anything else. For a reply it
  // checks the encoding, the set of fields, the fixed values and the text length, in that order.
  it.each([
    ["a multipart reply", "/x/replies", new Uint8Array([1]), "multipart/form-data; boundary=b", "讨论回复只能使用表单编码提交"],
    ["an extra field", "/x/replies", reply([...good, ["x", "1"]]), "application/x-www-form-urlencoded", "讨论回复只允许提交正文与提交动作"],
    ["another commit", "/x/replies", reply(good.map(([k, v]) => [k, k === "commit" ? "Delete" : v])), "application/x-www-form-urlencoded", "讨论回复的提交动作无效"],
    ["an empty body", "/x/replies", reply(good.map(([k, v]) => [k, k === "reply[body]" ? "" : v])), "application/x-www-form-urlencoded", "讨论回复的正文长度无效"],
    ["a form upload", "/x/dropbox", "a=1", "application/x-www-form-urlencoded", "作业上传必须使用 multipart 表单"],
  ])("refuses %s", (_label, path, body, type, message) => {
    expect(() => assertWriteBody(path, body, type)).toThrow(message);
  });

  it("accepts the reply form and a multipart upload", () => {
    // The charset suffix is accepted because the guard compares only the start of the content
    // type.
    expect(() => assertWriteBody("/x/replies", reply(good), "application/x-www-form-urlencoded; charset=UTF-8")).not.toThrow();
    const multipart = buildMultipart({ fields: { a: "1" }, file: { field: "f", bytes: new Uint8Array([1]) } });
    expect(() => assertWriteBody("/x/dropbox", multipart.body, multipart.contentType)).not.toThrow();
  });

  it.each([
    [{ fields: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, "v"])), file: { field: "file", bytes: new Uint8Array([1]) } }, "表单字段过多，已停止提交"],
    [{ fields: { 'a"b': "v" } }, "表单字段名不合法"],
    [{ fields: {}, file: { field: "file", bytes: new Uint8Array() } }, "提交的文件是空的"],
  ])("the encoder refuses %#", (input, message) => {
    expect(() => buildMultipart(input)).toThrow(message);
  });
});

describe("upload form discovery", () => {
  // The page always has a meta token and the form a file input, so a null result in the table
  // below comes from the row's own change and not from a missing token or field.
  const form = (inner: string, action = "/student/classes/1/core_tasks/2/dropbox") =>
    `<html><head><meta name="csrf-token" content="meta"></head><body><form method="post" action="${action}"><input type="file" name="f">${inner}</form></body></html>`;
  const hidden = (count: number) => Array.from({ length: count }, (_, i) => `<input type="hidden" name="h${i}" value="v">`).join("");

  // The 37 inputs leave room for the submit control and the token, 39 fields in all; the encoder
  // test above refuses 40 fields with a file. A repeated _method is refused even though patch and
  // post are each allowed alone. The 8,001-character input has no name, which shows that the value
  // is measured before nameless inputs are skipped.
  it.each([
    ["37 hidden inputs", form(hidden(37)), true],
    ["38 hidden inputs", form(hidden(38)), false],
    ["_method delete", form('<input type="hidden" name="_method" value="delete">'), false],
    ["_method twice", form('<input type="hidden" name="_method" value="patch"><input type="hidden" name="_method" value="post">'), false],
    ["a hidden value over 8,000 characters", form(`<input type="hidden" value="${"x".repeat(8001)}">`), false],
    ["another task's dropbox", form("", "/student/classes/1/core_tasks/3/dropbox"), false],
    ["a GET form", form("").replace('method="post"', 'method="get"'), false],
    ["a disabled file input", form("").replace('type="file"', 'type="file" disabled'), false],
  ])("%s gives an entry: %s", (_label, page, found) => {
    expect(parseDropboxUploadForm(page, "1", "2", origins) !== null).toBe(found);
  });

  // The token is returned on its own for the request header and also placed among the fields, so
  // the header and the body agree.
  it("takes the page's meta token when the form has none", () => {
    expect(parseDropboxUploadForm(form(""), "1", "2", origins)).toMatchObject({ field: "f", token: "meta", fields: { authenticity_token: "meta" } });
  });

  it("lists distinct dropbox paths of this task only", () => {
    // Six links, of which two distinct paths remain, in page order. The repeat is dropped, and the
    // others fall away for a query, another task's id and a foreign host; upload_file passes
    // because lower-case letters and underscores are allowed below dropbox.
    const page = `<a href="/student/classes/1/core_tasks/2/dropbox">a</a><a href="/student/classes/1/core_tasks/2/dropbox">b</a><a href="/student/classes/1/core_tasks/2/dropbox/new_file?x=1">q</a><a href="/student/classes/1/core_tasks/3/dropbox">o</a><a href="https://else.test/student/classes/1/core_tasks/2/dropbox/x">e</a><a href="/student/classes/1/core_tasks/2/dropbox/upload_file">u</a>`;
    expect(parseDropboxLinks(page, "1", "2", origins)).toEqual(["/student/classes/1/core_tasks/2/dropbox", "/student/classes/1/core_tasks/2/dropbox/upload_file"]);
  });
});
