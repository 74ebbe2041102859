// The assistant's school effects through the real back end against the
// ManageBac stand-in: a confirmed submission arrives byte for byte while the
// upload mark holds off account changes, and a confirmed discussion reply.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAction } from "../../ai/ai-proposals";
import { startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";

/**
 * The shape in which these tests reach the page's `kes` object: a group name, then a member name,
 * then a function that returns a promise. The cast in `bridge` needs it because `window` has no
 * such property in TypeScript's own types.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

let backend: RealSchoolBackend;
let workspace: string;
/**
 * The sample joins text with raw bytes such as 0 and 255. A byte of 255 cannot occur in valid
 * UTF-8, so a step that decoded the file as text and encoded it again would change it, and the
 * `includes(FILE)` check on the upload would fail.
 */
const FILE = Buffer.concat([Buffer.from("%PDF-1.4\r\n"), Buffer.from([0, 255, 13, 10, 45, 45]), Buffer.from("lab report")]);

beforeAll(async () => {
  workspace = mkdtempSync(join(tmpdir(), "ksn-ai-school-workspace-"));
  writeFileSync(join(workspace, "lab.pdf"), FILE);
  backend = await startRealSchoolBackend({ autoLogin: { managebac: false, edupage: false } });
  const NOW = new Date().toISOString();
  // The settings go in as four patches, each awaited before the next, so later ones build on what
  // is stored: the connection, then control with its consent, then full access with the mail
  // consent, then the workspace. The match below checks that the last mode and the workspace both
  // reached the store.
  for (const change of [
    { enabled: true, provider: "local", localModel: "qwen3:8b" },
    { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" },
    { permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 2, mailConsentAcceptedAt: NOW },
    { workspace },
  ]) {
    await bridge("ai", "configure", change);
  }
  expect(backend.store.data.settings.ai).toMatchObject({ permissionMode: "full", workspace });
  await bridge("school", "login", "managebac");
}, 90_000);

afterAll(async () => {
  // `backend` is still undefined when the start in `beforeAll` failed. The optional call lets the
  // removal of the workspace go ahead in that case.
  await backend?.dispose();
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * The callback runs inside the page, where this module's variables do not exist. Group, member and
 * arguments therefore travel as one serialised array, and the answer comes back the same way.
 */
async function bridge(group: string, member: string, ...args: unknown[]): Promise<unknown> {
  return backend.window.page.evaluate(([name, key, given]) => (window as unknown as { kes: Bridge }).kes[name as string]![key as string]!(...(given as unknown[])), [group, member, args] as const);
}

/**
 * Creates the action and its proposal straight in the back end, with no model reply involved, and
 * then confirms it by id through the page's bridge. The action is built from the store and
 * workspace as they are at that moment.
 */
async function confirmed(name: string, input: Record<string, unknown>) {
  const ai = backend.backend.running.ai!;
  const proposal = ai.pending.create([await createAction(name, input, backend.store.data, ai.workspace)], backend.store.data);
  return (await bridge("ai", "confirmAction", proposal.id)) as { effects: Array<{ type: string; ok: boolean; message: string }> };
}

describe("the assistant's confirmed school effects", () => {
  it("sends the submission's exact bytes under the upload mark, and reports only that the request was sent", async () => {
    const writes = backend.servers.managebacContent.writes;
    const marks: boolean[] = [];
    // The guard has to be read while a write is being recorded, since by the time the answer is
    // back the upload is over. `bind` keeps the original `push` working on the same array, and its
    // return value is passed on.
    const push = writes.push.bind(writes);
    writes.push = (...received) => {
      marks.push(backend.backend.running.school!.guard.taskUploadInFlight());
      return push(...received);
    };
    const answer = await confirmed("submit_managebac_task", { courseId: "101", taskId: "5001", filePath: "lab.pdf" });
    expect(answer.effects).toEqual([{ type: "submit-task", ok: true, message: "已发送 lab.pdf 的上传请求，尚未确认学校收件，请到 ManageBac 作业页面核对" }]);
    const upload = writes.find((write) => write.path === "/student/classes/101/core_tasks/5001/dropbox/upload")!;
    expect(upload.body.includes(FILE)).toBe(true);
    expect(upload.body.includes(Buffer.from('filename="lab.pdf"'))).toBe(true);
    // One entry means the confirmation caused exactly one write, and `true` means the mark was up
    // at that moment. The next line checks that it is down again afterwards.
    expect(marks).toEqual([true]);
    expect(backend.backend.running.school!.guard.taskUploadInFlight()).toBe(false);
  });

  // Each row pairs a change with its undo, because the cases share one back end and one workspace
  // folder. The first empties the file and then writes `FILE` back; the second clears the
  // workspace setting and then sets it again.
  it.each([
    ["whose file changed", "要提交的文件已不符合要求，请重新生成清单", () => writeFileSync(join(workspace, "lab.pdf"), ""), () => writeFileSync(join(workspace, "lab.pdf"), FILE)],
    ["from a workspace the student cleared", "AI 工作区已更换，未写入；请重新生成清单", () => bridge("ai", "configure", { workspace: "" }), () => bridge("ai", "configure", { workspace })],
  ])("refuses a submission %s since the list was made", async (_, message, change, undo) => {
    const ai = backend.backend.running.ai!;
    const proposal = ai.pending.create([await createAction("submit_managebac_task", { courseId: "101", taskId: "5001", filePath: "lab.pdf" }, backend.store.data, ai.workspace)], backend.store.data);
    await change();
    // Earlier tests have already added writes to this list, so the check compares its length
    // before and after the confirmation instead of expecting it to be empty.
    const before = backend.servers.managebacContent.writes.length;
    const answer = (await bridge("ai", "confirmAction", proposal.id)) as { effects: unknown[] };
    expect(answer.effects).toEqual([{ type: "submit-task", ok: false, message }]);
    expect(backend.servers.managebacContent.writes).toHaveLength(before);
    await undo();
  });

  it("posts a confirmed discussion reply", async () => {
    const answer = await confirmed("reply_discussion", { courseId: "101", discussionId: "7001", body: "I agree with the method.", private: true });
    expect(answer.effects).toEqual([{ type: "reply-discussion", ok: true, message: "回复已发布，请到 ManageBac 网页确认" }]);
    const reply = backend.servers.managebacContent.writes.at(-1)!;
    expect(reply.path).toBe("/student/classes/101/discussions/7001/replies");
    expect(new URLSearchParams(reply.body.toString("utf8")).get("reply[private]")).toBe("1");
  });
});
